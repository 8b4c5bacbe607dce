// Small pieces that several screens draw: the flag of a row, the ping cell and the empty states.

import { I } from "./icons.js";
import type { Srv } from "./state.js";
import { S } from "./state.js";
import { esc, flagSrc, t } from "./text.js";

/** The flag of a row as a circle of the given diameter: a globe for the automatic choice, a server symbol without a country. */
export function flagHTML(row: Pick<Srv, "auto" | "cc">, size = 22): string {
  const box = `class="flag" style="width:${size}px;height:${size}px"`;
  const inner = Math.round(size * 0.72);
  if (row.auto) return `<span ${box}>${I.globe(inner)}</span>`;
  const src = flagSrc(row.cc);
  if (src)
    return `<span ${box}><img src="${esc(src)}" alt="" draggable="false" width="${size}" height="${size}"></span>`;
  return `<span ${box}>${I.node(inner)}</span>`;
}

export type PingGrade = "wait" | "fail" | "good" | "fair" | "slow";

function pingOf(key: string): number | null | undefined {
  return Object.hasOwn(S.pings, key) ? S.pings[key] : undefined;
}

export function pingCls(key: string): PingGrade {
  const v = pingOf(key);
  if (v === undefined) return "wait";
  if (v === null) return "fail";
  if (v < 60) return "good";
  if (v < 100) return "fair";
  return "slow";
}

/** " · alive/total" for a balancer of more than one node, else nothing. */
export function nodesTxt(key: string): string {
  const pair = Object.hasOwn(S.nodeStat, key) ? S.nodeStat[key] : undefined;
  return pair && pair[1] > 1 ? ` · ${pair[0]}/${pair[1]}` : "";
}

export function pingTxt(key: string): string {
  const v = pingOf(key);
  if (v === undefined) return "…";
  if (v === null) return `—${nodesTxt(key)}`;
  return `${v} ${t("мс", "ms")}${nodesTxt(key)}`;
}

/** The ping cell of a server; it carries its key so that new pings update it in place. */
export function pingHTML(key: string): string {
  return (
    `<span class="ping p-${pingCls(key)}" data-ping="${esc(key)}">` +
    `<span class="bars" aria-hidden="true"><i></i><i></i><i></i></span>` +
    `<span class="pt">${esc(pingTxt(key))}</span></span>`
  );
}

/** Brings one ping cell up to date in place. */
export function setPingCell(cell: Element, key: string): void {
  cell.className = `ping p-${pingCls(key)}`;
  const text = cell.querySelector(".pt");
  if (text) text.textContent = pingTxt(key);
}

export type EmptyKind = "servers" | "search" | "subs" | "logs";

function addButton(): string {
  return `<button type="button" class="btn main" data-act="addSub">${I.plus()}<span>${esc(t("Добавить подписку", "Add subscription"))}</span></button>`;
}

export function emptyHTML(kind: EmptyKind): string {
  let title: string;
  let text: string;
  let button = "";
  switch (kind) {
    case "servers":
      title = t("Нет серверов", "No servers");
      text = t(
        "Добавьте подписку провайдера или ссылку на сервер.",
        "Add a provider subscription or a server link.",
      );
      button = addButton();
      break;
    case "search": {
      const q = S.query.trim();
      title = t("Ничего не найдено", "Nothing found");
      text = t(`По запросу «${q}» серверов нет.`, `No servers match “${q}”.`);
      button = `<button type="button" class="btn" data-act="searchClear">${esc(t("Сбросить поиск", "Clear search"))}</button>`;
      break;
    }
    case "subs":
      title = t("Подписок нет", "No subscriptions");
      text = t("Добавьте ссылку подписки от провайдера.", "Add a subscription link from your provider.");
      button = addButton();
      break;
    case "logs":
      title = t("Лог пуст", "The log is empty");
      text = t(
        "Здесь будут события подключения и подписок.",
        "Connection and subscription events appear here.",
      );
      break;
    default: {
      const never: never = kind;
      return never;
    }
  }
  return `<div class="empty"><div class="et">${esc(title)}</div><div class="ex">${esc(text)}</div>${button}</div>`;
}

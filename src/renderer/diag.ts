// The two diagnostic sheets of the advanced settings: system information and the routing table.

import type { InfoRow, RoutingTable } from "../core/bridge.js";
import { ACT } from "./act.js";
import { api } from "./api.js";
import { I } from "./icons.js";
import { copyBtn } from "./logs.js";
import { acts, ownSheet, present, SHEETS } from "./sheets.js";
import type { SheetRecord } from "./state.js";
import { esc, t } from "./text.js";
import { toast } from "./toast.js";

/**
 * `look` goes into the `data-look` attribute for styling, and `text` is what the row shows.
 */
export type TargetLook = Readonly<{ look: "via" | "block" | "direct" | "own" | "other"; text: string }>;

/** How a rule's target reads: through the server, blocked, direct, one of ours, or the core's own tag. */
export function targetLook(target: string): TargetLook {
  // The first match wins, so the order carries meaning. "tevu-direct" reads as direct because that
  // test comes before the prefix test, while a "tevu-" tag without "block" or "direct" keeps its
  // own name. A tag matching nothing, such as "dns-out", is shown as "DNS-OUT".
  if (/^(balancer|proxy)/.test(target)) return { look: "via", text: t("Через сервер", "Via server") };
  if (target.includes("block")) return { look: "block", text: t("Блокировка", "Blocked") };
  if (target.includes("direct")) return { look: "direct", text: t("Напрямую", "Direct") };
  if (target.startsWith("tevu-")) return { look: "own", text: target };
  return { look: "other", text: target.toUpperCase() };
}

/** System information as copied: "label: value" lines. */
export function sysText(rows: readonly InfoRow[]): string {
  // No rows give an empty string, and there is no line break after the last one.
  return rows.map(([k, v]) => `${k}: ${v}`).join("\n");
}

/**
 * The field on the record is untyped, so anything but an array counts as no rows. The sheet and
 * its Copy button both read through here and so agree.
 */
function rowsOf(rec: SheetRecord): readonly InfoRow[] {
  return Array.isArray(rec.rows) ? (rec.rows as InfoRow[]) : [];
}

function sysBody(rec: SheetRecord): string {
  const rows = rowsOf(rec);
  return (
    `<h2 class="st">${esc(t("Информация о системе", "System info"))}</h2>` +
    `<dl class="kv sel">${rows.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join("")}</dl>` +
    acts(
      `<button type="button" class="btn" data-act="sysCopy">${I.copy()}<span>${esc(t("Скопировать", "Copy"))}</span></button>`,
      `<button type="button" class="btn main" data-act="advBack" data-focus>${esc(t("Назад", "Back"))}</button>`,
    )
  );
}

function rtableBody(rec: SheetRecord): string {
  // A record without a table is drawn like one with no server chosen, instead of failing on a
  // missing property.
  const table = (rec.table ?? { server: null, rules: [] }) as RoutingTable;
  const rules = Array.isArray(table.rules) ? table.rules : [];
  // Without a server the separator goes too, leaving just the note on order. That order is
  // significant, which is why the rules are drawn as a numbered list exactly as received.
  const meta = `${table.server ? `${table.server} · ` : ""}${t("правила в порядке проверки", "rules in matching order")}`;
  let body: string;
  if (rules.length)
    body = `<ol class="rules">${rules
      .map(([cond, target, tag]) => {
        const look = targetLook(String(target));
        return (
          `<li class="rule"><span class="rcond">${esc(cond)}${tag ? `<span class="rtag">${esc(tag)}</span>` : ""}</span>` +
          `<span class="rtgt" data-look="${look.look}" title="${esc(target)}">${esc(look.text)}</span></li>`
        );
      })
      .join("")}</ol>`;
  else
    body = `<p class="msg">${esc(
      table.hidden
        ? t(
            "Провайдер скрыл настройки этой подписки — правила не показываются.",
            "The provider has hidden this subscription’s settings — rules are not shown.",
          )
        : t("Выберите сервер — здесь появятся его правила.", "Choose a server — its rules appear here."),
    )}</p>`;
  // `meta` is escaped here, whereas `body` is already markup whose parts were escaped while it was
  // built.
  return (
    `<h2 class="st">${esc(t("Таблица маршрутов", "Routing table"))}</h2>` +
    `<p class="meta">${esc(meta)}</p>${body}` +
    acts(
      `<button type="button" class="btn main" data-act="advBack" data-focus>${esc(t("Назад", "Back"))}</button>`,
    )
  );
}

SHEETS.sysinfo = { body: sysBody };
SHEETS.rtable = { body: rtableBody };

/** Asks the service, then opens the sheet, unless the advanced sheet was left meanwhile. */
async function fromAdv<T>(el: HTMLElement, ask: () => Promise<T>, open: (answer: T) => void): Promise<void> {
  // Without a sheet of its own the button has nothing to return to, so the service is not asked.
  const rec = ownSheet(el);
  if (!rec) return;
  let answer: T;
  try {
    answer = await ask();
  } catch {
    // A failed request leaves the advanced sheet open and unchanged.
    return;
  }
  // Checked again after the wait, so a late answer cannot open over a sheet the user has since
  // moved to.
  if (ownSheet(el) === rec) open(answer);
}

// The answer is stored in the new sheet's record, so `sysBody` and `sysCopy` work from the same
// data and need no second request.
ACT.advSys = (el) =>
  void fromAdv(
    el,
    () => api().systemInfo(),
    (rows) => present({ kind: "sysinfo", rows }),
  );
ACT.advRoutes = (el) =>
  void fromAdv(
    el,
    () => api().routingTable(),
    (table) => present({ kind: "rtable", table }),
  );
// Copies from the record and not from the drawn list, which gives plain "label: value" lines
// without markup or escapes.
ACT.sysCopy = (el) => {
  const rec = ownSheet(el);
  if (!rec) return;
  copyBtn(el, sysText(rowsOf(rec)), t("Скопировано", "Copied"));
  toast(t("Скопировано", "Copied"));
};

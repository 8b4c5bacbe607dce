// The ping sheet: how servers are measured, the test address with its presets, and the time-out.

import { ACT } from "./act.js";
import { rowText, setRowValue, stepperHTML } from "./rows.js";
import { PING_URLS, pingModeName, pingModes, pingUsesUrl, sendSetting } from "./settings.js";
import { acts, present, SHEETS, sheetRefresh } from "./sheets.js";
import { S } from "./state.js";
import { esc, t } from "./text.js";

const TIMEOUT = { min: 1, max: 10 } as const;
const URL_MAX = 300;

/**
 * True for a test address the service keeps as typed: http or https, a host without blanks, "/", "?"
 * or "#", then anything without blanks. The service refuses anything else without a word, so the field
 * marks it here.
 */
export function validPingUrl(text: string): boolean {
  return text.length <= URL_MAX && /^https?:\/\/[^\s/?#]+\S*$/i.test(text);
}

function presetOf(url: string): string | null {
  return PING_URLS.find((p) => p.url === url)?.id ?? null;
}

function radio(act: string, attr: string, value: string, on: boolean, inner: string): string {
  return `<button type="button" class="ropt${on ? " on" : ""}" role="radio" aria-checked="${on}" data-act="${act}" data-${attr}="${esc(value)}"><span class="rdot"></span>${inner}</button>`;
}

function pingBody(): string {
  const mode = S.set.ping.mode;
  const usesUrl = pingUsesUrl();
  const urlLabel = t("Тестовый адрес", "Test URL");
  const modes = pingModes()
    .map((m) =>
      radio(
        "pingMode",
        "m",
        m.id,
        m.id === mode,
        `<span class="rtext"><span class="rname">${esc(m.name)}${
          m.recommended ? `<span class="rmark">${esc(t("рекомендуется", "recommended"))}</span>` : ""
        }</span><span class="rdesc">${esc(t(m.ru, m.en))}</span></span>`,
      ),
    )
    .join("");
  const current = presetOf(S.set.ping.url);
  const presets = usesUrl
    ? `<div class="chips" role="radiogroup" aria-label="${esc(urlLabel)}">${PING_URLS.map(
        (p) =>
          `<button type="button" class="pchip${p.id === current ? " on" : ""}" role="radio" aria-checked="${p.id === current}" data-act="pingPreset" data-u="${p.id}">${esc(p.name)}</button>`,
      ).join("")}</div>`
    : `<p class="notes">${esc(t("Для TCP и ICMP адрес не нужен — проверяется сам сервер.", "TCP and ICMP test the server itself — no URL needed."))}</p>`;
  const sec = t("сек", "s");
  const timeout = S.set.ping.timeout;
  return (
    `<h2 class="st">${esc(t("Пинг", "Ping"))}</h2>` +
    `<p class="msg">${esc(t("Настройки проверки серверов", "Server test settings"))}</p>` +
    `<h3 class="ssh">${esc(t("Протокол пинга", "Ping protocol"))}</h3>` +
    `<div class="rlist" role="radiogroup" aria-label="${esc(t("Протокол пинга", "Ping protocol"))}">${modes}</div>` +
    `<h3 class="ssh">${esc(urlLabel)}</h3>` +
    `<input type="text" class="field" id="pingUrl" spellcheck="false" autocomplete="off" aria-label="${esc(urlLabel)}" ` +
    `value="${esc(S.set.ping.url)}"${usesUrl ? "" : " disabled"}>` +
    presets +
    `<div class="srow plain">${rowText(t("Таймаут", "Timeout"), null)}` +
    `${stepperHTML("pingT", `${timeout} ${sec}`, timeout <= TIMEOUT.min, timeout >= TIMEOUT.max)}</div>` +
    acts(
      `<button type="button" class="btn main" data-act="close" data-focus>${esc(t("Готово", "Done"))}</button>`,
    )
  );
}

function markPreset(sheet: Element, text: string): void {
  const id = presetOf(text);
  for (const b of sheet.querySelectorAll<HTMLElement>("[data-act='pingPreset']")) {
    const on = b.dataset.u === id;
    b.classList.toggle("on", on);
    b.setAttribute("aria-checked", String(on));
  }
}

/** The address field: presets follow the typing; a commit checks the text and sends it when it changed. */
export function bindPingInput(sheet: HTMLElement): void {
  const field = sheet.querySelector<HTMLInputElement>("#pingUrl");
  if (!field) return;
  field.addEventListener("input", () => markPreset(sheet, field.value.trim()));
  field.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    ev.preventDefault();
    commit();
    field.blur();
  });
  field.addEventListener("change", () => commit());
  function commit(): void {
    const text = field!.value.trim();
    const ok = validPingUrl(text);
    field!.classList.toggle("bad", !ok);
    field!.toggleAttribute("aria-invalid", !ok);
    if (!ok || text === S.set.ping.url) return;
    S.set.ping.url = text;
    sendSetting("ping.url", text);
  }
}

/** Draws the open ping sheet again and brings the Settings row's value up to date. */
export function pingRefresh(): void {
  sheetRefresh("ping", bindPingInput);
  setRowValue("rowPing", esc(pingModeName()));
}

SHEETS.ping = {
  body: pingBody,
  bind: bindPingInput,
  // A snapshot while the address is being typed leaves the sheet alone, so the typed text stays.
  live: () =>
    !(document.activeElement instanceof HTMLInputElement && document.activeElement.id === "pingUrl"),
};

ACT.pingOpen = () => present({ kind: "ping" });
ACT.pingMode = (el) => {
  const m = pingModes().find((x) => x.id === el.dataset.m);
  if (!m) return;
  S.set.ping.mode = m.id;
  sendSetting("ping.mode", m.id);
  pingRefresh();
};
ACT.pingPreset = (el) => {
  const p = PING_URLS.find((x) => x.id === el.dataset.u);
  if (!p) return;
  S.set.ping.url = p.url;
  sendSetting("ping.url", p.url);
  pingRefresh();
};
ACT.pingT = (el) => {
  const d = el.dataset.d === "-1" ? -1 : 1;
  const v = Math.min(TIMEOUT.max, Math.max(TIMEOUT.min, S.set.ping.timeout + d));
  S.set.ping.timeout = v;
  sendSetting("ping.timeout", v);
  pingRefresh();
};

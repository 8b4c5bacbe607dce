// The logs page over the Settings tab: the service's journal, live, at most 2000 lines, with the
// core's log detail, copy and clear.

import type { LogEntry } from "../core/bridge.js";
import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { emptyHTML } from "./cells.js";
import { $ } from "./dom.js";
import { keepFocus } from "./focus.js";
import { I } from "./icons.js";
import { closePage, openPage } from "./nav.js";
import { segHTML } from "./rows.js";
import { SCREEN } from "./screens.js";
import { LOG_LIMIT, S } from "./state.js";
import { counted, esc, fmtHMS, t } from "./text.js";
import { toast } from "./toast.js";
import { renderTool } from "./toolbar.js";

/** A source's look and label; "vpn" shares the look of "app". */
export const LOG_SRC: Readonly<Record<string, Readonly<{ look: string; label: string }>>> = Object.freeze({
  app: { look: "app", label: "app" },
  vpn: { look: "app", label: "VPN" },
  sub: { look: "sub", label: "sub" },
  geo: { look: "geo", label: "geo" },
  core: { look: "core", label: "xray" },
  access: { look: "access", label: "access" },
  err: { look: "err", label: "error" },
});

/** Within this many pixels of its end the list counts as at the bottom and follows new lines. */
const BOTTOM_PX = 40;
const COPIED_MS = 1800;

/** "<n> записей" / "<n> entries", or "пусто" / "empty". */
export function logsCountText(n: number): string {
  if (n === 0) return t("пусто", "empty");
  return counted(n, ["запись", "записи", "записей"], ["entry", "entries"]);
}

function srcOf(src: string): Readonly<{ look: string; label: string }> {
  return Object.hasOwn(LOG_SRC, src) ? LOG_SRC[src]! : { look: "other", label: src };
}

function lvlOf(e: Pick<LogEntry, "lvl">): "info" | "warning" | "error" {
  return e.lvl === "warning" || e.lvl === "error" ? e.lvl : "info";
}

/** One journal line: local time, the source's label and the message, marked by its level. */
export function logLine(e: LogEntry): string {
  const s = srcOf(String(e.src));
  return (
    `<div class="ll" data-lvl="${lvlOf(e)}"><span class="lt">${fmtHMS(new Date(e.t))}</span>` +
    `<span class="ls" data-look="${esc(s.look)}">${esc(s.label)}</span><span class="lm">${esc(e.msg)}</span></div>`
  );
}

/** The journal as copied text: one line per entry with the source's own value in brackets. */
export function logText(entries: readonly LogEntry[]): string {
  return entries.map((e) => `${fmtHMS(new Date(e.t))} [${e.src}] ${e.msg}`).join("\n");
}

function atBottom(list: Element | null): boolean {
  return !list || list.scrollHeight - list.scrollTop - list.clientHeight < BOTTOM_PX;
}

function levelNote(): string {
  return S.set.logLevel === "info"
    ? t("Ядро: info и журнал соединений (access)", "Core: info and the connection log (access)")
    : t("Ядро: предупреждения и ошибки", "Core: warnings and errors");
}

function logsHTML(): string {
  const seg = segHTML(
    "logLevel",
    [
      ["warning", t("Важное", "Important")],
      ["info", t("Подробно", "Detailed")],
    ],
    S.set.logLevel,
    t("Подробность журнала ядра", "Core log detail"),
  );
  const body = S.log.length
    ? `<div class="llist" role="log">${S.log.map(logLine).join("")}</div>`
    : emptyHTML("logs");
  return (
    `<div class="lhead"><h1 class="ptitle">${esc(t("Логи", "Logs"))}<span class="lcount">${esc(logsCountText(S.logsCount))}</span></h1>` +
    `<div class="lctl">${seg}<span class="lnote">${esc(levelNote())}</span></div></div>${body}`
  );
}

/** Draws the page whole; a list that was at its end stays at its end, else keeps its place. */
export function renderLogs(): void {
  const host = $("pLogs");
  const old = host.querySelector(".llist");
  const bottom = atBottom(old);
  const top = old?.scrollTop ?? 0;
  keepFocus(host, () => {
    host.innerHTML = logsHTML();
  });
  const list = host.querySelector(".llist");
  if (list) list.scrollTop = bottom ? list.scrollHeight : top;
  if (S.logsOpen) renderTool();
}

/** Adds a batch that the page state already holds; only the list, the count and the buttons change. */
export function appendLogs(batch: readonly LogEntry[]): void {
  if (!S.logsOpen) return;
  const host = $("pLogs");
  const list = host.querySelector<HTMLElement>(".llist");
  if (!list) {
    renderLogs();
    return;
  }
  const bottom = atBottom(list);
  list.insertAdjacentHTML("beforeend", batch.slice(-LOG_LIMIT).map(logLine).join(""));
  const top = list.scrollTop;
  const excess = list.childElementCount - LOG_LIMIT;
  let gone = 0;
  if (excess > 0) {
    // One measure and one removal for the whole run of old lines, however long the batch.
    const first = list.firstElementChild as HTMLElement;
    const keep = list.children[excess] as HTMLElement;
    gone = keep.offsetTop - first.offsetTop;
    const r = document.createRange();
    r.setStartBefore(first);
    r.setEndBefore(keep);
    r.deleteContents();
  }
  if (bottom) list.scrollTop = list.scrollHeight;
  // A reader further up keeps the same lines in view although older ones left above them.
  else if (gone && list.scrollTop === top) list.scrollTop = Math.max(0, top - gone);
  const count = host.querySelector(".lcount");
  if (count) count.textContent = logsCountText(S.logsCount);
  for (const id of ["tbLogsCopy", "tbLogsClear"]) ($(id) as HTMLButtonElement).disabled = false;
}

// A newer opening of either page makes a pending journal fetch end without effect.
let openTok = 0;

/** Opens the logs page over the Settings tab with the whole journal. */
export async function openLogs(): Promise<void> {
  const tok = ++openTok;
  closePage("about");
  let list: readonly LogEntry[] | null = null;
  try {
    list = await api().logs();
  } catch {
    // the page opens with what the events bring from now on
  }
  if (tok !== openTok || S.stage !== "app" || S.tab !== "settings") return;
  S.log = Array.isArray(list) ? list.slice(-LOG_LIMIT) : [];
  if (list) S.logsCount = Math.min(LOG_LIMIT, S.log.length);
  S.logsOpen = true;
  $("pLogs").innerHTML = "";
  renderLogs();
  openPage("logs");
  SCREEN.renderLogCount();
}

export function closeLogs(): void {
  closePage("logs");
}

/** Any other page that opens supersedes a journal fetch still on its way. */
export function supersedeLogs(): void {
  openTok++;
}

type CopyState = { label: string; timer: ReturnType<typeof setTimeout> | null };
const copying = new WeakMap<Element, CopyState>();

/** Copies the text; the button shows a check mark and the label for a moment, then its own again. */
export function copyBtn(btn: HTMLElement, text: unknown, okLabel: string): void {
  fire(() => api().copyText(String(text)));
  const span = btn.querySelector("span");
  let st = copying.get(btn);
  if (!st) {
    st = { label: span?.textContent ?? "", timer: null };
    copying.set(btn, st);
  }
  const state = st;
  btn.querySelector("svg")?.remove();
  btn.insertAdjacentHTML("afterbegin", I.check(14));
  if (span) span.textContent = okLabel;
  if (state.timer) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    copying.delete(btn);
    if (!btn.isConnected) return;
    btn.querySelector("svg")?.remove();
    btn.insertAdjacentHTML("afterbegin", I.copy());
    if (span && span.textContent === okLabel) span.textContent = state.label;
  }, COPIED_MS);
}

ACT.logsOpen = () => void openLogs();
ACT.logsBack = () => closeLogs();
ACT.logsCopy = (el) => {
  if (!S.log.length) return;
  copyBtn(el, logText(S.log), t("Скопировано", "Copied"));
  toast(t("Лог скопирован", "Log copied"));
};
ACT.logsClear = () => {
  fire(() => api().clearLogs());
  S.log = [];
  S.logsCount = 0;
  renderLogs();
  SCREEN.renderLogCount();
};

SCREEN.renderLogs = renderLogs;
SCREEN.appendLogs = appendLogs;

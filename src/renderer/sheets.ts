// Sheets and dialogs: one current sheet at a time over the dimmed window, the delete dialogs above it,
// and the modal state of the page that follows them.

import { ACT, RETIRED } from "./act.js";
import { api, fire } from "./api.js";
import { $, afterPaint, h } from "./dom.js";
import { blurInputs, focusByKey, restoreFocus } from "./focus.js";
import { prov, provTitle, srv, srvName } from "./records.js";
import { IMPORT, MENU } from "./screens.js";
import type { DialogRecord, SheetRecord } from "./state.js";
import { RM, S } from "./state.js";
import { esc, fmtNum, nServers, t } from "./text.js";

/** What a sheet kind supplies: its body, and optionally its own handlers and its rules. */
export type SheetKind = {
  body(rec: SheetRecord): string;
  /** Attaches the body's own input handlers, after opening and after each refresh. */
  bind?(sheet: HTMLElement): void;
  /** The body sets its own focus (a text field), so opening leaves the focus alone. */
  ownFocus?: boolean;
  /** Refreshed in place when a snapshot changes the settings group, while this is true. */
  live?(): boolean;
};

/** The sheet kinds by name; each screen adds the kinds whose bodies it draws. */
export const SHEETS: Record<string, SheetKind> = Object.create(null);

export const ARM_MS = 600;
const SHEET_GONE_MS = 220;
const DIALOG_GONE_MS = 200;

const WIDE: Readonly<Record<string, number>> = {
  ping: 560,
  excl: 560,
  sysinfo: 560,
  doc: 560,
  webrtc: 560,
  routingConfirm: 560,
  adv: 640,
  rtable: 640,
};

type Meta = { rec: SheetRecord; armedAt: number | null; downAt: number | null };
const meta = new WeakMap<Element, Meta>();

let cur: HTMLElement | null = null;
let curDlg: HTMLElement | null = null;
let returnTo: Element | null = null;
let dlgReturnTo: Element | null = null;
let titleSeq = 0;
let lastDim: boolean | null = null;

export function isReq(rec: SheetRecord | null | undefined): boolean {
  return rec?.kind === "update" && rec.required === true;
}

function sheetWidth(rec: SheetRecord): number {
  const wide = Object.hasOwn(WIDE, rec.kind) ? WIDE[rec.kind] : undefined;
  if (wide) return wide;
  if (rec.kind === "deeplink") {
    const r = rec.routing as Record<string, unknown> | undefined;
    if (r && typeof r === "object" && !("off" in r) && !("remote" in r)) return 560;
  }
  if (
    rec.kind === "update" &&
    S.update.st === "ready" &&
    (S.update.install === "replace" || S.update.install === "manual")
  )
    return 560;
  return 440;
}

export function sheetHTML(rec: SheetRecord): string {
  const kind = Object.hasOwn(SHEETS, rec.kind) ? SHEETS[rec.kind] : undefined;
  return kind ? kind.body(rec) : "";
}

// ---- builders for bodies

/** The action bar: secondary buttons first, the main one last, empty ones skipped. */
export function acts(...buttons: (string | null | undefined | false)[]): string {
  return `<div class="acts">${buttons.filter((b) => typeof b === "string" && b !== "").join("")}</div>`;
}

export function closeBtn(label?: string): string {
  return `<button type="button" class="btn" data-act="close">${esc(label ?? t("Закрыть", "Close"))}</button>`;
}

/** "scheme://host", the scheme in the error colour unless it is https. */
export function schemeHost(rec: Readonly<{ scheme?: unknown; host?: unknown }>): string {
  const scheme = String(rec.scheme ?? "");
  return `<span class="sh"><span class="${scheme === "https" ? "sok" : "sbad"}">${esc(scheme)}://</span>${esc(rec.host)}</span>`;
}

/** A size in bytes as mebibytes to a tenth. */
export function fmtMB(bytes: number): string {
  return `${fmtNum(bytes / 1_048_576)} ${t("МБ", "MB")}`;
}

// ---- edge line above the action bar

function setEdge(box: Element): void {
  const body = box.querySelector(".sbody");
  const bar = body?.querySelector(".acts");
  if (!body || !bar) return;
  bar.classList.toggle("edge", body.scrollHeight - body.scrollTop - body.clientHeight > 1);
}

function followEdge(box: HTMLElement): void {
  box.querySelector(".sbody")?.addEventListener("scroll", () => setEdge(box), { passive: true });
  setEdge(box);
}

// ---- the sheet machinery

function fillBody(box: HTMLElement, rec: SheetRecord): void {
  const body = box.querySelector(".sbody")!;
  body.innerHTML = sheetHTML(rec);
  box.classList.toggle("noacts", !body.querySelector(".acts"));
  const title = body.querySelector(".st");
  if (title) {
    if (!title.id) title.id = `shT${++titleSeq}`;
    box.setAttribute("aria-labelledby", title.id);
  } else box.removeAttribute("aria-labelledby");
}

function syncSheetWidth(box: HTMLElement): void {
  const m = meta.get(box);
  if (m) box.style.width = `${sheetWidth(m.rec)}px`;
}

function armButtons(box: HTMLElement, on: boolean): void {
  for (const b of box.querySelectorAll<HTMLButtonElement>("[data-arm]")) {
    b.disabled = on;
    b.classList.toggle("arming", on);
  }
}

function armSheet(box: HTMLElement): void {
  if (!box.querySelector("[data-arm]")) return;
  const m = meta.get(box)!;
  m.armedAt = performance.now() + ARM_MS;
  armButtons(box, true);
  box.addEventListener(
    "pointerdown",
    () => {
      m.downAt = performance.now();
    },
    true,
  );
  setTimeout(() => {
    if (box.isConnected) armButtons(box, false);
  }, ARM_MS);
}

function focusSheet(box: HTMLElement, passive: boolean): void {
  const m = meta.get(box)!;
  if (passive || box.querySelector("[data-arm]") || isReq(m.rec)) {
    box.focus({ preventScroll: true });
    return;
  }
  const enabled = (sel: string): HTMLElement | null =>
    [...box.querySelectorAll<HTMLButtonElement>(sel)].find((b) => !b.disabled) ?? null;
  const target =
    box.querySelector<HTMLElement>("[data-focus]") ??
    enabled(".acts .main") ??
    enabled(".acts button") ??
    box;
  target.focus({ preventScroll: true });
}

function retire(box: HTMLElement, goneMs: number): void {
  if (box.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  box.setAttribute(RETIRED, "");
  box.inert = true;
  box.classList.remove("in");
  setTimeout(() => box.remove(), goneMs);
}

/** Shows a sheet for the record, replacing the current one; nothing replaces a required update. */
export function present(rec: SheetRecord, opts: Readonly<{ passive?: boolean }> = {}): void {
  if (S.stage !== "app" && S.stage !== "onb") return;
  if (isReq(S.sheet)) return;
  MENU.close(false);
  blurInputs();
  dismissDialog();
  if (cur) retire(cur, SHEET_GONE_MS);
  else returnTo = document.activeElement;
  S.sheet = rec;
  const box = h("div.sheet", { role: "dialog", "aria-modal": "true", tabindex: "-1" }, h("div.sbody"));
  if (isReq(rec)) box.classList.add("req");
  meta.set(box, { rec, armedAt: null, downAt: null });
  fillBody(box, rec);
  syncSheetWidth(box);
  $("sheetHost").append(box);
  cur = box;
  syncModal();
  const kind = Object.hasOwn(SHEETS, rec.kind) ? SHEETS[rec.kind] : undefined;
  kind?.bind?.(box);
  armSheet(box);
  if (!kind?.ownFocus) focusSheet(box, opts.passive === true);
  followEdge(box);
  afterPaint(() => box.classList.add("in"));
}

/** Closes the current sheet. */
export function dismissSheet(): void {
  if (!cur) return;
  blurInputs();
  const rec = meta.get(cur)?.rec;
  if (rec?.kind === "update" && !isReq(rec) && S.update.st !== "downloading")
    fire(() => api().dismissUpdate());
  const box = cur;
  cur = null;
  S.sheet = null;
  retire(box, SHEET_GONE_MS);
  syncModal();
  if (!curDlg) {
    if (IMPORT.overApp()) IMPORT.focusField();
    else restoreFocus(returnTo);
  }
  returnTo = null;
}

/** The focus key of a button of a sheet, with the ping mode, preset and step data too. */
function btnKey(el: Element): string | null {
  const act = el.getAttribute("data-act");
  if (act === null) return null;
  return [act, ...["k", "v", "p", "id", "m", "u", "d"].map((n) => el.getAttribute(`data-${n}`) ?? "")].join(
    "|",
  );
}

/** Draws the current sheet's body again in place, when it is of the kind given. */
export function sheetRefresh(kind: string, bind?: (sheet: HTMLElement) => void): void {
  if (!cur) return;
  const m = meta.get(cur);
  if (!m || m.rec.kind !== kind) return;
  const box = cur;
  const body = box.querySelector(".sbody")!;
  const top = body.scrollTop;
  const active = document.activeElement;
  const key = active && box.contains(active) ? btnKey(active) : null;
  fillBody(box, m.rec);
  syncSheetWidth(box);
  // Not armed again; buttons drawn while the first arming runs keep its look until it ends.
  if (m.armedAt !== null && performance.now() < m.armedAt) armButtons(box, true);
  body.scrollTop = top;
  setEdge(box);
  bind?.(box);
  if (key !== null) focusByKey(body, key, btnKey);
}

/** Refreshes the open sheet after a snapshot changed the settings group, when its kind asks for it. */
export function refreshLiveSheet(): void {
  const kind = S.sheet && Object.hasOwn(SHEETS, S.sheet.kind) ? SHEETS[S.sheet.kind] : undefined;
  if (S.sheet && kind?.live?.()) sheetRefresh(S.sheet.kind, kind.bind);
}

/** The record of the button's sheet, only while that sheet is the current one. */
export function ownSheet(btn: Element): SheetRecord | null {
  const box = btn.closest(".sheet");
  if (!box || box !== cur || box.hasAttribute(RETIRED)) return null;
  return meta.get(box)?.rec ?? null;
}

/** True once the button's sheet is armed and no press inside it began before the arming. */
export function armed(btn: Element): boolean {
  const box = btn.closest(".sheet");
  if (!box || box !== cur || box.hasAttribute(RETIRED)) return false;
  const m = meta.get(box);
  if (!m) return false;
  if (m.armedAt === null) return true;
  return performance.now() >= m.armedAt && (m.downAt === null || m.downAt >= m.armedAt);
}

export function sheetLocked(): boolean {
  if (!cur) return false;
  return isReq(meta.get(cur)?.rec) || cur.querySelector("[data-arm]") !== null;
}

/** The current sheet element, for the keyboard's focus cycle. */
export function currentSheet(): HTMLElement | null {
  return cur;
}

export function currentDialog(): HTMLElement | null {
  return curDlg;
}

/** A short sideways shake of a locked sheet. */
export function nudge(box: HTMLElement): void {
  if (RM) return;
  box.classList.remove("nudge");
  void box.offsetWidth;
  box.classList.add("nudge");
}

// ---- modal state

/** Brings the dim layer, the reachability of the layers and the drag strips in line with what is open. */
export function syncModal(): void {
  const imp = IMPORT.overApp();
  const top = cur !== null || curDlg !== null;
  const dim = $("dim");
  dim.classList.toggle("show", imp || top);
  dim.classList.toggle("under", imp && !top);
  $("app").inert = imp || top;
  $("importL").inert = top;
  $("sheetHost").inert = curDlg !== null;
  const overlay = imp || top;
  document.documentElement.classList.toggle("overlay", overlay);
  if (S.platform === "windows" && overlay !== lastDim) {
    lastDim = overlay;
    fire(() => api().dim(overlay));
  }
}

function onDimClick(): void {
  if (curDlg) dismissDialog();
  else if (cur) {
    if (sheetLocked()) nudge(cur);
    else dismissSheet();
  } else IMPORT.close();
}

/** The pointer handlers of the dim layer and the import layer's background. */
export function bindModal(): void {
  $("dim").addEventListener("click", onDimClick);
  const imp = $("importL");
  imp.addEventListener("click", (ev) => {
    if (ev.target === imp && !cur && !curDlg) IMPORT.close();
  });
  window.addEventListener("resize", () => {
    if (cur) setEdge(cur);
    if (curDlg) setEdge(curDlg);
  });
}

// ---- delete dialogs

function dialogText(rec: DialogRecord): { title: string; msg: string } | null {
  if (rec.kind === "delProv") {
    const p = prov(rec.pid);
    if (!p) return null;
    const title = provTitle(p);
    const count = nServers(p.servers.filter((r) => r.kind === "server").length);
    let msg = `<p>${esc(t(`«${title}» и ${count} будут удалены.`, `“${title}” and its ${count} will be removed.`))}</p>`;
    if (srv(S.selected)?.pid === rec.pid && S.vpn.st !== "off")
      msg += `<p><b>${esc(t("Текущее подключение будет разорвано.", "The current connection will be dropped."))}</b></p>`;
    return { title: t("Удалить подписку?", "Delete subscription?"), msg };
  }
  const r = srv(rec.sid);
  if (!r) return null;
  const name = srvName(r);
  return {
    title: t("Удалить сервер?", "Delete server?"),
    msg: `<p>${esc(t(`«${name}» будет удалён из «Мои серверы».`, `“${name}” will be removed from My servers.`))}</p>`,
  };
}

export function presentDialog(rec: DialogRecord): void {
  if (isReq(S.sheet)) return;
  MENU.close(false);
  blurInputs();
  dismissDialog();
  const text = dialogText(rec);
  if (!text) return;
  dlgReturnTo = document.activeElement;
  S.dialog = rec;
  const id = `shT${++titleSeq}`;
  const box = h("div.dlg", {
    role: "alertdialog",
    "aria-modal": "true",
    "aria-labelledby": id,
    tabindex: "-1",
  });
  box.innerHTML =
    `<div class="sbody"><h2 class="st" id="${id}">${esc(text.title)}</h2><div class="msg">${text.msg}</div>` +
    acts(
      `<button type="button" class="btn" data-act="dlgCancel">${esc(t("Отмена", "Cancel"))}</button>`,
      `<button type="button" class="btn danger" data-act="dlgOk">${esc(t("Удалить", "Delete"))}</button>`,
    ) +
    `</div>`;
  $("dialogHost").append(box);
  curDlg = box;
  syncModal();
  followEdge(box);
  box.querySelector<HTMLElement>('[data-act="dlgCancel"]')?.focus({ preventScroll: true });
  afterPaint(() => box.classList.add("in"));
}

export function dismissDialog(): void {
  if (!curDlg) return;
  const box = curDlg;
  curDlg = null;
  S.dialog = null;
  retire(box, DIALOG_GONE_MS);
  syncModal();
  if (cur) restoreFocus(cur.querySelector(".acts button"));
  else restoreFocus(dlgReturnTo);
  dlgReturnTo = null;
}

ACT.close = () => dismissSheet();
ACT.dlgCancel = () => dismissDialog();
ACT.dlgOk = () => {
  const rec = S.dialog;
  dismissDialog();
  if (rec?.kind === "delProv") fire(() => api().deleteSub(rec.pid));
  else if (rec?.kind === "delSrv") fire(() => api().deleteServer(rec.sid));
};

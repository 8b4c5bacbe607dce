// The import layer: the one field through which the user gives the app something new, as the first-run
// page or as the add-subscription dialog over the app. Whatever comes in (typed, pasted, a QR picture, a
// file, a drop) ends as one text for the main process; the answer decides what follows.

import type { HttpConfirm, ImportResult, RoutingConfirm } from "../core/bridge.js";
import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { $ } from "./dom.js";
import { blurInputs, restoreFocus } from "./focus.js";
import { I } from "./icons.js";
import { flashCard } from "./links.js";
import { switchTab } from "./nav.js";
import { decodeQRFromFile } from "./qr.js";
import { IMPORT, MENU, SCREEN } from "./screens.js";
import { dismissSheet, present, syncModal } from "./sheets.js";
import { enterApp } from "./stages.js";
import { S } from "./state.js";
import { esc, t } from "./text.js";
import { toast } from "./toast.js";

/** A text file is read only below this size; a larger one is surely no link. */
const TEXT_MAX_BYTES = 2_000_000;
const SUCCESS_MS = 950;
/** A file or a dropped text is used after this pause, once the drop's own handling has settled. */
const SETTLE_MS = 50;
const PICTURE = /\.(png|jpe?g|gif|webp|bmp)$/i;

// Raised by every opening, closing and submission: an answer or a timer that finds another value
// belongs to a layer the user has left.
let impTok = 0;
let impReturn: Element | null = null;
let dropCount = 0;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The layer that holds the current form. */
function impHost(): HTMLElement {
  return $(S.impMode === "first" ? "onbL" : "importL");
}

function isImpModal(): boolean {
  return S.impMode === "app" && $("importL").classList.contains("on");
}

export function importOpen(): boolean {
  return S.impMode === "first" ? S.stage === "onb" : isImpModal();
}

/** The place where a file, a drop or a paste puts its text: the open layer, or a dialog opened for it. */
function importTarget(): boolean {
  if (importOpen()) return true;
  if (S.stage === "app" && !S.sheet && !S.dialog) {
    openImport("app");
    return true;
  }
  return false;
}

export function impField(): HTMLTextAreaElement | null {
  return impHost().querySelector<HTMLTextAreaElement>("#impField");
}

/** The box that takes the focus itself: the first-run column or the dialog. */
export function impBox(): HTMLElement | null {
  return impHost().querySelector<HTMLElement>("#impBox");
}

export const impBusy = (): boolean => S.imp.st === "checking" || S.imp.st === "ok";

// ---- opening and closing

export function openImport(
  mode: "first" | "app" = "app",
  opts: Readonly<{ focusField?: boolean }> = {},
): void {
  S.impMode = mode;
  S.imp = { st: "idle", msg: "" };
  S.impArmed = 0;
  impTok++;
  if (mode === "app") {
    MENU.close(false);
    blurInputs();
    impReturn = document.activeElement;
    renderImport(true);
    const layer = $("importL");
    layer.classList.add("on");
    void layer.offsetWidth;
    layer.classList.add("in");
    syncModal();
  } else renderImport(true);
  if (opts.focusField !== false) {
    const tok = impTok;
    setTimeout(
      () => {
        if (tok === impTok) restoreFocus(impField());
      },
      mode === "app" ? 60 : 200,
    );
  }
}

export function closeImport(): void {
  impTok++;
  S.imp = { st: "idle", msg: "" };
  S.impArmed = 0;
  blurInputs();
  const layer = $("importL");
  if (!layer.classList.contains("on")) return;
  layer.classList.remove("on", "in", "checking", "success", "failure");
  layer.replaceChildren();
  syncModal();
  const back = impReturn;
  impReturn = null;
  restoreFocus(back);
}

// ---- the form

function fieldHTML(first: boolean): string {
  return (
    `<div class="ifield${first ? " one" : ""}">` +
    `<textarea id="impField" rows="${first ? 1 : 3}"${first ? ' wrap="off"' : ""} autocomplete="off" autocapitalize="off" ` +
    `autocorrect="off" spellcheck="false" placeholder="${esc(t("https://… или vless://…", "https://… or vless://…"))}" ` +
    `aria-label="${esc(t("Ссылка подписки или сервера", "Subscription or server link"))}"></textarea>` +
    `<button type="button" class="iclr" data-act="impClear" aria-label="${esc(t("Очистить", "Clear"))}" ` +
    `title="${esc(t("Очистить", "Clear"))}" hidden>${I.close(14)}</button></div>`
  );
}

function sideButtons(): string {
  return (
    `<button type="button" class="btn" data-act="impPaste">${I.paste(16)}<span>${esc(t("Вставить", "Paste"))}</span></button>` +
    `<button type="button" class="btn" data-act="impFile">${I.image(16)}<span>${esc(t("QR из файла", "QR from file"))}</span></button>`
  );
}

const GO = `<button type="button" class="btn main igo" id="impGo" data-act="impSubmit"></button>`;

function firstHTML(): string {
  const mail = S.brand.support;
  return (
    `<div class="onb-band drag"><span class="spring"></span>` +
    `<button type="button" class="tbtn" data-act="impLater">${esc(t("Пропустить", "Skip"))}</button></div>` +
    `<div class="onb-mid"><div class="onb-col" id="impBox" tabindex="-1">` +
    `<div class="onb-wm" aria-hidden="true">tevu</div>` +
    `<h1 class="onb-h">${esc(t("Добавьте ссылку подписки", "Add a subscription link"))}</h1>` +
    `<p class="onb-lead">${esc(
      t(
        "Вставьте ссылку-подписку Вашего провайдера, либо откройте картинку с QR-\u2060кодом.",
        "Paste your provider’s subscription link or open a QR code image.",
      ),
    )}</p>` +
    `<label class="flabel" for="impField">${esc(t("Ссылка подписки", "Subscription link"))}</label>` +
    fieldHTML(true) +
    `<div class="irow big">${sideButtons()}<span class="spring"></span>${GO}</div>` +
    `<div class="imsg" role="status"></div>` +
    `<p class="ihint">${esc(
      t(
        "Можно перетащить в окно картинку с QR-кодом или файл со ссылкой",
        "You can also drop a QR code image or a file with the link into the window",
      ),
    )}</p></div></div>` +
    `<div class="onb-foot">${esc(t("Подписки Remnawave, Marzban и 3x-ui", "Remnawave, Marzban and 3x-ui subscriptions"))}` +
    ` · ${esc(t("помощь", "help"))}: ` +
    `<button type="button" class="lnk" data-act="openUrl" data-v="${esc(`mailto:${mail}`)}">${esc(mail)}</button></div>`
  );
}

function dialogHTML(): string {
  return (
    `<div class="idlg" id="impBox" role="dialog" aria-modal="true" aria-labelledby="impT" tabindex="-1">` +
    `<h2 class="st" id="impT">${esc(t("Добавить подписку", "Add subscription"))}</h2>` +
    `<p class="msg">${esc(
      t(
        "Ссылка подписки https://… или серверы vless://, trojan://, ss:// — одна или несколько.",
        "An https://… subscription link or vless://, trojan://, ss:// servers — one or several.",
      ),
    )}</p>` +
    `<label class="flabel" for="impField">${esc(t("Ссылка", "Link"))}</label>` +
    fieldHTML(false) +
    `<div class="imsg" role="status"></div>` +
    `<div class="irow">${sideButtons()}<span class="spring"></span>` +
    `<button type="button" class="btn" data-act="impClose">${esc(t("Отмена", "Cancel"))}</button>${GO}</div></div>`
  );
}

function onImpKey(ev: KeyboardEvent): void {
  if (ev.key !== "Enter" || ev.shiftKey || ev.isComposing) return;
  ev.preventDefault();
  if (performance.now() >= S.impArmed) void impSubmit();
}

/** Builds the form of the current mode; the field keeps its text unless `clear`. */
function renderImport(clear = false): void {
  const host = impHost();
  const text = clear ? "" : (impField()?.value ?? "");
  host.innerHTML = S.impMode === "first" ? firstHTML() : dialogHTML();
  const field = impField()!;
  field.value = text;
  field.addEventListener("input", () => onImpInput(false));
  field.addEventListener("keydown", onImpKey);
  onImpInput(true);
  renderImpState();
}

/** Shows the clear control while the field holds text; typing clears a failure or a note. */
export function onImpInput(silent = false): void {
  const field = impField();
  if (!field) return;
  const clr = impHost().querySelector<HTMLElement>(".iclr");
  if (clr) clr.hidden = field.value === "";
  if (!silent && (S.imp.st === "bad" || S.imp.st === "note")) {
    S.imp = { st: "idle", msg: "" };
    renderImpState();
  }
}

/** The main button is held back after a paste until `impArmed`. */
function syncArm(): void {
  const go = impHost().querySelector<HTMLButtonElement>("#impGo");
  if (!go) return;
  const holding = performance.now() < S.impArmed;
  go.disabled = holding;
  go.classList.toggle("arming", holding);
}

/** Holds the main button back for the given time; a later hold extends the wait. */
export function armImport(ms: number): void {
  S.impArmed = performance.now() + ms;
  syncArm();
  const wait = (): void => {
    const left = S.impArmed - performance.now();
    if (left > 0) setTimeout(wait, left);
    else syncArm();
  };
  setTimeout(wait, ms);
}

export function renderImpState(): void {
  const host = impHost();
  const { st, msg } = S.imp;
  host.classList.toggle("checking", st === "checking");
  host.classList.toggle("success", st === "ok");
  host.classList.toggle("failure", st === "bad");
  const field = impField();
  if (!field) return;
  const frame = field.parentElement!;
  frame.classList.toggle("bad", st === "bad");
  frame.classList.toggle("ok", st === "ok");
  field.readOnly = impBusy();
  const line = host.querySelector<HTMLElement>(".imsg")!;
  const icon = st === "bad" ? I.warn(14) : st === "ok" ? I.check(14) : st === "note" ? I.info(14) : "";
  line.innerHTML = icon ? `${icon}<span class="mt">${esc(msg)}</span>` : "";
  line.className = `imsg m-${st}`;
  const hint = host.querySelector<HTMLElement>(".ihint");
  if (hint) hint.hidden = line.innerHTML !== "";
  const go = host.querySelector<HTMLElement>("#impGo")!;
  go.innerHTML =
    st === "checking"
      ? `<span class="spinner"></span><span>${esc(t("ПРОВЕРКА…", "CHECKING…"))}</span>`
      : st === "ok"
        ? `${I.check(14)}<span>${esc(t("Готово", "Done"))}</span>`
        : `<span>${esc(t("Добавить", "Add"))}</span>`;
  syncArm();
}

function impFail(message: string): void {
  S.imp = { st: "bad", msg: message };
  renderImpState();
  const frame = impField()?.parentElement;
  if (!frame) return;
  frame.classList.remove("shake");
  void frame.offsetWidth;
  frame.classList.add("shake");
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

async function impSubmit(): Promise<void> {
  if (impBusy()) return;
  const text = (impField()?.value ?? "").trim();
  blurInputs();
  if (!text) {
    impFail(t("Сначала вставьте ссылку подписки или сервера", "Paste a subscription or server link first"));
    return;
  }
  const tok = ++impTok;
  S.imp = { st: "checking", msg: "" };
  renderImpState();
  let r: ImportResult;
  try {
    r = await api().importText(text);
  } catch (err) {
    r = { ok: false, message: errorText(err) };
  }
  if (tok !== impTok) return;
  if (!r.ok && (r.code === "httpConfirm" || r.code === "routingConfirm")) {
    S.imp = { st: "idle", msg: "" };
    renderImpState();
    presentConfirm(r);
    return;
  }
  if (!r.ok) {
    impFail(r.message || t("Не удалось добавить", "Couldn’t add"));
    return;
  }
  S.imp = { st: "ok", msg: r.label ?? "" };
  renderImpState();
  setTimeout(() => {
    if (tok === impTok) finishImport(r);
  }, SUCCESS_MS);
}

function addedNotice(r: ImportResult): string {
  if (r.subId) {
    const title = r.title ?? "";
    return t(`Подписка «${title}» добавлена`, `${title} added`);
  }
  return t("Сервер добавлен в «Мои серверы»", "Server added to My servers");
}

/** Shows what an import added: the Subscriptions page, its card or My servers flashed, a notice. */
function showAdded(r: ImportResult): void {
  if (!r.subId) {
    S.mineOpen = true;
    SCREEN.renderSubs();
  }
  flashCard(r.subId || "mine");
  toast(addedNotice(r), "ok");
}

function finishImport(r: ImportResult): void {
  if (S.impMode === "first") {
    fire(() => api().setOnboarded());
    enterApp("home");
    return;
  }
  closeImport();
  if (r.routing) {
    toast(r.label ?? "", "ok");
    return;
  }
  if (S.tab !== "subs") switchTab("subs");
  SCREEN.renderSubs();
  showAdded(r);
}

/** The end of a confirmation. `current` is false when the sheet it came from was replaced meanwhile. */
export function afterConfirm(r: ImportResult | null | undefined, current = true): void {
  if (r && !r.ok && (r.code === "httpConfirm" || r.code === "routingConfirm")) {
    // A newer sheet the user has not answered yet is not taken away by an older answer.
    if (current) presentConfirm(r);
    return;
  }
  if (current) dismissSheet();
  if (!r?.ok) {
    toast(r?.message || t("Не удалось добавить", "Couldn’t add"), "e");
    return;
  }
  const routing = r.routing === true;
  if (S.stage !== "app") {
    fire(() => api().setOnboarded());
    enterApp(routing ? "home" : "subs");
  } else {
    closeImport();
    if (!routing) switchTab("subs");
  }
  if (routing) {
    toast(r.label ?? "", "ok");
    return;
  }
  showAdded(r);
}

/** The confirmation sheet for an answer that asks for one. */
function presentConfirm(r: ImportResult): void {
  const c = r.confirm;
  if (!c) return;
  if (r.code === "httpConfirm") {
    const h = c as HttpConfirm;
    present({ kind: "httpSub", id: h.id, scheme: h.scheme, host: h.host, digest: h.digest });
  } else {
    const rc = c as RoutingConfirm;
    present({ kind: "routingConfirm", id: rc.id, summary: rc.summary, digest: rc.digest });
  }
}

// ---- files and drops

function isPicture(file: File): boolean {
  return file.type.startsWith("image/") || PICTURE.test(file.name);
}

/** Puts a text found in a file or a drop into the field and sends it. */
function useText(text: string): void {
  const field = impField();
  if (!field) return;
  field.value = text;
  onImpInput(false);
  void impSubmit();
}

async function importFile(file: File | null | undefined): Promise<void> {
  if (!file || !importTarget()) return;
  const tok = impTok;
  await sleep(SETTLE_MS);
  if (tok !== impTok) return;
  const tooLarge = t("Файл слишком большой", "The file is too large");
  if (isPicture(file)) {
    const read = await decodeQRFromFile(file);
    if (tok !== impTok) return;
    if (read === "tooLarge") impFail(tooLarge);
    else if (read === "none") impFail(t("QR-код на картинке не найден", "No QR code found in the image"));
    else useText(read.text);
    return;
  }
  if (file.size >= TEXT_MAX_BYTES) {
    impFail(tooLarge);
    return;
  }
  let text: string;
  try {
    text = (await file.text()).trim();
  } catch {
    text = "";
  }
  if (tok !== impTok) return;
  if (!text) impFail(t("Файл пустой", "The file is empty"));
  else useText(text);
}

function usable(dt: DataTransfer | null): boolean {
  if (!dt) return false;
  return [...dt.types].some((x) => x === "Files" || x === "text/plain" || x === "text/uri-list");
}

const dropStage = (): boolean => S.stage === "app" || S.stage === "onb";

function showDrop(on: boolean): void {
  const el = $("drop");
  if (on && !el.firstChild)
    el.innerHTML =
      `<div class="dropbox">${I.qr(30)}<div class="dt">${esc(t("Отпустите картинку с QR-кодом или ссылку", "Drop a QR code image or a link"))}</div>` +
      `<div class="ds">${esc(t("PNG, JPG, текстовый файл со ссылкой", "PNG, JPG, or a text file with the link"))}</div></div>`;
  el.classList.toggle("on", on);
  if (!on) el.replaceChildren();
}

function onDrop(ev: DragEvent): void {
  ev.preventDefault();
  dropCount = 0;
  showDrop(false);
  if (!dropStage()) return;
  if (importOpen() && S.imp.st === "checking") return;
  // Under a sheet or a dialog the drop has no place to go, the first-run page included.
  if (S.sheet || S.dialog) return;
  const dt = ev.dataTransfer;
  const file = dt?.files[0];
  if (file) {
    void importFile(file);
    return;
  }
  const text = (dt?.getData("text/uri-list") || dt?.getData("text/plain") || "").trim();
  if (!text || !importTarget()) return;
  const tok = impTok;
  setTimeout(() => {
    if (tok === impTok) useText(text);
  }, SETTLE_MS);
}

/** The drop overlay and the hidden file picker, installed once at start. */
export function bindDrop(): void {
  window.addEventListener("dragenter", (ev) => {
    if (!usable(ev.dataTransfer) || !dropStage()) return;
    ev.preventDefault();
    dropCount++;
    showDrop(true);
  });
  window.addEventListener("dragover", (ev) => {
    if (usable(ev.dataTransfer)) ev.preventDefault();
  });
  window.addEventListener("dragleave", () => {
    dropCount = Math.max(0, dropCount - 1);
    if (dropCount === 0) showDrop(false);
  });
  window.addEventListener("drop", onDrop);
  const picker = $("qrFile") as HTMLInputElement;
  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    picker.value = "";
    void importFile(file);
  });
}

// ---- actions

ACT.impFile = () => {
  if (impBusy()) return;
  ($("qrFile") as HTMLInputElement).click();
};
ACT.impSubmit = () => void impSubmit();
ACT.impClear = () => {
  const field = impField();
  if (!field) return;
  field.value = "";
  onImpInput(true);
  S.imp = { st: "idle", msg: "" };
  renderImpState();
  field.focus({ preventScroll: true });
};
ACT.impClose = () => closeImport();
ACT.impLater = () => {
  fire(() => api().setOnboarded());
  enterApp("home");
};
ACT.addSub = () => {
  if (S.stage === "app") openImport("app");
};

IMPORT.openFirst = () => openImport("first");
IMPORT.overApp = isImpModal;
IMPORT.close = closeImport;
IMPORT.render = () => {
  if (importOpen()) renderImport();
};
IMPORT.focusField = () => restoreFocus(impField());
IMPORT.leaveFirst = () => {
  const onb = $("onbL");
  onb.replaceChildren();
  onb.classList.remove("checking", "success", "failure");
};

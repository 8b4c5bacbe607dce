// Pasting a link anywhere in the window: outside a text field the paste opens the import dialog with
// the clipboard's text in it. Nothing is added by the paste itself; the Add button waits a moment, so a
// key press meant for something else cannot send what was just pasted.

import { ACT } from "./act.js";
import { api } from "./api.js";
import {
  armImport,
  impBox,
  impBusy,
  impField,
  importOpen,
  onImpInput,
  openImport,
  renderImpState,
} from "./importLayer.js";
import { inTextField } from "./keys.js";
import { MENU, PASTE } from "./screens.js";
import { S } from "./state.js";
import { hostOf, t } from "./text.js";
import { toast } from "./toast.js";

const PASTE_ARM_MS = 600;
/** A paste event this soon after the keyboard's own paste is the same paste. */
const KEY_PASTE_MS = 500;

let keyMark = Number.NEGATIVE_INFINITY;

/** The note under the field after a paste: where the first link leads, and how many follow it. */
export function pastedNote(text: string): string {
  const parts = text.split(/\s+/).filter(Boolean);
  const head = t("Вставлено из буфера обмена", "Pasted from the clipboard");
  const first = parts[0] ?? "";
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(first);
  if (!m) return head;
  let note = `${head} · ${m[1]!.toLowerCase()}://${hostOf(first)}`;
  const more = parts.length - 1;
  if (more > 0) note += t(` и ещё ${more}`, ` and ${more} more`);
  return note;
}

/** Puts the text into the import field with its start in view, and names what it is. */
function pasteIntoImport(text: string): void {
  const field = impField();
  if (!field) return;
  field.value = text;
  onImpInput(true);
  const toStart = (): void => {
    field.setSelectionRange(0, 0);
    field.scrollTop = 0;
    field.scrollLeft = 0;
  };
  toStart();
  requestAnimationFrame(toStart);
  S.imp = { st: "note", msg: pastedNote(text) };
  renderImpState();
}

function pasteGlobal(text: string): void {
  if (S.stage !== "app" && S.stage !== "onb") return;
  if (MENU.isOpen() || S.sheet || S.dialog) return;
  if (importOpen() && impBusy()) return;
  if (!text) {
    if (S.stage === "app") toast(t("Буфер обмена пуст", "The clipboard is empty"), "e");
    return;
  }
  if (!importOpen()) {
    if (S.stage !== "app") return;
    openImport("app", { focusField: false });
  }
  pasteIntoImport(text);
  impBox()?.focus({ preventScroll: true });
  armImport(PASTE_ARM_MS);
}

function onPaste(ev: ClipboardEvent): void {
  if (inTextField(ev.target)) return;
  if (performance.now() - keyMark < KEY_PASTE_MS) return;
  ev.preventDefault();
  pasteGlobal((ev.clipboardData?.getData("text/plain") ?? "").trim());
}

export function bindPaste(): void {
  document.addEventListener("paste", onPaste);
}

ACT.impPaste = async () => {
  if (impBusy()) return;
  let text: string;
  try {
    text = String((await api().readClipboard()) ?? "").trim();
  } catch {
    return;
  }
  if (impBusy()) return;
  if (!text) {
    S.imp = { st: "note", msg: t("Буфер обмена пуст", "The clipboard is empty") };
    renderImpState();
    return;
  }
  pasteIntoImport(text);
};

// The keyboard's paste outside a text field reads the clipboard itself; its own paste event then counts once.
PASTE.mark = () => {
  keyMark = performance.now();
};
PASTE.global = pasteGlobal;

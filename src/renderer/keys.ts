// The window-wide keyboard: Esc closes the topmost thing, Tab stays inside an open sheet or dialog,
// and the shortcuts reach the sections, the search, the refresh and the paste.

import { api } from "./api.js";
import { go } from "./intake.js";
import { closeMenu, isMenuOpen } from "./menus.js";
import { closePage, NAV } from "./nav.js";
import { IMPORT, PASTE } from "./screens.js";
import { currentDialog, currentSheet, dismissDialog, dismissSheet, nudge, sheetLocked } from "./sheets.js";
import { S } from "./state.js";

/** The shortcut modifier: Command alone on macOS, Control alone elsewhere. */
export function hasModifier(ev: Pick<KeyboardEvent, "metaKey" | "ctrlKey">): boolean {
  return S.platform === "mac" ? ev.metaKey && !ev.ctrlKey : ev.ctrlKey && !ev.metaKey;
}

// Keys by the character they type, for an event that carries no physical position; the Russian
// letters are those on the same keys.
const BY_CHAR: Readonly<Record<string, string>> = {
  ",": "Comma",
  б: "Comma",
  f: "KeyF",
  а: "KeyF",
  r: "KeyR",
  к: "KeyR",
  v: "KeyV",
  м: "KeyV",
  "1": "Digit1",
  "2": "Digit2",
  "3": "Digit3",
  "4": "Digit4",
};

/** The physical key of an event, so the shortcuts work in every layout. */
export function keyCode(ev: Pick<KeyboardEvent, "code" | "key">): string {
  if (ev.code && ev.code !== "Unidentified") return ev.code;
  const k = ev.key.toLowerCase();
  return Object.hasOwn(BY_CHAR, k) ? (BY_CHAR[k] ?? "") : "";
}

/** The shortcut's target, or none. */
export function shortcutOf(ev: Pick<KeyboardEvent, "code" | "key" | "shiftKey">): string | null {
  const code = keyCode(ev);
  const digit = /^Digit([1-4])$/.exec(code);
  if (digit) return NAV[Number(digit[1]) - 1]?.id ?? null;
  if (code === "Comma") return "settings";
  if (ev.shiftKey) return null;
  if (code === "KeyF") return "search";
  if (code === "KeyR") return "refresh";
  if (code === "KeyV") return "paste";
  return null;
}

/** An input, a text area or an editable element, or anything inside one. */
export function inTextField(el: EventTarget | null): boolean {
  if (!(el instanceof Element)) return false;
  return el.closest("input, textarea, [contenteditable]:not([contenteditable='false'])") !== null;
}

function importBox(): HTMLElement | null {
  const layer = document.getElementById("importL");
  return (
    layer?.querySelector<HTMLElement>('[role="dialog"]') ?? (layer?.firstElementChild as HTMLElement | null)
  );
}

function onEscape(ev: KeyboardEvent): void {
  if (isMenuOpen()) closeMenu(true);
  else if (currentDialog()) dismissDialog();
  else if (currentSheet()) {
    if (sheetLocked()) nudge(currentSheet()!);
    else dismissSheet();
  } else if (IMPORT.overApp()) IMPORT.close();
  else if (S.logsOpen) closePage("logs");
  else if (S.aboutOpen) closePage("about");
  else return;
  ev.preventDefault();
}

function tabbable(box: HTMLElement): HTMLElement[] {
  return [
    ...box.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [tabindex]"),
  ].filter(
    (el) =>
      el !== box &&
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest("[inert]") &&
      el.checkVisibility(),
  );
}

/** Keeps Tab inside the topmost open box: the dialog, else the sheet, else the import dialog. */
function onTab(ev: KeyboardEvent): void {
  const box = currentDialog() ?? currentSheet() ?? (IMPORT.overApp() ? importBox() : null);
  if (!box) return;
  const items = tabbable(box);
  const first = items[0];
  const last = items[items.length - 1];
  const a = document.activeElement;
  let to: HTMLElement | undefined;
  if (a === box) to = ev.shiftKey ? last : first;
  else if (!(a instanceof Node) || !box.contains(a)) to = first;
  else if (!ev.shiftKey && a === last) to = first;
  else if (ev.shiftKey && a === first) to = last;
  else return;
  ev.preventDefault();
  (to ?? box).focus({ preventScroll: true });
}

function onShortcut(ev: KeyboardEvent, target: string): void {
  if (target === "paste") {
    if (inTextField(ev.target)) return;
    ev.preventDefault();
    PASTE.mark();
    let read: Promise<string>;
    try {
      read = api().readClipboard();
    } catch {
      return;
    }
    read.then((text) => PASTE.global(String(text ?? "").trim())).catch(() => {});
    return;
  }
  // Always taken from the browser, so the page never reloads on R.
  ev.preventDefault();
  if (S.stage !== "app" || isMenuOpen() || currentSheet() || currentDialog() || IMPORT.overApp()) return;
  go(target);
}

function onKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.isComposing) return;
  if (ev.key === "Escape") onEscape(ev);
  else if (ev.key === "Tab") onTab(ev);
  else if (hasModifier(ev) && !ev.altKey) {
    const target = shortcutOf(ev);
    if (target) onShortcut(ev, target);
  }
}

export function bindKeys(): void {
  window.addEventListener("keydown", onKey);
}

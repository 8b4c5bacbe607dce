// The action table and its one click listener: every element that acts names its action in
// `data-act` and carries its arguments in further data attributes.

import { MENU } from "./screens.js";

export type Action = (el: HTMLElement, ev: Event) => void;

/** Every Part of the window adds its actions here, by name. */
export const ACT: Record<string, Action> = Object.create(null);

/** The mark a sheet or dialog takes when it stops being the current one. */
export const RETIRED = "data-retired";

/** Runs the action of an element the user pressed, by the rules shared by every button. */
export function dispatch(target: EventTarget | null, ev: Event): void {
  if (!(target instanceof Element)) return;
  const el = target.closest<HTMLElement>("[data-act]");
  if (!el) return;
  if ((el as HTMLButtonElement).disabled || el.getAttribute("aria-disabled") === "true") return;
  // A button of a sheet being retired belongs to data the screen no longer shows.
  const box = el.closest(".sheet, .dlg");
  if (box?.hasAttribute(RETIRED)) return;
  if (el.closest(".menu")) MENU.close(true);
  const name = el.getAttribute("data-act") ?? "";
  const fn = Object.hasOwn(ACT, name) ? ACT[name] : undefined;
  fn?.(el, ev);
}

export function bindClicks(root: HTMLElement): void {
  root.addEventListener("click", (ev) => dispatch(ev.target, ev));
}

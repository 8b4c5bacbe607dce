// Redrawing a region whole without losing the keyboard focus or the scroll place.

/** The focus key of an action element: its action and its k, v, p and id data, joined by "|". */
export function focusKey(el: Element): string | null {
  const act = el.getAttribute("data-act");
  if (act === null) return null;
  const d = (n: string): string => el.getAttribute(`data-${n}`) ?? "";
  return [act, d("k"), d("v"), d("p"), d("id")].join("|");
}

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
}

/** Focuses the first action element under the host whose key is the one given, unless it is disabled. */
export function focusByKey(
  host: Element,
  key: string,
  keyOf: (el: Element) => string | null = focusKey,
): void {
  for (const el of host.querySelectorAll("[data-act]")) {
    if (keyOf(el) !== key) continue;
    if (!isDisabled(el)) (el as HTMLElement).focus({ preventScroll: true });
    return;
  }
}

/** Redraws a region; the focused action element inside it is found again by its key. */
export function keepFocus(host: Element, draw: () => void): void {
  const active = document.activeElement;
  const key = active && host.contains(active) ? focusKey(active) : null;
  draw();
  if (key !== null) focusByKey(host, key);
}

/** Redraws a scrolling region and puts its scroll offset back. */
export function keepScroll(host: Element, draw: () => void): void {
  const top = host.scrollTop;
  draw();
  host.scrollTop = top;
}

/** Focuses an element without scrolling, when it is still in the page, reachable and focusable. */
export function restoreFocus(el: Element | null | undefined): void {
  if (!(el instanceof HTMLElement) || !el.isConnected) return;
  if (el.closest("[inert]")) return;
  if (isDisabled(el)) return;
  el.focus({ preventScroll: true });
}

/** Takes the focus off a text field, which commits a pending edit. */
export function blurInputs(): void {
  const a = document.activeElement;
  if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) a.blur();
}

// The drop-down menus that open at buttons: at most one at a time, placed beside its button, with its
// own arrow keys, and closed by anything that moves the user's attention elsewhere.

import { $, h } from "./dom.js";
import { I } from "./icons.js";
import { activeGroup, groups } from "./records.js";
import { MENU } from "./screens.js";
import { daysLeft, esc, fmtDate, nServers, t } from "./text.js";

/** Markup whose every inserted value went through `esc`; only `markup` makes one. */
export type Markup = Readonly<{ html: string }>;

/**
 * A template for the little markup menu texts may hold: `markup\`<i>${host}</i>\``. Every value put
 * in is escaped, and a nested `Markup` is kept as it is, so outside text can never become markup.
 */
export function markup(parts: TemplateStringsArray, ...values: readonly unknown[]): Markup {
  let html = parts[0] ?? "";
  values.forEach((v, i) => {
    html += (isMarkup(v) ? v.html : esc(v)) + (parts[i + 1] ?? "");
  });
  return { html };
}

function isMarkup(v: unknown): v is Markup {
  return typeof v === "object" && v !== null && typeof (v as Markup).html === "string";
}

/** A text of a menu: plain text is escaped, markup is taken as made. */
export type MenuText = string | Markup;

const htmlOf = (v: MenuText): string => (typeof v === "string" ? esc(v) : v.html);

export type MenuItem =
  | Readonly<{ sep: true }>
  | Readonly<{ note: MenuText }>
  | Readonly<{
      label: string;
      act: string;
      /** Argument attributes, by their names without "data-" (g, p, v, ...). */
      data?: Readonly<Record<string, string>>;
      checked?: boolean;
      radio?: boolean;
      right?: MenuText;
      danger?: boolean;
      disabled?: boolean;
    }>;

/** A second press on a menu's button within this time of its menu closing closes it for good. */
const REOPEN_GUARD_MS = 400;
/** The closest a menu comes to the window's edges. */
const EDGE = 8;
/** The gap between a button and its menu. */
const GAP = 4;

let open: { el: HTMLElement; btn: HTMLElement; sized: ResizeObserver } | null = null;
let lastClose: { at: number; btn: HTMLElement } | null = null;

function itemHTML(it: MenuItem): string {
  if ("sep" in it) return `<div class="msep" role="separator"></div>`;
  if ("note" in it) return `<div class="mnote">${htmlOf(it.note)}</div>`;
  const role = it.radio ? "menuitemradio" : "menuitem";
  const checked = it.radio ? ` aria-checked="${it.checked ? "true" : "false"}"` : "";
  const data = Object.entries(it.data ?? {})
    .filter(([k]) => /^[a-z][a-z0-9-]*$/.test(k))
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join("");
  const cls = `mi${it.danger ? " danger" : ""}${it.checked ? " on" : ""}`;
  return (
    `<button type="button" class="${cls}" role="${role}"${checked} tabindex="-1" data-act="${esc(it.act)}"${data}` +
    `${it.disabled ? " disabled" : ""}>` +
    `<span class="mck">${it.checked ? I.check(12) : ""}</span><span class="ml">${esc(it.label)}</span>` +
    (it.right !== undefined && it.right !== "" ? `<span class="mr">${htmlOf(it.right)}</span>` : "") +
    `</button>`
  );
}

function enabledItems(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>("button.mi")].filter((b) => !b.disabled);
}

export type Rect = Readonly<{ left: number; right: number; top: number; bottom: number }>;

/** Where a menu of the given size opens at a button, in the window's coordinates. */
export function placeMenu(
  btn: Rect,
  menu: Readonly<{ width: number; height: number }>,
  win: Readonly<{ width: number; height: number }>,
): { x: number; y: number } {
  let x = btn.right - menu.width;
  if (x < EDGE) x = Math.min(btn.left, win.width - menu.width - EDGE);
  let y = btn.bottom + GAP;
  if (y + menu.height > win.height - EDGE) y = Math.max(EDGE, btn.top - menu.height - GAP);
  return { x: Math.round(Math.max(EDGE, x)), y: Math.round(y) };
}

/** Opens a menu at the button, closing any other. */
export function openMenu(btn: HTMLElement, items: readonly MenuItem[], label: string): void {
  closeMenu(false);
  const el = h("div.menu", { role: "menu", "aria-label": label });
  el.innerHTML = items.map(itemHTML).join("");
  el.addEventListener("keydown", onMenuKey);
  $("menuHost").append(el);
  const place = (): void => {
    const pos = placeMenu(
      btn.getBoundingClientRect(),
      { width: el.offsetWidth, height: el.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    el.style.left = `${pos.x}px`;
    el.style.top = `${pos.y}px`;
  };
  place();
  // A font face used for the first time lays the menu out again once it arrives; the menu follows.
  const sized = new ResizeObserver(place);
  sized.observe(el);
  open = { el, btn, sized };
  btn.setAttribute("aria-expanded", "true");
  document.documentElement.classList.add("menu-open");
  const first = el.querySelector<HTMLButtonElement>("button.mi.on:not(:disabled)") ?? enabledItems(el)[0];
  first?.focus({ preventScroll: true });
}

/** Closes the open menu; with `giveFocus` its button takes the focus back when it is still there. */
export function closeMenu(giveFocus: boolean): void {
  if (!open) return;
  const { el, btn, sized } = open;
  open = null;
  sized.disconnect();
  el.remove();
  document.documentElement.classList.remove("menu-open");
  lastClose = { at: performance.now(), btn };
  btn.setAttribute("aria-expanded", "false");
  if (giveFocus && btn.isConnected) btn.focus({ preventScroll: true });
}

export function isMenuOpen(): boolean {
  return open !== null;
}

/** False right after this button's own menu closed, so the press that closed it does not reopen it. */
export function menuToggle(btn: HTMLElement): boolean {
  return !(lastClose && lastClose.btn === btn && performance.now() - lastClose.at < REOPEN_GUARD_MS);
}

function onMenuKey(ev: KeyboardEvent): void {
  if (!open) return;
  const items = enabledItems(open.el);
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  let to: HTMLButtonElement | undefined;
  switch (ev.key) {
    case "ArrowDown":
      to = items[(at + 1) % items.length];
      break;
    case "ArrowUp":
      to = items[at <= 0 ? items.length - 1 : at - 1];
      break;
    case "Home":
      to = items[0];
      break;
    case "End":
      to = items[items.length - 1];
      break;
    case "Tab":
      ev.preventDefault();
      closeMenu(true);
      return;
    default:
      return;
  }
  ev.preventDefault();
  to?.focus({ preventScroll: true });
}

/** The subscription menu of the home toolbar: every group, then adding one. */
export function subPickItems(): MenuItem[] {
  const active = activeGroup();
  const items: MenuItem[] = groups().map((g) => {
    const count = nServers(g.servers.filter((r) => r.kind === "server").length);
    const exp = g.prov?.expires ?? null;
    let right: MenuText = count;
    if (exp) {
      const until = `${t("до", "until")} ${fmtDate(exp)}`;
      right = daysLeft(exp) <= 7 ? markup`${count} · <b class="warn">${until}</b>` : `${count} · ${until}`;
    }
    return {
      label: g.title,
      act: "pickSub",
      data: { g: g.id },
      radio: true,
      checked: g.id === active?.id,
      right,
    };
  });
  items.push({ sep: true }, { label: `${t("Добавить подписку", "Add subscription")}…`, act: "addSub" });
  return items;
}

export function subPickMenu(btn: HTMLElement): void {
  openMenu(btn, subPickItems(), t("Подписка", "Subscription"));
}

MENU.isOpen = isMenuOpen;
MENU.close = closeMenu;
MENU.open = openMenu;
MENU.toggle = menuToggle;

/** The window's own reasons to close a menu: a press outside it, losing focus, a resize. */
export function bindMenus(): void {
  // Caught before anything else sees the press, so the press on the menu's own button closes the
  // menu and the click that follows meets the reopen guard.
  window.addEventListener(
    "pointerdown",
    (ev) => {
      if (open && !(ev.target instanceof Node && open.el.contains(ev.target))) closeMenu(false);
    },
    true,
  );
  window.addEventListener("blur", () => closeMenu(false));
  window.addEventListener("resize", () => closeMenu(false));
}

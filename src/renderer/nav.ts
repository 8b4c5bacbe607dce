// The four sections of the side bar, the two pages over the settings section, and the switch between them.

import { ACT } from "./act.js";
import { $ } from "./dom.js";
import { blurInputs } from "./focus.js";
import type { IconName } from "./icons.js";
import { I } from "./icons.js";
import { MENU } from "./screens.js";
import type { Section } from "./state.js";
import { RM, S } from "./state.js";
import { MOD, t } from "./text.js";
import { renderTool } from "./toolbar.js";

export const NAV: readonly Readonly<{
  id: Section;
  ru: string;
  en: string;
  key: string;
  icon: IconName;
  el: string;
}>[] = [
  { id: "home", ru: "Главная", en: "Home", key: "1", icon: "tHome", el: "tHome" },
  { id: "servers", ru: "Серверы", en: "Servers", key: "2", icon: "tList", el: "tServers" },
  { id: "subs", ru: "Подписки", en: "Subscriptions", key: "3", icon: "tSubs", el: "tSubs" },
  { id: "settings", ru: "Настройки", en: "Settings", key: "4", icon: "tSet", el: "tSettings" },
];

export type View = Section | "logs" | "about";

export function curView(): View | null {
  if (S.logsOpen) return "logs";
  if (S.aboutOpen) return "about";
  return S.tab;
}

const PAGES = { logs: "pLogs", about: "pAbout" } as const;
export type PageId = keyof typeof PAGES;

/** Called when a page closes, so its owner can let go of what it held. */
export const PAGE_CLOSED: Record<PageId, () => void> = { logs: () => {}, about: () => {} };

export function isSection(v: unknown): v is Section {
  return NAV.some((n) => n.id === v);
}

/** Draws the side bar's section buttons; they are built once and then brought up to date in place, so a focused one stays focused. */
export function renderNav(): void {
  const label = t("Разделы", "Sections");
  $("side").setAttribute("aria-label", label);
  const list = $("snav");
  list.setAttribute("aria-label", label);
  if (!list.firstElementChild) {
    list.innerHTML = NAV.map(
      (n) =>
        `<button type="button" class="nb" data-act="tab" data-tab="${n.id}">${I[n.icon]()}<span class="nl"></span></button>`,
    ).join("");
  }
  for (const n of NAV) {
    const b = list.querySelector<HTMLElement>(`[data-tab="${n.id}"]`);
    if (!b) continue;
    const text = t(n.ru, n.en);
    b.querySelector(".nl")!.textContent = text;
    b.title = `${text} · ${MOD()}${n.key}`;
    if (S.tab === n.id) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
}

function showOnly(ids: readonly string[], on: string | null): void {
  for (const id of ids) $(id).classList.toggle("on", id === on);
}

/** Closes a page over the settings section; the section beneath shows again as it was. */
export function closePage(id: PageId): void {
  const open = id === "logs" ? S.logsOpen : S.aboutOpen;
  if (!open) return;
  if (id === "logs") S.logsOpen = false;
  else S.aboutOpen = false;
  $(PAGES[id]).classList.remove("on");
  PAGE_CLOSED[id]();
  renderTool();
  renderNav();
}

/** Shows one of the two pages over the current section and hides the other. */
export function openPage(id: PageId): void {
  S.logsOpen = id === "logs";
  S.aboutOpen = id === "about";
  showOnly(Object.values(PAGES), PAGES[id]);
  renderTool();
  renderNav();
}

function sectionEl(id: Section): HTMLElement {
  return $(NAV.find((n) => n.id === id)!.el);
}

export function switchTab(id: Section): void {
  MENU.close(false);
  blurInputs();
  if (!(id === "settings" && S.tab !== "settings")) {
    closePage("logs");
    closePage("about");
  }
  if (S.tab === id) {
    sectionEl(id).scrollTo({ top: 0, behavior: RM ? "auto" : "smooth" });
    renderTool();
    return;
  }
  S.tab = id;
  showOnly(
    NAV.map((n) => n.el),
    sectionEl(id).id,
  );
  renderNav();
  renderTool();
}

/** Forgets the current section, as entering the app does before it switches to one. */
export function forgetTab(): void {
  S.tab = null;
}

ACT.tab = (el) => {
  const id = el.getAttribute("data-tab");
  if (isSection(id)) switchTab(id);
};
ACT.toServers = () => switchTab("servers");

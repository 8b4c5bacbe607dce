// The toolbar across the top of the content area: one group per view, built once and brought up to date
// in place, so a focused button or the search field keeps its focus.

import { $ } from "./dom.js";
import { I } from "./icons.js";
import { curView } from "./nav.js";
import { activeGroup, allServers } from "./records.js";
import { SCREEN } from "./screens.js";
import { S } from "./state.js";
import { MOD, t } from "./text.js";

/**
 * Each pair is Russian first, then English, the order in which renderTool hands it to t. The keys
 * must cover every value S.sort can take, since the pair is looked up without a fallback.
 */
export const SORT_NAMES = {
  sub: ["Как в подписке", "As in subscription"],
  ping: ["По пингу", "By ping"],
  name: ["По имени", "By name"],
} as const;

/**
 * These names must match the data-view values in buildTool's markup and the views curView returns.
 * A view without a name here would leave every group hidden.
 */
const GROUPS = ["home", "servers", "subs", "settings", "logs", "about"] as const;

/**
 * Must run before renderTool, which looks these elements up by id. The groups start hidden and
 * their text spans empty; renderTool fills them. Running it again would replace the search field
 * and lose its text and focus.
 */
export function buildTool(): void {
  const tool = $("tool");
  tool.innerHTML =
    `<div class="tg" data-view="home" hidden>` +
    `<button type="button" class="chip" id="tbSub" data-act="subPick" aria-haspopup="menu" aria-expanded="false">` +
    `<span class="chipT"></span>${I.chevD(14)}</button></div>` +
    `<div class="tg" data-view="servers" hidden>` +
    `<button type="button" class="ib" id="tbPing" data-act="pingAll">${I.gauge()}</button>` +
    `<button type="button" class="sortb" id="tbSort" data-act="sortOpen" aria-haspopup="menu" aria-expanded="false">` +
    `${I.sort()}<span class="sortT"></span>${I.chevD(11)}</button>` +
    `<label class="search" id="tbSearch">${I.search()}` +
    `<input id="search" type="search" autocomplete="off" spellcheck="false">` +
    `<button type="button" class="clr" id="tbClear" data-act="searchClear" hidden>${I.close(12)}</button></label></div>` +
    `<div class="tg" data-view="subs" hidden>` +
    `<button type="button" class="ib" id="tbRefresh" data-act="refreshAll">${I.refresh()}</button>` +
    `<button type="button" class="btn main" id="tbAdd" data-act="addSub">${I.plus()}<span></span></button></div>` +
    `<div class="tg" data-view="settings" hidden></div>` +
    `<div class="tg" data-view="logs" hidden>` +
    `<button type="button" class="back" id="tbLogsBack" data-act="logsBack">${I.chevL()}<span></span></button>` +
    `<span class="gap"></span>` +
    `<button type="button" class="btn" id="tbLogsCopy" data-act="logsCopy">${I.copy()}<span></span></button>` +
    `<button type="button" class="btn" id="tbLogsClear" data-act="logsClear">${I.trash(14)}<span></span></button></div>` +
    `<div class="tg" data-view="about" hidden>` +
    `<button type="button" class="back" id="tbAboutBack" data-act="aboutBack">${I.chevL()}<span></span></button></div>`;
  // The field exists only once the markup above is in place, so the search is bound last.
  SCREEN.bindSearch($("search") as HTMLInputElement);
}

/**
 * Takes the first span that is a direct child of the button, so the icon beside it stays untouched
 * when the text changes.
 */
function label(id: string, text: string): void {
  const span = $(id).querySelector(":scope > span");
  if (span) span.textContent = text;
}

/**
 * The accessible name and the tooltip are the same unless a title is given; the refresh button
 * uses that to show its shortcut in the tooltip alone.
 */
function named(id: string, name: string, title = name): void {
  const el = $(id);
  el.setAttribute("aria-label", name);
  el.title = title;
}

/** Shows the group of the current view (none before the app) and brings its texts up to date. */
export function renderTool(): void {
  const view = S.stage === "app" ? curView() : null;
  for (const g of GROUPS) {
    const el = $("tool").querySelector<HTMLElement>(`.tg[data-view="${g}"]`);
    if (el) el.hidden = g !== view;
  }
  const any = allServers().length > 0;
  const hasProvs = S.provs.length > 0;

  const group = activeGroup();
  const chip = $("tbSub");
  // Without an active group the chip is hidden and keeps its old text, which is rewritten before
  // it is shown again.
  chip.hidden = !group;
  if (group) {
    chip.querySelector(".chipT")!.textContent = group.title;
    chip.setAttribute(
      "aria-label",
      t(`Подписка: ${group.title}. Сменить`, `Subscription: ${group.title}. Change`),
    );
  }

  const ping = t("Измерить пинг заново", "Measure ping again");
  named("tbPing", ping);
  const [ru, en] = SORT_NAMES[S.sort];
  const sortName = t(ru, en);
  const sort = $("tbSort");
  sort.querySelector(".sortT")!.textContent = sortName;
  sort.setAttribute("aria-label", `${t("Сортировка", "Sort")}: ${sortName}`);
  const field = $("search") as HTMLInputElement;
  field.placeholder = t("Страна или протокол", "Country or protocol");
  const searchName = t("Поиск серверов", "Search servers");
  field.setAttribute("aria-label", searchName);
  field.title = `${searchName} · ${MOD()}F`;
  const clear = $("tbClear");
  // The clear button follows the field's own value, not S.query, so code that empties the query
  // must empty the field as well.
  clear.hidden = field.value === "";
  named("tbClear", t("Очистить поиск", "Clear search"));
  // With no servers at all there is nothing to measure, sort or search, so the three controls
  // leave together.
  for (const id of ["tbPing", "tbSort", "tbSearch"]) $(id).hidden = !any;

  const refresh = t("Обновить все", "Refresh all");
  named("tbRefresh", refresh, `${refresh} · ${MOD()}R`);
  $("tbRefresh").hidden = !hasProvs;
  label("tbAdd", t("Добавить подписку", "Add subscription"));
  // Own servers are enough to keep this button: with no subscription and two own servers it is
  // shown while Refresh is hidden. With neither, both are hidden.
  $("tbAdd").hidden = !hasProvs && S.mine.length === 0;

  const back = t("Настройки", "Settings");
  label("tbLogsBack", back);
  label("tbAboutBack", back);
  label("tbLogsCopy", t("Копировать", "Copy"));
  label("tbLogsClear", t("Очистить", "Clear"));
  // Copy and Clear stay in view for an empty journal but cannot be pressed, so the bar does not
  // shift when the first entry arrives.
  const empty = S.log.length === 0;
  ($("tbLogsCopy") as HTMLButtonElement).disabled = empty;
  ($("tbLogsClear") as HTMLButtonElement).disabled = empty;
}

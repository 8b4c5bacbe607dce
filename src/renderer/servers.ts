// The servers table: every group's rows, searched, sorted and folded, with one keyboard tab stop
// moved by the arrow keys. A provider may hand out thousands of rows, so each group's block keeps its
// full height and holds only the rows in view (and the one with the tab stop); the rest stay data.

import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { emptyHTML, flagHTML, pingHTML, setPingCell } from "./cells.js";
import { $ } from "./dom.js";
import { I } from "./icons.js";
import { type MenuItem, menuToggle, openMenu } from "./menus.js";
import { switchTab } from "./nav.js";
import { allRows, allServers, groups, groupTitle, srv, srvName } from "./records.js";
import { SCREEN } from "./screens.js";
import type { Group, Srv } from "./state.js";
import { S } from "./state.js";
import { esc, nServers, protoText, t } from "./text.js";
import { renderTool, SORT_NAMES } from "./toolbar.js";

/** Heights of a row and of a divider; the style sheet gives them the same. */
const ROW_H = 44;
const DIV_H = 34;
/**
 * A table of up to this many rows is drawn whole: about what the view and its margins hold anyway, so
 * following the scroll would save nothing. Drawing costs the same for every row, so a longer list
 * draws only its rows in view.
 */
const FULL_DRAW_MAX = 40;
/** Rows drawn beyond each edge of the view, so a fast scroll shows no blank strip. */
const OVERSCAN_PX = 8 * ROW_H;
const SPIN_MS = 1000;

const SORTS = ["sub", "ping", "name"] as const;
type Sort = (typeof SORTS)[number];

/** A row not measured yet, and one without an answer, in the order by ping. */
const NOT_MEASURED_MS = 1_000_000;
const NO_ANSWER_MS = 10_000_000;

// English rules whatever the window's language: digits by value, case and accents ignored.
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base", usage: "sort" });
const FIRST_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** A name from its first letter or digit on, so a leading flag or symbol does not decide the order. */
export function nameKey(name: string): string {
  const m = FIRST_LETTER_OR_DIGIT.exec(name);
  return m ? name.slice(m.index) : name;
}

const isServer = (r: Srv): boolean => r.kind === "server";

function pingValue(key: string): number {
  if (!Object.hasOwn(S.pings, key)) return NOT_MEASURED_MS;
  return S.pings[key] ?? NO_ANSWER_MS;
}

// Sorting by name and the search texts depend only on a group's rows, which a snapshot replaces
// whole when they change, so both are kept per list of rows.
const byName = new WeakMap<readonly Srv[], readonly Srv[]>();
const hay = new WeakMap<readonly Srv[], Readonly<{ title: string; texts: readonly string[] }>>();

/** A group's rows in the order: all of them as sent, or its server rows by ping or by name. */
export function orderRows(rows: readonly Srv[], sort: Sort): readonly Srv[] {
  if (sort === "sub") return rows;
  if (sort === "ping") {
    const keyed = rows.filter(isServer).map((r) => ({ r, v: pingValue(r.id) }));
    keyed.sort((a, b) => a.v - b.v);
    return keyed.map((k) => k.r);
  }
  let sorted = byName.get(rows);
  if (!sorted) {
    const keyed = rows.filter(isServer).map((r) => ({ r, k: nameKey(srvName(r)) }));
    keyed.sort((a, b) => collator.compare(a.k, b.k));
    sorted = keyed.map((k) => k.r);
    byName.set(rows, sorted);
  }
  return sorted;
}

function searchTexts(g: Group): readonly string[] {
  const had = hay.get(g.servers);
  if (had && had.title === g.title) return had.texts;
  const texts = g.servers.map((r) => `${r.label} ${r.proto} ${r.host} ${g.title}`.toLowerCase());
  hay.set(g.servers, { title: g.title, texts });
  return texts;
}

/** The rows of a group that match the search text (already trimmed and lower-cased). */
export function matching(g: Group, search: string): readonly Srv[] {
  if (!search) return g.servers;
  const texts = searchTexts(g);
  return g.servers.filter((r, i) => isServer(r) && (texts[i] ?? "").includes(search));
}

/**
 * A group's rows as the table shows them: matching the search, in the order. By name, the whole
 * group's order is made once and the matches are taken from it, so a keystroke never sorts again.
 */
export function shownRows(g: Group, search: string, sort: Sort): readonly Srv[] {
  if (!search) return orderRows(g.servers, sort);
  const found = matching(g, search);
  if (sort !== "name") return orderRows(found, sort);
  const hit = new Set(found);
  return orderRows(g.servers, "name").filter((r) => hit.has(r));
}

// ---- the model of one render

type Shown = {
  g: Group;
  /** The rows drawn, in their order (none while folded). */
  rows: readonly Srv[];
  /** Server rows among the matches, and in the whole group. */
  count: number;
  total: number;
  folded: boolean;
  /** Offsets of the rows inside the group's block; the last is the block's height. */
  tops: Float64Array;
};

type Stop =
  Readonly<{ t: "fast" }> | Readonly<{ t: "g"; gi: number }> | Readonly<{ t: "r"; gi: number; i: number }>;

type Model = {
  shown: Shown[];
  headers: boolean;
  searching: boolean;
  full: boolean;
  /** A fastest server exists, so the Fastest row can act. */
  fast: boolean;
  blocks: (HTMLElement | null)[];
  tab: Stop | null;
};

let model: Model | null = null;

function tops(rows: readonly Srv[]): Float64Array {
  const out = new Float64Array(rows.length + 1);
  for (let i = 0; i < rows.length; i++) out[i + 1] = out[i]! + (rows[i]!.kind === "divider" ? DIV_H : ROW_H);
  return out;
}

/** The place of a server row in the table, found through its group. */
function rowStop(m: Model, key: string): Stop | null {
  const r = srv(key);
  if (r?.kind !== "server") return null;
  const gi = m.shown.findIndex((sg) => sg.g.id === r.pid);
  const i = gi >= 0 ? m.shown[gi]!.rows.indexOf(r) : -1;
  return i >= 0 ? { t: "r", gi, i } : null;
}

function keyOf(m: Model, s: Stop): string {
  if (s.t === "fast") return "fast";
  if (s.t === "g") return `g:${m.shown[s.gi]!.g.id}`;
  return m.shown[s.gi]!.rows[s.i]!.id;
}

/** The reachable stop a cursor names, or none when it is not drawn or cannot be reached. */
function stopOf(m: Model, key: string | null): Stop | null {
  if (!key) return null;
  if (key === "fast") return fastStop(m);
  if (key.startsWith("g:")) {
    if (!m.headers) return null;
    const gi = m.shown.findIndex((sg) => sg.g.id === key.slice(2));
    return gi >= 0 ? { t: "g", gi } : null;
  }
  return rowStop(m, key);
}

/** The next server row of a group from a place, in a direction, or -1. */
function serverFrom(sg: Shown, i: number, dir: 1 | -1): number {
  for (let j = i; j >= 0 && j < sg.rows.length; j += dir) if (isServer(sg.rows[j]!)) return j;
  return -1;
}

const fastStop = (m: Model): Stop | null => (!m.searching && m.fast ? { t: "fast" } : null);

/** The first reachable stop of a group, or of the groups after it. */
function groupStart(m: Model, gi: number): Stop | null {
  for (; gi < m.shown.length; gi++) {
    if (m.headers) return { t: "g", gi };
    const i = serverFrom(m.shown[gi]!, 0, 1);
    if (i >= 0) return { t: "r", gi, i };
  }
  return null;
}

/** The last reachable stop of a group, or of the groups before it, or the Fastest row. */
function groupEnd(m: Model, gi: number): Stop | null {
  for (; gi >= 0; gi--) {
    const sg = m.shown[gi]!;
    const i = serverFrom(sg, sg.rows.length - 1, -1);
    if (i >= 0) return { t: "r", gi, i };
    if (m.headers) return { t: "g", gi };
  }
  return fastStop(m);
}

/** The reachable stop after (or before) one, in screen order; none at the ends. */
function step(m: Model, s: Stop, dir: 1 | -1): Stop | null {
  if (dir === 1) {
    if (s.t === "fast") return groupStart(m, 0);
    const sg = m.shown[s.gi]!;
    const i = serverFrom(sg, s.t === "g" ? 0 : s.i + 1, 1);
    return i >= 0 ? { t: "r", gi: s.gi, i } : groupStart(m, s.gi + 1);
  }
  if (s.t === "fast") return null;
  if (s.t === "g") return groupEnd(m, s.gi - 1);
  const i = serverFrom(m.shown[s.gi]!, s.i - 1, -1);
  if (i >= 0) return { t: "r", gi: s.gi, i };
  return m.headers ? { t: "g", gi: s.gi } : groupEnd(m, s.gi - 1);
}

function firstStop(m: Model): Stop | null {
  return fastStop(m) ?? groupStart(m, 0);
}

function resolveTab(m: Model): Stop | null {
  return stopOf(m, S.cursor ?? S.selected) ?? stopOf(m, S.selected) ?? firstStop(m);
}

const sameStop = (a: Stop | null, b: Stop | null): boolean =>
  a !== null &&
  b !== null &&
  a.t === b.t &&
  (a.t === "fast" ||
    (a.t === "g" && b.t === "g" && a.gi === b.gi) ||
    (a.t === "r" && b.t === "r" && a.gi === b.gi && a.i === b.i));

// ---- markup

function naNote(r: Srv): string {
  return r.kind === "empty"
    ? t("Недоступен — в конфиге нет серверов", "Unavailable — no servers in the config")
    : t("Недоступен — конфиг не прошёл проверку tevu", "Unavailable — the config failed tevu’s check");
}

function rowHTML(r: Srv, i: number, top: number, tab: boolean): string {
  const at = `data-i="${i}" style="top:${top}px"`;
  if (r.kind === "divider")
    return (
      `<div class="dv" role="heading" aria-level="3" ${at}><span class="dvn">${esc(r.label)}</span>` +
      (r.proto ? `<span class="dvd">${esc(r.proto)}</span>` : "") +
      `</div>`
    );
  if (r.kind !== "server")
    return (
      `<div class="row na" aria-disabled="true" ${at}><span class="tick"></span>${flagHTML(r)}` +
      `<span class="nm">${esc(srvName(r))}</span><span class="note">${esc(naNote(r))}</span></div>`
    );
  const sel = r.id === S.selected;
  const dead = Object.hasOwn(S.pings, r.id) && S.pings[r.id] === null;
  return (
    `<button type="button" class="row${dead ? " dead" : ""}" data-act="srow" data-id="${esc(r.id)}" ` +
    `aria-pressed="${sel}" tabindex="${tab ? 0 : -1}" ${at}>` +
    `<span class="tick">${sel ? I.check(13) : ""}</span>${flagHTML(r)}` +
    `<span class="nm">${esc(srvName(r))}</span><span class="pr">${esc(protoText(r.proto))}</span>` +
    `${pingHTML(r.id)}</button>`
  );
}

type FastInfo = Readonly<{ best: Srv | null; waiting: boolean }>;

/**
 * The fastest of all server rows by measured ping (the first in list order on a tie), and whether any
 * server row has no ping yet; one pass, since a table can hold thousands of rows.
 */
export function fastInfo(): FastInfo {
  let best: Srv | null = null;
  let bestMs = Number.POSITIVE_INFINITY;
  let waiting = false;
  for (const r of allRows()) {
    if (r.kind !== "server") continue;
    if (!Object.hasOwn(S.pings, r.id)) {
      waiting = true;
      continue;
    }
    const v = S.pings[r.id];
    if (typeof v === "number" && v < bestMs) {
      best = r;
      bestMs = v;
    }
  }
  return { best, waiting };
}

function fastNote({ best, waiting }: FastInfo): string {
  if (best) return [srvName(best), `${S.pings[best.id]} ${t("мс", "ms")}`, groupTitle(best.pid)].join(" · ");
  if (waiting) return t("Измерение пинга…", "Measuring ping…");
  return t("Серверы не ответили", "No server responded");
}

function fastInner(info: FastInfo): string {
  return (
    `<span class="tick"></span><span class="fico">${I.bolt()}</span>` +
    `<span class="nm"><b>${esc(t("Самый быстрый", "Fastest"))}</b><span class="fnote">${esc(fastNote(info))}</span></span>`
  );
}

function headerHTML(sg: Shown, gi: number, searching: boolean): string {
  const count = searching ? `${sg.count} ${t("из", "of")} ${sg.total}` : nServers(sg.total);
  return (
    `<button type="button" class="gh" data-act="grp" data-g="${esc(sg.g.id)}" data-gi="${gi}" ` +
    `aria-expanded="${!sg.folded}" tabindex="-1"><span class="ghi">${I.chevD(14)}</span>` +
    `<span class="ght">${esc(sg.g.title)}</span><span class="ghc">${esc(count)}</span></button>`
  );
}

function wideTable(): boolean {
  for (const k of Object.keys(S.nodeStat)) {
    const pair = S.nodeStat[k];
    if (pair && pair[1] > 1 && srv(k)?.kind === "server") return true;
  }
  return false;
}

function pingWidth(): string {
  return wideTable() ? "144px" : "96px";
}

// ---- drawing

const body = (): HTMLElement => $("srvBody");
const scroller = (): HTMLElement => $("tServers");

function lowerRow(tp: Float64Array, y: number): number {
  // the first row whose bottom lies below y
  let lo = 0;
  let hi = tp.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tp[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function upperRow(tp: Float64Array, y: number): number {
  // the first row whose top lies at or below y
  let lo = 0;
  let hi = tp.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tp[mid]! >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Brings a block's drawn rows to the wanted range, keeping every row that stays (a focused one included). */
function fillBlock(m: Model, gi: number, from: number, to: number): void {
  const el = m.blocks[gi];
  const sg = m.shown[gi];
  if (!el || !sg) return;
  const keep = m.tab?.t === "r" && m.tab.gi === gi ? m.tab.i : -1;
  const active = document.activeElement;
  const wanted = (i: number): boolean => (i >= from && i < to) || i === keep;
  const have: { i: number; el: Element }[] = [];
  for (const child of [...el.children]) {
    const i = Number((child as HTMLElement).dataset.i);
    if (wanted(i) || child === active) have.push({ i, el: child });
    else child.remove();
  }
  const want: number[] = [];
  if (keep >= 0 && keep < from) want.push(keep);
  for (let i = from; i < to; i++) want.push(i);
  if (keep >= to) want.push(keep);
  let p = 0;
  let html = "";
  const flush = (): void => {
    if (!html) return;
    const ref = have[p]?.el;
    if (ref) ref.insertAdjacentHTML("beforebegin", html);
    else el.insertAdjacentHTML("beforeend", html);
    html = "";
  };
  for (const i of want) {
    while (p < have.length && have[p]!.i < i) {
      flush();
      p++;
    }
    if (p < have.length && have[p]!.i === i) {
      flush();
      p++;
      continue;
    }
    html += rowHTML(sg.rows[i]!, i, sg.tops[i]!, keep === i);
  }
  flush();
}

/** Draws one row of a block when it is not drawn yet, in its place among the others. */
function ensureRow(m: Model, gi: number, i: number): void {
  const el = m.blocks[gi];
  const sg = m.shown[gi];
  const r = sg?.rows[i];
  if (!el || !sg || !r) return;
  let ref: Element | null = null;
  for (const child of el.children) {
    const at = Number((child as HTMLElement).dataset.i);
    if (at === i) return;
    if (at > i) {
      ref = child;
      break;
    }
  }
  const html = rowHTML(r, i, sg.tops[i]!, m.tab?.t === "r" && m.tab.gi === gi && m.tab.i === i);
  if (ref) ref.insertAdjacentHTML("beforebegin", html);
  else el.insertAdjacentHTML("beforeend", html);
}

/** Draws the rows in view of every block (every row of a small table). */
function fillAll(): void {
  const m = model;
  if (!m) return;
  if (m.full) {
    m.shown.forEach((sg, gi) => {
      fillBlock(m, gi, 0, sg.rows.length);
    });
    return;
  }
  const view = scroller().getBoundingClientRect();
  m.shown.forEach((sg, gi) => {
    const el = m.blocks[gi];
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    const from = lowerRow(sg.tops, view.top - top - OVERSCAN_PX);
    const to = upperRow(sg.tops, view.bottom - top + OVERSCAN_PX);
    fillBlock(m, gi, from, Math.max(from, to));
  });
}

function stopEl(m: Model, s: Stop): HTMLElement | null {
  const b = body();
  if (s.t === "fast") return b.querySelector<HTMLElement>(".row.fast");
  if (s.t === "g") return b.querySelector<HTMLElement>(`.gh[data-gi="${s.gi}"]`);
  return m.blocks[s.gi]?.querySelector<HTMLElement>(`:scope > [data-i="${s.i}"]`) ?? null;
}

/** Gives the table's one tab stop to a stop, drawing its row when it is out of view. */
function setTab(m: Model, s: Stop | null): HTMLElement | null {
  const old = m.tab;
  m.tab = s;
  if (old && !sameStop(old, s)) stopEl(m, old)?.setAttribute("tabindex", "-1");
  if (!s) return null;
  if (s.t === "r") ensureRow(m, s.gi, s.i);
  const el = stopEl(m, s);
  el?.setAttribute("tabindex", "0");
  return el;
}

/** Moves the keyboard to a stop: the tab stop, the focus, the view and the cursor follow. */
function focusStop(m: Model, s: Stop): void {
  S.cursor = keyOf(m, s);
  if (s.t === "r") {
    // Keep the rows around the new one drawn, so the view never shows it alone.
    const sc = scroller();
    const block = m.blocks[s.gi];
    const sg = m.shown[s.gi]!;
    if (block) {
      const top = block.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
      const y0 = top + sg.tops[s.i]!;
      const y1 = top + sg.tops[s.i + 1]!;
      const head = stickyHead();
      if (y0 < sc.scrollTop + head) sc.scrollTop = y0 - head;
      else if (y1 > sc.scrollTop + sc.clientHeight) sc.scrollTop = y1 - sc.clientHeight;
    }
    fillAll();
  }
  const el = setTab(m, s);
  if (!el) return;
  el.focus({ preventScroll: true });
  if (s.t !== "r") el.scrollIntoView({ block: "nearest" });
}

/** The height of what stays pinned at the top of the section while it scrolls. */
function stickyHead(): number {
  const head = document.querySelector<HTMLElement>("#tServers .svHead");
  return head ? head.offsetHeight : 0;
}

function metaHTML(shown: readonly Shown[], searching: boolean): string {
  if (searching) {
    const n = shown.reduce((a, sg) => a + sg.count, 0);
    return esc(t(`Найдено: ${n}`, `Found: ${n}`));
  }
  if (shown.length > 1) return esc(nServers(shown.reduce((a, sg) => a + sg.total, 0)));
  const only = shown[0]!;
  return `<b>${esc(only.g.title)}</b> · ${esc(nServers(only.total))}`;
}

/** Draws the table from the page state. */
export function renderServersBody(): void {
  const sec = scroller();
  sec.querySelector(".svT")!.textContent = t("Серверы", "Servers");
  const meta = sec.querySelector(".svMeta")!;
  const b = body();
  const hadFocus = b.contains(document.activeElement);
  const search = S.query.trim().toLowerCase();
  const gs = groups().filter((g) => g.servers.some(isServer));
  if (!gs.length) {
    sec.classList.add("empty");
    meta.innerHTML = "";
    b.innerHTML = emptyHTML("servers");
    model = null;
    return;
  }
  sec.classList.remove("empty");
  const sort: Sort = (SORTS as readonly string[]).includes(S.sort) ? S.sort : "sub";
  const shown: Shown[] = [];
  let rowCount = 0;
  for (const g of gs) {
    const rows = shownRows(g, search, sort);
    const count = search ? rows.length : rows.filter(isServer).length;
    if (!rows.some(isServer)) continue;
    const folded = !search && S.collapsed.has(g.id);
    const drawn = folded ? [] : rows;
    rowCount += drawn.length;
    shown.push({
      g,
      rows: drawn,
      count,
      total: search ? g.servers.filter(isServer).length : count,
      folded,
      tops: tops(drawn),
    });
  }
  meta.innerHTML = metaHTML(shown, search !== "");
  const top = sec.scrollTop;
  if (!shown.length) {
    b.innerHTML = emptyHTML("search");
    model = null;
    sec.scrollTop = top;
    return;
  }
  const headers = shown.length > 1;
  const fast = search ? null : fastInfo();
  let html =
    `<div class="tbl" style="--pw:${pingWidth()}">` +
    `<div class="thead" aria-hidden="true"><span></span><span>${esc(t("Сервер", "Server"))}</span>` +
    `<span>${esc(t("Протокол", "Protocol"))}</span><span>${esc(t("Пинг", "Ping"))}</span></div>`;
  if (!search)
    html += `<button type="button" class="row fast" data-act="fastest" tabindex="-1"${fast?.best ? "" : " disabled"}>${fastInner(fast!)}</button>`;
  shown.forEach((sg, gi) => {
    if (headers) html += headerHTML(sg, gi, search !== "");
    if (!sg.folded)
      html +=
        `<div class="gb" role="group" aria-label="${esc(t(`Серверы ${sg.g.title}`, `${sg.g.title} servers`))}" ` +
        `data-gi="${gi}" style="height:${sg.tops[sg.rows.length]}px"></div>`;
  });
  html += `</div>`;
  b.innerHTML = html;
  const blocks: (HTMLElement | null)[] = shown.map(() => null);
  for (const el of b.querySelectorAll<HTMLElement>(".gb")) blocks[Number(el.dataset.gi)] = el;
  const m: Model = {
    shown,
    headers,
    searching: search !== "",
    full: rowCount <= FULL_DRAW_MAX,
    fast: Boolean(fast?.best),
    blocks,
    tab: null,
  };
  model = m;
  sec.scrollTop = top;
  m.tab = resolveTab(m);
  fillAll();
  const el = setTab(m, m.tab);
  if (hadFocus && el) el.focus({ preventScroll: true });
}

/** Redraws the Fastest row in place, keeping its tab stop and, while it can act, its focus. */
export function renderFast(): void {
  const m = model;
  const el = body().querySelector<HTMLButtonElement>(".row.fast");
  if (!m || !el) return;
  const info = fastInfo();
  const best = info.best;
  m.fast = best !== null;
  const had = document.activeElement === el;
  el.innerHTML = fastInner(info);
  el.disabled = !best;
  if (!best && m.tab?.t === "fast") {
    const next = resolveTab(m);
    const to = setTab(m, next);
    if (had) to?.focus({ preventScroll: true });
  } else if (best && !m.tab) setTab(m, resolveTab(m));
}

/** New pings alone: cells, dead marks, the ping column and the Fastest row, in place. */
export function refreshPings(): void {
  // In ping order the table is drawn again in its new order; every cell outside it follows in place.
  const reorder = S.sort === "ping" && model !== null;
  const table = body();
  for (const cell of document.querySelectorAll("[data-ping]"))
    if (!reorder || !table.contains(cell)) setPingCell(cell, cell.getAttribute("data-ping") ?? "");
  if (reorder) {
    renderServersBody();
    return;
  }
  for (const row of body().querySelectorAll<HTMLElement>('.row[data-act="srow"]')) {
    const key = row.dataset.id ?? "";
    row.classList.toggle("dead", Object.hasOwn(S.pings, key) && S.pings[key] === null);
  }
  body().querySelector<HTMLElement>(".tbl")?.style.setProperty("--pw", pingWidth());
  renderFast();
}

// ---- selection

async function activateRow(el: HTMLElement, connect: boolean): Promise<void> {
  let key: string | null;
  if (el.dataset.act === "fastest") {
    try {
      key = await api().fastest();
    } catch {
      return;
    }
  } else key = el.dataset.id ?? null;
  if (!key) return;
  S.cursor = el.dataset.act === "fastest" ? "fast" : key;
  const k = key;
  fire(() => (connect ? api().selectConnect(k) : api().select(k)));
}

function stopAt(el: Element): Stop | null {
  if (el.classList.contains("fast")) return { t: "fast" };
  if (el.classList.contains("gh")) return { t: "g", gi: Number((el as HTMLElement).dataset.gi) };
  const block = el.parentElement;
  if (block?.classList.contains("gb"))
    return { t: "r", gi: Number(block.dataset.gi), i: Number((el as HTMLElement).dataset.i) };
  return null;
}

function onTableKey(ev: KeyboardEvent): void {
  const m = model;
  const target = ev.target instanceof Element ? ev.target.closest(".row.fast, .gh, .row[data-act]") : null;
  if (!m || !target || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const here = stopAt(target);
  if (!here) return;
  if (ev.key === "Enter") {
    if (here.t === "g") return;
    ev.preventDefault();
    if (!(target as HTMLButtonElement).disabled) void activateRow(target as HTMLElement, true);
    return;
  }
  let to: Stop | null;
  if (ev.key === "Home") {
    // The first stop shows with the table's head above it.
    scroller().scrollTop = 0;
    to = firstStop(m);
  } else if (ev.key === "End") to = groupEnd(m, m.shown.length - 1);
  else if (ev.key === "ArrowDown") to = step(m, here, 1);
  else if (ev.key === "ArrowUp") to = step(m, here, -1);
  else return;
  ev.preventDefault();
  if (to) focusStop(m, to);
}

function onTableDblClick(ev: MouseEvent): void {
  const el =
    ev.target instanceof Element ? ev.target.closest<HTMLElement>(".row.fast, .row[data-act]") : null;
  if (!el || (el as HTMLButtonElement).disabled || el.closest("[inert]")) return;
  void activateRow(el, true);
}

// ---- search and the toolbar commands

function field(): HTMLInputElement {
  return $("search") as HTMLInputElement;
}

function clearSearch(): void {
  const f = field();
  f.value = "";
  S.query = "";
  $("tbClear").hidden = true;
  renderServersBody();
  if (S.tab === "servers" && !S.logsOpen && !S.aboutOpen) f.focus({ preventScroll: true });
}

function toFirstRow(): void {
  const m = model;
  const first = m ? firstStop(m) : null;
  if (m && first) focusStop(m, first);
}

function bindSearch(f: HTMLInputElement): void {
  f.addEventListener("input", () => {
    S.query = f.value;
    $("tbClear").hidden = f.value === "";
    renderServersBody();
  });
  f.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && f.value !== "") {
      ev.preventDefault();
      ev.stopPropagation();
      clearSearch();
    } else if ((ev.key === "ArrowDown" || ev.key === "Enter") && !ev.isComposing) {
      ev.preventDefault();
      toFirstRow();
    }
  });
}

/** Puts the keyboard in the search field, on the servers section. */
export function focusSearch(): void {
  if (S.stage !== "app" || allServers().length === 0) return;
  if (S.tab !== "servers" || S.logsOpen || S.aboutOpen) switchTab("servers");
  const f = field();
  f.focus({ preventScroll: true });
  f.select();
}

const spins = new Map<string, ReturnType<typeof setTimeout>>();

function spin(id: string): void {
  const el = $(id);
  el.classList.add("busy");
  clearTimeout(spins.get(id));
  spins.set(
    id,
    setTimeout(() => el.classList.remove("busy"), SPIN_MS),
  );
}

/** Refreshes every subscription at once, without waiting for any. */
export function refreshAll(): void {
  if (S.stage !== "app" || S.provs.length === 0) return;
  spin("tbRefresh");
  for (const p of S.provs) {
    const id = p.id;
    fire(() => api().refreshSub(id));
  }
}

export function sortMenu(btn: HTMLElement): void {
  const items: MenuItem[] = SORTS.map((v) => ({
    label: t(SORT_NAMES[v][0], SORT_NAMES[v][1]),
    act: "pickSort",
    data: { v },
    radio: true,
    checked: S.sort === v,
  }));
  openMenu(btn, items, t("Сортировка", "Sort"));
}

/** Builds the section once and attaches the table's keys. */
export function buildServers(): void {
  const sec = scroller();
  sec.innerHTML =
    `<div class="svHead"><h1 class="svT"></h1><span class="svMeta"></span></div>` +
    `<div class="svBody" id="srvBody"></div>`;
  const b = body();
  b.addEventListener("keydown", onTableKey);
  b.addEventListener("dblclick", onTableDblClick);
  sec.addEventListener("scroll", fillAll, { passive: true });
  window.addEventListener("resize", fillAll);
}

ACT.srow = (el) => {
  const m = model;
  const s = m ? stopAt(el) : null;
  if (m && s) setTab(m, s);
  void activateRow(el, false);
};
ACT.grp = (el) => {
  const id = el.dataset.g ?? "";
  if (!S.query.trim()) {
    if (S.collapsed.has(id)) S.collapsed.delete(id);
    else S.collapsed.set(id, true);
  }
  S.cursor = `g:${id}`;
  renderServersBody();
  const m = model;
  const s = m ? stopOf(m, S.cursor) : null;
  if (m && s) focusStop(m, s);
};
ACT.fastest = (el) => {
  S.cursor = "fast";
  void activateRow(el, false);
};
ACT.pingAll = () => {
  spin("tbPing");
  fire(() => api().pingAll());
};
ACT.refreshAll = () => refreshAll();
ACT.sortOpen = (el) => {
  if (menuToggle(el)) sortMenu(el);
};
ACT.pickSort = (el) => {
  const v = el.dataset.v;
  if (!(SORTS as readonly (string | undefined)[]).includes(v)) return;
  const sort = v as Sort;
  S.sort = sort;
  S.set.sort = sort;
  fire(() => api().setSetting("sort", sort));
  renderServersBody();
  renderTool();
};
ACT.searchClear = () => clearSearch();

SCREEN.buildServers = buildServers;
SCREEN.renderServersBody = renderServersBody;
SCREEN.refreshPings = refreshPings;
SCREEN.focusSearch = focusSearch;
SCREEN.refreshAll = refreshAll;
SCREEN.bindSearch = bindSearch;

// The tray menu and the macOS application menu as pure functions of the snapshot, the language and a table
// of actions, so they can be checked without the desktop host. The tray draws from the same snapshot as the
// window; latency never enters what the menu shows, so ping results never rebuild it.

import type { MenuItemConstructorOptions } from "electron";
import type { Lang, NavTarget, ServerView, StateSnapshot } from "../../core/bridge.js";
import { sorted } from "../../core/sort.js";

/** At most this many servers of each group in the server submenu. */
export const TRAY_MAX = 30;

export type ServerRow = Readonly<{ key: string; name: string }>;
export type MenuRow =
  ServerRow | Readonly<{ separator: true }> | Readonly<{ header: string }> | Readonly<{ all: true }>;

export type TrayActions = Readonly<{
  connect(): void;
  disconnect(): void;
  open(): void;
  settings(): void;
  servers(): void;
  quit(): void;
  pick(key: string): void;
}>;

export type AppActions = Readonly<{
  nav(section: NavTarget): void;
  search(): void;
  refresh(): void;
  open(): void;
  quit(): void;
}>;

type Group = Readonly<{ id: string; title: string; servers: readonly ServerView[] }>;

const SEPARATOR: MenuRow = Object.freeze({ separator: true });
const MINE = "mine";

function tr(lang: Lang, ru: string, en: string): string {
  return lang === "en" ? en : ru;
}

function isServerView(v: ServerView): boolean {
  return v.kind === undefined || v.kind === "server";
}

function isSeparator(row: MenuRow | undefined): boolean {
  return row !== undefined && "separator" in row;
}

/** The status words of the menu's first line and the tooltip. */
export function statusText(snap: StateSnapshot): string {
  const { lang, vpn } = snap;
  switch (vpn.st) {
    case "on":
      if (snap.routeWarn === "all")
        return tr(lang, "Подключено · весь трафик напрямую", "Connected · all traffic direct");
      if (snap.routeWarn === "broad")
        return tr(lang, "Подключено · часть трафика напрямую", "Connected · some traffic direct");
      return tr(lang, "Подключено · системный прокси", "Connected · system proxy");
    case "connecting":
      return vpn.switching
        ? tr(lang, "Переподключение…", "Reconnecting…")
        : tr(lang, "Подключение…", "Connecting…");
    case "disconnecting":
      return tr(lang, "Отключение…", "Disconnecting…");
    case "error":
      return tr(lang, "Ошибка", "Error");
    default:
      return tr(lang, "Не подключено", "Not connected");
  }
}

/** Each provider in order, then the own servers when there are any. */
function groups(snap: StateSnapshot): Group[] {
  const out: Group[] = snap.provs.map((p) => ({
    id: p.id,
    title: p.title || p.host || "",
    servers: p.servers,
  }));
  if (snap.mine.length > 0)
    out.push({ id: MINE, title: tr(snap.lang, "Мои серверы", "My servers"), servers: snap.mine });
  return out;
}

/** The selected server's name and its group's title, or "" when nothing selected is in a group. */
export function selectedLine(snap: StateSnapshot): string {
  const key = snap.selected;
  if (key === null) return "";
  for (const g of groups(snap)) {
    const v = g.servers.find((s) => s.key === key);
    if (v) return `${v.name} · ${g.title}`;
  }
  return "";
}

/** A group's rows, cut after `TRAY_MAX` servers; `more` tells that the group holds more. */
function groupRows(g: Group, sort: string): { rows: MenuRow[]; more: boolean } {
  const rows: MenuRow[] = [];
  let count = 0;
  let more = false;
  // Only a sort by name reorders the menu; a sort by ping would move rows with every measurement.
  const entries = sort === "name" ? sorted(g.servers.filter(isServerView), "name") : g.servers;
  for (const v of entries) {
    if (isServerView(v)) {
      if (count === TRAY_MAX) {
        more = true;
        break;
      }
      rows.push({ key: v.key, name: v.name });
      count++;
    } else if (v.kind === "divider" && rows.length > 0 && !isSeparator(rows[rows.length - 1])) {
      rows.push(SEPARATOR);
    }
  }
  while (isSeparator(rows[rows.length - 1])) rows.pop();
  return { rows, more };
}

/** The rows of the server submenu. */
export function serverMenuRows(snap: StateSnapshot): MenuRow[] {
  const all = groups(snap);
  const key = snap.selected;
  const active =
    (key !== null ? all.find((g) => g.servers.some((s) => s.key === key)) : undefined) ??
    all.find((g) => g.servers.some(isServerView));
  if (active === undefined) return [];
  const sort = snap.settings.sort;
  const own = groupRows(active, sort);
  const rows = [...own.rows];
  let more = own.more;
  const mine = all.find((g) => g.id === MINE);
  if (active.id !== MINE && mine !== undefined && mine.servers.some(isServerView)) {
    const m = groupRows(mine, sort);
    if (rows.length > 0) rows.push(SEPARATOR);
    rows.push({ header: tr(snap.lang, "Мои серверы", "My servers") });
    rows.push(...m.rows);
    more ||= m.more;
  }
  if (more) rows.push(SEPARATOR, { all: true });
  return rows;
}

/** What the tray menu shows; two snapshots with the same key give the same menu. */
export function trayKey(snap: StateSnapshot): string {
  return JSON.stringify([
    statusText(snap),
    selectedLine(snap),
    snap.selected !== null,
    snap.vpn.st,
    snap.lang,
    snap.selected,
    serverMenuRows(snap),
  ]);
}

function submenuItem(row: MenuRow, snap: StateSnapshot, actions: TrayActions): MenuItemConstructorOptions {
  if ("separator" in row) return { type: "separator" };
  if ("header" in row) return { label: row.header, enabled: false };
  if ("all" in row)
    return { label: tr(snap.lang, "Все серверы…", "All servers…"), click: () => actions.servers() };
  return {
    label: row.name,
    type: "radio",
    checked: row.key === snap.selected,
    click: () => actions.pick(row.key),
  };
}

/** The tray menu. Accelerators only on macOS: on Windows they would not work outside the window. */
export function trayTemplate(
  snap: StateSnapshot,
  actions: TrayActions,
  mac: boolean,
): MenuItemConstructorOptions[] {
  const { lang } = snap;
  const acc = (a: string): { accelerator?: string } => (mac ? { accelerator: a } : {});
  const st = snap.vpn.st;
  const items: MenuItemConstructorOptions[] = [{ label: `tevu — ${statusText(snap)}`, enabled: false }];
  const line = selectedLine(snap);
  if (line !== "") items.push({ label: line, enabled: false });
  items.push({ type: "separator" });
  if (st === "on" || st === "connecting") {
    items.push({
      label: tr(lang, "Отключить", "Disconnect"),
      ...acc("Command+D"),
      click: () => actions.disconnect(),
    });
  } else {
    items.push({
      label: tr(lang, "Подключить", "Connect"),
      ...acc("Command+D"),
      enabled: snap.selected !== null && st !== "disconnecting",
      click: () => actions.connect(),
    });
  }
  const rows = serverMenuRows(snap);
  const server = tr(lang, "Сервер", "Server");
  items.push(
    rows.length > 0
      ? { label: server, submenu: rows.map((r) => submenuItem(r, snap, actions)) }
      : { label: server, enabled: false },
  );
  items.push(
    { type: "separator" },
    { label: tr(lang, "Открыть tevu", "Open tevu"), ...acc("Command+0"), click: () => actions.open() },
    { label: tr(lang, "Настройки…", "Settings…"), ...acc("Command+,"), click: () => actions.settings() },
    { type: "separator" },
    { label: tr(lang, "Выйти из tevu", "Quit tevu"), ...acc("Command+Q"), click: () => actions.quit() },
  );
  return items;
}

/** The macOS application menu, built once at start in the service's language. */
export function appTemplate(lang: Lang, actions: AppActions): MenuItemConstructorOptions[] {
  const sep: MenuItemConstructorOptions = { type: "separator" };
  const nav = (label: string, accelerator: string, to: NavTarget): MenuItemConstructorOptions => ({
    label,
    accelerator,
    click: () => actions.nav(to),
  });
  return [
    {
      label: "tevu",
      submenu: [
        { label: tr(lang, "О программе tevu", "About tevu"), role: "about" },
        sep,
        nav(tr(lang, "Настройки…", "Settings…"), "CommandOrControl+,", "settings"),
        sep,
        { label: tr(lang, "Скрыть tevu", "Hide tevu"), role: "hide" },
        { label: tr(lang, "Скрыть остальные", "Hide Others"), role: "hideOthers" },
        sep,
        {
          label: tr(lang, "Выйти из tevu", "Quit tevu"),
          accelerator: "CommandOrControl+Q",
          click: () => actions.quit(),
        },
      ],
    },
    {
      label: tr(lang, "Правка", "Edit"),
      submenu: [
        { label: tr(lang, "Отменить", "Undo"), role: "undo" },
        { label: tr(lang, "Повторить", "Redo"), role: "redo" },
        sep,
        { label: tr(lang, "Вырезать", "Cut"), role: "cut" },
        { label: tr(lang, "Скопировать", "Copy"), role: "copy" },
        { label: tr(lang, "Вставить", "Paste"), role: "paste" },
        { label: tr(lang, "Выбрать всё", "Select All"), role: "selectAll" },
      ],
    },
    {
      label: tr(lang, "Вид", "View"),
      submenu: [
        nav(tr(lang, "Главная", "Home"), "CommandOrControl+1", "home"),
        nav(tr(lang, "Серверы", "Servers"), "CommandOrControl+2", "servers"),
        nav(tr(lang, "Подписки", "Subscriptions"), "CommandOrControl+3", "subs"),
        nav(tr(lang, "Настройки", "Settings"), "CommandOrControl+4", "settings"),
        sep,
        {
          label: tr(lang, "Поиск серверов", "Search servers"),
          accelerator: "CommandOrControl+F",
          click: () => actions.search(),
        },
        {
          label: tr(lang, "Обновить все", "Refresh all"),
          accelerator: "CommandOrControl+R",
          click: () => actions.refresh(),
        },
        sep,
        { label: tr(lang, "Во весь экран", "Toggle Full Screen"), role: "togglefullscreen" },
      ],
    },
    {
      label: tr(lang, "Окно", "Window"),
      submenu: [
        { label: tr(lang, "Свернуть", "Minimize"), role: "minimize" },
        { label: tr(lang, "Закрыть окно", "Close Window"), role: "close" },
        sep,
        {
          label: tr(lang, "Открыть tevu", "Open tevu"),
          accelerator: "CommandOrControl+0",
          click: () => actions.open(),
        },
      ],
    },
  ];
}

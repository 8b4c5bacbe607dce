// Snapshots and window events coming in: what each changes in the page state and what it redraws.

import type {
  LogEntry,
  PresentRequest,
  ProviderView,
  ServerView,
  StateSnapshot,
  WindowEvent,
} from "../core/bridge.js";
import { api, fire } from "./api.js";
import { isSection, switchTab } from "./nav.js";
import { recordsOf } from "./records.js";
import { renderAllData, renderEverything } from "./redraw.js";
import { IMPORT, MENU, SCREEN } from "./screens.js";
import { present, refreshLiveSheet } from "./sheets.js";
import { cutSplash, enterApp } from "./stages.js";
import type { PageSettings, SheetRecord } from "./state.js";
import { DEFAULT_UPDATE, LOG_LIMIT, S } from "./state.js";
import { t } from "./text.js";
import { toast } from "./toast.js";
import { renderTool } from "./toolbar.js";

type DataPart = Pick<StateSnapshot, "provs" | "mine" | "selected" | "userRouting" | "locked" | "routeWarn">;

/**
 * What one snapshot is compared by with the last: three JSON texts, and the data fields themselves,
 * which hold every row of every group and are compared field by field (`sameData`) instead of as a
 * text, since writing the text of thousands of rows costs more than a frame.
 */
export type ChangeKeys = Readonly<{ data: DataPart; vpn: string; ping: string; set: string }>;

export function changeKeys(s: StateSnapshot): ChangeKeys {
  return {
    data: {
      provs: s.provs,
      mine: s.mine,
      selected: s.selected,
      userRouting: s.userRouting,
      locked: s.locked,
      routeWarn: s.routeWarn,
    },
    vpn: JSON.stringify(s.vpn),
    ping: JSON.stringify([s.pings, s.nodeStat]),
    set: JSON.stringify([s.settings, s.update, s.xray, s.autostartSupported, s.socks]),
  };
}

// Every field of a row, one by one.
function sameRow(a: ServerView, b: ServerView): boolean {
  return (
    a.key === b.key &&
    a.pid === b.pid &&
    a.name === b.name &&
    a.cc === b.cc &&
    a.auto === b.auto &&
    a.proto === b.proto &&
    a.host === b.host &&
    a.kind === b.kind &&
    a.nodes === b.nodes
  );
}

function sameRows(a: readonly ServerView[], b: readonly ServerView[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRow(a[i]!, b[i]!)) return false;
  return true;
}

function sameProv(a: ProviderView, b: ProviderView): boolean {
  const { servers: ra, ...pa } = a;
  const { servers: rb, ...pb } = b;
  return JSON.stringify(pa) === JSON.stringify(pb) && sameRows(ra, rb);
}

/** True when two snapshots carry the same data: what equal JSON texts of the data fields would say. */
export function sameData(a: DataPart, b: DataPart): boolean {
  return (
    a.selected === b.selected &&
    a.locked === b.locked &&
    a.routeWarn === b.routeWarn &&
    JSON.stringify(a.userRouting) === JSON.stringify(b.userRouting) &&
    a.provs.length === b.provs.length &&
    a.provs.every((p, i) => sameProv(p, b.provs[i]!)) &&
    sameRows(a.mine, b.mine)
  );
}

let lastKeys: ChangeKeys | null = null;
let lastSort: string | null = null;

/**
 * Called when a screen changes its own copy of the settings: the next snapshot then redraws the settings
 * group even when the service kept what it had, so a refused value does not stay on screen.
 */
export function forgetSetKey(): void {
  if (lastKeys) lastKeys = { ...lastKeys, set: "" };
}

/** Which parts of the window a snapshot redraws, given the keys before and after it. */
export type Redraw = Readonly<{ all: boolean; data: boolean; vpn: boolean; ping: boolean; set: boolean }>;

export function redrawOf(
  before: ChangeKeys | null,
  after: ChangeKeys,
  langOrPlatform: boolean,
  dataChanged: boolean = before === null || !sameData(before.data, after.data),
): Redraw {
  const changed = (k: "vpn" | "ping" | "set"): boolean => before === null || before[k] !== after[k];
  const all = langOrPlatform;
  const data = !all && dataChanged;
  const rest = !all && !data;
  return { all, data, vpn: rest && changed("vpn"), ping: rest && changed("ping"), set: changed("set") };
}

/** Takes a snapshot into the page state and redraws what it changed; the first one only fills the state. */
export function applySnapshot(s: StateSnapshot, first: boolean): void {
  const root = document.documentElement;
  const langChanged = s.lang !== S.lang;
  S.lang = s.lang;
  root.lang = s.lang;

  S.sort = s.settings.sort;
  S.set = structuredClone(s.settings) as PageSettings;
  S.version = s.version;
  S.build = s.build;
  S.xray = s.xray ?? "";
  S.onboarded = s.onboarded;

  const platformChanged = s.platform !== S.platform;
  S.platform = s.platform;
  S.osName = s.osName;
  S.icmp = s.icmp;
  S.proxyAuthSupported = s.proxyAuthSupported;
  S.autostartSupported = s.autostartSupported === true;
  S.socks = s.socks === true;
  S.socksOptional = s.socksOptional === true;
  S.userRouting = s.userRouting ?? null;
  S.routeWarn = s.routeWarn ?? null;
  S.locked = s.locked === true;
  S.lockedText = s.lockedText ?? "";
  S.lockedWhy = s.lockedWhy ?? null;
  root.dataset.platform = s.platform;
  markPlatform();

  if (s.brand) S.brand = s.brand;
  S.logsCount = Math.min(LOG_LIMIT, s.logsCount);

  const keys = changeKeys(s);

  // Records are rebuilt only when the data changed, so a snapshot of new pings alone keeps every
  // lookup and sort made from them.
  const dataChanged = lastKeys === null || !sameData(lastKeys.data, keys.data);
  if (dataChanged) {
    const { provs, mine } = recordsOf(s);
    S.provs = provs;
    S.mine = mine;
  }
  S.selected = s.selected;
  S.pings = s.pings;
  S.nodeStat = s.nodeStat ?? Object.create(null);
  S.vpn = s.vpn;
  const prevUpdate = S.update;
  S.update = s.update ?? DEFAULT_UPDATE;

  if (first) {
    lastKeys = keys;
    lastSort = S.sort;
    return;
  }

  const r = redrawOf(lastKeys, keys, langChanged || platformChanged, dataChanged);
  if (r.all) renderEverything();
  else if (r.data) renderAllData();
  else {
    if (r.vpn) {
      SCREEN.renderHome();
      SCREEN.renderSide();
      SCREEN.renderSubs();
    }
    if (r.ping) SCREEN.refreshPings();
  }
  if (r.set) {
    if (S.stage === "app") SCREEN.renderSettings();
    if (S.sort !== lastSort) {
      SCREEN.renderServersBody();
      renderTool();
    }
    if (S.aboutOpen) SCREEN.renderAbout();
    refreshLiveSheet();
    if (prevUpdate.st === "downloading" && S.update.st === "ready" && S.update.install === "open")
      toast(t("Открываем установщик…", "Opening the installer…"), "u");
  }
  lastKeys = keys;
  lastSort = S.sort;
}

/** Shows the frame's platform parts: the Windows word mark inside the band, the macOS one below it. */
function markPlatform(): void {
  const win = S.platform === "windows";
  for (const el of document.querySelectorAll<HTMLElement>(".wm-win")) el.hidden = !win;
  for (const el of document.querySelectorAll<HTMLElement>(".wm-mac")) el.hidden = win;
}

function onLogs(batch: readonly LogEntry[]): void {
  S.logsCount = Math.min(LOG_LIMIT, S.logsCount + batch.length);
  if (S.logsOpen) {
    S.log.push(...batch);
    if (S.log.length > LOG_LIMIT) S.log.splice(0, S.log.length - LOG_LIMIT);
    SCREEN.appendLogs(batch);
  }
  SCREEN.renderLogCount();
}

/** The one navigation entry, shared by the window's shortcuts and the nav event. */
export function go(to: string): void {
  if (S.stage !== "app") return;
  if (to === "search") SCREEN.focusSearch();
  else if (to === "refresh") SCREEN.refreshAll();
  else if (isSection(to)) switchTab(to);
}

function onNav(to: unknown): void {
  if (S.stage !== "app" || S.sheet || S.dialog || IMPORT.overApp()) return;
  MENU.close(false);
  go(String(to));
}

function onPresent(req: PresentRequest): void {
  if (S.stage === "splash") {
    cutSplash();
    fire(() => api().setOnboarded());
    enterApp("home");
  }
  const rec: SheetRecord = req.kind === "updateRequired" ? { kind: "update", required: true } : req;
  present(rec, { passive: true });
}

/** The handler registered with the bridge; each event is handled as it arrives. */
export function onEvent(ev: WindowEvent): void {
  switch (ev.type) {
    case "state":
      applySnapshot(ev.payload, false);
      break;
    case "logs":
      onLogs(ev.payload);
      break;
    case "toast":
      toast(ev.payload.text, ev.payload.kind);
      break;
    case "nav":
      onNav(ev.payload?.to);
      break;
    case "present":
      onPresent(ev.payload);
      break;
    default:
      ev satisfies never;
  }
}

// The application's one window: its page comes from the application's own scheme, every page container is
// kept on that scheme, and the window opens where placement puts it, keeps a minimum size that fits its
// screen, saves its rectangle, hides instead of closing on macOS and Windows, and reloads a crashed page a
// few times per run.

import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  type Event,
  protocol,
  screen,
  session,
  type WebContents,
} from "electron";
import type { LogFn } from "../../core/log.js";
import { messageOf } from "../service/journal.js";
import * as placement from "./placement.js";
import { ORIGIN, resolve, SCHEME, START_URL } from "./scheme.js";

/** Caption-button overlay on Windows: the toolbar's white, the dim colour over white, the symbols, the height. */
export const BAND = "#FFFFFF";
export const BAND_DIM = "#BCBEC3";
export const BAND_SYMBOL = "#0F1729";
export const BAND_HEIGHT = 40;

const TITLE = "tevu";
const BACKGROUND = "#FFFFFF";
// Puts the traffic lights' centres in the 52-pixel band at the top of the page's side bar.
const TRAFFIC_LIGHTS = { x: 13, y: 18 };
const SAVE_MS = 500;
const FIT_MS = 300;
const DISPLAY_MS = 50;
const RELOAD_LIMIT = 3;

/** What the window host needs of the rest of the shell, given once at start-up. */
export type WindowHostOptions = Readonly<{
  /** The application folder; the scheme serves files below it. */
  root: string;
  /** The bridge script, installed ahead of the page in an isolated context. */
  preload: string;
  /** window-state.json in the user-data folder. */
  stateFile: string;
  /** The Windows behaviour, which follows the loaded platform adapter. */
  windows: boolean;
  /** The running system is macOS. */
  mac: boolean;
  /** This is the start at sign-in. */
  hiddenStart: boolean;
  log: LogFn;
  /** The shell's quitting flag. */
  quitting: () => boolean;
  /**
   * Windows is ending the user's session and the application is not quitting yet: the shell marks itself
   * quitting and, when the service exists, shuts it down synchronously; the process may end right after.
   */
  sessionEnding: () => void;
  /** The page can no longer take events until its next uiReady. */
  pageGone: () => void;
  /** Tells the user, once, that the application goes on in the tray. */
  trayHint: () => void;
}>;

let options: WindowHostOptions | null = null;
let win: BrowserWindow | null = null;
let pendingMaximize = false;
let shown = false;
let reloads = 0;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let fitTimer: ReturnType<typeof setTimeout> | null = null;
let wasMax = false;
let maxBefore = false;
let watching = false;

function opts(): WindowHostOptions {
  if (options === null) throw new Error("the window host is not set up");
  return options;
}

function live(): BrowserWindow | null {
  return win !== null && !win.isDestroyed() ? win : null;
}

/** Gives the window host what it needs; called once, before anything else here runs. */
export function setupWindowHost(o: WindowHostOptions): void {
  options = o;
}

/** The window, while one exists; the bridge sends its events here. */
export function mainWindow(): BrowserWindow | null {
  return live();
}

/** Before the host is ready: the scheme's addresses resolve like web addresses, count as secure and may be fetched. */
export function registerScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** Installs the file server of the scheme. */
export function registerProtocol(): void {
  const { root } = opts();
  protocol.handle(SCHEME, (request) => {
    const a = resolve(request.url, root);
    const body = typeof a.body === "string" ? a.body : new Uint8Array(a.body);
    return new Response(body, { status: a.status, headers: a.headers });
  });
}

function onScheme(url: string): boolean {
  return url.startsWith(ORIGIN);
}

function hardenPage(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  const stay = (e: Event<{ url: string }>): void => {
    if (!onScheme(e.url)) e.preventDefault();
  };
  contents.on("will-navigate", stay);
  contents.on("will-frame-navigate", stay);
  contents.on("will-redirect", stay);
  contents.on("will-attach-webview", (e) => e.preventDefault());
}

/** Every page container made from now on opens no windows, stays on the scheme and embeds no views. */
export function hardenContents(): void {
  app.on("web-contents-created", (_e, contents) => hardenPage(contents));
}

/** Once the host is ready: the default session refuses every permission, asked or checked. */
export function denyPermissions(): void {
  const s = session.defaultSession;
  s.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  s.setPermissionCheckHandler(() => false);
}

function hiddenByEnvironment(): boolean {
  const v = process.env.TEVU_HIDDEN;
  return v !== undefined && v !== "";
}

function restart(timer: ReturnType<typeof setTimeout> | null, ms: number, run: () => void) {
  if (timer !== null) clearTimeout(timer);
  return setTimeout(run, ms);
}

function stopTimers(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  if (fitTimer !== null) clearTimeout(fitTimer);
  saveTimer = null;
  fitTimer = null;
}

function titleBar(o: WindowHostOptions): BrowserWindowConstructorOptions {
  if (o.mac) return { titleBarStyle: "hidden", trafficLightPosition: TRAFFIC_LIGHTS };
  if (o.windows) {
    return {
      titleBarStyle: "hidden",
      titleBarOverlay: { color: BAND, symbolColor: BAND_SYMBOL, height: BAND_HEIGHT },
    };
  }
  return {};
}

/** Creates the window hidden, where placement puts it, and loads the start page. */
export function createWindow(): void {
  const o = opts();
  try {
    openWindow(o);
  } catch (e) {
    // The host refused the window; the tray and a later showWindow remain.
    o.log("err", `window: ${messageOf(e)}`);
  }
}

function openWindow(o: WindowHostOptions): void {
  const areas = screen.getAllDisplays().map((d) => d.workArea);
  const place = placement.place(placement.read(o.stateFile), areas, screen.getPrimaryDisplay().workArea);
  pendingMaximize = place.maximized;
  const rect = { x: place.x, y: place.y, width: place.width, height: place.height };
  const min = placement.minSize(screen.getDisplayMatching(rect).workArea);
  const w = new BrowserWindow({
    ...rect,
    minWidth: min.width,
    minHeight: min.height,
    title: TITLE,
    show: false,
    backgroundColor: BACKGROUND,
    ...titleBar(o),
    webPreferences: {
      preload: o.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      spellcheck: false,
      webviewTag: false,
      devTools: !app.isPackaged,
    },
  });
  win = w;
  wasMax = false;
  maxBefore = false;
  if (o.windows) w.setMenuBarVisibility(false);
  hardenPage(w.webContents);

  w.webContents.on("console-message", (e) => {
    if (e.level === "error") o.log("err", `ui: ${e.message}`);
  });
  w.once("ready-to-show", () => {
    if (!hiddenByEnvironment() && !(o.hiddenStart && !shown)) revealWindow();
    shown = true;
  });
  const save = () => {
    saveTimer = restart(saveTimer, SAVE_MS, () => {
      saveTimer = null;
      saveWindowState();
    });
  };
  w.on("resize", save);
  w.on("move", save);
  w.on("maximize", save);
  w.on("unmaximize", save);
  w.on("moved", () => fitMinSize());
  w.on("move", () => {
    fitTimer = restart(fitTimer, FIT_MS, () => {
      fitTimer = null;
      fitMinSize();
    });
  });
  watchDisplays();
  w.on("enter-full-screen", () => {
    maxBefore = wasMax;
  });
  w.on("maximize", () => {
    wasMax = true;
  });
  w.on("unmaximize", () => {
    wasMax = false;
  });
  w.on("close", (e) => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    saveWindowState();
    if (o.quitting() || !(o.mac || o.windows)) return;
    e.preventDefault();
    if (w.isFullScreen()) {
      w.once("leave-full-screen", () => {
        if (!w.isDestroyed()) w.hide();
      });
      w.setFullScreen(false);
    } else {
      w.hide();
    }
    o.trayHint();
  });
  w.on("session-end", () => {
    if (!o.quitting()) o.sessionEnding();
  });
  w.on("closed", () => {
    if (win === w) win = null;
    stopTimers();
    o.pageGone();
  });
  w.webContents.on("did-navigate", () => o.pageGone());
  w.webContents.on("render-process-gone", (_e, details) => {
    o.pageGone();
    o.log("err", `ui process gone: ${details.reason}`);
    if (details.reason === "clean-exit" || w.isDestroyed()) return;
    reloads += 1;
    if (reloads <= RELOAD_LIMIT) w.webContents.reload();
  });
  w.loadURL(START_URL).catch(() => {
    // a failed load shows the host's own error page; a page that loads later announces itself
  });
}

/** Refits the minimum size to the screen the window is on, and the window into that screen's work area. */
export function fitMinSize(): void {
  const w = live();
  if (w === null) return;
  try {
    const bounds = w.getBounds();
    const area = screen.getDisplayMatching(bounds).workArea;
    const min = placement.minSize(area);
    const [minW, minH] = w.getMinimumSize();
    if (minW !== min.width || minH !== min.height) w.setMinimumSize(min.width, min.height);
    if (w.isMaximized() || w.isFullScreen()) return;
    const now = w.getBounds();
    if (now.width <= area.width && now.height <= area.height) return;
    const width = Math.min(now.width, area.width);
    const height = Math.min(now.height, area.height);
    w.setBounds({
      x: Math.max(area.x, Math.min(area.x + area.width - width, now.x)),
      y: Math.max(area.y, Math.min(area.y + area.height - height, now.y)),
      width,
      height,
    });
  } catch {
    // without the displays the window stays as it is
  }
}

/** Refits the window after every change of the displays; started once per process. */
export function watchDisplays(): void {
  if (watching) return;
  watching = true;
  const later = () => {
    setTimeout(fitMinSize, DISPLAY_MS);
  };
  screen.on("display-metrics-changed", later);
  screen.on("display-added", later);
  screen.on("display-removed", later);
}

/** Writes the window's normal rectangle and whether it is maximised. */
export function saveWindowState(): void {
  const w = live();
  if (w === null) return;
  try {
    const full = w.isFullScreen();
    const maximized = w.isMaximized() || (full && maxBefore);
    const rect = maximized || full || w.isMinimized() ? w.getNormalBounds() : w.getBounds();
    placement.write(opts().stateFile, { ...rect, maximized });
  } catch {
    // the previous window-state.json stays
  }
}

/** Shows the window, maximised first at its first showing when it was saved maximised. */
export function revealWindow(): void {
  const w = live();
  if (w === null) return;
  try {
    if (pendingMaximize) {
      pendingMaximize = false;
      w.maximize();
      wasMax = true;
    }
    w.show();
  } catch {
    // a window that ends meanwhile has nothing to show
  }
}

/** Shows, restores and focuses the window, creating it when there is none. */
export function showWindow(): void {
  shown = true;
  if (live() === null) createWindow();
  const w = live();
  if (w === null) return;
  try {
    if (w.isMinimized()) w.restore();
    revealWindow();
    w.focus();
  } catch {
    // a window that ends meanwhile has nothing to show
  }
}

/** Windows: the caption buttons' band follows the page's dim layer. */
export function dim(on: boolean): void {
  const w = live();
  if (w === null || !opts().windows) return;
  try {
    if (typeof w.setTitleBarOverlay !== "function") return;
    w.setTitleBarOverlay({ color: on ? BAND_DIM : BAND, symbolColor: BAND_SYMBOL, height: BAND_HEIGHT });
  } catch {
    // a host that cannot change the overlay keeps it
  }
}

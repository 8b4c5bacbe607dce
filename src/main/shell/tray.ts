// The tray icon with its tooltip and menu, the one-time Windows balloon and the macOS application menu.
// The menu is rebuilt from a fresh snapshot at most once a second and only when what it shows changed, and
// never while it is open, since the system would swap it under the pointer.

import { join } from "node:path";
import { Menu, type NativeImage, nativeImage, Tray } from "electron";
import type { Lang, StateSnapshot } from "../../core/bridge.js";
import {
  type AppActions,
  appTemplate,
  statusText,
  type TrayActions,
  trayKey,
  trayTemplate,
} from "./menus.js";
import type { ShellService } from "./shellService.js";

const MIN_GAP_MS = 1000;
const AFTER_CLOSE_MS = 150;

export type TrayOptions = Readonly<{
  /** The folder of the tray pictures. */
  assets: string;
  /** The Windows behaviour, which follows the loaded platform adapter. */
  windows: boolean;
  /** The running system is macOS. */
  mac: boolean;
  service: () => ShellService | null;
  actions: TrayActions;
  showWindow: () => void;
}>;

let options: TrayOptions | null = null;
let tray: Tray | null = null;
let connected = false;
let tooltip = "";
let lastKey: string | null = null;
let lastBuild = Number.NEGATIVE_INFINITY;
let scheduled: ReturnType<typeof setTimeout> | null = null;
let menuOpen = false;

/** Gives the tray what it needs; called once, before the tray is created. */
export function setupTray(o: TrayOptions): void {
  options = o;
}

/** The picture for the connected flag: on Windows the letter on ultramarine or grey, elsewhere templates. */
export function trayIcon(on: boolean): NativeImage {
  const o = options;
  const file = o?.windows
    ? on
      ? "tray-win.png"
      : "tray-win-off.png"
    : on
      ? "trayOnTemplate.png"
      : "trayTemplate.png";
  const image = nativeImage.createFromPath(join(o?.assets ?? "", file));
  // The menu bar colours a template image to match itself.
  if (o?.mac) image.setTemplateImage(true);
  return image;
}

/** Creates the tray icon with the disconnected picture and builds its menu once. */
export function createTray(): void {
  const o = options;
  if (o === null || tray !== null) return;
  const t = new Tray(trayIcon(false));
  tray = t;
  connected = false;
  t.on("double-click", () => {});
  // On macOS a click opens the menu; elsewhere the secondary click does and a click shows the window.
  if (!o.mac) t.on("click", () => o.showWindow());
  updateTray();
}

/** The tray, while one exists. */
export function currentTray(): Tray | null {
  return tray;
}

/** Whether the tray shows the connected picture. */
export function trayConnected(): boolean {
  return connected;
}

/** Follows a snapshot: the picture and the tooltip change only on change, the menu at most once a second. */
export function updateTray(snap?: StateSnapshot): void {
  const t = tray;
  const service = options?.service() ?? null;
  if (t === null) return;
  const s = snap ?? service?.snapshot();
  if (s === undefined) return;
  const on = s.vpn.st === "on";
  if (on !== connected) {
    connected = on;
    t.setImage(trayIcon(on));
  }
  const tip = `tevu — ${statusText(s)}`;
  if (tip !== tooltip) {
    tooltip = tip;
    t.setToolTip(tip);
  }
  if (trayKey(s) !== lastKey) scheduleTrayMenu();
}

/** One build at most, no sooner than `minWait` and than a second after the last build. */
export function scheduleTrayMenu(minWait = 0): void {
  if (menuOpen || scheduled !== null) return;
  const wait = Math.max(minWait, lastBuild + MIN_GAP_MS - Date.now());
  if (wait <= 0) {
    buildTrayMenu();
    return;
  }
  scheduled = setTimeout(() => {
    scheduled = null;
    buildTrayMenu();
  }, wait);
}

/** Builds and installs the menu from a fresh snapshot when what it shows changed. */
export function buildTrayMenu(): void {
  const o = options;
  const t = tray;
  const service = o?.service() ?? null;
  if (o === null || t === null || service === null || menuOpen) return;
  const snap = service.snapshot();
  const key = trayKey(snap);
  if (key === lastKey) return;
  lastKey = key;
  lastBuild = Date.now();
  const menu = Menu.buildFromTemplate(trayTemplate(snap, o.actions, o.mac));
  menu.on("menu-will-show", () => {
    menuOpen = true;
  });
  menu.on("menu-will-close", () => {
    menuOpen = false;
    // After the chosen item's click has run, which may change what the menu shows.
    scheduleTrayMenu(AFTER_CLOSE_MS);
  });
  t.setContextMenu(menu);
}

/** Windows, once per data folder: the application goes on in the notification area. */
export function trayHint(): void {
  const o = options;
  const t = tray;
  const service = o?.service() ?? null;
  if (o === null || !o.windows || t === null || service === null || service.hints.tray) return;
  service.hints.tray = true;
  service.persist();
  try {
    t.displayBalloon({
      icon: nativeImage.createFromPath(join(o.assets, "tray-win.png")),
      title: "tevu",
      content:
        service.lang === "en"
          ? "tevu keeps running in the notification area. To quit, right-click the icon."
          : "tevu работает в области уведомлений. Чтобы выйти, нажмите на значок правой кнопкой мыши.",
      noSound: true,
      respectQuietTime: true,
    });
  } catch {
    // the hint is a courtesy; the hint flag stays set
  }
}

/** macOS: the application menu in the service's language; elsewhere the application has none. */
export function appMenu(lang: Lang, mac: boolean, actions: AppActions): void {
  Menu.setApplicationMenu(mac ? Menu.buildFromTemplate(appTemplate(lang, actions)) : null);
}

/** Removes the tray icon; the quit's last step. */
export function destroyTray(): void {
  if (scheduled !== null) clearTimeout(scheduled);
  scheduled = null;
  try {
    tray?.destroy();
  } catch {
    // the process ends right after
  }
  tray = null;
}

// The part of the desktop host's API that tevu's shell uses, for running the shell on a machine without
// the real host. Main-process code that imports "electron" gets this module through ./register.mjs.

import { app } from "./app.js";
import { exitHooks } from "./common.js";
import { startControl } from "./control.js";
import { Menu, MenuItem, NativeImage, nativeImage, setAppName, setRoleActions, Tray } from "./menu.js";
import { ClipboardItem, clipboard, powerMonitor, safeStorage, shell } from "./misc.js";
import { protocol } from "./protocol.js";
import { screen } from "./screen.js";
import { BrowserWindow, ipcMain, session, WebContents } from "./window.js";

// The real host lives until it is told to quit, with or without windows.
const keepAlive = setInterval(() => {}, 1 << 30);
exitHooks.push(() => clearInterval(keepAlive));

setAppName(() => app.getName());
setRoleActions({
  quit: () => app.quit(),
  minimize: (w) => w?.minimize(),
  close: (w) => w?.close(),
  togglefullscreen: (w) => w?.setFullScreen(!w.isFullScreen()),
});

const control = process.env.TEVU_HOST_CONTROL;
if (control) startControl(control);

const webContents = {
  getAllWebContents: () => BrowserWindow.getAllWindows().map((w) => w.webContents),
  fromId: (id: number) => BrowserWindow.getAllWindows().find((w) => w.webContents.id === id)?.webContents,
};

export {
  app,
  BrowserWindow,
  ClipboardItem,
  clipboard,
  ipcMain,
  Menu,
  MenuItem,
  NativeImage,
  nativeImage,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  WebContents,
  webContents,
};

// The test-control surface inside the application's process: a Unix socket (path in TEVU_HOST_CONTROL)
// that takes one JSON request a line and answers each with one JSON line.

import { unlinkSync } from "node:fs";
import { createServer } from "node:net";
import { app } from "./app.js";
import { exitHooks, makeEvent, records } from "./common.js";
import { allTrays, clickPath, describeMenu, Menu } from "./menu.js";
import { clipboard, powerMonitor, setSafeStorage } from "./misc.js";
import { type DisplayShape, setDisplays } from "./screen.js";
import { BrowserWindow } from "./window.js";

type Args = Record<string, unknown>;

function windowOf(args: Args): BrowserWindow {
  const all = BrowserWindow.getAllWindows();
  const w = args.window === undefined ? all[0] : BrowserWindow.fromId(Number(args.window));
  if (!w) throw new Error("no such window");
  return w;
}

function trayOf(args: Args) {
  const t = allTrays()[Number(args.tray ?? 0)];
  if (!t) throw new Error("no such tray");
  return t;
}

const commands: Record<string, (args: Args) => unknown> = {
  state: async () => ({
    ready: app.isReady(),
    windows: BrowserWindow.getAllWindows().map((w) => w.describe()),
    trays: allTrays().map((t) => t.describe()),
    appMenu: Menu.getApplicationMenu() ? describeMenu(Menu.getApplicationMenu() as Menu) : null,
    clipboard: { types: clipboard.types(), text: await clipboard.readText() },
    records,
  }),
  clickTray: (a) => {
    const tray = trayOf(a);
    if (!tray.menu) throw new Error("the tray has no menu");
    clickPath(tray.menu, a.labels as string[], BrowserWindow.getFocusedWindow() ?? undefined);
  },
  trayEvent: (a) => {
    const bounds = { x: 0, y: 0, width: 16, height: 16 };
    // A click also tells where it happened; the other notices give the icon's bounds only.
    if (a.name === "click") trayOf(a).emit("click", makeEvent(), bounds, { x: 8, y: 8 });
    else trayOf(a).emit(String(a.name), makeEvent(), bounds);
  },
  clickAppMenu: (a) => {
    const menu = Menu.getApplicationMenu();
    if (!menu) throw new Error("no application menu");
    clickPath(menu, a.labels as string[], BrowserWindow.getFocusedWindow() ?? undefined);
  },
  power: (a) => {
    // "resume" comes without arguments; "shutdown" with an event whose preventDefault asks for time.
    if (a.name === "resume") powerMonitor.emit("resume");
    else powerMonitor.emit(String(a.name), makeEvent());
  },
  displays: (a) => {
    setDisplays(a.displays as DisplayShape[]);
  },
  endSession: () => {
    for (const w of BrowserWindow.getAllWindows()) w.endSession();
  },
  openUrl: (a) => {
    app.emit("open-url", makeEvent(), String(a.url));
  },
  activate: () => {
    app.emit(
      "activate",
      makeEvent(),
      BrowserWindow.getAllWindows().some((w) => w.isVisible()),
    );
  },
  evaluate: (a) => windowOf(a).webContents.executeJavaScript(String(a.code)),
  screenshot: (a) => windowOf(a).webContents.screenshot(String(a.path)),
  click: (a) => windowOf(a).webContents.userClick(String(a.selector), Number(a.timeout ?? 20_000)),
  type: (a) => windowOf(a).webContents.userType(String(a.text)),
  press: (a) => windowOf(a).webContents.userPress(String(a.key)),
  crash: (a) => {
    windowOf(a).webContents.forcefullyCrashRenderer();
  },
  browserUrl: (a) => windowOf(a).webContents.browserURL(),
  closeWindow: (a) => {
    windowOf(a).close();
  },
  windowOp: (a) => {
    const w = windowOf(a) as unknown as Record<string, (...x: unknown[]) => unknown>;
    const op = String(a.op);
    if (
      ![
        "maximize",
        "unmaximize",
        "minimize",
        "restore",
        "setFullScreen",
        "setBounds",
        "show",
        "hide",
        "focus",
      ].includes(op)
    ) {
      throw new Error(`unknown window operation ${op}`);
    }
    return (w[op] as (...x: unknown[]) => unknown).apply(w, (a.args as unknown[]) ?? []);
  },
  quit: () => {
    app.quit();
  },
  safeStorage: (a) => {
    setSafeStorage(a.on === true);
  },
};

export function startControl(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
  const server = createServer((conn) => {
    let buf = "";
    conn.setEncoding("utf8");
    conn.on("error", () => {});
    conn.on("data", (chunk: string) => {
      buf += chunk;
      for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const req = JSON.parse(line) as { id: number; cmd: string; args?: Args };
        void (async () => {
          try {
            const fn = commands[req.cmd];
            if (!fn) throw new Error(`unknown command ${req.cmd}`);
            const value = await fn(req.args ?? {});
            conn.write(`${JSON.stringify({ id: req.id, ok: true, value: value ?? null })}\n`);
          } catch (e) {
            conn.write(
              `${JSON.stringify({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) })}\n`,
            );
          }
        })();
      }
    });
  });
  server.listen(path);
  server.unref();
  exitHooks.push(() => {
    server.close();
  });
}

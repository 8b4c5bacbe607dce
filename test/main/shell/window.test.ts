import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CSP, START_URL } from "../../../src/main/shell/scheme.js";
import { type HostedApp, launch } from "../../../tools/host/client.js";
import { hasChromium, lines, page, readJson } from "../../helpers/hostedApp.js";

// In this process the window host runs on a small model of the desktop host, for its timers and failures;
// the stand-in host below runs it for real.
vi.mock("electron", async () => {
  const { EventEmitter } = await import("node:events");
  type R = { x: number; y: number; width: number; height: number };
  const model = {
    areas: [{ x: 0, y: 0, width: 1920, height: 1040 }] as R[],
    failing: false,
    matched: 0,
    windows: [] as InstanceType<typeof BrowserWindow>[],
  };
  const overlap = (a: R, b: R) =>
    Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
    Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const display = (a: R) => ({ bounds: a, workArea: a });
  const screen = Object.assign(new EventEmitter(), {
    getAllDisplays: () => model.areas.map(display),
    getPrimaryDisplay: () => display(model.areas[0] as R),
    getDisplayMatching(r: R) {
      model.matched++;
      if (model.failing) throw new Error("no displays");
      const best = [...model.areas].sort((a, b) => overlap(b, r) - overlap(a, r))[0] as R;
      return display(best);
    },
  });
  class WebContents extends EventEmitter {
    setWindowOpenHandler() {}
    reload() {}
  }
  class BrowserWindow extends EventEmitter {
    bounds: R;
    min: [number, number];
    maximized = false;
    destroyed = false;
    visible = false;
    webContents = new WebContents();
    constructor(o: {
      x: number;
      y: number;
      width: number;
      height: number;
      minWidth: number;
      minHeight: number;
    }) {
      super();
      this.bounds = { x: o.x, y: o.y, width: o.width, height: o.height };
      this.min = [o.minWidth, o.minHeight];
      model.windows.push(this);
    }
    getBounds = () => ({ ...this.bounds });
    getNormalBounds = () => ({ ...this.bounds });
    setBounds(b: Partial<R>) {
      this.bounds = { ...this.bounds, ...b };
    }
    getMinimumSize = () => [...this.min];
    setMinimumSize(w: number, h: number) {
      this.min = [w, h];
    }
    isMaximized = () => this.maximized;
    isFullScreen = () => false;
    isMinimized = () => false;
    isDestroyed = () => this.destroyed;
    maximize() {
      this.maximized = true;
    }
    show() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {}
    setMenuBarVisibility() {}
    setTitleBarOverlay() {}
    loadURL = () => Promise.resolve();
    /** The window ends, as a close that nobody holds ends it. */
    end() {
      this.destroyed = true;
      this.emit("closed");
    }
  }
  return {
    app: Object.assign(new EventEmitter(), { isPackaged: false }),
    BrowserWindow,
    screen,
    protocol: { handle() {}, registerSchemesAsPrivileged() {} },
    session: { defaultSession: { setPermissionRequestHandler() {}, setPermissionCheckHandler() {} } },
    model,
  };
});

// Counts the writes of window-state.json, and can make them fail.
const writes = vi.hoisted(() => ({ count: 0, fail: false }));
vi.mock("../../../src/main/store.js", async (original) => {
  const store = await original<typeof import("../../../src/main/store.js")>();
  return {
    ...store,
    writeJSONAtomic: (...a: Parameters<typeof store.writeJSONAtomic>) => {
      writes.count++;
      if (writes.fail) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      store.writeJSONAtomic(...a);
    },
  };
});

const FIXTURES = join(import.meta.dirname, "fixtures");
const REPO = resolve(import.meta.dirname, "../../..");

const work = mkdtempSync(join(tmpdir(), "tevu-window-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The application folder: the test page in the page folder and the page packages' files beside it.
const root = join(work, "app");
cpSync(join(FIXTURES, "page"), join(root, "src/renderer"), { recursive: true });
for (const file of ["circle-flags/flags/ru.svg", "jsqr/dist/jsQR.js"]) {
  mkdirSync(dirname(join(root, "node_modules", file)), { recursive: true });
  copyFileSync(join(REPO, "node_modules", file), join(root, "node_modules", file));
}
const driver = join(work, "driver.mjs");
buildSync({
  entryPoints: [join(FIXTURES, "driver.ts")],
  outfile: driver,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["electron"],
  logLevel: "silent",
});

type Rect = { x: number; y: number; width: number; height: number };
type WindowView = {
  id: number;
  url: string;
  bounds: Rect;
  normalBounds: Rect;
  minimumSize: [number, number];
  visible: boolean;
  maximized: boolean;
  fullScreen: boolean;
  focused: boolean;
  menuBarVisible: boolean;
  titleBarOverlay: unknown;
  options: Record<string, unknown>;
};
type HostState = { windows: WindowView[]; records: { kind: string; data: unknown }[] };

type Start = {
  os?: "windows" | "mac" | "other";
  userData?: string;
  state?: unknown;
  args?: string[];
  env?: Record<string, string>;
};

async function start(o: Start = {}): Promise<{ app: HostedApp; userData: string }> {
  const userData = o.userData ?? mkdtempSync(join(work, "data-"));
  if (o.state !== undefined) writeFileSync(join(userData, "window-state.json"), JSON.stringify(o.state));
  const app = await launch(driver, {
    args: o.args ?? [],
    env: {
      TEVU_HOST_APPDATA: mkdtempSync(join(work, "host-")),
      TEVU_HIDDEN: "",
      TEST_ROOT: root,
      TEST_PRELOAD: join(FIXTURES, "preload.cjs"),
      TEST_USER_DATA: userData,
      TEST_OS: o.os ?? "other",
      ...o.env,
    },
  });
  return { app, userData };
}

const count = (app: HostedApp, ev: string) => lines(app).filter((l) => l.ev === ev).length;
const journal = (app: HostedApp) =>
  lines(app)
    .filter((l) => l.ev === "log")
    .map((l) => [l.src, l.msg] as [string, string]);

async function state(app: HostedApp): Promise<HostState> {
  return app.request<HostState>("state");
}

async function firstWindow(app: HostedApp): Promise<WindowView> {
  const w = (await state(app)).windows[0];
  if (!w) throw new Error("no window");
  return w;
}

const savedState = (userData: string) => readJson(join(userData, "window-state.json"));

function rawGet(url: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  const u = new URL(url);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      { host: "127.0.0.1", port: u.port, path: u.pathname, headers: { host: u.host } },
      (res) => {
        res.resume();
        res.on("end", () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!hasChromium)("the window's page", { timeout: 60_000 }, () => {
  let app: HostedApp;
  let foreign: Server;
  let foreignUrl = "";
  const seen: string[] = [];
  beforeAll(async () => {
    foreign = createServer((req, res) => {
      seen.push(req.url ?? "");
      if (req.url === "/redirect") res.writeHead(302, { location: "/landing" }).end();
      else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>foreign</title>");
    });
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    ({ app } = await start());
    await app.waitForLine((l) => l.includes('"uiReady"'));
  }, 60_000);
  afterAll(() => {
    app?.kill();
    foreign?.close();
  });

  it("loads the start page from the scheme under the content policy: no inline script, no connection", async () => {
    expect((await firstWindow(app)).url).toBe(START_URL);
    const served = await rawGet(await app.request<string>("browserUrl"));
    expect(served.status).toBe(200);
    expect(served.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    });
    expect(
      await page(
        app,
        `[window.scriptRan, String(window.inlineRan), typeof jsQR, document.getElementById("flag").naturalWidth > 0,
          getComputedStyle(document.body).backgroundColor, getComputedStyle(document.getElementById("status")).color]`,
      ),
    ).toEqual([true, "undefined", "function", true, "rgb(250, 251, 252)", "rgb(1, 2, 3)"]);
    const fetched = await page(
      app,
      `Promise.all([fetch(${JSON.stringify(`${foreignUrl}/data`)}), fetch("style.css")].map((p) => p.then(() => "fetched", () => "refused")))`,
    );
    expect(fetched).toEqual(["refused", "refused"]);
    expect(seen).toEqual([]);
  });

  it("journals the page's console errors, the content policy's refusals among them", async () => {
    await page(app, `console.error("bad thing"); console.warn("only a warning")`);
    await expect.poll(() => journal(app).some(([, m]) => m === "ui: bad thing")).toBe(true);
    const ui = journal(app).filter(([, m]) => m.startsWith("ui: "));
    expect(ui.every(([src]) => src === "err")).toBe(true);
    expect(ui.some(([, m]) => m.includes("only a warning"))).toBe(false);
    expect(ui.some(([, m]) => /^ui: .*inline script/i.test(m))).toBe(true);
  });

  it("cannot navigate away or open windows, but may load another page of the scheme", async () => {
    await page(app, `location.href = ${JSON.stringify(`${foreignUrl}/away`)}`);
    await page(app, `window.open(${JSON.stringify(`${foreignUrl}/popup`)}); window.open("index.html")`);
    await wait(500);
    expect(seen).toEqual([]);
    const s = await state(app);
    expect(s.windows.map((w) => w.url)).toEqual([START_URL]);
    expect(s.records.filter((r) => r.kind === "windowOpen").map((r) => r.data)).toEqual([
      { url: `${foreignUrl}/popup`, action: "deny" },
      { url: "tevu-app://app/src/renderer/index.html", action: "deny" },
    ]);

    const ready = count(app, "uiReady");
    const gone = count(app, "pageGone");
    await page(app, `location.href = "index.html?again"`);
    await expect.poll(() => count(app, "uiReady")).toBe(ready + 1);
    expect(count(app, "pageGone")).toBe(gone + 1);
    expect((await firstWindow(app)).url).toBe(`${START_URL}?again`);
  });

  it("gets no permission, asked or checked", async () => {
    expect(
      await page(
        app,
        `Promise.all([
          Notification.requestPermission(),
          navigator.permissions.query({ name: "geolocation" }).then((s) => s.state),
          navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name),
          navigator.clipboard.readText().then(() => "granted", (e) => e.name),
        ])`,
      ),
    ).toEqual(["denied", "denied", "NotAllowedError", "NotAllowedError"]);
  });

  it("keeps a later page container on the scheme: a redirect away is cancelled", async () => {
    const opened = await page<{ error?: string }>(
      app,
      `window.tevu.call("open", ${JSON.stringify(`${foreignUrl}/redirect`)})`,
    );
    expect(opened.error).toMatch(/^ERR_ABORTED/);
    expect(seen.filter((p) => p === "/landing")).toEqual([]);
  });

  it("refuses embedded views in every page container, even one whose window allows them", async () => {
    const opened = await page<{ id: number; url: string }>(
      app,
      `window.tevu.call("open", "tevu-app://app/src/renderer/views.html", true)`,
    );
    expect(opened.url).toBe("tevu-app://app/src/renderer/views.html");
    await expect
      .poll(async () => (await state(app)).records.filter((r) => r.kind.startsWith("webview")))
      .toEqual([
        { kind: "webviewRefused", data: { contents: expect.any(Number), src: "https://provider.example/" } },
      ]);
  });

  it("leaves the caption band alone on other systems", async () => {
    await page(app, `window.tevu.call("dim", true)`);
    expect((await state(app)).records.filter((r) => r.kind === "setTitleBarOverlay")).toEqual([]);
  });
});

describe.skipIf(!hasChromium)("the window on Windows", { timeout: 60_000 }, () => {
  let app: HostedApp;
  let userData = "";
  beforeAll(async () => {
    ({ app, userData } = await start({ os: "windows" }));
    await app.waitForLine((l) => l.includes('"uiReady"'));
    while (!(await firstWindow(app)).visible) await wait(50);
  }, 60_000);
  afterAll(() => app?.kill());

  it("opens centred at the default size, sandboxed, with the caption overlay and no menu bar", async () => {
    const w = await firstWindow(app);
    expect(w.bounds).toEqual({ x: 460, y: 190, width: 1000, height: 660 });
    expect(w.minimumSize).toEqual([860, 580]);
    expect(w.menuBarVisible).toBe(false);
    expect(w.focused).toBe(true);
    expect(w.options).toMatchObject({
      title: "tevu",
      show: false,
      backgroundColor: "#FFFFFF",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#FFFFFF", symbolColor: "#0F1729", height: 40 },
      webPreferences: {
        preload: join(FIXTURES, "preload.cjs"),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
        webviewTag: false,
        devTools: true,
      },
    });
  });

  it("dims the caption band with the page's dim layer", async () => {
    await page(app, `window.tevu.call("dim", true).then(() => window.tevu.call("dim", false))`);
    expect(
      (await state(app)).records.filter((r) => r.kind === "setTitleBarOverlay").map((r) => r.data),
    ).toEqual([
      { window: 1, options: { color: "#BCBEC3", symbolColor: "#0F1729", height: 40 } },
      { window: 1, options: { color: "#FFFFFF", symbolColor: "#0F1729", height: 40 } },
    ]);
  });

  it("hides on close, saving its place and giving the tray hint, and shows again from the tray", async () => {
    await app.request("closeWindow");
    const w = await firstWindow(app);
    expect(w.visible).toBe(false);
    expect(count(app, "trayHint")).toBe(1);
    expect(savedState(userData)).toEqual({ x: 460, y: 190, width: 1000, height: 660, maximized: false });
    await app.request("trayEvent", { name: "click" });
    expect(await firstWindow(app)).toMatchObject({ id: w.id, visible: true, focused: true });
  });

  it("shuts the service down once when the user's session ends", async () => {
    await app.request("endSession");
    await app.request("endSession");
    await expect.poll(() => count(app, "sessionEnding")).toBe(1);
    await wait(100);
    expect(count(app, "sessionEnding")).toBe(1);
  });
});

describe.skipIf(!hasChromium)("the window on macOS", { timeout: 60_000 }, () => {
  it("has inset traffic lights, and a close from full screen leaves full screen, then hides", async () => {
    const { app } = await start({ os: "mac" });
    try {
      await app.waitForLine((l) => l.includes('"uiReady"'));
      const w = await firstWindow(app);
      expect(w.options).toMatchObject({ titleBarStyle: "hidden", trafficLightPosition: { x: 13, y: 18 } });
      expect(w.options.titleBarOverlay).toBeUndefined();
      expect(w.menuBarVisible).toBe(true);
      await app.request("windowOp", { op: "setFullScreen", args: [true] });
      await app.request("closeWindow");
      await expect
        .poll(async () => await firstWindow(app))
        .toMatchObject({ fullScreen: false, visible: false });
      expect(count(app, "trayHint")).toBe(1);
    } finally {
      app.kill();
    }
  });
});

describe.skipIf(!hasChromium)("the window's place across runs", { timeout: 60_000 }, () => {
  it("saves its rectangle after moves and resizes and opens there, maximised at its first showing when saved so", async () => {
    const first = await start();
    try {
      await first.app.waitForLine((l) => l.includes('"uiReady"'));
      await first.app.request("windowOp", {
        op: "setBounds",
        args: [{ x: 100, y: 80, width: 1100, height: 700 }],
      });
      await expect
        .poll(() => savedState(first.userData), { timeout: 5000 })
        .toEqual({ x: 100, y: 80, width: 1100, height: 700, maximized: false });
      await first.app.request("windowOp", { op: "maximize" });
      await expect
        .poll(() => savedState(first.userData), { timeout: 5000 })
        .toEqual({ x: 100, y: 80, width: 1100, height: 700, maximized: true });
      await first.app.request("quit");
      await first.app.exited;
    } finally {
      first.app.kill();
    }

    const second = await start({ userData: first.userData });
    try {
      await second.app.waitForLine((l) => l.includes('"uiReady"'));
      await expect.poll(async () => (await firstWindow(second.app)).visible).toBe(true);
      const w = await firstWindow(second.app);
      expect(w.options).toMatchObject({ x: 100, y: 80, width: 1100, height: 700 });
      expect(w).toMatchObject({ maximized: true, normalBounds: { x: 100, y: 80, width: 1100, height: 700 } });
    } finally {
      second.app.kill();
    }
  });

  it("moves a saved rectangle that lies off every display back onto the primary one", async () => {
    const { app } = await start({ state: { x: 5000, y: 3000, width: 1200, height: 800, maximized: false } });
    try {
      await app.waitForLine((l) => l.includes('"uiReady"'));
      expect((await firstWindow(app)).bounds).toEqual({ x: 360, y: 120, width: 1200, height: 800 });
    } finally {
      app.kill();
    }
  });

  it.each([
    { name: "the start at sign-in", args: ["--autostart"], env: {} },
    { name: "TEVU_HIDDEN", args: [], env: { TEVU_HIDDEN: "1" } },
  ])("stays hidden at $name until the tray shows it, maximised as saved", async ({ args, env }) => {
    const saved = { x: 50, y: 40, width: 900, height: 600, maximized: true };
    const { app } = await start({ state: saved, args, env });
    try {
      await app.waitForLine((l) => l.includes('"uiReady"'));
      await wait(300);
      expect(await firstWindow(app)).toMatchObject({ visible: false, maximized: false });
      await app.request("trayEvent", { name: "click" });
      expect(await firstWindow(app)).toMatchObject({
        visible: true,
        maximized: true,
        normalBounds: { x: 50, y: 40, width: 900, height: 600 },
      });
    } finally {
      app.kill();
    }
  });
});

describe.skipIf(!hasChromium)("the window's screens", { timeout: 60_000 }, () => {
  const PRIMARY = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  const SMALL = { id: 2, bounds: { x: 1920, y: 0, width: 800, height: 500 } };

  it("fits its minimum size and itself to a smaller screen, and raises the minimum again on a larger one", async () => {
    const { app, userData } = await start();
    try {
      await app.waitForLine((l) => l.includes('"uiReady"'));
      await app.request("displays", { displays: [PRIMARY, SMALL] });
      await app.request("windowOp", { op: "setBounds", args: [{ x: 2000, y: 50 }] });
      await expect
        .poll(async () => await firstWindow(app))
        .toMatchObject({ minimumSize: [800, 500], bounds: { x: 1920, y: 0, width: 800, height: 500 } });
      await app.request("windowOp", { op: "setBounds", args: [{ x: 300, y: 200 }] });
      await expect.poll(async () => (await firstWindow(app)).minimumSize).toEqual([860, 580]);
      expect((await firstWindow(app)).bounds).toEqual({ x: 300, y: 200, width: 860, height: 580 });

      // A screen that shrinks under the window refits it, too.
      await app.request("displays", {
        displays: [{ ...PRIMARY, workArea: { x: 0, y: 0, width: 700, height: 450 } }],
      });
      await expect
        .poll(async () => await firstWindow(app))
        .toMatchObject({ minimumSize: [700, 450], bounds: { x: 0, y: 0, width: 700, height: 450 } });

      // Elsewhere a close ends the window; the tray makes a new one, shown once its page is ready.
      await app.request("displays", { displays: [PRIMARY] });
      await app.request("closeWindow");
      await app.waitForLine((l) => l.includes('"window-all-closed"'));
      expect((await state(app)).windows).toEqual([]);
      expect(savedState(userData)).toMatchObject({ maximized: false });
      const ready = count(app, "uiReady");
      await app.request("trayEvent", { name: "click" });
      await expect.poll(() => count(app, "uiReady")).toBe(ready + 1);
      expect(await firstWindow(app)).toMatchObject({ visible: true, url: START_URL });
    } finally {
      app.kill();
    }
  });
});

describe.skipIf(!hasChromium)("a crashed page", { timeout: 90_000 }, () => {
  it("is journalled and reloaded three times per run, the fourth time journalled only", async () => {
    const { app } = await start();
    try {
      await app.waitForLine((l) => l.includes('"uiReady"'));
      const gone = () => journal(app).filter(([, m]) => m === "ui process gone: crashed");
      for (const n of [1, 2, 3]) {
        await app.request("crash");
        await expect.poll(() => gone().length, { timeout: 10_000 }).toBe(n);
        await expect.poll(() => count(app, "uiReady"), { timeout: 10_000 }).toBe(n + 1);
      }
      const pageGone = count(app, "pageGone");
      await app.request("crash");
      await expect.poll(() => gone().length, { timeout: 10_000 }).toBe(4);
      await wait(1500);
      expect(count(app, "uiReady")).toBe(4);
      expect(count(app, "pageGone")).toBeGreaterThan(pageGone);
      expect(gone().every(([src]) => src === "err")).toBe(true);
    } finally {
      app.kill();
    }
  });
});

type Model = {
  areas: Rect[];
  failing: boolean;
  matched: number;
  windows: (import("node:events").EventEmitter & {
    bounds: Rect;
    min: [number, number];
    maximized: boolean;
    end(): void;
  })[];
};

describe("the window host's timers and failures", () => {
  let host: typeof import("../../../src/main/shell/window.js");
  let model: Model;
  let logged: string[];
  const win = () => model.windows[model.windows.length - 1] as Model["windows"][number];
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.resetModules();
    host = await import("../../../src/main/shell/window.js");
    const electron = (await import("electron")) as unknown as {
      model: Model;
      screen: import("node:events").EventEmitter;
    };
    model = electron.model;
    // Each fresh window host starts its own display watch on the one model screen.
    electron.screen.removeAllListeners();
    Object.assign(model, { areas: [{ x: 0, y: 0, width: 1920, height: 1040 }], failing: false, matched: 0 });
    model.windows.length = 0;
    Object.assign(writes, { count: 0, fail: false });
    logged = [];
    host.setupWindowHost({
      root,
      preload: join(FIXTURES, "preload.cjs"),
      stateFile: join(mkdtempSync(join(work, "timers-")), "window-state.json"),
      windows: true,
      mac: false,
      hiddenStart: false,
      log: (src, msg) => logged.push(`${src} ${msg}`),
      quitting: () => false,
      sessionEnding: () => {},
      pageGone: () => {},
      trayHint: () => {},
    });
    host.createWindow();
    model.matched = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends a burst of moves in one fit 300 ms and one save 500 ms after the last move", async () => {
    for (let i = 0; i < 5; i++) {
      win().emit("move");
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect([model.matched, writes.count]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([model.matched, writes.count]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(199);
    expect(writes.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.count).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([model.matched, writes.count]).toEqual([1, 1]);
  });

  it.each(["resize", "maximize", "unmaximize"])("saves 500 ms after a %s", async (name) => {
    win().emit(name);
    await vi.advanceTimersByTimeAsync(499);
    expect(writes.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.count).toBe(1);
  });

  it("fits at once at the end of a move", () => {
    win().emit("moved");
    expect(model.matched).toBe(1);
  });

  it("fits 50 ms after each display notice, one watch however many windows were made", async () => {
    win().end();
    host.createWindow();
    model.matched = 0;
    const { screen } = (await import("electron")) as unknown as {
      screen: import("node:events").EventEmitter;
    };
    for (const name of ["display-metrics-changed", "display-added", "display-removed"]) screen.emit(name);
    await vi.advanceTimersByTimeAsync(49);
    expect(model.matched).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.matched).toBe(3);
  });

  it("a close request saves at once and drops the pending save", async () => {
    win().emit("resize");
    await vi.advanceTimersByTimeAsync(100);
    win().emit("close", { preventDefault() {} });
    expect(writes.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes.count).toBe(1);
  });

  it("a maximised window gets the screen's minimum size but keeps its bounds", () => {
    model.areas = [{ x: 0, y: 0, width: 800, height: 500 }];
    win().maximized = true;
    const before = { ...win().bounds };
    host.fitMinSize();
    expect(win().min).toEqual([800, 500]);
    expect(win().bounds).toEqual(before);
  });

  it("a failing display query leaves the window as it was", () => {
    model.failing = true;
    const before = { bounds: { ...win().bounds }, min: [...win().min] };
    expect(() => host.fitMinSize()).not.toThrow();
    expect({ bounds: win().bounds, min: win().min }).toEqual(before);
  });

  it("a failing save is dropped without a word", () => {
    writes.fail = true;
    expect(() => host.saveWindowState()).not.toThrow();
    expect(writes.count).toBe(1);
    expect(logged).toEqual([]);
  });

  it("without a window, fitting, saving, revealing and dimming do nothing", () => {
    win().end();
    for (const f of [host.fitMinSize, host.saveWindowState, host.revealWindow, () => host.dim(true)]) {
      expect(f).not.toThrow();
    }
    expect([model.matched, writes.count]).toEqual([0, 0]);
    expect(host.mainWindow()).toBeNull();
  });
});

/*
 * Launches small sample applications under the host in tools/host and checks that windows, menus,
 * trays, sealing and quitting behave as expected. The applications run as processes of their own
 * and print what they saw as JSON lines, which the checks wait for with `event` or search with
 * `parsed`. In the other direction `app.request` plays the user or the system, or evaluates code
 * in a page. The large window group shares a single running application, so its checks depend on
 * their order and on the window, menu and display state left by those before. The groups on
 * quitting and on a second instance launch their own, because there the process has to end. Groups
 * that need a browser are skipped where Chromium is not found.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostedApp, launch } from "../../tools/host/client.js";
import { hasChromium, type Line, lines as parsed } from "../helpers/hostedApp.js";

const SAMPLE = join(import.meta.dirname, "sample", "main.mjs");
const CJS = join(import.meta.dirname, "sample", "cjs.cjs");

/**
 * Waits for a line whose `ev` matches and whose fields pass `test`. Output that is not JSON makes
 * JSON.parse throw and counts as no match. So does a `test` that throws, which lets callers write
 * `(l.bounds as Rect).x === 40` without first checking that `bounds` is there.
 */
async function event(app: HostedApp, ev: string, test: (l: Line) => boolean = () => true): Promise<Line> {
  const line = await app.waitForLine((l) => {
    try {
      const p = JSON.parse(l) as Line;
      return p.ev === ev && test(p);
    } catch {
      return false;
    }
  });
  // The wait hands back the raw text of the line, so it is parsed a second time; the object built
  // inside the predicate is lost.
  return JSON.parse(line) as Line;
}

/**
 * The fields these checks read from the answer to the "state" request. It is a cast and nothing
 * validates it at run time, so a field renamed in the host shows up as a failed expectation and
 * not as a type error.
 */
type State = {
  windows: {
    id: number;
    url: string;
    bounds: Rect;
    normalBounds: Rect;
    maximized: boolean;
    fullScreen: boolean;
    menuBarVisible: boolean;
    titleBarOverlay: unknown;
    visible: boolean;
    focused: boolean;
    options: Record<string, unknown>;
  }[];
  trays: {
    toolTip: string;
    template: boolean;
    balloons: unknown[];
    /**
     * Submenus are typed one level deep, which is enough for paths such as "Servers" then "Beta".
     * A separator appears as an entry with an empty label.
     */
    menu: { label: string; checked: boolean; submenu?: { label: string; checked: boolean }[] }[];
  }[];
  appMenu: unknown;
  clipboard: { types: string[]; text: string };
  records: { kind: string; data: unknown }[];
};
type Rect = { x: number; y: number; width: number; height: number };

/**
 * A fresh application-data folder for each launch keeps one run's files out of the next. `env` is
 * spread last, so a caller may replace the folder as well as add variables.
 */
function started(env: Record<string, string> = {}, args: string[] = []): Promise<HostedApp> {
  const appData = mkdtempSync(join(tmpdir(), "tevu-host-app-"));
  return launch(SAMPLE, { env: { TEVU_HOST_APPDATA: appData, ...env }, args });
}

/** A raw request to the loopback server behind the scheme, so the path reaches it exactly as written. */
function rawGet(
  base: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Only the port and the host name are taken from the parsed address; `path` goes to the request
  // separately and never passes through URL parsing.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: u.port, path, headers: { host: u.host } }, (res) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      // Any status resolves, 403 and 404 included, so a check can look at refusals; only a failed
      // request rejects.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

it("resolves the host for require() as well as import", async () => {
  const app = await launch(CJS, {
    env: { TEVU_HOST_APPDATA: mkdtempSync(join(tmpdir(), "tevu-host-cjs-")) },
  });
  // Once the process has ended its output can be searched directly, without waiting for a line.
  // The code 3 must come through from the application, so an ordinary end with 0 or a crash with 1
  // fails here.
  const exit = await app.exited;
  expect(exit.code).toBe(3);
  const line = parsed(app).find((l) => l.ev === "cjs");
  expect(line?.keys).toEqual(
    expect.arrayContaining(["app", "BrowserWindow", "ipcMain", "protocol", "Tray", "Menu"]),
  );
});

const EARLY = join(import.meta.dirname, "sample", "early.mjs");
/**
 * The expected messages are compared word for word. Reaching the session and registering a handler
 * share one text, and the screen text serves both the "screen" and the "screenEvents" row.
 */
const NOT_READY = {
  window: "Cannot create BrowserWindow before app is ready",
  tray: "Cannot create Tray before app is ready",
  session: "Session can only be received when app is ready",
  handle: "Session can only be received when app is ready",
  screen: "The 'screen' module can't be used before the app 'ready' event",
};

describe("members that need a ready host", () => {
  let lines: Line[] = [];
  // One run serves the whole table: the application tries the members before and after ready and
  // exits, and the rows then only read the collected lines, so their order does not matter.
  beforeAll(async () => {
    // The secret store is switched on for this run, so the sealing rows show that it still answers
    // as unavailable until the host is ready.
    const app = await launch(EARLY, {
      env: {
        TEVU_HOST_APPDATA: mkdtempSync(join(tmpdir(), "tevu-host-early-")),
        TEVU_HOST_SAFE_STORAGE: "test",
      },
    });
    expect((await app.exited).code).toBe(0);
    lines = parsed(app);
  });
  const sealOff =
    "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.";
  // `error` stands for a call that threw and `value` for one that returned. A null means that no
  // line was reported at that moment: "window" has a line for before but none for after, so
  // `seen("after")` finds nothing and returns null.
  it.each([
    { name: "window", before: { error: NOT_READY.window }, after: null },
    { name: "tray", before: { error: NOT_READY.tray }, after: { value: "made" } },
    { name: "session", before: { error: NOT_READY.session }, after: { value: "function" } },
    { name: "handle", before: { error: NOT_READY.handle }, after: { value: "handled" } },
    { name: "screen", before: { error: NOT_READY.screen }, after: { value: 1 } },
    { name: "screenEvents", before: { error: NOT_READY.screen }, after: { value: "function" } },
    { name: "sealing", before: { value: false }, after: { value: true } },
    { name: "seal", before: { error: sealOff }, after: { value: "x" } },
    { name: "backend", before: { value: "unknown" }, after: { value: "basic_text" } },
  ])("$name before and after ready", ({ name, before, after }) => {
    const seen = (when: string) => {
      const l = lines.find((x) => x.ev === "member" && x.name === name && x.when === when);
      if (!l) return null;
      // The three fields used for the search are dropped and the rest is compared with toEqual, so
      // a line that carries both a value and an error, or any extra field, fails.
      const { ev: _ev, name: _name, when: _when, ...rest } = l;
      return rest;
    };
    expect(seen("before")).toEqual(before);
    expect(seen("after")).toEqual(after);
  });
});

// One application and one foreign server live through the whole group. Checks that open further
// windows close them again, because later ones take `windows[0]` as the main window or expect
// exactly one window.
describe.skipIf(!hasChromium)("a window of the application's own scheme", { timeout: 60_000 }, () => {
  let app: HostedApp;
  let foreign: Server;
  let foreignUrl = "";
  // Responses that /hang leaves unanswered. Their number tells a check that a load is under way,
  // and afterAll ends them so that their connections do not stay open.
  const hanging: ServerResponse[] = [];

  beforeAll(async () => {
    // Paths without a branch of their own, such as /landing, /blocked and /elsewhere, get the page
    // titled "foreign". A window that reaches one of them can therefore be told from the sample
    // page by its title.
    foreign = createServer((req, res) => {
      if (req.url === "/hang") {
        hanging.push(res);
        return;
      }
      if (req.url === "/redirect") {
        res.writeHead(302, { location: "/landing" }).end();
        return;
      }
      if (req.url === "/gone") {
        res.writeHead(404, { "content-type": "text/html" }).end("<!doctype html><title>gone</title>");
        return;
      }
      if (req.url === "/redirect-blocked") {
        res.writeHead(302, { location: "/blocked" }).end();
        return;
      }
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><title>foreign</title><p>foreign</p>");
    });
    // Port 0 lets the system choose a free port, so the address can be read only after the server
    // listens.
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    app = await started({ TEVU_HOST_LANGUAGES: "ru-RU,en-US" }, ["--autostart"]);
    // Both lines are awaited so that the first check finds a page that answers and a window ready
    // to be shown.
    await event(app, "uiReady");
    await event(app, "ready-to-show");
  }, 60_000);
  afterAll(() => {
    // The optional calls matter when beforeAll failed early: `app` or `foreign` may then be unset,
    // and the first error should not be hidden by another one here.
    app?.kill();
    for (const res of hanging) res.end();
    foreign?.close();
  });

  it("starts with the unpacked host's facts", async () => {
    expect(parsed(app).find((l) => l.ev === "did-navigate")).toEqual({
      ev: "did-navigate",
      url: "tevu-app://app/index.html",
      code: 200,
      text: "OK",
    });
    const ready = parsed(app).find((l) => l.ev === "ready");
    // toMatchObject ignores further fields of the line. The languages and the argument are those
    // passed to `started` in beforeAll, so they show that both reached the application.
    expect(ready).toMatchObject({
      languages: ["ru-RU", "en-US"],
      version: "1.2.3",
      name: "Tevu Sample",
      nameProperty: "Tevu Sample",
      packaged: false,
      sealing: false,
      arm: false,
      image: { width: 16, height: 16 },
      scales: [1, 2],
      notImage: true,
      argv: ["--autostart"],
      pathErrors: ["Failed to set path: unknown name 'nonsense'", "Failed to get 'nonsense' path"],
    });
    const { records } = await app.request<State>("state");
    // The records are narrowed to two kinds but compared in full, so a second switch, a changed
    // order or a repeated call fails.
    expect(
      records.filter((r) => r.kind === "appendSwitch" || r.kind === "disableHardwareAcceleration"),
    ).toEqual([
      { kind: "appendSwitch", data: { name: "disable-quic", value: null } },
      { kind: "disableHardwareAcceleration", data: null },
    ]);
    expect(parsed(app).find((l) => l.ev === "late-register")?.message).toBe(
      "protocol.registerSchemesAsPrivileged should be called before app is ready",
    );
  });

  it("serves the scheme through the handler with its headers unchanged", async () => {
    const base = await app.request<string>("browserUrl");
    expect(base).toMatch(/^http:\/\/app\.localhost:\d+\/index\.html$/);
    const page = await rawGet(base, "/index.html");
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:",
    );
    expect(page.headers["x-sample"]).toBe("1");
    expect((await rawGet(base, "/missing.js")).status).toBe(404);
    // The slash is percent-encoded, so `..%2fmain.mjs` is a single path segment and is not
    // resolved away on the road. The request line below shows that the handler receives it still
    // encoded, and the answer has to be 403 rather than the 404 of a file that does not exist.
    const traversal = await rawGet(base, "/..%2fmain.mjs");
    expect(traversal.status).toBe(403);
    await event(app, "refused", (l) => l.path === "/..%2fmain.mjs");
    expect(parsed(app).some((l) => l.ev === "request" && l.url === "tevu-app://app/..%2fmain.mjs")).toBe(
      true,
    );
    // The page's own requests name the page by its scheme address.
    expect(parsed(app).find((l) => l.ev === "request" && l.url === "tevu-app://app/style.css")).toMatchObject(
      {
        referer: "tevu-app://app/index.html",
      },
    );
  });

  it("carries calls and their errors over the bridge, copied as structured clones", async () => {
    // JSON.parse makes `__proto__` an ordinary own property, where an object literal would set the
    // prototype. `undefined` and NaN are tested inside the page, because JSON.stringify would turn
    // both into null and hide the difference.
    const echoed = await app.request("evaluate", {
      code: `window.sample.call("echo", 1, "x", JSON.parse('{"k":[1,2],"__proto__":{"polluted":true}}'), undefined, NaN)
        .then((a) => JSON.stringify([a[0], a[1], a[2], Object.getPrototypeOf(a[2]) === Object.prototype, a[3] === undefined, Number.isNaN(a[4]), ({}).polluted]))`,
    });
    // The last null is `({}).polluted`, which is undefined in the page and becomes null in JSON,
    // so a polluted prototype would show true there. The key is written as computed because a
    // plain `__proto__:` would set the prototype of the expected object instead of adding a
    // property.
    expect(JSON.parse(echoed as string)).toEqual([
      1,
      "x",
      { k: [1, 2], ["__proto__"]: { polluted: true } },
      true,
      true,
      true,
      null,
    ]);
    // The page catches the rejection and returns its message, so the evaluation itself succeeds
    // and the text can be compared.
    expect(
      await app.request("evaluate", { code: `window.sample.call("fail").catch((e) => e.message)` }),
    ).toBe("Error invoking remote method 'tevu:call': Error: boom");
    expect(
      await app.request("evaluate", { code: `window.sample.call("failTyped").catch((e) => e.message)` }),
    ).toBe("Error invoking remote method 'tevu:call': RangeError");
    // A function cannot be structured-cloned. The expected text lacks the "Error invoking remote
    // method" prefix of the two errors above, so this failure must not look like one raised by the
    // called method.
    expect(
      await app.request("evaluate", { code: `window.sample.call("echo", () => 1).catch((e) => e.message)` }),
    ).toBe("An object could not be cloned.");
  });

  it("exposes the bridge as a property the page cannot replace", async () => {
    // Assigning to a property that is not writable throws in strict mode and does nothing
    // otherwise; the catch covers both, and the `typeof` afterwards shows that the bridge is still
    // there. The last entry shows that the page has no `require`.
    const result = await app.request("evaluate", {
      code: `(() => { const d = Object.getOwnPropertyDescriptor(window, "sample"); try { window.sample = null; } catch {} return [d.writable, d.configurable, typeof window.sample, typeof require]; })()`,
    });
    expect(result).toEqual([false, false, "object", "undefined"]);
  });

  it("streams events into the page in order", async () => {
    // The list is emptied first, since earlier checks may have left events in it. The comparison
    // is polled because the call may answer before the last event has arrived, and it is made on
    // the JSON text, so order counts.
    await app.request("evaluate", { code: `window.received.length = 0; window.sample.call("events", 3)` });
    await expect
      .poll(() => app.request("evaluate", { code: "JSON.stringify(window.received)" }))
      .toBe(JSON.stringify([0, 1, 2].map((n) => ({ type: "state", payload: { n } }))));
  });

  it("refuses calls from a page of another origin", async () => {
    // The call answers with the new window's id. The address gives a 404, which must still count
    // as a finished navigation and not as a failed load.
    const id = await app.request<number>("evaluate", {
      code: `window.sample.call("foreign", ${JSON.stringify(`${foreignUrl}/gone`)})`,
    });
    await event(
      app,
      "did-navigate",
      (l) => l.url === `${foreignUrl}/gone` && l.code === 404 && l.text === "Not Found",
    );
    // The foreign page does have the bridge, and its call gets as far as the application; the
    // refusal has to come back as an error of the remote method.
    expect(
      await app.request("evaluate", {
        window: id,
        code: `window.sample.call("echo", 1).catch((e) => e.message)`,
      }),
    ).toBe("Error invoking remote method 'tevu:call': Error: refused");
    await app.request("closeWindow", { window: id });
  });

  it("keeps running when a window closes while a load nobody awaits is under way", async () => {
    const url = `${foreignUrl}/hang`;
    const id = await app.request<number>("evaluate", {
      code: `window.sample.call("loadLater", ${JSON.stringify(url)})`,
    });
    // The window may be closed only after the server holds the request, or there would be no load
    // to interrupt. The count of 1 relies on no other check asking for /hang.
    await expect.poll(() => hanging.length).toBe(1);
    await app.request("closeWindow", { window: id });
    // The aborted load has to end as a record in the host. That the host still answers "state"
    // shows that the rejection nobody awaited did not end the process.
    await expect
      .poll(async () =>
        (await app.request<State>("state")).records.some(
          (r) => r.kind === "loadFailed" && (r.data as { url: string }).url === url,
        ),
      )
      .toBe(true);
    expect((await app.request<State>("state")).windows.map((w) => w.id)).not.toContain(id);
  });

  it("lets the application stop navigations and redirects", async () => {
    await app.request("evaluate", { code: `location.href = ${JSON.stringify(`${foreignUrl}/elsewhere`)}` });
    await event(app, "will-navigate", (l) => l.url === `${foreignUrl}/elsewhere`);
    await event(app, "will-frame-navigate", (l) => l.url === `${foreignUrl}/elsewhere` && l.main === true);
    // A navigation that must not happen gives no line to wait for, so a wrong one gets 300 ms to
    // show itself. The title would then be "foreign" instead of "sample".
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.request("evaluate", { code: "document.title" })).toBe("sample");

    // A change of the fragment is an in-page navigation: no will-navigate, no did-navigate.
    await app.request("evaluate", { code: `location.hash = "settings"` });
    await event(app, "did-navigate-in-page", (l) => l.url === "tevu-app://app/index.html#settings");
    // The whole list of events for this address is compared, so an additional will-navigate or
    // did-navigate line would fail as well.
    expect(
      parsed(app)
        .filter((l) => String(l.url).endsWith("#settings"))
        .map((l) => l.ev),
    ).toEqual(["did-navigate-in-page"]);

    const id = await app.request<number>("evaluate", {
      code: `window.sample.call("foreign", ${JSON.stringify(`${foreignUrl}/redirect`)})`,
    });
    await event(app, "will-redirect", (l) => l.url === `${foreignUrl}/landing`);
    // An allowed redirect runs to its end: /redirect answers 302 and the window arrives at
    // /landing. It is polled because will-redirect is reported before the new page is in place.
    await expect
      .poll(() => app.request("evaluate", { window: id, code: "location.pathname" }))
      .toBe("/landing");
    await app.request("closeWindow", { window: id });

    // A prevented redirect stops the whole navigation: the window never reaches either address.
    const held = await app.request<number>("evaluate", {
      code: `window.sample.call("foreign", ${JSON.stringify(`${foreignUrl}/redirect-blocked`)}).catch((e) => e.message)`,
    });
    await event(app, "will-redirect", (l) => l.url === `${foreignUrl}/blocked`);
    // Since the page catches the rejection, `held` is the message text here and not a window id.
    // The message names the address first asked for, not the target of the redirect.
    expect(held).toBe(
      `Error invoking remote method 'tevu:call': Error: ERR_ABORTED (-3) loading '${foreignUrl}/redirect-blocked'`,
    );
    // The first window is the main one and is skipped. The failed call gave no id, so a window it
    // left behind is found through the state and closed, which the later check for exactly one
    // window needs.
    const [, ...others] = (await app.request<State>("state")).windows;
    expect(others.map((w) => w.url).filter((u) => u.startsWith(foreignUrl))).toEqual([]);
    for (const w of others) await app.request("closeWindow", { window: w.id });
  });

  it("asks the open handler for new windows and opens none itself", async () => {
    await app.request("evaluate", { code: `window.open("https://example.invalid/help")` });
    await expect
      .poll(async () => (await app.request<State>("state")).records.filter((r) => r.kind === "openExternal"))
      .toEqual([{ kind: "openExternal", data: "https://example.invalid/help" }]);
    expect((await app.request<State>("state")).windows).toHaveLength(1);
  });

  it("applies the session's permission handler to the page's requests", async () => {
    expect(await app.request("evaluate", { code: "Notification.requestPermission()" })).toBe("denied");
    await event(app, "permission", (l) => l.permission === "notifications");
    expect(
      await app.request("evaluate", {
        code: `navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)`,
      }),
    ).toBe("denied");
  });

  it("reports console messages", async () => {
    await app.request("evaluate", { code: `console.warn("careful")` });
    await event(app, "console", (l) => l.level === "warning" && l.message === "careful");
  });

  it("holds window state and announces its changes", async () => {
    const before = (await app.request<State>("state")).windows[0] as State["windows"][number];
    expect(before.menuBarVisible).toBe(false);
    expect(before.titleBarOverlay).toEqual({ color: "#123456", symbolColor: "#ffffff" });
    expect(before.options).toMatchObject({
      minWidth: 600,
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true },
    });
    // Maximising a hidden window shows it.
    await app.request("windowOp", { op: "hide" });
    await event(app, "window-hide");
    await app.request("windowOp", { op: "maximize" });
    await event(app, "window-maximize");
    const evs = parsed(app).map((l) => l.ev);
    // Positions are compared because earlier lines of the same names may exist: the latest show
    // has to come after the latest hide. Without any show line lastIndexOf gives -1 and the
    // comparison fails.
    expect(evs.lastIndexOf("window-show")).toBeGreaterThan(evs.lastIndexOf("window-hide"));
    let w = (await app.request<State>("state")).windows[0] as State["windows"][number];
    // Maximising makes the window visible but must not give it the focus; that takes the separate
    // request that follows.
    expect(w).toMatchObject({ visible: true, focused: false });
    await app.request("windowOp", { op: "focus" });
    // A maximised window fills the work area, 1040 high, and not the 1080 of the full display. `w`
    // was read before the focus request, so these are still the bounds right after maximising.
    expect(w.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(w.normalBounds).toEqual(before.bounds);
    await app.request("windowOp", { op: "unmaximize" });
    await event(app, "window-unmaximize");
    await app.request("windowOp", { op: "setFullScreen", args: [true] });
    await event(app, "window-enter-full-screen");
    await app.request("windowOp", { op: "setFullScreen", args: [false] });
    await event(app, "window-leave-full-screen");
    // Here the page asks through the application, and both ways are tried: the value the event
    // reports and the window's own state must agree with what was asked.
    for (const on of [true, false]) {
      await app.request("evaluate", { code: `window.sample.call("fullScreen", ${on})` });
      await event(app, "heard-full-screen", (l) => l.on === on && l.state === on);
    }
    await app.request("windowOp", { op: "setBounds", args: [{ x: 40, y: 50, width: 300, height: 200 }] });
    await event(app, "window-moved", (l) => (l.bounds as Rect).x === 40);
    w = (await app.request<State>("state")).windows[0] as State["windows"][number];
    // The minimum size holds.
    expect(w.bounds).toEqual({ x: 40, y: 50, width: 600, height: 400 });
    expect(await app.request("evaluate", { code: "[innerWidth, innerHeight]" })).toEqual([600, 400]);
  });

  it("announces display changes", async () => {
    // The list replaces the whole set of displays. Display 2 is new and counts as added; display 1
    // keeps its bounds while its work area shrinks to a height of 1000, so `workArea` must be the
    // only change named.
    await app.request("displays", {
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1000 },
        },
        { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      ],
    });
    await event(app, "display-added", (l) => l.id === 2);
    await event(
      app,
      "display-metrics-changed",
      (l) => l.id === 1 && JSON.stringify(l.changed) === '["workArea"]',
    );
    // Leaving display 2 out removes it. The work area of display 1 goes back to 1040, so the
    // checks after this one do not run on the smaller screen.
    await app.request("displays", {
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        },
      ],
    });
    await event(app, "display-removed", (l) => l.id === 2);
  });

  it("clicks tray and application menus by label", async () => {
    await app.request("clickTray", { labels: ["Connect"] });
    await event(app, "tray-connect");
    // The menu has closed by the time the item's click runs.
    const lines = parsed(app).map((l) => l.ev);
    const at = lines.indexOf("tray-connect");
    // The two lines directly before the click must be the menu opening and closing, with nothing
    // between them. Were "tray-connect" absent, `at` would be -1 and slice(-3, 0) would be empty,
    // so the check fails then too.
    expect(lines.slice(at - 2, at + 1)).toEqual(["menu-will-show", "menu-will-close", "tray-connect"]);
    await app.request("clickTray", { labels: ["Servers", "Beta"] });
    await event(app, "tray-server", (l) => l.name === "Beta");
    await app.request("clickTray", { labels: ["Notice"] });
    await app.request("trayEvent", { name: "click" });
    await event(app, "tray-click", (l) => JSON.stringify(l.position) === '{"x":8,"y":8}');
    // The host refuses a disabled item with an error instead of ignoring the click, so a check
    // that aims at the wrong item does not pass unnoticed.
    await expect(app.request("clickTray", { labels: ["Disabled"] })).rejects.toThrow(
      'menu item "Disabled" is disabled',
    );
    const state = await app.request<State>("state");
    const tray = state.trays[0] as State["trays"][number];
    expect(tray.toolTip).toBe("tevu sample");
    expect(tray.template).toBe(true);
    expect(tray.menu.find((i) => i.label === "Servers")?.submenu?.map((i) => i.checked)).toEqual([
      false,
      true,
    ]);
    expect(tray.balloons).toEqual([
      {
        title: "tevu",
        content: "connected",
        iconType: "info",
        noSound: true,
        respectQuietTime: true,
        icon: null,
      },
    ]);

    // A radio item unchecks only the radio items next to it; a separator ends the group.
    await app.request("clickTray", { labels: ["Mode", "Global"] });
    const mode = (await app.request<State>("state")).trays[0]?.menu.find((i) => i.label === "Mode");
    // Clicking Global unchecks Rules next to it. The entry with the empty label is the separator,
    // and IPv4 beyond it stays checked because it belongs to another group.
    expect(mode?.submenu?.map((i) => [i.label, i.checked])).toEqual([
      ["Rules", false],
      ["Global", true],
      ["", false],
      ["IPv4", true],
      ["IPv6", false],
    ]);
    // A lower bound and not an exact count: three menus opened and closed already give 3 × 2 = 6
    // lines.
    expect(parsed(app).filter((l) => l.ev.startsWith("menu-will")).length).toBeGreaterThanOrEqual(6);

    await app.request("evaluate", { code: "window.received.length = 0" });
    await app.request("clickAppMenu", { labels: ["App", "Settings"] });
    await expect
      .poll(() => app.request("evaluate", { code: "JSON.stringify(window.received)" }))
      .toBe(JSON.stringify([{ type: "nav", payload: "settings" }]));
  });

  it("runs the system's role of a menu item, named as the system names it, and not its click", async () => {
    const appMenu = (await app.request<State>("state")).appMenu as {
      label: string;
      submenu?: { label: string }[];
    }[];
    expect(appMenu.map((m) => [m.label, m.submenu?.map((i) => i.label)])).toEqual([
      ["App", ["About Tevu Sample", "Settings"]],
      ["Window", ["Minimize", "Toggle Full Screen"]],
    ]);
    await app.request("clickAppMenu", { labels: ["Window", "Toggle Full Screen"] });
    // The height of 1080 is the full display; a window that was merely maximised would stop at the
    // work area's 1040.
    await event(app, "window-enter-full-screen", (l) => (l.bounds as Rect).height === 1080);
    await app.request("clickAppMenu", { labels: ["Window", "Toggle Full Screen"] });
    await app.request("clickAppMenu", { labels: ["Window", "Minimize"] });
    await event(app, "window-minimize");
    // The window is restored so that the checks that follow do not start from a minimised one.
    await app.request("windowOp", { op: "restore" });
    // Looked up only after the roles have shown their effect, so a click handler run alongside
    // them has had its chance to report.
    expect(parsed(app).some((l) => l.ev === "role-click-ran")).toBe(false);
  });

  it("records the clipboard and the shell", async () => {
    expect(
      await app.request("evaluate", { code: `window.sample.call("copy", "https://sub.example/abc")` }),
    ).toBe("https://sub.example/abc");
    let state = await app.request<State>("state");
    // The text is stored with a second type that marks it as concealed, and the order of the types
    // is part of the comparison.
    expect(state.clipboard).toEqual({
      types: ["text/plain", "application/x-concealed"],
      text: "https://sub.example/abc",
    });
    expect(await app.request("evaluate", { code: `window.sample.call("clear")` })).toBe("");
    await app.request("evaluate", { code: `window.sample.call("open", "/tmp/some file.log")` });
    state = await app.request<State>("state");
    // One "open" call has to leave both records, first the file and then its folder view, with the
    // space in the path kept as it is.
    expect(state.records.filter((r) => r.kind === "openPath" || r.kind === "showItemInFolder")).toEqual([
      { kind: "openPath", data: "/tmp/some file.log" },
      { kind: "showItemInFolder", data: "/tmp/some file.log" },
    ]);
    expect(state.records.filter((r) => r.kind === "setAsDefaultProtocolClient")).toEqual([
      { kind: "setAsDefaultProtocolClient", data: { protocol: "tevu", path: null, args: [] } },
    ]);
  });

  it("seals text only when a test turns the secret store on", async () => {
    // The page gets the error text back as an ordinary value, so the refusal is compared like a
    // result. The synchronous and the asynchronous way must refuse with the same words.
    expect(await app.request("evaluate", { code: `window.sample.call("seal", "secret")` })).toBe(
      "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
    );
    expect(await app.request("evaluate", { code: `window.sample.call("sealAsync", "secret")` })).toBe(
      "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
    );
    await app.request("safeStorage", { on: true });
    expect(await app.request("evaluate", { code: `window.sample.call("seal", "secret")` })).toBe("secret");
    expect(await app.request("evaluate", { code: `window.sample.call("sealAsync", "secret")` })).toEqual([
      true,
      "secret",
    ]);
    // Switched off again, since the application runs on and the store is off by default.
    await app.request("safeStorage", { on: false });
  });

  it("delivers links and activation from the system", async () => {
    await app.request("openUrl", { url: "tevu://import/abc" });
    await event(app, "open-url", (l) => l.url === "tevu://import/abc");
    await app.request("activate");
    await event(app, "activate", (l) => l.visible === true);
  });

  it("emits power notices and the end of a session", async () => {
    await app.request("power", { name: "resume" });
    await event(app, "resume", (l) => l.args === 0);
    await app.request("power", { name: "shutdown" });
    // Shutdown is reported as an event that the application can prevent, while "resume" above
    // arrives without arguments.
    await event(app, "shutdown", (l) => l.preventable === true);
    await app.request("endSession");
    await event(app, "window-session-end");
  });

  it("takes a screenshot of the page", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "tevu-shot-")), "page.png");
    await app.request("screenshot", { path });
    // Only the first eight bytes are compared, which tells that a picture file was written but
    // nothing about its size or content.
    expect(readFileSync(path).subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it("clicks and types as a user: the real events in order, refused where something covers the target", async () => {
    const ev = (code: string) => app.request("evaluate", { code });
    await ev(`(() => {
      window.__input = [];
      const field = Object.assign(document.createElement("input"), { id: "uField" });
      const button = Object.assign(document.createElement("button"), { id: "uGo", textContent: "Go" });
      for (const t of ["pointerdown", "mousedown", "focus", "mouseup", "click"]) {
        button.addEventListener(t, (e) => window.__input.push(t + ":" + e.isTrusted));
      }
      field.addEventListener("keydown", (e) => window.__input.push("key:" + e.key));
      document.body.append(field, button);
      return true;
    })()`);
    await app.request("click", { selector: "#uField" });
    await app.request("type", { text: "ab" });
    await app.request("press", { key: "Enter" });
    await app.request("click", { selector: "button:has-text('Go')" });
    expect(await ev("document.querySelector('#uField').value")).toBe("ab");
    // The key entries come from a listener on the field, so they prove that the first click gave
    // it the focus. For the button the order is fixed, with focus between mousedown and mouseup,
    // and `true` is `isTrusted`, which an event dispatched by script would not have.
    expect(await ev("window.__input")).toEqual([
      "key:a",
      "key:b",
      "key:Enter",
      "pointerdown:true",
      "mousedown:true",
      "focus:true",
      "mouseup:true",
      "click:true",
    ]);
    // A cover over the button takes the click, as it would take a user's.
    await ev(`(() => {
      const cover = document.createElement("div");
      cover.id = "uCover";
      cover.style.cssText = "position:fixed;inset:0;z-index:9";
      document.body.append(cover);
      return true;
    })()`);
    // The message has to speak of interception, so a click that fails for another reason, such as
    // a selector that finds nothing, does not pass.
    await expect(app.request("click", { selector: "#uGo", timeout: 1500 })).rejects.toThrow(/intercepts/);
    await ev("document.querySelector('#uCover').remove(), document.querySelector('#uGo').remove(), true");
    await ev("document.querySelector('#uField').remove(), true");
  });

  it("reports each real renderer crash and loads again, the reloaded page too", async () => {
    // The lines accumulate, so round n waits for n crash reports. The second round crashes the
    // page that was loaded after the first, which shows that the reports survive a reload.
    for (const n of [1, 2]) {
      await app.request("crash");
      await expect
        .poll(
          () => parsed(app).filter((l) => l.ev === "render-process-gone" && l.reason === "crashed").length,
        )
        .toBe(n);
      await event(app, "app-render-process-gone", (l) => l.reason === "crashed" && l.same === true);
      // While the page is gone an evaluation may fail; the catch turns that into an empty title,
      // and polling goes on until the sample page is back.
      await expect
        .poll(() => app.request("evaluate", { code: "document.title" }).catch(() => ""), { timeout: 10_000 })
        .toBe("sample");
    }
  });
});

describe.skipIf(!hasChromium)("one instance per user-data folder", { timeout: 60_000 }, () => {
  it("hands a second launch's arguments to the first and lets the second exit", async () => {
    const userData = mkdtempSync(join(tmpdir(), "tevu-host-lock-"));
    const first = await started({ SAMPLE_USERDATA: userData });
    try {
      // The first launch must be up before the second starts, or the two could race for the
      // folder.
      await event(first, "ready");
      const cwd = mkdtempSync(join(tmpdir(), "tevu-host-cwd-"));
      // The second launch shares the user-data folder but has an application-data folder of its
      // own, so it is the former that decides which process is the first. It must exit with 0 and
      // report one line.
      const second = await launch(SAMPLE, {
        env: { TEVU_HOST_APPDATA: mkdtempSync(join(tmpdir(), "tevu-host-app-")), SAMPLE_USERDATA: userData },
        args: ["tevu://add/abc", "--from-test=1", "-x"],
        cwd,
      });
      expect((await second.exited).code).toBe(0);
      expect(parsed(second).map((l) => l.ev)).toEqual(["second-launch"]);
      const handed = await event(first, "second-instance");
      // As the real host hands them on: switches first, one of the host's own among them, then the rest.
      expect(handed.argv).toEqual([
        process.execPath,
        "--from-test=1",
        "-x",
        expect.stringMatching(/^--original-process-start-time=\d+$/),
        SAMPLE,
        "tevu://add/abc",
      ]);
      expect(handed.data).toEqual({ from: "second" });
      expect(handed.cwd).toBe(cwd);
    } finally {
      first.kill();
    }
  });
});

describe.skipIf(!hasChromium)("quitting", { timeout: 60_000 }, () => {
  it("runs before-quit, the windows' close and will-quit in order, each able to hold the quit", async () => {
    const app = await started({ SAMPLE_HOLD_QUIT: "1", SAMPLE_HOLD_CLOSE: "1" });
    try {
      await event(app, "uiReady");
      await app.request("quit");
      const exit = await app.exited;
      expect(exit.code).toBe(0);
      const order = parsed(app)
        .filter((l) => ["before-quit", "window-close", "window-closed", "will-quit", "quit"].includes(l.ev))
        .map((l) => (l.held === true ? `${l.ev}(held)` : l.ev));
      // One quit request leads to three before-quit lines. The first is held, the second gets as
      // far as the window's close, which is held in turn, and the third runs through. A held close
      // therefore starts the sequence again at before-quit instead of resuming at the close.
      expect(order).toEqual([
        "before-quit(held)",
        "before-quit",
        "window-close(held)",
        "before-quit",
        "window-close",
        "window-closed",
        "will-quit",
        "quit",
      ]);
      // By the time the closed event runs the window is already destroyed, and touching it throws;
      // the application reports the error instead of failing on it.
      expect(parsed(app).find((l) => l.ev === "window-closed")).toEqual({
        ev: "window-closed",
        destroyed: true,
        error: "TypeError: Object has been destroyed",
      });
    } finally {
      app.kill();
    }
  });

  it("waits, once the windows have closed, for a window opened meanwhile before it quits", async () => {
    const app = await started({ SAMPLE_REOPEN: "1" });
    try {
      await event(app, "uiReady");
      await app.request("quit");
      expect((await app.exited).code).toBe(0);
      const order = parsed(app)
        .map((l) => l.ev)
        .filter((ev) => ["window-closed", "reopened", "reopened-closed", "will-quit", "quit"].includes(ev));
      // will-quit must wait for the second window too: it may not appear between "reopened" and
      // "reopened-closed", although the first window had already closed.
      expect(order).toEqual(["window-closed", "reopened", "reopened-closed", "will-quit", "quit"]);
    } finally {
      app.kill();
    }
  });

  it("relaunches once per call with the given arguments after an exit that skips the quit events", async () => {
    const marker = join(mkdtempSync(join(tmpdir(), "tevu-relaunch-")), "marker");
    const app = await started({ SAMPLE_MARKER: marker });
    try {
      await event(app, "uiReady");
      // The application exits while it handles this call, so the answer may never come and the
      // request may reject. That is ignored, because the exit code and the marker files are what
      // count.
      await app
        .request("evaluate", { code: `window.sample.call("relaunch", "tevu://again", "tevu://twice")` })
        .catch(() => {});
      expect((await app.exited).code).toBe(0);
      expect(parsed(app).some((l) => l.ev === "before-quit" || l.ev === "will-quit")).toBe(false);
      for (const link of ["tevu://again", "tevu://twice"]) {
        // Two calls must start two processes, and each leaves a file named after its link. The
        // link is encoded because its slashes cannot stand in a file name.
        const file = `${marker}-${encodeURIComponent(link)}`;
        // The relaunched processes are separate from `app` and may still be starting after it has
        // exited, so their files are polled for.
        await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
        expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(["--relaunched", link]);
      }
    } finally {
      app.kill();
    }
  });

  it("keeps running when the last window closes under a window-all-closed listener, and quits by the tray's quit role", async () => {
    const app = await started();
    try {
      await event(app, "uiReady");
      await app.request("closeWindow");
      await event(app, "window-all-closed");
      // The answer itself shows that the process outlived its last window; the empty list shows
      // that no window was put in its place.
      expect((await app.request<State>("state")).windows).toEqual([]);
      // Quitting can cut off the reply to the click, so a rejection is ignored and the exit code
      // decides. Unlike the relaunch above, this way out must pass through will-quit.
      await app.request("clickTray", { labels: ["Quit"] }).catch(() => {});
      expect((await app.exited).code).toBe(0);
      expect(parsed(app).some((l) => l.ev === "will-quit")).toBe(true);
    } finally {
      app.kill();
    }
  });
});

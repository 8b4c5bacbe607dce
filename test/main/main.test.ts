// The whole application as a process on the stand-in host: the built main, preload and page bundles, the
// stand-in core, the proxy stub and a data folder per test; the peers a connection needs are on loopback.
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostedApp } from "../../tools/host/client.js";
import {
  appRuns,
  connectionPeers,
  hasChromium,
  hasElectron,
  journal,
  labels,
  lines,
  NPM_START,
  page,
  processesIn,
  ROOT,
  readJson,
  START_URL,
  state,
  stubCommands,
  WAIT,
} from "../helpers/hostedApp.js";
import { httpOrigin } from "../helpers/loopback.js";
import { BIN } from "../helpers/standin.js";

/**
 * Compared in full against the list of prompts the proxy stub recorded, so the two tests using it
 * also prove that the user was asked exactly once.
 */
const LEFTOVER_PROMPT = "tevu is turning off the system proxy left from the previous session.";

/**
 * Shared by every suite below. A value from folder() carries the environment for a launch plus the
 * data and stub paths that the assertions read, so a test can start several processes on the same
 * folder by passing the same env again.
 */
const { work, running, folder, start, started } = appRuns("main");

/**
 * Taken from the helper's return value, so the type follows any change to what connectionPeers()
 * resolves to.
 */
type Peers = Awaited<ReturnType<typeof connectionPeers>>;

/** A data folder whose connection checks go to the peers' check. */
const peerFolder = (peers: Peers, more: Record<string, string> = {}) =>
  folder({ TEVU_CHECK_URL: peers.check.url("/generate_204"), TEVU_ALLOW_HTTP_LOOPBACK: "1", ...more });

/** Adds the peers' subscription through the page's bridge once it is there. */
async function addSubscription(app: HostedApp, peers: Peers): Promise<void> {
  // The window can exist before its page has loaded. Calling importText before the bridge is there
  // would throw on undefined, hence the poll first.
  await expect.poll(() => page(app, "typeof window.tevu"), WAIT).toBe("object");
  // page() takes source text to evaluate, so JSON.stringify turns the address into a quoted and
  // escaped string literal.
  await page(app, `window.tevu.importText(${JSON.stringify(peers.sub.url("/sub"))})`);
}

/** Adds the subscription and connects, until the system proxy is on. */
async function connectAll(app: HostedApp, data: string, peers: Peers): Promise<void> {
  // The import has to come before the connect, which needs a server from the subscription to go
  // to.
  await addSubscription(app, peers);
  await page(app, "window.tevu.connect()");
  // Enabled and settled: a run killed while the change is still pending leaves a proxy the next start turns off.
  await expect
    .poll(() => {
      // The state file may not exist on the first polls. The optional chaining then makes the
      // comparison false and the poll simply goes on.
      const st = readJson(join(data, "sysproxy-state.json"));
      return st?.enabled === true && st.pending === false;
    }, WAIT)
    .toBe(true);
}

/** The system proxy a run that was killed while connected leaves behind. */
function leaveProxy(data: string, ports = { http: 20809, socks: 20808 }): void {
  // Called before the application has run on this folder, so the directory may not be there yet;
  // recursive also makes an existing one acceptable.
  mkdirSync(data, { recursive: true });
  // Enabled with pending false is the same settled state connectAll waits for. The port list has
  // to agree with the two port fields: with the defaults it is [20808, 20809], SOCKS first.
  writeFileSync(
    join(data, "sysproxy-state.json"),
    JSON.stringify({
      enabled: true,
      pending: false,
      services: ["Wi-Fi"],
      httpPort: ports.http,
      socksPort: ports.socks,
      auth: false,
      lan: true,
      extra: [],
      ports: [ports.socks, ports.http],
      previous: {},
      at: 1,
    }),
  );
}

// These tests evaluate code in a real page, so they are skipped where no Chromium is found. The
// timeout holds for each test and leaves room for several polls of up to 30 seconds.
describe.skipIf(!hasChromium)("the application", { timeout: 90_000 }, () => {
  it("starts with its window from its own scheme, the tray and a private data folder, and quits from the tray", async () => {
    const f = folder();
    const app = await started(f.env);
    // Comparing the whole list of addresses also proves that there is exactly one window.
    await expect.poll(async () => (await state(app)).windows.map((w) => w.url), WAIT).toEqual([START_URL]);
    const s = await state(app);
    // The mask drops the file type bits that stat includes: a directory with mode 0o40700 is
    // compared as 0o700, meaning access for the owner only.
    expect(statSync(f.data).mode & 0o777).toBe(0o700);
    expect(s.trays).toHaveLength(1);
    expect(s.trays[0]?.toolTip).toBe("tevu — Not connected");
    expect(s.trays[0]?.image).toMatch(/src\/assets\/trayTemplate\.png$/);
    // labels() writes a disabled item with "(off)" and a separator as "-". Without any server,
    // both Connect and Server must be disabled.
    expect(labels(s.trays[0]?.menu)).toEqual([
      "tevu — Not connected (off)",
      "-",
      "Connect (off)",
      "Server (off)",
      "-",
      "Open tevu",
      "Settings…",
      "-",
      "Quit tevu",
    ]);
    // The page's bridge: one frozen object, and a first run.
    await expect.poll(() => page(app, "typeof window.tevu"), WAIT).toBe("object");
    expect(await page(app, "Object.isFrozen(window.tevu)")).toBe(true);
    expect(
      await page(app, "window.tevu.snapshot().then((s) => [s.onboarded, s.lang, s.version, s.build])"),
    ).toEqual([false, "en", "1.2.0", "115"]);
    await app.request("clickTray", { labels: ["Quit tevu"] });
    // A normal exit gives a code and no signal. A process ended by a signal it does not handle
    // would give a null code instead.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(journal(app)[0]).toMatch(/^app tevu 1\.2\.0 \(115\) started/);
  });

  it("opens the window and navigates from the tray, holding the navigation for the page", async () => {
    const f = folder({ TEVU_HIDDEN: "1" });
    const app = await started(f.env);
    // Confirms the starting point: the window exists but is hidden, so becoming visible later can
    // only come from the tray click.
    expect((await state(app)).windows[0]?.visible).toBe(false);
    await app.request("clickTray", { labels: ["Open tevu"] });
    await expect.poll(async () => (await state(app)).windows[0]?.visible, WAIT).toBe(true);
    await expect.poll(() => page(app, "typeof window.tevu"), WAIT).toBe("object");
    // The listener has to be in place before the tray click, or the event would be missed. The
    // trailing true gives the evaluation a plain value to return.
    await page(app, "window.__ev = []; window.tevu.on((e) => window.__ev.push(e)); true");
    await app.request("clickTray", { labels: ["Settings…"] });
    await expect
      .poll(() => page(app, `window.__ev.filter((e) => e.type === "nav")`), WAIT)
      .toEqual([{ type: "nav", payload: { to: "settings" } }]);
    // The application must treat SIGTERM as a request to quit: the expected result is code 0 with
    // a null signal, not death by SIGTERM.
    app.proc.kill("SIGTERM");
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it("refuses a call from a page of another origin, even with its own preload", async () => {
    // A server on loopback with its own port is a different origin from the application's own
    // scheme, which is all this test needs of it.
    const foreign = await httpOrigin((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>foreign</title>");
    });
    try {
      const f = folder({ TEST_FOREIGN_URL: foreign.url("/page.html") });
      const app = await started(f.env);
      // The host reports the foreign page's id in its output. The fallback 0 makes a missing
      // report fail at the next line, instead of passing undefined and reaching the default page.
      const id = (lines(app).find((l) => l.ev === "foreign")?.id ?? 0) as number;
      expect(id).toBeGreaterThan(0);
      // Both outcomes become strings: a fulfilled call gives "answered", a rejected one its
      // message. Only a refusal can therefore match the pattern below.
      const answer = await page<string>(
        app,
        "window.tevu.snapshot().then(() => 'answered', (e) => String(e.message))",
        id,
      );
      expect(answer).toMatch(/forbidden/);
      // The counterpart: the same call from the application's own page still succeeds, so the
      // refusal depends on who calls and not on a broken handler.
      expect(await page(app, "window.tevu.snapshot().then((s) => typeof s.version)")).toBe("string");
    } finally {
      await foreign.close();
    }
  });

  it("turns off at start a proxy that a killed run left behind", async () => {
    const f = folder();
    // The state file has to be written before the launch, because the check for a leftover proxy
    // belongs to the start.
    leaveProxy(f.data);
    const app = await started(f.env);
    await expect
      .poll(() => journal(app), WAIT)
      .toContain("app system proxy left from the previous session — turned off");
    expect(stubCommands(f.stub).map((c) => c.prompt)).toEqual([LEFTOVER_PROMPT]);
    // Written as "not true" so that a missing state file passes as well as one that says disabled.
    expect(readJson(join(f.data, "sysproxy-state.json"))?.enabled).not.toBe(true);
  });

  it("keeps a leftover proxy on the same ports for the auto-connect", async () => {
    const peers = await connectionPeers();
    try {
      // Stored in the clear, so the test can see when the server the connect chose is written.
      const f = peerFolder(peers, { TEVU_PLAIN_STORAGE: "1" });
      // A first run adds the subscription and connects, then is killed while connected.
      const first = await started(f.env);
      await connectAll(first, f.data, peers);
      // The choice counts as stored once "selected" holds an object, not null. It must be on disk
      // before the kill, because a killed run gets no chance to save on its way out.
      await expect
        .poll(() => /"selected":\{/.test(JSON.stringify(readJson(join(f.data, "tevu-data.json")))), WAIT)
        .toBe(true);
      first.kill();
      await first.exited;
      // Read after the first run has ended and before the second starts, while the file still
      // holds the first run's ports.
      const local = readJson(join(f.data, "xray", "local.json"));
      const app = await started(f.env);
      await expect
        .poll(() => journal(app), WAIT)
        .toContain(
          "app system proxy left from the previous session: kept for auto-connect on the same ports",
        );
      await expect.poll(() => journal(app), WAIT).toContain("app auto-connect on launch");
      // Waits for the reported state "on", so the ports compared next are those of a connection
      // that really came up.
      await expect
        .poll(() => lines(app).some((l) => l.ev === "state" && l.vpn === "on"), { timeout: 30_000 })
        .toBe(true);
      expect(readJson(join(f.data, "xray", "local.json"))).toMatchObject({
        httpPort: local?.httpPort,
        socksPort: local?.socksPort,
      });
    } finally {
      await peers.close();
    }
  });

  it("--quit without a running instance clears a leftover proxy and a stale core headless, and exits 0", async () => {
    const f = folder();
    leaveProxy(f.data);
    const xray = join(f.data, "xray");
    mkdirSync(xray, { recursive: true });
    const config = join(xray, "config.json");
    // The path matters more than the content: it appears in the fake core's command line and lies
    // in this folder, which ties the process to it.
    writeFileSync(config, "{}");
    // A process whose command line is that of the core of an earlier run of this folder.
    const stale = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "run", "-c", config], {
      argv0: join(BIN, "xray"),
      stdio: "ignore",
    });
    // Registers the fake core with the processes of this suite, next to those started through the
    // helpers.
    running.push(stale);
    // The pid file must name the live process, since the test expects the cleanup to find it, kill
    // it and then remove the file.
    writeFileSync(join(xray, "xray.pid"), String(stale.pid));
    const app = await start(f.env, ["--quit"]);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // No driver line in the output is what the test takes as proof of a headless run.
    expect(lines(app).some((l) => l.ev === "driver")).toBe(false);
    expect(stubCommands(f.stub).map((c) => c.prompt)).toEqual([LEFTOVER_PROMPT]);
    expect(readJson(join(f.data, "sysproxy-state.json"))?.enabled).not.toBe(true);
    // If the process has already ended, its exit event is gone and waiting for it would hang. The
    // recorded signal is used then; otherwise the event gives [code, signal]. Both ways yield
    // "SIGKILL" as the second element.
    const [, signal] =
      stale.exitCode === null && stale.signalCode === null
        ? await once(stale, "exit")
        : [null, stale.signalCode];
    expect(signal).toBe("SIGKILL");
    expect(existsSync(join(xray, "xray.pid"))).toBe(false);
  });

  it("a plain second launch shows the window; --cleanup and --autostart sent to it change nothing", async () => {
    const f = folder({ TEVU_HIDDEN: "1" });
    const app = await started(f.env);
    // Each launch is awaited before the next, so the running instance receives the two requests
    // one after the other.
    for (const args of [["--cleanup"], ["--autostart"]]) {
      const second = await start(f.env, args);
      expect(await second.exited).toEqual({ code: 0, signal: null });
    }
    // That nothing happens cannot be polled for: a poll for "still hidden" would pass at once. The
    // fixed pause gives an unwanted reaction time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect((await state(app)).windows[0]?.visible).toBe(false);
    // Launching without arguments on the same folder proves that the handover works, so the hidden
    // window above was not just a message that never arrived.
    const plain = await start(f.env);
    expect(await plain.exited).toEqual({ code: 0, signal: null });
    await expect.poll(async () => (await state(app)).windows[0]?.visible, WAIT).toBe(true);
    expect(journal(app).some((l) => l.includes("quit requested"))).toBe(false);
  });

  it("a first launch with --autostart keeps the window hidden and journals it; the development switches apply", async () => {
    const f = folder({ TEVU_DISABLE_GPU: "1", TEVU_PLAIN_STORAGE: "1" });
    const app = await started(f.env, ["--autostart"]);
    // The first-run stage comes after the splash, well after the first load would have shown the window.
    await expect.poll(() => page(app, "document.documentElement.dataset.stage"), WAIT).toBe("onb");
    await expect.poll(() => journal(app), WAIT).toContain("app started at sign-in");
    const s = await state(app);
    expect(s.windows.map((w) => w.visible)).toEqual([false]);
    // The host records the call, and a length of one means that it was made exactly once.
    expect(s.records.filter((r) => r.kind === "disableHardwareAcceleration")).toHaveLength(1);
    await page(app, "window.tevu.setOnboarded().then(() => true)");
    // The process has to end before the data file is read, so that the check sees what the run
    // finally left on disk.
    app.proc.kill("SIGTERM");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // The host's secret store is on, yet the data stays unsealed.
    expect((readJson(join(f.data, "tevu-data.json"))?.secure as { enc?: string } | undefined)?.enc).toBe(
      "plain",
    );
  });

  it("a second launch with --quit makes the running instance quit", async () => {
    const f = folder();
    const app = await started(f.env);
    // Both processes must end with code 0: the second one after handing over its request, the
    // first one through its ordinary quit.
    const second = await start(f.env, ["--quit"]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(journal(app)).toContain("app quit requested by another process (installer)");
  });

  it("presents the sheets of links handed over before the page is ready, in order, after uiReady", async () => {
    const f = folder();
    // The first link arrives as an argument of the launch itself, the second through another
    // process, so both ways into the queue are covered.
    const app = await started(f.env, ["tevu://add/https://sub.example.net/s/first"]);
    const second = await start(f.env, ["tevu://add/https://other.example.net/s/second"]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await expect
      .poll(() => page(app, `document.querySelectorAll("#sheetHost .sheet").length`), WAIT)
      .toBeGreaterThan(0);
    // The order of the output lines is the order of sending. Comparing the whole list catches a
    // swapped, lost or repeated sheet.
    const presents = lines(app).filter((l) => l.ev === "sent" && l.type === "present");
    expect(presents.map((p) => (p.payload as { host: string }).host)).toEqual([
      "sub.example.net",
      "other.example.net",
    ]);
    // The journal entry ends in an ellipsis after the scheme: the link itself is not written out.
    expect(journal(app)).toEqual(expect.arrayContaining(["app deeplink tevu://…"]));
    expect((await state(app)).windows[0]?.visible).toBe(true);
  });

  it("the tray menu follows the snapshot and its items connect, pick a server and disconnect", async () => {
    const peers = await connectionPeers();
    try {
      const f = peerFolder(peers);
      const app = await started(f.env);
      await addSubscription(app, peers);
      // Asks the host for the state again on each call, so the polls see the current tray and not
      // an old copy.
      const tray = async () => (await state(app)).trays[0];
      await expect
        .poll(async () => labels((await tray())?.menu?.find((i) => i.label === "Server")?.submenu), WAIT)
        .toEqual(["Alpha", "Beta"]);
      // The labels are a path through the menu. Picking a server while disconnected also connects
      // to it: no Connect click comes before the next check.
      await app.request("clickTray", { labels: ["Server", "Beta"] });
      await expect
        .poll(async () => (await tray())?.toolTip, { timeout: 30_000 })
        .toBe("tevu — Connected · system proxy");
      expect((await tray())?.image).toMatch(/trayOnTemplate\.png$/);
      // The menu is rebuilt at most once a second, so it may follow the tooltip a moment later.
      await expect
        .poll(async () => labels((await tray())?.menu).slice(0, 4), WAIT)
        .toEqual([
          "tevu — Connected · system proxy (off)",
          expect.stringMatching(/^Beta · /),
          "-",
          "Disconnect",
        ]);
      await app.request("clickTray", { labels: ["Disconnect"] });
      await expect
        .poll(async () => (await tray())?.toolTip, { timeout: 10_000 })
        .toBe("tevu — Not connected");
      await expect.poll(async () => labels((await tray())?.menu), WAIT).toContain("Connect");
      // Connects again without naming a server, which shows that the item works after a disconnect
      // too.
      await app.request("clickTray", { labels: ["Connect"] });
      await expect
        .poll(async () => (await tray())?.toolTip, { timeout: 30_000 })
        .toBe("tevu — Connected · system proxy");
    } finally {
      await peers.close();
    }
  });

  it.each([
    { name: "the tray's quit item", how: "tray" },
    { name: "SIGTERM", how: "sigterm" },
    { name: "a second launch with --quit", how: "second" },
  ])("quitting by $name restores the proxy, stops the core and writes the data", async ({ how }) => {
    const peers = await connectionPeers();
    try {
      const f = peerFolder(peers);
      const app = await started(f.env);
      await connectAll(app, f.data, peers);
      // Makes the empty list after the quit meaningful: there really were processes of this folder
      // to stop.
      expect(processesIn(f.data).length).toBeGreaterThan(0);
      if (how === "tray") await app.request("clickTray", { labels: ["Quit tevu"] });
      else if (how === "sigterm") app.proc.kill("SIGTERM");
      else expect(await (await start(f.env, ["--quit"])).exited).toEqual({ code: 0, signal: null });
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(readJson(join(f.data, "sysproxy-state.json"))?.enabled).not.toBe(true);
      // Only the last command is checked, because turning the proxy on at connect may have been
      // recorded before it.
      expect(stubCommands(f.stub).at(-1)?.prompt).toBe(
        "tevu is turning off the system proxy before quitting.",
      );
      expect(processesIn(f.data)).toEqual([]);
      const saved = readJson(join(f.data, "tevu-data.json"));
      expect(saved?.version).toBe(2);
      // "os" is the sealed form. The run with TEVU_PLAIN_STORAGE above stores "plain" in the same
      // field.
      expect((saved?.secure as { enc?: string } | undefined)?.enc).toBe("os");
    } finally {
      await peers.close();
    }
  });

  it("a dismissed password prompt at quit keeps the application running, shown and connected", async () => {
    const peers = await connectionPeers();
    try {
      // With TEST_CANCEL_DISABLE set, the first attempt to turn the proxy off is cancelled and the
      // next one goes through; the second SIGTERM at the end relies on this.
      const f = peerFolder(peers, { TEVU_HIDDEN: "1", TEST_CANCEL_DISABLE: "1" });
      const app = await started(f.env);
      await app.request("clickTray", { labels: ["Open tevu"] });
      await addSubscription(app, peers);
      await page(app, "window.tevu.connect()");
      // Hidden again before the quit, so that a visible window afterwards can only be the work of
      // the refused quit.
      await app.request("windowOp", { op: "hide" });
      // Recording starts only after the connect, so notices from the import or the connect cannot
      // get into the exact list compared below.
      await page(app, "window.__ev = []; window.tevu.on((e) => window.__ev.push(e)); true");
      app.proc.kill("SIGTERM");
      await expect
        .poll(() => page(app, `window.__ev.filter((e) => e.type === "toast").map((e) => e.payload)`), WAIT)
        .toEqual([
          // The disconnect's own notice, then the quit's.
          { text: "Disconnect cancelled: the administrator password is required", kind: "e" },
          { text: "To quit, confirm turning off the system proxy with your password", kind: "e" },
        ]);
      expect((await state(app)).windows[0]?.visible).toBe(true);
      expect(await page(app, "window.tevu.snapshot().then((s) => s.vpn.st)")).toBe("on");
      expect(readJson(join(f.data, "sysproxy-state.json"))?.enabled).toBe(true);
      // A null exit code means that the process is still running after the refused quit.
      expect(app.proc.exitCode).toBeNull();
      // The next quit asks again, and this time the proxy is restored.
      app.proc.kill("SIGTERM");
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(readJson(join(f.data, "sysproxy-state.json"))?.enabled).not.toBe(true);
    } finally {
      await peers.close();
    }
  });
});

/**
 * A built bundle, handed to the application by path as its Windows backend.
 */
const WINSIM = join(ROOT, "tools", "winsim", "dist", "winsim.mjs");

describe.skipIf(!hasChromium)("in the role of Windows, with a local folder", { timeout: 90_000 }, () => {
  // The host's state file holds the key the sealed data depends on: the old one goes only once it is known
  // to be the same, or once the data file has opened without it.
  it.each([
    { name: "carried over from the old session and then removed", own: null, data: null, sessionLeft: false },
    {
      name: "removed once the data file opened with the newer key",
      own: "newer key",
      data: null,
      sessionLeft: false,
    },
    {
      name: "kept while the data file stays locked",
      own: "newer key",
      data: {
        version: 2,
        settingsRev: 4,
        settings: {},
        onboarded: true,
        secure: { v: 1, enc: "os", data: "Zm9yZWlnbg==" },
      },
      sessionLeft: true,
    },
  ])("the old session's key is $name", async ({ own, data, sessionLeft }) => {
    // Built only when absent, so later cases reuse it. The call blocks until the build is done, so
    // the bundle exists before the application starts.
    if (!existsSync(WINSIM)) execFileSync(process.execPath, [join(ROOT, "tools", "winsim", "build.mjs")]);
    // Each case gets its own pair of local and roaming folders, so no key or data passes from one
    // case to the next.
    const dir = mkdtempSync(join(work, "win-"));
    const local = join(dir, "local");
    const appData = join(dir, "roaming");
    const userData = join(appData, "Tevu");
    mkdirSync(join(local, "Tevu", "Session"), { recursive: true });
    writeFileSync(join(local, "Tevu", "Session", "Local State"), "old key");
    mkdirSync(join(userData, "xray-assets"), { recursive: true });
    // Without a key of its own, the data folder must receive the old session's. With one, that
    // newer key must stay untouched.
    if (own !== null) writeFileSync(join(userData, "Local State"), own);
    if (data !== null) writeFileSync(join(userData, "tevu-data.json"), JSON.stringify(data));
    // Leaves the explicit data folder out of the environment, so that the application works it out
    // from TEVU_HOST_APPDATA and arrives at the Tevu folder prepared above.
    const { TEVU_USER_DATA: _, ...env } = folder().env;
    const app = await started({
      ...env,
      TEVU_PLATFORM: "win32",
      TEVU_WIN_BACKEND: WINSIM,
      LOCALAPPDATA: local,
      TEVU_HOST_APPDATA: appData,
    });
    // For own null this expects "old key", carried over from the session folder. For the other two
    // cases it expects "newer key", unchanged.
    expect(readFileSync(join(userData, "Local State"), "utf8")).toBe(own ?? "old key");
    expect(existsSync(join(local, "Tevu", "Session"))).toBe(sessionLeft);
    // The geo cache and the downloads live in the local folder.
    expect(existsSync(join(userData, "xray-assets"))).toBe(false);
    expect(existsSync(join(local, "Tevu", "xray-assets"))).toBe(true);
    expect((await state(app)).trays[0]?.image).toMatch(/src\/assets\/tray-win-off\.png$/);
    // Only the last case supplies a data file, one whose sealed part cannot be opened with the key
    // at hand. The journal must say so, which is also why the old session is kept.
    if (data !== null)
      expect(journal(app).some((l) => l.startsWith("err storage: subscriptions are not readable"))).toBe(
        true,
      );
  });
});

describe.skipIf(!hasChromium || hasElectron)("npm start", { timeout: 120_000 }, () => {
  it("builds, says it runs on the stand-in, opens the first run, and exits 0 on Ctrl+C with no core left", async () => {
    const f = folder();
    const { TEVU_TEST_DRIVER: _, ...env } = f.env;
    // The third argument replaces the command to run, so this goes through npm start itself and
    // not directly to the built application.
    const app = await start({ ...env, TEVU_HOST_HEADFUL: "" }, [], NPM_START);
    // The build runs before this line is printed, so it gets a minute of the two that the test
    // has.
    const said = await app.waitForLine((l) => l.startsWith("tevu: "), 60_000);
    expect(said).toBe(
      `tevu: no Electron binary, so running on the stand-in host with the stand-in core; data in ${f.data}, system proxy stubbed in ${f.stub}, headless (no display)`,
    );
    await expect
      .poll(async () => (await state(app)).windows.map((w) => w.url), { timeout: 30_000 })
      .toEqual([START_URL]);
    await expect.poll(() => page(app, "typeof window.tevu"), WAIT).toBe("object");
    expect(await page(app, "window.tevu.snapshot().then((s) => s.onboarded)")).toBe(false);
    // The splash of a first run, then the first-run page.
    await expect.poll(() => page(app, "document.documentElement.dataset.stage"), WAIT).toBe("onb");
    // SIGINT is what a terminal sends on Ctrl+C. The exit must still be an ordinary one with code
    // 0.
    app.proc.kill("SIGINT");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // Checked once the launched command has exited, so a core that outlived it would show up here.
    expect(processesIn(f.data)).toEqual([]);
  });
});

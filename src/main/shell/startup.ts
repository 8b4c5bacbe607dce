// The process's start: the registrations before the host is ready and the normal run's start-up once it
// is, as a list of named steps in the order the application starts; the headless clean-up run; and the
// hand-over of links.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { app, clipboard, ipcMain, powerMonitor, safeStorage, shell } from "electron";
import { detach, launch as launchInstaller, prepare } from "../macUpdate.js";
import { XrayRunner } from "../runner.js";
import { legacyHwid } from "../service/deviceId.js";
import { messageOf } from "../service/journal.js";
import type { ServiceOptions } from "../service/model.js";
import { TevuService } from "../service/service.js";
import { Vault } from "../service/vault.js";
import type { SystemProxy } from "../systemProxy.js";
import { autoConnectLater, settleLeftover } from "./autoConnect.js";
import * as bridge from "./bridge.js";
import { clearPending, copySecret } from "./clipboard.js";
import { openExternal } from "./external.js";
import {
  devOn,
  devVar,
  type Env,
  ignore,
  type Launch,
  langOf,
  leftoverPrompt,
  legacyDirOf,
  migrateLegacyData,
  PRODUCT,
  packageOf,
  proxyOptions,
  systemLocale,
  xrayDir,
} from "./launch.js";
import type { TrayActions } from "./menus.js";
import { isQuitting, onBeforeQuit, sessionEnding, setupQuit, systemShutdownNotice } from "./quit.js";
import type { ShellService } from "./shellService.js";
import { cleanupAndExit, cliArgs, isOwnLink, secondLaunch } from "./switches.js";
import * as tray from "./tray.js";
import * as win from "./window.js";

// ---- the headless clean-up run ----

/** `--quit`, `--cleanup`, `--unregister` without a running instance: clears what a crash left, exits 0. */
export function runCleanup(
  launch: Launch,
  flag: "quit" | "cleanup" | "unregister",
  env: Env = process.env,
): void {
  // Both core-stopping calls below get this one folder, so they look for leftovers in the same
  // place.
  const work = join(launch.userData, "xray");
  // Filled in by the `proxy` step and read by `flush`. It stays null when that step never gets as
  // far as creating the object, and `flush` then does nothing.
  let proxy: SystemProxy | null = null;
  const core = xrayDir(launch, env);
  void cleanupAndExit(
    {
      whenReady: () => app.whenReady(),
      onSecondInstance: (l) => app.on("second-instance", (_e, argv, cwd) => l(argv, cwd)),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
      relaunch: (args) => app.relaunch({ args: [...launch.entry, ...args] }),
      exit: (code) => app.exit(code),
    },
    {
      flag,
      win: launch.windows,
      argsOf: (argv, cwd) => cliArgs(argv, launch.appPaths, cwd),
      ...(launch.adapter.unregister
        ? { unregister: () => launch.adapter.unregister?.(process.execPath) ?? Promise.resolve() }
        : {}),
      proxy: async () => {
        const sp = launch.adapter.createSysProxy({ ...proxyOptions(launch, env), log: () => {} });
        // Stored before anything that can fail, so `flush` still reaches the object when turning
        // the proxy off throws.
        proxy = sp;
        // This run loads no service and so no saved language; the prompt follows the system locale
        // instead.
        const prompt = leftoverPrompt(langOf(systemLocale()));
        try {
          if ((await sp.leftover()) !== null) await sp.disable(prompt);
        } catch {
          // left for the next normal start
        }
        // Sits outside the try, so it also runs after a failed or dismissed `disable`. The
        // recovery data is cleared only when the proxy is no longer on; otherwise it stays for the
        // next normal start.
        if (!sp.isEnabled) await sp.clearRecovery();
      },
      cores: async () => {
        try {
          // The runner is built only for `killStale`; this run starts no core of its own.
          new XrayRunner({
            xrayPath: join(core, launch.xrayName),
            assetDir: core,
            workDir: work,
            processArgs: launch.adapter.processArgs,
            platform: launch.adapter.id,
          }).killStale();
        } catch {
          // a core that cannot be stopped is found again next time
        }
        await launch.adapter.killOrphans?.(work, process.pid);
      },
      flush: async () => {
        const sp = proxy as SystemProxy | null;
        await sp?.flush?.(8000);
      },
    },
  );
}

// ---- the normal run ----

let launchInfo: Launch | null = null;
let env: Env = process.env;
/**
 * Null until `load` has finished in `stepService`. Callbacks registered earlier read this variable
 * when they are called, not when they are registered, so they begin to work as soon as it is set.
 */
let service: ShellService | null = null;
let sysproxy: SystemProxy | null = null;
let ready = false;
/**
 * Links that arrive before `ready`, from the command line, the system or a second launch, in order
 * of arrival. `stepLinks` empties it.
 */
const pendingLinks: string[] = [];
/**
 * Decided once by `stepDecideAutoConnect`, then read by both `stepLeftover` and `stepAutoConnect`,
 * so the two act on the same answer even if the setting changes in between.
 */
let autoConnect = false;
/**
 * Already resolved at first, so auto-connect has nothing to wait for when `stepLeftover` returns
 * early or fails.
 */
let leftoverSettled: Promise<unknown> = Promise.resolve();

function current(): Launch {
  // Holds for every step, because `start` sets the launch before it asks for the ready callback.
  if (launchInfo === null) throw new Error("the launch is not prepared");
  return launchInfo;
}

function showWindowIfAble(): void {
  // Before the service is loaded a request to show the window is dropped, not queued; `stepLinks`
  // replays links only.
  if (service !== null) win.showWindow();
}

/** A link from the system or a second launch; never acted on without the user's confirmation. */
export function handleLink(url: string): void {
  if (!ready || service === null) {
    pendingLinks.push(url);
    return;
  }
  // The window comes forward first, so that whatever the link asks the user appears in a visible
  // window.
  win.showWindow();
  try {
    service.deepLink(url);
  } catch (e) {
    service.log("err", `deeplink: ${messageOf(e)}`);
  }
}

function quitApp(): void {
  // `app.quit` raises before-quit and so goes through the service's shutdown. Before the host is
  // ready there is no service to shut down, and `app.exit` leaves at once without that notice.
  if (app.isReady()) app.quit();
  else app.exit(0);
}

function trayActions(): TrayActions {
  // Builds a click handler that looks the service up at click time and does nothing while it is
  // null. The async wrapper turns a synchronous throw into a rejection, so both kinds of failure
  // end in the journal under `what`.
  const run = (what: string, op: (s: ShellService) => unknown) => () => {
    const s = service;
    if (s === null) return;
    void (async () => op(s))().catch((e: unknown) => s.log("err", `${what}: ${messageOf(e)}`));
  };
  return {
    connect: run("connect", (s) => s.connect()),
    disconnect: run("disconnect", (s) => s.disconnect()),
    open: () => win.showWindow(),
    settings: () => bridge.nav("settings"),
    servers: () => bridge.nav("servers"),
    quit: () => app.quit(),
    // The key is known only at the click, so the handler is built and called on the spot, hence
    // the trailing `()`. Its failures are journalled as "connect".
    pick: (key) => run("connect", (s) => s.selectAndConnect(key))(),
  };
}

/** The normal run's registrations before the host is ready. */
export function start(launch: Launch, environment: Env = process.env): void {
  // Must come first: `current()` throws until this is set, and the steps read the module's `env`
  // rather than a parameter.
  launchInfo = launch;
  env = environment;
  // Electron accepts this call only before the app is ready, so it cannot become one of the ready
  // steps.
  if (environment.TEVU_DISABLE_GPU === "1") app.disableHardwareAcceleration();
  win.hardenContents();
  win.registerScheme();
  // Fires in the instance already running, with the arguments and working folder of the second
  // one; relative paths must therefore be read against `cwd`, not this process's own folder.
  app.on("second-instance", (_e, argv, cwd) => {
    const asked = secondLaunch(cliArgs(argv, launch.appPaths, cwd), launch.windows);
    if (asked.kind === "quit") {
      service?.log("app", "quit requested by another process (installer)");
      // Ends in the same before-quit notice as a quit from the menu, so the proxy is restored
      // before the process goes.
      app.quit();
      return;
    }
    if (asked.kind === "ignore") return;
    for (const link of asked.links) handleLink(link);
    // Covers a second launch without links, since `handleLink` shows the window itself. While the
    // service is loading, neither shows anything.
    showWindowIfAble();
  });
  // macOS can deliver a link before the app is ready, so this listener has to be in place during
  // `start`.
  app.on("open-url", (e, url) => {
    e.preventDefault();
    handleLink(url);
  });
  for (const a of launch.args) if (isOwnLink(a)) pendingLinks.push(a);
  // A promise callback never runs in the same turn, so the listeners registered below are in place
  // before `onReady` begins.
  void app.whenReady().then(() => onReady());
  app.on("activate", () => showWindowIfAble());
  app.on("before-quit", (e) => onBeforeQuit(e));
  app.on("will-quit", () => tray.destroyTray());
  // Having a listener at all switches off Electron's default of quitting with the last window. On
  // macOS and Windows the application therefore lives on in the tray; elsewhere it quits here.
  app.on("window-all-closed", () => {
    if (!launch.mac && !launch.windows) app.quit();
  });
  // Without these handlers a signal would end the process at once and skip the service's shutdown.
  process.on("SIGINT", () => quitApp());
  process.on("SIGTERM", () => quitApp());
}

/** What the system tells, or "" when it cannot. */
function orEmpty(read: () => string): string {
  // A failing system query must not stop the start: these values are read while the service's
  // options are built, when an exception would still end the start-up.
  try {
    return read();
  } catch {
    return "";
  }
}

function serviceOptions(launch: Launch, proxy: SystemProxy, locale: string): ServiceOptions {
  const core = xrayDir(launch, env);
  const local = launch.localDir;
  const updateBase = devVar(launch, env, "TEVU_UPDATE_BASE");
  const updateKey = devVar(launch, env, "TEVU_UPDATE_KEY");
  const checkUrl = devVar(launch, env, "TEVU_CHECK_URL");
  const pkg = packageOf(launch.root);
  // Preparing an update is offered only to a packaged macOS application, while discarding one is
  // offered on any macOS run.
  const macPackaged = launch.mac && !launch.dev;
  // An optional entry is left out altogether when its value is null, rather than passed as
  // undefined. For `arch`, an x64 build running translated on Apple silicon sees `process.arch` as
  // "x64", so the translation flag is asked first and "arm64" reported.
  return {
    userData: launch.userData,
    xrayPath: join(core, launch.xrayName),
    assetDir: core,
    appVersion: app.getVersion(),
    build: pkg.build,
    platform: launch.adapter,
    exePath: launch.exePath,
    device: {
      // Passed as a function, so the machine id is read only if the service asks for it; the model
      // and system version below are read straight away.
      legacyHwid: () =>
        legacyHwid(
          launch.userData,
          orEmpty(() => launch.adapter.machineId()),
        ),
      model: orEmpty(() => launch.adapter.deviceModel()),
      osVersion: orEmpty(() => launch.adapter.osVersion()),
      locale,
    },
    vault: devOn(launch, env, "TEVU_PLAIN_STORAGE") ? null : new Vault(safeStorage),
    legacyDir: legacyDirOf(launch.userData),
    sysproxy: proxy,
    ...(local !== null ? { cacheDir: local, updatesDir: join(local, "updates") } : {}),
    arch: launch.mac && app.runningUnderARM64Translation ? "arm64" : process.arch,
    ...(checkUrl !== null ? { checkUrls: [checkUrl] } : {}),
    allowHttpLoopback: devOn(launch, env, "TEVU_ALLOW_HTTP_LOOPBACK"),
    ...(updateBase !== null
      ? {
          updater: {
            base: updateBase,
            allowHost: (url: URL) => url.hostname === "127.0.0.1",
            ...(updateKey !== null ? { publicKey: updateKey } : {}),
          },
        }
      : {}),
    openInstaller: async (file) => {
      // `openPath` does not reject on failure; it resolves with an error text, which has to be
      // checked here.
      const err = await shell.openPath(file);
      if (err) service?.log("err", `open installer: ${err}`);
    },
    revealFile: (file) => shell.showItemInFolder(file),
    ...(macPackaged ? { prepareUpdate: (file, info) => prepare(file, info) } : {}),
    ...(launch.mac ? { discardUpdate: (prep) => detach(prep.mount) } : {}),
  };
}

/**
 * Compares contents by SHA-256. A missing or unreadable file counts as different, so doubt keeps
 * the old session folder instead of deleting it.
 */
function sameFile(a: string, b: string): boolean {
  try {
    const digest = (f: string) => createHash("sha256").update(readFileSync(f)).digest("hex");
    return digest(a) === digest(b);
  } catch {
    return false;
  }
}

function removeOldSession(launch: Launch): void {
  const local = launch.localDir;
  if (local === null) return;
  ignore(() => rmSync(join(local, "Session"), { recursive: true, force: true }));
}

/** The steps of the start once the host is ready, in order. */
const READY_STEPS: readonly (readonly [name: string, step: () => void | Promise<void>])[] = [
  ["name", () => app.setName(PRODUCT)],
  ["permissions", () => win.denyPermissions()],
  ["scheme and calls", stepServe],
  ["data folder", stepDataFolder],
  ["previous edition", stepLegacy],
  ["windows local folder", stepLocalFolder],
  ["system proxy", stepSysProxy],
  ["service", stepService],
  ["previous edition journal", stepLegacyJournal],
  ["events", stepEvents],
  ["application menu", stepAppMenu],
  ["window", () => win.createWindow()],
  ["tray", stepTray],
  ["tevu links", stepProtocol],
  ["other links", stepSchemes],
  ["start at sign-in", stepAutostart],
  ["auto-connect decision", stepDecideAutoConnect],
  ["leftover proxy", stepLeftover],
  ["resume", stepResume],
  ["system shutdown", stepSystemEnding],
  ["queued links", stepLinks],
  ["timers", stepTimers],
  ["hidden start", stepHiddenStart],
  ["auto-connect", stepAutoConnect],
  ["test driver", stepTestDriver],
];

let legacyCopied = false;
/**
 * Set when the old `Session` folder could not be removed before loading; `stepService` then
 * decides by whether the data could be unlocked.
 */
let sessionKept = false;
let locale = "en";

function stepServe(): void {
  const launch = current();
  win.setupWindowHost({
    root: launch.root,
    preload: join(launch.root, "dist", "preload.cjs"),
    stateFile: join(launch.userData, "window-state.json"),
    windows: launch.windows,
    mac: launch.mac,
    hiddenStart: launch.flag === "autostart",
    // Lines that come before the service exists are dropped.
    log: (src, msg) => service?.logSink()(src, msg),
    quitting: () => isQuitting(),
    sessionEnding: () => sessionEnding(),
    pageGone: () => bridge.pageGone(),
    trayHint: () => tray.trayHint(),
  });
  win.registerProtocol();
  bridge.setupEvents({
    target: () => win.mainWindow()?.webContents ?? null,
    showWindow: () => win.showWindow(),
  });
  // The calls get a function, not an object: it answers null until the service is loaded and
  // builds the set of operations afresh each time.
  bridge.setupIpc(ipcMain, () =>
    service === null
      ? null
      : {
          service,
          ready: () => bridge.onRendererReady(),
          quit: () => app.quit(),
          dim: (on) => win.dim(on),
          clipboard,
          copySecret: (text) =>
            copySecret(text, {
              clipboard,
              platform: process.platform,
              log: (_src, msg) => service?.log("err", msg),
            }),
          openExternal: (address) => openExternal(address, (src, msg) => service?.logSink()(src, msg)),
          log: (src, msg) => service?.log(src, msg),
        },
  );
}

function stepDataFolder(): void {
  mkdirSync(current().userData, { recursive: true, mode: 0o700 });
}

function stepLegacy(): void {
  try {
    // Has to run before `stepService` loads the data folder. The catch matters too: with no
    // service yet, an exception here would end the whole start, while a failed copy only means
    // starting without the old data.
    legacyCopied = migrateLegacyData(current().userData);
  } catch {
    legacyCopied = false;
  }
}

function stepLocalFolder(): void {
  const launch = current();
  const local = launch.localDir;
  if (local === null) return;
  mkdirSync(local, { recursive: true });
  // With a local folder, the cache and the updates live there, as `serviceOptions` sets up; these
  // copies in the data folder are no longer read.
  ignore(() => rmSync(join(launch.userData, "xray-assets"), { recursive: true, force: true }));
  ignore(() => rmSync(join(launch.userData, "updates"), { recursive: true, force: true }));
  // Without this file the old folder is left alone. With equal contents it is removed now; with
  // different contents it is kept, and `stepService` removes it after loading if nothing stayed
  // locked.
  const own = join(launch.userData, "Local State");
  if (!existsSync(own)) return;
  // The old key goes only once the copy is known to hold it; otherwise the data file decides after loading.
  if (sameFile(join(local, "Session", "Local State"), own)) removeOldSession(launch);
  else sessionKept = existsSync(join(local, "Session"));
}

function stepSysProxy(): void {
  const launch = current();
  sysproxy = launch.adapter.createSysProxy({
    ...proxyOptions(launch, env),
    log: (src, msg) => service?.logSink()(src, msg),
    // The proxy object exists before the service, so a missing service or a failing call both
    // answer null.
    recovery: () => {
      try {
        return service?.recoveryCommand() ?? null;
      } catch {
        return null;
      }
    },
    onWarn: (kind) => {
      if (kind !== "notify" || service === null) return;
      service.toast(
        service.lang === "en"
          ? "Apps may not notice the proxy change until they restart: the Windows notification failed"
          : "Программы могут не заметить смену прокси до перезапуска: уведомление Windows не прошло",
        "e",
      );
    },
  });
}

async function stepService(): Promise<void> {
  const launch = current();
  locale = devVar(launch, env, "TEVU_LOCALE") ?? systemLocale();
  const proxy = sysproxy;
  if (proxy === null) throw new Error("no system proxy");
  const s: ShellService = new TevuService(serviceOptions(launch, proxy, locale));
  await s.load();
  // Published only after `load` succeeds. If loading throws, the variable stays null and `onReady`
  // stops the start instead of running on with half-loaded data.
  service = s;
  if (sessionKept && s.locked === null) removeOldSession(launch);
}

function stepLegacyJournal(): void {
  if (legacyCopied) service?.log("app", "data of the previous version imported");
}

function stepEvents(): void {
  const s = service;
  if (s === null) return;
  s.on("state", (snap) => {
    bridge.send({ type: "state", payload: snap });
    tray.updateTray(snap);
  });
  s.on("logs", (entries) => bridge.send({ type: "logs", payload: entries }));
  s.on("toast", (notice) => bridge.send({ type: "toast", payload: notice }));
  s.on("present", (request) => bridge.present(request));
  s.on("quit", () => app.quit());
}

function stepAppMenu(): void {
  const launch = current();
  tray.appMenu(service?.lang ?? "en", launch.mac, {
    nav: (to) => bridge.nav(to),
    search: () => bridge.nav("search"),
    refresh: () => bridge.nav("refresh"),
    open: () => win.showWindow(),
    quit: () => app.quit(),
  });
}

function stepTray(): void {
  const launch = current();
  tray.setupTray({
    assets: join(launch.root, "src", "assets"),
    windows: launch.windows,
    mac: launch.mac,
    service: () => service,
    actions: trayActions(),
    showWindow: () => win.showWindow(),
  });
  tray.createTray();
}

function stepProtocol(): void {
  const launch = current();
  // An unpacked run would otherwise take over the system's tevu links from an installed
  // application.
  if (launch.dev && !devOn(launch, env, "TEVU_REGISTER_PROTOCOL")) return;
  ignore(() => {
    // Unpacked, the host needs to be told which application it starts.
    if (launch.dev) app.setAsDefaultProtocolClient("tevu", process.execPath, [...launch.entry]);
    else app.setAsDefaultProtocolClient("tevu");
  });
}

/**
 * The registration is not awaited: the start goes on, and the outcome for each scheme reaches the
 * journal later.
 */
function stepSchemes(): void {
  const launch = current();
  const schemes = launch.adapter.schemes;
  const exe = launch.exePath;
  if (!launch.windows || exe === null || schemes === undefined) return;
  if (launch.dev && !devOn(launch, env, "TEVU_REGISTER_LINKS")) return;
  schemes.sync(exe, ["happ", "incy"]).then(
    (results) =>
      service?.log("app", `links: ${[...results].map(([scheme, r]) => `${scheme}:// ${r}`).join(", ")}`),
    (e: unknown) => service?.log("err", `links: ${messageOf(e)}`),
  );
}

function stepAutostart(): void {
  const s = service;
  if (current().exePath === null || s === null) return;
  void (async () => s.refreshAutostart())().catch((e: unknown) => s.log("err", `autostart: ${messageOf(e)}`));
}

function stepDecideAutoConnect(): void {
  autoConnect = service?.settings.auto === true && service.selected !== null;
}

function stepLeftover(): void {
  const s = service;
  const proxy = sysproxy;
  if (s === null || proxy === null) return;
  // The promise is kept, not awaited, so a password prompt cannot hold up the remaining steps;
  // `stepAutoConnect` hands it on to be waited for.
  leftoverSettled = settleLeftover(proxy, s, leftoverPrompt(s.lang), autoConnect);
}

function stepResume(): void {
  powerMonitor.on("resume", () => {
    try {
      service?.onNetworkChange("resume");
    } catch (e) {
      service?.log("err", `resume: ${messageOf(e)}`);
    }
  });
}

function stepSystemEnding(): void {
  if (!current().mac) return;
  // Opens the period of `SYSTEM_ENDING_MS`, 60 seconds, in which a quit uses the shutdown without
  // a password prompt.
  powerMonitor.on("shutdown", () => systemShutdownNotice());
}

function stepLinks(): void {
  // Must be set before the loop, or `handleLink` would put each link back in the queue.
  // `splice(0)` empties the array and returns its contents: with two links waiting, the loop runs
  // over those two while the queue is already empty.
  ready = true;
  for (const link of pendingLinks.splice(0)) handleLink(link);
}

function stepTimers(): void {
  service?.startAutoUpdate();
}

function stepHiddenStart(): void {
  if (current().flag === "autostart") service?.log("app", "started at sign-in");
}

function stepAutoConnect(): void {
  if (autoConnect && service !== null) autoConnectLater(service, leftoverSettled);
}

async function stepTestDriver(): Promise<void> {
  const launch = current();
  const file = devVar(launch, env, "TEVU_TEST_DRIVER");
  if (file === null) return;
  // A dynamic import takes an absolute Windows path only as a file URL, hence the conversion; a
  // relative path is resolved against the working folder.
  const mod = (await import(pathToFileURL(isAbsolute(file) ? file : resolve(file)).href)) as {
    default?: unknown;
  };
  const driver = typeof mod.default === "function" ? mod.default : mod;
  if (typeof driver !== "function") return;
  await driver(app, win.mainWindow(), service, bridge.send, tray.currentTray(), () => tray.trayConnected());
}

/** The normal run once the host is ready. */
export async function onReady(): Promise<void> {
  // Comes before the steps so that a quit during the start finds its options. While the service is
  // still null, `onBeforeQuit` lets such a quit through at once.
  setupQuit({
    mac: current().mac,
    service: () => service,
    quit: () => app.quit(),
    showWindow: () => win.showWindow(),
    toast: (notice) => bridge.send({ type: "toast", payload: notice }),
    clearClipboard: () => clearPending(),
    launchUpdate: (update) =>
      launchInstaller(update, { logFile: join(current().userData, "update-install.log") }),
  });
  for (const [name, step] of READY_STEPS) {
    try {
      // Each step is awaited before the next one starts, so a later step can rely on what an
      // earlier one has set.
      await step();
    } catch (e) {
      // Once the service exists a failed step is journalled and the start goes on; before, nothing
      // sensible can be shown, and the process only waits for a quit.
      if (service !== null) {
        service.log("err", `${name}: ${messageOf(e)}`);
        continue;
      }
      process.stderr.write(`tevu: start-up stopped at "${name}": ${messageOf(e)}\n`);
      return;
    }
  }
}

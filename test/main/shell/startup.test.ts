// The normal run's start on a host double: the window, tray and bridge modules are stand-ins that record
// nothing the checks need, the service is the shell's double, and the system proxy records its calls.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServiceOptions } from "../../../src/main/service/model.js";
import type { Launch } from "../../../src/main/shell/launch.js";
import type { SystemProxyOptions } from "../../../src/main/systemProxy.js";
import { FakeShellService } from "../../helpers/shellService.js";
import { FakeSystemProxy } from "../../helpers/sysproxy.js";

/**
 * The mock factories are moved above the imports, where an ordinary constant would not be
 * initialised yet; vi.hoisted moves this holder up with them. Through it boot hands in the service
 * double, and the mocked constructor hands back the options it was given.
 */
const made = vi.hoisted(() => ({
  service: null as unknown,
  options: null as unknown,
}));

vi.mock("electron", async () => {
  // Imported inside the factory, because the factory can run before the file's own imports are
  // available.
  const { EventEmitter } = await import("node:events");
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    runningUnderARM64Translation: false,
    ready: false,
    isReady: vi.fn(() => app.ready),
    // Never resolves, so start cannot go on to the ready phase by itself. The tests call onReady
    // when they want it, which keeps the two phases apart.
    whenReady: () => new Promise<void>(() => {}),
    quit: vi.fn(),
    exit: vi.fn(),
    setName: vi.fn(),
    getVersion: () => "1.2.0",
    disableHardwareAcceleration: vi.fn(),
    setAsDefaultProtocolClient: vi.fn(),
    // Differs from getLocale below on purpose of the locale check: ru-RU in the options can only
    // have come from this list.
    getPreferredSystemLanguages: () => ["ru-RU", "en-US"],
    getLocale: () => "en-US",
  });
  return {
    app,
    ipcMain: { handle: vi.fn() },
    powerMonitor: new EventEmitter(),
    safeStorage: { isEncryptionAvailable: () => true, encryptString: vi.fn(), decryptString: vi.fn() },
    shell: { openPath: vi.fn(async () => ""), showItemInFolder: vi.fn() },
    clipboard: { writeText: vi.fn(), readText: () => "" },
  };
});
vi.mock("../../../src/main/service/service.js", () => ({
  TevuService: class {
    /**
     * When a constructor returns an object, new yields that object instead of the instance. The
     * code under test therefore works with the very double the test holds, provided made.service
     * is set before the service is created.
     */
    constructor(o: unknown) {
      made.options = o;
      // biome-ignore lint/correctness/noConstructorReturn: the double stands in for the real service
      return made.service as object;
    }
  },
}));
vi.mock("../../../src/main/shell/window.js", () => ({
  hardenContents: vi.fn(),
  registerScheme: vi.fn(),
  setupWindowHost: vi.fn(),
  registerProtocol: vi.fn(),
  denyPermissions: vi.fn(),
  createWindow: vi.fn(),
  showWindow: vi.fn(),
  // No window exists in these runs, so callers get null.
  mainWindow: () => null,
  dim: vi.fn(),
}));
vi.mock("../../../src/main/shell/tray.js", () => ({
  setupTray: vi.fn(),
  createTray: vi.fn(),
  updateTray: vi.fn(),
  appMenu: vi.fn(),
  destroyTray: vi.fn(),
  trayHint: vi.fn(),
  currentTray: () => null,
  trayConnected: () => false,
}));
vi.mock("../../../src/main/shell/bridge.js", () => ({
  setupEvents: vi.fn(),
  setupIpc: vi.fn(),
  send: vi.fn(),
  present: vi.fn(),
  nav: vi.fn(),
  pageGone: vi.fn(),
  onRendererReady: vi.fn(),
}));

const ROOT = resolve(import.meta.dirname, "../../..");

type FakeApp = {
  ready: boolean;
  quit: ReturnType<typeof vi.fn>;
  exit: ReturnType<typeof vi.fn>;
  disableHardwareAcceleration: ReturnType<typeof vi.fn>;
};

/**
 * What a test may vary. Everything is optional; boot fills the gaps with a development build on
 * neither Windows nor macOS, in English, with auto-connect off and no server selected.
 */
type Setup = {
  auto?: boolean;
  selected?: boolean;
  lang?: "ru" | "en";
  dev?: boolean;
  windows?: boolean;
  mac?: boolean;
  exePath?: string | null;
  flag?: Launch["flag"];
  env?: Record<string, string>;
  legacy?: boolean;
  schemes?: () => Promise<ReadonlyMap<string, string>>;
};

// A packaged build finds its cores among the host's resources.
const resources = Object.getOwnPropertyDescriptor(process, "resourcesPath");
beforeAll(() => {
  // Plain Node has no such property. It is made configurable so that it can be removed or
  // redefined afterwards.
  Object.defineProperty(process, "resourcesPath", { value: "/opt/tevu/resources", configurable: true });
});
afterAll(() => {
  // Puts back the earlier descriptor if there was one; otherwise the property is deleted, so later
  // code does not find a leftover value.
  if (resources) Object.defineProperty(process, "resourcesPath", resources);
  else delete (process as { resourcesPath?: string }).resourcesPath;
});

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while returning its contents, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fresh shell module on a fresh host double, with `start` done and its signal handlers caught. */
async function boot(o: Setup = {}) {
  // Gives the startup module fresh state. It has to come before the import of startup below.
  vi.resetModules();
  const electron = (await import("electron")) as unknown as {
    app: FakeApp;
    powerMonitor: NodeJS.EventEmitter;
  };
  // The host double outlives the module reset: start each run on a clean one.
  vi.clearAllMocks();
  // Listeners from an earlier boot belong to an older copy of the module. Left in place, they
  // would react to this test's events too.
  (electron.app as unknown as NodeJS.EventEmitter).removeAllListeners();
  electron.powerMonitor.removeAllListeners();
  electron.app.ready = false;
  const startup = await import("../../../src/main/shell/startup.js");
  const parent = mkdtempSync(join(tmpdir(), "tevu-startup-"));
  dirs.push(parent);
  // Only a path: the folder itself is not created. It has a parent of its own so that the legacy
  // folder can be placed beside it.
  const userData = join(parent, "Tevu");
  if (o.legacy) {
    mkdirSync(join(parent, "VESK"));
    writeFileSync(join(parent, "VESK", "vesk-state.json"), "{}");
  }
  const service = new FakeShellService();
  service.lang = o.lang ?? "en";
  service.settings = { ...service.settings, auto: o.auto ?? false };
  service.selected = o.selected ? { subId: "s1", serverId: "n1" } : null;
  // Must be in place before onReady, when the mocked constructor returns it.
  made.service = service;
  made.options = null;
  const proxy = new FakeSystemProxy();
  let proxyOptions: SystemProxyOptions | null = null;
  const sync = vi.fn(o.schemes ?? (async () => new Map()));
  const adapter = {
    id: o.windows ? "windows" : "mac",
    // Keeps the options so that a test can raise warnings later, as the real proxy would.
    createSysProxy: (opts: SystemProxyOptions) => {
      proxyOptions = opts;
      // The proxy may warn as soon as it exists, before the service does.
      opts.onWarn?.("notify");
      return proxy;
    },
    deviceModel: () => "Test Machine",
    osVersion: () => "1.0",
    machineId: () => "machine",
    schemes: { sync },
  } as unknown as Launch["adapter"];
  const launch: Launch = {
    dev: o.dev ?? true,
    root: ROOT,
    adapter,
    windows: o.windows ?? false,
    mac: o.mac ?? false,
    xrayName: "xray",
    exePath: o.exePath ?? null,
    appPaths: null,
    entry: [],
    args: [],
    flag: o.flag ?? null,
    userData,
    localDir: null,
  };
  // Collects the signal handlers instead of installing them, so a test can call one directly
  // without sending a signal to the test process.
  const signals = new Map<string, () => void>();
  // Bound before the spy replaces process.on. Taking it afterwards would make the pass-through
  // below call itself without end.
  const on = process.on.bind(process);
  const spy = vi.spyOn(process, "on").mockImplementation(((event: string, fn: () => void) => {
    if (event === "SIGINT" || event === "SIGTERM") signals.set(event, fn);
    else on(event, fn);
    return process;
  }) as typeof process.on);
  startup.start(launch, o.env ?? {});
  // The spy covers start alone. The handlers caught so far stay in the map.
  spy.mockRestore();
  return {
    startup,
    app: electron.app,
    power: electron.powerMonitor,
    service,
    proxy,
    sync,
    signals,
    proxyOptions: () => proxyOptions as SystemProxyOptions | null,
    // A function, because the options are filled in only once the service is constructed, which is
    // after boot returns.
    options: () => made.options as ServiceOptions,
    journal: () => service.journal.map(([src, msg]) => `${src} ${msg}`),
  };
}

describe("a quit before the host is ready", () => {
  it.each([
    { signal: "SIGTERM", ready: false, exits: true },
    { signal: "SIGINT", ready: false, exits: true },
    { signal: "SIGTERM", ready: true, exits: false },
  ])(
    "$signal with the host ready: $ready ends the process at once: $exits",
    async ({ signal, ready, exits }) => {
      const b = await boot();
      // Set after start, so the handler must ask for readiness when the signal arrives and not
      // remember an earlier answer.
      b.app.ready = ready;
      // A handler that was never registered is skipped here, and the expectations below then fail.
      b.signals.get(signal)?.();
      if (exits) {
        expect(b.app.exit).toHaveBeenCalledWith(0);
        expect(b.app.quit).not.toHaveBeenCalled();
      } else {
        // Once ready, the quit goes the orderly way, through the before-quit notice.
        expect(b.app.quit).toHaveBeenCalledTimes(1);
        expect(b.app.exit).not.toHaveBeenCalled();
      }
    },
  );
});

describe("auto-connect at start", () => {
  it.each([
    { name: "auto-connect off", auto: false, selected: true, connects: false },
    { name: "no server selected", auto: true, selected: false, connects: false },
    { name: "auto-connect on and a server selected", auto: true, selected: true, connects: true },
  ])("with $name a connection starts by itself: $connects", async ({ auto, selected, connects }) => {
    // Switched on before boot, so that the delay of the auto-connect is created on the fake clock.
    vi.useFakeTimers();
    const b = await boot({ auto, selected });
    b.service.sameLocalPorts = () => true;
    // A proxy left on by an earlier session. Together with matching ports it may stay only if a
    // connection will soon use it again; in the other rows it has to be turned off.
    b.proxy.left = { enabled: true, pending: false, httpPort: 1, socksPort: 2, ports: [2, 1], at: 1 };
    await b.startup.onReady();
    // The leftover on the same ports is kept only for an auto-connect that will happen.
    expect(b.journal()).toContain(
      connects
        ? "app system proxy left from the previous session: kept for auto-connect on the same ports"
        : "app system proxy left from the previous session — turned off",
    );
    // One millisecond short of 1200: no connection may have begun by then. The next step moves to
    // 6199 ms, by which time it must have started exactly once.
    await vi.advanceTimersByTimeAsync(1199);
    expect(b.service.callsOf("connect")).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.service.callsOf("connect")).toHaveLength(connects ? 1 : 0);
    expect(b.journal().includes("app auto-connect on launch")).toBe(connects);
  });
});

describe("the journal lines of the start", () => {
  // A development build registers links only with this switch, on Windows and with a known
  // executable path. The later table removes one condition at a time to show that each is needed.
  const LINKS = { windows: true, exePath: "C:\\tevu\\tevu.exe", env: { TEVU_REGISTER_LINKS: "1" } };
  it.each([
    {
      name: "copied data of the previous edition",
      setup: { legacy: true },
      line: "app data of the previous version imported",
    },
    { name: "a start at sign-in", setup: { flag: "autostart" as const }, line: "app started at sign-in" },
    {
      name: "the link registration",
      setup: {
        ...LINKS,
        schemes: async () =>
          new Map([
            ["happ", "registered"],
            ["incy", "yielded"],
          ]),
      },
      line: "app links: happ:// registered, incy:// yielded",
    },
    {
      name: "a failed link registration",
      setup: { ...LINKS, schemes: async () => Promise.reject(new Error("registry refused")) },
      line: "err links: registry refused",
    },
  ])("journals $name", async ({ setup, line }) => {
    const b = await boot(setup);
    await b.startup.onReady();
    // Polls because the registration may finish after onReady has resolved; checking once could
    // miss the line.
    await expect.poll(() => b.journal()).toContain(line);
  });

  it.each([
    { name: "a plain start", setup: {}, synced: false },
    { name: "a development build without the switch", setup: { ...LINKS, env: {} }, synced: false },
    { name: "Windows without an executable path", setup: { ...LINKS, exePath: null }, synced: false },
    { name: "a packaged Windows build", setup: { ...LINKS, dev: false, env: {} }, synced: true },
  ])("$name: links synchronised: $synced, nothing else journalled", async ({ setup, synced }) => {
    const b = await boot(setup);
    await b.startup.onReady();
    await Promise.resolve();
    // Compares the complete list of calls, so a second synchronisation or a changed scheme order
    // would fail as well.
    expect(b.sync.mock.calls).toEqual(synced ? [["C:\\tevu\\tevu.exe", ["happ", "incy"]]] : []);
    // Looks only at import, sign-in and error lines; other start messages are allowed.
    expect(b.journal().filter((l) => /imported|sign-in|^err/.test(l))).toEqual([]);
  });
});

describe("notices after the start", () => {
  it("a wake from sleep tells the service, and a failure there is journalled", async () => {
    const b = await boot();
    await b.startup.onReady();
    b.power.emit("resume");
    // emit calls its listeners synchronously, so the call is visible without waiting.
    expect(b.service.callsOf("onNetworkChange")).toEqual([["onNetworkChange", "resume"]]);
    b.service.fail("onNetworkChange", new Error("no network yet"));
    // The error has to be caught inside the listener. If it escaped, emit would throw it right
    // here and the test would stop.
    b.power.emit("resume");
    expect(b.journal()).toContain("err resume: no network yet");
  });

  it.each([
    {
      lang: "en" as const,
      text: "Apps may not notice the proxy change until they restart: the Windows notification failed",
    },
    {
      lang: "ru" as const,
      text: "Программы могут не заметить смену прокси до перезапуска: уведомление Windows не прошло",
    },
  ])(
    "a failed change notification is an error notice in the service's language ($lang)",
    async ({ lang, text }) => {
      const b = await boot({ lang });
      await b.startup.onReady();
      // The warning at the proxy's creation found no service yet: only this one shows.
      b.proxyOptions()?.onWarn?.("notify");
      b.proxyOptions()?.onWarn?.("other");
      // Three warnings were raised in all, but one toast is expected: the first came before there
      // was a service, and "other" is not a kind that is shown.
      expect(b.service.callsOf("toast")).toEqual([["toast", text, "e"]]);
    },
  );
});

describe("the options of a run", () => {
  const UPDATE = { TEVU_UPDATE_BASE: "http://127.0.0.1:8123/updates", TEVU_UPDATE_KEY: "PUBLIC-KEY" };

  it.each([
    {
      name: "a development build with an update server and key",
      dev: true,
      env: UPDATE,
      updater: { base: UPDATE.TEVU_UPDATE_BASE, publicKey: "PUBLIC-KEY" },
    },
    {
      name: "a development build with an update server only",
      dev: true,
      env: { TEVU_UPDATE_BASE: UPDATE.TEVU_UPDATE_BASE },
      updater: { base: UPDATE.TEVU_UPDATE_BASE },
    },
    { name: "a packaged build, whatever the variables", dev: false, env: UPDATE, updater: undefined },
  ])("$name: the updater", async ({ dev, env, updater }) => {
    const b = await boot({ dev, env });
    await b.startup.onReady();
    const got = b.options().updater;
    // A packaged build must ignore both variables, so they cannot redirect its updates.
    if (updater === undefined) {
      expect(got).toBeUndefined();
      return;
    }
    // Separates the function from the plain data, since a function cannot be compared by value.
    // The default refuses everything, so a missing allowHost fails in the last check and not with
    // a type error.
    const { allowHost = () => false, ...rest } = got ?? {};
    expect(rest).toEqual(updater);
    const allowed = [
      "http://127.0.0.1:8123/f.zip",
      "https://localhost/f.zip",
      "http://127.0.0.2/f.zip",
      "https://example.net/f.zip",
    ].filter((u) => allowHost(new URL(u)));
    expect(allowed).toEqual(["http://127.0.0.1:8123/f.zip"]);
  });

  it.each([
    { name: "plain storage asked for", dev: true, value: "1", vault: false },
    { name: "another value", dev: true, value: "yes", vault: true },
    { name: "a packaged build", dev: false, value: "1", vault: true },
  ])("the vault with $name: present: $vault", async ({ dev, value, vault }) => {
    const b = await boot({ dev, env: { TEVU_PLAIN_STORAGE: value } });
    await b.startup.onReady();
    // The vault is null only in a development build with the exact value "1". Another value, or a
    // packaged build, keeps it.
    expect(b.options().vault !== null).toBe(vault);
  });

  it.each([
    { value: "1", dev: true, off: true },
    { value: "1", dev: false, off: true },
    { value: "true", dev: true, off: false },
    { value: undefined, dev: true, off: false },
  ])(
    "TEVU_DISABLE_GPU $value (development build: $dev) turns acceleration off: $off",
    async ({ value, dev, off }) => {
      const b = await boot({ dev, env: value === undefined ? {} : { TEVU_DISABLE_GPU: value } });
      // Checked without calling onReady, because Electron accepts this call only before the app is
      // ready, so start itself has to make it. Unlike the other switches here, it works in
      // packaged builds too.
      expect(b.app.disableHardwareAcceleration).toHaveBeenCalledTimes(off ? 1 : 0);
    },
  );

  it.each([
    { name: "the system's first language", env: {}, locale: "ru-RU" },
    { name: "the development variable", env: { TEVU_LOCALE: "de-DE" }, locale: "de-DE" },
  ])("the device's locale is $name", async ({ env, locale }) => {
    const b = await boot({ env });
    await b.startup.onReady();
    // Without the variable the first preferred system language wins over getLocale, which would
    // have given en-US.
    expect(b.options().device.locale).toBe(locale);
  });
});

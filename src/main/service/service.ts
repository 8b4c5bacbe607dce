// The one model of the main process. The class holds the fields, owns the core runner, the pinger, the geo
// cache, the updater and the data file, and announces every change through its events; each concern lives
// in its own module of functions over this class's fields, and the methods here only call them.
import { EventEmitter } from "node:events";
import { homedir } from "node:os";
import { join } from "node:path";
import type {
  Lang,
  LogEntry,
  LogLevel,
  LogSource,
  PresentRequest,
  ResetLockedResult,
  ServerView,
  Settings,
  StateSnapshot,
  ToastNotice,
  VpnState,
} from "../../core/bridge.js";
import type { RoutingProfile } from "../../core/routing.js";
import type { Server } from "../../core/server.js";
import { local as ownGroup, type Subscription } from "../../core/subscription.js";
import { GeoAssets } from "../geoAssets.js";
import type { PreparedUpdate } from "../macUpdate.js";
import { Pinger } from "../pinger.js";
import type { AutostartState, PlatformAdapter } from "../platform/adapter.js";
import { load as loadPlatform, type SysProxyClasses } from "../platform/index.js";
import { XrayRunner } from "../runner.js";
import { JsonStore } from "../store.js";
import { SysProxy, type SystemProxy, type SystemProxyOptions } from "../sysproxy.js";
import { WinSysProxy } from "../sysproxy-win.js";
import { CHANNELS, type Channel, type UpdateFetch, Updater } from "../updater.js";
import { DATA_FILE } from "./constants.js";
import * as dataFile from "./dataFile.js";
import * as deviceId from "./deviceId.js";
import * as journal from "./journal.js";
import type {
  ConnectionSession,
  Hints,
  PendingHttp,
  PendingRouting,
  RouteWarnCache,
  SealedPart,
  Selection,
  ServiceOptions,
  SubError,
  UpdateState,
} from "./model.js";
import * as routing from "./routing.js";
import { cleanSettings } from "./settings.js";
import { buildSnapshot } from "./snapshot.js";
import type { Vault } from "./vault.js";
import * as views from "./views.js";

/** The service's events; the shell is the only listener. */
export type ServiceEvents = {
  state: [snapshot: StateSnapshot];
  logs: [entries: readonly LogEntry[]];
  toast: [notice: ToastNotice];
  present: [request: PresentRequest];
  quit: [];
};

/** One state event per this many milliseconds at most. */
export const STATE_WINDOW_MS = 16;

type Timer = ReturnType<typeof setTimeout>;

function languageOf(locale: string): Lang {
  return locale.toLowerCase().startsWith("ru") ? "ru" : "en";
}

function channelOf(name: string | null): Channel | null {
  return CHANNELS.find((c) => c === name) ?? null;
}

/** The running system's adapter, for a caller that gives none. */
function runningPlatform(): PlatformAdapter {
  const classes: SysProxyClasses<SystemProxyOptions, SystemProxy> = { mac: SysProxy, windows: WinSysProxy };
  return loadPlatform(classes);
}

/** A record whose keys come from outside (server keys, subscription ids): no inherited members. */
function dataRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The model of the main process; created once by the shell, then `load`ed before anything else. */
export class TevuService extends EventEmitter<ServiceEvents> {
  readonly o: ServiceOptions;
  readonly platform: PlatformAdapter;
  readonly now: () => number;
  readonly lang: Lang;
  readonly store: JsonStore;
  readonly geo: GeoAssets;
  readonly runner: XrayRunner;
  readonly pinger: Pinger;
  readonly updater: Updater | null;
  readonly sysproxy: SystemProxy;

  update: UpdateState = {
    st: "idle",
    info: null,
    got: 0,
    total: 0,
    error: null,
    file: null,
    checkedAt: 0,
    install: null,
  };
  pendingInstall: PreparedUpdate | null = null;
  dismissedUpdate: string | null = null;

  subs: Subscription[] = [];
  local: Subscription = ownGroup();
  selected: Selection | null = null;
  lastSel: Record<string, string> = dataRecord();
  settings: Settings = cleanSettings();
  onboarded = false;
  userRouting: RoutingProfile | null = null;

  pings: Record<string, number | null> = dataRecord();
  nodeStat: Record<string, [alive: number, total: number]> = dataRecord();
  pingQueue = new Map<string, Server>();
  pingRunning = false;

  busy = new Set<string>();
  errors: Record<string, SubError> = dataRecord();

  vpn: VpnState = { st: "off", since: 0, switching: false, error: null };

  logs: LogEntry[] = [];
  logOut: LogEntry[] = [];
  logTimer: Timer | null = null;

  op = 0;
  session: ConnectionSession | null = null;
  nodeTimer: Timer | null = null;
  autoTimer: Timer | null = null;
  updateTimer: Timer | null = null;
  retryTimer: Timer | null = null;

  keyMap = new Map<string, Selection>();
  stateTimer: Timer | null = null;
  xrayVersion: string | null = null;
  readonly home: string;
  autostart: AutostartState | null = null;
  hints: Hints = {};

  readonly vault: Vault | null;
  hwidKey: string | null = null;
  locked: SealedPart | null = null;
  lockedWhy: "access" | "key" | null = null;
  sealed: SealedPart | null = null;
  storageWarn: string | false = false;

  pendingHttp: PendingHttp | null = null;
  pendingRouting: PendingRouting | null = null;
  seq = 0;
  routeWarnCache: RouteWarnCache | null = null;

  constructor(options: ServiceOptions) {
    super();
    this.o = options;
    this.platform = options.platform ?? runningPlatform();
    this.now = options.now ?? Date.now;
    this.lang = languageOf(options.device.locale);
    this.home = homedir();
    this.sysproxy = options.sysproxy;
    this.vault = options.vault ?? null;
    const log = this.logSink();
    const data = options.userData;
    const workDir = join(data, "xray");

    this.store = new JsonStore(join(data, DATA_FILE));
    this.geo = new GeoAssets({
      dir: join(options.cacheDir ?? data, "xray-assets"),
      bundledDir: options.assetDir,
      log,
      now: this.now,
    });
    this.runner = new XrayRunner({
      xrayPath: options.xrayPath,
      assetDir: this.geo.dir,
      workDir,
      log,
      processArgs: this.platform.processArgs,
      ...(this.platform.id === "windows" ? { platform: "win32" as const } : {}),
    });
    this.runner.on("line", (line) => this.onCoreLine(line));
    this.pinger = new Pinger({
      xrayPath: options.xrayPath,
      assetDir: this.geo.dir,
      workDir: join(workDir, "ping"),
      platform: this.platform,
      log,
    });
    const channel = channelOf(this.platform.updateChannel);
    this.updater =
      channel === null
        ? null
        : new Updater({
            channel,
            arch: options.arch ?? process.arch,
            version: options.appVersion,
            build: options.build,
            dir: options.updatesDir ?? join(data, "updates"),
            log,
            fetch: (url, init) => this.updateFetch(url, init),
            ...options.updater,
          });
  }

  // ---- model ----

  /** The subscriptions in order, then the own group when it holds a server; always a new list. */
  allGroups(): Subscription[] {
    return this.local.servers.length > 0 ? [...this.subs, this.local] : [...this.subs];
  }

  /** A group by id; "local" gives the own group even when it is empty. */
  subById(id: string): Subscription | null {
    if (id === this.local.id) return this.local;
    return this.subs.find((s) => s.id === id) ?? null;
  }

  /** The group and the entry a selection names, of any kind, or null. */
  findServer(sel: Selection | null): { sub: Subscription; server: Server } | null {
    if (sel === null) return null;
    const sub = this.subById(sel.subId);
    const server = sub?.servers.find((s) => s.id === sel.serverId);
    return sub && server ? { sub, server } : null;
  }

  /** The first connectable entry of all groups in order, or null. */
  firstServer(): Selection | null {
    for (const sub of this.allGroups()) {
      const server = sub.servers.find(views.isServer);
      if (server) return { subId: sub.id, serverId: server.id };
    }
    return null;
  }

  /** Refills the key map from every entry of every group; a later entry with the same key wins. */
  rebuildKeys(): void {
    this.keyMap.clear();
    for (const sub of this.allGroups()) {
      for (const server of sub.servers) {
        this.keyMap.set(views.keyOf(sub.id, server.id), { subId: sub.id, serverId: server.id });
      }
    }
  }

  selByKey(key: string): Selection | null {
    return this.keyMap.get(key) ?? null;
  }

  /** The key of the selection, from the selection itself. */
  selectedKey(): string | null {
    return this.selected === null ? null : views.keyOf(this.selected.subId, this.selected.serverId);
  }

  serverView(group: Subscription, server: Server): ServerView {
    return views.serverView(group, server, this.lang);
  }

  orderedServers(group: Subscription): readonly Server[] {
    return views.orderedServers(group, this.pings);
  }

  /** The text of the current language. */
  t(ru: string, en: string): string {
    return this.lang === "en" ? en : ru;
  }

  nServers(n: number): string {
    return views.nServers(n, this.lang);
  }

  nNodes(n: number): string {
    return views.nNodes(n, this.lang);
  }

  // ---- events ----

  /** Asks for a state event: every change within 16 ms of the first goes out in one snapshot. */
  changed(): void {
    if (this.stateTimer !== null) return;
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      this.emit("state", this.snapshot());
    }, STATE_WINDOW_MS);
  }

  toast(text: string, kind: ToastNotice["kind"] = "ok"): void {
    this.emit("toast", { text, kind });
  }

  present(request: PresentRequest): void {
    this.emit("present", request);
  }

  snapshot(): StateSnapshot {
    return buildSnapshot(this);
  }

  // ---- journal ----

  log(src: LogSource, msg: unknown, lvl?: LogLevel): void {
    journal.log(this, src, msg, lvl);
  }

  /** The callback the owned objects journal through. */
  logSink(): (source: string, text: string) => void {
    return journal.sink(this);
  }

  onCoreLine(line: string): void {
    journal.onCoreLine(this, line);
  }

  clearLogs(): void {
    journal.clearLogs(this);
  }

  // ---- data file ----

  /** Reads the data file; see `dataFile.load` for the promise it gives. */
  load(): Promise<void> {
    return dataFile.load(this);
  }

  persist(): void {
    dataFile.persist(this);
  }

  flush(): boolean {
    return this.store.flush();
  }

  resetLocked(): ResetLockedResult {
    return dataFile.resetLocked(this);
  }

  lockedText(): string {
    return dataFile.lockedText(this.platform.id, this.lockedWhy, this.lang);
  }

  // ---- device identifiers ----

  ensureHwidKey(): string {
    this.hwidKey ??= deviceId.newSecret();
    return this.hwidKey;
  }

  hwidFor(address: string): string {
    return deviceId.hwidFor(this.ensureHwidKey(), address);
  }

  // ---- routing views ----

  userRoutingActive(): boolean {
    return routing.userRoutingActive(this);
  }

  routeWarn(): "all" | "broad" | null {
    return routing.routeWarn(this);
  }

  // ---- updates ----

  /** The updater's requests; the path through a running core comes with the update operations. */
  updateFetch(url: string, init: Parameters<UpdateFetch>[1]): Promise<Response> {
    const direct = this.o.directFetch ?? ((u: string, i: Parameters<UpdateFetch>[1]) => fetch(u, i));
    return direct(url, init);
  }
}

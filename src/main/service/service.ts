// The one model of the main process. The class holds the fields, owns the core runner, the pinger, the geo
// cache, the updater and the data file, and announces every change through its events; each concern lives
// in its own module of functions over this class's fields, and the methods here only call them.
import { EventEmitter } from "node:events";
import { homedir, networkInterfaces } from "node:os";
import { join } from "node:path";
import type {
  ImportResult,
  InfoRow,
  Lang,
  LogEntry,
  LogLevel,
  PresentRequest,
  ProfileSummary,
  ResetLockedResult,
  RoutingTable,
  ServerView,
  Settings,
  StateSnapshot,
  ToastNotice,
  UpdateView,
  VpnState,
} from "../../core/bridge.js";
import type { LogSource } from "../../core/log.js";
import type { RoutingLink, RoutingProfile } from "../../core/routing.js";
import type { Server } from "../../core/server.js";
import { local as ownGroup, type Subscription } from "../../core/subscription.js";
import type { ConfigOptions } from "../../core/xrayConfig.js";
import type { FetchContext, FetchFn } from "../download.js";
import { GeoAssets, type GeoUpdateResult } from "../geoAssets.js";
import type { PreparedUpdate } from "../macUpdate.js";
import { Pinger } from "../pinger.js";
import type { AutostartState, PlatformAdapter } from "../platform/adapter.js";
import { load as loadPlatform, type SysProxyClasses } from "../platform/index.js";
import { type CoreExit, XrayRunner } from "../runner.js";
import { JsonStore } from "../store.js";
import { SysProxy } from "../sysproxy.js";
import { WinSysProxy } from "../sysproxy-win.js";
import type { SystemProxy, SystemProxyOptions, SystemProxyStateBase } from "../systemProxy.js";
import { CHANNELS, type Channel, type UpdateFetch, type UpdateInfo, Updater } from "../updater.js";
import * as connection from "./connection.js";
import { DATA_FILE } from "./constants.js";
import * as dataFile from "./dataFile.js";
import * as deepLinks from "./deepLinks.js";
import * as deviceId from "./deviceId.js";
import * as fetchCtx from "./fetchCtx.js";
import * as geoFiles from "./geo.js";
import * as groups from "./groups.js";
import * as importer from "./importer.js";
import * as journal from "./journal.js";
import type {
  ConnectionSession,
  Hints,
  PendingHttp,
  PendingLink,
  PendingRouting,
  ProxyWish,
  RouteWarnCache,
  SealedPart,
  Selection,
  ServiceOptions,
  SubError,
  UpdateState,
} from "./model.js";
import * as pings from "./pings.js";
import * as routing from "./routing.js";
import * as selection from "./selection.js";
import * as settings from "./settings.js";
import { cleanSettings } from "./settings.js";
import * as shutdowns from "./shutdown.js";
import { buildSnapshot } from "./snapshot.js";
import * as sysviews from "./sysviews.js";
import * as updates from "./updates.js";
import * as upkeep from "./upkeep.js";
import type { Vault } from "./vault.js";
import * as views from "./views.js";
import * as watches from "./watches.js";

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
  /** The prepared update the shell starts once this process has quit. */
  installOnQuit: PreparedUpdate | null = null;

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

  stateTimer: Timer | null = null;
  /** When the last state event went out, on the monotonic clock. */
  lastState = Number.NEGATIVE_INFINITY;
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
  pendingLink: PendingLink | null = null;
  seq = 0;
  routeWarnCache: RouteWarnCache | null = null;
  /** Each server record's key, selection and view; see `groups.ts`. */
  readonly entries = new WeakMap<Server, groups.Entry>();
  /** Every entry's key and selection, refilled when read after the groups changed; see `groups.keyMap`. */
  readonly keyTable = new Map<string, Selection>();
  keySources: groups.KeySource[] = [];
  keysStale = false;

  constructor(options: ServiceOptions) {
    super();
    this.o = options;
    this.platform = options.platform ?? runningPlatform();
    this.now = options.now ?? Date.now;
    this.lang = views.languageOf(options.device.locale);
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
      platform: this.platform.id,
      now: this.now,
    });
    this.runner.on("line", (line) => this.onCoreLine(line));
    this.runner.on("exit", (exit) => this.onCoreExit(exit));
    this.pinger = new Pinger({
      xrayPath: options.xrayPath,
      assetDir: this.geo.dir,
      workDir: join(workDir, "ping"),
      platform: this.platform,
      log,
      reserved: () => {
        const l = this.runner.local;
        return l === null ? [] : [l.socksPort, l.httpPort, l.probePort];
      },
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
    return groups.allGroups(this);
  }

  /** A group by id; "local" gives the own group even when it is empty. */
  subById(id: string): Subscription | null {
    return groups.subById(this, id);
  }

  findServer(sel: Selection | null): { sub: Subscription; server: Server } | null {
    return groups.findServer(this, sel);
  }

  firstServer(): Selection | null {
    return groups.firstServer(this);
  }

  /** Marks the key map for refilling when next read, even with the same groups and lists. */
  rebuildKeys(): void {
    groups.rebuildKeys(this);
  }

  /** Every entry's key and selection; a later entry with the same key wins. */
  get keyMap(): ReadonlyMap<string, Selection> {
    return groups.keyMap(this);
  }

  selByKey(key: string): Selection | null {
    return this.keyMap.get(key) ?? null;
  }

  /** The key of the selection, from the selection itself. */
  selectedKey(): string | null {
    return this.selected === null ? null : views.keyOf(this.selected.subId, this.selected.serverId);
  }

  serverView(group: Subscription, server: Server): ServerView {
    return groups.serverView(this, group, server);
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
    this.stateTimer = setTimeout(() => this.publishState(), STATE_WINDOW_MS);
  }

  private publishState(): void {
    // Timers run on the loop's millisecond clock, so one set late in a busy turn can fire a little early.
    const wait = this.lastState + STATE_WINDOW_MS - performance.now();
    if (wait > 0) {
      this.stateTimer = setTimeout(() => this.publishState(), Math.ceil(wait));
      return;
    }
    this.stateTimer = null;
    const snap = this.snapshot();
    this.lastState = performance.now();
    this.emit("state", snap);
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

  /** The journal as far as the window has been sent it; later entries reach it in their batch. */
  sentLogs(): LogEntry[] {
    return journal.sentLogs(this);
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

  serialize(): dataFile.DataRecord {
    return dataFile.serialize(this);
  }

  sealSecure(record: unknown): SealedPart {
    return dataFile.sealSecure(this, record);
  }

  openSecure(part: SealedPart): Readonly<Record<string, unknown>> {
    return dataFile.openSecure(this, part);
  }

  warnStorage(text: string): void {
    dataFile.warnStorage(this, text);
  }

  writeOldStub(): boolean {
    return dataFile.writeOldStub(this);
  }

  dropLegacyCopies(): void {
    dataFile.dropLegacyCopies(this);
  }

  killOrphanProbes(): Promise<void> {
    return dataFile.killOrphanProbes(this);
  }

  readXrayVersion(): Promise<void> {
    return dataFile.readXrayVersion(this);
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

  /** The updater's requests: through the running core while connected, never retried directly. */
  updateFetch(url: string, init: Parameters<UpdateFetch>[1]): Promise<Response> {
    return fetchCtx.updateFetch(this, url, init);
  }

  checkUpdate(options: { manual?: boolean } = {}): Promise<UpdateView> {
    return updates.checkUpdate(this, options);
  }

  dismissUpdate(): void {
    updates.dismissUpdate(this);
  }

  downloadUpdate(): Promise<boolean> {
    return updates.downloadUpdate(this);
  }

  /** "reveal" shows the downloaded installer in its folder; anything else opens it. */
  openUpdateFile(how: unknown = "open"): boolean {
    return updates.openUpdateFile(this, how);
  }

  installUpdate(): boolean {
    return updates.installUpdate(this);
  }

  updateNotes(info: UpdateInfo | null): readonly string[] {
    return updates.updateNotes(this, info);
  }

  setUpdate(patch: Partial<UpdateState>): void {
    updates.setUpdate(this, patch);
  }

  // ---- import ----

  /** The context of one download: the device's identity and, while connected, the tunnel. */
  ctx(options: fetchCtx.CtxOptions = {}): FetchContext {
    return fetchCtx.ctx(this, options);
  }

  viaTunnel(options: { maxBody?: number } = {}): FetchFn | undefined {
    return fetchCtx.viaTunnel(this, options);
  }

  /** Whatever text the user gave: new subscriptions, own servers or a routing offer. */
  importText(text: unknown): Promise<ImportResult> {
    return importer.importText(this, text);
  }

  confirmHttp(c: unknown): Promise<ImportResult> {
    return importer.confirmHttp(this, c);
  }

  isDuplicateUrl(url: string): boolean {
    return importer.isDuplicateUrl(this, url);
  }

  addSubscription(url: string, options: { allowHttp?: boolean } = {}): Promise<Subscription> {
    return importer.addSubscription(this, url, options);
  }

  addSecureOrUpgrade(
    url: string,
    options: { offer?: boolean } = {},
  ): Promise<Subscription | importer.HttpOffer> {
    return importer.addSecureOrUpgrade(this, url, options);
  }

  addLocal(servers: readonly Server[]): void {
    importer.addLocal(this, servers);
  }

  addedResult(added: readonly Subscription[], fresh: readonly Server[] = []): ImportResult {
    return importer.addedResult(this, added, fresh);
  }

  // ---- routing profiles ----

  routingSummary(profile: RoutingProfile, source: routing.ProfileSource | null = null): ProfileSummary {
    return routing.routingSummary(profile, source);
  }

  routeFlags(profile: RoutingProfile): { allDirect: boolean; broad: boolean } {
    return routing.routeFlags(profile);
  }

  offerRouting(link: RoutingLink): Promise<ImportResult> {
    return routing.offerRouting(this, link);
  }

  confirmRouting(c: unknown): ImportResult {
    return routing.confirmRouting(this, c);
  }

  resetRouting(): ImportResult {
    return routing.resetRouting(this);
  }

  applyUserRouting(link: RoutingLink): ImportResult {
    return routing.applyUserRouting(this, link);
  }

  // ---- deep links ----

  /** A link handed over by the operating system: shown for confirmation, never acted on by itself. */
  deepLink(url: unknown): void {
    deepLinks.deepLink(this, url);
  }

  confirmDeepLink(c: unknown): Promise<ImportResult> {
    return deepLinks.confirmDeepLink(this, c);
  }

  // ---- connection ----

  /** Core starts under way; an exit meanwhile belongs to that start. */
  coreStarts = 0;
  /** The starts and stops of the core, one after another. */
  coreQ: Promise<unknown> = Promise.resolve();

  setVpn(patch: Partial<VpnState>): void {
    connection.setVpn(this, patch);
  }

  /** Connects the selected server; settles when the attempt has ended. */
  connect(): Promise<void> {
    return connection.connect(this);
  }

  reconnect(): Promise<void> {
    return connection.reconnect(this);
  }

  disconnect(options?: connection.DisconnectOptions): Promise<{ cancelled: boolean }> {
    return connection.disconnect(this, options);
  }

  toggle(): Promise<void> {
    return connection.toggle(this);
  }

  onCoreExit(exit: CoreExit): void {
    void connection.onCoreExit(this, exit);
  }

  wantedProxy(): ProxyWish {
    return connection.wantedProxy(this);
  }

  socksEnabled(): boolean {
    return connection.socksEnabled(this);
  }

  configOpts(found: connection.Found, applied?: ProxyWish | null): ConfigOptions {
    return connection.configOpts(this, found, applied);
  }

  coreEnv(): Record<string, string> {
    return connection.coreEnv(this);
  }

  proxyErrorText(message: string): string {
    return connection.proxyErrorText(this, message);
  }

  // ---- selection ----

  setSelected(sel: Selection | null): void {
    selection.setSelected(this, sel);
  }

  select(key: string): boolean {
    return selection.select(this, key);
  }

  selectAndConnect(key: string): Promise<void> {
    return selection.selectAndConnect(this, key);
  }

  pickSub(id: string): boolean {
    return selection.pickSub(this, id);
  }

  // ---- settings ----

  /** The chain of proxy updates while connected. */
  syncQ: Promise<void> = Promise.resolve();

  setSetting(key: string, value: unknown): boolean {
    return settings.setSetting(this, key, value);
  }

  syncProxySettings(): Promise<void> {
    return settings.syncProxySettings(this);
  }

  setOnboarded(): void {
    settings.setOnboarded(this);
  }

  autostartSupported(): boolean {
    return settings.autostartSupported(this);
  }

  refreshAutostart(): Promise<AutostartState | null> {
    return settings.refreshAutostart(this);
  }

  setAutostart(on: boolean): Promise<boolean> {
    return settings.setAutostart(this, on);
  }

  recoveryCommand(): string | null {
    return settings.recoveryCommand(this);
  }

  // ---- pings ----

  /** Queues servers for measuring; see `pings.measure`. */
  measure(list: readonly pings.PingTarget[], options: pings.MeasureOptions = {}): void {
    pings.measure(this, list, options);
  }

  pingAll(): void {
    pings.pingAll(this);
  }

  runPings(): Promise<void> {
    return pings.runPings(this);
  }

  fastestKey(): string | null {
    return pings.fastestKey(this);
  }

  measureConnected(): Promise<void> {
    return pings.measureConnected(this);
  }

  observatoryPing(server: Server, key: string): Promise<boolean> {
    return pings.observatoryPing(this, server, key);
  }

  // ---- watches ----

  /** The network's signature last seen, and the one the running core was started in. */
  netSig: string | null = null;
  netBase: string | null = null;
  /** A resume came within the pending quiet period. */
  netWake = false;
  netTimer: Timer | null = null;
  netDebounce: Timer | null = null;
  /** Where the network's interfaces are read from; checks replace it. */
  listInterfaces: () => watches.InterfaceList = networkInterfaces;

  startNodeWatch(): void {
    watches.startNodeWatch(this);
  }

  stopNodeWatch(): void {
    watches.stopNodeWatch(this);
  }

  startNetWatch(): void {
    watches.startNetWatch(this);
  }

  stopNetWatch(): void {
    watches.stopNetWatch(this);
  }

  netSignature(): string {
    return watches.currentSignature(this);
  }

  /** The shell calls this with "resume" on waking from sleep. */
  onNetworkChange(why: watches.NetChange): void {
    watches.onNetworkChange(this, why);
  }

  coverNewServices(): Promise<void> {
    return watches.coverNewServices(this);
  }

  sameLocalPorts(left: SystemProxyStateBase | null | undefined): boolean {
    return watches.sameLocalPorts(this, left);
  }

  // ---- geo files ----

  /** Subscription id to its running download. */
  geoJobs = new Map<string, geoFiles.GeoJob>();
  geoRetryTimer: Timer | null = null;
  /** Forced geo downloads done this run, by subscription and file pair. */
  geoForced = new Set<string>();

  updateGeo(sub: Subscription | null, options: { force?: boolean } = {}): geoFiles.GeoJob {
    return geoFiles.updateGeo(this, sub, options);
  }

  afterGeo(subId: string, result: GeoUpdateResult | null): Promise<void> {
    return geoFiles.afterGeo(this, subId, result);
  }

  retryGeo(subId: string, attempt = 0): Promise<void> {
    return geoFiles.retryGeo(this, subId, attempt);
  }

  // ---- shutdown ----

  shutdown(): Promise<void> {
    return shutdowns.shutdown(this);
  }

  shutdownForSystem(): Promise<void> {
    return shutdowns.shutdownForSystem(this);
  }

  shutdownSync(): boolean | null {
    return shutdowns.shutdownSync(this);
  }

  // ---- upkeep ----

  /** Starts the refresh, first-ping and update-check timers; called once by the shell after start. */
  startAutoUpdate(): void {
    upkeep.startAutoUpdate(this);
  }

  refreshDue(): Promise<void> {
    return upkeep.refreshDue(this);
  }

  /** Settles when the refresh has ended; never rejects. */
  refreshSub(id: string, options: { quiet?: boolean } = {}): Promise<void> {
    return upkeep.refreshSub(this, id, options);
  }

  renameSub(id: string, name: string | null): boolean {
    return upkeep.renameSub(this, id, name);
  }

  deleteSub(id: string): Promise<boolean> {
    return upkeep.deleteSub(this, id);
  }

  deleteServer(key: string): Promise<boolean> {
    return upkeep.deleteServer(this, key);
  }

  shareUrl(id: string): string | null {
    return upkeep.shareUrl(this, id);
  }

  // ---- system views ----

  systemInfo(): InfoRow[] {
    return sysviews.systemInfo(this);
  }

  routingTable(): RoutingTable {
    return sysviews.routingTable(this);
  }
}

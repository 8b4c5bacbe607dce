// The records that cross between the main process and the window. Types only, so the page, the
// preload and the main process share them without sharing any code; the runtime lists that go with
// these unions live beside their owners and are tied to them by `satisfies`; the call names' list is
// bridgeMethods.ts, and the call union is derived from it.

import type { METHODS } from "./bridgeMethods.js";
import type { LogSource } from "./log.js";
import type { RoutingSummary } from "./routingSummary.js";

export type LogLevel = "info" | "warning" | "error";

/** One journal line; `msg` is already masked and at most 600 characters. */
export type LogEntry = Readonly<{ t: number; src: LogSource; lvl: LogLevel; msg: string }>;

export type Lang = "ru" | "en";
export type PlatformId = "mac" | "windows" | "linux";

export type PingMode = "tevu" | "tcp" | "get" | "head" | "icmp";

/** The user's settings record, dotted keys as nested members. */
export type Settings = {
  auto: boolean;
  ip: "ipv4" | "ipv6" | "hybrid";
  sort: "sub" | "ping" | "name";
  proxyAuth: boolean;
  ping: { mode: PingMode; url: string; timeout: number };
  adv: {
    connIdle: number;
    sniff: boolean;
    routeOnly: boolean;
    sniffCustom: boolean;
    memLimit: number;
    excl: string[];
    socks: boolean | null;
  };
  logLevel: "warning" | "info";
};

/** The settings as the snapshot shows them: with `autostart` where start at sign-in is supported. */
export type SettingsView = Readonly<Settings & { autostart?: boolean }>;

export type VpnSt = "off" | "connecting" | "on" | "disconnecting" | "error";
export type VpnErrorKind = "unsupported" | "core" | "nodes" | "timeout" | "proxy";

export type VpnState = {
  st: VpnSt;
  since: number;
  switching: boolean;
  slow?: boolean;
  /** `text` is null for "timeout" and "nodes", whose words are the window's own. */
  error: { kind: VpnErrorKind; text: string | null } | null;
};

export type ServerKind = "server" | "divider" | "empty" | "invalid";

/** One row of the servers table. */
export type ServerView = Readonly<{
  key: string;
  pid: string;
  name: string;
  cc: string | null;
  auto: boolean;
  proto: string;
  host: string;
  kind: ServerKind;
  nodes: number;
}>;

export type ProviderView = Readonly<{
  id: string;
  title: string;
  custom: string | null;
  original: string | null;
  desc: string | null;
  host: string;
  url: string | null;
  hideUrl: boolean;
  alwaysHwid: boolean;
  insecure: boolean;
  traffic: Readonly<{ used: number; total: number }> | null;
  expires: number | null;
  interval: number;
  fetched: number;
  busy: boolean;
  error: Readonly<{ text: string; at: number }> | null;
  ann: Readonly<{ text: string; link: string | null }> | null;
  support: string | null;
  web: string | null;
  servers: readonly ServerView[];
}>;

export type UpdateSt = "idle" | "checking" | "available" | "none" | "downloading" | "ready" | "error";
export type UpdateInstall = "open" | "replace" | "manual";

export type UpdateView = Readonly<{
  st: UpdateSt;
  version: string | null;
  required: boolean;
  size: number | null;
  notes: readonly string[];
  got: number;
  total: number;
  error: string | null;
  canUpdate: boolean;
  install: UpdateInstall | null;
  build: string | null;
}>;

export type Brand = Readonly<{
  name: string;
  dataDir: string;
  site: string;
  support: string;
  business: string;
  telegram: string;
  telegramUrl: string;
}>;

export type UserRoutingView = Readonly<{
  name: string | null;
  active: boolean;
  allDirect: boolean;
  broad: boolean;
}>;

export type LockedWhy = "access" | "key";

/** The one record the window and the tray draw from. */
export type StateSnapshot = Readonly<{
  version: string;
  build: string;
  xray: string | null;
  platform: PlatformId;
  osName: string;
  lang: Lang;
  brand: Brand;
  settings: SettingsView;
  autostartSupported: boolean;
  onboarded: boolean;
  provs: readonly ProviderView[];
  mine: readonly ServerView[];
  selected: string | null;
  pings: Readonly<Record<string, number | null>>;
  nodeStat: Readonly<Record<string, readonly [number, number]>>;
  vpn: Readonly<VpnState>;
  logsCount: number;
  proxySupported: boolean;
  proxyAuthSupported: boolean;
  icmp: boolean;
  socks: boolean;
  socksOptional: boolean;
  userRouting: UserRoutingView | null;
  routeWarn: "all" | "broad" | null;
  locked: boolean;
  lockedText: string;
  lockedWhy: LockedWhy | null;
  update: UpdateView;
}>;

export type ToastNotice = Readonly<{ text: string; kind: "ok" | "e" }>;

/** The pair the window sends back to confirm exactly what it showed. */
export type Confirmation = Readonly<{ id: number; digest: string }>;

export type HttpConfirm = Readonly<{ id: number; scheme: string; host: string; digest: string }>;

/** A routing profile as a confirmation shows it: its name, what it does, and where a remote one came from. */
export type ProfileSummary = Readonly<
  { name: string | null } & RoutingSummary & {
      source: Readonly<{ scheme: string; host: string }> | null;
    }
>;
export type RoutingConfirm = Readonly<{ id: number; summary: ProfileSummary; digest: string }>;

export type ImportResult = Readonly<{
  ok: boolean;
  code?: string;
  message?: string;
  label?: string;
  subId?: string | null;
  toMine?: boolean;
  title?: string | null;
  routing?: true;
  confirm?: HttpConfirm | RoutingConfirm;
}>;

export type DeepLinkRouting =
  | Readonly<{ off: true }>
  | Readonly<{ remote: Readonly<{ scheme: string; host: string }> }>
  | Readonly<{ summary: ProfileSummary }>;

export type DeepLinkPresent =
  | Readonly<{ kind: "deeplink"; id: number; host: string; scheme: string; digest: string }>
  | Readonly<{ kind: "deeplink"; id: number; servers: readonly ServerView[]; digest: string }>
  | Readonly<{ kind: "deeplink"; id: number; routing: DeepLinkRouting; digest: string }>
  | Readonly<{ kind: "deeplink"; already: true; pid: string; title: string }>;

export type PresentRequest =
  | DeepLinkPresent
  | Readonly<{ kind: "connErr"; key: string | null; reason: VpnErrorKind; text: string | null }>
  | Readonly<{ kind: "update" }>
  | Readonly<{ kind: "updateRequired" }>;

export type NavTarget = "home" | "servers" | "subs" | "settings" | "search" | "refresh";

export type WindowEvent =
  | Readonly<{ type: "state"; payload: StateSnapshot }>
  | Readonly<{ type: "logs"; payload: readonly LogEntry[] }>
  | Readonly<{ type: "toast"; payload: ToastNotice }>
  | Readonly<{ type: "present"; payload: PresentRequest }>
  | Readonly<{ type: "nav"; payload: Readonly<{ to: NavTarget }> }>;

export type RoutingTable = Readonly<{
  server: string | null;
  rules: readonly (readonly [string, string, string])[];
  hidden?: boolean;
}>;

export type InfoRow = readonly [string, string];

/** The answer of starting over: `backup` names the copy of the unreadable data once it is kept. */
export type ResetLockedResult = Readonly<{ ok: boolean; message?: string; backup?: string }>;

/** The window's 36 calls, in their fixed order. */
export type MethodList = typeof METHODS;
export type Method = MethodList[number];

/** Arguments and answers of each call, as the page sees them. */
export type BridgeCalls = {
  snapshot(): StateSnapshot;
  importText(text: string): ImportResult;
  confirmDeepLink(c: Confirmation): ImportResult;
  confirmHttp(c: Confirmation): ImportResult;
  confirmRouting(c: Confirmation): ImportResult;
  resetRouting(): ImportResult;
  refreshSub(id: string): void;
  renameSub(id: string, name: string | null): boolean;
  deleteSub(id: string): boolean;
  deleteServer(key: string): boolean;
  select(key: string): boolean;
  selectConnect(key: string): void;
  pickSub(id: string): boolean;
  toggle(): void;
  connect(): void;
  pingAll(): void;
  fastest(): string | null;
  setSetting(key: string, value: unknown): boolean;
  setOnboarded(): void;
  logs(): readonly LogEntry[];
  clearLogs(): void;
  copySubLink(id: string): boolean;
  copyText(text: string): boolean;
  readClipboard(): string;
  openExternal(url: string): boolean;
  uiReady(): void;
  routingTable(): RoutingTable;
  systemInfo(): readonly InfoRow[];
  checkUpdate(): UpdateView;
  downloadUpdate(): boolean;
  dismissUpdate(): void;
  dim(on: boolean): void;
  installUpdate(): boolean;
  openUpdate(how?: string): boolean;
  quitApp(): boolean;
  resetLocked(): ResetLockedResult;
};

/** True only when the call list and the call types name the same calls. */
export type CallsMatch = [Exclude<keyof BridgeCalls, Method>, Exclude<Method, keyof BridgeCalls>] extends [
  never,
  never,
]
  ? true
  : false;

/** The page's view of the bridge: every call answers through a promise. */
export type TevuBridge = Readonly<
  { [K in Method]: (...args: Parameters<BridgeCalls[K]>) => Promise<Awaited<ReturnType<BridgeCalls[K]>>> } & {
    on(handler: (event: WindowEvent) => void): () => void;
  }
>;

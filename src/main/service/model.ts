// The service's own records: its options and the shapes of its fields. Types only, so every concern
// module can name them without importing any code.
import type { KeyObject } from "node:crypto";
import type { UpdateInstall, UpdateSt } from "../../core/bridge.js";
import type { RoutingLink, RoutingProfile } from "../../core/routing.js";
import type { Server } from "../../core/server.js";
import type { LocalAccess } from "../../core/xrayConfig.js";
import type { FetchFn } from "../download.js";
import type { PreparedUpdate } from "../macUpdate.js";
import type { PlatformAdapter } from "../platform/adapter.js";
import type { SystemProxy } from "../systemProxy.js";
import type { UpdateFetch, UpdateInfo } from "../updater.js";
import type { Vault } from "./vault.js";

/** What the shell knows of the device; `locale` picks the language. */
export type DeviceInfo = Readonly<{
  /** The shared device identifier of earlier versions, or null. */
  legacyHwid: () => string | null;
  model: string;
  osVersion: string;
  locale: string;
}>;

/** The constructor's only argument; the shell fills it. */
export type ServiceOptions = Readonly<{
  userData: string;
  xrayPath: string;
  assetDir: string;
  appVersion: string;
  build: string;
  platform?: PlatformAdapter;
  exePath?: string | null;
  device: DeviceInfo;
  vault?: Vault | null;
  legacyDir?: string;
  sysproxy: SystemProxy;
  cacheDir?: string;
  updatesDir?: string;
  arch?: string;
  checkUrls?: readonly string[];
  /** Shorter waits of the connection for checks; every absent one keeps its built-in value. */
  connectTiming?: Partial<ConnectTiming>;
  allowHttpLoopback?: boolean;
  /** Development update server: added last to the updater's options. */
  updater?: Readonly<{
    base?: string;
    allowHost?: (url: URL) => boolean;
    publicKey?: KeyObject | string;
  }>;
  openInstaller?: (file: string) => Promise<unknown>;
  revealFile?: (file: string) => void;
  prepareUpdate?: (file: string, info: UpdateInfo) => Promise<PreparedUpdate>;
  discardUpdate?: (prep: PreparedUpdate) => Promise<unknown>;
  now?: () => number;
  fetch?: FetchFn;
  directFetch?: UpdateFetch;
}>;

/** The waits of one connection in milliseconds. */
export type ConnectTiming = Readonly<{
  /** The whole connectivity check after the core has started. */
  connectMs: number;
  /** One connectivity attempt, and one while the balancer has alive nodes. */
  attemptMs: number;
  softAttemptMs: number;
  /** One of the background checks after a connect marked slow. */
  slowAttemptMs: number;
  /** No attempt starts with this much of the budget left or less. */
  minLeftMs: number;
  /** Between two reads of the balancer's observatory. */
  pollMs: number;
  /** The longest balancer wait, and what it adds to the observatory's own time-out. */
  observeCapMs: number;
  observeMarginMs: number;
  /** Before a connection whose balancer had no alive node tries again. */
  nodesRetryMs: number;
}>;

/** A selected server: its group id ("local" for the own servers) and its id. */
export type Selection = Readonly<{ subId: string; serverId: string }>;

/** The update record; the snapshot shows it as an `UpdateView`. */
export type UpdateState = {
  st: UpdateSt;
  info: UpdateInfo | null;
  got: number;
  total: number;
  error: string | null;
  file: string | null;
  checkedAt: number;
  install: UpdateInstall | null;
};

/** The proxy settings a connection turns the system proxy on with. */
export type ProxyWish = Readonly<{ auth: boolean; lan: boolean; excl: readonly string[] }>;

/** The running connection. */
export type ConnectionSession = {
  local: LocalAccess;
  applied: ProxyWish | null;
  variant: "full" | "nogeo" | "safe";
  config: string;
  slow: boolean;
  geoMissing: boolean;
};

/** The last failed refresh of a subscription. */
export type SubError = Readonly<{ text: string; at: number }>;

/** One-time hints already shown. */
export type Hints = { tray?: true };

/** The sealed part of the data file: `data` is Base64 ciphertext, or the secret record itself when "plain". */
export type SealedPart = Readonly<{ v: number; enc: string; data: unknown }>;

/** What the sealed part holds. */
export type SecretRecord = Readonly<{
  subs: readonly unknown[];
  local: readonly unknown[];
  selected: Selection | null;
  lastSel: Readonly<Record<string, string>>;
  userRouting: RoutingProfile | null;
  hwidKey: string | null;
}>;

/** The pending confirmation of a plain-http subscription. */
export type PendingHttp = Readonly<{ id: number; url: string; digest: string }>;

/** The pending confirmation of a routing profile. */
export type PendingRouting = Readonly<{ id: number; profile: RoutingProfile; digest: string }>;

/** The pending confirmation of a deep link: what it would add or change. */
export type PendingLink = Readonly<
  { id: number; digest: string } & (
    | { kind: "subscription"; url: string }
    | { kind: "servers"; servers: readonly Server[] }
    | { kind: "routing"; link: RoutingLink }
  )
>;

/** The cached route warning and the key it was computed for. */
export type RouteWarnCache = Readonly<{ key: unknown; value: "all" | "broad" | null }>;

// The service's own records: its options and the shapes of its fields. Types only, so every concern
// module can name them without importing any code.
import type { KeyObject } from "node:crypto";
import type { UpdateInstall, UpdateSt } from "../../core/bridge.js";
import type { RoutingProfile } from "../../core/routing.js";
import type { FetchFn } from "../download.js";
import type { PreparedUpdate } from "../macUpdate.js";
import type { PlatformAdapter } from "../platform/adapter.js";
import type { LocalAccess } from "../runner.js";
import type { SystemProxy } from "../sysproxy.js";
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

/** The cached route warning and the key it was computed for. */
export type RouteWarnCache = Readonly<{ key: unknown; value: "all" | "broad" | null }>;

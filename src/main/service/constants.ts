// The service's table of constants. The ping modes live with the pinger (`PING_MODES` of pinger.ts) and
// the journal's sources with the journal's callback (`LOG_SOURCES` of core/log.ts), beside the code that reads them.
import type { Settings } from "../../core/bridge.js";
import { DEFAULT_PING_URL } from "../pinger.js";

/** A provider's update interval in hours when it sends none. */
export const DEFAULT_INTERVAL_H = 24;

/** The whole connect, one configuration attempt, and one connectivity attempt while nodes are alive. */
export const CONNECT_TIMEOUT_MS = 30_000;
export const ATTEMPT_MS = 15_000;
export const SOFT_ATTEMPT_MS = 6000;

/** The wait before a connection whose balancer had no live node tries again. */
export const NODES_RETRY_MS = 45_000;

/** The waits between failed geo-file downloads; the last one repeats. */
export const GEO_RETRY_MS: readonly number[] = Object.freeze([30_000, 120_000, 300_000, 600_000]);

/** Public connectivity checks that answer 204, used in turn after the core starts. */
export const CHECK_URLS: readonly string[] = Object.freeze([
  "https://www.gstatic.com/generate_204",
  "https://cp.cloudflare.com/generate_204",
]);

/** The ping address presets: two endpoints that answer 204 and one captive-portal check page. */
export const PING_URLS = Object.freeze({
  google: DEFAULT_PING_URL,
  cloudflare: "https://cp.cloudflare.com/generate_204",
  apple: "https://captive.apple.com/hotspot-detect.html",
} as const);

/** The journal's length. */
export const LOG_LIMIT = 2000;

/** The revision of the settings record; older revisions are upgraded at load. */
export const SETTINGS_REV = 4;

/** The keys `setSetting` takes ("autostart" is handled apart, where it is supported). */
export const SETTING_KEYS = [
  "auto",
  "ip",
  "sort",
  "proxyAuth",
  "ping.mode",
  "ping.url",
  "ping.timeout",
  "adv.connIdle",
  "adv.sniff",
  "adv.routeOnly",
  "adv.memLimit",
  "adv.excl",
  "adv.socks",
  "logLevel",
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

/** The settings of a fresh install; frozen, so callers copy before changing. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  auto: true,
  ip: "ipv4",
  sort: "sub",
  proxyAuth: false,
  ping: Object.freeze({ mode: "tevu", url: PING_URLS.google, timeout: 5 }),
  adv: Object.freeze({
    connIdle: 0,
    sniff: true,
    routeOnly: true,
    sniffCustom: false,
    memLimit: 0,
    excl: Object.freeze([]) as unknown as string[],
    socks: null,
  }),
  logLevel: "warning",
});

/** The data file and its older forms in the data folder. */
export const DATA_FILE = "tevu-data.json";
/** The older version's file; after the move it holds the rollback stub. */
export const OLD_FILE = "tevu-state.json";
/** The previous edition's plain data file. */
export const LEGACY_FILE = "vesk-state.json";
/** The shared device identifier of earlier versions. */
export const LEGACY_HWID_FILE = "hwid";
/** The plain copies left in the previous edition's folder, relative and with forward slashes. */
export const PLAIN_COPIES: readonly string[] = Object.freeze(["vesk-state.json", "hwid", "xray/local.json"]);
/** The data-file layout version and the sealed part's. */
export const DATA_VERSION = 2;
export const SEALED_VERSION = 1;

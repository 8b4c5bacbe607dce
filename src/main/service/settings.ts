// The settings record: what each key may hold, and the cleaning that every stored or changed record
// passes, so that no value outside the table reaches the connection or the window.
import type { Settings } from "../../core/bridge.js";
import { isIP, trimAll } from "../../core/util.js";
import { PING_MODES } from "../pinger.js";
import { DEFAULT_SETTINGS } from "./constants.js";

/** Most excluded addresses kept. */
export const EXCL_LIMIT = 100;
const EXCL_LENGTH = 253;
const URL_LENGTH = 300;

const IP_MODES = ["ipv4", "ipv6", "hybrid"] as const satisfies readonly Settings["ip"][];
const SORTS = ["sub", "ping", "name"] as const satisfies readonly Settings["sort"][];
const LOG_LEVELS = ["warning", "info"] as const satisfies readonly Settings["logLevel"][];
const PING_URL = /^https?:\/\/[^\s/?#]+\S*$/i;
const PREFIX = /^\d{1,3}$/;
const DOMAIN = /^(?:\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

type Raw = Readonly<Record<string, unknown>>;

function recordOf(v: unknown): Raw {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Raw) : {};
}

function own(r: Raw, key: string): unknown {
  return Object.hasOwn(r, key) ? r[key] : undefined;
}

function oneOf<T extends string>(list: readonly T[], v: unknown): v is T {
  return typeof v === "string" && (list as readonly string[]).includes(v);
}

function wholeIn(v: unknown, min: number, max: number, step = 1): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= min && v <= max && (v - min) % step === 0;
}

/** An excluded address normalised (an IP, an IP with a prefix length, or a domain with optional "*."), or null. */
export function validExcluded(entry: unknown): string | null {
  const s = trimAll(String(entry)).toLowerCase();
  if (s === "" || s.length > EXCL_LENGTH) return null;
  const parts = s.split("/");
  const addr = parts[0] ?? "";
  if (parts.length <= 2 && isIP(addr)) {
    const prefix = parts[1];
    if (prefix === undefined) return s;
    if (!PREFIX.test(prefix)) return null;
    const n = Number(prefix);
    return n <= (addr.includes(":") ? 128 : 32) ? `${addr}/${n}` : null;
  }
  return DOMAIN.test(s) ? s : null;
}

/** The valid entries of a list, normalised, without repeats, in order, at most 100. */
export function cleanExcluded(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const v = validExcluded(entry);
    if (v !== null && !out.includes(v)) out.push(v);
    if (out.length >= EXCL_LIMIT) break;
  }
  return out;
}

/** The ping address trimmed, when it is an http or https address of at most 300 characters; else null. */
function pingUrl(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const s = trimAll(v);
  return s.length <= URL_LENGTH && PING_URL.test(s) ? s : null;
}

/** A settings record from anything: the defaults, with each allowed value of `raw` taken over. */
export function cleanSettings(raw?: unknown): Settings {
  const r = recordOf(raw);
  const ping = recordOf(own(r, "ping"));
  const adv = recordOf(own(r, "adv"));
  const d = DEFAULT_SETTINGS;
  const bool = (v: unknown, fallback: boolean) => (typeof v === "boolean" ? v : fallback);
  const auto = own(r, "auto");
  const ip = own(r, "ip");
  const sort = own(r, "sort");
  const mode = own(ping, "mode");
  const timeout = own(ping, "timeout");
  const connIdle = own(adv, "connIdle");
  const memLimit = own(adv, "memLimit");
  const excl = own(adv, "excl");
  const socks = own(adv, "socks");
  const logLevel = own(r, "logLevel");
  return {
    auto: bool(auto, d.auto),
    ip: oneOf(IP_MODES, ip) ? ip : d.ip,
    sort: oneOf(SORTS, sort) ? sort : d.sort,
    proxyAuth: bool(own(r, "proxyAuth"), d.proxyAuth),
    ping: {
      mode: oneOf(PING_MODES, mode) ? mode : d.ping.mode,
      url: pingUrl(own(ping, "url")) ?? d.ping.url,
      timeout: wholeIn(timeout, 1, 10) ? timeout : d.ping.timeout,
    },
    adv: {
      connIdle: connIdle === 0 || wholeIn(connIdle, 60, 900, 30) ? connIdle : d.adv.connIdle,
      sniff: bool(own(adv, "sniff"), d.adv.sniff),
      routeOnly: bool(own(adv, "routeOnly"), d.adv.routeOnly),
      sniffCustom: bool(own(adv, "sniffCustom"), d.adv.sniffCustom),
      memLimit: memLimit === 0 || wholeIn(memLimit, 64, 1024, 32) ? memLimit : d.adv.memLimit,
      excl: Array.isArray(excl) ? cleanExcluded(excl) : [],
      socks: typeof socks === "boolean" ? socks : null,
    },
    logLevel: oneOf(LOG_LEVELS, logLevel) ? logLevel : d.logLevel,
  };
}

/** The stored record upgraded from its revision (1 when absent) to the current one. */
export function upgradeSettings(settings: Settings, rev: unknown): Settings {
  const n = typeof rev === "number" && Number.isFinite(rev) ? rev : 1;
  let out = settings;
  if (n < 3) out = { ...out, auto: true };
  if (n < 2) out = { ...out, proxyAuth: false };
  if (n < 4 && out.ping.timeout === 2) out = { ...out, ping: { ...out.ping, timeout: 5 } };
  return out;
}

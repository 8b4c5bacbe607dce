// What a routing profile does to the traffic: exact address arithmetic over the public IPv4 and IPv6
// space, and a judgement of each site rule by its text.

import { isRecord } from "./json.js";
import { hasGeoFiles, type RoutingProfile } from "./routing.js";
import { trimAll } from "./util.js";

type Counts = Readonly<{ sites: number; ips: number }>;

/** What a routing profile does to the traffic, as the confirmation sheet and the home screen show it. */
export type RoutingSummary = Readonly<{
  allDirect: boolean;
  broad: boolean;
  wide: readonly string[];
  directDns: boolean;
  direct: Readonly<{ sites: number; ips: number; items: readonly string[] }>;
  proxy: Counts;
  block: Counts;
  dns: readonly string[];
  hosts: number;
  geo: boolean;
}>;

/** One address block, both ends inclusive. */
export type Cidr = Readonly<{ family: 4 | 6; prefix: number; first: bigint; last: bigint }>;

type Range = readonly [bigint, bigint];

const V4_MAX = (1n << 32n) - 1n;
const V6_MAX = (1n << 128n) - 1n;

/** IPv4 networks that are never public and go direct anyway. */
export const V4_SKIP: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/3",
];
const V4_SKIP_RANGES: readonly Range[] = V4_SKIP.map((r) => {
  const c = cidr(r)!;
  return [c.first, c.last] as const;
});
const V4_PUBLIC_COUNT = 3_702_390_784n;

/** The public IPv6 space, 2000::/3. */
export const V6_PUBLIC: Range = [0x2n << 124n, (0x4n << 124n) - 1n];
const V6_PUBLIC_COUNT = 1n << 125n;

const V4_BROAD = 1n << 24n;
const V6_BROAD = 1n << 112n;

/** Any stored value as trimmed text; stored data is read without type checks, so nothing here may throw. */
function text(value: unknown): string {
  if (typeof value === "string") return trimAll(value);
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return trimAll(String(value));
  }
  if (value === null || value === undefined) return "";
  try {
    return trimAll(String(value));
  } catch {
    return "";
  }
}

/** Cleaned rules: texts trimmed, blanks, "#" comments and repeats dropped; anything but a list reads as empty. */
export function listOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of value) {
    const s = text(item);
    if (s === "" || s.startsWith("#") || seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  return out;
}

function v4num(s: string): bigint | null {
  const parts = s.split(".");
  if (parts.length !== 4) return null;
  let n = 0n;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = (n << 8n) | BigInt(v);
  }
  return n;
}

/** An IPv6 address as a 128-bit number, or none. */
export function v6num(text: string): bigint | null {
  let s = text.toLowerCase();
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  if (!/^[0-9a-f:.]*$/.test(s) || !s.includes(":")) return null;
  let tail: bigint[] = [];
  if (s.includes(".")) {
    const lastColon = s.lastIndexOf(":");
    const v4 = v4num(s.slice(lastColon + 1));
    if (v4 === null) return null;
    tail = [v4 >> 16n, v4 & 0xffffn];
    // "::1.2.3.4" keeps its "::"; "a::b:1.2.3.4" loses only the colon before the tail.
    const before = s.slice(0, lastColon + 1);
    s = before.endsWith("::") ? before : before.slice(0, -1);
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const groups = (h: string): string[] | null => {
    if (h === "") return [];
    const g = h.split(":");
    return g.every((x) => /^[0-9a-f]{1,4}$/.test(x)) ? g : null;
  };
  const head = groups(halves[0] ?? "");
  const rest = halves.length === 2 ? groups(halves[1] ?? "") : [];
  if (head === null || rest === null) return null;
  const written = head.length + rest.length + tail.length;
  let all: bigint[];
  if (halves.length === 1) {
    if (written !== 8) return null;
    all = [...head.map((g) => BigInt(`0x${g}`)), ...tail];
  } else {
    if (written > 8) return null;
    const zeros: bigint[] = Array.from({ length: 8 - written }, () => 0n);
    all = [...head.map((g) => BigInt(`0x${g}`)), ...zeros, ...rest.map((g) => BigInt(`0x${g}`)), ...tail];
  }
  return all.reduce((n, g) => (n << 16n) | g, 0n);
}

/** The block an address rule names, or none when the rule is no address. */
export function cidr(rule: string): Cidr | null {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(text(rule));
  if (!m) return null;
  const addr = m[1]!;
  const v4 = v4num(addr);
  const family: 4 | 6 = v4 !== null ? 4 : 6;
  const n = v4 ?? v6num(addr);
  if (n === null) return null;
  const bits = family === 4 ? 32 : 128;
  const prefix = m[2] === undefined ? bits : Number(m[2]);
  if (prefix > bits) return null;
  const max = family === 4 ? V4_MAX : V6_MAX;
  const host = (1n << BigInt(bits - prefix)) - 1n;
  const first = n & (max ^ host);
  return { family, prefix, first, last: first | host };
}

// Math.min and Math.max take no bigint.
function maxBig(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

function minBig(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

/** Distinct addresses the blocks cover inside [low, high], the skipped ranges cut out. */
export function covered(blocks: readonly Range[], space: Range, skip: readonly Range[] = []): bigint {
  const [low, high] = space;
  let pieces: Range[] = [];
  for (const [a, b] of blocks) {
    const lo = maxBig(a, low);
    const hi = minBig(b, high);
    if (lo <= hi) pieces.push([lo, hi]);
  }
  for (const [sa, sb] of skip) {
    const next: Range[] = [];
    for (const [a, b] of pieces) {
      if (sb < a || sa > b) {
        next.push([a, b]);
        continue;
      }
      if (a < sa) next.push([a, sa - 1n]);
      if (b > sb) next.push([sb + 1n, b]);
    }
    pieces = next;
  }
  pieces.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  let total = 0n;
  let cur: [bigint, bigint] | null = null;
  for (const [a, b] of pieces) {
    if (cur && a <= cur[1] + 1n) {
      if (b > cur[1]) cur[1] = b;
      continue;
    }
    if (cur) total += cur[1] - cur[0] + 1n;
    cur = [a, b];
  }
  if (cur) total += cur[1] - cur[0] + 1n;
  return total;
}

/** The address part of the judgement over cleaned direct address rules. */
export function ipReach(
  rules: readonly string[],
): Readonly<{ all: boolean; broad: boolean; wide: string[] }> {
  const v4: Range[] = [];
  const v6: Range[] = [];
  const wide: string[] = [];
  for (const rule of rules) {
    const c = cidr(rule);
    if (!c) continue;
    const r: Range = [c.first, c.last];
    if (c.family === 4) {
      v4.push(r);
      if (c.prefix < 8 && covered([r], [0n, V4_MAX], V4_SKIP_RANGES) > 0n) wide.push(rule);
    } else {
      v6.push(r);
      if (c.prefix < 16 && covered([r], V6_PUBLIC) > 0n) wide.push(rule);
    }
  }
  const n4 = covered(v4, [0n, V4_MAX], V4_SKIP_RANGES);
  const n6 = covered(v6, V6_PUBLIC);
  const all = n4 >= V4_PUBLIC_COUNT || n6 >= V6_PUBLIC_COUNT;
  const broad = all || wide.length > 0 || n4 > V4_BROAD || n6 > V6_BROAD;
  return { all, broad, wide };
}

/** A site rule for any name at all. */
export const CATCH_SITE = /^(?:regexp:\^?\.[*+]?\$?|geosite:!.+|keyword:\.?|\.)$/is;
/** An address rule for every address outside a list. */
export const CATCH_IP = /^geoip:!.+$/is;

const KIND = /^(regexp|keyword|domain|full|geosite|ext|dotless):/i;
// A full name of two or more labels anchored at the end. The name must not start right after a backslash or
// inside a longer label: "\wexample\.com$" is a character class followed by a zone, not a name. Matched on
// the reversed pattern from its start: searched forwards, every label start of a long pattern would be tried
// to the end, which takes quadratic time.
const NARROW_REGEXP_REVERSED = /^\$[\p{L}\p{N}-]{2,}(?:\.\\[\p{L}\p{N}-]+)+(?![\\\p{L}\p{N}-])/u;

function narrowRegexp(pattern: string): boolean {
  return pattern.endsWith("$") && NARROW_REGEXP_REVERSED.test(Array.from(pattern).reverse().join(""));
}

/** The text without leading and trailing dots, by a loop: a regular expression for the trailing run would
 * take quadratic time on a long run of dots inside the text. */
function trimDots(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === ".") start++;
  while (end > start && text[end - 1] === ".") end--;
  return text.slice(start, end);
}

/** Whether one cleaned direct site rule sends a large part of the internet direct. */
export function broadSite(rule: string): boolean {
  const m = KIND.exec(rule);
  const kind = m ? m[1]!.toLowerCase() : "plain";
  const value = m ? trimAll(rule.slice(m[0].length)) : rule;
  switch (kind) {
    case "regexp":
      return !narrowRegexp(value);
    case "keyword":
    case "plain":
      return (value.match(/[\p{L}\p{N}]/gu)?.length ?? 0) < 4;
    case "domain":
    case "full":
      return !trimDots(value).includes(".");
    case "geosite":
      return /^geolocation-!/i.test(value);
    default:
      return false;
  }
}

function hostCount(hosts: unknown): number {
  let keys: string[];
  if (hosts instanceof Map) keys = [...hosts.keys()].map(String);
  else if (isRecord(hosts)) keys = Object.keys(hosts);
  else return 0;
  return keys.filter((k) => trimAll(k) !== "").length;
}

/** What a profile does to the traffic; none reads as a profile without any field. */
export function summary(profile: RoutingProfile | null | undefined): RoutingSummary {
  const p: Partial<Record<keyof RoutingProfile, unknown>> = profile ?? {};
  const directSites = listOf(p.directSites);
  const directIp = listOf(p.directIp);
  const reach = ipReach(directIp);
  const catchSites = directSites.filter((r) => CATCH_SITE.test(r));
  const wideSites = directSites.filter((r) => !CATCH_SITE.test(r) && broadSite(r));
  const catchIps = directIp.filter((r) => CATCH_IP.test(r));
  const allDirect = p.globalProxy === false || reach.all || catchIps.length > 0 || catchSites.length > 0;
  const dns: string[] = [];
  for (const d of [text(p.remoteDns), text(p.domesticDns)]) if (d && !dns.includes(d)) dns.push(d);
  return {
    allDirect,
    broad: !allDirect && (reach.broad || wideSites.length > 0),
    wide: [...catchSites, ...wideSites, ...catchIps, ...reach.wide].slice(0, 5),
    directDns: text(p.domesticDns) !== "" && catchSites.length + wideSites.length > 0,
    direct: {
      sites: directSites.length,
      ips: directIp.length,
      items: [...directSites, ...directIp].slice(0, 6),
    },
    proxy: { sites: listOf(p.proxySites).length, ips: listOf(p.proxyIp).length },
    block: { sites: listOf(p.blockSites).length, ips: listOf(p.blockIp).length },
    dns,
    hosts: hostCount(p.dnsHosts),
    geo: profile ? hasGeoFiles(profile) : false,
  };
}

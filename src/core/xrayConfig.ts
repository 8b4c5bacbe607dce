// The Xray core configuration of a share-link server, and the sections that every configuration shares:
// local inbounds, the system's service rules, log and idle time-out. Pure: no file, clock or process.
import { isRecord, type JsonObject } from "./json.js";
import { proxyOutbound, unsupportedReason } from "./outbound.js";
import type { RoutingProfile } from "./routing.js";
import type { Server } from "./server.js";
import { isIP } from "./util.js";
import { applyGeoFiles, type GeoFiles } from "./xrayJson.js";
import { badExt, coreFold } from "./xrayJsonClean.js";

/** The local SOCKS inbound. */
export const socksTag = "socks";
/** The local HTTP proxy inbound. */
export const httpTag = "http";
/** The probe inbound: connection check, downloads through the core and the core API. */
export const probeInTag = "tevu-probe";
/** The system's own freedom outbound of a provider configuration (excluded addresses). */
export const ownDirectTag = "tevu-direct";
/** The core API: section, handler tag and rule. */
export const apiTag = "tevu-api";
/** The core's own DNS queries. */
export const dnsTag = "tevu-dns";
/** The routing profile's domestic DNS server. */
export const dnsDirectTag = "tevu-dns-direct";
/** The programs' DNS queries to port 53. */
export const dnsOutRuleTag = "tevu-dns-out";
export const excludedIpRuleTag = "tevu-excluded-ip";
export const excludedDomainRuleTag = "tevu-excluded-domain";
/** Blackhole of the probe cores; never built here. */
export const blockProbeTag = "tevu-block";

/** Outbound tags of a link configuration. */
export const proxyTag = "proxy";
export const directTag = "direct";
export const dnsOutTag = "dns-out";
export const blockTag = "block";

/** Pseudo host of the core API; ".invalid" can never resolve to a real host. */
export const API_HOST = "api.tevu.invalid";
export const API_SERVICES = ["ObservatoryService"] as const;
/** Fallback resolvers, over TCP so that they travel through the server. */
export const REMOTE_DNS = ["tcp://1.1.1.1:53", "tcp://8.8.8.8:53"] as const;

export const IP_MODE_NAMES = ["ipv4", "ipv6", "hybrid"] as const;
export type IpMode = (typeof IP_MODE_NAMES)[number];
export const IP_MODES: Readonly<Record<IpMode, Readonly<{ queryStrategy: string; directStrategy: string }>>> =
  {
    ipv4: { queryStrategy: "UseIPv4", directStrategy: "UseIPv4" },
    ipv6: { queryStrategy: "UseIPv6", directStrategy: "UseIPv6" },
    hybrid: { queryStrategy: "UseIP", directStrategy: "UseIPv4v6" },
  };

const DEFAULT_PORTS = { socksPort: 10808, httpPort: 10809, probePort: 10810 } as const;
const DEFAULT_DEST_OVERRIDE = ["http", "tls", "quic"] as const;

/** Loopback ports and the account of one connection; the core runner chooses them and keeps them. */
export type LocalAccess = Readonly<{
  socksPort: number;
  httpPort: number;
  probePort: number;
  user: string;
  pass: string;
}>;

/** A `LocalAccess` as the builder reads it: an absent port takes its default, an absent or empty account means none. */
export type LocalAccessInput = { readonly [K in keyof LocalAccess]?: LocalAccess[K] | null | undefined };

/** The user's sniffing choice. */
export type SniffingChoice = Readonly<{ enabled?: boolean | undefined; routeOnly?: boolean | undefined }>;

export type LogOption = Readonly<{ level?: string | undefined; access?: boolean | undefined }>;

/** What the builder needs besides the server; every field may be absent and then takes its default. */
export type ConfigOptions = Readonly<{
  ipMode?: string | undefined;
  lan?: boolean | undefined;
  routing?: RoutingProfile | null | undefined;
  local?: LocalAccessInput | undefined;
  auth?: boolean | undefined;
  socks?: boolean | undefined;
  log?: LogOption | undefined;
  sniffing?: SniffingChoice | null | undefined;
  connIdle?: number | null | undefined;
  excluded?: readonly string[] | undefined;
  geo?: Partial<GeoFiles> | null | undefined;
  geoPending?: boolean | undefined;
  geoLacks?: readonly string[] | null | undefined;
  variant?: "full" | "nogeo" | undefined;
}>;

/** Failure to build or check a core configuration; the message is the whole story. */
export class XrayConfigError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "XrayConfigError";
  }
}

/** A copy through JSON: plain data only, nothing shared with the argument. */
function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function ipModeOf(mode: string | undefined): IpMode {
  return mode === "ipv6" || mode === "hybrid" ? mode : "ipv4";
}

/** The row of `IP_MODES` for an option value; anything unknown counts as "ipv4". */
export function ipModeRow(
  mode: string | undefined,
): Readonly<{ queryStrategy: string; directStrategy: string }> {
  return IP_MODES[ipModeOf(mode)];
}

// ---------------------------------------------------------------------------------------------------------
// Local inbounds

export type InboundOptions = Readonly<{
  userLevel?: number | null | undefined;
  sniffing?: SniffingChoice | null | undefined;
  panelSniffing?: JsonObject | null | undefined;
  auth?: boolean | undefined;
  socks?: boolean | undefined;
}>;

function portOr(v: unknown, fallback: number): number {
  return typeof v === "number" ? v : fallback;
}

function sniffingRecord(
  choice: SniffingChoice | null | undefined,
  panel: JsonObject | null | undefined,
): JsonObject {
  if (choice == null && isRecord(panel)) return copy(panel);
  const enabled = choice?.enabled !== false;
  if (!enabled) return { enabled: false };
  const dest = isRecord(panel) ? panel.destOverride : undefined;
  return {
    enabled: true,
    destOverride: Array.isArray(dest) && dest.length > 0 ? copy(dest) : [...DEFAULT_DEST_OVERRIDE],
    routeOnly: choice?.routeOnly !== false,
  };
}

/** The system's local inbounds, loopback only: SOCKS (unless off), HTTP and the probe inbound. */
export function localInbounds(local: LocalAccessInput | undefined, opts: InboundOptions = {}): JsonObject[] {
  const socksPort = portOr(local?.socksPort, DEFAULT_PORTS.socksPort);
  const httpPort = portOr(local?.httpPort, DEFAULT_PORTS.httpPort);
  const probePort = portOr(local?.probePort, DEFAULT_PORTS.probePort);
  const user = local?.user;
  const pass = local?.pass;
  const hasAccount = typeof user === "string" && user !== "" && typeof pass === "string" && pass !== "";
  const account = (): JsonObject[] => [{ user, pass }];
  const guardUser = hasAccount && opts.auth !== false;
  const level = opts.userLevel;
  const withLevel = (settings: JsonObject): JsonObject => {
    if (typeof level === "number" && Number.isInteger(level)) settings.userLevel = level;
    return settings;
  };
  const sniffing = sniffingRecord(opts.sniffing, opts.panelSniffing);
  const out: JsonObject[] = [];
  if (opts.socks !== false) {
    const settings: JsonObject = guardUser
      ? { auth: "password", accounts: account(), udp: true, ip: "127.0.0.1" }
      : { auth: "noauth", udp: true, ip: "127.0.0.1" };
    out.push({
      tag: socksTag,
      protocol: "socks",
      listen: "127.0.0.1",
      port: socksPort,
      settings: withLevel(settings),
      sniffing,
    });
  }
  const httpSettings = (guarded: boolean): JsonObject =>
    withLevel(guarded ? { accounts: account(), allowTransparent: false } : { allowTransparent: false });
  out.push({
    tag: httpTag,
    protocol: "http",
    listen: "127.0.0.1",
    port: httpPort,
    settings: httpSettings(guardUser),
    sniffing: copy(sniffing),
  });
  out.push({
    tag: probeInTag,
    protocol: "http",
    listen: "127.0.0.1",
    port: probePort,
    settings: httpSettings(hasAccount),
  });
  return out;
}

/** The tags of the user-facing inbounds among `inbounds`, `socks` before `http`. */
export function userTagsOf(inbounds: readonly JsonObject[]): string[] {
  const tags = new Set(inbounds.map((i) => i.tag));
  return [socksTag, httpTag].filter((t) => tags.has(t));
}

// ---------------------------------------------------------------------------------------------------------
// Service rules and excluded addresses

/** A rule's destination: an outbound or a balancer. */
export type RuleTarget = Readonly<{ outboundTag: string }> | Readonly<{ balancerTag: string }>;

const PREFIX_LEN = /\/\d{1,3}$/;
const DOMAIN_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

/** Excluded entries split into IP addresses or networks and "domain:" rules; anything else is dropped. */
export function splitExcluded(list: readonly unknown[] | null | undefined): {
  ip: string[];
  domain: string[];
} {
  const ip: string[] = [];
  const domain: string[] = [];
  const seenIp = new Set<string>();
  const seenDomain = new Set<string>();
  for (const raw of Array.isArray(list) ? list : []) {
    if (typeof raw !== "string") continue;
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (isIP(entry.replace(PREFIX_LEN, ""))) {
      if (!seenIp.has(entry)) {
        seenIp.add(entry);
        ip.push(entry);
      }
      continue;
    }
    let name = entry;
    if (name.startsWith("*.")) name = name.slice(2);
    if (name.startsWith(".")) name = name.slice(1);
    if (!DOMAIN_NAME.test(name)) continue;
    const rule = `domain:${name}`;
    if (!seenDomain.has(rule)) {
      seenDomain.add(rule);
      domain.push(rule);
    }
  }
  return { ip, domain };
}

export type ServiceRuleOptions = Readonly<{
  userTags?: readonly string[] | undefined;
  api?: boolean | undefined;
}>;

/** The rules the system puts before all others: the API, the probe inbound and the excluded addresses. */
export function serviceRules(
  target: RuleTarget,
  direct: string,
  excluded: readonly unknown[] | null | undefined,
  opts: ServiceRuleOptions = {},
): JsonObject[] {
  const userTags = opts.userTags ?? [socksTag, httpTag];
  const rules: JsonObject[] = [];
  if (opts.api === true) {
    rules.push({
      type: "field",
      ruleTag: apiTag,
      inboundTag: [probeInTag],
      domain: [`full:${API_HOST}`],
      outboundTag: apiTag,
    });
  }
  rules.push({ type: "field", ruleTag: probeInTag, inboundTag: [probeInTag], ...target });
  const { ip, domain } = splitExcluded(excluded);
  if (ip.length > 0 && userTags.length > 0) {
    rules.push({
      type: "field",
      ruleTag: excludedIpRuleTag,
      inboundTag: [...userTags],
      ip,
      outboundTag: direct,
    });
  }
  if (domain.length > 0 && userTags.length > 0) {
    rules.push({
      type: "field",
      ruleTag: excludedDomainRuleTag,
      inboundTag: [...userTags],
      domain,
      outboundTag: direct,
    });
  }
  return rules;
}

// ---------------------------------------------------------------------------------------------------------
// Log and policy

/** The log section: standard output only, never a file. */
export function logSection(log: LogOption | null | undefined): JsonObject {
  return {
    loglevel: log?.level === "info" ? "info" : "warning",
    access: log?.access === true ? "" : "none",
    error: "",
    dnsLog: false,
  };
}

/** The key the core reads for this name: the last one equal to it as the core folds letters. */
function keyAsCore(rec: JsonObject, name: string): string | undefined {
  let found: string | undefined;
  for (const k of Object.keys(rec)) if (coreFold(k) === name) found = k;
  return found;
}

/** The policy with the idle time-out set at one user level; seconds not above 0 leave it unchanged. */
export function connIdlePolicy(
  policy: unknown,
  userLevel: number | null | undefined,
  seconds: unknown,
): JsonObject {
  const base: JsonObject = isRecord(policy) ? copy(policy) : {};
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || !(seconds > 0)) return base;
  // The core reads "levels" and "connIdle" in any letter case and a level key with leading zeros as that
  // level: the time-out goes into the record it reads, and no twin is left to drop or override it.
  const levelsKey = keyAsCore(base, "levels") ?? "levels";
  const levels: JsonObject = isRecord(base[levelsKey]) ? (base[levelsKey] as JsonObject) : {};
  const n = typeof userLevel === "number" && Number.isInteger(userLevel) ? userLevel : 0;
  const key = String(n);
  let level: JsonObject = {};
  for (const k of Object.keys(levels)) {
    if (k !== key && !(/^[0-9]+$/.test(k) && Number(k) === n)) continue;
    const current = levels[k];
    level = isRecord(current) ? current : {};
    delete levels[k];
  }
  for (const k of Object.keys(level)) if (coreFold(k) === "connidle") delete level[k];
  level.connIdle = Math.floor(seconds + 0.5);
  levels[key] = level;
  base[levelsKey] = levels;
  return base;
}

// ---------------------------------------------------------------------------------------------------------
// Routing profile

const GROUPS = ["block", "proxy", "direct"] as const;
export type RouteGroup = (typeof GROUPS)[number];

/** The order of the block, proxy and direct groups as a provider wrote it; missing groups follow. */
export function routeOrder(text: unknown): RouteGroup[] {
  const out: RouteGroup[] = [];
  if (typeof text === "string") {
    for (const word of text.toLowerCase().split(/[-,\s>|]+/)) {
      const g = GROUPS.find((x) => x === word);
      if (g !== undefined && !out.includes(g)) out.push(g);
    }
  }
  for (const g of GROUPS) if (!out.includes(g)) out.push(g);
  return out;
}

/** The core's routing domain strategy for a profile's value. */
export function domainStrategy(text: unknown): string {
  const v = typeof text === "string" ? text.trim().toLowerCase() : "";
  if (v === "asis") return "AsIs";
  if (v === "ipondemand") return "IPOnDemand";
  return "IPIfNonMatch";
}

const IPV4_PLAIN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV6_PLAIN = /^[0-9a-fA-F:.]+$/;

/** A DNS server given as a bare IP address, trimmed; none for host names and DNS-over-HTTPS addresses. */
export function plainDNSAddress(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  if (t === "") return null;
  const v4 = IPV4_PLAIN.exec(t);
  if (v4 !== null) return v4.slice(1).every((p) => Number(p) <= 255) ? t : null;
  return t.includes(":") && IPV6_PLAIN.test(t) ? t : null;
}

// A stored profile is read back without type checks, so every field is looked at as the value it really is:
// a list field that holds a text or an object reads as empty rather than being walked character by character.
function entries(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    if (typeof raw !== "string") continue;
    const e = raw.trim();
    if (e === "" || e.startsWith("#") || seen.has(e)) continue;
    // A geo file named by path would reach outside the core's asset folder, and the final check would
    // refuse the whole profile for it.
    if (badExt(e)) continue;
    seen.add(e);
    out.push(e);
  }
  return out;
}

function profileField(profile: RoutingProfile, key: string): unknown {
  return (profile as unknown as JsonObject)[key];
}

const GROUP_FIELDS: Readonly<Record<RouteGroup, readonly [string, string]>> = {
  block: ["blockSites", "blockIp"],
  proxy: ["proxySites", "proxyIp"],
  direct: ["directSites", "directIp"],
};
const GROUP_TAGS: Readonly<Record<RouteGroup, string>> = {
  block: blockTag,
  proxy: proxyTag,
  direct: directTag,
};

/** The profile's rules: its groups in route order, then everything else direct unless the proxy is global. */
export function profileRules(profile: RoutingProfile): JsonObject[] {
  const rules: JsonObject[] = [];
  for (const group of routeOrder(profileField(profile, "routeOrder"))) {
    const [sitesKey, ipKey] = GROUP_FIELDS[group];
    const sites = entries(profileField(profile, sitesKey));
    const ips = entries(profileField(profile, ipKey));
    if (sites.length > 0) rules.push({ type: "field", domain: sites, outboundTag: GROUP_TAGS[group] });
    if (ips.length > 0) rules.push({ type: "field", ip: ips, outboundTag: GROUP_TAGS[group] });
  }
  if (profileField(profile, "globalProxy") !== true) {
    rules.push({ type: "field", network: "tcp,udp", outboundTag: directTag });
  }
  return rules;
}

/** The profile's fixed host entries that the core may take; keys that name a file by path are dropped. */
function dnsHosts(value: unknown): JsonObject | null {
  if (!isRecord(value)) return null;
  // Keys come from outside: a "__proto__" key must stay data.
  const out: JsonObject = Object.create(null);
  let any = false;
  for (const [key, v] of Object.entries(value)) {
    // The core reads an "ext:" key as a geo file; one named by path would reach outside its asset folder.
    if (key.trim() === "" || badExt(key)) continue;
    if (typeof v !== "string" || v === "") continue;
    out[key] = v;
    any = true;
  }
  return any ? out : null;
}

/** The DNS section, and whether it holds the domestic server (which then needs its own rule). */
function dnsSection(mode: IpMode, profile: RoutingProfile | null): { dns: JsonObject; domestic: boolean } {
  const servers: unknown[] = [];
  let hosts: JsonObject | null = null;
  let domestic = false;
  if (profile !== null) {
    const directSites = entries(profileField(profile, "directSites"));
    const home = plainDNSAddress(profileField(profile, "domesticDns"));
    if (home !== null && directSites.length > 0) {
      servers.push({ address: home, domains: directSites, skipFallback: true, tag: dnsDirectTag });
      domestic = true;
    }
    const remote = plainDNSAddress(profileField(profile, "remoteDns"));
    if (remote !== null) servers.push(remote.includes(":") ? `tcp://[${remote}]:53` : `tcp://${remote}:53`);
    hosts = dnsHosts(profileField(profile, "dnsHosts"));
  }
  for (const r of REMOTE_DNS) if (!servers.includes(r)) servers.push(r);
  const dns: JsonObject = { tag: dnsTag, queryStrategy: IP_MODES[mode].queryStrategy };
  if (hosts !== null) dns.hosts = hosts;
  dns.servers = servers;
  return { dns, domestic };
}

/** `proxy` when an outbound has it; else the tag of the first proxy outbound with a text tag; else `proxy`. */
export function primaryProxyTag(outbounds: readonly unknown[]): string {
  const list = Array.isArray(outbounds) ? outbounds : [];
  if (list.some((o) => isRecord(o) && o.tag === proxyTag)) return proxyTag;
  const protocols = ["vless", "vmess", "trojan", "shadowsocks", "socks", "http", "hysteria", "wireguard"];
  for (const o of list) {
    if (
      isRecord(o) &&
      typeof o.tag === "string" &&
      typeof o.protocol === "string" &&
      protocols.includes(o.protocol)
    ) {
      return o.tag;
    }
  }
  return proxyTag;
}

// ---------------------------------------------------------------------------------------------------------
// The link configuration

/** The complete configuration of a share-link server as compact JSON text. */
export function build(server: Server, opts: ConfigOptions = {}): string {
  const reason = unsupportedReason(server);
  if (reason != null) throw new XrayConfigError(`Сервер не поддерживается: ${reason}`);
  const profile = opts.routing ?? null;
  const lan = opts.lan !== false;
  const mode = ipModeOf(opts.ipMode);

  const inbounds = localInbounds(opts.local, { sniffing: opts.sniffing, auth: opts.auth, socks: opts.socks });
  const userTags = userTagsOf(inbounds);
  const { dns, domestic } = dnsSection(mode, profile);
  const policy = connIdlePolicy(null, 0, opts.connIdle);

  const rules = serviceRules({ outboundTag: proxyTag }, directTag, opts.excluded, { userTags });
  if (domestic) {
    rules.push({ type: "field", ruleTag: dnsDirectTag, inboundTag: [dnsDirectTag], outboundTag: directTag });
  }
  rules.push({ type: "field", ruleTag: dnsTag, inboundTag: [dnsTag], outboundTag: proxyTag });
  if (userTags.length > 0) {
    rules.push({
      type: "field",
      ruleTag: dnsOutRuleTag,
      inboundTag: [...userTags],
      port: "53",
      outboundTag: dnsOutTag,
    });
  }
  if (lan) {
    rules.push({ type: "field", ip: ["geoip:private"], outboundTag: directTag });
    rules.push({ type: "field", domain: ["geosite:private"], outboundTag: directTag });
  }
  if (profile !== null) rules.push(...profileRules(profile));

  const cfg: JsonObject = {
    log: logSection(opts.log),
    dns,
    inbounds,
    outbounds: [
      proxyOutbound(server),
      {
        tag: directTag,
        protocol: "freedom",
        streamSettings: { sockopt: { domainStrategy: IP_MODES[mode].directStrategy } },
      },
      { tag: dnsOutTag, protocol: "dns", streamSettings: { sockopt: { dialerProxy: proxyTag } } },
      { tag: blockTag, protocol: "blackhole" },
    ],
    routing: {
      domainStrategy: profile === null ? "AsIs" : domainStrategy(profileField(profile, "domainStrategy")),
      domainMatcher: "hybrid",
      rules,
    },
  };
  if (Object.keys(policy).length > 0) cfg.policy = policy;
  if (profile !== null && opts.geo != null) applyGeoFiles(cfg, opts.geo);
  return JSON.stringify(cfg);
}

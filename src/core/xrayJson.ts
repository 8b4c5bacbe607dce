// Analysis of a provider's own Xray configuration: what kind of entry it is, which outbounds are its
// nodes, where unmatched traffic goes, node costs, geo references, and the few in-place rewrites a run
// needs. Every reader takes any JSON value and treats a missing or mistyped member as absent.
import { isRecord, type JsonObject, own } from "./json.js";
import { compileLinear, type TextMatcher } from "./linearRegExp.js";
import { trimAll } from "./util.js";
import { asText, PROXY_PROTOCOLS } from "./xrayJsonClean.js";

/** Hosts a provider writes into a section heading that is listed among its servers. */
export const PLACEHOLDER_HOSTS = ["0.0.0.0", "127.0.0.1", "::", "::1", "[::]", "[::1]"] as const;

/** The only keys a rule may have to count as the rule that catches all remaining traffic. */
export const CATCH_ALL_KEYS = ["type", "network", "balancerTag", "outboundTag", "ruleTag"] as const;

/** A geo reference, tested on the trimmed text. */
export const GEO_RE = /^(geosite|geoip):[\s\S]/i;

/** Geo lists of a routing rule. */
export const RULE_GEO_KEYS = ["domain", "ip", "source"] as const;
/** Geo lists of a DNS server. */
export const DNS_GEO_KEYS = ["domains", "expectIPs", "expectedIPs", "unexpectedIPs"] as const;

/** Longest balancer cost pattern that is compiled at all. */
export const SAFE_RE_MAX = 64;
/** Cost patterns are matched against at most this much of a tag. */
const COST_TAG_MAX = 256;
/**
 * Usable cost entries tried for a tag. Every node is tried against every entry in the main process, so a
 * provider listing thousands of both would stall it for minutes; no balancer needs more than a few.
 */
const COSTS_MAX = 64;
const DESCRIPTION_MAX = 120;

/** Transport labels by node network; a network not listed is shown in upper case. */
export const NET_LABEL: ReadonlyMap<string, string> = new Map([
  ["grpc", "gRPC"],
  ["xhttp", "XHTTP"],
  ["splithttp", "XHTTP"],
  ["ws", "WS"],
  ["httpupgrade", "HTTPUpgrade"],
  ["tcp", "TCP"],
  ["raw", "TCP"],
  ["kcp", "mKCP"],
  ["h2", "H2"],
  ["http", "H2"],
  ["hysteria", "Hysteria2"],
  ["wireguard", "WireGuard"],
]);

export type GeoKind = "site" | "ip";
/** Lower-case geo codes a configuration needs, by kind. */
export type GeoCodes = Readonly<{ site: Set<string>; ip: Set<string> }>;
/** File names of a subscription's provider geo files in the core's asset folder. */
export type GeoFiles = Readonly<{ site: string; ip: string }>;

/** Where an outbound connects and the credential it presents. */
export type Endpoint = Readonly<{ host: string; port: number | null; auth: string }>;

/** What a provider entry is; "invalid" is given by the subscription reader to a refused one. */
export type ConfigKind = "server" | "divider" | "empty";

/** Where traffic goes that no rule matches. */
export type CatchAll = Readonly<{ balancerTag: string }> | Readonly<{ outboundTag: string | null }>;

/** One proxy node of a provider configuration. */
export type ServerNode = Readonly<{
  tag: string;
  proto: string;
  host: string;
  port: number | null;
  network: string;
  security: string;
  cost: number;
}>;

const PROXY_SET: ReadonlySet<string> = new Set(PROXY_PROTOCOLS);
const PLACEHOLDER_SET: ReadonlySet<string> = new Set(PLACEHOLDER_HOSTS);
const CATCH_ALL_SET: ReadonlySet<string> = new Set(CATCH_ALL_KEYS);

/** False for absent, null, false, 0 and the empty text, as a provider's loosely typed flags mean. */
export function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** A deep copy, as through JSON text. */
export function clone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A port from a number (cut toward zero) or a text of 1 to 5 digits; no range check. */
export function portOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value !== "string") return null;
  const t = trimAll(value);
  return /^[0-9]{1,5}$/.test(t) ? Number(t) : null;
}

/** Host and port of "[address]:port" or "host:port" (a WireGuard peer's endpoint). */
export function hostPort(text: unknown): Readonly<{ host: string; port: number }> | null {
  if (typeof text !== "string") return null;
  const t = trimAll(text);
  const m = /^\[([^\]]+)\]:([0-9]{1,5})$/.exec(t) ?? /^([^:\s]+):([0-9]{1,5})$/.exec(t);
  if (m === null || m[1] === undefined || m[2] === undefined) return null;
  return { host: m[1], port: Number(m[2]) };
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function objects(value: unknown): JsonObject[] {
  return list(value).filter(isRecord);
}

function isProxy(outbound: JsonObject): boolean {
  const p = own(outbound, "protocol");
  return typeof p === "string" && PROXY_SET.has(p);
}

/** The object entries of `outbounds`, in order. */
export function outbounds(cfg: unknown): JsonObject[] {
  return objects(own(cfg, "outbounds"));
}

/** The proxy outbounds, in order. */
export function proxyOutbounds(cfg: unknown): JsonObject[] {
  return outbounds(cfg).filter(isProxy);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** Where an outbound connects; only the first entry of each server list counts. */
export function endpoint(outbound: unknown): Endpoint | null {
  const settings = own(outbound, "settings");
  if (!isRecord(settings)) return null;
  if (own(outbound, "protocol") === "wireguard") {
    const peer = list(own(settings, "peers"))[0];
    const hp = isRecord(peer) ? hostPort(own(peer, "endpoint")) : null;
    return hp === null ? null : { host: hp.host, port: hp.port, auth: textOr(own(peer, "publicKey"), "") };
  }
  const vnext = list(own(settings, "vnext"))[0];
  if (isRecord(vnext)) {
    const user = list(own(vnext, "users"))[0];
    return {
      host: textOr(own(vnext, "address"), ""),
      port: portOf(own(vnext, "port")),
      auth: isRecord(user) ? textOr(own(user, "id"), "") : "",
    };
  }
  const server = list(own(settings, "servers"))[0];
  if (isRecord(server)) {
    return {
      host: textOr(own(server, "address"), ""),
      port: portOf(own(server, "port")),
      auth: textOr(own(server, "password"), ""),
    };
  }
  const address = own(settings, "address");
  if (typeof address === "string") {
    const id = own(settings, "id");
    return {
      host: address,
      port: portOf(own(settings, "port")),
      auth: typeof id === "string" ? id : textOr(own(settings, "password"), ""),
    };
  }
  return null;
}

/** True when the endpoint cannot be a real server (ports 0 and 1 included). */
export function isPlaceholderEndpoint(ep: Endpoint | null): boolean {
  if (ep === null || ep.host === "") return true;
  if (PLACEHOLDER_SET.has(trimAll(ep.host).toLowerCase())) return true;
  return ep.port === null || ep.port < 2;
}

/** A server, a section divider (only placeholder nodes) or an empty entry (no proxy at all). */
export function kindOf(cfg: unknown): ConfigKind {
  const proxies = proxyOutbounds(cfg);
  if (proxies.length === 0) return "empty";
  return proxies.every((o) => isPlaceholderEndpoint(endpoint(o))) ? "divider" : "server";
}

/** The object entries of `routing.rules`. */
export function rules(cfg: unknown): JsonObject[] {
  return objects(own(own(cfg, "routing"), "rules"));
}

/** The object entries of `routing.balancers`. */
export function balancers(cfg: unknown): JsonObject[] {
  return objects(own(own(cfg, "routing"), "balancers"));
}

/** The first balancer with exactly this tag. */
export function balancer(cfg: unknown, tag: string): JsonObject | null {
  return balancers(cfg).find((b) => own(b, "tag") === tag) ?? null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The balancer or outbound that gets the traffic no rule matches. */
export function catchAll(cfg: unknown): CatchAll {
  const all = rules(cfg);
  for (let i = all.length - 1; i >= 0; i--) {
    const rule = all[i] as JsonObject;
    if (!truthy(own(rule, "network"))) continue;
    if (!Object.keys(rule).every((k) => CATCH_ALL_SET.has(k))) continue;
    const b = own(rule, "balancerTag");
    if (nonEmptyText(b)) return { balancerTag: b };
    const o = own(rule, "outboundTag");
    if (nonEmptyText(o)) return { outboundTag: o };
  }
  // Without such a rule the core sends it to the first outbound.
  const first = outbounds(cfg)[0];
  const tag = own(first, "tag");
  return { outboundTag: typeof tag === "string" ? tag : null };
}

/** True when the selector is a list holding a non-empty text that begins the tag. */
export function selectorMatch(tag: unknown, selector: unknown): boolean {
  if (!Array.isArray(selector)) return false;
  const t = asText(tag);
  return selector.some((s) => nonEmptyText(s) && t.startsWith(s));
}

/**
 * `selectorMatch` for many tags against one selector: a provider may list thousands of both, so the
 * entries are sorted and cut to those that no shorter entry begins, after which only the greatest entry
 * not above a tag can begin it.
 */
function selectorTest(selector: unknown): (tag: string) => boolean {
  const minimal: string[] = [];
  for (const s of (Array.isArray(selector) ? selector : []).filter(nonEmptyText).sort()) {
    const last = minimal[minimal.length - 1];
    if (last === undefined || !s.startsWith(last)) minimal.push(s);
  }
  return (tag) => {
    let lo = 0;
    let hi = minimal.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((minimal[mid] as string) <= tag) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && tag.startsWith(minimal[lo - 1] as string);
  };
}

/** The outbounds that are the entry's proxy nodes; more than one only behind the catch-all balancer. */
export function nodeOutbounds(cfg: unknown): JsonObject[] {
  const end = catchAll(cfg);
  const proxies = proxyOutbounds(cfg);
  if ("balancerTag" in end) {
    const b = balancer(cfg, end.balancerTag);
    if (b !== null) {
      const selects = selectorTest(own(b, "selector"));
      const matched = proxies.filter((o) => {
        const tag = own(o, "tag");
        return typeof tag === "string" && selects(tag);
      });
      if (matched.length > 0) return matched;
    }
  } else if (end.outboundTag !== null) {
    const tag = end.outboundTag;
    const hit = proxies.find((o) => own(o, "tag") === tag);
    if (hit !== undefined) return [hit];
  }
  const first = outbounds(cfg)[0];
  if (first !== undefined && isProxy(first)) return [first];
  return proxies.slice(0, 1);
}

/** The cost list of the catch-all balancer's strategy, when it has a non-empty one. */
export function balancerCosts(cfg: unknown): readonly unknown[] | null {
  const end = catchAll(cfg);
  if (!("balancerTag" in end)) return null;
  const costs = own(own(own(balancer(cfg, end.balancerTag), "strategy"), "settings"), "costs");
  return Array.isArray(costs) && costs.length > 0 ? costs : null;
}

function costValue(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  // Number() reads white space alone as 0; only the empty text means 0.
  else if (typeof value === "string") n = value === "" || trimAll(value) !== "" ? Number(value) : Number.NaN;
  else if (typeof value === "boolean") n = value ? 1 : 0;
  else if (value === null) n = 0;
  else n = Number.NaN;
  return Number.isFinite(n) ? n : 1;
}

type CostEntry = Readonly<{ match: string; re: TextMatcher | null; value: unknown }>;

/** The usable entries of a cost list, each pattern compiled once for all the tags it is tried on. */
function costTable(costs: readonly unknown[]): CostEntry[] {
  const table: CostEntry[] = [];
  for (const entry of costs) {
    if (table.length === COSTS_MAX) break;
    if (!isRecord(entry)) continue;
    const match = own(entry, "match");
    if (typeof match !== "string") continue;
    // A refused pattern falls back to the substring test, like an entry without `regexp`.
    const re = truthy(own(entry, "regexp")) ? safeRegExp(match) : null;
    table.push({ match, re, value: own(entry, "value") });
  }
  return table;
}

function costIn(tag: unknown, table: readonly CostEntry[]): number {
  const t = asText(tag).slice(0, COST_TAG_MAX);
  for (const e of table) {
    if (e.re !== null ? e.re.test(t) : t.includes(e.match)) return costValue(e.value);
  }
  return 1;
}

/** The cost of a node tag under a balancer's cost list; 1 when nothing matches. */
export function costOf(tag: unknown, costs: readonly unknown[]): number {
  return costIn(tag, costTable(costs));
}

const BRACE_QUANTIFIER = /\{[0-9]+(?:,[0-9]*)?\}/g;

/**
 * Groups holding an alternation at their own level. Each multiplies the ways a failing search is retried,
 * so ten of them in a row ("(a|)(a|)...") take seconds per tag even without a quantifier; bars outside
 * any group only add branches.
 */
function alternationGroups(bare: string): number {
  let count = 0;
  const open: boolean[] = [];
  for (const ch of bare) {
    if (ch === "(") open.push(false);
    else if (ch === ")") count += open.pop() === true ? 1 : 0;
    else if (ch === "|" && open.length > 0) open[open.length - 1] = true;
  }
  return count;
}

/**
 * A provider's cost pattern as a matcher (searching anywhere, no flags), given only when it cannot run
 * without bound in the main process: short, no back-references or look-arounds, no quantified group, at
 * most two quantifiers and alternation groups together.
 */
export function safeRegExp(pattern: unknown): TextMatcher | null {
  if (typeof pattern !== "string" || pattern === "" || pattern.length > SAFE_RE_MAX) return null;
  if (/\\[1-9]/.test(pattern) || pattern.includes("\\k<")) return null;
  if (["(?=", "(?!", "(?<=", "(?<!"].some((s) => pattern.includes(s))) return null;
  if (/\)\s*[*+?{]/.test(pattern)) return null;
  const bare = pattern.replace(/\\[\s\S]?/g, "").replace(/\[[^\]]*\]/g, "x");
  const quantifiers = (bare.match(/[*+?]/g)?.length ?? 0) + (bare.match(BRACE_QUANTIFIER)?.length ?? 0);
  if (quantifiers + alternationGroups(bare) > 2) return null;
  // Even two quantifiers let the backtracking engine spend milliseconds on each tag (".{0,255}.{0,255}x"),
  // for every node and entry; the linear matcher answers alike in tens of microseconds. Syntax it does not
  // know stays with the engine, within the limits above.
  const linear = compileLinear(pattern);
  if (linear !== null) return linear;
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

function lowerOr(value: unknown, fallback: string): string {
  return truthy(value) ? asText(value).toLowerCase() : fallback;
}

/** The entry's proxy nodes with endpoint, transport and cost; `outs` are its node outbounds if known. */
export function nodes(cfg: unknown, outs: readonly JsonObject[] = nodeOutbounds(cfg)): ServerNode[] {
  const list = balancerCosts(cfg);
  const costs = list === null ? null : costTable(list);
  return outs.map((o) => {
    const ep = endpoint(o);
    const tag = textOr(own(o, "tag"), "");
    const proto = textOr(own(o, "protocol"), "");
    const stream = own(o, "streamSettings");
    const network =
      proto === "hysteria" || proto === "wireguard" ? proto : lowerOr(own(stream, "network"), "tcp");
    return {
      tag,
      proto,
      host: ep?.host ?? "",
      port: ep?.port ?? null,
      network,
      security: lowerOr(own(stream, "security"), "none"),
      cost: costs !== null ? costIn(tag, costs) : 1,
    };
  });
}

/** Distinct transport labels of the nodes in order, as "gRPC REALITY / XHTTP / Hysteria2". */
export function transportSummary(list: readonly ServerNode[]): string {
  const labels: string[] = [];
  for (const node of list) {
    let label = NET_LABEL.get(node.network) ?? node.network.toUpperCase();
    if (node.security === "reality" && node.network !== "hysteria" && node.network !== "wireguard") {
      label += " REALITY";
    }
    if (!labels.includes(label)) labels.push(label);
  }
  return labels.join(" / ");
}

/** The provider's description of the entry, trimmed and cut to 120 characters. */
export function serverDescription(cfg: unknown): string | null {
  const d = own(own(cfg, "meta"), "serverDescription");
  if (typeof d !== "string") return null;
  const t = trimAll(d);
  return t === "" ? null : t.slice(0, DESCRIPTION_MAX);
}

/** True for a "geosite:" or "geoip:" reference with something after the colon. */
export function isGeoRef(value: unknown): value is string {
  return typeof value === "string" && GEO_RE.test(trimAll(value));
}

function geoKind(ref: string): GeoKind {
  return trimAll(ref).slice(0, 6).toLowerCase() === "geoip:" ? "ip" : "site";
}

/** The kind and lower-case code of a geo reference ("geosite:!Google@cn" gives site "google"). */
export function geoCode(value: unknown): Readonly<{ kind: GeoKind; code: string }> | null {
  if (!isGeoRef(value)) return null;
  const t = trimAll(value);
  let rest = t.slice(t.indexOf(":") + 1);
  if (rest.startsWith("!")) rest = rest.slice(1);
  const at = rest.indexOf("@");
  if (at >= 0) rest = rest.slice(0, at);
  const code = trimAll(rest).toLowerCase();
  return code === "" ? null : { kind: geoKind(t), code };
}

/** Every geo list of the configuration: rule members and DNS server members, lists only. */
function geoLists(cfg: unknown): unknown[][] {
  const out: unknown[][] = [];
  for (const rule of rules(cfg)) {
    for (const key of RULE_GEO_KEYS) {
      const v = own(rule, key);
      if (Array.isArray(v)) out.push(v);
    }
  }
  for (const server of objects(own(own(cfg, "dns"), "servers"))) {
    for (const key of DNS_GEO_KEYS) {
      const v = own(server, key);
      if (Array.isArray(v)) out.push(v);
    }
  }
  return out;
}

/** Adds the geo codes the configuration uses to the given sets (new ones by default). */
export function geoRefs(cfg: unknown, codes?: GeoCodes): GeoCodes {
  const into: GeoCodes = codes ?? { site: new Set(), ip: new Set() };
  for (const values of geoLists(cfg)) {
    for (const v of values) {
      const g = geoCode(v);
      if (g !== null) into[g.kind].add(g.code);
    }
  }
  return into;
}

/**
 * True when the configuration holds a geo reference. Counted by reference, not by code, so that one
 * the core may not read ("geosite:@ads") still gets a variant without geo rules.
 */
export function hasGeo(cfg: unknown): boolean {
  return geoLists(cfg).some((values) => values.some(isGeoRef));
}

/** Points geo references at the provider's own files as "ext:<file>:<rest>", in place; a kind without a file stays. */
export function applyGeoFiles<T>(cfg: T, files: Partial<GeoFiles> | null | undefined): T {
  if (files === null || files === undefined) return cfg;
  for (const values of geoLists(cfg)) {
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (!isGeoRef(v)) continue;
      const t = trimAll(v);
      const file = geoKind(t) === "site" ? files.site : files.ip;
      if (typeof file === "string" && file !== "") values[i] = `ext:${file}:${t.slice(t.indexOf(":") + 1)}`;
    }
  }
  return cfg;
}

/** Removes every rule with a geo reference and the geo references of DNS servers, in place. */
export function stripGeo<T>(cfg: T): T {
  const routing = own(cfg, "routing");
  const ruleList = own(routing, "rules");
  if (isRecord(routing) && Array.isArray(ruleList)) {
    routing.rules = ruleList.filter(
      (r) =>
        !isRecord(r) ||
        !RULE_GEO_KEYS.some((k) => {
          const v = own(r, k);
          return Array.isArray(v) && v.some(isGeoRef);
        }),
    );
  }
  const dns = own(cfg, "dns");
  const servers = own(dns, "servers");
  if (isRecord(dns) && Array.isArray(servers)) {
    dns.servers = servers.filter((s) => {
      if (!isRecord(s)) return true;
      for (const key of DNS_GEO_KEYS) {
        const v = own(s, key);
        if (!Array.isArray(v) || !v.some(isGeoRef)) continue;
        const left = v.filter((x) => !isGeoRef(x));
        // A server left without domains would answer for every domain.
        if (key === "domains" && left.length === 0) return false;
        if (left.length === 0) delete s[key];
        else s[key] = left;
      }
      return true;
    });
  }
  return cfg;
}

/**
 * The key under which a member is written: one already there under another letter case takes the value,
 * since adding the exact name beside it would leave the core two keys to choose from.
 */
function slot(obj: JsonObject, name: string): string {
  if (Object.hasOwn(obj, name)) return name;
  const want = name.toLowerCase();
  return Object.keys(obj).find((k) => k.toLowerCase() === want) ?? name;
}

/** The object under a member, made empty when it is not an object. */
function objectAt(obj: JsonObject, name: string): JsonObject {
  const key = slot(obj, name);
  const v = obj[key];
  if (isRecord(v)) return v;
  const made: JsonObject = {};
  obj[key] = made;
  return made;
}

/** Brings older outbound forms to the current one, in place: numeric ports, vless encryption, dialer proxy. */
export function normalizeOutbounds<T>(cfg: T): T {
  for (const o of outbounds(cfg)) {
    const settings = own(o, "settings");
    if (isRecord(settings)) {
      for (const key of ["vnext", "servers"]) {
        for (const entry of objects(own(settings, key))) {
          const port = portOf(own(entry, "port"));
          if (port !== null) entry.port = port;
          if (own(o, "protocol") !== "vless") continue;
          for (const user of objects(own(entry, "users"))) {
            const k = slot(user, "encryption");
            if (!truthy(user[k])) user[k] = "none";
          }
        }
      }
      const flat = own(settings, "port");
      if (typeof flat === "string") {
        const port = portOf(flat);
        if (port !== null) settings.port = port;
      }
    }
    const proxy = own(o, "proxySettings");
    if (isRecord(proxy)) {
      delete o.proxySettings;
      const tag = own(proxy, "tag");
      if (nonEmptyText(tag)) {
        const sockopt = objectAt(objectAt(o, "streamSettings"), "sockopt");
        sockopt[slot(sockopt, "dialerProxy")] = tag;
      }
    }
  }
  return cfg;
}

// The configuration as the core reads it: known protocols, inbounds, outbounds, routing with its
// compiled rules, balancers and observatories. Geo references are resolved when the file is read, so a
// missing file or code fails the run before anything listens.

import { type GeoAssets, type IPSet, ipSetMatch, type SiteRule, siteMatch } from "./geo.js";
import { type Cidr, inCidr, ipText, isLoopbackIP, parseCidr, parseIP } from "./ip.js";
import { checkStream } from "./stream.js";

/** A configuration the core refuses; the message continues "Failed to start: ". */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export const INBOUND_PROTOCOLS = [
  "socks",
  "http",
  "dokodemo-door",
  "tunnel",
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
] as const;
export const OUTBOUND_PROTOCOLS = [
  "freedom",
  "blackhole",
  "dns",
  "socks",
  "http",
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "hysteria",
  "wireguard",
  "loopback",
] as const;

type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

// The decoder's case folding: besides ASCII letters, the long s reads as "s" and the Kelvin sign as "k"
// (which lower-casing already gives).
const fold = (k: string): string => k.toLowerCase().replace(/\u017f/g, "s");

/**
 * A key of a configuration object as the core's JSON decoder finds it: in any letter case, the last of
 * several spellings winning.
 */
export function key(rec: Rec, name: string): unknown {
  const want = fold(name);
  let found: unknown;
  for (const k of Object.keys(rec)) if (fold(k) === want) found = rec[k];
  return found;
}
const sub = (rec: Rec, name: string): Rec => {
  const v = key(rec, name);
  return isRec(v) ? v : {};
};
const str = (rec: Rec, name: string): string | null => {
  const v = key(rec, name);
  return typeof v === "string" ? v : null;
};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);
const texts = (v: unknown): string[] =>
  list(v)
    .flatMap((x) => (typeof x === "string" ? x.split(",") : typeof x === "number" ? [String(x)] : []))
    .map((s) => s.trim())
    .filter((s) => s !== "");

export type Account = Readonly<{ user: string; pass: string }>;

export type Inbound = Readonly<{
  tag: string;
  protocol: string;
  port: number;
  /** The loopback address the inbound listens on. */
  listen: string;
  /** An HTTP inbound that also forwards requests not addressed to a proxy. */
  transparent: boolean;
  accounts: readonly Account[];
}>;

export type Outbound = Readonly<{
  tag: string;
  protocol: string;
  settings: Rec;
  /** The tag of the outbound that carries this one's connections to its server, or none. */
  dialerProxy: string | null;
}>;

type DomainTest = (host: string) => boolean;
type IPTest = (ip: Uint8Array) => boolean;

/** One routing rule, compiled. A field the stand-in cannot judge makes the rule never match. */
export type Rule = Readonly<{
  tag: string;
  outboundTag: string | null;
  balancerTag: string | null;
  inbound: readonly string[] | null;
  domain: DomainTest | null;
  ip: IPTest | null;
  source: IPTest | null;
  port: readonly (readonly [number, number])[] | null;
  network: readonly string[] | null;
  unsupported: boolean;
}>;

export type Balancer = Readonly<{
  tag: string;
  selector: readonly string[];
  fallbackTag: string | null;
  strategy: string;
}>;

/** An observatory (or a burst observatory): which outbounds, against what, how often. */
export type Observer = Readonly<{
  selector: readonly string[];
  url: string;
  intervalMs: number;
  timeoutMs: number;
  /** All at once then the pause; else one outbound at a time with the pause after each. */
  concurrent: boolean;
  /** The request method of a probe. */
  method: string;
}>;

export type Config = Readonly<{
  raw: Rec;
  inbounds: readonly Inbound[];
  outbounds: readonly Outbound[];
  rules: readonly Rule[];
  balancers: readonly Balancer[];
  domainStrategy: string;
  observers: readonly Observer[];
  api: Readonly<{ tag: string; services: readonly string[] }> | null;
}>;

/** Reads the JSON text; throws ConfigError with the core's wording. */
export function parseConfig(text: string, file: string, assets: GeoAssets): Config {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(
      `main: failed to load config files: [${file}] > infra/conf/serial: failed to parse json config > ${(e as Error).message}`,
    );
  }
  if (!isRec(raw)) {
    throw new ConfigError(
      `main: failed to load config files: [${file}] > infra/conf/serial: failed to parse json config`,
    );
  }
  const build = (what: string, f: () => void) => {
    try {
      f();
    } catch (e) {
      if (e instanceof ConfigError) throw new ConfigError(`infra/conf: ${what} > ${e.message}`);
      throw new ConfigError(`infra/conf: ${what} > ${(e as Error).message}`);
    }
  };
  const inbounds: Inbound[] = [];
  for (const ib of list(key(raw, "inbounds"))) {
    const r = isRec(ib) ? ib : {};
    const tag = str(r, "tag") ?? "";
    build(`failed to build inbound config with tag ${tag}`, () => {
      const protocol = (str(r, "protocol") ?? "").toLowerCase();
      if (!(INBOUND_PROTOCOLS as readonly string[]).includes(protocol)) {
        throw new ConfigError(`infra/conf: unknown config id: ${protocol}`);
      }
      const rawPort = key(r, "port");
      const port =
        typeof rawPort === "number"
          ? rawPort
          : typeof rawPort === "string" && /^\d+$/.test(rawPort.trim())
            ? Number(rawPort)
            : Number.NaN;
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new ConfigError("infra/conf: port is not specified or invalid");
      }
      const settings = sub(r, "settings");
      let accounts: Account[] = [];
      for (const a of list(key(settings, "accounts"))) {
        if (isRec(a))
          accounts.push({ user: String(key(a, "user") ?? ""), pass: String(key(a, "pass") ?? "") });
      }
      if (protocol === "socks") {
        // Accounts count only with password authentication; without it the inbound is open.
        const auth = str(settings, "auth") || "noauth";
        if (auth === "noauth") accounts = [];
        else if (auth !== "password") throw new ConfigError(`infra/conf: unknown socks auth method: ${auth}`);
        else if (accounts.length === 0) throw new ConfigError("proxy/socks: no accounts for password auth");
      }
      if (tag !== "" && inbounds.some((i) => i.tag === tag)) {
        throw new ConfigError(`app/proxyman/inbound: existing tag found: ${tag}`);
      }
      checkStream(key(r, "streamSettings"));
      const transparent = protocol === "http" && key(settings, "allowTransparent") === true;
      inbounds.push({ tag, protocol, port, listen: listenHost(key(r, "listen")), transparent, accounts });
    });
  }
  const outbounds: Outbound[] = [];
  for (const ob of list(key(raw, "outbounds"))) {
    const r = isRec(ob) ? ob : {};
    const tag = str(r, "tag") ?? "";
    build(`failed to build outbound config with tag ${tag}`, () => {
      const protocol = (str(r, "protocol") ?? "").toLowerCase();
      if (!(OUTBOUND_PROTOCOLS as readonly string[]).includes(protocol)) {
        throw new ConfigError(`infra/conf: unknown config id: ${protocol}`);
      }
      checkStream(key(r, "streamSettings"));
      const dialerProxy = str(sub(sub(r, "streamSettings"), "sockopt"), "dialerProxy") || null;
      const proxyTag = str(sub(r, "proxySettings"), "tag") || null;
      if (tag !== "" && outbounds.some((o) => o.tag === tag)) {
        throw new ConfigError(`app/proxyman/outbound: existing tag found: ${tag}`);
      }
      outbounds.push({ tag, protocol, settings: sub(r, "settings"), dialerProxy: dialerProxy ?? proxyTag });
    });
  }
  const routing = sub(raw, "routing");
  const rules: Rule[] = [];
  build("failed to build routing configuration", () => {
    for (const rr of list(key(routing, "rules"))) rules.push(compileRule(isRec(rr) ? rr : {}, assets));
  });
  const balancers: Balancer[] = [];
  for (const b of list(key(routing, "balancers"))) {
    if (!isRec(b)) continue;
    const tag = str(b, "tag");
    if (tag === null) continue;
    const strategy = str(sub(b, "strategy"), "type") ?? "random";
    balancers.push({
      tag,
      selector: texts(key(b, "selector")),
      fallbackTag: str(b, "fallbackTag") || null,
      strategy: strategy.toLowerCase(),
    });
  }
  const dns = sub(raw, "dns");
  build("failed to build DNS configuration", () => {
    for (const s of list(key(dns, "servers"))) {
      if (!isRec(s)) continue;
      for (const d of texts(key(s, "domains"))) domainTest(d, assets);
      for (const name of ["expectIPs", "expectedIPs", "unexpectedIPs"])
        for (const ip of texts(key(s, name))) ipTest(ip, assets);
    }
  });
  const observers: Observer[] = [];
  const obs = key(raw, "observatory");
  if (isRec(obs)) {
    observers.push({
      selector: texts(key(obs, "subjectSelector")),
      url: str(obs, "probeURL") || "https://www.google.com/generate_204",
      intervalMs: duration(key(obs, "probeInterval"), 60_000),
      timeoutMs: 5000,
      concurrent: key(obs, "enableConcurrency") === true,
      method: "GET",
    });
  }
  const burst = key(raw, "burstObservatory");
  if (isRec(burst)) {
    const ping = sub(burst, "pingConfig");
    observers.push({
      selector: texts(key(burst, "subjectSelector")),
      url: str(ping, "destination") || "https://connectivitycheck.gstatic.com/generate_204",
      intervalMs: duration(key(ping, "interval"), 60_000),
      timeoutMs: duration(key(ping, "timeout"), 5000),
      concurrent: true,
      method: (str(ping, "httpMethod") || "HEAD").toUpperCase(),
    });
  }
  const apiRec = key(raw, "api");
  const api = isRec(apiRec)
    ? { tag: str(apiRec, "tag") ?? "", services: texts(key(apiRec, "services")) }
    : null;
  return {
    raw,
    inbounds,
    outbounds,
    rules,
    balancers,
    domainStrategy: (str(routing, "domainStrategy") ?? "asis").toLowerCase(),
    observers,
    api,
  };
}

/**
 * Throws when a balancer needs observatory results and the configuration has no observatory: leastPing and
 * leastLoad always, every strategy once it names a fallback. The core then cannot resolve its features.
 */
export function checkFeatures(cfg: Config): void {
  if (cfg.observers.length > 0) return;
  const needs = (b: Balancer) =>
    b.fallbackTag !== null || b.strategy === "leastping" || b.strategy === "leastload";
  if (cfg.balancers.some(needs)) throw new ConfigError("core: not all dependencies are resolved.");
}

const UNIT_MS: Readonly<Record<string, number>> = {
  ns: 1e-6,
  us: 1e-3,
  "\u00b5s": 1e-3,
  "\u03bcs": 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/**
 * A duration in milliseconds. Texts take the documented form, number and unit repeated ("10s",
 * "2h45m", "1.5m"); a bare number without a unit (other than "0") or any other text refuses the
 * configuration. A JSON number counts as seconds.
 */
export function duration(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v === "number") return v > 0 ? v * 1000 : fallback;
  if (typeof v !== "string") throw new ConfigError(`infra/conf: invalid duration: ${JSON.stringify(v)}`);
  const text = v.replace(/^[+-]/, "");
  let ms = 0;
  if (text !== "0") {
    const re = /(\d+(?:\.\d*)?|\.\d+)(ns|us|\u00b5s|\u03bcs|ms|s|m|h)/y;
    let at = 0;
    while (at < text.length) {
      re.lastIndex = at;
      const m = re.exec(text);
      if (!m) throw new ConfigError(`infra/conf: time: invalid duration "${v}"`);
      ms += Number(m[1]) * UNIT_MS[m[2]!]!;
      at = re.lastIndex;
    }
    if (text === "") throw new ConfigError(`infra/conf: time: invalid duration "${v}"`);
  }
  return ms > 0 && !v.startsWith("-") ? ms : fallback;
}

// Conditions the stand-in cannot judge: a rule holding one never matches. Other unknown keys are dropped
// by the core's decoder and change nothing.
const RULE_FIELDS_UNJUDGED = new Set([
  "protocol",
  "attrs",
  "user",
  "sourceport",
  "localport",
  "localip",
  "process",
  "vlessroute",
]);

function compileRule(r: Rec, assets: GeoAssets): Rule {
  const domains = [...texts(key(r, "domain")), ...texts(key(r, "domains"))];
  const ips = texts(key(r, "ip"));
  const sources = [...texts(key(r, "source")), ...texts(key(r, "sourceIP"))];
  const domainTests = domains.map((d) => domainTest(d, assets));
  const ipTests = ips.map((i) => ipTest(i, assets));
  const sourceTests = sources.map((i) => ipTest(i, assets));
  const rawPort = key(r, "port");
  const ports = rawPort === undefined ? null : portRanges(rawPort);
  const outboundTag = str(r, "outboundTag") || null;
  const balancerTag = str(r, "balancerTag") || null;
  if (!outboundTag && !balancerTag)
    throw new ConfigError("router: neither outboundTag nor balancerTag is specified in routing rule");
  const inbound = key(r, "inboundTag");
  const network = key(r, "network");
  return {
    tag: str(r, "ruleTag") ?? "",
    outboundTag,
    balancerTag,
    inbound: inbound === undefined ? null : texts(inbound),
    domain: domains.length ? (h) => domainTests.some((t) => t(h)) : null,
    ip: ips.length ? (ip) => ipTests.some((t) => t(ip)) : null,
    source: sources.length ? (ip) => sourceTests.some((t) => t(ip)) : null,
    port: ports,
    network: network === undefined ? null : texts(network).map((n) => n.toLowerCase()),
    unsupported: Object.keys(r).some((k) => RULE_FIELDS_UNJUDGED.has(fold(k))),
  };
}

function portRanges(v: unknown): [number, number][] {
  const out: [number, number][] = [];
  for (const part of texts(v)) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    const a = Number(m?.[1]);
    const b = m?.[2] === undefined ? a : Number(m[2]);
    // A port past 65535 or a range that runs backwards is refused, not read as an empty range.
    if (!m || a > 65535 || b > 65535 || a > b)
      throw new ConfigError(`infra/conf: invalid port range: ${part}`);
    out.push([a, b]);
  }
  return out;
}

/** Where an inbound listens: its own loopback address; anything else stays on 127.0.0.1 in the stand-in. */
function listenHost(v: unknown): string {
  if (typeof v !== "string") return "127.0.0.1";
  const ip = parseIP(v);
  return ip && isLoopbackIP(ip) ? ipText(ip) : "127.0.0.1";
}

/** "ext:file:code[@attr]" → [file, code, attr]. */
function extParts(rest: string): [string, string, string | undefined] {
  const at = rest.lastIndexOf(":");
  if (at <= 0) throw new ConfigError(`invalid external resource: ${rest}`);
  const [code, attr] = rest.slice(at + 1).split("@");
  return [rest.slice(0, at), code ?? "", attr];
}

function siteTest(rules: readonly SiteRule[]): DomainTest {
  return (h) => rules.some((r) => siteMatch(r, h));
}

function domainTest(value: string, assets: GeoAssets): DomainTest {
  const v = value.trim();
  const lower = v.toLowerCase();
  if (lower.startsWith("geosite:")) {
    const [code, attr] = v.slice(8).split("@");
    return siteTest(assets.site("geosite.dat", code ?? "", attr));
  }
  if (lower.startsWith("ext:")) {
    const [file, code, attr] = extParts(v.slice(4));
    return siteTest(assets.site(file, code, attr));
  }
  if (lower.startsWith("full:")) {
    const want = lower.slice(5);
    return (h) => h === want;
  }
  if (lower.startsWith("domain:")) {
    const want = lower.slice(7);
    return (h) => h === want || h.endsWith(`.${want}`);
  }
  if (lower.startsWith("keyword:")) {
    const want = lower.slice(8);
    return (h) => h.includes(want);
  }
  if (lower.startsWith("dotless:")) {
    const want = lower.slice(8);
    return (h) => !h.includes(".") && h.includes(want);
  }
  if (v.startsWith("regexp:")) {
    const re = re2(v.slice(7));
    return (h) => re.test(h);
  }
  return (h) => h.includes(lower);
}

/**
 * A rule's regular expression in the core's own syntax (RE2): look-arounds and back-references are
 * refused as the core refuses them; its named groups and leading flag groups are read.
 */
export function re2(src: string): RegExp {
  const bad = (why: string): never => {
    throw new ConfigError(`router: invalid regexp ${src} > error parsing regexp: ${why}`);
  };
  if (/\(\?<?[=!]/.test(src)) bad("invalid or unsupported Perl syntax: `(?=`");
  if (/(?<!\\)(?:\\\\)*\\(?:[1-9]|k<)/.test(src)) bad("invalid escape sequence");
  let body = src;
  let flags = "";
  const lead = /^\(\?([imsU]+)\)/.exec(body);
  if (lead) {
    if (lead[1]!.includes("U")) bad("invalid or unsupported Perl syntax: `(?U`");
    flags = [...new Set(lead[1]!)].join("");
    body = body.slice(lead[0].length);
  }
  body = body.replace(/\(\?P</g, "(?<");
  try {
    return new RegExp(body, flags);
  } catch (e) {
    return bad((e as Error).message);
  }
}

function ipTest(value: string, assets: GeoAssets): IPTest {
  const v = value.trim();
  const lower = v.toLowerCase();
  const setTest =
    (set: IPSet, negate: boolean): IPTest =>
    (ip) =>
      ipSetMatch(set, ip, negate);
  if (lower.startsWith("geoip:")) {
    let code = v.slice(6);
    const negate = code.startsWith("!");
    if (negate) code = code.slice(1);
    return setTest(assets.ip("geoip.dat", code), negate);
  }
  if (lower.startsWith("ext:")) {
    const [file, code] = extParts(v.slice(4));
    const negate = code.startsWith("!");
    return setTest(assets.ip(file, negate ? code.slice(1) : code), negate);
  }
  const net: Cidr | null = parseCidr(v);
  if (!net) throw new ConfigError(`infra/conf: invalid IP: ${v}`);
  return (ip) => inCidr(ip, net);
}

/** Where one connection comes from and goes to, as the router sees it. */
export type Route = Readonly<{
  inbound: string;
  host: string;
  port: number;
  network: string;
  source: string;
}>;

/** The first rule that matches, or null (then the first outbound takes the traffic). */
export function matchRule(cfg: Config, r: Route): Rule | null {
  const host = r.host.toLowerCase();
  const literal = parseIP(host);
  // The stand-in resolves nothing but the loopback name, so IP rules see a domain only through that.
  const resolved = literal ?? (host === "localhost" ? parseIP("127.0.0.1") : null);
  const source = parseIP(r.source);
  const test = (rule: Rule, ip: Uint8Array | null): boolean => {
    if (rule.unsupported) return false;
    if (rule.inbound && !rule.inbound.includes(r.inbound)) return false;
    if (rule.network && !rule.network.includes(r.network)) return false;
    if (rule.port && !rule.port.some(([a, b]) => r.port >= a && r.port <= b)) return false;
    if (rule.domain && (literal !== null || !rule.domain(host))) return false;
    if (rule.ip && (ip === null || !rule.ip(ip))) return false;
    if (rule.source && (source === null || !rule.source(source))) return false;
    return true;
  };
  const onDemand = cfg.domainStrategy === "ipondemand";
  const first = cfg.rules.find((rule) => test(rule, onDemand ? resolved : literal));
  if (first) return first;
  if (cfg.domainStrategy === "ipifnonmatch" && literal === null && resolved !== null) {
    return cfg.rules.find((rule) => test(rule, resolved)) ?? null;
  }
  return null;
}

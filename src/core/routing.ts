// Routing profiles and the links that carry them: inline, remote or "off".
// Every reader returns a record or null and never throws.

import { isRecord, type JsonObject, own } from "./json.js";
import { asciiLower } from "./linkParts.js";
import { proxySchemes } from "./server.js";
import { b64decodeString, parseUrl, percentDecode, trimAll, trimWS, WHITE_SPACE_CHARS } from "./util.js";

/** A provider's routing profile; text fields hold the provider's value as sent. */
export type RoutingProfile = Readonly<{
  name: string | null;
  globalProxy: boolean;
  remoteDns: string | null;
  remoteDnsDomain: string | null;
  domesticDns: string | null;
  domesticDnsDomain: string | null;
  geoipUrl: string | null;
  geositeUrl: string | null;
  /** Null-prototype: the keys are the provider's. */
  dnsHosts: Readonly<Record<string, string>>;
  routeOrder: string | null;
  directSites: readonly string[];
  directIp: readonly string[];
  proxySites: readonly string[];
  proxyIp: readonly string[];
  blockSites: readonly string[];
  blockIp: readonly string[];
  domainStrategy: string;
  fakeDns: boolean;
  lastUpdated: string | null;
}>;

/** A profile carried inline, a profile to download, or routing turned off. */
export type RoutingLink =
  | Readonly<{ type: "profile"; profile: RoutingProfile }>
  | Readonly<{ type: "remote"; url: string; autoUpdate: boolean }>
  | Readonly<{ type: "off" }>;

const LIST_FIELDS = ["directSites", "directIp", "proxySites", "proxyIp", "blockSites", "blockIp"] as const;

/** Schemes whose links are servers or web addresses, never routing links. */
const NOT_ROUTING: ReadonlySet<string> = new Set([...proxySchemes, "http", "https"]);

/** Keys that make pasted JSON count as a profile; the other keys of the table are read but prove nothing. */
const MARKER_KEYS = [
  "GlobalProxy",
  "DirectSites",
  "ProxySites",
  "BlockSites",
  "DirectIp",
  "ProxyIp",
  "BlockIp",
  "Geoipurl",
  "GeoipURL",
  "Geositeurl",
  "GeositeURL",
  "RouteOrder",
  "RemoteDns",
  "DomesticDns",
] as const;

/** Case-insensitive prefix test; only ASCII letters fold, so no other character can pose as a marker. */
function startsCI(text: string, marker: string): boolean {
  return text.length >= marker.length && asciiLower(text.slice(0, marker.length)) === marker;
}

/** A copy of a host map into a null-prototype object, so a "__proto__" key stays data. */
function copyMap(value: Readonly<JsonObject>, keep: (v: unknown) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, v] of Object.entries(value)) if (keep(v)) out[k] = v;
  return out;
}

/** The default profile with every field of `overrides` laid over it, also fields the table lacks. */
export function defaultProfile(overrides?: Readonly<Record<string, unknown>> | null): RoutingProfile {
  const base: Record<string, unknown> = {
    name: null,
    globalProxy: true,
    remoteDns: null,
    remoteDnsDomain: null,
    domesticDns: null,
    domesticDnsDomain: null,
    geoipUrl: null,
    geositeUrl: null,
    dnsHosts: Object.create(null),
    routeOrder: null,
    directSites: [],
    directIp: [],
    proxySites: [],
    proxyIp: [],
    blockSites: [],
    blockIp: [],
    domainStrategy: "IPIfNonMatch",
    fakeDns: false,
    lastUpdated: null,
  };
  if (!isRecord(overrides)) return base as RoutingProfile;
  // Spreading defines own properties, so an override named "__proto__" stays a plain key.
  const out: Record<string, unknown> = { ...base, ...overrides };
  // Lists and maps are copied: a new profile shares nothing with what it was built from.
  for (const f of LIST_FIELDS) {
    const v = out[f];
    if (Array.isArray(v)) out[f] = v.slice();
  }
  if (isRecord(out.dnsHosts)) out.dnsHosts = copyMap(out.dnsHosts, () => true);
  return out as RoutingProfile;
}

/** A profile is given and names both of its own geo files. */
export function hasGeoFiles(profile: RoutingProfile | null | undefined): boolean {
  if (!isRecord(profile)) return false;
  const { geoipUrl, geositeUrl } = profile;
  return (
    typeof geoipUrl === "string" && geoipUrl !== "" && typeof geositeUrl === "string" && geositeUrl !== ""
  );
}

const SCHEME = /^[A-Za-z0-9+.-]+$/;

/** The lower-case scheme and the text after "://", or null when the text has none. */
function splitScheme(text: string): { scheme: string; rest: string } | null {
  const sep = text.indexOf("://");
  if (sep <= 0) return null;
  const s = text.slice(0, sep);
  // Tested before lower-casing: some non-ASCII letters lower-case into ASCII ones.
  if (!SCHEME.test(s)) return null;
  return { scheme: s.toLowerCase(), rest: text.slice(sep + 3) };
}

/** Whether the text is a routing link: a scheme other than a server's or the web's, then a routing marker. */
export function isRoutingLink(text: string): boolean {
  if (typeof text !== "string") return false;
  const split = splitScheme(text);
  if (split === null || NOT_ROUTING.has(split.scheme)) return false;
  const { rest } = split;
  return startsCI(rest, "routing/") || startsCI(rest, "autorouting/") || startsCI(rest, "onadd/");
}

/** Any routing link, or a bare profile payload without a scheme; null for anything else. */
export function parseLink(text: string): RoutingLink | null {
  if (typeof text !== "string") return null;
  const t = trimAll(text);
  if (t === "") return null;
  const split = splitScheme(t);
  if (split === null) {
    // A bare text may be a profile but never a download: a stray address is no routing link.
    const profile = profileFromPayload(t);
    return profile === null ? null : { type: "profile", profile };
  }
  if (!isRoutingLink(t)) return null;
  let rest = split.rest;
  if (startsCI(rest, "onadd/")) return payload(rest.slice("onadd/".length), false);
  let autoUpdate = false;
  if (startsCI(rest, "autorouting/")) {
    autoUpdate = true;
    rest = rest.slice("autorouting/".length);
  } else {
    rest = rest.slice("routing/".length);
  }
  if ((rest.length === 3 && startsCI(rest, "off")) || startsCI(rest, "off/") || startsCI(rest, "off?")) {
    return { type: "off" };
  }
  for (const marker of ["onadd/", "add/"]) {
    if (startsCI(rest, marker)) return payload(rest.slice(marker.length), autoUpdate);
  }
  const whole = payload(rest, autoUpdate);
  if (whole !== null) return whole;
  // One path word of any kind (a version, say) may stand before the payload.
  const slash = rest.indexOf("/");
  return slash < 0 ? null : payload(rest.slice(slash + 1), autoUpdate);
}

/** One payload text to a link: a remote address or an inline profile. */
function payload(text: string, autoUpdate: boolean): RoutingLink | null {
  let t = trimAll(text);
  if (!t.includes("://") && t.includes("%")) t = percentDecode(t) ?? t;
  if (startsCI(t, "https://") || startsCI(t, "http://")) {
    const url = parseUrl(t);
    return url !== null && url.host !== "" ? { type: "remote", url: t, autoUpdate } : null;
  }
  const profile = profileFromPayload(t);
  return profile === null ? null : { type: "profile", profile };
}

// Only these characters can decode as lenient base64; testing first spares a long text that is plainly not
// base64 the decoder's slower walk.
const BASE64_OR_SPACE = new RegExp(`^[A-Za-z0-9+/=_\\-${WHITE_SPACE_CHARS}]*$`);

/** One payload text (JSON, base64 JSON or percent-encoded JSON) to a profile. */
function profileFromPayload(text: string): RoutingProfile | null {
  let t = trimAll(text);
  if (!t.startsWith("{")) {
    const decoded = BASE64_OR_SPACE.test(t) ? b64decodeString(t) : null;
    if (decoded?.includes("{")) {
      t = decoded;
    } else {
      const unescaped = percentDecode(t);
      if (unescaped === null || !unescaped.startsWith("{")) return null;
      t = unescaped;
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(t);
  } catch {
    return null;
  }
  // An object with "outbounds" is a proxy configuration, whatever else it holds.
  if (!isRecord(value) || Object.hasOwn(value, "outbounds")) return null;
  return profileFromObject(value);
}

/** The inline profile of a text, or null (also for "off" and remote links). */
export function parse(text: string): RoutingProfile | null {
  const link = parseLink(text);
  return link !== null && link.type === "profile" ? link.profile : null;
}

/** The profile of a downloaded body; a body that points on to another download gives null. */
export function parseProfileBody(text: string): RoutingProfile | null {
  if (typeof text !== "string") return null;
  const t = trimAll(text);
  return isRoutingLink(t) ? parse(t) : profileFromPayload(t);
}

/** Whether pasted JSON is a profile rather than other JSON: no "outbounds" and at least one marker key. */
export function looksLikeProfile(value: unknown): boolean {
  if (!isRecord(value) || Object.hasOwn(value, "outbounds")) return false;
  return MARKER_KEYS.some((k) => Object.hasOwn(value, k));
}

/** The text of the first key that counts: a non-blank text as sent, or a number or boolean as JSON writes it. */
function textOf(obj: Readonly<JsonObject>, ...keys: string[]): string | null {
  for (const key of keys) {
    const v = own(obj, key);
    if (typeof v === "string" && trimWS(v) !== "") return v;
    if (typeof v === "number" && Number.isFinite(v)) return String(v);
    if (typeof v === "boolean") return v ? "true" : "false";
  }
  return null;
}

function boolOf(obj: Readonly<JsonObject>, key: string, fallback: boolean): boolean {
  const t = textOf(obj, key);
  return t === null ? fallback : t.toLowerCase() === "true" || t === "1";
}

function listOf(obj: Readonly<JsonObject>, key: string): string[] {
  const v = own(obj, key);
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === "string") : [];
}

/** The profile read from a JSON object by the provider's keys; never fails. */
export function profileFromObject(obj: Readonly<Record<string, unknown>>): RoutingProfile {
  const o: Readonly<JsonObject> = isRecord(obj) ? obj : {};
  const hosts = own(o, "DnsHosts");
  return {
    name: textOf(o, "Name"),
    globalProxy: boolOf(o, "GlobalProxy", true),
    remoteDns: textOf(o, "RemoteDns", "RemoteDNSIP"),
    remoteDnsDomain: textOf(o, "RemoteDNSDomain"),
    domesticDns: textOf(o, "DomesticDns", "DomesticDNSIP"),
    domesticDnsDomain: textOf(o, "DomesticDNSDomain"),
    geoipUrl: textOf(o, "Geoipurl", "GeoipURL", "GeoIPURL"),
    geositeUrl: textOf(o, "Geositeurl", "GeositeURL", "GeoSiteURL"),
    dnsHosts: (isRecord(hosts)
      ? copyMap(hosts, (v) => typeof v === "string")
      : Object.create(null)) as Record<string, string>,
    routeOrder: textOf(o, "RouteOrder"),
    directSites: listOf(o, "DirectSites"),
    directIp: listOf(o, "DirectIp"),
    proxySites: listOf(o, "ProxySites"),
    proxyIp: listOf(o, "ProxyIp"),
    blockSites: listOf(o, "BlockSites"),
    blockIp: listOf(o, "BlockIp"),
    domainStrategy: textOf(o, "DomainStrategy") ?? "IPIfNonMatch",
    fakeDns: boolOf(o, "FakeDNS", false),
    lastUpdated: textOf(o, "LastUpdated"),
  };
}

/** A stored profile read back: its keys over the defaults, without type checks; null for anything else. */
export function decodeStoredProfile(value: unknown): RoutingProfile | null {
  return isRecord(value) ? defaultProfile(value) : null;
}

/** A stored routing link read back, or null. */
export function decodeStoredLink(value: unknown): RoutingLink | null {
  if (!isRecord(value)) return null;
  switch (own(value, "type")) {
    case "off":
      return { type: "off" };
    case "remote": {
      const url = own(value, "url");
      return typeof url === "string"
        ? { type: "remote", url, autoUpdate: Boolean(own(value, "autoUpdate")) }
        : null;
    }
    case "profile": {
      const profile = decodeStoredProfile(own(value, "profile"));
      return profile === null ? null : { type: "profile", profile };
    }
    default:
      return null;
  }
}

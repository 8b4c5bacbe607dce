import { describe, expect, it } from "vitest";
import {
  decodeStoredLink,
  decodeStoredProfile,
  defaultProfile,
  hasGeoFiles,
  isRoutingLink,
  looksLikeProfile,
  parse,
  parseLink,
  parseProfileBody,
  profileFromObject,
} from "../../src/core/routing.js";
import { b64encode } from "../../src/core/util.js";
import { DEFAULT_PROFILE } from "../helpers/fixtures.js";

/** The default profile written out, with some fields replaced. */
function expected(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...DEFAULT_PROFILE, ...fields };
}

const HOME_JSON = '{"Name":"Home","GlobalProxy":false,"DirectSites":["geosite:ru"],"DirectIp":["geoip:ru"]}';
const HOME = expected({
  name: "Home",
  globalProxy: false,
  directSites: ["geosite:ru"],
  directIp: ["geoip:ru"],
});
// The base64 forms of HOME_JSON: the standard alphabet with padding, and the URL-safe one without it.
const HOME_B64 = b64encode(HOME_JSON);
const HOME_B64URL = HOME_B64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
const HOME_PCT = encodeURIComponent(HOME_JSON);
const REMOTE_PCT = "https%3A%2F%2Fexample.com%2Frouting.json";

describe("isRoutingLink", () => {
  it.each([
    { name: "own scheme", text: "tevu://routing/off", out: true },
    { name: "other client, capital marker", text: "happ://ROUTING/x", out: true },
    { name: "autorouting", text: "v2raytun://autorouting/x", out: true },
    { name: "onadd", text: "anything+x.y-z://onadd/x", out: true },
    { name: "capital scheme", text: "TEVU://Routing/x", out: true },
    { name: "vless", text: "vless://routing/off", out: false },
    { name: "ss", text: "ss://routing/off", out: false },
    { name: "socks5", text: "socks5://routing/off", out: false },
    { name: "hy2", text: "hy2://routing/off", out: false },
    { name: "http", text: "http://routing/off", out: false },
    { name: "https", text: "HTTPS://routing/off", out: false },
    { name: "another marker", text: "tevu://add/x", out: false },
    { name: "no scheme", text: "routing/off", out: false },
    { name: "empty scheme", text: "://routing/off", out: false },
    { name: "JSON holding an address", text: '{"u":"x://routing/off"}', out: false },
    { name: "untrimmed", text: " tevu://routing/off", out: false },
    { name: "non-ASCII scheme", text: "téva://routing/off", out: false },
  ])("$name", ({ text, out }) => expect(isRoutingLink(text)).toBe(out));
});

describe("parseLink", () => {
  it.each([
    { name: "routing off", text: "tevu://routing/off", out: { type: "off" } },
    { name: "off in capitals with a query", text: "happ://ROUTING/OFF?reason=1", out: { type: "off" } },
    { name: "autorouting off with a path", text: "x://autorouting/off/now", out: { type: "off" } },
    { name: "trimmed first", text: "\n\t tevu://routing/off \u2028", out: { type: "off" } },
    {
      name: "routing onadd, percent-encoded address",
      text: `tevu://routing/onadd/${REMOTE_PCT}`,
      out: { type: "remote", url: "https://example.com/routing.json", autoUpdate: false },
    },
    {
      name: "top-level onadd, percent-encoded address",
      text: `tevu://onadd/${REMOTE_PCT}`,
      out: { type: "remote", url: "https://example.com/routing.json", autoUpdate: false },
    },
    {
      name: "autorouting add, percent-encoded address",
      text: `tevu://autorouting/add/${REMOTE_PCT}`,
      out: { type: "remote", url: "https://example.com/routing.json", autoUpdate: true },
    },
    {
      name: "autorouting, plain address",
      text: "tevu://autorouting/https://example.com/r.json?x=1",
      out: { type: "remote", url: "https://example.com/r.json?x=1", autoUpdate: true },
    },
    {
      name: "routing, plain http address",
      text: "tevu://routing/http://example.com/r",
      out: { type: "remote", url: "http://example.com/r", autoUpdate: false },
    },
    {
      name: "markers in capitals",
      text: "tevu://AutoRouting/ADD/HTTPS://Example.com/R",
      out: { type: "remote", url: "HTTPS://Example.com/R", autoUpdate: true },
    },
    { name: "routing base64", text: `tevu://routing/${HOME_B64}`, out: { type: "profile", profile: HOME } },
    {
      name: "routing URL-safe base64",
      text: `tevu://routing/${HOME_B64URL}`,
      out: { type: "profile", profile: HOME },
    },
    {
      name: "routing add base64",
      text: `tevu://routing/add/${HOME_B64}`,
      out: { type: "profile", profile: HOME },
    },
    { name: "onadd base64", text: `tevu://onadd/${HOME_B64}`, out: { type: "profile", profile: HOME } },
    {
      name: "path word skipped",
      text: `tevu://routing/v2/${HOME_B64}`,
      out: { type: "profile", profile: HOME },
    },
    {
      name: "percent-encoded JSON",
      text: `happ://routing/${HOME_PCT}`,
      out: { type: "profile", profile: HOME },
    },
    { name: "raw JSON", text: `happ://routing/${HOME_JSON}`, out: { type: "profile", profile: HOME } },
    { name: "bare base64", text: HOME_B64, out: { type: "profile", profile: HOME } },
    { name: "bare JSON", text: ` ${HOME_JSON}\n`, out: { type: "profile", profile: HOME } },
    {
      name: "empty object gives the defaults",
      text: "tevu://routing/{}",
      out: { type: "profile", profile: expected() },
    },
  ])("$name", ({ text, out }) => expect(parseLink(text)).toEqual(out));

  it.each([
    { name: "empty", text: "" },
    { name: "white space only", text: " \n\u3000" },
    { name: "onadd off", text: "tevu://onadd/off" },
    { name: "https without a host", text: "tevu://routing/https:///routing.json" },
    { name: "address with a space", text: "tevu://routing/https://exa mple.com/r" },
    { name: "address with a forbidden character", text: "tevu://routing/https://example.com/<r>" },
    { name: "percent-encoded address without a scheme", text: REMOTE_PCT },
    { name: "plain address without a scheme marker", text: "https://example.com/routing.json" },
    { name: "share-link scheme", text: `vless://routing/${HOME_B64}` },
    { name: "bare profile behind a share-link scheme", text: `vless://${HOME_B64}` },
    { name: "bare profile behind a web scheme", text: `https://${HOME_B64}` },
    { name: "other marker", text: `tevu://import/${HOME_B64}` },
    {
      name: "proxy configuration",
      text: `tevu://routing/${b64encode('{"GlobalProxy":false,"outbounds":[]}')}`,
    },
    { name: "outbounds even null", text: '{"outbounds":null,"DirectSites":[]}' },
    { name: "JSON array", text: `tevu://routing/${b64encode("[1,2]")}` },
    { name: "lone brace", text: "tevu://routing/%7B" },
    { name: "JSON scalar", text: `tevu://routing/${b64encode('"{x}"')}` },
    { name: "invalid JSON", text: `tevu://routing/${b64encode("{GlobalProxy:false}")}` },
    { name: "bad base64", text: "tevu://routing/@@@" },
    { name: "malformed percent escape", text: "tevu://routing/%E0%A4%" },
    { name: "damaged UTF-8 escape", text: "tevu://routing/%7B%FF%7D" },
    { name: "base64 of non-JSON text", text: `tevu://routing/${b64encode("hello world")}` },
    { name: "two path words", text: `tevu://routing/a/b/${HOME_B64}` },
    { name: "marker only", text: "tevu://routing/" },
    { name: "deeply nested JSON", text: `${"[".repeat(100000)}${"]".repeat(100000)}` },
    { name: "lone surrogate", text: "tevu://routing/\ud800" },
  ])("none: $name", ({ text }) => expect(parseLink(text)).toBeNull());

  it("never throws on values that are not text", () => {
    for (const v of [undefined, null, 42, {}, [], Symbol("x")]) {
      expect(parseLink(v as unknown as string)).toBeNull();
      expect(isRoutingLink(v as unknown as string)).toBe(false);
      expect(parseProfileBody(v as unknown as string)).toBeNull();
    }
  });
});

describe("parse", () => {
  it.each([
    { name: "inline profile", text: `tevu://routing/${HOME_B64}`, out: HOME },
    { name: "off link", text: "tevu://routing/off", out: null },
    { name: "remote link", text: "tevu://routing/https://example.com/r", out: null },
  ])("$name", ({ text, out }) => expect(parse(text)).toEqual(out));
});

describe("parseProfileBody", () => {
  it.each([
    { name: "JSON", body: `\n${HOME_JSON}\n`, out: HOME },
    { name: "base64 JSON", body: `${HOME_B64}\r\n`, out: HOME },
    { name: "percent-encoded JSON", body: HOME_PCT, out: HOME },
    { name: "inline routing link", body: ` tevu://routing/${HOME_B64} `, out: HOME },
    { name: "remote routing link", body: "tevu://autorouting/https://example.com/next.json", out: null },
    { name: "off link", body: "tevu://routing/off", out: null },
    { name: "a web page", body: "<html><body>{}</body></html>", out: null },
    { name: "proxy configuration", body: '{"outbounds":[{"protocol":"vless"}]}', out: null },
    { name: "empty", body: "", out: null },
  ])("$name", ({ body, out }) => expect(parseProfileBody(body)).toEqual(out));
});

describe("looksLikeProfile", () => {
  it.each([
    { name: "marker key", value: { DirectSites: [] }, out: true },
    { name: "marker key with null", value: { RemoteDns: null }, out: true },
    { name: "lower-case URL marker", value: { Geositeurl: "x" }, out: true },
    { name: "empty object", value: {}, out: false },
    {
      name: "only keys that are read but prove nothing",
      value: { Name: "x", DnsHosts: {}, FakeDNS: true },
      out: false,
    },
    { name: "outbounds beside a marker", value: { GlobalProxy: true, outbounds: [] }, out: false },
    { name: "array", value: [{ GlobalProxy: true }], out: false },
    { name: "null", value: null, out: false },
    { name: "text", value: "GlobalProxy", out: false },
    { name: "marker only inherited", value: Object.create({ GlobalProxy: true }), out: false },
  ])("$name", ({ value, out }) => expect(looksLikeProfile(value)).toBe(out));
});

describe("profileFromObject", () => {
  it.each([
    { name: "GlobalProxy empty text", obj: { GlobalProxy: "" }, out: { globalProxy: true } },
    { name: "GlobalProxy null", obj: { GlobalProxy: null }, out: { globalProxy: true } },
    { name: "GlobalProxy yes", obj: { GlobalProxy: "yes" }, out: { globalProxy: false } },
    { name: "GlobalProxy on", obj: { GlobalProxy: "on" }, out: { globalProxy: false } },
    { name: "GlobalProxy number 0", obj: { GlobalProxy: 0 }, out: { globalProxy: false } },
    { name: "GlobalProxy TRUE", obj: { GlobalProxy: "TRUE" }, out: { globalProxy: true } },
    { name: "GlobalProxy true with a space", obj: { GlobalProxy: " true" }, out: { globalProxy: false } },
    { name: "GlobalProxy false", obj: { GlobalProxy: false }, out: { globalProxy: false } },
    { name: "FakeDNS number 1", obj: { FakeDNS: 1 }, out: { fakeDns: true } },
    { name: "FakeDNS text 1", obj: { FakeDNS: "1" }, out: { fakeDns: true } },
    { name: "FakeDNS missing", obj: {}, out: { fakeDns: false } },
    {
      name: "blank RemoteDns falls back to RemoteDNSIP",
      obj: { RemoteDns: "   ", RemoteDNSIP: "1.1.1.1" },
      out: { remoteDns: "1.1.1.1" },
    },
    {
      name: "RemoteDns taken untrimmed",
      obj: { RemoteDns: " 8.8.8.8 ", RemoteDNSIP: "1.1.1.1" },
      out: { remoteDns: " 8.8.8.8 " },
    },
    { name: "line break counts as content", obj: { DomesticDns: "\n" }, out: { domesticDns: "\n" } },
    {
      name: "DomesticDNSIP",
      obj: { DomesticDns: null, DomesticDNSIP: "77.88.8.8" },
      out: { domesticDns: "77.88.8.8" },
    },
    { name: "Name as a number", obj: { Name: 42 }, out: { name: "42" } },
    { name: "Name as a fraction", obj: { Name: 1.5 }, out: { name: "1.5" } },
    { name: "Name as a boolean", obj: { Name: true }, out: { name: "true" } },
    { name: "Name as an object", obj: { Name: { a: 1 } }, out: { name: null } },
    {
      name: "geo file keys in order",
      obj: { GeoipURL: "https://a/ip.dat", GeoIPURL: "https://b/ip.dat", GeoSiteURL: "https://b/site.dat" },
      out: { geoipUrl: "https://a/ip.dat", geositeUrl: "https://b/site.dat" },
    },
    {
      name: "lists keep only texts, in order, untrimmed and repeated",
      obj: { DirectSites: ["a", 1, null, " b ", "a", ["c"]], BlockIp: "1.2.3.4" },
      out: { directSites: ["a", " b ", "a"], blockIp: [] },
    },
    {
      name: "host map keeps only text values",
      obj: { DnsHosts: { "a.example": "1.2.3.4", "b.example": 5 } },
      out: { dnsHosts: { "a.example": "1.2.3.4" } },
    },
    { name: "host map given as an array", obj: { DnsHosts: ["a", "b"] }, out: { dnsHosts: {} } },
    { name: "DomainStrategy", obj: { DomainStrategy: "AsIs" }, out: { domainStrategy: "AsIs" } },
    { name: "blank DomainStrategy", obj: { DomainStrategy: " " }, out: { domainStrategy: "IPIfNonMatch" } },
    {
      name: "every other text field",
      obj: {
        RemoteDNSDomain: "dns.example",
        DomesticDNSDomain: "dns.example.ru",
        RouteOrder: "block-proxy-direct",
        LastUpdated: 1700000000,
        ProxySites: ["geosite:google"],
        ProxyIp: ["8.8.8.8"],
        BlockSites: ["geosite:ads"],
      },
      out: {
        remoteDnsDomain: "dns.example",
        domesticDnsDomain: "dns.example.ru",
        routeOrder: "block-proxy-direct",
        lastUpdated: "1700000000",
        proxySites: ["geosite:google"],
        proxyIp: ["8.8.8.8"],
        blockSites: ["geosite:ads"],
      },
    },
    { name: "keys match with case only", obj: { globalproxy: false, directsites: ["x"] }, out: {} },
  ])("$name", ({ obj, out }) => expect(profileFromObject(obj)).toEqual(expected(out)));

  it("keeps nothing of the object beyond the table's fields", () => {
    expect(Object.keys(profileFromObject({ Extra: 1, outbounds: [], Name: "x" }))).toEqual(
      Object.keys(expected()),
    );
  });

  it("keeps __proto__ and constructor keys of a host map as data", () => {
    const obj = JSON.parse(
      '{"DnsHosts":{"__proto__":"1.2.3.4","constructor":"5.6.7.8","x.example":"9.9.9.9"}}',
    );
    const hosts = profileFromObject(obj).dnsHosts;
    expect(Object.getPrototypeOf(hosts)).toBeNull();
    expect(Object.entries(hosts)).toEqual([
      ["__proto__", "1.2.3.4"],
      ["constructor", "5.6.7.8"],
      ["x.example", "9.9.9.9"],
    ]);
  });

  it("reads no field through a __proto__ key of the profile", () => {
    const link = parseLink('{"__proto__":{"GlobalProxy":false,"Name":"evil"},"constructor":{"Name":"x"}}');
    expect(link).toEqual({ type: "profile", profile: expected() });
    expect(({} as Record<string, unknown>).GlobalProxy).toBeUndefined();
  });

  it("shares no list with the object", () => {
    const sites = ["a"];
    const p = profileFromObject({ DirectSites: sites });
    sites.push("b");
    expect(p.directSites).toEqual(["a"]);
  });
});

describe("defaultProfile and hasGeoFiles", () => {
  it("gives the defaults", () => expect(defaultProfile()).toEqual(expected()));

  it("lays overrides over the defaults, also fields the table lacks", () => {
    const p = defaultProfile({ globalProxy: false, blockIp: ["1.2.3.4"], extra: "kept" });
    expect(p).toEqual(expected({ globalProxy: false, blockIp: ["1.2.3.4"], extra: "kept" }));
  });

  it("copies the lists and the host map it is given", () => {
    const overrides = { directSites: ["a"], dnsHosts: { "a.lan": "10.0.0.1" } };
    const p = defaultProfile(overrides);
    overrides.directSites.push("b");
    overrides.dnsHosts["b.lan" as "a.lan"] = "10.0.0.2";
    expect(p.directSites).toEqual(["a"]);
    expect(p.dnsHosts).toEqual({ "a.lan": "10.0.0.1" });
  });

  it("gives each profile lists of its own", () => {
    const a = defaultProfile();
    (a.directSites as string[]).push("x");
    expect(defaultProfile().directSites).toEqual([]);
  });

  it.each([
    { name: "both files", p: { geoipUrl: "https://a/ip.dat", geositeUrl: "https://a/site.dat" }, out: true },
    { name: "only geoip", p: { geoipUrl: "https://a/ip.dat" }, out: false },
    { name: "empty geosite", p: { geoipUrl: "https://a/ip.dat", geositeUrl: "" }, out: false },
    { name: "stored number", p: { geoipUrl: 1, geositeUrl: 2 }, out: false },
  ])("hasGeoFiles: $name", ({ p, out }) => expect(hasGeoFiles(defaultProfile(p))).toBe(out));

  it("hasGeoFiles of no profile is false", () => expect(hasGeoFiles(null)).toBe(false));
});

describe("stored forms", () => {
  const roundTrip = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

  it("a profile survives storing and loading, with a key the table lacks", () => {
    const p = defaultProfile({
      name: "Home",
      dnsHosts: { "nas.lan": "192.168.1.2" },
      directSites: ["geosite:ru"],
      later: { x: 1 },
    });
    expect(decodeStoredProfile(roundTrip(p))).toEqual(p);
  });

  it.each([
    { name: "object without blockIp", stored: { globalProxy: false }, out: expected({ globalProxy: false }) },
    {
      name: "no type checks",
      stored: { globalProxy: "no", directIp: "x" },
      out: expected({ globalProxy: "no", directIp: "x" }),
    },
    { name: "array", stored: [], out: null },
    { name: "text", stored: "{}", out: null },
    { name: "null", stored: null, out: null },
  ])("decodeStoredProfile: $name", ({ stored, out }) => expect(decodeStoredProfile(stored)).toEqual(out));

  it("a stored __proto__ key stays data", () => {
    const p = decodeStoredProfile(
      JSON.parse('{"__proto__":{"globalProxy":false},"dnsHosts":{"__proto__":"1.1.1.1"}}'),
    );
    expect(p?.globalProxy).toBe(true);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(p?.dnsHosts)).toBeNull();
    expect(Object.entries(p?.dnsHosts ?? {})).toEqual([["__proto__", "1.1.1.1"]]);
  });

  it.each([
    { name: "off", link: { type: "off" } },
    { name: "remote", link: { type: "remote", url: "https://example.com/r.json", autoUpdate: true } },
    { name: "profile", link: { type: "profile", profile: defaultProfile({ name: "x", blockSites: ["a"] }) } },
  ])("a $name link survives storing and loading", ({ link }) => {
    expect(decodeStoredLink(roundTrip(link))).toEqual(link);
  });

  it.each([
    {
      name: "remote without autoUpdate",
      stored: { type: "remote", url: "https://a/r" },
      out: { type: "remote", url: "https://a/r", autoUpdate: false },
    },
    {
      name: "remote with a truthy autoUpdate",
      stored: { type: "remote", url: "https://a/r", autoUpdate: 1 },
      out: { type: "remote", url: "https://a/r", autoUpdate: true },
    },
    {
      name: "profile read over the defaults",
      stored: { type: "profile", profile: { fakeDns: true } },
      out: { type: "profile", profile: expected({ fakeDns: true }) },
    },
    { name: "remote without url", stored: { type: "remote", autoUpdate: true }, out: null },
    { name: "remote with a numeric url", stored: { type: "remote", url: 5 }, out: null },
    { name: "profile missing", stored: { type: "profile" }, out: null },
    { name: "profile as an array", stored: { type: "profile", profile: [] }, out: null },
    { name: "other type", stored: { type: "OFF" }, out: null },
    { name: "no type", stored: {}, out: null },
    { name: "array", stored: [{ type: "off" }], out: null },
    { name: "text", stored: "off", out: null },
    { name: "inherited type", stored: Object.create({ type: "off" }), out: null },
  ])("decodeStoredLink: $name", ({ stored, out }) => expect(decodeStoredLink(stored)).toEqual(out));
});

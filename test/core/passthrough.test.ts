/*
 * These vitest suites pin down how a provider's complete Xray configuration becomes the text the
 * local core runs, and which variants are tried for a server. One shared panel fixture, as a
 * record or as JSON text, goes through small helpers that swap single sections, and the parsed
 * result is compared with exact expected objects. The first suite covers the rewriting: the
 * program's own inbounds, log, API and service rules replace or surround the provider's. The
 * second checks the ordered pairs of variant name and text from attempts, and compares those texts
 * with the ones the single builders return.
 */
import { describe, expect, it } from "vitest";
import { attempts, config, passthrough, passthroughSafe, safeConfig } from "../../src/core/passthrough.js";
import type { Server } from "../../src/core/server.js";
import { build, type ConfigOptions, XrayConfigError } from "../../src/core/xrayConfig.js";
import { ACCOUNT, deepFreeze, LOCAL, profile, server } from "../helpers/fixtures.js";

// biome-ignore lint/suspicious/noExplicitAny: parsed configurations are read freely here
type Rec = Record<string, any>;

/**
 * Expected when the panel has no inbound to copy from. It differs from the panel's own sniffing in
 * both quic and routeOnly, so a test can tell which source was used.
 */
const DEFAULT_SNIFFING = { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true };

/**
 * Many odd values here are bait for an assertion: the port "443" is text, the vless user has no
 * encryption, node-b chains through proxySettings, and userLevel is 8 rather than 0. All tests
 * share this object, so variations are spread into a new one instead of being written to it.
 */
const PANEL = deepFreeze({
  remarks: "NL balanced",
  meta: { serverDescription: "fast" },
  log: { loglevel: "debug", access: "/tmp/access.log" },
  api: { tag: "api", services: ["StatsService"] },
  stats: { enabled: true },
  inbounds: [
    {
      tag: "in",
      port: 1080,
      protocol: "socks",
      settings: { userLevel: 8 },
      sniffing: { enabled: true, destOverride: ["http", "tls"], routeOnly: false },
    },
  ],
  outbounds: [
    {
      tag: "node-a",
      protocol: "vless",
      settings: { vnext: [{ address: "a.example.net", port: "443", users: [{ id: "id-a" }] }] },
    },
    {
      tag: "node-b",
      protocol: "trojan",
      settings: { servers: [{ address: "b.example.net", port: 443, password: "pw-b" }] },
      proxySettings: { tag: "node-a" },
    },
    { tag: "direct", protocol: "freedom" },
    { tag: "block", protocol: "blackhole" },
  ],
  dns: { servers: ["1.1.1.1", { address: "77.88.8.8", domains: ["geosite:ru", "domain:ya.ru"] }] },
  routing: {
    domainStrategy: "IPIfNonMatch",
    balancers: [{ tag: "auto", selector: ["node-"], strategy: { type: "leastPing" } }],
    rules: [
      { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
      { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
      { type: "field", domain: ["domain:example.ru"], outboundTag: "direct" },
      { type: "field", network: "tcp,udp", balancerTag: "auto" },
    ],
  },
  observatory: {
    subjectSelector: ["node-"],
    probeURL: "https://cp.example.net/generate_204",
    probeInterval: "1m",
  },
  policy: {
    levels: { "0": { uplinkOnly: 1 }, "8": { handshake: 4 } },
    system: { statsOutboundUplink: false },
  },
});
const PANEL_TEXT = JSON.stringify(PANEL);

/**
 * The panel text travels in rawXrayJson. The attempts suite sets this server against a plain
 * server(), whose variants are built from its link fields instead.
 */
function panelServer(raw: string = PANEL_TEXT): Server {
  return server({ id: "xrayjson:NL balanced", proto: "vless", rawXrayJson: raw, kind: "server" });
}

/**
 * The options are spread after local, so a test could replace even that. A record given as raw may
 * hold keys set to undefined, which JSON text cannot carry.
 */
function panelCfg(opts: ConfigOptions = {}, raw: string | object = PANEL_TEXT): Rec {
  return JSON.parse(passthrough(raw, { local: LOCAL, ...opts }));
}

/** The panel with other rules and no observatory. */
function withRules(rules: unknown[], extra: Rec = {}): string {
  // JSON.stringify leaves out undefined values, so observatory disappears from the text
  // altogether. The whole routing section is replaced, which also drops the balancers and
  // domainStrategy. Because extra comes last, it can add sections or override these.
  return JSON.stringify({ ...PANEL, routing: { rules }, observatory: undefined, ...extra });
}

/**
 * Xray takes the first rule that matches, so the tests check rules by position and not just by
 * presence.
 */
const rulesOf = (cfg: Rec): Rec[] => cfg.routing.rules;

describe("passthrough", () => {
  it("puts the system's inbounds, log, API and service rules around a balanced configuration", () => {
    // The excluded entry is an address range, so only the IP rule is expected below and no domain
    // rule.
    const cfg = panelCfg({ connIdle: 120, excluded: ["192.168.0.0/16"] });
    // Comparing the key list as an array fixes the order of the sections too, and shows that
    // remarks, meta and stats are gone.
    expect(Object.keys(cfg)).toEqual([
      "log",
      "dns",
      "inbounds",
      "outbounds",
      "routing",
      "policy",
      "api",
      "observatory",
    ]);
    expect(cfg.log).toEqual({ loglevel: "warning", access: "none", error: "", dnsLog: false });
    // The provider's own API tag and StatsService are replaced, not merged. The section is present
    // because the panel has an observatory to query.
    expect(cfg.api).toEqual({ tag: "tevu-api", services: ["ObservatoryService"] });
    // The time-out goes into level 8, the userLevel of the panel's inbound, beside the existing
    // handshake. Level 0 stays as it was.
    expect(cfg.policy).toEqual({
      levels: { "0": { uplinkOnly: 1 }, "8": { handshake: 4, connIdle: 120 } },
      system: { statsOutboundUplink: false },
    });
    expect(cfg.dns).toEqual({
      servers: ["1.1.1.1", { address: "77.88.8.8", domains: ["geosite:ru", "domain:ya.ru"] }],
    });
    expect(cfg.observatory).toEqual({
      subjectSelector: ["node-"],
      probeURL: "https://cp.example.net/generate_204",
      probeInterval: "1m",
    });
    const sniffing = { enabled: true, destOverride: ["http", "tls"], routeOnly: false };
    // The panel's port 1080 and tag "in" are gone, but its userLevel 8 is carried to all three
    // inbounds so that the level 8 policy still applies. Sniffing is copied to socks and http
    // only; the probe inbound has none.
    expect(cfg.inbounds).toEqual([
      {
        tag: "socks",
        protocol: "socks",
        listen: "127.0.0.1",
        port: 20001,
        settings: { auth: "password", accounts: ACCOUNT, udp: true, ip: "127.0.0.1", userLevel: 8 },
        sniffing,
      },
      {
        tag: "http",
        protocol: "http",
        listen: "127.0.0.1",
        port: 20002,
        settings: { accounts: ACCOUNT, allowTransparent: false, userLevel: 8 },
        sniffing,
      },
      {
        tag: "tevu-probe",
        protocol: "http",
        listen: "127.0.0.1",
        port: 20003,
        settings: { accounts: ACCOUNT, allowTransparent: false, userLevel: 8 },
      },
    ]);
    // Outbounds are normalised on the way: port "443" becomes the number 443, the vless user gains
    // encryption "none", and node-b's proxySettings turn into a sockopt dialerProxy. The added
    // tevu-direct comes last because Xray sends unmatched traffic to the first outbound, which
    // must remain node-a.
    expect(cfg.outbounds).toEqual([
      {
        tag: "node-a",
        protocol: "vless",
        settings: {
          vnext: [{ address: "a.example.net", port: 443, users: [{ id: "id-a", encryption: "none" }] }],
        },
      },
      {
        tag: "node-b",
        protocol: "trojan",
        settings: { servers: [{ address: "b.example.net", port: 443, password: "pw-b" }] },
        streamSettings: { sockopt: { dialerProxy: "node-a" } },
      },
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
      { tag: "tevu-direct", protocol: "freedom" },
    ]);
    // Order matters here. The API rule and the probe rule both match the probe inbound, so the one
    // narrowed by domain must come first or it would never be reached. Exclusions apply to socks
    // and http only and precede the provider's rules, which follow unchanged and in their own
    // order.
    expect(cfg.routing).toEqual({
      domainStrategy: "IPIfNonMatch",
      rules: [
        {
          type: "field",
          ruleTag: "tevu-api",
          inboundTag: ["tevu-probe"],
          domain: ["full:api.tevu.invalid"],
          outboundTag: "tevu-api",
        },
        { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], balancerTag: "auto" },
        {
          type: "field",
          ruleTag: "tevu-excluded-ip",
          inboundTag: ["socks", "http"],
          ip: ["192.168.0.0/16"],
          outboundTag: "tevu-direct",
        },
        { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
        { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
        { type: "field", domain: ["domain:example.ru"], outboundTag: "direct" },
        { type: "field", network: "tcp,udp", balancerTag: "auto" },
      ],
      balancers: [{ tag: "auto", selector: ["node-"], strategy: { type: "leastPing" } }],
    });
  });

  it("takes a record as well as text and leaves the record unchanged", () => {
    // This compares two strings exactly, so the key order must agree as well as the content.
    expect(passthrough(PANEL, { local: LOCAL })).toBe(passthrough(PANEL_TEXT, { local: LOCAL }));
  });

  // A rule counts as a catch-all even without a type and with network "tcp" alone, while one
  // limited to a domain does not. In the first case the probe skips the domain rule and takes
  // node-b; in the second it falls back to the tag of the first outbound, node-a.
  it.each([
    {
      name: "a catch-all to an outbound",
      rules: [
        { type: "field", domain: ["domain:x.ru"], outboundTag: "direct" },
        { network: "tcp", outboundTag: "node-b" },
      ],
      target: { outboundTag: "node-b" },
    },
    {
      name: "no catch-all: the first outbound",
      rules: [{ type: "field", domain: ["domain:x.ru"], outboundTag: "direct" }],
      target: { outboundTag: "node-a" },
    },
  ])("the probe rule follows $name and comes first without an observatory", ({ rules, target }) => {
    const cfg = panelCfg({}, withRules(rules));
    // With no observatory there is nothing to query, so both the API section and its rule are
    // absent and the probe rule moves up to index 0.
    expect(cfg.api).toBeUndefined();
    expect(rulesOf(cfg)[0]).toEqual({
      type: "field",
      ruleTag: "tevu-probe",
      inboundTag: ["tevu-probe"],
      ...target,
    });
  });

  it("sends the probe to proxy when the first outbound has no tag", () => {
    // There is no routing section either, so the probe rule must be the only rule in the result.
    const raw = JSON.stringify({ outbounds: [{ protocol: "vless", settings: {} }] });
    expect(rulesOf(panelCfg({}, raw))).toEqual([
      { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], outboundTag: "proxy" },
    ]);
  });

  it("keeps a burst observatory and adds the API for it", () => {
    const burst = {
      subjectSelector: ["node-"],
      pingConfig: { destination: "https://cp.example.net/204", interval: "30s" },
    };
    // The helper removes the plain observatory, so the API can only come from the burst one.
    const cfg = panelCfg({}, withRules([], { burstObservatory: burst }));
    expect(cfg.burstObservatory).toEqual({
      subjectSelector: ["node-"],
      pingConfig: { destination: "https://cp.example.net/204", interval: "30s" },
    });
    expect(cfg.api).toEqual({ tag: "tevu-api", services: ["ObservatoryService"] });
    expect(rulesOf(cfg)[0]?.ruleTag).toBe("tevu-api");
  });

  it("never passes the provider's stats, inbounds, log or API on", () => {
    const cfg = panelCfg();
    expect(cfg.stats).toBeUndefined();
    expect(cfg.log.access).toBe("none");
    expect(cfg.inbounds.map((i: Rec) => i.tag)).toEqual(["socks", "http", "tevu-probe"]);
    expect(cfg.remarks).toBeUndefined();
    expect(cfg.meta).toBeUndefined();
    expect(cfg.inbound).toBeUndefined();
  });

  // With no provider DNS, ipv4 creates no dns section at all, while the other modes create one
  // holding just the query strategy.
  it.each([
    { ipMode: "ipv4", dns: undefined },
    { ipMode: "ipv6", dns: { queryStrategy: "UseIPv6" } },
    { ipMode: "hybrid", dns: { queryStrategy: "UseIP" } },
  ])("IP mode $ipMode with no provider DNS", ({ ipMode, dns }) => {
    expect(panelCfg({ ipMode }, { ...PANEL, dns: undefined }).dns).toEqual(dns);
  });

  // An undefined strategy means the provider's UseIPv4 must survive. Hybrid replaces it with
  // UseIP, and in both modes the server list stays untouched.
  it.each([
    { ipMode: "ipv4", strategy: undefined },
    { ipMode: "hybrid", strategy: "UseIP" },
  ])("IP mode $ipMode over the provider's DNS", ({ ipMode, strategy }) => {
    const dns = panelCfg({ ipMode }, { ...PANEL, dns: { ...PANEL.dns, queryStrategy: "UseIPv4" } }).dns;
    expect(dns.queryStrategy).toBe(strategy ?? "UseIPv4");
    expect(dns.servers).toEqual(PANEL.dns.servers);
  });

  // In ipv4 mode the provider's key is kept exactly as spelled. In ipv6 mode it has to be removed
  // when queryStrategy is written, since a leftover QueryStrategy would fail the equality check.
  it.each([
    { ipMode: "ipv4", dns: { servers: [], QueryStrategy: "UseIPv4" } },
    { ipMode: "ipv6", dns: { servers: [], queryStrategy: "UseIPv6" } },
  ])("IP mode $ipMode over a provider's query strategy written in another case", ({ ipMode, dns }) => {
    // Two spellings side by side would leave the core to pick one of them.
    expect(panelCfg({ ipMode }, { ...PANEL, dns: { servers: [], QueryStrategy: "UseIPv4" } }).dns).toEqual(
      dns,
    );
  });

  // A connIdle of 0 adds nothing to the policy, and an empty policy is dropped rather than written
  // as {}. The last case removes the inbounds too, so no userLevel is found and the value 30 lands
  // in level 0.
  it.each([
    {
      name: "no idle time-out keeps the provider's policy",
      opts: { connIdle: 0 },
      extra: {},
      policy: PANEL.policy,
    },
    { name: "an empty provider policy gives none", opts: {}, extra: { policy: {} }, policy: undefined },
    {
      name: "an idle time-out without a provider level goes to level 0",
      opts: { connIdle: 30 },
      extra: { policy: undefined, inbounds: undefined },
      policy: { levels: { "0": { connIdle: 30 } } },
    },
  ])("$name", ({ opts, extra, policy }) => {
    expect(panelCfg(opts, { ...PANEL, ...extra }).policy).toEqual(policy);
  });

  // An inbound without sniffing means the provider has it off, which differs from having no
  // inbound, where the default applies. A user's choice is merged over the provider's: routeOnly
  // becomes true while destOverride keeps http and tls. Turning it off leaves only enabled: false.
  it.each([
    {
      name: "a first inbound without sniffing",
      opts: {},
      inbounds: [{ port: 1, protocol: "socks" }],
      out: { enabled: false },
    },
    { name: "no inbound at all", opts: {}, inbounds: undefined, out: DEFAULT_SNIFFING },
    {
      name: "the user's choice over the provider's destOverride",
      opts: { sniffing: { enabled: true, routeOnly: true } },
      inbounds: PANEL.inbounds,
      out: { enabled: true, destOverride: ["http", "tls"], routeOnly: true },
    },
    {
      name: "the user's choice to turn it off",
      opts: { sniffing: { enabled: false } },
      inbounds: PANEL.inbounds,
      out: { enabled: false },
    },
  ])("sniffing from $name", ({ opts, inbounds, out }) => {
    const cfg = panelCfg(opts, { ...PANEL, inbounds });
    // The order is socks, http, probe, and the probe never gets sniffing.
    expect(cfg.inbounds.map((i: Rec) => i.sniffing)).toEqual([out, out, undefined]);
  });

  // With geo files, geosite:ru becomes ext:g.dat:ru and geoip:ru becomes ext:i.dat:ru. Without
  // geo, a rule whose only condition was a geo reference is removed whole, while a DNS server with
  // mixed domains stays and keeps only domain:ya.ru.
  it.each([
    {
      name: "full",
      fn: passthrough,
      rules: [
        { type: "field", domain: ["ext:g.dat:category-ads-all"], outboundTag: "block" },
        { type: "field", ip: ["ext:i.dat:ru"], outboundTag: "direct" },
        { type: "field", domain: ["domain:example.ru"], outboundTag: "direct" },
        { type: "field", network: "tcp,udp", balancerTag: "auto" },
      ],
      servers: ["1.1.1.1", { address: "77.88.8.8", domains: ["ext:g.dat:ru", "domain:ya.ru"] }],
    },
    {
      name: "nogeo",
      fn: passthroughSafe,
      rules: [
        { type: "field", domain: ["domain:example.ru"], outboundTag: "direct" },
        { type: "field", network: "tcp,udp", balancerTag: "auto" },
      ],
      servers: ["1.1.1.1", { address: "77.88.8.8", domains: ["domain:ya.ru"] }],
    },
  ])("variant $name with geo files", ({ fn, rules, servers }) => {
    const cfg = JSON.parse(fn(PANEL_TEXT, { local: LOCAL, geo: { site: "g.dat", ip: "i.dat" } }));
    // The first two rules are the API and probe rules. No excluded addresses are given, so the
    // provider's rules start at index 2.
    expect(rulesOf(cfg).slice(2)).toEqual(rules);
    expect(cfg.dns.servers).toEqual(servers);
  });

  it("leaves geo references for the standard files without geo files", () => {
    expect(rulesOf(panelCfg()).slice(2, 4)).toEqual([
      { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
      { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
    ]);
  });

  it("keeps excluded addresses on its own freedom outbound, never the provider's", () => {
    // Without an observatory the probe rule is at index 0, so the exclusions sit at 1 and 2. The
    // IP rule comes before the domain rule although the input lists the domain first.
    const cfg = panelCfg(
      { excluded: ["corp.lan", "10.1.0.0/16"] },
      withRules([{ network: "tcp", outboundTag: "direct" }]),
    );
    expect(
      rulesOf(cfg)
        .slice(1, 3)
        .map((r) => [r.ruleTag, r.outboundTag]),
    ).toEqual([
      ["tevu-excluded-ip", "tevu-direct"],
      ["tevu-excluded-domain", "tevu-direct"],
    ]);
    expect(cfg.outbounds.filter((o: Rec) => o.protocol === "freedom").map((o: Rec) => o.tag)).toEqual([
      "direct",
      "tevu-direct",
    ]);
  });

  it.each([
    {
      name: "SOCKS on keeps the provider's rules for socks",
      socks: true,
      out: [
        { type: "field", inboundTag: ["socks"], outboundTag: "direct" },
        { type: "field", inboundTag: ["socks", "http"], port: "25", outboundTag: "block" },
      ],
    },
    {
      // A rule for an inbound the configuration lacks matches nothing, and the final check would refuse it.
      name: "SOCKS off drops a rule only for socks and the socks tag of another",
      socks: false,
      out: [{ type: "field", inboundTag: ["http"], port: "25", outboundTag: "block" }],
    },
  ])("$name", ({ socks, out }) => {
    const raw = withRules([
      { type: "field", inboundTag: ["socks"], outboundTag: "direct" },
      { type: "field", inboundTag: ["socks", "http"], port: "25", outboundTag: "block" },
    ]);
    // The provider's rules carry no ruleTag, so this filter leaves out the program's own rules.
    expect(rulesOf(panelCfg({ socks }, raw)).filter((r) => r.ruleTag === undefined)).toEqual(out);
  });

  // A tag starting with tevu- is refused because the program adds outbounds under that prefix. The
  // key "Outbounds" with a capital does not count as an outbound list, and entries that are not
  // records are ignored, so [1,"x"] is treated like an empty list.
  it.each([
    { name: "text that is not JSON", raw: "{", message: "Некорректный конфиг панели: not a JSON object" },
    {
      name: "a reserved tag",
      raw: '{"outbounds":[{"tag":"tevu-x"}]}',
      message: "Некорректный конфиг панели: reserved outbound tag tevu-x",
    },
    {
      name: "no outbound list",
      raw: '{"Outbounds":[{"tag":"a"}]}',
      message: "Некорректный конфиг панели: no outbounds",
    },
    {
      name: "an empty outbound list",
      raw: '{"outbounds":[]}',
      message: "Некорректный конфиг панели: no outbounds",
    },
    {
      name: "only non-record outbounds",
      raw: '{"outbounds":[1,"x"]}',
      message: "Некорректный конфиг панели: no outbounds",
    },
  ])("refuses $name", ({ raw, message }) => {
    // The call runs twice because each toThrow checks one thing: first the error class, then the
    // message, which matches as a substring.
    expect(() => passthrough(raw, { local: LOCAL })).toThrow(XrayConfigError);
    expect(() => passthrough(raw, { local: LOCAL })).toThrow(message);
  });
});

describe("attempts", () => {
  const names = (list: readonly (readonly [string, string])[]) => list.map(([v]) => v);
  // This configuration has no DNS section and no geo reference in its rules, so a variant without
  // geo would have nothing to remove.
  const geoFree = JSON.stringify({
    outbounds: PANEL.outbounds,
    routing: { rules: [{ network: "tcp", balancerTag: "x" }] },
  });
  const GEO = { site: "g.dat", ip: "i.dat" };

  // A link server gets a second variant only when a routing profile is set; geo files alone are
  // not enough. A provider configuration gets nogeo only if it uses geo references. The full
  // variant is left out when its geo files are pending or a code it uses is lacking, but files
  // given in geo outweigh pending.
  it.each([
    { name: "link", srv: server(), opts: {}, out: ["full"] },
    { name: "link with profile", srv: server(), opts: { routing: profile({}) }, out: ["full", "safe"] },
    { name: "link with geo files only", srv: server(), opts: { geo: GEO }, out: ["full"] },
    { name: "provider with geo", srv: panelServer(), opts: {}, out: ["full", "nogeo"] },
    { name: "provider with geo files", srv: panelServer(), opts: { geo: GEO }, out: ["full", "nogeo"] },
    { name: "provider, geo files pending", srv: panelServer(), opts: { geoPending: true }, out: ["nogeo"] },
    {
      name: "provider, standard files lack a code",
      srv: panelServer(),
      opts: { geoLacks: ["geosite:category-ads-all"] },
      out: ["nogeo"],
    },
    { name: "provider, nothing lacking", srv: panelServer(), opts: { geoLacks: [] }, out: ["full", "nogeo"] },
    {
      name: "provider, pending but files given",
      srv: panelServer(),
      opts: { geoPending: true, geo: GEO },
      out: ["full", "nogeo"],
    },
    { name: "provider without geo", srv: panelServer(geoFree), opts: {}, out: ["full"] },
    {
      name: "provider without geo, pending",
      srv: panelServer(geoFree),
      opts: { geoPending: true },
      out: ["full"],
    },
  ])("$name", ({ srv, opts, out }) => {
    expect(names(attempts(srv, { local: LOCAL, ...opts }))).toEqual(out);
  });

  it("builds the link variants: the safe one without profile and geo files", () => {
    // The profile sets its own remote DNS so that its absence from the safe variant can be seen
    // further down.
    const opts = { local: LOCAL, routing: profile({ globalProxy: false, remoteDns: "9.9.9.9" }), geo: GEO };
    const list = attempts(server(), opts);
    expect(list[0]?.[1]).toBe(build(server(), opts));
    expect(list[0]?.[1]).toBe(config(server(), opts));
    // The safe text equals a build from local alone, so neither the profile nor the geo files may
    // influence it.
    expect(list[1]?.[1]).toBe(build(server(), { local: LOCAL }));
    expect(list[1]?.[1]).toBe(safeConfig(server(), opts));
    const safe = JSON.parse(list[1]?.[1] ?? "");
    expect(safe.routing.domainStrategy).toBe("AsIs");
    expect(safe.dns.servers).toEqual(["tcp://1.1.1.1:53", "tcp://8.8.8.8:53"]);
  });

  it("builds the provider variants like passthrough", () => {
    const list = attempts(panelServer(), { local: LOCAL, geo: GEO });
    expect(list[0]?.[1]).toBe(passthrough(PANEL_TEXT, { local: LOCAL, geo: GEO }));
    expect(list[1]?.[1]).toBe(passthroughSafe(PANEL_TEXT, { local: LOCAL, geo: GEO }));
    // For a provider server, config gives the same text as the first attempt and safeConfig the
    // same as the nogeo one, so the single builders and the list must stay in step.
    expect(config(panelServer(), { local: LOCAL, geo: GEO })).toBe(list[0]?.[1]);
    expect(safeConfig(panelServer(), { local: LOCAL, geo: GEO })).toBe(list[1]?.[1]);
  });

  // The text "[]" is valid JSON but an array, so it is refused with the same message as broken
  // text.
  it.each([
    {
      name: "a provider configuration that is no record",
      srv: panelServer("[]"),
      message: "Некорректный конфиг панели: not a JSON object",
    },
    {
      name: "a link protocol that cannot connect, in the safe variant too",
      srv: server({ proto: "http" }),
      message: "Сервер не поддерживается: протокол http не поддерживается",
    },
  ])("throws before returning for $name", ({ srv, message }) => {
    // The call is wrapped in a function so that expect can catch the error. It must come from
    // attempts itself, before any list is returned, so a caller never receives a variant that
    // fails later.
    const run = () => attempts(srv, { local: LOCAL, routing: profile({}) });
    expect(run).toThrow(XrayConfigError);
    expect(run).toThrow(message);
  });
});

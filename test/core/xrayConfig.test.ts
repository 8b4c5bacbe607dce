/*
 * Pins down how a server record and the user's options become the JSON text of an Xray
 * configuration. Most cases go through linkCfg, which has build write the text, parses it back and
 * lets the case look at one section; the suites after the build suite call the smaller exported
 * functions directly with edge-case input. Many expectations depend on position, because Xray
 * applies the first routing rule that matches, so a rule that moves changes where traffic goes
 * even if its content stays the same. Inbounds, outbounds and rules are therefore often picked by
 * index, and inserting one shifts the indexes used here.
 */
import { describe, expect, it } from "vitest";
import { checkFinal } from "../../src/core/finalCheck.js";
import type { Server } from "../../src/core/server.js";
import {
  build,
  type ConfigOptions,
  connIdlePolicy,
  domainStrategy,
  localInbounds,
  plainDNSAddress,
  primaryProxyTag,
  profileRules,
  routeOrder,
  serviceRules,
  splitExcluded,
  XrayConfigError,
} from "../../src/core/xrayConfig.js";
import { ACCOUNT, deepFreeze, LOCAL, profile, server } from "../helpers/fixtures.js";

// biome-ignore lint/suspicious/noExplicitAny: parsed configurations are read freely here
type Rec = Record<string, any>;

/**
 * The options are spread after the local record, so a case that passes its own local replaces the
 * fixture; the accounts table relies on this to blank the password. Parsing the text also means
 * that members left undefined by the builder are simply absent in the result.
 */
function linkCfg(opts: ConfigOptions = {}, srv: Server = server()): Rec {
  return JSON.parse(build(srv, { local: LOCAL, ...opts }));
}

const rulesOf = (cfg: Rec): Rec[] => cfg.routing.rules;
/**
 * Rules without a ruleTag are listed by their outbound instead, so the two private-address rules
 * show up as "direct" and a balancer rule without either tag would show as undefined.
 */
const ruleTags = (cfg: Rec): unknown[] => rulesOf(cfg).map((r) => r.ruleTag ?? r.outboundTag);

describe("build", () => {
  it("writes the whole configuration of a link server, sections in order", () => {
    // Shared by the two user inbounds in the expected value; the probe inbound has no sniffing
    // member at all.
    const sniffing = { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true };
    // The order of members in this literal is part of the expectation, since JSON.stringify writes
    // them in insertion order.
    const expected = {
      log: { loglevel: "warning", access: "none", error: "", dnsLog: false },
      dns: { tag: "tevu-dns", queryStrategy: "UseIPv4", servers: ["tcp://1.1.1.1:53", "tcp://8.8.8.8:53"] },
      inbounds: [
        {
          tag: "socks",
          protocol: "socks",
          listen: "127.0.0.1",
          port: 20001,
          settings: { auth: "password", accounts: ACCOUNT, udp: true, ip: "127.0.0.1" },
          sniffing,
        },
        {
          tag: "http",
          protocol: "http",
          listen: "127.0.0.1",
          port: 20002,
          settings: { accounts: ACCOUNT, allowTransparent: false },
          sniffing,
        },
        {
          tag: "tevu-probe",
          protocol: "http",
          listen: "127.0.0.1",
          port: 20003,
          settings: { accounts: ACCOUNT, allowTransparent: false },
        },
      ],
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: {
            vnext: [{ address: "vpn.example.com", port: 443, users: [{ id: "uuid-1", encryption: "none" }] }],
          },
          streamSettings: { network: "tcp", security: "none" },
        },
        { tag: "direct", protocol: "freedom", streamSettings: { sockopt: { domainStrategy: "UseIPv4" } } },
        { tag: "dns-out", protocol: "dns", streamSettings: { sockopt: { dialerProxy: "proxy" } } },
        { tag: "block", protocol: "blackhole" },
      ],
      routing: {
        domainStrategy: "AsIs",
        domainMatcher: "hybrid",
        rules: [
          { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], outboundTag: "proxy" },
          { type: "field", ruleTag: "tevu-dns", inboundTag: ["tevu-dns"], outboundTag: "proxy" },
          {
            type: "field",
            ruleTag: "tevu-dns-out",
            inboundTag: ["socks", "http"],
            port: "53",
            outboundTag: "dns-out",
          },
          { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
          { type: "field", domain: ["geosite:private"], outboundTag: "direct" },
        ],
      },
    };
    // Compares text with text, so a section or member written in another order fails here, while
    // the toEqual checks in the other cases would still pass.
    expect(build(server(), { local: LOCAL })).toBe(JSON.stringify(expected));
  });

  it("refuses an unsupported protocol in Russian", () => {
    // The call is wrapped in a function because expect has to run it itself to catch the error;
    // each of the two assertions runs build anew.
    const run = () => build(server({ proto: "wireguard" }), { local: LOCAL });
    expect(run).toThrow(XrayConfigError);
    // A string given to toThrow matches as a substring, so this fixes the wording but allows text
    // around it.
    expect(run).toThrow("Сервер не поддерживается: протокол wireguard не поддерживается");
  });

  it("without SOCKS leaves out its inbound and names only http in the user rules", () => {
    const cfg = linkCfg({ socks: false, excluded: ["10.0.0.0/8", "corp.lan"] });
    expect(cfg.inbounds.map((i: Rec) => i.tag)).toEqual(["http", "tevu-probe"]);
    const withUsers = rulesOf(cfg).filter(
      (r) => r.ruleTag?.startsWith("tevu-ex") || r.ruleTag === "tevu-dns-out",
    );
    expect(withUsers.map((r) => r.inboundTag)).toEqual([["http"], ["http"], ["http"]]);
  });

  it.each([
    {
      name: "auth false opens the user inbounds but not the probe",
      opts: { auth: false },
      local: LOCAL,
      socks: { auth: "noauth", udp: true, ip: "127.0.0.1" },
      http: { allowTransparent: false },
      probe: { accounts: ACCOUNT, allowTransparent: false },
    },
    {
      name: "auth absent guards them all",
      opts: {},
      local: LOCAL,
      socks: { auth: "password", accounts: ACCOUNT, udp: true, ip: "127.0.0.1" },
      http: { accounts: ACCOUNT, allowTransparent: false },
      probe: { accounts: ACCOUNT, allowTransparent: false },
    },
    {
      name: "no password leaves even the probe open",
      opts: { auth: true },
      local: { ...LOCAL, pass: "" },
      socks: { auth: "noauth", udp: true, ip: "127.0.0.1" },
      http: { allowTransparent: false },
      probe: { allowTransparent: false },
    },
  ])("accounts: $name", ({ opts, local, socks, http, probe }) => {
    const cfg = linkCfg({ ...opts, local });
    // Settings come in the order socks, http, probe. Turning auth off removes the accounts from
    // the first two only, whereas an empty password removes them from all three even with auth set
    // to true, as there are no usable credentials to write.
    expect(cfg.inbounds.map((i: Rec) => i.settings)).toEqual([socks, http, probe]);
  });

  it("takes the default ports when the access record has none", () => {
    // Calls build directly because linkCfg would fill in the fixture's ports. With no local record
    // the three inbounds get consecutive ports starting at 10808.
    const cfg = JSON.parse(build(server(), {}));
    expect(cfg.inbounds.map((i: Rec) => i.port)).toEqual([10808, 10809, 10810]);
  });

  it.each([
    { name: "off", sniffing: { enabled: false }, out: { enabled: false } },
    {
      name: "route-only off",
      sniffing: { enabled: true, routeOnly: false },
      out: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: false },
    },
    {
      name: "no choice",
      sniffing: null,
      out: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
    },
  ])("sniffing $name", ({ sniffing, out }) => {
    const cfg = linkCfg({ sniffing });
    // The last entry is undefined in every row: the probe stays without sniffing whatever the user
    // chose. When sniffing is off, the other members are left out too, and a null choice gives the
    // same result as the defaults.
    expect(cfg.inbounds.map((i: Rec) => i.sniffing)).toEqual([out, out, undefined]);
  });

  it.each([
    { name: "0 writes no policy", connIdle: 0, policy: undefined },
    { name: "90 sets level 0", connIdle: 90, policy: { levels: { "0": { connIdle: 90 } } } },
    { name: "halves round up", connIdle: 90.5, policy: { levels: { "0": { connIdle: 91 } } } },
  ])("idle time-out $name", ({ connIdle, policy }) => {
    const cfg = linkCfg({ connIdle });
    // A time-out of 0 means no policy section at all, not a section holding 0. A fraction is
    // rounded to whole seconds, so 90.5 is written as 91.
    expect(cfg.policy).toEqual(policy);
    // The policy section is appended after routing, so its presence decides which key comes last.
    expect(Object.keys(cfg).at(-1)).toBe(policy === undefined ? "routing" : "policy");
  });

  it.each([
    { ipMode: "ipv4", query: "UseIPv4", direct: "UseIPv4" },
    { ipMode: "ipv6", query: "UseIPv6", direct: "UseIPv6" },
    { ipMode: "hybrid", query: "UseIP", direct: "UseIPv4v6" },
    { ipMode: "ipv5", query: "UseIPv4", direct: "UseIPv4" },
  ])("IP mode $ipMode", ({ ipMode, query, direct }) => {
    // An unknown mode such as "ipv5" is treated as "ipv4". In hybrid mode the two places differ:
    // DNS gets "UseIP" while the direct outbound gets "UseIPv4v6", so one value can't be reused
    // for both.
    const cfg = linkCfg({ ipMode });
    expect(cfg.dns.queryStrategy).toBe(query);
    // Index 1 is the direct outbound, which is written straight after the proxy.
    expect(cfg.outbounds[1].streamSettings.sockopt.domainStrategy).toBe(direct);
  });

  it("log level info turns the access log on standard output", () => {
    // An empty access path is what sends the access log to standard output; "none", as in the
    // default configuration, turns it off.
    expect(linkCfg({ log: { level: "info", access: true } }).log).toEqual({
      loglevel: "info",
      access: "",
      error: "",
      dnsLog: false,
    });
    // "debug" is not among the accepted levels here and falls back to "warning".
    expect(linkCfg({ log: { level: "debug" } }).log.loglevel).toBe("warning");
  });

  it("sends excluded addresses direct right after the probe rule", () => {
    const cfg = linkCfg({ excluded: ["10.0.0.0/8", "*.corp.lan", "localhost"] });
    // Exclusions stand ahead of the DNS rules, so traffic to port 53 of an excluded address goes
    // direct instead of being caught by the dns-out rule. "*.corp.lan" loses its wildcard and
    // becomes "domain:corp.lan", which in Xray covers the domain and its subdomains; "localhost"
    // yields no entry.
    expect(rulesOf(cfg).slice(0, 3)).toEqual([
      { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], outboundTag: "proxy" },
      {
        type: "field",
        ruleTag: "tevu-excluded-ip",
        inboundTag: ["socks", "http"],
        ip: ["10.0.0.0/8"],
        outboundTag: "direct",
      },
      {
        type: "field",
        ruleTag: "tevu-excluded-domain",
        inboundTag: ["socks", "http"],
        domain: ["domain:corp.lan"],
        outboundTag: "direct",
      },
    ]);
  });

  it("lan false leaves private addresses to the server", () => {
    // Both private rules would appear as "direct" in this list, so the three remaining tags show
    // that the address rule and the domain rule are gone together.
    expect(ruleTags(linkCfg({ lan: false }))).toEqual(["tevu-probe", "tevu-dns", "tevu-dns-out"]);
  });

  describe("with a routing profile", () => {
    // The lists carry deliberate noise: of the five directSites entries only "geosite:ru" and
    // "domain:ya.ru" survive, after trimming and dropping the comment, the duplicate and the empty
    // one. Of the hosts only "router.lan" survives, because the second has a blank key and the
    // third an empty address.
    const ru = profile({
      domesticDns: "77.88.8.8",
      remoteDns: "1.1.1.1",
      directSites: ["geosite:ru", " domain:ya.ru ", "#comment", "geosite:ru", ""],
      directIp: ["geoip:ru"],
      proxySites: ["domain:example.org"],
      blockSites: ["geosite:category-ads"],
      dnsHosts: { "router.lan": "192.168.1.1", " ": "10.0.0.1", empty: "" },
      domainStrategy: "IPOnDemand",
      globalProxy: false,
      routeOrder: "direct-proxy",
    });

    it("writes DNS with the domestic server, hosts and the remote resolver once", () => {
      const cfg = linkCfg({ routing: ru });
      expect(cfg.dns).toEqual({
        tag: "tevu-dns",
        queryStrategy: "UseIPv4",
        hosts: { "router.lan": "192.168.1.1" },
        servers: [
          {
            address: "77.88.8.8",
            domains: ["geosite:ru", "domain:ya.ru"],
            skipFallback: true,
            tag: "tevu-dns-direct",
          },
          "tcp://1.1.1.1:53",
          "tcp://8.8.8.8:53",
        ],
      });
    });

    it("puts the profile's groups in route order after the service rules", () => {
      const cfg = linkCfg({ routing: ru });
      expect(cfg.routing.domainStrategy).toBe("IPOnDemand");
      // "direct-proxy" names two groups and the block group is added behind them. The closing
      // "tcp,udp" rule comes from globalProxy being false; it matches everything, so a rule placed
      // after it would have no effect.
      expect(rulesOf(cfg)).toEqual([
        { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], outboundTag: "proxy" },
        { type: "field", ruleTag: "tevu-dns-direct", inboundTag: ["tevu-dns-direct"], outboundTag: "direct" },
        { type: "field", ruleTag: "tevu-dns", inboundTag: ["tevu-dns"], outboundTag: "proxy" },
        {
          type: "field",
          ruleTag: "tevu-dns-out",
          inboundTag: ["socks", "http"],
          port: "53",
          outboundTag: "dns-out",
        },
        { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
        { type: "field", domain: ["geosite:private"], outboundTag: "direct" },
        { type: "field", domain: ["geosite:ru", "domain:ya.ru"], outboundTag: "direct" },
        { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
        { type: "field", domain: ["domain:example.org"], outboundTag: "proxy" },
        { type: "field", domain: ["geosite:category-ads"], outboundTag: "block" },
        { type: "field", network: "tcp,udp", outboundTag: "direct" },
      ]);
    });

    it("points every geo reference at the provider's files", () => {
      const cfg = linkCfg({ routing: ru, geo: { site: "rcv-1-geosite.dat", ip: "rcv-1-geoip.dat" } });
      // Only geo references are rewritten: "geosite:ru" turns into "ext:rcv-1-geosite.dat:ru",
      // while the plain "domain:ya.ru" stays as it is.
      expect(cfg.dns.servers[0].domains).toEqual(["ext:rcv-1-geosite.dat:ru", "domain:ya.ru"]);
      const rules = rulesOf(cfg);
      // Rules 0 to 3 are the service rules, including the one for the domestic DNS. Indexes 4 and
      // 5 are the built-in private rules, which must point at the provider's files as well, and 7
      // is the profile's address rule behind its site rule at 6.
      expect(rules[4]).toEqual({ type: "field", ip: ["ext:rcv-1-geoip.dat:private"], outboundTag: "direct" });
      expect(rules[5]).toEqual({
        type: "field",
        domain: ["ext:rcv-1-geosite.dat:private"],
        outboundTag: "direct",
      });
      expect(rules[7]?.ip).toEqual(["ext:rcv-1-geoip.dat:ru"]);
    });

    it("never applies geo files without a profile", () => {
      const cfg = linkCfg({ geo: { site: "rcv-1-geosite.dat", ip: "rcv-1-geoip.dat" } });
      // Without a profile the private address rule is second to last, followed by the private
      // domain rule.
      expect(rulesOf(cfg).at(-2)).toEqual({ type: "field", ip: ["geoip:private"], outboundTag: "direct" });
    });

    it.each([
      { name: "global proxy adds no final rule", fields: { globalProxy: true }, last: "geosite:private" },
      {
        name: "no direct sites: no domestic server",
        fields: { domesticDns: "77.88.8.8" },
        last: "geosite:private",
      },
    ])("$name", ({ fields, last }) => {
      const cfg = linkCfg({ routing: profile(fields) });
      // A closing catch-all rule has a network but no domain, so it would make this check fail. In
      // the second row the domestic address is valid, yet with no direct sites there is nothing to
      // ask it for, and neither its server entry nor its rule is written.
      expect(rulesOf(cfg).at(-1)?.domain).toEqual([last]);
      expect(ruleTags(cfg)).not.toContain("tevu-dns-direct");
      expect(cfg.dns.servers).toEqual(["tcp://1.1.1.1:53", "tcp://8.8.8.8:53"]);
    });

    it.each([
      { name: "IPv6 in brackets", remoteDns: " 2606:4700::1111 ", servers: ["tcp://[2606:4700::1111]:53"] },
      { name: "DNS over HTTPS ignored", remoteDns: "https://dns.example/dns-query", servers: [] },
      { name: "the second fallback not repeated", remoteDns: "8.8.8.8", servers: ["tcp://8.8.8.8:53"] },
    ])("remote DNS: $name", ({ remoteDns, servers }) => {
      const cfg = linkCfg({ routing: profile({ remoteDns }) });
      const all = [...servers, "tcp://1.1.1.1:53", "tcp://8.8.8.8:53"].filter(
        (s, i, a) => a.indexOf(s) === i,
      );
      expect(cfg.dns.servers).toEqual(all);
    });

    it("drops host entries whose key names a file by path", () => {
      const cfg = linkCfg({
        routing: profile({
          dnsHosts: {
            "ext:../../x.dat:y": "1.2.3.4",
            "EXT:C:x.dat:y": "1.2.3.4",
            " ext-site:a\\b.dat:y": "1.2.3.4",
            "ext::y": "1.2.3.4",
            "ext:geo.dat:nas": "10.0.0.9",
            "nas.lan": "10.0.0.2",
          },
        }),
      });
      // The file part of a key has to be a bare name: a slash, a backslash, a drive colon or an
      // empty name drops the entry. The prefix is recognised in any letter case and after leading
      // spaces. "ext:geo.dat:nas" names a file without a path and is kept.
      expect(cfg.dns.hosts).toEqual({ "ext:geo.dat:nas": "10.0.0.9", "nas.lan": "10.0.0.2" });
    });

    it("drops site and address entries that name a geo file by path, and the result passes the check", () => {
      const text = build(server(), {
        local: LOCAL,
        routing: profile({
          domesticDns: "77.88.8.8",
          directSites: ["ext:../x.dat:ru", "ext:geo.dat:ru", " EXT:C:\\g.dat:ru"],
          blockIp: ["ext:/etc/ip.dat:ads"],
          proxySites: ["ext-site:a/b.dat:x"],
          globalProxy: true,
        }),
      });
      const cfg = JSON.parse(text);
      // Six rules come first: four service rules, among them the domestic DNS one, and two private
      // ones. The block and proxy groups lose their only entry and so write no rule, and
      // globalProxy adds no closing rule.
      expect(rulesOf(cfg).slice(6)).toEqual([
        { type: "field", domain: ["ext:geo.dat:ru"], outboundTag: "direct" },
      ]);
      // The DNS domains go through the same filter as the routing rule; a path left in either
      // place would still reach the core.
      expect(cfg.dns.servers[0]).toEqual({
        address: "77.88.8.8",
        domains: ["ext:geo.dat:ru"],
        skipFallback: true,
        tag: "tevu-dns-direct",
      });
      expect(checkFinal(text)).toBe(true);
    });

    it("keeps a __proto__ host key as data", () => {
      // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
      // the prototype. Copying the hosts by plain assignment would lose the entry in the same way.
      const hosts = JSON.parse('{"__proto__":"10.0.0.3"}');
      const text = build(server(), { local: LOCAL, routing: profile({ dnsHosts: hosts }) });
      // Looks at the raw text, because that shows the key was really written out.
      expect(text).toContain('"hosts":{"__proto__":"10.0.0.3"}');
    });

    it.each([
      { name: "text", value: "geosite:ru" },
      { name: "object", value: { a: "geosite:ru" } },
      { name: "number", value: 5 },
    ])("reads a list field holding a $name as empty", ({ value }) => {
      // A text is iterable, so a mere loop over "geosite:ru" would produce one entry per
      // character. The domestic DNS is valid on purpose: it must still be left out when the direct
      // sites read as empty.
      const cfg = linkCfg({
        routing: profile({
          directSites: value,
          proxyIp: value,
          blockSites: value,
          domesticDns: "77.88.8.8",
          routeOrder: value,
          domainStrategy: value,
        }),
      });
      expect(cfg.routing.domainStrategy).toBe("IPIfNonMatch");
      // Only five rules come before the profile's part here, since no domestic DNS rule is
      // written.
      expect(rulesOf(cfg).slice(5)).toEqual([]);
      expect(cfg.dns.servers).toEqual(["tcp://1.1.1.1:53", "tcp://8.8.8.8:53"]);
    });

    it.each([
      { name: "a list", value: ["a.lan", "10.0.0.1"] },
      { name: "a text", value: "a.lan 10.0.0.1" },
    ])("reads host entries given as $name as none", ({ value }) => {
      // Both a list and a text have index keys, so reading their entries like an object's would
      // produce hosts named "0", "1" and so on. The hosts member has to be missing altogether.
      expect(linkCfg({ routing: profile({ dnsHosts: value }) }).dns).toEqual({
        tag: "tevu-dns",
        queryStrategy: "UseIPv4",
        servers: ["tcp://1.1.1.1:53", "tcp://8.8.8.8:53"],
      });
    });
  });
});

describe("routeOrder", () => {
  // Known words are taken in order of first mention, in any letter case, and the groups not named
  // follow in the order block, proxy, direct. "proxy > block > proxy" gives proxy, block, and then
  // direct as the missing one. "directproxy" has no separator, so it matches no group and the
  // default order results.
  it.each([
    { text: "direct-proxy", out: ["direct", "proxy", "block"] },
    { text: "proxy > block > proxy", out: ["proxy", "block", "direct"] },
    { text: "DIRECT|block,proxy", out: ["direct", "block", "proxy"] },
    { text: "", out: ["block", "proxy", "direct"] },
    { text: undefined, out: ["block", "proxy", "direct"] },
    { text: "directproxy", out: ["block", "proxy", "direct"] },
  ])("$text", ({ text, out }) => expect(routeOrder(text)).toEqual(out));
});

describe("profileRules", () => {
  // Sites come first although the profile lists blockIp before blockSites, so the order is set by
  // the function and not by the input.
  it("writes sites before addresses within a group and skips empty groups", () => {
    expect(
      profileRules(
        profile({ blockIp: ["1.2.3.4"], blockSites: ["domain:ads.example"], routeOrder: "block" }),
      ),
    ).toEqual([
      { type: "field", domain: ["domain:ads.example"], outboundTag: "block" },
      { type: "field", ip: ["1.2.3.4"], outboundTag: "block" },
    ]);
  });
});

describe("domainStrategy", () => {
  // Matching ignores case and surrounding spaces but returns the exact spelling of the core.
  // Unknown or null input gives "IPIfNonMatch", unlike a configuration without a profile, which
  // uses "AsIs".
  it.each([
    { v: " asIs ", out: "AsIs" },
    { v: "IPONDEMAND", out: "IPOnDemand" },
    { v: "IPIfNonMatch", out: "IPIfNonMatch" },
    { v: "whatever", out: "IPIfNonMatch" },
    { v: null, out: "IPIfNonMatch" },
  ])("$v", ({ v, out }) => expect(domainStrategy(v)).toBe(out));
});

describe("plainDNSAddress", () => {
  // Only a literal IP address passes, trimmed; host names, URLs, incomplete addresses and octets
  // above 255 give null. The IPv4-mapped IPv6 form counts as an address and keeps its spelling.
  it.each([
    { v: " 8.8.8.8 ", out: "8.8.8.8" },
    { v: "256.1.1.1", out: null },
    { v: "1.2.3", out: null },
    { v: "2001:db8::1", out: "2001:db8::1" },
    { v: "::ffff:1.2.3.4", out: "::ffff:1.2.3.4" },
    { v: "https://1.1.1.1/dns-query", out: null },
    { v: "dns.google", out: null },
    { v: "", out: null },
  ])("$v", ({ v, out }) => expect(plainDNSAddress(v)).toBe(out));
});

describe("splitExcluded", () => {
  // "*.corp.lan" and ".corp.lan" both reduce to "domain:corp.lan" and are kept once, and "
  // FD00::/8 " is trimmed and lower-cased. "localhost", the empty entry, the name with an
  // underscore and the impossible prefix length 1234 vanish without an error. Addresses keep the
  // order of their first appearance.
  it("splits, lower-cases, deduplicates and drops what is neither", () => {
    expect(
      splitExcluded([
        "10.0.0.0/8",
        "*.corp.lan",
        ".corp.lan",
        "localhost",
        " FD00::/8 ",
        "192.168.1.1",
        "10.0.0.0/8",
        "",
        "bad_name.lan",
        "1.2.3.4/1234",
      ]),
    ).toEqual({ ip: ["10.0.0.0/8", "fd00::/8", "192.168.1.1"], domain: ["domain:corp.lan"] });
  });

  // The cast gets a text past the type checker, as stored settings may not match the declared type
  // at run time. Neither row may throw.
  it.each([
    { name: "missing", list: undefined },
    { name: "a text", list: "10.0.0.0/8" as unknown as string[] },
  ])("reads a $name list as empty", ({ list }) =>
    expect(splitExcluded(list)).toEqual({ ip: [], domain: [] }),
  );
});

describe("serviceRules", () => {
  it("puts the API rule first and sends the probe to a balancer", () => {
    // The API rule matches the same inbound as the probe rule but only for one domain, so placed
    // after the probe rule it would not be reached. The first argument supplies the probe's
    // target, here a balancerTag in place of an outboundTag. User tags default to socks and http,
    // and no DNS rules are part of this result.
    expect(serviceRules({ balancerTag: "auto" }, "tevu-direct", ["example.com"], { api: true })).toEqual([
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
        ruleTag: "tevu-excluded-domain",
        inboundTag: ["socks", "http"],
        domain: ["domain:example.com"],
        outboundTag: "tevu-direct",
      },
    ]);
  });

  it("writes no excluded rules without user tags", () => {
    // The excluded address is valid, but there is no user inbound to bind it to, so just the probe
    // rule is left.
    expect(serviceRules({ outboundTag: "proxy" }, "direct", ["1.1.1.1"], { userTags: [] })).toHaveLength(1);
  });
});

describe("connIdlePolicy", () => {
  it("keeps other levels and members and leaves the input alone", () => {
    // Freezing makes any write to the input, however deep, throw in module code, so a version that
    // edits the provider's policy in place fails here.
    const policy = deepFreeze({ levels: { "0": { handshake: 4 }, "8": { uplinkOnly: 1 } }, system: {} });
    expect(connIdlePolicy(policy, 8, 120)).toEqual({
      levels: { "0": { handshake: 4 }, "8": { uplinkOnly: 1, connIdle: 120 } },
      system: {},
    });
  });

  // Zero, negative and NaN seconds set nothing: the policy comes back with equal content, or as an
  // empty object if there was none. The level passed in these rows is null, which selects level
  // "0".
  it.each([
    { name: "no policy, 0 seconds", policy: null, s: 0, out: {} },
    { name: "negative seconds", policy: { a: 1 }, s: -5, out: { a: 1 } },
    { name: "not a number", policy: null, s: Number.NaN, out: {} },
    { name: "no level means 0", policy: null, s: 60, out: { levels: { "0": { connIdle: 60 } } } },
  ])("$name", ({ policy, s, out }) => expect(connIdlePolicy(policy, null, s)).toEqual(out));

  // The core reads these names in any letter case and a level with leading zeros as that level: a twin left
  // beside the time-out would drop the provider's level settings or override the user's time-out.
  it.each([
    {
      name: "levels written in another case",
      policy: { Levels: { "8": { handshake: 4 } } },
      out: { Levels: { "8": { handshake: 4, connIdle: 120 } } },
    },
    {
      name: "a level written with a leading zero",
      policy: { levels: { "08": { handshake: 4 }, "9": { handshake: 5 } } },
      out: { levels: { "8": { handshake: 4, connIdle: 120 }, "9": { handshake: 5 } } },
    },
    {
      name: "a time-out written in another case",
      policy: { levels: { "8": { ConnIdle: 300, handshake: 4 } } },
      out: { levels: { "8": { handshake: 4, connIdle: 120 } } },
    },
  ])("sets the time-out in the record the core reads: $name", ({ policy, out }) => {
    // An existing "Levels" key is reused instead of gaining a lower-case twin, "08" is folded into
    // "8" with its handshake kept, and "ConnIdle" with 300 gives way to connIdle 120.
    expect(connIdlePolicy(deepFreeze(policy), 8, 120)).toEqual(out);
  });
});

describe("localInbounds", () => {
  it("follows a provider's sniffing when the user made no choice, and adds the user level last", () => {
    const panel = { enabled: true, destOverride: ["tls"], metadataOnly: false };
    // No sniffing choice is passed, so the provider's object is taken whole, including
    // metadataOnly, and the built-in destOverride list is not mixed in.
    const [socks, http, probe] = localInbounds(LOCAL, { userLevel: 8, panelSniffing: panel });
    expect(socks?.sniffing).toEqual(panel);
    expect(http?.sniffing).toEqual(panel);
    // The inbound must hold a copy: sharing the object would let a later change to the inbound
    // alter the provider's configuration.
    expect(socks?.sniffing).not.toBe(panel);
    const settings = probe?.settings as Rec;
    expect(Object.keys(settings).at(-1)).toBe("userLevel");
    expect(settings.userLevel).toBe(8);
  });

  it("keeps the provider's destOverride under the user's choice", () => {
    const [socks] = localInbounds(LOCAL, {
      sniffing: { enabled: true, routeOnly: false },
      panelSniffing: { enabled: false, destOverride: ["tls", "quic"] },
    });
    // The user's enabled and routeOnly win over the provider's enabled: false, but since the
    // user's choice has no destOverride, the provider's list is used in place of the default three
    // protocols.
    expect(socks?.sniffing).toEqual({ enabled: true, destOverride: ["tls", "quic"], routeOnly: false });
  });
});

describe("primaryProxyTag", () => {
  // The tag "proxy" wins regardless of position and protocol, even on a freedom outbound.
  // Otherwise the first tagged outbound with a proxy protocol is chosen. In the last row the vless
  // entry has no tag to refer to, so the result falls back to the literal "proxy".
  it.each([
    {
      name: "proxy wins",
      list: [
        { tag: "a", protocol: "vless" },
        { tag: "proxy", protocol: "freedom" },
      ],
      out: "proxy",
    },
    {
      name: "first proxy protocol",
      list: [
        { tag: "d", protocol: "freedom" },
        { tag: "n", protocol: "trojan" },
      ],
      out: "n",
    },
    { name: "none", list: [{ tag: "d", protocol: "freedom" }, { protocol: "vless" }], out: "proxy" },
  ])("$name", ({ list, out }) => expect(primaryProxyTag(list)).toBe(out));
});

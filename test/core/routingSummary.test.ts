import { describe, expect, it } from "vitest";
import { defaultProfile, type RoutingProfile } from "../../src/core/routing.js";
import { broadSite, cidr, ipReach, summary } from "../../src/core/routingSummary.js";

function profile(fields: Record<string, unknown>): RoutingProfile {
  return fields as unknown as RoutingProfile;
}

const EMPTY = {
  allDirect: false,
  broad: false,
  wide: [],
  directDns: false,
  direct: { sites: 0, ips: 0, items: [] },
  proxy: { sites: 0, ips: 0 },
  block: { sites: 0, ips: 0 },
  dns: [],
  hosts: 0,
  geo: false,
};

describe("cidr", () => {
  it.each([
    { rule: "1.2.3.4/24", out: { family: 4, prefix: 24, first: 0x01020300n, last: 0x010203ffn } },
    { rule: "1.2.3.4", out: { family: 4, prefix: 32, first: 0x01020304n, last: 0x01020304n } },
    { rule: "010.0.0.1", out: { family: 4, prefix: 32, first: 0x0a000001n, last: 0x0a000001n } },
    { rule: "0.0.0.0/0", out: { family: 4, prefix: 0, first: 0n, last: 0xffffffffn } },
    {
      rule: "::ffff:1.2.3.4/128",
      out: { family: 6, prefix: 128, first: 0xffff01020304n, last: 0xffff01020304n },
    },
    {
      rule: "fe80::1%en0",
      out: { family: 6, prefix: 128, first: (0xfe80n << 112n) | 1n, last: (0xfe80n << 112n) | 1n },
    },
    { rule: "::/0", out: { family: 6, prefix: 0, first: 0n, last: (1n << 128n) - 1n } },
    {
      rule: "2001:db8::/32",
      out: { family: 6, prefix: 32, first: 0x20010db8n << 96n, last: (0x20010db9n << 96n) - 1n },
    },
    {
      rule: "1:2:3:4:5:6:7::",
      out: {
        family: 6,
        prefix: 128,
        first: 0x0001000200030004000500060007_0000n,
        last: 0x0001000200030004000500060007_0000n,
      },
    },
  ])("reads $rule", ({ rule, out }) => expect(cidr(rule)).toEqual(out));

  it.each([
    "1::2::3",
    "12345::1",
    "::/129",
    "1.2.3.4/33",
    "geoip:ru",
    "256.1.1.1",
    "1.2.3",
    "example.com",
    "1:2:3:4:5:6:7",
    "",
  ])("refuses %s", (rule) => expect(cidr(rule)).toBeNull());
});

describe("ipReach", () => {
  it.each([
    { name: "whole v4 space", rules: ["0.0.0.0/0"], out: { all: true, broad: true, wide: ["0.0.0.0/0"] } },
    {
      name: "two halves",
      rules: ["0.0.0.0/1", "128.0.0.0/1"],
      out: { all: true, broad: true, wide: ["0.0.0.0/1", "128.0.0.0/1"] },
    },
    {
      name: "multicast and reserved only",
      rules: ["224.0.0.0/3"],
      out: { all: false, broad: false, wide: [] },
    },
    { name: "private only", rules: ["10.0.0.0/8"], out: { all: false, broad: false, wide: [] } },
    { name: "exactly 2^24 is not broad", rules: ["1.0.0.0/8"], out: { all: false, broad: false, wide: [] } },
    {
      name: "one more /24 is broad",
      rules: ["1.0.0.0/8", "2.0.0.0/24"],
      out: { all: false, broad: true, wide: [] },
    },
    {
      name: "overlaps count once",
      rules: ["1.0.0.0/8", "1.2.0.0/16"],
      out: { all: false, broad: false, wide: [] },
    },
    { name: "all public v6", rules: ["2000::/3"], out: { all: true, broad: true, wide: ["2000::/3"] } },
    { name: "v6 /16", rules: ["2001::/16"], out: { all: false, broad: false, wide: [] } },
    { name: "v6 /15", rules: ["2000::/15"], out: { all: false, broad: true, wide: ["2000::/15"] } },
    { name: "unique local", rules: ["fc00::/7"], out: { all: false, broad: false, wide: [] } },
    { name: "all of v6", rules: ["::/0"], out: { all: true, broad: true, wide: ["::/0"] } },
  ])("$name", ({ rules, out }) => expect(ipReach(rules)).toEqual(out));
});

describe("broadSite", () => {
  it.each([
    { rule: "domain:ru", broad: true },
    { rule: "full:com", broad: true },
    { rule: "domain:.ru.", broad: true },
    { rule: "keyword:ru", broad: true },
    { rule: ".com", broad: true },
    { rule: "regexp:\\.ru$", broad: true },
    { rule: "regexp:example\\.com", broad: true },
    { rule: "regexp:\\wexample\\.com$", broad: true },
    { rule: "geosite:geolocation-!cn", broad: true },
    { rule: "domain:example.com", broad: false },
    { rule: "keyword:yandex", broad: false },
    { rule: "geosite:ru", broad: false },
    { rule: "ext:x.dat:all", broad: false },
    { rule: "dotless:", broad: false },
    { rule: "regexp:example\\.com$", broad: false },
    { rule: "regexp:^(.+\\.)?пример\\.рф$", broad: false },
    { rule: "REGEXP:(.*\\.)?a-b\\.co\\.uk$", broad: false },
  ])("$rule", ({ rule, broad }) => expect(broadSite(rule)).toBe(broad));

  // Long rules guard against matching that tries every label or dot of the rule to its end.
  it.each([
    { name: "a long name ending in $", rule: `regexp:${"ab\\.".repeat(30000)}com$`, broad: false },
    { name: "a long name with a one-letter zone", rule: `regexp:${"ab\\.".repeat(30000)}x$`, broad: true },
    { name: "a long name without $", rule: `regexp:${"ab\\.".repeat(30000)}com`, broad: true },
    { name: "a long run of dots inside a domain", rule: `domain:a${".".repeat(100000)}b`, broad: false },
    {
      name: "a long run of dots around a label",
      rule: `full:${".".repeat(50000)}ru${".".repeat(50000)}`,
      broad: true,
    },
  ])("long rule: $name", ({ rule, broad }) => expect(broadSite(rule)).toBe(broad));
});

describe("summary", () => {
  it("reads no profile as empty", () => expect(summary(null)).toEqual(EMPTY));

  it("global proxy off with no rules is all direct", () => {
    expect(summary(profile({ globalProxy: false }))).toEqual({ ...EMPTY, allDirect: true });
  });

  it.each([
    { name: "regexp any", sites: ["regexp:.*"] },
    { name: "regexp in capitals", sites: ["REGEXP:^.+$"] },
    { name: "outside a list", sites: ["geosite:!ru"] },
    { name: "keyword alone", sites: ["keyword:"] },
    { name: "keyword dot", sites: ["keyword:."] },
    { name: "lone dot", sites: ["."] },
  ])("catch-all site rule: $name", ({ sites }) => {
    const s = summary(profile({ directSites: sites }));
    expect([s.allDirect, s.broad, s.wide]).toEqual([true, false, sites]);
  });

  it.each([
    { name: "outside a country", ips: ["geoip:!ru"], allDirect: true },
    { name: "a country", ips: ["geoip:ru"], allDirect: false },
  ])("geoip rule: $name", ({ ips, allDirect }) => {
    expect(summary(profile({ directIp: ips })).allDirect).toBe(allDirect);
  });

  it("orders wide rules by group and keeps five", () => {
    const s = summary(
      profile({
        directSites: ["domain:ru", "keyword:.", "full:com", "domain:ok.example"],
        directIp: ["0.0.0.0/1", "geoip:!cn", "1.1.1.1"],
      }),
    );
    expect(s.wide).toEqual(["keyword:.", "domain:ru", "full:com", "geoip:!cn", "0.0.0.0/1"]);
  });

  it("cuts seven wide and catch-all rules to the first five in group order", () => {
    const s = summary(
      profile({
        directSites: ["domain:ru", "regexp:.*", "full:com", "keyword:ab"],
        directIp: ["0.0.0.0/4", "geoip:!cn", "16.0.0.0/4"],
      }),
    );
    expect([s.allDirect, s.broad, s.wide]).toEqual([
      true,
      false,
      ["regexp:.*", "domain:ru", "full:com", "keyword:ab", "geoip:!cn"],
    ]);
  });

  it.each([
    { name: "the whole IPv4 space", ips: ["0.0.0.0/0"], out: [true, false, ["0.0.0.0/0"]] },
    {
      name: "both halves of IPv4",
      ips: ["0.0.0.0/1", "128.0.0.0/1"],
      out: [true, false, ["0.0.0.0/1", "128.0.0.0/1"]],
    },
    { name: "the whole IPv6 space", ips: ["::/0"], out: [true, false, ["::/0"]] },
    { name: "a /8 and one /24 more", ips: ["1.0.0.0/8", "2.0.0.0/24"], out: [false, true, []] },
    { name: "an IPv6 /15", ips: ["2000::/15"], out: [false, true, ["2000::/15"]] },
    { name: "no public address", ips: ["224.0.0.0/3", "10.0.0.0/8", "fc00::/7"], out: [false, false, []] },
  ])("direct addresses: $name", ({ ips, out }) => {
    const s = summary(profile({ directIp: ips }));
    expect([s.allDirect, s.broad, s.wide]).toEqual(out);
  });

  it("broad site makes the profile broad but not all direct", () => {
    const s = summary(profile({ directSites: ["domain:ru"] }));
    expect([s.allDirect, s.broad, s.wide]).toEqual([false, true, ["domain:ru"]]);
  });

  it.each([
    { name: "one-label direct site", sites: ["domain:ru"], ips: [], directDns: true },
    { name: "two-label sites only", sites: ["domain:ya.ru"], ips: [], directDns: false },
    { name: "broad addresses only", sites: [], ips: ["0.0.0.0/4"], directDns: false },
  ])("domestic DNS: $name", ({ sites, ips, directDns }) => {
    expect(summary(profile({ domesticDns: "77.88.8.8", directSites: sites, directIp: ips })).directDns).toBe(
      directDns,
    );
  });

  it("counts cleaned rules, items, dns and hosts", () => {
    const s = summary(
      profile({
        directSites: [
          "a.example",
          " b.example ",
          "a.example",
          "# comment",
          "",
          "c.example",
          "d.example",
          "e.example",
        ],
        directIp: ["1.1.1.1", "2.2.2.2", "3.3.3.3"],
        proxySites: ["x.example"],
        proxyIp: "not a list",
        blockSites: ["ads.example", "ads.example"],
        blockIp: ["9.9.9.9"],
        remoteDns: " 1.1.1.1 ",
        domesticDns: "1.1.1.1",
        dnsHosts: { "a.example": "1.2.3.4", "  ": "5.6.7.8" },
      }),
    );
    expect(s.direct).toEqual({
      sites: 5,
      ips: 3,
      items: ["a.example", "b.example", "c.example", "d.example", "e.example", "1.1.1.1"],
    });
    expect([s.proxy, s.block, s.dns, s.hosts]).toEqual([
      { sites: 1, ips: 0 },
      { sites: 1, ips: 1 },
      ["1.1.1.1"],
      1,
    ]);
  });

  it("treats list fields that are not lists as empty", () => {
    expect(summary(profile({ directSites: "domain:ru", directIp: { a: 1 }, dnsHosts: ["x"] }))).toEqual(
      EMPTY,
    );
  });

  it("reads stored list elements of other types without failing", () => {
    const s = summary(profile({ directSites: [Object.create(null), 5, null, "domain:ya.ru"] }));
    expect(s.direct).toEqual({ sites: 2, ips: 0, items: ["5", "domain:ya.ru"] });
  });

  it("counts a __proto__ host entry of a read profile as a host", () => {
    const p = defaultProfile({ dnsHosts: JSON.parse('{"__proto__":"1.1.1.1","constructor":"2.2.2.2"}') });
    expect(summary(p).hosts).toBe(2);
  });

  it("reads the default profile as neither direct nor broad", () => {
    expect(summary(defaultProfile())).toEqual(EMPTY);
  });

  it("reports geo files only when both are named", () => {
    expect(summary(profile({ geoipUrl: "https://h/ip.dat", geositeUrl: "https://h/site.dat" })).geo).toBe(
      true,
    );
    expect(summary(profile({ geoipUrl: "https://h/ip.dat" })).geo).toBe(false);
  });
});

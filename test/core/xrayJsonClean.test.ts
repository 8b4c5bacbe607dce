/*
 * Exercises the cleaner that turns a provider's Xray configuration into a whitelisted copy or
 * refuses it with a PanelConfigError. Small builders make fresh inputs, tables feed them to
 * sanitize section by section, and later suites call the rule, key, file reference, URL, duration
 * and selector helpers directly. Three outcomes are kept apart throughout: the whole configuration
 * is refused, one entry is dropped, or one member is removed while its owner stays. The last
 * suites run larger configurations through sanitize, read the result with kindOf and nodes, and
 * clean it a second time to show that nothing changes any more.
 */
import { describe, expect, it } from "vitest";
import { kindOf, nodes } from "../../src/core/xrayJson.js";
import {
  badExt,
  checkKeys,
  cleanRule,
  coreFold,
  durationOk,
  observableSelector,
  PanelConfigError,
  probeUrlOk,
  protocolOf,
  reservedSelector,
  sanitize,
  sanitizeOrNull,
  tagOf,
} from "../../src/core/xrayJsonClean.js";
import { deepFreeze } from "../helpers/fixtures.js";

/**
 * Members are unknown, so a test has to cast before it reads below the first level of a cleaned
 * result.
 */
type Json = Record<string, unknown>;

/**
 * Turns the outcome into one text, so a table can compare acceptance and refusal alike. Only a
 * PanelConfigError counts as a refusal; another error is thrown again and fails the test instead
 * of passing for a message.
 */
function refusal(cfg: unknown): string {
  try {
    sanitize(cfg);
  } catch (e) {
    if (e instanceof PanelConfigError) return e.message;
    throw e;
  }
  return "accepted";
}

/** An object nested `n` levels below the top by key "a", ending in 1. */
function nested(n: number): unknown {
  // nested(0) is the bare 1 and nested(2) is { a: { a: 1 } }. Under a key at level k the final 1
  // therefore sits at level k + n, which is the sum the depth tables rely on.
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = { a: v };
  return v;
}

/**
 * The tag also names the host, so nodes made with different tags differ in their address too.
 * Members in `over` are spread last and replace whole members: passing settings discards the vnext
 * list rather than merging with it.
 */
const node = (tag: string, over: Json = {}): Json => ({
  tag,
  protocol: "vless",
  settings: {
    vnext: [{ address: `${tag}.example.com`, port: 443, users: [{ id: "u", encryption: "none" }] }],
  },
  ...over,
});
/**
 * The smallest configuration used here that passes unchanged, so a test that adds one section sees
 * only what the cleaner did to that section. An `outbounds` member in `extra` would replace the
 * default one.
 */
const one = (extra: Json = {}): Json => ({ outbounds: [node("node-a")], ...extra });
/**
 * When sourceTags is left out, undefined is passed on, and cleanRule then falls back to its own
 * list of accepted source tags.
 */
const ruleOf = (rule: Json, sourceTags?: readonly string[]) => cleanRule(rule, sourceTags);

// Messages are compared in full, so the path, the spelling of the key as the provider wrote it and
// the order of the checks are all part of what callers may rely on.
describe("sanitize refusals", () => {
  // Depth is counted from the outbound as level 0. With a: nested(32) the key a is level 1 and the
  // final 1 is level 33, one past the limit of 32, hence 33 times ".a" in the message. Indexes
  // count every entry for outbounds and DNS servers, so "skip" makes the bad outbound number 1,
  // while balancers count object entries only. A key clash is refused even under a key that would
  // be dropped, and every outbound tag is tested before any reference to another outbound.
  it.each([
    { name: "list text", cfg: "[1]", msg: "not a JSON object" },
    { name: "invalid JSON", cfg: "{outbounds:[]}", msg: "not a JSON object" },
    { name: "number", cfg: 5, msg: "not a JSON object" },
    { name: "null", cfg: null, msg: "not a JSON object" },
    { name: "list", cfg: [], msg: "not a JSON object" },
    { name: "no outbounds", cfg: {}, msg: "no outbounds" },
    { name: "outbounds under another case only", cfg: { Outbounds: [node("a")] }, msg: "no outbounds" },
    { name: "outbounds not a list", cfg: { outbounds: { a: node("a") } }, msg: "no outbounds" },
    {
      name: "outbound nested more than 32 deep",
      cfg: { outbounds: ["skip", { tag: "a", protocol: "vless", a: nested(32) }] },
      msg: `outbounds[1]${".a".repeat(33)}: too deep`,
    },
    {
      name: "too deep through lists",
      cfg: { outbounds: [{ l: JSON.parse(`${"[".repeat(33)}${"]".repeat(33)}`) as unknown }] },
      msg: `outbounds[0].l${"[0]".repeat(32)}: too deep`,
    },
    {
      name: "duplicate tag",
      cfg: { outbounds: [{ tag: "a", Tag: "b", protocol: "vless" }] },
      msg: "outbounds[0]: duplicate key Tag",
    },
    {
      name: "long s in a key",
      cfg: { outbounds: [{ tag: "a", streamSettings: { "\u017Fecurity": "none" } }] },
      msg: "outbounds[0].streamSettings: key is not ASCII",
    },
    {
      name: "space in a key",
      cfg: { outbounds: [{ tag: "a", settings: { servers: [{ "pass word": "x" }] } }] },
      msg: "outbounds[0].settings.servers[0]: key is not ASCII",
    },
    {
      name: "duplicate below a dropped key is still refused",
      cfg: { outbounds: [{ tag: "a", tlsSettings: { keyFile: "/k", KEYFILE: "/k" } }] },
      msg: "outbounds[0].tlsSettings: duplicate key KEYFILE",
    },
    {
      name: "reserved outbound tag",
      cfg: { outbounds: [node("TEVU-direct")] },
      msg: "reserved outbound tag TEVU-direct",
    },
    {
      name: "reserved tag under another case of its key",
      cfg: { outbounds: [{ TAG: "tevu-api", protocol: "freedom" }] },
      msg: "reserved outbound tag tevu-api",
    },
    {
      name: "dialer proxy through a reserved outbound",
      cfg: { outbounds: [node("a", { streamSettings: { sockopt: { dialerProxy: "tevu-api" } } })] },
      msg: "reserved outbound tag tevu-api",
    },
    {
      name: "chained proxy through a reserved outbound, key in another case",
      cfg: { outbounds: [node("a", { ProxySettings: { Tag: "TEVU-direct" } })] },
      msg: "reserved outbound tag TEVU-direct",
    },
    {
      name: "loopback re-entering as the probe inbound",
      cfg: {
        outbounds: [node("a"), { tag: "lo", protocol: "loopback", settings: { inboundTag: "tevu-probe" } }],
      },
      msg: "reserved outbound tag tevu-probe",
    },
    {
      name: "every outbound tag is tested before the references",
      cfg: {
        outbounds: [node("a", { proxySettings: { tag: "tevu-x" } }), { tag: "tevu-y", protocol: "freedom" }],
      },
      msg: "reserved outbound tag tevu-y",
    },
    { name: "reserved dns tag", cfg: one({ dns: { tag: "tevu-dns" } }), msg: "reserved dns tag" },
    { name: "reserved dns tag in any case", cfg: one({ dns: { Tag: "Tevu-X" } }), msg: "reserved dns tag" },
    {
      name: "dns duplicate",
      cfg: one({ dns: { servers: [], Servers: [] } }),
      msg: "dns: duplicate key Servers",
    },
    {
      name: "dns server duplicate counts text entries",
      cfg: one({ dns: { servers: ["8.8.8.8", { address: "1.1.1.1", Address: "9.9.9.9" }] } }),
      msg: "dns.servers[1]: duplicate key Address",
    },
    {
      name: "balancer duplicate counts object entries only",
      cfg: one({ routing: { balancers: ["x", { tag: "b", selector: ["node-"], SELECTOR: ["t"] }] } }),
      msg: "routing.balancers[0]: duplicate key SELECTOR",
    },
    {
      name: "policy duplicate",
      cfg: one({ policy: { levels: {}, Levels: {} } }),
      msg: "policy: duplicate key Levels",
    },
    {
      name: "policy duplicate deeper",
      cfg: one({ policy: { levels: { "0": { connIdle: 300, ConnIdle: 1 } } } }),
      msg: "policy.levels.0: duplicate key ConnIdle",
    },
    {
      name: "policy key not ASCII deeper",
      cfg: one({ policy: { system: { "\u017FtatsInboundUplink": true } } }),
      msg: "policy.system: key is not ASCII",
    },
    {
      name: "observatory duplicate",
      cfg: one({ observatory: { subjectSelector: ["node-"], SubjectSelector: ["node-"] } }),
      msg: "observatory: duplicate key SubjectSelector",
    },
    {
      name: "burst observatory key not ASCII",
      cfg: one({ burstObservatory: { subjectSelector: ["node-"], "pingConfig\u00a0": {} } }),
      msg: "burstObservatory: key is not ASCII",
    },
    {
      name: "ping configuration duplicate",
      cfg: one({
        burstObservatory: { subjectSelector: ["node-"], pingConfig: { interval: "1m", Interval: "1s" } },
      }),
      msg: "burstObservatory.pingConfig: duplicate key Interval",
    },
    {
      name: "hostile nesting in the DNS section",
      cfg: one({ dns: { x: nested(40) } }),
      msg: `dns.x${".a".repeat(32)}: too deep`,
    },
  ])("$name", ({ cfg, msg }) => expect(refusal(cfg)).toBe(msg));

  // `leaf` lies 32 levels below the outbound: it is kept, and whatever it holds is one level too deep.
  it.each([
    { name: "an empty list", leaf: [], msg: "accepted" },
    { name: "an empty object", leaf: {}, msg: "accepted" },
    { name: "a list with a plain value", leaf: ["x"], msg: `outbounds[0]${".a".repeat(32)}[0]: too deep` },
    { name: "a list with a null", leaf: [null], msg: `outbounds[0]${".a".repeat(32)}[0]: too deep` },
    { name: "an object with a number", leaf: { b: 1 }, msg: `outbounds[0]${".a".repeat(32)}.b: too deep` },
    { name: "an object with a text", leaf: { b: "x" }, msg: `outbounds[0]${".a".repeat(32)}.b: too deep` },
    { name: "an object with a dropped key only", leaf: { KeyFile: { x: [1] } }, msg: "accepted" },
    {
      name: "a dropped key beside a kept one",
      leaf: { keyFile: 1, b: true },
      msg: `outbounds[0]${".a".repeat(32)}.b: too deep`,
    },
    {
      name: "a key test failing before the depth",
      leaf: { B: 1, b: 2 },
      msg: `outbounds[0]${".a".repeat(32)}: duplicate key b`,
    },
  ])("an outbound holding $name at the depth limit: $msg", ({ leaf, msg }) => {
    // The leaf is wrapped 31 times and then placed under one more key a, which puts it at level
    // 32. An empty list or object may stand there, but a member it keeps would be level 33.
    // Dropped keys are skipped before the depth test, so { KeyFile: ... } passes, whereas
    // duplicate keys are found before it, so { B: 1, b: 2 } reports the clash and not the depth.
    let v: unknown = leaf;
    for (let i = 0; i < 31; i++) v = { a: v };
    expect(refusal({ outbounds: [{ tag: "a", protocol: "vless", a: v }] })).toBe(msg);
  });

  // The nesting differs per row because each section is level 0 and the way down to the value uses
  // up levels. For a rule condition, rules is 1, the rule 2 and attrs 3, so nested(29) ends at 32.
  // A value inside the domain list starts one level lower and gets nested(28), while a policy
  // starts at the top and gets nested(32).
  it.each([
    { name: "rule condition", cfg: one({ routing: { rules: [{ attrs: nested(29), outboundTag: "x" }] } }) },
    { name: "rule list", cfg: one({ routing: { rules: [{ domain: [nested(28)], outboundTag: "x" }] } }) },
    { name: "DNS server", cfg: one({ dns: { servers: [{ address: "x", q: nested(29) }] } }) },
    { name: "DNS host", cfg: one({ dns: { hosts: { h: nested(30) } } }) },
    { name: "policy", cfg: one({ policy: nested(32) }) },
    { name: "fake DNS", cfg: one({ fakedns: [nested(31)] }) },
  ])("a $name just at the depth limit is kept whole", ({ cfg }) => {
    // 28 levels is the shallowest nesting in the table, and the text of a deeper one also ends in
    // 28 openings and the 1, so one expected piece serves each row. It would be missing if the
    // cleaner cut the value short anywhere.
    expect(JSON.stringify(sanitize(cfg))).toContain(`${'{"a":'.repeat(28)}1`);
  });

  // Routing rules differ from the other sections here: excess depth costs the one rule and the
  // rest of the configuration is still accepted.
  it.each([
    { name: "rule condition", cfg: one({ routing: { rules: [{ attrs: nested(30), outboundTag: "x" }] } }) },
    {
      name: "rule list",
      cfg: one({ routing: { rules: [{ domain: ["a.com", nested(29)], outboundTag: "x" }] } }),
    },
  ])("a $name one level deeper drops the rule", ({ cfg }) => {
    // The emptied list stays in place, so routing keeps its rules member instead of disappearing.
    expect(sanitize(cfg).routing).toEqual({ rules: [] });
  });

  // These are the same places as in the table of accepted depths, with one more level each, except
  // that nothing here can be dropped on its own, so the whole configuration is refused.
  it.each([
    {
      name: "DNS server",
      cfg: one({ dns: { servers: [{ address: "x", q: nested(30) }] } }),
      at: "dns.servers[0].q",
    },
    { name: "DNS host", cfg: one({ dns: { hosts: { h: nested(31) } } }), at: "dns.hosts.h" },
    { name: "policy", cfg: one({ policy: nested(33) }), at: "policy" },
    { name: "fake DNS", cfg: one({ fakedns: [nested(32)] }), at: "fakedns[0]" },
  ])("a $name one level deeper is refused with its place", ({ cfg, at }) => {
    // The place contains dots and brackets, which are escaped so that they match literally. The
    // number of ".a" steps is left open because it depends on how deep the section starts; the
    // start and the end of the message are still fixed.
    expect(refusal(cfg)).toMatch(new RegExp(`^${at.replace(/[[\].]/g, "\\$&")}(\\.a)+: too deep$`));
  });

  // The input has to be JSON text: JSON.parse creates an own member named __proto__, whereas the
  // same key in an object literal would set the prototype and leave no such member to clean.
  it("keeps a provider's __proto__ keys as plain data on objects without a prototype", () => {
    const out = sanitize(
      '{"outbounds":[{"__proto__":{"x":1},"tag":"a","protocol":"vless"}],' +
        '"dns":{"__proto__":1,"hosts":{"__proto__":"1.1.1.1"},"servers":[{"__proto__":"x","address":"1.1.1.1"}]},' +
        '"policy":{"__proto__":{"a":1}}}',
    );
    // Comparing the serialized text shows that the members survive as own data and in their
    // original order. An assignment such as target["__proto__"] = value on an ordinary object
    // would have lost them here.
    expect(JSON.stringify(out)).toBe(
      '{"outbounds":[{"__proto__":{"x":1},"tag":"a","protocol":"vless"}],' +
        '"dns":{"__proto__":1,"hosts":{"__proto__":"1.1.1.1"},"servers":[{"__proto__":"x","address":"1.1.1.1"}]},' +
        '"policy":{"__proto__":{"a":1}}}',
    );
    // Lists are flattened to their entries, because the lists themselves are ordinary arrays and
    // only the objects in them are expected to have no prototype.
    const objects = [out, out.outbounds, out.dns, out.policy].flatMap((o) => (Array.isArray(o) ? o : [o]));
    const dns = out.dns as Json;
    // Asking for the own property descriptor cannot be answered by an inherited accessor, so the
    // value found is the copied data itself.
    const member = Object.getOwnPropertyDescriptor((out.outbounds as Json[])[0], "__proto__")?.value;
    objects.push(dns.hosts, (dns.servers as unknown[])[0], member);
    // Without a prototype, a key named __proto__ is an ordinary key and a lookup finds only what
    // the provider sent, which is why the nested objects are checked as well as the root.
    for (const o of objects) expect(Object.getPrototypeOf(o)).toBeNull();
  });

  // The counterpart of the refused case: a is level 1 and nested(31) adds 31, so the final 1 sits
  // exactly at level 32.
  it("accepts an outbound exactly 32 deep", () => {
    expect(refusal({ outbounds: [{ tag: "a", protocol: "vless", a: nested(31) }] })).toBe("accepted");
  });
  // An empty list is not the same as a missing one. Only a configuration without an outbounds list
  // under that exact name is refused with "no outbounds".
  it("passes an empty outbounds list", () => {
    expect(sanitize({ outbounds: [] })).toEqual({ outbounds: [] });
  });
});

describe("sanitize root", () => {
  // Exact names matter at the root: OUTBOUNDS and Policy are ignored, not folded into their
  // lower-case twins. The one alias is fakeDns, which comes out as fakedns. The inbounds list is
  // reduced to the inbound summary, entries of outbounds that are not objects vanish, and stats
  // keeps its presence but loses its content.
  it("keeps only the whitelisted members under their exact names", () => {
    const out = sanitize({
      remarks: "NL",
      meta: { serverDescription: "  fast  ", other: 1 },
      outbounds: [node("a"), "junk", 5],
      OUTBOUNDS: [node("b")],
      inbounds: [{ tag: "in", protocol: "socks", settings: { userLevel: 2 } }],
      log: { loglevel: "debug", access: "/tmp/a.log" },
      api: { tag: "api" },
      metrics: {},
      env: {},
      geodata: {},
      reverse: { bridges: [] },
      transport: {},
      version: {},
      Policy: { levels: {} },
      stats: { anything: true },
      fakeDns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
    });
    // toEqual ignores prototypes, which is needed because cleaned objects have none while the
    // expected literals do. The blanks around the server description stay, so the text is not
    // trimmed.
    expect(out).toEqual({
      remarks: "NL",
      meta: { serverDescription: "  fast  " },
      inbound: { userLevel: 2, sniffing: null },
      outbounds: [node("a")],
      stats: {},
      fakedns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
    });
    // toEqual does not look at key order, so the order in which sections are written is checked
    // separately.
    expect(Object.keys(out)).toEqual(["remarks", "meta", "inbound", "outbounds", "stats", "fakedns"]);
  });
  // When fakedns is present, even as null, fakeDns is not consulted, so the pair gives no section
  // at all. A section of the wrong type is left out quietly; it does not refuse the configuration.
  it.each([
    {
      name: "fakedns wins even when null",
      cfg: one({ fakedns: null, fakeDns: { ipPool: "x" } }),
      out: one(),
    },
    {
      name: "fakedns object",
      cfg: one({ fakedns: { ipPool: "x" } }),
      out: one({ fakedns: { ipPool: "x" } }),
    },
    { name: "fakedns text", cfg: one({ fakedns: "x" }), out: one() },
    { name: "stats not an object", cfg: one({ stats: [] }), out: one() },
    { name: "policy not an object", cfg: one({ policy: "x" }), out: one() },
    { name: "remarks not a text", cfg: one({ remarks: 5, meta: { serverDescription: 5 } }), out: one() },
    { name: "dns not an object", cfg: one({ dns: ["8.8.8.8"] }), out: one() },
    { name: "routing not an object", cfg: one({ routing: [] }), out: one() },
  ])("$name", ({ cfg, out }) => expect(sanitize(cfg)).toEqual(out));

  // With info set to false the remarks, meta and inbound members go, leaving only what the core
  // itself would need from this input.
  it("leaves out the information members when asked", () => {
    const cfg = one({ remarks: "r", meta: { serverDescription: "d" }, inbound: { userLevel: 1 } });
    expect(sanitize(cfg, { info: false })).toEqual(one());
  });
  // The input holds a file path inside a list, so the cleaner has something to remove and would be
  // caught if it edited the list in place.
  it("never changes its argument", () => {
    const cfg = deepFreeze(
      one({
        dns: { servers: [{ address: "1.1.1.1", domains: ["ext:../x:cn"] }] },
        routing: { rules: [{ domain: ["a"] }] },
      }),
    );
    // Module code is strict, so writing to a frozen object throws a TypeError. Not throwing
    // therefore shows that the work was done on copies.
    expect(() => sanitize(cfg)).not.toThrow();
  });
  // Text and object forms give the same result; the log member is there to prove that the parsed
  // text went through the whitelist too.
  it("reads JSON text", () => {
    expect(sanitize(JSON.stringify(one({ log: {} })))).toEqual(one());
  });
  it("keeps a __proto__ key as data without touching any prototype", () => {
    const out = sanitize(
      '{"outbounds":[{"tag":"a","__proto__":{"polluted":true},"settings":{"constructor":1}}]}',
    );
    const o = (out.outbounds as Json[])[0] as Json;
    // The key appears among the own keys and in its original position, between tag and settings.
    expect(Object.keys(o)).toEqual(["tag", "__proto__", "settings"]);
    expect(Object.getPrototypeOf(o)).toBe(null);
    // A fresh empty object would show the member if the cleaner had written to the shared
    // Object.prototype while copying.
    expect(({} as Json).polluted).toBeUndefined();
    expect(JSON.stringify(out)).toBe(
      '{"outbounds":[{"tag":"a","__proto__":{"polluted":true},"settings":{"constructor":1}}]}',
    );
  });
});

describe("sanitize inbound information", () => {
  // Either form yields the same summary: a stored inbound member wins over inbounds, otherwise the
  // first object in the list is read. User levels are whole numbers up to 255, so 256 and 1.5
  // become null. Sniffing keeps flags only as real booleans and under exact names, so "yes" and
  // Enabled vanish. Its lists are cut to 64 entries, so 70 become d0 to d63, and a text may have
  // at most 253 characters.
  it.each([
    {
      name: "from the first inbound object",
      cfg: one({
        inbounds: [
          "x",
          { settings: { userLevel: 8 }, sniffing: { enabled: true, destOverride: ["http", 5, "tls"], x: 1 } },
        ],
      }),
      out: { userLevel: 8, sniffing: { enabled: true, destOverride: ["http", "tls"] } },
    },
    {
      name: "from the stored form",
      cfg: one({
        inbound: { userLevel: 0, sniffing: { routeOnly: false, metadataOnly: "yes" } },
        inbounds: [{}],
      }),
      out: { userLevel: 0, sniffing: { routeOnly: false } },
    },
    {
      name: "levels out of range or fractional",
      cfg: one({ inbound: { userLevel: 256, sniffing: [] } }),
      out: { userLevel: null, sniffing: null },
    },
    {
      name: "fractional level",
      cfg: one({ inbound: { userLevel: 1.5 } }),
      out: { userLevel: null, sniffing: null },
    },
    {
      name: "sniffing lists cut",
      cfg: one({
        inbound: {
          sniffing: {
            destOverride: [...Array.from({ length: 70 }, (_, i) => `d${i}`)],
            domainsExcluded: ["x".repeat(254), "x".repeat(253), "ok"],
            Enabled: true,
          },
        },
      }),
      out: {
        userLevel: null,
        sniffing: {
          destOverride: Array.from({ length: 64 }, (_, i) => `d${i}`),
          domainsExcluded: ["x".repeat(253), "ok"],
        },
      },
    },
  ])("$name", ({ cfg, out }) => expect(sanitize(cfg).inbound).toEqual(out));

  // Absence is tested with hasOwn, since toEqual would treat a member holding undefined as
  // missing. A list without any object gives no summary, whereas an empty object in it would give
  // one with null values.
  it("is absent without inbounds", () => {
    expect(Object.hasOwn(sanitize(one({ inbounds: ["x"] })), "inbound")).toBe(false);
  });
});

describe("sanitize outbounds", () => {
  // The removed keys are matched without regard to case, as MasterKeyLog and KeyFile show. Only
  // the key itself goes: the certificate entry stays with its usage, and the user stays with its
  // id.
  it("removes the dangerous keys at any depth and keeps the rest", () => {
    const out = sanitize({
      outbounds: [
        {
          tag: "a",
          protocol: "vless",
          settings: {
            vnext: [{ address: "a.example.com", port: 443, users: [{ id: "u", reverse: { tag: "r" } }] }],
          },
          streamSettings: {
            security: "tls",
            tlsSettings: {
              serverName: "a.example.com",
              MasterKeyLog: "/tmp/keys",
              certificates: [{ certificateFile: "/etc/c.pem", KeyFile: "/etc/k.pem", usage: "verify" }],
            },
          },
        },
      ],
    });
    // The list is compared as a whole, so a neighbour lost along with a removed key would fail the
    // test too.
    expect(out.outbounds).toEqual([
      {
        tag: "a",
        protocol: "vless",
        settings: { vnext: [{ address: "a.example.com", port: 443, users: [{ id: "u" }] }] },
        streamSettings: {
          security: "tls",
          tlsSettings: { serverName: "a.example.com", certificates: [{ usage: "verify" }] },
        },
      },
    ]);
  });

  // The protocol can be changed while the settings stay the same, which shows that the treatment
  // of final rules depends on the protocol and not on the member's name.
  const freedom = (settings: unknown, protocol = "freedom"): Json => ({
    outbounds: [{ tag: "d", protocol, settings }],
  });
  // For freedom, a final rule stays only if its action, trimmed and without regard to case, is
  // block; the text itself is kept as written, as " Block " shows. If none stays, the member is
  // removed instead of being left as an empty list. File paths are taken out of the kept rules: a
  // comma-separated text stays a text while parts remain, and becomes an empty list when nothing
  // does, as for the UDP rule.
  it.each([
    {
      name: "only blocking final rules stay",
      cfg: freedom({
        finalRules: [{ action: "allow", ip: ["10.0.0.0/8"] }, { action: " Block ", ip: ["10.0.0.0/8"] }, "x"],
      }),
      out: {
        tag: "d",
        protocol: "freedom",
        settings: { finalRules: [{ action: " Block ", ip: ["10.0.0.0/8"] }] },
      },
    },
    {
      name: "no blocking rule removes the member",
      cfg: freedom({ finalRules: [{ action: "allow" }], domainStrategy: "UseIP" }),
      out: { tag: "d", protocol: "freedom", settings: { domainStrategy: "UseIP" } },
    },
    {
      name: "final rules not a list",
      cfg: freedom({ finalRules: { action: "block" } }),
      out: { tag: "d", protocol: "freedom", settings: {} },
    },
    {
      name: "keys found in any case",
      cfg: {
        outbounds: [
          {
            tag: "d",
            Protocol: "Freedom",
            Settings: { FinalRules: [{ Action: "allow" }, { ACTION: "block" }] },
          },
        ],
      },
      out: { tag: "d", Protocol: "Freedom", Settings: { FinalRules: [{ ACTION: "block" }] } },
    },
    {
      name: "retained rules lose file paths",
      cfg: freedom({
        finalRules: [
          { action: "block", ip: ["ext:../../x.dat:cn", "geoip:private"] },
          { action: "block", network: "udp", IP: "ext:C:x.dat:cn" },
          { action: "block", ip: "10.0.0.0/8,ext:/x:cn" },
        ],
      }),
      out: {
        tag: "d",
        protocol: "freedom",
        settings: {
          finalRules: [
            { action: "block", ip: ["geoip:private"] },
            { action: "block", network: "udp", IP: [] },
            { action: "block", ip: "10.0.0.0/8" },
          ],
        },
      },
    },
    {
      name: "other protocols keep their final rules",
      cfg: freedom({ finalRules: [{ action: "allow" }] }, "vless"),
      out: { tag: "d", protocol: "vless", settings: { finalRules: [{ action: "allow" }] } },
    },
  ])("$name", ({ cfg, out }) => expect(sanitize(cfg).outbounds).toEqual([out]));
});

describe("cleanRule", () => {
  it.each([
    { name: "not an object", rule: "x", out: null },
    { name: "a case twin of a field", rule: { Domain: ["a.com"], outboundTag: "x" }, out: null },
    { name: "a field in upper case", rule: { domain: ["a.com"], OUTBOUNDTAG: "x" }, out: null },
    { name: "a key outside ASCII", rule: { domain: ["a.com"], "\u017Fource": ["1.1.1.1"] }, out: null },
    {
      name: "webhook and the empty key are left out",
      rule: { domain: ["a.com"], webhook: { url: "https://x" }, "": 1, outboundTag: "x" },
      out: { domain: ["a.com"], outboundTag: "x" },
    },
    { name: "foreign source tag", rule: { inboundTag: "socks-in", outboundTag: "x" }, out: null },
    {
      name: "own source tags kept",
      rule: { inboundTag: ["socks-in", "http", 5], outboundTag: "x" },
      out: { inboundTag: ["http"], outboundTag: "x" },
    },
    {
      name: "a single source tag becomes a list",
      rule: { inboundTag: "tevu-probe", outboundTag: "x" },
      out: { inboundTag: ["tevu-probe"], outboundTag: "x" },
    },
    {
      name: "comma-separated source tags",
      rule: { inboundTag: "socks,other,http", outboundTag: "x" },
      out: { inboundTag: ["socks", "http"], outboundTag: "x" },
    },
    { name: "file path only", rule: { domain: ["ext:../x.dat:cn"], outboundTag: "x" }, out: null },
    {
      name: "plain file name",
      rule: { domain: ["ext:x.dat:cn"], outboundTag: "x" },
      out: { domain: ["ext:x.dat:cn"], outboundTag: "x" },
    },
    { name: "empty list", rule: { domain: [], outboundTag: "x" }, out: null },
    {
      name: "file path among others",
      rule: {
        ip: ["ext:C:geo.dat:cn", "1.1.1.1"],
        sourceIP: ["ext-ip:\\\\srv\\x:cn", "10.0.0.1"],
        outboundTag: "x",
      },
      out: { ip: ["1.1.1.1"], sourceIP: ["10.0.0.1"], outboundTag: "x" },
    },
    {
      name: "file path in a comma-separated text",
      rule: { domain: "ext:/etc/x:cn,domain:a.com", outboundTag: "x" },
      out: { domain: "domain:a.com", outboundTag: "x" },
    },
    { name: "only file paths in a text", rule: { localIP: "ext:../a:b", outboundTag: "x" }, out: null },
    { name: "no condition", rule: { type: "field", outboundTag: "x", ruleTag: "r" }, out: null },
    {
      name: "non-list condition values copied",
      rule: { port: "443", network: "tcp", attrs: { ":method": "GET" }, balancerTag: "b" },
      out: { port: "443", network: "tcp", attrs: { ":method": "GET" }, balancerTag: "b" },
    },
    { name: "hostile nesting drops the rule", rule: { attrs: nested(40), outboundTag: "x" }, out: null },
  ])("$name", ({ rule, out }) => expect(ruleOf(rule as Json)).toEqual(out));

  // The given tags replace the built-in ones instead of adding to them: socks is accepted by
  // default but is removed here because only in-1 was passed.
  it("keeps the source tags it is given", () => {
    expect(ruleOf({ inboundTag: ["in-1", "socks"], outboundTag: "x" }, ["in-1"])).toEqual({
      inboundTag: ["in-1"],
      outboundTag: "x",
    });
  });
});

describe("sanitize routing", () => {
  // A reserved target drops its rule, since there would be nowhere to send the traffic, but a
  // reserved ruleTag only loses the tag, as it is just a label. A reserved fallbackTag likewise
  // costs only that member and the balancer stays. Selectors are prefixes, so "t", "TEV" and the
  // empty text go along with "TEVU-x": each would also select the reserved tags. Here too, Rules
  // and DomainStrategy are ignored in favour of the exact names.
  it("rebuilds routing from exact names, without reserved targets and selectors", () => {
    const out = sanitize(
      one({
        routing: {
          domainStrategy: "IPIfNonMatch",
          DomainStrategy: "AsIs",
          script: "evil()",
          Rules: [{ domain: ["b.com"], outboundTag: "node-a" }],
          rules: [
            { domain: ["a.com"], outboundTag: "TEVU-direct" },
            { domain: ["a.com"], balancerTag: "tevu-b" },
            { domain: ["a.com"], outboundTag: "node-a" },
            { network: "tcp,udp", balancerTag: "auto" },
            { ruleTag: "tevu-api", domain: ["c.com"], outboundTag: "node-a" },
            { ruleTag: "Tevu-excluded-ip", ip: ["10.0.0.0/8"], outboundTag: "node-a" },
            { ruleTag: "mine", ip: ["10.0.0.0/8"], outboundTag: "node-a" },
          ],
          balancers: [
            { tag: "auto", selector: ["t", "node-", 5, "", "TEVU-x", "TEV"] },
            { tag: "b2", Selector: ["tevu-", "node-b"] },
            { tag: "b3", selector: "node-,t" },
            { tag: "b4", selector: " tevu-" },
            { tag: "b5" },
            { tag: "b6", selector: ["node-"], fallbackTag: "tevu-api" },
            { tag: "b7", selector: ["node-"], FallbackTag: "TEVU-direct" },
            { tag: "b8", selector: ["node-"], fallbackTag: "node-b" },
          ],
        },
      }),
    );
    // Balancer b2 keeps its key as Selector, so the member is found in any case but not renamed. A
    // text selector stays a text while a part is left, as in b3, and turns into an empty list in
    // b4. Balancer b5 never had a selector and does not gain one.
    expect(out.routing).toEqual({
      domainStrategy: "IPIfNonMatch",
      rules: [
        { domain: ["a.com"], outboundTag: "node-a" },
        { network: "tcp,udp", balancerTag: "auto" },
        { domain: ["c.com"], outboundTag: "node-a" },
        { ip: ["10.0.0.0/8"], outboundTag: "node-a" },
        { ruleTag: "mine", ip: ["10.0.0.0/8"], outboundTag: "node-a" },
      ],
      balancers: [
        { tag: "auto", selector: ["node-"] },
        { tag: "b2", Selector: ["node-b"] },
        { tag: "b3", selector: "node-" },
        { tag: "b4", selector: [] },
        { tag: "b5" },
        { tag: "b6", selector: ["node-"] },
        { tag: "b7", selector: ["node-"] },
        { tag: "b8", selector: ["node-"], fallbackTag: "node-b" },
      ],
    });
  });
  // Only lists are cleaned entry by entry; another type holds no rules or balancers to judge and
  // is carried over as it is.
  it("copies rules and balancers that are not lists", () => {
    expect(sanitize(one({ routing: { rules: "x", balancers: {} } })).routing).toEqual({
      rules: "x",
      balancers: {},
    });
  });
});

describe("sanitize DNS", () => {
  // What is lost depends on where the file path stands. A server given as a bare text is dropped
  // whole, while an object stays without the member concerned: the one with a path in both address
  // and tag shrinks to its port. Lists and comma-separated texts lose only the bad parts, and
  // hosts are judged by their key. A reserved tag on one server is removed, unlike a reserved tag
  // on the dns section itself, which refuses the configuration.
  it("drops scripts and file paths and keeps the rest", () => {
    const out = sanitize(
      one({
        dns: {
          Script: "x",
          servers: [
            "8.8.8.8",
            {
              address: "1.1.1.1",
              domains: ["ext:../g.dat:cn", "ext:g.dat:cn"],
              expectIPs: ["ext:/x:ru"],
              port: 53,
            },
            { address: "9.9.9.9", domains: "ext:..\\g:cn,domain:a.com" },
            { address: "9.9.9.9", expectedIPs: "ext:C:g:cn" },
            "ext:../g.dat:cn",
            " EXT:/g:cn",
            "ext:g.dat:cn",
            { address: "ext:../a:b", tag: "t,ext:/x:y", port: 53 },
            { address: "8.8.4.4", Tag: "TEVU-dns-direct" },
            { address: "8.8.4.4", tag: "home" },
          ],
          hosts: { "ext:../h:cn": "1.1.1.1", "domain:a.com": ["1.2.3.4"], "ext:h.dat:cn": "2.2.2.2" },
          queryStrategy: "UseIPv4",
        },
      }),
    );
    // The order of the remaining servers is kept. A domains or IP member that loses everything
    // becomes an empty list instead of vanishing, here for expectIPs and for the text in
    // expectedIPs.
    expect(out.dns).toEqual({
      servers: [
        "8.8.8.8",
        { address: "1.1.1.1", domains: ["ext:g.dat:cn"], expectIPs: [], port: 53 },
        { address: "9.9.9.9", domains: "domain:a.com" },
        { address: "9.9.9.9", expectedIPs: [] },
        "ext:g.dat:cn",
        { port: 53 },
        { address: "8.8.4.4" },
        { address: "8.8.4.4", tag: "home" },
      ],
      hosts: { "domain:a.com": ["1.2.3.4"], "ext:h.dat:cn": "2.2.2.2" },
      queryStrategy: "UseIPv4",
    });
  });
});

describe("sanitize observatory", () => {
  // The tag direct belongs to a freedom outbound, so a selector such as "d" would have it
  // observed. The two proxy nodes share the prefix "node-", which does not touch it.
  const outs = [node("node-a"), node("node-b"), { tag: "direct", protocol: "freedom" }];
  // Keeps the outbounds fixed, because whether a selector is accepted depends on which outbounds
  // its prefix covers.
  const withObs = (extra: Json): Json => ({ outbounds: outs, ...extra });
  // Unlike balancers, these fields are collected under fixed names, so ProbeUrl comes out as
  // probeURL. Invalid fields and unknown ones are left out one at a time, but the selector decides
  // about the whole section: if no entry survives, or it is not a list, there is no observatory. A
  // text such as "node-", which a balancer may use, is not accepted here.
  it.each([
    {
      name: "fields recognised in any case, invalid ones removed",
      obs: {
        SubjectSelector: ["node-", "t", "direct", 5],
        ProbeUrl: "https://www.gstatic.com/generate_204",
        probeinterval: "1x",
        enableConcurrency: "yes",
        extra: 1,
      },
      out: { subjectSelector: ["node-"], probeURL: "https://www.gstatic.com/generate_204" },
    },
    {
      name: "valid interval and flag",
      obs: {
        subjectSelector: ["node-a"],
        probeInterval: "30s",
        enableConcurrency: true,
        probeURL: "ftp://x.example/",
      },
      out: { subjectSelector: ["node-a"], probeInterval: "30s", enableConcurrency: true },
    },
    {
      name: "a prefix covering a freedom outbound",
      obs: { subjectSelector: ["d", "tevu-"] },
      out: undefined,
    },
    { name: "selector as a text", obs: { subjectSelector: "node-" }, out: undefined },
    { name: "no selector", obs: { probeURL: "https://x.example/" }, out: undefined },
  ])("observatory: $name", ({ obs, out }) =>
    expect(sanitize(withObs({ observatory: obs })).observatory).toEqual(out),
  );

  // Comparing each selector with each outbound would take about 400 million prefix tests, enough
  // to be noticed against the test's time limit. The size therefore guards the running time as
  // well as the result.
  it("judges many selectors against many outbounds", () => {
    const many = 20_000;
    const out = sanitize({
      outbounds: [
        ...Array.from({ length: many }, (_, i) => node(`n-${i}`)),
        { tag: "n-direct", protocol: "freedom" },
      ],
      observatory: { subjectSelector: [...Array.from({ length: many }, (_, i) => `n-${i}`), "n-d", "n-"] },
    });
    // The tags n-0 to n-19999 cover no freedom outbound and stay. The last two selectors, "n-d"
    // and "n-", are prefixes of n-direct and go, which leaves exactly as many as there are nodes,
    // in the order given.
    const kept = (out.observatory as Json).subjectSelector as string[];
    expect(kept.length).toBe(many);
    expect(kept.slice(0, 2)).toEqual(["n-0", "n-1"]);
  });

  // One freedom outbound under a prefix is enough to lose the selector, even though the same
  // prefix also covers a proxy node. With no selector left, the section goes too.
  it("drops an observatory over a freedom outbound that shares the prefix", () => {
    const cfg = {
      outbounds: [node("node-a"), { tag: "node-direct", protocol: "freedom" }],
      observatory: { subjectSelector: ["node-"] },
    };
    expect(Object.hasOwn(sanitize(cfg), "observatory")).toBe(false);
  });

  // The section needs both a usable selector and a ping configuration that is an object, but that
  // object may end up empty, as the last row shows. Sampling must be an integer and may reach
  // 1000, so 1001 and 2.5 are removed. An interval with ten digits, a destination with a user name
  // and an 11-letter method are removed as well, while " HEAD " keeps its blanks. The connectivity
  // address is dropped even though it is well formed.
  it.each([
    { name: "no ping configuration", obs: { subjectSelector: ["node-"] }, out: undefined },
    {
      name: "ping configuration not an object",
      obs: { subjectSelector: ["node-"], pingConfig: [] },
      out: undefined,
    },
    {
      name: "connectivity and invalid fields dropped",
      obs: {
        subjectSelector: ["node-"],
        PingConfig: {
          Destination: "https://www.gstatic.com/generate_204",
          connectivity: "http://connectivitycheck.example/generate_204",
          interval: "1.5 m",
          sampling: 1001,
          timeout: "-1s",
          httpMethod: " HEAD ",
        },
      },
      out: {
        subjectSelector: ["node-"],
        pingConfig: {
          destination: "https://www.gstatic.com/generate_204",
          interval: "1.5 m",
          httpMethod: " HEAD ",
        },
      },
    },
    {
      name: "limits",
      obs: {
        subjectSelector: ["node-b"],
        pingConfig: {
          destination: "https://user@x.example/",
          sampling: 1000,
          timeout: 10,
          interval: "1234567890ms",
          httpMethod: "GETGETGETGE",
        },
      },
      out: { subjectSelector: ["node-b"], pingConfig: { sampling: 1000, timeout: 10 } },
    },
    {
      name: "sampling not an integer",
      obs: { subjectSelector: ["node-b"], pingConfig: { sampling: 2.5 } },
      out: { subjectSelector: ["node-b"], pingConfig: {} },
    },
  ])("burstObservatory: $name", ({ obs, out }) =>
    expect(sanitize(withObs({ burstObservatory: obs })).burstObservatory).toEqual(out),
  );
});

describe("checkKeys", () => {
  // Keys are read in their written order, and the second of two that differ only in case is the
  // one named: in a, B, b, A the message names b, because A comes later. The Kelvin sign would
  // fold to k but is refused as not ASCII before folding matters. Blanks and control characters
  // are refused too, although they are ASCII, and the empty key is let through.
  it.each([
    { name: "empty key passes", obj: { "": 1, a: 2 }, msg: null },
    { name: "printable punctuation passes", obj: { "~!": 1, ":method": 2 }, msg: null },
    { name: "first offender named as written", obj: { a: 1, B: 2, b: 3, A: 4 }, msg: "p: duplicate key b" },
    { name: "tab", obj: { "a\tb": 1 }, msg: "p: key is not ASCII" },
    { name: "DEL", obj: { "a\u007f": 1 }, msg: "p: key is not ASCII" },
    { name: "Kelvin sign", obj: { "\u212Aey": 1 }, msg: "p: key is not ASCII" },
  ])("$name", ({ obj, msg }) => {
    // Stays null when checkKeys returns normally, so a row that expects no message also fails if
    // an error is thrown.
    let got: string | null = null;
    try {
      checkKeys(obj, "p");
    } catch (e) {
      got = (e as Error).message;
    }
    expect(got).toBe(msg);
  });
});

describe("badExt", () => {
  // True means that the reference could leave the asset folder or names no file. Only ext, ext-ip
  // and ext-domain in any case count, and only at the start after white space, which includes the
  // no-break space and the byte order mark. The name may hold no slash, backslash, drive letter or
  // "..", not even inside a..b. A Cyrillic letter in place of the e is not the prefix, so that
  // text is an ordinary value. Values that are not texts are not references and give false.
  it.each([
    { v: "ext:geo.dat:cn", bad: false },
    { v: "ext:geo.dat", bad: false },
    { v: "EXT-Domain:geo.dat:cn", bad: false },
    { v: "ext:../geo.dat:cn", bad: true },
    { v: "  ext:/etc/geo.dat:cn", bad: true },
    { v: "ext:sub\\geo.dat:cn", bad: true },
    { v: "ext:C:geo.dat:cn", bad: true },
    { v: "ext:c:\\geo.dat:cn", bad: true },
    { v: "ext::cn", bad: true },
    { v: "ext:", bad: true },
    { v: "ext-ip:a..b:cn", bad: true },
    { v: "ext-1:../x:cn", bad: false },
    { v: "geosite:cn", bad: false },
    { v: "domain:ext:../x", bad: false },
    { v: "\t\n\v\f\r ext:/x:cn", bad: true },
    { v: "\u00a0\u2028\ufeffext:/x:cn", bad: true },
    { v: "\u00a0domain:a.com", bad: false },
    { v: "\u0435xt:/x:cn", bad: false },
    { v: "e", bad: false },
    { v: "", bad: false },
    { v: "   ", bad: false },
    { v: 5, bad: false },
  ])("$v", ({ v, bad }) => expect(badExt(v)).toBe(bad));
});

describe("probeUrlOk", () => {
  it.each([
    { v: "https://www.gstatic.com/generate_204", ok: true },
    { v: "http://cp.cloudflare.com", ok: true },
    { v: "HTTPS://Example.COM/x?y=1", ok: true },
    { v: "https://user@x.example/", ok: false },
    { v: "https://:pw@x.example/", ok: false },
    { v: "ftp://x.example/", ok: false },
    { v: "file:///etc/passwd", ok: false },
    { v: "https://x.example/a b", ok: false },
    { v: "https://x.example/\u00a0", ok: false },
    { v: "https://x.example/\u0000", ok: false },
    { v: `https://x.example/${"a".repeat(2048 - 18)}`, ok: true },
    { v: `https://x.example/${"a".repeat(2049 - 18)}`, ok: false },
    { v: "", ok: false },
    { v: "not a url", ok: false },
    { v: 5, ok: false },
  ])("$v", ({ v, ok }) => expect(probeUrlOk(v)).toBe(ok));
});

describe("durationOk", () => {
  // A text needs digits, with digits after a decimal point if there is one, then optionally a unit
  // with white space around it; "300" without a unit passes and a day unit does not. Ten digits
  // are too many. Numbers are accepted from 0 upwards, and a boolean is not taken for a number.
  it.each([
    { v: "5s", ok: true },
    { v: "1.5 m", ok: true },
    { v: "300", ok: true },
    { v: " 10\u00b5s ", ok: true },
    { v: "250ms", ok: true },
    { v: 10, ok: true },
    { v: 0, ok: true },
    { v: "-1s", ok: false },
    { v: "1d", ok: false },
    { v: "1234567890ms", ok: false },
    { v: "1.s", ok: false },
    { v: "", ok: false },
    { v: -1, ok: false },
    { v: true, ok: false },
    { v: "1 s ", ok: true },
  ])("$v", ({ v, ok }) => expect(durationOk(v)).toBe(ok));
  it("refuses a long run of white space without backtracking over it", () => {
    // Two optional runs of white space side by side once made this quadratic: minutes for this text.
    expect(durationOk(`1${" ".repeat(200_000)}x`)).toBe(false);
    // The same run of blanks is accepted when nothing follows it, so the refusal above comes from
    // the trailing letter and not from the length of the text.
    expect(durationOk(`1${" ".repeat(200_000)}`)).toBe(true);
  });
});

describe("selectors and outbound readers", () => {
  // A selector is reserved if it starts with "tevu-" in any case, or if "tevu-" starts with it,
  // since a prefix as short as "t" would also match the reserved tags. "tevux" does neither and is
  // free. The empty text matches everything, and a value that is not a text counts as reserved, so
  // a caller that filters on this removes both.
  it.each([
    { v: "t", r: true },
    { v: "TE", r: true },
    { v: "tevu", r: true },
    { v: "tevu-", r: true },
    { v: "Tevu-direct", r: true },
    { v: "", r: true },
    { v: 5, r: true },
    { v: "node-", r: false },
    { v: "tevux", r: false },
  ])("reservedSelector $v", ({ v, r }) => expect(reservedSelector(v)).toBe(r));

  // The second entry has its keys in another case and blanks around its protocol, so it is
  // recognised as a proxy only if both are normalised first.
  const outs = [
    { tag: "node-a", protocol: "vless" },
    { Tag: "node-b", PROTOCOL: " Trojan " },
    { tag: "node-direct", protocol: "freedom" },
    { tag: "x", protocol: "blackhole" },
  ];
  // A prefix is refused as soon as it covers an outbound that is not a proxy: "node-" reaches
  // node-direct and "x" reaches the blackhole. "zzz" covers nothing and is allowed, so a match is
  // not required. "t" fails for a different reason, being a prefix of the reserved tags.
  it.each([
    { p: "node-a", ok: true },
    { p: "node-b", ok: true },
    { p: "node-", ok: false },
    { p: "zzz", ok: true },
    { p: "x", ok: false },
    { p: "t", ok: false },
  ])("observableSelector $p", ({ p, ok }) => expect(observableSelector(p, outs)).toBe(ok));

  it.each([
    { o: { tag: "a" }, tag: "a", proto: "" },
    { o: { Tag: "b", Protocol: " VLESS " }, tag: "b", proto: "vless" },
    { o: { tag: 5, protocol: 5 }, tag: "", proto: "" },
    { o: "x", tag: "", proto: "" },
    // The core folds case as Go does: a long s is an s, and the last key of a name wins.
    { o: { tag: "a", TAG: "b", protocol: "vless", "pRoToCoL\u017F": "x" }, tag: "b", proto: "vless" },
    { o: { protocol: "vless", "protocol\u017F": "x", "protoco\u212A": "y" }, tag: "", proto: "vless" },
    { o: { "\u017Ftag": "s", protocol: "VLESS", PROTOCOL: "Trojan" }, tag: "", proto: "trojan" },
  ])("tagOf and protocolOf $o", ({ o, tag, proto }) => {
    expect(tagOf(o)).toBe(tag);
    expect(protocolOf(o)).toBe(proto);
  });

  // Go lowers the dotted capital I to a plain i and raises the dotless i to a plain I; JavaScript's own
  // case mappings keep the first apart from "i".
  it.each([
    { key: "\u017Fcript", folded: "script" },
    { key: "SCR\u0130PT", folded: "script" },
    { key: "scr\u0131pt", folded: "script" },
    { key: "\u212Aey", folded: "key" },
    { key: "Stra\u00DFe", folded: "stra\u00DFe" },
  ])("coreFold $key", ({ key, folded }) => expect(coreFold(key)).toBe(folded));
});

describe("sanitizeOrNull", () => {
  // Only the refusal's message is lost here; a caller that has to tell the user the reason must
  // use sanitize itself.
  it("gives null for a refusal", () => expect(sanitizeOrNull({ outbounds: 1 })).toBe(null));
  it("gives the whitelisted form", () => expect(sanitizeOrNull(one({ log: {} }))).toEqual(one()));
  it("lets other errors pass", () => {
    // The getter throws while the cleaner reads the object, which stands for a fault that has
    // nothing to do with the content of a configuration.
    const hostile = {
      get outbounds(): unknown {
        throw new TypeError("boom");
      },
    };
    // Turning this error into null would make a programming fault look like a refused
    // configuration.
    expect(() => sanitizeOrNull(hostile)).toThrow(TypeError);
  });
});

/** A provider's balancer entry as delivered, with what the whitelist must take out. */
const realBalancer = (): Json => ({
  remarks: "🇪🇺 Европа — авто",
  meta: { serverDescription: "Балансировка по задержке" },
  log: { loglevel: "warning", access: "/var/log/xray/access.log" },
  api: { tag: "api", services: ["StatsService"] },
  inbounds: [
    {
      tag: "socks-in",
      port: 10808,
      listen: "127.0.0.1",
      protocol: "socks",
      settings: { udp: true, userLevel: 8 },
      sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
    },
  ],
  outbounds: [
    {
      tag: "node-de",
      protocol: "vless",
      settings: {
        vnext: [
          {
            address: "de.example.com",
            port: 443,
            users: [
              { id: "11111111-2222-3333-4444-555555555555", flow: "xtls-rprx-vision", encryption: "none" },
            ],
          },
        ],
      },
      streamSettings: {
        network: "tcp",
        security: "reality",
        realitySettings: {
          serverName: "www.microsoft.com",
          publicKey: "pk",
          shortId: "ab",
          fingerprint: "chrome",
        },
      },
    },
    {
      tag: "node-nl",
      protocol: "trojan",
      settings: { servers: [{ address: "nl.example.com", port: 443, password: "secret" }] },
      streamSettings: {
        network: "ws",
        security: "tls",
        wsSettings: { path: "/ws" },
        tlsSettings: { serverName: "nl.example.com", masterKeyLog: "/tmp/keys.log" },
      },
    },
    {
      tag: "direct",
      protocol: "freedom",
      settings: { finalRules: [{ action: "allow", ip: ["geoip:private"] }] },
    },
    { tag: "block", protocol: "blackhole" },
  ],
  dns: {
    servers: [
      "https://1.1.1.1/dns-query",
      { address: "77.88.8.8", domains: ["geosite:yandex"], skipFallback: true },
    ],
    queryStrategy: "UseIPv4",
  },
  routing: {
    domainStrategy: "IPIfNonMatch",
    rules: [
      { type: "field", inboundTag: ["socks-in"], port: 53, outboundTag: "dns-out" },
      { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
      { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
      { type: "field", network: "tcp,udp", balancerTag: "auto" },
    ],
    balancers: [
      { tag: "auto", selector: ["node-"], strategy: { type: "leastPing" }, fallbackTag: "node-de" },
    ],
  },
  observatory: {
    subjectSelector: ["node-"],
    probeUrl: "https://www.google.com/generate_204",
    probeInterval: "1m",
    enableConcurrency: true,
  },
  policy: { levels: { "8": { connIdle: 300, handshake: 4 } }, system: { statsOutboundUplink: true } },
  stats: {},
});

/**
 * The result is written out by hand so that the cleaner is not tested against itself. Only the
 * first outbound is taken from the input, because nothing in it is removed. The rule for socks-in
 * is gone since that tag is not an accepted source, and direct keeps an empty settings object
 * after losing its only allowing rule. The observatory survives although there is a freedom
 * outbound, as "node-" does not cover the tag direct.
 */
const realBalancerClean = {
  remarks: "🇪🇺 Европа — авто",
  meta: { serverDescription: "Балансировка по задержке" },
  inbound: {
    userLevel: 8,
    sniffing: { enabled: true, routeOnly: true, destOverride: ["http", "tls", "quic"] },
  },
  outbounds: [
    (realBalancer().outbounds as Json[])[0],
    {
      tag: "node-nl",
      protocol: "trojan",
      settings: { servers: [{ address: "nl.example.com", port: 443, password: "secret" }] },
      streamSettings: {
        network: "ws",
        security: "tls",
        wsSettings: { path: "/ws" },
        tlsSettings: { serverName: "nl.example.com" },
      },
    },
    { tag: "direct", protocol: "freedom", settings: {} },
    { tag: "block", protocol: "blackhole" },
  ],
  dns: {
    servers: [
      "https://1.1.1.1/dns-query",
      { address: "77.88.8.8", domains: ["geosite:yandex"], skipFallback: true },
    ],
    queryStrategy: "UseIPv4",
  },
  routing: {
    domainStrategy: "IPIfNonMatch",
    rules: [
      { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
      { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
      { type: "field", network: "tcp,udp", balancerTag: "auto" },
    ],
    balancers: [
      { tag: "auto", selector: ["node-"], strategy: { type: "leastPing" }, fallbackTag: "node-de" },
    ],
  },
  policy: { levels: { "8": { connIdle: 300, handshake: 4 } }, system: { statsOutboundUplink: true } },
  observatory: {
    subjectSelector: ["node-"],
    probeURL: "https://www.google.com/generate_204",
    probeInterval: "1m",
    enableConcurrency: true,
  },
  stats: {},
};

/** Least-load balancer with a burst observatory and cost tiers. */
const realBurst = (): Json => ({
  remarks: "Auto (least load)",
  outbounds: [
    node("proxy-fast"),
    node("proxy-slow", { protocol: "vmess" }),
    { tag: "direct", protocol: "freedom" },
  ],
  routing: {
    rules: [{ type: "field", network: "tcp,udp", balancerTag: "lb" }],
    balancers: [
      {
        tag: "lb",
        selector: ["proxy-"],
        strategy: {
          type: "leastLoad",
          settings: { expected: 2, costs: [{ regexp: true, match: "slow$", value: 5 }] },
        },
      },
    ],
  },
  burstObservatory: {
    subjectSelector: ["proxy-"],
    pingConfig: {
      destination: "https://www.gstatic.com/generate_204",
      connectivity: "http://connectivitycheck.platform.hicloud.com/generate_204",
      interval: "30s",
      sampling: 3,
      timeout: "5s",
    },
  },
});

/** One plain outbound, as most providers send. */
const realPlain = (): Json => ({
  remarks: "🇫🇮 Helsinki",
  log: { loglevel: "none" },
  inbounds: [{ port: 1080, protocol: "socks" }],
  outbounds: [
    {
      protocol: "vless",
      settings: {
        address: "fi.example.com",
        port: 443,
        id: "u",
        encryption: "none",
        flow: "xtls-rprx-vision",
      },
      streamSettings: { network: "xhttp", security: "tls", xhttpSettings: { path: "/x", mode: "auto" } },
    },
  ],
});

/** Geo references against the provider's own files, one of them a path out of the asset folder. */
const realGeo = (): Json => ({
  outbounds: [node("proxy"), { tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }],
  routing: {
    rules: [
      { type: "field", domain: ["ext:provider.dat:ru-blocked", "geosite:youtube"], outboundTag: "proxy" },
      { type: "field", ip: ["ext:../../../Library/x.dat:ru", "geoip:ru"], outboundTag: "direct" },
      { type: "field", domain: ["ext:/etc/hosts:x"], outboundTag: "block" },
    ],
  },
  dns: { servers: [{ address: "77.88.8.8", domains: ["geosite:ru", "ext:..\\x:ru"] }] },
});

// These inputs combine several sections, which shows that cleaning one does not disturb another
// and that the functions reading a configuration still understand the cleaned form.
describe("realistic provider configurations", () => {
  it("balancer with observatory", () => {
    const out = sanitize(realBalancer());
    expect(out).toEqual(realBalancerClean);
    // A balancer over two nodes is still classed as one server, so the cleaned copy keeps what
    // kindOf bases its answer on.
    expect(kindOf(out)).toBe("server");
    // The freedom and blackhole outbounds stay in the configuration but are not listed as nodes.
    expect(nodes(out).map((n) => [n.tag, n.network, n.security])).toEqual([
      ["node-de", "tcp", "reality"],
      ["node-nl", "ws", "tls"],
    ]);
  });
  // The ping configuration loses only its connectivity address; the selector "proxy-" is kept
  // because the tag direct does not start with it.
  it("burst observatory", () => {
    const out = sanitize(realBurst());
    expect(out.burstObservatory).toEqual({
      subjectSelector: ["proxy-"],
      pingConfig: {
        destination: "https://www.gstatic.com/generate_204",
        interval: "30s",
        sampling: 3,
        timeout: "5s",
      },
    });
    // The balancer's cost entry is a regular expression, and "slow$" matches only proxy-slow,
    // giving it 5. A node that no entry matches has the cost 1. The strategy settings must
    // therefore come through the cleaning intact.
    expect(nodes(out).map((n) => [n.tag, n.cost])).toEqual([
      ["proxy-fast", 1],
      ["proxy-slow", 5],
    ]);
  });
  it("plain single outbound", () => {
    const out = sanitize(realPlain());
    // The inbound has neither a user level nor sniffing, yet the summary is present with two null
    // values because an inbound object existed. The expected outbounds come from a second call of
    // the builder, so they share no object with the input and a change made in place would show.
    expect(out).toEqual({
      remarks: "🇫🇮 Helsinki",
      inbound: { userLevel: null, sniffing: null },
      outbounds: (realPlain().outbounds as Json[]).slice(),
    });
    // The address is read straight from settings here, without a vnext list, and an outbound
    // without a tag is listed with an empty one.
    expect(nodes(out)).toEqual([
      {
        tag: "",
        proto: "vless",
        host: "fi.example.com",
        port: 443,
        network: "xhttp",
        security: "tls",
        cost: 1,
      },
    ]);
  });
  it("geo references", () => {
    const out = sanitize(realGeo());
    // The second rule keeps "geoip:ru" after losing its path, so it still has a condition. The
    // third had nothing but a path and is dropped whole. The plain file name in the first rule
    // stays.
    expect(out.routing).toEqual({
      rules: [
        { type: "field", domain: ["ext:provider.dat:ru-blocked", "geosite:youtube"], outboundTag: "proxy" },
        { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
      ],
    });
    // A backslash path is removed like one with slashes, and the server remains with its other
    // domain.
    expect(out.dns).toEqual({ servers: [{ address: "77.88.8.8", domains: ["geosite:ru"] }] });
  });
});

// Cleaning an already cleaned configuration must change nothing; otherwise a form that is saved
// and read again would lose or alter members on each round.
describe("idempotence", () => {
  // Each entry has a part whose shape changes in the first pass, or a larger mix of sections. For
  // instance, inboundTag "socks,http" becomes a list, the selector "t" becomes an empty list and
  // fakeDns is renamed, so the second pass meets a different form from the first and must accept
  // it. For the larger ones, the inbound summary has to be read back from inbound, as inbounds is
  // gone by then.
  const fixtures: ReadonlyArray<readonly [string, unknown]> = [
    ["balancer", realBalancer()],
    ["burst", realBurst()],
    ["plain", realPlain()],
    ["geo", realGeo()],
    ["stored inbound", one({ inbound: { userLevel: 3, sniffing: { enabled: false, x: 1 } } })],
    ["comma texts", one({ routing: { rules: [{ inboundTag: "socks,http", domain: "ext:../a:b,x.com" }] } })],
    [
      "text selectors and DNS texts",
      one({
        routing: {
          balancers: [
            { tag: "b", selector: "node-,t" },
            { tag: "c", selector: "t" },
          ],
        },
        dns: { servers: [{ address: "1.1.1.1", domains: "ext:../x:cn" }] },
      }),
    ],
    [
      "freedom with mixed final rules",
      {
        outbounds: [
          {
            tag: "d",
            protocol: "freedom",
            settings: { finalRules: [{ action: "block", ip: "ext:/x:cn" }, { action: "allow" }] },
          },
        ],
      },
    ],
    ["fakeDns", one({ fakeDns: [{ ipPool: "198.18.0.0/15" }] })],
  ];
  it.each(fixtures)("%s", (_name, cfg) => {
    const once = sanitize(cfg);
    // This pass receives objects without a prototype, so the cleaner must not call inherited
    // methods such as hasOwnProperty on its input.
    expect(sanitize(once)).toEqual(once);
    // The same result has to survive being written as JSON and parsed again, which also shows that
    // it holds nothing JSON cannot carry.
    expect(sanitize(JSON.stringify(once))).toEqual(once);
  });
});

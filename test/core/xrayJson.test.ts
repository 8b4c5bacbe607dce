/*
 * Pins down what the readers and rewriters of a proxy core's JSON config return, with tables of
 * odd input beside the expected value. Small builders make outbounds and whole configs, and the
 * cases climb from single values (ports, endpoints, regular expressions) to readers that combine
 * them, such as the node list with its balancer costs. The later groups cover functions that
 * return a rewritten config: geo references pointed at other files or removed, and outbounds
 * normalized. The config builders return a new object per call, so a test can compare a result
 * with a second, untouched copy. Mistyped input is expected to give null, an empty value or a
 * default instead of an exception.
 */
import { describe, expect, it } from "vitest";
import {
  applyGeoFiles,
  balancerCosts,
  catchAll,
  clone,
  costOf,
  endpoint,
  geoCode,
  geoRefs,
  hasGeo,
  hostPort,
  isPlaceholderEndpoint,
  kindOf,
  nodeOutbounds,
  nodes,
  normalizeOutbounds,
  portOf,
  type ServerNode,
  safeRegExp,
  selectorMatch,
  serverDescription,
  stripGeo,
  transportSummary,
} from "../../src/core/xrayJson.js";
import { parse } from "../../src/core/xrayJsonClean.js";
import { deepFreeze } from "../helpers/fixtures.js";

/**
 * Values are unknown because configs come from outside and may hold anything; a test has to cast
 * before it reaches into a result, as the geo file tests do with routing and dns.
 */
type Json = Record<string, unknown>;

const vless = (tag: string, address = "de.example.com", port: unknown = 443): Json => ({
  tag,
  protocol: "vless",
  settings: { vnext: [{ address, port, users: [{ id: "uuid-1", encryption: "none" }] }] },
  streamSettings: { network: "grpc", security: "reality" },
});
/**
 * Differs from the vless builder in host, port, network, security and the place of the credential
 * (a password under servers, not a user id under vnext), so a mix-up between two nodes shows in
 * the results.
 */
const trojan = (tag: string): Json => ({
  tag,
  protocol: "trojan",
  settings: { servers: [{ address: "nl.example.com", port: 8443, password: "pw" }] },
  streamSettings: { network: "xhttp", security: "tls" },
});
/**
 * This object and the next one are shared by reference among many configs, unlike the builders'
 * results, so a test must not write to them. Neither protocol counts as a proxy for kindOf or
 * nodeOutbounds.
 */
const direct = { tag: "direct", protocol: "freedom" };
const block = { tag: "block", protocol: "blackhole" };

/** A provider's balancer entry as delivered: three nodes behind a least-load balancer. */
const balanced = (): Json => ({
  remarks: "🇩🇪 Auto",
  outbounds: [vless("node-a"), trojan("node-b"), direct, block],
  routing: {
    rules: [
      { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
      { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
      { type: "field", network: "tcp,udp", balancerTag: "auto" },
    ],
    balancers: [
      {
        tag: "auto",
        selector: ["node-"],
        strategy: { type: "leastLoad", settings: { costs: [{ match: "node-b", value: 3 }] } },
      },
    ],
  },
  observatory: { subjectSelector: ["node-"], probeURL: "https://www.gstatic.com/generate_204" },
});

describe("parse", () => {
  it("returns an object given as itself", () => {
    // An object is handed back by identity, not copied, which is why toBe is used: a caller that
    // changes the result changes its own input too.
    const o = { outbounds: [] };
    expect(parse(o)).toBe(o);
  });
  // Text that is valid JSON but holds a list or a number ends as null, just like text that does
  // not parse. Callers therefore have a single failure value and need no try block.
  it.each([
    { name: "object text", v: '{"a":1}', out: { a: 1 } },
    { name: "list text", v: "[1]", out: null },
    { name: "number text", v: "5", out: null },
    { name: "invalid JSON", v: "{a:1}", out: null },
    { name: "list", v: [1], out: null },
    { name: "null", v: null, out: null },
    { name: "number", v: 3, out: null },
  ])("$name", ({ v, out }) => expect(parse(v)).toEqual(out));
});

describe("clone", () => {
  it("copies deeply as JSON does", () => {
    // Undefined members and NaN are where a JSON copy differs from a structural one: the first is
    // dropped, the second becomes null.
    const o = { a: [{ b: 1 }], c: undefined, d: Number.NaN };
    const c = clone(o);
    expect(c).toEqual({ a: [{ b: 1 }], d: null });
    // Writing two levels down shows that nested objects are copied as well; with a shallow copy
    // the source would read 2 here.
    c.a[0]!.b = 2;
    expect(o.a[0]!.b).toBe(1);
  });
  it("keeps a __proto__ key as data", () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. A copy made by plain assignment would hit the prototype setter and lose the key,
    // so the test asks for it among the own keys and then checks that fresh objects did not gain
    // an x.
    const c = clone(JSON.parse('{"__proto__":{"x":1}}') as Json);
    expect(Object.keys(c)).toEqual(["__proto__"]);
    expect(({} as Json).x).toBeUndefined();
  });
});

describe("portOf", () => {
  // Numbers are cut toward zero, and text may hold one to five digits with spaces around them. The
  // limit is on length, not range: "99999" passes although no such port exists, while "123456"
  // gives null, so callers that need a valid port must check the range themselves. Since toBe
  // tells 0 from -0, the -0.5 case also requires a plain 0, which Math.trunc alone would not give.
  it.each([
    { name: "integer", v: 443, out: 443 },
    { name: "fraction cut", v: 443.9, out: 443 },
    { name: "negative cut toward zero", v: -0.5, out: 0 },
    { name: "digit text with spaces", v: " 8443 ", out: 8443 },
    { name: "no range check", v: "99999", out: 99999 },
    { name: "six digits", v: "123456", out: null },
    { name: "letters", v: "443a", out: null },
    { name: "empty text", v: "", out: null },
    { name: "sign", v: "+443", out: null },
    { name: "infinity", v: Number.POSITIVE_INFINITY, out: null },
    { name: "null", v: null, out: null },
    { name: "boolean", v: true, out: null },
  ])("$name", ({ v, out }) => expect(portOf(v)).toBe(out));
});

describe("hostPort", () => {
  // An IPv6 address needs brackets, because without them the last group cannot be told from a
  // port. The brackets and outer spaces are gone from the returned host, so " [2001:db8::1]:51820
  // " gives "2001:db8::1" and 51820.
  it.each([
    { name: "host and port", v: "wg.example.com:51820", out: { host: "wg.example.com", port: 51820 } },
    { name: "bracketed IPv6", v: " [2001:db8::1]:51820 ", out: { host: "2001:db8::1", port: 51820 } },
    { name: "bare IPv6", v: "2001:db8::1:51820", out: null },
    { name: "no port", v: "wg.example.com", out: null },
    { name: "space in host", v: "wg example:1", out: null },
    { name: "long port", v: "h:123456", out: null },
    { name: "not a text", v: 5, out: null },
  ])("$name", ({ v, out }) => expect(hostPort(v)).toEqual(out));
});

describe("endpoint", () => {
  // Null and an empty endpoint mean different things. Null says there was no entry to read, as
  // with missing settings or a first vnext entry that is not an object. An entry that exists but
  // has mistyped members gives host "", port null and auth "". Wireguard is read from its peer
  // alone: with the endpoint "bad" the result is null, even though a flat address stands beside
  // it.
  it.each([
    {
      name: "vnext with user id",
      o: vless("a", "de.example.com", "443"),
      out: { host: "de.example.com", port: 443, auth: "uuid-1" },
    },
    {
      name: "servers with password",
      o: trojan("b"),
      out: { host: "nl.example.com", port: 8443, auth: "pw" },
    },
    {
      name: "flat form of newer cores",
      o: { protocol: "hysteria", settings: { address: "hy.example.com", port: 443, password: "p" } },
      out: { host: "hy.example.com", port: 443, auth: "p" },
    },
    {
      name: "flat form prefers id",
      o: { protocol: "vless", settings: { address: "x", port: "1", id: "i", password: "p" } },
      out: { host: "x", port: 1, auth: "i" },
    },
    {
      name: "wireguard peer",
      o: {
        protocol: "wireguard",
        settings: { peers: [{ endpoint: "[::1]:51820", publicKey: "pk" }], address: "no.example.com" },
      },
      out: { host: "::1", port: 51820, auth: "pk" },
    },
    {
      name: "wireguard without a readable peer never falls through",
      o: { protocol: "wireguard", settings: { peers: [{ endpoint: "bad" }], address: "x.example.com" } },
      out: null,
    },
    {
      name: "only the first vnext entry counts",
      o: { protocol: "vmess", settings: { vnext: ["x", { address: "b", port: 1 }] } },
      out: null,
    },
    {
      name: "mistyped members read as empty",
      o: { protocol: "vless", settings: { vnext: [{ address: 5, port: "x", users: ["u"] }] } },
      out: { host: "", port: null, auth: "" },
    },
    { name: "no settings", o: { protocol: "vless" }, out: null },
    { name: "settings a list", o: { protocol: "vless", settings: [] }, out: null },
    { name: "not an object", o: "vless", out: null },
  ])("$name", ({ o, out }) => expect(endpoint(o)).toEqual(out));
});

describe("isPlaceholderEndpoint", () => {
  it.each([
    { name: "none", ep: null, out: true },
    { name: "empty host", ep: { host: "", port: 443, auth: "" }, out: true },
    { name: "zero address", ep: { host: " 0.0.0.0 ", port: 443, auth: "" }, out: true },
    { name: "bracketed loopback", ep: { host: "[::1]", port: 443, auth: "" }, out: true },
    { name: "port 1", ep: { host: "a.example", port: 1, auth: "" }, out: true },
    { name: "no port", ep: { host: "a.example", port: null, auth: "" }, out: true },
    { name: "port 2 is real", ep: { host: "a.example", port: 2, auth: "" }, out: false },
    { name: "real", ep: { host: "10.0.0.1", port: 443, auth: "" }, out: false },
  ])("$name", ({ ep, out }) => expect(isPlaceholderEndpoint(ep)).toBe(out));
});

describe("kindOf", () => {
  // The result depends on the proxies alone: none gives "empty", nothing but placeholders gives
  // "divider", and a single real one gives "server" however many placeholders precede it. Protocol
  // names are compared with their case, so "VLESS" is not seen as a proxy and that config is
  // "empty".
  it.each([
    { name: "no outbounds list", cfg: { outbounds: "x" }, out: "empty" },
    { name: "only freedom", cfg: { outbounds: [direct] }, out: "empty" },
    {
      name: "upper-case protocol is no proxy",
      cfg: { outbounds: [{ ...vless("a"), protocol: "VLESS" }] },
      out: "empty",
    },
    {
      name: "placeholder proxies make a divider",
      cfg: { outbounds: [vless("a", "127.0.0.1"), vless("b", "[::1]"), direct] },
      out: "divider",
    },
    { name: "port 1 is a divider", cfg: { outbounds: [vless("a", "h.example", 1)] }, out: "divider" },
    {
      name: "one real node makes a server",
      cfg: { outbounds: [vless("a", "127.0.0.1"), vless("b", "[::1]"), vless("c")] },
      out: "server",
    },
    { name: "balancer entry", cfg: balanced(), out: "server" },
  ])("$name", ({ cfg, out }) => expect(kindOf(cfg)).toBe(out));
});

describe("catchAll", () => {
  // The proxy comes first on purpose: "node-a" in a result then means the fallback to the first
  // outbound or a rule naming it, while "direct" can come just from a rule.
  const outs = [vless("node-a"), direct];
  // A rule is a catch-all when it has a non-empty network, a target and no further condition such
  // as domain or inboundTag; the type member does not count as a condition. The last such rule
  // wins. In the domain case the second rule is limited to x.com, so the answer goes back to the
  // first rule and its balancer "auto". If no rule qualifies, the first outbound that is an object
  // supplies the tag, which is null when it is not text.
  it.each([
    { name: "no outbounds", cfg: {}, out: { outboundTag: null } },
    {
      name: "first outbound without rules",
      cfg: { outbounds: ["x", direct, vless("a")] },
      out: { outboundTag: "direct" },
    },
    {
      name: "first outbound without a text tag",
      cfg: { outbounds: [{ tag: 5 }] },
      out: { outboundTag: null },
    },
    { name: "balancer rule", cfg: balanced(), out: { balancerTag: "auto" } },
    {
      name: "the last catch-all rule wins",
      cfg: {
        outbounds: outs,
        routing: {
          rules: [
            { network: "tcp,udp", balancerTag: "auto" },
            { network: "tcp,udp", outboundTag: "direct" },
          ],
        },
      },
      out: { outboundTag: "direct" },
    },
    {
      name: "a domain makes the last rule no catch-all",
      cfg: {
        outbounds: outs,
        routing: {
          rules: [
            { network: "tcp,udp", balancerTag: "auto" },
            { network: "tcp,udp", outboundTag: "direct", domain: ["x.com"] },
          ],
        },
      },
      out: { balancerTag: "auto" },
    },
    {
      name: "a catch-all without target is passed over",
      cfg: {
        outbounds: outs,
        routing: {
          rules: [
            { network: "tcp", outboundTag: "node-a" },
            { network: "udp", ruleTag: "x" },
          ],
        },
      },
      out: { outboundTag: "node-a" },
    },
    {
      name: "empty network is no catch-all",
      cfg: { outbounds: outs, routing: { rules: [{ network: "", outboundTag: "node-a" }] } },
      out: { outboundTag: "node-a" },
    },
    {
      name: "inboundTag is a condition",
      cfg: {
        outbounds: outs,
        routing: { rules: [{ network: "tcp", inboundTag: ["socks"], outboundTag: "direct" }] },
      },
      out: { outboundTag: "node-a" },
    },
    {
      name: "empty balancer tag falls to the outbound tag",
      cfg: {
        outbounds: outs,
        routing: { rules: [{ network: "tcp", balancerTag: "", outboundTag: "direct" }] },
      },
      out: { outboundTag: "direct" },
    },
    {
      name: "routing a list reads as empty",
      cfg: { outbounds: outs, routing: [{ network: "tcp", outboundTag: "direct" }] },
      out: { outboundTag: "node-a" },
    },
  ])("$name", ({ cfg, out }) => expect(catchAll(cfg)).toEqual(out));
});

describe("selectorMatch", () => {
  // Selector entries are prefixes and must be text, while the tag is converted: 55 becomes "55"
  // and begins with "5", but the entry 5 is skipped. The empty entry needs its own rule, since
  // every string starts with "" and one blank entry would otherwise select all outbounds.
  it.each([
    { name: "prefix", tag: "node-a", sel: ["zz", "node-"], out: true },
    { name: "empty prefix never matches", tag: "node-a", sel: [""], out: false },
    { name: "not a list", tag: "node-a", sel: "node-", out: false },
    { name: "non-text entries", tag: "5", sel: [5], out: false },
    { name: "tag taken as text", tag: 55, sel: ["5"], out: true },
  ])("$name", ({ tag, sel, out }) => expect(selectorMatch(tag, sel)).toBe(out));
});

describe("nodeOutbounds", () => {
  // Reduces the result to tags, which is enough to show both which outbounds were chosen and in
  // what order.
  const tags = (cfg: unknown) => nodeOutbounds(cfg).map((o) => o.tag);
  // The last outbound, "node-direct", also begins with "node-" but is no proxy, so the expected
  // lists show that selected outbounds are still filtered by protocol. The second parameter puts
  // outbounds in front, to change what the first outbound is.
  const withSelector = (selector: unknown, first: Json[] = []): Json => ({
    outbounds: [...first, vless("node-a"), trojan("node-b"), { tag: "node-direct", protocol: "freedom" }],
    routing: { rules: [{ network: "tcp,udp", balancerTag: "b" }], balancers: [{ tag: "b", selector }] },
  });
  // The choice falls back in steps: proxies selected by the catch-all balancer, then the catch-all
  // or first outbound if it is a proxy, then the first proxy. With ["zzz"] and direct in front,
  // nothing is selected and direct is no proxy, so node-a is taken. Results keep the order of the
  // outbounds, not of the selector. In the "node-ab" case that entry sorts between "node-" and the
  // tag "node-b", so a sorted lookup that checks just the nearest entry would miss the match.
  it.each([
    { name: "selected proxies behind the balancer", cfg: withSelector(["node-"]), out: ["node-a", "node-b"] },
    { name: "no match falls to the first outbound", cfg: withSelector(["zzz"]), out: ["node-a"] },
    { name: "then to the first proxy", cfg: withSelector(["zzz"], [direct]), out: ["node-a"] },
    {
      name: "missing balancer",
      cfg: {
        ...withSelector(["node-"], [direct]),
        routing: { rules: [{ network: "tcp", balancerTag: "x" }] },
      },
      out: ["node-a"],
    },
    {
      name: "catch-all outbound",
      cfg: {
        outbounds: [direct, vless("a"), trojan("b")],
        routing: { rules: [{ network: "tcp", outboundTag: "b" }] },
      },
      out: ["b"],
    },
    {
      name: "catch-all outbound that is no proxy",
      cfg: {
        outbounds: [vless("a"), direct],
        routing: { rules: [{ network: "tcp", outboundTag: "direct" }] },
      },
      out: ["a"],
    },
    { name: "none", cfg: { outbounds: [direct, block] }, out: [] },
    // Entries that begin other entries, or sort between a shorter entry and the tag it begins.
    {
      name: "a shorter entry after a longer one",
      cfg: withSelector(["node-b", "node-"]),
      out: ["node-a", "node-b"],
    },
    {
      name: "a longer entry sorting next to the tag",
      cfg: withSelector(["node-", "node-ab"]),
      out: ["node-a", "node-b"],
    },
    { name: "only the longer entry", cfg: withSelector(["node-bx", "node-b"]), out: ["node-b"] },
    { name: "a tag equal to an entry", cfg: withSelector(["node-a", 5, ""]), out: ["node-a"] },
    { name: "a selector that is no list", cfg: withSelector("node-"), out: ["node-a"] },
  ])("$name", ({ cfg, out }) => expect(tags(cfg)).toEqual(out));

  it("selects among many outbounds with many selector entries", () => {
    // Comparing 20,000 tags with 20,001 entries pair by pair would take about 400 million prefix
    // checks, so this size calls for a lookup that does not grow with the product of both lists.
    const many = 20_000;
    const cfg = {
      outbounds: Array.from({ length: many }, (_, i) => vless(`n-${i}`)),
      routing: {
        rules: [{ network: "tcp", balancerTag: "b" }],
        balancers: [{ tag: "b", selector: [...Array.from({ length: many }, (_, i) => `x-${i}`), "n-1999"] }],
      },
    };
    // The "x-" entries match no tag, so "n-1999" does all the selecting: it covers itself and the
    // ten tags from n-19990 to n-19999, and nothing else below 20,000 begins with it.
    expect(tags(cfg)).toEqual([
      "n-1999",
      "n-19990",
      "n-19991",
      "n-19992",
      "n-19993",
      "n-19994",
      "n-19995",
      "n-19996",
      "n-19997",
      "n-19998",
      "n-19999",
    ]);
  });
});

describe("safeRegExp", () => {
  // Patterns are judged by their text before use. The rows fit a shared budget of two for
  // quantifiers and groups that contain alternation: "^(de|nl|fr|us)-.*" uses two and passes,
  // while ".*(a|)(a|).*!" uses four. Counting is by character, so "a*?b+" makes three and the
  // question mark in "(?:a)" counts as well. The check prefers refusing too much: an escaped
  // parenthesis before a star is treated like a repeated group.
  it.each([
    { name: "plain", p: "node-[ab]", ok: true },
    { name: "two quantifiers", p: "^de-.*-x+$", ok: true },
    { name: "escapes and brackets do not count", p: "a\\*\\+[*+?]b*", ok: true },
    { name: "empty", p: "", ok: false },
    { name: "longer than 64", p: "a".repeat(65), ok: false },
    { name: "64 characters", p: "a".repeat(64), ok: true },
    { name: "back-reference", p: "(a)\\1", ok: false },
    { name: "named back-reference", p: "(?<n>a)\\k<n>", ok: false },
    { name: "look-ahead", p: "a(?=b)", ok: false },
    { name: "negative look-behind", p: "(?<!a)b", ok: false },
    { name: "quantified group", p: "(a+)+", ok: false },
    { name: "quantified group after space", p: "(ab) {2}", ok: false },
    { name: "escaped parenthesis quantified", p: "a\\)*", ok: false },
    { name: "three quantifiers", p: "a*b*c*", ok: false },
    { name: "lazy quantifier counts twice", p: "a*?b+", ok: false },
    { name: "non-capturing group mark counts", p: "(?:a)b*c+", ok: false },
    { name: "brace quantifiers count", p: "a{2}b{1,}c{1,3}", ok: false },
    { name: "does not compile", p: "a[", ok: false },
    // Alternation groups in a row multiply the retries of a failing search like quantifiers do.
    { name: "three alternation groups", p: "(a|)(a|)(a|)!", ok: false },
    { name: "alternation groups beside quantifiers", p: ".*(a|)(a|).*!", ok: false },
    { name: "nested alternation groups", p: "((a|b)|c)(d|e)", ok: false },
    { name: "an alternation group and a quantifier", p: "^(de|nl|fr|us)-.*", ok: true },
    { name: "two alternation groups", p: "(a|b)(c|d)", ok: true },
    { name: "a group without alternation", p: "(ab)(cd)(ef).*x+", ok: true },
    { name: "bars outside groups are free", p: "^de-.*|^nl-.*|fr|us|gb", ok: true },
    { name: "bars outside groups alone", p: "de|nl|fr|us|gb|pl|\\||[|]", ok: true },
    { name: "not a text", p: 5, ok: false },
  ])("$name", ({ p, ok }) => expect(safeRegExp(p) !== null).toBe(ok));

  // The optional call keeps refusal apart from a failed match: a refused pattern would give
  // undefined, which is not false, and the case would fail. In the last row the emoji takes two
  // UTF-16 units, so after one unit for the dot the next one is not the dash.
  it.each([
    { name: "case-sensitive", p: "de", t: "NL-DE", out: false },
    { name: "anywhere in the text", p: "de", t: "x-de-1", out: true },
    { name: "start is the text start only", p: "^de", t: "nl\nde", out: false },
    { name: "dot takes no newline", p: "de.1", t: "de\n1", out: false },
    { name: "code units, not code points", p: "^.-", t: "😀-", out: false },
  ])("matches without flags: $name", ({ p, t, out }) => expect(safeRegExp(p)?.test(t)).toBe(out));

  // Two quantifiers are enough for the backtracking engine to spend milliseconds on every tag.
  it.each([".*.*x", ".{0,255}.{0,255}x", "^de-.*-x+$", "(a|b)(c|d)"])(
    "accepted %s is not left to the backtracking engine",
    (p) => expect(safeRegExp(p)).not.toBeInstanceOf(RegExp),
  );
});

describe("costOf", () => {
  // Z is the 256th character, the last one kept when a tag is cut to 256. An entry "xZ" can
  // therefore still match, while "Zmark" needs text beyond the cut.
  const long = `${"x".repeat(255)}Zmark`;
  // Without a matching entry the cost is 1, and the first match decides: for "ab" the entries 5
  // and { match: 1 } are skipped as unusable, "b" gives 4, and the later entry for "a" has no
  // effect. A refused regular expression is searched for as literal text instead. Values that are
  // not numeric fall back to 1, but null and "" give 0. Unusable entries do not use up the limit
  // of 64, which is why a leading 5 and 63 misses still leave room for the match.
  it.each([
    {
      name: "refused pattern matches as plain text",
      tag: "n-(a+)+",
      costs: [{ regexp: true, match: "(a+)+", value: 5 }],
      out: 5,
    },
    {
      name: "refused pattern against other text",
      tag: "aaaa",
      costs: [{ regexp: true, match: "(a+)+", value: 5 }],
      out: 1,
    },
    {
      name: "regexp anywhere",
      tag: "node-de-1",
      costs: [{ regexp: 1, match: "de-[0-9]$", value: 2 }],
      out: 2,
    },
    {
      name: "alternation groups in a row match as plain text",
      tag: "node-!",
      costs: [{ regexp: true, match: "(a|)(a|)(a|)!", value: 5 }],
      out: 1,
    },
    {
      name: "accepted pattern on a full-length tag without a match",
      tag: "a".repeat(256),
      costs: [{ regexp: true, match: ".{0,255}.{0,255}x", value: 5 }],
      out: 1,
    },
    {
      name: "accepted pattern matching at the tag's end",
      tag: `${"a".repeat(255)}x`,
      costs: [{ regexp: true, match: ".*.*x", value: 5 }],
      out: 5,
    },
    {
      name: "a count longer than the cut tag never matches",
      tag: "a".repeat(300),
      costs: [{ regexp: true, match: "a{257}", value: 5 }],
      out: 1,
    },
    {
      name: "a count as long as the cut tag matches",
      tag: "a".repeat(300),
      costs: [{ regexp: true, match: "^a{256}$", value: 5 }],
      out: 5,
    },
    { name: "substring without regexp", tag: "node-de-1", costs: [{ match: "de-[0-9]", value: 2 }], out: 1 },
    { name: "text value", tag: "a", costs: [{ match: "a", value: " 2 " }], out: 2 },
    { name: "missing value", tag: "a", costs: [{ match: "a" }], out: 1 },
    { name: "true value", tag: "a", costs: [{ match: "a", value: true }], out: 1 },
    { name: "null value", tag: "a", costs: [{ match: "a", value: null }], out: 0 },
    { name: "empty text value", tag: "a", costs: [{ match: "a", value: "" }], out: 0 },
    { name: "non-number text", tag: "a", costs: [{ match: "a", value: "x" }], out: 1 },
    { name: "white space alone is no number", tag: "a", costs: [{ match: "a", value: "  " }], out: 1 },
    {
      name: "first match decides",
      tag: "ab",
      costs: [5, { match: 1 }, { match: "b", value: 4 }, { match: "a", value: 9 }],
      out: 4,
    },
    { name: "tag cut to 256", tag: long, costs: [{ match: "Zmark", value: 7 }], out: 1 },
    { name: "inside the first 256", tag: long, costs: [{ match: "xZ", value: 7 }], out: 7 },
    { name: "nothing matches", tag: "a", costs: [{ match: "b", value: 3 }], out: 1 },
    {
      name: "the 64th usable entry is tried",
      tag: "a",
      costs: [5, ...Array.from({ length: 63 }, () => ({ match: "b", value: 3 })), { match: "a", value: 4 }],
      out: 4,
    },
    {
      // Every node meets every entry in the main process: a provider's endless list is cut.
      name: "a 65th usable entry is not",
      tag: "a",
      costs: [...Array.from({ length: 64 }, () => ({ match: "b", value: 3 })), { match: "a", value: 4 }],
      out: 1,
    },
  ])("$name", ({ tag, costs, out }) => expect(costOf(tag, costs)).toBe(out));
});

describe("balancerCosts", () => {
  // Costs are looked up through the catch-all rule, so a balancer to which no such rule points
  // gives null even if it has costs. An empty list gives null as well, which leaves callers one
  // value for "no costs".
  it.each([
    { name: "catch-all balancer's costs", cfg: balanced(), out: [{ match: "node-b", value: 3 }] },
    {
      name: "empty costs",
      cfg: {
        routing: {
          rules: [{ network: "tcp", balancerTag: "b" }],
          balancers: [{ tag: "b", strategy: { settings: { costs: [] } } }],
        },
      },
      out: null,
    },
    {
      name: "balancer that is not the catch-all",
      cfg: { routing: { balancers: [{ tag: "b", strategy: { settings: { costs: [{ match: "a" }] } } }] } },
      out: null,
    },
  ])("$name", ({ cfg, out }) => expect(balancerCosts(cfg)).toEqual(out));
});

describe("nodes", () => {
  it("reads the balancer's nodes with costs", () => {
    // The input is frozen, so a reader that wrote to it would throw in module code, which is
    // strict. The one cost entry names node-b, giving it 3; node-a matches nothing and gets the
    // default 1.
    expect(nodes(deepFreeze(balanced()))).toEqual([
      {
        tag: "node-a",
        proto: "vless",
        host: "de.example.com",
        port: 443,
        network: "grpc",
        security: "reality",
        cost: 1,
      },
      {
        tag: "node-b",
        proto: "trojan",
        host: "nl.example.com",
        port: 8443,
        network: "xhttp",
        security: "tls",
        cost: 3,
      },
    ]);
  });
  // A proxy with empty settings is still listed, with host "" and port null, so callers must
  // expect nodes without an address. Network names are lower-cased, and a security value that is
  // not text reads as "none". For hysteria the protocol name replaces the network given in the
  // stream settings, here "ws".
  it.each([
    { name: "no outbounds list", cfg: {}, out: [] },
    {
      name: "defaults and lower case",
      cfg: {
        outbounds: [{ protocol: "vmess", settings: {}, streamSettings: { network: "WS", security: 0 } }],
      },
      out: [{ tag: "", proto: "vmess", host: "", port: null, network: "ws", security: "none", cost: 1 }],
    },
    {
      name: "hysteria and wireguard name their own network",
      cfg: {
        outbounds: [
          {
            tag: "h",
            protocol: "hysteria",
            settings: { address: "h.example", port: 443 },
            streamSettings: { network: "ws" },
          },
        ],
      },
      out: [
        {
          tag: "h",
          proto: "hysteria",
          host: "h.example",
          port: 443,
          network: "hysteria",
          security: "none",
          cost: 1,
        },
      ],
    },
  ])("$name", ({ cfg, out }) => expect(nodes(cfg)).toEqual(out));

  it("reads node outbounds already picked out, with the balancer's costs", () => {
    const cfg = deepFreeze(balanced());
    // The second argument replaces the choice of nodes, yet costs still come from the config's
    // balancer. Slicing off node-a leaves node-b, whose cost stays 3.
    expect(nodes(cfg, nodeOutbounds(cfg).slice(1)).map((n) => [n.tag, n.cost])).toEqual([["node-b", 3]]);
  });
});

describe("transportSummary", () => {
  // Varies just network and security, since the summary's labels are built from these two; the
  // other members merely satisfy the type.
  const node = (network: string, security: string): ServerNode => ({
    tag: "",
    proto: "vless",
    host: "",
    port: null,
    network,
    security,
    cost: 1,
  });
  // Labels are made first and duplicates dropped afterwards, in order of first appearance, so
  // "raw" and "tcp" give a single "TCP". Reality is added to the gRPC label, but tls is not shown
  // for XHTTP, and Hysteria2 stays bare whatever its security. The "constructor" row guards the
  // label lookup: reading that key from a plain object would find the inherited function instead
  // of no label.
  it.each([
    { name: "empty", list: [], out: "" },
    {
      name: "distinct labels in order",
      list: [node("grpc", "reality"), node("grpc", "reality"), node("hysteria", "reality")],
      out: "gRPC REALITY / Hysteria2",
    },
    {
      name: "mixed",
      list: [node("grpc", "reality"), node("xhttp", "tls"), node("hysteria", "none")],
      out: "gRPC REALITY / XHTTP / Hysteria2",
    },
    { name: "aliases share a label", list: [node("raw", "none"), node("tcp", "none")], out: "TCP" },
    { name: "unknown network in upper case", list: [node("quic", "none")], out: "QUIC" },
    { name: "inherited names are no labels", list: [node("constructor", "none")], out: "CONSTRUCTOR" },
  ])("$name", ({ list, out }) => expect(transportSummary(list)).toBe(out));
});

describe("serverDescription", () => {
  // Blank text gives null, not "", so a caller can test for a missing description in one way. The
  // cut leaves at most 120 characters.
  it.each([
    { name: "trimmed", cfg: { meta: { serverDescription: "  Fast  " } }, out: "Fast" },
    { name: "cut to 120", cfg: { meta: { serverDescription: "d".repeat(130) } }, out: "d".repeat(120) },
    { name: "blank", cfg: { meta: { serverDescription: " \n " } }, out: null },
    { name: "not a text", cfg: { meta: { serverDescription: 5 } }, out: null },
    { name: "meta a list", cfg: { meta: [] }, out: null },
  ])("$name", ({ cfg, out }) => expect(serverDescription(cfg)).toBe(out));
});

describe("geoCode", () => {
  it.each([
    { v: "geosite:!Google@cn", out: { kind: "site", code: "google" } },
    { v: "GEOIP:RU", out: { kind: "ip", code: "ru" } },
    { v: "  geoip: private ", out: { kind: "ip", code: "private" } },
    { v: "geosite:@ads", out: null },
    { v: "geoip:", out: null },
    { v: "geosite: ", out: null },
    { v: "domain:geosite:cn", out: null },
    { v: "ext:x.dat:cn", out: null },
    { v: 5, out: null },
  ])("$v", ({ v, out }) => expect(geoCode(v)).toEqual(out));
});

/** Geo references in every place the readers look, and in places they must not. */
const geoCfg = (): Json => ({
  outbounds: [vless("a")],
  routing: {
    rules: [
      { domain: ["geosite:CN", "domain:x.com"], outboundTag: "direct" },
      { ip: ["geoip:private", "10.0.0.0/8"], source: ["geoip:ru"], outboundTag: "direct" },
      { domain: "geosite:single-text", outboundTag: "direct" },
      { port: "443", outboundTag: "a" },
      "not a rule",
    ],
  },
  dns: {
    servers: [
      "8.8.8.8",
      { address: "1.1.1.1", domains: ["geosite:google"], expectIPs: ["geoip:us"] },
      { address: "9.9.9.9", domains: ["geosite:!netflix@ads", "domain:y.com"], expectIPs: ["geoip:cn"] },
      { address: "8.8.4.4", domains: ["domain:z.com"], unexpectedIPs: ["geoip:ir", "1.2.3.4"] },
    ],
  },
});

describe("geoRefs and hasGeo", () => {
  it("collects codes of rules and DNS servers, lists only", () => {
    // Both expectIPs and unexpectedIPs of DNS servers are read, as are ip and source of rules.
    // "single-text" is missing because its domain is a bare text, not a list. Sorting keeps the
    // test independent of the order in which places are visited.
    const codes = geoRefs(geoCfg());
    expect([...codes.site].sort()).toEqual(["cn", "google", "netflix"]);
    expect([...codes.ip].sort()).toEqual(["cn", "ir", "private", "ru", "us"]);
  });
  it("adds to the sets it is given", () => {
    const site = new Set(["old"]);
    const out = geoRefs({ routing: { rules: [{ domain: ["geosite:new"] }] } }, { site, ip: new Set() });
    // The given set itself is filled and returned, so codes of several configs can be gathered by
    // passing the same sets again. A caller that needs the old content must copy it first.
    expect(out.site).toBe(site);
    expect([...site]).toEqual(["old", "new"]);
  });
  it.each([
    { name: "geo config", cfg: geoCfg(), out: true },
    {
      name: "single text is not visited",
      cfg: { routing: { rules: [{ domain: "geosite:cn" }] } },
      out: false,
    },
    {
      name: "reference without a code still counts",
      cfg: { routing: { rules: [{ domain: ["geosite:@ads"] }] } },
      out: true,
    },
    { name: "none", cfg: { routing: { rules: [{ domain: ["x.com"] }] } }, out: false },
    { name: "not an object", cfg: "x", out: false },
  ])("hasGeo: $name", ({ cfg, out }) => expect(hasGeo(cfg)).toBe(out));
});

describe("applyGeoFiles", () => {
  it("points both kinds at the provider's files, keeping negation and attributes", () => {
    const cfg = applyGeoFiles(geoCfg(), { site: "s.dat", ip: "i.dat" });
    const r = cfg.routing as { rules: Json[] };
    // The code keeps its upper case here, unlike the codes geoRefs collects; just the prefix is
    // replaced, so "geosite:CN" becomes "ext:s.dat:CN".
    expect(r.rules[0]?.domain).toEqual(["ext:s.dat:CN", "domain:x.com"]);
    expect(r.rules[1]).toEqual({
      ip: ["ext:i.dat:private", "10.0.0.0/8"],
      source: ["ext:i.dat:ru"],
      outboundTag: "direct",
    });
    expect(r.rules[2]?.domain).toBe("geosite:single-text");
    const d = cfg.dns as { servers: unknown[] };
    expect(d.servers[0]).toBe("8.8.8.8");
    expect(d.servers[2]).toEqual({
      address: "9.9.9.9",
      domains: ["ext:s.dat:!netflix@ads", "domain:y.com"],
      expectIPs: ["ext:i.dat:cn"],
    });
  });
  it("leaves geoip references alone without an ip file", () => {
    const cfg = applyGeoFiles(
      { routing: { rules: [{ domain: [" geosite:cn "], ip: ["geoip:cn"] }] } },
      { site: "s.dat" },
    );
    // Each kind is rewritten on its own: with a site file alone, geoip entries stay as they were.
    // Spaces around a rewritten reference are dropped.
    expect(cfg.routing.rules[0]).toEqual({ domain: ["ext:s.dat:cn"], ip: ["geoip:cn"] });
  });
  it("changes nothing without files", () => {
    // The builder is called twice, so the expected value is a separate object and a change made in
    // place could not hide.
    expect(applyGeoFiles(geoCfg(), null)).toEqual(geoCfg());
  });
});

describe("stripGeo", () => {
  it("removes geo rules whole and geo references of DNS servers", () => {
    expect(stripGeo(geoCfg())).toEqual({
      outbounds: [vless("a")],
      routing: {
        rules: [
          { domain: "geosite:single-text", outboundTag: "direct" },
          { port: "443", outboundTag: "a" },
          "not a rule",
        ],
      },
      dns: {
        servers: [
          "8.8.8.8",
          { address: "9.9.9.9", domains: ["domain:y.com"] },
          { address: "8.8.4.4", domains: ["domain:z.com"], unexpectedIPs: ["1.2.3.4"] },
        ],
      },
    });
  });
  it("keeps balancers, observatory and the catch-all rule", () => {
    const cfg = stripGeo(balanced());
    // The two rules with geo lists disappear and the balancer rule remains, so catchAll still
    // finds "auto" after stripping.
    expect(cfg).toEqual({
      ...balanced(),
      routing: {
        ...(balanced().routing as Json),
        rules: [{ type: "field", network: "tcp,udp", balancerTag: "auto" }],
      },
    });
  });
  it("leaves a DNS server with empty domains from the start", () => {
    // The domains list is empty before stripping, so the server was not limited to domains and
    // loses nothing by staying. Just the emptied expectIPs key goes.
    const cfg = { dns: { servers: [{ address: "1.1.1.1", domains: [], expectIPs: ["geoip:cn"] }] } };
    expect(stripGeo(cfg)).toEqual({ dns: { servers: [{ address: "1.1.1.1", domains: [] }] } });
  });
});

describe("normalizeOutbounds", () => {
  it("rewrites ports, vless encryption and the dialer proxy", () => {
    // The outbounds mix readable and unreadable ports, users with and without encryption, an empty
    // proxy tag and stream settings of the wrong type, so one run covers rewriting, leaving alone
    // and replacing.
    const cfg = {
      outbounds: [
        {
          protocol: "vless",
          settings: {
            vnext: [
              { address: "a", port: " 443 ", users: [{ id: "u" }, { id: "v", encryption: "aes" }, "x"] },
            ],
          },
          proxySettings: { tag: "chain" },
          streamSettings: { network: "ws", sockopt: { dialerProxy: "old", mark: 1 } },
        },
        {
          protocol: "trojan",
          settings: { servers: [{ port: "443a", password: "p" }, { port: 8443.5 }] },
          proxySettings: { tag: "" },
        },
        {
          protocol: "hysteria",
          settings: { address: "h", port: "8443" },
          proxySettings: { tag: "c" },
          streamSettings: [],
        },
        { protocol: "vmess", settings: { vnext: [{ users: [{ id: "u" }] }] } },
        "junk",
      ],
    };
    // The proxy tag moves into sockopt.dialerProxy, where it overrides "old" but leaves mark in
    // place; an empty tag is removed without creating stream settings. A port that cannot be read,
    // such as "443a", stays as given instead of becoming null. The default encryption "none" is
    // added for vless users that lack one; the vmess user stays as it was.
    expect(normalizeOutbounds(cfg)).toEqual({
      outbounds: [
        {
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: "a",
                port: 443,
                users: [{ id: "u", encryption: "none" }, { id: "v", encryption: "aes" }, "x"],
              },
            ],
          },
          streamSettings: { network: "ws", sockopt: { dialerProxy: "chain", mark: 1 } },
        },
        { protocol: "trojan", settings: { servers: [{ port: "443a", password: "p" }, { port: 8443 }] } },
        {
          protocol: "hysteria",
          settings: { address: "h", port: 8443 },
          streamSettings: { sockopt: { dialerProxy: "c" } },
        },
        { protocol: "vmess", settings: { vnext: [{ users: [{ id: "u" }] }] } },
        "junk",
      ],
    });
  });
});

describe("normalizeOutbounds writes under a key already there in another case", () => {
  // Shadows the outbound builder at the top of the file and returns a whole config instead.
  // Members in the first argument are spread last, so they can add to the outbound or replace its
  // parts.
  const vless = (over: Record<string, unknown>, user: Record<string, unknown> = { id: "u" }) => ({
    outbounds: [
      { protocol: "vless", settings: { vnext: [{ address: "a", port: 443, users: [user] }] }, ...over },
    ],
  });
  // Keys are found whatever their case and keep their spelling when written. Adding a second key
  // in the usual spelling would leave one setting in the object twice, with two values. An empty
  // "Encryption" is filled with "none" in place, while "ENCRYPTION" set to "aes" is kept.
  it.each([
    {
      name: "stream settings",
      cfg: vless({ StreamSettings: { network: "ws" }, proxySettings: { tag: "c" } }),
      stream: { StreamSettings: { network: "ws", sockopt: { dialerProxy: "c" } } },
      user: { id: "u", encryption: "none" },
    },
    {
      name: "socket options and dialer proxy",
      cfg: vless({ streamSettings: { SockOpt: { DialerProxy: "old" } }, proxySettings: { tag: "c" } }),
      stream: { streamSettings: { SockOpt: { DialerProxy: "c" } } },
      user: { id: "u", encryption: "none" },
    },
    {
      name: "an empty encryption",
      cfg: vless({}, { id: "u", Encryption: "" }),
      stream: {},
      user: { id: "u", Encryption: "none" },
    },
    {
      name: "an encryption that is set",
      cfg: vless({}, { id: "u", ENCRYPTION: "aes" }),
      stream: {},
      user: { id: "u", ENCRYPTION: "aes" },
    },
  ])("$name", ({ cfg, stream, user }) => {
    // The stream member of a row is spread in as the complete rest of the outbound, so a leftover
    // proxySettings or a duplicate key in another case fails the comparison.
    expect(normalizeOutbounds(cfg)).toEqual({
      outbounds: [
        { protocol: "vless", settings: { vnext: [{ address: "a", port: 443, users: [user] }] }, ...stream },
      ],
    });
  });
});

describe("readers on odd shapes", () => {
  // Covers values that are no config at all as well as configs whose members have the wrong type,
  // including an outbounds list without a single object in it. None of the readers may throw on
  // these.
  it.each([
    null,
    5,
    "x",
    [],
    {},
    { outbounds: {} },
    { outbounds: [null, 1, []], routing: { rules: {}, balancers: "x" } },
  ])("%j", (cfg) => {
    expect(kindOf(cfg)).toBe("empty");
    expect(nodes(cfg)).toEqual([]);
    // Even for null the result is an object with a null tag, so callers can read outboundTag
    // without checking the result first.
    expect(catchAll(cfg)).toEqual({ outboundTag: null });
    expect(hasGeo(cfg)).toBe(false);
    expect(serverDescription(cfg)).toBe(null);
  });
});

/*
 * Runs untrusted or stored values through the settings code and compares what comes out. Single
 * exclusion entries are normalised or refused, whole settings objects are completed field by field
 * from the defaults, and settings of an older revision lose the fields that revision is too old
 * for. DEFAULTS is the common yardstick, and the last block chains the steps in their order of
 * use: clean first, then upgrade by revision.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../../src/main/service/constants.js";
import { cleanSettings, upgradeSettings, validExcluded } from "../../../src/main/service/settings.js";
import { settings } from "../../helpers/snapshot.js";

// The snapshot fixture's settings, with the ping address the service measures by default.
const DEFAULTS = settings({
  ping: { mode: "tevu", url: "https://www.gstatic.com/generate_204", timeout: 5 },
});

// An accepted entry comes back in normal form: outer blanks gone, letters in lower case, the
// prefix length without a leading zero, so "/08" becomes "/8" while "/0008" is refused. The prefix
// may reach 32 for IPv4 and 128 for IPv6. A name needs a dot, and a label may not start or end
// with a hyphen. The long name has 254 characters, 250 of them in its first label.
describe("validExcluded", () => {
  it.each([
    { entry: "10.0.0.1", out: "10.0.0.1" },
    { entry: " 10.0.0.0/8 ", out: "10.0.0.0/8" },
    { entry: "10.0.0.0/08", out: "10.0.0.0/8" },
    { entry: "10.0.0.0/32", out: "10.0.0.0/32" },
    { entry: "10.0.0.0/33", out: null },
    { entry: "10.0.0.0/0008", out: null },
    { entry: "10.0.0.0/x", out: null },
    { entry: "10.0.0.0/8/1", out: null },
    { entry: "FD00::/8", out: "fd00::/8" },
    { entry: "[::1]", out: "[::1]" },
    { entry: "fd00::/128", out: "fd00::/128" },
    { entry: "fd00::/129", out: null },
    { entry: "Corp.Example.COM", out: "corp.example.com" },
    { entry: "*.corp.lan", out: "*.corp.lan" },
    { entry: "intranet", out: null },
    { entry: "-bad.example", out: null },
    { entry: "bad-.example", out: null },
    { entry: "a b.example", out: null },
    { entry: "**.example.com", out: null },
    { entry: "", out: null },
    { entry: `${"a".repeat(250)}.com`, out: null },
    { entry: 12, out: null },
  ])("$entry", ({ entry, out }) => expect(validExcluded(entry)).toBe(out));
});

describe("cleanSettings", () => {
  it("nothing gives the defaults, a copy that can be changed", () => {
    const s = cleanSettings();
    expect(s).toEqual(DEFAULTS);
    // The result must own its nested list. If it shared the one in DEFAULT_SETTINGS, this push
    // would change the defaults for later calls.
    s.adv.excl.push("x.example");
    expect(DEFAULT_SETTINGS.adv.excl).toEqual([]);
  });

  // An array also has the type "object", so it stands here at both levels, as the whole value and
  // as adv. A wrong container gives defaults instead of an exception.
  it.each([
    { name: "a list", raw: [] },
    { name: "a text", raw: "auto" },
    { name: "ping and adv of the wrong type", raw: { ping: "fast", adv: [1] } },
  ])("$name counts as empty", ({ raw }) => expect(cleanSettings(raw)).toEqual(DEFAULTS));

  it("takes every allowed value", () => {
    const raw = {
      auto: false,
      ip: "hybrid",
      sort: "name",
      proxyAuth: true,
      ping: { mode: "icmp", url: "  HTTP://test.example/x?y=1  ", timeout: 10 },
      adv: {
        connIdle: 90,
        sniff: false,
        routeOnly: false,
        sniffCustom: true,
        memLimit: 96,
        excl: ["10.0.0.0/08", "bad entry", "10.0.0.0/8", "*.lan.example"],
        socks: true,
      },
      logLevel: "info",
    };
    expect(cleanSettings(raw)).toEqual({
      ...raw,
      ping: { ...raw.ping, url: "HTTP://test.example/x?y=1" },
      adv: { ...raw.adv, excl: ["10.0.0.0/8", "*.lan.example"] },
    });
  });

  // Values are refused, not clamped or converted: a time-out of 11 gives the default and not 10,
  // and the text "5" does not count as a number. The overlong address has 308 characters.
  it.each([
    { name: "auto as a text", raw: { auto: "false" }, path: ["auto"] },
    { name: "an unknown ip mode", raw: { ip: "ipv5" }, path: ["ip"] },
    { name: "an unknown sort", raw: { sort: "size" }, path: ["sort"] },
    { name: "an unknown ping mode", raw: { ping: { mode: "udp" } }, path: ["ping", "mode"] },
    { name: "a ping address without a host", raw: { ping: { url: "https://" } }, path: ["ping", "url"] },
    {
      name: "a ping address with a blank",
      raw: { ping: { url: "https://a.example/x y" } },
      path: ["ping", "url"],
    },
    {
      name: "a ping address of another scheme",
      raw: { ping: { url: "ftp://a.example" } },
      path: ["ping", "url"],
    },
    {
      name: "a ping address too long",
      raw: { ping: { url: `https://a.example/${"x".repeat(290)}` } },
      path: ["ping", "url"],
    },
    { name: "a time-out of 11", raw: { ping: { timeout: 11 } }, path: ["ping", "timeout"] },
    { name: "a time-out of 0", raw: { ping: { timeout: 0 } }, path: ["ping", "timeout"] },
    { name: "a fractional time-out", raw: { ping: { timeout: 2.5 } }, path: ["ping", "timeout"] },
    { name: "a time-out as a text", raw: { ping: { timeout: "5" } }, path: ["ping", "timeout"] },
    { name: "an idle time off the steps", raw: { adv: { connIdle: 75 } }, path: ["adv", "connIdle"] },
    { name: "an idle time below 60", raw: { adv: { connIdle: 30 } }, path: ["adv", "connIdle"] },
    { name: "an idle time above 900", raw: { adv: { connIdle: 930 } }, path: ["adv", "connIdle"] },
    { name: "a memory limit off the steps", raw: { adv: { memLimit: 100 } }, path: ["adv", "memLimit"] },
    { name: "a memory limit above 1024", raw: { adv: { memLimit: 1056 } }, path: ["adv", "memLimit"] },
    { name: "exclusions that are no list", raw: { adv: { excl: "10.0.0.1" } }, path: ["adv", "excl"] },
    { name: "socks as a number", raw: { adv: { socks: 1 } }, path: ["adv", "socks"] },
    { name: "an unknown log level", raw: { logLevel: "debug" }, path: ["logLevel"] },
  ])("$name falls back to the default", ({ raw, path }) => {
    // Follows the path key by key, so ["ping", "timeout"] reads o.ping and then its timeout. The
    // same walk serves the result and DEFAULTS.
    const pick = (o: unknown) => path.reduce((v: unknown, k) => (v as Record<string, unknown>)[k], o);
    expect(pick(cleanSettings(raw))).toEqual(pick(DEFAULTS));
  });

  it("keeps at most 100 distinct exclusions, in order", () => {
    // 120 entries with 110 distinct names: h0 to h109, then h0 to h9 again. The first 100 stay,
    // which makes h99 the last.
    const many = Array.from({ length: 120 }, (_, i) => `h${i % 110}.example`);
    const excl = cleanSettings({ adv: { excl: many } }).adv.excl;
    expect([excl.length, excl[0], excl[99]]).toEqual([100, "h0.example", "h99.example"]);
  });

  it("a key named __proto__ stays data", () => {
    // JSON.parse creates an own key named __proto__, where an object literal would set the
    // prototype. Copied carelessly, it would let auto: false be inherited; the sort beside it must
    // still be taken.
    const raw = JSON.parse('{"__proto__": {"auto": false}, "sort": "ping"}');
    expect(cleanSettings(raw)).toEqual({ ...DEFAULTS, sort: "ping" });
  });
});

describe("upgradeSettings", () => {
  // Differs from DEFAULTS in the three fields the table watches, so a row shows which of them
  // survived.
  const stored = { ...DEFAULTS, auto: false, proxyAuth: true, ping: { ...DEFAULTS.ping, timeout: 2 } };
  // The stored proxyAuth survives from revision 2, auto from 3 and the time-out from 4; below that
  // the field returns to its default. The text "4" is treated like a missing revision, so all
  // three are reset.
  it.each([
    { rev: undefined, auto: true, proxyAuth: false, timeout: 5 },
    { rev: 1, auto: true, proxyAuth: false, timeout: 5 },
    { rev: 2, auto: true, proxyAuth: true, timeout: 5 },
    { rev: 3, auto: false, proxyAuth: true, timeout: 5 },
    { rev: 4, auto: false, proxyAuth: true, timeout: 2 },
    { rev: "4", auto: true, proxyAuth: false, timeout: 5 },
  ])("revision $rev", ({ rev, auto, proxyAuth, timeout }) => {
    const s = upgradeSettings(cleanSettings(stored), rev);
    expect({ auto: s.auto, proxyAuth: s.proxyAuth, timeout: s.ping.timeout }).toEqual({
      auto,
      proxyAuth,
      timeout,
    });
  });
});

/*
 * Pins down the functions that turn stored groups and servers into what a window shows. Records
 * come from the link, entry, node and sub helpers, whose defaults each row overrides only where it
 * matters, and serverView brings together several of the smaller functions checked before it: the
 * key, the protocol label and the node count. The rest covers ordering, Russian and English
 * wording, a digest and the parsing of durations. The functions are called directly, with no
 * shared state between cases.
 */
import { describe, expect, it } from "vitest";
import { grpc, http, none, tls, ws, xhttp } from "../../../src/core/server.js";
import { local } from "../../../src/core/subscription.js";
import {
  digestOf,
  durationMs,
  isServer,
  keyOf,
  languageOf,
  nNodes,
  nServers,
  orderedServers,
  plural,
  protoLabel,
  serverView,
} from "../../../src/main/service/views.js";
import { entry, link, node, sub } from "../../helpers/records.js";

describe("keyOf", () => {
  // The key joins the group id to the first 12 digits of the hash as written. With 7a59b352ee09da
  // that is 7a59b352ee09; padding the hash to 16 digits first would give 007a59b352ee and a
  // different key for the same server.
  it.each([
    { name: "a full-length hash", subId: "sub-1", serverId: "a", key: "sub-1:af63dc4c8601" },
    // fnv1a64Hex("srv-19900") is "7a59b352ee09da": two leading zero digits are not written.
    { name: "a hash with leading zeros", subId: "sub-1", serverId: "srv-19900", key: "sub-1:7a59b352ee09" },
    { name: "an own server", subId: "local", serverId: "a", key: "local:af63dc4c8601" },
  ])("$name", ({ subId, serverId, key }) => expect(keyOf(subId, serverId)).toBe(key));
});

describe("isServer", () => {
  // An entry with no kind counts as a server, so only an explicit other kind excludes it.
  it.each([
    { kind: undefined, ok: true },
    { kind: "server", ok: true },
    { kind: "divider", ok: false },
    { kind: "empty", ok: false },
    { kind: "invalid", ok: false },
  ] as const)("kind $kind", ({ kind, ok }) =>
    expect(isServer(entry(kind === undefined ? {} : { kind }))).toBe(ok),
  );
});

describe("protoLabel", () => {
  // The label joins protocol, transport and security with " | ". A security of none drops its part
  // instead of printing it, hysteria2 drops the transport, and a protocol without a short name of
  // its own is written in capitals. A bare link() is VLESS over TCP with REALITY, which is why the
  // first row overrides nothing.
  it.each([
    { name: "vless reality", f: {}, label: "VLESS | TCP | REALITY" },
    {
      name: "vmess ws tls",
      f: { proto: "vmess", transport: ws(), security: tls() },
      label: "VMESS | WS | TLS",
    },
    {
      name: "trojan grpc",
      f: { proto: "trojan", transport: grpc(), security: tls() },
      label: "TROJAN | GRPC | TLS",
    },
    { name: "h2", f: { transport: http(), security: tls() }, label: "VLESS | H2 | TLS" },
    { name: "xhttp without security", f: { transport: xhttp(), security: none() }, label: "VLESS | XHTTP" },
    { name: "shadowsocks", f: { proto: "shadowsocks", security: none() }, label: "SS | TCP" },
    { name: "hysteria2 has no transport", f: { proto: "hysteria2", security: tls() }, label: "HY2 | TLS" },
    { name: "socks", f: { proto: "socks", security: none() }, label: "SOCKS | TCP" },
    { name: "http proxy", f: { proto: "http", security: none() }, label: "HTTP | TCP" },
    { name: "other protocol", f: { proto: "wireguard", security: none() }, label: "WIREGUARD | TCP" },
  ])("$name", ({ f, label }) => expect(protoLabel(link(f))).toBe(label));
});

describe("languageOf", () => {
  // Only the language part counts, in any case. Everything but Russian, the empty locale included,
  // falls back to English.
  it.each([
    { locale: "ru-RU", lang: "ru" },
    { locale: "RU", lang: "ru" },
    { locale: "ru", lang: "ru" },
    { locale: "en-US", lang: "en" },
    { locale: "uk-UA", lang: "en" },
    { locale: "", lang: "en" },
  ])("$locale gives $lang", ({ locale, lang }) => expect(languageOf(locale)).toBe(lang));
});

describe("plural", () => {
  // The order of the forms matters: plural picks by position, and the tests use the names of the
  // positions as the forms.
  const forms = ["one", "few", "many"] as const;
  // A last digit of 1 takes the first form and 2 to 4 the second, except when the last two digits
  // are 11 to 14. So 21 and 101 take "one", while 111 ends in 11 and takes "many". The sign is
  // ignored, as -1 shows.
  it.each([
    [1, "one"],
    [21, "one"],
    [101, "one"],
    [-1, "one"],
    [2, "few"],
    [4, "few"],
    [22, "few"],
    [24, "few"],
    [0, "many"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [20, "many"],
    [25, "many"],
    [30, "many"],
    [111, "many"],
    [114, "many"],
  ])("%i takes %s", (n, form) => expect(plural(n, forms)).toBe(form));

  // Russian needs three forms where English needs two: 3 and 11 differ in Russian but share
  // "servers", and zero takes the plural in both languages.
  it.each([
    { n: 1, ru: "1 сервер", en: "1 server", ruN: "1 узел", enN: "1 node" },
    { n: 3, ru: "3 сервера", en: "3 servers", ruN: "3 узла", enN: "3 nodes" },
    { n: 11, ru: "11 серверов", en: "11 servers", ruN: "11 узлов", enN: "11 nodes" },
    { n: 0, ru: "0 серверов", en: "0 servers", ruN: "0 узлов", enN: "0 nodes" },
  ])("counted texts of $n", ({ n, ru, en, ruN, enN }) => {
    expect([nServers(n, "ru"), nServers(n, "en"), nNodes(n, "ru"), nNodes(n, "en")]).toEqual([
      ru,
      en,
      ruN,
      enN,
    ]);
  });
});

describe("serverView", () => {
  const group = sub({ id: "sub-1" });

  it("a share link with a flag", () => {
    // The flag yields the country code and is cut from the shown name. A share link has no node
    // list of its own, yet it counts as one node.
    expect(serverView(group, link(), "en")).toEqual({
      key: keyOf("sub-1", link().id),
      pid: "sub-1",
      name: "Amsterdam",
      cc: "nl",
      auto: false,
      proto: "VLESS | TCP | REALITY",
      host: "nl.example.com",
      kind: "server",
      nodes: 1,
    });
  });

  // The flag comes first, and a name that is nothing but a flag is replaced by the country's name
  // in the chosen language. An unknown pair gives no country and leaves no name, so host and port
  // stand in. Without a flag a country word is enough, unless the text carries a notice symbol. An
  // automatic choice is one only while no flag names a place.
  it.each([
    { name: "only a flag", server: "🇩🇪", lang: "en", cc: "de", label: "Germany", auto: false },
    { name: "only a flag, in Russian", server: "🇩🇪", lang: "ru", cc: "de", label: "Германия", auto: false },
    {
      name: "an unknown flag pair and nothing else",
      server: "🇦🇦",
      lang: "en",
      cc: null,
      label: "nl.example.com:443",
      auto: false,
    },
    {
      name: "a country word without a flag",
      server: "Germany 2",
      lang: "en",
      cc: "de",
      label: "Germany 2",
      auto: false,
    },
    {
      name: "a notice with antenna bars",
      server: "📶 Germany 10 GB left",
      lang: "en",
      cc: null,
      label: "📶 Germany 10 GB left",
      auto: false,
    },
    {
      name: "a notice with a down arrow",
      server: "⬇ Germany below",
      lang: "en",
      cc: null,
      label: "⬇ Germany below",
      auto: false,
    },
    {
      name: "an automatic choice",
      server: "Auto select",
      lang: "en",
      cc: null,
      label: "Auto select",
      auto: true,
    },
    {
      name: "a flagged automatic choice is a place",
      server: "🇳🇱 Auto",
      lang: "en",
      cc: "nl",
      label: "Auto",
      auto: false,
    },
  ] as const)("$name", ({ server, lang, cc, label, auto }) => {
    const v = serverView(group, link({ name: server }), lang);
    expect({ cc: v.cc, name: v.name, auto: v.auto }).toEqual({ cc, name: label, auto });
  });

  // A description wins over the summary built from the nodes. Without one, the text gives the node
  // count and the distinct transports, naming REALITY but not TLS: two nodes, one TCP with REALITY
  // and one XHTTP with TLS, give "2 nodes · TCP REALITY / XHTTP". A missing node list counts as
  // zero nodes.
  it.each([
    {
      name: "a provider entry with a description",
      e: { description: "Fast lane", nodes: [node(), node({ tag: "p2" })] },
      proto: "Fast lane",
      nodes: 2,
    },
    {
      name: "a provider entry without one",
      e: { nodes: [node(), node({ tag: "p2", network: "xhttp", security: "tls" })] },
      proto: "2 nodes · TCP REALITY / XHTTP",
      nodes: 2,
    },
    { name: "a divider", e: { kind: "divider", nodes: [] }, proto: "", nodes: 0 },
    { name: "an entry without nodes", e: { nodes: undefined, description: "x" }, proto: "x", nodes: 0 },
  ] as const)("$name", ({ e, proto, nodes }) => {
    // The rows are deeply readonly through "as const"; a value typed never is accepted by whatever
    // parameter type entry declares.
    const v = serverView(group, entry(e as never), "en");
    expect({ proto: v.proto, nodes: v.nodes }).toEqual({ proto, nodes });
  });

  it("an own server is shown in the group mine and keyed under local", () => {
    const own = local([link()]);
    const v = serverView(own, link(), "en");
    // The two ids differ on purpose of the check: the view places the server in "mine", while its
    // key still starts with the stored group id "local".
    expect([v.pid, v.key.startsWith("local:")]).toEqual(["mine", true]);
  });
});

describe("orderedServers", () => {
  const a = link({ id: "a", name: "Bravo" });
  const b = link({ id: "b", name: "alpha" });
  const c = link({ id: "c", name: "Charlie" });
  const divider = entry({ id: "d", name: "— Europe —", kind: "divider" });
  const servers = [a, divider, b, c];
  // Without a prototype, a lookup can find only the keys put here. The null stands for a server
  // with no known ping, and the divider has no key at all.
  const pings = Object.assign(Object.create(null), {
    [keyOf("s", "a")]: 80,
    [keyOf("s", "c")]: 20,
    [keyOf("s", "b")]: null,
  });

  // By ping the order is c at 20, a at 80, then b, whose null must not sort as zero. By name it is
  // alpha, Bravo, Charlie; a plain comparison of character codes would put the capitals first.
  // Dividers mark places in the order as sent, so a sorted list leaves them out.
  it.each([
    { name: "no order keeps everything as sent", sortOrder: null, ids: ["a", "d", "b", "c"] },
    { name: "none keeps everything as sent", sortOrder: "none", ids: ["a", "d", "b", "c"] },
    { name: "ping: known first, lowest first, without dividers", sortOrder: "ping", ids: ["c", "a", "b"] },
    { name: "name: by name without case, without dividers", sortOrder: "name", ids: ["b", "a", "c"] },
  ] as const)("$name", ({ sortOrder, ids }) => {
    const group = sub({ id: "s", servers, metadata: { sortOrder } });
    expect(orderedServers(group, pings).map((s) => s.id)).toEqual(ids);
  });
});

describe("digestOf", () => {
  it("the first 32 hexadecimal digits of the SHA-256 of the compact JSON text, keys as built", () => {
    expect(digestOf({ id: 1, scheme: "http", host: "a.example" })).toBe("9d59a826c04f34d625692fa4dbfb5be1");
    // Same fields and values, but id and scheme have changed places, so the JSON text and its
    // digest differ. Building the object in another order therefore changes the digest.
    expect(digestOf({ scheme: "http", id: 1, host: "a.example" })).not.toBe(
      "9d59a826c04f34d625692fa4dbfb5be1",
    );
  });
});

describe("durationMs", () => {
  // The second argument, 7, comes back for whatever does not parse. Accepted is a number with ms,
  // s or m directly after it, so 1.5s gives 1500; spaces around the text are dropped, but a space
  // before the unit, a sign or a missing leading digit is refused.
  it.each([
    { value: "3s", ms: 3000 },
    { value: "500ms", ms: 500 },
    { value: "1m", ms: 60_000 },
    { value: "1.5s", ms: 1500 },
    { value: " 2s ", ms: 2000 },
    { value: "2 s", ms: 7 },
    { value: "s", ms: 7 },
    { value: "-1s", ms: 7 },
    { value: "1h", ms: 7 },
    { value: ".5s", ms: 7 },
    { value: 3, ms: 7 },
    { value: null, ms: 7 },
  ])("$value", ({ value, ms }) => expect(durationMs(value, 7)).toBe(ms));
});

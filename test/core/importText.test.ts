import { describe, expect, it } from "vitest";
import {
  appScheme,
  foreignDeeplinkSchemes,
  ImportError,
  type ImportErrorCode,
  type ImportItem,
  parse,
} from "../../src/core/importText.js";
import { b64encode } from "../../src/core/util.js";
import { DEFAULT_PROFILE, xrayEntry } from "../helpers/fixtures.js";

/** A short picture of what `parse` gives: the item in brief, or the refusal's code and argument. */
function outcome(text: unknown): unknown {
  let item: ImportItem;
  try {
    item = parse(text);
  } catch (e) {
    if (!(e instanceof ImportError)) throw e;
    return { error: e.code, arg: e.arg };
  }
  switch (item.type) {
    case "subscription":
      return { subscription: item.url };
    case "servers":
      return { servers: item.servers.map((s) => [s.id, s.name]) };
    case "xrayConfigs":
      return { xrayConfigs: item.servers.map((s) => s.id) };
    case "routing":
      return { routing: item.link };
  }
}

const fail = (error: string, arg: string | null = null) => ({ error, arg });

const SUB = "https://sub.example.com/s/abc123";
const SUB_PCT = encodeURIComponent(SUB);
const SUB_B64 = b64encode(SUB);
const UUID = "11111111-2222-3333-4444-555555555555";
const VLESS_ID = `vless://${UUID}@nl.example.com:443?security=tls&sni=nl.example.com`;
const VLESS = `${VLESS_ID}#Node`;
const TROJAN_ID = "trojan://secret@de.example.org:443";
const TROJAN = `${TROJAN_ID}#DE`;
const LINES_B64 = b64encode(`${VLESS}\n${TROJAN}\n`);
// What a panel hands out for a shadowsocks inbound behind simple-obfs in HTTP mode.
const SS_OBFS = `ss://${b64encode("aes-256-gcm:pw")}@ss.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.example.com#SS`;

const PROFILE_JSON = '{"Name":"RU direct","GlobalProxy":false,"DirectSites":["geosite:ru"]}';
const PROFILE = { ...DEFAULT_PROFILE, name: "RU direct", globalProxy: false, directSites: ["geosite:ru"] };

// The core reads keys without regard to case, so twin keys make a configuration unsafe.
const UNSAFE = { remarks: "X", outbounds: [{ protocol: "vless", tag: "a", Tag: "b" }] };

/** `depth` deep links of the own scheme wrapped around a subscription address (or another payload). */
function nested(depth: number, payload = SUB): string {
  let s = payload;
  for (let i = 0; i < depth; i++) s = `tevu://add/${encodeURIComponent(s)}`;
  return s;
}

describe("ImportError", () => {
  it.each([
    {
      code: "empty",
      arg: null,
      ru: "Вставьте ссылку на подписку или ключ сервера",
      en: "Paste a subscription link or a server key",
    },
    {
      code: "unsupportedScheme",
      arg: "foo",
      ru: "Протокол foo не поддерживается",
      en: "The foo protocol isn't supported",
    },
    {
      code: "invalidServerLink",
      arg: "vless",
      ru: "Ссылка vless:// повреждена или неполная",
      en: "The vless:// link is damaged or incomplete",
    },
    {
      code: "unsupportedTransport",
      arg: "quic",
      ru: "Транспорт quic не поддерживается",
      en: "The quic transport isn't supported",
    },
    {
      code: "encryptedLink",
      arg: null,
      ru: "Зашифрованные ссылки Happ не поддерживаются — попросите у провайдера обычную ссылку на подписку",
      en: "Encrypted Happ links aren't supported — ask your provider for a plain subscription link",
    },
    {
      code: "unsupportedFormat",
      arg: "Clash YAML",
      ru: "Формат Clash YAML не поддерживается",
      en: "The Clash YAML format isn't supported",
    },
    { code: "noServers", arg: null, ru: "Серверов не найдено", en: "No servers found" },
    {
      code: "invalidRouting",
      arg: null,
      ru: "Не удалось прочитать профиль маршрутизации",
      en: "Couldn't read the routing profile",
    },
    {
      code: "userinfoUrl",
      arg: null,
      ru: "Ссылки подписки с логином в адресе (user@host) не поддерживаются",
      en: "Subscription links with a login in the address (user@host) aren't supported",
    },
    {
      code: "unsafeConfig",
      arg: null,
      ru: "Конфиг Xray не прошёл проверку безопасности tevu",
      en: "The Xray config failed tevu's security check",
    },
    {
      code: "unrecognized",
      arg: null,
      ru: "Не похоже на подписку или ключ сервера",
      en: "This doesn't look like a subscription or a server key",
    },
    {
      code: "somethingElse",
      arg: null,
      ru: "Не похоже на подписку или ключ сервера",
      en: "This doesn't look like a subscription or a server key",
    },
  ])("$code", ({ code, arg, ru, en }) => {
    const e = new ImportError(code as ImportErrorCode, arg);
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.code, e.arg, e.message, e.messageRU, e.messageEN]).toEqual([
      "ImportError",
      code,
      arg,
      ru,
      ru,
      en,
    ]);
  });

  it("has no argument by default", () => expect(new ImportError("noServers").arg).toBeNull());

  it("takes a $ in the argument literally", () => {
    expect(new ImportError("unsupportedScheme", "$&$'").messageEN).toBe("The $&$' protocol isn't supported");
  });
});

describe("constants", () => {
  it("names the own scheme and the 16 foreign ones", () => {
    expect(appScheme).toBe("tevu");
    expect(foreignDeeplinkSchemes).toEqual([
      "happ",
      "incy",
      "v2raytun",
      "hiddify",
      "streisand",
      "sing-box",
      "singbox",
      "clash",
      "clashx",
      "clash-meta",
      "v2rayng",
      "v2box",
      "karing",
      "foxray",
      "shadowrocket",
      "sub",
    ]);
  });
});

describe("parse: cleaning and single tokens", () => {
  it.each([
    { name: "empty text", text: "", out: fail("empty") },
    { name: "white space only", text: " \n\t\u3000", out: fail("empty") },
    { name: "quotes and brackets only", text: '"\'`<>"', out: fail("empty") },
    { name: "byte-order marks and zero-width spaces", text: "\uFEFF\u200B \uFEFF", out: fail("empty") },
    { name: "a space between quotes", text: '" "', out: fail("unrecognized") },
    { name: "nothing given", text: undefined, out: fail("empty") },
    { name: "a value that is no text", text: Object.create(null), out: fail("unrecognized") },
    { name: "web address", text: SUB, out: { subscription: SUB } },
    {
      name: "plain http address",
      text: "http://sub.example.com/s",
      out: { subscription: "http://sub.example.com/s" },
    },
    { name: "in double quotes", text: `"${SUB}"`, out: { subscription: SUB } },
    { name: "in angle brackets", text: `<${SUB}>`, out: { subscription: SUB } },
    { name: "with invisible characters", text: `\uFEFF${SUB}\u200B\n`, out: { subscription: SUB } },
    {
      name: "host in capitals",
      text: "HTTPS://SUB.Example.COM/s",
      out: { subscription: "HTTPS://SUB.Example.COM/s" },
    },
    { name: "user info", text: "https://user:pass@sub.example.com/s", out: fail("userinfoUrl") },
    { name: "empty user info", text: "https://@sub.example.com/s", out: fail("userinfoUrl") },
    { name: "short IPv4 form", text: "https://127.1/s", out: fail("unrecognized") },
    { name: "hexadecimal IPv4 form", text: "https://0x7f.0.0.1/s", out: fail("unrecognized") },
    { name: "escaped host", text: "https://ex%61mple.com/s", out: fail("unrecognized") },
    { name: "no host", text: "https:///s", out: fail("unrecognized") },
    { name: "forbidden character", text: "https://sub.example.com/{x}", out: fail("unrecognized") },
    { name: "share link", text: VLESS, out: { servers: [[VLESS_ID, "Node"]] } },
    { name: "damaged vless link", text: "vless://broken", out: fail("invalidServerLink", "vless") },
    { name: "damaged link, scheme in capitals", text: "SS://!!!", out: fail("invalidServerLink", "ss") },
    { name: "unknown scheme", text: "foo://bar", out: fail("unsupportedScheme", "foo") },
    {
      name: "a link over a transport the core lacks",
      text: "vless://u@h.example.com:443?type=quic#Q",
      out: fail("unsupportedTransport", "quic"),
    },
    {
      name: "a shadowsocks link with a plugin",
      text: SS_OBFS,
      out: fail("unsupportedTransport", "obfs-local"),
    },
    {
      name: "a deep link to a shadowsocks link with a plugin",
      text: `happ://add/${encodeURIComponent(SS_OBFS)}`,
      out: fail("unsupportedTransport", "obfs-local"),
    },
    { name: "routing off", text: "tevu://routing/off", out: { routing: { type: "off" } } },
    {
      name: "foreign routing link",
      text: `happ://routing/${b64encode(PROFILE_JSON)}`,
      out: { routing: { type: "profile", profile: PROFILE } },
    },
    {
      name: "remote routing link",
      text: "v2raytun://autorouting/https://sub.example.com/r.json",
      out: { routing: { type: "remote", url: "https://sub.example.com/r.json", autoUpdate: true } },
    },
    { name: "damaged routing link", text: "tevu://routing/@@@", out: fail("invalidRouting") },
  ])("$name", ({ text, out }) => expect(outcome(text)).toEqual(out));
});

describe("parse: deep links", () => {
  it.each([
    { name: "own add, percent-encoded address", text: `tevu://add/${SUB_PCT}`, out: { subscription: SUB } },
    {
      name: "payload keeps its own query and fragment",
      text: "tevu://add/https://sub.example.com/s?x=1#f",
      out: { subscription: "https://sub.example.com/s?x=1#f" },
    },
    { name: "action in capitals", text: `TEVU://Install-Sub/${SUB_PCT}`, out: { subscription: SUB } },
    {
      name: "foreign import of base64 link lines",
      text: `happ://import/${LINES_B64}`,
      out: {
        servers: [
          [VLESS_ID, "Node"],
          [TROJAN_ID, "DE"],
        ],
      },
    },
    { name: "base64 address payload", text: `streisand://import/${SUB_B64}`, out: { subscription: SUB } },
    { name: "query url", text: `hiddify://install-config?url=${SUB_PCT}&name=x`, out: { subscription: SUB } },
    {
      name: "query key in capitals",
      text: `clash://install-config?URL=${SUB_PCT}`,
      out: { subscription: SUB },
    },
    { name: "query config", text: `v2box://import?config=${SUB_PCT}`, out: { subscription: SUB } },
    { name: "query data", text: `karing://install-sub?x&data=${SUB_PCT}&`, out: { subscription: SUB } },
    {
      name: "url before config",
      text: `foxray://add?config=vless%3A%2F%2Fx&url=${SUB_PCT}`,
      out: { subscription: SUB },
    },
    {
      name: "a later key wins",
      text: `sing-box://import-remote-profile?url=https%3A%2F%2Fold.example.com&url=${SUB_PCT}`,
      out: { subscription: SUB },
    },
    { name: "fragment after the query", text: `incy://add?url=${SUB_PCT}#name`, out: { subscription: SUB } },
    {
      name: "malformed escape left as written",
      text: "tevu://add?url=https://sub.example.com/%zz",
      out: { subscription: "https://sub.example.com/%zz" },
    },
    {
      name: "__proto__ and constructor keys are plain keys",
      text: `tevu://add?__proto__=x&constructor=y&url=${SUB_PCT}`,
      out: { subscription: SUB },
    },
    {
      name: "query without url, config or data",
      text: "tevu://add?name=x&constructor=y",
      out: fail("unrecognized"),
    },
    { name: "action followed by a fragment", text: `tevu://add#${SUB_PCT}`, out: fail("unrecognized") },
    { name: "encrypted link", text: "happ://crypt3/AbCdEf", out: fail("encryptedLink") },
    { name: "encrypted link in capitals", text: "happ://CRYPT/AbCdEf", out: fail("encryptedLink") },
    { name: "unknown action", text: `happ://open/${SUB_PCT}`, out: fail("unsupportedScheme", "happ") },
    {
      name: "action with nothing after it",
      text: "v2raytun://import",
      out: fail("unsupportedScheme", "v2raytun"),
    },
    { name: "empty payload", text: "tevu://add/", out: fail("empty") },
    { name: "sub link of a base64 address", text: `sub://${SUB_B64}`, out: { subscription: SUB } },
    { name: "sub link of an encoded address", text: `sub://${SUB_PCT}`, out: { subscription: SUB } },
    {
      name: "payload of a routing link",
      text: `tevu://add/${encodeURIComponent("tevu://routing/off")}`,
      out: { routing: { type: "off" } },
    },
    {
      name: "payload of a share link",
      text: `tevu://import/${encodeURIComponent(VLESS)}`,
      out: { servers: [[VLESS_ID, "Node"]] },
    },
    {
      name: "payload of a damaged share link",
      text: "tevu://import/vless%3A%2F%2Fbroken",
      out: fail("invalidServerLink", "vless"),
    },
    { name: "three deep", text: nested(3), out: { subscription: SUB } },
    { name: "four deep", text: nested(4), out: fail("unrecognized") },
    // Base64 that the classifier decodes itself takes a level; the body reader's own base64 takes none.
    { name: "two deep inside base64", text: b64encode(nested(2)), out: { subscription: SUB } },
    { name: "three deep inside base64", text: b64encode(nested(3)), out: fail("unrecognized") },
    {
      name: "three deep around a base64 body of links",
      text: nested(3, LINES_B64),
      out: {
        servers: [
          [VLESS_ID, "Node"],
          [TROJAN_ID, "DE"],
        ],
      },
    },
  ])("$name", ({ text, out }) => expect(outcome(text)).toEqual(out));

  it.each(["add", "import", "install-config", "install-sub", "import-remote-profile", "subscription", "sub"])(
    "action %s",
    (action) => expect(outcome(`tevu://${action}/${SUB_PCT}`)).toEqual({ subscription: SUB }),
  );

  it.each(foreignDeeplinkSchemes.filter((s) => s !== "sub"))("foreign scheme %s", (scheme) => {
    expect(outcome(`${scheme}://import/${SUB_PCT}`)).toEqual({ subscription: SUB });
  });
});

describe("parse: JSON", () => {
  it.each([
    {
      name: "list of provider configurations, servers only",
      value: [
        xrayEntry("NL", "nl.example.com"),
        xrayEntry("Divider", "0.0.0.0"),
        xrayEntry("DE", "de.example.com"),
      ],
      out: { xrayConfigs: ["xrayjson:NL", "xrayjson:DE"] },
    },
    {
      name: "single configuration",
      value: xrayEntry("NL", "nl.example.com"),
      out: { xrayConfigs: ["xrayjson:NL"] },
    },
    { name: "only refused configurations", value: [UNSAFE], out: fail("unsafeConfig") },
    { name: "one refused configuration", value: UNSAFE, out: fail("unsafeConfig") },
    {
      name: "another client's outbounds",
      value: { outbounds: [{ type: "vless", server: "nl.example.com", server_port: 443 }] },
      out: fail("unsupportedFormat", "sing-box"),
    },
    { name: "placeholder addresses only", value: xrayEntry("Info", "0.0.0.0"), out: fail("noServers") },
    {
      name: "outbounds without a proxy",
      value: { outbounds: [{ protocol: "freedom" }, 5] },
      out: fail("noServers"),
    },
    {
      name: "neither outbounds nor profile markers",
      value: { hello: "world" },
      out: fail("unsupportedFormat", "JSON"),
    },
    { name: "a list of numbers", value: [1, 2], out: fail("unsupportedFormat", "JSON") },
    {
      name: "routing profile",
      value: JSON.parse(PROFILE_JSON),
      out: { routing: { type: "profile", profile: PROFILE } },
    },
    {
      name: "profile keys beside outbounds are no profile",
      value: { GlobalProxy: false, outbounds: [] },
      out: fail("unsupportedFormat", "JSON"),
    },
  ])("$name", ({ value, out }) => expect(outcome(JSON.stringify(value, null, 2))).toEqual(out));

  it("keeps __proto__ keys of a pasted profile as data", () => {
    const item = parse('{"GlobalProxy":false,"DnsHosts":{"__proto__":"1.2.3.4"},"__proto__":{"Name":"x"}}');
    expect(item.type === "routing" && item.link.type === "profile" && item.link.profile).toMatchObject({
      name: null,
      globalProxy: false,
      dnsHosts: { ["__proto__"]: "1.2.3.4" },
    });
  });

  it("reads JSON that is not valid as text", () => {
    expect(outcome("{not json")).toEqual(fail("unrecognized"));
  });
});

describe("parse: bodies, base64 and free text", () => {
  it.each([
    {
      name: "two links on separate lines",
      text: `${VLESS}\r\n${TROJAN}`,
      out: {
        servers: [
          [VLESS_ID, "Node"],
          [TROJAN_ID, "DE"],
        ],
      },
    },
    {
      name: "the same link under two names",
      text: `${VLESS_ID}#A\n${VLESS_ID}#B`,
      out: {
        servers: [
          [VLESS_ID, "A"],
          [`${VLESS_ID}#2`, "B"],
        ],
      },
    },
    {
      name: "base64 body of links",
      text: LINES_B64,
      out: {
        servers: [
          [VLESS_ID, "Node"],
          [TROJAN_ID, "DE"],
        ],
      },
    },
    {
      name: "routing line among text",
      text: "routing for you:\ntevu://routing/off\n",
      out: { routing: { type: "off" } },
    },
    { name: "damaged routing line", text: "hello\ntevu://routing/@@@", out: fail("invalidRouting") },
    { name: "base64 of an address", text: SUB_B64, out: { subscription: SUB } },
    { name: "base64 of a deep link", text: b64encode(`tevu://add/${SUB_PCT}`), out: { subscription: SUB } },
    { name: "base64 of plain words", text: b64encode("just some words"), out: fail("unrecognized") },
    { name: "base64 of binary", text: "AAECAwQ=", out: fail("unrecognized") },
    {
      name: "chat message with a link and punctuation",
      text: `Your key (new!): ${VLESS}.`,
      out: { servers: [[VLESS_ID, "Node"]] },
    },
    { name: "link in guillemets", text: `ключ: «${VLESS}»`, out: { servers: [[VLESS_ID, "Node"]] } },
    {
      name: "links among words of one line parted by spaces of every kind",
      text: `Keys:\u3000${VLESS}\u00a0and\u1680\t${TROJAN}\u202fend\u205f.`,
      out: {
        servers: [
          [VLESS_ID, "Node"],
          [TROJAN_ID, "DE"],
        ],
      },
    },
    {
      name: "a good link and a damaged one",
      text: `try vless://broken or ${VLESS} today`,
      out: { servers: [[VLESS_ID, "Node"]] },
    },
    {
      name: "only a damaged link",
      text: "try vless://broken today",
      out: fail("invalidServerLink", "vless"),
    },
    {
      name: "only a link the core cannot carry, after a damaged one",
      text: `try vless://broken or ${SS_OBFS} today`,
      out: fail("invalidServerLink", "vless"),
    },
    {
      name: "only a link the core cannot carry",
      text: `key: ${SS_OBFS}!`,
      out: fail("unsupportedTransport", "obfs-local"),
    },
    {
      name: "a link the core cannot carry beside a good one",
      text: `try ${SS_OBFS} or ${VLESS}`,
      out: { servers: [[VLESS_ID, "Node"]] },
    },
    {
      name: "lines of links the core carries and cannot carry",
      text: `${SS_OBFS}\n${VLESS}\nvless://u@k.example.com:443?type=kcp&headerType=dns#K\n${TROJAN}`,
      out: {
        servers: [
          [VLESS_ID, "Node"],
          [TROJAN_ID, "DE"],
        ],
      },
    },
    {
      name: "servers win over an earlier address",
      text: `sub ${SUB} and key ${VLESS}`,
      out: { servers: [[VLESS_ID, "Node"]] },
    },
    { name: "an address after a refusal", text: `see foo://x or ${SUB}`, out: { subscription: SUB } },
    { name: "the first item wins", text: `a ${SUB} b tevu://routing/off`, out: { subscription: SUB } },
    {
      name: "a repeated server in a message keeps the first",
      text: `a ${VLESS_ID}#X b ${VLESS_ID}#Y`,
      out: { servers: [[VLESS_ID, "X"]] },
    },
    {
      name: "servers of a deep link in a message",
      text: `tap happ://import/${LINES_B64} or ${VLESS}`,
      out: {
        servers: [
          [VLESS_ID, "Node"],
          [TROJAN_ID, "DE"],
        ],
      },
    },
    {
      name: "YAML proxy list",
      text: "proxies:\n  - name: nl\n    type: vless\n    server: nl.example.com\n",
      out: fail("unsupportedFormat", "Clash YAML"),
    },
    { name: "plain words", text: "hello world", out: fail("unrecognized") },
  ])("$name", ({ text, out }) => expect(outcome(text)).toEqual(out));
});

describe("parse: length cut", () => {
  it.each([
    {
      name: "a link that ends at the 1,000,000th unit is read",
      text: `${" ".repeat(1_000_000 - VLESS.length)}${VLESS}`,
      out: { servers: [[VLESS_ID, "Node"]] },
    },
    {
      name: "a link that begins after the 1,000,000th unit is not read",
      text: `${" ".repeat(1_000_000)}${VLESS}`,
      out: fail("empty"),
    },
    {
      name: "a link cut short by the limit is damaged",
      text: `${" ".repeat(1_000_000 - 20)}${VLESS}`,
      out: fail("invalidServerLink", "vless"),
    },
  ])("$name", ({ text, out }) => expect(outcome(text)).toEqual(out));
});

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeBase64Block,
  extractXrayJson,
  extractXrayJsonArray,
  isNotice,
  isPlaceholder,
  MAX_SERVERS,
  metadataField,
  parse,
  parseBody,
  parseResponse,
  proxyProtocols,
  serverFromXrayConfig,
  usableServers,
  xrayServerFromJSON,
} from "../../src/core/body.js";
import { fromHeaders } from "../../src/core/metadata.js";
import { makeServer, none, type Server, tls } from "../../src/core/server.js";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const b64url = (s: string) => Buffer.from(s, "utf8").toString("base64url");
/** Base64 as most providers send it: wrapped at 76 characters. */
const wrapped = (s: string, eol = "\n") => (b64(s).match(/.{1,76}/g) ?? []).join(eol);

// Realistic share links of every scheme, each with its id (the link without its name).
const VLESS_ID =
  "vless://11111111-2222-3333-4444-555555555555@de1.example.com:443?type=tcp&security=reality&pbk=PbKeyPbKey&sid=ab12&sni=www.example.org&fp=chrome&flow=xtls-rprx-vision";
const TROJAN_ID = "trojan://s3cret@nl1.example.com:443?sni=nl1.example.com&type=ws&path=%2Fws";
const SS_ID = `ss://${b64("chacha20-ietf-poly1305:pa:ss")}@fi1.example.com:8388`;
const HY2_ID = "hy2://hyPass@jp1.example.com:8443?sni=jp1.example.com&obfs=salamander&obfs-password=x";
const SOCKS_ID = `socks://${b64("user:pass")}@10.0.0.5:1080`;
const VMESS_JSON = (ps: string) =>
  JSON.stringify({
    v: "2",
    ps,
    add: "us1.example.com",
    port: "443",
    id: "66666666-7777-8888-9999-000000000000",
    net: "ws",
    path: "/ws",
    host: "us1.example.com",
    tls: "tls",
  });
const VMESS_ID = `vmess://${b64(
  '{"add":"us1.example.com","host":"us1.example.com","id":"66666666-7777-8888-9999-000000000000","net":"ws","path":"/ws","port":"443","tls":"tls","v":"2"}',
)}`;
const vmess = (ps: string) => `vmess://${b64(VMESS_JSON(ps))}`;

const LINKS = [
  `${VLESS_ID}#%F0%9F%87%A9%F0%9F%87%AA%20Germany`,
  `${TROJAN_ID}#Netherlands`,
  `${SS_ID}#Finland`,
  vmess("USA"),
  `${HY2_ID}#Japan`,
  `${SOCKS_ID}#Home`,
];
const LINK_NAMES = ["🇩🇪 Germany", "Netherlands", "Finland", "USA", "Japan", "Home"];
const LINK_IDS = [VLESS_ID, TROJAN_ID, SS_ID, VMESS_ID, HY2_ID, SOCKS_ID];

const ids = (list: readonly Server[]) => list.map((s) => s.id);
const names = (list: readonly Server[]) => list.map((s) => s.name);

// Provider configurations as panels publish them.
const vlessOutbound = (host: string, port: number, tag = "proxy") => ({
  tag,
  protocol: "vless",
  settings: { vnext: [{ address: host, port, users: [{ id: "uuid-1", encryption: "none" }] }] },
  streamSettings: {
    network: "grpc",
    security: "reality",
    realitySettings: {
      serverName: "www.example.org",
      publicKey: "PBK",
      shortId: "ab",
      fingerprint: "firefox",
    },
  },
});
const config = (remarks: string | null, outbounds: unknown[], extra: Record<string, unknown> = {}) => ({
  ...(remarks === null ? {} : { remarks }),
  log: { loglevel: "warning" },
  inbounds: [{ tag: "socks", port: 10808, protocol: "socks", listen: "127.0.0.1" }],
  outbounds,
  ...extra,
});
const GERMANY = config(
  "🇩🇪 Germany",
  [vlessOutbound("de.example.com", 443), { tag: "direct", protocol: "freedom" }],
  {
    meta: { serverDescription: "  Frankfurt, 10 Gbit  " },
  },
);
const DIVIDER = config("— Europe —", [vlessOutbound("0.0.0.0", 1)]);
const EMPTY = config("Info", [{ tag: "direct", protocol: "freedom" }]);
// Keys equal but for letter case: the core could read this outbound in two ways, so the whitelist refuses it.
const INVALID = config("Twin keys", [{ ...vlessOutbound("fr.example.com", 443), Protocol: "trojan" }]);
const TROJAN_CFG = config("  France\t", [
  {
    tag: "fr",
    protocol: "trojan",
    settings: { servers: [{ address: "fr.example.com", port: "8443", password: "pw" }] },
    streamSettings: { network: "ws", security: "tls", tlsSettings: { serverName: "cdn.example.com" } },
  },
]);

describe("constants", () => {
  it("cap and proxy protocols", () => {
    expect(MAX_SERVERS).toBe(2000);
    expect([...proxyProtocols].sort()).toEqual(
      ["http", "hysteria", "shadowsocks", "socks", "trojan", "vless", "vmess", "wireguard"].sort(),
    );
  });
});

describe("metadataField", () => {
  it.each([
    { name: "plain", line: "#profile-title: Tevu", out: { key: "profile-title", value: "Tevu" } },
    {
      name: "two #, mixed case, spaces before the colon",
      line: "  ## Profile-Title  :  Tevu Cloud ",
      out: { key: "profile-title", value: "Tevu Cloud" },
    },
    {
      name: "value keeps further colons",
      line: "#support-url: https://t.me/x",
      out: { key: "support-url", value: "https://t.me/x" },
    },
    { name: "underscore and digits", line: "#plan_2: gold", out: { key: "plan_2", value: "gold" } },
    { name: "no colon", line: "# Servers of the week", out: null },
    { name: "no value", line: "#announce:   ", out: null },
    { name: "empty key", line: "#: value", out: null },
    { name: "key beginning with a hyphen", line: "#-key: v", out: null },
    { name: "space inside the key", line: "#profile title: v", out: null },
    { name: "not a # line", line: "profile-title: v", out: null },
    { name: "lone #", line: "#", out: null },
  ])("$name", ({ line, out }) => expect(metadataField(line)).toEqual(out));
});

describe("decodeBase64Block", () => {
  it.each([
    { name: "links", t: b64(LINKS.join("\n")), out: LINKS.join("\n") },
    { name: "wrapped with CR LF", t: wrapped(LINKS.join("\n"), "\r\n"), out: LINKS.join("\n") },
    { name: "url-safe without padding", t: b64url(`${LINKS[0]}\n`), out: LINKS[0] },
    { name: "JSON", t: b64('  [{"outbounds":[]}]'), out: '[{"outbounds":[]}]' },
    {
      name: "metadata line",
      t: b64("#profile-title: X\nplain words"),
      out: "#profile-title: X\nplain words",
    },
    { name: "plain text", t: b64("just some words here"), out: null },
    { name: "base64 of base64", t: b64(b64(LINKS[0] ?? "")), out: null },
    { name: "fewer than 8 characters", t: "dm1lc3M", out: null },
    { name: "8 characters with their padding", t: "YTovLw==", out: "a://" },
    { name: "8 characters among white space", t: " YT\nov Lw\t== ", out: "a://" },
    { name: "the same 4 bytes in 7 characters", t: "YTovLw=", out: null },
    { name: "character outside the set", t: `${b64(LINKS[0] ?? "")}!`, out: null },
    { name: "short link", t: "dmxlc3M6Ly9h", out: "vless://a" },
    { name: "length leaving one over", t: "dmxlc3M6Ly9hY", out: null },
    { name: "= in the middle", t: "dmxl=c3M6Ly9h", out: null },
    { name: "padding given", t: "dmxlc3M6Ly9hYg==", out: "vless://ab" },
    { name: "padding half given", t: "dmxlc3M6Ly9hYg=", out: "vless://ab" },
    { name: "too much padding", t: "dmxlc3M6Ly9h====", out: null },
    { name: "blank after decoding", t: b64("        \n      "), out: null },
    { name: "JSON after a byte-order mark", t: b64("\uFEFF[1]"), out: "[1]" },
  ])("$name", ({ t, out }) => expect(decodeBase64Block(t)).toBe(out));

  it("invalid UTF-8 is read with replacement characters", () => {
    const bytes = Buffer.concat([Buffer.from([0xff]), Buffer.from(" vless://a@b.example.com:1")]);
    expect(decodeBase64Block(bytes.toString("base64"))).toBe("\uFFFD vless://a@b.example.com:1");
  });
});

describe("parseBody: shapes", () => {
  it.each([
    { name: "nothing", body: "" },
    { name: "white space, byte-order marks and zero-width spaces", body: " \uFEFF\n\u200B\t\r\n\uFEFF " },
  ])("empty: $name", ({ body }) => {
    expect(parseBody(body)).toEqual({ format: "empty", servers: [], fields: new Map(), routingLinks: [] });
  });

  it.each([
    { name: "one block", body: b64(LINKS.join("\n")) },
    { name: "wrapped at 76 characters", body: wrapped(LINKS.join("\n")) },
    { name: "wrapped with CR LF, after a BOM", body: `\uFEFF${wrapped(LINKS.join("\r\n"), "\r\n")}\r\n` },
  ])("base64 body of links: $name", ({ body }) => {
    const out = parseBody(body);
    expect(out.format).toBe("base64");
    expect(names(out.servers)).toEqual(LINK_NAMES);
    expect(ids(out.servers)).toEqual(LINK_IDS);
  });

  it("reads every scheme's fields from the links", () => {
    const out = parseBody(LINKS.join("\n")).servers;
    expect(out.map((s) => [s.proto, s.host, s.port, s.transport.type, s.security.type])).toEqual([
      ["vless", "de1.example.com", 443, "tcp", "reality"],
      ["trojan", "nl1.example.com", 443, "ws", "tls"],
      ["shadowsocks", "fi1.example.com", 8388, "tcp", "none"],
      ["vmess", "us1.example.com", 443, "ws", "tls"],
      ["hysteria2", "jp1.example.com", 8443, "tcp", "tls"],
      ["socks", "10.0.0.5", 1080, "tcp", "none"],
    ]);
  });

  it("a body of the forms the server panels issue keeps every transport and skips the links the core cannot carry", () => {
    const vm = (o: object) =>
      `vmess://${b64(JSON.stringify({ add: "v.example.com", port: 443, id: "u", ...o }))}`;
    const body = [
      "vless://u@a.example.com:443?type=httpupgrade&path=%2Fup#HTTPUpgrade",
      "vless://u@b.example.com:80?type=tcp&headerType=http&host=b.example.com#TCP HTTP",
      "vless://u@c.example.com:443?type=quic#QUIC",
      vm({ ps: "VMess HTTP", net: "tcp", type: "http", path: "/a" }),
      "trojan://pw@d.example.com:443?type=kcp&headerType=srtp&seed=s#mKCP",
      `${SS_ID}/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.example.com#SS obfs`,
      "vless://u@e.example.com:443?type=grpc&serviceName=g&mode=multi#gRPC multi",
      vm({ ps: "VMess XHTTP", net: "xhttp", extra: { noGRPCHeader: true } }),
      `${SS_ID}#SS plain`,
    ].join("\n");
    expect(parseBody(body).servers.map((s) => [s.name, s.transport])).toEqual([
      ["HTTPUpgrade", { type: "httpupgrade", path: "/up", host: null }],
      ["TCP HTTP", { type: "tcpHttp", paths: ["/"], hosts: ["b.example.com"] }],
      ["VMess HTTP", { type: "tcpHttp", paths: ["/a"], hosts: [] }],
      ["mKCP", { type: "kcp", header: "srtp", seed: "s" }],
      ["gRPC multi", { type: "grpc", serviceName: "g", multiMode: true, authority: null }],
      ["VMess XHTTP", { type: "xhttp", path: "/", mode: "auto", host: null, extra: { noGRPCHeader: true } }],
      ["SS plain", { type: "tcp" }],
    ]);
  });

  it("a base64 body whose decoding is only base64 stays undecoded", () => {
    expect(parseBody(b64(b64(LINKS.join("\n"))))).toEqual({
      format: "links",
      servers: [],
      fields: new Map(),
      routingLinks: [],
    });
  });

  it("a block holding a metadata line and a base64 line of links is read through both levels", () => {
    const inner = `#profile-title: Nested\n#profile-update-interval: 6\n${b64(LINKS.slice(0, 2).join("\n"))}`;
    const out = parseBody(wrapped(inner));
    expect(out.format).toBe("base64");
    expect(names(out.servers)).toEqual(["🇩🇪 Germany", "Netherlands"]);
    expect(out.fields).toEqual(
      new Map([
        ["profile-title", "Nested"],
        ["profile-update-interval", "6"],
      ]),
    );
  });

  it("decodes no third level", () => {
    // Top body, block, block in the block: the links inside that are never decoded.
    const level2 = `#profile-title: Deep\n${b64(LINKS[0] ?? "")}`;
    const level1 = `#note: one\n${b64(level2)}`;
    const out = parseBody(b64(level1));
    expect(out.servers).toEqual([]);
    expect(out.fields).toEqual(
      new Map([
        ["note", "one"],
        ["profile-title", "Deep"],
      ]),
    );
  });

  it("link lines with metadata lines, comments, routing lines and lines of no use", () => {
    const routing = "tevu://routing/onadd/https://r.example.com/profile.json";
    const body = [
      "\uFEFF#profile-title: Tevu Cloud",
      "## Profile-Update-Interval : 12",
      "#profile-title: Second title",
      "# Servers below, updated daily",
      "#announce:",
      "// vless://ignored@a.example.com:443#Commented",
      `  ${LINKS[0]}\u200B  `,
      routing,
      "happ://routing/add/e30=",
      "unknown://thing@x.example.com:1#Unknown",
      "vless://no-at-sign.example.com:443#Damaged",
      "\t",
      `${LINKS[1]}`,
      "just a word",
    ].join("\r\n");
    const out = parseBody(body);
    expect(out.format).toBe("links");
    expect(names(out.servers)).toEqual(["🇩🇪 Germany", "Netherlands"]);
    expect(out.fields).toEqual(
      new Map([
        ["profile-title", "Tevu Cloud"],
        ["profile-update-interval", "12"],
      ]),
    );
    expect(out.routingLinks).toEqual([routing, "happ://routing/add/e30="]);
  });

  it.each([
    { name: "LF", eol: "\n" },
    { name: "CR", eol: "\r" },
    { name: "U+2028", eol: "\u2028" },
    { name: "U+0085", eol: "\u0085" },
    { name: "form feed", eol: "\f" },
    { name: "blank lines of spaces and tabs", eol: "\n \t\n\u3000\r\n\r\n" },
    { name: "LF and a vertical tab", eol: "\n\v" },
  ])("splits lines at $name", ({ eol }) => {
    expect(names(parseBody(LINKS.slice(0, 3).join(eol)).servers)).toEqual(LINK_NAMES.slice(0, 3));
  });

  it("plain link lines with one base64 line: the block's servers follow, by the repeat rule", () => {
    const block = b64([LINKS[2], `${TROJAN_ID}#Netherlands`, `${TROJAN_ID}#NL reserve`].join("\n"));
    const out = parseBody([LINKS[0], block, LINKS[1]].join("\n"));
    expect(out.format).toBe("links");
    expect(out.servers.map((s) => [s.id, s.name])).toEqual([
      [VLESS_ID, "🇩🇪 Germany"],
      [TROJAN_ID, "Netherlands"],
      [SS_ID, "Finland"],
      [`${TROJAN_ID}#2`, "NL reserve"],
    ]);
  });

  it("leftover lines that make one block only when joined are read as that block", () => {
    const block = wrapped(LINKS.slice(0, 5).join("\n")).split("\n");
    const out = parseBody([LINKS[5], ...block].join("\n"));
    expect(names(out.servers)).toEqual(["Home", ...LINK_NAMES.slice(0, 5)]);
  });

  it("each leftover line is tried on its own when the joined lines are no block", () => {
    const body = [b64(LINKS[0] ?? ""), "not base64 at all!", b64(`#profile-title: T\n${LINKS[3]}`)].join(
      "\n",
    );
    const out = parseBody(body);
    expect(names(out.servers)).toEqual(["🇩🇪 Germany", "USA"]);
    expect(out.fields.get("profile-title")).toBe("T");
  });

  it("repeated lines and blocks: servers once, fields once, routing lines each time", () => {
    const routing = "happ://routing/add/e30=";
    // Padded, so that the blocks are read one by one and not as one joined block.
    let inner = `${LINKS[1]}\n#profile-title: T\n${routing}`;
    while (!b64(inner).endsWith("=")) inner += " ";
    const block = b64(inner);
    const out = parseBody([LINKS[0], block, LINKS[0], block, `${TROJAN_ID}#Other`, block].join("\n"));
    // The blocks follow the link lines.
    expect(out.servers.map((s) => [s.id, s.name])).toEqual([
      [VLESS_ID, "🇩🇪 Germany"],
      [TROJAN_ID, "Other"],
      [`${TROJAN_ID}#2`, "Netherlands"],
    ]);
    expect([out.fields.get("profile-title"), out.routingLinks]).toEqual(["T", [routing, routing, routing]]);
  });
});

describe("parseBody: the repeat rule", () => {
  it.each([
    {
      name: "a repeated line of the same name is dropped",
      lines: [`${TROJAN_ID}#A`, `${TROJAN_ID}#A`],
      out: [[TROJAN_ID, "A"]],
    },
    {
      name: "the same link under three names",
      lines: [`${TROJAN_ID}#A`, `${TROJAN_ID}#B`, `${TROJAN_ID}#C`, `${TROJAN_ID}#B`],
      out: [
        [TROJAN_ID, "A"],
        [`${TROJAN_ID}#2`, "B"],
        [`${TROJAN_ID}#3`, "C"],
      ],
    },
    {
      name: "vmess links differing only in their name",
      lines: [vmess("US 1"), vmess("US 2"), vmess("US 1")],
      out: [
        [VMESS_ID, "US 1"],
        [`${VMESS_ID}#2`, "US 2"],
      ],
    },
    {
      name: "different servers are never repeats",
      lines: [`${TROJAN_ID}#A`, `${SS_ID}#A`],
      out: [
        [TROJAN_ID, "A"],
        [SS_ID, "A"],
      ],
    },
  ])("$name", ({ lines, out }) => {
    expect(parseBody(lines.join("\n")).servers.map((s) => [s.id, s.name])).toEqual(out);
  });

  it("numbers past every suffix already taken", () => {
    const lines = Array.from({ length: 300 }, (_, i) => `${TROJAN_ID}#name ${i}`);
    const out = parseBody(lines.join("\n")).servers;
    expect([out.length, out[1]?.id, out.at(-1)?.id]).toEqual([300, `${TROJAN_ID}#2`, `${TROJAN_ID}#300`]);
  });
});

describe("parseBody: provider configurations", () => {
  const list = [
    DIVIDER,
    GERMANY,
    EMPTY,
    GERMANY,
    config(null, [vlessOutbound("at.example.com", 443)]),
    "not an object",
    { remarks: "No outbounds" },
    INVALID,
    TROJAN_CFG,
  ];

  it("a JSON list with dividers, empty and invalid entries, after a BOM and zero-width spaces", () => {
    const out = parseBody(`\uFEFF\u200B  ${JSON.stringify(list, null, 2)}\n`);
    expect(out.format).toBe("xrayJSON");
    expect(out.fields).toEqual(new Map());
    expect(out.servers.map((s) => [s.id, s.name, s.kind])).toEqual([
      ["xrayjson:— Europe —", "— Europe —", "divider"],
      ["xrayjson:🇩🇪 Germany", "🇩🇪 Germany", "server"],
      ["xrayjson:Info", "Info", "empty"],
      ["xrayjson:🇩🇪 Germany#3", "🇩🇪 Germany", "server"],
      ["xrayjson:#4", "#5", "server"],
      ["xrayjson:Twin keys", "Twin keys", "invalid"],
      ["xrayjson:France", "France", "server"],
    ]);
  });

  it("a skipped element does not shift the positions of the entries after it", () => {
    const noRemarks = config(null, [vlessOutbound("at.example.com", 443)]);
    const out = extractXrayJsonArray(JSON.stringify([{ remarks: "No outbounds" }, 7, noRemarks, noRemarks]));
    expect(out?.map((s) => [s.id, s.name])).toEqual([
      ["xrayjson:#2", "#3"],
      ["xrayjson:#3", "#4"],
    ]);
  });

  it("reads a server entry from its first node", () => {
    const [, germany] = extractXrayJsonArray(JSON.stringify(list)) ?? [];
    expect(germany).toMatchObject({
      proto: "vless",
      host: "de.example.com",
      port: 443,
      auth: "uuid-1",
      transport: { type: "grpc", serviceName: "" },
      security: {
        type: "reality",
        sni: "www.example.org",
        publicKey: "PBK",
        shortId: "ab",
        fingerprint: "firefox",
      },
      description: "Frankfurt, 10 Gbit",
    });
    expect(germany?.nodes?.map((n) => [n.tag, n.host, n.port])).toEqual([["proxy", "de.example.com", 443]]);
    // Whitelisted: the provider's inbounds and log never reach the stored text.
    const raw = JSON.parse(germany?.rawXrayJson ?? "null");
    expect([raw.remarks, raw.outbounds.length, "inbounds" in raw, "log" in raw]).toEqual([
      "🇩🇪 Germany",
      2,
      false,
      false,
    ]);
  });

  it("a trojan entry with TLS over ws and a port written as text", () => {
    const [entry] = extractXrayJson(JSON.stringify(TROJAN_CFG)) ?? [];
    expect(entry).toMatchObject({
      id: "xrayjson:France",
      proto: "trojan",
      host: "fr.example.com",
      port: 8443,
      auth: "pw",
      transport: { type: "ws", path: "/", host: null },
      security: { type: "tls", sni: "cdn.example.com" },
      kind: "server",
    });
  });

  it("an invalid entry keeps the configuration as received and is never connectable", () => {
    const [entry] = extractXrayJson(JSON.stringify(INVALID)) ?? [];
    expect(entry).toMatchObject({ kind: "invalid", host: "", port: 0, auth: "", proto: "vless", nodes: [] });
    expect(entry?.description).toBeNull();
    expect(entry?.rawXrayJson).toBe(JSON.stringify(INVALID));
  });

  it.each([
    { name: "empty list", body: "[]" },
    { name: "object without proxy outbounds", body: JSON.stringify(EMPTY) },
    { name: "list of texts", body: '["a", 1, null]' },
    { name: "object without outbounds", body: '{"remarks": "x"}' },
  ])("$name gives the format xrayJSON without servers", ({ body }) => {
    expect(parseBody(body)).toEqual({ format: "xrayJSON", servers: [], fields: new Map(), routingLinks: [] });
  });

  it("a single configuration whose proxies are placeholders is one divider", () => {
    expect(parseBody(JSON.stringify(DIVIDER)).servers.map((s) => s.kind)).toEqual(["divider"]);
  });

  it("a base64 block of a JSON list keeps the format xrayJSON", () => {
    const out = parseBody(wrapped(JSON.stringify([GERMANY])));
    expect([out.format, ids(out.servers)]).toEqual(["xrayJSON", ["xrayjson:🇩🇪 Germany"]]);
  });

  it("text that only looks like JSON is read as lines", () => {
    expect(parseBody(`[broken\n${LINKS[0]}`).format).toBe("links");
  });
});

describe("provider-configuration readers", () => {
  it.each([
    { name: "list", t: JSON.stringify([GERMANY]), out: ["xrayjson:🇩🇪 Germany"] },
    { name: "single configuration", t: ` ${JSON.stringify(GERMANY)} `, out: ["xrayjson:🇩🇪 Germany"] },
    { name: "single divider counts", t: JSON.stringify(DIVIDER), out: ["xrayjson:— Europe —"] },
    { name: "single invalid counts", t: JSON.stringify(INVALID), out: ["xrayjson:Twin keys"] },
    { name: "single empty entry", t: JSON.stringify(EMPTY), out: null },
    { name: "empty list", t: "[]", out: null },
    { name: "list without configurations", t: "[1, {}]", out: null },
    { name: "not JSON", t: "[oops", out: null },
    { name: "links", t: LINKS[0] ?? "", out: null },
  ])("extractXrayJson: $name", ({ t, out }) => {
    const got = extractXrayJson(t);
    expect(got === null ? null : ids(got)).toEqual(out);
  });

  it("extractXrayJsonArray refuses a single configuration", () => {
    expect(extractXrayJsonArray(JSON.stringify(GERMANY))).toBeNull();
  });

  it.each([
    { name: "JSON text", v: JSON.stringify(GERMANY), id: "xrayjson:🇩🇪 Germany" },
    { name: "object", v: GERMANY, id: "xrayjson:🇩🇪 Germany" },
    {
      name: "no remarks, at a position",
      v: config(null, [vlessOutbound("x.example.com", 443)]),
      id: "xrayjson:#7",
    },
    { name: "list", v: [GERMANY], id: null },
    { name: "no outbounds list", v: { outbounds: {} }, id: null },
    { name: "not JSON", v: "{", id: null },
  ])("xrayServerFromJSON: $name", ({ v, id }) => expect(xrayServerFromJSON(v, 7)?.id ?? null).toBe(id));

  it("serverFromXrayConfig leaves its input unchanged", () => {
    const input = structuredClone(GERMANY);
    serverFromXrayConfig(input, 0);
    expect(input).toEqual(GERMANY);
  });
});

describe("usableServers", () => {
  const link = (over: Partial<Parameters<typeof makeServer>[0]>) =>
    makeServer({
      id: "x",
      name: "Server",
      proto: "trojan",
      host: "203.0.113.9",
      port: 443,
      security: tls(),
      ...over,
    });

  it.each([
    { name: "a real trojan server", s: link({}), placeholder: false },
    { name: "empty host", s: link({ host: "" }), placeholder: true },
    { name: "0.0.0.0", s: link({ host: "0.0.0.0" }), placeholder: true },
    { name: "bracketed ::1", s: link({ host: "[::1]" }), placeholder: true },
    { name: "127.0.0.1 with spaces", s: link({ host: " 127.0.0.1 " }), placeholder: true },
    { name: "port 1", s: link({ port: 1 }), placeholder: true },
    { name: "port 2", s: link({ port: 2 }), placeholder: false },
    { name: "bare node name", s: link({ host: "node-1" }), placeholder: true },
    { name: "host with a space", s: link({ host: "a b.example.com" }), placeholder: true },
    { name: "IPv6 address", s: link({ host: "2001:db8::5" }), placeholder: false },
    {
      name: "plain vless to a public address",
      s: link({ proto: "vless", security: none() }),
      placeholder: true,
    },
    {
      name: "plain vless to 10/8",
      s: link({ proto: "vless", security: none(), host: "10.1.2.3" }),
      placeholder: false,
    },
    {
      name: "plain vless to a .lan name",
      s: link({ proto: "vless", security: none(), host: "box.lan" }),
      placeholder: false,
    },
    { name: "vless with TLS to a public address", s: link({ proto: "vless" }), placeholder: false },
  ])("isPlaceholder: $name", ({ s, placeholder }) => expect(isPlaceholder(s)).toBe(placeholder));

  it.each([
    ["Обновите клиент", true],
    ["ОБНОВИТЕ ПРИЛОЖЕНИЕ", true],
    ["Приложение не поддерживается", true],
    ["Update your CLIENT", true],
    ["Unsupported app", true],
    ["App is outdated", true],
    ["🇩🇪 Germany", false],
  ])("isNotice %j", (name, out) => expect(isNotice(name)).toBe(out));

  it("keeps provider entries of every kind and drops placeholder and notice links", () => {
    const body = parseBody(JSON.stringify([DIVIDER, EMPTY, INVALID, GERMANY])).servers;
    const links = [
      link({ id: "a", name: "Real" }),
      link({ id: "b", name: "Please update the client" }),
      link({ id: "c", host: "0.0.0.0" }),
    ];
    expect(ids(usableServers([...body, ...links]))).toEqual([
      "xrayjson:— Europe —",
      "xrayjson:Info",
      "xrayjson:Twin keys",
      "xrayjson:🇩🇪 Germany",
      "a",
    ]);
  });
});

describe("parseResponse", () => {
  const url = "https://sub.example.com/s/key";
  const profileLink = `tevu://routing/add/${b64('{"Name":"Provider","DirectSites":["geosite:cn"]}')}`;

  it("makes the record of an answer with headers and body fields", () => {
    const body = `#profile-title: From body\n#support-url: https://t.me/body\n${LINKS.join("\n")}`;
    const { sub, format } = parseResponse(
      url,
      body,
      new Map([
        ["profile-title", "From header"],
        ["subscription-userinfo", "upload=1; download=2; total=10; expire=1767225600000"],
      ]),
      1_700_000_000,
    );
    expect(format).toBe("links");
    expect(sub).toMatchObject({
      sourceUrl: url,
      fetchedAtUnix: 1_700_000_000,
      routingProfile: null,
      fallbackUrls: [],
      insecure: null,
      hwid: null,
      customTitle: null,
    });
    expect(sub.id).toMatch(/^sub-[0-9a-f]{16}$/);
    expect(sub.metadata).toMatchObject({
      title: "From header",
      supportUrl: "https://t.me/body",
      traffic: { uploadBytes: 1, downloadBytes: 2, totalBytes: 10 },
      expiresAtUnix: 1767225600,
    });
    expect(names(sub.servers)).toEqual(LINK_NAMES);
  });

  it("takes bytes as UTF-8", () => {
    expect(names(parseResponse(url, Buffer.from(LINKS.join("\n"))).sub.servers)).toEqual(LINK_NAMES);
  });

  it("keeps the first 2000 of 2001 servers", () => {
    const lines = Array.from({ length: 2001 }, (_, i) => `trojan://pw@h${i}.example.com:443#S${i}`);
    const { sub } = parseResponse(url, b64(lines.join("\n")));
    expect(sub.servers.length).toBe(2000);
    expect(sub.servers.at(-1)?.name).toBe("S1999");
  });

  // Servers past the first 2000 are never made, yet fields and routing lines after them still count, and
  // so do the servers of a block whose first ones repeat servers already listed.
  describe("past 2000 servers", () => {
    const trojan = (i: number, name = `S${i}`) => `trojan://pw@h${i}.example.com:443#${name}`;
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    const keys = (list: readonly Server[]) => list.map((s) => `${s.id} ${s.name}`);

    it("fields and a routing line after them still count", () => {
      const body = [...range(0, 2500).map((i) => trojan(i)), "#profile-title: Late", profileLink].join("\n");
      const { sub } = parseResponse(url, b64(body));
      expect([sub.servers.length, sub.servers.at(-1)?.name, sub.metadata.title]).toEqual([
        2000,
        "S1999",
        "Late",
      ]);
      expect(sub.routingProfile).toMatchObject({ name: "Provider" });
    });

    it("a block that repeats the servers before it gives its later servers", () => {
      const block = b64(
        range(0, 2010)
          .map((i) => trojan(i))
          .join("\n"),
      );
      const { sub } = parseResponse(url, [...range(0, 10).map((i) => trojan(i)), block].join("\n"));
      expect(sub.servers.length).toBe(2000);
      expect(names(sub.servers).slice(-2)).toEqual(["S1998", "S1999"]);
    });

    it("a block's fields count when the list is full", () => {
      const block = b64(`#profile-title: In block\n${trojan(5000)}`);
      const { sub } = parseResponse(url, [...range(0, 2001).map((i) => trojan(i)), block].join("\n"));
      expect([sub.servers.length, sub.metadata.title]).toEqual([2000, "In block"]);
    });

    it("a provider list whose entries repeat more entries than stand before it", () => {
      // "a" at position 1 is renamed "a#3" beside the entry "a#2", and then stands for both "a" and, at
      // position 3, "a#3" of the second list: three of its entries are dropped against two before it.
      const entry = (remarks: string) => config(remarks, [vlessOutbound("x.example.com", 443)]);
      // The space ends its base64 in "=", so that the two lines are read as two blocks, not as one.
      const first = b64(`${JSON.stringify([entry("a#2"), entry("a")])} `);
      const second = b64(
        JSON.stringify(["a", "a#2", "x", "a", ...range(0, 2000).map((i) => `d${i}`)].map(entry)),
      );
      const { sub } = parseResponse(url, `${first}\n${second}`);
      expect(names(sub.servers).slice(0, 4)).toEqual(["a#2", "a", "x", "d0"]);
      expect([sub.servers.length, sub.servers.at(-1)?.name]).toEqual([2000, "d1996"]);
    });

    // Link lines with repeats under one name or another, metadata and routing lines, base64 blocks of the
    // same and of provider lists with repeated remarks, in any order.
    const link = fc.tuple(fc.nat(2200), fc.constantFrom("A", "B")).map(([i, n]) => trojan(i, n));
    const links = fc.array(link, { maxLength: 2300, size: "max" });
    const extra = fc.constantFrom(
      "#profile-title: T",
      "#announce: Hi",
      "#support-url: https://t.me/x",
      profileLink,
    );
    const section = fc
      .tuple(links, fc.array(extra, { maxLength: 2 }), fc.nat())
      .map(([ls, more, at]) => [
        ...ls.slice(0, at % (ls.length + 1)),
        ...more,
        ...ls.slice(at % (ls.length + 1)),
      ]);
    const list = fc
      .array(fc.constantFrom("a", "b", "a#2", null), { minLength: 1, maxLength: 6 })
      .map((rs) => b64(JSON.stringify(rs.map((r) => config(r, [vlessOutbound("x.example.com", 443)])))));
    const body = fc
      .array(
        fc.oneof(
          { weight: 2, arbitrary: section.map((ls) => ls.join("\n")) },
          section.map((ls) => b64(ls.join("\n"))),
          list,
          section.map((ls) => wrapped(ls.join("\n"))),
        ),
        { minLength: 1, maxLength: 4 },
      )
      .map((parts) => parts.join("\n"));

    it("give the same record as reading them all and cutting after", () => {
      fc.assert(
        fc.property(body, (text) => {
          const { sub } = parseResponse(url, text);
          const full = parseBody(text);
          expect(keys(sub.servers)).toEqual(keys(full.servers.slice(0, MAX_SERVERS)));
          expect(sub.metadata).toEqual(fromHeaders({}, full.fields, full.routingLinks));
        }),
        // A failure is shown as found: shrinking lists of thousands of lines would take minutes.
        { numRuns: 12, endOnFailure: true },
      );
    });
  });

  it("an inline routing profile and a fallback address of an answer over https", () => {
    const { sub } = parseResponse(url, `${profileLink}\n${LINKS[0]}`, {
      "fallback-url": "https://mirror.example.com/s/key",
    });
    expect(sub.routingProfile).toMatchObject({ name: "Provider", directSites: ["geosite:cn"] });
    expect(sub.metadata.routing?.type).toBe("profile");
    expect(sub.fallbackUrls).toEqual(["https://mirror.example.com/s/key"]);
  });

  it.each([
    { name: "remote", link: "tevu://routing/onadd/https://r.example.com/p.json", type: "remote" },
    { name: "off", link: "tevu://routing/off", type: "off" },
  ])("a $name routing link gives no profile here", ({ link, type }) => {
    const { sub } = parseResponse(url, LINKS[0] ?? "", { routing: link });
    expect([sub.metadata.routing?.type, sub.routingProfile]).toEqual([type, null]);
  });

  it("a fallback equal to the address is not a fallback", () => {
    expect(parseResponse(url, LINKS[0] ?? "", { "fallback-url": url }).sub.fallbackUrls).toEqual([]);
  });

  it("an answer over plain http brings no routing, fallback, move, announcement or contacts", () => {
    const { sub } = parseResponse(
      "http://sub.example.com/s/key",
      `${profileLink}\n#announce: Hello\n${LINKS[0]}`,
      {
        routing: profileLink,
        "fallback-url": "https://mirror.example.com/s/key",
        "new-url": "https://new.example.com/s",
        "support-url": "https://t.me/x",
        "profile-title": "Plain",
      },
      0,
      { insecure: true },
    );
    expect(sub).toMatchObject({ routingProfile: null, fallbackUrls: [] });
    expect(sub.metadata).toMatchObject({
      title: "Plain",
      routing: null,
      fallbackUrl: null,
      newUrl: null,
      announce: null,
      supportUrl: null,
    });
    expect(names(sub.servers)).toEqual(["🇩🇪 Germany"]);
  });

  it("parse is the record of an answer over https", () => {
    const sub = parse(url, `${profileLink}\n${LINKS[0]}`, { "profile-title": "T" }, 5);
    expect([sub.metadata.title, sub.fetchedAtUnix, sub.routingProfile?.name]).toEqual(["T", 5, "Provider"]);
  });

  it("a configuration nested too deeply to examine is an invalid entry, not a failure", () => {
    const n = 20000;
    const deep = `{"remarks":"Deep","outbounds":[{"protocol":"vless","settings":${"[".repeat(n)}${"]".repeat(n)}}]}`;
    const out = parseBody(`[${deep}, ${JSON.stringify(GERMANY)}]`).servers;
    expect(out.map((s) => [s.id, s.kind])).toEqual([
      ["xrayjson:Deep", "invalid"],
      ["xrayjson:🇩🇪 Germany", "server"],
    ]);
  });

  it("never throws on odd input", () => {
    for (const body of ["{", "[", "vless://", "#", "====", "\u0000\u0001", "\uD800"]) {
      expect(() => parseResponse(url, body, { "profile-title": "\uD800" })).not.toThrow();
    }
  });
});

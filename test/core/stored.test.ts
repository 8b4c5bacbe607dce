import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseBody } from "../../src/core/body.js";
import { empty as emptyMetadata } from "../../src/core/metadata.js";
import { defaultProfile } from "../../src/core/routing.js";
import type { Server } from "../../src/core/server.js";
import {
  decode,
  decodeLegacy,
  decodeServer,
  encode,
  encodeServer,
  StoredError,
} from "../../src/core/stored.js";
import { make, makeID } from "../../src/core/subscription.js";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
/** What the data file holds: the stored form through its JSON text. */
const viaJson = <T>(v: T): unknown => JSON.parse(JSON.stringify(v));

const VMESS_JSON = (ps: string) =>
  JSON.stringify({
    v: "2",
    ps,
    add: "us1.example.com",
    port: 443,
    id: "66666666-7777-8888-9999-000000000000",
    aid: "0",
  });
const VMESS_ID = `vmess://${b64(
  '{"add":"us1.example.com","aid":"0","id":"66666666-7777-8888-9999-000000000000","port":443,"v":"2"}',
)}`;
const VLESS_ID =
  "vless://11111111-2222-3333-4444-555555555555@de1.example.com:443?security=tls&sni=de1.example.com";
const TROJAN_ID = "trojan://s3cret@nl1.example.com:443";
const SS_ID = `ss://${b64("aes-256-gcm:pw")}@fi1.example.com:8388`;
const HY2_ID = "hysteria2://hyPass@jp1.example.com:8443?sni=jp1.example.com";
const SOCKS_ID = "socks5://10.0.0.5:1080";
const HY2_SHORT_ID = "hy2://hyPass@jp2.example.com:443?sni=jp2.example.com&insecure=0";
const SOCKS_PLAIN_ID = `socks://${b64("user:pass")}@10.0.0.6:1080`;

// Every scheme, and a repeat of each name-only variant: the repeat rule gives the second its "#2" id.
const BODY = [
  `${VLESS_ID}#Germany`,
  `${VLESS_ID}#Germany 2`,
  `vmess://${b64(VMESS_JSON("USA"))}`,
  `vmess://${b64(VMESS_JSON("USA reserve"))}`,
  `${TROJAN_ID}#Netherlands`,
  `${SS_ID}#Finland`,
  `${SS_ID}#Finland 2`,
  `${HY2_ID}#Japan`,
  `${SOCKS_ID}#Home`,
].join("\n");
const EXPECTED = [
  [VLESS_ID, "Germany"],
  [`${VLESS_ID}#2`, "Germany 2"],
  [VMESS_ID, "USA"],
  [`${VMESS_ID}#2`, "USA reserve"],
  [TROJAN_ID, "Netherlands"],
  [SS_ID, "Finland"],
  [`${SS_ID}#2`, "Finland 2"],
  [HY2_ID, "Japan"],
  [SOCKS_ID, "Home"],
];

const GERMANY_CFG = {
  remarks: "🇩🇪 Germany",
  outbounds: [
    {
      tag: "proxy",
      protocol: "vless",
      settings: {
        vnext: [{ address: "de.example.com", port: 443, users: [{ id: "u1", encryption: "none" }] }],
      },
      streamSettings: { network: "xhttp", security: "tls", tlsSettings: { serverName: "de.example.com" } },
    },
  ],
};
const DIVIDER_CFG = {
  remarks: "— Europe —",
  outbounds: [
    { protocol: "trojan", settings: { servers: [{ address: "0.0.0.0", port: 1, password: "x" }] } },
  ],
};

const pairs = (list: readonly Server[]) => list.map((s) => [s.id, s.name]);

describe("encodeServer", () => {
  it("stores a link server by its id and name", () => {
    const [s] = parseBody(`${TROJAN_ID}#Netherlands`).servers;
    const stored = encodeServer(s as Server);
    expect(stored).toEqual({ id: TROJAN_ID, uri: TROJAN_ID, rawXrayJson: null, name: "Netherlands" });
    expect(Object.keys(stored)).toEqual(["id", "uri", "rawXrayJson", "name"]);
  });

  it("stores the link of a repeat without its suffix, and keeps the suffix in the id", () => {
    const repeat = parseBody(BODY).servers[3] as Server;
    expect(encodeServer(repeat)).toEqual({
      id: `${VMESS_ID}#2`,
      uri: VMESS_ID,
      rawXrayJson: null,
      name: "USA reserve",
    });
  });

  it("stores a provider entry by its configuration text and no link", () => {
    const [entry] = parseBody(JSON.stringify([GERMANY_CFG])).servers;
    const stored = encodeServer(entry as Server);
    expect([stored.id, stored.uri, stored.name, "index" in stored]).toEqual([
      "xrayjson:🇩🇪 Germany",
      null,
      "🇩🇪 Germany",
      false,
    ]);
    expect(stored.rawXrayJson).toBe(entry?.rawXrayJson);
  });
});

describe("encode", () => {
  it("writes the keys in order, the optional ones only when set", () => {
    const full = make({
      sourceUrl: "https://sub.example.com/s",
      routingProfile: defaultProfile({ name: "P" }),
      customTitle: "Mine",
      hwid: "0f0e0d0c-0b0a-0908-0706-050403020100",
      insecure: false,
    });
    expect(Object.keys(encode(full))).toEqual([
      "id",
      "sourceUrl",
      "metadata",
      "servers",
      "fetchedAtUnix",
      "routingProfile",
      "customTitle",
      "fallbackUrls",
      "hwid",
      "insecure",
    ]);
    expect(Object.keys(encode(make({ sourceUrl: "https://sub.example.com/s", hwid: "" })))).toEqual([
      "id",
      "sourceUrl",
      "metadata",
      "servers",
      "fetchedAtUnix",
      "fallbackUrls",
    ]);
  });

  it("gives provider entries their position in the list, link servers none", () => {
    const servers = [
      ...parseBody(`${TROJAN_ID}#NL`).servers,
      ...parseBody(JSON.stringify([DIVIDER_CFG, GERMANY_CFG])).servers,
    ];
    const stored = encode(make({ sourceUrl: "https://s.example.com", servers })).servers;
    expect(stored.map((s) => s.index)).toEqual([undefined, 1, 2]);
  });
});

describe("round trip", () => {
  const metadata = {
    ...emptyMetadata(),
    title: "Tevu",
    traffic: { uploadBytes: 1, downloadBytes: 2, totalBytes: 3 },
    updateIntervalHours: 12,
    sortOrder: "ping" as const,
    routing: { type: "remote" as const, url: "https://r.example.com/p.json", autoUpdate: true },
  };
  const original = make({
    sourceUrl: "https://sub.example.com/s/key",
    metadata,
    servers: [...parseBody(BODY).servers, ...parseBody(JSON.stringify([DIVIDER_CFG, GERMANY_CFG])).servers],
    fetchedAtUnix: 1_767_225_600,
    routingProfile: defaultProfile({ name: "Provider", directSites: ["geosite:cn"] }),
    customTitle: "Mine",
    fallbackUrls: ["https://mirror.example.com/s/key"],
    hwid: "0F0E0D0C-0B0A-0908-0706-050403020100",
    insecure: true,
  });

  it("gives the same record back, for every scheme with repeats", () => {
    const back = decode(viaJson(encode(original)));
    expect(pairs(back.servers)).toEqual([
      ...EXPECTED,
      ["xrayjson:— Europe —", "— Europe —"],
      ["xrayjson:🇩🇪 Germany", "🇩🇪 Germany"],
    ]);
    expect(back).toEqual(original);
  });

  it("rebuilds a provider entry's kind and nodes from its configuration", () => {
    const back = decode(viaJson(encode(original))).servers;
    expect(back.at(-2)?.kind).toBe("divider");
    expect(back.at(-1)).toMatchObject({
      kind: "server",
      host: "de.example.com",
      transport: { type: "xhttp" },
      security: { type: "tls", sni: "de.example.com" },
    });
    expect(back.at(-1)?.nodes?.map((n) => [n.tag, n.host, n.port, n.network])).toEqual([
      ["proxy", "de.example.com", 443, "xhttp"],
    ]);
  });

  // Each scheme's link under three names: the repeat rule gives the id, the id with "#2" and with "#3".
  it.each([
    { scheme: "vless", id: VLESS_ID, link: (n: string) => `${VLESS_ID}#${n}` },
    { scheme: "vmess", id: VMESS_ID, link: (n: string) => `vmess://${b64(VMESS_JSON(n))}` },
    { scheme: "trojan", id: TROJAN_ID, link: (n: string) => `${TROJAN_ID}#${n}` },
    { scheme: "ss", id: SS_ID, link: (n: string) => `${SS_ID}#${n}` },
    { scheme: "hysteria2", id: HY2_ID, link: (n: string) => `${HY2_ID}#${n}` },
    { scheme: "hy2", id: HY2_SHORT_ID, link: (n: string) => `${HY2_SHORT_ID}#${n}` },
    { scheme: "socks", id: SOCKS_PLAIN_ID, link: (n: string) => `${SOCKS_PLAIN_ID}#${n}` },
    { scheme: "socks5", id: SOCKS_ID, link: (n: string) => `${SOCKS_ID}#${n}` },
  ])("$scheme: repeats are stored with a bare link and come back under their ids", ({ id, link }) => {
    const servers = parseBody(["A", "B", "C"].map(link).join("\n")).servers;
    const stored = viaJson(servers.map(encodeServer)) as { uri: string }[];
    expect(stored.map((x) => x.uri)).toEqual([id, id, id]);
    expect(pairs(stored.map(decodeServer).filter((x): x is Server => x !== null))).toEqual([
      [id, "A"],
      [`${id}#2`, "B"],
      [`${id}#3`, "C"],
    ]);
  });

  it("a repeat found inside a base64 line, with two suffixes, survives a reload", () => {
    const vmess = (n: string) => `vmess://${b64(VMESS_JSON(n))}`;
    const servers = parseBody([vmess("A"), b64([vmess("B"), vmess("C")].join("\n"))].join("\n")).servers;
    expect(pairs(servers)).toEqual([
      [VMESS_ID, "A"],
      [`${VMESS_ID}#2`, "B"],
      [`${VMESS_ID}#2#2`, "C"],
    ]);
    const stored = viaJson(servers.map(encodeServer)) as { uri: string }[];
    expect(stored.map((x) => x.uri)).toEqual([VMESS_ID, VMESS_ID, VMESS_ID]);
    expect(stored.map(decodeServer)).toEqual(servers);
  });

  it("the own servers survive as a list of stored servers", () => {
    const own = parseBody(BODY).servers;
    const back = (viaJson(own.map(encodeServer)) as unknown[]).map(decodeServer);
    expect(back).toEqual(own);
  });
});

describe("decodeServer", () => {
  it("reads the records of the earlier form, whose link held the repeat suffix", () => {
    // Written before the link was stored bare: "uri" equal to the id, suffix included.
    const earlier = [
      { id: `${VMESS_ID}#2`, uri: `${VMESS_ID}#2`, rawXrayJson: null, name: "USA reserve" },
      { id: `${TROJAN_ID}#3`, uri: `${TROJAN_ID}#3`, rawXrayJson: null, name: "NL 3" },
      { id: `${VMESS_ID}#2#2`, uri: `${VMESS_ID}#2#2`, rawXrayJson: null, name: "USA nested" },
    ];
    const back = earlier.map(decodeServer);
    expect(back.map((s) => [s?.id, s?.name, s?.host])).toEqual([
      [`${VMESS_ID}#2`, "USA reserve", "us1.example.com"],
      [`${TROJAN_ID}#3`, "NL 3", "nl1.example.com"],
      [`${VMESS_ID}#2#2`, "USA nested", "us1.example.com"],
    ]);
  });

  it.each([
    { name: "not an object", v: "vless://x" },
    { name: "a list", v: [] },
    { name: "neither link nor configuration", v: { id: "x", name: "n" } },
    { name: "damaged link", v: { id: "x", uri: "vless://no-at.example.com:443", name: "n" } },
    { name: "vmess with a name suffix", v: { uri: `${VMESS_ID}#abc` } },
    { name: "configuration not JSON", v: { rawXrayJson: "{", uri: TROJAN_ID } },
    { name: "configuration without outbounds", v: { rawXrayJson: '{"remarks":"x"}' } },
    { name: "configuration as a list", v: { rawXrayJson: "[]" } },
    // Read as plain shadowsocks it would fail every connection; the list drops it at load.
    {
      name: "a link whose plugin the core cannot speak",
      v: { id: "ss", uri: `${SS_ID}/?plugin=obfs-local%3Bobfs%3Dhttp`, rawXrayJson: null, name: "SS" },
    },
  ])("none for $name", ({ v }) => expect(decodeServer(v)).toBeNull());

  it.each([
    {
      name: "stored id and name win",
      v: { id: "kept", uri: `${TROJAN_ID}#Old`, name: "Shown" },
      out: ["kept", "Shown"],
    },
    {
      name: "empty name keeps the link's",
      v: { id: 5, uri: TROJAN_ID, name: "" },
      out: [TROJAN_ID, "nl1.example.com:443"],
    },
    {
      name: "entry without remarks takes its position",
      v: { rawXrayJson: JSON.stringify({ outbounds: GERMANY_CFG.outbounds }), index: 4 },
      out: ["xrayjson:#4", "#5"],
    },
    {
      name: "position that is no whole number counts as 0",
      v: { rawXrayJson: JSON.stringify({ outbounds: GERMANY_CFG.outbounds }), index: 2.5 },
      out: ["xrayjson:#0", "#1"],
    },
  ])("$name", ({ v, out }) => {
    const s = decodeServer(v);
    expect([s?.id, s?.name]).toEqual(out);
  });
});

describe("a stored file written before the panels' transports were carried", () => {
  // Written by the earlier version, which read every one of these links as plain tcp or dropped its settings.
  const before = JSON.parse(
    readFileSync(
      join(import.meta.dirname, "..", "fixtures", "stored", "panel-links-before-transports.json"),
      "utf8",
    ),
  );

  it("reads back with its ids, names and order, each server over the transport its link names", () => {
    const sub = decode(before);
    expect(sub.servers.map((s) => [s.id, s.name])).toEqual(
      before.servers.map((s: { id: string; name: string }) => [s.id, s.name]),
    );
    expect(sub.servers.map((s) => s.transport)).toEqual([
      { type: "httpupgrade", path: "/up", host: "cdn.example.com" },
      { type: "tcpHttp", paths: ["/a", "/b"], hosts: ["b.example.com"] },
      { type: "tcpHttp", paths: ["/a"], hosts: ["v.example.com"] },
      { type: "kcp", header: "wechat-video", seed: "s33d" },
      { type: "grpc", serviceName: "g", multiMode: true, authority: "grpc.example.com" },
      { type: "xhttp", path: "/x", mode: "auto", host: null, extra: { xPaddingBytes: "100-1000" } },
      { type: "grpc", serviceName: "g", multiMode: true, authority: "grpc.example.com" },
    ]);
  });

  it("is written again exactly as it was, key order included", () => {
    expect(JSON.stringify(encode(decode(before)))).toBe(JSON.stringify(before));
  });
});

describe("decode", () => {
  const base = { sourceUrl: "https://sub.example.com/s" };

  it.each([
    { name: "not an object", v: null },
    { name: "a list", v: [base] },
    { name: "no address", v: { id: "sub-1", servers: [] } },
    { name: "address not a text", v: { sourceUrl: 5 } },
  ])("throws for $name", ({ v }) => {
    expect(() => decode(v)).toThrow(StoredError);
    expect(() => decode(v)).toThrow("subscription: sourceUrl missing");
  });

  it("a minimal record takes its id from the address and defaults for the rest", () => {
    expect(decode(base)).toEqual(
      make({ id: makeID("https://sub.example.com/s"), sourceUrl: base.sourceUrl }),
    );
  });

  it.each([
    {
      name: "hwid of 36",
      v: { hwid: "0f0e0d0c-0b0a-0908-0706-050403020100" },
      field: "hwid",
      out: "0f0e0d0c-0b0a-0908-0706-050403020100",
    },
    { name: "hwid of 35", v: { hwid: "0f0e0d0c-0b0a-0908-0706-05040302010" }, field: "hwid", out: null },
    {
      name: "hwid not hexadecimal",
      v: { hwid: "0f0e0d0c-0b0a-0908-0706-05040302010g" },
      field: "hwid",
      out: null,
    },
    { name: "insecure as text", v: { insecure: "true" }, field: "insecure", out: null },
    { name: "insecure false", v: { insecure: false }, field: "insecure", out: false },
    { name: "fetchedAtUnix not a number", v: { fetchedAtUnix: "5" }, field: "fetchedAtUnix", out: 0 },
    {
      name: "fetchedAtUnix infinite",
      v: { fetchedAtUnix: Number.POSITIVE_INFINITY },
      field: "fetchedAtUnix",
      out: 0,
    },
    { name: "customTitle not a text", v: { customTitle: 7 }, field: "customTitle", out: null },
    {
      name: "fallbacks keep only texts",
      v: { fallbackUrls: ["https://a.example.com", 1, null] },
      field: "fallbackUrls",
      out: ["https://a.example.com"],
    },
    {
      name: "fallbacks not a list",
      v: { fallbackUrls: "https://a.example.com" },
      field: "fallbackUrls",
      out: [],
    },
    { name: "servers not a list", v: { servers: { a: 1 } }, field: "servers", out: [] },
    { name: "profile not an object", v: { routingProfile: "x" }, field: "routingProfile", out: null },
    {
      name: "profile over the defaults",
      v: { routingProfile: { name: "P" } },
      field: "routingProfile",
      out: defaultProfile({ name: "P" }),
    },
    { name: "metadata unreadable", v: { metadata: 3 }, field: "metadata", out: emptyMetadata() },
    { name: "stored id", v: { id: "sub-kept" }, field: "id", out: "sub-kept" },
  ])("$name", ({ v, field, out }) => {
    expect(decode({ ...base, ...v })[field as keyof ReturnType<typeof decode>]).toEqual(out);
  });

  it("drops servers that no longer read and keeps the rest in order", () => {
    const s = decode({
      ...base,
      servers: [{ uri: TROJAN_ID, name: "A" }, { uri: "unknown://x" }, 5, { uri: SOCKS_ID, name: "B" }],
    });
    expect(s.servers.map((x) => x.name)).toEqual(["A", "B"]);
  });
});

describe("decodeLegacy", () => {
  const legacy = {
    sourceUrl: "https://sub.example.com/old",
    servers: [{ id: TROJAN_ID, uri: TROJAN_ID, name: "NL" }, { uri: "broken" }],
    fetchedAtUnix: 1_700_000_000,
    title: "Old title",
    traffic: { uploadBytes: 5, downloadBytes: 6, totalBytes: 100 },
    updateIntervalHours: 24,
    announce: "Hello",
    expiresAtUnix: 1_767_225_600_500,
    routingProfile: { name: "Old profile" },
  };

  it.each([
    { name: "object", v: legacy },
    { name: "JSON text", v: JSON.stringify(legacy) },
  ])("reads the earlier single record from $name", ({ v }) => {
    const s = decodeLegacy(v);
    expect(s).toMatchObject({
      id: makeID("https://sub.example.com/old"),
      sourceUrl: "https://sub.example.com/old",
      fetchedAtUnix: 1_700_000_000,
      routingProfile: defaultProfile({ name: "Old profile" }),
      customTitle: null,
      fallbackUrls: [],
      hwid: null,
      insecure: null,
    });
    expect(s?.metadata).toEqual({
      ...emptyMetadata(),
      title: "Old title",
      traffic: { uploadBytes: 5, downloadBytes: 6, totalBytes: 100 },
      updateIntervalHours: 24,
      announce: "Hello",
      expiresAtUnix: 1_767_225_600,
    });
    expect(pairs(s?.servers ?? [])).toEqual([[TROJAN_ID, "NL"]]);
  });

  it.each([
    { name: "expiry 0", exp: 0, out: null },
    { name: "expiry in seconds", exp: 1_767_225_600, out: 1_767_225_600 },
    { name: "expiry not a number", exp: "1767225600", out: null },
  ])("$name", ({ exp, out }) => {
    expect(
      decodeLegacy({ sourceUrl: "https://a.example.com", servers: [], expiresAtUnix: exp })?.metadata
        .expiresAtUnix,
    ).toBe(out);
  });

  it.each([
    { name: "broken JSON", v: "{" },
    { name: "no server list", v: { sourceUrl: "https://a.example.com" } },
    { name: "no address", v: { servers: [] } },
    { name: "a number", v: 5 },
  ])("none for $name", ({ v }) => expect(decodeLegacy(v)).toBeNull());
});

describe("stored data of any shape", () => {
  const server = fc.oneof(
    fc.jsonValue(),
    fc.record({
      id: fc.jsonValue(),
      uri: fc.oneof(fc.string(), fc.constantFrom(`${VMESS_ID}#2#x`, "vless://")),
    }),
    fc.record({
      rawXrayJson: fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
      ),
      index: fc.jsonValue(),
    }),
  );
  const record = fc.record(
    {
      id: fc.jsonValue(),
      sourceUrl: fc.oneof(fc.string(), fc.jsonValue()),
      metadata: fc.jsonValue(),
      servers: fc.oneof(fc.array(server, { maxLength: 4 }), fc.jsonValue()),
      fetchedAtUnix: fc.jsonValue(),
      routingProfile: fc.jsonValue(),
      fallbackUrls: fc.jsonValue(),
      hwid: fc.jsonValue(),
      insecure: fc.jsonValue(),
      expiresAtUnix: fc.jsonValue(),
      traffic: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  it("is read without a fault: decode refuses only with its own error, the others never throw", () => {
    fc.assert(
      fc.property(record, (r) => {
        decodeServer(r);
        decodeLegacy(r);
        decodeLegacy(JSON.stringify(r));
        let sub: ReturnType<typeof decode> | null = null;
        try {
          sub = decode(r);
        } catch (e) {
          expect(e).toBeInstanceOf(StoredError);
        }
        // What was read once is stored and read again unchanged.
        if (sub !== null) expect(viaJson(encode(decode(viaJson(encode(sub)))))).toEqual(viaJson(encode(sub)));
      }),
      { numRuns: 300 },
    );
  });
});

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  grpc,
  http,
  httpupgrade,
  identity,
  kcp,
  makeServer,
  none,
  parse,
  proxySchemes,
  readLink,
  reality,
  type Server,
  scheme,
  tcp,
  tcpHttp,
  tls,
  ws,
  xhttp,
} from "../../src/core/server.js";

/** Standard base64 of a text's UTF-8 bytes, written independently of the code under test. */
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));
const vm = (o: unknown) => `vmess://${b64(JSON.stringify(o))}`;

/** A whole parsed record with the defaults of a plain link written out. */
const rec = (o: Partial<Server> & Pick<Server, "id" | "name" | "proto" | "host" | "port">): Server => ({
  transport: { type: "tcp" },
  security: { type: "none" },
  auth: "",
  cipher: null,
  extras: {},
  rawXrayJson: null,
  ...o,
});

const TLS0 = { type: "tls", sni: null, alpn: [], fingerprint: null, pcs: null, vcn: null } as const;

describe("scheme", () => {
  it.each([
    { s: "vless://x", r: "vless" },
    { s: " \tVLESS \t://x", r: "vless" },
    { s: "HTTPS://example.com", r: "https" },
    { s: "happ://add/x", r: "happ" },
    { s: "a+b-c.d://", r: "a+b-c.d" },
    { s: "a://b://c", r: "a" },
    { s: "://x", r: null },
    { s: "1abc://x", r: null },
    { s: "a b://x", r: null },
    { s: "\nvless://x", r: null },
    { s: "vless:x", r: null },
    { s: "vl\u212aess://x", r: null },
    { s: "", r: null },
  ])("$s gives $r", ({ s, r }) => expect(scheme(s)).toBe(r));

  // Long runs guard against trimming that scans every inner blank to the end of the run.
  it.each([
    { name: "blanks inside the scheme", s: `a${" \t".repeat(100000)}b://x`, r: null },
    {
      name: "blanks around the scheme",
      s: `${" ".repeat(100000)}VLESS${"\t".repeat(100000)}://x`,
      r: "vless",
    },
  ])("long text: $name", ({ s, r }) => expect(scheme(s)).toBe(r));
});

describe("proxySchemes and identity", () => {
  it("holds the eight scheme names", () => {
    expect([...proxySchemes].sort()).toEqual([
      "hy2",
      "hysteria2",
      "socks",
      "socks5",
      "ss",
      "trojan",
      "vless",
      "vmess",
    ]);
  });

  it.each([
    { s: "vless://a@b:1#x#y", r: "vless://a@b:1" },
    { s: "vless://a@b:1?q=1", r: "vless://a@b:1?q=1" },
    { s: "vless://a@b:1#", r: "vless://a@b:1" },
  ])("identity of $s", ({ s, r }) => expect(identity(s)).toBe(r));
});

describe("makeServer and record constructors", () => {
  it("fills every default", () => {
    expect(makeServer({ id: "i", name: "n", proto: "vless", host: "h", port: 1 })).toEqual(
      rec({ id: "i", name: "n", proto: "vless", host: "h", port: 1 }),
    );
  });

  it("copies extras into a map that a __proto__ key cannot poison, and keeps the optional fields", () => {
    const extras = JSON.parse('{"__proto__":"x","flow":"f"}') as Record<string, string>;
    const s = makeServer({ id: "i", name: "n", proto: "x", host: "h", port: 1, extras, kind: "divider" });
    expect(Object.getPrototypeOf(s.extras)).toBeNull();
    expect(Object.keys(s.extras)).toEqual(["__proto__", "flow"]);
    expect(s.kind).toBe("divider");
    expect("nodes" in s).toBe(false);
  });

  it.each([
    { name: "tcp", r: tcp(), e: { type: "tcp" } },
    { name: "ws", r: ws(), e: { type: "ws", path: "/", host: null } },
    { name: "grpc", r: grpc(), e: { type: "grpc", serviceName: "", multiMode: false, authority: null } },
    { name: "tcpHttp", r: tcpHttp(), e: { type: "tcpHttp", paths: ["/"], hosts: [] } },
    {
      name: "tcpHttp without paths",
      r: tcpHttp([], ["h"]),
      e: { type: "tcpHttp", paths: ["/"], hosts: ["h"] },
    },
    { name: "httpupgrade", r: httpupgrade(), e: { type: "httpupgrade", path: "/", host: null } },
    { name: "kcp", r: kcp(), e: { type: "kcp", header: "none", seed: null } },
    { name: "http", r: http("/p", "h"), e: { type: "http", path: "/p", host: "h" } },
    { name: "xhttp", r: xhttp(), e: { type: "xhttp", path: "/", mode: "auto", host: null, extra: null } },
    { name: "none", r: none(), e: { type: "none" } },
    { name: "tls", r: tls(), e: TLS0 },
    { name: "tls with sni", r: tls({ sni: "s", alpn: ["h2"] }), e: { ...TLS0, sni: "s", alpn: ["h2"] } },
    {
      name: "reality",
      r: reality(),
      e: { type: "reality", sni: "", publicKey: "", shortId: null, fingerprint: "chrome", spiderX: null },
    },
  ])("$name record", ({ r, e }) => expect(r).toEqual(e));
});

describe("parse: main path of every scheme", () => {
  it.each([
    {
      name: "vless with REALITY and flow",
      link: "vless://uuid-1@vpn.example.com:443?type=tcp&security=reality&pbk=PUBKEY&sid=ab12&sni=www.example.org&fp=firefox&spx=%2Fpath&flow=xtls-rprx-vision#My%20Server",
      server: rec({
        id: "vless://uuid-1@vpn.example.com:443?type=tcp&security=reality&pbk=PUBKEY&sid=ab12&sni=www.example.org&fp=firefox&spx=%2Fpath&flow=xtls-rprx-vision",
        name: "My Server",
        proto: "vless",
        host: "vpn.example.com",
        port: 443,
        security: {
          type: "reality",
          sni: "www.example.org",
          publicKey: "PUBKEY",
          shortId: "ab12",
          fingerprint: "firefox",
          spiderX: "/path",
        },
        auth: "uuid-1",
        extras: { flow: "xtls-rprx-vision" },
      }),
    },
    {
      name: "trojan over ws with TLS",
      link: "trojan://secret@tj.example.com:8443?type=ws&path=%2Fws&host=cdn.example.com&security=tls&sni=tj.example.com&alpn=h2,http%2F1.1&fp=chrome&flow=x#TJ",
      server: rec({
        id: "trojan://secret@tj.example.com:8443?type=ws&path=%2Fws&host=cdn.example.com&security=tls&sni=tj.example.com&alpn=h2,http%2F1.1&fp=chrome&flow=x",
        name: "TJ",
        proto: "trojan",
        host: "tj.example.com",
        port: 8443,
        transport: { type: "ws", path: "/ws", host: "cdn.example.com" },
        security: { ...TLS0, sni: "tj.example.com", alpn: ["h2", "http/1.1"], fingerprint: "chrome" },
        auth: "secret",
      }),
    },
    {
      name: "vmess over ws with TLS",
      link: vm({
        v: "2",
        ps: "VM",
        add: "vm.example.com",
        port: "443",
        id: "uuid-2",
        aid: "0",
        scy: "auto",
        net: "ws",
        type: "none",
        host: "cdn.example.com",
        path: "/vm",
        tls: "tls",
        sni: "",
        alpn: "h2",
        fp: "chrome",
      }),
      server: rec({
        id: "vmess://eyJhZGQiOiJ2bS5leGFtcGxlLmNvbSIsImFpZCI6IjAiLCJhbHBuIjoiaDIiLCJmcCI6ImNocm9tZSIsImhvc3QiOiJjZG4uZXhhbXBsZS5jb20iLCJpZCI6InV1aWQtMiIsIm5ldCI6IndzIiwicGF0aCI6Ii92bSIsInBvcnQiOiI0NDMiLCJzY3kiOiJhdXRvIiwic25pIjoiIiwidGxzIjoidGxzIiwidHlwZSI6Im5vbmUiLCJ2IjoiMiJ9",
        name: "VM",
        proto: "vmess",
        host: "vm.example.com",
        port: 443,
        transport: { type: "ws", path: "/vm", host: "cdn.example.com" },
        security: { ...TLS0, sni: "cdn.example.com", alpn: ["h2"], fingerprint: "chrome" },
        auth: "uuid-2",
        cipher: "auto",
        extras: { aid: "0" },
      }),
    },
    {
      name: "shadowsocks with base64 user info",
      link: "ss://YWVzLTI1Ni1nY206cGE6c3M=@ss.example.com:8388/?outline=1&plugin=#SS+One",
      server: rec({
        id: "ss://YWVzLTI1Ni1nY206cGE6c3M=@ss.example.com:8388/?outline=1&plugin=",
        name: "SS One",
        proto: "shadowsocks",
        host: "ss.example.com",
        port: 8388,
        auth: "pa:ss",
        cipher: "aes-256-gcm",
      }),
    },
    {
      name: "hysteria2 with obfuscation and a pinned certificate",
      link: "hysteria2://pw@hy.example.com:443/?sni=s.example&obfs=salamander&obfs-password=op&pinSHA256=AB&insecure=1&mport=1000-2000#Hy",
      server: rec({
        id: "hysteria2://pw@hy.example.com:443/?sni=s.example&obfs=salamander&obfs-password=op&pinSHA256=AB&insecure=1&mport=1000-2000",
        name: "Hy",
        proto: "hysteria2",
        host: "hy.example.com",
        port: 443,
        security: { ...TLS0, sni: "s.example", pcs: "AB" },
        auth: "pw",
        extras: { obfs: "salamander", obfs_password: "op" },
      }),
    },
    {
      name: "socks with base64 user info",
      link: "socks://dXNlcjpwYXNz@10.0.0.1:1080#S",
      server: rec({
        id: "socks://dXNlcjpwYXNz@10.0.0.1:1080",
        name: "S",
        proto: "socks",
        host: "10.0.0.1",
        port: 1080,
        auth: "user:pass",
      }),
    },
  ])("$name", ({ link, server }) => expect(parse(link)).toEqual(server));
});

describe("parse: vless and trojan transport and security from the query", () => {
  const XHTTP_EXTRA = "%7B%22xPaddingBytes%22%3A%22100-1000%22%7D";
  it.each([
    { q: "", transport: { type: "tcp" }, security: { type: "none" } },
    {
      q: "type=ws&path=%2Fa+b&host=cdn.example&security=tls",
      transport: { type: "ws", path: "/a b", host: "cdn.example" },
      security: { ...TLS0, sni: "cdn.example" },
    },
    {
      q: "type=ws&sni=s.example",
      transport: { type: "ws", path: "/", host: "s.example" },
      security: { type: "none" },
    },
    {
      q: "type=ws&host=&sni=s.example",
      transport: { type: "ws", path: "/", host: "" },
      security: { type: "none" },
    },
    { q: "type=WS", transport: { type: "ws", path: "/", host: null }, security: { type: "none" } },
    { q: "net=ws", transport: { type: "ws", path: "/", host: null }, security: { type: "none" } },
    {
      q: "type=grpc&serviceName=svc&path=p",
      transport: { type: "grpc", serviceName: "svc", multiMode: false, authority: null },
      security: { type: "none" },
    },
    { q: "type=grpc&path=p", transport: grpc("p"), security: { type: "none" } },
    { q: "type=grpc", transport: grpc(), security: { type: "none" } },
    {
      q: "type=gRPC&serviceName=s&mode=Multi&authority=a.example",
      transport: { type: "grpc", serviceName: "s", multiMode: true, authority: "a.example" },
      security: { type: "none" },
    },
    { q: "type=grpc&mode=gun&authority=", transport: grpc(), security: { type: "none" } },
    {
      q: "type=h2&path=/h2&host=h.example&security=reality&pbk=K",
      transport: { type: "http", path: "/h2", host: "h.example" },
      security: {
        type: "reality",
        sni: "h.example",
        publicKey: "K",
        shortId: null,
        fingerprint: "chrome",
        spiderX: null,
      },
    },
    { q: "type=http", transport: { type: "http", path: "/", host: null }, security: { type: "none" } },
    {
      q: `type=xhttp&path=/x&mode=packet-up&host=x.example&extra=${XHTTP_EXTRA}`,
      transport: {
        type: "xhttp",
        path: "/x",
        mode: "packet-up",
        host: "x.example",
        extra: { xPaddingBytes: "100-1000" },
      },
      security: { type: "none" },
    },
    {
      q: "type=splithttp",
      transport: { type: "xhttp", path: "/", mode: "auto", host: null, extra: null },
      security: { type: "none" },
    },
    {
      q: "type=xhttp&extra=%5B1%5D",
      transport: { type: "xhttp", path: "/", mode: "auto", host: null, extra: null },
      security: { type: "none" },
    },
    {
      q: "type=xhttp&extra=%7Bbroken",
      transport: { type: "xhttp", path: "/", mode: "auto", host: null, extra: null },
      security: { type: "none" },
    },
    { q: "type=raw", transport: { type: "tcp" }, security: { type: "none" } },
    { q: "type=kcp&path=/k", transport: kcp(), security: { type: "none" } },
    { q: "type=mKCP&headerType=&seed=", transport: kcp(), security: { type: "none" } },
    { q: "type=kcp&headerType=UTP&seed=s", transport: kcp("utp", "s"), security: { type: "none" } },
    { q: "type=raw&headerType=none", transport: { type: "tcp" }, security: { type: "none" } },
    { q: "type=&headerType=HTTP", transport: tcpHttp(), security: { type: "none" } },
    {
      q: "headerType=http&path=%2Fa,,%2Fb&sni=s.example&security=tls",
      transport: tcpHttp(["/a", "/b"], ["s.example"]),
      security: { ...TLS0, sni: "s.example" },
    },
    {
      q: "type=httpupgrade&sni=s.example",
      transport: httpupgrade("/", "s.example"),
      security: { type: "none" },
    },
    { q: "security=xtls", transport: { type: "tcp" }, security: TLS0 },
    {
      q: "security=TLS&pcs=abc&vcn=name.example&alpn=,h2,,+h3,",
      transport: { type: "tcp" },
      security: { ...TLS0, alpn: ["h2", " h3"], pcs: "abc", vcn: "name.example" },
    },
    { q: "security=tls&pcs=&vcn=&fp=", transport: { type: "tcp" }, security: { ...TLS0, fingerprint: "" } },
    { q: "security=tls&sni=&host=h.example", transport: { type: "tcp" }, security: { ...TLS0, sni: "" } },
    {
      q: "security=reality&sni=&host=h.example&fp=&sid=&spx=",
      transport: { type: "tcp" },
      security: { type: "reality", sni: "", publicKey: "", shortId: "", fingerprint: "", spiderX: "" },
    },
    { q: "security=reality", transport: { type: "tcp" }, security: reality() },
    { q: "security=something&sni=s", transport: { type: "tcp" }, security: { type: "none" } },
  ])("vless ?$q", ({ q, transport, security }) => {
    const s = parse(`vless://id@h.example:443?${q}`);
    expect(s?.transport).toEqual(transport);
    expect(s?.security).toEqual(security);
  });

  it.each([
    { q: "", security: TLS0 },
    { q: "?sni=s.example&alpn=h2&fp=chrome", security: TLS0 },
    { q: "?security=none&sni=s.example", security: TLS0 },
    { q: "?security=quic&sni=s.example", security: TLS0 },
    { q: "?security=tls&sni=s.example", security: { ...TLS0, sni: "s.example" } },
    {
      q: "?security=reality&pbk=K&sni=s",
      security: {
        type: "reality",
        sni: "s",
        publicKey: "K",
        shortId: null,
        fingerprint: "chrome",
        spiderX: null,
      },
    },
  ])("trojan$q always has TLS or REALITY", ({ q, security }) => {
    expect(parse(`trojan://pw@t.example:443${q}`)?.security).toEqual(security);
  });

  it.each([
    {
      name: "vless with a flow",
      link: "vless://id@h:1?flow=xtls-rprx-vision",
      extras: { flow: "xtls-rprx-vision" },
    },
    { name: "vless with an empty flow", link: "vless://id@h:1?flow=", extras: {} },
    { name: "trojan ignores a flow", link: "trojan://pw@h:1?flow=xtls-rprx-vision", extras: {} },
  ])("extras: $name", ({ link, extras }) => expect(parse(link)?.extras).toEqual(extras));
});

describe("parse: common rules of the link", () => {
  it("reads a scheme in capitals and keeps the capitals in the id", () => {
    expect(parse("VLESS://id@H.Example:443")).toEqual(
      rec({
        id: "VLESS://id@H.Example:443",
        name: "H.Example:443",
        proto: "vless",
        host: "H.Example",
        port: 443,
        auth: "id",
      }),
    );
  });

  it.each([
    { link: "HYSTERIA2://pw@h.example:443", proto: "hysteria2" },
    { link: "SOCKS5://h.example:1080", proto: "socks" },
    { link: `${"x".repeat(100_000)}vless://id@h.example:443`, proto: null },
    { link: "hysteria22://pw@h.example:443", proto: null },
  ])("the longest schemes are read and longer texts before :// are none: $proto", ({ link, proto }) =>
    expect(parse(link)?.proto ?? null).toBe(proto),
  );

  it("trims spaces and line breaks around the link, also for the id", () => {
    const s = parse("  \r\n\u3000vless://id@h:443#n \r\n");
    expect(s?.id).toBe("vless://id@h:443");
    expect(s?.name).toBe("n");
  });

  it.each([
    {
      name: "bracketed IPv6 host",
      link: "vless://id@[2001:db8::1]:443",
      host: "2001:db8::1",
      port: 443,
      label: "2001:db8::1:443",
    },
    { name: "port 0", link: "vless://id@h:0", host: "h", port: 0, label: "h:0" },
    { name: "port 65535", link: "vless://id@h:65535", host: "h", port: 65535, label: "h:65535" },
    { name: "leading zeros", link: "vless://id@h:0443", host: "h", port: 443, label: "h:443" },
    {
      name: "a path before the query",
      link: "vless://id@h:443/some/path?type=ws",
      host: "h",
      port: 443,
      label: "h:443",
    },
    {
      name: "unbracketed IPv6 split at its last colon",
      link: "vless://id@::1:443",
      host: "::1",
      port: 443,
      label: "::1:443",
    },
  ])("host and port: $name", ({ link, host, port, label }) => {
    const s = parse(link);
    expect([s?.host, s?.port, s?.name]).toEqual([host, port, label]);
  });

  it.each([
    { name: "without @", link: "vless://h.example:443" },
    { name: "@ only inside the query", link: "vless://h.example:443?x=a@b" },
    { name: "without a port", link: "vless://id@h.example" },
    { name: "with an empty port", link: "vless://id@h.example:" },
    { name: "with an empty host", link: "vless://id@:443" },
    { name: "with an empty bracketed host", link: "vless://id@[]:443" },
    { name: "with the port 65536", link: "vless://id@h.example:65536" },
    { name: "with the port 70000", link: "vless://id@h.example:70000" },
    { name: "with a port of letters", link: "vless://id@h.example:4a3" },
    { name: "with a negative port", link: "vless://id@h.example:-1" },
    { name: "with a non-ASCII digit port", link: "vless://id@h.example:４４３" },
    { name: "IPv6 in brackets without a port", link: "vless://id@[::1]" },
    { name: "IPv6 in brackets not followed by a colon", link: "vless://id@[::1]443" },
    { name: "a bracket never closed", link: "vless://id@[::1:443" },
    { name: "trojan without @", link: "trojan://t.example:443" },
    { name: "hysteria2 without @", link: "hysteria2://hy.example:443?sni=s" },
    { name: "hy2 without @", link: "hy2://hy.example:443" },
    { name: "socks without a port", link: "socks://h.example" },
    { name: "another scheme", link: "http://user@h.example:80" },
    { name: "text without ://", link: "vless:id@h.example:443" },
    { name: "the scheme alone", link: "vless://" },
    { name: "empty text", link: "" },
    { name: "white space only", link: " \n\t" },
  ])("refuses a link $name", ({ link }) => expect(parse(link)).toBeNull());

  it.each([
    { name: "plus as space, escapes decoded", frag: "#My+%F0%9F%87%A9%F0%9F%87%AA+Node", r: "My 🇩🇪 Node" },
    { name: "an escaped plus", frag: "#a%2Bb", r: "a+b" },
    { name: "a malformed escape leaves it undecoded", frag: "#a+b%zz%20", r: "a b%zz%20" },
    { name: "invalid UTF-8 leaves it undecoded", frag: "#a%C0%AF", r: "a%C0%AF" },
    { name: "an empty fragment", frag: "#", r: "" },
    { name: "a second #", frag: "#a#b", r: "a#b" },
    { name: "no fragment", frag: "", r: "h:443" },
  ])("name: $name", ({ frag, r }) => expect(parse(`vless://id@h:443${frag}`)?.name).toBe(r));

  it.each([
    { name: "the last value of a repeated key", q: "type=grpc&type=ws", t: "ws" },
    { name: "a piece that begins with =", q: "=ws&type=ws", t: "ws" },
    { name: "a piece without =", q: "type&type=ws&&", t: "ws" },
    { name: "a key with another letter case", q: "Type=ws", t: "tcp" },
    { name: "an encoded key", q: "ty%70e=ws", t: "ws" },
  ])("query: $name", ({ q, t }) => expect(parse(`vless://id@h:443?${q}`)?.transport.type).toBe(t));

  it.each([
    { name: "percent-decoded", link: "vless://a%40b%3Ac@h:1", auth: "a@b:c" },
    { name: "cut at the last @", link: "vless://a@b@h:1", auth: "a@b" },
    { name: "plus stays plus", link: "vless://a+b@h:1", auth: "a+b" },
    { name: "a malformed escape stays", link: "vless://a%zz@h:1", auth: "a%zz" },
    { name: "may be empty", link: "vless://@h:1", auth: "" },
  ])("user info: $name", ({ link, auth }) => expect(parse(link)?.auth).toBe(auth));
});

describe("parse: vmess", () => {
  const base = { add: "vm.example", port: "443", id: "u" };

  it.each([
    { name: "absent net", o: {}, t: { type: "tcp" } },
    { name: "ws", o: { net: "ws", path: "/p", host: "h" }, t: { type: "ws", path: "/p", host: "h" } },
    { name: "ws without a path", o: { net: "ws", path: "" }, t: { type: "ws", path: "/", host: null } },
    { name: "grpc", o: { net: "grpc", path: "svc", type: "none" }, t: grpc("svc") },
    { name: "grpc without a path", o: { net: "grpc" }, t: grpc() },
    { name: "grpc multi", o: { net: "grpc", type: "multi", authority: "a" }, t: grpc("", true, "a") },
    { name: "tcp of type none", o: { net: "tcp", type: "none", path: "/p" }, t: { type: "tcp" } },
    { name: "tcp of an empty type", o: { net: "tcp", type: "" }, t: { type: "tcp" } },
    { name: "tcp with an http header", o: { type: "http", host: "h" }, t: tcpHttp(["/"], ["h"]) },
    { name: "httpupgrade", o: { net: "httpupgrade", path: "" }, t: httpupgrade() },
    {
      name: "xhttp with an extra in JSON text",
      o: { net: "xhttp", extra: '{"noGRPCHeader":true}' },
      t: xhttp("/", "auto", null, { noGRPCHeader: true }),
    },
    { name: "xhttp with an extra list", o: { net: "xhttp", extra: [1] }, t: xhttp() },
    { name: "h2", o: { net: "h2", host: "h" }, t: { type: "http", path: "/", host: "h" } },
    { name: "http", o: { net: "http", path: "/x" }, t: { type: "http", path: "/x", host: null } },
    {
      name: "xhttp with an empty host",
      o: { net: "xhttp", path: "/x", mode: "packet-up", host: "" },
      t: { type: "xhttp", path: "/x", mode: "packet-up", host: null, extra: null },
    },
    {
      name: "splithttp",
      o: { net: "splithttp", host: "h" },
      t: { type: "xhttp", path: "/", mode: "auto", host: "h", extra: null },
    },
    { name: "kcp", o: { net: "kcp" }, t: kcp() },
    { name: "kcp with a header and a seed", o: { net: "kcp", type: "srtp", path: "s" }, t: kcp("srtp", "s") },
  ])("transport: $name", ({ o, t }) => expect(parse(vm({ ...base, ...o }))?.transport).toEqual(t));

  it.each([
    { name: "absent", o: {}, s: { type: "none" } },
    { name: "empty", o: { tls: "" }, s: { type: "none" } },
    { name: "none", o: { tls: "none" }, s: { type: "none" } },
    { name: "None in capitals", o: { tls: "None" }, s: TLS0 },
    { name: "reality is read as TLS", o: { tls: "reality", pbk: "K" }, s: TLS0 },
    { name: "sni", o: { tls: "tls", sni: "s", host: "h" }, s: { ...TLS0, sni: "s" } },
    { name: "host when sni is empty", o: { tls: "tls", sni: "", host: "h" }, s: { ...TLS0, sni: "h" } },
    {
      name: "alpn and fingerprint",
      o: { tls: "tls", alpn: "h2,,http/1.1", fp: "" },
      s: { ...TLS0, alpn: ["h2", "http/1.1"] },
    },
    { name: "tls given as true", o: { tls: true }, s: TLS0 },
  ])("security: $name", ({ o, s }) => expect(parse(vm({ ...base, ...o }))?.security).toEqual(s));

  it.each([
    { name: "a JSON number", o: { port: 443 }, port: 443 },
    { name: "a text of digits", o: { port: "443" }, port: 443 },
    { name: "surrounding spaces", o: { port: " 443 " }, port: 443 },
    { name: "a plus sign", o: { port: "+8" }, port: 8 },
    { name: "-1, without a range test", o: { port: "-1" }, port: -1 },
    { name: "-0 as 0", o: { port: "-0" }, port: 0 },
    { name: "70000", o: { port: 70000 }, port: 70000 },
  ])("port as $name", ({ o, port }) => expect(parse(vm({ ...base, ...o }))?.port).toBe(port));

  it.each([
    { name: "leading zeros dropped", o: { aid: "007" }, aid: "7" },
    { name: "all zeros", o: { aid: "000" }, aid: "0" },
    { name: "not all digits", o: { aid: "1a" }, aid: "0" },
    { name: "negative", o: { aid: -1 }, aid: "0" },
    { name: "a number", o: { aid: 2 }, aid: "2" },
    { name: "absent", o: {}, aid: "0" },
  ])("aid: $name", ({ o, aid }) => expect(parse(vm({ ...base, ...o }))?.extras).toEqual({ aid }));

  it.each([
    { name: "scy absent", o: {}, cipher: "auto", label: "vm.example:443", auth: "u" },
    {
      name: "scy given",
      o: { scy: "aes-128-gcm" },
      cipher: "aes-128-gcm",
      label: "vm.example:443",
      auth: "u",
    },
    { name: "empty ps", o: { ps: "" }, cipher: "auto", label: "", auth: "u" },
    { name: "ps", o: { ps: "Узел 1" }, cipher: "auto", label: "Узел 1", auth: "u" },
    { name: "numeric id", o: { id: 5 }, cipher: "auto", label: "vm.example:443", auth: "5" },
  ])("cipher, name and auth: $name", ({ o, cipher, label, auth }) => {
    const s = parse(vm({ ...base, ...o }));
    expect([s?.cipher, s?.name, s?.auth]).toEqual([cipher, label, auth]);
  });

  it("accepts an empty add", () => expect(parse(vm({ ...base, add: "" }))?.host).toBe(""));

  it.each([
    { name: "link", link: vm({ ...base, ps: "A" }) },
    { name: "renamed link", link: vm({ ...base, ps: "B" }) },
    { name: "keys in another order", link: vm({ id: "u", ps: "C", port: "443", add: "vm.example" }) },
    {
      name: "URL-safe base64 without padding",
      link: vm({ ...base })
        .replace(/=+$/, "")
        .replace(/\+/g, "-"),
    },
    { name: "its own id", link: "vmess://eyJhZGQiOiJ2bS5leGFtcGxlIiwiaWQiOiJ1IiwicG9ydCI6IjQ0MyJ9" },
  ])("id without the name and with keys sorted: $name", ({ link }) => {
    expect(parse(link)?.id).toBe("vmess://eyJhZGQiOiJ2bS5leGFtcGxlIiwiaWQiOiJ1IiwicG9ydCI6IjQ0MyJ9");
  });

  it("sorts keys of nested objects in the id", () => {
    const a = parse(vm({ ...base, x: { b: 1, a: 2 } }));
    const b = parse(vm({ x: { a: 2, b: 1 }, ...base }));
    expect(a?.id).toBe(b?.id);
  });

  it.each([
    { name: "a # part", link: `${vm(base)}#name` },
    { name: "a query", link: `${vm(base)}?x=1` },
    { name: "not base64", link: "vmess://not*base64" },
    { name: "base64 of a list", link: `vmess://${b64("[1,2]")}` },
    { name: "base64 of a text", link: `vmess://${b64('"add"')}` },
    { name: "base64 of broken JSON", link: `vmess://${b64('{"add":')}` },
    { name: "base64 of null", link: `vmess://${b64("null")}` },
    { name: "no add", link: vm({ port: "443", id: "u" }) },
    { name: "no port", link: vm({ add: "h", id: "u" }) },
    { name: "no id", link: vm({ add: "h", port: "443" }) },
    { name: "an id that is an object", link: vm({ ...base, id: { x: 1 } }) },
    { name: "a null add", link: vm({ ...base, add: null }) },
    { name: "a port of letters", link: vm({ ...base, port: "44a" }) },
    { name: "a port of true", link: vm({ ...base, port: true }) },
    { name: "a fractional port", link: vm({ ...base, port: 443.5 }) },
    { name: "a port too large for a number", link: vm({ ...base, port: "9".repeat(400) }) },
    { name: "an empty body", link: "vmess://" },
  ])("refuses a body with $name", ({ link }) => expect(parse(link)).toBeNull());
});

describe("parse: shadowsocks", () => {
  it.each([
    {
      name: "plain user info, percent-encoded",
      link: "ss://aes-256-gcm:pa%3Ass@ss.example.com:8388",
      r: {
        cipher: "aes-256-gcm",
        auth: "pa:ss",
        host: "ss.example.com",
        port: 8388,
        name: "ss.example.com:8388",
      },
    },
    {
      name: "whole front in base64",
      link: "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwd0AxLjIuMy40OjgzODg=#n+1",
      r: { cipher: "chacha20-ietf-poly1305", auth: "pw", host: "1.2.3.4", port: 8388, name: "n 1" },
    },
    {
      name: "unpadded base64 user info, IPv6 host",
      link: "ss://YWVzLTI1Ni1nY206cGE6c3M@[2001:db8::1]:8388",
      r: { cipher: "aes-256-gcm", auth: "pa:ss", host: "2001:db8::1", port: 8388, name: "2001:db8::1:8388" },
    },
    {
      name: "the port 70000",
      link: "ss://aes-128-gcm:pw@h:70000",
      r: { cipher: "aes-128-gcm", auth: "pw", host: "h", port: 70000, name: "h:70000" },
    },
    {
      name: "base64 without a colon is read as plain text",
      link: "ss://bm9jb2xvbg:pw@h:1",
      r: { cipher: "bm9jb2xvbg", auth: "pw", host: "h", port: 1, name: "h:1" },
    },
  ])("$name", ({ link, r }) => {
    const s = parse(link);
    expect(s && { cipher: s.cipher, auth: s.auth, host: s.host, port: s.port, name: s.name }).toEqual(r);
    expect([s?.proto, s?.transport, s?.security, s?.extras]).toEqual([
      "shadowsocks",
      { type: "tcp" },
      { type: "none" },
      {},
    ]);
  });

  it("the base64 and the plain form give the same method and password but different ids", () => {
    const a = parse("ss://YWVzLTI1Ni1nY206cGE6c3M=@h:1#x");
    const b = parse("ss://aes-256-gcm:pa:ss@h:1#x");
    expect([a?.cipher, a?.auth, a?.id]).toEqual([
      "aes-256-gcm",
      "pa:ss",
      "ss://YWVzLTI1Ni1nY206cGE6c3M=@h:1",
    ]);
    expect([b?.cipher, b?.auth, b?.id]).toEqual(["aes-256-gcm", "pa:ss", "ss://aes-256-gcm:pa:ss@h:1"]);
  });

  it.each([
    { name: "method and password without a colon", link: "ss://bm9jb2xvbg@h:1" },
    { name: "a port of letters", link: "ss://aes-128-gcm:pw@h:port" },
    { name: "no port", link: "ss://aes-128-gcm:pw@h" },
    { name: "an empty host", link: "ss://aes-128-gcm:pw@:1" },
    {
      name: "a base64 front with a query",
      link: "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwd0AxLjIuMy40OjgzODg=?x=1",
    },
    { name: "a base64 front without @ inside", link: `ss://${b64("aes-128-gcm:pw")}` },
    { name: "a front that is not base64", link: "ss://***" },
    { name: "a port too large for a number", link: `ss://aes-128-gcm:pw@h:${"9".repeat(400)}` },
  ])("refuses $name", ({ link }) => expect(parse(link)).toBeNull());
});

describe("parse: hysteria2 and socks", () => {
  it.each([
    {
      name: "hy2 gives hysteria2, the id keeps the scheme",
      link: "hy2://pw@h:443?host=h.example#n",
      id: "hy2://pw@h:443?host=h.example",
      security: TLS0,
      extras: {},
    },
    {
      name: "HY2 in capitals",
      link: "HY2://pw@h:443",
      id: "HY2://pw@h:443",
      security: TLS0,
      extras: {},
    },
    {
      name: "pcs when pinSHA256 is empty, an empty sni kept",
      link: "hysteria2://pw@h:443?pinSHA256=&pcs=CD&sni=&alpn=h3&fp=chrome",
      id: "hysteria2://pw@h:443?pinSHA256=&pcs=CD&sni=&alpn=h3&fp=chrome",
      security: { ...TLS0, sni: "", pcs: "CD" },
      extras: {},
    },
    {
      name: "obfs keys when present, even empty",
      link: "hysteria2://pw@h:443?obfs=&obfs-password=",
      id: "hysteria2://pw@h:443?obfs=&obfs-password=",
      security: TLS0,
      extras: { obfs: "", obfs_password: "" },
    },
  ])("$name", ({ link, id, security, extras }) => {
    const s = parse(link);
    expect([s?.proto, s?.id, s?.security, s?.extras, s?.transport]).toEqual([
      "hysteria2",
      id,
      security,
      extras,
      { type: "tcp" },
    ]);
  });

  it.each([
    { name: "no user info", link: "socks://h.example:1080", auth: "" },
    { name: "plain user info", link: "socks5://user:pa%40ss@h.example:1080", auth: "user:pa@ss" },
    {
      name: "base64 without a colon stays as written",
      link: "socks://bm9jb2xvbg@h.example:1080",
      auth: "bm9jb2xvbg",
    },
    { name: "a query has no effect", link: "socks://h.example:1080?type=ws&security=tls", auth: "" },
  ])("socks: $name", ({ link, auth }) => {
    const s = parse(link);
    expect([s?.proto, s?.auth, s?.host, s?.port, s?.transport, s?.security]).toEqual([
      "socks",
      auth,
      "h.example",
      1080,
      { type: "tcp" },
      { type: "none" },
    ]);
  });
});

describe("readLink: a transport the core cannot carry refuses the link", () => {
  const ss = `ss://${b64("aes-256-gcm:pw")}@ss.example.com:8388`;
  it.each([
    { name: "vless over QUIC", link: "vless://id@h:443?type=quic&security=tls", t: "quic" },
    // Only ASCII capitals fold: the Kelvin sign stays, whatever the length of the name.
    {
      name: "a name in capitals beside a Kelvin sign",
      link: "vless://id@h:443?type=QUIC\u212a",
      t: "quic\u212a",
    },
    {
      name: "a long name in capitals beside a Kelvin sign",
      link: `vless://id@h:443?type=QUIC\u212a${"X".repeat(5000)}`,
      t: `quic\u212a${"x".repeat(5000)}`,
    },
    { name: "trojan over a websocket alias", link: "trojan://pw@h:443?type=websocket", t: "websocket" },
    { name: "tcp with a non-HTTP header", link: "vless://id@h:443?type=tcp&headerType=SRTP", t: "tcp/srtp" },
    { name: "raw with a header", link: "vless://id@h:443?type=raw&headerType=x", t: "raw/x" },
    { name: "mKCP with a DNS disguise", link: "vless://id@h:443?type=kcp&headerType=dns", t: "kcp/dns" },
    { name: "__proto__ as the type", link: "vless://id@h:443?type=__proto__", t: "__proto__" },
    { name: "vmess over QUIC", link: vm({ add: "h", port: 1, id: "u", net: "quic" }), t: "quic" },
    // "net" is compared exactly; a server built as tcp from it would fail every connection.
    { name: "vmess WS in capitals", link: vm({ add: "h", port: 1, id: "u", net: "WS" }), t: "WS" },
    {
      name: "vmess tcp with another header",
      link: vm({ add: "h", port: 1, id: "u", net: "tcp", type: "srtp" }),
      t: "tcp/srtp",
    },
    {
      name: "vmess mKCP with an unknown disguise",
      link: vm({ add: "h", port: 1, id: "u", net: "kcp", type: "wechat" }),
      t: "kcp/wechat",
    },
    {
      name: "shadowsocks with simple-obfs in HTTP mode",
      link: `${ss}/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.example.com#SS`,
      t: "obfs-local",
    },
    {
      name: "shadowsocks with simple-obfs in TLS mode",
      link: `${ss}?plugin=simple-obfs;obfs=tls`,
      t: "simple-obfs",
    },
    {
      name: "shadowsocks with v2ray-plugin",
      link: `${ss}/?plugin=v2ray-plugin%3Bmode%3Dwebsocket`,
      t: "v2ray-plugin",
    },
    { name: "shadowsocks with only plugin options", link: `${ss}/?plugin=%3Bobfs%3Dhttp`, t: "plugin" },
  ])("$name", ({ link, t }) => {
    expect(readLink(link)).toEqual({ unsupportedTransport: t });
    expect(parse(link)).toBeNull();
  });

  it.each([
    { name: "a damaged link", link: "vless://h.example:443?type=quic" },
    { name: "another scheme", link: "wireguard://k@h:51820" },
  ])("$name is no transport refusal", ({ link }) => expect(readLink(link)).toBeNull());

  it("a link it reads is the record parse gives", () => {
    const link = "vless://id@h:443?type=httpupgrade&path=%2Fu#n";
    expect(readLink(link)).toEqual(parse(link));
  });
});

describe("parse: hostile input stays data", () => {
  it("__proto__ and constructor as query keys", () => {
    const s = parse("vless://id@h:443?__proto__=ws&constructor=grpc&toString=x&hasOwnProperty=y");
    expect([s?.transport, s?.security, s?.extras]).toEqual([{ type: "tcp" }, { type: "none" }, {}]);
  });

  it("an xhttp extra with a __proto__ key keeps it as a plain key", () => {
    const extra = encodeURIComponent('{"__proto__":{"path":"/evil"},"constructor":1}');
    const t = parse(`vless://id@h:443?type=xhttp&extra=${extra}`)?.transport;
    expect(t?.type).toBe("xhttp");
    const e = t?.type === "xhttp" ? t.extra : null;
    expect(e && Object.getPrototypeOf(e)).toBeNull();
    expect(e && Object.keys(e)).toEqual(["__proto__", "constructor"]);
    expect(e && "path" in e).toBe(false);
  });

  it("a vmess __proto__ key neither sets fields nor leaves the id", () => {
    // Written as text: an object literal's __proto__ would set the prototype instead of a key.
    const s = parse(`vmess://${b64('{"add":"h","port":"1","id":"u","__proto__":{"net":"ws","tls":"tls"}}')}`);
    expect([s?.transport, s?.security]).toEqual([{ type: "tcp" }, { type: "none" }]);
    expect(s?.id).not.toBe(parse(vm({ add: "h", port: "1", id: "u" }))?.id);
    expect(({} as Record<string, unknown>).net).toBeUndefined();
  });

  it("a vmess link without a net does not read one from the object prototype", () => {
    const s = parse(vm({ add: "h", port: "1", id: "u", constructor: "ws", toString: "x" }));
    expect([s?.transport, s?.cipher]).toEqual([{ type: "tcp" }, "auto"]);
  });

  it("an xhttp extra nested too deep to copy is dropped, the link still parses", () => {
    const deep = encodeURIComponent(`{"a":${"[".repeat(200000)}${"]".repeat(200000)}}`);
    const t = parse(`vless://id@h:443?type=xhttp&extra=${deep}`)?.transport;
    expect(t?.type).toBe("xhttp");
  });

  it.each([
    { name: "null", v: null },
    { name: "a number", v: 42 },
    { name: "an object", v: { toString: () => "vless://id@h:443" } },
  ])("input that is not text ($name) gives none", ({ v }) => expect(parse(v as never)).toBeNull());

  it("never throws, whatever follows a known scheme", () => {
    const schemes = ["vless", "vmess", "trojan", "ss", "hysteria2", "hy2", "socks", "socks5", "VLESS"];
    fc.assert(
      fc.property(fc.constantFrom(...schemes), fc.string({ unit: "binary" }), (sch, body) => {
        const s = parse(`${sch}://${body}`);
        if (s !== null)
          expect(["vless", "vmess", "trojan", "shadowsocks", "hysteria2", "socks"]).toContain(s.proto);
      }),
    );
  });

  it("never throws on links built from the characters that matter", () => {
    const piece = fc.constantFrom(
      "@",
      ":",
      "[",
      "]",
      "?",
      "#",
      "&",
      "=",
      "%",
      "%zz",
      "+",
      "/",
      "h",
      "1",
      "__proto__",
    );
    fc.assert(
      fc.property(fc.constantFrom("vless", "trojan", "ss", "hy2", "socks"), fc.array(piece), (sch, parts) => {
        parse(`${sch}://${parts.join("")}`);
      }),
    );
  });
});

import { describe, expect, it } from "vitest";
import { proxyOutbound, unsupportedReason } from "../../src/core/outbound.js";
import {
  grpc,
  http,
  makeServer,
  parse,
  reality,
  type Server,
  type ServerFields,
  tls,
  ws,
  xhttp,
} from "../../src/core/server.js";
import { stableStringify } from "../../src/core/util.js";
import { deepFreeze } from "../helpers/fixtures.js";

/** A frozen server, so that building its outbound cannot change it unnoticed. */
const server = (f: Partial<ServerFields>): Server =>
  deepFreeze(makeServer({ id: "id", name: "n", proto: "vless", host: "vpn.example.com", port: 443, ...f }));

describe("proxyOutbound: whole outbounds", () => {
  it.each([
    {
      name: "vless over tcp with REALITY and a flow",
      s: server({
        auth: "uuid-1",
        extras: { flow: "xtls-rprx-vision" },
        security: reality({
          sni: "www.example.org",
          publicKey: "PUB",
          shortId: "ab",
          fingerprint: "firefox",
          spiderX: "/",
        }),
      }),
      o: {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: "vpn.example.com",
              port: 443,
              users: [{ id: "uuid-1", encryption: "none", flow: "xtls-rprx-vision" }],
            },
          ],
        },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: {
            serverName: "www.example.org",
            publicKey: "PUB",
            fingerprint: "firefox",
            shortId: "ab",
            spiderX: "/",
          },
        },
      },
    },
    {
      name: "vless without a flow over ws with TLS",
      s: server({
        auth: "uuid-1",
        transport: ws("/ws", "cdn.example.com"),
        security: tls({ sni: "vpn.example.com", alpn: ["h2", "http/1.1"], fingerprint: "chrome" }),
      }),
      o: {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [{ address: "vpn.example.com", port: 443, users: [{ id: "uuid-1", encryption: "none" }] }],
        },
        streamSettings: {
          network: "ws",
          wsSettings: { path: "/ws", host: "cdn.example.com" },
          security: "tls",
          tlsSettings: { serverName: "vpn.example.com", alpn: ["h2", "http/1.1"], fingerprint: "chrome" },
        },
      },
    },
    {
      name: "vmess over grpc with a pinned certificate",
      s: server({
        proto: "vmess",
        auth: "uuid-2",
        cipher: "aes-128-gcm",
        extras: { aid: "4" },
        transport: grpc("svc"),
        security: tls({ pcs: "AB:CD", vcn: "cert.example.com" }),
      }),
      o: {
        tag: "proxy",
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: "vpn.example.com",
              port: 443,
              users: [{ id: "uuid-2", alterId: 4, security: "aes-128-gcm" }],
            },
          ],
        },
        streamSettings: {
          network: "grpc",
          grpcSettings: { serviceName: "svc" },
          security: "tls",
          tlsSettings: { pinnedPeerCertSha256: "AB:CD", verifyPeerCertByName: "cert.example.com" },
        },
      },
    },
    {
      name: "trojan over an http transport, carried as XHTTP stream-one",
      s: server({
        proto: "trojan",
        auth: "secret",
        transport: http("/h2", "h.example.com"),
        security: tls(),
      }),
      o: {
        tag: "proxy",
        protocol: "trojan",
        settings: { servers: [{ address: "vpn.example.com", port: 443, password: "secret" }] },
        streamSettings: {
          network: "xhttp",
          xhttpSettings: { path: "/h2", mode: "stream-one", host: "h.example.com" },
          security: "tls",
          tlsSettings: {},
        },
      },
    },
    {
      name: "vless over xhttp with an extra object",
      s: server({
        auth: "u",
        transport: xhttp("/x", "packet-up", "x.example.com", { xPaddingBytes: "100-1000" }),
        security: reality({ publicKey: "PUB" }),
      }),
      o: {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [{ address: "vpn.example.com", port: 443, users: [{ id: "u", encryption: "none" }] }],
        },
        streamSettings: {
          network: "xhttp",
          xhttpSettings: {
            path: "/x",
            mode: "packet-up",
            host: "x.example.com",
            extra: { xPaddingBytes: "100-1000" },
          },
          security: "reality",
          realitySettings: { serverName: "", publicKey: "PUB", fingerprint: "chrome" },
        },
      },
    },
    {
      name: "shadowsocks",
      s: server({
        proto: "shadowsocks",
        host: "ss.example.com",
        port: 8388,
        auth: "pa:ss",
        cipher: "chacha20-ietf-poly1305",
      }),
      o: {
        tag: "proxy",
        protocol: "shadowsocks",
        settings: {
          servers: [
            { address: "ss.example.com", port: 8388, method: "chacha20-ietf-poly1305", password: "pa:ss" },
          ],
        },
        streamSettings: { network: "tcp", security: "none" },
      },
    },
    {
      name: "socks with an account",
      s: server({ proto: "socks", host: "10.0.0.1", port: 1080, auth: "user:pa:ss" }),
      o: {
        tag: "proxy",
        protocol: "socks",
        settings: {
          servers: [{ address: "10.0.0.1", port: 1080, users: [{ user: "user", pass: "pa:ss" }] }],
        },
        streamSettings: { network: "tcp", security: "none" },
      },
    },
    {
      name: "hysteria2 with salamander obfuscation",
      s: server({
        proto: "hysteria2",
        host: "hy.example.com",
        auth: "pw",
        transport: ws("/ignored"),
        extras: { obfs: "salamander", obfs_password: "op" },
        security: tls({ sni: "hy.example.com", pcs: "AB" }),
      }),
      o: {
        tag: "proxy",
        protocol: "hysteria",
        settings: { version: 2, address: "hy.example.com", port: 443 },
        streamSettings: {
          network: "hysteria",
          hysteriaSettings: { version: 2, auth: "pw" },
          finalmask: { udp: [{ type: "salamander", settings: { password: "op" } }] },
          security: "tls",
          tlsSettings: { serverName: "hy.example.com", alpn: ["h3"], pinnedPeerCertSha256: "AB" },
        },
      },
    },
  ])("$name", ({ s, o }) => expect(proxyOutbound(s)).toEqual(o));
});

describe("proxyOutbound: settings rules", () => {
  it.each([
    {
      name: "vmess aid 0 and no cipher",
      f: { proto: "vmess", extras: { aid: "0" } },
      u: { alterId: 0, security: "auto" },
    },
    { name: "vmess without aid", f: { proto: "vmess" }, u: { alterId: 0, security: "auto" } },
    {
      name: "vmess aid not a number",
      f: { proto: "vmess", extras: { aid: "x1" } },
      u: { alterId: 0, security: "auto" },
    },
    {
      name: "vmess aid with leading zeros",
      f: { proto: "vmess", extras: { aid: "012" } },
      u: { alterId: 12, security: "auto" },
    },
  ])("$name", ({ f, u }) => {
    expect(proxyOutbound(server({ auth: "u", ...f })).settings).toEqual({
      vnext: [{ address: "vpn.example.com", port: 443, users: [{ id: "u", ...u }] }],
    });
  });

  it.each([
    {
      name: "without a cipher",
      f: { proto: "shadowsocks", auth: "pw" },
      r: { method: "aes-128-gcm", password: "pw" },
    },
    { name: "socks without a colon", f: { proto: "socks", auth: "user" }, r: {} },
    { name: "socks without auth", f: { proto: "socks" }, r: {} },
    {
      name: "socks with an empty password",
      f: { proto: "socks", auth: "user:" },
      r: { users: [{ user: "user", pass: "" }] },
    },
  ])("$name", ({ f, r }) => {
    expect(proxyOutbound(server(f)).settings).toEqual({
      servers: [{ address: "vpn.example.com", port: 443, ...r }],
    });
  });

  it("an empty flow is left out", () => {
    expect(proxyOutbound(server({ auth: "u", extras: { flow: "" } })).settings).toEqual({
      vnext: [{ address: "vpn.example.com", port: 443, users: [{ id: "u", encryption: "none" }] }],
    });
  });

  it.each([{ proto: "http" }, { proto: "wireguard" }])("a $proto entry gives empty settings", ({ proto }) => {
    expect(proxyOutbound(server({ proto }))).toEqual({
      tag: "proxy",
      protocol: proto,
      settings: {},
      streamSettings: { network: "tcp", security: "none" },
    });
  });
});

describe("proxyOutbound: stream settings rules", () => {
  it.each([
    { name: "ws without a host", t: ws("/p", ""), r: { network: "ws", wsSettings: { path: "/p" } } },
    { name: "grpc without a name", t: grpc(), r: { network: "grpc", grpcSettings: { serviceName: "" } } },
    {
      name: "http without a host",
      t: http(),
      r: { network: "xhttp", xhttpSettings: { path: "/", mode: "stream-one" } },
    },
    {
      name: "xhttp without an extra",
      t: xhttp("/x", "auto", null, null),
      r: { network: "xhttp", xhttpSettings: { path: "/x", mode: "auto" } },
    },
    {
      name: "xhttp with a list where the extra belongs",
      t: { type: "xhttp", path: "/x", mode: "auto", host: "", extra: [1] as never },
      r: { network: "xhttp", xhttpSettings: { path: "/x", mode: "auto" } },
    },
  ] as const)("$name", ({ t, r }) => {
    expect(proxyOutbound(server({ transport: t })).streamSettings).toEqual({ ...r, security: "none" });
  });

  it.each([
    {
      name: "empty texts and no ALPN give an empty record",
      sec: tls({ sni: "", fingerprint: "", pcs: "", vcn: "" }),
      r: { security: "tls", tlsSettings: {} },
    },
    {
      name: "REALITY with empty texts writes them empty",
      sec: reality({ sni: "", publicKey: "", fingerprint: "", shortId: "", spiderX: "" }),
      r: {
        security: "reality",
        realitySettings: { serverName: "", publicKey: "", fingerprint: "", shortId: "", spiderX: "" },
      },
    },
  ])("$name", ({ sec, r }) => {
    expect(proxyOutbound(server({ security: sec })).streamSettings).toEqual({ network: "tcp", ...r });
  });

  it.each([
    { name: "obfuscation other than salamander", extras: { obfs: "other", obfs_password: "op" } },
    { name: "salamander with an empty password", extras: { obfs: "salamander", obfs_password: "" } },
    { name: "salamander without a password", extras: { obfs: "salamander" } },
  ])("hysteria2: no finalmask for $name", ({ extras }) => {
    const o = proxyOutbound(
      server({ proto: "hysteria2", auth: "pw", extras, security: tls({ alpn: ["h3", "h2"] }) }),
    );
    expect(o.streamSettings).toEqual({
      network: "hysteria",
      hysteriaSettings: { version: 2, auth: "pw" },
      security: "tls",
      tlsSettings: { alpn: ["h3", "h2"] },
    });
  });

  it("never writes a setting that skips certificate checks, whatever the link asks", () => {
    const links = [
      "vless://u@h:443?security=tls&allowInsecure=1&sni=s",
      "trojan://pw@h:443?allowInsecure=true",
      "hysteria2://pw@h:443?insecure=1&sni=s",
    ];
    for (const link of links) {
      const s = parse(link);
      expect(s).not.toBeNull();
      expect(stableStringify(proxyOutbound(s!))).not.toMatch(/allowInsecure|insecure/i);
    }
  });

  it("a parsed link reaches the outbound with its transport and security", () => {
    const s = parse(
      "vless://u@h.example:8443?type=grpc&serviceName=g&security=reality&pbk=K&sid=1&fp=safari#x",
    );
    expect(proxyOutbound(s!).streamSettings).toEqual({
      network: "grpc",
      grpcSettings: { serviceName: "g" },
      security: "reality",
      realitySettings: { serverName: "", publicKey: "K", fingerprint: "safari", shortId: "1" },
    });
  });
});

describe("unsupportedReason", () => {
  it.each([
    { proto: "vless", r: null },
    { proto: "vmess", r: null },
    { proto: "trojan", r: null },
    { proto: "shadowsocks", r: null },
    { proto: "socks", r: null },
    { proto: "hysteria2", r: null },
    { proto: "http", r: "протокол http не поддерживается" },
    { proto: "wireguard", r: "протокол wireguard не поддерживается" },
    { proto: "hysteria", r: "протокол hysteria не поддерживается" },
  ])("$proto", ({ proto, r }) => expect(unsupportedReason(server({ proto }))).toBe(r));
});

import { describe, expect, it } from "vitest";
import { checkFinal } from "../../src/core/finalCheck.js";
import { proxyOutbound, unsupportedReason } from "../../src/core/outbound.js";
import {
  grpc,
  http,
  httpupgrade,
  kcp,
  makeServer,
  parse,
  reality,
  type Server,
  type ServerFields,
  tcpHttp,
  tls,
  ws,
  xhttp,
} from "../../src/core/server.js";
import { decodeServer, encodeServer } from "../../src/core/stored.js";
import { stableStringify } from "../../src/core/util.js";
import { build } from "../../src/core/xrayConfig.js";
import { parseConfig } from "../../tools/xray/src/config.js";
import { GeoAssets } from "../../tools/xray/src/geo.js";
import { deepFreeze, LOCAL } from "../helpers/fixtures.js";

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
      name: "tcp with the HTTP header and no host",
      t: tcpHttp(["/p"]),
      r: { network: "tcp", tcpSettings: { header: { type: "http", request: { path: ["/p"] } } } },
    },
    {
      name: "grpc with an empty authority",
      t: grpc("s", false, ""),
      r: { network: "grpc", grpcSettings: { serviceName: "s" } },
    },
    {
      name: "httpupgrade with an empty host",
      t: httpupgrade("/u", ""),
      r: { network: "httpupgrade", httpupgradeSettings: { path: "/u" } },
    },
    {
      name: "mKCP with only a seed",
      t: kcp("none", "s"),
      r: { network: "kcp", finalmask: { udp: [{ type: "mkcp-legacy", settings: { value: "s" } }] } },
    },
    {
      name: "mKCP with a disguise and an empty seed",
      t: kcp("utp", ""),
      r: { network: "kcp", finalmask: { udp: [{ type: "mkcp-legacy", settings: { header: "utp" } }] } },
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

describe("share links as the server panels issue them", () => {
  const vm = (o: Record<string, unknown>) =>
    `vmess://${Buffer.from(JSON.stringify({ add: "vpn.example.com", port: "443", id: "u", ...o })).toString("base64")}`;
  const TLS_H = { security: "tls", tlsSettings: { serverName: "vpn.example.com" } };
  const NONE = { security: "none" };
  /** The core's reading of the outbound, as the stand-in checks it; throws its refusal. */
  const coreReads = (o: unknown) =>
    parseConfig(JSON.stringify({ outbounds: [o] }), "c.json", new GeoAssets("/nonexistent"));

  it.each([
    {
      name: "vless over HTTPUpgrade",
      link: "vless://u@vpn.example.com:443?type=httpupgrade&path=%2Fup&host=cdn.example.com&security=tls&sni=vpn.example.com#A",
      stream: {
        network: "httpupgrade",
        httpupgradeSettings: { path: "/up", host: "cdn.example.com" },
        ...TLS_H,
      },
    },
    {
      name: "trojan over HTTPUpgrade without a host",
      link: "trojan://pw@vpn.example.com:443?type=httpupgrade&security=tls#A",
      stream: {
        network: "httpupgrade",
        httpupgradeSettings: { path: "/" },
        security: "tls",
        tlsSettings: {},
      },
    },
    {
      name: "vmess over HTTPUpgrade",
      link: vm({ net: "httpupgrade", path: "/up", host: "cdn.example.com" }),
      stream: {
        network: "httpupgrade",
        httpupgradeSettings: { path: "/up", host: "cdn.example.com" },
        ...NONE,
      },
    },
    {
      name: "vless over tcp with the HTTP header and lists of paths and hosts",
      link: "vless://u@vpn.example.com:80?type=tcp&headerType=http&path=%2Fa%2C%2Fb&host=a.example.com%2Cb.example.com#A",
      stream: {
        network: "tcp",
        tcpSettings: {
          header: {
            type: "http",
            request: { path: ["/a", "/b"], headers: { Host: ["a.example.com", "b.example.com"] } },
          },
        },
        ...NONE,
      },
    },
    {
      name: "trojan over tcp with the HTTP header, its server name standing for the host",
      link: "trojan://pw@vpn.example.com:443?headerType=http&security=tls&sni=vpn.example.com#A",
      stream: {
        network: "tcp",
        tcpSettings: {
          header: { type: "http", request: { path: ["/"], headers: { Host: ["vpn.example.com"] } } },
        },
        ...TLS_H,
      },
    },
    {
      name: "vmess over tcp with the HTTP header",
      link: vm({ net: "tcp", type: "http", path: "/a,/b", host: "a.example.com" }),
      stream: {
        network: "tcp",
        tcpSettings: {
          header: { type: "http", request: { path: ["/a", "/b"], headers: { Host: ["a.example.com"] } } },
        },
        ...NONE,
      },
    },
    {
      name: "vless over mKCP with a disguise and a seed",
      link: "vless://u@vpn.example.com:443?type=kcp&headerType=wechat-video&seed=s33d#A",
      stream: {
        network: "kcp",
        finalmask: {
          udp: [
            { type: "mkcp-legacy", settings: { value: "s33d" } },
            { type: "mkcp-legacy", settings: { header: "wechat" } },
          ],
        },
        ...NONE,
      },
    },
    {
      name: "trojan over mKCP without a disguise or seed",
      link: "trojan://pw@vpn.example.com:443?type=kcp&headerType=none&security=tls&sni=vpn.example.com#A",
      stream: { network: "kcp", ...TLS_H },
    },
    {
      name: "vmess over mKCP with a disguise",
      link: vm({ net: "kcp", type: "dtls" }),
      stream: {
        network: "kcp",
        finalmask: { udp: [{ type: "mkcp-legacy", settings: { header: "dtls" } }] },
        ...NONE,
      },
    },
    {
      name: "vless over gRPC in multi mode with an authority",
      link: "vless://u@vpn.example.com:443?type=grpc&serviceName=svc&mode=multi&authority=grpc.example.com&security=tls&sni=vpn.example.com#A",
      stream: {
        network: "grpc",
        grpcSettings: { serviceName: "svc", multiMode: true, authority: "grpc.example.com" },
        ...TLS_H,
      },
    },
    {
      name: "vmess over gRPC in multi mode with an authority",
      link: vm({ net: "grpc", path: "svc", type: "multi", authority: "grpc.example.com" }),
      stream: {
        network: "grpc",
        grpcSettings: { serviceName: "svc", multiMode: true, authority: "grpc.example.com" },
        ...NONE,
      },
    },
    {
      name: "vless over XHTTP with an extra",
      link: `vless://u@vpn.example.com:443?type=xhttp&path=%2Fx&mode=packet-up&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000"}')}#A`,
      stream: {
        network: "xhttp",
        xhttpSettings: { path: "/x", mode: "packet-up", extra: { xPaddingBytes: "100-1000" } },
        ...NONE,
      },
    },
    {
      name: "vmess over XHTTP with an extra object",
      link: vm({ net: "xhttp", path: "/x", mode: "packet-up", extra: { xPaddingBytes: "100-1000" } }),
      stream: {
        network: "xhttp",
        xhttpSettings: { path: "/x", mode: "packet-up", extra: { xPaddingBytes: "100-1000" } },
        ...NONE,
      },
    },
  ])("$name: from the link through the stored form to the outbound", ({ link, stream }) => {
    const s = parse(link);
    expect(s).not.toBeNull();
    const back = decodeServer(JSON.parse(JSON.stringify(encodeServer(s!))));
    expect(back).toEqual(s);
    const o = proxyOutbound(back!);
    expect(o.streamSettings).toEqual(stream);
    expect(() => coreReads(o)).not.toThrow();
    expect(checkFinal(build(back!, { local: LOCAL }))).toBe(true);
  });
});

// The core's outbound record for a server that came from a share link.

import { isRecord, type JsonObject } from "./json.js";
import type { KcpHeader, Security, Server, Transport } from "./server.js";

/** The protocols a share-link server can be connected with. */
const SUPPORTED_PROTOCOLS = ["vless", "vmess", "trojan", "shadowsocks", "socks", "hysteria2"] as const;
type SupportedProtocol = (typeof SUPPORTED_PROTOCOLS)[number];

const PROXY_TAG = "proxy";
const DIGITS = /^[0-9]+$/;

/** One outbound of the core's configuration. */
export type Outbound = Readonly<{
  tag: string;
  protocol: string;
  settings: Readonly<JsonObject>;
  streamSettings: Readonly<JsonObject>;
}>;

function isSupported(proto: string): proto is SupportedProtocol {
  return (SUPPORTED_PROTOCOLS as readonly string[]).includes(proto);
}

/** Null when the server's protocol can be connected, else the reason shown to the user. */
export function unsupportedReason(server: Server): string | null {
  return isSupported(server.proto) ? null : `протокол ${server.proto} не поддерживается`;
}

const filled = (s: string | null | undefined): s is string => typeof s === "string" && s !== "";

function settingsOf(s: Server): JsonObject {
  const address = s.host;
  const port = s.port;
  switch (s.proto) {
    case "vless": {
      const flow = s.extras.flow;
      const user: JsonObject = { id: s.auth, encryption: "none" };
      if (filled(flow)) user.flow = flow;
      return { vnext: [{ address, port, users: [user] }] };
    }
    case "vmess": {
      const aid = s.extras.aid;
      const alterId = aid !== undefined && DIGITS.test(aid) ? Number(aid) : 0;
      return {
        vnext: [
          {
            address,
            port,
            users: [
              {
                id: s.auth,
                alterId: Number.isSafeInteger(alterId) ? alterId : 0,
                security: s.cipher ?? "auto",
              },
            ],
          },
        ],
      };
    }
    case "trojan":
      return { servers: [{ address, port, password: s.auth }] };
    case "shadowsocks":
      return { servers: [{ address, port, method: s.cipher ?? "aes-128-gcm", password: s.auth }] };
    case "socks": {
      const server: JsonObject = { address, port };
      const colon = s.auth.indexOf(":");
      if (colon >= 0) server.users = [{ user: s.auth.slice(0, colon), pass: s.auth.slice(colon + 1) }];
      return { servers: [server] };
    }
    case "hysteria2":
      return { version: 2, address, port };
    default:
      return {};
  }
}

/** The core's name of each mKCP packet disguise; "none" adds no mask. */
const KCP_MASK_HEADERS: Readonly<Record<KcpHeader, string | null>> = {
  none: null,
  srtp: "srtp",
  utp: "utp",
  "wechat-video": "wechat",
  dtls: "dtls",
  wireguard: "wireguard",
};

/**
 * mKCP keeps its disguise and seed in UDP masks. The core applies the first mask innermost, so the seed's
 * cipher comes first and the header wraps it, the order in which earlier cores sent their packets.
 */
function kcpOf(header: KcpHeader, seed: string | null): JsonObject {
  const masks: JsonObject[] = [];
  if (filled(seed)) masks.push({ type: "mkcp-legacy", settings: { value: seed } });
  const disguise = KCP_MASK_HEADERS[header] ?? null;
  if (disguise !== null) masks.push({ type: "mkcp-legacy", settings: { header: disguise } });
  return masks.length > 0 ? { network: "kcp", finalmask: { udp: masks } } : { network: "kcp" };
}

/** "network" and its settings member (or masks) for a transport record. */
function transportOf(t: Transport): JsonObject {
  switch (t.type) {
    case "tcpHttp": {
      const request: JsonObject = { path: [...t.paths] };
      if (t.hosts.length > 0) request.headers = { Host: [...t.hosts] };
      return { network: "tcp", tcpSettings: { header: { type: "http", request } } };
    }
    case "ws": {
      const ws: JsonObject = { path: t.path };
      if (filled(t.host)) ws.host = t.host;
      return { network: "ws", wsSettings: ws };
    }
    case "grpc": {
      const g: JsonObject = { serviceName: t.serviceName };
      if (t.multiMode === true) g.multiMode = true;
      if (filled(t.authority)) g.authority = t.authority;
      return { network: "grpc", grpcSettings: g };
    }
    case "http": {
      // XHTTP in stream-one mode takes the place of the core's old HTTP/2 transport.
      const x: JsonObject = { path: t.path, mode: "stream-one" };
      if (filled(t.host)) x.host = t.host;
      return { network: "xhttp", xhttpSettings: x };
    }
    case "xhttp": {
      const x: JsonObject = { path: t.path, mode: t.mode };
      if (filled(t.host)) x.host = t.host;
      if (isRecord(t.extra)) x.extra = t.extra;
      return { network: "xhttp", xhttpSettings: x };
    }
    case "httpupgrade": {
      const u: JsonObject = { path: t.path };
      if (filled(t.host)) u.host = t.host;
      return { network: "httpupgrade", httpupgradeSettings: u };
    }
    case "kcp":
      return kcpOf(t.header, t.seed);
    default:
      return { network: "tcp" };
  }
}

/** "security" and its settings member; certificate checks are never switched off. */
function securityOf(sec: Security, hysteria: boolean): JsonObject {
  switch (sec.type) {
    case "tls": {
      const tls: JsonObject = {};
      if (filled(sec.sni)) tls.serverName = sec.sni;
      if (sec.alpn.length > 0) tls.alpn = [...sec.alpn];
      else if (hysteria) tls.alpn = ["h3"];
      if (filled(sec.fingerprint)) tls.fingerprint = sec.fingerprint;
      if (filled(sec.pcs)) tls.pinnedPeerCertSha256 = sec.pcs;
      if (filled(sec.vcn)) tls.verifyPeerCertByName = sec.vcn;
      return { security: "tls", tlsSettings: tls };
    }
    case "reality": {
      const r: JsonObject = { serverName: sec.sni, publicKey: sec.publicKey, fingerprint: sec.fingerprint };
      if (sec.shortId !== null) r.shortId = sec.shortId;
      if (sec.spiderX !== null) r.spiderX = sec.spiderX;
      return { security: "reality", realitySettings: r };
    }
    default:
      return { security: "none" };
  }
}

function streamOf(s: Server): JsonObject {
  if (s.proto !== "hysteria2") return { ...transportOf(s.transport), ...securityOf(s.security, false) };
  // Hysteria runs over QUIC, so the link's transport record has no meaning here.
  const stream: JsonObject = { network: "hysteria", hysteriaSettings: { version: 2, auth: s.auth } };
  const obfsPassword = s.extras.obfs_password;
  if (s.extras.obfs === "salamander" && filled(obfsPassword)) {
    stream.finalmask = { udp: [{ type: "salamander", settings: { password: obfsPassword } }] };
  }
  return { ...stream, ...securityOf(s.security, true) };
}

/** The `proxy` outbound of a share-link server. */
export function proxyOutbound(server: Server): Outbound {
  return {
    tag: PROXY_TAG,
    protocol: server.proto === "hysteria2" ? "hysteria" : server.proto,
    settings: settingsOf(server),
    streamSettings: streamOf(server),
  };
}

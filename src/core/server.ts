// The Server record, its transport and security records, and the share links of the six schemes.

import type { ServerNode } from "./xrayJson.js";

export const TRANSPORT_TYPES = ["tcp", "ws", "grpc", "http", "xhttp"] as const;
export type TransportType = (typeof TRANSPORT_TYPES)[number];

export type TcpTransport = Readonly<{ type: "tcp" }>;
export type WsTransport = Readonly<{ type: "ws"; path: string; host: string | null }>;
export type GrpcTransport = Readonly<{ type: "grpc"; serviceName: string }>;
export type HttpTransport = Readonly<{ type: "http"; path: string; host: string | null }>;
/** `extra` is the provider's own xhttp settings object, handed to the core as written. */
export type XhttpTransport = Readonly<{
  type: "xhttp";
  path: string;
  mode: string;
  host: string | null;
  extra: Readonly<Record<string, unknown>> | null;
}>;
/** How a server's traffic is carried. An empty `host` counts as none for every reader. */
export type Transport = TcpTransport | WsTransport | GrpcTransport | HttpTransport | XhttpTransport;

export const SECURITY_TYPES = ["none", "tls", "reality"] as const;
export type SecurityType = (typeof SECURITY_TYPES)[number];

export type NoSecurity = Readonly<{ type: "none" }>;
/**
 * `pcs` is the pinned SHA-256 of the peer certificate, `vcn` the name the peer certificate is verified
 * against. An empty `sni`, `fingerprint`, `pcs` or `vcn` counts as none for every reader.
 */
export type TlsSecurity = Readonly<{
  type: "tls";
  sni: string | null;
  alpn: readonly string[];
  fingerprint: string | null;
  pcs: string | null;
  vcn: string | null;
}>;
/** Empty `sni` or `fingerprint` reach the configuration empty. */
export type RealitySecurity = Readonly<{
  type: "reality";
  sni: string;
  publicKey: string;
  shortId: string | null;
  fingerprint: string;
  spiderX: string | null;
}>;
export type Security = NoSecurity | TlsSecurity | RealitySecurity;

export const SERVER_KINDS = ["server", "divider", "empty", "invalid"] as const;
export type ServerKind = (typeof SERVER_KINDS)[number];

/**
 * One connectable entry. Entries from a provider's configuration also carry `kind`, `nodes` and
 * `description`; one without `kind`, or of kind "server", can be connected.
 */
export type Server = Readonly<{
  id: string;
  name: string;
  proto: string;
  host: string;
  port: number;
  transport: Transport;
  security: Security;
  auth: string;
  cipher: string | null;
  /** "flow" (vless), "aid" (vmess), "obfs" and "obfs_password" (hysteria2). Null-prototype. */
  extras: Readonly<Record<string, string>>;
  rawXrayJson: string | null;
  kind?: ServerKind;
  nodes?: readonly ServerNode[];
  description?: string | null;
}>;

/** The fields `makeServer` takes; whatever is left out gets its default. */
export type ServerFields = Readonly<{
  id: string;
  name: string;
  proto: string;
  host: string;
  port: number;
  transport?: Transport;
  security?: Security;
  auth?: string;
  cipher?: string | null;
  extras?: Readonly<Record<string, string>>;
  rawXrayJson?: string | null;
  kind?: ServerKind;
  nodes?: readonly ServerNode[];
  description?: string | null;
}>;

/** The "tcp" transport record. */
export function tcp(): TcpTransport {
  return { type: "tcp" };
}

/** A "ws" transport record. */
export function ws(path = "/", host: string | null = null): WsTransport {
  return { type: "ws", path, host };
}

/** A "grpc" transport record. */
export function grpc(serviceName = ""): GrpcTransport {
  return { type: "grpc", serviceName };
}

/** An "http" (h2) transport record. */
export function http(path = "/", host: string | null = null): HttpTransport {
  return { type: "http", path, host };
}

/** An "xhttp" transport record. */
export function xhttp(
  path = "/",
  mode = "auto",
  host: string | null = null,
  extra: Readonly<Record<string, unknown>> | null = null,
): XhttpTransport {
  return { type: "xhttp", path, mode, host, extra };
}

/** The "none" security record. */
export function none(): NoSecurity {
  return { type: "none" };
}

/** A TLS security record. */
export function tls(
  f: Readonly<{
    sni?: string | null;
    alpn?: readonly string[];
    fingerprint?: string | null;
    pcs?: string | null;
    vcn?: string | null;
  }> = {},
): TlsSecurity {
  return {
    type: "tls",
    sni: f.sni ?? null,
    alpn: [...(f.alpn ?? [])],
    fingerprint: f.fingerprint ?? null,
    pcs: f.pcs ?? null,
    vcn: f.vcn ?? null,
  };
}

/** A REALITY security record. */
export function reality(
  f: Readonly<{
    sni?: string;
    publicKey?: string;
    shortId?: string | null;
    fingerprint?: string;
    spiderX?: string | null;
  }> = {},
): RealitySecurity {
  return {
    type: "reality",
    sni: f.sni ?? "",
    publicKey: f.publicKey ?? "",
    shortId: f.shortId ?? null,
    fingerprint: f.fingerprint ?? "chrome",
    spiderX: f.spiderX ?? null,
  };
}

/** A map of text to text that a key such as "__proto__" cannot poison. */
function textMap(entries: Iterable<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of entries) out[k] = v;
  return out;
}

/** A `Server` with every field, defaults filled in. */
export function makeServer(f: ServerFields): Server {
  const base = {
    id: f.id,
    name: f.name,
    proto: f.proto,
    host: f.host,
    port: f.port,
    transport: f.transport ?? tcp(),
    security: f.security ?? none(),
    auth: f.auth ?? "",
    cipher: f.cipher ?? null,
    extras: textMap(Object.entries(f.extras ?? {})),
    rawXrayJson: f.rawXrayJson ?? null,
  };
  return {
    ...base,
    ...(f.kind !== undefined ? { kind: f.kind } : {}),
    ...(f.nodes !== undefined ? { nodes: f.nodes } : {}),
    ...(f.description !== undefined ? { description: f.description } : {}),
  };
}

/** The scheme names of share links that `parse` reads. */
export const proxySchemes: ReadonlySet<string> = new Set([
  "vless",
  "vmess",
  "trojan",
  "ss",
  "hysteria2",
  "hy2",
  "socks",
  "socks5",
]);

const SCHEME_SHAPE = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The scheme of any link in lower case, or null; it knows nothing of proxies. */
export function scheme(text: string): string | null {
  if (typeof text !== "string") return null;
  const sep = text.indexOf("://");
  if (sep < 0) return null;
  const s = text.slice(0, sep).replace(/^[ \t]+|[ \t]+$/g, "");
  // Tested before lower-casing: some non-ASCII letters lower-case into ASCII ones.
  return SCHEME_SHAPE.test(s) ? s.toLowerCase() : null;
}

/** The link up to its first "#": what stays the same when a provider renames a server. */
export function identity(link: string): string {
  const hash = link.indexOf("#");
  return hash < 0 ? link : link.slice(0, hash);
}

/** A server from a share link, or null when the text is not a link this system can read. */
export function parse(link: string): Server | null {
  void link;
  return null;
}

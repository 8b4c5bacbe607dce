// The Server record, its transport and security records, and the share links of the six schemes.

import { isRecord } from "./json.js";
import { asciiLower, decodePiece, decodePlus, hostPort, queryOf, target, userInfo } from "./linkParts.js";
import { b64decodeString, b64encode, nonEmpty, stableStringify, trimAll } from "./util.js";
import type { ServerNode } from "./xrayJson.js";

export const TRANSPORT_TYPES = [
  "tcp",
  "tcpHttp",
  "ws",
  "grpc",
  "http",
  "xhttp",
  "httpupgrade",
  "kcp",
] as const;
export type TransportType = (typeof TRANSPORT_TYPES)[number];

export type TcpTransport = Readonly<{ type: "tcp" }>;
/** TCP whose first request and answer look like HTTP; one path and one host are picked per connection. */
export type TcpHttpTransport = Readonly<{
  type: "tcpHttp";
  paths: readonly string[];
  hosts: readonly string[];
}>;
export type WsTransport = Readonly<{ type: "ws"; path: string; host: string | null }>;
export type GrpcTransport = Readonly<{
  type: "grpc";
  serviceName: string;
  multiMode: boolean;
  authority: string | null;
}>;
export type HttpTransport = Readonly<{ type: "http"; path: string; host: string | null }>;
export type HttpUpgradeTransport = Readonly<{ type: "httpupgrade"; path: string; host: string | null }>;

/** The packet disguises of mKCP as share links name them. */
export const KCP_HEADERS = ["none", "srtp", "utp", "wechat-video", "dtls", "wireguard"] as const;
export type KcpHeader = (typeof KCP_HEADERS)[number];
/** mKCP: `header` disguises each packet, `seed` (none for no seed) encrypts it. */
export type KcpTransport = Readonly<{ type: "kcp"; header: KcpHeader; seed: string | null }>;
/** `extra` is the provider's own xhttp settings object, handed to the core as written. */
export type XhttpTransport = Readonly<{
  type: "xhttp";
  path: string;
  mode: string;
  host: string | null;
  extra: Readonly<Record<string, unknown>> | null;
}>;
/** How a server's traffic is carried. An empty `host` counts as none for every reader. */
export type Transport =
  | TcpTransport
  | TcpHttpTransport
  | WsTransport
  | GrpcTransport
  | HttpTransport
  | XhttpTransport
  | HttpUpgradeTransport
  | KcpTransport;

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

/** A "tcpHttp" transport record; without a path the request goes to "/". */
export function tcpHttp(paths: readonly string[] = ["/"], hosts: readonly string[] = []): TcpHttpTransport {
  return { type: "tcpHttp", paths: paths.length > 0 ? [...paths] : ["/"], hosts: [...hosts] };
}

/** A "ws" transport record. */
export function ws(path = "/", host: string | null = null): WsTransport {
  return { type: "ws", path, host };
}

/** A "grpc" transport record. */
export function grpc(serviceName = "", multiMode = false, authority: string | null = null): GrpcTransport {
  return { type: "grpc", serviceName, multiMode, authority };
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

/** An "httpupgrade" transport record. */
export function httpupgrade(path = "/", host: string | null = null): HttpUpgradeTransport {
  return { type: "httpupgrade", path, host };
}

/** A "kcp" (mKCP) transport record. */
export function kcp(header: KcpHeader = "none", seed: string | null = null): KcpTransport {
  return { type: "kcp", header, seed };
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

/** A null-prototype copy of the own enumerable members of a map of text to text. */
function copyTextMap(from: Readonly<Record<string, string>> | undefined): Record<string, string> {
  // Null-prototype as Object.create(null) makes it, without the dictionary V8 gives such an object: every
  // server holds one, and the dictionary is most of a server's size.
  const out: Record<string, string> = Object.setPrototypeOf({}, null);
  if (from === undefined) return out;
  for (const k of Object.keys(from)) out[k] = from[k]!;
  return out;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** A `Server` with every field, defaults filled in. */
export function makeServer(f: ServerFields): Server {
  // Built member by member rather than spread together: every link read at start comes through here.
  const server: Writable<Server> = {
    id: f.id,
    name: f.name,
    proto: f.proto,
    host: f.host,
    port: f.port,
    transport: f.transport ?? tcp(),
    security: f.security ?? none(),
    auth: f.auth ?? "",
    cipher: f.cipher ?? null,
    extras: copyTextMap(f.extras),
    rawXrayJson: f.rawXrayJson ?? null,
  };
  if (f.kind !== undefined) server.kind = f.kind;
  if (f.nodes !== undefined) server.nodes = f.nodes;
  if (f.description !== undefined) server.description = f.description;
  return server;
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
  // Trimmed by a loop: a regular expression for trailing blanks takes quadratic time on a long inner run.
  let start = 0;
  let end = sep;
  while (start < end && isSpaceOrTab(text.charCodeAt(start))) start++;
  while (end > start && isSpaceOrTab(text.charCodeAt(end - 1))) end--;
  const s = text.slice(start, end);
  // Tested before lower-casing: some non-ASCII letters lower-case into ASCII ones.
  return SCHEME_SHAPE.test(s) ? s.toLowerCase() : null;
}

function isSpaceOrTab(unit: number): boolean {
  return unit === 0x20 || unit === 0x09;
}

/** The link up to its first "#": what stays the same when a provider renames a server. */
export function identity(link: string): string {
  const hash = link.indexOf("#");
  return hash < 0 ? link : link.slice(0, hash);
}

const PORT_DIGITS = /^[0-9]+$/;

/** A JSON object of outside text with null prototypes throughout, so "__proto__" stays a plain key. */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? (detach(v) as Record<string, unknown>) : null;
  } catch {
    // Not JSON, or nested too deep to copy: either way no object.
    return null;
  }
}

function detach(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(detach);
  if (v === null || typeof v !== "object") return v;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, e] of Object.entries(v)) out[k] = detach(e);
  return out;
}

/**
 * A link whose transport (or header or plugin of one) has no faithful form in the core's outbound; it is
 * refused rather than read as a plain server that every connection would fail on.
 */
export type UnsupportedTransport = Readonly<{ unsupportedTransport: string }>;

function unsupported(transport: string): UnsupportedTransport {
  return { unsupportedTransport: transport };
}

function isUnsupported(v: object): v is UnsupportedTransport {
  return Object.hasOwn(v, "unsupportedTransport");
}

/** The non-empty pieces of a comma-joined list, not trimmed. */
function pieces(value: string | null | undefined): string[] {
  return (value ?? "").split(",").filter((p) => p !== "");
}

const KCP_HEADER_SET: ReadonlySet<string> = new Set(KCP_HEADERS);

function isKcpHeader(h: string): h is KcpHeader {
  return KCP_HEADER_SET.has(h);
}

/** TCP with the disguise a link names; only an HTTP request header has a form in the core. */
function tcpOf(
  kind: string,
  header: string,
  path: string | null,
  host: string | null,
): Transport | UnsupportedTransport {
  if (header === "" || header === "none") return tcp();
  if (header === "http") return tcpHttp(pieces(path), pieces(host));
  return unsupported(`${kind}/${header}`);
}

function kcpOf(header: string, seed: string | null): Transport | UnsupportedTransport {
  const h = header === "" ? "none" : header;
  // A DNS disguise needs the server's own domain, which no link carries.
  return isKcpHeader(h) ? kcp(h, nonEmpty(seed)) : unsupported(`kcp/${h}`);
}

function transportOf(q: ReadonlyMap<string, string>): Transport | UnsupportedTransport {
  const host = q.has("host") ? q.get("host")! : (q.get("sni") ?? null);
  const path = q.get("path") ?? "/";
  const kind = asciiLower(q.get("type") ?? q.get("net") ?? "tcp");
  switch (kind) {
    case "":
    case "tcp":
    case "raw":
      return tcpOf(
        kind === "" ? "tcp" : kind,
        asciiLower(q.get("headerType") ?? ""),
        q.get("path") ?? null,
        host,
      );
    case "ws":
      return ws(path, host);
    case "grpc":
      return grpc(
        q.get("serviceName") ?? q.get("path") ?? "",
        asciiLower(q.get("mode") ?? "") === "multi",
        nonEmpty(q.get("authority")),
      );
    case "h2":
    case "http":
      return http(path, host);
    case "xhttp":
    case "splithttp": {
      const extra = q.get("extra");
      return xhttp(path, q.get("mode") ?? "auto", host, extra === undefined ? null : jsonObject(extra));
    }
    case "httpupgrade":
      return httpupgrade(path, host);
    case "kcp":
    case "mkcp":
      return kcpOf(asciiLower(q.get("headerType") ?? ""), q.get("seed") ?? null);
    default:
      return unsupported(kind);
  }
}

function alpnOf(value: string | null | undefined): string[] {
  return (value ?? "").split(",").filter((p) => p !== "");
}

function securityOf(q: ReadonlyMap<string, string>): Security {
  const sni = q.has("sni") ? q.get("sni")! : (q.get("host") ?? null);
  switch (asciiLower(q.get("security") ?? "")) {
    case "reality":
      return reality({
        sni: sni ?? "",
        publicKey: q.get("pbk") ?? "",
        shortId: q.get("sid") ?? null,
        fingerprint: q.get("fp") ?? "chrome",
        spiderX: q.get("spx") ?? null,
      });
    case "tls":
    case "xtls":
      return tls({
        sni,
        alpn: alpnOf(q.get("alpn")),
        fingerprint: q.get("fp") ?? null,
        pcs: nonEmpty(q.get("pcs")),
        vcn: nonEmpty(q.get("vcn")),
      });
    default:
      return none();
  }
}

function parseVless(
  link: string,
  body: string,
  proto: "vless" | "trojan",
): Server | UnsupportedTransport | null {
  const ui = userInfo(body);
  if (!ui) return null;
  const t = target(ui.rest);
  if (!t) return null;
  const transport = transportOf(t.query);
  if (isUnsupported(transport)) return transport;
  let security = securityOf(t.query);
  // A trojan server always speaks TLS; its query's server name and ALPN apply only to an explicit choice.
  if (proto === "trojan" && security.type === "none") security = tls();
  const flow = t.query.get("flow");
  return makeServer({
    id: identity(link),
    name: t.name,
    proto,
    host: t.host,
    port: t.port,
    transport,
    security,
    auth: ui.user,
    extras: proto === "vless" && flow ? { flow } : {},
  });
}

function parseHysteria2(link: string, body: string): Server | null {
  const ui = userInfo(body);
  if (!ui) return null;
  const t = target(ui.rest);
  if (!t) return null;
  const q = t.query;
  const extras: [string, string][] = [];
  if (q.has("obfs")) extras.push(["obfs", q.get("obfs")!]);
  if (q.has("obfs-password")) extras.push(["obfs_password", q.get("obfs-password")!]);
  return makeServer({
    id: identity(link),
    name: t.name,
    proto: "hysteria2",
    host: t.host,
    port: t.port,
    security: tls({ sni: q.get("sni") ?? null, pcs: nonEmpty(q.get("pinSHA256")) ?? nonEmpty(q.get("pcs")) }),
    auth: ui.user,
    // makeServer copies them into a map of its own.
    extras: Object.fromEntries(extras),
  });
}

function parseSocks(link: string, body: string): Server | null {
  const ui = userInfo(body);
  let auth = "";
  if (ui) {
    const decoded = b64decodeString(ui.user);
    auth = decoded?.includes(":") ? decoded : ui.user;
  }
  const t = target(ui ? ui.rest : body);
  if (!t) return null;
  return makeServer({ id: identity(link), name: t.name, proto: "socks", host: t.host, port: t.port, auth });
}

/**
 * The name of a SIP003 plugin the link asks for, or null. A plugin wraps the connection in bytes of its own
 * that the core's shadowsocks outbound does not write. simple-obfs in HTTP mode comes closest to the core's
 * HTTP header disguise, but its first request is a WebSocket-style upgrade with a fresh key and the length
 * of the payload it carries, which a disguise of fixed header texts cannot produce.
 */
function pluginOf(endpoint: string): string | null {
  const q = endpoint.indexOf("?");
  if (q < 0) return null;
  const plugin = trimAll(queryOf(endpoint.slice(q + 1)).get("plugin") ?? "");
  if (plugin === "") return null;
  const semi = plugin.indexOf(";");
  return trimAll(semi < 0 ? plugin : plugin.slice(0, semi)) || "plugin";
}

function parseShadowsocks(link: string, body: string): Server | UnsupportedTransport | null {
  const hash = body.indexOf("#");
  const front = hash < 0 ? body : body.slice(0, hash);
  const fragment = hash < 0 ? null : body.slice(hash + 1);
  let creds: string;
  let endpoint: string;
  const at = front.lastIndexOf("@");
  if (at >= 0) {
    const user = decodePiece(front.slice(0, at));
    const decoded = b64decodeString(user);
    creds = decoded?.includes(":") ? decoded : user;
    endpoint = front.slice(at + 1);
  } else {
    const decoded = b64decodeString(front);
    const inner = decoded === null ? -1 : decoded.lastIndexOf("@");
    if (decoded === null || inner < 0) return null;
    creds = decoded.slice(0, inner);
    endpoint = decoded.slice(inner + 1);
  }
  const colon = creds.indexOf(":");
  if (colon < 0) return null;
  const hp = hostPort(endpoint, null);
  if (!hp) return null;
  const plugin = pluginOf(endpoint);
  if (plugin !== null) return unsupported(plugin);
  return makeServer({
    id: identity(link),
    name: fragment === null ? `${hp.host}:${hp.port}` : decodePlus(fragment),
    proto: "shadowsocks",
    host: hp.host,
    port: hp.port,
    auth: creds.slice(colon + 1),
    cipher: creds.slice(0, colon),
  });
}

const VMESS_PORT = /^[+-]?[0-9]+$/;

/** An xhttp "extra" given as an object or as the JSON text of one. */
function extraOf(v: unknown): Record<string, unknown> | null {
  if (typeof v === "string") return jsonObject(v);
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * The transport of a vmess link by its "net" value, compared exactly. "type" names the disguise of tcp and
 * mKCP and the mode of gRPC; "path" is the seed of mKCP.
 */
function vmessTransport(
  val: (key: string) => string | null,
  extra: unknown,
): Transport | UnsupportedTransport {
  const path = nonEmpty(val("path")) ?? "/";
  const net = val("net") ?? "tcp";
  switch (net) {
    case "tcp":
      return tcpOf(net, val("type") ?? "", val("path"), val("host"));
    case "ws":
      return ws(path, val("host"));
    case "grpc":
      return grpc(val("path") ?? "", val("type") === "multi", nonEmpty(val("authority")));
    case "h2":
    case "http":
      return http(path, val("host"));
    case "xhttp":
    case "splithttp":
      return xhttp(path, val("mode") ?? "auto", nonEmpty(val("host")), extraOf(extra));
    case "httpupgrade":
      return httpupgrade(path, val("host"));
    case "kcp":
      return kcpOf(val("type") ?? "", val("path"));
    default:
      return unsupported(net);
  }
}

function parseVmess(body: string): Server | UnsupportedTransport | null {
  if (/[#?]/.test(body)) return null;
  const text = b64decodeString(body);
  const obj = text === null ? null : jsonObject(text);
  if (!obj) return null;
  // Only texts, numbers and true/false count as values; anything else reads as absent.
  const val = (key: string): string | null => {
    if (!Object.hasOwn(obj, key)) return null;
    const v = obj[key];
    if (typeof v === "string") return v;
    if (typeof v === "number" || typeof v === "boolean") return String(v);
    return null;
  };
  const host = val("add");
  const portText = val("port");
  const auth = val("id");
  if (host === null || portText === null || auth === null) return null;
  const trimmedPort = trimAll(portText);
  if (!VMESS_PORT.test(trimmedPort)) return null;
  // "+ 0" turns a port of "-0" into plain 0.
  const port = Number.parseInt(trimmedPort, 10) + 0;
  if (!Number.isSafeInteger(port)) return null;
  const transport = vmessTransport(val, obj.extra);
  if (isUnsupported(transport)) return transport;
  const tlsValue = val("tls");
  const security =
    tlsValue === null || tlsValue === "" || tlsValue === "none"
      ? none()
      : tls({
          sni: nonEmpty(val("sni")) ?? nonEmpty(val("host")),
          alpn: alpnOf(val("alpn")),
          fingerprint: nonEmpty(val("fp")),
        });
  const aid = val("aid");
  const ps = val("ps");
  // The name is left out of the identity, so a provider's renaming keeps ids, keys and pings.
  const keyed: Record<string, unknown> = Object.create(null);
  for (const [k, v] of Object.entries(obj)) if (k !== "ps") keyed[k] = v;
  return makeServer({
    id: `vmess://${b64encode(stableStringify(keyed))}`,
    name: ps ?? `${host}:${port}`,
    proto: "vmess",
    host,
    port,
    transport,
    security,
    auth,
    cipher: val("scy") ?? "auto",
    extras: { aid: aid !== null && PORT_DIGITS.test(aid) ? aid.replace(/^0+(?=.)/, "") : "0" },
  });
}

/** A server from a share link, or null when the text is not a link this system can read. */
export function parse(text: string): Server | null {
  const r = readLink(text);
  return r === null || isUnsupported(r) ? null : r;
}

/**
 * As `parse`, telling a link refused only for a transport the core cannot carry faithfully apart from one
 * that is damaged (null).
 */
export function readLink(text: string): Server | UnsupportedTransport | null {
  if (typeof text !== "string") return null;
  const link = trimAll(text);
  const sep = link.indexOf("://");
  if (sep < 0) return null;
  const body = link.slice(sep + 3);
  try {
    // No scheme read here is longer than "hysteria2": a longer text before "://" is not lower-cased at all.
    switch (sep <= "hysteria2".length ? asciiLower(link.slice(0, sep)) : "") {
      case "vless":
        return parseVless(link, body, "vless");
      case "trojan":
        return parseVless(link, body, "trojan");
      case "vmess":
        return parseVmess(body);
      case "ss":
        return parseShadowsocks(link, body);
      case "hysteria2":
      case "hy2":
        return parseHysteria2(link, body);
      case "socks":
      case "socks5":
        return parseSocks(link, body);
      default:
        return null;
    }
  } catch {
    // Outside text must never take the caller down; a reader refuses instead.
    return null;
  }
}

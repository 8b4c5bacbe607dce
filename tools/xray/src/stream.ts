// The stream settings of an inbound or outbound as the core reads them: the JSON decoder's type rules for
// every transport's settings that are present (whatever the network), then each builder's own checks.
// Nothing here is used at run time; the stand-in carries every connection over plain TCP.

import { ConfigError, isRec, key } from "./config.js";

type Rec = Record<string, unknown>;

/** The core's names of a transport, aliases included. */
const NETWORKS: ReadonlyMap<string, string> = new Map([
  ["raw", "raw"],
  ["tcp", "raw"],
  ["xhttp", "xhttp"],
  ["splithttp", "xhttp"],
  ["kcp", "kcp"],
  ["mkcp", "kcp"],
  ["grpc", "grpc"],
  ["ws", "ws"],
  ["websocket", "ws"],
  ["httpupgrade", "httpupgrade"],
  ["hysteria", "hysteria"],
]);

/** Transports the core dropped, with the feature and its replacement as the core names them. */
const REMOVED: ReadonlyMap<string, readonly [string, string]> = new Map([
  ["h2", ["HTTP transport (without header padding, etc.)", "XHTTP stream-one H2 & H3"]],
  ["h3", ["HTTP transport (without header padding, etc.)", "XHTTP stream-one H2 & H3"]],
  ["http", ["HTTP transport (without header padding, etc.)", "XHTTP stream-one H2 & H3"]],
  ["quic", ["QUIC transport (without web service, etc.)", "XHTTP stream-one H3"]],
  ["domainsocket", ["DomainSocket transport (with unnecessary costs, etc.)", "XHTTP"]],
]);

const removed = (feature: string, now: string): ConfigError =>
  new ConfigError(
    `common/errors: The feature ${feature} has been removed and migrated to ${now}. Please update your config(s) according to release note and documentation.`,
  );

const XHTTP_MODES: ReadonlySet<string> = new Set(["", "auto", "packet-up", "stream-up", "stream-one"]);
const TCP_MASKS: ReadonlySet<string> = new Set(["header-custom", "fragment", "sudoku", "filter"]);
const UDP_MASKS: ReadonlySet<string> = new Set([
  "header-custom",
  "mkcp-legacy",
  "noise",
  "salamander",
  "sudoku",
  "xdns",
  "xicmp",
  "realm",
  "udphop",
  "filter",
]);
const MKCP_LEGACY_HEADERS: ReadonlySet<string> = new Set([
  "",
  "dns",
  "dtls",
  "srtp",
  "utp",
  "wechat",
  "wireguard",
]);

/** Go's word for the JSON type of a value, as its decoder reports a mismatch. */
function jsonType(v: unknown): string {
  if (Array.isArray(v)) return "array";
  if (v === null) return "null";
  if (typeof v === "object") return "object";
  return typeof v;
}

function mismatch(v: unknown, field: string, goType: string): ConfigError {
  return new ConfigError(
    `json: cannot unmarshal ${jsonType(v)} into Go struct field ${field} of type ${goType}`,
  );
}

/** A member that must be of one JSON type when present; null counts as absent, as for the decoder. */
function typed(rec: Rec, name: string, type: "string" | "boolean", field: string): void {
  const v = key(rec, name);
  if (v !== undefined && v !== null && typeof v !== type)
    throw mismatch(v, field, type === "boolean" ? "bool" : type);
}

function whole(rec: Rec, name: string, field: string, goType: "int32" | "uint32"): void {
  const v = key(rec, name);
  if (v === undefined || v === null) return;
  const ok = typeof v === "number" && Number.isInteger(v) && (goType === "int32" || v >= 0);
  if (!ok) throw mismatch(v, field, goType);
}

/** An object member, or null when absent. */
function object(rec: Rec, name: string, field: string, goType: string): Rec | null {
  const v = key(rec, name);
  if (v === undefined || v === null) return null;
  if (!isRec(v)) throw mismatch(v, field, goType);
  return v;
}

/** A map of header names to texts (the WebSocket, HTTPUpgrade and XHTTP form). */
function textMap(rec: Rec, name: string, field: string): void {
  const m = object(rec, name, field, "map[string]string");
  if (m === null) return;
  for (const v of Object.values(m)) if (typeof v !== "string") throw mismatch(v, field, "string");
}

/** The core's string list: a JSON list of texts, or one text of comma-separated items. */
function stringList(v: unknown): void {
  if (v === undefined || v === null || typeof v === "string") return;
  if (Array.isArray(v) && v.every((x) => typeof x === "string")) return;
  throw new ConfigError(`infra/conf: unknown format of a string list: ${JSON.stringify(v)}`);
}

/** A map of header names to string lists (the form of the TCP HTTP disguise). */
function listMap(rec: Rec, name: string, field: string): void {
  const m = object(rec, name, field, "map[string]*conf.StringList");
  if (m !== null) for (const v of Object.values(m)) stringList(v);
}

function checkHttpHeader(header: Rec): void {
  const request = object(header, "request", "HTTPAuthenticator.request", "conf.AuthenticatorRequest");
  if (request !== null) {
    for (const n of ["version", "method"]) typed(request, n, "string", `AuthenticatorRequest.${n}`);
    stringList(key(request, "path"));
    listMap(request, "headers", "AuthenticatorRequest.headers");
  }
  const response = object(header, "response", "HTTPAuthenticator.response", "conf.AuthenticatorResponse");
  if (response !== null) {
    for (const n of ["version", "status", "reason"])
      typed(response, n, "string", `AuthenticatorResponse.${n}`);
    listMap(response, "headers", "AuthenticatorResponse.headers");
  }
}

function checkRaw(s: Rec): void {
  typed(s, "acceptProxyProtocol", "boolean", "TCPConfig.acceptProxyProtocol");
  const header = key(s, "header");
  if (header === undefined || header === null) return;
  if (!isRec(header)) throw mismatch(header, "TCPConfig.header", "map[string]json.RawMessage");
  const type = key(header, "type");
  if (type === undefined) throw new ConfigError("infra/conf: type not found in JSON context");
  if (typeof type !== "string") throw mismatch(type, "TCPConfig.header.type", "string");
  const id = type.toLowerCase();
  if (id === "http") checkHttpHeader(header);
  else if (id !== "none") throw new ConfigError(`infra/conf: unknown config id: ${type}`);
}

function checkKcp(s: Rec): void {
  for (const n of ["mtu", "tti", "uplinkCapacity", "downlinkCapacity", "readBufferSize", "writeBufferSize"]) {
    whole(s, n, `KCPConfig.${n}`, "uint32");
  }
  typed(s, "congestion", "boolean", "KCPConfig.congestion");
  // The packet disguise and the seed moved to the UDP masks; the core refuses the old members.
  if (key(s, "header") !== undefined || key(s, "seed") !== undefined) {
    throw removed("mkcp header & seed", "finalmask/udp mkcp-legacy");
  }
}

function checkGrpc(s: Rec): void {
  for (const n of ["serviceName", "authority", "user_agent"]) typed(s, n, "string", `GRPCConfig.${n}`);
  for (const n of ["multiMode", "permit_without_stream"]) typed(s, n, "boolean", `GRPCConfig.${n}`);
  for (const n of ["idle_timeout", "health_check_timeout", "initial_windows_size"]) {
    whole(s, n, `GRPCConfig.${n}`, "int32");
  }
}

function checkWs(s: Rec, place: string): void {
  for (const n of ["path", "host"]) typed(s, n, "string", `${place}.${n}`);
  typed(s, "acceptProxyProtocol", "boolean", `${place}.acceptProxyProtocol`);
  textMap(s, "headers", `${place}.headers`);
}

function checkXhttp(s: Rec): void {
  for (const n of ["path", "host", "mode"]) typed(s, n, "string", `SplitHTTPConfig.${n}`);
  textMap(s, "headers", "SplitHTTPConfig.headers");
  const mode = key(s, "mode");
  if (typeof mode === "string" && !XHTTP_MODES.has(mode)) {
    throw new ConfigError(`infra/conf: unsupported mode: ${mode}`);
  }
  const extra = key(s, "extra");
  if (extra === undefined || extra === null) return;
  // The extra is read as a second set of the same settings.
  if (!isRec(extra)) throw mismatch(extra, "SplitHTTPConfig", "conf.SplitHTTPConfig");
  checkXhttp(extra);
}

function checkHysteria(s: Rec): void {
  whole(s, "version", "HysteriaConfig.version", "int32");
  typed(s, "auth", "string", "HysteriaConfig.auth");
}

function checkMasks(list: unknown, known: ReadonlySet<string>, side: "tcp" | "udp"): void {
  if (list === undefined || list === null) return;
  if (!Array.isArray(list)) throw mismatch(list, `FinalMask.${side}`, "[]conf.Mask");
  for (const m of list) {
    if (!isRec(m)) throw mismatch(m, `FinalMask.${side}`, "conf.Mask");
    typed(m, "type", "string", "Mask.type");
    const type = (key(m, "type") as string | undefined) ?? "";
    if (!known.has(type))
      throw new ConfigError(`infra/conf: failed to build finalmask > unknown type: ${type}`);
    const settings = key(m, "settings");
    if (settings !== undefined && settings !== null && !isRec(settings)) {
      throw mismatch(settings, "Mask.settings", "json.RawMessage");
    }
    const set = isRec(settings) ? settings : {};
    if (type === "mkcp-legacy") {
      typed(set, "header", "string", "MkcpLegacy.header");
      typed(set, "value", "string", "MkcpLegacy.value");
      const header = (key(set, "header") as string | undefined) ?? "";
      if (!MKCP_LEGACY_HEADERS.has(header)) {
        throw new ConfigError(`infra/conf: failed to build finalmask > unknown header: ${header}`);
      }
    } else if (type === "salamander") {
      typed(set, "password", "string", "Salamander.password");
    }
  }
}

function section(s: Rec, names: readonly string[], what: string, check: (r: Rec) => void): void {
  for (const name of names) {
    const v = key(s, name);
    if (v === undefined || v === null) continue;
    if (!isRec(v)) throw mismatch(v, `StreamConfig.${name}`, `conf.${what}`);
    try {
      check(v);
    } catch (e) {
      throw new ConfigError(`infra/conf: Failed to build ${what} config. > ${(e as Error).message}`);
    }
  }
}

/** Checks one "streamSettings" value; throws ConfigError with the core's wording. */
export function checkStream(v: unknown): void {
  if (v === undefined || v === null) return;
  if (!isRec(v)) throw mismatch(v, "streamSettings", "conf.StreamConfig");
  const network = key(v, "network");
  if (network !== undefined && network !== null) {
    if (typeof network !== "string")
      throw mismatch(network, "StreamConfig.network", "conf.TransportProtocol");
    const name = network.toLowerCase();
    const gone = REMOVED.get(name);
    if (gone) throw removed(gone[0], gone[1]);
    if (!NETWORKS.has(name))
      throw new ConfigError(`infra/conf: Config: unknown transport protocol: ${network}`);
  }
  section(v, ["rawSettings", "tcpSettings"], "RAW", checkRaw);
  section(v, ["kcpSettings"], "mKCP", checkKcp);
  section(v, ["grpcSettings"], "gRPC", checkGrpc);
  section(v, ["wsSettings"], "WebSocket", (s) => checkWs(s, "WebSocketConfig"));
  section(v, ["httpupgradeSettings"], "HTTPUpgrade", (s) => checkWs(s, "HttpUpgradeConfig"));
  section(v, ["xhttpSettings", "splithttpSettings"], "XHTTP", checkXhttp);
  section(v, ["hysteriaSettings"], "Hysteria", checkHysteria);
  const mask = key(v, "finalmask");
  if (mask !== undefined && mask !== null) {
    if (!isRec(mask)) throw mismatch(mask, "StreamConfig.finalmask", "conf.FinalMask");
    checkMasks(key(mask, "tcp"), TCP_MASKS, "tcp");
    checkMasks(key(mask, "udp"), UDP_MASKS, "udp");
  }
}

/** Subscription bodies: their shapes, the servers and metadata lines read out of them, and provider entries. */
import { isRecord, type JsonObject } from "./json.js";
import { fromHeaders, type HeaderMap } from "./metadata.js";
import { isRoutingLink } from "./routing.js";
import {
  grpc,
  http,
  makeServer,
  none,
  parse as parseLink,
  reality,
  type Security,
  type Server,
  type ServerKind,
  type Transport,
  tcp,
  tls,
  ws,
  xhttp,
} from "./server.js";
import { make, type Subscription } from "./subscription.js";
import {
  BLANK_CHARS,
  b64decodeString,
  hasWhitespace,
  isIP,
  isPrivateHost,
  LINE_BREAK_CHARS,
  trimAll,
  trimWS,
} from "./util.js";
import { endpoint, kindOf, nodeOutbounds, nodes, proxyOutbounds, serverDescription } from "./xrayJson.js";
import { PROXY_PROTOCOLS, parse as parseConfig, sanitizeOrNull } from "./xrayJsonClean.js";

/** The most servers one subscription keeps. */
export const MAX_SERVERS = 2000;

/** Xray outbound protocols that count as proxies. */
export const proxyProtocols: ReadonlySet<string> = new Set(PROXY_PROTOCOLS);

export const BODY_FORMATS = ["xrayJSON", "base64", "links", "empty"] as const;
export type BodyFormat = (typeof BODY_FORMATS)[number];

export type ParsedBody = Readonly<{
  format: BodyFormat;
  servers: readonly Server[];
  /** Metadata keys in lower case; the first occurrence of a key wins. */
  fields: ReadonlyMap<string, string>;
  routingLinks: readonly string[];
}>;

// ---- provider configurations ----

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function member(obj: unknown, key: string): unknown {
  return isRecord(obj) ? obj[key] : undefined;
}

const PROTO_OF: ReadonlyMap<string, string> = new Map([
  ["vmess", "vmess"],
  ["trojan", "trojan"],
  ["shadowsocks", "shadowsocks"],
  ["socks", "socks"],
  ["http", "http"],
  ["hysteria", "hysteria2"],
  ["wireguard", "wireguard"],
]);

function transportOf(stream: unknown): Transport {
  const network = text(member(stream, "network"))?.toLowerCase() ?? "tcp";
  switch (network) {
    case "ws":
      return ws();
    case "grpc":
      return grpc();
    case "xhttp":
    case "splithttp":
      return xhttp();
    case "http":
    case "h2":
      return http();
    default:
      return tcp();
  }
}

function securityOf(stream: unknown): Security {
  const security = text(member(stream, "security"))?.toLowerCase() ?? "none";
  if (security === "tls") return tls({ sni: text(member(member(stream, "tlsSettings"), "serverName")) });
  if (security === "reality") {
    const r = member(stream, "realitySettings");
    return reality({
      sni: text(member(r, "serverName")) ?? "",
      publicKey: text(member(r, "publicKey")) ?? "",
      shortId: text(member(r, "shortId")),
      fingerprint: text(member(r, "fingerprint")) ?? "chrome",
    });
  }
  return none();
}

/**
 * The whitelisted configuration, or null when it is refused or too deeply nested to be examined at all.
 * It may share rule lists with the configuration, which is fine: neither outlives the entry, whose fields
 * are texts and records made afresh from them.
 */
function whitelisted(config: Readonly<JsonObject>): Readonly<JsonObject> | null {
  try {
    return sanitizeOrNull(config, { adopt: true }) as Readonly<JsonObject> | null;
  } catch {
    // A stack overflow on a provider's nesting must not take the whole body down: the entry is invalid.
    return null;
  }
}

function compact(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return "{}";
  }
}

/** A provider entry made from one configuration; a configuration the whitelist refuses becomes "invalid". */
export function serverFromXrayConfig(config: Readonly<JsonObject>, position: number): Server {
  const remarks = trimWS(text(config.remarks) ?? "");
  const clean = whitelisted(config);
  // A refused configuration is read as one without outbounds: shown, never connected.
  const cfg: Readonly<JsonObject> = clean ?? {};
  const kind: ServerKind = clean === null ? "invalid" : kindOf(cfg);
  const nodeOuts = kind === "server" ? nodeOutbounds(cfg) : [];
  const outbound: unknown = kind === "server" ? nodeOuts[0] : proxyOutbounds(cfg)[0];
  const ep = outbound === undefined ? null : endpoint(outbound as Readonly<JsonObject>);
  const protocol = text(member(outbound, "protocol")) ?? "";
  const stream = member(outbound, "streamSettings");
  return makeServer({
    id: remarks !== "" ? `xrayjson:${remarks}` : `xrayjson:#${position}`,
    name: remarks !== "" ? remarks : `#${position + 1}`,
    proto: PROTO_OF.get(protocol) ?? "vless",
    host: ep?.host ?? "",
    port: ep?.port ?? 0,
    auth: ep?.auth ?? "",
    transport: transportOf(stream),
    security: securityOf(stream),
    rawXrayJson: compact(clean ?? config),
    kind,
    nodes: kind === "server" ? nodes(cfg, nodeOuts) : [],
    description: clean === null ? null : serverDescription(cfg),
  });
}

function withOutbounds(value: unknown): Readonly<JsonObject> | null {
  return isRecord(value) && Array.isArray(value.outbounds) ? value : null;
}

/** One provider entry from a JSON text or object, or null when it is not an object with an "outbounds" list. */
export function xrayServerFromJSON(value: unknown, position = 0): Server | null {
  const obj =
    typeof value === "string" || isRecord(value)
      ? withOutbounds(parseConfig(value as string | Readonly<JsonObject>))
      : null;
  return obj === null ? null : serverFromXrayConfig(obj, position);
}

/**
 * One entry per configuration of a parsed list, in list order; a repeated id gets "#" and the position.
 * Entries past `cap` are not made: an entry depends only on those before it.
 */
function entriesOfList(list: readonly unknown[], cap = Number.POSITIVE_INFINITY): Server[] | null {
  if (list.length === 0) return null;
  const out: Server[] = [];
  const ids = new Set<string>();
  for (let position = 0; position < list.length && out.length < cap; position++) {
    const cfg = withOutbounds(list[position]);
    if (cfg === null) continue;
    let entry = serverFromXrayConfig(cfg, position);
    if (ids.has(entry.id)) entry = { ...entry, id: `${entry.id}#${position}` };
    ids.add(entry.id);
    out.push(entry);
  }
  return out.length > 0 ? out : null;
}

function entriesOfObject(obj: unknown): Server[] | null {
  const cfg = withOutbounds(obj);
  if (cfg === null) return null;
  const entry = serverFromXrayConfig(cfg, 0);
  return entry.kind === "empty" ? null : [entry];
}

function parseJSON(t: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(t) as unknown };
  } catch {
    return null;
  }
}

/** The provider entries of a parsed JSON list or configuration, or null. */
export function xrayJsonEntries(value: unknown): Server[] | null {
  return Array.isArray(value) ? entriesOfList(value) : entriesOfObject(value);
}

/** The provider entries of a JSON list of configurations, or null. */
export function extractXrayJsonArray(textValue: string): Server[] | null {
  const t = trimAll(textValue);
  if (!t.startsWith("[")) return null;
  const parsed = parseJSON(t);
  return parsed !== null && Array.isArray(parsed.value) ? entriesOfList(parsed.value) : null;
}

/** The provider entries of a JSON list or of one configuration, or null. */
export function extractXrayJson(textValue: string): Server[] | null {
  const t = trimAll(textValue);
  if (t.startsWith("[")) return extractXrayJsonArray(t);
  if (!t.startsWith("{")) return null;
  const parsed = parseJSON(t);
  return parsed === null ? null : entriesOfObject(parsed.value);
}

// ---- base64 blocks and metadata lines ----

const WHITE_SPACE = /\p{White_Space}+/gu;
const METADATA_KEY = /^[a-z0-9][a-z0-9_-]*$/;
const lenientUtf8 = new TextDecoder("utf-8");

/** The key and value of a "#key: value" line, or null. */
export function metadataField(line: string): { key: string; value: string } | null {
  const t = trimWS(line);
  if (!t.startsWith("#")) return null;
  let start = 0;
  while (t[start] === "#") start++;
  const rest = trimWS(t.slice(start));
  const colon = rest.indexOf(":");
  if (colon < 0) return null;
  const key = trimAll(rest.slice(0, colon)).toLowerCase();
  const value = trimAll(rest.slice(colon + 1));
  return METADATA_KEY.test(key) && value !== "" ? { key, value } : null;
}

// The line breaks of the shared helpers; a native split, since a body may hold a hundred thousand lines.
// Blank lines are dropped anyway, so a run of breaks and the spaces and tabs after each one is cut at once:
// a body of a million empty lines is not a million pieces.
const LINE_BREAK = new RegExp(`(?:[${LINE_BREAK_CHARS}][${BLANK_CHARS}]*)+`);

const OTHER_BREAK = /[\v\f\r\u0085\u2028\u2029]/;

function lines(t: string): string[] {
  // Most bodies break at LF alone, which the built-in split cuts three times as fast as a pattern.
  return OTHER_BREAK.test(t) ? t.split(LINE_BREAK) : t.split("\n");
}

function hasMetadataLine(t: string): boolean {
  return t.includes("#") && lines(t).some((line) => metadataField(line) !== null);
}

/** The decoded text of a base64 block that holds a link, JSON or metadata lines, else null. */
export function decodeBase64Block(block: string): string | null {
  // Too short even before its white space is dropped: a body of a million short lines tries each one.
  if (block.length < 8) return null;
  // The lenient decoder skips white space and refuses every character outside the base64 set itself.
  // Read with replacement at once: valid UTF-8 reads the same either way, and a failed strict reading on
  // every line of a body costs more than the rest.
  const decoded = b64decodeString(block, true);
  if (decoded === null) return null;
  // Every byte gives at most one code unit, and six bytes or more take at least eight characters: only a
  // shorter text needs them counted.
  if (decoded.length < 6 && block.replace(WHITE_SPACE, "").length < 8) return null;
  const t = trimAll(decoded);
  if (t === "") return null;
  return t.includes("://") || t.startsWith("[") || t.startsWith("{") || hasMetadataLine(t) ? t : null;
}

// ---- the repeat rule ----

type Node = { children: Map<string, Node>; names: Set<string> };

function newNode(): Node {
  return { children: new Map(), names: new Set() };
}

/**
 * A list built by the repeat rule. The matches of an id are the entries equal to it or beginning with it and
 * "#"; they are found in a tree of the ids' "#"-separated pieces whose nodes hold the names below them, so
 * each append costs the length of the id, not of the list.
 */
class RepeatList {
  readonly servers: Server[] = [];
  private readonly root = newNode();
  private readonly ids = new Set<string>();
  private readonly nextSuffix = new Map<string, number>();

  private find(id: string): Node | null {
    let node: Node | undefined = this.root;
    for (const piece of id.split("#")) {
      node = node.children.get(piece);
      if (node === undefined) return null;
    }
    return node;
  }

  private add(server: Server): void {
    let node = this.root;
    for (const piece of server.id.split("#")) {
      let child = node.children.get(piece);
      if (child === undefined) {
        child = newNode();
        node.children.set(piece, child);
      }
      child.names.add(server.name);
      node = child;
    }
    this.ids.add(server.id);
    this.servers.push(server);
  }

  append(server: Server): void {
    const found = this.find(server.id);
    if (found === null) {
      this.add(server);
      return;
    }
    // A repeated line of the same server under the same name.
    if (found.names.has(server.name)) return;
    let n = this.nextSuffix.get(server.id) ?? 2;
    while (this.ids.has(`${server.id}#${n}`)) n++;
    this.nextSuffix.set(server.id, n + 1);
    this.add({ ...server, id: `${server.id}#${n}` });
  }
}

// ---- bodies ----

const INVISIBLE = /[\uFEFF\u200B]+/g;

/** The text without byte-order marks and zero-width spaces; searched first, as a body may be megabytes. */
function withoutInvisible(t: string): string {
  return t.includes("\uFEFF") || t.includes("\u200B") ? t.replace(INVISIBLE, "") : t;
}

function emptyBody(format: BodyFormat): ParsedBody {
  return { format, servers: [], fields: new Map(), routingLinks: [] };
}

function isEmpty(b: ParsedBody): boolean {
  return b.servers.length === 0 && b.fields.size === 0 && b.routingLinks.length === 0;
}

/** The blocks of the leftover lines that are one each, in order; a repeated line is decoded once. */
function decodedLines(leftovers: readonly string[]): string[] {
  const decoded = new Map<string, string | null>();
  const out: string[] = [];
  for (const line of leftovers) {
    // Too short to be a block, which is told at once without a look-up.
    if (line.length < 8) continue;
    let block = decoded.get(line);
    if (block === undefined) {
      block = decodeBase64Block(line);
      decoded.set(line, block);
    }
    if (block !== null) out.push(block);
  }
  return out;
}

/** A body read with its servers cut at a cap; `complete` tells that no server was left out. */
type Reading = Readonly<{ body: ParsedBody; complete: boolean }>;

function jsonBody(t: string, cap: number): Reading | null {
  // Trimmed JSON text closes with the bracket it opens with; the built-in parser takes long to find out
  // otherwise on a long run of brackets.
  if (!t.endsWith(t.startsWith("[") ? "]" : "}")) return null;
  const parsed = parseJSON(t);
  if (parsed === null) return null;
  // Parsed once: a 16 MiB list must not be read twice.
  const servers = Array.isArray(parsed.value)
    ? entriesOfList(parsed.value, cap)
    : entriesOfObject(parsed.value);
  return {
    body: { ...emptyBody("xrayJSON"), servers: servers ?? [] },
    complete: servers === null || servers.length < cap,
  };
}

/** Appends `servers` from `from` on by the repeat rule until the list holds `cap`; the position reached. */
function appendUpTo(list: RepeatList, servers: readonly Server[], from: number, cap: number): number {
  let i = from;
  for (; i < servers.length && list.servers.length < cap; i++) list.append(servers[i]!);
  return i;
}

/** The servers, metadata lines and routing lines of a body, and the shape it came in. Never throws. */
export function parseBody(body: string, depth = 0): ParsedBody {
  return readBody(String(body ?? ""), depth, Number.POSITIVE_INFINITY).body;
}

/**
 * A body read as `parseBody` reads it, except that no server past the first `cap` is made: a subscription
 * keeps only its first `MAX_SERVERS`, and a body may hold tens of thousands of links. Fields and routing
 * lines are read whole. `cap` is at least 1, so whether a block yields anything is known all the same.
 */
function readBody(body: string, depth: number, cap: number): Reading {
  const t = trimAll(withoutInvisible(body));
  if (t === "") return { body: emptyBody("empty"), complete: true };

  if (t.startsWith("[") || t.startsWith("{")) {
    const json = jsonBody(t, cap);
    if (json !== null) return json;
  }

  // Decoded and read once: a body of one line is its only leftover too, and a megabyte costs each time.
  let whole: string | null | undefined;
  let wholeReading: Reading | undefined;
  if (depth < 2 && !t.includes("://")) {
    const decoded = decodeBase64Block(t);
    whole = decoded;
    if (decoded !== null) {
      const inner = readBody(decoded, depth + 1, cap);
      wholeReading = inner;
      if (!isEmpty(inner.body)) {
        return inner.body.format === "links"
          ? { ...inner, body: { ...inner.body, format: "base64" } }
          : inner;
      }
    }
  }

  const list = new RepeatList();
  const fields = new Map<string, string>();
  const routingLinks: string[] = [];
  const leftovers: string[] = [];
  let complete = true;
  // A link line read before gives the same server again, which the repeat rule drops: a body that repeats
  // one line a million times parses it once.
  const linksRead = new Set<string>();
  for (const raw of lines(t)) {
    const line = trimWS(raw);
    if (line === "" || line.startsWith("//")) continue;
    if (line.startsWith("#")) {
      const f = metadataField(line);
      if (f !== null && !fields.has(f.key)) fields.set(f.key, f.value);
      continue;
    }
    if (line.includes("://")) {
      if (isRoutingLink(line)) routingLinks.push(line);
      else if (list.servers.length >= cap) complete = false;
      else if (!linksRead.has(line)) {
        linksRead.add(line);
        const server = parseLink(line);
        if (server !== null) list.append(server);
      }
      continue;
    }
    leftovers.push(line);
  }

  if (depth < 2 && leftovers.length > 0) {
    const joined = leftovers.join("");
    const block = whole !== undefined && joined === t ? whole : decodeBase64Block(joined);
    const blocks = block !== null ? [block] : leftovers.length === 1 ? [] : decodedLines(leftovers);
    // A block read before adds nothing but its routing lines again: its servers are repeats by then, and
    // its fields are set.
    const blocksRead = new Map<string, readonly string[]>();
    for (const block of blocks) {
      const again = blocksRead.get(block);
      if (again !== undefined) {
        routingLinks.push(...again);
        continue;
      }
      let inner: Reading;
      if (list.servers.length >= cap) {
        // Only the block's fields and routing lines still count.
        inner = readBody(block, depth + 1, 1);
        complete &&= inner.body.servers.length === 0;
      } else {
        inner =
          block === whole && wholeReading !== undefined ? wholeReading : readBody(block, depth + 1, cap);
        let taken = appendUpTo(list, inner.body.servers, 0, cap);
        if (!inner.complete && list.servers.length < cap) {
          // Repeats of servers already listed were dropped, so the block's servers past its own cap count.
          inner = readBody(block, depth + 1, Number.POSITIVE_INFINITY);
          taken = appendUpTo(list, inner.body.servers, taken, cap);
        }
        complete &&= inner.complete && taken === inner.body.servers.length;
      }
      for (const [key, value] of inner.body.fields) if (!fields.has(key)) fields.set(key, value);
      routingLinks.push(...inner.body.routingLinks);
      blocksRead.set(block, inner.body.routingLinks);
    }
  }

  return { body: { format: "links", servers: list.servers, fields, routingLinks }, complete };
}

// ---- answers ----

export type ResponseOptions = Readonly<{ insecure?: boolean }>;

function bodyText(body: string | Uint8Array | null | undefined): string {
  if (body instanceof Uint8Array) return lenientUtf8.decode(body);
  return typeof body === "string" ? body : "";
}

/**
 * The subscription record of one answer, and the shape its body came in. An answer over plain http
 * (`insecure`) brings no routing profile and no fallback address. Never throws.
 */
export function parseResponse(
  sourceUrl: string,
  body: string | Uint8Array,
  headers: HeaderMap = new Map(),
  fetchedAtUnix = 0,
  options: ResponseOptions = {},
): { sub: Subscription; format: BodyFormat } {
  const insecure = options.insecure === true;
  const parsed = readBody(bodyText(body), 0, MAX_SERVERS).body;
  const metadata = fromHeaders(headers, parsed.fields, insecure ? [] : parsed.routingLinks, insecure);
  const routing = metadata.routing;
  const fallback = metadata.fallbackUrl;
  const sub = make({
    sourceUrl,
    servers: parsed.servers.slice(0, MAX_SERVERS),
    fetchedAtUnix,
    metadata,
    routingProfile: routing !== null && routing.type === "profile" ? routing.profile : null,
    fallbackUrls: fallback !== null && fallback !== sourceUrl ? [fallback] : [],
  });
  return { sub, format: parsed.format };
}

/** The record of an answer over https. */
export function parse(
  sourceUrl: string,
  body: string | Uint8Array,
  headers: HeaderMap = new Map(),
  fetchedAtUnix = 0,
): Subscription {
  return parseResponse(sourceUrl, body, headers, fetchedAtUnix).sub;
}

// ---- usable servers ----

const PLACEHOLDER_HOSTS: ReadonlySet<string> = new Set(["0.0.0.0", "127.0.0.1", "::", "::1"]);

/** A link server that points nowhere real: an unset or loopback host, a bare node name, or plain vless abroad. */
export function isPlaceholder(server: Server): boolean {
  let host = trimAll(server.host).toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host === "" || PLACEHOLDER_HOSTS.has(host) || !(server.port > 1)) return true;
  if (hasWhitespace(host) || (!isIP(host) && !host.includes("."))) return true;
  // Plain vless without encryption to a public address is a provider's filler line, never a real server.
  return server.proto === "vless" && server.security.type === "none" && !isPrivateHost(host);
}

const NOTICE_PIECES = ["клиент", "обнов", "не поддер", "client", "unsupported", "outdated"] as const;

/** Whether a server's name is a message to the user ("update your client") in the place of a server. */
export function isNotice(name: string): boolean {
  const n = name.toLowerCase();
  return NOTICE_PIECES.some((p) => n.includes(p));
}

/** The servers worth keeping from a download: every provider entry, and the link servers that are real. */
export function usableServers(servers: readonly Server[]): Server[] {
  return servers.filter((s) => s.rawXrayJson !== null || !(isPlaceholder(s) || isNotice(s.name)));
}

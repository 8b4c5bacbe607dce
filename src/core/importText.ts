// The one classifier of what a user hands over: pasted text, a scanned QR code, a dropped file or a deep link.
// It decides whether that is a subscription address, servers, provider configurations or a routing link,
// and never touches the network.

import { parseBody, xrayJsonEntries } from "./body.js";
import { isRecord } from "./json.js";
import {
  isRoutingLink,
  looksLikeProfile,
  parseLink,
  profileFromObject,
  type RoutingLink,
} from "./routing.js";
import { proxySchemes, readLink, type Server, scheme as schemeOf } from "./server.js";
import {
  b64decode,
  hasBinaryMark,
  hasWhitespace,
  isBase64Alphabet,
  parseUrl,
  percentDecode,
  trimAll,
  utf8Strict,
  WHITE_SPACE_CHARS,
} from "./util.js";

/** What an import text turned out to be. */
export type ImportItem =
  | Readonly<{ type: "subscription"; url: string }>
  | Readonly<{ type: "servers"; servers: readonly Server[] }>
  | Readonly<{ type: "xrayConfigs"; servers: readonly Server[] }>
  | Readonly<{ type: "routing"; link: RoutingLink }>;

export const IMPORT_ERROR_CODES = [
  "empty",
  "unsupportedScheme",
  "invalidServerLink",
  "unsupportedTransport",
  "encryptedLink",
  "unsupportedFormat",
  "noServers",
  "invalidRouting",
  "userinfoUrl",
  "unsafeConfig",
  "unrecognized",
] as const;
export type ImportErrorCode = (typeof IMPORT_ERROR_CODES)[number];

/** Russian and English texts of each code; "{arg}" stands for the error's argument. */
const TEXTS: Readonly<Record<ImportErrorCode, readonly [ru: string, en: string]>> = {
  empty: ["Вставьте ссылку на подписку или ключ сервера", "Paste a subscription link or a server key"],
  unsupportedScheme: ["Протокол {arg} не поддерживается", "The {arg} protocol isn't supported"],
  invalidServerLink: [
    "Ссылка {arg}:// повреждена или неполная",
    "The {arg}:// link is damaged or incomplete",
  ],
  unsupportedTransport: ["Транспорт {arg} не поддерживается", "The {arg} transport isn't supported"],
  encryptedLink: [
    "Зашифрованные ссылки Happ не поддерживаются — попросите у провайдера обычную ссылку на подписку",
    "Encrypted Happ links aren't supported — ask your provider for a plain subscription link",
  ],
  unsupportedFormat: ["Формат {arg} не поддерживается", "The {arg} format isn't supported"],
  noServers: ["Серверов не найдено", "No servers found"],
  invalidRouting: ["Не удалось прочитать профиль маршрутизации", "Couldn't read the routing profile"],
  userinfoUrl: [
    "Ссылки подписки с логином в адресе (user@host) не поддерживаются",
    "Subscription links with a login in the address (user@host) aren't supported",
  ],
  unsafeConfig: [
    "Конфиг Xray не прошёл проверку безопасности tevu",
    "The Xray config failed tevu's security check",
  ],
  unrecognized: [
    "Не похоже на подписку или ключ сервера",
    "This doesn't look like a subscription or a server key",
  ],
};

function textFor(code: string, lang: 0 | 1, arg: string | null): string {
  const pair = Object.hasOwn(TEXTS, code) ? TEXTS[code as ImportErrorCode] : TEXTS.unrecognized;
  // A function replacement, so a "$" in the argument is taken literally.
  return pair[lang].replace("{arg}", () => arg ?? "");
}

/** Why an import text was refused; `message` is the Russian text, both languages are at hand. */
export class ImportError extends Error {
  readonly code: ImportErrorCode;
  readonly arg: string | null;

  constructor(code: ImportErrorCode, arg: string | null = null, options?: ErrorOptions) {
    super(textFor(code, 0, arg), options);
    this.name = "ImportError";
    this.code = code;
    this.arg = arg;
  }

  get messageRU(): string {
    return textFor(this.code, 0, this.arg);
  }

  get messageEN(): string {
    return textFor(this.code, 1, this.arg);
  }
}

/** The system's own deep-link scheme. */
export const appScheme = "tevu";

/** Deep-link schemes of other clients that providers' pages use; read like the system's own. */
export const foreignDeeplinkSchemes = [
  "happ",
  "incy",
  "v2raytun",
  "hiddify",
  "streisand",
  "sing-box",
  "singbox",
  "clash",
  "clashx",
  "clash-meta",
  "v2rayng",
  "v2box",
  "karing",
  "foxray",
  "shadowrocket",
  "sub",
] as const;
const FOREIGN: ReadonlySet<string> = new Set(foreignDeeplinkSchemes);

/** Deep-link actions; the action never changes what is done, the payload alone decides. */
const DEEPLINK_ACTIONS = [
  "add",
  "import",
  "install-config",
  "install-sub",
  "import-remote-profile",
  "subscription",
  "sub",
] as const;
const ACTIONS: ReadonlySet<string> = new Set(DEEPLINK_ACTIONS);

/** Levels 0 to 3: a deep link's payload and a base64 text decoded here each go one level deeper. */
const MAX_LEVEL = 4;

/** Imported text is read only up to this many code units, however it arrived (bridge or deep link). */
const MAX_IMPORT_TEXT = 1_000_000;

const INVISIBLE = /[\uFEFF\u200B]+/g;
const QUOTES: ReadonlySet<string> = new Set(['"', "'", "`", "<", ">"]);
const PUNCTUATION: ReadonlySet<string> = new Set([..."\"'`<>()[]{}«».,;!"]);
// White space as its code points: the same set as the Unicode property, which a pattern without the
// Unicode flag cuts a megabyte of short words by faster.
const WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CHARS}]+`);
const WHITE_SPACE_ALL = new RegExp(WHITE_SPACE.source, "g");

/** The text without the given characters at both ends; a loop, since a regular expression for the end
 * of a long run would take quadratic time. Every character of the sets is a single code unit. */
function stripEdges(text: string, chars: ReadonlySet<string>): string {
  let start = 0;
  let end = text.length;
  while (start < end && chars.has(text[start]!)) start++;
  while (end > start && chars.has(text[end - 1]!)) end--;
  return text.slice(start, end);
}

function clean(text: string): string {
  return stripEdges(trimAll(text.replace(INVISIBLE, "")), QUOTES);
}

function looksLikeText(text: string): boolean {
  return text !== "" && !hasBinaryMark(text);
}

/** Strict base64 of UTF-8 text, or null. */
function base64Text(text: string): string | null {
  return utf8Strict(b64decode(text));
}

/** A refusal inside the classifier; a plain value, so free text with thousands of bad links stays cheap. */
type Refusal = Readonly<{ type: "refusal"; code: ImportErrorCode; arg: string | null }>;
type Outcome = ImportItem | Refusal;

function refuse(code: ImportErrorCode, arg: string | null = null): Refusal {
  return { type: "refusal", code, arg };
}

/** Classifies any value as import text, read up to its first 1,000,000 code units; throws only `ImportError`. */
export function parse(text: unknown): ImportItem {
  let s: string;
  try {
    s = typeof text === "string" ? text : String(text ?? "");
  } catch (cause) {
    throw new ImportError("unrecognized", null, { cause });
  }
  if (s.length > MAX_IMPORT_TEXT) s = s.slice(0, MAX_IMPORT_TEXT);
  let out: Outcome;
  try {
    out = classify(s, 0);
  } catch (cause) {
    // A fault of a reader below is still only a refusal to the caller; the cause stays attached.
    throw new ImportError("unrecognized", null, { cause });
  }
  if (out.type === "refusal") throw new ImportError(out.code, out.arg);
  return out;
}

function classify(raw: string, level: number): Outcome {
  const text = clean(raw);
  if (text === "") return refuse("empty");
  if (level >= MAX_LEVEL) return refuse("unrecognized");

  if (!hasWhitespace(text)) {
    const out = token(text, level);
    if (out !== null) return out;
  }

  if ((text.startsWith("{") || text.startsWith("[")) && closesAsJson(text)) {
    let value: unknown;
    let parsed = true;
    try {
      value = JSON.parse(text);
    } catch {
      parsed = false;
    }
    if (parsed) return jsonRule(value);
  }

  const body = parseBody(text);
  const servers = body.servers.filter((s) => s.kind === undefined || s.kind === "server");
  if (servers.length > 0) {
    return body.format === "xrayJSON" ? { type: "xrayConfigs", servers } : { type: "servers", servers };
  }
  for (const line of body.routingLinks) {
    const link = parseLink(line);
    if (link !== null) return { type: "routing", link };
  }
  if (body.routingLinks.length > 0) return refuse("invalidRouting");

  if (!text.includes("://")) {
    const compact = text.replace(WHITE_SPACE_ALL, "");
    if (isBase64Alphabet(compact)) {
      const decoded = base64Text(compact);
      if (decoded !== null) {
        const inner = clean(decoded);
        if (inner !== "" && inner !== text && looksLikeText(inner)) return classify(inner, level + 1);
      }
    }
  }

  return search(text, level);
}

/**
 * Whether the text, which opens with a bracket, ends with its pair before any JSON white space: no other
 * text is JSON, and the built-in parser takes long to find out on a long run of brackets.
 */
function closesAsJson(text: string): boolean {
  let end = text.length;
  while (end > 0 && " \t\n\r".includes(text.charAt(end - 1))) end--;
  return text.charAt(end - 1) === (text.startsWith("[") ? "]" : "}");
}

/** One text without white space: an item or a refusal, or null when it has no scheme. */
function token(text: string, level: number): Outcome | null {
  const scheme = schemeOf(text);
  if (scheme === null) return null;
  if (scheme === "http" || scheme === "https") return webAddress(text);
  if (proxySchemes.has(scheme)) {
    const read = readLink(text);
    if (read === null) return refuse("invalidServerLink", scheme);
    if ("unsupportedTransport" in read) return refuse("unsupportedTransport", read.unsupportedTransport);
    return { type: "servers", servers: [read] };
  }
  if (isRoutingLink(text)) {
    const link = parseLink(text);
    return link === null ? refuse("invalidRouting") : { type: "routing", link };
  }
  if (scheme !== appScheme && !FOREIGN.has(scheme)) return refuse("unsupportedScheme", scheme);
  const payload = deeplinkPayload(text, scheme);
  return typeof payload === "string" ? classify(payload, level + 1) : payload;
}

function webAddress(text: string): Outcome {
  const parts = parseUrl(text);
  if (parts === null || parts.host === "") return refuse("unrecognized");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse("unrecognized");
  }
  if (parts.user !== null || url.username !== "" || url.password !== "") return refuse("userinfoUrl");
  // An address the standard parser would rewrite (a short IPv4 form, escapes in the host) could reach
  // another host than the one shown, so it is refused rather than followed.
  const standard = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (standard !== parts.host.toLowerCase()) return refuse("unrecognized");
  return { type: "subscription", url: text };
}

/** The payload of a deep link of the own or a foreign scheme, or the refusal. */
function deeplinkPayload(text: string, scheme: string): string | Refusal {
  const rest = text.slice(text.indexOf("://") + 3);
  if (scheme === "sub") return unwrapped(rest);
  const end = rest.search(/[/?#]/);
  const action = (end < 0 ? rest : rest.slice(0, end)).toLowerCase();
  if (action.startsWith("crypt")) return refuse("encryptedLink");
  if (!ACTIONS.has(action) || end < 0) return refuse("unsupportedScheme", scheme);
  const after = rest.slice(end + 1);
  switch (rest[end]) {
    case "?": {
      const params = queryParams(after);
      const value = params.get("url") ?? params.get("config") ?? params.get("data");
      return value === undefined ? refuse("unrecognized") : unwrapped(value);
    }
    case "/":
      return unwrapped(after);
    default:
      return refuse("unrecognized");
  }
}

/** The parameters of a deep link's query; keys lower-cased and not decoded, a later key winning. */
function queryParams(afterQuestionMark: string): Map<string, string> {
  const hash = afterQuestionMark.indexOf("#");
  const query = hash < 0 ? afterQuestionMark : afterQuestionMark.slice(0, hash);
  // A Map: the keys are outside text, and "__proto__" or "constructor" must stay plain keys.
  const params = new Map<string, string>();
  for (const piece of query.split("&")) {
    const eq = piece.indexOf("=");
    if (eq < 0) continue;
    const value = piece.slice(eq + 1);
    params.set(piece.slice(0, eq).toLowerCase(), percentDecode(value) ?? value);
  }
  return params;
}

function unwrapped(payload: string): string | Refusal {
  let t = trimAll(payload);
  if (!t.includes("://") && t.includes("%")) t = percentDecode(t) ?? t;
  if (!t.includes("://") && isBase64Alphabet(t)) {
    const decoded = base64Text(t);
    if (decoded !== null && looksLikeText(decoded)) t = decoded;
  }
  return t === "" ? refuse("empty") : t;
}

function jsonRule(value: unknown): Outcome {
  const entries = xrayJsonEntries(value) ?? [];
  const servers = entries.filter((s) => s.kind === "server");
  if (servers.length > 0) return { type: "xrayConfigs", servers };
  if (entries.some((s) => s.kind === "invalid")) return refuse("unsafeConfig");
  if (isRecord(value) && looksLikeProfile(value)) {
    return { type: "routing", link: { type: "profile", profile: profileFromObject(value) } };
  }
  const outbounds: Readonly<Record<string, unknown>>[] = [];
  for (const config of Array.isArray(value) ? value : [value]) {
    if (!isRecord(config)) continue;
    const list = Object.hasOwn(config, "outbounds") ? config.outbounds : undefined;
    if (Array.isArray(list)) for (const o of list) if (isRecord(o)) outbounds.push(o);
  }
  if (outbounds.some((o) => Object.hasOwn(o, "type") && !Object.hasOwn(o, "protocol"))) {
    return refuse("unsupportedFormat", "sing-box");
  }
  if (outbounds.length > 0) return refuse("noServers");
  return refuse("unsupportedFormat", "JSON");
}

/** Free text: the links inside it, servers first; a refusal counts only when nothing at all was found. */
function search(text: string, level: number): Outcome {
  const servers: Server[] = [];
  const ids = new Set<string>();
  let firstItem: ImportItem | null = null;
  let firstRefusal: Refusal | null = null;
  // Only pieces that hold "://" count: a text of a hundred thousand words without one is not cut at all.
  for (const raw of text.includes("://") ? text.split(WHITE_SPACE) : []) {
    const piece = stripEdges(raw, PUNCTUATION);
    if (!piece.includes("://")) continue;
    const out = token(piece, level);
    if (out === null) continue;
    if (out.type === "refusal") {
      firstRefusal ??= out;
    } else if (out.type === "servers") {
      for (const s of out.servers) {
        if (ids.has(s.id)) continue;
        ids.add(s.id);
        servers.push(s);
      }
    } else {
      firstItem ??= out;
    }
  }
  if (servers.length > 0) return { type: "servers", servers };
  if (firstItem !== null) return firstItem;
  if (firstRefusal !== null) return firstRefusal;
  const lower = text.toLowerCase();
  if (lower.includes("proxies:") && (lower.includes("server:") || lower.includes("type:"))) {
    return refuse("unsupportedFormat", "Clash YAML");
  }
  return refuse("unrecognized");
}

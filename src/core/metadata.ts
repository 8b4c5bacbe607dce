/** Provider metadata: the answer's headers and "#key: value" body lines read into one record, and its stored form. */
import { isRecord } from "./json.js";
import { candidate, httpsURL, normalizedDomain } from "./moves.js";
import { decodeStoredLink, parseLink, type RoutingLink } from "./routing.js";
import { type SortOrder, sortOrderFromProvider } from "./sort.js";
import {
  b64decode,
  graphemes,
  hasBinaryMark,
  hasWhitespace,
  isBase64Alphabet,
  parseUrl,
  percentDecode,
  splitLines,
  trimAll,
  trimWS,
  utf8Strict,
} from "./util.js";

export type Traffic = Readonly<{ uploadBytes: number; downloadBytes: number; totalBytes: number }>;

/** What a provider tells about its subscription; none of it is trusted beyond the limits applied here. */
export type ProviderMetadata = Readonly<{
  title: string | null;
  profileDescription: string | null;
  traffic: Traffic | null;
  expiresAtUnix: number | null;
  updateIntervalHours: number | null;
  announce: string | null;
  announceUrl: string | null;
  supportUrl: string | null;
  webPageUrl: string | null;
  supportEmail: string | null;
  hideUrl: boolean;
  sortOrder: SortOrder | null;
  newUrl: string | null;
  newDomain: string | null;
  routing: RoutingLink | null;
  /** The provider's other fields; a null-prototype record, so a key like "__proto__" stays data. */
  extras: Readonly<Record<string, string>>;
  hideSettings: boolean;
  alwaysHwid: boolean;
  fallbackUrl: string | null;
}>;

/** Response headers as a map or a record of name to value; names are compared without case. */
export type HeaderMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export const titleLimit = 25;
export const announceLimit = 200;
const EMAIL_LIMIT = 254;
const INTERVAL_LIMIT = 2_147_483_647;
const NUMBER_LIMIT = 9e18;
// Expiry values above this (about the year 3000 in seconds) can only be milliseconds.
const EXPIRE_MS_THRESHOLD = 32_000_000_000;

export const knownKeys = [
  "profile-title",
  "subscription-name",
  "profile-description",
  "subscription-userinfo",
  "profile-update-interval",
  "announce",
  "announce-url",
  "support-url",
  "profile-web-page-url",
  "homepage",
  "support-email",
  "hide-url",
  "sort-order",
  "subscriptions-sort-type",
  "new-url",
  "new-domain",
  "routing",
  "autorouting",
  "content-disposition",
  "hide-settings",
  "subscription-always-hwid-enable",
  "fallback-url",
  "http-auth-mode",
  "socks-auth-mode",
] as const;

const KNOWN = new Set<string>(knownKeys);

const TRANSPORT_HEADERS = new Set<string>([
  "date",
  "server",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "cache-control",
  "etag",
  "last-modified",
  "vary",
  "set-cookie",
  "expires",
  "pragma",
  "strict-transport-security",
  "alt-svc",
  "report-to",
  "nel",
  "age",
  "via",
  "accept-ranges",
  "location",
  "retry-after",
  "referrer-policy",
  "permissions-policy",
  "upgrade",
  "trailer",
]);

const NEVER_EXTRA_PREFIXES = ["x-", "cf-", "content-", "access-control-", "sec-"] as const;

function newExtras(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/** The empty record; every call gives its own `extras`. */
export function empty(): ProviderMetadata {
  return {
    title: null,
    profileDescription: null,
    traffic: null,
    expiresAtUnix: null,
    updateIntervalHours: null,
    announce: null,
    announceUrl: null,
    supportUrl: null,
    webPageUrl: null,
    supportEmail: null,
    hideUrl: false,
    sortOrder: null,
    newUrl: null,
    newDomain: null,
    routing: null,
    extras: newExtras(),
    hideSettings: false,
    alwaysHwid: false,
    fallbackUrl: null,
  };
}

// ---- provider texts ----

/** One character of the base64 alphabets, standard or URL-safe, or "=". */
function isBase64Character(ch: string): boolean {
  return ch.length === 1 && isBase64Alphabet(ch);
}

const LETTER = /\p{L}/u;
// A run of readable characters, emoji above U+00FF among them.
const READABLE =
  /(?:[\p{Alphabetic}\p{N}\p{White_Space}.,!?\-:()'"«»—–_/|•+]|(?![\0-\xff])[\p{Emoji}\p{Emoji_Component}])+/gu;
/** The number of characters (code points) of a text; the decoded texts here hold no lone surrogate. */
function codePoints(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) n--;
  }
  return n;
}

/** The decoded text of a value that is plainly base64 of readable text, else null. */
function plainBase64Text(value: string): string | null {
  const n = value.length;
  if (n < 4 || n % 4 === 1 || (n < 8 && !value.endsWith("="))) return null;
  if (!isBase64Alphabet(value)) return null;
  const text = utf8Strict(b64decode(value));
  if (text === null) return null;
  const t = trimAll(text);
  if (t === "") return null;
  // The tests see the decoded text whole: a control character at its edge is no less a sign of binary data.
  // Each is one pass of a pattern over the text, as a value may be a body line of megabytes.
  if (hasBinaryMark(text) || !LETTER.test(text)) return null;
  const total = codePoints(text);
  const readable = total - codePoints(text.replace(READABLE, ""));
  return readable >= total * 0.8 ? t : null;
}

/** Raw UTF-8 bytes that arrived read as Latin-1 become the text they were meant to be. */
function repairLatin1(text: string): string {
  let high = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return text;
    if (c >= 0x80) high = true;
  }
  if (!high) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return utf8Strict(bytes) ?? text;
}

/** A provider's text value: a "base64:" form, plain base64 when allowed, or the value with its encoding repaired. */
function decode(raw: string | null | undefined, allowPlainBase64: boolean): string | null {
  if (typeof raw !== "string") return null;
  const v = trimAll(raw);
  if (v === "") return null;
  if (v.slice(0, 7).toLowerCase() === "base64:") {
    const text = utf8Strict(b64decode(v.slice(7)));
    if (text === null) return null;
    const t = trimAll(text);
    return t === "" ? null : t;
  }
  if (allowPlainBase64) {
    const plain = plainBase64Text(v);
    if (plain !== null) return plain;
  }
  return repairLatin1(v);
}

// Only the start of a provider's text can be kept, and segmenting a long text costs more than linear time:
// a text is cut to this many code units for every cluster it may keep, and one more, before it is segmented.
const UNITS_PER_CLUSTER = 16;

/** The first `units` code units of a text, one fewer where the cut would split a surrogate pair. */
function head(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The text cut to `limit` user-perceived characters, without an ellipsis; null when nothing is left. */
function limited(text: string | null | undefined, limit: number): string | null {
  if (typeof text !== "string") return null;
  const t = trimAll(text);
  const start = head(t, (limit + 1) * UNITS_PER_CLUSTER);
  const clusters = graphemes(start, limit + 1);
  const cut = clusters.length <= limit ? trimAll(start) : trimAll(clusters.slice(0, limit).join(""));
  return cut === "" ? null : cut;
}

const TG_SHORT = "t.me";
const TG_LONG = "telegram.me";
const LINK_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const LINK_FORBIDDEN = /[<>"{}|\\^`]/;

/** A link of the schemes https, http, tg or mailto; a Telegram handle or host becomes an https link. */
function link(raw: string | null | undefined): string | null {
  let t = decode(raw, false);
  if (t === null || hasWhitespace(t)) return null;
  if (t.startsWith("@") && t.length > 1) t = `https://${TG_SHORT}/${t.slice(1)}`;
  else {
    const lower = t.toLowerCase();
    if (lower.startsWith(`${TG_SHORT}/`) || lower.startsWith(`${TG_LONG}/`)) t = `https://${t}`;
  }
  const m = LINK_SCHEME.exec(t);
  if (!m || LINK_FORBIDDEN.test(t)) return null;
  const scheme = m[0].slice(0, -1).toLowerCase();
  if (scheme === "https" || scheme === "http") {
    const u = parseUrl(t);
    return u && u.host !== "" ? t : null;
  }
  return scheme === "tg" || scheme === "mailto" ? t : null;
}

const EMAIL_FORBIDDEN = /[<>"',;]/;

/** More than `limit` clusters; a text too long to be segmented cheaply counts as too long. */
function tooLong(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  if (text.length > (limit + 1) * UNITS_PER_CLUSTER) return true;
  return graphemes(text, limit + 1).length > limit;
}

/** An e-mail address, a leading "mailto:" removed; null for anything that does not look like one. */
function email(raw: string | null | undefined): string | null {
  let t = decode(raw, false);
  if (t === null) return null;
  if (t.slice(0, 7).toLowerCase() === "mailto:") t = t.slice(7);
  const parts = t.split("@");
  if (parts.length !== 2) return null;
  const [local = "", domain = ""] = parts;
  if (local === "" || !domain.includes(".") || domain.endsWith(".")) return null;
  if (tooLong(t, EMAIL_LIMIT) || hasWhitespace(t) || EMAIL_FORBIDDEN.test(t)) return null;
  return t;
}

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);

/** A provider flag: "1", "true", "yes" or "on" in any case; anything else is false. */
function bool(raw: string | null | undefined): boolean {
  if (typeof raw !== "string") return false;
  return TRUE_WORDS.has(trimWS(raw).toLowerCase());
}

/** The readers of a provider's text values. */
export const ProviderText = {
  decode,
  limited,
  plainBase64Text,
  isBase64Character,
  repairLatin1,
  link,
  email,
  bool,
} as const;

// ---- numbers, usage and file names ----

const INTEGER = /^[+-]?[0-9]+$/;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A whole number read from a provider's text, a decimal cut toward zero; null when unreadable or too large. */
function number(raw: string | null | undefined): number | null {
  if (typeof raw !== "string") return null;
  const t = trimWS(raw);
  if (t === "") return null;
  if (INTEGER.test(t)) {
    const big = BigInt(t);
    if ((big < 0n ? -big : big) >= 9_000_000_000_000_000_000n) return null;
    return Number(big) || 0;
  }
  if (!DECIMAL.test(t)) return null;
  const v = Math.trunc(Number(t));
  if (!Number.isFinite(v) || Math.abs(v) >= NUMBER_LIMIT) return null;
  return v || 0;
}

/** Seconds of an expiry given in seconds or milliseconds; null for 0 and below (no expiry). */
export function normalizedExpire(value: number | null | undefined): number | null {
  if (typeof value !== "number" || !(value > 0)) return null;
  if (value > EXPIRE_MS_THRESHOLD) return Math.floor(value / 1000);
  return value;
}

/** Traffic and expiry of a "subscription-userinfo" value; pairs may be separated by ";" or ",". */
export function userinfo(value: string | null | undefined): {
  traffic: Traffic | null;
  expire: number | null;
} {
  const pairs = new Map<string, string>();
  if (typeof value === "string") {
    for (const piece of value.split(/[;,]/)) {
      const eq = piece.indexOf("=");
      if (eq <= 0) continue;
      const key = trimWS(piece.slice(0, eq)).toLowerCase();
      if (key === "") continue;
      pairs.set(key, trimAll(piece.slice(eq + 1)));
    }
  }
  const traffic =
    pairs.has("upload") || pairs.has("download") || pairs.has("total")
      ? {
          uploadBytes: number(pairs.get("upload")) ?? 0,
          downloadBytes: number(pairs.get("download")) ?? 0,
          totalBytes: number(pairs.get("total")) ?? 0,
        }
      : null;
  return { traffic, expire: normalizedExpire(number(pairs.get("expire"))) };
}

const NAME_ENDINGS = [".txt", ".yaml", ".yml"] as const;

/** The file name of a "content-disposition" value without a ".txt", ".yaml" or ".yml" ending, or null. */
export function fileName(value: string | null | undefined): string | null {
  if (typeof value !== "string") return null;
  let plain: string | null = null;
  let extended: string | null = null;
  for (const raw of value.split(";")) {
    const piece = trimWS(raw);
    const eq = piece.indexOf("=");
    if (eq < 0) continue;
    const name = trimWS(piece.slice(0, eq)).toLowerCase();
    let v = trimWS(piece.slice(eq + 1));
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (name === "filename*") {
      const mark = v.indexOf("''");
      const encoded = mark >= 0 ? v.slice(mark + 2) : v;
      extended = percentDecode(encoded) ?? encoded;
    } else if (name === "filename") {
      plain = v.includes("%") ? (percentDecode(v) ?? v) : repairLatin1(v);
    }
  }
  let chosen = extended ?? plain;
  if (chosen === null) return null;
  chosen = trimWS(chosen);
  for (const ending of NAME_ENDINGS) {
    if (chosen.toLowerCase().endsWith(ending)) chosen = chosen.slice(0, -ending.length);
  }
  chosen = trimWS(chosen);
  return chosen === "" ? null : chosen;
}

// ---- headers and body fields ----

function entriesOf(map: HeaderMap | null | undefined): Iterable<[string, unknown]> {
  if (!map) return [];
  if (map instanceof Map) return map.entries() as Iterable<[string, unknown]>;
  return Object.entries(map as Readonly<Record<string, unknown>>);
}

function valueText(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  if (Array.isArray(v)) return v.map(String).join(", ");
  return null;
}

/** Keys trimmed and lower-cased, values trimmed; empty entries dropped, a later key replacing an earlier one. */
function normalized(map: HeaderMap | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, raw] of entriesOf(map)) {
    const key = trimWS(String(k)).toLowerCase();
    const text = valueText(raw);
    if (key === "" || text === null) continue;
    const value = trimAll(text);
    if (value === "") continue;
    out.set(key, value);
  }
  return out;
}

function isExtraKey(key: string): boolean {
  if (KNOWN.has(key) || TRANSPORT_HEADERS.has(key)) return false;
  return !NEVER_EXTRA_PREFIXES.some((p) => key.startsWith(p));
}

function titleLines(text: string): string[] {
  return splitLines(text)
    .map((l) => trimWS(l))
    .filter((l) => l !== "");
}

/**
 * The metadata of one answer. A header always wins over a body line. An answer over plain http may have been
 * altered on the way, so it cannot move the subscription, name a fallback, bring a routing profile, show an
 * announcement or contacts, hide settings or demand the device identifier.
 */
export function fromHeaders(
  headers: HeaderMap | null | undefined,
  bodyFields: HeaderMap | null | undefined = null,
  routingLines: readonly string[] = [],
  insecure = false,
): ProviderMetadata {
  const head = normalized(headers);
  const body = normalized(bodyFields);
  const get = (key: string): string | null => head.get(key) ?? body.get(key) ?? null;

  let titleText: string | null = null;
  for (const key of ["profile-title", "subscription-name"]) {
    titleText = decode(get(key), true);
    if (titleText !== null) break;
  }
  const lines = titleText === null ? [] : titleLines(titleText);
  let title = lines[0] ?? null;
  if (title === null && head.has("content-disposition")) {
    // A percent-encoded file name can hold a line break; the title stays one line all the same.
    title = titleLines(fileName(head.get("content-disposition")) ?? "")[0] ?? null;
  }
  title = limited(title, titleLimit);
  const profileDescription =
    decode(get("profile-description"), true) ?? (lines.length > 1 ? lines.slice(1).join("\n") : null);

  const usage = userinfo(get("subscription-userinfo"));
  const interval = number(get("profile-update-interval"));

  let sortOrder = sortOrderFromProvider(get("sort-order"));
  if (sortOrder === null) sortOrder = sortOrderFromProvider(get("subscriptions-sort-type"));

  let routing: RoutingLink | null = null;
  for (const candidateText of [get("autorouting"), get("routing"), ...routingLines]) {
    if (candidateText === null) continue;
    routing = parseLink(candidateText);
    if (routing !== null) break;
  }

  const extras = newExtras();
  for (const map of [body, head]) {
    for (const [key, value] of map) if (isExtraKey(key)) extras[key] = value;
  }

  const meta: ProviderMetadata = {
    title,
    profileDescription,
    traffic: usage.traffic,
    expiresAtUnix: usage.expire,
    updateIntervalHours: interval !== null && interval >= 1 && interval <= INTERVAL_LIMIT ? interval : null,
    announce: limited(decode(get("announce"), false), announceLimit),
    announceUrl: link(get("announce-url")),
    supportUrl: link(get("support-url")),
    webPageUrl: link(get("profile-web-page-url")) ?? link(get("homepage")),
    supportEmail: email(get("support-email")),
    hideUrl: bool(get("hide-url")),
    sortOrder,
    newUrl: httpsURL(get("new-url")),
    newDomain: normalizedDomain(get("new-domain")),
    routing,
    extras,
    hideSettings: bool(get("hide-settings")),
    alwaysHwid: bool(get("subscription-always-hwid-enable")),
    fallbackUrl: httpsURL(get("fallback-url")),
  };
  if (!insecure) return meta;
  return {
    ...meta,
    newUrl: null,
    newDomain: null,
    fallbackUrl: null,
    routing: null,
    announce: null,
    announceUrl: null,
    supportUrl: null,
    webPageUrl: null,
    supportEmail: null,
    alwaysHwid: false,
    hideSettings: false,
  };
}

/** A "mailto:" link to the provider's support address, or null. */
export function supportEmailURL(meta: ProviderMetadata): string | null {
  return meta.supportEmail ? `mailto:${meta.supportEmail}` : null;
}

/** The address the provider moves the subscription to, from its new address or new host. */
export function migrationCandidate(meta: ProviderMetadata, currentUrl: string): string | null {
  return candidate(currentUrl, meta.newUrl, meta.newDomain);
}

// ---- stored form ----

const OPTIONAL_FIELDS = [
  "title",
  "profileDescription",
  "traffic",
  "expiresAtUnix",
  "updateIntervalHours",
  "announce",
  "announceUrl",
  "supportUrl",
  "webPageUrl",
  "supportEmail",
] as const;

/** The stored object of a record; absent values are left out. */
export function encodeStored(meta: ProviderMetadata): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of OPTIONAL_FIELDS) {
    const v = meta[key];
    if (v !== null && v !== undefined) out[key] = key === "traffic" ? { ...(v as Traffic) } : v;
  }
  out.hideUrl = meta.hideUrl === true;
  if (meta.hideSettings) out.hideSettings = true;
  if (meta.alwaysHwid) out.alwaysHwid = true;
  for (const key of ["sortOrder", "newUrl", "newDomain", "fallbackUrl"] as const) {
    const v = meta[key];
    if (v !== null && v !== undefined) out[key] = v;
  }
  if (meta.routing) out.routing = JSON.parse(JSON.stringify(meta.routing)) as unknown;
  const extras = Object.entries(meta.extras ?? {});
  if (extras.length > 0) {
    const stored = newExtras();
    for (const [k, v] of extras) stored[k] = v;
    out.extras = stored;
  }
  return out;
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function wholeOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) || 0 : null;
}

function storedNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A record read back from its stored form; every key is optional and unreadable values stay empty. */
export function decodeStored(value: unknown): ProviderMetadata {
  const base = empty();
  if (!isRecord(value)) return base;
  const t = value.traffic;
  const extras = newExtras();
  if (isRecord(value.extras)) {
    for (const [k, v] of Object.entries(value.extras)) if (typeof v === "string") extras[k] = v;
  }
  const sort = value.sortOrder;
  return {
    title: textOrNull(value.title),
    profileDescription: textOrNull(value.profileDescription),
    traffic: isRecord(t)
      ? {
          uploadBytes: storedNumber(t.uploadBytes),
          downloadBytes: storedNumber(t.downloadBytes),
          totalBytes: storedNumber(t.totalBytes),
        }
      : null,
    expiresAtUnix: wholeOrNull(value.expiresAtUnix),
    updateIntervalHours: wholeOrNull(value.updateIntervalHours),
    announce: textOrNull(value.announce),
    announceUrl: textOrNull(value.announceUrl),
    supportUrl: textOrNull(value.supportUrl),
    webPageUrl: textOrNull(value.webPageUrl),
    supportEmail: textOrNull(value.supportEmail),
    hideUrl: value.hideUrl === true,
    sortOrder: sort === "none" || sort === "ping" || sort === "name" ? sort : null,
    newUrl: textOrNull(value.newUrl),
    newDomain: textOrNull(value.newDomain),
    routing: decodeStoredLink(value.routing),
    extras,
    hideSettings: value.hideSettings === true,
    alwaysHwid: value.alwaysHwid === true,
    fallbackUrl: textOrNull(value.fallbackUrl),
  };
}

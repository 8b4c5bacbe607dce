// Text, base64, UTF-8, hashing, canonical JSON, URL and host-address helpers shared by every reader.
// Every function is pure and never throws: where no result exists it returns null (or false).

/** Unicode general category Zs. */
const SPACE_SEPARATORS: ReadonlySet<number> = new Set([
  0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x202f, 0x205f, 0x3000,
]);
const LINE_BREAKS: ReadonlySet<number> = new Set([0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029]);
const TAB = 0x09;

// Printable ASCII, which most text is made of, is told apart first: these run over every character of a
// megabyte body.
function isWhiteCode(c: number): boolean {
  if (c > 0x20 && c < 0x85) return false;
  return c === TAB || LINE_BREAKS.has(c) || SPACE_SEPARATORS.has(c);
}

function isBlankCode(c: number): boolean {
  if (c > 0x20 && c < 0xa0) return false;
  return c === TAB || SPACE_SEPARATORS.has(c);
}

/** The code point of a text that holds exactly one character, else null. */
function singleCodePoint(ch: string | null | undefined): number | null {
  if (typeof ch !== "string" || ch.length === 0 || ch.length > 2) return null;
  const c = ch.codePointAt(0);
  if (c === undefined) return null;
  if ((c > 0xffff ? 2 : 1) !== ch.length) return null;
  return c;
}

function trimBy(text: string, drop: (c: number) => boolean): string {
  // Every character of the classes lies in the BMP, so code units suffice.
  let start = 0;
  let end = text.length;
  while (start < end && drop(text.charCodeAt(start))) start++;
  while (end > start && drop(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The text without leading and trailing tabs and space separators; line breaks at the ends stay. */
export function trimWS(text: string): string {
  return trimBy(text, isBlankCode);
}

/** The text without leading and trailing white space of any kind. */
export function trimAll(text: string): string {
  return trimBy(text, isWhiteCode);
}

/** True when the character is white space (tab, line break or space separator). */
export function isWhitespace(ch: string): boolean {
  const c = singleCodePoint(ch);
  return c !== null && isWhiteCode(c);
}

// The same classes as text inside "[...]" of a pattern, for the readers that cut long texts with the built-in
// search, which walks a megabyte far faster than a loop.
/** The line breaks, as the inside of a pattern's character class. */
export const LINE_BREAK_CHARS = "\\n\\v\\f\\r\\u0085\\u2028\\u2029";
/** The tab and the space separators, as the inside of a pattern's character class. */
export const BLANK_CHARS = "\\t \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000";
/** All white space, as the inside of a pattern's character class. */
export const WHITE_SPACE_CHARS = BLANK_CHARS + LINE_BREAK_CHARS;

const ANY_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CHARS}]`);

/** True when any character of the text is white space. */
export function hasWhitespace(text: string): boolean {
  return ANY_WHITE_SPACE.test(text);
}

/** True when the character is a line break. */
export function isNewline(ch: string): boolean {
  const c = singleCodePoint(ch);
  return c !== null && LINE_BREAKS.has(c);
}

const LETTER = /^\p{L}$/u;
const NUMBER = /^\p{N}$/u;
const ASCII_ALNUM = /^[A-Za-z0-9]$/;

/** True for a single Unicode letter. */
export function isLetter(ch: string): boolean {
  return singleCodePoint(ch) !== null && LETTER.test(ch);
}

/** True for a single Unicode number. */
export function isNumber(ch: string): boolean {
  return singleCodePoint(ch) !== null && NUMBER.test(ch);
}

/** True only for a single character A-Z, a-z or 0-9. */
export function isASCIILetterOrDigit(ch: string): boolean {
  return typeof ch === "string" && ASCII_ALNUM.test(ch);
}

/** Null for absent or empty text, else the text unchanged. */
export function nonEmpty(text: string | null | undefined): string | null {
  return typeof text === "string" && text.length > 0 ? text : null;
}

/** The non-empty lines of a text, cut at every line-break character. */
export function splitLines(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || LINE_BREAKS.has(text.charCodeAt(i))) {
      if (i > start) out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return out;
}

// Grapheme clusters do not depend on a locale; the root locale keeps the result the same on every machine.
const segmenter = new Intl.Segmenter("und", { granularity: "grapheme" });

/**
 * The extended grapheme clusters of a text, or only its first `max`. Each step of the segmenter may cost
 * the length of the whole text, so a caller that needs only the start of a long text cuts it first.
 */
export function graphemes(text: string, max = Number.POSITIVE_INFINITY): string[] {
  const out: string[] = [];
  if (max < 1) return out;
  for (const s of segmenter.segment(text)) {
    if (out.push(s.segment) >= max) break;
  }
  return out;
}

/** The number of extended grapheme clusters of a text. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// The value of each ASCII code unit to the lenient decoder: a digit of either alphabet, padding, white space
// to skip, or a character that makes the text no base64.
const B64_BAD = -1;
const B64_SKIP = -2;
const B64_PAD = -3;
const B64_VALUE = new Int8Array(128).fill(B64_BAD);
for (let i = 0; i < 64; i++) B64_VALUE[B64_ALPHABET.charCodeAt(i)] = i;
B64_VALUE[0x2d] = 62;
B64_VALUE[0x5f] = 63;
B64_VALUE[0x3d] = B64_PAD;
for (let c = 0; c < 128; c++) if (isWhiteCode(c)) B64_VALUE[c] = B64_SKIP;

// The twelve bits of two digits, looked up by the pair of ASCII bytes as a little-endian 16-bit value; a
// pair with any other character sets a bit above a group's 24, so one comparison tells whether a group of
// four was all digits.
const B64_NOT_DIGIT = 1 << 24;
const B64_PAIR = new Int32Array(1 << 15).fill(B64_NOT_DIGIT);
for (let a = 0; a < 128; a++) {
  for (let b = 0; b < 128; b++) {
    const va = B64_VALUE[a]!;
    const vb = B64_VALUE[b]!;
    if (va >= 0 && vb >= 0) B64_PAIR[a | (b << 8)] = (va << 6) | vb;
  }
}

/**
 * Lenient base64: white space anywhere is ignored, the URL-safe alphabet may be mixed in and the trailing
 * "=" may be missing. Null for absent or empty input and for text that is not base64.
 */
export function b64decode(text: string | null | undefined): Uint8Array | null {
  return decodedAs(text, (bytes) => bytes.slice());
}

const lenientDecoder = new TextDecoder("utf-8", { ignoreBOM: true });
const droppingDecoder = new TextDecoder("utf-8");
const strictDecoder = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/**
 * Lenient base64, then UTF-8 with invalid sequences replaced; a leading byte-order mark stays, or with
 * `dropBOM` is dropped.
 */
export function b64decodeString(text: string | null | undefined, dropBOM = false): string | null {
  const decoder = dropBOM ? droppingDecoder : lenientDecoder;
  return decodedAs(text, (bytes) => decoder.decode(bytes));
}

// A body of a hundred thousand short lines tries each one as base64: short texts are decoded in one buffer
// kept for them, as making two typed arrays for every line costs more than the decoding.
const SHORT = 256;
const scratch = new Uint8Array(SHORT);
const scratchView = new DataView(scratch.buffer);

/** The lenient base64 of the text handed to `use`, whose bytes are valid only during the call; else null. */
function decodedAs<T>(text: string | null | undefined, use: (bytes: Uint8Array) => T): T | null {
  if (typeof text !== "string" || text.length === 0) return null;
  if (text.length <= SHORT) {
    const { read, written } = encoder.encodeInto(text, scratch);
    if (read === text.length && written === text.length) {
      const n = decodeBase64Bytes(scratch, scratchView, written);
      return n === null ? null : use(scratch.subarray(0, n));
    }
  }
  // Any other character anywhere makes the text no base64, and most texts that are not show one early: the
  // start is searched before a megabyte is copied.
  if (NOT_BASE64.test(text.slice(0, SHORT * 16))) return null;
  // Subscription bodies run to megabytes, often wrapped every 76 columns: the text is taken as bytes by the
  // built-in encoder and decoded in place, in one pass. Beyond ASCII only white space may stand in base64.
  const bytes = asciiBytes(text) ?? asciiBytes(text.replace(NON_ASCII_WHITE_SPACE, ""));
  if (bytes === null) return null;
  const n = decodeBase64Bytes(
    bytes,
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    bytes.length,
  );
  return n === null ? null : use(bytes.subarray(0, n));
}

const NOT_BASE64 = new RegExp(`[^A-Za-z0-9+/=_\\-${WHITE_SPACE_CHARS}]`);
const NON_ASCII_WHITE_SPACE = /[\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

const BASE64_ALPHABETS = /^[A-Za-z0-9+/=_-]*$/;

/** True when every character is of either base64 alphabet or "=": base64 written without white space. */
export function isBase64Alphabet(text: string): boolean {
  return BASE64_ALPHABETS.test(text);
}

const BINARY_MARK = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd]/;

/** True for a control character other than tab, line feed and carriage return, or U+FFFD: signs of binary data. */
export function hasBinaryMark(text: string): boolean {
  return BINARY_MARK.test(text);
}

/** The text as bytes when every character is ASCII, else null. */
function asciiBytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, out);
  return read === text.length && written === text.length ? out : null;
}

/** The lenient base64 of the first `n` ASCII bytes, decoded over the same bytes; the decoded length. */
function decodeBase64Bytes(src: Uint8Array, view: DataView, n: number): number | null {
  // Three bytes come of every four read, so the output never overtakes the input.
  let o = 0;
  let i = 0;
  let bits = 0;
  let held = 0;
  let pads = 0;
  while (i < n) {
    if (held === 0 && pads === 0) {
      const last = n - 4;
      while (i <= last) {
        const high = B64_PAIR[view.getUint16(i, true)]!;
        const low = B64_PAIR[view.getUint16(i + 2, true)]!;
        if ((high | low) >= B64_NOT_DIGIT) break;
        const v = (high << 12) | low;
        src[o] = v >> 16;
        src[o + 1] = v >> 8;
        src[o + 2] = v;
        o += 3;
        i += 4;
      }
      if (i >= n) break;
    }
    const v = B64_VALUE[src[i++]!]!;
    if (v >= 0) {
      // A digit after "=": the padding stood inside the text.
      if (pads > 0) return null;
      bits = (bits << 6) | v;
      if (++held === 4) {
        src[o] = bits >> 16;
        src[o + 1] = bits >> 8;
        src[o + 2] = bits;
        o += 3;
        bits = 0;
        held = 0;
      }
    } else if (v === B64_PAD) {
      pads++;
    } else if (v === B64_BAD) {
      return null;
    }
  }
  // The length with its "=" signs decides: one character over is no base64, and the "=" that completes the
  // last group of four together with those written may be at most two.
  const rest = (held + pads) % 4;
  if (rest === 1 || pads + (rest === 0 ? 0 : 4 - rest) > 2) return null;
  // Bits left over in the last digit are ignored.
  if (held === 2) src[o++] = bits >> 4;
  else if (held === 3) {
    src[o] = bits >> 10;
    src[o + 1] = bits >> 2;
    o += 2;
  }
  return o;
}

/** The bytes as UTF-8 text, null when absent or not valid UTF-8; a leading byte-order mark is dropped. */
export function utf8Strict(bytes: Uint8Array | null | undefined): string | null {
  if (!(bytes instanceof Uint8Array)) return null;
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Standard base64, with padding, of the text's UTF-8 bytes. */
export function b64encode(text: string): string {
  const bytes = encoder.encode(text);
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64_ALPHABET[(n >> 18) & 63]! + B64_ALPHABET[(n >> 12) & 63]!;
    out += b === undefined ? "=" : B64_ALPHABET[(n >> 6) & 63]!;
    out += c === undefined ? "=" : B64_ALPHABET[n & 63]!;
  }
  return out;
}

const HEX2 = /^[0-9A-Fa-f]{2}$/;

/**
 * Decodes every "%" with two hexadecimal digits, reserved characters included; "+" stays "+".
 * Null for a bare "%" or when the decoded bytes are not UTF-8.
 */
export function percentDecode(text: string): string | null {
  if (typeof text !== "string") return null;
  if (!text.includes("%")) return text;
  // The built-in decoder gives the same result whenever the text holds no lone surrogate, which it would
  // keep where the byte path below turns it into U+FFFD; a leading byte-order mark is dropped as below.
  if (!SURROGATE.test(text)) {
    let out: string;
    try {
      out = decodeURIComponent(text);
    } catch {
      return null;
    }
    return out.charCodeAt(0) === 0xfeff ? out.slice(1) : out;
  }
  const parts: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!HEX2.test(hex)) return null;
      parts.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      // Literal characters go through UTF-8 too, so decoded and literal text join into one byte stream.
      const cp = text.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      if (cp > 0xffff) i++;
      for (const b of encoder.encode(ch)) parts.push(b);
    }
  }
  return utf8Strict(Uint8Array.from(parts));
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** 64-bit FNV-1a of the text's UTF-8 bytes, lower-case hexadecimal without leading zeros. */
export function fnv1a64Hex(text: string): string {
  // The 64-bit state as four 16-bit limbs, so every step stays in exact small-integer arithmetic: the
  // service keys tens of thousands of servers by this hash, and BigInt steps cost microseconds per byte.
  // The offset basis is 0xcbf29ce484222325; the prime 0x100000001b3 is 2^40 + 0x1b3.
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  // ASCII is hashed straight from the code units; from the first other character on, the rest goes
  // through the encoder, which also gives an unpaired surrogate as U+FFFD.
  let bytes: Uint8Array | null = null;
  let i = 0;
  for (;;) {
    let b: number;
    if (bytes === null) {
      if (i >= text.length) break;
      b = text.charCodeAt(i);
      if (b >= 0x80) {
        bytes = encoder.encode(text.slice(i));
        i = 0;
        continue;
      }
    } else {
      if (i >= bytes.length) break;
      b = bytes[i]!;
    }
    i++;
    h0 ^= b;
    const r0 = h0 * 0x1b3;
    const r1 = h1 * 0x1b3 + (r0 >>> 16);
    const r2 = h2 * 0x1b3 + (h0 << 8) + (r1 >>> 16);
    const r3 = h3 * 0x1b3 + (h1 << 8) + (r2 >>> 16);
    h0 = r0 & 0xffff;
    h1 = r1 & 0xffff;
    h2 = r2 & 0xffff;
    h3 = r3 & 0xffff;
  }
  const high = h3 * 0x10000 + h2;
  const low = h1 * 0x10000 + h0;
  return high === 0 ? low.toString(16) : high.toString(16) + low.toString(16).padStart(8, "0");
}

/** The classic 31-multiplier string hash over UTF-16 code units, as a signed 32-bit integer. */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Canonical JSON: keys sorted by UTF-16 code units at every depth, no white space. */
export function stableStringify(value: unknown): string {
  return writeJson(value, []) ?? "null";
}

function writeJson(value: unknown, parents: unknown[]): string | undefined {
  let v = value;
  if (v !== null && typeof v === "object" && typeof (v as { toJSON?: unknown }).toJSON === "function") {
    try {
      v = (v as { toJSON: () => unknown }).toJSON();
    } catch {
      return "null";
    }
  }
  switch (typeof v) {
    case "string":
      return JSON.stringify(v);
    case "number":
      return Number.isFinite(v) ? JSON.stringify(v) : "null";
    case "boolean":
      return v ? "true" : "false";
    case "bigint":
      return v.toString();
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (v === null) return "null";
  // A cycle cannot be written as JSON; it is cut instead of recursing forever.
  if (parents.includes(v)) return "null";
  parents.push(v);
  let out: string;
  if (Array.isArray(v)) {
    // Array.from visits holes too, which map would skip and leave as bare commas.
    out = `[${Array.from(v, (e) => writeJson(e, parents) ?? "null").join(",")}]`;
  } else {
    const rec = v as Record<string, unknown>;
    const members: string[] = [];
    for (const key of Object.keys(rec).sort()) {
      const w = writeJson(rec[key], parents);
      if (w !== undefined) members.push(`${JSON.stringify(key)}:${w}`);
    }
    out = `{${members.join(",")}}`;
  }
  parents.pop();
  return out;
}

/** An address split exactly as written: nothing decoded, lower-cased or otherwise normalised. */
export type UrlParts = Readonly<{
  scheme: string;
  user: string | null;
  password: string | null;
  host: string;
  port: number | null;
  path: string;
  query: string | null;
  fragment: string | null;
}>;

const URL_CHARS = /^[\x21-\x7e]+$/;
const URL_FORBIDDEN = /[<>"{}|\\^`]/;
const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const DIGITS = /^[0-9]*$/;

/** Splits an address into its parts as written; null when it is not of the form scheme://authority... */
export function parseUrl(text: string): UrlParts | null {
  if (typeof text !== "string" || !URL_CHARS.test(text) || URL_FORBIDDEN.test(text)) return null;
  const m = URL_SHAPE.exec(text);
  if (!m) return null;
  const authority = m[2] ?? "";
  let user: string | null = null;
  let password: string | null = null;
  let hostPort = authority;
  const at = authority.lastIndexOf("@");
  if (at >= 0) {
    const info = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    const colon = info.indexOf(":");
    if (colon >= 0) {
      user = info.slice(0, colon);
      password = info.slice(colon + 1);
    } else {
      user = info;
    }
  }
  let host: string;
  let portText = "";
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    const after = hostPort.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) return null;
      portText = after.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(":");
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      portText = hostPort.slice(colon + 1);
    } else {
      host = hostPort;
    }
  }
  if (!DIGITS.test(portText)) return null;
  return {
    scheme: m[1]!,
    user,
    password,
    host,
    port: portText === "" ? null : Number(portText),
    path: m[3] ?? "",
    query: m[4] ?? null,
    fragment: m[5] ?? null,
  };
}

/** The text of an address from its parts; a host holding ":" is bracketed. */
export function formatUrl(u: UrlParts): string {
  let out = `${u.scheme}://`;
  if (u.user !== null) {
    out += u.user;
    if (u.password !== null) out += `:${u.password}`;
    out += "@";
  }
  out += u.host.includes(":") ? `[${u.host}]` : u.host;
  if (u.port !== null) out += `:${u.port}`;
  out += u.path;
  if (u.query !== null) out += `?${u.query}`;
  if (u.fragment !== null) out += `#${u.fragment}`;
  return out;
}

const IPV4 =
  /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const ZONE = /^[A-Za-z0-9.:-]+$/;

function ipv4Octets(text: string): number[] | null {
  return IPV4.test(text) ? text.split(".").map(Number) : null;
}

/** The eight 16-bit groups of an IPv6 literal (zone suffix allowed), else null. */
function ipv6Groups(text: string): number[] | null {
  let s = text;
  const pct = s.indexOf("%");
  if (pct >= 0) {
    if (!ZONE.test(s.slice(pct + 1))) return null;
    s = s.slice(0, pct);
  }
  if (!s.includes(":")) return null;
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const readSide = (side: string, last: boolean): number[] | null => {
    if (side === "") return [];
    const out: number[] = [];
    const parts = side.split(":");
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      if (last && i === parts.length - 1 && p.includes(".")) {
        const v4 = ipv4Octets(p);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (HEX_GROUP.test(p)) {
        out.push(Number.parseInt(p, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  if (halves.length === 1) {
    const all = readSide(s, true);
    return all !== null && all.length === 8 ? all : null;
  }
  const head = readSide(halves[0]!, false);
  const tail = readSide(halves[1]!, true);
  if (head === null || tail === null || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

function unbracket(host: string): string {
  let s = host;
  if (s.startsWith("[")) s = s.slice(1);
  if (s.endsWith("]")) s = s.slice(0, -1);
  return s;
}

/** True when the host, brackets removed, is an IPv4 or IPv6 literal. */
export function isIP(host: string | null | undefined): boolean {
  const s = unbracket(typeof host === "string" ? host : "");
  return ipv4Octets(s) !== null || ipv6Groups(s) !== null;
}

const LOCAL_SUFFIXES = [".local", ".lan", ".internal", ".localhost", ".home.arpa"] as const;

/** True for a loopback, private, link-local or shared-address literal, or a local name. */
export function isPrivateHost(host: string | null | undefined): boolean {
  // String trim removes white space and U+FEFF but keeps U+0085, as wanted here.
  const s = unbracket((typeof host === "string" ? host : "").trim().toLowerCase());
  if (s === "") return false;
  const v4 = ipv4Octets(s);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  const v6 = ipv6Groups(s);
  if (v6) {
    const first = v6[0]!;
    const loopback = v6.slice(0, 7).every((g) => g === 0) && v6[7] === 1;
    return loopback || (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  return s === "localhost" || LOCAL_SUFFIXES.some((suffix) => s.endsWith(suffix));
}

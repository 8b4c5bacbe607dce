// The pieces that share links of several schemes have in common: user info, target, query, host and port.
// Pure text functions; they scan with loops and indexOf rather than regular expressions, since tens of
// thousands of stored links are read again at every start.
import { percentDecode } from "./util.js";

/** The highest port of a link target. */
const MAX_PORT = 65535;

/** The position of the first of two characters, or -1; two native searches beat one scan in script. */
function indexOfEither(text: string, a: string, b: string): number {
  const i = text.indexOf(a);
  const j = text.indexOf(b);
  return i < 0 ? j : j < 0 || i < j ? i : j;
}

/** True for one or more ASCII digits. */
function isDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

const NOT_ASCII = /[^\x00-\x7f]/;
const ASCII_CAPITALS = /[A-Z]+/g;

/** The text with only A-Z lower-cased: other letters may lower-case into ASCII ones. */
export function asciiLower(s: string): string {
  // The built-in lower-casing also folds other letters, some into ASCII ones (the Kelvin sign into "k"), so
  // it serves only ASCII text; a replacement per letter would take a callback for each of a million.
  if (!NOT_ASCII.test(s)) return s.toLowerCase();
  // A short text, such as the scheme of each line of a body, costs less by runs of capitals than a buffer.
  if (s.length < 4096) return s.replace(ASCII_CAPITALS, (run) => run.toLowerCase());
  const units = new Uint16Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    units[i] = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
  }
  let out = "";
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.subarray(i, i + 4096));
  return out;
}

/** Percent-decoded, or the piece unchanged when any escape in it is malformed. */
export function decodePiece(piece: string): string {
  return percentDecode(piece) ?? piece;
}

/** As `decodePiece`, with every "+" first read as a space, so only "%2B" gives a plus sign. */
export function decodePlus(piece: string): string {
  // Split and joined: the built-in replacement takes a hundred times as long on a megabyte of "+".
  return decodePiece(piece.includes("+") ? piece.split("+").join(" ") : piece);
}

/** Query values by key; a later repeat replaces an earlier one. */
export function queryOf(query: string | null): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  if (query === null) return out;
  let start = 0;
  // The next "=" at or after `start`, found again only once passed, so a long run of pieces without one
  // is not searched to its end for every piece.
  let eq = -1;
  // Without "+" or "%" every piece reads as written.
  const literal = !query.includes("%") && !query.includes("+");
  for (;;) {
    const amp = query.indexOf("&", start);
    const end = amp < 0 ? query.length : amp;
    if (eq < start) eq = query.indexOf("=", start);
    if (eq < 0) break;
    if (eq > start && eq < end) {
      const key = query.slice(start, eq);
      const value = query.slice(eq + 1, end);
      out.set(literal ? key : decodePlus(key), literal ? value : decodePlus(value));
    }
    if (amp < 0) break;
    start = amp + 1;
  }
  return out;
}

type HostPort = Readonly<{ host: string; port: number }>;

/** Host and port of "host:port" or "[v6]:port", a path or query after them cut off. */
export function hostPort(text: string, maxPort: number | null): HostPort | null {
  const cut = indexOfEither(text, "/", "?");
  const hp = cut < 0 ? text : text.slice(0, cut);
  let host: string;
  let port: string;
  if (hp.startsWith("[")) {
    const close = hp.indexOf("]");
    if (close < 0 || hp[close + 1] !== ":") return null;
    host = hp.slice(1, close);
    port = hp.slice(close + 2);
  } else {
    const colon = hp.lastIndexOf(":");
    if (colon < 0) return null;
    host = hp.slice(0, colon);
    port = hp.slice(colon + 1);
  }
  if (host === "" || !isDigits(port)) return null;
  const n = Number(port);
  // Without an upper bound a port of many digits would lose its value; such a number is no port.
  if (!Number.isSafeInteger(n) || (maxPort !== null && n > maxPort)) return null;
  return { host, port: n };
}

type Target = HostPort & Readonly<{ name: string; query: ReadonlyMap<string, string> }>;

/** Host, port, display name and query of what follows the user info. */
export function target(rest: string): Target | null {
  const hash = rest.indexOf("#");
  const front = hash < 0 ? rest : rest.slice(0, hash);
  const q = front.indexOf("?");
  const hp = hostPort(q < 0 ? front : front.slice(0, q), MAX_PORT);
  if (!hp) return null;
  return {
    host: hp.host,
    port: hp.port,
    name: hash < 0 ? `${hp.host}:${hp.port}` : decodePlus(rest.slice(hash + 1)),
    query: queryOf(q < 0 ? null : front.slice(q + 1)),
  };
}

type UserInfo = Readonly<{ user: string; rest: string }>;

/** The percent-decoded text before the last "@" of the part before any "?" or "#", and what follows it. */
export function userInfo(body: string): UserInfo | null {
  const end = indexOfEither(body, "?", "#");
  const at = (end < 0 ? body : body.slice(0, end)).lastIndexOf("@");
  if (at < 0) return null;
  return { user: decodePiece(body.slice(0, at)), rest: body.slice(at + 1) };
}

import { LINE_BREAK_CHARS, trimAll, WHITE_SPACE_CHARS } from "./util.js";

/** A line of the core's standard output, already masked. */
export type CoreLogLine = Readonly<{
  kind: "error" | "access";
  level: "debug" | "info" | "warning" | "error";
  msg: string;
}>;

/** The longest masked line, in UTF-16 code units. */
export const MAX_LINE = 600;

const ELLIPSIS = "…";

// Every line break of the text utilities' class, not only CR and LF: U+2028, U+0085 and the rest would
// otherwise let one journal entry read as two.
const LINE_BREAKS = new RegExp(`[${LINE_BREAK_CHARS}]+`, "g");
const WS = WHITE_SPACE_CHARS;

// What follows a link's "://": up to white space, a quote, "<", ">" or a closing bracket.
const LINK_REST = new RegExp(`[^${WS}"'<>\\])}]+`, "y");
const AUTHORITY_END = /[/?#@]/;
const LOGIN_TAIL = new RegExp(`[^${WS}/?#@]*@`, "y");
// The ends of a link's text that a login may hold unescaped: "'" and ")".
const LOGIN_CHARS: ReadonlySet<number> = new Set([0x27, 0x29]);
const UUID =
  /(?<![A-Za-z0-9_])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![A-Za-z0-9_])/gi;
// Only the member's head: the value is walked by hand (escaped quotes, a value cut by the end of the text).
const JSON_MEMBER = new RegExp(
  `"(?:id|password|pass|publicKey|shortId|privateKey|auth)"[${WS}]*:[${WS}]*"`,
  "gi",
);
// Alternatives in this order: at one position the first key whose separator follows wins.
const KEYS = [
  "password",
  "passwd",
  "pass",
  "pwd",
  "uuid",
  "pbk",
  "publicKey",
  "public_key",
  "shortId",
  "short_id",
  "sid",
  "privateKey",
  "private_key",
  "token",
  "secret",
  "psk",
  "auth",
  "obfs-password",
  "obfs_password",
  "hwid",
  "x-hwid",
] as const;
// The key may be quoted: '{"hwid": "..."}' or '{"token": "..."}' holds a secret that no JSON member name
// covers.
// Only the pair's head, up to its value: a value may itself begin with a key and its separator
// ("obfs-password= password: x"), and the pair found there must be masked as well.
const KEY_HEAD = new RegExp(
  `(?<![A-Za-z0-9_])(?:${KEYS.join("|")})"?[${WS}]*[=:][${WS}]*"?(?=[^${WS}",&;}\\]${ELLIPSIS}])`,
  "gi",
);
const VALUE_END = new RegExp(`[${WS}",&;}\\]${ELLIPSIS}]`, "g");
const TOKEN = /[A-Za-z0-9+/_-]{32,}={0,2}/g;
const WORDLIKE = /^[A-Za-z-]+$/;

/** The longest text the passes read; the result shows at most 600 characters of it anyway. */
const MAX_INPUT = 131_072;

/** A character of the long-token pattern or its "=": UUIDs, keys and most values are made of them. */
function isTokenChar(c: number): boolean {
  return (
    isAsciiLetter(c) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2b ||
    c === 0x2f ||
    c === 0x5f ||
    c === 0x2d ||
    c === 0x3d
  );
}

/**
 * A longer line is cut to the bound and marked with "…": the passes would take time by its length, and the
 * token pattern overflows the stack on a run of millions of characters. A run of token characters that goes
 * on past the cut is dropped whole, as a piece of it could show what the whole run would hide.
 */
function bounded(s: string): string {
  if (s.length <= MAX_INPUT) return s;
  let end = MAX_INPUT;
  if (isTokenChar(s.charCodeAt(end))) {
    while (end > 0 && isTokenChar(s.charCodeAt(end - 1))) end--;
  } else {
    const last = s.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
  }
  return s.slice(0, end) + ELLIPSIS;
}

/** One journal line with links shortened and secrets replaced by "…", at most 600 characters. */
export function mask(value: unknown): string {
  if (value === undefined || value === null) return "";
  let s = bounded(asText(value));
  s = s.replace(LINE_BREAKS, " ");
  s = maskLinks(s);
  s = s.replace(UUID, "<uuid>");
  s = maskValues(s);
  s = s.replace(TOKEN, (run) => (WORDLIKE.test(run) ? run : ELLIPSIS));
  return cut(s);
}

/**
 * Every link shortened: web addresses by `maskUrl`, others to their scheme in lower case. A link glued to a
 * word ("Error:abcdefghijklmnopqrvless://...") is still a link; its scheme is then at most the last 16
 * characters before "://", starting with a letter, and the rest of the word stays in front of it. Found
 * from each "://" backwards, not by a pattern tried at every letter of a long word.
 */
function maskLinks(s: string): string {
  let out = "";
  let done = 0;
  let q = s.indexOf("://");
  while (q >= 0) {
    let r = q;
    while (r > done && r > q - 16 && isSchemeChar(s.charCodeAt(r - 1))) r--;
    let start = -1;
    for (let p = r; p <= q - 2 && start < 0; p++) if (isAsciiLetter(s.charCodeAt(p))) start = p;
    // The rest is read only behind a scheme: read behind every bare "://" it would make "a://a://..."
    // quadratic.
    let end = q + 3;
    if (start >= 0) {
      LINK_REST.lastIndex = end;
      end += LINK_REST.exec(s)?.[0].length ?? 0;
    }
    if (start >= 0 && LOGIN_CHARS.has(s.charCodeAt(end)) && !AUTHORITY_END.test(s.slice(q + 3, end))) {
      // A login or a share link's password may hold "'" or ")" (encodeURIComponent leaves them), even as its
      // first character, which end the link's text: an "@" before the next "/", "?", "#" or white space shows
      // that the authority goes on, and the login must not stay in the line. The other ends of a link cannot
      // stand in a login, and an "@" after them belongs to other text ('"url":"https://h","email":"me@x"').
      LOGIN_TAIL.lastIndex = end;
      const login = LOGIN_TAIL.exec(s);
      if (login) {
        end += login[0].length;
        LINK_REST.lastIndex = end;
        end += LINK_REST.exec(s)?.[0].length ?? 0;
      }
    }
    if (end === q + 3) {
      q = s.indexOf("://", q + 1);
      continue;
    }
    const scheme = s.slice(start, q);
    const web = /^https?$/i.test(scheme);
    if (s.charCodeAt(end) === 0x5d && opensBracketedHost(s.slice(q + 3, end))) {
      // The "]" closes an IPv6 host: the port, path and query after it belong to the link.
      LINK_REST.lastIndex = end + 1;
      end += 1 + (LINK_REST.exec(s)?.[0].length ?? 0);
    }
    out += s.slice(done, start);
    out += web ? maskUrl(s.slice(start, end)) : `${scheme.toLowerCase()}://${ELLIPSIS}`;
    done = end;
    q = s.indexOf("://", end);
  }
  return done === 0 ? s : out + s.slice(done);
}

/** True when the text after "://" is still inside the authority and its host begins with "[". */
function opensBracketedHost(afterScheme: string): boolean {
  if (/[/?#]/.test(afterScheme)) return false;
  return afterScheme.slice(afterScheme.lastIndexOf("@") + 1).startsWith("[");
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isSchemeChar(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2e || c === 0x2d;
}

type Span = readonly [start: number, end: number];

// Pairs and JSON members are both found in the same text and their values masked together: run one after
// the other, either could eat the name of the other ('"password": " pass:"x' or 'pass:"id": "x"') and let
// a secret through.
function maskValues(s: string): string {
  const spans: Span[] = [];
  // Heads come in order of their values' starts, so a value's end found once serves every head inside it.
  let stop = -1;
  for (const m of s.matchAll(KEY_HEAD)) {
    const start = m.index + m[0].length;
    if (start > stop) {
      VALUE_END.lastIndex = start;
      stop = VALUE_END.exec(s)?.index ?? s.length;
    }
    spans.push([start, stop]);
  }
  JSON_MEMBER.lastIndex = 0;
  for (let m = JSON_MEMBER.exec(s); m; m = JSON_MEMBER.exec(s)) {
    const start = m.index + m[0].length;
    const end = jsonTextEnd(s, start);
    spans.push([start, end]);
    JSON_MEMBER.lastIndex = end;
  }
  if (spans.length === 0) return s;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = "";
  let done = 0;
  for (const [start, end] of spans) {
    if (start < done) continue; // inside a value already masked
    out += s.slice(done, start) + ELLIPSIS;
    done = end;
  }
  return out + s.slice(done);
}

/** Where a JSON text value that begins at `start` ends: its closing quote, or the end of a cut text. */
function jsonTextEnd(s: string, start: number): number {
  for (let i = start; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) return i;
    if (c === 0x5c) i++;
  }
  return s.length;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a text form (a null prototype, a throwing toString) still gives a line.
    return "";
  }
}

function cut(s: string): string {
  if (s.length <= MAX_LINE) return s;
  let end = MAX_LINE - 1;
  // Never leave half of a surrogate pair before the mark.
  const last = s.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return s.slice(0, end) + ELLIPSIS;
}

const WEB = /^(https?):\/\//i;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const LONG_RUN = /[A-Za-z0-9_-]{16,}/;

/** A web address cut to its host, and its path only when the path cannot hold a secret. */
export function maskUrl(link: string): string {
  const web = WEB.exec(link);
  if (!web) {
    const other = SCHEME.exec(link);
    return other ? `${other[1]}://${ELLIPSIS}` : link;
  }
  const rest = link.slice(web[0].length).split("#", 1)[0] ?? "";
  const authEnd = rest.search(/[/?]/);
  const authority = authEnd < 0 ? rest : rest.slice(0, authEnd);
  const tail = authEnd < 0 ? "" : rest.slice(authEnd);
  const q = tail.indexOf("?");
  const path = q < 0 ? tail : tail.slice(0, q);
  const hasQuery = q >= 0;
  // The last "@": a password with a bare "@" in it must not leave its tail in front of the host.
  const at = authority.lastIndexOf("@");
  const host = at < 0 ? authority : authority.slice(at + 1);
  const safe = !hasQuery && path.length <= 40 && !LONG_RUN.test(path);
  let out = `${web[1]}://${host}`;
  if (safe) out += path;
  else if (path !== "" || hasQuery) out += `/${ELLIPSIS}`;
  return out;
}

const STAMP = /^\d{4}\/\d{2}\/\d{2} [\d:.]+ /;
const LEVELED = new RegExp(`^\\[(Debug|Info|Warning|Error)\\][${WS}]*`);
const ACCESS_HEAD = new RegExp(`^from [^${WS}]+ (?:accepted|rejected) `);
const ACCESS_WORD = /\b(?:accepted|rejected)\b/;
const FAILED = /^failed|failed to|panic/i;

/** One line of the core's output as a journal record; none for a blank line. */
export function parseCoreLine(line: unknown): CoreLogLine | null {
  const text = line === undefined || line === null ? "" : asText(line);
  // trimAll walks the ends; a pattern anchored at the end would rescan every inner run of blanks.
  const rest = trimAll(text).replace(STAMP, "");
  if (rest === "") return null;
  const leveled = LEVELED.exec(rest);
  if (leveled) {
    const level = leveled[1]!.toLowerCase() as CoreLogLine["level"];
    return { kind: "error", level, msg: mask(rest.slice(leveled[0].length)) };
  }
  if (ACCESS_HEAD.test(rest) || hasRouteMark(rest)) return { kind: "access", level: "info", msg: mask(rest) };
  return { kind: "error", level: FAILED.test(rest) ? "error" : "info", msg: mask(rest) };
}

/**
 * True when the words "accepted" or "rejected" are followed later by a route mark "[in -> out]". Walked by
 * hand: as one pattern it rescans the rest of the line from every word and every "[" (quadratic time).
 */
function hasRouteMark(s: string): boolean {
  const word = ACCESS_WORD.exec(s);
  if (!word) return false;
  let open = false;
  let arrow = false;
  for (let i = word.index + word[0].length; i < s.length; i++) {
    const c = s[i];
    if (c === "]") {
      if (arrow) return true;
      open = false;
    } else if (!open) {
      open = c === "[";
    } else if (c === "-" && s[i + 1] === ">") {
      arrow = true;
    }
  }
  return false;
}

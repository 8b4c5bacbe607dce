// The whitelist of a provider's Xray configuration. The core matches JSON keys without regard to case
// (and folds some non-ASCII letters onto ASCII ones), so the configuration is rebuilt from known members
// and anything the core could read differently from the way it was examined here is refused.
// Every object it returns has no prototype: a provider's "__proto__" or "constructor" key stays data.
// The analysis module builds on the primitives at its top; nothing here imports the analysis, so the two
// never depend on each other in a circle.
import { isRecord, type JsonObject, own } from "./json.js";
import { hasWhitespace, trimAll } from "./util.js";

/** Outbound protocols that make an outbound a proxy node (matched exactly, lower case). */
export const PROXY_PROTOCOLS = [
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "hysteria",
  "socks",
  "http",
  "wireguard",
] as const;
export type ProxyProtocol = (typeof PROXY_PROTOCOLS)[number];

/** The value as text the way a script would convert it; never throws. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** An object is returned itself; JSON text whose top level is an object is parsed; else null. */
export function parse(value: unknown): JsonObject | null {
  if (isRecord(value)) return value;
  if (typeof value !== "string") return null;
  try {
    const v: unknown = JSON.parse(value);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** Root sections of a whitelisted configuration that can reach the core. */
export const ROOT_KEYS = [
  "dns",
  "routing",
  "outbounds",
  "policy",
  "stats",
  "observatory",
  "burstObservatory",
  "fakedns",
] as const;

/** Deepest value allowed inside an outbound (the outbound itself lies at depth 0). */
export const MAX_DEPTH = 32;

/** Keys removed at any depth of an outbound, ignoring case: they open the machine or read local files. */
export const DROP_DEEP = ["reverse", "masterKeyLog", "certificateFile", "keyFile"] as const;

export const ROUTING_KEYS = ["domainStrategy", "domainMatcher", "rules", "balancers"] as const;

/** Routing-rule fields the core reads, all but its webhook. */
export const RULE_KEYS = [
  "type",
  "ruleTag",
  "outboundTag",
  "balancerTag",
  "domain",
  "domains",
  "ip",
  "port",
  "network",
  "sourceIP",
  "source",
  "sourcePort",
  "user",
  "vlessRoute",
  "inboundTag",
  "protocol",
  "attrs",
  "localIP",
  "localPort",
  "process",
] as const;

/** Rule fields that name a target or a label, not a condition. */
export const RULE_TARGETS = ["type", "ruleTag", "outboundTag", "balancerTag"] as const;

/** Rule lists that may hold geo references with a file. */
export const RULE_EXT_KEYS = ["domain", "domains", "ip", "source", "sourceIP", "localIP"] as const;

/** Tags of the system's local inbounds: the only sources a provider rule may keep. */
export const OWN_INBOUND_TAGS = ["socks", "http", "tevu-probe"] as const;

/** Every tag that begins with this, in any case, belongs to the system. */
export const RESERVED = "tevu-";

export const SNIFF_KEYS = [
  "enabled",
  "routeOnly",
  "metadataOnly",
  "destOverride",
  "domainsExcluded",
] as const;

/** Fields of the observatory sections, recognised ignoring case and written under these names. */
export const OBS_FIELDS = {
  observatory: ["subjectSelector", "probeURL", "probeInterval", "enableConcurrency"],
  burstObservatory: ["subjectSelector", "pingConfig"],
} as const;
export type ObservatoryKind = keyof typeof OBS_FIELDS;

/** Ping fields of the burst observatory; `connectivity` is left out: the core tests it outside the tunnel. */
export const PING_FIELDS = ["destination", "interval", "sampling", "timeout", "httpMethod"] as const;

/** Longest probe address. */
export const OBS_URL_MAX = 2048;
const SNIFF_TEXT_MAX = 253;
const SNIFF_LIST_MAX = 64;
const SAMPLING_MAX = 1000;
const USER_LEVEL_MAX = 255;

/** A refused provider configuration; the message says why. */
export class PanelConfigError extends Error {
  override readonly name = "PanelConfigError";
}

export type SanitizeOptions = Readonly<{
  /** Keep `remarks`, `meta` and `inbound` (for the window and the local inbounds). */
  info?: boolean | undefined;
  /** The inbound tags a rule's `inboundTag` may keep. */
  sourceTags?: readonly string[] | undefined;
  /**
   * The input is a fresh parse the caller gives up: a rule's list of plain values that stays unchanged is
   * taken over instead of copied, so the result shares it. The whitelist itself never writes into it.
   */
  adopt?: boolean | undefined;
}>;

const DROP_SET: ReadonlySet<string> = new Set(DROP_DEEP.map((k) => k.toLowerCase()));
const RULE_KEY_SET: ReadonlySet<string> = new Set(RULE_KEYS);
const RULE_KEY_FOLD: ReadonlySet<string> = new Set(RULE_KEYS.map((k) => k.toLowerCase()));
const RULE_TARGET_SET: ReadonlySet<string> = new Set(RULE_TARGETS);
const RULE_EXT_FOLD: ReadonlySet<string> = new Set(RULE_EXT_KEYS.map((k) => k.toLowerCase()));
const DNS_TEXT_GEO_FOLD: ReadonlySet<string> = new Set([
  "domains",
  "expectips",
  "expectedips",
  "unexpectedips",
]);

function refuse(message: string): PanelConfigError {
  return new PanelConfigError(message);
}

function rec(): JsonObject {
  return Object.create(null) as JsonObject;
}

// Objects built in bulk start with a prototype and lose it when complete: V8 keeps such an object in its
// fast form, which an object made without one never gets, and which copies and serialises much faster.
// Until then a member may be written only through `put` and read only as an own one.
function draft(): JsonObject {
  return {};
}

function done(obj: JsonObject): JsonObject {
  return Object.setPrototypeOf(obj, null) as JsonObject;
}

/** Writes a member of a draft; "__proto__" would otherwise set its prototype. */
function put(obj: JsonObject, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else obj[key] = value;
}

// The core's key matching also folds these letters onto ASCII ones: the long s, the Kelvin sign, and the
// dotted and dotless i (both read as "i").
const FOLD_TO_ASCII: Readonly<Record<string, string>> = {
  "\u017f": "s",
  "\u212a": "k",
  "\u0130": "i",
  "\u0131": "i",
};

/** The key in lower case as the core matches it. */
export function coreFold(key: string): string {
  return key.replace(/[\u017f\u212a\u0130\u0131]/g, (c) => FOLD_TO_ASCII[c] ?? c).toLowerCase();
}

/** The key the core would read for this name: the last one equal to it ignoring case. */
function keyOf(obj: JsonObject, name: string): string | undefined {
  const want = coreFold(name);
  let found: string | undefined;
  for (const k of Object.keys(obj)) if (coreFold(k) === want) found = k;
  return found;
}

function getCI(obj: unknown, name: string): unknown {
  if (!isRecord(obj)) return undefined;
  const k = keyOf(obj, name);
  return k === undefined ? undefined : obj[k];
}

/** True for a text of printable ASCII characters only (no space). */
function printable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x21 || c > 0x7e) return false;
  }
  return true;
}

/** Keys must be printable ASCII and distinct ignoring case, or the core could read them in two ways. */
export function checkKeys(obj: unknown, place: string): void {
  if (!isRecord(obj)) return;
  const seen = new Set<string>();
  for (const k of Object.keys(obj)) {
    if (!printable(k)) throw refuse(`${place}: key is not ASCII`);
    const lower = k.toLowerCase();
    if (seen.has(lower)) throw refuse(`${place}: duplicate key ${k}`);
    seen.add(lower);
  }
}

/**
 * The lower case of each key, or null where `checkKeys` would refuse them. Keys without capitals, nearly
 * all of them, are their own lower case, and distinct keys without capitals cannot be twins.
 */
function lowerKeys(keys: readonly string[]): readonly string[] | null {
  // Made only once a key with capitals turns up; until then the keys are their own lower case.
  let lowers: string[] | null = null;
  for (let j = 0; j < keys.length; j++) {
    const k = keys[j] as string;
    let upper = false;
    for (let i = 0; i < k.length; i++) {
      const c = k.charCodeAt(i);
      if (c < 0x21 || c > 0x7e) return null;
      if (c >= 0x41 && c <= 0x5a) upper = true;
    }
    if (upper && lowers === null) lowers = keys.slice(0, j);
    if (lowers !== null) lowers.push(upper ? k.toLowerCase() : k);
  }
  if (lowers === null) return keys;
  if (lowers.length > 8) return new Set(lowers).size === lowers.length ? lowers : null;
  for (let i = 1; i < lowers.length; i++) {
    if (lowers.lastIndexOf(lowers[i] as string, i - 1) >= 0) return null;
  }
  return lowers;
}

type WalkMode = Readonly<{ keyTest: boolean; drop: boolean }>;
const COPY: WalkMode = { keyTest: false, drop: false };
const CHECKED: WalkMode = { keyTest: true, drop: false };
const OUTBOUND: WalkMode = { keyTest: true, drop: true };

/** What `copy` gives where `walkExact` would refuse: the exact walk is then run for its message. */
const REFUSED: unique symbol = Symbol("refused");

/**
 * A JSON copy of the value with its depth bounded (hostile nesting would otherwise overflow the stack
 * of every later copy and of the core's own reader); optionally with the key test and the removal of
 * dangerous keys at every depth. The place of the value is `place`, or its `member` when one is given.
 */
function walk(value: unknown, place: string, depth: number, mode: WalkMode, member?: string): unknown {
  const out = copy(value, depth, mode);
  if (out !== REFUSED) return out;
  return walkExact(value, member === undefined ? place : `${place}.${member}`, depth, mode);
}

/**
 * `walk` without the place of every value, which would cost a text per list item and member: REFUSED
 * exactly where `walkExact` throws.
 */
function copy(value: unknown, depth: number, mode: WalkMode): unknown {
  if (depth > MAX_DEPTH) return REFUSED;
  if (typeof value !== "object") {
    if (typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    return undefined;
  }
  if (value === null) return null;
  if (Array.isArray(value)) {
    const n = value.length;
    const out: unknown[] = [];
    if (n === 0) return out;
    // Every item lies one level deeper, and even a plain one there is refused.
    if (depth >= MAX_DEPTH) return REFUSED;
    for (let i = 0; i < n; i++) {
      const x: unknown = value[i];
      if (typeof x === "string" || typeof x === "boolean" || x === null) out.push(x);
      else {
        const v = copy(x, depth + 1, mode);
        if (v === REFUSED) return REFUSED;
        out.push(v === undefined ? null : v);
      }
    }
    return out;
  }
  const obj = value as JsonObject;
  const keys = Object.keys(obj);
  // Lower case is needed for the key test and the dropped keys, and only there.
  const lowers = mode.keyTest ? lowerKeys(keys) : null;
  if (mode.keyTest && lowers === null) return REFUSED;
  const out = draft();
  for (let j = 0; j < keys.length; j++) {
    const k = keys[j] as string;
    if (mode.drop && DROP_SET.has(lowers === null ? k.toLowerCase() : (lowers[j] as string))) continue;
    const x = obj[k];
    let v: unknown;
    if (typeof x === "string" || typeof x === "boolean" || x === null) {
      if (depth >= MAX_DEPTH) return REFUSED;
      v = x;
    } else {
      v = copy(x, depth + 1, mode);
      if (v === REFUSED) return REFUSED;
      if (v === undefined) continue;
    }
    if (k === "__proto__") put(out, k, v);
    else out[k] = v;
  }
  return done(out);
}

/** The copy of `walk` that names the place of a refusal; also the reference that `copy` must match. */
function walkExact(value: unknown, place: string, depth: number, mode: WalkMode): unknown {
  if (depth > MAX_DEPTH) throw refuse(`${place}: too deep`);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      const v = walkExact(value[i], `${place}[${i}]`, depth + 1, mode);
      out.push(v === undefined ? null : v);
    }
    return out;
  }
  if (isRecord(value)) {
    if (mode.keyTest) checkKeys(value, place);
    const out = rec();
    for (const [k, x] of Object.entries(value)) {
      if (mode.drop && DROP_SET.has(k.toLowerCase())) continue;
      const v = walkExact(x, `${place}.${k}`, depth + 1, mode);
      if (v !== undefined) out[k] = v;
    }
    return out;
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" || typeof value === "boolean" || value === null) return value;
  return undefined;
}

const EXT_PREFIX = /^\s*ext(?:-[a-z]+)?:/i;

/**
 * False when the text cannot begin with "ext" after white space: the first other character is not an "e"
 * (outside ASCII only the pattern itself can tell). Tried on every item of a provider's lists.
 */
function mayBeExt(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x65 || c === 0x45 || c > 0x7f) return true;
    if (c !== 0x20 && (c < 0x09 || c > 0x0d)) return false;
  }
  return false;
}

/** True for a geo reference that names a file by a path instead of a plain name in the asset folder. */
export function badExt(value: unknown): boolean {
  if (typeof value !== "string" || !mayBeExt(value)) return false;
  const m = EXT_PREFIX.exec(value);
  if (m === null) return false;
  const rest = value.slice(m[0].length);
  const last = rest.lastIndexOf(":");
  const file = last >= 0 ? rest.slice(0, last) : rest;
  return (
    file === "" || file.includes("/") || file.includes("\\") || file.includes("..") || /^[a-z]:/i.test(file)
  );
}

/** A text value the core also reads as a comma-separated list, without its file-path pieces. */
function withoutBadPieces(text: string): string[] {
  return text.split(",").filter((p) => !badExt(p));
}

/** True for a tag the system reserves. */
export function isReserved(tag: string): boolean {
  return tag.toLowerCase().startsWith(RESERVED);
}

/** A selector entry that would or could select the system's own outbounds. */
export function reservedSelector(entry: unknown): boolean {
  if (typeof entry !== "string" || entry === "") return true;
  const lower = entry.toLowerCase();
  return RESERVED.startsWith(lower) || lower.startsWith(RESERVED);
}

/** The outbound's tag as the core reads it, or the empty text. */
export function tagOf(outbound: unknown): string {
  const t = getCI(outbound, "tag");
  return typeof t === "string" ? t : "";
}

/** The outbound's protocol as the core reads it, trimmed and lower case, or the empty text. */
export function protocolOf(outbound: unknown): string {
  const p = getCI(outbound, "protocol");
  return typeof p === "string" ? trimAll(p).toLowerCase() : "";
}

/**
 * True when every outbound the prefix selects is a proxy: the core probes a node through its own
 * outbound, so probing a freedom or loopback outbound would leave from the user's real address.
 */
export function observableSelector(prefix: unknown, outbounds: readonly unknown[]): boolean {
  if (reservedSelector(prefix)) return false;
  const p = prefix as string;
  return outbounds.every(
    (o) => !tagOf(o).startsWith(p) || (PROXY_PROTOCOLS as readonly string[]).includes(protocolOf(o)),
  );
}

/**
 * The tags of the outbounds that may not be observed, sorted, so that each selector is looked up in
 * logarithmic time: a provider may list many thousands of selectors and outbounds.
 */
export function unobservableTags(outbounds: readonly unknown[]): string[] {
  return outbounds
    .filter((o) => !(PROXY_PROTOCOLS as readonly string[]).includes(protocolOf(o)))
    .map(tagOf)
    .sort();
}

/** True when a tag of the sorted list begins with the prefix (all such tags follow it directly). */
export function anyTagStartsWith(sorted: readonly string[], prefix: string): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as string) < prefix) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length && (sorted[lo] as string).startsWith(prefix);
}

/** An http(s) address with a host and no credentials, short and free of white space. */
export function probeUrlOk(value: unknown): boolean {
  if (typeof value !== "string" || value.length < 1 || value.length > OBS_URL_MAX) return false;
  if (hasWhitespace(value) || value.includes("\0")) return false;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return false;
  }
  return (
    (u.protocol === "http:" || u.protocol === "https:") &&
    u.hostname !== "" &&
    u.username === "" &&
    u.password === ""
  );
}

// The white space after the unit belongs to the unit's group: two optional runs of white space side by side
// would let a long run of spaces backtrack in quadratic time.
const DURATION = /^\s*[0-9]{1,9}(?:\.[0-9]+)?\s*(?:(?:ns|us|\u00b5s|ms|s|m|h)\s*)?$/;

/** A duration the core reads: a number not below zero, or digits with an optional unit. */
export function durationOk(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0;
  return typeof value === "string" && DURATION.test(value);
}

/** True for a final rule's action that refuses: the whitelist keeps and the final check passes only these. */
export function isBlockAction(action: unknown): boolean {
  return typeof action === "string" && trimAll(action).toLowerCase() === "block";
}

/**
 * A block rule can only refuse destinations, so it keeps a condition emptied of file paths (which then
 * refuses more) rather than being dropped.
 */
function cleanFinalRule(rule: JsonObject): JsonObject {
  for (const k of Object.keys(rule)) {
    if (!RULE_EXT_FOLD.has(k.toLowerCase())) continue;
    const v = rule[k];
    if (Array.isArray(v)) rule[k] = v.filter((x) => !badExt(x));
    else if (typeof v === "string" && v.split(",").some(badExt)) {
      const left = withoutBadPieces(v);
      rule[k] = left.length > 0 ? left.join(",") : [];
    }
  }
  return rule;
}

const REF_KEYS: ReadonlySet<string> = new Set(["dialerproxy", "inboundtag"]);
// The lengths of those keys, "tag" and "proxysettings": a key whose lower case is ASCII has the same length.
const REF_LENGTHS: ReadonlySet<number> = new Set([11, 10, 3, 13]);

/**
 * A reserved tag that the outbound points at: a dialer proxy, a chained proxy or the inbound a loopback
 * outbound re-enters through. Through one of them the provider's traffic would reach the core API or
 * pass for the probe inbound's.
 */
function reservedRef(value: unknown, proxyTag: boolean): string | null {
  if (Array.isArray(value)) {
    for (const v of value) {
      if (typeof v !== "object" || v === null) continue;
      const r = reservedRef(v, false);
      if (r !== null) return r;
    }
    return null;
  }
  if (!isRecord(value)) return null;
  for (const k of Object.keys(value)) {
    const v = value[k];
    const lower = REF_LENGTHS.has(k.length) ? k.toLowerCase() : "";
    if (REF_KEYS.has(lower) || (proxyTag && lower === "tag")) {
      const hit = (Array.isArray(v) ? v : [v]).find((t) => typeof t === "string" && isReserved(trimAll(t)));
      if (typeof hit === "string") return hit;
    }
    if (typeof v !== "object" || v === null) continue;
    const r = reservedRef(v, lower === "proxysettings");
    if (r !== null) return r;
  }
  return null;
}

/**
 * One outbound with every object key-tested and the dangerous keys removed at any depth; a freedom
 * outbound keeps only final rules that block.
 */
export function cleanOutbound(outbound: JsonObject, place: string): JsonObject {
  const out = walk(outbound, place, 0, OUTBOUND) as JsonObject;
  if (protocolOf(out) !== "freedom") return out;
  const settings = getCI(out, "settings");
  if (!isRecord(settings)) return out;
  const key = keyOf(settings, "finalRules");
  if (key === undefined) return out;
  const finalRules = settings[key];
  const kept = Array.isArray(finalRules)
    ? finalRules.filter((r): r is JsonObject => isRecord(r) && isBlockAction(getCI(r, "action")))
    : [];
  if (kept.length > 0) settings[key] = kept.map(cleanFinalRule);
  else delete settings[key];
  return out;
}

const RULE_EXT_SET: ReadonlySet<string> = new Set(RULE_EXT_KEYS);

/** The copy of a rule's list without its file-path geo references, or REFUSED; `adopt` as in sanitize. */
function copyWithoutBadExt(
  list: readonly unknown[],
  depth: number,
  adopt: boolean,
): unknown[] | typeof REFUSED {
  // The leading items that stay as they are: most often the whole list, which then needs no copy.
  let same = 0;
  const n = list.length;
  while (same < n) {
    const x: unknown = list[same];
    if (typeof x === "string") {
      // The first character rules out most texts: see mayBeExt.
      const c = x.charCodeAt(0);
      if ((c === 0x65 || c === 0x45 || c <= 0x20 || c > 0x7f) && badExt(x)) break;
    } else if (typeof x !== "boolean" && x !== null) break;
    same++;
  }
  if (adopt && same === list.length) return list as unknown[];
  const out: unknown[] = [];
  for (let i = 0; i < same; i++) out.push(list[i]);
  for (let i = same; i < list.length; i++) {
    const x: unknown = list[i];
    if (typeof x === "string") {
      if (!badExt(x)) out.push(x);
    } else if (typeof x === "boolean" || x === null) out.push(x);
    else {
      // Only a text can name a file, so a copied item of any other kind stays.
      const v = copy(x, depth + 1, COPY);
      if (v === REFUSED) return REFUSED;
      out.push(v === undefined ? null : v);
    }
  }
  return out;
}

/** A routing rule rebuilt from the fields the core reads, or null when it must go; `adopt` as in `sanitize`. */
export function cleanRule(
  entry: unknown,
  sourceTags: readonly string[] = OWN_INBOUND_TAGS,
  adopt = false,
): JsonObject | null {
  if (!isRecord(entry)) return null;
  const out = draft();
  // A rule of targets alone, with no condition, would match everything.
  let condition = false;
  // One pass over the members; every way a rule can go ends in null, so the first one found decides.
  for (const k of Object.keys(entry)) {
    const v = entry[k];
    if (!RULE_KEY_SET.has(k)) {
      // The core would read this twin of a field in place of the one examined here.
      if (!printable(k) || RULE_KEY_FOLD.has(k.toLowerCase())) return null;
      continue;
    }
    if (!RULE_TARGET_SET.has(k)) condition = true;
    if (RULE_EXT_SET.has(k) && Array.isArray(v)) {
      const left = copyWithoutBadExt(v, 3, adopt);
      if (left === REFUSED || left.length === 0) return null;
      out[k] = left;
      continue;
    }
    const c = copy(v, 3, COPY);
    if (c === REFUSED) return null;
    if (k === "inboundTag") {
      const items = Array.isArray(c) ? c : typeof c === "string" ? c.split(",") : [c ?? null];
      const kept = items.filter((t): t is string => typeof t === "string" && sourceTags.includes(t));
      if (kept.length === 0) return null;
      out[k] = kept;
    } else if (typeof c === "string" && RULE_EXT_SET.has(k) && c.split(",").some(badExt)) {
      const left = withoutBadPieces(c);
      if (left.length === 0) return null;
      out[k] = left.join(",");
    } else {
      out[k] = c ?? null;
    }
  }
  return condition ? done(out) : null;
}

/** The routing section rebuilt from its known members under their exact names; `adopt` as in `sanitize`. */
export function cleanRouting(
  routing: unknown,
  sourceTags: readonly string[] = OWN_INBOUND_TAGS,
  adopt = false,
): JsonObject | null {
  if (!isRecord(routing)) return null;
  const out = draft();
  for (const k of ROUTING_KEYS) {
    if (!Object.hasOwn(routing, k)) continue;
    const v = routing[k];
    if (k === "rules" && Array.isArray(v)) {
      const kept: JsonObject[] = [];
      for (const r of v) {
        const c = cleanRule(r, sourceTags, adopt);
        if (c !== null) kept.push(c);
      }
      out.rules = kept;
    } else if (k === "balancers" && Array.isArray(v)) {
      out.balancers = v.filter(isRecord).map((b, j) => {
        const place = `routing.balancers[${j}]`;
        checkKeys(b, place);
        return walk(b, place, 2, COPY);
      });
    } else {
      out[k] = walk(v, "routing", 1, COPY, k) ?? null;
    }
  }
  return done(out);
}

/** Keeps the provider's rules and balancers off the system's own outbounds. */
function dropReserved(routing: JsonObject): void {
  const ruleList = routing.rules;
  if (Array.isArray(ruleList)) {
    const kept: unknown[] = [];
    for (const r of ruleList) {
      if (isRecord(r)) {
        if (Object.hasOwn(r, "outboundTag") && isReserved(asText(r.outboundTag))) continue;
        if (Object.hasOwn(r, "balancerTag") && isReserved(asText(r.balancerTag))) continue;
        // A rule under one of the system's own labels would pass for one of its service rules (the window
        // hides the API rule); the label goes, the rule stays.
        if (Object.hasOwn(r, "ruleTag") && isReserved(asText(r.ruleTag))) delete r.ruleTag;
      }
      kept.push(r);
    }
    routing.rules = kept;
  }
  const list = routing.balancers;
  if (!Array.isArray(list)) return;
  for (const b of list) {
    if (!isRecord(b)) continue;
    // A fallback to a reserved tag would hand the provider's traffic to the system's own outbounds (the API).
    const fallback = keyOf(b, "fallbackTag");
    if (fallback !== undefined && isReserved(asText(b[fallback]))) delete b[fallback];
    // The core reads the selector under any case of its name.
    const key = keyOf(b, "selector");
    if (key === undefined) continue;
    const sel = b[key];
    if (Array.isArray(sel)) b[key] = sel.filter((s) => !reservedSelector(s));
    else if (typeof sel === "string") {
      // Pieces are tested trimmed too, in case the reader trims them; an emptied text would select all.
      const left = sel.split(",").filter((p) => !reservedSelector(p) && !reservedSelector(trimAll(p)));
      b[key] = left.length > 0 ? left.join(",") : [];
    }
  }
}

function cleanDnsServer(server: JsonObject, place: string): JsonObject {
  checkKeys(server, place);
  const out = draft();
  for (const k of Object.keys(server)) {
    const v = server[k];
    // A server's queries enter routing under its tag: a reserved one would pass for the system's own.
    if (k.length === 3 && k.toLowerCase() === "tag" && typeof v === "string" && isReserved(v)) continue;
    if (Array.isArray(v)) {
      put(
        out,
        k,
        walk(
          v.filter((x) => !badExt(x)),
          place,
          3,
          COPY,
          k,
        ),
      );
    } else if (typeof v === "string" && v.split(",").some(badExt)) {
      // A geo list keeps its other pieces; any other member naming a file by path goes whole.
      if (!DNS_TEXT_GEO_FOLD.has(k.toLowerCase())) continue;
      const left = withoutBadPieces(v);
      put(out, k, left.length > 0 ? left.join(",") : []);
    } else {
      const c = walk(v, place, 3, COPY, k);
      if (c !== undefined) put(out, k, c);
    }
  }
  return done(out);
}

/** The DNS section without scripts and without file paths in server lists and host keys. */
export function cleanDns(dns: unknown): JsonObject | null {
  if (!isRecord(dns)) return null;
  checkKeys(dns, "dns");
  const out = draft();
  for (const k of Object.keys(dns)) {
    const v = dns[k];
    const lower = k.toLowerCase();
    if (lower === "script") continue;
    if (lower === "servers" && Array.isArray(v)) {
      const servers: unknown[] = [];
      v.forEach((s, i) => {
        // A server given as a text that names a file by path is left out, as the final check would refuse it.
        if (badExt(s)) return;
        servers.push(
          isRecord(s)
            ? cleanDnsServer(s, `dns.servers[${i}]`)
            : (walk(s, `dns.servers[${i}]`, 2, COPY) ?? null),
        );
      });
      put(out, k, servers);
    } else if (lower === "hosts" && isRecord(v)) {
      const hosts = draft();
      for (const h of Object.keys(v)) {
        if (badExt(h)) continue;
        const c = walk(v[h], `dns.${k}`, 2, COPY, h);
        if (c !== undefined) put(hosts, h, c);
      }
      put(out, k, done(hosts));
    } else {
      const c = walk(v, "dns", 1, COPY, k);
      if (c !== undefined) put(out, k, c);
    }
  }
  return done(out);
}

function sniffList(value: unknown): string[] {
  return (value as unknown[])
    .filter((x): x is string => typeof x === "string" && x.length <= SNIFF_TEXT_MAX)
    .slice(0, SNIFF_LIST_MAX);
}

/** The sniffing settings of the provider's first inbound, from known fields only. */
export function cleanSniffing(sniffing: unknown): JsonObject | null {
  if (!isRecord(sniffing)) return null;
  const out = rec();
  for (const k of SNIFF_KEYS) {
    if (!Object.hasOwn(sniffing, k)) continue;
    const v = sniffing[k];
    if (k === "destOverride" || k === "domainsExcluded") {
      if (Array.isArray(v)) out[k] = sniffList(v);
    } else if (typeof v === "boolean") {
      out[k] = v;
    }
  }
  return out;
}

/** The user level and sniffing of the provider's first inbound, which the local inbounds follow. */
export function inboundInfo(cfg: unknown): JsonObject | null {
  let level: unknown;
  let sniffing: unknown;
  const stored = own(cfg, "inbound");
  if (isRecord(stored)) {
    level = own(stored, "userLevel");
    sniffing = own(stored, "sniffing");
  } else {
    const inbounds = own(cfg, "inbounds");
    const first = Array.isArray(inbounds) ? inbounds.find(isRecord) : undefined;
    if (first === undefined) return null;
    level = own(own(first, "settings"), "userLevel");
    sniffing = own(first, "sniffing");
  }
  const out = rec();
  out.userLevel =
    typeof level === "number" && Number.isInteger(level) && level >= 0 && level <= USER_LEVEL_MAX
      ? level
      : null;
  out.sniffing = cleanSniffing(sniffing);
  return out;
}

/** Members recognised ignoring case and written under their listed names. */
function pick(section: JsonObject, fields: readonly string[]): JsonObject {
  const byFold = new Map(fields.map((f) => [f.toLowerCase(), f]));
  const out = rec();
  for (const [k, v] of Object.entries(section)) {
    const name = byFold.get(k.toLowerCase());
    if (name !== undefined) out[name] = v;
  }
  return out;
}

/** An observatory section that observes only proxy outbounds, or null when nothing is left to observe. */
export function cleanObservatory(
  kind: ObservatoryKind,
  section: unknown,
  outbounds: readonly unknown[],
): JsonObject | null {
  if (!isRecord(section)) return null;
  checkKeys(section, kind);
  const picked = pick(section, OBS_FIELDS[kind]);
  const out = rec();
  const subjects = picked.subjectSelector;
  if (!Array.isArray(subjects)) return null;
  const closed = unobservableTags(outbounds);
  // The same test as observableSelector, over the sorted tags.
  const kept = subjects.filter(
    (s): s is string => !reservedSelector(s) && !anyTagStartsWith(closed, s as string),
  );
  if (kept.length === 0) return null;
  out.subjectSelector = kept;
  if (kind === "observatory") {
    for (const [k, v] of Object.entries(picked)) {
      if (k === "subjectSelector") continue;
      const ok =
        k === "probeURL" ? probeUrlOk(v) : k === "probeInterval" ? durationOk(v) : typeof v === "boolean";
      if (ok) out[k] = v;
    }
    return out;
  }
  const ping = picked.pingConfig;
  // The core starts no burst observatory without a ping configuration.
  if (!isRecord(ping)) return null;
  const place = `${kind}.pingConfig`;
  checkKeys(ping, place);
  const fields = pick(ping, PING_FIELDS);
  const cfg = rec();
  for (const [k, v] of Object.entries(fields)) {
    let ok: boolean;
    if (k === "destination") ok = probeUrlOk(v);
    else if (k === "interval" || k === "timeout") ok = durationOk(v);
    else if (k === "sampling")
      ok = typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= SAMPLING_MAX;
    else ok = typeof v === "string" && /^\s*[A-Za-z]{1,10}\s*$/.test(v);
    if (ok) cfg[k] = v;
  }
  out.pingConfig = cfg;
  return out;
}

/**
 * A new configuration holding only what the system lets the core see; refuses with PanelConfigError a
 * configuration the core could read differently. Whitelisting its own output gives the same output.
 */
export function sanitize(input: unknown, opts: SanitizeOptions = {}): JsonObject {
  const src = parse(input);
  if (src === null) throw refuse("not a JSON object");
  const sourceTags = opts.sourceTags ?? OWN_INBOUND_TAGS;
  const out = draft();
  if (opts.info ?? true) {
    const remarks = own(src, "remarks");
    if (typeof remarks === "string") out.remarks = remarks;
    const description = own(own(src, "meta"), "serverDescription");
    if (typeof description === "string") {
      const meta = rec();
      meta.serverDescription = description;
      out.meta = meta;
    }
    const inbound = inboundInfo(src);
    if (inbound !== null) out.inbound = inbound;
  }

  const list = own(src, "outbounds");
  if (!Array.isArray(list)) throw refuse("no outbounds");
  const outbounds: JsonObject[] = [];
  list.forEach((o, i) => {
    if (isRecord(o)) outbounds.push(cleanOutbound(o, `outbounds[${i}]`));
  });
  for (const o of outbounds) {
    const tag = getCI(o, "tag");
    if (typeof tag === "string" && isReserved(tag)) throw refuse(`reserved outbound tag ${tag}`);
  }
  for (const o of outbounds) {
    const ref = reservedRef(o, false);
    if (ref !== null) throw refuse(`reserved outbound tag ${ref}`);
  }
  out.outbounds = outbounds;

  if (Object.hasOwn(src, "dns")) {
    const dns = cleanDns(src.dns);
    if (dns !== null) {
      const tag = getCI(dns, "tag");
      if (typeof tag === "string" && isReserved(tag)) throw refuse("reserved dns tag");
      out.dns = dns;
    }
  }
  if (Object.hasOwn(src, "routing")) {
    const routing = cleanRouting(src.routing, sourceTags, opts.adopt === true);
    if (routing !== null) {
      dropReserved(routing);
      out.routing = routing;
    }
  }
  const policy = own(src, "policy");
  // Checked at every depth: a case twin deep inside would override the user's own settings.
  if (isRecord(policy)) out.policy = walk(policy, "policy", 0, CHECKED);
  for (const kind of ["observatory", "burstObservatory"] as const) {
    const section = own(src, kind);
    if (!isRecord(section)) continue;
    const cleaned = cleanObservatory(kind, section, outbounds);
    if (cleaned !== null) out[kind] = cleaned;
  }
  if (isRecord(own(src, "stats"))) out.stats = rec();
  const fakedns = Object.hasOwn(src, "fakedns") ? src.fakedns : own(src, "fakeDns");
  if (isRecord(fakedns) || Array.isArray(fakedns)) out.fakedns = walk(fakedns, "fakedns", 0, COPY);
  return done(out);
}

/** The whitelisted configuration, or null when it is refused; any other error passes on. */
export function sanitizeOrNull(input: unknown, opts: SanitizeOptions = {}): JsonObject | null {
  try {
    return sanitize(input, opts);
  } catch (e) {
    if (e instanceof PanelConfigError) return null;
    throw e;
  }
}

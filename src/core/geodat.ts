// The list codes of an Xray geo file (geosite.dat / geoip.dat), read straight from its protobuf bytes.

/** Every way a geo file can be refused; each is also the error's message. */
export const GEODAT_FAULTS = [
  "empty file",
  "not a geodat list",
  "truncated entry",
  "truncated field",
  "truncated varint",
  "bad varint",
  "bad wire type",
  "entry overrun",
  "entry without code",
  "no entries",
] as const;
export type GeoDatFault = (typeof GEODAT_FAULTS)[number];

export class GeoDatError extends Error {
  readonly kind: GeoDatFault;
  constructor(kind: GeoDatFault) {
    super(kind);
    this.name = "GeoDatError";
    this.kind = kind;
  }
}

// The top-level key of every entry: field 1, wire type 2.
const ENTRY_KEY = 10;
const MAX_VARINT = 10;
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

type Cursor = { pos: number };

/**
 * A base-128 varint ending before `end`. The value is a float: past 2^53 it loses precision, which only
 * ever matters for lengths, and those are then far beyond any end anyway.
 */
function varint(bytes: Uint8Array, at: Cursor, end: number): number {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < MAX_VARINT; i++) {
    if (at.pos >= end) throw new GeoDatError("truncated varint");
    const b = bytes[at.pos]!;
    at.pos++;
    value += (b & 0x7f) * scale;
    if ((b & 0x80) === 0) return value;
    scale *= 128;
  }
  throw new GeoDatError("bad varint");
}

/** A usable code: at least one character, all printable ASCII without space. */
function usableCode(code: string | null): code is string {
  return code !== null && /^[\x21-\x7e]+$/.test(code);
}

/** Reads one entry spanning [start, end) and returns its code when the entry has data, else null. */
function entry(bytes: Uint8Array, start: number, end: number): string | null {
  const at: Cursor = { pos: start };
  let code: string | null = null;
  let hasData = false;
  while (at.pos < end) {
    // The wire type is the key's low three bits, exact even when the key is too large for a float.
    const first = bytes[at.pos]!;
    const key = varint(bytes, at, end);
    const wire = first & 7;
    const field = Math.floor(key / 8);
    switch (wire) {
      case 2: {
        const len = varint(bytes, at, end);
        if (len > end - at.pos) throw new GeoDatError("truncated field");
        if (field === 1 && code === null) code = lenientUtf8.decode(bytes.subarray(at.pos, at.pos + len));
        else if (field === 2) hasData = true;
        at.pos += len;
        break;
      }
      case 0:
        varint(bytes, at, end);
        break;
      case 1:
        at.pos += 8;
        break;
      case 5:
        at.pos += 4;
        break;
      default:
        throw new GeoDatError("bad wire type");
    }
  }
  // A fixed-size value that ran past the end leaves the cursor beyond it.
  if (at.pos !== end) throw new GeoDatError("entry overrun");
  if (!usableCode(code)) throw new GeoDatError("entry without code");
  // A list without data is of no use to the core, so its code does not count.
  return hasData ? code : null;
}

/** The set of the file's codes, as the file writes them; throws `GeoDatError` for any defect. */
export function codes(bytes: unknown): Set<string> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new GeoDatError("empty file");
  const out = new Set<string>();
  const at: Cursor = { pos: 0 };
  const end = bytes.length;
  while (at.pos < end) {
    if (varint(bytes, at, end) !== ENTRY_KEY) throw new GeoDatError("not a geodat list");
    const len = varint(bytes, at, end);
    if (len > end - at.pos) throw new GeoDatError("truncated entry");
    const code = entry(bytes, at.pos, at.pos + len);
    if (code !== null) out.add(code);
    at.pos += len;
  }
  if (out.size === 0) throw new GeoDatError("no entries");
  return out;
}

/**
 * The wanted codes the core will not find, in their order and as written. The core looks codes up in
 * upper case, so a file's lower-case code never matches.
 */
export function missing(fileCodes: ReadonlySet<string>, wanted?: Iterable<string> | null): string[] {
  if (wanted === null || wanted === undefined) return [];
  const out: string[] = [];
  for (const code of wanted) if (!fileCodes.has(code.toUpperCase())) out.push(code);
  return out;
}

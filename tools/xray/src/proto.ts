// The few protocol-buffer wire-format pieces the stand-in core needs: reading geo lists and
// writing the observatory's answer.

/** One field of a message: number, wire type and value (a varint as bigint, or the bytes). */
export type Field = Readonly<{ num: number; wire: number; int: bigint; bytes: Uint8Array }>;

const EMPTY = new Uint8Array(0);

/** Splits a message into its fields; throws on a malformed message. */
export function fields(buf: Uint8Array): Field[] {
  const out: Field[] = [];
  let pos = 0;
  const varint = (): bigint => {
    let v = 0n;
    for (let i = 0; i < 10; i++) {
      if (pos >= buf.length) throw new Error("truncated varint");
      const b = buf[pos++]!;
      v |= BigInt(b & 0x7f) << BigInt(7 * i);
      if ((b & 0x80) === 0) return v;
    }
    throw new Error("bad varint");
  };
  while (pos < buf.length) {
    const key = varint();
    const num = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) out.push({ num, wire, int: varint(), bytes: EMPTY });
    else if (wire === 2) {
      const len = varint();
      if (len > BigInt(buf.length - pos)) throw new Error("truncated field");
      const end = pos + Number(len);
      out.push({ num, wire, int: 0n, bytes: buf.subarray(pos, end) });
      pos = end;
    } else if (wire === 1 || wire === 5) {
      pos += wire === 1 ? 8 : 4;
      if (pos > buf.length) throw new Error("truncated field");
    } else throw new Error(`bad wire type ${wire}`);
  }
  return out;
}

/** Base-128 varint; negative numbers as their 64-bit two's complement (ten bytes). */
export function varint(n: number | bigint): Uint8Array {
  let v = BigInt(n);
  if (v < 0n) v += 1n << 64n;
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return Uint8Array.from(out);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

/** A length-delimited field (wire type 2) holding bytes or UTF-8 text. */
export function lenField(num: number, value: Uint8Array | string): Uint8Array {
  const bytes = typeof value === "string" ? new TextEncoder().encode(value) : value;
  return concat([varint((num << 3) | 2), varint(bytes.length), bytes]);
}

/** A varint field (wire type 0). */
export function intField(num: number, value: number | bigint | boolean): Uint8Array {
  const v = typeof value === "boolean" ? (value ? 1 : 0) : value;
  return concat([varint(num << 3), varint(v)]);
}

/** A message made of the given encoded fields, in order. */
export function message(parts: readonly Uint8Array[]): Uint8Array {
  return concat(parts);
}

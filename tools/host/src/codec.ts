// A structured-clone subset that crosses between the page and the host as JSON text. The function is
// self-contained on purpose: its source text is also run inside the page.

export type Codec = Readonly<{ encode(value: unknown): string; decode(text: string): unknown }>;

export function makeCodec(): Codec {
  const cloneError = () => new Error("An object could not be cloned.");
  const toB64 = (bytes: Uint8Array) => {
    let s = "";
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i] as number);
    return btoa(s);
  };
  const fromB64 = (text: string) => {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  const enc = (v: unknown, seen: Set<object>): unknown => {
    if (v === undefined) return { $t: "u" };
    if (v === null || typeof v === "boolean" || typeof v === "string") return v;
    if (typeof v === "number") return Number.isFinite(v) && !Object.is(v, -0) ? v : { $t: "n", v: String(v) };
    if (typeof v === "bigint") return { $t: "b", v: v.toString() };
    if (typeof v !== "object") throw cloneError();
    if (seen.has(v)) throw cloneError();
    seen.add(v);
    try {
      if (Array.isArray(v)) return { $t: "a", v: v.map((x) => enc(x, seen)) };
      if (v instanceof Date) return { $t: "d", v: v.getTime() };
      if (v instanceof RegExp) return { $t: "r", s: v.source, f: v.flags };
      if (v instanceof Map) return { $t: "m", v: [...v].map(([k, x]) => [enc(k, seen), enc(x, seen)]) };
      if (v instanceof Set) return { $t: "s", v: [...v].map((x) => enc(x, seen)) };
      if (v instanceof ArrayBuffer) return { $t: "ab", v: toB64(new Uint8Array(v)) };
      if (ArrayBuffer.isView(v))
        return { $t: "u8", v: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      if (v instanceof Error) return { $t: "e", n: v.name, m: v.message };
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) throw cloneError();
      const out: [string, unknown][] = [];
      for (const k of Object.keys(v)) out.push([k, enc((v as Record<string, unknown>)[k], seen)]);
      return { $t: "o", v: out };
    } finally {
      seen.delete(v);
    }
  };
  const dec = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    const t = v as { $t: string; v?: unknown; s?: string; f?: string; n?: string; m?: string };
    switch (t.$t) {
      case "u":
        return undefined;
      case "n":
        return Number(t.v);
      case "b":
        return BigInt(t.v as string);
      case "a":
        return (t.v as unknown[]).map(dec);
      case "d":
        return new Date(t.v as number);
      case "r":
        return new RegExp(t.s as string, t.f);
      case "m":
        return new Map((t.v as [unknown, unknown][]).map(([k, x]) => [dec(k), dec(x)]));
      case "s":
        return new Set((t.v as unknown[]).map(dec));
      case "ab":
        return fromB64(t.v as string).buffer;
      case "u8":
        return fromB64(t.v as string);
      case "e": {
        const e = new Error(t.m);
        e.name = t.n ?? "Error";
        return e;
      }
      case "o": {
        // defineProperty keeps a "__proto__" key as data instead of changing the prototype.
        const out: Record<string, unknown> = {};
        for (const [k, x] of t.v as [string, unknown][]) {
          Object.defineProperty(out, k, {
            value: dec(x),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }
      default:
        throw cloneError();
    }
  };
  return {
    encode: (value) => JSON.stringify(enc(value, new Set())),
    decode: (text) => dec(JSON.parse(text)),
  };
}

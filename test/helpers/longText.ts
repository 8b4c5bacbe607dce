// Outside text and bytes at their longest and most hostile, for the properties of the readers: runs of
// 100,000 and more of one character, of combining marks and of emoji, and lines of megabytes. Each text may
// start with what leads a reader to its deeper steps (a scheme, a metadata key) and end with what closes
// a run ("://", a bracket).
import fc from "fast-check";

const MIB = 1024 * 1024;

/** Characters whose runs the readers treat specially, beside any one character at random. */
const RUN_CHARS = [
  ..."aA0=+-_:/%@#&?[]{}\"'\\<>. \t\n\r",
  "\u0085",
  "\u00a0",
  "\u2028",
  "\u3000",
  "\ufeff",
  "\u200b",
  "\ufffd",
  "\ud800",
  "é",
  "Ж",
] as const;
const EMOJI = ["👍", "🇩🇪", "👨‍👩‍👧", "🏳️‍🌈", "👍🏽"] as const;
const MARKS = ["\u0301", "\u0308", "\u20dd", "\u0301\u0327"] as const;
const ENDS = ["", "://x", "]", "}", "=", "\n", " password=x"] as const;

/** Runs of 100,000 or more, combining marks, emoji and lines of megabytes, after one of `starts`. */
export function longText(starts: readonly string[]): fc.Arbitrary<string> {
  const start = fc.constantFrom("", ...starts);
  const end = fc.constantFrom(...ENDS);
  const count = fc.integer({ min: 100_000, max: 200_000 });
  const char = fc.oneof(
    fc.constantFrom(...RUN_CHARS),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  );
  return fc.oneof(
    fc.tuple(start, char, count, end).map(([s, c, n, e]) => s + c.repeat(n) + e),
    fc.tuple(start, fc.constantFrom(...MARKS), count, end).map(([s, m, n, e]) => `${s}a${m.repeat(n)}${e}`),
    fc.tuple(start, fc.constantFrom(...EMOJI), count, end).map(([s, m, n, e]) => s + m.repeat(n) + e),
    // A line of megabytes: a short piece, random or a start itself, over and over.
    fc
      .tuple(
        start,
        fc.oneof(
          fc.string({ unit: "binary", minLength: 1, maxLength: 12 }),
          fc.constantFrom(...starts, "a=b&"),
        ),
        fc.integer({ min: 2 * MIB, max: 3 * MIB }),
      )
      .map(([s, piece, size]) => (s + piece.repeat(Math.ceil(size / piece.length))).slice(0, size)),
  );
}

/** Bytes of the same kinds: a run of one byte value, and a short random pattern over megabytes. */
export function longBytes(starts: readonly Uint8Array[] = []): fc.Arbitrary<Uint8Array> {
  const start = fc.constantFrom(new Uint8Array(0), ...starts);
  return fc.oneof(
    fc
      .tuple(start, fc.integer({ min: 0, max: 255 }), fc.integer({ min: 100_000, max: 200_000 }))
      .map(([s, b, n]) => concat(s, new Uint8Array(n).fill(b))),
    fc
      .tuple(
        start,
        fc.uint8Array({ minLength: 1, maxLength: 12 }),
        fc.integer({ min: 2 * MIB, max: 3 * MIB }),
      )
      .map(([s, piece, size]) => {
        const out = new Uint8Array(size);
        out.set(s.subarray(0, size));
        for (let i = s.length; i < size; i++) out[i] = piece[(i - s.length) % piece.length]!;
        return out;
      }),
  );
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Few runs: each input is megabytes, and a failure is shown as found, since shrinking it takes minutes. */
export const LONG_RUNS = { numRuns: 10, endOnFailure: true } as const;

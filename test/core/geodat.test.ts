import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { codes, GeoDatError, missing } from "../../src/core/geodat.js";
import { field as ld } from "../helpers/geoFiles.js";
import { LONG_RUNS, longBytes } from "../helpers/longText.js";

const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];
const code = (text: string): number[] => ld(1, utf8(text));
const data = (payload: number[] = [0x0a, 0x02, 0x61, 0x62]): number[] => ld(2, payload);
const entry = (...fields: number[][]): number[] => ld(1, fields.flat());
const file = (...entries: number[][]): Uint8Array => new Uint8Array(entries.flat());

/** A view that throws on any read past its end, so the reader is caught reading out of bounds. */
function guarded(bytes: Uint8Array): Uint8Array {
  return new Proxy(bytes, {
    get(target, prop) {
      if (typeof prop === "string" && /^\d+$/.test(prop) && Number(prop) >= target.length) {
        throw new RangeError(`read at ${prop} past ${target.length}`);
      }
      const v = Reflect.get(target, prop) as unknown;
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}

function fault(bytes: unknown): string {
  try {
    codes(bytes);
  } catch (e) {
    if (e instanceof GeoDatError) return e.message;
    throw e;
  }
  return "no fault";
}

const good = file(
  entry(code("TORRENT"), data()),
  entry(code("CN"), data(), data()),
  entry(code("ads"), data([])),
);

describe("codes", () => {
  it("reads every code that has data, as written", () => {
    expect(codes(good)).toEqual(new Set(["TORRENT", "CN", "ads"]));
  });

  it.each([
    { name: "one entry", bytes: file(entry(code("TORRENT"), data())), out: ["TORRENT"] },
    { name: "empty data field counts", bytes: file(entry(code("X"), data([]))), out: ["X"] },
    {
      name: "entry without data is skipped",
      bytes: file(entry(code("EMPTY")), entry(code("FULL"), data())),
      out: ["FULL"],
    },
    {
      name: "first of two codes wins",
      bytes: file(entry(code("FIRST"), code("SECOND"), data())),
      out: ["FIRST"],
    },
    { name: "data before code", bytes: file(entry(data(), code("LATE"))), out: ["LATE"] },
    {
      name: "repeated code held once",
      bytes: file(entry(code("A"), data()), entry(code("A"), data())),
      out: ["A"],
    },
    {
      name: "other fields of every wire type skipped",
      bytes: file(
        entry(
          code("SKIP"),
          [0x18, 0xff, 0xff, 0x01], // field 3, varint
          [0x21, 1, 2, 3, 4, 5, 6, 7, 8], // field 4, eight bytes
          [0x2d, 1, 2, 3, 4], // field 5, four bytes
          ld(7, [1, 2, 3]),
          data(),
        ),
      ),
      out: ["SKIP"],
    },
    {
      name: "non-shortest key of 10",
      bytes: new Uint8Array([0x8a, 0x00, ...entry(code("K"), data()).slice(1)]),
      out: ["K"],
    },
    {
      name: "ten-byte varint is accepted",
      bytes: file(
        entry(code("V"), [0x08, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], data()),
      ),
      out: ["V"],
    },
  ])("$name", ({ bytes, out }) => expect([...codes(bytes)]).toEqual(out));

  it.each([
    { name: "no bytes", bytes: new Uint8Array(0), msg: "empty file" },
    { name: "not a byte buffer", bytes: "geosite", msg: "empty file" },
    { name: "null", bytes: null, msg: "empty file" },
    { name: "array of numbers", bytes: [10, 0], msg: "empty file" },
    { name: "field 2 at top level", bytes: new Uint8Array([0x12, 0x00]), msg: "not a geodat list" },
    { name: "varint top level key", bytes: new Uint8Array([0x08, 0x01]), msg: "not a geodat list" },
    {
      name: "cut in the last entry",
      bytes: good.subarray(0, good.length - 2),
      msg: "truncated entry",
    },
    { name: "cut inside the length varint", bytes: new Uint8Array([0x0a, 0x80]), msg: "truncated varint" },
    { name: "cut after the key", bytes: new Uint8Array([0x0a]), msg: "truncated varint" },
    {
      name: "huge entry length",
      bytes: new Uint8Array([0x0a, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]),
      msg: "truncated entry",
    },
    {
      name: "field longer than its entry",
      bytes: file([0x0a, 0x05, 0x0a, 0x09, 0x41, 0x12, 0x00]),
      msg: "truncated field",
    },
    {
      name: "field varint cut at entry end",
      bytes: file([0x0a, 0x02, 0x08, 0x80, 0x00]),
      msg: "truncated varint",
    },
    {
      name: "eleven-byte varint",
      bytes: file(entry(code("V"), [0x08, ...Array(10).fill(0x80), 0x01], data())),
      msg: "bad varint",
    },
    { name: "wire type 3", bytes: file(entry(code("W"), [0x1b], data())), msg: "bad wire type" },
    { name: "wire type 4", bytes: file(entry(code("W"), [0x1c], data())), msg: "bad wire type" },
    { name: "wire type 6", bytes: file(entry(code("W"), [0x1e], data())), msg: "bad wire type" },
    { name: "wire type 7", bytes: file(entry(code("W"), [0x1f], data())), msg: "bad wire type" },
    {
      name: "fixed64 past the entry",
      bytes: file(entry(code("F"), data(), [0x21, 1, 2, 3])),
      msg: "entry overrun",
    },
    {
      name: "fixed32 past the entry",
      bytes: file(entry(code("F"), data(), [0x2d, 1])),
      msg: "entry overrun",
    },
    { name: "no code", bytes: file(entry(data())), msg: "entry without code" },
    { name: "empty code", bytes: file(entry(code(""), data())), msg: "entry without code" },
    { name: "code with a space", bytes: file(entry(code("A B"), data())), msg: "entry without code" },
    {
      name: "code with a control character",
      bytes: file(entry(code("A\tB"), data())),
      msg: "entry without code",
    },
    {
      name: "code with a Cyrillic letter",
      bytes: file(entry(code("РУ"), data())),
      msg: "entry without code",
    },
    {
      name: "code of invalid UTF-8",
      bytes: file(entry(ld(1, [0x41, 0xff]), data())),
      msg: "entry without code",
    },
    {
      name: "a bad code fails the whole file",
      bytes: file(entry(code("OK"), data()), entry(code("no good"), data())),
      msg: "entry without code",
    },
    { name: "empty entry", bytes: file([0x0a, 0x00]), msg: "entry without code" },
    { name: "only entries without data", bytes: file(entry(code("A")), entry(code("B"))), msg: "no entries" },
  ])("fails: $name", ({ bytes, msg }) => {
    expect(fault(bytes)).toBe(msg);
  });

  it("names its error", () => {
    const err = (() => {
      try {
        codes(new Uint8Array([0x12]));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(GeoDatError);
    expect(err).toMatchObject({
      name: "GeoDatError",
      kind: "not a geodat list",
      message: "not a geodat list",
    });
  });

  const outcome = (bytes: Uint8Array): void => {
    try {
      const out = codes(guarded(bytes));
      expect(out).toBeInstanceOf(Set);
      expect(out.size).toBeGreaterThan(0);
      for (const c of out) expect(c).toMatch(/^[\x21-\x7e]+$/);
    } catch (e) {
      expect(e).toBeInstanceOf(GeoDatError);
    }
  };

  it("returns a set or throws GeoDatError for random bytes, reading only within them", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), outcome), { numRuns: 2000 });
  });

  it("returns a set or throws GeoDatError for mutated good files, reading only within them", () => {
    const mutation = fc.oneof(
      fc.record({ op: fc.constant("set" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ op: fc.constant("cut" as const), at: fc.nat(), byte: fc.constant(0) }),
      fc.record({ op: fc.constant("insert" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
    );
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), (ops) => {
        let bytes = [...good];
        for (const { op, at, byte } of ops) {
          const i = at % (bytes.length + 1);
          if (op === "set" && i < bytes.length) bytes[i] = byte;
          else if (op === "cut") bytes = bytes.slice(0, i);
          else if (op === "insert") bytes.splice(i, 0, byte);
        }
        outcome(new Uint8Array(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it("returns a set or throws GeoDatError for the longest runs and patterns", () => {
    // Headers that claim an entry of a megabyte or more, so that the reader walks the run inside it.
    const starts = [
      good.subarray(0, 4),
      Uint8Array.from([0x0a, 0x80, 0x80, 0x40]),
      Uint8Array.from([0x0a, 0xff]),
    ];
    fc.assert(
      fc.property(longBytes(starts), (bytes) => {
        try {
          const out = codes(bytes);
          for (const c of out) expect(c).toMatch(/^[\x21-\x7e]+$/);
        } catch (e) {
          expect(e).toBeInstanceOf(GeoDatError);
        }
      }),
      LONG_RUNS,
    );
  });

  it("the guard catches a read past the end", () => {
    expect(() => guarded(new Uint8Array([1]))[1]).toThrow(RangeError);
  });
});

describe("missing", () => {
  const set = new Set(["TORRENT", "CN", "torrent2"]);
  it.each([
    { name: "all found", wanted: ["TORRENT", "CN"], out: [] },
    { name: "lower-case wanted found in upper-case file", wanted: ["torrent", "Cn"], out: [] },
    { name: "lower-case code in file is never found", wanted: ["torrent2"], out: ["torrent2"] },
    { name: "order and spelling kept", wanted: ["ru", "TORRENT", "Ads"], out: ["ru", "Ads"] },
    { name: "absent wanted", wanted: undefined, out: [] },
    { name: "null wanted", wanted: null, out: [] },
  ])("$name", ({ wanted, out }) => expect(missing(set, wanted)).toEqual(out));

  it("takes a set of wanted codes", () => {
    expect(missing(set, new Set(["cn", "private"]))).toEqual(["private"]);
  });
});

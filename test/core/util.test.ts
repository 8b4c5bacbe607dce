/*
 * Pins the text, Base64, hashing, JSON and URL helpers to exact results, mostly through tables of
 * input and expected output. Helpers that could go wrong on rare input are also compared with
 * slow, plain versions written here: referenceB64, referencePercent and a BigInt form of the hash.
 * fast-check generates text for both sides, and any difference fails the test. The generators mix
 * valid, nearly valid and broken input, so refusals are compared as well as results. The tests
 * share no changing state and can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  b64decode,
  b64decodeString,
  b64encode,
  fnv1a64Hex,
  formatUrl,
  graphemeCount,
  graphemes,
  hasWhitespace,
  isASCIILetterOrDigit,
  isIP,
  isLetter,
  isNewline,
  isNumber,
  isPrivateHost,
  isWhitespace,
  nonEmpty,
  parseUrl,
  percentDecode,
  splitLines,
  stableHash,
  stableStringify,
  trimAll,
  trimWS,
  utf8Strict,
} from "../../src/core/util.js";

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Correct only for characters below 256, since a larger code would be cut to its low byte when
 * stored.
 */
const ascii = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

describe("trimWS and trimAll", () => {
  // trimAll removes all white space at the ends, while trimWS stops at the first line break. So "
  // \t\n " becomes "\n" with trimWS and "" with trimAll, and an ideographic space behind a line
  // separator stays protected from trimWS. The built-in trim fits neither: it would remove U+FEFF
  // and leave U+0085.
  it.each([
    { name: "trailing line break", s: " a\n", ws: "a\n", all: "a" },
    { name: "leading line break", s: "\r\n\ta ", ws: "\r\n\ta", all: "a" },
    {
      name: "line separator and ideographic space",
      s: "\u2028\u3000a\u3000\u2028",
      ws: "\u2028\u3000a\u3000\u2028",
      all: "a",
    },
    { name: "ideographic space alone", s: "\u3000a\u3000", ws: "a", all: "a" },
    { name: "no-break and thin spaces", s: "\u00a0\u2009a b\u202f", ws: "a b", all: "a b" },
    { name: "byte-order mark stays", s: "\ufeffa\ufeff", ws: "\ufeffa\ufeff", all: "\ufeffa\ufeff" },
    { name: "U+180E is no white space", s: "\u180ea", ws: "\u180ea", all: "\u180ea" },
    { name: "next line is a line break", s: "\u0085a\u0085", ws: "\u0085a\u0085", all: "a" },
    { name: "white space only", s: " \t\n ", ws: "\n", all: "" },
  ])("$name", ({ s, ws, all }) => {
    expect(trimWS(s)).toBe(ws);
    expect(trimAll(s)).toBe(all);
  });
});

describe("character classes", () => {
  // Both tests accept exactly one character, so two spaces and the empty string give false. Every
  // line break is also white space, but not the other way round. U+FEFF, U+180E and U+200B look
  // blank without having the property.
  it.each([
    { ch: "\t", white: true, newline: false },
    { ch: "\u000b", white: true, newline: true },
    { ch: "\u0085", white: true, newline: true },
    { ch: "\u2029", white: true, newline: true },
    { ch: "\u1680", white: true, newline: false },
    { ch: "\u205f", white: true, newline: false },
    { ch: "\ufeff", white: false, newline: false },
    { ch: "\u180e", white: false, newline: false },
    { ch: "\u200b", white: false, newline: false },
    { ch: "a", white: false, newline: false },
    { ch: "  ", white: false, newline: false },
    { ch: "", white: false, newline: false },
  ])("white space and line break of $ch", ({ ch, white, newline }) => {
    expect(isWhitespace(ch)).toBe(white);
    expect(isNewline(ch)).toBe(newline);
  });

  it("white space is exactly the Unicode White_Space property, and trimming takes just that", () => {
    // Mismatching code points are collected in lists and compared once, so a failure names the
    // characters concerned and the loop does not run an assertion for each of them.
    const found = {
      white: [] as number[],
      inside: [] as number[],
      trimmed: [] as number[],
      blank: [] as number[],
    };
    const want = { white: [] as number[], blank: [] as number[] };
    // One UTF-16 unit at a time is enough, because no white space character lies above U+FFFF.
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      if (/\p{White_Space}/u.test(ch)) want.white.push(c);
      // The set for trimWS is white space without the seven line-break characters.
      if (/\p{White_Space}/u.test(ch) && !/[\n\v\f\r\u0085\u2028\u2029]/.test(ch)) want.blank.push(c);
      if (isWhitespace(ch)) found.white.push(c);
      // The character stands between two letters, so a helper that merely trimmed the ends and
      // compared would miss it.
      if (hasWhitespace(`a${ch}b`)) found.inside.push(c);
      if (trimAll(`${ch}x${ch}`) === "x") found.trimmed.push(c);
      if (trimWS(`${ch}x${ch}`) === "x") found.blank.push(c);
    }
    expect(found).toEqual({ white: want.white, inside: want.white, trimmed: want.white, blank: want.blank });
  });

  it.each([
    { s: "abc", has: false },
    { s: "a\u3000b", has: true },
    { s: "a\ufeffb", has: false },
    { s: "a\u2028", has: true },
    { s: "", has: false },
  ])("hasWhitespace($s) is $has", ({ s, has }) => expect(hasWhitespace(s)).toBe(has));

  // A character here is one code point, not one UTF-16 unit: "𝒜" takes two units and is still a
  // letter, while "ab" is refused. Numbers cover other scripts and Roman numeral signs, so a
  // caller that needs 0 to 9 must use the ASCII test.
  it.each([
    { ch: "a", letter: true, number: false, alnum: true },
    { ch: "Ж", letter: true, number: false, alnum: false },
    { ch: "中", letter: true, number: false, alnum: false },
    { ch: "𝒜", letter: true, number: false, alnum: false },
    { ch: "7", letter: false, number: true, alnum: true },
    { ch: "٣", letter: false, number: true, alnum: false },
    { ch: "Ⅻ", letter: false, number: true, alnum: false },
    { ch: "_", letter: false, number: false, alnum: false },
    { ch: "ab", letter: false, number: false, alnum: false },
    { ch: "12", letter: false, number: false, alnum: false },
    { ch: "", letter: false, number: false, alnum: false },
  ])("letter, number, ASCII of $ch", ({ ch, letter, number, alnum }) => {
    expect(isLetter(ch)).toBe(letter);
    expect(isNumber(ch)).toBe(number);
    expect(isASCIILetterOrDigit(ch)).toBe(alnum);
  });
});

describe("nonEmpty and splitLines", () => {
  // Only the empty string turns into null. A single space comes back unchanged, so a caller that
  // wants blank text refused must trim first.
  it.each([
    { v: null, r: null },
    { v: undefined, r: null },
    { v: "", r: null },
    { v: " ", r: " " },
    { v: "x", r: "x" },
  ])("nonEmpty($v)", ({ v, r }) => expect(nonEmpty(v)).toBe(r));

  // Empty pieces are dropped, which also hides the gap between CR and LF. Line numbers can
  // therefore not be worked out from positions in the result.
  it.each([
    { name: "CR LF and blank lines", s: "a\r\n\r\nb\r\n", lines: ["a", "b"] },
    {
      name: "every break character",
      s: "a\u000bb\u000cc\u0085d\u2028e\u2029f\rg",
      lines: ["a", "b", "c", "d", "e", "f", "g"],
    },
    { name: "spaces kept inside lines", s: " a \n\n b", lines: [" a ", " b"] },
    { name: "empty", s: "", lines: [] },
    { name: "breaks only", s: "\n\r\n", lines: [] },
  ])("splitLines: $name", ({ s, lines }) => expect(splitLines(s)).toEqual(lines));
});

describe("graphemes", () => {
  // Clusters follow what a reader sees as one character: the family is several emoji joined into
  // one, and four regional letters pair up from the left into two flags. The count must agree with
  // the length of the list.
  it.each([
    { name: "family emoji", s: "👨‍👩‍👧", list: ["👨‍👩‍👧"] },
    { name: "combining accent", s: "e\u0301x", list: ["e\u0301", "x"] },
    { name: "flag", s: "🇷🇺🇩🇪", list: ["🇷🇺", "🇩🇪"] },
    { name: "CR LF is one cluster", s: "a\r\nb", list: ["a", "\r\n", "b"] },
    { name: "empty", s: "", list: [] },
  ])("$name", ({ s, list }) => {
    expect(graphemes(s)).toEqual(list);
    expect(graphemeCount(s)).toBe(list.length);
  });

  // The limit counts clusters, so "e" with its accent uses up one. A limit beyond the end returns
  // the whole list and 0 returns nothing.
  it.each([
    { max: 2, list: ["e\u0301", "x"] },
    { max: 9, list: ["e\u0301", "x", "🇷🇺"] },
    { max: 0, list: [] },
  ])("only the first $max", ({ max, list }) => expect(graphemes("e\u0301x🇷🇺", max)).toEqual(list));
});

describe("b64decode", () => {
  // Padding may be missing, both alphabets may be mixed and white space may stand anywhere. In
  // "aGl=" the last letter has two bits beyond the second byte; they are dropped, so it decodes to
  // "hi" just like "aGk=". Text of white space alone is valid and gives no bytes, unlike the empty
  // string below.
  it.each([
    { name: "padded", s: "aGk=", b: ascii("hi") },
    { name: "unpadded twin", s: "aGk", b: ascii("hi") },
    { name: "two missing", s: "YQ", b: ascii("a") },
    { name: "URL-safe twin", s: "-_8", b: bytes(0xfb, 0xff) },
    { name: "standard form", s: "+/8=", b: bytes(0xfb, 0xff) },
    { name: "mixed alphabets", s: "-/-/", b: bytes(0xfb, 0xff, 0xbf) },
    { name: "broken over lines with spaces", s: " aGVs\r\n bG8g\td29y\u3000bGQ=\n", b: ascii("hello world") },
    { name: "white space only gives empty bytes", s: " \n\t", b: bytes() },
    { name: "leftover bits ignored", s: "aGl=", b: ascii("hi") },
  ])("$name", ({ s, b }) => expect(b64decode(s)).toEqual(b));

  // One character left over after groups of four carries six bits, too few for a byte, so "aGVsb"
  // is refused as a whole. Nothing is decoded partially: one foreign character or a misplaced =
  // gives null.
  it.each([
    { name: "empty", s: "" },
    { name: "absent", s: null },
    { name: "length 1 modulo 4", s: "aGVsb" },
    { name: "one character", s: "a" },
    { name: "= followed by a letter", s: "aG=k" },
    { name: "three =", s: "a===" },
    { name: "= in the middle", s: "aGk=aGk=" },
    { name: "foreign character", s: "aG*k" },
    { name: "non-ASCII letter", s: "aGЖk" },
    { name: "too much padding after four", s: "aGVs==" },
  ])("null for $name", ({ s }) => expect(b64decode(s)).toBeNull());

  it("a result stays as it was after later decodings, short or long", () => {
    // Results must stay independent of later calls. A decoder that handed out a view of a reused
    // work buffer would pass every single-call test and fail here, where a short and a long
    // decoding follow each result.
    const short = b64decode("aGk=");
    const long = b64decode("aGVsbG8g".repeat(100));
    b64decode("eHl6");
    b64decode("d29ybGQg".repeat(100));
    // "aGVsbG8g" is "hello " with its space, six bytes, so 100 repeats give 600.
    expect([short, long?.length, long?.subarray(0, 6)]).toEqual([ascii("hi"), 600, ascii("hello ")]);
  });

  it("a body of megabytes decodes as Node's decoder reads it, plain, wrapped and URL-safe", () => {
    // The length is 1572864, a multiple of 3, so the encoded text needs no padding. For large i
    // the product no longer fits in 32 bits; the shift wraps it and the array keeps the low byte,
    // which gives varied but repeatable data.
    const bytes = Uint8Array.from({ length: 3 << 19 }, (_, i) => (i * 7919) >> 3);
    const plain = Buffer.from(bytes).toString("base64");
    const wrapped = (plain.match(/.{1,76}/g) ?? []).join("\r\n");
    const urlSafe = Buffer.from(bytes).toString("base64url");
    // Compared as text: an element-wise comparison of megabytes takes seconds.
    const back = (t: string) => {
      const out = b64decode(t);
      return out === null ? null : Buffer.from(out).toString("base64");
    };
    // Decoded bytes are encoded again in the standard form, so all four spellings have to come
    // back as the same plain text.
    for (const t of [plain, wrapped, `\u3000${wrapped}\u2028`, urlSafe]) expect(back(t)).toBe(plain);
    // The fault sits on the last character, after megabytes of valid input, and must still void
    // the whole result.
    expect(b64decode(`${wrapped}*`)).toBeNull();
  });

  it("decodes whatever b64encode writes", () => {
    // The empty string is left out because it does not survive the trip: it encodes to "", which
    // the decoder answers with null.
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: "binary" }), (s) => {
        // Unpaired surrogates cannot survive UTF-8, so the expectation is the text after a UTF-8 round trip.
        const expected = new TextDecoder("utf-8", { ignoreBOM: true }).decode(new TextEncoder().encode(s));
        // By default a leading byte-order mark is kept as a character, which is why the expected
        // text is decoded with ignoreBOM set.
        expect(b64decodeString(b64encode(s))).toBe(expected);
      }),
    );
  });
});

describe("b64encode", () => {
  // Text is turned into UTF-8 before encoding: the six Cyrillic letters take twelve bytes and so
  // sixteen characters.
  it.each([
    { s: "", e: "" },
    { s: "f", e: "Zg==" },
    { s: "fo", e: "Zm8=" },
    { s: "foo", e: "Zm9v" },
    { s: "Привет", e: "0J/RgNC40LLQtdGC" },
  ])("$s", ({ s, e }) => expect(b64encode(s)).toBe(e));
});

describe("utf8Strict and b64decodeString", () => {
  // The strict reading refuses any malformed sequence and drops one leading byte-order mark; the
  // lenient one puts in U+FFFD and keeps the mark. The number of replacements follows the standard
  // decoder: a truncated but possible start counts once, while the encoded surrogate gives one for
  // each of its three bytes.
  it.each([
    { name: "lone continuation byte", b: bytes(0x61, 0x80), strict: null, lenient: "a\ufffd" },
    { name: "leading byte-order mark", b: bytes(0xef, 0xbb, 0xbf, 0x61), strict: "a", lenient: "\ufeffa" },
    { name: "Cyrillic", b: bytes(0xd0, 0x96), strict: "Ж", lenient: "Ж" },
    { name: "truncated sequence", b: bytes(0xe2, 0x82), strict: null, lenient: "\ufffd" },
    { name: "encoded surrogate", b: bytes(0xed, 0xa0, 0x80), strict: null, lenient: "\ufffd\ufffd\ufffd" },
    { name: "overlong slash", b: bytes(0xc0, 0xaf), strict: null, lenient: "\ufffd\ufffd" },
    {
      name: "byte-order mark after a bad byte",
      b: bytes(0x80, 0xef, 0xbb, 0xbf),
      strict: null,
      lenient: "\ufffd\ufeff",
    },
  ])("$name", ({ b, strict, lenient }) => {
    expect(utf8Strict(b)).toBe(strict);
    // b64decodeString takes Base64 text, so the raw bytes are wrapped first to reach its UTF-8
    // step.
    expect(b64decodeString(toB64(b))).toBe(lenient);
    // Dropping a leading mark, the reading with replacement is the strict one wherever that succeeds.
    const dropped = lenient.startsWith("\ufeff") ? lenient.slice(1) : lenient;
    // Passing true drops a leading mark. A mark behind a replaced byte is no longer leading and
    // stays.
    expect(b64decodeString(toB64(b), true)).toBe(dropped);
    if (strict !== null) expect(dropped).toBe(strict);
  });

  it("empty bytes give empty text, absent bytes null", () => {
    expect(utf8Strict(bytes())).toBe("");
    expect(utf8Strict(null)).toBeNull();
    // Invalid Base64 gives null and not an empty text, so a caller can tell broken input from an
    // empty body.
    expect(b64decodeString("***")).toBeNull();
  });
});

function toB64(b: Uint8Array): string {
  // Each byte becomes a separate argument of fromCharCode, which suits the short arrays used here
  // but could exceed the engine's argument limit for very large ones. btoa accepts only characters
  // up to 0xff, which bytes cannot exceed.
  return btoa(String.fromCharCode(...b));
}

describe("percentDecode", () => {
  // Every escape is decoded, reserved characters included, so a URL must be split into its parts
  // before this is called. A plus sign is not read as a space. Once an escape is present the whole
  // text passes through UTF-8, which drops one leading byte-order mark and turns a lone surrogate
  // into U+FFFD.
  it.each([
    { name: "encoded slash", s: "a%2Fb", r: "a/b" },
    { name: "reserved characters too", s: "%3A%40%23%3f%25", r: ":@#?%" },
    { name: "plus stays", s: "a+b%2B", r: "a+b+" },
    { name: "UTF-8 sequence", s: "%D0%96%d0%b8", r: "Жи" },
    { name: "literal non-ASCII kept", s: "Ж%20", r: "Ж " },
    { name: "no escapes", s: "plain", r: "plain" },
    { name: "leading byte-order mark dropped", s: "%EF%BB%BFa%20b", r: "a b" },
    { name: "second byte-order mark kept", s: "%EF%BB%BF%EF%BB%BFa", r: "\uFEFFa" },
    { name: "lone surrogate beside an escape", s: "\uD800%20", r: "\uFFFD " },
    { name: "surrogate pair beside an escape", s: "\uD83D\uDE00%20", r: "\u{1F600} " },
  ])("$name", ({ s, r }) => expect(percentDecode(s)).toBe(r));

  // One bad escape voids the whole text. A literal such as "100%" therefore gives null, and the
  // caller has to decide whether to fall back to the raw text.
  it.each([
    { name: "one hex digit", s: "a%2" },
    { name: "one hex digit then text", s: "%2g" },
    { name: "bare percent", s: "100%" },
    { name: "invalid UTF-8", s: "%C0%AF" },
    { name: "lone continuation byte", s: "%80" },
  ])("null for $name", ({ s }) => expect(percentDecode(s)).toBeNull());
});

// The decoders take fast paths through the built-in decoders; these references follow the rules one
// character at a time, and every kind of input must give the same result both ways.
const WHITE_SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003,
  0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x202f, 0x205f, 0x3000,
]);
/**
 * The position of a character is its six-bit value, from A as 0 to / as 63.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function referenceB64(text: string): Uint8Array | null {
  // This check has to come before white space is removed: the empty string is refused, while a
  // text of spaces only goes on and gives empty bytes.
  if (text === "") return null;
  let s = "";
  for (const ch of text)
    if (!WHITE_SPACE.has(ch.codePointAt(0)!)) s += ch === "-" ? "+" : ch === "_" ? "/" : ch;
  // The length is judged after white space is gone but with any = signs still counted. Missing
  // padding is then filled up, so the pattern below sees a multiple of four. "aGVs==" has six
  // characters, becomes "aGVs====" and fails on its four signs.
  if (s.length % 4 === 1) return null;
  if (s.length % 4 === 2) s += "==";
  if (s.length % 4 === 3) s += "=";
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  const out: number[] = [];
  let bits = 0;
  let held = 0;
  for (const ch of s.replace(/=+$/, "")) {
    // For "aGk=": a is 26 and G is 6, which makes 1670 in 12 bits. Shifting by 4 gives 104, the
    // letter h, and leaves 6. With k as 36 the value is 420 in 10 bits, and shifting by 2 gives
    // 105, the letter i.
    bits = (bits << 6) | ALPHABET.indexOf(ch);
    held += 6;
    if (held >= 8) {
      held -= 8;
      out.push((bits >> held) & 0xff);
    }
    // Clearing the bits already written keeps the value within 12 bits, so the 32-bit shift cannot
    // overflow on long input. Bits still held at the end are dropped.
    bits &= (1 << held) - 1;
  }
  return Uint8Array.from(out);
}

function referencePercent(text: string): string | null {
  // Text without an escape is returned untouched, even with a lone surrogate or a leading
  // byte-order mark that the path below would change.
  if (!text.includes("%")) return text;
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "%") {
      // Near the end of the text the slice is shorter than two characters, so the pattern also
      // catches a cut-off escape.
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      out.push(Number.parseInt(hex, 16));
      // Together with the loop's own step this moves past all three characters of the escape.
      i += 2;
    } else {
      const cp = text.codePointAt(i)!;
      // A surrogate pair is one code point in two units, so its second half is skipped. A lone
      // half is encoded as the three bytes of U+FFFD.
      if (cp > 0xffff) i++;
      out.push(...new TextEncoder().encode(String.fromCodePoint(cp)));
    }
  }
  try {
    // All bytes are gathered before decoding, because an escape and a literal character may meet
    // inside one sequence. "%C3é" gives C3 C3 A9, where the first byte has no continuation, so the
    // whole text is refused.
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(out));
  } catch {
    return null;
  }
}

/**
 * Both letter cases are generated because both are valid hex, and small values are padded so that
 * 5 becomes %05 and not a broken escape.
 */
const hexByte = fc.tuple(fc.integer({ min: 0, max: 255 }), fc.boolean()).map(([b, upper]) => {
  const h = b.toString(16).padStart(2, "0");
  return `%${upper ? h.toUpperCase() : h}`;
});

describe("fast decoders agree with the rules", () => {
  // A small set makes collisions likely: letters and digits, signs of both alphabets, padding,
  // real white space, blank-looking characters that must be refused, and characters outside ASCII,
  // including half a surrogate pair.
  const b64Char = fc.constantFrom(
    ..."AQgwz09+/-_=",
    " ",
    "\t",
    "\r\n",
    "\u00a0",
    "\u0085",
    "\u2028",
    "\u3000",
    "\ufeff",
    "\u180e",
    "*",
    "Ж",
    "😀",
    "\ud800",
  );
  // Random characters are mostly refused, so the later sources start from real Base64 to reach the
  // decoding itself.
  const b64Text = fc.oneof(
    fc.array(b64Char, { maxLength: 24 }).map((a) => a.join("")),
    fc.string({ unit: "binary", maxLength: 12 }),
    // Real base64 of random bytes, with its padding cut, its alphabet switched or white space put in.
    fc
      .tuple(fc.uint8Array({ maxLength: 20 }), fc.nat(2), fc.boolean(), fc.array(fc.nat(), { maxLength: 3 }))
      .map(([b, cut, urlSafe, gaps]) => {
        let t = toB64(b);
        // The cut is limited to the padding that is there: for one = and a cut of 2, one character
        // goes. Data characters are never removed at this step.
        t = t.slice(0, t.length - Math.min(cut, t.length - t.replace(/=+$/, "").length));
        if (urlSafe) t = t.replaceAll("+", "-").replaceAll("/", "_");
        // Taking the position modulo the length plus one also allows a gap after the last
        // character. The text grows with every gap, so the length is read anew each time.
        for (const g of gaps) t = `${t.slice(0, g % (t.length + 1))}\n ${t.slice(g % (t.length + 1))}`;
        return t;
      }),
    // Longer base64 with any of the characters above put in anywhere: the decoder reads groups of four
    // at once where it can and must fall back at every one of them; short and long texts are decoded in
    // buffers of their own.
    fc
      .tuple(fc.uint8Array({ minLength: 20, maxLength: 300 }), fc.array(fc.tuple(fc.nat(), b64Char)))
      .map(([b, inserts]) => {
        let t = toB64(b);
        for (const [at, ch] of inserts)
          t = `${t.slice(0, at % (t.length + 1))}${ch}${t.slice(at % (t.length + 1))}`;
        return t;
      }),
  );

  it("b64decode", () => {
    // The run count is raised well above the library's default of 100, since the interesting cases
    // need several rare pieces to fall together.
    fc.assert(
      fc.property(b64Text, (t) => {
        expect(b64decode(t)).toEqual(referenceB64(t));
      }),
      { numRuns: 2000 },
    );
  });

  // Pieces are joined without a separator, so neighbours can combine: "%4" followed by "a" forms a
  // valid escape, and random bytes can complete or break each other's UTF-8 sequences.
  const percentPiece = fc.oneof(
    hexByte,
    fc.string({ unit: "binary", maxLength: 2 }).map((c) => {
      // encodeURIComponent throws on an unpaired surrogate. The raw character is used then, which
      // keeps such input in the mix.
      try {
        return encodeURIComponent(c);
      } catch {
        return c;
      }
    }),
    fc.constantFrom("%", "%4", "%g1", "a", "+", "/", "é", "Ж", "😀", "\ufeff", "\ud800", "\udc00", " "),
  );

  it("percentDecode", () => {
    fc.assert(
      fc.property(fc.array(percentPiece, { maxLength: 10 }), (pieces) => {
        const t = pieces.join("");
        expect(percentDecode(t)).toBe(referencePercent(t));
      }),
      { numRuns: 2000 },
    );
  });

  // Hard cases are named here so that they run every time and do not depend on chance. For example
  // "é%A9" gives C3 A9 A9, whose last byte has no start, so both sides must return null.
  it.each([
    { name: "leading byte-order mark of escapes", s: "%EF%BB%BFx" },
    { name: "literal byte-order mark before an escape", s: "\ufeffx%20" },
    { name: "literal character after an open sequence", s: "%C3é" },
    { name: "escape continuing a literal character", s: "é%A9" },
    { name: "encoded surrogate", s: "%ED%A0%80" },
    { name: "beyond U+10FFFF", s: "%F4%90%80%80" },
    { name: "overlong", s: "%E0%80%AF" },
    { name: "four-byte sequence", s: "%F0%9F%98%80" },
    { name: "lone low surrogate", s: "a\udc00%41" },
  ])("percentDecode: $name", ({ s }) => expect(percentDecode(s)).toBe(referencePercent(s)));
});

describe("fnv1a64Hex", () => {
  // The result is not padded to sixteen digits: "10" gives fifteen. Code that expects a fixed
  // width has to pad, and padding here would change every id built from such a hash.
  it.each([
    { name: "empty", s: "", h: "cbf29ce484222325" },
    { name: "ascii", s: "a", h: "af63dc4c8601ec8c" },
    { name: "word", s: "foobar", h: "85944171f73967e8" },
    { name: "top digit zero is dropped", s: "10", h: "7f89207b4ba08a4" },
    { name: "non-ASCII through UTF-8", s: "é", h: "ac21707b7181e01" },
    { name: "unpaired surrogate as U+FFFD", s: "\ud800", h: "6f6d661b9658624a" },
  ])("$name", ({ s, h }) => expect(fnv1a64Hex(s)).toBe(h));

  // The plain BigInt form of the hash, for comparison with the limb arithmetic of the real one.
  function reference(s: string): string {
    let h = 0xcbf29ce484222325n;
    // The byte is mixed in before the multiplication, and that order defines this variant of the
    // hash. BigInt does not wrap, so the mask cuts each product back to 64 bits.
    for (const b of new TextEncoder().encode(s)) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
    return h.toString(16);
  }

  it("equals the 64-bit arithmetic on any text, a low half with leading zeros included", () => {
    // "srv-19900" hashes to 7a59b352ee09da: a high half of 6 digits and a full low half.
    expect(fnv1a64Hex("srv-19900")).toBe("7a59b352ee09da");
    // The property returns a boolean, and false fails the run. Binary strings include unpaired
    // surrogates, which the encoder on the reference side turns into U+FFFD.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (s) => fnv1a64Hex(s) === reference(s)),
    );
  });
});

describe("stableHash", () => {
  // Each step multiplies by 31 and adds one UTF-16 unit, within signed 32 bits. The emoji has the
  // units 55357 and 56832, so 55357 * 31 + 56832 = 1772899. Results can be negative down to
  // -2147483648, which matters to code that uses the hash as an index.
  it.each([
    { s: "", h: 0 },
    { s: "a", h: 97 },
    { s: "hello", h: 99162322 },
    { s: "polygenelubricants", h: -2147483648 },
    { s: "😀", h: 1772899 },
  ])("$s", ({ s, h }) => expect(stableHash(s)).toBe(h));
});

describe("stableStringify", () => {
  // Keys are ordered by code unit, so "B" comes before "a" whatever the locale. Values without a
  // JSON form follow the built-in rules, left out of objects and null in lists, except that an
  // absent value at the top gives the text null where JSON.stringify returns undefined.
  it.each([
    {
      name: "keys sorted at every depth",
      v: { b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } },
      t: '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}',
    },
    { name: "upper case before lower case", v: { b: 1, B: 2, a: 3 }, t: '{"B":2,"a":3,"b":1}' },
    { name: "non-ASCII unescaped", v: { ключ: "значение 🇷🇺" }, t: '{"ключ":"значение 🇷🇺"}' },
    { name: "control characters", v: '\b\t\n\f\r\u0001"\\', t: '"\\b\\t\\n\\f\\r\\u0001\\"\\\\"' },
    { name: "unpaired surrogate", v: "\udc00", t: '"\\udc00"' },
    { name: "members without value left out", v: { a: undefined, b: () => 1, c: 1 }, t: '{"c":1}' },
    {
      name: "list holes as null",
      v: [undefined, Number.NaN, Number.POSITIVE_INFINITY, 1.5e-7],
      t: "[null,null,null,1.5e-7]",
    },
    { name: "sparse list holes as null", v: Object.assign(new Array(3), { 1: "x" }), t: '[null,"x",null]' },
    { name: "plain values", v: [true, false, null, -0, 1e21], t: "[true,false,null,0,1e+21]" },
    {
      name: "proto key stays data",
      v: JSON.parse('{"__proto__":{"x":1},"a":2}'),
      t: '{"__proto__":{"x":1},"a":2}',
    },
    { name: "date as JSON writes it", v: { d: new Date(0) }, t: '{"d":"1970-01-01T00:00:00.000Z"}' },
    { name: "absent value", v: undefined, t: "null" },
  ])("$name", ({ v, t }) => expect(stableStringify(v)).toBe(t));

  it("a record and its JSON copy give the same text", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), (j, a) => {
        expect(stableStringify(JSON.parse(JSON.stringify(j)))).toBe(stableStringify(j));
        const copy = JSON.stringify(a);
        // Some generated values, such as undefined, have no JSON text and leave no copy to
        // compare, so they are skipped.
        if (copy !== undefined) expect(stableStringify(JSON.parse(copy))).toBe(stableStringify(a));
      }),
    );
  });

  it("cuts a cycle instead of overflowing", () => {
    const a: Record<string, unknown> = { x: 1 };
    a.self = a;
    // The repeated reference is written as null, where JSON.stringify would throw.
    expect(stableStringify(a)).toBe('{"self":null,"x":1}');
  });
});

describe("parseUrl", () => {
  // Null means that the delimiter was absent, and the empty string that it was there with nothing
  // behind it. The path has no such difference and is simply empty.
  const parts = (p: Partial<Parameters<typeof formatUrl>[0]>) => ({
    scheme: "vless",
    user: null,
    password: null,
    host: "h",
    port: null,
    path: "",
    query: null,
    fragment: null,
    ...p,
  });

  // Parts are cut out and not interpreted: letter case and percent escapes stay as written, and
  // callers decode later. User info ends at the last @ and its password starts after the first
  // colon, so "u:p:q@h" has the password "p:q". Ports are not limited to 65535, so range checks
  // are left to the caller.
  it.each([
    {
      name: "everything",
      s: "VLESS://id@Example.COM:443/p/a?type=ws&x=%2F#My%20Name",
      u: parts({
        scheme: "VLESS",
        user: "id",
        host: "Example.COM",
        port: 443,
        path: "/p/a",
        query: "type=ws&x=%2F",
        fragment: "My%20Name",
      }),
    },
    {
      name: "two at signs cut at the last",
      s: "ss://a@b@h:1",
      u: parts({ scheme: "ss", user: "a@b", port: 1 }),
    },
    {
      name: "two colons in user info cut at the first",
      s: "ss://u:p:q@h",
      u: parts({ scheme: "ss", user: "u", password: "p:q" }),
    },
    { name: "empty password", s: "vless://u:@h", u: parts({ user: "u", password: "" }) },
    { name: "empty user info", s: "vless://@h", u: parts({ user: "" }) },
    { name: "bare colon gives no port", s: "vless://h:", u: parts({}) },
    { name: "leading zeros", s: "vless://h:0080", u: parts({ port: 80 }) },
    { name: "no range limit", s: "vless://h:99999", u: parts({ port: 99999 }) },
    {
      name: "bracketed IPv6",
      s: "vless://u@[2001:db8::1]:8443?a",
      u: parts({ user: "u", host: "2001:db8::1", port: 8443, query: "a" }),
    },
    { name: "brackets without port", s: "vless://[::1]/x", u: parts({ host: "::1", path: "/x" }) },
    { name: "empty query", s: "vless://h?", u: parts({ query: "" }) },
    { name: "empty fragment", s: "vless://h#", u: parts({ fragment: "" }) },
    { name: "question mark inside fragment", s: "vless://h#a?b#c", u: parts({ fragment: "a?b#c" }) },
    { name: "empty host", s: "file:///etc", u: parts({ scheme: "file", host: "", path: "/etc" }) },
    { name: "scheme with plus, dot and dash", s: "a+b.c-d://h", u: parts({ scheme: "a+b.c-d" }) },
  ])("$name", ({ s, u }) => expect(parseUrl(s)).toEqual(u));

  // Input is neither trimmed nor repaired, so a trailing tab is enough for null. Host names
  // outside ASCII must be converted before parsing.
  it.each([
    { name: "empty", s: "" },
    { name: "port of letters", s: "vless://h:ab" },
    { name: "[ without ]", s: "vless://[::1:443" },
    { name: "text after ]", s: "vless://[::1]x:443" },
    { name: "space", s: "vless://h /p" },
    { name: "tab", s: "vless://h\t" },
    { name: "non-ASCII", s: "vless://хост" },
    { name: "scheme without //", s: "mailto:a@b" },
    { name: "scheme starting with a digit", s: "1a://h" },
    { name: "forbidden character", s: "vless://h/<x>" },
    { name: "backquote", s: "vless://h/`" },
    { name: "backslash", s: "vless://h\\x" },
    { name: "no scheme", s: "://h" },
    { name: "NUL", s: "vless://h\u0000" },
  ])("null for $name", ({ s }) => expect(parseUrl(s)).toBeNull());
});

describe("formatUrl", () => {
  it.each([
    {
      name: "round trip",
      s: "VLESS://id:pw@Example.COM:443/p?q=1#n",
      back: "VLESS://id:pw@Example.COM:443/p?q=1#n",
    },
    { name: "IPv6 bracketed again", s: "vless://[::1]:1?", back: "vless://[::1]:1?" },
    { name: "empty port dropped", s: "vless://h:/x", back: "vless://h/x" },
    { name: "leading zeros dropped", s: "vless://h:007", back: "vless://h:7" },
    { name: "brackets around a plain host dropped", s: "vless://[h]:1", back: "vless://h:1" },
    { name: "empty user info kept", s: "vless://@h#", back: "vless://@h#" },
  ])("$name", ({ s, back }) => {
    const u = parseUrl(s);
    expect(u).not.toBeNull();
    // Formatting returns an equivalent address, not always the same text: port 0080 would come
    // back as 80 and an empty port vanishes. Empty user info, query and fragment keep their
    // delimiters because the parser stores them as "" and not null.
    expect(formatUrl(u!)).toBe(back);
  });
});

describe("isIP", () => {
  it.each([
    { h: "1.2.3.4", ip: true },
    { h: "255.255.255.255", ip: true },
    { h: "0.0.0.0", ip: true },
    { h: "01.2.3.4", ip: false },
    { h: "256.1.1.1", ip: false },
    { h: "1.2.3", ip: false },
    { h: "::1", ip: true },
    { h: "[2001:db8::1]", ip: true },
    { h: "[::1", ip: true },
    { h: "fe80::1%eth0", ip: true },
    { h: "fe80::1%en0.1-a:b", ip: true },
    { h: "fe80::1%", ip: false },
    { h: "fe80::1%e/0", ip: false },
    { h: "::ffff:10.0.0.1", ip: true },
    { h: "1:2:3:4:5:6:7:8", ip: true },
    { h: "1:2:3:4:5:6:1.2.3.4", ip: true },
    { h: "1:2:3:4:5:6:7:8:9", ip: false },
    { h: "1::2::3", ip: false },
    { h: "1:2:3:4:5:6:7::8", ip: false },
    { h: "::", ip: true },
    { h: "ABCD::EF", ip: true },
    { h: "12345::", ip: false },
    { h: " ::1 ", ip: false },
    { h: "[ ::1]", ip: false },
    { h: "::1.2.3.4:5", ip: false },
    { h: "example.com", ip: false },
    { h: "", ip: false },
    { h: null, ip: false },
  ])("$h is $ip", ({ h, ip }) => expect(isIP(h)).toBe(ip));
});

describe("isPrivateHost", () => {
  // Pairs of cases mark the edges of the ranges: 172.31 is inside and 172.32 outside, 100.127
  // inside and 100.128 outside, febf inside and fec0 outside. Names match by a suffix that
  // includes its dot, so "printer.local" counts while "local" and "notlocal" do not. Trimming here
  // differs from trimAll: U+FEFF is removed and U+0085 is not. Empty or absent input is not
  // private.
  it.each([
    { h: "10.1.2.3", p: true },
    { h: "127.0.0.1", p: true },
    { h: "172.16.0.1", p: true },
    { h: "172.31.255.255", p: true },
    { h: "172.32.0.1", p: false },
    { h: "192.168.1.1", p: true },
    { h: "169.254.0.5", p: true },
    { h: "100.64.0.0", p: true },
    { h: "100.127.255.255", p: true },
    { h: "100.128.0.1", p: false },
    { h: "8.8.8.8", p: false },
    { h: "::1", p: true },
    { h: "0:0:0:0:0:0:0:1", p: true },
    { h: "[::1]", p: true },
    { h: "fd12::1", p: true },
    { h: "FC00::", p: true },
    { h: "fe80::1%eth0", p: true },
    { h: "febf::1", p: true },
    { h: "fec0::1", p: false },
    { h: "::ffff:10.0.0.1", p: false },
    { h: "::ffff:127.0.0.1", p: false },
    { h: "2001:db8::1", p: false },
    { h: "localhost", p: true },
    { h: "LocalHost", p: true },
    { h: "printer.local", p: true },
    { h: "nas.lan", p: true },
    { h: "svc.internal", p: true },
    { h: "app.localhost", p: true },
    { h: "router.home.arpa", p: true },
    { h: "local", p: false },
    { h: "notlocal", p: false },
    { h: "example.com", p: false },
    { h: " \ufeff10.0.0.1\u3000", p: true },
    { h: "\u008510.0.0.1", p: false },
    { h: "", p: false },
    { h: "  ", p: false },
    { h: null, p: false },
  ])("$h is $p", ({ h, p }) => expect(isPrivateHost(h)).toBe(p));
});

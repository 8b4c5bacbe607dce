import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compileLinear } from "../../src/core/linearRegExp.js";
import { safeRegExp } from "../../src/core/xrayJson.js";

describe("compileLinear", () => {
  it.each([
    { name: "literal anywhere", p: "de", t: "nl-de-1", out: true },
    { name: "case-sensitive", p: "de", t: "NL-DE", out: false },
    { name: "empty alternative matches", p: "x|", t: "", out: true },
    { name: "alternation", p: "^de|^nl", t: "nl-1", out: true },
    { name: "alternation in a group", p: "-(de|nl)-", t: "x-fr-nl-y", out: true },
    { name: "capturing group", p: "(ab)(cd)", t: "xabcd", out: true },
    { name: "named group", p: "(?<c>de)-1", t: "de-1", out: true },
    { name: "non-capturing group", p: "(?:ab|cd)e", t: "cde", out: true },
    { name: "start only at the text start", p: "^b", t: "a\nb", out: false },
    { name: "end only at the text end", p: "a$", t: "a\nb", out: false },
    { name: "start and end", p: "^ab$", t: "ab", out: true },
    { name: "dot takes no newline", p: "a.b", t: "a\nb", out: false },
    { name: "dot takes no carriage return", p: "a.b", t: "a\rb", out: false },
    { name: "dot takes no line separator", p: "a.b", t: "a\u2028b", out: false },
    { name: "dot takes no paragraph separator", p: "a.b", t: "a\u2029b", out: false },
    { name: "dot takes a tab", p: "a.b", t: "a\tb", out: true },
    { name: "dot takes one half of a surrogate pair", p: "^.$", t: "😀", out: false },
    { name: "two dots take a surrogate pair", p: "^..$", t: "😀", out: true },
    { name: "word boundary", p: "\\bde\\b", t: "nl de", out: true },
    { name: "no word boundary inside a word", p: "\\bde\\b", t: "nlde", out: false },
    { name: "not a word boundary", p: "\\Bde", t: "nlde", out: true },
    { name: "boundary at the text start", p: "\\B", t: "-", out: true },
    { name: "boundary in an empty text", p: "\\b", t: "", out: false },
    { name: "class range", p: "node-[a-c]$", t: "node-b", out: true },
    { name: "negated class", p: "^[^a-c]", t: "b", out: false },
    { name: "empty class matches nothing", p: "[]", t: "a", out: false },
    { name: "negated empty class matches all", p: "^[^]$", t: "\n", out: true },
    { name: "class with a set and a dash", p: "^[\\d-z]$", t: "-", out: true },
    { name: "class dash last", p: "^[a-]$", t: "-", out: true },
    { name: "class backspace", p: "[\\b]", t: "\b", out: true },
    { name: "class \\B is B", p: "[\\B]", t: "B", out: true },
    { name: "class control digit", p: "[\\c1]", t: "\x11", out: true },
    { name: "class backslash before c", p: "^[\\c*]+$", t: "\\c*", out: true },
    { name: "class closing bracket outside", p: "a]", t: "a]", out: true },
    { name: "digit", p: "\\d", t: "x7", out: true },
    { name: "not a digit", p: "^\\D$", t: "7", out: false },
    { name: "word", p: "^\\w+$", t: "a_Z9", out: true },
    { name: "not a word", p: "\\W", t: "a_Z9", out: false },
    { name: "space takes no-break space", p: "\\s", t: "\u00a0", out: true },
    { name: "space takes byte-order mark", p: "\\s", t: "\ufeff", out: true },
    { name: "space takes no zero-width space", p: "\\s", t: "\u200b", out: false },
    { name: "not a space", p: "^\\S$", t: "\u3000", out: false },
    { name: "tab escape", p: "a\\tb", t: "a\tb", out: true },
    { name: "newline escape", p: "\\n", t: "\n", out: true },
    { name: "vertical tab and form feed", p: "\\v\\f", t: "\v\f", out: true },
    { name: "hex escape", p: "\\x41", t: "A", out: true },
    { name: "short hex is the letter x", p: "^\\x4$", t: "x4", out: true },
    { name: "unicode escape", p: "\\u00e9", t: "é", out: true },
    { name: "braced unicode is u repeated", p: "^\\u{2}$", t: "uu", out: true },
    { name: "control letter", p: "\\cJ", t: "\n", out: true },
    { name: "backslash before c without a letter", p: "^\\c1$", t: "\\c1", out: true },
    { name: "nul", p: "a\\0", t: "a\0", out: true },
    { name: "nul then digit", p: "^\\08$", t: "\x008", out: true },
    { name: "octal after nul", p: "^\\012$", t: "\n", out: true },
    { name: "identity escape", p: "\\.\\*\\-\\/", t: ".*-/", out: true },
    { name: "identity escape of a letter", p: "^\\a\\k$", t: "ak", out: true },
    { name: "star", p: "^ab*c$", t: "ac", out: true },
    { name: "plus needs one", p: "^ab+c$", t: "ac", out: false },
    { name: "question", p: "^ab?c$", t: "abbc", out: false },
    { name: "lazy star", p: "^a.*?c$", t: "abbc", out: true },
    { name: "lazy plus", p: "^a+?$", t: "aaa", out: true },
    { name: "exact count", p: "^a{3}$", t: "aaa", out: true },
    { name: "exact count short", p: "^a{3}$", t: "aa", out: false },
    { name: "lower bound", p: "^a{2,}$", t: "a", out: false },
    { name: "range of counts", p: "^a{2,3}$", t: "aaaa", out: false },
    { name: "range of counts inside", p: "^a{2,3}$", t: "aaa", out: true },
    { name: "lazy count", p: "^a{1}?$", t: "a", out: true },
    { name: "count past a word of bits", p: "^a{33}$", t: "a".repeat(33), out: true },
    { name: "count past a word of bits short", p: "^a{33}$", t: "a".repeat(32), out: false },
    { name: "lower bound past a word of bits", p: "^a{32,}b", t: `${"a".repeat(40)}b`, out: true },
    { name: "lone brace is a literal", p: "a{,5}", t: "a{,5}", out: true },
    { name: "closing brace is a literal", p: "^}$", t: "}", out: true },
    { name: "count longer than the text", p: "a{257}", t: "a".repeat(256), out: false },
    { name: "count as long as the text", p: "a{257}", t: "a".repeat(257), out: true },
    { name: "huge upper bound", p: "^a{0,100000}b", t: `${"a".repeat(300)}b`, out: true },
    { name: "huge lower bound", p: "a{99999999999999999999}", t: "a".repeat(300), out: false },
    { name: "two unbounded stars without the end", p: ".*.*x", t: "a".repeat(256), out: false },
    { name: "two unbounded stars", p: ".*.*x", t: `${"a".repeat(255)}x`, out: true },
    { name: "two bounded repeats", p: ".{0,255}.{0,255}x", t: "a".repeat(256), out: false },
    { name: "counts from several starts", p: "a{3}b", t: "aaaab", out: true },
  ])("$name", ({ p, t, out }) => {
    const m = compileLinear(p);
    expect(m).not.toBeNull();
    expect(m?.test(t)).toBe(out);
  });

  it.each([
    { name: "does not compile", p: "a[" },
    { name: "nothing to repeat", p: "*a" },
    { name: "back-reference", p: "(a)\\1" },
    { name: "look-ahead", p: "a(?=b)" },
    { name: "look-behind", p: "(?<=a)b" },
    { name: "quantified group", p: "(ab)+" },
  ])("gives none: $name", ({ p }) => expect(compileLinear(p)).toBeNull());

  it.each(["^.$", "^\\s$", "^\\S$", "^\\w$", "^\\W$", "^\\d$", "^[\\s\\d]$", "^[^\\s]$", "\\b"])(
    "agrees with the engine on every code unit: %s",
    (p) => {
      const m = compileLinear(p);
      const re = new RegExp(p);
      const wrong: number[] = [];
      for (let u = 0; u <= 0xffff; u++) {
        const t = String.fromCharCode(u);
        if (m?.test(t) !== re.test(t)) wrong.push(u);
      }
      expect(wrong).toEqual([]);
    },
  );

  // Pieces the guard accepts in many combinations, web-compatibility forms among them.
  const piece = fc.constantFrom(
    "a",
    "b",
    "x",
    "-",
    " ",
    ".",
    "^",
    "$",
    "|",
    "(",
    ")",
    "(?:",
    "*",
    "+",
    "?",
    "*?",
    "{2}",
    "{0,3}",
    "{1,}",
    "{31,33}",
    "{257}",
    "{",
    "}",
    "]",
    "\\d",
    "\\D",
    "\\w",
    "\\W",
    "\\s",
    "\\S",
    "\\b",
    "\\B",
    "\\n",
    "\\x61",
    "\\u0062",
    "\\c",
    "\\cA",
    "\\0",
    "\\-",
    "\\.",
    "[a-c]",
    "[^a]",
    "[\\d-]",
    "[\\s\\w]",
    "[^\\n]",
    "[\\b-x]",
    "[-b]",
    "[\\c1]",
    "[",
    "\\",
  );
  const unit = fc.constantFrom(
    "a",
    "b",
    "x",
    "-",
    " ",
    "1",
    "_",
    "\n",
    "\u2028",
    "\u00a0",
    "{",
    "}",
    "]",
    "\\",
    "\x01",
    "\x08",
    "\x11",
  );
  const text = fc.oneof(
    fc.string({ unit, maxLength: 300 }),
    fc.tuple(fc.string({ unit, maxLength: 8 }), fc.nat(300)).map(([s, n]) => s.repeat(n).slice(0, 300)),
  );
  const accepted = fc
    .array(piece, { minLength: 1, maxLength: 12 })
    .map((ps) => ps.join(""))
    .filter((p) => safeRegExp(p) !== null);

  it("answers as the engine does for every pattern the guard accepts", () => {
    fc.assert(
      fc.property(accepted, fc.array(text, { minLength: 1, maxLength: 4 }), (p, texts) => {
        const m = compileLinear(p);
        expect(m).not.toBeNull();
        const re = new RegExp(p);
        for (const t of texts) expect([p, t, m?.test(t)]).toEqual([p, t, re.test(t)]);
      }),
      { numRuns: 4000 },
    );
  });
});

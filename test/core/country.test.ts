import { describe, expect, it } from "vitest";
import {
  codeFor,
  countryName,
  detect,
  FLAG_CODES,
  ISO,
  isAuto,
  splitFlag,
  stripDecor,
} from "../../src/core/country.js";

const DE = "🇩🇪";
const EU = "🇪🇺";
const RU = "🇷🇺";
const QQ = "🇶🇶"; // spells no code

describe("code tables", () => {
  it("holds the 249 assigned codes and xk, sorted, and eu among the flags", () => {
    expect(ISO).toHaveLength(250);
    expect([...ISO].sort()).toEqual([...ISO]);
    expect(new Set(ISO).size).toBe(250);
    expect(ISO).toContain("xk");
    expect(FLAG_CODES.has("eu")).toBe(true);
    expect(ISO).not.toContain("eu");
  });
});

describe("splitFlag", () => {
  it.each([
    { name: "leading flag", input: `${DE} Frankfurt`, out: { cc: "de", label: "Frankfurt", flagged: true } },
    { name: "european union", input: `${EU} Europe`, out: { cc: "eu", label: "Europe", flagged: true } },
    {
      name: "pair that is no code",
      input: `${QQ} Nowhere`,
      out: { cc: null, label: "Nowhere", flagged: true },
    },
    { name: "two flags", input: `${DE} ${RU} Relay`, out: { cc: "de", label: `${RU} Relay`, flagged: true } },
    {
      name: "embedded flag",
      input: `Node ${DE}  Fast`,
      out: { cc: "de", label: "Node Fast", flagged: true },
    },
    {
      name: "variation selector after flag",
      input: `${DE}\uFE0F Berlin`,
      out: { cc: "de", label: "Berlin", flagged: true },
    },
    { name: "no flag", input: "  Plain   name ", out: { cc: null, label: "Plain name", flagged: false } },
    { name: "absent name", input: undefined, out: { cc: null, label: "", flagged: false } },
  ])("$name", ({ input, out }) => expect(splitFlag(input)).toEqual(out));
});

describe("detect", () => {
  it.each([
    { name: "flag", input: `${DE} Frankfurt`, out: "de" },
    { name: "eu flag is no country", input: `${EU} Europe`, out: null },
    { name: "pair that is no code", input: `${QQ} Germany`, out: null },
    { name: "colon tag", input: "Server:RU", out: "ru" },
    { name: "hash tag", input: "Tokyo #jp", out: "jp" },
    { name: "tag that is no code stops the search", input: "#qq Germany", out: null },
    { name: "hash and digits is no tag", input: "Germany #12", out: "de" },
    { name: "name with number", input: "Germany 1", out: "de" },
    { name: "russian name with city", input: "Германия · Франкфурт", out: "de" },
    { name: "alias holland", input: "Holland Amsterdam", out: "nl" },
    { name: "alias usa", input: "USA - New York", out: "us" },
    { name: "alias czechia", input: "Czechia", out: "cz" },
    { name: "two-word phrase", input: "South Korea #3", out: "kr" },
    { name: "region name in English", input: "Brazil (São Paulo)", out: "br" },
    { name: "whole name with hyphen", input: "Guinea-Bissau", out: "gw" },
    { name: "nothing known", input: "Premium node", out: null },
    { name: "empty", input: "", out: null },
    { name: "only emoji", input: "🚀🔥", out: null },
  ])("$name", ({ input, out }) => expect(detect(input)).toBe(out));
});

describe("codeFor and stripDecor", () => {
  it.each([
    { input: `${QQ} x`, out: "qq" },
    { input: "a: Nl", out: "nl" },
    { input: "a:nld", out: null },
    { input: "plain", out: null },
    { input: "🇶🇩🇪 x", out: "qd" },
    { input: "x #12 :de", out: "de" },
    { input: "x # \t fr", out: "fr" },
    { input: "x #fr_1", out: null },
    { input: undefined, out: null },
  ])("codeFor $input", ({ input, out }) => expect(codeFor(input)).toBe(out));

  it("keeps a byte-order mark, which is no white space", () => {
    expect(stripDecor("\uFEFF a \u3000b\u0085")).toBe("\uFEFF a b");
    expect(splitFlag(`${DE}\uFEFF x`)).toEqual({ cc: "de", label: "\uFEFF x", flagged: true });
  });

  it("removes flags, pictographs, symbols and joiners", () => {
    expect(stripDecor(`${DE} ⚡ Fast\u200D🚀   node\uFE0F `)).toBe("Fast node");
  });
});

describe("isAuto", () => {
  it.each([
    { input: "Auto", out: true },
    { input: "⚡ Fastest server", out: true },
    { input: "Automatic", out: true },
    { input: "Лучший", out: true },
    { input: "[авто] выбор", out: true },
    { input: `${DE} Auto`, out: false },
    { input: "Turboauto", out: false },
    { input: "Germany", out: false },
  ])("$input", ({ input, out }) => expect(isAuto(input)).toBe(out));
});

describe("countryName", () => {
  it.each([
    { code: "DE", lang: "en", out: "Germany" },
    { code: "tr", lang: "ru", out: "Турция" },
    { code: "tr", lang: "en", out: "Türkiye" },
    { code: "us", lang: undefined, out: "США" },
    { code: "br", lang: "en", out: "Brazil" },
    { code: "", lang: "en", out: null },
    { code: null, lang: "en", out: null },
    { code: "1", lang: "en", out: null },
    { code: "xk", lang: "en", out: "Kosovo" },
    { code: "ZZZ", lang: "ru", out: null },
  ])("$code in $lang", ({ code, lang, out }) => expect(countryName(code, lang)).toBe(out));

  it.each([
    { code: "nl", ru: "Нидерланды", en: "Netherlands" },
    { code: "de", ru: "Германия", en: "Germany" },
    { code: "fi", ru: "Финляндия", en: "Finland" },
    { code: "pl", ru: "Польша", en: "Poland" },
    { code: "jp", ru: "Япония", en: "Japan" },
    { code: "se", ru: "Швеция", en: "Sweden" },
    { code: "gb", ru: "Великобритания", en: "United Kingdom" },
    { code: "us", ru: "США", en: "United States" },
    { code: "kz", ru: "Казахстан", en: "Kazakhstan" },
    { code: "fr", ru: "Франция", en: "France" },
    { code: "tr", ru: "Турция", en: "Türkiye" },
    { code: "ee", ru: "Эстония", en: "Estonia" },
  ])("fixed name of $code", ({ code, ru, en }) => {
    expect(countryName(code, "ru")).toBe(ru);
    expect(countryName(code.toUpperCase(), "de")).toBe(ru);
    expect(countryName(code, "en")).toBe(en);
  });

  it("gives none for a code that is no text", () => {
    expect(countryName(7 as unknown as string, "en")).toBeNull();
  });
});

describe("name search", () => {
  it.each([
    { alias: "usa", cc: "us" },
    { alias: "uk", cc: "gb" },
    { alias: "england", cc: "gb" },
    { alias: "holland", cc: "nl" },
    { alias: "the netherlands", cc: "nl" },
    { alias: "russia", cc: "ru" },
    { alias: "россия", cc: "ru" },
    { alias: "turkey", cc: "tr" },
    { alias: "южная корея", cc: "kr" },
    { alias: "south korea", cc: "kr" },
    { alias: "оаэ", cc: "ae" },
    { alias: "uae", cc: "ae" },
    { alias: "сша", cc: "us" },
    { alias: "великобритания", cc: "gb" },
    { alias: "голландия", cc: "nl" },
    { alias: "чехия", cc: "cz" },
    { alias: "czechia", cc: "cz" },
  ])("alias $alias", ({ alias, cc }) => {
    expect(detect(alias)).toBe(cc);
    expect(detect(`Node | ${alias.toUpperCase()} / 2`)).toBe(cc);
  });

  it.each([
    { name: "three-word phrase before a one-word name", input: "Serbia United Arab Emirates", out: "ae" },
    { name: "leftmost phrase of one length", input: "France, Germany", out: "fr" },
    { name: "two words beat an earlier single word", input: "Germany South Korea", out: "kr" },
    { name: "russian region name", input: "Бразилия", out: "br" },
    { name: "split at dashes and brackets", input: "[Japan]—Tokyo", out: "jp" },
    { name: "byte-order mark is no white space", input: "\uFEFFGermany", out: null },
    { name: "any value as text", input: 42, out: null },
    { name: "value without a text form", input: Object.create(null), out: null },
  ])("$name", ({ input, out }) => expect(detect(input)).toBe(out));
});

import { describe, expect, it } from "vitest";
import { fastest, nameKey, sorted, sortOrderFromProvider } from "../../src/core/sort.js";

type Row = { readonly name: string; readonly ms?: number | null };
const rows = (...list: Row[]): readonly Row[] => Object.freeze(list.map((r) => Object.freeze(r)));
const ms = (r: Row) => r.ms;
const names = (list: readonly Row[]) => list.map((r) => r.name);

describe("sortOrderFromProvider", () => {
  it.each([
    ["ping", "ping"],
    [" Latency\n", "ping"],
    ["DELAY", "ping"],
    ["fastest", "ping"],
    ["name", "name"],
    ["Alphabetical", "name"],
    ["a-z", "name"],
    ["AZ", "name"],
    ["abc", "name"],
    ["alphabet", "name"],
    ["none", "none"],
    ["without", "none"],
    ["default", "none"],
    ["original", "none"],
    ["Off", "none"],
    ["random", null],
    ["", null],
    ["z-a", null],
  ])("%j gives %j", (word, order) => expect(sortOrderFromProvider(word)).toBe(order));

  it("gives null for an absent value", () => expect(sortOrderFromProvider(null)).toBeNull());
});

describe("nameKey", () => {
  it.each([
    { name: "flag and space", s: "🇩🇪 Germany", key: "Germany" },
    { name: "brackets", s: "[VIP] Fast", key: "VIP] Fast" },
    { name: "leading digit", s: "⚡ 1 Amsterdam", key: "1 Amsterdam" },
    { name: "cyrillic", s: "🔥 Москва", key: "Москва" },
    { name: "no letter or digit", s: "🔥 ⚡", key: "🔥 ⚡" },
    { name: "empty", s: "", key: "" },
  ])("$name", ({ s, key }) => expect(nameKey(s)).toBe(key));
});

describe("sorted", () => {
  it("by ping: known latencies rise, ties keep list order, unknown ones follow in list order", () => {
    const list = rows(
      { name: "a", ms: 30 },
      { name: "b", ms: null },
      { name: "c", ms: 10 },
      { name: "d", ms: 30 },
      { name: "e", ms: -1 },
      { name: "f", ms: Number.NaN },
      { name: "g", ms: 0 },
    );
    expect(names(sorted(list, "ping", ms))).toEqual(["g", "c", "a", "d", "b", "e", "f"]);
  });

  it("by ping without a latency function keeps list order", () => {
    expect(names(sorted(rows({ name: "b" }, { name: "a" }), "ping"))).toEqual(["b", "a"]);
  });

  it.each([
    {
      name: "flag ignored",
      input: ["🇺🇸 Zurich", "Amsterdam", "🇩🇪 Berlin"],
      out: ["Amsterdam", "🇩🇪 Berlin", "🇺🇸 Zurich"],
    },
    { name: "numeric runs", input: ["Node 10", "Node 2", "Node 1"], out: ["Node 1", "Node 2", "Node 10"] },
    {
      name: "accents ignored",
      input: ["Zagreb", "Équateur", "Estonia"],
      out: ["Équateur", "Estonia", "Zagreb"],
    },
    {
      name: "latin before cyrillic",
      input: ["Берлин", "Zurich", "Амстердам"],
      out: ["Zurich", "Амстердам", "Берлин"],
    },
    { name: "case only: list order", input: ["paris", "Paris", "PARIS"], out: ["paris", "Paris", "PARIS"] },
  ])("by name: $name", ({ input, out }) => {
    expect(names(sorted(rows(...input.map((name) => ({ name }))), "name"))).toEqual(out);
  });

  it.each(["none", "sub", ""])("order %j gives a copy in list order", (order) => {
    const list = rows({ name: "b", ms: 5 }, { name: "a", ms: 1 });
    const out = sorted(list, order, ms);
    expect(names(out)).toEqual(["b", "a"]);
    expect(out).not.toBe(list);
  });
});

describe("fastest", () => {
  it("takes the lowest latency, the earlier one on a tie", () => {
    const list = rows({ name: "a", ms: 40 }, { name: "b", ms: 12 }, { name: "c", ms: 12 }, { name: "d" });
    expect(fastest(list, ms)?.name).toBe("b");
  });

  it.each([
    { name: "no latency known", list: rows({ name: "a" }, { name: "b", ms: -5 }) },
    { name: "empty list", list: rows() },
  ])("null for $name", ({ list }) => expect(fastest(list, ms)).toBeNull());
});

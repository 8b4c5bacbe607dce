import { afterEach, describe, expect, it } from "vitest";
import { S } from "../../src/renderer/state.js";
import {
  daysLeft,
  esc,
  flagSrc,
  fmtDate,
  fmtDur,
  fmtHMS,
  fmtNum,
  hostOf,
  MOD,
  nDays,
  nServers,
  protoText,
  trafficOf,
  usedOf,
} from "../../src/renderer/text.js";

afterEach(() => {
  S.lang = "ru";
  S.platform = "mac";
});

describe("esc", () => {
  it.each([
    {
      name: "markup and quotes",
      v: '<img src=x onerror="a()"> & co',
      out: "&lt;img src=x onerror=&quot;a()&quot;&gt; &amp; co",
    },
    { name: "an escape already written", v: "&lt;", out: "&amp;lt;" },
    { name: "the single quote stays", v: "it's", out: "it's" },
    { name: "none", v: null, out: "" },
    { name: "a number", v: 42, out: "42" },
  ])("$name", ({ v, out }) => expect(esc(v)).toBe(out));
});

describe("counted words", () => {
  it.each([
    [1, "1 сервер"],
    [2, "2 сервера"],
    [5, "5 серверов"],
    [11, "11 серверов"],
    [21, "21 сервер"],
    [112, "112 серверов"],
    [0, "0 серверов"],
  ])("nServers(%i) in Russian", (n, out) => expect(nServers(n)).toBe(out));

  it.each([
    [1, "1 server"],
    [0, "0 servers"],
    [21, "21 servers"],
  ])("nServers(%i) in English", (n, out) => {
    S.lang = "en";
    expect(nServers(n)).toBe(out);
  });

  it("days", () => {
    expect([1, 3, 7, 22].map(nDays)).toEqual(["1 день", "3 дня", "7 дней", "22 дня"]);
    S.lang = "en";
    expect([1, 7].map(nDays)).toEqual(["1 day", "7 days"]);
  });
});

describe("numbers and traffic", () => {
  it.each([
    { lang: "ru" as const, x: 64.25, out: "64,3" },
    { lang: "en" as const, x: 64.25, out: "64.3" },
    { lang: "en" as const, x: 1.45, out: "1.5" },
    { lang: "en" as const, x: 100, out: "100" },
    { lang: "ru" as const, x: 0.04, out: "0" },
  ])("fmtNum $x in $lang", ({ lang, x, out }) => {
    S.lang = lang;
    expect(fmtNum(x)).toBe(out);
  });

  it.each([
    {
      name: "total of 1500 GB in TB",
      p: { used: 100, total: 1500 },
      out: { used: "0,1", total: "1,5", left: "1,4", unit: "ТБ" },
    },
    {
      name: "unlimited 1200 GB used in TB",
      p: { used: 1200, total: null },
      out: { used: "1,2", total: null, left: null, unit: "ТБ" },
    },
    {
      name: "the unit follows the total",
      p: { used: 1200, total: 500 },
      out: { used: "1\u00a0200", total: "500", left: "0", unit: "ГБ" },
    },
    {
      name: "no traffic record",
      p: { used: null, total: null },
      out: { used: "0", total: null, left: null, unit: "ГБ" },
    },
  ])("trafficOf: $name", ({ p, out }) => expect(trafficOf(p)).toEqual(out));

  it("usedOf in both languages", () => {
    expect(usedOf(trafficOf({ used: 64.2, total: 100 }))).toBe("64,2 из 100 ГБ");
    S.lang = "en";
    expect(usedOf(trafficOf({ used: 64.2, total: 100 }))).toBe("64.2 of 100 GB");
  });
});

describe("dates and durations", () => {
  it("fmtDate", () => {
    const d = new Date(2026, 0, 5, 13, 4, 9);
    expect(fmtDate(d)).toBe("05.01.2026");
    S.lang = "en";
    expect(fmtDate(d)).toBe("Jan 5, 2026");
    expect(fmtHMS(d)).toBe("13:04:09");
  });

  it.each([
    { ms: 3_725_000, out: "01:02:05" },
    { ms: 3_725_999, out: "01:02:05" },
    { ms: -5000, out: "00:00:00" },
    { ms: 360_000_000, out: "100:00:00" },
  ])("fmtDur($ms)", ({ ms, out }) => expect(fmtDur(ms)).toBe(out));

  it.each([
    { name: "past", d: new Date(2026, 0, 1), out: 0 },
    { name: "later today", d: new Date(2026, 0, 10, 23, 59), out: 0 },
    { name: "tomorrow just after midnight", d: new Date(2026, 0, 11, 0, 1), out: 1 },
    { name: "a week ahead", d: new Date(2026, 0, 17, 8), out: 7 },
  ])("daysLeft: $name", ({ d, out }) => expect(daysLeft(d, new Date(2026, 0, 10, 18))).toBe(out));
});

describe("addresses and labels", () => {
  it.each([
    { addr: "https://Sub.Example.net:8443/path?q", out: "sub.example.net" },
    { addr: "mailto:support@tevu.example.net", out: "mailto" },
    { addr: "sub.example.net/abc", out: "sub.example.net" },
    { addr: "user@host/x", out: "user" },
    { addr: "", out: "" },
  ])("hostOf($addr)", ({ addr, out }) => expect(hostOf(addr)).toBe(out));

  it("protoText", () => expect(protoText("VLESS | Reality|TCP")).toBe("VLESS · Reality · TCP"));

  it.each([
    { cc: "nl", out: "../../node_modules/circle-flags/flags/nl.svg" },
    { cc: "US", out: null },
    { cc: "../x", out: null },
    { cc: null, out: null },
  ])("flagSrc($cc)", ({ cc, out }) => expect(flagSrc(cc)).toBe(out));

  it("MOD follows the platform", () => {
    expect(MOD()).toBe("⌘");
    S.platform = "windows";
    expect(MOD()).toBe("Ctrl+");
    S.platform = "linux";
    expect(MOD()).toBe("Ctrl+");
  });
});

import { describe, expect, it } from "vitest";
import {
  acceptLanguage,
  deviceLocale,
  headers,
  headerValue,
  isJsonUserAgent,
  languageCode,
  languageTag,
  userAgent,
  userAgents,
} from "../../src/core/request.js";

describe("headerValue", () => {
  it.each([
    { name: "absent", text: undefined, out: "" },
    { name: "null", text: null, out: "" },
    { name: "number", text: 12, out: "12" },
    { name: "trailing line break", text: "1.2.0\n", out: "1.2.0" },
    { name: "CRLF injection", text: "1.0\r\nx-evil: 1", out: "1.0x-evil: 1" },
    { name: "tab inside", text: "a\tb", out: "ab" },
    { name: "spaces trimmed, inner kept", text: "  Mac Book  ", out: "Mac Book" },
    { name: "non-ASCII removed", text: "Ноутбук Pro", out: "Pro" },
    { name: "DEL removed", text: "a\x7fb", out: "ab" },
  ])("$name", ({ text, out }) => expect(headerValue(text)).toBe(out));
});

describe("client identities", () => {
  it.each([
    { name: "version and system", v: "1.2.0", s: "Windows", out: "Tevu/1.2.0/Windows" },
    { name: "system absent", v: "1.2.0", s: undefined, out: "Tevu/1.2.0/macOS" },
    { name: "both empty", v: "", s: undefined, out: "Tevu/0/macOS" },
    { name: "system cleans to empty", v: "2", s: "Линукс", out: "Tevu/2/macOS" },
    { name: "version with line break", v: "1.0\n", s: "Linux", out: "Tevu/1.0/Linux" },
  ])("userAgent: $name", ({ v, s, out }) => expect(userAgent(v, s)).toBe(out));

  it("userAgents lists the nine identities in order", () => {
    expect(userAgents("1.2.0", "Windows")).toEqual([
      "Happ/3.24.1",
      "v2rayNG/1.9.5",
      "Tevu/1.2.0/Windows",
      "v2rayN/6.42",
      "Hiddify/2.0",
      "Streisand/1.6.45",
      "Shadowrocket/2.2.4",
      "Clash/v1.18.0",
      "sing-box/1.10.0",
    ]);
  });

  it.each([
    { id: "Happ/3.24.1", json: true },
    { id: "v2rayNG/1.9.5", json: true },
    { id: "happ/3.24.1", json: false },
    { id: "Happ/3.24.1 ", json: false },
    { id: "Tevu/1.0/macOS", json: false },
    { id: "", json: false },
  ])("isJsonUserAgent($id) is $json", ({ id, json }) => expect(isJsonUserAgent(id)).toBe(json));
});

describe("locale forms", () => {
  it.each([
    { locale: "ru_RU", tag: "ru-RU", dev: "ru_RU", code: "ru", accept: "ru-RU,ru;q=0.9,en;q=0.8" },
    { locale: "en_US", tag: "en-US", dev: "en_US", code: "en", accept: "en-US,en;q=0.9" },
    { locale: "ru", tag: "ru", dev: "ru", code: "ru", accept: "ru,en;q=0.8" },
    { locale: "en", tag: "en", dev: "en", code: "en", accept: "en" },
    {
      locale: "ru_RU@calendar=gregorian",
      tag: "ru-RU",
      dev: "ru_RU",
      code: "ru",
      accept: "ru-RU,ru;q=0.9,en;q=0.8",
    },
    { locale: "de_DE.UTF-8", tag: "de-DE", dev: "de_DE", code: "de", accept: "de-DE,de;q=0.9,en;q=0.8" },
    { locale: "", tag: "en", dev: "en", code: "en", accept: "en" },
    { locale: "_-", tag: "en", dev: "en", code: "en", accept: "en" },
    { locale: "-RU", tag: "RU", dev: "RU", code: "ru", accept: "RU,ru;q=0.9,en;q=0.8" },
    { locale: "EN", tag: "EN", dev: "EN", code: "en", accept: "EN,en;q=0.9" },
    {
      locale: "zh_Hant_TW",
      tag: "zh-Hant-TW",
      dev: "zh_Hant_TW",
      code: "zh",
      accept: "zh-Hant-TW,zh;q=0.9,en;q=0.8",
    },
  ])("$locale", ({ locale, tag, dev, code, accept }) => {
    expect(languageTag(locale)).toBe(tag);
    expect(deviceLocale(locale)).toBe(dev);
    expect(languageCode(locale)).toBe(code);
    expect(acceptLanguage(locale)).toBe(accept);
  });
});

describe("headers", () => {
  const device = { osVersion: "14.5", deviceModel: "MacBookPro18,3", locale: "ru_RU", appVersion: "1.2.0" };

  it("gives the whole set in order with a device identifier", () => {
    const h = headers({ ...device, userAgent: "Happ/3.24.1", hwid: "abc-123" });
    expect(Object.entries(h)).toEqual([
      ["User-Agent", "Happ/3.24.1"],
      ["Accept", "*/*"],
      ["Accept-Language", "ru-RU,ru;q=0.9,en;q=0.8"],
      ["x-app-version", "1.2.0"],
      ["x-device-locale", "ru_RU"],
      ["x-hwid", "abc-123"],
      ["x-device-os", "macOS"],
      ["x-ver-os", "14.5"],
      ["x-device-model", "MacBookPro18,3"],
    ]);
  });

  it.each([
    { name: "null identifier", hwid: null },
    { name: "absent identifier", hwid: undefined },
    { name: "identifier empty once cleaned", hwid: " \r\n\t" },
  ])("sends no device headers: $name", ({ hwid }) => {
    const h = headers({ ...device, userAgent: "Happ/3.24.1", hwid, platform: "Windows" });
    expect(Object.keys(h)).toEqual([
      "User-Agent",
      "Accept",
      "Accept-Language",
      "x-app-version",
      "x-device-locale",
    ]);
  });

  it("drops device headers whose values clean to nothing but keeps the identifier", () => {
    const h = headers({
      userAgent: "Tevu/1.0/Windows",
      hwid: "id-1",
      deviceModel: "Ноутбук",
      osVersion: "",
      platform: "Windows",
      appVersion: "1.0\n",
    });
    expect(h).toEqual({
      "User-Agent": "Tevu/1.0/Windows",
      Accept: "*/*",
      "Accept-Language": "en",
      "x-app-version": "1.0",
      "x-device-locale": "en",
      "x-hwid": "id-1",
      "x-device-os": "Windows",
    });
  });

  it("no value carries a control character", () => {
    const h = headers({ userAgent: "A\tB", appVersion: "1\r\n2", hwid: "x\0y", deviceModel: "M\x1bN" });
    expect(h["User-Agent"]).toBe("AB");
    expect(h["x-app-version"]).toBe("12");
    expect(h["x-hwid"]).toBe("xy");
    expect(h["x-device-model"]).toBe("MN");
  });

  it("with nothing given keeps only the fixed headers", () => {
    expect(headers()).toEqual({ Accept: "*/*", "Accept-Language": "en", "x-device-locale": "en" });
  });
});

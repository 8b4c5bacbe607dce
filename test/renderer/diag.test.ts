/*
 * Checks the wording that diagnostics gives to route targets and system rows, then drives the page
 * in Chromium through the two diagnostic sheets reached from the advanced settings sheet. The
 * first tests call targetLook and sysText directly and need no browser; the sheet tests are
 * skipped when the Chromium binary is absent. Each sheet test puts a canned answer behind a bridge
 * call, clicks the button that asks for it and compares what the sheet shows. Expected texts are
 * Russian, so the language in the shared state must be Russian unless a test changes it.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { InfoRow, RoutingTable } from "../../src/core/bridge.js";
import { sysText, targetLook } from "../../src/renderer/diag.js";
import { S } from "../../src/renderer/state.js";
import { CHROMIUM, type PageOptions, pageHarness, type TevuPage } from "../helpers/page.js";
import { openSettings } from "../helpers/settingsPage.js";

// S.lang is module state that outlives a single test. The English case below changes it, and
// without this reset the change would carry over into whatever runs next.
afterEach(() => {
  S.lang = "ru";
});

describe("targetLook", () => {
  // "ads-blocked" shows that "block" need not stand at the start of the tag. The tevu-dns tag
  // keeps its spelling and gets "own", while dns-out is upper-cased and gets "other"; the dash has
  // no letter case, so it comes back unchanged.
  it.each([
    { target: "balancer:auto", look: "via", text: "Через сервер" },
    { target: "proxy", look: "via", text: "Через сервер" },
    { target: "proxy-2", look: "via", text: "Через сервер" },
    // "begins with" comes first: a proxy tag that mentions direct still goes through the server
    { target: "proxy-direct-fallback", look: "via", text: "Через сервер" },
    { target: "block", look: "block", text: "Блокировка" },
    { target: "ads-blocked", look: "block", text: "Блокировка" },
    { target: "direct", look: "direct", text: "Напрямую" },
    { target: "tevu-dns", look: "own", text: "tevu-dns" },
    { target: "dns-out", look: "other", text: "DNS-OUT" },
    { target: "—", look: "other", text: "—" },
  ])("$target", ({ target, look, text }) => expect(targetLook(target)).toEqual({ look, text }));

  // The language is switched just before the calls, with nothing reloaded, so targetLook has to
  // read it each time it runs.
  it("in English", () => {
    S.lang = "en";
    expect([targetLook("proxy").text, targetLook("block").text, targetLook("direct").text]).toEqual([
      "Via server",
      "Blocked",
      "Direct",
    ]);
  });
});

// A newline stands between the lines and none follows the last one.
it("sysText writes label: value lines", () => {
  expect(
    sysText([
      ["Приложение", "tevu 1.4.0 (140)"],
      ["Ядро", "Xray-core 25.10.15"],
    ]),
  ).toBe("Приложение: tevu 1.4.0 (140)\nЯдро: Xray-core 25.10.15");
});

/**
 * These rows are both the canned answer and the expected cells, but the copied text in the test
 * below is spelled out by hand. A changed row must be changed there too.
 */
const INFO: InfoRow[] = [
  ["Приложение", "tevu 1.4.0 (140)"],
  ["Ядро", "Xray-core 25.10.15"],
  ["Система", "macOS 15.1"],
  ["Режим", "системный прокси"],
  ["Локальный прокси", "HTTP 127.0.0.1:10809 · SOCKS 127.0.0.1:10808"],
];

/** The rules of a running provider configuration with a balancer. */
const RUNNING: RoutingTable = {
  server: "Нидерланды",
  rules: [
    ["inbound: tevu-probe", "tevu-probe-out", ""],
    ["domain: geosite:category-ads-all", "block", "ads"],
    ["ip: geoip:private, 10.0.0.0/8, 172.16.0.0/12 +1", "direct", "lan"],
    ["port 53 · udp", "dns-out", ""],
    ["остальное (tcp,udp)", "balancer:auto", ""],
  ],
};

/** The rules built for a selected share-link server while nothing runs. */
const SELECTED: RoutingTable = {
  server: "Мой сервер",
  rules: [
    ["inbound: tevu-probe", "tevu-probe-out", ""],
    ["остальное (tcp,udp)", "proxy", ""],
  ],
};

describe.skipIf(!existsSync(CHROMIUM))("diagnostic sheets", () => {
  const h = pageHarness();
  const openAdv = (o: PageOptions = {}): Promise<TevuPage> => openSettings(h, "advOpen", o);
  // A locator is resolved anew at each use, so the same cur(p) means the advanced sheet before a
  // click and the diagnostic sheet after it. Sheets marked data-retired are left out, because one
  // still in the host would make the match ambiguous.
  const cur = (p: TevuPage) => p.page.locator("#sheetHost .sheet:not([data-retired])");
  // Reads each rule as condition, tag, target text, look. Only the first child node of .rcond
  // counts as the condition, so nothing placed after it in that element gets mixed in; a missing
  // element reads as an empty string.
  const rules = (p: TevuPage) =>
    cur(p)
      .locator(".rule")
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector(".rcond")?.firstChild?.textContent ?? "",
          e.querySelector(".rtag")?.textContent ?? "",
          e.querySelector(".rtgt")?.textContent ?? "",
          e.querySelector(".rtgt")?.getAttribute("data-look") ?? "",
        ]),
      );

  it("system information: the service's rows, copied as lines, and Back to the advanced sheet", async () => {
    const p = await openAdv({ answers: { systemInfo: () => INFO } });
    await cur(p).locator('[data-act="advSys"]').click();
    await cur(p).locator(".kv").waitFor();
    expect(await cur(p).locator(".st").textContent()).toBe("Информация о системе");
    expect(await cur(p).locator(".kv dt").allTextContents()).toEqual(INFO.map((r) => r[0]));
    expect(await cur(p).locator(".kv dd").allTextContents()).toEqual(INFO.map((r) => r[1]));
    expect(await cur(p).evaluate((s) => s.getBoundingClientRect().width)).toBe(560);
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Назад");
    await p.shot("diag-sysinfo");
    await cur(p).locator('[data-act="sysCopy"]').click();
    // The click can return before the copyText call has been recorded, so the recorded arguments
    // are polled.
    await expect
      .poll(() => p.callsOf("copyText").map((c) => c.args[0]))
      .toEqual([
        "Приложение: tevu 1.4.0 (140)\nЯдро: Xray-core 25.10.15\nСистема: macOS 15.1\nРежим: системный прокси\nЛокальный прокси: HTTP 127.0.0.1:10809 · SOCKS 127.0.0.1:10808",
      ]);
    expect(await p.page.locator("#toast .ttext").textContent()).toBe("Скопировано");
    expect(await cur(p).locator('[data-act="sysCopy"]').textContent()).toBe("Скопировано");
    await cur(p).locator('[data-act="advBack"]').click();
    expect(await cur(p).locator(".st").textContent()).toBe("Расширенные настройки");
  });

  // The bridge gives a rule as condition, target, tag, while the rows here are condition, tag,
  // text, look. So "block" with the tag "ads" is expected as "ads", "Блокировка", "block".
  it.each([
    {
      name: "a running server with a balancer",
      table: RUNNING,
      meta: "Нидерланды · правила в порядке проверки",
      rows: [
        ["inbound: tevu-probe", "", "tevu-probe-out", "own"],
        ["domain: geosite:category-ads-all", "ads", "Блокировка", "block"],
        ["ip: geoip:private, 10.0.0.0/8, 172.16.0.0/12 +1", "lan", "Напрямую", "direct"],
        ["port 53 · udp", "", "DNS-OUT", "other"],
        ["остальное (tcp,udp)", "", "Через сервер", "via"],
      ],
    },
    {
      name: "a selected share-link server",
      table: SELECTED,
      meta: "Мой сервер · правила в порядке проверки",
      rows: [
        ["inbound: tevu-probe", "", "tevu-probe-out", "own"],
        ["остальное (tcp,udp)", "", "Через сервер", "via"],
      ],
    },
  ])("the routing table of $name", async ({ table, meta, rows }) => {
    const p = await openAdv({ answers: { routingTable: () => table } });
    await cur(p).locator('[data-act="advRoutes"]').click();
    await cur(p).locator(".rules").waitFor();
    expect(await cur(p).locator(".st").textContent()).toBe("Таблица маршрутов");
    expect(await cur(p).locator(".meta").textContent()).toBe(meta);
    expect(await rules(p)).toEqual(rows);
    // The title keeps the raw target that the friendly text hides: the running table's last rule
    // shows "Через сервер" but carries "balancer:auto".
    expect(await cur(p).locator(".rtgt").last().getAttribute("title")).toBe(table.rules.at(-1)![1]);
    expect(await cur(p).evaluate((s) => s.getBoundingClientRect().width)).toBe(640);
    expect(await cur(p).locator(".acts button").allTextContents()).toEqual(["Назад"]);
    await p.shot(`diag-rtable-${table === RUNNING ? "running" : "selected"}`);
  });

  // With a null server the heading loses both the name and its separator; a hidden provider still
  // shows its name.
  it.each([
    {
      name: "no server",
      table: { server: null, rules: [] },
      meta: "правила в порядке проверки",
      msg: "Выберите сервер — здесь появятся его правила.",
    },
    {
      name: "a provider that hides its settings",
      table: { server: "Скрытый", rules: [], hidden: true },
      meta: "Скрытый · правила в порядке проверки",
      msg: "Провайдер скрыл настройки этой подписки — правила не показываются.",
    },
  ])("without rules: $name", async ({ table, meta, msg }) => {
    const p = await openAdv({ answers: { routingTable: () => table } });
    await cur(p).locator('[data-act="advRoutes"]').click();
    // Waiting for the message first makes the zero count below meaningful, since before the answer
    // there would be no rules either.
    await cur(p).locator(".msg", { hasText: msg }).waitFor();
    expect(await cur(p).locator(".meta").textContent()).toBe(meta);
    expect(await cur(p).locator(".rule").count()).toBe(0);
  });

  it("an answer that comes after the advanced sheet was closed opens nothing", async () => {
    // The promise executor runs synchronously, so release already holds the real resolver before
    // the page opens; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const p = await openAdv({
      answers: {
        routingTable: async () => {
          await gate;
          return RUNNING;
        },
      },
    });
    await cur(p).locator('[data-act="advRoutes"]').click();
    // The request must be under way before the sheet closes, otherwise the late answer would not
    // be tested at all.
    await p.waitCall("routingTable");
    await cur(p).locator('[data-act="close"]').click();
    release();
    // Nothing signals that a sheet did not open, so the test gives the released answer a fixed 100
    // ms to do its work.
    await p.page.waitForTimeout(100);
    expect(await cur(p).count()).toBe(0);
  });
});

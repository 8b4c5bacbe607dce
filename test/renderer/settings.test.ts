/*
 * Checks the settings screen, from its small helper functions up to the sheets opened over it. The
 * function suites compare ping modes, address rules, the idle step and the splitting of excluded
 * addresses with fixed results. The page suites open the settings tab or one of its sheets in
 * Chromium, act on the controls, and compare both the drawn text and the ordered list of
 * setSetting calls. Several of them then push a snapshot, to show when the service's values
 * replace what the page holds and when they must leave the user's input alone.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { SettingsView, StateSnapshot } from "../../src/core/bridge.js";
import { PING_URLS as SERVICE_PING_URLS } from "../../src/main/service/constants.js";
import { exclDistinct, exclList, idleStep } from "../../src/renderer/advSheet.js";
import { validPingUrl } from "../../src/renderer/pingSheet.js";
import { PING_URLS, pingModeName, pingModes, pingUsesUrl } from "../../src/renderer/settings.js";
import { DEFAULT_PING_URL, S } from "../../src/renderer/state.js";
import { CHROMIUM, type PageOptions, pageHarness, type TevuPage } from "../helpers/page.js";
import { openSettings } from "../helpers/settingsPage.js";
import { settings, snapshot, update } from "../helpers/snapshot.js";

// Tests change the shared state object directly, so the values are put back after each one. A
// false icmp left behind would shorten the list of modes in later tests.
afterEach(() => {
  S.icmp = true;
  S.set.ping.mode = "tevu";
});

describe("ping modes and presets", () => {
  it("the presets are the service's, the first one the default test address", () => {
    // Both sides are compared as plain id-to-address objects, which ignores order. That is why the
    // next line checks the first preset on its own.
    expect(Object.fromEntries(PING_URLS.map((p) => [p.id, p.url]))).toEqual({ ...SERVICE_PING_URLS });
    expect(PING_URLS[0].url).toBe(DEFAULT_PING_URL);
  });

  it("ICMP is offered only where the system pings", () => {
    expect(pingModes().map((m) => m.id)).toEqual(["tevu", "tcp", "get", "head", "icmp"]);
    // The list of modes is built on each call from the current state, so changing the flag is
    // enough and nothing has to be loaded again.
    S.icmp = false;
    expect(pingModes().map((m) => m.id)).toEqual(["tevu", "tcp", "get", "head"]);
  });

  // An unknown mode is treated differently by the two functions: its name falls back to "tevu
  // Ping", but it does not count as using a test address, although the real tevu mode does.
  it.each([
    { mode: "tevu", name: "tevu Ping", url: true },
    { mode: "tcp", name: "TCP", url: false },
    { mode: "get", name: "HTTP GET", url: true },
    { mode: "head", name: "HTTP HEAD", url: true },
    { mode: "icmp", name: "ICMP", url: false },
    { mode: "bogus", name: "tevu Ping", url: false },
  ])("$mode: named $name, test address $url", ({ mode, name, url }) => {
    expect(pingModeName(mode)).toBe(name);
    expect(pingUsesUrl(mode)).toBe(url);
  });
});

describe("validPingUrl", () => {
  it.each([
    { text: "https://cp.cloudflare.com/generate_204", ok: true },
    { text: "HTTP://Example.net", ok: true },
    { text: "https://host:8080/path?q=1#x", ok: true },
    { text: "https://", ok: false },
    { text: "https:///path", ok: false },
    { text: "ftp://host", ok: false },
    { text: "host.example.net", ok: false },
    { text: "https://a b", ok: false },
    { text: `https://h/${"a".repeat(300)}`, ok: false },
  ])("$text → $ok", ({ text, ok }) => expect(validPingUrl(text)).toBe(ok));
});

describe("idleStep", () => {
  // Zero stands for auto. Above it values run from 60 to 900 in steps of 30, but the way in and
  // the way out differ: going up from auto jumps to 300, while going down reaches auto only from
  // 60. A step down and a step up are therefore not always inverse, as 60 goes to 0 and then to
  // 300.
  it.each([
    { name: "up from auto", v: 0, d: 1, out: 300 },
    { name: "up by 30", v: 300, d: 1, out: 330 },
    { name: "up to the top", v: 870, d: 1, out: 900 },
    { name: "held at the top", v: 900, d: 1, out: 900 },
    { name: "down by 30", v: 90, d: -1, out: 60 },
    { name: "down from 60 to auto", v: 60, d: -1, out: 0 },
    { name: "down from auto stays", v: 0, d: -1, out: 0 },
  ] as const)("$name", ({ v, d, out }) => expect(idleStep(v, d)).toBe(out));
});

describe("excluded addresses", () => {
  it("splits at blanks, commas and semicolons; keeps repeats for sending and drops them for the page", () => {
    // Runs of mixed separators, such as the blank, comma, semicolon and blank near the end, must
    // not produce empty entries. The repeated subnet and the capital letters survive this first
    // step.
    const list = exclList("  10.0.0.0/8,Intranet.Example.net;\n\n10.0.0.0/8 ,; *.corp.example.com\t");
    expect(list).toEqual(["10.0.0.0/8", "Intranet.Example.net", "10.0.0.0/8", "*.corp.example.com"]);
    // Lower-casing and dropping repeats happen only here, and the first occurrence sets the
    // position, so four entries become three.
    expect(exclDistinct(list)).toEqual(["10.0.0.0/8", "intranet.example.net", "*.corp.example.com"]);
    expect(exclList(" \n ; , ")).toEqual([]);
  });
});

type Row = { name: string; help: string; value: string };

/**
 * The callback runs inside the page and cannot see variables of the test, so the root selector is
 * handed over as an argument. A part that a row lacks is read as an empty string, which lets whole
 * groups be compared without special cases.
 */
const rows = (p: TevuPage, root = "#tSettings"): Promise<{ group: string; rows: Row[] }[]> =>
  p.page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} .sgrp`)].map((g) => ({
        group: g.querySelector(".sgh")?.textContent ?? "",
        rows: [...g.querySelectorAll(".srow")].map((r) => ({
          name: r.querySelector(".sname")?.textContent ?? "",
          help: r.querySelector(".shelp")?.textContent ?? "",
          value: r.querySelector(".sval")?.textContent ?? "",
        })),
      })),
    root,
  );

/**
 * Gives every setSetting call since the page was opened, as key and value in order of sending. The
 * list is never cleared, so later checks in a test either repeat the earlier calls or look at the
 * last one.
 */
const sets = (p: TevuPage): unknown[][] => p.callsOf("setSetting").map((c) => [...c.args]);

/**
 * The second argument is spread last and can replace any part of the snapshot, settings included.
 * Tests that change one field of the nested adv object spread the default adv first, so that its
 * other fields stay present.
 */
const withSettings = (o: Partial<SettingsView>, s: Partial<StateSnapshot> = {}): StateSnapshot =>
  snapshot({ settings: settings(o as never), ...s });

describe.skipIf(!existsSync(CHROMIUM))("settings tab", () => {
  const h = pageHarness();
  // Null leaves the page on the settings tab; the sheet suites below pass the action of the row
  // that opens their sheet instead.
  const open = (o: PageOptions = {}): Promise<TevuPage> => openSettings(h, null, o);
  // A sheet that has been replaced can still be in the document, marked as retired. Excluding it
  // keeps the locator on the one in use; two matches would make most locator actions fail.
  const sheet = (p: TevuPage) => p.page.locator("#sheetHost .sheet:not([data-retired])");

  it("Russian on macOS: every group and row word for word", async () => {
    // The count 21 is chosen for Russian grammar: numbers ending in 1, except 11, take the
    // singular, hence "21 запись".
    const p = await open({ snapshot: snapshot({ logsCount: 21 }) });
    expect(await p.page.locator("#tSettings .ptitle").textContent()).toBe("Настройки");
    expect(await rows(p)).toEqual([
      {
        group: "Подключение",
        rows: [{ name: "Автоподключение", help: "Подключаться при запуске tevu", value: "" }],
      },
      {
        group: "Сеть",
        rows: [
          { name: "Тип IP", help: "Только IPv4 — самый совместимый вариант", value: "" },
          { name: "Пинг", help: "Как проверять серверы", value: "tevu Ping" },
        ],
      },
      {
        group: "Дополнительно",
        rows: [{ name: "Расширенные настройки", help: "Ядро Xray, соединения, маршруты", value: "" }],
      },
      {
        group: "Диагностика",
        rows: [{ name: "Логи", help: "Ядро Xray, подключение и подписки", value: "21 запись" }],
      },
      {
        group: "О приложении",
        rows: [
          { name: "О приложении", help: "Версии, документы, контакты", value: "1.4.0" },
          { name: "Проверить обновления", help: "", value: "" },
        ],
      },
    ]);
    expect(await p.page.locator("#tSettings .seg").getAttribute("aria-label")).toBe("Тип IP");
    expect(await p.page.locator("#tSettings .seg .sopt").allTextContents()).toEqual([
      "IPv4",
      "IPv6",
      "Гибрид",
    ]);
    await p.shot("settings-ru-mac");
    expect(p.problems).toEqual([]);
  });

  it("English on Windows with start at sign-in; no update row without an update channel", async () => {
    // Three things differ from the macOS case: start at sign-in is supported and adds a first row,
    // that row's text speaks of Windows, and an update state that cannot update removes its row,
    // leaving About alone in the last group.
    const p = await open({
      snapshot: snapshot({
        lang: "en",
        platform: "windows",
        osName: "Windows",
        autostartSupported: true,
        settings: { ...settings(), autostart: true },
        update: update({ canUpdate: false }),
      }),
    });
    const all = await rows(p);
    expect(all[0]).toEqual({
      group: "Connection",
      rows: [
        { name: "Launch with Windows", help: "tevu starts in the notification area", value: "" },
        { name: "Auto-connect", help: "Connect when tevu starts", value: "" },
      ],
    });
    expect(all.map((g) => g.group)).toEqual(["Connection", "Network", "Advanced", "Diagnostics", "About"]);
    expect(all[4]!.rows.map((r) => r.name)).toEqual(["About"]);
    expect(all[3]!.rows[0]!.value).toBe("empty");
    expect(await p.page.locator('#tSettings [data-k="autostart"]').getAttribute("aria-checked")).toBe("true");
    await p.shot("settings-en-windows");
  });

  it.each([
    {
      name: "error names the update server",
      u: update({ st: "error", error: "network" }),
      help: "Не удалось проверить — нет связи с update.tevu.app",
      value: "",
      spin: false,
    },
    { name: "none", u: update({ st: "none" }), help: "Установлена последняя версия", value: "", spin: false },
    { name: "checking", u: update({ st: "checking" }), help: "", value: "", spin: true },
    {
      name: "available",
      u: update({ st: "available", version: "2.0.0" }),
      help: "",
      value: "2.0.0",
      spin: false,
    },
    {
      name: "ready",
      u: update({ st: "ready", version: "2.0.0", install: "open" }),
      help: "",
      value: "2.0.0",
      spin: false,
    },
  ])("the update row while $name", async ({ u, help, value, spin }) => {
    const p = await open({ snapshot: snapshot({ update: u }) });
    const row = p.page.locator("#rowUpd");
    // Reading all matches and joining them gives an empty string when the row has no help line.
    // Asking for the text of a missing element would wait until the time-out instead.
    expect((await row.locator(".shelp").allTextContents()).join("")).toBe(help);
    expect(await row.locator(".sval").textContent()).toBe(value);
    expect(await row.locator(".sval .spinner").count()).toBe(spin ? 1 : 0);
    // The error style belongs to the failed check alone; the line saying that the latest version
    // is installed uses the same place without it.
    expect(await row.locator(".shelp.err").count()).toBe(u.st === "error" ? 1 : 0);
  });

  it("switches and the IP choice answer at once and go to the service; the snapshot then holds", async () => {
    const p = await open();
    const auto = p.page.locator('#tSettings [data-act="tog"][data-k="auto"]');
    await auto.click();
    // Read straight after the click, with no snapshot pushed in between, so the switch must have
    // been changed by the page itself and not by news from the service.
    expect(await auto.getAttribute("aria-checked")).toBe("false");
    await p.page.locator('#tSettings [data-act="seg"][data-v="hybrid"]').click();
    expect(await p.page.locator("#ipHelp").textContent()).toBe("IPv4 и IPv6 вместе, приоритет у IPv4");
    expect(await p.page.locator('#tSettings .sopt[aria-checked="true"]').allTextContents()).toEqual([
      "Гибрид",
    ]);
    await p.page.locator('#tSettings [data-act="seg"][data-v="ipv6"]').click();
    expect(await p.page.locator("#ipHelp").textContent()).toBe("Только IPv6, если сервер его поддерживает");
    // Each click is sent on its own, including the hybrid choice that was replaced a moment later.
    // Calls are neither merged nor dropped.
    expect(sets(p)).toEqual([
      ["auto", false],
      ["ip", "hybrid"],
      ["ip", "ipv6"],
    ]);
    // the service kept its own values: the snapshot's settings replace the page's copy
    await p.state(withSettings({ auto: true, ip: "ipv4" }));
    expect(await p.page.locator('#tSettings [data-k="auto"]').getAttribute("aria-checked")).toBe("true");
    expect(await p.page.locator("#ipHelp").textContent()).toBe("Только IPv4 — самый совместимый вариант");
  });

  it("a focused switch keeps the focus and the tab its scroll when a snapshot redraws it", async () => {
    // The low window makes the tab taller than its view. Without that there would be nothing to
    // scroll and the test could not show that the position is kept.
    const p = await open({ viewport: { width: 900, height: 380 } });
    const top = await p.page.locator("#tSettings").evaluate((el) => {
      el.scrollTop = 100;
      // The browser limits the offset to what can be scrolled, so the value really taken is
      // returned and used for the later comparison.
      return el.scrollTop;
    });
    expect(top).toBeGreaterThan(50);
    await p.page.locator('#tSettings [data-k="auto"]').focus();
    await p.state(withSettings({ auto: false }));
    // The focus is identified by the switch's key and not by the element, since a redraw may put a
    // new element in its place.
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("data-k"))).toBe("auto");
    expect(await p.page.locator("#tSettings").evaluate((el) => el.scrollTop)).toBe(top);
  });

  it.each([
    {
      name: "start at sign-in",
      sel: '[data-k="autostart"]',
      where: "tab",
      on: { autostartSupported: true },
      off: { autostartSupported: false },
    },
    {
      name: "the proxy password",
      sel: '[data-k="proxyAuth"]',
      where: "adv",
      on: { proxyAuthSupported: true },
      off: { proxyAuthSupported: false },
    },
    {
      name: "local SOCKS",
      sel: '[data-k="socks"]',
      where: "adv",
      on: { socksOptional: true },
      off: { socksOptional: false },
    },
  ] as const)("$name is offered only where the platform has it", async ({ sel, where, on, off }) => {
    // Each case opens the page twice, once with the capability and once without, and expects one
    // control and then none. The second half matters as much as the first: a control that is
    // always drawn would pass the first alone.
    for (const [caps, n] of [
      [on, 1],
      [off, 0],
    ] as const) {
      const p = await open({ snapshot: snapshot(caps) });
      // Start at sign-in sits on the tab itself, while the proxy password and local SOCKS are
      // found only after the advanced sheet is opened.
      if (where === "adv") await p.page.locator('[data-act="advOpen"]').click();
      const root = where === "adv" ? sheet(p) : p.page.locator("#tSettings");
      expect(await root.locator(sel).count()).toBe(n);
      await p.close();
    }
  });
});

describe.skipIf(!existsSync(CHROMIUM))("ping sheet", () => {
  const h = pageHarness();
  const openPing = (o: PageOptions = {}): Promise<TevuPage> => openSettings(h, "pingOpen", o);
  const field = (p: TevuPage) => p.page.locator("#pingUrl");
  // Returns a list, so an address that belongs to no preset shows as an empty list and a double
  // selection would show as two names.
  const presetOn = (p: TevuPage) =>
    p.page.locator('.sheet [data-act="pingPreset"][aria-checked="true"]').allTextContents();

  it("lists the modes, the presets and the time-out; a mode, a preset and a step go to the service", async () => {
    const p = await openPing({
      snapshot: withSettings({ ping: { mode: "tevu", url: DEFAULT_PING_URL, timeout: 5 } }),
    });
    expect(await p.page.locator(".sheet .st").textContent()).toBe("Пинг");
    expect(await p.page.locator(".sheet .msg").textContent()).toBe("Настройки проверки серверов");
    // The recommendation badge is inside the name element, so its text is joined to "tevu Ping"
    // without a blank.
    expect(await p.page.locator(".sheet .rname").allTextContents()).toEqual([
      "tevu Pingрекомендуется",
      "TCP",
      "HTTP GET",
      "HTTP HEAD",
      "ICMP",
    ]);
    expect(
      await p.page
        .locator(".sheet .sheet, .sheet")
        .first()
        .evaluate((s) => s.getBoundingClientRect().width),
    ).toBe(560);
    expect(await presetOn(p)).toEqual(["Google"]);
    // On opening, the focus goes to the button that closes the sheet, not to the address field.
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Готово");
    // Taller than the window, the sheet scrolls its body: the field and the presets keep their height.
    expect(await p.page.locator(".sheet .sbody").evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
    expect((await field(p).boundingBox())?.height).toBe(38);
    expect((await p.page.locator(".sheet .chips").boundingBox())?.height).toBe(30);
    await p.shot("settings-ping-sheet");

    await p.page.locator('.sheet [data-act="pingPreset"][data-u="cloudflare"]').click();
    // A preset does two things at once: it fills the field with its address and sends that
    // address, as the list of calls below confirms.
    expect(await field(p).inputValue()).toBe("https://cp.cloudflare.com/generate_204");
    expect(await presetOn(p)).toEqual(["Cloudflare"]);
    await p.page.locator('.sheet [data-act="pingT"][data-d="1"]').click();
    expect(await p.page.locator(".sheet .stv").textContent()).toBe("6 сек");
    await p.page.locator('.sheet [data-act="pingMode"][data-m="get"]').click();
    // The value read here is on the tab underneath the sheet, so a choice in the sheet must also
    // update the row that opened it.
    expect(await p.page.locator("#rowPing .sval").textContent()).toBe("HTTP GET");
    // Every control sends only its own dotted key. The ping object is never sent as a whole, so
    // changing the mode cannot overwrite the address or the time-out.
    expect(sets(p)).toEqual([
      ["ping.url", "https://cp.cloudflare.com/generate_204"],
      ["ping.timeout", 6],
      ["ping.mode", "get"],
    ]);
    // the focused mode keeps the focus through the redraw
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("data-m"))).toBe("get");
  });

  it("TCP and ICMP disable the address and show the note; no ICMP without a ping command", async () => {
    // Without a system ping command four of the five modes remain.
    const p = await openPing({ snapshot: snapshot({ icmp: false }) });
    expect(await p.page.locator(".sheet [data-act='pingMode']").count()).toBe(4);
    await p.page.locator('.sheet [data-act="pingMode"][data-m="tcp"]').click();
    // A TCP check goes to the server itself, so the test address has no use: the field is disabled
    // and the presets are not drawn at all.
    expect(await field(p).isDisabled()).toBe(true);
    expect(await p.page.locator('.sheet [data-act="pingPreset"]').count()).toBe(0);
    expect(await p.page.locator(".sheet .notes").textContent()).toBe(
      "Для TCP и ICMP адрес не нужен — проверяется сам сервер.",
    );
  });

  // The time-out runs from 1 to 10 seconds. At either end only the button that would leave the
  // range is disabled, so the other one still leads back.
  it.each([
    { name: "a lower bound", timeout: 1, less: true, more: false },
    { name: "an upper bound", timeout: 10, less: false, more: true },
  ])("the time-out stepper at $name", async ({ timeout, less, more }) => {
    const p = await openPing({
      snapshot: withSettings({ ping: { mode: "tevu", url: DEFAULT_PING_URL, timeout } }),
    });
    expect(await p.page.locator('.sheet [data-act="pingT"][data-d="-1"]').isDisabled()).toBe(less);
    expect(await p.page.locator('.sheet [data-act="pingT"][data-d="1"]').isDisabled()).toBe(more);
    expect(await p.page.locator('.sheet [data-act="pingT"][data-d="-1"]').getAttribute("aria-label")).toBe(
      "Меньше",
    );
  });

  it("typing a preset's address selects it; a wrong address is marked and not sent; a right one is sent trimmed", async () => {
    const p = await openPing({
      snapshot: withSettings({ ping: { mode: "tevu", url: DEFAULT_PING_URL, timeout: 5 } }),
    });
    await field(p).fill("https://captive.apple.com/hotspot-detect.html");
    // Filling the field only types into it. The selected preset follows the text at once, but
    // nothing is sent until the field is committed by Enter or by leaving it.
    expect(await presetOn(p)).toEqual(["Apple"]);
    await field(p).fill("https://");
    expect(await presetOn(p)).toEqual([]);
    await field(p).press("Enter");
    expect(await field(p).evaluate((f) => f.classList.contains("bad"))).toBe(true);
    // Enter also takes the focus out of the field, even when the address is refused.
    expect(await p.page.evaluate(() => document.activeElement?.id)).not.toBe("pingUrl");
    await field(p).fill("ftp://mirror.example.net");
    // Clicking the title moves the focus away, which is the second way to commit. The wrong scheme
    // is marked just as the missing host was.
    await p.page.locator(".sheet .st").click();
    expect(await field(p).evaluate((f) => f.classList.contains("bad"))).toBe(true);
    // Covers both refused addresses, because the list holds every call since the page was opened.
    expect(sets(p)).toEqual([]);
    await field(p).scrollIntoViewIfNeeded();
    await p.shot("settings-ping-bad-url");

    // After trimming, this equals the address already in use, so it counts as valid and clears the
    // mark.
    await field(p).fill(`  ${DEFAULT_PING_URL}  `);
    await field(p).press("Enter");
    expect(sets(p)).toEqual([]); // the unchanged address sends nothing
    expect(await field(p).evaluate((f) => f.classList.contains("bad"))).toBe(false);
    // Tab moves the focus out of the field, and leaving it is what commits the text. The blanks
    // are cut before sending, and the whole test ends with this one call.
    await field(p).fill("  https://check.example.net/204 ");
    // closing the sheet commits what was typed
    await p.page.keyboard.press("Tab");
    expect(sets(p)).toEqual([["ping.url", "https://check.example.net/204"]]);
  });

  it("a snapshot while the address is being typed leaves the text; one after it refreshes the sheet", async () => {
    const p = await openPing();
    await field(p).fill("https://typing.example");
    // The snapshot changes only the update state, yet any redraw of the sheet would replace the
    // field and lose the unfinished text. The sheet is therefore left alone while the field has
    // the focus.
    await p.state(snapshot({ update: update({ st: "checking" }) }));
    expect(await field(p).inputValue()).toBe("https://typing.example");
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("pingUrl");
    await field(p).blur();
    // With the field left, the same kind of message is let through. The new mode shows that the
    // sheet was drawn from this snapshot.
    await p.state(withSettings({ ping: { mode: "head", url: "https://typing.example", timeout: 5 } }));
    expect(
      await p.page.locator('.sheet [data-act="pingMode"][aria-checked="true"] .rname').textContent(),
    ).toBe("HTTP HEAD");
  });
});

describe.skipIf(!existsSync(CHROMIUM))("advanced and excluded-addresses sheets", () => {
  const h = pageHarness();
  const openAdv = (o: PageOptions = {}): Promise<TevuPage> => openSettings(h, "advOpen", o);
  // Finds a switch by its setting key in the current sheet only, since a sheet on its way out may
  // hold a switch with the same key.
  const sw = (p: TevuPage, k: string) =>
    p.page.locator(`.sheet:not([data-retired]) [role="switch"][data-k="${k}"]`);
  const idle = (p: TevuPage) => p.page.locator(".sheet:not([data-retired]) .stv");

  it("every row of the sheet, in order, with the Windows switches", async () => {
    // The capabilities decide which rows exist: without proxyAuthSupported there is no row for the
    // proxy password, and socksOptional adds the one for local SOCKS. The two excluded addresses
    // give the "2" in the routes group.
    const p = await openAdv({
      snapshot: snapshot({
        platform: "windows",
        osName: "Windows",
        proxyAuthSupported: false,
        socksOptional: true,
        socks: false,
        settings: settings({
          adv: { ...settings().adv, excl: ["10.0.0.0/8", "intranet.example.net"] },
        } as never),
      }),
    });
    expect(await rows(p, ".sheet")).toEqual([
      {
        group: "Память",
        rows: [
          {
            name: "Лимит памяти ядра",
            help: "Мягкий лимит памяти Xray (GOMEMLIMIT): ядро чаще освобождает память",
            value: "",
          },
        ],
      },
      {
        group: "Соединения",
        rows: [
          {
            name: "Таймаут простоя",
            help: "Сколько держать неактивные соединения (connIdle). «Авто» — как у провайдера",
            value: "",
          },
        ],
      },
      {
        group: "Сеть",
        rows: [
          { name: "Анализ трафика", help: "Определять домен и протокол соединения (sniffing)", value: "" },
          {
            name: "Сниффинг только для маршрутов",
            help: "Распознанный домен нужен только для маршрутизации, исходный адрес сохраняется. Выключите, если сайты открываются не тем путём.",
            value: "",
          },
          {
            name: "Локальный SOCKS5",
            help: "Для программ, которым нужен SOCKS5 на 127.0.0.1. Системному прокси он не нужен",
            value: "",
          },
        ],
      },
      {
        group: "Маршруты",
        rows: [
          {
            name: "Исключённые адреса",
            help: "IP, подсети и домены мимо VPN: системный прокси их не трогает",
            value: "2",
          },
        ],
      },
      {
        group: "Отладка",
        rows: [
          { name: "Информация о системе", help: "Версии, система, режим работы", value: "" },
          { name: "Таблица маршрутов", help: "Правила активного сервера", value: "" },
        ],
      },
    ]);
    // The stepper's text is in an element of its own, which the rows helper does not read. That is
    // why the idle row has an empty value in the list above and is checked here.
    expect(await idle(p).textContent()).toBe("Авто");
    expect(await p.page.locator(".sheet").evaluate((s) => s.getBoundingClientRect().width)).toBe(640);
    await p.shot("settings-adv-windows");
  });

  it("each switch flips and goes to the service", async () => {
    const p = await openAdv({ snapshot: snapshot({ socksOptional: true, socks: true }) });
    // The memory limit has no on/off setting of its own. Turning the switch on sets the limit to
    // 256, and turning it off sends 0 and removes the slider.
    await sw(p, "memOn").click();
    expect(await p.page.locator("#memVal").textContent()).toBe("256 MB");
    await sw(p, "routeOnly").click();
    await sw(p, "sniff").click();
    // Using the sniffed domain only for routes makes no sense with sniffing off, so its row
    // disappears together with it.
    expect(await sw(p, "routeOnly").count()).toBe(0);
    await sw(p, "sniff").click();
    // back with the value it had, as the page holds it
    expect(await sw(p, "routeOnly").getAttribute("aria-checked")).toBe("false");
    await sw(p, "proxyAuth").click();
    expect(await sw(p, "proxyAuth").getAttribute("aria-checked")).toBe("true");
    await sw(p, "socks").click();
    expect(await sw(p, "socks").getAttribute("aria-checked")).toBe("false");
    await sw(p, "memOn").click();
    expect(await p.page.locator("#memSlider").count()).toBe(0);
    // Seven clicks give seven calls in the same order. Hiding the routes-only row sends nothing:
    // its key appears once, from its own click, and its value is kept on the page.
    expect(sets(p)).toEqual([
      ["adv.memLimit", 256],
      ["adv.routeOnly", false],
      ["adv.sniff", false],
      ["adv.sniff", true],
      ["proxyAuth", true],
      ["adv.socks", false],
      ["adv.memLimit", 0],
    ]);
  });

  it("the idle stepper: from Auto to 300 s; to 900 s, where + stops; from 60 s to Auto, where − stops", async () => {
    // Opens a new page for each starting value, so the list of calls also starts afresh and holds
    // only the steps made on that page.
    const at = async (connIdle: number) => {
      const p = await openAdv({ snapshot: withSettings({ adv: { ...settings().adv, connIdle } }) });
      return p;
    };
    let p = await at(0);
    // A function and not a stored locator: it reads p when it is called, so it follows each page
    // assigned to that variable later in the test.
    const plus = () => p.page.locator('.sheet:not([data-retired]) [data-act="advIdle"][data-d="1"]');
    const minus = () => p.page.locator('.sheet:not([data-retired]) [data-act="advIdle"][data-d="-1"]');
    expect(await minus().isDisabled()).toBe(true);
    await plus().click();
    expect(await idle(p).textContent()).toBe("300 с");
    p = await at(870);
    await plus().click();
    expect(await idle(p).textContent()).toBe("900 с");
    expect(await plus().isDisabled()).toBe(true);
    // From 870 one step reaches 900, the upper bound, after which the button is disabled, so a
    // single call is all that was sent.
    expect(sets(p)).toEqual([["adv.connIdle", 900]]);
    p = await at(90);
    await minus().click();
    expect(await idle(p).textContent()).toBe("60 с");
    await minus().click();
    expect(await idle(p).textContent()).toBe("Авто");
    expect(await minus().isDisabled()).toBe(true);
    // From 90 the steps are 60 and then 0. Auto is sent as the number 0 and only shown as a word.
    expect(sets(p)).toEqual([
      ["adv.connIdle", 60],
      ["adv.connIdle", 0],
    ]);
  });

  it("the memory slider moves in steps of 32 MB, sends on release, and no snapshot redraws it while held", async () => {
    const p = await openAdv({ snapshot: withSettings({ adv: { ...settings().adv, memLimit: 256 } }) });
    const slider = p.page.locator("#memSlider");
    expect(await slider.getAttribute("step")).toBe("32");
    // The two labels at the ends of the slider are read as one text, which puts 64 MB and 1024 MB
    // side by side with no blank between them.
    expect(await p.page.locator(".sheet .sends").textContent()).toBe("64 MB1024 MB");
    await slider.focus();
    await p.page.keyboard.press("ArrowRight");
    expect(await p.page.locator("#memVal").textContent()).toBe("288 MB");
    // A key press has no release to wait for, so the step from 256 to 288 is sent immediately.
    expect(sets(p)).toEqual([["adv.memLimit", 288]]);
    // The filled part is measured from the lower end: (288 − 64) / (1024 − 64) = 224 / 960, or
    // 23.33 percent.
    expect(await slider.evaluate((s) => s.style.getPropertyValue("--fill"))).toBe("23.33%");

    const box = (await slider.boundingBox())!;
    await p.page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await p.page.mouse.down();
    // The pointer is moved with the button still down, so the snapshot that follows arrives in the
    // middle of a drag.
    await p.page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    const held = await slider.elementHandle();
    await p.state(withSettings({ adv: { ...settings().adv, memLimit: 1024 } }));
    // Replacing the element during the drag would break the user's hold on it. Still being
    // connected to the document proves that this snapshot, with its limit of 1024, did not redraw
    // it.
    expect(await held!.evaluate((s) => s.isConnected)).toBe(true);
    await p.page.mouse.up();
    // Two calls in total, the key press before and this release, so the positions passed on the
    // way were not sent.
    await expect.poll(() => sets(p).length).toBe(2);
    const sent = sets(p).at(-1)!;
    expect(sent[0]).toBe("adv.memLimit");
    // The exact value depends on how the browser maps the pointer to the slider, so only the grid
    // is checked: steps of 32 counted from the minimum of 64.
    expect(((sent[1] as number) - 64) % 32).toBe(0);
    expect(await p.page.locator("#memVal").textContent()).toBe(`${sent[1]} MB`);
    await p.shot("settings-adv-memory");
    // after the release a snapshot redraws the sheet again
    await p.state(withSettings({ adv: { ...settings().adv, memLimit: 512 } }));
    expect(await p.page.locator("#memVal").textContent()).toBe("512 MB");
  });

  it("a refused list shows the error line and keeps the text; an accepted one holds the distinct entries", async () => {
    // The answer function reads this variable at each call, so the service can refuse first and
    // accept later on the same page.
    let accept = false;
    const p = await openAdv({ answers: { setSetting: () => accept } });
    await p.page.locator('.sheet [data-act="advExcl"]').click();
    const area = p.page.locator("#exclText");
    await expectText(p, ".sheet:not([data-retired]) .st", "Исключённые адреса");
    expect(await area.getAttribute("placeholder")).toBe("192.168.0.0/16\nintranet.example.com");
    await area.fill("10.0.0.0/8\nnot a host!");
    await p.page.locator('.sheet [data-act="exclSave"]').click();
    await expectText(p, "#exclNote", "Есть строки не по формату: нужен IP, подсеть (10.0.0.0/8) или домен.");
    expect(await area.inputValue()).toBe("10.0.0.0/8\nnot a host!");
    // Blanks separate entries, so the second line is sent as three. The page leaves judging the
    // format to the service, and its refusal is what brings up the error line.
    expect(sets(p)).toEqual([["adv.excl", ["10.0.0.0/8", "not", "a", "host!"]]]);
    await p.shot("settings-excl-refused");

    accept = true;
    await area.fill("10.0.0.0/8, Intranet.Example.net; 10.0.0.0/8");
    await p.page.locator('.sheet [data-act="exclSave"]').click();
    // The message counts the entries as sent, with the repeated subnet, and so says 3.
    await expectText(p, "#toast .ttext", "Сохранено: 3");
    // The service receives the entries with their capitals and the repeat. The page keeps the
    // lower-case distinct list for itself, which is why the row then counts 2 and the reopened
    // field shows two lines.
    expect(sets(p).at(-1)).toEqual(["adv.excl", ["10.0.0.0/8", "Intranet.Example.net", "10.0.0.0/8"]]);
    // back on the advanced sheet, which counts what the page now holds
    await expectText(p, '.sheet:not([data-retired]) [data-act="advExcl"] .sval', "2");
    await p.page.locator('.sheet:not([data-retired]) [data-act="advExcl"]').click();
    expect(await p.page.locator(".sheet:not([data-retired]) #exclText").inputValue()).toBe(
      "10.0.0.0/8\nintranet.example.net",
    );
  });

  it("a snapshot never redraws the excluded-addresses sheet; Back leads to the advanced sheet", async () => {
    const p = await openAdv();
    await p.page.locator('.sheet [data-act="advExcl"]').click();
    await p.page.locator("#exclText").fill("being typed");
    await p.state(withSettings({ adv: { ...settings().adv, excl: ["1.1.1.1"] } }));
    expect(await p.page.locator("#exclText").inputValue()).toBe("being typed");
    await p.page.locator('.sheet [data-act="advBack"]').click();
    await expectText(p, ".sheet:not([data-retired]) .st", "Расширенные настройки");
  });
});

/**
 * Waits up to three seconds for the text and then compares it in full. The filter alone is not
 * enough, because it accepts any element that merely contains the text and ignores case; the
 * comparison alone would read too early, while a sheet is still being exchanged or an answer is on
 * its way.
 */
async function expectText(p: TevuPage, sel: string, text: string): Promise<void> {
  await p.page.locator(sel).filter({ hasText: text }).first().waitFor({ timeout: 3000 });
  expect(await p.page.locator(sel).first().textContent()).toBe(text);
}

/*
 * Opens the about page in Chromium and checks its texts, its outside links and the document sheets
 * it leads to. `openAbout` brings a case to the visible page, `rows` reads that page as nested
 * lists and `cur` finds the open sheet. Outside links are judged by the recorded calls to
 * `openExternal`. The last case makes its own way through the settings, because it is about which
 * page stays open.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CHROMIUM, type PageOptions, pageHarness, type TevuPage } from "../helpers/page.js";
import { openSettings } from "../helpers/settingsPage.js";
import { snapshot } from "../helpers/snapshot.js";

describe.skipIf(!existsSync(CHROMIUM))("about page and documents", () => {
  const h = pageHarness();
  const openAbout = async (o: PageOptions = {}): Promise<TevuPage> => {
    const p = await openSettings(h, "aboutOpen", o);
    await p.page.locator("#pAbout.on").waitFor();
    return p;
  };
  // Gives a pair for each group: its heading and its rows. A row joins name, help and value with "
  // | " and drops the absent or empty ones, so the support row has three parts and a document row
  // has one. The inner callback runs in the browser, where nothing from this scope can be used.
  const rows = (p: TevuPage) =>
    p.page.locator("#pAbout .sgrp").evaluateAll((gs) =>
      gs.map((g) => [
        g.querySelector(".sgh")?.textContent ?? "",
        [...g.querySelectorAll(".srow")].map((r) =>
          [r.querySelector(".sname"), r.querySelector(".shelp"), r.querySelector(".sval")]
            .map((e) => e?.textContent ?? "")
            .filter((x) => x !== "")
            .join(" | "),
        ),
      ]),
    );
  // A sheet marked data-retired is passed over, so a closed one that is still in the DOM is not
  // taken for the open one.
  const cur = (p: TevuPage) => p.page.locator("#sheetHost .sheet:not([data-retired])");

  it("versions, documents, contacts and help, word for word", async () => {
    const p = await openAbout();
    expect(await p.page.locator("#pAbout .ptitle").textContent()).toBe("О приложении");
    expect(await rows(p)).toEqual([
      ["Информация", ["Версия Xray | 25.10.15", "Версия приложения | 1.4.0 (140)", "Система | macOS"]],
      [
        "Ссылки",
        [
          "Условия использования",
          "Политика конфиденциальности",
          "Лицензии третьих сторон",
          "Поддержка | Помощь с приложением | support@tevu.example.net",
          "Для бизнеса | Провайдерам и партнёрам | hello@tevu.example.net",
          "Telegram | @tevu",
        ],
      ],
      ["Помощь", ["Как закрыть WebRTC в браузерах", "Что идёт мимо VPN"]],
    ]);
    expect(await p.page.locator("#pAbout .pnote").textContent()).toBe(
      "tevu — только клиент для подключения к серверам вашего провайдера. Мы не собираем личные данные и не предоставляем услуги VPN.",
    );
    // the versions can be selected as text
    expect(
      await p.page
        .locator("#pAbout .sval.sel")
        .first()
        .evaluate((e) => getComputedStyle(e).userSelect),
    ).toBe("text");
    expect(await p.page.locator("#tbAboutBack").textContent()).toBe("Настройки");
    await p.shot("about-page");
    expect(p.problems).toEqual([]);
  });

  it("without a core version the page shows a dash; a language change redraws it", async () => {
    const p = await openAbout({ snapshot: snapshot({ xray: null }) });
    expect((await rows(p))[0]).toEqual([
      "Информация",
      ["Версия Xray | —", "Версия приложения | 1.4.0 (140)", "Система | macOS"],
    ]);
    // This snapshot differs in two ways: the language, and a core version that is there again, as
    // null was given only to the first. The dash has to give way along with the Russian words.
    await p.state(snapshot({ lang: "en" }));
    expect(await p.page.locator("#pAbout .ptitle").textContent()).toBe("About");
    expect((await rows(p))[0]).toEqual([
      "Information",
      ["Xray version | 25.10.15", "App version | 1.4.0 (140)", "System | macOS"],
    ]);
  });

  // The two mail rows name the full address in the toast; the Telegram row names only the host of
  // its link.
  it.each([
    {
      row: "Поддержка",
      url: "mailto:support@tevu.example.net",
      toast: "Открываем почту: support@tevu.example.net",
    },
    {
      row: "Для бизнеса",
      url: "mailto:hello@tevu.example.net",
      toast: "Открываем почту: hello@tevu.example.net",
    },
    { row: "Telegram", url: "https://t.me/tevu", toast: "Открываем t.me" },
  ])("$row opens its address through the main process", async ({ row, url, toast }) => {
    const p = await openAbout();
    await p.page.locator("#pAbout .srow", { hasText: row }).click();
    await p.page.locator("#toast.show").waitFor();
    // The outer list holds the calls and the inner one the arguments, so this also rules out a
    // second call from the same click.
    expect(p.callsOf("openExternal").map((c) => c.args)).toEqual([[url]]);
    expect(await p.page.locator("#toast .ttext").textContent()).toBe(toast);
  });

  it("the licences: the components and their licences, with the note and a Close button", async () => {
    const p = await openAbout();
    await p.page.locator('[data-act="docLic"]').click();
    expect(await cur(p).locator(".st").textContent()).toBe("Лицензии третьих сторон");
    const dt = await cur(p).locator(".kv dt").allTextContents();
    const dd = await cur(p).locator(".kv dd").allTextContents();
    // Names and licences are separate lists in the DOM and are paired here by position, so a
    // shifted entry shows up as a wrong pair.
    expect(dt.map((n, i) => [n, dd[i]])).toEqual([
      ["Xray-core", "MPL-2.0"],
      ["Electron / Chromium", "MIT, BSD-3-Clause и др."],
      ["Montserrat", "SIL OFL 1.1"],
      ["circle-flags", "MIT"],
      ["jsQR", "Apache-2.0"],
      ["qrcode-generator", "MIT"],
      ["geoip / geosite (v2fly)", "CC-BY-SA-4.0 / MIT"],
    ]);
    expect(await cur(p).locator(".notes").textContent()).toBe("Полные тексты лицензий входят в приложение.");
    expect(await cur(p).evaluate((s) => s.getBoundingClientRect().width)).toBe(560);
    await p.shot("about-licenses");
    await cur(p).locator(".acts button", { hasText: "Закрыть" }).click();
    expect(await cur(p).count()).toBe(0);
  });

  // The number of paragraphs and one phrase pin each document without repeating its text; adding
  // or removing a paragraph means changing `paras` here.
  it.each([
    { act: "docTerms", title: "Условия использования", paras: 3, mention: "без каких-либо гарантий" },
    { act: "docPrivacy", title: "Политика конфиденциальности", paras: 5, mention: "update.tevu.app" },
  ])("$title: its paragraphs, selectable", async ({ act, title, paras, mention }) => {
    const p = await openAbout();
    await p.page.locator(`[data-act="${act}"]`).click();
    expect(await cur(p).locator(".st").textContent()).toBe(title);
    expect(await cur(p).locator(".doc p").count()).toBe(paras);
    expect(await cur(p).locator(".doc").textContent()).toContain(mention);
    expect(
      await cur(p)
        .locator(".doc")
        .evaluate((e) => getComputedStyle(e).userSelect),
    ).toBe("text");
    expect(await cur(p).locator(".acts button").allTextContents()).toEqual(["Закрыть"]);
  });

  it("opening the about page closes the logs page; Back and a tab switch close it", async () => {
    const p = await h.open({ reducedMotion: true });
    await p.waitCall("uiReady");
    await p.page.locator('#snav [data-tab="settings"]').click();
    await p.page.locator('[data-act="logsOpen"]').click();
    await p.page.locator("#pLogs.on").waitFor();
    await p.page.locator("#tbLogsBack").click();
    await p.page.locator('[data-act="aboutOpen"]').click();
    // The ids of the pages that are on are listed, rather than About alone being checked, so
    // another page left open beside it would show.
    expect(await p.page.locator(".sec.page.on").evaluateAll((e) => e.map((x) => x.id))).toEqual(["pAbout"]);
    await p.page.locator("#tbAboutBack").click();
    expect(await p.page.locator(".sec.page.on").count()).toBe(0);
    await p.page.locator('[data-act="aboutOpen"]').click();
    // About has just been opened again, so the count of 0 after this click comes from the tab
    // switch and not from Back.
    await p.page.locator('#snav [data-tab="servers"]').click();
    expect(await p.page.locator(".sec.page.on").count()).toBe(0);
  });
});

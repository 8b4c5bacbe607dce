/*
 * Checks how subscriptions are shown and acted on, first by calling updatedText and subMoreMenu
 * directly and then by driving the page in Chromium. A browser test builds a snapshot, opens the
 * page with it on the subscriptions tab, clicks or types, and then reads either the DOM or the
 * recorded bridge calls. Small readers such as card and menuItems turn markup into plain strings,
 * so expectations compare whole texts. The page clock stands still at T0, so dates and days left
 * are fixed, and steps that wait on page timers have to move it by hand. The direct tests share
 * the language in S, which must be back at Russian before the next case starts.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProviderView } from "../../src/core/bridge.js";
import { provFromView } from "../../src/renderer/records.js";
import { S } from "../../src/renderer/state.js";
import { subMoreMenu, updatedText } from "../../src/renderer/subs.js";
import { CHROMIUM, type PageOptions, pageHarness, readyPages, type TevuPage } from "../helpers/page.js";
import { provider, server, snapshot } from "../helpers/snapshot.js";

/**
 * Traffic is counted in binary units, and the texts expected below depend on it: 1500 * GIB is
 * 1500 / 1024 = 1.46 TB and reads as 1.5 TB, while 2048 * GIB is exactly 2 TB.
 */
const GIB = 1024 ** 3;
/**
 * Milliseconds, like T0 and the fetched times. Expiry is given in seconds, so sums with DAY go
 * through secs first.
 */
const DAY = 86_400_000;

describe("updatedText", () => {
  // S is module state shared by the tests here, and each case below leaves it in English. Without
  // the reset the next case would fail its Russian expectation, and so would the Russian menu
  // texts of the next group.
  afterEach(() => {
    S.lang = "ru";
  });
  // Built from local date parts, as the inputs are, so the expected clock times hold in whatever
  // time zone the tests run. Half past midnight is chosen so that 23:30 is only an hour ago yet on
  // another calendar day: a rule based on 24 hours elapsed would call it today.
  const now = new Date(2026, 0, 15, 0, 30);
  it.each([
    {
      name: "earlier today",
      at: new Date(2026, 0, 15, 0, 5),
      ru: "Обновлено сегодня в 00:05",
      en: "Updated today at 00:05",
    },
    {
      name: "late yesterday, an hour ago",
      at: new Date(2026, 0, 14, 23, 30),
      ru: "Обновлено вчера в 23:30",
      en: "Updated yesterday at 23:30",
    },
    {
      name: "two days ago",
      at: new Date(2026, 0, 13, 9, 7),
      ru: "Обновлено 13.01.2026 в 09:07",
      en: "Updated Jan 13, 2026 at 09:07",
    },
  ])("$name", ({ at, ru, en }) => {
    expect(updatedText(at, now)).toBe(ru);
    // The language is read from S at call time, so the same two dates give the English text
    // without building anything anew.
    S.lang = "en";
    expect(updatedText(at, now)).toBe(en);
  });
});

describe("subMoreMenu", () => {
  // Takes the same path from a bridge view to a renderer record to menu items, with no DOM
  // involved. The override object changes only the fields a case cares about.
  const menu = (o: Partial<ProviderView>) => subMoreMenu(provFromView(provider(o)));
  it.each([
    {
      name: "a shown address",
      o: {},
      items: ["sub.example.net", "—", "Переименовать", "Скопировать ссылку", "Показать QR", "—", "Удалить!"],
    },
    {
      name: "a hidden address with devices counted",
      o: { hideUrl: true, url: null, alwaysHwid: true },
      items: [
        "<i>Ссылка скрыта провайдером</i>",
        "Провайдер учитывает устройства: идентификатор устройства отправляется всегда.",
        "—",
        "Переименовать",
        "—",
        "Удалить!",
      ],
    },
  ])("$name", ({ o, items }) => {
    // Flattens the three kinds of item into strings so that order and content compare in one go: a
    // separator becomes a dash, a note gives its text or its html, and an action gives its label
    // with "!" added when it is marked as dangerous. The "in" checks also narrow the union, so the
    // label is only read on items that are neither separators nor notes.
    const shown = menu(o).map((it) =>
      "sep" in it
        ? "—"
        : "note" in it
          ? typeof it.note === "string"
            ? it.note
            : it.note.html
          : `${it.label}${it.danger ? "!" : ""}`,
    );
    expect(shown).toEqual(items);
    // every item acts for its own subscription
    expect(
      menu(o)
        .flatMap((it) => ("act" in it ? [it.data?.p] : []))
        .every((p) => p === "s1"),
    ).toBe(true);
  });
});

/**
 * What a user can see of one card, reduced to strings, flags and null so that it can be passed
 * from the browser back to the test.
 */
type Card = {
  title: string;
  status: string;
  /**
   * The badge text and its tooltip joined by " / ", or an empty string when the card has no badge.
   */
  insecure: string;
  sub: string;
  traffic: string;
  /**
   * Null means the element has no title attribute at all, which differs from an empty tooltip.
   */
  trafficTip: string | null;
  trafficWarn: boolean;
  /**
   * Either "dotted", the inline width of the fill such as "64.2%", or "empty" when the bar has no
   * fill element.
   */
  bar: string;
  expiry: string;
  /**
   * "err" wins over "warn" if both classes are present; an empty string means the plain look.
   */
  expiryLook: string;
  expiryIcon: boolean;
  foot: string;
  ann: string;
};

/**
 * Reads one card inside the page. The callback runs in the browser and can't see variables of the
 * test, so the id is handed over as an argument and the inner parameter shadows the outer one.
 */
const card = (p: TevuPage, id: string): Promise<Card> =>
  p.page.evaluate((id) => {
    // Compares the data attribute rather than building a selector from the id, so ids need no
    // escaping. If no card matches, the reads below throw and the test fails there instead of
    // comparing empty strings.
    const c = [...document.querySelectorAll<HTMLElement>("#tSubs [data-card]")].find(
      (e) => e.dataset.card === id,
    )!;
    // A missing element reads as an empty string, so an expected "" covers both an absent part and
    // an empty one.
    const text = (sel: string) => c.querySelector(sel)?.textContent ?? "";
    // Traffic, expiry and bar are expected in any card that is read, even one without figures; a
    // card lacking one of them makes this function throw.
    const tr = c.querySelector<HTMLElement>(".ctr")!;
    const ex = c.querySelector<HTMLElement>(".cex")!;
    const bar = c.querySelector<HTMLElement>(".bar")!;
    return {
      title: text(".cname"),
      status: text(".cst"),
      insecure: c.querySelector(".cins")
        ? `${text(".cins")} / ${c.querySelector(".cins")!.getAttribute("title")}`
        : "",
      sub: text(".csub"),
      traffic: text(".ctt"),
      trafficTip: tr.getAttribute("title"),
      trafficWarn: tr.classList.contains("warn"),
      bar: bar.classList.contains("dotted")
        ? "dotted"
        : (bar.querySelector<HTMLElement>(".bf")?.style.width ?? "empty"),
      expiry: ex.textContent ?? "",
      expiryLook: ex.classList.contains("err") ? "err" : ex.classList.contains("warn") ? "warn" : "",
      expiryIcon: ex.querySelector("svg") !== null,
      foot: text(".cfoot"),
      ann: text(".cann"),
    };
  }, id);

// The paused page clock's moment (the harness's start time plus its one second).
const T0 = Date.UTC(2026, 0, 15, 9, 0, 1);
/**
 * Expiry times are in whole seconds. T0 falls on a whole second, so rounding down loses nothing
 * and T0 + 7 * DAY stays exactly seven days ahead.
 */
const secs = (ms: number): number => Math.floor(ms / 1000);

// Without a browser at the CHROMIUM path this whole group is skipped, while the two groups above
// still run.
describe.skipIf(!existsSync(CHROMIUM))("subscriptions page", () => {
  // One harness serves the group, and each test opens its own page from it. The clock option goes
  // with the paused page time that T0 describes and that the runFor calls below move on.
  const h = readyPages(pageHarness(), { clock: true }, join(import.meta.dirname, "fixtures", "entry.ts"));
  // Ends on the subscriptions tab, so the tests can query #tSubs straight away. Options are passed
  // through, and with none the harness uses its own defaults.
  const open = async (o: PageOptions = {}): Promise<TevuPage> => {
    const p = await h.open(o);
    await p.page.locator('#snav [data-tab="subs"]').click();
    return p;
  };
  // A sheet marked data-retired can still be in the DOM after it was closed, so it is left out.
  // Null therefore means that no sheet is open.
  const sheetTitle = (p: TevuPage): Promise<string | null> =>
    p.page.evaluate(
      () => document.querySelector("#sheetHost .sheet:not([data-retired]) .st")?.textContent ?? null,
    );
  // Gives an empty string while there is no toast, which lets callers poll until the wanted text
  // turns up.
  const toast = (p: TevuPage): Promise<string> =>
    p.page.evaluate(() => document.querySelector("#toast .ttext")?.textContent ?? "");
  // Uses the same notation as the direct menu test: a dash for a separator and "!" for a dangerous
  // item. Notes are read as HTML with the italic tags turned into underscores, so the result shows
  // whether a note is in italics, which textContent would hide.
  const menuItems = (p: TevuPage): Promise<string[]> =>
    p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#menuHost .menu > *")].map((e) =>
        e.classList.contains("msep")
          ? "—"
          : e.classList.contains("mnote")
            ? e.innerHTML.replace(/<\/?i>/g, "_")
            : `${e.textContent}${e.classList.contains("danger") ? "!" : ""}`,
      ),
    );
  // Only clicks the card's button. After a menu of the same card was closed, the page clock has to
  // move on first, or the click may be taken as part of that closing.
  const menuOf = async (p: TevuPage, id: string): Promise<void> => {
    await p.page.locator(`#tSubs [data-act="subMenu"][data-p="${id}"]`).click();
  };
  // A locator is looked up when it is used, so this can be called before or after the menu is
  // drawn. The search stays within #menuHost because other parts of the page carry data-act as
  // well.
  const item = (p: TevuPage, act: string) => p.page.locator(`#menuHost [data-act="${act}"]`);

  // The rows sit on the edges of the rules. Seven days left gives the warning look and eight does
  // not; 120 of 100 GB would be 120% but the bar stops at 100%; a total of 0 means unlimited,
  // which draws a dotted bar and moves the used amount into the tooltip. For 512 GB of 2 TB the
  // bar is 512 / 2048 = 25%.
  it.each([
    {
      name: "64.2 of 100 GB, 7 days left",
      o: { traffic: { used: 64.2 * GIB, total: 100 * GIB }, expires: secs(T0 + 7 * DAY) },
      want: {
        traffic: "64,2 из 100 ГБ",
        trafficTip: "осталось 35,8 ГБ",
        trafficWarn: false,
        bar: "64.2%",
        expiry: "до 22.01.2026 · осталось 7 дней",
        expiryLook: "warn",
        expiryIcon: true,
      },
    },
    {
      name: "unlimited at 1500 GB, 8 days left",
      o: { traffic: { used: 1500 * GIB, total: 0 }, expires: secs(T0 + 8 * DAY) },
      want: {
        traffic: "Без лимита",
        trafficTip: "1,5 ТБ",
        bar: "dotted",
        expiry: "до 23.01.2026 · осталось 8 дней",
        expiryLook: "",
        expiryIcon: false,
      },
    },
    {
      name: "traffic used up, expired",
      o: { traffic: { used: 120 * GIB, total: 100 * GIB }, expires: secs(T0 - DAY) },
      want: {
        traffic: "120 из 100 ГБ",
        trafficTip: "трафик исчерпан",
        trafficWarn: true,
        bar: "100%",
        expiry: "до 14.01.2026 · истекла",
        expiryLook: "err",
        expiryIcon: true,
      },
      foot: "· трафик исчерпан",
    },
    {
      name: "no figures at all",
      o: { traffic: null, expires: null },
      want: {
        traffic: "—",
        trafficTip: null,
        bar: "empty",
        expiry: "бессрочно",
        expiryLook: "",
        expiryIcon: false,
      },
    },
    {
      name: "a total of 2 TB in English",
      o: { traffic: { used: 512 * GIB, total: 2048 * GIB }, expires: secs(T0 + 30 * DAY) },
      lang: "en" as const,
      want: {
        traffic: "0.5 of 2 TB",
        trafficTip: "1.5 TB left",
        bar: "25%",
        expiry: "until Feb 14, 2026 · 30 days left",
        expiryLook: "",
      },
    },
  ])("a card shows the traffic and expiry: $name", async ({ o, want, lang, foot }) => {
    // Rows without a language run in Russian, which also decides the decimal comma and the date
    // order.
    const p = await open({ snapshot: snapshot({ lang: lang ?? "ru", provs: [provider(o)] }) });
    const c = await card(p, "s1");
    // A partial match: fields that a row leaves out of want, such as trafficWarn for the unlimited
    // one, are not checked.
    expect(c).toMatchObject(want);
    // The footer begins with the update time, so only the added part is looked for.
    if (foot) expect(c.foot).toContain(foot);
  });

  it("a card's heading, its line, its footer and its announcement", async () => {
    // The times below are offsets from the paused page time, not from the real date: connected for
    // one minute, fetched one hour ago.
    const now = T0;
    const p = await open({
      snapshot: snapshot({
        selected: "s1:a1",
        vpn: { st: "on", since: now - 60_000, switching: false, error: null },
        provs: [
          provider({
            desc: "Серверы в Европе",
            support: "https://t.me/support_bot",
            web: "https://provider.example.net",
            fetched: now - 3_600_000,
            ann: { text: "Плановые работы 20 января", link: "https://provider.example.net/news" },
            servers: [
              server({ key: "s1:a1" }),
              server({ key: "s1:dv", kind: "divider", name: "Европа" }),
              server({ key: "s1:a2", name: "Германия", cc: "de" }),
              server({ key: "s1:bad", kind: "invalid", name: "Битый" }),
            ],
          }),
          provider({
            id: "s2",
            title: "",
            original: null,
            host: "panel.example.org",
            insecure: true,
            error: { text: "Сервер провайдера недоступен", at: now },
            ann: { text: "Без ссылки", link: null },
            servers: [server({ pid: "s2", key: "s2:b1" })],
          }),
          provider({ id: "s3", title: "Скрытая", hideUrl: true, url: null, busy: true }),
        ],
      }),
    });
    // The three cards cover different states: s1 is connected and complete, s2 is unencrypted with
    // a failed update and no title, and s3 hides its address while an update is running.
    const a = await card(p, "s1");
    const b = await card(p, "s2");
    const c = await card(p, "s3");
    // Four entries are listed but two are counted, since the divider and the invalid one are not
    // servers to use. In ann the text and the link button run together because textContent puts
    // nothing between elements.
    expect(a).toMatchObject({
      title: "Провайдер",
      status: "Подключено",
      insecure: "",
      sub: "sub.example.net · 2 сервера · Серверы в Европе",
      ann: "Плановые работы 20 январяПодробнее",
    });
    // The hour depends on the time zone of the page, so only its shape is checked. The anchors
    // make sure nothing else stands in the footer.
    expect(a.foot).toMatch(/^Обновлено сегодня в \d\d:\d\d · Поддержка · Сайт$/);
    // With no title of its own the card is headed by the host, and its line says that the provider
    // sent none. The error takes the place of the update time. The status is empty because the
    // selected server belongs to s1.
    expect(b).toMatchObject({
      title: "panel.example.org",
      status: "",
      insecure: "Без шифрования · http / Оператор связи или Wi‑Fi может подменить серверы",
      sub: "panel.example.org · 1 сервер · Провайдер не прислал название",
      foot: "Не обновилась: Сервер провайдера недоступен",
      ann: "Без ссылки",
    });
    // A hidden address drops the host from the line and leaves only the count. While busy, the
    // footer shows the progress text instead of a time.
    expect(c).toMatchObject({ title: "Скрытая", sub: "1 сервер", foot: "Обновление…" });
    // The button is disabled during an update, so a second refresh can't be started from the card.
    expect(await p.page.locator('[data-act="subRefresh"][data-p="s3"]').isDisabled()).toBe(true);
    // The accessible name includes the subscription's title, because several cards carry the same
    // visible button text.
    const refresh = p.page.locator('[data-act="subRefresh"][data-p="s1"]');
    expect([await refresh.getAttribute("aria-label"), await refresh.getAttribute("title")]).toEqual([
      "Обновить Провайдер",
      "Сейчас, не дожидаясь 24 ч",
    ]);
    const more = p.page.locator('[data-act="subMenu"][data-p="s1"]');
    expect([await more.getAttribute("aria-label"), await more.getAttribute("aria-haspopup")]).toEqual([
      "Ещё: Провайдер",
      "menu",
    ]);
    expect(await p.page.locator("#tSubs .cards").getAttribute("aria-label")).toBe("Подписки провайдеров");
    expect(await p.page.locator("#tSubs .phint").textContent()).toBe(
      "Ссылку подписки можно вставить в любом окне tevu — ⌘V",
    );
    // This waits in real time and leaves the paused page clock where it is. It gives the page a
    // moment to settle before the picture is taken.
    await p.page.waitForTimeout(250);
    await p.shot("subs-cards");

    // a selected server while not connected marks the card active
    await p.state(
      snapshot({ selected: "s1:a1", provs: [provider({ servers: [server({ key: "s1:a1" })] })] }),
    );
    expect((await card(p, "s1")).status).toBe("Активна");
  });

  it("the card's buttons act through the bridge: refresh, support, website, the announcement and the server count", async () => {
    // With a single subscription the selectors below can leave out data-p and still match one
    // element.
    const p = await open({
      snapshot: snapshot({
        provs: [
          provider({
            support: "https://t.me/support_bot",
            web: "https://provider.example.net",
            ann: { text: "Новости", link: "https://provider.example.net/news" },
          }),
        ],
      }),
    });
    await p.page.locator('[data-act="subRefresh"]').click();
    await p.page.locator('[data-act="contact"][data-kind="support"]').click();
    await p.page.locator('[data-act="contact"][data-kind="web"]').click();
    // Calls are recorded asynchronously, so the test waits for the last clicks to arrive. The
    // refresh was clicked before them and is then checked without a wait of its own.
    await expect.poll(() => p.callsOf("openExternal").length).toBe(2);
    expect(p.callsOf("refreshSub").map((c) => c.args)).toEqual([["s1"]]);
    expect(p.callsOf("openExternal").map((c) => c.args)).toEqual([
      ["https://t.me/support_bot"],
      ["https://provider.example.net"],
    ]);
    // This opens a sheet with the full announcement first; the link is followed only from the
    // button inside it.
    await p.page.locator('[data-act="annMore"]').click();
    expect(await sheetTitle(p)).toBe("Провайдер");
    expect(await p.page.locator("#sheetHost .sheet .kicker").textContent()).toBe("Объявление");
    expect(await p.page.locator("#sheetHost .sheet .annx").textContent()).toBe("Новости");
    await p.page.locator('#sheetHost [data-act="annGo"]').click();
    // Two calls came from support and website, so the third is the announcement's link, found at
    // index 2 below.
    await expect.poll(() => p.callsOf("openExternal").length).toBe(3);
    expect(p.callsOf("openExternal")[2]?.args).toEqual(["https://provider.example.net/news"]);
    // Following the link also closes the sheet.
    expect(await sheetTitle(p)).toBeNull();
    // The server count is itself a button that switches to the servers section.
    await p.page.locator('[data-act="openGroup"]').click();
    expect(await p.page.evaluate(() => document.querySelector(".sec.on")?.id)).toBe("tServers");
  });

  it("the server count opens its group in the table, folded before and under a search that finds nothing", async () => {
    const p = await open({
      snapshot: snapshot({
        provs: [
          provider(),
          provider({ id: "s2", title: "Второй", servers: [server({ pid: "s2", key: "s2:b1" })] }),
        ],
      }),
    });
    // Sets up both obstacles on the servers tab first: the group is folded, then a search is
    // entered that matches neither subscription. The jump from the card has to undo both, or the
    // user would land on a table without the group's rows.
    await p.page.locator('#snav [data-tab="servers"]').click();
    // Kept as a locator, not an element, so the check after the jump finds the heading again even
    // if the table was redrawn in between.
    const head = p.page.locator('#srvBody .gh[data-g="s2"]');
    await head.click();
    expect(await head.getAttribute("aria-expanded")).toBe("false");
    await p.page.locator("#search").fill("nothing like this");
    await p.page.locator('#snav [data-tab="subs"]').click();
    await p.page.locator('#tSubs [data-act="openGroup"][data-g="s2"]').click();
    expect(await p.page.evaluate(() => document.querySelector(".sec.on")?.id)).toBe("tServers");
    // The search is emptied rather than worked around, and its clear button goes away with it.
    expect(await p.page.locator("#search").inputValue()).toBe("");
    expect(await p.page.locator("#tbClear").isHidden()).toBe(true);
    expect(await head.getAttribute("aria-expanded")).toBe("true");
    // The unfolded heading alone would not prove that the rows are there, so the row itself is
    // counted.
    expect(await p.page.locator('#srvBody .row[data-id="s2:b1"]').count()).toBe(1);
  });

  it("the card menu: its items, copying the link, and the QR sheet, whose code reads back to the address", async () => {
    const p = await open({
      snapshot: snapshot({
        provs: [provider(), provider({ id: "s2", title: "Скрытая", hideUrl: true, url: null })],
      }),
    });
    await menuOf(p, "s1");
    expect(await menuItems(p)).toEqual([
      "sub.example.net",
      "—",
      "Переименовать",
      "Скопировать ссылку",
      "Показать QR",
      "—",
      "Удалить!",
    ]);
    expect(await p.page.locator("#menuHost .menu").getAttribute("aria-label")).toBe("Провайдер");
    await p.page.waitForTimeout(250);
    await p.shot("subs-menu");

    await item(p, "mCopy").click();

    // The page passes only the subscription's id over the bridge, not the address.
    await p.waitCall("copySubLink");
    expect(p.callsOf("copySubLink").map((c) => c.args)).toEqual([["s1"]]);
    await expect.poll(() => toast(p)).toBe("Ссылка скопирована · очистится через минуту");

    await menuOf(p, "s2");

    // Without an address there is nothing to copy or to encode, so both of those items are gone,
    // and the note takes the place of the host.
    expect(await menuItems(p)).toEqual([
      "_Ссылка скрыта провайдером_",
      "—",
      "Переименовать",
      "—",
      "Удалить!",
    ]);
    await menuOf(p, "s1");

    await item(p, "mQR").click();

    expect(await sheetTitle(p)).toBe("Провайдер");
    // The sheet spells out the full address, whereas the menu and the card show only the host.
    expect(await p.page.locator("#sheetHost .qrurl").textContent()).toBe("https://sub.example.net/s/abc");
    // Done takes the focus
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("data-act"))).toBe("close");
    // The viewBox is in modules, 29 + 2 * 2 = 33, and the drawn size is 200 pixels, so a module is
    // about 6 pixels wide. Crisp edges keep the borders between modules from being blurred.
    const svg = await p.page.locator("#sheetHost .qrsvg").evaluate((s) => ({
      box: s.getAttribute("viewBox"),
      size: [s.getAttribute("width"), s.getAttribute("height")],
      crisp: s.getAttribute("shape-rendering"),
    }));
    // 29 modules (version 3) and a quiet zone of two on each side
    expect(svg).toEqual({ box: "0 0 33 33", size: ["200", "200"], crisp: "crispEdges" });
    // Reads the code the way a scanner would: the SVG is turned into an image, drawn on a canvas
    // and decoded from its pixels. This proves the content, which checking the markup could not.
    const read = await p.page.locator("#sheetHost .qrsvg").evaluate(async (s) => {
      const url = URL.createObjectURL(new Blob([s.outerHTML], { type: "image/svg+xml" }));
      const img = new Image();
      // The image has to be loaded before it can be drawn. Rejecting on error makes a broken SVG
      // fail the test at once instead of leaving it to hang.
      await new Promise((r, e) => {
        img.onload = r;
        img.onerror = e;
        img.src = url;
      });
      const c = document.createElement("canvas");
      // 264 is 33 * 8, so each module covers exactly 8 by 8 pixels and no module edge falls inside
      // a pixel.
      c.width = 264;
      c.height = 264;
      const x = c.getContext("2d")!;
      x.drawImage(img, 0, 0, 264, 264);
      const data = x.getImageData(0, 0, 264, 264).data;
      // The decoder is expected as a global of the page, which the types don't know, hence the
      // cast. When it finds no code it returns null, the result becomes undefined, and the
      // comparison below fails.
      return (
        globalThis as unknown as {
          jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
        }
      ).jsQR(data, 264, 264)?.data;
    });
    expect(read).toBe("https://sub.example.net/s/abc");
    // the sheet's entrance runs on animation frames of the paused clock
    await p.page.clock.runFor(300);
    await p.page.waitForTimeout(250);
    await p.shot("subs-qr-sheet");
    await p.page.locator('#sheetHost [data-act="qrCopy"]').click();
    // One call came from the menu item and one from the button in this sheet.
    await expect.poll(() => p.callsOf("copySubLink").length).toBe(2);
  });

  it("renaming: the field holds the title selected; blanks ask for a name; the provider's own title removes the custom one", async () => {
    // The custom name equals the shown title and differs from the provider's, so there is
    // something to restore.
    const p = await open({
      snapshot: snapshot({
        provs: [provider({ title: "Мой VPN", custom: "Мой VPN", original: "Провайдер" })],
      }),
    });
    await menuOf(p, "s1");
    await item(p, "mRename").click();
    // Page timers stand still until the clock is moved. This lets the sheet finish its opening
    // steps before focus and selection are read.
    await p.page.clock.runFor(60);
    const field = p.page.locator("#sheetHost .sheet:not([data-retired]) [data-ren]");
    // "Мой VPN" is 7 characters long, so a selection from 0 to 7 covers all of it and typing
    // replaces the old name.
    expect(
      await field.evaluate((f: HTMLInputElement) => [
        f.value,
        f.selectionStart,
        f.selectionEnd,
        document.activeElement === f,
        f.maxLength,
        f.getAttribute("aria-label"),
        f.autocomplete,
        f.spellcheck,
      ]),
    ).toEqual(["Мой VPN", 0, 7, true, 40, "Название подписки", "off", false]);
    expect(await p.page.locator("#sheetHost [data-cap]").textContent()).toBe(
      "Исходное название: «Провайдер»",
    );
    expect(await p.page.locator("#sheetHost .acts button").allTextContents()).toEqual([
      "Вернуть исходное",
      "Отмена",
      "Сохранить",
    ]);
    await p.page.waitForTimeout(250);
    await p.shot("subs-rename");

    // Spaces alone count as no name: the caption turns into the request for one, the field is
    // marked bad, the sheet stays open and no call is made.
    await field.fill("   ");
    await field.press("Enter");
    expect(await p.page.locator("#sheetHost [data-cap]").textContent()).toBe("Введите название");
    expect(await field.getAttribute("class")).toContain("bad");
    expect(p.callsOf("renameSub")).toEqual([]);
    // Typing a single character is enough to bring back the normal caption and remove the mark,
    // without another attempt to save.
    await field.pressSequentially("x");
    expect(await p.page.locator("#sheetHost [data-cap]").textContent()).toBe(
      "Исходное название: «Провайдер»",
    );
    expect(await field.getAttribute("class")).not.toContain("bad");

    // The spaces around the name are cut off before saving, so the bridge gets "Домашний".
    await field.fill("  Домашний  ");
    await field.press("Enter");
    expect(await sheetTitle(p)).toBeNull();
    await expect.poll(() => toast(p)).toBe("Название сохранено");

    // Two ways back to the provider's title, both ending in null as the name: typing that very
    // title and saving it, or pressing the restore button. No new state is sent to the page in
    // between, so the sheet opens with the same custom name in both rounds.
    for (const [act, value] of [
      ["renSave", "Провайдер"],
      ["renReset", null],
    ] as const) {
      // past the guard that keeps a just-closed menu's button from reopening it
      await p.page.clock.runFor(500);
      await menuOf(p, "s1");
      await item(p, "mRename").click();
      // For the restore round the value is null and the field is left as it is.
      if (value) await field.fill(value);
      await p.page.locator(`#sheetHost .sheet:not([data-retired]) [data-act="${act}"]`).click();
    }
    // One call from the name saved above plus two from the loop.
    await expect.poll(() => p.callsOf("renameSub").length).toBe(3);
    expect(p.callsOf("renameSub").map((c) => c.args)).toEqual([
      ["s1", "Домашний"],
      ["s1", null],
      ["s1", null],
    ]);
    expect(await toast(p)).toBe("Исходное название возвращено");
  });

  it("a provider that sent no title: the caption says so and there is nothing to restore", async () => {
    const p = await open({
      snapshot: snapshot({ lang: "en", provs: [provider({ title: "", original: null })] }),
    });
    await menuOf(p, "s1");
    await item(p, "mRename").click();
    expect(await p.page.locator("#sheetHost [data-cap]").textContent()).toBe("No title sent by the provider");
    // There is no original title, so the restore button is left out rather than shown disabled.
    expect(await p.page.locator("#sheetHost .acts button").allTextContents()).toEqual(["Cancel", "Save"]);
    // The field starts with the host, the same fallback that heads the card.
    expect(await p.page.locator("#sheetHost [data-ren]").inputValue()).toBe("sub.example.net");
  });

  it("deleting a subscription and an own server goes through their dialogs to the bridge", async () => {
    const p = await open({
      snapshot: snapshot({ mine: [server({ pid: "mine", key: "local:1", name: "Мой" })] }),
    });
    // The subscription s1 comes from the helper's default snapshot; only the own server is added
    // here.
    await menuOf(p, "s1");
    await item(p, "mDelete").click();
    expect(await p.page.locator("#dialogHost .dlg .st").textContent()).toBe("Удалить подписку?");
    await p.page.locator('#dialogHost [data-act="dlgOk"]').click();
    // The own servers start folded, and their delete buttons can be reached only after unfolding.
    await p.page.locator('[data-act="mineToggle"]').click();
    await p.page.locator('#tSubs [data-act="delSrv"]').click();
    // The dialog confirmed just before may still be in the DOM, marked as retired, so it has to be
    // excluded to read the new one.
    expect(await p.page.locator("#dialogHost .dlg:not([data-retired]) .msg").textContent()).toBe(
      "«Мой» будет удалён из «Мои серверы».",
    );
    await p.page.locator('#dialogHost .dlg:not([data-retired]) [data-act="dlgOk"]').click();
    // Waiting for the later of the two deletions is enough, since the subscription's was confirmed
    // first. An own server is deleted by its key, a subscription by its id.
    await expect.poll(() => p.callsOf("deleteServer").length).toBe(1);
    expect(p.callsOf("deleteSub").map((c) => c.args)).toEqual([["s1"]]);
    expect(p.callsOf("deleteServer").map((c) => c.args)).toEqual([["local:1"]]);
  });

  it("My servers: a summary that folds out, keeping its focus; a row selects, a double click connects", async () => {
    // The second server has neither a name nor a country, which brings out the fallback name
    // "Сервер". The bar in "Trojan | TLS" is shown as a middle dot.
    const mine = [
      server({ pid: "mine", key: "local:1", name: "Финляндия", cc: "fi", proto: "Trojan | TLS" }),
      server({ pid: "mine", key: "local:2", name: "", cc: null, proto: "SS" }),
    ];
    // Only local:1 has a ping, so the other row shows "…" in its place. With no subscriptions the
    // list of cards is not drawn at all.
    const p = await open({
      snapshot: snapshot({ provs: [], mine, selected: "local:1", pings: { "local:1": 42 } }),
    });
    const sum = p.page.locator('#tSubs [data-act="mineToggle"]');
    expect([await sum.textContent(), await sum.getAttribute("aria-expanded")]).toEqual([
      "2 серверадобавлены вручную",
      "false",
    ]);
    expect(await p.page.locator("#tSubs .cards").count()).toBe(0);
    await sum.click();
    // Unfolding changes the area around the button, and a keyboard user would lose their place if
    // the focus did not stay on it.
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("data-act"))).toBe("mineToggle");
    expect(await sum.getAttribute("aria-expanded")).toBe("true");
    // The pressed state tells which server is selected, so it is read together with the text.
    const rows = await p.page
      .locator("#tSubs .mrb")
      .evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute("aria-pressed")]));
    expect(rows).toEqual([
      ["ФинляндияTrojan · TLS42 мс", "true"],
      ["СерверSS…", "false"],
    ]);
    await p.page.waitForTimeout(250);
    await p.shot("subs-mine");
    // A single click comes first to show that it only selects: the expected total of two connects
    // leaves room for the double click and Enter alone.
    await p.page.locator('#tSubs .mrb[data-id="local:2"]').click();
    await p.page.locator('#tSubs .mrb[data-id="local:2"]').dblclick();
    await p.page.locator('#tSubs .mrb[data-id="local:1"]').press("Enter");
    await expect.poll(() => p.callsOf("selectConnect").length).toBe(2);
    expect(p.callsOf("selectConnect").map((c) => c.args)).toEqual([["local:2"], ["local:1"]]);
    // Only the first selection is compared, because the clicks that make up the double click may
    // add more of them.
    expect(p.callsOf("select").map((c) => c.args)[0]).toEqual(["local:2"]);
    await sum.click();
    expect(await p.page.locator("#tSubs .mrb").count()).toBe(0);
    // one own server reads in the singular
    await p.state(snapshot({ provs: [], mine: [mine[0]!] }));
    expect(await sum.textContent()).toBe("1 сервердобавлен вручную");
  });

  it.each(["name", "ping"] as const)("a new ping reaches the own servers' rows in %s order", async (sort) => {
    // The expectation must hold in both sort orders, so the snapshot is the same and only the ping
    // and the sort setting differ.
    const base = snapshot({
      provs: [],
      mine: [server({ pid: "mine", key: "local:1", name: "Финляндия", cc: "fi", proto: "SS" })],
    });
    const withPing = (ms: number) => ({
      ...base,
      pings: { "local:1": ms },
      settings: { ...base.settings, sort },
    });
    const p = await open({ snapshot: withPing(42) });
    await p.page.locator('#tSubs [data-act="mineToggle"]').click();
    // Looked up anew at each read, so it doesn't matter whether the row is updated in place or
    // replaced.
    const cell = p.page.locator('#tSubs [data-ping="local:1"] .pt');
    expect(await cell.textContent()).toBe("42 мс");
    await p.state(withPing(77));
    await expect.poll(() => cell.textContent()).toBe("77 мс");
  });

  it.each([
    {
      name: "locked storage offers only its text and Start over",
      snap: snapshot({ locked: true, lockedWhy: "key", lockedText: "Ключ хранилища недоступен." }),
      text: "ПодпискиКлюч хранилища недоступен.Начать заново",
    },
    {
      name: "nothing added shows the empty state and the paste hint",
      snap: snapshot({ provs: [], mine: [], platform: "windows", osName: "Windows" }),
      text: "ПодпискиПодписок нетДобавьте ссылку подписки от провайдера.Добавить подпискуСсылку подписки можно вставить в любом окне tevu — Ctrl+V",
    },
    {
      name: "locked storage in English",
      snap: snapshot({ lang: "en", locked: true, lockedWhy: "key", lockedText: "The key is unavailable." }),
      text: "SubscriptionsThe key is unavailable.Start over",
    },
    {
      name: "nothing added in English",
      snap: snapshot({ lang: "en", provs: [], mine: [] }),
      text: "SubscriptionsNo subscriptionsAdd a subscription link from your provider.Add subscriptionYou can paste a subscription link anywhere in tevu — ⌘V",
    },
  ])("$name", async ({ snap, text }) => {
    const p = await open({ snapshot: snap });
    // Compares the text of the whole section exactly, so anything extra on the page fails the
    // test. Heading, message and button run together without spaces. The Windows row also shows
    // that the paste hint follows the platform, with Ctrl+V in place of ⌘V.
    expect(await p.page.locator("#tSubs").textContent()).toBe(text);
  });

  it("a redraw keeps the scroll place and the focused control", async () => {
    // Six cards make the section tall enough to scroll; a browser cuts scrollTop down to what the
    // content allows, and the 400 below would not be kept.
    const provs = Array.from({ length: 6 }, (_, i) => provider({ id: `s${i}`, title: `П${i}` }));
    const p = await open({ snapshot: snapshot({ provs }) });
    await p.page.locator("#tSubs").evaluate((s) => {
      s.scrollTop = 400;
    });
    // Focusing can itself scroll an element into view, so the expected 400 also relies on the s4
    // button being visible at that place already.
    await p.page.locator('[data-act="subRefresh"][data-p="s4"]').focus();
    // Changes a card other than the focused one, so the focus has to survive a redraw that has
    // nothing to do with it.
    await p.state(
      snapshot({ provs: provs.map((x) => (x.id === "s2" ? provider({ ...x, busy: true }) : x)) }),
    );
    expect(await p.page.locator("#tSubs").evaluate((s) => s.scrollTop)).toBe(400);
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("data-p"))).toBe("s4");
    // Shows that the new state was really drawn; without this, an unchanged scroll place and focus
    // would prove nothing.
    expect((await card(p, "s2")).foot).toBe("Обновление…");
  });

  it("the page in English", async () => {
    const p = await open({
      snapshot: snapshot({
        lang: "en",
        provs: [
          provider({
            title: "Provider",
            traffic: { used: 64.2 * GIB, total: 100 * GIB },
            expires: secs(T0 + 40 * DAY),
            support: "https://t.me/support_bot",
            ann: { text: "Maintenance on Jan 20", link: "https://provider.example.net/news" },
          }),
        ],
        mine: [server({ pid: "mine", key: "local:1", name: "Mine" })],
      }),
    });
    // 40 days from January 15 is February 24: 16 days to the end of January and 24 more. That is
    // well beyond the warning range.
    const c = await card(p, "s1");
    expect(c).toMatchObject({
      sub: "sub.example.net · 1 server",
      traffic: "64.2 of 100 GB",
      trafficTip: "35.8 GB left",
      expiry: "until Feb 24, 2026 · 40 days left",
      ann: "Maintenance on Jan 20Details",
    });
    // No fetch time is set in this test, so the date comes from the helper's default and lies far
    // enough back to be written out in full.
    expect(c.foot).toMatch(/^Updated Dec 29, 2025 at \d\d:\d\d · Support$/);
    expect(await p.page.locator('[data-act="mineToggle"]').textContent()).toBe("1 serveradded manually");
    await p.page.waitForTimeout(250);
    await p.shot("subs-en");
  });
  it("cards, the menu and the three sheets in English", async () => {
    // The three subscriptions split the texts between them: s1 has unlimited traffic and a custom
    // name, s2 has a failed update and has used exactly its total, and s3 is hidden and busy with
    // a device notice.
    const p = await open({
      snapshot: snapshot({
        lang: "en",
        selected: "s1:a1",
        vpn: { st: "on", since: T0 - 60_000, switching: false, error: null },
        provs: [
          provider({
            title: "Provider",
            custom: "Provider",
            original: "Original",
            traffic: { used: 1500 * GIB, total: 0 },
            fetched: T0 - DAY,
            web: "https://provider.example.net",
            ann: { text: "Maintenance", link: null },
            servers: [server({ key: "s1:a1" }), server({ key: "s1:a2" })],
          }),
          provider({
            id: "s2",
            title: "",
            original: null,
            host: "panel.example.org",
            insecure: true,
            traffic: { used: 100 * GIB, total: 100 * GIB },
            expires: secs(T0 + 3 * DAY),
            error: { text: "Timed out", at: T0 },
          }),
          provider({
            id: "s3",
            title: "Hidden",
            hideUrl: true,
            url: null,
            alwaysHwid: true,
            busy: true,
            expires: secs(T0 - DAY),
          }),
        ],
        mine: [server({ pid: "mine", key: "local:1", name: "", proto: "VLESS | Reality" })],
      }),
    });
    expect(await card(p, "s1")).toMatchObject({
      status: "Connected",
      sub: "sub.example.net · 2 servers",
      traffic: "Unlimited",
      trafficTip: "1.5 TB",
      expiry: "no expiry",
      ann: "Maintenance",
    });
    expect((await card(p, "s1")).foot).toMatch(/^Updated yesterday at \d\d:\d\d · Website$/);
    // Using 100 of 100 GB already counts as used up, so the limit does not have to be passed.
    // Three days left falls within the warning range.
    expect(await card(p, "s2")).toMatchObject({
      title: "panel.example.org",
      insecure: "Unencrypted · http / Your ISP or Wi‑Fi can swap the servers",
      sub: "panel.example.org · 1 server · No title sent by the provider",
      traffic: "100 of 100 GB",
      trafficTip: "traffic used up",
      expiry: "until Jan 18, 2026 · 3 days left",
      expiryLook: "warn",
      foot: "Not updated: Timed out",
    });
    expect(await card(p, "s3")).toMatchObject({ expiry: "until Jan 14, 2026 · expired", foot: "Updating…" });
    const refresh = p.page.locator('[data-act="subRefresh"][data-p="s1"]');
    expect([
      await refresh.textContent(),
      await refresh.getAttribute("aria-label"),
      await refresh.getAttribute("title"),
      await p.page.locator('[data-act="subMenu"][data-p="s1"]').getAttribute("aria-label"),
      await p.page.locator('[data-act="subMenu"][data-p="s1"]').getAttribute("title"),
      await p.page.locator("#tSubs .cards").getAttribute("aria-label"),
      await p.page.locator("#tSubs .mh").textContent(),
    ]).toEqual([
      "Refresh",
      "Refresh Provider",
      "Now, without waiting 24 h",
      "More: Provider",
      "More",
      "Provider subscriptions",
      "My servers",
    ]);
    await p.page.locator('[data-act="mineToggle"]').click();
    // The same fallbacks as in Russian: a general word for the missing name and "…" for the
    // missing ping.
    expect(await p.page.locator("#tSubs .mrb").textContent()).toBe("ServerVLESS · Reality…");
    const del = p.page.locator('#tSubs [data-act="delSrv"]');
    expect([await del.getAttribute("aria-label"), await del.getAttribute("title")]).toEqual([
      "Delete server",
      "Delete server",
    ]);

    // The menu can be opened while the subscription is being updated; only its refresh button is
    // disabled.
    await menuOf(p, "s3");
    expect(await menuItems(p)).toEqual([
      "_Link hidden by the provider_",
      "Your provider counts devices: the device ID is always sent.",
      "—",
      "Rename",
      "—",
      "Delete!",
    ]);
    await p.page.keyboard.press("Escape");
    // Moves past the short time in which a button ignores clicks after its menu was closed. The
    // same step comes before the later menus in this test.
    await p.page.clock.runFor(500);
    await menuOf(p, "s1");
    expect(await menuItems(p)).toEqual([
      "sub.example.net",
      "—",
      "Rename",
      "Copy link",
      "Show QR",
      "—",
      "Delete!",
    ]);
    await item(p, "mCopy").click();
    await expect.poll(() => toast(p)).toBe("Link copied · clears in a minute");

    await p.page.clock.runFor(500);
    await menuOf(p, "s1");
    await item(p, "mRename").click();
    // Several sheets are opened one after another here, so the selector skips those already closed
    // but still in the DOM. Otherwise a read could match two sheets.
    const cur = "#sheetHost .sheet:not([data-retired])";
    expect(await p.page.locator(`${cur} .st`).textContent()).toBe("Rename");
    expect(await p.page.locator(`${cur} [data-ren]`).getAttribute("aria-label")).toBe("Subscription name");
    expect(await p.page.locator(`${cur} [data-cap]`).textContent()).toBe("Original name: “Original”");
    expect(await p.page.locator(`${cur} .acts button`).allTextContents()).toEqual([
      "Restore original",
      "Cancel",
      "Save",
    ]);
    // The blank name goes through the Save button here, not Enter, and is refused in the same way.
    // The sheet stays open, so the next name is typed into the same field.
    await p.page.locator(`${cur} [data-ren]`).fill(" ");
    await p.page.locator(`${cur} [data-act="renSave"]`).click();
    expect(await p.page.locator(`${cur} [data-cap]`).textContent()).toBe("Enter a name");
    await p.page.locator(`${cur} [data-ren]`).fill("Home");
    await p.page.locator(`${cur} [data-act="renSave"]`).click();
    await expect.poll(() => toast(p)).toBe("Name saved");
    await p.page.clock.runFor(500);
    await menuOf(p, "s1");
    await item(p, "mRename").click();
    await p.page.locator(`${cur} [data-act="renReset"]`).click();
    await expect.poll(() => toast(p)).toBe("Original name restored");

    await p.page.clock.runFor(500);
    await menuOf(p, "s1");
    await item(p, "mQR").click();
    expect(await p.page.locator(`${cur} .notes`).textContent()).toBe("Scan it on another device");
    expect(await p.page.locator(`${cur} .acts button`).allTextContents()).toEqual(["Copy link", "Done"]);
    await p.page.locator(`${cur} [data-act="close"]`).click();
    await p.page.clock.runFor(400);

    // The connection is no longer given as on, so the selected server makes the card "Active"
    // instead of "Connected". The selected key has to belong to the helper's default server, as
    // this provider lists none of its own.
    await p.state(
      snapshot({
        lang: "en",
        selected: "s1:a1b2c3d4e5f6",
        provs: [
          provider({ title: "Provider", ann: { text: "New servers", link: "https://p.example.net/n" } }),
        ],
      }),
    );
    expect(await card(p, "s1")).toMatchObject({ status: "Active", ann: "New serversDetails" });
    await p.page.locator('[data-act="annMore"]').click();
    expect(await p.page.locator(`${cur} .kicker`).textContent()).toBe("Announcement");
    // The Details button stands next to Close because this announcement has a link.
    expect(await p.page.locator(`${cur} .acts button`).allTextContents()).toEqual(["Close", "Details"]);
  });

  it.each([
    { name: "rename of a subscription that is gone", act: "mRename", pid: "gone" },
    { name: "QR of a subscription whose address is hidden", act: "mQR", pid: "s2" },
    { name: "announcement of a subscription without one", act: "annMore", pid: "s1" },
  ])("the $name opens empty and closes by Esc", async ({ act, pid }) => {
    const p = await open({
      snapshot: snapshot({ provs: [provider(), provider({ id: "s2", hideUrl: true, url: null })] }),
    });
    // The page itself offers no button for these cases, so one is added by hand. It has no
    // listener of its own: the click works only because the page handles clicks further up by
    // data-act. The values are passed as an argument since the callback runs in the browser.
    await p.page.evaluate(
      ({ act, pid }) =>
        document
          .getElementById("tSubs")!
          .insertAdjacentHTML(
            "beforeend",
            `<button type="button" id="tx" data-act="${act}" data-p="${pid}">x</button>`,
          ),
      { act, pid },
    );
    await p.page.locator("#tx").click();
    const cur = p.page.locator("#sheetHost .sheet:not([data-retired])");
    // With nothing to show, the sheet's body has neither text nor buttons, which leaves the
    // keyboard as the way out that is tested next.
    expect(
      await cur.locator(".sbody").evaluate((b) => [b.textContent, b.querySelectorAll("button").length]),
    ).toEqual(["", 0]);
    await p.page.keyboard.press("Escape");
    expect(await cur.count()).toBe(0);
  });
});

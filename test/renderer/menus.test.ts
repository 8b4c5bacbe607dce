/*
 * Checks the menus that open at a button, first through plain function calls and then in a real
 * page. The unit part works out a menu's place from rectangles, builds escaped markup and derives
 * the subscription items from the shared state S, which is put back after each of those tests. The
 * page part opens a menu by the #tbSub chip or through the __t.menuAt hook, acts with mouse and
 * keyboard, and reads the outcome back with the menu() helper. Steps inside a page test build on
 * one another, because the page keeps its focus, menu and sheets between them.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { markup, placeMenu, subPickItems } from "../../src/renderer/menus.js";
import { recordsOf } from "../../src/renderer/records.js";
import { S } from "../../src/renderer/state.js";
import { CHROMIUM, pageHarness, readyPages, type TevuPage } from "../helpers/page.js";
import { provider, server, snapshot } from "../helpers/snapshot.js";

const WIN = { width: 1000, height: 660 };
const MENU = { width: 240, height: 200 };
/**
 * Gives the four edges placeMenu reads, with right and bottom derived from the size: btn(600, 20)
 * ends at right 680 and bottom 54.
 */
const btn = (left: number, top: number, w = 80, h = 34) => ({ left, top, right: left + w, bottom: top + h });

describe("placeMenu", () => {
  // The expected points follow from a 4 px gap and an 8 px margin. For btn(600, 20) x is 680 - 240
  // = 440 and y is 54 + 4 = 58. At btn(10, 20) the same sum gives 90 - 240 = -150, so the button's
  // left edge is used instead. At btn(600, 600) the menu would end at 838 in a window of 660, so
  // it goes above: 600 - 4 - 200 = 396. The tall button leaves 100 - 204 = -104 above it, which is
  // held at 8.
  it.each([
    { name: "below the button, its right edge at the button's", b: btn(600, 20), at: { x: 440, y: 58 } },
    {
      name: "near the right edge it opens leftwards from the button's right edge",
      b: btn(910, 20),
      at: { x: 750, y: 58 },
    },
    {
      name: "too little room on the left: from the button's left edge",
      b: btn(10, 20),
      at: { x: 10, y: 58 },
    },
    { name: "never closer than 8 px to the left edge", b: btn(2, 20, 40), at: { x: 8, y: 58 } },
    { name: "near the bottom it opens above", b: btn(600, 600), at: { x: 440, y: 396 } },
    { name: "no room above either: 8 px from the top", b: btn(600, 100, 80, 520), at: { x: 440, y: 8 } },
    {
      name: "to whole pixels",
      b: { left: 600.4, top: 20.2, right: 680.6, bottom: 54.3 },
      at: { x: 441, y: 58 },
    },
  ])("$name", ({ b, at }) => expect(placeMenu(b, MENU, WIN)).toEqual(at));
});

describe("markup", () => {
  it("escapes every value put in and keeps nested markup as made", () => {
    // The nested piece is already escaped when it goes into the outer one. Escaping it again would
    // turn &amp; into &amp;amp; and show its <b> tags as text.
    const inner = markup`<b>${"a&b"}</b>`;
    expect(markup`<i>${'<img src="x">'}</i> · ${inner} · ${3}`.html).toBe(
      "<i>&lt;img src=&quot;x&quot;&gt;</i> · <b>a&amp;b</b> · 3",
    );
  });
});

describe("subPickItems", () => {
  // S is one module-wide object, so values left here would leak into the next test.
  afterEach(() => {
    S.lang = "ru";
    S.provs = [];
    S.mine = [];
    S.selected = null;
  });

  it("a radio item per group with its count and expiry, then adding one; provider texts stay text", () => {
    // Expiry is in Unix seconds. Three days ahead is near enough for the warning style, and since
    // it moves with the current day the test matches the date's shape further down, not a fixed
    // date.
    const soon = Math.floor(Date.now() / 1000) + 3 * 86_400;
    // Month 0 is January. The date is built in local time, so the local calendar day is 5 January
    // in whatever time zone the test runs.
    const far = Math.floor(new Date(2099, 0, 5).getTime() / 1000);
    const recs = recordsOf(
      snapshot({
        provs: [
          provider({
            id: "a",
            title: "<b>A</b>",
            expires: soon,
            servers: [server({ pid: "a", key: "a:1" })],
          }),
          provider({
            id: "b",
            title: "B",
            expires: far,
            servers: [server({ pid: "b", key: "b:1" }), server({ pid: "b", key: "b:2" })],
          }),
        ],
        mine: [server({ pid: "mine", key: "local:1" })],
      }),
    );
    // subPickItems takes no arguments; it reads the groups and the selection from S, so these must
    // be set before the call.
    S.provs = recs.provs;
    S.mine = recs.mine;
    // The selection names a server, not a group. b:2 is the second server of group b, so the radio
    // item of B is the checked one.
    S.selected = "b:2";
    const items = subPickItems();
    // A separator has no label and is reduced to "sep". Missing data and checked become null and
    // false, so that rows compare as plain arrays. The title <b>A</b> is still raw here, because
    // label is carried as text and not as markup.
    expect(
      items.map((i) => ("label" in i ? [i.label, i.act, i.data?.g ?? null, i.checked ?? false] : "sep")),
    ).toEqual([
      ["<b>A</b>", "pickSub", "a", false],
      ["B", "pickSub", "b", true],
      ["Мои серверы", "pickSub", "mine", false],
      "sep",
      ["Добавить подписку…", "addSub", null, false],
    ]);
    const right = items.map((i) => ("right" in i ? i.right : null));
    // A near expiry needs a <b class="warn"> around the date, so the right-hand side is an object
    // with html and not a string. Only the date's digits are left open.
    expect(right[0]).toEqual({
      html: expect.stringMatching(/^1 сервер · <b class="warn">до \d\d\.\d\d\.\d{4}<\/b>$/),
    });
    // Without a warning the right-hand side is a plain string. The noun follows the Russian
    // plural: 1 сервер, 2 сервера.
    expect(right[1]).toBe("2 сервера · до 05.01.2099");
    expect(right[2]).toBe("1 сервер");
  });
});

// ---- in the page

type MenuView = { items: string[]; focused: string; expanded: string | null; open: boolean };

/**
 * Reads the menu's state in a single evaluate, so the parts belong to the same moment. With no
 * menu in the page, items is an empty list. The button argument chooses whose aria-expanded is
 * read; the other fields don't depend on it.
 */
const menu = (p: TevuPage, button = "#tbSub"): Promise<MenuView> =>
  p.page.evaluate((b) => {
    const m = document.querySelector("#menuHost .menu");
    // textContent joins an item's label and its right-hand text without a space, which is why the
    // tests expect strings such as "Alpha1 сервер".
    return {
      items: [...(m?.querySelectorAll<HTMLElement>(".mi, .mnote, .msep") ?? [])].map((e) =>
        e.classList.contains("msep") ? "—" : (e.textContent ?? ""),
      ),
      focused: (document.activeElement as HTMLElement | null)?.textContent ?? "",
      expanded: document.querySelector(b)?.getAttribute("aria-expanded") ?? null,
      open: document.documentElement.classList.contains("menu-open"),
    };
  }, button);

/**
 * b:1 is selected, so Beta is the active group and its item is the one expected to be ticked and
 * focused.
 */
const two = snapshot({
  provs: [
    provider({ id: "a", title: "Alpha", servers: [server({ pid: "a", key: "a:1" })] }),
    provider({
      id: "b",
      title: "Beta",
      servers: [server({ pid: "b", key: "b:1" }), server({ pid: "b", key: "b:2" })],
    }),
  ],
  selected: "b:1",
});

describe.skipIf(!existsSync(CHROMIUM))("menus at buttons", () => {
  // Calling open() without options uses the snapshot given here; a test that needs other data
  // passes its own snapshot.
  const { open } = readyPages(
    pageHarness(),
    { snapshot: two },
    join(import.meta.dirname, "fixtures", "keysEntry.ts"),
  );
  /** Opens the test menu at a button of 80×30 at (400, 200). */
  const menuAtButton = (p: TevuPage): Promise<void> =>
    p.page.evaluate(() =>
      (window as unknown as { __t: { menuAt(r: object): void } }).__t.menuAt({
        left: 400,
        top: 200,
        width: 80,
        height: 30,
      }),
    );

  it("the subscription menu at the home chip: groups as radio items, the active one ticked and focused", async () => {
    const p = await open();
    await p.page.locator("#tbSub").click();
    expect(await menu(p)).toEqual({
      items: ["Alpha1 сервер", "Beta2 сервера", "—", "Добавить подписку…"],
      focused: "Beta2 сервера",
      expanded: "true",
      open: true,
    });
    expect(await p.page.locator(".menu").getAttribute("aria-label")).toBe("Подписка");
    // The separator and the "add" row are not radio items, so two values are expected for four
    // rows.
    expect(
      await p.page
        .locator('.menu [role="menuitemradio"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-checked"))),
    ).toEqual(["false", "true"]);
    expect(await p.page.locator('.menu [data-g="a"]').getAttribute("data-act")).toBe("pickSub");
    // With tabindex -1 the items are reachable by script focus and by arrow keys but are not Tab
    // stops. The separator is no .mi, hence three values.
    expect(
      await p.page.locator(".menu .mi").evaluateAll((els) => els.map((e) => e.getAttribute("tabindex"))),
    ).toEqual(["-1", "-1", "-1"]);
    await p.shot("menu-subscriptions");
    expect(p.problems).toEqual([]);
  });

  it("every text inserted into an item stays text: notes, right-hand texts, labels and a provider's title", async () => {
    // The title is live markup if it is put in unescaped: an img element would appear and its
    // onerror would run. Expiry in two days brings in the menu's own <b class="warn"> next to it,
    // so both kinds of content are tested in one item.
    const p = await open({
      snapshot: snapshot({
        provs: [
          provider({
            id: "x",
            title: '<img src=x onerror="alert(1)">',
            expires: Math.floor(Date.now() / 1000) + 2 * 86_400,
            servers: [server({ pid: "x", key: "x:1" })],
          }),
        ],
      }),
    });
    await p.page.locator("#tbSub").click();
    // textContent shows the tag's characters literally only if the title went in as text; a parsed
    // img would add nothing to it.
    expect((await menu(p)).items[0]).toMatch(
      /^<img src=x onerror="alert\(1\)">1 сервер · до \d\d\.\d\d\.\d{4}$/,
    );
    expect(await p.page.locator(".menu img").count()).toBe(0);
    // The one b element is the warning around the date, so escaping has not flattened the markup
    // the menu makes itself.
    expect(await p.page.locator(".menu b.warn").count()).toBe(1);
    // The chip's menu has to go before the next one opens at the test button in the same page.
    await p.page.keyboard.press("Escape");

    await menuAtButton(p);
    expect((await menu(p, "#tBtn")).items).toEqual([
      '<img src=x onerror="alert(1)">',
      "sub.<b>evil</b>.example",
      "—",
      "<b>label</b><script>1</script> · a&b",
      'Plain<img src=y onerror="alert(2)">',
      "Off",
      "Last",
    ]);
    // the markup of the items is their own; nothing from outside became an element
    expect(await p.page.locator(".menu img, .menu script").count()).toBe(0);
    // Markup that belongs to the items is still parsed: one i inside a note, and a b on the right
    // whose content a&b is plain text.
    expect(await p.page.locator(".menu .mnote i").count()).toBe(1);
    expect(await p.page.locator(".menu .mr b").allTextContents()).toEqual(["a&b"]);
    expect(await p.page.locator(".menu .mi.danger").textContent()).toBe("Last");
    expect(await p.page.locator(".menu .mi:disabled").textContent()).toBe("Off");
    expect(p.problems).toEqual([]);
  });

  it("arrow keys wrap over the enabled items, Home and End reach the ends, Tab and Esc give the focus back", async () => {
    const p = await open();
    await menuAtButton(p);
    const path: string[] = [];
    // Focus starts on the ticked "Plain" item, and the enabled items in order are the label item,
    // Plain and Last. Down goes to Last, wraps to the label item, then reaches Plain; Up returns
    // to the label item. Home stays there, End goes to Last, and the final Up skips the disabled
    // Off to land on Plain.
    for (const k of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "Home", "End", "ArrowUp"]) {
      await p.page.keyboard.press(k);
      path.push((await menu(p, "#tBtn")).focused);
    }
    // the ticked item had the focus first; the disabled one is passed over
    expect(path.map((s) => s.replace(/<.*$/, ""))).toEqual(["Last", "", "Plain", "", "", "Last", "Plain"]);
    await p.page.keyboard.press("Tab");
    // The empty focused text fits the button, which has no text of its own; the id read next shows
    // that the focus really is on it.
    expect(await menu(p, "#tBtn")).toMatchObject({ items: [], focused: "", expanded: "false", open: false });
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("tBtn");

    await menuAtButton(p);
    await p.page.keyboard.press("Escape");
    expect((await menu(p, "#tBtn")).open).toBe(false);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("tBtn");

    // a press on an item closes the menu and gives the focus back before the item's action runs
    await menuAtButton(p);
    await p.page.locator(".menu .mi", { hasText: "Last" }).click();
    await p.waitCall("copyText");
    // The text handed to copyText names the element in focus when the action ran. It would not say
    // tBtn if the action came before the focus was given back.
    expect(p.callsOf("copyText").map((c) => c.args)).toEqual([["focus tBtn"]]);
    expect((await menu(p, "#tBtn")).open).toBe(false);
  });

  it("a second press on the button closes its menu; a press after the guard opens it again", async () => {
    // The page clock is under the test's control, so the guard time passes by runFor and not by
    // how fast the test happens to run.
    const p = await open({ clock: true });
    const chip = p.page.locator("#tbSub");
    await chip.click();
    expect((await menu(p)).open).toBe(true);
    await chip.click();
    expect((await menu(p)).open).toBe(false);
    // Moves the page clock beyond the guard, so that this press counts as a fresh one and opens
    // the menu.
    await p.page.clock.runFor(400);
    await chip.click();
    expect((await menu(p)).open).toBe(true);
    // a press elsewhere closes it, and the next press on the chip opens it at once
    await p.page.mouse.click(700, 400);
    expect((await menu(p)).open).toBe(false);
  });

  it("opens leftwards near the right edge and above the button near the bottom, 8 px from the edges", async () => {
    const p = await open();
    const place = async (r: { left: number; top: number; width: number; height: number }) => {
      // The fonts must be loaded before the menu opens, because a late font would change the text
      // width and with it the menu's measured size.
      await p.page.evaluate(async (rect) => {
        await document.fonts.ready;
        (window as unknown as { __t: { menuAt(r: object): void } }).__t.menuAt(rect);
      }, r);
      return p.page.evaluate(async () => {
        // the menu follows its own size from the next frame on
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const m = document.querySelector("#menuHost .menu")!.getBoundingClientRect();
        const b = document.getElementById("tBtn")!.getBoundingClientRect();
        // the menu's width may hold a fraction of a pixel; its place is in whole pixels
        const r = (n: number) => Math.round(n) + 0;
        // Math.round gives -0 for a tiny negative difference, and toBe tells -0 from 0; the "+ 0"
        // in r turns it into a plain 0. left is returned unrounded, so a fractional place would
        // fail the test.
        return {
          right: r(m.right - b.right),
          gapBelow: r(m.top - b.bottom),
          gapAbove: r(b.top - m.bottom),
          left: m.left,
        };
      });
    };
    expect((await place({ left: 930, top: 10, width: 60, height: 30 })).right).toBe(0);
    expect((await place({ left: 930, top: 10, width: 60, height: 30 })).gapBelow).toBe(4);
    expect((await place({ left: 500, top: 610, width: 60, height: 30 })).gapAbove).toBe(4);
    // The button ends at x = 30, so a menu aligned to its right edge would leave the window. The
    // button's left edge at 0 is tried instead and then held at the 8 px margin.
    expect((await place({ left: 0, top: 10, width: 30, height: 30 })).left).toBe(8);
  });

  it("closes on a section switch, a sheet, a resize and the window losing focus", async () => {
    const p = await open();
    // Asserting that the menu is open first makes the later "closed" mean something: it can't pass
    // merely because the menu did not open.
    const reopen = async () => {
      await menuAtButton(p);
      expect((await menu(p, "#tBtn")).open).toBe(true);
    };
    await reopen();
    await p.nav("servers");
    expect((await menu(p, "#tBtn")).open).toBe(false);
    await reopen();
    await p.present({ kind: "connErr", key: null, reason: "timeout", text: null });
    expect((await menu(p, "#tBtn")).open).toBe(false);
    // The sheet is closed again before the next round, and the count leaves out sheets already
    // marked data-retired.
    await p.page.keyboard.press("Escape");
    expect(await p.page.locator(".sheet:not([data-retired])").count()).toBe(0);
    await reopen();
    await p.page.setViewportSize({ width: 990, height: 650 });
    // Polls because the page may handle the resize a little after setViewportSize returns.
    await expect.poll(async () => (await menu(p, "#tBtn")).open).toBe(false);
    await reopen();
    // The event is sent by hand, since nothing in the test takes the focus away from the browser
    // window.
    await p.page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect((await menu(p, "#tBtn")).open).toBe(false);
  });

  it.each([
    { platform: "mac" as const, bg: "rgb(47, 98, 245)", fg: "rgb(255, 255, 255)" },
    { platform: "windows" as const, bg: "rgb(235, 237, 240)", fg: "rgb(15, 23, 41)" },
  ])("on $platform the item under the focus is marked its own way", async ({ platform, bg, fg }) => {
    // Same data as the default snapshot with the platform replaced, so the two cases differ in
    // styling and not in content.
    const p = await open({ snapshot: snapshot({ ...two, platform }) });
    await p.page.locator("#tbSub").click();
    // Opening the menu already focuses the active item, so activeElement is Beta's row and no key
    // press is needed.
    const look = await p.page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return { bg: s.backgroundColor, fg: s.color };
    });
    expect(look).toEqual({ bg, fg });
  });
});

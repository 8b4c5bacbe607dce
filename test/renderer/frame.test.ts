/*
 * Drives the page in Chromium to check the window frame around the sections: side navigation,
 * toolbar, drag strips, the dim behind modals, fonts and the flash of a subscription card. Tests
 * open a page with a chosen snapshot, push new snapshots or click, and then read the DOM and
 * computed styles through small readers such as nav, tool and frame. The overlay tests use a
 * special entry page whose helpers hang on window.__t. Where timing matters the page gets a
 * controlled clock, and nothing timed happens until the test runs it forward. All of it is skipped
 * without the Chromium binary.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PresentRequest } from "../../src/core/bridge.js";
import { CHROMIUM, pageHarness, readyPages, type TevuPage } from "../helpers/page.js";
import { freshSnapshot, provider, server, snapshot } from "../helpers/snapshot.js";

type Nav = { text: string; title: string; current: boolean };

/**
 * Entries come in document order, and the current one is told by aria-current, the mark that
 * assistive technology reads, not by a style class.
 */
const nav = (p: TevuPage): Promise<Nav[]> =>
  p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#snav .nb")].map((b) => ({
      text: b.textContent ?? "",
      title: b.title,
      current: b.getAttribute("aria-current") === "page",
    })),
  );

/** The visible controls of the toolbar, by their accessible name or text. */
const tool = (p: TevuPage): Promise<string[]> =>
  p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#tool button, #tool input")]
      .filter((e) => e.checkVisibility())
      .map((e) => e.getAttribute("aria-label") ?? e.textContent ?? ""),
  );

/** The test's plain sheet of fixtures/entry.ts, through the main process's event. */
const plain = { kind: "tPlain", n: "1" } as unknown as PresentRequest;

type Frame = {
  /** The strips that move the window: every shown element whose own region is a drag, not inherited. */
  drag: string[];
  /** Controls on the strips that must stay clickable, as [control, region]. */
  holes: string[][];
};

/**
 * The names returned in drag follow document order, so the expected arrays below depend on the
 * order of the strips in the page as well as on which ones are active.
 */
const frame = (p: TevuPage): Promise<Frame> =>
  p.page.evaluate(() => {
    // A child inside a drag strip can compute to drag as well. That is why an element counts below
    // only when its parent is not drag, which reports each strip once, by its outermost element.
    const region = (e: Element): string => getComputedStyle(e).getPropertyValue("-webkit-app-region");
    // The id wins over the class list, so the toolbar reads "tool" while a strip without an id
    // reads as its whole class attribute, such as "sband drag". Renaming or reordering classes
    // changes the expected strings.
    const name = (e: Element): string => e.id || e.className;
    // Plain checkVisibility ignores visibility: hidden; the option makes elements hidden that way
    // count as not shown.
    const shown = (e: Element): boolean => e.checkVisibility({ visibilityProperty: true });
    return {
      drag: [...document.querySelectorAll("#screen *")]
        .filter((e) => region(e) === "drag" && region(e.parentElement!) !== "drag" && shown(e))
        .map(name),
      holes: [...document.querySelectorAll("#tool button, #tool input, .onb-band button")]
        .filter(shown)
        .map((e) => [name(e), region(e)]),
    };
  });

describe.skipIf(!existsSync(CHROMIUM))("page frame, navigation and toolbar", () => {
  // One harness serves both ways of opening a page: h.open loads the ordinary page, and openT
  // loads the one with the test entry.
  const h = pageHarness();
  /** The page with the test's own import layer, sheets and menus (fixtures/frameEntry.ts). */
  const { open: openT } = readyPages(
    h,
    { reducedMotion: true },
    join(import.meta.dirname, "fixtures", "frameEntry.ts"),
  );

  it("Russian on macOS and English on Windows, word for word", async () => {
    const p = await h.open();
    await p.waitCall("uiReady");
    expect(await nav(p)).toEqual([
      { text: "Главная", title: "Главная · ⌘1", current: true },
      { text: "Серверы", title: "Серверы · ⌘2", current: false },
      { text: "Подписки", title: "Подписки · ⌘3", current: false },
      { text: "Настройки", title: "Настройки · ⌘4", current: false },
    ]);
    expect(await p.page.locator("#side").getAttribute("aria-label")).toBe("Разделы");
    // The chip is reported by its aria-label, not by the shorter text it displays.
    expect(await tool(p)).toEqual(["Подписка: Провайдер. Сменить"]);
    await p.page.locator('#snav [data-tab="servers"]').click();
    // The search field has three separate texts: the accessible name here, and the placeholder and
    // the title with its shortcut below.
    expect(await tool(p)).toEqual(["Измерить пинг заново", "Сортировка: Как в подписке", "Поиск серверов"]);
    expect(await p.page.locator("#search").getAttribute("placeholder")).toBe("Страна или протокол");
    expect(await p.page.locator("#search").getAttribute("title")).toBe("Поиск серверов · ⌘F");
    await p.page.locator('#snav [data-tab="subs"]').click();
    expect(await tool(p)).toEqual(["Обновить все", "Добавить подписку"]);
    expect(await p.page.locator("#tbRefresh").getAttribute("title")).toBe("Обновить все · ⌘R");

    // a language and platform change redraws every text; the focused section button stays focused
    await p.page.locator('#snav [data-tab="subs"]').focus();
    // A pushed state carries the new language and platform together, so labels and shortcut hints
    // must change in one redraw, from ⌘ to Ctrl+.
    await p.state(
      snapshot({ lang: "en", platform: "windows", osName: "Windows", settings: snapshot().settings }),
    );
    expect(await p.page.locator("html").getAttribute("lang")).toBe("en");
    // The open section is not reset by the new state: Subscriptions was chosen before the push and
    // stays current after it.
    expect(await nav(p)).toEqual([
      { text: "Home", title: "Home · Ctrl+1", current: false },
      { text: "Servers", title: "Servers · Ctrl+2", current: false },
      { text: "Subscriptions", title: "Subscriptions · Ctrl+3", current: true },
      { text: "Settings", title: "Settings · Ctrl+4", current: false },
    ]);
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("data-tab"))).toBe("subs");
    expect(await tool(p)).toEqual(["Refresh all", "Add subscription"]);
    expect(await p.page.locator("#tbRefresh").getAttribute("title")).toBe("Refresh all · Ctrl+R");
    expect(await p.page.locator("#side").getAttribute("aria-label")).toBe("Sections");
    await p.shot("frame-windows-en");
    expect(p.problems).toEqual([]);
  });

  // Linux takes the same form as macOS. Expecting win to be the opposite of mac means that exactly
  // one of the two word marks is visible, and the side bar is 228 pixels wide on all three
  // platforms.
  it.each([
    { platform: "mac" as const, mac: true, gap: 16 },
    { platform: "linux" as const, mac: true, gap: 16 },
    { platform: "windows" as const, mac: false, gap: 150 },
  ])("on $platform the frame takes its own form", async ({ platform, mac, gap }) => {
    const p = await h.open({ snapshot: snapshot({ platform }) });
    await p.waitCall("uiReady");
    const look = await p.page.evaluate(() => ({
      mac: document.querySelector<HTMLElement>(".wm-mac")!.checkVisibility(),
      win: document.querySelector<HTMLElement>(".wm-win")!.checkVisibility(),
      gap: Number.parseFloat(getComputedStyle(document.getElementById("tool")!).paddingRight),
      side: document.getElementById("side")!.getBoundingClientRect().width,
    }));
    expect(look).toEqual({ mac, win: !mac, gap, side: 228 });
  });

  it("the toolbar hides what has nothing to act on", async () => {
    const p = await h.open({ snapshot: snapshot({ provs: [], mine: [] }) });
    await p.waitCall("uiReady");
    expect(await tool(p)).toEqual([]);
    await p.nav("servers");
    expect(await tool(p)).toEqual([]);
    await p.nav("subs");
    expect(await tool(p)).toEqual([]);
    // One own server is enough for the add button to appear, while "Обновить все" stays away
    // because there is still no subscription to refresh.
    await p.state(snapshot({ provs: [], mine: [server({ pid: "mine", key: "local:1" })] }));
    expect(await tool(p)).toEqual(["Добавить подписку"]);
    await p.nav("home");
    // With no provider, the chip names the group of own servers instead.
    expect(await tool(p)).toEqual(["Подписка: Мои серверы. Сменить"]);
  });

  it("follows the selected server's group in the home chip, with the active group's title", async () => {
    const a = provider({ id: "a", title: "Alpha", servers: [server({ pid: "a", key: "a:1" })] });
    const b = provider({ id: "b", title: "Beta", servers: [server({ pid: "b", key: "b:1" })] });
    // Beta comes second in the list, so a chip that simply took the first group would fail here.
    // The second state keeps both groups and moves only the selection.
    const p = await h.open({ snapshot: snapshot({ provs: [a, b], selected: "b:1" }) });
    await p.waitCall("uiReady");
    expect(await p.page.locator("#tbSub .chipT").textContent()).toBe("Beta");
    await p.state(snapshot({ provs: [a, b], selected: "a:1" }));
    expect(await p.page.locator("#tbSub .chipT").textContent()).toBe("Alpha");
  });

  it("choosing the current section again scrolls it to the top and leaves it as it was", async () => {
    const p = await h.open({ reducedMotion: true });
    await p.waitCall("uiReady");
    // The section's content is swapped for a marked tall block, which gives it room to scroll. If
    // the click redrew the section, #tall would be gone, so finding it afterwards proves that only
    // the scroll position changed.
    await p.page.evaluate(() => {
      const s = document.getElementById("tHome")!;
      s.innerHTML = '<div style="height:3000px" id="tall"></div>';
      s.scrollTop = 900;
    });
    await p.page.locator('#snav [data-tab="home"]').click();
    expect(
      await p.page.evaluate(() => [
        document.getElementById("tHome")!.scrollTop,
        !!document.getElementById("tall"),
      ]),
    ).toEqual([0, true]);
  });

  it("serves the fonts of every weight and the splash cut from the page folder", async () => {
    const p = await h.open();
    await p.waitCall("uiReady");
    // Eight weights in two styles make the 16 expected faces. The sample text holds one Latin and
    // one Cyrillic letter, and a face counts only when load returns two fonts, so a weight that
    // lacks either alphabet lowers the count.
    const faces = await p.page.evaluate(async () => {
      await document.fonts.ready;
      const out: string[] = [];
      for (const w of [200, 300, 400, 500, 600, 700, 800, 900])
        for (const s of ["normal", "italic"])
          if ((await document.fonts.load(`${s} ${w} 14px Montserrat`, "Aя")).length === 2)
            out.push(`${w}${s[0]}`);
      // load gives an empty list when no face matches, and check can still answer true for an
      // unknown family, so the length test is what proves that the splash font exists.
      const splash = await document.fonts.load('800 44px "Montserrat Splash"', "tevu");
      return {
        count: out.length,
        splash: splash.length > 0 && document.fonts.check('800 44px "Montserrat Splash"', "tevu"),
      };
    });
    expect(faces).toEqual({ count: 16, splash: true });
    expect(p.problems).toEqual([]);
  });

  // ---- drag strips, the import layer and the dim, the card flash

  /** Calls one of the test entry's helpers in the page. */
  const call = (p: TevuPage, fn: string, ...args: unknown[]): Promise<void> =>
    p.page.evaluate(
      ([f, a]) => (window as unknown as { __t: Record<string, (...x: unknown[]) => void> }).__t[f]!(...a),
      [fn, args] as const,
    );

  // The .wm-mac strip belongs to the macOS list only, since that mark is hidden on Windows.
  it.each([
    { platform: "mac" as const, strips: ["sband drag", "wm wm-mac drag", "tool"] },
    { platform: "windows" as const, strips: ["sband drag", "tool"] },
  ])(
    "in the app on $platform the side band, word mark and toolbar stop dragging under a menu or a modal",
    async ({ platform, strips }) => {
      const p = await openT({ snapshot: snapshot({ platform }) });
      // This is the resting state that each overlay below must return to. The subscription chip
      // sits on a dragging toolbar and needs its own no-drag region, or a press on it would move
      // the window instead of clicking.
      expect(await frame(p)).toEqual({ drag: strips, holes: [["tbSub", "no-drag"]] });
      await p.page.locator("#tbSub").click();
      expect(await p.page.locator("#menuHost .menu").count()).toBe(1);
      expect((await frame(p)).drag).toEqual([]);
      await p.page.keyboard.press("Escape");
      expect((await frame(p)).drag).toEqual(strips);

      // A sheet and then the import layer repeat the menu's check. Escape closes each before the
      // next opens, so every one of them has to switch the strips off by itself.
      await p.present(plain);
      expect((await frame(p)).drag).toEqual([]);
      await p.page.keyboard.press("Escape");
      expect((await frame(p)).drag).toEqual(strips);

      await call(p, "openImport");
      expect((await frame(p)).drag).toEqual([]);
      await p.page.keyboard.press("Escape");
      expect((await frame(p)).drag).toEqual(strips);
      expect(p.problems).toEqual([]);
    },
  );

  it("the splash strip always drags; the first-run band drags under a menu but not under a modal", async () => {
    // The controlled clock holds the page on the splash until runFor below, which leaves time to
    // examine it.
    const p = await openT({ snapshot: freshSnapshot(), clock: true });
    expect((await frame(p)).drag).toEqual(["sdrag"]);
    // the root's marks of an open modal and menu, which the splash never has, change nothing there
    const root = (on: boolean): Promise<void> =>
      p.page.evaluate((add) => {
        document.documentElement.classList.toggle("overlay", add);
        document.documentElement.classList.toggle("menu-open", add);
      }, on);
    await root(true);
    expect((await frame(p)).drag).toEqual(["sdrag"]);
    // The marks are taken off again so that they do not leak into the first-run stage, where the
    // same classes would affect the band.
    await root(false);

    // Running 700 ms forward takes the page past the splash; the stage is checked first, so a
    // wrong stage does not show up as a puzzling strip list.
    await p.page.clock.runFor(700);
    expect(await p.page.evaluate(() => document.documentElement.dataset.stage)).toBe("onb");
    expect(await frame(p)).toEqual({ drag: ["onb-band drag"], holes: [["tSkip", "no-drag"]] });
    // Unlike the toolbar in the app, the first-run band keeps its drag region while a menu is
    // open. Only the sheet presented afterwards takes it away.
    await call(p, "menuAt", { left: 300, top: 200, width: 80, height: 30 });
    expect(await p.page.locator("#menuHost .menu").count()).toBe(1);
    expect((await frame(p)).drag).toEqual(["onb-band drag"]);
    await p.page.keyboard.press("Escape");
    await p.present(plain);
    expect((await frame(p)).drag).toEqual([]);
    await p.page.keyboard.press("Escape");
    expect((await frame(p)).drag).toEqual(["onb-band drag"]);
    expect(p.problems).toEqual([]);
  });

  it("the import dialog lies above its dim; a sheet's dim covers and hides it, and closing the sheet shows it unchanged", async () => {
    const p = await openT({ snapshot: snapshot({ platform: "windows", osName: "Windows" }) });
    // Takes one reading of everything the dim and the dialog share. The dialog value has three
    // states: true when shown, false when present but hidden, null when it is not in the document.
    const look = () =>
      p.page.evaluate(() => {
        const el = (id: string): HTMLElement => document.getElementById(id)!;
        const z = (id: string): string => getComputedStyle(el(id)).zIndex;
        const dlg = document.getElementById("tImp");
        const r = dlg?.getBoundingClientRect();
        return {
          dim: [el("dim").classList.contains("show"), z("dim")],
          importL: z("importL"),
          dialog: dlg?.checkVisibility({ visibilityProperty: true }) ?? null,
          // what the pointer meets on the dialog, and above the (unreachable) side bar beside it
          onDialog: r
            ? dlg!.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
            : null,
          onApp: document
            .elementsFromPoint(20, 300)
            .map((e) => e.id)
            .filter((id) => id === "dim" || id === "importL" || id === "side"),
          inert: [el("app").inert, el("importL").inert],
          overlay: document.documentElement.classList.contains("overlay"),
        };
      });
    await call(p, "openImport");
    // The typed text marks this very dialog: if it were rebuilt while the sheet is open, the field
    // would come back without it.
    await p.page.locator("#tImpField").fill("vless://kept");
    // The dim lies at 14, just under the import layer at 15. elementsFromPoint lists the topmost
    // element first, so the layer precedes the dim, and the side bar is absent because the inert
    // app takes no part in hit testing.
    const alone = {
      dim: [true, "14"],
      importL: "15",
      dialog: true,
      onDialog: true,
      onApp: ["importL", "dim"],
      inert: [true, false],
      overlay: true,
    };
    expect(await look()).toEqual(alone);
    await p.shot("import-dialog-dimmed-app");

    // For the sheet the same dim element rises from 14 to 20, above the import layer at 15, and
    // the import layer becomes inert along with the app.
    await p.present(plain);
    expect(await look()).toMatchObject({
      dim: [true, "20"],
      dialog: false,
      onDialog: false,
      inert: [true, true],
    });
    expect((await look()).onApp[0]).toBe("dim");
    await p.page.keyboard.press("Escape");
    // The whole reading is compared with the earlier one, so the dim must drop back to 14 and the
    // import layer must become usable again while the app stays inert.
    expect(await look()).toEqual(alone);
    expect(await p.page.locator("#tImpText").textContent()).toBe("Paste a link");
    expect(await p.page.locator("#tImpField").inputValue()).toBe("vless://kept");
    // Focus has to return to the field that had it before the sheet opened.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("tImpField");

    // The second Escape reaches the import dialog itself. It leaves the document, so its reading
    // turns to null, and the dim goes back to its resting level of 20 without being shown.
    await p.page.keyboard.press("Escape");
    expect(await look()).toMatchObject({
      dim: [false, "20"],
      dialog: null,
      inert: [false, false],
      overlay: false,
    });
    // the caption band darkened once for both, and restored once
    await expect.poll(() => p.callsOf("dim").map((c) => c.args)).toEqual([[false], [true], [false]]);
    expect(p.problems).toEqual([]);
  });

  it("flashes a subscription's card 200 ms later, scrolled into view only as far as needed; the own servers' is only brought into view", async () => {
    const p = await openT({ clock: true });
    await p.nav("subs");
    // The s1 card starts at least 1620 pixels down (120 plus 1500), out of view at first. The 300
    // pixels after it leave room to scroll too far, which the edge check would catch.
    await p.page.evaluate(() => {
      document.getElementById("tSubs")!.innerHTML =
        `<section data-card="mine" style="height:120px">mine</section><div style="height:1500px"></div>` +
        `<article data-card="s1" style="height:200px">s1</article><div style="height:300px"></div>`;
    });
    type Flash = { top: number; edge: number; flash: string[]; running: boolean; fresh: boolean };
    /** Where the card stands against the section's edges, and whether its flash is a new run. */
    const seen = (id: string): Promise<Flash> =>
      p.page.evaluate((cardId) => {
        const sec = document.getElementById("tSubs")!;
        const card = sec.querySelector<HTMLElement>(`[data-card="${cardId}"]`)!;
        const s = sec.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        // The animation is found by its keyframe name, so other animations or transitions on the
        // card are not taken for the flash.
        const anim = card.getAnimations().find((a) => (a as CSSAnimation).animationName === "flash");
        const w = window as unknown as { __runs: Animation[] };
        // The list lives on window because each evaluate call starts with fresh locals. A
        // restarted flash is a different Animation object, so an unseen one means a new run.
        w.__runs ??= [];
        const fresh = anim !== undefined && !w.__runs.includes(anim);
        // Reading has a side effect: once an animation is recorded here, a second call for the
        // same card reports fresh as false.
        if (anim) w.__runs.push(anim);
        // The edge is measured from the section's top when the card starts at or above it,
        // otherwise from bottom to bottom. Zero means flush with that edge, and a positive bottom
        // value means the card sticks out below.
        return {
          top: sec.scrollTop,
          edge: Math.round(c.top < s.top + 1 ? c.top - s.top : c.bottom - s.bottom),
          flash: [...sec.querySelectorAll<HTMLElement>(".flash")].map((e) => e.dataset.card!),
          running: anim?.playState === "running",
          fresh,
        };
      }, id);

    await call(p, "flashCard", "s1");
    // At 199 ms nothing has moved or flashed; one more millisecond reaches the 200 ms delay. The
    // pair pins the delay from both sides.
    await p.page.clock.runFor(199);
    expect(await seen("s1")).toMatchObject({ top: 0, flash: [], running: false });
    await p.page.clock.runFor(1);
    const below = await seen("s1");
    // brought up just to the bottom edge
    expect(below).toMatchObject({ edge: 0, flash: ["s1"], running: true, fresh: true });
    // An edge of 0 alone could come from a layout where the card was already flush, so this
    // confirms that the section really scrolled.
    expect(below.top).toBeGreaterThan(0);

    // a second flash of a card in view plays from the start and does not scroll
    await call(p, "flashCard", "s1");
    await p.page.clock.runFor(200);
    // Everything must equal the first reading, including the scroll position, and only a new
    // Animation object can make fresh true again.
    expect(await seen("s1")).toEqual({ ...below, fresh: true });

    // the own servers' section comes into view without a flash of its own
    await call(p, "flashCard", "mine");
    await p.page.clock.runFor(200);
    expect(await seen("mine")).toMatchObject({ top: 0, edge: 0, running: false, fresh: false });
    // The s1 card may still carry its flash class at this point, so the list is checked for "mine"
    // alone rather than for being empty.
    expect((await seen("mine")).flash).not.toContain("mine");
    // No card has this id. The delayed step must pass without an error and leave the section where
    // it was, at the top.
    await call(p, "flashCard", "gone");
    await p.page.clock.runFor(200);
    expect((await seen("mine")).top).toBe(0);
    expect(p.problems).toEqual([]);

    // without reduced motion the card glides into the same place
    const q = await openT({ clock: true, reducedMotion: false });
    await q.nav("subs");
    // The second page gets the first page's markup, so both have the same card heights and
    // below.top is a fair target for it.
    await q.page.evaluate(
      (html) => {
        document.getElementById("tSubs")!.innerHTML = html;
      },
      await p.page.evaluate(() => document.getElementById("tSubs")!.innerHTML),
    );
    await call(q, "flashCard", "s1");
    await q.page.clock.runFor(200);
    // The glide takes time, so the position is polled until it arrives at the place the instant
    // scroll reached.
    await expect
      .poll(() => q.page.evaluate(() => document.getElementById("tSubs")!.scrollTop))
      .toBe(below.top);
  });
});

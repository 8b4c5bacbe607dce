import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CHROMIUM, pageHarness, type TevuPage } from "../helpers/page.js";
import { provider, server, snapshot } from "../helpers/snapshot.js";

type Nav = { text: string; title: string; current: boolean };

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

describe.skipIf(!existsSync(CHROMIUM))("page frame, navigation and toolbar", () => {
  const h = pageHarness();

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
    expect(await tool(p)).toEqual(["Подписка: Провайдер. Сменить"]);
    await p.page.locator('#snav [data-tab="servers"]').click();
    expect(await tool(p)).toEqual(["Измерить пинг заново", "Сортировка: Как в подписке", "Поиск серверов"]);
    expect(await p.page.locator("#search").getAttribute("placeholder")).toBe("Страна или протокол");
    expect(await p.page.locator("#search").getAttribute("title")).toBe("Поиск серверов · ⌘F");
    await p.page.locator('#snav [data-tab="subs"]').click();
    expect(await tool(p)).toEqual(["Обновить все", "Добавить подписку"]);
    expect(await p.page.locator("#tbRefresh").getAttribute("title")).toBe("Обновить все · ⌘R");

    // a language and platform change redraws every text; the focused section button stays focused
    await p.page.locator('#snav [data-tab="subs"]').focus();
    await p.state(
      snapshot({ lang: "en", platform: "windows", osName: "Windows", settings: snapshot().settings }),
    );
    expect(await p.page.locator("html").getAttribute("lang")).toBe("en");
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
    await p.state(snapshot({ provs: [], mine: [server({ pid: "mine", key: "local:1" })] }));
    expect(await tool(p)).toEqual(["Добавить подписку"]);
    await p.nav("home");
    expect(await tool(p)).toEqual(["Подписка: Мои серверы. Сменить"]);
  });

  it("follows the selected server's group in the home chip, with the active group's title", async () => {
    const a = provider({ id: "a", title: "Alpha", servers: [server({ pid: "a", key: "a:1" })] });
    const b = provider({ id: "b", title: "Beta", servers: [server({ pid: "b", key: "b:1" })] });
    const p = await h.open({ snapshot: snapshot({ provs: [a, b], selected: "b:1" }) });
    await p.waitCall("uiReady");
    expect(await p.page.locator("#tbSub .chipT").textContent()).toBe("Beta");
    await p.state(snapshot({ provs: [a, b], selected: "a:1" }));
    expect(await p.page.locator("#tbSub .chipT").textContent()).toBe("Alpha");
  });

  it("choosing the current section again scrolls it to the top and leaves it as it was", async () => {
    const p = await h.open({ reducedMotion: true });
    await p.waitCall("uiReady");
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
    const faces = await p.page.evaluate(async () => {
      await document.fonts.ready;
      const out: string[] = [];
      for (const w of [200, 300, 400, 500, 600, 700, 800, 900])
        for (const s of ["normal", "italic"])
          if ((await document.fonts.load(`${s} ${w} 14px Montserrat`, "Aя")).length === 2)
            out.push(`${w}${s[0]}`);
      const splash = await document.fonts.load('800 44px "Montserrat Splash"', "tevu");
      return {
        count: out.length,
        splash: splash.length > 0 && document.fonts.check('800 44px "Montserrat Splash"', "tevu"),
      };
    });
    expect(faces).toEqual({ count: 16, splash: true });
    expect(p.problems).toEqual([]);
  });
});

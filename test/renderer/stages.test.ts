/*
 * Follows the page from loading to the stage it settles in: splash, first-run page or app. The
 * snapshot the bridge answers with decides the route, and a present, a nav event or a failed
 * snapshot can then arrive in the middle of it. Tests wait for `uiReady` before sending events,
 * then read the stage and the visible layers from the DOM. Stage timers are stepped on the page's
 * clock, while CSS fades run in real time and need real pauses before a picture.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CHROMIUM, pageHarness, type TevuPage } from "../helpers/page.js";
import { freshSnapshot, provider, snapshot } from "../helpers/snapshot.js";

const stage = (p: TevuPage): Promise<string | undefined> =>
  p.page.evaluate(() => document.documentElement.dataset.stage);
/**
 * Ids come in document order, so a layer precedes the section inside it: "mainL", then "tHome".
 * Splash and first-run stages yield their layer alone.
 */
const shown = (p: TevuPage): Promise<string[]> =>
  p.page.evaluate(() => [...document.querySelectorAll(".layer.on, .sec.on")].map((e) => e.id));

describe.skipIf(!existsSync(CHROMIUM))("page start-up and stages", () => {
  // Pages are opened without waiting for readiness here, since start-up is the thing under test;
  // each test waits for it itself.
  const h = pageHarness();

  it("subscribes, asks for one snapshot, draws, and only then reports ready", async () => {
    const p = await h.open();
    await p.waitCall("uiReady");
    // Compares the whole call list, so a second snapshot request or an early `uiReady` fails the
    // test.
    expect(p.calls.map((c) => c.method)).toEqual(["snapshot", "uiReady"]);
    expect(await stage(p)).toBe("app");
    expect(await shown(p)).toEqual(["mainL", "tHome"]);
    expect(await p.page.locator("html").getAttribute("data-platform")).toBe("mac");
    await p.page.waitForTimeout(450);
    await p.shot("stage-app-home");
    expect(p.problems).toEqual([]);
  });

  it.each([
    { name: "normal motion", reducedMotion: false, ms: 1800 },
    { name: "reduced motion", reducedMotion: true, ms: 700 },
  ])(
    "a first run holds the splash for its time, then shows the first-run page ($name)",
    async ({ reducedMotion, ms }) => {
      const p = await h.open({ snapshot: freshSnapshot(), clock: true, reducedMotion });
      // Readiness is reported while the splash is still up, so the wait ends before any stage time
      // has been stepped.
      await p.waitCall("uiReady");
      expect(await stage(p)).toBe("splash");
      expect(await shown(p)).toEqual(["splashL"]);
      // With normal motion this steps to 1799 ms and the later single millisecond reaches 1800,
      // which pins the limit from both sides.
      await p.page.clock.runFor(ms - 1);
      expect(await stage(p)).toBe("splash");
      if (!reducedMotion) {
        // the letters' animation runs on the real clock; let it finish before the picture
        await p.page.waitForTimeout(1400);
        await p.shot("stage-splash");
      } else {
        await p.shot("stage-splash-reduced");
      }
      await p.page.clock.runFor(1);
      expect(await stage(p)).toBe("onb");
      expect(await shown(p)).toEqual(["onbL"]);
      // the layers' fade runs on the real clock
      if (!reducedMotion) await p.page.waitForTimeout(450);
      await p.shot(reducedMotion ? "stage-onb-reduced" : "stage-onb");
      // Merely reaching the first-run page must not count as having finished it.
      expect(p.callsOf("setOnboarded")).toEqual([]);
      expect(p.problems).toEqual([]);
    },
  );

  it("shows the splash word in its end state from the first frame under reduced motion", async () => {
    const p = await h.open({ snapshot: freshSnapshot(), reducedMotion: true, clock: true });
    await p.waitCall("uiReady");
    // Computed styles are read without stepping the clock, so letters still on their way to the
    // final weight or position would give other values.
    const look = await p.page.evaluate(() => {
      const word = document.querySelector<HTMLElement>(".sword")!;
      const letter = word.querySelector<HTMLElement>(".sc")!;
      return {
        label: word.getAttribute("aria-label"),
        letters: [...word.querySelectorAll(".sl")].map((e) => e.textContent),
        weight: getComputedStyle(letter).fontWeight,
        transform: getComputedStyle(letter).transform,
        spacing: getComputedStyle(word).letterSpacing,
        family: getComputedStyle(word).fontFamily,
      };
    });
    expect(look).toEqual({
      label: "tevu",
      letters: ["t", "e", "v", "u"],
      weight: "800",
      transform: "none",
      spacing: "-0.44px",
      family: '"Montserrat Splash", Montserrat, system-ui, -apple-system, "Segoe UI", sans-serif',
    });
  });

  it("shows a section at once under reduced motion", async () => {
    const p = await h.open({ reducedMotion: true });
    await p.waitCall("uiReady");
    await p.nav("servers");
    // Read straight after the nav with no pause: a running fade would give a value below 1.
    const opacity = await p.page.evaluate(
      () => getComputedStyle(document.getElementById("tServers")!).opacity,
    );
    expect(opacity).toBe("1");
  });

  it("a present during the splash skips the first run: Home, the service told, the sheet focused itself", async () => {
    const p = await h.open({ snapshot: freshSnapshot(), clock: true });
    await p.waitCall("uiReady");
    // Arrives while the splash timer is still pending, so the page has to leave the splash early
    // and jump straight to the app.
    await p.present({ kind: "connErr", key: null, reason: "timeout", text: null });
    expect(await stage(p)).toBe("app");
    expect(await shown(p)).toEqual(["mainL", "tHome"]);
    // Skipping the first run is recorded, and once only.
    expect(p.callsOf("setOnboarded")).toHaveLength(1);
    expect(await p.page.evaluate(() => document.activeElement?.classList.contains("sheet"))).toBe(true);
    // the cut splash's continuation does nothing when its time comes
    await p.page.clock.runFor(2000);
    expect(await stage(p)).toBe("app");
  });

  it("a nav event acts only in the app with nothing open over it", async () => {
    const p = await h.open({ snapshot: freshSnapshot(), clock: true });
    await p.waitCall("uiReady");
    await p.nav("servers");
    expect(await stage(p)).toBe("splash");
    // The nav sent during the splash is dropped, not kept for later: when the time is up the page
    // goes to the first-run stage.
    await p.page.clock.runFor(1800);
    await p.nav("servers");
    expect(await stage(p)).toBe("onb");

    // A second page with the ordinary snapshot lands in the app directly, giving the case where
    // nav does work.
    const q = await h.open();
    await q.waitCall("uiReady");
    await q.nav("servers");
    expect(await shown(q)).toEqual(["mainL", "tServers"]);
    // With a sheet open the next nav is ignored: the section stays on servers and the sheet stays
    // up.
    await q.present({ kind: "update" });
    await q.nav("settings");
    expect(await shown(q)).toEqual(["mainL", "tServers"]);
    expect(await q.page.locator("#sheetHost .sheet").count()).toBe(1);
  });

  it("keeps the window from staying blank when the start-up snapshot fails: an error line, then retries", async () => {
    // `fails--` compares before it subtracts: 2 and 1 throw, 0 answers, so the third request is
    // the first to succeed.
    let fails = 2;
    const p = await h.open({
      clock: true,
      locale: "en-US",
      answers: {
        snapshot: () => {
          if (fails-- > 0) throw new Error("service not ready");
          return snapshot({ lang: "en" });
        },
      },
    });
    await expect.poll(() => p.page.locator("#bootMsg").isVisible()).toBe(true);
    expect(await p.page.locator("#bootMsg").textContent()).toBe("Couldn’t get the app’s state. Retrying…");
    await p.shot("stage-boot-error");
    expect(p.callsOf("uiReady")).toEqual([]);
    await p.page.clock.runFor(500);
    // Makes sure the second attempt has gone out before the clock moves on to the next delay,
    // which is longer: 1000 ms after the first 500.
    await expect.poll(() => p.callsOf("snapshot").length).toBe(2);
    await p.page.clock.runFor(1000);
    await p.waitCall("uiReady");
    expect(p.callsOf("snapshot")).toHaveLength(3);
    expect(await p.page.locator("#bootMsg").isVisible()).toBe(false);
    expect(await stage(p)).toBe("app");
    // the one failure is journalled through the console; nothing else went wrong
    expect(p.problems).toEqual(["console: start-up snapshot failed: service not ready"]);
  });

  it("centres the toast on the window before the app and on the content area in it", async () => {
    const p = await h.open({ snapshot: freshSnapshot(), clock: true, reducedMotion: true });
    await p.waitCall("uiReady");
    const centre = async (): Promise<number> => {
      const b = (await p.page.locator("#toast").boundingBox())!;
      return Math.round(b.x + b.width / 2);
    };
    await p.toast({ text: "Готово", kind: "ok" });
    // A centre of 500 is the middle of a window 1000 px wide.
    expect(await centre()).toBe(500);
    // Presenting cuts the splash short and brings up the app, where the toast follows the content
    // area.
    await p.present({ kind: "update" });
    await p.toast({ text: "Готово", kind: "ok" });
    // The centre moves right by 114 px, which fits a content area starting 228 px in: (228 + 1000)
    // / 2 = 614.
    expect(await centre()).toBe(614);
  });

  it("draws a provider name holding markup as text, and nothing in it runs", async () => {
    // If this were parsed as HTML, the broken image would call the page's own bridge, and the call
    // would show up in `callsOf`.
    const evil = "<img src=x onerror=\"tevu.copyText('pwned')\">";
    const p = await h.open({ snapshot: snapshot({ provs: [provider({ title: evil })] }) });
    await p.waitCall("uiReady");
    expect(await p.page.locator("#tbSub .chipT").textContent()).toBe(evil);
    // The toast is a separate way for outside text to reach the page, so it gets the same string.
    await p.toast({ text: evil, kind: "e" });
    expect(await p.page.locator("#toast .ttext").textContent()).toBe(evil);
    // An image's error event fires asynchronously; without the pause the checks below could pass
    // before the handler had a chance to run.
    await p.page.waitForTimeout(100);
    // Flag images belong to the page itself, so they are left out and any other `img` would come
    // from the title.
    expect(await p.page.locator("img:not(.flag img)").count()).toBe(0);
    expect(p.callsOf("copyText")).toEqual([]);
    expect(p.problems).toEqual([]);
  });
});

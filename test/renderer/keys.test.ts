/*
 * Tests the keyboard at two levels. The pure functions are called directly with plain objects:
 * hasModifier reads the platform from the shared state S, while shortcutOf and keyCode work from a
 * key's position and character. The rest runs in a real Chromium page, where press dispatches a
 * synthetic keydown and reports whether the page cancelled it, and the tests then look at the
 * section, the focus, the open boxes and the recorded bridge calls. Those tests are
 * order-sensitive, since each press starts from the state the previous one left.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PresentRequest } from "../../src/core/bridge.js";
import { hasModifier, keyCode, shortcutOf } from "../../src/renderer/keys.js";
import { S } from "../../src/renderer/state.js";
import { CHROMIUM, pageHarness, readyPages, type TevuPage } from "../helpers/page.js";
import { freshSnapshot, provider, server, snapshot } from "../helpers/snapshot.js";

// S is one object shared by the tests of this module, and the hasModifier cases overwrite its
// platform, so it is put back after each test.
afterEach(() => {
  S.platform = "mac";
});

describe("hasModifier", () => {
  // Exactly one modifier may be down. On the Mac, Control together with Command is refused, so a
  // plain check for Command would fail the third row.
  it.each([
    { platform: "mac", meta: true, ctrl: false, yes: true },
    { platform: "mac", meta: false, ctrl: true, yes: false },
    { platform: "mac", meta: true, ctrl: true, yes: false },
    { platform: "windows", meta: false, ctrl: true, yes: true },
    { platform: "windows", meta: true, ctrl: false, yes: false },
    { platform: "linux", meta: false, ctrl: true, yes: true },
  ] as const)("$platform: Command $meta, Control $ctrl", ({ platform, meta, ctrl, yes }) => {
    S.platform = platform;
    expect(hasModifier({ metaKey: meta, ctrlKey: ctrl })).toBe(yes);
  });
});

describe("shortcutOf", () => {
  // The position decides whenever it is known, and the character is consulted only when code is
  // empty or "Unidentified". That is why а typed at KeyD gives null although the same letter
  // without a position means search. Shift cancels the letter F but not the digits: Digit2 with
  // Shift yields "@" as its character and still leads to servers.
  it.each([
    { name: "a digit by its position", code: "Digit3", key: "3", to: "subs" },
    { name: "digit 4 in the Russian layout", code: "Digit4", key: "4", to: "settings" },
    { name: "a fifth digit is nothing", code: "Digit5", key: "5", to: null },
    { name: "the comma key in the Russian layout", code: "Comma", key: "б", to: "settings" },
    { name: "F by its position in the Russian layout", code: "KeyF", key: "а", to: "search" },
    { name: "R by its position", code: "KeyR", key: "r", to: "refresh" },
    { name: "V by its position", code: "KeyV", key: "м", to: "paste" },
    { name: "no position: a Russian letter", code: "", key: "а", to: "search" },
    { name: "no position: к is R", code: "", key: "к", to: "refresh" },
    { name: "no position: м is V", code: "Unidentified", key: "м", to: "paste" },
    { name: "no position: б is the comma", code: "", key: "б", to: "settings" },
    { name: "no position: a capital", code: "", key: "F", to: "search" },
    { name: "no position: a digit", code: "", key: "2", to: "servers" },
    { name: "the letter alone does not decide: а typed at the D key", code: "KeyD", key: "а", to: null },
    { name: "F with Shift is nothing", code: "KeyF", key: "F", shift: true, to: null },
    { name: "a digit with Shift still switches", code: "Digit2", key: "@", shift: true, to: "servers" },
  ])("$name", ({ code, key, shift, to }) =>
    expect(shortcutOf({ code, key, shiftKey: shift ?? false })).toBe(to),
  );

  it("keyCode keeps a position and maps only the listed characters", () => {
    // A known position is passed through even when no shortcut uses it.
    expect(keyCode({ code: "KeyQ", key: "й" })).toBe("KeyQ");
    // With no position and a character outside the mapped ones, the result is an empty string
    // rather than a guess.
    expect(keyCode({ code: "", key: "й" })).toBe("");
  });
});

// ---- in the page

type Press = { key: string; code?: string; meta?: boolean; ctrl?: boolean; shift?: boolean; alt?: boolean };

/** Sends one key press to the focused element, as the system delivers it; true when the page took it. */
const press = (p: TevuPage, k: Press): Promise<boolean> =>
  p.page.evaluate((k) => {
    // An omitted code becomes "", which is how the tests exercise the fallback to the character.
    // The event must be cancelable, or preventDefault would have no effect and the result would be
    // false for every key.
    const ev = new KeyboardEvent("keydown", {
      key: k.key,
      code: k.code ?? "",
      metaKey: k.meta ?? false,
      ctrlKey: k.ctrl ?? false,
      shiftKey: k.shift ?? false,
      altKey: k.alt ?? false,
      bubbles: true,
      cancelable: true,
    });
    // Dispatching at the focused element matters because the page treats a key inside a text field
    // differently; bubbling then carries it up to listeners on outer nodes.
    (document.activeElement ?? document.body).dispatchEvent(ev);
    // Dispatch is synchronous, so the handlers have already run here. Work they start
    // asynchronously, such as a clipboard read, may still be pending and has to be awaited by the
    // test.
    return ev.defaultPrevented;
  }, k);

/**
 * Pages opened on top, such as the logs, also match .sec.on, so .page is excluded to get the
 * section itself. The result is an empty string when no section is on.
 */
const section = (p: TevuPage): Promise<string> =>
  p.page.evaluate(() => document.querySelector("#main > .sec.on:not(.page)")?.id ?? "");

/**
 * Two providers, so that a refresh of everything can be told apart from a refresh of one.
 */
const two = snapshot({
  provs: [
    provider({ id: "a", title: "Alpha", servers: [server({ pid: "a", key: "a:1" })] }),
    provider({ id: "b", title: "Beta", servers: [server({ pid: "b", key: "b:1", name: "Oslo" })] }),
  ],
  selected: "a:1",
});

/**
 * The cast through unknown turns off the compiler's check of these fields against PresentRequest,
 * so a misspelt kind would show up only when the test runs.
 */
const plain = (n: string): PresentRequest => ({ kind: "tPlain", n, pid: "a" }) as unknown as PresentRequest;
const locked = (n: string): PresentRequest => ({ kind: "tConfirm", n }) as unknown as PresentRequest;

describe.skipIf(!existsSync(CHROMIUM))("the window's keyboard", () => {
  // The entry fixture stands in for the plain page and supplies the window.__t helpers that the
  // tests below call through evaluate.
  const { open } = readyPages(
    pageHarness(),
    { snapshot: two },
    join(import.meta.dirname, "fixtures", "keysEntry.ts"),
  );

  it.each([
    { platform: "mac" as const, mod: { meta: true }, other: { ctrl: true } },
    { platform: "windows" as const, mod: { ctrl: true }, other: { meta: true } },
  ])(
    "on $platform the sections answer to their modifier only, in either layout",
    async ({ platform, mod, other }) => {
      const p = await open({ snapshot: snapshot({ ...two, platform }) });
      // Each step leads to a different section than the one before, so a press that did nothing
      // would fail. The last entry has no code and checks the character fallback. The walk must
      // end on tHome, because the loop after it expects that section to stay.
      const walk: [Press, string][] = [
        [{ key: "2", code: "Digit2", ...mod }, "tServers"],
        [{ key: "3", code: "Digit3", ...mod }, "tSubs"],
        [{ key: "4", code: "Digit4", ...mod }, "tSettings"],
        [{ key: "1", code: "Digit1", ...mod }, "tHome"],
        [{ key: "б", code: "Comma", ...mod }, "tSettings"],
        [{ key: "1", ...mod }, "tHome"],
      ];
      for (const [k, want] of walk) {
        expect(await press(p, k)).toBe(true);
        expect(await section(p)).toBe(want);
      }
      // the other platform's modifier, both at once, or with Alt: nothing
      for (const k of [
        { key: "2", code: "Digit2", ...other },
        { key: "2", code: "Digit2", meta: true, ctrl: true },
        { key: "2", code: "Digit2", alt: true, ...mod },
      ]) {
        // Both halves are needed: the press is left to the browser, and the section does not move.
        expect(await press(p, k)).toBe(false);
        expect(await section(p)).toBe("tHome");
      }
    },
  );

  it("the search shortcut by the F key's position: to the servers section, the field focused and its text selected", async () => {
    const p = await open();
    await p.nav("servers");
    // The text is typed first and the section left again, so the shortcut has to bring back the
    // section and select existing text. With "osl" in the field, a full selection runs from 0 to
    // 3.
    await p.page.locator("#search").fill("osl");
    await p.nav("home");
    expect(await press(p, { key: "а", code: "KeyF", meta: true })).toBe(true);
    expect(await section(p)).toBe("tServers");
    const field = await p.page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return [f.id, f.selectionStart, f.selectionEnd];
    });
    expect(field).toEqual(["search", 0, 3]);
    // from the settings section, by the letter alone (no position), in the Russian layout
    await p.nav("settings");
    expect(await press(p, { key: "а", meta: true })).toBe(true);
    expect(await section(p)).toBe("tServers");
    // F with Shift is not the shortcut
    await p.nav("home");
    expect(await press(p, { key: "А", code: "KeyF", meta: true, shift: true })).toBe(false);
    expect(await section(p)).toBe("tHome");
  });

  it("R refreshes every subscription in the app, and never reloads the page, under a sheet or not", async () => {
    const p = await open();
    expect(await press(p, { key: "к", code: "KeyR", meta: true })).toBe(true);
    // One call per provider, in snapshot order.
    expect(p.callsOf("refreshSub").map((c) => c.args)).toEqual([["a"], ["b"]]);
    await p.present(plain("x"));
    // Under a sheet the press is still taken, which keeps the browser from reloading, but the
    // count below stays at 2 because nothing new is refreshed. The digit is swallowed in the same
    // way and the section stays at home.
    expect(await press(p, { key: "r", code: "KeyR", meta: true })).toBe(true);
    expect(await press(p, { key: "2", code: "Digit2", meta: true })).toBe(true);
    expect(p.callsOf("refreshSub")).toHaveLength(2);
    expect(await section(p)).toBe("tHome");
    expect(await p.page.locator(".sheet:not([data-retired])").count()).toBe(1);
  });

  it("R and the digits do nothing during the first run, though the page keeps them", async () => {
    const p = await open({ snapshot: freshSnapshot({ provs: [provider()] }), reducedMotion: true });
    // The first-run stage is set after the page opens, so the presses wait for it; sent earlier,
    // they might meet the ordinary window.
    await expect.poll(() => p.page.evaluate(() => document.documentElement.dataset.stage)).toBe("onb");
    expect(await press(p, { key: "r", code: "KeyR", meta: true })).toBe(true);
    expect(await press(p, { key: "2", code: "Digit2", meta: true })).toBe(true);
    // Taken yet without effect: the presses returned true, but no refresh was requested.
    expect(p.callsOf("refreshSub")).toEqual([]);
    expect(await p.page.evaluate(() => document.documentElement.dataset.stage)).toBe("onb");
  });

  it("V outside a text field hands the clipboard's text over, trimmed; inside the search field it pastes there", async () => {
    const p = await open({ answers: { readClipboard: () => "  https://sub.example.net/s/abc \n" } });
    expect(await press(p, { key: "м", code: "KeyV", meta: true })).toBe(true);
    // Two copyText calls are the trace of one paste: "paste key" for the press and a second one
    // with the text once the read has finished. The second arrives later, hence the poll.
    await expect.poll(() => p.callsOf("copyText").length).toBe(2);
    expect(p.callsOf("readClipboard")).toHaveLength(1);
    expect(p.callsOf("copyText").map((c) => c.args)).toEqual([
      ["paste key"],
      ["paste https://sub.example.net/s/abc"],
    ]);
    await p.nav("servers");
    await p.page.locator("#search").focus();
    // False means the page did not cancel the key, which leaves the browser's own paste in place.
    // The read count staying at 1 shows the page did not fetch the clipboard as well.
    expect(await press(p, { key: "v", code: "KeyV", meta: true })).toBe(false);
    expect(p.callsOf("readClipboard")).toHaveLength(1);
    // on Windows, Control with V; a failed read shows and hands over nothing
    const w = await open({
      snapshot: snapshot({ ...two, platform: "windows" }),
      answers: {
        // The read throws after the key was taken, so only the "paste key" trace may appear, and
        // the failure must not surface as a page problem.
        readClipboard: () => {
          throw new Error("denied");
        },
      },
    });
    expect(await press(w, { key: "v", code: "KeyV", ctrl: true })).toBe(true);
    await w.waitCall("readClipboard");
    expect(w.callsOf("copyText").map((c) => c.args)).toEqual([["paste key"]]);
    expect(w.problems).toEqual([]);
  });

  it("Esc closes the topmost thing: a menu over a sheet, then the sheet; a locked sheet only shakes", async () => {
    const p = await open();
    await p.present(plain("one"));
    await p.page.evaluate(() => (window as unknown as { __t: { menuInSheet(): void } }).__t.menuInSheet());
    expect(await p.page.locator("#menuHost .menu").count()).toBe(1);
    expect(await press(p, { key: "Escape", code: "Escape" })).toBe(true);
    expect(await p.page.locator("#menuHost .menu").count()).toBe(0);
    expect(await p.page.locator(".sheet:not([data-retired])").count()).toBe(1);
    // Closing the menu has to put the focus back on a control inside the sheet, or the next key
    // would start from the page behind it.
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("data-act"))).toBe("tPing");
    expect(await press(p, { key: "Escape", code: "Escape" })).toBe(true);
    expect(await p.page.locator(".sheet:not([data-retired])").count()).toBe(0);

    await p.present(locked("two"));
    expect(await press(p, { key: "Escape", code: "Escape" })).toBe(true);
    const sheet = p.page.locator(".sheet:not([data-retired])");
    // The press is taken although the sheet stays, and the nudge class is the visible sign of the
    // refusal.
    expect(await sheet.count()).toBe(1);
    expect(await sheet.getAttribute("class")).toContain("nudge");
  });

  it("Esc closes a dialog over a sheet first, then the sheet, then an open page; with nothing open it is left alone", async () => {
    const p = await open();
    await p.present(plain("one"));
    // The delete control in the sheet opens the dialog, giving two layers to close one by one.
    await p.page.locator('.sheet:not([data-retired]) [data-act="tDel"]').click();
    expect(await p.page.locator(".dlg:not([data-retired])").count()).toBe(1);
    expect(await press(p, { key: "Escape" })).toBe(true);
    expect(await p.page.locator(".dlg:not([data-retired])").count()).toBe(0);
    expect(await p.page.locator(".sheet:not([data-retired])").count()).toBe(1);
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Закрыть");
    expect(await press(p, { key: "Escape" })).toBe(true);
    expect(await p.page.locator(".sheet:not([data-retired])").count()).toBe(0);

    // Both pages are opened from settings, and each must lose its "on" class with one press.
    for (const page of ["logs", "about"] as const) {
      await p.nav("settings");
      await p.page.evaluate(
        (id) => (window as unknown as { __t: { openPage(id: string): void } }).__t.openPage(id),
        page,
      );
      const el = page === "logs" ? "#pLogs" : "#pAbout";
      expect(await p.page.locator(el).getAttribute("class")).toContain("on");
      expect(await press(p, { key: "Escape" })).toBe(true);
      expect(await p.page.locator(el).getAttribute("class")).not.toContain("on");
    }
    // With no layer left the key is not cancelled, so the browser keeps its own use of Escape.
    expect(await press(p, { key: "Escape" })).toBe(false);
  });

  it("Tab cycles inside the topmost box: from the box to the first control, round at both ends, back in from outside", async () => {
    const p = await open();
    await p.present(plain("one"));
    const at = (): Promise<string> =>
      p.page.evaluate(() => {
        // The box itself holds the focus when it has just opened; its textContent would be the
        // text of everything inside, so it is reported as "box" instead.
        const a = document.activeElement as HTMLElement;
        return a.classList.contains("sheet") || a.classList.contains("dlg") ? "box" : (a.textContent ?? "");
      });
    const tab = async (shift = false): Promise<boolean> => press(p, { key: "Tab", code: "Tab", shift });
    expect(await at()).toBe("box");
    expect(await tab()).toBe(true);
    expect(await at()).toBe("Delete it");
    // between the first and the last the browser moves on its own
    expect(await tab()).toBe(false);
    // A synthetic Tab does not move the focus in the browser, so after the untaken press it is
    // still on the first control. The last one is therefore focused by hand before the wrap is
    // tested.
    await p.page.locator('.sheet:not([data-retired]) [data-act="tPing"]').focus();
    expect(await tab()).toBe(true);
    expect(await at()).toBe("Delete it");
    // Backwards from the first control goes round to the last, "Go".
    expect(await tab(true)).toBe(true);
    expect(await at()).toBe("Go");
    // After blur the focus is outside the sheet. Coming back in lands on the first control even
    // with Shift held, not on the last.
    await p.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await tab(true)).toBe(true);
    expect(await at()).toBe("Delete it");
    // a dialog over the sheet takes the cycle
    await p.page.locator('.sheet:not([data-retired]) [data-act="tDel"]').click();
    // The dialog opens with the focus on its cancel button, the first of its two stops, so Shift
    // with Tab goes straight to the delete button and Tab returns.
    expect(await at()).toBe("Отмена");
    expect(await tab(true)).toBe(true);
    expect(await at()).toBe("Удалить");
    expect(await tab()).toBe(true);
    expect(await at()).toBe("Отмена");
  });
});

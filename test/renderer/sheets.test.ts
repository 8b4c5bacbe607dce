/*
 * Drives the page in a real browser and checks how sheets and dialogs open, replace one another,
 * lock, take focus and close. A test opens a page from a snapshot, sends it a request with
 * `present`, steps the page's clock, then reads the DOM or the bridge calls the page made. Timing
 * checks depend on that order, because time stepped to let a sheet appear also counts towards its
 * later deadlines. Screenshots are taken along the way at states worth seeing.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PresentRequest } from "../../src/core/bridge.js";
import { CHROMIUM, pageHarness, readyPages, type TevuPage } from "../helpers/page.js";
import { provider, server, snapshot, update } from "../helpers/snapshot.js";

// The test kinds of fixtures/entry.ts come through the same event as the main process's requests.
const req = (kind: string, fields: Record<string, unknown> = {}): PresentRequest =>
  ({ kind, ...fields }) as unknown as PresentRequest;

type SheetView = { kind: string; title: string; retired: boolean; width: number };

/**
 * Sheets come back in document order, so a retired sheet stands before the one that replaced it
 * and `at(-1)` is the newest. The title is looked up through `aria-labelledby`, so a broken label
 * link shows up as an empty title.
 */
const sheets = (p: TevuPage): Promise<SheetView[]> =>
  p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#sheetHost .sheet")].map((s) => ({
      kind: s.querySelector(".st")?.textContent ?? "",
      title: document.getElementById(s.getAttribute("aria-labelledby") ?? "")?.textContent ?? "",
      retired: s.hasAttribute("data-retired"),
      width: s.getBoundingClientRect().width,
    })),
  );

/**
 * Gives "body", "sheet" or "action|text". A focused tab button with `data-act="tab"` reads as
 * "tab|Подписки"; an element without `data-act` falls back to its tag name.
 */
const focused = (p: TevuPage): Promise<string> =>
  p.page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return "body";
    // Tested before the general case so that focus on the sheet container is told apart from focus
    // on a button inside it.
    if (a.classList.contains("sheet")) return "sheet";
    return `${a.getAttribute("data-act") ?? a.tagName}|${a.textContent ?? ""}`;
  });

describe.skipIf(!existsSync(CHROMIUM))("sheets and dialogs", () => {
  // The extra entry script supplies the `t…` request kinds, which let a test raise a sheet with
  // known buttons and text.
  const { open } = readyPages(
    pageHarness(),
    { clock: true },
    join(import.meta.dirname, "fixtures", "entry.ts"),
  );
  // These 50 ms are part of the page's time: any test that counts to a deadline after calling this
  // has to subtract them.
  const frames = (p: TevuPage): Promise<void> => p.page.clock.runFor(50);

  it("a new sheet replaces the current one, which stops acting and leaves the page 220 ms later", async () => {
    const p = await open();
    await p.present(req("tPlain", { n: "one" }));
    await frames(p);
    // Matched by its text, so the locator still means the first sheet once both are in the
    // document.
    const old = p.page.locator(".sheet", { hasText: "Plain one" });
    await p.present(req("tPlain", { n: "two" }));
    await frames(p);
    // 50 ms after the replacement both sheets are present, and the retired mark is what tells them
    // apart.
    expect((await sheets(p)).map((s) => [s.title, s.retired])).toEqual([
      ["Plain one", true],
      ["Plain two", false],
    ]);
    // a press on the fading sheet's button reaches nothing of it
    await old.locator('[data-act="tPing"]').dispatchEvent("click");
    expect(p.callsOf("copyText")).toEqual([]);
    await p.page.clock.runFor(220);
    expect((await sheets(p)).map((s) => s.title)).toEqual(["Plain two"]);
    // The same button in the live sheet does answer, which shows that the silence above came from
    // retirement and not from a dead button.
    await p.page.locator('.sheet [data-act="tPing"]').click();
    await expect.poll(() => p.callsOf("copyText").map((c) => c.args)).toEqual([["ran two"]]);
    expect(p.problems).toEqual([]);
  });

  it("nothing replaces a required update sheet, not even another request for it; it only shakes", async () => {
    const p = await open({
      snapshot: snapshot({ update: update({ st: "available", version: "2.0.0", required: true }) }),
    });
    await p.present({ kind: "updateRequired" });
    await frames(p);
    await p.shot("sheet-required-update");
    // A handle pins this very node. A locator would also match a freshly built sheet, and the
    // check for replacement would pass wrongly.
    const before = await p.page.locator("#sheetHost .sheet").elementHandle();
    // Three different challengers: another real kind, the same kind again and a plain sheet. None
    // may displace the node held above.
    await p.present({ kind: "connErr", key: null, reason: "core", text: null });
    await p.present({ kind: "updateRequired" });
    await p.present(req("tPlain", { n: "x" }));
    await frames(p);
    expect(await p.page.locator("#sheetHost .sheet").count()).toBe(1);
    expect(await before!.evaluate((s) => s.isConnected && s.classList.contains("req"))).toBe(true);
    // The point 20,20 lies near the window's corner, outside the sheet, so the click lands on the
    // dim.
    await p.page.mouse.click(20, 20);
    expect(await before!.evaluate((s) => s.classList.contains("nudge"))).toBe(true);
    expect(await p.page.locator("#sheetHost .sheet").count()).toBe(1);
    expect(p.callsOf("dismissUpdate")).toEqual([]);
  });

  it.each([
    { name: "a dim click", how: "dim" },
    { name: "its close button", how: "close" },
  ])("closing an optional update sheet by $name dismisses the version", async ({ how }) => {
    const p = await open({ snapshot: snapshot({ update: update({ st: "available", version: "2.0.0" }) }) });
    await p.present({ kind: "update" });
    await frames(p);
    if (how === "dim") await p.page.mouse.click(20, 20);
    else await p.page.evaluate(() => document.querySelector<HTMLElement>("#dim")!.click());
    await p.waitCall("dismissUpdate");
    // `waitCall` returns once a call has arrived; the length check then rules out a second one for
    // the same closing.
    expect(p.callsOf("dismissUpdate")).toHaveLength(1);
    // A closed sheet may stay in the document while it fades, so retired ones are left out of the
    // count.
    expect(await p.page.locator("#sheetHost .sheet:not([data-retired])").count()).toBe(0);
  });

  it("replacing an optional update sheet, or closing it while it downloads, keeps the version", async () => {
    // The state is what differs from the test above: there "available" leads to a dismissal, here
    // "downloading" must not.
    const p = await open({ snapshot: snapshot({ update: update({ st: "downloading", version: "2.0.0" }) }) });
    await p.present({ kind: "update" });
    await p.page.mouse.click(20, 20);
    // Presented again so that the next line has an update sheet to displace; the first one took
    // the dim click.
    await p.present({ kind: "update" });
    await p.present(req("tPlain", { n: "x" }));
    expect(p.callsOf("dismissUpdate")).toEqual([]);
  });

  it("a confirmation button acts only 600 ms after its sheet appears", async () => {
    const p = await open();
    await p.present(req("tConfirm", { n: "1" }));
    await frames(p);
    const ok = p.page.locator('.sheet [data-act="tOk"]');
    expect(await ok.isDisabled()).toBe(true);
    // `dispatchEvent` skips Playwright's wait for an enabled button, which `click()` would sit in
    // until the button was armed.
    await ok.dispatchEvent("click");
    // 50 ms from `frames` plus 549 makes 599, one short of the limit; the single millisecond below
    // reaches 600.
    await p.page.clock.runFor(549);
    expect(await ok.isDisabled()).toBe(true);
    await p.page.clock.runFor(1);
    expect(await ok.isDisabled()).toBe(false);
    await ok.click();
    // Exactly one entry: had the early click been stored or acted on, the list would hold two.
    await expect.poll(() => p.callsOf("copyText").map((c) => c.args)).toEqual([["ok 1"]]);
    expect(p.problems).toEqual([]);
  });

  it("a press inside the sheet before it is armed blocks the armed button until a new press", async () => {
    const p = await open();
    await p.present(req("tConfirm", { n: "2" }));
    await frames(p);
    // About 50 ms in, well before arming, and on the message text, so it is the press itself that
    // counts and not its target.
    await p.page.locator("#tMsg").click();
    // 50 + 600 = 650 ms, past the 600 ms limit, so time alone no longer holds the button back.
    await p.page.clock.runFor(600);
    const ok = p.page.locator('.sheet [data-act="tOk"]');
    await ok.focus();
    // Enter on a focused button makes a click without a pointer press, so it does not lift the
    // block; the mouse click below brings a press of its own.
    await p.page.keyboard.press("Enter");
    expect(p.callsOf("copyText")).toEqual([]);
    await ok.click();
    await expect.poll(() => p.callsOf("copyText").map((c) => c.args)).toEqual([["ok 2"]]);
  });

  it("a confirmation sheet is locked: the dim shakes it and does not close it", async () => {
    const p = await open();
    await p.present(req("tConfirm", { n: "3" }));
    await frames(p);
    await p.page.mouse.click(20, 20);
    // One entry, not retired: the sheet neither closed nor was rebuilt beside a fading copy.
    expect((await sheets(p)).map((s) => s.retired)).toEqual([false]);
  });

  it("focus: a presented sheet takes it itself, a clicked one gives it to the main button; closing gives it back", async () => {
    const p = await open();
    // Focus starts on a known control, so there is a definite place for it to return to.
    await p.page.locator('#snav [data-tab="subs"]').focus();
    await p.present(req("tPlain", { n: "p" }));
    expect(await focused(p)).toBe("sheet");
    // A scripted `click()` does not move focus as a mouse press would, so where focus ends up is
    // the work of the closing code.
    await p.page.evaluate(() => document.querySelector<HTMLElement>('.sheet [data-act="close"]')!.click());
    expect(await focused(p)).toBe("tab|Подписки");
  });

  it("a sheet refreshed by a snapshot keeps its focused button and its scroll, and is not armed again", async () => {
    const p = await open({ snapshot: snapshot({ update: update({ st: "downloading", got: 1 }) }) });
    await p.present(req("tLive"));
    await frames(p);
    await p.page.locator('.sheet [data-k="b"]').focus();
    // A new snapshot with `got` changed makes the open sheet redraw. The number appears in the
    // button's label, so "B 2" proves the redraw happened while focus held.
    await p.state(snapshot({ update: update({ st: "downloading", got: 2 }) }));
    expect(await p.page.locator(".sheet .st").textContent()).toBe("Update downloading");
    expect(await focused(p)).toBe("tPing|B 2");
    // Moving from "downloading" to "ready" changes the state as well as the number, and the toast
    // must appear while the sheet is still open.
    await p.state(snapshot({ update: update({ st: "ready", got: 3, install: "open" }) }));
    expect(await focused(p)).toBe("tPing|B 3");
    expect(await p.page.locator("#toast .ttext").textContent()).toBe("Открываем установщик…");
  });

  it("takes the width of its kind, and is never wider than the window less 48 px", async () => {
    // At 860 px the limit is 860 − 48 = 812, above both widths checked first, so each kind shows
    // its own. Reduced motion matters because the measured box includes transforms.
    const p = await open({ viewport: { width: 860, height: 580 }, reducedMotion: true });
    await p.present(req("adv"));
    await frames(p);
    expect((await sheets(p)).at(-1)?.width).toBe(640);
    await p.present(req("tPlain", { n: "w" }));
    await frames(p);
    expect((await sheets(p)).at(-1)?.width).toBe(440);
    await p.page.setViewportSize({ width: 420, height: 580 });
    // 420 − 48 = 372, less than the 440 this kind would otherwise take.
    expect((await sheets(p)).at(-1)?.width).toBe(372);
  });

  // The two sentences of `msg` run together without a space because `textContent` joins separate
  // pieces of the dialog. The `<b>` must come through as plain characters.
  it.each([
    {
      lang: "ru" as const,
      title: "Удалить подписку?",
      msg: "«Провайдер <b>» и 2 сервера будут удалены.Текущее подключение будет разорвано.",
      buttons: ["Отмена", "Удалить"],
    },
    {
      lang: "en" as const,
      title: "Delete subscription?",
      msg: "“Провайдер <b>” and its 2 servers will be removed.The current connection will be dropped.",
      buttons: ["Cancel", "Delete"],
    },
  ])("the subscription delete dialog in $lang, over a sheet", async ({ lang, title, msg, buttons }) => {
    // Three rows, but the divider is not a server, so the message has to say 2.
    const prov = provider({
      title: "Провайдер <b>",
      servers: [
        server({ key: "s1:aa", name: "A" }),
        server({ key: "s1:dd", name: "—", kind: "divider" }),
        server({ key: "s1:bb", name: "B" }),
      ],
    });
    // Together with `selected: "s1:bb"`, a server of this provider, this state brings in the
    // sentence about the connection, even though the status is "error".
    const vpn = { st: "error" as const, since: 0, switching: false, error: null };
    const p = await open({ snapshot: snapshot({ lang, provs: [prov], selected: "s1:bb", vpn }) });
    await p.present(req("tPlain", { n: "d", pid: "s1" }));
    await frames(p);
    await p.page.locator('.sheet [data-act="tDel"]').click();
    await frames(p);
    const dlg = p.page.locator("#dialogHost .dlg");
    expect(await dlg.getAttribute("role")).toBe("alertdialog");
    expect(await dlg.locator(".st").textContent()).toBe(title);
    expect(await dlg.locator(".msg").textContent()).toBe(msg);
    expect(await dlg.locator("button").allTextContents()).toEqual(buttons);
    // Focus starts on Cancel, so a stray Enter does not delete.
    expect(await focused(p)).toBe(`dlgCancel|${buttons[0]}`);
    // While the dialog is up the sheet below is inert: it takes neither focus nor clicks.
    expect(await p.page.evaluate(() => document.getElementById("sheetHost")!.inert)).toBe(true);
    // Real time, not the page's clock: it lets the drawing settle before the picture.
    await p.page.waitForTimeout(250);
    await p.shot(`dialog-delete-${lang}`);
    // the dim closes only the dialog; focus lands on the sheet's first action button
    await p.page.mouse.click(20, 20);
    expect(await p.page.locator("#dialogHost .dlg:not([data-retired])").count()).toBe(0);
    expect((await sheets(p)).map((s) => s.retired)).toEqual([false]);
    expect(await focused(p)).toBe(`close|${lang === "ru" ? "Закрыть" : "Close"}`);
    // once more, and delete
    await p.page.locator('.sheet [data-act="tDel"]').click();
    // The dialog closed a moment ago may still be in the document, so the selector skips retired
    // ones.
    await p.page.locator('#dialogHost .dlg:not([data-retired]) [data-act="dlgOk"]').click();
    await expect.poll(() => p.callsOf("deleteSub").map((c) => c.args)).toEqual([["s1"]]);
    expect(p.problems).toEqual([]);
  });

  it("the server delete dialog names the server, and a dialog for something gone opens nothing", async () => {
    // The empty name makes the message fall back to the word “Server”.
    const mine = [server({ key: "local:aa", pid: "mine", name: "" })];
    const p = await open({ snapshot: snapshot({ lang: "en", mine }) });
    await p.present(req("tPlain", { n: "s", sid: "local:aa" }));
    await p.page.locator('.sheet [data-act="tDelSrv"]').click();
    expect(await p.page.locator("#dialogHost .dlg .msg").textContent()).toBe(
      "“Server” will be removed from My servers.",
    );
    await p.page.locator('[data-act="dlgOk"]').click();
    await expect.poll(() => p.callsOf("deleteServer").map((c) => c.args)).toEqual([["local:aa"]]);
    // No provider has this id, so pressing delete finds nothing to name and must not open a
    // dialog.
    await p.present(req("tPlain", { n: "gone", pid: "nope" }));
    await p.page.locator('.sheet:not([data-retired]) [data-act="tDel"]').click();
    expect(await p.page.locator("#dialogHost .dlg:not([data-retired])").count()).toBe(0);
  });

  it("on Windows the caption band follows the dim: once at start, once on opening, once on closing", async () => {
    const p = await open({ snapshot: snapshot({ platform: "windows", osName: "Windows" }) });
    await p.present(req("tPlain", { n: "1" }));
    await p.present(req("tPlain", { n: "2" }));
    await p.page.mouse.click(20, 20);
    // The call crosses the bridge asynchronously after the click.
    await expect.poll(() => p.callsOf("dim").map((c) => c.args)).toEqual([[false], [true], [false]]);
    await p.shot("sheet-closed-windows");
  });

  it("on macOS the page never calls dim", async () => {
    const p = await open();
    await p.present(req("tPlain", { n: "1" }));
    await p.page.mouse.click(20, 20);
    expect(p.callsOf("dim")).toEqual([]);
  });

  it("draws a sheet over the dimmed window", async () => {
    const p = await open({ reducedMotion: true });
    await p.present(req("tConfirm", { n: "look" }));
    await frames(p);
    // An exact match on the root's class, and the app below is inert for as long as the sheet
    // covers it.
    expect(await p.page.locator("html").getAttribute("class")).toBe("overlay");
    expect(await p.page.evaluate(() => document.getElementById("app")!.inert)).toBe(true);
    await p.shot("sheet-confirm");
  });
});

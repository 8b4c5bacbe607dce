/*
 * Checks how pasted links get into the import field and what the page says about them. pastedNote
 * is called directly with text in both languages; the rest runs in a Chromium page with a
 * controlled clock, where a paste comes from a key press, a dispatched event or the Paste button.
 * The text then shows up in #impField, a note in .imsg, and the Add button #impGo may be held back
 * for 600 ms of page time. Stubbed answers stand for the app's side, and callsOf shows what was
 * really sent.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { pastedNote } from "../../src/renderer/paste.js";
import { S } from "../../src/renderer/state.js";
import { CHROMIUM, type PageOptions, pageHarness, type TevuPage } from "../helpers/page.js";
import { freshSnapshot, snapshot } from "../helpers/snapshot.js";

describe("pastedNote", () => {
  afterEach(() => {
    S.lang = "ru";
  });

  // The note keeps the scheme and the host and drops the user part, port, path and query. Links
  // may be separated by spaces or line breaks: three of them give the first host and "ещё 2".
  it.each([
    {
      name: "one link: its scheme in lower case and its host",
      text: "HTTPS://Sub.Example.NET:8443/s/abc?x=1",
      ru: "Вставлено из буфера обмена · https://sub.example.net",
      en: "Pasted from the clipboard · https://sub.example.net",
    },
    {
      name: "three links: the first and the count of the others",
      text: "vless://id@nl.example.net:443?type=tcp#NL  trojan://pw@de.example.net:443\nss://YWVz@fi.example.net:8388",
      ru: "Вставлено из буфера обмена · vless://nl.example.net и ещё 2",
      en: "Pasted from the clipboard · vless://nl.example.net and 2 more",
    },
    {
      name: "an internationalised host as a request sees it",
      text: "https://пример.рф/sub",
      ru: "Вставлено из буфера обмена · https://xn--e1afmkfd.xn--p1ai",
      en: "Pasted from the clipboard · https://xn--e1afmkfd.xn--p1ai",
    },
    {
      name: "no scheme",
      text: "some words here",
      ru: "Вставлено из буфера обмена",
      en: "Pasted from the clipboard",
    },
  ])("$name", ({ text, ru, en }) => {
    // The same text is used for both languages, and S.lang is read at the time of the call, so
    // switching it between two calls is enough.
    expect(pastedNote(text)).toBe(ru);
    S.lang = "en";
    expect(pastedNote(text)).toBe(en);
  });
});

/**
 * Longer than the field is wide, so the scroll position shows whether the start of the address is
 * in view.
 */
const LINK = "https://sub.example.net/s/a-long-subscription-address-that-scrolls-sideways-in-the-field";

describe.skipIf(!existsSync(CHROMIUM))("paste anywhere in the window", () => {
  const h = pageHarness();

  // Waits until the page reports uiReady, since a paste sent earlier could find no listener.
  // Options given by a test override the controlled clock and anything else set here.
  const open = async (o: PageOptions = {}): Promise<TevuPage> => {
    const p = await h.open({ clock: true, ...o });
    await p.waitCall("uiReady");
    await p.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    return p;
  };
  const clipboard = (p: TevuPage, text: string): Promise<void> =>
    p.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  /** A paste event outside any field, as the system's Edit menu sends it. */
  const paste = (p: TevuPage, text: string): Promise<void> =>
    p.page.evaluate((t) => {
      // A ClipboardEvent made by script does not insert its text the way a real paste does. What
      // ends up in the field therefore comes from the page's own handler.
      const dt = new DataTransfer();
      dt.setData("text/plain", t);
      // bubbles lets a listener higher up in the document receive the event, and cancelable lets
      // it call preventDefault.
      (document.activeElement ?? document.body).dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    }, text);
  const add = (p: TevuPage) => p.page.locator("#impGo");
  const dialogOpen = (p: TevuPage): Promise<boolean> =>
    p.page.evaluate(() => document.getElementById("importL")!.classList.contains("on"));
  // Gives an empty string when there is no message element, so a poll can wait for the text
  // without failing on null.
  const note = (p: TevuPage): Promise<string> =>
    p.page.evaluate(() => document.querySelector(".imsg")?.textContent ?? "");

  it("the paste key on Home opens the dialog with the link and its note; Add waits 600 ms and Enter sends nothing", async () => {
    const p = await open({
      answers: {
        importText: () => ({ ok: false, message: "Эта подписка уже добавлена" }),
        // The spaces around the link are there to show that it is trimmed before it reaches the
        // field and later importText.
        readClipboard: () => `  ${LINK} `,
      },
    });
    // Focus goes to a navigation tab, which is not a text field, so the paste belongs to the
    // window and not to an input.
    await p.page.locator('#snav [data-tab="home"]').focus();
    await p.page.keyboard.press("Meta+V");
    // The clipboard is read through an asynchronous call, so the dialog opens some time after the
    // key press.
    await expect.poll(() => dialogOpen(p)).toBe(true);
    expect(p.callsOf("readClipboard")).toHaveLength(1);
    expect(await p.page.locator("#impField").inputValue()).toBe(LINK);
    // the paste event the same key press causes counts once
    await paste(p, "https://other.example.net/s");
    expect(await p.page.locator("#impField").inputValue()).toBe(LINK);
    expect(await note(p)).toBe("Вставлено из буфера обмена · https://sub.example.net");
    // Caret and scroll at 0 keep the scheme and host of a long link visible; a caret at the end
    // would scroll them out of view.
    const caret = await p.page
      .locator("#impField")
      .evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.scrollLeft, f.scrollTop]);
    expect(caret).toEqual([0, 0, 0]);
    // The focus is on the dialog box and not in the field or on Add.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("impBox");
    expect(await add(p).isDisabled()).toBe(true);
    expect(await add(p).getAttribute("class")).toContain("arming");
    // This waits in real time. The page clock stands still meanwhile, so none of the 600 ms is
    // used up.
    await p.page.waitForTimeout(250);
    await p.shot("paste-dialog");
    // Enter is tried from the box, from the field and again at 599 ms. None of these may reach
    // importText.
    await p.page.keyboard.press("Enter");
    await p.page.locator("#impField").focus();
    await p.page.keyboard.press("Enter");
    await p.page.clock.runFor(599);
    await p.page.keyboard.press("Enter");
    expect(await add(p).isDisabled()).toBe(true);
    expect(p.callsOf("importText")).toEqual([]);
    // Completes exactly 600 ms, the first moment at which Add may be used.
    await p.page.clock.runFor(1);
    expect(await add(p).isDisabled()).toBe(false);
    await p.page.keyboard.press("Enter");
    await p.waitCall("importText");
    // One single call shows that the earlier Enter presses were dropped and not kept for later.
    expect(p.callsOf("importText").map((c) => c.args)).toEqual([[LINK]]);
  });

  it("a second paste 400 ms later holds Add until 600 ms after it", async () => {
    const p = await open();
    await paste(p, "https://a.example.net/1");
    await p.page.clock.runFor(400);
    // The first paste would free Add at 600 ms. This one comes at 400 and moves that to 1000, so
    // at 999 Add is still disabled although the first period is long over.
    await paste(p, "https://b.example.net/2 https://c.example.net/3");
    expect(await note(p)).toBe("Вставлено из буфера обмена · https://b.example.net и ещё 1");
    await p.page.clock.runFor(599);
    expect(await add(p).isDisabled()).toBe(true);
    await p.page.clock.runFor(1);
    expect(await add(p).isDisabled()).toBe(false);
  });

  it("a paste into a text field stays there and opens nothing", async () => {
    const p = await open();
    await p.page.locator('#snav [data-tab="servers"]').click();
    // Uses the real clipboard and key, because only a genuine paste makes the browser insert text
    // into the field itself.
    await clipboard(p, LINK);
    await p.page.locator("#search").focus();
    await p.page.keyboard.press("Control+V");
    expect(await p.page.locator("#search").inputValue()).toBe(LINK);
    // Gives a delayed opening time to happen before the dialog is checked as closed.
    await p.page.clock.runFor(100);
    expect(await dialogOpen(p)).toBe(false);
  });

  it("a paste while a confirmation sheet is open does nothing", async () => {
    const p = await open();
    await p.present({
      kind: "deeplink",
      id: 1,
      host: "sub.example.net",
      scheme: "https",
      digest: "a".repeat(32),
    });
    await paste(p, LINK);
    expect(await dialogOpen(p)).toBe(false);
    // The paste must neither open the import dialog nor take away the sheet that is waiting for an
    // answer.
    expect(await p.page.locator("#sheetHost .sheet").count()).toBe(1);
  });

  it("an empty clipboard in the app gives an error notice and opens nothing", async () => {
    const p = await open();
    // Spaces and line breaks alone count as empty.
    await paste(p, "  \n ");
    expect(await dialogOpen(p)).toBe(false);
    expect(await p.page.locator("#toast").getAttribute("class")).toBe("k-e show");
    expect(await p.page.locator("#toast .ttext").textContent()).toBe("Буфер обмена пуст");
  });

  it("on the first-run screen the paste fills its field, and during a check it does nothing", async () => {
    // release starts as an empty function so that TypeScript sees it assigned; the Promise
    // callback runs at once and replaces it. Until release() is called the import check stays
    // pending.
    let release: () => void = () => {};
    const wait = new Promise<void>((r) => {
      release = r;
    });
    const p = await open({
      snapshot: freshSnapshot(),
      answers: { importText: () => wait.then(() => ({ ok: false, message: "Серверов не найдено" })) },
    });
    await p.page.clock.runFor(1800);
    await paste(p, "vless://id@nl.example.net:443");
    expect(await p.page.locator("#onbL #impField").inputValue()).toBe("vless://id@nl.example.net:443");
    expect(await note(p)).toBe("Вставлено из буфера обмена · vless://nl.example.net");
    // The paste holds Add back here too. Without this step the click would wait for an enabled
    // button while the page clock stands still.
    await p.page.clock.runFor(600);
    await add(p).click();
    // Sent while importText is still pending, so the text being checked must stay in the field.
    await paste(p, "https://other.example.net/s");
    expect(await p.page.locator("#onbL #impField").inputValue()).toBe("vless://id@nl.example.net:443");
    release();
    // The answer's message takes the place of the paste note in the same .imsg element.
    await expect.poll(() => note(p)).toBe("Серверов не найдено");
  });

  it("the Paste button puts the clipboard into the field, and tells when it is empty", async () => {
    let clip = "";
    // The answer is a function that reads clip on each call, so changing the variable later
    // changes what the next press of the button finds.
    const p = await open({ snapshot: snapshot({ lang: "en" }), answers: { readClipboard: () => clip } });
    await p.page.locator('#snav [data-tab="subs"]').click();
    await p.page.locator("#tbAdd").click();
    await p.page.locator('#importL [data-act="impPaste"]').click();
    await expect.poll(() => note(p)).toBe("The clipboard is empty");
    clip = " trojan://pw@de.example.net:443 ";
    await p.page.locator('#importL [data-act="impPaste"]').click();
    await expect.poll(() => note(p)).toBe("Pasted from the clipboard · trojan://de.example.net");
    expect(await p.page.locator("#impField").inputValue()).toBe("trojan://pw@de.example.net:443");
    // this button does not hold Add back
    expect(await add(p).isDisabled()).toBe(false);
  });
});

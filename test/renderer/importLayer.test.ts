/*
 * Exercises how the import layer takes in subscription links, server keys, text files and QR
 * pictures. The pure size helper is checked directly; the rest runs in a real page, where tests
 * script the bridge's importText answer, feed the field by typing, dropping or picking a file, and
 * then read the DOM and the recorded calls. Page timers move only when a test calls clock.runFor,
 * so anything on a timer needs that step first, while expect.poll and waitCall wait in real time
 * for promises and file reading. The small readers near the top query the page afresh on each
 * call, and the dialog and the first-run screen share the field and button ids they look for.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ImportResult } from "../../src/core/bridge.js";
import { QR_MAX_BYTES, qrSizes } from "../../src/renderer/qr.js";
import { CHROMIUM, type PageOptions, pageHarness, readyPages, type TevuPage } from "../helpers/page.js";
import { qrPng, whitePng } from "../helpers/pictures.js";
import { freshSnapshot, provider, server, snapshot } from "../helpers/snapshot.js";

/**
 * Content is given in one of three ways, tried in the order b64, text, size. A size alone
 * describes a file by its length, so limits can be tested without sending megabytes into the page.
 */
type DroppedFile = Readonly<{ name: string; type: string; b64?: string; text?: string; size?: number }>;

/** Drops a file made in the page onto the window, as a drag from the desktop ends. */
const dropFile = (p: TevuPage, f: DroppedFile): Promise<void> =>
  p.page.evaluate((f) => {
    // An empty b64 counts as absent, but an empty text still gives an empty file. The filler 0x61
    // is the letter "a", one byte per character and not a blank, so a file of 1,999,999 bytes
    // reads back as exactly that many characters even after trimming.
    const bytes = f.b64
      ? Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))
      : f.text !== undefined
        ? new TextEncoder().encode(f.text)
        : new Uint8Array(f.size ?? 0).fill(0x61);
    // The File and its DataTransfer are built inside the page because evaluate can carry plain
    // data across but not these browser objects.
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], f.name, { type: f.type }));
    window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, f);

/** A drag event with text data of the given types, on the window. */
const drag = (p: TevuPage, type: string, data: Readonly<Record<string, string>>): Promise<void> =>
  p.page.evaluate(
    ({ type, data }) => {
      // Each event gets its own DataTransfer, so a dragenter, dragleave and drop in a row share no
      // state except what the page itself keeps between them.
      const dt = new DataTransfer();
      for (const [k, v] of Object.entries(data)) dt.setData(k, v);
      window.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { type, data },
  );

const field = (p: TevuPage) => p.page.locator("#impField");
/**
 * Gives an empty string both when there is no message element and when it is blank, so a check for
 * "" means that nothing is shown, not that the element exists.
 */
const message = (p: TevuPage): Promise<string> =>
  p.page.evaluate(() => document.querySelector(".imsg")?.textContent ?? "");
const mainButton = (p: TevuPage): Promise<string> =>
  p.page.evaluate(() => document.getElementById("impGo")?.textContent ?? "");
/**
 * The text counts only while the toast has its "show" class. Words left in a hidden toast read as
 * "", which lets a test prove that no notice came up.
 */
const toastText = (p: TevuPage): Promise<string> =>
  p.page.evaluate(() =>
    document.getElementById("toast")!.classList.contains("show")
      ? (document.querySelector("#toast .ttext")?.textContent ?? "")
      : "",
  );
/**
 * Null means that no section is marked as current, which keeps that case apart from a wrong
 * section.
 */
const tab = (p: TevuPage): Promise<string | null> =>
  p.page.evaluate(() => document.querySelector(".sec.on")?.getAttribute("data-tab") ?? null);
const dialogOpen = (p: TevuPage): Promise<boolean> =>
  p.page.evaluate(() => document.getElementById("importL")!.classList.contains("on"));
/**
 * One inner array per call, holding its arguments. Comparing with [["x"]] therefore checks three
 * things at once: a single call, a single argument, and its text.
 */
const imported = (p: TevuPage): unknown[][] => p.callsOf("importText").map((c) => [...c.args]);

/** An answer the test lets through when it wants. */
function gate(): { answer: () => Promise<ImportResult>; open(r: ImportResult): void } {
  // The Promise constructor runs its callback at once, so release is already the real resolver
  // when gate returns. The empty function only gives the variable a value until then.
  let release: (r: ImportResult) => void = () => {};
  const wait = new Promise<ImportResult>((r) => {
    release = r;
  });
  // Calls to answer share one promise, so a single open settles them together, and a second open
  // would change nothing because a promise settles once.
  return { answer: () => wait, open: (r) => release(r) };
}

/**
 * The label is what appears under the field, while the title is what the notice in the app is
 * built from; the tests below check the two separately.
 */
const FOUND: ImportResult = {
  ok: true,
  label: "Найдено: Провайдер · 1 сервер",
  subId: "s1",
  toMine: false,
  title: "Провайдер",
};

describe("qrSizes", () => {
  // The longer side is scaled to each target and the order of the results matters. For 3000 by
  // 4000, 1600/4000 = 0.4 gives 1200 by 1600, 0.225 gives 675 by 900 and 0.6 gives 1800 by 2400.
  // For 5000 by 1 the short side would come to 0.32 at the first target and is held at 1, since a
  // picture with no height could not be drawn.
  it.each([
    { name: "a small picture at its own size, once", w: 800, h: 600, sizes: [[800, 600]] },
    {
      name: "between 900 and 1600 px: its own size, then 900 px",
      w: 1200,
      h: 900,
      sizes: [
        [1200, 900],
        [900, 675],
      ],
    },
    {
      name: "a large picture at 1600, 900 and 2400 px",
      w: 3000,
      h: 4000,
      sizes: [
        [1200, 1600],
        [675, 900],
        [1800, 2400],
      ],
    },
    {
      name: "a sliver keeps at least one pixel",
      w: 5000,
      h: 1,
      sizes: [
        [1600, 1],
        [900, 1],
        [2400, 1],
      ],
    },
  ])("$name", ({ w, h, sizes }) => expect(qrSizes(w, h)).toEqual(sizes));
});

// Without the browser the whole group is reported as skipped instead of failing, while the qrSizes
// cases above still run.
describe.skipIf(!existsSync(CHROMIUM))("import layer", () => {
  const { open: app } = readyPages(pageHarness(), { clock: true });
  // Goes through the section's own add button rather than opening the layer directly, so the page
  // has a real opener to give the focus back to when the dialog closes.
  const openDialog = async (p: TevuPage): Promise<void> => {
    await p.page.locator('#snav [data-tab="subs"]').click();
    await p.page.locator("#tbAdd").click();
    // Lets short timers left by the opening run out before a test reads the focus or types.
    await p.page.clock.runFor(60);
  };
  /** The dialog over Home, as when it was opened from another section's add button. */
  const openOverHome = async (p: TevuPage): Promise<void> => {
    await openDialog(p);
    // Calls click() inside the page because a Playwright pointer click needs its target uncovered,
    // and the open layer lies over the navigation.
    await p.page.locator('#snav [data-tab="home"]').evaluate((b: HTMLElement) => b.click());
  };
  const firstRun = async (o: PageOptions = {}): Promise<TevuPage> => {
    // The caller's options are spread last, so a test can replace the fresh snapshot, as the
    // English one does, or add answers and keep it.
    const p = await app({ snapshot: freshSnapshot(), ...o });
    // Moves page time past the start of the first run, so its opening timers do not mix with the
    // exact times measured later.
    await p.page.clock.runFor(1800);
    return p;
  };

  it("the first run: its texts, Enter sends the field, and a success enters the app on Home after 950 ms", async () => {
    // The gate holds the answer back, which keeps the page in its checking state for as long as
    // the test needs to look at it.
    const g = gate();
    const p = await firstRun({ answers: { importText: g.answer } });
    const texts = await p.page.evaluate(() =>
      [".onb-h", ".onb-lead", ".flabel", ".irow", ".ihint", ".onb-foot", ".onb-band"].map(
        (s) => document.querySelector(`#onbL ${s}`)?.textContent,
      ),
    );
    expect(texts).toEqual([
      "Добавьте ссылку подписки",
      "Вставьте ссылку-подписку Вашего провайдера, либо откройте картинку с QR-\u2060кодом.",
      "Ссылка подписки",
      "ВставитьQR из файлаДобавить",
      "Можно перетащить в окно картинку с QR-кодом или файл со ссылкой",
      "Подписки Remnawave, Marzban и 3x-ui · помощь: support@tevu.example.net",
      "Пропустить",
    ]);
    expect(await p.page.locator("#onbL [data-act='openUrl']").getAttribute("data-v")).toBe(
      "mailto:support@tevu.example.net",
    );
    await p.page.clock.runFor(200);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("impField");
    // This wait is real time for the picture's sake. It does not move the page clock, so it takes
    // nothing from the 950 ms measured below.
    await p.page.waitForTimeout(250);
    await p.shot("import-first-run");

    await field(p).fill("https://sub.example.net/s/abc");
    await field(p).press("Enter");
    expect(imported(p)).toEqual([["https://sub.example.net/s/abc"]]);
    expect(await mainButton(p)).toBe("ПРОВЕРКА…");
    expect(await field(p).evaluate((f: HTMLTextAreaElement) => f.readOnly)).toBe(true);
    // A press while the answer is pending. Its effect, if it had one, would be a second call,
    // which the count at the end of the test would show.
    await p.page.locator("#impGo").click();
    g.open(FOUND);
    // The answer must have been handled before the clock moves, because the pause of 950 ms starts
    // from that moment.
    await expect.poll(() => message(p)).toBe("Найдено: Провайдер · 1 сервер");
    expect(await mainButton(p)).toBe("Готово");
    // Enter and the button are both tried during the success pause, where neither may send the
    // text again or cut the pause short.
    await field(p).press("Enter");
    await p.page.locator("#impGo").click();
    await p.page.waitForTimeout(250);
    await p.shot("import-first-run-found");
    // Stops one millisecond before the end of the pause: at 949 the stage is still "onb", and the
    // single step after it brings "app". This pins the pause to exactly 950 ms.
    await p.page.clock.runFor(949);
    expect(await p.page.evaluate(() => document.documentElement.dataset.stage)).toBe("onb");
    await p.page.clock.runFor(1);
    expect(await p.page.evaluate(() => document.documentElement.dataset.stage)).toBe("app");
    expect(await tab(p)).toBe("home");
    // Two Enters and two clicks were made in total, and just the first Enter reached the bridge.
    expect(imported(p)).toHaveLength(1);
    await expect.poll(() => p.callsOf("setOnboarded").length).toBe(1);
    expect(p.problems).toEqual([]);
  });

  it("Skip on the first run enters the app on Home", async () => {
    const p = await firstRun();
    // Skipping must also record that the first run is over, the same setOnboarded call that a
    // successful import makes.
    await p.page.locator('[data-act="impLater"]').click();
    expect(await tab(p)).toBe("home");
    await expect.poll(() => p.callsOf("setOnboarded").length).toBe(1);
  });

  it("the dialog: texts, an empty or blank field fails without a call, a failure stays until typing", async () => {
    const p = await app({
      answers: {
        importText: () => ({
          ok: false,
          code: "unrecognized",
          message: "Не похоже на подписку или ключ сервера",
        }),
      },
    });
    await openDialog(p);
    expect(
      await p.page.locator("#importL .idlg").evaluate((d) => [d.getAttribute("role"), d.textContent]),
    ).toEqual([
      "dialog",
      "Добавить подпискуСсылка подписки https://… или серверы vless://, trojan://, ss:// — одна или несколько.СсылкаВставитьQR из файлаОтменаДобавить",
    ]);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("impField");
    expect(await field(p).getAttribute("placeholder")).toBe("https://… или vless://…");
    await p.page.locator("#impGo").click();
    expect(await message(p)).toBe("Сначала вставьте ссылку подписки или сервера");
    // Spaces and a line break are not empty as a string, so this proves that the field is judged
    // after trimming.
    await field(p).fill("   \n  ");
    await p.page.locator("#impGo").click();
    expect(await message(p)).toBe("Сначала вставьте ссылку подписки или сервера");
    // Both failures above were decided in the page itself. The scripted answer has a different
    // message, so the two sources cannot be confused.
    expect(imported(p)).toEqual([]);

    // Plain words do go to the bridge: the page refuses blank input itself but leaves it to the
    // answer to say whether a text is usable.
    await field(p).fill("просто текст");
    await p.page.locator("#impGo").click();
    await expect.poll(() => message(p)).toBe("Не похоже на подписку или ключ сервера");
    expect(await p.page.locator("#importL .ifield").getAttribute("class")).toContain("bad");
    expect(await p.page.locator("#importL").getAttribute("class")).toContain("failure");
    // The failed text stays in the field so that the user can correct it instead of pasting it
    // again.
    expect(await field(p).inputValue()).toBe("просто текст");
    await p.page.waitForTimeout(250);
    await p.shot("import-dialog-failure");
    // The caret goes to the end and a real key is typed, because the message has to disappear
    // through ordinary typing, not through a fresh value being set.
    await field(p).press("End");
    await field(p).pressSequentially("!");
    expect(await message(p)).toBe("");
    expect(await p.page.locator("#importL .ifield").getAttribute("class")).not.toContain("bad");
    // the clear control empties the field and hides itself
    await p.page.locator('[data-act="impClear"]').click();
    expect(await field(p).inputValue()).toBe("");
    expect(await p.page.locator('[data-act="impClear"]').isHidden()).toBe(true);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("impField");
    // Cancel gives the focus back to the button that opened the dialog
    await p.page.locator('[data-act="impClose"]').click();
    expect(await dialogOpen(p)).toBe(false);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("tbAdd");
  });

  it("several links on several lines are sent as one text; Shift+Enter breaks the line", async () => {
    const p = await app({ answers: { importText: () => FOUND } });
    await openDialog(p);
    await field(p).pressSequentially("vless://a@h1:443");
    // Plain Enter sends, so a line break needs Shift. The keys are pressed one by one here, since
    // filling the field would bypass that key handling.
    await field(p).press("Shift+Enter");
    await field(p).pressSequentially("trojan://b@h2:443");
    await field(p).press("Enter");
    expect(imported(p)).toEqual([["vless://a@h1:443\ntrojan://b@h2:443"]]);
  });

  it("a rejected call shows the error's message under the field", async () => {
    const p = await app({
      answers: {
        // The answer throws instead of returning a result with ok: false, which takes the path for
        // a failed call.
        importText: () => {
          throw new Error("bridge went away");
        },
      },
    });
    await openDialog(p);
    await field(p).fill("https://sub.example.net/s/abc");
    await field(p).press("Enter");
    // A partial match, so that wording around the error's own message is allowed.
    await expect.poll(() => message(p)).toContain("bridge went away");
  });

  // The answer's fields decide where the app goes. A subId leads to the subscriptions with that
  // card flashed, toMine leads there with the own-server rows shown, and routing leaves the user
  // in the current section.
  it.each([
    {
      name: "a subscription",
      answer: { ...FOUND, subId: "s2", title: "Второй" },
      notice: "Подписка «Второй» добавлена",
      tab: "subs",
      flashed: "s2",
      mineRows: 0,
    },
    {
      name: "own servers",
      answer: { ok: true, label: "Сервер «A» · VLESS", subId: null, toMine: true, title: null },
      notice: "Сервер добавлен в «Мои серверы»",
      tab: "subs",
      flashed: null,
      mineRows: 1,
    },
    {
      name: "a routing profile",
      answer: { ok: true, label: "Профиль маршрутизации «RU»", routing: true as const },
      notice: "Профиль маршрутизации «RU»",
      tab: "home",
      flashed: null,
      mineRows: 0,
    },
  ])(
    "a success in the app shows what was added: $name",
    async ({ answer, notice, tab: to, flashed, mineRows }) => {
      // A scripted answer adds nothing to the app's data, so the second provider and the own
      // server are there from the start. The own server exists in all three cases, yet its row is
      // expected only after the own-servers answer.
      const snap = snapshot({
        provs: [provider(), provider({ id: "s2", title: "Второй" })],
        mine: [server({ pid: "mine", key: "local:1", name: "A" })],
      });
      const p = await app({ snapshot: snap, answers: { importText: () => answer } });
      await openDialog(p);
      // Starts from Home so that ending in "subs" is a real move, and so that the routing case can
      // show that no move was made.
      await p.page.locator('#snav [data-tab="home"]').evaluate((b: HTMLElement) => b.click());
      await field(p).fill("https://sub.example.net/s/new");
      await field(p).press("Enter");
      // Polled before the clock is moved: if time ran on before the answer was handled, the pause
      // would not yet have started and the dialog would stay open.
      await expect.poll(() => message(p)).toBe(answer.label);
      await p.page.waitForTimeout(250);
      await p.shot(`import-dialog-ok-${to}`);
      await p.page.clock.runFor(950);
      expect(await dialogOpen(p)).toBe(false);
      expect(await tab(p)).toBe(to);
      expect(await toastText(p)).toBe(notice);
      // The flash is read a little after the section change, once the short timers that follow it
      // have run.
      await p.page.clock.runFor(200);
      const flash = await p.page.evaluate(() =>
        [...document.querySelectorAll("#tSubs .flash")].map((e) => e.getAttribute("data-card")),
      );
      expect(flash).toEqual(flashed ? [flashed] : []);
      expect(await p.page.locator("#tSubs .mrow").count()).toBe(mineRows);
    },
  );

  it.each([{ by: "a click on the layer's background beside the dialog" }, { by: "Esc" }])(
    "during checking and the success pause a press does nothing; closing ($by) drops what was still to come",
    async ({ by }) => {
      const g = gate();
      const p = await app({ answers: { importText: g.answer } });
      // With Home underneath, a success that was not dropped would give itself away by switching
      // to the subscriptions.
      await openOverHome(p);
      await field(p).fill("https://sub.example.net/s/abc");
      await p.page.locator("#impGo").click();
      await p.page.locator("#impGo").click();
      expect(imported(p)).toHaveLength(1);
      g.open(FOUND);
      await expect.poll(() => mainButton(p)).toBe("Готово");
      await p.page.locator("#impGo").click();
      // The point 12, 12 is near the window's top left corner, on the background and outside the
      // dialog.
      if (by === "Esc") await p.page.keyboard.press("Escape");
      else await p.page.mouse.click(12, 12);
      expect(await dialogOpen(p)).toBe(false);
      // More than twice the 950 ms pause, so a timer that survived the closing would have fired by
      // now and left a section change, a toast or a flash.
      await p.page.clock.runFor(2000);
      expect(await tab(p)).toBe("home");
      expect(await toastText(p)).toBe("");
      expect(await p.page.locator("#tSubs .flash").count()).toBe(0);
      expect(imported(p)).toHaveLength(1);
    },
  );

  it("an answer that comes after the dialog was closed and opened again changes nothing", async () => {
    const g = gate();
    const p = await app({ answers: { importText: g.answer } });
    await openDialog(p);
    await field(p).fill("https://sub.example.net/s/abc");
    await field(p).press("Enter");
    await p.page.locator('[data-act="impClose"]').click();
    // The second opening matters: the dialog is on screen again when the old answer arrives, so
    // being open is not enough to accept it. The answer has to belong to the current opening.
    await p.page.locator("#tbAdd").click();
    // A failure is used because it would leave a visible message in the new dialog if it were
    // taken for its own.
    g.open({ ok: false, code: "network", message: "Сервер провайдера недоступен" });
    await p.page.clock.runFor(1000);
    expect(await message(p)).toBe("");
    expect(await mainButton(p)).toBe("Добавить");
    expect(await field(p).inputValue()).toBe("");
  });

  it("an answer that asks for confirmation opens its sheet over the dialog; cancelling brings the dialog back", async () => {
    const confirm = {
      id: 7,
      scheme: "http",
      host: "old.example.net",
      digest: "0123456789abcdef0123456789abcdef",
    };
    const p = await app({ answers: { importText: () => ({ ok: false, code: "httpConfirm", confirm }) } });
    await openDialog(p);
    await field(p).fill("http://old.example.net/sub");
    await field(p).press("Enter");
    // Leaves out sheets marked as retired, so the locator finds the one now in use even if an
    // older one is still in the document.
    const sheet = p.page.locator("#sheetHost .sheet:not([data-retired])");
    await sheet.waitFor();
    expect(await sheet.locator(".st").textContent()).toBe("Подписка без шифрования");
    // While the sheet is up the dialog stays in place but is inert, so it takes neither focus nor
    // clicks. Cancelling must lift this again or the dialog would be dead.
    expect(await p.page.evaluate(() => document.getElementById("importL")!.inert)).toBe(true);
    expect(await message(p)).toBe("");
    await sheet.locator('[data-act="close"]').click();
    expect(await p.page.evaluate(() => document.getElementById("importL")!.inert)).toBe(false);
    expect(await field(p).inputValue()).toBe("http://old.example.net/sub");
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("impField");
    // Cancelling must not confirm anything: the bridge hears of the unencrypted address only
    // through the first importText call.
    expect(p.callsOf("confirmHttp")).toEqual([]);
  });

  // The JSON file has an empty type, so its name has to be enough to treat it as text. The large
  // one is a single byte under the limit tested further down.
  it.each([
    {
      name: "a link file",
      file: { name: "link.txt", type: "text/plain", text: "  https://sub.example.net/s/f  \n" },
    },
    { name: "a JSON file", file: { name: "cfg.json", type: "", text: '{"outbounds":[]}' } },
    { name: "a text just under the limit", file: { name: "big.txt", type: "text/plain", size: 1_999_999 } },
  ])("$name is read as text and sent", async ({ file }) => {
    const p = await app({ answers: { importText: () => FOUND } });
    await dropFile(p, file);
    await p.page.clock.runFor(50);
    // Reading the file ends in real time, so moving the page clock is not enough by itself and the
    // call has to be awaited.
    await p.waitCall("importText");
    const sent = String(imported(p)[0]?.[0]);
    if (file.text !== undefined) expect(sent).toBe(file.text.trim());
    else expect(sent.length).toBe(file.size);
    // Nothing opened the dialog beforehand; the drop did it.
    expect(await dialogOpen(p)).toBe(true);
  });

  // Together with the 1,999,999-byte case above, this fixes the limit as exclusive: 2,000,000
  // bytes are already too many. Blanks alone count as an empty file.
  it.each([
    {
      name: "an empty file",
      file: { name: "empty.txt", type: "text/plain", text: " \n\t" },
      msg: "Файл пустой",
    },
    {
      name: "a text of exactly 2,000,000 bytes",
      file: { name: "huge.txt", type: "text/plain", size: 2_000_000 },
      msg: "Файл слишком большой",
    },
  ])("$name fails under the field", async ({ file, msg }) => {
    const p = await app();
    await dropFile(p, file);
    await p.page.clock.runFor(50);
    await expect.poll(() => message(p)).toBe(msg);
    expect(imported(p)).toEqual([]);
  });

  // The looks cover inverted colours, missing background and rotation, which a reader could each
  // fail on separately. The last case has no type and a capital extension, so the name must be
  // matched without regard to case.
  it.each([
    { name: "dark on light", look: { fg: "#0f1729", bg: "#ffffff" } },
    { name: "light on dark", look: { fg: "#ffffff", bg: "#10131a" } },
    { name: "on a transparent background", look: { fg: "#000000", bg: null } },
    { name: "rotated", look: { fg: "#222222", bg: "#f4f1e8", angle: 33 } },
    {
      name: "named in capitals, of no picture type",
      look: { fg: "#000", bg: "#fff" },
      type: "",
      file: "CODE.PNG",
    },
  ])("a QR picture $name is read and its text imported", async ({ name, look, type, file }) => {
    const p = await app({ answers: { importText: () => FOUND } });
    // Runs of non-word characters become one hyphen, so "dark on light" gives "dark-on-light" and
    // each case has its own address. The Cyrillic part of the query shows that text beyond ASCII
    // survives the trip through the picture.
    const text = `https://sub.example.net/s/${name.replace(/\W+/g, "-")}?ключ=1`;
    const b64 = await qrPng(p.page, text, look);
    await dropFile(p, { name: file ?? "code.png", type: type ?? "image/png", b64 });
    await p.page.clock.runFor(50);
    await p.waitCall("importText");
    expect(imported(p)).toEqual([[text]]);
    expect(await field(p).inputValue()).toBe(text);
  });

  it("the file picker takes pictures and text files; a picked QR picture is imported and can be picked again", async () => {
    // The answer is a failure on purpose: a success would close the dialog after its pause, and
    // the second pick needs it open.
    const p = await app({
      answers: { importText: () => ({ ok: false, code: "dup", message: "Эта подписка уже добавлена" }) },
    });
    await openDialog(p);
    expect(await p.page.locator("#qrFile").getAttribute("accept")).toBe(
      "image/png,image/jpeg,image/gif,image/webp,image/bmp,.txt,.json,text/plain,application/json",
    );
    const text = "https://sub.example.net/s/picked";
    const buffer = Buffer.from(await qrPng(p.page, text, { fg: "#000", bg: "#fff" }), "base64");
    for (let i = 1; i <= 2; i++) {
      // The wait for the chooser starts before the click, otherwise the event could pass before
      // anyone listens.
      const chooser = p.page.waitForEvent("filechooser");
      await p.page.locator('#importL [data-act="impFile"]').click();
      await (await chooser).setFiles({ name: "qr.png", mimeType: "image/png", buffer });
      // A file input reports no change when the same file is chosen again, so the page has to
      // empty it after each pick. The second round depends on this.
      expect(await p.page.locator("#qrFile").inputValue()).toBe("");
      await p.page.clock.runFor(50);
      await expect.poll(() => imported(p).length).toBe(i);
      await expect.poll(() => message(p)).toBe("Эта подписка уже добавлена");
    }
    expect(imported(p)).toEqual([[text], [text]]);
  });

  it.each([
    { name: "a picture without a code", file: "noise", msg: "QR-код на картинке не найден" },
    { name: "a file that is no picture", file: "broken", msg: "QR-код на картинке не найден" },
    { name: "a picture over the byte limit", file: "heavy", msg: "Файл слишком большой" },
    { name: "a picture of too many pixels", file: "wide", msg: "Файл слишком большой" },
    {
      name: "a picture of too many pixels, in English",
      file: "wide",
      msg: "The file is too large",
      lang: "en" as const,
    },
  ])("$name gives its message", async ({ file, msg, lang }) => {
    const p = await app({ snapshot: snapshot({ lang: lang ?? "ru" }) });
    let dropped: DroppedFile;
    // The gradient is a valid picture without a code. The heavy file is one byte over the limit
    // and holds no picture data, so its message shows that size is checked before decoding. The
    // wide one has 64,000,000 white pixels that pack into few bytes, so there it is the pixel
    // count that is refused.
    if (file === "noise") {
      const b64 = await p.page.evaluate(() => {
        const c = document.createElement("canvas");
        c.width = 300;
        c.height = 200;
        const x = c.getContext("2d")!;
        const g = x.createLinearGradient(0, 0, 300, 200);
        g.addColorStop(0, "#2f62f5");
        g.addColorStop(1, "#f5b12f");
        x.fillStyle = g;
        x.fillRect(0, 0, 300, 200);
        return c.toDataURL("image/png").split(",")[1]!;
      });
      // Declared as PNG but filled with plain words: a picture that cannot be decoded gets the
      // same message as one without a code.
      dropped = { name: "photo.png", type: "image/png", b64 };
    } else if (file === "broken")
      dropped = { name: "broken.png", type: "image/png", text: "not a picture at all" };
    else if (file === "heavy") dropped = { name: "heavy.png", type: "image/png", size: QR_MAX_BYTES + 1 };
    else dropped = { name: "wide.png", type: "image/png", b64: whitePng(8000, 8000).toString("base64") };
    await dropFile(p, dropped);
    await p.page.clock.runFor(50);
    await expect.poll(() => message(p)).toBe(msg);
    expect(imported(p)).toEqual([]);
  });

  it("a drag shows the overlay while it lasts; a dropped link uses its URI list before its plain text", async () => {
    const p = await app({ answers: { importText: () => FOUND } });
    const data = {
      "text/uri-list": "https://sub.example.net/s/uri",
      "text/plain": "https://sub.example.net/s/plain",
    };
    await drag(p, "dragenter", data);
    // Entering a child element fires a second dragenter before the first dragleave, so the page
    // has to count them. After two enters, one leave keeps the overlay and the second removes it.
    await drag(p, "dragenter", data);
    expect(
      await p.page.locator("#drop").evaluate((d) => [d.classList.contains("on"), d.textContent]),
    ).toEqual([true, "Отпустите картинку с QR-кодом или ссылкуPNG, JPG, текстовый файл со ссылкой"]);
    await p.page.waitForTimeout(250);
    await p.shot("import-drop-overlay");
    await drag(p, "dragleave", data);
    expect(await p.page.locator("#drop").getAttribute("class")).toBe("on");
    await drag(p, "dragleave", data);
    expect(await p.page.locator("#drop").getAttribute("class")).toBe("");
    await drag(p, "dragenter", data);
    // A drop ends the drag without a dragleave, so it has to clear the overlay and the count
    // itself.
    await drag(p, "drop", data);
    expect(await p.page.locator("#drop").getAttribute("class")).toBe("");
    expect(await dialogOpen(p)).toBe(true);
    await p.page.clock.runFor(50);
    expect(imported(p)).toEqual([["https://sub.example.net/s/uri"]]);
  });

  it("a drop while a sheet is open in the app has no place to go and is ignored", async () => {
    const p = await app();
    // The sheet is a question waiting for its own answer. Both kinds of drop are tried, since text
    // and files arrive differently.
    await p.present({ kind: "deeplink", already: true, pid: "s1", title: "Провайдер" });
    await drag(p, "drop", { "text/plain": "https://sub.example.net/s/x" });
    await dropFile(p, { name: "link.txt", type: "text/plain", text: "https://sub.example.net/s/y" });
    // Twice the 50 ms after which the other tests see a drop handled, so the silence is not just a
    // matter of looking too early.
    await p.page.clock.runFor(100);
    expect(await dialogOpen(p)).toBe(false);
    expect(imported(p)).toEqual([]);
  });

  it("a drop on the first-run screen fills its field and sends it", async () => {
    const p = await firstRun({ answers: { importText: () => FOUND } });
    // The first-run screen has its own field, so the dropped text, trimmed of its blanks, goes
    // there.
    await drag(p, "drop", { "text/plain": "  https://sub.example.net/s/first  " });
    await p.page.clock.runFor(50);
    expect(await field(p).inputValue()).toBe("https://sub.example.net/s/first");
    expect(imported(p)).toEqual([["https://sub.example.net/s/first"]]);
  });

  it("the first run in English on Windows: its texts, the field's names, and a failure", async () => {
    const p = await firstRun({
      snapshot: freshSnapshot({ lang: "en", platform: "windows", osName: "Windows" }),
      answers: { importText: () => ({ ok: true, label: "Found: Provider · 1 server", subId: "s1" }) },
    });
    const texts = await p.page.evaluate(() =>
      [".onb-h", ".onb-lead", ".flabel", ".irow", ".ihint", ".onb-foot", ".onb-band"].map(
        (s) => document.querySelector(`#onbL ${s}`)?.textContent,
      ),
    );
    expect(texts).toEqual([
      "Add a subscription link",
      "Paste your provider’s subscription link or open a QR code image.",
      "Subscription link",
      "PasteQR from fileAdd",
      "You can also drop a QR code image or a file with the link into the window",
      "Remnawave, Marzban and 3x-ui subscriptions · help: support@tevu.example.net",
      "Skip",
    ]);
    // Here the field is a textarea made to behave like one line: one row and no wrapping. The
    // dialog's version has three rows and normal wrapping, as the next test shows.
    expect(
      await field(p).evaluate((f: HTMLTextAreaElement) => [
        f.placeholder,
        f.getAttribute("aria-label"),
        f.rows,
        f.getAttribute("wrap"),
        f.spellcheck,
        f.getAttribute("autocomplete"),
        f.getAttribute("autocapitalize"),
      ]),
    ).toEqual(["https://… or vless://…", "Subscription or server link", 1, "off", false, "off", "off"]);
    expect(await p.page.locator('#onbL [data-act="impClear"]').getAttribute("aria-label")).toBe("Clear");
    // clear of the window buttons on Windows
    const right = await p.page
      .locator('#onbL [data-act="impLater"]')
      .evaluate((b) => window.innerWidth - b.getBoundingClientRect().right);
    expect(right).toBeGreaterThanOrEqual(150);
    await p.page.locator("#impGo").click();
    expect(await message(p)).toBe("Paste a subscription or server link first");
    // The message takes the place of the hint, so the two are not shown together.
    expect(await p.page.locator("#onbL .ihint").isHidden()).toBe(true);
    await field(p).fill("https://sub.example.net/s/abc");
    await field(p).press("Enter");
    await expect.poll(() => mainButton(p)).toBe("Done");
    await p.page.waitForTimeout(250);
    await p.shot("import-first-run-en");
  });

  it("the dialog in English: its texts, checking, what was added, and the file messages", async () => {
    const g = gate();
    // The bridge is given a function that reads this variable at each call, so assigning a new
    // answer later changes what the same open page receives.
    let answer: () => Promise<ImportResult> | ImportResult = g.answer;
    const p = await app({ snapshot: snapshot({ lang: "en" }), answers: { importText: () => answer() } });
    await openDialog(p);
    expect(await p.page.locator("#importL .idlg").textContent()).toBe(
      "Add subscriptionAn https://… subscription link or vless://, trojan://, ss:// servers — one or several.LinkPasteQR from fileCancelAdd",
    );
    expect(await field(p).evaluate((f: HTMLTextAreaElement) => [f.rows, f.getAttribute("wrap")])).toEqual([
      3,
      null,
    ]);
    await field(p).fill("https://sub.example.net/s/abc");
    await field(p).press("Enter");
    expect(await mainButton(p)).toBe("CHECKING…");
    g.open({ ok: true, label: "Found: Second · 2 servers", subId: "s1", title: "Second" });
    await expect.poll(() => mainButton(p)).toBe("Done");
    await p.page.clock.runFor(950);
    expect(await toastText(p)).toBe("Second added");

    // There is no title here, so the notice must be built from toMine alone.
    answer = () => ({ ok: true, label: "Server “A” · VLESS", subId: null, toMine: true });
    await p.page.locator("#tbAdd").click();
    await field(p).fill("vless://a@h:443");
    await field(p).press("Enter");
    await p.page.clock.runFor(950);
    expect(await toastText(p)).toBe("Server added to My servers");

    // With an empty message the page has to fall back to its own general wording rather than show
    // a blank failure.
    answer = () => ({ ok: false, message: "" });
    await p.page.locator("#tbAdd").click();
    await field(p).fill("something");
    await field(p).press("Enter");
    await expect.poll(() => message(p)).toBe("Couldn’t add");

    // The dialog is still open after the failure, so these drops go into it and each new message
    // replaces the one before.
    for (const [file, msg] of [
      [{ name: "empty.txt", type: "text/plain", text: "  " }, "The file is empty"],
      [{ name: "huge.txt", type: "text/plain", size: 2_000_000 }, "The file is too large"],
      [{ name: "broken.png", type: "image/png", text: "no picture" }, "No QR code found in the image"],
    ] as const) {
      await dropFile(p, file);
      await p.page.clock.runFor(50);
      await expect.poll(() => message(p)).toBe(msg);
    }
    await drag(p, "dragenter", { "text/plain": "x" });
    expect(await p.page.locator("#drop").textContent()).toBe(
      "Drop a QR code image or a linkPNG, JPG, or a text file with the link",
    );
    // Balances the dragenter above so that the page does not end the test in the middle of a drag.
    await drag(p, "dragleave", { "text/plain": "x" });
  });

  it("a language change redraws the open dialog and keeps its text", async () => {
    const p = await app();
    await openDialog(p);
    await field(p).fill("https://sub.example.net/s/keep");
    // The typed text is not part of the snapshot, so the redraw has to carry it over from the old
    // field or the user would lose it.
    await p.state(snapshot({ lang: "en" }));
    expect(await p.page.locator("#impT").textContent()).toBe("Add subscription");
    expect(await field(p).inputValue()).toBe("https://sub.example.net/s/keep");
    expect(await mainButton(p)).toBe("Add");
    await p.page.waitForTimeout(250);
    await p.shot("import-dialog-en");
  });
});

/*
 * Tests the journal view from its text helpers up to the open page. The first groups call
 * logsCountText, logLine and logText directly, with parse taking a line's HTML apart so that its
 * pieces can be compared. The page tests open the logs through Settings with a given journal as
 * the service's answer, push further batches with p.logs, and read back lines, count, buttons and
 * scroll position. Numbered messages from entries make it visible which lines were kept and in
 * what order.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../src/core/bridge.js";
import { logLine, logsCountText, logText } from "../../src/renderer/logs.js";
import { S } from "../../src/renderer/state.js";
import { CHROMIUM, type PageOptions, pageHarness, type TevuPage } from "../helpers/page.js";
import { openSettings } from "../helpers/settingsPage.js";
import { snapshot } from "../helpers/snapshot.js";

// The count tests switch S.lang, and S is shared by the whole module, so Russian is restored for
// the tests that follow.
afterEach(() => {
  S.lang = "ru";
});

/**
 * The month is counted from zero, so this is a January day. The time is built in local time, so
 * the expected clock texts hold in any time zone.
 */
const at = (h: number, m: number, s: number): number => new Date(2026, 0, 15, h, m, s).getTime();

/** Journal entries with distinct messages, a second apart from 09:00:00 local time. */
const entries = (n: number, from = 0, o: Partial<LogEntry> = {}): LogEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    t: at(9, 0, 0) + (from + i) * 1000,
    src: "app" as const,
    lvl: "info" as const,
    msg: `line ${from + i}`,
    ...o,
  }));

describe("logsCountText", () => {
  // The Russian form follows the last digit, with 11 as an exception: 21 takes the singular again,
  // 11 does not. English uses the singular for 1 alone. Zero has its own word in both languages.
  it.each([
    { lang: "ru", n: 0, out: "пусто" },
    { lang: "ru", n: 1, out: "1 запись" },
    { lang: "ru", n: 3, out: "3 записи" },
    { lang: "ru", n: 5, out: "5 записей" },
    { lang: "ru", n: 11, out: "11 записей" },
    { lang: "ru", n: 21, out: "21 запись" },
    { lang: "ru", n: 2000, out: "2000 записей" },
    { lang: "en", n: 0, out: "empty" },
    { lang: "en", n: 1, out: "1 entry" },
    { lang: "en", n: 21, out: "21 entries" },
  ] as const)("$lang $n → $out", ({ lang, n, out }) => {
    S.lang = lang;
    expect(logsCountText(n)).toBe(out);
  });
});

describe("logLine and logText", () => {
  const line = (e: Partial<LogEntry>): HTMLLikeLine => parse(logLine({ ...entries(1)[0]!, ...e }));

  it.each([
    { name: "the application", src: "app", look: "app", label: "app" },
    { name: "the connection looks like the application", src: "vpn", look: "app", label: "VPN" },
    { name: "the core", src: "core", look: "core", label: "xray" },
    { name: "a failure", src: "err", look: "err", label: "error" },
    { name: "an unknown source by its own name", src: "probe", look: "other", label: "probe" },
  ])("$name", ({ src, look, label }) => {
    // The cast lets the unlisted source "probe" through. Such a source must still produce a line,
    // under its own name and with the look "other".
    expect(line({ src: src as LogEntry["src"] })).toMatchObject({ look, label, time: "09:00:00" });
  });

  it("escapes the message and marks the level, info when absent or unknown", () => {
    // The ampersand must be escaped exactly once; escaping it after the angle brackets would turn
    // &lt; into &amp;lt;.
    expect(line({ msg: '<b>"x" & y</b>', lvl: "warning" })).toMatchObject({
      lvl: "warning",
      msg: "&lt;b&gt;&quot;x&quot; &amp; y&lt;/b&gt;",
    });
    // Both a missing and an unknown level end up as "info", so data-lvl keeps a value the styles
    // can rely on.
    expect(line({ lvl: undefined as never }).lvl).toBe("info");
    expect(line({ lvl: "debug" as never }).lvl).toBe("info");
  });

  it("copies one line per entry with the source's own value in brackets", () => {
    const list: LogEntry[] = [
      { t: at(9, 5, 7), src: "core", lvl: "warning", msg: "router: no rule" },
      { t: at(23, 59, 59), src: "sub", lvl: "info", msg: "refreshed https://sub.example.net/…" },
    ];
    // The copied text has "core" in brackets, not the "xray" label shown on the page. Hours,
    // minutes and seconds are padded to two digits, and no line break follows the last entry.
    expect(logText(list)).toBe(
      "09:05:07 [core] router: no rule\n23:59:59 [sub] refreshed https://sub.example.net/…",
    );
    // An empty list gives an empty string, without a stray line break.
    expect(logText([])).toBe("");
  });
});

type HTMLLikeLine = { lvl: string; look: string; label: string; time: string; msg: string };

function parse(html: string): HTMLLikeLine {
  // The pattern is anchored at both ends and spells out the full markup, so a changed tag, class
  // or attribute order fails here. The message group takes whatever stands before the closing
  // tags, which lets an unescaped message show up in the comparison.
  const m =
    /^<div class="ll" data-lvl="([^"]*)"><span class="lt">([^<]*)<\/span><span class="ls" data-look="([^"]*)">([^<]*)<\/span><span class="lm">(.*)<\/span><\/div>$/.exec(
      html,
    );
  // Throwing with the HTML in the message shows what was produced, rather than failing later on a
  // null match.
  if (!m) throw new Error(`not a log line: ${html}`);
  return { lvl: m[1]!, time: m[2]!, look: m[3]!, label: m[4]!, msg: m[5]! };
}

describe.skipIf(!existsSync(CHROMIUM))("logs page", () => {
  const h = pageHarness();
  const openLogs = async (journal: readonly LogEntry[], o: PageOptions = {}): Promise<TevuPage> => {
    // The snapshot's count is kept equal to the journal's length, as the Settings row and the page
    // both show it. Because the options are spread last, passing snapshot or answers replaces the
    // whole default, not just parts of it.
    const p = await openSettings(h, "logsOpen", {
      snapshot: snapshot({ logsCount: journal.length }),
      answers: { logs: () => journal },
      ...o,
    });
    // Waiting for the "on" class ensures the page is open before a test reads from it.
    await p.page.locator("#pLogs.on").waitFor();
    return p;
  };
  const lines = (p: TevuPage) => p.page.locator("#pLogs .ll .lm").allTextContents();
  const count = (p: TevuPage) => p.page.locator("#pLogs .lcount").textContent();
  const list = (p: TevuPage) => p.page.locator("#pLogs .llist");
  // The order is copy, then clear; the tests compare against pairs in that order.
  const disabled = async (p: TevuPage) => [
    await p.page.locator("#tbLogsCopy").isDisabled(),
    await p.page.locator("#tbLogsClear").isDisabled(),
  ];

  it("shows the whole journal, then follows the logs events; the Settings row counts along", async () => {
    const journal: LogEntry[] = [
      { t: at(9, 0, 1), src: "app", lvl: "info", msg: "start: tevu 1.4.0" },
      { t: at(9, 0, 2), src: "core", lvl: "warning", msg: "transport: slow handshake" },
      { t: at(9, 0, 3), src: "err", lvl: "error", msg: "connect: timeout" },
    ];
    const p = await openLogs(journal);
    // Only the first text node is read, because the title element also contains other content.
    expect(await p.page.locator("#pLogs .ptitle").evaluate((e) => e.firstChild?.textContent)).toBe("Логи");
    expect(await count(p)).toBe("3 записи");
    expect(await p.page.locator("#pLogs .ls").allTextContents()).toEqual(["app", "xray", "error"]);
    expect(
      await p.page
        .locator("#pLogs .ls")
        .first()
        .evaluate((e) => getComputedStyle(e).textTransform),
    ).toBe("uppercase");
    expect(await p.page.locator("#pLogs .lt").first().textContent()).toBe("09:00:01");
    const colour = (i: number) =>
      p.page
        .locator("#pLogs .ll .lm")
        .nth(i)
        .evaluate((e) => getComputedStyle(e).color);
    const [info, warn, err] = [await colour(0), await colour(1), await colour(2)];
    // A set of three distinct values shows that info, warning and error differ in colour without
    // fixing which colours they are.
    expect(new Set([info, warn, err]).size).toBe(3);
    expect(await p.page.locator("#pLogs .seg").getAttribute("aria-label")).toBe("Подробность журнала ядра");
    expect(await p.page.locator("#pLogs .sopt").allTextContents()).toEqual(["Важное", "Подробно"]);
    expect(await p.page.locator("#pLogs .lnote").textContent()).toBe("Ядро: предупреждения и ошибки");
    expect(await p.page.locator("#tbLogsBack").textContent()).toBe("Настройки");
    expect(await disabled(p)).toEqual([false, false]);
    await p.shot("logs-page");

    // The batch holds only the new entries, so the page must append them: 3 and 2 make 5.
    await p.logs([
      { t: at(9, 0, 4), src: "vpn", lvl: "info", msg: "connected" },
      { t: at(9, 0, 5), src: "sub", lvl: "info", msg: "refreshed sub.example.net" },
    ]);
    expect(await lines(p)).toEqual([
      "start: tevu 1.4.0",
      "transport: slow handshake",
      "connect: timeout",
      "connected",
      "refreshed sub.example.net",
    ]);
    expect(await count(p)).toBe("5 записей");
    expect(await p.page.locator("#rowLogs .sval").textContent()).toBe("5 записей");

    await p.page.locator("#tbLogsBack").click();
    expect(await p.page.locator("#pLogs.on").count()).toBe(0);
    // With the page closed the batch still has to reach the count in Settings, which goes from 5
    // to 7.
    await p.logs(entries(2));
    expect(await p.page.locator("#rowLogs .sval").textContent()).toBe("7 записей");
    expect(p.problems).toEqual([]);
  });

  it("the detail switch goes to the service and changes the note", async () => {
    const p = await openLogs(entries(2));
    await p.page.locator('#pLogs [data-act="seg"][data-v="info"]').click();
    // The call is polled for, and its arguments show the segment's value being stored under
    // logLevel.
    await expect.poll(() => p.callsOf("setSetting").map((c) => c.args)).toEqual([["logLevel", "info"]]);
    expect(await p.page.locator("#pLogs .lnote").textContent()).toBe(
      "Ядро: info и журнал соединений (access)",
    );
    expect(await p.page.locator('#pLogs .sopt[aria-checked="true"]').textContent()).toBe("Подробно");
    // Changing the detail must not drop or reload the lines already shown.
    expect(await lines(p)).toEqual(["line 0", "line 1"]);
  });

  it("a reader more than 40 px up stays put; within 40 px of the end the list follows", async () => {
    // 300 entries make the list taller than its box; without overflow there would be no scroll
    // position to test.
    const p = await openLogs(entries(300));
    const l = list(p);
    // The distance from the visible bottom to the end of the list. It can be a fraction of a
    // pixel, so the checks ask for less than 1 and not for 0.
    const gap = () => l.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight);
    expect(await gap()).toBeLessThan(1);
    const top = await l.evaluate((e) => {
      // 200 px from the end is well past the 40 px limit. The resulting position is read back,
      // since the browser may round what was set.
      e.scrollTop = e.scrollHeight - e.clientHeight - 200;
      return e.scrollTop;
    });
    await p.logs(entries(5, 300));
    // New lines are added below, so holding the view means an unchanged scrollTop.
    expect(await l.evaluate((e) => e.scrollTop)).toBe(top);
    await l.evaluate((e) => {
      // 30 px is inside the limit, so the next batch must pull the view back to the end.
      e.scrollTop = e.scrollHeight - e.clientHeight - 30;
    });
    await p.logs(entries(5, 305));
    expect(await gap()).toBeLessThan(1);
  });

  it("never holds more than 2000 lines: the oldest go first, and the count stops at 2000", async () => {
    const p = await openLogs(entries(1990));
    const l = list(p);
    // a reader up in the list keeps the same lines in view while old ones leave above
    await l.evaluate((e) => {
      e.scrollTop = e.scrollHeight / 2;
    });
    const firstInView = () =>
      l.evaluate((e) => {
        // The first line whose bottom edge lies below the top of the list is the first one at
        // least partly visible.
        const top = e.getBoundingClientRect().top;
        return [...e.children].find((c) => c.getBoundingClientRect().bottom > top)?.textContent ?? "";
      });
    const before = await firstInView();
    await p.logs(entries(30, 1990));
    expect(await l.evaluate((e) => e.childElementCount)).toBe(2000);
    expect((await lines(p))[0]).toBe("line 20");
    expect(await count(p)).toBe("2000 записей");
    expect(await firstInView()).toBe(before);
    await p.logs(entries(2500, 2020));
    expect(await l.evaluate((e) => e.childElementCount)).toBe(2000);
    expect((await lines(p))[0]).toBe("line 2520");
    expect(await count(p)).toBe("2000 записей");
  });

  it("an empty journal shows the empty state; the first batch draws the page whole", async () => {
    const p = await openLogs([]);
    expect(await p.page.locator("#pLogs .empty .et").textContent()).toBe("Лог пуст");
    expect(await p.page.locator("#pLogs .empty .ex").textContent()).toBe(
      "Здесь будут события подключения и подписок.",
    );
    expect(await count(p)).toBe("пусто");
    expect(await disabled(p)).toEqual([true, true]);
    await p.shot("logs-empty");
    // The page had no list to append to, so this batch must replace the empty state and also
    // enable both buttons.
    await p.logs(entries(1, 0, { src: "probe" as never }));
    expect(await lines(p)).toEqual(["line 0"]);
    expect(await p.page.locator("#pLogs .ls").textContent()).toBe("probe");
    expect(await count(p)).toBe("1 запись");
    expect(await disabled(p)).toEqual([false, false]);
  });

  it("copies the masked lines as text and shows the check mark for 1.8 s", async () => {
    const journal: LogEntry[] = [
      { t: at(9, 0, 1), src: "sub", lvl: "info", msg: "added sub.example.net (https://sub.example.net/…)" },
      { t: at(9, 0, 2), src: "vpn", lvl: "info", msg: "connecting: uuid=*** via nl.example.net" },
    ];
    // The page runs on a controlled clock, so the 1.8 seconds can be stepped exactly instead of
    // waited for.
    const p = await openLogs(journal, { clock: true });
    await p.page.locator("#tbLogsCopy").click();
    await expect
      .poll(() => p.callsOf("copyText").map((c) => c.args))
      .toEqual([
        [
          "09:00:01 [sub] added sub.example.net (https://sub.example.net/…)\n09:00:02 [vpn] connecting: uuid=*** via nl.example.net",
        ],
      ]);
    expect(await p.page.locator("#toast .ttext").textContent()).toBe("Лог скопирован");
    expect(await p.page.locator("#tbLogsCopy").textContent()).toBe("Скопировано");
    // At 1799 ms the confirmation is still up, and the one further millisecond brings the usual
    // label back.
    await p.page.clock.runFor(1799);
    expect(await p.page.locator("#tbLogsCopy").textContent()).toBe("Скопировано");
    await p.page.clock.runFor(1);
    expect(await p.page.locator("#tbLogsCopy").textContent()).toBe("Копировать");
    // The button has its icon again, and just one, so restoring the label neither lost nor doubled
    // it.
    expect(await p.page.locator("#tbLogsCopy svg").count()).toBe(1);
  });

  it("clearing empties the page at once, disables copy and clear, and the Settings row says empty", async () => {
    const p = await openLogs(entries(12));
    await p.page.locator("#tbLogsClear").click();
    // The test pushes no event after the click, so the empty state checked below has to come from
    // the click itself.
    await expect.poll(() => p.callsOf("clearLogs")).toHaveLength(1);
    expect(await p.page.locator("#pLogs .empty").count()).toBe(1);
    expect(await count(p)).toBe("пусто");
    expect(await disabled(p)).toEqual([true, true]);
    // Leaving through the sidebar closes the logs page, and coming back shows that the cleared
    // count was kept outside it.
    await p.page.locator('#snav [data-tab="home"]').click();
    expect(await p.page.locator("#pLogs.on").count()).toBe(0);
    await p.page.locator('#snav [data-tab="settings"]').click();
    expect(await p.page.locator("#rowLogs .sval").textContent()).toBe("пусто");
  });

  it("a change of language redraws the open page", async () => {
    const p = await openLogs(entries(1));
    expect(await count(p)).toBe("1 запись");
    // Only a new state is pushed, with no log batch, so the language alone must cause the redraw.
    await p.state(snapshot({ lang: "en", logsCount: 1 }));
    expect(await p.page.locator("#pLogs .ptitle").evaluate((e) => e.firstChild?.textContent)).toBe("Logs");
    expect(await count(p)).toBe("1 entry");
    expect(await p.page.locator("#pLogs .sopt").allTextContents()).toEqual(["Important", "Detailed"]);
    expect(await p.page.locator("#tbLogsCopy").textContent()).toBe("Copy");
    expect(await p.page.locator("#tbLogsClear").textContent()).toBe("Clear");
  });
});

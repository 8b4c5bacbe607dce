/*
 * Checks the home screen in two ways. The first half calls the renderer's text helpers in Node:
 * each test fills the shared state object S, calls a helper and compares the returned text or
 * HTML, and afterEach puts S back. The second half opens the real page in Chromium, pushes whole
 * snapshots or sheet requests into it, and reads the result back from the DOM. Clicks are judged
 * by the calls the page sends out, since the screen is expected to change when the next snapshot
 * arrives and not on the click itself. Steps inside a page test share one page, so their order
 * matters.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { PresentRequest, StateSnapshot, VpnState } from "../../src/core/bridge.js";
import { homeSubLine, lockedBody, statusInfo } from "../../src/renderer/home.js";
import { groups, recordsOf, type UiState } from "../../src/renderer/records.js";
import { S } from "../../src/renderer/state.js";
import { CHROMIUM, pageHarness, type TevuPage } from "../helpers/page.js";
import { provider, server, snapshot } from "../helpers/snapshot.js";

/**
 * Traffic amounts are in bytes and the display divides by powers of 1024, so 64.2 * GIB has to
 * read back as 64,2 ГБ.
 */
const GIB = 1024 ** 3;
const DAY_S = 86_400;
/** Noon, so whole days away never cross a midnight by the clock's own hour. */
const NOW = new Date(2026, 0, 15, 12, 0, 0);
/**
 * Expiry times are whole Unix seconds, while Date counts milliseconds, hence the division. Test
 * rows add multiples of DAY_S to this value.
 */
const nowS = Math.floor(NOW.getTime() / 1000);

/**
 * Builds a complete VpnState that is off unless told otherwise. The overrides are spread last so
 * they win over the defaults, and a row needs to name only the fields it is about.
 */
const vpn = (o: Partial<VpnState> = {}): VpnState => ({
  st: "off",
  since: 0,
  switching: false,
  error: null,
  ...o,
});

// S is one object shared by all tests here, so a test that leaves English or an error state behind
// would change the next one. S.provs and S.mine are not restored: each homeSubLine test assigns
// both before reading them.
afterEach(() => {
  S.lang = "ru";
  S.vpn = vpn();
  S.platform = "mac";
});

describe("statusInfo", () => {
  // The display state is passed separately from S.vpn, which is read just for details: that is why
  // the "connecting" row can carry an off VpnState. Each expected pair is the label and the line
  // under it, empty when there is nothing to add. An unsupported server type shares the core text,
  // an error state with no error object shares the timeout text, and the raw error text "x" does
  // not appear in the result.
  it.each([
    { st: "none", v: vpn(), ru: ["Нет серверов", ""], en: ["No servers", ""] },
    { st: "off", v: vpn(), ru: ["Не подключено", ""], en: ["Not connected", ""] },
    { st: "connecting", v: vpn(), ru: ["Подключение…", ""], en: ["Connecting…", ""] },
    { st: "switching", v: vpn(), ru: ["Переподключение…", ""], en: ["Reconnecting…", ""] },
    {
      st: "on",
      v: vpn({ st: "on" }),
      ru: ["Подключено · системный прокси", ""],
      en: ["Connected · system proxy", ""],
    },
    {
      st: "on",
      v: vpn({ st: "on", slow: true }),
      ru: ["Подключено · системный прокси", "Сервер отвечает медленно"],
      en: ["Connected · system proxy", "The server is responding slowly"],
    },
    { st: "disconnecting", v: vpn(), ru: ["Отключение…", ""], en: ["Disconnecting…", ""] },
    {
      st: "error",
      v: vpn({ st: "error", error: { kind: "nodes", text: "" } }),
      ru: ["Ошибка", "Нет доступных узлов"],
      en: ["Error", "No nodes available"],
    },
    {
      st: "error",
      v: vpn({ st: "error", error: { kind: "proxy", text: "x" } }),
      ru: ["Ошибка", "Системный прокси не включился"],
      en: ["Error", "The system proxy didn’t turn on"],
    },
    {
      st: "error",
      v: vpn({ st: "error", error: { kind: "unsupported", text: "" } }),
      ru: ["Ошибка", "Ядро не запустилось"],
      en: ["Error", "The core didn’t start"],
    },
    {
      st: "error",
      v: vpn({ st: "error", error: { kind: "core", text: "" } }),
      ru: ["Ошибка", "Ядро не запустилось"],
      en: ["Error", "The core didn’t start"],
    },
    {
      st: "error",
      v: vpn({ st: "error", error: { kind: "timeout", text: "" } }),
      ru: ["Ошибка", "Сервер не ответил"],
      en: ["Error", "The server didn’t respond"],
    },
    {
      st: "error",
      v: vpn({ st: "error" }),
      ru: ["Ошибка", "Сервер не ответил"],
      en: ["Error", "The server didn’t respond"],
    },
  ] as const)("$st $v.error.kind $v.slow", ({ st, v, ru, en }) => {
    S.vpn = v;
    expect(statusInfo(st as UiState)).toEqual(ru);
    // The Russian half above sets no language and relies on S.lang being "ru". This line changes
    // it for the second half, and afterEach changes it back before the next row.
    S.lang = "en";
    expect(statusInfo(st as UiState)).toEqual(en);
  });
});

describe("homeSubLine", () => {
  // Takes the same route as real data: a snapshot becomes records, the records go into S, and
  // groups() builds its list from S, having no arguments of its own. S.provs and S.mine must
  // therefore be assigned before groups() is called. With one provider in the snapshot, the first
  // group is the one under test.
  const line = (p: Parameters<typeof provider>[0], lang: "ru" | "en" = "ru") => {
    S.lang = lang;
    const recs = recordsOf(snapshot({ provs: [provider({ title: "Север", ...p })] }));
    S.provs = recs.provs;
    S.mine = recs.mine;
    const html = homeSubLine(groups()[0] ?? null, NOW);
    // Removing the tags also removes their attributes, so tooltips and meter values are missing
    // from text and have to be looked for in html. Of the HTML entities, just the quote is turned
    // back.
    return { html, text: html.replace(/<[^>]+>/g, "").replace(/&quot;/g, '"') };
  };

  // A total of 0 means no limit, so that row expects no meter and no amount left. In the first row
  // 100 - 64.2 gives the 35,8 of the tooltip. The used-up rows move the numbers from the visible
  // text to the tooltip, where 1200 is written with a no-break space between the thousands. The
  // expiry rows pin both sides of the warning threshold: 7 days is coloured, 8 is not.
  it.each([
    {
      name: "used of the total, with what is left as its tooltip and a meter",
      p: { traffic: { used: 64.2 * GIB, total: 100 * GIB } },
      text: "Север · 64,2 из 100 ГБ",
      has: ['title="осталось 35,8 ГБ"', 'aria-valuenow="64.2"', 'aria-valuetext="64,2 из 100 ГБ"'],
    },
    {
      name: "used up: the notice in the warning colour, a full meter, the used-of-total tooltip",
      p: { traffic: { used: 100 * GIB, total: 100 * GIB } },
      text: "Север · трафик исчерпан",
      has: ['class="warn" title="100 из 100 ГБ"', 'class="meter warn"', 'aria-valuenow="100"'],
    },
    {
      name: "the unit follows the total: 1200 of 500 GB stays in GB",
      p: { traffic: { used: 1200 * GIB, total: 500 * GIB } },
      text: "Север · трафик исчерпан",
      has: ['title="1\u00a0200 из 500 ГБ"'],
    },
    {
      name: "unlimited: the use in TB once it passes 1000 GB, and no meter",
      p: { traffic: { used: 1200 * GIB, total: 0 } },
      text: "Север · 1,2 ТБ · без лимита",
      not: ["meter"],
    },
    {
      name: "an expiry 7 days away in the warning colour",
      p: { expires: nowS + 7 * DAY_S },
      text: "Север · осталось 7 дней",
      has: ['<span class="warn">осталось 7 дней'],
    },
    {
      name: "an expiry 8 days away in the plain colour",
      p: { expires: nowS + 8 * DAY_S },
      text: "Север · осталось 8 дней",
      not: ["warn"],
    },
    {
      name: "an expiry at this very moment has expired",
      p: { expires: nowS },
      text: "Север · истекла",
      has: ['class="err"'],
    },
  ])("$name", ({ p, text, has, not }) => {
    const got = line(p);
    expect(got.text).toBe(text);
    // A row without has or not skips that check. The strings in not are searched for in the whole
    // HTML, so "warn" rules out the warning class on the meter as well as on the text.
    for (const s of has ?? []) expect(got.html).toContain(s);
    for (const s of not ?? []) expect(got.html).not.toContain(s);
  });

  // Halves round up on both sides: 64.25 shows as 64.3 and the remaining 35.75 as 35.8, so the two
  // shown figures add up to 100.1. The row also pins the decimal point, the singular "1 day" and
  // the order of traffic before expiry.
  it("in English", () => {
    const got = line({ traffic: { used: 64.25 * GIB, total: 100 * GIB }, expires: nowS + DAY_S }, "en");
    expect(got.text).toBe("Север · 64.3 of 100 GB · 1 day left");
    expect(got.html).toContain('title="35.8 GB left"');
    expect(got.html).toContain('aria-label="Север traffic"');
  });

  // With no subscriptions in the snapshot, the first group is the one made from the user's own
  // servers. It has no traffic or expiry to report, so the result is an empty string and not a
  // bare title.
  it("the group of the user's own servers has no line", () => {
    const recs = recordsOf(snapshot({ provs: [], mine: [server({ pid: "mine" })] }));
    S.provs = recs.provs;
    S.mine = recs.mine;
    expect(homeSubLine(groups()[0] ?? null, NOW)).toBe("");
  });
});

describe("lockedBody", () => {
  // The label is the part up to the first colon, and it is dropped only when short enough. In the
  // last row 41 letters stand before the colon, so the text is kept whole and just its first
  // letter is raised: one X and the 40 x that follow.
  it.each([
    { name: "a leading label goes", s: "Ошибка доступа: данные не открылись", out: "Данные не открылись" },
    { name: "no label: shown whole, capitalised", s: "данные не открылись", out: "Данные не открылись" },
    {
      name: "the product's name stays lower case",
      s: "Причина: tevu не может открыть ключ",
      out: "tevu не может открыть ключ",
    },
    {
      name: "a label past 40 characters is no label",
      s: `${"x".repeat(41)}: y`,
      out: `${"X"}${"x".repeat(40)}: y`,
    },
  ])("$name", ({ s, out }) => expect(lockedBody(s)).toBe(out));
});

// ---- in the page

const prov = provider({
  id: "s1",
  title: "Север",
  traffic: { used: 64.2 * GIB, total: 100 * GIB },
  servers: [
    server({ pid: "s1", key: "s1:nl", name: "Нидерланды", proto: "VLESS | Reality" }),
    server({ pid: "s1", key: "s1:de", name: "Germany", cc: "de", proto: "" }),
  ],
});

/**
 * The usual starting point for page tests: one subscription with two servers, the first selected
 * and answering in 48 ms. Overrides replace whole top-level fields and are not merged deeper, so a
 * connection state has to be passed as a full object, which is what vpn() is for.
 */
const base = (o: Partial<StateSnapshot> = {}): StateSnapshot =>
  snapshot({ provs: [prov], selected: "s1:nl", pings: { "s1:nl": 48 }, ...o });

/**
 * What a user could see or hear on the home screen and in the side bar, as plain values that can
 * cross from the page to Node. In clock, hint and sub, null means the element is hidden, while an
 * empty string means it is shown but blank. In side2 null means the element is absent, and in
 * sideTitle that there is no title attribute.
 */
type HomeView = {
  st: string;
  label: string;
  clock: string | null;
  hint: string | null;
  sub: string | null;
  power: string;
  disabled: boolean;
  side: string;
  sideClock: string;
  side2: string | null;
  sideTitle: string | null;
};

/**
 * Reads everything in a single evaluate call, so the fields belong to the same moment and a timer
 * tick cannot fall between them. The function runs inside the page and cannot use variables of
 * this file, which is why its helpers are declared within it.
 */
const home = (p: TevuPage): Promise<HomeView> =>
  p.page.evaluate(() => {
    // The non-null assertion has no effect at run time. If an element is missing, reading a
    // property from it throws in the page, and the test fails there instead of comparing against a
    // made-up value.
    const q = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s)!;
    const shown = (s: string) => (q(s).hidden ? null : (q(s).textContent ?? ""));
    const pwr = q<HTMLButtonElement>("#tHome .pwr");
    return {
      st: q("#tHome").dataset.st ?? "",
      label: q("#tHome .hst").textContent ?? "",
      clock: shown("#hClock"),
      hint: shown("#tHome .hhint"),
      sub: shown("#tHome .hsub"),
      power: `${pwr.getAttribute("aria-label")}|${pwr.title}`,
      disabled: pwr.disabled,
      side: q("#sstat .sst").textContent ?? "",
      sideClock: q("#sClock").textContent ?? "",
      side2: document.querySelector("#sstat .ss2")?.textContent ?? null,
      sideTitle: q("#sstat").getAttribute("title"),
    };
  });

// The page tests need a browser binary at the CHROMIUM path and are skipped where there is none.
// The tests above need no browser and run regardless.
describe.skipIf(!existsSync(CHROMIUM))("home screen", () => {
  const h = pageHarness();
  // Waits for the page to report uiReady before handing it over, so a state pushed next does not
  // arrive while the page is still starting. A snapshot given by the caller replaces the base one
  // completely.
  const open = async (o: Parameters<typeof h.open>[0] = {}): Promise<TevuPage> => {
    const p = await h.open({ snapshot: base(), ...o });
    await p.waitCall("uiReady");
    return p;
  };
  // Reads the time inside the page. With clock: true the page's time is moved by hand and drifts
  // away from Node's, so a connection start computed from Node's Date.now() would give a wrong
  // elapsed time.
  const pageNow = (p: TevuPage): Promise<number> => p.page.evaluate(() => Date.now());

  it("the clock in every connection state, from one 250 ms timer, writing only changes", async () => {
    const p = await open({ clock: true });
    const v = async (o: Partial<VpnState>) => p.state(base({ vpn: vpn(o) }));
    expect(await home(p)).toMatchObject({ clock: null, hint: "Нажмите, чтобы подключиться", sideClock: "" });
    await v({ st: "connecting" });
    await p.page.clock.runFor(1000);
    expect(await home(p)).toMatchObject({ st: "connecting", clock: null, sideClock: "" });

    // 3,725,000 ms is 1 hour (3600 s), 2 minutes (120 s) and 5 seconds, so the clock must read
    // 01:02:05 right after the push, before the timer has ticked again.
    const since = (await pageNow(p)) - 3_725_000;
    await v({ st: "on", since });
    expect(await home(p)).toMatchObject({ st: "on", clock: "01:02:05", sideClock: "01:02:05", hint: null });
    // Starts a counter on window, where it outlives this evaluate call and can be read by a later
    // one. The call returns 0, so writes is the baseline and writes + 1 below means exactly one
    // DOM change.
    const writes = await p.page.evaluate(() => {
      const w = window as unknown as { __writes: number };
      w.__writes = 0;
      // Watches both replaced child nodes and edited text, since a clock can be rewritten either
      // way. Setting the same text again through textContent would still produce a record, so a
      // timer that wrote on each tick would be counted.
      new MutationObserver((m) => {
        w.__writes += m.length;
      }).observe(document.getElementById("hClock")!, { childList: true, characterData: true, subtree: true });
      return 0;
    });
    await p.page.clock.runFor(1000);
    expect((await home(p)).clock).toBe("01:02:06");
    // four ticks, one change of text
    expect(await p.page.evaluate(() => (window as unknown as { __writes: number }).__writes)).toBe(
      writes + 1,
    );

    // switching servers keeps the first connection's start
    await v({ st: "connecting", switching: true, since });
    // The start time is the same as before, so two more seconds take 01:02:06 to 01:02:08. A clock
    // restarted by the switch would show about 2 seconds instead.
    await p.page.clock.runFor(2000);
    expect(await home(p)).toMatchObject({ st: "switching", clock: "01:02:08", sideClock: "01:02:08" });

    // disconnecting: the home clock stands still, the side bar's is empty
    await v({ st: "disconnecting", since });
    // Three seconds pass here and the home clock must still read 01:02:08. A shorter wait could
    // not tell a stopped clock from one that had not ticked yet.
    await p.page.clock.runFor(3000);
    expect(await home(p)).toMatchObject({ st: "disconnecting", clock: "01:02:08", sideClock: "" });
    await v({ st: "off" });
    await p.page.clock.runFor(250);
    expect(await home(p)).toMatchObject({ st: "off", clock: null, hint: "Нажмите, чтобы подключиться" });
    // The clock is hidden by now and home() reports null for it, so its text is read directly. It
    // has to be back at zero, or the next connection could briefly show the old time.
    expect(await p.page.locator("#hClock").textContent()).toBe("00:00:00");

    await v({ st: "error", error: { kind: "timeout", text: "" } });
    await p.page.clock.runFor(500);
    expect(await home(p)).toMatchObject({ st: "error", clock: null, sideClock: "" });
    // "on" with no start recorded does not run; a long connection's hours do not wrap
    await v({ st: "on", since: 0 });
    // A since of 0 stands for "no start recorded". Taken as a real time it would count from 1970,
    // so the home clock stays at zero and the side bar's stays empty.
    await p.page.clock.runFor(500);
    expect(await home(p)).toMatchObject({ clock: "00:00:00", sideClock: "" });
    // 100 hours of 3,600,000 ms each. The extra 250 ms is one tick and is rounded down, so the
    // text is 100:00:00, with three digits for the hours.
    await v({ st: "on", since: (await pageNow(p)) - 100 * 3_600_000 });
    await p.page.clock.runFor(250);
    expect((await home(p)).clock).toBe("100:00:00");
    expect(p.problems).toEqual([]);
  });

  it("status, hint, sub-line, power control and side bar for each display state", async () => {
    const p = await open();
    // A case lists just the fields it cares about, and toMatchObject ignores the rest. All cases
    // go through one page in this order, so each also checks that the previous state left nothing
    // behind: the side bar's tooltip, set while connected, has to be gone again when
    // disconnecting.
    const cases: { snap: StateSnapshot; want: Partial<HomeView> }[] = [
      {
        snap: base(),
        want: {
          st: "off",
          label: "Не подключено",
          hint: "Нажмите, чтобы подключиться",
          power: "Подключить VPN|Подключить VPN",
          disabled: false,
          side: "Не подключено",
          side2: "Нидерланды · Север",
          sideTitle: null,
        },
      },
      {
        snap: base({ vpn: vpn({ st: "connecting" }) }),
        want: {
          st: "connecting",
          label: "Подключение…",
          hint: "",
          power: "Отменить подключение|Отменить подключение",
          side: "Подключение…",
        },
      },
      {
        snap: base({ vpn: vpn({ st: "connecting", switching: true, since: 1 }) }),
        want: {
          st: "switching",
          label: "Переподключение…",
          sub: "",
          power: "Отключить VPN|Отключить VPN",
          side: "Переподключение…",
        },
      },
      {
        snap: base({ vpn: vpn({ st: "on", since: 1 }) }),
        want: {
          st: "on",
          sub: "Что идёт мимо VPN",
          power: "Отключить VPN|Отключить VPN",
          side: "Подключено",
          sideTitle: "Подключено · системный прокси — Нидерланды · Север",
        },
      },
      {
        snap: base({ vpn: vpn({ st: "on", since: 1 }), routeWarn: "broad" }),
        want: {
          sub: "Часть трафика — напрямую, мимо VPN",
          side2: "Часть трафика — мимо VPN",
          sideTitle: "Подключено · системный прокси — Часть трафика — мимо VPN",
        },
      },
      {
        // slow: only the slow notice at home, while the side bar keeps the route warning
        snap: base({ vpn: vpn({ st: "on", since: 1, slow: true }), routeWarn: "all" }),
        want: { sub: "Сервер отвечает медленно", side2: "Весь трафик — мимо VPN" },
      },
      {
        snap: base({ vpn: vpn({ st: "disconnecting", since: 1 }) }),
        want: {
          st: "disconnecting",
          label: "Отключение…",
          sub: "",
          power: "Подключить VPN|Подключить VPN",
          side: "Отключение…",
          sideTitle: null,
        },
      },
      {
        snap: base({ vpn: vpn({ st: "error", error: { kind: "proxy", text: "" } }) }),
        want: { st: "error", label: "Ошибка", hint: "Системный прокси не включился", side: "Ошибка" },
      },
      {
        snap: base({ provs: [], selected: null }),
        want: {
          st: "none",
          label: "Нет серверов",
          hint: "",
          disabled: true,
          side: "Не подключено",
          side2: null,
        },
      },
    ];
    for (const c of cases) {
      await p.state(c.snap);
      expect(await home(p)).toMatchObject(c.want);
    }
    // This page runs on real time, so Node's clock is good enough for the start. 754 seconds gives
    // the screenshot a believable 12 minutes 34 seconds. The route warning is also the control
    // that opens the system-proxy sheet, which is why it is found by its action.
    await p.state(base({ vpn: vpn({ st: "on", since: Date.now() - 754_000 }), routeWarn: "all" }));
    const warn = p.page.locator('#tHome .hsub [data-act="proxyInfo"]');
    expect(await warn.getAttribute("class")).toContain("warn");
    await p.shot("home-on-route-warning");
    await p.state(base({ vpn: vpn({ st: "error", error: { kind: "core", text: "" } }) }));
    await p.shot("home-error");
  });

  it("the ring fills once, over 1.3 s connecting and 0.9 s switching, from empty each time connecting begins", async () => {
    const p = await open();
    /** The arc's fill; `run` numbers each animation object the arc has had, so a restart counts up. */
    const ring = () =>
      p.page.evaluate(() => {
        const arc = document.querySelector("#tHome .ring-arc")!;
        const s = getComputedStyle(arc);
        const w = window as unknown as { __runs?: Animation[] };
        // Animation objects cannot be sent to Node, so the page keeps those seen so far on window
        // and compares them by identity. A fill that goes on is the same object and keeps its
        // index. A restarted one is a new object and gets the next number, which the animation's
        // name and duration alone would not reveal.
        w.__runs ??= [];
        const runs = w.__runs;
        const a = arc.getAnimations()[0];
        if (a && !runs.includes(a)) runs.push(a);
        return {
          shown: s.visibility === "visible",
          fill: s.animationName === "none" ? null : `${s.animationName} ${s.animationDuration}`,
          run: a ? runs.indexOf(a) : null,
        };
      });
    // Run numbers build up over the whole list, so adding or moving a connecting step shifts the
    // numbers after it. The step that selects s1:de changes the snapshot without changing the
    // state: its run stays 0. The last three fills are 1, 2 and 3, each a fresh start.
    const steps: { vpn: Partial<VpnState>; selected?: string; want: Awaited<ReturnType<typeof ring>> }[] = [
      { vpn: {}, want: { shown: false, fill: null, run: null } },
      { vpn: { st: "connecting" }, want: { shown: true, fill: "ring-fill 1.3s", run: 0 } },
      // a redraw while still connecting leaves the running fill alone
      { vpn: { st: "connecting" }, selected: "s1:de", want: { shown: true, fill: "ring-fill 1.3s", run: 0 } },
      { vpn: { st: "on", since: 1 }, want: { shown: false, fill: null, run: null } },
      {
        vpn: { st: "connecting", switching: true, since: 1 },
        want: { shown: true, fill: "ring-fill 0.9s", run: 1 },
      },
      // from switching the fill has the same name, and still starts again
      { vpn: { st: "connecting" }, want: { shown: true, fill: "ring-fill 1.3s", run: 2 } },
      {
        vpn: { st: "error", error: { kind: "timeout", text: "" } },
        want: { shown: false, fill: null, run: null },
      },
      { vpn: { st: "connecting" }, want: { shown: true, fill: "ring-fill 1.3s", run: 3 } },
    ];
    for (const { vpn: v, selected, want } of steps) {
      // The selected key is added only when a step has one. Spreading it as undefined would
      // overwrite the server that base() selects.
      await p.state(base({ vpn: vpn(v), ...(selected ? { selected } : {}) }));
      // The state is put on both sides of the comparison just so that a failure shows which step
      // it belongs to.
      expect({ v, ring: await ring() }).toEqual({ v, ring: want });
    }

    // under reduced motion the ring shows and stands still
    const q = await open({ reducedMotion: true, snapshot: base({ vpn: vpn({ st: "connecting" }) }) });
    // This page was opened already connecting, with reduced motion set from the start. Visibility
    // is checked together with the missing animation because hiding the ring altogether would also
    // leave nothing moving.
    expect(
      await q.page.evaluate(() => {
        const arc = document.querySelector("#tHome .ring-arc")!;
        return [
          getComputedStyle(arc).visibility,
          getComputedStyle(arc).animationName,
          arc.getAnimations().length,
        ];
      }),
    ).toEqual(["visible", "none", 0]);
  });

  it("the power control sends toggle and changes nothing on screen by itself", async () => {
    const p = await open();
    await p.page.locator("#tHome .pwr").click();
    // The call reaches the test asynchronously, so it is polled for. Only once it has arrived does
    // the unchanged "off" on the next line mean anything: the page has handled the click and is
    // waiting for a new state.
    await expect.poll(() => p.callsOf("toggle")).toHaveLength(1);
    expect((await home(p)).st).toBe("off");
    // servers but nothing selected: still enabled, and the bottom offers to add a subscription
    await p.state(base({ selected: null }));
    expect((await home(p)).disabled).toBe(false);
    expect(await p.page.locator("#hBot .hbt").textContent()).toBe("Добавьте подписку");
  });

  it("the bottom area: the selected server with its subscription's line, the routing block, the locked and add boxes", async () => {
    const p = await open();
    // A locator is looked up again at each use, so this one keeps working after later snapshots
    // redraw the bottom area.
    const row = p.page.locator('#hBot [data-act="toServers"]');
    expect(await row.getAttribute("aria-label")).toBe("Сервер: Нидерланды, Север. Открыть список серверов");
    // The protocol and the subscription touch in the text because the separator between them is an
    // element with no text of its own. That is why .vsep is counted separately. The stored "VLESS
    // | Reality" is shown with a middle dot.
    expect(await row.locator(".hsmeta").textContent()).toBe("VLESS · RealityСевер");
    expect(await row.locator(".vsep").count()).toBe(1);
    expect(await row.locator(".flag").getAttribute("style")).toBe("width:28px;height:28px");
    expect(await row.locator(".pt").textContent()).toBe("48 мс");
    expect(await p.page.locator("#hBot .sltext").textContent()).toBe("Север · 64,2 из 100 ГБ");
    await p.state(base({ selected: "s1:de" }));
    // This server has an empty protocol, so there is nothing to separate from the subscription's
    // name and the separator has to go as well.
    expect(await p.page.locator("#hBot .hsmeta .vsep").count()).toBe(0);

    // Covers which flag decides the title. When both are set, allDirect wins over broad and the
    // title speaks of all traffic. With a warning, the profile moves to the second line, with its
    // name if it has one. Without a warning, the second line holds the name alone and is left out
    // when there is none.
    const routing: {
      ur: StateSnapshot["userRouting"];
      title: string;
      second: string | null;
      warn: boolean;
    }[] = [
      {
        ur: { name: null, active: true, allDirect: false, broad: false },
        title: "Свой профиль маршрутизации",
        second: null,
        warn: false,
      },
      {
        ur: { name: "Дом", active: true, allDirect: false, broad: false },
        title: "Свой профиль маршрутизации",
        second: "«Дом»",
        warn: false,
      },
      {
        ur: { name: "Дом", active: true, allDirect: false, broad: true },
        title: "Часть трафика — мимо VPN",
        second: "Свой профиль «Дом»",
        warn: true,
      },
      {
        ur: { name: null, active: true, allDirect: true, broad: true },
        title: "Весь трафик — мимо VPN",
        second: "Свой профиль",
        warn: true,
      },
    ];
    for (const r of routing) {
      await p.state(base({ userRouting: r.ur }));
      const block = p.page.locator("#hBot .hroute");
      expect(await block.locator(".hrt").textContent()).toBe(r.title);
      // The count is checked first because textContent waits for an element to appear, so asking
      // for a missing second line would end in a timeout and not in a clear failure.
      expect(await block.locator(".hrs").count()).toBe(r.second === null ? 0 : 1);
      if (r.second !== null) expect(await block.locator(".hrs").textContent()).toBe(r.second);
      expect((await block.getAttribute("class"))?.includes("warn")).toBe(r.warn);
      expect(await block.locator('[data-act="routeReset"]').textContent()).toBe("Сбросить");
    }
    await p.shot("home-routing-warning");
    // Both warning flags are set here, yet the block must be absent: an inactive profile affects
    // nothing, so active is decisive before the other flags.
    await p.state(base({ userRouting: { name: "Дом", active: false, allDirect: true, broad: true } }));
    expect(await p.page.locator("#hBot .hroute").count()).toBe(0);

    // The locked text goes through the same shortening as in lockedBody: the label before the
    // colon is dropped and the next word gets a capital. The box appears even though the snapshot
    // still lists a subscription.
    await p.state(
      base({ selected: null, locked: true, lockedText: "Ключ недоступен: данные зашифрованы другим ключом" }),
    );
    expect(await p.page.locator("#hBot .hbx").textContent()).toBe("Данные зашифрованы другим ключом");
    expect(await p.page.locator('#hBot [data-act="lockedReset"]').textContent()).toBe("Начать заново");
    // With no subscriptions either, the locked box takes the place of the add box. The next
    // snapshot differs only in not being locked, and then the add button shows.
    await p.state(base({ provs: [], selected: null, locked: true, lockedText: "tevu не открыл данные" }));
    expect(await p.page.locator("#hBot .hbt").textContent()).toBe("Подписки не прочитаны");
    expect(await p.page.locator("#hBot .hbx").textContent()).toBe("tevu не открыл данные");
    await p.state(base({ provs: [], selected: null }));
    expect(await p.page.locator('#hBot [data-act="addSub"]').textContent()).toBe("Добавить подписку");
    await p.shot("home-add");

    await p.state(base());
    await p.page.locator('#hBot [data-act="toServers"]').click();
    expect(await p.page.locator("#tServers").getAttribute("class")).toContain("on");
  });

  // One row of the connection-error table. msg is the exact visible text, meta is null when the
  // line must be absent, and buttons are listed in the order they stand. Without a snap, the row
  // uses base().
  type ErrCase = {
    name: string;
    req: PresentRequest;
    snap?: StateSnapshot;
    msg: string;
    meta: string | null;
    buttons: string[];
  };
  // Builds the request that opens a connection-error sheet. The key says which server the message
  // is about, and text is the detail from below, which may be null or empty.
  const err = (
    reason: "timeout" | "nodes" | "unsupported" | "proxy" | "core",
    text: string | null,
    key: string | null = "s1:nl",
  ): PresentRequest => ({
    kind: "connErr",
    key,
    reason,
    text,
  });

  // A null or empty text falls back to a fixed one, which for the proxy depends on the platform. A
  // key that matches no listed server gives the generic name and no meta line, and an empty
  // protocol leaves just the subscription in it. The proxy error offers to close and retry. The
  // others offer retry and another server, so the main button, being last, is a different one.
  it.each<ErrCase>([
    {
      name: "timeout",
      req: err("timeout", null),
      msg: "Сервер «Нидерланды» не ответил.",
      meta: "VLESS · Reality · Север",
      buttons: ["Повторить", "Выбрать другой сервер"],
    },
    {
      name: "nodes",
      req: err("nodes", null),
      msg: "У сервера «Нидерланды» сейчас нет доступных узлов: проверка не нашла ни одного живого. Выберите другой сервер — tevu повторит попытку через минуту.",
      meta: "VLESS · Reality · Север",
      buttons: ["Повторить", "Выбрать другой сервер"],
    },
    {
      name: "unsupported, in English",
      req: err("unsupported", null),
      snap: base({ lang: "en" }),
      msg: "“Нидерланды”: this server type isn’t supported.",
      meta: "VLESS · Reality · Север",
      buttons: ["Retry", "Choose another server"],
    },
    {
      name: "proxy with its text",
      req: err("proxy", "networksetup exited with 4"),
      msg: "Не удалось включить системный прокси: networksetup exited with 4",
      meta: "VLESS · Reality · Север",
      buttons: ["Закрыть", "Повторить"],
    },
    {
      name: "proxy without a text on Windows",
      req: err("proxy", null),
      snap: base({ platform: "windows", osName: "Windows" }),
      msg: "Не удалось включить системный прокси: ошибка записи в реестр",
      meta: "VLESS · Reality · Север",
      buttons: ["Закрыть", "Повторить"],
    },
    {
      name: "proxy without a text on macOS",
      req: err("proxy", ""),
      msg: "Не удалось включить системный прокси: ошибка networksetup",
      meta: "VLESS · Reality · Север",
      buttons: ["Закрыть", "Повторить"],
    },
    {
      name: "core with a text that holds markup",
      req: err("core", "bad <b>config</b> & more"),
      msg: "Ядро не запустило «Нидерланды»: bad <b>config</b> & more",
      meta: "VLESS · Reality · Север",
      buttons: ["Повторить", "Выбрать другой сервер"],
    },
    {
      name: "core without a text, for a server no longer listed",
      req: err("core", null, "gone:1"),
      msg: "Ядро не запустило «Сервер»: ошибка конфигурации",
      meta: null,
      buttons: ["Повторить", "Выбрать другой сервер"],
    },
    {
      name: "a name that holds markup",
      req: err("timeout", null, "s1:x"),
      snap: base({
        provs: [
          provider({
            id: "s1",
            title: "Север",
            servers: [server({ pid: "s1", key: "s1:x", name: '<img src=x onerror="alert(1)">', proto: "" })],
          }),
        ],
      }),
      msg: 'Сервер «<img src=x onerror="alert(1)">» не ответил.',
      meta: "Север",
      buttons: ["Повторить", "Выбрать другой сервер"],
    },
  ])("connection-error sheet: $name", async ({ req, snap, msg, meta, buttons }) => {
    const p = await open({ snapshot: snap ?? base() });
    await p.present(req);
    // Leaves out sheets marked data-retired, so a count of 0 means no live sheet, whatever else
    // the host still holds. The locator is resolved anew each time and therefore also finds the
    // sheets presented later in this test.
    const sheet = p.page.locator("#sheetHost .sheet:not([data-retired])");
    expect(await sheet.locator(".st").textContent()).toBe(
      snap?.lang === "en" ? "Couldn’t connect" : "Не удалось подключиться",
    );
    expect(await sheet.locator(".msg").textContent()).toBe(msg);
    expect(await sheet.locator(".meta").count()).toBe(meta === null ? 0 : 1);
    if (meta !== null) expect(await sheet.locator(".meta").textContent()).toBe(meta);
    // Names and error texts come from outside and may hold markup. Together with the exact text
    // above, this shows that "<b>" and "<img" were written as characters and created no elements.
    expect(await sheet.locator("img, b").count()).toBe(0);
    expect(await sheet.locator(".acts button").allTextContents()).toEqual(buttons);
    // the main button stands last
    expect(await sheet.locator(".acts button").last().getAttribute("class")).toContain("main");
    // presented by the main process: the sheet holds the focus, so Enter does nothing
    expect(await p.page.evaluate(() => document.activeElement?.classList.contains("sheet"))).toBe(true);
    await p.page.keyboard.press("Enter");
    expect(p.callsOf("connect")).toEqual([]);
    expect(await sheet.count()).toBe(1);

    // The check of kind narrows the union type of the request, since reason can be read only on a
    // connErr. The proxy case needs its own path below because its first button closes the sheet,
    // while in the other cases it retries.
    const isProxy = req.kind === "connErr" && req.reason === "proxy";
    await sheet.locator('[data-act="errRetry"]').click();
    await p.waitCall("connect");
    // One call with an empty argument list: retry names no server and leaves that choice to the
    // receiver.
    expect(p.callsOf("connect").map((c) => c.args)).toEqual([[]]);
    expect(await sheet.count()).toBe(0);
    await p.present(req);
    await sheet.locator(".acts button").first().click();
    expect(await sheet.count()).toBe(0);
    // The first connect came from the retry button. Closing the proxy sheet adds none, so the
    // count stays 1.
    if (isProxy) expect(p.callsOf("connect")).toHaveLength(1);
    else {
      await p.present(req);
      await sheet.locator('[data-act="errPick"]').click();
      expect(await p.page.locator("#tServers").getAttribute("class")).toContain("on");
      // Two calls are the retry and the first button, which is also a retry here. Choosing another
      // server only opens the list and must not connect by itself.
      expect(p.callsOf("connect")).toHaveLength(2);
    }
    expect(p.problems).toEqual([]);
  });

  it("a later sheet replaces a connection-error sheet, another connection-error sheet too", async () => {
    const p = await open({ reducedMotion: true });
    await p.present(err("timeout", null));
    await p.present(err("core", "second"));
    const live = p.page.locator("#sheetHost .sheet:not([data-retired]) .msg");
    // textContent fails when a locator matches more than one element, so this line proves both
    // that the second message is shown and that the first sheet is no longer live.
    expect(await live.textContent()).toBe("Ядро не запустило «Нидерланды»: second");
    await p.shot("home-conn-error");
  });

  it("what bypasses the tunnel: the system-proxy sheet with its warning, then the browser help in its place", async () => {
    const p = await open({
      reducedMotion: true,
      snapshot: base({
        vpn: vpn({ st: "on", since: Date.now() - 754_000 }),
        routeWarn: "all",
        userRouting: { name: "Дом", active: true, allDirect: true, broad: true },
      }),
    });
    // The click matters as well as the sheet: one opened by the user puts the focus on its main
    // button, unlike the sheets presented from outside above, which hold it themselves.
    await p.page.locator('#tHome .hsub [data-act="proxyInfo"]').click();
    const sheet = p.page.locator("#sheetHost .sheet:not([data-retired])");
    expect(await sheet.locator(".st").textContent()).toBe("Системный прокси");
    expect(await sheet.locator(".wbox").textContent()).toBe(
      "Сейчас весь трафик идёт напрямую, мимо VPN: так решает профиль маршрутизации выбранного сервера. Свой профиль сбрасывается на главном экране.",
    );
    expect(await sheet.locator(".msg").textContent()).toBe(
      "Через сервер идут браузеры и программы, которые используют системный прокси. WebRTC в браузере и программы без прокси идут напрямую.",
    );
    // opened by a click: "Got it" takes the focus
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Понятно");
    await p.shot("home-proxy-sheet");
    await sheet.locator('[data-act="webrtcHelp"]').click();
    // The same locator now finds the help sheet, which shows that it replaced the proxy sheet and
    // was not stacked on top. A second live sheet would make the lookup ambiguous.
    expect(await sheet.locator(".st").textContent()).toBe("WebRTC в браузерах");
    expect(await sheet.locator(".msg p").count()).toBe(5);
    // Bold text is expected here, as this sheet's markup is the program's own. The names and the
    // settings are compared as full ordered lists, so a dropped, added or moved entry fails.
    expect(await sheet.locator(".msg b").allTextContents()).toEqual([
      "Chrome, Edge и Яндекс Браузер",
      "Firefox",
      "Safari",
    ]);
    expect(await sheet.locator(".msg .kw").allTextContents()).toEqual([
      "Use my proxy server (if present)",
      "WebRtcIPHandling = disable_non_proxied_udp",
      "about:config",
      "media.peerconnection.ice.proxy_only_if_behind_proxy = true",
    ]);
    expect(await sheet.evaluate((s) => (s as HTMLElement).style.width)).toBe("560px");
    await p.shot("home-webrtc-sheet");
    await sheet.locator('[data-act="close"]').click();
    // Closing the help leaves no live sheet at all, so the proxy sheet it replaced does not come
    // back.
    expect(await sheet.count()).toBe(0);

    // without a route warning the sheet has no warning box
    await p.state(base({ vpn: vpn({ st: "on", since: 1 }) }));
    // With no route warning the sub-line is still there and opens the same sheet, so the missing
    // box depends on the warning and not on how the sheet was opened. The main button again stands
    // last.
    await p.page.locator('#tHome .hsub [data-act="proxyInfo"]').click();
    expect(await sheet.locator(".wbox").count()).toBe(0);
    expect(await sheet.locator(".acts button").allTextContents()).toEqual(["Как закрыть WebRTC", "Понятно"]);
  });
});

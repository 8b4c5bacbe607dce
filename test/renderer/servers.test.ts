/*
 * Checks the renderer's server list at two depths. The first suites put a snapshot into the shared
 * state object S through load and then call the ordering, search and fastest-server functions
 * directly, so load has to come before groups() or fastInfo() is read. The later suite opens the
 * whole page in Chromium, pushes snapshots into it, and compares the drawn table and the calls the
 * page made to its service. Both depths share the MIXED list, whose eight usable servers, one
 * divider and one unavailable entry explain most of the expected numbers.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerView, StateSnapshot } from "../../src/core/bridge.js";
import { groups, recordsOf } from "../../src/renderer/records.js";
import { fastInfo, matching, nameKey, orderRows, shownRows } from "../../src/renderer/servers.js";
import { S } from "../../src/renderer/state.js";
import { CHROMIUM, pageHarness, type TevuPage } from "../helpers/page.js";
import { provider, server, snapshot } from "../helpers/snapshot.js";

/**
 * The overrides are spread last, so they win over the key and name given as arguments. Without a
 * pid the row belongs to provider "a", which is why the rows of the second group pass their own.
 */
const row = (key: string, name: string, o: Partial<ServerView> = {}): ServerView =>
  server({ key, pid: o.pid ?? "a", name, ...o });

/** Names in every script the lists carry: Latin with accents and numbers, Cyrillic, leading flags. */
const MIXED: readonly ServerView[] = [
  row("a:1", "server 10"),
  row("a:2", "Берлин"),
  row("a:d", "Премиум", { kind: "divider", proto: "Для игр" }),
  row("a:3", "🇯🇵 Tokyo", { cc: "jp", proto: "Trojan" }),
  row("a:4", "Élan"),
  row("a:5", "Server 9"),
  row("a:6", "🇷🇺 Москва", { cc: "ru", host: "msk.example.net" }),
  row("a:7", "alpha"),
  row("a:8", "elan"),
  row("a:9", "Амстердам", { kind: "empty" }),
];

/**
 * Fills only the fields of S that the list functions under test need, with provider records made
 * by recordsOf instead of the raw snapshot. The language is not touched, so the hook below resets
 * it separately.
 */
function load(s: StateSnapshot): void {
  const { provs, mine } = recordsOf(s);
  S.provs = provs;
  S.mine = mine;
  S.pings = s.pings;
  S.selected = s.selected;
}

// S is one module-level object shared by every test here. Loading a snapshot without providers
// keeps the groups of one test from being seen by the next.
afterEach(() => {
  S.lang = "ru";
  load(snapshot({ provs: [] }));
});

describe("nameKey", () => {
  // The key starts at the first letter or digit and keeps everything after it, so "★ [VIP] Москва"
  // loses "★ [" but keeps the closing bracket. A name with neither letter nor digit comes back
  // whole, so its key is not empty.
  it.each([
    { name: "a leading flag", s: "🇩🇪 Berlin", key: "Berlin" },
    { name: "a bracket and a star", s: "★ [VIP] Москва", key: "VIP] Москва" },
    { name: "a digit first", s: "  10 Paris", key: "10 Paris" },
    { name: "no letter or digit", s: "★★", key: "★★" },
  ])("$name", ({ s, key }) => expect(nameKey(s)).toBe(key));
});

describe("orderRows", () => {
  // A function and not a constant, because groups() reflects S and each test loads its own
  // snapshot first.
  const rows = () => groups()[0]!.servers;
  const names = (list: readonly { label: string }[]) => list.map((r) => r.label);

  // The flag before Tokyo does not count, so the row sorts under T. "Élan" and "elan" compare as
  // equal and therefore stay in the order they were sent, a:4 before a:8. Nine comes before ten
  // because digits are compared as numbers.
  it("by name: English rules, numbers by value, case and accents ignored, Latin before Cyrillic, no dividers", () => {
    load(snapshot({ provs: [provider({ id: "a", servers: MIXED })] }));
    expect(names(orderRows(rows(), "name"))).toEqual([
      "alpha",
      "Élan",
      "elan",
      "Server 9",
      "server 10",
      "🇯🇵 Tokyo",
      "Берлин",
      "🇷🇺 Москва",
    ]);
  });

  it("by ping: measured first, then not measured, then no answer; equal values keep their order", () => {
    load(
      snapshot({
        provs: [provider({ id: "a", servers: MIXED })],
        pings: { "a:1": 80, "a:2": null, "a:4": 35, "a:5": 80, "a:7": null },
      }),
    );
    // Élan leads with 35, then a:1 and a:5 share 80 and stay as sent. The keys a:3, a:6 and a:8
    // are absent from pings, which means not measured; a:2 and a:7 hold null, which means no
    // answer, and go last. Absent and null must stay distinct for this order to hold.
    expect(names(orderRows(rows(), "ping"))).toEqual([
      "Élan",
      "server 10",
      "Server 9",
      "🇯🇵 Tokyo",
      "🇷🇺 Москва",
      "elan",
      "Берлин",
      "alpha",
    ]);
  });

  it("as in the subscription: every row as sent, dividers and unavailable entries too", () => {
    load(snapshot({ provs: [provider({ id: "a", servers: MIXED })] }));
    // Unlike the other two orders, this one returns all ten rows, so the input list itself serves
    // as the expected result.
    expect(names(orderRows(rows(), "sub"))).toEqual(MIXED.map((r) => r.name));
  });
});

describe("matching", () => {
  it.each([
    { name: "Cyrillic, any case", q: "москва", found: ["🇷🇺 Москва"] },
    { name: "a flag", q: "🇯🇵", found: ["🇯🇵 Tokyo"] },
    { name: "the protocol", q: "trojan", found: ["🇯🇵 Tokyo"] },
    { name: "the host", q: "msk.example", found: ["🇷🇺 Москва"] },
    { name: "an accented name", q: "élan", found: ["Élan"] },
    { name: "the group title, never a divider or an unavailable entry", q: "провайдер", found: 8 },
  ])("$name", ({ q, found }) => {
    load(snapshot({ provs: [provider({ id: "a", servers: MIXED })] }));
    const got = matching(groups()[0]!, q).map((r) => r.label);
    // A numeric expectation is used for the title query: it matches the whole group, so the result
    // is the ten rows minus the divider and the unavailable entry. Checking the two absent names
    // shows which ones were left out.
    if (typeof found === "number") {
      expect(got).toHaveLength(found);
      expect(got).not.toContain("Премиум");
      expect(got).not.toContain("Амстердам");
    } else expect(got).toEqual(found);
  });
});

describe("shownRows", () => {
  // The query "er" matches only a:1 and a:5. By name 9 precedes 10, as sent a:1 precedes a:5, and
  // by ping a:5 leads because it alone has a value, 40, while a:1 is not measured.
  it.each([
    { sort: "name", found: ["Server 9", "server 10"] },
    { sort: "sub", found: ["server 10", "Server 9"] },
    { sort: "ping", found: ["Server 9", "server 10"] },
  ] as const)("a search keeps the $sort order", ({ sort, found }) => {
    load(snapshot({ provs: [provider({ id: "a", servers: MIXED })], pings: { "a:5": 40 } }));
    expect(shownRows(groups()[0]!, "er", sort).map((r) => r.label)).toEqual(found);
  });
});

describe("fastInfo", () => {
  // In the tie a:5 is written first in the pings object, yet a:1 is expected: the order of the
  // server list decides, not the order of the ping keys.
  it.each([
    { name: "the lowest, the first on a tie", pings: { "a:5": 40, "a:1": 40, "a:2": 90 }, best: "a:1" },
    { name: "none measured yet", pings: {}, best: null, waiting: true },
    { name: "none answered", pings: Object.fromEntries(MIXED.map((r) => [r.key, null])), best: null },
  ])("$name", ({ pings, best, waiting }) => {
    load(snapshot({ provs: [provider({ id: "a", servers: MIXED })], pings }));
    const info = fastInfo();
    // The optional chain and the fallback turn a missing best server into null, so one comparison
    // serves the cases with and without a winner.
    expect(info.best?.id ?? null).toBe(best);
    // Only the case with no pings at all states a waiting value; for the others the flag is left
    // unchecked.
    if (waiting !== undefined) expect(info.waiting).toBe(waiting);
  });
});

// ---- in the page

type RowView = { name: string; act: string; tab: string | null; pressed: string | null };

/** What the table shows, top to bottom: headers, the Fastest row, rows, dividers. */
const table = (p: TevuPage): Promise<RowView[]> =>
  p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#srvBody .row, #srvBody .gh, #srvBody .dv")]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((el) => ({
        name: (el.querySelector(".nm b") ?? el.querySelector(".nm, .ght, .dvn"))?.textContent ?? "",
        act: el.getAttribute("data-act") ?? el.className,
        tab: el.getAttribute("tabindex"),
        pressed: el.getAttribute("aria-pressed"),
      })),
  );

/**
 * Keeps the rows whose action is srow. Headers, the Fastest row, dividers and unavailable entries
 * drop out, so the two-group snapshot below gives ten names.
 */
const names = async (p: TevuPage): Promise<string[]> =>
  (await table(p)).filter((r) => r.act === "srow").map((r) => r.name);

/**
 * Reads the name of whatever holds the keyboard focus: the bold part of a server name, else the
 * name cell or the group title, else the element's id.
 */
const focused = (p: TevuPage): Promise<string> =>
  p.page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return (a?.querySelector(".nm b") ?? a?.querySelector(".nm, .ght"))?.textContent ?? a?.id ?? "";
  });

/**
 * Builds a new snapshot on each call, so a test can spread it and change one part. The values are
 * chosen to collide: a:3 and b:1 both have 45, in different groups, and b:2 has null, which makes
 * it a dead row. Eight usable servers in the first group and two in the second make ten.
 */
const two = (): StateSnapshot =>
  snapshot({
    provs: [
      provider({ id: "a", title: "Alpha", servers: MIXED }),
      provider({
        id: "b",
        title: "Бета",
        servers: [row("b:1", "Oslo", { pid: "b" }), row("b:2", "Рига", { pid: "b" })],
      }),
    ],
    selected: "a:4",
    pings: { "a:1": 120, "a:3": 45, "a:4": 70, "b:1": 45, "b:2": null },
  });

// Without the browser executable at this path the page tests are skipped instead of failing, while
// the suites above still run.
describe.skipIf(!existsSync(CHROMIUM))("servers table", () => {
  const h = pageHarness();
  // Waits for the page's own uiReady call before switching the tab, so navigation does not race
  // the start-up. The extra options are spread after the snapshot and can override it.
  const open = async (snap: StateSnapshot, o: Parameters<typeof h.open>[0] = {}): Promise<TevuPage> => {
    const p = await h.open({ snapshot: snap, ...o });
    await p.waitCall("uiReady");
    await p.nav("servers");
    return p;
  };

  it("draws groups with headers, the Fastest row and every kind of row, the selected one ticked and holding the tab stop", async () => {
    const p = await open(two());
    expect(await p.page.locator("#tServers .svT").textContent()).toBe("Серверы");
    expect(await p.page.locator("#tServers .svMeta").textContent()).toBe("10 серверов");
    const t = await table(p);
    // The table helper sorts elements by their top edge, so this is the order seen on screen and
    // not merely the order in the document. Dividers and the unavailable entry keep their places
    // because the snapshot's order is the subscription's.
    expect(t.map((r) => r.name)).toEqual([
      "Самый быстрый",
      "Alpha",
      "server 10",
      "Берлин",
      "Премиум",
      "🇯🇵 Tokyo",
      "Élan",
      "Server 9",
      "🇷🇺 Москва",
      "alpha",
      "elan",
      "Амстердам",
      "Бета",
      "Oslo",
      "Рига",
    ]);
    // Exactly one element may have tabindex 0, so Tab enters the table once and the arrow keys do
    // the rest. It starts on a:4, the selected server, which is also the only pressed row.
    expect(t.filter((r) => r.tab === "0").map((r) => r.name)).toEqual(["Élan"]);
    expect(t.filter((r) => r.pressed === "true").map((r) => r.name)).toEqual(["Élan"]);
    // Both a:3 and b:1 measure 45 ms. The tie goes to the earlier group, so the note names Tokyo
    // and Alpha.
    expect(await p.page.locator("#srvBody .row.fast .fnote").textContent()).toBe("🇯🇵 Tokyo · 45 мс · Alpha");
    expect(await p.page.locator('#srvBody .gh[data-g="a"] .ghc').textContent()).toBe("8 серверов");
    expect(await p.page.locator('#srvBody .gb[aria-label="Серверы Alpha"]').count()).toBe(1);
    expect(await p.page.locator("#srvBody .row.na .note").textContent()).toBe(
      "Недоступен — в конфиге нет серверов",
    );
    expect(await p.page.locator("#srvBody .dv .dvd").textContent()).toBe("Для игр");
    expect(await p.page.locator('#srvBody [data-id="b:2"]').getAttribute("class")).toContain("dead");
    expect(await p.page.locator('#srvBody [data-id="a:3"] .pr').textContent()).toBe("Trojan");
    expect(await p.page.locator("#srvBody .thead").getAttribute("aria-hidden")).toBe("true");
    await p.shot("servers-groups");
    expect(p.problems).toEqual([]);
  });

  it("sorts by name and by ping through the sort menu, inside each group, and tells the service", async () => {
    const p = await open(two());
    await p.page.locator("#tbSort").click();
    expect(await p.page.locator('.menu [role="menuitemradio"]').allTextContents()).toEqual([
      "Как в подписке",
      "По пингу",
      "По имени",
    ]);
    expect(await p.page.locator(".menu").getAttribute("aria-label")).toBe("Сортировка");
    await p.page.locator('.menu [data-v="name"]').click();
    // The call is polled for because it reaches the harness after the click has returned; the
    // exact list also proves that the choice is sent once.
    await expect.poll(() => p.callsOf("setSetting").map((c) => c.args)).toEqual([["sort", "name"]]);
    expect(await p.page.locator("#tbSort .sortT").textContent()).toBe("По имени");
    // Sorting never mixes groups: the eight names of the first are ordered among themselves, and
    // Oslo and Рига follow although Latin Oslo would otherwise precede Берлин.
    expect(await names(p)).toEqual([
      "alpha",
      "Élan",
      "elan",
      "Server 9",
      "server 10",
      "🇯🇵 Tokyo",
      "Берлин",
      "🇷🇺 Москва",
      "Oslo",
      "Рига",
    ]);
    expect(await p.page.locator("#srvBody .dv, #srvBody .row.na").count()).toBe(0);
    // the order given by a later snapshot (the tray's menu) redraws the table too
    await p.state(snapshot({ ...two(), settings: { ...two().settings, sort: "ping" } }));
    // In the first group 45, 70 and 120 come first, then the five servers without a measurement in
    // the order they were sent. In the second Oslo has 45 and Рига, with null, is last.
    expect(await names(p)).toEqual([
      "🇯🇵 Tokyo",
      "Élan",
      "server 10",
      "Берлин",
      "Server 9",
      "🇷🇺 Москва",
      "alpha",
      "elan",
      "Oslo",
      "Рига",
    ]);
    expect(await p.page.locator("#tbSort .sortT").textContent()).toBe("По пингу");
  });

  it("searches names in every script, with counts of matches, no Fastest row, and an empty state", async () => {
    const p = await open(two());
    const field = p.page.locator("#search");
    // The blanks around the query and its upper case must not matter, so this still finds Берлин.
    await field.fill("  БЕР ");
    expect(await names(p)).toEqual(["Берлин"]);
    expect(await p.page.locator("#tServers .svMeta").textContent()).toBe("Найдено: 1");
    expect(await p.page.locator("#srvBody .row.fast").count()).toBe(0);
    expect(await p.page.locator("#tbClear").isVisible()).toBe(true);
    await field.fill("🇯🇵");
    expect(await names(p)).toEqual(["🇯🇵 Tokyo"]);
    await field.fill("o");
    // two groups match: each header counts its matches of all its servers
    expect(await p.page.locator("#srvBody .gh .ghc").allTextContents()).toEqual(["1 из 8", "1 из 2"]);
    // The query is a Latin "o", so the Cyrillic letter of the same shape in Москва does not match,
    // while the capital in Oslo does.
    expect(await names(p)).toEqual(["🇯🇵 Tokyo", "Oslo"]);
    await field.fill("zzz <b>");
    expect(await p.page.locator("#srvBody .empty .ex").textContent()).toBe(
      "По запросу «zzz <b>» серверов нет.",
    );
    // The query contains a tag and is shown back to the user. No b element in the table means it
    // was written as text; this works as a check because the empty state has no server rows, whose
    // names use that element.
    expect(await p.page.locator("#srvBody b").count()).toBe(0);
    await p.page.locator('#srvBody [data-act="searchClear"]').click();
    expect(await field.inputValue()).toBe("");
    expect(await p.page.locator("#tbClear").isVisible()).toBe(false);
    expect(await names(p)).toHaveLength(10);
    // The pressed button belonged to the empty state, which the redraw replaces, so the focus has
    // to be put back into the search field for typing to go on.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("search");

    // Esc clears a non-empty field and goes no further; Down goes to the first row
    await field.fill("рига");
    await field.press("Escape");
    expect(await field.inputValue()).toBe("");
    await field.fill("рига");
    await field.press("ArrowDown");
    expect(await focused(p)).toBe("Рига");
    await p.shot("servers-search");
    expect(p.problems).toEqual([]);
  });

  it("one tab stop moved by the arrow keys over the Fastest row, headers and server rows; Enter connects, Space selects", async () => {
    const fastest = "b:1";
    // The service answers b:1, while the page's own note would pick a:3 on the tie at 45. The
    // connect call further down can thus only carry this id if the answer was used.
    const p = await open(two(), { answers: { fastest: () => fastest } });
    await p.page.locator('#srvBody [data-id="a:4"]').focus();
    const path: string[] = [];
    // Five reachable places lie above Élan: three servers, the header and the Fastest row. Seven
    // presses are sent so that the last two show the focus staying put.
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp"]) {
      await p.page.keyboard.press(key);
      path.push(await focused(p));
    }
    // dividers and unavailable entries are passed over; the top stops the walk
    expect(path).toEqual([
      "🇯🇵 Tokyo",
      "Берлин",
      "server 10",
      "Alpha",
      "Самый быстрый",
      "Самый быстрый",
      "Самый быстрый",
    ]);
    await p.page.keyboard.press("End");
    expect(await focused(p)).toBe("Рига");
    await p.page.keyboard.press("ArrowUp");
    await p.page.keyboard.press("ArrowUp");
    expect(await focused(p)).toBe("Бета");
    await p.page.keyboard.press("Home");
    expect(await focused(p)).toBe("Самый быстрый");
    // The tab stop has to travel with the focus. If an earlier element kept tabindex 0, this list
    // would hold more than one name.
    const tabs = (await table(p)).filter((r) => r.tab === "0").map((r) => r.name);
    expect(tabs).toEqual(["Самый быстрый"]);

    await p.page.keyboard.press("Enter");
    await p.waitCall("selectConnect");
    expect(p.callsOf("selectConnect").map((c) => c.args)).toEqual([[fastest]]);
    await p.page.keyboard.press("End");
    await p.page.keyboard.press("Space");
    await p.waitCall("select");
    expect(p.callsOf("select").map((c) => c.args)).toEqual([["b:2"]]);
    await p.page.keyboard.press("Enter");
    // One selectConnect is already on record from the Fastest row, so the test waits for the count
    // to reach two instead of for any such call.
    await expect.poll(() => p.callsOf("selectConnect").length).toBe(2);
    expect(p.callsOf("selectConnect")[1]!.args).toEqual(["b:2"]);

    // Enter on a header folds the group as a press does, and the header keeps the keyboard
    await p.page.keyboard.press("ArrowUp");
    await p.page.keyboard.press("ArrowUp");
    expect(await focused(p)).toBe("Бета");
    await p.page.keyboard.press("Enter");
    expect(await p.page.locator('#srvBody .gh[data-g="b"]').getAttribute("aria-expanded")).toBe("false");
    expect(await names(p)).not.toContain("Oslo");
    expect(await focused(p)).toBe("Бета");
    // The second group is folded and is the last one, so nothing reachable is left below its
    // header and the focus stays.
    await p.page.keyboard.press("ArrowDown");
    expect(await focused(p)).toBe("Бета");
    await p.page.keyboard.press("Space");
    expect(await names(p)).toContain("Oslo");
  });

  it("after a redraw the tab stop goes back to the last chosen row, else the selected one, else the first", async () => {
    const p = await open(two());
    // nothing chosen: the selected server
    expect((await table(p)).filter((r) => r.tab === "0").map((r) => r.name)).toEqual(["Élan"]);
    await p.page.locator('#srvBody [data-id="b:1"]').click();
    await expect.poll(() => p.callsOf("select").map((c) => c.args)).toEqual([["b:1"]]);
    // the snapshot that follows redraws the table; the focus inside it stays on the chosen row
    await p.state(snapshot({ ...two(), selected: "b:1" }));
    expect(await focused(p)).toBe("Oslo");
    expect((await table(p)).filter((r) => r.tab === "0").map((r) => r.name)).toEqual(["Oslo"]);
    // the chosen row gone: the selected server's; nothing selected either: the first reachable row
    await p.state(snapshot({ ...two(), provs: [two().provs[0]!], selected: "a:5" }));
    expect((await table(p)).filter((r) => r.tab === "0").map((r) => r.name)).toEqual(["Server 9"]);
    await p.state(snapshot({ ...two(), provs: [two().provs[0]!], selected: null, pings: {} }));
    const t = await table(p);
    // With no pings the Fastest row is disabled, and a single group draws no header, so the first
    // reachable place is the first server row.
    expect(t.filter((r) => r.tab === "0").map((r) => r.name)).toEqual(["server 10"]);
    // one group: no headers, and the meta names it; the Fastest row waits for pings
    expect(t.some((r) => r.act === "grp")).toBe(false);
    expect(await p.page.locator("#tServers .svMeta").innerHTML()).toBe("<b>Alpha</b> · 8 серверов");
    expect(await p.page.locator("#srvBody .row.fast").isDisabled()).toBe(true);
    expect(await p.page.locator("#srvBody .row.fast .fnote").textContent()).toBe("Измерение пинга…");
  });

  it("new pings change the cells, dead marks, the ping column and the Fastest row in place", async () => {
    const p = await open(two());
    // Keeps a reference to the row's element on the window object. Comparing it by identity
    // afterwards tells an update in place from a redraw, which would give equal markup in a new
    // element.
    await p.page.evaluate(() => {
      (window as unknown as { __row: Element | null }).__row = document.querySelector('[data-id="a:1"]');
    });
    const width = () =>
      p.page.evaluate(() => document.querySelector<HTMLElement>(".tbl")!.style.getPropertyValue("--pw"));
    expect(await width()).toBe("96px");
    // One snapshot moves two rows in opposite directions: a:1 goes from 120 to null and becomes
    // dead, b:2 goes from null to 30 and comes alive. As 30 is below 45, b:2 also takes over the
    // Fastest row. Its nodeStat pair lengthens the cell to "30 мс · 3/4", and the column grows
    // from 96 to 144 pixels.
    await p.state(
      snapshot({
        ...two(),
        pings: { ...two().pings, "a:1": null, "b:2": 30 },
        nodeStat: { "b:2": [3, 4] },
      }),
    );
    const same = await p.page.evaluate(
      () =>
        (window as unknown as { __row: Element | null }).__row === document.querySelector('[data-id="a:1"]'),
    );
    expect(same).toBe(true);
    expect(await p.page.locator('[data-id="a:1"]').getAttribute("class")).toContain("dead");
    expect(await p.page.locator('[data-id="a:1"] .pt').textContent()).toBe("—");
    expect(await p.page.locator('[data-id="b:2"]').getAttribute("class")).not.toContain("dead");
    expect(await p.page.locator('[data-id="b:2"] .pt').textContent()).toBe("30 мс · 3/4");
    expect(await width()).toBe("144px");
    expect(await p.page.locator("#srvBody .row.fast .fnote").textContent()).toBe("Рига · 30 мс · Бета");
    await p.page.locator('#snav [data-tab="home"]').click();
    expect(await p.page.locator('#tHome [data-ping="a:4"] .pt').textContent()).toBe("70 мс");
    // Sets every key to null, which reads as no server having answered. An empty object would
    // instead mean that measuring is still under way.
    const none = Object.fromEntries([...MIXED.map((r) => r.key), "b:1", "b:2"].map((k) => [k, null]));
    await p.state(snapshot({ ...two(), pings: none }));
    expect(await p.page.locator("#srvBody .row.fast .fnote").textContent()).toBe("Серверы не ответили");
    expect(await p.page.locator('#tHome [data-ping="a:4"] .pt').textContent()).toBe("—");
  });

  it("a double click on a row selects and connects, a dead row too; an unavailable entry does nothing", async () => {
    const p = await open(two());
    await p.page.locator('#srvBody [data-id="b:2"]').dblclick();
    await p.waitCall("selectConnect");
    expect(p.callsOf("selectConnect").map((c) => c.args)).toEqual([["b:2"]]);
    await p.page.locator("#srvBody .row.na").dblclick();
    await p.page.locator("#srvBody .dv").dblclick();
    await expect.poll(() => p.callsOf("selectConnect")).toHaveLength(1);
    // A double click contains two single clicks, so select is sent twice next to the one
    // selectConnect. Clicks on the unavailable entry and the divider add nothing to either list.
    expect(p.callsOf("select").map((c) => c.args)).toEqual([["b:2"], ["b:2"]]);
  });

  it("a list of thousands draws the rows in view, follows the scroll, and the keyboard walks past the view", async () => {
    // Keys count from 0 and names from 1, so a:2005 is shown as "Сервер 2006" and the last row,
    // a:2999, as "Сервер 3000".
    const many = Array.from({ length: 3000 }, (_, i) => row(`a:${i}`, `Сервер ${i + 1}`));
    const p = await open(snapshot({ provs: [provider({ id: "a", servers: many })], selected: "a:1500" }));
    const drawn = () => p.page.locator("#srvBody .gb > .row").count();
    expect(await drawn()).toBeLessThan(60);
    const block = await p.page.locator("#srvBody .gb").evaluate((el) => el.getBoundingClientRect().height);
    // The block has the height of all rows, 3000 × 44 = 132000 pixels, though fewer than 60 are
    // drawn, so the scroll range matches the full list.
    expect(block).toBe(3000 * 44);
    // the selected row holds the tab stop though it is far below the view
    expect(await p.page.locator('[data-id="a:1500"]').getAttribute("tabindex")).toBe("0");
    await p.page.locator("#tServers").evaluate((el) => {
      el.scrollTop = 44 * 2000;
    });
    // A scroll offset of 44 × 2000 puts the row with index 2000 near the top, so a:2005 falls in
    // view. Drawing follows the scroll with a delay, hence the poll.
    await expect.poll(() => p.page.locator('[data-id="a:2005"]').count()).toBe(1);
    expect(await p.page.locator('[data-id="a:20"]').count()).toBe(0);
    expect(await drawn()).toBeLessThan(60);
    await p.page.locator('[data-id="a:2005"]').focus();
    await p.page.keyboard.press("End");
    expect(await focused(p)).toBe("Сервер 3000");
    // The last row was not drawn when End was pressed, so it had to be created, scrolled to and
    // focused. Both its edges must lie inside the scrolling section.
    const inView = await p.page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      const v = document.getElementById("tServers")!.getBoundingClientRect();
      return r.top >= v.top && r.bottom <= v.bottom;
    });
    expect(inView).toBe(true);
    await p.page.keyboard.press("Home");
    expect(await focused(p)).toBe("Сервер 1");
    await p.page.keyboard.press("ArrowDown");
    expect(await focused(p)).toBe("Сервер 2");
    // a drawn row is the same markup whatever its place
    const html = await p.page.locator('[data-id="a:1"]').evaluate((el) => el.outerHTML);
    // The pattern is tied to the start of the markup only, so attributes after aria-pressed may
    // vary. The state is false because a:1500 is the selected row.
    expect(html).toMatch(
      /^<button type="button" class="row" data-act="srow" data-id="a:1" aria-pressed="false"/,
    );
    await p.shot("servers-long");
    expect(p.problems).toEqual([]);
  });

  it("the toolbar's commands: ping all and refresh all spin for a second and call without waiting", async () => {
    const p = await open(two(), { clock: true });
    await p.page.locator("#tbPing").click();
    await expect.poll(() => p.callsOf("pingAll")).toHaveLength(1);
    expect(await p.page.locator("#tbPing").getAttribute("class")).toContain("busy");
    // The page runs on a controlled clock, so the busy second is stepped over instead of waited
    // for. The call was already recorded before that, which shows it does not depend on the timer.
    await p.page.clock.runFor(1000);
    expect(await p.page.locator("#tbPing").getAttribute("class")).not.toContain("busy");
    await p.page.locator('#snav [data-tab="subs"]').click();
    await p.page.locator("#tbRefresh").click();
    // Refreshing all is sent as one refreshSub call for each provider, in list order, and not as a
    // single command.
    await expect.poll(() => p.callsOf("refreshSub").map((c) => c.args)).toEqual([["a"], ["b"]]);
    expect(await p.page.locator("#tbRefresh").getAttribute("class")).toContain("busy");
  });

  it("without a server row the section shows its empty state", async () => {
    // The only row is a divider, which does not count as a server, so the section behaves as if
    // the list had no entries and leaves its counter blank.
    const p = await open(
      snapshot({ provs: [provider({ servers: [row("a:d", "Только раздел", { kind: "divider" })] })] }),
    );
    expect(await p.page.locator("#tServers").getAttribute("class")).toContain("empty");
    expect(await p.page.locator("#srvBody .empty .et").textContent()).toBe("Нет серверов");
    expect(await p.page.locator("#tServers .svMeta").textContent()).toBe("");
  });
});

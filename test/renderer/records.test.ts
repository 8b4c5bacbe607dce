/*
 * Checks the path from a snapshot to what the page shows: records are made from it, groups and the
 * overall state are looked up in them, and cells and empty states are turned into text or HTML.
 * Most lookups read the shared object S, so load() fills it before they are called and the
 * afterEach puts it back. The last part compares the change keys of two snapshots to see which
 * parts of the page would be redrawn.
 */
import { afterEach, describe, expect, it } from "vitest";
import { emptyHTML, flagHTML, nodesTxt, pingCls, pingTxt } from "../../src/renderer/cells.js";
import { changeKeys, redrawOf } from "../../src/renderer/intake.js";
import {
  activeGroup,
  groups,
  provFromView,
  recordsOf,
  srvName,
  uiState,
} from "../../src/renderer/records.js";
import { S } from "../../src/renderer/state.js";
import { provider, server, snapshot } from "../helpers/snapshot.js";

/**
 * Puts a snapshot into S, with providers and own servers first converted by recordsOf. Language
 * and search query are not touched, so tests that change them rely on the afterEach.
 */
function load(s = snapshot()): void {
  const { provs, mine } = recordsOf(s);
  S.provs = provs;
  S.mine = mine;
  S.selected = s.selected;
  S.vpn = s.vpn;
  S.pings = s.pings;
  S.nodeStat = s.nodeStat;
}

afterEach(() => {
  S.lang = "ru";
  S.query = "";
  load(snapshot({ provs: [] }));
});

describe("provFromView", () => {
  it("turns bytes into GB and Unix times into dates", () => {
    const p = provFromView(
      provider({
        traffic: { used: 1024 ** 3 * 64.2, total: 1024 ** 3 * 100 },
        expires: 1_767_225_600,
        fetched: 0,
      }),
      1_700_000_000_000,
    );
    expect(p.used).toBeCloseTo(64.2, 9);
    expect(p.total).toBe(100);
    expect(p.hasTraffic).toBe(true);
    expect(p.expires?.getTime()).toBe(1_767_225_600_000);
    expect(p.fetched.getTime()).toBe(1_700_000_000_000);
  });

  it("a limit of 0 is no limit, and no record is no traffic", () => {
    // A total of 0 becomes null and not 0, so that "no limit" can't be read as a limit of nothing.
    expect(provFromView(provider({ traffic: { used: 5, total: 0 } })).total).toBeNull();
    // With no traffic record used and total are null and hasTraffic is false. An expiry of 0
    // likewise means none, not the start of Unix time.
    const none = provFromView(provider({ traffic: null, expires: 0 }));
    expect([none.used, none.total, none.hasTraffic, none.expires]).toEqual([null, null, false, null]);
  });

  it("rows take the page's names, with one node at least", () => {
    // An empty name and a node count of 0 are the edge cases: the count is raised to 1, while the
    // label stays empty in the record. key becomes id on the way.
    const [row] = provFromView(provider({ servers: [server({ key: "s1:k", name: "", nodes: 0 })] })).servers;
    expect(row).toEqual({
      id: "s1:k",
      pid: "s1",
      cc: "nl",
      auto: false,
      label: "",
      proto: "VLESS | Reality",
      host: "nl.example.net",
      kind: "server",
      nodes: 1,
    });
    // The fallback name is put in at display time by srvName, so it is not stored in the row.
    expect(srvName(row!)).toBe("Сервер");
  });
});

describe("groups and lookups", () => {
  // Has a row, but a divider can't be connected to. Its empty title also brings out the fallback
  // to the host.
  const dividerOnly = provider({
    id: "d",
    title: "",
    host: "d.example.net",
    servers: [server({ pid: "d", key: "d:1", kind: "divider" })],
  });
  const full = provider({
    id: "f",
    title: "Full",
    servers: [server({ pid: "f", key: "f:1" }), server({ pid: "f", key: "f:2" })],
  });
  const mine = [server({ pid: "mine", key: "local:1" })];

  it("one group per provider, then the own servers; a title falls back to the host", () => {
    load(snapshot({ provs: [dividerOnly, full], mine }));
    expect(groups().map((g) => [g.id, g.title])).toEqual([
      ["d", "d.example.net"],
      ["f", "Full"],
      ["mine", "Мои серверы"],
    ]);
    // No reload is needed: the title of the own servers is worked out when groups() is called.
    S.lang = "en";
    expect(groups().at(-1)?.title).toBe("My servers");
  });

  // With nothing selected, group d comes first but holds only a divider, so f is chosen. A
  // selection that matches no row, such as x:9, is treated the same way.
  it.each([
    { name: "the selected server's group", selected: "local:1", id: "mine" },
    { name: "else the first group with a connectable row", selected: null, id: "f" },
    { name: "a selection that names no row", selected: "x:9", id: "f" },
  ])("activeGroup: $name", ({ selected, id }) => {
    load(snapshot({ provs: [dividerOnly, full], mine, selected }));
    expect(activeGroup()?.id).toBe(id);
  });

  // Two cases override the VPN state: without a connectable row the result is "none" even though
  // st is "on", and switching wins over "connecting". Otherwise st is passed through.
  it.each([
    { name: "no connectable row", provs: [dividerOnly], vpn: { st: "on", switching: false }, out: "none" },
    { name: "switching", provs: [full], vpn: { st: "connecting", switching: true }, out: "switching" },
    { name: "plain state", provs: [full], vpn: { st: "error", switching: false }, out: "error" },
  ] as const)("uiState: $name", ({ provs, vpn, out }) => {
    load(snapshot({ provs, vpn: { ...vpn, since: 0, error: null } }));
    expect(uiState()).toBe(out);
  });
});

describe("ping cells", () => {
  // The limits belong to the slower class: 59 is good, 60 to 99 is fair, and 100 is already slow.
  // undefined and null differ: the first is still waiting, the second has failed.
  it.each([
    { name: "not measured", v: undefined, cls: "wait", txt: "…" },
    { name: "no answer", v: null, cls: "fail", txt: "—" },
    { name: "59 ms", v: 59, cls: "good", txt: "59 мс" },
    { name: "exactly 60 ms", v: 60, cls: "fair", txt: "60 мс" },
    { name: "99 ms", v: 99, cls: "fair", txt: "99 мс" },
    { name: "exactly 100 ms", v: 100, cls: "slow", txt: "100 мс" },
  ])("$name", ({ v, cls, txt }) => {
    // For "not measured" the key is left out altogether, since a stored null would mean no answer.
    S.pings = v === undefined ? {} : { k: v };
    S.nodeStat = {};
    expect([pingCls("k"), pingTxt("k")]).toEqual([cls, txt]);
  });

  it("node counts show for a balancer of more than one node only", () => {
    S.pings = { a: 132, b: null, c: 40 };
    // The pairs are shown as first/second, so a reads 10/12. c has a total of one node and shows
    // no count; b keeps its count even without a ping. A key with no entry, zz, gives an empty
    // string.
    S.nodeStat = { a: [10, 12], b: [0, 3], c: [1, 1] };
    expect([pingTxt("a"), pingTxt("b"), pingTxt("c"), nodesTxt("zz")]).toEqual([
      "132 мс · 10/12",
      "— · 0/3",
      "40 мс",
      "",
    ]);
  });
});

describe("flagHTML", () => {
  // Only a lower-case code leads to a picture file. "US" gets the general icon, which keeps a
  // wrong path out of the page.
  it.each([
    {
      name: "a country",
      row: { auto: false, cc: "nl" },
      has: 'src="../../node_modules/circle-flags/flags/nl.svg"',
    },
    { name: "capitals are no code", row: { auto: false, cc: "US" }, has: 'width="16"' },
    { name: "the automatic choice", row: { auto: true, cc: null }, has: "<circle" },
  ])("$name", ({ row, has }) => {
    const html = flagHTML(row);
    expect(html).toContain(has);
    // The outer size holds for all three cases, so rows line up whichever picture is used.
    expect(html).toContain("width:22px;height:22px");
  });

  it("a flag picture has an empty alternative and does not drag", () => {
    expect(flagHTML({ auto: false, cc: "de" }, 28)).toContain('alt="" draggable="false" width="28"');
  });
});

describe("emptyHTML", () => {
  it("the search state quotes the trimmed, escaped query", () => {
    // The query is trimmed to <b>x and then escaped to &lt;b&gt;x, because it is placed inside
    // HTML.
    S.query = "  <b>x  ";
    expect(emptyHTML("search")).toContain("По запросу «&lt;b&gt;x» серверов нет.");
    S.lang = "en";
    expect(emptyHTML("search")).toContain("No servers match “&lt;b&gt;x”.");
  });

  it("the logs state has no button, the others have theirs", () => {
    expect(emptyHTML("logs")).not.toContain("<button");
    expect(emptyHTML("subs")).toContain('data-act="addSub"');
  });
});

describe("change keys", () => {
  const base = snapshot();
  // Each case changes one part against base, except the third, where new data and new pings come
  // together: data is set and ping stays false. The journal count is in none of the four flags, so
  // a change in it asks for no redraw here.
  it.each([
    {
      name: "pings alone",
      next: snapshot({ pings: { "s1:a1b2c3d4e5f6": 40 } }),
      want: { data: false, vpn: false, ping: true, set: false },
    },
    {
      name: "vpn alone",
      next: snapshot({ vpn: { st: "on", since: 5, switching: false, error: null } }),
      want: { data: false, vpn: true, ping: false, set: false },
    },
    {
      name: "the data, with pings too",
      next: snapshot({ selected: "s1:a1b2c3d4e5f6", pings: { x: 1 } }),
      want: { data: true, vpn: false, ping: false, set: false },
    },
    {
      name: "the update record",
      next: snapshot({ update: { ...base.update, st: "checking" } }),
      want: { data: false, vpn: false, ping: false, set: true },
    },
    {
      name: "the journal count alone",
      next: snapshot({ logsCount: 7 }),
      want: { data: false, vpn: false, ping: false, set: false },
    },
  ])("$name", ({ next, want }) => {
    const r = redrawOf(changeKeys(base), changeKeys(next), false);
    expect({ data: r.data, vpn: r.vpn, ping: r.ping, set: r.set }).toEqual(want);
    // The third argument was false, so a change in the keys alone must not ask for a full redraw.
    expect(r.all).toBe(false);
  });

  it("a language or platform change redraws everything", () => {
    // Both key sets come from the same snapshot, so the full redraw can come from nothing but the
    // third argument.
    expect(redrawOf(changeKeys(base), changeKeys(base), true).all).toBe(true);
  });
});

/*
 * Checks how the service keeps subscriptions up to date: the timed rounds, downloading and
 * replacing a record, and renaming, deleting and sharing. Most tests build a world: a real service
 * whose requests go to a loopback provider, with connecting, pinging and geo downloads replaced by
 * mocks. A test sets the provider's answers, adds records straight into the service, calls one
 * method, then compares memory, journal, toasts and the stored file. Calls that must overlap a
 * download are timed by holding the provider's answer and releasing it later. The timer tests skip
 * the provider and run on fake time.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ToastNotice, VpnSt } from "../../../src/core/bridge.js";
import { local, make, type Subscription } from "../../../src/core/subscription.js";
import type { TevuService } from "../../../src/main/service/service.js";
import { cutTitle, isDue } from "../../../src/main/service/upkeep.js";
import { keyOf } from "../../../src/main/service/views.js";
import { xrayEntry } from "../../helpers/fixtures.js";
import { macAdapter } from "../../helpers/platform.js";
import { type Answer, links, type Provider, provider, trojan } from "../../helpers/providers.js";
import { link, sub as subRecord } from "../../helpers/records.js";
import { makeService, readJsonFile } from "../../helpers/service.js";

// The timer tests install fake timers; left in place, they would freeze the clock for later tests
// that wait for real loopback answers.
afterEach(() => {
  vi.useRealTimers();
});

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
/**
 * Records keep fetchedAtUnix in whole seconds while error marks use milliseconds, so both forms of
 * the instant are needed. A refreshed record is expected to carry exactly NOW_S.
 */
const NOW_S = Math.floor(NOW / 1000);
/**
 * A share link's id is the part before "#"; the name after it does not count. A provider can
 * therefore rename an entry without changing its id, which the selection tests rely on.
 */
const idOf = (line: string) => line.split("#")[0] as string;

/**
 * A uses the helper's default host and B another one, so the two ids differ by more than the name.
 */
const A = trojan("Alpha");
const B = trojan("Beta", "fi1.example.com");
/**
 * Titles travel in a response header, which cannot hold Cyrillic text such as «Прово» directly, so
 * they are sent as base64 of the UTF-8 bytes behind a prefix.
 */
const b64 = (text: string) => `base64:${Buffer.from(text).toString("base64")}`;
const titled = (title: string, more: Record<string, string> = {}) => ({
  "profile-title": b64(title),
  ...more,
});

/**
 * Answers with a JSON array of whole configurations instead of share links. These entries get ids
 * built from their names, so they follow other matching rules than links do.
 */
const configs = (...list: Record<string, unknown>[]): Answer => ({
  body: JSON.stringify(list),
  headers: { "content-type": "application/json", ...titled("Cfg") },
});

type World = {
  s: TevuService;
  p: Provider;
  dir: string;
  toasts: ToastNotice[];
  reconnect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  /**
   * The mock fields below the service are the same functions that sit on the service itself, so a
   * test can change a result here and the service will meet it.
   */
  measure: ReturnType<typeof vi.fn>;
  updateGeo: ReturnType<typeof vi.fn>;
  /** Adds a subscription on a path of the provider. */
  add(path: string, fields?: Partial<Parameters<typeof make>[0]>): Subscription;
  journal(...src: string[]): string[];
  stored(): Record<string, unknown>[];
};

/** A service whose requests reach the loopback provider; the other concerns are watched, not run. */
async function world(over: Parameters<typeof makeService>[0] = {}): Promise<World> {
  const p = await provider();
  // The overrides come last, so a test can replace the fetch function as well as the device or the
  // platform.
  const { s, dir } = makeService({ fetch: p.fetch, ...over });
  const toasts: ToastNotice[] = [];
  s.on("toast", (t) => toasts.push(t));
  const reconnect = vi.fn(async () => {});
  // Besides reporting that nothing was cancelled, the mock switches the state off, as code that
  // waits for the disconnect expects to find it. Tests of a refused disconnect put another
  // implementation in its place.
  const disconnect = vi.fn(async () => {
    s.vpn = { ...s.vpn, st: "off", since: 0 };
    return { cancelled: false };
  });
  const measure = vi.fn();
  const updateGeo = vi.fn(async () => null);
  // Assigned onto this instance, the mocks also catch the calls the service makes to itself, not
  // just those made by a test.
  Object.assign(s, { reconnect, disconnect, measure, updateGeo });
  return {
    s,
    p,
    dir,
    toasts,
    reconnect,
    disconnect,
    measure,
    updateGeo,
    add(path, fields = {}) {
      // No download happens here. Unless the fields say otherwise the record counts as not yet
      // fetched, and is therefore due.
      const sub = make({ sourceUrl: p.url(path), ...fields });
      s.subs.push(sub);
      // Pushing into the list goes around the service's own methods, so the lookup from key to
      // server has to be brought up to date by hand.
      s.rebuildKeys();
      return sub;
    },
    journal: (...src) => s.logs.filter((l) => src.includes(l.src)).map((l) => l.msg),
    stored() {
      // Saving may still be pending, so the write is forced first; without it the file could show
      // the state before the last change.
      s.flush();
      const file = readJsonFile(join(dir, "tevu-data.json"));
      return (file.secure as { data: { subs: Record<string, unknown>[] } }).data.subs;
    },
  };
}

/**
 * Sets the state directly, without a connection attempt, so that later reconnect and disconnect
 * counts come from the method under test alone.
 */
const setVpn = (s: TevuService, st: VpnSt) => {
  s.vpn = { ...s.vpn, st, since: st === "on" ? NOW : 0 };
};

describe("startAutoUpdate", () => {
  function timed(over: Parameters<typeof makeService>[0] = {}) {
    // Faked before the service exists, so that no timer it sets can be a real one.
    vi.useFakeTimers();
    const { s } = makeService(over);
    const refreshDue = vi.spyOn(s, "refreshDue").mockResolvedValue();
    const pingAll = vi.spyOn(s, "pingAll").mockImplementation(() => {});
    // Watched but not replaced: the real body runs unless a test gives it another result, unlike
    // the two spies above.
    const checkUpdate = vi.spyOn(s, "checkUpdate");
    return {
      s,
      refreshDue,
      pingAll,
      checkUpdate,
      // Order of the counts: refreshes, pings, update checks. [2, 1, 1] means two refresh rounds,
      // one ping round and one check.
      counts: () => [refreshDue, pingAll, checkUpdate].map((f) => f.mock.calls.length),
    };
  }

  it("refreshes at once and every 10 minutes, pings after 1.5 s, checks for updates after 8 s and every 12 h", async () => {
    const t = timed({ platform: macAdapter() });
    t.s.startAutoUpdate();
    expect(t.counts()).toEqual([1, 0, 0]);
    // Stops one millisecond short of the 1.5 s mark, so the next single millisecond proves the
    // exact delay. The 8 s check is bracketed the same way: 1500 + 6499 = 7999.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.counts()).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.counts()).toEqual([1, 1, 0]);
    await vi.advanceTimersByTimeAsync(6499);
    expect(t.counts()).toEqual([1, 1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.counts()).toEqual([1, 1, 1]);
    expect(t.checkUpdate).toHaveBeenCalledWith({ manual: false });
    // 8000 ms have passed, so this step ends at exactly 10 minutes, where the second refresh
    // falls.
    await vi.advanceTimersByTimeAsync(600_000 - 8000);
    expect(t.counts()).toEqual([2, 1, 1]);
    await vi.advanceTimersByTimeAsync(12 * 3600_000 - 600_000);
    // 72 refreshes in 12 hours, the pings once, the second check 12 hours after the first.
    expect(t.counts()).toEqual([73, 1, 1]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.counts()).toEqual([73, 1, 2]);
  });

  it("checks for no update where no updater exists, and then leaves no timer but the refreshes", async () => {
    const t = timed();
    t.s.startAutoUpdate();
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    // 24 hours hold 144 intervals of 10 minutes, plus the refresh at the start: 145.
    expect(t.counts()).toEqual([145, 1, 0]);
    expect(t.s.updateTimer).toBeNull();
    // The ping timer fires once and is gone, so the one timer left is the repeating refresh.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a second start replaces the timers instead of adding to them", async () => {
    const t = timed({ platform: macAdapter() });
    t.s.startAutoUpdate();
    await vi.advanceTimersByTimeAsync(1000);
    t.s.startAutoUpdate();
    await vi.advanceTimersByTimeAsync(600_000);
    // Each start refreshes at once, which gives two; the third comes 10 minutes after the second
    // start. Had the first start's timers survived, its own interval would have fired a second
    // earlier and made four, with a second ping and a second check.
    expect(t.counts()).toEqual([3, 1, 1]);
    // What remains is the refresh interval and the timer for the next update check.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("swallows failures of the timed work and keeps going", async () => {
    const t = timed({ platform: macAdapter() });
    // The failures come in both forms: a rejected promise here and a synchronous throw from the
    // ping. Either one, if it escaped a timer callback, would surface as an unhandled error and
    // fail the run.
    t.refreshDue.mockRejectedValue(new Error("disk gone"));
    t.pingAll.mockImplementation(() => {
      throw new Error("no pinger");
    });
    t.checkUpdate.mockRejectedValue(new Error("offline"));
    t.s.startAutoUpdate();
    await vi.advanceTimersByTimeAsync(600_000);
    // The second refresh shows that the interval outlived the failure of the first round.
    expect(t.counts()).toEqual([2, 1, 1]);
  });
});

describe("refreshDue", () => {
  it.each([
    { name: "never downloaded, with an interval", hours: 24, age: null, due: true },
    { name: "never downloaded, without an interval", hours: null, age: null, due: true },
    { name: "interval reached", hours: 12, age: 12 * 3600, due: true },
    { name: "interval not reached", hours: 12, age: 12 * 3600 - 1, due: false },
    { name: "no interval, 24 hours old", hours: null, age: 24 * 3600, due: true },
    { name: "no interval, a second short of 24 hours", hours: null, age: 24 * 3600 - 1, due: false },
    { name: "interval 0 falls back to 24 hours, reached", hours: 0, age: 24 * 3600, due: true },
    { name: "interval 0 falls back to 24 hours, not reached", hours: 0, age: 23 * 3600, due: false },
    { name: "a negative interval counts as none", hours: -5, age: 24 * 3600, due: true },
  ])("isDue: $name", ({ hours, age, due }) => {
    // A fetchedAtUnix of 0 means the record was not downloaded yet, which makes it due whatever
    // its interval.
    const sub = make({
      sourceUrl: "https://p.example.com/s",
      metadata: { updateIntervalHours: hours },
      fetchedAtUnix: age === null ? 0 : NOW_S - age,
    });
    // The extra 999 ms stay within the same second. An age of 43,199 s must still fall short of a
    // 12 hour interval of 43,200 s, so the check may not round the time up.
    expect(isDue(sub, NOW + 999)).toBe(due);
  });

  it("refreshes the due subscriptions quietly, one after another, and leaves the others alone", async () => {
    const w = await world();
    // 13 hours exceed an interval of 12, and 1 hour does not. An interval of 0 falls back to 24
    // hours, which 25 exceed, and the last row was not downloaded before.
    const rows = [
      { path: "/due-1", hours: 12, age: 13 * 3600 },
      { path: "/fresh", hours: 12, age: 3600 },
      { path: "/due-2", hours: 0, age: 25 * 3600 },
      { path: "/due-3", hours: null, age: null },
    ];
    for (const r of rows) {
      w.p.set(r.path, links([trojan(r.path)], titled(r.path)));
      w.add(r.path, {
        metadata: { updateIntervalHours: r.hours },
        fetchedAtUnix: r.age === null ? 0 : NOW_S - r.age,
      });
    }
    await w.s.refreshDue();
    // Repeated paths are dropped, so the check covers which subscriptions were asked and in what
    // order, not how many requests a refresh takes.
    expect(w.p.asked().filter((p, i, all) => all.indexOf(p) === i)).toEqual(["/due-1", "/due-2", "/due-3"]);
    // At most one request open at a time is what proves the refreshes ran one after another.
    expect(w.p.maxOpen()).toBe(1);
    // The record that was not due keeps its old stamp of one hour ago.
    expect(w.s.subs.map((x) => x.fetchedAtUnix)).toEqual([NOW_S, NOW_S - 3600, NOW_S, NOW_S]);
    expect(w.toasts).toEqual([]);
  });

  it("fetches the geo files of a subscription that is not due when they are", async () => {
    const w = await world();
    const fresh = w.add("/fresh", { metadata: { updateIntervalHours: 12 }, fetchedAtUnix: NOW_S });
    const other = w.add("/other", { metadata: { updateIntervalHours: 12 }, fetchedAtUnix: NOW_S });
    // Both records are fresh, so no download is due; just the geo check answers differently, and
    // for one of them.
    vi.spyOn(w.s.geo, "due").mockImplementation((sub) => sub.id === fresh.id);
    await w.s.refreshDue();
    expect(w.p.asked()).toEqual([]);
    expect(w.updateGeo.mock.calls).toEqual([[fresh]]);
    // Guards the setup: with equal ids the geo check above would have matched both records.
    expect(other.id).not.toBe(fresh.id);
  });

  it("skips a subscription deleted while an earlier one refreshed", async () => {
    const w = await world();
    w.p.set("/a", links([A]));
    w.p.set("/b", links([B]));
    w.add("/a");
    const b = w.add("/b");
    // Holding the first answer keeps the round inside its first refresh, so the deletion lands
    // after the list was known to be due but before the second record's turn.
    const release = w.p.hold("/a");
    const run = w.s.refreshDue();
    // The request must have reached the provider before the deletion, or the round might not have
    // started its download yet.
    await vi.waitFor(() => expect(w.p.asked()).toContain("/a"));
    await w.s.deleteSub(b.id);
    release();
    await run;
    expect(w.p.asked().filter((p) => p === "/b")).toEqual([]);
  });
});

describe("refreshSub", () => {
  it("replaces the record, brackets the run with the busy mark, pings every server and tells the user", async () => {
    const w = await world();
    w.p.set("/s", links([A, B], titled("Prov", { "profile-update-interval": "6" })));
    const sub = w.add("/s");
    // Collects the busy mark at each announcement of a change. Exactly [true, false] means one
    // announcement after the mark was set and one after it was cleared; a further one, through the
    // state event or otherwise, would lengthen the list.
    const busy: boolean[] = [];
    w.s.on("state", (snap) => busy.push(snap.provs[0]?.busy ?? false));
    vi.spyOn(w.s, "changed").mockImplementation(() => busy.push(w.s.busy.has(sub.id)));
    await w.s.refreshSub(sub.id);
    // Read again from the service, because a refresh puts a new record in the list rather than
    // filling in the old one.
    const fresh = w.s.subs[0] as Subscription;
    expect(fresh).toMatchObject({
      id: sub.id,
      fetchedAtUnix: NOW_S,
      metadata: { title: "Prov", updateIntervalHours: 6 },
    });
    expect(fresh.servers.map((x) => [x.id, x.name])).toEqual([
      [idOf(A), "Alpha"],
      [idOf(B), "Beta"],
    ]);
    expect(busy).toEqual([true, false]);
    // The first two lines name the host because the record had no title yet; the last uses the
    // title that came with the answer.
    expect(w.journal("sub")).toEqual([
      "refresh «127.0.0.1»",
      "fetched 127.0.0.1: 2 servers, links (User-Agent Happ)",
      "«Prov» updated: 2 servers",
    ]);
    expect(w.toasts).toEqual([{ text: "Prov updated · 2 servers", kind: "ok" }]);
    // The pings are given the new record as their group, so the results belong to what is now in
    // the list.
    expect(w.measure.mock.calls).toEqual([[fresh.servers.map((server) => ({ group: fresh, server }))]]);
    expect(w.updateGeo.mock.calls).toEqual([[fresh]]);
    // Finding the second server by key shows that the lookup was rebuilt with the new servers.
    expect(w.s.selByKey(keyOf(sub.id, idOf(B)))).toEqual({ subId: sub.id, serverId: idOf(B) });
    expect(w.stored().map((x) => [x.sourceUrl, (x.servers as unknown[]).length])).toEqual([
      [w.p.url("/s"), 2],
    ]);
  });

  it("in Russian, the notice counts servers in Russian", async () => {
    const w = await world({
      device: { legacyHwid: () => null, model: "PC", osVersion: "1", locale: "ru-RU" },
    });
    // Three servers are chosen because Russian needs a separate plural form for that count: «3
    // сервера».
    w.p.set("/s", links([A, B, trojan("Gamma", "de1.example.com")], titled("Прово")));
    await w.s.refreshSub(w.add("/s").id);
    expect(w.toasts).toEqual([{ text: "«Прово» обновлена · 3 сервера", kind: "ok" }]);
  });

  it("quietly: no notice, and pings only the servers that never had one", async () => {
    const w = await world();
    w.p.set("/s", links([A, B]));
    const sub = w.add("/s", { servers: [] });
    // Alpha already has a result, so a quiet refresh leaves it out and measures Beta, the second
    // server.
    w.s.pings[keyOf(sub.id, idOf(A))] = 120;
    await w.s.refreshSub(sub.id, { quiet: true });
    const fresh = w.s.subs[0] as Subscription;
    expect(w.measure.mock.calls).toEqual([[[{ group: fresh, server: fresh.servers[1] }]]]);
    expect(w.toasts).toEqual([]);
  });

  it("counts as done when the geo files or the pings that follow it fail at once", async () => {
    const w = await world();
    w.p.set("/s", links([A], titled("Prov")));
    // Throws on the call itself instead of returning a rejected promise, so a handler attached to
    // the promise would not catch it. The refresh must still end as a success, with its notice and
    // without an error.
    w.updateGeo.mockImplementation(() => {
      throw new Error("no cache");
    });
    w.measure.mockImplementation(() => {
      throw new Error("no pinger");
    });
    const sub = w.add("/s");
    await w.s.refreshSub(sub.id);
    expect([w.s.errors, w.journal("err"), w.toasts]).toEqual([
      {},
      [],
      [{ text: "Prov updated · 1 server", kind: "ok" }],
    ]);
  });

  it("follows the provider's move and keeps the old address as the first fallback", async () => {
    const w = await world();
    // The old address still answers with one server, but its header points elsewhere. The two
    // servers in the result show that the new address was downloaded too and that its answer won.
    w.p.set("/old", links([A], { "new-url": w.p.url("/new") }));
    w.p.set("/new", links([A, B], titled("Moved")));
    const sub = w.add("/old");
    await w.s.refreshSub(sub.id);
    // The id survives the move, so keys and selections that refer to the subscription stay valid.
    expect(w.s.subs[0]).toMatchObject({
      id: sub.id,
      sourceUrl: w.p.url("/new"),
      fallbackUrls: [w.p.url("/old")],
    });
    expect(w.s.subs[0]?.servers).toHaveLength(2);
    expect(w.journal("sub")).toContain("moved to 127.0.0.1");
    expect(w.stored()[0]).toMatchObject({
      id: sub.id,
      sourceUrl: w.p.url("/new"),
      fallbackUrls: [w.p.url("/old")],
    });
  });

  it("takes a fallback address when the own one is down, and the record keeps its own address", async () => {
    const w = await world();
    w.p.set("/main", { status: 503, body: "" });
    w.p.set("/spare", links([A, B], titled("Spare")));
    const sub = w.add("/main", { fallbackUrls: [w.p.url("/spare")] });
    await w.s.refreshSub(sub.id);
    // Unlike a move, the use of a fallback does not change sourceUrl or the order of the
    // addresses.
    expect(w.s.subs[0]).toMatchObject({ sourceUrl: w.p.url("/main"), fallbackUrls: [w.p.url("/spare")] });
    expect(w.s.subs[0]?.servers.map((x) => x.name)).toEqual(["Alpha", "Beta"]);
    expect(w.s.errors).toEqual({});
    expect(w.journal("sub")).toContain("fallback url used: 127.0.0.1");
  });

  it("keeps a failure per subscription with the stored record, until that one refreshes again", async () => {
    const w = await world();
    w.p.set("/bad", { status: 503, body: "" });
    w.p.set("/good", links([B], titled("Good")));
    const bad = w.add("/bad", { servers: [link()], metadata: { title: "Bad" } });
    const good = w.add("/good", { metadata: { title: "Good" } });
    const before = w.s.subs[0];
    await w.s.refreshSub(bad.id);
    await w.s.refreshSub(good.id);
    // Compared by identity: a failed download must leave the very same record in place, with its
    // servers.
    expect(w.s.subs[0]).toBe(before);
    const text = "The provider’s server replied with an error (503)";
    // The error of one subscription is still there after another one refreshed well, since errors
    // are kept by subscription id.
    expect(w.s.errors).toEqual({ [bad.id]: { text, at: NOW } });
    expect(w.s.snapshot().provs.map((p) => p.error)).toEqual([{ text, at: NOW }, null]);
    // The journal gets the short technical reason, while the user sees a full sentence.
    expect(w.journal("err")).toEqual(["refresh «Bad»: http 503"]);
    expect(w.toasts).toEqual([
      { text, kind: "e" },
      { text: "Good updated · 1 server", kind: "ok" },
    ]);
    // The same address now works. Success has to remove the entry, not merely blank its text.
    w.p.set("/bad", links([A]));
    await w.s.refreshSub(bad.id, { quiet: true });
    expect(w.s.errors).toEqual({});
  });

  it.each([
    {
      name: "a provider that cannot be reached",
      answer: null,
      // Through the loopback proxy, which drops the connection it cannot make.
      err: /^refresh «T»: network [A-Z]+$/,
      text: "The provider’s server is unreachable",
    },
    {
      name: "a provider's notice",
      answer: links(["vless://u@0.0.0.0:1?security=none#Продлите подписку"]),
      err: /^refresh «T»: notice Продлите подписку$/,
      text: "Продлите подписку",
    },
  ])("keeps the error of $name, quietly without a notice", async ({ answer, err, text }) => {
    const w = await world();
    let sub: Subscription;
    if (answer === null) {
      await w.p.origin.close();
      sub = w.add("/s", { metadata: { title: "T" } });
    } else {
      w.p.set("/s", answer);
      sub = w.add("/s", { metadata: { title: "T" } });
    }
    await w.s.refreshSub(sub.id, { quiet: true });
    expect(w.s.errors[sub.id]?.text).toBe(text);
    // The network code may differ between systems, hence a pattern of capital letters instead of
    // one fixed code.
    expect(w.journal("err")).toEqual([expect.stringMatching(err)]);
    expect(w.toasts).toEqual([]);
    // The mark must go after a failure too, or later refreshes of this subscription would be
    // turned away as already running.
    expect(w.s.busy.size).toBe(0);
  });

  it("runs once at a time per subscription, and does nothing for My servers or an unknown id", async () => {
    const w = await world();
    w.p.set("/s", links([A]));
    const sub = w.add("/s");
    const release = w.p.hold("/s");
    const first = w.s.refreshSub(sub.id);
    await vi.waitFor(() => expect(w.p.asked()).toEqual(["/s"]));
    // Awaited while the first run is still held, so the second call has to return at once. If it
    // waited for the first run instead, release() would not be reached and the test would hang.
    await w.s.refreshSub(sub.id);
    await w.s.refreshSub("local");
    await w.s.refreshSub("sub-nothing");
    release();
    await first;
    // One line of each sort shows that a single run did the work; the closing "updated" line is
    // left out by the filter.
    expect(w.journal("sub").filter((l) => l.startsWith("refresh ") || l.startsWith("fetched "))).toEqual([
      "refresh «127.0.0.1»",
      "fetched 127.0.0.1: 1 servers, links (User-Agent Happ)",
    ]);
  });

  it("drops the result of a subscription deleted meanwhile, and keeps no error for it", async () => {
    const w = await world();
    w.p.set("/s", links([A]));
    // One download will succeed and the other will fail, so both endings are tried against a
    // record that is gone.
    w.p.set("/t", { status: 500, body: "" });
    const s1 = w.add("/s");
    const s2 = w.add("/t");
    const r1 = w.p.hold("/s");
    const r2 = w.p.hold("/t");
    const runs = [w.s.refreshSub(s1.id), w.s.refreshSub(s2.id)];
    // Different subscriptions may download at the same time, so the order of arrival is open and
    // the paths are sorted.
    await vi.waitFor(() => expect(w.p.asked().sort()).toEqual(["/s", "/t"]));
    await w.s.deleteSub(s1.id);
    await w.s.deleteSub(s2.id);
    r1();
    r2();
    await Promise.all(runs);
    expect([w.s.subs, w.s.errors, w.s.busy.size, w.stored()]).toEqual([[], {}, 0, []]);
  });

  it("keeps a custom title the user set while the download ran", async () => {
    const w = await world();
    w.p.set("/s", links([A], titled("Prov")));
    const sub = w.add("/s");
    const release = w.p.hold("/s");
    const run = w.s.refreshSub(sub.id);
    await vi.waitFor(() => expect(w.p.asked()).toEqual(["/s"]));
    // The rename arrives after the download began. The new record must take the custom title from
    // the list as it is at the end, not from the copy the run started with.
    w.s.renameSub(sub.id, "Mine");
    release();
    await run;
    expect(w.s.subs[0]).toMatchObject({ customTitle: "Mine", metadata: { title: "Prov" } });
    expect(w.stored()[0]?.customTitle).toBe("Mine");
  });
});

describe("refreshSub: the selection and the connection", () => {
  // Same id as A under another name; the next one is the reverse, the same name under another id.
  const A_RENAMED = trojan("Amsterdam");
  const A_OTHER = trojan("Alpha", "nl2.example.com");
  // The name also goes into the direct site, so two profiles with different names differ in their
  // rules as well.
  const profile = (name: string) =>
    Buffer.from(JSON.stringify({ Name: name, DirectSites: [`domain:${name}.example`] })).toString("base64");
  const own = link({ id: "vless://own@own.example.com:443?security=reality&type=tcp", name: "Own" });

  // An entry that keeps its id keeps the selection, even when renamed. When the id is gone, the
  // selection goes to the replacement named "Alpha" or, where none came, to B, the server that is
  // left. A restart follows when the state is "on" or "connecting"; in "off" and "error" the
  // selection moves silently.
  it.each([
    { name: "unchanged", before: [A, B], after: [A, B], sel: idOf(A), reconnect: 0 },
    { name: "the selected entry renamed", before: [A, B], after: [A_RENAMED, B], sel: idOf(A), reconnect: 0 },
    {
      name: "the selected link replaced by another of the same name",
      before: [A, B],
      after: [A_OTHER, B],
      sel: idOf(A_OTHER),
      reconnect: 1,
    },
    { name: "the selected entry removed", before: [A, B], after: [B], sel: idOf(B), reconnect: 1 },
    {
      name: "the selected entry removed while connecting",
      before: [A, B],
      after: [B],
      sel: idOf(B),
      reconnect: 1,
      st: "connecting" as const,
    },
    {
      name: "the selected entry removed while off",
      before: [A, B],
      after: [B],
      sel: idOf(B),
      reconnect: 0,
      st: "off" as const,
    },
    {
      name: "the selected entry replaced while in error",
      before: [A, B],
      after: [A_OTHER],
      sel: idOf(A_OTHER),
      reconnect: 0,
      st: "error" as const,
    },
  ])("share links: $name", async ({ before, after, sel, reconnect, st }) => {
    const w = await world();
    w.p.set("/s", links(before));
    const sub = w.add("/s");
    // The first refresh fills in the servers, so the second has an earlier list to compare with.
    await w.s.refreshSub(sub.id, { quiet: true });
    w.s.selected = { subId: sub.id, serverId: idOf(before[0] as string) };
    setVpn(w.s, st ?? "on");
    w.p.set("/s", links(after));
    await w.s.refreshSub(sub.id, { quiet: true });
    expect(w.s.selected).toEqual({ subId: sub.id, serverId: sel });
    // The selection was set directly, so lastSel is empty until a refresh moves the selection and
    // records the new server there.
    expect(w.s.lastSel[sub.id]).toBe(sel === idOf(A) ? undefined : sel);
    expect([w.reconnect.mock.calls.length, w.disconnect.mock.calls.length]).toEqual([reconnect, 0]);
  });

  it.each([
    { name: "the same profile", after: profile("one"), reconnect: 0 },
    { name: "a new profile", after: profile("two"), reconnect: 1 },
    { name: "the profile dropped", after: null, reconnect: 1 },
  ])("a link server restarts when its provider sends $name", async ({ after, reconnect }) => {
    const w = await world();
    w.p.set("/s", links([A], { routing: profile("one") }));
    const sub = w.add("/s");
    await w.s.refreshSub(sub.id, { quiet: true });
    // Makes sure the first profile was really read; otherwise the rows below would compare against
    // nothing.
    expect(w.s.subs[0]?.routingProfile?.name).toBe("one");
    w.s.selected = { subId: sub.id, serverId: idOf(A) };
    setVpn(w.s, "on");
    // With no header the stored profile goes away. The link is identical in all three rows, so a
    // restart can come from the profile alone.
    w.p.set("/s", links([A], after === null ? {} : { routing: after }));
    await w.s.refreshSub(sub.id, { quiet: true });
    expect(w.reconnect.mock.calls.length).toBe(reconnect);
  });

  it.each([
    {
      name: "the same text under the same name moves the selection without a restart",
      after: [xrayEntry("Alpha", "10.0.0.2")],
      sel: "xrayjson:Alpha",
      reconnect: 0,
    },
    {
      name: "another text under the same name restarts",
      after: [xrayEntry("Alpha", "10.0.0.3")],
      sel: "xrayjson:Alpha",
      reconnect: 1,
    },
    {
      name: "the selected id with another text restarts",
      after: [xrayEntry("Alpha", "10.0.0.1"), xrayEntry("Alpha", "10.0.0.9")],
      sel: "xrayjson:Alpha#1",
      reconnect: 1,
    },
  ])("provider configurations: $name", async ({ after, sel, reconnect }) => {
    const w = await world();
    w.p.set("/s", configs(xrayEntry("Alpha", "10.0.0.1"), xrayEntry("Alpha", "10.0.0.2")));
    const sub = w.add("/s");
    await w.s.refreshSub(sub.id, { quiet: true });
    // Entries with the same name are told apart by a suffix: the first has none, the second gets
    // "#1".
    expect(w.s.subs[0]?.servers.map((x) => x.id)).toEqual(["xrayjson:Alpha", "xrayjson:Alpha#1"]);
    w.s.selected = { subId: sub.id, serverId: "xrayjson:Alpha#1" };
    setVpn(w.s, "on");
    w.p.set("/s", configs(...after));
    await w.s.refreshSub(sub.id, { quiet: true });
    expect(w.s.selected).toEqual({ subId: sub.id, serverId: sel });
    expect(w.reconnect.mock.calls.length).toBe(reconnect);
  });

  it.each([
    {
      name: "to the first server of another group and reconnects",
      others: true,
      sel: { subId: "local", serverId: own.id },
      reconnect: 1,
      disconnect: 0,
    },
    {
      name: "to nothing and disconnects when no server is left",
      others: false,
      sel: null,
      reconnect: 0,
      disconnect: 1,
    },
  ])(
    "a provider that removes every server moves the selection $name",
    async ({ others, sel, reconnect, disconnect }) => {
      const w = await world();
      if (others) w.s.local = local([own]);
      w.p.set("/s", configs(xrayEntry("Alpha", "10.0.0.1")));
      const sub = w.add("/s");
      await w.s.refreshSub(sub.id, { quiet: true });
      w.s.selected = { subId: sub.id, serverId: "xrayjson:Alpha" };
      setVpn(w.s, "on");
      w.p.set("/s", configs(xrayEntry("— soon —", "0.0.0.0")));
      await w.s.refreshSub(sub.id, { quiet: true });
      expect(w.s.subs[0]?.servers.map((x) => x.kind)).toEqual(["divider"]);
      expect(w.s.selected).toEqual(sel);
      expect([w.reconnect.mock.calls.length, w.disconnect.mock.calls.length]).toEqual([
        reconnect,
        disconnect,
      ]);
      // The divider is stored like other entries, even though the selection skipped it.
      expect(w.stored()[0]?.servers).toHaveLength(1);
    },
  );

  it("a selection in another group stays, whatever the refresh brings", async () => {
    const w = await world();
    w.s.local = local([own]);
    w.s.selected = { subId: "local", serverId: own.id };
    setVpn(w.s, "on");
    w.p.set("/s", links([B]));
    // The group refreshed is not the one holding the selection, so even a running connection is
    // left alone.
    await w.s.refreshSub(w.add("/s").id);
    expect(w.s.selected).toEqual({ subId: "local", serverId: own.id });
    expect(w.reconnect).not.toHaveBeenCalled();
  });
});

describe("renameSub", () => {
  // Fills 39 of the 40 units, so whatever follows that takes two units would cross the limit.
  const long = "a".repeat(39);
  // The limit counts UTF-16 units, but a cut may not split a visible character. A flag takes 4
  // units: after 37 letters it would end at 41 and is dropped whole, after 36 it ends at exactly
  // 40 and stays. A title that is empty after trimming, or equal to the provider's, is stored as
  // null.
  it.each([
    { name: "trimmed", given: "  My VPN \n", custom: "My VPN" },
    { name: "the provider's own title", given: "Prov", custom: null },
    { name: "spaces only", given: "   ", custom: null },
    { name: "null", given: null, custom: null },
    { name: "50 characters cut to 40", given: "x".repeat(50), custom: "x".repeat(40) },
    { name: "a surrogate pair across the cut", given: `${long}😀`, custom: long },
    { name: "a flag across the cut", given: `${"a".repeat(37)}🇳🇱b`, custom: "a".repeat(37) },
    { name: "a combining accent after the 40th unit", given: `${long}e\u0301`, custom: long },
    { name: "a flag that fits", given: `${"a".repeat(36)}🇳🇱b`, custom: `${"a".repeat(36)}🇳🇱` },
  ])("$name", async ({ given, custom }) => {
    const w = await world();
    const sub = w.add("/s", { metadata: { title: "Prov" }, customTitle: "Old" });
    expect(w.s.renameSub(sub.id, given)).toBe(true);
    expect(w.s.subs[0]?.customTitle).toBe(custom);
    expect(w.journal("sub")).toEqual([`renamed «Old» to «${custom ?? "Prov"}»`]);
    // Without a custom title the field is left out of the file, not written as null.
    expect(w.stored()[0]?.customTitle).toBe(custom ?? undefined);
    expect(w.s.snapshot().provs[0]).toMatchObject({ title: custom ?? "Prov", custom });
  });

  it("cuts a single grapheme longer than the limit between code points", () => {
    // One visible character of 46 units: a letter with 45 accents. There is no boundary within the
    // limit to cut at, so the cut falls back to code points and keeps the letter with 39 accents.
    const zalgo = `e${"\u0301".repeat(45)}`;
    expect(cutTitle(zalgo)).toBe(zalgo.slice(0, 40));
    // Each emoji takes 2 units, so 20 of the 25 fill the 40 exactly.
    expect(cutTitle(`${"😀".repeat(25)}`)).toBe("😀".repeat(20));
  });

  it("does nothing for My servers or an unknown id", async () => {
    const w = await world();
    expect([w.s.renameSub("local", "Mine"), w.s.renameSub("sub-none", "X")]).toEqual([false, false]);
    expect(w.s.logs).toEqual([]);
  });
});

describe("deleteSub", () => {
  async function two() {
    const w = await world();
    const keep = w.add("/keep", {
      servers: [link({ id: "vless://k@k.example.com:443", name: "K" })],
      metadata: { title: "Keep" },
    });
    const gone = w.add("/gone", {
      servers: [link(), link({ id: "vless://g2@g.example.com:443", name: "G2" })],
      metadata: { title: "Gone" },
    });
    const goneKey = keyOf(gone.id, link().id);
    // The "stale" key belongs to a server the record no longer lists. Deleting must clear it as
    // well, so going through the current servers would not be enough.
    w.s.pings = {
      [goneKey]: 80,
      [keyOf(gone.id, "stale")]: null,
      [keyOf(keep.id, "vless://k@k.example.com:443")]: 90,
    };
    w.s.nodeStat = { [goneKey]: [1, 1] };
    w.s.lastSel[gone.id] = link().id;
    w.s.errors[gone.id] = { text: "down", at: 1 };
    return { w, keep, gone };
  }

  it("removes an unselected subscription with its pings, last selection, error and geo files", async () => {
    const { w, keep, gone } = await two();
    const remove = vi.spyOn(w.s.geo, "remove");
    w.s.selected = { subId: keep.id, serverId: "vless://k@k.example.com:443" };
    expect(await w.s.deleteSub(gone.id)).toBe(true);
    expect(w.s.subs.map((x) => x.id)).toEqual([keep.id]);
    // What belongs to the other subscription has to survive: its ping is the single entry left.
    expect([w.s.pings, w.s.nodeStat, w.s.lastSel, w.s.errors]).toEqual([
      { [keyOf(keep.id, "vless://k@k.example.com:443")]: 90 },
      {},
      {},
      {},
    ]);
    expect(remove).toHaveBeenCalledWith(gone.id);
    expect(w.s.selected).toEqual({ subId: keep.id, serverId: "vless://k@k.example.com:443" });
    // The key of a removed server must stop resolving, or it could still be selected.
    expect(w.s.selByKey(keyOf(gone.id, link().id))).toBeNull();
    expect(w.journal("sub")).toEqual(["removed «Gone»"]);
    expect(w.toasts).toEqual([{ text: "Gone removed", kind: "ok" }]);
    expect(w.disconnect).not.toHaveBeenCalled();
    expect(w.stored().map((x) => x.id)).toEqual([keep.id]);
  });

  it.each([
    {
      name: "while connected disconnects first, then selects the first remaining server",
      st: "on" as const,
      disconnects: 1,
    },
    { name: "while in error disconnects first too", st: "error" as const, disconnects: 1 },
    { name: "while off just selects the first remaining server", st: "off" as const, disconnects: 0 },
  ])("the selected subscription $name", async ({ st, disconnects }) => {
    const { w, keep, gone } = await two();
    w.s.selected = { subId: gone.id, serverId: link().id };
    setVpn(w.s, st);
    expect(await w.s.deleteSub(gone.id)).toBe(true);
    // Builds the expected calls: one with the reason "removed", or an empty list when the state
    // was off.
    expect(w.disconnect.mock.calls).toEqual(
      Array.from({ length: disconnects }, () => [{ reason: "removed" }]),
    );
    expect(w.s.selected).toEqual({ subId: keep.id, serverId: "vless://k@k.example.com:443" });
    expect(w.s.subs.map((x) => x.id)).toEqual([keep.id]);
  });

  it("keeps everything when the disconnect was refused", async () => {
    const { w, gone } = await two();
    // A refusal must stop the deletion before anything is changed, which the checks below confirm
    // for the list, selection, pings, error, journal and notices.
    w.disconnect.mockImplementation(async () => ({ cancelled: true }));
    w.s.selected = { subId: gone.id, serverId: link().id };
    setVpn(w.s, "on");
    // Copied beforehand, since a comparison with the live object would miss entries removed from
    // it in place.
    const pings = { ...w.s.pings };
    expect(await w.s.deleteSub(gone.id)).toBe(false);
    expect(w.s.subs).toHaveLength(2);
    expect([w.s.selected, w.s.pings, w.s.errors[gone.id]]).toEqual([
      { subId: gone.id, serverId: link().id },
      pings,
      { text: "down", at: 1 },
    ]);
    expect([w.journal("sub"), w.toasts]).toEqual([[], []]);
  });

  it("leaves nothing selected when the last server goes, and selects anew when the selection was stale", async () => {
    const w = await world();
    const only = w.add("/only");
    w.s.selected = { subId: only.id, serverId: only.servers[0]?.id ?? "" };
    await w.s.deleteSub(only.id);
    expect(w.s.selected).toBeNull();
    const a = w.add("/a", { servers: [link()] });
    const b = w.add("/b", { servers: [link({ id: "vless://b@b.example.com:443" })] });
    // This server is not in the list of a. Deleting b, which was not selected, still has to notice
    // that and choose a's first server.
    w.s.selected = { subId: a.id, serverId: "vless://gone@x.example.com:443" };
    await w.s.deleteSub(b.id);
    expect(w.s.selected).toEqual({ subId: a.id, serverId: link().id });
  });

  it("refuses My servers and an unknown id", async () => {
    const w = await world();
    w.s.local = local([link()]);
    expect([await w.s.deleteSub("local"), await w.s.deleteSub("sub-none")]).toEqual([false, false]);
    expect(w.s.local.servers).toHaveLength(1);
  });
});

describe("deleteServer", () => {
  const o1 = link({ id: "vless://o1@own.example.com:443", name: "Own 1" });
  const o2 = link({ id: "vless://o2@own.example.com:443", name: "Own 2" });

  async function own() {
    const w = await world();
    const p = w.add("/p", { servers: [link({ id: "vless://p@p.example.com:443", name: "P" })] });
    w.s.local = local([o1, o2]);
    // The own servers were assigned directly, so their keys do not resolve until the lookup is
    // rebuilt.
    w.s.rebuildKeys();
    const k1 = keyOf("local", o1.id);
    w.s.pings[k1] = 50;
    w.s.nodeStat[k1] = [1, 1];
    return { w, p, k1 };
  }

  it("removes an own server with its ping; the selection moves to the first server of all groups", async () => {
    const { w, p, k1 } = await own();
    w.s.selected = { subId: "local", serverId: o1.id };
    w.s.lastSel.local = o1.id;
    expect(await w.s.deleteServer(k1)).toBe(true);
    expect(w.s.local.servers).toEqual([o2]);
    expect([w.s.pings[k1], w.s.nodeStat[k1], w.s.lastSel.local]).toEqual([undefined, undefined, undefined]);
    // The choice goes to the subscription's server, not to the remaining own one: subscriptions
    // come before the own servers in the order of groups.
    expect(w.s.selected).toEqual({ subId: p.id, serverId: "vless://p@p.example.com:443" });
    expect(w.journal("app")).toEqual(["server removed: Own 1"]);
    expect(w.toasts).toEqual([{ text: "Own 1 removed", kind: "ok" }]);
    w.s.flush();
    // Own servers are stored in a list of their own, beside the subscriptions.
    const data = readJsonFile(join(w.dir, "tevu-data.json")).secure as { data: { local: { id: string }[] } };
    expect(data.data.local.map((x) => x.id)).toEqual([o2.id]);
  });

  it("keeps the selection and the last choice when another own server goes", async () => {
    const { w } = await own();
    w.s.selected = { subId: "local", serverId: o1.id };
    w.s.lastSel.local = o1.id;
    expect(await w.s.deleteServer(keyOf("local", o2.id))).toBe(true);
    // Neither value may be cleared just because a server of the same group was removed; they still
    // name one that exists.
    expect([w.s.selected, w.s.lastSel.local]).toEqual([{ subId: "local", serverId: o1.id }, o1.id]);
  });

  it("disconnects first from the selected own server, and keeps it when that was refused", async () => {
    const { w, k1 } = await own();
    w.s.selected = { subId: "local", serverId: o1.id };
    setVpn(w.s, "on");
    // Refuses once; the second attempt meets the usual mock, which disconnects and lets the
    // deletion go through.
    w.disconnect.mockImplementationOnce(async () => ({ cancelled: true }));
    expect(await w.s.deleteServer(k1)).toBe(false);
    expect(w.s.local.servers).toEqual([o1, o2]);
    expect(await w.s.deleteServer(k1)).toBe(true);
    // Both attempts ask for the disconnect without arguments, whereas deleting a subscription
    // passes a reason.
    expect(w.disconnect.mock.calls).toEqual([[], []]);
    expect(w.s.local.servers).toEqual([o2]);
  });

  it("refuses a provider's server and an unknown key", async () => {
    const { w, p } = await own();
    // Servers of a subscription belong to the provider's list, so just the own group allows single
    // removals, even when the key is valid.
    expect(await w.s.deleteServer(keyOf(p.id, "vless://p@p.example.com:443"))).toBe(false);
    expect(await w.s.deleteServer("local:000000000000")).toBe(false);
    expect([w.s.subs[0]?.servers.length, w.s.local.servers.length, w.toasts]).toEqual([1, 2, []]);
  });
});

describe("shareUrl", () => {
  // Either of the two hiding marks is enough to hold the address back, including the one that
  // speaks of settings.
  it.each([
    { name: "a provider's address", over: {}, url: "https://p.example.com/sub/tok123" },
    { name: "hidden address", over: { metadata: { hideUrl: true } }, url: null },
    { name: "hidden settings", over: { metadata: { hideSettings: true } }, url: null },
  ])("$name", ({ over, url }) => {
    const { s } = makeService();
    const sub = subRecord(over);
    s.subs = [sub];
    expect(s.shareUrl(sub.id)).toBe(url);
  });

  it("gives nothing for My servers or an unknown id", () => {
    const { s } = makeService();
    // The own group has servers but no provider address, so there is nothing to share even when it
    // is not empty.
    s.local = local([link()]);
    expect([s.shareUrl("local"), s.shareUrl("sub-none")]).toEqual([null, null]);
  });
});

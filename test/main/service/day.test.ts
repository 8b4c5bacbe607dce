// One service over a day of fake time with ten subscriptions on a loopback provider: its own timers drive
// the refreshes, the provider changes, fails, falls back and moves, the user renames, refreshes and
// deletes, and at every hour the journal, the data file and the snapshot must still agree.
import { createServer } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, expect, it, onTestFinished, vi } from "vitest";
import type { LogEntry } from "../../../src/core/bridge.js";
import { make } from "../../../src/core/subscription.js";
import { Pinger } from "../../../src/main/pinger.js";
import type { TevuService } from "../../../src/main/service/service.js";
import { FIRST_PING_MS } from "../../../src/main/service/upkeep.js";
import { socksUpstream } from "../../helpers/loopPeers.js";
import { links, provider } from "../../helpers/providers.js";
import { makeService, readJsonFile, stopEverything } from "../../helpers/service.js";
import { StandIn } from "../../helpers/standin.js";
import { testVault } from "../../helpers/vault.js";

vi.mock("../../../src/main/ports.js", async (importOriginal) =>
  (await import("../../helpers/quietPorts.js")).quietPorts(importOriginal),
);

afterEach(() => {
  vi.useRealTimers();
});

const T0 = Date.UTC(2025, 0, 6);
const HOUR = 3600_000;
const STEP = 600_000;

const SUBS = 10;
const b64 = (t: string) => Buffer.from(t).toString("base64");

/** The path of a subscription: its address carries a token, which must never reach the journal. */
const token = (i: number) => `tok${i}${"9f3a7c1e".repeat(4)}`;
const path = (i: number) => `/p${i}/${token(i)}`;
const spare = (i: number) => `/spare${i}/${token(i)}`;
const moved = (i: number) => `/moved${i}/${token(i)}`;
/** A remote server: a SOCKS account (a secret too) at an address the stand-in core maps to the peer. */
const account = (i: number, j: number) => b64(`u${i}-${j}:pw-${i}-${j}-s3cr3t`);
const address = (i: number, j: number) => `10.20.${i}.${j}`;
const line = (i: number, j: number) =>
  `socks://${account(i, j)}@${address(i, j)}:1080#${encodeURIComponent(`P${i} S${j}`)}`;
const title = (i: number) => `base64:${b64(`Provider ${i}`)}`;

/** What the provider serves in hour `h`. */
function serve(p: Awaited<ReturnType<typeof provider>>, h: number): void {
  const head = (i: number, hours: string | null, more: Record<string, string> = {}) => ({
    "profile-title": title(i),
    ...(hours === null ? {} : { "profile-update-interval": hours }),
    ...more,
  });
  const two = (i: number) => [line(i, 0), line(i, 1)];
  p.set(path(0), links(two(0), head(0, "1")));
  p.set(path(1), links(two(1), head(1, "6")));
  p.set(path(2), links(two(2), head(2, null)));
  // An interval of 0 must still refresh daily.
  p.set(path(3), links(two(3), head(3, "0")));
  p.set(path(4), links(two(4), head(4, "12")));
  p.set(path(5), h >= 21 ? { status: 503, body: "" } : links(two(5), head(5, "3")));
  p.set(
    path(6),
    h >= 10 ? { status: 503, body: "" } : links(two(6), head(6, "1", { "fallback-url": p.url(spare(6)) })),
  );
  p.set(spare(6), links(two(6), head(6, "1")));
  p.set(path(7), links(two(7), head(7, "2", h >= 14 ? { "new-url": p.url(moved(7)) } : {})));
  p.set(moved(7), links(two(7), head(7, "2")));
  // The selected subscription: each hour the selected server goes and another comes.
  p.set(path(8), links([line(8, h % 3), line(8, (h + 1) % 3)], head(8, "1")));
  p.set(path(9), links(two(9), head(9, "4")));
}

type Day = Readonly<{ connect: boolean }>;

/**
 * The service's clock, in whole minutes. Connected, real time passes too: a run of refreshes that ended
 * a second later than the run before would make the next one wait for the run after.
 */
const minutes = () => Date.now() - ((Date.now() - T0) % 60_000);

async function runDay({ connect }: Day): Promise<void> {
  vi.useFakeTimers({
    now: T0,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    // A running core and its checks wait on timers of their own: time must also pass by itself then.
    shouldAdvanceTime: connect,
  });
  const p = await provider();
  const peer = await socksUpstream();
  onTestFinished(() => peer.close());
  const check = createServer((_q, res) => {
    res.writeHead(204);
    res.end();
  });
  await new Promise<void>((r) => check.listen(0, "127.0.0.1", () => r()));
  const checkUrl = `http://127.0.0.1:${(check.address() as { port: number }).port}/generate_204`;
  const upstreams: Record<string, number> = {};
  for (let i = 0; i < SUBS; i++) for (let j = 0; j < 3; j++) upstreams[address(i, j)] = peer.port;
  const stand = new StandIn({ upstreams });
  const { vault, store } = testVault();
  const { s, dir } = makeService({
    fetch: p.fetch,
    now: minutes,
    vault,
    xrayPath: stand.exe,
    assetDir: stand.dir,
    checkUrls: [checkUrl],
  });
  const journal: LogEntry[] = [];
  s.on("logs", (batch) => journal.push(...batch));
  /** Counts the runs of a service method under way; the timers start them without awaiting. */
  const underWay = (name: "refreshDue" | "measureConnected") => {
    let n = 0;
    const run = s[name].bind(s);
    s[name] = async () => {
      n++;
      try {
        await run();
      } finally {
        n--;
      }
    };
    return () => n;
  };
  const refreshing = underWay("refreshDue");
  const measuring = underWay("measureConnected");
  if (connect) {
    // Every server here maps to the loopback peer through the stand-in core: the real pings may run.
    s.pinger.measure = Pinger.prototype.measure;
  } else {
    // This day is about the refreshes; the pings run in the connected day.
    vi.spyOn(s, "measure").mockImplementation(() => {});
    vi.spyOn(s, "pingAll").mockImplementation(() => {});
  }
  try {
    await s.load();
    s.geo.prepare();
    // The longest time-out a ping may have: every server must answer, on a machine that may be busy.
    s.settings = { ...s.settings, ping: { ...s.settings.ping, url: checkUrl, timeout: 10 } };
    for (let i = 0; i < SUBS; i++)
      s.subs.push(make({ sourceUrl: p.url(path(i)), hwid: s.hwidFor(p.url(path(i))) }));
    s.rebuildKeys();

    const busy = () =>
      refreshing() > 0 ||
      measuring() > 0 ||
      s.busy.size > 0 ||
      s.pingRunning ||
      s.vpn.st === "connecting" ||
      s.vpn.st === "disconnecting";
    /** Waits, in real time, until nothing of the service is under way. */
    const settle = async () => {
      const end = performance.now() + 20_000;
      do await new Promise((r) => setImmediate(r));
      while (busy() && performance.now() < end);
      expect(busy()).toBe(false);
    };
    const secrets = [
      ...Array.from({ length: SUBS }, (_, i) => token(i)),
      ...Array.from({ length: SUBS }, (_, i) => [0, 1, 2].map((j) => account(i, j))).flat(),
      "s3cr3t",
    ];
    const fetched = new Map<string, Set<number>>();
    const seeFetched = () => {
      for (const sub of s.subs) {
        const seen = fetched.get(sub.id) ?? new Set<number>();
        seen.add(sub.fetchedAtUnix);
        fetched.set(sub.id, seen);
      }
    };
    const ids = s.subs.map((x) => x.id);

    /** Everything the window and the data file would show agrees with the model. */
    const consistent = (alive: readonly string[]) => {
      expect(s.subs.map((x) => x.id)).toEqual(alive);
      const snap = s.snapshot();
      const keys = [
        ...snap.provs.flatMap((pv) => pv.servers.map((v) => v.key)),
        ...snap.mine.map((v) => v.key),
      ];
      expect(new Set(keys).size).toBe(keys.length);
      expect(snap.selected === null || keys.includes(snap.selected)).toBe(true);
      expect(snap.provs.map((pv) => pv.id)).toEqual(alive);
      for (const e of [...journal, ...s.logs])
        for (const secret of secrets) expect(e.msg).not.toContain(secret);
      for (const sub of s.subs)
        if (sub.hwid !== null) expect(journal.some((e) => e.msg.includes(sub.hwid ?? ""))).toBe(false);
      s.flush();
      const file = JSON.stringify(readJsonFile(join(dir, "tevu-data.json")));
      for (const secret of secrets) expect(file).not.toContain(secret);
    };

    /** What a failed connection said, for the failure's message. */
    const lastWords = () =>
      JSON.stringify({ error: s.vpn.error, journal: s.logs.slice(-12).map((e) => `${e.src}: ${e.msg}`) });

    serve(p, 0);
    // Each step ends as the refresh timer fires, so that the timers' work begins with the step's own
    // provider answers and goes on while nothing else moves the clock. A whole step at once would let
    // the watches' timers carry it minutes past a download or a core start waiting on real I/O.
    const startedAt = Date.now();
    s.startAutoUpdate();
    await settle();
    if (connect) {
      // The first pings, through probe cores, before the connection.
      await vi.advanceTimersByTimeAsync(FIRST_PING_MS);
      await settle();
    }
    seeFetched();
    const sel8 = s.subs[8]?.servers[0];
    s.setSelected({ subId: ids[8] as string, serverId: sel8?.id ?? "" });
    if (connect) {
      await s.connect();
      expect(s.vpn.st, lastWords()).toBe("on");
    }
    let alive = [...ids];
    for (let k = 1; k <= 24 * 6; k++) {
      serve(p, Math.floor((k * STEP) / HOUR));
      await vi.advanceTimersByTimeAsync(startedAt + k * STEP - Date.now());
      await settle();
      seeFetched();
      if (k === 13) s.renameSub(ids[1] as string, "  My one  ");
      if (k === 31) void s.refreshSub(ids[4] as string);
      if (k === 67) s.renameSub(ids[1] as string, null);
      if (k === 121) {
        expect(await s.deleteSub(ids[9] as string)).toBe(true);
        alive = alive.filter((id) => id !== ids[9]);
      }
      await settle();
      if (k % 6 === 0) consistent(alive);
      // The selection follows the provider's changes of the selected subscription.
      expect(s.selected?.subId).toBe(ids[8]);
      if (connect) expect(s.vpn.st, `step ${k}: ${lastWords()}`).toBe("on");
    }
    consistent(alive);

    // Successful downloads per subscription, the first at the start; a failure changes nothing.
    const successes = ids.slice(0, 9).map((id) => [...(fetched.get(id) ?? [])].filter((t) => t > 0).length);
    expect(successes).toEqual([25, 5, 2, 2, 3, 7, 25, 13, 25]);
    expect(s.subs[1]?.customTitle).toBeNull();
    expect(s.subs[5]?.fetchedAtUnix).toBe((T0 + 18 * HOUR) / 1000);
    expect(s.errors).toEqual({
      [ids[5] as string]: {
        text: "The provider’s server replied with an error (503)",
        at: expect.any(Number),
      },
    });
    expect(s.subs[6]).toMatchObject({ sourceUrl: p.url(path(6)), fallbackUrls: [p.url(spare(6))] });
    expect(s.subs[7]).toMatchObject({ sourceUrl: p.url(moved(7)), fallbackUrls: [p.url(path(7))] });
    expect(s.subs[8]?.servers.map((x) => x.name)).toEqual(["P8 S0", "P8 S1"]);
    expect(s.selected).toEqual({ subId: ids[8], serverId: s.subs[8]?.servers[0]?.id });
    if (connect) {
      expect(s.runner.running).toBe(true);
      // Every server was measured, and answered, the selected one through the running core.
      const keys = s.snapshot().provs.flatMap((pv) => pv.servers.map((v) => v.key));
      expect(keys.filter((key) => typeof s.pings[key] !== "number")).toEqual([]);
      expect(peer.targets.length).toBeGreaterThan(0);
    }

    // A new run reads back what this one stored.
    s.flush();
    const again = makeService({ vault: testVault(store.key).vault, now: () => Date.now() }, dir).s;
    await again.load();
    const shape = (t: TevuService) =>
      t.subs.map((x) => [
        x.id,
        x.sourceUrl,
        x.customTitle,
        x.fallbackUrls,
        x.servers.map((v) => v.id),
        x.hwid,
      ]);
    expect(shape(again)).toEqual(shape(s));
    expect([again.selected, again.lastSel]).toEqual([s.selected, { ...s.lastSel }]);
  } finally {
    stopEverything(s);
    vi.useRealTimers();
    await new Promise<void>((r) => check.close(() => r()));
    stand.remove();
  }
}

// A budget, not a target: each step waits for real downloads and, connected, for probe cores to start,
// which on a busy machine take many times as long.
it("runs a day of fake time with ten subscriptions: refreshes, moves, fallbacks, failures, renames and a deletion", async () => {
  await runDay({ connect: false });
}, 240_000);

// Connects through the stand-in core and keeps the connection across the day's hourly changes of the
// selected server, with the pings measuring every server through probe cores and the running core.
it("runs the same day connected, with pings, through the stand-in core", async () => {
  await runDay({ connect: true });
}, 240_000);

/*
 * Checks how a provider's geo files get to the core: `updateGeo` downloads them into the cache,
 * `afterGeo` decides whether the connection has to restart to use them, and `retryGeo` keeps
 * trying while the connection runs without them. The session's `variant` and `geoMissing` tie
 * these together, marking a core started without geo rules. Most suites write that session by
 * hand, serve the files from memory and replace `reconnect` with a recorder. The last one runs the
 * whole path, with a core and an http origin.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultProfile } from "../../../src/core/routing.js";
import { MAX_BYTES } from "../../../src/main/geoAssets.js";
import type { TevuService } from "../../../src/main/service/service.js";
import { coreWorld, providerServer, until } from "../../helpers/coreService.js";
import { geoBytes, geoServer, geoSubscription } from "../../helpers/geoFiles.js";
import { httpOrigin } from "../../helpers/loopback.js";
import { socksLink } from "../../helpers/loopPeers.js";
import { group, journal, sessionByHand, setGroups, worldsPerTest } from "../../helpers/standInService.js";
import type { FakeSystemProxy } from "../../helpers/sysproxy.js";

// Vitest moves this call above the imports, so the helper is imported inside the factory, where a
// static import could not yet be used.
vi.mock("../../../src/main/ports.js", async (importOriginal) =>
  (await import("../../helpers/quietPorts.js")).quietPorts(importOriginal),
);

const { bare, after } = worldsPerTest();

/** A service with a provider that names its geo files, served from memory, and `reconnect` recorded. */
async function geoWorld() {
  // The server starts out failing: until a test sets `files.up`, a download ends in "fetch
  // failed".
  const files = geoServer();
  const w = await bare({ fetch: files.fetch });
  const s = w.service;
  const sub = geoSubscription();
  // A second subscription without geo addresses, for the cases where the files belong to somebody
  // else.
  const other = group("sub-other", [socksLink("o", 1080)]);
  setGroups(s, [sub, other]);
  const reconnect = vi.fn(async () => {});
  // Replaced on the instance, so a restart is counted and not carried out, and the session written
  // by hand stays in place.
  s.reconnect = reconnect;
  return { w, s, sub, other, files, reconnect };
}

/** The connection runs without geo rules because the provider's files were missing. */
function waitingForGeo(s: TevuService, sub = s.subs[0]) {
  if (sub === undefined) throw new Error("no subscription");
  const server = sub.servers[0];
  if (server === undefined) throw new Error("no server");
  sessionByHand(s, sub, server, { variant: "nogeo", geoMissing: true });
}

/** Lets the in-memory downloads finish: their streams move on real turns of the event loop. */
async function settle(): Promise<void> {
  // `setImmediate` is not among the functions `timers` fakes, so these ten turns pass even while
  // the clock stands still.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Just timeouts and intervals are faked. Faking `setImmediate` as well would leave `settle`
 * waiting forever.
 */
const timers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

describe("updateGeo", () => {
  it.each([
    { name: "no subscription", pick: () => null },
    { name: "the own servers", pick: (s: TevuService) => s.local },
    { name: "a provider without geo addresses", pick: (s: TevuService) => s.subs[1] ?? null },
  ])("does nothing for $name", async ({ pick }) => {
    const { s, files } = await geoWorld();
    // The spy still calls the real method, so the null result comes from `updateGeo` returning
    // before it reaches the cache.
    const update = vi.spyOn(s.geo, "update");
    expect(await s.updateGeo(pick(s))).toBeNull();
    expect(update).not.toHaveBeenCalled();
    expect(files.requests).toEqual([]);
  });

  it("downloads through a context with the geo-file limit, once for callers that overlap, and publishes", async () => {
    const { s, sub, files } = await geoWorld();
    files.up = true;
    const ctx = vi.spyOn(s, "ctx");
    const first = s.updateGeo(sub);
    const second = s.updateGeo(sub);
    // The very same promise, not an equal result. An `async` method would wrap it anew for each
    // caller, so `updateGeo` has to hand out the stored job itself.
    expect(second).toBe(first);
    const result = await first;
    expect(result?.changed).toBe(true);
    expect(result?.files).toEqual(s.geo.filesFor(sub.id));
    // One context for two callers, made with the larger body limit that geo files need.
    expect(ctx.mock.calls).toEqual([[{ maxBody: MAX_BYTES + 1 }]]);
    // One request for the site file and one for the address file; a second job would have made it
    // four.
    expect(files.requests).toHaveLength(2);
    // The job has to leave the map when it ends, or later calls would go on getting the old
    // result. The pending state timer shows that the change is about to be published.
    expect(s.geoJobs.size).toBe(0);
    expect(s.stateTimer).not.toBeNull();
    // A later call is a new job: the cache confirms what it has.
    expect(await s.updateGeo(sub)).toEqual({ changed: false, files: result?.files });
  });

  it("hands a forced download on to the cache", async () => {
    const { s, sub, files } = await geoWorld();
    files.up = true;
    const update = vi.spyOn(s.geo, "update");
    await s.updateGeo(sub, { force: true });
    expect(update.mock.calls[0]?.[2]).toEqual({ force: true });
  });

  it("journals a failed download and gives null", async () => {
    const { s, sub } = await geoWorld();
    const before = s.logs.length;
    // A failure ends in null and one journal line, so callers have no error to catch. The job is
    // removed here as well, which is what makes a later attempt possible.
    expect(await s.updateGeo(sub)).toBeNull();
    expect(journal(s).slice(before)).toEqual(["err geo: geo.example: fetch failed"]);
    expect(s.geoJobs.size).toBe(0);
  });
});

describe("afterGeo", () => {
  const files = { site: "rcv-s-geosite.dat", ip: "rcv-i-geoip.dat" };
  // A restart needs files, a settled connection to the same subscription, and a reason: either the
  // files changed or the core started without them. The last case has `changed: false` and still
  // restarts, because files already in the cache are new to that core.
  it.each([
    { name: "no result", result: null, restart: false },
    { name: "no files", result: { changed: true, files: null }, restart: false },
    { name: "no connection", result: { changed: true, files }, session: false, restart: false },
    { name: "another subscription's server", result: { changed: true, files }, other: true, restart: false },
    { name: "the same files the core has", result: { changed: false, files }, restart: false },
    { name: "new files while switching", result: { changed: true, files }, st: "connecting", restart: false },
    { name: "new files", result: { changed: true, files }, restart: true },
    { name: "the files the core lacked", result: { changed: false, files }, missing: true, restart: true },
  ] as const)("$name: restart $restart", async (c) => {
    const { s, sub, other, reconnect } = await geoWorld();
    const target = "other" in c ? other : sub;
    // The cases are constants with differing keys, so a key's presence is what counts: `missing`
    // is there just in the last case, which alone gets `geoMissing: true`.
    sessionByHand(s, target, target.servers[0] ?? socksLink("x", 1), { geoMissing: "missing" in c });
    if ("session" in c) s.session = null;
    if ("st" in c) s.vpn = { ...s.vpn, st: c.st };
    await s.afterGeo(sub.id, c.result);
    expect(reconnect).toHaveBeenCalledTimes(c.restart ? 1 : 0);
    expect(journal(s).includes("geo restarting the core with the provider’s geo files")).toBe(c.restart);
  });

  it("follows a download that brings the connected subscription's missing files", async () => {
    const { s, sub, files, reconnect } = await geoWorld();
    waitingForGeo(s);
    files.up = true;
    await s.updateGeo(sub);
    // The test does not call `afterGeo`; the download leads to the restart by itself. `updateGeo`
    // may resolve before that, hence the wait.
    await vi.waitFor(() => expect(reconnect).toHaveBeenCalledOnce());
  });
});

describe("retryGeo", () => {
  // Cuts the journal lines down to the announced delay, such as "30 s", so the schedule can be
  // compared directly.
  const retries = (s: TevuService) =>
    journal(s)
      .filter((l) => l.includes("not downloaded yet"))
      .map((l) => l.replace("geo the provider’s geo files are not downloaded yet, retry in ", ""));

  it("retries after 30 s, 2 min, 5 min, 10 min and 10 min, and stops once the files are there", async () => {
    const { s, sub, files, reconnect } = await geoWorld();
    waitingForGeo(s);
    // Faked before `retryGeo` runs, so that the timer it sets belongs to the fake clock.
    timers();
    await s.retryGeo(sub.id);
    expect(retries(s)).toEqual(["30 s"]);
    // `wait` is the delay that runs out in a step, `shown` the one announced after the attempt at
    // its end. The first attempt announced 30 s, so the first step waits 30 000 ms and then
    // expects "2 min".
    const schedule = [
      { wait: 30_000, shown: "2 min" },
      { wait: 120_000, shown: "5 min" },
      { wait: 300_000, shown: "10 min" },
      { wait: 600_000, shown: "10 min" },
    ];
    for (const [i, step] of schedule.entries()) {
      const asked = files.requests.length;
      // One millisecond short of the delay nothing may have been asked; the next one fires the
      // timer.
      await vi.advanceTimersByTimeAsync(step.wait - 1);
      expect(files.requests.length).toBe(asked);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // The line of the first attempt plus one for each step so far: at `i` = 0 there are two.
      expect(retries(s)).toHaveLength(i + 2);
      expect(retries(s).at(-1)).toBe(step.shown);
    }
    files.up = true;
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(reconnect).toHaveBeenCalledOnce();
    expect(s.geoRetryTimer).toBeNull();
    // Still the five lines of the failed attempts, one before the loop and four in it: the attempt
    // that succeeds announces no further delay and leaves no timer.
    expect(retries(s)).toHaveLength(5);
    expect(s.geo.filesFor(sub.id)).not.toBeNull();
  });

  it.each([
    { name: "a disconnect", end: "off" },
    { name: "another subscription's server selected", end: "other" },
    { name: "the subscription deleted", end: "deleted" },
    { name: "a core that now runs with geo rules", end: "full" },
  ] as const)("stops at $name", async ({ end }) => {
    const { s, sub, files } = await geoWorld();
    waitingForGeo(s);
    timers();
    await s.retryGeo(sub.id);
    // The state changes while the retry is already waiting and nothing cancels it, so the
    // conditions have to be looked at again when the 30 s are over.
    if (end === "off") s.vpn = { ...s.vpn, st: "off" };
    if (end === "other") s.selected = { subId: "sub-other", serverId: "o" };
    if (end === "deleted") setGroups(s, s.subs.slice(1));
    if (end === "full" && s.session !== null) s.session = { ...s.session, variant: "full" };
    const asked = files.requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(files.requests.length).toBe(asked);
    expect(s.geoRetryTimer).toBeNull();
  });

  it("restarts at once with files the cache already holds", async () => {
    const { s, sub, files, reconnect } = await geoWorld();
    files.up = true;
    await s.updateGeo(sub);
    // The cache was filled before any session existed, so that download caused no restart and the
    // one counted below comes from `retryGeo`.
    const asked = files.requests.length;
    waitingForGeo(s);
    await s.retryGeo(sub.id);
    expect(files.requests.length).toBe(asked);
    expect(reconnect).toHaveBeenCalledOnce();
  });

  it("a new retry replaces a pending one", async () => {
    const { s, sub, files } = await geoWorld();
    waitingForGeo(s);
    timers();
    await s.retryGeo(sub.id);
    await vi.advanceTimersByTimeAsync(10_000);
    await s.retryGeo(sub.id);
    const asked = files.requests.length;
    // This is 39 999 ms after the first call, whose timer was due at 30 000 ms. No request by now
    // means that the second call cancelled it and began a full delay of its own.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(files.requests.length).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(files.requests.length).toBe(asked + 1);
    // The next delay is 2 min, so a request within this further minute could just come from a
    // leftover timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(files.requests.length).toBe(asked + 1);
  });

  it("does nothing for a subscription that is not waiting", async () => {
    const { s, sub, files } = await geoWorld();
    await s.retryGeo(sub.id);
    // An id that no subscription has is passed over quietly, like one whose connection is not
    // waiting for files.
    await s.retryGeo("sub-gone");
    expect(files.requests).toEqual([]);
    expect(s.geoRetryTimer).toBeNull();
  });
});

describe("a provider whose files were never downloaded", () => {
  it("connects without geo rules, downloads the files through the tunnel and restarts the core with them", async () => {
    const bodies: Record<string, Buffer> = {
      "/geosite.dat": geoBytes(["NETFLIX"]),
      "/geoip.dat": geoBytes(["RU"]),
    };
    const origin = await httpOrigin((req, res) => {
      const body = bodies[req.url ?? ""];
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { "content-length": String(body.length) }).end(body);
    });
    after(() => origin.close());
    // The provider's rule names `geosite:netflix`, which the core cannot resolve without the site
    // list, and the routing profile says where both files are. That combination makes the first
    // start go without geo rules.
    const w = await coreWorld({
      servers: () => [
        providerServer("Prov", [{ type: "field", domain: ["geosite:netflix"], outboundTag: "direct" }]),
      ],
      sub: {
        routingProfile: defaultProfile({
          geositeUrl: origin.url("/geosite.dat"),
          geoipUrl: origin.url("/geoip.dat"),
        }),
      },
    });
    // The world takes no service options; the downloads read this one when they start.
    Object.assign(w.s.o, { allowHttpLoopback: true });
    await w.s.connect();
    expect(w.s.session).toMatchObject({ variant: "nogeo", geoMissing: true });
    // Kept to compare after the restart: the connection's start time and its local ports and
    // account must survive it, so that it counts as the same connection.
    const { since } = w.s.vpn;
    const local = w.s.session?.local;

    // Both conditions are needed, as the new session can be in place before the state is back to
    // `on`.
    await until(w.s, () => w.s.session?.variant === "full" && w.s.vpn.st === "on");
    expect(w.s.session).toMatchObject({ variant: "full", geoMissing: false, local });
    expect(w.s.vpn).toMatchObject({ since, switching: false, error: null });
    // The order is part of the check: the first "connected" comes before the download, so missing
    // files do not hold up connecting, and the restart follows the update.
    expect(w.journal("vpn", "geo", "err")).toEqual([
      "connecting · Prov · 1 node · TCP",
      "started without geo rules: the provider’s geo files are not downloaded yet",
      "connected · Prov",
      `updated: ….dat, ….dat (127.0.0.1:${origin.port})`,
      "restarting the core with the provider’s geo files",
      "switching to Prov",
      "connected · Prov",
    ]);
    // Both files came through the core's probe inbound and the server, not around them.
    expect(origin.seen.map((r) => r.url).sort()).toEqual(["/geoip.dat", "/geosite.dat"]);
    // The upstream server saw the origin as a target twice, once per file, which a direct download
    // would not have caused.
    expect(w.upstream.targets.filter((t) => t === `127.0.0.1:${origin.port}`)).toHaveLength(2);
    expect(w.s.logs.some((l) => l.msg.includes("via tunnel failed"))).toBe(false);
    // The restarted core runs the provider's rules with the downloaded site list.
    const files = w.s.geo.filesFor("sub-1");
    expect(files).not.toBeNull();
    const restarted = w.runs().at(-1)?.config ?? "";
    // The rule's list name now points into the downloaded file, in the form `ext:`, file name,
    // list name.
    expect(restarted).toContain(`ext:${files?.site}:netflix`);
    // The system proxy was switched on once for both starts: the restart leaves the setting alone,
    // as the local ports stay the same.
    expect((w.proxy as FakeSystemProxy).of("enable")).toHaveLength(1);
  });
});

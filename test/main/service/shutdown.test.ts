import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { TevuService } from "../../../src/main/service/service.js";
import { SysProxyCancelled } from "../../../src/main/systemProxy.js";
import { socksLink } from "../../helpers/loopPeers.js";
import {
  alive,
  connectOne,
  corePid,
  group,
  journal,
  setGroups,
  type World,
  worldsPerTest,
} from "../../helpers/standInService.js";

const { bare, world } = worldsPerTest();

/** A world connected through the stand-in core, with a change of the data waiting to be written. */
async function connected(): Promise<World & { pid: number }> {
  const w = await world();
  const s = w.service;
  await connectOne(w);
  // With both watches running, the later checks for null timers have something to prove.
  s.startNetWatch();
  s.startNodeWatch();
  pendingWrite(s);
  // Read while the core runs, because the tests probe the process itself after the service has let
  // go of it.
  const pid = corePid(w);
  if (pid === null) throw new Error("no core");
  return { ...w, pid };
}

/** A change whose write the store still holds back. */
function pendingWrite(s: TevuService): void {
  // The tray hint is the mark that written() looks for in the file.
  s.hints = { tray: true };
  s.persist();
}

function written(dir: string): boolean {
  const file = join(dir, "tevu-data.json");
  // A missing file, or one saved earlier without hints, gives false instead of an exception.
  return existsSync(file) && JSON.parse(readFileSync(file, "utf8")).hints?.tray === true;
}

async function gone(pid: number): Promise<boolean> {
  // Polls up to 100 times, 20 ms apart, so a process gets about 2 s to disappear after it was told
  // to stop. One that outlives this gives false.
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe("shutdown", () => {
  it("a quit while connected turns the proxy off, stops the core and writes the data", async () => {
    const w = await connected();
    const s = w.service;
    // Kept for comparison: a quit must raise the number, by how much is left open here, while
    // shutdownSync below must add exactly one.
    const op = s.op;
    await s.shutdown();
    expect(w.proxy.of("disable")).toEqual(["tevu is turning off the system proxy before quitting."]);
    expect(w.proxy.isEnabled).toBe(false);
    expect(await gone(w.pid)).toBe(true);
    expect(s.runner.running).toBe(false);
    expect(s.session).toBeNull();
    expect(s.vpn.st).toBe("off");
    expect(s.op).toBeGreaterThan(op);
    expect(s.netTimer).toBeNull();
    expect(s.nodeTimer).toBeNull();
    expect(written(w.dir)).toBe(true);
  });

  // Not one proxy call may be recorded, yet the waiting change must still reach the disk.
  it("a quit while off with no proxy left shows no prompt", async () => {
    const w = await bare();
    pendingWrite(w.service);
    await w.service.shutdown();
    expect(w.proxy.calls).toEqual([]);
    expect(written(w.dir)).toBe(true);
  });

  // Either sign is enough by itself: a proxy that is set, or one in the middle of a change
  // although it does not read as enabled yet.
  it.each([
    { name: "still set", enabled: true, busy: false },
    { name: "still changing", enabled: false, busy: true },
  ])("a quit while off with the proxy $name turns it off", async ({ enabled, busy }) => {
    const w = await bare();
    if (enabled) await w.proxy.enable({ httpPort: 21081, socksPort: 21080 });
    w.proxy.busy = busy;
    await w.service.shutdown();
    expect(w.proxy.of("disable")).toEqual(["tevu is turning off the system proxy before quitting."]);
  });

  it("a dismissed prompt keeps the application connected, with its refreshes and network watch going again", async () => {
    const w = await connected();
    const s = w.service;
    w.proxy.plan("disable", "cancelled");
    // Set after the world is connected, so it counts just the restart that follows the cancelled
    // quit.
    const timers = vi.spyOn(s, "startAutoUpdate");
    await expect(s.shutdown()).rejects.toBeInstanceOf(SysProxyCancelled);
    expect(timers).toHaveBeenCalledOnce();
    expect(s.netTimer).not.toBeNull();
    expect(s.vpn.st).toBe("on");
    expect(s.session).not.toBeNull();
    expect(s.runner.running).toBe(true);
    // The core must have survived the prompt. The proxy therefore has to be dealt with before any
    // part of the connection is taken down, or a cancelled quit could not leave the user
    // connected.
    expect(alive(w.pid)).toBe(true);
    expect(w.proxy.isEnabled).toBe(true);
  });

  it("a dismissed prompt with no connection left starts the refreshes again but no network watch", async () => {
    const w = await bare();
    const s = w.service;
    // The proxy is neither set nor busy here, so it is the state other than "off" that makes
    // shutdown ask for the disable and meet the planned cancel.
    s.vpn = { st: "error", since: 0, switching: false, error: { kind: "core", text: "x" } };
    w.proxy.plan("disable", "cancelled");
    const timers = vi.spyOn(s, "startAutoUpdate");
    await expect(s.shutdown()).rejects.toBeInstanceOf(SysProxyCancelled);
    expect(timers).toHaveBeenCalledOnce();
    expect(s.netTimer).toBeNull();
  });

  // A flush that hangs is cut off at the limit, and one that rejects must not make the quit fail.
  // In all three cases the data is still written.
  it.each([
    { name: "that never ends", flush: () => new Promise<boolean>(() => {}), waited: 8000 },
    { name: "that fails", flush: () => Promise.reject(new Error("gone")), waited: 0 },
    { name: "that ends at once", flush: async () => true, waited: 0 },
  ])("Windows: waits at most 8 s for the proxy's notices, with a flush $name", async ({ flush, waited }) => {
    const w = await bare();
    const f = vi.fn(flush);
    w.proxy.flush = f;
    pendingWrite(w.service);
    // Just these four functions are faked; Date, setImmediate and process.nextTick stay real. The
    // quit below is not awaited at once, since the clock has to be moved while it is pending.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let done = false;
    const quit = w.service.shutdown().then(() => {
      done = true;
    });
    if (waited > 0) {
      // For the hanging flush this stops at 7999 ms, where the quit must still be waiting. The 1
      // ms after it reaches 8000.
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    await quit;
    // The flush is called once and receives the same limit as its argument.
    expect(f.mock.calls).toEqual([[8000]]);
    expect(written(w.dir)).toBe(true);
  });
});

describe("shutdownForSystem", () => {
  it.each([
    { name: "with the proxy on", enabled: true, line: ", system proxy left for the next sign-in" },
    { name: "with the proxy already off", enabled: false, line: "" },
  ])("$name: stops the core without a prompt and writes the data", async ({ enabled, line }) => {
    const w = await connected();
    const s = w.service;
    // Makes the proxy read as off while the connection stays up, so no recovery entry is due.
    if (!enabled) w.proxy.state = null;
    await s.shutdownForSystem();
    expect(w.proxy.of("disable")).toEqual([]);
    expect(w.proxy.of("setRecovery")).toHaveLength(enabled ? 1 : 0);
    expect(w.proxy.isEnabled).toBe(enabled);
    expect(await gone(w.pid)).toBe(true);
    expect(s.session).toBeNull();
    expect(journal(s)).toContain(`app system shutdown: core stopped${line}`);
    expect(written(w.dir)).toBe(true);
  });

  it("a recovery entry that cannot be written does not stop the shutdown", async () => {
    const w = await connected();
    // The recovery entry is an extra: its failure must be swallowed, with the core stopped and the
    // data written all the same.
    w.proxy.plan("setRecovery", "error");
    await w.service.shutdownForSystem();
    expect(await gone(w.pid)).toBe(true);
    expect(written(w.dir)).toBe(true);
  });
});

describe("shutdownSync", () => {
  it.each([
    { name: "no synchronous restore", disableSync: undefined, want: null, line: "" },
    { name: "a restore", disableSync: () => true, want: true, line: ", system proxy restored" },
    {
      name: "a restore that fails",
      disableSync: () => false,
      want: false,
      line: ", system proxy left for the next start",
    },
    {
      name: "a restore that throws",
      // An exception must not escape from shutdownSync; it counts like a restore that returned
      // false.
      disableSync: () => {
        throw new Error("registry");
      },
      want: false,
      line: ", system proxy left for the next start",
    },
  ])("with $name: kills the core at once and writes the data", async ({ disableSync, want, line }) => {
    const w = await connected();
    const s = w.service;
    // Left unset in the first row, where the missing method makes the result null instead of true
    // or false.
    if (disableSync) w.proxy.disableSync = disableSync;
    // Lets state events still under way from connecting go out before the listener is attached, so
    // they are not counted against the shutdown.
    await new Promise((r) => setTimeout(r, 30));
    const states = vi.fn();
    s.on("state", states);
    const op = s.op;
    // Nothing is awaited between this call and the check of the file, so the write has to be
    // complete on return. Just the end of the process gets time.
    expect(s.shutdownSync()).toBe(want);
    expect(s.runner.running).toBe(false);
    expect(s.session).toBeNull();
    expect(s.vpn).toMatchObject({ st: "off", since: 0, switching: false });
    expect(s.op).toBe(op + 1);
    expect(journal(s)).toContain(`app session end: core stopped${line}`);
    expect(written(w.dir)).toBe(true);
    expect(await gone(w.pid)).toBe(true);
    // Checked after the wait for the process, so that an event sent late would count too.
    expect(states).not.toHaveBeenCalled();
  });
});

describe("every shutdown", () => {
  it.each(["shutdown", "shutdownForSystem", "shutdownSync"] as const)(
    "%s stops the refresh, update and retry timers, the network watch and the pings",
    async (way) => {
      const w = await bare();
      const s = w.service;
      const server = socksLink("a", 1080);
      const sub = group("sub-a", [server]);
      setGroups(s, [sub]);
      // Has to come before the timers below are created, or they would run on the real clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      const fired = vi.fn();
      // Timers as the other concerns start them.
      const timer = (t: unknown) => t as TevuService["autoTimer"];
      // The longest of these four delays is 600 s, so moving the clock by 700 s would fire any
      // timer that was left running.
      s.autoTimer = timer(setInterval(fired, 600_000));
      s.updateTimer = timer(setTimeout(fired, 8000));
      s.retryTimer = timer(setTimeout(fired, 45_000));
      s.geoRetryTimer = timer(setTimeout(fired, 30_000));
      const network = vi.fn();
      // Replaced before the watch starts, so a change it notices would reach this mock.
      s.onNetworkChange = network;
      s.startNetWatch();
      s.pingQueue.set("sub-a:1", server);
      const cancel = vi.spyOn(s.pinger, "cancel");
      const end = s[way]();
      // The list changes after the shutdown has begun; a watch still polling would see the
      // difference and report it.
      w.net.list = {};
      await vi.advanceTimersByTimeAsync(700_000);
      // Awaiting also suits shutdownSync, whose result is no promise.
      await end;
      expect(fired).not.toHaveBeenCalled();
      expect(network).not.toHaveBeenCalled();
      expect([s.autoTimer, s.updateTimer, s.retryTimer, s.geoRetryTimer, s.netTimer]).toEqual([
        null,
        null,
        null,
        null,
        null,
      ]);
      expect(s.pingQueue.size).toBe(0);
      // An empty queue covers the pings that have not started, the cancel those already handed to
      // the pinger.
      expect(cancel).toHaveBeenCalled();
    },
  );
});

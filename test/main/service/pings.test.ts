/*
 * Measures servers with a `TevuService` over real loopback sockets and reads the outcome from its
 * snapshots and fields. Groups and ping settings go in first, then `pingAll` or `measure` queues
 * servers, and the loop fills `pings` and `nodeStat` under the key made by `keyOf` from group id
 * and server id. A number in `pings` is a time, null a failed measurement, and a missing key means
 * no result, a difference many checks rest on. In the default mode the connected server takes
 * another way, through the running core or its observatory, so those tests connect before they
 * measure. `fastestKey` is tested on plain data, without a service.
 */
import { describe, expect, it, vi } from "vitest";
import type { StateSnapshot } from "../../../src/core/bridge.js";
import { makeServer, type Server } from "../../../src/core/server.js";
import { make } from "../../../src/core/subscription.js";
import { nodes as configNodes } from "../../../src/core/xrayJson.js";
import type { PingMode } from "../../../src/main/pinger.js";
import { fastestKey } from "../../../src/main/service/pings.js";
import type { TevuService } from "../../../src/main/service/service.js";
import { keyOf } from "../../../src/main/service/views.js";
import { socksLink } from "../../helpers/loopPeers.js";
import { silentPorts } from "../../helpers/silentPorts.js";
import { connectByRunner, group, journal, setGroups, worldsPerTest } from "../../helpers/standInService.js";
import { freeTcpPort } from "../../helpers/standin.js";

const { world, after: endWith } = worldsPerTest();

/** The first state event whose snapshot passes `test`. */
function stateWhere(s: TevuService, test: (snap: StateSnapshot) => boolean): Promise<StateSnapshot> {
  // Only events after this call are looked at, so it must run before the action that causes them.
  // The listener removes itself at the first match; with no match the promise stays pending until
  // the test times out.
  return new Promise((resolve) => {
    const on = (snap: StateSnapshot) => {
      if (!test(snap)) return;
      s.off("state", on);
      resolve(snap);
    };
    s.on("state", on);
  });
}

function setPing(s: TevuService, mode: PingMode, url: string, timeout = 2): void {
  // `timeout` is in seconds: the tests below that set 1 move the fake clock by 1000 ms to pass it.
  // The settings object is replaced, not changed in place.
  s.settings = { ...s.settings, ping: { mode, url, timeout } };
}

/** A working system ping for 127.0.0.1 only: a real child process printing a reply time. */
function pingCommand(host: string) {
  if (host !== "127.0.0.1") return null;
  // Runs the current Node binary, so the test needs neither a system ping nor the right to send
  // ICMP. The printed time is fixed, which lets the icmp case expect exactly 7.5.
  return {
    cmd: process.execPath,
    args: ["-e", "process.stdout.write('64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=7.5 ms')"],
    // Takes the number between "time=" and " ms", here "7.5", and gives null for output without
    // one.
    parse: (out: string) => {
      const m = /time=([\d.]+) ms/.exec(out);
      return m ? Number(m[1]) : null;
    },
  };
}

describe("measure and the ping loop", () => {
  it.each(["tcp", "icmp", "tevu", "get", "head"] as const)(
    "mode %s: the results of a run land in the snapshot",
    async (mode) => {
      const w = await world({ pingCommand });
      const s = w.service;
      const closed = await freeTcpPort();
      // The working server is the loopback SOCKS server, which carries the probes on to the test origin;
      // the dead one is a port nobody listens on, on another loopback address.
      const ok = socksLink("ok", w.upstream.port);
      // A port means nothing to icmp, so the address has to tell the dead server from the working
      // one.
      const dead = socksLink("dead", closed, { host: "127.0.0.2" });
      const sub = group("sub-a", [ok, dead]);
      setGroups(s, [sub]);
      // The longest time-out: the system ping is a child process, slow to start on a busy machine, and the
      // dead server fails at once in every mode.
      setPing(s, mode, w.web.url("/generate_204"), 10);
      const okKey = keyOf(sub.id, ok.id);
      const deadKey = keyOf(sub.id, dead.id);

      // Set up before the run starts so that no event is missed. `in` tests for presence, so the
      // null of the dead server counts as a finished result.
      const done = stateWhere(s, (snap) => okKey in snap.pings && deadKey in snap.pings);
      s.pingAll();
      const snap = await done;

      expect(snap.pings[okKey]).toBeGreaterThan(0);
      // The pair is working nodes and nodes in total: [1, 1] for a plain server that answered, [0,
      // 1] for one that did not.
      expect(snap.nodeStat[okKey]).toEqual([1, 1]);
      expect(snap.pings[deadKey]).toBeNull();
      expect(snap.nodeStat[deadKey]).toEqual([0, 1]);
      expect(journal(s)).toContain(`app ping (${mode}): 2 servers`);
      if (mode === "icmp") expect(snap.pings[okKey]).toBe(7.5);
      if (mode !== "tcp" && mode !== "icmp") {
        // The default mode's probe sends two requests over one tunnel and keeps the faster.
        const want = { tevu: ["HEAD", "HEAD"], get: ["GET"], head: ["HEAD"] }[mode];
        // The list can be exact because the dead server has no listener that could carry a request
        // on to the origin.
        expect(w.web.seen.map((r) => r.method)).toEqual(want);
      }
    },
  );

  it("a new run cancels the old one, whose later results are dropped", async () => {
    const w = await world();
    const s = w.service;
    const silent = await silentPorts(1);
    endWith(async () => silent.close());
    // Only the timer functions are faked. Sockets and the rest of the event loop stay real, so
    // connections make progress while the time-outs move by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The first run waits on a port that never answers; the provider then moves the server to a
    // working one under the same id, and the user measures again.
    const slow = socksLink("a", silent.ports[0] ?? 0);
    const sub = group("sub-a", [slow]);
    setGroups(s, [sub]);
    setPing(s, "tcp", "", 1);
    const key = keyOf(sub.id, slow.id);
    const seen: (number | null | undefined)[] = [];
    // Records what each published state shows for the server, so a null that appeared only briefly
    // would still be caught at the end.
    s.on("state", (snap) => seen.push(snap.pings[key]));

    s.pingAll();
    // The first run is 100 ms into its 1000 ms time-out: started, but without a result.
    await vi.advanceTimersByTimeAsync(100);
    // The key stays the same, so a late result of the first run would land on the moved server if
    // it were not dropped.
    setGroups(s, [group("sub-a", [socksLink("a", w.upstream.port)])]);
    s.pingAll();
    // The first run's time-out passes; its null must not show.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(typeof s.pings[key]).toBe("number"));
    // State events go out on a short timer; this lets the last one reach `seen` before the check.
    await vi.advanceTimersByTimeAsync(20);

    expect(seen).not.toContain(null);
    expect(s.nodeStat[key]).toEqual([1, 1]);
    // Each run writes its line, the cancelled one too, hence two.
    expect(journal(s).filter((l) => l === "app ping (tcp): 1 server")).toHaveLength(2);
    expect(s.pingRunning).toBe(false);
  });

  it("a server queued again while its batch runs keeps no result from that batch", async () => {
    const w = await world();
    const s = w.service;
    const silent = await silentPorts(1);
    endWith(async () => silent.close());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const a = socksLink("a", silent.ports[0] ?? 0);
    const b = socksLink("b", w.upstream.port);
    const sub = group("sub-a", [a, b]);
    setGroups(s, [sub]);
    setPing(s, "tcp", "", 1);
    const keyA = keyOf(sub.id, a.id);
    const keyB = keyOf(sub.id, b.id);

    s.pingAll();
    // b has answered while a still waits on the silent port, so the first batch is half done.
    // `vi.waitFor` also moves fake timers while it polls, so part of a's first 1000 ms may already
    // be spent here.
    await vi.waitFor(() => expect(typeof s.pings[keyB]).toBe("number"));
    // Queued again without a restart: the running batch goes on, and a's time-out there is not its result.
    s.measure([{ group: sub, server: a }]);
    expect(keyA in s.pings).toBe(false);
    // With the 1 ms below this makes 1000 ms, enough for a's time-out in the first batch. Without
    // the drop, its null would be stored under `keyA` by then.
    await vi.advanceTimersByTimeAsync(999);
    expect(keyA in s.pings).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The second batch of the same loop measures it on its own, and that one counts.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(keyA in s.pings).toBe(true));
    expect(s.pings[keyA]).toBeNull();
    // The second batch holds only a: b already has its result and was not queued again.
    expect(journal(s).filter((l) => l.startsWith("app ping (tcp)"))).toEqual([
      "app ping (tcp): 2 servers",
      "app ping (tcp): 1 server",
    ]);
  });

  it("drops entries that are not connectable, and does nothing with none left and no restart", async () => {
    const w = await world();
    const s = w.service;
    const divider = makeServer({
      id: "d",
      name: "— EU —",
      proto: "vless",
      host: "",
      port: 0,
      kind: "divider",
    });
    const sub = group("sub-a", [divider]);
    setGroups(s, [sub]);
    // `setGroups` may leave a state event pending. Once that is gone, a timer seen later can only
    // come from `measure`.
    await vi.waitFor(() => expect(s.stateTimer).toBeNull());
    const cancel = vi.spyOn(s.pinger, "cancel");
    // The divider is filtered out, which leaves an empty list, and without a restart that changes
    // nothing: no event, no queue entry, no cancel.
    s.measure([{ group: sub, server: divider }]);
    expect(s.stateTimer).toBeNull();
    expect(s.pingQueue.size).toBe(0);
    expect(cancel).not.toHaveBeenCalled();

    s.pings[keyOf(sub.id, "x")] = 5;
    // Put into the queue by hand, so that the restart has something to empty.
    s.pingQueue.set("sub-a:stale", divider);
    // With `restart` even an empty list has an effect: the running work is cancelled, the queue
    // emptied and a state event scheduled.
    s.measure([], { restart: true });
    expect(cancel).toHaveBeenCalledOnce();
    expect(s.pingQueue.size).toBe(0);
    expect(s.stateTimer).not.toBeNull();
  });

  it("a result for a server that is gone meanwhile is dropped", async () => {
    const w = await world();
    const s = w.service;
    const a = socksLink("a", w.upstream.port);
    const sub = group("sub-a", [a]);
    setGroups(s, [sub]);
    setPing(s, "tcp", "", 1);
    s.pingAll();
    // Removed before the pinger answers.
    setGroups(s, []);
    // Waits for the loop to end and not for a result, because the point is that none appears.
    await vi.waitFor(() => expect(s.pingRunning).toBe(false));
    expect(keyOf(sub.id, a.id) in s.pings).toBe(false);
  });
});

describe("fastestKey", () => {
  // The servers share host and port, since `fastestKey` is judged here by ids and kind alone.
  const link = (id: string, kind?: "divider") =>
    makeServer({ id, name: id, proto: "vless", host: "h", port: 1, ...(kind ? { kind } : {}) });
  const subA = make({ id: "a", servers: [link("a1"), link("a2"), link("ad", "divider")] });
  const subB = make({ id: "b", servers: [link("b1")] });
  const own = make({ id: "local", servers: [link("m1")] });
  const k = keyOf;

  it.each([
    { name: "nothing measured", pings: {}, want: null },
    { name: "only failures", pings: { [k("a", "a1")]: null }, want: null },
    { name: "the smallest wins", pings: { [k("a", "a1")]: 90, [k("b", "b1")]: 40 }, want: k("b", "b1") },
    {
      name: "a tie keeps the earlier",
      pings: { [k("b", "b1")]: 40, [k("a", "a2")]: 40 },
      want: k("a", "a2"),
    },
    {
      name: "own servers count, after the subscriptions",
      pings: { [k("local", "m1")]: 5 },
      want: k("local", "m1"),
    },
    { name: "a divider never counts", pings: { [k("a", "ad")]: 1, [k("a", "a1")]: 50 }, want: k("a", "a1") },
    { name: "a key of no server does not count", pings: { "a:000000000000": 1 }, want: null },
  ])("$name", ({ pings, want }) => {
    // The order of this list settles ties: in that row b1 comes first in `pings`, yet a2 wins at
    // 40 because subA precedes subB. A low value is not enough by itself: the divider's 1 loses to
    // a1's 50, and a key that fits no server in these groups gives null.
    const groups = [subA, subB, own];
    expect(fastestKey({ allGroups: () => groups, pings })).toBe(want);
  });
});

/** A provider configuration over three HTTP nodes behind a balancer, observed by the core. */
function observedProvider(port: number): Server {
  // The three nodes share one address and differ only in their tag, the name under which the
  // observatory reports them.
  const node = (tag: string) => ({
    tag,
    protocol: "http",
    settings: { servers: [{ address: "127.0.0.1", port }] },
  });
  // Both selectors match by tag prefix, so "n" takes in n1, n2 and n3 and leaves out "direct".
  const cfg = {
    outbounds: [node("n1"), node("n2"), node("n3"), { tag: "direct", protocol: "freedom" }],
    routing: {
      balancers: [{ tag: "b", selector: ["n"], strategy: { type: "leastPing" } }],
      rules: [{ type: "field", network: "tcp,udp", balancerTag: "b" }],
    },
    burstObservatory: {
      subjectSelector: ["n"],
      pingConfig: { destination: "http://127.0.0.1:9/generate_204", interval: "1m", timeout: "3s" },
    },
  };
  // The server carries the configuration as text and the nodes read from it; `observatoryPing`
  // gives false for a server without nodes.
  return makeServer({
    id: "xrayjson:1",
    name: "Balanced",
    proto: "vless",
    host: "127.0.0.1",
    port,
    rawXrayJson: JSON.stringify(cfg),
    nodes: configNodes(cfg),
  });
}

describe("the connected server", () => {
  it("in the default mode is measured through the running core, never through a probe core", async () => {
    const w = await world();
    const s = w.service;
    const ok = socksLink("ok", w.upstream.port);
    const other = socksLink("other", w.upstream.port, { host: "127.0.0.3" });
    const sub = group("sub-a", [ok, other]);
    setGroups(s, [sub]);
    setPing(s, "tevu", w.web.url("/generate_204"));
    await connectByRunner(w, sub, ok);
    const key = keyOf(sub.id, ok.id);
    // The spy lets calls through, so it only records what reaches the pinger, and the second half
    // of the test can still measure with it.
    const probeCore = vi.spyOn(s.pinger, "measure");
    // Probe cores stay off the connection's ports, which a restart of its core frees for a moment.
    const local = s.runner.local!;
    expect(s.pinger.o.reserved?.()).toEqual([local.socksPort, local.httpPort, local.probePort]);

    const done = stateWhere(s, (snap) => typeof snap.pings[key] === "number");
    s.measure([{ group: sub, server: ok }]);
    const snap = await done;

    expect(snap.nodeStat[key]).toEqual([1, 1]);
    expect(probeCore).not.toHaveBeenCalled();
    // The "app ping" line counts servers handed to the pinger, so measuring the connected one
    // alone writes none.
    expect(journal(s).some((l) => l.startsWith("app ping ("))).toBe(false);
    // The probe went in through the connection's probe inbound and out through its server.
    expect(w.web.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      "HEAD /generate_204",
      "HEAD /generate_204",
    ]);

    // With the other server in the same run only that one goes to the pinger.
    s.pingAll();
    // The other server is measured by a probe core, which may need longer than the one second
    // `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(keyOf(sub.id, other.id) in s.pings).toBe(true), { timeout: 10_000 });
    // One call with one item: the connected server was taken out before the list reached the
    // pinger, although `pingAll` covers both.
    expect(probeCore.mock.calls.map((c) => c[0].map((i) => i.key))).toEqual([[keyOf(sub.id, other.id)]]);
    expect(journal(s)).toContain("app ping (tevu): 1 server");
  });

  it("in another mode is measured like any other server", async () => {
    const w = await world();
    const s = w.service;
    const ok = socksLink("ok", w.upstream.port);
    const sub = group("sub-a", [ok]);
    setGroups(s, [sub]);
    setPing(s, "tcp", "", 1);
    await connectByRunner(w, sub, ok);
    s.pingAll();
    await vi.waitFor(() => expect(typeof s.pings[keyOf(sub.id, ok.id)]).toBe("number"));
    // In tcp mode the connected server is not taken out, so it is counted in the pinger's line.
    expect(journal(s)).toContain("app ping (tcp): 1 server");
  });

  it("with a balancer takes the observatory's values of its nodes, published only when they change", async () => {
    const w = await world({
      scenario: {
        observatory: {
          n1: { alive: true, delay: 40 },
          n2: { alive: true, delay: 25 },
          n3: { alive: false, delay: 99_999_999 },
        },
      },
    });
    const s = w.service;
    const server = observedProvider(w.upstream.port);
    const sub = group("sub-a", [server]);
    setGroups(s, [sub]);
    setPing(s, "tevu", w.web.url("/generate_204"));
    await connectByRunner(w, sub, server);
    const key = keyOf(sub.id, server.id);

    await s.measureConnected();
    // The smallest delay among the living nodes: 40 for n1 and 25 for n2 give 25. n3 is not alive,
    // so its delay is ignored, but it still counts in the total, hence [2, 3] below.
    expect(s.pings[key]).toBe(25);
    expect(s.nodeStat[key]).toEqual([2, 3]);
    // No probe request: the observatory answered.
    expect(w.web.seen).toEqual([]);

    // Lets the state event of the first measurement go out before the listener is attached;
    // otherwise it would be counted as one of the second.
    await new Promise((r) => setTimeout(r, 30));
    const states = vi.fn();
    s.on("state", states);
    // True means that the observatory had an answer, even though the values are the same as before
    // and nothing is published.
    expect(await s.observatoryPing(server, key)).toBe(true);
    await new Promise((r) => setTimeout(r, 30));
    expect(states).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a share link", server: socksLink("l", 1) },
    {
      name: "a configuration without nodes",
      server: makeServer({ id: "c", name: "c", proto: "vless", host: "h", port: 1, rawXrayJson: "{}" }),
    },
  ])("observatoryPing gives false for $name", async ({ server }) => {
    const w = await world();
    expect(await w.service.observatoryPing(server, "sub-a:1")).toBe(false);
  });

  it("observatoryPing gives false when the core observes none of the server's nodes", async () => {
    // The observatory does answer here, but only for the tag "other", which is none of n1, n2 and
    // n3.
    const w = await world({ scenario: { observatory: { other: { alive: true, delay: 5 } } } });
    const s = w.service;
    const server = observedProvider(w.upstream.port);
    const sub = group("sub-a", [server]);
    setGroups(s, [sub]);
    await connectByRunner(w, sub, server);
    expect(await s.observatoryPing(server, keyOf(sub.id, server.id))).toBe(false);
  });
});

/*
 * Runs the connection service against a controlled world and checks what a user or a log would see
 * after connects, failures, switches, restarts and disconnects. Each test builds its own world
 * with `coreWorld`, which brings the service `s`, a system proxy whose calls can be planned or
 * held open, a check endpoint that records its hits, and a record of core runs. Operations overlap
 * on purpose: a newer one raises `s.op`, and the older one must then end without changing state.
 * Plans, gates and scenarios therefore have to be in place before the operation that meets them.
 * Work that goes on after a call returns is awaited with `until`, while a fixed sleep shows that
 * something did not happen.
 */
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { defaultProfile } from "../../../src/core/routing.js";
import { makeServer } from "../../../src/core/server.js";
import { balancedServer, coreWorld, providerServer, until, type World } from "../../helpers/coreService.js";
import { socksLink } from "../../helpers/loopPeers.js";
import { linuxAdapter } from "../../helpers/platform.js";
import type { FakeSystemProxy } from "../../helpers/sysproxy.js";

// Vitest lifts this call above the imports, so the service gets the replaced ports module when it
// loads. The helper is imported inside the factory because a normal import would not be ready that
// early.
vi.mock("../../../src/main/ports.js", async (importOriginal) =>
  (await import("../../helpers/quietPorts.js")).quietPorts(importOriginal),
);

/**
 * The cast is unchecked and fits worlds built with the default proxy. The test that asks for
 * `proxy: "stub"` drives the real one and reads `stubCommands` instead.
 */
const gated = (w: World) => w.proxy as FakeSystemProxy;
const sub = (w: World) => w.s.subs[0]!;
/**
 * The index follows the order of the `servers` list given to `coreWorld`. In the default world 0
 * is Alpha and 1 is Beta.
 */
const server = (w: World, i: number) => sub(w).servers[i]!;
/** Selects a server the way the window does. */
const pick = (w: World, i: number) => w.s.select(w.key(server(w, i)));
/**
 * The file is read at the moment of the call, because a restart gives the core a new pid. Call it
 * while a core is running.
 */
const corePid = (w: World) => Number(readFileSync(w.s.runner.pidFile, "utf8"));

describe("connect and disconnect", () => {
  it("connects the selected share link through the core, turns the proxy on, and off again", async () => {
    const w = await coreWorld();
    // Taken before the connect, so it is a lower bound for `since` whatever time the connect
    // needs.
    const before = Date.now();
    await w.s.connect();
    expect(w.s.vpn).toMatchObject({ st: "on", switching: false, error: null, slow: false });
    expect(w.s.vpn.since).toBeGreaterThanOrEqual(before);
    // The expected proxy call is built from the session's own ports rather than from constants.
    // They have to be read while connected, as the disconnect sets the session to null.
    const local = w.s.session?.local;
    expect(gated(w).of("enable")).toEqual([
      {
        httpPort: local?.httpPort,
        socksPort: local?.socksPort,
        lan: true,
        extraBypass: [],
        prompt: "tevu is turning on the system proxy to connect the VPN.",
      },
    ]);
    // One hit means that the first good answer ends the checking.
    expect(w.check.hits).toEqual(["GET /generate_204"]);
    // The check went through the server, not past it.
    expect(w.upstream.targets).toEqual([new URL(w.check.url).host]);
    expect(w.s.session).toMatchObject({ variant: "full", slow: false, geoMissing: false });
    expect(await w.s.disconnect()).toEqual({ cancelled: false });
    expect(w.s.vpn).toMatchObject({ st: "off", since: 0, error: null, slow: false });
    expect(gated(w).of("disable")).toEqual(["tevu is turning off the system proxy."]);
    expect(w.s.runner.running).toBe(false);
    expect(w.s.session).toBeNull();
    // Reading three channels together also proves that nothing was written to `app` or `err`. The
    // "system proxy on" line of the next test comes from the real proxy, so it is absent here.
    expect(w.journal("vpn", "app", "err")).toEqual([
      "connecting · Alpha · SOCKS | TCP",
      "connected · Alpha",
      "disconnecting",
      "disconnected",
    ]);
  });

  it("drives the real system proxy, which records its batches to the stub file", async () => {
    // The language reaches the password prompts but not the journal, whose lines are expected in
    // English further down.
    const w = await coreWorld({ proxy: "stub", lang: "ru" });
    await w.s.connect();
    expect(w.s.vpn.st).toBe("on");
    expect(w.s.sysproxy.isEnabled).toBe(true);
    const local = w.s.session?.local;
    const [on] = w.stubCommands();
    expect(on?.prompt).toBe("tevu включает системный прокси для подключения VPN.");
    expect(on?.script).toContain(`'-setwebproxy' 'Wi-Fi' '127.0.0.1' '${local?.httpPort}'`);
    expect(on?.script).toContain(`'-setsocksfirewallproxy' 'Ethernet' '127.0.0.1' '${local?.socksPort}'`);
    // The reason shows up in the closing journal line alone: "disconnected" becomes "disconnected:
    // subscription removed". The proxy prompt stays the usual one.
    await w.s.disconnect({ reason: "removed" });
    expect(w.s.sysproxy.isEnabled).toBe(false);
    expect(w.stubCommands().map((c) => c.prompt)).toEqual([
      "tevu включает системный прокси для подключения VPN.",
      "tevu выключает системный прокси.",
    ]);
    expect(w.journal("vpn")).toEqual([
      "connecting · Alpha · SOCKS | TCP",
      "connected · Alpha",
      "disconnecting",
      "disconnected: subscription removed",
    ]);
    expect(w.journal("app")).toEqual([
      `system proxy on: Wi-Fi, Ethernet → 127.0.0.1:${local?.httpPort} (http), :${local?.socksPort} (socks)`,
      "system proxy off: Wi-Fi, Ethernet",
    ]);
  });

  it.each([
    { name: "nothing selected", servers: "none" },
    { name: "a divider selected", servers: "divider" },
  ])("changes nothing with $name, through connect or toggle", async ({ servers }) => {
    const w = await coreWorld({
      servers: (u) =>
        servers === "divider"
          ? [
              makeServer({ id: "d", name: "— EU —", proto: "vless", host: "", port: 0, kind: "divider" }),
              socksLink("Alpha", u.port),
            ]
          : [],
    });
    // With an empty list the selection is cleared by hand. In the other case the divider is the
    // first entry and is what stays selected.
    if (servers === "none") w.s.selected = null;
    await w.s.connect();
    await w.s.toggle();
    // A connect that is turned away takes no operation number, so it cannot make a running
    // operation stale.
    expect(w.s.op).toBe(0);
    // `toEqual` is strict about extra keys. A finished connect or disconnect leaves `slow: false`
    // behind, so this match also shows that the state was not rewritten.
    expect(w.s.vpn).toEqual({ st: "off", since: 0, switching: false, error: null });
    expect(w.runs()).toEqual([]);
  });

  it("toggles on from off, off from on, and does nothing while disconnecting", async () => {
    const w = await coreWorld();
    await w.s.toggle();
    expect(w.s.vpn.st).toBe("on");
    // The hold must be set before the toggle. It keeps the service's disable call pending, and
    // `reached` resolves once that call has come in.
    const gate = gated(w).hold("disable");
    const off = w.s.toggle();
    await gate.reached;
    // Captured in the middle of the disconnect: if the number is the same after another toggle,
    // that toggle started no operation.
    const op = w.s.op;
    await w.s.toggle();
    expect(w.s.op).toBe(op);
    // Lets the pending disable finish, without which the await of `off` would not return.
    gate.end();
    await off;
    expect(w.s.vpn.st).toBe("off");
  });
});

describe("connect failures", () => {
  const ERROR_LINE = "2025/01/02 03:04:05.000000 [Error] infra/conf: failed to build routing > unknown field";
  // Each row breaks one stage of a connect: `o` shapes the world, `refuse` is planned on the
  // proxy, `kind` and `text` are what the state must carry, and `err` is the whole error journal.
  // The journal keeps the core's raw line, while the state gets it shortened: "2025/01/02
  // 03:04:05.000000 [Error] infra/conf: failed…" loses its time and level and starts at
  // "infra/conf". A timeout or a lack of alive nodes has no text, so it is null.
  it.each([
    {
      name: "the core refuses the configuration",
      o: { scenario: { dump: { text: ERROR_LINE } } },
      kind: "core",
      text: "infra/conf: failed to build routing > unknown field",
      err: [
        `core rejected the full config: ${ERROR_LINE}`,
        "Alpha: infra/conf: failed to build routing > unknown field",
      ],
    },
    {
      name: "the core exits before it is ready",
      o: {
        scenario: {
          failBeforeReady: {
            lines: ["2025/01/02 03:04:05.000000 [Error] app/proxyman/inbound: failed to listen TCP"],
            code: 23,
          },
        },
      },
      kind: "core",
      text: "app/proxyman/inbound: failed to listen TCP",
      err: [
        // The core's own line, then the service's.
        "app/proxyman/inbound: failed to listen TCP",
        "core rejected the full config: 2025/01/02 03:04:05.000000 [Error] app/proxyman/inbound: failed to listen TCP",
        "Alpha: app/proxyman/inbound: failed to listen TCP",
      ],
    },
    {
      name: "the check times out",
      o: { check: "hang" as const },
      kind: "timeout",
      text: null,
      err: ["Alpha: no response (timeout)"],
    },
    {
      name: "the system proxy is refused",
      o: {},
      refuse: { error: "networksetup did not apply the proxy settings" },
      kind: "proxy",
      text: "the settings were not applied",
      err: ["Alpha: system proxy: networksetup did not apply the proxy settings"],
    },
    {
      name: "the system proxy fails in another way",
      o: { lang: "ru" as const },
      refuse: { error: "spawn /usr/sbin/networksetup ENOENT", plain: true as const },
      kind: "proxy",
      text: "spawn /usr/sbin/networksetup ENOENT",
      err: ["Alpha: system proxy: spawn /usr/sbin/networksetup ENOENT"],
    },
    {
      name: "every balancer node is dead and the fallback blocks",
      o: {
        // Both nodes have reported and both are dead, which gives kind `nodes`. If one node has no
        // result yet, the connect goes on to the check and ends as `timeout` instead, as a later
        // test shows.
        servers: () => [balancedServer("Pool")],
        scenario: { observatory: { "node-a": { alive: false }, "node-b": { alive: false } } },
      },
      kind: "nodes",
      text: null,
      err: ["Pool: no alive nodes after the balancer check"],
    },
    {
      name: "the protocol is not supported",
      o: { servers: (u: { port: number }) => [socksLink("Alpha", u.port, { proto: "wireguard" })] },
      kind: "unsupported",
      text: "протокол wireguard не поддерживается",
      err: ["Alpha: протокол wireguard не поддерживается"],
    },
  ])("fails with kind $kind when $name", async ({ o, refuse, kind, text, err }) => {
    const w = await coreWorld(o);
    // Planned before the connect, since the answer is used when the service calls enable. Rows
    // without `refuse` leave the proxy willing.
    if (refuse !== undefined) gated(w).plan("enable", refuse);
    await w.s.connect();
    expect(w.s.vpn).toEqual({ st: "error", since: 0, switching: false, slow: false, error: { kind, text } });
    // The presented error repeats the kind and text of the state and adds the server's key. The
    // two must agree, or the message and the status would tell different stories.
    expect(w.presents).toEqual([{ kind: "connErr", key: w.key(server(w, 0)), reason: kind, text }]);
    expect(w.journal("err")).toEqual(err);
    // A failure is presented once; a toast on top would report it twice.
    expect(w.toasts).toEqual([]);
    // The clean-up may still be running when `connect` resolves, so the stopped core, the disabled
    // proxy and the cleared session are polled for rather than asserted at once.
    await until(w.s, () => !w.s.runner.running && !w.s.sysproxy.isEnabled && w.s.session === null);
    // An unsupported protocol is turned down before any process starts, even the run that checks
    // the configuration.
    if (kind === "unsupported") expect(w.runs()).toEqual([]);
  });

  it("returns to off with a notice when the administrator prompt is dismissed", async () => {
    const w = await coreWorld();
    // A dismissed prompt is a user's choice and not a failure: the state returns to `off` instead
    // of `error`, and a toast takes the place of the presented error.
    gated(w).plan("enable", "cancelled");
    await w.s.connect();
    expect(w.s.vpn).toMatchObject({ st: "off", since: 0, error: null });
    expect(w.presents).toEqual([]);
    expect(w.toasts).toEqual([
      { text: "Connection cancelled: the administrator password is required", kind: "e" },
    ]);
    expect(w.journal("app")).toEqual(["system proxy: password prompt cancelled"]);
    expect(w.s.session).toBeNull();
    // The session is already gone when `connect` resolves, but the core may need a moment longer
    // to stop.
    await until(w.s, () => !w.s.runner.running);
  });

  it("tries a balancer without alive nodes again while the same server stays selected", async () => {
    const w = await coreWorld({
      servers: (u) => [balancedServer("Pool"), socksLink("Beta", u.port)],
      scenario: { observatory: { "node-a": { alive: false }, "node-b": { alive: false } } },
    });
    await w.s.connect();
    expect(w.s.vpn.error?.kind).toBe("nodes");
    // The service starts the second attempt by itself; nothing in the test calls connect again.
    await until(w.s, () => w.journal("vpn").filter((l) => l.startsWith("connecting · Pool")).length === 2);
    // The second attempt has to end before the selection moves, otherwise the change would hit a
    // running connect and not the pause between two tries.
    await until(w.s, () => w.s.vpn.st === "error");
    // Another selection made without connecting (a refresh, say): the retry does not fire.
    w.s.selected = { subId: sub(w).id, serverId: server(w, 1).id };
    // No event marks a retry that does not happen, so the test gives it 500 ms to appear.
    await new Promise((r) => setTimeout(r, 500));
    // The filter covers both servers, so the count of two rules out a third try of Pool as well as
    // a connect of Beta.
    expect(w.journal("vpn").filter((l) => l.startsWith("connecting"))).toHaveLength(2);
  });
});

describe("configuration variants", () => {
  it("falls back to the safe configuration when the core refuses the routing of a share link", async () => {
    const w = await coreWorld();
    // The user's own routing names a code that the geo files lack. The core therefore refuses the
    // full configuration, though the server itself is fine.
    w.s.userRouting = defaultProfile({ directSites: ["geosite:no-such-code"] });
    await w.s.connect();
    expect(w.s.vpn.st).toBe("on");
    expect(w.s.session?.variant).toBe("safe");
    expect(w.journal("err")).toEqual([
      expect.stringMatching(/^core rejected the full config: .*NO-SUCH-CODE/i),
    ]);
    expect(w.journal("vpn")).toContain("started: safe config");
    // The last recorded run is the core now in use. That its configuration lacks the code shows
    // that the user's rule was really dropped, not just that the variant was labelled `safe`.
    const running = w.runs().at(-1)?.config ?? "";
    expect(running).not.toContain("no-such-code");
  });

  // The journal line names at most five codes: for c1 to c6 it lists c1 to c5 and ends with "…". A
  // single code is named without the mark.
  it.each([
    {
      name: "one code",
      codes: ["geosite:no-such-code"],
      line: "started without geo rules: the standard geo files lack geosite:no-such-code",
    },
    {
      name: "more than five codes",
      codes: ["c1", "c2", "c3", "c4", "c5", "c6"].map((c) => `geosite:${c}`),
      line: "started without geo rules: the standard geo files lack geosite:c1, geosite:c2, geosite:c3, geosite:c4, geosite:c5…",
    },
  ])(
    "starts a provider configuration without geo rules when the standard files lack $name",
    async ({ codes, line }) => {
      const w = await coreWorld({
        servers: () => [providerServer("Prov", [{ type: "field", domain: codes, outboundTag: "direct" }])],
      });
      await w.s.connect();
      expect(w.s.vpn.st).toBe("on");
      // `geoMissing` is false because the files are present and merely lack a code. It is true
      // when the provider's files have not been downloaded, as in the next test.
      expect(w.s.session).toMatchObject({ variant: "nogeo", geoMissing: false });
      expect(w.journal("vpn")).toContain(line);
      // Only the variant without geo rules was tried.
      expect(w.runs().filter((r) => r.args.includes("-dump"))).toHaveLength(1);
    },
  );

  it("starts without geo rules while the provider's files are missing, then asks for them", async () => {
    const w = await coreWorld({
      servers: () => [
        providerServer("Prov", [{ type: "field", domain: ["geosite:private"], outboundTag: "direct" }]),
      ],
      sub: {
        routingProfile: defaultProfile({
          geositeUrl: "https://geo.example.com/site.dat",
          geoipUrl: "https://geo.example.com/ip.dat",
        }),
      },
    });
    // The spy has no replacement body, so the real method still runs and its calls are recorded.
    // It must be in place before the connect that triggers it.
    const retry = vi.spyOn(w.s, "retryGeo");
    await w.s.connect();
    expect(w.s.session).toMatchObject({ variant: "nogeo", geoMissing: true });
    expect(w.journal("vpn")).toContain(
      "started without geo rules: the provider’s geo files are not downloaded yet",
    );
    // The request for the files is allowed to come after `connect` has resolved, so the connection
    // need not wait for a download.
    await until(w.s, () => retry.mock.calls.length > 0);
    // Comparing the whole call list checks the subscription's id and also that there was a single
    // request.
    expect(retry.mock.calls).toEqual([["sub-1"]]);
  });

  it("falls back without geo rules and downloads the provider's files again, once, when they lack a code", async () => {
    const w = await coreWorld({
      servers: () => [
        providerServer("Prov", [{ type: "field", domain: ["geosite:no-such-code"], outboundTag: "direct" }]),
      ],
    });
    const files = { site: `rcv-${"a".repeat(64)}-geosite.dat`, ip: `rcv-${"b".repeat(64)}-geoip.dat` };
    // The provider's files are copies of the standard ones. They load properly but lack the code,
    // so the refusal comes from the missing code and not from a damaged or absent file.
    copyFileSync(join(w.stand.dir, "geosite.dat"), join(w.s.geo.dir, files.site));
    copyFileSync(join(w.stand.dir, "geoip.dat"), join(w.s.geo.dir, files.ip));
    // Makes the service believe that these files belong to the subscription, so no download is
    // needed before the connect.
    vi.spyOn(w.s.geo, "filesFor").mockReturnValue(files);
    const update = vi.spyOn(w.s, "updateGeo");
    await w.s.connect();
    expect(w.s.vpn.st).toBe("on");
    // With the provider's files in place the full configuration is tried first and dropped after
    // the core refuses it. For the standard files the lack is found beforehand, which is why that
    // test sees one check run and this one sees a rejection in the journal.
    expect(w.s.session).toMatchObject({ variant: "nogeo", geoMissing: false });
    expect(w.journal("err")).toEqual([
      expect.stringMatching(/^core rejected the full config: .*failed to check code NO-SUCH-CODE/),
    ]);
    expect(w.journal("vpn")).toContain("started without geo rules: the core rejected the full config");
    expect(w.journal("geo")).toEqual([
      "the provider’s geo files lack a code of the config — downloading them again",
    ]);
    expect(update.mock.calls).toEqual([[sub(w), { force: true }]]);
    // The same files are still reported, so the reconnect meets the same missing code. The count
    // must stay at one, or each connect would start another forced download.
    await w.s.reconnect();
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe("balancer and slow path", () => {
  it("connects marked slow when the balancer has alive nodes but the check times out, and clears it in the background", async () => {
    const w = await coreWorld({
      servers: () => [balancedServer("Pool")],
      scenario: { observatory: { "node-a": { alive: true, delay: 40 }, "node-b": { alive: false } } },
    });
    // `next` holds answers for single requests and comes before the endpoint's general mode. The
    // connect's check hangs, and the background check after it is answered.
    w.check.next.push("hang");
    await w.s.connect();
    // An unanswered check alone would be a `timeout` error. The alive node is what turns it into a
    // connection marked slow.
    expect(w.s.vpn).toMatchObject({ st: "on", slow: true });
    await until(w.s, () => w.s.vpn.slow === false);
    // The mark is held both in the state and in the session, and the background answer has to
    // clear both.
    expect(w.s.session?.slow).toBe(false);
    expect(w.journal("vpn")).toEqual([
      "connecting · Pool · 2 nodes · TCP",
      "balancer: 1 of 2 nodes alive",
      "the server answers slowly (no reply in 0.3 s), but the balancer has alive nodes — connected, the check goes on",
      "connected · Pool (slow response)",
      expect.stringMatching(/^the server answered in \d+ ms$/),
    ]);
  });

  it("stays on and slow when the background checks fail too", async () => {
    // There is no entry for node-b, so it counts as not yet checked, not as dead. One alive node
    // is enough to end the wait.
    const w = await coreWorld({
      servers: () => [balancedServer("Pool")],
      scenario: { observatory: { "node-a": { alive: true, delay: 40 } } },
      check: "hang",
    });
    await w.s.connect();
    // This error line is written when the background checks have given up, so the hits counted
    // below are final.
    await until(w.s, () => w.journal("err").length > 0);
    expect(w.journal("err")).toEqual([
      "the server still does not answer the connection check: if sites don’t open, choose another server",
    ]);
    // Soft mode alone: node-b had no result yet, node-a was alive.
    expect(w.journal("vpn")).toContain("balancer: 1 of 2 nodes alive (1 checked so far)");
    expect(w.s.vpn).toMatchObject({ st: "on", slow: true });
    // The connect's one check and the two background ones.
    expect(w.check.hits).toHaveLength(3);
  });

  it("gives up the balancer wait at its end and checks with the full budget", async () => {
    // node-a has no result and node-b is dead. That is neither an alive node nor a fully dead
    // balancer, so nothing can end the wait before its time limit.
    const w = await coreWorld({
      servers: () => [balancedServer("Pool")],
      scenario: { observatory: { "node-b": { alive: false } } },
      check: "hang",
    });
    await w.s.connect();
    expect(w.journal("vpn")).toContain(
      "balancer: the first check is not finished (1 of 2 nodes checked, none alive yet)",
    );
    // The undecided balancer is not an error of its own. The check still runs, and its silence
    // gives the kind.
    expect(w.s.vpn.error?.kind).toBe("timeout");
  });

  it.each([
    { name: "more than the limit left: a last attempt", connectMs: 1200, hits: 3 },
    { name: "the limit or less left: no further attempt", connectMs: 1000, hits: 2 },
  ])(
    "starts an attempt only with more than the minimum of the budget left ($name)",
    async ({ connectMs, hits }) => {
      // Attempts of 450 ms: after two of them 100 ms (less the time the requests take) or 300 ms of the
      // budget are left, against a minimum of 100.
      const w = await coreWorld({ check: "hang", timing: { connectMs, attemptMs: 450, minLeftMs: 100 } });
      await w.s.connect();
      expect(w.s.vpn.error?.kind).toBe("timeout");
      // The endpoint records a request when it arrives, so attempts that hang are counted too.
      expect(w.check.hits).toHaveLength(hits);
    },
  );
});

describe("switching and restarts", () => {
  it("switches servers while connected on the same ports, keeping since and leaving the proxy alone", async () => {
    const w = await coreWorld();
    await w.s.connect();
    const since = w.s.vpn.since;
    const local = w.s.session?.local;
    expect(pick(w, 1)).toBe(true);
    // Checked with no await after the pick: the switch sets its state synchronously and keeps
    // `since`, so the connection time shown does not jump to zero.
    expect(w.s.vpn).toMatchObject({ st: "connecting", switching: true, since });
    await until(w.s, () => w.s.vpn.st === "on");
    expect(w.s.vpn).toMatchObject({ st: "on", switching: false, since });
    // `toBe` asks for the same object, so the ports were carried over and not allocated again with
    // equal numbers.
    expect(w.s.session?.local).toBe(local);
    // The proxy already points at these ports. A second enable would ask for the administrator
    // password at every switch.
    expect(gated(w).of("enable")).toHaveLength(1);
    const running = JSON.parse(w.runs().at(-1)?.config ?? "{}");
    // Both lists are sorted, since the order of the inbounds does not matter. The probe port is a
    // third inbound beside the two that the system proxy uses.
    expect(running.inbounds.map((i: { port: number }) => i.port).sort()).toEqual(
      [local?.socksPort, local?.httpPort, local?.probePort].sort(),
    );
    expect(w.journal("vpn")).toEqual([
      "connecting · Alpha · SOCKS | TCP",
      "connected · Alpha",
      "switching to Beta",
      "connected · Beta",
    ]);
    expect(w.journal("app")).toEqual(["selected Beta"]);
  });

  it("fails a switch to a server that cannot connect and turns the proxy off quietly", async () => {
    const w = await coreWorld({
      // Alpha works and turns the proxy on first, so the failing switch has something to undo.
      servers: (u) => [socksLink("Alpha", u.port), socksLink("Gamma", u.port, { proto: "wireguard" })],
    });
    await w.s.connect();
    pick(w, 1);
    await until(w.s, () => w.s.vpn.st === "error");
    expect(w.s.vpn.error).toEqual({ kind: "unsupported", text: "протокол wireguard не поддерживается" });
    // The failed state appears before the clean-up is done; the proxy and core checks below need
    // the clean-up finished.
    await until(w.s, () => w.s.session === null);
    expect(gated(w).of("disable")).toEqual(["tevu is turning off the system proxy."]);
    expect(w.s.sysproxy.isEnabled).toBe(false);
    expect(w.s.runner.running).toBe(false);
  });

  it("restarts a core that exited unexpectedly once, on the same ports, without the system proxy", async () => {
    const w = await coreWorld();
    await w.s.connect();
    const since = w.s.vpn.since;
    const local = w.s.session?.local;
    const runs = w.runs().length;
    // SIGKILL cannot be handled by the process, so it ends without an exit code. This is why the
    // journal says "code null, SIGKILL".
    process.kill(corePid(w), "SIGKILL");
    await until(w.s, () => w.journal("vpn").includes("core restarted"));
    expect(w.journal("err")).toEqual(["core stopped unexpectedly (code null, SIGKILL)"]);
    expect(w.s.vpn).toMatchObject({ st: "on", since, switching: false });
    expect(w.s.session?.local).toBe(local);
    // The full list of proxy calls holds the first enable and nothing else, so the proxy is
    // neither turned off nor set again around the restart.
    expect(gated(w).calls.map((c) => c.op)).toEqual(["enable"]);
    // One check run and one run of the restarted core.
    expect(w.runs()).toHaveLength(runs + 2);
    expect(w.s.runner.running).toBe(true);
  });

  it("gives one restart per exit: a restart whose core fails too ends in an error", async () => {
    const w = await coreWorld();
    await w.s.connect();
    // Set after the first core is up, so the scenario meets the restart and not the initial
    // connect.
    w.setScenario({
      failBeforeReady: { lines: ["2025/01/02 03:04:05.000000 [Error] main: boom"], code: 23 },
    });
    process.kill(corePid(w), "SIGKILL");
    await until(w.s, () => w.s.vpn.st === "error");
    expect(w.s.vpn.error).toEqual({ kind: "core", text: "main: boom" });
    // Leaves time for a second restart to show itself, as nothing signals that none is coming.
    await new Promise((r) => setTimeout(r, 800));
    // The restarted core dies before it is ready. That counts as a failed start and not as another
    // unexpected exit, which keeps the service out of an endless restart loop.
    expect(w.journal("err").filter((l) => l.startsWith("core stopped unexpectedly"))).toHaveLength(1);
    await until(w.s, () => !w.s.sysproxy.isEnabled && w.s.session === null);
  });

  it("disconnects when the core exits while nothing is selected", async () => {
    const w = await coreWorld();
    await w.s.connect();
    // Clearing the field directly does not disconnect. It leaves a running core without a server
    // to restart, so its exit has to end in an ordinary disconnect.
    w.s.selected = null;
    process.kill(corePid(w), "SIGKILL");
    await until(w.s, () => w.s.vpn.st === "off");
    expect(w.journal("vpn").slice(-2)).toEqual(["disconnecting", "disconnected"]);
  });
});

describe("a newer operation wins at every waiting step", () => {
  it("a second connect right after the first (port allocation)", async () => {
    const w = await coreWorld();
    // Not awaited, so the second call arrives while the first is at its first waiting step.
    const first = w.s.connect();
    await w.s.connect();
    // The overtaken connect must still resolve; a rejection here would fail the test.
    await first;
    expect(w.s.vpn.st).toBe("on");
    expect(gated(w).of("enable")).toHaveLength(1);
    // Both attempts announce themselves, but a single one reports success.
    expect(w.journal("vpn")).toEqual([
      "connecting · Alpha · SOCKS | TCP",
      "connecting · Alpha · SOCKS | TCP",
      "connected · Alpha",
    ]);
  });

  it("another server chosen while the core starts", async () => {
    // The delay holds the first connect in its configuration check long enough for the pick to
    // land there.
    const w = await coreWorld({ scenario: { dump: { delay: 400 } } });
    const first = w.s.connect();
    // The first recorded run proves that the check has begun; picking earlier would test the port
    // step again.
    await until(w.s, () => w.runs().length > 0);
    w.setScenario({});
    pick(w, 1);
    await first;
    await until(w.s, () => w.s.vpn.st === "on");
    expect(w.journal("vpn").filter((l) => l.startsWith("connected"))).toEqual(["connected · Beta"]);
    expect(gated(w).of("enable")).toHaveLength(1);
    expect(w.s.runner.running).toBe(true);
    // The first core was stopped before the second started: only the last one is alive.
    const cores = w.runs().filter((r) => !r.args.includes("-dump"));
    expect(cores).toHaveLength(2);
    // Signal 0 delivers nothing and just tests whether the process exists. `kill` throws when it
    // is gone.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Runs are listed in starting order, so the older core must be dead and the newer one alive.
    // Two living cores would compete for the same ports.
    expect(cores.map((r) => alive(r.pid))).toEqual([false, true]);
  });

  it("another server chosen during the balancer wait", async () => {
    // node-a stays without a result, so the balancer wait remains open, and the longer timing
    // keeps it open until the other server is picked.
    const w = await coreWorld({
      servers: (u) => [balancedServer("Pool"), socksLink("Beta", u.port)],
      scenario: { observatory: { "node-b": { alive: false } } },
      timing: { observeMarginMs: 3000, observeCapMs: 5000 },
    });
    const first = w.s.connect();
    await until(w.s, () => w.s.runner.running);
    pick(w, 1);
    await until(w.s, () => w.s.vpn.st === "on");
    await first;
    // The overtaken connect leaves the wait without reporting a balancer result, as that line
    // would appear under the new server.
    expect(w.journal("vpn").filter((l) => l.startsWith("balancer:"))).toEqual([]);
    expect(w.journal("vpn").filter((l) => l.startsWith("connected"))).toEqual(["connected · Beta"]);
    expect(w.presents).toEqual([]);
  });

  it("another server chosen during the connectivity check", async () => {
    // The long attempt time makes sure that the hanging check is still pending when the other
    // server is picked.
    const w = await coreWorld({ timing: { attemptMs: 3000 } });
    w.check.next.push("hang");
    const first = w.s.connect();
    await until(w.s, () => w.check.hits.length === 1);
    pick(w, 1);
    await first;
    await until(w.s, () => w.s.vpn.st === "on");
    expect(w.journal("vpn").filter((l) => l.startsWith("connected"))).toEqual(["connected · Beta"]);
    // The abandoned check must not be logged as a timeout.
    expect(w.journal("err")).toEqual([]);
    expect(w.presents).toEqual([]);
  });

  it("another connect while the enable prompt is open", async () => {
    const w = await coreWorld();
    const gate = gated(w).hold("enable");
    const first = w.s.connect();
    await gate.reached;
    pick(w, 1);
    // The newer connect reaches its own enable, queued behind the open prompt.
    await until(w.s, () => w.check.hits.length === 2);
    // The open prompt ends first, then the queued enable of the newer connect can run.
    gate.end();
    await first;
    await until(w.s, () => w.s.vpn.st === "on");
    // Both connects got as far as the proxy, yet just the newer one may report that it is
    // connected.
    expect(gated(w).of("enable")).toHaveLength(2);
    expect(w.journal("vpn").filter((l) => l.startsWith("connected"))).toEqual(["connected · Beta"]);
  });

  it.each([
    { name: "answered", outcome: "ok" as const },
    { name: "dismissed", outcome: "cancelled" as const },
  ])("a disconnect while the enable prompt is open, the prompt then $name", async ({ outcome }) => {
    const w = await coreWorld();
    const gate = gated(w).hold("enable");
    const first = w.s.connect();
    await gate.reached;
    // Started while the prompt is open but awaited after its answer, so the enable finishes when
    // its connect is already stale.
    const off = w.s.disconnect();
    gate.end(outcome);
    await first;
    expect(await off).toEqual({ cancelled: false });
    expect(w.s.vpn).toMatchObject({ st: "off", since: 0 });
    // This matters most for the answered prompt: the proxy is then turned on late and must still
    // end up off.
    expect(w.s.sysproxy.isEnabled).toBe(false);
    expect(w.s.runner.running).toBe(false);
    expect(w.s.session).toBeNull();
    // A dismissed prompt normally gives a "Connection cancelled" toast. Here the user has already
    // asked to disconnect, so the notice would be noise.
    expect(w.toasts).toEqual([]);
    expect(w.journal("vpn")).toEqual(["connecting · Alpha · SOCKS | TCP", "disconnecting", "disconnected"]);
  });

  it.each([
    { name: "dismissed", outcome: "cancelled" as const, cancelled: true },
    { name: "answered", outcome: "ok" as const, cancelled: false },
  ])(
    "a connect while the disconnect's prompt is open: the prompt $name, the stale disconnect changes nothing",
    async ({ outcome, cancelled }) => {
      const w = await coreWorld();
      await w.s.connect();
      const gate = gated(w).hold("disable");
      const off = w.s.disconnect();
      await gate.reached;
      const ops: number[] = [];
      // Bound before the spy replaces the method. Calling `w.s.setVpn` from inside the mock would
      // call the mock again without end.
      const setVpn = w.s.setVpn.bind(w.s);
      vi.spyOn(w.s, "setVpn").mockImplementation((patch) => {
        ops.push(w.s.op);
        setVpn(patch);
      });
      const again = w.s.connect();
      // Read right after the call and before any await: `connect` takes its number synchronously.
      const newer = w.s.op;
      // The first hit belongs to the first connect. The second shows that the new connect passes
      // its check while the disable prompt is still open.
      await until(w.s, () => w.check.hits.length === 2);
      gate.end(outcome);
      // The stale disconnect still tells its own caller how the prompt ended, though it no longer
      // touches the state.
      expect(await off).toEqual({ cancelled });
      await again;
      expect(w.s.op).toBe(newer);
      // Numbers may repeat, since one operation can set the state several times, but they must not
      // fall.
      expect(ops.every((op, i) => i === 0 || op >= (ops[i - 1] ?? 0))).toBe(true);
      expect(w.s.vpn).toMatchObject({ st: "on", switching: false });
      expect(w.s.runner.running).toBe(true);
      // An answered prompt does turn the proxy off, so the newer connect has to leave it on at the
      // end.
      expect(w.s.sysproxy.isEnabled).toBe(true);
      expect(w.toasts).toEqual([]);
      expect(w.journal("vpn").filter((l) => l.startsWith("disconnected"))).toEqual([]);
    },
  );

  it("a switch during a switch: the last choice connects, with the first since", async () => {
    const w = await coreWorld({ scenario: { dump: { delay: 200 } } });
    await w.s.connect();
    const since = w.s.vpn.since;
    pick(w, 1);
    // The first connect made two runs, one to check the configuration and one for the core. A
    // third means that the switch to Beta is in its check, which the 200 ms delay keeps open.
    await until(w.s, () => w.runs().length > 2);
    pick(w, 0);
    await until(w.s, () => w.s.vpn.st === "on");
    expect(w.s.vpn).toMatchObject({ since, switching: false });
    // The first two lines belong to the initial connect. There is no "connected · Beta", because
    // that switch was overtaken.
    expect(w.journal("vpn").slice(2)).toEqual([
      "switching to Beta",
      "switching to Alpha",
      "connected · Alpha",
    ]);
    expect(gated(w).of("enable")).toHaveLength(1);
  });

  it("a disconnect during the restart after a core exit", async () => {
    const w = await coreWorld();
    await w.s.connect();
    // Slows the check of the restarted core, leaving 300 ms in which the disconnect can arrive.
    w.setScenario({ dump: { delay: 300 } });
    const runs = w.runs().length;
    process.kill(corePid(w), "SIGKILL");
    // A new run after the kill shows that the restart is under way.
    await until(w.s, () => w.runs().length > runs);
    await w.s.disconnect();
    // Twice the delay set above, so a restart that wrongly went on would have shown itself by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(w.s.vpn).toMatchObject({ st: "off", since: 0 });
    expect(w.s.runner.running).toBe(false);
    expect(w.journal("vpn")).not.toContain("core restarted");
    expect(w.journal("vpn").at(-1)).toBe("disconnected");
  });

  it("a switch while an older connection's background checks run", async () => {
    const w = await coreWorld({
      servers: (u) => [balancedServer("Pool"), socksLink("Beta", u.port)],
      scenario: { observatory: { "node-a": { alive: true, delay: 40 } } },
      check: "hang",
      timing: { slowAttemptMs: 3000 },
    });
    await w.s.connect();
    expect(w.s.vpn.slow).toBe(true);
    // The first hit is the connect's check and the second a background one, which stays pending
    // because of the long `slowAttemptMs`.
    await until(w.s, () => w.check.hits.length === 2);
    // Must come before the pick, so that Beta's check is answered. The older request is already
    // hanging.
    w.check.mode = "ok";
    pick(w, 1);
    await until(w.s, () => w.s.vpn.st === "on" && w.s.vpn.slow === false);
    // Gives the old connection's check time to write a late line; its result must not touch the
    // mark or the journal of Beta.
    await new Promise((r) => setTimeout(r, 300));
    expect(w.journal("vpn").filter((l) => l.startsWith("the server answered"))).toEqual([]);
    expect(w.journal("err")).toEqual([]);
    expect(w.journal("vpn").at(-1)).toBe("connected · Beta");
  });

  it("a connect of another server cancels the balancer retry", async () => {
    const w = await coreWorld({
      servers: (u) => [balancedServer("Pool"), socksLink("Beta", u.port)],
      scenario: { observatory: { "node-a": { alive: false }, "node-b": { alive: false } } },
    });
    await w.s.connect();
    expect(w.s.vpn.error?.kind).toBe("nodes");
    // Selecting in "error" connects the new choice.
    pick(w, 1);
    await until(w.s, () => w.s.vpn.st === "on");
    await new Promise((r) => setTimeout(r, 500));
    // A single line for Pool means that its retry did not run in the half second given to it.
    expect(w.journal("vpn").filter((l) => l.startsWith("connecting · Pool"))).toHaveLength(1);
    // The timer itself is gone. In the earlier test the selection changed without a connect, and
    // there the retry merely had to do nothing.
    expect(w.s.retryTimer).toBeNull();
  });
});

describe("disconnect", () => {
  it("keeps the connection, its since and its core when the prompt is dismissed while the core runs", async () => {
    const w = await coreWorld();
    await w.s.connect();
    const since = w.s.vpn.since;
    gated(w).plan("disable", "cancelled");
    expect(await w.s.disconnect()).toEqual({ cancelled: true });
    // The core still runs and the proxy is still set, so the connection is restored with its old
    // `since` instead of being shown as new.
    expect(w.s.vpn).toMatchObject({ st: "on", since, switching: false });
    expect(w.s.runner.running).toBe(true);
    expect(w.s.session).not.toBeNull();
    expect(w.toasts).toEqual([
      { text: "Disconnect cancelled: the administrator password is required", kind: "e" },
    ]);
    // The list ends here: no "disconnected" follows, and coming back does not count as a new
    // connect.
    expect(w.journal("vpn").at(-1)).toBe("disconnecting");
  });

  it.each([
    {
      name: "node watch",
      // The watch reads the connected server's balancer nodes.
      watch: (s: World["s"]) => {
        // Replaces the reader of the balancer nodes; the returned function gives the server keys
        // it was called with.
        const read = vi.fn(async (_server: unknown, _key: string) => true);
        s.observatoryPing = read;
        return () => read.mock.calls.map(([, key]) => key);
      },
      seen: (w: World) => [w.key(server(w, 0))],
    },
    {
      name: "network watch",
      // The watch took the signature when it started again; the next look finds another network.
      watch: (s: World["s"]) => {
        // The empty body keeps a detected change from acting on the connection, so the test sees
        // the detection by itself.
        const change = vi.spyOn(s, "onNetworkChange").mockImplementation(() => {});
        s.listInterfaces = () => ({ en0: [{ address: "10.20.30.40", family: "IPv4", internal: false }] });
        return () => change.mock.calls.map(([why]) => why);
      },
      seen: () => ["interfaces"],
    },
  ])("runs the $name again when the prompt is dismissed while the core runs", async ({ watch, seen }) => {
    // Only the watches' own clocks are held; the core and the checks run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Registered at once, so that real timers return even if an assertion fails midway and do not
    // disturb later tests.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const w = await coreWorld();
    // An empty interface list before the connect gives a known starting signature that does not
    // depend on the machine.
    w.s.listInterfaces = () => ({});
    await w.s.connect();
    gated(w).plan("disable", "cancelled");
    expect(await w.s.disconnect()).toEqual({ cancelled: true });
    expect(w.s.vpn.st).toBe("on");
    // Installed after the dismissed disconnect, so any recorded call must come from a watch that
    // was started again.
    const calls = watch(w.s);
    // The held clock has not moved since the restart. Nothing may happen at 4999 ms, and one more
    // millisecond completes the 5000 ms period, which yields exactly one call.
    vi.advanceTimersByTime(4999);
    expect(calls()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls()).toEqual(seen(w));
  });

  it("goes on when the prompt is dismissed with the core stopped, and says the proxy is still on", async () => {
    const w = await coreWorld({ check: "fail" });
    await w.s.connect();
    expect(w.s.vpn.st).toBe("error");
    // The stopped core makes the difference from the test above: with no connection left to keep,
    // a dismissed prompt cannot bring the state back to `on`.
    await until(w.s, () => !w.s.runner.running);
    gated(w).plan("disable", "cancelled");
    // The caller learns that the prompt was dismissed although the state still goes to `off`.
    expect(await w.s.disconnect()).toEqual({ cancelled: true });
    expect(w.s.vpn).toMatchObject({ st: "off", since: 0, error: null, slow: false });
    expect(w.journal("err").at(-1)).toBe("system proxy off: password prompt cancelled, proxy is still set");
    expect(w.toasts).toEqual([
      { text: "The system proxy is still on: the administrator password is required", kind: "e" },
    ]);
  });

  it.each([
    {
      message: "still set on Wi-Fi, Ethernet",
      toast: "The system proxy wasn’t fully turned off: the proxy is still set on Wi-Fi, Ethernet",
    },
    { message: "osascript: exit 1", toast: "The system proxy wasn’t fully turned off: osascript: exit 1" },
  ])("goes on after the proxy failed to turn off ($message)", async ({ message, toast }) => {
    const w = await coreWorld();
    await w.s.connect();
    gated(w).plan("disable", { error: message });
    // A proxy error is not a cancellation. The disconnect goes through and the core stops, even
    // though the settings may remain in place.
    expect(await w.s.disconnect()).toEqual({ cancelled: false });
    expect(w.s.vpn.st).toBe("off");
    expect(w.s.runner.running).toBe(false);
    // The journal keeps the raw message, while the toast words it for the user: "still set on
    // Wi-Fi, Ethernet" becomes "the proxy is still set on Wi-Fi, Ethernet", and an unknown message
    // is passed on as it is.
    expect(w.journal("err")).toEqual([`system proxy off failed: ${message}`]);
    expect(w.toasts).toEqual([{ text: toast, kind: "e" }]);
  });
});

describe("records for the builder and the proxy", () => {
  // Known messages are replaced by a text in the chosen language. "still set on" counts just at
  // the start, so "now still set on Wi-Fi" stays as it is. Anything unknown is cut to 200
  // characters: 250 letters come back as 200.
  it.each([
    {
      lang: "en",
      message: "networksetup did not apply the proxy settings",
      text: "the settings were not applied",
    },
    { lang: "ru", message: "the proxy settings did not apply", text: "настройки не применились" },
    { lang: "en", message: "no active network services", text: "no active network services" },
    { lang: "ru", message: "no active network services", text: "нет активных сетевых служб" },
    {
      lang: "en",
      message: "osascript: no answer to the password prompt (timeout)",
      text: "no answer to the password prompt",
    },
    {
      lang: "ru",
      message: "osascript: no answer to the password prompt (timeout)",
      text: "нет ответа на запрос пароля",
    },
    { lang: "ru", message: "still set on Wi-Fi", text: "прокси остался на службах: Wi-Fi" },
    { lang: "en", message: "now still set on Wi-Fi", text: "now still set on Wi-Fi" },
    { lang: "en", message: "x".repeat(250), text: "x".repeat(200) },
  ] as const)("proxyErrorText ($lang): $message", async ({ lang, message, text }) => {
    const w = await coreWorld({ lang });
    expect(w.s.proxyErrorText(message)).toBe(text);
  });

  // `null` means that the user has not chosen, and the platform's default decides. A platform
  // where SOCKS is not optional ignores the setting, so even `false` gives `true`.
  it.each([
    { name: "not optional: SOCKS always", platform: { socksDefault: false }, socks: false, want: true },
    {
      name: "Windows default: off",
      platform: { socksOptional: true, socksDefault: false },
      socks: null,
      want: false,
    },
    {
      name: "Windows, turned on",
      platform: { socksOptional: true, socksDefault: false },
      socks: true,
      want: true,
    },
    { name: "optional, default on", platform: { socksOptional: true }, socks: null, want: true },
    { name: "optional, turned off", platform: { socksOptional: true }, socks: false, want: false },
  ])("socksEnabled: $name", async ({ platform, socks, want }) => {
    const w = await coreWorld({ platform: linuxAdapter(platform) });
    w.s.settings = { ...w.s.settings, adv: { ...w.s.settings.adv, socks } };
    expect(w.s.socksEnabled()).toBe(want);
  });

  it("builds the options from the settings, the connection and the group", async () => {
    const w = await coreWorld({ platform: linuxAdapter({ proxyAuthSupported: false }) });
    const found = { sub: sub(w), server: server(w, 0) };
    // Without a memory limit the variable is left out altogether, not set to zero or to an empty
    // text.
    expect(w.s.coreEnv()).toEqual({});
    expect(w.s.wantedProxy()).toEqual({ auth: false, lan: true, excl: [] });
    w.s.settings = {
      ...w.s.settings,
      ip: "hybrid",
      proxyAuth: true,
      logLevel: "info",
      adv: { ...w.s.settings.adv, connIdle: 120, memLimit: 96, excl: ["10.0.0.0/8"], sniff: false },
    };
    // The setting is a plain number of mebibytes: 96 becomes "96MiB".
    expect(w.s.coreEnv()).toEqual({ GOMEMLIMIT: "96MiB" });
    // The password needs the platform's support.
    expect(w.s.wantedProxy()).toEqual({ auth: false, lan: true, excl: ["10.0.0.0/8"] });
    const opts = w.s.configOpts(found, { auth: true, lan: true, excl: [] });
    expect(opts).toEqual({
      ipMode: "hybrid",
      lan: true,
      routing: null,
      local: undefined,
      auth: true,
      socks: true,
      log: { level: "info", access: true },
      // The user's sniffing applies only once it was changed by hand.
      sniffing: null,
      connIdle: 120,
      excluded: ["10.0.0.0/8"],
      geo: null,
      geoPending: false,
      geoLacks: null,
    });
    w.s.settings = { ...w.s.settings, adv: { ...w.s.settings.adv, sniffCustom: true } };
    // `sniff: false` was already set above but had no effect. It takes hold once `sniffCustom` is
    // true.
    expect(w.s.configOpts(found).sniffing).toEqual({ enabled: false, routeOnly: true });
    w.s.userRouting = defaultProfile({ name: "mine" });
    // The profile is handed over as the same object; the earlier `null` stood for having no
    // routing of one's own.
    expect(w.s.configOpts(found).routing).toBe(w.s.userRouting);
  });

  it("runs the core with the memory limit of the settings", async () => {
    const w = await coreWorld();
    // Set before the connect, because a process gets its environment when it starts.
    w.s.settings = { ...w.s.settings, adv: { ...w.s.settings.adv, memLimit: 128 } };
    await w.s.connect();
    expect(w.runs().at(-1)?.env.GOMEMLIMIT).toBe("128MiB");
  });
});

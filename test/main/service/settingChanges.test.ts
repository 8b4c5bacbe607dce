/*
 * Checks what follows a changed setting: the value is validated, stored and journalled, and a
 * running connection is brought in line through the core, the system proxy or both. The system
 * proxy is a fake whose calls can be held, made to fail or listed, which lets a test look at the
 * state between two steps. The order of those steps depends on the change: a password going on
 * reaches the proxy before the core, while a password going off or new exclusions reach the core
 * first. Proxy updates run on the syncQ chain, which the tests await. The last groups cover start
 * at sign-in and the first-run flag.
 */
import { describe, expect, it, vi } from "vitest";
import type { AutostartState, PlatformAdapter } from "../../../src/main/platform/adapter.js";
import { coreWorld, until, type World } from "../../helpers/coreService.js";
import { linuxAdapter } from "../../helpers/platform.js";
import type { FakeSystemProxy } from "../../helpers/sysproxy.js";

vi.mock("../../../src/main/ports.js", async (importOriginal) =>
  (await import("../../helpers/quietPorts.js")).quietPorts(importOriginal),
);

/**
 * The cast opens the fake's own controls: hold, plan, of and calls.
 */
const gated = (w: World) => w.proxy as FakeSystemProxy;
/**
 * Reads the configuration and environment of the latest core run, leaving out runs with "-dump",
 * which are not the connection itself. Before a first run cfg is an empty object without inbounds,
 * so call it only after a connect.
 */
const lastCore = (w: World) => {
  const run = w
    .runs()
    .filter((r) => !r.args.includes("-dump"))
    .at(-1);
  return { cfg: JSON.parse(run?.config ?? "{}") as Cfg, env: run?.env ?? {} };
};
/**
 * accounts is missing when the local proxy asks for no password, and the tests rely on telling
 * that apart from a list.
 */
type Inbound = { tag: string; sniffing?: Record<string, unknown>; settings: { accounts?: unknown[] } };
/** The parts of a running configuration the checks look at. */
type Cfg = {
  dns?: { queryStrategy?: string };
  policy?: { levels?: Record<string, { connIdle?: number }> };
  log?: { loglevel?: string };
  inbounds: Inbound[];
  routing: { rules: { domain?: string[] }[] };
};
/**
 * Gives undefined for a missing tag, which is how the adv.socks case sees that the inbound is
 * gone.
 */
const inbound = (cfg: Cfg, tag: string) => cfg.inbounds.find((i) => i.tag === tag);
/**
 * Counts the restarts of the core within a connection by their journal lines; the first connect is
 * not among them, as the tests expect 0 right after it.
 */
const switches = (w: World) => w.journal("vpn").filter((l) => l.startsWith("switching to")).length;

describe("setSetting: validation", () => {
  // Every host is well formed and different, so the list can be refused only for its length, not
  // for an entry or after duplicates are dropped.
  const manyHosts = Array.from({ length: 101 }, (_, i) => `h${i}.example.com`);
  // Many rows sit just outside a value accepted further down: timeout 11 against 10, connIdle 930
  // against 900, memLimit 1056 against 1024. 75 and 80 lie inside their ranges but off the allowed
  // steps. The long address has 20 + 290 = 310 characters. A whole group such as "ping" cannot be
  // set at once, sniffCustom cannot be set directly, and "__proto__" must not pass for a setting.
  it.each([
    { key: "ping.timeout", value: 11 },
    { key: "ping.timeout", value: 0 },
    { key: "ping.timeout", value: 2.5 },
    { key: "ping.timeout", value: "5" },
    { key: "ping.url", value: " https://cp.cloudflare.com/generate_204" },
    { key: "ping.url", value: "ftp://files.example.com/" },
    { key: "ping.url", value: "https:///generate_204" },
    { key: "ping.url", value: `https://example.com/${"a".repeat(290)}` },
    { key: "ping.mode", value: "fast" },
    { key: "adv.connIdle", value: 45 },
    { key: "adv.connIdle", value: 75 },
    { key: "adv.connIdle", value: 930 },
    { key: "adv.memLimit", value: 32 },
    { key: "adv.memLimit", value: 80 },
    { key: "adv.memLimit", value: 1056 },
    { key: "ip", value: "ipv5" },
    { key: "sort", value: "size" },
    { key: "logLevel", value: "debug" },
    { key: "auto", value: "yes" },
    { key: "adv.sniff", value: 1 },
    { key: "adv.socks", value: "on" },
    { key: "adv.excl", value: "example.com" },
    { key: "adv.excl", value: ["example.com", "bad host"] },
    { key: "adv.excl", value: ["10.0.0.0/33"] },
    { key: "adv.excl", value: manyHosts },
    { key: "adv.sniffCustom", value: true },
    { key: "ping", value: { mode: "tcp", url: "https://example.com/", timeout: 3 } },
    { key: "nope", value: 1 },
    { key: "__proto__", value: {} },
    { key: "autostart", value: true },
  ])("refuses $key = $value and stores nothing", async ({ key, value }) => {
    const w = await coreWorld();
    // A deep copy, because a shallow one would share the nested ping and adv groups and miss a
    // change made in place.
    const before = structuredClone(w.s.settings);
    const persist = vi.spyOn(w.s, "persist");
    expect(w.s.setSetting(key, value)).toBe(false);
    expect(w.s.settings).toEqual(before);
    expect(persist).not.toHaveBeenCalled();
    expect(w.s.logs).toEqual([]);
  });

  it.each([
    {
      name: "the password where the platform has none",
      key: "proxyAuth",
      value: true,
      over: { proxyAuthSupported: false },
    },
    { name: "icmp without a system ping", key: "ping.mode", value: "icmp", over: { pingCommand: undefined } },
  ])("refuses $name", async ({ key, value, over }) => {
    // The icmp case needs an adapter that lacks pingCommand altogether, so the property is taken
    // out by destructuring; the undefined in the table only marks which case it is.
    const { pingCommand: _, ...rest } = linuxAdapter();
    const platform: PlatformAdapter =
      "pingCommand" in over ? rest : linuxAdapter(over as Partial<PlatformAdapter>);
    const w = await coreWorld({ platform });
    expect(w.s.setSetting(key, value)).toBe(false);
  });

  // The adv.excl row shows the clean-up: " Example.COM " is trimmed and lowered to example.com,
  // the later example.com is then a duplicate and dropped, and /08 and /032 lose their leading
  // zeros. Five entries become four, and the journal gives only their number.
  it.each([
    { key: "ip", value: "ipv6", stored: "ipv6", line: "setting ip = ipv6" },
    { key: "ping.timeout", value: 10, stored: 10, line: "setting ping.timeout = 10" },
    {
      key: "ping.url",
      value: "HTTPS://example.com/204?x",
      stored: "HTTPS://example.com/204?x",
      // The journal names hosts, never whole addresses.
      line: "setting ping.url = HTTPS://example.com/…",
    },
    { key: "ping.mode", value: "icmp", stored: "icmp", line: "setting ping.mode = icmp" },
    { key: "adv.connIdle", value: 900, stored: 900, line: "setting adv.connIdle = 900" },
    { key: "adv.memLimit", value: 1024, stored: 1024, line: "setting adv.memLimit = 1024" },
    { key: "adv.socks", value: false, stored: false, line: "setting adv.socks = false" },
    { key: "proxyAuth", value: true, stored: true, line: "setting proxyAuth = true" },
    {
      key: "adv.excl",
      value: [" Example.COM ", "10.0.0.0/08", "*.corp.example.com", "example.com", "2001:db8::/032"],
      stored: ["example.com", "10.0.0.0/8", "*.corp.example.com", "2001:db8::/32"],
      line: "setting adv.excl = 4 entries",
    },
  ])("takes $key = $value, stores it and journals it", async ({ key, value, stored, line }) => {
    const w = await coreWorld();
    const persist = vi.spyOn(w.s, "persist");
    expect(w.s.setSetting(key, value)).toBe(true);
    // "adv.excl" splits into a group and a name, while "ip" leaves name undefined and is read from
    // the top level.
    const [group, name] = key.split(".") as [string, string?];
    const record = w.s.settings as unknown as Record<string, Record<string, unknown>>;
    expect(name === undefined ? record[group] : record[group]?.[name]).toEqual(stored);
    expect(persist).toHaveBeenCalledTimes(1);
    // A ping setting measures every server again, which the journal says too.
    const pinged = key.startsWith("ping.") ? [`ping (${w.s.settings.ping.mode}): 2 servers`] : [];
    expect(w.journal("app")).toEqual([line, ...pinged]);
  });

  it("answers yes to an unchanged value without storing or journalling it", async () => {
    const w = await coreWorld();
    const persist = vi.spyOn(w.s, "persist");
    // Both values are the defaults. The empty list is a new array, so equality has to be judged by
    // content and not by identity.
    expect(w.s.setSetting("sort", "sub")).toBe(true);
    expect(w.s.setSetting("adv.excl", [])).toBe(true);
    expect(persist).not.toHaveBeenCalled();
    expect(w.s.logs).toEqual([]);
  });

  it("makes the sniffing the user's own at its first change, even to the value it had", async () => {
    const w = await coreWorld();
    const persist = vi.spyOn(w.s, "persist");
    // sniff was true already; what changes is sniffCustom, and that alone is enough to store and
    // journal.
    expect(w.s.setSetting("adv.sniff", true)).toBe(true);
    expect(w.s.settings.adv).toMatchObject({ sniff: true, sniffCustom: true });
    expect(w.journal("app")).toEqual(["setting adv.sniff = true"]);
    expect(persist).toHaveBeenCalledTimes(1);
    // sniffCustom is set by now and routeOnly keeps its value, so nothing is left to store and the
    // count stays at 1.
    expect(w.s.setSetting("adv.routeOnly", true)).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    { key: "ping.mode", value: "tcp", pings: 1 },
    { key: "ping.url", value: "https://example.com/204", pings: 1 },
    { key: "ping.timeout", value: 3, pings: 1 },
    { key: "auto", value: false, pings: 0 },
    { key: "sort", value: "name", pings: 0 },
  ])(
    "pings again after $key only among the keys that do not touch the core",
    async ({ key, value, pings }) => {
      const w = await coreWorld();
      await w.s.connect();
      const pingAll = vi.spyOn(w.s, "pingAll");
      // Taken after the connect, so that any further run counts as an unwanted restart.
      const runs = w.runs().length;
      expect(w.s.setSetting(key, value)).toBe(true);
      expect(pingAll).toHaveBeenCalledTimes(pings);
      // A restart that must not happen cannot be awaited, so real time is given for one to show
      // up.
      await new Promise((r) => setTimeout(r, 100));
      expect(w.runs()).toHaveLength(runs);
      // The single enable is the connect's own.
      expect(gated(w).of("enable")).toHaveLength(1);
    },
  );
});

describe("setSetting: a running connection", () => {
  type Core = { cfg: Cfg; env: Record<string, string> };
  // Each see function picks the one place where its setting reaches the core: mostly the
  // configuration, but the environment for the memory limit.
  it.each([
    { key: "ip", value: "ipv6", see: ({ cfg }: Core) => cfg.dns?.queryStrategy, want: "UseIPv6" },
    {
      key: "adv.connIdle",
      value: 120,
      see: ({ cfg }: Core) => cfg.policy?.levels?.["0"]?.connIdle,
      want: 120,
    },
    {
      key: "adv.sniff",
      value: false,
      see: ({ cfg }: Core) => inbound(cfg, "http")?.sniffing?.enabled,
      want: false,
    },
    {
      key: "adv.routeOnly",
      value: false,
      see: ({ cfg }: Core) => inbound(cfg, "http")?.sniffing?.routeOnly,
      want: false,
    },
    { key: "adv.memLimit", value: 64, see: ({ env }: Core) => env.GOMEMLIMIT, want: "64MiB" },
    {
      key: "adv.socks",
      value: false,
      see: ({ cfg }: Core) => inbound(cfg, "socks") === undefined,
      want: true,
    },
    { key: "logLevel", value: "info", see: ({ cfg }: Core) => cfg.log?.loglevel, want: "info" },
  ])(
    "restarts the core on the same ports for $key, with the proxy left alone",
    async ({ key, value, see, want }) => {
      // This platform declares SOCKS optional, and the adv.socks row then expects no socks inbound
      // at all.
      const w = await coreWorld({ platform: linuxAdapter({ socksOptional: true }) });
      await w.s.connect();
      const since = w.s.vpn.since;
      const ports = w.s.session?.local;
      // The old core must not show the wanted value yet, or the same check after the restart would
      // prove nothing.
      expect(see(lastCore(w))).not.toEqual(want);
      expect(w.s.setSetting(key, value)).toBe(true);
      // The journal line alone is not enough, since the connection may not be back to "on" when it
      // is written.
      await until(w.s, () => switches(w) === 1 && w.s.vpn.st === "on");
      expect(see(lastCore(w))).toEqual(want);
      // A restart for a setting is not a new connection: the start time carries over.
      expect(w.s.vpn.since).toBe(since);
      // Identity, not equality: the session keeps the very same object with its ports.
      expect(w.s.session?.local).toBe(ports);
      expect(gated(w).of("enable")).toHaveLength(1);
    },
  );

  it("turns the password on at the proxy first, then restarts the core with the account", async () => {
    const w = await coreWorld();
    await w.s.connect();
    expect(inbound(lastCore(w).cfg, "http")?.settings.accounts).toBeUndefined();
    // Set after the connect, whose own enable has passed, so the gate stops the one that the
    // setting causes.
    const gate = gated(w).hold("enable");
    w.s.setSetting("proxyAuth", true);
    await gate.reached;
    // The proxy is still being updated and the core has not restarted. In the other order the core
    // would ask for an account that the system's clients had not been given yet.
    expect(switches(w)).toBe(0);
    gate.end();
    await until(w.s, () => w.journal("app").includes("system proxy updated: password on, 0 excluded"));
    const local = w.s.session?.local;
    // toEqual covers the whole call, so the proxy gets the same ports as before together with the
    // account of the session.
    expect(gated(w).of("enable").at(-1)).toEqual({
      httpPort: local?.httpPort,
      socksPort: local?.socksPort,
      user: local?.user,
      pass: local?.pass,
      lan: true,
      extraBypass: [],
      force: true,
      prompt: "tevu is updating the system proxy.",
    });
    // The update line comes last: by the time it is journalled, the core has restarted with the
    // account.
    expect(switches(w)).toBe(1);
    expect(inbound(lastCore(w).cfg, "http")?.settings.accounts).toEqual([
      { user: local?.user, pass: local?.pass },
    ]);
    // applied holds what the proxy was last given, in contrast to settings, which hold what is
    // wanted.
    expect(w.s.session?.applied).toEqual({ auth: true, lan: true, excl: [] });
  });

  // from is merged into the settings before the connect, so the first row starts with the password
  // already in force.
  it.each([
    {
      name: "the password goes off",
      from: { proxyAuth: true },
      key: "proxyAuth",
      value: false,
      line: "password off, 0 excluded",
    },
    {
      name: "the exclusions change",
      from: {},
      key: "adv.excl",
      value: ["example.com"],
      line: "password off, 1 excluded",
    },
  ])("restarts the core first when $name, then updates the proxy", async ({ from, key, value, line }) => {
    const w = await coreWorld();
    // Assigned directly rather than through setSetting, which would journal the change.
    w.s.settings = { ...w.s.settings, ...from };
    await w.s.connect();
    const gate = gated(w).hold("enable");
    w.s.setSetting(key, value);
    await gate.reached;
    // The opposite order to turning the password on: the core has restarted before the proxy call
    // gets through. A core that no longer asks for an account does not depend on what the clients
    // still send.
    expect(switches(w)).toBe(1);
    expect(inbound(lastCore(w).cfg, "http")?.settings.accounts).toBeUndefined();
    gate.end();
    await until(w.s, () => w.journal("app").includes(`system proxy updated: ${line}`));
    expect(gated(w).of("enable").at(-1)).toMatchObject({ force: true, extraBypass: w.s.settings.adv.excl });
    expect(gated(w).of("enable").at(-1)).not.toHaveProperty("user");
  });

  it("leaves the core untouched and the password off when its prompt is dismissed", async () => {
    const w = await coreWorld();
    await w.s.connect();
    const runs = w.runs().length;
    // The next enable answers as a dismissed prompt. The proxy is asked first in this direction,
    // so the core has nothing to undo.
    gated(w).plan("enable", "cancelled");
    // The answer is true because the value was valid and taken; it is put back later, on the
    // queue.
    expect(w.s.setSetting("proxyAuth", true)).toBe(true);
    // Resolves once the queued update has ended, including the restore.
    await w.s.syncQ;
    expect(w.s.settings.proxyAuth).toBe(false);
    expect(w.runs()).toHaveLength(runs);
    expect(w.s.session?.applied?.auth).toBe(false);
    expect(w.journal("app").at(-1)).toBe("system proxy update: password prompt cancelled, setting restored");
    expect(w.toasts).toEqual([
      { text: "Setting not changed: the administrator password is required", kind: "e" },
    ]);
    expect(w.s.vpn.st).toBe("on");
  });

  it("restores the exclusions and restarts the core again when the update's prompt is dismissed", async () => {
    const w = await coreWorld();
    await w.s.connect();
    gated(w).plan("enable", "cancelled");
    w.s.setSetting("adv.excl", ["example.com"]);
    // Two restarts: the first brought the exclusion into the core, the second takes it out again
    // after the dismissed prompt.
    await until(w.s, () => switches(w) === 2 && w.s.vpn.st === "on");
    expect(w.s.settings.adv.excl).toEqual([]);
    expect(w.s.session?.applied?.excl).toEqual([]);
    // The restored list must be in the running configuration too, so no routing rule may still
    // name the host.
    expect(lastCore(w).cfg.routing.rules.some((r) => r.domain?.includes("example.com"))).toBe(false);
  });

  it("disconnects when the proxy update fails", async () => {
    const w = await coreWorld();
    await w.s.connect();
    // An error is treated more strictly than a dismissed prompt: the setting is restored as well,
    // but the connection ends.
    gated(w).plan("enable", { error: "no active network services" });
    w.s.setSetting("adv.excl", ["example.com"]);
    await until(w.s, () => w.s.vpn.st === "off");
    expect(w.s.settings.adv.excl).toEqual([]);
    expect(w.journal("err")).toEqual(["system proxy update: no active network services"]);
    expect(w.toasts).toEqual([
      { text: "Couldn’t update the system proxy: no active network services", kind: "e" },
    ]);
  });

  it("brings the proxy in line after a connect during which the exclusions changed", async () => {
    const w = await coreWorld();
    // Set before the connect here, so it stops the connect's own enable, which already carries the
    // empty list.
    const gate = gated(w).hold("enable");
    const connecting = w.s.connect();
    await gate.reached;
    // Accepted while the connect is still under way; the proxy catches up with a second enable
    // afterwards.
    expect(w.s.setSetting("adv.excl", ["example.com"])).toBe(true);
    gate.end();
    await connecting;
    await until(w.s, () => gated(w).of("enable").length === 2 && w.s.vpn.st === "on");
    // The second enable is recorded when it is called, so the queue has to finish before applied
    // can be read.
    await w.s.syncQ;
    expect(
      gated(w)
        .of("enable")
        .map((e) => (e as { extraBypass: unknown }).extraBypass),
    ).toEqual([[], ["example.com"]]);
    expect(w.s.session?.applied?.excl).toEqual(["example.com"]);
  });

  it("keeps the chain going after a run that failed", async () => {
    const w = await coreWorld();
    await w.s.connect();
    gated(w).plan("enable", { error: "boom" });
    // The planned error makes the service disconnect, and that call now rejects, so the queued run
    // itself fails. The failure has to be caught on the chain, or later updates would never run.
    vi.spyOn(w.s, "disconnect").mockRejectedValueOnce(new Error("disconnect failed"));
    w.s.setSetting("adv.excl", ["example.com"]);
    await w.s.syncQ;
    expect(w.journal("err").at(-1)).toBe("system proxy update: disconnect failed");
    // A different host, so that it counts as a change whatever the failed run left in the
    // settings.
    w.s.setSetting("adv.excl", ["example.org"]);
    await w.s.syncQ;
    expect(w.s.session?.applied?.excl).toEqual(["example.org"]);
  });
});

describe("start at sign-in", () => {
  // The path has a space in it, so the quotes put around it in the commands matter.
  const EXE = "C:\\Program Files\\Tevu\\Tevu.exe";
  // Adds start at sign-in to an adapter, with reading and writing supplied by the test, so each
  // case decides what the system reports and whether the write fails.
  function withAutostart(
    read: () => Promise<AutostartState>,
    write: (exe: string, on: boolean) => Promise<void>,
  ) {
    return linuxAdapter({
      autostart: { args: [], command: (exe) => `"${exe}" --autostart`, read, write },
      recoveryCommand: (exe) => `"${exe}" --cleanup`,
    });
  }

  it("shows the new value at once, writes it through the adapter and reads it back", async () => {
    const writes: [string, boolean][] = [];
    // willLaunch is false here, unlike in the value shown first, so the two stages can be told
    // apart.
    const state: AutostartState = { on: true, willLaunch: false, other: false };
    const w = await coreWorld({
      exePath: EXE,
      platform: withAutostart(
        async () => state,
        async (exe, on) => {
          writes.push([exe, on]);
        },
      ),
    });
    expect(w.s.autostartSupported()).toBe(true);
    // Only a boolean is taken, even where start at sign-in is supported.
    expect(w.s.setSetting("autostart", "on")).toBe(false);
    expect(w.s.setSetting("autostart", true)).toBe(true);
    // The value shown before the write has finished assumes that the launch will work; the
    // read-back corrects it.
    expect(w.s.autostart).toEqual({ on: true, willLaunch: true, other: false });
    expect(w.s.snapshot().settings.autostart).toBe(true);
    // Identity shows that the object from read has replaced the assumed one.
    await until(w.s, () => w.s.autostart === state);
    expect(writes).toEqual([[EXE, true]]);
    expect(w.journal("app")).toEqual(["launch at sign-in on"]);
    // Disabled in the task manager: the recovery entry is needed.
    expect(w.s.recoveryCommand()).toBe(`"${EXE}" --cleanup`);
  });

  it("reports a failed write and keeps what the system says, and rewrites the recovery entry while the proxy is on", async () => {
    const w = await coreWorld({
      exePath: EXE,
      platform: withAutostart(
        async () => ({ on: false, willLaunch: false, other: false }),
        async () => {
          // The write fails while read keeps reporting off, so the state after the call must come
          // from the system and not from the request.
          throw new Error("reg Run: access denied");
        },
      ),
    });
    // The recovery entry is rewritten only for a connection in place, hence the connect first.
    await w.s.connect();
    expect(await w.s.setAutostart(true)).toBe(true);
    expect(w.s.autostart).toEqual({ on: false, willLaunch: false, other: false });
    expect(w.journal("err")).toEqual(["autostart: reg Run: access denied"]);
    expect(w.toasts).toEqual([{ text: "Couldn’t change launch at sign-in", kind: "e" }]);
    expect(gated(w).calls.filter((c) => c.op === "setRecovery")).toHaveLength(1);
  });

  it("journals a state that cannot be read", async () => {
    const w = await coreWorld({
      exePath: EXE,
      platform: withAutostart(
        async () => {
          throw new Error("reg query: timeout");
        },
        async () => {},
      ),
    });
    // A failed read gives null and a journal line instead of a rejection.
    expect(await w.s.refreshAutostart()).toBeNull();
    expect(w.journal("err")).toEqual(["autostart: reg query: timeout"]);
  });

  // A command is wanted only if the executable is known and the application will not start by
  // itself at sign-in, where it could do the clean-up on its own.
  it.each([
    { name: "no executable", exePath: null, known: null, want: null },
    {
      name: "the application starts at sign-in",
      exePath: EXE,
      known: { on: true, willLaunch: true, other: false },
      want: null,
    },
    {
      name: "start at sign-in off",
      exePath: EXE,
      known: { on: false, willLaunch: false, other: false },
      want: `"${EXE}" --cleanup`,
    },
  ])("recoveryCommand: $name", async ({ exePath, known, want }) => {
    const w = await coreWorld({
      exePath,
      platform: withAutostart(
        async () => known ?? { on: false, willLaunch: false, other: false },
        async () => {},
      ),
    });
    // Written directly, so the result depends on this state and not on what was read earlier.
    w.s.autostart = known;
    expect(w.s.recoveryCommand()).toBe(want);
    // Without an executable there is nothing to register, so the setting is refused too.
    if (exePath === null) expect(w.s.setSetting("autostart", true)).toBe(false);
  });
});

describe("setOnboarded", () => {
  it("marks the first run passed and stores it", async () => {
    const w = await coreWorld();
    const persist = vi.spyOn(w.s, "persist");
    const changed = vi.spyOn(w.s, "changed");
    w.s.setOnboarded();
    expect(w.s.onboarded).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
    // Only that it was called is checked, not how often, whereas storing must happen exactly once.
    expect(changed).toHaveBeenCalled();
  });
});

/*
 * Checks how the Windows system proxy is switched on, handed back and recovered after a stop, with
 * a simulated registry and PowerShell in place of the real ones. The pure helpers are tested by
 * tables; the rest runs through a fixture that joins one simulator, one state file in a temporary
 * folder and one proxy object. Two layers are watched throughout: the registry values and the
 * per-connection options of the LAN and the dial-up entries. The state file is the link between
 * runs, so a second proxy object on the same file plays the next program start. The command
 * backend is shared by the whole module, which is why each test installs its own and the clean-up
 * takes it away again.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CommandResult, setBackend } from "../../src/main/platform/wincmd.js";
import { readJSON, writeJSONAtomic } from "../../src/main/store.js";
import {
  damaged,
  enablePairs,
  hasTraces,
  type InternetSettingsValues,
  isOurs,
  KEY,
  LAN_BYPASS,
  NOTIFY,
  overrideEntries,
  READ_PS,
  RECOVERY_NAME,
  RUNONCE,
  recoveryCommand,
  restorePairs,
  type WinProxyState,
  WinSysProxy,
} from "../../src/main/sysproxy-win.js";
import { SysProxyError } from "../../src/main/systemProxy.js";
import { createWinSim, type WinSim } from "../../tools/winsim/winsim.js";

/**
 * Written out by hand instead of being taken from LAN_BYPASS, so a changed, missing or reordered
 * entry in the constant fails a test. The private 172 range needs sixteen entries, 172.16.* to
 * 172.31.*, because the list works with wildcards and not with prefix lengths; with the seven
 * others that makes 23.
 */
const LAN_TEXT =
  "localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.20.*;172.21.*;172.22.*;172.23.*;172.24.*;" +
  "172.25.*;172.26.*;172.27.*;172.28.*;172.29.*;172.30.*;172.31.*;192.168.*;169.254.*;[::1];<local>";
const EXE_CMD = '"C:\\Program Files\\Tevu\\Tevu.exe" --cleanup';
const DIRECT = { flags: 1, server: "", bypass: "", pac: "" };
/**
 * The LAN starts with a configuration script, not with direct access. A restore that merely
 * switched the proxy off would leave something different from this, so comparing with AUTO proves
 * that the earlier options really came back.
 */
const AUTO = { flags: 13, server: "", bypass: "", pac: "http://wpad/p.pac" };
/**
 * Null means that the value is absent from the key, which differs from an empty text: on a restore
 * null leads to a delete and "" to a write. These are also the values read from a fresh simulator.
 */
const VALUES_OFF: InternetSettingsValues = {
  ProxyEnable: 0,
  ProxyServer: null,
  ProxyOverride: null,
  AutoConfigURL: null,
};

/**
 * Expected arguments of one reg write. They are compared as whole arrays, so their order counts.
 * The hooks below rely on the positions too: index 1 is the key and index 3 the value name, in a
 * delete as well as in an add. The data is text even for a REG_DWORD, and /f keeps reg from asking
 * before it overwrites.
 */
const add = (name: string, type: string, data: string) => [
  "add",
  KEY,
  "/v",
  name,
  "/t",
  type,
  "/d",
  data,
  "/f",
];
const del = (name: string) => ["delete", KEY, "/v", name, "/f"];
/**
 * The key is read whole in one call, with no value named, so one query yields all four settings.
 */
const query = ["query", KEY];
const runOnceAdd = ["add", RUNONCE, "/v", RECOVERY_NAME, "/t", "REG_SZ", "/d", EXE_CMD, "/f"];
const runOnceDel = ["delete", RUNONCE, "/v", RECOVERY_NAME, "/f"];

let dir: string;
// A folder of its own for each test keeps a state file left on purpose by one test from being
// found as a leftover by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tevu-winproxy-"));
});
// The backend and the timers are global to the process, so they are reset here and not at the end
// of a test, where a failed expectation would skip the reset and upset the tests that follow.
afterEach(() => {
  setBackend(null);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A returned result replaces the simulator's answer, and the simulator then never sees the
 * command. Null or undefined lets the command through. A hook may also throw, which stands for the
 * process ending at that command.
 */
type Hook = (args: readonly string[], tool: string) => CommandResult | null | undefined;

type Win = ReturnType<typeof windows>;

/**
 * Builds a machine with known settings and a proxy object on it. The recovery option has three
 * cases: left out, the callback gives EXE_CMD; a function is used as it is; null means that the
 * proxy object gets no callback at all. The Cyrillic name of the dial-up entry shows that
 * non-ASCII names survive the snapshot and the restore.
 */
function windows(options: { recovery?: (() => string | null) | null; hook?: Hook } = {}) {
  const sim = createWinSim();
  // Copies, because the simulator's settings change during a test while AUTO and DIRECT serve as
  // the expected values afterwards.
  sim.lan = { ...AUTO };
  sim.ras = [{ name: "Домашний VPN", settings: { ...DIRECT } }];
  const hook = options.hook;
  setBackend(
    hook
      ? {
          // The hook runs inside an async function here, so an error it throws becomes a rejected
          // promise. In execSync below the same error is thrown straight at the caller. The tests
          // of an interrupted restore use both ways.
          exec: async (cmd, args, o) => hook(args, cmd) ?? sim.exec(cmd, args, o),
          execSync: (cmd, args, o) => hook(args, cmd) ?? sim.execSync(cmd, args, o),
        }
      : sim,
  );
  const stateFile = join(dir, "sysproxy-state.json");
  const logs: string[] = [];
  const warns: string[] = [];
  const proxy = new WinSysProxy({
    stateFile,
    log: (src, msg) => logs.push(`${src}: ${msg}`),
    ...(options.recovery === null ? {} : { recovery: options.recovery ?? (() => EXE_CMD) }),
    onWarn: (kind) => warns.push(kind),
  });
  // Reads the file anew at each call, so a test sees what a next start would find and not what the
  // proxy object holds in memory. A missing file gives null.
  const state = () => readJSON<WinProxyState>(stateFile);
  const reg = () => sim.values(KEY);
  const runOnce = () => sim.get(RUNONCE, RECOVERY_NAME);
  return { sim, proxy, stateFile, logs, warns, state, reg, runOnce };
}

/** The pending state as it stood when the registry's first value was written. */
function statesAtFirstWrite(stateFile: string): { seen: unknown[]; hook: Hook } {
  // The caller gets this array before anything has run, and the hook fills it later; each enable
  // that writes an address adds one element.
  const seen: unknown[] = [];
  return {
    seen,
    hook: (args) => {
      // The address is the first value an enable writes, so at this moment nothing in the registry
      // has changed yet. A restore that puts an earlier ProxyServer back would match as well, so
      // look at the collected states before such a disable, or by index.
      if (args[0] === "add" && args[1] === KEY && args[3] === "ProxyServer") seen.push(readJSON(stateFile));
      return null;
    },
  };
}

describe("overrideEntries", () => {
  it.each([
    { name: "a /8 network", list: ["10.0.0.0/8"], out: ["10.*"] },
    { name: "a /12 network", list: ["172.16.0.0/12"], out: ["172.16.*"] },
    { name: "a /24 network", list: ["192.168.5.0/24"], out: ["192.168.5.*"] },
    { name: "a /30 network", list: ["192.168.5.4/30"], out: ["192.168.5.4"] },
    { name: "a single IPv4 address", list: ["8.8.8.8"], out: ["8.8.8.8"] },
    { name: "a prefix that is no number", list: ["8.8.8.0/x"], out: ["8.8.8.0"] },
    { name: "an IPv6 network", list: ["FD00::/8"], out: ["[fd00::]"] },
    { name: "an IPv6 address in brackets", list: ["[::1]"], out: ["[::1]"] },
    { name: "a domain", list: ["Example.COM"], out: ["example.com", "*.example.com"] },
    {
      name: "a domain with a leading wildcard",
      list: [" *.corp.example "],
      out: ["corp.example", "*.corp.example"],
    },
    { name: "a name of one label", list: ["intranet"], out: [] },
    { name: "a Cyrillic domain", list: ["пример.рф"], out: [] },
    { name: "a domain with a slash", list: ["example.com/24"], out: [] },
    { name: "empty entries and non-texts", list: ["", "  ", 5, null], out: [] },
    {
      name: "repeats occur once, first place kept",
      list: ["a.example", "10.1.2.3/8", "*.a.example", "10.9.9.9/8"],
      out: ["a.example", "*.a.example", "10.*"],
    },
  ])("$name", ({ list, out }) => expect(overrideEntries(list)).toEqual(out));
});

describe("isOurs", () => {
  const v = (ProxyEnable: number, ProxyServer: string | null): InternetSettingsValues => ({
    ...VALUES_OFF,
    ProxyEnable,
    ProxyServer,
  });
  it.each([
    { name: "the plain address", values: v(1, "127.0.0.1:8080"), ports: [8080], out: true },
    {
      name: "the per-scheme form",
      values: v(1, "http=127.0.0.1:8080;https=127.0.0.1:8080"),
      ports: [8080],
      out: true,
    },
    { name: "after whitespace", values: v(1, "socks=x:1 127.0.0.1:8080"), ports: [8080], out: true },
    { name: "one of several ports", values: v(1, "127.0.0.1:9090"), ports: [8080, 9090], out: true },
    { name: "switched off", values: v(0, "127.0.0.1:8080"), ports: [8080], out: false },
    { name: "a longer port", values: v(1, "127.0.0.1:80800"), ports: [8080], out: false },
    { name: "another port", values: v(1, "127.0.0.1:8081"), ports: [8080], out: false },
    { name: "inside another address", values: v(1, "x127.0.0.1:8080"), ports: [8080], out: false },
    { name: "another host", values: v(1, "proxy.corp:8080"), ports: [8080], out: false },
    { name: "no server", values: v(1, null), ports: [8080], out: false },
    { name: "no values", values: null, ports: [8080], out: false },
  ])("$name", ({ values, ports, out }) => expect(isOurs(values, ports)).toBe(out));
});

describe("hasTraces", () => {
  // The current port is 9090, but ports also lists 8080, as during a port change. The first row
  // below finds its trace through the older port, which a check against httpPort alone would miss.
  const state = {
    enabled: true,
    pending: true,
    httpPort: 9090,
    socksPort: 1080,
    ports: [8080, 9090],
    extra: [],
    override: "localhost;<local>",
    previous: VALUES_OFF,
    at: 1,
  } satisfies WinProxyState;
  // Here ProxyEnable plays no part. An enable writes the address and the bypass list before it
  // switches on, and a restore switches off before it replaces them, so a stop in between leaves
  // exactly these values with the switch at 0. The bypass list must equal the recorded one
  // entirely; the common entry <local> on its own proves nothing.
  it.each([
    { name: "the address while off", values: { ...VALUES_OFF, ProxyServer: "127.0.0.1:8080" }, out: true },
    {
      name: "the bypass list alone",
      values: { ...VALUES_OFF, ProxyOverride: "localhost;<local>" },
      out: true,
    },
    {
      name: "neither",
      values: { ...VALUES_OFF, ProxyServer: "corp:3128", ProxyOverride: "<local>" },
      out: false,
    },
    { name: "a longer port", values: { ...VALUES_OFF, ProxyServer: "127.0.0.1:90900" }, out: false },
    { name: "no values", values: null, out: false },
  ])("$name", ({ values, out }) => expect(hasTraces(values, state)).toBe(out));

  it("without a recorded bypass list only the address counts", () => {
    // Takes override out of the state, so the list in the next line, which counted as a trace
    // above, has nothing to be compared with.
    const { override: _, ...bare } = state;
    expect(hasTraces({ ...VALUES_OFF, ProxyOverride: "localhost;<local>" }, bare)).toBe(false);
  });
});

describe("damaged", () => {
  // A damaged text must not enter the snapshot, since a later disable would write it into the
  // user's settings. U+FFFD marks bytes that could not be decoded, and control characters have no
  // place in these values, except the whitespace ones from tab (9) to carriage return (13). Intact
  // Cyrillic passes: being non-ASCII is not damage.
  it.each([
    { name: "replacement character", text: "пр\uFFFDмер", out: true },
    { name: "a control character", text: "a\u0001b", out: true },
    { name: "an escape character", text: "a\u001bb", out: true },
    { name: "tab, line breaks, form feed", text: "a\tb\nc\rd\u000be\u000cf", out: false },
    { name: "Cyrillic", text: "*.пример.рф;<local>", out: false },
  ])("$name", ({ text, out }) => expect(damaged({ ...VALUES_OFF, ProxyOverride: text })).toBe(out));
});

describe("pairs, constants and scripts", () => {
  // The switch comes last so that a stop halfway leaves the proxy off and not switched on with
  // half its settings. Null for AutoConfigURL deletes the value, so that no configuration script
  // stays beside the fixed address.
  it("enable writes address and bypass first and switches on last", () => {
    expect(enablePairs(8080, ["localhost", "<local>"])).toEqual([
      ["ProxyServer", "127.0.0.1:8080"],
      ["ProxyOverride", "localhost;<local>"],
      ["AutoConfigURL", null],
      ["ProxyEnable", 1],
    ]);
  });

  // A restore goes the other way round and starts with ProxyEnable, so that a proxy that was off
  // before is off from the first write on. The switch is reduced to 0 or 1, as the 7 shows. An
  // empty text is written back as empty and null is deleted, and a missing snapshot is treated
  // like one in which no value was present.
  it.each([
    {
      name: "earlier texts come back",
      previous: {
        ProxyEnable: 7,
        ProxyServer: "corp:3128",
        ProxyOverride: "",
        AutoConfigURL: "http://wpad/p.pac",
      },
      out: [
        ["ProxyEnable", 1],
        ["ProxyServer", "corp:3128"],
        ["ProxyOverride", ""],
        ["AutoConfigURL", "http://wpad/p.pac"],
      ],
    },
    {
      name: "absent values are deleted",
      previous: VALUES_OFF,
      out: [
        ["ProxyEnable", 0],
        ["ProxyServer", null],
        ["ProxyOverride", null],
        ["AutoConfigURL", null],
      ],
    },
    {
      name: "none counts as empty",
      previous: null,
      out: [
        ["ProxyEnable", 0],
        ["ProxyServer", null],
        ["ProxyOverride", null],
        ["AutoConfigURL", null],
      ],
    },
  ])("restore: $name", ({ previous, out }) => expect(restorePairs(previous)).toEqual(out));

  it("the local bypass list has its 23 entries in order", () => {
    expect(LAN_BYPASS.join(";")).toBe(LAN_TEXT);
  });

  // The path contains a space, so without the quotes the command would break apart after "Program"
  // and the option would not reach the executable.
  it("recoveryCommand quotes the executable and adds --cleanup", () => {
    expect(recoveryCommand("C:\\Program Files\\Tevu\\Tevu.exe")).toBe(EXE_CMD);
  });

  // The notification needs the character without containing it, hence [char]34, 34 being the code
  // of the double quote. The full Registry:: path names the provider itself, so reading does not
  // depend on a registry drive being present in the session.
  it("scripts hold no double quote; the notification builds it from its code", () => {
    expect(NOTIFY).not.toContain('"');
    expect(READ_PS).not.toContain('"');
    expect(NOTIFY).toContain("[char]34");
    expect(READ_PS).toContain(
      "Get-ItemProperty -LiteralPath 'Registry::HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'",
    );
  });
});

describe("enable", () => {
  // The whole successful path in one test: registry, connections, state file, returned state,
  // recovery entry and log. The later tests each change one condition of it.
  it("writes the registry in order, applies the per-connection options and sets the recovery entry", async () => {
    const w = windows();
    const s = await w.proxy.enable({
      httpPort: 8080,
      socksPort: 1080,
      lan: true,
      extraBypass: ["corp.example"],
    });
    // The local list comes first, then the caller's entries in their converted form. The domain
    // counts twice, and the state's extra field holds the converted pair, not the text that was
    // passed in.
    const override = `${LAN_TEXT};corp.example;*.corp.example`;
    // The first query takes the snapshot of the user's values. The second reads back what was
    // written, since a reg command can report success without effect. The recovery entry follows
    // once the settings are known to stand.
    expect(w.sim.regCalls()).toEqual([
      query,
      add("ProxyServer", "REG_SZ", "127.0.0.1:8080"),
      add("ProxyOverride", "REG_SZ", override),
      del("AutoConfigURL"),
      add("ProxyEnable", "REG_DWORD", "1"),
      query,
      runOnceAdd,
    ]);
    // The apply script alone is enough here. A separate notify script runs in the cases below
    // where apply fails, so its absence is part of the expectation.
    expect(w.sim.scripts()).toEqual(["apply"]);
    expect(w.reg()).toEqual({ ProxyEnable: 1, ProxyServer: "127.0.0.1:8080", ProxyOverride: override });
    const on = { flags: 3, server: "127.0.0.1:8080", bypass: override, pac: "" };
    expect(w.sim.lan).toEqual(on);
    expect(w.sim.ras[0]?.settings).toEqual(on);
    expect(w.runOnce()).toBe(EXE_CMD);
    // The previous field holds the registry values and conn the per-connection options, both as
    // they were before the change. A dial-up entry is stored flat, its name beside its settings,
    // unlike the simulator's nested form. The state no longer counts as pending because the enable
    // ran to its end.
    const expected = {
      enabled: true,
      pending: false,
      httpPort: 8080,
      socksPort: 1080,
      ports: [8080],
      extra: ["corp.example", "*.corp.example"],
      override,
      previous: VALUES_OFF,
      conn: { lan: AUTO, ras: [{ ...DIRECT, name: "Домашний VPN" }] },
      at: expect.any(Number),
    };
    expect(w.state()).toEqual(expected);
    expect(s).toEqual(expected);
    expect(w.logs).toEqual(["app: system proxy on: 127.0.0.1:8080 (WinINet: LAN + 1 RAS)"]);
    expect(w.warns).toEqual([]);
    expect(w.proxy.isEnabled).toBe(true);
  });

  // If the process died after the first write with no state on disk, the next start could not know
  // what the user had before. So the file must already hold the earlier values when the first
  // command changes the registry.
  it("writes the pending state before the first change", async () => {
    // The hook has to exist before the fixture, so the path is put together here; it is the same
    // one that windows() uses for its state file.
    const { seen, hook } = statesAtFirstWrite(join(dir, "sysproxy-state.json"));
    const w = windows({ hook });
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(seen).toEqual([
      expect.objectContaining({
        enabled: true,
        pending: true,
        ports: [8080],
        previous: { ProxyEnable: 0, ProxyServer: "corp:3128", ProxyOverride: null, AutoConfigURL: null },
      }),
    ]);
  });

  // The script itself returns the options that were in force before it, so they become known only
  // once it has run. Saving them at once, still as pending, covers a stop between the script and
  // the final state; otherwise the connections would stay on the proxy with nothing to restore
  // them from.
  it("stores the per-connection snapshot in the pending state as soon as the apply script gives it", async () => {
    const w = windows();
    const written: (WinProxyState | null)[] = [];
    class Recording extends WinSysProxy {
      protected override writeState(state: WinProxyState | null): void {
        written.push(state);
        // The file must really be written, not just recorded, because the proxy object keeps its
        // state there.
        super.writeState(state);
      }
    }
    // Runs on the fixture's state file and simulator in place of the fixture's own proxy object,
    // which stays idle in this test.
    const proxy = new Recording({ stateFile: w.stateFile });
    await proxy.enable({ httpPort: 8080, socksPort: 1080 });
    const conn = { lan: AUTO, ras: [{ ...DIRECT, name: "Домашний VPN" }] };
    expect(written.map((s) => ({ pending: s?.pending, conn: s?.conn }))).toEqual([
      { pending: true, conn: undefined },
      { pending: true, conn },
      { pending: false, conn },
    ]);
  });

  it("with lan false the bypass list begins with the short local list", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080, lan: false, extraBypass: ["10.0.0.0/8"] });
    expect(w.reg()?.ProxyOverride).toBe("localhost;127.*;[::1];<local>;10.*");
  });

  // The shortcut compares the port and the extra entries. The second call also passes lan false,
  // which would give a shorter bypass list, and still no command runs: not even a query, as the
  // count of calls shows. Use force to get such a change written.
  it("a second enable with the same port and entries changes nothing; force writes again keeping the first snapshot", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    const first = await w.proxy.enable({ httpPort: 8080, socksPort: 1080, extraBypass: ["a.example"] });
    const calls = w.sim.calls.length;
    const again = await w.proxy.enable({
      httpPort: 8080,
      socksPort: 1080,
      extraBypass: ["a.example"],
      lan: false,
    });
    expect(again).toEqual(first);
    expect(w.sim.calls.length).toBe(calls);

    const forced = await w.proxy.enable({
      httpPort: 8080,
      socksPort: 1080,
      extraBypass: ["a.example"],
      force: true,
    });
    // The last six calls are the four writes, the check and the recovery entry, the same sequence
    // as in a first enable.
    expect(w.sim.regCalls().slice(-6)).toEqual([
      add("ProxyServer", "REG_SZ", "127.0.0.1:8080"),
      add("ProxyOverride", "REG_SZ", `${LAN_TEXT};a.example;*.a.example`),
      del("AutoConfigURL"),
      add("ProxyEnable", "REG_DWORD", "1"),
      query,
      runOnceAdd,
    ]);
    expect(forced.previous).toEqual({
      ProxyEnable: 0,
      ProxyServer: "corp:3128",
      ProxyOverride: null,
      AutoConfigURL: null,
    });
    expect(forced.conn).toEqual({ lan: AUTO, ras: [{ ...DIRECT, name: "Домашний VPN" }] });
  });

  // During the change some places may hold 8080 and others 9090, so the pending state names both
  // ports and a recovery can recognise either. Once the new port is confirmed everywhere, 8080 is
  // dropped and an address with that port no longer counts as the system's own.
  it("another port keeps previous and the snapshot, counts both ports while pending and only the new one after", async () => {
    const file = join(dir, "sysproxy-state.json");
    const { seen, hook } = statesAtFirstWrite(file);
    const w = windows({ hook });
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    const s = await w.proxy.enable({ httpPort: 9090, socksPort: 1090 });
    const conn = { lan: AUTO, ras: [{ ...DIRECT, name: "Домашний VPN" }] };
    // Index 1 is the second enable; index 0 was taken during the first, when no snapshot of the
    // connections existed yet.
    expect(seen[1]).toEqual(
      expect.objectContaining({ pending: true, ports: [8080, 9090], previous: VALUES_OFF, conn }),
    );
    expect(s).toEqual(
      expect.objectContaining({ pending: false, httpPort: 9090, socksPort: 1090, ports: [9090], conn }),
    );
    expect(w.sim.lan.server).toBe("127.0.0.1:9090");
    await w.proxy.disable();
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
  });

  // With the state file lost, the address in the registry is a remnant. If it were recorded as
  // found, the disable would switch on a proxy at a port where nothing may be listening. It is
  // therefore recorded with ProxyEnable 0: the address text comes back, switched off.
  it("a registry left on this port without a state is not taken for the user's: it comes back switched off", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyEnable", 1);
    w.sim.set(KEY, "ProxyServer", "127.0.0.1:8080");
    const s = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(s.previous).toEqual({ ...VALUES_OFF, ProxyServer: "127.0.0.1:8080" });
    await w.proxy.disable();
    expect(w.reg()).toEqual({ ProxyEnable: 0, ProxyServer: "127.0.0.1:8080" });
  });

  // The counterpart of the test above: a local address alone does not make a proxy a remnant. Port
  // 3128 is not the one being enabled, so the value is recorded with its switch on and would be
  // restored that way.
  it("a user's own proxy on another local port is kept as the user's", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyEnable", 1);
    w.sim.set(KEY, "ProxyServer", "127.0.0.1:3128");
    const s = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(s.previous).toEqual({ ...VALUES_OFF, ProxyEnable: 1, ProxyServer: "127.0.0.1:3128" });
  });

  // The first enable gets no snapshot because its script fails, so the first one is taken by the
  // forced enable, at a time when the connections already show the proxy's own address. Stored
  // unchanged, it would make disable restore the proxy to itself.
  it("connections that already hold the system's proxy when first snapshotted come back as direct access", async () => {
    const w = windows();
    w.sim.switches.connScriptsFail = true;
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    // WinINet took the registry values over, and a later forced enable can run the scripts
    w.sim.switches.connScriptsFail = false;
    const mirrored = { flags: 3, server: "127.0.0.1:8080", bypass: LAN_TEXT, pac: "" };
    w.sim.lan = { ...mirrored };
    // The first entry carries the address in the per-scheme form, which must be recognised too.
    // The second belongs to the user and must pass through untouched.
    w.sim.ras = [
      { name: "Домашний VPN", settings: { ...mirrored, server: "http=127.0.0.1:8080;https=127.0.0.1:8080" } },
      { name: "Work", settings: { flags: 3, server: "corp:3128", bypass: "", pac: "" } },
    ];
    const s = await w.proxy.enable({ httpPort: 9090, socksPort: 1090, force: true });
    // Port 8080 is recognised although 9090 is being enabled, since the earlier state still names
    // it. For the LAN and the first dial-up entry just the flags go from 3 to 1, which is direct
    // access; their texts stay as found. Work keeps 3.
    expect(s.conn).toEqual({
      lan: { ...mirrored, flags: 1 },
      ras: [
        { ...mirrored, flags: 1, server: "http=127.0.0.1:8080;https=127.0.0.1:8080", name: "Домашний VPN" },
        { flags: 3, server: "corp:3128", bypass: "", pac: "", name: "Work" },
      ],
    });
    await w.proxy.disable();
    expect(w.sim.lan.flags).toBe(1);
    expect(w.sim.ras.map((e) => e.settings.flags)).toEqual([1, 3]);
    expect(w.sim.ras[1]?.settings.server).toBe("corp:3128");
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
  });

  // reg prints in the console's code page: Cyrillic arrives garbled, a character the code page lacks as "?".
  it.each(["*.пример.рф;<local>", "*.münchen.de;<local>", "*.例子.cn;<local>"])(
    "reads the non-ASCII value %s through PowerShell and keeps it exactly",
    async (value) => {
      const w = windows();
      w.sim.set(KEY, "ProxyOverride", value);
      const s = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
      // The read script runs because reg's output cannot be relied on for this text. With plain
      // ASCII values, as in the first enable test, apply is the only script.
      expect(w.sim.scripts()).toEqual(["read", "apply"]);
      expect(s.previous.ProxyOverride).toBe(value);
      await w.proxy.disable();
      expect(w.reg()?.ProxyOverride).toBe(value);
    },
  );

  // A question mark in reg's output is ambiguous: it can be the real character or a substitute for
  // one the code page lacks. PowerShell would settle it, but without it the text is accepted as
  // printed, since a question mark is common in a script address. Text that is plainly non-ASCII
  // is refused instead, as the next table shows.
  it("takes a question mark as reg printed it when PowerShell is missing", async () => {
    const w = windows();
    w.sim.set(KEY, "AutoConfigURL", "http://wpad/proxy.pac?site=1");
    w.sim.switches.powershell = "missing";
    const s = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(s.previous.AutoConfigURL).toBe("http://wpad/proxy.pac?site=1");
    await w.proxy.disable();
    expect(w.reg()?.AutoConfigURL).toBe("http://wpad/proxy.pac?site=1");
  });

  // Without a dependable reading of the old values a later restore would write garbage, so enable
  // gives up. A missing PowerShell and one that gives damaged output lead to different messages.
  it.each([
    {
      name: "PowerShell missing",
      set: (w: WinSim) => {
        w.switches.powershell = "missing";
      },
      message: "cannot read the proxy settings: PowerShell is unavailable or restricted (non-ASCII values)",
    },
    {
      name: "PowerShell restricted",
      set: (w: WinSim) => {
        w.switches.powershell = "restricted";
      },
      message: "the proxy settings were read damaged (PowerShell output) — they are left as they are",
    },
    {
      name: "U+FFFD in PowerShell's output",
      set: (w: WinSim) => {
        w.switches.replacementChar = true;
      },
      message: "the proxy settings were read damaged (PowerShell output) — they are left as they are",
    },
  ])("non-ASCII values with $name: fails before anything is written", async ({ set, message }) => {
    const w = windows();
    w.sim.set(KEY, "ProxyOverride", "*.пример.рф");
    set(w.sim);
    await expect(w.proxy.enable({ httpPort: 8080, socksPort: 1080 })).rejects.toThrow(
      new SysProxyError(message),
    );
    // One query and nothing more: no write, no recovery entry, and below no state file that a next
    // start would act on.
    expect(w.sim.regCalls()).toEqual([query]);
    expect(w.state()).toBeNull();
  });

  it("a failing reg query fails with the tool's output", async () => {
    const w = windows({
      hook: (args) =>
        args[0] === "query"
          ? { code: 1, stdout: "", stderr: ` ERROR: Access is denied.${"x".repeat(300)}\r\n` }
          : null,
    });
    // Catches the error as a value, so that both its class and its exact message can be checked.
    const err = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SysProxyError);
    // The output is trimmed first and cut to 200 characters afterwards. The leading space
    // therefore does not count: 24 characters of message and 176 of the 300 x remain.
    expect((err as Error).message).toBe(
      `reg query failed: ${`ERROR: Access is denied.${"x".repeat(300)}`.slice(0, 200)}`,
    );
    expect(w.state()).toBeNull();
  });

  // The commands succeed but the values stay as they were, so the failure shows only when the key
  // is read back. The rollback is checked by reading too, and as the registry equals the snapshot,
  // both state and recovery entry can go.
  it("writes that are ignored: rolled back, notified, did not apply, state removed", async () => {
    const w = windows();
    w.sim.switches.ignoreWrites = true;
    const err = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 }).catch((e: unknown) => e);
    expect(err).toEqual(new SysProxyError("the proxy settings did not apply"));
    // Five calls are skipped, the first query and the four writes. What follows is the check, the
    // four rollback writes in restore order, the check of the rollback and the removal of the
    // recovery entry.
    expect(w.sim.regCalls().slice(5)).toEqual([
      query,
      add("ProxyEnable", "REG_DWORD", "0"),
      del("ProxyServer"),
      del("ProxyOverride"),
      del("AutoConfigURL"),
      query,
      runOnceDel,
    ]);
    // The notification is not awaited by enable, so the list of scripts is complete only after
    // flush.
    await w.proxy.flush();
    expect(w.sim.scripts()).toEqual(["notify"]);
    expect(w.state()).toBeNull();
    expect(w.sim.lan).toEqual(AUTO);
  });

  // The address has already been replaced when the second write fails, so corp:3128 at the end can
  // only come from the rollback. The error reported is the one that stopped the enable.
  it("a failing write: the error names the value and the rest is rolled back", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    w.sim.switches.failWrites.add("ProxyOverride");
    const err = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 }).catch((e: unknown) => e);
    expect(err).toEqual(new SysProxyError("reg ProxyOverride: ERROR: Access is denied."));
    expect(w.reg()).toEqual({ ProxyEnable: 0, ProxyServer: "corp:3128" });
    expect(w.state()).toBeNull();
  });

  it("a rollback that cannot restore leaves the pending state for the next start", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    // Another program takes the proxy over right after the switch-on and locks the key.
    let locked = false;
    setBackend({
      exec: async (cmd, args, o) => {
        // From the takeover on, each add and delete is refused while queries still work. The
        // rollback can thus see that the registry is not restored but can do nothing about it.
        if (locked && (args[0] === "add" || args[0] === "delete"))
          return { code: 1, stdout: "", stderr: "denied" };
        const r = await w.sim.exec(cmd, args, o);
        // The command is carried out first and the address replaced straight after, so the check
        // that follows reads other:1 with the switch on and concludes that the settings did not
        // apply.
        if (args[0] === "add" && args[3] === "ProxyEnable") {
          w.sim.set(KEY, "ProxyServer", "other:1");
          locked = true;
        }
        return r;
      },
    });
    await expect(w.proxy.enable({ httpPort: 8080, socksPort: 1080 })).rejects.toThrow(
      "the proxy settings did not apply",
    );
    // The state still holds the only record of corp:3128. Deleting it after a failed rollback
    // would make the user's address impossible to recover.
    expect(w.state()).toEqual(expect.objectContaining({ enabled: true, pending: true, ports: [8080] }));
    expect(w.proxy.isEnabled).toBe(true);
  });

  // Both layers still point at 8080 from the first enable when the change to 9090 fails. The state
  // kept here must therefore name both ports and hold the connection snapshot; with either
  // missing, the next start could not recognise or restore the connections.
  it("a failed rollback during a port change keeps the snapshot; the next start restores both layers", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    w.sim.switches.ignoreWrites = true;
    await expect(w.proxy.enable({ httpPort: 9090, socksPort: 1080 })).rejects.toThrow("did not apply");
    expect(w.state()).toEqual(
      expect.objectContaining({
        pending: true,
        ports: [8080, 9090],
        conn: { lan: AUTO, ras: [{ ...DIRECT, name: "Домашний VPN" }] },
      }),
    );
    w.sim.switches.ignoreWrites = false;
    const again = new WinSysProxy({ stateFile: join(dir, "sysproxy-state.json") });
    // The keep callback agrees, yet the proxy is not kept: a pending state means an unfinished
    // change, and that is undone in any case.
    expect(await again.startup({ keep: () => true })).toEqual(expect.objectContaining({ kept: false }));
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.state()).toBeNull();
  });

  // The rollback does not go back to the proxy on 8080 but to the user's settings from before the
  // first enable. The hook refuses only the add of ProxyOverride, and the rollback deletes that
  // value, so it gets through.
  it("a rollback during a port change that brings the registry back also restores the per-connection options", async () => {
    let failOverride = false;
    const w = windows({
      hook: (args) =>
        failOverride && args[0] === "add" && args[3] === "ProxyOverride"
          ? { code: 1, stdout: "", stderr: "ERROR: Access is denied." }
          : null,
    });
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    failOverride = true;
    await expect(w.proxy.enable({ httpPort: 9090, socksPort: 1080 })).rejects.toThrow("reg ProxyOverride");
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.sim.ras[0]?.settings).toEqual(DIRECT);
    expect(w.state()).toBeNull();
    expect(w.runOnce()).toBeUndefined();
  });

  // The registry is back, but the dial-up entry refuses its old options and stays on 8080. The
  // mark regRestored records that one layer is done, so that a later run deals with the
  // connections alone, and the recovery entry remains as the way to that run.
  it("a rollback during a port change whose per-connection restore is partial keeps the snapshot", async () => {
    let failOverride = false;
    const w = windows({
      hook: (args) =>
        failOverride && args[0] === "add" && args[3] === "ProxyOverride"
          ? { code: 1, stdout: "", stderr: "ERROR: Access is denied." }
          : null,
    });
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    failOverride = true;
    w.sim.ras[0]!.failWrite = true;
    await expect(w.proxy.enable({ httpPort: 9090, socksPort: 1080 })).rejects.toThrow("reg ProxyOverride");
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
    expect(w.sim.ras[0]?.settings.server).toBe("127.0.0.1:8080");
    expect(w.state()).toEqual(
      expect.objectContaining({ pending: true, regRestored: true, ports: [8080, 9090] }),
    );
    expect(w.runOnce()).toBe(EXE_CMD);
  });

  // The registry moves to 9090 while one or more connections stay on 8080. The enable still counts
  // as finished, but ports keeps both numbers. With 9090 alone, disable would take the connections
  // on 8080 for the user's own and leave them there.
  it.each([
    { name: "a dial-up entry refuses the new port", fault: (w: Win) => (w.sim.ras[0]!.failWrite = true) },
    { name: "the per-connection script fails", fault: (w: Win) => (w.sim.switches.connScriptsFail = true) },
  ])("a port change where $name: disable still gives back what points at the old port", async ({ fault }) => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    fault(w);
    await w.proxy.enable({ httpPort: 9090, socksPort: 1080 });
    expect(w.state()).toEqual(expect.objectContaining({ pending: false, ports: [8080, 9090] }));
    // Both faults are lifted, whichever of them was set, so that disable can reach every
    // connection.
    w.sim.ras[0]!.failWrite = false;
    w.sim.switches.connScriptsFail = false;
    expect(await w.proxy.disable()).toBe(true);
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.sim.ras[0]?.settings).toEqual(DIRECT);
    expect(w.state()).toBeNull();
  });

  it("a port change applied everywhere keeps only the new port", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    await w.proxy.enable({ httpPort: 9090, socksPort: 1080 });
    expect(w.state()).toEqual(expect.objectContaining({ pending: false, ports: [9090] }));
  });

  // When apply fails, the registry values alone carry the proxy. Running programs must then be
  // told by the separate notify script, which apply makes unnecessary when it works. The state has
  // no conn, so disable has no connections to restore and ends with a notification of its own: two
  // in total.
  it("PowerShell unable to compile the class: registry only, a warning and a separate notification", async () => {
    const w = windows();
    w.sim.switches.connScriptsFail = true;
    const s = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(s.conn).toBeUndefined();
    expect(w.reg()?.ProxyEnable).toBe(1);
    expect(await w.proxy.flush()).toBe(true);
    expect(w.sim.scripts()).toEqual(["apply", "notify"]);
    expect(w.sim.notifications).toBe(1);
    expect(w.logs).toEqual([
      "err: system proxy: per-connection options unavailable (PowerShell / Add-Type), registry values only",
      "app: system proxy on: 127.0.0.1:8080 (registry only)",
    ]);
    expect(w.warns).toEqual(["notify"]);
    expect(await w.proxy.disable()).toBe(true);
    await w.proxy.flush();
    expect(w.sim.scripts()).toEqual(["apply", "notify", "notify"]);
    expect(w.sim.notifications).toBe(2);
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
  });

  // The first warning comes from the failed apply script, the second from the notification that
  // was to stand in for it. Neither makes enable fail, because the registry values were written
  // and confirmed.
  it("a restricted PowerShell: the notification fails too and warns", async () => {
    const w = windows();
    w.sim.switches.powershell = "restricted";
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    await w.proxy.flush();
    expect(w.logs).toContain("err: system proxy: InternetSetOption failed (1)");
    expect(w.warns).toEqual(["notify", "notify"]);
  });

  // The options read back after the write are still the old ones, and the log shows them. The
  // registry is confirmed, so the state is not pending; the doubt appears only in the last log
  // line as "not confirmed".
  it("an unconfirmed per-connection write is logged and the enable goes on", async () => {
    const w = windows();
    w.sim.switches.lanWriteFails = true;
    const s = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(s.pending).toBe(false);
    expect(w.logs).toEqual([
      'err: system proxy: per-connection options did not apply ({"flags":13,"server":"","bypass":"","pac":"http://wpad/p.pac"})',
      "app: system proxy on: 127.0.0.1:8080 (WinINet: LAN + 1 RAS, not confirmed)",
    ]);
  });

  // PowerShell tends to unroll a list of one element, so the output may hold an object where a
  // list is expected. The stored form must be a list regardless, since a restore goes through its
  // entries.
  it("a one-element RAS list printed as the element alone is stored as a list", async () => {
    const w = windows();
    w.sim.switches.unwrapSingle = true;
    const s = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(s.conn?.ras).toEqual([{ ...DIRECT, name: "Домашний VPN" }]);
  });

  // Port and entries are the same as before, which normally lets enable return without doing
  // anything. The mark regRestored must prevent that: the state says enabled while the registry
  // holds the user's values again. The mark then goes, since it would be wrong once the proxy is
  // written anew.
  it("a kept state whose registry was given back at sign-out gets a full enable and loses its mark", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    const first = await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(w.proxy.disableSync()).toBe(false);
    expect(w.reg()).toEqual({ ProxyEnable: 0, ProxyServer: "corp:3128" });
    const again = new WinSysProxy({ stateFile: join(dir, "sysproxy-state.json"), recovery: () => EXE_CMD });
    expect(await again.startup({ keep: () => true })).toEqual(expect.objectContaining({ kept: true }));
    const s = await again.enable({ httpPort: 8080, socksPort: 1080 });
    expect(w.reg()).toEqual(expect.objectContaining({ ProxyEnable: 1, ProxyServer: "127.0.0.1:8080" }));
    expect(s.regRestored).toBeUndefined();
    expect(s.previous).toEqual(first.previous);
    expect(s.conn).toEqual(first.conn);
  });
});

describe("a registry the user changed before the per-connection options were given back", () => {
  // Values the user chose after the enable, clearly different from corp:3128 recorded at the
  // start. The bypass list is removed too, so that no trace of the proxy is left in the registry.
  const userProxy = (s: WinSim) => {
    s.set(KEY, "ProxyEnable", 1);
    s.set(KEY, "ProxyServer", "user:3128");
    s.remove(KEY, "ProxyOverride");
  };
  it.each([
    {
      name: "found at the next start",
      leave: async (w: ReturnType<typeof windows>) => {
        await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
        userProxy(w.sim);
        // An undefined field is left out of the JSON, so the file has no mark and the next start
        // must find out for itself that the registry has changed.
        writeJSONAtomic(w.stateFile, { ...w.state(), regRestored: undefined });
      },
    },
    {
      name: "at sign-out",
      leave: async (w: ReturnType<typeof windows>) => {
        await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
        userProxy(w.sim);
        expect(w.proxy.disableSync()).toBe(false);
      },
    },
    {
      name: "at a disable whose per-connection restore could not run",
      // Disable answers true here although the state stays: the proxy is out of force, and only
      // the connections wait for a run in which PowerShell works again.
      leave: async (w: ReturnType<typeof windows>) => {
        await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
        userProxy(w.sim);
        w.sim.switches.powershell = "missing";
        expect(await w.proxy.disable()).toBe(true);
        w.sim.switches.powershell = "full";
      },
    },
  ])("$name: kept, enabled again and disabled, the user's proxy comes back", async ({ leave }) => {
    // The snapshot has two halves of different age. The registry half must be renewed when the
    // proxy is enabled again, because user:3128 has replaced corp:3128 since. The connection half
    // must be kept, because those connections still hold the proxy's own address, and AUTO is
    // known from the first snapshot alone.
    const w = windows();
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    await leave(w);
    expect(w.reg()).toEqual({ ProxyEnable: 1, ProxyServer: "user:3128" });
    const next = new WinSysProxy({ stateFile: w.stateFile, recovery: () => EXE_CMD });
    expect(await next.startup({ keep: () => true })).toEqual(expect.objectContaining({ kept: true }));
    await next.enable({ httpPort: 8080, socksPort: 1080 });
    expect(w.reg()).toEqual(expect.objectContaining({ ProxyEnable: 1, ProxyServer: "127.0.0.1:8080" }));
    expect(await next.disable()).toBe(true);
    expect(w.reg()).toEqual({ ProxyEnable: 1, ProxyServer: "user:3128" });
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.state()).toBeNull();
  });
});

describe("a stop in the middle of a restore", () => {
  const PREVIOUS = { ProxyEnable: 0, ProxyServer: "corp:3128", ProxyOverride: "*.corp" };
  // The name tells what has been restored already, and stopAt names the write that never happens.
  // At ProxyOverride, for instance, the switch is 0 and the address is corp:3128 again; only the
  // bypass list still shows that the change was left unfinished.
  it.each([
    { name: "disable, after switching off", sync: false, stopAt: "ProxyServer" },
    { name: "disable, after the address", sync: false, stopAt: "ProxyOverride" },
    { name: "sign-out, after switching off", sync: true, stopAt: "ProxyServer" },
    { name: "sign-out, after the address", sync: true, stopAt: "ProxyOverride" },
  ])("$name: the next start gives the user's settings back", async ({ sync, stopAt }) => {
    let stopped = false;
    // The enable writes the same value names, so the hook must stay quiet until the restore
    // begins. The stopped flag then limits it to one throw, so that the next start can finish its
    // work.
    let armed = false;
    const w = windows({
      hook: (args) => {
        if (armed && !stopped && args[1] === KEY && args[3] === stopAt) {
          stopped = true;
          throw new Error("process ended");
        }
        return null;
      },
    });
    // Without PowerShell no connection snapshot exists, and the registry is the only layer whose
    // recovery is tested.
    w.sim.switches.powershell = "missing";
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    w.sim.set(KEY, "ProxyOverride", "*.corp");
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    armed = true;
    // The two ways out differ: disableSync catches the error and answers false, while disable
    // passes it on to its caller.
    if (sync) expect(w.proxy.disableSync()).toBe(false);
    else await expect(w.proxy.disable()).rejects.toThrow("process ended");
    expect(stopped).toBe(true);
    // Makes sure that the stop really left a half-restored registry; otherwise the recovery below
    // would prove nothing.
    expect(w.reg()).not.toEqual(PREVIOUS);
    const next = new WinSysProxy({ stateFile: w.stateFile });
    // Keeping is refused even though the callback agrees: the half-restored registry is treated as
    // an interrupted change.
    expect(await next.startup({ keep: () => true })).toEqual(expect.objectContaining({ kept: false }));
    expect(w.reg()).toEqual(PREVIOUS);
    expect(w.state()).toBeNull();
  });
});

describe("disable", () => {
  it("restores the registry in order, then the per-connection options, and removes state and recovery entry", async () => {
    const w = windows();
    const previous = {
      ProxyEnable: 1,
      ProxyServer: "corp:3128",
      ProxyOverride: "<local>",
      AutoConfigURL: "http://wpad/p.pac",
    };
    w.sim.set(KEY, "ProxyEnable", 1);
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    w.sim.set(KEY, "ProxyOverride", "<local>");
    w.sim.set(KEY, "AutoConfigURL", "http://wpad/p.pac");
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    const before = w.sim.calls.length;
    expect(await w.proxy.disable("ignored")).toBe(true);
    // The query comes first because a restore is due only while the registry still holds the
    // proxy's address. The recovery entry is removed at the very end, so that a stop at an earlier
    // step still leads to a clean-up later.
    expect(w.sim.calls.slice(before).map((c) => (c.tool === "reg" ? c.args : c.script))).toEqual([
      query,
      add("ProxyEnable", "REG_DWORD", "1"),
      add("ProxyServer", "REG_SZ", "corp:3128"),
      add("ProxyOverride", "REG_SZ", "<local>"),
      add("AutoConfigURL", "REG_SZ", "http://wpad/p.pac"),
      "restore",
      runOnceDel,
    ]);
    expect(w.reg()).toEqual(previous);
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.sim.ras[0]?.settings).toEqual(DIRECT);
    expect(w.state()).toBeNull();
    expect(w.runOnce()).toBeUndefined();
    expect(w.logs.at(-1)).toBe("app: system proxy off");
    expect(w.proxy.isEnabled).toBe(false);
  });

  it("leaves alone what the user changed meanwhile", async () => {
    const w = windows();
    w.sim.ras.push({ name: "Work", settings: { ...DIRECT } });
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    w.sim.set(KEY, "ProxyServer", "user.proxy:3128");
    const mine = { flags: 3, server: "user.proxy:3128", bypass: "", pac: "" };
    w.sim.ras[1]!.settings = { ...mine };
    const before = w.sim.regCalls().length;
    expect(await w.proxy.disable()).toBe(true);
    expect(w.sim.regCalls().slice(before)).toEqual([query, runOnceDel]);
    expect(w.reg()?.ProxyServer).toBe("user.proxy:3128");
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.sim.ras.map((e) => e.settings)).toEqual([DIRECT, mine]);
    expect(w.state()).toBeNull();
  });

  it("without an enabled state does nothing", async () => {
    const w = windows();
    expect(await w.proxy.disable()).toBe(false);
    expect(w.sim.calls).toEqual([]);
  });

  // When the key cannot be read, nobody knows whose values it holds, so nothing is written and the
  // state stays available for another attempt.
  it("a failed read keeps the state and the recovery entry", async () => {
    let fail = false;
    const w = windows({
      hook: (args) => (fail && args[0] === "query" ? { code: 1, stdout: "", stderr: "boom" } : null),
    });
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    fail = true;
    await expect(w.proxy.disable()).rejects.toThrow("reg query failed: boom");
    expect(w.state()?.enabled).toBe(true);
    expect(w.runOnce()).toBe(EXE_CMD);
  });

  it("a failed write keeps the state", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    w.sim.switches.failWrites.add("ProxyEnable");
    await expect(w.proxy.disable()).rejects.toThrow("reg ProxyEnable: ERROR: Access is denied.");
    expect(w.state()?.pending).toBe(false);
    expect(w.runOnce()).toBe(EXE_CMD);
  });

  // True means that the registry part is done, not that all is finished. Check the state or
  // isEnabled to learn whether connections are still waiting. The mark tells the later run that
  // the registry already has the user's values.
  it("per-connection options not restored: state and recovery entry stay until a later run restores them", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    w.sim.switches.powershell = "missing";
    expect(await w.proxy.disable()).toBe(true);
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
    expect(w.state()).toEqual(expect.objectContaining({ pending: false, regRestored: true }));
    expect(w.runOnce()).toBe(EXE_CMD);
    expect(w.warns).toEqual(["notify"]);
    expect(w.logs).toContain(
      "err: system proxy: per-connection options not restored (PowerShell / Add-Type unavailable)",
    );

    w.sim.switches.powershell = "full";
    const next = new WinSysProxy({ stateFile: join(dir, "sysproxy-state.json") });
    // The proxy object of this run has no recovery callback, and still the entry is removed once
    // the connections are restored.
    const r = await next.startup({ keep: () => false });
    expect(r.left?.regRestored).toBe(true);
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.state()).toBeNull();
    expect(w.runOnce()).toBeUndefined();
  });

  // The script restores the LAN, but the dial-up entry refuses. The state stays whole, with the
  // LAN's old options in it as well, so the later run has to look at each connection again before
  // it writes.
  it("a partial restore is logged; state and recovery entry stay until a later run restores the rest", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    w.sim.ras[0]!.failWrite = true;
    expect(await w.proxy.disable()).toBe(true);
    expect(w.logs.slice(-2)).toEqual([
      "err: system proxy: per-connection options restored partly",
      "app: system proxy off; per-connection options left for the next start",
    ]);
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.sim.ras[0]?.settings.server).toBe("127.0.0.1:8080");
    expect(w.state()).toEqual(expect.objectContaining({ pending: false, regRestored: true }));
    expect(w.runOnce()).toBe(EXE_CMD);

    w.sim.switches.powershell = "full";
    w.sim.ras[0]!.failWrite = false;
    w.sim.lan = { flags: 3, server: "corp:3128", bypass: "", pac: "" };
    const next = new WinSysProxy({ stateFile: join(dir, "sysproxy-state.json") });
    expect((await next.startup({ keep: () => false })).left?.regRestored).toBe(true);
    expect(w.sim.ras[0]?.settings).toEqual(DIRECT);
    // the LAN, restored before and set by the user since, is left alone
    expect(w.sim.lan).toEqual({ flags: 3, server: "corp:3128", bypass: "", pac: "" });
    expect(w.state()).toBeNull();
    expect(w.runOnce()).toBeUndefined();
  });
});

describe("startup and leftover", () => {
  const file = () => join(dir, "sysproxy-state.json");
  // A finished state whose earlier address was corp:3128. Each test overrides the fields it is
  // about; as a complete state object it passes for a file written by an earlier run.
  const left = (over: Partial<WinProxyState>): WinProxyState => ({
    enabled: true,
    pending: false,
    httpPort: 8080,
    socksPort: 1080,
    ports: [8080],
    extra: [],
    override: "localhost;<local>",
    previous: { ...VALUES_OFF, ProxyServer: "corp:3128" },
    at: 1,
    ...over,
  });
  // Brings the registry into line with left(): same address, same bypass list. With enable 0 it
  // looks like a change that stopped before the switch was reached.
  const ours = (w: WinSim, enable = 1) => {
    w.set(KEY, "ProxyEnable", enable);
    w.set(KEY, "ProxyServer", "127.0.0.1:8080");
    w.set(KEY, "ProxyOverride", "localhost;<local>");
  };

  // Without a state there is nothing to judge the registry by, so not a single command runs. The
  // recovery entry survives for the same reason.
  it("no state: nothing happens and the recovery entry is not touched", async () => {
    const w = windows();
    w.sim.set(RUNONCE, RECOVERY_NAME, EXE_CMD);
    expect(await w.proxy.startup({ keep: () => true })).toEqual({ left: null, kept: false });
    expect(w.sim.calls).toEqual([]);
    expect(w.runOnce()).toBe(EXE_CMD);
  });

  it.each([
    {
      name: "kept for auto-connect on the same ports",
      keep: true,
      kept: true,
      reg: { ProxyEnable: 1, ProxyServer: "127.0.0.1:8080", ProxyOverride: "localhost;<local>" },
    },
    {
      name: "turned off otherwise",
      keep: false,
      kept: false,
      reg: { ProxyEnable: 0, ProxyServer: "corp:3128" },
    },
  ])("a proxy in force: $name", async ({ keep, kept, reg }) => {
    const w = windows();
    ours(w.sim);
    writeJSONAtomic(file(), left({}));
    // The callback receives the state that was found and can decide by its ports. The result
    // carries that state in left whether or not the proxy is kept, so a caller must look at kept
    // to learn what happened.
    const r = await w.proxy.startup({ keep: (s) => keep && s.httpPort === 8080 });
    expect(r).toEqual({ left: left({}), kept });
    expect(w.reg()).toEqual(reg);
  });

  it("a pending state with the address switched off is restored, whatever keep says", async () => {
    const w = windows();
    ours(w.sim, 0);
    writeJSONAtomic(file(), left({ pending: true }));
    const r = await w.proxy.startup({ keep: () => true });
    expect(r.kept).toBe(false);
    expect(r.left?.pending).toBe(true);
    expect(w.reg()).toEqual({ ProxyEnable: 0, ProxyServer: "corp:3128" });
    expect(w.state()).toBeNull();
  });

  // The address is missing and nothing is switched on; the equal bypass list alone has to be
  // enough to recognise an interrupted change.
  it("a pending state with only the bypass list is restored", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyOverride", "localhost;<local>");
    writeJSONAtomic(file(), left({ pending: true }));
    expect((await w.proxy.startup()).left).not.toBeNull();
    expect(w.reg()).toEqual({ ProxyEnable: 0, ProxyServer: "corp:3128" });
  });

  // The registry belongs to the user and the state has no connection snapshot, so nothing is left
  // to restore. State and recovery entry are dropped, because they would otherwise trigger a
  // pointless clean-up later.
  it.each([
    { name: "pending without traces", state: { pending: true } },
    { name: "in force but changed by the user", state: { pending: false } },
  ])("$name: forgotten and the recovery entry deleted", async ({ state }) => {
    const w = windows();
    w.sim.set(KEY, "ProxyServer", "user:3128");
    w.sim.set(KEY, "ProxyEnable", 1);
    w.sim.set(RUNONCE, RECOVERY_NAME, EXE_CMD);
    writeJSONAtomic(file(), left(state));
    expect(await w.proxy.leftover()).toBeNull();
    expect(w.state()).toBeNull();
    expect(w.runOnce()).toBeUndefined();
    expect(w.reg()).toEqual({ ProxyEnable: 1, ProxyServer: "user:3128" });
  });

  // Unlike in the table above, a connection snapshot exists, and the LAN still points at the
  // proxy. The state must not be forgotten just because the registry is the user's. The file was
  // written without the mark; startup sets regRestored itself after comparing, which keeps
  // user:3128 out of the restore.
  it.each([
    { name: "in force, not kept", pending: false, keep: false },
    { name: "pending, whatever keep says", pending: true, keep: true },
  ])(
    "a snapshot whose registry the user changed still gets its per-connection options back: $name",
    async ({ pending, keep }) => {
      const w = windows();
      w.sim.set(KEY, "ProxyServer", "user:3128");
      w.sim.set(KEY, "ProxyEnable", 1);
      w.sim.lan = { flags: 3, server: "127.0.0.1:8080", bypass: "", pac: "" };
      writeJSONAtomic(file(), left({ pending, conn: { lan: AUTO, ras: [] } }));
      const r = await w.proxy.startup({ keep: () => keep });
      expect(r).toEqual({ left: expect.objectContaining({ pending, regRestored: true }), kept: false });
      expect(w.sim.lan).toEqual(AUTO);
      expect(w.reg()).toEqual({ ProxyEnable: 1, ProxyServer: "user:3128" });
      expect(w.state()).toBeNull();
    },
  );

  it.each([
    { name: "not JSON", text: "{" },
    { name: "not enabled", text: '{"enabled":false,"httpPort":8080}' },
    { name: "no port", text: '{"enabled":true}' },
  ])("a state file that is $name counts as none", async ({ text }) => {
    // Comes before the fixture, so the proxy object meets the unusable file from its creation on.
    writeFileSync(file(), text);
    const w = windows();
    expect(w.proxy.isEnabled).toBe(false);
    expect(await w.proxy.leftover()).toBeNull();
  });
});

describe("disableSync", () => {
  // At sign-out there is no time to wait for scripts, so only the registry is given back. False
  // says that work remains: the connections need PowerShell, and the marked state with the
  // recovery entry hands that over to the next start.
  it("with a snapshot: registry restored at once, the state marked for the next start, false", async () => {
    const w = windows();
    w.sim.set(KEY, "ProxyServer", "corp:3128");
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    const before = w.sim.calls.length;
    expect(w.proxy.disableSync()).toBe(false);
    const calls = w.sim.calls.slice(before);
    // One asynchronous command would be enough to break the purpose, as the process may end before
    // it finishes.
    expect(calls.every((c) => c.sync)).toBe(true);
    expect(calls.map((c) => c.args)).toEqual([
      query,
      add("ProxyEnable", "REG_DWORD", "0"),
      add("ProxyServer", "REG_SZ", "corp:3128"),
      del("ProxyOverride"),
      del("AutoConfigURL"),
    ]);
    expect(w.reg()).toEqual({ ProxyEnable: 0, ProxyServer: "corp:3128" });
    expect(w.state()).toEqual(expect.objectContaining({ pending: false, regRestored: true }));
    expect(w.runOnce()).toBe(EXE_CMD);
    // The answer follows the state file, not the registry, so it remains true until the
    // connections are restored too.
    expect(w.proxy.isEnabled).toBe(true);

    // The next start: the registry is no longer the system's, the state still comes back.
    const next = new WinSysProxy({ stateFile: join(dir, "sysproxy-state.json") });
    expect((await next.leftover())?.regRestored).toBe(true);
    const regBefore = w.sim.regCalls().length;
    expect(await next.disable()).toBe(true);
    // The registry is read but not written a second time, since the mark and the values both say
    // that it is the user's again.
    expect(w.sim.regCalls().slice(regBefore)).toEqual([query, runOnceDel]);
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.state()).toBeNull();
  });

  it("registry only: restored completely, state and recovery entry removed, true", async () => {
    const w = windows();
    w.sim.switches.powershell = "missing";
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(w.proxy.disableSync()).toBe(true);
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
    expect(w.state()).toBeNull();
    expect(w.runOnce()).toBeUndefined();
  });

  // A failed write leaves part of the values restored, so the state becomes pending and the next
  // start finishes the work whatever keep says. A failed read changes nothing, so the state must
  // stay exactly as it was.
  it.each([
    {
      name: "a failed write, the other values written",
      set: (s: WinSim) => {
        s.switches.failWrites.add("ProxyEnable");
      },
      marked: true,
    },
    {
      name: "a failed read",
      set: (s: WinSim) => {
        // The non-ASCII text forces a reading through PowerShell, which is missing, so the read
        // fails before any write.
        s.set(KEY, "ProxyOverride", "пример.рф");
        s.switches.powershell = "missing";
      },
      marked: false,
    },
  ])("$name: false, state and recovery entry stay", async ({ set, marked }) => {
    const w = windows();
    // The enable runs without PowerShell, so the state has no connection snapshot. A false from
    // disableSync can then come only from the fault set below.
    w.sim.switches.powershell = "missing";
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    w.sim.switches.powershell = "full";
    set(w.sim);
    const state = w.state();
    expect(w.proxy.disableSync()).toBe(false);
    // A registry half given back is left to the next start as an interrupted change.
    expect(w.state()).toEqual(marked ? { ...state, pending: true } : state);
    expect(w.runOnce()).toBe(EXE_CMD);
  });

  it("without a state: false", () => {
    const w = windows();
    expect(w.proxy.disableSync()).toBe(false);
    expect(w.sim.calls).toEqual([]);
  });
});

describe("flush and the queue", () => {
  it("with no notification running: true once the queue is idle", async () => {
    const w = windows();
    // Not awaited, since busy has to be true as soon as the call is made. Flush then waits for the
    // queue as well as for a notification.
    const enabling = w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(w.proxy.busy).toBe(true);
    expect(await w.proxy.flush()).toBe(true);
    expect(w.proxy.busy).toBe(false);
    await enabling;
  });

  it("a notification over 8 s: false after 8 s and the quit line", async () => {
    // Only the two timer functions are faked; everything else keeps running normally, so the file
    // work and the promises inside enable are not held up.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = windows();
    w.sim.switches.connScriptsFail = true;
    // Longer than the limit of flush. The enable still completes, because it starts the
    // notification without waiting for it.
    w.sim.switches.notifyDelayMs = 12_000;
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    let done: boolean | undefined;
    void w.proxy.flush().then((r) => {
      done = r;
    });
    // One millisecond short of the limit flush must still be waiting; the next one brings the
    // total to 8,000 and ends it with false. The notification would need 12,000 and is therefore
    // still uncounted at the end.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    expect(w.logs.at(-1)).toBe("err: system proxy: InternetSetOption did not finish before quit");
    expect(w.sim.notifications).toBe(0);
  });

  it("a notification that ends in time: true", async () => {
    const w = windows();
    w.sim.switches.connScriptsFail = true;
    w.sim.switches.notifyDelayMs = 30;
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(await w.proxy.flush(2000)).toBe(true);
    expect(w.sim.notifications).toBe(1);
  });

  // The three calls are made at once. The failed enable has rolled back and removed its state by
  // the time disable runs, so disable finds nothing and answers false, and startup finds no
  // leftover. Were they to overlap, disable could meet the pending state of the enable.
  it("a failed operation does not stop the queue; operations run in order", async () => {
    const w = windows();
    w.sim.switches.failWrites.add("ProxyServer");
    const order: string[] = [];
    const a = w.proxy.enable({ httpPort: 8080, socksPort: 1080 }).then(
      () => order.push("a ok"),
      () => order.push("a failed"),
    );
    const b = w.proxy.disable().then((r) => order.push(`b ${r}`));
    const c = w.proxy.startup().then((r) => order.push(`c ${r.left}`));
    await Promise.all([a, b, c]);
    await w.proxy.idle();
    expect(order).toEqual(["a failed", "b false", "c null"]);
    expect(w.proxy.busy).toBe(false);
  });
});

describe("the clean-up run", () => {
  // The sequence of a headless clean-up: leftover, disable, and the recovery entry only once nothing is left.
  async function cleanUp(stateFile: string): Promise<boolean> {
    const proxy = new WinSysProxy({ stateFile, log: () => {} });
    try {
      // Leftover also forgets a state that no longer matters, so disable is called only where
      // something is to be restored.
      if (await proxy.leftover()) await proxy.disable();
      // The entry may go only when no state remains. Removing it after a partial restore would
      // take away the automatic second attempt.
      if (!proxy.isEnabled) await proxy.clearRecovery();
      await proxy.flush(8000);
    } catch {
      // every failure is swallowed there
    }
    // True means that something is still waiting, either because a restore was incomplete or
    // because a step threw an error that was swallowed above.
    return proxy.isEnabled;
  }

  it("clears a proxy left by a crash and the recovery entry", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    expect(await cleanUp(w.stateFile)).toBe(false);
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.runOnce()).toBeUndefined();
  });

  // The first run restores the registry but not the connections, so state and entry remain. The
  // second run finds the scripts working, finishes the rest and then clears the entry.
  it("keeps the recovery entry while the per-connection options could not be restored", async () => {
    const w = windows();
    await w.proxy.enable({ httpPort: 8080, socksPort: 1080 });
    w.sim.switches.connScriptsFail = true;
    expect(await cleanUp(w.stateFile)).toBe(true);
    expect(w.reg()).toEqual({ ProxyEnable: 0 });
    expect(w.runOnce()).toBe(EXE_CMD);
    w.sim.switches.connScriptsFail = false;
    expect(await cleanUp(w.stateFile)).toBe(false);
    expect(w.sim.lan).toEqual(AUTO);
    expect(w.runOnce()).toBeUndefined();
  });
});

describe("recovery entry", () => {
  // A null command does more than skip the write: it removes an entry set earlier, which would
  // otherwise start a command that is no longer wanted.
  it("no recovery command clears the entry", async () => {
    const w = windows({ recovery: () => null });
    w.sim.set(RUNONCE, RECOVERY_NAME, EXE_CMD);
    await w.proxy.setRecovery();
    expect(w.runOnce()).toBeUndefined();
  });

  it("no callback clears the entry too", async () => {
    const w = windows({ recovery: null });
    w.sim.set(RUNONCE, RECOVERY_NAME, EXE_CMD);
    await w.proxy.setRecovery();
    expect(w.runOnce()).toBeUndefined();
  });

  // The entry is an extra safeguard, so failing to write it must not make the surrounding
  // operation fail. The promise resolves, and the line is logged under "app", not "err".
  it("a failed write is only logged", async () => {
    const w = windows();
    w.sim.switches.failWrites.add(RECOVERY_NAME);
    await w.proxy.setRecovery();
    expect(w.logs).toEqual(["app: system proxy: RunOnce not written"]);
  });

  // Reg reports an error when the value to delete does not exist. That is the wanted end state, so
  // the call resolves, and callers need not check first whether an entry is present.
  it("clearRecovery ignores a missing value", async () => {
    const w = windows();
    await expect(w.proxy.clearRecovery()).resolves.toBeUndefined();
    expect(w.sim.regCalls()).toEqual([runOnceDel]);
  });
});

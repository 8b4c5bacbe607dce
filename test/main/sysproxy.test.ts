/*
 * Checks how SysProxy points the network services of a simulated macOS at a local proxy and later
 * gives the user their own settings back. Tests take a folder from fresh, mostly through setup,
 * which ties one MacSim, one log and one SysProxy to it. They script the simulator's answers, call
 * enable, disable, leftover or startup, then compare the tool calls, prompts, state file, recovery
 * entry and log lines. A crash is played by calling restart, which builds a second SysProxy over
 * the same files and simulator but without the first one's memory. The group runs concurrently, so
 * apart from the root folder and constants the tests must share nothing.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SystemProxyState } from "../../src/main/macproxy.js";
import { agentPlist, stateMac } from "../../src/main/macproxy.js";
import { SysProxy } from "../../src/main/sysproxy.js";
import { SysProxyCancelled, SysProxyError, type SystemProxyOptions } from "../../src/main/systemProxy.js";
import { MacSim, type SimKind, type SimService, type SimSettings } from "./fixtures/macos/sim.js";

/**
 * The clock is fixed so that the state's `at` field and the timestamp in the stub file can be
 * compared exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * Both setup and rewrite use this key, so a state changed by a test still carries a valid
 * signature unless the test wants otherwise.
 */
const KEY = new Uint8Array(32).fill(7);
const APP = "/Applications/Tevu.app";
/**
 * These bypass entries are expected first, in this order, whenever lan is true. The calls are
 * compared as arrays, so a reordered list fails the tests.
 */
const LAN =
  "localhost 127.0.0.1 ::1 *.local 169.254/16 10.0.0.0/8 172.16.0.0/12 192.168.0.0/16 fe80::/10 fc00::/7".split(
    " ",
  );

/**
 * Stands for a kind that is off and has no address. The snapshot also records this value in place
 * of a leftover proxy, dropping its address.
 */
const OFF = { enabled: false, server: "", port: 0, auth: false };
/**
 * Covers the different ways back in one service: a proxy with a password that cannot be restored,
 * one without, a configuration URL that is present but off, discovery that is on, and a bypass
 * entry of the user's own.
 */
const WIFI: SimService = {
  name: "Wi-Fi",
  web: { enabled: true, server: "10.0.0.5", port: 3128, auth: true },
  socks: { enabled: true, server: "socks.corp", port: 1081, auth: false },
  pac: { url: "http://wpad.corp/proxy.pac", enabled: false },
  wpad: true,
  bypass: ["*.corp"],
};
const ETH: SimService = { name: "Ethernet" };
/**
 * A disabled service with a proxy of its own shows up any change made to a service that should
 * have been left alone.
 */
const BT: SimService = {
  name: "Bluetooth PAN",
  disabled: true,
  web: { enabled: true, server: "10.9.9.9", port: 8888 },
};

// Every test has folders of its own, so that the tests of a group can run at the same time.
let root: string;
// One parent folder holds the folders of all tests, so a single removal at the end clears
// everything.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tevu-sysproxy-"));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});
/**
 * mkdtempSync adds random characters to the prefix, so two tests running at the same moment get
 * different folders.
 */
const fresh = (): string => mkdtempSync(join(root, "t-"));

/**
 * The handles share one machine: `proxy` and whatever `restart` returns act on the same simulator,
 * state file, recovery entry and log array.
 */
type Setup = {
  base: string;
  sim: MacSim;
  logs: string[];
  proxy: SysProxy;
  /** A new run of the application on the same machine and files. */
  restart: (o?: Partial<SystemProxyOptions>) => SysProxy;
  stateFile: string;
  agentFile: string;
  /**
   * Reads the file anew on each call, so a value taken before an operation can be compared with
   * one taken after it. It gives null when the file does not exist.
   */
  state: () => Record<string, unknown> | null;
};

/**
 * Builds the simulator first, because SysProxy is given the paths of its two fake tools. The
 * options in `o` hold for the first instance and for later restarts, while promptTimeoutMs is
 * short only in tests that let a prompt run out.
 */
function setup(
  services: readonly SimService[] = [WIFI, ETH, BT],
  o: Partial<SystemProxyOptions> = {},
  promptTimeoutMs = 10_000,
): Setup {
  const base = fresh();
  const sim = new MacSim(join(base, "mac"), services);
  const logs: string[] = [];
  const stateFile = join(base, "data", "sysproxy-state.json");
  // Later spreads win: `o` replaces the defaults above it, and `extra` replaces both for one
  // restart. The replacement is shallow, so an `agent` given by a test drops the default folder
  // and application together.
  const make = (extra: Partial<SystemProxyOptions> = {}): SysProxy =>
    new SysProxy(
      {
        stateFile,
        // Log lines are pushed as "source: text", which is why the expected lines start with "app:
        // ".
        log: (src, text) => logs.push(`${src}: ${text}`),
        agent: { dir: join(base, "LaunchAgents"), app: APP },
        stateKey: () => KEY,
        ...o,
        ...extra,
      },
      {
        networksetup: sim.networksetup,
        osascript: sim.osascript,
        platform: "darwin",
        // toolTimeoutMs bounds a networksetup call and promptTimeoutMs the wait for the user. They
        // are separate so that a test can shorten the prompt without cutting off the other calls.
        now: () => NOW,
        toolTimeoutMs: 5000,
        promptTimeoutMs,
      },
    );
  return {
    sim,
    logs,
    proxy: make(),
    restart: make,
    stateFile,
    base,
    agentFile: join(base, "LaunchAgents", "com.tevu.mac.proxy-restore.plist"),
    state: () => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, "utf8")) : null),
  };
}

/**
 * The base request of nearly every test. Tests spread it and change one field, so that a
 * difference in behaviour can be put down to that field.
 */
const ON = { httpPort: 8080, socksPort: 1080, lan: true, prompt: "tevu wants to turn on the proxy" };

/**
 * Lists the calls expected for one service when the proxy is turned on, in order. The ports are
 * strings because they are command arguments. `own` holds what follows the local network list: the
 * extra addresses, then the user's earlier entries.
 */
function enableCalls(
  service: string,
  own: readonly string[] = [],
  http = "8080",
  socks = "1080",
): string[][] {
  return [
    ["-setwebproxy", service, "127.0.0.1", http, "off"],
    ["-setsecurewebproxy", service, "127.0.0.1", http, "off"],
    ["-setsocksfirewallproxy", service, "127.0.0.1", socks, "off"],
    ["-setproxybypassdomains", service, ...LAN, ...own],
    ["-setautoproxystate", service, "off"],
    ["-setproxyautodiscovery", service, "off"],
  ];
}

/**
 * Lists the calls expected when a service has no proxy to go back to or its earlier settings may
 * not be used. Each kind is switched off without a new address, and the word "Empty" is how
 * networksetup is told to clear the bypass list.
 */
function plainOffCalls(service: string): string[][] {
  return [
    ["-setwebproxystate", service, "off"],
    ["-setsecurewebproxystate", service, "off"],
    ["-setsocksfirewallproxystate", service, "off"],
    ["-setproxybypassdomains", service, "Empty"],
    ["-setautoproxystate", service, "off"],
  ];
}

/**
 * Fills in what a SimService leaves out, giving the full reading the simulator should return for a
 * service nobody has changed.
 */
const untouched = (s: SimService): SimSettings => ({
  web: { ...OFF, ...s.web },
  secure: { ...OFF, ...s.secure },
  socks: { ...OFF, ...s.socks },
  pac: { url: s.pac?.url ?? "", enabled: s.pac?.enabled ?? false },
  wpad: s.wpad ?? false,
  bypass: s.bypass ?? [],
});

/** What a service's settings do: a kind that is off says nothing, whatever address it keeps. */
function view(s: SimSettings): SimSettings {
  const kind = (k: SimKind): SimKind => (k.enabled ? k : OFF);
  return { ...s, web: kind(s.web), secure: kind(s.secure), socks: kind(s.socks) };
}

/** The earlier settings that the state file holds for a service. */
function prev(t: Setup, service: string): Record<string, unknown> | undefined {
  // Gives undefined when there is no state or the service is not in it, so an expectation on the
  // result fails plainly instead of throwing here.
  const previous = t.state()?.previous as Record<string, Record<string, unknown>> | undefined;
  return previous?.[service];
}

/**
 * Stands in for a program that listens on a loopback port. Connections are accepted and dropped at
 * once, which is enough for a check of whether the port is alive.
 */
async function listen(): Promise<Server> {
  const server = createServer((c) => c.destroy());
  // Port 0 lets the system pick a free port, so concurrent tests do not compete for a fixed one.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return server;
}

/**
 * The cast is needed because address() may also give a string or null, which does not happen for a
 * listening TCP server.
 */
const portOf = (server: Server): number => (server.address() as { port: number }).port;
/**
 * Resolves after the server has closed, so a test may treat the port as dead from then on.
 */
const close = (server: Server): Promise<void> => new Promise((r) => server.close(() => r()));

/** Rewrites the state file as an earlier run would have left it, signed with the key. */
function rewrite(t: Setup, change: (s: Record<string, unknown>) => Record<string, unknown>, key = KEY): void {
  // The old mac is dropped before signing, since the signature is computed over the record without
  // it. A change that removes or adds fields therefore ends up in a file that still verifies.
  const { mac: _mac, ...rest } = change(t.state()!);
  writeFileSync(t.stateFile, JSON.stringify({ ...rest, mac: stateMac(rest, key) }));
}

// The nested groups run concurrently too. Calls, prompts and logs belong to one setup, so their
// counts are not disturbed by neighbours. The exception is a spy on a global, which sees the
// timers of other tests as well.
describe.concurrent("SysProxy", () => {
  describe("enable and disable", () => {
    it("applies the proxy to every enabled service and restores the earlier settings exactly", async () => {
      const t = setup();
      const state = await t.proxy.enable({ ...ON, extraBypass: ["corp.internal"] });

      // The given "corp.internal" becomes two entries, the name and its "*." form. On Wi-Fi the
      // user's "*.corp" comes after them, so earlier exceptions still work while the proxy is on.
      // Bluetooth PAN is disabled and gets no call.
      expect(t.sim.changes()).toEqual([
        ...enableCalls("Wi-Fi", ["corp.internal", "*.corp.internal", "*.corp"]),
        ...enableCalls("Ethernet", ["corp.internal", "*.corp.internal"]),
      ]);
      // The configuration URL stays in place while discovery goes from on to off, because an
      // automatic configuration could send traffic past the proxy.
      expect(t.sim.settings("Wi-Fi")).toEqual({
        web: { enabled: true, server: "127.0.0.1", port: 8080, auth: false },
        secure: { enabled: true, server: "127.0.0.1", port: 8080, auth: false },
        socks: { enabled: true, server: "127.0.0.1", port: 1080, auth: false },
        pac: { url: "http://wpad.corp/proxy.pac", enabled: false },
        wpad: false,
        bypass: [...LAN, "corp.internal", "*.corp.internal", "*.corp"],
      });
      expect(t.sim.settings("Bluetooth PAN")).toEqual(untouched(BT));
      const wifiBefore = {
        web: { enabled: true, server: "10.0.0.5", port: 3128, auth: true },
        secure: OFF,
        socks: { enabled: true, server: "socks.corp", port: 1081, auth: false },
        pac: { url: "http://wpad.corp/proxy.pac", enabled: false },
        wpad: true,
        bypass: ["*.corp"],
      };
      // The file must hold everything a later run needs to undo the change: the services, the
      // ports in use and each service's settings from before.
      const file = t.state()!;
      // Services are stored in the order of the system's list, and `extra` holds the already
      // expanded addresses. `ports` repeats both ports here; it grows to four when other ports are
      // applied over a running proxy.
      expect(file).toEqual({
        enabled: true,
        pending: false,
        services: ["Wi-Fi", "Ethernet"],
        httpPort: 8080,
        socksPort: 1080,
        auth: false,
        lan: true,
        extra: ["corp.internal", "*.corp.internal"],
        ports: [8080, 1080],
        previous: {
          "Wi-Fi": wifiBefore,
          Ethernet: {
            web: OFF,
            secure: OFF,
            socks: OFF,
            pac: { url: "", enabled: false },
            wpad: false,
            bypass: [],
          },
        },
        at: NOW,
        mac: stateMac(file, KEY),
      });
      // toEqual ignores the order of keys, so the order in which they are written is checked
      // separately.
      expect(Object.keys(file)).toEqual([
        ...["enabled", "pending", "services", "httpPort", "socksPort", "auth", "lan", "extra", "ports"],
        ...["previous", "at", "mac"],
      ]);
      // The mask drops the file type bits and leaves the permissions. The state can be read and
      // written by its owner alone, whereas the recovery entry below is readable by all.
      expect(statSync(t.stateFile).mode & 0o777).toBe(0o600);
      // enable returns the same record without its signature.
      const { mac: _m, ...unsigned } = file;
      expect(state).toEqual(unsigned);
      expect(readFileSync(t.agentFile, "utf8")).toBe(agentPlist(APP));
      expect(statSync(t.agentFile).mode & 0o777).toBe(0o644);
      expect(t.proxy.isEnabled).toBe(true);

      // The lone "-" argument makes osascript read its script from standard input.
      const [prompt] = t.sim.prompts();
      expect(prompt?.argv).toEqual(["-"]);
      expect(prompt?.prompt).toBe("tevu wants to turn on the proxy");

      // Empties the recorded calls so that the next comparison sees those of disable. The prompts
      // are kept, as the two expected at the end of the test show.
      t.sim.clearCalls();
      expect(await t.proxy.disable("tevu wants to restore the proxy")).toBe(true);
      // A kind that was on gets its address back, which also turns it on, and one that was off is
      // just switched off. The configuration URL has to be set before its state, because setting
      // the URL turns automatic configuration on. Discovery is switched on again last because
      // Wi-Fi had it on.
      expect(t.sim.changes()).toEqual([
        ["-setwebproxy", "Wi-Fi", "10.0.0.5", "3128", "off"],
        ["-setsecurewebproxystate", "Wi-Fi", "off"],
        ["-setsocksfirewallproxy", "Wi-Fi", "socks.corp", "1081", "off"],
        ["-setproxybypassdomains", "Wi-Fi", "*.corp"],
        ["-setautoproxyurl", "Wi-Fi", "http://wpad.corp/proxy.pac"],
        ["-setautoproxystate", "Wi-Fi", "off"],
        ["-setproxyautodiscovery", "Wi-Fi", "on"],
        ...plainOffCalls("Ethernet"),
      ]);
      // the earlier proxy comes back with its address but without its password
      expect(view(t.sim.settings("Wi-Fi"))).toEqual({
        ...wifiBefore,
        web: { ...wifiBefore.web, auth: false },
      });
      // Ethernet is compared through view because its kinds are off but still hold the loopback
      // address.
      expect(view(t.sim.settings("Ethernet"))).toEqual(untouched(ETH));
      expect(t.sim.settings("Bluetooth PAN")).toEqual(untouched(BT));
      expect(t.state()).toBeNull();
      expect(existsSync(t.agentFile)).toBe(false);
      expect(t.proxy.isEnabled).toBe(false);
      expect(t.sim.prompts().map((p) => p.prompt)).toEqual([
        "tevu wants to turn on the proxy",
        "tevu wants to restore the proxy",
      ]);
      // The warning about the password comes while the proxy is being turned on, when the user can
      // still prepare for it, since networksetup reports that a password exists but not what it
      // is.
      expect(t.logs).toEqual([
        "app: system proxy: Wi-Fi web proxy uses a password — after disconnect re-enter it in System Settings",
        "app: system proxy on: Wi-Fi, Ethernet → 127.0.0.1:8080 (http), :1080 (socks)",
        "app: system proxy off: Wi-Fi, Ethernet",
      ]);
    });

    it("hands the account to osascript on standard input, never on its command line", async () => {
      // The password mixes both kinds of quotes and backslashes, so it has to survive quoting for
      // AppleScript and for the shell within it.
      const t = setup([ETH]);
      await t.proxy.enable({ ...ON, user: "tevu-0a1b2c3d", pass: "pa\"ss\\wo'rd" });
      expect(t.sim.settings("Ethernet").web).toEqual({
        enabled: true,
        server: "127.0.0.1",
        port: 8080,
        auth: true,
        user: "tevu-0a1b2c3d",
        pass: "pa\"ss\\wo'rd",
      });
      expect(t.sim.settings("Ethernet").socks.pass).toBe("pa\"ss\\wo'rd");
      const [p] = t.sim.prompts();
      expect(p?.argv).toEqual(["-"]);
      expect(p?.statement).toContain("tevu-0a1b2c3d");
      expect(t.state()?.auth).toBe(true);
      // The check looks for the tail of the password, which has no character that JSON escapes.
      // The whole password would look different inside the JSON text and could be missed.
      expect(JSON.stringify(t.state())).not.toContain("wo'rd");
      expect(t.logs.at(-1)).toBe(
        "app: system proxy on: Ethernet → 127.0.0.1:8080 (http), :1080 (socks), with password",
      );
    });

    it("hostile service names arrive as one unaltered argument and run nothing", async () => {
      const dir = fresh();
      // The three middle names would each create a marker file, p1 to p3, if a shell evaluated
      // them. The first and last test spaces, quotes, a backslash and a variable that must stay
      // literal.
      const names = [
        "Wi-Fi 'home'",
        `a; touch ${dir}/p1`,
        `$(touch ${dir}/p2)`,
        `\`touch ${dir}/p3\``,
        'q"\\ $HOME',
      ];
      const t = setup(names.map((name) => ({ name })));
      // The prompt takes another path into the script than the service names, so it has a marker
      // file of its own, p4.
      await t.proxy.enable({ ...ON, prompt: `"quoted" \\ prompt $(touch ${dir}/p4)` });
      for (const n of names)
        expect(t.sim.settings(n).web).toEqual({
          enabled: true,
          server: "127.0.0.1",
          port: 8080,
          auth: false,
        });
      expect(
        t.sim
          .changes()
          .filter((c) => c[0] === "-setwebproxy")
          .map((c) => c[1]),
      ).toEqual(names);
      expect(t.sim.prompts()[0]?.prompt).toBe(`"quoted" \\ prompt $(touch ${dir}/p4)`);
      expect(await t.proxy.disable("off")).toBe(true);
      for (const n of names) expect(t.sim.settings(n).web.enabled).toBe(false);
      // Checked after the disable as well, since that batch puts the same names into a script
      // again.
      for (const p of ["p1", "p2", "p3", "p4"]) expect(existsSync(join(dir, p))).toBe(false);
    });

    it("a second enable with the same ports, account, lan and excluded addresses shows no prompt and runs nothing", async () => {
      const t = setup();
      const first = await t.proxy.enable({ ...ON, extraBypass: ["a.io"] });
      t.sim.clearCalls();
      // The prompt text differs on purpose: it is no part of the comparison, so the request still
      // counts as the same.
      const again = await t.proxy.enable({ ...ON, extraBypass: ["a.io"], prompt: "again" });
      expect(again).toEqual(first);
      expect(t.sim.calls()).toEqual([]);
      expect(t.sim.prompts()).toHaveLength(1);
    });

    // Each row changes one thing that must lead to a new batch. With `force` the request itself is
    // identical and the batch runs regardless.
    it.each([
      { name: "other ports", change: { httpPort: 8081 } },
      { name: "an account", change: { user: "u", pass: "p" } },
      { name: "no local network list", change: { lan: false } },
      { name: "other excluded addresses", change: { extraBypass: ["b.io"] } },
      { name: "force", change: { force: true } },
    ])("a change of $name applies again, keeping the first earlier settings", async ({ change }) => {
      const t = setup([WIFI]);
      await t.proxy.enable(ON);
      t.sim.clearCalls();
      await t.proxy.enable({ ...ON, ...change });
      expect(t.sim.prompts()).toHaveLength(2);
      expect(t.sim.calls().some((c) => c[0] === "-getproxybypassdomains")).toBe(false);
      expect(prev(t, "Wi-Fi")?.web).toEqual(WIFI.web);
      expect(t.state()?.pending).toBe(false);
      await t.proxy.disable();
      expect(t.sim.settings("Wi-Fi").web).toEqual({ ...WIFI.web, auth: false });
    });

    it("an earlier state from a version without lan counts as the same", async () => {
      const t = setup([ETH]);
      await t.proxy.enable(ON);
      // With the field removed, a request with lan false matches, so a missing lan is read as
      // false. Without that reading, the first enable after an update would ask for the password
      // again.
      rewrite(t, ({ lan: _lan, ...s }) => s);
      const next = t.restart();
      t.sim.clearCalls();
      await next.enable({ ...ON, lan: false });
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.sim.changes()).toEqual([]);
    });

    it("a forced enable after a new service appeared snapshots only the new one", async () => {
      const t = setup([WIFI, ETH, BT]);
      await t.proxy.enable(ON);
      expect(await t.proxy.newServices()).toEqual([]);
      // Listing Bluetooth PAN without its disabled mark makes it an active service that the state
      // does not know.
      t.sim.list(["Wi-Fi", "Ethernet", "Bluetooth PAN"]);
      expect(await t.proxy.newServices()).toEqual(["Bluetooth PAN"]);
      t.sim.clearCalls();
      await t.proxy.enable({ ...ON, force: true });
      // One read of a bypass list means one snapshot. Wi-Fi and Ethernet already carry the proxy,
      // so reading them again would lose the user's settings.
      expect(t.sim.calls().filter((c) => c[0] === "-getproxybypassdomains")).toEqual([
        ["-getproxybypassdomains", "Bluetooth PAN"],
      ]);
      const s = t.state()!;
      expect(s.services).toEqual(["Wi-Fi", "Ethernet", "Bluetooth PAN"]);
      expect(prev(t, "Bluetooth PAN")?.web).toEqual({
        ...OFF,
        ...BT.web,
      });
      expect(prev(t, "Wi-Fi")?.web).toEqual(WIFI.web);
      expect(await t.proxy.newServices()).toEqual([]);
      await t.proxy.disable();
      expect(t.sim.settings("Bluetooth PAN").web).toEqual({ ...OFF, ...BT.web });
    });

    it("fails with no active network services, also when the list cannot be read", async () => {
      const t = setup([{ name: "Off", disabled: true }]);
      await expect(t.proxy.enable(ON)).rejects.toThrow(new SysProxyError("no active network services"));
      // A list that cannot be read ends in the same class of error as a list without active
      // services, before any prompt or state file.
      t.sim.failList();
      await expect(t.proxy.enable(ON)).rejects.toBeInstanceOf(SysProxyError);
      expect(t.sim.prompts()).toEqual([]);
      expect(t.state()).toBeNull();
    });

    it("a service list that hangs reads as empty after the tool's time-out", async () => {
      const t = setup([ETH]);
      t.sim.hang("-listallnetworkservices");
      // Built by hand because setup fixes the tool's limit at 5000 ms. With 150 ms the hanging
      // list is given up quickly.
      const proxy = new SysProxy(
        { stateFile: t.stateFile },
        {
          networksetup: t.sim.networksetup,
          osascript: t.sim.osascript,
          platform: "darwin",
          toolTimeoutMs: 150,
        },
      );
      await expect(proxy.enable(ON)).rejects.toThrow("no active network services");
    });

    it.each([
      { name: "fails on other ports", list: "fail", change: { httpPort: 9090, socksPort: 9091 } },
      { name: "fails on a forced enable", list: "fail", change: { force: true } },
      { name: "hangs on other ports", list: "hang", change: { httpPort: 9090, socksPort: 9091 } },
    ] as const)(
      "a re-application whose list of all services $name keeps the earlier state and changes nothing",
      async ({ list, change }) => {
        // the earlier core still listens, so a proxy on its ports looks like one of the user's
        const [http, socks] = [await listen(), await listen()];
        const t = setup([WIFI]);
        // Real listening ports are used in place of 8080 and 1080, since a loopback proxy on a
        // dead port would be dropped as a leftover and could hide a wrong snapshot.
        const first = { ...ON, httpPort: portOf(http), socksPort: portOf(socks) };
        await t.proxy.enable(first);
        const before = t.state();
        // The bad answer affects this enable and is used up by it: the disable further down can
        // list the services again.
        t.sim.listAnswer("ok", list);
        await expect(t.proxy.enable({ ...first, ...change })).rejects.toThrow(
          new SysProxyError("no active network services"),
        );
        // The single prompt is that of the first enable. The failure comes before the second one
        // is shown, so the earlier state must stay exactly as it was.
        expect(t.sim.prompts()).toHaveLength(1);
        expect(t.state()).toEqual(before);
        expect(await t.proxy.disable()).toBe(true);
        expect(view(t.sim.settings("Wi-Fi"))).toEqual(
          view({ ...untouched(WIFI), web: { ...WIFI.web, auth: false } } as SimSettings),
        );
        await Promise.all([close(http), close(socks)]);
      },
    );

    it("stops before the prompt when the state file cannot be written", async () => {
      const t = setup([ETH]);
      // A plain file where the state's folder belongs makes creating the folder fail with EEXIST.
      writeFileSync(join(t.base, "data"), "not a folder");
      await expect(t.proxy.enable(ON)).rejects.toMatchObject({ code: "EEXIST" });
      // The state is written before the prompt, because a batch that ran without a record could
      // not be undone by a later run. If the write fails, nothing may be applied.
      expect(t.sim.prompts()).toEqual([]);
      expect(t.sim.settings("Ethernet").web.enabled).toBe(false);
    });
  });

  describe("snapshot of earlier settings", () => {
    it("records a loopback proxy on an own port or a dead port as disabled, keeps one where a program listens", async () => {
      const server = await listen();
      const live = portOf(server);
      // Opening and closing a server yields a port number on which nothing listens.
      const gone = await listen();
      const dead = portOf(gone);
      await close(gone);
      // Three loopback proxies that differ in one point each: web is on port 8080, which this
      // enable uses itself, secure is on a dead port, and socks is on a port where a program
      // answers.
      const t = setup([
        {
          name: "Wi-Fi",
          web: { enabled: true, server: "127.0.0.1", port: 8080 },
          secure: { enabled: true, server: "localhost", port: dead },
          socks: { enabled: true, server: "127.0.0.1", port: live },
        },
      ]);
      await t.proxy.enable(ON);
      // Restoring the first two would leave the user with a proxy that leads nowhere, so they are
      // stored as off. The third may be a program of the user's and is kept.
      expect(prev(t, "Wi-Fi")).toMatchObject({
        web: OFF,
        secure: OFF,
        socks: { enabled: true, server: "127.0.0.1", port: live, auth: false },
      });
      // The log's first two lines are compared because the snapshot is taken before the batch and
      // before the line that reports success.
      expect(t.logs.slice(0, 2)).toEqual([
        "app: system proxy: Wi-Fi web 127.0.0.1:8080 is a leftover, not restored",
        `app: system proxy: Wi-Fi secure 127.0.0.1:${dead} is a leftover, not restored`,
      ]);
      await t.proxy.disable();
      const after = t.sim.settings("Wi-Fi");
      expect([after.web.enabled, after.secure.enabled]).toEqual([false, false]);
      expect(after.socks).toEqual({ enabled: true, server: "127.0.0.1", port: live, auth: false });
      await close(server);
    });
  });

  describe("failed enables", () => {
    it("a dismissed first prompt removes the state and changes nothing", async () => {
      const t = setup();
      t.sim.answer("cancel");
      // The error is caught as a value so that both its class and its fields can be checked.
      const err = await t.proxy.enable(ON).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SysProxyCancelled);
      expect(err).toMatchObject({ message: "cancelled", cancelled: true });
      // The state was written ahead of the prompt, so a dismissal has to remove it; otherwise the
      // next start would find a leftover that was never applied.
      expect(t.state()).toBeNull();
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.sim.changes()).toEqual([]);
      expect(t.proxy.isEnabled).toBe(false);
    });

    it("a dismissed prompt over a running proxy writes the earlier state back", async () => {
      const t = setup([ETH]);
      await t.proxy.enable(ON);
      // Taken while the proxy runs on 8080. The attempt on 9090 overwrites the file with a pending
      // state, and the dismissal must bring back this one, field by field.
      const before = t.state();
      t.sim.answer("cancel");
      await expect(t.proxy.enable({ ...ON, httpPort: 9090 })).rejects.toBeInstanceOf(SysProxyCancelled);
      expect(t.state()).toEqual(before);
      expect(t.sim.settings("Ethernet").web.port).toBe(8080);
    });

    it("an unanswered first prompt times out and the rollback clears the state without a second prompt", async () => {
      // The limit of 300 ms lets the unanswered prompt run out quickly.
      const t = setup([WIFI, ETH, BT], {}, 300);
      t.sim.answer("timeout");
      await expect(t.proxy.enable(ON)).rejects.toThrow(
        new SysProxyError("osascript: no answer to the password prompt (timeout)"),
      );
      // No service carries the proxy after the time-out, so the rollback has nothing to turn off
      // and must not bother the user with another password prompt.
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.state()).toBeNull();
      expect(t.logs).toContain(
        "app: system proxy: enable failed: osascript: no answer to the password prompt (timeout)",
      );
    });

    it("by default the prompt waits 120 s for an answer and each networksetup call 15 s", async () => {
      const t = setup([ETH]);
      // No limits are passed, so the defaults apply. The setup's own instance has explicit limits
      // and would not show them.
      const proxy = new SysProxy(
        { stateFile: join(t.base, "default-limits.json") },
        { networksetup: t.sim.networksetup, osascript: t.sim.osascript, platform: "darwin" },
      );
      // other tests of the group run meanwhile with limits of their own, none of these two
      const spy = vi.spyOn(globalThis, "setTimeout");
      try {
        await proxy.enable(ON);
        // The spy still runs the real timer and records its arguments, of which the second is the
        // delay. Exactly one timer of 120 000 ms is expected for the single prompt, while the
        // shorter limit may occur once per networksetup call.
        const delays = spy.mock.calls.map((c) => c[1]);
        expect(delays.filter((d) => d === 120_000)).toHaveLength(1);
        expect(delays).toContain(15_000);
      } finally {
        // setTimeout is shared by the tests running at the same time, so it is put back even when
        // an expectation fails.
        spy.mockRestore();
      }
    });

    // The wording of a dismissal depends on the system's language, so the code, the English words
    // and the Russian words each have to be enough, whatever their case. Any other error text is a
    // failure and not a dismissal.
    it.each([
      { name: "the code alone", stderr: "execution error: (-128)", cancelled: true },
      {
        name: "the English words in another case",
        stderr: "execution error: user CANCELED.",
        cancelled: true,
      },
      { name: "the Russian words in capitals", stderr: "ошибка: ОТМЕНЕНО пользователем.", cancelled: true },
      { name: "a refused password", stderr: "execution error: wrong password (-60007)", cancelled: false },
    ])("a prompt whose error output holds $name", async ({ stderr, cancelled }) => {
      const t = setup([ETH]);
      t.sim.answer(`stderr:${stderr}`);
      const err = await t.proxy.enable(ON).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(cancelled ? SysProxyCancelled : SysProxyError);
      // For a real failure the tool's error output becomes the message unchanged.
      if (!cancelled) expect(err).toMatchObject({ message: stderr });
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.state()).toBeNull();
    });

    it("a prompt that fails otherwise reports the tool's error output", async () => {
      const t = setup([ETH]);
      t.sim.answer("fail");
      await expect(t.proxy.enable(ON)).rejects.toThrow(
        new SysProxyError(
          "0:120: execution error: The administrator user name or password was incorrect. (-60007)",
        ),
      );
      expect(t.state()).toBeNull();
    });

    it("a service that keeps automatic configuration on is not applied; alone it is rolled back", async () => {
      const t = setup([{ name: "Wi-Fi", pac: { url: "http://wpad/x.pac", enabled: true } }]);
      // From here on the simulated service keeps automatic configuration on even when told to turn
      // it off, so the check of the settings after the batch has to notice.
      t.sim.keepPac();
      await expect(t.proxy.enable(ON)).rejects.toThrow(
        new SysProxyError("networksetup did not apply the proxy settings"),
      );
      // One prompt is for the batch and one for the rollback, which is needed because the three
      // proxy kinds had been set.
      expect(t.sim.prompts()).toHaveLength(2);
      // turned off again; the tool keeps the address of a proxy it turns off
      const off = (port: number) => ({ enabled: false, server: "127.0.0.1", port, auth: false });
      // Automatic configuration is as the user had it, and the bypass list written by the batch is
      // empty again.
      expect(t.sim.settings("Wi-Fi")).toEqual({
        web: off(8080),
        secure: off(8080),
        socks: off(1080),
        pac: { url: "http://wpad/x.pac", enabled: true },
        wpad: false,
        bypass: [],
      });
      expect(t.state()).toBeNull();
      expect(t.logs).toEqual([
        "app: system proxy: settings did not apply",
        "app: system proxy: partial settings rolled back",
      ]);
    });

    it("with another service applied the enable succeeds and names the one not applied", async () => {
      const t = setup([{ name: "Wi-Fi", pac: { url: "http://wpad/x.pac", enabled: true } }, ETH]);
      t.sim.keepPac();
      const s = await t.proxy.enable(ON);
      // Wi-Fi stays in the state although it was not applied, because the batch did change it and
      // a later disable has to undo that. The log line names just Ethernet as being on.
      expect(s.services).toEqual(["Wi-Fi", "Ethernet"]);
      expect(t.logs).toEqual([
        "app: system proxy: not applied on Wi-Fi",
        "app: system proxy on: Ethernet → 127.0.0.1:8080 (http), :1080 (socks)",
      ]);
    });

    it("failed commands of a batch go to the journal, at most six lines", async () => {
      const t = setup([{ name: "A" }, { name: "B" }, { name: "C" }, { name: "D" }]);
      t.sim.fail("-setproxyautodiscovery");
      await t.proxy.enable(ON);
      // One failed command yields two lines. Four services fail once each, which makes eight
      // lines, and the journal takes the first six, that is three of these pairs.
      const failed = "** Error: The parameters were not valid. | networksetup failed: 4";
      expect(t.logs).toEqual([
        `app: system proxy: ${failed} | ${failed} | ${failed}`,
        "app: system proxy on: A, B, C, D → 127.0.0.1:8080 (http), :1080 (socks)",
      ]);
    });

    it("a batch that does nothing is not taken for success", async () => {
      const t = setup([ETH]);
      // With this answer the prompt succeeds but the batch is not run. Success therefore has to be
      // judged by reading the settings back, not by the tool's exit.
      t.sim.answer("skip");
      await expect(t.proxy.enable(ON)).rejects.toThrow("networksetup did not apply the proxy settings");
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.state()).toBeNull();
    });

    it("a rollback whose prompt is dismissed keeps the state, not pending, for the next disable", async () => {
      const t = setup([{ name: "Wi-Fi", pac: { url: "http://wpad/x.pac", enabled: true } }]);
      t.sim.keepPac();
      // The answers are used in turn: the batch is confirmed, the prompt of the rollback is
      // dismissed. The disable later in the test is answered normally again.
      t.sim.answer("ok", "cancel");
      await expect(t.proxy.enable(ON)).rejects.toThrow("did not apply");
      // The proxy is still set in part, so the record needed to undo it must survive. It is no
      // longer pending, since no operation is under way.
      expect(t.state()).toMatchObject({
        enabled: true,
        pending: false,
        services: ["Wi-Fi"],
        ports: [8080, 1080],
      });
      expect(t.logs).toContain("app: system proxy: rollback failed: cancelled");
      expect(await t.proxy.disable()).toBe(true);
      expect(t.sim.settings("Wi-Fi").web.enabled).toBe(false);
      expect(t.state()).toBeNull();
    });

    it("after a rollback that kept the state, an enable on the same ports applies again", async () => {
      const t = setup([{ name: "Wi-Fi", pac: { url: "http://wpad/x.pac", enabled: true } }]);
      t.sim.keepPac();
      t.sim.answer("ok", "cancel");
      await expect(t.proxy.enable(ON)).rejects.toThrow("did not apply");
      // The simulator's switches are files in its folder, and removing this one lets automatic
      // configuration be turned off again.
      rmSync(join(t.sim.dir, "keep-pac"));
      const state = await t.proxy.enable(ON);
      // The prompts are the first batch, the dismissed rollback and this enable. The stored state
      // has the same ports and is not pending, yet it must not count as already applied.
      expect(t.sim.prompts()).toHaveLength(3);
      expect(state).toMatchObject({ pending: false, services: ["Wi-Fi"], ports: [8080, 1080] });
      expect(t.sim.settings("Wi-Fi").pac.enabled).toBe(false);
      expect(t.sim.settings("Wi-Fi").web).toMatchObject({ enabled: true, server: "127.0.0.1", port: 8080 });
      // The snapshot still says that automatic configuration was on, so a later disable can bring
      // it back.
      expect(prev(t, "Wi-Fi")).toMatchObject({ pac: { url: "http://wpad/x.pac", enabled: true } });
    });

    it("a failed re-application on other ports turns the proxy off wherever it is set", async () => {
      const t = setup([ETH]);
      await t.proxy.enable(ON);
      t.sim.answer("fail");
      await expect(t.proxy.enable({ ...ON, httpPort: 9090, socksPort: 9091 })).rejects.toBeInstanceOf(
        SysProxyError,
      );
      // The first enable, the failed change of ports and the rollback ask once each. The old proxy
      // on 8080 is turned off too, as the program behind it may have moved to the new ports.
      expect(t.sim.prompts()).toHaveLength(3);
      expect(t.sim.settings("Ethernet").web.enabled).toBe(false);
      expect(t.state()).toBeNull();
    });

    // The prompt counts differ by the rollback: the first enable and the failed one make two, and
    // a third is needed only if the proxy is still set somewhere.
    it.each([
      { name: "the rollback turns the proxy off", userOff: false, prompts: 3 },
      { name: "the user had turned the proxy off", userOff: true, prompts: 2 },
    ])(
      "a rollback that clears the state removes the recovery entry when $name",
      async ({ userOff, prompts }) => {
        const t = setup([ETH]);
        await t.proxy.enable(ON);
        expect(existsSync(t.agentFile)).toBe(true);
        // Switching the three kinds off by hand plays a user who turned the proxy off in the
        // system's settings while the state file still says it is on.
        if (userOff)
          for (const k of ["web", "secure", "socks"] as const)
            t.sim.setKind("Ethernet", k, { enabled: false });
        t.sim.answer("fail");
        await expect(t.proxy.enable({ ...ON, httpPort: 9090, force: true })).rejects.toBeInstanceOf(
          SysProxyError,
        );
        expect(t.sim.prompts()).toHaveLength(prompts);
        expect(t.state()).toBeNull();
        // The entry exists to undo a recorded proxy at login, so it has to go in both cases once
        // the state is gone.
        expect(existsSync(t.agentFile)).toBe(false);
      },
    );
  });

  describe("disable", () => {
    it("without a state gives false and shows no prompt", async () => {
      const t = setup();
      expect(await t.proxy.disable("x")).toBe(false);
      expect(t.sim.prompts()).toEqual([]);
    });

    it("a dismissed prompt leaves the proxy and the state as they were", async () => {
      const t = setup([ETH]);
      await t.proxy.enable(ON);
      const before = t.state();
      t.sim.answer("cancel");
      await expect(t.proxy.disable("x")).rejects.toBeInstanceOf(SysProxyCancelled);
      // Both the state and the recovery entry stay, so the user can try again and a restart can
      // still clean up.
      expect(t.state()).toEqual(before);
      expect(existsSync(t.agentFile)).toBe(true);
    });

    it("keeps only the services where the own proxy stays, and a later disable retries only those", async () => {
      // The services are chosen so that one ignored command hits just one of them. Wi-Fi gets a
      // SOCKS address back through -setsocksfirewallproxy, while Ethernet had none and needs
      // -setsocksfirewallproxystate. Wi-Fi's port equals the own port 1080, but on another host,
      // so it must not be taken for the own proxy.
      const t = setup([{ name: "Wi-Fi", socks: { enabled: true, server: "10.0.0.5", port: 1080 } }, ETH]);
      await t.proxy.enable(ON);
      t.sim.ignore("-setsocksfirewallproxystate");
      await expect(t.proxy.disable()).rejects.toThrow(new SysProxyError("still set on Ethernet"));
      // Wi-Fi was restored and leaves the state together with its earlier settings. Keeping it
      // would make the next disable overwrite whatever the user has set there since.
      expect(t.state()).toMatchObject({ pending: false, services: ["Ethernet"] });
      expect(Object.keys(t.state()?.previous as object)).toEqual(["Ethernet"]);
      expect(existsSync(t.agentFile)).toBe(true);
      rmSync(join(t.sim.dir, "ignore"));
      t.sim.clearCalls();
      expect(await t.restart().disable()).toBe(true);
      // The service name is the second argument of each call, so the set shows which services were
      // touched, however many calls there were.
      expect(new Set(t.sim.changes().map((c) => c[1]))).toEqual(new Set(["Ethernet"]));
      expect(t.state()).toBeNull();
      expect(existsSync(t.agentFile)).toBe(false);
    });

    it("after a disable that left the proxy on one service, an enable on the same ports applies to all", async () => {
      const t = setup([WIFI, ETH]);
      await t.proxy.enable(ON);
      t.sim.ignore("-setsocksfirewallproxystate");
      await expect(t.proxy.disable()).rejects.toThrow("still set on Ethernet");
      rmSync(join(t.sim.dir, "ignore"));
      t.sim.clearCalls();
      const state = await t.proxy.enable(ON);
      // The prompts are the first enable, the partial disable and this enable. The ports are
      // unchanged, but the state now covers one service of two and must not count as the same.
      expect(t.sim.prompts()).toHaveLength(3);
      // The service kept from the old state comes first and the one added again follows, unlike
      // the order of the system's list.
      expect(state.services).toEqual(["Ethernet", "Wi-Fi"]);
      expect(t.sim.settings("Wi-Fi").web).toMatchObject({ enabled: true, server: "127.0.0.1", port: 8080 });
      // Wi-Fi was restored by the disable, so its settings are read afresh
      expect(prev(t, "Wi-Fi")).toMatchObject({ web: { enabled: true, server: "10.0.0.5", port: 3128 } });
      await t.proxy.disable();
      expect(view(t.sim.settings("Wi-Fi"))).toEqual(
        view({ ...untouched(WIFI), web: { ...WIFI.web, auth: false } } as SimSettings),
      );
    });

    it("restores a service whose settings the user changed after the connect", async () => {
      const t = setup([WIFI]);
      await t.proxy.enable(ON);
      // The user's later proxy is not taken over: disable goes back to the settings from before
      // the connect.
      t.sim.setKind("Wi-Fi", "web", { enabled: true, server: "10.7.7.7", port: 8000 });
      await t.proxy.disable();
      expect(t.sim.settings("Wi-Fi").web).toEqual({ ...WIFI.web, auth: false });
    });

    it("with the state's services all gone, restores only services that carry the own proxy", async () => {
      const t = setup([{ name: "Wi-Fi" }, BT]);
      await t.proxy.enable(ON);
      // Wi-Fi is renamed, Bluetooth PAN (never touched, with a proxy of its own) is turned on
      t.sim.list(["Wi-Fi 2", "Bluetooth PAN"]);
      const next = t.restart();
      t.sim.clearCalls();
      expect(await next.disable()).toBe(true);
      expect(new Set(t.sim.changes().map((c) => c[1]))).toEqual(new Set(["Wi-Fi 2"]));
      expect(t.sim.settings("Wi-Fi 2").web.enabled).toBe(false);
      expect(t.sim.settings("Bluetooth PAN")).toEqual(untouched(BT));
      expect(t.logs).toContain("app: system proxy: unknown network service in the state file — skipped");
      expect(t.state()).toBeNull();
    });

    it("with the state's services gone and the own proxy nowhere, clears the state without a prompt", async () => {
      const t = setup([{ name: "Wi-Fi" }, BT]);
      await t.proxy.enable(ON);
      t.sim.list(["Wi-Fi 2", "Bluetooth PAN"]);
      for (const k of ["web", "secure", "socks"] as const) t.sim.setKind("Wi-Fi 2", k, { enabled: false });
      // False means that nothing had to be turned off. The one prompt counted below belongs to the
      // enable, and the useless state is removed all the same.
      expect(await t.restart().disable()).toBe(false);
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.state()).toBeNull();
      expect(existsSync(t.agentFile)).toBe(false);
    });
  });

  describe("state file from an earlier run", () => {
    it("an edited state loses its earlier settings: every kind is turned off and the bypass list cleared", async () => {
      const t = setup([WIFI]);
      await t.proxy.enable(ON);
      // The old mac is kept while one field changes, so it no longer matches. A new instance has
      // to do the disable, because it depends on the file alone.
      const edited = { ...t.state()!, socksPort: 1081 };
      writeFileSync(t.stateFile, JSON.stringify(edited));
      const next = t.restart();
      t.sim.clearCalls();
      expect(await next.disable()).toBe(true);
      // Values that fail the signature check must not reach a batch that runs with administrator
      // rights. The services are still turned off, since leaving them on a dead proxy would cut
      // the user off.
      expect(t.sim.changes()).toEqual(plainOffCalls("Wi-Fi"));
      expect(t.logs).toContain(
        "app: system proxy: the state file is not signed by this tevu — previous proxy settings are not restored, the proxy is only turned off",
      );
    });

    it("a state written without a key is only turned off after a crash, but trusted from memory in its own run", async () => {
      const t = setup([WIFI], { stateKey: () => null });
      await t.proxy.enable(ON);
      expect(t.state()).not.toHaveProperty("mac");
      await t.proxy.disable();
      // The instance that wrote the state also remembers it, so the unsigned file does not stop a
      // full restore.
      expect(t.sim.settings("Wi-Fi").web).toEqual({ ...WIFI.web, auth: false });

      await t.proxy.enable(ON);
      // The new run does have a key, but the file has no mac to check against it, so the earlier
      // settings are not used.
      const next = t.restart({ stateKey: () => KEY });
      t.sim.clearCalls();
      await next.disable();
      expect(t.sim.changes()).toEqual(plainOffCalls("Wi-Fi"));
    });

    it("without the key option nothing is signed and every state counts as signed", async () => {
      const t = setup([WIFI]);
      // The option is left out altogether here, unlike a key function that returns null. Without
      // it there is no signature check, and even a new instance restores everything.
      const proxy = new SysProxy(
        { stateFile: t.stateFile },
        { networksetup: t.sim.networksetup, osascript: t.sim.osascript, platform: "darwin" },
      );
      await proxy.enable(ON);
      expect(t.state()).not.toHaveProperty("mac");
      const next = new SysProxy(
        { stateFile: t.stateFile },
        { networksetup: t.sim.networksetup, osascript: t.sim.osascript, platform: "darwin" },
      );
      await next.disable();
      expect(t.sim.settings("Wi-Fi").web).toEqual({ ...WIFI.web, auth: false });
    });

    it("asks for the key once per run; a failing key source counts as no key", async () => {
      let asked = 0;
      // The counter rises before the error is thrown, so a second request for the key would be
      // noticed even though each would fail.
      const t = setup([ETH], {
        stateKey: () => {
          asked++;
          throw new Error("keychain locked");
        },
      });
      await t.proxy.enable(ON);
      await t.proxy.disable();
      expect(asked).toBe(1);
    });

    it("a signed state with hostile content is narrowed before any batch", async () => {
      const t = setup([WIFI, ETH]);
      await t.proxy.enable(ON);
      // The signature is valid, so what stops these values is the check of the content itself.
      // "-rf" could pass for an option, one name contains a line break and "Gone" is not a listed
      // service. The port list holds 0 and 70000, which are outside the range of ports.
      rewrite(t, (s) => ({
        ...s,
        services: ["Wi-Fi", "-rf", "Ether\nnet", "Gone", "Ethernet"],
        httpPort: "8080",
        ports: [8080, 1080, 0, 70000],
        previous: {
          ...(s.previous as object),
          "Wi-Fi": { web: { enabled: true, server: "$(touch pwned)", port: 80 } },
          Ethernet: { pac: { url: "http://x/'; touch pwned '", enabled: true } },
          Gone: { web: { enabled: true, server: "10.1.1.1", port: 80 } },
        },
      }));
      const next = t.restart();
      t.sim.clearCalls();
      expect(await next.disable()).toBe(true);
      // Both real services are still turned off, in plain form, because the server name and the
      // URL stored for them hold shell characters and are rejected.
      expect(t.sim.changes()).toEqual([...plainOffCalls("Wi-Fi"), ...plainOffCalls("Ethernet")]);
      // Three names are skipped, two services lose their earlier settings, and the line about the
      // result comes last, which makes six.
      expect(t.logs.slice(-6)).toEqual([
        "app: system proxy: unknown network service in the state file — skipped",
        "app: system proxy: unknown network service in the state file — skipped",
        "app: system proxy: unknown network service in the state file — skipped",
        "app: system proxy: Wi-Fi: previous settings in the state file are invalid — the proxy is only turned off",
        "app: system proxy: Ethernet: previous settings in the state file are invalid — the proxy is only turned off",
        "app: system proxy off: Wi-Fi, Ethernet",
      ]);
    });

    it.each([
      { name: "not JSON", text: "{" },
      { name: "not a record", text: "[1]" },
      { name: "not enabled", text: '{"enabled":false,"services":["Wi-Fi"]}' },
    ])("a state file that is $name counts as none", async ({ text }) => {
      const t = setup([ETH]);
      // Normally enable creates this folder, but here the file is written before any operation has
      // run.
      mkdirSync(join(t.base, "data"));
      writeFileSync(t.stateFile, text);
      expect(await t.proxy.leftover()).toBeNull();
      expect(await t.proxy.disable()).toBe(false);
      expect(t.sim.prompts()).toEqual([]);
    });
  });

  describe("leftover and startup", () => {
    async function leftBehind(services: readonly SimService[] = [WIFI, ETH]): Promise<Setup> {
      const t = setup(services);
      await t.proxy.enable(ON);
      // Emptied in place, because the log callback pushes into this same array and a new one would
      // stay empty.
      t.logs.length = 0;
      return t;
    }

    it("leftover gives the state of an earlier run whose proxy is still set", async () => {
      const t = await leftBehind();
      // leftover returns the state without its signature, as enable does.
      const { mac: _m, ...state } = t.state()!;
      expect(await t.restart().leftover()).toEqual(state);
      expect(t.sim.prompts()).toHaveLength(1);
    });

    it("leftover with the proxy set nowhere forgets the state and the recovery entry", async () => {
      const t = await leftBehind();
      // The file still says the proxy is on, but the settings decide: with every kind off there is
      // nothing to clean up.
      for (const n of ["Wi-Fi", "Ethernet"])
        for (const k of ["web", "secure", "socks"] as const) t.sim.setKind(n, k, { enabled: false });
      expect(await t.restart().leftover()).toBeNull();
      expect(t.state()).toBeNull();
      expect(existsSync(t.agentFile)).toBe(false);
    });

    it("startup without a leftover removes the recovery entry", async () => {
      const t = setup();
      mkdirSync(join(t.base, "LaunchAgents"));
      // An entry without a state file would run at each login for nothing, so startup removes it.
      writeFileSync(t.agentFile, "old");
      expect(await t.proxy.startup({ prompt: "p", keep: () => true })).toEqual({ left: null, kept: false });
      expect(existsSync(t.agentFile)).toBe(false);
      expect(t.sim.prompts()).toEqual([]);
    });

    it("startup keeps a settled leftover when keep answers true, changing nothing", async () => {
      const t = await leftBehind();
      // Collects the arguments of keep, to show that it is asked exactly once even though its
      // answer is true.
      const seen: SystemProxyState[] = [];
      const r = await t.restart().startup({
        prompt: "p",
        keep: (left) => {
          seen.push(left);
          return true;
        },
      });
      expect(r.kept).toBe(true);
      expect(r.left?.httpPort).toBe(8080);
      expect(seen).toHaveLength(1);
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.state()?.enabled).toBe(true);
    });

    // Only an answer of true keeps the proxy. An error from keep counts as a no, so a failing
    // check does not leave the user on a dead proxy.
    it.each([
      { name: "keep answers false", keep: () => false },
      { name: "no keep", keep: undefined },
      {
        name: "keep throws",
        keep: () => {
          throw new Error("x");
        },
      },
    ])("startup turns a leftover off when $name", async ({ keep }) => {
      const t = await leftBehind();
      // Without a keep the property is left out instead of being passed as undefined.
      const r = await t.restart().startup(keep ? { prompt: "leftover", keep } : { prompt: "leftover" });
      expect(r).toMatchObject({ kept: false, left: { httpPort: 8080 } });
      expect(t.sim.prompts().map((p) => p.prompt)).toEqual([ON.prompt, "leftover"]);
      expect(t.sim.settings("Wi-Fi").web).toEqual({ ...WIFI.web, auth: false });
      expect(t.state()).toBeNull();
    });

    it("startup does not consult keep for a pending leftover and turns it off", async () => {
      const t = await leftBehind();
      // Pending marks an operation that did not finish, so it is unknown which services were
      // changed. Such a state is turned off without asking keep, even though keep would answer
      // true.
      rewrite(t, (s) => ({ ...s, pending: true }));
      let asked = false;
      const r = await t.restart().startup({
        prompt: "p",
        keep: () => {
          asked = true;
          return true;
        },
      });
      expect(asked).toBe(false);
      expect(r.kept).toBe(false);
      expect(r.left?.pending).toBe(true);
      expect(t.state()).toBeNull();
      expect(await t.restart().newServices()).toEqual([]);
    });

    // Equals WIFI except that the web proxy has lost its password, which cannot be restored once a
    // batch has overwritten it.
    const RESTORED_WIFI: SimSettings = {
      web: { enabled: true, server: "10.0.0.5", port: 3128, auth: false },
      secure: OFF,
      socks: { enabled: true, server: "socks.corp", port: 1081, auth: false },
      pac: { url: "http://wpad.corp/proxy.pac", enabled: false },
      wpad: true,
      bypass: ["*.corp"],
    };
    // `answer` says how far the batch got: with "timeout" it did not run, with "late" it ran
    // without reporting back. `ports` holds old and new ports, because after a crash either pair
    // may be set. `wifi: null` means that nothing was changed, so even the password mark must be
    // intact.
    it.each([
      {
        name: "the first prompt is still open",
        again: false,
        answer: "timeout" as const,
        ports: [8080, 1080],
        left: false,
        wifi: null,
      },
      {
        name: "the first batch ran but its answer never came",
        again: false,
        answer: "late" as const,
        ports: [8080, 1080],
        left: true,
        wifi: RESTORED_WIFI,
      },
      {
        name: "the prompt of a re-application on other ports is still open",
        again: true,
        answer: "timeout" as const,
        ports: [8080, 1080, 9090, 9091],
        left: true,
        wifi: RESTORED_WIFI,
      },
      {
        name: "a re-application on other ports ran its batch but its answer never came",
        again: true,
        answer: "late" as const,
        ports: [8080, 1080, 9090, 9091],
        left: true,
        wifi: RESTORED_WIFI,
      },
    ])(
      "a run that ends when $name leaves a state from which the next start restores the user's settings",
      async ({ again, answer, ports, left, wifi }) => {
        // The prompt limit of 4000 ms is longer than the 3000 ms allowed for the wait below, so
        // the first run is still waiting when the second one starts.
        const t = setup([WIFI, ETH], {}, 4000);
        const before = view(t.sim.settings("Wi-Fi"));
        if (again) await t.proxy.enable(ON);
        t.sim.answer(answer);
        const http = again ? 9090 : 8080;
        // The promise is not awaited yet. Its error is turned into a value, so a rejection in the
        // meantime is handled and can be examined at the end.
        const running = t.proxy
          .enable({ ...ON, httpPort: http, socksPort: again ? 9091 : 1080 })
          .catch((e) => e);
        // A visible prompt is enough for "timeout". For "late" the new port must also have arrived
        // on Ethernet, the second service, so the batch is known to have reached it.
        await vi.waitFor(
          () => {
            expect(t.sim.prompts()).toHaveLength(again ? 2 : 1);
            if (answer === "late") expect(t.sim.settings("Ethernet").web.port).toBe(http);
          },
          { timeout: 3000, interval: 20 },
        );
        // The state is on disk before the answer comes, which is what lets the next start recover.
        expect(t.state()).toMatchObject({ enabled: true, pending: true, ports });
        // the run is gone: the next start finds what it left
        const next = t.restart();
        // keep answers true, but the state is pending, so the proxy has to be turned off all the
        // same.
        const r = await next.startup({ prompt: "leftover", keep: () => true });
        expect(r.kept).toBe(false);
        // In the first row no service carries the proxy, so startup reports no leftover. In the
        // others it returns the state it has cleaned up.
        expect(r.left === null).toBe(!left);
        expect(view(t.sim.settings("Wi-Fi"))).toEqual(wifi ?? before);
        expect(view(t.sim.settings("Ethernet"))).toEqual(untouched(ETH));
        expect(t.state()).toBeNull();
        expect(next.isEnabled).toBe(false);
        // the prompt of the ended run goes away with it
        process.kill(Number(readFileSync(join(t.sim.dir, `prompt.${again ? 2 : 1}.pid`), "utf8")), "SIGKILL");
        // The first run now fails and goes through its own error handling, which must not bring
        // back the state that the second run has removed.
        expect(await running).toBeInstanceOf(SysProxyError);
        expect(t.state()).toBeNull();
      },
    );

    it("startup fails when the disable fails and the state survives", async () => {
      const t = await leftBehind();
      // Startup passes the dismissal on instead of reporting success, and the state stays for
      // another attempt.
      t.sim.answer("cancel");
      await expect(t.restart().startup({ prompt: "p" })).rejects.toBeInstanceOf(SysProxyCancelled);
      expect(t.state()?.enabled).toBe(true);
    });

    it("newServices is empty while the state is pending or missing", async () => {
      const t = await leftBehind([ETH]);
      t.sim.list(["Ethernet", "USB"]);
      expect(await t.proxy.newServices()).toEqual(["USB"]);
      // The same instance is asked again after the file has changed, so the answer follows the
      // file and not what the instance remembers.
      rewrite(t, (s) => ({ ...s, pending: true }));
      expect(await t.proxy.newServices()).toEqual([]);
      rmSync(t.stateFile);
      expect(await t.proxy.newServices()).toEqual([]);
    });
  });

  describe("queue", () => {
    it("a disable asked for while the enable's prompt is open runs after it, with the state it wrote", async () => {
      const t = setup([ETH]);
      const order: string[] = [];
      // Neither call is awaited before the next is made, so the disable is queued while the enable
      // is still running. Had it started at once, it would have found no state and given false.
      const enabling = t.proxy.enable(ON).then(() => order.push("enable"));
      const disabling = t.proxy.disable("off").then((r) => order.push(`disable ${r}`));
      // busy is true as soon as the calls return, without waiting for the first step of either
      // operation.
      expect(t.proxy.busy).toBe(true);
      await Promise.all([enabling, disabling]);
      expect(order).toEqual(["enable", "disable true"]);
      expect(t.sim.prompts().map((p) => p.prompt)).toEqual([ON.prompt, "off"]);
      expect(t.proxy.busy).toBe(false);
      expect(t.state()).toBeNull();
    });

    it("a failed operation fails only its caller; idle waits for the whole queue", async () => {
      const t = setup([ETH]);
      // The dismissal is used up by the first enable. The second has the same arguments but must
      // run in full, because the first left no state behind.
      t.sim.answer("cancel");
      const first = t.proxy.enable(ON);
      const second = t.proxy.enable(ON);
      const third = t.proxy.disable("off");
      await t.proxy.idle();
      expect(t.proxy.busy).toBe(false);
      await expect(first).rejects.toBeInstanceOf(SysProxyCancelled);
      await expect(second).resolves.toMatchObject({ httpPort: 8080 });
      // True shows that the third operation found the proxy the second one had set, so the queue
      // kept its order after the failure.
      await expect(third).resolves.toBe(true);
    });
  });

  describe("recovery entry", () => {
    it("is written only when its content differs", async () => {
      const t = setup([ETH]);
      await t.proxy.setRecovery();
      // The inode number stays the same as long as the file is not replaced by a new one, so it
      // reveals a needless rewrite that the content would not.
      const ino = statSync(t.agentFile).ino;
      await t.proxy.setRecovery();
      expect(statSync(t.agentFile).ino).toBe(ino);
      writeFileSync(t.agentFile, "changed");
      await t.proxy.setRecovery();
      expect(readFileSync(t.agentFile, "utf8")).toBe(agentPlist(APP));
      await t.proxy.clearRecovery();
      // The second call finds no file and must pass without an error.
      await t.proxy.clearRecovery();
      expect(existsSync(t.agentFile)).toBe(false);
    });

    it("is not written without the application bundle or the folder", async () => {
      const dir = fresh();
      // This `agent` replaces the default one as a whole, so the folder is known but the
      // application is not.
      const t = setup([ETH], { agent: { dir: join(dir, "LaunchAgents") } });
      await t.proxy.enable(ON);
      expect(existsSync(join(dir, "LaunchAgents"))).toBe(false);
      // With neither folder nor application, both calls have nothing to do and must simply
      // resolve.
      const none = setup([ETH], { agent: {} });
      await none.proxy.setRecovery();
      await none.proxy.clearRecovery();
    });

    it("a failed write goes to the journal and does not fail the enable", async () => {
      const t = setup([ETH]);
      // A file in place of the folder makes the write fail. The entry is an extra precaution, so
      // the proxy is turned on without it.
      writeFileSync(join(t.base, "LaunchAgents"), "a file");
      await t.proxy.enable(ON);
      expect(t.logs).toContain("app: system proxy: login item not written (EEXIST)");
    });
  });

  describe("stub mode and unsupported systems", () => {
    it("records each batch in the stub file instead of running it", async () => {
      const dir = fresh();
      const stubFile = join(dir, "stub.json");
      const stateFile = join(dir, "state.json");
      // The platform and the tool path would both prevent a real run, so success here shows that
      // the stub mode starts no tool.
      const proxy = new SysProxy(
        { stateFile, stubFile },
        { platform: "linux", now: () => NOW, networksetup: "/nonexistent" },
      );
      expect(proxy.supported).toBe(true);
      const s = await proxy.enable({ ...ON, prompt: "on" });
      // The services are a fixed pair, since no system is asked, and for the same reason there are
      // no earlier settings to store.
      expect(s).toMatchObject({ services: ["Wi-Fi", "Ethernet"], previous: {}, pending: false });
      const stub = JSON.parse(readFileSync(stubFile, "utf8"));
      expect(stub.commands).toHaveLength(1);
      // The script is stored as it would have been run, with each argument in single quotes. `at`
      // is the fixed clock written as an ISO string.
      expect(stub.commands[0]).toEqual({
        at: "2023-11-14T22:13:20.000Z",
        prompt: "on",
        script: expect.stringContaining("'/nonexistent' '-setwebproxy' 'Wi-Fi' '127.0.0.1' '8080' 'off'"),
      });
      // In stub mode the settings cannot be read, so a new instance takes the state file's word
      // that the proxy is still on.
      expect(await new SysProxy({ stateFile, stubFile }, { platform: "linux" }).leftover()).toMatchObject({
        httpPort: 8080,
      });
      expect(await proxy.disable("off")).toBe(true);
      const after = JSON.parse(readFileSync(stubFile, "utf8"));
      expect(after.commands.map((c: { prompt: string }) => c.prompt)).toEqual(["on", "off"]);
      // No earlier settings were stored, so the batch switches the kinds off without an address.
      expect(after.commands[1].script).toContain("'-setwebproxystate' 'Wi-Fi' 'off'");
      expect(existsSync(stateFile)).toBe(false);
    });

    it("a damaged stub file starts a new list", async () => {
      const dir = fresh();
      const stubFile = join(dir, "stub.json");
      // The text is valid JSON, but `commands` is a number, so the shape has to be checked and not
      // just the parsing.
      writeFileSync(stubFile, '{"commands": 5}');
      const proxy = new SysProxy(
        { stateFile: join(dir, "s.json"), stubFile },
        { platform: "linux", now: () => NOW },
      );
      await proxy.enable(ON);
      expect(JSON.parse(readFileSync(stubFile, "utf8")).commands).toHaveLength(1);
    });

    it("without a stub on another system runs no tool", async () => {
      const t = setup([ETH]);
      // A macOS instance sets the proxy first, so the unsupported one finds a real state file and
      // has something it could wrongly act on.
      await t.proxy.enable(ON);
      t.sim.clearCalls();
      const proxy = new SysProxy(
        { stateFile: t.stateFile },
        { networksetup: t.sim.networksetup, osascript: t.sim.osascript, platform: "linux" },
      );
      expect(proxy.supported).toBe(false);
      await expect(proxy.enable(ON)).rejects.toBeInstanceOf(SysProxyError);
      // enable is refused with an error because the caller expects an effect, while the other
      // operations give the answer for "nothing there". The state file stays untouched.
      expect(await proxy.disable("x")).toBe(false);
      expect(await proxy.leftover()).toBeNull();
      expect(await proxy.newServices()).toEqual([]);
      expect(t.sim.calls()).toEqual([]);
      expect(t.sim.prompts()).toHaveLength(1);
      expect(t.state()?.enabled).toBe(true);
    });
  });
});

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, it as base, describe, expect } from "vitest";
import { makeServer } from "../../src/core/server.js";
import { API_HOST, build, type LocalAccess } from "../../src/core/xrayConfig.js";
import { canConnect } from "../../src/main/ports.js";
import { type CoreExit, XrayRunner, type XrayRunnerOptions } from "../../src/main/runner.js";
import type { Scenario } from "../../tools/xray/src/scenario.js";
import { access, failure, linkConfig, PASS } from "../helpers/coreConfig.js";
import { origin, until } from "../helpers/loopback.js";
import { BIN, freeTcpPort, runCore, StandIn } from "../helpers/standin.js";

/**
 * Shared by the concurrent tests: `setup` and `world` add to it, and nothing is taken out before
 * the final hook, so no executable vanishes while another test may still be running it.
 */
const stands: StandIn[] = [];
afterAll(() => {
  for (const s of stands) s.remove();
});

/** Per-test resources: runners, folders and processes, all ended when the test finishes. */
class Env {
  /**
   * Run last in, first out. `setup` queues the folder's removal before the runner's kill, so in
   * reverse the core dies first and its work folder goes afterwards.
   */
  readonly cleanups: (() => void | Promise<void>)[] = [];

  tempDir(): string {
    const d = mkdtempSync(join(tmpdir(), "tevu-runner-"));
    this.cleanups.push(() => rmSync(d, { recursive: true, force: true }));
    return d;
  }

  /** A runner over a private copy of the stand-in; killed after the test. */
  setup(scenario: Scenario = {}, extra: Partial<XrayRunnerOptions> = {}) {
    const s = new StandIn(scenario);
    stands.push(s);
    // The folder is named but not created, which lets tests see the runner make it. A test that
    // plants a file there beforehand has to call mkdirSync itself.
    const workDir = join(this.tempDir(), "xray");
    const logs: [string, string][] = [];
    // `extra` is spread last, so a test can replace any of these options, as the last group does
    // with `xrayPath` and `assetDir` for a real core.
    const runner = new XrayRunner({
      xrayPath: s.exe,
      assetDir: s.dir,
      workDir,
      log: (src, msg) => logs.push([src, msg]),
      ...extra,
    });
    const lines: string[] = [];
    const exits: CoreExit[] = [];
    // Both listeners are attached before any start, so the arrays hold the events of each core the
    // runner launches, in order.
    runner.on("line", (l) => lines.push(l));
    runner.on("exit", (e) => exits.push(e));
    // Harmless when the test has already stopped its core: `killSync` then just returns false. The
    // short pause lets a killed process go before the next cleanup deletes the folder under it.
    this.cleanups.push(async () => {
      runner.killSync();
      await new Promise((r) => setTimeout(r, 20));
    });
    return { s, runner, workDir, lines, exits, logs };
  }
}

const it = base.extend<{ env: Env }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  env: async ({}, use) => {
    const env = new Env();
    await use(env);
    // `splice(0)` empties the list while handing over its contents, and each cleanup is awaited
    // before the next, which keeps the reverse order true for asynchronous ones too.
    for (const c of env.cleanups.splice(0).reverse()) await c();
  },
});

const text = (v: unknown) => JSON.stringify(v);

/** Resolves once the process has exited (at once when it has), failing after `ms`. */
function exited(p: ChildProcess, ms = 3000): Promise<void> {
  // A process ended by a signal has a null `exitCode` and only `signalCode` set, so both are
  // looked at. Without this check, a process already gone would never emit "exit" again and the
  // promise would fail at the time-out.
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("process still running")), ms);
    p.once("exit", () => {
      clearTimeout(t);
      resolve();
    });
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely throws when no process has that id. A process
    // that has just been killed can still count as alive for a moment, hence the short waits
    // before some of the checks.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.concurrent("allocateLocal", () => {
  // Port 0 lets the system choose a free port, and the server goes on listening until cleanup, so
  // `allocateLocal` meets a port that is well formed but taken. `address()` has a port only once
  // listening, so that is awaited first.
  async function busy(env: Env): Promise<number> {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    env.cleanups.push(() => void srv.close());
    const a = srv.address();
    return typeof a === "object" && a ? a.port : 0;
  }

  // Each case spoils at most one field of a valid record. `keep` names the fields that must come
  // back untouched, and whatever it leaves out must come back different, so one bad field may not
  // cause the whole record to be thrown away.
  it.for([
    {
      name: "three free ports and a valid account stay",
      mutate: (l: Record<string, unknown>) => l,
      keep: ["socksPort", "httpPort", "probePort", "user", "pass"],
    },
    {
      name: "a port below 1024 is replaced",
      mutate: (l: Record<string, unknown>) => ({ ...l, httpPort: 80 }),
      keep: ["socksPort", "probePort", "user", "pass"],
    },
    {
      name: "a port written as text is replaced",
      // The number is right and only its type is wrong. A text port carried through would be
      // written in quotes and fail the exact comparison with the file below.
      mutate: (l: Record<string, unknown>) => ({ ...l, probePort: String(l.probePort) }),
      keep: ["socksPort", "httpPort", "user", "pass"],
    },
    {
      name: "a repeated port is replaced",
      // The order of the fields decides which of the two gives way: `socksPort` keeps the number
      // and `httpPort` gets a new one.
      mutate: (l: Record<string, unknown>) => ({ ...l, httpPort: l.socksPort }),
      keep: ["socksPort", "probePort", "user", "pass"],
    },
    {
      name: "a user of 7 digits is replaced",
      // Seven hexadecimal digits follow the prefix where the pattern below asks for exactly eight.
      mutate: (l: Record<string, unknown>) => ({ ...l, user: "tevu-0a1b2c3" }),
      keep: ["socksPort", "httpPort", "probePort", "pass"],
    },
    {
      name: "a user in upper case is replaced",
      // The length is right here, with eight digits, but the pattern takes lower-case letters
      // only.
      mutate: (l: Record<string, unknown>) => ({ ...l, user: "tevu-0A1B2C3D" }),
      keep: ["socksPort", "httpPort", "probePort", "pass"],
    },
    {
      name: "a short password is replaced",
      mutate: (l: Record<string, unknown>) => ({ ...l, pass: PASS.slice(1) }),
      keep: ["socksPort", "httpPort", "probePort", "user"],
    },
  ])("$name", async ({ mutate, keep }, { env }) => {
    const { runner, workDir } = env.setup();
    // The record is copied before `mutate` sees it, then written where an earlier run would have
    // left it.
    const prev: Record<string, unknown> = mutate({ ...(await access()) });
    mkdirSync(workDir, { recursive: true });
    writeFileSync(join(workDir, "local.json"), JSON.stringify(prev));
    const got = await runner.allocateLocal();
    for (const k of keep) expect(got[k as keyof LocalAccess], k).toBe(prev[k]);
    // The complement of `keep`. For the port below 1024 this is just `httpPort`, which must differ
    // from 80; for the first case it is empty and the loop checks nothing.
    for (const k of ["socksPort", "httpPort", "probePort", "user", "pass"].filter((k) => !keep.includes(k))) {
      expect(got[k as keyof LocalAccess], k).not.toBe(prev[k]);
    }
    expect(new Set([got.socksPort, got.httpPort, got.probePort]).size).toBe(3);
    expect(got.user).toMatch(/^tevu-[0-9a-f]{8}$/);
    expect(got.pass).toMatch(/^[0-9a-f]{36}$/);
    // Besides returning the record, `allocateLocal` stores it on the runner, where `checkThrough`
    // and `readObservatory` later find the ports and the account.
    expect(runner.local).toEqual(got);
    const file = join(workDir, "local.json");
    // Compared as text rather than parsed, which fixes the order of the keys, the absence of
    // blanks and the ports being plain numbers.
    expect(readFileSync(file, "utf8")).toBe(
      `{"socksPort":${got.socksPort},"httpPort":${got.httpPort},"probePort":${got.probePort},"user":"${got.user}","pass":"${got.pass}"}`,
    );
    // The mask strips the file-type bits from the mode. The file holds the password in plain text,
    // so only its owner may read it, and only its owner may enter the folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(workDir).mode & 0o777).toBe(0o700);
  });

  it("a busy HTTP port is replaced while the others and the account stay", async ({ env }) => {
    const { runner, workDir } = env.setup();
    const prev = { ...(await access()), httpPort: await busy(env) };
    mkdirSync(workDir, { recursive: true });
    writeFileSync(join(workDir, "local.json"), JSON.stringify(prev));
    const got = await runner.allocateLocal();
    // The new port is copied into the expected record, so this line compares the other four
    // fields; the next one proves that the port did change.
    expect(got).toEqual({ ...prev, httpPort: got.httpPort });
    expect(got.httpPort).not.toBe(prev.httpPort);
  });

  it.for([
    { name: "no file", content: null },
    { name: "a file without JSON", content: "not json" },
  ])("with $name everything is new and the file is written", async ({ content }, { env }) => {
    const { runner, workDir } = env.setup();
    // With no content even the work folder is missing, so `allocateLocal` has to create it before
    // it can save.
    if (content !== null) {
      mkdirSync(workDir, { recursive: true });
      writeFileSync(join(workDir, "local.json"), content);
    }
    const a = await runner.allocateLocal();
    expect(JSON.parse(readFileSync(join(workDir, "local.json"), "utf8"))).toEqual(a);
    // The next run of the application gets the same record back. Its ports are ones the system chose, and
    // any listener on the machine may take one before that run looks; the run then rightly picks another
    // and writes it, and the run after it must keep that record. The account never changes.
    let last = a;
    // Normally the first pass returns the same record and ends the loop. If a port was lost,
    // `last` becomes the new record and the next pass is compared with that; the third pass must
    // match the second or the test fails.
    for (let run = 1; ; run++) {
      // A new runner shares nothing with the first but the work folder, as after a restart of the
      // application. The made-up paths do no harm, since allocation runs no core.
      const again = await new XrayRunner({ xrayPath: "/x", assetDir: "/x", workDir }).allocateLocal();
      expect({ user: again.user, pass: again.pass }).toEqual({ user: a.user, pass: a.pass });
      expect(JSON.parse(readFileSync(join(workDir, "local.json"), "utf8"))).toEqual(again);
      if (run === 3 || JSON.stringify(again) === JSON.stringify(last)) {
        expect(again).toEqual(last);
        break;
      }
      last = again;
    }
  });
});

describe.concurrent("allocateLocal, when local.json cannot be replaced", () => {
  it("leaves no temporary file with the account behind", async ({ env }) => {
    const { runner, workDir } = env.setup();
    // A folder in the file's place makes the final rename fail.
    mkdirSync(join(workDir, "local.json"), { recursive: true });
    // Failing to save is not fatal: the caller still gets a usable record and the runner keeps it.
    // Only the blocking folder may remain, because a leftover temporary file would hold the
    // password.
    const got = await runner.allocateLocal();
    expect(runner.local).toEqual(got);
    expect(readdirSync(workDir)).toEqual(["local.json"]);
  });
});

describe.concurrent("start", () => {
  it("starts at warning on the start line, with the bare environment, and deletes config.json", async ({
    env,
  }) => {
    const { s, runner, workDir, lines } = env.setup({ record: true, slowStart: 100 });
    const l = await access();
    const cfgText = text(linkConfig(l));
    // Three kinds of extra variable go in: GOMEMLIMIT is passed on, XRAY_LOCATION_ASSET loses to
    // the runner's own asset folder, and HOME_X is dropped.
    await expect(
      runner.start(cfgText, { GOMEMLIMIT: "64MiB", XRAY_LOCATION_ASSET: "/elsewhere", HOME_X: "1" }),
    ).resolves.toBe(true);
    expect(runner.running).toBe(true);
    expect(existsSync(runner.configFile)).toBe(false);
    expect(lines.some((x) => /\[Warning\] core: Xray 25\.1\.30 started$/.test(x))).toBe(true);
    const recs = s.records();
    // Each successful start runs the executable twice, first to check the configuration and then
    // for real. Other tests rely on this order when they take `records()[1]` as the running core.
    expect(recs.map((r) => r.args)).toEqual([
      ["run", "-dump", "-c", join(workDir, "config.json")],
      ["run", "-c", join(workDir, "config.json")],
    ]);
    for (const r of recs) {
      expect(r.config).toBe(cfgText);
      expect(r.mode).toBe(0o600);
      // An exact list, so a variable leaking in from the test process or from the caller fails
      // here. Sorting makes the order of insertion irrelevant.
      expect(Object.keys(r.env).sort()).toEqual([
        "GOMEMLIMIT",
        "HOME",
        "PATH",
        "TMPDIR",
        "XRAY_LOCATION_ASSET",
      ]);
      expect(r.env.XRAY_LOCATION_ASSET).toBe(s.dir);
    }
    // The id must be that of the second run, since the check run is over by then. `killStale`
    // reads this file on a later start of the application.
    expect(readFileSync(runner.pidFile, "utf8")).toBe(String(recs[1]?.pid));
    expect(statSync(runner.pidFile).mode & 0o777).toBe(0o600);
    expect(statSync(workDir).mode & 0o777).toBe(0o700);
  });

  it("writes config.json afresh with mode 0600 and closes the work folder to 0700 when both existed", async ({
    env,
  }) => {
    const { s, runner, workDir } = env.setup({ record: true });
    mkdirSync(workDir, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process's umask; chmod is not, so the folder
    // surely starts out too open.
    chmodSync(workDir, 0o755);
    // Writing to an existing file leaves its mode alone, so a runner that merely overwrote this
    // one would leave the account readable at 0644. Both recorded runs must see 0600.
    writeFileSync(join(workDir, "config.json"), "old", { mode: 0o644 });
    await runner.start(text(linkConfig(await access())));
    expect(s.records().map((r) => r.mode)).toEqual([0o600, 0o600]);
    expect(statSync(workDir).mode & 0o777).toBe(0o700);
  });

  // The start line is logged as a warning, so at "error" and "none" it never appears and open
  // ports are the only sign of readiness. At "warning" the line may arrive in two pieces and has
  // to be joined before it is matched.
  it.for([
    { name: "a start line in two chunks at warning", sc: { splitStartLine: 150 }, level: "warning" },
    { name: "the ports alone at error", sc: { slowStart: 300 }, level: "error" },
    { name: "the ports alone at none", sc: {}, level: "none" },
  ])("is ready on $name", { timeout: 60_000 }, async ({ sc, level }, { env }) => {
    // The wait for the start line is far longer than any start, even on a loaded machine.
    const { runner } = env.setup(sc, { timing: { startLine: 120_000 } });
    const t0 = Date.now();
    await expect(runner.start(text(linkConfig(await access(), { level })))).resolves.toBe(true);
    // Not the fallback to ports after a fruitless wait for the start line.
    expect(Date.now() - t0).toBeLessThan(50_000);
    expect(existsSync(runner.configFile)).toBe(false);
  });

  // The start line alone does not count as success if the core then dies. The second case prints
  // seven lines and expects l2 to l7, so the last six are kept and l1 falls out. Access lines do
  // not count, which leaves the third case with the fixed message.
  it.for([
    {
      name: "a start line then an immediate exit",
      sc: { exitAfterStart: true },
      msg: /core: Xray 25\.1\.30 started$/,
    },
    {
      name: "errors then an exit before ready",
      sc: { failBeforeReady: { lines: ["l1", "l2", "l3", "l4", "l5", "l6", "l7"], code: 1 } },
      msg: /^l2\nl3\nl4\nl5\nl6\nl7$/,
    },
    { name: "only access lines then an exit", sc: { accessOnlyExit: 1 }, msg: /^the core did not start$/ },
  ])("fails on $name, keeping the last lines", async ({ sc, msg }, { env }) => {
    // Looks for the start line far apart, so that the core is surely dead by the look after its line
    // even on a loaded machine, where it may be held up between printing and dying.
    const { runner, lines, exits } = env.setup(sc, { timing: { startPoll: 400 } });
    const err = await failure(runner.start(text(linkConfig(await access()))));
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(msg);
    // The message is the tail itself when the core said something. With nothing kept, the tail
    // stays empty while the message falls back to the fixed sentence.
    expect(err.tail).toBe(err.message === "the core did not start" ? "" : err.message);
    expect(runner.running).toBe(false);
    expect(existsSync(runner.configFile)).toBe(false);
    expect(existsSync(runner.pidFile)).toBe(false);
    expect(exits).toHaveLength(1);
    // Nobody asked the core to stop, so its exit counts as unexpected although the failed start is
    // reported as well.
    expect(exits[0]?.expected).toBe(false);
    if ("accessOnlyExit" in sc) {
      // Access lines reach the event but never the tail.
      expect(lines.filter((x) => / accepted tcp:/.test(x))).toHaveLength(2);
      // Access lines describe traffic, not faults, and would push the real reason out of a tail
      // this short.
      expect(exits[0]?.tail.some((x) => / accepted /.test(x))).toBe(false);
    }
  });

  // In the first case the dump shows a root key that was never sent, which the runner must name.
  // In the second the dump is held back for 5000 against a limit of 1000; its wording is left
  // open, so any non-empty message will do.
  it.for([
    {
      name: "a foreign root key in the dump",
      sc: { dump: { extraRoot: { reverse: {} } } },
      timing: {},
      msg: /^config check: the core sees reverse$/,
    },
    {
      name: "a check run past its time-out",
      sc: { dump: { delay: 5000 } },
      timing: { check: 1000 },
      msg: /./,
    },
  ])(
    "fails on $name and deletes config.json without starting the core",
    async ({ sc, timing, msg }, { env }) => {
      const { s, runner } = env.setup({ ...sc, record: true }, { timing });
      const err = await failure(runner.start(text(linkConfig(await access()))));
      expect(err.message).toMatch(msg);
      expect(existsSync(runner.configFile)).toBe(false);
      // A single record, and that one the check run, proves the core itself was never launched.
      expect(s.records().map((r) => r.args[1])).toEqual(["-dump"]);
    },
  );

  it("fails when a port never opens, and stops the core", async ({ env }) => {
    // The HTTP inbound never listens, so waiting for the ports cannot succeed. Shortened limits
    // make the start give up quickly.
    const { s, runner } = env.setup(
      { noListen: ["http"], record: true },
      { timing: { startLine: 200, port: 1000 } },
    );
    const err = await failure(runner.start(text(linkConfig(await access()))));
    expect(err.message).toMatch(/Reading config/);
    // The second record is the real run. Had it been left running, it would go on holding its
    // other ports after the failed start.
    const pid = s.records()[1]?.pid ?? 0;
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(false);
    expect(existsSync(runner.configFile)).toBe(false);
  });

  it("fails with the core's reason when a port is taken", async ({ env }) => {
    const { runner } = env.setup();
    const web = await origin();
    env.cleanups.push(() => void web.server.close());
    // The configuration names a port the origin server already holds. The runner does not look at
    // that itself: the core tries to bind it, fails, and its own line becomes the error.
    const l = { ...(await access()), httpPort: web.port };
    await expect(runner.start(text(linkConfig(l)))).rejects.toThrow(
      /^Failed to start: .*address already in use$/m,
    );
  });

  it.for([
    { name: "not JSON", cfg: "{oops", err: SyntaxError, msg: /JSON/ },
    {
      name: "refused by the final check",
      cfg: "open",
      err: Error,
      msg: /^config check: inbound tevu-probe without a password$/,
    },
  ])(
    "refuses a configuration $name before anything is written or run",
    async ({ cfg, err, msg }, { env }) => {
      const { s, runner, workDir } = env.setup({ record: true });
      const l = await access();
      const open = linkConfig(l);
      // The third inbound is the probe one; replacing its settings leaves it without an account,
      // open to any local program. The final check must catch that before the file is written.
      open.inbounds[2] = {
        ...open.inbounds[2]!,
        settings: { allowTransparent: false },
      } as (typeof open.inbounds)[number];
      const t = cfg === "open" ? text(open) : cfg;
      const e = await failure(runner.start(t));
      expect(e).toBeInstanceOf(err);
      expect(e.message).toMatch(msg);
      expect(existsSync(join(workDir, "config.json"))).toBe(false);
      // No record at all means that not even the check run took place.
      expect(s.records()).toEqual([]);
    },
  );

  it("fails with the file system's error when config.json cannot be written, before any run", async ({
    env,
  }) => {
    const { s, runner, workDir } = env.setup({ record: true });
    // A folder in the file's place cannot be overwritten. The error being EEXIST fits a file that
    // is created exclusively rather than opened over whatever is there.
    mkdirSync(join(workDir, "config.json"), { recursive: true });
    await expect(runner.start(text(linkConfig(await access())))).rejects.toThrow(/EEXIST/);
    expect(s.records()).toEqual([]);
  });

  it("fails with the system's text in message and tail when the core cannot be started after its check", async ({
    env,
  }) => {
    const dir = env.tempDir();
    const xrayPath = join(dir, "xray");
    // Passes its own check by echoing the file, then is gone before the real start.
    writeFileSync(
      xrayPath,
      '#!/bin/sh\nif [ "$2" = "-dump" ]; then cat "$4"; rm -f "$0"; exit 0; fi\nexit 1\n',
      {
        mode: 0o755,
      },
    );
    const runner = new XrayRunner({ xrayPath, assetDir: dir, workDir: join(dir, "xray-work") });
    const exits: CoreExit[] = [];
    runner.on("exit", (e) => exits.push(e));
    const err = await failure(runner.start(text(linkConfig(await access()))));
    expect(err.message).toBe(`spawn ${xrayPath} ENOENT`);
    expect(err.tail).toBe(err.message);
    expect(runner.running).toBe(false);
    expect(existsSync(runner.configFile)).toBe(false);
    expect(existsSync(runner.pidFile)).toBe(false);
    // No process ever ran, so there is no exit to announce; the rejected start is the only report.
    expect(exits).toEqual([]);
  });

  it("fails with the system's text when the executable cannot run", async ({ env }) => {
    const dir = env.tempDir();
    // Unlike the case above, nothing exists at the path from the outset, so the check run already
    // fails. The configuration has been written by then and must still be deleted.
    const runner = new XrayRunner({
      xrayPath: join(dir, "missing"),
      assetDir: dir,
      workDir: join(dir, "xray"),
    });
    await expect(runner.start(text(linkConfig(await access())))).rejects.toThrow(/ENOENT/);
    expect(existsSync(runner.configFile)).toBe(false);
  });

  it("fails when the core is stopped while the start waits, though the core then prints its start line", async ({
    env,
  }) => {
    // The core ignores TERM and ends its start line well within the stop's grace, so only the stop can fail
    // the start.
    const { runner } = env.setup({ ignoreTerm: true, splitStartLine: 1500 }, { timing: { grace: 1800 } });
    const l = await access();
    // Left pending on purpose, because the stop has to arrive while the start is still waiting.
    // Wrapping the promise at once also means its rejection is handled from the beginning.
    const started = failure(runner.start(text(linkConfig(l))));
    // Listening means its signal handlers are set; the start line is only half written by then.
    await until(() => existsSync(runner.pidFile), 3000);
    while (!(await canConnect(l.probePort))) await new Promise((r) => setTimeout(r, 10));
    // Not awaited yet: the start has to fail first, and only then is the stop followed to its end.
    const stopped = runner.stop();
    const err = await started;
    expect(err).toBeInstanceOf(Error);
    await stopped;
    expect(runner.running).toBe(false);
    expect(existsSync(runner.configFile)).toBe(false);
  });

  it("stops the previous core before the next start", async ({ env }) => {
    const { s, runner, exits } = env.setup({ record: true });
    const l = await access();
    await runner.start(text(linkConfig(l)));
    await runner.start(text(linkConfig(l)));
    // Two starts leave four records: check, core, check, core. The gaps in the pattern skip the
    // check runs.
    const [, first, , second] = s.records();
    expect(alive(first?.pid ?? 0)).toBe(false);
    expect(alive(second?.pid ?? 0)).toBe(true);
    expect(exits.map((e) => e.expected)).toEqual([true]);
  });
});

describe.concurrent("stop and exits", () => {
  it("stop ends the core with TERM; exit is expected", async ({ env }) => {
    const { runner, exits, workDir } = env.setup();
    await runner.start(text(linkConfig(await access())));
    await runner.stop();
    expect(runner.running).toBe(false);
    // The core handles TERM and leaves with code 0. Had the signal itself ended it, `code` would
    // be null and `signal` would name it.
    expect(exits).toEqual([{ code: 0, signal: null, expected: true, tail: expect.any(Array) }]);
    expect(existsSync(join(workDir, "xray.pid"))).toBe(false);
  });

  it("stop of a core that ignores TERM kills it after 2.5 s", async ({ env }) => {
    const { runner, exits } = env.setup({ ignoreTerm: true });
    await runner.start(text(linkConfig(await access())));
    const t0 = Date.now();
    await runner.stop();
    const took = Date.now() - t0;
    // The lower bound sits 100 ms under the 2.5 s grace to allow for clock and timer rounding; the
    // upper one leaves room for a loaded machine.
    expect(took).toBeGreaterThanOrEqual(2400);
    expect(took).toBeLessThan(4500);
    await until(() => exits.length > 0, 3000);
    expect(exits).toEqual([{ code: null, signal: "SIGKILL", expected: true, tail: expect.any(Array) }]);
    expect(existsSync(runner.pidFile)).toBe(false);
  });

  it("a core that dies on its own emits an unexpected exit with its last lines and leaves the runner idle", async ({
    env,
  }) => {
    const { s, runner, exits, workDir } = env.setup({ record: true });
    await runner.start(text(linkConfig(await access())));
    // The signal goes straight to the process, past the runner, which therefore has to see this as
    // a crash and not as a stop.
    process.kill(s.records()[1]?.pid ?? 0, "SIGKILL");
    await until(() => exits.length > 0, 3000);
    // Gives a second, mistaken exit event time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(exits).toHaveLength(1);
    expect(exits[0]).toMatchObject({ code: null, signal: "SIGKILL", expected: false });
    expect(exits[0]?.tail.at(-1)).toMatch(/core: Xray 25\.1\.30 started$/);
    expect(runner.running).toBe(false);
    expect(existsSync(join(workDir, "xray.pid"))).toBe(false);
  });

  it("killSync kills at once and reports whether a core was there", async ({ env }) => {
    const { s, runner, exits } = env.setup({ record: true });
    expect(runner.killSync()).toBe(false);
    await runner.start(text(linkConfig(await access())));
    expect(runner.killSync()).toBe(true);
    // True as soon as the call returns, before the exit event has arrived. A caller that is itself
    // about to quit cannot wait for events.
    expect(runner.running).toBe(false);
    expect(existsSync(runner.pidFile)).toBe(false);
    await until(() => exits.length > 0, 3000);
    expect(alive(s.records()[1]?.pid ?? 0)).toBe(false);
    // The event still follows later, marked as expected because the runner did the killing.
    expect(exits.map((e) => e.expected)).toEqual([true]);
  });
});

describe.concurrent("killStale", () => {
  // Launches a core outside the runner, with the same form of command line, to play one left over
  // from an earlier run. It returns once the process can be recognised by that command line.
  async function lone(env: Env, s: StandIn, cfgFile: string, l: LocalAccess): Promise<ChildProcess> {
    writeFileSync(cfgFile, text(linkConfig(l)));
    const p = spawn(s.exe, ["run", "-c", cfgFile], { env: s.env(), stdio: "ignore" });
    env.cleanups.push(() => void p.kill("SIGKILL"));
    // Until it shows the core's command line, as a core of an earlier run would.
    await until(() => {
      try {
        // Just after the spawn the listing may not yet show the new program, and `ps` fails if the
        // id is not listed. Both count as "not yet" and are tried again.
        return execFileSync("/bin/ps", ["-o", "args=", "-p", String(p.pid)], { encoding: "utf8" }).startsWith(
          `${s.exe} run`,
        );
      } catch {
        return false;
      }
    }, 3000);
    return p;
  }

  it("kills a core of an earlier run and removes its files", async ({ env }) => {
    const { s, runner, workDir } = env.setup();
    mkdirSync(workDir, { recursive: true });
    const p = await lone(env, s, join(workDir, "config.json"), await access());
    // The newline is deliberate: the runner writes the id without one, and reading has to accept
    // both.
    writeFileSync(runner.pidFile, `${p.pid}\n`);
    expect(runner.killStale()).toBe(true);
    await exited(p);
    expect(p.signalCode).toBe("SIGKILL");
    expect(existsSync(runner.pidFile)).toBe(false);
    expect(existsSync(runner.configFile)).toBe(false);
  });

  it("leaves a look-alike core with another configuration file alone", async ({ env }) => {
    const { s, runner, workDir } = env.setup();
    mkdirSync(workDir, { recursive: true });
    // The same executable, but its configuration lies outside the runner's work folder. The
    // executable's path alone is thus not enough for a kill; the pid file is removed all the same,
    // as it points to nothing of the runner's.
    const p = await lone(env, s, join(s.dir, "config.json"), await access());
    writeFileSync(runner.pidFile, String(p.pid));
    expect(runner.killStale()).toBe(false);
    expect(alive(p.pid ?? 0)).toBe(true);
    expect(existsSync(runner.pidFile)).toBe(false);
  });

  // A pid file can outlive its process, or be damaged. Acting on the first id would kill the test
  // process itself, and the third is no id at all; in each case the useless file must go.
  it.for([
    { name: "the application's own id", pid: String(process.pid) },
    { name: "1", pid: "1" },
    { name: "no number", pid: "abc" },
  ])("returns false for a pid file holding $name and removes it", ({ pid }, { env }) => {
    const { runner, workDir } = env.setup();
    mkdirSync(workDir, { recursive: true });
    writeFileSync(runner.pidFile, pid);
    expect(runner.killStale()).toBe(false);
    expect(existsSync(runner.pidFile)).toBe(false);
  });

  it("on Windows matches a quoted command line in other letter case", async ({ env }) => {
    const dir = env.tempDir();
    // An ordinary Node process serves as the target, so the kill is real while the platform and
    // the command line are made up. This lets the Windows path run on other systems.
    const victim = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    env.cleanups.push(() => void victim.kill("SIGKILL"));
    const xrayPath = "C:\\Program Files\\Tevu\\xray.exe";
    const runner = new XrayRunner({
      xrayPath,
      assetDir: dir,
      workDir: dir,
      platform: "windows",
      // Stands in for asking the system for a process's command line. The answer differs from the
      // configured paths in letter case, quoting and the number of blanks, and must still match.
      processArgs: (pid) =>
        pid === victim.pid
          ? `"C:\\PROGRAM FILES\\TEVU\\XRAY.EXE"   run -c "${join(dir, "config.json").toUpperCase()}"`
          : "",
    });
    writeFileSync(runner.pidFile, String(victim.pid));
    expect(runner.killStale()).toBe(true);
    await exited(victim);
    expect(victim.signalCode).toBe("SIGKILL");
  });
});

describe.concurrent("checkThrough", () => {
  // Any answer from the origin proves that traffic flows, so even a 404 is a success, whereas a
  // 502 is what a gateway reports when it could not get through.
  it.for([
    { name: "404 from the origin is ok", status: 404, want: { ok: true, status: 404 } },
    { name: "204 from the origin is ok", status: 204, want: { ok: true, status: 204 } },
    { name: "502 is an error", status: 502, want: { ok: false, error: "HTTP 502" } },
  ])("$name", async ({ status, want }, { env }) => {
    const web = await origin(status);
    env.cleanups.push(() => void web.server.close());
    const { runner } = env.setup();
    // `start` takes its ports and account from the configuration text, but `checkThrough` takes
    // them from `runner.local`. A test that skips `allocateLocal` has to set the same record by
    // hand.
    runner.local = await access();
    await runner.start(text(linkConfig(runner.local)));
    const r = await runner.checkThrough(`http://127.0.0.1:${web.port}/generate_204`);
    expect(r).toMatchObject(want);
    expect(r.ms).toBeGreaterThanOrEqual(0);
  });

  it.for([
    { name: "a wrong account (plain http)", scheme: "http", pass: "f".repeat(36), error: "proxy 407" },
    { name: "a wrong account (tunnel)", scheme: "https", pass: "f".repeat(36), error: "proxy 407" },
    {
      name: "an unreachable destination",
      scheme: "http",
      pass: PASS,
      error: "HTTP 503",
      host: "example.com",
    },
  ])("fails on $name", async ({ scheme, pass, error, host }, { env }) => {
    const web = await origin(204);
    env.cleanups.push(() => void web.server.close());
    const { runner } = env.setup();
    const l = await access();
    await runner.start(text(linkConfig(l)));
    // Changed after the start, so the core holds the right password and the check offers the wrong
    // one. Plain http and the https tunnel are refused along different paths, but must give the
    // same error.
    runner.local = { ...l, pass };
    const r = await runner.checkThrough(`${scheme}://${host ?? "127.0.0.1"}:${web.port}/`, 3000);
    expect(r).toMatchObject({ ok: false, error });
  });

  it("counts a 400 of the origin as traffic flowing, but a 400 the local inbound wrote itself as a failure", async ({
    env,
  }) => {
    const web = await origin(400);
    env.cleanups.push(() => void web.server.close());
    const { runner } = env.setup();
    const l = await access();
    runner.local = l;
    await runner.start(text(linkConfig(l)));
    expect(await runner.checkThrough(`http://127.0.0.1:${web.port}/`)).toMatchObject({
      ok: true,
      status: 400,
    });
    // An inbound that could not read the request answers on its own, without the origin's Date header.
    const inbound = createServer((sock) => {
      // Replies to the first bytes whatever they say, then closes, as an inbound that gave up on
      // the request would.
      sock.once("data", () => sock.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n"));
    });
    await new Promise<void>((r) => inbound.listen(0, "127.0.0.1", () => r()));
    env.cleanups.push(() => void inbound.close());
    const addr = inbound.address();
    // Only the probe port is redirected to the fake inbound, which is enough because the check
    // goes through that port.
    runner.local = { ...l, probePort: typeof addr === "object" && addr ? addr.port : 0 };
    expect(await runner.checkThrough(`http://127.0.0.1:${web.port}/`)).toMatchObject({
      ok: false,
      error: "proxy 400",
    });
  });
});

describe.concurrent("readObservatory", () => {
  // Builds a configuration with two observed nodes, whose tags match the "node-" selector. Both
  // rules apply to the probe inbound and the first match wins, so the API's domain has to come
  // before the rule that sends the rest to the balancer.
  const observed = (l: LocalAccess) =>
    linkConfig(l, {
      outbounds: [
        {
          tag: "node-a",
          protocol: "vless",
          settings: {
            vnext: [{ address: "a.example", port: 443, users: [{ id: "x", encryption: "none" }] }],
          },
        },
        {
          tag: "node-b",
          protocol: "vless",
          settings: {
            vnext: [{ address: "b.example", port: 443, users: [{ id: "y", encryption: "none" }] }],
          },
        },
        { tag: "tevu-direct", protocol: "freedom" },
      ],
      rules: [
        {
          type: "field",
          ruleTag: "tevu-api",
          inboundTag: ["tevu-probe"],
          domain: ["full:api.tevu.invalid"],
          outboundTag: "tevu-api",
        },
        { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], balancerTag: "pool" },
      ],
      extra: {
        api: { tag: "tevu-api", services: ["ObservatoryService"] },
        observatory: { subjectSelector: ["node-"], probeURL: "http://127.0.0.1:9/" },
      },
    });

  it("reads the observatory through the probe inbound into a map", async ({ env }) => {
    const { runner } = env.setup({
      observatory: { "node-a": { alive: true, delay: 87 }, "node-b": { alive: false } },
    });
    const l = await access();
    runner.local = l;
    const cfg = observed(l);
    // Added after the fact because the helper builds no balancer, while the second rule refers to
    // "pool" by its tag.
    (cfg.routing as Record<string, unknown>).balancers = [
      { tag: "pool", selector: ["node-"], fallbackTag: "tevu-direct" },
    ];
    await runner.start(text(cfg));
    const got = await runner.readObservatory();
    expect(got).toBeInstanceOf(Map);
    // A dead node stays in the map: node-b was given no delay, and it is reported as 0 rather than
    // left out. Callers have to look at `alive` before they use `delay`.
    expect([...(got ?? [])]).toEqual([
      ["node-a", { alive: true, delay: 87, outbound_tag: "node-a" }],
      ["node-b", { alive: false, delay: 0, outbound_tag: "node-b" }],
    ]);
  });

  it.for([
    { name: "no api section", api: false, sc: {}, local: true },
    { name: "no local record", api: true, sc: {}, local: false },
    { name: "a failing API", api: true, sc: { api: { status: 13, message: "boom" } }, local: true },
  ])("gives none with $name", async ({ api, sc, local }, { env }) => {
    const { runner } = env.setup(sc as Scenario);
    const l = await access();
    const cfg = observed(l) as Record<string, unknown>;
    (cfg.routing as Record<string, unknown>).balancers = [
      { tag: "pool", selector: ["node-"], fallbackTag: "tevu-direct" },
    ];
    // Without this section the core offers no API, so there is nothing to ask.
    if (!api) delete cfg.api;
    await runner.start(text(cfg));
    if (local) runner.local = l;
    // Each of the three obstacles gives null and not an exception, so a caller can poll without a
    // guard.
    expect(await runner.readObservatory()).toBeNull();
  });

  it("gives none once the core is stopped", async ({ env }) => {
    const { runner } = env.setup({ observatory: { "node-a": { alive: true, delay: 1 } } });
    const l = await access();
    runner.local = l;
    const cfg = observed(l);
    (cfg.routing as Record<string, unknown>).balancers = [{ tag: "pool", selector: ["node-"] }];
    await runner.start(text(cfg));
    // Reading succeeds first, so the null further down can only come from the stop.
    expect((await runner.readObservatory())?.size).toBe(1);
    await runner.stop();
    expect(await runner.readObservatory()).toBeNull();
  });
});

describe.concurrent("binary", () => {
  it("is the application's executable outside macOS", () => {
    const runner = new XrayRunner({ xrayPath: "/opt/tevu/xray", assetDir: "/x", workDir: "/x" });
    expect(runner.binarySync()).toBe("/opt/tevu/xray");
  });

  it.for([
    { name: "not quarantined: the original", quarantined: "", want: "original" },
    { name: "quarantined: a copy without the attribute", quarantined: "original", want: "copy" },
    { name: "the copy stays quarantined: the original", quarantined: "both", want: "original" },
  ])("macOS, $name", ({ quarantined, want }, { env }) => {
    const dir = env.tempDir();
    const app = join(dir, "app");
    mkdirSync(app);
    const xrayPath = join(app, "xray");
    writeFileSync(xrayPath, "#!/bin/sh\n", { mode: 0o755 });
    const workDir = join(dir, "work");
    const copy = join(workDir, "bin", "xray");
    // A stand-in attribute tool: "-p" succeeds for the files the case calls quarantined.
    const tool = join(dir, "xattr");
    // The files the fake tool will call quarantined: none, the original alone, or the original and
    // its copy. The last stands for an attribute that could not be removed.
    const marked = quarantined === "" ? [] : quarantined === "original" ? [xrayPath] : [xrayPath, copy];
    // The tool gets the flag, the attribute's name and the path, so `$3` is the file asked about.
    // Any call without "-p" claims success and changes nothing, which is how the copy can stay
    // quarantined.
    writeFileSync(
      tool,
      `#!/bin/sh\nif [ "$1" = "-p" ]; then\n  for f in ${marked.map((m) => `"${m}"`).join(" ")}; do [ "$3" = "$f" ] && exit 0; done\n  exit 1\nfi\nexit 0\n`,
      { mode: 0o755 },
    );
    const logs: string[] = [];
    const runner = new XrayRunner({
      xrayPath,
      assetDir: app,
      workDir,
      platform: "mac",
      xattr: tool,
      log: (_s, m) => logs.push(m),
    });
    const got = runner.binarySync();
    expect(got).toBe(want === "copy" ? copy : xrayPath);
    // A second call has to give the same answer, and the single log entry expected below shows
    // that the message is not repeated.
    expect(runner.binarySync()).toBe(got);
    if (want === "copy") {
      expect(statSync(copy).mode & 0o777).toBe(0o755);
      expect(logs).toEqual(["core runs from a copy without quarantine (application folder is read-only)"]);
    }
  });

  it("macOS, a copy that cannot be put in place: the original, and no temporary copy left", ({ env }) => {
    const dir = env.tempDir();
    const xrayPath = join(dir, "xray");
    writeFileSync(xrayPath, "#!/bin/sh\n", { mode: 0o755 });
    const workDir = join(dir, "work");
    // A folder that is not empty in the copy's place makes the rename fail.
    mkdirSync(join(workDir, "bin", "xray", "x"), { recursive: true });
    const tool = join(dir, "xattr");
    // Only the original is reported as quarantined, so the copy would be accepted if it could be
    // put in place. The rename is then the one step that fails.
    writeFileSync(
      tool,
      `#!/bin/sh\n[ "$1" = "-p" ] && [ "$3" = "${xrayPath}" ] && exit 0\n[ "$1" = "-p" ] && exit 1\nexit 0\n`,
      {
        mode: 0o755,
      },
    );
    const runner = new XrayRunner({ xrayPath, assetDir: dir, workDir, platform: "mac", xattr: tool });
    expect(runner.binarySync()).toBe(xrayPath);
    // The single entry is the blocking folder made above; a temporary copy would show up beside
    // it.
    expect(readdirSync(join(workDir, "bin"))).toEqual(["xray"]);
  });
});

// The same checks against a real core when TEVU_REAL_XRAY names one; against the stand-in always.
const REAL_XRAY = process.env.TEVU_REAL_XRAY ?? "";

// The tests below are declared once per core. Those for the real one are skipped, not failed, when
// no path is given.
describe.concurrent.each([
  { core: "the stand-in core", real: false },
  { core: "a real core", real: true },
])("with $core", ({ real }) => {
  const UP = { user: "up-user", pass: "up-pass-0123" };

  /** A runner on this core, and a SOCKS5 server with an account standing for the remote node. */
  async function world(env: Env) {
    const upstream = new StandIn();
    stands.push(upstream);
    const upPort = await freeTcpPort();
    const up = await runCore(upstream, {
      inbounds: [
        {
          tag: "socks",
          protocol: "socks",
          listen: "127.0.0.1",
          port: upPort,
          settings: { auth: "password", accounts: [UP], udp: false },
        },
      ],
      outbounds: [{ tag: "direct", protocol: "freedom" }],
    });
    env.cleanups.push(() => up.kill());
    // Without the overrides `setup` uses its own StandIn. For a real core the executable and the
    // folder with its data files are both replaced.
    const made = env.setup({}, real ? { xrayPath: REAL_XRAY, assetDir: BIN } : {});
    // An earlier record of claimed ports, which allocateLocal keeps: a port the system hands out as free
    // may go to any other listener on the machine before the core binds it, failing the start for a
    // reason outside the runner.
    mkdirSync(made.workDir, { recursive: true });
    writeFileSync(join(made.workDir, "local.json"), JSON.stringify(await access()));
    // The builder takes the account as one string, here "up-user:up-pass-0123", which has to match
    // the one account the SOCKS server above accepts.
    const server = makeServer({
      id: "s1",
      name: "node",
      proto: "socks",
      host: "127.0.0.1",
      port: upPort,
      auth: `${UP.user}:${UP.pass}`,
    });
    return { ...made, server };
  }

  it.skipIf(real && !REAL_XRAY)(
    "starts a share-link configuration from the builder and carries the check end to end",
    async ({ env }) => {
      const web = await origin(204);
      env.cleanups.push(() => void web.server.close());
      const { runner, server, lines } = await world(env);
      // Has to come before `build`, which writes these ports and this account into the
      // configuration; it also sets `runner.local` for the checks that follow.
      const local = await runner.allocateLocal();
      await expect(
        runner.start(build(server, { local, log: { level: "info", access: true } })),
      ).resolves.toBe(true);
      expect(existsSync(runner.configFile)).toBe(false);
      expect(lines.some((l) => /core: Xray \S+ started/.test(l))).toBe(true);
      expect(await runner.checkThrough(`http://127.0.0.1:${web.port}/generate_204`)).toMatchObject({
        ok: true,
        status: 204,
      });
      // Exactly one request arrived, with its path and host intact, so the answer came from the
      // origin and starting the core sent nothing there.
      expect(web.hits).toEqual([`GET /generate_204 host=127.0.0.1:${web.port}`]);
      // The same through the tunnel the check uses for https, refused for a wrong account.
      runner.local = { ...local, pass: "f".repeat(36) };
      expect(await runner.checkThrough(`http://127.0.0.1:${web.port}/`)).toMatchObject({
        ok: false,
        error: "proxy 407",
      });
      expect(await runner.checkThrough(`https://127.0.0.1:${web.port}/`)).toMatchObject({
        ok: false,
        error: "proxy 407",
      });
    },
  );

  it.skipIf(real && !REAL_XRAY)(
    "is ready by its ports at log level error, and stops on TERM",
    async ({ env }) => {
      const { runner, server, exits } = await world(env);
      const local = await runner.allocateLocal();
      const cfg = JSON.parse(build(server, { local }));
      // Hides the start line, which is a warning, and so leaves the ports as the only way to tell
      // that the core is ready.
      cfg.log.loglevel = "error";
      await expect(runner.start(JSON.stringify(cfg))).resolves.toBe(true);
      expect(runner.running).toBe(true);
      await runner.stop();
      await new Promise((r) => setTimeout(r, 50));
      expect(exits.map((e) => e.expected)).toEqual([true]);
      expect(existsSync(runner.pidFile)).toBe(false);
    },
  );

  it.skipIf(real && !REAL_XRAY)("fails on a port in use with the core's own reason", async ({ env }) => {
    const web = await origin(204);
    env.cleanups.push(() => void web.server.close());
    const { runner, server } = await world(env);
    // The changed record goes into the configuration only; `runner.local` keeps the port it was
    // allocated.
    const local = { ...(await runner.allocateLocal()), httpPort: web.port };
    const err = await failure(runner.start(build(server, { local })));
    expect(err.message).toMatch(/address already in use/);
    expect(existsSync(runner.configFile)).toBe(false);
  });

  it.skipIf(real && !REAL_XRAY)(
    "fails the check run of an unknown geo code with the core's lines",
    async ({ env }) => {
      const { runner, server } = await world(env);
      const local = await runner.allocateLocal();
      const cfg = JSON.parse(build(server, { local }));
      // The code is well formed but in no list, so only a core that loads its geo data can object,
      // and it does so in the check run. The pattern below ignores case because the core may print
      // the code in capitals.
      cfg.routing.rules.push({ type: "field", domain: ["geosite:no-such-code"], outboundTag: "direct" });
      const err = await failure(runner.start(JSON.stringify(cfg)));
      expect(err.tail).not.toBe("");
      expect(err.message).toMatch(/NO-SUCH-CODE/i);
      expect(existsSync(runner.configFile)).toBe(false);
    },
  );

  it.skipIf(real && !REAL_XRAY)(
    "reads the observatory of a balancer's nodes through the probe inbound",
    async ({ env }) => {
      const web = await origin(204);
      env.cleanups.push(() => void web.server.close());
      const { runner, server } = await world(env);
      const local = await runner.allocateLocal();
      const cfg = JSON.parse(build(server, { local }));
      // The builder's first outbound leads to the SOCKS server. Renamed, it falls under the
      // "node-" selector and becomes both the observed node and the balancer's only member.
      const node = { ...cfg.outbounds[0], tag: "node-a" };
      cfg.outbounds = [node, { tag: "tevu-direct", protocol: "freedom" }];
      cfg.api = { tag: "tevu-api", services: ["ObservatoryService"] };
      cfg.observatory = {
        subjectSelector: ["node-"],
        probeURL: `http://127.0.0.1:${web.port}/probe`,
        probeInterval: "1s",
      };
      cfg.routing.balancers = [{ tag: "pool", selector: ["node-"], fallbackTag: "tevu-direct" }];
      // Replaces the built rules altogether, with the API's rule first for the same reason as in
      // `observed`.
      cfg.routing.rules = [
        {
          type: "field",
          ruleTag: "tevu-api",
          inboundTag: ["tevu-probe"],
          domain: [`full:${API_HOST}`],
          outboundTag: "tevu-api",
        },
        { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], balancerTag: "pool" },
      ];
      delete cfg.dns;
      await runner.start(JSON.stringify(cfg));
      let got: Awaited<ReturnType<XrayRunner["readObservatory"]>> = null;
      // The node counts as alive only after a first probe has gone through, so the reading is
      // repeated up to 60 times with 100 ms between, about 6 s plus the reads themselves. It ends
      // early on success.
      for (let i = 0; i < 60 && !got?.get("node-a")?.alive; i++) {
        got = await runner.readObservatory();
        if (!got?.get("node-a")?.alive) await new Promise((r) => setTimeout(r, 100));
      }
      expect(got?.get("node-a")).toMatchObject({ alive: true, outbound_tag: "node-a" });
      // The origin's first request is the probe itself, so the node was found alive by real
      // traffic through the SOCKS server.
      expect(web.hits[0]).toMatch(/^GET \/probe /);
    },
  );
});

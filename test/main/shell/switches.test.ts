/*
 * Checks how launch arguments are reduced and read as a mode, what a second launch asks for, and
 * the exact order of the cleanup that ends in an exit. The argument tests are tables: each row is
 * one launch and the result it must give, so a new rule is pinned by a new row. The cleanup tests
 * run against a fake host whose every recorded call lands in one shared list. Readiness is a
 * promise that the test itself resolves, which lets it stop the cleanup halfway, send in further
 * launches and then let it finish.
 */
import { describe, expect, it } from "vitest";
import {
  type CleanupHost,
  type CleanupSteps,
  cleanupAndExit,
  cliArgs,
  cliMode,
  ownArgs,
  secondLaunch,
  underDebugger,
} from "../../../src/main/shell/switches.js";

describe("cliArgs", () => {
  // The program at index 0 is dropped in every row. With an application path given, arguments that
  // are that path go too, wherever they stand, but only as whole arguments: "--x=/repo" and
  // "-/repo" contain the folder and still stay.
  it.each([
    { name: "packaged: all but the program", argv: ["/app/tevu", "--quit"], app: null, out: ["--quit"] },
    { name: "packaged keeps a path argument", argv: ["/app/tevu", "/repo"], app: null, out: ["/repo"] },
    {
      name: "unpacked drops the application folder",
      argv: ["/e/electron", "/repo", "--quit"],
      app: "/repo",
      out: ["--quit"],
    },
    {
      name: "unpacked drops it wherever it stands, also relative",
      argv: ["/e/electron", "--no-sandbox", "--quit", "."],
      app: "/repo",
      out: ["--no-sandbox", "--quit"],
    },
    {
      name: "unpacked drops the main script too",
      argv: ["node", "/repo/dist/main.cjs", "tevu://add/x"],
      app: ["/repo", "/repo/dist/main.cjs"],
      out: ["tevu://add/x"],
    },
    {
      name: "a switch naming the folder stays",
      argv: ["e", "--x=/repo", "-/repo"],
      app: "/repo",
      out: ["--x=/repo", "-/repo"],
    },
    { name: "values become text", argv: ["e", 5, true], app: null, out: ["5", "true"] },
  ])("$name", ({ argv, app, out }) => {
    // The third argument is the working directory for relative paths: "." taken from "/repo" is
    // "/repo", equals the application folder and is dropped.
    expect(cliArgs(argv, app, "/repo")).toEqual(out);
  });
});

describe("cliMode", () => {
  // A mode needs exactly one exact flag and nothing that contradicts it. A link, a second flag or
  // a plain file name turns the result to null, while unknown dashed switches are skipped. Reading
  // stops at "--", so ["--quit", "--", "file"] is still quit but ["--", "--quit"] is null.
  it.each([
    { name: "quit", args: ["--quit"], win: false, mode: "quit" },
    { name: "cleanup", args: ["--cleanup"], win: false, mode: "cleanup" },
    { name: "autostart", args: ["--autostart"], win: false, mode: "autostart" },
    { name: "unregister on Windows", args: ["--unregister"], win: true, mode: "unregister" },
    { name: "unregister elsewhere is no switch", args: ["--unregister"], win: false, mode: null },
    { name: "nothing", args: [], win: false, mode: null },
    { name: "a link anywhere", args: ["--quit", "tevu://add/x"], win: false, mode: null },
    {
      name: "a link of another scheme, with blanks",
      args: ["  https://x.example/a ", "--quit"],
      win: false,
      mode: null,
    },
    { name: "two flags", args: ["--quit", "--cleanup"], win: true, mode: null },
    { name: "a flag and a file name", args: ["--quit", "notes.txt"], win: false, mode: null },
    { name: "after --", args: ["--", "--quit"], win: false, mode: null },
    { name: "arguments after -- do not count", args: ["--quit", "--", "file"], win: false, mode: "quit" },
    { name: "a host switch before it", args: ["--no-sandbox", "--quit"], win: false, mode: "quit" },
    {
      name: "the host's start time and Finder's argument",
      args: ["--original-process-start-time=133", "-psn_0_12345", "--cleanup"],
      win: false,
      mode: "cleanup",
    },
    { name: "in capitals it is a host switch", args: ["--QUIT"], win: false, mode: null },
    { name: "with a value it is a host switch", args: ["--quit=1"], win: false, mode: null },
    { name: "a single dash", args: ["-quit"], win: false, mode: null },
  ])("$name", ({ args, win, mode }) => {
    expect(cliMode(args, win)).toBe(mode);
  });
});

describe("secondLaunch", () => {
  it.each([
    { name: "quit", args: ["--quit"], out: { kind: "quit" } },
    { name: "cleanup changes nothing", args: ["--cleanup"], out: { kind: "ignore" } },
    { name: "autostart changes nothing", args: ["--autostart"], out: { kind: "ignore" } },
    { name: "a plain launch opens the window", args: [], out: { kind: "open", links: [] } },
    {
      name: "its own links, in order, and no others",
      args: ["--no-sandbox", "HAPP://b", "https://x.example", "tevu://a", "incy://c"],
      out: { kind: "open", links: ["HAPP://b", "tevu://a", "incy://c"] },
    },
    {
      name: "a link makes --quit no switch",
      args: ["--quit", "tevu://a"],
      out: { kind: "open", links: ["tevu://a"] },
    },
  ])("$name", ({ args, out }) => {
    expect(secondLaunch(args, false)).toEqual(out);
  });
});

describe("underDebugger and ownArgs", () => {
  it.each([
    { name: "inspect", args: ["--inspect"], yes: true },
    { name: "inspect with a port", args: ["--inspect-brk=9229"], yes: true },
    { name: "remote debugging", args: ["--remote-debugging-port=9222"], yes: true },
    { name: "in capitals", args: ["--Inspect"], yes: true },
    { name: "js flags", args: ["--js-flags=--expose-gc"], yes: true },
    { name: "a link that mentions one", args: ["tevu://add/--inspect"], yes: false },
    { name: "ordinary switches", args: ["--autostart", "--no-sandbox", "--import", "x.mjs"], yes: false },
  ])("underDebugger: $name", ({ args, yes }) => {
    expect(underDebugger(args)).toBe(yes);
  });

  it("a relaunch passes on links and flags, not what the host added", () => {
    expect(ownArgs(["--original-process-start-time=1", "--autostart", "-psn_0_1", "tevu://a"])).toEqual([
      "--autostart",
      "tevu://a",
    ]);
  });
});

// These tests compare whole call lists, so adding, dropping or moving a step in the cleanup breaks
// them on purpose.
describe("cleanupAndExit", () => {
  type Call = string;
  // Builds one fake host with its steps. Names listed in fail make those steps throw; everything
  // else succeeds.
  function world(o: { fail?: string[]; win?: boolean; flag?: CleanupSteps["flag"] } = {}) {
    const calls: Call[] = [];
    let second: ((argv: readonly string[], cwd: string) => void) | null = null;
    // The promise executor runs at once, so readyNow is already the real resolver when world
    // returns. The empty function only satisfies the type until then.
    let readyNow: () => void = () => {};
    const ready = new Promise<void>((r) => {
      readyNow = r;
    });
    const step = (name: string) => async () => {
      // The name is recorded before the throw, so a failing step still shows up in the list and
      // its place in the order can be checked.
      calls.push(name);
      if (o.fail?.includes(name)) throw new Error(`${name} failed`);
    };
    const host: CleanupHost = {
      whenReady: () => {
        calls.push("whenReady");
        // Both whenReady calls get the same promise. Once it is resolved, the second call, made
        // after the flush, no longer holds anything up.
        return ready;
      },
      // Keeps the listener for later use and records nothing, which is why the expected lists
      // don't mention it.
      onSecondInstance: (l) => {
        second = l;
      },
      releaseSingleInstanceLock: () => calls.push("release"),
      relaunch: (args) => calls.push(`relaunch ${JSON.stringify(args)}`),
      exit: (code) => calls.push(`exit ${code}`),
    };
    const steps: CleanupSteps = {
      flag: o.flag ?? "cleanup",
      win: o.win ?? false,
      argsOf: (argv) => argv.slice(1),
      unregister: step("unregister"),
      proxy: step("proxy"),
      cores: step("cores"),
      flush: step("flush"),
      // Records the time asked for and returns without sleeping, so the 300 ms cost the test
      // nothing.
      wait: async (ms) => {
        calls.push(`wait ${ms}`);
      },
    };
    return {
      calls,
      run: () => cleanupAndExit(host, steps),
      ready: () => readyNow(),
      // A launch sent before the listener is registered is dropped silently, so run has to be
      // called first.
      second: (argv: string[]) => second?.(argv, "/"),
    };
  }

  it("waits for the host, clears, flushes, releases the lock, waits 300 ms and exits 0", async () => {
    const w = world();
    const done = w.run();
    // Gives pending continuations a turn. The host is not ready yet, so nothing beyond whenReady
    // may have happened.
    await Promise.resolve();
    expect(w.calls).toEqual(["whenReady"]);
    w.ready();
    await done;
    expect(w.calls).toEqual([
      "whenReady",
      "proxy",
      "cores",
      "flush",
      "whenReady",
      "release",
      "wait 300",
      "exit 0",
    ]);
  });

  it("unregisters first only for --unregister, and every failure is swallowed", async () => {
    // All four steps throw, yet the list must still reach "exit 0": one failure may not keep the
    // later steps or the release of the lock from running.
    const w = world({ flag: "unregister", win: true, fail: ["unregister", "proxy", "cores", "flush"] });
    w.ready();
    await w.run();
    expect(w.calls).toEqual([
      "whenReady",
      "unregister",
      "proxy",
      "cores",
      "flush",
      "whenReady",
      "release",
      "wait 300",
      "exit 0",
    ]);
  });

  it("starts again the last normal launch that arrived meanwhile, and ignores switch launches", async () => {
    const w = world();
    const done = w.run();
    // There is no await between run and this call, so the cleanup must register its listener
    // before it first waits. Otherwise this launch would be lost.
    w.second(["tevu", "tevu://first"]);
    w.second(["tevu", "--original-process-start-time=5", "--autostart"]);
    w.second(["tevu", "--quit"]);
    w.second(["tevu", "--cleanup"]);
    w.ready();
    await done;
    // Four launches came in. The two switch launches don't replace the earlier ones, and of the
    // other two the later wins, without its "--original-process-start-time=5". The relaunch must
    // stand between the wait and the exit.
    expect(w.calls.slice(-3)).toEqual(["wait 300", 'relaunch ["--autostart"]', "exit 0"]);
  });

  it("relaunches nothing when only switch launches arrived", async () => {
    const w = world();
    const done = w.run();
    w.second(["tevu", "--quit"]);
    w.ready();
    await done;
    expect(w.calls.some((c) => c.startsWith("relaunch"))).toBe(false);
  });
});

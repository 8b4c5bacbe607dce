import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autoConnectLater, settleLeftover } from "../../../src/main/shell/autoConnect.js";
import type { StartupOptions, StartupResult, SystemProxyStateBase } from "../../../src/main/systemProxy.js";
import { SysProxyCancelled, SysProxyError } from "../../../src/main/systemProxy.js";
import { FakeShellService } from "../../helpers/shellService.js";

const LEFT: SystemProxyStateBase = {
  enabled: true,
  pending: false,
  httpPort: 20809,
  socksPort: 20808,
  ports: [20808, 20809],
  at: 1,
};

/** A system proxy whose start-up asks the keep test about `left` and keeps it when told to, unless pending. */
function proxy(left: SystemProxyStateBase | null, fail?: Error) {
  const asked: StartupOptions[] = [];
  return {
    asked,
    startup: async (o: StartupOptions = {}): Promise<StartupResult> => {
      asked.push(o);
      if (fail) throw fail;
      if (left === null) return { left: null, kept: false };
      // The keep test is not even asked while an enabling is pending, and a missing test counts as
      // a refusal.
      return { left, kept: !left.pending && o.keep?.(left) === true };
    },
  };
}

describe("settleLeftover", () => {
  // The proxy is kept only when an auto-connect follows, the ports are the same and nothing is
  // pending. Each "turned off" row breaks just one of these, and with nothing left the journal
  // stays empty.
  it.each([
    { name: "nothing left", left: null, auto: true, same: true, line: null },
    {
      name: "kept for the auto-connect on the same ports",
      left: LEFT,
      auto: true,
      same: true,
      line: "app system proxy left from the previous session: kept for auto-connect on the same ports",
    },
    {
      name: "turned off on other ports",
      left: LEFT,
      auto: true,
      same: false,
      line: "app system proxy left from the previous session — turned off",
    },
    {
      name: "turned off without an auto-connect",
      left: LEFT,
      auto: false,
      same: true,
      line: "app system proxy left from the previous session — turned off",
    },
    {
      name: "turned off while its enabling was pending",
      left: { ...LEFT, pending: true },
      auto: true,
      same: true,
      line: "app system proxy left from the previous session — turned off",
    },
  ])("$name", async ({ left, auto, same, line }) => {
    const s = new FakeShellService();
    s.sameLocalPorts = () => same;
    const p = proxy(left);
    await settleLeftover(p, s, "prompt text", auto);
    // Exactly one start-up call, carrying the prompt it was given.
    expect(p.asked.map((o) => o.prompt)).toEqual(["prompt text"]);
    expect(s.journal.map(([src, msg]) => `${src} ${msg}`)).toEqual(line === null ? [] : [line]);
  });

  it.each([
    { name: "a dismissed prompt", error: new SysProxyCancelled(), line: "err leftover proxy: cancelled" },
    {
      name: "a failure",
      error: new SysProxyError("networksetup did not apply the proxy settings"),
      line: "err leftover proxy: networksetup did not apply the proxy settings",
    },
  ])("journals $name and settles all the same", async ({ error, line }) => {
    const s = new FakeShellService();
    // Settling must resolve even when the start-up throws, since the auto-connect waits for it.
    await expect(settleLeftover(proxy(LEFT, error), s, "p", true)).resolves.toBeUndefined();
    expect(s.journal.map(([src, msg]) => `${src} ${msg}`)).toEqual([line]);
  });
});

describe("autoConnectLater", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("connects 1200 ms later, not before the leftover has settled", async () => {
    const s = new FakeShellService();
    let settle: () => void = () => {};
    // Keeps the resolver outside the promise, so the test decides when the leftover has settled.
    autoConnectLater(s, new Promise<void>((r) => (settle = r)));
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.callsOf("connect")).toEqual([]);
    // By now 6199 ms have passed, well over the delay, and only the open promise holds the connect
    // back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.callsOf("connect")).toEqual([]);
    settle();
    // Advancing by zero moves no time but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.callsOf("connect")).toEqual([["connect"]]);
    expect(s.journal).toEqual([["app", "auto-connect on launch"]]);
  });

  it("does not double a connection the user started meanwhile", async () => {
    const s = new FakeShellService();
    autoConnectLater(s, Promise.resolve());
    // Set after the call and before the delay ends, so the state has to be read when the connect
    // is due, not when it is scheduled.
    s.vpn = { st: "connecting", since: 1, switching: false, error: null };
    await vi.advanceTimersByTimeAsync(1200);
    expect(s.callsOf("connect")).toEqual([]);
    expect(s.journal).toEqual([]);
  });

  it("journals a connect that fails", async () => {
    const s = new FakeShellService();
    s.fail("connect", new Error("no server selected"));
    autoConnectLater(s, Promise.resolve());
    await vi.advanceTimersByTimeAsync(1200);
    // The launch line comes before the attempt, and the rejection ends as a journal line instead
    // of going unhandled.
    expect(s.journal).toEqual([
      ["app", "auto-connect on launch"],
      ["err", "connect: no server selected"],
    ]);
  });
});

/*
 * Drives the quit sequence by hand: a before-quit notice is either let through or held while the
 * service shuts down, after which the clipboard is cleared, a prepared update may be launched and
 * the quit is requested again. The host's callbacks are replaced by recorders that write into one
 * list, so the order of steps can be compared. The quitting flags live in the module itself, so
 * each setup loads a new copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToastNotice } from "../../../src/core/bridge.js";
import type { PreparedUpdate } from "../../../src/main/macUpdate.js";
import { SysProxyCancelled, SysProxyError } from "../../../src/main/systemProxy.js";
import { FakeShellService } from "../../helpers/shellService.js";

/**
 * The module is named only as a type here. An ordinary import would load one copy for the whole
 * file and carry its flags from test to test.
 */
type QuitModule = typeof import("../../../src/main/shell/quit.js");

const PREPARED = { version: "1.3.0", mount: "/Volumes/tevu" } as unknown as PreparedUpdate;

async function setup(o: { mac?: boolean; service?: boolean; launchFails?: boolean } = {}) {
  // Has to run before the import below, otherwise the cached module would return with the previous
  // test's quitting state.
  vi.resetModules();
  const quit: QuitModule = await import("../../../src/main/shell/quit.js");
  const service = new FakeShellService();
  const events: string[] = [];
  const toasts: ToastNotice[] = [];
  quit.setupQuit({
    mac: o.mac ?? false,
    service: () => (o.service === false ? null : service),
    // Only records the request. A real host would send a second before-quit notice at this point;
    // the tests send it themselves with notice().
    quit: () => events.push("quit"),
    showWindow: () => events.push("show"),
    toast: (n) => toasts.push(n),
    clearClipboard: async () => {
      events.push("clipboard");
    },
    launchUpdate: async (u) => {
      // Recorded before the throw, so a failed launch still shows its place in the order.
      events.push(`launch ${u.version}`);
      if (o.launchFails) throw new Error("cannot write the script");
    },
  });
  /** One before-quit notice; true when the host may go ahead. */
  const notice = () => {
    let held = false;
    quit.onBeforeQuit({
      preventDefault: () => {
        held = true;
      },
    });
    // Read as soon as the handler returns, so the handler must prevent the default synchronously.
    // A decision made after an await would come too late for the host as well.
    return !held;
  };
  // A zero timer fires after the pending promise callbacks have run, which lets the whole shutdown
  // chain finish. It needs real timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { quit, service, events, toasts, notice, settle };
}

describe("onBeforeQuit", () => {
  it("lets a quit before the service exists go ahead at once", async () => {
    const w = await setup({ service: false });
    expect(w.notice()).toBe(true);
    expect(w.events).toEqual([]);
  });

  it("holds the quit until the service has shut down, clears the clipboard, then quits for real", async () => {
    const w = await setup();
    expect(w.notice()).toBe(false);
    await w.settle();
    expect(w.service.callsOf("shutdown").length).toBe(1);
    expect(w.events).toEqual(["clipboard", "quit"]);
    expect(w.quit.isQuitting()).toBe(true);
    // The second notice must pass. Holding it too would leave the app unable to quit.
    expect(w.notice()).toBe(true);
  });

  it("starts one shutdown however often quit is pressed meanwhile", async () => {
    const w = await setup();
    let finish: () => void = () => {};
    w.service.shutdown = () => {
      w.service.calls.push(["shutdown"]);
      return new Promise<void>((r) => {
        finish = r;
      });
    };
    // All three notices are held, but only the first starts a shutdown. That call must happen
    // during the notice, because finish is a no-op until shutdown has run.
    expect([w.notice(), w.notice(), w.notice()]).toEqual([false, false, false]);
    expect(w.quit.isShuttingDown()).toBe(true);
    finish();
    await w.settle();
    expect(w.service.callsOf("shutdown").length).toBe(1);
    expect(w.events).toEqual(["clipboard", "quit"]);
  });

  it("keeps running, shown and connected with a notice when the password prompt is dismissed; the next quit asks again", async () => {
    const w = await setup({ mac: true });
    w.service.fail("shutdown", new SysProxyCancelled());
    w.notice();
    await w.settle();
    // A dismissed prompt cancels the quit, so neither the clipboard nor the quit callback is
    // touched.
    expect(w.events).toEqual(["show"]);
    expect(w.toasts).toEqual([
      { text: "To quit, confirm turning off the system proxy with your password", kind: "e" },
    ]);
    expect(w.quit.isQuitting()).toBe(false);
    expect(w.quit.isShuttingDown()).toBe(false);
    expect(w.notice()).toBe(false);
    await w.settle();
    // The flags were reset by the cancelled attempt, so this notice starts a new shutdown, which
    // now succeeds.
    expect(w.service.callsOf("shutdown").length).toBe(2);
    expect(w.events).toEqual(["show", "clipboard", "quit"]);
  });

  it("says the notice in Russian", async () => {
    const w = await setup();
    w.service.lang = "ru";
    w.service.fail("shutdown", new SysProxyCancelled());
    w.notice();
    await w.settle();
    expect(w.toasts[0]?.text).toBe("Чтобы выйти, подтвердите отключение системного прокси паролем");
  });

  it("journals any other failure and quits anyway, without touching the clipboard", async () => {
    const w = await setup();
    w.service.fail("shutdown", new SysProxyError("still set on Wi-Fi"));
    w.notice();
    await w.settle();
    expect(w.service.journal).toEqual([["err", "shutdown: still set on Wi-Fi"]]);
    expect(w.events).toEqual(["quit"]);
    expect(w.notice()).toBe(true);
  });

  it("launches a prepared macOS update after the shutdown, journalling a failed launch", async () => {
    const w = await setup({ mac: true, launchFails: true });
    w.service.installOnQuit = PREPARED;
    w.notice();
    await w.settle();
    // A launch that throws is journalled and does not stop the quit that follows it.
    expect(w.events).toEqual(["clipboard", "launch 1.3.0", "quit"]);
    expect(w.service.journal).toEqual([["err", "update install: cannot write the script"]]);
    const other = await setup({ mac: false });
    other.service.installOnQuit = PREPARED;
    other.notice();
    await other.settle();
    expect(other.events).toEqual(["clipboard", "quit"]);
  });
});

describe("a macOS system shutdown", () => {
  beforeEach(() => {
    // Fakes the clock as well as the timers, so 59 or 60 seconds pass at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit is exclusive: 59000 ms after the notice still counts as a system shutdown, while
  // exactly 60000 ms is an ordinary quit again.
  it.each([
    { name: "without a prompt within 60 s of the notice", after: 59_000, call: "shutdownForSystem" },
    { name: "normally 60 s after the notice", after: 60_000, call: "shutdown" },
  ])("quits $name", async ({ after, call }) => {
    const w = await setup({ mac: true });
    w.quit.systemShutdownNotice();
    vi.advanceTimersByTime(after);
    w.notice();
    await vi.runAllTimersAsync();
    expect(w.service.calls.map((c) => c[0])).toEqual([call]);
  });
});

describe("sessionEnding", () => {
  it("shuts down synchronously once, and a later quit goes ahead without a second shutdown", async () => {
    const w = await setup();
    w.quit.sessionEnding();
    w.quit.sessionEnding();
    // The second call finds the work done. The entry has no asynchronous counterpart, so nothing
    // is left pending when the session ends.
    expect(w.service.calls).toEqual([["shutdownSync"]]);
    expect(w.notice()).toBe(true);
  });

  it("does nothing without a service", async () => {
    const w = await setup({ service: false });
    w.quit.sessionEnding();
    expect(w.quit.isQuitting()).toBe(false);
  });
});

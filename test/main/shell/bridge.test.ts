/*
 * Drives the main process's side of the window bridge in both directions, with effects recorded in
 * arrays instead of carried out. Calls run through world(), which builds a new context for a test
 * and passes a frame, a method name and an argument list to handleCall; the outcome is read from
 * the fake service's recorded calls, the shell list and the journal. Events run the other way,
 * from send, present and nav to a fake window target. That side keeps its ready state and held
 * messages in the bridge module, so its tests depend on the reset in their beforeEach, whereas
 * each call test starts from its own context.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PresentRequest, WindowEvent } from "../../../src/core/bridge.js";

/**
 * vi.mock is moved above the imports, so the list that its factory refers to is created with
 * vi.hoisted, which runs before them too. The list lasts for the whole run of this module, so a
 * test that reads it has to empty it first.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock("electron", () => ({
  shell: {
    openExternal: async (url: string) => {
      opened.push(url);
    },
  },
}));

import { EVENT_CHANNEL, METHODS } from "../../../src/core/bridgeMethods.js";
import {
  type BridgeContext,
  BridgeError,
  CALLS,
  handleCall,
  nav,
  onRendererReady,
  pageGone,
  present,
  send,
  setupEvents,
} from "../../../src/main/shell/bridge.js";
import { openExternal } from "../../../src/main/shell/external.js";
import { FakeShellService } from "../../helpers/shellService.js";

/**
 * The frame that handleCall accepts: the page's full address and no parent, which makes it a top
 * frame. The refusal cases below show that a change to either part is enough to be turned away.
 */
const PAGE = { url: "tevu-app://app/src/renderer/index.html", parent: null };

/**
 * Builds a context whose effects land in plain arrays: shell keeps the order of the shell actions,
 * journal the source and message pairs. Each call makes new ones, so tests using it have nothing
 * of it to reset.
 */
function world() {
  const service = new FakeShellService();
  const shell: string[] = [];
  const journal: [string, string][] = [];
  // Typed unknown so that a test can make the clipboard yield undefined; the cast in readText lets
  // that value through to the bridge.
  let clip: unknown = "";
  const context: BridgeContext = {
    service,
    ready: () => shell.push("ready"),
    quit: () => shell.push("quit"),
    dim: (on) => shell.push(`dim ${on}`),
    clipboard: {
      readText: () => clip as string,
      writeText: (t) => {
        clip = t;
      },
    },
    // Recorded with a prefix and kept out of clip, so a test can tell a secret's copy from a plain
    // writeText.
    copySecret: async (t) => {
      shell.push(`copySecret ${t}`);
    },
    // The real openExternal runs here with the journal as its log, so its address checks are
    // exercised through the bridge; what is replaced is Electron's shell underneath it.
    openExternal: (a) => openExternal(a, (src, msg) => journal.push([src, msg])),
    log: (src, msg) => journal.push([src, msg]),
  };
  return {
    service,
    shell,
    journal,
    setClipboard: (v: unknown) => {
      clip = v;
    },
    clipboard: () => clip,
    call: (method: unknown, ...args: unknown[]) => handleCall(context, PAGE, method, args),
    // Same as call, but with the frame chosen by the test. The cast admits frames that the type
    // forbids, such as null or an object without a url.
    from: (frame: unknown, method: unknown, ...args: unknown[]) =>
      handleCall(context, frame as Parameters<typeof handleCall>[1], method, args),
  };
}

/**
 * Turns an expected BridgeError into a plain pair for toEqual. An error of another class is thrown
 * on, so a crash in a handler cannot pass as a refusal, and a call that resolves reaches the throw
 * at the end and fails the test.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof BridgeError) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error("the call was not refused");
}

describe("the call list", () => {
  it("names the 36 calls in their order, and the table holds exactly them", () => {
    expect(METHODS.length).toBe(36);
    // Object.keys gives names like these in insertion order, so a missing, an extra and a
    // misplaced entry in the table all fail this comparison.
    expect(Object.keys(CALLS)).toEqual([...METHODS]);
  });

  // A function's length counts its declared parameters up to the first one with a default value,
  // and one is taken off for the leading parameter that is not an argument of the call. renameSub
  // thus declares three and yields 2. The numbers are upper limits: renameSub is also accepted
  // with one argument. Giving a handler's parameter a default value would lower its number here.
  it("takes at most these arguments per call", () => {
    const most = Object.fromEntries(
      METHODS.map((m) => [m, (CALLS[m] as (...a: unknown[]) => unknown).length - 1]),
    );
    expect(most).toEqual({
      snapshot: 0,
      importText: 1,
      confirmDeepLink: 1,
      confirmHttp: 1,
      confirmRouting: 1,
      resetRouting: 0,
      refreshSub: 1,
      renameSub: 2,
      deleteSub: 1,
      deleteServer: 1,
      select: 1,
      selectConnect: 1,
      pickSub: 1,
      toggle: 0,
      connect: 0,
      pingAll: 0,
      fastest: 0,
      setSetting: 2,
      setOnboarded: 0,
      logs: 0,
      clearLogs: 0,
      copySubLink: 1,
      copyText: 1,
      readClipboard: 0,
      openExternal: 1,
      uiReady: 0,
      routingTable: 0,
      systemInfo: 0,
      checkUpdate: 0,
      downloadUpdate: 0,
      dismissUpdate: 0,
      dim: 1,
      installUpdate: 0,
      openUpdate: 1,
      quitApp: 0,
      resetLocked: 0,
    });
  });
});

describe("handleCall refuses", () => {
  it.each([
    { name: "a page of another origin", frame: { url: "http://127.0.0.1:8080/index.html", parent: null } },
    {
      name: "another host of the scheme",
      frame: { url: "tevu-app://evil/src/renderer/index.html", parent: null },
    },
    { name: "the scheme's origin without its path", frame: { url: "tevu-app://app", parent: null } },
    { name: "a sub-frame of the own page", frame: { url: PAGE.url, parent: { url: PAGE.url } } },
    { name: "a frame without an address", frame: { parent: null } },
    { name: "no frame", frame: null },
  ])("a call from $name: forbidden", async ({ frame }) => {
    const w = world();
    // One call that reads and one that ends the application get the same answer, and the message
    // does not tell which part of the frame was wrong.
    expect(await refusal(w.from(frame, "snapshot"))).toEqual({ code: "forbidden", message: "forbidden" });
    expect(await refusal(w.from(frame, "quitApp"))).toEqual({ code: "forbidden", message: "forbidden" });
    expect(w.service.calls).toEqual([]);
    expect(w.shell).toEqual([]);
  });

  // The first four names exist on every ordinary object through its prototype, so a bare property
  // lookup in the call table would find something for them. The last case shows the limit on the
  // echoed name: x and 60 y make 61 characters, of which 40 appear in the message, x and 39 y.
  it.each([
    { method: "constructor", message: "unknown call constructor" },
    { method: "toString", message: "unknown call toString" },
    { method: "__proto__", message: "unknown call __proto__" },
    { method: "hasOwnProperty", message: "unknown call hasOwnProperty" },
    { method: "disconnect", message: "unknown call disconnect" },
    { method: 42, message: "unknown call 42" },
    { method: null, message: "unknown call null" },
    { method: { a: 1 }, message: "unknown call [object Object]" },
    { method: `x${"y".repeat(60)}`, message: `unknown call x${"y".repeat(39)}` },
  ])("an unknown or inherited name: $message", async ({ method, message }) => {
    const w = world();
    expect(await refusal(w.call(method))).toEqual({ code: "unknown", message });
    expect(w.service.calls).toEqual([]);
  });

  // Text arguments refuse objects and arrays, a confirmation needs a whole number as id together
  // with a digest, and dim wants a real boolean, so 1 and "yes" fail. Surplus arguments are
  // counted by the list's length, not by value: quitApp with a single undefined has one argument
  // where none is allowed.
  it.each([
    { method: "importText", args: [{ text: "x" }] },
    { method: "importText", args: [["vless://a"]] },
    { method: "select", args: [{ key: "s1:k1" }] },
    { method: "renameSub", args: ["s1", { name: "x" }] },
    { method: "setSetting", args: [["auto"], true] },
    { method: "confirmHttp", args: ["1"] },
    { method: "confirmHttp", args: [null] },
    { method: "confirmHttp", args: [[1, "d"]] },
    { method: "confirmRouting", args: [{ id: "1", digest: "d" }] },
    { method: "confirmDeepLink", args: [{ id: 1.5, digest: "d" }] },
    { method: "confirmDeepLink", args: [{ id: 1 }] },
    { method: "dim", args: ["yes"] },
    { method: "dim", args: [1] },
    { method: "dim", args: [] },
    { method: "snapshot", args: [1] },
    { method: "uiReady", args: [true] },
    { method: "quitApp", args: [undefined] },
    { method: "importText", args: ["a", "b"] },
    { method: "renameSub", args: ["a", "b", "c"] },
    { method: "setSetting", args: ["auto", true, false] },
    { method: "openUpdate", args: ["reveal", 1] },
  ])("wrong arguments: $method $args", async ({ method, args }) => {
    const w = world();
    expect(await refusal(w.call(method, ...args))).toEqual({
      code: "arguments",
      message: `wrong arguments for ${method}`,
    });
    // Arguments are judged before the handler acts, so a refused call leaves no partial effect
    // behind.
    expect(w.service.calls).toEqual([]);
    expect(w.shell).toEqual([]);
  });

  it("every call until the service exists", async () => {
    // A null context rejects even a valid page with a valid name. The check covers the message
    // alone, not the error's class or code.
    await expect(handleCall(null, PAGE, "snapshot", [])).rejects.toThrow("not ready");
  });
});

describe("the calls", () => {
  // Each call entry is the service method followed by the arguments it must receive. Text is
  // coerced on the way: null and a left-out value become an empty string and 12 becomes "12". A
  // rename's title is the exception, where null or nothing arrives as null. Some names change too,
  // such as selectConnect to selectAndConnect and fastest to fastestKey.
  it.each([
    { name: "null text", method: "importText", args: [null], call: ["importText", ""] },
    { name: "absent text", method: "importText", args: [], call: ["importText", ""] },
    { name: "a number as text", method: "importText", args: [12], call: ["importText", "12"] },
    {
      name: "a rename back to the provider's title",
      method: "renameSub",
      args: ["s1"],
      call: ["renameSub", "s1", null],
    },
    { name: "a rename to null", method: "renameSub", args: ["s1", null], call: ["renameSub", "s1", null] },
    { name: "a rename", method: "renameSub", args: [5, "Home"], call: ["renameSub", "5", "Home"] },
    { name: "delete", method: "deleteSub", args: ["s1"], call: ["deleteSub", "s1"] },
    { name: "delete a server", method: "deleteServer", args: ["local:a"], call: ["deleteServer", "local:a"] },
    { name: "select", method: "select", args: ["s1:k1"], call: ["select", "s1:k1"] },
    {
      name: "select and connect",
      method: "selectConnect",
      args: ["s1:k1"],
      call: ["selectAndConnect", "s1:k1"],
    },
    { name: "pick a group", method: "pickSub", args: ["mine"], call: ["pickSub", "mine"] },
    { name: "toggle", method: "toggle", args: [], call: ["toggle"] },
    { name: "connect", method: "connect", args: [], call: ["connect"] },
    { name: "fastest", method: "fastest", args: [], call: ["fastestKey"] },
    {
      name: "a setting's value as given",
      method: "setSetting",
      args: ["adv.excl", ["a.example"]],
      call: ["setSetting", "adv.excl", ["a.example"]],
    },
    {
      name: "the confirmation's pair only",
      method: "confirmHttp",
      args: [{ id: 3, digest: "d", url: "x" }],
      call: ["confirmHttp", { id: 3, digest: "d" }],
    },
    {
      name: "a manual update check",
      method: "checkUpdate",
      args: [],
      call: ["checkUpdate", { manual: true }],
    },
    { name: "open the update", method: "openUpdate", args: [], call: ["openUpdateFile", "open"] },
    { name: "reveal it", method: "openUpdate", args: ["reveal"], call: ["openUpdateFile", "reveal"] },
    {
      name: "anything else opens it",
      method: "openUpdate",
      args: ["REVEAL"],
      call: ["openUpdateFile", "open"],
    },
    { name: "start over", method: "resetLocked", args: [], call: ["resetLocked"] },
  ])("$name", async ({ method, args, call }) => {
    const w = world();
    await w.call(method, ...args);
    // Comparing the whole list also proves that one bridge call makes one service call, and an
    // extra field such as the url given to confirmHttp would show up here.
    expect(w.service.calls).toEqual([call]);
  });

  it("hands over the first 1,000,000 units of an import", async () => {
    const w = world();
    // The cut is silent: 1,500,000 units are not refused, the service just gets the first
    // 1,000,000.
    await w.call("importText", "a".repeat(1_500_000));
    expect(w.service.calls).toEqual([["importText", "a".repeat(1_000_000)]]);
  });

  it("answers the journal as sent to the window for logs, and the service's answers", async () => {
    const w = world();
    const sent = [{ t: 1, src: "app", lvl: "info", msg: "started" }] as const;
    // logs now holds two entries while sentLogs answers one, so an answer taken from the wrong
    // source would differ. toBe further demands the very same array, not an equal copy.
    w.service.logs.push(...sent, { t: 2, src: "app", lvl: "info", msg: "on its way" });
    w.service.sentLogs = () => sent;
    expect(await w.call("logs")).toBe(sent);
    expect(await w.call("fastest")).toBe("s1:k1");
    expect(await w.call("snapshot")).toBe(w.service.snap);
    expect(await w.call("deleteSub", "s1")).toBe(true);
  });

  it("answers a refresh at once, and journals a refresh that fails", async () => {
    const w = world();
    w.service.refreshSub = () => Promise.reject(new Error("gone"));
    // The call resolves without waiting for the service's promise, so the failure cannot reach the
    // caller. It appears in the journal some ticks later, hence the waitFor.
    expect(await w.call("refreshSub", "s1")).toBeUndefined();
    await vi.waitFor(() => expect(w.journal).toEqual([["err", "refresh: gone"]]));
  });

  it("passes an operation's failure on as the call's", async () => {
    const w = world();
    // Unlike a refresh, connect is waited for, and the service's own error message reaches the
    // caller.
    w.service.fail("connect", new Error("no server selected"));
    await expect(w.call("connect")).rejects.toThrow("no server selected");
  });

  it("copies a subscription's link with the marks, and answers false without one", async () => {
    const w = world();
    w.service.shareUrls.set("s1", "https://sub.example.net/s/abc");
    // s1 alone gets a link. The single shell entry below shows that the call for s2 copied
    // nothing, not even an empty text.
    expect(await w.call("copySubLink", "s1")).toBe(true);
    expect(await w.call("copySubLink", "s2")).toBe(false);
    expect(w.shell).toEqual(["copySecret https://sub.example.net/s/abc"]);
  });

  it("copies at most 100000 units and reads at most 1,000,000", async () => {
    const w = world();
    // Over-long text is shortened and still answered with true: 100,010 units go in and 100,000
    // reach the clipboard.
    expect(await w.call("copyText", "b".repeat(100_010))).toBe(true);
    expect((w.clipboard() as string).length).toBe(100_000);
    w.setClipboard("c".repeat(1_000_100));
    expect(((await w.call("readClipboard")) as string).length).toBe(1_000_000);
    // A clipboard that yields no text is answered with an empty string, so the page gets a string
    // here as well.
    w.setClipboard(undefined);
    expect(await w.call("readClipboard")).toBe("");
  });

  it("opens only safe addresses, journalling the host or the bare mail address", async () => {
    const w = world();
    // The list is shared by the whole module, so addresses opened by an earlier test would
    // otherwise be counted here.
    opened.length = 0;
    expect(await w.call("openExternal", "javascript:alert(1)")).toBe(false);
    expect(await w.call("openExternal", "https://user:pw@x.example/")).toBe(false);
    expect(await w.call("openExternal", "https://help.example.net:8443/a?b=1")).toBe(true);
    expect(await w.call("openExternal", "mailto:help@example.net?subject=hi&body=x")).toBe(true);
    // Four calls leave two lines, since a refusal is not journalled. The web address is logged as
    // host and port while the opened address keeps its path and query; the mail address has lost
    // its parameters in both places.
    expect(w.journal).toEqual([
      ["app", "open help.example.net:8443"],
      ["app", "open mailto:help@example.net"],
    ]);
    expect(opened).toEqual(["https://help.example.net:8443/a?b=1", "mailto:help@example.net"]);
  });

  it("dims on a flag, reports ready, and answers quitApp before the quit begins", async () => {
    const w = world();
    await w.call("dim", true);
    await w.call("uiReady");
    expect(await w.call("quitApp")).toBe(true);
    expect(w.shell).toEqual(["dim true", "ready"]);
    // The quit is put off until the call has resolved, so the answer can go out first. One turn of
    // setImmediate is enough for it to show up in the list.
    await new Promise((r) => setImmediate(r));
    expect(w.shell).toEqual(["dim true", "ready", "quit"]);
  });
});

describe("the event stream", () => {
  const sent: WindowEvent[] = [];
  // These flags are read each time the bridge asks for its target, so a test can remove or destroy
  // the window midway without calling setupEvents again. windowExists turns the target into null,
  // alive drives isDestroyed.
  let alive = true;
  let windowExists = true;
  let shown = 0;
  // Requests differ by id alone, so the ids show the order of delivery, and two requests built
  // with the same id compare as equal.
  const deepLink = (id: number): PresentRequest => ({
    kind: "deeplink",
    id,
    host: "x.example",
    scheme: "https",
    digest: "d",
  });

  beforeEach(() => {
    // Back to a page that has not reported ready, with nothing held.
    setupEvents({ target: () => null, showWindow: () => {} });
    // pageGone has to come after the ready report, because each test must begin with a page that
    // is not ready. The null target set just before keeps this reset from sending anything to a
    // window.
    onRendererReady();
    pageGone();
    sent.length = 0;
    alive = true;
    windowExists = true;
    shown = 0;
    setupEvents({
      target: () =>
        windowExists
          ? {
              send: (channel, message) => {
                // Checked inside the fake, so every message that gets through is tested for its
                // channel.
                expect(channel).toBe(EVENT_CHANNEL);
                sent.push(message);
              },
              isDestroyed: () => !alive,
            }
          : null,
      showWindow: () => {
        shown++;
      },
    });
  });

  it("sends state, logs and toasts at once and drops them without a live window", () => {
    // The page has not reported ready here, yet the toast goes out: send does not wait for
    // onRendererReady. The two later toasts meet a missing and then a destroyed window, and
    // neither throws.
    send({ type: "toast", payload: { text: "one", kind: "ok" } });
    windowExists = false;
    send({ type: "toast", payload: { text: "two", kind: "ok" } });
    windowExists = true;
    alive = false;
    send({ type: "toast", payload: { text: "three", kind: "ok" } });
    expect(sent).toEqual([{ type: "toast", payload: { text: "one", kind: "ok" } }]);
  });

  it("holds sheets in order and only the last navigation until uiReady, showing the window each time", () => {
    present(deepLink(1));
    nav("servers");
    present(deepLink(2));
    nav("settings");
    expect(sent).toEqual([]);
    // Two sheets and two navigations each asked for the window, although nothing has been sent
    // yet.
    expect(shown).toBe(4);
    onRendererReady();
    // The navigation follows both sheets although it was requested between and after them.
    // "servers" was replaced by "settings", whereas the sheets queue up.
    expect(sent).toEqual([
      { type: "present", payload: deepLink(1) },
      { type: "present", payload: deepLink(2) },
      { type: "nav", payload: { to: "settings" } },
    ]);
    // From here on the page is ready, so messages pass straight through in the order given;
    // slice(3) skips the three that were held.
    present(deepLink(3));
    nav("home");
    expect(sent.slice(3)).toEqual([
      { type: "present", payload: deepLink(3) },
      { type: "nav", payload: { to: "home" } },
    ]);
  });

  it("holds again once the page is gone, and never drops what it holds", () => {
    // The page's departure cancels its earlier ready report, so what follows is held just as at
    // the start.
    onRendererReady();
    pageGone();
    present(deepLink(4));
    nav("subs");
    // A ready report that finds no live window sends nothing and keeps everything held.
    windowExists = false;
    onRendererReady();
    windowExists = true;
    expect(sent).toEqual([]);
    // The whole of sent is compared, so the two ready reports together deliver each held message
    // once.
    onRendererReady();
    expect(sent).toEqual([
      { type: "present", payload: deepLink(4) },
      { type: "nav", payload: { to: "subs" } },
    ]);
  });
});

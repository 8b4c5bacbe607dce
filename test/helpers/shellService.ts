// A double of the service as the shell sees it: every operation records its name and arguments and
// answers from a small table; `fail` makes one operation reject (or throw) with a given error.
import { EventEmitter } from "node:events";
import type {
  Confirmation,
  ImportResult,
  LogEntry,
  LogLevel,
  Settings,
  StateSnapshot,
  VpnState,
} from "../../src/core/bridge.js";
import type { LogSource } from "../../src/core/log.js";
import type { PreparedUpdate } from "../../src/main/macUpdate.js";
import type { Hints, SealedPart, Selection } from "../../src/main/service/model.js";
import type { ServiceEvents } from "../../src/main/service/service.js";
import { cleanSettings } from "../../src/main/service/settings.js";
import type { ShellService } from "../../src/main/shell/shellService.js";
import { snapshot as snapshotOf } from "./snapshot.js";

/**
 * The operation's name comes first, then the arguments as the double records them. An optional
 * argument left out may take no slot at all, so `refreshSub("s1")` is `["refreshSub", "s1"]`, with
 * no trailing undefined.
 */
export type Call = readonly [name: string, ...args: unknown[]];

/**
 * The public fields are the state a test arranges. The operations change none of them and emit no
 * events: after `connect()` the field `vpn` still says "off" until the test replaces it, and a
 * test that needs an event emits it itself. The operations are arrow functions held in fields, so
 * they keep `this` when passed around as callbacks, and they read fields such as `snap` at the
 * time of the call.
 */
export class FakeShellService extends EventEmitter<ServiceEvents> implements ShellService {
  lang: "ru" | "en" = "en";
  selected: Selection | null = null;
  settings: Settings = cleanSettings();
  vpn: VpnState = { st: "off", since: 0, switching: false, error: null };
  logs: LogEntry[] = [];
  hints: Hints = {};
  locked: SealedPart | null = null;
  installOnQuit: PreparedUpdate | null = null;
  calls: Call[] = [];
  journal: [LogSource, string][] = [];
  /**
   * Deep-frozen by its builder, so a test assigns a new snapshot here instead of editing this one.
   */
  snap: StateSnapshot = snapshotOf({ lang: "en" });
  shareUrls = new Map<string, string>();
  /**
   * Holds at most one pending error for each operation name; a second `fail` before the call
   * replaces the first.
   */
  failures = new Map<string, unknown>();

  /** The next call of `name` fails with `error`. */
  fail(name: string, error: unknown): void {
    // An `error` of undefined would have no effect, since `rec` reads undefined as no failure
    // planned.
    this.failures.set(name, error);
  }

  /**
   * The call is recorded before the failure is looked up, so a failed call counts too. The failure
   * is used up by that call: after `fail("connect", e)` the first `connect()` rejects with `e`,
   * the second resolves, and `callsOf("connect")` has two entries.
   */
  private rec<T>(name: string, args: unknown[], answer: T): T {
    this.calls.push([name, ...args]);
    const error = this.failures.get(name);
    if (error !== undefined) {
      this.failures.delete(name);
      throw error;
    }
    return answer;
  }

  /**
   * Being async turns a throw from `rec` into a rejection, as callers of a promise expect. The
   * body still runs at once, so the call is in `calls` before the promise is awaited.
   */
  private async recAsync<T>(name: string, args: unknown[], answer: T): Promise<T> {
    return this.rec(name, args, answer);
  }

  callsOf(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }

  load = () => this.recAsync("load", [], undefined);
  snapshot = () => this.rec("snapshot", [], this.snap);
  /**
   * Log lines go to `journal` and not to `calls`, so `fail("log", …)` has no effect. The level is
   * dropped, and an Error is kept as its text, such as "Error: gone".
   */
  log = (src: LogSource, msg: unknown, _lvl?: LogLevel) => {
    this.journal.push([src, String(msg)]);
  };
  /**
   * The function it returns writes to the same journal as `log`, which keeps lines from both in
   * the order they came.
   */
  logSink = () => (src: string, msg: string) => {
    this.journal.push([src as LogSource, msg]);
  };
  /**
   * The default kind is recorded as well: `toast("Done")` becomes `["toast", "Done", "ok"]`.
   */
  toast = (text: string, kind: "ok" | "e" = "ok") => {
    this.rec("toast", [text, kind], undefined);
  };
  persist = () => this.rec("persist", [], undefined);
  clearLogs = () => this.rec("clearLogs", [], undefined);
  /**
   * Answers success but leaves `locked` as the test set it.
   */
  resetLocked = () =>
    this.rec("resetLocked", [], { ok: true, backup: "tevu-data.unreadable-20250102-030405.json" });

  importText = (text: string) => this.recAsync("importText", [text], { ok: true } as ImportResult);
  confirmHttp = (c: Confirmation) => this.recAsync("confirmHttp", [c], { ok: true } as ImportResult);
  confirmRouting = (c: Confirmation) => this.recAsync("confirmRouting", [c], { ok: true } as ImportResult);
  resetRouting = () => this.recAsync("resetRouting", [], { ok: true } as ImportResult);
  deepLink = (url: string) => this.rec("deepLink", [url], undefined);
  confirmDeepLink = (c: Confirmation) => this.recAsync("confirmDeepLink", [c], { ok: true } as ImportResult);

  refreshSub = (id: string, options?: { quiet?: boolean }) =>
    this.recAsync("refreshSub", options === undefined ? [id] : [id, options], undefined);
  renameSub = (id: string, name: string | null) => this.rec("renameSub", [id, name], true);
  deleteSub = (id: string) => this.recAsync("deleteSub", [id], true);
  deleteServer = (key: string) => this.recAsync("deleteServer", [key], true);
  /**
   * Null stands for an id the test has put no address for in `shareUrls`.
   */
  shareUrl = (id: string) => this.rec("shareUrl", [id], this.shareUrls.get(id) ?? null);
  startAutoUpdate = () => this.rec("startAutoUpdate", [], undefined);

  select = (key: string) => this.rec("select", [key], true);
  selectAndConnect = (key: string) => this.recAsync("selectAndConnect", [key], undefined);
  pickSub = (id: string) => this.rec("pickSub", [id], true);
  connect = () => this.recAsync("connect", [], undefined);
  disconnect = (options?: { reason?: string; prompt?: string }) =>
    this.recAsync("disconnect", options === undefined ? [] : [options], { cancelled: false });
  toggle = () => this.recAsync("toggle", [], undefined);

  pingAll = () => this.rec("pingAll", [], undefined);
  fastestKey = () => this.rec("fastestKey", [], "s1:k1");

  /**
   * The value is only recorded; `settings` and `snap` keep what they had.
   */
  setSetting = (key: string, value: unknown) => this.rec("setSetting", [key, value], true);
  setOnboarded = () => this.rec("setOnboarded", [], undefined);
  refreshAutostart = () => this.recAsync("refreshAutostart", [], null);
  recoveryCommand = () => this.rec("recoveryCommand", [], null);

  routingTable = () => this.rec("routingTable", [], { server: null, rules: [] });
  systemInfo = () => this.rec("systemInfo", [], [["tevu", "1.2.0"]] as const);

  /**
   * Answers with the update part of the current `snap`, so a test picks the outcome by replacing
   * the snapshot.
   */
  checkUpdate = (options: { manual: boolean }) => this.rec("checkUpdate", [options], this.snap.update);
  downloadUpdate = () => this.recAsync("downloadUpdate", [], true);
  dismissUpdate = () => this.rec("dismissUpdate", [], undefined);
  installUpdate = () => this.rec("installUpdate", [], false);
  openUpdateFile = (how: "open" | "reveal") => this.rec("openUpdateFile", [how], true);

  onNetworkChange = (why: "interfaces" | "resume") => this.rec("onNetworkChange", [why], undefined);
  sameLocalPorts = () => this.rec("sameLocalPorts", [], false);

  shutdown = (): Promise<void> => this.recAsync("shutdown", [], undefined);
  shutdownForSystem = (): Promise<void> => this.recAsync("shutdownForSystem", [], undefined);
  shutdownSync = () => this.rec("shutdownSync", [], true);
}

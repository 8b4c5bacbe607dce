// The Windows system proxy: the current user's Internet Settings values through `reg`, and WinINet's
// per-connection options of the LAN and of every RAS entry through PowerShell. The values from before the
// first change are kept in a state file, marked pending while an enable is under way, so that a crash at
// any point can be undone at the next start or, through a RunOnce value, at the next sign-in.
import { rmSync } from "node:fs";
import { isIPv4, isIPv6 } from "node:net";
import { isRecord } from "../core/json.js";
import { type LogSource, safeLog } from "../core/log.js";
import {
  commandLine,
  exec,
  execSync,
  garbled,
  parseRegQuery,
  powershellJSON,
  powershellJSONSync,
  psArgs,
  psq,
  psRegPath,
  regAddArgs,
  regDeleteArgs,
  TOOLS,
} from "./platform/wincmd.js";
import {
  applyScript,
  type ConnectionProxySettings,
  type ConnectionSnapshot,
  restoreScript,
  run,
} from "./platform/wininet.js";
import { validPort } from "./ports.js";
import { readJSON, writeJSONAtomic } from "./store.js";
import {
  OperationQueue,
  type ProxyEnableOptions,
  type StartupOptions,
  type StartupResult,
  SysProxyError,
  type SystemProxy,
  type SystemProxyOptions,
  type SystemProxyStateBase,
  sameList,
  startup,
} from "./systemProxy.js";

export const KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
export const RUNONCE = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce";
export const RECOVERY_NAME = "TevuProxyRestore";
export const NAMES = ["ProxyEnable", "ProxyServer", "ProxyOverride", "AutoConfigURL"] as const;

const PRIVATE_172 = Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`);
/** Loopback, the private and link-local networks and WinINet's marker for plain host names. */
export const LAN_BYPASS: readonly string[] = Object.freeze([
  "localhost",
  "127.*",
  "10.*",
  ...PRIVATE_172,
  "192.168.*",
  "169.254.*",
  "[::1]",
  "<local>",
]);
const SHORT_BYPASS: readonly string[] = Object.freeze(["localhost", "127.*", "[::1]", "<local>"]);

/** Tells WinINet programs to reread their settings; the double quote is built at run time, as the command line would split at one. */
export const NOTIFY = [
  "$q = [char]34",
  "$sig = '[DllImport(' + $q + 'wininet.dll' + $q + ')] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'",
  "try { $t = Add-Type -MemberDefinition $sig -Name WinInet -Namespace TevuNative -PassThru -ErrorAction Stop } catch { exit 1 }",
  "[void]$t::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)",
  "[void]$t::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)",
].join("\n");

/** Reads the four values as UTF-8 JSON, for text that `reg` would print in the console's code page. */
export const READ_PS = [
  `$k = Get-ItemProperty -LiteralPath ${psq(psRegPath(KEY))}`,
  "$o = [ordered]@{}",
  `foreach ($n in @(${NAMES.map(psq).join(", ")})) {`,
  "  if ($null -ne $k) { $p = $k.PSObject.Properties[$n]; if ($null -ne $p) { $o[$n] = $p.Value } }",
  "}",
  "$o | ConvertTo-Json -Compress",
].join("\n");

const LOCAL = "127.0.0.1:";
const NOTIFY_TIMEOUT_MS = 20_000;
const READ_PS_TIMEOUT_MS = 20_000;
const READ_PS_SYNC_TIMEOUT_MS = 8_000;
const FLUSH_MS = 8_000;
const TOOL_TEXT_MAX = 200;
const NOW_TEXT_MAX = 160;

/** The Internet Settings values as read; texts are null when the value is absent. */
export type InternetSettingsValues = Readonly<{
  ProxyEnable: number;
  ProxyServer: string | null;
  ProxyOverride: string | null;
  AutoConfigURL: string | null;
}>;

/** The Windows form of the proxy state file. */
export type WinProxyState = SystemProxyStateBase &
  Readonly<{
    extra: readonly string[];
    override?: string;
    previous: InternetSettingsValues;
    conn?: ConnectionSnapshot;
    /** The registry was given back at sign-out; the per-connection options wait for the next start. */
    regRestored?: boolean;
  }>;

/** (name, value) in order: null deletes, a number is a DWORD, a text a string value. */
export type RegPair = readonly [name: string, value: string | number | null];

type ApplyOutcome = Readonly<{
  confirmed: boolean;
  snapshot: ConnectionSnapshot | null;
  rasOk: number;
  now: unknown;
}>;

/** The recovery command line that the RunOnce value holds. */
export function recoveryCommand(exe: string): string {
  return commandLine(exe, ["--cleanup"]);
}

const DOMAIN = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

/** The user's extra bypass entries in WinINet's wildcard form; networks widen to the next octet boundary. */
export function overrideEntries(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  const add = (e: string) => {
    if (!out.includes(e)) out.push(e);
  };
  for (const raw of list ?? []) {
    if (typeof raw !== "string") continue;
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    const cut = entry.indexOf("/");
    const address = cut < 0 ? entry : entry.slice(0, cut);
    const prefixText = cut < 0 ? null : entry.slice(cut + 1);
    const prefix = prefixText !== null && /^\d+$/.test(prefixText) ? Number(prefixText) : null;
    if (isIPv4(address)) {
      const octets = address.split(".");
      const keep = prefix === null ? 4 : prefix <= 8 ? 1 : prefix <= 16 ? 2 : prefix <= 24 ? 3 : 4;
      add(keep === 4 ? address : `${octets.slice(0, keep).join(".")}.*`);
      continue;
    }
    const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
    if (isIPv6(bare)) {
      add(`[${bare}]`);
      continue;
    }
    if (cut >= 0) continue;
    const domain = entry.startsWith("*.") ? entry.slice(2) : entry;
    if (DOMAIN.test(domain)) {
      add(domain);
      add(`*.${domain}`);
    }
  }
  return out;
}

const ADDRESS = /(?:^|[=;\s])127\.0\.0\.1:(\d+)/g;

/** True when the text names the local address with one of the ports, alone or as a per-scheme item. */
function holdsAddress(server: string, ports: readonly number[]): boolean {
  const wanted = new Set(ports.map(String));
  for (const m of server.matchAll(ADDRESS)) if (wanted.has(m[1] ?? "")) return true;
  return false;
}

/**
 * How far the texts `reg` printed can be trusted. Outside printable ASCII they are garbled; a "?" may be a
 * character the console's code page lacks, so it is checked through PowerShell when that runs, and taken as
 * printed when it does not (an address may hold a real "?").
 */
function regDoubt(values: InternetSettingsValues): "none" | "mark" | "garbled" {
  const texts = [values.ProxyServer, values.ProxyOverride, values.AutoConfigURL];
  if (texts.some(garbled)) return "garbled";
  return texts.some((t) => typeof t === "string" && t.includes("?")) ? "mark" : "none";
}

/** The registry holds the system's proxy on one of the ports. */
export function isOurs(values: InternetSettingsValues | null | undefined, ports: readonly number[]): boolean {
  if (!values || values.ProxyEnable === 0 || typeof values.ProxyServer !== "string") return false;
  return holdsAddress(values.ProxyServer, ports);
}

function portsOf(state: WinProxyState): readonly number[] {
  return state.ports.length > 0 ? state.ports : [state.httpPort];
}

/** For a state left by an interrupted enable: the system's address (on or off) or its bypass list is in place. */
export function hasTraces(values: InternetSettingsValues | null | undefined, state: WinProxyState): boolean {
  if (!values) return false;
  if (typeof values.ProxyServer === "string" && holdsAddress(values.ProxyServer, portsOf(state))) return true;
  return state.override !== undefined && values.ProxyOverride === state.override;
}

const DAMAGE = /[\uFFFD\u0000-\u0008\u000E-\u001F]/;

/** A text value that PowerShell's output spoiled; such values are never kept as the user's. */
export function damaged(values: InternetSettingsValues): boolean {
  return [values.ProxyServer, values.ProxyOverride, values.AutoConfigURL].some(
    (v) => typeof v === "string" && DAMAGE.test(v),
  );
}

/** The writes that point the registry at the local proxy: address and bypass first, switched on last. */
export function enablePairs(httpPort: number, bypass: readonly string[]): RegPair[] {
  return [
    ["ProxyServer", `${LOCAL}${httpPort}`],
    ["ProxyOverride", bypass.join(";")],
    ["AutoConfigURL", null],
    ["ProxyEnable", 1],
  ];
}

/** The writes that give the earlier values back: switched off (or on) first. */
export function restorePairs(previous: InternetSettingsValues | null | undefined): RegPair[] {
  return [
    ["ProxyEnable", previous && previous.ProxyEnable !== 0 ? 1 : 0],
    ["ProxyServer", previous?.ProxyServer ?? null],
    ["ProxyOverride", previous?.ProxyOverride ?? null],
    ["AutoConfigURL", previous?.AutoConfigURL ?? null],
  ];
}

/**
 * A connection that already points at one of the system's own ports when it is snapshotted is a trace of
 * an earlier run, not the user's setting: it is recorded as direct access, so that a restore never brings
 * back a port that closes with the connection.
 */
function withoutOwn(snapshot: ConnectionSnapshot, ports: readonly number[]): ConnectionSnapshot {
  const clean = (c: ConnectionProxySettings): ConnectionProxySettings =>
    (c.flags & 2) !== 0 && holdsAddress(c.server, ports) ? { ...c, flags: (c.flags & ~2) | 1 } : c;
  const ras = snapshot.ras.map(clean);
  return snapshot.lan ? { lan: clean(snapshot.lan), ras } : { ras };
}

function sameSettings(a: InternetSettingsValues | null, b: InternetSettingsValues): boolean {
  return (
    a !== null &&
    (a.ProxyEnable !== 0) === (b.ProxyEnable !== 0) &&
    a.ProxyServer === b.ProxyServer &&
    a.ProxyOverride === b.ProxyOverride &&
    a.AutoConfigURL === b.AutoConfigURL
  );
}

function textOf(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  return null;
}

/** The four values, looked up without regard to letter case as Windows does. */
function pick(found: ReadonlyMap<string, unknown>): InternetSettingsValues {
  const byName = new Map<string, unknown>();
  for (const [k, v] of found) byName.set(k.toLowerCase(), v);
  const enable = byName.get("proxyenable");
  return {
    ProxyEnable: typeof enable === "number" && Number.isFinite(enable) ? enable : 0,
    ProxyServer: textOf(byName.get("proxyserver")),
    ProxyOverride: textOf(byName.get("proxyoverride")),
    AutoConfigURL: textOf(byName.get("autoconfigurl")),
  };
}

function fromObject(v: Readonly<Record<string, unknown>>): Map<string, unknown> {
  return new Map(Object.entries(v));
}

function toolText(r: Readonly<{ stdout: string; stderr: string }>): string {
  return (r.stderr.trim() || r.stdout.trim()).slice(0, TOOL_TEXT_MAX);
}

function regArgs([name, value]: RegPair): string[] {
  return value === null ? regDeleteArgs(KEY, name) : regAddArgs(KEY, name, value);
}

function settingsOf(v: unknown, named: boolean): ConnectionProxySettings | null {
  if (!isRecord(v)) return null;
  const flags = Number(v.flags);
  if (!Number.isInteger(flags)) return null;
  const s = {
    flags,
    server: textOf(v.server) ?? "",
    bypass: textOf(v.bypass) ?? "",
    pac: textOf(v.pac) ?? "",
  };
  if (!named) return s;
  const name = textOf(v.name);
  return name === null || name === "" ? null : { ...s, name };
}

function listOf(v: unknown): readonly unknown[] {
  if (Array.isArray(v)) return v;
  return v === undefined || v === null ? [] : [v];
}

/** A stored or printed snapshot in its one form: `ras` always a list, unreadable entries left out. */
function snapshotOf(v: unknown): ConnectionSnapshot | null {
  if (!isRecord(v)) return null;
  const lan = settingsOf(v.lan, false);
  const ras = listOf(v.ras)
    .map((e) => settingsOf(e, true))
    .filter((e): e is ConnectionProxySettings => e !== null);
  return lan === null ? { ras } : { lan, ras };
}

/** The state file's record, or null for none, not enabled, or not of this form. */
function stateOf(v: unknown): WinProxyState | null {
  if (!isRecord(v) || v.enabled !== true || !validPort(v.httpPort)) return null;
  const previous = isRecord(v.previous) ? pick(fromObject(v.previous)) : pick(new Map());
  const ports = Array.isArray(v.ports) ? [...new Set(v.ports.filter(validPort))] : [];
  const extra = Array.isArray(v.extra) ? v.extra.filter((e): e is string => typeof e === "string") : [];
  const conn = snapshotOf(v.conn);
  return {
    enabled: true,
    pending: v.pending === true,
    httpPort: v.httpPort,
    socksPort: validPort(v.socksPort) ? v.socksPort : 0,
    ports: ports.length > 0 ? ports : [v.httpPort],
    extra,
    ...(typeof v.override === "string" ? { override: v.override } : {}),
    previous,
    ...(conn ? { conn } : {}),
    at: typeof v.at === "number" ? v.at : 0,
    ...(v.regRestored === true ? { regRestored: true } : {}),
  };
}

/** What time it is; tests set the clock. */
export type WinSysProxyTools = Readonly<{ now?: () => number }>;

/** The Windows system proxy; `enable`, `disable` and `startup` run one at a time in its own queue. */
export class WinSysProxy implements SystemProxy<WinProxyState> {
  readonly supported = true;
  readonly #opts: SystemProxyOptions;
  readonly #now: () => number;
  readonly #ops = new OperationQueue();
  readonly #notices = new Set<Promise<void>>();
  /** Without a state file the state lives only as long as the object. */
  #memory: WinProxyState | null = null;

  constructor(options: SystemProxyOptions = {}, tools: WinSysProxyTools = {}) {
    this.#opts = options;
    this.#now = tools.now ?? Date.now;
  }

  get busy(): boolean {
    return this.#ops.busy;
  }

  get isEnabled(): boolean {
    return this.readState() !== null;
  }

  idle(): Promise<void> {
    return this.#ops.idle();
  }

  enable(options: ProxyEnableOptions): Promise<WinProxyState> {
    return this.#ops.run(() => this.enableNow(options));
  }

  disable(_prompt?: string): Promise<boolean> {
    return this.#ops.run(() => this.disableNow());
  }

  startup(options: StartupOptions<WinProxyState> = {}): Promise<StartupResult<WinProxyState>> {
    return this.#ops.run(() =>
      startup(options, { leftover: () => this.leftover(), disable: () => this.disableNow() }),
    );
  }

  /** The state an earlier run left in force, or null; a state the user has since replaced is forgotten. */
  async leftover(): Promise<WinProxyState | null> {
    const state = this.readState();
    if (!state) return null;
    const values = await this.read();
    if (this.ours(values, state) || (state.pending && hasTraces(values, state)) || state.regRestored)
      return state;
    if (state.conn) {
      // The registry is the user's again, but the per-connection options may still point here: keep the
      // snapshot until the restore script has really run. The registry as found is the user's now, so a later
      // enable over this state gives back that, not the settings from before the user's change.
      const waiting: WinProxyState = { ...state, previous: values, regRestored: true };
      this.writeState(waiting);
      return waiting;
    }
    this.writeState(null);
    await this.clearRecovery();
    return null;
  }

  async setRecovery(): Promise<void> {
    let command: string | null = null;
    try {
      command = this.#opts.recovery?.() ?? null;
    } catch {
      command = null;
    }
    if (!command) return this.clearRecovery();
    const r = await exec(TOOLS.reg, regAddArgs(RUNONCE, RECOVERY_NAME, command));
    if (r.code !== 0) this.log("system proxy: RunOnce not written");
  }

  async clearRecovery(): Promise<void> {
    await exec(TOOLS.reg, regDeleteArgs(RUNONCE, RECOVERY_NAME));
  }

  /** Restores at sign-out without waiting; true only when everything was given back and the state removed. */
  disableSync(): boolean {
    try {
      const state = this.readState();
      if (!state) return false;
      const values = this.readSync();
      const wrote = this.ours(values, state) || (state.pending && hasTraces(values, state));
      if (wrote && !state.pending) this.writeState({ ...state, pending: true });
      if (wrote && !this.writeSync(restorePairs(state.previous))) {
        if (!state.pending && sameSettings(this.readSync(), values)) this.writeState(state);
        return false;
      }
      if (state.conn) {
        // No time for the per-connection script now: the next start restores those options. A registry the
        // user changed meanwhile stays the user's, also through a later enable over this state.
        this.writeState({
          ...state,
          ...(wrote ? {} : { previous: values }),
          pending: false,
          regRestored: true,
        });
        return false;
      }
      this.writeState(null);
      execSync(TOOLS.reg, regDeleteArgs(RUNONCE, RECOVERY_NAME));
      return true;
    } catch {
      return false;
    }
  }

  /** Waits for the queue, then at most `maxMs` for the change notifications still running. */
  async flush(maxMs = FLUSH_MS): Promise<boolean> {
    await this.idle();
    if (this.#notices.size === 0) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finished = await Promise.race([
      Promise.all([...this.#notices]).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), maxMs);
      }),
    ]);
    clearTimeout(timer);
    if (!finished) this.log("system proxy: InternetSetOption did not finish before quit", "err");
    return finished;
  }

  // ---- inside the queue ----

  protected async enableNow(options: ProxyEnableOptions): Promise<WinProxyState> {
    const at = this.#now();
    const before = this.readState();
    const extra = overrideEntries(options.extraBypass);
    const { httpPort, socksPort } = options;
    if (!validPort(httpPort)) throw new SysProxyError(`invalid HTTP port: ${String(httpPort)}`);
    // A state whose registry was given back at sign-out is not in force, whatever its ports say.
    if (
      options.force !== true &&
      before &&
      !before.pending &&
      before.regRestored !== true &&
      before.httpPort === httpPort &&
      sameList(before.extra, extra)
    ) {
      return before;
    }
    const found = before ? before.previous : await this.read();
    // Without a state, the system's own address on this port is what a lost state left, not the user's.
    const previous = !before && isOurs(found, [httpPort]) ? { ...found, ProxyEnable: 0 } : found;
    const ports = [...new Set([...(before ? portsOf(before) : []), httpPort])];
    const bypass = [...(options.lan === false ? SHORT_BYPASS : LAN_BYPASS), ...extra];
    const override = bypass.join(";");
    // The snapshot of an earlier enable holds the user's settings; it stays with every state from now on.
    const kept = before?.conn;
    const pending: WinProxyState = {
      enabled: true,
      pending: true,
      httpPort,
      socksPort: validPort(socksPort) ? socksPort : 0,
      ports,
      extra,
      override,
      previous,
      ...(kept ? { conn: kept } : {}),
      at,
    };
    this.writeState(pending);
    try {
      await this.write(enablePairs(httpPort, bypass));
      const back = await this.read();
      if (!isOurs(back, [httpPort])) throw new SysProxyError("the proxy settings did not apply");
    } catch (err) {
      await this.rollback(previous, pending);
      this.notify();
      throw err instanceof SysProxyError
        ? err
        : new SysProxyError(err instanceof Error ? err.message : String(err), { cause: err });
    }
    const server = `${LOCAL}${httpPort}`;
    const applied = await this.applyConn(server, override);
    let conn = kept;
    if (applied?.snapshot && !conn) {
      conn = withoutOwn(applied.snapshot, ports);
      // Into the pending state at once: a stop before the final write must not lose it.
      try {
        this.writeState({ ...pending, conn });
      } catch {
        // the final write below tries again
      }
    }
    if (!applied) this.notify();
    // A connection the new port did not reach may still point at an earlier one: keep those ports, or no
    // restore would recognise that connection as ours.
    const reached = applied?.confirmed === true && applied.rasOk >= (applied.snapshot?.ras.length ?? 0);
    const state: WinProxyState = {
      ...pending,
      pending: false,
      ports: reached ? [httpPort] : ports,
      ...(conn ? { conn } : {}),
    };
    this.writeState(state);
    await this.setRecovery();
    const detail = applied
      ? ` (WinINet: LAN${applied.rasOk > 0 ? ` + ${applied.rasOk} RAS` : ""}${applied.confirmed ? "" : ", not confirmed"})`
      : " (registry only)";
    this.log(`system proxy on: ${server}${detail}`);
    return state;
  }

  protected async disableNow(): Promise<boolean> {
    const state = this.readState();
    if (!state) return false;
    const values = await this.read();
    let wrote = false;
    if (this.ours(values, state) || (state.pending && hasTraces(values, state))) {
      // Switched off first, the registry stops looking like the system's proxy; marked pending, a stop in the
      // middle still leaves traces that the next start recognises.
      if (!state.pending) this.writeState({ ...state, pending: true });
      try {
        await this.write(restorePairs(state.previous));
      } catch (err) {
        // Nothing written after all: the state stays exactly as it was.
        if (!state.pending && sameSettings(await this.read().catch(() => null), values)) {
          this.writeStateQuietly(state);
        }
        throw err;
      }
      wrote = true;
    }
    if (state.conn) {
      const restored = await this.restoreConn(state.conn, portsOf(state));
      if (restored === null || !restored.ok) {
        // Some per-connection options still point at a port that is about to close: the snapshot and the
        // RunOnce value stay, and the next start restores the connections that still hold the proxy.
        this.writeState({ ...state, ...(wrote ? {} : { previous: values }), regRestored: true });
        this.log("system proxy off; per-connection options left for the next start");
        return true;
      }
    } else if (wrote) this.notify();
    this.writeState(null);
    await this.clearRecovery();
    this.log("system proxy off");
    return true;
  }

  /** Puts `previous` back; the state goes only when the registry really is back and nothing else waits. */
  protected async rollback(previous: InternetSettingsValues, state: WinProxyState): Promise<void> {
    try {
      await this.write(restorePairs(previous), { bestEffort: true });
    } catch {
      // judged by reading back
    }
    let back: InternetSettingsValues;
    try {
      back = await this.read();
    } catch {
      return;
    }
    if (!sameSettings(back, previous)) return;
    if (state.conn) {
      // An earlier enable left the per-connection options on; they are the system's as long as the state says so.
      const restored = await this.restoreConn(state.conn, portsOf(state));
      if (restored === null || !restored.ok) {
        this.writeStateQuietly({ ...state, regRestored: true });
        return;
      }
    }
    this.writeStateQuietly(null);
    await this.clearRecovery();
  }

  // ---- registry ----

  protected async read(): Promise<InternetSettingsValues> {
    const r = await exec(TOOLS.reg, ["query", KEY]);
    if (r.code !== 0) throw new SysProxyError(`reg query failed: ${toolText(r)}`);
    const values = pick(parseRegQuery(r.stdout));
    const doubt = regDoubt(values);
    if (doubt === "none") return values;
    const ps = await powershellJSON(READ_PS, READ_PS_TIMEOUT_MS);
    if (!isRecord(ps)) {
      if (doubt === "mark") return values;
      throw new SysProxyError(
        "cannot read the proxy settings: PowerShell is unavailable or restricted (non-ASCII values)",
      );
    }
    const read = pick(fromObject(ps));
    if (damaged(read)) {
      throw new SysProxyError(
        "the proxy settings were read damaged (PowerShell output) — they are left as they are",
      );
    }
    return read;
  }

  protected readSync(): InternetSettingsValues {
    const r = execSync(TOOLS.reg, ["query", KEY]);
    if (r.code !== 0) throw new SysProxyError("reg query failed");
    const values = pick(parseRegQuery(r.stdout));
    const doubt = regDoubt(values);
    if (doubt === "none") return values;
    const ps = powershellJSONSync(READ_PS, READ_PS_SYNC_TIMEOUT_MS);
    if (!isRecord(ps)) {
      if (doubt === "mark") return values;
      throw new SysProxyError("cannot read the proxy settings (non-ASCII values)");
    }
    const read = pick(fromObject(ps));
    if (damaged(read)) throw new SysProxyError("the proxy settings were read damaged (PowerShell output)");
    return read;
  }

  /** Writes the pairs in order; a failed deletion is ignored, as the value may simply be absent. */
  protected async write(
    pairs: readonly RegPair[],
    options: Readonly<{ bestEffort?: boolean }> = {},
  ): Promise<void> {
    let first: SysProxyError | null = null;
    for (const pair of pairs) {
      const r = await exec(TOOLS.reg, regArgs(pair));
      if (r.code === 0 || pair[1] === null) continue;
      const err = new SysProxyError(`reg ${pair[0]}: ${toolText(r)}`);
      if (options.bestEffort !== true) throw err;
      first ??= err;
    }
    if (first) throw first;
  }

  protected writeSync(pairs: readonly RegPair[]): boolean {
    let ok = true;
    for (const pair of pairs) {
      const r = execSync(TOOLS.reg, regArgs(pair));
      if (r.code !== 0 && pair[1] !== null) ok = false;
    }
    return ok;
  }

  protected ours(values: InternetSettingsValues, state: WinProxyState): boolean {
    return isOurs(values, portsOf(state));
  }

  // ---- per-connection options and notifications ----

  protected async applyConn(server: string, bypass: string): Promise<ApplyOutcome | null> {
    const r = await run(applyScript({ server, bypass }));
    if (r === null) {
      this.warn(
        "system proxy: per-connection options unavailable (PowerShell / Add-Type), registry values only",
        "notify",
      );
      return null;
    }
    const now = settingsOf(r.now, false);
    const confirmed = r.ok === true && now !== null && (now.flags & 2) !== 0 && now.server === server;
    if (!confirmed) {
      const text = (JSON.stringify(r.now ?? null) ?? "null").slice(0, NOW_TEXT_MAX);
      this.log(`system proxy: per-connection options did not apply (${text})`, "err");
    }
    const rasOk = typeof r.rasOk === "number" && Number.isFinite(r.rasOk) ? r.rasOk : 0;
    return { confirmed, snapshot: snapshotOf(r.prev), rasOk, now: r.now ?? null };
  }

  protected async restoreConn(
    conn: ConnectionSnapshot,
    ports: readonly number[],
  ): Promise<Readonly<{ ok: boolean; restored: number }> | null> {
    const r = await run(restoreScript(conn, ports));
    if (r === null) {
      this.warn(
        "system proxy: per-connection options not restored (PowerShell / Add-Type unavailable)",
        "notify",
      );
      return null;
    }
    if (r.ok !== true) this.log("system proxy: per-connection options restored partly", "err");
    return { ok: r.ok === true, restored: typeof r.restored === "number" ? r.restored : 0 };
  }

  /** Starts a change notification in the background; `flush` waits for it at exit. */
  protected notify(): void {
    const running: Promise<void> = exec(TOOLS.powershell, psArgs(NOTIFY), {
      timeout: NOTIFY_TIMEOUT_MS,
    }).then(
      (r) => {
        this.#notices.delete(running);
        if (r.code !== 0) this.warn(`system proxy: InternetSetOption failed (${r.code})`, "notify");
      },
      () => {
        this.#notices.delete(running);
      },
    );
    this.#notices.add(running);
  }

  // ---- state file and journal ----

  protected readState(): WinProxyState | null {
    const file = this.#opts.stateFile;
    return file ? stateOf(readJSON(file)) : this.#memory;
  }

  /** Writes the state, or removes the file for none; a failure is thrown. */
  protected writeState(state: WinProxyState | null): void {
    const file = this.#opts.stateFile;
    if (!file) {
      this.#memory = state;
      return;
    }
    if (state === null) rmSyncForce(file);
    else writeJSONAtomic(file, state);
  }

  protected writeStateQuietly(state: WinProxyState | null): void {
    try {
      this.writeState(state);
    } catch {
      // the state on disk stays as it was, and the next start judges it
    }
  }

  protected log(msg: string, src: LogSource = "app"): void {
    safeLog(this.#opts.log, src, msg);
  }

  protected warn(msg: string, kind: string): void {
    this.log(msg, "err");
    try {
      this.#opts.onWarn?.(kind);
    } catch {
      // as for the journal
    }
  }
}

function rmSyncForce(file: string): void {
  rmSync(file, { force: true });
}

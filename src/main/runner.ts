// The connection's Xray core as a child process on loopback: its ports and account, its private
// configuration file, the core's own check of that file, readiness, output lines, stop and stale-core clean-up.

import { type ChildProcess, execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, copyFileSync, readFileSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { checkFinal } from "../core/finalCheck.js";
import { isRecord } from "../core/json.js";
import { type LogFn, safeLog } from "../core/log.js";
import { type LocalAccess, probeInTag } from "../core/xrayConfig.js";
import {
  CORE_PASS_RE,
  CORE_USER_RE,
  type CoreLines,
  CoreProcessError,
  coreAccount,
  coreEnv,
  privateDir,
  readLines,
  spawnCore,
  thisHost,
  unlinkQuiet,
  writeCheckedConfig,
  writePrivate,
} from "./coreProcess.js";
import { type ProxyAccount, proxyGet } from "./localProxy.js";
import type { PlatformAdapter, PlatformId } from "./platform/adapter.js";
import { adapterId } from "./platform/index.js";
import { freePort, portFree, waitPort } from "./ports.js";
import { type ObservatoryStatus, XrayApi } from "./xrayApi.js";

/** Log levels at which the core prints its start line. */
export const LOGGED_LEVELS = ["debug", "info", "warning"] as const;

/** The core's start line. */
export const STARTED_RE = /\bcore: Xray \S+ started\b/;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const ACCESS_RE = /^\d{4}\/\d{2}\/\d{2} [\d:.]+ from \S+ (?:accepted|rejected) /;

const CHECK_TIMEOUT = 10_000;
const START_LINE_WAIT = 8000;
const START_LINE_POLL = 40;
const PORT_WAIT = 8000;
const DRAIN_WAIT = 600;
const DRAIN_POLL = 20;
const STOP_GRACE = 2500;
const TAIL_MAX = 40;
const TOOL_TIMEOUT = 5000;
const PS_TIMEOUT = 3000;

/** Payload of the runner's `exit` event. */
export type CoreExit = Readonly<{
  code: number | null;
  signal: string | null;
  /** The exit was asked for (`stop`, `killSync`). */
  expected: boolean;
  /** The last 8 output lines, oldest first. */
  tail: readonly string[];
}>;

/** Result of a request through the probe inbound. */
export type ThroughCheck =
  Readonly<{ ok: true; ms: number; status: number }> | Readonly<{ ok: false; error: string; ms: number }>;

type CheckOptions = Parameters<typeof checkFinal>[1];

/** The waits of a start and a stop in milliseconds; only tests shorten them. */
export type RunnerTiming = Readonly<{
  check: number;
  startLine: number;
  /** Between two looks for the start line. */
  startPoll: number;
  port: number;
  grace: number;
}>;

const TIMING: RunnerTiming = {
  check: CHECK_TIMEOUT,
  startLine: START_LINE_WAIT,
  startPoll: START_LINE_POLL,
  port: PORT_WAIT,
  grace: STOP_GRACE,
};

export type XrayRunnerOptions = Readonly<{
  xrayPath: string;
  assetDir: string;
  workDir: string;
  log?: LogFn;
  processArgs?: PlatformAdapter["processArgs"];
  /** The platform adapter's `id`: whose rules apply (Windows command lines, the macOS executable copy). */
  platform?: PlatformId;
  check?: CheckOptions;
  xattr?: string;
  timing?: Partial<RunnerTiming>;
  /** The clock of the waits; `Date.now` unless given. */
  now?: () => number;
}>;

/** One started core: its process, output lines, tail and fate. */
type Child = {
  readonly proc: ChildProcess;
  readonly tail: string[];
  lines: CoreLines;
  started: boolean;
  exited: boolean;
  closed: boolean;
  /** Sent a signal to end it. */
  ending: boolean;
  stopping: boolean;
  /** Settles once `exit` was emitted (or the process never started). */
  readonly gone: Promise<void>;
  markGone(): void;
};

type ApiBinding = Readonly<{ client: XrayApi; services: readonly string[] }>;

type RunnerEvents = { line: [line: string]; exit: [exit: CoreExit] };

/** Runs the connection's core; one child at a time. */
export class XrayRunner extends EventEmitter<RunnerEvents> {
  /** The connection's ports and account; the service may set it back to its connection's record. */
  local: LocalAccess | null = null;
  private readonly o: XrayRunnerOptions;
  private readonly t: RunnerTiming;
  private readonly now: () => number;
  private child: Child | null = null;
  private api: ApiBinding | null = null;
  private chosen: string | null = null;

  constructor(options: XrayRunnerOptions) {
    super();
    this.o = options;
    this.t = { ...TIMING, ...options.timing };
    this.now = options.now ?? Date.now;
  }

  private get platform(): PlatformId {
    return this.o.platform ?? adapterId(process.platform);
  }

  get pidFile(): string {
    return join(this.o.workDir, "xray.pid");
  }

  get configFile(): string {
    return join(this.o.workDir, "config.json");
  }

  private get localFile(): string {
    return join(this.o.workDir, "local.json");
  }

  private get copyPath(): string {
    return join(this.o.workDir, "bin", "xray");
  }

  /** Ports and account for a connection: the last ones while still usable, else new; saved to local.json. */
  async allocateLocal(): Promise<LocalAccess> {
    let prev: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.localFile, "utf8"));
      if (isRecord(parsed)) prev = parsed;
    } catch {
      // no earlier record
    }
    const picked: number[] = [];
    const pick = async (old: unknown): Promise<number> => {
      if (typeof old === "number" && !picked.includes(old) && (await portFree(old))) {
        picked.push(old);
        return old;
      }
      for (;;) {
        const p = await freePort();
        if (!picked.includes(p)) {
          picked.push(p);
          return p;
        }
      }
    };
    const socksPort = await pick(prev.socksPort);
    const httpPort = await pick(prev.httpPort);
    const probePort = await pick(prev.probePort);
    const fresh = coreAccount();
    const user = typeof prev.user === "string" && CORE_USER_RE.test(prev.user) ? prev.user : fresh.user;
    const pass = typeof prev.pass === "string" && CORE_PASS_RE.test(prev.pass) ? prev.pass : fresh.pass;
    const local: LocalAccess = { socksPort, httpPort, probePort, user, pass };
    this.local = local;
    const tmp = `${this.localFile}.tmp-${process.pid}`;
    try {
      privateDir(this.o.workDir);
      writePrivate(tmp, JSON.stringify(local));
      renameSync(tmp, this.localFile);
    } catch {
      // the next allocation simply chooses again; no account stays behind under the temporary name
      unlinkQuiet(tmp);
    }
    return local;
  }

  /** Kills a core that an earlier run of the application left behind; true when one was killed. */
  killStale(): boolean {
    this.dropConfig();
    let text: string;
    try {
      text = readFileSync(this.pidFile, "utf8");
    } catch {
      return false;
    }
    unlinkQuiet(this.pidFile);
    const m = /^\d+/.exec(text.trim());
    const pid = m ? Number(m[0]) : Number.NaN;
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return false;
    let args: string;
    try {
      args = this.o.processArgs
        ? this.o.processArgs(pid)
        : execFileSync("/bin/ps", ["-o", "args=", "-p", String(pid)], {
            encoding: "utf8",
            timeout: PS_TIMEOUT,
            stdio: ["ignore", "pipe", "ignore"],
          });
    } catch {
      return false;
    }
    const win = this.platform === "windows";
    const norm = (s: string) => (win ? s.replace(/"/g, "").replace(/\s+/g, " ").trim().toLowerCase() : s);
    const cmd = norm(String(args).trim());
    if (!cmd) return false;
    const ours =
      (cmd.startsWith(`${norm(this.o.xrayPath)} `) || cmd.startsWith(`${norm(this.copyPath)} `)) &&
      cmd.includes(` run -c ${norm(this.configFile)}`);
    if (!ours) return false;
    try {
      process.kill(pid, "SIGKILL");
      return true;
    } catch {
      return false;
    }
  }

  /** Kills the current core at once, without waiting; true when there was one. */
  killSync(): boolean {
    const c = this.child;
    if (!c) return false;
    c.stopping = true;
    c.ending = true;
    try {
      c.proc.kill("SIGKILL");
    } catch {
      // it may be gone already
    }
    unlinkQuiet(this.pidFile);
    this.dropConfig();
    this.child = null;
    return true;
  }

  /** True while a core runs that has not exited and was not told to end. */
  get running(): boolean {
    const c = this.child;
    return c !== null && !c.exited && !c.ending;
  }

  /**
   * The executable cores start from; on macOS a copy without quarantine when the original keeps it. The
   * first call on macOS runs the attribute tool while the thread waits.
   */
  binarySync(): string {
    if (this.platform !== "mac") return this.o.xrayPath;
    if (this.chosen === null) this.chosen = this.chooseMac();
    return this.chosen;
  }

  private chooseMac(): string {
    const src = this.o.xrayPath;
    const tool = this.o.xattr ?? "/usr/bin/xattr";
    const attr = "com.apple.quarantine";
    const run = (args: readonly string[]): boolean => {
      try {
        execFileSync(tool, args, { timeout: TOOL_TIMEOUT, stdio: "ignore" });
        return true;
      } catch {
        return false;
      }
    };
    run(["-dr", attr, dirname(src)]);
    if (!run(["-p", attr, src])) return src;
    try {
      const copy = this.copyPath;
      const s = statSync(src);
      let fresh = false;
      try {
        const c = statSync(copy);
        fresh = c.size === s.size && c.mtimeMs >= s.mtimeMs;
      } catch {
        fresh = false;
      }
      if (!fresh) {
        privateDir(dirname(copy));
        const tmp = `${copy}.tmp-${process.pid}`;
        try {
          copyFileSync(src, tmp);
          chmodSync(tmp, 0o755);
          renameSync(tmp, copy);
        } catch (err) {
          unlinkQuiet(tmp);
          throw err;
        }
      }
      run(["-d", attr, copy]);
      if (run(["-p", attr, copy])) return src;
      safeLog(
        this.o.log,
        "app",
        "core runs from a copy without quarantine (application folder is read-only)",
      );
      return copy;
    } catch {
      return src;
    }
  }

  /** Deletes config.json; never fails. */
  dropConfig(): void {
    unlinkQuiet(this.configFile);
  }

  /** The probe inbound's account from `local`. */
  probeAuth(): ProxyAccount {
    const out: { user?: string; pass?: string } = {};
    if (this.local?.user) out.user = this.local.user;
    if (this.local?.pass) out.pass = this.local.pass;
    return out;
  }

  /**
   * Starts the core on a configuration and resolves once it is ready. Fails with the final check's error,
   * the core's check error, or the core's last lines when it exits or never listens.
   */
  async start(text: string, extraEnv: Readonly<Record<string, unknown>> = {}): Promise<true> {
    await this.stop();
    const exe = this.binarySync();
    const config: unknown = JSON.parse(text);
    // A parsed value that is no record goes in as text, so the check itself names the refusal.
    checkFinal(isRecord(config) ? config : text, this.o.check);
    const cfg = config as Record<string, unknown>;
    const env = coreEnv({ ...extraEnv, XRAY_LOCATION_ASSET: this.o.assetDir }, thisHost(this.o.platform));
    await writeCheckedConfig(this.configFile, text, { executable: exe, env, config, timeout: this.t.check });
    let c: Child;
    try {
      c = this.launch(exe, env);
    } catch (err) {
      this.dropConfig();
      throw err;
    }
    this.bindApi(cfg);
    const logRec = isRecord(cfg.log) ? cfg.log : {};
    const level = typeof logRec.loglevel === "string" ? logRec.loglevel.toLowerCase() : "warning";
    const logged = (LOGGED_LEVELS as readonly string[]).includes(level);
    // A core told to end meanwhile (stop, killSync) is no ready core, even when it still prints or listens.
    const gone = () => c.exited || c.ending || this.child !== c;
    if (logged) {
      const deadline = this.now() + this.t.startLine;
      while (!gone() && this.now() < deadline) {
        if (c.started) {
          // The line may have been read a moment before the news of the core's death: let that arrive.
          await new Promise<void>((r) => setImmediate(r));
          if (gone()) break;
          this.dropConfig();
          return true;
        }
        await sleep(this.t.startPoll);
      }
    }
    if (!gone()) {
      const ports = (Array.isArray(cfg.inbounds) ? cfg.inbounds : [])
        .map((ib: unknown) => (isRecord(ib) ? ib.port : undefined))
        .filter((p): p is number => typeof p === "number");
      let ok = true;
      for (const port of ports) {
        if (!(await waitPort(port, this.t.port, () => !gone(), this.now))) {
          ok = false;
          break;
        }
      }
      if (ok && !gone()) {
        this.dropConfig();
        return true;
      }
    }
    return this.failStart(c);
  }

  private async failStart(c: Child): Promise<never> {
    const deadline = this.now() + DRAIN_WAIT;
    while (c.exited && !c.closed && this.now() < deadline) await sleep(DRAIN_POLL);
    const lines = c.tail.slice(-6).join("\n");
    await this.stop();
    throw new CoreProcessError("failed", lines || "the core did not start", { tail: lines });
  }

  private launch(exe: string, env: Record<string, string>): Child {
    let markGone = () => {};
    const gone = new Promise<void>((r) => {
      markGone = r;
    });
    const proc = spawnCore(exe, this.configFile, env);
    const c: Child = {
      proc,
      tail: [],
      lines: { flush: () => {} },
      started: false,
      exited: false,
      closed: false,
      ending: false,
      stopping: false,
      gone,
      markGone,
    };
    this.child = c;
    if (proc.pid !== undefined) {
      try {
        writePrivate(this.pidFile, String(proc.pid));
      } catch {
        // a missing pid file only costs the stale-core clean-up
      }
    }
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let expected = false;
    let emitted = false;
    const emitExit = () => {
      if (emitted) return;
      emitted = true;
      c.lines.flush();
      c.closed = true;
      this.emit("exit", { code: exitCode, signal: exitSignal, expected, tail: c.tail.slice(-8) });
      c.markGone();
    };
    c.lines = readLines(proc, (line) => this.takeLine(c, line));
    proc.on("error", (err) => {
      if (proc.pid !== undefined) return;
      // The system refused to start it: no exit event, the start fails at once with the reason.
      this.pushTail(c, err.message);
      c.exited = true;
      c.closed = true;
      if (this.child === c) this.child = null;
      emitted = true;
      c.markGone();
    });
    proc.on("exit", (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      expected = c.stopping;
      c.exited = true;
      if (this.child === c) {
        this.child = null;
        unlinkQuiet(this.pidFile);
      }
      // Output may still be on its way; a grandchild holding the pipes must not hold the event back.
      setTimeout(emitExit, DRAIN_WAIT).unref();
    });
    proc.on("close", () => {
      if (c.exited) emitExit();
    });
    return c;
  }

  private takeLine(c: Child, line: string): void {
    if (!c.started && STARTED_RE.test(line)) c.started = true;
    if (!ACCESS_RE.test(line)) this.pushTail(c, line);
    this.emit("line", line);
  }

  private pushTail(c: Child, line: string): void {
    c.tail.push(line);
    if (c.tail.length > TAIL_MAX) c.tail.splice(0, c.tail.length - TAIL_MAX);
  }

  private bindApi(cfg: Record<string, unknown>): void {
    this.api?.client.close();
    this.api = null;
    const api = cfg.api;
    if (!isRecord(api) || !Array.isArray(cfg.inbounds)) return;
    const probe = cfg.inbounds.find((ib: unknown) => isRecord(ib) && ib.tag === probeInTag);
    if (!isRecord(probe) || typeof probe.port !== "number") return;
    const settings = isRecord(probe.settings) ? probe.settings : {};
    const first: unknown = Array.isArray(settings.accounts) ? settings.accounts[0] : undefined;
    const acc = isRecord(first) ? first : {};
    const services = Array.isArray(api.services)
      ? api.services.filter((s: unknown): s is string => typeof s === "string")
      : [];
    const opts: { port: number; user?: string; pass?: string } = { port: probe.port };
    if (typeof acc.user === "string") opts.user = acc.user;
    if (typeof acc.pass === "string") opts.pass = acc.pass;
    this.api = { client: new XrayApi(opts), services };
  }

  /** Stops the current core: TERM, then KILL after 2.5 s; also drops the API client and config.json. */
  async stop(): Promise<void> {
    const c = this.child;
    if (c) {
      c.stopping = true;
      let sent = false;
      try {
        sent = c.proc.kill("SIGTERM");
      } catch {
        sent = false;
      }
      if (sent) {
        c.ending = true;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<boolean>((r) => {
          timer = setTimeout(() => r(true), this.t.grace);
        });
        const tooLate = await Promise.race([c.gone.then(() => false), late]);
        clearTimeout(timer);
        if (tooLate) {
          try {
            c.proc.kill("SIGKILL");
          } catch {
            // gone meanwhile
          }
        }
      }
      if (this.child === c) {
        // Its exit, still to come, no longer finds it current: the pid file goes now.
        this.child = null;
        unlinkQuiet(this.pidFile);
      }
    }
    this.api?.client.close();
    this.api = null;
    this.dropConfig();
  }

  /** One GET through the probe inbound; a status below 500 that the inbound did not write itself is ok. */
  async checkThrough(address: string, timeout = 10_000): Promise<ThroughCheck> {
    const local = this.local;
    if (!local) return { ok: false, error: "no local endpoints", ms: 0 };
    const r = await proxyGet(address, { port: local.probePort, ...this.probeAuth(), timeout });
    if (!r.ok) return { ok: false, error: r.error, ms: r.ms };
    if (r.fromProxy) return { ok: false, error: `proxy ${r.status}`, ms: r.ms };
    if (r.status >= 500) return { ok: false, error: `HTTP ${r.status}`, ms: r.ms };
    return { ok: true, ms: r.ms, status: r.status };
  }

  /** The observatory of the running core, or null when there is none or it cannot be read. */
  async readObservatory(): Promise<ObservatoryStatus | null> {
    const api = this.api;
    if (!this.local || !this.running || !api?.services.includes("ObservatoryService")) return null;
    try {
      return await api.client.observatory();
    } catch {
      api.client.close();
      return null;
    }
  }
}

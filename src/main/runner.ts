// The connection's Xray core as a child process on loopback: its ports and account, its private
// configuration file, the core's own check of that file, readiness, output lines, stop and stale-core clean-up.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from "node:http";
import { createServer, isIP, connect as netConnect, type Socket } from "node:net";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { connect as tlsConnect } from "node:tls";
import { checkFinal } from "../core/finalCheck.js";
import { isRecord } from "../core/json.js";
import { type LogFn, safeLog } from "../core/log.js";
import { type LocalAccess, probeInTag } from "../core/xrayConfig.js";
import type { PlatformId } from "./platform/adapter.js";
import { adapterId } from "./platform/index.js";
import { type ObservatoryStatus, XrayApi } from "./xrayApi.js";

/** Variables a core on Windows may inherit, when their values are plain. */
export const WIN_KEEP = [
  "SystemRoot",
  "windir",
  "SystemDrive",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "LOCALAPPDATA",
  "APPDATA",
  "ProgramData",
  "PATHEXT",
  "COMSPEC",
] as const;

/** The only caller-given variables a core may receive. */
export const CORE_EXTRA = ["XRAY_LOCATION_ASSET", "GOMEMLIMIT"] as const;

/** Top-level sections the core may report in its dump (lower case). */
export const DUMP_ROOT = [
  "log",
  "dns",
  "routing",
  "inbounds",
  "outbounds",
  "policy",
  "stats",
  "observatory",
  "burstobservatory",
  "fakedns",
  "api",
] as const;

/** Log levels at which the core prints its start line. */
export const LOGGED_LEVELS = ["debug", "info", "warning"] as const;

/** The core's start line. */
export const STARTED_RE = /\bcore: Xray \S+ started\b/;

const ACCESS_RE = /^\d{4}\/\d{2}\/\d{2} [\d:.]+ from \S+ (?:accepted|rejected) /;
const USER_RE = /^tevu-[0-9a-f]{8}$/;
const PASS_RE = /^[0-9a-f]{36}$/;
const MEMLIMIT_RE = /^\d{1,5}MiB$/;
const WIN_ROOT_RE = /^[A-Za-z]:\\[^\\/:*?"<>|]+$/;

const CHECK_TIMEOUT = 10_000;
const CHECK_MAX_OUTPUT = 128 * 1024 * 1024;
const START_LINE_WAIT = 8000;
const START_LINE_POLL = 40;
const PORT_WAIT = 8000;
const PORT_ATTEMPT = 500;
const PORT_GAP = 120;
const DRAIN_WAIT = 600;
const DRAIN_POLL = 20;
const STOP_GRACE = 2500;
const CARRY_MAX = 65_536;
const TAIL_MAX = 40;
const TOOL_TIMEOUT = 5000;
const PS_TIMEOUT = 3000;

export const XRAY_RUNNER_ERROR_CODES = ["rejected", "mismatch", "failed"] as const;
export type XrayRunnerErrorCode = (typeof XRAY_RUNNER_ERROR_CODES)[number];

/**
 * A failure of the core itself: its check run refused the file (`rejected`), its dump differs from what we
 * wrote (`mismatch`), or it never became ready (`failed`). `tail` holds the core's last lines.
 */
export class XrayRunnerError extends Error {
  readonly code: XrayRunnerErrorCode;
  readonly tail: string;
  constructor(code: XrayRunnerErrorCode, message: string, tail: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "XrayRunnerError";
    this.code = code;
    this.tail = tail;
  }
}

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

export type ProxyGetResult =
  | Readonly<{ ok: true; status: number; body: string; ms: number; fromProxy: boolean }>
  | Readonly<{ ok: false; error: string; ms: number }>;

export type ProxyGetOptions = Readonly<{
  port: number;
  user?: string;
  pass?: string;
  timeout?: number;
  maxBody?: number;
}>;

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

/** The platform adapter's member the runner uses: a process's command line, or empty text. */
export type ProcessArgs = (pid: number) => string;

export type XrayRunnerOptions = Readonly<{
  xrayPath: string;
  assetDir: string;
  workDir: string;
  log?: LogFn;
  processArgs?: ProcessArgs;
  /** The platform adapter's `id`: whose rules apply (Windows command lines, the macOS executable copy). */
  platform?: PlatformId;
  check?: CheckOptions;
  xattr?: string;
  timing?: Partial<RunnerTiming>;
}>;

/** The facts of the running system that the core's environment is built from. */
export type EnvHost = Readonly<{
  platform: PlatformId;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  tmp: string;
}>;

function thisHost(platform?: PlatformId): EnvHost {
  return {
    platform: platform ?? adapterId(process.platform),
    env: process.env,
    home: homedir(),
    tmp: tmpdir(),
  };
}

function plain(v: unknown): v is string {
  return typeof v === "string" && v.length >= 1 && v.length <= 1023 && !/[\0\r\n]/.test(v);
}

/**
 * The environment of a core run, built from nothing: only the named system variables and the allowed
 * extras reach the core, so nothing of the application's own environment leaks into it.
 */
export function coreEnv(
  extra: Readonly<Record<string, unknown>> = {},
  host: EnvHost = thisHost(),
): Record<string, string> {
  const out: Record<string, string> = {};
  if (host.platform === "windows") {
    const names = Object.keys(host.env);
    for (const want of WIN_KEEP) {
      const name = names.find((n) => n.toLowerCase() === want.toLowerCase());
      const v = name === undefined ? undefined : host.env[name];
      if (plain(v)) out[want] = v;
    }
    const root =
      out.SystemRoot !== undefined && WIN_ROOT_RE.test(out.SystemRoot) ? out.SystemRoot : "C:\\Windows";
    out.SystemRoot = root;
    out.PATH = `${root}\\System32;${root}`;
  } else {
    out.PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
    out.HOME = host.home;
    out.TMPDIR = host.tmp;
  }
  for (const name of CORE_EXTRA) {
    if (!Object.hasOwn(extra, name)) continue;
    const raw = extra[name];
    if (raw === undefined || raw === null) continue;
    const v = String(raw);
    if (!plain(v)) continue;
    if (name === "GOMEMLIMIT" && !MEMLIMIT_RE.test(v)) continue;
    out[name] = v;
  }
  return out;
}

function lastLines(text: string, n: number): string {
  return text.trim().split("\n").slice(-n).join("\n").trim();
}

function inboundKeys(list: unknown, withListen: boolean): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((ib: unknown) => {
    const r = isRecord(ib) ? ib : {};
    const part = (v: unknown) => (v === undefined || v === null ? "\u0000" : String(v));
    const listen = withListen ? part(r.listen) : "127.0.0.1";
    return `${part(r.tag)}|${part(r.protocol)}|${listen}|${part(r.port)}`;
  });
}

/**
 * Lets the core check a configuration file (`run -dump`) and compares what it read with what we meant:
 * only known sections, and exactly our inbounds on loopback.
 */
export async function dumpCheck(
  executable: string,
  file: string,
  env: Readonly<Record<string, string>>,
  config: unknown,
  timeout: number = CHECK_TIMEOUT,
): Promise<void> {
  const run = await new Promise<{ err: Error | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      executable,
      ["run", "-dump", "-c", file],
      // KILL: a check run that overstays must not linger by ignoring TERM.
      {
        env,
        timeout,
        killSignal: "SIGKILL",
        maxBuffer: CHECK_MAX_OUTPUT,
        windowsHide: true,
        encoding: "utf8",
      },
      (err, stdout, stderr) => resolve({ err, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") }),
    );
  });
  let dumped: unknown;
  if (!run.err) {
    try {
      dumped = JSON.parse(run.stdout);
    } catch {
      dumped = undefined;
    }
  }
  if (!isRecord(dumped)) {
    const first = [run.stderr, run.stdout, run.err?.message ?? "", "the core rejected the config"].find(
      (t) => t.trim() !== "",
    );
    const text = lastLines(first ?? "", 3);
    throw new XrayRunnerError("rejected", text, text, run.err ? { cause: run.err } : undefined);
  }
  const known: readonly string[] = DUMP_ROOT;
  const foreign = Object.keys(dumped).filter((k) => !known.includes(k.toLowerCase()));
  if (foreign.length > 0) {
    throw new XrayRunnerError("mismatch", `config check: the core sees ${foreign.join(", ")}`, "");
  }
  const want = inboundKeys(isRecord(config) ? config.inbounds : undefined, false).sort();
  const seen = inboundKeys(dumped.inbounds, true).sort();
  if (want.length !== seen.length || want.some((w, i) => w !== seen[i])) {
    throw new XrayRunnerError("mismatch", "config check: the core sees other inbounds", "");
  }
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once("error", reject);
    srv.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const addr = srv.address();
      const got = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(got));
    });
  });
}

/** A loopback port the system reports free right now. */
export function freePort(): Promise<number> {
  return listenOnce(0);
}

/** True when `port` is 1024-65535 and a loopback listener can take it now. Never fails. */
export async function portFree(port: unknown): Promise<boolean> {
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1024 || port > 65535) return false;
  try {
    await listenOnce(port);
    return true;
  } catch {
    return false;
  }
}

/** True when a TCP connection to the port is established within the time-out. */
export function canConnect(port: number, host = "127.0.0.1", timeout = PORT_ATTEMPT): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const sock = netConnect({ port, host });
    const end = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), timeout);
    sock.once("connect", () => end(true));
    sock.once("error", () => end(false));
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the port accepts, the waited-for process is gone, or the deadline passes. */
export async function waitPort(port: number, timeout = PORT_WAIT, alive?: () => boolean): Promise<boolean> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (alive && !alive()) return false;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    if (await canConnect(port, "127.0.0.1", Math.min(PORT_ATTEMPT, left))) return true;
    if (Date.now() + PORT_GAP >= deadline) return false;
    await sleep(PORT_GAP);
  }
}

/**
 * One GET through the local HTTP proxy on the given port: plain http as an absolute-URI request, anything
 * else through a CONNECT tunnel with TLS. `fromProxy` marks an answer the proxy wrote itself rather than
 * passed on: a 407, or a 400 without the Date header that every origin server sends. Never fails.
 */
export function proxyGet(address: string, options: ProxyGetOptions): Promise<ProxyGetResult> {
  const t0 = performance.now();
  const ms = () => Math.round(performance.now() - t0);
  const timeout = options.timeout ?? 10_000;
  const maxBody = options.maxBody ?? 65_536;
  return new Promise((resolve) => {
    let done = false;
    const open: { destroy(): void }[] = [];
    const finish = (r: ProxyGetResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const o of open) o.destroy();
      resolve(r);
    };
    const fail = (err: unknown) =>
      finish({ ok: false, error: err instanceof Error ? err.message : String(err), ms: ms() });
    const timer = setTimeout(() => finish({ ok: false, error: "timeout", ms: ms() }), timeout);
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      fail(err);
      return;
    }
    const auth =
      options.user !== undefined
        ? `Basic ${Buffer.from(`${options.user}:${options.pass ?? ""}`).toString("base64")}`
        : undefined;
    const base: Record<string, string> = { Host: url.host, "User-Agent": "Tevu", Connection: "close" };
    // A port no socket can take throws at once instead of failing the request.
    const dial = (o: RequestOptions): ClientRequest | null => {
      try {
        return httpRequest(o);
      } catch (err) {
        fail(err);
        return null;
      }
    };
    const read = (res: IncomingMessage, viaProxy: boolean) => {
      const status = res.statusCode ?? 0;
      const fromProxy = viaProxy && (status === 407 || (status === 400 && res.headers.date === undefined));
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        if (body.length < maxBody) body += c;
      });
      res.on("end", () => finish({ ok: true, status, body, ms: ms(), fromProxy }));
      res.on("error", fail);
      res.on("aborted", () => fail(new Error("aborted")));
    };
    if (url.protocol === "http:") {
      const headers = { ...base };
      if (auth) headers["Proxy-Authorization"] = auth;
      const req = dial({
        host: "127.0.0.1",
        port: options.port,
        // Absolute form without an account or a fragment, which a request target never carries.
        path: `${url.protocol}//${url.host}${url.pathname}${url.search}`,
        headers,
        agent: false,
      });
      if (!req) return;
      open.push(req);
      req.on("response", (res) => read(res, true));
      req.on("error", fail);
      req.end();
      return;
    }
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const target = `${url.hostname}:${url.port || "443"}`;
    const headers: Record<string, string> = { Host: target };
    if (auth) headers["Proxy-Authorization"] = auth;
    const creq = dial({
      host: "127.0.0.1",
      port: options.port,
      method: "CONNECT",
      path: target,
      headers,
      agent: false,
    });
    if (!creq) return;
    open.push(creq);
    creq.on("error", fail);
    creq.on("connect", (res: IncomingMessage, socket: Socket, head: Buffer) => {
      open.push(socket);
      if (res.statusCode !== 200) {
        fail(new Error(`proxy ${res.statusCode}`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      const tls = tlsConnect(isIP(host) ? { socket, host } : { socket, host, servername: host });
      open.push(tls);
      tls.on("error", fail);
      // No agent: with one, Node would dial on its own instead of using the tunnel.
      const req = httpRequest({
        createConnection: () => tls,
        path: `${url.pathname}${url.search}`,
        headers: base,
      });
      open.push(req);
      req.on("response", (r) => read(r, false));
      req.on("error", fail);
      req.end();
    });
    creq.end();
  });
}

/** Creates a file of mode 0600 from the start; a leftover is removed first so its mode cannot carry over. */
function writePrivate(path: string, text: string): void {
  try {
    unlinkSync(path);
  } catch {
    // none left over
  }
  const fd = openSync(path, "wx", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** One started core: its process, output carries, tail and fate. */
type Child = {
  readonly proc: ChildProcess;
  readonly tail: string[];
  readonly carry: { out: string; err: string };
  readonly decoders: { out: StringDecoder; err: StringDecoder };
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
  private child: Child | null = null;
  private api: ApiBinding | null = null;
  private chosen: string | null = null;

  constructor(options: XrayRunnerOptions) {
    super();
    this.o = options;
    this.t = { ...TIMING, ...options.timing };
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
    const user =
      typeof prev.user === "string" && USER_RE.test(prev.user)
        ? prev.user
        : `tevu-${randomBytes(4).toString("hex")}`;
    const pass =
      typeof prev.pass === "string" && PASS_RE.test(prev.pass) ? prev.pass : randomBytes(18).toString("hex");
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

  /** The executable cores start from; on macOS a copy without quarantine when the original keeps it. */
  binary(): string {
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
  probeAuth(): { user?: string; pass?: string } {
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
    const exe = this.binary();
    const config: unknown = JSON.parse(text);
    // A parsed value that is no record goes in as text, so the check itself names the refusal.
    checkFinal(isRecord(config) ? config : text, this.o.check);
    const cfg = config as Record<string, unknown>;
    privateDir(this.o.workDir);
    try {
      writePrivate(this.configFile, text);
    } catch (err) {
      // A file cut short by a failed write still holds server keys.
      this.dropConfig();
      throw err;
    }
    const env = coreEnv({ ...extraEnv, XRAY_LOCATION_ASSET: this.o.assetDir }, thisHost(this.o.platform));
    try {
      await dumpCheck(exe, this.configFile, env, config, this.t.check);
    } catch (err) {
      this.dropConfig();
      throw err;
    }
    let c: Child;
    try {
      c = this.spawnCore(exe, env);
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
      const deadline = Date.now() + this.t.startLine;
      while (!gone() && Date.now() < deadline) {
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
        if (!(await waitPort(port, this.t.port, () => !gone()))) {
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
    const deadline = Date.now() + DRAIN_WAIT;
    while (c.exited && !c.closed && Date.now() < deadline) await sleep(DRAIN_POLL);
    const lines = c.tail.slice(-6).join("\n");
    await this.stop();
    throw new XrayRunnerError("failed", lines || "the core did not start", lines);
  }

  private spawnCore(exe: string, env: Record<string, string>): Child {
    let markGone = () => {};
    const gone = new Promise<void>((r) => {
      markGone = r;
    });
    const proc = spawn(exe, ["run", "-c", this.configFile], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const c: Child = {
      proc,
      tail: [],
      carry: { out: "", err: "" },
      decoders: { out: new StringDecoder("utf8"), err: new StringDecoder("utf8") },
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
      this.flush(c, "out");
      this.flush(c, "err");
      c.closed = true;
      this.emit("exit", { code: exitCode, signal: exitSignal, expected, tail: c.tail.slice(-8) });
      c.markGone();
    };
    const feed = (which: "out" | "err") => (chunk: Buffer) => {
      c.carry[which] += c.decoders[which].write(chunk);
      const parts = c.carry[which].split("\n");
      c.carry[which] = parts.pop() ?? "";
      for (const p of parts) this.takeLine(c, p);
      if (c.carry[which].length > CARRY_MAX) {
        const long = c.carry[which];
        c.carry[which] = "";
        this.takeLine(c, long);
      }
    };
    proc.stdout?.on("data", feed("out"));
    proc.stderr?.on("data", feed("err"));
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

  private flush(c: Child, which: "out" | "err"): void {
    const rest = c.carry[which] + c.decoders[which].end();
    c.carry[which] = "";
    if (rest) this.takeLine(c, rest);
  }

  private takeLine(c: Child, raw: string): void {
    const line = raw.trim();
    if (!line) return;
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

// What every start of an Xray core shares, the connection's core and the probe cores alike: the bare
// environment, the private configuration file, the core's own check of that file, the process with its
// output split into lines, and the local proxy account.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord } from "../core/json.js";
import type { LocalAccess } from "../core/xrayConfig.js";
import type { PlatformId } from "./platform/adapter.js";
import { adapterId } from "./platform/index.js";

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

/** The local account's user: "tevu-" and 8 hexadecimal digits (4 random bytes). */
export const CORE_USER_RE = /^tevu-[0-9a-f]{8}$/;
/** The local account's password: 36 hexadecimal digits (18 random bytes). */
export const CORE_PASS_RE = /^[0-9a-f]{36}$/;

const MEMLIMIT_RE = /^\d{1,5}MiB$/;
const WIN_ROOT_RE = /^[A-Za-z]:\\[^\\/:*?"<>|]+$/;
const CHECK_TIMEOUT = 10_000;
const CHECK_MAX_OUTPUT = 128 * 1024 * 1024;
/** A partial output line longer than this is passed on as a line by itself. */
const CARRY_MAX = 65_536;

export const CORE_PROCESS_ERROR_KINDS = ["rejected", "mismatch", "failed"] as const;
export type CoreProcessErrorKind = (typeof CORE_PROCESS_ERROR_KINDS)[number];

/**
 * A failure of the core itself: its check run refused the file (`rejected`), its dump differs from what we
 * wrote (`mismatch`), or it never became ready (`failed`). `tail` holds the core's last lines.
 */
export class CoreProcessError extends Error {
  readonly kind: CoreProcessErrorKind;
  readonly tail: string;
  constructor(
    kind: CoreProcessErrorKind,
    message: string,
    options: Readonly<{ cause?: unknown; tail?: string }> = {},
  ) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "CoreProcessError";
    this.kind = kind;
    this.tail = options.tail ?? "";
  }
}

/** A core's local proxy account. */
export type CoreAccount = Pick<LocalAccess, "user" | "pass">;

/** A fresh account from secure random bytes; made for each connection or probe core, never built in. */
export function coreAccount(): CoreAccount {
  return { user: `tevu-${randomBytes(4).toString("hex")}`, pass: randomBytes(18).toString("hex") };
}

/** The facts of the running system that the core's environment is built from. */
export type EnvHost = Readonly<{
  platform: PlatformId;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  tmp: string;
}>;

/** This machine's facts; `platform` the adapter's id, the running system's when absent. */
export function thisHost(platform?: PlatformId): EnvHost {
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

/** Creates a file of mode 0600 from the start; a leftover is removed first so its mode cannot carry over. */
export function writePrivate(path: string, text: string): void {
  unlinkQuiet(path);
  const fd = openSync(path, "wx", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Deletes a file; one that is gone already is no failure. */
export function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** The folder and its missing parents, mode 0700 whatever the umask. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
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
    throw new CoreProcessError("rejected", text, run.err ? { cause: run.err, tail: text } : { tail: text });
  }
  const known: readonly string[] = DUMP_ROOT;
  const foreign = Object.keys(dumped).filter((k) => !known.includes(k.toLowerCase()));
  if (foreign.length > 0) {
    throw new CoreProcessError("mismatch", `config check: the core sees ${foreign.join(", ")}`);
  }
  const want = inboundKeys(isRecord(config) ? config.inbounds : undefined, false).sort();
  const seen = inboundKeys(dumped.inbounds, true).sort();
  if (want.length !== seen.length || want.some((w, i) => w !== seen[i])) {
    throw new CoreProcessError("mismatch", "config check: the core sees other inbounds");
  }
}

/** How the core is asked to check a configuration file. */
export type CoreCheck = Readonly<{
  executable: string;
  env: Readonly<Record<string, string>>;
  /** The configuration the file holds, as parsed. */
  config: unknown;
  timeout?: number | undefined;
}>;

/**
 * Writes a configuration to a private file in a private folder and lets the core check it. On any failure
 * the file is gone again: even one cut short holds server keys.
 */
export async function writeCheckedConfig(file: string, text: string, check: CoreCheck): Promise<void> {
  privateDir(dirname(file));
  try {
    writePrivate(file, text);
    await dumpCheck(check.executable, file, check.env, check.config, check.timeout);
  } catch (err) {
    unlinkQuiet(file);
    throw err;
  }
}

/** Starts a core on a configuration file: standard input closed, both outputs captured, no console window. */
export function spawnCore(
  executable: string,
  file: string,
  env: Readonly<Record<string, string>>,
): ChildProcess {
  return spawn(executable, ["run", "-c", file], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
}

/** The line splitter of one child: `flush` passes on what is left once the output has ended. */
export type CoreLines = Readonly<{ flush(): void }>;

/**
 * Splits both outputs of a child, each with its own carry, into trimmed lines and hands each non-empty
 * one to `onLine`. A carry longer than 65536 characters is passed on by itself, so that output without
 * line feeds cannot grow without bound.
 */
export function readLines(proc: ChildProcess, onLine: (line: string) => void): CoreLines {
  const streams = [proc.stdout, proc.stderr].map((stream) => {
    const state = { carry: "", decoder: new StringDecoder("utf8") };
    const take = (raw: string) => {
      const line = raw.trim();
      if (line !== "") onLine(line);
    };
    stream?.on("data", (chunk: Buffer) => {
      state.carry += state.decoder.write(chunk);
      const parts = state.carry.split("\n");
      state.carry = parts.pop() ?? "";
      for (const p of parts) take(p);
      if (state.carry.length > CARRY_MAX) {
        const long = state.carry;
        state.carry = "";
        take(long);
      }
    });
    return () => {
      const rest = state.carry + state.decoder.end();
      state.carry = "";
      if (rest) take(rest);
    };
  });
  return {
    flush: () => {
      for (const flush of streams) flush();
    },
  };
}

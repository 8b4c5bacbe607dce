// Test tooling around the stand-in core: a private copy of the executable with its own scenario and
// record files, runs of it as a real child process, and loopback ports that no other test is given.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll } from "vitest";
import { portFree } from "../../src/main/ports.js";
import type { Scenario } from "../../tools/xray/src/scenario.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The built stand-in and its standard geo files. */
export const BIN = join(root, "tools", "xray", "bin");
export const XRAY = join(BIN, "xray");

/**
 * Builds the stand-in when it is missing or older than its sources: the test run may skip the pretest
 * step (npm with scripts turned off), and the suite must not depend on it.
 */
function ensureBuilt(): void {
  const src = join(root, "tools", "xray", "src");
  const inputs = [join(root, "tools", "xray", "build.mjs"), ...readdirSync(src).map((f) => join(src, f))];
  const newest = Math.max(...inputs.map((f) => statSync(f).mtimeMs));
  let built = 0;
  try {
    built = Math.min(...["xray", "geoip.dat", "geosite.dat"].map((f) => statSync(join(BIN, f)).mtimeMs));
  } catch {
    built = 0;
  }
  if (built < newest)
    execFileSync(process.execPath, [join(root, "tools", "xray", "build.mjs")], { stdio: "inherit" });
}
ensureBuilt();

/** The core's bare environment, as the runner gives it. */
export function bareEnv(extra: Readonly<Record<string, string>> = {}): Record<string, string> {
  return {
    PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
    HOME: tmpdir(),
    TMPDIR: tmpdir(),
    XRAY_LOCATION_ASSET: BIN,
    ...extra,
  };
}

/** A folder of its own holding a copy of the executable; its scenario and record are this test's alone. */
export class StandIn {
  readonly dir = mkdtempSync(join(tmpdir(), "tevu-xray-"));
  readonly exe = join(this.dir, "xray");
  constructor(scenario: Scenario = {}) {
    copyFileSync(XRAY, this.exe);
    for (const f of ["geoip.dat", "geosite.dat"]) copyFileSync(join(BIN, f), join(this.dir, f));
    this.scenario(scenario);
  }
  /** The bare environment with this folder as the geo-file folder. */
  env(): Record<string, string> {
    return bareEnv({ XRAY_LOCATION_ASSET: this.dir });
  }
  scenario(s: Scenario): void {
    writeFileSync(join(this.dir, "scenario.json"), JSON.stringify(s));
  }
  /** The runs recorded so far (when the scenario asks for a record). */
  records(): {
    args: string[];
    env: Record<string, string>;
    config: string | null;
    mode: number | null;
    pid: number;
  }[] {
    let text = "";
    try {
      text = readFileSync(join(this.dir, "record.jsonl"), "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l));
  }
  file(name: string, text: string | Uint8Array): string {
    const p = join(this.dir, name);
    writeFileSync(p, text);
    return p;
  }
  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** One run of a core with its output collected line by line. */
export class CoreRun {
  readonly lines: string[] = [];
  readonly proc: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private waiters: (() => void)[] = [];

  constructor(exe: string, args: readonly string[], env: Record<string, string> = bareEnv()) {
    this.proc = spawn(exe, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let carry = "";
    const feed = (c: Buffer) => {
      carry += c.toString("utf8");
      const parts = carry.split("\n");
      carry = parts.pop() ?? "";
      for (const p of parts) if (p.trim()) this.lines.push(p.trim());
      for (const w of this.waiters.splice(0)) w();
    };
    this.proc.stdout?.on("data", feed);
    this.proc.stderr?.on("data", feed);
    this.exited = new Promise((resolve) =>
      this.proc.on("close", (code, signal) => {
        if (carry.trim()) this.lines.push(carry.trim());
        for (const w of this.waiters.splice(0)) w();
        resolve({ code, signal });
      }),
    );
  }

  /** Resolves with the first line matching `re`; rejects after `ms` or when the core ended without one. */
  async line(re: RegExp, ms = 5000): Promise<string> {
    const deadline = Date.now() + ms;
    let ended = false;
    void this.exited.then(() => {
      ended = true;
    });
    for (;;) {
      const hit = this.lines.find((l) => re.test(l));
      if (hit !== undefined) return hit;
      if (ended || Date.now() > deadline) throw new Error(`no line ${re} in:\n${this.lines.join("\n")}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  /** Ends the run (KILL) and waits for it. */
  async kill(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill("SIGKILL");
    await this.exited;
  }
}

/** Starts the core on `config` from the stand-in's folder and waits for its start line. */
export async function runCore(s: StandIn, config: unknown, name = "config.json"): Promise<CoreRun> {
  const file = s.file(name, typeof config === "string" ? config : JSON.stringify(config));
  const run = new CoreRun(s.exe, ["run", "-c", file], s.env());
  try {
    await run.line(/core: Xray \S+ started/);
  } catch (e) {
    await run.kill();
    throw e;
  }
  return run;
}

// Ports below the system's ephemeral range, a slice of its own for each test worker, each handed out
// once: a port taken from the system's free list comes back to the next caller at once, and two tests
// running side by side would then collide.
// Test runs started side by side (each with its own worker numbers) may land on the same slice, and a
// port that is free now is not held until the core binds it; so every port handed out is also claimed
// by a lock file, made exclusively, that names this process. A claim whose process has died is free again.
const SLICE = 500;
const sliceBase = 20_000 + ((process.pid + Number(process.env.VITEST_POOL_ID ?? 0)) % 24) * SLICE;
let nextPort = Math.floor(Math.random() * SLICE);
const LOCKS = join(tmpdir(), "tevu-test-ports");
const claimed: string[] = [];
const release = () => {
  for (const f of claimed.splice(0)) rmSync(f, { force: true });
};
// Test workers are often ended without an exit event; each test file gives its ports back when it ends.
afterAll(release);
process.on("exit", release);

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
};

const ownerOf = (file: string): number => {
  try {
    return Number(readFileSync(file, "utf8"));
  } catch {
    return Number.NaN;
  }
};

/** True when this process now holds the claim on `port` (made, or taken over from a dead process). */
export function claimPort(port: number, dir: string = LOCKS): boolean {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      claimed.push(file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const owner = ownerOf(file);
    // removed in between: try again
    if (Number.isNaN(owner)) continue;
    // A claim being written has no number yet; only a named dead owner frees it.
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) return false;
    return takeOver(file, owner);
  }
  return false;
}

/**
 * Replaces the dead `owner`'s claim in one rename, so the file never goes away for a fresh claim to come
 * in; of two takers, only the one that makes the mark for this owner may replace it.
 */
function takeOver(file: string, owner: number): boolean {
  const mark = `${file}.${owner}`;
  try {
    writeFileSync(mark, String(process.pid), { flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    // A rival may have taken it over and let go of its mark before we made ours.
    if (ownerOf(file) !== owner) return false;
    writeFileSync(tmp, String(process.pid));
    renameSync(tmp, file);
    claimed.push(file);
    return true;
  } finally {
    rmSync(tmp, { force: true });
    rmSync(mark, { force: true });
  }
}

/** A loopback port free right now that no other test of this or any other test run has been given. */
export async function freeTcpPort(): Promise<number> {
  for (let i = 0; i < SLICE; i++) {
    const port = sliceBase + (nextPort++ % SLICE);
    if (claimPort(port) && (await portFree(port))) return port;
  }
  throw new Error("no free port in this worker's slice");
}

/** Inbound records as the configuration builder writes them. */
export function socksIn(tag: string, port: number, account?: { user: string; pass: string }) {
  return {
    tag,
    protocol: "socks",
    listen: "127.0.0.1",
    port,
    settings: account
      ? { auth: "password", accounts: [account], udp: true, ip: "127.0.0.1" }
      : { auth: "noauth", udp: true, ip: "127.0.0.1" },
  };
}

export function httpIn(tag: string, port: number, account?: { user: string; pass: string }) {
  return {
    tag,
    protocol: "http",
    listen: "127.0.0.1",
    port,
    settings: account ? { accounts: [account], allowTransparent: false } : { allowTransparent: false },
  };
}

// Real child processes that look like probe cores to a process listing: a tiny script named like the core,
// started with "run -c <configuration>", which waits on its standard input until it is killed.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type Probe = Readonly<{ name: string; child: ChildProcess; pid: number; exited: Promise<void> }>;

/** Writes the executables `names` into `dir` (each waits on its standard input). */
export function writeCores(dir: string, names: readonly string[]): void {
  mkdirSync(dir, { recursive: true });
  for (const n of names) {
    const p = join(dir, n);
    writeFileSync(p, "#!/bin/sh\nread line\n");
    chmodSync(p, 0o755);
  }
}

/** Starts `exe run -c config` and waits until the process runs. */
export async function startProbe(name: string, exe: string, config: string): Promise<Probe> {
  const child = spawn(exe, ["run", "-c", config], { stdio: ["pipe", "ignore", "ignore"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  return { name, child, pid: child.pid ?? -1, exited };
}

/** True while the process has not exited. */
export function alive(p: Probe): boolean {
  return p.child.exitCode === null && p.child.signalCode === null;
}

/** Kills every probe still running and waits for all of them. */
export async function stopAll(probes: readonly Probe[]): Promise<void> {
  for (const p of probes) if (alive(p)) p.child.kill("SIGKILL");
  await Promise.all(probes.map((p) => p.exited));
}

// What the adapters share: the synchronous tool runner, the ping-time reader and the clean-up of probe cores
// left by earlier runs. No adapter is imported here, so the adapters never import each other.
import { spawnSync } from "node:child_process";
import { join, sep } from "node:path";
import { isIP } from "../../core/util.js";

const RUN_TIMEOUT_MS = 3000;
// A process listing of a busy machine runs past the runner's usual 1 MiB.
const RUN_OUTPUT_LIMIT = 16 * 1024 * 1024;

/**
 * Runs a tool directly (no shell, no console window, no standard input) while the thread waits, and gives its
 * trimmed standard output; a tool that cannot start, fails or runs past `timeout` gives the empty text.
 */
export function run(cmd: string, args: readonly string[], timeout = RUN_TIMEOUT_MS): string {
  try {
    const r = spawnSync(cmd, [...args], {
      shell: false,
      windowsHide: true,
      timeout,
      killSignal: "SIGKILL",
      maxBuffer: RUN_OUTPUT_LIMIT,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    if (r.error || r.status !== 0) return "";
    return (r.stdout ?? "").trim();
  } catch {
    return "";
  }
}

/** The command line of a process by `ps`, or the empty text when there is no such process. */
export function psArgsOf(ps: string, pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) return "";
  return run(ps, ["-o", "args=", "-p", String(pid)]);
}

const PING_TIME = /(?:time|время|zeit|temps|tiempo)\s*[=<]\s*([\d.,]+)\s*(?:ms|мс)/iu;

/** Whole milliseconds of at least 1, halves going up, or null for a value that is no finite number. */
export function wholeMs(value: number): number | null {
  if (!Number.isFinite(value) || value < 0) return null;
  return Math.max(1, Math.round(value));
}

/** The round-trip time of a ping's output in any of the languages the system ping speaks, or null. */
export function parsePingTime(output: string): number | null {
  const m = PING_TIME.exec(output);
  if (!m?.[1]) return null;
  // Number() would read "" and " " as 0, and the pattern lets neither through.
  return wholeMs(Number(m[1].replace(",", ".")));
}

/** The seconds that a ping's own time-out option takes: rounded up, at least 1. */
export function pingSeconds(timeoutMs: number): number {
  return Number.isFinite(timeoutMs) ? Math.max(1, Math.ceil(timeoutMs / 1000)) : 1;
}

const LABEL_RE = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;

/**
 * True for a host that a ping may be given as its last argument: an IP literal, or a name of at least two
 * dot-separated labels of ASCII letters, digits and hyphens, each beginning and ending with a letter or
 * digit. Anything else (a leading "-", or "/" that Windows tools read as an option mark, blanks, control
 * characters) comes from a provider and never from a real address.
 */
export function pingableHost(host: string): boolean {
  if (host === "" || host.startsWith("-")) return false;
  if (isIP(host)) return true;
  const labels = host.split(".");
  return labels.length >= 2 && labels.every((l) => LABEL_RE.test(l));
}

const LISTING_LINE = /^\s*(\d+)\s+(.+)$/;
const PROBE_TAIL = /^ping-(\d+)-\d+\.json$/;

/**
 * Kills the probe cores of earlier runs found in a process listing ("pid command line" per line): probe
 * cores write no log, so nothing stops them when their run dies, and each would stay an open local proxy
 * until the machine restarts. A core whose configuration carries `keepPid`, and this process, are left
 * alone. Gives the number of processes that were really killed.
 */
export function killOrphanProbes(text: string, workDir: string, keepPid: number): number {
  const needle = ` run -c ${join(workDir, "ping")}${sep}ping-`;
  let killed = 0;
  for (const line of text.split(/\r?\n/)) {
    const m = LISTING_LINE.exec(line);
    if (!m?.[1] || m[2] === undefined) continue;
    const pid = Number(m[1]);
    const command = m[2].trimEnd();
    const at = command.indexOf(needle);
    if (at < 0) continue;
    const exe = command.slice(0, at);
    if (exe.slice(exe.lastIndexOf(sep) + 1) !== "xray") continue;
    const tail = PROBE_TAIL.exec(command.slice(at + needle.length - "ping-".length));
    if (!tail?.[1] || Number(tail[1]) === keepPid) continue;
    // Pid 0 would signal this process's whole group.
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) continue;
    try {
      process.kill(pid, "SIGKILL");
      killed++;
    } catch {
      // already gone, or not ours to stop: not counted
    }
  }
  return killed;
}

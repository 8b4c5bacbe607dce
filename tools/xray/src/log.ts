// The core's output: stamped lines on standard output (or the configured files), filtered by the
// configured level.

import { appendFileSync } from "node:fs";
import { isRec, key } from "./config.js";

/** Severities in the core's order; a line is printed when its severity is at or above the configured one. */
export const LEVELS = ["debug", "info", "warning", "error"] as const;
export type Level = (typeof LEVELS)[number];

const LABEL: Readonly<Record<Level, string>> = {
  debug: "Debug",
  info: "Info",
  warning: "Warning",
  error: "Error",
};

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** "YYYY/MM/DD HH:MM:SS.ffffff" in local time, as the core stamps its lines. */
export function stamp(d: Date = new Date()): string {
  const micro = d.getMilliseconds() * 1000 + Math.floor(Math.random() * 1000);
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(micro, 6)}`
  );
}

/** Where one of the two logs goes: standard output, a file (appended to), or nowhere. */
export type Sink = "stdout" | "none" | Readonly<{ file: string }>;

/** The "log" section as the core reads it. */
export type LogSettings = Readonly<{ level: Level | "none"; error: Sink; access: Sink }>;

// An absent or empty path means standard output; "none" turns that log off.
const sink = (v: unknown): Sink =>
  v === undefined || v === null || v === "" ? "stdout" : v === "none" ? "none" : { file: String(v) };

export function logSettings(section: unknown): LogSettings {
  const rec = isRec(section) ? section : {};
  const given = key(rec, "loglevel");
  const raw = typeof given === "string" ? given.toLowerCase() : "warning";
  const level =
    raw === "none" || (LEVELS as readonly string[]).includes(raw) ? (raw as Level | "none") : "warning";
  // The level "none" silences the access log too.
  return {
    level,
    error: sink(key(rec, "error")),
    access: level === "none" ? "none" : sink(key(rec, "access")),
  };
}

const toStdout = (t: string) => {
  process.stdout.write(t);
};

function writer(s: Sink, stdout: (text: string) => void): ((text: string) => void) | null {
  if (s === "none") return null;
  if (s === "stdout") return stdout;
  const file = s.file;
  return (t) => {
    try {
      appendFileSync(file, t);
    } catch {
      // a log file that cannot be written loses the line, as the core's would
    }
  };
}

/** Writes the core's lines; `stdout` is standard output unless a test of the writer replaces it. */
export class Logger {
  private readonly errorOut: ((text: string) => void) | null;
  private readonly accessOut: ((text: string) => void) | null;
  constructor(
    private readonly s: LogSettings,
    stdout: (text: string) => void = toStdout,
  ) {
    this.errorOut = writer(s.error, stdout);
    this.accessOut = writer(s.access, stdout);
  }

  enabled(level: Level): boolean {
    if (this.s.level === "none" || this.errorOut === null) return false;
    return LEVELS.indexOf(level) >= LEVELS.indexOf(this.s.level);
  }

  log(level: Level, text: string): void {
    if (this.enabled(level)) this.errorOut?.(`${stamp()} [${LABEL[level]}] ${text}\n`);
  }

  /** One access line: "from <src> accepted tcp:<host>:<port> [<in> -> <out>]". */
  access(from: string, dest: string, inbound: string, outbound: string): void {
    this.accessOut?.(`${stamp()} from ${from} accepted ${dest} [${inbound} -> ${outbound}]\n`);
  }

  /** A part of an error-log line written as it is (the split start line). */
  raw(text: string): void {
    this.errorOut?.(text);
  }
}

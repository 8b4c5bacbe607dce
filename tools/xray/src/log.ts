// The core's output: stamped lines on standard output, filtered by the configured level.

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

/** The "log" section as the core reads it. */
export type LogSettings = Readonly<{ level: Level | "none"; access: boolean }>;

export function logSettings(section: unknown): LogSettings {
  const rec = typeof section === "object" && section !== null ? (section as Record<string, unknown>) : {};
  const raw = typeof rec.loglevel === "string" ? rec.loglevel.toLowerCase() : "warning";
  const level =
    raw === "none" || (LEVELS as readonly string[]).includes(raw) ? (raw as Level | "none") : "warning";
  // An absent or empty access path means the console; "none" turns it off. A file path is never written.
  const access = rec.access === undefined || rec.access === "";
  return { level, access };
}

/** Writes the core's lines; `write` is standard output unless a test of the writer replaces it. */
export class Logger {
  constructor(
    private readonly s: LogSettings,
    private readonly write: (text: string) => void = (t) => process.stdout.write(t),
  ) {}

  enabled(level: Level): boolean {
    if (this.s.level === "none") return false;
    return LEVELS.indexOf(level) >= LEVELS.indexOf(this.s.level);
  }

  log(level: Level, text: string): void {
    if (this.enabled(level)) this.write(`${stamp()} [${LABEL[level]}] ${text}\n`);
  }

  /** One access line: "from <src> accepted tcp:<host>:<port> [<in> -> <out>]". */
  access(from: string, dest: string, inbound: string, outbound: string): void {
    if (this.s.access) this.write(`${stamp()} from ${from} accepted ${dest} [${inbound} -> ${outbound}]\n`);
  }

  /** A raw text written as it is (scenario lines, the split start line). */
  raw(text: string): void {
    this.write(text);
  }
}

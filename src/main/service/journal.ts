// The journal: the last 2000 events of the system and of the core's log, masked before they are stored,
// sent to the window in batches. It lives in memory only.
import type { LogEntry, LogLevel } from "../../core/bridge.js";
import { LOG_SOURCES, type LogSource } from "../../core/log.js";
import { mask, parseCoreLine } from "../../core/logMask.js";
import { API_HOST } from "../../core/xrayConfig.js";
import { LOG_LIMIT } from "./constants.js";
import type { TevuService } from "./service.js";

/** New entries wait this long for the ones that follow, so a burst costs one window event. */
export const LOG_BATCH_MS = 150;

type Journal = Pick<TevuService, "logs" | "logOut" | "logTimer" | "home" | "now" | "emit">;

/** A failure's message, or the thrown value as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isSource(v: string): v is LogSource {
  return (LOG_SOURCES as readonly string[]).includes(v);
}

/** Adds one entry; any value becomes masked text. Never throws. */
export function log(s: Journal, src: LogSource, msg: unknown, lvl?: LogLevel): void {
  try {
    let text = mask(msg);
    if (s.home.length > 3) text = text.split(s.home).join("~");
    const entry: LogEntry = { t: s.now(), src, lvl: lvl ?? (src === "err" ? "error" : "info"), msg: text };
    s.logs.push(entry);
    if (s.logs.length > LOG_LIMIT) s.logs.splice(0, s.logs.length - LOG_LIMIT);
    s.logOut.push(entry);
    s.logTimer ??= setTimeout(() => {
      s.logTimer = null;
      const batch = s.logOut;
      s.logOut = [];
      if (batch.length > 0) s.emit("logs", batch);
    }, LOG_BATCH_MS);
  } catch {
    // The journal never stops its caller.
  }
}

/** The log callback of the owned objects and the system proxy: an unknown source journals as "app". */
export function sink(s: Journal): (source: string, text: string) => void {
  return (source, text) => log(s, isSource(source) ? source : "app", text);
}

// The core's own time stamp: "2024/05/01 12:00:00.123456 ".
const DATED = /^\d{4}\/\d{2}\/\d{2} [\d:.]+ /;
const FAILURE_WORD = /fail|error|panic|invalid/i;

/** Journals one line of the core's output, or drops it. */
export function onCoreLine(s: Journal & Pick<TevuService, "settings">, line: string): void {
  // The service's own polling of the observatory, not the user's traffic.
  if (line.includes(API_HOST)) return;
  const dated = DATED.test(line);
  // Undated output without a failure word is the start banner and the like.
  if (!dated && !FAILURE_WORD.test(line)) return;
  const parsed = parseCoreLine(line);
  if (parsed === null || parsed.msg === "" || parsed.level === "debug") return;
  if (s.settings.logLevel !== "info" && dated && (parsed.kind === "access" || parsed.level === "info"))
    return;
  const src: LogSource = parsed.kind === "access" ? "access" : parsed.level === "error" ? "err" : "core";
  log(s, src, parsed.msg, parsed.level);
}

/** Empties the journal, the unsent batch included. */
export function clearLogs(s: Pick<TevuService, "logs" | "logOut" | "changed">): void {
  s.logs = [];
  s.logOut = [];
  s.changed();
}

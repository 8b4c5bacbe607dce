// The journal's sources and the callback through which every part of the main process writes to it.

/** Who wrote a journal line: the application, the connection, subscriptions, geo files, the core's log lines, its access log, failures. */
export const LOG_SOURCES = ["app", "vpn", "sub", "geo", "core", "access", "err"] as const;
export type LogSource = (typeof LOG_SOURCES)[number];

/** The service's journal function, handed to every object that reports what it does. */
export type LogFn = (source: LogSource, text: string) => void;

/** Writes one line through `log` when there is one; a journal that throws never stops its caller. */
export function safeLog(log: LogFn | null | undefined, source: LogSource, text: string): void {
  try {
    log?.(source, text);
  } catch {
    // the journal is a record of what happened, never a reason for it to fail
  }
}

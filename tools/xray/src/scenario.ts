// Knobs a test sets in the file "scenario.json" beside the executable. The core runs with a bare
// environment, so a file next to it is the only channel a test has into one run.

import { appendFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** A local SOCKS5 server that stands for a remote node. */
export type Upstream = Readonly<{ port: number; user?: string; pass?: string }>;

/** What a test can make one run of the core do. */
export type Scenario = Readonly<{
  /** Append arguments, environment and the configuration read to "record.jsonl". */
  record?: boolean;
  /** The version in the banner and the start line. */
  version?: string;
  /** Write the start line in two pieces, this many milliseconds apart. */
  splitStartLine?: number;
  /** Die (SIGKILL) right after printing the start line. */
  exitAfterStart?: boolean;
  /** Print only access lines (not even the banner), then exit with this code. */
  accessOnlyExit?: number;
  /** Before listening: print these lines (stdout) and exit with `code`. */
  failBeforeReady?: Readonly<{ lines: readonly string[]; code: number }>;
  /** Tags of inbounds whose port never opens (the core stays up and never prints its start line). */
  noListen?: readonly string[];
  /** Milliseconds to wait before listening. */
  slowStart?: number;
  /** Ignore SIGTERM (only SIGKILL ends the run). */
  ignoreTerm?: boolean;
  /** Variants of the `-dump` output. */
  dump?: Readonly<{
    /** Root keys renamed in the output, e.g. {"observatory": "Observatory"}. */
    rename?: Readonly<Record<string, string>>;
    /** Root keys added to the output. */
    extraRoot?: Readonly<Record<string, unknown>>;
    /** An inbound appended to the dumped inbounds. */
    extraInbound?: unknown;
    /** Printed instead of the JSON (exit 0). */
    text?: string;
    /** Milliseconds to wait before printing. */
    delay?: number;
  }>;
  /** Observatory results set by hand: outbound tag → result; no probing happens then. */
  observatory?: Readonly<Record<string, Readonly<{ alive: boolean; delay?: number; error?: string }>>>;
  /** Server address ("host:port" or "host") of a node → the local SOCKS5 server standing for it. */
  upstreams?: Readonly<Record<string, number | Upstream>>;
  /** How the API answers: a trailers-only success, a compressed frame, a gRPC error (message sent as given), or never. */
  api?: "trailersOnly" | "compressed" | "hang" | Readonly<{ status: number; message: string }>;
}>;

/** The folder of the running executable (the launcher's own path, as the system started it). */
export function exeDir(): string {
  return dirname(process.argv[1] ?? process.cwd());
}

/** The scenario beside the executable; none when the file is missing or holds no JSON object. */
export function readScenario(dir: string = exeDir()): Scenario {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, "scenario.json"), "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Scenario)
      : {};
  } catch {
    return {};
  }
}

/** Appends one record of this run to "record.jsonl" when the scenario asks for it. */
export function record(s: Scenario, entry: Readonly<Record<string, unknown>>, dir: string = exeDir()): void {
  if (!s.record) return;
  try {
    appendFileSync(join(dir, "record.jsonl"), `${JSON.stringify(entry)}\n`);
  } catch {
    // a test that cannot read the record fails on its own
  }
}

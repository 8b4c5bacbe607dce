// The contract of the system-proxy object that the shell holds, whichever system it runs on: its options,
// its states and errors, the queue that runs one change at a time, and the check of a leftover at start.

import type { LogFn } from "../core/log.js";

/** The launch-agent folder and the running application bundle (packaged macOS builds). */
export type AgentOptions = Readonly<{ dir?: string; app?: string }>;

/** What the desktop shell hands the system-proxy object; every member may be absent. */
export type SystemProxyOptions = Readonly<{
  stateFile?: string;
  log?: LogFn;
  /** Development builds: proxy changes are recorded in this file instead of being applied. */
  stubFile?: string | null;
  /** The recovery command line (Windows). */
  recovery?: () => string | null;
  agent?: AgentOptions;
  /** The 32-byte signing key of the state file, or null while the secret store is unavailable (macOS). */
  stateKey?: () => Uint8Array | null;
  /** A failure the window should show (Windows). */
  onWarn?: (kind: string) => void;
}>;

/** The argument of `enable`. */
export type ProxyEnableOptions = Readonly<{
  httpPort: number;
  socksPort: number;
  /** The local proxy account, only when the proxy password applies. */
  user?: string;
  pass?: string;
  /** Include the local-network bypass list unless false. */
  lan?: boolean;
  extraBypass?: readonly unknown[];
  /** The administrator prompt text in the user's language (macOS). */
  prompt?: string;
  /** Apply even when nothing changed. */
  force?: boolean;
}>;

/** The fields every system's proxy state shares; each system adds its own. */
export type SystemProxyStateBase = Readonly<{
  enabled: boolean;
  pending: boolean;
  httpPort: number;
  socksPort: number;
  ports: readonly number[];
  at: number;
}>;

export type StartupOptions<S extends SystemProxyStateBase = SystemProxyStateBase> = Readonly<{
  prompt?: string;
  /** True keeps a non-pending leftover for an auto-connect on the same ports. */
  keep?: (left: S) => boolean;
}>;

export type StartupResult<S extends SystemProxyStateBase = SystemProxyStateBase> = Readonly<{
  left: S | null;
  kept: boolean;
}>;

/** The object that turns the operating system's proxy on and off; one per run, with its own queue. */
export interface SystemProxy<S extends SystemProxyStateBase = SystemProxyStateBase> {
  readonly supported: boolean;
  /** Operations are queued or running. */
  readonly busy: boolean;
  /** The state file exists and says enabled (a pending change included). */
  readonly isEnabled: boolean;
  idle(): Promise<void>;
  setRecovery(): Promise<void>;
  clearRecovery(): Promise<void>;
  enable(options: ProxyEnableOptions): Promise<S>;
  disable(prompt?: string): Promise<boolean>;
  leftover(): Promise<S | null>;
  startup(options?: StartupOptions<S>): Promise<StartupResult<S>>;
  /** macOS: the enabled network services not yet in the state. */
  newServices?(): Promise<readonly string[]>;
  /** Windows: waits for the queue and the running change notices. */
  flush?(maxMs?: number): Promise<boolean>;
  /** Windows: restores at sign-out without waiting. */
  disableSync?(): boolean;
}

export const SYS_PROXY_ERROR_KINDS = ["proxy"] as const;
export type SysProxyErrorKind = (typeof SYS_PROXY_ERROR_KINDS)[number];

/** A failure of the system proxy; `kind` "proxy" lets the window tell it from core failures. */
export class SysProxyError extends Error {
  readonly kind: SysProxyErrorKind = "proxy";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SysProxyError";
  }
}

/** The user dismissed the administrator prompt: not a failure, the caller returns to where it was. */
export class SysProxyCancelled extends Error {
  readonly cancelled = true as const;
  constructor(options?: { cause?: unknown }) {
    super("cancelled", options);
    this.name = "SysProxyCancelled";
  }
}

/** Two lists with the same items in the same order; anything but a list equals none. */
export function sameList(a: unknown, b: readonly unknown[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Runs the proxy changes one after another, each after everything queued before it, whatever that gave. */
export class OperationQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #count = 0;

  /** Operations are queued or running. */
  get busy(): boolean {
    return this.#count > 0;
  }

  /** Settles once nothing is queued or running, also what was queued while waiting. */
  async idle(): Promise<void> {
    while (this.#count > 0) await this.#tail;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    this.#count++;
    const run = this.#tail.then(work).finally(() => {
      this.#count--;
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

/** What `startup` does on a given system. */
export type StartupSteps<S extends SystemProxyStateBase> = Readonly<{
  /** The state an earlier run left in force, or null. */
  leftover: () => Promise<S | null>;
  /** Turns a leftover off. */
  disable: () => Promise<unknown>;
  /** Tidies up when nothing was left. */
  none?: () => Promise<void>;
}>;

/**
 * The check at start: a settled leftover stays when `keep` says so (an auto-connect on the same ports
 * follows), any other leftover is turned off. A `keep` that throws keeps nothing.
 */
export async function startup<S extends SystemProxyStateBase>(
  options: StartupOptions<S>,
  steps: StartupSteps<S>,
): Promise<StartupResult<S>> {
  const left = await steps.leftover();
  if (left === null) {
    await steps.none?.();
    return { left: null, kept: false };
  }
  if (!left.pending && keeps(options.keep, left)) return { left, kept: true };
  await steps.disable();
  return { left, kept: false };
}

function keeps<S>(keep: ((left: S) => boolean) | undefined, left: S): boolean {
  try {
    return keep?.(left) === true;
  } catch {
    return false;
  }
}

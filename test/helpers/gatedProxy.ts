// A system proxy for connection checks: it records every call, runs them one at a time like the real
// object's queue, and can hold a call open (an administrator prompt the user has not answered yet) or
// make it fail, so a check can act while a step waits.
import {
  type ProxyEnableOptions,
  type StartupOptions,
  type StartupResult,
  SysProxyCancelled,
  SysProxyError,
  type SystemProxy,
  type SystemProxyStateBase,
} from "../../src/main/systemProxy.js";

export type ProxyOp = "enable" | "disable" | "setRecovery";
export type ProxyCall = Readonly<{ op: ProxyOp; arg?: unknown }>;
/**
 * How a held or planned call ends: done, dismissed prompt, or a failure with this message (a
 * `SysProxyError`, or a plain error as from a tool that could not start).
 */
export type Outcome = "ok" | "cancelled" | Readonly<{ error: string; plain?: true }>;

/** A call held open until the check decides how it ends. */
export type Gate = Readonly<{
  /** Settles once the call has reached the prompt. */
  reached: Promise<void>;
  end(outcome?: Outcome): void;
}>;

type Plan = { outcome: Outcome; held?: { reached: () => void; wait: Promise<Outcome> } };

export class GatedProxy implements SystemProxy {
  supported = true;
  enabled = false;
  readonly calls: ProxyCall[] = [];
  readonly #plans = new Map<ProxyOp, Plan[]>();
  #tail: Promise<unknown> = Promise.resolve();
  #count = 0;

  get busy(): boolean {
    return this.#count > 0;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** The next call of `op` ends this way. */
  plan(op: ProxyOp, outcome: Outcome): void {
    this.#list(op).push({ outcome });
  }

  /** The next call of `op` waits until the gate is ended. */
  hold(op: ProxyOp): Gate {
    let reached = () => {};
    let end: (o: Outcome) => void = () => {};
    const reachedP = new Promise<void>((r) => {
      reached = r;
    });
    const wait = new Promise<Outcome>((r) => {
      end = r;
    });
    this.#list(op).push({ outcome: "ok", held: { reached, wait } });
    return { reached: reachedP, end: (o = "ok") => end(o) };
  }

  /** The calls of one kind, in order. */
  of(op: ProxyOp): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.arg);
  }

  #list(op: ProxyOp): Plan[] {
    let list = this.#plans.get(op);
    if (!list) {
      list = [];
      this.#plans.set(op, list);
    }
    return list;
  }

  async #outcome(op: ProxyOp): Promise<void> {
    const plan = this.#list(op).shift();
    if (plan === undefined) return;
    let outcome = plan.outcome;
    if (plan.held) {
      plan.held.reached();
      outcome = await plan.held.wait;
    }
    if (outcome === "cancelled") throw new SysProxyCancelled();
    if (outcome !== "ok") throw outcome.plain ? new Error(outcome.error) : new SysProxyError(outcome.error);
  }

  #queue<T>(work: () => Promise<T>): Promise<T> {
    this.#count++;
    const run = this.#tail.then(work).finally(() => {
      this.#count--;
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async idle(): Promise<void> {
    while (this.#count > 0) await this.#tail;
  }

  async setRecovery(): Promise<void> {
    this.calls.push({ op: "setRecovery" });
    await this.#outcome("setRecovery");
  }

  async clearRecovery(): Promise<void> {}

  enable(options: ProxyEnableOptions): Promise<SystemProxyStateBase> {
    return this.#queue(async () => {
      this.calls.push({ op: "enable", arg: options });
      const before = this.enabled;
      // As the real object: the state says enabled from before the prompt.
      this.enabled = true;
      try {
        await this.#outcome("enable");
      } catch (err) {
        // A dismissed prompt keeps what was before; a failure rolls back.
        this.enabled = err instanceof SysProxyCancelled ? before : false;
        throw err;
      }
      const ports = [options.httpPort, options.socksPort];
      return {
        enabled: true,
        pending: false,
        httpPort: options.httpPort,
        socksPort: options.socksPort,
        ports,
        at: 0,
      };
    });
  }

  disable(prompt?: string): Promise<boolean> {
    return this.#queue(async () => {
      this.calls.push({ op: "disable", arg: prompt });
      await this.#outcome("disable");
      const was = this.enabled;
      this.enabled = false;
      return was;
    });
  }

  async leftover(): Promise<SystemProxyStateBase | null> {
    return null;
  }

  async startup(_options?: StartupOptions): Promise<StartupResult> {
    return { left: null, kept: false };
  }
}

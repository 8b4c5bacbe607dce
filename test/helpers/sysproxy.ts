// A system proxy for service checks without a system: it records every call, runs the changes one at a
// time like the real object's queue, and can make a call fail or hold it open (an administrator prompt
// the user has not answered yet), so a check can act while a step waits. The members only some systems
// have (new network services on macOS, the notice flush and the synchronous restore on Windows) are
// absent until a check gives them.
import {
  OperationQueue,
  type ProxyEnableOptions,
  type StartupOptions,
  type StartupResult,
  SysProxyCancelled,
  SysProxyError,
  type SystemProxy,
  type SystemProxyStateBase,
  startup,
} from "../../src/main/systemProxy.js";

export type ProxyOp = "enable" | "disable" | "startup" | "setRecovery" | "clearRecovery";
export type ProxyCall = Readonly<{ op: ProxyOp; arg?: unknown }>;
/**
 * How a planned or held call ends: done, dismissed prompt, a `SysProxyError` with the double's
 * `message`, or a failure with this message (a `SysProxyError`, or a plain error as from a tool that
 * could not start).
 */
export type Outcome = "ok" | "cancelled" | "error" | Readonly<{ error: string; plain?: true }>;

/** A call held open until the check decides how it ends. */
export type Gate = Readonly<{
  /** Settles once the call has reached the prompt. */
  reached: Promise<void>;
  end(outcome?: Outcome): void;
}>;

type Plan = { outcome: Outcome; held?: { reached: () => void; wait: Promise<Outcome> } };

export class FakeSystemProxy implements SystemProxy {
  supported = true;
  /** What the proxy is set to; null while off. */
  state: SystemProxyStateBase | null = null;
  /** What an earlier run left set, for `leftover` and `startup`. */
  left: SystemProxyStateBase | null = null;
  readonly calls: ProxyCall[] = [];
  /** The message of a failure planned as "error". */
  message = "the proxy settings did not apply";
  newServices?: () => Promise<readonly string[]>;
  flush?: (maxMs?: number) => Promise<boolean>;
  disableSync?: () => boolean;
  readonly #plans = new Map<ProxyOp, Plan[]>();
  readonly #ops = new OperationQueue();
  #busy = false;

  /** True while a change runs or waits; a check may also set it. */
  get busy(): boolean {
    return this.#busy || this.#ops.busy;
  }

  set busy(on: boolean) {
    this.#busy = on;
  }

  get isEnabled(): boolean {
    return this.state !== null;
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
    if (outcome === "ok") return;
    if (outcome === "cancelled") throw new SysProxyCancelled();
    if (outcome === "error") throw new SysProxyError(this.message);
    throw outcome.plain ? new Error(outcome.error) : new SysProxyError(outcome.error);
  }

  idle(): Promise<void> {
    return this.#ops.idle();
  }

  async setRecovery(): Promise<void> {
    this.calls.push({ op: "setRecovery" });
    await this.#outcome("setRecovery");
  }

  async clearRecovery(): Promise<void> {
    this.calls.push({ op: "clearRecovery" });
    await this.#outcome("clearRecovery");
  }

  enable(options: ProxyEnableOptions): Promise<SystemProxyStateBase> {
    return this.#ops.run(async () => {
      this.calls.push({ op: "enable", arg: options });
      const before = this.state;
      const state: SystemProxyStateBase = {
        enabled: true,
        pending: false,
        httpPort: options.httpPort,
        socksPort: options.socksPort,
        ports: [options.httpPort, options.socksPort],
        at: 0,
      };
      // As the real object: the state says enabled from before the prompt.
      this.state = state;
      try {
        await this.#outcome("enable");
      } catch (err) {
        // A dismissed prompt keeps what was before; a failure rolls back.
        this.state = err instanceof SysProxyCancelled ? before : null;
        throw err;
      }
      return state;
    });
  }

  disable(prompt?: string): Promise<boolean> {
    return this.#ops.run(async () => {
      this.calls.push({ op: "disable", arg: prompt });
      await this.#outcome("disable");
      const was = this.state !== null;
      this.state = null;
      return was;
    });
  }

  async leftover(): Promise<SystemProxyStateBase | null> {
    return this.left;
  }

  /** The real check at start over `left`: a leftover not kept is turned off and forgotten. */
  async startup(options: StartupOptions = {}): Promise<StartupResult> {
    this.calls.push({ op: "startup", arg: options });
    await this.#outcome("startup");
    return startup(options, {
      leftover: async () => this.left,
      disable: async () => {
        this.left = null;
      },
    });
  }
}

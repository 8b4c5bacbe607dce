// A system proxy that records what it was asked and fails on demand, for service checks without a system.
import {
  type ProxyEnableOptions,
  type StartupOptions,
  type StartupResult,
  SysProxyCancelled,
  SysProxyError,
  type SystemProxy,
  type SystemProxyStateBase,
} from "../../src/main/systemProxy.js";

export type FakeFailure = "cancelled" | "error" | null;
type Op = "enable" | "disable" | "startup" | "setRecovery" | "clearRecovery";

export class FakeSystemProxy implements SystemProxy {
  supported = true;
  busy = false;
  state: SystemProxyStateBase | null = null;
  left: SystemProxyStateBase | null = null;
  readonly calls: { op: Op; arg?: unknown }[] = [];
  /** The failure each operation throws next; an entry is used once. */
  readonly fail = new Map<Op, Exclude<FakeFailure, null>>();
  /** The message of a `SysProxyError`. */
  message = "the proxy settings did not apply";

  get isEnabled(): boolean {
    return this.state !== null;
  }

  #maybeThrow(op: Op): void {
    const f = this.fail.get(op);
    if (f === undefined) return;
    this.fail.delete(op);
    throw f === "cancelled" ? new SysProxyCancelled() : new SysProxyError(this.message);
  }

  async idle(): Promise<void> {}

  async setRecovery(): Promise<void> {
    this.calls.push({ op: "setRecovery" });
    this.#maybeThrow("setRecovery");
  }

  async clearRecovery(): Promise<void> {
    this.calls.push({ op: "clearRecovery" });
    this.#maybeThrow("clearRecovery");
  }

  async enable(options: ProxyEnableOptions): Promise<SystemProxyStateBase> {
    this.calls.push({ op: "enable", arg: options });
    this.#maybeThrow("enable");
    const ports = [options.httpPort, options.socksPort];
    this.state = {
      enabled: true,
      pending: false,
      httpPort: options.httpPort,
      socksPort: options.socksPort,
      ports,
      at: 0,
    };
    return this.state;
  }

  async disable(prompt?: string): Promise<boolean> {
    this.calls.push({ op: "disable", arg: prompt });
    this.#maybeThrow("disable");
    const was = this.state !== null;
    this.state = null;
    return was;
  }

  async leftover(): Promise<SystemProxyStateBase | null> {
    return this.left;
  }

  async startup(options: StartupOptions = {}): Promise<StartupResult> {
    this.calls.push({ op: "startup", arg: options });
    this.#maybeThrow("startup");
    const left = this.left;
    if (left === null) return { left: null, kept: false };
    if (!left.pending && options.keep?.(left) === true) return { left, kept: true };
    this.left = null;
    return { left, kept: false };
  }
}

// A system proxy that records what it was asked and fails on demand. The members only some systems
// have (new network services on macOS, the notice flush and the synchronous restore on Windows) are
// absent until a check gives them.
import {
  type ProxyEnableOptions,
  type StartupOptions,
  type StartupResult,
  SysProxyCancelled,
  SysProxyError,
  type SystemProxy,
  type SystemProxyStateBase,
} from "../../src/main/systemProxy.js";

export type ProxyOp = "enable" | "disable" | "startup" | "setRecovery" | "clearRecovery";
export type ProxyFailure = "cancelled" | "error";

export class ProxyRecorder implements SystemProxy {
  supported = true;
  busy = false;
  state: SystemProxyStateBase | null = null;
  readonly calls: { op: ProxyOp; arg?: unknown }[] = [];
  /** The failure an operation throws next; each entry is used once. */
  readonly fail = new Map<ProxyOp, ProxyFailure>();
  message = "the proxy settings did not apply";
  newServices?: () => Promise<readonly string[]>;
  flush?: (maxMs?: number) => Promise<boolean>;
  disableSync?: () => boolean;

  get isEnabled(): boolean {
    return this.state !== null;
  }

  /** The calls of one kind, in order. */
  of(op: ProxyOp): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.arg);
  }

  #maybeThrow(op: ProxyOp): void {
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
    this.state = {
      enabled: true,
      pending: false,
      httpPort: options.httpPort,
      socksPort: options.socksPort,
      ports: [options.httpPort, options.socksPort],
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
    return null;
  }

  async startup(options: StartupOptions = {}): Promise<StartupResult> {
    this.calls.push({ op: "startup", arg: options });
    this.#maybeThrow("startup");
    return { left: null, kept: false };
  }
}

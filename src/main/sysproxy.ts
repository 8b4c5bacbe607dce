import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "../core/json.js";
import { safeLog } from "../core/log.js";
import {
  AGENT_LABEL,
  agentPlist,
  buildDisableScript,
  buildEnableScript,
  bypassEntries,
  DISABLED_KIND,
  emptyMap,
  isLoopback,
  KINDS,
  type KindSettings,
  LOCAL_HOST,
  macMatches,
  NETWORKSETUP,
  type PreviousMap,
  parseAllServices,
  parseAutoProxy,
  parseBypass,
  parseDiscovery,
  parseProxy,
  parseServices,
  type ServiceSettings,
  type StoredSettings,
  type SystemProxyState,
  stateMac,
  trustedState,
} from "./macproxy.js";
import { canConnect, validPort } from "./ports.js";
import { readJSON, writeJSONAtomic, writeTextAtomic } from "./store.js";
import {
  OperationQueue,
  type ProxyEnableOptions,
  type StartupOptions,
  type StartupResult,
  SysProxyCancelled,
  SysProxyError,
  type SystemProxy,
  type SystemProxyOptions,
  sameList,
  startup,
} from "./systemProxy.js";

/** Where the tools are and what time it is; tests point these at stand-ins. */
export type SysProxyTools = Readonly<{
  networksetup?: string;
  osascript?: string;
  /** The operating system this object runs on; macOS alone has the tools. */
  platform?: string;
  now?: () => number;
  /** Limit of one `networksetup` call. */
  toolTimeoutMs?: number;
  /** Limit of the administrator prompt. */
  promptTimeoutMs?: number;
}>;

type RunResult = Readonly<{ status: number; stdout: string; stderr: string; timedOut: boolean }>;

const OSASCRIPT = "/usr/bin/osascript";
const TOOL_TIMEOUT_MS = 15_000;
const PROMPT_TIMEOUT_MS = 120_000;
const PORT_PROBE_MS = 400;
const STUB_SERVICES: readonly string[] = ["Wi-Fi", "Ethernet"];

function runTool(
  cmd: string,
  args: readonly string[],
  timeoutMs: number,
  input?: string,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (r: RunResult): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    } catch (err) {
      finish({ status: 1, stdout: "", stderr: String((err as Error).message), timedOut: false });
      return;
    }
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      // a grandchild may still hold the pipes open: the answer is the time-out, now
      finish({ status: 1, stdout, stderr, timedOut: true });
    }, timeoutMs);
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
    });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    child.on("error", (err) => finish({ status: 1, stdout, stderr: stderr || err.message, timedOut: false }));
    child.on("close", (code) => finish({ status: code ?? 1, stdout, stderr, timedOut: false }));
    if (input !== undefined) {
      child.stdin?.on("error", () => {});
      child.stdin?.end(input, "utf8");
    }
  });
}

function portOpen(port: number): Promise<boolean> {
  return validPort(port) ? canConnect(port, LOCAL_HOST, PORT_PROBE_MS) : Promise.resolve(false);
}

/** Quoting for a string literal of an AppleScript statement. */
function appleString(text: string): string {
  return `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function ownPorts(state: SystemProxyState): number[] {
  return state.ports.length > 0 ? [...state.ports] : [state.httpPort, state.socksPort];
}

function portList(...lists: readonly (readonly number[])[]): number[] {
  return [...new Set(lists.flat())].filter((p) => p !== 0);
}

function narrowPrevious(previous: PreviousMap, services: readonly string[]): PreviousMap {
  const out = emptyMap<StoredSettings>();
  for (const s of services) if (Object.hasOwn(previous, s)) out[s] = previous[s] as StoredSettings;
  return out;
}

/** A deep copy without the signature, its earlier settings in a map that keeps every name as data. */
function copyState(state: SystemProxyState): SystemProxyState {
  const previous = emptyMap<StoredSettings>();
  for (const [name, entry] of Object.entries(state.previous)) {
    previous[name] = JSON.parse(JSON.stringify(entry)) as StoredSettings;
  }
  return {
    enabled: state.enabled,
    pending: state.pending,
    services: [...state.services],
    httpPort: state.httpPort,
    socksPort: state.socksPort,
    auth: state.auth,
    lan: state.lan,
    extra: [...state.extra],
    ports: [...state.ports],
    previous,
    at: state.at,
  };
}

type OursOptions = Readonly<{ all?: boolean; stubOn?: boolean }>;

/**
 * The macOS system proxy: every change is one batch of `networksetup` commands under one administrator
 * prompt, the earlier settings live in a signed state file, and a launch agent clears a leftover proxy
 * at the next sign-in. On other systems it is unsupported, or, with a stub file, records its batches there.
 */
export class SysProxy implements SystemProxy<SystemProxyState> {
  readonly #options: SystemProxyOptions;
  readonly #stub: string | null;
  readonly #ns: string;
  readonly #osascript: string;
  readonly #now: () => number;
  readonly #toolMs: number;
  readonly #promptMs: number;
  readonly supported: boolean;
  readonly #ops = new OperationQueue();
  /** undefined: nothing written by this run yet; null: this run cleared the state. */
  #memory: SystemProxyState | null | undefined = undefined;
  /** undefined: not asked yet. */
  #key: Uint8Array | null | undefined = undefined;
  /**
   * The in-memory state was kept after a rollback or a disable that could not undo everything: the
   * services may carry the own proxy only in part, so an enable on the same ports must apply again.
   */
  #stuck = false;

  constructor(options: SystemProxyOptions = {}, tools: SysProxyTools = {}) {
    this.#options = options;
    this.#stub = options.stubFile ? options.stubFile : null;
    this.#ns = tools.networksetup ?? NETWORKSETUP;
    this.#osascript = tools.osascript ?? OSASCRIPT;
    this.#now = tools.now ?? Date.now;
    this.#toolMs = tools.toolTimeoutMs ?? TOOL_TIMEOUT_MS;
    this.#promptMs = tools.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
    this.supported = (tools.platform ?? process.platform) === "darwin" || this.#stub !== null;
  }

  get busy(): boolean {
    return this.#ops.busy;
  }

  get isEnabled(): boolean {
    if (this.#options.stateFile === undefined) return this.#memory?.enabled === true;
    return this.readState()?.enabled === true;
  }

  idle(): Promise<void> {
    return this.#ops.idle();
  }

  #log(text: string): void {
    safeLog(this.#options.log, "app", text);
  }

  enable(options: ProxyEnableOptions): Promise<SystemProxyState> {
    return this.#ops.run(() => this.enableNow(options));
  }

  disable(prompt = ""): Promise<boolean> {
    return this.#ops.run(() => this.disableNow(prompt));
  }

  startup(options: StartupOptions<SystemProxyState> = {}): Promise<StartupResult<SystemProxyState>> {
    return this.#ops.run(() =>
      startup(options, {
        leftover: () => this.leftover(),
        disable: () => this.disableNow(options.prompt ?? ""),
        none: () => this.clearRecovery(),
      }),
    );
  }

  // ---- tools

  async #networksetup(...args: string[]): Promise<RunResult> {
    return runTool(this.#ns, args, this.#toolMs);
  }

  /** The enabled network services. */
  async services(): Promise<string[]> {
    if (this.#stub !== null) return [...STUB_SERVICES];
    const r = await this.#networksetup("-listallnetworkservices");
    return r.status === 0 ? parseServices(r.stdout) : [];
  }

  /** Every network service, enabled or not. */
  async allServices(): Promise<string[]> {
    if (this.#stub !== null) return [...STUB_SERVICES];
    const r = await this.#networksetup("-listallnetworkservices");
    return r.status === 0 ? parseAllServices(r.stdout) : [];
  }

  /** One service's settings without its bypass list. */
  async readService(service: string): Promise<Omit<ServiceSettings, "bypass">> {
    const [web, secure, socks, pac, wpad] = await Promise.all([
      ...KINDS.map((k) => this.#networksetup(k.read, service)),
      this.#networksetup("-getautoproxyurl", service),
      this.#networksetup("-getproxyautodiscovery", service),
    ]);
    return {
      web: parseProxy(web?.stdout ?? ""),
      secure: parseProxy(secure?.stdout ?? ""),
      socks: parseProxy(socks?.stdout ?? ""),
      pac: parseAutoProxy(pac?.stdout ?? ""),
      wpad: parseDiscovery(wpad?.stdout ?? ""),
    };
  }

  /** The earlier settings of the services, with traces of an earlier run recorded as disabled. */
  async snapshot(
    services: readonly string[],
    own: readonly number[],
  ): Promise<Record<string, ServiceSettings>> {
    const out = emptyMap<ServiceSettings>();
    if (this.#stub !== null) return out;
    for (const service of services) {
      const [settings, bypassOut] = await Promise.all([
        this.readService(service),
        this.#networksetup("-getproxybypassdomains", service),
      ]);
      const kinds = emptyMap<KindSettings>();
      for (const { kind } of KINDS) {
        const k = settings[kind];
        if (k.enabled && isLoopback(k.server) && (own.includes(k.port) || !(await portOpen(k.port)))) {
          this.#log(`system proxy: ${service} ${kind} 127.0.0.1:${k.port} is a leftover, not restored`);
          kinds[kind] = DISABLED_KIND;
        } else {
          if (k.enabled && k.auth) {
            this.#log(
              `system proxy: ${service} ${kind} proxy uses a password — after disconnect re-enter it in System Settings`,
            );
          }
          kinds[kind] = k;
        }
      }
      out[service] = {
        web: kinds.web ?? DISABLED_KIND,
        secure: kinds.secure ?? DISABLED_KIND,
        socks: kinds.socks ?? DISABLED_KIND,
        pac: settings.pac,
        wpad: settings.wpad,
        bypass: parseBypass(bypassOut.stdout),
      };
    }
    return out;
  }

  /** The services of the state where the system's own proxy is set. */
  async oursOn(state: SystemProxyState, options: OursOptions = {}): Promise<string[]> {
    if (this.#stub !== null) return options.stubOn === false ? [] : [...state.services];
    const own = ownPorts(state);
    const isOwn = (k: KindSettings, port?: number): boolean =>
      k.enabled && isLoopback(k.server) && (port === undefined ? own.includes(k.port) : k.port === port);
    const found: string[] = [];
    for (const service of state.services) {
      const s = await this.readService(service);
      const counts = options.all
        ? isOwn(s.web, state.httpPort) &&
          isOwn(s.secure, state.httpPort) &&
          isOwn(s.socks, state.socksPort) &&
          !s.pac.enabled &&
          !s.wpad
        : isOwn(s.web) || isOwn(s.secure) || isOwn(s.socks);
      if (counts) found.push(service);
    }
    return found;
  }

  // ---- state file and signature

  /** The state file's record, unchecked. */
  readState(): Record<string, unknown> | null {
    const file = this.#options.stateFile;
    if (file === undefined) return null;
    const v = readJSON(file);
    return isRecord(v) ? v : null;
  }

  /** The signing key, asked for once per run. */
  key(): Uint8Array | null {
    if (this.#key === undefined) {
      try {
        const k = this.#options.stateKey?.() ?? null;
        this.#key = k !== null && k.length > 0 ? k : null;
      } catch {
        this.#key = null;
      }
    }
    return this.#key;
  }

  mac(state: Readonly<Record<string, unknown>>): string | null {
    const key = this.key();
    return key === null ? null : stateMac(state, key);
  }

  signed(state: Readonly<Record<string, unknown>>): boolean {
    if (this.#options.stateKey === undefined) return true;
    const key = this.key();
    return key !== null && macMatches(state, key);
  }

  /** Writes an enabled state (signed when a key exists), or removes the file for anything else. */
  writeState(state: SystemProxyState | null): void {
    const file = this.#options.stateFile;
    if (state === null || state.enabled !== true) {
      if (file !== undefined) rmSync(file, { force: true });
      this.#memory = null;
      this.#stuck = false;
      return;
    }
    const record: Record<string, unknown> = {
      enabled: true,
      pending: state.pending,
      services: state.services,
      httpPort: state.httpPort,
      socksPort: state.socksPort,
      auth: state.auth,
      lan: state.lan,
      extra: state.extra,
      ports: state.ports,
      previous: state.previous,
      at: state.at,
    };
    const mac = this.mac(record);
    if (mac !== null) record.mac = mac;
    if (file !== undefined) writeJSONAtomic(file, record, 0o600);
    this.#memory = copyState(record as SystemProxyState);
  }

  /** The state as it may be used for a privileged batch in this run. */
  async trustedState(): Promise<SystemProxyState | null> {
    return (await this.#trusted())?.state ?? null;
  }

  /**
   * The trusted state, whether it says `lan` at all (a state from before that field counts as any), and
   * whether the system listed any service to check it against.
   */
  async #trusted(): Promise<{ state: SystemProxyState; lanSet: boolean; listed: boolean } | null> {
    const fromFile = this.#memory === undefined;
    let candidate: Record<string, unknown> | null = fromFile
      ? this.readState()
      : (this.#memory as Record<string, unknown> | null);
    if (candidate === null || candidate.enabled !== true) return null;
    if (fromFile && !this.signed(candidate)) {
      const prev = candidate.previous;
      if (isRecord(prev) && Object.keys(prev).length > 0) {
        this.#log(
          "system proxy: the state file is not signed by this tevu — previous proxy settings are not restored, the proxy is only turned off",
        );
      }
      candidate = { ...candidate, previous: emptyMap() };
    }
    const all = await this.allServices();
    const t = trustedState(candidate, all, (text) => this.#log(text));
    const state: SystemProxyState = {
      enabled: true,
      pending: t.pending === true,
      services: t.services as string[],
      httpPort: t.httpPort as number,
      socksPort: t.socksPort as number,
      auth: t.auth === true,
      lan: t.lan !== false,
      extra: Array.isArray(t.extra) ? t.extra.filter((e): e is string => typeof e === "string") : [],
      ports: t.ports as number[],
      previous: t.previous as PreviousMap,
      at: typeof t.at === "number" ? t.at : 0,
    };
    return { state, lanSet: typeof t.lan === "boolean", listed: all.length > 0 };
  }

  // ---- privileged batches

  async runPrivileged(script: string, prompt: string): Promise<string> {
    if (this.#stub !== null) {
      const stub = readJSON(this.#stub);
      const commands = isRecord(stub) && Array.isArray(stub.commands) ? stub.commands : [];
      commands.push({ at: new Date(this.#now()).toISOString(), prompt, script });
      writeJSONAtomic(this.#stub, { commands });
      return "";
    }
    // On standard input, not the command line: the batch may hold the proxy account's password, and
    // the command line of a process that waits at the prompt is visible to every local user.
    const statement = `do shell script ${appleString(script)} with administrator privileges with prompt ${appleString(prompt)}`;
    const r = await runTool(this.#osascript, ["-"], this.#promptMs, statement);
    if (r.status === 0 && !r.timedOut) return r.stdout;
    if (/-128|user canceled|отмен/i.test(r.stderr)) throw new SysProxyCancelled();
    if (r.timedOut) throw new SysProxyError("osascript: no answer to the password prompt (timeout)");
    throw new SysProxyError((r.stderr.trim() || r.stdout.trim() || `osascript ${r.status}`).slice(0, 300));
  }

  async privileged(script: string, prompt: string): Promise<void> {
    const out = (await this.runPrivileged(script, prompt)).trim();
    // do shell script answers with carriage returns between the lines
    if (out !== "")
      this.#log(
        `system proxy: ${out
          .split(/\r\n|\r|\n/)
          .slice(0, 6)
          .join(" | ")
          .slice(0, 400)}`,
      );
  }

  // ---- operations

  async enableNow(o: ProxyEnableOptions): Promise<SystemProxyState> {
    if (!this.supported) throw new SysProxyError("the system proxy is not supported on this system");
    const auth = Boolean(o.user && o.pass);
    const lan = o.lan !== false;
    const extra = bypassEntries(o.extraBypass ?? []);
    const same = (earlier: SystemProxyState, lanSet: boolean): boolean =>
      !o.force &&
      !earlier.pending &&
      !this.#stuck &&
      earlier.httpPort === o.httpPort &&
      earlier.socksPort === o.socksPort &&
      earlier.auth === auth &&
      (earlier.lan === lan || !lanSet) &&
      sameList(earlier.extra, extra);
    // Switching servers keeps the ports: what this run wrote itself is answered without any tool.
    const memory = this.#memory;
    if (memory?.enabled && same(memory, true)) {
      return copyState(memory);
    }
    const enabled = await this.services();
    if (enabled.length === 0) throw new SysProxyError("no active network services");
    const trusted = await this.#trusted();
    const earlier = trusted?.state ?? null;
    if (earlier !== null && trusted !== null && same(earlier, trusted.lanSet)) return earlier;
    // A service list that failed to read has dropped every service and earlier setting of the state:
    // writing over it would lose them, and take a proxy on the earlier ports for the user's own.
    if (trusted !== null && !trusted.listed) throw new SysProxyError("no active network services");
    const previous = emptyMap<StoredSettings>();
    if (earlier !== null) Object.assign(previous, earlier.previous);
    const missing = enabled.filter((s) => !Object.hasOwn(previous, s));
    Object.assign(previous, await this.snapshot(missing, [o.httpPort, o.socksPort]));
    const state: SystemProxyState = {
      enabled: true,
      pending: true,
      services: [...new Set([...(earlier?.services ?? []), ...enabled])],
      httpPort: o.httpPort,
      socksPort: o.socksPort,
      auth,
      lan,
      extra,
      ports: portList(earlier?.ports ?? [], [o.httpPort, o.socksPort]),
      previous,
      at: this.#now(),
    };
    // Written before the prompt, so that a run ending while it is open leaves something to clear.
    this.writeState(state);
    const prompt = o.prompt ?? "";
    const script = buildEnableScript({
      services: enabled,
      httpPort: o.httpPort,
      socksPort: o.socksPort,
      user: o.user,
      pass: o.pass,
      lan,
      extraBypass: o.extraBypass ?? [],
      previous,
      networksetup: this.#ns,
    });
    try {
      await this.privileged(script, prompt);
    } catch (err) {
      if (err instanceof SysProxyCancelled) {
        try {
          this.writeState(earlier);
        } catch {
          // the pending state stays for the next start to clear
        }
        throw err;
      }
      await this.rollback(state, prompt, `enable failed: ${messageOf(err)}`);
      throw err instanceof SysProxyError ? err : new SysProxyError(messageOf(err), { cause: err });
    }
    const applied = await this.oursOn(state, { all: true });
    if (applied.length === 0) {
      await this.rollback(state, prompt, "settings did not apply");
      throw new SysProxyError("networksetup did not apply the proxy settings");
    }
    const missed = enabled.filter((s) => !applied.includes(s));
    if (missed.length > 0) this.#log(`system proxy: not applied on ${missed.join(", ")}`);
    const done: SystemProxyState = { ...state, pending: false, ports: portList([o.httpPort, o.socksPort]) };
    this.writeState(done);
    this.#stuck = false;
    await this.setRecovery();
    this.#log(
      `system proxy on: ${applied.join(", ")} → 127.0.0.1:${o.httpPort} (http), :${o.socksPort} (socks)${auth ? ", with password" : ""}`,
    );
    return done;
  }

  /** Undoes a failed enable; never fails: what it cannot undo stays in the state for the next attempt. */
  async rollback(state: SystemProxyState, prompt: string, reason: string): Promise<void> {
    this.#log(`system proxy: ${reason}`);
    let on: string[];
    try {
      on = await this.oursOn(state);
    } catch {
      on = [...state.services];
    }
    try {
      if (on.length > 0) {
        await this.privileged(
          buildDisableScript({ services: state.services, previous: state.previous, networksetup: this.#ns }),
          prompt,
        );
        const still = await this.oursOn(state, { stubOn: false });
        if (still.length > 0) throw new SysProxyError(`still set on ${still.join(", ")}`);
      }
      this.writeState(null);
      // the proxy is set nowhere now, so nothing is left for a sign-in to clear
      await this.clearRecovery();
      if (on.length > 0) this.#log("system proxy: partial settings rolled back");
    } catch (err) {
      try {
        this.writeState({ ...state, pending: false });
        this.#stuck = true;
      } catch {
        // nothing more can be kept
      }
      this.#log(
        `system proxy: rollback failed: ${err instanceof SysProxyCancelled ? "cancelled" : messageOf(err)}`,
      );
    }
  }

  async disableNow(prompt: string): Promise<boolean> {
    if (!this.supported) return false;
    let state = await this.trustedState();
    if (state === null) return false;
    if (state.services.length === 0) {
      // A renamed service or a refused entry empties the list: restore only where the system's own
      // proxy is set now, never the services it did not touch.
      const enabled = await this.services();
      if (enabled.length === 0) throw new SysProxyError("no active network services");
      const on = await this.oursOn({ ...state, services: enabled });
      if (on.length === 0) {
        this.writeState(null);
        await this.clearRecovery();
        return false;
      }
      state = { ...state, services: on };
    }
    await this.privileged(
      buildDisableScript({ services: state.services, previous: state.previous, networksetup: this.#ns }),
      prompt,
    );
    const still = await this.oursOn(state, { stubOn: false });
    if (still.length > 0) {
      this.writeState({
        ...state,
        pending: false,
        services: still,
        previous: narrowPrevious(state.previous, still),
      });
      this.#stuck = true;
      throw new SysProxyError(`still set on ${still.join(", ")}`);
    }
    this.writeState(null);
    await this.clearRecovery();
    this.#log(`system proxy off: ${state.services.join(", ")}`);
    return true;
  }

  async leftover(): Promise<SystemProxyState | null> {
    if (!this.supported) return null;
    const state = await this.trustedState();
    if (state === null) return null;
    if (this.#stub !== null) return state;
    const services = state.services.length > 0 ? state.services : await this.services();
    // Without any service to read, nothing can be told: the state is kept rather than lost.
    if (services.length === 0) return state;
    const on = await this.oursOn({ ...state, services });
    if (on.length > 0) return state;
    try {
      this.writeState(null);
    } catch {
      // removed at the next test
    }
    await this.clearRecovery();
    return null;
  }

  async newServices(): Promise<readonly string[]> {
    if (!this.supported) return [];
    const state = this.readState();
    if (state === null || state.enabled !== true || state.pending === true) return [];
    const known = new Set(Array.isArray(state.services) ? state.services : []);
    return (await this.services()).filter((s) => !known.has(s));
  }

  // ---- recovery entry

  #agentFile(): string | null {
    const dir = this.#options.agent?.dir;
    return dir ? join(dir, `${AGENT_LABEL}.plist`) : null;
  }

  async setRecovery(): Promise<void> {
    const file = this.#agentFile();
    const app = this.#options.agent?.app;
    if (file === null || !app) return;
    try {
      const text = agentPlist(app);
      let present: string | null = null;
      try {
        present = readFileSync(file, "utf8");
      } catch {
        present = null;
      }
      if (present === text) return;
      mkdirSync(dirname(file), { recursive: true });
      writeTextAtomic(file, text, 0o644);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      this.#log(`system proxy: login item not written (${typeof code === "string" ? code : messageOf(err)})`);
    }
  }

  async clearRecovery(): Promise<void> {
    const file = this.#agentFile();
    if (file === null) return;
    try {
      rmSync(file, { force: true });
    } catch {
      // never fails
    }
  }
}

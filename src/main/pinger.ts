// Latency of servers in the user's ping mode: TCP connects, the system's ping tool, or real requests
// through each node inside a temporary probe core, with equal nodes measured once per run and a new run
// cancelling the one before it.

import { type ChildProcess, execFile } from "node:child_process";
import { isIP, connect as netConnect, type Socket } from "node:net";
import { join } from "node:path";
import { type ConnectionOptions, connect as tlsConnect } from "node:tls";
import { checkFinal } from "../core/finalCheck.js";
import { type LogFn, safeLog } from "../core/log.js";
import type { Server } from "../core/server.js";
import {
  type CoreAccount,
  CoreProcessError,
  coreAccount,
  coreEnv,
  readLines,
  spawnCore,
  unlinkQuiet,
  writeCheckedConfig,
} from "./coreProcess.js";
import { openTunnel, type ProxyAccount } from "./localProxy.js";
import type { PingCommand, PlatformAdapter } from "./platform/adapter.js";
import { pingableHost } from "./platform/common.js";
import { freePort, validPort, waitPort } from "./ports.js";
import { aggregate, nodeOutbounds, type PingResult, type ProbeNode, probeConfig } from "./probeNodes.js";

export const PING_MODES = ["tevu", "tcp", "get", "head", "icmp"] as const;
export type PingMode = (typeof PING_MODES)[number];

/** The default of the ping test address: a public connectivity check that answers 204. */
export const DEFAULT_PING_URL = "https://www.gstatic.com/generate_204";

/** Nodes per probe core. */
export const BATCH = 40;
/** Probes at once through one probe core. */
export const CONCURRENCY = 12;
export const TCP_CONCURRENCY = 24;
export const ICMP_CONCURRENCY = 8;
export const DEFAULT_TIMEOUT_S = 5;
const MAX_HEAD = 65_536;
const MAX_GET_BODY = 4 * 1024 * 1024;
const LAST_PORT_WAIT_MS = 8000;
const FIRST_PORT_WAIT_MS = 2000;
const KEPT_LINES = 6;
const ICMP_EXTRA_MS = 1500;

/** What the pinger uses of the platform adapter. */
type PingPlatform = Pick<PlatformAdapter, "pingCommand">;

export type PingerOptions = {
  xrayPath: string;
  workDir: string;
  assetDir: string;
  platform?: PingPlatform | undefined;
  log?: LogFn | undefined;
  /**
   * Ports a probe core must never take: the connection's own, which are free for a moment while its core
   * restarts on them, so a probe started then would make that restart fail.
   */
  reserved?: (() => readonly number[]) | undefined;
};

export type PingSettings = Readonly<{ mode: string; url: string; timeout: number | string }>;

/** The ports of a probe core's inbounds in batch order, with the core's account. */
export type ProbePorts = readonly number[] & Readonly<{ auth: CoreAccount }>;

export type PingItem = Readonly<{ key: string; server: Server }>;

/** Runs `task` for every item with never more than `n` at once; done when all are done. */
export async function pool<T>(
  items: readonly T[],
  n: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await task(item);
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(n), items.length));
  await Promise.all(Array.from({ length: workers }, worker));
}

function elapsed(t0: number): number {
  return Math.max(1, Math.round(performance.now() - t0));
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Milliseconds to open a TCP connection (name resolution included), or null. */
export function tcpPing(host: string, port: number, timeout = 5000): Promise<number | null> {
  // A share link can carry any port; one outside the range is unreachable, not an exception.
  if (typeof host !== "string" || host === "" || !validPort(port)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    let sock: Socket | null = null;
    const finish = (v: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Settled once the socket is really closed, so that a pool's next probe never overlaps it.
      if (sock === null || sock.closed) resolve(v);
      else {
        sock.once("close", () => resolve(v));
        sock.destroy();
      }
    };
    const timer = setTimeout(() => finish(null), timeout);
    const t0 = performance.now();
    try {
      sock = netConnect({ host: unbracket(host), port });
    } catch {
      finish(null);
      return;
    }
    sock.once("connect", () => finish(elapsed(t0)));
    sock.on("error", () => finish(null));
  });
}

const STATUS_RE = /^HTTP\/1\.[01] (\d{3})/;

/**
 * The status of one HTTP answer on the socket, or null. HEAD ends with the head; GET reads on until the
 * stream ends or 4 MiB of body have come. Leaves the socket usable for the next request.
 */
export function readResponse(
  socket: Socket,
  method: "GET" | "HEAD",
  timeout: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readableEnded) {
      resolve(null);
      return;
    }
    let head: Buffer = Buffer.alloc(0);
    let status: number | null = null;
    let body = 0;
    let done = false;
    const finish = (v: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", onEnd);
      resolve(v);
    };
    const onEnd = () => finish(method === "GET" ? status : null);
    const onData = (chunk: Buffer) => {
      if (status !== null) {
        body += chunk.length;
        if (body > MAX_GET_BODY) finish(status);
        return;
      }
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0 || end + 4 > MAX_HEAD) {
        if (head.length > MAX_HEAD) finish(null);
        return;
      }
      const m = STATUS_RE.exec(head.subarray(0, Math.min(64, end)).toString("latin1"));
      if (m === null) {
        finish(null);
        return;
      }
      status = Number(m[1]);
      if (method === "HEAD") {
        finish(status);
        return;
      }
      body = head.length - end - 4;
      if (body > MAX_GET_BODY) finish(status);
    };
    const timer = setTimeout(() => finish(null), timeout);
    socket.on("data", onData);
    socket.on("end", onEnd);
    socket.on("close", onEnd);
    socket.on("error", onEnd);
  });
}

/**
 * Milliseconds of a request through a local HTTP proxy to the test address, or null. Only the request
 * itself is timed: the tunnel and the TLS handshake have a budget of their own.
 */
export function probeThrough(
  proxyPort: number,
  testUrl: string,
  mode: PingMode,
  timeout: number,
  account: ProxyAccount | null | undefined,
  tlsOptions?: ConnectionOptions,
): Promise<number | null> {
  const url = new URL(testUrl);
  const https = url.protocol === "https:";
  const host = url.hostname;
  const target = `${host}:${url.port || (https ? "443" : "80")}`;
  const method = mode === "get" ? "GET" : "HEAD";
  const request = (connection: string) =>
    `${method} ${url.pathname || "/"}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Tevu\r\n` +
    `Accept: */*\r\nConnection: ${connection}\r\n\r\n`;

  return new Promise((resolve) => {
    const sockets: Socket[] = [];
    const cancel = new AbortController();
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (v: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cancel.abort();
      for (const s of sockets) s.destroy();
      resolve(v);
    };
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(null), ms);
    };
    arm(2 * timeout + 200);

    const once = async (sock: Socket, connection: string): Promise<number | null> => {
      arm(timeout + 200);
      const t0 = performance.now();
      sock.write(request(connection));
      const status = await readResponse(sock, method, timeout);
      const ms = elapsed(t0);
      return status !== null && status < 500 ? ms : null;
    };

    const run = async (sock: Socket) => {
      if (mode !== "tevu") return once(sock, "close");
      const first = await once(sock, "keep-alive");
      if (first === null || done) return null;
      const second = await once(sock, "close");
      return second === null ? null : Math.min(first, second);
    };

    if (!validPort(proxyPort)) {
      finish(null);
      return;
    }
    openTunnel({ port: proxyPort, account, target, signal: cancel.signal }).then(
      (raw) => {
        if (done) {
          raw.destroy();
          return;
        }
        sockets.push(raw);
        raw.on("error", () => finish(null));
        if (!https) {
          void run(raw).then(finish, () => finish(null));
          return;
        }
        const servername = unbracket(host);
        const secure = tlsConnect({
          ...tlsOptions,
          socket: raw,
          // The certificate is checked against `host` when no server name is sent; without it, against
          // the address of the tunnel's own socket, the local proxy.
          host: servername,
          ALPNProtocols: ["http/1.1"],
          ...(isIP(servername) === 0 ? { servername } : {}),
        });
        sockets.push(secure);
        secure.on("error", () => finish(null));
        secure.once("secureConnect", () => {
          if (!done) void run(secure).then(finish, () => finish(null));
        });
      },
      () => finish(null),
    );
  });
}

/** The echo time the system's ping tool reports for a host, or null; nothing runs for a suspicious host. */
export function icmpPing(
  host: string,
  timeout: number,
  platform: PingPlatform | null | undefined,
): Promise<number | null> {
  const h = typeof host === "string" ? host.trim() : "";
  if (!pingableHost(h)) return Promise.resolve(null);
  let command: PingCommand | null | undefined;
  try {
    command = platform?.pingCommand?.(unbracket(h), timeout);
  } catch {
    command = null;
  }
  if (!command?.cmd) return Promise.resolve(null);
  const { cmd, args, parse } = command;
  return new Promise((resolve) => {
    execFile(
      cmd,
      [...args],
      { timeout: timeout + ICMP_EXTRA_MS, killSignal: "SIGKILL", windowsHide: true, encoding: "utf8" },
      (_err, stdout) => {
        try {
          const ms = parse(String(stdout ?? ""));
          resolve(typeof ms === "number" && Number.isFinite(ms) ? ms : null);
        } catch {
          resolve(null);
        }
      },
    );
  });
}

function modeOf(mode: unknown): PingMode {
  return (PING_MODES as readonly unknown[]).includes(mode) ? (mode as PingMode) : "tevu";
}

/** The probe time-out in milliseconds: whole seconds from 1 to 10, 5 when unset or no number. */
export function timeoutMs(timeout: unknown): number {
  const n =
    typeof timeout === "number"
      ? timeout
      : typeof timeout === "string" && timeout.trim() !== ""
        ? Number(timeout)
        : 0;
  const s = Number.isNaN(n) || n === 0 ? DEFAULT_TIMEOUT_S : n;
  return Math.min(10, Math.max(1, s)) * 1000;
}

function lastLine(text: string): string {
  const lines = text.split("\n").filter((l) => l.trim() !== "");
  return (lines.at(-1) ?? text).trim();
}

/** The latency measurement of one service: one run at a time, at most one probe core. */
export class Pinger {
  o: PingerOptions;
  /** Goes up with every cancellation; a step of an older run finds it changed and does nothing more. */
  private gen = 0;
  private files = 0;
  /** The current probe core. */
  core: ChildProcess | null = null;

  constructor(options: PingerOptions) {
    this.o = options;
  }

  get generation(): number {
    return this.gen;
  }

  /** Ends the current run: its pending steps store and report nothing, and its probe core dies. */
  cancel(): void {
    this.gen++;
    this.stopCore();
  }

  /** Kills the current probe core and forgets it. */
  stopCore(): void {
    const core = this.core;
    this.core = null;
    if (core !== null && core.exitCode === null && core.signalCode === null) core.kill("SIGKILL");
  }

  /** Measures every item; `onResult` once for each item all of whose nodes got a value in this run. */
  async measure(
    items: readonly PingItem[],
    settings: PingSettings,
    onResult: (key: string, result: PingResult) => void,
  ): Promise<void> {
    this.cancel();
    const gen = this.gen;
    const live = () => gen === this.gen;
    const mode = modeOf(settings.mode);
    const timeout = timeoutMs(settings.timeout);

    // Node keys are providers' data: Maps keep a "__proto__" tag or key from meaning anything.
    const distinct = new Map<string, { node: ProbeNode; items: number[] }>();
    const waiting = new Map<number, Set<string>>();
    const itemNodes = new Map<number, ProbeNode[]>();
    items.forEach((item, i) => {
      const nodes = nodeOutbounds(item.server);
      if (nodes.length === 0) return;
      itemNodes.set(i, nodes);
      waiting.set(i, new Set(nodes.map((n) => n.key)));
      for (const n of nodes) {
        const d = distinct.get(n.key);
        if (d === undefined) distinct.set(n.key, { node: n, items: [i] });
        else if (!d.items.includes(i)) d.items.push(i);
      }
    });
    const values = new Map<string, number | null>();
    const settle = (key: string, value: number | null) => {
      if (!live() || values.has(key)) return;
      values.set(key, value);
      for (const i of distinct.get(key)?.items ?? []) {
        const left = waiting.get(i);
        if (left === undefined || !left.delete(key) || left.size > 0) continue;
        const item = items[i];
        const nodes = itemNodes.get(i);
        if (item !== undefined && nodes !== undefined) onResult(item.key, aggregate(nodes, values));
      }
    };
    const nodes = [...distinct.values()].map((d) => d.node);

    if (mode === "tcp") {
      const byAddress = new Map<string, Promise<number | null>>();
      await pool(nodes, TCP_CONCURRENCY, async (n) => {
        if (!live()) return;
        if (n.network !== "tcp" || n.host === undefined || n.port === undefined || !(n.port > 0)) {
          settle(n.key, null);
          return;
        }
        const address = `${n.host}:${n.port}`;
        let p = byAddress.get(address);
        if (p === undefined) {
          p = tcpPing(n.host, n.port, timeout);
          byAddress.set(address, p);
        }
        settle(n.key, await p);
      });
      return;
    }
    if (mode === "icmp") {
      const byHost = new Map<string, Promise<number | null>>();
      await pool(nodes, ICMP_CONCURRENCY, async (n) => {
        if (!live()) return;
        if (n.host === undefined) {
          settle(n.key, null);
          return;
        }
        let p = byHost.get(n.host);
        if (p === undefined) {
          p = icmpPing(n.host, timeout, this.o.platform);
          byHost.set(n.host, p);
        }
        settle(n.key, await p);
      });
      return;
    }

    const url = /^https?:\/\//i.test(settings.url) ? settings.url : DEFAULT_PING_URL;
    for (let at = 0; at < nodes.length && live(); at += BATCH) {
      const batch = nodes.slice(at, at + BATCH);
      let ports: ProbePorts | null = null;
      try {
        ports = await this.startCore(batch, gen);
      } catch (err) {
        // A start cut short by a cancellation is no failure of the core.
        if (live())
          safeLog(
            this.o.log,
            "err",
            `ping core: ${lastLine(err instanceof Error ? err.message : String(err)).slice(0, 160)}`,
          );
        ports = null;
      }
      if (!live()) return;
      if (ports === null) {
        for (const n of batch) settle(n.key, null);
        continue;
      }
      const mine = this.core;
      const auth = ports.auth;
      const pairs = batch.map((n, k) => [n, ports[k] ?? 0] as const);
      try {
        await pool(pairs, CONCURRENCY, async ([n, port]) => {
          if (!live()) return;
          const ms = await probeThrough(port, url, mode, timeout, auth);
          settle(n.key, ms);
        });
      } finally {
        // Only this run's own core: a newer run's core is left alone.
        if (mine !== null && this.core === mine) this.stopCore();
      }
    }
  }

  /** Starts a probe core for a batch; its ports with the account, or null when the run was cancelled meanwhile. */
  async startCore(batch: readonly ProbeNode[], gen: number): Promise<ProbePorts | null> {
    const ports: number[] = [];
    const reserved = this.o.reserved?.() ?? [];
    for (let k = 0; k < batch.length; k++) {
      let port = await freePort();
      while (ports.includes(port) || reserved.includes(port)) port = await freePort();
      ports.push(port);
    }
    const auth = coreAccount();
    const config = probeConfig(batch, ports, auth);
    checkFinal(config, { inboundTags: config.inbounds.map((i) => String(i.tag)), requireAuth: true });

    this.files++;
    const file = join(this.o.workDir, `ping-${process.pid}-${this.files}.json`);
    const drop = () => unlinkQuiet(file);
    const env = coreEnv({ XRAY_LOCATION_ASSET: this.o.assetDir });
    await writeCheckedConfig(file, JSON.stringify(config), { executable: this.o.xrayPath, env, config });
    if (gen !== this.gen) {
      drop();
      return null;
    }

    const lines: string[] = [];
    const keep = (line: string) => {
      lines.push(line);
      lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
    };
    let exited = false;
    const child = spawnCore(this.o.xrayPath, file, env);
    this.core = child;
    const output = readLines(child, keep);
    const gone = () => {
      if (exited) return;
      exited = true;
      if (this.core === child) this.core = null;
      drop();
    };
    child.on("error", (err) => {
      keep(err.message);
      gone();
    });
    child.on("exit", gone);

    const last = ports[ports.length - 1] ?? 0;
    const first = ports[0] ?? 0;
    let up = await waitPort(last, LAST_PORT_WAIT_MS, () => !exited && gen === this.gen);
    if (up) up = await waitPort(first, FIRST_PORT_WAIT_MS, () => !exited);
    if (!up) {
      if (this.core === child) this.stopCore();
      else if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      output.flush();
      const text = lines.join("\n");
      throw new CoreProcessError("failed", text || "ping core did not start", { tail: text });
    }
    // The core has read its file; should this fail, the core's exit removes it.
    drop();
    return Object.assign([...ports], { auth });
  }
}

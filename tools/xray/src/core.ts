// One running core: inbounds that accept, the router that picks an outbound, the outbounds that dial
// (only ever loopback), the balancers, the observatory and the API behind its outbound tag.

import { createServer, type Server, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { startApi } from "./api.js";
import { type Config, type Inbound, isRec, key, matchRule, type Observer, type Outbound } from "./config.js";
import type { Logger } from "./log.js";
import type { Scenario, Upstream } from "./scenario.js";
import { connectClient, dialDirect, Reader, socksClient } from "./wire.js";

/** One outbound as the observatory last judged it. */
export type Observation = {
  alive: boolean;
  delay: number;
  error: string;
  lastSeen: number;
  lastTry: number;
};

const MAX_HEAD = 65_536;
const UNAVAILABLE =
  "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\nProxy-Connection: close\r\n\r\n";

export class Core {
  readonly observed = new Map<string, Observation>();
  private readonly servers: Server[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private apiPort = 0;
  private closeApi: (() => void) | null = null;
  private readonly sockets = new Set<Socket>();
  private closed = false;
  private readonly turns = new Map<string, number>();

  constructor(
    readonly cfg: Config,
    readonly log: Logger,
    readonly scenario: Scenario,
  ) {}

  /** Opens the API and every inbound; rejects with the core's text when a port is taken. */
  async listen(): Promise<void> {
    if (this.cfg.api) {
      const api = await startApi(this);
      this.apiPort = api.port;
      this.closeApi = api.close;
    }
    const skip = new Set(this.scenario.noListen ?? []);
    for (const ib of this.cfg.inbounds) {
      if (skip.has(ib.tag)) continue;
      const srv = createServer((s) => this.accept(ib, s));
      const at = ib.listen.includes(":") ? `[${ib.listen}]:${ib.port}` : `${ib.listen}:${ib.port}`;
      await new Promise<void>((resolve, reject) => {
        srv.once("error", (e: NodeJS.ErrnoException) => {
          const why = e.code === "EADDRINUSE" ? "bind: address already in use" : e.message;
          reject(
            new Error(
              `app/proxyman/inbound: failed to listen TCP on ${ib.port} > transport/internet: failed to listen on address: ${at} > transport/internet/tcp: failed to listen TCP on ${at} > listen tcp ${at}: ${why}`,
            ),
          );
        });
        srv.listen({ host: ib.listen, port: ib.port, exclusive: true }, () => resolve());
      });
      this.servers.push(srv);
    }
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    for (const s of this.servers) s.close();
    for (const s of this.sockets) s.destroy();
    this.closeApi?.();
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.on("close", () => this.sockets.delete(s));
    s.on("error", () => {});
  }

  private accept(ib: Inbound, s: Socket): void {
    this.track(s);
    const from = `${s.remoteAddress ?? "127.0.0.1"}:${s.remotePort ?? 0}`;
    const run =
      ib.protocol === "socks"
        ? this.socksIn(ib, s, from)
        : ib.protocol === "http"
          ? this.httpIn(ib, s, from)
          : null;
    if (run === null) {
      s.destroy();
      return;
    }
    run.catch((e: Error) => {
      this.log.log("info", `proxy/${ib.protocol}: connection ends > ${e.message}`);
      s.destroy();
    });
  }

  private async socksIn(ib: Inbound, s: Socket, from: string): Promise<void> {
    const r = new Reader(s);
    // The socks inbound also serves HTTP proxy requests, with the same accounts.
    const lead = await r.peek();
    if (lead !== 4 && lead !== 5) return this.httpIn(ib, s, from, r);
    if (lead === 4) return this.socks4In(ib, s, from, r);
    const [ver, n] = await r.bytes(2);
    if (ver !== 5) throw new Error(`proxy/socks: unknown Socks version: ${ver}`);
    const methods = [...(await r.bytes(n ?? 0))];
    const needAuth = ib.accounts.length > 0;
    const want = needAuth ? 2 : 0;
    if (!methods.includes(want)) {
      s.end(Buffer.from([5, 0xff]));
      throw new Error("proxy/socks: no matching auth method");
    }
    s.write(Buffer.from([5, want]));
    if (needAuth) {
      await r.byte();
      const user = (await r.bytes(await r.byte())).toString("utf8");
      const pass = (await r.bytes(await r.byte())).toString("utf8");
      if (!ib.accounts.some((a) => a.user === user && a.pass === pass)) {
        s.end(Buffer.from([1, 1]));
        throw new Error(`proxy/socks: invalid user account: ${user}`);
      }
      s.write(Buffer.from([1, 0]));
    }
    const [, cmd, , atyp] = await r.bytes(4);
    let host: string;
    if (atyp === 1) host = [...(await r.bytes(4))].join(".");
    else if (atyp === 4) {
      const b = await r.bytes(16);
      const g: string[] = [];
      for (let i = 0; i < 16; i += 2) g.push(b.readUInt16BE(i).toString(16));
      host = g.join(":");
    } else if (atyp === 3) host = (await r.bytes(await r.byte())).toString("utf8");
    else throw new Error(`proxy/socks: unknown address type: ${atyp}`);
    const port = (await r.bytes(2)).readUInt16BE(0);
    if (cmd !== 1) {
      s.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
      throw new Error(`proxy/socks: unsupported command: ${cmd}`);
    }
    // The reply goes out before the outbound is dialled, as the core does.
    s.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    const rest = r.release();
    await this.forward(ib, s, from, host, port, rest);
  }

  /** SOCKS4 and 4a: no account can be given, so an inbound with accounts refuses them. */
  private async socks4In(ib: Inbound, s: Socket, from: string, r: Reader): Promise<void> {
    const head = await r.bytes(8);
    const cmd = head[1];
    const port = head.readUInt16BE(2);
    const ip = [...head.subarray(4, 8)];
    const zstr = async () => {
      const out: number[] = [];
      for (let b = await r.byte(); b !== 0; b = await r.byte()) {
        out.push(b);
        if (out.length > 255) throw new Error("proxy/socks: string too long");
      }
      return Buffer.from(out).toString("utf8");
    };
    await zstr();
    // 0.0.0.x with x > 0 announces a name after the user id (4a).
    const host = ip[0] === 0 && ip[1] === 0 && ip[2] === 0 && ip[3] !== 0 ? await zstr() : ip.join(".");
    const refuse = Buffer.from([0, 0x5b, 0, 0, 0, 0, 0, 0]);
    if (ib.accounts.length > 0) {
      s.end(refuse);
      throw new Error("proxy/socks: socks 4 is not allowed when auth is required");
    }
    if (cmd !== 1) {
      s.end(refuse);
      throw new Error(`proxy/socks: unsupported command: ${cmd}`);
    }
    s.write(Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]));
    await this.forward(ib, s, from, host, port, r.release());
  }

  private async httpIn(ib: Inbound, s: Socket, from: string, r: Reader = new Reader(s)): Promise<void> {
    const head = await r.head(MAX_HEAD);
    const bad = () => {
      s.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    };
    if (!head) {
      bad();
      throw new Error("proxy/http: failed to read http request > header too long");
    }
    const text = head.toString("latin1");
    const lines = text.slice(0, -4).split("\r\n");
    const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? "");
    if (!m) {
      bad();
      throw new Error("proxy/http: failed to read http request > malformed request line");
    }
    const method = m[1]!;
    const target = m[2]!;
    const headers: [string, string][] = [];
    for (const l of lines.slice(1)) {
      const c = l.indexOf(":");
      if (c <= 0) {
        bad();
        throw new Error("proxy/http: failed to read http request > malformed header");
      }
      headers.push([l.slice(0, c).trim(), l.slice(c + 1).trim()]);
    }
    const get = (name: string) => headers.find(([k]) => k.toLowerCase() === name)?.[1];
    if (ib.accounts.length > 0) {
      const auth = get("proxy-authorization") ?? "";
      const mm = /^Basic\s+(\S+)$/i.exec(auth);
      const pair = mm ? Buffer.from(mm[1]!, "base64").toString("utf8") : "";
      const ok = ib.accounts.some((a) => `${a.user}:${a.pass}` === pair);
      if (!ok) {
        s.end(
          'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nConnection: close\r\n\r\n',
        );
        throw new Error("proxy/http: Unauthorized");
      }
    }
    if (method === "CONNECT") {
      const hp = splitHostPort(target, 0);
      if (!hp) {
        bad();
        throw new Error(`proxy/http: malformed proxy host: ${target}`);
      }
      s.write("HTTP/1.1 200 Connection established\r\n\r\n");
      await this.forward(ib, s, from, hp[0], hp[1], r.release());
      return;
    }
    let url: URL | null = null;
    try {
      url = /^http:\/\//i.test(target) ? new URL(target) : null;
      // With allowTransparent an origin-form request goes to the host its Host header names.
      const hostHeader = get("host");
      if (!url && ib.transparent && target.startsWith("/") && hostHeader) {
        url = new URL(`http://${hostHeader}${target}`);
      }
    } catch {
      url = null;
    }
    if (!url?.hostname) {
      bad();
      throw new Error(`proxy/http: invalid request target: ${target}`);
    }
    const hop = new Set(["proxy-authorization", "proxy-connection", "connection", "keep-alive"]);
    let out = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
    for (const [k, v] of headers) if (!hop.has(k.toLowerCase())) out += `${k}: ${v}\r\n`;
    if (!get("host")) out += `Host: ${url.host}\r\n`;
    out += "Connection: close\r\n\r\n";
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const rest = r.release();
    await this.forward(
      ib,
      s,
      from,
      host,
      Number(url.port || 80),
      Buffer.concat([Buffer.from(out, "latin1"), rest]),
      true,
    );
  }

  /**
   * Routes one accepted connection, dials its outbound and pipes both ways. A plain HTTP request that gets
   * no answer at all (no outbound, a failed dial, a peer that closes first) is answered 503 by the inbound.
   */
  private async forward(
    ib: Inbound,
    s: Socket,
    from: string,
    host: string,
    port: number,
    first: Buffer,
    plain = false,
  ): Promise<void> {
    const tag = this.pick(ib.tag, host, port, from);
    const dest = `tcp:${host.includes(":") ? `[${host}]` : host}:${port}`;
    this.log.access(from, dest, ib.tag, tag ?? "");
    const unanswered = () => {
      if (plain && !s.destroyed) s.end(UNAVAILABLE);
    };
    s.pause();
    let up: Socket;
    try {
      if (tag === null) throw new Error("app/dispatcher: no outbound for the connection");
      up = await this.open(tag, host, port);
    } catch (e) {
      unanswered();
      throw e;
    }
    this.track(up);
    if (s.destroyed) {
      // The client left while the outbound was dialling.
      up.destroy();
      return;
    }
    if (first.length) up.write(first);
    let answered = false;
    up.once("data", () => {
      answered = true;
    });
    s.pipe(up);
    up.pipe(s, { end: !plain });
    s.resume();
    s.on("close", () => up.destroy());
    up.on("close", () => {
      if (!answered) unanswered();
      else if (plain && !s.destroyed) s.end();
      else s.destroy();
    });
  }

  /** The outbound tag for a destination: the first matching rule or its balancer's choice, else the first outbound. */
  pick(inbound: string, host: string, port: number, from: string): string | null {
    const source = from.slice(0, from.lastIndexOf(":")).replace(/^\[|\]$/g, "");
    const rule = matchRule(this.cfg, { inbound, host, port, network: "tcp", source });
    if (rule?.outboundTag) return rule.outboundTag;
    // A balancer that picks nothing (no node alive, no fallback) leaves the traffic to the default route.
    const chosen = rule?.balancerTag ? this.balance(rule.balancerTag) : null;
    return chosen ?? this.cfg.outbounds[0]?.tag ?? null;
  }

  /** A balancer's choice among the outbounds its selector names that the observatory reports alive. */
  balance(tag: string): string | null {
    const b = this.cfg.balancers.find((x) => x.tag === tag);
    if (!b) return null;
    const candidates = this.cfg.outbounds
      .filter((o) => b.selector.some((p) => o.tag.startsWith(p)))
      .map((o) => o.tag);
    const watched = this.cfg.observers.length > 0 || this.scenario.observatory !== undefined;
    const alive = watched ? candidates.filter((t) => this.observed.get(t)?.alive === true) : candidates;
    if (alive.length === 0) return b.fallbackTag;
    if (b.strategy === "leastping" || b.strategy === "leastload") {
      return [...alive].sort(
        (x, y) => (this.observed.get(x)?.delay ?? 0) - (this.observed.get(y)?.delay ?? 0),
      )[0]!;
    }
    if (b.strategy === "roundrobin") {
      // In order, one after the other, across the balancer's own connections.
      const turn = this.turns.get(b.tag) ?? 0;
      this.turns.set(b.tag, turn + 1);
      return alive[turn % alive.length]!;
    }
    return alive[Math.floor(Math.random() * alive.length)]!;
  }

  /** A connection to host:port through the outbound `tag`. */
  open(tag: string, host: string, port: number, depth = 0): Promise<Socket> {
    if (depth > 8) return Promise.reject(new Error("app/proxyman/outbound: dialer proxy loop"));
    if (this.cfg.api && tag === this.cfg.api.tag) return dialDirect("127.0.0.1", this.apiPort);
    const ob = this.cfg.outbounds.find((o) => o.tag === tag);
    if (!ob) return Promise.reject(new Error(`app/dispatcher: non existing outTag: ${tag}`));
    const reach = (h: string, p: number) =>
      ob.dialerProxy ? this.open(ob.dialerProxy, h, p, depth + 1) : dialDirect(h, p);
    switch (ob.protocol) {
      case "freedom":
        return reach(host, port);
      case "blackhole":
        return Promise.reject(new Error("proxy/blackhole: blocked"));
      case "dns":
        return Promise.reject(new Error("proxy/dns: not a DNS query"));
      case "socks":
      case "http": {
        const srv = serverOf(ob);
        if (!srv) return Promise.reject(new Error(`proxy/${ob.protocol}: no server`));
        // A mapped address stands for a remote server: its SOCKS5 upstream takes the outbound's own account.
        const up = this.upstream(srv.address, srv.port);
        if (up) {
          return reach("127.0.0.1", up.port).then((s) =>
            handshake(s, () => socksClient(s, host, port, up.user ?? srv.user, up.pass ?? srv.pass)),
          );
        }
        const hand = ob.protocol === "socks" ? socksClient : connectClient;
        return reach(srv.address, srv.port).then((s) =>
          handshake(s, () => hand(s, host, port, srv.user, srv.pass)),
        );
      }
      default: {
        const srv = serverOf(ob);
        const up = srv ? this.upstream(srv.address, srv.port) : null;
        if (!srv || !up) {
          const where = srv ? `${srv.address}:${srv.port}` : "nowhere";
          return Promise.reject(
            new Error(
              `proxy/${ob.protocol}: failed to find an available destination > dial tcp ${where}: network is unreachable`,
            ),
          );
        }
        return reach("127.0.0.1", up.port).then((s) =>
          handshake(s, () => socksClient(s, host, port, up.user, up.pass)),
        );
      }
    }
  }

  private upstream(address: string, port: number): Upstream | null {
    const map = this.scenario.upstreams ?? {};
    const hit = map[`${address}:${port}`] ?? map[address];
    if (hit === undefined) return null;
    return typeof hit === "number" ? { port: hit } : hit;
  }

  /** Starts the observatories: a first round at once, then one per interval. */
  observe(): void {
    const fixed = this.scenario.observatory;
    if (fixed) {
      const now = Math.floor(Date.now() / 1000);
      for (const [tag, o] of Object.entries(fixed)) {
        this.observed.set(tag, {
          alive: o.alive,
          delay: o.delay ?? 0,
          error: o.error ?? "",
          lastSeen: o.alive ? now : 0,
          lastTry: now,
        });
      }
      return;
    }
    for (const obs of this.cfg.observers) {
      const tags = this.cfg.outbounds
        .filter((o) => obs.selector.some((p) => o.tag.startsWith(p)))
        .map((o) => o.tag);
      if (obs.concurrent) {
        const round = () => {
          for (const t of tags) void this.probe(t, obs);
        };
        round();
        const timer = setInterval(round, obs.intervalMs);
        timer.unref();
        this.timers.add(timer);
        continue;
      }
      // One outbound at a time, the pause after each: the last of many is first judged late.
      let next = 0;
      const one = () => {
        if (this.closed || tags.length === 0) return;
        const t = tags[next++ % tags.length]!;
        void this.probe(t, obs).then(() => {
          if (this.closed) return;
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            one();
          }, obs.intervalMs);
          timer.unref();
          this.timers.add(timer);
        });
      };
      one();
    }
  }

  private async probe(tag: string, obs: Observer): Promise<void> {
    const { url: address, timeoutMs } = obs;
    const t0 = Date.now();
    const prev = this.observed.get(tag);
    const now = () => Math.floor(Date.now() / 1000);
    try {
      const url = new URL(address);
      const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
      const host = url.hostname.replace(/^\[|\]$/g, "");
      const work = (async () => {
        let s: Socket = await this.open(tag, host, port);
        if (url.protocol === "https:") s = tlsConnect({ socket: s, servername: host }) as unknown as Socket;
        try {
          s.write(
            `${obs.method} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Go-http-client/1.1\r\nConnection: close\r\n\r\n`,
          );
          const head = await new Reader(s).head(MAX_HEAD);
          if (!head || !/^HTTP\/1\.[01] \d{3}/.test(head.toString("latin1"))) throw new Error("bad response");
        } finally {
          s.destroy();
        }
      })();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new Error("context deadline exceeded")), timeoutMs);
      });
      try {
        await Promise.race([work, late]);
      } finally {
        clearTimeout(timer);
        work.catch(() => {});
      }
      this.observed.set(tag, {
        alive: true,
        delay: Math.max(1, Date.now() - t0),
        error: "",
        lastSeen: now(),
        lastTry: now(),
      });
    } catch (e) {
      this.observed.set(tag, {
        alive: false,
        delay: 99_999_999,
        error: (e as Error).message,
        lastSeen: prev?.lastSeen ?? 0,
        lastTry: now(),
      });
      this.log.log("info", `app/observatory: failed to probe ${tag} > ${(e as Error).message}`);
    }
  }
}

async function handshake(s: Socket, f: () => Promise<Socket>): Promise<Socket> {
  try {
    return await f();
  } catch (e) {
    s.destroy();
    throw e;
  }
}

/** The first server of an outbound: address, port and the account, in the settings' old and new forms. */
export function serverOf(
  ob: Outbound,
): { address: string; port: number; user?: string; pass?: string } | null {
  const st = ob.settings;
  let rec: Record<string, unknown> | null = null;
  for (const name of ["vnext", "servers", "peers"]) {
    const l = key(st, name);
    if (Array.isArray(l) && isRec(l[0])) {
      rec = l[0];
      break;
    }
  }
  rec ??= st;
  const addr = key(rec, "address");
  const rawPort = key(rec, "port");
  let address = typeof addr === "string" ? addr : "";
  let port = typeof rawPort === "number" ? rawPort : Number(rawPort);
  const endpoint = key(rec, "endpoint");
  if (ob.protocol === "wireguard" && typeof endpoint === "string") {
    const hp = splitHostPort(endpoint, 0);
    if (hp) [address, port] = hp;
  }
  if (!address || !Number.isInteger(port)) return null;
  const users = key(rec, "users");
  const first = Array.isArray(users) ? users[0] : undefined;
  const u = isRec(first) ? first : typeof key(rec, "user") === "string" ? rec : null;
  const out: { address: string; port: number; user?: string; pass?: string } = { address, port };
  if (u && (ob.protocol === "socks" || ob.protocol === "http")) {
    const user = key(u, "user");
    const pass = key(u, "pass");
    if (typeof user === "string") out.user = user;
    if (typeof pass === "string") out.pass = pass;
  }
  return out;
}

/** "host:port" or "[v6]:port" → [host, port]; `fallback` when no port is given (0: required). */
export function splitHostPort(text: string, fallback: number): [string, number] | null {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([^:]+)(?::(\d+))?$/.exec(text);
  if (!m) return null;
  const port = m[2] === undefined ? fallback : Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return [m[1]!, port];
}

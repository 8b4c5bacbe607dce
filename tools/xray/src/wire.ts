// Byte-level helpers over sockets: a reader that waits for exact amounts, and the SOCKS5 and HTTP
// CONNECT client handshakes the proxy outbounds speak.

import { connect, type Socket } from "node:net";
import { parseIP } from "./ip.js";

/** Reads exact amounts from a socket; pending bytes can be taken back for piping. */
export class Reader {
  private buf = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private ended = false;
  private readonly onData = (c: Buffer) => {
    this.buf = Buffer.concat([this.buf, c]);
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };

  constructor(private readonly sock: Socket) {
    sock.on("data", this.onData);
    sock.on("end", this.onEnd);
    sock.on("close", this.onEnd);
    sock.on("error", this.onEnd);
    // A socket handed on by an earlier reader is paused; this reader takes over the flow.
    sock.resume();
  }

  private wake(): void {
    const w = this.waiting;
    this.waiting = null;
    w?.();
  }

  private async until(ok: () => boolean): Promise<void> {
    while (!ok()) {
      if (this.ended) throw new Error("connection closed");
      await new Promise<void>((r) => {
        this.waiting = r;
      });
    }
  }

  async bytes(n: number): Promise<Buffer> {
    await this.until(() => this.buf.length >= n);
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** The next byte, left in place. */
  async peek(): Promise<number> {
    await this.until(() => this.buf.length >= 1);
    return this.buf[0]!;
  }

  async byte(): Promise<number> {
    return (await this.bytes(1))[0]!;
  }

  /** Up to and including the first "\r\n\r\n"; null when `max` bytes pass without one. */
  async head(max: number): Promise<Buffer | null> {
    let at = -1;
    await this.until(() => {
      at = this.buf.indexOf("\r\n\r\n");
      return at >= 0 || this.buf.length > max;
    });
    if (at < 0) return null;
    return this.bytes(at + 4);
  }

  /**
   * Stops reading and gives back what was read but not consumed. The socket is left paused: a flowing
   * socket without a reader would drop whatever arrives before the next owner takes it.
   */
  release(): Buffer {
    this.sock.pause();
    this.sock.off("data", this.onData);
    this.sock.off("end", this.onEnd);
    this.sock.off("close", this.onEnd);
    this.sock.off("error", this.onEnd);
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }
}

/** The loopback names and addresses; nothing else is ever dialled. */
export function loopbackAddress(host: string): string | null {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (h === "localhost") return "127.0.0.1";
  const ip = parseIP(h);
  if (!ip) return null;
  if (ip.length === 4) return ip[0] === 127 ? h : null;
  return ip.subarray(0, 15).every((b) => b === 0) && ip[15] === 1 ? "::1" : null;
}

/** A TCP connection to a loopback destination; anything else fails as unreachable. */
export function dialDirect(host: string, port: number): Promise<Socket> {
  const addr = loopbackAddress(host);
  if (addr === null) {
    return Promise.reject(new Error(`dial tcp ${host}:${port}: network is unreachable`));
  }
  return new Promise((resolve, reject) => {
    const s = connect({ host: addr, port });
    s.once("connect", () => {
      s.off("error", reject);
      resolve(s);
    });
    s.once("error", reject);
  });
}

function addressBytes(host: string): Buffer {
  const ip = parseIP(host);
  if (ip && ip.length === 4) return Buffer.from([1, ...ip]);
  if (ip) return Buffer.from([4, ...ip]);
  const name = Buffer.from(host, "utf8");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** Runs the SOCKS5 client handshake on `s` for host:port; resolves once the server granted it. */
export async function socksClient(
  s: Socket,
  host: string,
  port: number,
  user?: string,
  pass?: string,
): Promise<Socket> {
  const r = new Reader(s);
  try {
    const withAuth = user !== undefined && user !== "";
    s.write(Buffer.from(withAuth ? [5, 1, 2] : [5, 1, 0]));
    const [ver, method] = await r.bytes(2);
    if (ver !== 5 || method === 0xff) throw new Error("proxy/socks: server refused the methods");
    if (method === 2) {
      const u = Buffer.from(user ?? "");
      const p = Buffer.from(pass ?? "");
      s.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
      const [, status] = await r.bytes(2);
      if (status !== 0) throw new Error("proxy/socks: server rejects the account");
    } else if (method !== 0) throw new Error("proxy/socks: unsupported method");
    const portBytes = Buffer.from([port >> 8, port & 0xff]);
    s.write(Buffer.concat([Buffer.from([5, 1, 0]), addressBytes(host), portBytes]));
    const [, rep, , atyp] = await r.bytes(4);
    if (rep !== 0) throw new Error(`proxy/socks: server rejects the request: ${rep}`);
    const len = atyp === 1 ? 4 : atyp === 4 ? 16 : await r.byte();
    await r.bytes(len + 2);
  } finally {
    const rest = r.release();
    if (rest.length) s.unshift(rest);
  }
  return s;
}

/** Runs an HTTP CONNECT on `s` for host:port; resolves once the proxy answered 200. */
export async function connectClient(
  s: Socket,
  host: string,
  port: number,
  user?: string,
  pass?: string,
): Promise<Socket> {
  const target = parseIP(host)?.length === 16 ? `[${host}]:${port}` : `${host}:${port}`;
  let req = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (user)
    req += `Proxy-Authorization: Basic ${Buffer.from(`${user}:${pass ?? ""}`).toString("base64")}\r\n`;
  s.write(`${req}\r\n`);
  const r = new Reader(s);
  try {
    const head = await r.head(65_536);
    const status = head ? Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.toString("latin1"))?.[1]) : Number.NaN;
    if (status !== 200) throw new Error(`proxy/http: failed to establish tunnel: ${status}`);
  } finally {
    const rest = r.release();
    if (rest.length) s.unshift(rest);
  }
  return s;
}

// Loopback peers for the tests: http and https origins with a test CA, servers that never answer or close
// at once, and a small HTTP proxy that speaks CONNECT and absolute-target GET like the core's HTTP inbound.

import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";

const TLS_DIR = join(import.meta.dirname, "..", "fixtures", "tls");
/** The test CA and a leaf for localhost, origin.test, 127.0.0.1, 127.0.0.2 and ::1. */
export const CA = readFileSync(join(TLS_DIR, "ca.pem"));
export const CERT = readFileSync(join(TLS_DIR, "server.pem"));
export const KEY = readFileSync(join(TLS_DIR, "server.key"));
/** A self-signed leaf that the test CA did not sign. */
export const OTHER_CERT = readFileSync(join(TLS_DIR, "other.pem"));
export const OTHER_KEY = readFileSync(join(TLS_DIR, "other.key"));

export type Seen = Readonly<{
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  rawHeaders: readonly string[];
  servername: string | false | null;
  alpn: string | false | null;
}>;

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export type Origin = Readonly<{
  port: number;
  host: string;
  seen: Seen[];
  /** The listening server; its own `close` leaves open connections alone. */
  server: Server;
  /** The address of a path on this origin. */
  url(path?: string): string;
  close(): Promise<void>;
}>;

function addressPort(server: Server | TcpServer): number {
  const a = server.address();
  return typeof a === "object" && a !== null ? a.port : 0;
}

function closer(server: Server | TcpServer, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

function serve(server: Server, scheme: "http" | "https", host: string, seen: Seen[]): Promise<Origin> {
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("secureConnection", (s: TLSSocket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      const port = addressPort(server);
      const shown = host.includes(":") ? `[${host}]` : host;
      resolve({
        port,
        host,
        seen,
        server,
        url: (path = "/") => `${scheme}://${shown}:${port}${path}`,
        close: closer(server, sockets),
      });
    });
  });
}

function recorder(seen: Seen[], handler: Handler): Handler {
  return (req, res) => {
    const tls = req.socket as Partial<TLSSocket>;
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      servername: tls.encrypted ? (tls.servername ?? null) : null,
      alpn: tls.encrypted ? (tls.alpnProtocol ?? null) : null,
    });
    handler(req, res);
  };
}

/** A plain-http origin on a loopback address. */
export function httpOrigin(handler: Handler, host = "127.0.0.1"): Promise<Origin> {
  const seen: Seen[] = [];
  return serve(createHttpServer(recorder(seen, handler)), "http", host, seen);
}

/** An https origin with the test CA's leaf (or another certificate). */
export function httpsOrigin(
  handler: Handler,
  host = "127.0.0.1",
  cert: { cert: Buffer; key: Buffer } = { cert: CERT, key: KEY },
): Promise<Origin> {
  const seen: Seen[] = [];
  const server = createHttpsServer({ ...cert, ALPNProtocols: ["h2", "http/1.1"] }, recorder(seen, handler));
  return serve(server, "https", host, seen);
}

export type ProxySeen = Readonly<{ method: string; target: string; headers: IncomingMessage["headers"] }>;

export type ProxyPeer = Readonly<{
  port: number;
  seen: ProxySeen[];
  /** Sockets the proxy currently holds open, towards clients and origins. */
  open(): number;
  close(): Promise<void>;
}>;

/**
 * A proxy like the core's HTTP inbound. Names of the `names` table are mapped to loopback addresses, so
 * that a test can use a host name without any name lookup; other names are refused.
 */
export async function proxy(
  options: {
    user?: string;
    pass?: string;
    names?: Readonly<Record<string, string>>;
    connectStatus?: number;
  } = {},
): Promise<ProxyPeer> {
  const seen: ProxySeen[] = [];
  const sockets = new Set<Socket>();
  const hold = (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  };
  const resolveHost = (host: string): string | null => {
    const bare = host.replace(/^\[|\]$/g, "");
    const mapped = options.names?.[bare];
    if (mapped !== undefined) return mapped;
    return /^127\.\d+\.\d+\.\d+$/.test(bare) || bare === "::1" || bare === "localhost" ? bare : null;
  };
  const authorised = (req: IncomingMessage): boolean => {
    if (!options.user) return true;
    const want = `Basic ${Buffer.from(`${options.user}:${options.pass ?? ""}`).toString("base64")}`;
    return req.headers["proxy-authorization"] === want;
  };
  const server = createHttpServer((req, res) => {
    seen.push({ method: req.method ?? "", target: req.url ?? "", headers: req.headers });
    if (!authorised(req)) {
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="proxy"' });
      res.end();
      return;
    }
    const u = new URL(req.url ?? "");
    const host = resolveHost(u.hostname);
    if (host === null) {
      res.writeHead(502);
      res.end();
      return;
    }
    const { "proxy-authorization": _auth, ...headers } = req.headers;
    const up = request(
      {
        host,
        port: Number(u.port || 80),
        method: req.method,
        path: `${u.pathname}${u.search}`,
        headers,
        agent: false,
      },
      (ures) => {
        res.writeHead(ures.statusCode ?? 502, ures.statusMessage, ures.rawHeaders);
        ures.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    up.end();
  });
  server.on("connection", hold);
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    hold(client);
    seen.push({ method: "CONNECT", target: req.url ?? "", headers: req.headers });
    if (!authorised(req)) {
      client.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (options.connectStatus !== undefined) {
      client.end(`HTTP/1.1 ${options.connectStatus} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const target = req.url ?? "";
    const colon = target.lastIndexOf(":");
    const host = resolveHost(target.slice(0, colon));
    if (host === null) {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const up = connect({ host, port: Number(target.slice(colon + 1)) }, () => {
      client.write("HTTP/1.1 200 Connection established\r\n\r\n");
      if (head.length > 0) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    hold(up);
    up.on("error", () => client.destroy());
    client.on("error", () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { port: addressPort(server), seen, open: () => sockets.size, close: closer(server, sockets) };
}

/**
 * A plain-http origin answering every request with `status` and a body naming the path; `hits` records
 * each request as its method, target and "host=" with its Host header.
 */
export async function origin(status = 204): Promise<Origin & Readonly<{ hits: string[] }>> {
  const hits: string[] = [];
  const o = await httpOrigin((req, res) => {
    hits.push(`${req.method} ${req.url} host=${req.headers.host ?? ""}`);
    res.writeHead(status, { "content-type": "text/plain" });
    res.end(status === 204 ? undefined : `path ${req.url}`);
  });
  return { ...o, hits };
}

export type TcpPeer = Readonly<{ port: number; server: TcpServer; close(): Promise<void> }>;

async function tcpPeer(onConnection: (s: Socket) => void): Promise<TcpPeer> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => {});
    onConnection(s);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { port: addressPort(server), server, close: closer(server, sockets) };
}

/** A loopback TCP server that accepts connections and never answers. */
export function silentServer(): Promise<TcpPeer> {
  return tcpPeer(() => {});
}

/** A loopback TCP server that closes every connection at once, without a byte. */
export function closingServer(): Promise<TcpPeer> {
  return tcpPeer((s) => s.destroy());
}

/** Waits until the condition holds, for at most `ms`. */
export async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

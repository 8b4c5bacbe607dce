// Loopback peers of the whole-application tests: a SOCKS5 server that stands for a remote proxy server (it
// connects only to loopback addresses), a connectivity check that answers 204, and a subscription server.
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export type Peer = Readonly<{ port: number; close(): Promise<void> }>;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

function closer(server: Server | HttpServer, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

function listen(server: Server | HttpServer, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * A SOCKS5 server without an account; a destination off loopback is refused. It listens on 127.0.0.2,
 * since a share link to 127.0.0.1 is a provider's placeholder and never reaches the server list.
 */
export async function socksPeer(): Promise<Peer & { host: string; targets: string[] }> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    let buf = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!greeted) {
        if (buf.length < 2 || buf.length < 2 + (buf[1] ?? 0)) return;
        buf = buf.subarray(2 + (buf[1] ?? 0));
        client.write(Buffer.from([5, 0]));
        greeted = true;
      }
      if (buf.length < 5) return;
      let host: string;
      let at: number;
      if (buf[3] === 1) {
        if (buf.length < 10) return;
        host = [...buf.subarray(4, 8)].join(".");
        at = 8;
      } else if (buf[3] === 3) {
        const n = buf[4] ?? 0;
        if (buf.length < 7 + n) return;
        host = buf.subarray(5, 5 + n).toString("utf8");
        at = 5 + n;
      } else {
        client.destroy();
        return;
      }
      const port = buf.readUInt16BE(at);
      const rest = buf.subarray(at + 2);
      client.off("data", onData);
      targets.push(`${host}:${port}`);
      if (!LOOPBACK.test(host)) {
        client.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const up = tcpConnect({ host, port }, () => {
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (rest.length > 0) up.write(rest);
        client.pipe(up);
        up.pipe(client);
      });
      sockets.add(up);
      up.on("close", () => {
        sockets.delete(up);
        client.destroy();
      });
      up.on("error", () => client.destroy());
    };
    client.on("data", onData);
  });
  const host = "127.0.0.2";
  const port = await listen(server, host);
  return { host, port, targets, close: closer(server, sockets) };
}

/** An HTTP server on loopback answering every request with `answer`; `hits` counts the requests by path. */
export async function httpPeer(
  answer: (path: string) => { status: number; body?: string; headers?: Record<string, string> },
): Promise<Peer & { hits: string[]; url: (path: string) => string }> {
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    hits.push(req.url ?? "/");
    const a = answer(req.url ?? "/");
    res.writeHead(a.status, a.headers ?? {});
    res.end(a.body ?? "");
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await listen(server);
  return { port, hits, url: (path) => `http://127.0.0.1:${port}${path}`, close: closer(server, sockets) };
}

// Loopback peers of a connection: a SOCKS5 server that stands for the remote servers (it dials only
// loopback addresses), and a connectivity-check endpoint whose answers a check can change.
import { createServer as createHttpServer, type ServerResponse } from "node:http";
import { createServer, type Socket, connect as tcpConnect } from "node:net";
import { makeServer, type Server, type ServerFields } from "../../src/core/server.js";

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

function portOf(server: { address(): unknown }): number {
  const a = server.address();
  return typeof a === "object" && a !== null ? (a as { port: number }).port : 0;
}

export type Upstream = Readonly<{ host: string; port: number; targets: string[]; close(): Promise<void> }>;

/**
 * A SOCKS5 server on a loopback address: it takes any account a client offers, else none, and refuses a
 * destination off loopback. `targets` lists the destinations asked for, in order.
 */
export async function socksUpstream(host = "127.0.0.1"): Promise<Upstream> {
  const targets: string[] = [];
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => {});
    let buf = Buffer.alloc(0);
    let stage: "hello" | "auth" | "request" = "hello";
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === "hello") {
        const n = buf[1] ?? 0;
        if (buf.length < 2 || buf.length < 2 + n) return;
        const account = buf.subarray(2, 2 + n).includes(2);
        buf = buf.subarray(2 + n);
        client.write(Buffer.from([5, account ? 2 : 0]));
        stage = account ? "auth" : "request";
      }
      if (stage === "auth") {
        const ulen = buf[1] ?? 0;
        if (buf.length < 3 + ulen || buf.length < 3 + ulen + (buf[2 + ulen] ?? 0)) return;
        buf = buf.subarray(3 + ulen + (buf[2 + ulen] ?? 0));
        client.write(Buffer.from([1, 0]));
        stage = "request";
      }
      if (buf.length < 5) return;
      const atyp = buf[3];
      let host: string;
      let at: number;
      if (atyp === 1) {
        if (buf.length < 10) return;
        host = [...buf.subarray(4, 8)].join(".");
        at = 8;
      } else if (atyp === 3) {
        const n = buf[4] ?? 0;
        if (buf.length < 5 + n + 2) return;
        host = buf.subarray(5, 5 + n).toString("utf8");
        at = 5 + n;
      } else if (atyp === 4) {
        if (buf.length < 22) return;
        const b = buf.subarray(4, 20);
        const groups: string[] = [];
        for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
        host = groups.join(":").replace(/^0:0:0:0:0:0:0:1$/, "::1");
        at = 20;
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
      open.add(up);
      up.on("close", () => {
        open.delete(up);
        client.destroy();
      });
      up.on("error", () => client.destroy());
      client.on("close", () => up.destroy());
    };
    client.on("data", onData);
  });
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  return {
    host,
    port: portOf(server),
    targets,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A share link of a SOCKS5 server on a loopback port, named by its id. */
export function socksLink(id: string, port: number, over: Partial<ServerFields> = {}): Server {
  return makeServer({ id, name: id, proto: "socks", host: "127.0.0.1", port, ...over });
}

/** What the check endpoint does with a request: answer 204, answer 503, or never answer. */
export type CheckMode = "ok" | "fail" | "hang";

export type CheckEndpoint = {
  readonly url: string;
  /** Requests seen, in order. */
  readonly hits: string[];
  /** The answer to requests from now on; a queue in `next` goes first, one entry per request. */
  mode: CheckMode;
  readonly next: CheckMode[];
  close(): Promise<void>;
};

/** A loopback connectivity-check endpoint. */
export async function checkEndpoint(mode: CheckMode = "ok"): Promise<CheckEndpoint> {
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const state: { mode: CheckMode; next: CheckMode[]; hits: string[] } = { mode, next: [], hits: [] };
  const server = createHttpServer((req, res) => {
    state.hits.push(`${req.method} ${req.url}`);
    const now = state.next.shift() ?? state.mode;
    if (now === "hang") {
      held.add(res);
      return;
    }
    res.writeHead(now === "ok" ? 204 : 503);
    res.end();
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${portOf(server)}/generate_204`;
  const endpoint: CheckEndpoint = {
    url,
    hits: state.hits,
    get mode() {
      return state.mode;
    },
    set mode(m: CheckMode) {
      state.mode = m;
    },
    next: state.next,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  return endpoint;
}

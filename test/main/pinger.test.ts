import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeServer } from "../../src/core/server.js";
import {
  icmpPing,
  Pinger,
  pool,
  probeThrough,
  readResponse,
  tcpPing,
  timeoutMs,
} from "../../src/main/pinger.js";
import type { PingCommand } from "../../src/main/platform/adapter.js";
import * as ports from "../../src/main/ports.js";
import { nodeOutbounds, type PingResult } from "../../src/main/probeNodes.js";
import { httpOut, provider, shareServer } from "../helpers/probeServers.js";
import { silentPorts as openSilentPorts } from "../helpers/silentPorts.js";
import { freeTcpPort, StandIn } from "../helpers/standin.js";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import; a name from a static import would not be ready when the factory runs.
vi.mock("../../src/main/ports.js", async (importOriginal) =>
  (await import("../helpers/quietPorts.js")).quietPorts(importOriginal),
);

const work = mkdtempSync(join(tmpdir(), "tevu-pinger-test-"));
const closers: (() => unknown)[] = [];
afterAll(async () => {
  // The newest resource closes first, and one at a time, so a client socket opened to a server is
  // destroyed before that server is closed. The folder goes last because scripts and work files in
  // it may still be in use until then.
  for (const c of closers.reverse()) await c();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Starts a server on a port chosen by the system and resolves with that port. It also registers
 * the server's shutdown, so callers have nothing to close themselves.
 */
function listen(server: Server): Promise<number> {
  // Closing a server waits for its open connections to end. Tunnels and kept-alive connections may
  // stay open, so the sockets are tracked here and destroyed first; otherwise the clean-up could
  // hang.
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const a = server.address();
      // The address is an object for a TCP server that is listening. The other branch satisfies
      // the type, which also allows a string for a pipe and null before listening.
      resolve(typeof a === "object" && a !== null ? a.port : 0);
    }),
  );
}

/** A TCP listener that counts the connections it accepts. */
async function tcpListener(): Promise<{ port: number; accepted: () => number }> {
  let n = 0;
  const port = await listen(
    createServer((s) => {
      n++;
      // The client's connect has already succeeded when the connection is accepted, so dropping it
      // at once does not spoil a TCP ping; it just leaves nothing open.
      s.destroy();
    }),
  );
  // The count is returned as a function because a plain number would be copied as 0 now and never
  // change.
  return { port, accepted: () => n };
}

/** Loopback ports that never complete a connection, closed after the test. */
async function silentPorts(n: number): Promise<readonly number[]> {
  const silent = await openSilentPorts(n);
  closers.push(() => silent.close());
  return silent.ports;
}

type Hit = { method: string; url: string; headers: IncomingMessage["headers"] };

/** The test endpoints: a path names the answer. */
async function endpoints(): Promise<{ port: number; hits: Hit[] }> {
  // The same array is handed to the caller and filled as requests arrive, so its length before an
  // action marks where the new hits start.
  const hits: Hit[] = [];
  const server = createHttpServer((req, res) => {
    hits.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const path = (req.url ?? "/").split("?")[0];
    // The request is recorded but gets no answer, which leaves the client to run into its own
    // time-out.
    if (path === "/silent") return;
    if (path === "/close") {
      // One good answer, then the connection ends. A probe that needs a second answer on the same
      // connection fails here, while a probe with a single request succeeds.
      res.writeHead(204, { connection: "close" }).end();
      return;
    }
    if (path === "/big") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // Eight of these 512 KiB pieces make 4 MiB, the amount at which the large GET test expects
      // the measurement to stop.
      const piece = Buffer.alloc(512 * 1024, 1);
      const pump = () => {
        if (res.destroyed) return;
        // The next piece is scheduled after the previous one was handed over, so memory does not
        // fill with unsent data. The chain ends when the client drops the connection, as the body
        // itself has no end.
        res.write(piece, () => setTimeout(pump, 1));
      };
      pump();
      return;
    }
    // The path is the status: "/404" becomes 404. A path that is not a number, such as "/x", gives
    // NaN and falls back to 204, as does "/", which gives 0.
    const status = Number(path?.slice(1)) || 204;
    // A 204 answer must not carry a body, so "body" is sent for the other statuses alone.
    res.writeHead(status).end(status === 204 ? undefined : "body");
  });
  // A probe that sends two requests over one tunnel needs the connection to outlive the gap
  // between them, so idle connections are held for five seconds.
  server.keepAliveTimeout = 5000;
  const port = await listen(server);
  return { port, hits };
}

/**
 * A CONNECT proxy standing for a node (or the probe core's inbound): tunnels only to loopback, checks
 * an account when it has one, or answers every CONNECT with `refuse`.
 */
async function connectProxy(
  options: { account?: { user: string; pass: string }; refuse?: number } = {},
): Promise<{ port: number; heads: string[] }> {
  const heads: string[] = [];
  // The complete header line is built once and compared as a whole later, so a different scheme,
  // spelling or password counts as no account.
  const want = options.account
    ? `Proxy-Authorization: Basic ${Buffer.from(`${options.account.user}:${options.account.pass}`).toString("base64")}`
    : null;
  const port = await listen(
    createServer((sock) => {
      // An error event without a listener would be thrown and end the test process. Clients here
      // drop connections on purpose, so a reset is expected.
      sock.on("error", () => {});
      let buf: Buffer = Buffer.alloc(0);
      const onData = (c: Buffer) => {
        // The request head may arrive in several chunks. They are joined until the blank line
        // shows up, and nothing is decided before that.
        buf = Buffer.concat([buf, c]);
        const end = buf.indexOf("\r\n\r\n");
        if (end < 0) return;
        // From here on the bytes belong to the tunnel, so this parser must not see them; the pipe
        // set up below takes over the socket.
        sock.off("data", onData);
        const head = buf.subarray(0, end).toString("latin1");
        // Skips the four bytes of the blank line. Whatever the client sent beyond it is already
        // tunnel data and is forwarded ahead of the piped stream to keep the byte order.
        const rest = buf.subarray(end + 4);
        // Recorded before the checks below, so a refused request shows up too; the test of the
        // default address depends on that.
        heads.push(head);
        // Every loopback name tunnels to 127.0.0.1, where the test endpoints listen.
        const m = /^CONNECT (localhost|127\.0\.0\.\d{1,3}|\[::1\]):(\d+) HTTP\/1\.1\r\n/.exec(head);
        if (m === null) return void sock.end("HTTP/1.1 400 Bad Request\r\n\r\n");
        // This comes before the account check, so a proxy set to refuse gives its own status
        // whatever account the client sends.
        if (options.refuse) return void sock.end(`HTTP/1.1 ${options.refuse} Refused\r\n\r\n`);
        if (want !== null && !head.split("\r\n").includes(want)) {
          return void sock.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n");
        }
        const up = connect({ host: "127.0.0.1", port: Number(m[2]) });
        // The two sockets share one fate: a failed upstream drops the client, and a client that
        // goes away drops the upstream, so no half of a tunnel is left behind.
        up.on("error", () => sock.destroy());
        sock.on("close", () => up.destroy());
        // The 200 is sent once the upstream is connected, because a client may start sending as
        // soon as it reads that answer.
        up.once("connect", () => {
          sock.write("HTTP/1.1 200 Connection established\r\n\r\n");
          if (rest.length > 0) up.write(rest);
          sock.pipe(up);
          up.pipe(sock);
        });
      };
      sock.on("data", onData);
    }),
  );
  return { port, heads };
}

/**
 * Both are filled in beforeAll, which runs after the test tables are built. Tables therefore hold
 * paths, and the full address is put together inside the test.
 */
let web: { port: number; hits: Hit[] };
let proxy: { port: number; heads: string[] };
/**
 * Has the shape that the configuration test further down checks on generated accounts: eight hex
 * digits after the prefix, and a password of 36.
 */
const ACCOUNT = { user: "tevu-0a1b2c3d", pass: "0123456789abcdef0123456789abcdef0123" };
beforeAll(async () => {
  web = await endpoints();
  proxy = await connectProxy({ account: ACCOUNT });
});

describe("pool", () => {
  it("runs every item with never more than n at once", async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await pool([1, 2, 3, 4, 5, 6, 7], 3, async (i) => {
      running++;
      // The highest value seen must be exactly 3 for the seven items: more would break the limit,
      // and fewer would mean the pool does not use all its slots.
      most = Math.max(most, running);
      // The waits differ, 8 ms for item 1, 11 for item 2 and 5 for item 3, so items finish out of
      // order and slots free up at different times. That is why the finished list is sorted before
      // comparing.
      await new Promise((r) => setTimeout(r, 5 + (i % 3) * 3));
      running--;
      done.push(i);
    });
    expect([most, done.sort()]).toEqual([3, [1, 2, 3, 4, 5, 6, 7]]);
    // An empty list must resolve as well; a pool that waits for a last item to finish would hang
    // here.
    await pool([], 4, async () => {});
  });
});

describe("timeoutMs", () => {
  // Input is in seconds, as a number or a numeric string, and the result is held between 1000 and
  // 10000 ms. Zero and text that is no number give the default of 5000, whereas -4 is a number and
  // is raised to the lower bound. "1e400" parses to infinity and lands on the upper bound.
  it.each([
    { timeout: 0, want: 5000 },
    { timeout: 11, want: 10000 },
    { timeout: "x", want: 5000 },
    { timeout: 3, want: 3000 },
    { timeout: "2", want: 2000 },
    { timeout: -4, want: 1000 },
    { timeout: Number.POSITIVE_INFINITY, want: 10000 },
    { timeout: "1e400", want: 10000 },
  ])("$timeout s gives $want ms", ({ timeout, want }) => expect(timeoutMs(timeout)).toBe(want));
});

describe("tcpPing", () => {
  it("times a connection and gives null when nothing listens", async () => {
    const l = await tcpListener();
    const ms = await tcpPing("127.0.0.1", l.port, 2000);
    // A loopback connection can take well under a millisecond, so a successful ping has to report
    // at least 1.
    expect(typeof ms === "number" && ms >= 1).toBe(true);
    // A claimed port below the system's range: no other listener is given it.
    expect(await tcpPing("127.0.0.1", await freeTcpPort(), 2000)).toBeNull();
  });

  // Node's connect throws at once for a port such as 70000 or 1.5 instead of emitting an error
  // event. The ping has to turn that into null too, since one bad node must not reject a whole
  // run.
  it.each([0, -1, 65536, 70000, 1.5, Number.NaN])(
    "gives null for port %s without an exception",
    async (port) => {
      expect(await tcpPing("127.0.0.1", port, 500)).toBeNull();
    },
  );

  it("gives null at the time-out for a peer that never completes the connection", async () => {
    const [port] = await silentPorts(1);
    const t0 = performance.now();
    expect(await tcpPing("127.0.0.1", port ?? 0, 300)).toBeNull();
    // The bound is a little under the 300 ms time-out because a timer and the performance clock
    // can disagree by a few milliseconds.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
  });
});

/** A socket to a raw peer that writes `reply` pieces and then does `after`. */
async function rawPeer(reply: (Buffer | string)[], after: "end" | "stay" = "stay"): Promise<Socket> {
  const port = await listen(
    createServer((s) => {
      for (const r of reply) s.write(r);
      if (after === "end") s.end();
    }),
  );
  const s = connect({ host: "127.0.0.1", port });
  // Resolves once connected. A reply that arrives before a reader attaches its listeners stays in
  // the socket's buffer, because a stream does not flow without a consumer, so nothing is lost in
  // between.
  await new Promise<void>((r) => s.once("connect", () => r()));
  closers.push(() => s.destroy());
  return s;
}

describe("readResponse", () => {
  // HEAD is complete at the blank line, even when that line is split over pieces, while GET is
  // complete when the stream ends, so a GET body that stays open gives null. The status line must
  // be HTTP/1.x, and the head may not pass 64 KiB; the long header value alone uses up that limit.
  it.each([
    {
      name: "HEAD, a head in pieces",
      method: "HEAD",
      reply: ["HTTP/1.1 2", "04 No Content\r\n\r", "\n"],
      after: "stay",
      want: 204,
    },
    { name: "HTTP/1.0", method: "HEAD", reply: ["HTTP/1.0 404 Not Found\r\n\r\n"], after: "stay", want: 404 },
    { name: "HTTP/2 status line", method: "HEAD", reply: ["HTTP/2 200\r\n\r\n"], after: "stay", want: null },
    {
      name: "a head over 64 KiB",
      method: "HEAD",
      reply: [`HTTP/1.1 200 OK\r\nX: ${"a".repeat(65_536)}\r\n\r\n`],
      after: "stay",
      want: null,
    },
    {
      name: "GET until the stream ends",
      method: "GET",
      reply: ["HTTP/1.1 200 OK\r\n\r\nbody"],
      after: "end",
      want: 200,
    },
    {
      name: "GET ended before the head",
      method: "GET",
      reply: ["HTTP/1.1 200 OK\r\n"],
      after: "end",
      want: null,
    },
    { name: "HEAD ended before the head", method: "HEAD", reply: ["HTTP/1.1 200"], after: "end", want: null },
    {
      name: "HEAD when the stream ends after a partial head",
      method: "HEAD",
      reply: [],
      after: "end",
      want: null,
    },
    {
      name: "GET with a body that never ends",
      method: "GET",
      reply: ["HTTP/1.1 200 OK\r\n\r\nxx"],
      after: "stay",
      want: null,
    },
  ] as const)("$name", async ({ method, reply, after, want }) => {
    const s = await rawPeer([...reply], after);
    // Only an answer that never completes runs into the wait; the others must not race it.
    expect(await readResponse(s, method, want === null && after === "stay" ? 300 : 5000)).toBe(want);
  });

  it("leaves the socket with no listeners of its own, ready for the next answer", async () => {
    const s = await rawPeer(["HTTP/1.1 204 No Content\r\n\r\n"]);
    // Node puts listeners of its own on a socket, so the counts are compared with those from
    // before rather than with zero. A data listener left behind would also receive the second
    // answer on the same tunnel.
    const before = ["data", "end", "close", "error"].map((e) => s.listenerCount(e));
    expect(await readResponse(s, "HEAD", 1000)).toBe(204);
    expect(["data", "end", "close", "error"].map((e) => s.listenerCount(e))).toEqual(before);
  });
});

describe("probeThrough", () => {
  const url = (path: string) => `http://127.0.0.1:${web.port}${path}`;
  // The "tevu" mode needs two answers on one connection, so "/close" fails it but passes "head". A
  // 404 still proves that the node carried the request and counts for "head", while the 5xx
  // answers give no value.
  it.each([
    { name: "tevu, 204", mode: "tevu", path: "/204", value: true },
    { name: "get, 204", mode: "get", path: "/204", value: true },
    { name: "head, 204", mode: "head", path: "/204", value: true },
    { name: "head, 404 counts", mode: "head", path: "/404", value: true },
    { name: "tevu, 502", mode: "tevu", path: "/502", value: false },
    { name: "get, 503", mode: "get", path: "/503", value: false },
    { name: "tevu, a peer that closes after its first answer", mode: "tevu", path: "/close", value: false },
    { name: "head, a peer that closes after its answer", mode: "head", path: "/close", value: true },
    { name: "head, an endpoint that never answers", mode: "head", path: "/silent", value: false },
  ] as const)("$name", async ({ mode, path, value }) => {
    // The 400 ms limit is what ends the row whose endpoint never answers; the other rows settle on
    // an answer or a closed connection.
    const ms = await probeThrough(proxy.port, url(path), mode, 400, ACCOUNT);
    expect(ms === null ? false : ms >= 1).toBe(value);
  });

  it("sends the tunnel request and the test requests as written", async () => {
    const start = web.hits.length;
    const heads = proxy.heads.length;
    await probeThrough(proxy.port, url("/204?a=1"), "tevu", 1000, ACCOUNT);
    // One CONNECT serves both test requests. A second entry here would mean the second request
    // paid for a new tunnel. The recorded head stops before its blank line.
    expect(proxy.heads.slice(heads)).toEqual([
      `CONNECT 127.0.0.1:${web.port} HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\nProxy-Authorization: Basic ${Buffer.from(`${ACCOUNT.user}:${ACCOUNT.pass}`).toString("base64")}`,
    ]);
    const hits = web.hits.slice(start);
    // The first request asks to keep the connection, because the second one reuses it; the second
    // asks to close it, as nothing follows. The query string must arrive unchanged.
    expect(
      hits.map((h) => [
        h.method,
        h.url,
        h.headers.host,
        h.headers["user-agent"],
        h.headers.accept,
        h.headers.connection,
      ]),
    ).toEqual([
      ["HEAD", "/204?a=1", `127.0.0.1:${web.port}`, "Tevu", "*/*", "keep-alive"],
      ["HEAD", "/204?a=1", `127.0.0.1:${web.port}`, "Tevu", "*/*", "close"],
    ]);
  });

  it("gives null when the proxy refuses the account", async () => {
    expect(
      await probeThrough(proxy.port, url("/204"), "head", 400, { user: ACCOUNT.user, pass: "wrong" }),
    ).toBeNull();
    // Without an account no matching header reaches the proxy, so this ends in the same 407 as the
    // wrong password above.
    expect(await probeThrough(proxy.port, url("/204"), "head", 400, null)).toBeNull();
  });

  it("times a GET whose body passes 4 MiB when the 4 MiB have come", async () => {
    const ms = await probeThrough(proxy.port, url("/big"), "get", 3000, ACCOUNT);
    // The body never ends, so a value below the time-out can come only from stopping at the size
    // limit and not from a finished response.
    expect(ms !== null && ms < 3000).toBe(true);
  });

  const tlsFile = (f: string) => readFileSync(join(import.meta.dirname, "..", "fixtures", "tls", f));

  /** A loopback https origin with the test certificate, and the server names its clients sent. */
  async function tlsOrigin(): Promise<{ port: number; sni: (string | false | undefined)[] }> {
    const sni: (string | false | undefined)[] = [];
    const server = createHttpsServer(
      { cert: tlsFile("server.pem"), key: tlsFile("server.key") },
      (_req, res) => res.writeHead(204).end(),
    );
    // The event fires once per completed handshake, so the array counts TLS connections as well as
    // the names sent. Node reports false when a client sent no name.
    server.on("secureConnection", (s) =>
      sni.push((s as unknown as { servername?: string | false }).servername),
    );
    return { port: await listen(server), sni };
  }

  it("speaks TLS to an https test address and refuses a certificate it cannot verify", async () => {
    const { port, sni } = await tlsOrigin();
    const ms = await probeThrough(proxy.port, `https://localhost:${port}/x`, "tevu", 2000, ACCOUNT, {
      ca: tlsFile("ca.pem"),
    });
    // Two requests were sent but a single name was recorded, so both went through one TLS session.
    // This is checked before the next probe, which opens a connection of its own.
    expect([ms !== null && ms >= 1, sni]).toEqual([true, ["localhost"]]);
    // Without the test authority passed in, the certificate chain leads to no trusted root and the
    // probe gives null, although the origin would have answered.
    expect(await probeThrough(proxy.port, `https://localhost:${port}/x`, "head", 2000, ACCOUNT)).toBeNull();
  });

  // The tunnel's own socket goes to the proxy at 127.0.0.1, which the test certificate names too: a
  // check against that address instead of the test host would pass 127.0.0.3 and refuse public IPs.
  it.each([
    { name: "names", host: "127.0.0.2", value: true },
    { name: "names (IPv6)", host: "[::1]", value: true },
    { name: "does not name", host: "127.0.0.3", value: false },
  ])(
    "checks an IP literal test host that the certificate $name against that address",
    async ({ host, value }) => {
      const { port, sni } = await tlsOrigin();
      const ms = await probeThrough(proxy.port, `https://${host}:${port}/x`, "head", 2000, ACCOUNT, {
        ca: tlsFile("ca.pem"),
      });
      expect(ms === null ? false : ms >= 1).toBe(value);
      // No server name is sent for an IP literal.
      expect(sni.every((n) => !n)).toBe(true);
    },
  );
});

describe("icmpPing", () => {
  // The script logs its arguments, prints one reply line in the usual ping format and exits with
  // 1, so a value can come back only if the output is parsed in spite of the failed exit.
  const script = join(work, "fake-ping.sh");
  writeFileSync(
    script,
    '#!/bin/sh\necho "$*" >>"$0.calls"\necho "64 bytes from $2: icmp_seq=1 ttl=64 time=12.4 ms"\nexit 1\n',
  );
  chmodSync(script, 0o755);
  // Filled by the fake platform across the tests of this group, so each test looks at the last
  // entries or at the change in length.
  const asked: [string, number][] = [];
  const platform = {
    pingCommand: (host: string, timeoutMs: number): PingCommand => {
      asked.push([host, timeoutMs]);
      return {
        cmd: script,
        args: ["-c", host],
        parse: (out: string) => {
          const m = /time=([\d.]+) ms/.exec(out);
          // The reply time of 12.4 ms rounds to 12. A time under half a millisecond would round to
          // 0 and is raised to 1.
          return m ? Math.max(1, Math.round(Number(m[1]))) : null;
        },
      };
    },
  };

  it("runs the platform's ping command and parses its output whatever its exit", async () => {
    expect(await icmpPing(" localhost.localdomain ", 1000, platform)).toBe(12);
    expect(await icmpPing("[::1]", 1000, platform)).toBe(12);
    // The host reaches the platform trimmed, and an IPv6 literal loses its brackets, since ping
    // takes a bare address.
    expect(asked.slice(-2)).toEqual([
      ["localhost.localdomain", 1000],
      ["::1", 1000],
    ]);
  });

  // A host with a leading dash could be read by ping as an option, so it is refused along with
  // empty names, empty labels, labels with a dash at an edge, and characters such as "_" or ";". A
  // name with no dot, like "localhost", is refused as well.
  it.each(["-c1", "", "  ", "localhost", "a..b", "-host.example", "bad_host.example", "a.-b", "x.y;rm"])(
    "refuses %j without running anything",
    async (host) => {
      const before = asked.length;
      expect(await icmpPing(host, 1000, platform)).toBeNull();
      // An unchanged count shows that the host is rejected before the platform is asked for a
      // command, not merely before the command runs.
      expect(asked.length).toBe(before);
    },
  );

  it("gives null without a ping command", async () => {
    expect(await icmpPing("127.0.0.1", 1000, {})).toBeNull();
    // A platform may lack the method altogether or have it and return null; both mean that no ping
    // is possible.
    expect(await icmpPing("127.0.0.1", 1000, { pingCommand: () => null })).toBeNull();
  });
});

function collect(): { results: Map<string, PingResult>; onResult: (k: string, r: PingResult) => void } {
  const results = new Map<string, PingResult>();
  return {
    results,
    onResult: (k, r) => {
      // A key may be reported once per run. A second report for the same server fails here instead
      // of quietly replacing the first value.
      expect(results.has(k)).toBe(false);
      results.set(k, r);
    },
  };
}

describe("measure without a core", () => {
  // The core path does not exist, so a TCP run that tried to start a core could not get its values
  // this way.
  const pinger = () =>
    new Pinger({ xrayPath: "/nonexistent", workDir: join(work, "nocore"), assetDir: work });

  it("tcp: one connection per address, UDP nodes and bad ports get none, no nodes no result", async () => {
    const a = await tcpListener();
    const b = await tcpListener();
    const udp = await tcpListener();
    const { results, onResult } = collect();
    const divider = provider([
      httpOut("n1", 1, "u", { settings: { servers: [{ address: "0.0.0.0", port: 1 }] } }),
    ]);
    await pinger().measure(
      [
        { key: "a1", server: shareServer({ port: a.port }) },
        { key: "a2", server: shareServer({ port: a.port, auth: "other:user" }) },
        { key: "hy", server: shareServer({ proto: "hysteria2", port: udp.port, auth: "x" }) },
        { key: "badport", server: shareServer({ port: 70000 }) },
        { key: "divider", server: divider },
        {
          key: "prov",
          server: provider(
            [httpOut("__proto__", b.port), httpOut("n2", a.port)],
            [{ match: "n2", value: 2 }],
          ),
        },
      ],
      { mode: "tcp", url: "", timeout: 1 },
      onResult,
    );
    // Measured times vary between runs, so a number is reduced to the word "ms" while null stays
    // null. A server without a result stays undefined and can be told apart from a failed one.
    const shape = (k: string) => {
      const r = results.get(k);
      return r === undefined
        ? undefined
        : { ms: r.ms === null ? null : "ms", alive: r.alive, total: r.total };
    };
    expect(["a1", "a2", "hy", "badport", "divider", "prov"].map(shape)).toEqual([
      { ms: "ms", alive: 1, total: 1 },
      { ms: "ms", alive: 1, total: 1 },
      { ms: null, alive: 0, total: 1 },
      { ms: null, alive: 0, total: 1 },
      undefined,
      { ms: "ms", alive: 1, total: 1 },
    ]);
    // 127.0.0.1 and localhost are two addresses; the two share links at 127.0.0.1 share one.
    expect(a.accepted()).toBe(2);
    // The provider's balancer selects tags beginning with "n": "__proto__" is not one of its nodes.
    expect(b.accepted()).toBe(0);
    // A Hysteria node runs over UDP: no TCP attempt at all.
    expect(udp.accepted()).toBe(0);
  });

  it("keeps provider tags as data", async () => {
    const a = await tcpListener();
    const { results, onResult } = collect();
    // Both tags are also names that a plain object inherits. Looking tags up in such an object
    // would find those members or lose the entry, and the node count below would then not be 2 of
    // 2.
    const raw = JSON.stringify({
      outbounds: [httpOut("__proto__", a.port), httpOut("constructor", a.port, "v")],
      routing: {
        balancers: [{ tag: "b", selector: ["__proto__", "constructor"], strategy: { type: "random" } }],
        rules: [{ type: "field", network: "tcp,udp", balancerTag: "b" }],
      },
    });
    const server = makeServer({
      id: "p",
      name: "p",
      proto: "vless",
      host: "localhost",
      port: 1,
      rawXrayJson: raw,
    });
    await pinger().measure([{ key: "p", server }], { mode: "tcp", url: "", timeout: 1 }, onResult);
    expect(results.get("p")).toMatchObject({ alive: 2, total: 2 });
  });

  it("tcp: a WireGuard node gets none without an attempt; a server counts its nodes over cost tiers", async () => {
    const wg = await tcpListener();
    const alive = await tcpListener();
    // A claimed port below the system's range: no other listener is given it.
    const closed = await freeTcpPort();
    // It shares cost 1 with the closed node, which leaves the cheapest tier with nothing that can
    // answer over TCP. Its endpoint is a live listener, so an attempt would be counted.
    const wireguard = {
      tag: "n-wg",
      protocol: "wireguard",
      settings: {
        secretKey: "aGBhlL4pj42zrSDnsJAflG9jc32eoMFfiRYcmH9ze47=",
        peers: [
          { endpoint: `127.0.0.1:${wg.port}`, publicKey: "cHVibGljIGtleSBwdWJsaWMga2V5IHB1YmxpYyBrZXk=" },
        ],
      },
    };
    const { results, onResult } = collect();
    await pinger().measure(
      [
        {
          key: "tiers",
          server: provider(
            [httpOut("n1", closed), httpOut("n2", alive.port), wireguard],
            [
              { match: "n1", value: 1 },
              { match: "n2", value: 2 },
              { match: "n-wg", value: 1 },
            ],
          ),
        },
      ],
      { mode: "tcp", url: "", timeout: 1 },
      onResult,
    );
    // Tier 1 has no alive node: the value is tier 2's.
    expect(results.get("tiers")).toMatchObject({ alive: 1, total: 3 });
    expect(results.get("tiers")?.ms).toBeGreaterThanOrEqual(1);
    // The total of 3 above covers the nodes of both tiers, yet one connection was made: the
    // WireGuard listener saw none.
    expect([wg.accepted(), alive.accepted()]).toEqual([0, 1]);
  });

  it("icmp: one ping per host through the platform's command", async () => {
    const calls = join(work, "icmp-calls");
    const script = join(work, "icmp.sh");
    // Appends the host to a log and prints 7, which the platform's parser below takes as the time.
    // The log then holds one line per process started.
    writeFileSync(script, `#!/bin/sh\necho "$1" >>'${calls}'\necho 7\n`, { mode: 0o755 });
    const p = new Pinger({
      xrayPath: "/nonexistent",
      workDir: work,
      assetDir: work,
      platform: {
        pingCommand: (host) => ({ cmd: script, args: [host], parse: (o) => Number(o.trim()) || null }),
      },
    });
    const { results, onResult } = collect();
    await p.measure(
      [
        { key: "x", server: shareServer({ host: "127.0.0.1", port: 1 }) },
        { key: "y", server: shareServer({ host: "127.0.0.1", port: 2 }) },
        { key: "hy", server: shareServer({ proto: "hysteria2", host: "127.0.0.2", port: 3, auth: "x" }) },
      ],
      { mode: "icmp", url: "", timeout: 2 },
      onResult,
    );
    expect([...results.entries()].sort()).toEqual([
      ["hy", { ms: 7, alive: 1, total: 1 }],
      ["x", { ms: 7, alive: 1, total: 1 }],
      ["y", { ms: 7, alive: 1, total: 1 }],
    ]);
    // Servers "x" and "y" differ in port alone, and a port means nothing to ICMP, so they share
    // one ping. The Hysteria node is pinged too, unlike in TCP mode. The filter drops the empty
    // string after the last newline.
    expect(readFileSync(calls, "utf8").split("\n").filter(Boolean).sort()).toEqual([
      "127.0.0.1",
      "127.0.0.2",
    ]);
  });

  it("a failed probe core costs its batch and is journalled", async () => {
    const logs: string[] = [];
    const p = new Pinger({
      xrayPath: join(work, "no-core"),
      workDir: join(work, "failed"),
      assetDir: work,
      log: (s, t) => logs.push(`${s} ${t}`),
    });
    const { results, onResult } = collect();
    // The "head" mode sends its request through a core, and here the executable does not exist, so
    // the start fails before any request is made.
    await p.measure(
      [{ key: "a", server: shareServer({ port: 1 }) }],
      { mode: "head", url: "http://127.0.0.1:1/", timeout: 1 },
      onResult,
    );
    expect(results.get("a")).toEqual({ ms: null, alive: 0, total: 1 });
    expect(logs.length).toBe(1);
    expect(logs[0]?.startsWith("err ping core: ")).toBe(true);
    // The configuration written for the failed start must not stay on disk, since it holds the
    // nodes' account data.
    expect(readdirSync(join(work, "failed"))).toEqual([]);
  });
});

describe("measure through the probe core", () => {
  let s: StandIn;
  beforeAll(() => {
    s = new StandIn({ record: true });
    closers.push(() => s.remove());
  });
  // A folder per pinger: each numbers its files from 1.
  let dir = "";
  // A function, because the folder changes with each pinger; it gives the folder of the one made
  // last.
  const workDir = () => dir;
  let journal: string[] = [];
  const make = (reserved?: () => readonly number[]) => {
    // The parent is created here but its "ping" subfolder is not, so the pinger has to create its
    // own work folder.
    dir = join(mkdtempSync(join(work, "ping-")), "ping");
    journal = [];
    return new Pinger({
      xrayPath: s.exe,
      workDir: dir,
      assetDir: s.dir,
      log: (src, t) => journal.push(`${src} ${t}`),
      reserved,
    });
  };
  const runs = () => s.records().filter((r) => r.args[0] === "run" && !r.args.includes("-dump"));
  const gone = async (pid: number) => {
    for (let i = 0; i < 50; i++) {
      try {
        // Signal 0 delivers nothing and throws when no such process exists. The poll lasts about a
        // second, 50 tries of 20 ms, as a killed process takes a moment to go. A missing pid is
        // passed as 0, which on POSIX means the own process group, so the check then fails instead
        // of passing.
        process.kill(pid, 0);
      } catch {
        return true;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  };
  const url = (path: string) => `http://127.0.0.1:${web.port}${path}`;

  it.each([
    { mode: "tevu", requests: ["HEAD", "HEAD"] },
    { mode: "get", requests: ["GET"] },
    { mode: "head", requests: ["HEAD"] },
    { mode: "no such mode", requests: ["HEAD", "HEAD"] },
  ])("mode $mode: a working node gets a value, a dead one none", async ({ mode, requests }) => {
    const node = await connectProxy();
    const dead = await connectProxy({ refuse: 502 });
    const before = runs().length;
    const start = web.hits.length;
    const { results, onResult } = collect();
    const pinger = make();
    await pinger.measure(
      [
        { key: "ok", server: provider([httpOut("n1", node.port)]) },
        { key: "dead", server: provider([httpOut("n1", dead.port)]) },
      ],
      { mode, url: url("/204"), timeout: 2 },
      onResult,
    );
    expect(results.get("ok")).toMatchObject({ alive: 1, total: 1 });
    expect(results.get("ok")?.ms).toBeGreaterThanOrEqual(1);
    expect(results.get("dead")).toEqual({ ms: null, alive: 0, total: 1 });
    // The dead node's proxy refuses the tunnel, so these requests come from the working node
    // alone. The last row shows that an unknown mode behaves like "tevu", with its two HEAD
    // requests.
    expect(web.hits.slice(start).map((h) => h.method)).toEqual(requests);
    const mine = runs().slice(before);
    // Both servers are measured through a single core, with one inbound for each node.
    expect(mine.length).toBe(1);
    expect(await gone(mine[0]?.pid ?? 0)).toBe(true);
    expect(pinger.core).toBeNull();
    expect(readdirSync(workDir())).toEqual([]);
  });

  it("gives none for a 503, and builds the probe core's configuration with its account and dependency", async () => {
    const node = await connectProxy();
    const before = runs().length;
    const { results, onResult } = collect();
    // Makes the first node dial through the one tagged "hop". The hop must then appear in the
    // configuration as a dependency without being measured itself, which is why the total below is
    // 1.
    const via = { streamSettings: { sockopt: { dialerProxy: "hop" } } };
    const server = provider([httpOut("n1", node.port, "u", via), httpOut("hop", node.port, "h")]);
    await make().measure([{ key: "p", server }], { mode: "head", url: url("/503"), timeout: 2 }, onResult);
    expect(journal).toEqual([]);
    expect(results.get("p")).toEqual({ ms: null, alive: 0, total: 1 });
    const run = runs().slice(before)[0];
    // The file carries account data, so only its owner may read or write it.
    expect(run?.mode).toBe(0o600);
    const cfg = JSON.parse(run?.config ?? "{}");
    const account = cfg.inbounds[0].settings.accounts[0];
    expect(account.user).toMatch(/^tevu-[0-9a-f]{8}$/);
    expect(account.pass).toMatch(/^[0-9a-f]{36}$/);
    // The port differs from run to run and is replaced by a fixed letter. Tags are rewritten to
    // "n0" and "n0-d", and the dialer reference must follow the new name, or the node would point
    // at an outbound that does not exist.
    expect({ ...cfg, inbounds: cfg.inbounds.map((i: { port: number }) => ({ ...i, port: "P" })) }).toEqual({
      log: { loglevel: "none", access: "none" },
      inbounds: [
        {
          tag: "in0",
          protocol: "http",
          listen: "127.0.0.1",
          port: "P",
          settings: { accounts: [account], allowTransparent: false },
        },
      ],
      outbounds: [
        { ...httpOut("n0-d", node.port, "h") },
        { ...httpOut("n0", node.port, "u"), streamSettings: { sockopt: { dialerProxy: "n0-d" } } },
        { tag: "tevu-block", protocol: "blackhole" },
      ],
      routing: { domainStrategy: "AsIs", rules: [{ type: "field", inboundTag: ["in0"], outboundTag: "n0" }] },
    });
    expect(/^ping-\d+-\d+\.json$/.test(run?.args[2]?.split("/").pop() ?? "")).toBe(true);
  });

  it("replaces a test address that is not http or https with the default", async () => {
    const node = await connectProxy();
    const { results, onResult } = collect();
    await make().measure(
      [{ key: "p", server: provider([httpOut("n1", node.port)]) }],
      { mode: "head", url: `ftp://127.0.0.1:${web.port}/204`, timeout: 2 },
      onResult,
    );
    // The node proxy refuses anything but loopback: the default address goes no further than this.
    expect(node.heads.map((h) => h.split("\r\n")[0])).toEqual(["CONNECT www.gstatic.com:443 HTTP/1.1"]);
    expect(results.get("p")).toEqual({ ms: null, alive: 0, total: 1 });
  });

  it("startCore gives ports behind the probe core's account", async () => {
    const node = await connectProxy();
    const pinger = make();
    const nodes = nodeOutbounds(provider([httpOut("n1", node.port)]));
    // The result is a list of ports with the account attached as an extra property. The generation
    // passed in ties the start to the current run.
    const ports = await pinger.startCore(nodes, pinger.generation);
    try {
      expect(ports?.length).toBe(1);
      const auth = ports?.auth ?? { user: "", pass: "" };
      expect(await probeThrough(ports?.[0] ?? 0, url("/204"), "head", 5000, auth)).toBeGreaterThanOrEqual(1);
      expect(
        await probeThrough(ports?.[0] ?? 0, url("/204"), "head", 5000, {
          user: auth.user,
          pass: "x".repeat(36),
        }),
      ).toBeNull();
      // The core is still running here, yet its configuration file is already gone: it is removed
      // after the start rather than at the stop.
      expect(readdirSync(workDir())).toEqual([]);
    } finally {
      // Taken before the stop, because the pid is still needed to check that the process ends.
      const core = pinger.core;
      pinger.stopCore();
      expect(await gone(core?.pid ?? 0)).toBe(true);
    }
  });

  it("startCore never takes a reserved port, even one the system reports free", async () => {
    const node = await connectProxy();
    // The connection's own ports, free for a moment while its core restarts on them.
    const own = [await ports.freePort(), await ports.freePort()];
    // The first two picks return the reserved ports, and the spy then falls through to the
    // function it wraps. Two rejected picks and one accepted make the three calls expected below.
    const pick = vi.spyOn(ports, "freePort").mockResolvedValueOnce(own[0]!).mockResolvedValueOnce(own[1]!);
    const pinger = make(() => own);
    try {
      const got = await pinger.startCore(
        nodeOutbounds(provider([httpOut("n1", node.port)])),
        pinger.generation,
      );
      expect(pick).toHaveBeenCalledTimes(3);
      expect(got).toHaveLength(1);
      expect(own).not.toContain(got?.[0]);
      expect(await probeThrough(got?.[0] ?? 0, url("/204"), "head", 5000, got!.auth)).toBeGreaterThanOrEqual(
        1,
      );
    } finally {
      // The spy sits on a module that later tests use as well, so it is removed even when an
      // assertion fails.
      pick.mockRestore();
      pinger.stopCore();
    }
  });

  it("runs 41 distinct nodes in two probe cores, one after the other", async () => {
    const node = await connectProxy();
    // All 41 share one proxy address and differ only in user name, "u0" to "u40", which is enough
    // to make them distinct nodes.
    const items = Array.from({ length: 41 }, (_, i) => ({
      key: `k${i}`,
      server: provider([httpOut("n1", node.port, `u${i}`)]),
    }));
    // A second server holding the first one's node: measured once, reported for both.
    items.push({ key: "twin", server: provider([httpOut("n-other-tag", node.port, "u0")]) });
    // Another program can still take one of a probe core's ports before the core binds it; the batch then
    // fails as it should, but that says nothing of the pinger, so only such a run is measured again.
    let got = collect();
    let before = 0;
    let heads = 0;
    // Makes at most three attempts. The counters and the result map are reset each time, so the
    // checks below see just the last run.
    for (let attempt = 0; ; attempt++) {
      before = runs().length;
      heads = node.heads.length;
      got = collect();
      await make().measure(items, { mode: "head", url: url("/204"), timeout: 10 }, got.onResult);
      if (attempt === 2 || !journal.some((l) => /failed to listen TCP on \d+/.test(l))) break;
    }
    expect(journal).toEqual([]);
    expect(got.results.size).toBe(42);
    expect([...got.results.values()].every((r) => r.alive === 1 && r.total === 1)).toBe(true);
    const mine = runs().slice(before);
    // A core takes up to 40 nodes, so 41 split into 40 and 1. The twin adds no inbound because its
    // node is already measured under another tag.
    expect(mine.map((r) => JSON.parse(r.config ?? "{}").inbounds.length)).toEqual([40, 1]);
    // Each node costs one tunnel in "head" mode, so there are 41 for the 42 reported servers.
    expect(node.heads.length - heads).toBe(41);
    for (const r of mine) expect(await gone(r.pid)).toBe(true);
    expect(readdirSync(workDir())).toEqual([]);
  });

  it("a new run cancels one whose probe core is starting: no value, core killed, file deleted", async () => {
    const node = await connectProxy();
    const pinger = make();
    s.scenario({ record: true, slowStart: 3000 });
    try {
      const first = collect();
      const before = runs().length;
      // Deliberately not awaited: the second run has to begin while this one is still waiting for
      // its core.
      const run = pinger.measure(
        [{ key: "slow", server: provider([httpOut("n1", node.port)]) }],
        { mode: "tevu", url: url("/204"), timeout: 2 },
        first.onResult,
      );
      // Wait until the core runs but does not listen yet.
      for (let i = 0; i < 200 && runs().length === before; i++) await new Promise((r) => setTimeout(r, 10));
      const core = pinger.core;
      expect(core).not.toBeNull();
      expect(readdirSync(workDir()).length).toBe(1);
      const second = collect();
      const l = await tcpListener();
      // A TCP run starts no core, so the number of cores started stays at one, and a core that has
      // vanished afterwards can only be the cancelled one.
      await pinger.measure(
        [{ key: "fast", server: shareServer({ port: l.port }) }],
        { mode: "tcp", url: "", timeout: 1 },
        second.onResult,
      );
      // A cancelled run resolves instead of rejecting, and it reports nothing, not even null, so
      // an old run cannot overwrite values of the new one.
      await run;
      expect([...first.results.keys()]).toEqual([]);
      expect([...second.results.keys()]).toEqual(["fast"]);
      expect(await gone(core?.pid ?? 0)).toBe(true);
      expect(runs().length - before).toBe(1);
      // The file may be deleted a little after the cancelled run has settled, so the folder is
      // polled for up to about a second.
      for (let i = 0; i < 50 && readdirSync(workDir()).length > 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(workDir())).toEqual([]);
      expect(pinger.core).toBeNull();
    } finally {
      s.scenario({ record: true });
    }
  });
});

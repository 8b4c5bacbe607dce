// The world of the service's import, routing, deep-link and update tests: a service on a temporary data
// folder with a hand-made adapter and a system proxy that changes nothing, a certificate authority made
// for the run with a fetch function that trusts it, and a connection through the stand-in core.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, request as httpsRequest } from "node:https";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { makeServer } from "../../src/core/server.js";
import { build } from "../../src/core/xrayConfig.js";
import type { FetchFn } from "../../src/main/download.js";
import type { PlatformAdapter } from "../../src/main/platform/adapter.js";
import { linuxMembers } from "../../src/main/platform/linux.js";
import type { ServiceOptions } from "../../src/main/service/model.js";
import { TevuService } from "../../src/main/service/service.js";
import type { SystemProxy, SystemProxyStateBase } from "../../src/main/systemProxy.js";
import { freeTcpPort, runCore, StandIn } from "./standin.js";

export type Tls = Readonly<{ ca: Buffer; cert: Buffer; key: Buffer }>;

let made: Tls | null = null;

/** A CA and a leaf for 127.0.0.1, ::1 and localhost, made once per test file with the system's openssl. */
export function testTls(): Tls {
  if (made !== null) return made;
  const dir = mkdtempSync(join(tmpdir(), "tevu-tls-"));
  try {
    const run = (args: string[]) => execFileSync("/usr/bin/openssl", args, { cwd: dir, stdio: "pipe" });
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    run([
      "req",
      "-x509",
      ...ec,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      "/CN=Import CA",
    ]);
    run(["req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=localhost"]);
    writeFileSync(join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost\n");
    run([
      "x509",
      "-req",
      "-in",
      "leaf.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "leaf.pem",
      "-days",
      "2",
      "-extfile",
      "ext.cnf",
    ]);
    made = {
      ca: readFileSync(join(dir, "ca.pem")),
      cert: readFileSync(join(dir, "leaf.pem")),
      key: readFileSync(join(dir, "leaf.key")),
    };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const LOOPBACK_HOST = /^(?:127\.\d+\.\d+\.\d+|::1|localhost)$/;
const NULL_BODY = new Set([204, 205, 304]);

/**
 * A request function for loopback peers that trusts the given CA; any other host is refused before a
 * name is looked up. `hits` counts the requests it sent.
 */
export function trustingFetch(ca: Buffer): FetchFn & { hits: string[] } {
  const hits: string[] = [];
  const f = (address: string, init: Parameters<FetchFn>[1]) =>
    new Promise<Response>((resolve, reject) => {
      const u = new URL(address);
      const host = u.hostname.replace(/^\[|\]$/g, "");
      if (!LOOPBACK_HOST.test(host)) {
        reject(new Error(`test fetch refuses ${host}`));
        return;
      }
      hits.push(address);
      const options = {
        host,
        port: Number(u.port || (u.protocol === "https:" ? 443 : 80)),
        path: `${u.pathname}${u.search}`,
        method: "GET",
        headers: { ...init.headers, host: u.host },
        signal: init.signal,
        agent: false as const,
      };
      const onResponse = (res: IncomingMessage) => {
        const headers = new Headers();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
          headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
        const status = res.statusCode ?? 0;
        const body = NULL_BODY.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        if (body === null) res.resume();
        resolve(new Response(body, { status, headers }));
      };
      const req =
        u.protocol === "https:"
          ? httpsRequest(
              { ...options, ca, ...(host === "localhost" ? { servername: host } : {}) },
              onResponse,
            )
          : httpRequest(options, onResponse);
      req.on("error", reject);
      req.end();
    });
  return Object.assign(f, { hits });
}

export type Dual = Readonly<{
  port: number;
  /** "http" or "https" and the path of each request, in order. */
  seen: string[];
  url(scheme: "http" | "https", path?: string): string;
  close(): Promise<void>;
}>;

/**
 * One loopback port that speaks plain http and https (with the test CA's leaf): the first byte of a
 * connection tells a TLS handshake from a request line. An http address and its https form then reach the
 * same origin, as they do at a real provider.
 */
export async function dualOrigin(
  handler: (scheme: "http" | "https", req: IncomingMessage, res: ServerResponse) => void,
): Promise<Dual> {
  const seen: string[] = [];
  const tls = testTls();
  const plain = createHttpServer((req, res) => {
    seen.push(`http ${req.url}`);
    handler("http", req, res);
  });
  const secure = createHttpsServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    seen.push(`https ${req.url}`);
    handler("https", req, res);
  });
  const inner = await Promise.all(
    [plain, secure].map(
      (srv) =>
        new Promise<number>((r) =>
          srv.listen(0, "127.0.0.1", () => {
            const a = srv.address();
            r(typeof a === "object" && a !== null ? a.port : 0);
          }),
        ),
    ),
  );
  const sockets = new Set<Socket>();
  const hold = (so: Socket) => {
    sockets.add(so);
    so.on("close", () => sockets.delete(so));
    so.on("error", () => {});
  };
  // Each connection is piped to the inner server its first byte names, that byte included.
  const server = createTcpServer((socket) => {
    hold(socket);
    socket.once("data", (first: Buffer) => {
      socket.pause();
      const to = connect({ host: "127.0.0.1", port: first[0] === 0x16 ? inner[1]! : inner[0]! }, () => {
        to.write(first);
        socket.pipe(to);
        to.pipe(socket);
        socket.resume();
      });
      hold(to);
      to.on("close", () => socket.destroy());
      socket.on("close", () => to.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const a = server.address();
  const port = typeof a === "object" && a !== null ? a.port : 0;
  const closeOne = (srv: { close(cb: () => void): unknown }) =>
    new Promise<void>((r) => srv.close(() => r()));
  return {
    port,
    seen,
    url: (scheme, path = "/") => `${scheme}://127.0.0.1:${port}${path}`,
    close: async () => {
      for (const so of sockets) so.destroy();
      plain.closeAllConnections();
      secure.closeAllConnections();
      await Promise.all([closeOne(server), closeOne(plain), closeOne(secure)]);
    },
  };
}

/** A system proxy that is never turned on. */
export function quietProxy(): SystemProxy {
  const state: SystemProxyStateBase = {
    enabled: true,
    pending: false,
    httpPort: 0,
    socksPort: 0,
    ports: [],
    at: 0,
  };
  return {
    supported: true,
    busy: false,
    isEnabled: false,
    idle: async () => {},
    setRecovery: async () => {},
    clearRecovery: async () => {},
    enable: async () => state,
    disable: async () => true,
    leftover: async () => null,
    startup: async () => ({ left: null, kept: false }),
  };
}

/** The development adapter with another update channel (and no system ping). */
export function testAdapter(updateChannel: "mac" | "windows" | null = null): PlatformAdapter {
  const proxy = quietProxy();
  return Object.freeze({
    ...linuxMembers(),
    updateChannel,
    createSysProxy: () => proxy,
  }) as PlatformAdapter;
}

export type World = Readonly<{
  s: TevuService;
  dir: string;
  /** The journal as "<source> <message>" lines. */
  lines(): string[];
  close(): Promise<void>;
}>;

/** A service over the stand-in core on a fresh data folder; `lang` picks the device locale. */
export function makeService(
  over: Partial<ServiceOptions> & { lang?: "ru" | "en"; core?: StandIn } = {},
): World {
  const { lang = "en", core, ...options } = over;
  const dir = mkdtempSync(join(tmpdir(), "tevu-service-"));
  const stand = core ?? new StandIn();
  const s = new TevuService({
    userData: dir,
    xrayPath: stand.exe,
    assetDir: stand.dir,
    appVersion: "1.4.0",
    build: "140",
    platform: testAdapter(),
    device: {
      legacyHwid: () => null,
      model: "TestBook1,1",
      osVersion: "6.1",
      locale: lang === "ru" ? "ru-RU" : "en-US",
    },
    sysproxy: quietProxy(),
    ...options,
  });
  // Pings are not what these tests look at, and their servers' hosts are names never to be looked up.
  s.pinger.measure = async () => {};
  return {
    s,
    dir,
    lines: () => s.logs.map((e) => `${e.src} ${e.msg}`),
    close: async () => {
      if (s.stateTimer !== null) clearTimeout(s.stateTimer);
      if (s.logTimer !== null) clearTimeout(s.logTimer);
      await s.runner.stop();
      s.store.flush();
      rmSync(dir, { recursive: true, force: true });
      if (core === undefined) stand.remove();
    },
  };
}

const UP = { user: "up-user", pass: "up-pass-0123" };

/**
 * Brings the service's core up as a connection would: a share-link server whose node is another stand-in
 * with a SOCKS inbound, the configuration from the builder with access lines on, the connection record
 * and the state "on". Gives the function that ends both cores.
 */
export async function connectThroughCore(s: TevuService): Promise<() => Promise<void>> {
  const upstream = new StandIn();
  const upPort = await freeTcpPort();
  const up = await runCore(upstream, {
    inbounds: [
      {
        tag: "socks",
        protocol: "socks",
        listen: "127.0.0.1",
        port: upPort,
        settings: { auth: "password", accounts: [UP], udp: false },
      },
    ],
    outbounds: [{ tag: "direct", protocol: "freedom" }],
  });
  const server = makeServer({
    id: "node",
    name: "node",
    proto: "socks",
    host: "127.0.0.1",
    port: upPort,
    auth: `${UP.user}:${UP.pass}`,
  });
  // Ports handed out once per test run: a port the system calls free may go to another test first.
  const local = {
    socksPort: await freeTcpPort(),
    httpPort: await freeTcpPort(),
    probePort: await freeTcpPort(),
    user: "tevu-0a1b2c3d",
    pass: "0123456789abcdef0123456789abcdef0123",
  };
  s.geo.prepare();
  s.runner.local = local;
  const config = build(server, { local, log: { level: "info", access: true } });
  await s.runner.start(config);
  s.session = { local, applied: null, variant: "full", config, slow: false, geoMissing: false };
  s.vpn = { ...s.vpn, st: "on", since: s.now() };
  return async () => {
    await s.runner.stop();
    await up.kill();
    upstream.remove();
  };
}

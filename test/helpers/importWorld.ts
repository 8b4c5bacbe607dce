// The world of the service's import, routing, deep-link and update tests: a service on a temporary data
// folder with a hand-made adapter and the system proxy double, a fetch function that trusts the test CA,
// and a connection through the stand-in core.

import { mkdtempSync, rmSync } from "node:fs";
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
import { afterEach } from "vitest";
import { build } from "../../src/core/xrayConfig.js";
import type { FetchFn } from "../../src/main/download.js";
import type { PlatformAdapter } from "../../src/main/platform/adapter.js";
import type { ServiceOptions } from "../../src/main/service/model.js";
import type { TevuService } from "../../src/main/service/service.js";
import { access } from "./coreConfig.js";
import { CA, CERT, type Handler, httpsOrigin, KEY, type Origin } from "./loopback.js";
import { socksLink, socksUpstream } from "./loopPeers.js";
import { linuxAdapter } from "./platform.js";
import { newService, stopEverything } from "./service.js";
import { journal } from "./standInService.js";
import { StandIn } from "./standin.js";
import type { Tls } from "./tls.js";

type Closable = { close(): Promise<void> };
export type Keep = (<T extends Closable>(o: T) => T) & {
  /** Adds an end, such as a core's, that runs in turn before anything kept is closed. */
  first(end: () => Promise<void>): void;
};

/** Gives a function that hands back what it is given and closes it once the running test ends. */
export function closeAfterEach(): Keep {
  const ends: (() => Promise<void>)[] = [];
  const open: Closable[] = [];
  afterEach(async () => {
    for (const end of ends.splice(0)) await end();
    await Promise.all(open.splice(0).map((o) => o.close()));
  });
  const keep = <T extends Closable>(o: T): T => {
    open.push(o);
    return o;
  };
  return Object.assign(keep, { first: (end: () => Promise<void>) => void ends.push(end) });
}

/** The test CA and its leaf for 127.0.0.1, ::1 and localhost. */
export function testTls(): Tls {
  return { ca: CA, cert: CERT, key: KEY };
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

export type FetchWorld = World & { hits: string[] };

/** A service whose fetch trusts the test CA, closed after the test; `hits` are the requests it sent. */
export function fetchWorld(
  keep: Keep,
  over: Partial<ServiceOptions> & { lang?: "ru" | "en" } = {},
): FetchWorld {
  const fetch = trustingFetch(testTls().ca);
  const w = keep(makeService({ fetch, ...over }));
  return { ...w, hits: fetch.hits };
}

/** An https origin on 127.0.0.1 with the test CA's leaf, closed after the test. */
export async function tlsOrigin(keep: Keep, handler: Handler): Promise<Origin> {
  return keep(await httpsOrigin(handler));
}

/** The Linux adapter with another update channel. */
export function testAdapter(updateChannel: "mac" | "windows" | null = null): PlatformAdapter {
  return Object.freeze(linuxAdapter({ updateChannel }));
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
  const s = newService({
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
    ...options,
  });
  return {
    s,
    dir,
    lines: () => journal(s),
    close: async () => {
      stopEverything(s);
      rmSync(dir, { recursive: true, force: true });
      if (core === undefined) stand.remove();
    },
  };
}

const UP = { user: "up-user", pass: "up-pass-0123" };

/**
 * Brings the service's core up as a connection would: a share-link server with an account whose node is
 * a loopback SOCKS5 server, the configuration from the builder with access lines on, the connection
 * record and the state "on". Gives the function that ends the core and the node.
 */
export async function connectThroughCore(s: TevuService): Promise<() => Promise<void>> {
  const upstream = await socksUpstream();
  const server = socksLink("node", upstream.port, { auth: `${UP.user}:${UP.pass}` });
  const local = await access();
  s.geo.prepare();
  s.runner.local = local;
  const config = build(server, { local, log: { level: "info", access: true } });
  await s.runner.start(config);
  s.session = { local, applied: null, variant: "full", config, slow: false, geoMissing: false };
  s.vpn = { ...s.vpn, st: "on", since: s.now() };
  return async () => {
    await s.runner.stop();
    await upstream.close();
  };
}

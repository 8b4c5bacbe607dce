// Custom schemes. A page of "tevu-app://app/x" is served here on a loopback HTTP server and opened at
// "http://app.localhost:<port>/x"; every request is turned back into the scheme's address before the
// application's handler sees it, and the handler's answer goes out unchanged.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type * as Electron from "electron";
import { isReady } from "./app.js";
import { exitHooks, needReady, record } from "./common.js";

type Handler = (request: Request) => Response | Promise<Response>;
type Served = { scheme: string; handler: Handler; server: Server; port: Promise<number> };

const served = new Map<string, Served>();
const privileged: Electron.CustomScheme[] = [];

async function answer(s: Served, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const hostHeader = req.headers.host ?? "";
  const host = hostHeader.replace(/:\d+$/, "").replace(/\.localhost$/, "");
  const url = `${s.scheme}://${host}${req.url ?? "/"}`;
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === "host" || v === undefined) continue;
    const text = Array.isArray(v) ? v.join(", ") : v;
    // The page's own addresses are the scheme's, in the headers as in the request's address.
    if (k === "referer") headers.set(k, fromBrowserUrl(text));
    else if (k === "origin") headers.set(k, fromBrowserUrl(`${text}/`).replace(/\/$/, ""));
    else headers.set(k, text);
  }
  const method = req.method ?? "GET";
  const init: RequestInit & { duplex?: string } = { method, headers };
  if (method !== "GET" && method !== "HEAD") {
    init.body = Readable.toWeb(req) as ReadableStream;
    init.duplex = "half";
  }
  let response: Response;
  try {
    response = await s.handler(new Request(url, init));
  } catch (e) {
    record("protocolError", { url, message: String(e) });
    res.writeHead(500).end();
    return;
  }
  const out: [string, string][] = [];
  response.headers.forEach((v, k) => {
    out.push([k, v]);
  });
  // A response made without a reason phrase gets the standard one, as the real host reports it.
  res.writeHead(response.status, response.statusText || STATUS_CODES[response.status] || "", out.flat());
  if (!response.body || method === "HEAD") {
    res.end();
    return;
  }
  const body = Buffer.from(await response.arrayBuffer());
  res.end(body);
}

function serve(scheme: string, handler: Handler): Served {
  const server = createServer((req, res) => {
    const s = served.get(scheme);
    if (!s) {
      res.writeHead(404).end();
      return;
    }
    void answer(s, req, res).catch(() => res.destroy());
  });
  const port = new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
  server.unref();
  exitHooks.push(() => {
    server.close();
  });
  return { scheme, handler, server, port };
}

/** The loopback address that shows a scheme address in the browser, or the address itself. */
export async function toBrowserUrl(url: string): Promise<string> {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return url;
  const s = served.get((m[1] as string).toLowerCase());
  if (!s) return url;
  const port = await s.port;
  return `http://${m[2] || "localhost"}.localhost:${port}${m[3] || "/"}`;
}

/** The scheme address of a page that the browser shows at a loopback address of ours, or the address itself. */
export function fromBrowserUrl(url: string, ports: ReadonlyMap<number, string> = portTable()): string {
  const m = /^http:\/\/([^/:?#]+)\.localhost:(\d+)(.*)$/i.exec(url);
  if (!m) return url;
  const scheme = ports.get(Number(m[2]));
  return scheme ? `${scheme}://${m[1]}${m[3] || "/"}` : url;
}

let known = new Map<number, string>();
function portTable(): Map<number, string> {
  return known;
}

const SESSION_NOT_READY = "Session can only be received when app is ready";

export const protocol = {
  registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]): void {
    if (isReady())
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    privileged.push(...schemes);
    record("registerSchemesAsPrivileged", schemes);
  },
  // Serving a scheme belongs to the default session, which exists only once the host is ready.
  handle(scheme: string, handler: Handler): void {
    needReady(SESSION_NOT_READY);
    const key = scheme.toLowerCase();
    if (served.has(key)) throw new Error(`Failed to register protocol: ${scheme}`);
    const s = serve(key, handler);
    served.set(key, s);
    void s.port.then((p) => {
      known = new Map(known).set(p, key);
    });
  },
  unhandle(scheme: string): void {
    needReady(SESSION_NOT_READY);
    const s = served.get(scheme.toLowerCase());
    if (!s) return;
    served.delete(scheme.toLowerCase());
    s.server.close();
  },
  isProtocolHandled(scheme: string): boolean {
    needReady(SESSION_NOT_READY);
    return served.has(scheme.toLowerCase());
  },
} satisfies Pick<
  Electron.Protocol,
  "registerSchemesAsPrivileged" | "handle" | "unhandle" | "isProtocolHandled"
>;

/** Waits until every handled scheme listens, so addresses can be mapped both ways. */
export async function schemesReady(): Promise<void> {
  await Promise.all([...served.values()].map((s) => s.port));
}

// Downloads through the running core: HTTP/1.1 to its loopback HTTP inbound, plain http with an
// absolute request target and https through a CONNECT tunnel with TLS to the real server inside it.

import { type ClientRequest, type IncomingMessage, request } from "node:http";
import { isIP, type Socket } from "node:net";
import { Readable, type Transform } from "node:stream";
import { type ConnectionOptions, type TLSSocket, connect as tlsConnect } from "node:tls";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { type LogFn, safeLog } from "../core/log.js";
import type { LocalAccess } from "../core/xrayConfig.js";
import { codeOrMessage } from "./download.js";
import { LocalProxyError, openTunnel, proxyAuthorization } from "./localProxy.js";

/** One byte over the fetcher's limit, so that a cut body is still too large for it. */
export const MAX_BODY = 16 * 1024 * 1024 + 1;

/** What the service gives a request through the tunnel that comes without a signal of its own. */
export const TUNNEL_TIMEOUT_MS = 20_000;

export type TunnelOptions = Readonly<{
  /** The port of the core's local HTTP inbound (the probe inbound). */
  port: number;
  user?: string | undefined;
  pass?: string | undefined;
  host?: string | undefined;
  /** Further TLS settings over the defaults (a test CA, for one). */
  tlsOptions?: ConnectionOptions | undefined;
  maxBody?: number | undefined;
  /** The body as a stream, without limit and without compression (installers). */
  stream?: boolean | undefined;
}>;

export type TunnelInit = Readonly<{
  headers?: HeadersInit | Readonly<Record<string, string>> | undefined;
  signal?: AbortSignal | null | undefined;
  redirect?: string | undefined;
  cache?: string | undefined;
}>;

export type TunnelFetch = (url: string, init?: TunnelInit) => Promise<Response>;

export const TUNNEL_ERROR_KINDS = ["scheme", "refused"] as const;
export type TunnelErrorKind = (typeof TUNNEL_ERROR_KINDS)[number];

/** A request the tunnel cannot make: an address it does not speak, or a CONNECT the core refused (`status`). */
export class TunnelError extends Error {
  readonly kind: TunnelErrorKind;
  readonly status: number | null;
  constructor(
    kind: TunnelErrorKind,
    message: string,
    options: Readonly<{ cause?: unknown; status?: number | null }> = {},
  ) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "TunnelError";
    this.kind = kind;
    this.status = options.status ?? null;
  }
}

const NULL_BODY = new Set([204, 205, 304]);

/** The decoder of a `Content-Encoding`, or null to leave the body as received (also for stacked codings). */
function decoder(encoding: string | undefined): Transform | null {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return createGunzip();
    case "deflate":
      return createInflate();
    case "br":
      return createBrotliDecompress();
    default:
      return null;
  }
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error("aborted");
  err.name = "AbortError";
  return err;
}

// The reason phrase as the header list accepts it; anything else is dropped.
const REASON_RE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The response as the platform client would give it: encodings gone, and no length that no longer fits. */
function toResponse(
  res: IncomingMessage,
  body: Uint8Array | ReadableStream<Uint8Array> | null,
  buffered: boolean,
): Response {
  const status = res.statusCode ?? 0;
  const headers = new Headers();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const lower = name.toLowerCase();
    if (lower === "content-encoding" || lower === "transfer-encoding") continue;
    if (buffered && lower === "content-length") continue;
    try {
      headers.append(name, raw[i + 1]!);
    } catch {
      // A header the list refuses is left out, as the platform client would.
    }
  }
  const statusText = REASON_RE.test(res.statusMessage ?? "") ? (res.statusMessage ?? "") : "";
  // Throws for a status a response cannot carry (outside 200 to 599), which fails the request.
  return new Response(NULL_BODY.has(status) ? null : (body as BodyInit | null), {
    status,
    statusText,
    headers,
  });
}

/**
 * A fetch function that sends GET requests through the local HTTP proxy of the core. Redirects come back
 * as answers: the callers apply their own rules. Every request has a connection of its own.
 */
export function tunnelFetch(options: TunnelOptions): TunnelFetch {
  const proxyHost = options.host ?? "127.0.0.1";
  const maxBody = options.maxBody ?? MAX_BODY;
  const streamMode = options.stream === true;
  const auth = proxyAuthorization(options);

  return (address, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(address);
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new TunnelError("scheme", `unsupported scheme ${url.protocol}`);
      }
      const signal = init.signal ?? null;
      if (signal?.aborted) throw abortReason(signal);

      const opened: { destroy(err?: Error): unknown }[] = [];
      let settled = false;
      let bodyOpen = false;
      const teardown = (err?: unknown) => {
        // Newest first, so that the body stream ends with the reason rather than with a reset below it.
        for (const o of opened.splice(0).reverse()) o.destroy(err instanceof Error ? err : undefined);
      };
      const onAbort = () => {
        const why = abortReason(signal!);
        if (!settled) fail(why);
        else if (bodyOpen) teardown(why);
      };
      const unwatch = () => signal?.removeEventListener("abort", onAbort);
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        unwatch();
        teardown();
        reject(err);
      };
      const done = (response: Response, keepWatching: boolean) => {
        if (settled) return;
        settled = true;
        if (!keepWatching) unwatch();
        resolve(response);
      };
      signal?.addEventListener("abort", onAbort, { once: true });

      const h: Record<string, string> = {};
      new Headers(init.headers as HeadersInit | undefined).forEach((value, name) => {
        h[name.toLowerCase()] = value;
      });
      delete h["proxy-authorization"];
      h.host = url.host;
      h["accept-encoding"] = streamMode ? "identity" : "gzip, deflate, br";
      h.connection = "close";
      const target = `${url.pathname}${url.search}`;

      const onResponse = (res: IncomingMessage) => {
        opened.push(res);
        const status = res.statusCode ?? 0;
        const dec = NULL_BODY.has(status) ? null : decoder(res.headers["content-encoding"]);
        let source: Readable = res;
        if (dec !== null) {
          opened.push(dec);
          res.on("error", (e) => dec.destroy(e));
          res.pipe(dec);
          source = dec;
        }
        source.on("error", fail);
        if (streamMode) {
          let response: Response;
          try {
            response = toResponse(
              res,
              NULL_BODY.has(status) ? null : (Readable.toWeb(source) as ReadableStream<Uint8Array>),
              false,
            );
          } catch (e) {
            fail(e);
            return;
          }
          if (response.body === null) {
            // Nothing will ever read this answer, so nothing may hold its connection open.
            done(response, false);
            teardown();
            return;
          }
          bodyOpen = true;
          const closed = () => {
            bodyOpen = false;
            unwatch();
            teardown();
          };
          source.once("end", closed);
          source.once("close", closed);
          done(response, true);
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        const finish = (body: Uint8Array) => {
          let response: Response;
          try {
            response = toResponse(res, body, true);
          } catch (e) {
            fail(e);
            return;
          }
          done(response, false);
          teardown();
        };
        source.on("data", (chunk: Buffer) => {
          if (settled) return;
          const room = maxBody - total;
          if (chunk.length >= room) {
            chunks.push(chunk.subarray(0, room));
            total += room;
            // The cut-off: nothing more is read or decoded.
            finish(Buffer.concat(chunks, total));
            return;
          }
          chunks.push(chunk);
          total += chunk.length;
        });
        source.on("end", () => finish(Buffer.concat(chunks, total)));
      };

      const track = (req: ClientRequest) => {
        opened.push(req);
        req.on("error", fail);
        return req;
      };
      // A switch of protocols never reaches the response listener: without this the request would wait
      // for the signal.
      const onUpgrade = (res: IncomingMessage, socket: Socket) => {
        opened.push(socket);
        fail(new RangeError(`status ${res.statusCode} is no answer to a request`));
      };
      const ask = (req: ClientRequest) => {
        req.on("response", onResponse);
        req.on("upgrade", onUpgrade);
        req.end();
      };

      try {
        if (url.protocol === "http:") {
          const headers = auth !== null ? { ...h, "proxy-authorization": auth } : h;
          const req = track(
            request({
              host: proxyHost,
              port: options.port,
              method: "GET",
              path: `${url.protocol}//${url.host}${target}`,
              headers,
              agent: false,
              setHost: false,
            }),
          );
          ask(req);
          return;
        }
        const bare = url.hostname.replace(/^\[|\]$/g, "");
        const connecting = new AbortController();
        opened.push({ destroy: () => connecting.abort() });
        const tunnelled = openTunnel({
          port: options.port,
          host: proxyHost,
          account: options,
          target: `${url.hostname}:${url.port || "443"}`,
          signal: connecting.signal,
        });
        tunnelled.then(
          (socket) => {
            if (settled) {
              socket.destroy();
              return;
            }
            opened.push(socket);
            socket.on("error", fail);
            let tls: TLSSocket;
            try {
              tls = tlsConnect({
                ...options.tlsOptions,
                socket,
                host: bare,
                // No server name for an address: a name indication may carry only a host name.
                ...(isIP(bare) === 0 ? { servername: bare } : {}),
                ALPNProtocols: ["http/1.1"],
              });
            } catch (e) {
              fail(e);
              return;
            }
            opened.push(tls);
            tls.on("error", fail);
            tls.once("secureConnect", () => {
              const req = track(
                request({
                  method: "GET",
                  path: target,
                  headers: h,
                  setHost: false,
                  // Without an agent the request takes this connection; any agent would dial its own.
                  createConnection: () => tls,
                }),
              );
              ask(req);
            });
          },
          (e: unknown) =>
            fail(
              e instanceof LocalProxyError && e.kind === "refused"
                ? new TunnelError("refused", `proxy CONNECT ${e.status}`, { cause: e, status: e.status })
                : e,
            ),
        );
      } catch (e) {
        fail(e);
      }
    });
}

/** The running connection's probe port and its account. */
export type TunnelAccess = Readonly<{ port: number }> & Pick<LocalAccess, "user" | "pass">;

/**
 * The service's fetch function while connected: through the running core, with a 20 s bound on
 * requests that come without a signal, and the same request sent directly when the tunnel fails.
 * Gives undefined when there is no running connection (`access` null): requests then go directly.
 */
export function viaTunnel(
  access: TunnelAccess | null,
  options: Readonly<{
    maxBody?: number | undefined;
    log?: LogFn | undefined;
    direct?: TunnelFetch | undefined;
  }> = {},
): TunnelFetch | undefined {
  if (access === null) return undefined;
  const tunnel = tunnelFetch({
    ...access,
    ...(options.maxBody !== undefined ? { maxBody: options.maxBody } : {}),
  });
  const direct: TunnelFetch = options.direct ?? ((u, init) => fetch(u, init as RequestInit));
  return async (url, init = {}) => {
    const same = { ...init, signal: init.signal ?? AbortSignal.timeout(TUNNEL_TIMEOUT_MS) };
    try {
      return await tunnel(url, same);
    } catch (err) {
      safeLog(options.log, "sub", `via tunnel failed (${codeOrMessage(err)}), trying direct`);
      return direct(url, same);
    }
  };
}

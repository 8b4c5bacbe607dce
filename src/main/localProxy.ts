// The core's local HTTP inbound as its clients reach it: the header of the local proxy account, a CONNECT
// tunnel through it to a target, and one GET through it.

import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from "node:http";
import { isIP, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";

export const LOCAL_PROXY_ERROR_KINDS = ["timeout", "refused"] as const;
export type LocalProxyErrorKind = (typeof LOCAL_PROXY_ERROR_KINDS)[number];

/** A tunnel the proxy did not open: no answer in time, or an answer other than 200 (its `status`). */
export class LocalProxyError extends Error {
  readonly kind: LocalProxyErrorKind;
  readonly status: number | null;
  constructor(
    kind: LocalProxyErrorKind,
    message: string,
    options: Readonly<{ cause?: unknown; status?: number | null }> = {},
  ) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "LocalProxyError";
    this.kind = kind;
    this.status = options.status ?? null;
  }
}

/** The local proxy account; only one with both a user and a password is sent. */
export type ProxyAccount = Readonly<{ user?: string | undefined; pass?: string | undefined }>;

/** The value of "Proxy-Authorization" for an account with a user and a password, else null. */
export function proxyAuthorization(account: ProxyAccount | null | undefined): string | null {
  if (!account?.user || !account.pass) return null;
  return `Basic ${Buffer.from(`${account.user}:${account.pass}`, "utf8").toString("base64")}`;
}

export type TunnelRequest = Readonly<{
  /** The port of the proxy on `host`. */
  port: number;
  /** The proxy's address; 127.0.0.1 unless given. */
  host?: string | undefined;
  account?: ProxyAccount | null | undefined;
  /** The host and port the CONNECT names, an IPv6 host in brackets. */
  target: string;
  /** Milliseconds for the proxy's answer; without it only the signal ends the wait. */
  timeout?: number | undefined;
  signal?: AbortSignal | undefined;
}>;

/**
 * A socket tunnelled through the proxy to the target. The request is the CONNECT line, "Host" with the
 * target and, for an account, "Proxy-Authorization": nothing else. Fails with a `LocalProxyError` for a
 * refusal or the time-out, with the socket's own error, or with the signal's reason.
 */
export function openTunnel(o: TunnelRequest): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const signal = o.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = { Host: o.target };
    const auth = proxyAuthorization(o.account);
    if (auth !== null) headers["Proxy-Authorization"] = auth;
    let req: ClientRequest;
    try {
      req = httpRequest({
        host: o.host ?? "127.0.0.1",
        port: o.port,
        method: "CONNECT",
        path: o.target,
        headers,
        agent: false,
        setHost: false,
      });
    } catch (err) {
      // A port no socket can take throws at once.
      reject(err);
      return;
    }
    // Without an agent the client would add "Connection: close", which a CONNECT has no use for.
    req.removeHeader("connection");
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): boolean => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    const onAbort = () => {
      if (!settle()) return;
      req.destroy();
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (o.timeout !== undefined) {
      timer = setTimeout(() => {
        if (!settle()) return;
        req.destroy();
        reject(new LocalProxyError("timeout", "timeout"));
      }, o.timeout);
    }
    req.on("connect", (res: IncomingMessage, socket: Socket, head: Buffer) => {
      if (!settle()) {
        socket.destroy();
        return;
      }
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new LocalProxyError("refused", `proxy ${res.statusCode}`, { status: res.statusCode ?? null }));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    req.on("error", (err) => {
      if (settle()) reject(err);
    });
    req.end();
  });
}

export type ProxyGetResult =
  | Readonly<{ ok: true; status: number; body: string; ms: number; fromProxy: boolean }>
  | Readonly<{ ok: false; error: string; ms: number }>;

export type ProxyGetOptions = ProxyAccount &
  Readonly<{
    port: number;
    /** Milliseconds for the whole request; 10000 unless given. */
    timeout?: number;
    /** Characters of the body kept; 65536 unless given. */
    maxBody?: number;
  }>;

/**
 * One GET through the local HTTP proxy on the given port: plain http as an absolute-URI request, anything
 * else through a CONNECT tunnel with TLS. `fromProxy` marks an answer the proxy wrote itself rather than
 * passed on: a 407, or a 400 without the Date header that every origin server sends. Never fails.
 */
export function proxyGet(address: string, options: ProxyGetOptions): Promise<ProxyGetResult> {
  const t0 = performance.now();
  const ms = () => Math.round(performance.now() - t0);
  const timeout = options.timeout ?? 10_000;
  const maxBody = options.maxBody ?? 65_536;
  return new Promise((resolve) => {
    let done = false;
    const open: { destroy(): void }[] = [];
    const finish = (r: ProxyGetResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const o of open) o.destroy();
      resolve(r);
    };
    const fail = (err: unknown) =>
      finish({ ok: false, error: err instanceof Error ? err.message : String(err), ms: ms() });
    const timer = setTimeout(() => finish({ ok: false, error: "timeout", ms: ms() }), timeout);
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      fail(err);
      return;
    }
    const base: Record<string, string> = { Host: url.host, "User-Agent": "Tevu", Connection: "close" };
    const read = (res: IncomingMessage, viaProxy: boolean) => {
      const status = res.statusCode ?? 0;
      const fromProxy = viaProxy && (status === 407 || (status === 400 && res.headers.date === undefined));
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        if (body.length < maxBody) body += c;
      });
      res.on("end", () => finish({ ok: true, status, body, ms: ms(), fromProxy }));
      res.on("error", fail);
      res.on("aborted", () => fail(new Error("aborted")));
    };
    const ask = (o: RequestOptions, viaProxy: boolean) => {
      let req: ClientRequest;
      try {
        req = httpRequest(o);
      } catch (err) {
        // A port no socket can take throws at once instead of failing the request.
        fail(err);
        return;
      }
      open.push(req);
      req.on("response", (res) => read(res, viaProxy));
      req.on("error", fail);
      req.end();
    };
    if (url.protocol === "http:") {
      const headers = { ...base };
      const auth = proxyAuthorization(options);
      if (auth !== null) headers["Proxy-Authorization"] = auth;
      ask(
        {
          host: "127.0.0.1",
          port: options.port,
          // Absolute form without an account or a fragment, which a request target never carries.
          path: `${url.protocol}//${url.host}${url.pathname}${url.search}`,
          headers,
          agent: false,
        },
        true,
      );
      return;
    }
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const cancel = new AbortController();
    open.push({ destroy: () => cancel.abort() });
    openTunnel({
      port: options.port,
      account: options,
      target: `${url.hostname}:${url.port || "443"}`,
      signal: cancel.signal,
    }).then((socket) => {
      if (done) {
        socket.destroy();
        return;
      }
      open.push(socket);
      const tls = tlsConnect(isIP(host) ? { socket, host } : { socket, host, servername: host });
      open.push(tls);
      tls.on("error", fail);
      // No agent: with one, Node would dial on its own instead of using the tunnel.
      ask({ createConnection: () => tls, path: `${url.pathname}${url.search}`, headers: base }, false);
    }, fail);
  });
}

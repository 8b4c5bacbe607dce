// The two request paths of every download the service makes. While connected the provider's or the update
// server's host may be blocked on the direct path, and the system proxy does not cover this process's own
// requests, so they go into the running core's probe inbound, which routes them like the user's traffic.
import type { FetchContext, FetchFn } from "../download.js";
import { type TunnelAccess, tunnelFetch, viaTunnel as tunnelOrDirect } from "../tunnel.js";
import type { UpdateFetch } from "../updater.js";
import type { TevuService } from "./service.js";

type Tunnel = Pick<TevuService, "vpn" | "session" | "runner">;
type Context = Tunnel & Pick<TevuService, "o" | "platform" | "now" | "logSink">;

export type CtxOptions = Readonly<{
  /** Through the core while connected; no caller turns it off. */
  tunnel?: boolean;
  maxBody?: number;
  hwid?: string | null;
}>;

/** The probe inbound and its account while a connection runs; null otherwise (also while connecting). */
function tunnelAccess(s: Tunnel): TunnelAccess | null {
  if (s.vpn.st !== "on" || s.session === null || !s.runner.running) return null;
  const { probePort, user, pass } = s.session.local;
  return { port: probePort, user, pass };
}

/**
 * A request function through the running core that retries a failed request once directly, or undefined
 * when no tunnel is up. A request without a signal of its own gets 20 s; the downloaders pass their own.
 */
export function viaTunnel(s: Tunnel & Pick<TevuService, "logSink">, { maxBody }: { maxBody?: number } = {}) {
  const access = tunnelAccess(s);
  if (access === null) return undefined;
  const fetchFn: FetchFn | undefined = tunnelOrDirect(access, {
    ...(maxBody !== undefined ? { maxBody } : {}),
    log: s.logSink(),
  });
  return fetchFn;
}

/**
 * The context of one download. The tunnel is chosen now, not per request: a context made while
 * disconnected stays direct, and one made while connected keeps the tunnel until it is dropped.
 */
export function ctx(s: Context, { tunnel = true, maxBody, hwid = null }: CtxOptions = {}): FetchContext {
  const fetchFn: FetchFn | undefined =
    s.o.fetch ?? (tunnel ? viaTunnel(s, maxBody !== undefined ? { maxBody } : {}) : undefined);
  return {
    appVersion: s.o.appVersion,
    osName: s.platform.osName,
    osVersion: s.o.device.osVersion,
    deviceModel: s.o.device.model,
    locale: s.o.device.locale,
    hwid,
    fetch: fetchFn,
    now: s.now,
    log: s.logSink(),
    allowHttpLoopback: s.o.allowHttpLoopback === true,
    userAgent: `Tevu/${s.o.appVersion}`,
  };
}

/**
 * The updater's requests: through the core while connected, never retried directly, so that a blocked
 * update host is not reached around the tunnel; the body streams uncompressed and unlimited, as the
 * updater checks size and checksum itself.
 */
export function updateFetch(
  s: Tunnel & Pick<TevuService, "o">,
  url: string,
  init: Parameters<UpdateFetch>[1],
): Promise<Response> {
  const access = tunnelAccess(s);
  if (access !== null) return tunnelFetch({ ...access, stream: true })(url, init);
  const direct: UpdateFetch = s.o.directFetch ?? ((u, i) => fetch(u, i));
  return direct(url, init);
}

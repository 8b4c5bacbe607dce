// Which routing profile applies to a server, and what the selected server's routing does to the traffic,
// as the snapshot shows it.
import type { RoutingProfile } from "../../core/routing.js";
import { summary } from "../../core/routingSummary.js";
import type { Server } from "../../core/server.js";
import { localID, type Subscription } from "../../core/subscription.js";
import { catchAll, outbounds } from "../../core/xrayJson.js";
import { protocolOf, sanitizeOrNull, tagOf } from "../../core/xrayJsonClean.js";
import type { TevuService } from "./service.js";
import { isServer } from "./views.js";

type RouteState = Pick<TevuService, "selected" | "userRouting" | "findServer" | "routeWarnCache">;

/** The profile that applies to a server: none for a provider configuration, else its provider's, else the user's. */
export function routingFor(
  s: Pick<TevuService, "userRouting">,
  sub: Subscription,
  server: Server,
): RoutingProfile | null {
  if (server.rawXrayJson !== null) return null;
  if (sub.id !== localID && sub.routingProfile !== null) return sub.routingProfile;
  return s.userRouting;
}

/** True when the user's own profile is the one that applies to the selected server. */
export function userRoutingActive(s: RouteState): boolean {
  if (s.userRouting === null) return false;
  const found = s.findServer(s.selected);
  if (found === null || !isServer(found.server)) return false;
  return routingFor(s, found.sub, found.server) === s.userRouting;
}

/** Whether a profile sends everything, or most of it, past the tunnel. */
export function routeFlags(profile: RoutingProfile): { allDirect: boolean; broad: boolean } {
  const sum = summary(profile);
  return { allDirect: sum.allDirect === true, broad: sum.broad === true };
}

/** "all" or "broad" when the selected server's routing sends all or most traffic past the tunnel, else null. */
export function routeWarn(s: RouteState): "all" | "broad" | null {
  const found = s.findServer(s.selected);
  if (found === null || !isServer(found.server)) return null;
  const raw = found.server.rawXrayJson;
  const key: unknown = raw ?? routingFor(s, found.sub, found.server);
  if (s.routeWarnCache !== null && s.routeWarnCache.key === key) return s.routeWarnCache.value;
  let value: "all" | "broad" | null = null;
  if (raw !== null) {
    const cfg = sanitizeOrNull(raw);
    if (cfg !== null) {
      const rest = catchAll(cfg);
      if ("outboundTag" in rest) {
        const out = outbounds(cfg).find((o) => tagOf(o) === rest.outboundTag);
        if (out !== undefined && protocolOf(out) === "freedom") value = "all";
      }
    }
  } else if (key !== null) {
    const flags = routeFlags(key as RoutingProfile);
    value = flags.allDirect ? "all" : flags.broad ? "broad" : null;
  }
  s.routeWarnCache = { key, value };
  return value;
}

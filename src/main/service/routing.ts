// Which routing profile applies to a server, and what the selected server's routing does to the traffic,
// as the snapshot shows it; and the user's own profile, never installed without a confirmation of exactly
// the summary that was shown.
import type { ImportResult, ProfileSummary } from "../../core/bridge.js";
import { ImportError } from "../../core/importText.js";
import type { RoutingLink, RoutingProfile } from "../../core/routing.js";
import { summary } from "../../core/routingSummary.js";
import type { Server } from "../../core/server.js";
import { localID, type Subscription } from "../../core/subscription.js";
import { catchAll, outbounds } from "../../core/xrayJson.js";
import { protocolOf, sanitizeOrNull, tagOf } from "../../core/xrayJsonClean.js";
import { displayHost, fetchRouting, schemeOf } from "../download.js";
import { failureCode, failureText } from "./importer.js";
import type { TevuService } from "./service.js";
import { digestOf, isServer } from "./views.js";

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

// ---- the user's own profile ----

/** Where a remote profile came from, as the confirmation shows it. */
export type ProfileSource = Readonly<{ scheme: string; host: string }>;

/** The profile's name, what it does to the traffic, and where it came from: the confirmation's summary. */
export function routingSummary(profile: RoutingProfile, source: ProfileSource | null = null): ProfileSummary {
  return { name: profile.name, ...summary(profile), source };
}

type Routing = RouteState &
  Pick<
    TevuService,
    | "lang"
    | "vpn"
    | "locked"
    | "seq"
    | "pendingRouting"
    | "t"
    | "log"
    | "lockedText"
    | "ctx"
    | "persist"
    | "changed"
    | "reconnect"
  >;

function expiredText(s: Pick<TevuService, "t">): string {
  return s.t("Профиль устарел — откройте ссылку ещё раз", "The profile has expired — open the link again");
}

/**
 * Offers a routing link for confirmation with its summary; a remote profile is downloaded first, over
 * https only. Turning routing off needs no confirmation and is applied at once.
 */
export async function offerRouting(s: Routing, link: RoutingLink): Promise<ImportResult> {
  if (link.type === "off") return applyUserRouting(s, link);
  let profile: RoutingProfile | null;
  let source: ProfileSource | null = null;
  if (link.type === "profile") {
    profile = link.profile;
  } else {
    source = { scheme: schemeOf(link.url), host: displayHost(link.url) };
    try {
      profile = await fetchRouting(link.url, s.ctx());
    } catch (err) {
      const code = failureCode(err);
      const message =
        code === "insecure"
          ? s.t(
              "Профиль маршрутизации загружается только по https",
              "A routing profile is downloaded only over https",
            )
          : failureText(s, err);
      return { ok: false, code, message };
    }
    if (profile === null) {
      const err = new ImportError("invalidRouting");
      return { ok: false, code: err.code, message: s.lang === "en" ? err.messageEN : err.messageRU };
    }
  }
  s.seq += 1;
  const shown = { id: s.seq, summary: routingSummary(profile, source) };
  const digest = digestOf(shown);
  s.pendingRouting = { id: shown.id, profile, digest };
  return { ok: false, code: "routingConfirm", confirm: { ...shown, digest } };
}

/** Installs the pending profile when the pair is exactly the one offered. */
export function confirmRouting(s: Routing, c: unknown): ImportResult {
  const pending = s.pendingRouting;
  const pair = c as { id?: unknown; digest?: unknown } | null | undefined;
  if (pending === null || pair?.id !== pending.id || pair.digest !== pending.digest) {
    return { ok: false, message: expiredText(s) };
  }
  s.pendingRouting = null;
  return applyUserRouting(s, { type: "profile", profile: pending.profile });
}

/** Turns the user's own profile off; no confirmation needed. */
export function resetRouting(s: Routing): ImportResult {
  return applyUserRouting(s, { type: "off" });
}

/**
 * Installs or removes the user's own profile. A running connection restarts (on the same ports, the
 * system proxy untouched) only when the selected server uses the profile before or after the change.
 */
export function applyUserRouting(s: Routing, link: RoutingLink): ImportResult {
  const before = userRoutingActive(s);
  const running = s.vpn.st === "on" || s.vpn.st === "connecting";
  if (link.type === "off") {
    s.userRouting = null;
    s.log("app", "routing profile off");
    s.persist();
    s.changed();
    if (before && running) s.reconnect().catch(() => {});
    return { ok: true, routing: true, label: s.t("Маршрутизация выключена", "Routing is off") };
  }
  if (link.type !== "profile") return { ok: false };
  // The locked data is written back untouched, so a profile installed now would be gone at the next start.
  if (s.locked !== null) return { ok: false, code: "locked", message: s.lockedText() };
  const profile = link.profile;
  s.userRouting = profile;
  s.log("app", `routing profile «${profile.name ?? "custom"}» applied`);
  s.persist();
  s.changed();
  if ((before || userRoutingActive(s)) && running) s.reconnect().catch(() => {});
  const name = profile.name ?? s.t("без названия", "untitled");
  return {
    ok: true,
    routing: true,
    label: s.t(`Профиль маршрутизации «${name}»`, `Routing profile “${name}”`),
  };
}

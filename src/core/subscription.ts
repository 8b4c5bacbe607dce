/** The subscription record, its computed properties, the merges of a refresh and the order of its servers. */
import {
  empty as emptyMetadata,
  migrationCandidate as metadataCandidate,
  type ProviderMetadata,
  type Traffic,
} from "./metadata.js";
import type { RoutingProfile } from "./routing.js";
import type { Server } from "./server.js";
import { type Latency, type SortOrder, sorted } from "./sort.js";
import { fnv1a64Hex, parseUrl, trimAll } from "./util.js";

/** How a fresh download reached the system; set by the download for its own decisions and never stored. */
export type FetchedVia = Readonly<{ secure: boolean; primary: boolean }>;

export type Subscription = Readonly<{
  id: string;
  sourceUrl: string;
  metadata: ProviderMetadata;
  servers: readonly Server[];
  fetchedAtUnix: number;
  routingProfile: RoutingProfile | null;
  customTitle: string | null;
  fallbackUrls: readonly string[];
  hwid: string | null;
  /** True for a confirmed plain-http address; null for a record of an earlier version. */
  insecure: boolean | null;
  fetchedVia?: FetchedVia;
}>;

/** What `make` accepts: any field of the record, and the flat metadata fields of the earlier record form. */
export type SubscriptionFields = Readonly<{
  id?: string | null;
  sourceUrl?: string | null;
  metadata?: Partial<ProviderMetadata> | null;
  servers?: readonly Server[] | null;
  fetchedAtUnix?: number | null;
  routingProfile?: RoutingProfile | null;
  customTitle?: string | null;
  fallbackUrls?: readonly string[] | null;
  hwid?: string | null;
  insecure?: boolean | null;
  fetchedVia?: FetchedVia;
  title?: string | null;
  traffic?: Traffic | null;
  expiresAtUnix?: number | null;
  updateIntervalHours?: number | null;
  announce?: string | null;
}>;

export const localID = "local";

// Fallback addresses kept after a move, and after a refresh (a move adds the old address first).
const MOVE_FALLBACKS = 5;
const REFRESH_FALLBACKS = 6;

/** The id of a subscription added from this address; fixed at the first add. */
export function makeID(address: string | null | undefined): string {
  return `sub-${fnv1a64Hex(trimAll(address ?? ""))}`;
}

/** A record from the given fields, defaults for the rest. */
export function make(f: SubscriptionFields = {}): Subscription {
  const given = f.metadata ?? {};
  // A null-prototype copy keeps a provider's "__proto__" key in extras as data.
  const extras = Object.assign(Object.create(null) as Record<string, string>, given.extras ?? {});
  let metadata: ProviderMetadata = { ...emptyMetadata(), ...given, extras };
  // The flat fields of the earlier record form.
  for (const key of ["title", "traffic", "expiresAtUnix", "updateIntervalHours", "announce"] as const) {
    const v = f[key];
    if (v !== null && v !== undefined) metadata = { ...metadata, [key]: v };
  }
  const sourceUrl = f.sourceUrl ?? "";
  const sub: Subscription = {
    id: f.id ?? makeID(sourceUrl),
    sourceUrl,
    metadata,
    servers: [...(f.servers ?? [])],
    fetchedAtUnix: f.fetchedAtUnix ?? 0,
    routingProfile: f.routingProfile ?? null,
    customTitle: f.customTitle ?? null,
    fallbackUrls: [...(f.fallbackUrls ?? [])],
    hwid: f.hwid ?? null,
    insecure: f.insecure ?? null,
  };
  return f.fetchedVia ? { ...sub, fetchedVia: f.fetchedVia } : sub;
}

/** The record of the user's own servers. */
export function local(servers: readonly Server[] = []): Subscription {
  return make({ id: localID, sourceUrl: "", servers });
}

export function isLocal(sub: Subscription): boolean {
  return sub.id === localID;
}

/** A deep copy sharing nothing with its input; absent members drop out as in JSON, null-prototype maps stay so. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : deepCopy(v))) as T;
  if (typeof value !== "object" || value === null) return value;
  const out = Object.create(Object.getPrototypeOf(value) === null ? null : Object.prototype) as Record<
    string,
    unknown
  >;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || typeof v === "function") continue;
    // Defined, not assigned: a provider's "__proto__" key would otherwise replace the copy's prototype.
    Object.defineProperty(out, k, {
      value: deepCopy(v),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out as T;
}

/** A deep copy of the record that shares nothing with it. */
export function clone(sub: Subscription): Subscription {
  return deepCopy(sub);
}

/** The title to show: the user's, else the provider's, else the address's host, else the address. */
export function displayTitle(sub: Subscription): string {
  if (isLocal(sub)) return "";
  const custom = trimAll(sub.customTitle ?? "");
  if (custom !== "") return custom;
  const title = sub.metadata.title;
  if (title) return title;
  const host = parseUrl(sub.sourceUrl)?.host;
  return host ? host : sub.sourceUrl;
}

/** The address the user may copy or show as a QR code, or null when the provider hides it. */
export function shareableUrl(sub: Subscription): string | null {
  if (isLocal(sub) || sub.metadata.hideUrl || sub.metadata.hideSettings || sub.sourceUrl === "") return null;
  return sub.sourceUrl;
}

function millis(now: number | Date): number {
  return typeof now === "number" ? now : now.getTime();
}

/** Whether the provider's refresh interval has passed; `now` in milliseconds since the epoch. */
export function needsRefresh(sub: Subscription, now: number | Date): boolean {
  const hours = sub.metadata.updateIntervalHours;
  if (isLocal(sub) || sub.sourceUrl === "" || typeof hours !== "number" || !(hours > 0)) return false;
  if (sub.fetchedAtUnix <= 0) return true;
  return Math.floor(millis(now) / 1000) - sub.fetchedAtUnix >= hours * 3600;
}

/** Whole days left until expiry, rounded up; 0 once expired; null without an expiry. */
export function daysLeft(sub: Subscription, now: number | Date): number | null {
  const exp = sub.metadata.expiresAtUnix;
  if (typeof exp !== "number" || !(exp > 0)) return null;
  const left = exp - millis(now) / 1000;
  return left <= 0 ? 0 : Math.ceil(left / 86400);
}

export function isExpired(sub: Subscription, now: number | Date): boolean {
  const exp = sub.metadata.expiresAtUnix;
  return typeof exp === "number" && exp > 0 && exp * 1000 <= millis(now);
}

/** The address the provider moves this subscription to, or null; the own servers never move. */
export function migrationCandidate(sub: Subscription): string | null {
  return isLocal(sub) ? null : metadataCandidate(sub.metadata, sub.sourceUrl);
}

/** The subscription moved to a new address; the old address heads the fallback list. */
export function migrated(sub: Subscription, newUrl: string): Subscription {
  const copy = clone(sub);
  const target = trimAll(newUrl ?? "");
  if (target === "" || target === copy.sourceUrl) return copy;
  const fallbackUrls = [copy.sourceUrl, ...copy.fallbackUrls]
    .filter((u) => u !== "" && u !== target)
    .slice(0, MOVE_FALLBACKS);
  return { ...copy, sourceUrl: target, fallbackUrls, insecure: false };
}

function remoteUrl(meta: ProviderMetadata): string | null {
  const r = meta.routing;
  return r && r.type === "remote" ? r.url : null;
}

/** The fresh download, keeping the user's and the system's own fields of the old record. */
export function updated(old: Subscription, fresh: Subscription): Subscription {
  const { fetchedVia: _dropped, ...copy } = clone(fresh);
  const seen = new Set<string>();
  const fallbackUrls: string[] = [];
  for (const u of [...old.fallbackUrls, ...(copy.metadata.fallbackUrl ? [copy.metadata.fallbackUrl] : [])]) {
    if (u === "" || !u.toLowerCase().startsWith("https://") || u === copy.sourceUrl || seen.has(u)) continue;
    seen.add(u);
    fallbackUrls.push(u);
  }
  const oldRemote = remoteUrl(old.metadata);
  const keepProfile =
    copy.routingProfile === null && oldRemote !== null && oldRemote === remoteUrl(copy.metadata);
  return {
    ...copy,
    id: old.id,
    customTitle: old.customTitle ?? null,
    hwid: old.hwid ?? null,
    insecure: old.insecure ?? null,
    fallbackUrls: fallbackUrls.slice(0, REFRESH_FALLBACKS),
    routingProfile: keepProfile && old.routingProfile ? deepCopy(old.routingProfile) : copy.routingProfile,
  };
}

/** The servers in the order of the override, else the provider's, else as received. */
export function sortedServers(
  sub: Subscription,
  override: SortOrder | null = null,
  latency: Latency<Server> = () => null,
): Server[] {
  return sorted(sub.servers, override ?? sub.metadata.sortOrder ?? "none", latency);
}

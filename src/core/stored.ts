/** Stored forms of subscriptions and servers: what the data file keeps, and how it is read back at start. */
import { xrayServerFromJSON } from "./body.js";
import { isRecord } from "./json.js";
import { decodeStored, encodeStored, normalizedExpire, type Traffic } from "./metadata.js";
import { decodeStoredProfile } from "./routing.js";
import { parse, type Server } from "./server.js";
import { make, makeID, type Subscription } from "./subscription.js";

/** A server by its identity and name only; everything else is rebuilt from "uri" or "rawXrayJson". */
export type StoredServer = {
  id: string;
  uri: string | null;
  rawXrayJson: string | null;
  name: string;
  index?: number;
};

export type StoredSubscription = {
  id: string;
  sourceUrl: string;
  metadata: Record<string, unknown>;
  servers: StoredServer[];
  fetchedAtUnix: number;
  routingProfile?: unknown;
  customTitle?: string;
  fallbackUrls: string[];
  hwid?: string;
  insecure?: boolean;
};

export const STORED_ERROR_KINDS = ["sourceUrl"] as const;
export type StoredErrorKind = (typeof STORED_ERROR_KINDS)[number];

/** A stored subscription that cannot be read at all; the service skips it. */
export class StoredError extends Error {
  readonly kind: StoredErrorKind;
  constructor(kind: StoredErrorKind, message: string) {
    super(message);
    this.name = "StoredError";
    this.kind = kind;
  }
}

// The suffix the body's repeat rule gives a second server of the same link ("#2", "#3"...; a repeat inside a
// base64 line may get a second one, "#2#2"). A link with it no longer parses (a vmess body refuses "#"), so
// the stored link never carries it.
const REPEAT_SUFFIX = /(?:#[0-9]+)+$/;

/** The stored form of one server, without a position. */
export function encodeServer(server: Server): StoredServer {
  const raw = server.rawXrayJson;
  return {
    id: server.id,
    uri: raw === null ? server.id.replace(REPEAT_SUFFIX, "") : null,
    rawXrayJson: raw,
    name: server.name,
  };
}

/** The stored form of a subscription; provider entries keep their position in the list. */
export function encode(sub: Subscription): StoredSubscription {
  // Optional keys are spread in at their place, so the stored key order stays fixed.
  return {
    id: sub.id,
    sourceUrl: sub.sourceUrl,
    metadata: encodeStored(sub.metadata),
    servers: sub.servers.map((s, index) => {
      const stored = encodeServer(s);
      return s.rawXrayJson === null ? stored : { ...stored, index };
    }),
    fetchedAtUnix: sub.fetchedAtUnix,
    ...(sub.routingProfile !== null
      ? { routingProfile: JSON.parse(JSON.stringify(sub.routingProfile)) }
      : {}),
    ...(sub.customTitle !== null ? { customTitle: sub.customTitle } : {}),
    fallbackUrls: [...sub.fallbackUrls],
    ...(sub.hwid !== null && sub.hwid !== "" ? { hwid: sub.hwid } : {}),
    ...(typeof sub.insecure === "boolean" ? { insecure: sub.insecure } : {}),
  };
}

function linkServer(uri: string): Server | null {
  const server = parse(uri);
  if (server !== null) return server;
  // Records written before the link was stored without its repeat suffix.
  const bare = uri.replace(REPEAT_SUFFIX, "");
  return bare !== uri ? parse(bare) : null;
}

/** A server read back from its stored form, or null when its link or configuration no longer reads. */
export function decodeServer(stored: unknown): Server | null {
  if (!isRecord(stored)) return null;
  let server: Server | null = null;
  if (typeof stored.rawXrayJson === "string") {
    const index = stored.index;
    const position = typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : 0;
    server = xrayServerFromJSON(stored.rawXrayJson, position);
  } else if (typeof stored.uri === "string") {
    server = linkServer(stored.uri);
  }
  if (server === null) return null;
  // The server was made here and is shared with nothing, so it takes the stored identity in place: a copy
  // for each of tens of thousands of servers at every start is not free.
  const own = server as { -readonly [K in keyof Server]: Server[K] };
  if (typeof stored.id === "string") own.id = stored.id;
  if (typeof stored.name === "string" && stored.name !== "") own.name = stored.name;
  return own;
}

function serversOf(v: unknown): Server[] {
  if (!Array.isArray(v)) return [];
  const out: Server[] = [];
  for (const entry of v) {
    const s = decodeServer(entry);
    if (s !== null) out.push(s);
  }
  return out;
}

const HWID = /^[0-9A-Fa-f-]{36}$/;

/** A subscription read back from its stored form; throws `StoredError` when it has no address. */
export function decode(stored: unknown): Subscription {
  if (!isRecord(stored) || typeof stored.sourceUrl !== "string") {
    throw new StoredError("sourceUrl", "subscription: sourceUrl missing");
  }
  const fetched = stored.fetchedAtUnix;
  const fallbacks = stored.fallbackUrls;
  return make({
    id: typeof stored.id === "string" ? stored.id : makeID(stored.sourceUrl),
    sourceUrl: stored.sourceUrl,
    metadata: decodeStored(stored.metadata),
    servers: serversOf(stored.servers),
    fetchedAtUnix: typeof fetched === "number" && Number.isFinite(fetched) ? fetched : 0,
    routingProfile: decodeStoredProfile(stored.routingProfile),
    customTitle: typeof stored.customTitle === "string" ? stored.customTitle : null,
    fallbackUrls: Array.isArray(fallbacks) ? fallbacks.filter((u): u is string => typeof u === "string") : [],
    hwid: typeof stored.hwid === "string" && HWID.test(stored.hwid) ? stored.hwid : null,
    insecure: typeof stored.insecure === "boolean" ? stored.insecure : null,
  });
}

function finite(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function legacyTraffic(v: unknown): Traffic | null {
  if (!isRecord(v)) return null;
  const n = (x: unknown) => finite(typeof x === "string" ? Number(x) : x) ?? 0;
  return { uploadBytes: n(v.uploadBytes), downloadBytes: n(v.downloadBytes), totalBytes: n(v.totalBytes) };
}

/** The single-subscription record of the earlier version, or null when the value is not one. Never throws. */
export function decodeLegacy(value: unknown): Subscription | null {
  let v = value;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      return null;
    }
  }
  if (!isRecord(v) || typeof v.sourceUrl !== "string" || !Array.isArray(v.servers)) return null;
  const expires = finite(v.expiresAtUnix);
  // The flat fields are taken only in the types the record holds them in, so a damaged file cannot put a
  // number where the window expects a title.
  return make({
    sourceUrl: v.sourceUrl,
    servers: serversOf(v.servers),
    fetchedAtUnix: finite(v.fetchedAtUnix) ?? 0,
    routingProfile: decodeStoredProfile(v.routingProfile),
    title: typeof v.title === "string" ? v.title : null,
    traffic: legacyTraffic(v.traffic),
    updateIntervalHours: finite(v.updateIntervalHours),
    announce: typeof v.announce === "string" ? v.announce : null,
    expiresAtUnix: expires === null ? null : normalizedExpire(expires),
  });
}

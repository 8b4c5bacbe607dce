// Providers' own geo files: when to ask the cache for them, one download per subscription at a time,
// a restart of the running connection when new files arrive for it, and the retries while the core had
// to start without geo rules because those files were still missing.
import { isLocal, type Subscription } from "../../core/subscription.js";
import { type GeoUpdateResult, MAX_BYTES } from "../geoAssets.js";
import { GEO_RETRY_MS } from "./constants.js";
import { messageOf } from "./journal.js";
import type { TevuService } from "./service.js";

/** The body limit of one geo file through the tunnel: one byte over the cache's own limit, which then names it. */
export const GEO_MAX_BODY = MAX_BYTES + 1;

export type GeoJob = Promise<GeoUpdateResult | null>;

type Update = Pick<TevuService, "geo" | "geoJobs" | "ctx" | "afterGeo" | "changed" | "log">;

type After = Pick<TevuService, "session" | "selected" | "vpn" | "reconnect" | "log">;

type Retry = After &
  Pick<TevuService, "geo" | "subs" | "geoRetryTimer" | "updateGeo" | "afterGeo" | "retryGeo">;

/**
 * Downloads or confirms the subscription's geo files; a job already running for it is shared. Gives the
 * cache's result, or null when there is nothing to do or the download failed (journalled).
 */
export function updateGeo(s: Update, sub: Subscription | null, { force = false } = {}): GeoJob {
  if (sub === null || isLocal(sub) || !s.geo.wants(sub)) return Promise.resolve(null);
  const running = s.geoJobs.get(sub.id);
  if (running !== undefined) return running;
  const job: GeoJob = (async () => {
    try {
      const result = await s.geo.update(sub, s.ctx({ maxBody: GEO_MAX_BODY }), { force });
      // The restart runs on its own: the job ends with the download.
      s.afterGeo(sub.id, result).catch((err: unknown) => s.log("err", `geo: ${messageOf(err)}`));
      s.changed();
      return result;
    } catch (err) {
      s.log("err", `geo: ${messageOf(err)}`);
      return null;
    }
  })().finally(() => {
    if (s.geoJobs.get(sub.id) === job) s.geoJobs.delete(sub.id);
  });
  s.geoJobs.set(sub.id, job);
  return job;
}

/**
 * Restarts the connection with the subscription's files when they are new, or when the core runs
 * without them because they were missing; only for the subscription of the connected server.
 */
export async function afterGeo(s: After, subId: string, result: GeoUpdateResult | null): Promise<void> {
  const session = s.session;
  if (result === null || result.files === null || session === null) return;
  if (s.selected === null || s.selected.subId !== subId) return;
  if (!result.changed && !session.geoMissing) return;
  if (s.vpn.st !== "on") return;
  s.log("geo", "restarting the core with the provider’s geo files");
  await s.reconnect();
}

/** "30 s" below a minute, "2 min" from one minute on. */
export function pauseText(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`;
}

/** The pause after a failed attempt: the schedule's entry, its last one from then on. */
export function retryPause(attempt: number): number {
  const i = Math.min(Math.max(0, Math.floor(attempt)), GEO_RETRY_MS.length - 1);
  return GEO_RETRY_MS[i] ?? 600_000;
}

/** Ends a geo-file retry that is waiting. */
export function cancelGeoRetry(s: Pick<TevuService, "geoRetryTimer">): void {
  if (s.geoRetryTimer !== null) clearTimeout(s.geoRetryTimer);
  s.geoRetryTimer = null;
}

/** True while the connected core runs without geo rules because this subscription's files were missing. */
function waiting(s: After, subId: string): boolean {
  const session = s.session;
  return (
    s.vpn.st === "on" &&
    session !== null &&
    session.variant === "nogeo" &&
    session.geoMissing &&
    s.selected !== null &&
    s.selected.subId === subId
  );
}

/**
 * Tries again to get the files of the connected subscription while its core runs without them, with
 * growing pauses (30 s, 2 min, 5 min, then every 10 min); ends once they are there or nothing waits.
 */
export async function retryGeo(s: Retry, subId: string, attempt = 0): Promise<void> {
  cancelGeoRetry(s);
  const sub = s.subs.find((x) => x.id === subId) ?? null;
  if (sub === null || !waiting(s, subId)) return;
  const files = s.geo.filesFor(subId);
  if (files !== null) {
    await s.afterGeo(subId, { changed: false, files });
    return;
  }
  const result = await s.updateGeo(sub);
  if (result !== null && result.files !== null) return;
  if (!s.subs.some((x) => x.id === subId) || !waiting(s, subId)) return;
  const pause = retryPause(attempt);
  s.log("geo", `the provider’s geo files are not downloaded yet, retry in ${pauseText(pause)}`);
  // Another retry may have started while this one waited for the download: only one stays pending.
  cancelGeoRetry(s);
  s.geoRetryTimer = setTimeout(() => {
    s.geoRetryTimer = null;
    s.retryGeo(subId, attempt + 1).catch((err: unknown) => s.log("err", `geo: ${messageOf(err)}`));
  }, pause);
}

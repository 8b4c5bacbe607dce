// Latency of every server in the user's ping mode, one batch at a time through the pinger, and of the
// connected server through the running core (its observatory, else one probe through its probe inbound).
import type { Server } from "../../core/server.js";
import type { Subscription } from "../../core/subscription.js";
import { DEFAULT_PING_URL, probeThrough, timeoutMs } from "../pinger.js";
import { aggregate } from "../probeNodes.js";
import { messageOf } from "./journal.js";
import type { TevuService } from "./service.js";
import { isServer, keyOf } from "./views.js";

/** One server to measure and the group it belongs to. */
export type PingTarget = Readonly<{ group: Subscription; server: Server }>;

export type MeasureOptions = Readonly<{ restart?: boolean }>;

type Results = Pick<TevuService, "pings" | "nodeStat" | "changed">;

type Connected = Results &
  Pick<TevuService, "runner" | "settings" | "session" | "selected" | "selectedKey" | "findServer">;

type Queue = Results &
  Pick<TevuService, "pingQueue" | "pingRunning" | "pinger" | "runPings" | "selByKey" | "findServer">;

type Loop = Queue &
  Pick<TevuService, "settings" | "vpn" | "session" | "selectedKey" | "measureConnected" | "log">;

/** The ping address as the pinger would use it: the default when the setting is no web address. */
function pingUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : DEFAULT_PING_URL;
}

function setResult(s: Results, key: string, ms: number | null, alive: number, total: number): void {
  s.pings[key] = ms;
  s.nodeStat[key] = [alive, total];
  s.changed();
}

/** True while the key still names a connectable entry. */
function namesServer(s: Pick<TevuService, "selByKey" | "findServer">, key: string): boolean {
  const found = s.findServer(s.selByKey(key));
  return found !== null && isServer(found.server);
}

/**
 * Queues the connectable servers of `list` for measuring, their earlier results dropped. A restart
 * cancels the pinger's run and empties the queue first.
 */
export function measure(
  s: Queue,
  list: readonly PingTarget[],
  { restart = false }: MeasureOptions = {},
): void {
  const items = list.filter((t) => isServer(t.server));
  if (items.length === 0 && !restart) return;
  if (restart) {
    s.pinger.cancel();
    s.pingQueue.clear();
  }
  for (const { group, server } of items) {
    const key = keyOf(group.id, server.id);
    delete s.pings[key];
    delete s.nodeStat[key];
    // A key queued again moves to the end, in the order of this request.
    s.pingQueue.delete(key);
    s.pingQueue.set(key, server);
  }
  s.changed();
  void s.runPings();
}

/** Every server of every group, the own servers included. */
export function pingAll(s: Queue & Pick<TevuService, "allGroups" | "measure">): void {
  const list: PingTarget[] = [];
  for (const group of s.allGroups()) for (const server of group.servers) list.push({ group, server });
  s.measure(list, { restart: true });
}

/**
 * The one ping loop: takes the whole queue as a batch until it stays empty. Entries queued meanwhile
 * wait for the next batch; a result counts only while its key still names a server and is not queued
 * again.
 */
export async function runPings(s: Loop): Promise<void> {
  if (s.pingRunning) return;
  s.pingRunning = true;
  try {
    while (s.pingQueue.size > 0) {
      const batch = [...s.pingQueue].map(([key, server]) => ({ key, server }));
      s.pingQueue.clear();
      const { mode, url, timeout } = s.settings.ping;
      const connected = mode === "tevu" && s.vpn.st === "on" && s.session !== null ? s.selectedKey() : null;
      const at = connected === null ? -1 : batch.findIndex((i) => i.key === connected);
      if (at >= 0) {
        // The connected server is measured through its own core, never through a probe core.
        batch.splice(at, 1);
        s.measureConnected().catch((err: unknown) => s.log("err", `ping: ${messageOf(err)}`));
      }
      if (batch.length === 0) continue;
      s.log("app", `ping (${mode}): ${batch.length} ${batch.length === 1 ? "server" : "servers"}`);
      try {
        await s.pinger.measure(batch, { mode, url, timeout }, (key, r) => {
          if (s.pingQueue.has(key) || !namesServer(s, key)) return;
          setResult(s, key, r.ms, r.alive, r.total);
        });
      } catch (err) {
        // One failed batch costs only its own results; what was queued meanwhile still runs.
        s.log("err", `ping: ${messageOf(err)}`);
      }
    }
  } finally {
    s.pingRunning = false;
  }
}

/** The key of the fastest measured connectable server, in group order; the earlier one on a tie. */
export function fastestKey(s: Pick<TevuService, "allGroups" | "pings">): string | null {
  let best: string | null = null;
  let bestMs = Number.POSITIVE_INFINITY;
  for (const group of s.allGroups()) {
    for (const server of group.servers) {
      if (!isServer(server)) continue;
      const key = keyOf(group.id, server.id);
      const ms = Object.hasOwn(s.pings, key) ? s.pings[key] : undefined;
      if (typeof ms === "number" && ms < bestMs) {
        best = key;
        bestMs = ms;
      }
    }
  }
  return best;
}

/** The connected server's latency: from the core's observatory, else one request through its probe inbound. */
export async function measureConnected(s: Connected & Pick<TevuService, "observatoryPing">): Promise<void> {
  const key = s.selectedKey();
  const found = s.findServer(s.selected);
  const session = s.session;
  if (key === null || found === null || session === null) return;
  if (await s.observatoryPing(found.server, key)) return;
  const { url, timeout } = s.settings.ping;
  const local = session.local;
  const ms = await probeThrough(local.probePort, pingUrl(url), "tevu", timeoutMs(timeout), {
    user: local.user,
    pass: local.pass,
  });
  if (s.selectedKey() !== key) return;
  setResult(s, key, ms, ms === null ? 0 : 1, 1);
}

/**
 * The server's value from the running core's observatory over its nodes; false when the server has no
 * nodes or the observatory knows none of them. Publishes only a changed value.
 */
export async function observatoryPing(s: Connected, server: Server, key: string): Promise<boolean> {
  const nodes = server.nodes ?? [];
  if (server.rawXrayJson === null || server.rawXrayJson === "" || nodes.length === 0) return false;
  const status = await s.runner.readObservatory();
  if (status === null || !nodes.some((n) => status.has(n.tag))) return false;
  const values = new Map<string, number | undefined>();
  for (const n of nodes) {
    const o = status.get(n.tag);
    values.set(n.tag, o?.alive && o.delay > 0 ? o.delay : undefined);
  }
  const r = aggregate(
    nodes.map((n) => ({ key: n.tag, cost: n.cost })),
    values,
  );
  const before = Object.hasOwn(s.nodeStat, key) ? s.nodeStat[key] : undefined;
  const same =
    Object.hasOwn(s.pings, key) && s.pings[key] === r.ms && before?.[0] === r.alive && before[1] === r.total;
  if (!same) setResult(s, key, r.ms, r.alive, r.total);
  return true;
}

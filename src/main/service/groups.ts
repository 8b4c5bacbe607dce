// The groups of servers: the subscriptions and the own group, lookups of a group and of a selected entry,
// and the map from a server's key to its selection with the views made once per server record.
import type { ServerView } from "../../core/bridge.js";
import type { Server } from "../../core/server.js";
import type { Subscription } from "../../core/subscription.js";
import type { Selection } from "./model.js";
import type { TevuService } from "./service.js";
import { isServer, keyOf, serverView as viewOf } from "./views.js";

/** What the snapshot derives from one entry of a group; the view is made when first asked for. */
export type Entry = { readonly key: string; readonly sel: Selection; view: ServerView | null };

/** The subscriptions in order, then the own group when it holds a server; always a new list. */
export function allGroups(s: Pick<TevuService, "subs" | "local">): Subscription[] {
  return s.local.servers.length > 0 ? [...s.subs, s.local] : [...s.subs];
}

/** A group by id; the own group's id gives it even when it is empty. */
export function subById(s: Pick<TevuService, "subs" | "local">, id: string): Subscription | null {
  if (id === s.local.id) return s.local;
  return s.subs.find((sub) => sub.id === id) ?? null;
}

/** The group and the entry a selection names, of any kind, or null. */
export function findServer(
  s: Pick<TevuService, "subById">,
  sel: Selection | null,
): { sub: Subscription; server: Server } | null {
  if (sel === null) return null;
  const sub = s.subById(sel.subId);
  const server = sub?.servers.find((x) => x.id === sel.serverId);
  return sub && server ? { sub, server } : null;
}

/** The first connectable entry of all groups in order, or null. */
export function firstServer(s: Pick<TevuService, "allGroups">): Selection | null {
  for (const sub of s.allGroups()) {
    const server = sub.servers.find(isServer);
    if (server) return { subId: sub.id, serverId: server.id };
  }
  return null;
}

type Keyed = Pick<TevuService, "entries">;

/** A group the key table was filled from: its id and its list of servers as they were then. */
export type KeySource = readonly [id: string, servers: readonly Server[]];

/** Marks the key map for refilling when next read, whatever the groups look like then. */
export function rebuildKeys(s: Pick<TevuService, "keysStale">): void {
  s.keysStale = true;
}

// Server lists are replaced, never changed in place, so the same ids and lists in the same order mean
// the same keys: a read then costs one look at each group, and not a walk over every server.
function sameSources(kept: readonly KeySource[], groups: readonly Subscription[]): boolean {
  return (
    kept.length === groups.length &&
    groups.every((g, i) => kept[i]?.[0] === g.id && kept[i]?.[1] === g.servers)
  );
}

/**
 * Every entry's key and selection; a later entry with the same key wins. The table is refilled when read
 * after the groups or their lists were replaced, or after `rebuildKeys`: a start with 20,000 servers then
 * hashes their ids once, for the first snapshot, and not also while loading.
 */
export function keyMap(
  s: Keyed & Pick<TevuService, "keyTable" | "keySources" | "keysStale" | "allGroups">,
): ReadonlyMap<string, Selection> {
  const groups = s.allGroups();
  if (s.keysStale || !sameSources(s.keySources, groups)) {
    s.keysStale = false;
    s.keyTable.clear();
    for (const sub of groups) {
      for (const server of sub.servers) {
        const e = entryOf(s, sub, server);
        s.keyTable.set(e.key, e.sel);
      }
    }
    s.keySources = groups.map((g) => [g.id, g.servers]);
  }
  return s.keyTable;
}

/** The row record of an entry, made once per record and group. */
export function serverView(
  s: Keyed & Pick<TevuService, "lang">,
  group: Subscription,
  server: Server,
): ServerView {
  const e = entryOf(s, group, server);
  e.view ??= viewOf(group, server, s.lang);
  return e.view;
}

/**
 * Server records are replaced whole, never changed, so an entry is made once per record and group: a
 * snapshot of 20,000 servers then costs little more than walking them.
 */
function entryOf(s: Keyed, group: Subscription, server: Server): Entry {
  const kept = s.entries.get(server);
  if (kept !== undefined && kept.sel.subId === group.id) return kept;
  const e: Entry = {
    key: keyOf(group.id, server.id),
    sel: { subId: group.id, serverId: server.id },
    view: null,
  };
  s.entries.set(server, e);
  return e;
}

// Subscription upkeep: the timed work after start, refreshes on the provider's schedule and on request
// with the selection and the running connection kept in line with what the provider now serves, renames,
// deletions of subscriptions and own servers, and the address handed out for copying.

import type { Server } from "../../core/server.js";
import {
  displayTitle,
  localID,
  needsRefresh,
  type Subscription,
  shareableUrl,
} from "../../core/subscription.js";
import { graphemes, stableStringify, trimAll } from "../../core/util.js";
import { FetchError, refresh } from "../download.js";
import { DEFAULT_INTERVAL_H } from "./constants.js";
import { messageOf } from "./journal.js";
import type { Selection } from "./model.js";
import type { TevuService } from "./service.js";
import { connectable, isServer, keyOf } from "./views.js";

/** Due refreshes run at start and then this often. */
export const REFRESH_EVERY_MS = 600_000;
/** The first ping of every server, this long after the timers start. */
export const FIRST_PING_MS = 1500;
/** The first update check, this long after the timers start, then every `UPDATE_EVERY_MS`. */
export const FIRST_UPDATE_MS = 8000;
export const UPDATE_EVERY_MS = 12 * 3600_000;
/** The longest custom title, in UTF-16 units. */
export const TITLE_MAX = 40;

type Timers = Pick<
  TevuService,
  "autoTimer" | "updateTimer" | "updater" | "refreshDue" | "pingAll" | "checkUpdate"
>;

type Refreshing = Pick<
  TevuService,
  | "subs"
  | "busy"
  | "errors"
  | "selected"
  | "vpn"
  | "pings"
  | "lang"
  | "now"
  | "ctx"
  | "findServer"
  | "firstServer"
  | "setSelected"
  | "reconnect"
  | "disconnect"
  | "rebuildKeys"
  | "persist"
  | "updateGeo"
  | "measure"
  | "nServers"
  | "log"
  | "changed"
  | "toast"
  | "t"
>;

type Removing = Pick<
  TevuService,
  | "subs"
  | "local"
  | "selected"
  | "lastSel"
  | "vpn"
  | "pings"
  | "nodeStat"
  | "errors"
  | "geo"
  | "findServer"
  | "firstServer"
  | "setSelected"
  | "disconnect"
  | "serverView"
  | "rebuildKeys"
  | "persist"
  | "log"
  | "changed"
  | "toast"
  | "t"
>;

/** Runs work that is not waited for and swallows its failure: the operations journal their own. */
function quietly(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // The timers never stop for a failure.
  }
}

function stopTimer(t: ReturnType<typeof setTimeout> | null): void {
  if (t !== null) clearTimeout(t);
}

/**
 * Starts the service's periodic work: due refreshes at once and every 10 minutes, the first pings after
 * 1.5 s, and, where an updater exists, an update check after 8 s and every 12 hours. A second call
 * replaces the timers. The first pings and the first check wait in `updateTimer` before its interval
 * takes over, so that whatever stops the two timers also stops them.
 */
export function startAutoUpdate(s: Timers): void {
  stopTimer(s.autoTimer);
  stopTimer(s.updateTimer);
  s.autoTimer = setInterval(() => quietly(() => s.refreshDue()), REFRESH_EVERY_MS);
  s.updateTimer = setTimeout(() => {
    quietly(() => s.pingAll());
    if (s.updater === null) {
      s.updateTimer = null;
      return;
    }
    s.updateTimer = setTimeout(() => {
      quietly(() => s.checkUpdate({ manual: false }));
      s.updateTimer = setInterval(() => quietly(() => s.checkUpdate({ manual: false })), UPDATE_EVERY_MS);
    }, FIRST_UPDATE_MS - FIRST_PING_MS);
  }, FIRST_PING_MS);
  quietly(() => s.refreshDue());
}

/**
 * Whether the subscription's refresh is due: on the provider's interval, or, when the provider gives
 * none or one that is not above 0, on the 24 hours the window shows for it.
 */
export function isDue(sub: Subscription, nowMs: number): boolean {
  if (sub.id === localID || sub.sourceUrl === "") return false;
  if (needsRefresh(sub, nowMs)) return true;
  const hours = sub.metadata.updateIntervalHours;
  if (typeof hours === "number" && hours > 0) return false;
  return Math.floor(nowMs / 1000) - sub.fetchedAtUnix >= DEFAULT_INTERVAL_H * 3600;
}

/** Refreshes the due subscriptions one after another; one that is not due gets its geo files when those are. */
export async function refreshDue(
  s: Pick<TevuService, "subs" | "now" | "geo" | "subById" | "refreshSub" | "updateGeo">,
): Promise<void> {
  for (const { id } of [...s.subs]) {
    // The user may have refreshed or deleted it while an earlier one ran.
    const sub = s.subs.find((x) => x.id === id);
    if (sub === undefined) continue;
    try {
      if (isDue(sub, s.now())) await s.refreshSub(id, { quiet: true });
      else if (s.geo.due(sub)) await s.updateGeo(sub);
    } catch {
      // A failure of one does not keep the rest from their turn.
    }
  }
}

/** The failure as the journal gives it: its kind and what went wrong, or its message. */
function failureLine(err: unknown): string {
  if (err instanceof FetchError) {
    const detail = err.detail !== "" ? err.detail : err.status !== null ? String(err.status) : "";
    return `${err.kind} ${detail}`.trim();
  }
  const kind = (err as { kind?: unknown } | null)?.kind;
  return (typeof kind === "string" ? `${kind} ${messageOf(err)}` : messageOf(err)).trim();
}

function sameProfile(a: Subscription, b: Subscription): boolean {
  return stableStringify(a.routingProfile) === stableStringify(b.routingProfile);
}

type Follow = Readonly<{ sel: Selection | null; restart: boolean }>;

/**
 * Where the selection goes when the provider changed the selected subscription, and whether the core
 * must restart. A share link's id is its whole address, so a link server that kept its name but got
 * another id is another server: only a provider configuration of the same name and text runs the same.
 */
function follow(old: Subscription, fresh: Subscription, serverId: string): Follow | null {
  const before = old.servers.find((x) => x.id === serverId);
  const current = fresh.servers.find((x) => x.id === serverId);
  if (current !== undefined && isServer(current)) {
    const sameConfig = before !== undefined && current.rawXrayJson === before.rawXrayJson;
    // A link server routes by its subscription's profile; a provider configuration by itself.
    const sameRouting = current.rawXrayJson !== null || sameProfile(old, fresh);
    return sameConfig && sameRouting ? null : { sel: { subId: fresh.id, serverId }, restart: true };
  }
  const named =
    before === undefined ? undefined : fresh.servers.find((x) => isServer(x) && x.name === before.name);
  if (named !== undefined) {
    const same = named.rawXrayJson !== null && named.rawXrayJson === before?.rawXrayJson;
    return { sel: { subId: fresh.id, serverId: named.id }, restart: !same };
  }
  const first = fresh.servers.find(isServer);
  // No connectable server left here: the first of all groups, once the record is in place.
  return { sel: first === undefined ? null : { subId: fresh.id, serverId: first.id }, restart: true };
}

/**
 * Downloads the subscription again and puts the result in place of the stored record, with the selection
 * and a running connection following the provider's changes. Never throws: a failure is kept as the
 * subscription's error and the stored record stays.
 */
export async function refreshSub(s: Refreshing, id: string, { quiet = false } = {}): Promise<void> {
  const old = s.subs.find((x) => x.id === id);
  if (old === undefined || id === localID || s.busy.has(id)) return;
  s.busy.add(id);
  s.changed();
  s.log("sub", `refresh «${displayTitle(old)}»`);
  try {
    const got = await refresh(old, s.ctx({ hwid: old.hwid }));
    const at = s.subs.findIndex((x) => x.id === id);
    if (at < 0) return;
    // A rename while the download ran is the user's latest word.
    const stored = s.subs[at] as Subscription;
    const fresh: Subscription =
      stored.customTitle === old.customTitle ? got : { ...got, customTitle: stored.customTitle };
    s.subs[at] = fresh;
    delete s.errors[id];
    const sel = s.selected;
    if (sel !== null && sel.subId === id) {
      const next = follow(old, fresh, sel.serverId);
      if (next !== null) {
        const moved = next.sel ?? s.firstServer();
        if (moved === null || moved.subId !== sel.subId || moved.serverId !== sel.serverId)
          s.setSelected(moved);
        const live = s.vpn.st === "on" || s.vpn.st === "connecting";
        if (next.restart && live) {
          // With no server left anywhere a reconnect would leave the removed server running.
          if (moved === null) quietly(() => s.disconnect());
          else quietly(() => s.reconnect());
        }
      }
    }
    s.rebuildKeys();
    s.persist();
    const title = displayTitle(fresh);
    const n = connectable(fresh);
    s.log("sub", `«${title}» updated: ${n} servers`);
    // The refresh has succeeded: what follows it reports its own failures.
    quietly(() => s.updateGeo(fresh));
    const pinged = fresh.servers.filter((x) => !quiet || !Object.hasOwn(s.pings, keyOf(id, x.id)));
    quietly(() => s.measure(pinged.map((server: Server) => ({ group: fresh, server }))));
    if (!quiet)
      s.toast(s.t(`«${title}» обновлена · ${s.nServers(n)}`, `${title} updated · ${s.nServers(n)}`));
  } catch (err) {
    const text = err instanceof FetchError ? err.text(s.lang) : messageOf(err);
    const still = s.subs.find((x) => x.id === id);
    // A deleted subscription keeps no error.
    if (still !== undefined) s.errors[id] = { text, at: s.now() };
    s.log("err", `refresh «${displayTitle(still ?? old)}»: ${failureLine(err)}`.trim());
    if (!quiet) s.toast(text, "e");
  } finally {
    s.busy.delete(id);
    s.changed();
  }
}

/**
 * The first `max` UTF-16 units of a title, cut between graphemes, so that no flag, accent or surrogate
 * pair is split; a single grapheme longer than that is cut between code points.
 */
export function cutTitle(text: string, max = TITLE_MAX): string {
  if (text.length <= max) return text;
  let out = "";
  for (const g of graphemes(text)) {
    if (out.length + g.length > max) break;
    out += g;
  }
  if (out !== "") return out;
  for (const cp of text) {
    if (out.length + cp.length > max) break;
    out += cp;
  }
  return out;
}

/** Sets or drops the custom title; false for an id that names no subscription. */
export function renameSub(
  s: Pick<TevuService, "subs" | "log" | "persist" | "changed">,
  id: string,
  name: string | null,
): boolean {
  const at = s.subs.findIndex((x) => x.id === id);
  const sub = s.subs[at];
  if (sub === undefined || id === localID) return false;
  const title = name === null ? "" : cutTitle(trimAll(String(name)));
  const custom = title !== "" && title !== sub.metadata.title ? title : null;
  const renamed: Subscription = { ...sub, customTitle: custom };
  s.subs[at] = renamed;
  s.log("sub", `renamed «${displayTitle(sub)}» to «${displayTitle(renamed)}»`);
  s.persist();
  s.changed();
  return true;
}

/** Read anew after a wait: the disconnect changed it, or a dismissed prompt kept it. */
function isOff(s: Pick<TevuService, "vpn">): boolean {
  return s.vpn.st === "off";
}

/** Whether the selection names a connectable entry. */
function selectable(s: Pick<TevuService, "selected" | "findServer">): boolean {
  const found = s.findServer(s.selected);
  return found !== null && isServer(found.server);
}

/**
 * Removes a subscription; a connection through it ends first. True once removed; false for an unknown
 * id, for My servers, and when the disconnect was refused (its prompt dismissed).
 */
export async function deleteSub(s: Removing, id: string): Promise<boolean> {
  const sub = s.subs.find((x) => x.id === id);
  if (sub === undefined || id === localID) return false;
  if (s.selected?.subId === id && s.vpn.st !== "off") {
    await s.disconnect({ reason: "removed" });
    if (!isOff(s)) return false;
  }
  const at = s.subs.findIndex((x) => x.id === id);
  if (at < 0) return false;
  const gone = s.subs[at] as Subscription;
  s.subs.splice(at, 1);
  // By prefix: keys of servers an earlier refresh removed go too.
  const prefix = `${id}:`;
  for (const key of Object.keys(s.pings)) if (key.startsWith(prefix)) delete s.pings[key];
  for (const key of Object.keys(s.nodeStat)) if (key.startsWith(prefix)) delete s.nodeStat[key];
  delete s.lastSel[id];
  delete s.errors[id];
  s.geo.remove(id);
  if (s.selected?.subId === id || !selectable(s)) s.setSelected(s.firstServer());
  const title = displayTitle(gone);
  s.log("sub", `removed «${title}»`);
  s.rebuildKeys();
  s.persist();
  s.changed();
  s.toast(s.t(`Подписка «${title}» удалена`, `${title} removed`));
  return true;
}

/**
 * Removes one of the user's own servers; a connection through it ends first. True once removed; false
 * for a key that names no own server, and when the disconnect was refused.
 */
export async function deleteServer(s: Removing, key: string): Promise<boolean> {
  const server = s.local.servers.find((x) => keyOf(localID, x.id) === key);
  if (server === undefined) return false;
  const isSelected = (): boolean => s.selected?.subId === localID && s.selected.serverId === server.id;
  if (isSelected() && s.vpn.st !== "off") {
    await s.disconnect();
    if (!isOff(s)) return false;
  }
  if (!s.local.servers.includes(server)) return false;
  const name = s.serverView(s.local, server).name;
  s.local = { ...s.local, servers: s.local.servers.filter((x) => x !== server) };
  delete s.pings[key];
  delete s.nodeStat[key];
  if (isSelected()) s.setSelected(s.firstServer());
  if (s.lastSel[localID] === server.id) delete s.lastSel[localID];
  s.log("app", `server removed: ${name}`);
  s.rebuildKeys();
  s.persist();
  s.changed();
  s.toast(s.t(`Сервер «${name}» удалён`, `${name} removed`));
  return true;
}

/** The address to copy; none for My servers and where the provider hides it. */
export function shareUrl(s: Pick<TevuService, "subById">, id: string): string | null {
  const sub = s.subById(id);
  return sub === null ? null : shareableUrl(sub);
}

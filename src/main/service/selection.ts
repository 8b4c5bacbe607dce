// The user's choice of server and of group, and what a new choice does to a running connection.
import { localID } from "../../core/subscription.js";
import type { Selection } from "./model.js";
import type { TevuService } from "./service.js";
import { isServer, keyOf, MINE_ID } from "./views.js";

type Selecting = Pick<
  TevuService,
  | "selected"
  | "lastSel"
  | "vpn"
  | "persist"
  | "findServer"
  | "selByKey"
  | "selectedKey"
  | "serverView"
  | "orderedServers"
  | "subById"
  | "setSelected"
  | "select"
  | "log"
  | "changed"
  | "connect"
  | "reconnect"
>;

/** Keeps the selection, remembers it as its group's last choice, and schedules a data-file write. */
export function setSelected(
  s: Pick<TevuService, "selected" | "lastSel" | "persist">,
  sel: Selection | null,
): void {
  s.selected = sel;
  if (sel !== null) s.lastSel[sel.subId] = sel.serverId;
  s.persist();
}

/**
 * Selects the connectable server a key names; false for a key that names nothing connectable. A new choice
 * moves a running connection over; in "error" the choice connects again, even when it is the same server.
 */
export function select(s: Selecting, key: string): boolean {
  const sel = s.selByKey(key);
  const found = s.findServer(sel);
  if (sel === null || found === null || !isServer(found.server)) return false;
  const was = s.selected;
  const changed = was === null || was.subId !== sel.subId || was.serverId !== sel.serverId;
  s.setSelected(sel);
  if (changed) s.log("app", `selected ${s.serverView(found.sub, found.server).name}`);
  if (changed && (s.vpn.st === "on" || s.vpn.st === "connecting")) void s.reconnect();
  else if (s.vpn.st === "error") void s.connect();
  s.changed();
  return true;
}

/** Selects, then connects when nothing runs; settles when that connect has ended. */
export async function selectAndConnect(s: Selecting, key: string): Promise<void> {
  s.select(key);
  if (s.selectedKey() === key && s.vpn.st === "off") await s.connect();
}

/**
 * Moves the selection into a group ("mine" for the own servers): its last choice when that still names a
 * connectable server, else its first in display order. False when the group has nothing to connect.
 */
export function pickSub(s: Selecting, id: string): boolean {
  const group = s.subById(id === MINE_ID ? localID : id);
  if (group === null || !group.servers.some(isServer)) return false;
  if (s.selected !== null && s.selected.subId === group.id) return true;
  const lastId = Object.hasOwn(s.lastSel, group.id) ? s.lastSel[group.id] : undefined;
  const last = group.servers.find((server) => server.id === lastId && isServer(server));
  const server = last ?? s.orderedServers(group).find(isServer);
  if (server === undefined) return false;
  return s.select(keyOf(group.id, server.id));
}

/*
 * Checks how the service settles on a server: by key, by key with a connect right after, and by
 * subscription group. Each test builds a fresh world in which connect and reconnect are replaced
 * by counters, so the connection state stays whatever the test wrote into it. Fixtures assign
 * subs, local, lastSel and vpn directly, and call rebuildKeys after changing a server list and
 * before using a key from it. The outcome is read from selected, the journal and the persist
 * calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { VpnSt } from "../../../src/core/bridge.js";
import { makeServer } from "../../../src/core/server.js";
import { local, make as makeSub } from "../../../src/core/subscription.js";
import { keyOf } from "../../../src/main/service/views.js";
import { coreWorld, type World } from "../../helpers/coreService.js";
import { socksLink } from "../../helpers/loopPeers.js";

// vi.mock is hoisted above the imports, so the factory loads its helper with a dynamic import; a
// static binding would not be ready yet.
vi.mock("../../../src/main/ports.js", async (importOriginal) =>
  (await import("../../helpers/quietPorts.js")).quietPorts(importOriginal),
);

/**
 * Sits in a server list like any other entry but has no host and port 0, so it must never become
 * the selection.
 */
const divider = (id: string) =>
  makeServer({ id, name: "— EU —", proto: "vless", host: "", port: 0, kind: "divider" });

/** A service with two subscriptions and own servers; connect and reconnect are only counted. */
async function world() {
  // Alpha comes first and is what the tests find selected at the start; the divider lies between
  // it and Beta.
  const w = await coreWorld({
    servers: (u) => [socksLink("Alpha", u.port), divider("d1"), socksLink("Beta", u.port)],
  });
  // The listed order (Zulu, Echo, Kilo) differs from the order by name (Echo, Kilo, Zulu), so a
  // test can tell which one was used.
  const other = makeSub({
    id: "sub-2",
    sourceUrl: "https://other.example.com/s",
    metadata: { sortOrder: "name" },
    servers: [socksLink("Zulu", 1080), socksLink("Echo", 1080), socksLink("Kilo", 1080)],
  });
  // The list is not empty, yet it holds nothing to connect to.
  const empty = makeSub({ id: "sub-3", sourceUrl: "https://empty.example.com/s", servers: [divider("d2")] });
  w.s.subs = [...w.s.subs, other, empty];
  w.s.local = local([socksLink("Mine", 1080)]);
  w.s.rebuildKeys();
  // The replacement resolves at once and runs none of the real method, so vpn.st does not move
  // during a test.
  const connect = vi.spyOn(w.s, "connect").mockResolvedValue();
  const reconnect = vi.spyOn(w.s, "reconnect").mockResolvedValue();
  // Without a replacement the real persist still runs; the spy only counts it.
  const persist = vi.spyOn(w.s, "persist");
  return { w, connect, reconnect, persist };
}

/**
 * The fixtures' server ids equal their names, so a name can stand where keyOf takes an id.
 */
const key = (subId: string, name: string) => keyOf(subId, name);
const setSt = (w: World, st: VpnSt) => {
  w.s.vpn = { ...w.s.vpn, st };
};

describe("select", () => {
  it.each([
    { name: "a key that names nothing", key: "sub-1:000000000000" },
    { name: "a divider", key: keyOf("sub-1", "d1") },
    { name: "a server gone since the key was made", key: "gone" },
  ])("ignores $name", async ({ key: k }) => {
    const { w, persist } = await world();
    const before = w.s.selected;
    // "gone" is a marker, not a key: a stale key can only be made inside a world that still has
    // the server.
    if (k === "gone") {
      const stale = key("sub-1", "Beta");
      w.s.subs = [makeSub({ ...w.s.subs[0], servers: [socksLink("Alpha", 1080)] }), ...w.s.subs.slice(1)];
      w.s.rebuildKeys();
      expect(w.s.select(stale)).toBe(false);
    } else expect(w.s.select(k)).toBe(false);
    // toBe compares identity, so a refused choice may not even replace the object with an equal
    // one.
    expect(w.s.selected).toBe(before);
    expect(persist).not.toHaveBeenCalled();
    expect(w.s.logs).toEqual([]);
  });

  it("keeps the choice, remembers it for its group and stores it", async () => {
    const { w, persist } = await world();
    expect(w.s.select(key("sub-2", "Echo"))).toBe(true);
    expect(w.s.selected).toEqual({ subId: "sub-2", serverId: "Echo" });
    expect(w.s.lastSel["sub-2"]).toBe("Echo");
    expect(w.s.selectedKey()).toBe(key("sub-2", "Echo"));
    expect(persist).toHaveBeenCalledTimes(1);
    expect(w.journal("app")).toEqual(["selected Echo"]);
    // A repeated choice still answers true but adds no second journal line.
    expect(w.s.select(key("sub-2", "Echo"))).toBe(true);
    expect(w.journal("app")).toEqual(["selected Echo"]);
  });

  // Alpha is already selected, so same picks Alpha and otherwise Beta. A live connection
  // reconnects only for another server, "error" connects for either, and "off" or "disconnecting"
  // starts nothing.
  it.each([
    { st: "on", same: false, reconnects: 1, connects: 0 },
    { st: "connecting", same: false, reconnects: 1, connects: 0 },
    { st: "on", same: true, reconnects: 0, connects: 0 },
    { st: "error", same: true, reconnects: 0, connects: 1 },
    { st: "error", same: false, reconnects: 0, connects: 1 },
    { st: "off", same: false, reconnects: 0, connects: 0 },
    { st: "disconnecting", same: false, reconnects: 0, connects: 0 },
  ] as const)("in $st, choosing the same server: $same", async ({ st, same, reconnects, connects }) => {
    const { w, connect, reconnect } = await world();
    setSt(w, st);
    w.s.select(same ? key("sub-1", "Alpha") : key("sub-1", "Beta"));
    expect(reconnect).toHaveBeenCalledTimes(reconnects);
    expect(connect).toHaveBeenCalledTimes(connects);
  });
});

describe("selectAndConnect", () => {
  // From "off", select starts nothing by itself, so the one connect is selectAndConnect's own;
  // from "on", select has reconnected and no connect may follow.
  it.each([
    { st: "off", connects: 1, reconnects: 0 },
    // Selecting in "error" has connected already.
    { st: "error", connects: 1, reconnects: 0 },
    { st: "on", connects: 0, reconnects: 1 },
  ] as const)("from $st", async ({ st, connects, reconnects }) => {
    const { w, connect, reconnect } = await world();
    setSt(w, st);
    await w.s.selectAndConnect(key("sub-1", "Beta"));
    expect(w.s.selectedKey()).toBe(key("sub-1", "Beta"));
    expect(connect).toHaveBeenCalledTimes(connects);
    expect(reconnect).toHaveBeenCalledTimes(reconnects);
  });

  it("does nothing for a key that names nothing", async () => {
    const { w, connect } = await world();
    await w.s.selectAndConnect("sub-1:000000000000");
    expect(connect).not.toHaveBeenCalled();
  });
});

describe("pickSub", () => {
  it("takes the group's last choice while it still names one of its servers", async () => {
    const { w } = await world();
    // Kilo is first neither in the list nor by name, so only the remembered choice can lead to it.
    w.s.lastSel["sub-2"] = "Kilo";
    expect(w.s.pickSub("sub-2")).toBe(true);
    expect(w.s.selected).toEqual({ subId: "sub-2", serverId: "Kilo" });
  });

  it("takes the first server in the group's displayed order when the last choice is gone", async () => {
    const { w } = await world();
    // No server in sub-2 has this id, so the fallback applies.
    w.s.lastSel["sub-2"] = "Gone";
    expect(w.s.pickSub("sub-2")).toBe(true);
    // The provider orders its servers by name.
    expect(w.s.selected).toEqual({ subId: "sub-2", serverId: "Echo" });
  });

  it("stands for the own servers with mine", async () => {
    const { w } = await world();
    // "mine" is only the argument's spelling; the stored selection says "local".
    expect(w.s.pickSub("mine")).toBe(true);
    expect(w.s.selected).toEqual({ subId: "local", serverId: "Mine" });
  });

  it("changes nothing for the group of the current selection, whatever was chosen last there", async () => {
    const { w, persist } = await world();
    // The remembered Beta disagrees with the selected Alpha, so following it would show up as a
    // switch.
    w.s.lastSel["sub-1"] = "Beta";
    expect(w.s.pickSub("sub-1")).toBe(true);
    expect(w.s.selected).toEqual({ subId: "sub-1", serverId: "Alpha" });
    expect(persist).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a group without a server to connect", id: "sub-3" },
    { name: "an unknown group", id: "sub-9" },
  ])("refuses $name", async ({ id }) => {
    const { w } = await world();
    expect(w.s.pickSub(id)).toBe(false);
    expect(w.s.selected).toEqual({ subId: "sub-1", serverId: "Alpha" });
  });
});

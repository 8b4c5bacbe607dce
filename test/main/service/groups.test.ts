/*
 * Checks how a service resolves selections, keys and views against its subscriptions and the own
 * group. Each test builds a fresh service, assigns `subs` and `local` directly and then queries
 * it. Lookups by id read the groups as they stand, while `selByKey` is tested against a key map
 * that `rebuildKeys` has to refresh after the groups change. The records `a`, `b` and `divider`
 * are shared by all tests.
 */
import { describe, expect, it } from "vitest";
import { local } from "../../../src/core/subscription.js";
import { keyOf } from "../../../src/main/service/views.js";
import { entry, link, sub } from "../../helpers/records.js";
import { makeService } from "../../helpers/service.js";

describe("groups and keys", () => {
  const a = link({ id: "a" });
  const b = link({ id: "b" });
  const divider = entry({ id: "d", kind: "divider" });

  it("without own servers the groups are the subscriptions, yet local is found", () => {
    const { s } = makeService();
    s.subs = [sub({ id: "sub-1", servers: [a] })];
    const groups = s.allGroups();
    expect(groups.map((g) => g.id)).toEqual(["sub-1"]);
    // Each call builds a new array, so holding or changing one result doesn't alter the next.
    expect(s.allGroups()).not.toBe(groups);
    expect(s.subById("local")?.servers).toEqual([]);
    expect(s.subById("nope")).toBeNull();
  });

  it.each([
    { name: "null", sel: null, found: null },
    { name: "an unknown group", sel: { subId: "x", serverId: "a" }, found: null },
    { name: "an unknown server", sel: { subId: "sub-1", serverId: "zz" }, found: null },
    { name: "a divider", sel: { subId: "sub-1", serverId: "d" }, found: "d" },
    { name: "an own server", sel: { subId: "local", serverId: "b" }, found: "b" },
  ])("findServer: $name", ({ sel, found }) => {
    const { s } = makeService();
    s.subs = [sub({ id: "sub-1", servers: [divider, a] })];
    s.local = local([b]);
    // The `?? null` folds a missing entry into null, so one table can cover both hits and misses.
    expect(s.findServer(sel)?.server.id ?? null).toBe(found);
  });

  it.each([
    {
      name: "the first connectable entry of the subscriptions",
      subs: [[divider], [divider, a]],
      own: [b],
      first: { subId: "sub-1", serverId: "a" },
    },
    { name: "the own group last", subs: [[divider]], own: [b], first: { subId: "local", serverId: "b" } },
    { name: "nothing", subs: [[divider]], own: [], first: null },
  ])("firstServer: $name", ({ subs, own, first }) => {
    const { s } = makeService();
    // Ids come from the row position: in the first row the divider alone is `sub-0`, so the hit in
    // `sub-1` shows that a group without a connectable entry is passed over.
    s.subs = subs.map((servers, i) =>
      sub({ id: `sub-${i}`, servers, sourceUrl: `https://p${i}.example.com/s` }),
    );
    s.local = local(own);
    expect(s.firstServer()).toEqual(first);
  });

  it("the key map holds every entry, dividers included; a later entry with the same key wins", () => {
    const { s } = makeService();
    // Two entries share the id "a" and therefore one key: four entries in the two groups give
    // three keys.
    s.subs = [sub({ id: "sub-1", servers: [a, divider, link({ id: "a", name: "again" })] })];
    s.local = local([b]);
    s.rebuildKeys();
    expect([...s.keyMap.keys()]).toEqual([keyOf("sub-1", "a"), keyOf("sub-1", "d"), keyOf("local", "b")]);
    expect(s.selByKey(keyOf("sub-1", "d"))).toEqual({ subId: "sub-1", serverId: "d" });
    expect(s.selByKey("sub-1:000000000000")).toBeNull();
  });

  it("a key map read after the groups changed and were rebuilt holds only the new entries", () => {
    const { s } = makeService();
    s.subs = [sub({ id: "sub-1", servers: [a] })];
    s.rebuildKeys();
    expect(s.selByKey(keyOf("sub-1", "a"))).toEqual({ subId: "sub-1", serverId: "a" });
    s.subs = [sub({ id: "sub-2", servers: [a] })];
    // Without this second rebuild the map would still describe `sub-1`.
    s.rebuildKeys();
    expect(s.selByKey(keyOf("sub-1", "a"))).toBeNull();
    expect(s.selByKey(keyOf("sub-2", "a"))).toEqual({ subId: "sub-2", serverId: "a" });
  });

  it("a view is made once per record and group, and anew for the record in another group", () => {
    const { s } = makeService();
    const one = sub({ id: "sub-1", servers: [a] });
    const two = sub({ id: "sub-2", servers: [a], sourceUrl: "https://p2.example.com/s" });
    const first = s.serverView(one, a);
    expect(s.serverView(one, a)).toBe(first);
    // The record is the same object as before, so a view cached by record alone would carry the
    // key and `pid` of `sub-1`.
    const moved = s.serverView(two, a);
    expect([first.key, moved.key]).toEqual([keyOf("sub-1", "a"), keyOf("sub-2", "a")]);
    expect(moved.pid).toBe("sub-2");
  });

  it("the selected key comes from the selection itself", () => {
    const { s } = makeService();
    expect(s.selectedKey()).toBeNull();
    // No group `sub-9` exists here, so the key can't come from a group lookup.
    s.selected = { subId: "sub-9", serverId: "a" };
    expect(s.selectedKey()).toBe(keyOf("sub-9", "a"));
  });
});

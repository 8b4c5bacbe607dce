/*
 * Tests the check that decides whether a new snapshot means redrawing the data. The changeKeys
 * call reduces a snapshot to keys, sameData compares two data keys, and redrawOf turns two key
 * sets into redraw flags. The cases share one base snapshot and compare it with a variant of it.
 */
import { describe, expect, it } from "vitest";
import type { ServerView, StateSnapshot } from "../../src/core/bridge.js";
import { changeKeys, redrawOf, sameData } from "../../src/renderer/intake.js";
import { provider, server, snapshot } from "../helpers/snapshot.js";

const data = (s: StateSnapshot) => changeKeys(s).data;

/** A value of the same type, different from the one given. */
function other(v: unknown): unknown {
  // Gives "ax" for "a", 6 for 5 and false for true; null, undefined and objects become the string
  // "changed".
  if (typeof v === "string") return `${v}x`;
  if (typeof v === "number") return v + 1;
  if (typeof v === "boolean") return !v;
  return "changed";
}

describe("sameData", () => {
  const row = server({ pid: "a", key: "a:1" });
  const base = snapshot({ provs: [provider({ id: "a", servers: [row] })], mine: [server({ pid: "mine" })] });

  it("equal for a copy of the same data, whatever else changed", () => {
    // The clone shares no objects with base, so equality has to come from contents, while the new
    // ping and VPN state must not count.
    const copy = structuredClone(base) as StateSnapshot;
    expect(sameData(data(base), data({ ...copy, pings: { "a:1": 5 }, vpn: { ...copy.vpn, st: "on" } }))).toBe(
      true,
    );
  });

  // Every field of a row counts, so a row that changes in any way is drawn again.
  it.each(Object.keys(row) as (keyof ServerView)[])("a row's %s", (field) => {
    // The field names come from the helper's row, so a field it leaves out gets no case here.
    const changed = { ...row, [field]: other(row[field]) } as ServerView;
    const next = snapshot({ ...base, provs: [provider({ id: "a", servers: [changed] })] });
    expect(sameData(data(base), data(next))).toBe(false);
    // The same field is changed in the mine list, which is compared separately from the providers'
    // rows.
    const mine = snapshot({ ...base, mine: [{ ...base.mine[0]!, [field]: other(base.mine[0]![field]) }] });
    expect(sameData(data(base), data(mine))).toBe(false);
  });

  it.each([
    {
      name: "a provider's field",
      next: snapshot({ ...base, provs: [provider({ id: "a", servers: [row], busy: true })] }),
    },
    {
      name: "a provider's traffic",
      next: snapshot({
        ...base,
        provs: [provider({ id: "a", servers: [row], traffic: { used: 1, total: 2 } })],
      }),
    },
    {
      name: "one more row",
      next: snapshot({ ...base, provs: [provider({ id: "a", servers: [row, row] })] }),
    },
    { name: "one more provider", next: snapshot({ ...base, provs: [...base.provs, provider({ id: "b" })] }) },
    { name: "the selection", next: snapshot({ ...base, selected: "a:1" }) },
    {
      name: "the user's routing",
      next: snapshot({ ...base, userRouting: { name: null, active: true, allDirect: false, broad: false } }),
    },
    { name: "the locked state", next: snapshot({ ...base, locked: true }) },
    { name: "the route warning", next: snapshot({ ...base, routeWarn: "all" }) },
  ])("$name", ({ next }) => {
    expect(sameData(data(base), data(next))).toBe(false);
    // The difference must also reach the redraw flag, not just the comparison.
    expect(redrawOf(changeKeys(base), changeKeys(next), false).data).toBe(true);
  });
});

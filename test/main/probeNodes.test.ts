import { describe, expect, it } from "vitest";
import { makeServer, type Server as ServerRecord } from "../../src/core/server.js";
import { aggregate, nodeOutbounds } from "../../src/main/probeNodes.js";
import { httpOut, provider, shareServer } from "../helpers/probeServers.js";

describe("aggregate", () => {
  const values = new Map<string, number | null>([
    ["a", 80],
    ["b", 20],
    ["c", 50],
    ["d", null],
  ]);
  it.each([
    {
      name: "an alive tier-1 node wins over a faster tier-2 node",
      nodes: [
        ["a", 1],
        ["b", 2],
      ],
      want: { ms: 80, alive: 2, total: 2 },
    },
    {
      name: "tier 2 when tier 1 has none alive",
      nodes: [
        ["d", 1],
        ["b", 2],
        ["c", 2],
      ],
      want: { ms: 20, alive: 2, total: 3 },
    },
    {
      name: "the fastest within the tier",
      nodes: [
        ["a", 1],
        ["c", 1],
      ],
      want: { ms: 50, alive: 2, total: 2 },
    },
    {
      name: "no alive node",
      nodes: [
        ["d", 1],
        ["x", 1],
      ],
      want: { ms: null, alive: 0, total: 2 },
    },
    {
      name: "a node twice counts twice",
      nodes: [
        ["a", 1],
        ["a", 1],
        ["d", 1],
      ],
      want: { ms: 80, alive: 2, total: 3 },
    },
    {
      name: "a cost that is no finite number counts as 1",
      nodes: [
        ["a", Number.NaN],
        ["b", 2],
      ],
      want: { ms: 80, alive: 2, total: 2 },
    },
    {
      name: "a lower cost than 1",
      nodes: [
        ["a", 1],
        ["c", 0.5],
      ],
      want: { ms: 50, alive: 2, total: 2 },
    },
  ] as const)("$name", ({ nodes, want }) => {
    expect(
      aggregate(
        nodes.map(([key, cost]) => ({ key, cost })),
        values,
      ),
    ).toEqual(want);
  });
});

describe("nodeOutbounds", () => {
  it("gives a share link one node named proxy", () => {
    const [node, ...rest] = nodeOutbounds(shareServer({ port: 1081, auth: "me:pw" }));
    expect(rest).toEqual([]);
    expect(node).toMatchObject({
      tag: "proxy",
      cost: 1,
      host: "127.0.0.1",
      port: 1081,
      network: "tcp",
      deps: null,
    });
    expect(node?.out).toMatchObject({
      protocol: "socks",
      settings: { servers: [{ address: "127.0.0.1", port: 1081 }] },
    });
    expect(nodeOutbounds(shareServer({ proto: "hysteria2", auth: "x" }))[0]?.network).toBe("hysteria");
  });

  it("gives no node to a record whose outbound cannot be built, or to a divider", () => {
    const broken = { ...shareServer({ proto: "vless" }), transport: undefined } as unknown as ServerRecord;
    expect(nodeOutbounds(broken)).toEqual([]);
    const divider = makeServer({
      id: "d",
      name: "— Europe —",
      proto: "vless",
      host: "0.0.0.0",
      port: 1,
      rawXrayJson: JSON.stringify({
        outbounds: [httpOut("n1", 1, "u", { settings: { servers: [{ address: "0.0.0.0", port: 1 }] } })],
      }),
    });
    expect(nodeOutbounds(divider)).toEqual([]);
  });

  it("takes the balancer's nodes with their costs and endpoints", () => {
    const nodes = nodeOutbounds(
      provider(
        [httpOut("n1", 1001), httpOut("n2", 1002), httpOut("other", 1003)],
        [{ match: "n2", value: 2 }],
      ),
    );
    expect(nodes.map((n) => [n.tag, n.cost, n.host, n.port, n.network])).toEqual([
      ["n1", 1, "localhost", 1001, "tcp"],
      ["n2", 2, "localhost", 1002, "tcp"],
    ]);
  });

  it("gives the same key to the same outbound under other tags", () => {
    const a = nodeOutbounds(provider([httpOut("n-a", 1001)]));
    const b = nodeOutbounds(provider([httpOut("n-b", 1001)]));
    expect(a[0]?.key).toBe(b[0]?.key);
    expect(a[0]?.key).not.toBe(nodeOutbounds(provider([httpOut("n-a", 1002)]))[0]?.key);
  });

  it("follows one dialer proxy to a proxy outbound and drops one to anything else", () => {
    const via = { streamSettings: { sockopt: { dialerProxy: "hop" } } };
    const [chained] = nodeOutbounds(
      provider([httpOut("n1", 1001, "u", via), httpOut("hop", 1002, "u", via)]),
    );
    expect(chained?.deps).toMatchObject({
      tag: "hop",
      settings: { servers: [{ port: 1002 }] },
      streamSettings: { sockopt: {} },
    });
    expect(chained?.out).toMatchObject({ streamSettings: { sockopt: { dialerProxy: "hop" } } });
    const toDirect = { streamSettings: { sockopt: { dialerProxy: "direct" } } };
    const [plain] = nodeOutbounds(provider([httpOut("n1", 1001, "u", toDirect)]));
    expect([plain?.deps, plain?.out.streamSettings]).toEqual([null, { sockopt: {} }]);
  });
});

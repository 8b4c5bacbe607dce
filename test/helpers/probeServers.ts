// Server records for the latency probes: a socks share link, HTTP proxy outbounds, and a provider's
// configuration whose catch-all goes to a balancer over its "n" outbounds.
import { makeServer, type Server } from "../../src/core/server.js";

export function shareServer(over: Partial<Parameters<typeof makeServer>[0]> = {}): Server {
  return makeServer({ id: "s", name: "s", proto: "socks", host: "127.0.0.1", port: 1080, ...over });
}

export function httpOut(tag: string, port: number, user = "u", extra: Record<string, unknown> = {}) {
  return {
    tag,
    protocol: "http",
    settings: { servers: [{ address: "localhost", port, users: [{ user, pass: "p" }] }] },
    ...extra,
  };
}

/** A provider's configuration: the catch-all goes to a balancer over the "n" outbounds, with costs. */
export function provider(outs: unknown[], costs: unknown[] | null = null, balanced = true): Server {
  const routing = balanced
    ? {
        balancers: [
          {
            tag: "b",
            selector: ["n"],
            strategy: costs ? { type: "leastPing", settings: { costs } } : { type: "random" },
          },
        ],
        rules: [{ type: "field", network: "tcp,udp", balancerTag: "b" }],
      }
    : { rules: [] };
  const raw = JSON.stringify({ outbounds: [...outs, { tag: "direct", protocol: "freedom" }], routing });
  return makeServer({ id: "p", name: "p", proto: "vless", host: "localhost", port: 443, rawXrayJson: raw });
}

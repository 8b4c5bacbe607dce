// The pure half of the latency probes: the nodes a server is measured by, with their costs, the value of a
// server from its nodes' values, and the configuration of a probe core for a batch of nodes. No I/O.

import { isRecord, type JsonObject } from "../core/json.js";
import { proxyOutbound } from "../core/outbound.js";
import type { Server } from "../core/server.js";
import { stableStringify } from "../core/util.js";
import {
  balancerCosts,
  nodeOutbounds as configNodes,
  costOf,
  endpoint,
  kindOf,
  normalizeOutbounds,
  outbounds,
} from "../core/xrayJson.js";
import { PROXY_PROTOCOLS, sanitizeOrNull } from "../core/xrayJsonClean.js";
import type { CoreAccount } from "./coreProcess.js";

/** The value of one server: the fastest alive node of its cheapest tier, and how many of its nodes answered. */
export type PingResult = Readonly<{ ms: number | null; alive: number; total: number }>;

export type ProbeNode = Readonly<{
  key: string;
  tag: string;
  cost: number;
  host?: string | undefined;
  port?: number | undefined;
  network: "hysteria" | "wireguard" | "tcp";
  out: JsonObject;
  deps: JsonObject | null;
}>;

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function withoutTag(o: JsonObject): JsonObject {
  const { tag: _tag, ...rest } = o;
  return rest;
}

function sockoptOf(o: JsonObject): JsonObject | null {
  const stream = o.streamSettings;
  if (!isRecord(stream)) return null;
  const sockopt = stream.sockopt;
  return isRecord(sockopt) ? sockopt : null;
}

function networkOf(protocol: unknown): ProbeNode["network"] {
  return protocol === "hysteria" ? "hysteria" : protocol === "wireguard" ? "wireguard" : "tcp";
}

/** The nodes a server is measured by: its one share-link outbound, or the nodes behind a provider's catch-all. */
export function nodeOutbounds(server: Server): ProbeNode[] {
  const raw = server.rawXrayJson;
  if (raw === null || raw === undefined || raw === "") {
    let out: JsonObject;
    try {
      out = deepCopy(proxyOutbound(server)) as JsonObject;
    } catch {
      return [];
    }
    return [
      {
        key: stableStringify(out),
        tag: "proxy",
        cost: 1,
        host: server.host,
        port: server.port,
        network: server.proto === "hysteria2" ? "hysteria" : "tcp",
        out,
        deps: null,
      },
    ];
  }
  let cfg: JsonObject | null;
  try {
    cfg = sanitizeOrNull(raw);
  } catch {
    return [];
  }
  if (cfg === null || kindOf(cfg) !== "server") return [];
  normalizeOutbounds(cfg);
  const all = outbounds(cfg);
  const costs = balancerCosts(cfg);
  const protocols: readonly unknown[] = PROXY_PROTOCOLS;
  return configNodes(cfg).map((o) => {
    const ep = endpoint(o);
    const out = deepCopy(o);
    const sockopt = sockoptOf(out);
    let deps: JsonObject | null = null;
    if (sockopt !== null && Object.hasOwn(sockopt, "dialerProxy")) {
      const via = sockopt.dialerProxy;
      const dep =
        typeof via === "string" && via !== "" ? all.find((x) => x !== o && x.tag === via) : undefined;
      if (dep !== undefined && protocols.includes(dep.protocol)) {
        deps = deepCopy(dep);
        // Only one hop is followed: the probe core holds no outbound for a further one.
        const own = sockoptOf(deps);
        if (own !== null) delete own.dialerProxy;
      } else {
        delete sockopt.dialerProxy;
      }
    }
    const tag = typeof o.tag === "string" ? o.tag : "";
    return {
      key: stableStringify({ rest: withoutTag(out), deps: deps === null ? [] : [withoutTag(deps)] }),
      tag,
      cost: costs === null ? 1 : costOf(tag, costs),
      host: ep !== null && ep.host !== "" ? ep.host : undefined,
      port: ep?.port ?? undefined,
      network: networkOf(o.protocol),
      out,
      deps,
    };
  });
}

/** A server's value from its nodes: the fastest alive node of the cheapest cost tier that has one. */
export function aggregate(
  nodes: readonly Readonly<{ key: string; cost: number }>[],
  values: ReadonlyMap<string, number | null | undefined>,
): PingResult {
  const total = nodes.length;
  let alive = 0;
  let bestCost = Number.POSITIVE_INFINITY;
  let ms: number | null = null;
  for (const n of nodes) {
    const v = values.get(n.key);
    if (typeof v !== "number") continue;
    alive++;
    const cost = Number.isFinite(n.cost) ? n.cost : 1;
    if (cost < bestCost || (cost === bestCost && (ms === null || v < ms))) {
      bestCost = cost;
      ms = v;
    }
  }
  return alive === 0 ? { ms: null, alive: 0, total } : { ms, alive, total };
}

/**
 * The probe core's configuration for a batch: per node an HTTP inbound on its port behind the account,
 * its outbound (after its dependency, which it dials through) and one rule between the two.
 */
export function probeConfig(
  batch: readonly ProbeNode[],
  ports: readonly number[],
  auth: CoreAccount,
): JsonObject & Readonly<{ inbounds: JsonObject[] }> {
  const inbounds: JsonObject[] = [];
  const outs: JsonObject[] = [];
  const rules: JsonObject[] = [];
  batch.forEach((node, k) => {
    const out: JsonObject = { ...deepCopy(node.out), tag: `n${k}` };
    if (node.deps !== null) {
      const depTag = `n${k}-d`;
      outs.push({ ...deepCopy(node.deps), tag: depTag });
      const stream = isRecord(out.streamSettings) ? out.streamSettings : {};
      const sockopt = isRecord(stream.sockopt) ? stream.sockopt : {};
      out.streamSettings = { ...stream, sockopt: { ...sockopt, dialerProxy: depTag } };
    }
    outs.push(out);
    inbounds.push({
      tag: `in${k}`,
      protocol: "http",
      listen: "127.0.0.1",
      port: ports[k],
      settings: { accounts: [auth], allowTransparent: false },
    });
    rules.push({ type: "field", inboundTag: [`in${k}`], outboundTag: `n${k}` });
  });
  outs.push({ tag: "tevu-block", protocol: "blackhole" });
  return {
    log: { loglevel: "none", access: "none" },
    inbounds,
    outbounds: outs,
    routing: { domainStrategy: "AsIs", rules },
  };
}

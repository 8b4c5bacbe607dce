// Record builders for the service's checks; records are deep-frozen, so a reader that changes one throws.
import { makeServer, reality, type Server, type ServerFields } from "../../src/core/server.js";
import { make, type Subscription, type SubscriptionFields } from "../../src/core/subscription.js";
import type { ServerNode } from "../../src/core/xrayJson.js";
import { deepFreeze } from "./fixtures.js";

/** A share-link server. */
export function link(over: Partial<ServerFields> = {}): Server {
  return deepFreeze(
    makeServer({
      id: "vless://5f0c3d2e-8a1b-4c6d-9e7f-0a1b2c3d4e5f@nl.example.com:443?security=reality&type=tcp",
      name: "🇳🇱 Amsterdam",
      proto: "vless",
      host: "nl.example.com",
      port: 443,
      security: reality({ publicKey: "pbk" }),
      ...over,
    }),
  );
}

export function node(over: Partial<ServerNode> = {}): ServerNode {
  return {
    tag: "proxy-1",
    proto: "vless",
    host: "n1.example.com",
    port: 443,
    network: "tcp",
    security: "reality",
    cost: 1,
    ...over,
  };
}

/** An entry of a provider's configuration list. */
export function entry(over: Partial<ServerFields> = {}): Server {
  return deepFreeze(
    makeServer({
      id: "xray-0",
      name: "Balanced",
      proto: "vless",
      host: "n1.example.com",
      port: 443,
      rawXrayJson: '{"outbounds":[]}',
      kind: "server",
      nodes: [node()],
      description: null,
      ...over,
    }),
  );
}

export function sub(over: SubscriptionFields = {}): Subscription {
  return deepFreeze(make({ sourceUrl: "https://p.example.com/sub/tok123", servers: [link()], ...over }));
}

/** A share link that the stored form reads back. */
export function shareLink(i: number, host = "nl.example.com"): string {
  const id = `5f0c3d2e-8a1b-4c6d-9e7f-${String(i).padStart(12, "0")}`;
  return `vless://${id}@${host}:443?security=reality&type=tcp&pbk=k${i}&sid=12`;
}

/** A stored subscription of `n` share links, as the data file holds it. */
export function storedSub(url: string, n = 1, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const servers = Array.from({ length: n }, (_, i) => {
    const uri = shareLink(i);
    return { id: uri, uri, rawXrayJson: null, name: `Server ${i}` };
  });
  return { sourceUrl: url, metadata: {}, servers, fetchedAtUnix: 0, fallbackUrls: [], ...extra };
}

/** A stored own server. */
export function storedServer(i: number): Record<string, unknown> {
  const uri = shareLink(i, "own.example.com");
  return { id: uri, uri, rawXrayJson: null, name: `Own ${i}` };
}

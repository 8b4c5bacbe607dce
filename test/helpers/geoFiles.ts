// Provider geo files for service checks: the bytes from a tiny encoder, a subscription whose routing
// profile names them, and a request function serving them from memory (the addresses are never looked up).
import { defaultProfile } from "../../src/core/routing.js";
import { makeServer } from "../../src/core/server.js";
import { make, type Subscription } from "../../src/core/subscription.js";
import type { FetchFn } from "../../src/main/download.js";

/** A protobuf varint. */
export function varint(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

/** A length-delimited protobuf field. */
export const field = (n: number, payload: readonly number[]): number[] => [
  ...varint(n * 8 + 2),
  ...varint(payload.length),
  ...payload,
];

/** A geo file holding these codes, each with one entry (or none, for `empty`). */
export function geoBytes(codes: readonly string[], { empty = false } = {}): Buffer {
  const bytes: number[] = [];
  for (const c of codes)
    bytes.push(
      ...field(1, [...field(1, [...Buffer.from(c)]), ...(empty ? [] : field(2, [0x0a, 0x01, 0x61]))]),
    );
  return Buffer.from(bytes);
}

export const GEO_SITE_URL = "https://geo.example/geosite.dat";
export const GEO_IP_URL = "https://geo.example/geoip.dat";

/** A provider whose one configuration routes by its own geo codes and whose profile names its files. */
export function geoSubscription(id = "sub-geo"): Subscription {
  const cfg = {
    outbounds: [
      { tag: "proxy", protocol: "socks", settings: { servers: [{ address: "127.0.0.1", port: 1080 }] } },
      { tag: "direct", protocol: "freedom" },
    ],
    routing: {
      rules: [
        { type: "field", domain: ["geosite:netflix"], outboundTag: "proxy" },
        { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
      ],
    },
  };
  return make({
    id,
    sourceUrl: `https://${id}.example/sub`,
    servers: [
      makeServer({
        id: "xrayjson:0",
        name: "Geo",
        proto: "socks",
        host: "127.0.0.1",
        port: 1080,
        rawXrayJson: JSON.stringify(cfg),
      }),
    ],
    routingProfile: defaultProfile({ geositeUrl: GEO_SITE_URL, geoipUrl: GEO_IP_URL }),
  });
}

/** Serves the two files while `up` is true; a network failure otherwise. Counts the requests. */
export function geoServer(): { fetch: FetchFn; up: boolean; requests: string[] } {
  const site = geoBytes(["NETFLIX"]);
  const ip = geoBytes(["RU"]);
  const state = {
    up: false,
    requests: [] as string[],
    fetch: (async (url: string) => {
      state.requests.push(url);
      if (!state.up) throw new TypeError("fetch failed");
      const body = url === GEO_SITE_URL ? site : url === GEO_IP_URL ? ip : null;
      if (body === null) return new Response(null, { status: 404 });
      return new Response(new Uint8Array(body), {
        status: 200,
        headers: { "content-length": String(body.length) },
      });
    }) as FetchFn,
  };
  return state;
}

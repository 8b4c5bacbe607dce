// Record builders shared by the core tests; every record is deep-frozen, so a reader that mutates one throws.
import { defaultProfile, type RoutingProfile } from "../../src/core/routing.js";
import { makeServer, type Server, type ServerFields } from "../../src/core/server.js";
import type { LocalAccess } from "../../src/core/xrayConfig.js";

export function deepFreeze<T>(v: T): T {
  if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** A provider's Xray configuration entry; an address of 0.0.0.0 makes it a divider. */
export function xrayEntry(remarks: string, address: string): Record<string, unknown> {
  return {
    remarks,
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address,
              port: 443,
              users: [{ id: "11111111-2222-3333-4444-555555555555", encryption: "none" }],
            },
          ],
        },
      },
      { tag: "direct", protocol: "freedom" },
    ],
  };
}

/** A share-link vless server, with overrides. */
export function server(over: Partial<ServerFields> = {}): Server {
  return deepFreeze(
    makeServer({
      id: "vless://uuid-1@vpn.example.com:443",
      name: "NL",
      proto: "vless",
      host: "vpn.example.com",
      port: 443,
      auth: "uuid-1",
      ...over,
    }),
  );
}

/** The default routing profile written out: what a profile without any field of its own reads as. */
export const DEFAULT_PROFILE: Readonly<Record<string, unknown>> = deepFreeze({
  name: null,
  globalProxy: true,
  remoteDns: null,
  remoteDnsDomain: null,
  domesticDns: null,
  domesticDnsDomain: null,
  geoipUrl: null,
  geositeUrl: null,
  dnsHosts: {},
  routeOrder: null,
  directSites: [],
  directIp: [],
  proxySites: [],
  proxyIp: [],
  blockSites: [],
  blockIp: [],
  domainStrategy: "IPIfNonMatch",
  fakeDns: false,
  lastUpdated: null,
});

// A stored profile is read back through the defaults without type checks, so fields may hold anything.
export function profile(fields: Record<string, unknown>): RoutingProfile {
  return deepFreeze(defaultProfile(fields));
}

export const LOCAL: LocalAccess = deepFreeze({
  socksPort: 20001,
  httpPort: 20002,
  probePort: 20003,
  user: "tevu-0a1b2c3d",
  pass: "0123456789abcdef0123456789abcdef0123",
});
export const ACCOUNT = [{ user: LOCAL.user, pass: LOCAL.pass }];

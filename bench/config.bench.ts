// Time to build every configuration variant the service tries for one connection.
import { attempts } from "../src/core/passthrough.js";
import { defaultProfile } from "../src/core/routing.js";
import { makeServer, tls, ws } from "../src/core/server.js";
import type { ConfigOptions } from "../src/core/xrayConfig.js";
import { median, report } from "./harness.js";

const opts: ConfigOptions = {
  local: {
    socksPort: 20001,
    httpPort: 20002,
    probePort: 20003,
    user: "tevu-bench",
    pass: "0123456789abcdef0123",
  },
  excluded: ["10.0.0.0/8", "192.168.0.0/16", "*.corp.lan", "intranet.example"],
  connIdle: 300,
  geo: { site: "rcv-geosite.dat", ip: "rcv-geoip.dat" },
};

const link = makeServer({
  id: "vless://bench",
  name: "NL",
  proto: "vless",
  host: "vpn.example.com",
  port: 443,
  auth: "5f0c3d2e-8a1b-4c6d-9e7f-0a1b2c3d4e5f",
  transport: ws("/ws", "cdn.example.com"),
  security: tls({ sni: "vpn.example.com", alpn: ["h2", "http/1.1"], fingerprint: "chrome" }),
  extras: { flow: "xtls-rprx-vision" },
});
const profile = defaultProfile({
  globalProxy: false,
  remoteDns: "1.1.1.1",
  domesticDns: "77.88.8.8",
  directSites: ["geosite:ru", "domain:ya.ru", "domain:vk.com", "geosite:category-gov-ru"],
  directIp: ["geoip:ru", "geoip:private"],
  proxySites: ["geosite:youtube", "domain:example.org"],
  blockSites: ["geosite:category-ads-all"],
  dnsHosts: { "router.lan": "192.168.1.1" },
  routeOrder: "block-proxy-direct",
});

const NODES = 20;
const provider = JSON.stringify({
  remarks: "Balanced",
  inbounds: [
    { tag: "in", port: 1080, protocol: "socks", sniffing: { enabled: true, destOverride: ["http", "tls"] } },
  ],
  outbounds: [
    ...Array.from({ length: NODES }, (_, i) => ({
      tag: `node-${i}`,
      protocol: "vless",
      settings: {
        vnext: [
          { address: `n${i}.example.net`, port: "443", users: [{ id: `id-${i}`, flow: "xtls-rprx-vision" }] },
        ],
      },
      streamSettings: {
        network: "tcp",
        security: "reality",
        realitySettings: {
          serverName: "www.example.com",
          publicKey: "pk",
          shortId: "ab",
          fingerprint: "chrome",
        },
      },
    })),
    { tag: "direct", protocol: "freedom" },
    { tag: "block", protocol: "blackhole" },
  ],
  dns: { servers: ["1.1.1.1", { address: "77.88.8.8", domains: ["geosite:ru"] }] },
  routing: {
    domainStrategy: "IPIfNonMatch",
    balancers: [{ tag: "auto", selector: ["node-"], strategy: { type: "leastPing" } }],
    rules: [
      { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
      { type: "field", ip: ["geoip:ru", "geoip:private"], outboundTag: "direct" },
      { type: "field", domain: ["geosite:ru"], outboundTag: "direct" },
      { type: "field", network: "tcp,udp", balancerTag: "auto" },
    ],
  },
  observatory: {
    subjectSelector: ["node-"],
    probeURL: "https://cp.example.net/generate_204",
    probeInterval: "1m",
  },
  policy: { levels: { "0": { handshake: 4 } } },
});
const panel = makeServer({
  id: "xrayjson:bench",
  name: "Balanced",
  proto: "vless",
  host: "",
  port: 0,
  rawXrayJson: provider,
});

const cases = [
  { name: "attempts: share link with routing profile", srv: link, opts: { ...opts, routing: profile } },
  { name: `attempts: provider, balancer of ${NODES} nodes`, srv: panel, opts },
] as const;

for (const c of cases) {
  const variants = attempts(c.srv, c.opts).length;
  const ms = await median(() => attempts(c.srv, c.opts), 201, 50);
  report(c.name, ms, `${variants} variants, ${(ms / variants).toFixed(3)} ms per variant`);
}

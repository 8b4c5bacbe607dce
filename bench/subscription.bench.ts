// Subscription answers at their largest: a 16 MiB JSON list of 2000 provider configurations, and a base64
// body of 2000 share links. Each is timed through `parseResponse` and against a plain decoding of the same
// body in the same run.
import { parseResponse } from "../src/core/body.js";
import { median, report } from "./harness.js";
import { shareLink } from "./links.js";

const MIB = 1024 * 1024;
const COUNT = 2000;
const URL = "https://sub.example.com/s/0123456789abcdef";

function providerConfig(i: number, padTo: number): Record<string, unknown> {
  const cfg: Record<string, unknown> = {
    remarks: `🇩🇪 Germany ${i}`,
    meta: { serverDescription: `Frankfurt node ${i}, 10 Gbit` },
    log: { loglevel: "warning" },
    inbounds: [
      { tag: "socks", port: 10808, listen: "127.0.0.1", protocol: "socks", sniffing: { enabled: true } },
    ],
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: `de${i}.example.com`,
              port: 443,
              users: [
                { id: "11111111-2222-3333-4444-555555555555", encryption: "none", flow: "xtls-rprx-vision" },
              ],
            },
          ],
        },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: {
            serverName: "www.example.org",
            publicKey: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
            shortId: "0123abcd",
            fingerprint: "chrome",
          },
        },
      },
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    dns: { servers: ["1.1.1.1", { address: "8.8.8.8", domains: ["domain:example.com"] }] },
    routing: { domainStrategy: "IPIfNonMatch", rules: [] as unknown[] },
  };
  // Providers' lists of direct sites make up most of a real configuration's size.
  const rules = (cfg.routing as { rules: unknown[] }).rules;
  let n = 0;
  while (JSON.stringify(cfg).length < padTo) {
    const domain: string[] = [];
    for (let k = 0; k < 20; k++) domain.push(`domain:site${i}-${n}-${k}.example.net`);
    rules.push({ type: "field", domain, outboundTag: "direct" });
    n++;
  }
  rules.push({ type: "field", network: "tcp,udp", outboundTag: "proxy" });
  return cfg;
}

function jsonListBody(): string {
  const list: unknown[] = [];
  for (let i = 0; i < COUNT; i++) list.push(providerConfig(i, Math.floor((16 * MIB) / COUNT) - 200));
  return JSON.stringify(list);
}

function shareLinks(): string[] {
  return Array.from({ length: COUNT }, (_, i) => shareLink(i));
}

function wrap76(text: string): string {
  return (
    Buffer.from(text, "utf8")
      .toString("base64")
      .match(/.{1,76}/g) ?? []
  ).join("\n");
}

const json = jsonListBody();
const jsonServers = parseResponse(URL, json).sub.servers.length;
const jsonParse = await median(() => JSON.parse(json), 7, 2);
const jsonResponse = await median(() => parseResponse(URL, json), 7, 2);
report(
  `parseResponse: JSON list (${(json.length / MIB).toFixed(1)} MiB, ${jsonServers} entries)`,
  jsonResponse,
  `${(jsonResponse / jsonParse).toFixed(2)}x JSON.parse (${jsonParse.toFixed(1)} ms; target at most 4x)`,
);

const b64 = wrap76(shareLinks().join("\n"));
const linkServers = parseResponse(URL, b64).sub.servers.length;
const b64Decode = await median(() => Buffer.from(b64, "base64").toString("utf8"));
const b64Response = await median(() => parseResponse(URL, b64));
report(
  `parseResponse: base64 body (${linkServers} share links)`,
  b64Response,
  `${(b64Response / b64Decode).toFixed(1)}x base64 decoding (${b64Decode.toFixed(2)} ms; target under 50 ms)`,
);

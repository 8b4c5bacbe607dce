import { describe, expect, it } from "vitest";
import { ConfigError, parseConfig } from "../../tools/xray/src/config.js";
import { GeoAssets } from "../../tools/xray/src/geo.js";

/** The core's reading of one outbound with these stream settings (no geo file is ever opened). */
const read = (streamSettings: unknown) =>
  parseConfig(
    JSON.stringify({ outbounds: [{ tag: "proxy", protocol: "vless", settings: {}, streamSettings }] }),
    "c.json",
    new GeoAssets("/nonexistent"),
  );

describe("stream settings the core accepts", () => {
  it.each([
    { name: "none at all", s: undefined },
    { name: "raw in another letter case", s: { network: "RAW", rawSettings: { header: { type: "none" } } } },
    {
      name: "tcp with the HTTP header, lists and single texts",
      s: {
        network: "tcp",
        tcpSettings: {
          header: {
            type: "http",
            request: {
              path: ["/a", "/b"],
              headers: { Host: ["a.example", "b.example"], Pragma: "no-cache" },
            },
            response: { status: "200", headers: { Connection: ["keep-alive"] } },
          },
        },
      },
    },
    { name: "httpupgrade", s: { network: "httpupgrade", httpupgradeSettings: { path: "/u", host: "h" } } },
    { name: "mKCP alone", s: { network: "kcp", kcpSettings: { mtu: 1350, tti: 50, congestion: false } } },
    {
      name: "mKCP with a seed and a disguise",
      s: {
        network: "mkcp",
        finalmask: {
          udp: [
            { type: "mkcp-legacy", settings: { value: "seed" } },
            { type: "mkcp-legacy", settings: { header: "wechat" } },
          ],
        },
      },
    },
    {
      name: "gRPC in multi mode with an authority",
      s: { network: "grpc", grpcSettings: { serviceName: "s", multiMode: true, authority: "a.example" } },
    },
    {
      name: "xhttp with an extra",
      s: {
        network: "xhttp",
        xhttpSettings: { path: "/x", mode: "packet-up", extra: { noGRPCHeader: true } },
      },
    },
    {
      name: "hysteria with salamander",
      s: {
        network: "hysteria",
        hysteriaSettings: { version: 2, auth: "pw" },
        finalmask: { udp: [{ type: "salamander", settings: { password: "op" } }] },
      },
    },
    { name: "settings of another network than the chosen one", s: { network: "ws", grpcSettings: {} } },
  ])("$name", ({ s }) => expect(() => read(s)).not.toThrow());
});

describe("malformed stream settings the core refuses", () => {
  it.each([
    { name: "an unknown network", s: { network: "tor" }, err: /unknown transport protocol: tor/ },
    { name: "the removed HTTP/2 transport", s: { network: "h2" }, err: /HTTP transport .* has been removed/ },
    { name: "the removed QUIC transport", s: { network: "quic" }, err: /QUIC transport .* has been removed/ },
    { name: "a network that is no text", s: { network: 1 }, err: /cannot unmarshal number/ },
    {
      name: "a tcp header of an unknown type",
      s: { network: "tcp", tcpSettings: { header: { type: "srtp" } } },
      err: /Failed to build RAW config\. > .*unknown config id: srtp/,
    },
    {
      name: "a tcp header without a type",
      s: { tcpSettings: { header: { request: {} } } },
      err: /type not found in JSON context/,
    },
    {
      name: "an HTTP request path of numbers",
      s: { tcpSettings: { header: { type: "http", request: { path: [1] } } } },
      err: /unknown format of a string list/,
    },
    {
      name: "an HTTP header value that is no list of texts",
      s: { tcpSettings: { header: { type: "http", request: { headers: { Host: { a: 1 } } } } } },
      err: /unknown format of a string list/,
    },
    {
      name: "mKCP's old seed",
      s: { network: "kcp", kcpSettings: { seed: "s" } },
      err: /Failed to build mKCP config\. > .*mkcp header & seed has been removed/,
    },
    {
      name: "mKCP's old header",
      s: { network: "kcp", kcpSettings: { header: { type: "wechat-video" } } },
      err: /mkcp header & seed has been removed/,
    },
    {
      name: "an mKCP MTU that is no whole number",
      s: { kcpSettings: { mtu: "1350" } },
      err: /cannot unmarshal string .* of type uint32/,
    },
    {
      name: "a UDP mask of an unknown type",
      s: { network: "kcp", finalmask: { udp: [{ type: "mkcp-original" }] } },
      err: /unknown type: mkcp-original/,
    },
    {
      name: "an old mKCP disguise unknown to the mask",
      s: {
        network: "kcp",
        finalmask: { udp: [{ type: "mkcp-legacy", settings: { header: "wechat-video" } }] },
      },
      err: /unknown header: wechat-video/,
    },
    {
      name: "a seed that is no text",
      s: { finalmask: { udp: [{ type: "mkcp-legacy", settings: { value: 5 } }] } },
      err: /cannot unmarshal number/,
    },
    { name: "masks that are no list", s: { finalmask: { udp: {} } }, err: /cannot unmarshal object/ },
    {
      name: "gRPC multi mode as text",
      s: { network: "grpc", grpcSettings: { multiMode: "true" } },
      err: /Failed to build gRPC config\. > .*cannot unmarshal string .* of type bool/,
    },
    {
      name: "a gRPC authority that is no text",
      s: { grpcSettings: { authority: ["a"] } },
      err: /cannot unmarshal array/,
    },
    {
      name: "an httpupgrade host that is no text",
      s: { network: "httpupgrade", httpupgradeSettings: { host: ["h"] } },
      err: /Failed to build HTTPUpgrade config\. > .*cannot unmarshal array/,
    },
    {
      name: "an xhttp mode the core does not know",
      s: { network: "xhttp", xhttpSettings: { mode: "stream" } },
      err: /Failed to build XHTTP config\. > .*unsupported mode: stream/,
    },
    {
      name: "an xhttp extra that is JSON text",
      s: { network: "xhttp", xhttpSettings: { extra: '{"a":1}' } },
      err: /cannot unmarshal string/,
    },
    {
      name: "an xhttp extra with an unknown mode",
      s: { network: "splithttp", splithttpSettings: { extra: { mode: "x" } } },
      err: /unsupported mode: x/,
    },
    { name: "stream settings that are a list", s: [], err: /cannot unmarshal array/ },
  ])("$name", ({ s, err }) => {
    expect(() => read(s)).toThrow(ConfigError);
    expect(() => read(s)).toThrow(err);
    expect(() => read(s)).toThrow(/^infra\/conf: failed to build outbound config with tag proxy > /);
  });
});

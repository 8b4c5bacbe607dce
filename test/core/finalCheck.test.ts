import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkFinal, validate } from "../../src/core/finalCheck.js";
import { attempts, passthrough } from "../../src/core/passthrough.js";
import { defaultProfile } from "../../src/core/routing.js";
import { grpc, http, makeServer, none, reality, type Server, tls, ws, xhttp } from "../../src/core/server.js";
import {
  build,
  type ConfigOptions,
  type LocalAccess,
  type LocalAccessInput,
  XrayConfigError,
} from "../../src/core/xrayConfig.js";

// biome-ignore lint/suspicious/noExplicitAny: parsed configurations are read freely here
type Rec = Record<string, any>;

/** A configuration that passes, with every section the check reads. */
function base(): Rec {
  return {
    log: { loglevel: "warning", access: "none", error: "", dnsLog: false },
    dns: {
      tag: "tevu-dns",
      hosts: { "nas.lan": "10.0.0.2" },
      servers: ["tcp://1.1.1.1:53", { address: "1.1.1.1" }],
    },
    inbounds: [
      {
        tag: "socks",
        protocol: "socks",
        listen: "127.0.0.1",
        port: 20001,
        settings: { auth: "noauth", udp: true, ip: "127.0.0.1" },
        sniffing: { enabled: false, anything: 1 },
      },
      {
        tag: "http",
        protocol: "http",
        listen: "127.0.0.1",
        port: 20002,
        settings: { allowTransparent: false },
      },
      {
        tag: "tevu-probe",
        protocol: "http",
        listen: "127.0.0.1",
        port: 20003,
        settings: { accounts: [{ user: "u", pass: "12345678" }], allowTransparent: false, userLevel: 0 },
      },
    ],
    outbounds: [
      {
        tag: "node-a",
        protocol: "vless",
        settings: { vnext: [{ address: "a.example.net", port: 443, users: [{ id: "id-a" }] }] },
        streamSettings: { network: "ws", security: "tls", tlsSettings: { serverName: "a.example.net" } },
      },
      {
        tag: "direct",
        protocol: "freedom",
        settings: { finalRules: [{ action: "Block", ip: ["10.0.0.0/8"] }] },
      },
      { tag: "tevu-direct", protocol: "freedom" },
      { tag: "tevu-block", protocol: "blackhole" },
      "not a record",
    ],
    routing: {
      domainStrategy: "AsIs",
      domainMatcher: "hybrid",
      rules: [
        { type: "field", ruleTag: "tevu-dns", inboundTag: ["tevu-dns"], outboundTag: "node-a" },
        { type: "field", inboundTag: "tevu-dns-direct", outboundTag: "direct" },
        { type: "field", inboundTag: ["socks", "http"], domain: ["ext:geo.dat:cn"], outboundTag: "direct" },
        { type: "field", network: "tcp,udp", balancerTag: "auto" },
      ],
      balancers: [{ tag: "auto", selector: ["node-"], anything: true }],
    },
    policy: { levels: { "0": { connIdle: 60 } }, anything: true },
    observatory: {
      subjectSelector: ["node-"],
      probeURL: "https://cp.example.net/generate_204",
      probeInterval: "1m",
      enableConcurrency: true,
    },
    burstObservatory: {
      subjectSelector: ["node-"],
      pingConfig: {
        destination: "https://cp.example.net/generate_204",
        interval: "30s",
        sampling: 3,
        timeout: "5s",
        httpMethod: "HEAD",
      },
    },
    fakedns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
    api: { tag: "tevu-api", services: ["ObservatoryService"] },
  };
}

function changed(change: (cfg: Rec) => void): Rec {
  const cfg = base();
  change(cfg);
  return cfg;
}

/** A value `levels` lists deep below an outbound's settings (the outbound itself is at depth 0). */
function nested(levels: number): unknown {
  let v: unknown = {};
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

const LOCAL: LocalAccess = {
  socksPort: 20001,
  httpPort: 20002,
  probePort: 20003,
  user: "tevu-0a1b2c3d",
  pass: "0123456789abcdef0123456789abcdef0123",
};

function linkServer(): Server {
  return makeServer({
    id: "vless://id@h:443",
    name: "n",
    proto: "vless",
    host: "vpn.example.com",
    port: 443,
    auth: "id",
  });
}

describe("checkFinal", () => {
  it("passes a configuration that keeps every rule, as a record and as text", () => {
    expect(checkFinal(base())).toBe(true);
    expect(checkFinal(JSON.stringify(base()))).toBe(true);
  });

  it.each([
    {
      name: "an empty inbound list",
      change: (c: Rec) => {
        c.inbounds = [];
        c.routing.rules.splice(2, 1);
      },
    },
    {
      name: "no optional section",
      change: (c: Rec) => {
        for (const k of ["dns", "routing", "policy", "observatory", "burstObservatory", "fakedns", "api"])
          delete c[k];
      },
    },
    {
      name: "a password of 8 characters",
      change: (c: Rec) => (c.inbounds[2].settings.accounts[0].pass = "abcdefgh"),
    },
    { name: "an empty access log", change: (c: Rec) => (c.log.access = "") },
    { name: "no access or error key", change: (c: Rec) => (c.log = { loglevel: "info" }) },
    {
      name: "finalRules that only block",
      change: (c: Rec) => (c.outbounds[1].settings.finalRules = [{ action: "block" }, { action: " BLOCK " }]),
    },
    {
      // The whitelist keeps an action trimmed of any white space, a next line (U+0085) too.
      name: "finalRules that block after a next line",
      change: (c: Rec) => (c.outbounds[1].settings.finalRules = [{ action: "\u0085Block\u2028" }]),
    },
    { name: "a freedom outbound without settings", change: (c: Rec) => delete c.outbounds[1].settings },
    {
      name: "an observatory selector that matches nothing",
      change: (c: Rec) => (c.observatory.subjectSelector = ["zzz"]),
    },
    { name: "an outbound of 40 levels", change: (c: Rec) => (c.outbounds[0].settings = nested(39)) },
    { name: "a rule without inboundTag", change: (c: Rec) => delete c.routing.rules[2].inboundTag },
    {
      name: "a DNS host key with a plain geo file",
      change: (c: Rec) => (c.dns.hosts = { "ext:geo.dat:nas": "10.0.0.9" }),
    },
    { name: "routing rules that are no list", change: (c: Rec) => (c.routing.rules = "x") },
  ])("passes $name", ({ change }) => {
    expect(checkFinal(changed(change))).toBe(true);
  });

  it.each([
    { name: "a list", input: "[]", reason: "not a JSON object" },
    { name: "text that is no JSON", input: "{", reason: "not a JSON object" },
    { name: "a number as text", input: "5", reason: "not a JSON object" },
  ])("refuses $name", ({ input, reason }) => {
    expect(() => checkFinal(input)).toThrow(`config check: ${reason}`);
  });

  it.each([
    // Root
    { name: "a stats section", change: (c: Rec) => (c.stats = {}), reason: "root key stats" },
    { name: "a metrics section", change: (c: Rec) => (c.metrics = { tag: "m" }), reason: "root key metrics" },
    { name: "a twin of inbounds", change: (c: Rec) => (c.Inbounds = []), reason: "root key Inbounds" },
    // Inbounds
    { name: "no inbounds", change: (c: Rec) => delete c.inbounds, reason: "no inbounds" },
    { name: "inbounds that are no list", change: (c: Rec) => (c.inbounds = {}), reason: "no inbounds" },
    {
      name: "an inbound that is no record",
      change: (c: Rec) => c.inbounds.push(1),
      reason: "inbound is not an object",
    },
    {
      name: "an inbound key outside the table",
      change: (c: Rec) => (c.inbounds[0].streamSettings = {}),
      reason: "inbound key streamSettings",
    },
    {
      name: "an inbound key in another case",
      change: (c: Rec) => (c.inbounds[1].Tag = "http"),
      reason: "inbound key Tag",
    },
    { name: "a foreign inbound tag", change: (c: Rec) => (c.inbounds[0].tag = "api"), reason: "inbound api" },
    { name: "an inbound without a tag", change: (c: Rec) => delete c.inbounds[0].tag, reason: "inbound -" },
    {
      name: "a second http inbound",
      change: (c: Rec) => (c.inbounds[0].tag = "http"),
      reason: "inbound http",
    },
    {
      name: "listening on every address",
      change: (c: Rec) => (c.inbounds[0].listen = "0.0.0.0"),
      reason: "inbound socks listens on 0.0.0.0",
    },
    {
      name: "no listen address",
      change: (c: Rec) => delete c.inbounds[1].listen,
      reason: "inbound http listens on -",
    },
    {
      name: "a dokodemo-door inbound",
      change: (c: Rec) => (c.inbounds[0].protocol = "dokodemo-door"),
      reason: "inbound socks protocol dokodemo-door",
    },
    {
      name: "a protocol in capitals",
      change: (c: Rec) => (c.inbounds[1].protocol = "HTTP"),
      reason: "inbound http protocol HTTP",
    },
    { name: "port 0", change: (c: Rec) => (c.inbounds[0].port = 0), reason: "inbound socks port" },
    { name: "port 65536", change: (c: Rec) => (c.inbounds[0].port = 65536), reason: "inbound socks port" },
    {
      name: "a port as text",
      change: (c: Rec) => (c.inbounds[0].port = "20001"),
      reason: "inbound socks port",
    },
    {
      name: "a fractional port",
      change: (c: Rec) => (c.inbounds[0].port = 20001.5),
      reason: "inbound socks port",
    },
    {
      name: "settings that are no record",
      change: (c: Rec) => (c.inbounds[1].settings = []),
      reason: "inbound http settings",
    },
    {
      name: "a settings key outside the table",
      change: (c: Rec) => (c.inbounds[1].settings.clients = []),
      reason: "inbound http settings.clients",
    },
    {
      name: "a probe password of 7 characters",
      change: (c: Rec) => (c.inbounds[2].settings.accounts[0].pass = "1234567"),
      reason: "inbound tevu-probe without a password",
    },
    {
      name: "a probe without settings",
      change: (c: Rec) => delete c.inbounds[2].settings,
      reason: "inbound tevu-probe without a password",
    },
    {
      name: "a probe with no accounts",
      change: (c: Rec) => (c.inbounds[2].settings.accounts = []),
      reason: "inbound tevu-probe without a password",
    },
    {
      name: "a probe account without user",
      change: (c: Rec) => (c.inbounds[2].settings.accounts[0].user = ""),
      reason: "inbound tevu-probe without a password",
    },
    {
      name: "a probe account under other key spellings",
      change: (c: Rec) => (c.inbounds[2].settings.accounts = [{ User: "u", Pass: "12345678" }]),
      reason: "inbound tevu-probe without a password",
    },
    {
      name: "a probe account the core could read two ways",
      change: (c: Rec) => (c.inbounds[2].settings.accounts = [{ user: "u", pass: "12345678", PASS: "x" }]),
      reason: "inbound tevu-probe without a password",
    },
    {
      name: "a second probe account that is open",
      change: (c: Rec) => c.inbounds[2].settings.accounts.push({ user: "v", pass: "" }),
      reason: "inbound tevu-probe without a password",
    },
    // Outbounds
    { name: "no outbounds", change: (c: Rec) => delete c.outbounds, reason: "no outbounds" },
    { name: "an empty outbound list", change: (c: Rec) => (c.outbounds = []), reason: "no outbounds" },
    {
      name: "an outbound of 41 levels",
      change: (c: Rec) => (c.outbounds[0].settings = nested(40)),
      reason: "outbound too deep",
    },
    {
      name: "a key with a space",
      change: (c: Rec) => (c.outbounds[1]["a b"] = 1),
      reason: "outbounds[1]: key is not ASCII",
    },
    {
      name: "a non-ASCII key deep inside",
      change: (c: Rec) => (c.outbounds[0].streamSettings.tlsSettings.ſerverName = "x"),
      reason: "outbounds[0]: key is not ASCII",
    },
    {
      name: "a twin of tag",
      change: (c: Rec) => (c.outbounds[0].Tag = "x"),
      reason: "outbounds[0]: duplicate key Tag",
    },
    {
      name: "a reverse key deep inside",
      change: (c: Rec) => (c.outbounds[0].settings.vnext[0].users[0].Reverse = { tag: "r" }),
      reason: "outbounds[0]: Reverse",
    },
    {
      name: "a TLS key log",
      change: (c: Rec) => (c.outbounds[0].streamSettings.tlsSettings.masterKeyLog = "/tmp/k"),
      reason: "outbounds[0]: masterKeyLog",
    },
    {
      name: "a certificate file in a list",
      change: (c: Rec) =>
        (c.outbounds[0].streamSettings.tlsSettings.certificates = [{ certificateFile: "/c.pem" }]),
      reason: "outbounds[0]: certificateFile",
    },
    {
      name: "a key file",
      change: (c: Rec) => (c.outbounds[3].keyfile = "k"),
      reason: "outbounds[3]: keyfile",
    },
    {
      name: "a reserved tag in capitals",
      change: (c: Rec) => (c.outbounds[0].tag = "TEVU-x"),
      reason: "outbound tag TEVU-x",
    },
    {
      name: "the API tag on an outbound",
      change: (c: Rec) => (c.outbounds[0].tag = "tevu-api"),
      reason: "outbound tag tevu-api",
    },
    {
      name: "the API tag under a tag key in another case",
      change: (c: Rec) => (c.outbounds[4] = { Tag: "tevu-api", protocol: "freedom" }),
      reason: "outbound tag tevu-api",
    },
    {
      name: "finalRules that allow",
      change: (c: Rec) =>
        c.outbounds[1].settings.finalRules.push({ action: "allow", ip: ["192.168.0.0/16"] }),
      reason: "outbounds[1]: finalRules allow",
    },
    {
      name: "finalRules without an action",
      change: (c: Rec) => (c.outbounds[1].settings.finalRules = [{ ip: ["10.0.0.0/8"] }]),
      reason: "outbounds[1]: finalRules allow",
    },
    {
      name: "finalRules that are no list",
      change: (c: Rec) => (c.outbounds[1].settings.finalRules = { action: "block" }),
      reason: "outbounds[1]: finalRules allow",
    },
    {
      // A byte-order mark is no white space: the whitelist drops such a rule.
      name: "finalRules whose action begins with a byte-order mark",
      change: (c: Rec) => (c.outbounds[1].settings.finalRules = [{ action: "\uFEFFblock" }]),
      reason: "outbounds[1]: finalRules allow",
    },
    {
      name: "finalRules under keys in other cases",
      change: (c: Rec) =>
        (c.outbounds[1] = {
          tag: "direct",
          Protocol: " Freedom",
          Settings: { FinalRules: [{ Action: "allow" }] },
        }),
      reason: "outbounds[1]: finalRules allow",
    },
    {
      name: "a final rule naming a geo file by path",
      change: (c: Rec) =>
        c.outbounds[1].settings.finalRules.push({ action: "block", IP: ["ext:../x.dat:cn"] }),
      reason: "outbounds[1]: finalRules ext: path",
    },
    {
      name: "a final rule naming a geo file by path in a text",
      change: (c: Rec) =>
        c.outbounds[1].settings.finalRules.push({ action: "block", domain: "domain:a.com,ext:/x.dat:cn" }),
      reason: "outbounds[1]: finalRules ext: path",
    },
    {
      name: "an inbound tag nested too deep to write out",
      change: (c: Rec) => (c.inbounds[0].tag = JSON.parse(`${"[".repeat(20000)}${"]".repeat(20000)}`)),
      reason: "inbound ?",
    },
    // Routing
    { name: "routing that is no record", change: (c: Rec) => (c.routing = []), reason: "routing" },
    { name: "a routing script", change: (c: Rec) => (c.routing.script = "x"), reason: "routing.script" },
    { name: "a rule that is no record", change: (c: Rec) => c.routing.rules.push("r"), reason: "rule" },
    {
      name: "a webhook rule",
      change: (c: Rec) => (c.routing.rules[0].webhook = {}),
      reason: "rule key webhook",
    },
    {
      name: "a rule key in another case",
      change: (c: Rec) => (c.routing.rules[0].Domain = ["a.com"]),
      reason: "rule key Domain",
    },
    {
      name: "a rule naming a foreign inbound",
      change: (c: Rec) => (c.routing.rules[2].inboundTag = ["socks-in", "http"]),
      reason: "rule inboundTag socks-in,http",
    },
    {
      name: "a rule naming the API as text",
      change: (c: Rec) => (c.routing.rules[1].inboundTag = "api"),
      reason: "rule inboundTag api",
    },
    {
      name: "a geo file by path in domain",
      change: (c: Rec) => (c.routing.rules[2].domain = ["ext:../x.dat:cn"]),
      reason: "rule ext: path",
    },
    {
      name: "a geo file on another drive in ip",
      change: (c: Rec) => (c.routing.rules[2].ip = ["ext:C:x.dat:cn"]),
      reason: "rule ext: path",
    },
    {
      name: "a geo file by path in source",
      change: (c: Rec) => (c.routing.rules[2].source = ["ext-ip:a\\b.dat:cn"]),
      reason: "rule ext: path",
    },
    {
      name: "a geo file by path in a comma list of domain text",
      change: (c: Rec) => (c.routing.rules[2].domain = "domain:a.com,ext:/etc/x.dat:cn"),
      reason: "rule ext: path",
    },
    // DNS
    { name: "DNS that is no record", change: (c: Rec) => (c.dns = "1.1.1.1"), reason: "dns" },
    { name: "a DNS script", change: (c: Rec) => (c.dns.Script = "x"), reason: "dns.script" },
    {
      name: "a DNS script under a long s",
      change: (c: Rec) => (c.dns["\u017fcript"] = "x"),
      reason: "dns.script",
    },
    {
      name: "host keys under a long s naming a geo file by path",
      change: (c: Rec) => (c.dns["ho\u017fts"] = { "ext:../x.dat:y": "1.2.3.4" }),
      reason: "dns ext: path",
    },
    {
      name: "a DNS script under a dotted capital I",
      change: (c: Rec) => (c.dns["scr\u0130pt"] = "x"),
      reason: "dns.script",
    },
    {
      name: "a DNS script under a dotless i",
      change: (c: Rec) => (c.dns["SCR\u0131PT"] = "x"),
      reason: "dns.script",
    },
    {
      name: "servers under a long s naming a geo file by path",
      change: (c: Rec) => (c.dns["\u017fervers"] = ["ext:/etc/x.dat:y"]),
      reason: "dns ext: path",
    },
    {
      name: "a host key naming a geo file by path",
      change: (c: Rec) => (c.dns.hosts["ext:../../x.dat:y"] = "1.2.3.4"),
      reason: "dns ext: path",
    },
    {
      name: "a DNS server text naming a geo file by path",
      change: (c: Rec) => c.dns.servers.push("ext:../x.dat:y"),
      reason: "dns ext: path",
    },
    {
      name: "a DNS server list naming a geo file by path",
      change: (c: Rec) => (c.dns.servers[1].domains = ["domain:a.com", "ext:..\\x.dat:cn"]),
      reason: "dns ext: path",
    },
    // Observatories
    {
      name: "an observatory that is no record",
      change: (c: Rec) => (c.observatory = []),
      reason: "observatory",
    },
    {
      name: "an observatory key in another case",
      change: (c: Rec) => (c.observatory.ProbeURL = "x"),
      reason: "observatory.ProbeURL",
    },
    {
      name: "an observatory without selector",
      change: (c: Rec) => delete c.observatory.subjectSelector,
      reason: "observatory.subjectSelector",
    },
    {
      name: "an empty selector entry",
      change: (c: Rec) => c.observatory.subjectSelector.push(""),
      reason: "observatory.subjectSelector",
    },
    {
      name: "a selector that also matches a freedom outbound",
      change: (c: Rec) => (c.observatory.subjectSelector = ["node-", "d"]),
      reason: "observatory observes direct (freedom)",
    },
    {
      name: "a selector that matches an outbound without protocol",
      change: (c: Rec) => c.outbounds.push({ tag: "node-x" }),
      reason: "observatory observes node-x (?)",
    },
    {
      name: "a probe address with user information",
      change: (c: Rec) => (c.observatory.probeURL = "https://u:p@cp.example.net/"),
      reason: "observatory.probeURL",
    },
    {
      name: "a probe address over ftp",
      change: (c: Rec) => (c.observatory.probeURL = "ftp://cp.example.net/"),
      reason: "observatory.probeURL",
    },
    {
      name: "a burst key of the other section",
      change: (c: Rec) => (c.burstObservatory.probeURL = "https://a.b/"),
      reason: "burstObservatory.probeURL",
    },
    {
      name: "a burst selector of the system's own outbounds",
      change: (c: Rec) => (c.burstObservatory.subjectSelector = ["tevu-"]),
      reason: "burstObservatory observes tevu-direct (freedom)",
    },
    {
      name: "a burst observatory without pingConfig",
      change: (c: Rec) => delete c.burstObservatory.pingConfig,
      reason: "burstObservatory.pingConfig",
    },
    {
      name: "a direct connectivity test",
      change: (c: Rec) => (c.burstObservatory.pingConfig.connectivity = "http://connectivitycheck.example/"),
      reason: "burstObservatory.pingConfig.connectivity",
    },
    {
      name: "a ping destination with white space",
      change: (c: Rec) => (c.burstObservatory.pingConfig.destination = "https://cp.example.net/a b"),
      reason: "burstObservatory.pingConfig.destination",
    },
    // Log
    { name: "no log", change: (c: Rec) => delete c.log, reason: "no log" },
    {
      name: "a log key outside the table",
      change: (c: Rec) => (c.log.maskAddress = "quarter"),
      reason: "log.maskAddress",
    },
    {
      name: "an access log file",
      change: (c: Rec) => (c.log.access = "/tmp/access.log"),
      reason: "log file",
    },
    { name: "an error log file", change: (c: Rec) => (c.log.error = "C:\\xray.log"), reason: "log file" },
    { name: "an error log of none", change: (c: Rec) => (c.log.error = "none"), reason: "log file" },
    // API
    { name: "a stats service", change: (c: Rec) => c.api.services.push("StatsService"), reason: "api" },
    { name: "another API tag", change: (c: Rec) => (c.api.tag = "api"), reason: "api" },
    { name: "an API listen address", change: (c: Rec) => (c.api.listen = "127.0.0.1:8080"), reason: "api" },
    {
      name: "API services that are no list",
      change: (c: Rec) => (c.api.services = "ObservatoryService"),
      reason: "api",
    },
    { name: "an API that is no record", change: (c: Rec) => (c.api = true), reason: "api" },
  ])("refuses $name", ({ change, reason }) => {
    const run = () => checkFinal(changed(change));
    expect(run).toThrow(XrayConfigError);
    expect(run).toThrow(new XrayConfigError(`config check: ${reason}`));
  });

  it.each([
    {
      name: "the probe cores' own inbound tags",
      change: (c: Rec) => (c.inbounds = [{ ...c.inbounds[2], tag: "ping-1" }]),
      opts: { inboundTags: ["ping-1"] },
      reason: "rule inboundTag socks,http",
    },
    {
      name: "an inbound outside the given tags",
      change: () => {},
      opts: { inboundTags: ["http", "tevu-probe"] },
      reason: "inbound socks",
    },
    {
      name: "given rule sources",
      change: () => {},
      opts: { sourceTags: ["socks", "http"] },
      reason: "rule inboundTag tevu-dns",
    },
    {
      name: "every inbound guarded",
      change: () => {},
      opts: { requireAuth: true },
      reason: "inbound socks without a password",
    },
  ])("with options refuses $name", ({ change, opts, reason }) => {
    expect(() => checkFinal(changed(change), opts)).toThrow(`config check: ${reason}`);
  });

  it.each([
    { name: "passes many selectors over many proxies", extra: [], reason: null },
    {
      name: "names the first refused outbound among many",
      extra: [
        { tag: "n-dns", protocol: "dns" },
        { tag: "n-direct", protocol: "freedom" },
      ],
      reason: "observatory observes n-dns (dns)",
    },
  ])("$name", ({ extra, reason }) => {
    const many = 20_000;
    const cfg = changed((c) => {
      const nodes = Array.from({ length: many }, (_, i) => ({ tag: `n-${i}`, protocol: "vless" }));
      c.outbounds = [...nodes.slice(0, 10), ...extra, ...nodes.slice(10)];
      c.observatory.subjectSelector = [...nodes.map((n) => n.tag), "n-d"];
      delete c.burstObservatory;
    });
    if (reason === null) {
      // "n-d" begins no tag here.
      expect(checkFinal(cfg)).toBe(true);
    } else {
      expect(() => checkFinal(cfg)).toThrow(`config check: ${reason}`);
    }
  });

  it.each([
    { name: "the password method", auth: "password", ok: true },
    { name: "no authentication", auth: "noauth", ok: false },
    { name: "no method named", auth: undefined, ok: false },
    { name: "the method in other letters", auth: "Password", ok: false },
  ])("a guarded socks inbound with accounts under $name", ({ auth, ok }) => {
    const cfg = changed((c) => {
      c.inbounds = [
        {
          tag: "ping-1",
          protocol: "socks",
          listen: "127.0.0.1",
          port: 20010,
          settings: { ...(auth === undefined ? {} : { auth }), accounts: [{ user: "u", pass: "12345678" }] },
        },
      ];
      c.routing.rules = [{ type: "field", inboundTag: ["ping-1"], outboundTag: "node-a" }];
    });
    const check = () => checkFinal(cfg, { inboundTags: ["ping-1"], requireAuth: true });
    if (ok) expect(check()).toBe(true);
    else expect(check).toThrow("config check: inbound ping-1 without a password");
  });

  it("passes a probe core's configuration with its own tags and every inbound guarded", () => {
    const cfg = changed((c) => {
      c.inbounds = [{ ...c.inbounds[2], tag: "ping-1" }];
      c.routing.rules = [{ type: "field", inboundTag: ["ping-1"], outboundTag: "node-a" }];
    });
    expect(checkFinal(cfg, { inboundTags: ["ping-1"], requireAuth: true })).toBe(true);
  });

  it.each([
    { name: "the builder", make: (local: LocalAccessInput) => build(linkServer(), { local }) },
    {
      name: "the passthrough",
      make: (local: LocalAccessInput) =>
        passthrough('{"outbounds":[{"tag":"a","protocol":"vless"}]}', { local }),
    },
  ])("refuses what $name makes without an account, at the probe inbound", ({ make }) => {
    expect(checkFinal(make(LOCAL))).toBe(true);
    expect(() => checkFinal(make({ ...LOCAL, pass: null }))).toThrow(
      "config check: inbound tevu-probe without a password",
    );
  });
});

describe("validate", () => {
  it.each([
    { name: "a full configuration", cfg: base(), out: [] },
    {
      name: "SOCKS off with its HTTP and probe inbounds",
      cfg: changed((c) => c.inbounds.shift()),
      out: [],
    },
    {
      name: "only the probe inbound",
      cfg: changed((c) => c.inbounds.splice(0, 2)),
      out: ["missing socks inbound"],
    },
    {
      name: "nothing in it",
      cfg: {},
      out: [
        "missing socks inbound",
        "missing http inbound",
        "missing probe inbound",
        "no tagged outbounds",
        "empty routing rules",
      ],
    },
    {
      name: "untagged outbounds and empty rules",
      cfg: changed((c) => {
        c.outbounds = [{ protocol: "vless" }, { tag: "" }];
        c.routing.rules = [];
      }),
      out: ["no tagged outbounds", "empty routing rules"],
    },
  ])("$name", ({ cfg, out }) => expect(validate(JSON.stringify(cfg))).toEqual(out));

  it.each(["{", "[]", "null", "1"])("%s is not a JSON object", (text) => {
    expect(validate(text)).toEqual(["not a JSON object"]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Everything the builder and the passthrough make passes the check.

const text = fc.string({ maxLength: 12 });
const hostName = fc.constantFrom("vpn.example.com", "203.0.113.7", "2001:db8::1", "xn--e1afmkfd.example");
const entry = fc.oneof(
  fc.constantFrom(
    "geosite:ru",
    "geoip:private",
    "domain:ya.ru",
    "full:a.example",
    "ext:geo.dat:cn",
    "#note",
    " ",
    "1.2.3.0/24",
  ),
  text.filter((s) => !/^\s*ext/i.test(s)),
);
const entries = fc.oneof(
  fc.array(entry, { maxLength: 5 }),
  fc.constantFrom<unknown>("geosite:ru", { a: 1 }, 7, null),
);

const transportArb = fc.oneof(
  fc.constant(undefined),
  fc.tuple(text, fc.option(text)).map(([p, h]) => ws(p, h)),
  text.map((s) => grpc(s)),
  fc.tuple(text, fc.option(text)).map(([p, h]) => http(p, h)),
  fc
    .tuple(text, text, fc.option(fc.constant({ xPaddingBytes: "100-1000", noSSEHeader: true })))
    .map(([p, m, e]) => xhttp(p, m, null, e)),
);
const securityArb = fc.oneof(
  fc.constant(none()),
  fc
    .record({
      sni: fc.option(text),
      alpn: fc.array(fc.constantFrom("h2", "h3", "http/1.1")),
      pcs: fc.option(text),
    })
    .map((f) => tls(f)),
  fc
    .record({
      sni: text,
      publicKey: text,
      shortId: fc.option(text),
      fingerprint: text,
      spiderX: fc.option(text),
    })
    .map((f) => reality(f)),
);
const linkServerArb = fc
  .record({
    proto: fc.constantFrom("vless", "vmess", "trojan", "shadowsocks", "socks", "hysteria2"),
    host: hostName,
    port: fc.integer({ min: 1, max: 65535 }),
    auth: text,
    cipher: fc.option(fc.constantFrom("aes-128-gcm", "chacha20-poly1305", "auto")),
    extras: fc.record(
      { flow: text, aid: text, obfs: fc.constantFrom("salamander", ""), obfs_password: text },
      { requiredKeys: [] },
    ),
    transport: transportArb,
    security: securityArb,
  })
  .map(({ transport, ...f }) =>
    makeServer({ id: "link", name: "n", ...f, ...(transport !== undefined ? { transport } : {}) }),
  );

const profileArb = fc
  .record(
    {
      globalProxy: fc.boolean(),
      remoteDns: fc.constantFrom("1.1.1.1", "2606:4700::1111", "https://dns.example/dns-query", "", null),
      domesticDns: fc.constantFrom("77.88.8.8", "::1", "dns.example", null),
      dnsHosts: fc.oneof(
        fc.dictionary(
          fc.oneof(text, fc.constantFrom("ext:../../x.dat:y", "ext:C:x.dat:y", "__proto__")),
          text,
        ),
        fc.constantFrom<unknown>(["a"], "a", null),
      ),
      routeOrder: fc.oneof(text, fc.constantFrom("direct-proxy", "proxy > block")),
      directSites: entries,
      directIp: entries,
      proxySites: entries,
      proxyIp: entries,
      blockSites: entries,
      blockIp: entries,
      domainStrategy: fc.oneof(text, fc.constantFrom("AsIs", "IPOnDemand")),
    },
    { requiredKeys: [] },
  )
  .map((f) => defaultProfile(f));

const optionsArb: fc.Arbitrary<ConfigOptions> = fc.record(
  {
    ipMode: fc.constantFrom("ipv4", "ipv6", "hybrid", "ipv5"),
    lan: fc.boolean(),
    routing: fc.option(profileArb),
    local: fc.constant(LOCAL),
    auth: fc.boolean(),
    socks: fc.boolean(),
    log: fc.record({ level: fc.constantFrom("info", "warning", "debug"), access: fc.boolean() }),
    sniffing: fc.option(fc.record({ enabled: fc.boolean(), routeOnly: fc.boolean() }, { requiredKeys: [] })),
    connIdle: fc.oneof(fc.constant(0), fc.double({ min: -10, max: 100_000, noNaN: true })),
    excluded: fc.array(
      fc.oneof(text, fc.constantFrom("10.0.0.0/8", "*.corp.lan", "FD00::/8", "localhost", "a.b")),
    ),
    geo: fc.option(
      fc.constantFrom({ site: "rcv-geosite.dat", ip: "rcv-geoip.dat" }, { site: "rcv-geosite.dat" }),
    ),
    geoPending: fc.boolean(),
    geoLacks: fc.option(fc.array(fc.constantFrom("geosite:ru", "geoip:cn"), { maxLength: 2 })),
  },
  { requiredKeys: ["local"] },
);

const nodeArb = (i: number) =>
  fc
    .record({
      protocol: fc.constantFrom(
        "vless",
        "vmess",
        "trojan",
        "shadowsocks",
        "hysteria",
        "socks",
        "http",
        "wireguard",
      ),
      port: fc.oneof(fc.integer({ min: 1, max: 65535 }), fc.constantFrom("443", " 8443 ")),
      chained: fc.boolean(),
      extraKeys: fc.dictionary(
        fc.constantFrom("reverse", "masterKeyLog", "mux", "Tag2"),
        fc.constant({ a: 1 }),
      ),
    })
    .map(({ protocol, port, chained, extraKeys }) => ({
      tag: `node-${i}`,
      protocol,
      settings: { vnext: [{ address: `n${i}.example.net`, port, users: [{ id: `id-${i}` }] }] },
      streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: "x", ...extraKeys } },
      ...(chained && i > 0 ? { proxySettings: { tag: "node-0" } } : {}),
    }));

const providerArb = fc
  .record({
    count: fc.integer({ min: 1, max: 6 }),
    balanced: fc.boolean(),
    observe: fc.constantFrom("none", "observatory", "burst", "both"),
    rules: fc.array(
      fc.oneof(
        fc.record({
          type: fc.constant("field"),
          domain: fc.array(entry, { minLength: 1, maxLength: 3 }),
          outboundTag: fc.constantFrom("direct", "block", "node-0"),
        }),
        fc.record({
          ip: fc.array(fc.constantFrom("geoip:ru", "10.0.0.0/8", "ext:../x:y"), { minLength: 1 }),
          outboundTag: fc.constant("direct"),
        }),
        fc.record({
          inboundTag: fc.subarray(["socks", "http", "tevu-probe", "api", "in"], { minLength: 1 }),
          outboundTag: fc.constant("node-0"),
        }),
        fc.record({
          port: fc.constant("53"),
          outboundTag: fc.constantFrom("tevu-direct", "TEVU-x", "block"),
        }),
      ),
      { maxLength: 5 },
    ),
    dns: fc.option(
      fc.record(
        {
          servers: fc.array(
            fc.oneof(
              fc.constant("1.1.1.1"),
              fc.record({ address: fc.constant("8.8.8.8"), domains: fc.array(entry, { maxLength: 3 }) }),
            ),
          ),
          hosts: fc.dictionary(fc.oneof(text, fc.constant("ext:../x:y")), fc.constant("1.2.3.4")),
          script: fc.constant("x"),
        },
        { requiredKeys: ["servers"] },
      ),
    ),
    policy: fc.option(fc.constant({ levels: { "0": { handshake: 4 } } })),
    inbound: fc.option(
      fc.record({
        settings: fc.record({ userLevel: fc.integer({ min: -1, max: 300 }) }),
        sniffing: fc.option(
          fc.record({ enabled: fc.boolean(), destOverride: fc.array(fc.constantFrom("http", "tls")) }),
        ),
      }),
    ),
  })
  .chain((p) =>
    fc.tuple(...Array.from({ length: p.count }, (_, i) => nodeArb(i))).map((nodes) => {
      const cfg: Rec = {
        log: { access: "/var/log/a.log" },
        api: { tag: "api", services: ["StatsService", "HandlerService"] },
        stats: {},
        reverse: { bridges: [] },
        outbounds: [
          ...nodes,
          { tag: "direct", protocol: "freedom", settings: { finalRules: [{ action: "allow" }] } },
          { tag: "block", protocol: "blackhole" },
        ],
        routing: {
          balancers: [{ tag: "auto", selector: ["node-"], strategy: { type: "leastPing" } }],
          rules: [...p.rules, ...(p.balanced ? [{ network: "tcp,udp", balancerTag: "auto" }] : [])],
        },
      };
      if (p.inbound !== null)
        cfg.inbounds = [{ tag: "in", listen: "0.0.0.0", port: 1080, protocol: "socks", ...p.inbound }];
      if (p.dns !== null) cfg.dns = p.dns;
      if (p.policy !== null) cfg.policy = p.policy;
      if (p.observe === "observatory" || p.observe === "both") {
        cfg.observatory = {
          subjectSelector: ["node-", "d", "tevu"],
          probeURL: "https://cp.example.net/204",
          probeInterval: "1m",
        };
      }
      if (p.observe === "burst" || p.observe === "both") {
        cfg.burstObservatory = {
          subjectSelector: ["node-"],
          pingConfig: {
            destination: "https://cp.example.net/204",
            connectivity: "http://c.example/",
            interval: "30s",
          },
        };
      }
      return JSON.stringify(cfg);
    }),
  );

describe("checkFinal over built configurations", () => {
  it("passes every variant of a link server", () => {
    fc.assert(
      fc.property(linkServerArb, optionsArb, (srv, opts) => {
        for (const [, cfg] of attempts(srv, opts)) expect(checkFinal(cfg)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("passes every variant of a provider configuration", () => {
    fc.assert(
      fc.property(providerArb, optionsArb, (raw, opts) => {
        const srv = makeServer({
          id: "xrayjson:p",
          name: "p",
          proto: "vless",
          host: "",
          port: 0,
          rawXrayJson: raw,
        });
        for (const [, cfg] of attempts(srv, opts)) expect(checkFinal(cfg)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

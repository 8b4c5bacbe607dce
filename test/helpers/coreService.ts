// A service that connects for real: the stand-in core as its child process, a loopback SOCKS5 server for
// the remote server, a loopback connectivity-check endpoint, and a system proxy that is either the double
// or the real object recording to its stub file. Everything it starts ends with the test.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { xrayServerFromJSON } from "../../src/core/body.js";
import type { LogEntry, PresentRequest, ToastNotice } from "../../src/core/bridge.js";
import type { Server } from "../../src/core/server.js";
import { make as makeSub, type Subscription } from "../../src/core/subscription.js";
import type { PlatformAdapter } from "../../src/main/platform/adapter.js";
import type { ConnectTiming } from "../../src/main/service/model.js";
import type { TevuService } from "../../src/main/service/service.js";
import { keyOf } from "../../src/main/service/views.js";
import { SysProxy } from "../../src/main/sysproxy.js";
import type { Scenario } from "../../tools/xray/src/scenario.js";
import { until as pollUntil } from "./loopback.js";
import {
  type CheckEndpoint,
  type CheckMode,
  checkEndpoint,
  socksLink,
  socksUpstream,
  type Upstream,
} from "./loopPeers.js";
import { claimLocal, newService, stopEverything } from "./service.js";
import { StandIn } from "./standin.js";
import { FakeSystemProxy } from "./sysproxy.js";

/** Short waits, so that time-outs and retries fit a unit test; each check may override them. */
export const FAST: Partial<ConnectTiming> = {
  connectMs: 3000,
  attemptMs: 1000,
  softAttemptMs: 300,
  slowAttemptMs: 1500,
  minLeftMs: 100,
  pollMs: 30,
  observeCapMs: 1500,
  observeMarginMs: 200,
  nodesRetryMs: 300,
};

/** Nodes of a provider's balancer: addresses that the core's scenario maps to the loopback upstream. */
export const NODE_A = "10.9.0.1";
export const NODE_B = "10.9.0.2";

/** A VLESS outbound to `address`:443. */
function vlessNode(tag: string, address: string) {
  return {
    tag,
    protocol: "vless",
    settings: {
      vnext: [
        { address, port: 443, users: [{ id: "5783a3e7-e373-51cd-8642-c83782b807c5", encryption: "none" }] },
      ],
    },
  };
}

/** A plain provider configuration: one node and a direct outbound, with the given routing rules. */
export function providerServer(name: string, rules: readonly unknown[] = []): Server {
  const server = xrayServerFromJSON({
    remarks: name,
    outbounds: [vlessNode("proxy", NODE_A), { tag: "direct", protocol: "freedom" }],
    routing: { rules },
  });
  if (server === null) throw new Error("the provider configuration did not read");
  return server;
}

/** A provider configuration with a balancer over two nodes, observed by a burst observatory. */
export function balancedServer(name: string, o: { fallback?: string; timeout?: string } = {}): Server {
  const config = {
    remarks: name,
    outbounds: [
      vlessNode("node-a", NODE_A),
      vlessNode("node-b", NODE_B),
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      balancers: [{ tag: "pool", selector: ["node-"], fallbackTag: o.fallback ?? "block" }],
      rules: [{ type: "field", network: "tcp,udp", balancerTag: "pool" }],
    },
    burstObservatory: {
      subjectSelector: ["node-"],
      pingConfig: { destination: "http://127.0.0.1:9/", interval: "10s", timeout: o.timeout ?? "100ms" },
    },
  };
  const server = xrayServerFromJSON(config);
  if (server === null) throw new Error("the balanced configuration did not read");
  return server;
}

export type World = Readonly<{
  s: TevuService;
  proxy: FakeSystemProxy | SysProxy;
  stand: StandIn;
  upstream: Upstream;
  check: CheckEndpoint;
  dir: string;
  presents: PresentRequest[];
  toasts: ToastNotice[];
  /** Journal texts of these sources (the service's own lines; the core's lines come as "core"). */
  journal(...sources: LogEntry["src"][]): string[];
  /** The key of a server of the world's subscription. */
  key(server: Server): string;
  /** The stand-in's recorded runs (the scenario records them). */
  runs(): { args: string[]; env: Record<string, string>; config: string | null; pid: number }[];
  stubCommands(): { prompt: string; script: string }[];
  /** Changes what the next runs of the core do; the record and the node addresses stay. */
  setScenario(extra: Scenario): void;
}>;

export type WorldOptions = Readonly<{
  scenario?: Scenario;
  /** "stub": the real system proxy recording to its stub file; else the gated double. */
  proxy?: "gated" | "stub";
  platform?: PlatformAdapter;
  timing?: Partial<ConnectTiming>;
  servers?: (upstream: Upstream) => Server[];
  /** The subscription's other fields, such as its routing profile. */
  sub?: Partial<Parameters<typeof makeSub>[0]>;
  check?: CheckMode;
  lang?: "en" | "ru";
  exePath?: string | null;
}>;

/** Polls until the condition holds; fails after the time-out with the service's journal. */
export async function until(s: TevuService, cond: () => boolean, ms = 8000): Promise<void> {
  try {
    await pollUntil(cond, ms);
  } catch {
    throw new Error(`condition not met; journal:\n${s.logs.map((l) => `${l.src}: ${l.msg}`).join("\n")}`);
  }
}

/** A connected-ready service: one subscription whose first server is selected. */
export async function coreWorld(o: WorldOptions = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), "tevu-conn-"));
  const upstream = await socksUpstream();
  const check = await checkEndpoint(o.check ?? "ok");
  const base: Scenario = {
    record: true,
    upstreams: { [`${NODE_A}:443`]: upstream.port, [`${NODE_B}:443`]: upstream.port },
  };
  const stand = new StandIn({ ...base, ...o.scenario });
  await claimLocal(dir);
  const stubFile = join(dir, "sysproxy-stub.json");
  let sink: (src: string, text: string) => void = () => {};
  const proxy =
    o.proxy === "stub"
      ? new SysProxy(
          { stateFile: join(dir, "sysproxy-state.json"), stubFile, log: (src, t) => sink(src, t) },
          { platform: "linux" },
        )
      : new FakeSystemProxy();
  const s = newService({
    userData: dir,
    xrayPath: stand.exe,
    assetDir: stand.dir,
    ...(o.platform ? { platform: o.platform } : {}),
    exePath: o.exePath ?? null,
    device: {
      legacyHwid: () => null,
      model: "Linux",
      osVersion: "6.1.0",
      locale: o.lang === "ru" ? "ru-RU" : "en-US",
    },
    sysproxy: proxy,
    checkUrls: [check.url],
    connectTiming: { ...FAST, ...o.timing },
  });
  sink = s.logSink();
  s.geo.prepare();
  const servers = o.servers?.(upstream) ?? [
    socksLink("Alpha", upstream.port),
    socksLink("Beta", upstream.port),
  ];
  const sub: Subscription = makeSub({
    id: "sub-1",
    sourceUrl: "https://sub.example.com/s",
    ...o.sub,
    servers,
  });
  s.subs = [sub];
  s.rebuildKeys();
  const first = servers[0];
  if (first) s.selected = { subId: sub.id, serverId: first.id };
  const presents: PresentRequest[] = [];
  const toasts: ToastNotice[] = [];
  s.on("present", (p) => presents.push(p));
  s.on("toast", (t) => toasts.push(t));
  onTestFinished(async () => {
    stopEverything(s);
    await Promise.all([upstream.close(), check.close()]);
    stand.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    s,
    proxy,
    stand,
    upstream,
    check,
    dir,
    presents,
    toasts,
    journal: (...sources) => s.logs.filter((l) => sources.includes(l.src)).map((l) => l.msg),
    key: (server) => keyOf(sub.id, server.id),
    runs: () => stand.records(),
    setScenario: (extra) => stand.scenario({ ...base, ...extra }),
    stubCommands: () => {
      try {
        const stub = JSON.parse(readFileSync(stubFile, "utf8")) as {
          commands?: { prompt: string; script: string }[];
        };
        return stub.commands ?? [];
      } catch {
        return [];
      }
    },
  };
}

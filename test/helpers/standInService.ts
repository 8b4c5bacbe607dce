// A service over the stand-in core in a data folder of its own, and a connection set up by driving its
// runner directly, as a connect leaves it: the core running on the connection's ports, the connection
// record, the system proxy on and the state "on". Everything runs on loopback.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, vi } from "vitest";
import { attempts } from "../../src/core/passthrough.js";
import type { Server } from "../../src/core/server.js";
import { make, type Subscription } from "../../src/core/subscription.js";
import type { FetchFn } from "../../src/main/download.js";
import type { PingCommand } from "../../src/main/platform/adapter.js";
import type { ProxyWish, ServiceOptions } from "../../src/main/service/model.js";
import type { TevuService } from "../../src/main/service/service.js";
import type { InterfaceList } from "../../src/main/service/watches.js";
import type { Scenario } from "../../tools/xray/src/scenario.js";
import { PASS, USER } from "./coreConfig.js";
import { httpOrigin, type Origin } from "./loopback.js";
import { socksLink, socksUpstream, type Upstream } from "./loopPeers.js";
import { linuxAdapter } from "./platform.js";
import { claimLocal, newService, stopEverything } from "./service.js";
import { StandIn } from "./standin.js";
import { FakeSystemProxy } from "./sysproxy.js";

export type WorldOptions = Readonly<{
  scenario?: Scenario;
  fetch?: FetchFn;
  pingCommand?: (host: string, timeoutMs: number) => PingCommand | null;
  interfaces?: InterfaceList;
}>;

export type BareWorld = Readonly<{
  service: TevuService;
  proxy: FakeSystemProxy;
  dir: string;
  /** The interface list the network watch reads; checks change it. */
  net: { list: InterfaceList };
  dispose(): Promise<void>;
}>;

export type World = BareWorld &
  Readonly<{
    stand: StandIn;
    /** A loopback origin answering 204 to every request. */
    web: Origin;
    /** A SOCKS5 server standing for the remote server of `socksLink`. */
    upstream: Upstream;
  }>;

/** A subscription with an address that is never looked up. */
export function group(
  id: string,
  servers: readonly Server[],
  over: Parameters<typeof make>[0] = {},
): Subscription {
  return make({ id, sourceUrl: `https://${id}.example/sub`, servers, ...over });
}

/** One wired network: an Ethernet address and a global IPv6 address. */
export const HOME_NET: InterfaceList = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  en0: [
    { address: "192.168.1.20", family: "IPv4", internal: false },
    { address: "2a02:6b8:0:1::5", family: "IPv6", internal: false },
  ],
};

/**
 * A service on the data folder `dir` after `load`, with the Linux adapter (and the check's system ping),
 * the system proxy double and the interface list of the check; `dispose` ends it and removes the folder.
 */
async function loadedService(
  dir: string,
  o: Omit<WorldOptions, "scenario">,
  more: Partial<ServiceOptions>,
): Promise<BareWorld> {
  const proxy = new FakeSystemProxy();
  const service = newService(
    {
      userData: dir,
      platform: linuxAdapter(o.pingCommand ? { pingCommand: o.pingCommand } : {}),
      sysproxy: proxy,
      ...(o.fetch ? { fetch: o.fetch } : {}),
      ...more,
    },
    "real",
  );
  const net = { list: o.interfaces ?? HOME_NET };
  service.listInterfaces = () => net.list;
  await service.load();
  const dispose = async () => {
    stopEverything(service);
    rmSync(dir, { recursive: true, force: true });
  };
  return { service, proxy, dir, net, dispose };
}

/** A service after `load`, with no data file, over a private copy of the stand-in core. */
export async function serviceWorld(o: WorldOptions = {}): Promise<World> {
  const stand = new StandIn(o.scenario ?? {});
  const dir = mkdtempSync(join(tmpdir(), "tevu-service-"));
  await claimLocal(dir);
  const web = await httpOrigin((_req, res) => {
    res.writeHead(204);
    res.end();
  });
  const upstream = await socksUpstream();
  const base = await loadedService(dir, o, {
    xrayPath: stand.exe,
    assetDir: stand.dir,
    checkUrls: [web.url("/generate_204")],
  });
  const dispose = async () => {
    stopEverything(base.service);
    await Promise.all([web.close(), upstream.close()]);
    await new Promise((r) => setTimeout(r, 20));
    stand.remove();
    await base.dispose();
  };
  return { ...base, stand, web, upstream, dispose };
}

/** A service after `load` whose core is never started: for checks of decisions and timers only. */
export function bareService(o: Omit<WorldOptions, "scenario"> = {}): Promise<BareWorld> {
  const dir = mkdtempSync(join(tmpdir(), "tevu-service-"));
  return loadedService(dir, o, { assetDir: join(dir, "no-assets") });
}

/**
 * Worlds that end with the test of the file that asks for them: after each test the clock is real again,
 * then what was started ends in order. `after` adds anything else a test started.
 */
export function worldsPerTest() {
  const ends: (() => Promise<void>)[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const end of ends.splice(0)) await end();
  });
  const kept = <T extends BareWorld>(w: T): T => {
    ends.push(w.dispose);
    return w;
  };
  return {
    bare: async (o: Parameters<typeof bareService>[0] = {}) => kept(await bareService(o)),
    world: async (o: WorldOptions = {}) => kept(await serviceWorld(o)),
    after: (end: () => Promise<void>) => {
      ends.push(end);
    },
  };
}

/** Connects by the runner to one SOCKS server on the world's upstream, alone in its group. */
export async function connectOne(w: World): Promise<void> {
  const server = socksLink("a", w.upstream.port);
  const sub = group("sub-a", [server]);
  setGroups(w.service, [sub]);
  await connectByRunner(w, sub, server);
}

/** The journal as "<source> <message>" lines. */
export function journal(s: TevuService): string[] {
  return s.logs.map((e) => `${e.src} ${e.msg}`);
}

/** The connection's ports and account in a hand-made record. */
export const HAND_LOCAL = Object.freeze({
  socksPort: 21080,
  httpPort: 21081,
  probePort: 21082,
  user: USER,
  pass: PASS,
});

/**
 * The least a running connection leaves in the service, made by hand without a core: the selection,
 * the connection record and the state "on".
 */
export function sessionByHand(
  s: TevuService,
  sub: Subscription,
  server: Server,
  over: Partial<NonNullable<TevuService["session"]>> = {},
): void {
  s.selected = { subId: sub.id, serverId: server.id };
  s.session = {
    local: HAND_LOCAL,
    applied: { auth: false, lan: true, excl: [] },
    variant: "full",
    config: "{}",
    slow: false,
    geoMissing: false,
    ...over,
  };
  s.vpn = { st: "on", since: 1_700_000_000_000, switching: false, error: null };
}

/** Puts the groups in place as a load or an import would, keys included. */
export function setGroups(s: TevuService, subs: readonly Subscription[], own: readonly Server[] = []): void {
  s.subs = [...subs];
  s.local = make({ id: "local", sourceUrl: "", servers: own });
  s.rebuildKeys();
}

/**
 * Connects `server` of `sub` the way a connect leaves it, by driving the runner directly: the
 * connection's ports from the runner, the first configuration variant running, the record, the system
 * proxy on and the state "on".
 */
export async function connectByRunner(
  w: World,
  sub: Subscription,
  server: Server,
  applied: ProxyWish = { auth: false, lan: true, excl: [] },
): Promise<void> {
  const s = w.service;
  s.selected = { subId: sub.id, serverId: server.id };
  const local = await s.runner.allocateLocal();
  const [first] = attempts(server, { local, lan: true, auth: applied.auth, excluded: applied.excl });
  if (first === undefined) throw new Error("no configuration for the server");
  const [variant, config] = first;
  await s.runner.start(config);
  s.session = { local, applied, variant, config, slow: false, geoMissing: false };
  await s.sysproxy.enable({
    httpPort: local.httpPort,
    socksPort: local.socksPort,
    lan: true,
    extraBypass: applied.excl,
  });
  s.vpn = { st: "on", since: s.now(), switching: false, error: null };
}

/** The pid of the connection's core as its pid file gives it, or null. */
export function corePid(w: World): number | null {
  try {
    const n = Number(readFileSync(join(w.dir, "xray", "xray.pid"), "utf8").trim());
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** True while the process lives. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A service over the stand-in core in a data folder of its own, and a connection set up by driving its
// runner directly, as a connect leaves it: the core running on the connection's ports, the connection
// record, the system proxy on and the state "on". Everything runs on loopback.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attempts } from "../../src/core/passthrough.js";
import { makeServer, type Server, type ServerFields } from "../../src/core/server.js";
import { make, type Subscription } from "../../src/core/subscription.js";
import type { FetchFn } from "../../src/main/download.js";
import type { PingCommand, PlatformAdapter } from "../../src/main/platform/adapter.js";
import { linuxMembers } from "../../src/main/platform/linux.js";
import type { ProxyWish } from "../../src/main/service/model.js";
import { TevuService } from "../../src/main/service/service.js";
import type { InterfaceList } from "../../src/main/service/watches.js";
import type { Scenario } from "../../tools/xray/src/scenario.js";
import { httpOrigin, type Origin } from "./loopback.js";
import { ProxyRecorder } from "./proxyRecorder.js";
import { type CoreRun, freeTcpPort, runCore, StandIn, socksIn } from "./standin.js";

export type WorldOptions = Readonly<{
  scenario?: Scenario;
  fetch?: FetchFn;
  pingCommand?: (host: string, timeoutMs: number) => PingCommand | null;
  interfaces?: InterfaceList;
}>;

export type World = Readonly<{
  service: TevuService;
  proxy: ProxyRecorder;
  stand: StandIn;
  dir: string;
  /** A loopback origin answering 204 to every request. */
  web: Origin;
  /** A SOCKS5 server (a stand-in core of its own) standing for the remote server of `socksLink`. */
  upstream: Readonly<{ port: number; run: CoreRun }>;
  /** The interface list the network watch reads; checks change it. */
  net: { list: InterfaceList };
  dispose(): Promise<void>;
}>;

const USER = "tevu-0a1b2c3d";
const PASS = "0123456789abcdef0123456789abcdef0123";

/** A subscription with an address that is never looked up. */
export function group(
  id: string,
  servers: readonly Server[],
  over: Parameters<typeof make>[0] = {},
): Subscription {
  return make({ id, sourceUrl: `https://${id}.example/sub`, servers, ...over });
}

/** A share link of a SOCKS5 server on a loopback port. */
export function socksLink(id: string, port: number, over: Partial<ServerFields> = {}): Server {
  return makeServer({ id, name: id, proto: "socks", host: "127.0.0.1", port, ...over });
}

/** One wired network: an Ethernet address and a global IPv6 address. */
export const HOME_NET: InterfaceList = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  en0: [
    { address: "192.168.1.20", family: "IPv4", internal: false },
    { address: "2a02:6b8:0:1::5", family: "IPv6", internal: false },
  ],
};

/** A service after `load`, with no data file, over a private copy of the stand-in core. */
export async function serviceWorld(o: WorldOptions = {}): Promise<World> {
  const stand = new StandIn(o.scenario ?? {});
  const dir = mkdtempSync(join(tmpdir(), "tevu-service-"));
  // Claimed ports for the connection: a port the system hands out as free may go to another test first.
  mkdirSync(join(dir, "xray"), { recursive: true });
  const local = {
    socksPort: await freeTcpPort(),
    httpPort: await freeTcpPort(),
    probePort: await freeTcpPort(),
    user: USER,
    pass: PASS,
  };
  writeFileSync(join(dir, "xray", "local.json"), JSON.stringify(local));
  const web = await httpOrigin((_req, res) => {
    res.writeHead(204);
    res.end();
  });
  const upStand = new StandIn();
  const upPort = await freeTcpPort();
  const upstream = {
    port: upPort,
    run: await runCore(upStand, {
      inbounds: [socksIn("socks", upPort)],
      outbounds: [{ tag: "direct", protocol: "freedom" }],
    }),
  };
  const recorder = new ProxyRecorder();
  const platform: PlatformAdapter = {
    ...linuxMembers(),
    ...(o.pingCommand ? { pingCommand: o.pingCommand } : {}),
    createSysProxy: () => recorder,
  };
  const service = new TevuService({
    userData: dir,
    xrayPath: stand.exe,
    assetDir: stand.dir,
    appVersion: "1.2.3",
    build: "45",
    platform,
    device: { legacyHwid: () => null, model: "Test", osVersion: "1.0", locale: "en-US" },
    sysproxy: recorder,
    checkUrls: [web.url("/generate_204")],
    ...(o.fetch ? { fetch: o.fetch } : {}),
  });
  const net = { list: o.interfaces ?? HOME_NET };
  service.listInterfaces = () => net.list;
  await service.load();
  const dispose = async () => {
    stopEverything(service);
    await Promise.all([web.close(), upstream.run.kill()]);
    await new Promise((r) => setTimeout(r, 20));
    stand.remove();
    upStand.remove();
    rmSync(dir, { recursive: true, force: true });
  };
  return { service, proxy: recorder, stand, dir, web, upstream, net, dispose };
}

export type BareWorld = Readonly<{
  service: TevuService;
  proxy: ProxyRecorder;
  dir: string;
  net: { list: InterfaceList };
  dispose(): Promise<void>;
}>;

/** A service after `load` whose core is never started: for checks of decisions and timers only. */
export async function bareService(o: Omit<WorldOptions, "scenario"> = {}): Promise<BareWorld> {
  const dir = mkdtempSync(join(tmpdir(), "tevu-service-"));
  const recorder = new ProxyRecorder();
  const platform: PlatformAdapter = {
    ...linuxMembers(),
    ...(o.pingCommand ? { pingCommand: o.pingCommand } : {}),
    createSysProxy: () => recorder,
  };
  const service = new TevuService({
    userData: dir,
    xrayPath: join(dir, "no-core"),
    assetDir: join(dir, "no-assets"),
    appVersion: "1.2.3",
    build: "45",
    platform,
    device: { legacyHwid: () => null, model: "Test", osVersion: "1.0", locale: "en-US" },
    sysproxy: recorder,
    ...(o.fetch ? { fetch: o.fetch } : {}),
  });
  const net = { list: o.interfaces ?? HOME_NET };
  service.listInterfaces = () => net.list;
  await service.load();
  const dispose = async () => {
    stopEverything(service);
    rmSync(dir, { recursive: true, force: true });
  };
  return { service, proxy: recorder, dir, net, dispose };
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

/** Ends every timer, watch and process of the service without writing anything. */
export function stopEverything(s: TevuService): void {
  s.stopNetWatch();
  s.stopNodeWatch();
  for (const t of [s.autoTimer, s.updateTimer, s.retryTimer, s.geoRetryTimer, s.stateTimer, s.logTimer]) {
    if (t !== null) clearTimeout(t);
  }
  s.autoTimer = s.updateTimer = s.retryTimer = s.geoRetryTimer = s.stateTimer = s.logTimer = null;
  s.pinger.cancel();
  s.pingQueue.clear();
  s.runner.killSync();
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

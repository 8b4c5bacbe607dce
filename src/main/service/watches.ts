// While connected: the balancer's live nodes every few seconds, and the machine's network. A changed
// network restarts the core on the same ports, so the balancer tests its nodes again in the new network;
// the system proxy is left alone, except that a network service that appeared meanwhile gets it too.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../core/json.js";
import type { SystemProxyStateBase } from "../systemProxy.js";
import { isCancelled, proxyEnable } from "./connection.js";
import { messageOf } from "./journal.js";
import type { TevuService } from "./service.js";

/** The node watch's period. */
export const NODE_WATCH_MS = 5000;
/** How often the network is looked at. */
export const NET_WATCH_MS = 5000;
/** The quiet a network change must be followed by before the core restarts. */
export const NET_QUIET_MS = 1500;

/** Why the network counts as changed: other interface addresses, or waking from sleep. */
export type NetChange = "interfaces" | "resume";

/** One address of an interface, as the system lists it (older Node versions give the family as a number). */
export type InterfaceAddress = Readonly<{ address: string; family: string | number; internal: boolean }>;
/** Interface name to its addresses, the shape of `os.networkInterfaces()`. */
export type InterfaceList = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

// Loopback, tunnels (our own and other VPNs'), peer-to-peer links and virtual machines' bridges: none
// of them is the network the machine reaches the world through.
const SKIPPED =
  /^(?:lo|utun|awdl|llw|anpi|ap\d|bridge|gif|stf|vmnet|vboxnet|docker|veth|vEthernet|VirtualBox|VMware|Loopback)/i;

/** The first 64 bits of an IPv6 address as four groups of four digits ("2a02:06b8:0000:0001"). */
export function v6Prefix64(address: string): string {
  const zone = address.indexOf("%");
  const text = (zone >= 0 ? address.slice(0, zone) : address).toLowerCase();
  const groupsOf = (part: string): string[] => (part === "" ? [] : part.split(":"));
  const gap = text.indexOf("::");
  let groups: string[];
  if (gap < 0) {
    groups = groupsOf(text);
  } else {
    const head = groupsOf(text.slice(0, gap));
    const tail = groupsOf(text.slice(gap + 2));
    // A dotted IPv4 tail stands for two groups.
    const tailGroups = tail.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
    const fill = Math.max(0, 8 - head.length - tailGroups);
    groups = [...head, ...Array.from({ length: fill }, () => "0"), ...tail];
  }
  const first = groups.slice(0, 4);
  while (first.length < 4) first.push("0");
  return first.map((g) => g.padStart(4, "0")).join(":");
}

/**
 * The text that changes when the machine's network does: "name=address" of every outside address of
 * every real interface, IPv6 addresses by their /64 prefix (so temporary addresses do not count), the
 * distinct entries sorted and joined by ",".
 */
export function netSignature(list: InterfaceList): string {
  const entries = new Set<string>();
  for (const [name, addresses] of Object.entries(list)) {
    if (SKIPPED.test(name)) continue;
    for (const a of addresses ?? []) {
      if (a.internal || a.address.toLowerCase().startsWith("fe80:")) continue;
      const v6 = a.family === "IPv6" || a.family === 6;
      entries.add(`${name}=${v6 ? v6Prefix64(a.address) : a.address}`);
    }
  }
  return [...entries].sort().join(",");
}

type NodeWatch = Pick<
  TevuService,
  "nodeTimer" | "vpn" | "settings" | "selected" | "selectedKey" | "findServer" | "observatoryPing"
>;

/** Every 5 s while connected in the default ping mode: the connected server's nodes from the observatory. */
export function startNodeWatch(s: NodeWatch): void {
  stopNodeWatch(s);
  let reading = false;
  s.nodeTimer = setInterval(() => {
    if (reading || s.vpn.st !== "on" || s.settings.ping.mode !== "tevu") return;
    const key = s.selectedKey();
    const found = s.findServer(s.selected);
    if (key === null || found === null) return;
    // A slow observatory answer is not asked again before it comes.
    reading = true;
    s.observatoryPing(found.server, key)
      .catch(() => false)
      .finally(() => {
        reading = false;
      });
  }, NODE_WATCH_MS);
}

export function stopNodeWatch(s: Pick<TevuService, "nodeTimer">): void {
  if (s.nodeTimer !== null) clearInterval(s.nodeTimer);
  s.nodeTimer = null;
}

type NetState = Pick<
  TevuService,
  "netSig" | "netBase" | "netWake" | "netTimer" | "netDebounce" | "listInterfaces"
>;

/** The current network's signature; the last one known when the system cannot list its interfaces. */
export function currentSignature(s: Pick<TevuService, "netSig" | "listInterfaces">): string {
  try {
    return netSignature(s.listInterfaces());
  } catch {
    return s.netSig ?? "";
  }
}

/** Takes the network's signature now and compares it every 5 s; a different one is a network change. */
export function startNetWatch(s: NetState & Pick<TevuService, "netSignature" | "onNetworkChange">): void {
  stopNetWatch(s);
  s.netSig = s.netSignature();
  s.netBase = s.netSig;
  s.netTimer = setInterval(() => {
    const sig = s.netSignature();
    if (sig === s.netSig) return;
    s.netSig = sig;
    s.onNetworkChange("interfaces");
  }, NET_WATCH_MS);
}

/** Stops the watch and a restart still waiting for quiet. */
export function stopNetWatch(s: NetState): void {
  if (s.netTimer !== null) clearInterval(s.netTimer);
  s.netTimer = null;
  if (s.netDebounce !== null) clearTimeout(s.netDebounce);
  s.netDebounce = null;
}

type NetChangeState = NetState &
  Pick<TevuService, "vpn" | "session" | "netSignature" | "coverNewServices" | "reconnect" | "log">;

function connected(s: Pick<TevuService, "vpn" | "session">): boolean {
  return s.vpn.st === "on" && s.session !== null;
}

/** A network change while connected: the core restarts once the network has been quiet for 1.5 s. */
export function onNetworkChange(s: NetChangeState, why: NetChange): void {
  if (!connected(s)) return;
  if (s.netDebounce !== null) clearTimeout(s.netDebounce);
  // A resume anywhere in the quiet period restarts, even when the addresses came back as they were.
  const wake = why === "resume" || s.netWake;
  s.netWake = wake;
  s.netDebounce = setTimeout(() => {
    s.netDebounce = null;
    s.netWake = false;
    void restartForNetwork(s, wake ? "resume" : "interfaces");
  }, NET_QUIET_MS);
}

async function restartForNetwork(s: NetChangeState, why: NetChange): Promise<void> {
  if (!connected(s)) return;
  const sig = s.netSignature();
  s.netSig = sig;
  // The addresses went back to those the core runs with before the quiet ended: nothing to restart.
  if (why === "interfaces" && sig === s.netBase) return;
  s.netBase = sig;
  s.log("vpn", `network changed (${why}): restarting the core`);
  try {
    await s.coverNewServices();
    if (!connected(s)) return;
    await s.reconnect();
  } catch (err) {
    s.log("err", `network change: ${messageOf(err)}`);
  }
}

type Cover = Pick<TevuService, "sysproxy" | "session" | "log" | "t">;

/** macOS: a network service enabled since the proxy was turned on gets the proxy too. */
export async function coverNewServices(s: Cover): Promise<void> {
  const proxy = s.sysproxy;
  const session = s.session;
  const applied = session?.applied ?? null;
  if (proxy.newServices === undefined || session === null || applied === null) return;
  let names: readonly string[];
  try {
    names = await proxy.newServices();
  } catch {
    return;
  }
  if (names.length === 0) return;
  const list = names.join(", ");
  s.log("app", `system proxy: new network service ${list}`);
  try {
    const prompt = s.t(
      "tevu включает системный прокси на новой сетевой службе.",
      "tevu is turning on the system proxy on a new network service.",
    );
    await proxy.enable(proxyEnable(session.local, applied, prompt, { force: true }));
  } catch (err) {
    s.log(
      "err",
      `system proxy on ${list}: ${isCancelled(err) ? "password prompt cancelled" : messageOf(err)}`,
    );
  }
}

/**
 * True when the proxy an earlier run left points at the ports this run will reuse: those of the core's
 * "local.json". Any failure to read it gives false.
 */
export function sameLocalPorts(
  s: Pick<TevuService, "o">,
  left: SystemProxyStateBase | null | undefined,
): boolean {
  if (left === null || left === undefined) return false;
  try {
    const saved: unknown = JSON.parse(readFileSync(join(s.o.userData, "xray", "local.json"), "utf8"));
    if (!isRecord(saved)) return false;
    return (
      typeof saved.httpPort === "number" &&
      typeof saved.socksPort === "number" &&
      saved.httpPort === left.httpPort &&
      saved.socksPort === left.socksPort
    );
  } catch {
    return false;
  }
}

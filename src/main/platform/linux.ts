// The Linux adapter, for development and unattended checks: no updates, no device identity, and a ping
// looked up on the search path.
import { release, type } from "node:os";
import type { AdapterMembers, PingCommand } from "./adapter.js";
import { parsePingTime, pingableHost, pingSeconds, psArgsOf } from "./common.js";

/** One ICMP echo with iputils' reply time-out in whole seconds. */
export function linuxPingCommand(host: string, timeoutMs: number): PingCommand | null {
  if (!pingableHost(host)) return null;
  const seconds = String(pingSeconds(timeoutMs));
  return { cmd: "ping", args: ["-c", "1", "-n", "-W", seconds, host], parse: parsePingTime };
}

/** The Linux members; `ps` is the process-listing tool. */
export function linuxMembers(ps = "/bin/ps"): AdapterMembers {
  return {
    id: "linux",
    osName: "Linux",
    updateChannel: null,
    xrayName: "xray",
    proxyAuthSupported: true,
    modeLabel: ["Системный прокси (заглушка)", "System proxy (stub)"],
    deviceModel: () => type(),
    osVersion: () => release(),
    machineId: () => "",
    pingCommand: linuxPingCommand,
    processArgs: (pid) => psArgsOf(ps, pid),
  };
}

// The macOS adapter. Every member that asks a tool falls back to a plain value when the tool is missing,
// fails or prints nothing, so none of them throws.
import { release } from "node:os";
import type { AdapterMembers, PingCommand } from "./adapter.js";
import { killOrphanProbes, parsePingTime, pingableHost, pingSeconds, psArgsOf, run } from "./common.js";

/** Where the tools are and what the host reports; tests point these at stand-ins. */
export type MacAdapterTools = Readonly<{
  sysctl?: string;
  swVers?: string;
  ioreg?: string;
  ps?: string;
  /** The product version that the desktop host reports, when it offers one. */
  hostVersion?: () => string | undefined;
  /** The kernel release, the last source of the version. */
  kernelRelease?: () => string;
}>;

const LISTING_TIMEOUT_MS = 5000;
const PLATFORM_UUID = /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]{36})"/;

/** Electron's process offers the product version; plain Node does not. */
function hostSystemVersion(): string | undefined {
  const p = process as { getSystemVersion?: () => string };
  return typeof p.getSystemVersion === "function" ? p.getSystemVersion() : undefined;
}

/** One ICMP echo; ping6 has no time-out option, so the caller's own time-out bounds it. */
export function macPingCommand(host: string, timeoutMs: number): PingCommand | null {
  if (!pingableHost(host)) return null;
  if (host.includes(":")) return { cmd: "/sbin/ping6", args: ["-c", "1", "-n", host], parse: parsePingTime };
  const seconds = String(pingSeconds(timeoutMs));
  return { cmd: "/sbin/ping", args: ["-c", "1", "-n", "-t", seconds, host], parse: parsePingTime };
}

/** The macOS members. */
export function macMembers(tools: MacAdapterTools = {}): AdapterMembers {
  const sysctl = tools.sysctl ?? "/usr/sbin/sysctl";
  const swVers = tools.swVers ?? "/usr/bin/sw_vers";
  const ioreg = tools.ioreg ?? "/usr/sbin/ioreg";
  const ps = tools.ps ?? "/bin/ps";
  const hostVersion = tools.hostVersion ?? hostSystemVersion;
  const kernelRelease = tools.kernelRelease ?? release;
  return {
    id: "mac",
    osName: "macOS",
    updateChannel: "mac",
    xrayName: "xray",
    proxyAuthSupported: true,
    modeLabel: ["Системный прокси (networksetup)", "System proxy (networksetup)"],
    deviceModel: () => run(sysctl, ["-n", "hw.model"]) || "Mac",
    osVersion: () => {
      let fromHost = "";
      try {
        fromHost = (hostVersion() ?? "").trim();
      } catch {
        // a host without the report falls through to the tool
      }
      return fromHost || run(swVers, ["-productVersion"]) || kernelRelease();
    },
    machineId: () => PLATFORM_UUID.exec(run(ioreg, ["-rd1", "-c", "IOPlatformExpertDevice"]))?.[1] ?? "",
    pingCommand: macPingCommand,
    processArgs: (pid) => psArgsOf(ps, pid),
    killOrphans: (workDir, keepPid) => {
      const listing = run(ps, ["-axo", "pid=,args="], LISTING_TIMEOUT_MS);
      return Promise.resolve(listing === "" ? 0 : killOrphanProbes(listing, workDir, keepPid));
    },
  };
}

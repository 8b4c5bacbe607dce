// Platform adapters for the service's checks: the real Linux one, and hand-made ones with the answers of
// the other systems, so their rules run on this machine without any of their tools.
import type { AutostartState, PlatformAdapter } from "../../src/main/platform/adapter.js";
import { linuxMembers } from "../../src/main/platform/linux.js";

const base: PlatformAdapter = {
  id: "linux",
  osName: "Linux",
  updateChannel: null,
  xrayName: "xray",
  proxyAuthSupported: true,
  modeLabel: ["Системный прокси (заглушка)", "System proxy (stub)"],
  createSysProxy: () => null,
  deviceModel: () => "Linux",
  osVersion: () => "6.1.0",
  machineId: () => "",
  pingCommand: () => null,
  processArgs: () => "",
};

/** A macOS-like adapter: updates, a proxy password, the system ping, no optional SOCKS. */
export function macAdapter(over: Partial<PlatformAdapter> = {}): PlatformAdapter {
  return {
    ...base,
    id: "mac",
    osName: "macOS",
    updateChannel: "mac",
    modeLabel: ["Системный прокси", "System proxy"],
    deviceModel: () => "MacBookPro18,3",
    osVersion: () => "14.5",
    machineId: () => "8C9F1A52-0B7E-4E21-9D3A-5B6C7D8E9F01",
    killOrphans: async () => 0,
    ...over,
  };
}

/** A Windows-like adapter: no proxy password, optional SOCKS off by default, start at sign-in. */
export function windowsAdapter(
  over: Partial<PlatformAdapter> = {},
  autostart: AutostartState = { on: false, willLaunch: false, other: false },
): PlatformAdapter {
  let state = autostart;
  return {
    ...base,
    id: "windows",
    osName: "Windows",
    updateChannel: "windows",
    xrayName: "xray.exe",
    proxyAuthSupported: false,
    socksOptional: true,
    socksDefault: false,
    modeLabel: ["Системный прокси", "System proxy"],
    deviceModel: () => "PC",
    osVersion: () => "10.0.22631",
    machineId: () => "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
    killOrphans: async () => 0,
    autostart: {
      args: ["--autostart"],
      command: (exe) => `"${exe}" --autostart`,
      read: async () => state,
      write: async (_exe, on) => {
        state = { on, willLaunch: on, other: false };
      },
    },
    recoveryCommand: (exe) => `"${exe}" --cleanup`,
    ...over,
  };
}

/** The real Linux adapter, without a system proxy of its own. */
export function linuxAdapter(over: Partial<PlatformAdapter> = {}): PlatformAdapter {
  return { ...linuxMembers(), createSysProxy: () => null, ...over };
}

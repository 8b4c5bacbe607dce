// The loader of the platform adapter. The shell calls it once at start and hands the adapter on, so nothing
// else asks which system it runs on. The system-proxy classes live above this layer and come in as arguments.
import type { AdapterMembers, PlatformAdapter, PlatformId } from "./adapter.js";
import { linuxMembers } from "./linux.js";
import { macMembers } from "./mac.js";
import { windowsMembers } from "./win.js";

/** The system-proxy classes: macOS's also serves Linux, where it is unsupported or records to a stub file. */
export type SysProxyClasses<O, P> = Readonly<{
  mac: new (options: O) => P;
  windows: new (options: O) => P;
}>;

/** The adapter of a system name: "darwin" macOS, "win32" Windows, anything else Linux. */
export function adapterId(system: string): PlatformId {
  if (system === "darwin") return "mac";
  if (system === "win32") return "windows";
  return "linux";
}

const members = new Map<PlatformId, AdapterMembers>();

function membersOf(id: PlatformId): AdapterMembers {
  let m = members.get(id);
  if (!m) {
    m = id === "mac" ? macMembers() : id === "windows" ? windowsMembers() : linuxMembers();
    members.set(id, m);
  }
  return m;
}

type Made = Map<PlatformId, PlatformAdapter<never, unknown>>;
const made = new WeakMap<object, WeakMap<object, Made>>();

/**
 * The adapter of `system` (the running system's by default), with `classes` making its system proxy. Each
 * adapter is created once and shared by every call with the same classes; `load` never fails.
 */
export function load<O, P>(
  classes: SysProxyClasses<O, P>,
  system: string = process.platform,
): PlatformAdapter<O, P> {
  const id = adapterId(system);
  let byWindows = made.get(classes.mac);
  if (!byWindows) {
    byWindows = new WeakMap();
    made.set(classes.mac, byWindows);
  }
  let byId = byWindows.get(classes.windows);
  if (!byId) {
    byId = new Map();
    byWindows.set(classes.windows, byId);
  }
  const shared = byId.get(id);
  if (shared) return shared as unknown as PlatformAdapter<O, P>;
  const SysProxyClass = id === "windows" ? classes.windows : classes.mac;
  const adapter: PlatformAdapter<O, P> = Object.freeze({
    ...membersOf(id),
    createSysProxy: (options: O) => new SysProxyClass(options),
  });
  byId.set(id, adapter as unknown as PlatformAdapter<never, unknown>);
  return adapter;
}

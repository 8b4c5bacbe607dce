// The record through which everything that differs between operating systems is reached. The shell gets it
// once from `load` and hands it on; a member that a system lacks is absent, and callers test for it.

export const PLATFORM_IDS = ["mac", "windows", "linux"] as const;
export type PlatformId = (typeof PLATFORM_IDS)[number];

/** One system ping: the caller runs `cmd` with `args` under its own time-out and reads the output with `parse`. */
export type PingCommand = Readonly<{
  /** A full path, or a bare name looked up on the search path (the development adapter only). */
  cmd: string;
  args: readonly string[];
  /** Whole milliseconds (at least 1), or null when nothing answered. */
  parse: (output: string) => number | null;
}>;

/** Start at sign-in as the Run key and the Task Manager's switch show it. */
export type AutostartState = Readonly<{
  /** The Run value holds exactly this executable's start command. */
  on: boolean;
  /** On, and not disabled in the Task Manager. */
  willLaunch: boolean;
  /** A Run value exists but holds another command, such as another copy's. */
  other: boolean;
}>;

export type Autostart = Readonly<{
  args: readonly string[];
  command: (exe: string) => string;
  read: (exe: string) => Promise<AutostartState>;
  write: (exe: string, on: boolean) => Promise<void>;
}>;

export const SCHEME_RESULTS = ["registered", "kept", "yielded", "other"] as const;
export type SchemeResult = (typeof SCHEME_RESULTS)[number];

export type Schemes = Readonly<{
  /** Registers this executable for the schemes that no other program holds; the default list is happ and incy. */
  sync: (exe: string, list?: readonly string[]) => Promise<ReadonlyMap<string, SchemeResult>>;
}>;

/** What `unregister` removed: the link schemes by name and start at sign-in. */
export type UnregisterResult = Readonly<Partial<Record<"tevu" | "happ" | "incy" | "autostart", "removed">>>;

/**
 * The platform adapter. `O` and `P` are the options and the object of the system proxy, whose classes live
 * above this layer and reach the adapter through `load`; the defaults accept every adapter.
 */
export type PlatformAdapter<O = never, P = unknown> = Readonly<{
  id: PlatformId;
  osName: string;
  /** Names the version file; without it there are no updates. */
  updateChannel: string | null;
  xrayName: string;
  proxyAuthSupported: boolean;
  socksOptional?: boolean;
  socksDefault?: boolean;
  modeLabel: readonly [ru: string, en: string];
  createSysProxy: (options: O) => P;
  deviceModel: () => string;
  osVersion: () => string;
  machineId: () => string;
  /** Null for a host that cannot be pinged safely. */
  pingCommand?: (host: string, timeoutMs: number) => PingCommand | null;
  processArgs: (pid: number) => string;
  killOrphans?: (workDir: string, keepPid: number) => Promise<number>;
  autostart?: Autostart;
  schemes?: Schemes;
  recoveryCommand?: (exe: string) => string;
  unregister?: (exe: string) => Promise<UnregisterResult>;
}>;

/** Everything of an adapter but the system proxy, which `load` adds. */
export type AdapterMembers = Omit<PlatformAdapter, "createSysProxy">;

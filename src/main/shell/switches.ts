// How a launch is read: the installer's, the uninstaller's, the recovery entry's and the sign-in start's
// switches, the links a launch carries, and the headless clean-up run. A switch counts only as the one
// meaningful argument of a launch without links, so that an address a browser hands over can never quit
// the application, clear its proxy or remove its registrations.

import { resolve } from "node:path";

export const FLAGS = ["--quit", "--cleanup", "--unregister", "--autostart"] as const;
export type LaunchFlag = "quit" | "cleanup" | "unregister" | "autostart";

// Switches the desktop host or the system adds (a sandbox switch, a process start time).
const HOST_SWITCH = /^--[a-z0-9][a-z0-9-]*(=.*)?$/is;
const FINDER_PSN = /^-psn_/;
const ANY_LINK = /^[a-z][a-z0-9+.-]*:\/\//i;
/** A link this application handles. */
const OWN_LINK = /^(tevu|happ|incy):\/\//i;

/**
 * Switches that open the process to a debugger or to scripted control. One list, checked before the
 * single-instance lock is asked for, so a refused start never holds the lock.
 */
export const DEBUG_SWITCHES: readonly string[] = Object.freeze([
  "--inspect",
  "--inspect-brk",
  "--inspect-port",
  "--inspect-publish-uid",
  "--debug",
  "--debug-brk",
  "--debug-port",
  "--remote-debugging-port",
  "--remote-debugging-pipe",
  "--remote-debugging-address",
  "--remote-allow-origins",
  "--js-flags",
]);

/** True when an argument, trimmed, is a link of any scheme. */
export function isAnyLink(arg: unknown): boolean {
  return ANY_LINK.test(String(arg).trim());
}

/** True when an argument or address is a link for this application. */
export function isOwnLink(arg: unknown): boolean {
  return OWN_LINK.test(String(arg));
}

/**
 * The launch's own arguments: all but the program's path. With an application path (an unpacked build,
 * where the host runs a script or a folder) every positional argument that names that path goes too,
 * wherever it stands, since the host may move switches ahead of it; `cwd` resolves relative ones.
 */
export function cliArgs(
  argv: readonly unknown[],
  appPath?: string | readonly string[] | null,
  cwd: string = process.cwd(),
): string[] {
  const args = argv.slice(1).map((a) => String(a));
  if (appPath === undefined || appPath === null) return args;
  const paths = (typeof appPath === "string" ? [appPath] : appPath).map((p) => resolve(p));
  return args.filter((a) => a.startsWith("-") || !paths.includes(resolve(cwd, a)));
}

/** The launch flag, or null: a flag is the launch's one meaningful argument, never with a link. */
export function cliMode(args: readonly unknown[], win: boolean): LaunchFlag | null {
  const texts = args.map((a) => String(a));
  if (texts.some(isAnyLink)) return null;
  const end = texts.indexOf("--");
  const counted = end < 0 ? texts : texts.slice(0, end);
  const meaningful = ownArgs(counted);
  if (meaningful.length !== 1) return null;
  const only = meaningful[0] as string;
  if (!(FLAGS as readonly string[]).includes(only)) return null;
  const flag = only.slice(2) as LaunchFlag;
  if (flag === "unregister" && !win) return null;
  return flag;
}

/** The arguments a relaunch passes on: without the switches the host or the system added. */
export function ownArgs(args: readonly string[]): string[] {
  return args.filter(
    (a) => (FLAGS as readonly string[]).includes(a) || !(HOST_SWITCH.test(a) || FINDER_PSN.test(a)),
  );
}

/** True when any argument is one of the debugging switches, alone or with "=" and a value. */
export function underDebugger(args: readonly unknown[]): boolean {
  return args.some((a) => {
    const text = String(a).toLowerCase();
    const name = text.includes("=") ? text.slice(0, text.indexOf("=")) : text;
    return DEBUG_SWITCHES.includes(name);
  });
}

/** What a second launch asks of the running instance. */
export type SecondLaunch =
  | Readonly<{ kind: "quit" }>
  | Readonly<{ kind: "ignore" }>
  | Readonly<{ kind: "open"; links: readonly string[] }>;

/** A second launch's arguments, as the running normal run acts on them. */
export function secondLaunch(args: readonly string[], win: boolean): SecondLaunch {
  const flag = cliMode(args, win);
  if (flag === "quit") return { kind: "quit" };
  if (flag !== null) return { kind: "ignore" };
  return { kind: "open", links: args.filter(isOwnLink) };
}

/** The part of the desktop host the clean-up run uses. */
export type CleanupHost = Readonly<{
  whenReady(): Promise<unknown>;
  onSecondInstance(listener: (argv: readonly string[], cwd: string) => void): void;
  releaseSingleInstanceLock(): void;
  /** Starts the application again with these arguments after this process has exited. */
  relaunch(args: readonly string[]): void;
  exit(code: number): void;
}>;

/** The steps of the clean-up run; each may fail, and every failure is swallowed. */
export type CleanupSteps = Readonly<{
  flag: "quit" | "cleanup" | "unregister";
  /** The second launch's arguments without the program, as `cliArgs` gives them. */
  argsOf(argv: readonly string[], cwd: string): string[];
  win: boolean;
  /** Removes this executable's registrations (`--unregister` only). */
  unregister?: () => Promise<unknown>;
  /** Turns a leftover proxy off and clears the recovery entry; may wait for the host to be ready. */
  proxy(): Promise<unknown>;
  /** Stops a core and probe cores left by an earlier run. */
  cores(): Promise<unknown>;
  /** Waits for the proxy's change notices to reach other programs (Windows). */
  flush?: () => Promise<unknown>;
  wait?: (ms: number) => Promise<void>;
}>;

const RELAUNCH_WAIT_MS = 300;

async function quietly(step: (() => Promise<unknown>) | undefined): Promise<void> {
  if (step === undefined) return;
  try {
    await step();
  } catch {
    // every step of the clean-up run ends the same way, whatever happened
  }
}

/**
 * The headless clean-up run: turns off a leftover proxy, clears its recovery entry, stops stale cores,
 * then releases the lock and exits with code 0, starting again a normal launch that arrived meanwhile.
 */
export async function cleanupAndExit(host: CleanupHost, steps: CleanupSteps): Promise<void> {
  let remembered: string[] | null = null;
  host.onSecondInstance((argv, cwd) => {
    const args = steps.argsOf(argv, cwd);
    const flag = cliMode(args, steps.win);
    if (flag === null || flag === "autostart") remembered = ownArgs(args);
  });
  const wait = steps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  await quietly(() => host.whenReady());
  if (steps.flag === "unregister") await quietly(steps.unregister);
  await quietly(() => steps.proxy());
  await quietly(() => steps.cores());
  await quietly(steps.flush);
  await quietly(() => host.whenReady());
  try {
    host.releaseSingleInstanceLock();
  } catch {
    // the lock ends with the process anyway
  }
  await wait(RELAUNCH_WAIT_MS);
  const again = remembered as string[] | null;
  if (again !== null) {
    try {
      host.relaunch(again);
    } catch {
      // the user starts it again by hand
    }
  }
  host.exit(0);
}

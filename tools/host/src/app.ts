// The `app` object: paths, switches, the single-instance lock across processes, readiness and the quit order.

import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type * as Electron from "electron";
import { exitHooks, makeEvent, openWindows, readiness, record, records } from "./common.js";

type PathName = Parameters<Electron.App["getPath"]>[0];

function appPackage(): { name: string; version: string } {
  let dir = process.argv[1] ? dirname(process.argv[1]) : process.cwd();
  for (;;) {
    const file = join(dir, "package.json");
    if (existsSync(file)) {
      try {
        const p = JSON.parse(readFileSync(file, "utf8")) as {
          productName?: string;
          name?: string;
          version?: string;
        };
        return { name: p.productName ?? p.name ?? "Electron", version: p.version ?? "0.0.0" };
      } catch {
        break;
      }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return { name: "Electron", version: "0.0.0" };
}

const pkg = appPackage();
const paths = new Map<string, string>();
const switches = new Map<string, string>();
let name = pkg.name;
let quitting = false;
let waitingForWindows = false;
// Every relaunch asked for starts its own instance once this one has exited.
const relaunches: { execPath: string; args: string[] }[] = [];
let lock: { server: Server; socket: string; file: string } | null = null;
let readyResolve!: () => void;
const readyPromise = new Promise<void>((r) => {
  readyResolve = r;
});

// The names getPath knows; any other name is refused, by getPath and setPath alike.
const PATH_NAMES: ReadonlySet<string> = new Set([
  "home",
  "appData",
  "assets",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "recent",
  "logs",
  "crashDumps",
] satisfies PathName[]);

function defaultPath(p: string): string {
  const home = homedir();
  switch (p) {
    case "home":
      return home;
    case "appData":
      return process.env.TEVU_HOST_APPDATA ?? join(home, ".config");
    case "userData":
    case "sessionData":
      return join(getPath("appData"), name);
    case "logs":
      return join(getPath("userData"), "logs");
    case "crashDumps":
      return join(getPath("userData"), "Crashpad");
    case "temp":
      return tmpdir();
    case "exe":
      return process.execPath;
    case "module":
      return process.execPath;
    case "assets":
      return dirname(process.argv[1] ?? process.cwd());
    default:
      return join(home, p.charAt(0).toUpperCase() + p.slice(1));
  }
}

function getPath(p: PathName): string {
  if (!PATH_NAMES.has(p)) throw new Error(`Failed to get '${p}' path`);
  const known = paths.get(p);
  if (known !== undefined) return known;
  const value = defaultPath(p);
  // userData is fixed once read, as the real host fixes it at start.
  if (p === "userData" || p === "sessionData") paths.set(p, value);
  return value;
}

function lockSocket(dir: string): string {
  const direct = join(dir, "SingletonSocket");
  if (direct.length < 100) return direct;
  let h = 0;
  for (const c of dir) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return join(tmpdir(), `tevu-host-${h.toString(16)}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Hands this launch's arguments to the holder of the lock; synchronous, as the real call is. */
function deliver(socket: string, data: unknown): void {
  const script =
    "const s=require('net').connect(process.argv[1]);s.on('connect',()=>s.end(process.argv[2]+'\\n'));" +
    "s.on('data',()=>{});s.on('close',()=>process.exit(0));s.on('error',()=>process.exit(1));" +
    "setTimeout(()=>process.exit(2),5000);";
  spawnSync(process.execPath, ["-e", script, socket, JSON.stringify(data)], {
    stdio: "ignore",
    timeout: 6000,
  });
}

// The real host's command-line parser keeps switches ahead of the other arguments and adds switches of its
// own, so a second launch's list reaches the first in that shape. A switch begins with "-" or "--" and has
// a name; a "--" ends the switches and stays among the other arguments.
function handedArgv(argv: readonly string[], startedMicros: number): string[] {
  const [program = process.execPath, ...rest] = argv;
  const switches: string[] = [];
  const others: string[] = [];
  let parsing = true;
  for (const a of rest) {
    if (a === "--") parsing = false;
    if (parsing && /^--?[^-]|^---/.test(a)) switches.push(a);
    else others.push(a);
  }
  return [program, ...switches, `--original-process-start-time=${startedMicros}`, ...others];
}

function takeLock(additionalData: unknown): boolean {
  if (lock) return true;
  const dir = getPath("userData");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, "SingletonLock");
  const socket = lockSocket(dir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
    } catch {
      const holder = Number.parseInt(readFileSync(file, "utf8"), 10);
      if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
        const started = Math.round((Date.now() - process.uptime() * 1000) * 1000);
        deliver(socket, {
          argv: handedArgv(process.argv, started),
          cwd: process.cwd(),
          additionalData: additionalData ?? {},
        });
        return false;
      }
      // A lock left by a process that is gone is taken over.
      try {
        unlinkSync(file);
      } catch {}
      continue;
    }
    try {
      unlinkSync(socket);
    } catch {}
    const server = createServer((conn) => {
      let buf = "";
      conn.setEncoding("utf8");
      conn.on("data", (d: string) => {
        buf += d;
        const nl = buf.indexOf("\n");
        if (nl < 0) return;
        const msg = JSON.parse(buf.slice(0, nl)) as { argv: string[]; cwd: string; additionalData: unknown };
        conn.end("ok\n");
        // The primary instance hears of a second launch only once it is ready.
        void readyPromise.then(() =>
          app.emit("second-instance", makeEvent(), msg.argv, msg.cwd, msg.additionalData),
        );
      });
      conn.on("error", () => {});
    });
    server.listen(socket);
    server.unref();
    lock = { server, socket, file };
    return true;
  }
  return false;
}

function releaseLock(): void {
  if (!lock) return;
  lock.server.close();
  for (const f of [lock.socket, lock.file]) {
    try {
      unlinkSync(f);
    } catch {}
  }
  lock = null;
}

process.on("exit", () => {
  releaseLock();
  for (const r of relaunches) spawn(r.execPath, r.args, { detached: true, stdio: "ignore" }).unref();
});

async function finish(code: number): Promise<never> {
  for (const hook of exitHooks.splice(0)) {
    try {
      await hook();
    } catch {}
  }
  process.exit(code);
}

async function quit(): Promise<void> {
  if (quitting) return;
  const before = makeEvent();
  app.emit("before-quit", before);
  if (before.defaultPrevented) return;
  quitting = true;
  for (const w of [...openWindows]) {
    if (!w.emitClose()) {
      quitting = false;
      return;
    }
  }
  for (const w of [...openWindows]) await w.destroyNow();
  // A window opened while the others closed was never asked to close; the quit waits until it has.
  if (openWindows.length > 0) {
    waitingForWindows = true;
    return;
  }
  await endQuit();
}

async function endQuit(): Promise<void> {
  const will = makeEvent();
  app.emit("will-quit", will);
  if (will.defaultPrevented) {
    quitting = false;
    return;
  }
  app.emit("quit", makeEvent(), 0);
  await finish(0);
}

/** Called by the window module when the last window has closed. */
export function lastWindowClosed(): void {
  if (quitting) {
    if (waitingForWindows) {
      waitingForWindows = false;
      void endQuit();
    }
    return;
  }
  if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
  else void quit();
}

export function isReady(): boolean {
  return readiness.ready;
}

const emitter = new EventEmitter();

const commandLine = {
  appendSwitch(s: string, value?: string): void {
    switches.set(s, value ?? "");
    record("appendSwitch", { name: s, value: value ?? null });
  },
  appendArgument(value: string): void {
    record("appendArgument", value);
  },
  hasSwitch: (s: string): boolean => switches.has(s),
  getSwitchValue: (s: string): string => switches.get(s) ?? "",
  removeSwitch(s: string): void {
    switches.delete(s);
  },
} satisfies Pick<
  Electron.CommandLine,
  "appendSwitch" | "appendArgument" | "hasSwitch" | "getSwitchValue" | "removeSwitch"
>;

const members = {
  isPackaged: false,
  getPath,
  setPath(p: string, value: string): void {
    if (!PATH_NAMES.has(p)) throw new Error(`Failed to set path: unknown name '${p}'`);
    paths.set(p, value);
  },
  disableHardwareAcceleration(): void {
    record("disableHardwareAcceleration", null);
  },
  requestSingleInstanceLock: (additionalData?: Record<string, unknown>): boolean => takeLock(additionalData),
  hasSingleInstanceLock: (): boolean => lock !== null,
  releaseSingleInstanceLock: releaseLock,
  whenReady: (): Promise<void> => readyPromise,
  isReady,
  setName(n: string): void {
    name = n;
  },
  getName: (): string => name,
  getVersion: (): string => pkg.version,
  getLocale: (): string => process.env.TEVU_HOST_LOCALE ?? "en-US",
  getSystemLocale: (): string => process.env.TEVU_HOST_LOCALE ?? "en-US",
  getPreferredSystemLanguages: (): string[] =>
    (process.env.TEVU_HOST_LANGUAGES ?? "en-US")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
  runningUnderARM64Translation: false,
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    record("setAsDefaultProtocolClient", { protocol, path: path ?? null, args: args ?? [] });
    return true;
  },
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    record("removeAsDefaultProtocolClient", { protocol, path: path ?? null, args: args ?? [] });
    return true;
  },
  isDefaultProtocolClient: (protocol: string): boolean =>
    records.some(
      (r) =>
        r.kind === "setAsDefaultProtocolClient" && (r.data as { protocol: string }).protocol === protocol,
    ),
  quit(): void {
    void quit();
  },
  exit(code = 0): void {
    quitting = true;
    waitingForWindows = false;
    void (async () => {
      for (const w of [...openWindows]) await w.destroyNow();
      await finish(code);
    })();
  },
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    const execPath = options?.execPath ?? process.execPath;
    const args = options?.args ?? process.argv.slice(1);
    relaunches.push({ execPath, args: options?.execPath ? args : [...process.execArgv, ...args] });
    record("relaunch", { args });
  },
  focus(): void {
    record("focus", null);
  },
  setAppUserModelId(id: string): void {
    record("setAppUserModelId", id);
  },
} satisfies Pick<
  Electron.App,
  | "getPath"
  | "setPath"
  | "disableHardwareAcceleration"
  | "requestSingleInstanceLock"
  | "hasSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "whenReady"
  | "isReady"
  | "setName"
  | "getName"
  | "getVersion"
  | "getLocale"
  | "getSystemLocale"
  | "getPreferredSystemLanguages"
  | "runningUnderARM64Translation"
  | "setAsDefaultProtocolClient"
  | "removeAsDefaultProtocolClient"
  | "isDefaultProtocolClient"
  | "quit"
  | "exit"
  | "relaunch"
  | "focus"
  | "setAppUserModelId"
  | "isPackaged"
>;

export const app = Object.assign(emitter, members, { commandLine });
// The name is also a property, read and written like getName and setName.
Object.defineProperty(app, "name", {
  get: () => name,
  set: (n: string) => {
    name = n;
  },
  enumerable: true,
});

setImmediate(() => {
  readiness.ready = true;
  app.emit("will-finish-launching");
  app.emit("ready", makeEvent(), {});
  readyResolve();
});

// What a launch is, fixed before anything else: the platform adapter and the values that follow from it,
// the data folders, the previous edition's data, the key that signs the proxy state file, and the
// development variables that change them.

import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { app, safeStorage } from "electron";
import { bundleOf } from "../macUpdate.js";
import type { PlatformAdapter } from "../platform/adapter.js";
import { load as loadPlatform, type SysProxyClasses } from "../platform/index.js";
import { setBackend } from "../platform/wincmd.js";
import { readJSON } from "../store.js";
import { SysProxy } from "../sysproxy.js";
import { WinSysProxy } from "../sysproxy-win.js";
import type { SystemProxy, SystemProxyOptions } from "../systemProxy.js";
import { cliArgs, cliMode, type LaunchFlag } from "./switches.js";

export const PRODUCT = "tevu";
/** Capitalised, unlike the product name: a folder of another case is another folder on some volumes. */
export const DATA_DIR = "Tevu";
export const LEGACY_DIR = "VESK";
const KEY_FILE = "sysproxy.key";
const KEY_HEX = /^[0-9a-f]{64}$/;

const LEFTOVER_PROMPT = {
  ru: "tevu выключает системный прокси, оставшийся после прошлого запуска.",
  en: "tevu is turning off the system proxy left from the previous session.",
} as const;

/** The values fixed before the start switch. */
export type Launch = Readonly<{
  /** The application runs unpacked: the development variables apply. */
  dev: boolean;
  /** The folder that holds the scripts, the page, the tray pictures and, unpacked, the cores. */
  root: string;
  adapter: PlatformAdapter<SystemProxyOptions, SystemProxy>;
  /** The adapter is the Windows one, also in the role of Windows on another system. */
  windows: boolean;
  /** The running system is macOS. */
  mac: boolean;
  xrayName: string;
  exePath: string | null;
  /** Paths that name the application in an unpacked build's arguments. */
  appPaths: readonly string[] | null;
  /** The arguments that start the application again (unpacked: its script or folder). */
  entry: readonly string[];
  args: readonly string[];
  flag: LaunchFlag | null;
  userData: string;
  /** Windows: the local folder for the geo cache and update downloads, or null. */
  localDir: string | null;
}>;

export type Env = Readonly<Record<string, string | undefined>>;

/** A development variable: unset in a packaged build, and unset when empty. */
export function devVar(launch: Pick<Launch, "dev">, env: Env, name: string): string | null {
  if (!launch.dev) return null;
  const v = env[name];
  return v === undefined || v === "" ? null : v;
}

/** A development switch that counts only with the value "1". */
export function devOn(launch: Pick<Launch, "dev">, env: Env, name: string): boolean {
  return devVar(launch, env, name) === "1";
}

export function ignore(step: () => void): void {
  try {
    step();
  } catch {
    // ignored by design: the start goes on
  }
}

// ---- process start ----

/** Loads the platform adapter and fixes the values of the launch; the first thing the process does. */
export function prepareLaunch(env: Env = process.env): Launch {
  const dev = !app.isPackaged;
  const base = { dev };
  const backend = devVar(base, env, "TEVU_WIN_BACKEND");
  if (backend !== null) {
    // A simulated registry and PowerShell, for checks of the Windows paths on another system.
    setBackend(createRequire(__filename)(resolve(backend)));
  }
  const system = devVar(base, env, "TEVU_PLATFORM") ?? process.platform;
  const classes: SysProxyClasses<SystemProxyOptions, SystemProxy> = { mac: SysProxy, windows: WinSysProxy };
  const adapter = loadPlatform(classes, system);
  const windows = adapter.id === "windows";
  const root = resolve(__dirname, "..");
  const exePath = windows && (!dev || backend !== null) ? process.execPath : null;
  const script = process.argv[1];
  const appPaths = dev ? [root, ...(script !== undefined ? [resolve(script)] : [])] : null;
  const entry = dev && script !== undefined && !script.startsWith("-") ? [resolve(script)] : [];
  const args = cliArgs(process.argv, appPaths);
  const userData = chooseUserData(base, env);
  return {
    dev,
    root,
    adapter,
    windows,
    mac: process.platform === "darwin",
    xrayName: dev ? (process.platform === "win32" ? "xray.exe" : "xray") : adapter.xrayName,
    exePath,
    appPaths,
    entry,
    args,
    flag: cliMode(args, windows),
    userData,
    localDir: localDirOf(windows, env, devVar(base, env, "TEVU_USER_DATA") !== null),
  };
}

function chooseUserData(launch: Pick<Launch, "dev">, env: Env): string {
  const given = devVar(launch, env, "TEVU_USER_DATA");
  return given !== null ? resolve(given) : join(app.getPath("appData"), DATA_DIR);
}

function localDirOf(windows: boolean, env: Env, userDataGiven: boolean): string | null {
  const parent = env.LOCALAPPDATA;
  if (!windows || parent === undefined || parent === "" || userDataGiven) return null;
  return join(parent, DATA_DIR);
}

/**
 * Fixes the user-data folder before the single-instance lock, which is held per folder. With a Windows
 * local folder the host's disk caches go, and its state file, which holds the key the sealed data
 * depends on, is carried over once.
 */
export function setFolders(launch: Launch): void {
  app.setPath("userData", launch.userData);
  const local = launch.localDir;
  if (local === null) return;
  ignore(() => app.commandLine.appendSwitch("disable-http-cache"));
  ignore(() => app.commandLine.appendSwitch("disable-gpu-shader-disk-cache"));
  ignore(() => copyOnce(join(local, "Session", "Local State"), join(launch.userData, "Local State")));
}

/** Copies a file into a private folder unless it is missing or a copy is already there. */
function copyOnce(from: string, to: string): void {
  if (!existsSync(from) || existsSync(to)) return;
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  copyFileSync(from, to);
}

// ---- values of the run ----

/** The core folder: packaged among the resources; unpacked by variable or by system and processor. */
export function xrayDir(launch: Pick<Launch, "dev" | "root">, env: Env = process.env): string {
  if (!launch.dev) return join(process.resourcesPath, "xray");
  const given = devVar(launch, env, "TEVU_XRAY_DIR");
  if (given !== null) return resolve(given);
  const system = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
  const arch = process.arch === "arm64" ? "arm64" : "x64";
  return join(launch.root, "vendor", "xray", `${system}-${arch}`);
}

/** The previous edition's folder beside the user-data folder. */
export function legacyDirOf(userData: string): string {
  return join(dirname(userData), LEGACY_DIR);
}

const LEGACY_FILES = ["vesk-state.json", "hwid", "sysproxy-state.json", join("xray", "local.json")];
const DATA_FILES = ["tevu-data.json", "tevu-state.json", "vesk-state.json"];

/** Copies the previous edition's files once; true when its data was copied. */
export function migrateLegacyData(userData: string): boolean {
  const legacy = legacyDirOf(userData);
  if (resolve(legacy) === resolve(userData)) return false;
  if (!existsSync(join(legacy, "vesk-state.json"))) return false;
  if (DATA_FILES.some((f) => existsSync(join(userData, f)))) return false;
  for (const file of LEGACY_FILES) ignore(() => copyOnce(join(legacy, file), join(userData, file)));
  return true;
}

/** The sealing the key file needs. */
export type KeyStore = Readonly<{
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Buffer): string;
}>;

/**
 * macOS: the key that signs the proxy state file, kept sealed in `sysproxy.key`, so that settings read back
 * after a crash are restored with administrator rights only when this installation wrote them.
 */
export function proxyStateKey(
  launch: Pick<Launch, "dev" | "mac">,
  userData: string,
  store: KeyStore,
  env: Env = process.env,
): (() => Uint8Array | null) | null {
  if (!launch.mac || devOn(launch, env, "TEVU_PLAIN_STORAGE")) return null;
  return () => keyFrom(userData, store);
}

/** Reads the key file, or writes a new random key; a write failure escapes. */
export function keyFrom(userData: string, store: KeyStore): Uint8Array | null {
  if (!store.isEncryptionAvailable()) return null;
  const file = join(userData, KEY_FILE);
  let hex: string | null = null;
  try {
    hex = store.decryptString(Buffer.from(readFileSync(file, "utf8").trim(), "base64"));
  } catch {
    hex = null;
  }
  if (hex === null || !KEY_HEX.test(hex)) {
    hex = randomBytes(32).toString("hex");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(file, Buffer.from(store.encryptString(hex)).toString("base64"), { mode: 0o600 });
  }
  return Uint8Array.from(Buffer.from(hex, "hex"));
}

/** The system's first preferred language, else the host's locale, else "en". */
export function systemLocale(): string {
  try {
    const first = app.getPreferredSystemLanguages()[0];
    if (first) return first;
  } catch {
    // the host does not tell
  }
  try {
    const own = app.getLocale();
    if (own) return own;
  } catch {
    // nor its own
  }
  return "en";
}

/** Packaged macOS: where the recovery agent goes and the bundle it starts. */
export function macAgent(launch: Pick<Launch, "dev" | "mac">): { dir: string; app: string } | null {
  if (launch.dev || !launch.mac) return null;
  const bundle = bundleOf(process.execPath);
  return bundle === null ? null : { dir: join(homedir(), "Library", "LaunchAgents"), app: bundle };
}

export function leftoverPrompt(lang: "ru" | "en"): string {
  return LEFTOVER_PROMPT[lang];
}

export function langOf(locale: string): "ru" | "en" {
  return locale.toLowerCase().startsWith("ru") ? "ru" : "en";
}

export function proxyOptions(
  launch: Launch,
  env: Env,
): Pick<SystemProxyOptions, "stateFile" | "stubFile" | "agent" | "stateKey"> {
  const agent = macAgent(launch);
  const key = proxyStateKey(launch, launch.userData, safeStorage, env);
  return {
    stateFile: join(launch.userData, "sysproxy-state.json"),
    stubFile: devVar(launch, env, "TEVU_SYSPROXY_STUB"),
    ...(agent !== null ? { agent } : {}),
    ...(key !== null ? { stateKey: key } : {}),
  };
}

/** The version and build the application records beside its scripts. */
export function packageOf(root: string): { build: string } {
  const build = readJSON<{ buildNumber?: unknown }>(join(root, "package.json"))?.buildNumber;
  return {
    build:
      typeof build === "string" && build !== "" ? build : typeof build === "number" ? String(build) : "100",
  };
}

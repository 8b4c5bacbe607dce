// The macOS update install: mount the verified disk image out of the Finder's sight, check that it holds
// exactly the application and version the signed version file names, and at quit hand the bundle swap
// to a small shell script that outlives the application.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { chmod, mkdtemp, readdir, rmdir, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { posix } from "node:path";
import { isRecord } from "../core/json.js";
import type { UpdateInfo } from "./updater.js";

export const BUNDLE_ID = "com.tevu.mac";
export const APP_NAME = "tevu.app";
export const APPLICATIONS = "/Applications";

export const MOUNT_TIMEOUT_MS = 120_000;
export const PLIST_TIMEOUT_MS = 20_000;
export const DETACH_TIMEOUT_MS = 30_000;
const MAX_OUTPUT = 8 * 1024 * 1024;

/** The system tools this module runs; tests put fake ones in their place. */
export type MacUpdateTools = Readonly<{
  hdiutil: string;
  plutil: string;
  sh: string;
  ditto: string;
  xattr: string;
  open: string;
}>;

export const MAC_TOOLS: MacUpdateTools = Object.freeze({
  hdiutil: "/usr/bin/hdiutil",
  plutil: "/usr/bin/plutil",
  sh: "/bin/sh",
  ditto: "/usr/bin/ditto",
  xattr: "/usr/bin/xattr",
  open: "/usr/bin/open",
});

/** How long the install script waits for the application to exit: 1800 polls of 0.2 s. */
export type InstallWait = Readonly<{ polls: number; interval: number }>;
export const INSTALL_WAIT: InstallWait = Object.freeze({ polls: 1800, interval: 0.2 });

export const MAC_UPDATE_ERROR_KINDS = ["mount", "integrity"] as const;
export type MacUpdateErrorKind = (typeof MAC_UPDATE_ERROR_KINDS)[number];

export class MacUpdateError extends Error {
  readonly kind: MacUpdateErrorKind;
  constructor(message: string, kind: MacUpdateErrorKind = "integrity", options?: ErrorOptions) {
    super(message, options);
    this.name = "MacUpdateError";
    this.kind = kind;
  }
}

export type Target = Readonly<{ dir: string; dst: string; old: string | null; canReplace: boolean }>;

export type PreparedUpdate = Readonly<{
  file: string;
  mount: string;
  app: string;
  version: string;
  build: number;
  dir: string;
  dst: string;
  old: string | null;
  canReplace: boolean;
}>;

/** What `target` asks of the file system; the real one unless a test gives its own. */
export type TargetFs = Readonly<{ exists(path: string): boolean; canWrite(path: string): boolean }>;

const realFs: TargetFs = {
  exists: (p) => existsSync(p),
  canWrite: (p) => {
    try {
      accessSync(p, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/** The application bundle that holds an executable (…/X.app/Contents/MacOS/exe), or null. */
export function bundleOf(execPath: string): string | null {
  const bundle = posix.resolve(execPath, "..", "..", "..");
  return /\.app$/i.test(posix.basename(bundle)) ? bundle : null;
}

/** Where the new version goes, what it replaces and whether the user may do it. */
export function target(execPath: string, applications: string = APPLICATIONS, fs: TargetFs = realFs): Target {
  const bundle = bundleOf(execPath);
  // A translocated copy or one run from a disk image is read-only: install into the application folder.
  const moved =
    bundle === null || bundle.split("/").includes("AppTranslocation") || bundle.startsWith("/Volumes/");
  const dir = moved ? applications : posix.dirname(bundle);
  const dst = posix.join(dir, APP_NAME);
  const old = moved ? (fs.exists(dst) ? dst : null) : bundle;
  const canReplace = fs.canWrite(dir) && (old === null || fs.canWrite(old));
  return { dir, dst, old, canReplace };
}

type Run = Readonly<{ code: number | null; stdout: string; stderr: string; error: Error | null }>;

function run(file: string, args: readonly string[], timeout: number): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { timeout, killSignal: "SIGKILL", maxBuffer: MAX_OUTPUT, encoding: "utf8" },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
        resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? ""), error });
      },
    );
  });
}

export type DetachOptions = Readonly<{ tools?: Partial<MacUpdateTools> | undefined }>;

/** Unmounts an image and removes its empty mount point; never fails (it may be gone already). */
export async function detach(mount: string, options: DetachOptions = {}): Promise<void> {
  const tools = { ...MAC_TOOLS, ...options.tools };
  await run(tools.hdiutil, ["detach", mount, "-quiet"], DETACH_TIMEOUT_MS);
  // rmdir, not a recursive removal: a volume still mounted there must never be emptied.
  await rmdir(mount).catch(() => {});
}

export type PrepareOptions = Readonly<{
  execPath?: string | undefined;
  applications?: string | undefined;
  tools?: Partial<MacUpdateTools> | undefined;
  tmp?: string | undefined;
  fs?: TargetFs | undefined;
}>;

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Mounts the downloaded image and checks it against the version file; the image stays mounted. */
export async function prepare(
  file: string,
  info: Pick<UpdateInfo, "version" | "build">,
  options: PrepareOptions = {},
): Promise<PreparedUpdate> {
  const tools = { ...MAC_TOOLS, ...options.tools };
  const mount = await mkdtemp(posix.join(options.tmp ?? tmpdir(), "tevu-update-"));
  const attach = ["attach", "-nobrowse", "-readonly", "-noautoopen", "-mountpoint", mount, file];
  const mounted = await run(tools.hdiutil, attach, MOUNT_TIMEOUT_MS);
  if (mounted.code !== 0) {
    await rmdir(mount).catch(() => {});
    const said = mounted.stderr.trim() || mounted.stdout.trim() || (mounted.error?.message ?? "").trim();
    throw new MacUpdateError(`hdiutil attach: ${said.slice(0, 200)}`, "mount");
  }
  try {
    const apps = (await readdir(mount)).filter((n) => /\.app$/i.test(n));
    if (apps.length !== 1) throw new MacUpdateError(`the disk image has ${apps.length} apps`);
    const app = posix.join(mount, apps[0] ?? "");
    const plist = posix.join(app, "Contents", "Info.plist");
    const read = await run(tools.plutil, ["-convert", "json", "-o", "-", plist], PLIST_TIMEOUT_MS);
    let doc: unknown = null;
    if (read.code === 0) {
      try {
        doc = JSON.parse(read.stdout);
      } catch {
        doc = null;
      }
    }
    if (!isRecord(doc)) throw new MacUpdateError("Info.plist of the new version is unreadable");
    const id = text(doc.CFBundleIdentifier);
    if (id !== BUNDLE_ID) throw new MacUpdateError(`bundle id ${id} is not ${BUNDLE_ID}`);
    const short = text(doc.CFBundleShortVersionString);
    const build = text(doc.CFBundleVersion);
    if (short !== info.version || build !== String(info.build)) {
      throw new MacUpdateError(
        `the disk image has ${short} (${build}), the version file says ${info.version} (${info.build})`,
      );
    }
    const where = target(options.execPath ?? process.execPath, options.applications, options.fs);
    return { file, mount, app, version: info.version, build: info.build, ...where };
  } catch (err) {
    await detach(mount, { tools });
    throw err;
  }
}

function quoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The install script with its tool paths. Every path of the update reaches it only as a positional
 * argument and is quoted wherever it is used, so no path can change what it runs.
 */
export function installScript(tools: MacUpdateTools = MAC_TOOLS, wait: InstallWait = INSTALL_WAIT): string {
  return `#!/bin/sh
# Swaps the tevu bundle once the application has exited.
# Arguments: application pid, new bundle, destination, old bundle (may be empty), mount point, log file.
DITTO=${quoted(tools.ditto)}
XATTR=${quoted(tools.xattr)}
HDIUTIL=${quoted(tools.hdiutil)}
OPEN=${quoted(tools.open)}
POLLS=${Math.max(0, Math.floor(wait.polls))}
INTERVAL=${Number(wait.interval) > 0 ? Number(wait.interval) : 0.2}
PID="$1"
APP="$2"
DST="$3"
OLD="$4"
MNT="$5"
LOG="$6"

log() {
  printf '%s %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >>"$LOG"
}
unmount() {
  "$HDIUTIL" detach "$MNT" -quiet >/dev/null 2>&1
}

n=0
while kill -0 "$PID" 2>/dev/null; do
  if [ "$n" -ge "$POLLS" ]; then
    log "tevu did not quit"
    exit 1
  fi
  n=$((n + 1))
  sleep "$INTERVAL"
done

DIR="\${DST%/*}"
[ -n "$DIR" ] || DIR="/"
TMP="$DIR/.tevu-update-$$.app"
BAK="$DIR/.tevu-previous-$$.app"

rm -rf -- "$TMP"
if ! "$DITTO" "$APP" "$TMP"; then
  log "copy failed"
  rm -rf -- "$TMP"
  unmount
  exit 1
fi
"$XATTR" -dr com.apple.quarantine "$TMP" >/dev/null 2>&1

if [ -n "$OLD" ] && [ -e "$OLD" ]; then
  # A leftover of that name would make mv move the old bundle into it.
  rm -rf -- "$BAK"
  if ! mv -- "$OLD" "$BAK"; then
    log "cannot move the old app"
    rm -rf -- "$TMP"
    unmount
    exit 1
  fi
fi
if [ -e "$DST" ]; then
  rm -rf -- "$DST"
fi
# mv onto a folder that could not be removed would put the new bundle inside it.
if [ -e "$DST" ] || ! mv -- "$TMP" "$DST"; then
  log "cannot put the new app in place"
  if [ -e "$BAK" ]; then
    mv -- "$BAK" "$OLD"
  fi
  rm -rf -- "$TMP"
  unmount
  exit 1
fi
rm -rf -- "$BAK"

unmount
log "installed $DST"
"$OPEN" "$DST" >/dev/null 2>&1
exit 0
`;
}

/** The install script as shipped. */
export const SCRIPT: string = installScript();

export type LaunchOptions = Readonly<{
  pid?: number | undefined;
  logFile?: string | undefined;
  tools?: Partial<MacUpdateTools> | undefined;
  wait?: InstallWait | undefined;
  tmp?: string | undefined;
}>;

export type Launched = Readonly<{ script: string; log: string; process: ChildProcess }>;

/** Starts the detached install process, which waits for this process to exit; nothing waits for it. */
export async function launch(update: PreparedUpdate, options: LaunchOptions = {}): Promise<Launched> {
  const tools = { ...MAC_TOOLS, ...options.tools };
  const folder = await mkdtemp(posix.join(options.tmp ?? tmpdir(), "tevu-install-"));
  const script = posix.join(folder, "install.sh");
  const body =
    options.tools === undefined && options.wait === undefined ? SCRIPT : installScript(tools, options.wait);
  await writeFile(script, body, { mode: 0o700 });
  await chmod(script, 0o700);
  const log = options.logFile ?? posix.join(folder, "install.log");
  const args = [
    script,
    String(options.pid ?? process.pid),
    update.app,
    update.dst,
    update.old ?? "",
    update.mount,
    log,
  ];
  const child = spawn(tools.sh, args, {
    detached: true,
    stdio: "ignore",
    env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: homedir() },
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  child.unref();
  return { script, log, process: child };
}

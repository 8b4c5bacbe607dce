// The application's own update: the signed version file checked through the updater, the update sheet
// presented, the installer downloaded with progress, then opened (Windows) or, on macOS, the disk image
// mounted and verified with an offer to quit and install. Every failure leaves the installed app as it is.
import { existsSync } from "node:fs";
import { basename } from "node:path";
import type { UpdateView } from "../../core/bridge.js";
import type { UpdateInfo } from "../updater.js";
import { messageOf } from "./journal.js";
import type { UpdateState } from "./model.js";
import type { TevuService } from "./service.js";
import { updateView } from "./snapshot.js";

/** Progress reaches the window at most this often, and always at the last byte. */
export const PROGRESS_MS = 120;

type Updates = Pick<
  TevuService,
  | "o"
  | "lang"
  | "now"
  | "updater"
  | "update"
  | "dismissedUpdate"
  | "pendingInstall"
  | "installOnQuit"
  | "log"
  | "present"
  | "emit"
  | "persist"
  | "changed"
  | "setUpdate"
>;

/** Merges a patch into the update record and publishes the state. */
export function setUpdate(s: Pick<TevuService, "update" | "changed">, patch: Partial<UpdateState>): void {
  s.update = { ...s.update, ...patch };
  s.changed();
}

/** The release notes in the service's language, else the common list. */
export function updateNotes(s: Pick<TevuService, "lang">, info: UpdateInfo | null): readonly string[] {
  if (info === null) return [];
  return (s.lang === "en" ? info.notesEn : info.notesRu) ?? info.notes;
}

function view(s: Updates): UpdateView {
  return updateView(s.update, s.updater !== null, s.lang);
}

function kindOf(err: unknown): string {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return typeof kind === "string" && kind !== "" ? kind : "update";
}

/** Asks the updater for a newer version; the window's check is manual, the timers' is not. */
export async function checkUpdate(
  s: Updates,
  { manual = false }: { manual?: boolean } = {},
): Promise<UpdateView> {
  const updater = s.updater;
  if (updater === null || s.update.st === "checking" || s.update.st === "downloading") return view(s);
  const before = s.update;
  s.setUpdate({ st: "checking", error: null });
  let info: UpdateInfo;
  try {
    info = await updater.check();
  } catch (err) {
    s.setUpdate({ st: "error", error: kindOf(err) });
    s.log("err", `update check: ${messageOf(err)}`);
    return view(s);
  }
  const at = s.now();
  if (!info.available) {
    s.setUpdate({ st: "none", info: null, checkedAt: at });
    if (manual) s.log("app", "update: the latest version is installed");
    return view(s);
  }
  // The same build already downloaded and verified stays ready: a timed check must not take the install away.
  const same =
    before.info !== null && before.info.version === info.version && before.info.build === info.build;
  if (before.st === "ready" && same) s.setUpdate({ st: "ready", info, checkedAt: at });
  else s.setUpdate({ st: "available", info, checkedAt: at });
  s.log("app", `update available: ${info.version} (${info.build})${info.required ? ", required" : ""}`);
  if (info.required) s.present({ kind: "updateRequired" });
  else if (manual || info.version !== s.dismissedUpdate) s.present({ kind: "update" });
  return view(s);
}

/** Remembers the offered version so that the timed checks do not present it again; a required one stays. */
export function dismissUpdate(s: Updates): void {
  const info = s.update.info;
  if (info === null || info.required) return;
  s.dismissedUpdate = info.version;
  s.persist();
}

/** Downloads the offered installer and gets it ready; true once it is. */
export async function downloadUpdate(s: Updates): Promise<boolean> {
  const updater = s.updater;
  const info = s.update.info;
  if (updater === null || info === null || s.update.st === "downloading") return false;
  s.setUpdate({ st: "downloading", got: 0, total: info.size, error: null, install: null });
  s.log("app", `update: downloading ${info.version}`);
  let last = s.now();
  const progress = (got: number, total: number) => {
    const t = s.now();
    if (got < total && t - last < PROGRESS_MS) return;
    last = t;
    s.setUpdate({ got, total });
  };
  let file: string;
  try {
    file = await updater.download(info, progress);
    await updater.cleanup({ keep: basename(file) });
  } catch (err) {
    s.setUpdate({ st: "available", error: kindOf(err) });
    s.log("err", `update download: ${messageOf(err)}`);
    return false;
  }
  s.setUpdate({ file, got: info.size, total: info.size });
  const prepare = s.o.prepareUpdate;
  if (prepare !== undefined) {
    const earlier = s.pendingInstall;
    s.pendingInstall = null;
    if (earlier !== null) await s.o.discardUpdate?.(earlier).catch(() => {});
    try {
      const prep = await prepare(file, info);
      s.pendingInstall = prep;
      s.setUpdate({ st: "ready", install: prep.canReplace ? "replace" : "manual" });
      const readOnly = prep.canReplace ? "" : ", the app folder is read-only — manual install";
      s.log("app", `update ${info.version} (${info.build}): disk image checked${readOnly}`);
      return true;
    } catch (err) {
      const kind = kindOf(err);
      s.setUpdate({ st: "available", error: kind === "mount" || kind === "integrity" ? kind : "mount" });
      s.log("err", `update check: ${messageOf(err)}`);
      return false;
    }
  }
  s.setUpdate({ st: "ready", install: "open" });
  s.log("app", "update: opening the installer");
  openFile(s, file);
  return true;
}

function openFile(s: Updates, file: string): void {
  const open = s.o.openInstaller;
  if (open === undefined) return;
  open(file).catch((err: unknown) => s.log("err", `update: ${messageOf(err)}`));
}

/** Opens the downloaded installer, or shows it in its folder; false when there is none any more. */
export function openUpdateFile(s: Updates, how: unknown = "open"): boolean {
  const file = s.update.file;
  if (s.update.st !== "ready" || file === null || !existsSync(file)) return false;
  if (how === "reveal") s.o.revealFile?.(file);
  else openFile(s, file);
  return true;
}

/** Quits to install the prepared macOS update; false unless one is ready that can replace the app. */
export function installUpdate(s: Updates): boolean {
  const prep = s.pendingInstall;
  if (s.update.st !== "ready" || prep === null || !prep.canReplace) return false;
  s.installOnQuit = prep;
  s.log("app", `update ${prep.version}: quitting to install`);
  s.emit("quit");
  return true;
}

// The one road out of the application. Every way of quitting reaches the host's before-quit notice, which
// is held until the service has shut down: the system proxy restored, the core stopped, the data written.
// A dismissed password prompt is the only thing that stops a quit.

import type { ToastNotice } from "../../core/bridge.js";
import type { PreparedUpdate } from "../macUpdate.js";
import { messageOf } from "../service/journal.js";
import type { ShellService } from "./shellService.js";

/** A shutdown notice of macOS makes quits without a password prompt for this long. */
export const SYSTEM_ENDING_MS = 60_000;

export type QuitOptions = Readonly<{
  /** The running system is macOS. */
  mac: boolean;
  service(): ShellService | null;
  /** Asks the host to quit; the notice comes back through `onBeforeQuit`. */
  quit(): void;
  showWindow(): void;
  toast(notice: ToastNotice): void;
  /** Clears a subscription address the secret clipboard still holds. */
  clearClipboard(): Promise<unknown>;
  /** macOS: starts the replacement of the application by a prepared update. */
  launchUpdate(update: PreparedUpdate): Promise<unknown>;
}>;

let options: QuitOptions | null = null;
let quitting = false;
let shuttingDown = false;
let systemEnding = false;
let endingTimer: ReturnType<typeof setTimeout> | null = null;

export function setupQuit(o: QuitOptions): void {
  options = o;
}

/** The final quit is allowed. */
export function isQuitting(): boolean {
  return quitting;
}

/** The service's shutdown is running. */
export function isShuttingDown(): boolean {
  return shuttingDown;
}

function isCancelled(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { cancelled?: unknown }).cancelled === true;
}

/** The host's before-quit notice: holds the quit until the service has shut down. */
export function onBeforeQuit(event: Readonly<{ preventDefault(): void }>): void {
  const o = options;
  const service = o?.service() ?? null;
  if (o === null || quitting || service === null) return;
  event.preventDefault();
  // A quit is under way, perhaps waiting for the password prompt.
  if (shuttingDown) return;
  shuttingDown = true;
  void shutDown(o, service);
}

async function shutDown(o: QuitOptions, service: ShellService): Promise<void> {
  try {
    // Within a minute of the system's shutdown notice there is no one to answer a password prompt.
    if (o.mac && systemEnding) await service.shutdownForSystem();
    else await service.shutdown();
  } catch (e) {
    shuttingDown = false;
    if (isCancelled(e)) {
      o.showWindow();
      o.toast({
        text:
          service.lang === "en"
            ? "To quit, confirm turning off the system proxy with your password"
            : "Чтобы выйти, подтвердите отключение системного прокси паролем",
        kind: "e",
      });
      return;
    }
    service.log("err", `shutdown: ${messageOf(e)}`);
    quitting = true;
    o.quit();
    return;
  }
  try {
    await o.clearClipboard();
  } catch {
    // the clipboard is cleared at the next copy's timer or not at all
  }
  const update = o.mac ? service.installOnQuit : null;
  if (update) {
    try {
      await o.launchUpdate(update);
    } catch (e) {
      service.log("err", `update install: ${messageOf(e)}`);
    }
  }
  quitting = true;
  o.quit();
}

/** macOS: the system shuts down, restarts or signs out; quits of the next minute show no prompt. */
export function systemShutdownNotice(): void {
  systemEnding = true;
  if (endingTimer !== null) clearTimeout(endingTimer);
  endingTimer = setTimeout(() => {
    systemEnding = false;
    endingTimer = null;
  }, SYSTEM_ENDING_MS);
  endingTimer.unref?.();
}

/** Windows ends the session: the process may end right after, so nothing waits. */
export function sessionEnding(): void {
  const service = options?.service() ?? null;
  if (quitting || service === null) return;
  quitting = true;
  try {
    service.shutdownSync();
  } catch {
    // the leftover is found at the next start
  }
}

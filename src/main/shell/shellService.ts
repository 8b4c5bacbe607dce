// The part of the service that the shell uses: the operations behind the window's calls, the tray, deep
// links, auto-connect and the quit paths, and the few fields the shell reads. The shell depends on this
// shape rather than on the class, so its own checks run against a small double.

import type { EventEmitter } from "node:events";
import type {
  Confirmation,
  ImportResult,
  InfoRow,
  Lang,
  LogEntry,
  LogLevel,
  LogSource,
  ResetLockedResult,
  RoutingTable,
  Settings,
  StateSnapshot,
  ToastNotice,
  UpdateView,
  VpnState,
} from "../../core/bridge.js";
import type { PreparedUpdate } from "../macUpdate.js";
import type { AutostartState } from "../platform/adapter.js";
import type { Hints, SealedPart, Selection } from "../service/model.js";
import type { ServiceEvents, TevuService } from "../service/service.js";
import type { SystemProxyStateBase } from "../sysproxy.js";

/** A value, or a promise of it: the shell waits either way. */
export type Awaitable<T> = T | Promise<T>;

export type ShellService = Pick<EventEmitter<ServiceEvents>, "on"> & {
  readonly lang: Lang;
  readonly selected: Selection | null;
  readonly settings: Settings;
  readonly vpn: VpnState;
  /** The journal itself; the window's `logs` call answers with it. */
  readonly logs: readonly LogEntry[];
  readonly hints: Hints;
  /** The unreadable sealed part, while the data file stays locked. */
  readonly locked: SealedPart | null;
  /** The prepared macOS update to launch once the quit has shut the service down. */
  readonly installOnQuit: PreparedUpdate | null;

  load(): Promise<void>;
  snapshot(): StateSnapshot;
  log(src: LogSource, msg: unknown, lvl?: LogLevel): void;
  /** The journal as the owned objects write to it, by any source name. */
  logSink(): (source: string, text: string) => void;
  toast(text: string, kind?: ToastNotice["kind"]): void;
  persist(): void;
  clearLogs(): void;
  resetLocked(): Awaitable<ResetLockedResult>;

  importText(text: string): Awaitable<ImportResult>;
  confirmHttp(c: Confirmation): Awaitable<ImportResult>;
  confirmRouting(c: Confirmation): Awaitable<ImportResult>;
  resetRouting(): Awaitable<ImportResult>;
  deepLink(url: string): void;
  confirmDeepLink(c: Confirmation): Awaitable<ImportResult>;

  refreshSub(id: string, options?: { quiet?: boolean }): Promise<unknown>;
  renameSub(id: string, name: string | null): Awaitable<boolean>;
  deleteSub(id: string): Awaitable<boolean>;
  deleteServer(key: string): Awaitable<boolean>;
  shareUrl(id: string): string | null;
  startAutoUpdate(): void;

  select(key: string): boolean;
  selectAndConnect(key: string): Promise<void>;
  pickSub(id: string): boolean;
  connect(): Promise<void>;
  disconnect(options?: { reason?: string; prompt?: string }): Promise<{ cancelled: boolean }>;
  toggle(): Promise<void>;

  pingAll(): void;
  fastestKey(): string | null;

  setSetting(key: string, value: unknown): boolean;
  setOnboarded(): void;
  refreshAutostart(): Promise<AutostartState | null>;
  recoveryCommand(): string | null;

  routingTable(): Awaitable<RoutingTable>;
  systemInfo(): Awaitable<readonly InfoRow[]>;

  checkUpdate(options: { manual: boolean }): Awaitable<UpdateView>;
  downloadUpdate(): Awaitable<boolean>;
  dismissUpdate(): void;
  installUpdate(): Awaitable<boolean>;
  openUpdateFile(how: "open" | "reveal"): Awaitable<boolean>;

  onNetworkChange(why: "interfaces" | "resume"): void;
  sameLocalPorts(left: SystemProxyStateBase | null): boolean;

  shutdown(): Promise<void>;
  shutdownForSystem(): Promise<void>;
  shutdownSync(): boolean | null;
};

/**
 * The operations other parts of the service are still adding. Each name here must be missing from
 * `TevuService`, and every other member must already match: once an operation arrives, the check below
 * stops compiling until its name leaves this list.
 */
type Pending =
  | "installOnQuit"
  | "importText"
  | "confirmHttp"
  | "confirmRouting"
  | "resetRouting"
  | "deepLink"
  | "confirmDeepLink"
  | "refreshSub"
  | "renameSub"
  | "deleteSub"
  | "deleteServer"
  | "shareUrl"
  | "startAutoUpdate"
  | "select"
  | "selectAndConnect"
  | "pickSub"
  | "connect"
  | "disconnect"
  | "toggle"
  | "pingAll"
  | "fastestKey"
  | "setSetting"
  | "setOnboarded"
  | "refreshAutostart"
  | "recoveryCommand"
  | "routingTable"
  | "systemInfo"
  | "checkUpdate"
  | "downloadUpdate"
  | "dismissUpdate"
  | "installUpdate"
  | "openUpdateFile"
  | "onNetworkChange"
  | "sameLocalPorts"
  | "shutdown"
  | "shutdownForSystem"
  | "shutdownSync";

type Missing = Exclude<keyof ShellService, keyof TevuService>;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Present = Exclude<keyof ShellService, Pending>;

/** Compiles only while `Pending` names exactly the missing operations and the rest match. */
export const SERVICE_FITS: [
  Same<Missing, Pending>,
  TevuService extends Pick<ShellService, Present> ? true : false,
] = [true, true];

/** The service as the shell sees it. */
export function shellView(service: TevuService): ShellService {
  // Safe while `SERVICE_FITS` compiles: only the pending operations are absent, and the shell reaches each
  // of them through a path that turns a missing operation into a failure of that one action.
  return service as unknown as ShellService;
}

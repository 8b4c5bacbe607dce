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
  ResetLockedResult,
  RoutingTable,
  Settings,
  StateSnapshot,
  ToastNotice,
  UpdateView,
  VpnState,
} from "../../core/bridge.js";
import type { LogSource } from "../../core/log.js";
import type { PreparedUpdate } from "../macUpdate.js";
import type { AutostartState } from "../platform/adapter.js";
import type { Hints, SealedPart, Selection } from "../service/model.js";
import type { ServiceEvents, TevuService } from "../service/service.js";
import type { SystemProxyStateBase } from "../systemProxy.js";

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

type Missing = Exclude<keyof ShellService, keyof TevuService>;

/** Compiles only while the service offers every member the shell uses, each of a fitting type. */
export const SERVICE_FITS: [
  [Missing] extends [never] ? true : false,
  TevuService extends ShellService ? true : false,
] = [true, true];

// The main-process side of the window's bridge: the table of the 36 calls with the checks and coercions of
// their arguments, the handler that admits a call only from the application's own page, and the event
// stream to the window, which holds sheets and navigation until the page has said it is ready.

import type { BridgeCalls, Method, NavTarget, PresentRequest, WindowEvent } from "../../core/bridge.js";
import { CALL_CHANNEL, EVENT_CHANNEL } from "../../core/bridgeMethods.js";
import { messageOf } from "../service/journal.js";
import { ORIGIN } from "./scheme.js";
import type { Awaitable, ShellService } from "./shellService.js";

const IMPORT_MAX = 1_000_000;
const COPY_MAX = 100_000;
const CLIPBOARD_MAX = 1_000_000;
const NAME_MAX = 40;

export const BRIDGE_ERROR_CODES = ["forbidden", "unknown", "arguments"] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/** A call the bridge refused before it reached any operation. */
export class BridgeError extends Error {
  readonly code: BridgeErrorCode;
  constructor(code: BridgeErrorCode, message: string) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
  }
}

/** What the calls reach besides the service. */
export type BridgeContext = Readonly<{
  service: ShellService;
  /** The page's uiReady. */
  ready(): void;
  /** Asks the application to quit in order. */
  quit(): void;
  /** The caption band follows the page's dim layer (Windows, with a live window). */
  dim(on: boolean): void;
  clipboard: Readonly<{ readText(): Awaitable<string>; writeText(text: string): Awaitable<void> }>;
  /** Copies a subscription address with the marks that keep it out of clipboard history. */
  copySecret(text: string): Promise<unknown>;
  /** Opens a safe outside address; false when it was refused. */
  openExternal(address: unknown): Promise<boolean>;
  log(src: "app" | "err", msg: string): void;
}>;

type Answer<K extends Method> = Awaitable<Awaited<ReturnType<BridgeCalls[K]>>>;

/**
 * One operation per call. An operation's parameter count after the context is the most arguments its call
 * takes, so no parameter here has a default and none is a rest parameter.
 */
export type CallTable = { readonly [K in Method]: (x: BridgeContext, ...args: unknown[]) => Answer<K> };

function refuse(name: string): never {
  throw new BridgeError("arguments", `wrong arguments for ${name}`);
}

/** Null and absent become "", a number or a flag its text; anything else has no text meant for a call. */
function text(value: unknown, name: string): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return refuse(name);
}

/** Only the two members the service compares; a record of another shape is refused. */
function confirmation(value: unknown, name: string): { id: number; digest: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return refuse(name);
  const { id, digest } = value as { id?: unknown; digest?: unknown };
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof digest !== "string") return refuse(name);
  return { id, digest };
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") return refuse(name);
  return value;
}

export const CALLS = {
  snapshot: (x) => x.service.snapshot(),
  importText: (x, t) => x.service.importText(text(t, "importText").slice(0, IMPORT_MAX)),
  confirmDeepLink: (x, c) => x.service.confirmDeepLink(confirmation(c, "confirmDeepLink")),
  confirmHttp: (x, c) => x.service.confirmHttp(confirmation(c, "confirmHttp")),
  confirmRouting: (x, c) => x.service.confirmRouting(confirmation(c, "confirmRouting")),
  resetRouting: (x) => x.service.resetRouting(),
  refreshSub: (x, id) => {
    const sub = text(id, "refreshSub");
    // The answer does not wait: the snapshot shows the refresh under way and its end.
    void (async () => x.service.refreshSub(sub))().catch((e: unknown) =>
      x.log("err", `refresh: ${messageOf(e)}`),
    );
  },
  renameSub: (x, id, name) =>
    x.service.renameSub(
      text(id, "renameSub"),
      name === null || name === undefined ? null : text(name, "renameSub"),
    ),
  deleteSub: (x, id) => x.service.deleteSub(text(id, "deleteSub")),
  deleteServer: (x, key) => x.service.deleteServer(text(key, "deleteServer")),
  select: (x, key) => x.service.select(text(key, "select")),
  selectConnect: async (x, key) => {
    await x.service.selectAndConnect(text(key, "selectConnect"));
  },
  pickSub: (x, id) => x.service.pickSub(text(id, "pickSub")),
  toggle: async (x) => {
    await x.service.toggle();
  },
  connect: async (x) => {
    await x.service.connect();
  },
  pingAll: (x) => {
    x.service.pingAll();
  },
  fastest: (x) => x.service.fastestKey(),
  setSetting: (x, key, value) => x.service.setSetting(text(key, "setSetting"), value),
  setOnboarded: (x) => {
    x.service.setOnboarded();
  },
  logs: (x) => x.service.sentLogs(),
  clearLogs: (x) => {
    x.service.clearLogs();
  },
  copySubLink: async (x, id) => {
    const url = x.service.shareUrl(text(id, "copySubLink"));
    if (url === null) return false;
    await x.copySecret(url);
    return true;
  },
  copyText: async (x, t) => {
    await x.clipboard.writeText(text(t, "copyText").slice(0, COPY_MAX));
    return true;
  },
  readClipboard: async (x) => {
    const got = await x.clipboard.readText();
    return typeof got === "string" ? got.slice(0, CLIPBOARD_MAX) : "";
  },
  openExternal: (x, address) => x.openExternal(address),
  uiReady: (x) => {
    x.ready();
  },
  routingTable: (x) => x.service.routingTable(),
  systemInfo: (x) => x.service.systemInfo(),
  checkUpdate: (x) => x.service.checkUpdate({ manual: true }),
  downloadUpdate: (x) => x.service.downloadUpdate(),
  dismissUpdate: (x) => {
    x.service.dismissUpdate();
  },
  dim: (x, on) => {
    x.dim(flag(on, "dim"));
  },
  installUpdate: (x) => x.service.installUpdate(),
  openUpdate: (x, how) => x.service.openUpdateFile(how === "reveal" ? "reveal" : "open"),
  quitApp: (x) => {
    // The answer leaves before the quit begins.
    setImmediate(() => x.quit());
    return true;
  },
  resetLocked: (x) => x.service.resetLocked(),
} satisfies CallTable;

function nameOf(method: unknown): string {
  try {
    return String(method).slice(0, NAME_MAX);
  } catch {
    return "?";
  }
}

/** The frame a call came from, as the host describes it. */
export type SenderFrame = Readonly<{ url?: string; parent?: unknown }> | null | undefined;

/** Runs one call of the page; a refused call reaches no operation. */
export async function handleCall(
  context: BridgeContext | null,
  frame: SenderFrame,
  method: unknown,
  args: readonly unknown[],
): Promise<unknown> {
  const url = frame?.url;
  // Only the application's own page, and only its top frame.
  if (typeof url !== "string" || !url.startsWith(ORIGIN) || (frame?.parent ?? null) !== null) {
    throw new BridgeError("forbidden", "forbidden");
  }
  if (typeof method !== "string" || !Object.hasOwn(CALLS, method)) {
    throw new BridgeError("unknown", `unknown call ${nameOf(method)}`);
  }
  const op = CALLS[method as Method] as (x: BridgeContext, ...a: unknown[]) => unknown;
  if (args.length > op.length - 1) throw new BridgeError("arguments", `wrong arguments for ${method}`);
  if (context === null) throw new Error("not ready");
  return await op(context, ...args);
}

/** The host's call channel. */
export type IpcHost = Readonly<{
  handle(
    channel: string,
    listener: (event: { senderFrame?: SenderFrame }, ...args: unknown[]) => unknown,
  ): void;
}>;

/** Serves the call channel; `context` is null until the service exists. */
export function setupIpc(ipc: IpcHost, context: () => BridgeContext | null): void {
  ipc.handle(CALL_CHANNEL, (event, method, ...args) =>
    handleCall(context(), event.senderFrame, method, args),
  );
}

// ---- events ----

/** The window as the event stream needs it. */
export type EventTarget = Readonly<{
  send(channel: string, message: WindowEvent): void;
  isDestroyed(): boolean;
}>;

export type EventHost = Readonly<{
  /** The window's page, while a window exists. */
  target(): EventTarget | null;
  /** Shows the window, creating it when there is none. */
  showWindow(): void;
}>;

let host: EventHost | null = null;
let rendererReady = false;
let heldPresents: PresentRequest[] = [];
let heldNav: NavTarget | null = null;

/** Gives the event stream its window; called once at start-up. */
export function setupEvents(h: EventHost): void {
  host = h;
}

function liveTarget(): EventTarget | null {
  try {
    const target = host?.target() ?? null;
    return target !== null && !target.isDestroyed() ? target : null;
  } catch {
    return null;
  }
}

/** Posts an event to the window; dropped while there is no live window. */
export function send(event: WindowEvent): void {
  const target = liveTarget();
  if (target === null) return;
  try {
    target.send(EVENT_CHANNEL, event);
  } catch {
    // a window that ends meanwhile takes no more events
  }
}

function show(): void {
  try {
    host?.showWindow();
  } catch {
    // the request stays held for the next page
  }
}

/** A sheet the window must show: the window comes up, and the sheet waits for the page if needed. */
export function present(request: PresentRequest): void {
  show();
  if (rendererReady) send({ type: "present", payload: request });
  else heldPresents.push(request);
}

/** Navigation from the tray or the application menu; only the last one waits for the page. */
export function nav(to: NavTarget): void {
  show();
  if (rendererReady) send({ type: "nav", payload: { to } });
  else heldNav = to;
}

/** The page has drawn its first screen: everything held goes out, oldest first. */
export function onRendererReady(): void {
  // Without a live window what is held would be lost; it waits for the page of the next window.
  if (liveTarget() === null) return;
  rendererReady = true;
  const presents = heldPresents;
  heldPresents = [];
  for (const p of presents) send({ type: "present", payload: p });
  const to = heldNav;
  heldNav = null;
  if (to !== null) send({ type: "nav", payload: { to } });
}

/** The page went away (navigated, crashed, closed): held events wait for its next uiReady. */
export function pageGone(): void {
  rendererReady = false;
}

/** Whether the page has reported ready since it last went away. */
export function isRendererReady(): boolean {
  return rendererReady;
}

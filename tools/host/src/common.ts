// State the stand-in's modules share: what was recorded for tests, the open windows, and the event shape.

export type HostEvent = {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
};

export function makeEvent(fields: Record<string, unknown> = {}): HostEvent {
  const e: HostEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

/** Everything the host was asked to do that has no visible effect here, in order, for tests to read. */
export const records: { kind: string; data: unknown }[] = [];

export function record(kind: string, data: unknown): void {
  records.push({ kind, data });
}

/** Whether the host is ready; set once by the app module. */
export const readiness = { ready: false };

/** Refuses a member that the real host offers only once it is ready, in the real host's words. */
export function needReady(message: string): void {
  if (!readiness.ready) throw new Error(message);
}

/** The windows that are open, oldest first; filled by the window module. */
export type WindowLike = {
  readonly id: number;
  emitClose(): boolean;
  destroyNow(): Promise<void>;
  isVisible(): boolean;
};
export const openWindows: WindowLike[] = [];

/** Work the host must finish before the process may exit (closing the browser, releasing the lock). */
export const exitHooks: (() => Promise<void> | void)[] = [];

export function envFlag(name: string): boolean {
  const v = process.env[name];
  return v !== undefined && v !== "" && v !== "0";
}

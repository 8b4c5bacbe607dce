// The bridge's page side, run ahead of the page in an isolated context. It gives the page one frozen
// object, `tevu`: one function per call of the fixed list and `on` for the event stream. A sandboxed
// preload can load no file of its own, so the build bundles the shared list into it.

import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import type { WindowEvent } from "../core/bridge.js";
import { CALL_CHANNEL, EVENT_CHANNEL, METHODS } from "../core/bridgeMethods.js";

/** The page's object: each call sends its name and positional arguments and gives the answer's promise. */
export function makeBridge(): Readonly<Record<string, unknown>> {
  const api: Record<string, unknown> = {};
  for (const name of METHODS) {
    api[name] = (...args: unknown[]) => ipcRenderer.invoke(CALL_CHANNEL, name, ...args);
  }
  api.on = (handler: (event: WindowEvent) => void): (() => void) => {
    const listener = (_e: IpcRendererEvent, message: WindowEvent) => {
      try {
        handler(message);
      } catch (err) {
        // One bad handler does not stop the stream; the window host journals the page's errors.
        console.error("tevu event handler:", err instanceof Error ? err.message : String(err));
      }
    };
    ipcRenderer.on(EVENT_CHANNEL, listener);
    return () => {
      ipcRenderer.removeListener(EVENT_CHANNEL, listener);
    };
  };
  return Object.freeze(api);
}

contextBridge.exposeInMainWorld("tevu", makeBridge());

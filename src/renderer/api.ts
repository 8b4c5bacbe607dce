// The bridge object that the preload installs before the page runs. The page reaches the main process
// through it alone.

import type { TevuBridge } from "../core/bridge.js";

export function api(): TevuBridge {
  return (globalThis as unknown as { tevu: TevuBridge }).tevu;
}

/** Calls the bridge without waiting and without caring how it ends: the next snapshot shows the effect. */
export function fire(p: () => Promise<unknown>): void {
  try {
    p().catch(() => {});
  } catch {
    // a bridge that is gone throws at once; nothing on screen depends on the answer
  }
}

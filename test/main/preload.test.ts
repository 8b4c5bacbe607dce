import { describe, expect, it, vi } from "vitest";

const page = vi.hoisted(() => {
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const listeners: Listener[] = [];
  return {
    exposed: new Map<string, unknown>(),
    invoked: [] as unknown[][],
    listeners,
    emit: (message: unknown) => {
      for (const l of [...listeners]) l({}, message);
    },
  };
});

vi.mock("electron", () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, api: unknown) => page.exposed.set(key, api),
  },
  ipcRenderer: {
    invoke: (...args: unknown[]) => {
      page.invoked.push(args);
      return Promise.resolve(`answer ${String(args[1])}`);
    },
    on: (channel: string, l: (event: unknown, ...args: unknown[]) => void) => {
      expect(channel).toBe("tevu:event");
      page.listeners.push(l);
    },
    removeListener: (channel: string, l: (event: unknown, ...args: unknown[]) => void) => {
      expect(channel).toBe("tevu:event");
      page.listeners.splice(page.listeners.indexOf(l), 1);
    },
  },
}));

import { METHODS } from "../../src/core/bridgeMethods.js";
import "../../src/main/preload.js";

type Bridge = { [name: string]: (...args: unknown[]) => unknown } & {
  renameSub(...args: unknown[]): Promise<unknown>;
  openUpdate(...args: unknown[]): Promise<unknown>;
  on(handler: (event: unknown) => void): () => void;
};
const tevu = () => page.exposed.get("tevu") as Bridge;

describe("preload", () => {
  it("exposes one frozen object with a function per call and on", () => {
    const api = tevu();
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api)).toEqual([...METHODS, "on"]);
    expect(() => {
      (api as Record<string, unknown>).snapshot = () => "mine";
    }).toThrow();
  });

  it("sends the name and positional arguments on the call channel and gives the answer's promise", async () => {
    page.invoked.length = 0;
    await expect(tevu().renameSub("s1", null)).resolves.toBe("answer renameSub");
    await tevu().openUpdate();
    expect(page.invoked).toEqual([
      ["tevu:call", "renameSub", "s1", null],
      ["tevu:call", "openUpdate"],
    ]);
  });

  it("delivers every event to each handler; a throwing handler is written to the console and the rest go on", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offBad = tevu().on(() => {
      throw new Error("bad handler");
    });
    const offA = tevu().on((e) => a.push(e));
    const offB = tevu().on((e) => b.push(e));
    page.emit({ type: "toast", payload: { text: "one", kind: "ok" } });
    offA();
    page.emit({ type: "toast", payload: { text: "two", kind: "ok" } });
    expect(a).toEqual([{ type: "toast", payload: { text: "one", kind: "ok" } }]);
    expect(b.length).toBe(2);
    expect(error).toHaveBeenCalledWith("tevu event handler:", "bad handler");
    offBad();
    offB();
    expect(page.listeners).toEqual([]);
    error.mockRestore();
  });
});

// What the host runs inside every page before the page's own scripts: the page-side `electron` module
// (ipcRenderer, contextBridge), the preload, and the permission prompts routed to the session's handlers.
// The function is self-contained: its source text is injected, so it may use nothing from outside.

import type { Codec } from "./codec.js";

export type PageConfig = Readonly<{ binding: string; emit: string; platform: string; webviews: boolean }>;

type Listener = (event: unknown, ...args: unknown[]) => void;
type Preload = (
  require: (name: string) => unknown,
  module: { exports: unknown },
  exports: unknown,
  process: unknown,
) => void;

export function pageMain(makeCodec: () => Codec, preload: Preload | null, cfg: PageConfig): void {
  if (window !== window.top) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[cfg.binding] as (text: string) => Promise<string>;
  if (typeof binding !== "function") return;
  const codec = makeCodec();
  const host = (msg: Record<string, unknown>): Promise<{ ok: boolean; value?: string; error?: string }> =>
    binding(JSON.stringify(msg)).then((r) => JSON.parse(r));
  const listeners = new Map<string, Listener[]>();

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let payload: string;
      try {
        payload = codec.encode(args);
      } catch (e) {
        return Promise.reject(e);
      }
      return host({ kind: "invoke", channel: String(channel), args: payload }).then((r) => {
        if (r.ok) return codec.decode(r.value as string);
        throw new Error(`Error invoking remote method '${channel}': ${r.error}`);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      void host({ kind: "send", channel: String(channel), args: codec.encode(args) });
    },
    on(channel: string, fn: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      return ipcRenderer;
    },
    once(channel: string, fn: Listener) {
      const wrap: Listener = (...a) => {
        ipcRenderer.removeListener(channel, wrap);
        fn(...a);
      };
      return ipcRenderer.on(channel, wrap);
    },
    removeListener(channel: string, fn: Listener) {
      const list = listeners.get(channel) ?? [];
      const i = list.indexOf(fn);
      if (i >= 0) listeners.set(channel, [...list.slice(0, i), ...list.slice(i + 1)]);
      return ipcRenderer;
    },
    off(channel: string, fn: Listener) {
      return ipcRenderer.removeListener(channel, fn);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  Object.defineProperty(window, cfg.emit, {
    value: (channel: string, payload: string) => {
      const args = codec.decode(payload) as unknown[];
      for (const fn of listeners.get(channel) ?? []) {
        try {
          fn({ sender: ipcRenderer, senderId: 0, ports: [] }, ...args);
        } catch (e) {
          console.error(e);
        }
      }
    },
    writable: false,
    configurable: false,
  });

  const copyApi = (v: unknown): unknown => {
    if (typeof v === "function" || v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return Object.freeze(v.map(copyApi));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      Object.defineProperty(out, k, { value: copyApi((v as Record<string, unknown>)[k]), enumerable: true });
    }
    return Object.freeze(out);
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      if (Object.hasOwn(window, key)) {
        throw new Error("Cannot bind an API on top of an existing property on the window object");
      }
      Object.defineProperty(window, key, {
        value: copyApi(api),
        writable: false,
        configurable: false,
        enumerable: true,
      });
    },
  };

  // Permission prompts ask the session's handlers, as they would in the real host.
  const ask = (permission: string): Promise<boolean> =>
    host({ kind: "permission", permission }).then((r) => r.ok && r.value === "granted");
  const denied = () => new DOMException("Permission denied", "NotAllowedError");
  if (typeof Notification !== "undefined") {
    Notification.requestPermission = () => ask("notifications").then((ok) => (ok ? "granted" : "denied"));
  }
  const nav = navigator as unknown as Record<string, Record<string, unknown> | undefined>;
  const perms = nav.permissions;
  if (perms) {
    perms.query = (desc: { name: string }) =>
      host({ kind: "permission-check", permission: String(desc?.name) }).then((r) => ({
        name: desc?.name,
        state: r.ok && r.value === "granted" ? "granted" : "denied",
        onchange: null,
        addEventListener() {},
        removeEventListener() {},
      }));
  }
  const media = nav.mediaDevices;
  if (media && typeof media.getUserMedia === "function") {
    const original = (media.getUserMedia as (c: unknown) => Promise<unknown>).bind(media);
    media.getUserMedia = (c: unknown) =>
      ask("media").then((ok) => (ok ? original(c) : Promise.reject(denied())));
  }
  const clip = nav.clipboard;
  if (clip && typeof clip.readText === "function") {
    const original = (clip.readText as () => Promise<string>).bind(clip);
    clip.readText = () => ask("clipboard-read").then((ok) => (ok ? original() : Promise.reject(denied())));
  }
  const geo = nav.geolocation;
  if (geo && typeof geo.getCurrentPosition === "function") {
    const original = (geo.getCurrentPosition as (...a: unknown[]) => void).bind(geo);
    geo.getCurrentPosition = (ok: unknown, fail?: (e: unknown) => void, opts?: unknown) => {
      void ask("geolocation").then((granted) => {
        if (granted) original(ok, fail, opts);
        else fail?.({ code: 1, message: "User denied Geolocation" });
      });
    };
  }

  // New windows are the main process's decision: the open handler answers, and the page never opens one itself.
  const openWindow = (url: unknown, target?: unknown, features?: unknown): null => {
    let href = "";
    try {
      href = new URL(String(url ?? ""), location.href).href;
    } catch {
      return null;
    }
    void host({ kind: "open", url: href, frameName: String(target ?? ""), features: String(features ?? "") });
    return null;
  };
  window.open = openWindow as typeof window.open;
  document.addEventListener(
    "click",
    (e) => {
      const a = (e.target as Element | null)?.closest?.("a[target]") as HTMLAnchorElement | null;
      if (!a || a.target === "_self" || a.target === "_top" || a.target === "_parent") return;
      e.preventDefault();
      openWindow(a.href, a.target, "");
    },
    true,
  );

  // Only a page whose window allows embedded views has them: each one the page adds asks the host first.
  if (cfg.webviews) {
    const asked = new WeakSet<Element>();
    const attach = (el: Element): void => {
      if (asked.has(el)) return;
      asked.add(el);
      const params: Record<string, string> = {};
      for (const a of Array.from(el.attributes)) params[a.name] = a.value;
      void host({ kind: "attach-webview", params: JSON.stringify(params) });
    };
    const scan = (node: Node): void => {
      if (!(node instanceof Element)) return;
      if (node.localName === "webview") attach(node);
      for (const el of Array.from(node.querySelectorAll("webview"))) attach(el);
    };
    new MutationObserver((changes) => {
      for (const c of changes) c.addedNodes.forEach(scan);
    }).observe(document, { childList: true, subtree: true });
  }

  if (!preload) return;
  const electron = Object.freeze({
    ipcRenderer: Object.freeze(ipcRenderer),
    contextBridge: Object.freeze(contextBridge),
  });
  const require = (name: string): unknown => {
    if (name === "electron") return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as unknown };
  try {
    preload.call(window, require, module, module.exports, {
      platform: cfg.platform,
      env: {},
      type: "renderer",
    });
  } catch (e) {
    console.error("Unable to load preload script", e);
  }
}

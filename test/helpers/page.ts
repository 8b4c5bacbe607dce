// The window's page in headless Chromium with a scripted bridge: the real page folder, served under
// the window's content-security policy, with a frozen `tevu` object whose calls are recorded and
// answered from the test, and whose events the test pushes.

import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type {
  LogEntry,
  Method,
  NavTarget,
  PresentRequest,
  StateSnapshot,
  ToastNotice,
  WindowEvent,
} from "../../src/core/bridge.js";
import { METHODS } from "../../src/core/bridgeMethods.js";
import { type AppServer, CSP, startAppServer } from "./appServer.js";
import { snapshot as fixture } from "./snapshot.js";

export const CHROMIUM = process.env.TEVU_HOST_CHROMIUM || "/usr/bin/chromium";
export const SHOTS = join(import.meta.dirname, "..", "..", "test-output", "screenshots");

export type Call = Readonly<{ method: Method; args: readonly unknown[]; at: number }>;
type Handler = (...args: never[]) => unknown;

export type PageOptions = {
  /** The answer of the start-up `snapshot` call (a fixture of an onboarded app by default). */
  snapshot?: StateSnapshot;
  /** Answers of the calls, by name; a handler that throws makes the call fail in the page. */
  answers?: Partial<Record<Method, Handler>>;
  reducedMotion?: boolean;
  /** Installs Playwright's clock, paused, before the page loads, so the test moves time by hand. */
  clock?: boolean;
  viewport?: Readonly<{ width: number; height: number }>;
  /** The system language the page sees before its first snapshot. */
  locale?: string;
  /** Another bundle served in place of the page's script (a test entry that adds to the page). */
  script?: string;
};

export type TevuPage = {
  readonly page: Page;
  readonly calls: Call[];
  /** Console errors, uncaught exceptions, failed requests and content-policy violations of the run. */
  readonly problems: string[];
  callsOf(method: Method): Call[];
  /** Resolves when the page has made this call (at once when it already did). */
  waitCall(method: Method): Promise<Call>;
  push(ev: WindowEvent): Promise<void>;
  state(s: StateSnapshot): Promise<void>;
  present(req: PresentRequest): Promise<void>;
  toast(n: ToastNotice): Promise<void>;
  nav(to: NavTarget): Promise<void>;
  logs(batch: readonly LogEntry[]): Promise<void>;
  /** Writes a screenshot of the window to the screenshot folder; returns its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
};

function defaults(snap: () => StateSnapshot): Partial<Record<Method, Handler>> {
  return {
    snapshot: () => snap(),
    importText: () => ({ ok: false, message: "" }),
    confirmDeepLink: () => ({ ok: false }),
    confirmHttp: () => ({ ok: false }),
    confirmRouting: () => ({ ok: false }),
    resetRouting: () => ({ ok: true }),
    renameSub: () => true,
    deleteSub: () => true,
    deleteServer: () => true,
    select: () => true,
    pickSub: () => true,
    fastest: () => null,
    setSetting: () => true,
    logs: () => [],
    copySubLink: () => true,
    copyText: () => true,
    readClipboard: () => "",
    openExternal: () => true,
    routingTable: () => ({ server: null, rules: [] }),
    systemInfo: () => [],
    checkUpdate: () => snap().update,
    downloadUpdate: () => true,
    installUpdate: () => true,
    openUpdate: () => true,
    quitApp: () => true,
    resetLocked: () => ({ ok: true }),
  };
}

// Runs in the page before its own scripts: the bridge as the preload makes it, frozen and fixed.
function installBridge(methods: readonly string[]): void {
  type Ev = unknown;
  const w = window as unknown as {
    __tevuCall(m: string, args: unknown[]): Promise<unknown>;
    __tevuCsp(text: string): void;
  };
  const handlers: ((ev: Ev) => void)[] = [];
  const api: Record<string, unknown> = {};
  for (const m of methods) api[m] = (...args: unknown[]) => w.__tevuCall(m, structuredClone(args));
  api.on = (h: (ev: Ev) => void) => {
    handlers.push(h);
    return () => {
      const i = handlers.indexOf(h);
      if (i >= 0) handlers.splice(i, 1);
    };
  };
  Object.defineProperty(window, "tevu", { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, "__tevuEmit", {
    value: (ev: Ev) => {
      for (const h of [...handlers]) {
        try {
          h(structuredClone(ev));
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
  document.addEventListener("securitypolicyviolation", (e) =>
    w.__tevuCsp(`${e.violatedDirective} ${e.blockedURI}`),
  );
}

async function openPage(browser: Browser, server: AppServer, opts: PageOptions): Promise<TevuPage> {
  const context: BrowserContext = await browser.newContext({
    viewport: opts.viewport ?? { width: 1000, height: 660 },
    reducedMotion: opts.reducedMotion ? "reduce" : "no-preference",
    locale: opts.locale ?? "ru-RU",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const calls: Call[] = [];
  const problems: string[] = [];
  const waiters: { method: Method; resolve(c: Call): void }[] = [];
  const start = Date.now();
  let snap = opts.snapshot ?? fixture();
  const answers = { ...defaults(() => snap), ...opts.answers };

  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
  page.on("requestfailed", (r) => problems.push(`requestfailed: ${r.url()}`));
  page.on("response", (r) => {
    if (r.status() >= 400) problems.push(`http ${r.status()}: ${r.url()}`);
  });
  await page.exposeBinding("__tevuCsp", (_src, text: string) => {
    problems.push(`csp: ${text}`);
  });
  await page.exposeBinding("__tevuCall", async (_src, method: Method, args: unknown[]) => {
    const call: Call = { method, args, at: Date.now() - start };
    calls.push(call);
    for (const w of waiters.filter((x) => x.method === method)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(call);
    }
    const fn = answers[method] as ((...a: unknown[]) => unknown) | undefined;
    const result = fn ? await fn(...args) : undefined;
    return result === undefined ? null : result;
  });
  // Functions handed to the page from a script run by tsx (the benchmarks) call tsx's helper that
  // keeps their names; the page gets a stand-in that does nothing.
  await page.addInitScript(() => {
    const g = globalThis as { __name?: (f: unknown) => unknown };
    g.__name ??= (f) => f;
  });
  await page.addInitScript(installBridge, METHODS);
  if (opts.script) {
    const script = opts.script;
    await page.route("**/src/renderer/app.js", (route) =>
      route.fulfill({
        path: script,
        headers: { "Content-Type": "text/javascript; charset=utf-8", "Content-Security-Policy": CSP },
      }),
    );
  }
  if (opts.clock) {
    // Paused from the start: timers fire only when the test moves the clock.
    const t0 = Date.UTC(2026, 0, 15, 9, 0, 0);
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
  }
  await page.goto(`${server.origin}/src/renderer/index.html`);

  const push = (ev: WindowEvent): Promise<void> =>
    page.evaluate((e) => (window as unknown as { __tevuEmit(ev: unknown): void }).__tevuEmit(e), ev);

  return {
    page,
    calls,
    problems,
    callsOf: (method) => calls.filter((c) => c.method === method),
    waitCall: (method) => {
      const done = calls.find((c) => c.method === method);
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => waiters.push({ method, resolve }));
    },
    push,
    state: (s) => {
      snap = s;
      return push({ type: "state", payload: s });
    },
    present: (req) => push({ type: "present", payload: req }),
    toast: (n) => push({ type: "toast", payload: n }),
    nav: (to) => push({ type: "nav", payload: { to } }),
    logs: (batch) => push({ type: "logs", payload: batch }),
    shot: async (name) => {
      mkdirSync(SHOTS, { recursive: true });
      const path = join(SHOTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
}

export type Harness = Readonly<{ open(opts?: PageOptions): Promise<TevuPage> }>;

/** One Chromium and one app server, for a script that runs outside the test runner (the benchmarks). */
export async function launchPages(): Promise<Harness & { close(): Promise<void> }> {
  const server = await startAppServer();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-gpu"],
  });
  const pages: TevuPage[] = [];
  return {
    open: async (opts = {}) => {
      const p = await openPage(browser, server, opts);
      pages.push(p);
      return p;
    },
    close: async () => {
      await Promise.all(pages.map((p) => p.close().catch(() => {})));
      await browser.close();
      await server.close();
    },
  };
}

/** One Chromium and one app server for the test file; every page opened is closed after it. */
export function pageHarness(): Harness {
  let pages: Awaited<ReturnType<typeof launchPages>> | null = null;
  beforeAll(async () => {
    pages = await launchPages();
  });
  afterAll(async () => {
    await pages?.close();
  });
  return {
    open: async (opts = {}) => {
      if (!pages) throw new Error("the harness starts in beforeAll");
      return pages.open(opts);
    },
  };
}

/**
 * Pages of the harness opened with `base` under each test's own options, handed over once the page has
 * said it is ready. An entry (see `PageOptions.script`) is bundled once before the file's tests.
 */
export function readyPages(h: Harness, base: PageOptions = {}, entry?: string): Harness {
  let script: string | undefined;
  if (entry)
    beforeAll(async () => {
      script = await buildEntry(entry);
    });
  return {
    open: async (o = {}) => {
      const p = await h.open({ ...(script ? { script } : {}), ...base, ...o });
      await p.waitCall("uiReady");
      return p;
    },
  };
}

/** Bundles a test entry for the page (see `PageOptions.script`) into the test output folder. */
export async function buildEntry(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const out = join(import.meta.dirname, "..", "..", "test-output", "entries", `${basename(entry, ".ts")}.js`);
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  return out;
}

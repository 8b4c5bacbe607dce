// The whole application as a process on the stand-in host, for the tests that run it: the built bundles,
// the stand-in core, the proxy stub and a data folder per run, the test driver's journal lines, and the
// loopback peers a connection needs.
import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, expect } from "vitest";
import { type HostedApp, launch } from "../../tools/host/client.js";
import { httpOrigin } from "./loopback.js";
import { socksUpstream } from "./loopPeers.js";
import { BIN } from "./standin.js";

export const ROOT = resolve(import.meta.dirname, "../..");
export const MAIN = join(ROOT, "dist", "main.cjs");
/** What `npm start` runs. */
export const NPM_START = join(ROOT, "tools", "start.mjs");
const PRELOAD = join(ROOT, "dist", "preload.cjs");
const DRIVER = join(ROOT, "test", "main", "fixtures", "appDriver.mjs");
export const START_URL = "tevu-app://app/src/renderer/index.html";
export const hasChromium = existsSync(process.env.TEVU_HOST_CHROMIUM || "/usr/bin/chromium");
export const hasElectron = existsSync(join(ROOT, "node_modules", "electron", "path.txt"));

/** Waits for what a loaded machine may take a while to show: a window's first page, a click's effect. */
export const WAIT = { timeout: 20_000 };

export type Line = { ev: string; [k: string]: unknown };
export type MenuView = {
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuView[];
};
export type HostState = {
  windows: { id: number; url: string; visible: boolean }[];
  trays: { image: string; toolTip: string; menu: MenuView[] | null }[];
  records: { kind: string; data: unknown }[];
};

export type Folder = Readonly<{ dir: string; data: string; stub: string; env: Record<string, string> }>;

/**
 * Runs of the application in one test file: a work folder removed after the file, and every process a
 * test started killed after the test.
 */
export function appRuns(name: string) {
  const work = mkdtempSync(join(tmpdir(), `tevu-${name}-`));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const running: (HostedApp | ChildProcess)[] = [];
  afterEach(() => {
    for (const r of running.splice(0)) {
      if ("request" in r) r.kill();
      else if (r.exitCode === null && r.signalCode === null) r.kill("SIGKILL");
    }
  });

  /** A data folder of its own, and the environment that starts the application on it as `npm start` does. */
  function folder(extra: Record<string, string> = {}): Folder {
    const dir = mkdtempSync(join(work, "run-"));
    const data = join(dir, "Tevu");
    const stub = join(dir, "stub.json");
    const env: Record<string, string> = {
      TEVU_USER_DATA: data,
      TEVU_XRAY_DIR: BIN,
      TEVU_SYSPROXY_STUB: stub,
      TEVU_HOST_SAFE_STORAGE: "test",
      TEVU_HOST_APPDATA: join(dir, "host"),
      TEVU_HOST_LANGUAGES: "en-US",
      TEVU_LOCALE: "en-US",
      TEVU_HIDDEN: "",
      TEVU_TEST_DRIVER: DRIVER,
      TEST_PRELOAD: PRELOAD,
      ...extra,
    };
    return { dir, data, stub, env };
  }

  async function start(env: Record<string, string>, args: string[] = [], script = MAIN): Promise<HostedApp> {
    const app = await launch(script, { args, env, cwd: ROOT });
    running.push(app);
    return app;
  }

  /** Starts and waits until the start-up steps are done. */
  async function started(env: Record<string, string>, args: string[] = []): Promise<HostedApp> {
    const app = await start(env, args);
    await app.waitForLine((l) => l.includes('"ev":"driver"'));
    return app;
  }

  return { work, running, folder, start, started };
}

export function lines(app: HostedApp): Line[] {
  return app.lines.flatMap((l) => {
    try {
      return [JSON.parse(l) as Line];
    } catch {
      return [];
    }
  });
}

export const journal = (app: HostedApp) =>
  lines(app)
    .filter((l) => l.ev === "log")
    .map((l) => `${l.src} ${l.msg}`);
export const state = (app: HostedApp) => app.request<HostState>("state");
export const page = <T = unknown>(app: HostedApp, code: string, window?: number) =>
  app.request<T>("evaluate", { code, ...(window === undefined ? {} : { window }) });
export const labels = (menu: MenuView[] | null | undefined) =>
  (menu ?? []).map((i) => (i.type === "separator" ? "-" : `${i.label}${i.enabled ? "" : " (off)"}`));

export function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export const stubCommands = (stub: string) =>
  (readJson(stub)?.commands ?? []) as { prompt: string; script: string }[];

/** Processes whose command line names this folder: the cores of a run. */
export function processesIn(dir: string): string[] {
  const out = execFileSync("/bin/ps", ["-eo", "args="], { encoding: "utf8" });
  return out.split("\n").filter((l) => l.includes(dir) && !l.includes("/bin/ps"));
}

/** A loopback HTTP origin answering each path with `answer`; `hits` lists the paths asked for, in order. */
async function answering(
  answer: (path: string) => { status: number; body?: string; headers?: Record<string, string> },
) {
  const o = await httpOrigin((req, res) => {
    const a = answer(req.url ?? "/");
    res.writeHead(a.status, a.headers ?? {});
    res.end(a.body ?? "");
  });
  return {
    ...o,
    get hits() {
      return o.seen.map((x) => x.url);
    },
  };
}

/**
 * A subscription of share links to one loopback SOCKS server (by default two, Alpha and Beta), served at
 * `/sub` with the headers given, and the connectivity check.
 */
export async function connectionPeers(
  names: readonly string[] = ["Alpha", "Beta"],
  headers: Record<string, string> = {},
) {
  // Not on 127.0.0.1: a share link to it is a provider's placeholder and never reaches the server list.
  const socks = await socksUpstream("127.0.0.2");
  const body = names.map((n) => `socks://${socks.host}:${socks.port}#${encodeURIComponent(n)}`).join("\n");
  const check = await answering(() => ({ status: 204 }));
  const sub = await answering((path) =>
    path === "/sub"
      ? {
          status: 200,
          headers: { "content-type": "text/plain", ...headers },
          body: Buffer.from(body).toString("base64"),
        }
      : { status: 404 },
  );
  return {
    socks,
    check,
    sub,
    close: async () => {
      await Promise.all([socks.close(), check.close(), sub.close()]);
    },
  };
}

/** True once the page's fonts are in and no transition or animation with an end is still running. */
const SETTLED = `document.fonts.status === "loaded" && document.getAnimations().every((a) =>
  a.playState !== "running" || !Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0))`;

/** Waits until the window shows what it is about to show, not a frame of a fade on its way there. */
export async function settled(app: HostedApp): Promise<void> {
  await expect.poll(() => page(app, SETTLED), WAIT).toBe(true);
}

/**
 * Screenshots of one run's steps, numbered in the order taken, in a folder of its own under
 * `test-output/app/` (emptied first), so they can be looked at after the run. Each waits for the page to
 * settle unless told it is a moment in a motion.
 */
export function shots(app: HostedApp, name: string) {
  const dir = join(ROOT, "test-output", "app", name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return {
    dir,
    async take(step: string, opts: { moving?: boolean } = {}): Promise<string> {
      if (!opts.moving) await settled(app);
      const path = join(dir, `${String(++n).padStart(2, "0")}-${step}.png`);
      await app.request("screenshot", { path });
      return path;
    },
  };
}

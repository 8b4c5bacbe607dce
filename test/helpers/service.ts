// Services for the checks: one over a private data folder with the test doubles in place, the claim of the
// connection's ports, and the end of everything a service started. The worlds of the connection, import
// and stand-in checks build on these.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { onTestFinished } from "vitest";
import type { LocalAccess } from "../../src/core/xrayConfig.js";
import type { ServiceOptions } from "../../src/main/service/model.js";
import { TevuService } from "../../src/main/service/service.js";
import { access } from "./coreConfig.js";
import { linuxAdapter } from "./platform.js";
import { BIN } from "./standin.js";
import { FakeSystemProxy } from "./sysproxy.js";

/** A folder removed when the test ends. */
export function tempDir(prefix = "tevu-svc-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A service on the data folder of `o`, with the Linux adapter, the system proxy double and a core path
 * that leads nowhere unless given. Pings are not what most checks look at, and their servers' hosts are
 * names never to be looked up: unless `pings` is "real", the pinger measures nothing.
 */
export function newService(
  o: Partial<ServiceOptions> & Pick<ServiceOptions, "userData">,
  pings: "quiet" | "real" = "quiet",
): TevuService {
  const s = new TevuService({
    xrayPath: join(o.userData, "no-core"),
    assetDir: BIN,
    appVersion: "1.2.0",
    build: "42",
    platform: linuxAdapter(),
    device: { legacyHwid: () => null, model: "Linux", osVersion: "6.1.0", locale: "en-US" },
    sysproxy: new FakeSystemProxy(),
    ...o,
  });
  if (pings === "quiet") s.pinger.measure = async () => {};
  return s;
}

/**
 * Ends every timer, watch, probe and core process of the service and the data file's pending write,
 * and makes every step still waiting end without effect; nothing is asked of the system proxy.
 */
export function stopEverything(s: TevuService): void {
  s.op += 1000;
  s.stopNetWatch();
  s.stopNodeWatch();
  for (const t of [s.autoTimer, s.updateTimer, s.retryTimer, s.geoRetryTimer, s.stateTimer, s.logTimer]) {
    if (t !== null) clearTimeout(t);
  }
  s.autoTimer = s.updateTimer = s.retryTimer = s.geoRetryTimer = s.stateTimer = s.logTimer = null;
  s.pinger.cancel();
  s.pingQueue.clear();
  s.runner.killSync();
  s.store.flush();
  s.removeAllListeners();
}

/**
 * Claims the connection's ports and writes them where the runner of the data folder `dir` keeps them while
 * they are free: a port the system calls free may go to another test first.
 */
export async function claimLocal(dir: string): Promise<LocalAccess> {
  mkdirSync(join(dir, "xray"), { recursive: true, mode: 0o700 });
  const local = await access();
  writeFileSync(join(dir, "xray", "local.json"), JSON.stringify(local), { mode: 0o600 });
  return local;
}

export type Made = { s: TevuService; dir: string; sysproxy: FakeSystemProxy };

/** A service on `dir` (a new folder by default) that ends with the test. */
export function makeService(over: Partial<ServiceOptions> = {}, dir = tempDir()): Made {
  const sysproxy = new FakeSystemProxy();
  const s = newService({ userData: dir, sysproxy, now: () => Date.UTC(2025, 0, 2, 3, 4, 5), ...over });
  onTestFinished(() => {
    stopEverything(s);
    // The folder goes with it, whichever cleanup runs first.
    rmSync(dir, { recursive: true, force: true });
  });
  return { s, dir, sysproxy };
}

export function writeJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value, null, 2));
}

export function readJsonFile(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

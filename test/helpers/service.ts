// A service over a private data folder, with the test doubles in place; everything it starts ends with
// the test.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { onTestFinished } from "vitest";
import type { ServiceOptions } from "../../src/main/service/model.js";
import { TevuService } from "../../src/main/service/service.js";
import { linuxAdapter } from "./platform.js";
import { BIN } from "./standin.js";
import { FakeSystemProxy } from "./sysproxy.js";

/** A folder removed when the test ends. */
export function tempDir(prefix = "tevu-svc-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export type Made = { s: TevuService; dir: string; sysproxy: FakeSystemProxy };

/** A service on `dir` (a new folder by default); the core path leads nowhere unless given. */
export function makeService(over: Partial<ServiceOptions> = {}, dir = tempDir()): Made {
  const sysproxy = new FakeSystemProxy();
  const s = new TevuService({
    userData: dir,
    xrayPath: join(dir, "no-core"),
    assetDir: BIN,
    appVersion: "1.2.0",
    build: "42",
    platform: linuxAdapter(),
    device: { legacyHwid: () => null, model: "Linux", osVersion: "6.1.0", locale: "en-US" },
    sysproxy,
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
    ...over,
  });
  // Pings are not what these tests look at, and their servers' hosts are names never to be looked up.
  s.pinger.measure = async () => {};
  onTestFinished(() => {
    if (s.stateTimer !== null) clearTimeout(s.stateTimer);
    if (s.logTimer !== null) clearTimeout(s.logTimer);
    // Ends the store's pending timer; the folder goes with it, whichever cleanup runs first.
    s.store.flush();
    s.removeAllListeners();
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

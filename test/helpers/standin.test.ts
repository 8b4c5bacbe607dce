import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { claimPort } from "./standin.js";

// A rival claimant stepping in after the n-th read of a claim file, as another process may at any moment.
const rival = vi.hoisted(() => ({ reads: 0, run: null as (() => void) | null }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const readFileSync = ((...a: Parameters<typeof fs.readFileSync>) => {
    const text = fs.readFileSync(...a);
    const run = rival.run;
    if (run && --rival.reads === 0) {
      rival.run = null;
      run();
    }
    return text;
  }) as typeof fs.readFileSync;
  return { ...fs, readFileSync };
});

const dir = mkdtempSync(join(tmpdir(), "tevu-port-claims-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A process id that no longer runs: that of a child that has already exited.
const deadPid = (): number => spawnSync(process.execPath, ["-e", "0"]).pid ?? 0;

describe("port claims shared by test runs", () => {
  it.each([
    { name: "a port nobody claimed", owner: null, won: true },
    { name: "a port a running process claimed", owner: () => process.ppid, won: false },
    { name: "a port a process that has ended claimed", owner: deadPid, won: true },
  ])("$name: claimed is $won", ({ owner, won }) => {
    const port = 40_000 + Math.floor(Math.random() * 1000);
    const file = join(dir, String(port));
    rmSync(file, { force: true });
    if (owner) writeFileSync(file, String(owner()));
    expect(claimPort(port, dir)).toBe(won);
    if (won) expect(readFileSync(file, "utf8")).toBe(String(process.pid));
  });

  it("hands a port to one claimant only", () => {
    expect([claimPort(41_500, dir), claimPort(41_500, dir)]).toEqual([true, false]);
  });

  it.for([
    { name: "right after reading the dead owner", reads: 1 },
    { name: "after a second look at it", reads: 2 },
  ])(
    "hands a claim of a process that has ended to one of two claimants, the rival coming in $name",
    ({ reads }) => {
      const port = 42_000 + Math.floor(Math.random() * 1000);
      const file = join(dir, String(port));
      rmSync(file, { force: true });
      writeFileSync(file, String(deadPid()));
      const won: boolean[] = [];
      Object.assign(rival, { reads, run: () => won.push(claimPort(port, dir)) });
      won.push(claimPort(port, dir));
      // A rival that found no moment inside the first claimant's takeover comes after it.
      if (rival.run) won.push(claimPort(port, dir));
      rival.run = null;
      expect(won.filter(Boolean)).toEqual([true]);
      expect(readFileSync(file, "utf8")).toBe(String(process.pid));
    },
  );
});

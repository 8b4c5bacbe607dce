import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { claimPort } from "./standin.js";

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
});

import { type ChildProcess, spawn } from "node:child_process";
import * as realFs from "node:fs";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The rename, write and open can be made to fail like a locked file or a full disk.
const faults = vi.hoisted(() => ({
  rename: [] as (string | null)[],
  renameCalls: 0,
  write: null as string | null,
}));

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const fail = (code: string): never => {
    throw Object.assign(new Error(`${code}: simulated`), { code });
  };
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      faults.renameCalls++;
      const code = faults.rename.shift();
      if (code) fail(code);
      fs.renameSync(from, to);
    },
    writeSync: (...args: Parameters<typeof fs.writeSync>) => {
      if (faults.write) fail(faults.write);
      return fs.writeSync(...args);
    },
  };
});

const { JsonStore, readJSON, renameRetry, writeJSONAtomic } = await import("../../src/main/store.js");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tevu-store-"));
  faults.rename = [];
  faults.renameCalls = 0;
  faults.write = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const temps = (folder = dir): string[] => readdirSync(folder).filter((n) => n.includes(".tmp-"));
const mode = (path: string): number => statSync(path).mode & 0o777;

/** Records the pauses between rename attempts without sleeping through them. */
function pauses(): number[] {
  const waits: number[] = [];
  vi.spyOn(Atomics, "wait").mockImplementation((_a, _i, _v, ms) => {
    waits.push(ms ?? -1);
    return "timed-out";
  });
  return waits;
}

describe("readJSON", () => {
  it.each([
    { name: "missing file", text: null, out: "fb" },
    { name: "empty file", text: "", out: "fb" },
    { name: "half an object", text: "{", out: "fb" },
    { name: "the literal null", text: "null", out: null },
    { name: "a value", text: '{"a":[1,"x"]}', out: { a: [1, "x"] } },
    { name: "a byte-order mark", text: '\ufeff{"a":1}', out: "fb" },
    { name: "text beyond ASCII", text: '{"a":"Сервер 🇳🇱 é"}', out: { a: "Сервер 🇳🇱 é" } },
    {
      name: "bytes that are no UTF-8, read as replacement characters",
      text: Buffer.from([0x22, 0x61, 0xff, 0xc3, 0x22]),
      out: "a\ufffd\ufffd",
    },
  ])("$name", ({ text, out }) => {
    const file = join(dir, "f.json");
    if (text !== null) writeFileSync(file, text);
    expect(readJSON(file, "fb")).toEqual(out);
  });

  it("defaults the fallback to null, also for a folder", () => {
    expect(readJSON(dir)).toBeNull();
  });
});

describe("writeJSONAtomic", () => {
  it("writes two-space JSON without a final newline, mode 0600, in new 0700 folders", () => {
    const file = join(dir, "a", "b", "state.json");
    writeJSONAtomic(file, { a: 1, b: ["é"] });
    expect(readFileSync(file, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    "é"\n  ]\n}');
    expect(mode(file)).toBe(0o600);
    expect(mode(join(dir, "a"))).toBe(0o700);
    expect(mode(join(dir, "a", "b"))).toBe(0o700);
    expect(temps(join(dir, "a", "b"))).toEqual([]);
  });

  it("leaves an existing folder's mode alone", () => {
    chmodSync(dir, 0o755);
    writeJSONAtomic(join(dir, "x.json"), 1);
    expect(mode(dir)).toBe(0o755);
  });

  it("gives the new mode whatever mode the old file had", () => {
    const file = join(dir, "x.json");
    writeFileSync(file, "{}", { mode: 0o644 });
    writeJSONAtomic(file, 2);
    expect(mode(file)).toBe(0o600);
    writeJSONAtomic(file, 3, 0o640);
    expect(mode(file)).toBe(0o640);
  });

  it("sets the mode explicitly: not narrowed by the umask, not kept from a stale temporary file", () => {
    const file = join(dir, "x.json");
    vi.spyOn(Date, "now").mockReturnValue(1234);
    writeFileSync(`${file}.tmp-${process.pid}-1234`, "stale", { mode: 0o666 });
    chmodSync(`${file}.tmp-${process.pid}-1234`, 0o666);
    const old = process.umask(0o077);
    try {
      writeJSONAtomic(file, { v: 1 }, 0o644);
    } finally {
      process.umask(old);
    }
    expect(mode(file)).toBe(0o644);
    expect(readJSON(file)).toEqual({ v: 1 });
    writeJSONAtomic(file, 2);
    expect(mode(file)).toBe(0o600);
  });

  it("retries a busy rename after 20, 40 and 60 ms", () => {
    const waits = pauses();
    faults.rename = ["EBUSY", "EBUSY", "EBUSY"];
    writeJSONAtomic(join(dir, "x.json"), "v");
    expect(waits).toEqual([20, 40, 60]);
    expect(readJSON(join(dir, "x.json"))).toBe("v");
    expect(temps()).toEqual([]);
  });

  it("throws at once on a final rename failure, keeps the old file and no temporary file", () => {
    const waits = pauses();
    const file = join(dir, "x.json");
    writeJSONAtomic(file, "old");
    faults.rename = ["ENOSPC"];
    faults.renameCalls = 0;
    expect(() => writeJSONAtomic(file, "new")).toThrow(expect.objectContaining({ code: "ENOSPC" }));
    expect(faults.renameCalls).toBe(1);
    expect(waits).toEqual([]);
    expect(readJSON(file)).toBe("old");
    expect(temps()).toEqual([]);
  });

  it("gives up after the sixteenth locked attempt with 15 pauses of 2.1 s in all", () => {
    const waits = pauses();
    faults.rename = Array(16).fill("EPERM");
    expect(() => writeJSONAtomic(join(dir, "x.json"), 1)).toThrow(expect.objectContaining({ code: "EPERM" }));
    expect(faults.renameCalls).toBe(16);
    expect(waits).toEqual([20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 200, 200, 200, 200, 200]);
    expect(existsSync(join(dir, "x.json"))).toBe(false);
    expect(temps()).toEqual([]);
  });

  it("a failed write leaves the target untouched and no temporary file", () => {
    const file = join(dir, "x.json");
    writeJSONAtomic(file, "old");
    faults.write = "EIO";
    expect(() => writeJSONAtomic(file, "new")).toThrow(expect.objectContaining({ code: "EIO" }));
    expect(readJSON(file)).toBe("old");
    expect(temps()).toEqual([]);
  });

  it("refuses a value without a JSON form and writes nothing", () => {
    expect(() => writeJSONAtomic(join(dir, "x.json"), undefined)).toThrow(TypeError);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("removes temporary files of dead processes, keeps those of live ones", () => {
    const file = join(dir, "y.json");
    const dead = join(dir, "y.json.tmp-999999999-1");
    const live = join(dir, `y.json.tmp-${process.ppid}-1`);
    const other = join(dir, "z.json.tmp-999999999-1");
    for (const f of [dead, live, other]) writeFileSync(f, "{");
    writeJSONAtomic(file, 1);
    expect(readdirSync(dir).sort()).toEqual([
      "y.json",
      `y.json.tmp-${process.ppid}-1`,
      "z.json.tmp-999999999-1",
    ]);
  });
});

describe("renameRetry", () => {
  it("renames after retryable failures and throws the last error of a final one", () => {
    pauses();
    writeFileSync(join(dir, "a"), "1");
    faults.rename = ["EACCES"];
    renameRetry(join(dir, "a"), join(dir, "b"));
    expect(readFileSync(join(dir, "b"), "utf8")).toBe("1");
    expect(() => renameRetry(join(dir, "missing"), join(dir, "c"))).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });
});

describe("JsonStore", () => {
  it("coalesces ten saves within 100 ms into one write 250 ms after the first, with the last value", () => {
    vi.useFakeTimers();
    const store = new JsonStore(join(dir, "d.json"));
    for (let i = 1; i <= 10; i++) {
      store.save({ i });
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(149);
    expect(faults.renameCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(faults.renameCalls).toBe(1);
    expect(store.read()).toEqual({ i: 10 });
    vi.advanceTimersByTime(5000);
    expect(faults.renameCalls).toBe(1);
  });

  it("calls a function value at write time", () => {
    vi.useFakeTimers();
    let n = 1;
    const store = new JsonStore(join(dir, "d.json"), { delay: 50 });
    store.save(() => ({ n }));
    n = 2;
    vi.advanceTimersByTime(50);
    expect(store.read()).toEqual({ n: 2 });
  });

  it("writes nothing for null and nothing pending; flush then gives true", () => {
    vi.useFakeTimers();
    const store = new JsonStore(join(dir, "d.json"));
    expect(store.flush()).toBe(true);
    store.save(null);
    vi.advanceTimersByTime(300);
    expect(store.flush()).toBe(true);
    expect(existsSync(store.file)).toBe(false);
    expect(store.read("none")).toBe("none");
  });

  it("a throwing function fails the flush, keeps the old file and is called again after 1000 ms", () => {
    vi.useFakeTimers();
    const store = new JsonStore(join(dir, "d.json"));
    writeJSONAtomic(store.file, "old");
    let calls = 0;
    store.save(() => {
      calls++;
      if (calls < 3) throw new Error("secret store refused");
      return "sealed";
    });
    expect(store.flush()).toBe(false);
    expect(store.read()).toBe("old");
    vi.advanceTimersByTime(999);
    expect(calls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(2);
    expect(store.read()).toBe("old");
    vi.advanceTimersByTime(1000);
    expect(calls).toBe(3);
    expect(store.read()).toBe("sealed");
  });

  it("a save before the retry replaces the failed value", () => {
    vi.useFakeTimers();
    const store = new JsonStore(join(dir, "d.json"));
    store.save(() => {
      throw new Error("no");
    });
    vi.advanceTimersByTime(250);
    store.save("newer");
    vi.advanceTimersByTime(999);
    expect(existsSync(store.file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store.read()).toBe("newer");
  });

  it("a value saved during the failed attempt wins over the failed one", () => {
    const store = new JsonStore(join(dir, "d.json"));
    store.save(() => {
      store.save("during");
      throw new Error("no");
    });
    expect(store.flush()).toBe(false);
    expect(store.flush()).toBe(true);
    expect(store.read()).toBe("during");
  });

  it("retries a failed file write every second until it succeeds", () => {
    vi.useFakeTimers();
    const file = join(dir, "d.json");
    mkdirSync(file);
    const store = new JsonStore(file);
    store.save({ v: 1 });
    vi.advanceTimersByTime(250);
    expect(store.read()).toBeNull();
    vi.advanceTimersByTime(1000);
    rmSync(file, { recursive: true });
    vi.advanceTimersByTime(1000);
    expect(store.read()).toEqual({ v: 1 });
    expect(temps()).toEqual([]);
  });
});

describe("crash safety", () => {
  // The child writes ever larger numbers into two files, one directly and one through a store;
  // each value carries its own check so that a torn or mixed file is recognised.
  const CHILD = `
const [storePath, a, b] = process.argv.slice(2);
const { writeJSONAtomic, JsonStore, readJSON } = await import(storePath);
const value = (n) => ({ n, pad: "x".repeat(20000 + (n % 977)), check: n * 7 });
let n = Math.max(readJSON(a)?.n ?? 0, readJSON(b)?.n ?? 0);
const store = new JsonStore(b, { delay: 0 });
process.stdout.write("ready\\n");
const step = () => {
  for (let i = 0; i < 4; i++) {
    n++;
    writeJSONAtomic(a, value(n));
    store.save(() => value(n));
  }
  store.flush();
  if (first) process.stdout.write("swept\\n");
  first = false;
  setImmediate(step);
};
let first = true;
step();
`;

  it("files are always whole, old or new, after SIGKILL at random moments", async () => {
    const lib = join(dir, "store.mjs");
    buildSync({
      entryPoints: [join(import.meta.dirname, "../../src/main/store.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: lib,
      logLevel: "silent",
    });
    const child = join(dir, "child.mjs");
    writeFileSync(child, CHILD);

    const check = (file: string, last: number): number => {
      const v = realFs.existsSync(file)
        ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)
        : null;
      if (v === null) return last;
      const n = v.n as number;
      expect(typeof n).toBe("number");
      expect(v.check).toBe(n * 7);
      expect(v.pad).toBe("x".repeat(20000 + (n % 977)));
      expect(n).toBeGreaterThanOrEqual(last);
      return n;
    };

    const lane = async (k: number): Promise<void> => {
      const folder = join(dir, `lane${k}`);
      const a = join(folder, "direct.json");
      const b = join(folder, "store.json");
      mkdirSync(folder);
      let lastA = 0;
      let lastB = 0;
      // temporary files the runs so far may have left: writes are synchronous, so a run killed
      // mid-write leaves at most the one it was writing
      let allowed = 0;
      for (let round = 0; round < 10; round++) {
        const proc: ChildProcess = spawn(process.execPath, [child, lib, a, b], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        const lines = (): string[] => out.split("\n");
        const seen = (line: string): Promise<void> =>
          new Promise<void>((resolve) => {
            const look = (): void => {
              if (lines().includes(line)) resolve();
            };
            proc.stdout?.on("data", look);
            proc.once("exit", () => resolve());
            look();
          });
        proc.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString();
        });
        const closed = new Promise((r) => proc.stdout?.once("close", r));
        const exited = new Promise((r) => proc.once("exit", r));
        // Every other run is killed only once its first writes (and so its clean-up) are done;
        // the others may die at the very start, before clearing anything.
        await seen(round % 2 === 1 ? "swept" : "ready");
        await new Promise((r) => setTimeout(r, Math.random() * 25));
        proc.kill("SIGKILL");
        await Promise.all([exited, closed]);
        lastA = check(a, lastA);
        lastB = check(b, lastB);
        // A run that finished its first writes cleared what dead runs left, so only its own
        // interrupted write remains; one killed earlier can only add its own to what was there.
        allowed = lines().includes("swept") ? 1 : allowed + 1;
        expect(temps(folder).length).toBeLessThanOrEqual(allowed);
      }
      expect(lastA).toBeGreaterThan(0);
    };
    // every lane ends before the folder goes, also when one of them fails
    const results = await Promise.allSettled([0, 1, 2, 3].map(lane));
    for (const r of results) if (r.status === "rejected") throw r.reason;

    // A later write in this process clears what the killed ones left behind.
    for (const k of [0, 1, 2, 3]) {
      const folder = join(dir, `lane${k}`);
      writeJSONAtomic(join(folder, "direct.json"), 0);
      writeJSONAtomic(join(folder, "store.json"), 0);
      expect(temps(folder)).toEqual([]);
    }
  }, 20_000);
});

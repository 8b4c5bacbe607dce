/*
 * Checks how a secret text is put on the clipboard and taken off again. copySecret runs the
 * program that command describes, feeds it the text on standard input, and falls back to a plain
 * copy through the host's clipboard when that fails; a timer then clears the text if it is still
 * there. The spawn function, clipboard, platform and log are passed in, so most tests use a
 * scripted child process and an in-memory clipboard. The pending clear is state shared across
 * calls: a new copy replaces it and clearPending carries it out early, so it is settled after each
 * test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOOLS } from "../../../src/main/platform/wincmd.js";
import {
  CLEAR_MS,
  clearPending,
  command,
  copySecret,
  type SpawnFn,
} from "../../../src/main/shell/clipboard.js";

/**
 * The Cyrillic part would be damaged by a wrong encoding on the way to the program, and the token
 * gives the argument check a fragment to search for.
 */
const LINK = "https://sub.example/ключ/5f3a9c?token=s3cr3t";
const OTHER = "https://sub.example/other?token=other";
/**
 * The journal names the program by its file name without the folder, and repeats nothing of the
 * copied text.
 */
const MAC_LINE = "clipboard: the “do not keep in history” mark was not set (osascript), plain copy";
const WIN_LINE = "clipboard: the “do not keep in history” mark was not set (powershell.exe), plain copy";

/** The host's clipboard as text; a busy clipboard refuses to be read. */
function fakeClipboard(initial = "") {
  // The methods refer to c instead of this, so they also work when passed around on their own. A
  // test that assigns text directly plays the user or the marking program, and writes stays
  // untouched by that, so it shows just what the host's plain copy wrote.
  const c = {
    text: initial,
    busy: false,
    writes: [] as string[],
    clears: 0,
    async readText() {
      if (c.busy) throw new Error("clipboard busy");
      return c.text;
    },
    async writeText(t: string) {
      c.writes.push(t);
      c.text = t;
    },
    clear() {
      c.clears++;
      c.text = "";
    },
  };
  return c;
}

type Spawned = { program: string; args: readonly string[]; stdin: string; killed: string | null };

/**
 * "error" and "throw" are the two ways in which a start can fail: an event after spawn has
 * returned, or an exception from spawn itself. "hang" takes its input and then stays silent.
 */
type Behaviour =
  { kind: "exit"; code: number; out: string } | { kind: "hang" } | { kind: "error" } | { kind: "throw" };

/** A child process that behaves as told; what it was started with and given is recorded. */
function fakeSpawn(behaviour: Behaviour, onInput: (input: string) => void = () => {}) {
  const runs: Spawned[] = [];
  const fn: SpawnFn = (program, args) => {
    // Thrown before the run is recorded, so runs stays empty for this behaviour.
    if (behaviour.kind === "throw") throw new Error("spawn EACCES");
    const run: Spawned = { program, args, stdin: "", killed: null };
    runs.push(run);
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    const stdout = new PassThrough();
    const stdin = new Writable({
      write(chunk: Buffer, _enc, done) {
        run.stdin += chunk.toString("utf8");
        done();
      },
      // The child acts when its input is ended, like a program that reads to the end of its input.
      // Code that wrote the text without ending stdin would wait here for a close that does not
      // come.
      final(done) {
        onInput(run.stdin);
        done();
        if (behaviour.kind === "exit") {
          stdout.end(behaviour.out);
          // Emitted after the output has been ended, as with a real child, whose close event
          // follows the closing of its streams.
          process.nextTick(() => child.emit("close", behaviour.code, null));
        }
      },
    });
    Object.assign(child, {
      stdin,
      stdout,
      // Notes the signal and emits nothing, so a hanging child stays silent even when killed and
      // the caller has to finish without a close event.
      kill(signal: string) {
        run.killed = signal;
        return true;
      },
    });
    if (behaviour.kind === "error") {
      // Delayed by a tick because the caller can attach its listeners only once spawn has
      // returned; an emitter throws when an error event has no listener.
      process.nextTick(() =>
        child.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })),
      );
    }
    return child;
  };
  return { fn, runs };
}

let lines: [string, string][];
const log = (src: string, msg: string) => lines.push([src, msg]);
beforeEach(() => {
  lines = [];
});
// A clear left over from one test would otherwise be replaced or carried out in the next. Real
// timers are restored first, which does no harm where no fake ones were in use.
afterEach(async () => {
  vi.useRealTimers();
  await clearPending();
});

describe("command", () => {
  it("macOS: osascript with the script in -e arguments and the text's bytes on standard input", () => {
    const cmd = command(LINK, "darwin");
    expect(cmd?.program).toBe("/usr/bin/osascript");
    expect(cmd?.input).toBe(LINK);
    const args = cmd?.args ?? [];
    // The arguments alternate between the flag and one piece of script: -e, piece, -e, piece. Even
    // positions must be flags, and the odd ones joined give the script.
    expect(args.filter((_, i) => i % 2 === 0).every((a) => a === "-e")).toBe(true);
    const script = args.filter((_, i) => i % 2 === 1).join("\n");
    // Each fragment is looked for on its own, so their order is not checked. The final "ok" is the
    // word that copySecret expects in the output before it counts the copy as marked.
    for (const part of [
      "fileHandleWithStandardInput",
      "NSUTF8StringEncoding",
      "prepareForNewContentsWithOptions:(current application's NSPasteboardContentsCurrentHostOnly)",
      "NSPasteboardTypeString",
      '"org.nspasteboard.ConcealedType"',
      '"org.nspasteboard.TransientType"',
      'return "ok"',
    ]) {
      expect(script).toContain(part);
    }
  });

  it("Windows: the system's PowerShell in a single-threaded apartment, the text in Base64 on standard input", () => {
    const cmd = command(LINK, "win32");
    expect(cmd?.program).toBe(TOOLS.powershell);
    // The Windows Forms clipboard works only in a single-threaded apartment, which -STA asks for.
    // The sixth argument is the script itself.
    expect(cmd?.args.slice(0, 5)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-STA", "-Command"]);
    expect(cmd?.args).toHaveLength(6);
    // Base64 is plain ASCII, so the console's input encoding cannot alter the Cyrillic part before
    // the script decodes it.
    expect(Buffer.from(cmd?.input ?? "", "base64").toString("utf8")).toBe(LINK);
    const script = cmd?.args[5] ?? "";
    for (const part of [
      "UTF8Encoding",
      "$ErrorActionPreference = 'Stop'",
      "System.Windows.Forms",
      "[Console]::In.ReadToEnd().Trim()",
      "FromBase64String",
      "UnicodeText",
      "'ExcludeClipboardContentFromMonitorProcessing'",
      "'CanIncludeInClipboardHistory'",
      "'CanUploadToCloudClipboard'",
      "[byte[]](0, 0, 0, 0)",
      "SetDataObject($data, $true)",
      "'ok'",
    ]) {
      expect(script).toContain(part);
    }
  });

  it.each(["linux", "freebsd", ""])("none on %j", (platform) => {
    // null means that there is no marking program for the platform, which sends copySecret to the
    // plain copy.
    expect(command(LINK, platform)).toBeNull();
  });
});

describe("copySecret", () => {
  it.each([
    { platform: "darwin", program: "/usr/bin/osascript", input: LINK },
    { platform: "win32", program: TOOLS.powershell, input: Buffer.from(LINK, "utf8").toString("base64") },
  ])("$platform: the marked copy keeps the text off every argument", async ({ platform, program, input }) => {
    const clip = fakeClipboard();
    const { fn, runs } = fakeSpawn({ kind: "exit", code: 0, out: "ok\n" }, (t) => {
      // Puts on the clipboard what the real program would. The Windows input decodes from Base64
      // to LINK; the macOS input does not and is used as it came.
      clip.text = Buffer.from(t, "base64").toString("utf8") === LINK ? LINK : t;
    });
    expect(await copySecret(LINK, { clipboard: clip, platform, log, spawn: fn })).toBe("concealed");
    expect(runs).toHaveLength(1);
    const run = runs[0] as Spawned;
    expect(run.program).toBe(program);
    expect(run.stdin).toBe(input);
    // Other programs can list a process's arguments, so neither the token nor the input as a whole
    // may appear there. The second check matters on Windows, where the Base64 form would not show
    // the token in readable text.
    for (const a of [run.program, ...run.args]) {
      expect(a).not.toContain("s3cr3t");
      expect(a).not.toContain(input);
    }
    // The marked copy is the program's; the host's clipboard is not written over it.
    expect(clip.writes).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Success takes both signs together: code 1 with "ok" fails, and so does code 0 with some other
  // output or none. The last two cases cover a program that does not start at all.
  it.each([
    { name: "exit code 1", behaviour: { kind: "exit", code: 1, out: "ok" } as Behaviour },
    { name: "code 0 without ok", behaviour: { kind: "exit", code: 0, out: "done" } as Behaviour },
    { name: "no output", behaviour: { kind: "exit", code: 0, out: "" } as Behaviour },
    { name: "a start error", behaviour: { kind: "error" } as Behaviour },
    { name: "a spawn that throws", behaviour: { kind: "throw" } as Behaviour },
  ])("a marker that fails ($name) falls back to a plain copy with a journal line", async ({ behaviour }) => {
    for (const [platform, line] of [
      ["darwin", MAC_LINE],
      ["win32", WIN_LINE],
    ] as const) {
      // beforeEach runs once per table row, not per platform, so the journal is emptied here for
      // the second pass.
      lines = [];
      const clip = fakeClipboard();
      const { fn } = fakeSpawn(behaviour);
      expect(await copySecret(LINK, { clipboard: clip, platform, log, spawn: fn })).toBe("plain");
      expect(clip.writes).toEqual([LINK]);
      expect(lines).toEqual([["err", line]]);
    }
  });

  it("a PowerShell that hangs is killed after 15 s and the link is copied plainly", async () => {
    vi.useFakeTimers();
    const clip = fakeClipboard();
    const { fn, runs } = fakeSpawn({ kind: "hang" });
    let result: string | null = null;
    // Not awaited, because the promise can settle only when the fake clock is moved on below; the
    // result is caught through then.
    void copySecret(LINK, { clipboard: clip, platform: "win32", log, spawn: fn }).then((r) => {
      result = r;
    });
    // One millisecond short of the limit nothing has happened yet; the next one brings both the
    // kill and the plain copy. The fake emits no close after the kill, so the result has to come
    // from the timeout itself.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeNull();
    expect(runs[0]?.killed).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe("plain");
    expect(runs[0]?.killed).toBe("SIGKILL");
    expect(clip.writes).toEqual([LINK]);
    expect(lines).toEqual([["err", WIN_LINE]]);
  });

  it("elsewhere copies plainly without running anything or journalling", async () => {
    const clip = fakeClipboard();
    const { fn, runs } = fakeSpawn({ kind: "exit", code: 0, out: "ok" });
    expect(await copySecret(LINK, { clipboard: clip, platform: "linux", log, spawn: fn })).toBe("plain");
    expect(runs).toEqual([]);
    expect(clip.writes).toEqual([LINK]);
    // Having no marking program is not a failure, so this plain copy leaves no line, unlike the
    // one after a program that failed.
    expect(lines).toEqual([]);
  });

  it.each([
    { name: "null", value: null, text: "" },
    { name: "undefined", value: undefined, text: "" },
    { name: "a number", value: 12, text: "12" },
  ])("takes $name as text", async ({ value, text }) => {
    const clip = fakeClipboard("before");
    // No spawn is passed, since on this platform nothing is started. For null and undefined the
    // empty text is really written and replaces "before".
    await copySecret(value, { clipboard: clip, platform: "linux", log });
    expect(clip.writes).toEqual([text]);
  });

  it("gives a real marking program the text whole on its standard input", async () => {
    // A stand-in for the marking program: a real process that echoes back what it read.
    const seen: { program: string; args: readonly string[] }[] = [];
    let read = "";
    // The requested program and arguments are noted but not run. Node is started in their place
    // with the options that copySecret passed, so its stream setup meets a real process.
    const fn: SpawnFn = (program, args, options) => {
      seen.push({ program, args });
      const child = spawn(
        process.execPath,
        [
          "-e",
          "let s='';process.stdin.on('data',(d)=>s+=d).on('end',()=>process.stdout.write(s+'\\nok\\n'))",
        ],
        options,
      );
      child.stdout?.on("data", (d: Buffer) => {
        read += d.toString("utf8");
      });
      return child;
    };
    const clip = fakeClipboard();
    expect(await copySecret(LINK, { clipboard: clip, platform: "darwin", log, spawn: fn })).toBe("concealed");
    // The output holds the text before the "ok" line and the copy still counts as marked, so other
    // output ahead of that word is tolerated.
    expect(read).toBe(`${LINK}\nok\n`);
    expect(seen[0]?.args.some((a) => a.includes(LINK))).toBe(false);
  });
});

describe("the clipboard's clearing", () => {
  beforeEach(() => {
    // Has to run before the copy, so that the clear is scheduled on the fake clock.
    vi.useFakeTimers();
  });
  // "linux" skips the marking program, which leaves just the clearing to observe. An undefined
  // delay is left out of the options, so copySecret uses its own default.
  const copy = (clip: ReturnType<typeof fakeClipboard>, text: string, delay?: number) =>
    copySecret(text, { clipboard: clip, platform: "linux", log, ...(delay === undefined ? {} : { delay }) });

  it("clears after 60 s while the clipboard still holds the copied address", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK);
    await vi.advanceTimersByTimeAsync(CLEAR_MS - 1);
    expect(clip.clears).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(clip.clears).toBe(1);
    expect(clip.text).toBe("");
  });

  it("clears after a marked copy too", async () => {
    const clip = fakeClipboard();
    // The text arrives through the program and not through writeText, and the later comparison
    // with the clipboard has to find it all the same.
    const { fn } = fakeSpawn({ kind: "exit", code: 0, out: "ok" }, (t) => {
      clip.text = t;
    });
    await copySecret(LINK, { clipboard: clip, platform: "darwin", log, spawn: fn });
    await vi.advanceTimersByTimeAsync(CLEAR_MS);
    expect(clip.clears).toBe(1);
  });

  it("leaves what the user copied since", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK);
    // The clipboard is read again when the timer fires and compared with the copied text, so a
    // different content is kept.
    clip.text = "something the user copied";
    await vi.advanceTimersByTimeAsync(CLEAR_MS);
    expect(clip.clears).toBe(0);
    expect(clip.text).toBe("something the user copied");
  });

  it("a second copy within 60 s leaves only the second one's clear", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK);
    await vi.advanceTimersByTimeAsync(30_000);
    await copy(clip, OTHER);
    // This is 60 s after the first copy and 30 s after the second, so the first clear would be due
    // now. The second one follows at 90 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clip.clears).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clip.clears).toBe(1);
  });

  it("the first copy's timer does nothing once replaced, even with its text back on the clipboard", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK);
    await copy(clip, OTHER);
    // With the first text back, a comparison alone would let the first copy's clear through, so
    // zero clears prove that its timer was dropped. The second copy's timer does fire, finds
    // something other than OTHER and leaves it.
    clip.text = LINK;
    await vi.advanceTimersByTimeAsync(CLEAR_MS);
    expect(clip.clears).toBe(0);
    expect(clip.text).toBe(LINK);
  });

  it("keeps the given delay", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(clip.clears).toBe(1);
  });

  it("ignores a busy clipboard", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK);
    // The read in the timer now rejects. That error has to be swallowed there, as nobody awaits
    // the timer and it would surface as an unhandled rejection.
    clip.busy = true;
    await vi.advanceTimersByTimeAsync(CLEAR_MS);
    expect(clip.clears).toBe(0);
    await expect(clearPending()).resolves.toBeUndefined();
  });

  it("at quit 10 s after a copy clears at once, and only once", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK);
    await vi.advanceTimersByTimeAsync(10_000);
    await clearPending();
    expect(clip.clears).toBe(1);
    // Puts the matching text back, so a timer that had outlived clearPending would clear a second
    // time at 60 s.
    clip.text = LINK;
    await vi.advanceTimersByTimeAsync(CLEAR_MS);
    expect(clip.clears).toBe(1);
  });

  it("at quit leaves what the user copied since", async () => {
    const clip = fakeClipboard();
    await copy(clip, LINK);
    // The early clear at quit makes the same comparison as the timer, so newer content survives
    // it.
    clip.text = "mine";
    await clearPending();
    expect(clip.clears).toBe(0);
    expect(clip.text).toBe("mine");
  });

  it("at quit with nothing pending does nothing", async () => {
    await expect(clearPending()).resolves.toBeUndefined();
  });
});

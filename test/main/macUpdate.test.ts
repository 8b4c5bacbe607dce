/*
 * Exercises the macOS update code with real folders and real child processes, while small shell
 * scripts take the place of the system tools. Every test works in its own folder under one
 * temporary root, and the fake tools add their command lines to a shared calls file there, so a
 * test can check which tools ran and in what order. The result of prepare, a mounted image plus
 * the chosen destination, is what launch takes to start the install script. Tests that care about
 * the script's own tool calls empty the calls file between the two steps.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  bundleOf,
  detach,
  launch,
  MacUpdateError,
  type MacUpdateTools,
  type PreparedUpdate,
  prepare,
  SCRIPT,
  type TargetFs,
  target,
} from "../../src/main/macUpdate.js";

const root = mkdtempSync(join(tmpdir(), "tevu-macupdate-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let work = "";
let calls = "";
// The calls file is created empty so that reading it back works even when no tool has run.
beforeEach(() => {
  work = mkdtempSync(join(root, "case-"));
  calls = join(work, "calls");
  writeFileSync(calls, "");
});

/** Fake macOS tools: each appends its name and arguments to the calls file, then does its part. */
function fakeTools(over: Partial<Record<"ditto" | "xattr", string>> = {}): Partial<MacUpdateTools> {
  const bin = join(work, "bin");
  mkdirSync(bin, { recursive: true });
  const tool = (name: string, body: string) => {
    const file = join(bin, name);
    // JavaScript fills in the name, the calls path and the body, while $* is left for the shell to
    // expand on each call. $* joins the arguments with spaces, so a recorded line does not show
    // where one argument ends. The body comes last and normally decides the exit status; with an
    // empty body the status is that of printf. The mode matters, because the file is executed
    // directly.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "${name} $*" >>'${calls}'\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // The scripts depend on argument positions. In "attach -nobrowse -readonly -noautoopen
  // -mountpoint MOUNT FILE" the mount point is $6 and the image $7; in "-convert json -o - PLIST"
  // the property list is $5. If the real call gains or loses an option, these numbers must change
  // with it. The fake plutil prints the file unchanged, which works because the fixtures already
  // hold JSON. An image path containing "bad" makes attach fail.
  return {
    // attach copies the folder standing in for the image; detach empties the mount point.
    hdiutil: tool(
      "hdiutil",
      `case "$1" in
attach) case "$7" in *bad*) echo "hdiutil: attach failed - image not recognized" >&2; exit 1;; esac
  cp -R "$7"/. "$6"/ ;;
detach) rm -rf "$2"/* ;;
esac`,
    ),
    plutil: tool("plutil", 'cat "$5"'),
    ditto: tool("ditto", over.ditto ?? 'cp -R "$1" "$2"'),
    xattr: tool("xattr", over.xattr ?? ""),
    open: tool("open", ""),
  };
}

/**
 * The filter drops the empty piece left after the final line break, so an untouched file gives an
 * empty list.
 */
function callLines(): string[] {
  return readFileSync(calls, "utf8").split("\n").filter(Boolean);
}

type Plist = Record<string, unknown> | string;
/**
 * These values agree with the version 1.3.0 and build 120 that the tests hand to prepare. The
 * build is text here but a number there, so a match needs a conversion.
 */
const GOOD: Plist = {
  CFBundleIdentifier: "com.tevu.mac",
  CFBundleShortVersionString: "1.3.0",
  CFBundleVersion: "120",
};

/** A folder standing in for a disk image, with bundles of the given names and property lists. */
function image(bundles: Record<string, Plist>, name = "tevu-1.3.0.dmg"): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  for (const [bundle, plist] of Object.entries(bundles)) {
    mkdirSync(join(dir, bundle, "Contents", "MacOS"), { recursive: true });
    // A record is written as JSON and a string is written as it stands, which lets a test supply a
    // property list that does not parse.
    writeFileSync(
      join(dir, bundle, "Contents", "Info.plist"),
      typeof plist === "string" ? plist : JSON.stringify(plist),
    );
    // The content "new" is what later tells the installed bundle from the old one, whose
    // executable holds "old".
    writeFileSync(join(dir, bundle, "Contents", "MacOS", "tevu"), "new");
  }
  return dir;
}

/**
 * Lists the mount points that prepare makes under the given folder; an empty list shows that a
 * failed run has cleaned up after itself.
 */
function tmpEntries(tmp: string): string[] {
  return readdirSync(tmp).filter((n) => n.startsWith("tevu-update-"));
}

describe("bundleOf", () => {
  // The ".app" ending counts in either case, and the path comes back with its spelling unchanged.
  // An executable outside a bundle gives null.
  it.each([
    { exe: "/Applications/Tevu.APP/Contents/MacOS/tevu", want: "/Applications/Tevu.APP" },
    { exe: "/Users/me/Apps/tevu.app/Contents/MacOS/tevu", want: "/Users/me/Apps/tevu.app" },
    { exe: "/usr/local/bin/tevu", want: null },
    { exe: "/opt/tevu/lib/node/tevu", want: null },
  ])("$exe", ({ exe, want }) => expect(bundleOf(exe)).toBe(want));
});

describe("target", () => {
  // By default nothing exists and everything can be written. Rights are looked up by exact path,
  // so a read-only folder does not make the bundle inside it read-only; that lets the table check
  // the two conditions separately.
  const fs = (existing: string[], readOnly: string[] = []): TargetFs => ({
    exists: (p) => existing.includes(p),
    canWrite: (p) => !readOnly.includes(p),
  });
  // A run from a mounted image or a translocated path is aimed at the application folder, and old
  // is set there only if a copy exists. A bundle run from an ordinary folder is itself the old
  // one: the last three rows name it although their list of existing paths is empty. The new
  // bundle is called tevu.app even when the old one has another name, so dst and old can differ.
  it.each([
    {
      name: "from a mounted image, with an installed copy",
      exe: "/Volumes/Tevu/tevu.app/Contents/MacOS/tevu",
      fs: fs(["/Applications/tevu.app"]),
      want: {
        dir: "/Applications",
        dst: "/Applications/tevu.app",
        old: "/Applications/tevu.app",
        canReplace: true,
      },
    },
    {
      name: "translocated, without an installed copy",
      exe: "/private/var/folders/x/AppTranslocation/AB12/d/tevu.app/Contents/MacOS/tevu",
      fs: fs([]),
      want: { dir: "/Applications", dst: "/Applications/tevu.app", old: null, canReplace: true },
    },
    {
      name: "outside a bundle",
      exe: "/usr/local/bin/tevu",
      fs: fs([]),
      want: { dir: "/Applications", dst: "/Applications/tevu.app", old: null, canReplace: true },
    },
    {
      name: "an old bundle of another name in a writable folder",
      exe: "/Users/me/Apps/Tevu Old.app/Contents/MacOS/tevu",
      fs: fs([]),
      want: {
        dir: "/Users/me/Apps",
        dst: "/Users/me/Apps/tevu.app",
        old: "/Users/me/Apps/Tevu Old.app",
        canReplace: true,
      },
    },
    {
      name: "a folder the user cannot write",
      exe: "/Applications/tevu.app/Contents/MacOS/tevu",
      fs: fs([], ["/Applications"]),
      want: {
        dir: "/Applications",
        dst: "/Applications/tevu.app",
        old: "/Applications/tevu.app",
        canReplace: false,
      },
    },
    {
      name: "an old bundle the user cannot write",
      exe: "/Applications/tevu.app/Contents/MacOS/tevu",
      fs: fs([], ["/Applications/tevu.app"]),
      want: {
        dir: "/Applications",
        dst: "/Applications/tevu.app",
        old: "/Applications/tevu.app",
        canReplace: false,
      },
    },
  ])("$name", ({ exe, fs, want }) => expect(target(exe, "/Applications", fs)).toEqual(want));

  it("takes another application folder for a moved run", () => {
    expect(target("/Volumes/T/tevu.app/Contents/MacOS/tevu", "/Users/me/Applications", fs([])).dst).toBe(
      "/Users/me/Applications/tevu.app",
    );
  });
});

describe("prepare", () => {
  const info = { version: "1.3.0", build: 120 };

  it("mounts, verifies and keeps the image mounted", async () => {
    const tools = fakeTools();
    const file = image({ "Tevu.app": GOOD });
    const apps = join(work, "Applications");
    mkdirSync(apps);
    const exe = join(apps, "tevu.app", "Contents", "MacOS", "tevu");
    // The real file system is consulted here, so the installed bundle and its writable parent have
    // to exist for canReplace to be true.
    mkdirSync(join(apps, "tevu.app", "Contents", "MacOS"), { recursive: true });
    const got = await prepare(file, info, { execPath: exe, tools, tmp: work });
    // The mount point has a random ending, so it is taken from the result itself and its prefix is
    // checked separately below.
    expect(got).toEqual({
      file,
      mount: got.mount,
      app: join(got.mount, "Tevu.app"),
      version: "1.3.0",
      build: 120,
      dir: apps,
      dst: join(apps, "tevu.app"),
      old: join(apps, "tevu.app"),
      canReplace: true,
    });
    expect(got.mount.startsWith(join(work, "tevu-update-"))).toBe(true);
    // The fake detach would have emptied the mount point, so finding the property list there shows
    // that the image is still attached.
    expect(existsSync(join(got.app, "Contents", "Info.plist"))).toBe(true);
    // The exact list fixes the order, attach before plutil, and also rules out a detach after
    // success.
    expect(callLines()).toEqual([
      `hdiutil attach -nobrowse -readonly -noautoopen -mountpoint ${got.mount} ${file}`,
      `plutil -convert json -o - ${join(got.mount, "Tevu.app", "Contents", "Info.plist")}`,
    ]);
  });

  // Each row passes the mount and fails a later check, so the error kind is integrity, not mount.
  // "B.APP" is counted as a bundle too, which gives 2 in the first message. The version row
  // differs in both fields, and the message shows both pairs.
  it.each([
    { name: "two bundles", bundles: { "A.app": GOOD, "B.APP": GOOD }, message: "the disk image has 2 apps" },
    { name: "no bundle", bundles: {}, message: "the disk image has 0 apps" },
    {
      name: "another bundle identifier",
      bundles: { "Tevu.app": { ...GOOD, CFBundleIdentifier: "com.other.app" } },
      message: "bundle id com.other.app is not com.tevu.mac",
    },
    {
      name: "another version",
      bundles: { "Tevu.app": { ...GOOD, CFBundleShortVersionString: "1.2.9", CFBundleVersion: "119" } },
      message: "the disk image has 1.2.9 (119), the version file says 1.3.0 (120)",
    },
    {
      name: "an unreadable Info.plist",
      bundles: { "Tevu.app": "<?xml" },
      message: "Info.plist of the new version is unreadable",
    },
  ])("refuses $name and unmounts", async ({ bundles, message }) => {
    const tools = fakeTools();
    const file = image(bundles);
    // Catching the rejection turns it into a value whose class, kind and message can all be
    // checked. Had prepare succeeded, its plain result would fail the class check.
    const err = await prepare(file, info, {
      execPath: "/x/tevu.app/Contents/MacOS/tevu",
      tools,
      tmp: work,
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MacUpdateError);
    expect(err).toMatchObject({ kind: "integrity", message });
    // A refused image must be detached and its mount point removed, or each failed attempt would
    // leave a mounted volume behind.
    expect(callLines().some((l) => l.startsWith("hdiutil detach ") && l.endsWith(" -quiet"))).toBe(true);
    expect(tmpEntries(work)).toEqual([]);
  });

  // The value 120 stays a number in the JSON, so the comparison has to take both a number and the
  // text "120".
  it("accepts a build number given as a number in the bundle", async () => {
    const file = image({ "Tevu.app": { ...GOOD, CFBundleVersion: 120 } });
    const got = await prepare(file, info, {
      execPath: "/x/tevu.app/Contents/MacOS/tevu",
      tools: fakeTools(),
      tmp: work,
    });
    expect(got.build).toBe(120);
  });

  it("gives kind mount and leaves no mount point when the image does not mount", async () => {
    // The name "bad.dmg" selects the failing branch of the fake attach. The expected message is
    // the tool and its subcommand followed by what the tool wrote to standard error.
    const file = image({ "Tevu.app": GOOD }, "bad.dmg");
    const err = await prepare(file, info, { tools: fakeTools(), tmp: work }).catch((e: unknown) => e);
    expect(err).toMatchObject({
      kind: "mount",
      message: "hdiutil attach: hdiutil: attach failed - image not recognized",
    });
    expect(tmpEntries(work)).toEqual([]);
  });
});

describe("detach", () => {
  it("never fails, and removes the empty mount point even when hdiutil fails", async () => {
    const bin = join(work, "hdiutil-fails");
    writeFileSync(bin, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const mount = join(work, "tevu-update-x");
    mkdirSync(mount);
    // A call that throws would fail the test, so the awaits are checks in themselves. Here the
    // tool exists but exits with 1, and the folder must still go.
    await detach(mount, { tools: { hdiutil: bin } });
    expect(existsSync(mount)).toBe(false);
    // Neither the mount point nor the tool exists here, so starting the process fails as well;
    // detach has to absorb that too.
    await detach(join(work, "gone"), { tools: { hdiutil: join(work, "no-such-tool") } });
  });
});

describe("install script", () => {
  it("is valid shell with the system's tool paths and wait", () => {
    const file = join(work, "install.sh");
    writeFileSync(file, SCRIPT);
    // With -n the shell parses the script without running it. A syntax error gives a non-zero
    // status, which makes execFileSync throw.
    execFileSync("/bin/sh", ["-n", file]);
    for (const line of [
      "DITTO='/usr/bin/ditto'",
      "XATTR='/usr/bin/xattr'",
      "HDIUTIL='/usr/bin/hdiutil'",
      "OPEN='/usr/bin/open'",
      "POLLS=1800",
      "INTERVAL=0.2",
    ]) {
      // Whole lines are compared, so a changed path, number or quoting in the script's settings
      // fails here.
      expect(SCRIPT.split("\n")).toContain(line);
    }
  });

  /** A prepared update over a real folder tree: an old bundle of another name beside where the new one goes. */
  async function prepared(
    appsName = "Applications",
  ): Promise<{ update: PreparedUpdate; tools: Partial<MacUpdateTools> }> {
    const tools = fakeTools();
    const apps = join(work, appsName);
    // The old bundle's name differs from tevu.app, so a directory listing alone shows whether the
    // swap took place.
    const old = join(apps, "Tevu Old.app");
    mkdirSync(join(old, "Contents", "MacOS"), { recursive: true });
    writeFileSync(join(old, "Contents", "MacOS", "tevu"), "old");
    // This runs the fake attach and plutil, so the calls file is not empty afterwards; callers
    // clear it before they launch the script.
    const update = await prepare(
      image({ "Tevu.app": GOOD }),
      { version: "1.3.0", build: 120 },
      {
        execPath: join(old, "Contents", "MacOS", "tevu"),
        tools,
        tmp: work,
      },
    );
    return { update, tools };
  }

  // Waiting for the exit event gives the process number of a child that has ended, so the script
  // finds the application already gone and goes on without waiting.
  async function exitedPid(): Promise<number> {
    const p = spawn("/bin/true");
    await new Promise((r) => p.on("exit", r));
    return p.pid ?? 0;
  }

  async function install(update: PreparedUpdate, tools: Partial<MacUpdateTools>, pid: number, polls = 1800) {
    const logFile = join(work, "update-install.log");
    // The short interval keeps the waiting loop quick; the polls argument lets a test exhaust it
    // after a few rounds.
    const run = await launch(update, { pid, logFile, tools, tmp: work, wait: { polls, interval: 0.01 } });
    const code = await new Promise<number | null>((r) => {
      // The process may have ended before the listener is attached, and the exit event is not
      // repeated. The stored exit code is therefore looked at first.
      if (run.process.exitCode !== null) r(run.process.exitCode);
      else run.process.on("exit", (c) => r(c));
    });
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean) : [];
    return { code, log, run };
  }

  // Matches the date, the time and the space after them, so that the tests can strip the changing
  // part of a log line and compare the rest.
  const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} /;

  it("replaces the old bundle, unmounts and opens the new version", async () => {
    // The folder name holds a command substitution, spaces and single quotes. If the script
    // expanded or split a path, a file named "pwned" would appear or the paths would not match.
    const { update, tools } = await prepared("Apps $(touch pwned) 'q'");
    writeFileSync(calls, "");
    const { code, log, run } = await install(update, tools, await exitedPid());
    expect(code).toBe(0);
    expect(run.script.endsWith("/install.sh")).toBe(true);
    // readdirSync lists hidden entries too, so this also shows that the old bundle and the
    // temporary ".tevu-update-" copy are gone.
    expect(readdirSync(update.dir)).toEqual(["tevu.app"]);
    expect(readFileSync(join(update.dst, "Contents", "MacOS", "tevu"), "utf8")).toBe("new");
    expect(log.map((l) => l.replace(STAMP, ""))).toEqual([`installed ${update.dst}`]);
    expect(log.every((l) => STAMP.test(l))).toBe(true);
    const lines = callLines();
    // The copy goes to a hidden name in the destination folder and loses its quarantine mark
    // there. Detach and open come last, and open gets the final path.
    expect(lines[0]?.startsWith(`ditto ${update.app} ${update.dir}/.tevu-update-`)).toBe(true);
    expect(lines[1]?.startsWith(`xattr -dr com.apple.quarantine ${update.dir}/.tevu-update-`)).toBe(true);
    expect(lines.slice(2)).toEqual([`hdiutil detach ${update.mount} -quiet`, `open ${update.dst}`]);
    expect(readdirSync(update.mount)).toEqual([]);
    // A stray touch would write to the current folder of whichever shell ran it, so both the work
    // folder and the test's own folder are checked.
    expect([existsSync(join(work, "pwned")), existsSync("pwned")]).toEqual([false, false]);
  });

  it("gives up without touching anything when the application does not quit", async () => {
    const { update, tools } = await prepared();
    writeFileSync(calls, "");
    // The test's own process number belongs to a process that is still running, so all 3 polls
    // find it alive and the script gives up.
    const { code, log } = await install(update, tools, process.pid, 3);
    expect(code).toBe(1);
    expect(log.map((l) => l.replace(STAMP, ""))).toEqual(["tevu did not quit"]);
    expect(readdirSync(update.dir)).toEqual(["Tevu Old.app"]);
    // No tool has been called, not even detach, so the image stays mounted in this case.
    expect(callLines()).toEqual([]);
  });

  // The xattr call is "-dr com.apple.quarantine COPY", so $3 is the fresh copy. Deleting it leaves
  // nothing to move into place and makes that later step fail.
  it.each([
    {
      name: "the copy fails",
      over: { ditto: "exit 1" },
      line: "copy failed",
    },
    {
      name: "the new copy cannot be put in place",
      over: { xattr: 'rm -rf "$3"' },
      line: "cannot put the new app in place",
    },
  ])("keeps the old bundle and unmounts when $name", async ({ over, line }) => {
    const { update } = await prepared();
    // This overwrites the scripts in the same bin folder. Preparing has already finished with
    // working tools, so the changed ones act only during the install.
    const tools = fakeTools(over);
    writeFileSync(calls, "");
    const { code, log } = await install(update, tools, await exitedPid());
    expect(code).toBe(1);
    expect(log.map((l) => l.replace(STAMP, ""))).toEqual([line]);
    expect(readdirSync(update.dir)).toEqual(["Tevu Old.app"]);
    expect(readFileSync(join(update.dir, "Tevu Old.app", "Contents", "MacOS", "tevu"), "utf8")).toBe("old");
    // With detach as the last call, open has not run after the failure.
    expect(callLines().at(-1)).toBe(`hdiutil detach ${update.mount} -quiet`);
  });

  it("keeps the old bundle and unmounts when the old bundle cannot be moved", async () => {
    const { update } = await prepared();
    const tools = fakeTools();
    // The new bundle's folder lies inside the old bundle, and no folder moves into itself.
    const old = join(work, "Old.app");
    const inner = join(old, "inner");
    mkdirSync(inner, { recursive: true });
    writeFileSync(join(old, "keep"), "old");
    writeFileSync(calls, "");
    const { code, log } = await install(
      { ...update, dir: inner, dst: join(inner, "tevu.app"), old },
      tools,
      await exitedPid(),
    );
    expect(code).toBe(1);
    expect(log.map((l) => l.replace(STAMP, ""))).toEqual(["cannot move the old app"]);
    // The empty inner folder shows that the temporary copy was removed, and "keep" shows that the
    // old bundle lost nothing.
    expect([readdirSync(old).sort(), readdirSync(inner)]).toEqual([["inner", "keep"], []]);
    expect(callLines().at(-1)).toBe(`hdiutil detach ${update.mount} -quiet`);
  });

  it("starts the shell on the script with six arguments and a bare environment", async () => {
    const { update } = await prepared();
    const seen = join(work, "seen.json");
    const sh = join(work, "fake-sh");
    writeFileSync(
      sh,
      `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));\n`,
      { mode: 0o755 },
    );
    // A null old bundle still takes up its own position, so the mount point and log path after it
    // do not shift.
    const run = await launch({ ...update, old: null }, { pid: 4242, tools: { sh }, tmp: work });
    await new Promise((r) => (run.process.exitCode !== null ? r(null) : run.process.on("exit", r)));
    const got = JSON.parse(readFileSync(seen, "utf8"));
    expect(run.log).toBe(join(run.script, "..", "install.log"));
    // The whole environment is compared, so a variable passed on from the test's own process would
    // fail here.
    expect(got).toEqual({
      argv: [run.script, "4242", update.app, update.dst, "", update.mount, run.log],
      env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: homedir() },
    });
    expect(readFileSync(run.script, "utf8")).toBe(SCRIPT);
    // The file holds commands that will be run, so only its owner may read, change or execute it.
    expect(statSync(run.script).mode & 0o777).toBe(0o700);
    expect(run.script.startsWith(join(work, "tevu-install-"))).toBe(true);
  });

  it("fails when the shell cannot be started", async () => {
    const { update } = await prepared();
    // Node reports a missing executable through an error event instead of throwing from spawn, so
    // launch has to wait for the start to turn it into a rejection.
    await expect(launch(update, { tools: { sh: join(work, "no-such-sh") }, tmp: work })).rejects.toThrow();
  });
});

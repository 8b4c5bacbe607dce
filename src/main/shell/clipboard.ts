// Copies a subscription address, which carries the provider's access key, so that clipboard managers and the
// system's clipboard history leave it alone, and takes it off the clipboard again a minute later. The text
// reaches the marking program on its standard input, never on its command line, where other programs of
// the user could read it.

import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import type { LogFn } from "../../core/log.js";
import { TOOLS } from "../platform/wincmd.js";

/** The clipboard is cleared this long after a copy, when it still holds the copied text. */
export const CLEAR_MS = 60_000;
const MARK_TIMEOUT_MS = 15_000;

/** The part of the host's clipboard used here. */
export type HostClipboard = Readonly<{
  readText(): Promise<string> | string;
  writeText(text: string): Promise<void> | void;
  clear(): void;
}>;

export type SpawnFn = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type CopyOptions = Readonly<{
  clipboard: HostClipboard;
  /** "darwin", "win32" or any other system name. */
  platform: string;
  log: LogFn;
  delay?: number;
  /** How the marking program is started; the system's own by default. */
  spawn?: SpawnFn;
}>;

export type CopyResult = "concealed" | "plain";

/** One marking program run: the text goes on standard input. */
export type MarkCommand = Readonly<{ program: string; args: readonly string[]; input: string }>;

const OSASCRIPT = "/usr/bin/osascript";

// Marks understood by clipboard managers on macOS; the pasteboard is also kept off other devices.
const MAC_SCRIPT = [
  'use framework "AppKit"',
  "use scripting additions",
  "set d to current application's NSFileHandle's fileHandleWithStandardInput()'s readDataToEndOfFile()",
  "set t to current application's NSString's alloc()'s initWithData:d encoding:(current application's NSUTF8StringEncoding)",
  'if t is missing value then error "input is not UTF-8"',
  "set pb to current application's NSPasteboard's generalPasteboard()",
  "pb's prepareForNewContentsWithOptions:(current application's NSPasteboardContentsCurrentHostOnly)",
  // Adding the types keeps the option above; declaring them anew would clear the pasteboard once more.
  'pb\'s addTypes:{current application\'s NSPasteboardTypeString, "org.nspasteboard.ConcealedType", "org.nspasteboard.TransientType"} owner:(missing value)',
  "if not ((pb's setString:t forType:(current application's NSPasteboardTypeString)) as boolean) then error \"string not set\"",
  'if not ((pb\'s setString:"" forType:"org.nspasteboard.ConcealedType") as boolean) then error "concealed mark not set"',
  'if not ((pb\'s setString:"" forType:"org.nspasteboard.TransientType") as boolean) then error "transient mark not set"',
  'return "ok"',
];

// The three formats that keep a copy out of the clipboard history, the cloud clipboard and monitoring
// programs; each holds the double word 0.
const WIN_SCRIPT = [
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$b64 = [Console]::In.ReadToEnd().Trim()",
  "$text = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b64))",
  "$data = New-Object System.Windows.Forms.DataObject",
  "$data.SetData([System.Windows.Forms.DataFormats]::UnicodeText, $text)",
  "$zero = [byte[]](0, 0, 0, 0)",
  "foreach ($f in @('ExcludeClipboardContentFromMonitorProcessing', 'CanIncludeInClipboardHistory', 'CanUploadToCloudClipboard')) { $data.SetData($f, (New-Object System.IO.MemoryStream(, $zero))) }",
  "[System.Windows.Forms.Clipboard]::SetDataObject($data, $true)",
  "'ok'",
].join("; ");

/** The marking program for the system, or null where there is none. */
export function command(text: string, platform: string): MarkCommand | null {
  if (platform === "darwin") {
    return { program: OSASCRIPT, args: MAC_SCRIPT.flatMap((line) => ["-e", line]), input: text };
  }
  if (platform === "win32") {
    return {
      program: TOOLS.powershell,
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-STA", "-Command", WIN_SCRIPT],
      input: Buffer.from(text, "utf8").toString("base64"),
    };
  }
  return null;
}

/** Runs the marking program; true when it ended with code 0 and said "ok". */
function runMark(cmd: MarkCommand, spawn: SpawnFn): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let out = "";
    let child: ChildProcess;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      try {
        child?.kill("SIGKILL");
      } catch {
        // already gone
      }
      finish(false);
    }, MARK_TIMEOUT_MS);
    try {
      child = spawn(cmd.program, cmd.args, {
        stdio: ["pipe", "pipe", "ignore"],
        windowsHide: true,
        shell: false,
      });
    } catch {
      finish(false);
      return;
    }
    child.on("error", () => finish(false));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
    });
    child.on("close", (code) => finish(code === 0 && out.includes("ok")));
    child.stdin?.on("error", () => {});
    child.stdin?.end(cmd.input, "utf8");
  });
}

function fileName(program: string): string {
  return program.split(/[\\/]/).pop() ?? program;
}

type PendingClear = {
  readonly text: string;
  readonly run: () => Promise<void>;
  timer: ReturnType<typeof setTimeout>;
};
let pending: PendingClear | null = null;

/**
 * Puts the text on the clipboard, marked for clipboard managers and history where the system allows it,
 * and schedules its removal; a copy replaces the removal of the one before.
 */
export async function copySecret(value: unknown, options: CopyOptions): Promise<CopyResult> {
  const text = value === null || value === undefined ? "" : String(value);
  const cmd = command(text, options.platform);
  let result: CopyResult = "plain";
  if (cmd !== null) {
    if (await runMark(cmd, options.spawn ?? (nodeSpawn as SpawnFn))) result = "concealed";
    else {
      options.log(
        "err",
        `clipboard: the “do not keep in history” mark was not set (${fileName(cmd.program)}), plain copy`,
      );
    }
  }
  if (result === "plain") await options.clipboard.writeText(text);

  if (pending !== null) clearTimeout(pending.timer);
  const { clipboard } = options;
  const entry: PendingClear = {
    text,
    run: async () => {
      if (pending !== entry) return;
      pending = null;
      clearTimeout(entry.timer);
      try {
        // Whatever the user copied since stays.
        if ((await clipboard.readText()) === text) clipboard.clear();
      } catch {
        // a clipboard held by another program is left as it is
      }
    },
    timer: setTimeout(() => void entry.run(), options.delay ?? CLEAR_MS),
  };
  entry.timer.unref?.();
  pending = entry;
  return result;
}

/** At quit: runs the pending removal at once instead of at its time. Never rejects. */
export async function clearPending(): Promise<void> {
  const entry = pending;
  if (entry === null) return;
  await entry.run();
}

// Runs Windows system tools: `reg` for registry values, PowerShell for short scripts that print one line of
// JSON, and names the system ping. Every tool starts from its full path under the system folder, without a
// shell and without a console window.
import { spawn, spawnSync } from "node:child_process";
import { win32 } from "node:path";

/** The outcome of one tool run; no run ever throws. */
export type CommandResult = Readonly<{ code: number; stdout: string; stderr: string }>;

export type ExecOptions = Readonly<{
  /** Milliseconds before the tool is stopped. */
  timeout?: number;
  /** Text given on standard input, which is then closed; without it the tool gets no standard input. */
  input?: string;
}>;

export type ExecFn = (cmd: string, args: readonly string[], options?: ExecOptions) => Promise<CommandResult>;
export type ExecSyncFn = (cmd: string, args: readonly string[], options?: ExecOptions) => CommandResult;

/** How tools are started; a replacement stands in for Windows on other systems. */
export type CommandBackend = Readonly<{ exec: ExecFn; execSync: ExecSyncFn }>;

const systemRoot = process.env.SystemRoot || process.env.windir || "C:\\Windows";

/** Full paths of the tools, fixed when the module loads. */
export const TOOLS = Object.freeze({
  reg: win32.join(systemRoot, "System32", "reg.exe"),
  powershell: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
  ping: win32.join(systemRoot, "System32", "PING.EXE"),
});

export const PS_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"] as const;

/** UTF-8 output without a byte-order mark, and a failing command yields nothing instead of stopping. */
export const PS_PROLOGUE =
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; $ErrorActionPreference = 'SilentlyContinue'; ";

/** Windows refuses a longer command line (UTF-16 units, the closing null included). */
export const MAX_COMMAND_LINE = 32_767;

const OUTPUT_LIMIT = 4 * 1024 * 1024;
const EXEC_TIMEOUT_MS = 15_000;
const EXEC_SYNC_TIMEOUT_MS = 5_000;
const PS_TIMEOUT_MS = 20_000;

function failure(stderr: string, fallback: string): CommandResult {
  return { code: 1, stdout: "", stderr: stderr || fallback };
}

function realExec(cmd: string, args: readonly string[], options: ExecOptions = {}): Promise<CommandResult> {
  const timeout = options.timeout ?? EXEC_TIMEOUT_MS;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    const finish = (r: CommandResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString("utf8");
    let child: ReturnType<typeof spawn>;
    try {
      // An open standard input can keep PowerShell waiting for ever, so none is given unless asked for.
      child = spawn(cmd, [...args], {
        shell: false,
        windowsHide: true,
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      });
    } catch (e) {
      resolve(failure("", e instanceof Error ? e.message : String(e)));
      return;
    }
    // Answer at once: a stopped tool's pipes may stay open while a child of its own still holds them.
    const stop = (why: string): void => {
      child.kill("SIGKILL");
      finish({ ...failure(text(err), why), stdout: text(out) });
    };
    const timer = setTimeout(() => stop(`timed out after ${timeout} ms`), timeout);
    child.stdout?.on("data", (b: Buffer) => {
      outBytes += b.length;
      if (outBytes > OUTPUT_LIMIT) stop("output over the limit");
      else out.push(b);
    });
    child.stderr?.on("data", (b: Buffer) => {
      errBytes += b.length;
      if (errBytes > OUTPUT_LIMIT) stop("output over the limit");
      else err.push(b);
    });
    child.on("error", (e) => finish(failure(text(err), e.message)));
    child.on("close", (code) => {
      if (code !== 0) {
        const r = failure(text(err), `exit code ${code ?? "none"}`);
        finish({ ...r, code: code ?? 1, stdout: text(out) });
      } else finish({ code: 0, stdout: text(out), stderr: text(err) });
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(options.input, "utf8");
    }
  });
}

function realExecSync(cmd: string, args: readonly string[], options: ExecOptions = {}): CommandResult {
  const timeout = options.timeout ?? EXEC_SYNC_TIMEOUT_MS;
  try {
    const r = spawnSync(cmd, [...args], {
      shell: false,
      windowsHide: true,
      timeout,
      killSignal: "SIGKILL",
      // The runner's cap counts both streams together; each stream is held to its own limit below.
      maxBuffer: 2 * OUTPUT_LIMIT,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      ...(options.input === undefined ? {} : { input: options.input }),
    });
    const outBytes = r.stdout ?? Buffer.alloc(0);
    const errBytes = r.stderr ?? Buffer.alloc(0);
    const over = outBytes.length > OUTPUT_LIMIT || errBytes.length > OUTPUT_LIMIT;
    const stdout = outBytes.subarray(0, OUTPUT_LIMIT).toString("utf8");
    const stderr = errBytes.subarray(0, OUTPUT_LIMIT).toString("utf8");
    if (r.error || over) {
      const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
      const why =
        code === "ETIMEDOUT"
          ? `timed out after ${timeout} ms`
          : over || code === "ENOBUFS"
            ? "output over the limit"
            : (r.error?.message ?? "");
      return { code: 1, stdout, stderr: stderr || why };
    }
    if (r.status !== 0) {
      return { code: r.status ?? 1, stdout, stderr: stderr || `exit code ${r.status ?? r.signal ?? "none"}` };
    }
    return { code: 0, stdout, stderr: "" };
  } catch (e) {
    return failure("", e instanceof Error ? e.message : String(e));
  }
}

const REAL: CommandBackend = { exec: realExec, execSync: realExecSync };
let current: CommandBackend = REAL;

/** Replaces how tools are started; null brings the real runners back, a missing member keeps the real one. */
export function setBackend(backend?: Partial<CommandBackend> | null): void {
  current = {
    exec: backend?.exec ?? REAL.exec,
    execSync: backend?.execSync ?? REAL.execSync,
  };
}

/** Runs a tool in the background (default time-out 15 s). */
export function exec(cmd: string, args: readonly string[], options?: ExecOptions): Promise<CommandResult> {
  return current.exec(cmd, args, options);
}

/** Runs a tool while the thread waits (default time-out 5 s); `stderr` is empty on success. */
export function execSync(cmd: string, args: readonly string[], options?: ExecOptions): CommandResult {
  return current.execSync(cmd, args, options);
}

/** A PowerShell single-quoted literal; the typographic single quotes count as quotes there too. */
export function psq(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

/** The arguments that run one script. */
export function psArgs(script: string): string[] {
  return [...PS_ARGS, PS_PROLOGUE + script];
}

/** The JSON value of a tool's output, or null for empty or non-JSON output. */
export function parseJSON(output: string): unknown {
  const text = output.replace(/^\uFEFF/, "").trim();
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Length of the command line that Windows builds from the program and its arguments. */
function quotedLength(arg: string): number {
  if (arg === "") return 2;
  if (!/[\s"]/.test(arg)) return arg.length;
  let n = 2 + arg.length;
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") slashes++;
    else {
      if (ch === '"') n += slashes + 1;
      slashes = 0;
    }
  }
  return n + slashes;
}

/** True when the program and its arguments fit on one Windows command line. */
export function fitsCommandLine(cmd: string, args: readonly string[]): boolean {
  let n = quotedLength(cmd);
  for (const a of args) n += 1 + quotedLength(a);
  return n + 1 <= MAX_COMMAND_LINE;
}

/** Runs a script and gives its JSON output, or null when PowerShell failed or printed no JSON. */
export async function powershellJSON(
  script: string,
  timeout = PS_TIMEOUT_MS,
  input?: string,
): Promise<unknown> {
  const r = await exec(
    TOOLS.powershell,
    psArgs(script),
    input === undefined ? { timeout } : { timeout, input },
  );
  return r.code === 0 ? parseJSON(r.stdout) : null;
}

/** The same as `powershellJSON`, while the thread waits. */
export function powershellJSONSync(script: string, timeout = PS_TIMEOUT_MS, input?: string): unknown {
  const r = execSync(
    TOOLS.powershell,
    psArgs(script),
    input === undefined ? { timeout } : { timeout, input },
  );
  return r.code === 0 ? parseJSON(r.stdout) : null;
}

/** The PowerShell provider path of a registry key. */
export function psRegPath(key: string): string {
  return `Registry::${key.replace(/^hkcu\\/i, "HKEY_CURRENT_USER\\").replace(/^hklm\\/i, "HKEY_LOCAL_MACHINE\\")}`;
}

/** `reg` arguments that set one value without asking; null names the key's default value. */
export function regAddArgs(key: string, name: string | null, value: string | number): string[] {
  const selector = name === null ? ["/ve"] : ["/v", name];
  const [type, data] = typeof value === "number" ? ["REG_DWORD", String(value >>> 0)] : ["REG_SZ", value];
  return ["add", key, ...selector, "/t", type, "/d", data, "/f"];
}

/** `reg` arguments that delete without asking: no name the whole key, null the default value. */
export function regDeleteArgs(key: string, name?: string | null): string[] {
  if (name === undefined) return ["delete", key, "/f"];
  if (name === null) return ["delete", key, "/ve", "/f"];
  return ["delete", key, "/v", name, "/f"];
}

// A value's data may hold a carriage return or another line-break character: it stays part of the line.
const VALUE_LINE = /^\s+(\S+)\s+(REG_\S*)(?:\s+(.*))?$/s;

/** The values that `reg query` lists, by name. */
export function parseRegQuery(output: string): Map<string, string | number> {
  const values = new Map<string, string | number>();
  for (const line of output.split(/\r?\n/)) {
    const m = VALUE_LINE.exec(line);
    if (!m) continue;
    const [, name = "", type, raw = ""] = m;
    const data = raw.trimEnd();
    if (type === "REG_DWORD") {
      const hex = data.replace(/^0x/i, "");
      values.set(name, /^[0-9a-f]+$/i.test(hex) ? Number.parseInt(hex, 16) : 0);
    } else values.set(name, data);
  }
  return values;
}

/** True for a text that holds anything outside printable ASCII: `reg` may have printed it garbled. */
export function garbled(value: unknown): boolean {
  return typeof value === "string" && /[^\x20-\x7e]/.test(value);
}

function normalCommand(text: string): string {
  return text.trim().replace(/\s+/g, " ").toLowerCase();
}

/** Compares command lines as Windows would run them: blanks and letter case do not matter. */
export function sameCommand(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = normalCommand(a);
  return x !== "" && x === normalCommand(b);
}

/** The executable in double quotes followed by the arguments as given. */
export function commandLine(exe: string, args: readonly string[]): string {
  return [`"${exe}"`, ...args].join(" ");
}

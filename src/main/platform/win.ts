// The Windows adapter: identity from the registry, the system ping, stale and orphaned cores through CIM,
// start at sign-in through the Run key, and the optional link schemes of other clients. Start at sign-in is
// kept in the registry by hand: the desktop host's own facility would give the process an application
// identity that the installer's shortcuts lack, and the pinned icon and the window would show as two entries.
import { release } from "node:os";
import { win32 } from "node:path";
import type {
  AdapterMembers,
  Autostart,
  AutostartState,
  PingCommand,
  SchemeResult,
  Schemes,
  UnregisterResult,
} from "./adapter.js";
import { parsePingTime, pingableHost, wholeMs } from "./common.js";
import {
  type CommandResult,
  commandLine,
  exec,
  execSync,
  parseRegQuery,
  powershellJSON,
  psArgs,
  psq,
  psRegPath,
  regAddArgs,
  regDeleteArgs,
  sameCommand,
  TOOLS,
} from "./wincmd.js";

export const RUN = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_NAME = "Tevu";
/** The Task Manager's switch: the first byte of a binary value, its lowest bit set when disabled. */
export const APPROVED = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
export const CLASSES = "HKCU\\Software\\Classes";
const MACHINE_CLASSES = "HKEY_LOCAL_MACHINE\\Software\\Classes";
export const BIOS = "HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS";
export const CRYPTOGRAPHY = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";
/** The recovery value of the system proxy, which `unregister` removes as well. */
export const RUNONCE = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce";
export const RECOVERY_NAME = "TevuProxyRestore";
const DEFAULT_SCHEMES = ["happ", "incy"] as const;
/** The application's own scheme, which the desktop host registers. */
const OWN_SCHEME = "tevu";

const REG_READ_TIMEOUT_MS = 3000;
const PROCESS_ARGS_TIMEOUT_MS = 8000;
const PS_TIMEOUT_MS = 20_000;
const TOOL_OUTPUT_CUT = 200;
const SHELL_OPEN = "\\shell\\open\\command";

export const PLATFORM_ERROR_KINDS = ["autostart", "schemes"] as const;
export type PlatformErrorKind = (typeof PLATFORM_ERROR_KINDS)[number];

/** A failed change of start at sign-in or of the link schemes. */
export class PlatformError extends Error {
  readonly kind: PlatformErrorKind;
  constructor(kind: PlatformErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PlatformError";
    this.kind = kind;
  }
}

/** A registry text through `reg`, or the empty text; non-ASCII arrives garbled, which every reader rejects. */
export function regValue(key: string, name: string): string {
  const r = execSync(TOOLS.reg, ["query", key, "/v", name], { timeout: REG_READ_TIMEOUT_MS });
  if (r.code !== 0) return "";
  const wanted = name.toLowerCase();
  for (const [n, v] of parseRegQuery(r.stdout)) {
    if (n.toLowerCase() === wanted) return typeof v === "string" ? v : "";
  }
  return "";
}

/** Printable ASCII, single blanks, at most 64 characters: a request header must stay sendable. */
export function headerSafe(text: string): string {
  return text
    .replace(/[^\x20-\x7e]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 64);
}

/** The command of a link handler. */
export function linkCommand(exe: string): string {
  return commandLine(exe, ['"%1"']);
}

const TEVU_COMMAND = /(?:^|[\\/"])tevu\.exe"?\s+"%1"\s*$/i;

/** True for the link command of any copy of the application. */
export function tevuCommand(text: string | null | undefined): boolean {
  return typeof text === "string" && TEVU_COMMAND.test(text);
}

const TTL_FIELD = /(?:^|[^A-Za-z0-9_])TTL=\d/i;
// A number at the end of the reply line, its unit and maybe the TTL field: whatever the language and code page.
const REPLY_TIME = /[=<]\s*(\d+(?:[.,]\d+)?)\s*[^\s\d=<]{1,6}(?:\s+TTL=\d+)?\s*$/i;

/** The round-trip time of Windows ping output, by its structure alone, or null when nothing answered. */
export function parseWinPing(output: string, host: string): number | null {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const reply = lines[1];
  if (reply === undefined) return null;
  const v6 = host.includes(":");
  // Time-outs, unreachable targets and statistics lines carry no TTL; an IPv6 reply never does.
  if (!v6 && !TTL_FIELD.test(reply)) return null;
  const m = REPLY_TIME.exec(reply);
  if (!m?.[1]) return v6 ? null : parsePingTime(reply);
  return wholeMs(Number(m[1].replace(",", ".")));
}

/** One echo; Windows ping waits at least 500 ms for it. */
export function winPingCommand(host: string, timeoutMs: number): PingCommand | null {
  if (!pingableHost(host)) return null;
  const wait = Math.max(500, Number.isFinite(timeoutMs) ? Math.ceil(timeoutMs) : 0);
  return {
    cmd: TOOLS.ping,
    args: ["-n", "1", "-w", String(wait), host],
    parse: (output) => parseWinPing(output, host),
  };
}

const GUID = /^[0-9A-Fa-f-]{36}$/;

/** The recovery command line that the RunOnce value holds. */
export function recoveryCommand(exe: string): string {
  return commandLine(exe, ["--cleanup"]);
}

/** The script that prints a process's command line. */
function processArgsScript(pid: number): string {
  return [
    `$id = [uint32]${psq(String(pid))}`,
    "$p = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + $id)",
    "if ($p) { [string]$p.CommandLine }",
  ].join("\n");
}

function processArgs(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) return "";
  const r = execSync(TOOLS.powershell, psArgs(processArgsScript(pid)), { timeout: PROCESS_ARGS_TIMEOUT_MS });
  return r.code === 0 ? r.stdout.replace(/^\uFEFF/, "").trim() : "";
}

/** The script that stops the probe cores of other runs; only a successful Terminate is counted. */
function killOrphansScript(prefix: string, own: string): string {
  return [
    `$prefix = ${psq(prefix)}.ToLowerInvariant()`,
    `$own = ${psq(own)}`,
    "$n = 0",
    `foreach ($p in @(Get-CimInstance -ClassName Win32_Process -Filter ${psq("Name = 'xray.exe'")})) {`,
    "  $c = [string]$p.CommandLine",
    "  if ($c -ne '') {",
    "    $c = $c.ToLowerInvariant()",
    "    if ($c.Contains($prefix) -and -not $c.Contains($own)) {",
    "      $r = Invoke-CimMethod -InputObject $p -MethodName Terminate",
    "      if ($null -ne $r -and $r.ReturnValue -eq 0) { $n++ }",
    "    }",
    "  }",
    "}",
    "[ordered]@{ killed = $n } | ConvertTo-Json -Compress",
  ].join("\n");
}

async function killOrphans(workDir: string, keepPid: number): Promise<number> {
  // Lowered in the script by the rules that lower the command lines; JavaScript's differ for "İ" and a final "Σ".
  const prefix = win32.join(workDir, "ping", "ping-");
  const out = await powershellJSON(killOrphansScript(prefix, `ping-${keepPid}-`), PS_TIMEOUT_MS);
  const killed = (out as { killed?: unknown } | null)?.killed;
  return typeof killed === "number" && killed > 0 ? killed : 0;
}

/** Prints {run, approved}: the Run value "Tevu" and the first byte of its Task Manager switch. */
export const AUTOSTART_PS = [
  "$o = [ordered]@{ run = $null; approved = $null }",
  `$k = Get-Item -LiteralPath ${psq(psRegPath(RUN))}`,
  `if ($k) { $v = $k.GetValue(${psq(RUN_NAME)}); if ($null -ne $v) { $o.run = [string]$v } }`,
  `$a = Get-Item -LiteralPath ${psq(psRegPath(APPROVED))}`,
  `if ($a) { $b = $a.GetValue(${psq(RUN_NAME)}); if ($b -is [byte[]] -and $b.Length -gt 0) { $o.approved = [int]$b[0] } }`,
  "$o | ConvertTo-Json -Compress",
].join("\n");

const SCHEME = /^[a-z][a-z0-9+.-]{1,31}$/;

/** True for a scheme name that may enter a script and a registry path. */
function validScheme(scheme: string): boolean {
  return SCHEME.test(scheme);
}

/** Prints {scheme: {user, machine}}: the default value of each scheme's open command in both class roots. */
export function schemesPS(list: readonly string[]): string {
  const schemes = list.filter(validScheme);
  return [
    "function Get-Handler($root, $s) {",
    `  $k = Get-Item -LiteralPath ($root + '\\' + $s + ${psq(SHELL_OPEN)})`,
    "  if ($k) { $v = $k.GetValue(''); if ($null -ne $v) { return [string]$v } }",
    "  return $null",
    "}",
    "$o = [ordered]@{}",
    `foreach ($s in @(${schemes.map(psq).join(", ")})) {`,
    `  $o[$s] = [ordered]@{ user = (Get-Handler ${psq(psRegPath(CLASSES))} $s); machine = (Get-Handler ${psq(psRegPath(MACHINE_CLASSES))} $s) }`,
    "}",
    "$o | ConvertTo-Json -Compress",
  ].join("\n");
}

type Handlers = Readonly<{ user: string | null; machine: string | null }>;

/** The handlers of each scheme, or null when PowerShell gave no object. */
async function readHandlers(schemes: readonly string[]): Promise<Map<string, Handlers> | null> {
  const out = await powershellJSON(schemesPS(schemes), PS_TIMEOUT_MS);
  if (out === null || typeof out !== "object" || Array.isArray(out)) return null;
  const record = out as Record<string, unknown>;
  const text = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v : null);
  const found = new Map<string, Handlers>();
  for (const s of schemes) {
    const entry = Object.hasOwn(record, s) ? (record[s] as Record<string, unknown> | null) : null;
    found.set(s, {
      user: text(entry && typeof entry === "object" ? entry.user : null),
      machine: text(entry && typeof entry === "object" ? entry.machine : null),
    });
  }
  return found;
}

/** A failed tool's error output, else its standard output, trimmed and cut. */
function toolOutput(r: CommandResult): string {
  return (r.stderr.trim() || r.stdout.trim()).slice(0, TOOL_OUTPUT_CUT);
}

function startCommand(exe: string): string {
  return commandLine(exe, ["--autostart"]);
}

async function readAutostart(exe: string): Promise<AutostartState> {
  const out = await powershellJSON(AUTOSTART_PS, PS_TIMEOUT_MS);
  if (out === null || typeof out !== "object" || Array.isArray(out)) {
    throw new PlatformError("autostart", "cannot read the Run key");
  }
  const { run, approved } = out as { run?: unknown; approved?: unknown };
  const value = typeof run === "string" ? run : null;
  const on = sameCommand(value, startCommand(exe));
  // The Task Manager writes 2 or 6 for an enabled entry and 3 or 7 for one the user disabled.
  const enabled = typeof approved !== "number" || (approved & 1) === 0;
  return { on, willLaunch: on && enabled, other: value !== null && value.trim() !== "" && !on };
}

/** Deletes the Run value and the Task Manager's switch; gives the result of the Run value's deletion. */
async function removeAutostart(): Promise<CommandResult> {
  const r = await exec(TOOLS.reg, regDeleteArgs(RUN, RUN_NAME));
  await exec(TOOLS.reg, regDeleteArgs(APPROVED, RUN_NAME));
  return r;
}

async function writeAutostart(exe: string, on: boolean): Promise<void> {
  if (!on) {
    const r = await removeAutostart();
    // A value that was not there is no failure; one that a refused deletion left behind still starts us.
    if (r.code !== 0 && (await exec(TOOLS.reg, ["query", RUN, "/v", RUN_NAME])).code === 0) {
      throw new PlatformError("autostart", `reg Run: ${toolOutput(r)}`);
    }
    return;
  }
  const r = await exec(TOOLS.reg, regAddArgs(RUN, RUN_NAME, startCommand(exe)));
  if (r.code !== 0) throw new PlatformError("autostart", `reg Run: ${toolOutput(r)}`);
  // Turning it on in the application also lifts a disable made in the Task Manager.
  await exec(TOOLS.reg, regDeleteArgs(APPROVED, RUN_NAME));
}

export const autostart: Autostart = Object.freeze({
  args: Object.freeze(["--autostart"]),
  command: startCommand,
  read: readAutostart,
  write: writeAutostart,
});

/** Which row of the scheme rules applies. */
function schemeDecision(exe: string, h: Handlers): SchemeResult {
  const mine = linkCommand(exe);
  const ours = h.user !== null && (sameCommand(h.user, mine) || tevuCommand(h.user));
  if (ours && h.machine !== null && !tevuCommand(h.machine)) return "yielded";
  if (sameCommand(h.user, mine)) return "kept";
  if ((h.user !== null && !ours) || h.machine !== null) return "other";
  return "registered";
}

async function register(exe: string, scheme: string): Promise<void> {
  const key = `${CLASSES}\\${scheme}`;
  for (const args of [
    regAddArgs(key, null, `URL:${scheme}`),
    regAddArgs(key, "URL Protocol", ""),
    regAddArgs(key + SHELL_OPEN, null, linkCommand(exe)),
  ]) {
    const r = await exec(TOOLS.reg, args);
    if (r.code !== 0) throw new PlatformError("schemes", `reg ${scheme}: ${toolOutput(r)}`);
  }
}

async function syncSchemes(
  exe: string,
  list: readonly string[] = DEFAULT_SCHEMES,
): Promise<ReadonlyMap<string, SchemeResult>> {
  // Only a strict scheme name reaches the script and the registry paths.
  const schemes = [...new Set(list)].filter(validScheme);
  const results = new Map<string, SchemeResult>();
  if (schemes.length === 0) return results;
  const handlers = await readHandlers(schemes);
  if (handlers === null) throw new PlatformError("schemes", "cannot read URL handlers");
  for (const scheme of schemes) {
    const decision = schemeDecision(exe, handlers.get(scheme) ?? { user: null, machine: null });
    if (decision === "yielded") await exec(TOOLS.reg, regDeleteArgs(`${CLASSES}\\${scheme}`));
    else if (decision === "registered") await register(exe, scheme);
    results.set(scheme, decision);
  }
  return results;
}

const schemes: Schemes = Object.freeze({ sync: syncSchemes });

/** Removes this executable's link schemes, start at sign-in and the recovery value; never fails. */
async function unregister(exe: string): Promise<UnregisterResult> {
  const removed: { -readonly [K in keyof UnregisterResult]: "removed" } = {};
  const mine = linkCommand(exe);
  const names = [OWN_SCHEME, ...DEFAULT_SCHEMES] as const;
  const handlers = await readHandlers(names);
  for (const scheme of names) {
    if (!sameCommand(handlers?.get(scheme)?.user, mine)) continue;
    const r = await exec(TOOLS.reg, regDeleteArgs(`${CLASSES}\\${scheme}`));
    if (r.code === 0) removed[scheme] = "removed";
  }
  try {
    if ((await readAutostart(exe)).on && (await removeAutostart()).code === 0) removed.autostart = "removed";
  } catch {
    // start at sign-in unreadable: left as it is
  }
  // Whatever it holds: the clean-up that follows in the same run restores a leftover proxy itself.
  await exec(TOOLS.reg, regDeleteArgs(RUNONCE, RECOVERY_NAME));
  return removed;
}

/** The Windows members. */
export function windowsMembers(): AdapterMembers {
  return {
    id: "windows",
    osName: "Windows",
    updateChannel: "windows",
    xrayName: "xray.exe",
    // WinINet has no proxy password.
    proxyAuthSupported: false,
    // The system proxy uses only the HTTP inbound.
    socksOptional: true,
    socksDefault: false,
    modeLabel: ["Системный прокси (WinINet)", "System proxy (WinINet)"],
    deviceModel: () => headerSafe(regValue(BIOS, "SystemProductName")) || "PC",
    osVersion: () => release(),
    machineId: () => {
      const id = regValue(CRYPTOGRAPHY, "MachineGuid");
      return GUID.test(id) ? id : "";
    },
    pingCommand: winPingCommand,
    processArgs,
    killOrphans,
    autostart,
    schemes,
    recoveryCommand,
    unregister,
  };
}

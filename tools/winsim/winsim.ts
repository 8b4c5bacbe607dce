// A simulated Windows for the system's tools: a registry that answers `reg query/add/delete` in reg.exe's own
// output format, and a PowerShell that recognises the system's scripts, decodes their Base64 input and keeps
// WinINet's per-connection options of the LAN and of RAS entries. Plugged in through `setBackend`; the module's
// own `exec` and `execSync` make it a replacement command runner as it stands (bundled by build.mjs into
// dist/winsim.mjs for a development build to load). The platform adapter's scripts answer from a process list
// and the same registry (platform.ts).
import { platformScripts, type SimProcess } from "./platform.js";

export type { SimProcess } from "./platform.js";

export type CommandResult = Readonly<{ code: number; stdout: string; stderr: string }>;
export type ExecOptions = Readonly<{ timeout?: number; input?: string }>;

/** The four per-connection options; `flags` 1 direct, 2 proxy, 4 auto-configuration address, 8 detection. */
export type ConnSettings = { flags: number; server: string; bypass: string; pac: string };

/** One RAS phone-book entry; an unreadable one answers no query, a failing one refuses writes. */
export type RasEntry = { name: string; settings: ConnSettings; unreadable?: boolean; failWrite?: boolean };

/** A script of another part of the system: `matches` sees the script without its prologue, `run` answers it. */
export type ScriptHandler = Readonly<{
  kind: string;
  matches: (script: string) => boolean;
  run: (script: string, input: string | undefined) => CommandResult;
}>;

export type RegValue = Readonly<{ type: string; data: string | number }>;

export type WinSimSwitches = {
  /** "restricted": a language mode that forbids Add-Type and setting the output encoding; "missing": no PowerShell. */
  powershell: "full" | "restricted" | "missing";
  /**
   * reg.exe prints in the console's OEM code page (866, Cyrillic): its letters reach the caller as bytes that
   * are no UTF-8, and a character the code page lacks as a plain "?". Off: a UTF-8 console.
   */
  garbleReg: boolean;
  /** Value names (any case) whose writes and deletions fail; "*" for all. */
  failWrites: Set<string>;
  /** reg reports success but nothing changes (a policy that puts the values back). */
  ignoreWrites: boolean;
  /** PowerShell's output holds U+FFFD in place of every non-ASCII character. */
  replacementChar: boolean;
  /** Milliseconds a change notification takes. */
  notifyDelayMs: number;
  /** The notification script fails. */
  notifyFails: boolean;
  /** Writes of the LAN's per-connection options fail. */
  lanWriteFails: boolean;
  /** The LAN's per-connection options cannot be read. */
  lanUnreadable: boolean;
  /** PowerShell prints a one-element list as the element alone. */
  unwrapSingle: boolean;
  /** The per-connection scripts fail (their class does not compile, or they crash); other scripts run. */
  connScriptsFail: boolean;
};

export type SimCall = Readonly<{
  tool: string;
  args: readonly string[];
  sync: boolean;
  input?: string;
  /** For PowerShell: which script it recognised ("apply", "restore", "read", "notify" or "unknown"). */
  script?: string;
}>;

const PROLOGUE =
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; $ErrorActionPreference = 'SilentlyContinue'; ";
const PS_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"];
const NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value.\r\n";
const DENIED = "ERROR: Access is denied.\r\n";
const SYNTAX = 'ERROR: Invalid syntax.\r\nType "REG ADD /?" for usage.\r\n';
const DONE = "The operation completed successfully.\r\n";
const ROOTS: ReadonlyMap<string, string> = new Map([
  ["hkcu", "HKEY_CURRENT_USER"],
  ["hklm", "HKEY_LOCAL_MACHINE"],
  ["hkcr", "HKEY_CLASSES_ROOT"],
  ["hku", "HKEY_USERS"],
  ["hkcc", "HKEY_CURRENT_CONFIG"],
]);
const ROOT_NAMES: ReadonlySet<string> = new Set([...ROOTS.values()].map((r) => r.toLowerCase()));

/** Code page 866 above ASCII: the letters and the signs at its end (box drawing left out). */
const OEM_866: ReadonlyMap<number, number> = new Map([
  ...Array.from({ length: 48 }, (_, i) => [0x410 + i, 0x80 + i] as const),
  ...Array.from({ length: 16 }, (_, i) => [0x440 + i, 0xe0 + i] as const),
  ...[
    0x401, 0x451, 0x404, 0x454, 0x407, 0x457, 0x40e, 0x45e, 0xb0, 0x2219, 0xb7, 0x221a, 0x2116, 0xa4, 0x25a0,
    0xa0,
  ].map((c, i) => [c, 0xf0 + i] as const),
]);

/** Text as it reaches us from a tool that prints in code page 866: read as UTF-8, a lacking character as "?". */
function oem866(text: string): string {
  const bytes = [...text].map((ch) => {
    const c = ch.codePointAt(0) ?? 0;
    return c < 0x80 ? c : (OEM_866.get(c) ?? 0x3f);
  });
  return Buffer.from(bytes).toString("utf8");
}

export const INTERNET_SETTINGS =
  "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

function fullKey(key: string): string {
  const cut = key.indexOf("\\");
  const root = cut < 0 ? key : key.slice(0, cut);
  const rest = cut < 0 ? "" : key.slice(cut);
  return (ROOTS.get(root.toLowerCase()) ?? root.toUpperCase()) + rest.replace(/\\+$/, "");
}

const direct = (): ConnSettings => ({ flags: 1, server: "", bypass: "", pac: "" });
const result = (code: number, stdout = "", stderr = ""): CommandResult => ({ code, stdout, stderr });

type Key = { path: string; values: Map<string, { name: string } & RegValue> };

/** Reads every single-quoted PowerShell literal of a text, undoubling its quotes. */
function literals(text: string): string[] {
  return [...text.matchAll(/'((?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*)'/g)].map((m) =>
    (m[1] ?? "").replace(/(['\u2018-\u201b])\1/g, "$1"),
  );
}

function b64text(b64: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return null;
  return Buffer.from(b64, "base64").toString("utf8");
}

export class WinSim {
  readonly switches: WinSimSwitches = {
    powershell: "full",
    garbleReg: true,
    failWrites: new Set(),
    ignoreWrites: false,
    replacementChar: false,
    notifyDelayMs: 0,
    notifyFails: false,
    lanWriteFails: false,
    lanUnreadable: false,
    unwrapSingle: false,
    connScriptsFail: false,
  };
  /** Every tool run, in order. */
  readonly calls: SimCall[] = [];
  lan: ConnSettings = direct();
  ras: RasEntry[] = [];
  /** Change notifications that reached programs (the system's own and those of the per-connection scripts). */
  notifications = 0;
  readonly #keys = new Map<string, Key>();
  readonly #handlers: ScriptHandler[] = [];
  /** The running processes that CIM's Win32_Process lists. */
  readonly processes: SimProcess[] = [];

  constructor() {
    // After every handler a test adds, so that a test's own script comes first.
    this.#handlers.push(...platformScripts(this));
    this.#key(INTERNET_SETTINGS, true)?.values.set("proxyenable", {
      name: "ProxyEnable",
      type: "REG_DWORD",
      data: 0,
    });
  }

  // ---- registry, for tests ----

  /** Sets a value directly; a number is a DWORD, bytes a binary value (kept as reg prints it, in hex). */
  set(key: string, name: string, value: string | number | Uint8Array): void {
    const k = this.#key(key, true)!;
    if (value instanceof Uint8Array) {
      const hex = Buffer.from(value).toString("hex").toUpperCase();
      k.values.set(name.toLowerCase(), { name, type: "REG_BINARY", data: hex });
      return;
    }
    const type = typeof value === "number" ? "REG_DWORD" : "REG_SZ";
    k.values.set(name.toLowerCase(), { name, type, data: typeof value === "number" ? value >>> 0 : value });
  }

  /** A value with its type, or undefined; "" names the key's default value. */
  entry(key: string, name: string): RegValue | undefined {
    const v = this.#key(key, false)?.values.get(name.toLowerCase());
    return v ? { type: v.type, data: v.data } : undefined;
  }

  remove(key: string, name: string): void {
    this.#key(key, false)?.values.delete(name.toLowerCase());
  }

  get(key: string, name: string): string | number | undefined {
    return this.#key(key, false)?.values.get(name.toLowerCase())?.data;
  }

  /** The values of a key by name, or null when the key does not exist. */
  values(key: string): Record<string, string | number> | null {
    const k = this.#key(key, false);
    if (!k) return null;
    return Object.fromEntries([...k.values.values()].map((v) => [v.name, v.data]));
  }

  /** The argument lists of the `reg` runs, in order. */
  regCalls(): string[][] {
    return this.calls.filter((c) => c.tool === "reg").map((c) => [...c.args]);
  }

  /** The recognised scripts of the PowerShell runs, in order. */
  scripts(): string[] {
    return this.calls.filter((c) => c.tool === "powershell").map((c) => c.script ?? "unknown");
  }

  /** Teaches the simulated PowerShell another script; the latest handler is tried first. */
  addScript(handler: ScriptHandler): void {
    this.#handlers.unshift(handler);
  }

  // ---- the command backend ----

  readonly exec = (
    cmd: string,
    args: readonly string[],
    options: ExecOptions = {},
  ): Promise<CommandResult> => {
    const { r, delay } = this.#run(cmd, args, options, false);
    const timeout = options.timeout ?? 15_000;
    if (delay <= 0) return Promise.resolve(r());
    return new Promise((resolve) => {
      if (delay > timeout) setTimeout(() => resolve(result(1, "", `timed out after ${timeout} ms`)), timeout);
      else setTimeout(() => resolve(r()), delay);
    });
  };

  readonly execSync = (cmd: string, args: readonly string[], options: ExecOptions = {}): CommandResult => {
    const { r, delay } = this.#run(cmd, args, options, true);
    const timeout = options.timeout ?? 5000;
    return delay > timeout ? result(1, "", `timed out after ${timeout} ms`) : r();
  };

  #run(
    cmd: string,
    args: readonly string[],
    options: ExecOptions,
    sync: boolean,
  ): { r: () => CommandResult; delay: number } {
    const tool = (cmd.split(/[\\/]/).pop() ?? "").toLowerCase().replace(/\.exe$/, "");
    const call: { tool: string; args: readonly string[]; sync: boolean; input?: string; script?: string } = {
      tool,
      args: [...args],
      sync,
    };
    if (options.input !== undefined) call.input = options.input;
    this.calls.push(call);
    if (!/^[A-Za-z]:\\/.test(cmd)) return { r: () => result(1, "", "not a full path"), delay: 0 };
    if (tool === "reg") {
      const out = this.#reg(args);
      return { r: () => out, delay: 0 };
    }
    if (tool === "powershell") {
      const script = this.#recognise(args);
      call.script = script.kind;
      if (this.switches.powershell === "missing") {
        return { r: () => result(1, "", "spawn powershell.exe ENOENT"), delay: 0 };
      }
      if (script.kind === "notify") {
        // The notification takes effect when it ends, and not at all when it is stopped first.
        return {
          r: () => this.#powershell(script.kind, script.text, options),
          delay: this.switches.notifyDelayMs,
        };
      }
      const out = this.#powershell(script.kind, script.text, options);
      return { r: () => out, delay: 0 };
    }
    return { r: () => result(1, "", `winsim: no ${tool}`), delay: 0 };
  }

  #key(key: string, create: boolean): Key | undefined {
    const path = fullKey(key);
    const id = path.toLowerCase();
    let k = this.#keys.get(id);
    if (!k && create) {
      k = { path, values: new Map() };
      this.#keys.set(id, k);
    }
    return k;
  }

  #printable(text: string): string {
    return this.switches.garbleReg ? oem866(text) : text;
  }

  #reg(args: readonly string[]): CommandResult {
    const [verb = "", key = "", ...rest] = args;
    const root = key.split("\\")[0]?.toLowerCase() ?? "";
    // reg knows only the five roots, by short or full name; a provider path such as "HKCU:" is refused.
    if (["query", "add", "delete"].includes(verb.toLowerCase()) && !ROOTS.has(root) && !ROOT_NAMES.has(root))
      return result(1, "", `ERROR: Invalid key name.\r\nType "REG ${verb.toUpperCase()} /?" for usage.\r\n`);
    const flag = (f: string) => rest.some((a) => a.toLowerCase() === f);
    const after = (f: string): string | undefined => {
      const i = rest.findIndex((a) => a.toLowerCase() === f);
      return i < 0 ? undefined : rest[i + 1];
    };
    const name = flag("/ve") ? "" : after("/v");
    if (flag("/v") && name === undefined) return result(1, "", SYNTAX);
    const fails = (n: string) =>
      [...this.switches.failWrites].some((f) => f === "*" || f.toLowerCase() === n.toLowerCase());
    switch (verb.toLowerCase()) {
      case "query": {
        const k = this.#key(key, false);
        if (!k) return result(1, "", NOT_FOUND);
        const line = (v: { name: string } & RegValue) => {
          const data = typeof v.data === "number" ? `0x${v.data.toString(16)}` : v.data;
          return `    ${v.name === "" ? "(Default)" : v.name}    ${v.type}    ${data}`;
        };
        if (name !== undefined) {
          const v = k.values.get(name.toLowerCase());
          if (!v) return result(1, "", NOT_FOUND);
          return result(0, this.#printable(`\r\n${k.path}\r\n${line(v)}\r\n\r\n`));
        }
        const subkeys = [...this.#keys.values()]
          .map((s) => s.path)
          .filter((p) => p.toLowerCase().startsWith(`${k.path.toLowerCase()}\\`));
        const lines = ["", k.path, ...[...k.values.values()].map(line), "", ...subkeys, ""];
        return result(0, this.#printable(lines.join("\r\n")));
      }
      case "add": {
        if (name === undefined && !flag("/ve")) {
          this.#key(key, true);
          return result(0, DONE);
        }
        const n = name ?? "";
        const type = (after("/t") ?? "REG_SZ").toUpperCase();
        const raw = after("/d") ?? "";
        const k = this.#key(key, false);
        if (!flag("/f") && k?.values.has(n.toLowerCase()))
          return result(1, "", "winsim: reg would ask to overwrite");
        let data: string | number = raw;
        if (type === "REG_DWORD") {
          const num = /^0x[0-9a-f]+$/i.test(raw)
            ? Number.parseInt(raw, 16)
            : /^\d+$/.test(raw)
              ? Number(raw)
              : NaN;
          if (!Number.isInteger(num) || num > 0xffffffff) return result(1, "", SYNTAX);
          data = num;
        } else if (type !== "REG_SZ" && type !== "REG_EXPAND_SZ") return result(1, "", SYNTAX);
        if (fails(n)) return result(1, "", DENIED);
        if (!this.switches.ignoreWrites) {
          const values = this.#key(key, true)!.values;
          // An overwrite changes the data and the type; the name keeps the spelling it was created with.
          const kept = values.get(n.toLowerCase())?.name ?? n;
          values.set(n.toLowerCase(), { name: kept, type, data });
        }
        return result(0, DONE);
      }
      case "delete": {
        if (!flag("/f")) return result(1, "", "winsim: reg would ask to confirm");
        const k = this.#key(key, false);
        const id = fullKey(key).toLowerCase();
        // A key exists as soon as one below it does, as in the real registry.
        const parent = [...this.#keys.keys()].some((other) => other.startsWith(`${id}\\`));
        if (!k && !(name === undefined && parent)) return result(1, "", NOT_FOUND);
        if (name === undefined) {
          if (fails("*")) return result(1, "", DENIED);
          if (!this.switches.ignoreWrites) {
            for (const other of [...this.#keys.keys()]) {
              if (other === id || other.startsWith(`${id}\\`)) this.#keys.delete(other);
            }
          }
          return result(0, DONE);
        }
        if (!k?.values.has(name.toLowerCase())) return result(1, "", NOT_FOUND);
        if (fails(name)) return result(1, "", DENIED);
        if (!this.switches.ignoreWrites) k.values.delete(name.toLowerCase());
        return result(0, DONE);
      }
      default:
        return result(1, "", SYNTAX);
    }
  }

  #recognise(args: readonly string[]): { kind: string; text: string } {
    const lead = args.slice(0, PS_ARGS.length);
    const text = args[PS_ARGS.length] ?? "";
    if (lead.join(" ") !== PS_ARGS.join(" ") || args.length !== PS_ARGS.length + 1)
      return { kind: "unknown", text };
    const body = text.startsWith(PROLOGUE) ? text.slice(PROLOGUE.length) : text;
    for (const h of this.#handlers) if (h.matches(body)) return { kind: h.kind, text };
    const marker = /^\$tevuScript = '(apply|restore)'$/m.exec(body);
    if (marker?.[1]) return { kind: marker[1], text };
    if (/Add-Type -MemberDefinition/.test(text) && /-Namespace TevuNative/.test(text))
      return { kind: "notify", text };
    if (/Get-ItemProperty -LiteralPath /.test(text)) return { kind: "read", text };
    return { kind: "unknown", text };
  }

  #output(value: unknown): string {
    const text = `${JSON.stringify(value)}\r\n`;
    return this.switches.replacementChar ? text.replace(/[^\x00-\x7f]/g, "\uFFFD") : text;
  }

  #powershell(kind: string, text: string, options: ExecOptions): CommandResult {
    // The command line that carries the script would split it at a double quote.
    if (text.includes('"')) return result(1, "", "winsim: a double quote in the script");
    if (!text.startsWith(PROLOGUE)) {
      return result(1, "", "winsim: the script lacks the prologue");
    }
    // PowerShell's variable names ignore case, so two spellings are one variable.
    const spellings = new Map<string, string>();
    for (const m of text.matchAll(/\$([A-Za-z_][A-Za-z0-9_]*)/g)) {
      const name = m[1] ?? "";
      const seen = spellings.get(name.toLowerCase());
      if (seen !== undefined && seen !== name)
        return result(1, "", `winsim: $${seen} and $${name} are one variable`);
      spellings.set(name.toLowerCase(), name);
    }
    const restricted = this.switches.powershell === "restricted";
    switch (kind) {
      case "read": {
        const path =
          literals(/Get-ItemProperty -LiteralPath ('(?:[^']|'')*')/.exec(text)?.[1] ?? "")[0] ?? "";
        const names = literals(/ in @\(([^)]*)\)/.exec(text)?.[1] ?? "");
        const k = path.startsWith("Registry::")
          ? this.#key(path.slice("Registry::".length), false)
          : undefined;
        const out: Record<string, string | number> = {};
        for (const n of names) {
          const v = k?.values.get(n.toLowerCase());
          // PowerShell reads a DWORD as a signed 32-bit number.
          if (v) out[n] = typeof v.data === "number" ? v.data | 0 : v.data;
        }
        const printed = this.#output(out);
        return result(0, restricted ? oem866(printed) : printed);
      }
      case "notify":
        if (restricted)
          return result(1, "", "Add-Type : Cannot add type. Definition of new types is not supported");
        if (this.switches.notifyFails) return result(1, "", "winsim: notification failed");
        this.notifications++;
        return result(0);
      case "apply":
      case "restore": {
        if (restricted) {
          return result(1, "", "Add-Type : Cannot add type. Definition of new types is not supported");
        }
        if (this.switches.connScriptsFail) return result(1, "", "Add-Type : error CS0000: winsim");
        const cs = /FromBase64String\('([A-Za-z0-9+/=]*)'\)\)\r?\n/.exec(text)?.[1];
        const source = cs === undefined ? null : b64text(cs);
        if (source === null || !source.includes("public static class TevuProxy")) {
          return result(1, "", "winsim: the class source is missing");
        }
        const inline = /^\$b64 = '([A-Za-z0-9+/=]*)'$/m.exec(text)?.[1];
        const b64 =
          inline ?? (text.includes("$b64 = (@($input) -join '').Trim()") ? options.input?.trim() : undefined);
        const json = b64 === undefined ? null : b64text(b64);
        let input: unknown;
        try {
          input = json === null ? null : JSON.parse(json);
        } catch {
          input = null;
        }
        if (input === null || typeof input !== "object") return result(1, "", "winsim: no input");
        const record = input as Record<string, unknown>;
        return result(0, this.#output(kind === "apply" ? this.#apply(record) : this.#restore(record)));
      }
      default: {
        const handler = this.#handlers.find((h) => h.kind === kind);
        if (!handler) return result(1, "", "winsim: unknown script");
        const r = handler.run(text.slice(PROLOGUE.length), options.input);
        // The language mode refuses the UTF-8 output encoding, so the console's code page prints the output.
        return restricted ? { ...r, stdout: oem866(r.stdout) } : r;
      }
    }
  }

  #query(name: string | null): ConnSettings | null {
    if (name === null) return this.switches.lanUnreadable ? null : { ...this.lan };
    const e = this.ras.find((r) => r.name === name);
    return !e || e.unreadable ? null : { ...e.settings };
  }

  #write(name: string | null, s: ConnSettings): boolean {
    if (name === null) {
      if (this.switches.lanWriteFails || this.switches.lanUnreadable) return false;
      this.lan = { ...s };
      return true;
    }
    const e = this.ras.find((r) => r.name === name);
    if (!e || e.failWrite || e.unreadable) return false;
    e.settings = { ...s };
    return true;
  }

  #list(items: unknown[]): unknown {
    return this.switches.unwrapSingle && items.length === 1 ? items[0] : items;
  }

  #apply(input: Record<string, unknown>): unknown {
    const s: ConnSettings = {
      flags: Number(input.flags) | 0,
      server: String(input.server ?? ""),
      bypass: String(input.bypass ?? ""),
      pac: String(input.pac ?? ""),
    };
    const prev: Record<string, unknown> = {};
    const lan = this.#query(null);
    if (lan) prev.lan = lan;
    const ras: (ConnSettings & { name: string })[] = [];
    for (const e of this.ras) {
      const q = this.#query(e.name);
      if (q) ras.push({ ...q, name: e.name });
    }
    prev.ras = this.#list(ras);
    const ok = this.#write(null, s);
    let rasOk = 0;
    for (const e of ras) if (this.#write(e.name, s)) rasOk++;
    this.notifications++;
    const out: Record<string, unknown> = { ok, prev, rasOk };
    const now = this.#query(null);
    if (now) out.now = now;
    return out;
  }

  #restore(input: Record<string, unknown>): unknown {
    const ports = Array.isArray(input.ports) ? input.ports.map((p) => String(Number(p) | 0)) : [];
    const ours = (q: ConnSettings | null) => {
      if (!q || (q.flags & 2) === 0) return false;
      for (const m of q.server.matchAll(/(?:^|[=;\s])127\.0\.0\.1:(\d+)/g))
        if (ports.includes(m[1] ?? "")) return true;
      return false;
    };
    let restored = 0;
    let ok = true;
    const back = (name: string | null, snap: unknown) => {
      if (snap === null || typeof snap !== "object") return;
      if (!ours(this.#query(name))) return;
      const o = snap as Record<string, unknown>;
      const s = {
        flags: Number(o.flags) | 0,
        server: String(o.server ?? ""),
        bypass: String(o.bypass ?? ""),
        pac: String(o.pac ?? ""),
      };
      if (this.#write(name, s)) restored++;
      else ok = false;
    };
    if (input.lan !== undefined && input.lan !== null) back(null, input.lan);
    const ras = Array.isArray(input.ras) ? input.ras : input.ras ? [input.ras] : [];
    for (const e of ras) {
      const name = (e as { name?: unknown } | null)?.name;
      if (typeof name === "string" && name !== "") back(name, e);
    }
    this.notifications++;
    const out: Record<string, unknown> = { ok, restored };
    const now = this.#query(null);
    if (now) out.now = now;
    return out;
  }
}

/** A fresh simulated Windows. */
export function createWinSim(): WinSim {
  return new WinSim();
}

const shared = new WinSim();

/** The replacement command runner of one simulated Windows for the whole process. */
export const exec = shared.exec;
export const execSync = shared.execSync;
export const sim = shared;

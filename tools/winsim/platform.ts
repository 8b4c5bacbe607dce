// The platform adapter's scripts for the simulated PowerShell: a process's command line and the clean-up of
// probe cores (from the simulated process list), start at sign-in and the link-scheme handlers (from the
// simulated registry). Each handler reads the data that the script carries as quoted literals, as the real
// PowerShell would, and answers in the script's own output form.
import type { CommandResult, RegValue, ScriptHandler } from "./winsim.js";

/** One running process as CIM's Win32_Process shows it; `refuses` makes its Terminate fail. */
export type SimProcess = { pid: number; name: string; commandLine: string | null; refuses?: boolean };

/** What the handlers need of the simulated Windows. */
export type PlatformView = Readonly<{
  entry: (key: string, name: string) => RegValue | undefined;
  processes: SimProcess[];
}>;

const QUOTED = /'((?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*)'/;

function unquote(body: string): string {
  return body.replace(/(['\u2018-\u201b])\1/g, "$1");
}

/** The literal that stands where `pattern` has its first group, which must be a quoted PowerShell text. */
function literalAt(script: string, before: string, after = ""): string | null {
  const re = new RegExp(`${before}${QUOTED.source}${after}`);
  const m = re.exec(script);
  return m?.[1] === undefined ? null : unquote(m[1]);
}

function allLiterals(text: string): string[] {
  return [...text.matchAll(new RegExp(QUOTED.source, "g"))].map((m) => unquote(m[1] ?? ""));
}

/** A `Registry::` path as a key of the simulated registry, or null for another provider. */
function registryKey(path: string | null): string | null {
  return path?.startsWith("Registry::") ? path.slice("Registry::".length) : null;
}

/** .NET's ToLowerInvariant: one code point for each, never JavaScript's two for "İ" or its final "ς". */
function lowerInvariant(text: string): string {
  return [...text].map((ch) => String.fromCodePoint(ch.toLowerCase().codePointAt(0) ?? 0)).join("");
}

const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: "" });
const json = (value: unknown): CommandResult => ok(`${JSON.stringify(value)}\r\n`);

function text(v: RegValue | undefined): string | null {
  if (v === undefined) return null;
  return typeof v.data === "number" ? String(v.data) : v.data;
}

/** The handlers of the adapter's four scripts, answering from `view`. */
export function platformScripts(view: PlatformView): ScriptHandler[] {
  return [
    {
      kind: "processArgs",
      matches: (s) => s.includes("Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + $id)"),
      run: (s) => {
        const id = literalAt(s, "\\$id = \\[uint32\\]");
        // A literal that is no number fails the cast, and the query then finds nothing.
        if (id === null || !/^\d+$/.test(id.trim())) return ok("");
        const p = view.processes.find((x) => x.pid === Number(id));
        return ok(p ? `${p.commandLine ?? ""}\r\n` : "");
      },
    },
    {
      kind: "killOrphans",
      matches: (s) => s.includes("-MethodName Terminate") && s.includes("Win32_Process"),
      run: (s) => {
        const raw = literalAt(s, "\\$prefix = ");
        // The script lowers the prefix itself or hands it over lowered.
        const lowers = /^\$prefix = '(?:[^']|'')*'\.ToLowerInvariant\(\)$/m.test(s);
        const prefix = raw !== null && lowers ? lowerInvariant(raw) : raw;
        const own = literalAt(s, "\\$own = ");
        const filter = literalAt(s, "Win32_Process -Filter ");
        const name = filter === null ? null : (/^Name = '([^']*)'$/.exec(filter)?.[1] ?? null);
        if (prefix === null || own === null || name === null) return ok("");
        let killed = 0;
        for (const p of [...view.processes]) {
          if (p.name.toLowerCase() !== name.toLowerCase()) continue;
          const c = lowerInvariant(p.commandLine ?? "");
          if (c === "" || !c.includes(prefix) || c.includes(own)) continue;
          if (p.refuses) continue;
          view.processes.splice(view.processes.indexOf(p), 1);
          killed++;
        }
        return json({ killed });
      },
    },
    {
      kind: "autostart",
      matches: (s) => s.includes("StartupApproved") && s.includes("GetValue("),
      run: (s) => {
        const keys = [...s.matchAll(/Get-Item -LiteralPath ('(?:[^']|'')*')/g)].map((m) =>
          registryKey(allLiterals(m[1] ?? "")[0] ?? null),
        );
        const names = [...s.matchAll(/\.GetValue\(('(?:[^']|'')*')\)/g)].map(
          (m) => allLiterals(m[1] ?? "")[0] ?? "",
        );
        const [runKey, approvedKey] = keys;
        const [runName = "", approvedName = ""] = names;
        const run = runKey ? text(view.entry(runKey, runName)) : null;
        const bytes = approvedKey ? view.entry(approvedKey, approvedName) : undefined;
        // GetValue gives a byte array only for a binary value; PowerShell skips anything else.
        const approved =
          bytes?.type === "REG_BINARY" && typeof bytes.data === "string" && /^[0-9a-f]{2}/i.test(bytes.data)
            ? Number.parseInt(bytes.data.slice(0, 2), 16)
            : null;
        return json({ run, approved });
      },
    },
    {
      kind: "schemes",
      matches: (s) => s.includes("function Get-Handler("),
      run: (s) => {
        const suffix = literalAt(s, "\\$s \\+ ", "\\)") ?? "";
        const list = allLiterals(/foreach \(\$s in @\(([^)]*)\)\)/.exec(s)?.[1] ?? "");
        const user = registryKey(literalAt(s, "user = \\(Get-Handler "));
        const machine = registryKey(literalAt(s, "machine = \\(Get-Handler "));
        const handler = (root: string | null, scheme: string): string | null =>
          root === null ? null : text(view.entry(`${root}\\${scheme}${suffix}`, ""));
        const out: Record<string, unknown> = Object.create(null);
        for (const scheme of list) {
          out[scheme] = { user: handler(user, scheme), machine: handler(machine, scheme) };
        }
        return json(out);
      },
    },
  ];
}

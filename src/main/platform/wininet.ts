// WinINet's per-connection proxy options of the LAN and of every RAS phone-book entry: the settings that
// Windows programs really use. A small C# class compiled by PowerShell at run time reads and writes them;
// the scripts carry that class and their input as Base64, so no data ever stands in a script as code.
import { isRecord } from "../../core/json.js";
import { fitsCommandLine, powershellJSON, psArgs, TOOLS } from "./wincmd.js";

/** The options of one connection; a RAS entry also carries its phone-book name. */
export type ConnectionProxySettings = Readonly<{
  /** 1 direct, 2 proxy server, 4 auto-configuration address, 8 automatic detection. */
  flags: number;
  server: string;
  bypass: string;
  pac: string;
  name?: string;
}>;

/** Every connection's options before the first change; `lan` is absent when the LAN was unreadable. */
export type ConnectionSnapshot = Readonly<{
  lan?: ConnectionProxySettings | null;
  ras: readonly ConnectionProxySettings[];
}>;

/** What the apply script prints; PowerShell may print a one-element `ras` list as the element alone. */
export type ApplyResult = Readonly<{
  ok: boolean;
  prev: Readonly<{
    lan?: ConnectionProxySettings;
    ras?: ConnectionProxySettings | readonly ConnectionProxySettings[];
  }>;
  rasOk: number;
  now?: ConnectionProxySettings;
}>;

/** What the restore script prints. */
export type RestoreResult = Readonly<{ ok: boolean; restored: number; now?: ConnectionProxySettings }>;

/** A script and, when it would not fit on the command line, its input for standard input. */
export type ConnScript = Readonly<{ text: string; input: string | null }>;

const RUN_TIMEOUT_MS = 30_000;

/** The class's source; C# 5, the level that Windows PowerShell 5.1 compiles. */
export const CS = `using System;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;

namespace TevuNative
{
    public static class TevuProxy
    {
        const int PER_CONNECTION_OPTION = 75;
        const int SETTINGS_CHANGED = 39;
        const int REFRESH = 37;
        const int FLAGS = 1;
        const int PROXY_SERVER = 2;
        const int PROXY_BYPASS = 3;
        const int AUTOCONFIG_URL = 4;
        const int FLAGS_UI = 10;
        const int RAS_ENTRY_SIZE = 1048;
        const int RAS_NAME_UNITS = 257;
        const int ERROR_BUFFER_TOO_SMALL = 603;

        [DllImport("wininet.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        static extern bool InternetSetOptionW(IntPtr handle, int option, IntPtr buffer, int length);

        [DllImport("wininet.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        static extern bool InternetQueryOptionW(IntPtr handle, int option, IntPtr buffer, ref int length);

        [DllImport("kernel32.dll")]
        static extern IntPtr GlobalFree(IntPtr memory);

        [DllImport("rasapi32.dll", CharSet = CharSet.Unicode)]
        static extern int RasEnumEntriesW(IntPtr reserved, IntPtr phonebook, IntPtr entries, ref int size, out int count);

        static bool Wide { get { return IntPtr.Size == 8; } }
        static int ListSize { get { return Wide ? 32 : 20; } }
        static int OptionSize { get { return Wide ? 16 : 12; } }
        static int ValueOffset { get { return Wide ? 8 : 4; } }

        static IntPtr Zeroed(int size)
        {
            IntPtr p = Marshal.AllocHGlobal(size);
            Marshal.Copy(new byte[size], 0, p, size);
            return p;
        }

        static void Free(IntPtr p)
        {
            if (p != IntPtr.Zero) Marshal.FreeHGlobal(p);
        }

        static IntPtr List(IntPtr name, IntPtr options)
        {
            IntPtr list = Zeroed(ListSize);
            Marshal.WriteInt32(list, 0, ListSize);
            Marshal.WriteIntPtr(list, Wide ? 8 : 4, name);
            Marshal.WriteInt32(list, Wide ? 16 : 8, 4);
            Marshal.WriteInt32(list, Wide ? 20 : 12, 0);
            Marshal.WriteIntPtr(list, Wide ? 24 : 16, options);
            return list;
        }

        static IntPtr Name(string connection)
        {
            return string.IsNullOrEmpty(connection) ? IntPtr.Zero : Marshal.StringToHGlobalUni(connection);
        }

        public static string[] Query(string connection)
        {
            int[] flagIds = new int[] { FLAGS_UI, FLAGS };
            for (int attempt = 0; attempt < flagIds.Length; attempt++)
            {
                string[] found = QueryOnce(connection, flagIds[attempt]);
                if (found != null) return found;
            }
            return null;
        }

        static string[] QueryOnce(string connection, int flagsId)
        {
            IntPtr options = IntPtr.Zero;
            IntPtr list = IntPtr.Zero;
            IntPtr name = IntPtr.Zero;
            try
            {
                options = Zeroed(OptionSize * 4);
                int[] ids = new int[] { flagsId, PROXY_SERVER, PROXY_BYPASS, AUTOCONFIG_URL };
                for (int i = 0; i < 4; i++) Marshal.WriteInt32(options, i * OptionSize, ids[i]);
                name = Name(connection);
                list = List(name, options);
                int length = ListSize;
                if (!InternetQueryOptionW(IntPtr.Zero, PER_CONNECTION_OPTION, list, ref length)) return null;
                string[] result = new string[4];
                result[0] = Marshal.ReadInt32(options, ValueOffset).ToString(CultureInfo.InvariantCulture);
                for (int i = 1; i < 4; i++)
                {
                    IntPtr text = Marshal.ReadIntPtr(options, i * OptionSize + ValueOffset);
                    if (text == IntPtr.Zero)
                    {
                        result[i] = "";
                    }
                    else
                    {
                        result[i] = Marshal.PtrToStringUni(text);
                        GlobalFree(text);
                    }
                }
                return result;
            }
            finally
            {
                Free(list);
                Free(name);
                Free(options);
            }
        }

        public static bool Apply(string connection, int flags, string server, string bypass, string pac)
        {
            int[] flagIds = new int[] { FLAGS_UI, FLAGS };
            for (int attempt = 0; attempt < flagIds.Length; attempt++)
            {
                if (ApplyOnce(connection, flagIds[attempt], flags, server, bypass, pac)) return true;
            }
            return false;
        }

        static bool ApplyOnce(string connection, int flagsId, int flags, string server, string bypass, string pac)
        {
            IntPtr options = IntPtr.Zero;
            IntPtr list = IntPtr.Zero;
            IntPtr name = IntPtr.Zero;
            IntPtr[] texts = new IntPtr[3];
            try
            {
                options = Zeroed(OptionSize * 4);
                texts[0] = Marshal.StringToHGlobalUni(server ?? "");
                texts[1] = Marshal.StringToHGlobalUni(bypass ?? "");
                texts[2] = Marshal.StringToHGlobalUni(pac ?? "");
                Marshal.WriteInt32(options, 0, flagsId);
                Marshal.WriteInt32(options, ValueOffset, flags);
                int[] ids = new int[] { PROXY_SERVER, PROXY_BYPASS, AUTOCONFIG_URL };
                for (int i = 0; i < 3; i++)
                {
                    Marshal.WriteInt32(options, (i + 1) * OptionSize, ids[i]);
                    Marshal.WriteIntPtr(options, (i + 1) * OptionSize + ValueOffset, texts[i]);
                }
                name = Name(connection);
                list = List(name, options);
                return InternetSetOptionW(IntPtr.Zero, PER_CONNECTION_OPTION, list, ListSize);
            }
            finally
            {
                Free(list);
                Free(name);
                for (int i = 0; i < texts.Length; i++) Free(texts[i]);
                Free(options);
            }
        }

        public static string[] Connections()
        {
            List<string> names = new List<string>();
            IntPtr buffer = IntPtr.Zero;
            try
            {
                int size = RAS_ENTRY_SIZE;
                int count;
                buffer = Zeroed(size);
                Marshal.WriteInt32(buffer, 0, RAS_ENTRY_SIZE);
                int status = RasEnumEntriesW(IntPtr.Zero, IntPtr.Zero, buffer, ref size, out count);
                if (status == ERROR_BUFFER_TOO_SMALL && size > 0)
                {
                    Free(buffer);
                    buffer = IntPtr.Zero;
                    buffer = Zeroed(size);
                    for (int offset = 0; offset + 4 <= size; offset += RAS_ENTRY_SIZE)
                    {
                        Marshal.WriteInt32(buffer, offset, RAS_ENTRY_SIZE);
                    }
                    status = RasEnumEntriesW(IntPtr.Zero, IntPtr.Zero, buffer, ref size, out count);
                }
                if (status == 0)
                {
                    for (int i = 0; i < count && (i + 1) * RAS_ENTRY_SIZE <= size; i++)
                    {
                        string entry = Marshal.PtrToStringUni(IntPtr.Add(buffer, i * RAS_ENTRY_SIZE + 4), RAS_NAME_UNITS);
                        int end = entry.IndexOf((char)0);
                        if (end >= 0) entry = entry.Substring(0, end);
                        if (entry.Length > 0) names.Add(entry);
                    }
                }
            }
            catch (Exception)
            {
            }
            finally
            {
                Free(buffer);
            }
            return names.ToArray();
        }

        public static void Notify()
        {
            InternetSetOptionW(IntPtr.Zero, SETTINGS_CHANGED, IntPtr.Zero, 0);
            InternetSetOptionW(IntPtr.Zero, REFRESH, IntPtr.Zero, 0);
        }
    }
}
`;

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

const CS_B64 = base64(CS);

// Settings of one connection as a record; a RAS entry gets its name.
const CONV = [
  "function Conv($q, $name) {",
  "  $o = [ordered]@{ flags = [int]$q[0]; server = [string]$q[1]; bypass = [string]$q[2]; pac = [string]$q[3] }",
  "  if ($null -ne $name) { $o.name = [string]$name }",
  "  $o",
  "}",
];

function frame(kind: "apply" | "restore", inputB64: string | null, body: readonly string[]): string {
  return [
    `$tevuScript = '${kind}'`,
    `$cs = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${CS_B64}'))`,
    "try { Add-Type -TypeDefinition $cs -Language CSharp -ErrorAction Stop } catch { exit 1 }",
    "$T = [TevuNative.TevuProxy]",
    "$lan = [System.Management.Automation.Language.NullString]::Value",
    // PowerShell hands a command's standard input to it as $input, line by line.
    inputB64 === null ? "$b64 = (@($input) -join '').Trim()" : `$b64 = '${inputB64}'`,
    "$in = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b64)) | ConvertFrom-Json",
    "if ($null -eq $in) { exit 1 }",
    ...CONV,
    ...body,
  ].join("\n");
}

/** The script inline when its command line fits, else the same script reading its input from standard input. */
function build(kind: "apply" | "restore", input: unknown, body: readonly string[]): ConnScript {
  const b64 = base64(JSON.stringify(input));
  const inline = frame(kind, b64, body);
  if (fitsCommandLine(TOOLS.powershell, psArgs(inline))) return { text: inline, input: null };
  return { text: frame(kind, null, body), input: b64 };
}

const APPLY_BODY = [
  "$prev = [ordered]@{}",
  "$q = $T::Query($lan)",
  "if ($null -ne $q) { $prev.lan = (Conv $q $null) }",
  "$ras = @()",
  "foreach ($n in @($T::Connections())) {",
  "  if ([string]::IsNullOrEmpty($n)) { continue }",
  "  $r = $T::Query($n)",
  "  if ($null -ne $r) { $ras += ,(Conv $r $n) }",
  "}",
  "$prev.ras = $ras",
  "$ok = $T::Apply($lan, [int]$in.flags, [string]$in.server, [string]$in.bypass, [string]$in.pac)",
  "$rasOk = 0",
  "foreach ($e in $ras) {",
  "  if ($T::Apply($e.name, [int]$in.flags, [string]$in.server, [string]$in.bypass, [string]$in.pac)) { $rasOk++ }",
  "}",
  "$T::Notify()",
  "$out = [ordered]@{ ok = $ok; prev = $prev; rasOk = $rasOk }",
  "$q = $T::Query($lan)",
  "if ($null -ne $q) { $out.now = (Conv $q $null) }",
  "$out | ConvertTo-Json -Compress -Depth 5",
];

const RESTORE_BODY = [
  "$ports = @($in.ports | ForEach-Object { [int]$_ })",
  // The port is a number, so the pattern holds nothing from outside; the server text is only its subject.
  "function Ours($q) {",
  "  if ($null -eq $q) { return $false }",
  "  if (([int]$q[0] -band 2) -eq 0) { return $false }",
  "  foreach ($p in $ports) { if ([string]$q[1] -match ('(^|[=;\\s])127\\.0\\.0\\.1:' + $p + '(\\D|$)')) { return $true } }",
  "  return $false",
  "}",
  "$restored = 0",
  "$ok = $true",
  // 1 written back, 0 left alone (no longer the system's proxy), -1 the write failed.
  "function Back($name, $s) {",
  "  if ($name -eq '') { $name = $lan }",
  "  if (-not (Ours ($T::Query($name)))) { return 0 }",
  "  if ($T::Apply($name, [int]$s.flags, [string]$s.server, [string]$s.bypass, [string]$s.pac)) { return 1 }",
  "  return -1",
  "}",
  "$todo = @()",
  "if ($null -ne $in.lan) { $todo += ,@('', $in.lan) }",
  "foreach ($e in @($in.ras)) {",
  "  if ($null -ne $e -and -not [string]::IsNullOrEmpty([string]$e.name)) { $todo += ,@([string]$e.name, $e) }",
  "}",
  // PowerShell's variable names ignore case: a loop variable $t would overwrite the class in $T.
  "foreach ($job in $todo) {",
  "  $r = Back $job[0] $job[1]",
  "  if ($r -eq 1) { $restored++ } elseif ($r -eq -1) { $ok = $false }",
  "}",
  "$T::Notify()",
  "$out = [ordered]@{ ok = $ok; restored = $restored }",
  "$q = $T::Query($lan)",
  "if ($null -ne $q) { $out.now = (Conv $q $null) }",
  "$out | ConvertTo-Json -Compress -Depth 4",
];

/** The apply script: snapshot every connection, point all of them at `server`, notify, read the LAN back. */
export function applyScript(options: Readonly<{ server: string; bypass: string }>): ConnScript {
  return build("apply", { flags: 3, server: options.server, bypass: options.bypass, pac: "" }, APPLY_BODY);
}

/** The restore script: give each connection that still holds one of `ports` its snapshot back. */
export function restoreScript(snapshot: ConnectionSnapshot, ports: readonly number[]): ConnScript {
  const input: Record<string, unknown> = { ras: snapshot.ras, ports: [...ports] };
  if (snapshot.lan) input.lan = snapshot.lan;
  return build("restore", input, RESTORE_BODY);
}

/** Runs a script; its JSON object, or null when PowerShell is missing, restricted, failed or printed no JSON. */
export async function run(
  script: ConnScript,
  timeout = RUN_TIMEOUT_MS,
): Promise<Readonly<Record<string, unknown>> | null> {
  const value =
    script.input === null
      ? await powershellJSON(script.text, timeout)
      : await powershellJSON(script.text, timeout, script.input);
  return isRecord(value) ? value : null;
}

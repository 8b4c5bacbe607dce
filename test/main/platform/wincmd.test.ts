import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CommandResult,
  commandLine,
  exec,
  execSync,
  fitsCommandLine,
  garbled,
  MAX_COMMAND_LINE,
  PS_ARGS,
  PS_PROLOGUE,
  parseJSON,
  parseRegQuery,
  powershellJSON,
  powershellJSONSync,
  psArgs,
  psq,
  psRegPath,
  regAddArgs,
  regDeleteArgs,
  sameCommand,
  setBackend,
  TOOLS,
} from "../../../src/main/platform/wincmd.js";

const node = process.execPath;
const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: "" });

afterEach(() => {
  setBackend(null);
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe("psq", () => {
  it.each([
    { name: "empty text", text: "", out: "''" },
    { name: "plain text", text: "Wi-Fi", out: "'Wi-Fi'" },
    { name: "apostrophe doubled", text: "it's", out: "'it''s'" },
    { name: "right single quote doubled", text: "a\u2019b", out: "'a\u2019\u2019b'" },
    {
      name: "all five quotes",
      text: "'\u2018\u2019\u201a\u201b",
      out: "'''\u2018\u2018\u2019\u2019\u201a\u201a\u201b\u201b'",
    },
    { name: "double quote and dollar stay as they are", text: 'x"$y', out: "'x\"$y'" },
  ])("$name", ({ text, out }) => expect(psq(text)).toBe(out));
});

describe("psArgs", () => {
  it("puts the fixed arguments first and the prologue directly before the script", () => {
    expect(psArgs("Write-Output 1")).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      `${PS_PROLOGUE}Write-Output 1`,
    ]);
    expect(PS_ARGS).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]);
  });

  it("the prologue sets UTF-8 output and silent errors and holds no double quote", () => {
    expect(PS_PROLOGUE).toContain("UTF8Encoding $false");
    expect(PS_PROLOGUE).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(PS_PROLOGUE).not.toContain('"');
  });
});

describe("parseJSON", () => {
  it.each([
    { name: "byte-order mark and line break", out: '\uFEFF{"a":1}\r\n', value: { a: 1 } },
    { name: "surrounding blanks", out: "  [1,2]  ", value: [1, 2] },
    { name: "blank output", out: " \r\n", value: null },
    { name: "empty output", out: "", value: null },
    { name: "not JSON", out: "Add-Type : cannot compile", value: null },
    { name: "a number", out: "5\n", value: 5 },
  ])("$name", ({ out, value }) => expect(parseJSON(out)).toEqual(value));
});

describe("psRegPath", () => {
  it.each([
    { key: "HKCU\\Software\\X", out: "Registry::HKEY_CURRENT_USER\\Software\\X" },
    { key: "hkcu\\Software", out: "Registry::HKEY_CURRENT_USER\\Software" },
    { key: "HkLm\\SOFTWARE\\Microsoft", out: "Registry::HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft" },
    { key: "HKEY_CLASSES_ROOT\\tevu", out: "Registry::HKEY_CLASSES_ROOT\\tevu" },
    { key: "HKCR\\tevu", out: "Registry::HKCR\\tevu" },
    { key: "Software\\HKCU\\x", out: "Registry::Software\\HKCU\\x" },
  ])("$key", ({ key, out }) => expect(psRegPath(key)).toBe(out));
});

describe("regAddArgs", () => {
  const key = "HKCU\\K";
  it.each([
    {
      name: "number 1",
      n: "ProxyEnable",
      v: 1,
      out: ["add", key, "/v", "ProxyEnable", "/t", "REG_DWORD", "/d", "1", "/f"],
    },
    {
      name: "negative number as unsigned",
      n: "X",
      v: -1,
      out: ["add", key, "/v", "X", "/t", "REG_DWORD", "/d", "4294967295", "/f"],
    },
    {
      name: "empty text",
      n: "ProxyOverride",
      v: "",
      out: ["add", key, "/v", "ProxyOverride", "/t", "REG_SZ", "/d", "", "/f"],
    },
    {
      name: "text with blanks and quotes stays one argument",
      n: "Tevu",
      v: '"C:\\Users\\Иван\\tevu.exe" --autostart',
      out: ["add", key, "/v", "Tevu", "/t", "REG_SZ", "/d", '"C:\\Users\\Иван\\tevu.exe" --autostart', "/f"],
    },
    {
      name: "null name is the default value",
      n: null,
      v: "x",
      out: ["add", key, "/ve", "/t", "REG_SZ", "/d", "x", "/f"],
    },
  ])("$name", ({ n, v, out }) => expect(regAddArgs(key, n, v)).toEqual(out));
});

describe("regDeleteArgs", () => {
  it.each<{ name: string; args: [string, (string | null)?]; out: string[] }>([
    { name: "no name: the whole key", args: ["HKCU\\K"], out: ["delete", "HKCU\\K", "/f"] },
    {
      name: "null name: the default value",
      args: ["HKCU\\K", null],
      out: ["delete", "HKCU\\K", "/ve", "/f"],
    },
    { name: "a name", args: ["HKCU\\K", "V"], out: ["delete", "HKCU\\K", "/v", "V", "/f"] },
  ])("$name", ({ args, out }) => expect(regDeleteArgs(...args)).toEqual(out));
});

describe("parseRegQuery", () => {
  const output = [
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings",
    "    ProxyEnable    REG_DWORD    0x1",
    "    ProxyServer    REG_SZ    127.0.0.1:8080",
    "    ProxyOverride    REG_SZ",
    "    MigrateProxy    REG_DWORD    0xZZ",
    "    User Agent    REG_SZ    Mozilla/4.0",
    "    AutoConfigURL    REG_EXPAND_SZ    http://wpad/x.pac   ",
    "    Twice    REG_SZ    first",
    "    Twice    REG_SZ    second value",
    "    Big    REG_DWORD    0xffffffff",
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Connections",
    "",
  ].join("\r\n");
  const values = parseRegQuery(output);

  it.each([
    { name: "a DWORD in hexadecimal", key: "ProxyEnable", value: 1 },
    { name: "a text", key: "ProxyServer", value: "127.0.0.1:8080" },
    { name: "a text with nothing after the type", key: "ProxyOverride", value: "" },
    { name: "an unreadable DWORD", key: "MigrateProxy", value: 0 },
    {
      name: "another type stays text without trailing blanks",
      key: "AutoConfigURL",
      value: "http://wpad/x.pac",
    },
    { name: "the last of a repeated name", key: "Twice", value: "second value" },
    { name: "the largest DWORD", key: "Big", value: 4294967295 },
  ])("$name", ({ key, value }) => expect(values.get(key)).toBe(value));

  it("skips names with blanks, headers and subkeys", () => {
    expect([...values.keys()].sort()).toEqual(
      ["AutoConfigURL", "Big", "MigrateProxy", "ProxyEnable", "ProxyOverride", "ProxyServer", "Twice"].sort(),
    );
  });

  // Only CR LF and LF end a line; any other line-break character is part of the value's data.
  it.each([
    { name: "a carriage return inside a text", out: "    A    REG_SZ    a\rb\r\n", value: "a\rb" },
    { name: "a line separator inside a text", out: "    A    REG_SZ    x\u2028y\r\n", value: "x\u2028y" },
    { name: "a DWORD before a doubled carriage return", out: "    A    REG_DWORD    0x10\r\r\n", value: 16 },
    { name: "a text before a doubled carriage return", out: "    A    REG_SZ    x\r\r\n", value: "x" },
  ])("keeps $name", ({ out, value }) => expect(parseRegQuery(out).get("A")).toBe(value));

  it("reads LF line breaks too", () => {
    expect(parseRegQuery("\n    A    REG_SZ    x\n    B    REG_DWORD    0x10\n")).toEqual(
      new Map<string, string | number>([
        ["A", "x"],
        ["B", 16],
      ]),
    );
  });
});

describe("garbled", () => {
  it.each([
    { name: "plain ASCII", v: "127.0.0.1:8080;<local>", out: false },
    { name: "Cyrillic", v: "пример.рф", out: true },
    { name: "replacement character", v: "a\uFFFDb", out: true },
    { name: "tab", v: "a\tb", out: true },
    { name: "DEL", v: "a\x7f", out: true },
    { name: "empty text", v: "", out: false },
    { name: "a number", v: 1, out: false },
    { name: "null", v: null, out: false },
  ])("$name", ({ v, out }) => expect(garbled(v)).toBe(out));
});

describe("sameCommand", () => {
  it.each([
    {
      name: "case and blanks differ",
      a: '"C:\\App\\Tevu.exe"   --CLEANUP',
      b: ' "c:\\app\\tevu.exe" --cleanup ',
      out: true,
    },
    { name: "tab against blank", a: '"x.exe"\t--a', b: '"x.exe" --a', out: true },
    { name: "another argument", a: '"x.exe" --a', b: '"x.exe" --b', out: false },
    { name: "one side empty", a: "", b: '"x.exe"', out: false },
    { name: "both empty", a: "", b: "", out: false },
    { name: "both blank", a: "  ", b: " ", out: false },
    { name: "null side", a: null, b: '"x.exe"', out: false },
  ])("$name", ({ a, b, out }) => expect(sameCommand(a, b)).toBe(out));
});

describe("commandLine", () => {
  it.each([
    {
      exe: "C:\\Program Files\\Tevu\\Tevu.exe",
      args: ["--cleanup"],
      out: '"C:\\Program Files\\Tevu\\Tevu.exe" --cleanup',
    },
    { exe: "C:\\t.exe", args: [], out: '"C:\\t.exe"' },
    { exe: "C:\\t.exe", args: ['"%1"', "--x"], out: '"C:\\t.exe" "%1" --x' },
  ])("$out", ({ exe, args, out }) => expect(commandLine(exe, args)).toBe(out));
});

describe("TOOLS", () => {
  async function toolsWith(env: Record<string, string | undefined>) {
    vi.resetModules();
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const m = await import("../../../src/main/platform/wincmd.js");
    return m.TOOLS;
  }

  it.each([
    {
      name: "SystemRoot first",
      env: { SystemRoot: "D:\\Win", windir: "E:\\W" },
      reg: "D:\\Win\\System32\\reg.exe",
      ps: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      ping: "D:\\Win\\System32\\PING.EXE",
    },
    {
      name: "windir when SystemRoot is unset",
      env: { SystemRoot: undefined, windir: "E:\\W" },
      reg: "E:\\W\\System32\\reg.exe",
      ps: "E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      ping: "E:\\W\\System32\\PING.EXE",
    },
    {
      name: "C:\\Windows without either",
      env: { SystemRoot: undefined, windir: undefined },
      reg: "C:\\Windows\\System32\\reg.exe",
      ps: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      ping: "C:\\Windows\\System32\\PING.EXE",
    },
  ])("$name", async ({ env, reg, ps, ping }) => {
    const tools = await toolsWith(env);
    expect(tools).toEqual({ reg, powershell: ps, ping });
    expect(Object.isFrozen(tools)).toBe(true);
  });
});

describe("fitsCommandLine", () => {
  // "x" + blank + argument + closing null
  it.each([
    { name: "exactly the limit", len: MAX_COMMAND_LINE - 3, out: true },
    { name: "one over", len: MAX_COMMAND_LINE - 2, out: false },
  ])("$name", ({ len, out }) => expect(fitsCommandLine("x", ["a".repeat(len)])).toBe(out));

  it("counts the quotes and escapes that a blank or a double quote needs", () => {
    // "a b" takes 5; a\"b in quotes takes 6
    expect(fitsCommandLine("x", ["a b", "a".repeat(MAX_COMMAND_LINE - 9)])).toBe(true);
    expect(fitsCommandLine("x", ["a b", "a".repeat(MAX_COMMAND_LINE - 8)])).toBe(false);
    expect(fitsCommandLine("x", ['a"b', "a".repeat(MAX_COMMAND_LINE - 10)])).toBe(true);
    expect(fitsCommandLine("x", ['a"b', "a".repeat(MAX_COMMAND_LINE - 9)])).toBe(false);
  });
});

describe("setBackend", () => {
  const realSync = () => execSync(node, ["-e", "process.stdout.write('real')"]);

  it("a backend with only exec keeps the real execSync", async () => {
    setBackend({ exec: async () => ok("fake") });
    expect((await exec("anything", [])).stdout).toBe("fake");
    expect(realSync()).toEqual({ code: 0, stdout: "real", stderr: "" });
  });

  it("null brings both real runners back", async () => {
    setBackend({ exec: async () => ok("fake"), execSync: () => ok("fake") });
    expect(execSync("anything", []).stdout).toBe("fake");
    setBackend(null);
    expect(realSync().stdout).toBe("real");
    expect((await exec(node, ["-e", "process.stdout.write('real')"])).stdout).toBe("real");
  });
});

describe("powershellJSON", () => {
  type Call = {
    cmd: string;
    args: readonly string[];
    timeout: number | undefined;
    input: string | undefined;
  };
  function recording(result: CommandResult) {
    const calls: Call[] = [];
    const run = (cmd: string, args: readonly string[], o?: { timeout?: number; input?: string }) => {
      calls.push({ cmd, args, timeout: o?.timeout, input: o?.input });
      return result;
    };
    setBackend({ exec: async (c, a, o) => run(c, a, o), execSync: run });
    return calls;
  }

  it.each([
    { name: "JSON output", result: ok('\uFEFF{"ok":true}\r\n'), value: { ok: true } },
    { name: "a failed run", result: { code: 1, stdout: '{"ok":true}', stderr: "x" }, value: null },
    { name: "no output", result: ok(""), value: null },
    { name: "not JSON", result: ok("Cannot add type"), value: null },
  ])("$name", async ({ result, value }) => {
    const calls = recording(result);
    expect(await powershellJSON("S")).toEqual(value);
    expect(powershellJSONSync("S", 8000)).toEqual(value);
    expect(calls).toEqual([
      { cmd: TOOLS.powershell, args: psArgs("S"), timeout: 20000, input: undefined },
      { cmd: TOOLS.powershell, args: psArgs("S"), timeout: 8000, input: undefined },
    ]);
  });

  it("passes a script's input on standard input when given", async () => {
    const calls = recording(ok("1"));
    expect(await powershellJSON("S", 30000, "aGk=")).toBe(1);
    expect(calls[0]).toEqual({ cmd: TOOLS.powershell, args: psArgs("S"), timeout: 30000, input: "aGk=" });
  });
});

describe("real runners", () => {
  const script = (code: string) => ["-e", code];

  it("exec gives exit code and both streams", async () => {
    const r = await exec(
      node,
      script("process.stdout.write('out');process.stderr.write('err');process.exit(3)"),
    );
    expect(r).toEqual({ code: 3, stdout: "out", stderr: "err" });
  });

  it("exec keeps each argument whole, without a shell", async () => {
    const r = await exec(
      node,
      script("process.stdout.write(JSON.stringify(process.argv.slice(1)))").concat([
        "a b",
        '"q"',
        "$(x) & y",
        "Иван",
      ]),
    );
    expect(JSON.parse(r.stdout)).toEqual(["a b", '"q"', "$(x) & y", "Иван"]);
  });

  it.each([
    ["exec", async (args: string[]) => exec(node, args)],
    ["execSync", async (args: string[]) => execSync(node, args)],
  ] as const)("%s gives the child no standard input", async (_, run) => {
    const r = await run(script("process.stdin.on('data',()=>{}).on('end',()=>process.stdout.write('eof'))"));
    expect(r).toEqual({ code: 0, stdout: "eof", stderr: "" });
  });

  it("exec hands given input over and closes it", async () => {
    const r = await exec(
      node,
      script("let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write(s))"),
      {
        input: "пример",
      },
    );
    expect(r.stdout).toBe("пример");
  });

  it("exec stops a tool at its time-out", async () => {
    const r = await exec(node, script("setTimeout(()=>{},10000)"), { timeout: 300 });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("timed out");
  });

  it("exec stops a tool that writes more than 4 MiB", async () => {
    const r = await exec(node, script("process.stdout.write('x'.repeat(4*1024*1024+10))"));
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("limit");
  });

  it("exec of a missing tool is a failed result", async () => {
    const r = await exec("/nonexistent/tool.exe", []);
    expect(r.code).toBe(1);
    expect(r.stderr).not.toBe("");
  });

  it.each([
    {
      name: "success drops stderr",
      code: "process.stdout.write('o');process.stderr.write('warn')",
      out: { code: 0, stdout: "o", stderr: "" },
    },
    {
      name: "failure keeps the tool's error output",
      code: "process.stderr.write('bad');process.exit(2)",
      out: { code: 2, stdout: "", stderr: "bad" },
    },
  ])("execSync: $name", ({ code, out }) => expect(execSync(node, script(code))).toEqual(out));

  it("execSync: a failure without error output says what happened", () => {
    const r = execSync(node, script("setTimeout(()=>{},10000)"), { timeout: 300 });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("timed out");
    const missing = execSync("/nonexistent/tool.exe", []);
    expect(missing.code).toBe(1);
    expect(missing.stderr).not.toBe("");
  });

  it.each([
    { name: "more than 4 MiB on standard output", code: "process.stdout.write('x'.repeat(4*1024*1024+10))" },
    { name: "more than 4 MiB on its error output", code: "process.stderr.write('x'.repeat(4*1024*1024+10))" },
  ])("execSync stops a tool that writes $name", ({ code }) => {
    expect(execSync(node, script(code)).code).toBe(1);
  });

  it.each([
    ["exec", async (args: string[]) => exec(node, args)],
    ["execSync", async (args: string[]) => execSync(node, args)],
  ] as const)("%s: the limit holds for each stream, not for both together", async (_, run) => {
    const r = await run(
      script("process.stdout.write('o'.repeat(3*1024*1024));process.stderr.write('e'.repeat(3*1024*1024))"),
    );
    expect(r.code).toBe(0);
    expect(r.stdout.length).toBe(3 * 1024 * 1024);
  });
});

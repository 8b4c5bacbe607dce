import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type CommandResult,
  fitsCommandLine,
  PS_PROLOGUE,
  psArgs,
  setBackend,
  TOOLS,
} from "../../../src/main/platform/wincmd.js";
import { applyScript, CS, restoreScript, run } from "../../../src/main/platform/wininet.js";
import { createWinSim, type WinSim } from "../../../tools/winsim/winsim.js";

afterEach(() => setBackend(null));

const hasMcs = spawnSync("mcs", ["--version"], { stdio: "ignore" }).status === 0;

/** The Base64 texts that a script carries, decoded. */
function carried(text: string): string[] {
  return [...text.matchAll(/'([A-Za-z0-9+/]{8,}={0,2})'/g)].map((m) =>
    Buffer.from(m[1] ?? "", "base64").toString("utf8"),
  );
}

function inputOf(script: { text: string; input: string | null }): unknown {
  const b64 = script.input ?? /^\$b64 = '([^']*)'$/m.exec(script.text)?.[1] ?? "";
  return JSON.parse(Buffer.from(b64, "base64").toString("utf8"));
}

const hostile = "x'; Remove-Item C:\\ -Recurse; '$(calc)\u2019\"";

describe("CS", () => {
  it.skipIf(!hasMcs)("compiles as C# 5, the level of Windows PowerShell 5.1", () => {
    const dir = mkdtempSync(join(tmpdir(), "tevu-cs-"));
    try {
      writeFileSync(join(dir, "TevuProxy.cs"), CS);
      const r = spawnSync(
        "mcs",
        ["-langversion:5", "-target:library", `-out:${join(dir, "t.dll")}`, join(dir, "TevuProxy.cs")],
        { encoding: "utf8" },
      );
      expect(r.stdout + r.stderr).not.toMatch(/error/i);
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["PER_CONNECTION_OPTION", 75],
    ["SETTINGS_CHANGED", 39],
    ["REFRESH", 37],
    ["FLAGS", 1],
    ["PROXY_SERVER", 2],
    ["PROXY_BYPASS", 3],
    ["AUTOCONFIG_URL", 4],
    ["FLAGS_UI", 10],
    ["RAS_ENTRY_SIZE", 1048],
  ])("WinINet constant %s is %i", (name, value) => {
    expect(CS).toContain(`const int ${name} = ${value};`);
  });

  it("declares the four operations and the Win32 functions with UTF-16 text", () => {
    for (const sig of [
      "public static string[] Query(string connection)",
      "public static bool Apply(string connection, int flags, string server, string bypass, string pac)",
      "public static string[] Connections()",
      "public static void Notify()",
      'DllImport("wininet.dll", CharSet = CharSet.Unicode, SetLastError = true)',
      'DllImport("rasapi32.dll", CharSet = CharSet.Unicode)',
      'DllImport("kernel32.dll")',
    ]) {
      expect(CS).toContain(sig);
    }
  });
});

describe("applyScript and restoreScript", () => {
  const scripts = [
    { name: "apply", script: applyScript({ server: "127.0.0.1:8080", bypass: hostile }) },
    {
      name: "restore",
      script: restoreScript(
        {
          lan: { flags: 1, server: hostile, bypass: "", pac: "" },
          ras: [{ flags: 1, server: "", bypass: "", pac: "", name: hostile }],
        },
        [8080],
      ),
    },
  ];

  it.each(scripts)("$name: marker first, no double quote, no data as plain text", ({ name, script }) => {
    expect(script.text.split("\n")[0]).toBe(`$tevuScript = '${name}'`);
    expect(script.text).not.toContain('"');
    expect(script.text).not.toContain("Remove-Item");
    expect(script.text).not.toContain("calc");
    expect(script.input).toBeNull();
    expect(script.text).toContain("Add-Type -TypeDefinition $cs -Language CSharp");
    expect(script.text).toContain("[System.Management.Automation.Language.NullString]::Value");
    expect(carried(script.text)).toContain(CS);
  });

  it("apply input: flags 3, the server, the bypass text and no auto-configuration address", () => {
    expect(inputOf(scripts[0]!.script)).toEqual({
      flags: 3,
      server: "127.0.0.1:8080",
      bypass: hostile,
      pac: "",
    });
  });

  it.each([
    {
      name: "with a LAN snapshot",
      snapshot: { lan: { flags: 9, server: "", bypass: "", pac: "http://wpad/p.pac" }, ras: [] },
      ports: [8080, 9090],
      input: {
        lan: { flags: 9, server: "", bypass: "", pac: "http://wpad/p.pac" },
        ras: [],
        ports: [8080, 9090],
      },
    },
    {
      name: "without a LAN snapshot, a Cyrillic RAS name intact",
      snapshot: { ras: [{ flags: 1, server: "", bypass: "", pac: "", name: "Домашний VPN" }] },
      ports: [8080],
      input: { ras: [{ flags: 1, server: "", bypass: "", pac: "", name: "Домашний VPN" }], ports: [8080] },
    },
  ])("restore input $name", ({ snapshot, ports, input }) => {
    expect(inputOf(restoreScript(snapshot, ports))).toEqual(input);
  });

  it("an input too long for the command line travels on standard input", () => {
    const ras = Array.from({ length: 300 }, (_, i) => ({
      flags: 3,
      server: "http=proxy.example:3128;https=proxy.example:3128",
      bypass: "*.corp.example;<local>",
      pac: "",
      name: `VPN connection number ${i}`,
    }));
    const script = restoreScript({ ras }, [8080]);
    expect(script.input).not.toBeNull();
    expect(fitsCommandLine(TOOLS.powershell, psArgs(script.text))).toBe(true);
    expect(script.text).toContain("$b64 = (@($input) -join '').Trim()");
    expect(script.text).not.toContain("VPN connection number");
    expect(inputOf(script)).toEqual({ ras, ports: [8080] });
    const short = restoreScript({ ras: ras.slice(0, 2) }, [8080]);
    expect(short.input).toBeNull();
  });
});

describe("run", () => {
  function answering(result: CommandResult) {
    const calls: { args: readonly string[]; timeout: number | undefined; input: string | undefined }[] = [];
    setBackend({
      exec: async (_cmd, args, o) => {
        calls.push({ args, timeout: o?.timeout, input: o?.input });
        return result;
      },
    });
    return calls;
  }

  it.each([
    {
      name: "an object",
      result: { code: 0, stdout: '{"ok":true,"restored":1}\r\n', stderr: "" },
      out: { ok: true, restored: 1 },
    },
    { name: "a failed run", result: { code: 1, stdout: "", stderr: "Add-Type failed" }, out: null },
    { name: "no JSON", result: { code: 0, stdout: "Exception calling Query", stderr: "" }, out: null },
    { name: "a list", result: { code: 0, stdout: "[1]", stderr: "" }, out: null },
    { name: "a text", result: { code: 0, stdout: '"x"', stderr: "" }, out: null },
  ])("$name", async ({ result, out }) => {
    const calls = answering(result);
    const script = applyScript({ server: "127.0.0.1:1", bypass: "" });
    expect(await run(script)).toEqual(out);
    expect(calls).toEqual([{ args: psArgs(script.text), timeout: 30000, input: undefined }]);
    expect(calls[0]?.args[4]?.startsWith(PS_PROLOGUE)).toBe(true);
  });

  it("hands a long input over on standard input", async () => {
    const calls = answering({ code: 0, stdout: "{}", stderr: "" });
    const ras = Array.from({ length: 300 }, (_, i) => ({
      flags: 1,
      server: "",
      bypass: "x".repeat(80),
      pac: "",
      name: `e${i}`,
    }));
    const script = restoreScript({ ras }, [8080]);
    await run(script, 5000);
    expect(calls[0]?.input).toBe(script.input);
    expect(calls[0]?.timeout).toBe(5000);
  });
});

describe("scripts against the simulated Windows", () => {
  function windows(): WinSim {
    const sim = createWinSim();
    sim.lan = { flags: 13, server: "", bypass: "", pac: "http://wpad/p.pac" };
    sim.ras = [
      { name: "Домашний VPN", settings: { flags: 1, server: "", bypass: "", pac: "" } },
      { name: "Broken", settings: { flags: 1, server: "", bypass: "", pac: "" }, unreadable: true },
      { name: "Work", settings: { flags: 3, server: "corp:3128", bypass: "<local>", pac: "" } },
    ];
    setBackend(sim);
    return sim;
  }

  it("apply snapshots the readable connections, writes them and reads the LAN back", async () => {
    const sim = windows();
    const r = await run(applyScript({ server: "127.0.0.1:8080", bypass: "localhost;<local>" }));
    const on = { flags: 3, server: "127.0.0.1:8080", bypass: "localhost;<local>", pac: "" };
    expect(r).toEqual({
      ok: true,
      prev: {
        lan: { flags: 13, server: "", bypass: "", pac: "http://wpad/p.pac" },
        ras: [
          { flags: 1, server: "", bypass: "", pac: "", name: "Домашний VPN" },
          { flags: 3, server: "corp:3128", bypass: "<local>", pac: "", name: "Work" },
        ],
      },
      rasOk: 2,
      now: on,
    });
    expect(sim.ras.map((e) => e.settings)).toEqual([on, { flags: 1, server: "", bypass: "", pac: "" }, on]);
  });

  it("restore gives back only connections that still hold the system's proxy, a Cyrillic name included", async () => {
    const sim = windows();
    const r = (await run(applyScript({ server: "127.0.0.1:8080", bypass: "" }))) as {
      prev: { lan: unknown; ras: unknown[] };
    };
    sim.ras[2]!.settings = { flags: 3, server: "127.0.0.1:80800", bypass: "", pac: "" };
    const back = await run(restoreScript(r.prev as never, [8080]));
    expect(back).toEqual({
      ok: true,
      restored: 2,
      now: { flags: 13, server: "", bypass: "", pac: "http://wpad/p.pac" },
    });
    expect(sim.ras[0]!.settings).toEqual({ flags: 1, server: "", bypass: "", pac: "" });
    expect(sim.ras[2]!.settings).toEqual({ flags: 3, server: "127.0.0.1:80800", bypass: "", pac: "" });
  });

  it("a restricted PowerShell yields nothing", async () => {
    const sim = windows();
    sim.switches.powershell = "restricted";
    expect(await run(applyScript({ server: "127.0.0.1:8080", bypass: "" }))).toBeNull();
    expect(sim.lan.flags).toBe(13);
  });
});

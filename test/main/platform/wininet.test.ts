import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
  // Add-Type in Windows PowerShell 5.1 fails on compiler warnings as well as errors.
  it.skipIf(!hasMcs)("compiles as C# 5, the level of Windows PowerShell 5.1, without a warning", () => {
    const dir = mkdtempSync(join(tmpdir(), "tevu-cs-"));
    try {
      writeFileSync(join(dir, "TevuProxy.cs"), CS);
      const r = spawnSync(
        "mcs",
        [
          "-langversion:5",
          "-warn:4",
          "-target:library",
          `-out:${join(dir, "t.dll")}`,
          join(dir, "TevuProxy.cs"),
        ],
        { encoding: "utf8" },
      );
      expect(r.stdout + r.stderr).not.toMatch(/error|warning/i);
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

// A stand-in for the four Win32 functions, loaded by Mono in their place, so that the class's own code
// (its memory layouts, its second attempts and the phone book's second call) runs here.
const FAKE_WIN = String.raw`#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef uint16_t wch;
typedef struct { wch *name; int flags; wch *server, *bypass, *pac; } conn_t;
static conn_t conns[8];
static int nconns = -1;
static int live = 0;
static int noUi = 0;

static wch *w8(const char *s) {
  wch *out = calloc(strlen(s) + 1, sizeof(wch));
  int n = 0;
  for (const unsigned char *p = (const unsigned char *)s; *p;) {
    unsigned c = *p++;
    if (c >= 0xE0) { c = (c & 0x0F) << 12; c |= (*p++ & 0x3F) << 6; c |= *p++ & 0x3F; }
    else if (c >= 0xC0) { c = (c & 0x1F) << 6; c |= *p++ & 0x3F; }
    out[n++] = (wch)c;
  }
  return out;
}
static int wlen(const wch *s) { int n = 0; while (s[n]) n++; return n; }
static wch *wdup(const wch *s) { int n = wlen(s); wch *o = calloc(n + 1, sizeof(wch)); memcpy(o, s, n * sizeof(wch)); return o; }
static int weq(const wch *a, const wch *b) { while (*a && *a == *b) { a++; b++; } return *a == *b; }
static void say(const char *what, int id, const wch *name) {
  fprintf(stderr, "%s %d ", what, id);
  if (name == NULL) fprintf(stderr, "LAN"); else for (; *name; name++) fprintf(stderr, "%c", *name < 128 ? (char)*name : '?');
  fprintf(stderr, "\n");
}

static void init(void) {
  if (nconns >= 0) return;
  const char *lan = getenv("FAKE_LAN_PAC");
  conns[0].name = NULL;
  conns[0].flags = lan ? 13 : 1;
  conns[0].server = w8(""); conns[0].bypass = w8(""); conns[0].pac = w8(lan ? lan : "");
  nconns = 1;
  char buf[1024];
  snprintf(buf, sizeof buf, "%s", getenv("FAKE_RAS") ? getenv("FAKE_RAS") : "");
  for (char *t = strtok(buf, "|"); t && nconns < 8; t = strtok(NULL, "|")) {
    conns[nconns].name = w8(t); conns[nconns].flags = 1;
    conns[nconns].server = w8(""); conns[nconns].bypass = w8(""); conns[nconns].pac = w8("");
    nconns++;
  }
  noUi = getenv("FAKE_NO_FLAGS_UI") != NULL;
}

static conn_t *find(const wch *name) {
  if (name == NULL) return &conns[0];
  for (int i = 1; i < nconns; i++) if (weq(conns[i].name, name)) return &conns[i];
  return NULL;
}

/* The option list as the class must build it for a 64-bit process. */
static conn_t *list(uint8_t *l, int len, uint8_t **opts) {
  if (len != 32 || *(uint32_t *)l != 32 || *(uint32_t *)(l + 16) != 4 || *(uint32_t *)(l + 20) != 0) {
    fprintf(stderr, "bad list\n");
    return NULL;
  }
  *opts = *(uint8_t **)(l + 24);
  return find(*(wch **)(l + 8));
}

static wch *out(const wch *s) {
  if (s[0] == 0) return NULL;
  live++;
  return wdup(s);
}

int InternetQueryOptionW(void *h, int option, uint8_t *l, int *len) {
  init();
  uint8_t *o;
  if (h != NULL || option != 75) return 0;
  conn_t *c = list(l, *len, &o);
  uint32_t flagsId = *(uint32_t *)o;
  say("query", flagsId, *(wch **)(l + 8));
  if (c == NULL || (flagsId == 10 && noUi)) return 0;
  if (*(uint32_t *)(o + 16) != 2 || *(uint32_t *)(o + 32) != 3 || *(uint32_t *)(o + 48) != 4) return 0;
  *(int32_t *)(o + 8) = c->flags;
  *(wch **)(o + 24) = out(c->server);
  *(wch **)(o + 40) = out(c->bypass);
  *(wch **)(o + 56) = out(c->pac);
  return 1;
}

int InternetSetOptionW(void *h, int option, uint8_t *l, int len) {
  init();
  uint8_t *o;
  if (h != NULL) return 0;
  if (option == 39 || option == 37) {
    fprintf(stderr, "notify %d\n", option);
    return l == NULL && len == 0;
  }
  if (option != 75) return 0;
  conn_t *c = list(l, len, &o);
  uint32_t flagsId = *(uint32_t *)o;
  say("set", flagsId, *(wch **)(l + 8));
  if (c == NULL || (flagsId == 10 && noUi)) return 0;
  if (*(uint32_t *)(o + 16) != 2 || *(uint32_t *)(o + 32) != 3 || *(uint32_t *)(o + 48) != 4) return 0;
  c->flags = *(int32_t *)(o + 8);
  c->server = wdup(*(wch **)(o + 24));
  c->bypass = wdup(*(wch **)(o + 40));
  c->pac = wdup(*(wch **)(o + 56));
  return 1;
}

void *GlobalFree(void *p) {
  live--;
  free(p);
  return NULL;
}

int RasEnumEntriesW(void *reserved, void *book, uint8_t *buf, uint32_t *size, uint32_t *count) {
  init();
  uint32_t n = nconns - 1;
  if (reserved != NULL || book != NULL) return 87;
  for (uint32_t at = 0; at < *size; at += 1048) {
    if (*(uint32_t *)(buf + at) != 1048) { fprintf(stderr, "ras bad size word\n"); return 632; }
  }
  if (*size < n * 1048) {
    fprintf(stderr, "ras 603 %u\n", n * 1048);
    *size = n * 1048;
    *count = 0;
    return 603;
  }
  for (uint32_t i = 0; i < n; i++) memcpy(buf + i * 1048 + 4, conns[i + 1].name, (wlen(conns[i + 1].name) + 1) * sizeof(wch));
  *count = n;
  fprintf(stderr, "ras %u\n", n);
  return 0;
}

int fake_live(void) { return live; }
`;

const DRIVER = `using System;
using System.Runtime.InteropServices;
using TevuNative;

public static class Driver
{
    [DllImport("wininet.dll")]
    static extern int fake_live();

    static string Show(string[] q) { return q == null ? "null" : string.Join("|", q); }

    public static int Main()
    {
        string[] names = TevuProxy.Connections();
        Console.WriteLine("connections " + string.Join(",", names));
        Console.WriteLine("lan " + Show(TevuProxy.Query(null)));
        foreach (string n in names) Console.WriteLine("ras " + n + " " + Show(TevuProxy.Query(n)));
        Console.WriteLine("apply lan " + TevuProxy.Apply(null, 3, "127.0.0.1:8080", "localhost;<local>", null));
        foreach (string n in names) Console.WriteLine("apply " + n + " " + TevuProxy.Apply(n, 3, "127.0.0.1:8080", "", ""));
        Console.WriteLine("apply unknown " + TevuProxy.Apply("Nope", 3, "x", "", ""));
        Console.WriteLine("lan " + Show(TevuProxy.Query("")));
        foreach (string n in names) Console.WriteLine("ras " + n + " " + Show(TevuProxy.Query(n)));
        TevuProxy.Notify();
        Console.WriteLine("live " + fake_live());
        return 0;
    }
}
`;

const hasMono = hasMcs && spawnSync("mono", ["--version"], { stdio: "ignore" }).status === 0;
const hasCc = spawnSync("cc", ["--version"], { stdio: "ignore" }).status === 0;

describe.skipIf(!hasMono || !hasCc || process.arch !== "x64")(
  "the class against stand-in Win32 functions",
  () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), "tevu-cs-run-"));
      const lib = join(dir, "libfakewin.so");
      writeFileSync(join(dir, "fake.c"), FAKE_WIN);
      writeFileSync(join(dir, "TevuProxy.cs"), CS);
      writeFileSync(join(dir, "Driver.cs"), DRIVER);
      writeFileSync(
        join(dir, "driver.exe.config"),
        `<configuration>${["wininet.dll", "kernel32.dll", "rasapi32.dll"]
          .map((d) => `<dllmap dll="${d}" target="${lib}" />`)
          .join("")}</configuration>`,
      );
      const cc = spawnSync("cc", ["-shared", "-fPIC", "-o", lib, join(dir, "fake.c")], { encoding: "utf8" });
      expect(cc.stderr).toBe("");
      const mcs = spawnSync(
        "mcs",
        [
          "-langversion:5",
          `-out:${join(dir, "driver.exe")}`,
          join(dir, "TevuProxy.cs"),
          join(dir, "Driver.cs"),
        ],
        { encoding: "utf8" },
      );
      expect(mcs.status).toBe(0);
    }, 30_000);
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    function drive(env: Record<string, string>): { out: string[]; calls: string[] } {
      const r = spawnSync("mono", [join(dir, "driver.exe")], {
        timeout: 15_000,
        encoding: "utf8",
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, LANG: "C.UTF-8", ...env },
      });
      expect(r.status).toBe(0);
      return { out: r.stdout.trim().split("\n"), calls: r.stderr.trim().split("\n") };
    }

    it.each([
      {
        name: "a phone book over one element, a LAN with detection and a configuration address",
        env: { FAKE_LAN_PAC: "http://wpad/p.pac", FAKE_RAS: "Домашний VPN|Work" },
        out: [
          "connections Домашний VPN,Work",
          "lan 13|||http://wpad/p.pac",
          "ras Домашний VPN 1|||",
          "ras Work 1|||",
          "apply lan True",
          "apply Домашний VPN True",
          "apply Work True",
          "apply unknown False",
          "lan 3|127.0.0.1:8080|localhost;<local>|",
          "ras Домашний VPN 3|127.0.0.1:8080||",
          "ras Work 3|127.0.0.1:8080||",
          "live 0",
        ],
        calls: [
          "ras 603 2096",
          "ras 2",
          "query 10 LAN",
          "query 10 ???????? VPN",
          "query 10 Work",
          "set 10 LAN",
        ],
      },
      {
        name: "a system where option 10 fails: every call is repeated with option 1",
        env: { FAKE_NO_FLAGS_UI: "1", FAKE_RAS: "A" },
        out: [
          "connections A",
          "lan 1|||",
          "ras A 1|||",
          "apply lan True",
          "apply A True",
          "apply unknown False",
          "lan 3|127.0.0.1:8080|localhost;<local>|",
          "ras A 3|127.0.0.1:8080||",
          "live 0",
        ],
        calls: ["ras 1", "query 10 LAN", "query 1 LAN", "query 10 A", "query 1 A", "set 10 LAN", "set 1 LAN"],
      },
      {
        name: "no phone-book entries",
        env: { FAKE_RAS: "" },
        out: [
          "connections ",
          "lan 1|||",
          "apply lan True",
          "apply unknown False",
          "lan 3|127.0.0.1:8080|localhost;<local>|",
          "live 0",
        ],
        calls: ["ras 0", "query 10 LAN", "set 10 LAN"],
      },
    ])(
      "$name",
      ({ env, out, calls }) => {
        const r = drive(env);
        expect(r.out).toEqual(out);
        expect(r.calls.slice(0, calls.length)).toEqual(calls);
        // notifications last: settings changed, then refresh
        expect(r.calls.slice(-2)).toEqual(["notify 39", "notify 37"]);
        expect(r.calls).not.toContain("bad list");
      },
      20_000,
    );
  },
);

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

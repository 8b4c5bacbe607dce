import { describe, expect, it } from "vitest";
import { AUTOSTART_PS, RUN } from "../../src/main/platform/win.js";
import { parseRegQuery, psArgs, TOOLS } from "../../src/main/platform/wincmd.js";
import { READ_PS } from "../../src/main/sysproxy-win.js";
import { createWinSim, INTERNET_SETTINGS } from "../../tools/winsim/winsim.js";

const K = "HKCU\\Software\\Tevu";

describe("simulated reg", () => {
  it("answers query in reg.exe's layout, values first, then subkeys", () => {
    const sim = createWinSim();
    sim.set(K, "On", 1);
    sim.set(K, "Name", "x y");
    sim.set(`${K}\\Sub`, "A", "b");
    expect(sim.execSync(TOOLS.reg, ["query", K])).toEqual({
      code: 0,
      stdout:
        "\r\nHKEY_CURRENT_USER\\Software\\Tevu\r\n    On    REG_DWORD    0x1\r\n    Name    REG_SZ    x y\r\n\r\n" +
        "HKEY_CURRENT_USER\\Software\\Tevu\\Sub\r\n",
      stderr: "",
    });
  });

  it.each([
    {
      name: "garbles Cyrillic as the console code page's bytes reach us",
      garble: true,
      value: "пр.example",
      out: "\uFFFD\uFFFD.example",
    },
    { name: "or prints it as it is", garble: false, value: "пр.example", out: "пр.example" },
    // The code page has no such letters, and reg puts its default character in their place.
    {
      name: "turns a letter outside the code page into ?",
      garble: true,
      value: "*.münchen.de",
      out: "*.m?nchen.de",
    },
    { name: "and a CJK name too", garble: true, value: "*.例子.cn", out: "*.??.cn" },
  ])("$name", ({ garble, value, out }) => {
    const sim = createWinSim();
    sim.switches.garbleReg = garble;
    sim.set(K, "Host", value);
    expect(parseRegQuery(sim.execSync(TOOLS.reg, ["query", K]).stdout).get("Host")).toBe(out);
  });

  it.each([
    {
      name: "decimal DWORD",
      args: ["/v", "D", "/t", "REG_DWORD", "/d", "4294967295", "/f"],
      code: 0,
      value: 4294967295,
    },
    {
      name: "hexadecimal DWORD",
      args: ["/v", "D", "/t", "REG_DWORD", "/d", "0x10", "/f"],
      code: 0,
      value: 16,
    },
    {
      name: "DWORD too large",
      args: ["/v", "D", "/t", "REG_DWORD", "/d", "4294967296", "/f"],
      code: 1,
      value: undefined,
    },
    { name: "empty text", args: ["/v", "S", "/t", "REG_SZ", "/d", "", "/f"], code: 0, value: "" },
  ])("add: $name", ({ args, code, value }) => {
    const sim = createWinSim();
    expect(sim.execSync(TOOLS.reg, ["add", K, ...args]).code).toBe(code);
    expect(sim.get(K, args[1] ?? "")).toBe(value);
  });

  it.each([
    { name: "a text over a DWORD", before: 1, args: ["/t", "REG_SZ", "/d", "x"], line: "REG_SZ    x" },
    {
      name: "a DWORD over a text",
      before: "a",
      args: ["/t", "REG_DWORD", "/d", "10"],
      line: "REG_DWORD    0xa",
    },
  ])("add over another spelling keeps the name and takes the new type: $name", ({ before, args, line }) => {
    const sim = createWinSim();
    sim.set(K, "proxyserver", before);
    expect(sim.execSync(TOOLS.reg, ["add", K, "/v", "ProxyServer", ...args, "/f"]).code).toBe(0);
    expect(sim.execSync(TOOLS.reg, ["query", K, "/v", "PROXYSERVER"]).stdout).toBe(
      `\r\nHKEY_CURRENT_USER\\Software\\Tevu\r\n    proxyserver    ${line}\r\n\r\n`,
    );
  });

  it.each([
    { name: "a short root in any case", key: "hkcu\\Software\\Tevu", code: 0 },
    { name: "a full root", key: "HKEY_CURRENT_USER\\Software\\Tevu", code: 0 },
    { name: "a PowerShell drive", key: "HKCU:\\Software\\Tevu", code: 1 },
    { name: "a PowerShell provider path", key: "Registry::HKEY_CURRENT_USER\\Software\\Tevu", code: 1 },
  ])("takes only reg's own root names: $name", ({ key, code }) => {
    const sim = createWinSim();
    sim.set(K, "V", "a");
    for (const args of [
      ["query", key],
      ["add", key, "/v", "W", "/d", "b", "/f"],
      ["delete", key, "/v", "V", "/f"],
    ]) {
      const r = sim.execSync(TOOLS.reg, args);
      expect(r.code).toBe(code);
      if (code !== 0) expect(r.stderr).toMatch(/^ERROR: Invalid key name\.\r\n/);
    }
  });

  it("refuses to overwrite without /f and to delete what is not there", () => {
    const sim = createWinSim();
    sim.set(K, "V", "a");
    expect(sim.execSync(TOOLS.reg, ["add", K, "/v", "V", "/t", "REG_SZ", "/d", "b"]).code).toBe(1);
    expect(sim.execSync(TOOLS.reg, ["delete", K, "/v", "W", "/f"])).toEqual({
      code: 1,
      stdout: "",
      stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n",
    });
    expect(sim.execSync(TOOLS.reg, ["delete", K, "/f"]).code).toBe(0);
    expect(sim.values(K)).toBeNull();
  });
});

describe("simulated PowerShell", () => {
  it("reads values as UTF-8 JSON, a DWORD as a signed number", () => {
    const sim = createWinSim();
    sim.set(INTERNET_SETTINGS, "ProxyEnable", 0xffffffff);
    sim.set(INTERNET_SETTINGS, "ProxyOverride", "*.пример.рф");
    const r = sim.execSync(TOOLS.powershell, psArgs(READ_PS));
    expect(JSON.parse(r.stdout)).toEqual({ ProxyEnable: -1, ProxyOverride: "*.пример.рф" });
  });

  it.each([
    {
      name: "the proxy values",
      script: READ_PS,
      key: INTERNET_SETTINGS,
      value: "ProxyOverride",
      out: '{"ProxyEnable":0,"ProxyOverride":"*.m?nchen.de;\uFFFD\uFFFD"}\r\n',
    },
    {
      name: "start at sign-in",
      script: AUTOSTART_PS,
      key: RUN,
      value: "Tevu",
      out: '{"run":"*.m?nchen.de;\uFFFD\uFFFD","approved":null}\r\n',
    },
  ])("prints in the console's code page when restricted: $name", ({ script, key, value, out }) => {
    const sim = createWinSim();
    sim.switches.powershell = "restricted";
    sim.set(key, value, "*.münchen.de;пр");
    expect(sim.execSync(TOOLS.powershell, psArgs(script))).toEqual({ code: 0, stdout: out, stderr: "" });
  });

  it.each([
    {
      name: "a script without the prologue",
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", READ_PS],
    },
    { name: "a double quote in the script", args: psArgs(`${READ_PS}\nWrite-Output "x"`) },
    { name: "two spellings of one variable", args: psArgs(`${READ_PS}\n$K = 1`) },
    { name: "an unknown script", args: psArgs("Get-Date") },
  ])("fails $name", ({ args }) => {
    expect(createWinSim().execSync(TOOLS.powershell, args).code).toBe(1);
  });
});

describe("added scripts", () => {
  it("answers a script that another part teaches it, after the usual checks", () => {
    const sim = createWinSim();
    sim.addScript({
      kind: "autostart",
      matches: (script) => script.startsWith("$run = "),
      run: () => ({ code: 0, stdout: '{"run":null}\r\n', stderr: "" }),
    });
    expect(sim.execSync(TOOLS.powershell, psArgs("$run = 1"))).toEqual({
      code: 0,
      stdout: '{"run":null}\r\n',
      stderr: "",
    });
    expect(sim.scripts()).toEqual(["autostart"]);
    expect(sim.execSync(TOOLS.powershell, psArgs("$run = 1; $RUN")).code).toBe(1);
  });
});

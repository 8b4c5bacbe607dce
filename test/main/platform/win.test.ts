import { release } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parsePingTime } from "../../../src/main/platform/common.js";
import {
  APPROVED,
  AUTOSTART_PS,
  autostart,
  BIOS,
  CLASSES,
  CRYPTOGRAPHY,
  headerSafe,
  linkCommand,
  PlatformError,
  parseWinPing,
  RECOVERY_NAME,
  RUN,
  RUNONCE,
  recoveryCommand,
  regValue,
  schemesPS,
  tevuCommand,
  windowsMembers,
  winPingCommand,
} from "../../../src/main/platform/win.js";
import { setBackend, TOOLS } from "../../../src/main/platform/wincmd.js";
import * as sysproxyWin from "../../../src/main/sysproxy-win.js";
import { createWinSim, type WinSim } from "../../../tools/winsim/winsim.js";

const EXE = "C:\\Program Files\\Tevu\\Tevu.exe";
const LINK = '"C:\\Program Files\\Tevu\\Tevu.exe" "%1"';
const START = '"C:\\Program Files\\Tevu\\Tevu.exe" --autostart';
const OTHER_COPY = '"D:\\Portable\\tevu\\TEVU.EXE" "%1"';
const OTHER_APP = '"C:\\Program Files\\Happ\\Happ.exe" "%1"';
const HKLM_CLASSES = "HKEY_LOCAL_MACHINE\\Software\\Classes";
const cmdKey = (root: string, scheme: string) => `${root}\\${scheme}\\shell\\open\\command`;

const win = windowsMembers();
let sim: WinSim;
beforeEach(() => {
  sim = createWinSim();
  setBackend(sim);
});
afterEach(() => setBackend(null));

describe("headerSafe", () => {
  it.each([
    { name: "plain model", text: "Surface Laptop 3", want: "Surface Laptop 3" },
    { name: "Cyrillic letters and double blanks", text: "Ноутбук  Pro X1  Мини", want: "Pro X1" },
    { name: "control characters and tabs", text: "\tThink\u0000Pad\nX1 ", want: "Think Pad X1" },
    { name: "only non-ASCII", text: "Ноутбук", want: "" },
    { name: "100 characters", text: "A".repeat(100), want: "A".repeat(64) },
  ])("$name", ({ text, want }) => {
    expect(headerSafe(text)).toBe(want);
  });
});

describe("link commands", () => {
  it("linkCommand quotes the executable and the argument", () => {
    expect(linkCommand(EXE)).toBe(LINK);
  });

  it.each([
    { name: "this copy", text: LINK, ours: true },
    { name: "another folder and letter case", text: OTHER_COPY, ours: true },
    { name: "unquoted path", text: 'C:\\Tevu\\tevu.exe "%1"  ', ours: true },
    { name: "forward slashes", text: 'C:/Tevu/tevu.exe "%1"', ours: true },
    { name: "another program", text: OTHER_APP, ours: false },
    { name: "a name that only ends in tevu.exe", text: '"C:\\x\\mytevu.exe" "%1"', ours: false },
    { name: "more after the argument", text: '"C:\\Tevu\\tevu.exe" "%1" --x', ours: false },
    { name: "unquoted argument", text: '"C:\\Tevu\\tevu.exe" %1', ours: false },
    { name: "empty", text: "", ours: false },
  ])("tevuCommand: $name", ({ text, ours }) => {
    expect(tevuCommand(text)).toBe(ours);
  });

  it("recovery command and its registry place match the Windows system proxy", () => {
    expect(recoveryCommand(EXE)).toBe('"C:\\Program Files\\Tevu\\Tevu.exe" --cleanup');
    expect(recoveryCommand(EXE)).toBe(sysproxyWin.recoveryCommand(EXE));
    expect([RUNONCE, RECOVERY_NAME]).toEqual([sysproxyWin.RUNONCE, sysproxyWin.RECOVERY_NAME]);
  });
});

const lines = (...l: string[]) => l.join("\r\n");
const WIN_PINGS = [
  {
    name: "English",
    host: "8.8.8.8",
    out: lines(
      "",
      "Pinging 8.8.8.8 with 32 bytes of data:",
      "Reply from 8.8.8.8: bytes=32 time=14ms TTL=117",
      "",
      "Ping statistics for 8.8.8.8:",
      "    Minimum = 14ms, Maximum = 14ms, Average = 14ms",
    ),
    ms: 14,
  },
  {
    name: "Russian",
    host: "8.8.8.8",
    out: lines(
      "Обмен пакетами с 8.8.8.8 по с 32 байтами данных:",
      "Ответ от 8.8.8.8: число байт=32 время=21мс TTL=117",
    ),
    ms: 21,
  },
  {
    name: "Russian in the OEM code page read as UTF-8",
    host: "8.8.8.8",
    out: lines(
      "\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD \uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD \uFFFD 8.8.8.8:",
      "\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD \uFFFD\uFFFD 8.8.8.8: \uFFFD\uFFFD\uFFFD\uFFFD\uFFFD \uFFFD\uFFFD\uFFFD\uFFFD=32 \uFFFD\uFFFD\uFFFD\uFFFD\uFFFD=9\uFFFD\uFFFD TTL=117",
    ),
    ms: 9,
  },
  {
    name: "German",
    host: "8.8.8.8",
    out: lines(
      "Ping wird ausgeführt für 8.8.8.8 mit 32 Bytes Daten:",
      "Antwort von 8.8.8.8: Bytes=32 Zeit=7ms TTL=117",
    ),
    ms: 7,
  },
  {
    name: "French, a blank before the unit",
    host: "8.8.8.8",
    out: lines(
      "Envoi d’une requête 'Ping'  8.8.8.8 avec 32 octets de données :",
      "Réponse de 8.8.8.8 : octets=32 temps=33 ms TTL=117",
    ),
    ms: 33,
  },
  {
    name: "Spanish",
    host: "8.8.8.8",
    out: lines(
      "Haciendo ping a 8.8.8.8 con 32 bytes de datos:",
      "Respuesta desde 8.8.8.8: bytes=32 tiempo=45ms TTL=117",
    ),
    ms: 45,
  },
  {
    name: "below one millisecond",
    host: "127.0.0.1",
    out: lines("Pinging 127.0.0.1 with 32 bytes of data:", "Reply from 127.0.0.1: bytes=32 time<1ms TTL=128"),
    ms: 1,
  },
  {
    name: "decimal comma",
    host: "10.0.0.1",
    out: lines("Ping 10.0.0.1:", "Antwort von 10.0.0.1: Bytes=32 Zeit=2,5ms TTL=64"),
    ms: 3,
  },
  {
    name: "IPv6 reply without TTL",
    host: "2001:db8::1",
    out: lines("Pinging 2001:db8::1 with 32 bytes of data:", "Reply from 2001:db8::1: time=5ms"),
    ms: 5,
  },
  {
    name: "IPv6 German below one millisecond",
    host: "::1",
    out: lines("Ping wird ausgeführt für ::1 mit 32 Bytes Daten:", "Antwort von ::1: Zeit<1ms"),
    ms: 1,
  },
  {
    name: "IPv4 reply in another shape: the common reader",
    host: "10.0.0.1",
    out: lines("Pinging 10.0.0.1:", "Reply from 10.0.0.1: bytes=32 time=5ms TTL=57 (flag set)"),
    ms: 5,
  },
  {
    name: "English time-out",
    host: "10.255.255.1",
    out: lines(
      "Pinging 10.255.255.1 with 32 bytes of data:",
      "Request timed out.",
      "",
      "Ping statistics for 10.255.255.1:",
    ),
    ms: null,
  },
  {
    name: "Russian time-out",
    host: "10.255.255.1",
    out: lines(
      "Обмен пакетами с 10.255.255.1 по с 32 байтами данных:",
      "Превышен интервал ожидания для запроса.",
    ),
    ms: null,
  },
  {
    name: "German time-out",
    host: "10.255.255.1",
    out: lines(
      "Ping wird ausgeführt für 10.255.255.1 mit 32 Bytes Daten:",
      "Zeitüberschreitung der Anforderung.",
    ),
    ms: null,
  },
  {
    name: "French time-out",
    host: "10.255.255.1",
    out: lines(
      "Envoi d’une requête 'Ping'  10.255.255.1 avec 32 octets de données :",
      "Délai d’attente de la demande dépassé.",
    ),
    ms: null,
  },
  {
    name: "Spanish time-out",
    host: "10.255.255.1",
    out: lines(
      "Haciendo ping a 10.255.255.1 con 32 bytes de datos:",
      "Tiempo de espera agotado para esta solicitud.",
    ),
    ms: null,
  },
  {
    name: "IPv6 time-out",
    host: "2001:db8::1",
    out: lines("Pinging 2001:db8::1 with 32 bytes of data:", "Request timed out."),
    ms: null,
  },
  {
    name: "unreachable: a reply line without TTL",
    host: "10.0.0.9",
    out: lines(
      "Pinging 10.0.0.9 with 32 bytes of data:",
      "Reply from 10.0.0.1: Destination host unreachable.",
    ),
    ms: null,
  },
  {
    name: "a host name answered from IPv6 carries no TTL",
    host: "localhost",
    out: lines("Pinging DESKTOP [::1] with 32 bytes of data:", "Reply from ::1: time<1ms"),
    ms: null,
  },
  { name: "one line only", host: "8.8.8.8", out: "Pinging 8.8.8.8 with 32 bytes of data:", ms: null },
  { name: "empty", host: "8.8.8.8", out: "", ms: null },
  { name: "garbage", host: "8.8.8.8", out: lines("\uFFFD\uFFFD", "=<= TTL=x \u0000"), ms: null },
  {
    name: "a TTL field but no time",
    host: "8.8.8.8",
    out: lines("Pinging 8.8.8.8:", "Reply from 8.8.8.8: bytes=32 TTL=117"),
    ms: null,
  },
];

describe("parseWinPing", () => {
  it.each(WIN_PINGS)("$name", ({ out, host, ms }) => {
    expect(parseWinPing(out, host)).toBe(ms);
  });
});

describe("pingCommand", () => {
  it.each([
    { name: "short time-outs wait 500 ms", ms: 200, wait: "500" },
    { name: "longer ones as given", ms: 5000, wait: "5000" },
    { name: "a fraction goes up", ms: 1200.2, wait: "1201" },
  ])("$name", ({ ms, wait }) => {
    const c = winPingCommand("10.0.0.1", ms);
    expect(c?.cmd).toBe(TOOLS.ping);
    expect(c?.args).toEqual(["-n", "1", "-w", wait, "10.0.0.1"]);
  });

  it("parses with the host it was made for", () => {
    const reply = lines("Pinging localhost [::1] with 32 bytes of data:", "Reply from ::1: time=4ms");
    expect(winPingCommand("::1", 1000)?.parse(reply)).toBe(4);
    expect(winPingCommand("vpn.example.com", 1000)?.parse(reply)).toBeNull();
    expect(parsePingTime(reply)).toBe(4);
  });

  it.each(["-t", "/t", "/n"])("refuses the host %j, which ping would read as an option", (host) => {
    expect(winPingCommand(host, 1000)).toBeNull();
  });
});

describe("identity", () => {
  it.each([
    { name: "plain model", value: "Surface Laptop 3", want: "Surface Laptop 3" },
    // reg prints in the console's code page, so the Cyrillic part arrives garbled and is dropped.
    { name: "Cyrillic part dropped", value: "Ноутбук  ThinkPad X1", want: "ThinkPad X1" },
    { name: "empty value", value: "", want: "PC" },
    { name: "only non-ASCII", value: "Ноутбук", want: "PC" },
    { name: "missing value", value: null, want: "PC" },
  ])("deviceModel: $name", ({ value, want }) => {
    if (value !== null) sim.set(BIOS, "SystemProductName", value);
    expect(win.deviceModel()).toBe(want);
  });

  it.each([
    {
      name: "upper case kept",
      value: "4C4C4544-0042-3510-8051-B4C04F4E4A32",
      want: "4C4C4544-0042-3510-8051-B4C04F4E4A32",
    },
    {
      name: "lower case kept",
      value: "4c4c4544-0042-3510-8051-b4c04f4e4a32",
      want: "4c4c4544-0042-3510-8051-b4c04f4e4a32",
    },
    { name: "35 characters", value: "4C4C4544-0042-3510-8051-B4C04F4E4A3", want: "" },
    { name: "not hexadecimal", value: "4C4C4544-0042-3510-8051-B4C04F4E4AZZ", want: "" },
    { name: "a number", value: 7, want: "" },
    { name: "missing", value: null, want: "" },
  ])("machineId: $name", ({ value, want }) => {
    if (value !== null) sim.set(CRYPTOGRAPHY, "MachineGuid", value);
    expect(win.machineId()).toBe(want);
  });

  it("regValue asks reg for one value and finds its name without regard to case", () => {
    sim.set(BIOS, "systemproductname", "Vostro 3500");
    expect(regValue(BIOS, "SystemProductName")).toBe("Vostro 3500");
    expect(sim.regCalls()).toEqual([["query", BIOS, "/v", "SystemProductName"]]);
  });

  it("osVersion is the kernel release", () => {
    expect(win.osVersion()).toBe(release());
  });
});

const CORE = "C:\\Users\\u\\AppData\\Roaming\\Tevu\\xray\\bin\\xray.exe";
const WORK = "C:\\Users\\u\\AppData\\Roaming\\Tevu\\xray";

describe("processArgs", () => {
  it("gives the process's command line from CIM", () => {
    sim.processes.push({ pid: 4242, name: "xray.exe", commandLine: `"${CORE}" run -c ${WORK}\\config.json` });
    expect(win.processArgs(4242)).toBe(`"${CORE}" run -c ${WORK}\\config.json`);
    expect(sim.scripts()).toEqual(["processArgs"]);
    expect(sim.calls[0]?.sync).toBe(true);
  });

  it.each([
    { name: "no such process", pid: 4243, ps: "full" as const },
    { name: "a process without a command line", pid: 4, ps: "full" as const },
    { name: "PowerShell missing", pid: 4242, ps: "missing" as const },
  ])("$name gives the empty text", ({ pid, ps }) => {
    sim.processes.push(
      { pid: 4242, name: "xray.exe", commandLine: "x" },
      { pid: 4, name: "System", commandLine: null },
    );
    sim.switches.powershell = ps;
    expect(win.processArgs(pid)).toBe("");
  });

  it("runs nothing for a value that is no process id", () => {
    expect(win.processArgs(Number.NaN)).toBe("");
    expect(win.processArgs(-1)).toBe("");
    expect(sim.calls).toEqual([]);
  });

  it("drops a byte-order mark", () => {
    setBackend({ execSync: () => ({ code: 0, stdout: "\uFEFFxray.exe run -c a.json\r\n", stderr: "" }) });
    expect(win.processArgs(7)).toBe("xray.exe run -c a.json");
  });
});

describe("killOrphans", () => {
  const probe = (pid: number, config: string, extra: Partial<{ name: string; refuses: boolean }> = {}) => ({
    pid,
    name: extra.name ?? "xray.exe",
    commandLine: `"${CORE}" run -c ${config}`,
    ...(extra.refuses ? { refuses: true } : {}),
  });

  it("stops the probe cores of other runs in the work folder's probe folder", async () => {
    sim.processes.push(
      probe(11, `${WORK}\\ping\\ping-777-3.json`),
      probe(12, `${WORK.toUpperCase()}\\PING\\PING-778-1.JSON`),
      probe(13, `${WORK}\\ping\\ping-900-2.json`),
      probe(14, `C:\\Other\\xray\\ping\\ping-777-4.json`),
      probe(15, `${WORK}\\ping\\ping-777-5.json`, { name: "xray-old.exe" }),
      probe(16, `${WORK}\\config.json`),
      { pid: 17, name: "xray.exe", commandLine: null },
    );
    await expect(win.killOrphans?.(WORK, 900)).resolves.toBe(2);
    expect(sim.processes.map((p) => p.pid)).toEqual([13, 14, 15, 16, 17]);
    expect(sim.scripts()).toEqual(["killOrphans"]);
  });

  it("counts only the processes that really were stopped", async () => {
    sim.processes.push(
      probe(21, `${WORK}\\ping\\ping-5-1.json`, { refuses: true }),
      probe(22, `${WORK}\\ping\\ping-5-2.json`),
    );
    await expect(win.killOrphans?.(WORK, 900)).resolves.toBe(1);
    expect(sim.processes.map((p) => p.pid)).toEqual([21]);
  });

  // The command lines are lowered by .NET's rules, which differ from JavaScript's for these letters.
  it.each([
    { name: "a dotted capital I", work: "C:\\Users\\İbrahim\\Tevu\\xray" },
    { name: "a final capital sigma", work: "C:\\Users\\ΝΙΚΟΣ\\Tevu\\xray" },
  ])("a work folder with $name", async ({ work }) => {
    sim.processes.push(
      probe(41, `${work}\\ping\\ping-5-1.json`),
      probe(42, `${work}\\ping\\ping-900-1.json`),
    );
    await expect(win.killOrphans?.(work, 900)).resolves.toBe(1);
    expect(sim.processes.map((p) => p.pid)).toEqual([42]);
  });

  it("a path with a quote stays one literal", async () => {
    const work = "C:\\Users\\o'brien\\Tevu\\xray";
    sim.processes.push(
      probe(31, `${work}\\ping\\ping-5-1.json`),
      probe(32, `C:\\Users\\o\\ping\\ping-5-1.json`),
    );
    await expect(win.killOrphans?.(work, 900)).resolves.toBe(1);
    expect(sim.processes.map((p) => p.pid)).toEqual([32]);
  });

  it.each([
    { name: "PowerShell missing", out: null },
    { name: "no count", out: '{"killed":"3"}' },
    { name: "negative count", out: '{"killed":-1}' },
    { name: "not JSON", out: "killed 3" },
  ])("$name: 0", async ({ out }) => {
    setBackend({
      exec: async () =>
        out === null ? { code: 1, stdout: "", stderr: "ENOENT" } : { code: 0, stdout: out, stderr: "" },
    });
    await expect(win.killOrphans?.(WORK, 900)).resolves.toBe(0);
  });
});

describe("autostart", () => {
  it("command and arguments", () => {
    expect(autostart.command(EXE)).toBe(START);
    expect(autostart.args).toEqual(["--autostart"]);
  });

  it.each([
    { name: "nothing set", run: null, approved: null, state: { on: false, willLaunch: false, other: false } },
    {
      name: "this executable",
      run: START,
      approved: null,
      state: { on: true, willLaunch: true, other: false },
    },
    {
      name: "other letter case and extra blanks",
      run: '  "c:\\program files\\tevu\\TEVU.exe"    --AUTOSTART ',
      approved: null,
      state: { on: true, willLaunch: true, other: false },
    },
    {
      name: "enabled in the Task Manager (2)",
      run: START,
      approved: [2, 0, 0, 0],
      state: { on: true, willLaunch: true, other: false },
    },
    {
      name: "enabled in the Task Manager (6)",
      run: START,
      approved: [6, 0, 0, 0],
      state: { on: true, willLaunch: true, other: false },
    },
    {
      name: "disabled in the Task Manager (3)",
      run: START,
      approved: [3, 0, 0, 0],
      state: { on: true, willLaunch: false, other: false },
    },
    {
      name: "disabled in the Task Manager (7)",
      run: START,
      approved: [7, 1, 2, 3],
      state: { on: true, willLaunch: false, other: false },
    },
    {
      name: "an empty switch counts as enabled",
      run: START,
      approved: [],
      state: { on: true, willLaunch: true, other: false },
    },
    {
      name: "another copy",
      run: '"D:\\Portable\\Tevu.exe" --autostart',
      approved: null,
      state: { on: false, willLaunch: false, other: true },
    },
    {
      name: "an empty Run value",
      run: "",
      approved: null,
      state: { on: false, willLaunch: false, other: false },
    },
  ])("read: $name", async ({ run, approved, state }) => {
    if (run !== null) sim.set(RUN, "Tevu", run);
    if (approved !== null) sim.set(APPROVED, "Tevu", new Uint8Array(approved));
    await expect(autostart.read(EXE)).resolves.toEqual(state);
    expect(sim.scripts()).toEqual(["autostart"]);
  });

  it("read: a switch that is no binary value is ignored", async () => {
    sim.set(RUN, "Tevu", START);
    sim.set(APPROVED, "Tevu", 3);
    await expect(autostart.read(EXE)).resolves.toEqual({ on: true, willLaunch: true, other: false });
  });

  it("read fails when PowerShell gives no object", async () => {
    sim.switches.powershell = "missing";
    const e = await autostart.read(EXE).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ kind: "autostart", message: "cannot read the Run key" });
  });

  it("turning it on writes the Run value and lifts a disable made in the Task Manager", async () => {
    sim.set(APPROVED, "Tevu", new Uint8Array([3, 0, 0, 0]));
    await autostart.write(EXE, true);
    expect(sim.get(RUN, "Tevu")).toBe(START);
    expect(sim.entry(APPROVED, "Tevu")).toBeUndefined();
    await expect(autostart.read(EXE)).resolves.toEqual({ on: true, willLaunch: true, other: false });
  });

  it("turning it on replaces another copy's command", async () => {
    sim.set(RUN, "Tevu", '"D:\\Portable\\Tevu.exe" --autostart');
    await autostart.write(EXE, true);
    expect(sim.get(RUN, "Tevu")).toBe(START);
  });

  it.each([
    { name: "turning it on", on: true, run: null },
    // Reported as off, the value would still start the application at the next sign-in.
    { name: "turning it off", on: false, run: START },
  ])("a refused write fails with the tool's output: $name", async ({ on, run }) => {
    if (run !== null) sim.set(RUN, "Tevu", run);
    sim.switches.failWrites.add("Tevu");
    const e = await autostart.write(EXE, on).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ kind: "autostart", message: "reg Run: ERROR: Access is denied." });
    expect(sim.get(RUN, "Tevu")).toBe(run ?? undefined);
  });

  it("turning it off deletes both values, also when they are missing", async () => {
    sim.set(RUN, "Tevu", START);
    sim.set(APPROVED, "Tevu", new Uint8Array([2, 0]));
    await autostart.write(EXE, false);
    expect(sim.entry(RUN, "Tevu")).toBeUndefined();
    expect(sim.entry(APPROVED, "Tevu")).toBeUndefined();
    await expect(autostart.write(EXE, false)).resolves.toBeUndefined();
  });

  it("the script carries its places only as quoted literals", () => {
    expect(AUTOSTART_PS).toContain(
      "Get-Item -LiteralPath 'Registry::HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'",
    );
    expect(AUTOSTART_PS).not.toContain('"');
  });
});

describe("schemes.sync", () => {
  const sync = (list?: readonly string[]) => {
    const s = win.schemes;
    if (!s) throw new Error("no schemes");
    return s.sync(EXE, list);
  };
  const userCmd = (scheme: string) => sim.get(cmdKey(CLASSES, scheme), "");
  const adds = () => sim.regCalls().filter((a) => a[0] === "add");

  it("registers both schemes when nobody holds them, and keeps them the next time", async () => {
    expect([...(await sync())]).toEqual([
      ["happ", "registered"],
      ["incy", "registered"],
    ]);
    expect(sim.values(`${CLASSES}\\happ`)).toEqual({ "": "URL:happ", "URL Protocol": "" });
    expect(userCmd("happ")).toBe(LINK);
    expect(userCmd("incy")).toBe(LINK);
    expect(adds()[0]).toEqual(["add", `${CLASSES}\\happ`, "/ve", "/t", "REG_SZ", "/d", "URL:happ", "/f"]);
    const before = sim.regCalls().length;
    expect([...(await sync())]).toEqual([
      ["happ", "kept"],
      ["incy", "kept"],
    ]);
    expect(sim.regCalls().length).toBe(before);
  });

  it("leaves a scheme that another program holds for the current user", async () => {
    sim.set(cmdKey(CLASSES, "happ"), "", OTHER_APP);
    expect([...(await sync())]).toEqual([
      ["happ", "other"],
      ["incy", "registered"],
    ]);
    expect(userCmd("happ")).toBe(OTHER_APP);
    // Neither written nor deleted.
    expect(sim.regCalls().some((a) => a[1]?.includes("\\happ"))).toBe(false);
  });

  it("writes a registration in order: the scheme's name, the protocol mark, then the open command", async () => {
    await sync(["happ"]);
    expect(adds()).toEqual([
      ["add", "HKCU\\Software\\Classes\\happ", "/ve", "/t", "REG_SZ", "/d", "URL:happ", "/f"],
      ["add", "HKCU\\Software\\Classes\\happ", "/v", "URL Protocol", "/t", "REG_SZ", "/d", "", "/f"],
      ["add", "HKCU\\Software\\Classes\\happ\\shell\\open\\command", "/ve", "/t", "REG_SZ", "/d", LINK, "/f"],
    ]);
  });

  it("leaves a scheme that a program holds for the whole machine", async () => {
    sim.set(cmdKey(HKLM_CLASSES, "incy"), "", '"C:\\Program Files\\Incy\\incy.exe" "%1"');
    expect((await sync(["incy"])).get("incy")).toBe("other");
    expect(userCmd("incy")).toBeUndefined();
  });

  it("yields its own scheme when a machine-wide handler shows up", async () => {
    await sync(["incy"]);
    sim.set(cmdKey(HKLM_CLASSES, "incy"), "", '"C:\\Program Files\\Incy\\incy.exe" "%1"');
    expect((await sync(["incy"])).get("incy")).toBe("yielded");
    expect(sim.values(`${CLASSES}\\incy`)).toBeNull();
    expect(sim.values(cmdKey(CLASSES, "incy"))).toBeNull();
  });

  it("takes over from another copy of the application", async () => {
    sim.set(cmdKey(CLASSES, "happ"), "", OTHER_COPY);
    expect((await sync(["happ"])).get("happ")).toBe("registered");
    expect(userCmd("happ")).toBe(LINK);
  });

  it("another copy's scheme beside an install of the application for the machine stays", async () => {
    sim.set(cmdKey(CLASSES, "happ"), "", OTHER_COPY);
    sim.set(cmdKey(HKLM_CLASSES, "happ"), "", '"C:\\Program Files\\Tevu\\tevu.exe" "%1"');
    expect((await sync(["happ"])).get("happ")).toBe("other");
    expect(userCmd("happ")).toBe(OTHER_COPY);
  });

  it("skips scheme names that are not strict, before they reach the script", async () => {
    const list = ["h", "Happ", "ha ppy", "x';Remove-Item C:\\;'", "a".repeat(33), "ok+go.v-1"];
    expect([...(await sync(list))]).toEqual([["ok+go.v-1", "registered"]]);
    const script = sim.calls.find((c) => c.tool === "powershell")?.args.at(-1) ?? "";
    expect(script).toContain("@('ok+go.v-1')");
    expect(script).not.toContain("Remove-Item");
    expect(schemesPS(["happ", "Bad"])).toContain("@('happ')");
  });

  it.each([
    { name: "missing from the answer", answer: "{}" },
    { name: "not a record in the answer", answer: '{"happ":"x","incy":null}' },
  ])("a scheme $name counts as held by nobody", async ({ answer }) => {
    setBackend({
      exec: (cmd, args, options) =>
        cmd === TOOLS.powershell
          ? Promise.resolve({ code: 0, stdout: answer, stderr: "" })
          : sim.exec(cmd, args, options),
    });
    expect([...(await sync())]).toEqual([
      ["happ", "registered"],
      ["incy", "registered"],
    ]);
    expect(userCmd("incy")).toBe(LINK);
  });

  it("fails when PowerShell gives no object", async () => {
    sim.switches.powershell = "missing";
    await expect(sync()).rejects.toMatchObject({ kind: "schemes", message: "cannot read URL handlers" });
  });

  it("a failed registration write fails the call and leaves later schemes alone", async () => {
    sim.switches.failWrites.add("URL Protocol");
    await expect(sync()).rejects.toMatchObject({
      kind: "schemes",
      message: "reg happ: ERROR: Access is denied.",
    });
    expect(sim.values(`${CLASSES}\\incy`)).toBeNull();
  });
});

describe("time-outs", () => {
  const run = (pick: (m: typeof win) => unknown) => async () => {
    await pick(win);
  };
  it.each([
    { name: "deviceModel", call: run((m) => m.deviceModel()), want: [["reg", true, 3000]] },
    { name: "machineId", call: run((m) => m.machineId()), want: [["reg", true, 3000]] },
    { name: "processArgs", call: run((m) => m.processArgs(7)), want: [["powershell", true, 8000]] },
    { name: "killOrphans", call: run((m) => m.killOrphans?.(WORK, 1)), want: [["powershell", false, 20000]] },
    {
      name: "autostart.read",
      call: run((m) => m.autostart?.read(EXE)),
      want: [["powershell", false, 20000]],
    },
    {
      // reg's own default of 15 s applies to the writes.
      name: "schemes.sync",
      call: run((m) => m.schemes?.sync(EXE, ["happ"])),
      want: [
        ["powershell", false, 20000],
        ["reg", false, undefined],
        ["reg", false, undefined],
        ["reg", false, undefined],
      ],
    },
  ])("$name", async ({ call, want }) => {
    const seen: unknown[][] = [];
    const tool = (cmd: string) => (cmd.split("\\").pop() ?? "").toLowerCase().replace(/\.exe$/, "");
    setBackend({
      exec: (cmd, args, options) => {
        seen.push([tool(cmd), false, options?.timeout]);
        return sim.exec(cmd, args, options);
      },
      execSync: (cmd, args, options) => {
        seen.push([tool(cmd), true, options?.timeout]);
        return sim.execSync(cmd, args, options);
      },
    });
    await call();
    expect(seen).toEqual(want);
  });
});

describe("unregister", () => {
  const userCmd = (scheme: string) => sim.get(cmdKey(CLASSES, scheme), "");
  const unregister = (exe = EXE) => {
    const u = win.unregister;
    if (!u) throw new Error("no unregister");
    return u(exe);
  };

  it("removes this executable's schemes, start at sign-in and the recovery value", async () => {
    sim.set(cmdKey(CLASSES, "tevu"), "", LINK);
    sim.set(`${CLASSES}\\tevu`, "URL Protocol", "");
    sim.set(cmdKey(CLASSES, "happ"), "", LINK.toUpperCase());
    sim.set(cmdKey(CLASSES, "incy"), "", OTHER_COPY);
    sim.set(RUN, "Tevu", START);
    sim.set(APPROVED, "Tevu", new Uint8Array([3, 0]));
    sim.set(RUNONCE, RECOVERY_NAME, '"D:\\Other\\Tevu.exe" --cleanup');
    await expect(unregister()).resolves.toEqual({ tevu: "removed", happ: "removed", autostart: "removed" });
    expect(sim.values(`${CLASSES}\\tevu`)).toBeNull();
    expect(sim.values(cmdKey(CLASSES, "happ"))).toBeNull();
    expect(userCmd("incy")).toBe(OTHER_COPY);
    expect(sim.entry(RUN, "Tevu")).toBeUndefined();
    expect(sim.entry(APPROVED, "Tevu")).toBeUndefined();
    expect(sim.entry(RUNONCE, RECOVERY_NAME)).toBeUndefined();
  });

  it("leaves another copy's start at sign-in alone", async () => {
    sim.set(RUN, "Tevu", '"D:\\Portable\\Tevu.exe" --autostart');
    await expect(unregister()).resolves.toEqual({});
    expect(sim.get(RUN, "Tevu")).toBe('"D:\\Portable\\Tevu.exe" --autostart');
  });

  it("without PowerShell still deletes the recovery value and never fails", async () => {
    sim.set(cmdKey(CLASSES, "happ"), "", LINK);
    sim.set(RUN, "Tevu", START);
    sim.set(RUNONCE, RECOVERY_NAME, "x");
    sim.switches.powershell = "missing";
    await expect(unregister()).resolves.toEqual({});
    expect(userCmd("happ")).toBe(LINK);
    expect(sim.get(RUN, "Tevu")).toBe(START);
    expect(sim.entry(RUNONCE, RECOVERY_NAME)).toBeUndefined();
  });

  it("does not report a removal that failed", async () => {
    sim.set(cmdKey(CLASSES, "happ"), "", LINK);
    sim.set(RUN, "Tevu", START);
    sim.switches.failWrites.add("*");
    sim.switches.failWrites.add("Tevu");
    await expect(unregister()).resolves.toEqual({});
  });
});

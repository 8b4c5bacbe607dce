import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parsePingTime } from "../../../src/main/platform/common.js";
import { type MacAdapterTools, macMembers, macPingCommand } from "../../../src/main/platform/mac.js";
import { alive, type Probe, startProbe, stopAll, writeCores } from "../../helpers/probes.js";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tevu-mac-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/** A stand-in tool: prints `out` when called with exactly `args`, else fails. */
function fake(args: string, out: string, code = 0): string {
  const p = join(dir, `tool-${count++}`);
  writeFileSync(
    p,
    `#!/bin/sh\nif [ "$*" = '${args}' ]; then printf '%s' '${out}'; exit ${code}; fi\nexit 64\n`,
  );
  chmodSync(p, 0o755);
  return p;
}
const missing = () => join(dir, `missing-${count++}`);

const IOREG = (uuid: string) =>
  [
    "+-o Mac14,2  <class IOPlatformExpertDevice, id 0x100000211, registered, matched, active, busy 0 (0 ms), retain 35>",
    "    {",
    '      "IOPlatformSerialNumber" = "C02ZZ0ZZZZZZ"',
    `      "IOPlatformUUID" = "${uuid}"`,
    '      "model" = <"Mac14,2">',
    "    }",
  ].join("\n");

describe("deviceModel", () => {
  it.each([
    {
      name: "the model identifier",
      tool: () => fake("-n hw.model", "MacBookPro18,3\n"),
      want: "MacBookPro18,3",
    },
    { name: "sysctl missing", tool: missing, want: "Mac" },
    { name: "sysctl prints nothing", tool: () => fake("-n hw.model", ""), want: "Mac" },
    { name: "sysctl fails", tool: () => fake("-n hw.model", "MacBookPro18,3", 1), want: "Mac" },
  ])("$name", ({ tool, want }) => {
    expect(macMembers({ sysctl: tool() }).deviceModel()).toBe(want);
  });
});

describe("osVersion", () => {
  const kernelRelease = () => "23.4.0";
  it.each<{ name: string; tools: () => MacAdapterTools; want: string }>([
    {
      name: "the host's report comes first",
      tools: () => ({ hostVersion: () => "14.5", swVers: fake("-productVersion", "14.4.1") }),
      want: "14.5",
    },
    {
      name: "no report: sw_vers",
      tools: () => ({ hostVersion: () => undefined, swVers: fake("-productVersion", "14.4.1\n") }),
      want: "14.4.1",
    },
    {
      name: "an empty report: sw_vers",
      tools: () => ({ hostVersion: () => "  ", swVers: fake("-productVersion", "14.4.1") }),
      want: "14.4.1",
    },
    {
      name: "a report that throws: sw_vers",
      tools: () => ({
        hostVersion: () => {
          throw new Error("no such call");
        },
        swVers: fake("-productVersion", "13.6"),
      }),
      want: "13.6",
    },
    {
      name: "sw_vers missing: the kernel release",
      tools: () => ({ hostVersion: () => "", swVers: missing() }),
      want: "23.4.0",
    },
    {
      name: "sw_vers prints nothing: the kernel release",
      tools: () => ({ hostVersion: () => undefined, swVers: fake("-productVersion", "") }),
      want: "23.4.0",
    },
  ])("$name", ({ tools, want }) => {
    expect(macMembers({ ...tools(), kernelRelease }).osVersion()).toBe(want);
  });
});

describe("machineId", () => {
  const ARGS = "-rd1 -c IOPlatformExpertDevice";
  it.each([
    {
      name: "the platform UUID as printed",
      tool: () => fake(ARGS, IOREG("1A2B3C4D-5E6F-7A8B-9C0D-1E2F3A4B5C6D")),
      want: "1A2B3C4D-5E6F-7A8B-9C0D-1E2F3A4B5C6D",
    },
    {
      name: "lower case kept",
      tool: () => fake(ARGS, IOREG("1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d")),
      want: "1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d",
    },
    { name: "35 characters", tool: () => fake(ARGS, IOREG("1A2B3C4D-5E6F-7A8B-9C0D-1E2F3A4B5C6")), want: "" },
    {
      name: "not hexadecimal",
      tool: () => fake(ARGS, IOREG("ZZ2B3C4D-5E6F-7A8B-9C0D-1E2F3A4B5C6D")),
      want: "",
    },
    {
      name: "no platform UUID in the output",
      tool: () => fake(ARGS, '+-o Root\n  {\n    "model" = <"x">\n  }'),
      want: "",
    },
    { name: "ioreg prints nothing", tool: () => fake(ARGS, ""), want: "" },
    { name: "ioreg missing", tool: missing, want: "" },
  ])("$name", ({ tool, want }) => {
    expect(macMembers({ ioreg: tool() }).machineId()).toBe(want);
  });
});

describe("pingCommand", () => {
  it.each([
    {
      name: "IPv6 has no time-out option",
      host: "2001:db8::1",
      ms: 5000,
      cmd: "/sbin/ping6",
      args: ["-c", "1", "-n", "2001:db8::1"],
    },
    {
      name: "IPv4, 1500 ms",
      host: "10.0.0.1",
      ms: 1500,
      cmd: "/sbin/ping",
      args: ["-c", "1", "-n", "-t", "2", "10.0.0.1"],
    },
    {
      name: "IPv4, 200 ms",
      host: "10.0.0.1",
      ms: 200,
      cmd: "/sbin/ping",
      args: ["-c", "1", "-n", "-t", "1", "10.0.0.1"],
    },
    {
      name: "whole seconds",
      host: "vpn.example.com",
      ms: 3000,
      cmd: "/sbin/ping",
      args: ["-c", "1", "-n", "-t", "3", "vpn.example.com"],
    },
  ])("$name", ({ host, ms, cmd, args }) => {
    const c = macPingCommand(host, ms);
    expect(c?.cmd).toBe(cmd);
    expect(c?.args).toEqual(args);
    expect(c?.parse).toBe(parsePingTime);
  });

  it.each(["-f", "", "a b"])("refuses the host %j, which a ping would read as something else", (host) => {
    expect(macPingCommand(host, 1000)).toBeNull();
  });
});

describe("processArgs", () => {
  it("asks ps for the command line of the pid", () => {
    const ps = fake(
      "-o args= -p 4242",
      "/Applications/Tevu.app/Contents/Resources/xray run -c /x/config.json\n",
    );
    expect(macMembers({ ps }).processArgs(4242)).toBe(
      "/Applications/Tevu.app/Contents/Resources/xray run -c /x/config.json",
    );
  });

  it.each([
    { name: "no such process", ps: () => fake("-o args= -p 4242", "", 1), pid: 4242 },
    { name: "ps missing", ps: missing, pid: 4242 },
    { name: "not a process id", ps: () => fake("-o args= -p NaN", "boom"), pid: Number.NaN },
    { name: "process group id", ps: () => fake("-o args= -p 0", "boom"), pid: 0 },
  ])("$name gives the empty text", ({ ps, pid }) => {
    expect(macMembers({ ps: ps() }).processArgs(pid)).toBe("");
  });
});

describe("killOrphans", () => {
  const probes: Probe[] = [];
  afterEach(async () => {
    await stopAll(probes.splice(0));
  });

  it("stops the orphaned probe cores found by the real process listing", async () => {
    const bin = join(dir, "bin");
    const work = join(dir, "work");
    writeCores(bin, ["xray", "xray-old"]);
    const ping = join(work, "ping");
    const specs = [
      { name: "orphan", exe: join(bin, "xray"), config: join(ping, "ping-777-3.json") },
      { name: "own run", exe: join(bin, "xray"), config: join(ping, `ping-${process.pid}-1.json`) },
      { name: "xray-old", exe: join(bin, "xray-old"), config: join(ping, "ping-777-4.json") },
      { name: "other folder", exe: join(bin, "xray"), config: join(dir, "else", "ping", "ping-777-5.json") },
    ];
    for (const s of specs) probes.push(await startProbe(s.name, s.exe, s.config));
    const killed = await macMembers({ ps: "/bin/ps" }).killOrphans?.(work, process.pid);
    expect(killed).toBe(1);
    await probes[0]?.exited;
    expect(probes.filter(alive).map((p) => p.name)).toEqual(["own run", "xray-old", "other folder"]);
  });

  it.each([
    { name: "ps fails", ps: () => fake("-axo pid=,args=", "1 xray run -c /w/ping/ping-1-1.json", 1) },
    { name: "ps missing", ps: missing },
  ])("$name: nothing is killed", async ({ ps }) => {
    await expect(macMembers({ ps: ps() }).killOrphans?.("/w", 2)).resolves.toBe(0);
  });
});

import { spawn } from "node:child_process";
import { release } from "node:os";
import { describe, expect, it } from "vitest";
import { parsePingTime } from "../../../src/main/platform/common.js";
import { linuxMembers, linuxPingCommand } from "../../../src/main/platform/linux.js";

describe("Linux adapter", () => {
  it("names the system and has no device identity", () => {
    const m = linuxMembers();
    expect(m.deviceModel()).toBe("Linux");
    expect(m.osVersion()).toBe(release());
    expect(m.machineId()).toBe("");
  });

  it.each([
    { name: "1500 ms", host: "10.0.0.1", ms: 1500, args: ["-c", "1", "-n", "-W", "2", "10.0.0.1"] },
    { name: "200 ms", host: "10.0.0.1", ms: 200, args: ["-c", "1", "-n", "-W", "1", "10.0.0.1"] },
    { name: "IPv6 the same way", host: "::1", ms: 4000, args: ["-c", "1", "-n", "-W", "4", "::1"] },
  ])("pingCommand: $name", ({ host, ms, args }) => {
    const c = linuxPingCommand(host, ms);
    expect(c?.cmd).toBe("ping");
    expect(c?.args).toEqual(args);
    expect(c?.parse).toBe(parsePingTime);
  });

  it("pingCommand refuses a host that reads as an option", () => {
    expect(linuxPingCommand("-f", 1000)).toBeNull();
  });

  it("processArgs reads a process's command line with ps, and nothing once it is gone", async () => {
    const child = spawn("/bin/sh", ["-c", "read line", "tevu-probe"], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await new Promise((resolve) => child.once("spawn", resolve));
    const pid = child.pid ?? -1;
    try {
      expect(linuxMembers().processArgs(pid)).toBe("/bin/sh -c read line tevu-probe");
    } finally {
      child.kill("SIGKILL");
      await exited;
    }
    expect(linuxMembers().processArgs(pid)).toBe("");
  });
});

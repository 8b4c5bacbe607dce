import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { load } from "../../../src/main/platform/index.js";
import { SysProxy } from "../../../src/main/sysproxy.js";
import { WinSysProxy } from "../../../src/main/sysproxy-win.js";
import type { SystemProxy, SystemProxyOptions } from "../../../src/main/systemProxy.js";

type Opts = { tag: string };
class MacProxy {
  constructor(readonly options: Opts) {}
}
class WinProxy {
  constructor(readonly options: Opts) {}
}
const CLASSES = { mac: MacProxy, windows: WinProxy };

describe("load", () => {
  it.each([
    { system: "darwin", id: "mac", proxy: MacProxy },
    { system: "win32", id: "windows", proxy: WinProxy },
    { system: "linux", id: "linux", proxy: MacProxy },
    { system: "freebsd", id: "linux", proxy: MacProxy },
    { system: "", id: "linux", proxy: MacProxy },
  ])("$system gives the $id adapter", ({ system, id, proxy }) => {
    const a = load(CLASSES, system);
    expect(a.id).toBe(id);
    const made = a.createSysProxy({ tag: "x" });
    expect(made).toBeInstanceOf(proxy);
    expect(made.options).toEqual({ tag: "x" });
  });

  it("creates each adapter once and shares it", () => {
    expect(load(CLASSES, "darwin")).toBe(load({ ...CLASSES }, "darwin"));
    expect(load(CLASSES, "linux")).toBe(load(CLASSES, "sunos"));
    expect(load(CLASSES)).toBe(load(CLASSES, process.platform));
    expect(load(CLASSES, "win32")).not.toBe(load(CLASSES, "darwin"));
    expect(Object.isFrozen(load(CLASSES, "win32"))).toBe(true);
  });

  it.each([
    {
      system: "darwin",
      fixed: {
        osName: "macOS",
        updateChannel: "mac",
        xrayName: "xray",
        proxyAuthSupported: true,
        modeLabel: ["Системный прокси (networksetup)", "System proxy (networksetup)"],
      },
      present: ["pingCommand", "killOrphans"],
    },
    {
      system: "win32",
      fixed: {
        osName: "Windows",
        updateChannel: "windows",
        xrayName: "xray.exe",
        proxyAuthSupported: false,
        socksOptional: true,
        socksDefault: false,
        modeLabel: ["Системный прокси (WinINet)", "System proxy (WinINet)"],
      },
      present: ["pingCommand", "killOrphans", "autostart", "schemes", "recoveryCommand", "unregister"],
    },
    {
      system: "linux",
      fixed: {
        osName: "Linux",
        updateChannel: null,
        xrayName: "xray",
        proxyAuthSupported: true,
        modeLabel: ["Системный прокси (заглушка)", "System proxy (stub)"],
      },
      present: ["pingCommand"],
    },
  ])("$system: fixed members and the optional ones it has", ({ system, fixed, present }) => {
    const a = load(CLASSES, system);
    for (const [k, v] of Object.entries(fixed)) expect([k, a[k as keyof typeof a]]).toEqual([k, v]);
    const optional = [
      "socksOptional",
      "socksDefault",
      "pingCommand",
      "killOrphans",
      "autostart",
      "schemes",
      "recoveryCommand",
      "unregister",
    ];
    const has = optional.filter((k) => k in a && !(k in fixed));
    expect(has).toEqual(present);
  });

  it("makes the real system-proxy objects", () => {
    const dir = mkdtempSync(join(tmpdir(), "tevu-load-"));
    try {
      const classes = { mac: SysProxy, windows: WinSysProxy };
      const linux = load<SystemProxyOptions, SystemProxy>(classes, "linux");
      // On Linux the macOS proxy is unsupported unless it records to a stub file.
      expect(linux.createSysProxy({}).supported).toBe(false);
      const stub = linux.createSysProxy({ stubFile: join(dir, "stub.log") });
      expect(stub).toBeInstanceOf(SysProxy);
      expect(stub.supported).toBe(true);
      expect(load<SystemProxyOptions, SystemProxy>(classes, "win32").createSysProxy({})).toBeInstanceOf(
        WinSysProxy,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

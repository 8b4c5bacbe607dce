import { afterAll, describe, expect, it } from "vitest";
import type { LocalAccess } from "../../src/core/xrayConfig.js";
import { coreEnv, dumpCheck, type EnvHost } from "../../src/main/coreProcess.js";
import type { Scenario } from "../../tools/xray/src/scenario.js";
import { access, failure, linkConfig } from "../helpers/coreConfig.js";
import { bareEnv, StandIn } from "../helpers/standin.js";

const stands: StandIn[] = [];
afterAll(() => {
  for (const s of stands) s.remove();
});

const text = (v: unknown) => JSON.stringify(v);

describe.concurrent("coreEnv", () => {
  const unix: EnvHost = {
    platform: "linux",
    env: { SECRET: "x", PATH: "/opt/bin" },
    home: "/home/u",
    tmp: "/tmp",
  };
  const base = { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: "/home/u", TMPDIR: "/tmp" };
  it.for([
    { name: "nothing of the own environment", extra: {}, want: base },
    {
      name: "GOMEMLIMIT of two digits and MiB",
      extra: { GOMEMLIMIT: "64MiB" },
      want: { ...base, GOMEMLIMIT: "64MiB" },
    },
    { name: "GOMEMLIMIT in MB", extra: { GOMEMLIMIT: "64MB" }, want: base },
    { name: "GOMEMLIMIT of six digits", extra: { GOMEMLIMIT: "123456MiB" }, want: base },
    { name: "a value with a line feed", extra: { XRAY_LOCATION_ASSET: "/a\n/b" }, want: base },
    {
      name: "another name",
      extra: { LD_PRELOAD: "/x.so", XRAY_LOCATION_ASSET: "/assets" },
      want: { ...base, XRAY_LOCATION_ASSET: "/assets" },
    },
    {
      name: "a number turned into text",
      extra: { XRAY_LOCATION_ASSET: 5 },
      want: { ...base, XRAY_LOCATION_ASSET: "5" },
    },
  ])("elsewhere: $name", ({ extra, want }) => {
    expect(coreEnv(extra, unix)).toEqual(want);
  });

  it.for([
    { name: "a trailing backslash", root: "C:\\Windows\\", want: "C:\\Windows" },
    { name: "a system folder on another drive", root: "D:\\WINNT", want: "D:\\WINNT" },
    { name: "a deeper path", root: "C:\\Windows\\System32", want: "C:\\Windows" },
    { name: "none", root: undefined, want: "C:\\Windows" },
  ])("Windows: SystemRoot with $name", ({ root, want }) => {
    const host: EnvHost = {
      platform: "windows",
      env: {
        systemroot: root,
        TEMP: "C:\\T",
        comspec: "C:\\Windows\\cmd.exe",
        Path: "C:\\evil",
        OTHER: "x",
        TMP: "a\rb",
      },
      home: "",
      tmp: "",
    };
    expect(coreEnv({}, host)).toEqual({
      SystemRoot: want,
      TEMP: "C:\\T",
      COMSPEC: "C:\\Windows\\cmd.exe",
      PATH: `${want}\\System32;${want}`,
    });
  });
});

describe.concurrent("dumpCheck", () => {
  const cfg = (l: LocalAccess) => linkConfig(l);
  /** The check of `config`; the core sees `written` in the file, `config` unless given. */
  async function check(sc: Scenario, config?: unknown, timeout?: number, written?: unknown) {
    const s = new StandIn(sc);
    stands.push(s);
    const c = config ?? cfg(await access());
    const file = s.file("c.json", text(written ?? c));
    return dumpCheck(s.exe, file, bareEnv({ XRAY_LOCATION_ASSET: s.dir }), c, timeout);
  }

  it("passes a dump whose root key differs only in letter case", async () => {
    await expect(check({ dump: { rename: { routing: "Routing", log: "LOG" } } })).resolves.toBeUndefined();
  });

  it.for([
    {
      name: "an extra root key",
      sc: { dump: { extraRoot: { reverse: {}, transport: {} } } },
      msg: "config check: the core sees reverse, transport",
    },
    {
      name: "an extra inbound",
      sc: { dump: { extraInbound: { tag: "x", protocol: "socks", listen: "0.0.0.0", port: 1080 } } },
      msg: "config check: the core sees other inbounds",
    },
    {
      name: "another listen address",
      sc: { dump: { rename: {} } },
      msg: "config check: the core sees other inbounds",
      listen: "0.0.0.0",
    },
    {
      name: "output that is not JSON",
      sc: { dump: { text: "one\ntwo\nthree\nfour\n" } },
      msg: "two\nthree\nfour",
    },
  ])("fails on $name", async ({ sc, msg, listen }) => {
    const l = await access();
    const c = cfg(l);
    const dumped = listen ? { ...c, inbounds: c.inbounds.map((i) => ({ ...i, listen })) } : c;
    // The core sees the file; the check compares with what we meant to write.
    await expect(check(sc, c, undefined, dumped)).rejects.toThrow(msg);
  });

  it("fails with the core's own last lines and keeps them in tail", async () => {
    const l = await access();
    const bad = { ...cfg(l), outbounds: [{ tag: "proxy", protocol: "warp" }] };
    const err = await failure(check({}, bad));
    expect(err.message).toMatch(/^Failed to dump config: .*unknown config id: warp$/);
    expect(err.tail).toBe(err.message);
  });

  it("fails when the check run overstays its time-out", async () => {
    const t0 = Date.now();
    await expect(check({ dump: { delay: 5000 } }, undefined, 300)).rejects.toThrow();
    expect(Date.now() - t0).toBeLessThan(4000);
  });
});

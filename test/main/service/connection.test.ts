import { describe, expect, it } from "vitest";
import { coreWorld } from "../../helpers/coreService.js";
import type { GatedProxy } from "../../helpers/gatedProxy.js";

describe("connect and disconnect", () => {
  it("connects the selected share link through the core, turns the proxy on, and off again", async () => {
    const w = await coreWorld();
    const proxy = w.proxy as GatedProxy;
    const before = Date.now();
    await w.s.connect();
    expect(w.s.vpn).toMatchObject({ st: "on", switching: false, error: null, slow: false });
    expect(w.s.vpn.since).toBeGreaterThanOrEqual(before);
    const local = w.s.session?.local;
    expect(proxy.of("enable")).toEqual([
      {
        httpPort: local?.httpPort,
        socksPort: local?.socksPort,
        lan: true,
        extraBypass: [],
        prompt: "tevu is turning on the system proxy to connect the VPN.",
      },
    ]);
    expect(w.check.hits).toEqual(["GET /generate_204"]);
    // The check went through the server, not past it.
    expect(w.upstream.targets).toEqual([new URL(w.check.url).host]);
    expect(await w.s.disconnect()).toEqual({ cancelled: false });
    expect(w.s.vpn).toMatchObject({ st: "off", since: 0, error: null, slow: false });
    expect(proxy.of("disable")).toEqual(["tevu is turning off the system proxy."]);
    expect(w.s.runner.running).toBe(false);
    expect(w.s.session).toBeNull();
    expect(w.journal("vpn", "app", "err")).toEqual([
      "connecting · Alpha · SOCKS | TCP",
      "connected · Alpha",
      "disconnecting",
      "disconnected",
    ]);
  });
});

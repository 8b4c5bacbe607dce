/*
 * Checks which way the service's downloads go. `ctx` makes the context a subscription download
 * runs with, whose `fetch` leads through the running core while connected and is undefined
 * otherwise; `updateFetch` makes the same choice for update requests. The tests connect through a
 * core, download from origins on the loopback address and read the core's access lines to see
 * whether a request passed through it. The two differ when the tunnel fails: a subscription
 * download tries again directly, an update request fails.
 */
import { describe, expect, it } from "vitest";
import { type FetchFn, fetchSubscription } from "../../../src/main/download.js";
import { closeAfterEach, connectThroughCore, makeService, type World } from "../../helpers/importWorld.js";
import { httpOrigin, type Origin, silentServer } from "../../helpers/loopback.js";
import { trojan } from "../../helpers/providers.js";

const LINKS = `${trojan("Netherlands")}\n`;

const keep = closeAfterEach();

/**
 * The origins here speak plain http on the loopback address, hence the option. `over` is spread
 * last, so a test can still replace it.
 */
function world(over: Parameters<typeof makeService>[0] = {}): World {
  return keep(makeService({ allowHttpLoopback: true, ...over }));
}

/** A request's options as the service's downloads give them. */
const init = (ms: number) =>
  ({ headers: {}, redirect: "manual", cache: "no-store", signal: AbortSignal.timeout(ms) }) as const;

async function provider(): Promise<Origin> {
  return keep(
    await httpOrigin((_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end(LINKS)),
  );
}

/** The core's access lines that name a request to this port. */
function accessTo(w: World, port: number): () => string[] {
  // Lines are collected from this call on, so call it before the download. A function is returned
  // to let `expect.poll` read the array again as lines arrive.
  const seen: string[] = [];
  w.s.runner.on("line", (l) => {
    if (l.includes(`accepted tcp:127.0.0.1:${port}`)) seen.push(l);
  });
  return () => seen;
}

describe("ctx", () => {
  it("fills the device's identity and downloads directly while disconnected", async () => {
    const w = world();
    const c = w.s.ctx({ hwid: "hw-1" });
    expect(c).toMatchObject({
      appVersion: "1.4.0",
      osName: "Linux",
      osVersion: "6.1",
      deviceModel: "TestBook1,1",
      locale: "en-US",
      hwid: "hw-1",
      fetch: undefined,
      allowHttpLoopback: true,
      userAgent: "Tevu/1.4.0",
    });
    // The service's own clock function is passed on, not a wrapper around it.
    expect(c.now).toBe(w.s.now);
    expect(w.s.ctx().hwid).toBeNull();
    c.log?.("sub", "a line of the downloader");
    expect(w.lines()).toEqual(["sub a line of the downloader"]);
  });

  // A tunnel needs three things: the state `on`, a connection record and a running core. Each case
  // starts from a working connection and takes away one of them.
  it.each([
    { name: "connecting", st: "connecting" as const, session: true, core: true },
    { name: "on without a connection record", st: "on" as const, session: false, core: true },
    { name: "on with the core gone", st: "on" as const, session: true, core: false },
  ])("gives no tunnel while $name", async ({ st, session, core }) => {
    const w = world();
    const end = await connectThroughCore(w.s);
    keep.first(end);
    w.s.vpn = { ...w.s.vpn, st };
    if (!session) w.s.session = null;
    if (!core) await w.s.runner.stop();
    expect(w.s.ctx().fetch).toBeUndefined();
    expect(w.s.viaTunnel()).toBeUndefined();
  });

  it("uses the request function of the options instead of the tunnel", async () => {
    const given: FetchFn = async () => new Response(LINKS);
    const w = world({ fetch: given });
    keep.first(await connectThroughCore(w.s));
    // A request function given in the options wins while connected, and also when the tunnel is
    // declined.
    expect(w.s.ctx().fetch).toBe(given);
    expect(w.s.ctx({ tunnel: false }).fetch).toBe(given);
  });

  it("reaches the provider through the probe inbound while connected", async () => {
    const w = world();
    const o = await provider();
    keep.first(await connectThroughCore(w.s));
    const through = accessTo(w, o.port);
    const sub = await fetchSubscription(o.url("/sub"), w.s.ctx());
    expect(sub.servers.map((x) => x.name)).toEqual(["Netherlands"]);
    // One request per client identity asked, each through the core.
    expect(o.seen.length).toBeGreaterThan(0);
    // The core's output reaches the test later than the response does, so the count is polled.
    // Equal counts mean that no request went around the core.
    await expect.poll(() => through().length).toBe(o.seen.length);
    expect(w.lines().some((l) => l.includes("via tunnel failed"))).toBe(false);
  });

  it("keeps the choice made when the context was made", async () => {
    const w = world();
    const o = await provider();
    // Taken before the connection exists, so its `fetch` is undefined. Connecting afterwards must
    // not change the way of a download that already has its context.
    const before = w.s.ctx();
    keep.first(await connectThroughCore(w.s));
    const through = accessTo(w, o.port);
    await fetchSubscription(o.url("/sub"), before);
    expect(o.seen.length).toBeGreaterThan(0);
    // The absence of a line cannot be polled for, so a late access line gets 100 ms to show up
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(through()).toEqual([]);
  });

  it("retries directly, once, when the tunnel fails", async () => {
    const w = world();
    const o = await provider();
    keep.first(await connectThroughCore(w.s));
    // The record points at a port where nothing listens, as after a core that went away.
    const dead = await silentServer();
    // Closing frees the port while `dead.port` keeps its number. Connections to it are refused at
    // once, which gives the ECONNREFUSED in the journal, instead of hanging.
    await dead.close();
    const session = w.s.session!;
    // Just the record changes; the core keeps running and the state stays `on`, so `ctx` still
    // hands out a tunnel.
    w.s.session = { ...session, local: { ...session.local, probePort: dead.port } };
    const sub = await fetchSubscription(o.url("/sub"), w.s.ctx());
    expect(sub.servers).toHaveLength(1);
    expect(o.seen.length).toBeGreaterThan(0);
    const failed = w.lines().filter((l) => l.includes("via tunnel failed"));
    expect(new Set(failed)).toEqual(new Set(["sub via tunnel failed (ECONNREFUSED), trying direct"]));
    // One failure line for each request the origin saw: every request tried the tunnel once and
    // then went directly once.
    expect(failed).toHaveLength(o.seen.length);
  });

  it("retries directly when the probe inbound refuses the account", async () => {
    const w = world();
    keep.first(await connectThroughCore(w.s));
    const session = w.s.session!;
    // The port stays right and the password becomes wrong, so the inbound is reached but refuses
    // the account.
    w.s.session = { ...session, local: { ...session.local, pass: "f".repeat(36) } };
    const f = w.s.viaTunnel()!;
    // https goes through CONNECT, which the core answers with 407; the platform fetch of the direct retry finds nothing on port 9.
    await expect(f("https://127.0.0.1:9/sub", init(5000))).rejects.toThrow("fetch failed");
    // The direct retry fails too, yet there is one line: the second failure goes to the caller and
    // starts no further attempt.
    expect(w.lines().filter((l) => l.includes("via tunnel failed"))).toEqual([
      "sub via tunnel failed (proxy CONNECT 407), trying direct",
    ]);
  });
});

describe("updateFetch", () => {
  it("goes directly while disconnected", async () => {
    const asked: string[] = [];
    const w = world({
      directFetch: async (url) => {
        asked.push(url);
        return new Response("direct");
      },
    });
    const r = await w.s.updateFetch("https://127.0.0.1:9/app/mac.json", init(1000));
    expect(await r.text()).toBe("direct");
    expect(asked).toEqual(["https://127.0.0.1:9/app/mac.json"]);
  });

  it("goes through the core while connected, and never directly when the tunnel fails", async () => {
    const asked: string[] = [];
    const w = world({
      directFetch: async (url) => {
        asked.push(url);
        return new Response("direct");
      },
    });
    const o = await provider();
    keep.first(await connectThroughCore(w.s));
    const through = accessTo(w, o.port);
    const r = await w.s.updateFetch(o.url("/app/windows.json"), init(5000));
    // The origin's body, not "direct", came back.
    expect(await r.text()).toBe(LINKS);
    await expect.poll(through).toHaveLength(1);
    const session = w.s.session!;
    // The connection record is read anew for each request, so a wrong password set here affects
    // the next call without reconnecting.
    w.s.session = { ...session, local: { ...session.local, pass: "f".repeat(36) } };
    await expect(w.s.updateFetch("https://127.0.0.1:9/app/windows.json", init(5000))).rejects.toThrow(
      "proxy CONNECT 407",
    );
    // Covers both calls above: neither the one that succeeded nor the one the core refused with
    // 407 reached the direct function.
    expect(asked).toEqual([]);
    expect(w.lines().some((l) => l.includes("via tunnel failed"))).toBe(false);
  });
});

/*
 * Covers the background watches of the service and the helpers they rest on. The network watch
 * compares signatures of the interface list: a difference starts a quiet period of 1.5 s, after
 * which the state is checked again, new network services get the proxy and the core is restarted.
 * The node watch polls the connected server's nodes on its own timer. Tests build a service first,
 * then switch to fake timers and move the clock by hand; most use a session made by hand, and one
 * runs a real core to see the restart itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeServer } from "../../../src/core/server.js";
import { canConnect } from "../../../src/main/ports.js";
import { type InterfaceList, netSignature, v6Prefix64 } from "../../../src/main/service/watches.js";
import type { SystemProxyStateBase } from "../../../src/main/systemProxy.js";
import { socksLink } from "../../helpers/loopPeers.js";
import {
  alive,
  type BareWorld,
  connectOne,
  corePid,
  group,
  HAND_LOCAL,
  HOME_NET,
  journal,
  sessionByHand,
  setGroups,
  worldsPerTest,
} from "../../helpers/standInService.js";

const { bare, world } = worldsPerTest();

/**
 * Both helpers make external addresses in the shape Node reports them, with the family as a
 * string.
 */
const v4 = (address: string) => ({ address, family: "IPv4", internal: false });
const v6 = (address: string) => ({ address, family: "IPv6", internal: false });

describe("v6Prefix64", () => {
  // The result is the first four groups, lower case and padded to four digits, so different
  // spellings of one network compare equal. "::" is expanded to as many zero groups as are
  // missing: in 2a02:6b8:0:1::5 it lies behind the prefix, in 2001:db8:: it fills half of it. A
  // dotted IPv4 tail takes the room of two groups, and a zone such as %en0 is not part of the
  // address.
  it.each([
    { address: "2a02:6b8:0:1::5", want: "2a02:06b8:0000:0001" },
    { address: "2A02:6B8:0:1:AAAA:BBBB:CCCC:DDDD", want: "2a02:06b8:0000:0001" },
    { address: "2001:db8::", want: "2001:0db8:0000:0000" },
    { address: "::1", want: "0000:0000:0000:0000" },
    { address: "1:2:3:4:5:6:7::", want: "0001:0002:0003:0004" },
    { address: "2001:db8:1:2::1%en0", want: "2001:0db8:0001:0002" },
    { address: "::ffff:192.0.2.1", want: "0000:0000:0000:0000" },
    { address: "2001:db8:1::ffff:192.0.2.1", want: "2001:0db8:0001:0000" },
  ])("$address", ({ address, want }) => {
    expect(v6Prefix64(address)).toBe(want);
  });
});

describe("netSignature", () => {
  // A signature is a sorted, comma-separated list of name=address pairs without duplicates, so
  // equal strings mean the same network. IPv6 enters by its prefix only, because temporary
  // addresses change while the network stays. Virtual adapters and tunnels are left out by name;
  // counting them would make starting a container or a virtual machine look like a change of
  // network.
  it.each<{ name: string; list: InterfaceList; want: string }>([
    { name: "no interfaces", list: {}, want: "" },
    {
      name: "an address of each family, the IPv6 one by its prefix",
      list: { en0: [v4("192.168.1.20"), v6("2a02:6b8:0:1::5")] },
      want: "en0=192.168.1.20,en0=2a02:06b8:0000:0001",
    },
    {
      name: "temporary IPv6 addresses of one prefix count once",
      list: { en0: [v6("2a02:6b8:0:1:1111:2222:3333:4444"), v6("2a02:6b8:0:1:5555:6666:7777:8888")] },
      want: "en0=2a02:06b8:0000:0001",
    },
    {
      name: "internal and link-local addresses do not count",
      list: {
        en0: [
          { address: "10.0.0.2", family: "IPv4", internal: true },
          v6("fe80::1c2b:3d4e:5f60:7182"),
          v6("FE80::1"),
          v4("10.0.0.3"),
        ],
      },
      want: "en0=10.0.0.3",
    },
    {
      name: "a numeric family 6 is IPv6",
      list: { eth0: [{ address: "2001:db8:5:6::1", family: 6, internal: false }] },
      want: "eth0=2001:0db8:0005:0006",
    },
    {
      name: "entries sorted by name and address, whatever the order given",
      list: { wlan0: [v4("192.168.0.9")], eth0: [v4("10.1.1.2"), v4("10.1.1.1")] },
      want: "eth0=10.1.1.1,eth0=10.1.1.2,wlan0=192.168.0.9",
    },
    {
      name: "loopback, tunnels, peer links and virtual machines' adapters in any case",
      list: {
        lo0: [v4("127.0.0.2")],
        LO: [v4("127.0.0.3")],
        utun4: [v4("10.8.0.2")],
        awdl0: [v6("2001:db8:9::1")],
        llw0: [v6("2001:db8:9::2")],
        anpi1: [v4("169.254.1.1")],
        ap1: [v4("192.168.50.1")],
        bridge100: [v4("192.168.64.1")],
        gif0: [v4("10.9.9.9")],
        stf0: [v6("2002:c000:201::1")],
        vmnet8: [v4("172.16.1.1")],
        vboxnet0: [v4("192.168.56.1")],
        docker0: [v4("172.17.0.1")],
        veth1a2b: [v4("172.17.0.5")],
        "vEthernet (WSL)": [v4("172.20.0.1")],
        "VirtualBox Host-Only Network": [v4("192.168.57.1")],
        "VMware Network Adapter VMnet1": [v4("192.168.58.1")],
        "Loopback Pseudo-Interface 1": [v4("127.0.0.4")],
      },
      want: "",
    },
    {
      name: "'ap' without a digit after it is a real interface",
      list: { apx: [v4("192.168.7.2")] },
      want: "apx=192.168.7.2",
    },
    {
      name: "an interface with no address list",
      list: { en5: undefined, en0: [v4("192.168.1.20")] },
      want: "en0=192.168.1.20",
    },
  ])("$name", ({ list, want }) => {
    expect(netSignature(list)).toBe(want);
  });
});

/**
 * Loopback stays as in HOME_NET, so the signatures differ through en0 alone.
 */
const OTHER_NET: InterfaceList = {
  lo: HOME_NET.lo,
  en0: [v4("10.20.30.40"), v6("2001:db8:77:1::9")],
};

describe("the network watch", () => {
  // Only these four functions are faked; dates, immediates and promises keep working as usual. The
  // tests call this after the service has been built, so its setup runs on real time.
  const timers = () =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

  /** A connection made by hand, with `reconnect` recorded instead of run. */
  async function watched(): Promise<{ w: BareWorld; reconnect: ReturnType<typeof vi.fn> }> {
    const w = await bare();
    const server = socksLink("a", 1080);
    const sub = group("sub-a", [server]);
    setGroups(w.service, [sub]);
    sessionByHand(w.service, sub, server);
    const reconnect = vi.fn(async () => {});
    // Set on the instance, so the watch's own call to reconnect reaches the mock and no process is
    // started.
    w.service.reconnect = reconnect;
    return { w, reconnect };
  }

  it("restarts the core on the same ports after 1.5 s of quiet, and leaves the system proxy alone", async () => {
    const w = await world();
    const s = w.service;
    await connectOne(w);
    const before = corePid(w);
    const local = s.session?.local;
    // Connecting has already made proxy calls; only the ones added after this count would show
    // that the restart touched the proxy.
    const calls = w.proxy.calls.length;
    // The spy still runs the real reconnect and keeps its promise, which is awaited further down.
    const restart = vi.spyOn(s, "reconnect");
    // The core keeps running meanwhile, so the clock must move by itself too.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    });
    // The network present at the start is the one later looks are compared with, so the list must
    // change after this call.
    s.startNetWatch();
    w.net.list = OTHER_NET;
    // The look at 5 s finds the change and starts the quiet period but does not restart yet.
    vi.advanceTimersByTime(5000);
    expect(s.netDebounce).not.toBeNull();
    // Nothing is awaited between these steps, so the self-moving clock adds no time and the limit
    // is met exactly: still the old core at 1499 ms, the restart announced at 1500.
    vi.advanceTimersByTime(1499);
    expect(corePid(w)).toBe(before);
    vi.advanceTimersByTime(1);
    expect(journal(s)).toContain("vpn network changed (interfaces): restarting the core");
    // Asynchronous work lies between the journal line and the restart, so the call has to be
    // waited for.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledOnce());
    // This is the promise reconnect returned; the checks below hold only once it has finished.
    await restart.mock.results[0]?.value;

    expect(corePid(w)).not.toBe(before);
    expect(s.runner.running).toBe(true);
    expect(alive(before ?? 0)).toBe(false);
    // The system proxy still points at these ports. Since they stay the same across the restart,
    // it needs no new call.
    expect(s.session?.local).toEqual(local);
    expect(await canConnect(local?.httpPort ?? 0)).toBe(true);
    expect(w.proxy.calls.length).toBe(calls);
    expect(s.vpn.st).toBe("on");
  });

  // The looks are 5 s apart. The network changes at 2 s and is back at 4 s, so the look at 5 s
  // sees the signature it already knows.
  it("a change and a change back between two looks do nothing", async () => {
    const { w, reconnect } = await watched();
    timers();
    w.service.startNetWatch();
    vi.advanceTimersByTime(2000);
    w.net.list = OTHER_NET;
    vi.advanceTimersByTime(2000);
    w.net.list = HOME_NET;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.service.netDebounce).toBeNull();
    expect(reconnect).not.toHaveBeenCalled();
  });

  it("a change back before the quiet ends does nothing", async () => {
    const { w, reconnect } = await watched();
    timers();
    w.service.startNetWatch();
    w.net.list = OTHER_NET;
    vi.advanceTimersByTime(5000);
    expect(w.service.netDebounce).not.toBeNull();
    w.net.list = HOME_NET;
    // The signature is compared once more when the quiet ends, and by then it matches the old one
    // again.
    await vi.advanceTimersByTimeAsync(1500);
    expect(reconnect).not.toHaveBeenCalled();
    expect(journal(w.service).some((l) => l.includes("network changed"))).toBe(false);
    // The next look finds the network it knows: still nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it("a changed temporary IPv6 address with the same prefix changes nothing", async () => {
    const { w, reconnect } = await watched();
    timers();
    // Set before the watch starts, so this address supplies the known signature; the later one
    // differs only behind the /64 prefix.
    w.net.list = { en0: [v4("192.168.1.20"), v6("2a02:6b8:0:1:aaaa::1")] };
    w.service.startNetWatch();
    w.net.list = { en0: [v4("192.168.1.20"), v6("2a02:6b8:0:1:bbbb::2")] };
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reconnect).not.toHaveBeenCalled();
  });

  // Each change starts the 1.5 s anew. They come at 0, 700 and 1700 ms, so the restart is due at
  // 3200 ms: none at 3199, one a millisecond later. The reason "resume" is not overwritten by the
  // interface changes that follow it.
  it("several changes within 1.5 s lead to one restart, named after a resume among them", async () => {
    const { w, reconnect } = await watched();
    timers();
    const s = w.service;
    s.startNetWatch();
    s.onNetworkChange("resume");
    vi.advanceTimersByTime(700);
    w.net.list = OTHER_NET;
    s.onNetworkChange("interfaces");
    vi.advanceTimersByTime(1000);
    s.onNetworkChange("interfaces");
    await vi.advanceTimersByTimeAsync(1499);
    expect(reconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnect).toHaveBeenCalledOnce();
    expect(journal(s).filter((l) => l.includes("network changed"))).toEqual([
      "vpn network changed (resume): restarting the core",
    ]);
  });

  // The comparison of signatures applies to interface changes only; here the list never changes
  // and the restart still comes.
  it("a resume restarts even on the same network", async () => {
    const { w, reconnect } = await watched();
    timers();
    w.service.startNetWatch();
    w.service.onNetworkChange("resume");
    await vi.advanceTimersByTimeAsync(1500);
    expect(reconnect).toHaveBeenCalledOnce();
  });

  // A restart needs both the state "on" and a session. The missing timer right after the call
  // shows that this is checked at once, not just when the quiet ends.
  it.each([
    { name: "off", st: "off", session: true },
    { name: "connecting", st: "connecting", session: true },
    { name: "without a connection record", st: "on", session: false },
  ] as const)("a change while $name starts no restart", async ({ st, session }) => {
    const { w, reconnect } = await watched();
    timers();
    w.service.vpn = { ...w.service.vpn, st };
    if (!session) w.service.session = null;
    w.service.onNetworkChange("resume");
    expect(w.service.netDebounce).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reconnect).not.toHaveBeenCalled();
  });

  // Two ways to end it. First the timer runs out and finds a state other than "on", although that
  // was right when the change came in. Then stopNetWatch clears the pending quiet period along
  // with the regular look; the 10 s that follow would be enough for either to fire.
  it("a disconnect during the quiet, or a stopped watch, ends the pending restart", async () => {
    const { w, reconnect } = await watched();
    timers();
    const s = w.service;
    s.onNetworkChange("resume");
    s.vpn = { ...s.vpn, st: "disconnecting" };
    await vi.advanceTimersByTimeAsync(1500);
    s.vpn = { ...s.vpn, st: "on" };
    s.startNetWatch();
    s.onNetworkChange("resume");
    s.stopNetWatch();
    expect(s.netTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it("gives a network service that appeared meanwhile the proxy before the restart", async () => {
    const { w, reconnect } = await watched();
    timers();
    const order: string[] = [];
    w.proxy.newServices = async () => ["USB 10/100/1000 LAN"];
    const enable = w.proxy.enable.bind(w.proxy);
    w.proxy.enable = async (o) => {
      order.push("enable");
      return enable(o);
    };
    reconnect.mockImplementation(async () => void order.push("reconnect"));
    w.service.onNetworkChange("resume");
    await vi.advanceTimersByTimeAsync(1500);
    // The order is what counts: the new service gets its proxy settings first, then the core
    // restarts.
    await vi.waitFor(() => expect(order).toEqual(["enable", "reconnect"]));
  });
});

describe("coverNewServices", () => {
  type Case = {
    name: string;
    newServices?: () => Promise<readonly string[]>;
    auth?: boolean;
    applied?: boolean;
    fail?: "cancelled" | "error";
    /**
     * Tells whether enable is called, not whether it succeeds, so it is true for the cancelled and
     * the failing case as well.
     */
    enabled: boolean;
    log: string[];
  };
  const usb = async () => ["USB LAN", "Thunderbolt Bridge"];
  it.each<Case>([
    { name: "no such question on this system", enabled: false, log: [] },
    { name: "no new service", newServices: async () => [], enabled: false, log: [] },
    {
      name: "a list that fails",
      // A failing list is treated like an empty one: no call, no journal line and no rejection.
      newServices: async () => {
        throw new Error("networksetup failed");
      },
      enabled: false,
      log: [],
    },
    {
      name: "no proxy applied by this connection",
      newServices: usb,
      applied: false,
      enabled: false,
      log: [],
    },
    {
      name: "new services",
      newServices: usb,
      enabled: true,
      log: ["app system proxy: new network service USB LAN, Thunderbolt Bridge"],
    },
    {
      name: "a cancelled prompt",
      newServices: usb,
      fail: "cancelled",
      enabled: true,
      log: [
        "app system proxy: new network service USB LAN, Thunderbolt Bridge",
        "err system proxy on USB LAN, Thunderbolt Bridge: password prompt cancelled",
      ],
    },
    {
      name: "a failure",
      newServices: usb,
      fail: "error",
      enabled: true,
      log: [
        "app system proxy: new network service USB LAN, Thunderbolt Bridge",
        "err system proxy on USB LAN, Thunderbolt Bridge: the proxy settings did not apply",
      ],
    },
  ])("$name", async ({ newServices, applied = true, fail, enabled, log }) => {
    const w = await bare();
    const s = w.service;
    const server = socksLink("a", 1080);
    const sub = group("sub-a", [server]);
    // What the connection applied decides what the new service gets: lan is passed on and excl
    // becomes extraBypass. With applied null this connection has set no proxy, so there is nothing
    // to extend.
    sessionByHand(
      s,
      sub,
      server,
      applied ? { applied: { auth: false, lan: true, excl: ["10.0.0.0/8"] } } : { applied: null },
    );
    if (newServices) w.proxy.newServices = newServices;
    if (fail) w.proxy.plan("enable", fail);
    // Journal lines from the setup are not part of the expectation, so only those added from here
    // on are compared.
    const before = s.logs.length;
    // Must resolve in the failing cases too; the failure goes to the journal.
    await s.coverNewServices();
    // With auth false the call carries no user or password, and the ports are those of the running
    // session.
    expect(w.proxy.of("enable")).toEqual(
      enabled
        ? [
            {
              force: true,
              httpPort: HAND_LOCAL.httpPort,
              socksPort: HAND_LOCAL.socksPort,
              lan: true,
              extraBypass: ["10.0.0.0/8"],
              prompt: "tevu is turning on the system proxy on a new network service.",
            },
          ]
        : [],
    );
    expect(journal(s).slice(before)).toEqual(log);
  });

  // The counterpart with auth true: the session's own user and password go along with the call.
  it("gives the account only with the proxy password", async () => {
    const w = await bare();
    const s = w.service;
    const server = socksLink("a", 1080);
    sessionByHand(s, group("sub-a", [server]), server, { applied: { auth: true, lan: true, excl: [] } });
    w.proxy.newServices = async () => ["Wi-Fi"];
    await s.coverNewServices();
    expect(w.proxy.of("enable")).toEqual([
      expect.objectContaining({ user: HAND_LOCAL.user, pass: HAND_LOCAL.pass, force: true }),
    ]);
  });
});

describe("the node watch", () => {
  async function watched() {
    const w = await bare();
    const s = w.service;
    const server = makeServer({ id: "c", name: "c", proto: "vless", host: "h", port: 1, rawXrayJson: "{}" });
    const sub = group("sub-a", [server]);
    setGroups(s, [sub]);
    sessionByHand(s, sub, server);
    const read = vi.fn(async () => true);
    s.observatoryPing = read;
    // Faked after the session is set up but before the watch starts, so that its interval is
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    return { s, read, server };
  }

  it("reads the connected server's nodes every 5 s in the default mode", async () => {
    const { s, read, server } = await watched();
    s.startNodeWatch();
    await vi.advanceTimersByTimeAsync(4999);
    expect(read).not.toHaveBeenCalled();
    // 4999 plus 10001 makes 15000 ms, which gives reads at 5, 10 and 15 s, each with the connected
    // server and the selected key.
    await vi.advanceTimersByTimeAsync(10_001);
    const key = s.selectedKey();
    expect(read.mock.calls).toEqual([
      [server, key],
      [server, key],
      [server, key],
    ]);
    s.stopNodeWatch();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  // Each row breaks one condition and leaves the other two met, so a row fails if its own check is
  // lost. The 20 s cover four ticks.
  it.each([
    { name: "in another ping mode", mode: "tcp", st: "on", selected: true },
    { name: "while switching servers", mode: "tevu", st: "connecting", selected: true },
    { name: "with nothing selected", mode: "tevu", st: "on", selected: false },
  ] as const)("reads nothing $name", async ({ mode, st, selected }) => {
    const { s, read } = await watched();
    s.settings = { ...s.settings, ping: { ...s.settings.ping, mode } };
    s.vpn = { ...s.vpn, st };
    if (!selected) s.selected = null;
    s.startNodeWatch();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(read).not.toHaveBeenCalled();
  });

  it("asks no second time while an answer is still coming, and ignores a failure", async () => {
    const { s, read } = await watched();
    // Filled in when the first read runs at 5 s; calling it earlier would reach only the empty
    // function.
    let answer: (v: boolean) => void = () => {};
    read.mockImplementationOnce(
      () =>
        new Promise<boolean>((r) => {
          answer = r;
        }),
    );
    read.mockImplementationOnce(async () => {
      throw new Error("api down");
    });
    s.startNodeWatch();
    await vi.advanceTimersByTimeAsync(15_000);
    // The ticks at 10 and 15 s found the first read still open and were skipped.
    expect(read).toHaveBeenCalledOnce();
    answer(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick at 20 s gets the rejection and the one at 25 s a normal answer, so a failure
    // neither stops the watch nor leaves it believing a read is still open.
    expect(read).toHaveBeenCalledTimes(3);
  });
});

describe("sameLocalPorts", () => {
  const left = (httpPort: number, socksPort: number): SystemProxyStateBase => ({
    enabled: true,
    pending: false,
    httpPort,
    socksPort,
    ports: [httpPort, socksPort],
    at: 0,
  });
  // Both ports must match the ones stored in the file. A missing leftover, a missing file, broken
  // JSON or absent ports all give false instead of an error, so the answer can be used directly as
  // a condition.
  it.each([
    {
      name: "the same ports",
      file: { httpPort: 21081, socksPort: 21080 },
      left: left(21081, 21080),
      want: true,
    },
    {
      name: "another HTTP port",
      file: { httpPort: 21081, socksPort: 21080 },
      left: left(21091, 21080),
      want: false,
    },
    {
      name: "another SOCKS port",
      file: { httpPort: 21081, socksPort: 21080 },
      left: left(21081, 21090),
      want: false,
    },
    { name: "no leftover", file: { httpPort: 21081, socksPort: 21080 }, left: null, want: false },
    { name: "no file", file: undefined, left: left(21081, 21080), want: false },
    { name: "a file that is no JSON", file: "{", left: left(21081, 21080), want: false },
    { name: "a file without ports", file: { user: "x" }, left: left(21081, 21080), want: false },
  ])("$name", async ({ file, left: l, want }) => {
    const w = await bare();
    mkdirSync(join(w.dir, "xray"), { recursive: true });
    const path = join(w.dir, "xray", "local.json");
    // A string is written as it stands, which is how "{" becomes broken JSON; objects are
    // serialised, and undefined leaves the file out.
    if (file !== undefined) writeFileSync(path, typeof file === "string" ? file : JSON.stringify(file));
    expect(w.service.sameLocalPorts(l)).toBe(want);
  });
});

/*
 * Checks how the service's inner state is turned into the plain data that is shown to the user.
 * Most tests set fields directly on a service from makeService, without connecting anything, take
 * a snapshot and compare the parts of interest. The views of a provider and of an update are also
 * called by themselves, with tables that list inputs beside the expected view. Comparisons of
 * whole objects make an unexpected extra field fail too, so a new field in a view has to be added
 * here as well.
 */
import { describe, expect, it } from "vitest";
import { local, make } from "../../../src/core/subscription.js";
import { providerView, updateView } from "../../../src/main/service/snapshot.js";
import { keyOf } from "../../../src/main/service/views.js";
import type { UpdateInfo } from "../../../src/main/updater.js";
import { profile } from "../../helpers/fixtures.js";
import { macAdapter, windowsAdapter } from "../../helpers/platform.js";
import { entry, link, sub } from "../../helpers/records.js";
import { makeService } from "../../helpers/service.js";
import { freshSnapshot, provider, update } from "../../helpers/snapshot.js";

describe("snapshot", () => {
  it("of a fresh start", async () => {
    const { s } = makeService();
    await s.load();
    const snap = s.snapshot();
    // The brand is taken from the snapshot itself and so proves nothing in this comparison; the
    // checks of name, folder and freezing follow separately.
    expect(snap).toEqual(
      freshSnapshot({
        version: "1.2.0",
        build: "42",
        xray: null,
        platform: "linux",
        osName: "Linux",
        lang: "en",
        brand: snap.brand,
        settings: s.settings,
        // The start line still waits for its batch to the window, which brings it.
        logsCount: 0,
        update: update({ canUpdate: false }),
      }),
    );
    // toEqual passes over a key whose value is undefined, so this line is what shows that the key
    // is absent altogether.
    expect(snap.settings).not.toHaveProperty("autostart");
    expect(snap.brand).toMatchObject({ name: "tevu", dataDir: "Tevu" });
    expect(Object.isFrozen(snap.brand)).toBe(true);
  });

  // Capitals do not matter, so "RU-ru" gives "ru". "uk-UA" ends up as "en".
  it("the language follows the locale's first letters in any case", () => {
    expect([
      makeService({ device: { legacyHwid: () => null, model: "", osVersion: "", locale: "RU-ru" } }).s.lang,
      makeService({ device: { legacyHwid: () => null, model: "", osVersion: "", locale: "uk-UA" } }).s.lang,
    ]).toEqual(["ru", "en"]);
  });

  it("groups, selection, pings and the own servers in the order they were added", () => {
    const { s } = makeService();
    // The names run against the alphabet on purpose: a sort by name would put Alpha first and fail
    // the check of the order.
    const a = link({ id: "a", name: "Zulu" });
    const b = link({ id: "b", name: "Alpha" });
    // The divider is listed like a server and gets a key of its own, so the order within the group
    // is kept.
    s.subs = [sub({ id: "sub-1", servers: [a, entry({ id: "d", kind: "divider" })] })];
    s.local = local([a, b]);
    s.selected = { subId: "local", serverId: "b" };
    s.pings[keyOf("sub-1", "a")] = 120;
    // A null ping has to arrive as null. It is an entry with no time and differs from a server
    // that has no entry at all.
    s.pings[keyOf("local", "b")] = null;
    s.nodeStat[keyOf("sub-1", "a")] = [1, 1];
    const snap = s.snapshot();
    expect(snap.provs.map((p) => p.servers.map((v) => v.key))).toEqual([
      [keyOf("sub-1", "a"), keyOf("sub-1", "d")],
    ]);
    // The user's own servers appear under the group id "mine" in the view, while their keys and
    // the selection go on using "local".
    expect(snap.mine.map((v) => [v.pid, v.name])).toEqual([
      ["mine", "Zulu"],
      ["mine", "Alpha"],
    ]);
    expect(snap.selected).toBe(keyOf("local", "b"));
    // The way back: selByKey turns the key that the snapshot gave out into the pair of ids the
    // service stores.
    expect(s.selByKey(keyOf("local", "b"))).toEqual({ subId: "local", serverId: "b" });
    expect(snap.pings).toEqual({ [keyOf("sub-1", "a")]: 120, [keyOf("local", "b")]: null });
    expect(snap.nodeStat).toEqual({ [keyOf("sub-1", "a")]: [1, 1] });
  });

  it("the connection state is a copy with slow once set", () => {
    const { s } = makeService();
    s.vpn = { st: "on", since: 5, switching: false, error: null, slow: true };
    const snap = s.snapshot();
    // Changed after the snapshot was taken. If both shared one object, the expected "on" would
    // read "off".
    s.vpn.st = "off";
    expect(snap.vpn).toEqual({ st: "on", since: 5, switching: false, error: null, slow: true });
  });

  // Start at sign-in is unsupported without an executable path, and its setting is then undefined;
  // where it is supported but not read yet, it shows false. A SOCKS setting of null follows the
  // platform's default, so the same null gives false or true on the two Windows adapters. On macOS
  // SOCKS is not optional, so even a stored false gives true.
  it.each([
    {
      name: "Windows, packaged, before the first read",
      platform: windowsAdapter(),
      exePath: "C:\\tevu\\tevu.exe",
      autostart: null,
      socks: null,
      out: {
        autostartSupported: true,
        autostart: false,
        socks: false,
        socksOptional: true,
        proxyAuthSupported: false,
      },
    },
    {
      name: "Windows, packaged, start at sign-in on, SOCKS turned on",
      platform: windowsAdapter(),
      exePath: "C:\\tevu\\tevu.exe",
      autostart: { on: true, willLaunch: true, other: false },
      socks: true,
      out: {
        autostartSupported: true,
        autostart: true,
        socks: true,
        socksOptional: true,
        proxyAuthSupported: false,
      },
    },
    {
      name: "Windows without an executable path",
      platform: windowsAdapter(),
      exePath: null,
      autostart: null,
      socks: null,
      out: {
        autostartSupported: false,
        autostart: undefined,
        socks: false,
        socksOptional: true,
        proxyAuthSupported: false,
      },
    },
    {
      name: "Windows whose default SOCKS is on",
      platform: windowsAdapter({ socksDefault: true }),
      exePath: null,
      autostart: null,
      socks: null,
      out: {
        autostartSupported: false,
        autostart: undefined,
        socks: true,
        socksOptional: true,
        proxyAuthSupported: false,
      },
    },
    {
      name: "macOS keeps SOCKS whatever the setting",
      platform: macAdapter(),
      exePath: null,
      autostart: null,
      socks: false,
      out: {
        autostartSupported: false,
        autostart: undefined,
        socks: true,
        socksOptional: false,
        proxyAuthSupported: true,
      },
    },
  ])("platform facts: $name", ({ platform, exePath, autostart, socks, out }) => {
    const { s } = makeService({ platform, exePath });
    s.autostart = autostart;
    // adv is spread as well, because spreading the settings alone would keep the same nested
    // object and the write would reach whoever shares it.
    s.settings = { ...s.settings, adv: { ...s.settings.adv, socks } };
    const snap = s.snapshot();
    expect({
      autostartSupported: snap.autostartSupported,
      autostart: snap.settings.autostart,
      socks: snap.socks,
      socksOptional: snap.socksOptional,
      proxyAuthSupported: snap.proxyAuthSupported,
    }).toEqual(out);
  });

  // The counterpart to the fresh start on Linux above, where canUpdate is false.
  it("an update channel makes updates possible", () => {
    const { s } = makeService({ platform: macAdapter() });
    expect([s.updater !== null, s.snapshot().update.canUpdate]).toEqual([true, true]);
  });

  // The profile that counts depends on the selection. A plain share link falls back to the user's
  // profile, a group with its own profile uses that one, and a full provider configuration is
  // judged by its own rules. The warning describes the traffic that results: "broad" for a whole
  // top-level domain sent direct, "all" when everything goes direct. The active flag says whether
  // the user's profile is the one in use, so the freedom row warns "all" with the flag false.
  it.each([
    { name: "nothing selected", sel: null, routing: null, warn: null, active: false },
    {
      name: "a share link without its own profile uses the user's",
      sel: "plain",
      routing: { directSites: ["domain:com"] },
      warn: "broad",
      active: true,
    },
    {
      name: "the user's profile sending everything direct",
      sel: "plain",
      routing: { globalProxy: false },
      warn: "all",
      active: true,
    },
    {
      name: "a provider's profile wins over the user's",
      sel: "routed",
      routing: { globalProxy: false },
      warn: null,
      active: false,
    },
    {
      name: "a provider configuration whose rest goes to freedom",
      sel: "direct",
      routing: { globalProxy: false },
      warn: "all",
      active: false,
    },
    { name: "a divider is never selected traffic", sel: "divider", routing: null, warn: null, active: false },
  ] as const)("routing: $name", ({ sel, routing, warn, active }) => {
    const { s } = makeService();
    // The proxy outbound comes first and would take traffic that no rule matches, but the one rule
    // covers both tcp and udp and sends them to the freedom outbound. Nothing is left for the
    // proxy, hence "all".
    const direct = JSON.stringify({
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: "n1.example.com",
                port: 443,
                users: [{ id: "5f0c3d2e-8a1b-4c6d-9e7f-0a1b2c3d4e5f", encryption: "none" }],
              },
            ],
          },
        },
        { tag: "direct", protocol: "freedom" },
      ],
      routing: { rules: [{ type: "field", network: "tcp,udp", outboundTag: "direct" }] },
    });
    s.subs = [
      sub({ id: "plain", servers: [link({ id: "p" })] }),
      sub({ id: "routed", servers: [link({ id: "r" })], routingProfile: profile({ globalProxy: true }) }),
      sub({ id: "direct", servers: [entry({ id: "x", rawXrayJson: direct })] }),
      sub({ id: "divider", servers: [entry({ id: "v", kind: "divider" })] }),
    ];
    // The group ids equal the names used in the table, and this map adds the server id within the
    // group. The table's names all occur here, so the empty fallback below is there for the type.
    const ids: Record<string, string> = { plain: "p", routed: "r", direct: "x", divider: "v" };
    s.selected = sel === null ? null : { subId: sel, serverId: ids[sel] ?? "" };
    s.userRouting = routing === null ? null : profile({ name: "Mine", ...routing });
    const snap = s.snapshot();
    expect(snap.routeWarn).toBe(warn);
    // Without a user profile there is no object to ask, which counts as not active.
    expect(snap.userRouting?.active ?? false).toBe(active);
    // A second snapshot of unchanged state must give the same warning as the first.
    expect(s.snapshot().routeWarn).toBe(warn);
  });

  it("the user's profile shows its name and flags", () => {
    const { s } = makeService();
    s.userRouting = profile({ name: "Home", directSites: ["domain:com"] });
    // The flags come from the profile itself: "domain:com" makes it broad even though nothing is
    // selected and it is therefore not active.
    expect(s.snapshot().userRouting).toEqual({ name: "Home", active: false, allDirect: false, broad: true });
  });
});

describe("providerView", () => {
  // The view of the plainest record. Rows in the table below state just what differs from it.
  const base = provider({
    id: "sub-1",
    title: "Provider",
    original: "Provider",
    host: "p.example.com",
    url: "https://p.example.com/sub/tok",
    fetched: 0,
    servers: [],
  });
  // The overrides are spread over the top level, so a row that gives metadata replaces it whole
  // and has to repeat the title.
  const record = (over: Parameters<typeof make>[0]) =>
    make({
      id: "sub-1",
      sourceUrl: "https://p.example.com/sub/tok",
      metadata: { title: "Provider" },
      insecure: false,
      ...over,
    });

  // Values change form on the way. The title is trimmed while custom keeps its blanks, uploaded 1
  // and downloaded 2 add up to 3 used, and the fetch time goes from seconds to milliseconds. An
  // interval or expiry of 0 and an empty announcement count as not given. Hiding the settings
  // hides the address too. Where insecure is null, the scheme decides, in any case of letters; a
  // stored true stands even with an https address.
  it.each([
    { name: "a plain record", over: {}, view: {} },
    {
      name: "every provider field",
      over: {
        customTitle: " Mine ",
        fetchedAtUnix: 1700000000,
        metadata: {
          title: "Provider",
          profileDescription: "Fast",
          traffic: { uploadBytes: 1, downloadBytes: 2, totalBytes: 10 },
          expiresAtUnix: 1800000000,
          updateIntervalHours: 6,
          announce: "News",
          announceUrl: null,
          supportUrl: "https://t.me/help",
          webPageUrl: "https://p.example.com",
          alwaysHwid: true,
        },
      },
      view: {
        title: "Mine",
        custom: " Mine ",
        desc: "Fast",
        traffic: { used: 3, total: 10 },
        expires: 1800000000,
        interval: 6,
        fetched: 1700000000000,
        ann: { text: "News", link: null },
        support: "https://t.me/help",
        web: "https://p.example.com",
        alwaysHwid: true,
      },
    },
    { name: "an interval of 0", over: { metadata: { title: "Provider", updateIntervalHours: 0 } }, view: {} },
    {
      name: "an expiry of 0 and an empty announcement",
      over: { metadata: { title: "Provider", expiresAtUnix: 0, announce: "" } },
      view: {},
    },
    {
      name: "a hidden address",
      over: { metadata: { title: "Provider", hideUrl: true } },
      view: { url: null, hideUrl: true },
    },
    {
      name: "hidden settings",
      over: { metadata: { title: "Provider", hideSettings: true } },
      view: { url: null, hideUrl: true },
    },
    {
      name: "an older record over http",
      over: { insecure: null, sourceUrl: "http://p.example.com/sub/tok" },
      view: { insecure: true, url: "http://p.example.com/sub/tok" },
    },
    {
      name: "an older record over HTTPS in capitals",
      over: { insecure: null, sourceUrl: "HTTPS://p.example.com/sub/tok" },
      view: { insecure: false, url: "HTTPS://p.example.com/sub/tok" },
    },
    { name: "a confirmed plain-http address", over: { insecure: true }, view: { insecure: true } },
  ])("$name", ({ over, view }) => {
    // The cast lets rows carry partial metadata that the record's type would refuse.
    expect(providerView(record(over as never), [], false, null)).toEqual({ ...base, ...view });
  });

  it("carries the refresh state", () => {
    // Busy and error are arguments and not part of the record, so they must pass into the view as
    // given.
    const error = { text: "timeout", at: 5 };
    expect(providerView(record({}), [], true, error)).toMatchObject({ busy: true, error });
  });
});

describe("updateView", () => {
  // There are Russian notes but no English ones, so the table shows both outcomes: the text in the
  // user's language, and the common notes when that language has none.
  const info: UpdateInfo = {
    version: "1.3.0",
    build: 77,
    url: "https://update.example/tevu.dmg",
    sha256: "0".repeat(64),
    size: 1234,
    required: true,
    notes: ["common"],
    notesRu: ["русский"],
    notesEn: null,
    platform: "mac",
    expires: "2030-01-01T00:00:00Z",
    available: true,
  };
  const state = {
    st: "available",
    info,
    got: 10,
    total: 1234,
    error: null,
    file: null,
    checkedAt: 1,
    install: null,
  } as const;

  it.each([
    { lang: "ru", notes: ["русский"] },
    { lang: "en", notes: ["common"] },
  ] as const)("an offer in $lang", ({ lang, notes }) => {
    // The build number 77 becomes the text "77". The download address, checksum, file and time of
    // the check are not expected here, so a view that passed them on would fail.
    expect(updateView(state, true, lang)).toEqual({
      st: "available",
      version: "1.3.0",
      required: true,
      size: 1234,
      notes,
      got: 10,
      total: 1234,
      error: null,
      canUpdate: true,
      install: null,
      build: "77",
    });
  });
});

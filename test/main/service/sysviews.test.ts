/*
 * Checks the display rows that a service derives from its own state: the label and value pairs of
 * systemInfo, the table of routingTable, and the three cells ruleRow makes of one rule. The tests
 * write subs, selected, settings, session and vpn straight onto a new service and then read the
 * rows, so no connection is made here. Where a row depends on the geo files or on a running core,
 * a spy on that service's own geo or runner object gives the answer. State and spies have to be in
 * place before the read, because a test looks at the result of that one call.
 */
import { describe, expect, it, vi } from "vitest";
import { xrayServerFromJSON } from "../../../src/core/body.js";
import type { Settings } from "../../../src/core/bridge.js";
import { defaultProfile } from "../../../src/core/routing.js";
import { makeServer, type Server } from "../../../src/core/server.js";
import { local, make } from "../../../src/core/subscription.js";
import type { ConnectionSession } from "../../../src/main/service/model.js";
import type { TevuService } from "../../../src/main/service/service.js";
import { ruleRow } from "../../../src/main/service/sysviews.js";
import { entry, link } from "../../helpers/records.js";
import { makeService } from "../../helpers/service.js";

const H = "0f".repeat(32);
/**
 * File names of the shape rcv-, 64 hex digits, then the kind. In the rows, an ext: reference to
 * such a name is shortened to geosite: or geoip:, while an ext: reference to another file such as
 * custom.dat stays as it is.
 */
const FILES = { site: `rcv-${H}-geosite.dat`, ip: `rcv-${H}-geoip.dat` };
/**
 * The text picker that ruleRow takes: it gets the Russian and the English wording, in that order,
 * and returns the one to show.
 */
const en = (_ru: string, e: string) => e;

/**
 * Builds a new service for each call, so state and spies of one case cannot reach the next. The
 * language follows from the device locale alone; the other device values are the same for both
 * languages.
 */
function service(lang: "en" | "ru" = "en") {
  return makeService({
    device: {
      legacyHwid: () => null,
      model: "ThinkPad X1",
      osVersion: "6.1.0",
      locale: lang === "ru" ? "ru-RU" : "en-GB",
    },
  }).s;
}

/** One provider with `server`, which is selected. */
function selectOne(s: TevuService, server: Server, over: Partial<Parameters<typeof make>[0]> = {}): void {
  // The provider's id is known only once make has run, so the selection below reads it back from
  // subs. The extra fields are spread last and may replace the address or the server list as well.
  s.subs = [make({ sourceUrl: "https://p.example.com/s", servers: [server], ...over })];
  s.selected = { subId: s.subs[0]?.id ?? "", serverId: server.id };
}

/**
 * A session as it stands after a connection. The inbounds only supply tags for the configuration
 * text, which is where the local proxy row learns what listens; the ports come from local. Since
 * over is spread last, a config given there replaces the one built from the tags.
 */
function session(
  over: Partial<ConnectionSession> = {},
  inbounds = ["socks", "http", "tevu-probe"],
): ConnectionSession {
  return {
    local: {
      socksPort: 10808,
      httpPort: 10809,
      probePort: 10810,
      user: "tevu-0a1b2c3d",
      pass: "0".repeat(36),
    },
    applied: null,
    variant: "full",
    config: JSON.stringify({ inbounds: inbounds.map((tag) => ({ tag })) }),
    slow: false,
    geoMissing: false,
    ...over,
  };
}

function withSettings(s: TevuService, adv: Partial<Settings["adv"]>): void {
  // Both levels are copied, so the advanced settings not named keep their values and the earlier
  // settings object is left unchanged.
  s.settings = { ...s.settings, adv: { ...s.settings.adv, ...adv } };
}

/**
 * Lookup by label for tests that need single rows. The order is lost here, so tests about order or
 * about the last row compare the systemInfo list itself.
 */
const rowsOf = (s: TevuService) => Object.fromEntries(s.systemInfo());

describe("systemInfo", () => {
  it("lists versions, platform, core settings and counts in order", () => {
    const s = service();
    s.xrayVersion = "25.1.30";
    // The divider is an entry of the list but not a server. With one link here, one in the second
    // provider and one own server below, the count is 1 + 1 + 1 = 3.
    s.subs = [
      make({ sourceUrl: "https://a.example.com/s", servers: [link(), entry({ id: "d", kind: "divider" })] }),
      make({ sourceUrl: "https://b.example.com/s", servers: [link({ id: "vless://b@b.example.com:443" })] }),
    ];
    // The user's own list adds to the servers but not to the subscriptions, which stay at 2.
    s.local = local([link({ id: "vless://own@own.example.com:443" })]);
    // Comparing the whole list fixes the order of the rows and also shows that no local proxy row
    // appears while nothing is connected.
    expect(s.systemInfo()).toEqual([
      ["App", "tevu 1.2.0 (42)"],
      ["Core", "Xray-core 25.1.30"],
      ["System", "Linux 6.1.0"],
      ["Device", `ThinkPad X1 · ${process.arch}`],
      ["Mode", "System proxy (stub)"],
      ["Core memory limit", "no limit"],
      ["Idle timeout", "provider’s"],
      ["Sniffing", "as in the provider’s config"],
      ["Geo files", "standard (Xray)"],
      ["Subscriptions", "2"],
      ["Servers", "3"],
    ]);
  });

  it("in Russian, before the core version is read and with no device model", () => {
    // Made directly, because the shared helper always gives a device model. A bare "ru" without a
    // region is enough to select Russian, and both the unread core version and the empty model
    // show as a dash.
    const { s } = makeService({
      device: { legacyHwid: () => null, model: "", osVersion: "14.5", locale: "ru" },
    });
    expect(s.systemInfo()).toEqual([
      ["Приложение", "tevu 1.2.0 (42)"],
      ["Ядро", "—"],
      ["Система", "Linux 14.5"],
      ["Устройство", `— · ${process.arch}`],
      ["Режим", "Системный прокси (заглушка)"],
      ["Лимит памяти ядра", "без лимита"],
      ["Таймаут простоя", "как у провайдера"],
      ["Sniffing", "как в конфиге провайдера"],
      ["Geo-файлы", "стандартные (Xray)"],
      ["Подписок", "0"],
      ["Серверов", "0"],
    ]);
  });

  // Each case lists the values of three rows: memory limit, idle timeout, sniffing. The last case
  // matters most: sniff is false there, yet the row does not say "off", because without
  // sniffCustom the provider's configuration decides.
  it.each([
    {
      name: "limits and a custom sniffing off",
      adv: { memLimit: 256, connIdle: 300, sniffCustom: true, sniff: false },
      en: ["256 MB", "300 s", "off"],
      ru: ["256 MB", "300 с", "выкл"],
    },
    {
      name: "route-only sniffing",
      adv: { sniffCustom: true, sniff: true, routeOnly: true },
      en: ["no limit", "provider’s", "routeOnly"],
      ru: ["без лимита", "как у провайдера", "routeOnly"],
    },
    {
      name: "full sniffing",
      adv: { sniffCustom: true, sniff: true, routeOnly: false },
      en: ["no limit", "provider’s", "on"],
      ru: ["без лимита", "как у провайдера", "вкл"],
    },
    {
      name: "sniffing values without the user's choice",
      adv: { sniffCustom: false, sniff: false },
      en: ["no limit", "provider’s", "as in the provider’s config"],
      ru: ["без лимита", "как у провайдера", "как в конфиге провайдера"],
    },
  ])("the core settings rows: $name", ({ adv, ...want }) => {
    for (const lang of ["en", "ru"] as const) {
      const s = service(lang);
      withSettings(s, adv);
      const rows = rowsOf(s);
      // The memory and timeout labels are translated too, so each language needs its own keys;
      // only Sniffing has the same label in both.
      const got =
        lang === "en"
          ? [rows["Core memory limit"], rows["Idle timeout"], rows.Sniffing]
          : [rows["Лимит памяти ядра"], rows["Таймаут простоя"], rows.Sniffing];
      expect(got).toEqual(want[lang]);
    }
  });

  // The SOCKS part depends on the inbound tags, not on the port: both cases carry socksPort 10808,
  // but without a "socks" tag only the HTTP address is listed.
  it.each([
    {
      name: "with SOCKS",
      inbounds: ["socks", "http", "tevu-probe"],
      row: "HTTP 127.0.0.1:10809 · SOCKS 127.0.0.1:10808",
    },
    { name: "without SOCKS", inbounds: ["http", "tevu-probe"], row: "HTTP 127.0.0.1:10809" },
  ])("the local proxy row shows only while on, $name", ({ inbounds, row }) => {
    const s = service();
    s.session = session({}, inbounds);
    // The session already exists at this point, so it is the connection state that keeps the row
    // away until "on".
    s.vpn = { ...s.vpn, st: "connecting" };
    expect(rowsOf(s)["Local proxy"]).toBeUndefined();
    s.vpn = { ...s.vpn, st: "on" };
    expect(s.systemInfo().at(-1)).toEqual(["Local proxy", row]);
  });

  const geoSub = make({
    sourceUrl: "https://p.example.com/s",
    servers: [link()],
    routingProfile: defaultProfile({
      geoipUrl: "https://p.example.com/ip.dat",
      geositeUrl: "https://p.example.com/site.dat",
    }),
  });
  // The optional keys describe the state of a case: sess sets a session, files is what filesFor
  // returns, and wants makes the geo store ask for files. The nogeo texts need both that variant
  // and the state "on"; with the same session while connecting, the row falls through to the
  // missing download.
  it.each([
    {
      name: "on without geo rules, files missing",
      st: "on",
      sess: { variant: "nogeo", geoMissing: true },
      en: "not used: the provider’s files are still downloading",
      ru: "не используются: файлы провайдера ещё загружаются",
    },
    {
      name: "on without geo rules, codes lacking",
      st: "on",
      sess: { variant: "nogeo", geoMissing: false },
      en: "not used: the standard files lack the needed codes",
      ru: "не используются: в стандартных файлах нет нужных кодов",
    },
    {
      name: "the selected provider's pair present",
      st: "on",
      sess: {},
      files: FILES,
      en: `${FILES.site}, ${FILES.ip}`,
      ru: `${FILES.site}, ${FILES.ip}`,
    },
    {
      name: "the provider wants files not yet here",
      st: "off",
      wants: true,
      en: "the provider’s files are not downloaded yet",
      ru: "файлы провайдера ещё не загружены",
    },
    {
      name: "a nogeo session while not on",
      st: "connecting",
      sess: { variant: "nogeo", geoMissing: true },
      wants: true,
      en: "the provider’s files are not downloaded yet",
      ru: "файлы провайдера ещё не загружены",
    },
    { name: "nothing of the provider's", st: "off", en: "standard (Xray)", ru: "стандартные (Xray)" },
  ] as const)("the geo files row: $name", (c) => {
    for (const lang of ["en", "ru"] as const) {
      const s = service(lang);
      s.subs = [geoSub];
      s.selected = { subId: geoSub.id, serverId: link().id };
      s.vpn = { ...s.vpn, st: c.st };
      // The cases form a union in which some keys are absent, so the in checks both choose the
      // state and narrow the type. For wants the presence of the key is the value itself.
      if ("sess" in c) s.session = session(c.sess);
      vi.spyOn(s.geo, "filesFor").mockReturnValue("files" in c ? c.files : null);
      vi.spyOn(s.geo, "wants").mockReturnValue("wants" in c);
      expect(rowsOf(s)[lang === "en" ? "Geo files" : "Geo-файлы"]).toBe(c[lang]);
    }
  });

  it("the geo files row ignores a provider's wish while an own server is selected", () => {
    const s = service();
    s.subs = [geoSub];
    s.local = local([link()]);
    // The same server id exists in the provider and in the own list, so only the subId "local"
    // tells which one is selected. The row must follow that, even though the geo store is made to
    // answer that files are wanted.
    s.selected = { subId: "local", serverId: link().id };
    vi.spyOn(s.geo, "wants").mockReturnValue(true);
    expect(rowsOf(s)["Geo files"]).toBe("standard (Xray)");
  });
});

describe("ruleRow", () => {
  // The cells are the conditions, the target and the rule's tag. A list shows at most three values
  // and then the number left over, so five domains give "a, b, c +2". A network next to other
  // conditions is one more part, but alone it matches whatever earlier rules left, hence
  // "everything else". Absent conditions or targets become a dash, an absent tag an empty text.
  it.each([
    {
      name: "every part, lists cut to three",
      rule: {
        inboundTag: ["socks", "http"],
        domain: ["a", "b", "c", "d", "e"],
        ip: ["1.1.1.1"],
        port: 443,
        protocol: ["tls"],
        network: "tcp",
        outboundTag: "direct",
        ruleTag: "mine",
      },
      row: [
        "inbound: socks, http · domain: a, b, c +2 · ip: 1.1.1.1 · port 443 · protocol: tls · tcp",
        "direct",
        "mine",
      ],
    },
    {
      name: "only a network",
      rule: { network: ["tcp", "udp"], balancerTag: "pool" },
      row: ["everything else (tcp,udp)", "balancer:pool", ""],
    },
    { name: "nothing at all", rule: { type: "field" }, row: ["—", "—", ""] },
    {
      name: "provider file references",
      rule: {
        domain: [`ext:${FILES.site}:ads`, "ext:custom.dat:x"],
        ip: [`ext:${FILES.ip}:ru`],
        outboundTag: "block",
      },
      row: ["domain: geosite:ads, ext:custom.dat:x · ip: geoip:ru", "block", ""],
    },
    {
      name: "a port range text",
      rule: { port: "1000-2000,8443", outboundTag: "proxy" },
      row: ["port 1000-2000,8443", "proxy", ""],
    },
  ])("$name", ({ rule, row }) => {
    expect(ruleRow(rule, en)).toEqual(row);
  });

  it("reads the everything-else text in Russian", () => {
    // This picker returns the first wording. The network is given as one text here and as a list
    // in the case above, and both end as "tcp,udp".
    expect(ruleRow({ network: "tcp,udp", outboundTag: "proxy" }, (ru) => ru)[0]).toBe("остальное (tcp,udp)");
  });
});

describe("routingTable", () => {
  // A provider's complete configuration with two nodes behind one balancer. The selector "node-"
  // picks outbounds by the start of their tag, so node-a and node-b belong to the pool and direct
  // and block do not.
  function balanced(): Server {
    const vnext = (address: string) => ({
      vnext: [
        { address, port: 443, users: [{ id: "5783a3e7-e373-51cd-8642-c83782b807c5", encryption: "none" }] },
      ],
    });
    const server = xrayServerFromJSON({
      remarks: "Balanced",
      outbounds: [
        { tag: "node-a", protocol: "vless", settings: vnext("10.9.0.1") },
        { tag: "node-b", protocol: "vless", settings: vnext("10.9.0.2") },
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
      ],
      routing: {
        balancers: [{ tag: "pool", selector: ["node-"], fallbackTag: "block" }],
        rules: [
          {
            type: "field",
            ruleTag: "ads",
            domain: [
              "geosite:category-ads",
              "domain:a.example",
              "domain:b.example",
              "full:c.example",
              "keyword:d",
            ],
            outboundTag: "block",
          },
          {
            type: "field",
            ip: ["geoip:ru", "10.0.0.0/8"],
            port: "53,443",
            protocol: ["bittorrent"],
            outboundTag: "direct",
          },
          { type: "field", inboundTag: ["socks"], network: "udp", outboundTag: "block" },
          { type: "field", network: "tcp,udp", balancerTag: "pool" },
        ],
      },
      burstObservatory: {
        subjectSelector: ["node-"],
        pingConfig: { destination: "http://127.0.0.1:9/", interval: "10s", timeout: "1s" },
      },
    });
    // Reading can give null, so a broken fixture stops here with its own message instead of
    // failing later in a comparison of rows.
    if (server === null) throw new Error("the configuration did not read");
    return server;
  }

  it("a share link of a provider with a routing profile: the service's rules first, then the profile's", () => {
    const s = service();
    // The flag in front of the name is not part of the table's server name, which is plain
    // "Amsterdam" below.
    const server = link({ name: "🇳🇱 Amsterdam" });
    const profile = defaultProfile({
      blockSites: ["geosite:ads"],
      directSites: ["domain:ru", "geosite:category-ru"],
      directIp: ["geoip:ru", "10.0.0.0/8"],
    });
    selectOne(s, server, { routingProfile: profile });
    // The order is part of the expectation, since Xray applies the first rule that matches: the
    // probe and DNS rules have to come before the profile's, and within the profile private
    // addresses come first, then blocking, then direct.
    expect(s.routingTable()).toEqual({
      server: "Amsterdam",
      rules: [
        ["inbound: tevu-probe", "proxy", "tevu-probe"],
        ["inbound: tevu-dns", "proxy", "tevu-dns"],
        ["inbound: socks, http · port 53", "dns-out", "tevu-dns-out"],
        ["ip: geoip:private", "direct", ""],
        ["domain: geosite:private", "direct", ""],
        ["domain: geosite:ads", "block", ""],
        ["domain: domain:ru, geosite:category-ru", "direct", ""],
        ["ip: geoip:ru, 10.0.0.0/8", "direct", ""],
      ],
    });
  });

  it("a provider configuration with its balancer, with the provider's own geo files shown by their kind", () => {
    const s = service();
    const server = balanced();
    selectOne(s, server);
    vi.spyOn(s.geo, "filesFor").mockReturnValue(FILES);
    // Only the probe rule is added, in front of the provider's four, and it points at the balancer
    // because that is where this configuration sends its remaining traffic. Despite the pair of
    // files set above, the rows keep saying geosite: and geoip: rather than the long file names.
    expect(s.routingTable()).toEqual({
      server: "Balanced",
      rules: [
        ["inbound: tevu-probe", "balancer:pool", "tevu-probe"],
        ["domain: geosite:category-ads, domain:a.example, domain:b.example +2", "block", "ads"],
        ["ip: geoip:ru, 10.0.0.0/8 · port 53,443 · protocol: bittorrent", "direct", ""],
        ["inbound: socks · udp", "block", ""],
        ["everything else (tcp,udp)", "balancer:pool", ""],
      ],
    });
  });

  it("reads the running core's configuration, without the API's rule", () => {
    const s = service("ru");
    const server = link();
    selectOne(s, server);
    const rules = [
      {
        type: "field",
        ruleTag: "tevu-api",
        inboundTag: ["tevu-probe"],
        domain: ["full:api.tevu.invalid"],
        outboundTag: "tevu-api",
      },
      { type: "field", domain: [`ext:${FILES.site}:ads`], outboundTag: "block" },
      { type: "field", network: "tcp,udp", outboundTag: "proxy" },
    ];
    // The configuration differs on purpose from what the selected link would give, so the rows
    // prove which of the two was read. The rule tagged tevu-api belongs to the service's own
    // control channel and must not show.
    s.session = session({ config: JSON.stringify({ routing: { rules } }) });
    // The property is a getter, so the spy has to replace the getter. No process runs; the answer
    // true is what makes the table use the session's configuration.
    vi.spyOn(s.runner, "running", "get").mockReturnValue(true);
    expect(s.routingTable()).toEqual({
      server: "Amsterdam",
      rules: [
        ["domain: geosite:ads", "block", ""],
        ["остальное (tcp,udp)", "proxy", ""],
      ],
    });
  });

  it("hides the rules of a provider that hides its settings", () => {
    const s = service();
    const server = link();
    selectOne(s, server, { metadata: { hideSettings: true } });
    // The server's name stays visible and the hidden mark explains the empty list, which sets this
    // apart from having no configuration, where the server is null.
    expect(s.routingTable()).toEqual({ server: "Amsterdam", rules: [], hidden: true });
  });

  // Three ways to end without a configuration: no selection, a selection that is not a server, and
  // a server for which none can be built. All give the same empty table instead of an error.
  it.each([
    { name: "nothing selected", servers: [] as Server[], sel: null },
    { name: "a divider selected", servers: [entry({ id: "d", kind: "divider" })], sel: "d" },
    {
      name: "a server the builder refuses",
      servers: [
        makeServer({
          id: "http://h.example.com:80",
          name: "H",
          proto: "http",
          host: "h.example.com",
          port: 80,
        }),
      ],
      sel: "http://h.example.com:80",
    },
  ])("has no configuration with $name", ({ servers, sel }) => {
    const s = service();
    s.subs = [make({ sourceUrl: "https://p.example.com/s", servers })];
    s.selected = sel === null ? null : { subId: s.subs[0]?.id ?? "", serverId: sel };
    expect(s.routingTable()).toEqual({ server: null, rules: [] });
  });
});

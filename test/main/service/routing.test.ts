/*
 * Follows a routing profile from pasted text to its effect on the connection. `importText` reads
 * or downloads the profile and only offers it, with an id, a summary and a digest;
 * `confirmRouting` must then get that same pair back before the profile becomes `userRouting`. An
 * installed profile takes effect when the selected server uses it: the service then reconnects if
 * it is on or connecting, and `routeWarn` reflects the profile's direct rules. The tests build
 * their own service, so offer ids start at 1 and journal and selection start empty.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { profileFromObject } from "../../../src/core/routing.js";
import { makeServer } from "../../../src/core/server.js";
import { make as makeSub } from "../../../src/core/subscription.js";
import type { ServiceOptions } from "../../../src/main/service/model.js";
import { closeAfterEach, type FetchWorld, fetchWorld, tlsOrigin } from "../../helpers/importWorld.js";
import { httpOrigin, type Origin } from "../../helpers/loopback.js";

const keep = closeAfterEach();

const world = (over: Partial<ServiceOptions> & { lang?: "ru" | "en" } = {}): FetchWorld =>
  fetchWorld(keep, over);

/**
 * Answers each request with the same status and body, over plain http or TLS. Both kinds are
 * registered with `keep`, so they are closed after the test.
 */
async function peer(plain: boolean, status: number, body: string): Promise<Origin> {
  const h = (_q: IncomingMessage, res: ServerResponse) => res.writeHead(status).end(body);
  return plain ? keep(await httpOrigin(h)) : tlsOrigin(keep, h);
}

const MINE = JSON.stringify({
  Name: "Mine",
  GlobalProxy: true,
  DirectSites: ["geosite:cn"],
  DirectIp: ["10.0.0.0/8"],
});
/** The summary of MINE as the sheet shows it, keys in their order, written out. */
const MINE_SUMMARY =
  '{"name":"Mine","allDirect":false,"broad":false,"wide":[],"directDns":false,"direct":{"sites":1,"ips":1,"items":["geosite:cn","10.0.0.0/8"]},"proxy":{"sites":0,"ips":0},"block":{"sites":0,"ips":0},"dns":[],"hosts":0,"geo":false,"source":null}';
/**
 * Written out, not computed, so a change in what the digest covers or how it is made fails here.
 */
const MINE_DIGEST = "e5a6d73ee89c49f2e666b24274a6fdaf";
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64");
const VLESS =
  "vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=reality&pbk=abc&sni=de.example.com&type=tcp#Germany";

/**
 * `rest` is spread last, so a caller can add a `routing` block or replace one of the fields above.
 */
function providerConfig(rest: Record<string, unknown>): string {
  return JSON.stringify({
    remarks: "Cfg",
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: "de.example.com",
              port: 443,
              users: [{ id: "11111111-2222-3333-4444-555555555555", encryption: "none" }],
            },
          ],
        },
      },
      { tag: "direct", protocol: "freedom" },
    ],
    ...rest,
  });
}

/** Offers a profile through pasted text and confirms it. */
async function install(w: FetchWorld, text: string) {
  const offer = await w.s.importText(text);
  // Text that leads to no offer has no `confirm`, and the next line then throws, which fails the
  // test at once.
  const c = offer.confirm!;
  return w.s.confirmRouting({ id: c.id, digest: c.digest });
}

describe("routing links in pasted text", () => {
  it.each([
    { lang: "en" as const, label: "Routing is off" },
    { lang: "ru" as const, label: "Маршрутизация выключена" },
  ])("turns the own profile off at once, also when there is none ($lang)", async ({ lang, label }) => {
    const w = world({ lang });
    // There is no profile yet, but the answer is the same as for a real switch-off, and the
    // journal gets its line as well. That is why the list below begins with "off".
    expect(await w.s.importText("tevu://routing/off")).toEqual({ ok: true, routing: true, label });
    await install(w, MINE);
    expect(w.s.userRouting?.name).toBe("Mine");
    expect(await w.s.importText("happ://routing/off")).toEqual({ ok: true, routing: true, label });
    expect(w.s.userRouting).toBeNull();
    expect(w.lines().filter((l) => l.startsWith("app routing"))).toEqual([
      "app routing profile off",
      "app routing profile «Mine» applied",
      "app routing profile off",
    ]);
  });

  it("offers an inline profile with its summary and the digest of exactly what is shown", async () => {
    const w = world();
    const r = await w.s.importText(MINE);
    // `ok` is false because nothing has been installed yet; the code asks for a confirmation.
    expect(r).toEqual({
      ok: false,
      code: "routingConfirm",
      confirm: { id: 1, summary: JSON.parse(MINE_SUMMARY), digest: MINE_DIGEST },
    });
    // `toEqual` ignores the order of keys, so the text is compared as well to pin it.
    expect(JSON.stringify(r.confirm && "summary" in r.confirm ? r.confirm.summary : null)).toBe(MINE_SUMMARY);
    expect(w.s.userRouting).toBeNull();
    expect(w.hits).toEqual([]);
  });

  it.each([
    {
      lang: "en" as const,
      label: "Routing profile “Mine”",
      expired: "The profile has expired — open the link again",
    },
    {
      lang: "ru" as const,
      label: "Профиль маршрутизации «Mine»",
      expired: "Профиль устарел — откройте ссылку ещё раз",
    },
  ])("installs a confirmed profile once ($lang)", async ({ lang, label, expired }) => {
    const w = world({ lang });
    await w.s.importText(MINE);
    const pair = { id: 1, digest: MINE_DIGEST };
    expect(w.s.confirmRouting(pair)).toEqual({ ok: true, routing: true, label });
    expect(w.s.userRouting?.directSites).toEqual(["geosite:cn"]);
    // The first confirmation used up the offer, so the same correct pair now counts as expired.
    expect(w.s.confirmRouting(pair)).toEqual({ ok: false, message: expired });
    // `active` is false although the profile is installed, because no server is selected that
    // could use it.
    expect(w.s.snapshot().userRouting).toEqual({
      name: "Mine",
      active: false,
      allDirect: false,
      broad: false,
    });
  });

  it("names an untitled profile so, and the journal calls it custom", async () => {
    for (const [lang, label] of [
      ["en", "Routing profile “untitled”"],
      ["ru", "Профиль маршрутизации «без названия»"],
    ] as const) {
      const w = world({ lang });
      expect(
        await install(w, `happ://routing/onadd/${b64({ GlobalProxy: true, ProxySites: ["x.com"] })}`),
      ).toEqual({
        ok: true,
        routing: true,
        label,
      });
      // The label follows the language, while the journal uses "custom" in both.
      expect(w.lines()).toContain("app routing profile «custom» applied");
    }
  });

  it("honours only the newest offer, and a pair that does not match leaves it pending", async () => {
    const w = world();
    const first = (await w.s.importText(MINE)).confirm!;
    // The second offer takes the place of the first, which can no longer be confirmed even with
    // its own correct pair.
    const second = (await w.s.importText(JSON.stringify({ Name: "Two", GlobalProxy: true }))).confirm!;
    expect(second.id).toBe(2);
    const expired = { ok: false, message: "The profile has expired — open the link again" };
    // Four ways to miss: the old pair, the new id with the old digest, the old id with the new
    // digest, and no pair at all. None of them uses up the pending offer, so the right pair still
    // works afterwards.
    expect(w.s.confirmRouting({ id: first.id, digest: first.digest })).toEqual(expired);
    expect(w.s.confirmRouting({ id: second.id, digest: first.digest })).toEqual(expired);
    expect(w.s.confirmRouting({ id: first.id, digest: second.digest })).toEqual(expired);
    expect(w.s.confirmRouting(undefined)).toEqual(expired);
    expect(w.s.confirmRouting({ id: second.id, digest: second.digest })).toMatchObject({ ok: true });
    expect(w.s.userRouting?.name).toBe("Two");
  });

  it("shares the one counter with the plain-http offers", async () => {
    const w = world();
    const http = await w.s.importText("http://127.0.0.1:9/sub");
    const routing = await w.s.importText(MINE);
    expect([http.confirm?.id, routing.confirm?.id]).toEqual([1, 2]);
    // Id 1 belongs to the plain-http offer, so even with its matching digest it cannot install a
    // profile. With two counters both offers would have had id 1.
    expect(w.s.confirmRouting({ id: 1, digest: http.confirm!.digest })).toMatchObject({ ok: false });
  });

  it("does not install a profile while the sealed data is locked", async () => {
    const w = world();
    await w.s.importText(MINE);
    // Set after the offer was made, so it is the confirmation that meets the lock. Unlike an
    // expired offer, this answer carries a code.
    w.s.locked = { v: 1, enc: "os", data: "AAAA" };
    expect(w.s.confirmRouting({ id: 1, digest: MINE_DIGEST })).toEqual({
      ok: false,
      code: "locked",
      message: w.s.lockedText(),
    });
    expect(w.s.userRouting).toBeNull();
  });
});

describe("remote routing profiles", () => {
  it("downloads over https first and shows where the profile came from", async () => {
    const w = world();
    const o = await peer(false, 200, MINE);
    const r = await w.s.importText(`happ://routing/add/${o.url("/p.json")}`);
    expect(r.code).toBe("routingConfirm");
    const c = r.confirm as { id: number; summary: { name: string; source: unknown }; digest: string };
    // Only scheme and host are shown; the port and path of the address are left out.
    expect(c.summary.source).toEqual({ scheme: "https", host: "127.0.0.1" });
    expect(c.summary.name).toBe("Mine");
    expect(o.seen).toHaveLength(1);
    // The request for a profile carries no device identifier header.
    expect(o.seen[0]!.headers["x-hwid"]).toBeUndefined();
    expect(w.s.confirmRouting({ id: c.id, digest: c.digest })).toMatchObject({ ok: true, routing: true });
  });

  it.each([
    {
      name: "over plain http",
      plain: true,
      status: 200,
      body: MINE,
      code: "insecure",
      en: "A routing profile is downloaded only over https",
      ru: "Профиль маршрутизации загружается только по https",
      asked: 0,
    },
    {
      name: "with an error status",
      plain: false,
      status: 404,
      body: "",
      code: "http",
      en: "The provider’s server replied with an error (404)",
      ru: "Сервер провайдера ответил ошибкой (404)",
      asked: 1,
    },
    {
      name: "with a body that is no profile",
      plain: false,
      status: 200,
      body: "<html>",
      code: "invalidRouting",
      en: "Couldn't read the routing profile",
      ru: "Не удалось прочитать профиль маршрутизации",
      asked: 1,
    },
  ])("refuses a profile $name", async ({ plain, status, body, code, en, ru, asked }) => {
    for (const [lang, message] of [
      ["en", en],
      ["ru", ru],
    ] as const) {
      // A new service and a new peer for each language, so `seen` counts the requests of one
      // import only.
      const w = world({ lang });
      const o = await peer(plain, status, body);
      expect(await w.s.importText(`happ://routing/add/${o.url("/p.json")}`)).toEqual({
        ok: false,
        code,
        message,
      });
      // Plain http is refused before a request leaves, hence 0; the other two cases are judged by
      // the reply, so the peer was asked once.
      expect(o.seen).toHaveLength(asked);
      // A refused profile leaves nothing behind that could be confirmed later.
      expect(w.s.pendingRouting).toBeNull();
    }
  });
});

describe("applying the own profile to the running connection", () => {
  async function connectedOwnServer(w: FetchWorld) {
    await w.s.importText(VLESS);
    // The state is set by hand, so no core has to run. The spy comes after the import and
    // therefore counts only what the profile changes cause.
    w.s.vpn = { ...w.s.vpn, st: "on" };
    return vi.spyOn(w.s, "reconnect");
  }

  it("restarts when the selected server uses the profile before or after the change", async () => {
    const w = world();
    const reconnect = await connectedOwnServer(w);
    await install(w, MINE);
    expect(w.s.userRoutingActive()).toBe(true);
    expect(w.s.snapshot().userRouting?.active).toBe(true);
    await install(w, JSON.stringify({ Name: "Two", GlobalProxy: true }));
    expect(w.s.resetRouting()).toMatchObject({ ok: true, label: "Routing is off" });
    // One restart each for none to "Mine", "Mine" to "Two", and "Two" to none. The last one counts
    // because the server used the profile before the change, though not after it.
    expect(reconnect).toHaveBeenCalledTimes(3);
    // Nothing was installed: nothing to restart for.
    w.s.resetRouting();
    expect(reconnect).toHaveBeenCalledTimes(3);
  });

  it("restarts while connecting too, but not while off", async () => {
    const w = world();
    const reconnect = await connectedOwnServer(w);
    w.s.vpn = { ...w.s.vpn, st: "connecting" };
    await install(w, MINE);
    // Off before the reset, so removing the profile adds no restart, and the one counted below
    // comes from the install while connecting.
    w.s.vpn = { ...w.s.vpn, st: "off" };
    w.s.resetRouting();
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "a provider configuration",
      // `void` discards the import's result, so both setups resolve to nothing.
      setup: async (w: FetchWorld) => void (await w.s.importText(providerConfig({}))),
    },
    {
      name: "a server whose subscription has its own profile",
      setup: async (w: FetchWorld) => {
        const server = makeServer({
          id: "p1",
          name: "Provider node",
          proto: "trojan",
          host: "nl1.example.com",
          port: 443,
          auth: "pw",
        });
        // The subscription's own profile takes precedence over the user's for its servers. The
        // subscription is pushed and selected directly, which needs no download.
        const own = profileFromObject({ Name: "Provider", GlobalProxy: true });
        const sub = {
          ...makeSub({ sourceUrl: "https://127.0.0.1:9/s", servers: [server] }),
          routingProfile: own,
        };
        w.s.subs.push(sub);
        w.s.setSelected({ subId: sub.id, serverId: server.id });
      },
    },
  ])("never applies to $name and does not restart it", async ({ setup }) => {
    const w = world();
    await setup(w);
    w.s.vpn = { ...w.s.vpn, st: "on" };
    const reconnect = vi.spyOn(w.s, "reconnect");
    await install(w, MINE);
    // The profile is installed all the same; it just does not apply to the selected server, so a
    // restart would change nothing.
    expect(w.s.userRoutingActive()).toBe(false);
    expect(reconnect).not.toHaveBeenCalled();
  });
});

describe("routeWarn", () => {
  it.each([
    {
      name: "everything else to a freedom outbound",
      config: providerConfig({
        routing: { rules: [{ type: "field", network: "tcp,udp", outboundTag: "direct" }] },
      }),
      warn: "all",
    },
    {
      name: "everything else to a balancer",
      config: providerConfig({
        routing: {
          balancers: [{ tag: "b", selector: ["proxy"] }],
          rules: [{ type: "field", network: "tcp,udp", balancerTag: "b" }],
        },
      }),
      warn: null,
    },
    { name: "no rules: the first outbound", config: providerConfig({}), warn: null },
  ])("of a provider configuration sending $name: $warn", async ({ config, warn }) => {
    const w = world();
    await w.s.importText(config);
    // What matters is where traffic goes that no narrower rule takes. A rule for "tcp,udp" to the
    // freedom outbound sends it all out directly, hence "all". A balancer over "proxy" gives null,
    // and so does a configuration without rules, where the first outbound, again "proxy", takes
    // everything.
    expect(w.s.routeWarn()).toBe(warn);
    expect(w.s.snapshot().routeWarn).toBe(warn);
  });

  it.each([
    { name: "globalProxy false", profile: { GlobalProxy: false }, warn: "all" },
    { name: "wide direct rules", profile: { GlobalProxy: true, DirectIp: ["0.0.0.0/1"] }, warn: "broad" },
    { name: "narrow direct rules", profile: { GlobalProxy: true, DirectSites: ["geosite:cn"] }, warn: null },
  ])("of a share link with a profile of $name: $warn", async ({ profile, warn }) => {
    const w = world();
    await w.s.importText(VLESS);
    // Without a profile a share link gives no warning, so the value checked after the install
    // comes from the profile.
    expect(w.s.routeWarn()).toBeNull();
    await install(w, JSON.stringify({ Name: "P", ...profile }));
    expect(w.s.routeWarn()).toBe(warn);
    // The same judgement as two flags: at most one is set here, and both are false when the
    // warning is null.
    expect(w.s.routeFlags(w.s.userRouting!)).toEqual({ allDirect: warn === "all", broad: warn === "broad" });
  });

  it("is null with nothing selected", () => {
    expect(world().s.routeWarn()).toBeNull();
  });
});

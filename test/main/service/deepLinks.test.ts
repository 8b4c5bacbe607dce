/*
 * Checks how the service handles a link opened from outside: `deepLink` reads it and emits either
 * a `present` event, whose sheet the user has to confirm, or a `toast` event with an error.
 * `world` collects both events, `pairOf` takes the id and digest of the last sheet, and
 * `confirmDeepLink` acts when that pair matches the pending link. Some confirmations lead to a
 * second question with a new pair, answered through `confirmHttp` or `confirmRouting`. The tests
 * also watch the requests made, since presenting a link must not touch the network, and the
 * journal, which must not repeat a link's contents.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import type { PresentRequest, ToastNotice } from "../../../src/core/bridge.js";
import { appScheme, foreignDeeplinkSchemes } from "../../../src/core/importText.js";
import { proxySchemes } from "../../../src/core/server.js";
import { make as makeSub } from "../../../src/core/subscription.js";
import type { ServiceOptions } from "../../../src/main/service/model.js";
import {
  closeAfterEach,
  dualOrigin,
  type FetchWorld,
  fetchWorld,
  tlsOrigin,
} from "../../helpers/importWorld.js";
import type { Origin } from "../../helpers/loopback.js";
import { trojan } from "../../helpers/providers.js";

const keep = closeAfterEach();

type Env = FetchWorld & { presents: PresentRequest[]; toasts: ToastNotice[] };

/**
 * The listeners go on before a test opens a link, because an emitter does not repeat past events.
 * The returned arrays are the ones the listeners push to, so they keep filling after this function
 * returns.
 */
function world(over: Partial<ServiceOptions> & { lang?: "ru" | "en" } = {}): Env {
  const w = fetchWorld(keep, over);
  const presents: PresentRequest[] = [];
  const toasts: ToastNotice[] = [];
  w.s.on("present", (p) => presents.push(p));
  w.s.on("toast", (t) => toasts.push(t));
  return { ...w, presents, toasts };
}

/**
 * Answers any path with the same body and status. The `profile-title` header is where the title
 * "Provider One" of an added subscription comes from.
 */
function provider(body: string, status = 200): Promise<Origin> {
  return tlsOrigin(keep, (_q: IncomingMessage, res: ServerResponse) =>
    res.writeHead(status, { "profile-title": "Provider One" }).end(body),
  );
}

const LINKS = `${trojan("Netherlands", "nl1.example.com")}\n${trojan("Finland", "fi1.example.com")}\n`;
/**
 * The fragment after `#` becomes the server's name, so replacing "Germany" in this text is enough
 * to get a second link that can be told from the first.
 */
const VLESS =
  "vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=reality&pbk=abc&sni=de.example.com&type=tcp#Germany";
const PROFILE = { Name: "Mine", GlobalProxy: true, DirectSites: ["geosite:cn"] };
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64");

/** The pair of the last sheet presented. */
function pairOf(w: Env): { id: number; digest: string } {
  // Sheets for a subscription already added carry neither field, so call this after a sheet that
  // can be confirmed. With no sheet at all `p` is undefined and the read throws.
  const p = w.presents.at(-1) as { id: number; digest: string };
  return { id: p.id, digest: p.digest };
}

describe("deepLink", () => {
  it("presents a subscription address with the digest of kind, id, host and scheme in that order", () => {
    const w = world();
    // The token in the query must show up neither in the sheet, which names just host and scheme,
    // nor in the journal line checked below.
    w.s.deepLink("tevu://add/https://127.0.0.1:9/sub?token=secret-value");
    // The digest is a literal, so a changed field order or hash format fails here even if
    // presenting and confirming still agree with each other.
    expect(w.presents).toEqual([
      {
        kind: "deeplink",
        id: 1,
        host: "127.0.0.1",
        scheme: "https",
        digest: "c92b2d4a02b398992928e3a64cb6071c",
      },
    ]);
    expect(w.lines()).toEqual(["app deeplink tevu://…"]);
    expect(w.hits).toEqual([]);
  });

  // The same address is carried in five ways: as it is, percent-encoded, in base64, and as a query
  // parameter, with the plain form under two schemes. The outcome has to be the same for them.
  it.each([
    { name: "happ", link: (u: string) => `happ://add/${u}` },
    { name: "incy", link: (u: string) => `incy://import/${encodeURIComponent(u)}` },
    { name: "v2raytun", link: (u: string) => `v2raytun://import/${u}` },
    { name: "sub", link: (u: string) => `sub://${Buffer.from(u).toString("base64")}` },
    {
      name: "the own scheme's query",
      link: (u: string) => `tevu://install-sub?url=${encodeURIComponent(u)}`,
    },
  ])("adds a subscription of a $name link once confirmed", async ({ link }) => {
    const w = world();
    const o = await provider(LINKS);
    w.s.deepLink(link(o.url("/sub")));
    expect(w.presents[0]).toMatchObject({ kind: "deeplink", id: 1, host: "127.0.0.1", scheme: "https" });
    // At this point the sheet is out but the provider has seen no request; the download belongs to
    // the confirmation.
    expect(o.seen).toEqual([]);
    const r = await w.s.confirmDeepLink(pairOf(w));
    const sub = w.s.subs[0]!;
    expect(r).toEqual({ ok: true, subId: sub.id, title: "Provider One" });
    expect(w.lines()).toContain("sub deeplink: added «Provider One»: 2 servers");
  });

  it("presents an address already added as such, with no digest, and leaves the slot as it was", async () => {
    const w = world();
    // An unrelated sheet occupies the pending slot first. Without it the test could not show that
    // the second link leaves the slot alone.
    w.s.deepLink("tevu://routing/off");
    const pending = w.s.pendingLink;
    const url = "https://127.0.0.1:9/sub";
    w.s.subs.push({ ...makeSub({ sourceUrl: url }), customTitle: "Work" });
    w.s.deepLink(`happ://add/${url}`);
    expect(w.presents.at(-1)).toEqual({
      kind: "deeplink",
      already: true,
      pid: w.s.subs[0]!.id,
      title: "Work",
    });
    // Compared by identity: the routing link is still the pending one and could still be
    // confirmed. The counter stays at 1 because a sheet that needs no answer takes no number.
    expect(w.s.pendingLink).toBe(pending);
    expect(w.s.seq).toBe(1);
  });

  it("presents an address known only as a fallback, and the confirmation answers it is already added", async () => {
    for (const [lang, message] of [
      ["en", "This subscription is already added"],
      ["ru", "Эта подписка уже добавлена"],
    ] as const) {
      const w = world({ lang });
      const url = "https://127.0.0.1:9/old";
      // The address is listed just among the fallbacks. Presenting does not match it there, so an
      // ordinary numbered sheet comes up, and the confirmation is what finds the duplicate, before
      // any download.
      w.s.subs.push(makeSub({ sourceUrl: "https://127.0.0.2:9/new", fallbackUrls: [url] }));
      w.s.deepLink(`tevu://add/${url}`);
      expect(w.presents[0]).toMatchObject({ kind: "deeplink", id: 1, host: "127.0.0.1" });
      expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({ ok: false, message });
      expect(w.hits).toEqual([]);
    }
  });

  it.each([
    { lang: "en" as const, text: "The foo protocol isn't supported" },
    { lang: "ru" as const, text: "Протокол foo не поддерживается" },
  ])("shows a link the parser refuses as an error notice ($lang)", ({ lang, text }) => {
    const w = world({ lang });
    // Gives the refused link something to disturb: afterwards there must still be one sheet and
    // the same pending object.
    w.s.deepLink("tevu://routing/off");
    const pending = w.s.pendingLink;
    w.s.deepLink("foo://bar/secret");
    expect(w.toasts).toEqual([{ text, kind: "e" }]);
    expect(w.presents).toHaveLength(1);
    expect(w.s.pendingLink).toBe(pending);
    // A scheme the system does not know could be a token pasted into a link: the journal does not name it.
    expect(w.lines()).toEqual(["app deeplink tevu://…", "app deeplink ?://…"]);
  });

  it("presents the connectable servers as members of My servers and adds them once confirmed", async () => {
    const w = world();
    w.s.deepLink(`incy://import/${Buffer.from(`${VLESS}\n${trojan("Netherlands")}`).toString("base64")}`);
    const p = w.presents[0] as unknown as {
      servers: { key: string; pid: string; name: string; proto: string }[];
    };
    // Of the key just the `local:` prefix is checked. The label is put together from protocol,
    // transport and security, so `type=tcp` with `security=reality` gives "VLESS | TCP | REALITY".
    expect(p.servers.map((v) => [v.pid, v.key.startsWith("local:"), v.name, v.proto])).toEqual([
      ["mine", true, "Germany", "VLESS | TCP | REALITY"],
      ["mine", true, "Netherlands", "TROJAN | TCP | TLS"],
    ]);
    expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({ ok: true, toMine: true });
    expect(w.s.local.servers.map((x) => x.name)).toEqual(["Germany", "Netherlands"]);
    // Confirming adds the servers and also leaves the selection on one of the own servers.
    expect(w.s.selected?.subId).toBe("local");
  });

  it("answers the pair of an older sheet as expired, and the newer one acts", async () => {
    for (const [lang, message] of [
      ["en", "The link has expired — open it again"],
      ["ru", "Ссылка устарела — откройте её ещё раз"],
    ] as const) {
      const w = world({ lang });
      w.s.deepLink(VLESS);
      const first = pairOf(w);
      // The server link has `?`, `&` and `#` of its own. Unencoded, they would be read as parts of
      // the outer link and the name after `#` would be cut off.
      w.s.deepLink(`tevu://add/${encodeURIComponent(VLESS.replace("Germany", "Second"))}`);
      const second = pairOf(w);
      expect(second.id).toBe(2);
      expect(await w.s.confirmDeepLink(first)).toEqual({ ok: false, message });
      // The right number with the older sheet's digest is refused like a wrong number, and so is a
      // number without a digest. None of the three refusals uses up the pending link, as the full
      // pair works right after them.
      expect(await w.s.confirmDeepLink({ ...second, digest: first.digest })).toEqual({ ok: false, message });
      expect(await w.s.confirmDeepLink({ id: second.id })).toEqual({ ok: false, message });
      expect(await w.s.confirmDeepLink(second)).toEqual({ ok: true, toMine: true });
      expect(w.s.local.servers.map((x) => x.name)).toEqual(["Second"]);
      // A pair works once: success empties the slot, so repeating the same confirmation reports an
      // expired link instead of adding the server twice.
      expect(await w.s.confirmDeepLink(second)).toEqual({ ok: false, message });
    }
  });

  it("expires a sheet whose shown record was changed", async () => {
    const w = world();
    w.s.deepLink("tevu://add/https://127.0.0.1:9/sub");
    const { id } = pairOf(w);
    // The digests of the same sheet with another host, another scheme and another number.
    for (const shown of [
      { kind: "deeplink", id, host: "127.0.0.2", scheme: "https" },
      { kind: "deeplink", id, host: "127.0.0.1", scheme: "http" },
      { kind: "deeplink", id: id + 1, host: "127.0.0.1", scheme: "https" },
      { id, kind: "deeplink", host: "127.0.0.1", scheme: "https" },
    ]) {
      // `JSON.stringify` writes keys in the order the object has them. The last record holds the
      // same values as the sheet but puts `id` first, so its text and digest differ and it is
      // refused too.
      const digest = createHash("sha256").update(JSON.stringify(shown)).digest("hex").slice(0, 32);
      expect(await w.s.confirmDeepLink({ id, digest })).toMatchObject({ ok: false });
    }
    // Wrong digests do not cancel the sheet; the right pair could still be used.
    expect(w.s.pendingLink).not.toBeNull();
  });

  it("tries a confirmed plain-http subscription over https first and then asks with a new number", async () => {
    const w = world();
    // One handler serves both schemes, answering 404 over https and the links over http, so the
    // download can succeed just over plain http.
    const d = await dualOrigin((scheme, _req, res) =>
      res.writeHead(scheme === "https" ? 404 : 200).end(LINKS),
    );
    keep(d);
    w.s.deepLink(`happ://add/${d.url("http", "/sub")}`);
    expect(w.presents[0]).toMatchObject({ id: 1, scheme: "http", host: "127.0.0.1" });
    expect(d.seen).toEqual([]);
    // The confirmation covers one attempt over https. When that fails, the answer carries a new
    // pair with number 2 instead of going on to plain http by itself.
    const r = await w.s.confirmDeepLink(pairOf(w));
    expect(r).toMatchObject({
      ok: false,
      code: "httpConfirm",
      confirm: { id: 2, scheme: "http", host: "127.0.0.1" },
    });
    expect(d.seen.length).toBeGreaterThan(0);
    // Entries read as scheme and path. That they are all https shows nothing was sent in the clear
    // before the second question was answered.
    expect(d.seen.every((x) => x === "https /sub")).toBe(true);
    const c = r.confirm!;
    // The second pair comes from the answer, not from a `present` event, and goes to a method of
    // its own. The subscription added this way is marked insecure.
    expect(await w.s.confirmHttp({ id: c.id, digest: c.digest })).toMatchObject({ ok: true });
    expect(w.s.subs[0]?.insecure).toBe(true);
  });

  it("answers a failed subscription download after the confirmation without a code", async () => {
    const w = world();
    const o = await provider("", 500);
    w.s.deepLink(`tevu://add/${o.url("/sub")}`);
    // The exact comparison matters: a `code` with a value would fail it. The caller gets a message
    // to show and no further question to ask.
    expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({
      ok: false,
      message: "The provider’s server replied with an error (500)",
    });
  });
});

describe("deep links of routing", () => {
  it("turns the own profile off once confirmed, and its digest covers the choice", async () => {
    const w = world();
    w.s.deepLink("tevu://routing/off");
    // `routing` takes the place of host and scheme in this record, and the digest is taken over
    // it, so a pair for this sheet cannot confirm a different routing choice.
    expect(w.presents).toEqual([
      { kind: "deeplink", id: 1, routing: { off: true }, digest: "51318ea8c583ef990d83ce337e569e16" },
    ]);
    expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({
      ok: true,
      routing: true,
      label: "Routing is off",
    });
  });

  it("applies a profile at once, as its summary was the sheet", async () => {
    const w = world();
    // The whole profile travels inside the link, so its summary can be shown before anything is
    // confirmed: one entry in `DirectSites` gives `direct: { sites: 1 }`. That is why a single
    // confirmation applies it.
    w.s.deepLink(`happ://routing/onadd/${b64(PROFILE)}`);
    const p = w.presents[0] as { routing: { summary: { name: string; source: unknown } } };
    expect(p.routing.summary).toMatchObject({ name: "Mine", source: null, direct: { sites: 1 } });
    expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({
      ok: true,
      routing: true,
      label: "Routing profile “Mine”",
    });
    expect(w.s.userRouting?.name).toBe("Mine");
  });

  it("downloads a remote profile only after the confirmation, then asks for its summary", async () => {
    const w = world();
    const o = await provider(JSON.stringify(PROFILE));
    w.s.deepLink(`happ://routing/add/${o.url("/p.json")}`);
    // Before the download nothing is known of the profile but where it comes from, so the sheet
    // names scheme and host in place of a summary.
    expect(w.presents[0]).toMatchObject({
      id: 1,
      routing: { remote: { scheme: "https", host: "127.0.0.1" } },
    });
    expect(o.seen).toEqual([]);
    const r = await w.s.confirmDeepLink(pairOf(w));
    // The first confirmation allowed the download. What arrived is a second thing to agree to,
    // under number 2, and `userRouting` stays null until then.
    expect(r).toMatchObject({ ok: false, code: "routingConfirm", confirm: { id: 2 } });
    expect(o.seen).toHaveLength(1);
    expect(w.s.userRouting).toBeNull();
    const c = r.confirm!;
    // Answers without a promise, unlike the other confirmations here: the profile is already
    // downloaded and just has to be applied.
    expect(w.s.confirmRouting({ id: c.id, digest: c.digest })).toMatchObject({ ok: true });
    expect(w.s.userRouting?.name).toBe("Mine");
  });

  it("refuses a remote profile over plain http after the confirmation, before any request", async () => {
    const w = world();
    w.s.deepLink("happ://routing/add/http://127.0.0.1:9/p.json");
    // The sheet comes up for http as well; the refusal waits for the confirmation. Unlike a
    // subscription, a routing profile gets no offer to go on over plain http.
    expect(w.presents[0]).toMatchObject({ routing: { remote: { scheme: "http", host: "127.0.0.1" } } });
    expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({
      ok: false,
      code: "insecure",
      message: "A routing profile is downloaded only over https",
    });
    expect(w.hits).toEqual([]);
  });
});

describe("deep links while the data is locked", () => {
  it.each([
    { name: "servers", link: VLESS },
    { name: "a routing profile", link: `happ://routing/onadd/${b64(PROFILE)}` },
    { name: "a remote routing profile", link: "happ://routing/add/https://127.0.0.1:9/p.json" },
  ])("answer locked for $name instead of adding what the next start would lose", async ({ link }) => {
    const w = world();
    // Set by hand to put the service in the locked state. The sheets are still presented, and the
    // refusal comes at the confirmation, before the lists change or a request goes out.
    w.s.locked = { v: 1, enc: "os", data: "AAAA" };
    w.s.deepLink(link);
    expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({
      ok: false,
      code: "locked",
      message: w.s.lockedText(),
    });
    expect(w.s.local.servers).toEqual([]);
    expect(w.s.userRouting).toBeNull();
    expect(w.hits).toEqual([]);
  });

  // Two exceptions to the cases above: turning routing off goes through while locked, and a
  // refused subscription gives the same text but no `code`.
  it("still turn routing off, and refuse a subscription with the locked text", async () => {
    const w = world();
    w.s.locked = { v: 1, enc: "os", data: "AAAA" };
    w.s.deepLink("tevu://routing/off");
    expect(await w.s.confirmDeepLink(pairOf(w))).toMatchObject({ ok: true, label: "Routing is off" });
    w.s.deepLink("tevu://add/https://127.0.0.1:9/sub");
    expect(await w.s.confirmDeepLink(pairOf(w))).toEqual({ ok: false, message: w.s.lockedText() });
    expect(w.hits).toEqual([]);
  });
});

describe("deepLink of bad input", () => {
  const SECRET = "Zq7secretToken";
  const SCHEMES = [...proxySchemes, "http", "https", appScheme, ...foreignDeeplinkSchemes];
  // Most of these hold escapes that cannot be decoded: a lone `%`, `%zz`, or `%F0%9F%98`, which is
  // three bytes of a four-byte character. The routing one decodes, but to JSON cut short in the
  // middle of a string.
  const BROKEN = [
    (sc: string) => `${sc}://%`,
    (sc: string) => `${sc}://%zz%E0%A4%A/${SECRET}`,
    (sc: string) => `${sc}://${SECRET}@[::1%25/`,
    (sc: string) => `${sc}://add/%${SECRET}%`,
    (sc: string) => `${sc}://import/?url=%F0%9F%98${SECRET}`,
    (sc: string) => `${sc}://routing/%7B%22Name%22%3A%22${SECRET}`,
    (sc: string) => `${sc}://sub/${"%".repeat(2000)}${SECRET}`,
  ];

  it("answers every scheme with broken escapes with a sheet or a notice, downloads nothing and journals no secret", async () => {
    const w = world();
    // Every known scheme is paired with every broken form. Then come the secret used as a scheme,
    // the secret with no scheme at all, and an empty string.
    const links = [
      ...SCHEMES.flatMap((sc) => BROKEN.map((make) => make(sc))),
      `${SECRET}://add/x`,
      SECRET,
      "",
    ];
    for (const link of links) w.s.deepLink(link);
    w.s.deepLink(12 as unknown as string);
    // The extra one is the number passed in place of a string. The sum shows that bad input is
    // answered rather than dropped: a link without a sheet or a notice would leave it short.
    expect(w.presents.length + w.toasts.length).toBe(links.length + 1);
    expect(w.toasts.every((t) => t.kind === "e")).toBe(true);
    expect(w.hits).toEqual([]);
    expect(w.lines().filter((l) => l.includes(SECRET))).toEqual([]);
    expect(w.lines()).toContain("app deeplink ?://…");
    expect(w.s.subs).toEqual([]);
    expect(w.s.local.servers).toEqual([]);
  });
});

/*
 * Runs whole imports through `importText` against loopback origins and checks the answer, the
 * stored records, the requests made and the journal. A text is parsed first, then its addresses
 * are downloaded, and its servers go to the own group. A plain-http address is tried over https,
 * and if that fails it becomes an offer that `confirmHttp` must accept. Every case starts from a
 * new world, so ids, journal lines and subscriptions don't carry over. The last group feeds in
 * broken and very large input, which must end in a refusal rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { appScheme, foreignDeeplinkSchemes } from "../../../src/core/importText.js";
import { proxySchemes } from "../../../src/core/server.js";
import { make as makeSub } from "../../../src/core/subscription.js";
import { MAX_BODY } from "../../../src/main/download.js";
import type { ServiceOptions } from "../../../src/main/service/model.js";
import { xrayEntry } from "../../helpers/fixtures.js";
import {
  closeAfterEach,
  type Dual,
  dualOrigin,
  type FetchWorld,
  fetchWorld,
  tlsOrigin,
} from "../../helpers/importWorld.js";
import type { Handler, Origin } from "../../helpers/loopback.js";
import { trojan } from "../../helpers/providers.js";

/**
 * One `keep` serves the whole file: `world`, `provider` and `dual` hand it what they open, so no
 * test closes an origin itself.
 */
const keep = closeAfterEach();

const world = (over: Partial<ServiceOptions> & { lang?: "ru" | "en" } = {}): FetchWorld =>
  fetchWorld(keep, over);
const provider = (handler: Handler): Promise<Origin> => tlsOrigin(keep, handler);

async function dual(handler: Parameters<typeof dualOrigin>[0]): Promise<Dual> {
  return keep(await dualOrigin(handler));
}

/**
 * Replies the same way to any request. The caller's headers are spread last, so a `content-type`
 * passed in lower case replaces the plain-text default.
 */
function answer(status: number, body: string | Buffer = "", headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "text/plain", ...headers });
    res.end(body);
  };
}

/**
 * Holds exactly two servers, which is where the "2 servers" in the labels below comes from.
 */
const LINKS = `${trojan("Netherlands", "nl1.example.com")}\n${trojan("Finland", "fi1.example.com")}\n`;
/**
 * The title ends up in the label and the journal, and the interval "12" shows as "auto-update
 * 12h". A reply without the interval header is journaled with 24h.
 */
const TITLED = { "profile-title": "Provider One", "profile-update-interval": "12" };
const VLESS =
  "vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=reality&pbk=abc&sni=de.example.com&type=tcp#Germany";
const TROJAN_OWN = trojan("Own Finland", "fi9.example.com");

const LOCKED = { v: 1, enc: "os", data: "AAAA" };

describe("importText refusals of the parser", () => {
  it.each([
    {
      code: "empty",
      text: "   ",
      en: "Paste a subscription link or a server key",
      ru: "Вставьте ссылку на подписку или ключ сервера",
    },
    {
      code: "unsupportedScheme",
      text: "foo://bar",
      en: "The foo protocol isn't supported",
      ru: "Протокол foo не поддерживается",
    },
    {
      code: "invalidServerLink",
      text: "vless://",
      en: "The vless:// link is damaged or incomplete",
      ru: "Ссылка vless:// повреждена или неполная",
    },
    {
      code: "encryptedLink",
      text: "happ://crypt3/abc",
      en: "Encrypted Happ links aren't supported — ask your provider for a plain subscription link",
      ru: "Зашифрованные ссылки Happ не поддерживаются — попросите у провайдера обычную ссылку на подписку",
    },
    {
      code: "unsupportedFormat",
      text: '{"outbounds":[{"type":"vless","server":"a"}]}',
      en: "The sing-box format isn't supported",
      ru: "Формат sing-box не поддерживается",
    },
    {
      code: "unsupportedFormat",
      text: "proxies:\n  - name: a\n    type: ss\n    server: x",
      en: "The Clash YAML format isn't supported",
      ru: "Формат Clash YAML не поддерживается",
    },
    {
      code: "noServers",
      text: '{"outbounds":[{"protocol":"freedom"}]}',
      en: "No servers found",
      ru: "Серверов не найдено",
    },
    {
      code: "invalidRouting",
      text: "happ://routing/notaprofile",
      en: "Couldn't read the routing profile",
      ru: "Не удалось прочитать профиль маршрутизации",
    },
    {
      code: "userinfoUrl",
      text: "https://user@127.0.0.1/sub",
      en: "Subscription links with a login in the address (user@host) aren't supported",
      ru: "Ссылки подписки с логином в адресе (user@host) не поддерживаются",
    },
    {
      code: "unsafeConfig",
      text: JSON.stringify({ remarks: "X", outbounds: [{ protocol: "vless", tag: "a", Tag: "b" }] }),
      en: "The Xray config failed tevu's security check",
      ru: "Конфиг Xray не прошёл проверку безопасности tevu",
    },
    {
      code: "unrecognized",
      text: "hello world",
      en: "This doesn't look like a subscription or a server key",
      ru: "Не похоже на подписку или ключ сервера",
    },
  ])("$code for $text", async ({ code, text, en, ru }) => {
    // A new world per language keeps the journal at exactly one line. The code and that line stay
    // the same in both languages; only the message is translated.
    for (const [lang, message] of [
      ["en", en],
      ["ru", ru],
    ] as const) {
      const w = world({ lang });
      expect(await w.s.importText(text)).toEqual({ ok: false, code, message });
      expect(w.lines()).toEqual([`err import: ${code}`]);
      // No request at all: these texts are refused before the download stage.
      expect(w.hits).toEqual([]);
    }
  });

  it("takes no text as the empty text", async () => {
    const w = world();
    expect(await w.s.importText(undefined)).toMatchObject({ ok: false, code: "empty" });
  });

  it("refuses everything while the sealed data is locked", async () => {
    const w = world({ lang: "ru" });
    w.s.locked = LOCKED;
    w.s.lockedWhy = "key";
    const r = await w.s.importText(VLESS);
    expect(r).toEqual({ ok: false, code: "locked", message: w.s.lockedText() });
    // The expected message above comes from the service itself, so two empty strings would match.
    // This line rules that out.
    expect(r.message).not.toBe("");
    expect(w.s.local.servers).toEqual([]);
    // `addSubscription` reports the same refusal by rejecting with a `kind`, whereas `importText`
    // turns it into a result with a `code`.
    await expect(w.s.addSubscription("https://127.0.0.1:9/sub")).rejects.toMatchObject({
      kind: "locked",
      message: w.s.lockedText(),
    });
    expect(w.hits).toEqual([]);
  });
});

describe("importText of a subscription", () => {
  it.each([
    { lang: "en" as const, label: "Found: Provider One · 2 servers" },
    { lang: "ru" as const, label: "Найдено: Provider One · 2 сервера" },
  ])("adds an https address whole and selects its first server ($lang)", async ({ lang, label }) => {
    const w = world({ lang });
    const o = await provider(answer(200, LINKS, TITLED));
    const url = o.url("/sub?token=abc");
    // The blanks and the newline around the address must not reach the record: `sourceUrl` is
    // compared with the bare `url` below.
    const r = await w.s.importText(`  ${url}\n`);
    const sub = w.s.subs[0]!;
    expect(r).toEqual({ ok: true, label, subId: sub.id, toMine: false, title: "Provider One" });
    expect(sub.sourceUrl).toBe(url);
    expect(sub.insecure).toBe(false);
    expect(sub.hwid).toBe(w.s.hwidFor(url));
    // Tests that the key is absent; a key present with the value undefined would fail here.
    expect("fetchedVia" in sub).toBe(false);
    expect(w.s.selected).toEqual({ subId: sub.id, serverId: sub.servers[0]!.id });
    // The id stored with the subscription must be the one the provider was sent.
    expect(o.seen[0]!.headers["x-hwid"]).toBe(sub.hwid);
    expect(w.lines()).toEqual([
      "app import: checking 1 link(s)",
      "sub fetched 127.0.0.1: 2 servers, links (User-Agent Happ)",
      "sub added «Provider One»: 2 servers, auto-update 12h",
      "app ping (tevu): 2 servers",
    ]);
    // The query can carry an access token, so the journal names only the host.
    expect(w.lines().join("\n")).not.toContain("token=abc");
  });

  it("counts entries that are not servers apart and keeps an existing selection", async () => {
    const w = world();
    const list = [
      xrayEntry("NL", "nl.example.com"),
      xrayEntry("Divider", "0.0.0.0"),
      xrayEntry("DE", "de.example.com"),
    ];
    const o = await provider(answer(200, JSON.stringify(list), { "profile-title": "P" }));
    // Importing an own server first creates the selection that the subscription import must then
    // leave alone.
    await w.s.importText(VLESS);
    const own = w.s.selected;
    const r = await w.s.importText(o.url("/list"));
    expect(r).toMatchObject({ ok: true, label: "Found: P · 2 servers" });
    expect(w.s.selected).toEqual(own);
    expect(w.lines()).toContain(
      "sub added «P»: 2 servers, 1 section headers or unavailable, auto-update 24h",
    );
  });

  it("adds a subscription and a server from two tokens in one import", async () => {
    // The count of 3 is two servers from the subscription plus the one share link. `toMine` is
    // still false and `subId` names the subscription, although the own group grew as well.
    for (const [lang, label] of [
      ["en", "Added: 1 subscription, 3 servers"],
      ["ru", "Добавлено: 1 подписка, 3 сервера"],
    ] as const) {
      const w = world({ lang });
      const o = await provider(answer(200, LINKS, TITLED));
      const r = await w.s.importText(`${o.url("/sub")}\n${VLESS}`);
      expect(r).toEqual({ ok: true, label, subId: w.s.subs[0]!.id, toMine: false, title: "Provider One" });
      expect(w.s.local.servers.map((x) => x.name)).toEqual(["Germany"]);
      expect(w.lines()[0]).toBe("app import: checking 2 link(s)");
    }
  });

  it.each([
    {
      name: "does not parse",
      bad: "trojan://",
      code: "invalidServerLink",
      message: "The trojan:// link is damaged or incomplete",
    },
    {
      name: "names a transport the core lacks",
      bad: "vless://u@h.example.com:443?type=quic#Q",
      code: "unsupportedTransport",
      message: "The quic transport isn't supported",
    },
  ])("downloads nothing when one share link of several $name", async ({ bad, code, message }) => {
    const w = world();
    const o = await provider(answer(200, LINKS));
    // The address stands first and the faulty link last, yet nothing is requested: all share links
    // are checked before the first download. The valid `VLESS` link isn't added either, so the
    // import fails as a whole.
    const r = await w.s.importText(`${o.url("/sub")} ${VLESS} ${bad}`);
    expect(r).toEqual({ ok: false, code, message });
    expect(o.seen).toEqual([]);
    expect(w.s.local.servers).toEqual([]);
  });

  it("gives a text with a word that is no link to the parser whole", async () => {
    const w = world();
    // Split at blanks, this text has words that are no links, so it can't be treated as a list of
    // tokens. The parser still finds the server inside it.
    const r = await w.s.importText(`my server: ${VLESS} thanks`);
    expect(r).toMatchObject({ ok: true, toMine: true, subId: null });
    expect(w.s.local.servers.map((x) => x.name)).toEqual(["Germany"]);
  });

  it.each([
    { name: "its address", same: (url: string) => ({ sourceUrl: url }) },
    {
      name: "a fallback address",
      same: (url: string) => ({ sourceUrl: "https://127.0.0.2/other", fallbackUrls: [url] }),
    },
  ])("refuses an address known as $name before any download", async ({ same }) => {
    for (const [lang, message] of [
      ["en", "This subscription is already added"],
      ["ru", "Эта подписка уже добавлена"],
    ] as const) {
      const w = world({ lang });
      const o = await provider(answer(200, LINKS));
      // The record is put in place directly, so any request in `o.seen` could only come from the
      // import under test.
      w.s.subs.push(makeSub(same(o.url("/sub"))));
      expect(await w.s.importText(o.url("/sub"))).toEqual({ ok: false, code: "dup", message });
      expect(o.seen).toEqual([]);
      expect(w.lines()).toContain("err import: already added");
    }
  });

  it("lets only one of two imports of the same address add it", async () => {
    const w = world();
    const o = await provider(answer(200, LINKS));
    // Both imports start before either has an answer, so a duplicate check made only at the start
    // would let both through. Which one wins isn't fixed, hence the sorting: false comes before
    // true.
    const [a, b] = await Promise.all([w.s.importText(o.url("/sub")), w.s.importText(o.url("/sub"))]);
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect([a, b].find((r) => !r.ok)).toEqual({
      ok: false,
      code: "dup",
      message: "This subscription is already added",
    });
    expect(w.s.subs).toHaveLength(1);
  });
});

describe("importText download failures", () => {
  // One byte over the limit, the smallest body that must be refused for its size.
  const big = Buffer.alloc(MAX_BODY + 1, 0x61);
  it.each([
    {
      code: "http",
      handler: answer(500, "oops"),
      en: "The provider’s server replied with an error (500)",
      ru: "Сервер провайдера ответил ошибкой (500)",
    },
    {
      code: "notice",
      handler: answer(200, "vless://u@0.0.0.0:1?security=none#Renew your plan"),
      en: "Renew your plan",
      ru: "Renew your plan",
    },
    {
      code: "empty",
      handler: answer(200, ""),
      en: "No servers in the subscription",
      ru: "В подписке нет серверов",
    },
    {
      code: "tooLarge",
      handler: answer(200, big),
      en: "The subscription is too large",
      ru: "Подписка слишком большая",
    },
  ])("$code", async ({ code, handler, en, ru }) => {
    for (const [lang, message] of [
      ["en", en],
      ["ru", ru],
    ] as const) {
      const w = world({ lang });
      const o = await provider(handler);
      expect(await w.s.importText(o.url("/sub"))).toEqual({ ok: false, code, message });
      expect(w.s.subs).toEqual([]);
      // The journal gets the host and the code, not the translated message.
      expect(w.lines()).toContain(`err import: 127.0.0.1: ${code}`);
    }
  });

  it("network, when nothing answers", async () => {
    for (const [lang, message] of [
      ["en", "The provider’s server is unreachable"],
      ["ru", "Сервер провайдера недоступен"],
    ] as const) {
      const w = world({ lang });
      // Relies on nothing listening on loopback port 9, so the connection itself fails.
      expect(await w.s.importText("https://127.0.0.1:9/sub")).toEqual({
        ok: false,
        code: "network",
        message,
      });
    }
  });

  it("insecure, for an address added without its confirmation that is no https one", async () => {
    const w = world();
    // Both methods reject by scheme before any request: `addSubscription` doesn't take http, and
    // `addSecureOrUpgrade` doesn't take a scheme that is neither http nor https.
    await expect(w.s.addSubscription("http://127.0.0.1:9/sub")).rejects.toMatchObject({ kind: "insecure" });
    await expect(w.s.addSecureOrUpgrade("ftp://127.0.0.1/sub")).rejects.toMatchObject({ kind: "insecure" });
    expect(w.hits).toEqual([]);
  });

  it("fetch, with the failure's own message, for a failure without a kind", async () => {
    const w = world({
      // The response itself arrives with status 200 and fails only when its body is read. That
      // error has no `kind`, so the code falls back to "fetch" and its own message goes to both
      // the user and the journal.
      fetch: async () =>
        new Response(
          new ReadableStream({
            pull(c) {
              c.error(new Error("the stream broke"));
            },
          }),
        ),
    });
    expect(await w.s.importText("https://127.0.0.1:9/sub")).toEqual({
      ok: false,
      code: "fetch",
      message: "the stream broke",
    });
    expect(w.lines()).toContain("err import: 127.0.0.1: the stream broke");
  });
});

describe("importText of servers", () => {
  it.each([
    { lang: "en" as const, label: "Server “Germany” · VLESS | TCP | REALITY" },
    { lang: "ru" as const, label: "Сервер «Germany» · VLESS | TCP | REALITY" },
  ])("adds one own server and selects it ($lang)", async ({ lang, label }) => {
    const w = world({ lang });
    expect(await w.s.importText(VLESS)).toEqual({ ok: true, label, subId: null, toMine: true, title: null });
    const server = w.s.local.servers[0]!;
    // Own servers are selected under the group id "local", while the result has `subId` null and
    // marks the target with `toMine`.
    expect(w.s.selected).toEqual({ subId: "local", serverId: server.id });
    expect(w.lines()).toEqual([
      "app import: checking 1 link(s)",
      "app server added: Germany (VLESS | TCP | REALITY)",
      "app ping (tevu): 1 server",
    ]);
  });

  it.each([
    { lang: "en" as const, message: "This server is already in My servers" },
    { lang: "ru" as const, message: "Этот сервер уже есть в «Мои серверы»" },
  ])("refuses servers that are all in My servers ($lang)", async ({ lang, message }) => {
    const w = world({ lang });
    await w.s.importText(`${VLESS}\n${TROJAN_OWN}`);
    // The same two links in the reverse order: a duplicate is recognised by the server, not by its
    // place in the text.
    expect(await w.s.importText(`${TROJAN_OWN} ${VLESS}`)).toEqual({ ok: false, code: "dupSrv", message });
    expect(w.s.local.servers).toHaveLength(2);
    expect(w.lines().at(-1)).toBe("err import: already added");
  });

  it.each([
    { lang: "en" as const, label: "Added: 2 servers" },
    { lang: "ru" as const, label: "Добавлено: 2 сервера" },
  ])("adds only the new servers of a mix and counts only them ($lang)", async ({ lang, label }) => {
    const w = world({ lang });
    await w.s.importText(VLESS);
    const third = trojan("Poland", "pl1.example.com");
    // Three links, one of them already stored: the label counts the 2 new ones while the group
    // grows to 3, with the new servers appended in the order of the text.
    const r = await w.s.importText(`${VLESS} ${TROJAN_OWN} ${third}`);
    expect(r).toEqual({ ok: true, label, subId: null, toMine: true, title: null });
    expect(w.s.local.servers.map((x) => x.name)).toEqual(["Germany", "Own Finland", "Poland"]);
  });

  it("counts a link given twice once", async () => {
    const w = world();
    // Neither copy is stored yet, so the repeat must be caught within the text itself: three
    // links, two servers.
    const r = await w.s.importText(`${TROJAN_OWN} ${VLESS} ${VLESS}`);
    expect(r).toMatchObject({ ok: true, label: "Added: 2 servers" });
    expect(w.s.local.servers).toHaveLength(2);
  });
});

describe("importText of plain-http addresses", () => {
  it("adds an address whose https form answers under the https address", async () => {
    const w = world();
    // Only the https side returns servers; the http side answers 200 with an empty body. Two
    // servers in the result therefore prove which side was used.
    const d = await dual((scheme, _req, res) =>
      res.writeHead(200, TITLED).end(scheme === "https" ? LINKS : ""),
    );
    const r = await w.s.importText(d.url("http", "/sub"));
    expect(r).toMatchObject({ ok: true, label: "Found: Provider One · 2 servers" });
    const sub = w.s.subs[0]!;
    expect([sub.sourceUrl, sub.insecure]).toEqual([d.url("https", "/sub"), false]);
    // `every` would also pass on an empty list, but the import above couldn't have succeeded
    // without a request.
    expect(d.seen.every((x) => x.startsWith("https "))).toBe(true);
    expect(w.lines()).toContain("sub 127.0.0.1: http link — added over https");
  });

  it("refuses an address whose https form is already a subscription, before any download", async () => {
    const w = world();
    // A dual origin passes the scheme as the first argument, so the plain handler has to be
    // wrapped.
    const d = await dual((_scheme, req, res) => answer(200, LINKS)(req, res));
    w.s.subs.push(makeSub({ sourceUrl: d.url("https", "/sub") }));
    // The known record has the https address and the text the http one. The comparison must
    // therefore use the https form, or the same subscription could be stored twice.
    expect(await w.s.importText(d.url("http", "/sub"))).toMatchObject({ ok: false, code: "dup" });
    expect(d.seen).toEqual([]);
  });

  it("offers a single address without a working https form, and adds it once confirmed", async () => {
    for (const [lang, label, expired] of [
      ["en", "Found: Provider One · 2 servers", "The link has expired — add it again"],
      ["ru", "Найдено: Provider One · 2 сервера", "Ссылка устарела — добавьте её ещё раз"],
    ] as const) {
      const w = world({ lang });
      // Https answers 503 and http 200, so the address works only without encryption and needs the
      // user's consent.
      const d = await dual((scheme, _req, res) =>
        res.writeHead(scheme === "https" ? 503 : 200, TITLED).end(LINKS),
      );
      const url = d.url("http", "/sub");
      const r = await w.s.importText(url);
      // `ok` is false because nothing has been added yet. Ids start at 1 in each world, and the
      // digest is the same for both languages.
      expect(r).toEqual({
        ok: false,
        code: "httpConfirm",
        confirm: { id: 1, scheme: "http", host: "127.0.0.1", digest: "40843ef3d36237b9a8509fa17f261361" },
      });
      expect(w.s.subs).toEqual([]);
      // Only https was tried so far: no plain-http request goes out before the confirmation.
      expect(d.seen).toEqual(["https /sub"]);
      expect(w.lines()).toContain("sub 127.0.0.1: no https (http) — asking to add without encryption");
      const pair = { id: 1, digest: "40843ef3d36237b9a8509fa17f261361" };
      const done = await w.s.confirmHttp(pair);
      const sub = w.s.subs[0]!;
      expect(done).toEqual({ ok: true, label, subId: sub.id, toMine: false, title: "Provider One" });
      // The subscription keeps the http address as it was given, and `insecure` marks that the
      // user accepted it.
      expect([sub.sourceUrl, sub.insecure]).toEqual([url, true]);
      expect(w.lines()).toContain("sub added «Provider One» without encryption (http)");
      // An offer works once. Repeating the pair finds no offer and gives the "expired" message
      // instead of a second subscription.
      expect(await w.s.confirmHttp(pair)).toEqual({ ok: false, message: expired });
      expect(w.s.subs).toHaveLength(1);
    }
  });

  it("names an internationalised host by both forms, and shows it in the digest", async () => {
    const w = world();
    // The refused https attempt counts as an address without a working https form, which is what
    // leads to the offer.
    const r = await w.s.importText("http://xn--e1afmkfd.xn--p1ai/sub");
    expect(r.confirm).toEqual({
      id: 1,
      scheme: "http",
      host: "пример.рф (xn--e1afmkfd.xn--p1ai)",
      digest: "f4c639656f0806d2ab98be01b588e4d8",
    });
    // The https attempt never looked the name up: the test's fetch refuses any host but loopback.
    expect(w.hits).toEqual([]);
  });

  it("tries an address with the explicit port 80 over https without a port", async () => {
    const w = world();
    const r = await w.s.importText("http://127.0.0.1:80/sub");
    expect(r.code).toBe("httpConfirm");
    expect(w.hits).toEqual(["https://127.0.0.1/sub"]);
  });

  it("keeps only the newest offer, and leaves the slot alone for a pair that does not match", async () => {
    const w = world();
    const d = await dual((scheme, _req, res) => res.writeHead(scheme === "https" ? 404 : 200).end(LINKS));
    const first = (await w.s.importText(d.url("http", "/a"))).confirm!;
    // There is one slot for offers, so this second one replaces the first, whose pair is valid no
    // longer.
    const second = (await w.s.importText(d.url("http", "/b"))).confirm!;
    expect([first.id, second.id]).toEqual([1, 2]);
    const expired = { ok: false, message: "The link has expired — add it again" };
    expect(await w.s.confirmHttp({ id: first.id, digest: first.digest })).toEqual(expired);
    // Id and digest must both match the offer, and the id must be a number: the string "2" is
    // refused below. None of these misses uses up the offer, or the last call couldn't succeed.
    expect(await w.s.confirmHttp({ id: second.id, digest: first.digest })).toEqual(expired);
    expect(await w.s.confirmHttp({ id: second.id + 1, digest: second.digest })).toEqual(expired);
    expect(await w.s.confirmHttp({ id: String(second.id), digest: second.digest })).toEqual(expired);
    expect(await w.s.confirmHttp(null)).toEqual(expired);
    expect(await w.s.confirmHttp({ id: second.id, digest: second.digest })).toMatchObject({ ok: true });
    expect(w.s.subs.map((x) => x.sourceUrl)).toEqual([d.url("http", "/b")]);
  });

  it("answers a failure after the confirmation without a code", async () => {
    const w = world();
    // The 404 over https brings about the offer, and the 500 over http then makes the confirmed
    // download fail.
    const d = await dual((scheme, _req, res) => res.writeHead(scheme === "https" ? 404 : 500).end(""));
    const c = (await w.s.importText(d.url("http", "/sub"))).confirm!;
    expect(await w.s.confirmHttp({ id: c.id, digest: c.digest })).toEqual({
      ok: false,
      message: "The provider’s server replied with an error (500)",
    });
  });

  it.each([
    {
      lang: "en" as const,
      message: "127.0.0.1: an unencrypted (http) subscription — add it as a separate link",
    },
    {
      lang: "ru" as const,
      message: "127.0.0.1: подписка без шифрования (http) — добавьте её отдельной ссылкой",
    },
  ])(
    "answers httpMany beside a server link, adds nothing and keeps a real offer ($lang)",
    async ({ lang, message }) => {
      const w = world({ lang });
      const d = await dual((scheme, _req, res) => res.writeHead(scheme === "https" ? 404 : 200).end(LINKS));
      const real = (await w.s.importText(d.url("http", "/shown"))).confirm!;
      // An offer is made only for an address that stands alone. Beside a server link the import is
      // refused, and the link isn't added either.
      const r = await w.s.importText(`${d.url("http", "/sub")} ${VLESS}`);
      expect(r).toEqual({ ok: false, code: "httpMany", message });
      expect(w.s.local.servers).toEqual([]);
      // The counter hasn't moved since the first offer. A second offer would take the slot and
      // make the one already shown to the user expire.
      expect(w.s.seq).toBe(1);
      expect(await w.s.confirmHttp({ id: real.id, digest: real.digest })).toMatchObject({ ok: true });
      expect(w.s.subs.map((x) => x.sourceUrl)).toEqual([d.url("http", "/shown")]);
    },
  );

  it("answers httpMany after another address and reports the subscription it added", async () => {
    const w = world();
    const o = await provider(answer(200, LINKS, TITLED));
    const d = await dual((scheme, _req, res) => res.writeHead(scheme === "https" ? 404 : 200).end(LINKS));
    // Order matters here: the https address is added before the plain one stops the import. The
    // result is a failure that also carries the label and `subId` of what was already stored.
    const r = await w.s.importText(`${o.url("/sub")}\n${d.url("http", "/plain")}`);
    const sub = w.s.subs[0]!;
    expect(r).toEqual({
      ok: false,
      code: "httpMany",
      message: "127.0.0.1: an unencrypted (http) subscription — add it as a separate link",
      label: "Found: Provider One · 2 servers",
      subId: sub.id,
      toMine: false,
      title: "Provider One",
    });
    expect(w.s.subs).toHaveLength(1);
    expect(w.s.pendingHttp).toBeNull();
  });

  it("journals each address that fails after one was added and answers what was added", async () => {
    const w = world();
    const good = await provider(answer(200, LINKS, TITLED));
    const bad = await provider(answer(502, ""));
    // The failing address stands in the middle. Since one subscription was already added, its 502
    // is only journaled and the import goes on to the server link: 2 + 1 = 3 servers.
    const r = await w.s.importText(`${good.url("/a")} ${bad.url("/b")} ${VLESS}`);
    expect(r).toMatchObject({ ok: true, label: "Added: 1 subscription, 3 servers" });
    expect(w.s.local.servers).toHaveLength(1);
    expect(w.lines()).toContain("err import: 127.0.0.1: http");
  });

  it("adds a plain-http loopback address at once on a development build", async () => {
    const w = world({ allowHttpLoopback: true });
    const d = await dual((_scheme, req, res) => answer(200, LINKS)(req, res));
    expect(await w.s.importText(d.url("http", "/dev"))).toMatchObject({ ok: true });
    // `insecure` stays false although the address is http, because this option skips both the
    // https attempt and the confirmation.
    expect(w.s.subs[0]?.insecure).toBe(false);
    // The set ignores how often the address was requested and checks only that https never was.
    expect(new Set(d.seen)).toEqual(new Set(["http /dev"]));
  });
});

describe("importText of bad input", () => {
  const SECRET = "Zq7secretToken";
  // Built from the lists the program itself uses, so a scheme added there is covered here without
  // a change.
  const SCHEMES = [...proxySchemes, "http", "https", appScheme, ...foreignDeeplinkSchemes];
  // Mostly cut-off or invalid percent escapes, on which `decodeURIComponent` throws. All but the
  // first carry `SECRET`, which lets the test below search the journal for it.
  const BROKEN = [
    (sc: string) => `${sc}://%`,
    (sc: string) => `${sc}://%zz%E0%A4%A/${SECRET}`,
    (sc: string) => `${sc}://${SECRET}@[::1%25/`,
    (sc: string) => `${sc}://add/%${SECRET}%`,
    (sc: string) => `${sc}://import/%F0%9F%98?${SECRET}`,
    (sc: string) => `${sc}://routing/%7B%22Name%22%3A%22${SECRET}`,
    (sc: string) => `${sc}://?url=%${SECRET}%2`,
    (sc: string) => `${sc}://sub/${"%".repeat(2000)}${SECRET}`,
    (sc: string) => `${sc}:/${SECRET}%00\u0000`,
  ];

  /** Pseudo-random text from a fixed seed: letters, blanks, symbols, controls, other scripts and link pieces. */
  function noise(length: number, seed: number): string {
    let x = seed >>> 0;
    // Returns a number from 0 up to but not including 1, as a 32-bit value is divided by 2 to the
    // power 32. The fixed seed makes a failing text repeatable.
    const next = () => {
      x = (x + 0x6d2b79f5) >>> 0;
      let t = Math.imul(x ^ (x >>> 15), 1 | x);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pieces = [
      "://",
      "%",
      "@",
      "#",
      "?",
      "vless",
      "https",
      "tevu://add/",
      "{",
      "}",
      "\n",
      " ",
      "=",
      "/",
    ];
    const out: string[] = [];
    let n = 0;
    while (n < length) {
      // A tenth of the draws picks a link piece and a tenth any UTF-16 unit, lone surrogates
      // included. The rest are printable ASCII, from 32 to 32 + 94 = 126.
      const r = next();
      const piece =
        r < 0.1
          ? pieces[Math.floor(next() * pieces.length)]!
          : r < 0.2
            ? String.fromCharCode(Math.floor(next() * 0x10000))
            : String.fromCharCode(32 + Math.floor(next() * 95));
      out.push(piece);
      // Pieces are added whole, so the text can overshoot: the longest has 11 characters, which
      // allows up to 10 more than asked for.
      n += piece.length;
    }
    return out.join("");
  }

  it("answers 1 MB of random text with a result and adds nothing", async () => {
    const w = world();
    for (const seed of [1, 2, 3]) {
      const r = await w.s.importText(noise(1_000_000, seed));
      expect(typeof r.ok).toBe("boolean");
      expect(r.ok).toBe(false);
    }
    expect(w.s.subs).toEqual([]);
    expect(w.s.local.servers).toEqual([]);
  });

  // The repeated pieces are 20 and 18 characters long, giving 16,000,000 and 16,200,000
  // characters, a little under the 16,777,216 of the single token.
  it.each([
    { name: "one token", text: "A".repeat(16 * 1024 * 1024) },
    { name: "broken links", text: `${"tevu://add/%E0%A4%A ".repeat(800_000)}` },
    { name: "share links", text: `${"vless://u@[::1%25 ".repeat(900_000)}` },
  ])("answers a 16 MiB text of $name", async ({ text }) => {
    const w = world();
    const r = await w.s.importText(text);
    expect(r.ok).toBe(false);
    expect(w.s.subs).toEqual([]);
    expect(w.s.local.servers).toEqual([]);
  });

  it("answers a subscription body of 16 MiB of junk", { timeout: 60_000 }, async () => {
    const w = world();
    const block = Buffer.from(noise(65_536, 9), "utf8");
    const body = Buffer.alloc(MAX_BODY);
    // Steps by the encoded length, which exceeds 65,536 bytes because some characters take several
    // bytes in UTF-8. `copy` cuts the last block at the end of `body`, which is exactly `MAX_BODY`
    // long and so within the size limit.
    for (let at = 0; at < MAX_BODY; at += block.length) block.copy(body, at);
    const o = await provider(answer(200, body));
    const r = await w.s.importText(o.url("/sub"));
    expect(r.ok).toBe(false);
    expect(w.s.subs).toEqual([]);
  });

  it("answers every scheme with broken escapes, adds nothing and journals no secret", async () => {
    const w = world();
    const texts = SCHEMES.flatMap((sc) => BROKEN.map((make) => make(sc)));
    for (const text of texts) {
      const r = await w.s.importText(text);
      // The text is passed as the assertion message, so a failure names the input that caused it.
      expect(r.ok, text).toBe(false);
    }
    // Joined with blanks, the same texts also go through the import as one text of many tokens.
    expect((await w.s.importText(texts.join(" "))).ok).toBe(false);
    expect(w.s.subs).toEqual([]);
    expect(w.s.local.servers).toEqual([]);
    expect(w.lines().filter((l) => l.includes(SECRET))).toEqual([]);
  });
});

import type { IncomingMessage, ServerResponse } from "node:http";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { make, type Subscription } from "../../src/core/subscription.js";
import {
  applyRouting,
  DEFAULT_TIMEOUT_MS,
  DEVICE_HEADERS,
  discardBody,
  displayHost,
  type FetchContext,
  FetchError,
  type FetchFn,
  fetchRouting,
  fetchSubscription,
  fetchWithFallbacks,
  get,
  hostOf,
  httpsVariant,
  isSecureUrl,
  LOOPBACK,
  MAX_BODY,
  readBody,
  readLimited,
  refresh,
  requestHeaders,
  schemeOf,
} from "../../src/main/download.js";
import { tunnelFetch } from "../../src/main/tunnel.js";
import {
  CA,
  type Handler,
  httpOrigin,
  httpsOrigin,
  type Origin,
  proxy,
  silentServer,
} from "../helpers/loopback.js";

// ---- peers and contexts ----

const peers: { close(): Promise<void> }[] = [];
async function keep<T extends { close(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const v = await p;
  peers.push(v);
  return v;
}
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

type Ctx = FetchContext & { lines: string[] };

/** The device of these tests; requests go through a loopback proxy that trusts the test CA. */
async function tunnelCtx(over: Partial<FetchContext> = {}): Promise<Ctx> {
  const px = await keep(proxy());
  const lines: string[] = [];
  return {
    appVersion: "1.2.0",
    osName: "macOS",
    osVersion: "14.5",
    deviceModel: "MacBookPro18,3",
    locale: "ru_RU",
    hwid: "hw-1",
    now: () => 1_700_000_000_500,
    log: (s, t) => lines.push(`${s} ${t}`),
    fetch: tunnelFetch({ port: px.port, tlsOptions: { ca: CA } }),
    lines,
    ...over,
  };
}

/** The platform's own client, with plain http to loopback counted as secure. */
function directCtx(over: Partial<FetchContext> = {}): Ctx {
  const lines: string[] = [];
  return {
    appVersion: "1.2.0",
    osName: "Windows",
    locale: "en_US",
    hwid: null,
    allowHttpLoopback: true,
    log: (s, t) => lines.push(`${s} ${t}`),
    lines,
    ...over,
  };
}

const https = (h: Handler, host = "127.0.0.1") => keep(httpsOrigin(h, host));
const http = (h: Handler, host = "127.0.0.1") => keep(httpOrigin(h, host));

function answer(status: number, body = "", headers: Record<string, string | number> = {}) {
  return (_q: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** Records the bodies that were cancelled rather than read. */
function cancelSpy(inner: FetchFn): { fetch: FetchFn; cancelled: string[] } {
  const cancelled: string[] = [];
  const fetch: FetchFn = async (url, init) => {
    const r = await inner(url, init);
    const body = r.body;
    if (body !== null) {
      const cancel = body.cancel.bind(body);
      body.cancel = (reason?: unknown) => {
        cancelled.push(`${r.status} ${new URL(url).pathname}`);
        return cancel(reason);
      };
    }
    return r;
  };
  return { fetch, cancelled };
}

// ---- subscription bodies ----

const link = (name: string, host = "nl1.example.com") =>
  `trojan://pw@${host}:443?security=tls&sni=${host}#${name}`;
const LINKS = `${link("Netherlands")}\n${link("Finland", "fi1.example.com")}\n`;
const PLACEHOLDERS =
  "vless://u@0.0.0.0:1?security=none#Обновите приложение\nvless://u@0.0.0.0:2?security=none#Второй";
const CONFIG_LIST = JSON.stringify([
  {
    remarks: "Germany",
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [{ address: "de.example.com", port: 443, users: [{ id: "uuid-1", encryption: "none" }] }],
        },
        streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: "de.example.com" } },
      },
      { tag: "direct", protocol: "freedom" },
    ],
  },
]);

const agentOf = (req: IncomingMessage) => String(req.headers["user-agent"] ?? "").split("/")[0];
const agents = (o: Origin) => o.seen.map((s) => String(s.headers["user-agent"]).split("/")[0]);

// ---- tests ----

describe("FetchError", () => {
  it.each([
    {
      kind: "network" as const,
      status: null,
      detail: "",
      en: "The provider’s server is unreachable",
      ru: "Сервер провайдера недоступен",
    },
    {
      kind: "http" as const,
      status: 404,
      detail: "",
      en: "The provider’s server replied with an error (404)",
      ru: "Сервер провайдера ответил ошибкой (404)",
    },
    {
      kind: "notice" as const,
      status: null,
      detail: "",
      en: "The provider sent a message instead of servers",
      ru: "Провайдер прислал сообщение вместо серверов",
    },
    {
      kind: "notice" as const,
      status: null,
      detail: "Продлите подписку",
      en: "Продлите подписку",
      ru: "Продлите подписку",
    },
    {
      kind: "tooLarge" as const,
      status: null,
      detail: "",
      en: "The subscription is too large",
      ru: "Подписка слишком большая",
    },
    {
      kind: "insecure" as const,
      status: null,
      detail: "routing profile over http",
      en: "Only https:// addresses are accepted here",
      ru: "Здесь принимаются только адреса https://",
    },
    {
      kind: "empty" as const,
      status: null,
      detail: "",
      en: "No servers in the subscription",
      ru: "В подписке нет серверов",
    },
  ])("$kind $detail", ({ kind, status, detail, en, ru }) => {
    const e = new FetchError(kind, { status, detail });
    expect(e.text("en")).toBe(en);
    expect(e.text("ru")).toBe(ru);
    expect(e.text("de")).toBe(ru);
    expect(e.message).toBe(detail === "" ? kind : detail);
    expect(e.name).toBe("FetchError");
  });

  it.each([
    { kind: "network" as const, status: null, retry: true },
    { kind: "http" as const, status: 500, retry: true },
    { kind: "http" as const, status: 503, retry: true },
    { kind: "http" as const, status: 429, retry: true },
    { kind: "http" as const, status: 404, retry: false },
    { kind: "http" as const, status: 499, retry: false },
    { kind: "tooLarge" as const, status: null, retry: false },
    { kind: "notice" as const, status: null, retry: false },
  ])("retryOtherUrl of $kind $status is $retry", ({ kind, status, retry }) => {
    expect(new FetchError(kind, { status }).retryOtherUrl).toBe(retry);
  });
});

describe("address helpers", () => {
  it.each([
    { url: "https://a.example/x", loop: false, out: true },
    { url: "http://a.example/x", loop: true, out: false },
    { url: "http://127.0.0.1:8080/x", loop: false, out: false },
    { url: "http://127.0.0.1:8080/x", loop: true, out: true },
    { url: "http://127.8.9.1/x", loop: true, out: true },
    { url: "http://LOCALHOST/x", loop: true, out: true },
    { url: "http://[::1]:80/x", loop: true, out: true },
    { url: "http://128.0.0.1/x", loop: true, out: false },
    { url: "ftp://127.0.0.1/x", loop: true, out: false },
    { url: "not an address", loop: true, out: false },
  ])("isSecureUrl($url, loopback $loop) is $out", ({ url, loop, out }) => {
    expect(isSecureUrl(url, { allowHttpLoopback: loop })).toBe(out);
  });

  it.each([
    { name: "x-hwid", out: true },
    { name: "X-HWID", out: true },
    { name: "x-ver-os", out: true },
    { name: "x-device-os", out: true },
    { name: "x-device-locale", out: true },
    { name: "X-Device-Model", out: true },
    { name: "x-device", out: false },
    { name: "x-hwid-extra", out: false },
    { name: "x-app-version", out: false },
    { name: "accept-language", out: false },
  ])("DEVICE_HEADERS: $name is $out", ({ name, out }) => expect(DEVICE_HEADERS.test(name)).toBe(out));

  it.each([
    { host: "127.0.0.1", out: true },
    { host: "127.255.3.4", out: true },
    { host: "LocalHost", out: true },
    { host: "[::1]", out: true },
    { host: "::1", out: true },
    { host: "127.0.0", out: false },
    { host: "128.0.0.1", out: false },
    { host: "127.0.0.1.example", out: false },
    { host: "localhost.example", out: false },
  ])("LOOPBACK: $host is $out", ({ host, out }) => expect(LOOPBACK.test(host)).toBe(out));

  it.each([
    { url: "http://a.example/sub?x=1", out: "https://a.example/sub?x=1" },
    { url: "http://a.example:80/sub", out: "https://a.example/sub" },
    { url: "http://a.example:443/sub", out: "https://a.example/sub" },
    { url: "http://a.example:8080/sub", out: "https://a.example:8080/sub" },
    { url: "HTTP://A.Example", out: "https://a.example/" },
    { url: "https://a.example/", out: null },
    { url: "ftp://a.example/", out: null },
    { url: "nonsense", out: null },
  ])("httpsVariant($url)", ({ url, out }) => expect(httpsVariant(url)).toBe(out));

  it.each([
    { url: "https://user:pw@Sub.Example.com:8443/path?token=1", host: "sub.example.com" },
    { url: "https://пример.рф/x", host: "xn--e1afmkfd.xn--p1ai" },
    { url: "https://[2001:db8::1]:443/x", host: "[2001:db8::1]" },
    { url: "weird://secret-host/x y", host: "secret-host" },
    { url: "https://bad host/path", host: "bad host" },
    { url: "host.example@evil/x", host: "evil" },
    { url: "https://token@bad host/p", host: "bad host" },
    { url: "https://user:pw@bad host:81/p?a@b", host: "bad host" },
    { url: "https://token@/p", host: "https:///p" },
    { url: "/only/a/path", host: "/only/a/path" },
  ])("hostOf($url)", ({ url, host }) => expect(hostOf(url)).toBe(host));

  it.each([
    { url: "https://xn--e1afmkfd.xn--p1ai/sub", out: "пример.рф (xn--e1afmkfd.xn--p1ai)" },
    { url: "https://пример.рф/sub", out: "пример.рф (xn--e1afmkfd.xn--p1ai)" },
    { url: "https://XN--E1AFMKFD.example/", out: "пример.example (xn--e1afmkfd.example)" },
    { url: "https://plain.example/", out: "plain.example" },
    { url: "https://xn--zz.example/", out: "xn--zz.example" },
  ])("displayHost($url)", ({ url, out }) => expect(displayHost(url)).toBe(out));

  it.each([
    { url: "https://a/", out: "https" },
    { url: "HTTP://a/", out: "http" },
    { url: "tevu://add/x", out: "tevu" },
    { url: "nonsense", out: "" },
  ])("schemeOf($url)", ({ url, out }) => expect(schemeOf(url)).toBe(out));

  it("requestHeaders fill the device from the context, macOS by default", () => {
    const h = requestHeaders(
      { appVersion: "2.0", locale: "en_US", hwid: "id", osVersion: "15" },
      "Happ/3.24.1",
    );
    expect(h).toEqual({
      "User-Agent": "Happ/3.24.1",
      Accept: "*/*",
      "Accept-Language": "en-US,en;q=0.9",
      "x-app-version": "2.0",
      "x-device-locale": "en_US",
      "x-hwid": "id",
      "x-device-os": "macOS",
      "x-ver-os": "15",
    });
  });
});

describe("readLimited and readBody", () => {
  const sized = (n: number) => new Response(new Uint8Array(n).fill(0x61));

  it.each([
    { name: "exactly the limit", n: 1000, ok: true },
    { name: "one byte over", n: 1001, ok: false },
    { name: "nothing", n: 0, ok: true },
  ])("$name", async ({ n, ok }) => {
    const p = readLimited(sized(n), 1000, () => new Error("too big"));
    if (ok) expect((await p).byteLength).toBe(n);
    else await expect(p).rejects.toThrow("too big");
  });

  it("refuses a declared length over the limit without reading, and ignores a non-numeric one", async () => {
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled++;
        c.enqueue(new Uint8Array(10));
        c.close();
      },
    });
    const declared = new Response(stream, { headers: { "content-length": "1001" } });
    await expect(readLimited(declared, 1000, () => new Error("too big"))).rejects.toThrow("too big");
    // A stream pulls once on its own at creation; nothing was read beyond that.
    expect(pulled).toBeLessThanOrEqual(1);
    const odd = new Response("abc", { headers: { "content-length": "lots" } });
    expect((await readLimited(odd, 1000, () => new Error("too big"))).byteLength).toBe(3);
  });

  it("a response without a body gives no bytes", async () => {
    expect(
      (await readLimited(new Response(null, { status: 204 }), 10, () => new Error("x"))).byteLength,
    ).toBe(0);
  });

  it("stops reading once past the limit and cancels the stream", async () => {
    let cancelled = false;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        sent++;
        c.enqueue(new Uint8Array(400));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(readLimited(new Response(stream), 1000, () => new Error("too big"))).rejects.toThrow(
      "too big",
    );
    expect(cancelled).toBe(true);
    expect(sent).toBeLessThan(6);
  });

  it.each([
    { name: "16 MiB exactly", n: MAX_BODY, ok: true },
    { name: "16 MiB and one byte", n: MAX_BODY + 1, ok: false },
  ])("readBody over the platform client: $name", async ({ n, ok }) => {
    const big = Buffer.alloc(n, 0x61);
    const o = await http(answer(200, big.toString("latin1"), { "content-length": n }));
    const r = await fetch(o.url("/"));
    const p = readBody(r);
    if (ok) expect((await p).length).toBe(n);
    else await expect(p).rejects.toMatchObject({ kind: "tooLarge" });
  });

  it("decodes UTF-8 leniently", async () => {
    expect(await readBody(new Response(new Uint8Array([0x41, 0xff, 0x42])))).toBe("A\uFFFDB");
  });

  it("discardBody ignores a body that cannot be cancelled", async () => {
    const r = new Response("x");
    r.body?.getReader();
    await expect(discardBody(r)).resolves.toBeUndefined();
  });
});

describe("get", () => {
  it.each([
    { name: "relative", location: "/b", final: "/b" },
    { name: "absolute", location: "ABS/b", final: "/b" },
    { name: "scheme-relative", location: "//HOST/b", final: "/b" },
  ])("follows a $name redirect with the same headers", async ({ location, final }) => {
    let origin: Origin | null = null;
    origin = await https((req, res) => {
      if (req.url === "/a") {
        const to = location.replace("ABS", origin!.url("")).replace("HOST", `127.0.0.1:${origin!.port}`);
        res.writeHead(302, { location: to });
        res.end("moved");
      } else answer(200, "done")(req, res);
    });
    const ctx = await tunnelCtx();
    const spy = cancelSpy(ctx.fetch!);
    const { response, secure, url } = await get(
      origin.url("/a"),
      { "x-hwid": "h", Accept: "*/*" },
      { ...ctx, fetch: spy.fetch },
    );
    expect(await response.text()).toBe("done");
    expect([secure, url]).toEqual([true, origin.url(final)]);
    expect(origin.seen.map((s) => [s.method, s.url, s.headers["x-hwid"]])).toEqual([
      ["GET", "/a", "h"],
      ["GET", "/b", "h"],
    ]);
    expect(spy.cancelled).toEqual(["302 /a"]);
  });

  it.each([301, 302, 303, 307, 308])("follows %i as a GET", async (status) => {
    const o = await https((req, res) =>
      (req.url === "/a" ? answer(status, "", { location: "/b" }) : answer(200, "ok"))(req, res),
    );
    const { response } = await get(o.url("/a"), {}, await tunnelCtx());
    expect(response.status).toBe(200);
    expect(o.seen.map((s) => s.method)).toEqual(["GET", "GET"]);
  });

  it("follows five redirects and uses the sixth answer", async () => {
    const o = await https((req, res) => {
      const n = Number(req.url?.slice(1));
      if (n < 5) answer(302, "", { location: `/${n + 1}` })(req, res);
      else answer(200, "sixth")(req, res);
    });
    const { response } = await get(o.url("/0"), {}, await tunnelCtx());
    expect(await response.text()).toBe("sixth");
    expect(o.seen).toHaveLength(6);
  });

  it("fails on a sixth redirect in a row", async () => {
    const o = await https((req, res) => answer(302, "", { location: `${req.url}x` })(req, res));
    const ctx = await tunnelCtx();
    const spy = cancelSpy(ctx.fetch!);
    await expect(get(o.url("/"), {}, { ...ctx, fetch: spy.fetch })).rejects.toMatchObject({
      kind: "network",
      detail: "too many redirects",
    });
    expect(o.seen).toHaveLength(6);
    expect(spy.cancelled).toHaveLength(6);
  });

  it.each([
    {
      name: "https to http",
      to: (o: Origin) => o.url("/b").replace("https:", "http:"),
      detail: "redirect from https to http",
    },
    { name: "another scheme", to: () => "ftp://127.0.0.1/file", detail: "redirect to ftp:" },
    { name: "a location that does not resolve", to: () => "http://[::1", detail: "bad redirect" },
  ])("refuses a redirect to $name", async ({ to, detail }) => {
    let target = "";
    const o = await https((req, res) =>
      (req.url === "/a" ? answer(302, "", { location: target }) : answer(200))(req, res),
    );
    target = to(o);
    await expect(get(o.url("/a"), {}, await tunnelCtx())).rejects.toMatchObject({ kind: "network", detail });
    expect(o.seen).toHaveLength(1);
  });

  it("treats a 3xx without Location as the final answer", async () => {
    const o = await https(answer(302, "no location"));
    const { response } = await get(o.url("/"), {}, await tunnelCtx());
    expect(response.status).toBe(302);
  });

  it("follows http to https and is then not secure throughout", async () => {
    const tls = await https(answer(200, "secure end"));
    const plain = await http(answer(301, "", { location: tls.url("/end") }));
    const { response, secure } = await get(plain.url("/"), {}, await tunnelCtx());
    expect([response.status, secure]).toEqual([200, false]);
  });

  it("sends no device headers over plain http and says so once", async () => {
    const o = await http(answer(200, "x"));
    const ctx = await tunnelCtx();
    await get(o.url("/"), requestHeaders(ctx, "Happ/3.24.1"), ctx);
    const sent = o.seen[0]!.headers;
    for (const h of ["x-hwid", "x-device-os", "x-ver-os", "x-device-model", "x-device-locale"]) {
      expect(sent[h]).toBeUndefined();
    }
    expect(sent["x-app-version"]).toBe("1.2.0");
    expect(sent["accept-language"]).toBe("ru-RU,ru;q=0.9,en;q=0.8");
    expect(ctx.lines).toEqual(["sub 127.0.0.1: http — device headers not sent"]);
  });

  it("keeps the device headers to the host first asked, over https", async () => {
    const o = await https(answer(200, "x"));
    const ctx = await tunnelCtx();
    await get(o.url("/"), requestHeaders(ctx, "Happ/3.24.1"), ctx);
    expect(o.seen[0]!.headers).toMatchObject({
      "x-hwid": "hw-1",
      "x-device-os": "macOS",
      "x-ver-os": "14.5",
      "x-device-model": "MacBookPro18,3",
      "x-device-locale": "ru_RU",
    });
    expect(ctx.lines).toEqual([]);
  });

  it("drops the device headers on another host and keeps them dropped back on the first", async () => {
    let a: Origin | null = null;
    const b = await https(
      (req, res) => answer(302, "", { location: a!.url("/back") })(req, res),
      "127.0.0.2",
    );
    a = await https((req, res) =>
      (req.url === "/" ? answer(302, "", { location: b.url("/b") }) : answer(200, "ok"))(req, res),
    );
    const ctx = await tunnelCtx();
    await get(a.url("/"), requestHeaders(ctx, "Happ/3.24.1"), ctx);
    expect(a.seen.map((s) => s.headers["x-hwid"])).toEqual(["hw-1", undefined]);
    expect(b.seen.map((s) => s.headers["x-hwid"])).toEqual([undefined]);
    expect(b.seen[0]!.headers["x-device-locale"]).toBeUndefined();
    expect(a.seen[1]!.headers["x-device-model"]).toBeUndefined();
    expect(a.seen[1]!.headers["user-agent"]).toBe("Happ/3.24.1");
    expect(ctx.lines).toEqual(["sub redirect 127.0.0.1 → 127.0.0.2: device headers not sent"]);
  });

  it("keeps device headers on another port of the same host", async () => {
    const b = await https(answer(200, "ok"));
    const a = await https(answer(307, "", { location: b.url("/") }));
    const ctx = await tunnelCtx();
    await get(a.url("/"), requestHeaders(ctx, "Happ/3.24.1"), ctx);
    expect(b.seen[0]!.headers["x-hwid"]).toBe("hw-1");
  });

  it("fails with the system error code when nothing answers", async () => {
    const closed = await http(answer(200));
    const url = closed.url("/");
    await closed.close();
    await expect(get(url, {}, directCtx())).rejects.toMatchObject({
      kind: "network",
      detail: "ECONNREFUSED",
    });
  });

  it.each([
    {
      name: "a fetch function that quotes it",
      fetch: (async (u: string) => {
        throw new Error(`refused ${u} for now`);
      }) as FetchContext["fetch"],
      detail: "refused 127.0.0.1 for now",
    },
    { name: "the platform client, which refuses an account in an address", fetch: undefined, detail: null },
  ])("names only the host of the address when $name", async ({ fetch, detail }) => {
    const url = "https://user:secret@127.0.0.1:1/sub/tok3n?key=k3y";
    const err = await get(url, {}, directCtx(fetch ? { fetch } : {})).catch((e) => e);
    expect(err).toMatchObject({ kind: "network" });
    if (detail !== null) expect(err.detail).toBe(detail);
    for (const part of ["secret", "tok3n", "k3y"]) expect(err.detail).not.toContain(part);
  });

  it("fails with a network error when the request times out", async () => {
    const silent = await keep(silentServer());
    const t0 = Date.now();
    const err = await get(`http://127.0.0.1:${silent.port}/`, {}, directCtx({ timeout: 150 })).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(FetchError);
    expect(err.kind).toBe("network");
    expect(Date.now() - t0).toBeLessThan(DEFAULT_TIMEOUT_MS);
  });

  it("fails an address that does not parse with the parser's error", async () => {
    await expect(get("not an address", {}, directCtx())).rejects.toThrow(TypeError);
  });
});

describe("fetchSubscription", () => {
  const byAgent =
    (table: Record<string, Handler>, rest: Handler = answer(404)): Handler =>
    (req, res) =>
      (table[agentOf(req)!] ?? rest)(req, res);

  it.each([
    { name: "links", body: LINKS, servers: ["Netherlands", "Finland"] },
    {
      name: "base64 links",
      body: Buffer.from(LINKS).toString("base64"),
      servers: ["Netherlands", "Finland"],
    },
    { name: "Xray JSON list", body: CONFIG_LIST, servers: ["Germany"] },
  ])("reads a body of $name", async ({ body, servers }) => {
    const o = await https(answer(200, body, { "profile-title": "Provider" }));
    const ctx = await tunnelCtx();
    const sub = await fetchSubscription(o.url("/sub"), ctx);
    expect(sub.servers.map((s) => s.name)).toEqual(servers);
    expect(sub.sourceUrl).toBe(o.url("/sub"));
    expect(sub.metadata.title).toBe("Provider");
    expect(sub.fetchedAtUnix).toBe(1_700_000_000);
    expect(sub.fetchedVia).toEqual({ secure: true, primary: true });
  });

  it.each([
    { enc: "gzip", data: gzipSync(LINKS) },
    { enc: "deflate", data: deflateSync(LINKS) },
    { enc: "br", data: brotliCompressSync(LINKS) },
  ])("reads a $enc body through the platform client and through the tunnel", async ({ enc, data }) => {
    const handler: Handler = (_q, res) => {
      res.writeHead(200, { "content-encoding": enc, "content-length": data.length });
      res.end(data);
    };
    const plain = await http(handler);
    const direct = await fetchSubscription(plain.url("/"), directCtx());
    const tls = await https(handler);
    const tunnelled = await fetchSubscription(tls.url("/"), await tunnelCtx());
    expect(direct.servers.map((s) => s.name)).toEqual(["Netherlands", "Finland"]);
    expect(tunnelled.servers.map((s) => s.name)).toEqual(["Netherlands", "Finland"]);
  });

  it("journals the answer with the host and the identity's name", async () => {
    const o = await https(byAgent({ Tevu: answer(200, LINKS) }));
    const ctx = await tunnelCtx();
    await fetchSubscription(o.url("/secret-token"), ctx);
    expect(ctx.lines).toEqual(["sub fetched 127.0.0.1: 2 servers, links (User-Agent Tevu)"]);
  });

  type Row = {
    name: string;
    table: Record<string, Handler>;
    rest?: Handler;
    asked: string[];
    out: string[] | string;
  };
  it.each<Row>([
    {
      name: "Happ links, v2rayNG a list: the list",
      table: { Happ: answer(200, LINKS), v2rayNG: answer(200, CONFIG_LIST) },
      asked: ["Happ", "v2rayNG"],
      out: ["Germany"],
    },
    {
      name: "both links: Happ's links, the own identity never asked",
      table: { Happ: answer(200, LINKS), v2rayNG: answer(200, link("Other")) },
      asked: ["Happ", "v2rayNG"],
      out: ["Netherlands", "Finland"],
    },
    {
      name: "Happ a list at once",
      table: { Happ: answer(200, CONFIG_LIST) },
      asked: ["Happ"],
      out: ["Germany"],
    },
    {
      name: "Happ links, v2rayNG 503: fails",
      table: { Happ: answer(200, LINKS), v2rayNG: answer(503) },
      asked: ["Happ", "v2rayNG"],
      out: "http 503",
    },
    {
      name: "two 404s, then links from the own identity",
      table: { Tevu: answer(200, LINKS) },
      asked: ["Happ", "v2rayNG", "Tevu"],
      out: ["Netherlands", "Finland"],
    },
    {
      name: "only placeholders everywhere: the first entry's name as notice",
      table: {},
      rest: answer(200, PLACEHOLDERS),
      asked: [
        "Happ",
        "v2rayNG",
        "Tevu",
        "v2rayN",
        "Hiddify",
        "Streisand",
        "Shadowrocket",
        "Clash",
        "sing-box",
      ],
      out: "notice Обновите приложение",
    },
    {
      name: "empty everywhere",
      table: {},
      rest: answer(200, ""),
      asked: [
        "Happ",
        "v2rayNG",
        "Tevu",
        "v2rayN",
        "Hiddify",
        "Streisand",
        "Shadowrocket",
        "Clash",
        "sing-box",
      ],
      out: "empty empty",
    },
    {
      name: "a notice is kept over later empty answers",
      table: { Happ: answer(200, PLACEHOLDERS) },
      rest: answer(200, "\n"),
      asked: [
        "Happ",
        "v2rayNG",
        "Tevu",
        "v2rayN",
        "Hiddify",
        "Streisand",
        "Shadowrocket",
        "Clash",
        "sing-box",
      ],
      out: "notice Обновите приложение",
    },
    {
      name: "a later 404 replaces a notice",
      table: { Happ: answer(200, PLACEHOLDERS) },
      rest: answer(404),
      asked: [
        "Happ",
        "v2rayNG",
        "Tevu",
        "v2rayN",
        "Hiddify",
        "Streisand",
        "Shadowrocket",
        "Clash",
        "sing-box",
      ],
      out: "http 404",
    },
    {
      name: "a 302 without Location everywhere is an http answer",
      table: {},
      rest: answer(302, "moved"),
      asked: [
        "Happ",
        "v2rayNG",
        "Tevu",
        "v2rayN",
        "Hiddify",
        "Streisand",
        "Shadowrocket",
        "Clash",
        "sing-box",
      ],
      out: "http 302",
    },
    { name: "500 ends at once", table: { Happ: answer(500) }, asked: ["Happ"], out: "http 500" },
    { name: "429 ends at once", table: { Happ: answer(429) }, asked: ["Happ"], out: "http 429" },
    {
      name: "links from the fallback identity Hiddify",
      table: { Hiddify: answer(200, LINKS) },
      rest: answer(403),
      asked: ["Happ", "v2rayNG", "Tevu", "v2rayN", "Hiddify"],
      out: ["Netherlands", "Finland"],
    },
  ])("identities: $name", async ({ table, rest, asked, out }) => {
    const o = await https(byAgent(table, rest));
    const ctx = await tunnelCtx();
    const got = await fetchSubscription(o.url("/"), ctx).then(
      (s) => s.servers.map((x) => x.name),
      (e: FetchError) => `${e.kind} ${e.kind === "http" ? e.status : e.message}`,
    );
    expect(got).toEqual(out);
    expect(agents(o)).toEqual(asked);
  });

  it("journals links kept from a JSON identity under its name", async () => {
    const o = await https(byAgent({ Happ: answer(200, LINKS), v2rayNG: answer(200, "") }));
    const ctx = await tunnelCtx();
    await fetchSubscription(o.url("/"), ctx);
    expect(ctx.lines).toEqual(["sub fetched 127.0.0.1: 2 servers, links (User-Agent Happ)"]);
  });

  it("cancels the bodies of error answers unread", async () => {
    const o = await https(byAgent({ Tevu: answer(200, LINKS) }, answer(404, "x".repeat(100_000))));
    const ctx = await tunnelCtx();
    const spy = cancelSpy(ctx.fetch!);
    await fetchSubscription(o.url("/"), { ...ctx, fetch: spy.fetch });
    expect(spy.cancelled).toEqual(["404 /", "404 /"]);
  });

  it("sends the identity's whole header set", async () => {
    const o = await https(answer(200, LINKS));
    await fetchSubscription(o.url("/"), await tunnelCtx());
    expect(o.seen[0]!.headers).toMatchObject({
      "user-agent": "Happ/3.24.1",
      accept: "*/*",
      "accept-language": "ru-RU,ru;q=0.9,en;q=0.8",
      "x-app-version": "1.2.0",
      "x-device-locale": "ru_RU",
      "x-hwid": "hw-1",
      "x-device-os": "macOS",
      "x-ver-os": "14.5",
      "x-device-model": "MacBookPro18,3",
    });
  });

  it("marks an answer over http and ignores its moves, fallbacks and routing", async () => {
    const o = await http(
      answer(200, LINKS, {
        "new-url": "https://moved.example/sub",
        "fallback-url": "https://fb.example/sub",
        routing: "happ://routing/https://r.example/p.json",
      }),
    );
    const ctx = await tunnelCtx();
    const sub = await fetchSubscription(o.url("/"), ctx);
    expect(sub.fetchedVia).toEqual({ secure: false, primary: true });
    expect([sub.metadata.newUrl, sub.metadata.fallbackUrl, sub.metadata.routing]).toEqual([null, null, null]);
    expect(ctx.lines).toContain(
      "sub 127.0.0.1: answer over http — new-url, fallback-url and routing are ignored",
    );
  });

  it("uses the time-out of the context, default and given", async () => {
    const silent = await keep(silentServer());
    const t0 = Date.now();
    await expect(
      fetchSubscription(`http://127.0.0.1:${silent.port}/`, directCtx({ timeout: 200 })),
    ).rejects.toMatchObject({
      kind: "network",
    });
    expect(Date.now() - t0).toBeLessThan(4000);
  });

  it("passes a failure while the body is read on unchanged", async () => {
    const o = await http((_q, res) => {
      res.writeHead(200, { "content-length": 1000 });
      res.write("vless://");
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const err = await fetchSubscription(o.url("/"), directCtx()).catch((e) => e);
    expect(err).not.toBeInstanceOf(FetchError);
    expect(err).toBeInstanceOf(Error);
  });

  it("passes a time-out that fires during the body on unchanged", async () => {
    const o = await http((_q, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("vless://");
    });
    const err = await fetchSubscription(o.url("/"), directCtx({ timeout: 200 })).catch((e) => e);
    expect(err).not.toBeInstanceOf(FetchError);
    expect(err.name).toBe("TimeoutError");
  });

  it.each([
    { name: "a body one byte over 16 MiB", headers: {}, size: MAX_BODY + 1, sent: MAX_BODY + 1 },
    {
      name: "a declared length over 16 MiB",
      headers: { "content-length": MAX_BODY + 1 },
      size: 10,
      sent: 10,
    },
  ])("fails with tooLarge at once on $name", async ({ headers, size }) => {
    const o = await http((_q, res) => {
      res.writeHead(200, headers);
      res.write(Buffer.alloc(size, 0x61));
      // A declared length is never met: the answer must be refused from its header alone.
      if (!("content-length" in headers)) res.end();
    });
    await expect(fetchSubscription(o.url("/"), directCtx())).rejects.toMatchObject({ kind: "tooLarge" });
    expect(o.seen).toHaveLength(1);
  });

  it("counts the decoded bytes, not a small declared length of a compressed body", async () => {
    const bomb = gzipSync(Buffer.alloc(MAX_BODY + 1, 0x20));
    const o = await http((_q, res) => {
      res.writeHead(200, { "content-encoding": "gzip", "content-length": bomb.length });
      res.end(bomb);
    });
    await expect(fetchSubscription(o.url("/"), directCtx())).rejects.toMatchObject({ kind: "tooLarge" });
  });

  it("reports a too large body cut by the tunnel as tooLarge", async () => {
    const o = await https(answer(200, "a".repeat(MAX_BODY + 100)));
    await expect(fetchSubscription(o.url("/"), await tunnelCtx())).rejects.toMatchObject({
      kind: "tooLarge",
    });
  });
});

describe("fetchWithFallbacks", () => {
  const stored = (sourceUrl: string, fallbackUrls: string[]): Subscription =>
    make({ sourceUrl, fallbackUrls, hwid: "hw-1", customTitle: "Mine" });

  it("answers from the own address without touching fallbacks", async () => {
    const own = await https(answer(200, LINKS));
    const fb = await https(answer(200, LINKS), "127.0.0.2");
    const sub = await fetchWithFallbacks(stored(own.url("/"), [fb.url("/")]), await tunnelCtx());
    expect(sub.fetchedVia).toEqual({ secure: true, primary: true });
    expect(fb.seen).toHaveLength(0);
  });

  it("takes the first https fallback that answers when the own address is down", async () => {
    const own = await https(answer(503));
    const plainFb = await http(answer(200, LINKS));
    const fb = await https(answer(200, LINKS), "127.0.0.2");
    const ctx = await tunnelCtx();
    const sub = await fetchWithFallbacks(
      stored(own.url("/"), ["", own.url("/"), plainFb.url("/"), fb.url("/fb")]),
      ctx,
    );
    expect(sub.sourceUrl).toBe(own.url("/"));
    expect(sub.fetchedVia).toEqual({ secure: true, primary: false });
    expect(sub.servers).toHaveLength(2);
    expect(plainFb.seen).toHaveLength(0);
    expect(own.seen).toHaveLength(1);
    expect(ctx.lines).toContain("sub fallback url used: 127.0.0.2");
  });

  it("tries no fallback after an answer that another address would not change", async () => {
    const own = await https(answer(404));
    const fb = await https(answer(200, LINKS), "127.0.0.2");
    await expect(
      fetchWithFallbacks(stored(own.url("/"), [fb.url("/")]), await tunnelCtx()),
    ).rejects.toMatchObject({
      kind: "http",
      status: 404,
    });
    expect(fb.seen).toHaveLength(0);
  });

  it.each([
    { name: "a body dropped while read ends the loop unchanged", refused: false, asked: 0 },
    { name: "a refused connection moves on to the fallback", refused: true, asked: 2 },
  ])("$name", async ({ refused, asked }) => {
    const own = await http((_q, res) => {
      res.writeHead(200, { "content-length": 1000 });
      res.write("vless://");
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const ownUrl = own.url("/");
    if (refused) await own.close();
    // Plain http on loopback counts as secure here, so that the fallback would be asked.
    const fb = await http(answer(200, LINKS), "127.0.0.2");
    const out = await fetchWithFallbacks(
      stored(ownUrl, [fb.url("/fb")]),
      directCtx({ allowHttpLoopback: true }),
    ).catch((e) => e);
    expect(fb.seen).toHaveLength(asked);
    if (refused) expect(out.servers).toHaveLength(2);
    else expect(out).not.toBeInstanceOf(FetchError);
  });

  it("fails with the last error when every address is down", async () => {
    const own = await https(answer(502));
    const fb = await https(answer(429), "127.0.0.2");
    await expect(
      fetchWithFallbacks(stored(own.url("/"), [fb.url("/")]), await tunnelCtx()),
    ).rejects.toMatchObject({
      kind: "http",
      status: 429,
    });
  });
});

describe("refresh", () => {
  const stored = (sourceUrl: string, over: Record<string, unknown> = {}): Subscription =>
    make({ id: "sub-own", sourceUrl, hwid: "hw-1", customTitle: "Mine", insecure: false, ...over });

  it("moves to a new address that answers, with the same device identifier", async () => {
    const next = await https(answer(200, LINKS), "127.0.0.2");
    const own = await https(answer(200, link("Old"), { "new-url": next.url("/new") }));
    const ctx = await tunnelCtx();
    const sub = await refresh(stored(own.url("/old")), ctx);
    expect(sub.sourceUrl).toBe(next.url("/new"));
    expect(sub.fallbackUrls[0]).toBe(own.url("/old"));
    expect([sub.id, sub.customTitle, sub.hwid, sub.insecure]).toEqual(["sub-own", "Mine", "hw-1", false]);
    expect(sub.servers.map((s) => s.name)).toEqual(["Netherlands", "Finland"]);
    expect(next.seen[0]!.headers["x-hwid"]).toBe("hw-1");
    expect(ctx.lines).toContain("sub moved to 127.0.0.2");
    expect(sub.fetchedVia).toBeUndefined();
  });

  it("keeps at most five fallbacks after a move, even when the new address names one more", async () => {
    const next = await https(answer(200, LINKS, { "fallback-url": "https://fb6.example/sub" }), "127.0.0.2");
    const own = await https(answer(200, link("Old"), { "new-url": next.url("/new") }));
    const olds = [1, 2, 3, 4, 5].map((n) => `https://fb${n}.example/sub`);
    const sub = await refresh(stored(own.url("/old"), { fallbackUrls: olds }), await tunnelCtx());
    expect(sub.sourceUrl).toBe(next.url("/new"));
    expect(sub.fallbackUrls).toEqual([own.url("/old"), ...olds.slice(0, 4)]);
  });

  it.each([
    { name: "404", handler: answer(404) },
    { name: "no servers", handler: answer(200, "") },
  ])("stays at its address when the new one answers $name", async ({ handler }) => {
    const next = await https(handler, "127.0.0.2");
    const own = await https(answer(200, link("Old"), { "new-url": next.url("/new") }));
    const ctx = await tunnelCtx();
    const sub = await refresh(stored(own.url("/old")), ctx);
    expect(sub.sourceUrl).toBe(own.url("/old"));
    expect(sub.servers.map((s) => s.name)).toEqual(["Old"]);
    expect(ctx.lines.some((l) => l.startsWith("err new address 127.0.0.2 failed: "))).toBe(true);
  });

  it("ignores the move and fallback of an answer from a fallback address", async () => {
    const mover = await https(answer(200, LINKS), "127.0.0.2");
    const own = await https(answer(503));
    const fb = await https(
      answer(200, link("Fb"), { "new-url": mover.url("/x"), "fallback-url": mover.url("/f") }),
    );
    const sub = await refresh(stored(own.url("/"), { fallbackUrls: [fb.url("/fb")] }), await tunnelCtx());
    expect(sub.sourceUrl).toBe(own.url("/"));
    expect(sub.servers.map((s) => s.name)).toEqual(["Fb"]);
    expect(sub.fallbackUrls).toEqual([fb.url("/fb")]);
    expect(mover.seen).toHaveLength(0);
  });

  it("joins the provider's fallback address of a trusted answer", async () => {
    const own = await https(answer(200, LINKS, { "fallback-url": "https://fb.example/sub" }));
    const sub = await refresh(stored(own.url("/")), await tunnelCtx());
    expect(sub.fallbackUrls).toEqual(["https://fb.example/sub"]);
  });
});

describe("routing profiles", () => {
  const PROFILE = JSON.stringify({ Name: "Provider", DirectSites: ["geosite:cn"], GlobalProxy: true });

  it("fetchRouting sends only the own identity and Accept", async () => {
    const o = await https(answer(200, PROFILE));
    const profile = await fetchRouting(o.url("/p.json"), await tunnelCtx());
    expect(profile?.directSites).toEqual(["geosite:cn"]);
    const h = o.seen[0]!.headers;
    expect([h["user-agent"], h.accept]).toEqual(["Tevu/1.2.0/macOS", "*/*"]);
    for (const name of ["x-hwid", "x-app-version", "accept-language", "x-device-locale"])
      expect(h[name]).toBeUndefined();
  });

  it.each([
    {
      name: "an http address",
      plain: true,
      status: 200,
      err: { kind: "insecure", detail: "routing profile over http" },
    },
    { name: "an error status", plain: false, status: 404, err: { kind: "http", status: 404 } },
  ])("fetchRouting refuses $name", async ({ plain, status, err }) => {
    const o = plain ? await http(answer(status, PROFILE)) : await https(answer(status, PROFILE));
    await expect(fetchRouting(o.url("/"), await tunnelCtx())).rejects.toMatchObject(err);
    expect(o.seen).toHaveLength(plain ? 0 : 1);
  });

  it("fetchRouting refuses a chain that went over http", async () => {
    const tls = await https(answer(200, PROFILE));
    const plain = await http(answer(302, "", { location: tls.url("/p") }));
    await expect(
      fetchRouting(plain.url("/"), await tunnelCtx({ allowHttpLoopback: false })),
    ).rejects.toMatchObject({
      kind: "insecure",
    });
  });

  it("fetchRouting gives null for a body that is no profile", async () => {
    const o = await https(answer(200, "<html>"));
    expect(await fetchRouting(o.url("/"), await tunnelCtx())).toBeNull();
  });

  const withLink = (routing: unknown, profile: unknown = null): Subscription =>
    ({
      ...make({ sourceUrl: "https://s.example/" }),
      metadata: { ...make().metadata, routing },
      routingProfile: profile,
    }) as Subscription;
  const OLD = { name: "old" };

  it("applies off and leaves an inline profile or no link alone", async () => {
    const ctx = await tunnelCtx();
    expect((await applyRouting(withLink({ type: "off" }, OLD), null, ctx)).routingProfile).toBeNull();
    expect((await applyRouting(withLink(null, OLD), null, ctx)).routingProfile).toEqual(OLD);
    const inline = withLink({ type: "profile", profile: OLD }, OLD);
    expect(await applyRouting(inline, null, ctx)).toBe(inline);
  });

  it("keeps the old profile of an unchanged remote link without updates, asking nothing", async () => {
    const o = await https(answer(200, PROFILE));
    const link = { type: "remote", url: o.url("/p"), autoUpdate: false };
    const sub = await applyRouting(withLink(link), withLink(link, OLD), await tunnelCtx());
    expect(sub.routingProfile).toEqual(OLD);
    expect(o.seen).toHaveLength(0);
  });

  it("downloads an auto-updating remote link and keeps the old profile when that fails", async () => {
    let up = true;
    const o = await https((req, res) => answer(up ? 200 : 500, PROFILE)(req, res));
    const link = { type: "remote", url: o.url("/p"), autoUpdate: true };
    const ctx = await tunnelCtx();
    const fresh = await applyRouting(withLink(link), withLink(link, OLD), ctx);
    expect(fresh.routingProfile?.name).toBe("Provider");
    up = false;
    const kept = await applyRouting(withLink(link), withLink(link, OLD), ctx);
    expect(kept.routingProfile).toEqual(OLD);
    expect(ctx.lines).toEqual(["err routing profile 127.0.0.1: http"]);
  });

  it("downloads a new remote link and leaves the record's profile when that fails", async () => {
    const o = await https(answer(404));
    const ctx = await tunnelCtx();
    const sub = await applyRouting(
      withLink({ type: "remote", url: o.url("/p"), autoUpdate: false }),
      null,
      ctx,
    );
    expect(sub.routingProfile).toBeNull();
    expect(ctx.lines).toEqual(["err routing profile 127.0.0.1: http"]);
  });

  it("refresh applies the provider's remote routing link", async () => {
    const prof = await https(answer(200, PROFILE), "127.0.0.2");
    const own = await https(answer(200, LINKS, { routing: `happ://routing/${prof.url("/p.json")}` }));
    const sub = await refresh(make({ sourceUrl: own.url("/") }), await tunnelCtx());
    expect(sub.routingProfile?.name).toBe("Provider");
    expect(prof.seen).toHaveLength(1);
  });
});

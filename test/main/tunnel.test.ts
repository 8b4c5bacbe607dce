/*
 * Runs tunnelFetch and viaTunnel over loopback connections and checks both what the caller
 * receives and what the other side recorded. In most tests an origin server and a proxy are
 * started, a request goes through the proxy to the origin, and the `seen` lists of both show what
 * arrived where. Each peer passed to keep lands in one shared list, which a hook closes and
 * empties after the test. The later groups swap the test proxy for a running core, or for a raw
 * socket server that drops the connection halfway.
 */
import type { ServerResponse } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_BODY, TUNNEL_TIMEOUT_MS, tunnelFetch, viaTunnel } from "../../src/main/tunnel.js";
import {
  CA,
  type Handler,
  httpOrigin,
  httpsOrigin,
  type Origin,
  OTHER_CERT,
  OTHER_KEY,
  type ProxyPeer,
  proxy,
  silentServer,
  until,
} from "../helpers/loopback.js";
import { type CoreRun, freeTcpPort, httpIn, runCore, StandIn } from "../helpers/standin.js";

const ACC = { user: "tevu-0a1b2c3d", pass: "0123456789abcdef0123456789abcdef0123" };
/**
 * Built here from ACC, so the header the client sends is compared with a value the client had no
 * part in making.
 */
const BASIC = `Basic ${Buffer.from(`${ACC.user}:${ACC.pass}`).toString("base64")}`;

const peers: { close(): Promise<void> }[] = [];
/**
 * The peer is registered only after its promise resolves, so one that failed to start never
 * reaches the cleanup list. Returning the same object lets a call wrap the start of a peer in
 * place.
 */
async function keep<T extends { close(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const v = await p;
  peers.push(v);
  return v;
}
afterEach(async () => {
  // splice(0) hands over the peers and empties the list in one step, so the next test starts with
  // none even if a close rejects.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * Consumes the body, so it can be called once per response.
 */
async function text(r: Response): Promise<string> {
  return Buffer.from(await r.arrayBuffer()).toString("utf8");
}

const hello = (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/plain", etag: '"v1"' });
  res.end("hello");
};

/**
 * Unless the scheme is exactly "http" the origin speaks https. The returned fetch already carries
 * the proxy's port, the right account and the CA; tests that need a wrong password, stream mode or
 * another limit build their own client from px.port instead.
 */
async function setup(
  handler: Handler = hello,
  opts: { names?: Record<string, string>; scheme?: "http" | "https"; host?: string } = {},
): Promise<{ origin: Origin; px: ProxyPeer; fetch: ReturnType<typeof tunnelFetch> }> {
  const origin = await keep(
    opts.scheme === "http" ? httpOrigin(handler, opts.host) : httpsOrigin(handler, opts.host),
  );
  // `names` is spread in only when given, so the proxy options otherwise lack the key instead of
  // holding undefined.
  const px = await keep(proxy({ ...ACC, ...(opts.names ? { names: opts.names } : {}) }));
  return { origin, px, fetch: tunnelFetch({ port: px.port, ...ACC, tlsOptions: { ca: CA } }) };
}

describe("tunnelFetch over plain http", () => {
  it("sends an absolute target with the account and its own headers", async () => {
    const { origin, px, fetch } = await setup(hello, { scheme: "http" });
    // The fragment is there to be dropped: the target expected at the proxy ends at `?x=1`.
    const r = await fetch(origin.url("/sub/a?x=1#frag"), {
      headers: { "User-Agent": "Happ/3.24.1", "X-Hwid": "h" },
    });
    expect(r.status).toBe(200);
    expect(await text(r)).toBe("hello");
    expect(r.headers.get("etag")).toBe('"v1"');
    expect(px.seen).toHaveLength(1);
    // Over plain http the proxy reads the request itself, so the request line has to carry the
    // whole URL; a bare path would not tell it where to forward.
    expect(px.seen[0]).toMatchObject({ method: "GET", target: `http://127.0.0.1:${origin.port}/sub/a?x=1` });
    expect(px.seen[0]?.headers).toMatchObject({
      "proxy-authorization": BASIC,
      host: `127.0.0.1:${origin.port}`,
      "accept-encoding": "gzip, deflate, br",
      connection: "close",
      "user-agent": "Happ/3.24.1",
      "x-hwid": "h",
    });
    // The proxy keeps its account; the origin never sees it.
    expect(origin.seen[0]?.headers["proxy-authorization"]).toBeUndefined();
  });

  // For plain http the 407 is an ordinary answer to the request, so the promise resolves with it.
  // For https the same refusal hits the CONNECT, where no answer from the origin can follow, and
  // the promise rejects.
  it("gives a proxy's 407 back as an answer", async () => {
    const origin = await keep(httpOrigin(hello));
    const px = await keep(proxy(ACC));
    const r = await tunnelFetch({ port: px.port, user: ACC.user, pass: "wrong" })(origin.url("/"));
    expect(r.status).toBe(407);
    expect(origin.seen).toHaveLength(0);
  });

  it("omits the account when only one half of it is set", async () => {
    const origin = await keep(httpOrigin(hello));
    const px = await keep(proxy());
    // An empty password counts as not set, so no header with half an account goes out.
    await tunnelFetch({ port: px.port, user: ACC.user, pass: "" })(origin.url("/"));
    expect(px.seen[0]?.headers["proxy-authorization"]).toBeUndefined();
  });

  it("keeps the default port out of host and of the target", async () => {
    const px = await keep(proxy({ ...ACC, names: {} }));
    const f = tunnelFetch({ port: px.port, ...ACC });
    // Nothing listens on port 80 there; what the proxy was asked is what matters.
    await f("http://127.0.0.9:80/x").catch(() => null);
    expect(px.seen[0]).toMatchObject({ target: "http://127.0.0.9/x" });
    expect(px.seen[0]?.headers.host).toBe("127.0.0.9");
  });
});

describe("tunnelFetch over https", () => {
  it("tunnels with CONNECT, verifies the certificate and sends no account inside", async () => {
    const { origin, px, fetch } = await setup();
    const r = await fetch(origin.url("/p?q=1#f"), { headers: { Accept: "*/*" } });
    expect(await text(r)).toBe("hello");
    // toEqual covers the whole list, so CONNECT is the one request the proxy saw. The path and
    // query travel inside the encrypted tunnel, and the account goes with the CONNECT alone.
    expect(px.seen).toEqual([
      {
        method: "CONNECT",
        target: `127.0.0.1:${origin.port}`,
        headers: expect.objectContaining({ host: `127.0.0.1:${origin.port}`, "proxy-authorization": BASIC }),
      },
    ]);
    // The server name is false because the origin is addressed by IP, and TLS allows only host
    // names in that field.
    expect(origin.seen[0]).toMatchObject({
      method: "GET",
      url: "/p?q=1",
      servername: false,
      alpn: "http/1.1",
    });
    expect(origin.seen[0]?.headers).toMatchObject({ host: `127.0.0.1:${origin.port}`, connection: "close" });
    expect(origin.seen[0]?.headers["proxy-authorization"]).toBeUndefined();
  });

  it("sends the host name as server name", async () => {
    // The proxy's table leads origin.test to the loopback address, so the client must hand the
    // name on in the CONNECT. The certificate is then checked against the name, not against the
    // address.
    const { origin, fetch } = await setup(hello, { names: { "origin.test": "127.0.0.1" } });
    const r = await fetch(`https://origin.test:${origin.port}/`);
    expect(r.status).toBe(200);
    expect(origin.seen[0]).toMatchObject({ servername: "origin.test", alpn: "http/1.1" });
    expect(origin.seen[0]?.headers.host).toBe(`origin.test:${origin.port}`);
  });

  it("tunnels to an IPv6 address in brackets and verifies it without server name", async () => {
    const { origin, px, fetch } = await setup(hello, { host: "::1" });
    const r = await fetch(origin.url("/v6"));
    expect(await text(r)).toBe("hello");
    // The brackets keep the colons of the address apart from the one before the port.
    expect(px.seen[0]?.target).toBe(`[::1]:${origin.port}`);
    expect(origin.seen[0]).toMatchObject({ url: "/v6", servername: false });
  });

  it("asks for port 443 when the address has none", async () => {
    // The refusal ends the exchange at the CONNECT, so nothing has to listen on 443. Unlike the
    // host header of plain http, a CONNECT target names its port even when it is the default one.
    const px = await keep(proxy({ connectStatus: 502 }));
    await expect(tunnelFetch({ port: px.port })("https://[::1]/x")).rejects.toThrow("proxy CONNECT 502");
    expect(px.seen[0]).toMatchObject({ method: "CONNECT", target: "[::1]:443" });
    expect(px.seen[0]?.headers.host).toBe("[::1]:443");
  });

  it.each([
    {
      name: "a certificate the CA did not sign",
      cert: { cert: OTHER_CERT, key: OTHER_KEY },
      host: "127.0.0.1",
      code: "DEPTH_ZERO_SELF_SIGNED_CERT",
    },
    {
      name: "a name the certificate does not hold",
      cert: undefined,
      host: "wrong.test",
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
    },
  ])("refuses $name", async ({ cert, host, code }) => {
    const origin = await keep(httpsOrigin(hello, "127.0.0.1", cert));
    // The name must lead to the running origin; otherwise the second case would fail before any
    // certificate was shown.
    const px = await keep(proxy({ names: { "wrong.test": "127.0.0.1" } }));
    const f = tunnelFetch({ port: px.port, tlsOptions: { ca: CA } });
    await expect(f(`https://${host}:${origin.port}/`)).rejects.toMatchObject({ code });
    // The certificate is judged during the handshake, before the request is written, so the
    // origin's handler sees nothing.
    expect(origin.seen).toHaveLength(0);
  });

  it("fails a CONNECT refused for a wrong account with its status", async () => {
    const { origin, px } = await setup();
    const f = tunnelFetch({ port: px.port, user: ACC.user, pass: "bad", tlsOptions: { ca: CA } });
    await expect(f(origin.url("/"))).rejects.toThrow("proxy CONNECT 407");
    // A refused CONNECT must not leave the client's socket behind. The count is polled because a
    // close takes a moment to reach the proxy.
    await until(() => px.open() === 0);
  });

  it("returns a redirect unchanged", async () => {
    const { origin, fetch } = await setup((_q, res) => {
      res.writeHead(302, { location: "/next" });
      res.end("moved");
    });
    const r = await fetch(origin.url("/"));
    expect(r.status).toBe(302);
    expect(r.headers.get("location")).toBe("/next");
    // One request at the origin shows the redirect was not followed; the caller gets the relative
    // location as sent and decides for itself.
    expect(origin.seen).toHaveLength(1);
  });

  // The Response constructor throws when one of these statuses comes with a body, even an empty
  // one, so the client has to pass null.
  it.each([
    { status: 304, headers: { etag: '"e1"' } },
    { status: 204, headers: { etag: '"e2"' } },
  ])("an answer $status has no body and keeps its headers", async ({ status, headers }) => {
    const { origin, fetch } = await setup((_q, res) => {
      res.writeHead(status, headers);
      res.end();
    });
    const r = await fetch(origin.url("/"));
    expect(r.status).toBe(status);
    expect(r.body).toBeNull();
    expect(r.headers.get("etag")).toBe(headers.etag);
  });

  // A Response can be constructed only with a status from 200 to 599. Both 101 and 600 fall
  // outside, and the RangeError must come out as a rejection in either mode, not get lost in an
  // event handler while the caller waits.
  it.each([
    { name: "600", status: 600, headers: {}, stream: false },
    { name: "600 in stream mode", status: 600, headers: {}, stream: true },
    {
      name: "a switch of protocols",
      status: 101,
      headers: { connection: "upgrade", upgrade: "x" },
      stream: false,
    },
    {
      name: "a switch of protocols in stream mode",
      status: 101,
      headers: { connection: "upgrade", upgrade: "x" },
      stream: true,
    },
  ])("fails a status a response cannot carry: $name", async ({ status, headers, stream }) => {
    const { origin, px } = await setup((_q, res) => {
      res.writeHead(status, headers);
      res.end("odd");
    });
    const f = tunnelFetch({ port: px.port, ...ACC, tlsOptions: { ca: CA }, stream });
    // A long signal: the failure must come from the answer, not from the wait.
    await expect(f(origin.url("/"), { signal: AbortSignal.timeout(3000) })).rejects.toThrow(RangeError);
  });

  it("refuses other schemes before sending anything", async () => {
    const px = await keep(proxy());
    const f = tunnelFetch({ port: px.port });
    await expect(f("ftp://127.0.0.1/file")).rejects.toThrow("unsupported scheme ftp:");
    // The URL error has to arrive as a rejection: if f threw it directly, the exception would
    // escape before expect saw a promise.
    await expect(f("not a url")).rejects.toThrow(TypeError);
    expect(px.seen).toHaveLength(0);
  });
});

describe("tunnelFetch decoding", () => {
  // 13 characters repeated 50 times make 650 bytes, which compress well, so the length on the wire
  // differs clearly from the decoded one.
  const body = "decoded body ".repeat(50);
  // The ` GZIP ` row shows that neither letter case nor surrounding spaces in the header matter.
  it.each([
    { enc: "gzip", data: gzipSync(body), out: body },
    { enc: "x-gzip", data: gzipSync(body), out: body },
    { enc: " GZIP ", data: gzipSync(body), out: body },
    { enc: "deflate", data: deflateSync(body), out: body },
    { enc: "br", data: brotliCompressSync(body), out: body },
    { enc: "identity", data: Buffer.from(body), out: body },
  ])("$enc", async ({ enc, data, out }) => {
    const { origin, fetch } = await setup((_q, res) => {
      res.writeHead(200, { "content-encoding": enc, "content-length": data.length });
      res.end(data);
    });
    const r = await fetch(origin.url("/"));
    expect(await text(r)).toBe(out);
    // Both headers describe the bytes on the wire. Once the body is decoded they would mislead a
    // caller, for example with a compressed length for 650 decoded bytes. The identity row loses
    // them as well.
    expect(r.headers.get("content-encoding")).toBeNull();
    expect(r.headers.get("content-length")).toBeNull();
  });

  it("leaves two stacked codings as received, without the coding header", async () => {
    const data = gzipSync(gzipSync("x"));
    const { origin, fetch } = await setup((_q, res) => {
      res.writeHead(200, { "content-encoding": "gzip, gzip" });
      res.end(data);
    });
    const r = await fetch(origin.url("/"));
    // The comparison is with the bytes the origin sent, so neither of the two gzip layers has been
    // removed.
    expect(Buffer.from(await r.arrayBuffer()).equals(data)).toBe(true);
    expect(r.headers.get("content-encoding")).toBeNull();
  });

  it("fails on a broken compressed body", async () => {
    const { origin, fetch } = await setup((_q, res) => {
      res.writeHead(200, { "content-encoding": "gzip" });
      res.end(Buffer.from("not gzip at all"));
    });
    // Without stream mode the body is decoded before the promise resolves, so bad data fails the
    // fetch itself and not a later read.
    await expect(fetch(origin.url("/"))).rejects.toMatchObject({ code: "Z_DATA_ERROR" });
  });
});

describe("tunnelFetch limits", () => {
  // In each row the result is the smaller of size and MAX_BODY. MAX_BODY - 1 and MAX_BODY bytes
  // come back at full length, while MAX_BODY + 5000 silently loses its last 5000: the cut is not
  // an error.
  it.each([
    { name: "exactly the cut-off arrives whole", size: MAX_BODY - 1, out: MAX_BODY - 1 },
    { name: "one byte more is cut to the cut-off", size: MAX_BODY, out: MAX_BODY },
    { name: "far more is cut to the cut-off", size: MAX_BODY + 5000, out: MAX_BODY },
  ])("$name", async ({ size, out }) => {
    const big = Buffer.alloc(size, 0x61);
    const { origin, fetch } = await setup(
      (_q, res) => {
        res.writeHead(200, { "content-length": size });
        res.end(big);
      },
      { scheme: "http" },
    );
    const r = await fetch(origin.url("/"));
    // A body that may have been cut can no longer vouch for the announced length, so the header is
    // dropped even when nothing was lost.
    expect(r.headers.get("content-length")).toBeNull();
    expect((await r.arrayBuffer()).byteLength).toBe(out);
  });

  it("stops decoding a gzip bomb at the cut-off and closes the connection", async () => {
    // Deflate shrinks zeros by roughly 1000 to 1, so 64 MiB become about 65 KB, sent in some 16
    // pieces of 4096 bytes. One such piece already unpacks to several million bytes, far past the
    // limit of 100,000 set below.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    let closed = false;
    const { origin } = await setup((req, res) => {
      req.socket.on("close", () => {
        closed = true;
      });
      res.writeHead(200, { "content-encoding": "gzip" });
      // Sent slowly in pieces, so the cut-off comes while the body still streams.
      let at = 0;
      const step = () => {
        // The chain of timers stops when the data runs out or the client has gone; without the
        // second check it would go on writing to a destroyed response.
        if (at >= bomb.length || res.destroyed) return res.end();
        res.write(bomb.subarray(at, at + 4096));
        at += 4096;
        setTimeout(step, 1);
      };
      step();
    });
    const f = tunnelFetch({ port: (await keep(proxy())).port, tlsOptions: { ca: CA }, maxBody: 100_000 });
    const r = await f(origin.url("/"));
    expect((await r.arrayBuffer()).byteLength).toBe(100_000);
    await until(() => closed);
  });
});

describe("tunnelFetch cancellation", () => {
  // Sends the head and a first part but never ends the response, so a fetch that collects the body
  // stays pending until its signal fires.
  const stall = (_q: unknown, res: ServerResponse) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.write("part");
  };

  it("fails at once for a signal that already fired", async () => {
    const { origin, px, fetch } = await setup();
    const why = new Error("stop");
    // toBe demands the very same error object: the reason is passed on, neither wrapped nor
    // copied.
    await expect(fetch(origin.url("/"), { signal: AbortSignal.abort(why) })).rejects.toBe(why);
    expect(px.seen).toHaveLength(0);
  });

  it("fails with the signal's reason while the body is collected, and closes everything", async () => {
    const { origin, px, fetch } = await setup(stall);
    const c = new AbortController();
    const p = fetch(origin.url("/"), { signal: c.signal });
    // The abort must wait until the request has reached the origin, or it could hit the connection
    // setup instead of the answer.
    await until(() => origin.seen.length === 1);
    const why = new Error("user cancel");
    c.abort(why);
    await expect(p).rejects.toBe(why);
    await until(() => px.open() === 0);
  });

  // An AbortController fills in a reason even when abort() gets none, so this case needs a signal
  // built by hand. The client then has nothing to pass on and must make an error itself.
  it("fails with an AbortError named aborted when the reason is missing", async () => {
    const { origin, fetch } = await setup(stall);
    // A signal of another make that fires without a reason.
    let aborted = false;
    const target = new EventTarget();
    const signal = Object.assign(target, {
      get aborted() {
        return aborted;
      },
      reason: undefined,
    }) as unknown as AbortSignal;
    const p = fetch(origin.url("/"), { signal });
    await until(() => origin.seen.length === 1);
    aborted = true;
    target.dispatchEvent(new Event("abort"));
    await expect(p).rejects.toMatchObject({ name: "AbortError", message: "aborted" });
  });

  it("ends when a proxy never answers only through the signal", async () => {
    const silent = await keep(silentServer());
    const f = tunnelFetch({ port: silent.port });
    // TimeoutError is the name of the reason AbortSignal.timeout sets, so the rejection stems from
    // the caller's signal and not from a limit of the client.
    await expect(f("https://127.0.0.1/", { signal: AbortSignal.timeout(100) })).rejects.toMatchObject({
      name: "TimeoutError",
    });
  });
});

describe("tunnelFetch stream mode", () => {
  it("streams the body as received with its length and asks for no compression", async () => {
    // Ten bytes over MAX_BODY: the cut-off for collected bodies must not touch a streamed one.
    const data = Buffer.alloc(MAX_BODY + 10, 0x62);
    const {
      origin,
      px,
      fetch: _f,
    } = await setup(
      (_q, res) => {
        res.writeHead(200, { "content-length": data.length });
        res.end(data);
      },
      { scheme: "http" },
    );
    const f = tunnelFetch({ port: px.port, ...ACC, stream: true });
    const r = await f(origin.url("/setup.exe"));
    expect(r.headers.get("content-length")).toBe(String(data.length));
    // Stream mode hands bytes on undecoded, so it asks for none of the codings. The length kept in
    // the header then matches what the caller reads.
    expect(px.seen[0]?.headers["accept-encoding"]).toBe("identity");
    expect((await r.arrayBuffer()).byteLength).toBe(data.length);
  });

  it("ends the stream with the signal's reason when it fires while the caller reads", async () => {
    const { origin, px } = await setup((_q, res) => {
      res.writeHead(200);
      res.write("first");
    });
    const c = new AbortController();
    const f = tunnelFetch({ port: px.port, ...ACC, tlsOptions: { ca: CA }, stream: true });
    const r = await f(origin.url("/big"), { signal: c.signal });
    const reader = r.body!.getReader();
    // After this read the fetch has resolved and the stream is in use, so the abort below shows
    // that the signal stays in force beyond the fetch itself.
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe("first");
    const why = new Error("download cancelled");
    c.abort(why);
    await expect(reader.read()).rejects.toBe(why);
    await until(() => px.open() === 0);
  });

  it("closes the connection of an answer without a body at once", async () => {
    const { origin, px } = await setup((_q, res) => {
      res.writeHead(304, { etag: '"s"' });
      // The origin would keep the connection; the client must not.
      res.flushHeaders();
    });
    const f = tunnelFetch({ port: px.port, ...ACC, tlsOptions: { ca: CA }, stream: true });
    const r = await f(origin.url("/"));
    expect([r.status, r.body, r.headers.get("etag")]).toEqual([304, null, '"s"']);
    await until(() => px.open() === 0);
  });

  it("closes the connection when the caller cancels the body", async () => {
    const { origin, px } = await setup((_q, res) => {
      res.writeHead(200);
      res.write("first");
    });
    const f = tunnelFetch({ port: px.port, ...ACC, tlsOptions: { ca: CA }, stream: true });
    const r = await f(origin.url("/"));
    // The origin never ends this response, so the cancel has to reach the socket for the proxy's
    // count to fall to zero.
    await r.body!.cancel();
    await until(() => px.open() === 0);
  });
});

describe("viaTunnel", () => {
  it("gives nothing without a running connection", () => {
    // The result is undefined, not a function that fails, which is why the other tests assert with
    // `!` before calling it.
    expect(viaTunnel(null)).toBeUndefined();
  });

  it("sends through the core and falls back to a direct request with the same arguments", async () => {
    const origin = await keep(httpOrigin(hello));
    const px = await keep(proxy(ACC));
    const lines: string[] = [];
    const direct: { url: string; signal: unknown }[] = [];
    // Both clients in this test write to the same `lines`, so the single entry expected at the end
    // also proves that the successful request logged nothing.
    const good = viaTunnel({ port: px.port, ...ACC }, { log: (s, t) => lines.push(`${s} ${t}`) })!;
    const init = {
      headers: {},
      redirect: "manual",
      cache: "no-store",
      signal: AbortSignal.timeout(5000),
    } as const;
    expect(await text(await good(origin.url("/"), init))).toBe("hello");
    expect(px.seen).toHaveLength(1);

    // Nothing listens on a port that was just found free, so connecting fails at once with
    // ECONNREFUSED, the code the log line then quotes.
    const dead = await freeTcpPort();
    const fallback = viaTunnel(
      { port: dead, ...ACC },
      {
        log: (s, t) => lines.push(`${s} ${t}`),
        direct: async (url, i) => {
          direct.push({ url, signal: i?.signal });
          return new Response("direct");
        },
      },
    )!;
    expect(await text(await fallback(origin.url("/d"), init))).toBe("direct");
    // The retry is expected to get the caller's signal, so a time limit set by the caller spans
    // both attempts and does not start anew.
    expect(direct).toEqual([{ url: origin.url("/d"), signal: init.signal }]);
    expect(lines).toEqual(["sub via tunnel failed (ECONNREFUSED), trying direct"]);
    // Pins the exported limit, so a change to it shows up here.
    expect(TUNNEL_TIMEOUT_MS).toBe(20_000);
  });

  it("gives a request that comes without a signal one of its own, which the direct retry gets too", async () => {
    const dead = await freeTcpPort();
    const seen: unknown[] = [];
    const f = viaTunnel(
      { port: dead, ...ACC },
      {
        direct: async (_url, i) => {
          seen.push(i?.signal);
          return new Response("direct");
        },
      },
    )!;
    expect(await text(await f("http://127.0.0.1:9/x", { headers: {} }))).toBe("direct");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(AbortSignal);
    // The signal must still be unfired after the tunnel attempt failed, or the direct retry would
    // be cancelled before it began. Port 9 is never contacted: the proxy port is dead and `direct`
    // is a stub.
    expect((seen[0] as AbortSignal).aborted).toBe(false);
  });
});

describe("tunnelFetch through the stand-in core's probe inbound", () => {
  let s: StandIn | null = null;
  let run: CoreRun | null = null;
  afterEach(async () => {
    // The process is stopped before the StandIn it was started from is removed. Either variable
    // may still be null if a test failed early.
    await run?.kill();
    s?.remove();
    run = null;
    s = null;
  });

  async function core(): Promise<number> {
    // Assigned before runCore is awaited, so the hook can remove it even when the core does not
    // start.
    s = new StandIn();
    // The port is chosen first because the configuration has to name it; the caller needs the same
    // number for its client.
    const probe = await freeTcpPort();
    run = await runCore(s, {
      log: { loglevel: "warning" },
      inbounds: [httpIn("tevu-probe", probe, ACC)],
      outbounds: [{ tag: "tevu-direct", protocol: "freedom" }],
      routing: { rules: [{ type: "field", inboundTag: ["tevu-probe"], outboundTag: "tevu-direct" }] },
    });
    return probe;
  }

  // The http row sends an absolute target and the https rows a CONNECT, so both ways of using a
  // proxy are tried against the core.
  it.each([
    { name: "http origin", scheme: "http" as const, host: "127.0.0.1" },
    { name: "https origin", scheme: "https" as const, host: "127.0.0.1" },
    { name: "https origin on IPv6", scheme: "https" as const, host: "::1" },
  ])("$name", async ({ scheme, host }) => {
    const probe = await core();
    const origin = await keep(scheme === "http" ? httpOrigin(hello, host) : httpsOrigin(hello, host));
    const f = tunnelFetch({ port: probe, ...ACC, tlsOptions: { ca: CA } });
    const r = await f(origin.url("/through"));
    expect(r.status).toBe(200);
    expect(await text(r)).toBe("hello");
    expect(origin.seen[0]?.url).toBe("/through");
  });

  it("a wrong account is refused with 407", async () => {
    const probe = await core();
    const origin = await keep(httpsOrigin(hello));
    const f = tunnelFetch({ port: probe, user: ACC.user, pass: "nope", tlsOptions: { ca: CA } });
    await expect(f(origin.url("/"))).rejects.toThrow("proxy CONNECT 407");
    expect(origin.seen).toHaveLength(0);
  });
});

describe("tunnelFetch on a connection that drops", () => {
  // A proxy of raw bytes: it answers `reply` to the first bytes it reads, then drops the connection.
  async function dropper(reply: string): Promise<{ port: number; close(): Promise<void> }> {
    const server = createServer((s) => {
      // `once` answers the first bytes only. Anything later, such as the start of a TLS handshake,
      // gets no reply.
      s.once("data", () => {
        s.write(reply);
        // The short delay gives the reply time to reach the client before the socket is destroyed.
        setTimeout(() => s.destroy(), 20);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    // Port 0 lets the system pick a free port, so the number is known only once the server
    // listens.
    const port = (server.address() as AddressInfo).port;
    return { port, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  // The first row announces 1000 bytes and sends 500. In the second, the chunk size 1f4 is
  // hexadecimal for 500, but only 100 bytes follow.
  it.each([
    { name: "a body shorter than its length", head: "Content-Length: 1000", body: "a".repeat(500) },
    {
      name: "a chunked body cut inside a chunk",
      head: "Transfer-Encoding: chunked",
      body: `1f4\r\n${"a".repeat(100)}`,
    },
  ])("fails $name in both modes instead of returning it", async ({ head, body }) => {
    const px = await keep(dropper(`HTTP/1.1 200 OK\r\n${head}\r\n\r\n${body}`));
    // The dropper answers in the origin's place, so port 9 is not contacted. Here the body is
    // collected inside the fetch, and the loss rejects the fetch itself.
    await expect(
      tunnelFetch({ port: px.port })("http://127.0.0.1:9/s", { signal: AbortSignal.timeout(2000) }),
    ).rejects.toMatchObject({ code: "ECONNRESET" });
    // In stream mode the head is complete, so the fetch resolves; the loss can surface only when
    // the body is read.
    const r = await tunnelFetch({ port: px.port, stream: true })("http://127.0.0.1:9/s", {
      signal: AbortSignal.timeout(2000),
    });
    await expect(r.arrayBuffer()).rejects.toMatchObject({ code: "ECONNRESET" });
  });

  it("fails when the tunnel drops during the TLS handshake", async () => {
    // The 200 accepts the CONNECT, so the client goes on to start TLS and loses the connection
    // before the handshake is done.
    const px = await keep(dropper("HTTP/1.1 200 Connection established\r\n\r\n"));
    const err = await tunnelFetch({ port: px.port, tlsOptions: { ca: CA } })("https://127.0.0.1:9/", {
      signal: AbortSignal.timeout(2000),
    }).catch((e) => e);
    // The catch above turns a rejection into a value. Had the fetch resolved, `err` would be a
    // Response without this code and the check would fail.
    expect(err).toMatchObject({ code: "ECONNRESET" });
  });
});

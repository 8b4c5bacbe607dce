import { createServer as createHttpServer, type IncomingHttpHeaders } from "node:http";
import { it as base, describe, expect } from "vitest";
import { proxyGet } from "../../src/main/localProxy.js";
import { PASS, USER } from "../helpers/coreConfig.js";

/** Per-test clean-ups, run when the test finishes. */
class Env {
  readonly cleanups: (() => void | Promise<void>)[] = [];
}

const it = base.extend<{ env: Env }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  env: async ({}, use) => {
    const env = new Env();
    await use(env);
    // splice(0) empties the list while handing over its entries, and reverse runs the last
    // registered first, one at a time.
    for (const c of env.cleanups.splice(0).reverse()) await c();
  },
});

describe.concurrent("proxyGet", () => {
  /** A loopback proxy that records what it is asked and answers as the case says. */
  async function recorder(
    env: Env,
    answer: { status?: number; body?: string; connect?: number; mute?: boolean },
  ) {
    const seen: { method: string; target: string; headers: IncomingHttpHeaders }[] = [];
    const srv = createHttpServer((req, res) => {
      seen.push({ method: req.method ?? "", target: req.url ?? "", headers: req.headers });
      // The request is already recorded; leaving the response open means only the caller's timeout
      // can end the wait.
      if (answer.mute) return;
      res.writeHead(answer.status ?? 200, { "content-type": "text/plain" });
      res.end(answer.body ?? "");
    });
    // Node passes CONNECT to this event with the bare socket, not to the request handler above, so
    // the reply is written by hand, down to the blank line that ends its headers.
    srv.on("connect", (req, sock) => {
      seen.push({ method: "CONNECT", target: req.url ?? "", headers: req.headers });
      sock.end(`HTTP/1.1 ${answer.connect ?? 502} Refused\r\nContent-Length: 0\r\n\r\n`);
    });
    // Port 0 lets the system pick a free port, so concurrent tests don't collide. address() gives
    // null until the server is listening, hence the wait.
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    env.cleanups.push(() => {
      // A muted request would otherwise keep its connection open, and close() alone doesn't cut
      // active ones.
      srv.closeAllConnections();
      srv.close();
    });
    const a = srv.address();
    return { port: typeof a === "object" && a ? a.port : 0, seen };
  }

  it("asks for a plain-http address with its whole address as target and the account", async ({ env }) => {
    const p = await recorder(env, { status: 404, body: "none here" });
    const r = await proxyGet("http://127.0.0.1:8081/generate_204?x=1", {
      port: p.port,
      user: USER,
      pass: PASS,
    });
    // ok says that an answer came through, not that its status was a success: a 404 still gives
    // true.
    expect(r).toMatchObject({ ok: true, status: 404, body: "none here" });
    expect(p.seen).toHaveLength(1);
    expect(p.seen[0]).toMatchObject({
      method: "GET",
      target: "http://127.0.0.1:8081/generate_204?x=1",
      headers: {
        host: "127.0.0.1:8081",
        "user-agent": "Tevu",
        connection: "close",
        "proxy-authorization": `Basic ${Buffer.from(`${USER}:${PASS}`).toString("base64")}`,
      },
    });
  });

  it.for([
    { name: "with the default port", address: "https://127.0.0.1/", target: "127.0.0.1:443" },
    { name: "with its own port", address: "https://localhost:8443/x", target: "localhost:8443" },
    { name: "of an IPv6 address", address: "https://[::1]/", target: "[::1]:443" },
  ])(
    "tunnels https $name and fails on a refused CONNECT with its status",
    async ({ address, target }, { env }) => {
      const p = await recorder(env, { connect: 403 });
      const r = await proxyGet(address, { port: p.port, user: USER, pass: PASS });
      expect(r).toMatchObject({ ok: false, error: "proxy 403" });
      expect(p.seen[0]).toMatchObject({
        method: "CONNECT",
        target,
        headers: { host: target, "proxy-authorization": expect.stringMatching(/^Basic /) },
      });
    },
  );

  it("gives timeout when the proxy never answers", async ({ env }) => {
    const p = await recorder(env, { mute: true });
    const r = await proxyGet("http://127.0.0.1:9/", { port: p.port, timeout: 200 });
    expect(r).toMatchObject({ ok: false, error: "timeout" });
    // The floor sits 10 ms under the 200 ms timeout to allow for timer rounding; the wide ceiling
    // tolerates a busy machine.
    expect(r.ms).toBeGreaterThanOrEqual(190);
    expect(r.ms).toBeLessThan(3000);
  });

  it("leaves an account and a fragment of the address out of the request target", async ({ env }) => {
    const p = await recorder(env, {});
    await proxyGet("http://u:pw@127.0.0.1:8081/a?b=1#frag", { port: p.port });
    expect(p.seen[0]?.target).toBe("http://127.0.0.1:8081/a?b=1");
  });

  it("sends no authorisation without an account", async ({ env }) => {
    const p = await recorder(env, {});
    await proxyGet("http://127.0.0.1:9/", { port: p.port });
    expect(p.seen[0]?.headers["proxy-authorization"]).toBeUndefined();
  });

  it.for([
    { name: "plain http", address: "http://127.0.0.1:9/" },
    { name: "a tunnel", address: "https://127.0.0.1:9/" },
  ])("gives an error, never a rejection, for a proxy port out of range ($name)", async ({ address }) => {
    // Ports end at 65535, and Node throws on 70000 rather than emitting an error event, so
    // proxyGet has to turn a throw into a result.
    const r = await proxyGet(address, { port: 70_000, timeout: 300 });
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/70000/) });
  });
});

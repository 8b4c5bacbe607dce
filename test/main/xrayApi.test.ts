/*
 * Checks the client for the core's gRPC API, from single bytes up to whole calls. The first groups
 * feed hand-written hex to the varint, field, frame and message functions; the builders `status`
 * and `response` then compose observatory messages, and a later group reuses them as server
 * answers. The last two groups run `XrayApi` over loopback sockets, once against a started core
 * and once against a proxy with an HTTP/2 server made here, for answers the core does not give.
 * Both register what they open in arrays that the hooks work through, so a case that fails midway
 * still releases its connections.
 */
import { createServer as createHttp2Server, type ServerHttp2Stream } from "node:http2";
import { createServer, type Socket } from "node:net";
import fc from "fast-check";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { API_HOST } from "../../src/core/xrayConfig.js";
import {
  decode,
  field,
  frame,
  OBSERVATORY,
  parseObservatory,
  unframe,
  varint,
  XrayApi,
  XrayApiError,
} from "../../src/main/xrayApi.js";
import type { Scenario } from "../../tools/xray/src/scenario.js";
import { LONG_RUNS, longBytes } from "../helpers/longText.js";
import { silentServer } from "../helpers/loopback.js";
import { type CoreRun, freeTcpPort, runCore, StandIn } from "../helpers/standin.js";

const USER = "tevu-0a1b2c3d";
const PASS = "0123456789abcdef0123456789abcdef0123";
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Blanks go first because Buffer stops at the first character that is not hex; the cases use them
 * to group digits by field.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/ /g, ""), "hex"));

describe("varint and field", () => {
  // Seven bits go in each byte, lowest first, with the high bit set while more follow: 300 is
  // 0b10_0101100, so 0x2c with the high bit gives ac, then 02. The 64-bit maximum has to be a
  // bigint and takes ten bytes.
  it.each([
    { n: 0, h: "00" },
    { n: 1, h: "01" },
    { n: 127, h: "7f" },
    { n: 128, h: "8001" },
    { n: 300, h: "ac02" },
    { n: 2 ** 53 - 1, h: "ffffffffffffff0f" },
    { n: 18446744073709551615n, h: "ffffffffffffffffff01" },
  ])("varint($n)", ({ n, h }) => expect(hex(varint(n))).toBe(h));

  // A key is the field number times eight plus the wire type: field 4 as text is 4 * 8 + 2 = 0x22.
  // The length counts UTF-8 bytes, so é alone gives 02. False is written out, while a number
  // yields no bytes, which is why `status` below writes its delay by hand.
  it.each([
    { name: "text", num: 4, v: "ab", h: "22026162" },
    { name: "UTF-8 text", num: 1, v: "é", h: "0a02c3a9" },
    { name: "true", num: 1, v: true, h: "0801" },
    { name: "false", num: 2, v: false, h: "1000" },
    { name: "a number gives nothing", num: 2, v: 5, h: "" },
  ])("field: $name", ({ num, v, h }) => expect(hex(field(num, v))).toBe(h));
});

describe("frame and unframe", () => {
  it("frames a message with flag 0 and a big-endian length", () => {
    expect(hex(frame(bytes("0a00")))).toBe("00000000020a00");
    expect(hex(frame(new Uint8Array(0)))).toBe("0000000000");
  });
  // Unframing takes what is there: four bytes are too few for the five-byte header and give
  // nothing, and a stated length of 9 with two bytes behind it gives those two.
  it.each([
    { name: "a body shorter than the header", body: "00000000", msg: "" },
    { name: "one frame", body: "00000000020a00", msg: "0a00" },
    { name: "only the first of two frames", body: "00000000010800000000010801", msg: "08" },
    { name: "a stated length past the end", body: "00000000090a00", msg: "0a00" },
  ])("unframe: $name", ({ body, msg }) => expect(hex(unframe(bytes(body)))).toBe(msg));
  it("refuses a compressed frame", () => {
    expect(() => unframe(bytes("01000000020a00"))).toThrow("compressed gRPC message");
  });
});

describe("decode", () => {
  it("maps field numbers to every value in order", () => {
    // Keys 08, 12 and 1a are fields 1, 2 and 3. Field 1 stands on both sides of field 2, so its
    // values must be gathered under one key. Varints come back as bigints, and a length of 0 as an
    // empty array.
    const d = decode(bytes("0801 1202 6869 0802 1a00"));
    expect([...d.keys()]).toEqual([1, 2, 3]);
    expect(d.get(1)).toEqual([1n, 2n]);
    expect(hex(d.get(2)?.[0] as Uint8Array)).toBe("6869");
    expect(hex(d.get(3)?.[0] as Uint8Array)).toBe("");
  });
  it("skips wire types 1 and 5, and a skip past the end ends the message", () => {
    // 11 is field 2 with eight fixed bytes and 1d is field 3 with four; reading field 4 correctly
    // after them shows that the skips had the right size. 29 promises eight more bytes where two
    // are left, which ends the reading without an error.
    const d = decode(bytes("0801 11 0102030405060708 1d 01020304 2001 29 0102"));
    expect([...d.entries()]).toEqual([
      [1, [1n]],
      [4, [1n]],
    ]);
  });
  it("reads keys and values of one byte and of more alike", () => {
    // Field 16 needs a two-byte key; 127 and 128 stand on either side of one byte.
    const d = decode(bytes("80017f 80018001 787f 088001"));
    // As a key, 8001 is 128 = 16 * 8 + 0; as a value it is plain 128. 78 is 15 * 8, the highest
    // field whose key fits in one byte.
    expect([...d.entries()]).toEqual([
      [16, [0x7fn, 0x80n]],
      [15, [0x7fn]],
      [1, [0x80n]],
    ]);
  });
  it("reads 64-bit values exactly", () => {
    expect(decode(bytes("08ffffffffffffffffff01")).get(1)).toEqual([18446744073709551615n]);
  });
  // Unlike the cut-off skip above, a cut-off length is an error: 05 promises five bytes and two
  // follow. A 64-bit varint needs ten bytes at most, so an eleventh is refused. The low three bits
  // of 0b and 0c are wire types 3 and 4, the group markers of protobuf.
  it.each([
    { name: "an eleven-byte varint", h: "08ffffffffffffffffffff01", err: "bad varint" },
    { name: "a varint cut off", h: "0880", err: "bad varint" },
    { name: "a key cut off", h: "80", err: "bad varint" },
    { name: "a length past the end", h: "1205 6869", err: "bad length" },
    { name: "wire type 3", h: "0b", err: "wire type 3" },
    { name: "wire type 4", h: "0c", err: "wire type 4" },
  ])("fails on $name", ({ h, err }) => expect(() => decode(bytes(h))).toThrow(err));
});

/** An OutboundStatus message from its fields. */
function status(f: { alive?: boolean; delay?: bigint | number; tag?: string; extra?: string }): string {
  // A field is written whenever it is given, so an empty tag gives 2200 while a missing one gives
  // nothing.
  let out = "";
  if (f.alive !== undefined) out += hex(field(1, f.alive));
  // 0x10 is field 2 as a varint. The delay is wrapped to unsigned 64 bits first: -1 becomes 2 **
  // 64 - 1, ten bytes long, which is how protobuf writes a negative integer.
  if (f.delay !== undefined) out += `10${hex(varint(BigInt.asUintN(64, BigInt(f.delay))))}`;
  if (f.tag !== undefined) out += hex(field(4, f.tag));
  return out + (f.extra ?? "").replace(/ /g, "");
}
const len = (h: string) => hex(varint(h.length / 2));
/**
 * Wraps twice: each entry is field 1 of the result, and the result is field 1 of the message.
 * Without entries this gives 0a00, a result that is present but empty.
 */
const response = (entries: string[]) => {
  const result = entries.map((e) => `0a${len(e)}${e}`).join("");
  return bytes(`0a${len(result)}${result}`);
};

describe("parseObservatory", () => {
  // In the case about skipped fields the extra bytes are field 3 as text, fields 5 and 6 as
  // varints, field 8 with eight fixed bytes and field 9 with four.
  it.each([
    { name: "an empty message", msg: new Uint8Array(0), want: [] },
    { name: "a result without entries", msg: response([]), want: [] },
    {
      name: "alive with its delay",
      msg: response([status({ alive: true, delay: 123, tag: "node-a" })]),
      want: [["node-a", { alive: true, delay: 123, outbound_tag: "node-a" }]],
    },
    {
      name: "an entry without alive is not alive, one without delay has 0",
      msg: response([status({ tag: "x" })]),
      want: [["x", { alive: false, delay: 0, outbound_tag: "x" }]],
    },
    {
      name: "a delay of minus one in ten bytes",
      msg: response([status({ alive: false, delay: -1, tag: "x" })]),
      want: [["x", { alive: false, delay: -1, outbound_tag: "x" }]],
    },
    {
      name: "an entry without a tag is skipped",
      msg: response([status({ alive: true, delay: 5 })]),
      want: [],
    },
    {
      name: "an entry with an empty tag is skipped",
      msg: response([status({ alive: true, tag: "" })]),
      want: [],
    },
    {
      name: "fields of wire types 1 and 5 and the other known fields are skipped",
      msg: response([
        status({
          alive: true,
          delay: 7,
          tag: "x",
          extra: "1a03657272 280a 3014 41 0102030405060708 4d 01020304",
        }),
      ]),
      want: [["x", { alive: true, delay: 7, outbound_tag: "x" }]],
    },
    {
      name: "a later entry of a tag replaces the earlier one",
      msg: response([
        status({ alive: true, delay: 1, tag: "x" }),
        status({ alive: false, delay: 2, tag: "x" }),
      ]),
      want: [["x", { alive: false, delay: 2, outbound_tag: "x" }]],
    },
    {
      name: "a provider's tag that is an object key stays data",
      msg: response([status({ alive: true, delay: 1, tag: "__proto__" })]),
      want: [["__proto__", { alive: true, delay: 1, outbound_tag: "__proto__" }]],
    },
  ])("$name", ({ msg, want }) => {
    const got = parseObservatory(msg);
    // A Map keeps __proto__ as an ordinary key; assigned on a plain object it would set the
    // prototype and be missing from the keys.
    expect(got).toBeInstanceOf(Map);
    expect([...got]).toEqual(want);
  });

  it("reads only the first observation result", () => {
    const one = response([status({ alive: true, tag: "a" })]);
    const two = response([status({ alive: true, tag: "b" })]);
    // Two messages joined are still one valid message, with field 1 in it twice.
    expect([...parseObservatory(new Uint8Array([...one, ...two])).keys()]).toEqual(["a"]);
  });

  it("gives a map or fails with its own error on the longest runs and patterns", () => {
    // A result and an entry of a megabyte or more, so that the reader walks the run inside them.
    const starts = [bytes("0a808040"), bytes("0a8080400a808040"), bytes("0a808040" + "0a8080400a03")];
    // 80 80 40 is 0x40 << 14 = 1048576, so each start claims a megabyte for the result, and the
    // second and third claim one for an entry inside it as well.
    fc.assert(
      fc.property(longBytes(starts), (message) => {
        try {
          // A failed expectation also lands in the catch, where it is no XrayApiError, so a wrong
          // return type still fails the case, as a RangeError from the reader would.
          expect(parseObservatory(message)).toBeInstanceOf(Map);
        } catch (e) {
          expect(e).toBeInstanceOf(XrayApiError);
        }
      }),
      LONG_RUNS,
    );
  });

  it("fails on a field of wire type 3", () => {
    // 1b is 3 * 8 + 3. It sits inside the entry and counts in its length, so the failure has to
    // come up from the innermost level.
    expect(() => parseObservatory(response([`${status({ tag: "x" })}1b`]))).toThrow("wire type 3");
  });
});

describe("XrayApi against the core", () => {
  // The StandIns stay until the whole group is done. Clients and runs are taken out by splice(0)
  // after each case, so the next hook does not close or kill them again.
  const stands: StandIn[] = [];
  const runs: CoreRun[] = [];
  const apis: XrayApi[] = [];
  afterEach(async () => {
    for (const a of apis.splice(0)) a.close();
    await Promise.all(runs.splice(0).map((r) => r.kill()));
  });
  afterAll(() => {
    for (const s of stands) s.remove();
  });

  /** A core whose probe inbound leads to its API, as the configuration builder wires it. */
  async function core(sc: Scenario): Promise<number> {
    const s = new StandIn(sc);
    stands.push(s);
    const probe = await freeTcpPort();
    // Both rules match the probe inbound and Xray takes the first that fits, so the rule for
    // API_HOST must stand before the one that sends the rest to node-a.
    const run = await runCore(s, {
      log: { loglevel: "warning", access: "", error: "", dnsLog: false },
      api: { tag: "tevu-api", services: ["ObservatoryService"] },
      inbounds: [
        {
          tag: "tevu-probe",
          protocol: "http",
          listen: "127.0.0.1",
          port: probe,
          settings: { accounts: [{ user: USER, pass: PASS }], allowTransparent: false },
        },
      ],
      outbounds: [
        {
          tag: "node-a",
          protocol: "vless",
          settings: { vnext: [{ address: "a.example", port: 443, users: [{ id: "x" }] }] },
        },
        { tag: "tevu-direct", protocol: "freedom" },
      ],
      observatory: { subjectSelector: ["node-"] },
      routing: {
        rules: [
          {
            type: "field",
            ruleTag: "tevu-api",
            inboundTag: ["tevu-probe"],
            domain: [`full:${API_HOST}`],
            outboundTag: "tevu-api",
          },
          { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], outboundTag: "node-a" },
        ],
      },
    });
    runs.push(run);
    return probe;
  }
  function client(port: number, o: { pass?: string; timeout?: number } = {}): XrayApi {
    // The timeout key is left out when none is given, so such a client runs with whatever XrayApi
    // uses by itself.
    const api = new XrayApi({
      port,
      user: USER,
      pass: o.pass ?? PASS,
      ...(o.timeout ? { timeout: o.timeout } : {}),
    });
    apis.push(api);
    return api;
  }

  it("reads the observatory through the probe inbound over one tunnel for every call", async () => {
    const port = await core({
      observatory: { "node-a": { alive: true, delay: 31 }, "node-b": { alive: false } },
    });
    const api = client(port);
    // The spy calls through and only counts. Two calls started together must share the tunnel
    // being made, and a third, made after they end, must find it still open.
    const tunnel = vi.spyOn(api, "tunnel");
    const [a, b] = await Promise.all([api.observatory(), api.observatory()]);
    const want = [
      ["node-a", { alive: true, delay: 31, outbound_tag: "node-a" }],
      ["node-b", { alive: false, delay: 0, outbound_tag: "node-b" }],
    ];
    expect([...a]).toEqual(want);
    expect([...b]).toEqual(want);
    await api.observatory();
    expect(tunnel).toHaveBeenCalledTimes(1);
    // After close the next call opens a new tunnel.
    api.close();
    expect([...(await api.observatory())]).toEqual(want);
    expect(tunnel).toHaveBeenCalledTimes(2);
  });

  it("sends exactly five zero bytes to the observatory method", async () => {
    const port = await core({ observatory: {} });
    const api = client(port);
    // `call` gives the message without its frame: 0a00 is a result of length 0. An empty request
    // is framed as the flag and four length bytes, all zero.
    expect(hex(await api.call(OBSERVATORY, new Uint8Array(0)))).toBe("0a00");
  });

  it.each([
    { name: "a trailers-only answer with status 0", sc: { api: "trailersOnly" }, want: "empty" },
    {
      name: "a gRPC error with a percent-encoded message",
      sc: { api: { status: 14, message: "no%20way%20out" } },
      want: "api: grpc-status 14 no way out",
    },
    {
      name: "a gRPC error with a malformed escape",
      sc: { api: { status: 2, message: "bad%zz" } },
      want: "api: grpc-status 2 bad%zz",
    },
    { name: "a compressed frame", sc: { api: "compressed" }, want: "compressed gRPC message" },
  ] as const)("handles $name", async ({ sc, want }) => {
    const port = await core(sc as Scenario);
    const api = client(port);
    // Escapes in the message are decoded, %20 to a blank, but a malformed %zz leaves the text as
    // received. Status 0 without any message counts as an empty map, not as a failure.
    if (want === "empty") expect((await api.observatory()).size).toBe(0);
    else await expect(api.observatory()).rejects.toThrow(want);
  });

  it("fails with the proxy's status when the probe inbound refuses the account", async () => {
    const port = await core({});
    await expect(client(port, { pass: "f".repeat(36) }).observatory()).rejects.toThrow(/^api: proxy 407$/);
  });

  it("fails with api: timeout when CONNECT is never answered", async () => {
    const mute = await silentServer();
    const api = client(mute.port, { timeout: 300 });
    const t0 = Date.now();
    await expect(api.observatory()).rejects.toThrow(/^api: timeout$/);
    expect(Date.now() - t0).toBeLessThan(3000);
    mute.server.close();
  });

  it("resets a call that never ends with api: timeout", async () => {
    const port = await core({ api: "hang" });
    const api = client(port, { timeout: 300 });
    // The core answers CONNECT here and then leaves the call hanging, so the limit is seen to
    // cover the gRPC stage too.
    await expect(api.observatory()).rejects.toThrow(/^api: timeout$/);
  });

  it("fails a call when the core is gone", async () => {
    const port = await core({ observatory: {} });
    const api = client(port, { timeout: 500 });
    await api.observatory();
    // Taken out of `runs` so that the hook does not kill it again. The first call has already set
    // up a tunnel, so the next one meets a connection that died under the client.
    await runs.splice(0)[0]?.kill();
    await expect(api.observatory()).rejects.toThrow();
  });
});

describe("XrayApi against a hand-made API server", () => {
  type Answer = (stream: ServerHttp2Stream) => void;
  const closers: (() => void)[] = [];
  // Closers run in the order of registration: a case's server goes down before its client, whose
  // close must cope with a lost connection.
  afterEach(() => {
    for (const c of closers.splice(0)) c();
  });

  /**
   * A loopback proxy that answers CONNECT with 200 and hands the tunnel to an HTTP/2 server, so that a
   * case can shape the gRPC answer beyond what the core gives. Counts the HTTP/2 sessions it serves.
   */
  async function server(
    answer: Answer,
    delay = 0,
  ): Promise<{ port: number; sessions: () => number; open: () => number }> {
    let sessions = 0;
    const h2 = createHttp2Server();
    h2.on("session", () => sessions++);
    h2.on("stream", (stream) => answer(stream));
    // The close of a net server stops the listening but leaves open connections alone, so they are
    // kept here to be destroyed by hand.
    const sockets = new Set<Socket>();
    const proxy = createServer((sock) => {
      sockets.add(sock);
      sock.on("close", () => sockets.delete(sock));
      // Without a listener, an error event such as a connection reset would be thrown in the test
      // process.
      sock.on("error", () => {});
      sock.once("data", () => {
        // The client waits for this answer before it speaks HTTP/2, so the chunk is the CONNECT alone.
        setTimeout(() => {
          if (sock.destroyed) return;
          sock.write("HTTP/1.1 200 Connection established\r\n\r\n");
          // Emitting the event hands the socket over, and the HTTP/2 server treats it as one it
          // accepted itself.
          h2.emit("connection", sock);
        }, delay);
      });
    });
    await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", () => r()));
    closers.push(() => {
      for (const s of sockets) s.destroy();
      proxy.close();
      h2.close();
    });
    const a = proxy.address();
    return {
      port: typeof a === "object" && a ? a.port : 0,
      sessions: () => sessions,
      open: () => sockets.size,
    };
  }
  const framed = (msg: Uint8Array) => Buffer.from(frame(msg));
  const observed = response([status({ alive: true, delay: 7, tag: "n1" })]);

  it.each<{ name: string; answer: Answer; error: string }>([
    {
      name: "an answer without any gRPC status",
      // The message itself is valid, yet the call must fail; the error text ends after grpc-status
      // because there is no number to add.
      answer: (s) => {
        s.respond({ ":status": 200, "content-type": "application/grpc" });
        s.end(framed(observed));
      },
      error: "api: grpc-status",
    },
    {
      name: "a status in the trailers with a message padded by escaped blanks",
      answer: (s) => {
        // waitForTrailers keeps the stream open after the last data until sendTrailers is called
        // from wantTrailers.
        s.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
        s.on("wantTrailers", () => s.sendTrailers({ "grpc-status": "13", "grpc-message": "%20no%20way%09" }));
        s.end(framed(new Uint8Array(0)));
      },
      error: "api: grpc-status 13 no way",
    },
    {
      name: "a trailers-only error in the response headers",
      answer: (s) => {
        s.respond(
          { ":status": 200, "content-type": "application/grpc", "grpc-status": "7" },
          { endStream: true },
        );
      },
      error: "api: grpc-status 7",
    },
  ])("fails on $name", async ({ answer, error }) => {
    const { port } = await server(answer);
    const api = new XrayApi({ port, user: USER, pass: PASS, timeout: 1000 });
    closers.push(() => api.close());
    // The rejection becomes a value so that the whole message is compared. toThrow with a string
    // accepts a part, and the first case's text is a part of the other two.
    const err = await api.observatory().then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toBe(error);
  });

  it("a close while the tunnel is being made fails the call and leaves no connection", async () => {
    const { port, open } = await server(() => {}, 150);
    const api = new XrayApi({ port, timeout: 2000 });
    closers.push(() => api.close());
    const call = api.observatory().then(
      () => null,
      (e: Error) => e,
    );
    // 50 ms in, the proxy still holds back its answer, due after 150 ms, so the close meets a
    // half-made tunnel.
    await new Promise((r) => setTimeout(r, 50));
    api.close();
    expect((await call)?.message).toBe("api: closed");
    // The proxy notices the hang-up a little later, so the count is polled up to 50 times, 10 ms
    // apart.
    for (let i = 0; i < 50 && open() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(open()).toBe(0);
  });

  it("calls at the same moment share one tunnel and one connection", async () => {
    const { port, sessions } = await server((s) => {
      s.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
      s.on("wantTrailers", () => s.sendTrailers({ "grpc-status": "0" }));
      s.end(framed(observed));
    });
    const api = new XrayApi({ port });
    closers.push(() => api.close());
    const all = await Promise.all([api.observatory(), api.observatory(), api.observatory()]);
    for (const got of all) expect([...got]).toEqual([["n1", { alive: true, delay: 7, outbound_tag: "n1" }]]);
    expect(sessions()).toBe(1);
  });
});

// Client of the running core's gRPC API, reached only through the probe inbound: a CONNECT tunnel to the
// API's pseudo host, HTTP/2 with prior knowledge over it, and the few protobuf fields we read decoded by hand.

import { type ClientHttp2Session, constants as h2, connect as h2connect } from "node:http2";
import type { Socket } from "node:net";
import { API_HOST } from "../core/xrayConfig.js";
import { LocalProxyError, openTunnel } from "./localProxy.js";

/** The one method the client calls. */
export const OBSERVATORY = "/xray.core.app.observatory.command.ObservatoryService/GetOutboundStatus";

const DEFAULT_TIMEOUT = 3000;

export const XRAY_API_ERROR_KINDS = [
  "timeout",
  "proxy",
  "grpc",
  "closed",
  "compressed",
  "varint",
  "length",
  "wireType",
  "range",
] as const;
export type XrayApiErrorKind = (typeof XRAY_API_ERROR_KINDS)[number];

/** A failure of the API client itself; socket and HTTP/2 errors pass through as they are. */
export class XrayApiError extends Error {
  readonly kind: XrayApiErrorKind;
  constructor(kind: XrayApiErrorKind, message: string, options: Readonly<{ cause?: unknown }> = {}) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "XrayApiError";
    this.kind = kind;
  }
}

export type XrayApiOptions = Readonly<{
  /** Port of the probe inbound. */
  port: number;
  user?: string;
  pass?: string;
  /** Milliseconds; 3000 when absent or 0. */
  timeout?: number;
}>;

/** One outbound as the observatory judges it. */
export type OutboundState = Readonly<{ alive: boolean; delay: number; outbound_tag: string }>;

/** Outbound tag → state. The tags are the provider's, so they live in a Map and never on an object. */
export type ObservatoryStatus = ReadonlyMap<string, OutboundState>;

/** A decoded field value: an unsigned 64-bit varint, or a view of a length-delimited field's bytes. */
export type FieldValue = bigint | Uint8Array;

/** The client of one core start; at most one tunnel and one HTTP/2 connection at a time. */
export class XrayApi {
  private readonly o: XrayApiOptions;
  private conn: ClientHttp2Session | null = null;
  private opening: Promise<ClientHttp2Session> | null = null;
  /** Counts `close` calls, so that an opening overtaken by one knows it. */
  private closes = 0;

  constructor(options: XrayApiOptions) {
    this.o = options;
  }

  private get timeout(): number {
    return this.o.timeout || DEFAULT_TIMEOUT;
  }

  /** A fresh socket tunnelled through the probe inbound to the core's API. */
  async tunnel(): Promise<Socket> {
    try {
      return await openTunnel({
        port: this.o.port,
        account: this.o,
        target: `${API_HOST}:1`,
        timeout: this.timeout,
      });
    } catch (err) {
      if (!(err instanceof LocalProxyError)) throw err;
      throw err.kind === "timeout"
        ? new XrayApiError("timeout", "api: timeout", { cause: err })
        : new XrayApiError("proxy", `api: proxy ${err.status}`, { cause: err });
    }
  }

  /** The current HTTP/2 connection, opened when there is none; callers at the same moment share one. */
  open(): Promise<ClientHttp2Session> {
    const cur = this.conn;
    if (cur && !cur.closed && !cur.destroyed) return Promise.resolve(cur);
    if (this.opening) return this.opening;
    const closes = this.closes;
    const opening = (async () => {
      const socket = await this.tunnel();
      if (this.closes !== closes) {
        // Closed while the tunnel was being made: nothing may stay connected behind the caller's back.
        socket.destroy();
        throw new XrayApiError("closed", "api: closed");
      }
      const session = h2connect(`http://${API_HOST}`, { createConnection: () => socket });
      // Connection errors surface on the streams that run on it.
      session.on("error", () => {});
      session.on("close", () => {
        if (this.conn === session) this.conn = null;
      });
      session.unref();
      socket.unref();
      this.conn = session;
      return session;
    })();
    this.opening = opening;
    const clear = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  /** One unary call: the response message bytes. */
  async call(path: string, message: Uint8Array): Promise<Uint8Array> {
    const session = await this.open();
    const timeout = this.timeout;
    return new Promise((resolve, reject) => {
      let settled = false;
      let status: string | undefined;
      let grpcMessage = "";
      const chunks: Buffer[] = [];
      const stream = session.request({
        ":method": "POST",
        ":path": path,
        "content-type": "application/grpc",
        te: "trailers",
      });
      const finish = (err: Error | null, value?: Uint8Array) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(value ?? new Uint8Array(0));
      };
      const timer = setTimeout(() => {
        if (settled) return;
        stream.close(h2.NGHTTP2_CANCEL);
        finish(new XrayApiError("timeout", "api: timeout"));
      }, timeout);
      const takeStatus = (h: Readonly<Record<string, unknown>>) => {
        const s = h["grpc-status"];
        if (s === undefined) return;
        status = String(s);
        const m = h["grpc-message"];
        grpcMessage = m === undefined ? "" : String(m);
      };
      stream.on("response", takeStatus);
      stream.on("trailers", takeStatus);
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        if (status !== "0") {
          const text = `api: grpc-status ${status ?? ""} ${percentDecode(grpcMessage).trim()}`.trim();
          finish(new XrayApiError("grpc", text));
          return;
        }
        try {
          finish(null, unframe(Buffer.concat(chunks)));
        } catch (err) {
          finish(err as Error);
        }
      });
      stream.on("error", (err) => finish(err));
      stream.on("close", () => finish(new XrayApiError("closed", "api: stream closed")));
      stream.end(frame(message));
    });
  }

  /** The observatory's current judgement of the observed outbounds. */
  async observatory(): Promise<ObservatoryStatus> {
    return parseObservatory(await this.call(OBSERVATORY, new Uint8Array(0)));
  }

  /** Drops the current connection; the next call opens a new tunnel. */
  close(): void {
    const c = this.conn;
    this.conn = null;
    this.opening = null;
    this.closes++;
    try {
      c?.destroy();
    } catch {
      // already gone
    }
  }
}

function percentDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** One gRPC frame: no compression, big-endian length, the message. */
export function frame(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + message.length);
  new DataView(out.buffer).setUint32(1, message.length);
  out.set(message, 5);
  return out;
}

/** The message of a response body's first frame; a body too short for a header is an empty message. */
export function unframe(body: Uint8Array): Uint8Array {
  if (body.length < 5) return new Uint8Array(0);
  if (body[0] !== 0) throw new XrayApiError("compressed", "compressed gRPC message");
  const len = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(1);
  return body.subarray(5, Math.min(body.length, 5 + len));
}

/** Base-128 form of a non-negative integer, least significant group first. */
export function varint(value: number | bigint): Uint8Array {
  if (typeof value === "number" && !Number.isSafeInteger(value)) {
    throw new XrayApiError("range", "varint: not a whole number");
  }
  let v = BigInt(value);
  if (v < 0n || v > 0xffff_ffff_ffff_ffffn) throw new XrayApiError("range", "varint: out of range");
  const out: number[] = [];
  while (v > 0x7fn) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return Uint8Array.from(out);
}

/** One field: a text as length-delimited UTF-8, a boolean as a varint; nothing for any other value. */
export function field(num: number, value: unknown): Uint8Array {
  if (typeof value === "string") {
    const bytes = new TextEncoder().encode(value);
    return concat([varint((BigInt(num) << 3n) | 2n), varint(bytes.length), bytes]);
  }
  if (typeof value === "boolean") return concat([varint(BigInt(num) << 3n), varint(value ? 1 : 0)]);
  return new Uint8Array(0);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// The values of one byte, without a new bigint for each.
const SMALL: readonly bigint[] = Array.from({ length: 128 }, (_, i) => BigInt(i));

/** Reads a varint at `at`; the value and the offset after it. At most 10 bytes; values are unsigned 64-bit. */
function readVarint(buf: Uint8Array, at: number): [bigint, number] {
  let v = 0n;
  for (let i = 0; i < 10; i++) {
    const b = buf[at + i];
    if (b === undefined) break;
    v |= BigInt(b & 0x7f) << BigInt(7 * i);
    if ((b & 0x80) === 0) return [BigInt.asUintN(64, v), at + i + 1];
  }
  throw new XrayApiError("varint", "bad varint");
}

/** Field number → every value of that field in order of appearance. Throws on a malformed message. */
export function decode(message: Uint8Array): Map<number, FieldValue[]> {
  const out = new Map<number, FieldValue[]>();
  let at = 0;
  while (at < message.length) {
    // Keys and values of one byte, by far the most common, are read without bigint arithmetic: an answer
    // of a megabyte holds a million of them.
    let num: number;
    let wire: number;
    const first = message[at]!;
    if (first < 0x80) {
      num = first >> 3;
      wire = first & 7;
      at++;
    } else {
      const [key, next] = readVarint(message, at);
      at = next;
      num = Number(key >> 3n);
      wire = Number(key & 7n);
    }
    let value: FieldValue;
    if (wire === 0) {
      const byte = message[at];
      if (byte !== undefined && byte < 0x80) {
        value = SMALL[byte]!;
        at++;
      } else {
        [value, at] = readVarint(message, at);
      }
    } else if (wire === 2) {
      const [len, start] = readVarint(message, at);
      if (len > BigInt(message.length - start)) throw new XrayApiError("length", "bad length");
      at = start + Number(len);
      value = message.subarray(start, at);
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
      continue;
    } else {
      throw new XrayApiError("wireType", `wire type ${wire}`);
    }
    const list = out.get(num);
    if (list) list.push(value);
    else out.set(num, [value]);
  }
  return out;
}

function varints(fields: ReadonlyMap<number, readonly FieldValue[]>, num: number): bigint[] {
  return (fields.get(num) ?? []).filter((v): v is bigint => typeof v === "bigint");
}

function blobs(fields: ReadonlyMap<number, readonly FieldValue[]>, num: number): Uint8Array[] {
  return (fields.get(num) ?? []).filter((v): v is Uint8Array => typeof v !== "bigint");
}

const utf8 = new TextDecoder();

/** The answer of GetOutboundStatus as tag → state; a later entry of a tag replaces an earlier one. */
export function parseObservatory(message: Uint8Array): ObservatoryStatus {
  const out = new Map<string, OutboundState>();
  const result = blobs(decode(message), 1)[0];
  if (!result) return out;
  for (const entry of blobs(decode(result), 1)) {
    const f = decode(entry);
    const tagBytes = blobs(f, 4).at(-1);
    const tag = tagBytes ? utf8.decode(tagBytes) : "";
    if (!tag) continue;
    const alive = varints(f, 1).at(-1);
    const delay = varints(f, 2).at(-1);
    out.set(tag, {
      alive: alive !== undefined && alive !== 0n,
      delay: delay === undefined ? 0 : Number(BigInt.asIntN(64, delay)),
      outbound_tag: tag,
    });
  }
  return out;
}

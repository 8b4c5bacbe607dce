// The core's gRPC API over cleartext HTTP/2, reached only through the API outbound. It serves the
// observatory's GetOutboundStatus; every other method is unimplemented.

import { createServer } from "node:http2";
import type { Core } from "./core.js";
import { intField, lenField, message } from "./proto.js";

export const OBSERVATORY_PATH = "/xray.core.app.observatory.command.ObservatoryService/GetOutboundStatus";

/** GetOutboundStatusResponse { ObservationResult status = 1 } with one OutboundStatus per observed outbound. */
export function statusMessage(core: Core): Uint8Array {
  const entries: Uint8Array[] = [];
  for (const [tag, o] of core.observed) {
    entries.push(
      lenField(
        1,
        message([
          ...(o.alive ? [intField(1, true)] : []),
          intField(2, o.delay),
          ...(o.error ? [lenField(3, o.error)] : []),
          lenField(4, tag),
          intField(5, o.lastSeen),
          intField(6, o.lastTry),
        ]),
      ),
    );
  }
  return message([lenField(1, message(entries))]);
}

function framed(msg: Uint8Array, flag: number): Buffer {
  const out = Buffer.alloc(5 + msg.length);
  out[0] = flag;
  out.writeUInt32BE(msg.length, 1);
  out.set(msg, 5);
  return out;
}

/** Listens on a loopback port of its own; the API outbound dials it. */
export function startApi(core: Core): Promise<{ port: number; close: () => void }> {
  const server = createServer();
  server.on("stream", (stream, headers) => {
    stream.on("error", () => {});
    const path = String(headers[":path"] ?? "");
    const services = core.cfg.api?.services ?? [];
    stream.on("data", () => {});
    stream.on("end", () => {
      const knob = core.scenario.api;
      if (path !== OBSERVATORY_PATH || !services.includes("ObservatoryService")) {
        const service = path.split("/")[1] ?? "";
        stream.respond(
          {
            ":status": 200,
            "content-type": "application/grpc",
            "grpc-status": "12",
            "grpc-message": `unknown service ${service}`,
          },
          { endStream: true },
        );
        return;
      }
      if (knob === "hang") return;
      if (knob === "trailersOnly") {
        stream.respond(
          { ":status": 200, "content-type": "application/grpc", "grpc-status": "0" },
          { endStream: true },
        );
        return;
      }
      if (typeof knob === "object") {
        stream.respond(
          {
            ":status": 200,
            "content-type": "application/grpc",
            "grpc-status": String(knob.status),
            "grpc-message": knob.message,
          },
          { endStream: true },
        );
        return;
      }
      stream.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
      stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0", "grpc-message": "" }));
      stream.end(framed(statusMessage(core), knob === "compressed" ? 1 : 0));
    });
  });
  server.on("sessionError", () => {});
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const addr = server.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      resolve({ port, close: () => server.close() });
    });
  });
}

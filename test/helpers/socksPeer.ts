// A loopback SOCKS5 server standing for the remote servers of a connection through the stand-in core: it
// takes any account and dials only loopback addresses. Ends with the test.
import { createServer, type Socket, connect as tcpConnect } from "node:net";
import { onTestFinished } from "vitest";

/**
 * Matches the text of the requested host without looking it up; the anchors keep out names such as
 * "127.0.0.1.example".
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

export type SocksPeer = Readonly<{ port: number; targets: string[] }>;

/** Reads the greeting, the optional account and the request, then pipes to a loopback destination. */
export async function socksPeer(): Promise<SocksPeer> {
  // The caller gets this same array, so it fills as requests arrive. Refused destinations are
  // listed too.
  const targets: string[] = [];
  // Holds both the client and the outgoing sockets, for the cleanup to destroy.
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => {});
    let buf = Buffer.alloc(0);
    let stage: "hello" | "auth" | "request" = "hello";
    // A chunk may hold part of a message or several at once. Each stage returns until its message
    // is complete, then cuts it from `buf` and falls through to the next.
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === "hello") {
        const n = buf[1] ?? 0;
        if (buf.length < 2 + n) return;
        const methods = [...buf.subarray(2, 2 + n)];
        buf = buf.subarray(2 + n);
        const account = methods.includes(2);
        client.write(Buffer.from([5, account ? 2 : 0]));
        stage = account ? "auth" : "request";
      }
      if (stage === "auth") {
        // The password's length sits right after the name. For "ab" and "xyz", `ulen` is 2, `plen`
        // is read at index 4, and the message takes 3 + 2 + 3 = 8 bytes.
        const ulen = buf[1] ?? 0;
        const plen = buf[2 + ulen] ?? 0;
        if (buf.length < 3 + ulen || buf.length < 3 + ulen + plen) return;
        buf = buf.subarray(3 + ulen + plen);
        client.write(Buffer.from([1, 0]));
        stage = "request";
      }
      if (buf.length < 5) return;
      let host: string;
      let at: number;
      if (buf[3] === 1) {
        if (buf.length < 10) return;
        host = [...buf.subarray(4, 8)].join(".");
        at = 8;
      } else if (buf[3] === 3) {
        // For "localhost" `n` is 9: the request takes 16 bytes, with the port at index 14.
        const n = buf[4] ?? 0;
        if (buf.length < 7 + n) return;
        host = buf.subarray(5, 5 + n).toString("utf8");
        at = 5 + n;
      } else {
        // Other address types, IPv6 among them, are dropped without a reply.
        client.destroy();
        return;
      }
      const port = buf.readUInt16BE(at);
      const rest = buf.subarray(at + 2);
      // From here on the bytes are payload and must not be parsed as another request.
      client.off("data", onData);
      targets.push(`${host}:${port}`);
      if (!LOOPBACK.test(host)) {
        client.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const up = tcpConnect({ host, port }, () => {
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        // Bytes that came along with the request belong to the destination and go ahead of the
        // piped data.
        if (rest.length > 0) up.write(rest);
        client.pipe(up);
        up.pipe(client);
      });
      open.add(up);
      up.on("close", () => {
        open.delete(up);
        client.destroy();
      });
      up.on("error", () => client.destroy());
      client.on("close", () => up.destroy());
    };
    client.on("data", onData);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const a = server.address();
  onTestFinished(
    () =>
      new Promise<void>((r) => {
        // `server.close` calls back only once its connections have ended, so the sockets are
        // destroyed first.
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  );
  return { port: typeof a === "object" && a !== null ? a.port : 0, targets };
}

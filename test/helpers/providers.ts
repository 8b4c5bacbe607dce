// Loopback subscription providers for the service's checks: one https origin whose answers a test sets
// and changes per path, reached through a loopback proxy that trusts the test CA, so that moves and
// fallbacks (https only) work without any name lookup. Everything ends with the test.
import type { IncomingMessage, ServerResponse } from "node:http";
import { onTestFinished } from "vitest";
import { tunnelFetch } from "../../src/main/tunnel.js";
import { CA, httpsOrigin, type Origin, proxy } from "./loopback.js";

/** What a path answers: a status, a body and headers. */
export type Answer = { status?: number; body: string; headers?: Record<string, string> };

export type Provider = Readonly<{
  origin: Origin;
  /** The address of a path. */
  url(path: string): string;
  /** Sets what a path answers from now on. */
  set(path: string, answer: Answer | string): void;
  /** Holds the answers of a path until the returned function is called. */
  hold(path: string): () => void;
  /** The paths asked for, in order. */
  asked(): string[];
  /** The most requests that were open at the same time. */
  maxOpen(): number;
  /** The request function the service is given. */
  fetch: ReturnType<typeof tunnelFetch>;
}>;

/** A trojan share link line; its id is the text before "#". */
export function trojan(name: string, host = "nl1.example.com", pass = "pw"): string {
  return `trojan://${pass}@${host}:443?security=tls&sni=${host}#${encodeURIComponent(name)}`;
}

/** A provider answer of link lines with the given headers. */
export function links(lines: readonly string[], headers: Record<string, string> = {}): Answer {
  return { body: `${lines.join("\n")}\n`, headers };
}

/** Starts a provider; its answers are 404 until set. */
export async function provider(): Promise<Provider> {
  const answers = new Map<string, Answer>();
  const held = new Map<string, Promise<void>>();
  const asked: string[] = [];
  let open = 0;
  let most = 0;
  const origin = await httpsOrigin((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    asked.push(path);
    open++;
    most = Math.max(most, open);
    res.on("close", () => open--);
    const send = () => {
      const a = answers.get(path) ?? { status: 404, body: "" };
      res.writeHead(a.status ?? 200, { "content-type": "text/plain; charset=utf-8", ...a.headers });
      res.end(a.body);
    };
    const gate = held.get(path);
    if (gate === undefined) send();
    else void gate.then(send);
  });
  const px = await proxy();
  onTestFinished(async () => {
    await Promise.all([origin.close(), px.close()]);
  });
  return {
    origin,
    url: (path) => origin.url(path),
    set: (path, answer) => answers.set(path, typeof answer === "string" ? { body: answer } : answer),
    hold: (path) => {
      let release = () => {};
      held.set(
        path,
        new Promise<void>((r) => {
          release = () => {
            held.delete(path);
            r();
          };
        }),
      );
      return () => release();
    },
    asked: () => [...asked],
    maxOpen: () => most,
    fetch: tunnelFetch({ port: px.port, tlsOptions: { ca: CA } }),
  };
}

// Serves the application folder on a loopback port through the window scheme's own resolver: the same
// allow-list, types, content-security policy and 404 for everything else, so the page under test meets
// the rules it meets in the window.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { ORIGIN, resolve as resolveScheme } from "../../src/main/shell/scheme.js";

export { CSP } from "../../src/main/shell/scheme.js";

export const ROOT = resolve(import.meta.dirname, "..", "..");

export type AppServer = Readonly<{ origin: string; close(): Promise<void> }>;

export async function startAppServer(root: string = ROOT): Promise<AppServer> {
  const server: Server = createServer((req, res) => {
    // The request's path is the same below the loopback origin as below the scheme's.
    const a = resolveScheme(`${ORIGIN}${(req.url ?? "/").replace(/^\/+/, "")}`, root);
    res.writeHead(a.status, a.headers);
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// Serves the application folder on a loopback port the way the window's scheme does: the same
// allow-list, types, content-security policy and 404 for everything else. The page under test thus
// meets the rules it meets in the window. `answer` is the one place to switch to the shell's own
// resolver once it exists.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..", "..");

export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ALLOWED = [
  "src/renderer/",
  "node_modules/circle-flags/flags/",
  "node_modules/jsqr/dist/jsQR.js",
  "node_modules/qrcode-generator/dist/qrcode.js",
];

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".txt": "text/plain; charset=utf-8",
};

export type Answer = Readonly<{ status: number; headers: Readonly<Record<string, string>>; body: Buffer }>;

const NOT_FOUND: Answer = { status: 404, headers: {}, body: Buffer.from("not found") };

/** The answer for a request path, as the window's scheme gives it. */
export async function answer(root: string, path: string): Promise<Answer> {
  let rel: string;
  try {
    rel = decodeURIComponent(path.split(/[?#]/)[0] ?? "").replace(/^\/+/, "");
  } catch {
    return NOT_FOUND;
  }
  const full = normalize(join(root, rel));
  const type = TYPES[extname(full).toLowerCase()];
  const allowed = ALLOWED.some((a) => (a.endsWith("/") ? rel.startsWith(a) : rel === a));
  if (!type || !full.startsWith(root + sep) || !allowed || rel.includes("..")) return NOT_FOUND;
  try {
    const body = await readFile(full);
    return {
      status: 200,
      headers: {
        "Content-Type": type,
        "Content-Security-Policy": CSP,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
      },
      body,
    };
  } catch {
    return NOT_FOUND;
  }
}

export type AppServer = Readonly<{ origin: string; close(): Promise<void> }>;

export async function startAppServer(root: string = ROOT): Promise<AppServer> {
  const server: Server = createServer((req, res) => {
    void answer(root, req.url ?? "/").then((a) => {
      res.writeHead(a.status, a.headers);
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

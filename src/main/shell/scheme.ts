// The file server of the window's own scheme: a few allowed files of the application folder, each with its
// type and a strict content policy, and the same "not found" for everything else. No request reaches a
// file outside the application folder, however its path is written.

import { readFileSync, realpathSync } from "node:fs";
import { join, normalize, relative, sep } from "node:path";

export const SCHEME = "tevu-app";
export const HOST = "app";
/** Every page address of the application begins with this. */
export const ORIGIN = `${SCHEME}://${HOST}/`;
export const START_URL = `${ORIGIN}src/renderer/index.html`;

/**
 * Paths relative to the application folder; one ending in "/" serves everything below it. The page
 * addresses the packages' files at the same paths, relative to its own folder.
 */
export const ALLOWED: readonly string[] = Object.freeze([
  "src/renderer/",
  "node_modules/circle-flags/flags/",
  "node_modules/jsqr/dist/jsQR.js",
  "node_modules/qrcode-generator/dist/qrcode.js",
]);

/** Content types by lower-case extension; a file of any other extension is never served. */
export const TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".woff2", "font/woff2"],
  [".png", "image/png"],
  [".txt", "text/plain; charset=utf-8"],
]);

export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export type SchemeAnswer = Readonly<{
  status: 200 | 404;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | string;
}>;

function headers(type: string): Readonly<Record<string, string>> {
  return Object.freeze({
    "Content-Type": type,
    "Content-Security-Policy": CSP,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
}

const NOT_FOUND: SchemeAnswer = Object.freeze({
  status: 404,
  headers: headers("text/plain; charset=utf-8"),
  body: "not found",
});

function extension(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

function isAllowed(rel: string): boolean {
  return ALLOWED.some((entry) => (entry.endsWith("/") ? rel.startsWith(entry) : rel === entry));
}

// Beyond "..": a backslash is a separator on Windows, and empty, "." or control-character segments have no
// place in the page's own addresses.
function isPlain(rel: string): boolean {
  if (rel.includes("..") || rel.includes("\\") || /[\u0000-\u001f\u007f]/.test(rel)) return false;
  return rel.split("/").every((part) => part !== "" && part !== ".");
}

function inside(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(sep) ? root : root + sep);
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The answer to one request of the scheme; `root` is the application folder. Never throws. */
export function resolve(address: string, root: string): SchemeAnswer {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return NOT_FOUND;
  }
  if (url.protocol !== `${SCHEME}:` || url.host !== HOST) return NOT_FOUND;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname).replace(/^\/+/, "");
  } catch {
    return NOT_FOUND;
  }
  const base = normalize(root);
  const file = normalize(join(base, rel));
  const type = TYPES.get(extension(rel));
  if (type === undefined || !inside(base, file) || !isAllowed(rel) || !isPlain(rel)) return NOT_FOUND;
  let body: Buffer;
  try {
    // A symbolic link may lead elsewhere: the file it reaches must pass the same rules.
    const realRoot = realOr(base);
    const real = realpathSync(file);
    const realRel = relative(realRoot, real).split(sep).join("/");
    if (!inside(realRoot, real) || !isAllowed(realRel) || TYPES.get(extension(realRel)) !== type) {
      return NOT_FOUND;
    }
    body = readFileSync(real);
  } catch {
    return NOT_FOUND;
  }
  return { status: 200, headers: headers(type), body };
}

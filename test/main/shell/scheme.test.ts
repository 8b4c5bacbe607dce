/*
 * Checks which addresses of the app's own scheme are answered with a file and which get a 404. A
 * small application tree, with neighbours outside its root and several symbolic links, is built
 * once when the module loads, and the tests only read it. Each case passes an address and the root
 * to resolve and compares the complete answer: status, headers and body. The last test turns to
 * the real project folder and its installed packages.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve as resolvePath } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ALLOWED, CSP, ORIGIN, resolve, START_URL } from "../../../src/main/shell/scheme.js";

/**
 * The root and the outside folder are siblings under one base, so a path or link that leaves the
 * root reaches a file that really exists. A 404 then comes from a refusal and not from a missing
 * target.
 */
const base = mkdtempSync(join(tmpdir(), "tevu-scheme-"));
const root = join(base, "app");
const outside = join(base, "outside");
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Served files lie next to ones that must be refused, such as a source map, a TypeScript source
 * and the main-process script. The served files all differ in content, so comparing bodies shows
 * which one was returned.
 */
const FILES: Readonly<Record<string, string>> = {
  "src/renderer/index.html": "<!doctype html><title>tevu</title>",
  "src/renderer/app.js": "console.log('app');",
  "src/renderer/style.css": "body{margin:0}",
  "src/renderer/fonts/inter.woff2": "wOF2-bytes",
  "src/renderer/tray.png": "\x89PNG-bytes",
  "src/renderer/LOGO.PNG": "\x89PNG-upper",
  "src/renderer/licenses.txt": "MIT",
  "src/renderer/app.js.map": "{}",
  "src/renderer/favicon.ico": "ico",
  "src/renderer/app.ts": "export {};",
  "src/renderer/README": "readme",
  "src/renderer/.js": "hidden",
  "src/main/main.js": "main process",
  "package.json": "{}",
  "node_modules/circle-flags/package.json": "{}",
  "node_modules/circle-flags/flags/ru.svg": "<svg>ru</svg>",
  "node_modules/circle-flags/flags/other/eu.svg": "<svg>eu</svg>",
  "node_modules/jsqr/dist/jsQR.js": "jsQR",
  "node_modules/jsqr/dist/other.js": "other",
  "node_modules/qrcode-generator/dist/qrcode.js": "qrcode",
  "node_modules/qrcode-generator/dist/qrcode.mjs": "qrcode module",
};
for (const [path, text] of Object.entries(FILES)) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  // With latin1 each character becomes one byte, so \x89 is stored as the single byte 0x89. UTF-8
  // would write two bytes for it.
  writeFileSync(join(root, path), text, "latin1");
}
// A folder with a served extension: the name passes, so the answer has to depend on the entry
// being a regular file.
mkdirSync(join(root, "src/renderer/folder.html"));
mkdirSync(outside);
writeFileSync(join(outside, "secret.js"), "secret");
// Sits one level above the root. From src/renderer three steps up lead here, which is the path the
// row with three escaped parent segments takes.
writeFileSync(join(base, "beside.js"), "beside");
// Links: out of the root, to a file of the root that is not served, to one that is, and to another type.
symlinkSync(join(outside, "secret.js"), join(root, "src/renderer/out.js"));
// Links a whole folder. The address src/renderer/ext/secret.js contains no dots and begins with an
// allowed prefix, so only following the link reveals that the file is outside.
symlinkSync(outside, join(root, "src/renderer/ext"));
// A relative target counts from the link's own folder, so this points to src/main/main.js: inside
// the root, but not on the served list.
symlinkSync("../main/main.js", join(root, "src/renderer/to-main.js"));
symlinkSync("../../node_modules/jsqr/dist/jsQR.js", join(root, "src/renderer/qr.js"));
// Both names are served, yet the link ends in .js and its target in .html. The content type would
// not fit the content, so this pair is refused.
symlinkSync("index.html", join(root, "src/renderer/page.js"));

const HTML = "text/html; charset=utf-8";
const JS = "text/javascript; charset=utf-8";

describe("resolve", () => {
  // Escapes are decoded before the path is matched, so %69ndex.html and
  // src%2Frenderer%2Findex.html both reach the start page. Slashes at the very beginning are
  // tolerated, unlike doubled ones further in. The extension is compared without regard to case.
  it.each([
    { name: "the start page", url: START_URL, type: HTML, file: "src/renderer/index.html" },
    { name: "the page script", url: `${ORIGIN}src/renderer/app.js`, type: JS, file: "src/renderer/app.js" },
    {
      name: "the style sheet",
      url: `${ORIGIN}src/renderer/style.css`,
      type: "text/css; charset=utf-8",
      file: "src/renderer/style.css",
    },
    {
      name: "a font",
      url: `${ORIGIN}src/renderer/fonts/inter.woff2`,
      type: "font/woff2",
      file: "src/renderer/fonts/inter.woff2",
    },
    {
      name: "a picture",
      url: `${ORIGIN}src/renderer/tray.png`,
      type: "image/png",
      file: "src/renderer/tray.png",
    },
    {
      name: "an extension in capitals",
      url: `${ORIGIN}src/renderer/LOGO.PNG`,
      type: "image/png",
      file: "src/renderer/LOGO.PNG",
    },
    {
      name: "a text file",
      url: `${ORIGIN}src/renderer/licenses.txt`,
      type: "text/plain; charset=utf-8",
      file: "src/renderer/licenses.txt",
    },
    {
      name: "a flag",
      url: `${ORIGIN}node_modules/circle-flags/flags/ru.svg`,
      type: "image/svg+xml",
      file: "node_modules/circle-flags/flags/ru.svg",
    },
    {
      name: "any picture under the flag folder",
      url: `${ORIGIN}node_modules/circle-flags/flags/other/eu.svg`,
      type: "image/svg+xml",
      file: "node_modules/circle-flags/flags/other/eu.svg",
    },
    {
      name: "the QR decoder",
      url: `${ORIGIN}node_modules/jsqr/dist/jsQR.js`,
      type: JS,
      file: "node_modules/jsqr/dist/jsQR.js",
    },
    {
      name: "the QR encoder",
      url: `${ORIGIN}node_modules/qrcode-generator/dist/qrcode.js`,
      type: JS,
      file: "node_modules/qrcode-generator/dist/qrcode.js",
    },
    {
      name: "query and fragment play no part",
      url: `${START_URL}?x=1#home`,
      type: HTML,
      file: "src/renderer/index.html",
    },
    {
      name: "escaped letters",
      url: `${ORIGIN}src/renderer/%69ndex.html`,
      type: HTML,
      file: "src/renderer/index.html",
    },
    {
      name: "escaped slashes",
      url: `${ORIGIN}src%2Frenderer%2Findex.html`,
      type: HTML,
      file: "src/renderer/index.html",
    },
    {
      name: "leading slashes",
      url: `${ORIGIN}//src/renderer/index.html`,
      type: HTML,
      file: "src/renderer/index.html",
    },
    {
      name: "a link to a served file of the same type",
      url: `${ORIGIN}src/renderer/qr.js`,
      type: JS,
      file: "node_modules/jsqr/dist/jsQR.js",
    },
  ])("serves $name", ({ url, type, file }) => {
    const a = resolve(url, root);
    expect(a.status).toBe(200);
    // Compares the full set, so a missing or additional header fails for every file type.
    expect(a.headers).toEqual({
      "Content-Type": type,
      "Content-Security-Policy": CSP,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
    });
    // Compares bytes, not text, because fonts and pictures are not valid UTF-8 in general. For the
    // linked script the expected file is the link's target.
    expect(Buffer.from(a.body)).toEqual(readFileSync(join(root, file)));
  });

  // A standard URL parser folds plain .. and %2e%2e segments by itself but leaves ..%2f in place,
  // so the rows cover dots that vanish before decoding and dots that appear after it. Such dots
  // are refused even when harmless: src/renderer/..%2frenderer/index.html would lead to a served
  // page and still gets 404.
  it.each([
    { name: "dots leading out", url: `${ORIGIN}src/renderer/../../package.json` },
    { name: "escaped dots leading out", url: `${ORIGIN}src/renderer/%2e%2e/%2e%2e/package.json` },
    { name: "dots with escaped slashes", url: `${ORIGIN}src/renderer/..%2f..%2fpackage.json` },
    { name: "escaped dots and slashes", url: `${ORIGIN}src/renderer/%2e%2e%2f%2e%2e%2fpackage.json` },
    { name: "dots inside an allowed prefix", url: `${ORIGIN}src/renderer/..%2frenderer/index.html` },
    { name: "dots out of the root", url: `${ORIGIN}src/renderer/..%2f..%2f..%2fbeside.js` },
    { name: "escaped backslashes", url: `${ORIGIN}src/renderer/..%5c..%5cpackage.json` },
    { name: "a backslash", url: `${ORIGIN}src/renderer/fonts\\inter.woff2` },
    { name: "an escaped backslash", url: `${ORIGIN}src/renderer/fonts%5Cinter.woff2` },
    { name: "doubled slashes", url: `${ORIGIN}src/renderer//index.html` },
    { name: "a dot segment written escaped", url: `${ORIGIN}src/renderer/%2E%2Findex.html` },
    { name: "a NUL", url: `${ORIGIN}src/renderer/index.html%00.js` },
    { name: "a control character", url: `${ORIGIN}src/renderer/app%0A.js` },
    { name: "a malformed escape", url: `${ORIGIN}src/renderer/%E0%A4%A.js` },
    { name: "another host", url: "tevu-app://evil/src/renderer/index.html" },
    { name: "a host with a port", url: "tevu-app://app:80/src/renderer/index.html" },
    { name: "no host", url: "tevu-app:///src/renderer/index.html" },
    { name: "another scheme", url: "https://app/src/renderer/index.html" },
    { name: "not an address", url: "src/renderer/index.html" },
    { name: "the root", url: ORIGIN },
    { name: "the page folder", url: `${ORIGIN}src/renderer/` },
    { name: "a folder without extension", url: `${ORIGIN}src/renderer/fonts` },
    { name: "a folder named like a page", url: `${ORIGIN}src/renderer/folder.html` },
    { name: "a missing file", url: `${ORIGIN}src/renderer/missing.js` },
    { name: "a source map", url: `${ORIGIN}src/renderer/app.js.map` },
    { name: "an icon file", url: `${ORIGIN}src/renderer/favicon.ico` },
    { name: "a TypeScript source", url: `${ORIGIN}src/renderer/app.ts` },
    { name: "a file without extension", url: `${ORIGIN}src/renderer/README` },
    { name: "a name that is only an extension", url: `${ORIGIN}src/renderer/.js` },
    { name: "a main-process script", url: `${ORIGIN}src/main/main.js` },
    { name: "the package file", url: `${ORIGIN}package.json` },
    { name: "the flag package's own files", url: `${ORIGIN}node_modules/circle-flags/package.json` },
    { name: "another script of the decoder", url: `${ORIGIN}node_modules/jsqr/dist/other.js` },
    { name: "the encoder's module build", url: `${ORIGIN}node_modules/qrcode-generator/dist/qrcode.mjs` },
    { name: "an exact entry with a path appended", url: `${ORIGIN}node_modules/jsqr/dist/jsQR.js/x.js` },
    { name: "an exact entry with an extension appended", url: `${ORIGIN}node_modules/jsqr/dist/jsQR.js.js` },
    { name: "a prefix in other letter case", url: `${ORIGIN}SRC/renderer/index.html` },
    { name: "a symbolic link out of the root", url: `${ORIGIN}src/renderer/out.js` },
    { name: "a linked folder out of the root", url: `${ORIGIN}src/renderer/ext/secret.js` },
    { name: "a link to a file of the root that is not served", url: `${ORIGIN}src/renderer/to-main.js` },
    { name: "a link to a file of another type", url: `${ORIGIN}src/renderer/page.js` },
  ])("answers 404 to $name", ({ url }) => {
    // One identical answer for all causes, so a page cannot tell a forbidden file from an absent
    // one. The security headers are present here too.
    expect(resolve(url, root)).toEqual({
      status: 404,
      headers: {
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Security-Policy": CSP,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
      },
      body: "not found",
    });
  });

  it("answers 404 for everything under a root that does not exist", () => {
    // A missing root must end in an ordinary answer and not in an exception from the file system.
    expect(resolve(START_URL, join(base, "missing")).status).toBe(404);
  });

  it("serves the installed page packages at the allowed paths", () => {
    // Three levels up from this test's folder is the project root, so this test needs the packages
    // to be installed.
    const appRoot = resolvePath(import.meta.dirname, "../../..");
    for (const entry of ALLOWED.filter((e) => e.startsWith("node_modules/"))) {
      // An entry ending in a slash allows a folder, so a file name is added to make a complete
      // address; other entries are already exact files.
      const url = `${ORIGIN}${entry.endsWith("/") ? `${entry}ru.svg` : entry}`;
      // The second argument names the failing entry in the report, since the loop runs inside a
      // single test.
      expect(resolve(url, appRoot).status, entry).toBe(200);
    }
  });
});

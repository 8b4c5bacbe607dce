/*
 * Runs the updater against a real HTTPS server on the loopback address, from fetching and
 * verifying a signed version file to naming, downloading and cleaning up installers. A test fills
 * the shared route table, builds an updater with a fixed clock and a freshly generated key, and
 * compares the result or the kind and message of the error. Two records are kept apart: the
 * addresses the updater asked for, and the requests that reached the server. Both records, the
 * routes and the download folder are renewed before each test, so tests do not depend on their
 * order. The server must be listening before the first request, because its port is known only
 * then.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, request } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  compareVersions,
  parseExpiry,
  UPDATE_HOST,
  type UpdateFetch,
  type UpdateInfo,
  Updater,
  type UpdaterOptions,
} from "../../src/main/updater.js";
import { makeTls } from "../helpers/tls.js";

// A test CA and a leaf for the update host; the update host itself is never looked up: the test's fetch
// function connects to the loopback server and names the host only in TLS and Host.
const work = mkdtempSync(join(tmpdir(), "tevu-updater-test-"));
/**
 * The certificate is issued for the update host, so the TLS name check can pass on a loopback
 * connection when loopFetch sends that same name and supplies tls.ca.
 */
const tls = makeTls(UPDATE_HOST, [`DNS:${UPDATE_HOST}`]);

/**
 * The updater built by updater() gets the public half of this pair. The second pair exists to make
 * a signature that is well formed but made with the wrong key.
 */
const keys = generateKeyPairSync("ed25519");
const otherKeys = generateKeyPairSync("ed25519");
const PUBLIC_B64 = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
/**
 * The clock handed to the updater. The default expiry in manifest() lies 49.5 days later, so the
 * fixtures stay valid whatever the real date is.
 */
const NOW = Date.parse("2027-01-10T12:00:00Z");

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the raw request target, query included. A path without an entry answers 404, which
 * several tests use as their "no such file" case.
 */
const routes = new Map<string, Route>();
type Seen = { path: string; headers: IncomingMessage["headers"] };
/**
 * Filled before the route lookup, so requests that end in 404 are recorded too. beforeEach assigns
 * a new array, so code must read this variable afresh and not hold on to an old array.
 */
let seen: Seen[] = [];
const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
  const path = req.url ?? "/";
  seen.push({ path, headers: req.headers });
  const route = routes.get(path);
  if (route) route(req, res);
  else res.writeHead(404).end();
});
/**
 * Stays 0 until beforeAll has run; loopFetch reads it at call time, not when it is defined.
 */
let port = 0;

/** Requests to the update host go to the loopback server; anything else is refused before any lookup. */
const loopFetch: UpdateFetch = (address, init) =>
  new Promise((resolve, reject) => {
    const u = new URL(address);
    // Compares the host name without scheme or port, so an address with port 8443 or plain http
    // would still be sent to the loopback server. Refusing those is therefore left to the updater,
    // and the tests prove it through the fetched list.
    if (u.hostname !== UPDATE_HOST) {
      reject(new Error(`test fetch refuses ${u.hostname}`));
      return;
    }
    const req = request({
      host: "127.0.0.1",
      port,
      servername: UPDATE_HOST,
      ca: tls.ca,
      path: `${u.pathname}${u.search}`,
      method: "GET",
      headers: { ...init.headers, Host: u.host },
      signal: init.signal,
      agent: false,
    });
    // The promise settles as soon as the headers arrive and the body follows as a stream. A
    // connection that breaks later shows up as a failed body read, not as a rejected fetch.
    req.on("response", (res) => {
      const headers = new Headers();
      // rawHeaders is a flat list of alternating names and values, hence the step of two. Using
      // append keeps repeated headers, which set would overwrite.
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
        headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
      const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
      // Node's request does not follow redirects, so a 302 reaches the updater as it is and the
      // updater's own redirect rules are what gets tested.
      resolve(new Response(body, { status: res.statusCode ?? 0, headers }));
    });
    // Failures before the headers end here, including an abort through init.signal. Once the
    // promise has resolved, a further reject has no effect.
    req.on("error", reject);
    req.end();
  });

let fetched: string[] = [];
/**
 * Records the address before loopFetch can refuse it. An empty list therefore proves that the
 * updater stopped by itself, not that the test's fetch turned the address away.
 */
const countingFetch: UpdateFetch = (address, init) => {
  fetched.push(address);
  return loopFetch(address, init);
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port. address() gives the real number only once listening
  // has begun, so the wait must come first.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back only after the open connections have ended, and some routes leave their
  // answers unfinished, so the connections are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
});
let dir = "";
// The folder is created under work, so the single rmSync in afterAll removes the folders of all
// tests. updater() reads dir when it is called, which must be inside a test.
beforeEach(() => {
  routes.clear();
  seen = [];
  fetched = [];
  dir = mkdtempSync(join(work, "dl-"));
});

/**
 * The installed version is 1.2.0 build 115, older than the 1.3.0 build 120 that manifest() offers.
 * Overrides are spread last, so a key given as undefined would replace its default with undefined.
 */
function updater(over: Partial<UpdaterOptions> = {}, logs: string[] = []): Updater {
  return new Updater({
    channel: "mac",
    arch: "arm64",
    version: "1.2.0",
    build: "115",
    dir,
    fetch: countingFetch,
    publicKey: PUBLIC_B64,
    now: () => NOW,
    // Joins source and text into one line, so a test can compare the complete log as a list of
    // strings.
    log: (src, text) => logs.push(`${src}: ${text}`),
    ...over,
  });
}

const INSTALLER = Buffer.alloc(200_000);
// Gives a varied, repeatable pattern: bytes 0, 1 and 2 are 7, 38 and 69, and byte 9 wraps to 30
// (286 & 255). The loop must run before the digest below is taken.
for (let i = 0; i < INSTALLER.length; i++) INSTALLER[i] = (i * 31 + 7) & 0xff;
const INSTALLER_SHA = createHash("sha256").update(INSTALLER).digest("hex");

/**
 * Overrides replace whole top-level keys, so passing arch drops the default arm64 entry. A key set
 * to undefined is left out by JSON.stringify, which is how tests make a missing field.
 */
function manifest(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    platform: "mac",
    expires: "2027-03-01T00:00:00Z",
    version: "1.3.0",
    build: 120,
    notes: { ru: ["Быстрее"], en: ["Faster"] },
    arch: { arm64: { url: "/app/tevu-1.3.0-arm64.dmg", sha256: INSTALLER_SHA, size: INSTALLER.length } },
    ...over,
  });
}

function signed(text: string | Buffer, key: KeyObject = keys.privateKey): string {
  // Ed25519 does its own hashing, so sign() takes null in place of a digest name. The signature
  // covers the exact UTF-8 bytes, white space included.
  return sign(null, Buffer.from(text), key).toString("base64");
}

function serve(path: string, body: string | Buffer, headers: Record<string, string | number> = {}): void {
  routes.set(path, (_req, res) => {
    // The length is counted in bytes, not characters; the Russian note in the default manifest
    // makes the two differ. Extra headers come last and can replace the computed length.
    res.writeHead(200, { "content-length": Buffer.byteLength(body), ...headers }).end(body);
  });
}

/** Serves a version file and its signature (of the same bytes unless given). */
function publish(text: string, sig: string = signed(text), name = "mac.json"): void {
  serve(`/app/${name}`, text);
  serve(`/app/${name}.sig`, sig);
}

function redirect(path: string, location: string): void {
  routes.set(path, (_req, res) => res.writeHead(302, { location }).end("moved"));
}

/**
 * Turns a rejection into a plain object that toEqual can compare exactly. An error without a kind
 * is reported as "plain", which keeps errors passed on unchanged apart from the updater's own.
 */
async function failure(p: Promise<unknown>): Promise<{ kind: string; message: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as { kind?: string; message: string };
    return { kind: e.kind ?? "plain", message: e.message };
  }
  // Stands outside the try block, so a promise that unexpectedly resolves makes the test fail
  // instead of being caught and reported as an ordinary failure.
  throw new Error("expected a failure");
}

describe("check", () => {
  it("reads a good version file for the running architecture", async () => {
    publish(manifest());
    const info = await updater().check();
    // The relative installer path has become a full address and the expiry has gained
    // milliseconds. notes is empty because the manifest holds an object of languages, which fills
    // notesRu and notesEn instead.
    expect(info).toEqual({
      version: "1.3.0",
      build: 120,
      url: `https://${UPDATE_HOST}/app/tevu-1.3.0-arm64.dmg`,
      sha256: INSTALLER_SHA,
      size: 200000,
      required: false,
      notes: [],
      notesRu: ["Быстрее"],
      notesEn: ["Faster"],
      platform: "mac",
      expires: "2027-03-01T00:00:00.000Z",
      available: true,
    });
    // toEqual ignores key order, so the order of the fields is pinned separately.
    expect(Object.keys(info)).toEqual([
      "version",
      "build",
      "url",
      "sha256",
      "size",
      "required",
      "notes",
      "notesRu",
      "notesEn",
      "platform",
      "expires",
      "available",
    ]);
    // The version file is requested first and its signature second, at the same path with .sig
    // added.
    expect(seen.map((s) => s.path)).toEqual(["/app/mac.json", "/app/mac.json.sig"]);
    expect(seen[0]?.headers["user-agent"]).toBe("Tevu/1.2.0");
    expect(seen[0]?.headers.accept).toBe("*/*");
  });

  // The version decides first and the build counts only between equal versions. Against 1.2.0
  // build 115, 1.1.9 build 999 is not offered, while 1.2.1 build 1 is.
  it.each([
    { name: "same version, newer build", version: "1.2.0", build: 116, available: true },
    { name: "same version and build", version: "1.2.0", build: 115, available: false },
    { name: "older version, newer build", version: "1.1.9", build: 999, available: false },
    { name: "newer version, older build", version: "1.2.1", build: 1, available: true },
  ])("availability: $name", async ({ version, build, available }) => {
    publish(manifest({ version, build }));
    expect((await updater().check()).available).toBe(available);
  });

  it("accepts a PEM public key and a key object", async () => {
    publish(manifest());
    const pem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    expect((await updater({ publicKey: pem }).check()).version).toBe("1.3.0");
    expect((await updater({ publicKey: keys.publicKey }).check()).version).toBe("1.3.0");
  });

  it("refuses an overriding key that is not an Ed25519 public key", () => {
    // The key is checked while the updater is being built, so the constructor throws and no
    // request is needed to find a bad key.
    expect(() => updater({ publicKey: "bm90IGEga2V5" })).toThrow();
    const ec = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey;
    expect(() => updater({ publicKey: ec })).toThrow("not an Ed25519 key");
  });

  // Every body here would fail the manifest rules too: the signature must fail first.
  it.each([
    { name: "signature of other bytes", body: "{}", sig: signed("{} ") },
    { name: "trailing white space added after signing", body: `${manifest()} `, sig: signed(manifest()) },
    {
      name: "one byte changed",
      body: manifest({ version: "9.3.0" }),
      sig: signed(manifest({ version: "8.3.0" })),
    },
    { name: "signed with another key", body: "{}", sig: signed("{}", otherKeys.privateKey) },
    { name: "not Base64", body: "{}", sig: `${signed("{}").slice(0, 80)}!!` },
    { name: "63 bytes", body: "{}", sig: Buffer.alloc(63, 1).toString("base64") },
    { name: "empty", body: "{}", sig: "" },
  ])("refuses an invalid signature: $name", async ({ body, sig }) => {
    publish(body, sig);
    // Malformed signatures and well-formed signatures of other bytes give the same kind and
    // message, so a caller cannot tell them apart by the error.
    expect(await failure(updater().check())).toEqual({
      kind: "signature",
      message: "version file signature is invalid",
    });
  });

  it("accepts a signature with surrounding white space", async () => {
    // White space around the Base64 text is tolerated. The version file has no such tolerance: one
    // added space changes the signed bytes and is refused in the cases above.
    publish(manifest(), `\n ${signed(manifest())}\r\n`);
    expect((await updater().check()).version).toBe("1.3.0");
  });

  it.each([
    {
      name: "a signature file of 1025 bytes",
      route: () => serve("/app/mac.json.sig", "A".repeat(1025)),
      message: "version file signature: signature too large",
    },
    {
      name: "a signature file of 1025 bytes without a length",
      route: () =>
        routes.set("/app/mac.json.sig", (_req, res) => {
          // No content-length is set, so the size can be found only by counting: 600 + 425 = 1025
          // bytes, the same total and message as in the case with an announced length.
          res.writeHead(200);
          res.write("A".repeat(600));
          res.end("A".repeat(425));
        }),
      message: "version file signature: signature too large",
    },
    {
      name: "no signature file",
      route: () => routes.delete("/app/mac.json.sig"),
      message: `version file signature: ${UPDATE_HOST}: HTTP 404`,
    },
  ])("fails the signature on $name", async ({ route, message }) => {
    publish("{}");
    // Must follow publish(), which sets the signature route itself and would undo the case's
    // change.
    route();
    expect(await failure(updater().check())).toEqual({ kind: "signature", message });
  });

  it("refuses a version file one byte over 64 KiB, with and without a length", async () => {
    // The wrapping characters take 10 bytes, so 65,527 letters make 65,537 bytes, one more than 64
    // * 1024 = 65,536.
    const big = `{"pad":"${"x".repeat(65_537 - 10)}"}`;
    expect(Buffer.byteLength(big)).toBe(65_537);
    publish(big);
    expect(await failure(updater().check())).toEqual({ kind: "manifest", message: "version file too large" });
    // Sends the same bytes without an announced length, in pieces of 40,000 and 25,537, so the
    // limit is passed only while the second piece is read.
    routes.set("/app/mac.json", (_req, res) => {
      res.writeHead(200);
      res.write(big.slice(0, 40_000));
      res.end(big.slice(40_000));
    });
    expect(await failure(updater().check())).toEqual({ kind: "manifest", message: "version file too large" });
    // In both runs the size is refused before the signature is requested.
    expect(seen.some((s) => s.path.endsWith(".sig"))).toBe(false);
  });

  it("gives kind http for a missing version file", async () => {
    // The same 404 on the signature file gives kind signature instead, so the kind tells which of
    // the two files was absent.
    expect(await failure(updater().check())).toEqual({ kind: "http", message: `${UPDATE_HOST}: HTTP 404` });
  });

  it("gives kind network with the host when the connection breaks", async () => {
    routes.set("/app/mac.json", (req) => req.socket.destroy());
    const got = await failure(updater().check());
    expect(got.kind).toBe("network");
    expect(got.message.startsWith(`${UPDATE_HOST}: `)).toBe(true);
  });

  it("gives kind network with the host when the version file's body breaks off", async () => {
    routes.set("/app/mac.json", (req, res) => {
      // Announces 1000 bytes and sends one. The socket is cut 20 ms after that write has been
      // handed over, so the client has time to receive the headers and fail in the body instead.
      res.writeHead(200, { "content-length": 1000 });
      res.write("{", () => setTimeout(() => req.socket.destroy(), 20));
    });
    const got = await failure(updater().check());
    expect(got.kind).toBe("network");
    expect(got.message.startsWith(`${UPDATE_HOST}: `)).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(["/app/mac.json"]);
  });

  it("ends a request that passes its own time-out with kind network", async () => {
    // The route accepts the request and never answers, so nothing but the 150 ms limit passed to
    // get() can end it.
    routes.set("/app/slow.json", () => {});
    expect(await failure(updater().get(`https://${UPDATE_HOST}/app/slow.json`, 150))).toEqual({
      kind: "network",
      message: `${UPDATE_HOST}: ETIMEDOUT`,
    });
  });

  it("refuses a signed file of the other platform", async () => {
    // The signature is good but the content names mac, so a valid signature alone does not let one
    // platform's file stand in for the other's.
    publish(manifest(), signed(manifest()), "windows.json");
    expect(await failure(updater({ channel: "windows" }).check())).toEqual({
      kind: "manifest",
      message: "the version file is for mac",
    });
  });

  // An expiry must be a strict date text and not too far ahead: 401 days is refused. A number is
  // refused although Date would accept it, and 30 February is not rolled over into March.
  it.each([
    { name: "401 days ahead", expires: new Date(NOW + 401 * 86_400_000).toISOString() },
    { name: "missing", expires: undefined },
    { name: "not a date", expires: "June 2030" },
    { name: "a number", expires: 1893456000000 },
    { name: "a day that does not exist", expires: "2027-02-30" },
    { name: "a lenient date form", expires: "2027/03/01" },
    { name: "an hour out of range", expires: "2027-03-01T25:00:00Z" },
  ])("has no valid expiry when it is $name", async ({ expires }) => {
    publish(manifest({ expires }));
    expect(await failure(updater().check())).toEqual({
      kind: "manifest",
      message: "the version file has no valid expiry",
    });
  });

  it("refuses an expired file with its date", async () => {
    // Exactly one day before NOW. The message carries the date without the time.
    publish(manifest({ expires: "2027-01-09T12:00:00Z" }));
    expect(await failure(updater().check())).toEqual({
      kind: "expired",
      message: "the version file expired on 2027-01-09",
    });
  });

  it.each([
    {
      name: "another host",
      base: "https://evil.example/app/",
      message: "update source not allowed: evil.example",
    },
    {
      name: "a sub-domain",
      base: `https://a.${UPDATE_HOST}/app/`,
      message: `update source not allowed: a.${UPDATE_HOST}`,
    },
    {
      name: "another port",
      base: `https://${UPDATE_HOST}:8443/app/`,
      message: `update source not allowed: ${UPDATE_HOST}:8443`,
    },
    {
      name: "plain http",
      base: `http://${UPDATE_HOST}/app/`,
      message: `update source not allowed: ${UPDATE_HOST}`,
    },
    {
      name: "a login",
      base: `https://u:p@${UPDATE_HOST}/app/`,
      message: `update source not allowed: ${UPDATE_HOST}`,
    },
  ])("refuses a foreign source before any request: $name", async ({ base, message }) => {
    expect(await failure(updater({ base }).check())).toEqual({ kind: "source", message });
    // Shows that the base address is checked before the first fetch. The message names host and
    // port but leaves out a login.
    expect(fetched).toEqual([]);
  });

  it("takes an explicit 443 as the default port", async () => {
    publish(manifest());
    // The URL parser drops 443 for https, so the host compares equal to the plain update host.
    expect((await updater({ base: `https://${UPDATE_HOST}:443/app/` }).check()).version).toBe("1.3.0");
  });

  it.each([
    { name: "another host", location: "https://evil.example/app/mac.json", message: "evil.example" },
    { name: "plain http", location: `http://${UPDATE_HOST}/app/mac.json`, message: UPDATE_HOST },
    { name: "a login", location: `https://me@${UPDATE_HOST}/app/mac.json`, message: UPDATE_HOST },
    {
      name: "another port",
      location: `https://${UPDATE_HOST}:8443/app/mac.json`,
      message: `${UPDATE_HOST}:8443`,
    },
  ])("refuses a redirect to $name", async ({ location, message }) => {
    redirect("/app/mac.json", location);
    expect(await failure(updater().check())).toEqual({
      kind: "source",
      message: `update source not allowed: ${message}`,
    });
    // Just the first address was fetched, so the target of a redirect is checked before it is
    // followed.
    expect(fetched).toEqual([`https://${UPDATE_HOST}/app/mac.json`]);
  });

  it("follows five redirects and refuses a sixth", async () => {
    const text = manifest();
    serve("/app/r5", text);
    // Builds the chain mac.json, r1, r2, r3, r4, r5. That is five redirects, and r5 serves the
    // file.
    for (let i = 0; i < 5; i++) redirect(i === 0 ? "/app/mac.json" : `/app/r${i}`, `/app/r${i + 1}`);
    // The signature is served beside the original address and not beside r5, so it must be looked
    // up from the address first asked for, not from where the redirects ended.
    serve("/app/mac.json.sig", signed(text));
    expect((await updater().check()).version).toBe("1.3.0");
    // Turns the end of the chain into a sixth redirect. r6 has no route, so following it would
    // give an HTTP 404 error instead of the expected one.
    redirect("/app/r5", "/app/r6");
    expect(await failure(updater().check())).toEqual({ kind: "network", message: "too many redirects" });
  });

  it("passes on a redirect location that is no address as a plain error", async () => {
    // The location cannot be parsed as a URL. The resulting error reaches the caller without a
    // kind, which failure() shows as "plain".
    routes.set("/app/mac.json", (_req, res) => res.writeHead(301, { location: "https://[bad" }).end());
    const got = await failure(updater().check());
    expect(got.kind).toBe("plain");
  });
});

describe("parseManifest", () => {
  const doc = (over: Record<string, unknown> = {}) =>
    JSON.parse(manifest({ notes: undefined, ...over })) as Record<string, unknown>;
  // A complete set of installer fields from which cases break one at a time. parseManifest
  // downloads nothing, so size 10 need not match the digest.
  const top = { url: "/app/t.dmg", sha256: INSTALLER_SHA, size: 10 };

  // The platform is cut to 20 UTF-16 units: 15 emoji of two units each come out as 10. A size of 0
  // in the architecture entry is refused even with a good top-level size, so a present key wins
  // even when its value is bad. The size limit is 536,870,912 bytes, and one more is refused.
  it.each([
    { name: "not JSON", text: "{", message: "bad version file" },
    { name: "a list", text: "[]", message: "bad version file" },
    {
      name: "a long platform",
      text: manifest({ platform: "x".repeat(30) }),
      message: `the version file is for ${"x".repeat(20)}`,
    },
    {
      name: "a long platform cut in UTF-16 units",
      text: manifest({ platform: "\u{1F600}".repeat(15) }),
      message: `the version file is for ${"\u{1F600}".repeat(10)}`,
    },
    {
      name: "no platform text",
      text: manifest({ platform: 1 }),
      message: "the version file is for another platform",
    },
    {
      name: "only top-level fields on macOS",
      text: manifest({ arch: undefined, ...top }),
      message: "no arm64 build in the version file",
    },
    {
      name: "an inherited architecture name",
      text: manifest({ arch: {} }),
      message: "no constructor build in the version file",
      arch: "constructor",
    },
    {
      name: "an entry size of 0 over a good top level",
      text: manifest({ ...top, arch: { arm64: { size: 0 } } }),
      message: "incomplete version file",
    },
    {
      name: "a size one byte over 512 MiB",
      text: manifest({ arch: { arm64: { ...top, size: 536_870_913 } } }),
      message: "incomplete version file",
    },
    {
      name: "a sha256 of 63 digits",
      text: manifest({ arch: { arm64: { ...top, sha256: "a".repeat(63) } } }),
      message: "incomplete version file",
    },
    {
      name: "a version of five groups",
      text: manifest({ version: "1.2.3.4.5" }),
      message: "incomplete version file",
    },
    {
      name: "a version with a suffix",
      text: manifest({ version: "1.2.3-beta" }),
      message: "incomplete version file",
    },
    {
      name: "a size that is no whole number",
      text: manifest({ arch: { arm64: { ...top, size: 10.5 } } }),
      message: "incomplete version file",
    },
    {
      name: "an installer url that is no address",
      text: manifest({ arch: { arm64: { ...top, url: "https://[x" } } }),
      message: "bad installer url",
    },
  ])("refuses $name", ({ text, message, arch }) => {
    // arch is passed only when a case gives one; an undefined value would overwrite the default
    // arm64.
    const u = updater(arch === undefined ? {} : { arch });
    // toThrow with a text accepts any message containing it, so the second call compares kind and
    // message exactly. The first assertion is still needed: without it, a call that throws nothing
    // would skip the catch and pass.
    expect(() => u.parseManifest(text)).toThrow(message);
    try {
      u.parseManifest(text);
    } catch (err) {
      expect(err).toMatchObject({ kind: "manifest", message });
    }
  });

  it("refuses an installer on another host as kind source", () => {
    const text = manifest({ arch: { arm64: { ...top, url: "https://cdn.example/t.dmg" } } });
    expect(() => updater().parseManifest(text)).toThrow("installer source not allowed: cdn.example");
    // A relative address can name another host too.
    const relative = manifest({ arch: { arm64: { ...top, url: "//cdn.example/t.dmg" } } });
    // An address starting with two slashes keeps the scheme of the base but replaces its host, so
    // the check has to look at the resolved address.
    expect(() => updater().parseManifest(relative)).toThrow("installer source not allowed: cdn.example");
    // The port is named, or the message would name the update host itself.
    const port = manifest({ arch: { arm64: { ...top, url: `https://${UPDATE_HOST}:8443/t.dmg` } } });
    expect(() => updater().parseManifest(port)).toThrow(`installer source not allowed: ${UPDATE_HOST}:8443`);
  });

  it("accepts top-level fields on Windows and prefers the architecture entry's keys", () => {
    const win = updater({ channel: "windows", arch: "x64" });
    // Without an arch entry, Windows falls back to the top-level fields. On macOS the same layout
    // is refused with "no arm64 build in the version file".
    const flat = win.parseManifest(
      JSON.stringify({ ...doc({ platform: "windows", arch: undefined }), ...top }),
    );
    expect([flat.url, flat.size]).toEqual([`https://${UPDATE_HOST}/app/t.dmg`, 10]);
    // The entry gives only a url, so url comes from the entry and size 10 from the top level. The
    // fallback works key by key, not for the entry as a whole.
    const mixed = win.parseManifest(
      JSON.stringify({ ...doc({ platform: "windows" }), ...top, arch: { x64: { url: "x64/setup.exe" } } }),
    );
    expect([mixed.url, mixed.size]).toEqual([`https://${UPDATE_HOST}/app/x64/setup.exe`, 10]);
  });

  it("lower-cases the sha256 and resolves a relative url", () => {
    const upper = INSTALLER_SHA.toUpperCase();
    // "../dl/t.dmg" is resolved against /app/ and so leaves that folder, which is allowed on the
    // same host. The digest is lower-cased to match the hex form that createHash produces.
    const info = updater().parseManifest(
      manifest({ arch: { arm64: { ...top, url: "../dl/t.dmg", sha256: upper } } }),
    );
    expect([info.sha256, info.url]).toEqual([INSTALLER_SHA, `https://${UPDATE_HOST}/dl/t.dmg`]);
  });

  // One text is split at line breaks, trimmed and freed of blank lines. At most 8 notes are kept,
  // each cut to 200 UTF-16 units, so 150 emoji (300 units) become 100. Other types give an empty
  // list, not an error.
  it.each([
    { name: "one text with blank lines", notes: "Faster\n\n  \r\n Fixed ", want: ["Faster", "Fixed"] },
    {
      name: "nine notes",
      notes: ["1", "2", "3", "4", "5", "6", "7", "8", "9"],
      want: ["1", "2", "3", "4", "5", "6", "7", "8"],
    },
    { name: "a long note", notes: ["é".repeat(300)], want: ["é".repeat(200)] },
    {
      name: "a long note cut in UTF-16 units",
      notes: ["\u{1F600}".repeat(150)],
      want: ["\u{1F600}".repeat(100)],
    },
    { name: "a number", notes: 5, want: [] },
    { name: "an object", notes: { en: ["x"] }, want: [] },
  ])("notes: $name", ({ notes, want }) => {
    expect(updater().parseManifest(manifest({ notes })).notes).toEqual(want);
  });

  it("keeps blank texts in the per-language notes and gives none without a list", () => {
    const info = updater().parseManifest(manifest({ notes: { ru: [" a ", "", 3], en: "b" } }));
    // " a " is trimmed, the blank text stays and the number 3 is dropped. A language whose value
    // is not a list gives null, which differs from an empty list.
    expect([info.notesRu, info.notesEn]).toEqual([["a", ""], null]);
    const list = updater().parseManifest(manifest({ notes: ["x"] }));
    expect([list.notesRu, list.notesEn]).toEqual([null, null]);
  });

  // A text build is read from its leading digits, so "117b" gives 117 and "b117" gives 0. An
  // unreadable build does not make the version file invalid.
  it.each([
    { build: 116, want: 116 },
    { build: "117b", want: 117 },
    { build: "b117", want: 0 },
    { build: undefined, want: 0 },
    { build: true, want: 0 },
  ])("build $build reads as $want", ({ build, want }) => {
    expect(updater().parseManifest(manifest({ build })).build).toBe(want);
  });

  it("takes required only when it is true", () => {
    expect(updater().parseManifest(manifest({ required: true })).required).toBe(true);
    // The text "true" does not count, so a wrongly typed field cannot make an update required.
    expect(updater().parseManifest(manifest({ required: "true" })).required).toBe(false);
  });
});

describe("parseExpiry", () => {
  // A time without a zone is read as UTC, so the result does not depend on the machine's time
  // zone. Offsets are applied: 10:20:30+02:00 becomes 08:20:30Z, and 10:20:30-0130 becomes
  // 11:50:30Z.
  it.each([
    { text: "2027-03-01", want: "2027-03-01T00:00:00.000Z" },
    { text: "2027-03-01T10:20", want: "2027-03-01T10:20:00.000Z" },
    { text: "2027-03-01T10:20:30.5", want: "2027-03-01T10:20:30.500Z" },
    { text: "2027-03-01T10:20:30+02:00", want: "2027-03-01T08:20:30.000Z" },
    { text: "2027-03-01T10:20:30-0130", want: "2027-03-01T11:50:30.000Z" },
    { text: "2028-02-29T00:00:00Z", want: "2028-02-29T00:00:00.000Z" },
  ])("reads $text", ({ text, want }) => {
    // If parseExpiry returned null, NaN would make toISOString throw and the test would fail.
    expect(new Date(parseExpiry(text) ?? Number.NaN).toISOString()).toBe(want);
  });

  it.each([
    "",
    "2027",
    "2027-3-1",
    "2027-03-01 10:00",
    "2027-13-01",
    "2027-02-29",
    "2027-03-01T10:60",
    "1 March 2027",
    "2027-03-01T10:00:00+25:00",
  ])("refuses %j", (text) => expect(parseExpiry(text)).toBeNull());
});

describe("compareVersions", () => {
  // Groups compare as numbers, so 10 is above 9, and a group left out counts as 0. A part after a
  // hyphen does not count, but "+5" does. The 20-digit groups differ in their last digit, which
  // ordinary numbers would round away, so the full digits must be compared.
  it.each([
    { a: "1.2.10", b: "1.2.9", want: 1 },
    { a: "1.2", b: "1.2.0", want: 0 },
    { a: "1.2.0-beta", b: "1.2.0", want: 0 },
    { a: "1.2.0+5", b: "1.2.0", want: 1 },
    { a: "1.2.0-rc1", b: "1.2.0", want: 0 },
    { a: "", b: "0", want: 0 },
    { a: "0.9", b: "1", want: -1 },
    { a: "1.99999999999999999999", b: "1.99999999999999999998", want: 1 },
    { a: "01.2", b: "1.2", want: 0 },
  ])("$a against $b", ({ a, b, want }) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For a want of 0, -want is -0, which toBe treats
    // as different from 0, so "|| 0" turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });
});

describe("fileName", () => {
  const info = (url: string, version = "1.3.0") => ({ url, version }) as UpdateInfo;
  // The last part of the path is kept when it has the channel's extension in any letter case; a
  // query is ignored. Otherwise a name is built from the version. That happens for an encoded
  // space, the other platform's extension, an address ending in a slash, and a name of 81
  // characters (77 + 4).
  it.each([
    { channel: "mac", url: `https://${UPDATE_HOST}/app/Tevu-1.3.0.DMG`, want: "Tevu-1.3.0.DMG" },
    { channel: "mac", url: `https://${UPDATE_HOST}/app/tevu%201.3.dmg`, want: "tevu-1.3.0.dmg" },
    { channel: "mac", url: `https://${UPDATE_HOST}/app/tevu.exe`, want: "tevu-1.3.0.dmg" },
    { channel: "windows", url: `https://${UPDATE_HOST}/app/setup.exe?x=1`, want: "setup.exe" },
    { channel: "windows", url: `https://${UPDATE_HOST}/app/setup.dmg`, want: "tevu-1.3.0-setup.exe" },
    {
      channel: "windows",
      url: `https://${UPDATE_HOST}/app/${"a".repeat(77)}.exe`,
      want: "tevu-1.3.0-setup.exe",
    },
    { channel: "windows", url: `https://${UPDATE_HOST}/app/`, want: "tevu-1.3.0-setup.exe" },
  ] as const)("$channel $url", ({ channel, url, want }) => {
    expect(updater({ channel }).fileName(info(url))).toBe(want);
  });
});

describe("download", () => {
  const url = `https://${UPDATE_HOST}/app/tevu-1.3.0-arm64.dmg`;
  // Describes INSTALLER exactly. Most tests below leave this record alone and change what the
  // server sends, so a refusal comes from the received bytes.
  const info: UpdateInfo = {
    version: "1.3.0",
    build: 120,
    url,
    sha256: INSTALLER_SHA,
    size: INSTALLER.length,
    required: false,
    notes: [],
    notesRu: null,
    notesEn: null,
    platform: "mac",
    expires: "2027-03-01T00:00:00.000Z",
    available: true,
  };
  const path = "/app/tevu-1.3.0-arm64.dmg";

  /** Sends the bytes in pieces without announcing a length. */
  function chunked(bytes: Buffer): Route {
    return (_req, res) => {
      res.writeHead(200);
      // With no length set, the client learns the size only by counting. A body of 200,010 bytes
      // goes out as four pieces of 50,000 and one of 10.
      for (let at = 0; at < bytes.length; at += 50_000) res.write(bytes.subarray(at, at + 50_000));
      res.end();
    };
  }

  it("downloads, reports progress and journals the verified installer", async () => {
    serve(path, INSTALLER);
    const logs: string[] = [];
    const progress: [number, number][] = [];
    const file = await updater({}, logs).download(info, (n, total) => progress.push([n, total]));
    expect(file).toBe(join(dir, "tevu-1.3.0-arm64.dmg"));
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    // A single entry shows that the temporary .part file was renamed and not copied.
    expect(readdirSync(dir)).toEqual(["tevu-1.3.0-arm64.dmg"]);
    expect(progress.at(-1)).toEqual([200000, 200000]);
    // The byte count must rise strictly from one call to the next, so no piece is reported twice.
    expect(progress.every(([n], i) => i === 0 || n > (progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(logs).toEqual(["app: update 1.3.0: tevu-1.3.0-arm64.dmg downloaded, sha256 ok"]);
    const h = seen[0]?.headers ?? {};
    // Size and digest describe the file's own bytes, so the request asks for an answer without
    // content encoding.
    expect([h["accept-encoding"], h["accept-language"], h["user-agent"]]).toEqual([
      "identity",
      undefined,
      "Tevu/1.2.0",
    ]);
  });

  it("makes no request for a verified file already in place", async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "tevu-1.3.0-arm64.dmg"), INSTALLER);
    const progress: [number, number][] = [];
    await updater().download(info, (n, total) => progress.push([n, total]));
    // Progress is reported once with the full size, so a caller's display still reaches its end
    // without a transfer.
    expect(progress).toEqual([[200000, 200000]]);
    expect(fetched).toEqual([]);
  });

  it("replaces a file in place that does not match", async () => {
    writeFileSync(join(dir, "tevu-1.3.0-arm64.dmg"), "old");
    // A leftover temporary file must not be continued or block the new download; the folder ends
    // up holding the installer alone.
    writeFileSync(join(dir, "tevu-1.3.0-arm64.dmg.part"), "left from a crash");
    serve(path, INSTALLER);
    const file = await updater().download(info);
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(readdirSync(dir)).toEqual(["tevu-1.3.0-arm64.dmg"]);
  });

  const altered = Buffer.from(INSTALLER);
  // Buffer.from made a copy, so INSTALLER itself is untouched. Flipping the lowest bit turns byte
  // 1000 from 31 into 30 and keeps the length, so only the digest can reveal the change.
  altered[1000] = (altered[1000] ?? 0) ^ 1;
  it.each([
    {
      name: "an announced length that differs",
      // serve() announces 1000 bytes against the expected 200,000, so the download is refused
      // before any piece is taken and no progress is reported.
      route: () => serve(path, INSTALLER.subarray(0, 1000)),
      message: "installer size mismatch",
      written: false,
    },
    {
      name: "a longer body without a length",
      route: () => routes.set(path, chunked(Buffer.concat([INSTALLER, Buffer.alloc(10)]))),
      message: "installer size mismatch",
      written: true,
    },
    {
      name: "a truncated body without a length",
      // A short body without a length simply ends at 150,000 bytes. It is caught by the digest and
      // so reported as a checksum mismatch, not a size mismatch.
      route: () => routes.set(path, chunked(INSTALLER.subarray(0, 150_000))),
      message: "installer checksum mismatch",
      written: true,
    },
    {
      name: "an altered installer",
      route: () => serve(path, altered),
      message: "installer checksum mismatch",
      written: true,
    },
  ])("refuses $name and leaves nothing", async ({ route, message, written }) => {
    route();
    const progress: number[] = [];
    expect(await failure(updater().download(info, (n) => progress.push(n)))).toEqual({
      kind: "integrity",
      message,
    });
    expect(readdirSync(dir)).toEqual([]);
    // Progress calls stand in for written data: none may happen when the announced length is
    // already wrong.
    expect(progress.length > 0).toBe(written);
    // The body that is longer stops at the first piece past the size.
    if (message === "installer size mismatch" && written) expect(progress.at(-1)).toBe(200000);
  });

  it("ends with kind cancelled and no file when the caller cancels", async () => {
    // Sends 1000 bytes and leaves the answer open, so the download can end early only through the
    // abort made in the first progress call.
    routes.set(path, (_req, res) => {
      res.writeHead(200, { "content-length": INSTALLER.length });
      res.write(INSTALLER.subarray(0, 1000));
    });
    const ctl = new AbortController();
    const got = failure(updater().download(info, () => ctl.abort(), ctl.signal));
    expect(await got).toMatchObject({ kind: "cancelled" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("gives kind network when the body breaks off", async () => {
    routes.set(path, (req, res) => {
      res.writeHead(200, { "content-length": INSTALLER.length });
      res.write(INSTALLER.subarray(0, 1000), () => setTimeout(() => req.socket.destroy(), 20));
    });
    const got = await failure(updater().download(info));
    expect(got.kind).toBe("network");
    // A break in the installer's body is reported with "download: " in front, while a break in the
    // version file's body names the host.
    expect(got.message.startsWith("download: ")).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("passes on a failed rename and leaves no temporary file", async () => {
    // A folder in the way of the installer: it cannot be hashed or replaced by a file.
    mkdirSync(join(dir, "tevu-1.3.0-arm64.dmg", "inside"), { recursive: true });
    serve(path, INSTALLER);
    // The error itself is kept, because failure() would drop its code. If the download resolved,
    // err would be the file path and the match on code would fail.
    const err = await updater()
      .download(info)
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "EISDIR" });
    // The entry left is the blocking folder itself; the temporary file of the finished transfer
    // has been removed.
    expect(readdirSync(dir)).toEqual(["tevu-1.3.0-arm64.dmg"]);
  });

  it("passes on a temporary file that cannot be made and lets the answer go", async () => {
    mkdirSync(join(dir, "tevu-1.3.0-arm64.dmg.part", "inside"), { recursive: true });
    let closed!: () => void;
    // The Promise executor runs at once, so closed is assigned before any request can reach the
    // route that calls it.
    const gone = new Promise<void>((r) => (closed = r));
    // The server never ends this answer, so the socket closes only if the client lets go of it.
    routes.set(path, (req, res) => {
      req.socket.on("close", () => closed());
      res.writeHead(200, { "content-length": INSTALLER.length });
      res.write(INSTALLER.subarray(0, 1000));
    });
    const err = await updater()
      .download(info)
      .catch((e: unknown) => e);
    // This is the code Node's rm gives for a folder when recursive is not set, so the failure
    // comes from clearing the old .part name and not from writing to it.
    expect(err).toMatchObject({ code: "ERR_FS_EISDIR" });
    // Left unread, the answer would hold its connection until the installer's long time-out.
    const late = new Promise<string>((r) => setTimeout(() => r("still open"), 5000));
    expect(await Promise.race([gone.then(() => "closed"), late])).toBe("closed");
  });

  it("refuses an installer address on another host", async () => {
    // download() checks the address again instead of relying on parseManifest, which words its own
    // refusal "installer source not allowed".
    expect(await failure(updater().download({ ...info, url: "https://cdn.example/t.dmg" }))).toEqual({
      kind: "source",
      message: "update source not allowed: cdn.example",
    });
  });
});

describe("cleanup", () => {
  const files = [
    "tevu-1.2.0.dmg",
    "tevu-1.1.9-setup.exe",
    "tevu-1.3.0.dmg",
    "Tevu-2.0.ZIP",
    "tevu.dmg",
    "tevu-1.3.0.dmg.part",
    "notes.txt",
    "tevu-1.4.0.msi",
  ];
  function fill(): void {
    for (const f of files) writeFileSync(join(dir, f), "x");
  }

  it("at start deletes installers not newer than the running version and every unfinished file", async () => {
    fill();
    // The four are 1.2.0, 1.1.9, the .part file and tevu.dmg, which carries no version to compare.
    // The .part file goes although its version is newer than 1.2.0.
    expect(await updater().cleanup({ notNewerThan: "1.2.0" })).toBe(4);
    expect(readdirSync(dir).sort()).toEqual([
      "Tevu-2.0.ZIP",
      "notes.txt",
      "tevu-1.3.0.dmg",
      "tevu-1.4.0.msi",
    ]);
  });

  it("after a download keeps only the fresh installer", async () => {
    fill();
    // With keep given, the newer Tevu-2.0.ZIP goes as well, which makes five. The .msi and .txt
    // files stay in both runs, because cleanup leaves those extensions alone.
    expect(await updater().cleanup({ keep: "tevu-1.3.0.dmg", notNewerThan: "1.2.0" })).toBe(5);
    expect(readdirSync(dir).sort()).toEqual(["notes.txt", "tevu-1.3.0.dmg", "tevu-1.4.0.msi"]);
  });

  it("gives 0 for a folder that cannot be listed", async () => {
    // The folder does not exist. Cleaning up then counts as nothing deleted instead of failing the
    // caller.
    expect(await updater({ dir: join(dir, "missing") }).cleanup({})).toBe(0);
  });

  it("skips a name it cannot delete", async () => {
    // A folder with an installer's name cannot be deleted as a file. It is left out of the count
    // and does not stop the other file from being deleted.
    mkdirSync(join(dir, "locked.dmg"));
    writeFileSync(join(dir, "a.exe"), "x");
    expect(await updater().cleanup({})).toBe(1);
    expect(existsSync(join(dir, "locked.dmg"))).toBe(true);
  });
});

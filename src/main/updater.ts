// Application updates from the maker's update server: a version file believed only after its Ed25519
// signature verifies over the exact bytes received, and an installer streamed to disk and moved into
// place only once its size and SHA-256 match the signed file.

import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isRecord, own } from "../core/json.js";
import { type LogFn, safeLog } from "../core/log.js";
import { discardBody, failureDetail, readLimited } from "./download.js";

/** The maker's update host: one name, reached over https on the default port. */
export const UPDATE_HOST = "update.tevu.app";

/** The maker's Ed25519 public key (SPKI DER, Base64); the private half signs releases and stays with the maker. */
export const PUBLIC_KEY = "MCowBQYDK2VwAyEA00jfkqRsvPdttj+1b/n81qsgcvdMxdvKgV3JFQGh908=";

export const CHANNELS = ["mac", "windows"] as const;
export type Channel = (typeof CHANNELS)[number];

export const MAX_MANIFEST = 65_536;
export const MAX_SIGNATURE = 1024;
export const MAX_INSTALLER = 536_870_912;
/** 400 days: an old signed file cannot be replayed for longer than that to hide a newer version. */
export const MAX_EXPIRY_MS = 34_560_000_000;
export const MAX_REDIRECTS = 5;
export const REQUEST_TIMEOUT_MS = 15_000;
export const INSTALLER_TIMEOUT_MS = 30 * 60_000;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_NOTES = 8;
const MAX_NOTE_CHARS = 200;

export const UPDATE_ERROR_KINDS = [
  "update",
  "source",
  "cancelled",
  "network",
  "http",
  "manifest",
  "expired",
  "signature",
  "integrity",
] as const;
export type UpdateErrorKind = (typeof UPDATE_ERROR_KINDS)[number];

export class UpdateError extends Error {
  readonly kind: UpdateErrorKind;
  constructor(message: string, kind: UpdateErrorKind = "update", options?: ErrorOptions) {
    super(message, options);
    this.name = "UpdateError";
    this.kind = kind;
  }
}

/** What every request of the updater hands the fetch function. */
export type UpdateRequestInit = Readonly<{
  headers: Readonly<Record<string, string>>;
  redirect: "manual";
  cache: "no-store";
  signal: AbortSignal;
}>;

/** The service's request function: through the running core while connected, else direct; never follows redirects. */
export type UpdateFetch = (url: string, init: UpdateRequestInit) => Promise<Response>;

export type UpdaterOptions = Readonly<{
  channel: Channel;
  arch: string;
  version: string;
  build: string | number;
  dir: string;
  fetch: UpdateFetch;
  log?: LogFn | undefined;
  /** Development and checks only: another address base, address test and key. */
  base?: string | undefined;
  allowHost?: ((url: URL) => boolean) | undefined;
  publicKey?: KeyObject | string | undefined;
  now?: (() => number) | undefined;
}>;

export type UpdateInfo = Readonly<{
  version: string;
  build: number;
  url: string;
  sha256: string;
  size: number;
  required: boolean;
  notes: readonly string[];
  notesRu: readonly string[] | null;
  notesEn: readonly string[] | null;
  platform: string;
  expires: string;
  available: boolean;
}>;

export type ProgressFn = (received: number, total: number) => void;

export type CleanupOptions = Readonly<{ keep?: string | undefined; notNewerThan?: string | undefined }>;

/** Version parts compared as whole decimal numbers of any length. */
function comparePart(a: string, b: string): number {
  const x = a.replace(/^0+/, "");
  const y = b.replace(/^0+/, "");
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  return x === y ? 0 : x > y ? 1 : -1;
}

function versionParts(v: string | null | undefined): string[] {
  const text = typeof v === "string" && v !== "" ? v : "0";
  return text.split(/[.+-]/).map((p) => /^\d+/.exec(p)?.[0] ?? "0");
}

/** 1 when `a` is newer, -1 when older, 0 when the same ("1.2" equals "1.2.0"). */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const c = comparePart(x[i] ?? "0", y[i] ?? "0");
    if (c !== 0) return c > 0 ? 1 : -1;
  }
  return 0;
}

const EXPIRY_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * An ISO 8601 date or date and time in milliseconds, or null. Read strictly: a lenient date parser would
 * take texts such as "June 2030" or local times, so a signed file could mean different expiries on
 * different machines. A missing zone is UTC.
 */
export function parseExpiry(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = EXPIRY_RE.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", , sign, oh = "0", om = "0"] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (Number(oh) > 23 || Number(om) > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const ms = Math.floor(Number(`0.${frac || "0"}`) * 1000);
  let t = date.getTime() + hour * 3_600_000 + minute * 60_000 + second * 1000 + ms;
  if (sign !== undefined) t -= (sign === "-" ? -1 : 1) * (Number(oh) * 3_600_000 + Number(om) * 60_000);
  return t;
}

/** The first `n` UTF-16 code units, the unit every length and cut of this system counts. */
function chars(text: string, n: number): string {
  return text.slice(0, n);
}

function noteList(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === "string" ? v.split("\n") : [];
  return list
    .filter((t): t is string => typeof t === "string" && t.trim() !== "")
    .map((t) => chars(t.trim(), MAX_NOTE_CHARS))
    .slice(0, MAX_NOTES);
}

function langNotes(notes: unknown, lang: string): string[] | null {
  if (!isRecord(notes)) return null;
  const list = own(notes, lang);
  if (!Array.isArray(list)) return null;
  return list
    .filter((t): t is string => typeof t === "string")
    .map((t) => chars(t.trim(), MAX_NOTE_CHARS))
    .slice(0, MAX_NOTES);
}

function buildNumber(v: unknown): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v !== "string" && typeof v !== "number") return 0;
  const digits = /^\d+/.exec(String(v))?.[0];
  return digits === undefined ? 0 : Number(digits);
}

function runningBuild(v: string | number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function isoDay(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

function readKey(key: KeyObject | string | undefined): KeyObject {
  let k: KeyObject;
  if (key === undefined)
    k = createPublicKey({ key: Buffer.from(PUBLIC_KEY, "base64"), format: "der", type: "spki" });
  else if (typeof key !== "string") k = key.type === "private" ? createPublicKey(key) : key;
  else if (key.includes("-----BEGIN")) k = createPublicKey(key);
  else k = createPublicKey({ key: Buffer.from(key.trim(), "base64"), format: "der", type: "spki" });
  // Any other key type would make `verify` pick another scheme and its own digest.
  if (k.asymmetricKeyType !== "ed25519") throw new UpdateError("the update key is not an Ed25519 key");
  return k;
}

const INSTALLER_NAME_RE = /^[A-Za-z0-9._-]{1,80}$/;

const CONSIDERED_RE = /\.(dmg|exe|part|zip)$/i;
const VERSION_RUN_RE = /\d+\.\d+(?:\.\d+){0,2}/;

async function sha256File(file: string): Promise<string | null> {
  try {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return null;
  }
}

/** The update check and download of one run; holds only its options, the address base and the key. */
export class Updater {
  readonly o: UpdaterOptions;
  readonly base: string;
  readonly key: KeyObject;

  constructor(options: UpdaterOptions) {
    this.o = options;
    this.base = options.base ?? `https://${UPDATE_HOST}/app/`;
    this.key = readKey(options.publicKey);
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  private log(text: string): void {
    safeLog(this.o.log, "app", text);
  }

  /** The address of this platform's version file. */
  manifestUrl(): string {
    return new URL(`${this.o.channel}.json`, this.base).href;
  }

  /** Whether an address may be fetched: https to exactly the update host, default port, no login. */
  allowed(url: URL): boolean {
    if (this.o.allowHost) return this.o.allowHost(url);
    return (
      url.protocol === "https:" &&
      url.hostname === UPDATE_HOST &&
      url.port === "" &&
      url.username === "" &&
      url.password === ""
    );
  }

  compareVersions(a: string, b: string): -1 | 0 | 1 {
    return compareVersions(a, b);
  }

  /** One GET with redirects followed by hand, every address checked; a 200 answer with its body unread. */
  async get(
    address: string,
    timeout: number = REQUEST_TIMEOUT_MS,
    signal?: AbortSignal,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<Response> {
    let url = new URL(address);
    for (let n = 0; n <= MAX_REDIRECTS; n++) {
      if (!this.allowed(url)) throw new UpdateError(`update source not allowed: ${url.host}`, "source");
      if (signal?.aborted) throw new UpdateError("cancelled", "cancelled");
      const ctl = new AbortController();
      const timer = setTimeout(() => {
        const err = new Error("timed out") as Error & { code: string };
        err.code = "ETIMEDOUT";
        ctl.abort(err);
      }, timeout);
      timer.unref?.();
      const onAbort = () => ctl.abort(signal?.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      let response: Response;
      try {
        response = await this.o.fetch(url.href, {
          headers: { "User-Agent": `Tevu/${this.o.version}`, Accept: "*/*", ...extraHeaders },
          redirect: "manual",
          cache: "no-store",
          signal: ctl.signal,
        });
      } catch (err) {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (signal?.aborted) throw new UpdateError("cancelled", "cancelled", { cause: err });
        const detail = ctl.signal.aborted ? failureDetail(ctl.signal.reason) : failureDetail(err);
        throw new UpdateError(`${url.hostname}: ${detail}`, "network", { cause: err });
      }
      const location = response.headers.get("location");
      if (REDIRECTS.has(response.status) && location !== null) {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        await discardBody(response);
        url = new URL(location, url);
        continue;
      }
      if (response.status !== 200) {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        await discardBody(response);
        throw new UpdateError(`${url.hostname}: HTTP ${response.status}`, "http");
      }
      // The time-out and the caller's signal stay armed over the body, which the caller reads.
      return response;
    }
    throw new UpdateError("too many redirects", "network");
  }

  /** The whole body, refused as soon as it is known to pass `limit`. */
  body(response: Response, limit: number, what: "version file" | "signature"): Promise<Uint8Array> {
    return readLimited(
      response,
      limit,
      () => new UpdateError(`${what} too large`, what === "signature" ? "signature" : "manifest"),
    );
  }

  /** Fails unless the detached signature beside the version file verifies over exactly `bytes`. */
  async verifySignature(bytes: Uint8Array): Promise<void> {
    let raw: Uint8Array;
    try {
      const response = await this.get(`${this.manifestUrl()}.sig`);
      raw = await this.body(response, MAX_SIGNATURE, "signature");
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new UpdateError(`version file signature: ${message}`, "signature", { cause: err });
    }
    const text = Buffer.from(raw).toString("utf8").trim();
    const sig = /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? Buffer.from(text, "base64") : Buffer.alloc(0);
    let ok = false;
    if (sig.length === 64) {
      try {
        ok = verify(null, bytes, this.key, sig);
      } catch {
        ok = false;
      }
    }
    if (!ok) throw new UpdateError("version file signature is invalid", "signature");
  }

  /** The signed version file as an `UpdateInfo`; `available` is left for `check`. */
  parseManifest(text: string, manifestUrl: string = this.manifestUrl()): Omit<UpdateInfo, "available"> {
    const bad = (message: string) => new UpdateError(message, "manifest");
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw bad("bad version file");
    }
    if (!isRecord(doc)) throw bad("bad version file");
    const platform = own(doc, "platform");
    if (platform !== this.o.channel) {
      throw bad(
        `the version file is for ${typeof platform === "string" ? chars(platform, 20) : "another platform"}`,
      );
    }
    const expires = parseExpiry(own(doc, "expires"));
    const now = this.now();
    if (expires === null || expires - now > MAX_EXPIRY_MS) throw bad("the version file has no valid expiry");
    if (now > expires) throw new UpdateError(`the version file expired on ${isoDay(expires)}`, "expired");

    const archs = own(doc, "arch");
    const entryValue = isRecord(archs) ? own(archs, this.o.arch) : undefined;
    const entry = isRecord(entryValue) ? entryValue : null;
    if (entry === null && this.o.channel === "mac") throw bad(`no ${this.o.arch} build in the version file`);
    // A key present in the architecture entry wins, even with a wrong value.
    const pick = (key: string) => (entry !== null && Object.hasOwn(entry, key) ? entry[key] : own(doc, key));
    const version = own(doc, "version");
    const url = pick("url");
    const sha256 = pick("sha256");
    const size = pick("size");
    if (
      typeof version !== "string" ||
      !/^\d+(?:\.\d+){0,3}$/.test(version) ||
      typeof url !== "string" ||
      typeof sha256 !== "string" ||
      !/^[0-9a-fA-F]{64}$/.test(sha256) ||
      typeof size !== "number" ||
      !Number.isInteger(size) ||
      size < 1 ||
      size > MAX_INSTALLER
    ) {
      throw bad("incomplete version file");
    }
    let installer: URL;
    try {
      installer = new URL(url, manifestUrl);
    } catch {
      throw bad("bad installer url");
    }
    if (!this.allowed(installer)) {
      throw new UpdateError(`installer source not allowed: ${installer.host}`, "source");
    }
    const notes = own(doc, "notes");
    return {
      version,
      build: buildNumber(own(doc, "build")),
      url: installer.href,
      sha256: sha256.toLowerCase(),
      size,
      required: own(doc, "required") === true,
      notes: noteList(notes),
      notesRu: langNotes(notes, "ru"),
      notesEn: langNotes(notes, "en"),
      platform: this.o.channel,
      expires: new Date(expires).toISOString(),
    };
  }

  /** Fetches and verifies the version file; no update is offered without a valid signature. */
  async check(): Promise<UpdateInfo> {
    const address = this.manifestUrl();
    const response = await this.get(address);
    let bytes: Uint8Array;
    try {
      bytes = await this.body(response, MAX_MANIFEST, "version file");
    } catch (err) {
      // A connection lost or timed out inside the body is a network failure like one before the answer.
      if (err instanceof UpdateError) throw err;
      throw new UpdateError(`${new URL(address).hostname}: ${failureDetail(err)}`, "network", { cause: err });
    }
    await this.verifySignature(bytes);
    const info = this.parseManifest(Buffer.from(bytes).toString("utf8"), address);
    const order = compareVersions(info.version, this.o.version);
    const available = order > 0 || (order === 0 && info.build > runningBuild(this.o.build));
    return { ...info, available };
  }

  /** The installer's file name in the downloads folder. */
  fileName(info: UpdateInfo): string {
    const ending = this.o.channel === "windows" ? ".exe" : ".dmg";
    let last = "";
    try {
      last = new URL(info.url).pathname.split("/").pop() ?? "";
    } catch {
      last = "";
    }
    if (INSTALLER_NAME_RE.test(last) && last.toLowerCase().endsWith(ending)) return last;
    return this.o.channel === "windows" ? `tevu-${info.version}-setup.exe` : `tevu-${info.version}.dmg`;
  }

  /** Downloads and verifies the installer; its path once it is in place under its final name. */
  async download(info: UpdateInfo, onProgress?: ProgressFn, signal?: AbortSignal): Promise<string> {
    const progress = (n: number) => {
      try {
        onProgress?.(n, info.size);
      } catch {
        // A broken progress listener does not stop the download.
      }
    };
    await mkdir(this.o.dir, { recursive: true, mode: 0o700 });
    const name = this.fileName(info);
    const target = join(this.o.dir, name);
    const existing = await sha256File(target);
    if (existing !== null) {
      if (existing === info.sha256) {
        progress(info.size);
        return target;
      }
      await rm(target, { force: true });
    }
    // identity: the size check must see the installer's own length, not a compressed one.
    const response = await this.get(info.url, INSTALLER_TIMEOUT_MS, signal, {
      "Accept-Encoding": "identity",
    });
    const declared = Number(response.headers.get("content-length") ?? 0);
    if (Number.isFinite(declared) && declared !== 0 && declared !== info.size) {
      await discardBody(response);
      throw new UpdateError("installer size mismatch", "integrity");
    }
    const part = `${target}.part`;
    let file: FileHandle;
    try {
      await rm(part, { force: true });
      file = await open(part, "w", 0o600);
    } catch (err) {
      await discardBody(response);
      throw err;
    }
    const hash = createHash("sha256");
    let count = 0;
    let closed = false;
    try {
      if (response.body !== null) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            count += value.byteLength;
            if (count > info.size) throw new UpdateError("installer size mismatch", "integrity");
            hash.update(value);
            await file.write(value);
            progress(count);
          }
        } catch (err) {
          await reader.cancel().catch(() => {});
          throw err;
        }
      }
      closed = true;
      await file.close();
    } catch (err) {
      if (!closed) await file.close().catch(() => {});
      await unlink(part).catch(() => {});
      if (err instanceof UpdateError) throw err;
      if (signal?.aborted) throw new UpdateError("cancelled", "cancelled", { cause: err });
      const text = err instanceof Error ? err.message : String(err);
      throw new UpdateError(`download: ${text}`, "network", { cause: err });
    }
    if (count !== info.size || hash.digest("hex") !== info.sha256) {
      await unlink(part).catch(() => {});
      throw new UpdateError("installer checksum mismatch", "integrity");
    }
    try {
      await rename(part, target);
    } catch (err) {
      // Passed on as it is, but a failed download leaves no temporary file.
      await unlink(part).catch(() => {});
      throw err;
    }
    this.log(`update ${info.version}: ${name} downloaded, sha256 ok`);
    return target;
  }

  /** Deletes old installers and unfinished downloads; the number deleted. */
  async cleanup(options: CleanupOptions = {}): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.o.dir);
    } catch {
      return 0;
    }
    let deleted = 0;
    for (const name of names) {
      if (!CONSIDERED_RE.test(name) || name === options.keep) continue;
      if (options.keep === undefined && options.notNewerThan !== undefined && !/\.part$/i.test(name)) {
        const run = VERSION_RUN_RE.exec(name)?.[0];
        if (run !== undefined && compareVersions(run, options.notNewerThan) > 0) continue;
      }
      try {
        await unlink(join(this.o.dir, name));
        deleted++;
      } catch {
        // In use (or already gone): left for the next clean-up.
      }
    }
    return deleted;
  }
}

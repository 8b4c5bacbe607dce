// Providers' own geo files: download over https, verification of the codes a subscription needs,
// content-addressed storage beside the core's standard files, the index and the clean-up.

import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { GeoDatError, missing, codes as readCodes } from "../core/geodat.js";
import { isRecord } from "../core/json.js";
import { type LogFn, type LogSource, safeLog } from "../core/log.js";
import type { Subscription } from "../core/subscription.js";
import { trimAll } from "../core/util.js";
import { type GeoCodes, type GeoFiles, geoCode, geoRefs } from "../core/xrayJson.js";
import { parse as parseConfig } from "../core/xrayJsonClean.js";
import {
  codeOrMessage,
  discardBody,
  type FetchContext,
  failureDetail,
  isSecureUrl,
  REDIRECTS,
  readLimited,
} from "./download.js";
import { readJSON, renameRetry, writeJSONAtomic } from "./store.js";

export const MAX_BYTES = 32 * 1024 * 1024;
export const TIMEOUT_MS = 20_000;
export const DAY_MS = 86_400_000;
/** A provider file: its full SHA-256 and its kind. */
export const NAME_RE = /^rcv-[0-9a-f]{64}-(geosite|geoip)\.dat$/;
/** The names of an earlier version: 32 bits of hash, which content can be made up to match. */
export const OLD_NAME_RE = /^rcv-[0-9a-f]{8}-(geosite|geoip)\.dat$/;
const TMP_RE = /\.tmp-\d/;
const MAX_REQUESTS = 6;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const STANDARD = ["geoip.dat", "geosite.dat"] as const;

export const KINDS = [
  { key: "site", field: "geositeUrl", label: "geosite" },
  { key: "ip", field: "geoipUrl", label: "geoip" },
] as const;
type Kind = (typeof KINDS)[number];
type KindKey = Kind["key"];

export const GEO_ERROR_KINDS = ["geo", "codes", "network", "http", "tooLarge"] as const;
export type GeoErrorKind = (typeof GEO_ERROR_KINDS)[number];

export class GeoError extends Error {
  readonly kind: GeoErrorKind;
  constructor(message: string, kind: GeoErrorKind = "geo", options?: ErrorOptions) {
    super(message, options);
    this.name = "GeoError";
    this.kind = kind;
  }
}

export type GeoUpdateResult = Readonly<{ changed: boolean; files: GeoFiles | null }>;
export type GeoAssetsOptions = Readonly<{
  dir: string;
  bundledDir: string;
  log?: LogFn | undefined;
  now?: (() => number) | undefined;
}>;

type Entry = {
  siteUrl: string;
  ipUrl: string;
  lastUpdated: string | null;
  site?: string;
  siteEtag?: string | null;
  siteLastModified?: string | null;
  ip?: string;
  ipEtag?: string | null;
  ipLastModified?: string | null;
  checkedAt?: number;
};
type Index = { version: number; subs: Record<string, unknown>; codes: Record<string, unknown> };
type Downloaded =
  | Readonly<{ notModified: true }>
  | Readonly<{ notModified: false; bytes: Uint8Array; etag: string | null; lastModified: string | null }>;
type Conditions = Readonly<{ etag: string | null; lastModified: string | null }>;

/** A null-prototype copy: subscription ids and file names from the file must stay data. */
function dataMap(v: Record<string, unknown>): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, v);
}

/** The folder and its missing parents, private whatever the umask. */
function makeDir(dir: string): void {
  if (mkdirSync(dir, { recursive: true, mode: DIR_MODE }) !== undefined) chmodSync(dir, DIR_MODE);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Both geo addresses of the subscription's routing profile, trimmed, or null unless both are set. */
export function urlsOf(sub: Subscription): { site: string; ip: string } | null {
  const p = sub.routingProfile;
  const site = trimAll(p?.geositeUrl ?? "");
  const ip = trimAll(p?.geoipUrl ?? "");
  return site !== "" && ip !== "" ? { site, ip } : null;
}

/** The lower-case geo codes the subscription's configurations and, for its link servers, its profile use. */
export function requiredCodes(sub: Subscription): GeoCodes {
  const out: GeoCodes = { site: new Set(), ip: new Set() };
  let links = false;
  for (const server of sub.servers) {
    if (server.rawXrayJson === null || server.rawXrayJson === undefined) {
      links = true;
      continue;
    }
    const cfg = parseConfig(server.rawXrayJson);
    if (cfg !== null) geoRefs(cfg, out);
  }
  const p = sub.routingProfile;
  if (p !== null && links) {
    const lists = [
      ["site", [p.directSites, p.proxySites, p.blockSites]],
      ["ip", [p.directIp, p.proxyIp, p.blockIp]],
    ] as const;
    for (const [kind, groups] of lists) {
      for (const list of groups) {
        for (const v of list) {
          const g = geoCode(v);
          if (g !== null && g.kind === kind) out[kind].add(g.code);
        }
      }
    }
  }
  return out;
}

/** Whether the name has the full form and its digits are the SHA-256 of the bytes. */
export function matchesName(name: string, bytes: Uint8Array): boolean {
  const m = /^rcv-([0-9a-f]{64})-(?:geosite|geoip)\.dat$/.exec(name);
  return m !== null && sha256Hex(bytes) === m[1];
}

/** The host of an address with its port, for messages. */
export function hostOf(url: string | URL): string {
  try {
    const u = url instanceof URL ? url : new URL(String(url));
    if (u.host !== "") return u.host;
  } catch {
    // Not an address: cut it by hand below.
  }
  const text = String(url).replace(/^[A-Za-z]+:\/\//, "");
  const authority = text.split(/[/?#]/)[0] ?? "";
  // Messages name the host, never a login.
  return authority.slice(authority.lastIndexOf("@") + 1);
}

function codesError(label: string, host: string, lacking: readonly string[]): GeoError {
  const shown = lacking.slice(0, 5).join(", ") + (lacking.length > 5 ? "…" : "");
  return new GeoError(`${label}.dat from ${host} lacks ${shown}`, "codes");
}

/** One cache folder of provider geo files and the core's standard files; one per run. */
export class GeoAssets {
  readonly dir: string;
  private readonly bundledDir: string;
  private readonly logFn: GeoAssetsOptions["log"];
  private readonly now: () => number;
  private readonly indexFile: string;
  private index: Index;
  /** Updates in progress, with the names each has written or kept for its new entry. */
  private readonly running = new Map<
    string,
    { run: Promise<GeoUpdateResult>; names: Set<string>; removed: boolean }
  >();
  private standard: GeoCodes | null = null;
  /** Names whose content was compared with the name during this run. */
  private readonly verified = new Set<string>();

  constructor(options: GeoAssetsOptions) {
    this.dir = options.dir;
    this.bundledDir = options.bundledDir;
    this.logFn = options.log;
    this.now = options.now ?? Date.now;
    this.indexFile = join(this.dir, "index.json");
    this.index = this.load();
    this.dropShortNames();
  }

  log(source: LogSource, text: string): void {
    safeLog(this.logFn, source, text);
  }

  private load(): Index {
    const raw = readJSON<unknown>(this.indexFile, null);
    if (!isRecord(raw) || !isRecord(raw.subs)) return { version: 1, subs: dataMap({}), codes: dataMap({}) };
    return {
      version: 1,
      subs: dataMap(raw.subs),
      codes: dataMap(isRecord(raw.codes) ? raw.codes : {}),
    };
  }

  private entry(subId: string): Entry | null {
    const e = Object.hasOwn(this.index.subs, subId) ? this.index.subs[subId] : undefined;
    return isRecord(e) ? (e as Entry) : null;
  }

  /**
   * Short names of the earlier version are never trusted, so their entries lose them (and with them
   * the conditions and the time of the last check): the next update downloads both files whole.
   */
  private dropShortNames(): void {
    let removed = 0;
    for (const id of Object.keys(this.index.subs)) {
      const e = this.entry(id) as Record<string, unknown> | null;
      if (e === null) continue;
      for (const key of ["site", "ip"] as const) {
        if (!(key in e)) continue;
        const name = e[key];
        if (typeof name === "string" && NAME_RE.test(name)) continue;
        delete e[key];
        delete e[`${key}Etag`];
        delete e[`${key}LastModified`];
        delete e.checkedAt;
        removed++;
      }
    }
    for (const name of Object.keys(this.index.codes)) if (!NAME_RE.test(name)) delete this.index.codes[name];
    if (removed > 0) {
      this.save();
      this.log(
        "geo",
        `${removed} geo file(s) of the previous version (short names) will be downloaded again`,
      );
      this.gc();
    }
  }

  /** Creates the folder and refreshes the copies of the core's standard files. */
  prepare(): string {
    try {
      makeDir(this.dir);
    } catch (e) {
      this.log("err", `geo: folder: ${codeOrMessage(e)}`);
    }
    for (const name of STANDARD) {
      const src = join(this.bundledDir, name);
      const dst = join(this.dir, name);
      const tmp = `${dst}.tmp-${process.pid}`;
      try {
        const s = statSync(src);
        let d: ReturnType<typeof statSync> | null = null;
        try {
          d = statSync(dst);
        } catch {
          d = null;
        }
        if (d !== null && d.size === s.size && Math.floor(d.mtimeMs) === Math.floor(s.mtimeMs)) continue;
        copyFileSync(src, tmp);
        // Mid-millisecond, so that the float seconds the call takes cannot round to the millisecond before.
        utimesSync(tmp, (Math.floor(s.atimeMs) + 0.5) / 1000, (Math.floor(s.mtimeMs) + 0.5) / 1000);
        renameRetry(tmp, dst);
      } catch (e) {
        rmSync(tmp, { force: true });
        this.log("err", `geo: standard ${name}: ${codeOrMessage(e)}`);
      }
    }
    return this.dir;
  }

  /** Whether the stored file's content still matches its name; a match is hashed once per run. */
  intact(name: string): boolean {
    if (this.verified.has(name)) return true;
    let ok = false;
    try {
      ok = matchesName(name, readFileSync(join(this.dir, name)));
    } catch {
      ok = false;
    }
    if (ok) {
      this.verified.add(name);
      return true;
    }
    this.log("err", `geo: ${name} does not match its name — it will be downloaded again`);
    return false;
  }

  /** The subscription's pair when both files are named, present and intact. */
  filesFor(subId: string): GeoFiles | null {
    const e = this.entry(subId);
    if (e === null || typeof e.site !== "string" || typeof e.ip !== "string") return null;
    for (const name of [e.site, e.ip]) {
      if (!NAME_RE.test(name) || !existsSync(join(this.dir, name)) || !this.intact(name)) return null;
    }
    return { site: e.site, ip: e.ip };
  }

  /** The codes a stored file holds: from the index, else read from the file once and remembered. */
  codesOf(name: string | null | undefined): Set<string> | null {
    if (typeof name !== "string" || name === "") return null;
    const known = Object.hasOwn(this.index.codes, name) ? this.index.codes[name] : undefined;
    if (Array.isArray(known) && known.every((c) => typeof c === "string")) return new Set(known as string[]);
    try {
      const found = readCodes(readFileSync(join(this.dir, name)));
      this.index.codes[name] = [...found];
      this.save();
      return found;
    } catch {
      return null;
    }
  }

  private standardCodes(): GeoCodes {
    if (this.standard !== null) return this.standard;
    const read = (name: string): Set<string> => {
      for (const dir of [this.dir, this.bundledDir]) {
        try {
          return readCodes(readFileSync(join(dir, name)));
        } catch {
          // Try the next place.
        }
      }
      return new Set();
    };
    this.standard = { site: read("geosite.dat"), ip: read("geoip.dat") };
    return this.standard;
  }

  /** "geosite:<code>" and "geoip:<code>" the configuration uses and the standard files lack. */
  bundledLacks(config: unknown): string[] {
    const refs = geoRefs(config);
    if (refs.site.size === 0 && refs.ip.size === 0) return [];
    const std = this.standardCodes();
    return [
      ...missing(std.site, refs.site).map((c) => `geosite:${c}`),
      ...missing(std.ip, refs.ip).map((c) => `geoip:${c}`),
    ];
  }

  /** The needed codes each file of the subscription's pair lacks, or null when nothing is missing. */
  missingCodes(sub: Subscription): { site: string[]; ip: string[] } | null {
    if (this.entry(sub.id) === null) return null;
    const files = this.filesFor(sub.id);
    if (files === null) return null;
    const need = requiredCodes(sub);
    const out = { site: [] as string[], ip: [] as string[] };
    for (const { key } of KINDS) {
      if (need[key].size === 0) continue;
      const have = this.codesOf(files[key]);
      out[key] = have === null ? [...need[key]] : missing(have, need[key]);
    }
    return out.site.length > 0 || out.ip.length > 0 ? out : null;
  }

  wants(sub: Subscription): boolean {
    if (urlsOf(sub) === null) return false;
    const need = requiredCodes(sub);
    return need.site.size > 0 || need.ip.size > 0;
  }

  /** Whether the pair must be downloaded or confirmed now. */
  due(sub: Subscription): boolean {
    const urls = urlsOf(sub);
    if (urls === null) return false;
    const e = this.entry(sub.id);
    if (e === null || this.filesFor(sub.id) === null) return true;
    if (e.siteUrl !== urls.site || e.ipUrl !== urls.ip) return true;
    const lastUpdated = sub.routingProfile?.lastUpdated ?? null;
    if (lastUpdated !== null && lastUpdated !== e.lastUpdated) return true;
    if (this.missingCodes(sub) !== null) return true;
    const checked = typeof e.checkedAt === "number" ? e.checkedAt : 0;
    return this.now() - checked >= DAY_MS;
  }

  /** Downloads or confirms the subscription's pair; one update per subscription at a time. */
  update(
    sub: Subscription,
    ctx: FetchContext,
    { force = false }: { force?: boolean } = {},
  ): Promise<GeoUpdateResult> {
    const current = this.running.get(sub.id);
    if (current !== undefined) return current.run;
    const names = new Set<string>();
    const run = this.doUpdate(sub, ctx, force, names).finally(() => {
      if (this.running.get(sub.id)?.run === run) this.running.delete(sub.id);
    });
    this.running.set(sub.id, { run, names, removed: false });
    return run;
  }

  async doUpdate(
    sub: Subscription,
    ctx: FetchContext,
    force: boolean,
    names: Set<string>,
  ): Promise<GeoUpdateResult> {
    const urls = urlsOf(sub);
    if (urls === null) return { changed: false, files: null };
    if (!force && !this.due(sub)) return { changed: false, files: this.filesFor(sub.id) };
    const need = requiredCodes(sub);
    const old = this.entry(sub.id);
    const sameUrls = old !== null && old.siteUrl === urls.site && old.ipUrl === urls.ip;
    const got: Partial<Record<KindKey, { name: string; etag: string | null; lastModified: string | null }>> =
      {};
    let changed = false;

    for (const kind of KINDS) {
      const { key, label } = kind;
      const url = urls[key];
      const host = hostOf(url);
      const oldName = old?.[key];
      const previous =
        sameUrls &&
        typeof oldName === "string" &&
        NAME_RE.test(oldName) &&
        existsSync(join(this.dir, oldName)) &&
        this.intact(oldName)
          ? oldName
          : null;
      const conditions: Conditions | null =
        previous !== null && !force
          ? {
              etag: (key === "site" ? old?.siteEtag : old?.ipEtag) ?? null,
              lastModified: (key === "site" ? old?.siteLastModified : old?.ipLastModified) ?? null,
            }
          : null;
      const answer = await this.download(url, ctx, conditions);
      if (answer.notModified) {
        const name = previous!;
        const have = this.codesOf(name);
        if (have !== null) {
          const lacking = missing(have, need[key]);
          if (lacking.length > 0) throw codesError(label, host, lacking);
        }
        names.add(name);
        got[key] = { name, etag: conditions?.etag ?? null, lastModified: conditions?.lastModified ?? null };
        continue;
      }
      let found: Set<string>;
      try {
        found = readCodes(answer.bytes);
      } catch (e) {
        if (e instanceof GeoDatError) {
          throw new GeoError(`${label}.dat from ${host} is not a valid geodat (${e.message})`, "geo", {
            cause: e,
          });
        }
        throw e;
      }
      const lacking = missing(found, need[key]);
      if (lacking.length > 0) throw codesError(label, host, lacking);
      const name = `rcv-${sha256Hex(answer.bytes)}-${label}.dat`;
      this.store(name, answer.bytes);
      this.verified.add(name);
      names.add(name);
      if (name !== oldName) changed = true;
      this.index.codes[name] = [...found];
      got[key] = { name, etag: answer.etag, lastModified: answer.lastModified };
    }

    const site = got.site!;
    const ip = got.ip!;
    // Removed while downloading: writing the entry back would keep its files for good.
    const job = this.running.get(sub.id);
    if (job !== undefined && job.names === names && job.removed) {
      names.clear();
      this.gc();
      return { changed, files: null };
    }
    const entry: Entry = {
      siteUrl: urls.site,
      ipUrl: urls.ip,
      lastUpdated: sub.routingProfile?.lastUpdated ?? null,
      site: site.name,
      siteEtag: site.etag,
      siteLastModified: site.lastModified,
      ip: ip.name,
      ipEtag: ip.etag,
      ipLastModified: ip.lastModified,
      checkedAt: this.now(),
    };
    this.index.subs[sub.id] = entry;
    this.save();
    this.gc();
    this.log("geo", `${changed ? "updated" : "checked"}: ${site.name}, ${ip.name} (${hostOf(urls.site)})`);
    return { changed, files: this.filesFor(sub.id) };
  }

  /**
   * Puts the content under its name: kept as it lies when an equal file is there, else written to a
   * temporary name and renamed, so that no reader ever sees half a file under a trusted name.
   */
  private store(name: string, bytes: Uint8Array): void {
    const path = join(this.dir, name);
    if (this.verified.has(name) && existsSync(path)) return;
    try {
      if (matchesName(name, readFileSync(path))) return;
    } catch {
      // Not there yet.
    }
    makeDir(this.dir);
    const tmp = `${path}.tmp-${process.pid}-${this.now()}`;
    try {
      writeFileSync(tmp, bytes, { mode: FILE_MODE });
      renameRetry(tmp, path);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  }

  /** One geo file over https (or loopback http in development), following at most 5 redirects. */
  async download(url: string, ctx: FetchContext, conditions: Conditions | null): Promise<Downloaded> {
    const firstHost = hostOf(url);
    let current = new URL(url);
    const send = ctx.fetch ?? ((u: string, init: RequestInit) => fetch(u, init));
    const headers: Record<string, string> = { "User-Agent": ctx.userAgent || "Tevu", Accept: "*/*" };
    if (conditions?.etag) headers["If-None-Match"] = conditions.etag;
    if (conditions?.lastModified) headers["If-Modified-Since"] = conditions.lastModified;
    const conditional = "If-None-Match" in headers || "If-Modified-Since" in headers;
    for (let i = 0; i < MAX_REQUESTS; i++) {
      const host = hostOf(current);
      if (!isSecureUrl(current, { allowHttpLoopback: ctx.allowHttpLoopback === true })) {
        throw new GeoError(`geo file must be https (${host})`, "geo");
      }
      let res: Response;
      try {
        res = await send(current.href, {
          headers: { ...headers },
          redirect: "manual",
          cache: "no-store",
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (e) {
        throw new GeoError(`${host}: ${failureDetail(e, current)}`, "network", { cause: e });
      }
      const location = res.headers.get("location");
      if (REDIRECTS.has(res.status) && location !== null) {
        await discardBody(res);
        current = new URL(location, current);
        continue;
      }
      if (res.status === 304 && conditional) {
        await discardBody(res);
        return { notModified: true };
      }
      if (res.status !== 200) {
        await discardBody(res);
        throw new GeoError(`${host}: HTTP ${res.status}`, "http");
      }
      const bytes = await readLimited(
        res,
        MAX_BYTES,
        () => new GeoError(`${host}: file too large`, "tooLarge"),
      );
      return {
        notModified: false,
        bytes,
        etag: res.headers.get("etag"),
        lastModified: res.headers.get("last-modified"),
      };
    }
    throw new GeoError(`${firstHost}: too many redirects`, "network");
  }

  /** Forgets the subscription and deletes the files nobody uses any more. */
  remove(subId: string): void {
    const job = this.running.get(subId);
    if (job !== undefined) job.removed = true;
    if (Object.hasOwn(this.index.subs, subId)) {
      delete this.index.subs[subId];
      this.save();
    }
    this.gc();
  }

  /** Writes the index whole; a failure is journalled and otherwise ignored. */
  save(): void {
    try {
      writeJSONAtomic(this.indexFile, this.index);
    } catch (e) {
      this.log("err", `geo: index: ${codeOrMessage(e)}`);
    }
  }

  /**
   * Deletes files no entry names, short names and temporary files, and forgets their codes. Names an
   * update in progress has written or kept are spared, so concurrent updates never lose each other's files.
   */
  gc(): void {
    const used = new Set<string>();
    for (const id of Object.keys(this.index.subs)) {
      const e = this.entry(id);
      if (e === null) continue;
      if (typeof e.site === "string") used.add(e.site);
      if (typeof e.ip === "string") used.add(e.ip);
    }
    for (const { names } of this.running.values()) for (const n of names) used.add(n);
    let dropped = false;
    for (const name of Object.keys(this.index.codes)) {
      if (!used.has(name)) {
        delete this.index.codes[name];
        dropped = true;
      }
    }
    if (dropped) this.save();
    let listing: string[];
    try {
      listing = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of listing) {
      const stale = (NAME_RE.test(name) && !used.has(name)) || OLD_NAME_RE.test(name) || TMP_RE.test(name);
      if (!stale) continue;
      try {
        rmSync(join(this.dir, name), { force: true });
      } catch {
        // Left for the next clean-up.
      }
      this.verified.delete(name);
    }
  }
}

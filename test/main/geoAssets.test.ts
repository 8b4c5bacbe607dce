import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultProfile } from "../../src/core/routing.js";
import { makeServer } from "../../src/core/server.js";
import { make, type Subscription } from "../../src/core/subscription.js";
import type { FetchContext } from "../../src/main/download.js";
import {
  GeoAssets,
  GeoError,
  hostOf,
  MAX_BYTES,
  matchesName,
  NAME_RE,
  requiredCodes,
  urlsOf,
} from "../../src/main/geoAssets.js";
import { tunnelFetch } from "../../src/main/tunnel.js";
import { geoBytes as geo, field as ld, varint } from "../helpers/geoFiles.js";
import { CA, type Handler, httpOrigin, httpsOrigin, type Origin, proxy } from "../helpers/loopback.js";

// ---- geo files from a tiny encoder ----

/** A valid geo file of exactly `size` bytes: one code and one large data item. */
function geoOfSize(size: number): Buffer {
  const code = ld(1, [...Buffer.from("BIG")]);
  for (let data = size; data > 0; data--) {
    const field = [0x12, ...varint(data)];
    const inner = code.length + field.length + data;
    const total = 1 + varint(inner).length + inner;
    if (total === size) {
      const head = Buffer.from([0x0a, ...varint(inner), ...code, ...field]);
      return Buffer.concat([head, Buffer.alloc(data, 0x61)]);
    }
  }
  throw new Error("no such size");
}
const nameOf = (bytes: Buffer, label: "geosite" | "geoip") =>
  `rcv-${createHash("sha256").update(bytes).digest("hex")}-${label}.dat`;

// ---- folders, peers, records ----

const dirs: string[] = [];
const peers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
async function keep<T extends { close(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const v = await p;
  peers.push(v);
  return v;
}

const STD_SITE = geo(["CN", "GOOGLE", "PRIVATE"]);
const STD_IP = geo(["CN", "PRIVATE"]);

function folders(): { root: string; dir: string; bundled: string } {
  const root = mkdtempSync(join(tmpdir(), "tevu-geo-"));
  dirs.push(root);
  const bundled = join(root, "bin");
  mkdirSync(bundled);
  writeFileSync(join(bundled, "geosite.dat"), STD_SITE);
  writeFileSync(join(bundled, "geoip.dat"), STD_IP);
  return { root, dir: join(root, "xray-assets"), bundled };
}

type Clock = { t: number };
function assets(f = folders(), clock: Clock = { t: 1_700_000_000_000 }, lines: string[] = []) {
  const a = new GeoAssets({
    dir: f.dir,
    bundledDir: f.bundled,
    log: (s, t) => lines.push(`${s} ${t}`),
    now: () => clock.t,
  });
  return { a, f, clock, lines };
}

/** A provider configuration whose rules use these codes. */
function configServer(site: readonly string[], ip: readonly string[], n = 0) {
  const cfg = {
    outbounds: [{ tag: "proxy", protocol: "vless" }],
    routing: {
      rules: [
        { domain: site.map((c) => `geosite:${c}`), ip: ip.map((c) => `geoip:${c}`), outboundTag: "direct" },
      ],
    },
  };
  return makeServer({
    id: `xrayjson:${n}`,
    name: `S${n}`,
    proto: "vless",
    host: "a.example",
    port: 443,
    rawXrayJson: JSON.stringify(cfg),
  });
}
const linkServer = makeServer({
  id: "trojan://x@b.example:443",
  name: "L",
  proto: "trojan",
  host: "b.example",
  port: 443,
});

function sub(
  id: string,
  urls: { site?: string | null; ip?: string | null },
  opts: {
    site?: string[];
    ip?: string[];
    lastUpdated?: string | null;
    servers?: Subscription["servers"];
  } = {},
): Subscription {
  return make({
    id,
    sourceUrl: `https://${id}.example/sub`,
    servers: opts.servers ?? [configServer(opts.site ?? ["netflix"], opts.ip ?? ["ru"])],
    routingProfile: defaultProfile({
      geositeUrl: urls.site ?? null,
      geoipUrl: urls.ip ?? null,
      lastUpdated: opts.lastUpdated ?? null,
    }),
  });
}

/** A provider serving a geosite and a geoip file, with ETag and Last-Modified, answering 304 to a match. */
async function provider(
  files: { site: Buffer; ip: Buffer },
  make = httpOrigin,
): Promise<Origin & { setFiles(v: { site: Buffer; ip: Buffer }): void; urls: { site: string; ip: string } }> {
  const state = { files };
  const handler: Handler = (req: IncomingMessage, res: ServerResponse) => {
    const which = req.url?.startsWith("/site") ? "site" : req.url?.startsWith("/ip") ? "ip" : null;
    if (which === null) {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = state.files[which];
    const etag = `"${createHash("sha256").update(body).digest("hex").slice(0, 12)}"`;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    res.writeHead(200, {
      etag,
      "last-modified": "Tue, 01 Oct 2024 10:00:00 GMT",
      "content-length": body.length,
    });
    res.end(body);
  };
  const o = await keep(make(handler));
  return {
    ...o,
    setFiles: (v: { site: Buffer; ip: Buffer }) => {
      state.files = v;
    },
    urls: { site: o.url("/site.dat"), ip: o.url("/ip.dat") },
  };
}

const direct = (over: Partial<FetchContext> = {}): FetchContext => ({
  allowHttpLoopback: true,
  userAgent: "Tevu/1.2.0",
  ...over,
});

const PROVIDER_SITE = geo(["NETFLIX", "CN"]);
const PROVIDER_IP = geo(["RU", "CN"]);
const tmpNames = (dir: string) => readdirSync(dir).filter((n) => n.includes(".tmp-"));

// ---- tests ----

describe("module helpers", () => {
  it.each([
    {
      name: "both",
      urls: { site: " https://p/s.dat ", ip: "https://p/i.dat" },
      out: { site: "https://p/s.dat", ip: "https://p/i.dat" },
    },
    { name: "only geosite", urls: { site: "https://p/s.dat" }, out: null },
    { name: "blank geoip", urls: { site: "https://p/s.dat", ip: "  " }, out: null },
  ])("urlsOf: $name", ({ urls, out }) => expect(urlsOf(sub("s", urls))).toEqual(out));

  it("requiredCodes reads configurations, and the profile only for link servers", () => {
    const profile = { directSites: ["geosite:Ads", "geoip:ignored"], blockIp: ["geoip:!IR", "1.2.3.4"] };
    const configsOnly = {
      ...sub("s", {}, { site: ["Netflix"], ip: ["ru"] }),
      routingProfile: defaultProfile(profile),
    };
    expect(requiredCodes(configsOnly)).toEqual({ site: new Set(["netflix"]), ip: new Set(["ru"]) });
    const withLinks = { ...configsOnly, servers: [...configsOnly.servers, linkServer] };
    expect(requiredCodes(withLinks)).toEqual({
      site: new Set(["netflix", "ads"]),
      ip: new Set(["ru", "ir"]),
    });
  });

  it("matchesName needs the full name and the content's digest", () => {
    const name = nameOf(PROVIDER_SITE, "geosite");
    expect(matchesName(name, PROVIDER_SITE)).toBe(true);
    expect(matchesName(name, PROVIDER_IP)).toBe(false);
    expect(matchesName(name.replace("rcv-", "x-"), PROVIDER_SITE)).toBe(false);
    expect(matchesName(`rcv-${name.slice(4, 12)}-geosite.dat`, PROVIDER_SITE)).toBe(false);
    expect(NAME_RE.test(name)).toBe(true);
  });

  it.each([
    { url: "https://geo.example:8443/a.dat?x", out: "geo.example:8443" },
    { url: "https://geo.example/a.dat", out: "geo.example" },
    { url: "https://bad host/a.dat", out: "bad host" },
    { url: "nonsense?q", out: "nonsense" },
    { url: "https://user:secret@bad host:81/a.dat", out: "bad host:81" },
  ])("hostOf($url)", ({ url, out }) => expect(hostOf(url)).toBe(out));
});

describe("prepare", () => {
  it("copies the standard files with their times and leaves equal copies alone", () => {
    const { a, f, lines } = assets();
    expect(a.prepare()).toBe(f.dir);
    expect(statSync(f.dir).mode & 0o777).toBe(0o700);
    const src = statSync(join(f.bundled, "geosite.dat"));
    const copy = statSync(join(f.dir, "geosite.dat"));
    expect([copy.size, Math.floor(copy.mtimeMs)]).toEqual([src.size, Math.floor(src.mtimeMs)]);
    a.prepare();
    expect(statSync(join(f.dir, "geosite.dat")).ino).toBe(copy.ino);
    writeFileSync(join(f.bundled, "geosite.dat"), geo(["CN", "NEW"]));
    utimesSync(join(f.bundled, "geosite.dat"), new Date(2020, 1, 1), new Date(2020, 1, 1));
    a.prepare();
    expect(readFileSync(join(f.dir, "geosite.dat")).equals(geo(["CN", "NEW"]))).toBe(true);
    expect(tmpNames(f.dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("journals a missing standard file and still copies the other", () => {
    const f = folders();
    rmSync(join(f.bundled, "geoip.dat"));
    const { a, lines } = assets(f);
    a.prepare();
    expect(lines).toEqual(["err geo: standard geoip.dat: ENOENT"]);
    expect(readdirSync(f.dir).sort()).toEqual(["geosite.dat"]);
  });

  it("bundledLacks names the codes the standard files do not hold, geosite first", () => {
    const { a } = assets();
    a.prepare();
    const cfg = {
      routing: { rules: [{ ip: ["geoip:ru", "geoip:cn"], domain: ["geosite:Netflix", "geosite:cn"] }] },
      dns: { servers: [{ address: "1.1.1.1", domains: ["geosite:private", "geosite:ads"] }] },
    };
    expect(a.bundledLacks(cfg)).toEqual(["geosite:netflix", "geosite:ads", "geoip:ru"]);
    expect(a.bundledLacks({ routing: { rules: [{ domain: ["example.com"] }] } })).toEqual([]);
  });
});

describe("update", () => {
  it("downloads both files under their digests and records them in the index", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a, f, lines, clock } = assets();
    a.prepare();
    const s = sub("sub-a", p.urls, { lastUpdated: "2024-10-01" });
    expect(a.wants(s)).toBe(true);
    expect(a.due(s)).toBe(true);
    const site = nameOf(PROVIDER_SITE, "geosite");
    const ip = nameOf(PROVIDER_IP, "geoip");
    expect(await a.update(s, direct())).toEqual({ changed: true, files: { site, ip } });
    expect(readFileSync(join(f.dir, site)).equals(PROVIDER_SITE)).toBe(true);
    expect(statSync(join(f.dir, site)).mode & 0o777).toBe(0o600);
    const index = JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"));
    expect(index).toEqual({
      version: 1,
      subs: {
        "sub-a": {
          siteUrl: p.urls.site,
          ipUrl: p.urls.ip,
          lastUpdated: "2024-10-01",
          site,
          siteEtag: expect.stringMatching(/^"[0-9a-f]{12}"$/),
          siteLastModified: "Tue, 01 Oct 2024 10:00:00 GMT",
          ip,
          ipEtag: expect.stringMatching(/^"[0-9a-f]{12}"$/),
          ipLastModified: "Tue, 01 Oct 2024 10:00:00 GMT",
          checkedAt: clock.t,
        },
      },
      codes: { [site]: ["NETFLIX", "CN"], [ip]: ["RU", "CN"] },
    });
    expect(Object.keys(index.subs["sub-a"])).toEqual([
      "siteUrl",
      "ipUrl",
      "lastUpdated",
      "site",
      "siteEtag",
      "siteLastModified",
      "ip",
      "ipEtag",
      "ipLastModified",
      "checkedAt",
    ]);
    expect(statSync(join(f.dir, "index.json")).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([`geo updated: ${site}, ${ip} (127.0.0.1:${p.port})`]);
    expect(p.seen.map((x) => [x.url, x.headers["user-agent"], x.headers.accept])).toEqual([
      ["/site.dat", "Tevu/1.2.0", "*/*"],
      ["/ip.dat", "Tevu/1.2.0", "*/*"],
    ]);
    // The platform client adds an Accept-Language of its own; the download adds none.
    for (const h of ["x-app-version", "x-hwid", "x-device-locale"]) {
      expect(p.seen[0]?.headers[h]).toBeUndefined();
    }
    expect(a.filesFor("sub-a")).toEqual({ site, ip });
    expect(a.missingCodes(s)).toBeNull();
  });

  it("asks nothing until due, then confirms with conditions a day later", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a, clock, lines, f } = assets();
    const s = sub("sub-a", p.urls);
    await a.update(s, direct());
    clock.t += 3_600_000;
    expect(a.due(s)).toBe(false);
    expect(await a.update(s, direct())).toMatchObject({
      changed: false,
      files: { site: nameOf(PROVIDER_SITE, "geosite") },
    });
    expect(p.seen).toHaveLength(2);
    clock.t += 86_400_000;
    expect(a.due(s)).toBe(true);
    expect(await a.update(s, direct())).toMatchObject({ changed: false });
    expect(p.seen).toHaveLength(4);
    expect(p.seen[2]?.headers["if-none-match"]).toMatch(/^"/);
    expect(p.seen[2]?.headers["if-modified-since"]).toBe("Tue, 01 Oct 2024 10:00:00 GMT");
    expect(lines.at(-1)).toMatch(/^geo checked: rcv-/);
    const index = JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"));
    expect(index.subs["sub-a"].checkedAt).toBe(clock.t);
    expect(a.due(s)).toBe(false);
  });

  it("a changed lastUpdated makes the pair due at once", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a, clock } = assets();
    await a.update(sub("sub-a", p.urls, { lastUpdated: "v1" }), direct());
    clock.t += 3_600_000;
    expect(a.due(sub("sub-a", p.urls, { lastUpdated: "v1" }))).toBe(false);
    expect(a.due(sub("sub-a", p.urls, { lastUpdated: "v2" }))).toBe(true);
    expect(a.due(sub("sub-a", { site: p.urls.site, ip: `${p.urls.ip}?2` }))).toBe(true);
  });

  it("a code the subscription now needs makes it due; a 304 without it fails with codes and keeps the entry", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a, f } = assets();
    await a.update(sub("sub-a", p.urls), direct());
    const before = readFileSync(join(f.dir, "index.json"), "utf8");
    const needsMore = sub("sub-a", p.urls, { site: ["netflix", "disney"] });
    expect(a.missingCodes(needsMore)).toEqual({ site: ["disney"], ip: [] });
    expect(a.due(needsMore)).toBe(true);
    const err = await a.update(needsMore, direct()).catch((e) => e);
    expect(err).toBeInstanceOf(GeoError);
    expect(err).toMatchObject({
      kind: "codes",
      message: `geosite.dat from 127.0.0.1:${p.port} lacks disney`,
    });
    expect(p.seen.at(-1)?.headers["if-none-match"]).toMatch(/^"/);
    expect(readFileSync(join(f.dir, "index.json"), "utf8")).toBe(before);
  });

  it("a forced update downloads both files without conditions", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a } = assets();
    const s = sub("sub-a", p.urls);
    await a.update(s, direct());
    expect(await a.update(s, direct(), { force: true })).toMatchObject({ changed: false });
    expect(p.seen).toHaveLength(4);
    for (const x of p.seen.slice(2)) {
      expect(x.headers["if-none-match"]).toBeUndefined();
      expect(x.headers["if-modified-since"]).toBeUndefined();
    }
  });

  it("new content replaces the pair, and the old file is cleaned up", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a, f } = assets();
    const s = sub("sub-a", p.urls);
    await a.update(s, direct());
    const newer = geo(["NETFLIX", "CN", "NEW"]);
    p.setFiles({ site: newer, ip: PROVIDER_IP });
    expect(await a.update(s, direct(), { force: true })).toEqual({
      changed: true,
      files: { site: nameOf(newer, "geosite"), ip: nameOf(PROVIDER_IP, "geoip") },
    });
    expect(readdirSync(f.dir).sort()).toEqual(
      ["index.json", nameOf(PROVIDER_IP, "geoip"), nameOf(newer, "geosite")].sort(),
    );
    const index = JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"));
    expect(Object.keys(index.codes).sort()).toEqual(
      [nameOf(PROVIDER_IP, "geoip"), nameOf(newer, "geosite")].sort(),
    );
  });

  it("does not use a file altered on disk and downloads it again without conditions", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const f = folders();
    const first = assets(f);
    const s = sub("sub-a", p.urls);
    await first.a.update(s, direct());
    const site = nameOf(PROVIDER_SITE, "geosite");
    writeFileSync(join(f.dir, site), geo(["NETFLIX", "CN", "EVIL"]));
    // A new run hashes every file again.
    const { a, lines } = assets(f);
    expect(a.filesFor("sub-a")).toBeNull();
    expect(lines).toEqual([`err geo: ${site} does not match its name — it will be downloaded again`]);
    expect(a.due(s)).toBe(true);
    expect(await a.update(s, direct())).toMatchObject({ changed: false, files: { site } });
    expect(p.seen[2]?.headers["if-none-match"]).toBeUndefined();
    expect(p.seen[3]?.headers["if-none-match"]).toMatch(/^"/);
    expect(readFileSync(join(f.dir, site)).equals(PROVIDER_SITE)).toBe(true);
  });

  it.each([
    {
      name: "an invalid geoip file",
      files: { site: PROVIDER_SITE, ip: geo(["RU"], { empty: true }) },
      msg: (h: string) => `geoip.dat from ${h} is not a valid geodat (no entries)`,
      kind: "geo",
    },
    {
      name: "a geosite file lacking many codes",
      files: { site: geo(["OTHER"]), ip: PROVIDER_IP },
      msg: (h: string) => `geosite.dat from ${h} lacks a, b, c, d, e…`,
      kind: "codes",
      site: ["a", "b", "c", "d", "e", "f"],
    },
    {
      name: "a geosite file lacking five codes",
      files: { site: geo(["OTHER"]), ip: PROVIDER_IP },
      msg: (h: string) => `geosite.dat from ${h} lacks a, b, c, d, e`,
      kind: "codes",
      site: ["a", "b", "c", "d", "e"],
    },
    {
      name: "a geosite file with the code in lower case",
      files: { site: geo(["netflix"]), ip: PROVIDER_IP },
      msg: (h: string) => `geosite.dat from ${h} lacks netflix`,
      kind: "codes",
    },
  ])("refuses $name and leaves nothing behind", async ({ files, msg, kind, site }) => {
    const p = await provider(files);
    const { a, f } = assets();
    a.prepare();
    const s = sub("sub-a", p.urls, site ? { site } : {});
    const err = await a.update(s, direct()).catch((e) => e);
    expect(err).toMatchObject({ name: "GeoError", kind, message: msg(`127.0.0.1:${p.port}`) });
    expect(a.filesFor("sub-a")).toBeNull();
    expect(tmpNames(f.dir)).toEqual([]);
    expect(a.due(s)).toBe(true);
  });

  it("a file that cannot be put under its name leaves no temporary file and keeps the old pair", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a, f } = assets();
    const s = sub("sub-a", p.urls);
    const old = await a.update(s, direct());
    const newer = geo(["RU", "CN", "NEW"]);
    p.setFiles({ site: PROVIDER_SITE, ip: newer });
    // A folder in the way makes the rename fail.
    mkdirSync(join(f.dir, nameOf(newer, "geoip"), "x"), { recursive: true });
    await expect(a.update(s, direct(), { force: true })).rejects.toMatchObject({ syscall: "rename" });
    expect(tmpNames(f.dir)).toEqual([]);
    expect(a.filesFor("sub-a")).toEqual(old.files);
  });

  it("two subscriptions with the same content share one pair; removing one keeps it", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const q = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a, f } = assets();
    a.prepare();
    const r1 = await a.update(sub("sub-a", p.urls), direct());
    const r2 = await a.update(sub("sub-b", q.urls), direct());
    expect(r2.files).toEqual(r1.files);
    a.remove("sub-a");
    expect(a.filesFor("sub-b")).toEqual(r1.files);
    a.remove("sub-b");
    expect(readdirSync(f.dir).sort()).toEqual(["geoip.dat", "geosite.dat", "index.json"]);
    expect(JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"))).toEqual({
      version: 1,
      subs: {},
      codes: {},
    });
  });

  it.each([
    { name: "the first to start finishes last", release: ["b", "a"] },
    { name: "the first to start finishes first", release: ["a", "b"] },
  ])("two subscriptions updating at once each keep their own files: $name", async ({ release }) => {
    const files = { a: geo(["NETFLIX", "AAA"]), b: geo(["NETFLIX", "BBB"]) };
    const held = new Map<string, () => void>();
    // Each provider holds its geoip answer, so its geosite file is already written while the other finishes.
    const origin = (key: "a" | "b") =>
      keep(
        httpOrigin((req, res) => {
          const send = () => {
            res.writeHead(200);
            res.end(req.url === "/s" ? files[key] : PROVIDER_IP);
          };
          if (req.url === "/i") held.set(key, send);
          else send();
        }),
      );
    const pa = await origin("a");
    const pb = await origin("b");
    const { a, f } = assets();
    const runs = {
      a: a.update(sub("sub-a", { site: pa.url("/s"), ip: pa.url("/i") }), direct()),
      b: a.update(sub("sub-b", { site: pb.url("/s"), ip: pb.url("/i") }), direct()),
    };
    while (held.size < 2) await new Promise((r) => setTimeout(r, 5));
    for (const key of release as ("a" | "b")[]) {
      held.get(key)!();
      await runs[key];
    }
    expect(a.filesFor("sub-a")?.site).toBe(nameOf(files.a, "geosite"));
    expect(a.filesFor("sub-b")?.site).toBe(nameOf(files.b, "geosite"));
    expect(readdirSync(f.dir).sort()).toEqual(
      [
        nameOf(files.a, "geosite"),
        nameOf(files.b, "geosite"),
        nameOf(PROVIDER_IP, "geoip"),
        "index.json",
      ].sort(),
    );
  });

  it("one subscription has one update at a time", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a } = assets();
    const s = sub("sub-a", p.urls);
    const one = a.update(s, direct());
    const two = a.update(s, direct(), { force: true });
    expect(two).toBe(one);
    await one;
    expect(p.seen).toHaveLength(2);
  });

  it("a subscription removed while its update downloads gets no entry back and leaves no files", async () => {
    let hold: (() => void) | null = null;
    const o = await keep(
      httpOrigin((req, res) => {
        const send = () => {
          res.writeHead(200);
          res.end(req.url === "/s" ? PROVIDER_SITE : PROVIDER_IP);
        };
        if (req.url === "/i") hold = send;
        else send();
      }),
    );
    const { a, f } = assets();
    a.prepare();
    const run = a.update(sub("sub-a", { site: o.url("/s"), ip: o.url("/i") }), direct());
    while (hold === null) await new Promise((r) => setTimeout(r, 5));
    a.remove("sub-a");
    (hold as () => void)();
    expect(await run).toEqual({ changed: true, files: null });
    expect(a.filesFor("sub-a")).toBeNull();
    expect(readdirSync(f.dir).sort()).toEqual(["geoip.dat", "geosite.dat", "index.json"]);
    expect(JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"))).toEqual({
      version: 1,
      subs: {},
      codes: {},
    });
  });

  it.each([
    { name: "only a geosite address", urls: { site: "https://p/s.dat" } },
    { name: "no profile addresses", urls: {} },
  ])("treats $name as no provider files", async ({ urls }) => {
    const { a } = assets();
    const s = sub("sub-a", urls);
    expect([a.wants(s), a.due(s)]).toEqual([false, false]);
    expect(await a.update(s, direct())).toEqual({ changed: false, files: null });
  });

  it("wants needs codes as well as addresses", () => {
    const { a } = assets();
    expect(a.wants(sub("s", { site: "https://p/s", ip: "https://p/i" }, { site: [], ip: [] }))).toBe(false);
  });
});

describe("download rules", () => {
  async function failure(handler: Handler, ctx: FetchContext = direct(), origin = httpOrigin) {
    const o = await keep(origin(handler));
    const { a, f } = assets();
    const err = await a.update(sub("sub-a", { site: o.url("/s"), ip: o.url("/i") }), ctx).catch((e) => e);
    return { err, o, f };
  }

  it.each([
    { status: 404, msg: "HTTP 404" },
    { status: 204, msg: "HTTP 204" },
    { status: 304, msg: "HTTP 304" },
    { status: 302, msg: "HTTP 302" },
  ])("a status $status fails with its number", async ({ status, msg }) => {
    const { err, o } = await failure((_q, res) => {
      res.writeHead(status);
      res.end();
    });
    expect(err).toMatchObject({ kind: "http", message: `127.0.0.1:${o.port}: ${msg}` });
  });

  it("an address that nothing answers fails as network", async () => {
    const o = await httpOrigin(() => {});
    const url = o.url("/s");
    await o.close();
    const { a } = assets();
    const err = await a.update(sub("sub-a", { site: url, ip: url }), direct()).catch((e) => e);
    expect(err).toMatchObject({ kind: "network", message: `127.0.0.1:${o.port}: ECONNREFUSED` });
  });

  it("a failure that quotes the address names only its host", async () => {
    const { a } = assets();
    const url = "https://127.0.0.1:9/geo/tok3n.dat?key=k3y";
    const fetch = (async (u: string) => {
      throw new Error(`refused ${u} for now`);
    }) as FetchContext["fetch"];
    const err = await a.update(sub("sub-a", { site: url, ip: url }), direct({ fetch })).catch((e) => e);
    expect(err).toMatchObject({ kind: "network", message: "127.0.0.1:9: refused 127.0.0.1 for now" });
  });

  it("follows up to five redirects and fails on the sixth", async () => {
    const { err, o } = await failure((req, res) => {
      res.writeHead(302, { location: `${req.url}x` });
      res.end();
    });
    expect(err).toMatchObject({ kind: "network", message: `127.0.0.1:${o.port}: too many redirects` });
    expect(o.seen).toHaveLength(6);
  });

  it("follows five redirects to the file", async () => {
    const o = await keep(
      httpOrigin((req, res) => {
        const depth = (req.url ?? "").length - 2;
        if (depth < 5) {
          res.writeHead(301, { location: `${req.url}x` });
          res.end();
        } else {
          res.writeHead(200);
          res.end(req.url?.startsWith("/s") ? PROVIDER_SITE : PROVIDER_IP);
        }
      }),
    );
    const { a } = assets();
    const r = await a.update(sub("sub-a", { site: o.url("/s"), ip: o.url("/i") }), direct());
    expect(r.changed).toBe(true);
    expect(o.seen).toHaveLength(12);
  });

  it("refuses plain http without the development switch, before any request", async () => {
    const { err, o } = await failure(() => {}, direct({ allowHttpLoopback: false }));
    expect(err).toMatchObject({ kind: "geo", message: `geo file must be https (127.0.0.1:${o.port})` });
    expect(o.seen).toHaveLength(0);
  });

  it("refuses a redirect from https to http", async () => {
    const plain = await keep(httpOrigin(() => {}));
    const px = await keep(proxy());
    const ctx = direct({
      allowHttpLoopback: false,
      fetch: tunnelFetch({ port: px.port, tlsOptions: { ca: CA } }),
    });
    const { err, o } = await failure(
      (_q, res) => {
        res.writeHead(302, { location: plain.url("/s") });
        res.end();
      },
      ctx,
      httpsOrigin,
    );
    expect(o.seen).toHaveLength(1);
    expect(err).toMatchObject({ kind: "geo", message: `geo file must be https (127.0.0.1:${plain.port})` });
  });

  it("downloads over https through the tunnel", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP }, httpsOrigin);
    const px = await keep(proxy());
    const { a } = assets();
    const ctx = direct({
      allowHttpLoopback: false,
      fetch: tunnelFetch({ port: px.port, tlsOptions: { ca: CA }, maxBody: MAX_BYTES + 1 }),
    });
    expect((await a.update(sub("sub-a", p.urls), ctx)).changed).toBe(true);
  });

  it.each([
    { name: "exactly 32 MiB is accepted", extra: 0, ok: true },
    { name: "one byte more is too large", extra: 1, ok: false },
  ])("$name", async ({ extra, ok }) => {
    const big = Buffer.concat([geoOfSize(MAX_BYTES), Buffer.alloc(extra)]);
    const p = await provider({ site: big, ip: PROVIDER_IP });
    const { a, f } = assets();
    a.prepare();
    const r = await a.update(sub("sub-a", p.urls, { site: ["big"], ip: ["ru"] }), direct()).catch((e) => e);
    if (ok) expect(r.files.site).toBe(nameOf(big, "geosite"));
    else expect(r).toMatchObject({ kind: "tooLarge", message: `127.0.0.1:${p.port}: file too large` });
    expect(tmpNames(f.dir)).toEqual([]);
  });
});

describe("index and clean-up", () => {
  it("starts a new index from an unreadable one and deletes the files it no longer names", () => {
    const f = folders();
    mkdirSync(f.dir);
    writeFileSync(join(f.dir, "index.json"), "{not json");
    const orphan = nameOf(PROVIDER_SITE, "geosite");
    writeFileSync(join(f.dir, orphan), PROVIDER_SITE);
    writeFileSync(join(f.dir, `${orphan}.tmp-123-456`), "half");
    writeFileSync(join(f.dir, "geosite.dat"), STD_SITE);
    const { a } = assets(f);
    expect(a.filesFor("sub-a")).toBeNull();
    a.gc();
    expect(readdirSync(f.dir).sort()).toEqual(["geosite.dat", "index.json"]);
  });

  it.each([
    { name: "codes as a list", codes: [1, 2] },
    { name: "codes missing", codes: undefined },
    { name: "codes as text", codes: "x" },
  ])("replaces $name by an empty object and reads codes from the file", async ({ codes }) => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const f = folders();
    await assets(f).a.update(sub("sub-a", p.urls), direct());
    const index = JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"));
    writeFileSync(join(f.dir, "index.json"), JSON.stringify({ ...index, codes }));
    const { a } = assets(f);
    expect(a.codesOf(nameOf(PROVIDER_SITE, "geosite"))).toEqual(new Set(["NETFLIX", "CN"]));
    const saved = JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"));
    expect(saved.codes).toEqual({ [nameOf(PROVIDER_SITE, "geosite")]: ["NETFLIX", "CN"] });
  });

  it("keeps a subscription id like __proto__ as data", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const { a } = assets();
    await a.update(sub("__proto__", p.urls), direct());
    expect(a.filesFor("__proto__")?.site).toBe(nameOf(PROVIDER_SITE, "geosite"));
    expect(a.filesFor("constructor")).toBeNull();
  });

  it("forgets short names of the earlier version and downloads those files whole", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const f = folders();
    mkdirSync(f.dir);
    const ip = nameOf(PROVIDER_IP, "geoip");
    writeFileSync(join(f.dir, "rcv-0a1b2c3d-geosite.dat"), PROVIDER_SITE);
    writeFileSync(join(f.dir, ip), PROVIDER_IP);
    writeFileSync(
      join(f.dir, "index.json"),
      JSON.stringify({
        version: 1,
        subs: {
          "sub-a": {
            siteUrl: p.urls.site,
            ipUrl: p.urls.ip,
            lastUpdated: null,
            site: "rcv-0a1b2c3d-geosite.dat",
            siteEtag: '"old"',
            siteLastModified: "x",
            ip,
            ipEtag: '"ip"',
            ipLastModified: null,
            checkedAt: 1_700_000_000_000,
          },
          broken: "not an entry",
        },
        codes: { "rcv-0a1b2c3d-geosite.dat": ["NETFLIX"], [ip]: ["RU", "CN"] },
      }),
    );
    const { a, lines } = assets(f);
    expect(lines).toEqual([
      "geo 1 geo file(s) of the previous version (short names) will be downloaded again",
    ]);
    expect(readdirSync(f.dir).sort()).toEqual(["index.json", ip].sort());
    const index = JSON.parse(readFileSync(join(f.dir, "index.json"), "utf8"));
    expect(index.subs["sub-a"]).toEqual({
      siteUrl: p.urls.site,
      ipUrl: p.urls.ip,
      lastUpdated: null,
      ip,
      ipEtag: '"ip"',
      ipLastModified: null,
    });
    expect(index.codes).toEqual({ [ip]: ["RU", "CN"] });
    const s = sub("sub-a", p.urls);
    expect(a.due(s)).toBe(true);
    await a.update(s, direct());
    expect(p.seen[0]?.headers["if-none-match"]).toBeUndefined();
    expect(a.filesFor("sub-a")).toEqual({ site: nameOf(PROVIDER_SITE, "geosite"), ip });
  });

  it("journals an index it cannot write and carries on", async () => {
    const p = await provider({ site: PROVIDER_SITE, ip: PROVIDER_IP });
    const f = folders();
    mkdirSync(join(f.dir, "index.json"), { recursive: true });
    const { a, lines } = assets(f);
    const r = await a.update(sub("sub-a", p.urls), direct());
    expect(r.changed).toBe(true);
    expect(lines.some((l) => /^err geo: index: E[A-Z]+$/.test(l))).toBe(true);
  });
});

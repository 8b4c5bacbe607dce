/*
 * Builds subscription records, runs the record operations on them and compares whole results, so a
 * field that changes by accident shows up. Records mostly come from sub, which gives them a usable
 * address and passes them through deepFreeze, and expected metadata comes from meta, which fills
 * in the empty defaults. The operations return new records, and the merge tests chain them in the
 * order a refresh needs: updated merges a download into the old record, migrated moves the result
 * to its new address, and updated runs again with the download from there. Times are fixed numbers
 * handed in as arguments, so no test depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { empty as emptyMetadata, type ProviderMetadata } from "../../src/core/metadata.js";
import { defaultProfile } from "../../src/core/routing.js";
import { makeServer, type Server } from "../../src/core/server.js";
import {
  clone,
  daysLeft,
  displayTitle,
  isExpired,
  isLocal,
  local,
  localID,
  make,
  makeID,
  migrated,
  migrationCandidate,
  needsRefresh,
  type Subscription,
  shareableUrl,
  sortedServers,
  updated,
} from "../../src/core/subscription.js";
import { deepFreeze } from "../helpers/fixtures.js";

/**
 * The host goes into the id, so two servers made with the default host share an id and differ only
 * in name. Tests that need distinct servers must pass distinct hosts.
 */
const server = (name: string, host = "203.0.113.1"): Server =>
  makeServer({ id: `trojan://pw@${host}:443`, name, proto: "trojan", host, port: 443 });

/**
 * Expected metadata is spelled out in full from the empty defaults, so a comparison also fails
 * when an operation sets a field that the case did not mention.
 */
const meta = (m: Partial<ProviderMetadata>): ProviderMetadata => ({ ...emptyMetadata(), ...m });

/**
 * The caller's fields are spread last, so a case can replace the address, even with the empty
 * string. Without a default address, needsRefresh and shareableUrl would answer false or null
 * before reaching the rule under test.
 */
const sub = (f: Parameters<typeof make>[0] = {}): Subscription =>
  deepFreeze(make({ sourceUrl: "https://sub.example.com/s/key", ...f }));

const T0 = 1_767_225_600; // seconds
/**
 * Records keep times in seconds while the functions take the current time in milliseconds. Every
 * moment in the tests goes through this conversion; a bare T0 passed as the current time would lie
 * far before the fetch.
 */
const at = (seconds: number) => seconds * 1000;

describe("makeID", () => {
  it("trims the address first", () => {
    // The id is derived from the trimmed address, so pasting the same link with stray spaces or
    // line breaks does not create a second subscription.
    expect(makeID(" \nhttps://sub.example.com/s\t\r\n")).toBe(makeID("https://sub.example.com/s"));
  });

  // Hashing no bytes leaves the FNV start value as it is, which is why these ids are a known
  // constant. An absent address counts as an empty one, so the two share an id.
  it.each([
    { name: "empty", v: "" },
    { name: "absent", v: null },
  ])("$name address gives the FNV offset basis", ({ v }) => expect(makeID(v)).toBe("sub-cbf29ce484222325"));
});

describe("make", () => {
  it("fills the defaults and takes the id from the address", () => {
    const s = make({ sourceUrl: "https://a.example.com/s" });
    expect(s).toEqual({
      id: makeID("https://a.example.com/s"),
      sourceUrl: "https://a.example.com/s",
      metadata: emptyMetadata(),
      servers: [],
      fetchedAtUnix: 0,
      routingProfile: null,
      customTitle: null,
      fallbackUrls: [],
      hwid: null,
      insecure: null,
    });
    // toEqual treats a key holding undefined as equal to a missing key, so only this check proves
    // that the key is not there at all.
    expect("fetchedVia" in s).toBe(false);
  });

  it("lays given metadata over the empty one and the flat fields of the earlier form over that", () => {
    const s = make({
      sourceUrl: "https://a.example.com/s",
      metadata: { title: "Meta", hideUrl: true },
      title: "Flat",
      traffic: { uploadBytes: 1, downloadBytes: 2, totalBytes: 3 },
      expiresAtUnix: T0,
      updateIntervalHours: 12,
      announce: null,
    });
    // Title is given twice and the flat "Flat" beats the nested "Meta", while hideUrl has no flat
    // twin here and survives from the metadata. The null announce must end up equal to the empty
    // default.
    expect(s.metadata).toEqual(
      meta({
        title: "Flat",
        hideUrl: true,
        traffic: { uploadBytes: 1, downloadBytes: 2, totalBytes: 3 },
        expiresAtUnix: T0,
        updateIntervalHours: 12,
      }),
    );
  });

  it("copies the lists it is given", () => {
    const servers = [server("a")];
    const fallbackUrls = ["https://m.example.com/s"];
    const s = make({ servers, fallbackUrls });
    servers.push(server("b"));
    fallbackUrls.push("https://x.example.com");
    // Both arrays grew to two entries after the call, yet the record still counts one in each. The
    // record owns its lists, and callers may go on using theirs.
    expect([s.servers.length, s.fallbackUrls.length]).toEqual([1, 1]);
  });

  it("local gives the own servers' record", () => {
    const s = local([server("mine")]);
    // This record has the fixed id "local" instead of a hash of its address, which is empty. The
    // id is what tells it from a downloaded subscription in the refresh and migration cases below.
    expect([s.id, s.sourceUrl, s.servers.length, isLocal(s), localID]).toEqual([
      "local",
      "",
      1,
      true,
      "local",
    ]);
    expect(isLocal(sub())).toBe(false);
  });
});

describe("clone", () => {
  it("shares nothing with its input and keeps extras free of a prototype", () => {
    const extras = Object.assign(Object.create(null) as Record<string, string>, { plan: "gold" });
    const s = make({ sourceUrl: "https://a.example.com", servers: [server("a")], metadata: { extras } });
    const c = clone(s);
    expect(c).toEqual(s);
    // Equality alone would also hold for a shallow copy, so identity is checked on a nested server
    // and on extras.
    expect(c.servers[0]).not.toBe(s.servers[0]);
    expect(c.metadata.extras).not.toBe(s.metadata.extras);
    // Provider keys are arbitrary text. With a null prototype, a lookup of a name such as
    // "toString" finds nothing unless the provider sent it. toEqual does not compare prototypes,
    // hence the separate check.
    expect(Object.getPrototypeOf(c.metadata.extras)).toBeNull();
  });

  it("keeps a stored profile's own __proto__ key as data instead of making it the copy's prototype", () => {
    // A stored profile carries keys its reader does not know, as parsed from the data file.
    const stored = JSON.parse('{"name":"P","__proto__":{"globalProxy":false}}') as Record<string, unknown>;
    // The same link stands in both the old and the fresh record below. With a different link,
    // updated would drop the old profile and its copying would go untested.
    const metadata = {
      routing: { type: "remote" as const, url: "https://r.example.com/p", autoUpdate: false },
    };
    const s = make({ sourceUrl: "https://a.example.com", metadata, routingProfile: defaultProfile(stored) });
    // A refresh that keeps the old profile copies it too.
    for (const copy of [clone(s), updated(s, make({ sourceUrl: "https://a.example.com", metadata }))]) {
      // JSON.parse creates __proto__ as an ordinary own key, but assigning to that name on a plain
      // object calls the setter and replaces the prototype. The copy must have the normal
      // prototype and still own the key.
      const p = copy.routingProfile;
      expect(p === null ? null : [Object.getPrototypeOf(p), Object.hasOwn(p, "__proto__")]).toEqual([
        Object.prototype,
        true,
      ]);
      // The false sits inside the __proto__ value and must not surface as the profile's own
      // setting.
      expect(p?.globalProxy).toBe(true);
    }
  });
});

describe("displayTitle", () => {
  it.each([
    { name: "custom title trimmed", f: { customTitle: "  Mine \n", metadata: { title: "P" } }, out: "Mine" },
    {
      name: "spaces-only custom title falls to provider",
      f: { customTitle: "  ", metadata: { title: "P" } },
      out: "P",
    },
    {
      name: "host of the address",
      f: { sourceUrl: "https://Sub.Example.com:8443/s" },
      out: "Sub.Example.com",
    },
    { name: "IPv6 host without brackets", f: { sourceUrl: "https://[2001:db8::1]/s" }, out: "2001:db8::1" },
    { name: "address that does not split", f: { sourceUrl: "not an address" }, out: "not an address" },
  ])("$name", ({ f, out }) => expect(displayTitle(sub(f))).toBe(out));

  it("own servers give the empty text", () => expect(displayTitle(local())).toBe(""));
});

describe("shareableUrl", () => {
  // Either hide flag is enough to withhold the address. The result is then null rather than an
  // empty text, so a caller can test for it directly.
  it.each([
    { name: "plain", s: sub(), out: "https://sub.example.com/s/key" },
    { name: "hideUrl", s: sub({ metadata: { hideUrl: true } }), out: null },
    { name: "hideSettings", s: sub({ metadata: { hideSettings: true } }), out: null },
    { name: "own servers", s: local(), out: null },
    { name: "empty address", s: sub({ sourceUrl: "" }), out: null },
  ])("$name", ({ s, out }) => expect(shareableUrl(s)).toBe(out));
});

describe("needsRefresh", () => {
  const every24 = { metadata: { updateIntervalHours: 24 } };
  // An interval of 24 hours is 86400 seconds and the limit is inclusive: 86399 seconds after the
  // fetch is too early, 86400 is due. Milliseconds are cut off first, so 86399.999 still counts as
  // 86399. A fetch time of 0 means never fetched and is due at once, while a missing or zero
  // interval switches refreshing off.
  it.each([
    { name: "one second early", s: sub({ ...every24, fetchedAtUnix: T0 }), now: at(T0 + 86399), out: false },
    { name: "interval passed", s: sub({ ...every24, fetchedAtUnix: T0 }), now: at(T0 + 86400), out: true },
    {
      name: "fraction of a second does not count",
      s: sub({ ...every24, fetchedAtUnix: T0 }),
      now: at(T0 + 86399) + 999,
      out: false,
    },
    { name: "never fetched", s: sub(every24), now: at(T0), out: true },
    { name: "no interval", s: sub({ fetchedAtUnix: 1 }), now: at(T0), out: false },
    { name: "interval 0", s: sub({ metadata: { updateIntervalHours: 0 } }), now: at(T0), out: false },
    { name: "empty address", s: sub({ ...every24, sourceUrl: "" }), now: at(T0), out: false },
    { name: "own servers", s: make({ ...every24, id: "local" }), now: at(T0), out: false },
  ])("$name", ({ s, now, out }) => expect(needsRefresh(s, now)).toBe(out));

  it("takes a date", () => {
    expect(needsRefresh(sub({ ...every24, fetchedAtUnix: T0 }), new Date(at(T0 + 86400)))).toBe(true);
  });
});

describe("daysLeft and isExpired", () => {
  const expiring = sub({ metadata: { expiresAtUnix: T0 } });
  // Days are rounded up, so one second and 86400 seconds both give 1, and 86401 gives 2. The
  // expiry second itself already counts as expired, and afterwards the count stays at 0 instead of
  // going negative.
  it.each([
    { name: "one second left", now: at(T0 - 1), days: 1, expired: false },
    { name: "exactly one day left", now: at(T0 - 86400), days: 1, expired: false },
    { name: "a day and a second left", now: at(T0 - 86401), days: 2, expired: false },
    { name: "at the expiry", now: at(T0), days: 0, expired: true },
    { name: "expiry passed", now: at(T0 + 5000), days: 0, expired: true },
  ])("$name", ({ now, days, expired }) => {
    expect(daysLeft(expiring, now)).toBe(days);
    expect(isExpired(expiring, now)).toBe(expired);
  });

  it("no expiry", () => {
    // Null says that no expiry is known, which a caller must keep apart from 0, the answer for a
    // subscription that has ended.
    expect(daysLeft(sub(), at(T0))).toBeNull();
    expect(isExpired(sub(), at(T0))).toBe(false);
  });
});

describe("migrationCandidate", () => {
  it("follows the metadata's new address or host", () => {
    // A new domain replaces only the host: the path /s/key is carried over, since it is part of
    // what identifies the subscription to its provider.
    expect(migrationCandidate(sub({ metadata: { newDomain: "new.example.com" } }))).toBe(
      "https://new.example.com/s/key",
    );
    expect(migrationCandidate(sub())).toBeNull();
  });

  it("own servers never move", () => {
    // The id decides here: even an explicit new address in the metadata is ignored for the own
    // servers' record.
    expect(
      migrationCandidate(make({ id: "local", metadata: { newUrl: "https://n.example.com/s" } })),
    ).toBeNull();
  });
});

describe("migrated", () => {
  // The fallbacks include an empty entry and the later target address on purpose, so the move
  // below has to remove both.
  const old = sub({
    customTitle: "Mine",
    hwid: "0f0e0d0c-0b0a-0908-0706-050403020100",
    insecure: true,
    fallbackUrls: ["https://f1.example.com/s", "", "https://new.example.com/s", "https://f2.example.com/s"],
  });

  it.each([
    { name: "current address", to: "https://sub.example.com/s/key" },
    { name: "spaces only", to: "  \n" },
  ])("to the $name returns an unchanged copy", ({ to }) => {
    // The target is trimmed before it is compared. With nowhere to go the result is still a new
    // object, and insecure stays true, whereas a real move sets it to false.
    const m = migrated(old, to);
    expect(m).toEqual(old);
    expect(m).not.toBe(old);
  });

  it("puts the old address first among the fallbacks and drops the new one", () => {
    const m = migrated(old, " https://new.example.com/s\n");
    // The id comes from the old record although the address changes, so whatever refers to the
    // subscription by id still finds it. The old address stays reachable as the first fallback.
    expect(m).toEqual({
      ...old,
      sourceUrl: "https://new.example.com/s",
      fallbackUrls: ["https://sub.example.com/s/key", "https://f1.example.com/s", "https://f2.example.com/s"],
      insecure: false,
    });
  });

  it("keeps at most 5 fallbacks", () => {
    const many = sub({
      fallbackUrls: ["1", "2", "3", "4", "5", "6"].map((n) => `https://f${n}.example.com`),
    });
    // The old address and six fallbacks make seven candidates. The cut to five is made from the
    // end, so f5 and f6 go and the old address is sure to stay.
    expect(migrated(many, "https://new.example.com").fallbackUrls).toEqual([
      "https://sub.example.com/s/key",
      "https://f1.example.com",
      "https://f2.example.com",
      "https://f3.example.com",
      "https://f4.example.com",
    ]);
  });
});

describe("updated", () => {
  const remote = (url: string) => ({ type: "remote" as const, url, autoUpdate: false });
  const profile = defaultProfile({ name: "Old profile" });
  // The id is deliberately not the hash of the address, which shows whose id the result carries.
  // The fallback list mixes a plain http link, an upper-case scheme, a duplicate, an empty entry
  // and the record's own address.
  const old = sub({
    id: "sub-kept",
    customTitle: "Mine",
    hwid: "0f0e0d0c-0b0a-0908-0706-050403020100",
    insecure: false,
    servers: [server("old")],
    routingProfile: profile,
    metadata: { title: "Old", routing: remote("https://r.example.com/p.json") },
    fallbackUrls: [
      "https://f1.example.com/s",
      "http://plain.example.com/s",
      "HTTPS://f2.example.com/s",
      "https://f1.example.com/s",
      "",
      "https://sub.example.com/s/key",
    ],
  });

  it("takes the fresh download with the user's and the system's own fields of the old record", () => {
    const fresh = sub({
      servers: [server("new")],
      fetchedAtUnix: T0,
      metadata: { title: "Provider", fallbackUrl: "https://f3.example.com/s" },
      fetchedVia: { secure: true, primary: true },
    });
    const u = updated(old, fresh);
    // Of the old fallbacks, the http link, the empty entry, the second f1 and the current address
    // drop out. The scheme is matched without regard to case and the entry kept as written, and
    // the provider's own fallback goes last. The profile is null because the fresh metadata names
    // no routing link.
    expect(u).toEqual({
      id: "sub-kept",
      sourceUrl: "https://sub.example.com/s/key",
      metadata: meta({ title: "Provider", fallbackUrl: "https://f3.example.com/s" }),
      servers: [server("new")],
      fetchedAtUnix: T0,
      routingProfile: null,
      customTitle: "Mine",
      hwid: "0f0e0d0c-0b0a-0908-0706-050403020100",
      insecure: false,
      fallbackUrls: ["https://f1.example.com/s", "HTTPS://f2.example.com/s", "https://f3.example.com/s"],
    });
    expect("fetchedVia" in u).toBe(false);
  });

  it("keeps at most 6 fallbacks", () => {
    const urls = ["1", "2", "3", "4", "5", "6", "7"].map((n) => `https://f${n}.example.com`);
    // The limit here is six, one more than in migrated. Earlier entries win, so the seventh is
    // lost.
    expect(updated(sub({ fallbackUrls: urls }), sub()).fallbackUrls).toEqual(urls.slice(0, 6));
  });

  it("an old record without hwid or insecure gives none of them", () => {
    // Null in the old record is itself a setting: values arriving with the download must not fill
    // it in.
    const u = updated(sub(), sub({ hwid: "x", insecure: true }));
    expect([u.hwid, u.insecure]).toEqual([null, null]);
  });

  // A profile in the download comes first. Failing that, the old one is kept only while the remote
  // link is unchanged, because a profile loaded from another link would no longer match what the
  // metadata names.
  it.each([
    {
      name: "same remote link keeps the old profile",
      fresh: { metadata: { routing: remote("https://r.example.com/p.json") } },
      out: profile,
    },
    {
      name: "changed remote link gives no profile",
      fresh: { metadata: { routing: remote("https://r.example.com/other.json") } },
      out: null,
    },
    { name: "no link gives no profile", fresh: {}, out: null },
    {
      name: "a fresh profile wins",
      fresh: {
        routingProfile: defaultProfile({ name: "Fresh" }),
        metadata: { routing: remote("https://r.example.com/p.json") },
      },
      out: defaultProfile({ name: "Fresh" }),
    },
  ])("routing profile: $name", ({ fresh, out }) => {
    expect(updated(old, sub(fresh)).routingProfile).toEqual(out);
  });

  it("a refresh that moves keeps the old address first and 5 fallbacks at most", () => {
    const urls = ["1", "2", "3", "4", "5", "6"].map((n) => `https://f${n}.example.com`);
    const before = sub({ fallbackUrls: urls, customTitle: "Mine" });
    const fresh = sub({ metadata: { newUrl: "https://moved.example.com/s" } });
    const merged = updated(before, fresh);
    const moved = sub({ sourceUrl: "https://moved.example.com/s", metadata: { title: "Moved" } });
    // The merge leaves f1 to f6, and the move puts the old address in front and cuts the list to
    // five, ending at f4. The second merge must neither reorder that list nor change the id.
    const out = updated(migrated(merged, "https://moved.example.com/s"), moved);
    expect(out).toMatchObject({
      id: before.id,
      sourceUrl: "https://moved.example.com/s",
      customTitle: "Mine",
      insecure: false,
      fallbackUrls: [
        "https://sub.example.com/s/key",
        "https://f1.example.com",
        "https://f2.example.com",
        "https://f3.example.com",
        "https://f4.example.com",
      ],
    });
  });
});

describe("sortedServers", () => {
  // The received order Zurich, Amsterdam, Berlin differs from both the order by name and the order
  // by ping, so each case can tell which rule was applied.
  const s = sub({
    servers: [
      server("Zurich", "203.0.113.1"),
      server("Amsterdam", "203.0.113.2"),
      server("Berlin", "203.0.113.3"),
    ],
    metadata: { sortOrder: "name" },
  });
  const ms = new Map([
    ["Zurich", 10],
    ["Berlin", 5],
  ]);
  // Amsterdam has no measurement and yields null, which sorts after the measured servers instead
  // of counting as a ping of zero.
  const latency = (x: Server) => ms.get(x.name) ?? null;
  const names = (list: readonly Server[]) => list.map((x) => x.name);

  // A null override leaves the choice to the provider's sortOrder. "none" is a real choice that
  // beats it and brings back the received order.
  it.each([
    { name: "provider's order", override: null, out: ["Amsterdam", "Berlin", "Zurich"] },
    { name: "override by ping", override: "ping" as const, out: ["Berlin", "Zurich", "Amsterdam"] },
    { name: "override none", override: "none" as const, out: ["Zurich", "Amsterdam", "Berlin"] },
  ])("$name", ({ override, out }) => expect(names(sortedServers(s, override, latency))).toEqual(out));

  it("without any order keeps the list as received", () => {
    expect(names(sortedServers(sub({ servers: s.servers })))).toEqual(["Zurich", "Amsterdam", "Berlin"]);
  });
});

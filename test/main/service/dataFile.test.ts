/*
 * Checks how a service loads, migrates, seals and locks its data file, using real files in
 * temporary folders. A test typically lays out files, starts a service over the folder through
 * `loaded`, and compares three things: the fields in memory, the journal lines and what is left on
 * disk. Starting a second service on the same folder stands for a restart, so state passes between
 * runs through the disk, plus the vault object when a test hands it to both. Fault cases switch
 * off or replace the store behind the vault, or put a folder where a file should go so that the
 * write fails. Order matters there: a part has to be sealed before its store is made to fail.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATA_FILE, LEGACY_FILE, OLD_FILE } from "../../../src/main/service/constants.js";
import { stampOf } from "../../../src/main/service/dataFile.js";
import { legacyHwid } from "../../../src/main/service/deviceId.js";
import type { ServiceOptions } from "../../../src/main/service/model.js";
import type { TevuService } from "../../../src/main/service/service.js";
import type { Vault } from "../../../src/main/service/vault.js";
import { keyOf } from "../../../src/main/service/views.js";
import { macAdapter, windowsAdapter } from "../../helpers/platform.js";
import { storedServer, storedSub } from "../../helpers/records.js";
import { makeService, readJsonFile, tempDir, writeJson } from "../../helpers/service.js";
import { StandIn } from "../../helpers/standin.js";
import { testVault } from "../../helpers/vault.js";

const SUB_A = "https://a.example.com/sub/tokenAAAA";
const SUB_B = "https://b.example.com/sub/tokenBBBB";
/**
 * The device identifier the tests treat as the shared one: it is written to the `hwid` file,
 * returned by a fake `legacyHwid`, or already stored on a subscription that should need no new
 * identifier.
 */
const SHARED = "0a1b2c3d-4e5f-4a7b-8c9d-0e1f2a3b4c5d";
/**
 * A well-formed install secret has 64 lowercase hex digits. The malformed cases further down are
 * derived from this value, so its length and case matter: `slice(2)` leaves 62 digits, and
 * upper-casing works because it contains letters.
 */
const SECRET = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";

type Loaded = { s: TevuService; dir: string };

/**
 * Resolves once `load()` has finished, so callers see the state after migration and start-up
 * chores. Calling it again with the same `dir` acts as the next start of the app.
 */
async function loaded(dir: string, over: Partial<ServiceOptions> = {}): Promise<Loaded> {
  // The default legacy folder is a sibling of the data folder that no test here creates, which
  // keeps old-folder migration out of tests that don't ask for it. `over` is spread last, so a
  // test can put its own `legacyDir` in its place.
  const { s } = makeService({ legacyDir: join(dir, "..", "no-legacy"), ...over }, dir);
  await s.load();
  return { s, dir };
}

/**
 * Reads from disk on each call, so a result taken before a change can be compared with one taken
 * after. The cast checks nothing; a missing field shows up as undefined in the assertion.
 */
function dataOf(dir: string) {
  return readJsonFile(join(dir, DATA_FILE)) as {
    version: number;
    settingsRev: number;
    settings: Record<string, unknown>;
    onboarded: boolean;
    secure: { v: number; enc: string; data: unknown };
  };
}

/** The secret record of the data file, opened with the vault that sealed it. */
function secretOf(dir: string, vault: Vault | null) {
  const part = dataOf(dir).secure;
  // A plain part holds the record itself, a sealed one holds text that must be opened and then
  // parsed. `vault` may be null only when the test expects a plain part; with a sealed part the
  // call on null throws and the test fails.
  const data = part.enc === "plain" ? part.data : JSON.parse((vault as Vault).open(String(part.data)));
  return data as {
    subs: { sourceUrl: string; hwid?: string }[];
    local: unknown[];
    hwidKey: string | null;
    selected: unknown;
  };
}

/**
 * Puts the source in front of the text, so errors can be picked out by the `err:` prefix and whole
 * journals compared as a list of strings, order included.
 */
function messages(s: TevuService): string[] {
  return s.logs.map((e) => `${e.src}: ${e.msg}`);
}

/** A data file whose sealed part holds the given secret record. */
function sealedFile(
  dir: string,
  vault: Vault,
  secret: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  // Revision 4 matters here: the upgrade cases below show that older revisions turn `auto` back to
  // true, so `auto: false` surviving a load proves the settings came from this file. `extra` is
  // spread last and replaces whole top-level keys.
  const data = {
    version: 2,
    settingsRev: 4,
    settings: { auto: false },
    onboarded: true,
    dismissedUpdate: null,
    hints: {},
    secure: { v: 1, enc: vault.kind, data: vault.seal(JSON.stringify(secret)) },
    ...extra,
  };
  writeJson(join(dir, DATA_FILE), data);
  // Returned so that a test can later compare `secure` on disk with the part written here and
  // prove it was carried over unchanged rather than sealed afresh.
  return data;
}

/**
 * Builds a new record on each call, so tests don't share objects. Its subscription already has an
 * identifier, which means loading it gives no cause to create an install secret; tests that expect
 * `hwidKey` to stay null depend on that.
 */
const secret = (over: Record<string, unknown> = {}) => ({
  subs: [storedSub(SUB_A, 2, { hwid: SHARED })],
  local: [],
  selected: null,
  lastSel: {},
  userRouting: null,
  hwidKey: SECRET,
  ...over,
});

describe("a fresh data folder", () => {
  it("starts with the defaults and writes nothing until something changes", async () => {
    const { s, dir } = await loaded(tempDir());
    expect([s.subs, s.local.servers, s.selected, s.onboarded, s.settings.auto]).toEqual([
      [],
      [],
      null,
      false,
      true,
    ]);
    // The exact list proves a clean start journals one line and no storage message.
    expect(messages(s)).toEqual(["app: tevu 1.2.0 (42) started · Linux 6.1.0"]);
    // With nothing pending, `flush` still answers true; the directory listing after it is what
    // shows that no file was written.
    expect(s.flush()).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith(".json"))).toEqual([]);
    s.onboarded = true;
    s.persist();
    expect(s.flush()).toBe(true);
    const file = dataOf(dir);
    expect({
      version: file.version,
      rev: file.settingsRev,
      onboarded: file.onboarded,
      enc: file.secure.enc,
    }).toEqual({
      version: 2,
      rev: 4,
      onboarded: true,
      enc: "plain",
    });
  });

  // One text fails to parse, the other parses but is not an object. Both must end in defaults,
  // with `auto` back at true, instead of making the load throw.
  it.each([
    { name: "not JSON", text: "{ half" },
    { name: "a list", text: "[1, 2]" },
  ])("a data file that is $name counts as absent", async ({ text }) => {
    const dir = tempDir();
    writeFileSync(join(dir, DATA_FILE), text);
    const { s } = await loaded(dir);
    expect([s.subs.length, s.settings.auto]).toEqual([0, true]);
  });
});

describe("sealing", () => {
  it("writes the secrets sealed and reads them back on the next start", async () => {
    const dir = tempDir();
    const { vault } = testVault();
    const { s } = await loaded(dir, { vault });
    s.userRouting = null;
    s.hwidKey = SECRET;
    s.persist();
    expect(s.flush()).toBe(true);
    // Searches the raw text of the whole file, not just the sealed part, so the secret leaking
    // into any other field would fail too.
    const raw = readFileSync(join(dir, DATA_FILE), "utf8");
    expect(raw).not.toContain(SECRET);
    expect(dataOf(dir).secure.enc).toBe("test");
    const again = await loaded(dir, { vault });
    expect(again.s.hwidKey).toBe(SECRET);
  });

  it("a store that fails before this run sealed anything keeps the record plain, with one warning", async () => {
    const dir = tempDir();
    const { vault, store } = testVault();
    const { s } = await loaded(dir, { vault });
    // Switched off after the load of an empty folder, so no sealed part exists yet that could be
    // kept. Writing the record plain is then the one way not to lose it.
    store.available = false;
    s.hwidKey = SECRET;
    // Three rounds of writing must still give a single warning; a warning per failed write would
    // make the filtered list three lines long.
    for (let i = 0; i < 3; i++) {
      s.persist();
      s.flush();
    }
    expect(dataOf(dir).secure).toMatchObject({ enc: "plain", data: { hwidKey: SECRET } });
    expect(messages(s).filter((m) => m.startsWith("err:"))).toEqual([
      "err: storage: encryption not available — saved without encryption until the secret storage is available",
    ]);
  });

  it("a store that fails after this run sealed keeps the earlier sealed part, never the clear text", async () => {
    const dir = tempDir();
    const { vault, store } = testVault();
    const { s } = await loaded(dir, { vault });
    s.hwidKey = SECRET;
    s.persist();
    s.flush();
    // Taken after a successful seal. The failing write below must reproduce this part exactly,
    // even though the secrets in memory have changed since.
    const before = dataOf(dir).secure;
    vi_seal_throws(store, "the keychain refused");
    s.subs = [];
    // The cleared key stays in memory only. Disk keeps the older sealed record, so secret changes
    // made while sealing fails are not saved, and that is preferred to writing them in the clear.
    s.hwidKey = null;
    s.persist();
    s.flush();
    expect(dataOf(dir).secure).toEqual(before);
    expect(messages(s)).toContain(
      "err: storage: encryption failed (the keychain refused) — the previous encrypted data is kept",
    );
  });

  it("a part opened sealed at load is kept when the store fails before the first write", async () => {
    const dir = tempDir();
    const { vault, store } = testVault();
    // Sealed by the helper and not by the service under test: a part merely opened at load must
    // count as an earlier sealed part, just like one this run sealed itself.
    const written = sealedFile(dir, vault, secret());
    const { s } = await loaded(dir, { vault });
    expect(s.subs.map((x) => x.sourceUrl)).toEqual([SUB_A]);
    store.available = false;
    // Changes a field outside the sealed part, so the write has something new to store. The file
    // must combine the new flag with the old sealed data.
    s.onboarded = false;
    s.persist();
    expect(s.flush()).toBe(true);
    const file = dataOf(dir);
    expect(file.secure).toEqual(written.secure);
    expect(file.onboarded).toBe(false);
    expect(readFileSync(join(dir, DATA_FILE), "utf8")).not.toContain("a.example.com");
  });
});

/**
 * Replaces the method on the store object in place, so a vault already built on that store fails
 * from now on. Unlike `available = false`, this store still reports itself as usable and throws
 * during the call; the message is expected back in the journal.
 */
function vi_seal_throws(store: { encryptString: (t: string) => Buffer }, message: string): void {
  store.encryptString = () => {
    throw new Error(message);
  };
}

describe("older forms", () => {
  it("vesk-state.json with the store available: read, sealed, and the plain files deleted", async () => {
    const dir = tempDir();
    const legacy = tempDir();
    // The first subscription has no identifier and should take the one from the `hwid` file. The
    // second has its own, which must survive the migration.
    writeJson(join(dir, LEGACY_FILE), {
      settingsRev: 4,
      settings: { sort: "name" },
      onboarded: true,
      subs: [storedSub(SUB_A, 2), storedSub(SUB_B, 1, { hwid: "11111111-2222-4333-8444-555555555555" })],
      local: [storedServer(1)],
      selected: null,
    });
    writeFileSync(join(dir, "hwid"), SHARED);
    for (const f of ["vesk-state.json", "hwid", "xray/local.json"]) writeJson(join(legacy, f), "{}");
    const { vault } = testVault();
    const { s } = await loaded(dir, {
      vault,
      legacyDir: legacy,
      device: { legacyHwid: () => legacyHwid(dir, ""), model: "m", osVersion: "6.1.0", locale: "en" },
    });
    expect(s.subs.map((x) => [x.sourceUrl, x.hwid])).toEqual([
      [SUB_A, SHARED],
      [SUB_B, "11111111-2222-4333-8444-555555555555"],
    ]);
    expect([s.local.servers.length, s.settings.sort, s.onboarded]).toEqual([1, "name", true]);
    // The older files hold secrets in the clear, so they may go only once the data file is sealed.
    // The next test shows the same files staying when it could be written only plain.
    expect(dataOf(dir).secure.enc).toBe("test");
    expect(secretOf(dir, vault).subs.map((x) => x.hwid)).toEqual([
      SHARED,
      "11111111-2222-4333-8444-555555555555",
    ]);
    expect([existsSync(join(dir, LEGACY_FILE)), existsSync(join(dir, "hwid"))]).toEqual([false, false]);
    // The files in the old app folder are deleted, but its `xray` subfolder stays behind, emptied.
    expect(readdirSync(legacy).sort()).toEqual(["xray"]);
    expect(readdirSync(join(legacy, "xray"))).toEqual([]);
    // The old state file is left as a stub: it keeps the settings and points to the new file,
    // while its subscription list is empty.
    expect(readJsonFile(join(dir, OLD_FILE))).toMatchObject({
      movedTo: DATA_FILE,
      subs: [],
      settings: { sort: "name" },
    });
    expect(messages(s)).toEqual([
      "app: tevu 1.2.0 (42) started · Linux 6.1.0",
      "app: storage: the shared device ID file is moved into the encrypted storage",
      "app: storage: subscriptions moved to the encrypted storage",
      "app: storage: plain copies in the previous app folder removed (vesk-state.json, hwid, xray/local.json)",
    ]);
  });

  it("vesk-state.json with the store unavailable: written plain, legacy files kept until a later start seals", async () => {
    const dir = tempDir();
    const legacy = tempDir();
    writeJson(join(dir, LEGACY_FILE), { subs: [storedSub(SUB_A)], local: [] });
    writeFileSync(join(dir, "hwid"), SHARED);
    writeJson(join(legacy, "vesk-state.json"), "{}");
    const { vault, store } = testVault();
    store.available = false;
    const device = { legacyHwid: () => legacyHwid(dir, ""), model: "m", osVersion: "6.1.0", locale: "en" };
    // A function rather than a value, because the same three paths are looked up after each start.
    const older = () =>
      [join(dir, LEGACY_FILE), join(dir, "hwid"), join(legacy, "vesk-state.json")].map((f) => existsSync(f));
    await loaded(dir, { vault, legacyDir: legacy, device });
    expect(dataOf(dir).secure.enc).toBe("plain");
    expect(older()).toEqual([true, true, true]);
    // The stub is written as soon as the data file exists, even a plain one. Only the deletion of
    // the older files waits for sealing.
    expect(existsSync(join(dir, OLD_FILE))).toBe(true);

    // On this start the data comes from the plain data file written before. It gets sealed, and
    // the delayed deletion then happens, which turns the three flags to false.
    store.available = true;
    const { s } = await loaded(dir, { vault, legacyDir: legacy, device });
    expect(s.subs.map((x) => x.hwid)).toEqual([SHARED]);
    expect(dataOf(dir).secure.enc).toBe("test");
    expect(older()).toEqual([false, false, false]);
  });

  it("a failed migration write leaves every older file for the next start and writes no stub", async () => {
    const dir = tempDir();
    const legacy = tempDir();
    writeJson(join(dir, LEGACY_FILE), { subs: [storedSub(SUB_A)], local: [] });
    writeFileSync(join(dir, "hwid"), SHARED);
    for (const f of ["vesk-state.json", "hwid", "xray/local.json"]) writeJson(join(legacy, f), "{}");
    // A folder where the data file belongs: its atomic replacement fails as on a broken disk.
    mkdirSync(join(dir, DATA_FILE));
    const { vault } = testVault();
    const device = { legacyHwid: () => legacyHwid(dir, ""), model: "m", osVersion: "6.1.0", locale: "en" };
    // Two files in the data folder and three in the old app folder, hence the expected length of 5
    // after the failed write.
    const olderFiles = () =>
      [
        join(dir, LEGACY_FILE),
        join(dir, "hwid"),
        join(legacy, "vesk-state.json"),
        join(legacy, "hwid"),
        join(legacy, "xray", "local.json"),
      ].filter((f) => existsSync(f));

    const first = await loaded(dir, { vault, legacyDir: legacy, device });
    // The failed write doesn't stop the load: the run works with the migrated data in memory,
    // shared identifier included.
    expect(first.s.subs.map((x) => [x.sourceUrl, x.hwid])).toEqual([[SUB_A, SHARED]]);
    expect(olderFiles()).toHaveLength(5);
    expect(existsSync(join(dir, OLD_FILE))).toBe(false);
    expect(messages(first.s)).toEqual(["app: tevu 1.2.0 (42) started · Linux 6.1.0"]);
    // False reports that the data is still unsaved. The service keeps it pending, so the same call
    // succeeds once the obstacle is gone.
    expect(first.s.flush()).toBe(false);

    // The store's own retry gets through later in that run; the next start finishes the move.
    rmdirSync(join(dir, DATA_FILE));
    expect(first.s.flush()).toBe(true);
    expect(dataOf(dir).secure.enc).toBe("test");
    const { s } = await loaded(dir, { vault, legacyDir: legacy, device });
    expect(s.subs.map((x) => [x.sourceUrl, x.hwid])).toEqual([[SUB_A, SHARED]]);
    expect(olderFiles()).toEqual([]);
    expect(readJsonFile(join(dir, OLD_FILE))).toMatchObject({ movedTo: DATA_FILE, subs: [] });
    // No line about moved subscriptions this time: they were read from the data file that the
    // retry wrote, and just the clean-up was left to do.
    expect(messages(s)).toEqual([
      "app: tevu 1.2.0 (42) started · Linux 6.1.0",
      "app: storage: the shared device ID file is moved into the encrypted storage",
      "app: storage: plain copies in the previous app folder removed (vesk-state.json, hwid, xray/local.json)",
    ]);
  });

  it("tevu-state.json with a sealed part moves into the data file and becomes the stub", async () => {
    const dir = tempDir();
    const { vault } = testVault();
    writeJson(join(dir, OLD_FILE), {
      settingsRev: 4,
      settings: { ip: "hybrid" },
      onboarded: true,
      secure: { v: 1, enc: "test", data: vault.seal(JSON.stringify(secret())) },
    });
    const { s } = await loaded(dir, { vault });
    expect([s.subs.map((x) => x.sourceUrl), s.settings.ip]).toEqual([[SUB_A], "hybrid"]);
    expect(secretOf(dir, vault).subs.map((x) => x.sourceUrl)).toEqual([SUB_A]);
    // Compared with `toEqual`, so an extra key in the stub fails the test. Settings are carried in
    // full as the service holds them after loading, while the lists and the selection are emptied.
    expect(readJsonFile(join(dir, OLD_FILE))).toEqual({
      version: 1,
      movedTo: "tevu-data.json",
      note: "tevu 1.1.1+ keeps its data in tevu-data.json",
      settingsRev: 4,
      settings: s.settings,
      onboarded: true,
      subs: [],
      local: [],
      selected: null,
      lastSel: {},
    });
  });

  it("a rollback's additions are merged without duplicates and the stub is written again", async () => {
    const dir = tempDir();
    const { vault } = testVault();
    sealedFile(dir, vault, secret({ local: [storedServer(1)] }));
    // An old state file without `movedTo` and with its own lists is what a rollback leaves. Of the
    // subscriptions, the first repeats a known address, the third repeats the id of the second,
    // and the last has no address, so one is added. Of the servers, the first is known and the
    // second is new. One plus one gives the 2 in the journal line.
    writeJson(join(dir, OLD_FILE), {
      settings: {},
      subs: [
        storedSub(SUB_A, 1),
        storedSub(SUB_B, 1, { id: "sub-first" }),
        storedSub("https://c.example.com/s", 1, { id: "sub-first" }),
        { servers: [] },
      ],
      local: [storedServer(1), storedServer(2)],
    });
    const { s } = await loaded(dir, { vault });
    expect(s.subs.map((x) => x.sourceUrl)).toEqual([SUB_A, SUB_B]);
    expect(s.local.servers.map((x) => x.name)).toEqual(["Own 1", "Own 2"]);
    expect(secretOf(dir, vault).subs.map((x) => x.sourceUrl)).toEqual([SUB_A, SUB_B]);
    expect(readJsonFile(join(dir, OLD_FILE))).toMatchObject({ movedTo: DATA_FILE, subs: [] });
    expect(messages(s)).toContain(
      "app: storage: 2 subscription(s) or server(s) added in tevu 1.1.0 are moved to the encrypted storage",
    );
  });

  it("a rollback is not replaced by the stub while a failing store keeps the earlier part", async () => {
    const dir = tempDir();
    const { vault, store } = testVault();
    sealedFile(dir, vault, secret());
    const rollback = { settings: {}, subs: [storedSub(SUB_B, 1)], local: [] };
    writeJson(join(dir, OLD_FILE), rollback);
    // The addition can't be sealed, so the data file keeps its earlier part without it. The
    // rollback file then holds the sole copy on disk, and replacing it with the stub would lose
    // the subscription.
    vi_seal_throws(store, "refused");
    await loaded(dir, { vault });
    expect(readJsonFile(join(dir, OLD_FILE))).toEqual(rollback);
  });

  // The same three stored values go in each time. With revision 1 or none they are replaced
  // (`auto` true, `proxyAuth` false, timeout 5); with revision 4 they are kept as stored (false,
  // true, 2).
  it.each([
    { name: "revision 1", rev: 1, auto: true, proxyAuth: false, timeout: 5 },
    { name: "no revision", rev: undefined, auto: true, proxyAuth: false, timeout: 5 },
    { name: "revision 4", rev: 4, auto: false, proxyAuth: true, timeout: 2 },
  ])("settings of $name are upgraded", async ({ rev, auto, proxyAuth, timeout }) => {
    const dir = tempDir();
    writeJson(join(dir, DATA_FILE), {
      version: 2,
      ...(rev === undefined ? {} : { settingsRev: rev }),
      settings: { auto: false, proxyAuth: true, ping: { timeout: 2 } },
      secure: { v: 1, enc: "plain", data: secret() },
    });
    const { s } = await loaded(dir);
    expect({
      auto: s.settings.auto,
      proxyAuth: s.settings.proxyAuth,
      timeout: s.settings.ping.timeout,
    }).toEqual({
      auto,
      proxyAuth,
      timeout,
    });
  });
});

describe("reading the secret record", () => {
  // Writes the record unsealed, so these tests need no vault. `over` changes fields of the secret
  // record and `top` replaces whole top-level keys, such as `settings`.
  function plainFile(dir: string, over: Record<string, unknown>, top: Record<string, unknown> = {}) {
    writeJson(join(dir, DATA_FILE), {
      version: 2,
      settingsRev: 4,
      settings: {},
      secure: { v: 1, enc: "plain", data: secret(over) },
      ...top,
    });
  }

  it.each([
    { name: "upper case", key: SECRET.toUpperCase() },
    { name: "short", key: SECRET.slice(2) },
    { name: "a number", key: 7 },
  ])("an install secret in $name is discarded", async ({ key }) => {
    const dir = tempDir();
    plainFile(dir, { hwidKey: key });
    const { s } = await loaded(dir);
    // The bad key becomes null and is not replaced at once, since the one stored subscription
    // already has its identifier.
    expect(s.hwidKey).toBeNull();
  });

  it("a record that does not decode is dropped alone", async () => {
    const dir = tempDir();
    // Each list mixes unusable entries with one good entry, placed between or after them. A
    // decoder that stopped at the first failure, or rejected the whole list, would lose the good
    // one.
    plainFile(dir, {
      subs: [{ servers: [] }, storedSub(SUB_A, 1, { hwid: SHARED }), "x"],
      local: [{ uri: "nope://" }, storedServer(3)],
    });
    const { s } = await loaded(dir);
    expect([s.subs.map((x) => x.sourceUrl), s.local.servers.map((x) => x.name)]).toEqual([
      [SUB_A],
      ["Own 3"],
    ]);
  });

  it("the servers read resolve by their keys before any snapshot", async () => {
    const dir = tempDir();
    const stored = storedSub(SUB_A, 2, { id: "sub-a", hwid: SHARED });
    const ids = (stored.servers as { id: string }[]).map((x) => x.id);
    plainFile(dir, { subs: [stored] });
    const { s } = await loaded(dir);
    // Looks servers up straight after the load, with no `snapshot()` call first, so the key lookup
    // can't depend on a snapshot having been built.
    expect(ids.map((id) => s.selByKey(keyOf("sub-a", id)))).toEqual(
      ids.map((serverId) => ({ subId: "sub-a", serverId })),
    );
  });

  // `selected` is only a marker: null stands for no selection, `gone` for an unknown server id,
  // and any other text for the second server. A valid choice is kept (index 1); the other two fall
  // back to the first server (index 0). `expect` is renamed to `index` so that it doesn't hide the
  // assertion function.
  it.each([
    { name: "a kept selection", selected: "first-1", expect: 1 },
    { name: "none", selected: null, expect: 0 },
    { name: "an unknown server", selected: "gone", expect: 0 },
  ])("selection: $name", async ({ selected, expect: index }) => {
    const dir = tempDir();
    const stored = storedSub(SUB_A, 2, { id: "sub-a", hwid: SHARED });
    const ids = (stored.servers as { id: string }[]).map((x) => x.id);
    const sel =
      selected === null ? null : { subId: "sub-a", serverId: selected === "gone" ? "gone" : ids[1] };
    plainFile(dir, { subs: [stored], selected: sel });
    const { s } = await loaded(dir);
    expect(s.selected).toEqual({ subId: "sub-a", serverId: ids[index] });
  });

  it("flags and hints take only their own types", async () => {
    const dir = tempDir();
    plainFile(dir, {}, { onboarded: 1, dismissedUpdate: 3, hints: { tray: "yes" } });
    const { s } = await loaded(dir);
    // `onboarded` goes by truthiness, so 1 reads as true and 0 as false. The other two are strict:
    // the number 3 gives null, and the text "yes" is dropped instead of counting as a set hint.
    expect([s.onboarded, s.dismissedUpdate, s.hints]).toEqual([true, null, {}]);
    plainFile(dir, {}, { onboarded: 0, dismissedUpdate: "1.3.0", hints: { tray: true } });
    const again = await loaded(dir);
    expect([again.s.onboarded, again.s.dismissedUpdate, again.s.hints]).toEqual([
      false,
      "1.3.0",
      { tray: true },
    ]);
  });

  it("subscriptions without an identifier get the shared one, or their own from a new install secret", async () => {
    const dir = tempDir();
    plainFile(dir, { subs: [storedSub(SUB_A), storedSub(SUB_B)], hwidKey: null });
    const first = await loaded(dir);
    // With no shared identifier, each subscription gets the value `hwidFor` derives for its
    // address. That derivation needs an install secret, so one is created and must also reach the
    // disk; otherwise the next start would derive different identifiers.
    expect(first.s.subs.map((x) => x.hwid)).toEqual([first.s.hwidFor(SUB_A), first.s.hwidFor(SUB_B)]);
    expect(first.s.hwidKey).toMatch(/^[0-9a-f]{64}$/);
    expect(secretOf(dir, null).hwidKey).toBe(first.s.hwidKey);

    const other = tempDir();
    plainFile(other, { subs: [storedSub(SUB_A)] });
    const shared = await loaded(other, {
      device: { legacyHwid: () => SHARED, model: "m", osVersion: "1", locale: "en" },
    });
    expect(shared.s.subs.map((x) => x.hwid)).toEqual([SHARED]);
  });

  it("a failing shared identifier counts as none", async () => {
    const dir = tempDir();
    plainFile(dir, { subs: [storedSub(SUB_A)] });
    const device = {
      legacyHwid: () => {
        throw new Error("no machine");
      },
      model: "m",
      osVersion: "1",
      locale: "en",
    };
    const { s } = await loaded(dir, { device });
    // Falls back to the derived identifier, as if no shared one existed; the exception must not
    // escape from the load.
    expect(s.subs[0]?.hwid).toBe(s.hwidFor(SUB_A));
  });

  it.each([
    { name: "no proxy password on Windows", platform: windowsAdapter(), proxyAuth: false, mode: "icmp" },
    {
      name: "no system ping",
      platform: (({ pingCommand: _, ...rest }) => rest)(macAdapter()),
      proxyAuth: true,
      mode: "tevu",
    },
  ])("capabilities: $name", async ({ platform, proxyAuth, mode }) => {
    const dir = tempDir();
    plainFile(dir, {}, { settings: { proxyAuth: true, ping: { mode: "icmp" } } });
    const { s } = await loaded(dir, { platform });
    expect([s.settings.proxyAuth, s.settings.ping.mode]).toEqual([proxyAuth, mode]);
  });
});

describe("locked data", () => {
  it.each([
    { name: "a different key", why: "key", make: () => ({ vault: testVault().vault }) },
    { name: "no vault", why: "key", make: () => ({ vault: null }) },
    {
      name: "an unavailable store",
      why: "access",
      // Works by side effect: it switches off the store of the vault that sealed the part and
      // returns nothing to override, so the right key is present but out of reach. The other two
      // cases replace the vault instead.
      make: (v: { store: { available: boolean } }) => {
        v.store.available = false;
        return {};
      },
    },
  ] as const)("by $name", async ({ why, make }) => {
    const dir = tempDir();
    const own = testVault();
    const written = sealedFile(dir, own.vault, secret());
    // The part is already sealed by now, which matters because `make` may switch the store off.
    // Its result is spread after `vault`, so a different vault or null takes the place of the
    // right one.
    const { s } = await loaded(dir, { vault: own.vault, ...make(own) });
    expect([s.locked, s.lockedWhy, s.subs, s.selected]).toEqual([written.secure, why, [], null]);
    const reason = why === "access" ? "no access to the secret storage" : "the key is gone or different";
    expect(messages(s).find((m) => m.startsWith("err:"))).toMatch(
      new RegExp(
        `^err: storage: subscriptions are not readable \\(.+; ${reason}\\) — they stay on disk as they are$`,
      ),
    );
    // Compared as text, so even a changed key order in the unreadable part would fail. The
    // settings beside it must still be saved while the data is locked.
    const before = JSON.stringify(dataOf(dir).secure);
    s.settings = { ...s.settings, sort: "ping" };
    s.persist();
    expect(s.flush()).toBe(true);
    expect([JSON.stringify(dataOf(dir).secure), dataOf(dir).settings.sort]).toEqual([before, "ping"]);
    expect(s.snapshot()).toMatchObject({ locked: true, lockedWhy: why, lockedText: s.lockedText() });
  });

  it("starting over keeps the unreadable part in a copy and empties the secrets, keeping settings", async () => {
    const dir = tempDir();
    // Sealed with a vault that is thrown away, so the one created on the next line has a different
    // key and the load ends up locked.
    const written = sealedFile(dir, testVault().vault, secret());
    const { vault } = testVault();
    const { s } = await loaded(dir, { vault });
    s.hints = { tray: true };
    const answer = s.resetLocked();
    const backup = "tevu-data.unreadable-20250102-030405.json";
    expect(answer).toEqual({ ok: true, backup });
    expect(readJsonFile(join(dir, backup))).toEqual({
      savedAt: "2025-01-02T03:04:05.000Z",
      why: "key",
      secure: written.secure,
    });
    // The secrets are emptied, but `auto` and `onboarded` keep the values from the file, and
    // `hints` keeps the one set in memory just before the reset.
    expect([s.locked, s.lockedWhy, s.subs, s.hwidKey, s.settings.auto, s.onboarded, s.hints]).toEqual([
      null,
      null,
      [],
      null,
      false,
      true,
      { tray: true },
    ]);
    expect(dataOf(dir).secure.enc).toBe("test");
    expect(readJsonFile(join(dir, OLD_FILE))).toMatchObject({ movedTo: DATA_FILE });
    expect(messages(s)).toContain(`app: storage: started over — the unreadable data is kept in ${backup}`);
    // Nothing is locked any more, so a second call refuses without a message and makes no further
    // backup.
    expect(s.resetLocked()).toEqual({ ok: false });
  });

  it("a backup that cannot be written changes nothing", async () => {
    const dir = tempDir();
    sealedFile(dir, testVault().vault, secret());
    const { s } = await loaded(dir, { vault: testVault().vault });
    // A folder with the backup's exact name makes the write fail. This works because the service's
    // time is fixed in these tests and the name is known beforehand.
    mkdirSync(join(dir, "tevu-data.unreadable-20250102-030405.json"));
    const part = s.locked;
    expect(s.resetLocked()).toEqual({
      ok: false,
      message: "Couldn’t save the previous data — nothing was changed",
    });
    // Checks for the same object, not an equal one: without a saved copy the reset must stop
    // before it touches the locked part.
    expect(s.locked).toBe(part);
    expect(messages(s).at(-1)).toMatch(
      /^err: storage: backup tevu-data\.unreadable-20250102-030405\.json: E/,
    );
  });

  it("a rollback file is left alone while locked and merged when starting over", async () => {
    const dir = tempDir();
    sealedFile(dir, testVault().vault, secret());
    const rollback = { settings: {}, subs: [storedSub(SUB_B, 1)], local: [storedServer(4)] };
    writeJson(join(dir, OLD_FILE), rollback);
    const { vault } = testVault();
    const { s } = await loaded(dir, { vault });
    expect(readJsonFile(join(dir, OLD_FILE))).toEqual(rollback);
    // An ordinary write while locked must leave the rollback file alone as well, not just the
    // start. Its entries can't be merged until the secrets are writable again.
    s.persist();
    s.flush();
    expect(readJsonFile(join(dir, OLD_FILE))).toEqual(rollback);
    expect(s.resetLocked().ok).toBe(true);
    // The subscription from the unreadable part is missing here, as it lives on only in the
    // backup. What remains is what the rollback file brought in.
    expect([s.subs.map((x) => x.sourceUrl), s.local.servers.map((x) => x.name)]).toEqual([
      [SUB_B],
      ["Own 4"],
    ]);
    expect(secretOf(dir, vault).subs.map((x) => x.sourceUrl)).toEqual([SUB_B]);
    expect(readJsonFile(join(dir, OLD_FILE))).toMatchObject({ movedTo: DATA_FILE, subs: [] });
  });

  it.each([
    {
      platform: "windows",
      why: "access",
      lang: "en",
      text: "Subscriptions weren’t read: Windows didn’t let tevu decrypt its data. Restart tevu — or start over.",
    },
    {
      platform: "mac",
      why: "access",
      lang: "ru",
      text: "Подписки не прочитаны: нет доступа к Связке ключей. Перезапустите tevu и разрешите доступ к «tevu Safe Storage» — или начните заново.",
    },
    {
      platform: "windows",
      why: "key",
      lang: "ru",
      text: "Подписки не прочитаны: ключа шифрования tevu (файл Local State в папке данных) больше нет — расшифровать их нельзя. Начните заново: подписки придётся добавить снова.",
    },
    {
      platform: "mac",
      why: null,
      lang: "en",
      text: "Subscriptions weren’t read: the “tevu Safe Storage” key in the keychain was deleted or replaced, so they can’t be decrypted. Start over and add your subscriptions again.",
    },
  ] as const)("locked text on $platform for $why in $lang", async ({ platform, why, lang, text }) => {
    // The wording depends on platform, reason and language together. A null reason gets the text
    // about a lost key, as the last case shows.
    const { lockedText } = await import("../../../src/main/service/dataFile.js");
    expect(lockedText(platform, why, lang)).toBe(text);
  });

  it("stamps are UTC digits with a hyphen", () => {
    // Months count from 0 in `Date.UTC`, so 4 is May and gives `05`. Single digits are padded, and
    // the 999 milliseconds are cut off rather than rounded up to the next second.
    expect(stampOf(Date.UTC(2024, 4, 1, 9, 30, 5, 999))).toBe("20240501-093005");
  });
});

describe("a rollback stub that cannot be written", () => {
  // Anchored at the end, so the line must stop after an upper-case error code and can't carry the
  // system's longer message with its path.
  const STUB_FAILED = /^err: storage: tevu-state\.json: E[A-Z]+$/;

  it.each([
    { name: "at start", lock: false },
    { name: "when starting over", lock: true },
  ])("is journaled $name and changes nothing else", async ({ lock }) => {
    const dir = tempDir();
    const { vault } = testVault();
    // `lock` picks who seals the part: another vault makes the start end up locked, the test's own
    // vault makes it readable.
    const written = sealedFile(dir, lock ? testVault().vault : vault, secret());
    // A folder in the stub's place: its atomic replacement fails.
    mkdirSync(join(dir, OLD_FILE));
    const { s } = await loaded(dir, { vault });
    expect(messages(s).filter((m) => STUB_FAILED.test(m))).toHaveLength(1);
    if (lock) {
      expect(s.resetLocked()).toEqual({ ok: true, backup: "tevu-data.unreadable-20250102-030405.json" });
      // Starting over tries the stub again and journals a second failure, yet still reports
      // success: the stub is secondary to the backup and the emptied data file.
      expect(messages(s).filter((m) => STUB_FAILED.test(m))).toHaveLength(2);
      expect(messages(s).at(-1)).toBe(
        "app: storage: started over — the unreadable data is kept in tevu-data.unreadable-20250102-030405.json",
      );
      expect(secretOf(dir, vault).subs).toEqual([]);
    } else {
      expect(s.subs.map((x) => x.sourceUrl)).toEqual([SUB_A]);
      expect(dataOf(dir).secure).toEqual(written.secure);
    }
  });
});

describe("start-up chores", () => {
  it("deletes probe configurations of other runs and asks the adapter to stop their cores", async () => {
    const dir = tempDir();
    const ping = join(dir, "xray", "ping");
    // Names follow `ping-<pid>-<number>.json`. Files with another process's number go; the one
    // with this process's number may be in use and stays, as does a name that doesn't fit the
    // pattern.
    for (const f of ["ping-1-0.json", "ping-99999-3.json", `ping-${process.pid}-1.json`, "other.json"])
      writeJson(join(ping, f), "{}");
    const asked: [string, number][] = [];
    const platform = macAdapter({
      killOrphans: async (work, pid) => {
        asked.push([work, pid]);
        return 2;
      },
    });
    const { s } = await loaded(dir, { platform });
    expect(readdirSync(ping).sort()).toEqual(["other.json", `ping-${process.pid}-1.json`]);
    // The adapter gets the `xray` work folder, not the `ping` folder inside it, together with this
    // process's own number. The count it returns ends up in the journal line.
    expect(asked).toEqual([[join(dir, "xray"), process.pid]]);
    expect(messages(s)).toContain("app: ping cores left from the previous session stopped: 2");
  });

  it("without stale probe files the adapter is not asked", async () => {
    const dir = tempDir();
    // The only probe file belongs to this process, so nothing is stale and there is no reason to
    // look for leftover cores.
    writeJson(join(dir, "xray", "ping", `ping-${process.pid}-0.json`), "{}");
    let asked = 0;
    await loaded(dir, {
      platform: macAdapter({
        killOrphans: async () => {
          asked++;
          return 0;
        },
      }),
    });
    expect(asked).toBe(0);
  });

  it("stops a core an earlier run left", async () => {
    const dir = tempDir();
    const xrayPath = join(dir, "core");
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    // Listens before the load starts, because the process may already have ended when `loaded`
    // returns and the event would then be missed.
    const gone = new Promise((r) => child.once("exit", r));
    writeJson(join(dir, "xray", "xray.pid"), String(child.pid));
    // The real process is a plain `sleep`, so the adapter reports a command line that names this
    // folder's core and configuration, as a leftover core would have.
    const platform = macAdapter({
      processArgs: () => `${xrayPath} run -c ${join(dir, "xray", "config.json")}`,
    });
    const { s } = await loaded(dir, { platform, xrayPath });
    await gone;
    expect(messages(s)).toContain("app: core left from the previous session stopped");
  });

  it.each([
    { name: "the stand-in's banner", scenario: { version: "1.8.24" }, version: "1.8.24" },
    { name: "a banner without three numbers", scenario: { version: "dev" }, version: null },
  ])("reads the core's version: $name", async ({ scenario, version }) => {
    const standIn = new StandIn(scenario as never);
    try {
      const { s } = await loaded(tempDir(), { xrayPath: standIn.exe });
      expect(s.xrayVersion).toBe(version);
      // Just the start line: an unreadable version leaves null and adds nothing to the journal.
      expect(s.logs.length).toBe(1);
    } finally {
      standIn.remove();
    }
  });

  it("a core that cannot start leaves the version unknown without a journal line", async () => {
    const { s } = await loaded(tempDir());
    expect([s.xrayVersion, s.logs.length]).toEqual([null, 1]);
  });
});

describe("a data file killed mid-write", () => {
  it("always reloads whole", async () => {
    const dir = tempDir();
    const script = join(import.meta.dirname, "..", "..", "helpers", "writer.ts");
    const child = spawn(process.execPath, ["--import", "tsx", script, dir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Waits until the writer says it has begun, since a kill during start-up would test nothing.
    // If that word doesn't come, the test's time limit ends the wait.
    await new Promise<void>((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("writing")) resolve();
      });
    });
    await new Promise((r) => setTimeout(r, 150));
    // SIGKILL can't be caught, so the writer gets no chance to finish or tidy up and the cut can
    // fall at any point of a write.
    child.kill("SIGKILL");
    // Attaching the listener after the kill is still in time: Node delivers the exit event in a
    // later turn of the event loop.
    await new Promise((r) => child.once("exit", r));
    const { s } = await loaded(dir);
    const n = s.subs.length;
    // A half-written file would count as absent and load as zero subscriptions, so this check
    // catches a torn write. How many there are depends on when the kill fell; the list must just
    // run from 0 to n - 1 without a gap.
    expect(n).toBeGreaterThan(0);
    expect(s.subs.map((x) => x.sourceUrl)).toEqual(
      Array.from({ length: n }, (_, i) => `https://w${i}.example.com/s`),
    );
    expect(dataOf(dir).onboarded).toBe(true);
  }, 20_000);
});

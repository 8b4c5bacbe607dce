/*
 * Checks what the service sets up when it is constructed, its texts and install secret, and when
 * its events go out. The construction tests read the paths and options handed to the owned
 * objects, using temporary folders. Most of the event tests run on fake timers and move the clock
 * by hand. They show three paths: changed() leads to a state snapshot, with changes inside 16 ms
 * merged into one; journal entries travel in batches of their own; toasts and presents are
 * delivered within the call.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StateSnapshot } from "../../../src/core/bridge.js";
import { hwidFor } from "../../../src/main/service/deviceId.js";
import { LOG_BATCH_MS } from "../../../src/main/service/journal.js";
import { macAdapter, windowsAdapter } from "../../helpers/platform.js";
import { makeService, tempDir, writeJson } from "../../helpers/service.js";

// Fake timers would otherwise stay in place for the next test, where real waits would never end.
afterEach(() => {
  vi.useRealTimers();
});

describe("construction", () => {
  it("creates the owned objects on the data folder and reads no data file", () => {
    const dir = tempDir();
    // The file says auto is false while the check below expects true, so a constructor that read
    // it would be caught.
    writeJson(join(dir, "tevu-data.json"), {
      version: 2,
      settings: { auto: false },
      secure: { v: 1, enc: "plain", data: { subs: [] } },
    });
    const { s } = makeService({}, dir);
    expect(s.store.file).toBe(join(dir, "tevu-data.json"));
    expect(s.geo.dir).toBe(join(dir, "xray-assets"));
    expect(s.runner.configFile).toBe(join(dir, "xray", "config.json"));
    expect(s.pinger.o).toMatchObject({
      workDir: join(dir, "xray", "ping"),
      assetDir: join(dir, "xray-assets"),
    });
    // The default adapter gives no updater here; the mac and Windows adapters in the next tests
    // each get one.
    expect([s.updater, s.settings.auto, s.subs]).toEqual([null, true, []]);
  });

  it("puts the geo cache under the cache folder and gives the updater its options, the override last", () => {
    const dir = tempDir();
    const cache = tempDir();
    // Only the geo assets follow cacheDir; the update folder expected below is still under the
    // data folder.
    const { s } = makeService(
      {
        cacheDir: cache,
        platform: macAdapter(),
        arch: "arm64",
        updater: { base: "http://127.0.0.1:9/app/" },
      },
      dir,
    );
    expect(s.geo.dir).toBe(join(cache, "xray-assets"));
    // The version and build are not passed by this test, so they come from the helper's defaults.
    expect(s.updater?.o).toMatchObject({
      channel: "mac",
      arch: "arm64",
      version: "1.2.0",
      build: "42",
      dir: join(dir, "updates"),
      base: "http://127.0.0.1:9/app/",
    });
    expect(s.updater?.base).toBe("http://127.0.0.1:9/app/");
  });

  it("the Windows adapter's update folder option and channel", () => {
    const updates = tempDir();
    // updatesDir takes the place of the "updates" folder under the data folder.
    const { s } = makeService({ platform: windowsAdapter(), updatesDir: updates });
    expect(s.updater?.o).toMatchObject({ channel: "windows", dir: updates });
  });

  it("the core's output lines reach the journal", () => {
    const { s } = makeService();
    // The timestamp and the level in brackets are cut off before the line is journalled, and the
    // source becomes "core".
    s.runner.emit("line", "2025/01/02 03:04:05 [Warning] core: odd");
    expect(s.logs.map((e) => [e.src, e.msg])).toEqual([["core", "core: odd"]]);
  });
});

describe("texts and identifiers", () => {
  // The counts exercise Russian plural forms, where 5 and 2 need different endings; t returns its
  // first text for Russian and its second for English.
  it.each([
    { locale: "ru-RU", t: "да", servers: "5 серверов", nodes: "2 узла" },
    { locale: "en-GB", t: "yes", servers: "5 servers", nodes: "2 nodes" },
  ])("in $locale", ({ locale, t, servers, nodes }) => {
    const { s } = makeService({ device: { legacyHwid: () => null, model: "", osVersion: "", locale } });
    expect([s.t("да", "yes"), s.nServers(5), s.nNodes(2)]).toEqual([t, servers, nodes]);
  });

  it("makes the install secret once, when first needed", () => {
    const { s } = makeService();
    expect(s.hwidKey).toBeNull();
    // Asking for an identifier creates the secret as a side effect: hwidKey is null before this
    // call and 64 hex digits after it.
    const id = s.hwidFor("https://p.example.com/s");
    const key = s.hwidKey;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The identifier was made for /s and is compared with one for /x, so the path of the address
    // has no part in it.
    expect([s.ensureHwidKey(), id]).toEqual([key, hwidFor(key, "https://p.example.com/x")]);
  });
});

describe("events", () => {
  it("twenty changes within 10 ms give one state event with all of them; a change 20 ms later another", () => {
    vi.useFakeTimers();
    const { s } = makeService();
    const states: StateSnapshot[] = [];
    s.on("state", (snap) => states.push(snap));
    for (let i = 0; i < 20; i++) {
      // Each round adds a key of its own, so a snapshot with 20 keys proves that the last change
      // is in it too.
      s.pings[`k${i}`] = i;
      s.changed();
      vi.advanceTimersByTime(0.5);
    }
    // The loop took 20 × 0.5 = 10 ms, so this is 15 ms after the first change; one more
    // millisecond completes 16. Later changes do not push the event back.
    vi.advanceTimersByTime(5);
    expect(states).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(states.map((x) => Object.keys(x.pings).length)).toEqual([20]);
    vi.advanceTimersByTime(20);
    s.onboarded = true;
    s.changed();
    vi.advanceTimersByTime(16);
    expect(states.map((x) => x.onboarded)).toEqual([false, true]);
  });

  it("keeps 16 ms after the last state event even when its timer fires early", () => {
    vi.useFakeTimers();
    const { s } = makeService();
    const states: number[] = [];
    s.on("state", () => states.push(performance.now()));
    s.changed();
    vi.advanceTimersByTime(16);
    // as when the loop's clock lagged behind the moment the event went out
    s.lastState = performance.now() + 5;
    // The clock stands at 16 and lastState at 21, so the next event is due at 21 + 16 = 37.
    // Advancing 16 reaches only 32, and the 5 after that reach 37.
    s.changed();
    vi.advanceTimersByTime(16);
    expect(states).toHaveLength(1);
    vi.advanceTimersByTime(5);
    expect(states).toHaveLength(2);
    // Sending an event sets lastState to the moment it went out, replacing the value written
    // above.
    expect(states[1]! - s.lastState).toBe(0);
  });

  it("a journal entry alone gives no state event, and logsCount follows the next one", () => {
    vi.useFakeTimers();
    const { s } = makeService();
    const states: StateSnapshot[] = [];
    s.on("state", (snap) => states.push(snap));
    s.log("app", "x");
    vi.advanceTimersByTime(500);
    expect(states).toHaveLength(0);
    // Clearing, unlike logging, does ask for a state event, and that event already carries the
    // count of 0.
    s.clearLogs();
    vi.advanceTimersByTime(16);
    expect(states.map((x) => x.logsCount)).toEqual([0]);
  });

  it("counts and lists only the journal entries sent to the window; the waiting ones come with their batch", () => {
    vi.useFakeTimers();
    const { s } = makeService();
    const states: number[] = [];
    const batches: string[][] = [];
    s.on("state", (snap) => states.push(snap.logsCount));
    s.on("logs", (batch) => batches.push(batch.map((e) => e.msg)));
    s.log("app", "first");
    vi.advanceTimersByTime(LOG_BATCH_MS);
    // This entry waits for its batch while the state event goes out, so the snapshot must still
    // count 1.
    s.log("app", "second");
    s.changed();
    vi.advanceTimersByTime(16);
    // A window that takes this snapshot and then the batch counts "second" once.
    expect(states).toEqual([1]);
    expect(s.sentLogs().map((e) => e.msg)).toEqual(["first"]);
    vi.advanceTimersByTime(LOG_BATCH_MS);
    expect(batches).toEqual([["first"], ["second"]]);
    expect(s.sentLogs().map((e) => e.msg)).toEqual(["first", "second"]);
    // The second batch brought no state event of its own; the count of 2 appears only with this
    // change.
    s.changed();
    vi.advanceTimersByTime(16);
    expect(states).toEqual([1, 2]);
  });

  it("toasts and presents go out at once", () => {
    const { s } = makeService();
    const seen: unknown[] = [];
    s.on("toast", (n) => seen.push(n));
    s.on("present", (p) => seen.push(p));
    // Without a second argument the kind is "ok". The timers are real here and nothing is awaited,
    // so delivery has to happen inside the call.
    s.toast("added");
    s.toast("failed", "e");
    s.present({ kind: "update" });
    expect(seen).toEqual([{ text: "added", kind: "ok" }, { text: "failed", kind: "e" }, { kind: "update" }]);
  });
});

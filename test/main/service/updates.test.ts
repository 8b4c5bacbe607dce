/*
 * Runs the service's update path against a real https server on loopback, from the signed version
 * file to the opened installer or the prepared disk image. A test publishes files into the shared
 * routes, makes a world whose updater points at that server, and then calls checkUpdate,
 * downloadUpdate and installUpdate in that order, as each step needs the result of the one before.
 * The world records what the service presents, which requests go out directly and when it asks to
 * quit. The routes are emptied before each test, and the port exists only once the server listens,
 * so worlds have to be made inside tests.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PresentRequest } from "../../../src/core/bridge.js";
import { MacUpdateError, type PreparedUpdate } from "../../../src/main/macUpdate.js";
import type { ServiceOptions } from "../../../src/main/service/model.js";
import type { UpdateInfo } from "../../../src/main/updater.js";
import {
  closeAfterEach,
  connectThroughCore,
  makeService,
  testAdapter,
  testTls,
  trustingFetch,
  type World,
} from "../../helpers/importWorld.js";

// The update server of these tests: https on loopback with the test CA's leaf, and a release key made here.
const tls = testTls();
const keys = generateKeyPairSync("ed25519");
/**
 * A second valid key pair that the updater does not know, for a signature that is well formed but
 * made by the wrong signer.
 */
const otherKeys = generateKeyPairSync("ed25519");
const PUBLIC_B64 = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");

/**
 * Looked up by the exact request path; a path that was not published answers 404.
 */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
  const route = routes.get(req.url ?? "/");
  if (route) route(req, res);
  else res.writeHead(404).end();
});
let port = 0;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Connections kept alive by the clients could hold close open, so they are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const keep = closeAfterEach();
beforeEach(() => routes.clear());

// Large enough to arrive in many pieces, so that the progress has something to hold back.
const INSTALLER = Buffer.alloc(3_000_000);
// A fixed pattern, so the checksum is the same in every run: the bytes start 7, 38, 69, reach 255
// at index 8 and wrap to 30 at index 9.
for (let i = 0; i < INSTALLER.length; i++) INSTALLER[i] = (i * 31 + 7) & 0xff;
const SHA = createHash("sha256").update(INSTALLER).digest("hex");
/**
 * Thirty days from the real clock, so the version files are valid whenever the tests run.
 */
const EXPIRES = new Date(Date.now() + 30 * 86_400_000).toISOString();

/**
 * The two channels differ in shape: Windows has the address, checksum and size at the top level,
 * macOS has them under arch.arm64. The changes in over replace top-level fields only, so a sha256
 * given there takes effect for Windows but not inside the macOS entry.
 */
function manifest(channel: "mac" | "windows", over: Record<string, unknown> = {}): string {
  const entry = {
    url: `/app/tevu-1.5.0-${channel === "mac" ? "arm64.dmg" : "setup.exe"}`,
    sha256: SHA,
    size: INSTALLER.length,
  };
  return JSON.stringify({
    platform: channel,
    expires: EXPIRES,
    version: "1.5.0",
    build: 150,
    notes: { ru: ["Быстрее"], en: ["Faster"] },
    ...(channel === "mac" ? { arch: { arm64: entry } } : entry),
    ...over,
  });
}

function serve(path: string, body: string | Buffer): void {
  routes.set(path, (_req, res) =>
    res.writeHead(200, { "content-length": Buffer.byteLength(body) }).end(body),
  );
}

/** A version file, its signature (by the release key unless another is given) and the installer. */
function publish(channel: "mac" | "windows", text = manifest(channel), key = keys.privateKey): void {
  // The same text is served and signed, because a signature covers exact bytes; writing the object
  // out a second time could change them.
  serve(`/app/${channel}.json`, text);
  // Ed25519 does its own hashing, so sign takes null in place of a digest name.
  serve(`/app/${channel}.json.sig`, sign(null, Buffer.from(text), key).toString("base64"));
  serve(`/app/tevu-1.5.0-${channel === "mac" ? "arm64.dmg" : "setup.exe"}`, INSTALLER);
}

type Env = World & { presents: PresentRequest[]; direct: string[]; quits: number[] };

/**
 * A service wired to the loopback server, with listeners attached before any check so that no
 * event is missed. A null channel gives a service without an updater. Options in over are spread
 * last and replace whole values: a different updater would have to bring its base, allowHost and
 * publicKey along.
 */
function world(
  channel: "mac" | "windows" | null,
  over: Partial<ServiceOptions> & { lang?: "ru" | "en" } = {},
): Env {
  const fetch = trustingFetch(tls.ca);
  const w = makeService({
    platform: testAdapter(channel),
    arch: "arm64",
    directFetch: fetch,
    updater: {
      base: `https://127.0.0.1:${port}/app/`,
      // The host check accepts only this server: https, the loopback address and the port chosen
      // at the start.
      allowHost: (u) => u.protocol === "https:" && u.hostname === "127.0.0.1" && u.port === String(port),
      publicKey: PUBLIC_B64,
    },
    ...over,
  });
  keep(w);
  const presents: PresentRequest[] = [];
  const quits: number[] = [];
  w.s.on("present", (p) => presents.push(p));
  w.s.on("quit", () => quits.push(1));
  return { ...w, presents, direct: fetch.hits, quits };
}

/**
 * What a checked and mounted disk image looks like to the service. Only file and canReplace matter
 * to these tests, and canReplace decides between "replace" and "manual". Each call returns a new
 * object, which lets a test tell two preparations apart by identity.
 */
function prepared(file: string, canReplace: boolean): PreparedUpdate {
  return {
    file,
    mount: "/Volumes/tevu",
    app: "/Volumes/tevu/tevu.app",
    version: "1.5.0",
    build: 150,
    dir: "/Applications",
    dst: "/Applications/tevu.app",
    old: null,
    canReplace,
  };
}

describe("checkUpdate", () => {
  it("does nothing without an update channel", async () => {
    // Every step must refuse on its own, as the interface may call any of them, and the empty list
    // of direct requests shows that not even a manual check reached for the network.
    const w = world(null);
    expect(w.s.updater).toBeNull();
    expect(await w.s.checkUpdate({ manual: true })).toMatchObject({ st: "idle", canUpdate: false });
    expect(await w.s.downloadUpdate()).toBe(false);
    expect(w.s.installUpdate()).toBe(false);
    expect(w.s.openUpdateFile()).toBe(false);
    expect(w.direct).toEqual([]);
  });

  it.each([
    { lang: "en" as const, notes: ["Faster"] },
    { lang: "ru" as const, notes: ["Быстрее"] },
  ])("offers a newer signed version and presents it ($lang)", async ({ lang, notes }) => {
    publish("windows");
    const w = world("windows", { lang, now: () => 1_800_000_000_000 });
    const v = await w.s.checkUpdate({ manual: false });
    expect(v).toEqual({
      st: "available",
      version: "1.5.0",
      required: false,
      size: INSTALLER.length,
      notes,
      got: 0,
      total: 0,
      error: null,
      canUpdate: true,
      install: null,
      build: "150",
    });
    // The time of the check comes from the service's own clock, here fixed by the now option.
    expect(w.s.update.checkedAt).toBe(1_800_000_000_000);
    expect(w.s.updateNotes(w.s.update.info)).toEqual(notes);
    expect(w.presents).toEqual([{ kind: "update" }]);
    expect(w.lines()).toEqual(["app update available: 1.5.0 (150)"]);
  });

  it("gives the common notes when the version file has no list for the language", async () => {
    // Notes may be a plain list instead of lists by language; that list then serves every
    // language, Russian here. With no update at all, the notes are an empty list.
    publish("windows", manifest("windows", { notes: ["One", "Two"] }));
    const w = world("windows", { lang: "ru" });
    await w.s.checkUpdate();
    expect(w.s.updateNotes(w.s.update.info)).toEqual(["One", "Two"]);
    expect(w.s.updateNotes(null)).toEqual([]);
  });

  it("says so when the installed version is the latest, in the journal only for a manual check", async () => {
    publish("windows", manifest("windows", { version: "1.4.0", build: 140 }));
    const w = world("windows");
    expect((await w.s.checkUpdate()).st).toBe("none");
    // The timed check leaves no line, so the single line after the manual check can only come from
    // the latter.
    expect(w.lines()).toEqual([]);
    expect((await w.s.checkUpdate({ manual: true })).st).toBe("none");
    expect(w.lines()).toEqual(["app update: the latest version is installed"]);
    expect(w.presents).toEqual([]);
  });

  // Each case breaks one thing only. The first file is valid but signed by the other key; the
  // second is signed by the right key, so it passes the signature check and fails on its date. In
  // both the version stays null, so nothing read from a refused file reaches the view.
  it.each([
    {
      name: "a signature by another key",
      key: otherKeys.privateKey,
      text: manifest("windows"),
      kind: "signature",
    },
    {
      name: "an expired version file",
      key: keys.privateKey,
      text: manifest("windows", { expires: "2020-01-01T00:00:00Z" }),
      kind: "expired",
    },
  ])("refuses $name and offers nothing", async ({ key, text, kind }) => {
    publish("windows", text, key);
    const w = world("windows");
    const v = await w.s.checkUpdate({ manual: true });
    expect(v).toMatchObject({ st: "error", error: kind, version: null });
    expect(w.presents).toEqual([]);
    expect(w.lines()[0]).toMatch(/^err update check: /);
  });

  it("answers the current view while a check runs", async () => {
    publish("windows");
    const w = world("windows");
    // Not awaited on purpose. The second call then meets the state "checking" and returns it at
    // once, while the first goes on to its own result.
    const first = w.s.checkUpdate();
    expect((await w.s.checkUpdate()).st).toBe("checking");
    expect((await first).st).toBe("available");
  });

  it("presents a required version always and cannot dismiss it", async () => {
    publish("windows", manifest("windows", { required: true }));
    const w = world("windows");
    await w.s.checkUpdate();
    // For a required version this has no effect: nothing is remembered as dismissed, and the next
    // timed check presents it again.
    w.s.dismissUpdate();
    expect(w.s.dismissedUpdate).toBeNull();
    await w.s.checkUpdate();
    expect(w.presents).toEqual([{ kind: "updateRequired" }, { kind: "updateRequired" }]);
    expect(w.lines()).toContain("app update available: 1.5.0 (150), required");
  });

  it("does not present a dismissed version to the timers, but to a manual check", async () => {
    publish("windows");
    const w = world("windows");
    await w.s.checkUpdate();
    // The spy is set after the first check, so the one call it counts is the saving of the
    // dismissed version.
    const persist = vi.spyOn(w.s, "persist");
    w.s.dismissUpdate();
    expect(w.s.dismissedUpdate).toBe("1.5.0");
    expect(persist).toHaveBeenCalledOnce();
    await w.s.checkUpdate();
    expect(w.presents).toEqual([{ kind: "update" }]);
    await w.s.checkUpdate({ manual: true });
    expect(w.presents).toEqual([{ kind: "update" }, { kind: "update" }]);
  });

  it("fails while connected when the tunnel fails, without a direct request", async () => {
    publish("windows");
    const w = world("windows", { allowHttpLoopback: true });
    keep.first(await connectThroughCore(w.s));
    const session = w.s.session!;
    // A wrong password in the session makes the local proxy refuse the request, which stands for a
    // tunnel that fails while the state is still connected. The check must then end with a network
    // error; a direct request would show up in w.direct.
    w.s.session = { ...session, local: { ...session.local, pass: "f".repeat(36) } };
    expect(await w.s.checkUpdate({ manual: true })).toMatchObject({ st: "error", error: "network" });
    expect(w.direct).toEqual([]);
    expect(w.lines().some((l) => l.includes("via tunnel failed"))).toBe(false);
  });
});

describe("downloadUpdate on Windows", () => {
  it("publishes progress at most every 120 ms and at the last byte, then opens the installer", async () => {
    publish("windows");
    let t = 0;
    const opened: string[] = [];
    const w = world("windows", {
      // Each reading of the clock moves it by 50 ms: the first pieces come too soon to be shown.
      now: () => (t += 50),
      openInstaller: async (file) => void opened.push(file),
    });
    await w.s.checkUpdate();
    mkdirSync(w.s.updater!.o.dir, { recursive: true });
    // An installer left from an earlier version. The folder listing at the end shows that the
    // download removed it.
    writeFileSync(join(w.s.updater!.o.dir, "tevu-1.3.0-setup.exe"), "old");
    const shown: { at: number; got: number }[] = [];
    // Bound before the spy replaces the method, otherwise the replacement would call itself
    // without end.
    const setUpdate = w.s.setUpdate.bind(w.s);
    vi.spyOn(w.s, "setUpdate").mockImplementation((patch) => {
      // Keeps pure progress only: a patch that also sets st marks a change of state. The time is
      // taken from t and not from now(), because reading the clock would move it by another 50 ms
      // and disturb the spacing being measured.
      if (w.s.update.st === "downloading" && patch.got !== undefined && patch.st === undefined)
        shown.push({ at: t, got: patch.got });
      setUpdate(patch);
    });
    expect(await w.s.downloadUpdate()).toBe(true);
    // The entry for the last byte is followed by one more that sets got again, so that final one
    // is left out of the spacing check.
    const progress = shown.slice(0, -1);
    expect(progress.length).toBeGreaterThan(1);
    for (let i = 1; i < progress.length; i++) {
      // The last byte is exempt, since the full size has to show however soon it comes. As the
      // clock moves in steps of 50 ms, the shortest gap that passes for the others is 150 ms.
      if (progress[i]!.got < INSTALLER.length)
        expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThanOrEqual(120);
    }
    expect(progress.at(-1)?.got).toBe(INSTALLER.length);
    const file = join(w.s.updater!.o.dir, "tevu-1.5.0-setup.exe");
    expect(w.s.update).toMatchObject({ st: "ready", install: "open", file, got: INSTALLER.length });
    expect(opened).toEqual([file]);
    expect(readdirSync(w.s.updater!.o.dir)).toEqual(["tevu-1.5.0-setup.exe"]);
    expect(w.lines()).toEqual([
      "app update available: 1.5.0 (150)",
      "app update: downloading 1.5.0",
      "app update 1.5.0: tevu-1.5.0-setup.exe downloaded, sha256 ok",
      "app update: opening the installer",
    ]);
    // On Windows the opened installer does the work, so there is no prepared image to install on
    // quitting.
    expect(w.s.installUpdate()).toBe(false);
  });

  it("goes back to the offer with the kind when the installer's checksum differs", async () => {
    // The wrong checksum is signed with the right key, so the check succeeds and the difference
    // shows only once the installer has been downloaded. The rejected file must not stay in the
    // folder, and the offer remains so that the user can try again.
    publish("windows", manifest("windows", { sha256: "0".repeat(64) }));
    const w = world("windows");
    await w.s.checkUpdate();
    expect(await w.s.downloadUpdate()).toBe(false);
    expect(w.s.update).toMatchObject({ st: "available", error: "integrity", file: null });
    expect(readdirSync(w.s.updater!.o.dir)).toEqual([]);
    expect(w.lines()).toContain("err update download: installer checksum mismatch");
    expect(await w.s.downloadUpdate()).toBe(false);
  });

  it("answers false without an offer or while a download runs", async () => {
    publish("windows");
    const w = world("windows");
    expect(await w.s.downloadUpdate()).toBe(false);
    await w.s.checkUpdate();
    // Left running while the second call is made, which must refuse instead of writing to the same
    // file; the first still completes.
    const first = w.s.downloadUpdate();
    expect(await w.s.downloadUpdate()).toBe(false);
    expect(await first).toBe(true);
  });

  it("opens or reveals the downloaded file while it exists", async () => {
    publish("windows");
    const opened: string[] = [];
    const revealed: string[] = [];
    const w = world("windows", {
      openInstaller: async (file) => void opened.push(file),
      revealFile: (file) => void revealed.push(file),
    });
    expect(w.s.openUpdateFile()).toBe(false);
    await w.s.checkUpdate();
    await w.s.downloadUpdate();
    const file = w.s.update.file!;
    expect(w.s.openUpdateFile("reveal")).toBe(true);
    expect(w.s.openUpdateFile()).toBe(true);
    // The file is opened twice, once by the download itself and once by openUpdateFile without an
    // argument, and revealed once.
    expect([opened, revealed]).toEqual([[file, file], [file]]);
    // Existence is checked at the time of the call, so a file deleted after the download gives
    // false although the state still names it.
    rmSync(file);
    expect(w.s.openUpdateFile()).toBe(false);
  });

  it("keeps a downloaded version ready when a timed check finds the same one again", async () => {
    publish("windows");
    const w = world("windows");
    await w.s.checkUpdate();
    await w.s.downloadUpdate();
    // The same version is found again, but the state must not fall back to "available", which
    // would make the user download a file that is already there.
    await w.s.checkUpdate();
    expect(w.s.update).toMatchObject({ st: "ready", install: "open" });
    expect(existsSync(w.s.update.file!)).toBe(true);
  });
});

describe("downloadUpdate on macOS", () => {
  it("offers to quit and install once the disk image is checked", async () => {
    publish("mac");
    const prepare = vi.fn(async (file: string, _info: UpdateInfo) => prepared(file, true));
    const w = world("mac", { prepareUpdate: prepare });
    await w.s.checkUpdate();
    expect(await w.s.downloadUpdate()).toBe(true);
    const file = join(w.s.updater!.o.dir, "tevu-1.5.0-arm64.dmg");
    // The preparation gets the downloaded file together with the update's own information, so the
    // image can be compared with the version that was offered.
    expect(prepare).toHaveBeenCalledWith(file, w.s.update.info);
    expect(w.s.update).toMatchObject({ st: "ready", install: "replace", file });
    expect(w.lines()).toContain("app update 1.5.0 (150): disk image checked");
    expect(w.s.installUpdate()).toBe(true);
    // installUpdate replaces nothing itself: it hands the prepared image over as installOnQuit and
    // asks the application to quit.
    expect(w.s.installOnQuit).toBe(w.s.pendingInstall);
    expect(w.quits).toEqual([1]);
    expect(w.lines().at(-1)).toBe("app update 1.5.0: quitting to install");
  });

  it("leaves a read-only application folder to a manual install", async () => {
    publish("mac");
    // The image is good, so the download still counts as a success; only the replacement is ruled
    // out. That is why installUpdate answers false and no quit is requested.
    const w = world("mac", { prepareUpdate: async (file) => prepared(file, false) });
    await w.s.checkUpdate();
    expect(await w.s.downloadUpdate()).toBe(true);
    expect(w.s.update.install).toBe("manual");
    expect(w.lines()).toContain(
      "app update 1.5.0 (150): disk image checked, the app folder is read-only — manual install",
    );
    expect(w.s.installUpdate()).toBe(false);
    expect(w.quits).toEqual([]);
  });

  it.each([
    { kind: "mount" as const, message: "hdiutil: attach failed" },
    { kind: "integrity" as const, message: "the disk image holds another app" },
  ])("goes back to the offer when the image fails with $kind", async ({ kind, message }) => {
    publish("mac");
    const w = world("mac", {
      // The kind carried by the error becomes the error of the view and its message goes to the
      // journal. Nothing stays pending, so an install cannot start from an image that failed.
      prepareUpdate: async () => {
        throw new MacUpdateError(message, kind);
      },
    });
    await w.s.checkUpdate();
    expect(await w.s.downloadUpdate()).toBe(false);
    expect(w.s.update).toMatchObject({ st: "available", error: kind });
    expect(w.lines()).toContain(`err update check: ${message}`);
    expect(w.s.installUpdate()).toBe(false);
  });

  it("releases the earlier prepared image before preparing again", async () => {
    publish("mac");
    const discarded: PreparedUpdate[] = [];
    const w = world("mac", {
      prepareUpdate: async (file) => prepared(file, true),
      discardUpdate: async (prep) => void discarded.push(prep),
    });
    await w.s.checkUpdate();
    await w.s.downloadUpdate();
    const first = w.s.pendingInstall;
    // A second download is accepted from the ready state. It prepares a new image, so the earlier
    // one has to be discarded, or its mount would be left with no owner.
    await w.s.downloadUpdate();
    expect(discarded).toEqual([first]);
    // Both preparations have equal contents, so only a comparison by identity shows that the
    // pending one is new.
    expect(w.s.pendingInstall).not.toBe(first);
  });
});

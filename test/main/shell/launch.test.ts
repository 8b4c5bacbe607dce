/*
 * Runs the launch helpers against real temporary folders, a mocked electron module and a fake key
 * store. The folder tests lay out files, call a helper, then read contents and permission bits
 * back from disk. The locale tests go through the shared `host` object, whose functions are
 * replaced just before systemLocale is called. The recovery agent tests overwrite process.execPath
 * in the same way, and a hook puts it back.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

/** What the host tells of the system's languages; a function that throws stands for a host that cannot. */
const host = vi.hoisted(() => ({
  languages: (): string[] => [],
  locale: (): string => "",
}));

// Vitest lifts this call above the imports, so the factory may use just what exists by then; that
// is why `host` comes from vi.hoisted.
vi.mock("electron", () => ({
  app: {
    isPackaged: false,
    // Looked up on `host` at call time, so a function assigned later by a test is the one that
    // runs.
    getPreferredSystemLanguages: () => host.languages(),
    getLocale: () => host.locale(),
  },
}));

import {
  keyFrom,
  legacyDirOf,
  macAgent,
  migrateLegacyData,
  packageOf,
  proxyStateKey,
  systemLocale,
  xrayDir,
} from "../../../src/main/shell/launch.js";
import { tempDir } from "../../helpers/service.js";

const ROOT = resolve(import.meta.dirname, "../../..");

/**
 * Keys are paths relative to `dir`. Joining ".." to the file's path gives its parent, so
 * "xray/local.json" first creates `dir`/xray; `recursive` also accepts a folder that already
 * exists.
 */
function files(dir: string, names: Record<string, string>): void {
  for (const [name, text] of Object.entries(names)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

const LEGACY = {
  "vesk-state.json": '{"old":true}',
  hwid: "ABCD-1234",
  "sysproxy-state.json": '{"enabled":false}',
  "xray/local.json": '{"httpPort":10809}',
};

describe("migrateLegacyData", () => {
  // A fresh parent for each call keeps the sibling legacy folder apart from that of other tests.
  // userData is created by hand because `files` makes no folder when `own` is empty.
  function folders(own: Record<string, string> = {}, legacy: Record<string, string> = LEGACY) {
    const parent = tempDir("tevu-legacy-");
    const userData = join(parent, "Tevu");
    mkdirSync(userData);
    files(legacyDirOf(userData), legacy);
    files(userData, own);
    return userData;
  }

  it("copies the previous edition's files once, their folders private", () => {
    const userData = folders();
    expect(legacyDirOf(userData)).toBe(join(userData, "..", "VESK"));
    expect(migrateLegacyData(userData)).toBe(true);
    for (const [name, text] of Object.entries(LEGACY))
      expect(readFileSync(join(userData, name), "utf8")).toBe(text);
    // The mask drops the file type bits that stat keeps in `mode`, leaving the permissions: owner
    // only.
    expect(statSync(join(userData, "xray")).mode & 0o777).toBe(0o700);
    // The copied vesk-state.json makes it happen only once.
    expect(migrateLegacyData(userData)).toBe(false);
  });

  // The legacy folder is complete in these rows, so the one file in `own` is what stops the copy.
  // hwid is in LEGACY but in no `own`, so its absence shows that nothing was copied.
  it.each([
    { name: "the data file", own: { "tevu-data.json": "{}" } },
    { name: "the rollback stub", own: { "tevu-state.json": "{}" } },
    { name: "an earlier copy", own: { "vesk-state.json": "{}" } },
  ])("copies nothing into a folder that holds $name", ({ own }) => {
    const userData = folders(own);
    expect(migrateLegacyData(userData)).toBe(false);
    expect(existsSync(join(userData, "hwid"))).toBe(false);
  });

  it("copies nothing without the previous edition's data file, or when the folder is the previous edition's", () => {
    const { "vesk-state.json": _, ...rest } = LEGACY;
    const userData = folders({}, rest);
    expect(migrateLegacyData(userData)).toBe(false);
    expect(existsSync(join(userData, "hwid"))).toBe(false);
    // Seen from a folder named VESK, the path ../VESK leads back to the folder itself, so source
    // and target would be the same.
    const self = join(tempDir("tevu-legacy-"), "VESK");
    files(self, LEGACY);
    expect(migrateLegacyData(self)).toBe(false);
  });

  it("keeps a file already there and skips one that cannot be copied", () => {
    const parent = tempDir("tevu-legacy-");
    const userData = join(parent, "Tevu");
    files(userData, { hwid: "MINE" });
    files(join(parent, "VESK"), { "vesk-state.json": "{}", "sysproxy-state.json": "{}" });
    // A folder where a file was expected cannot be copied.
    mkdirSync(join(parent, "VESK", "xray", "local.json"), { recursive: true });
    // An entry that fails to copy neither throws nor turns the result false; the two plain files
    // must still arrive.
    expect(migrateLegacyData(userData)).toBe(true);
    expect(readFileSync(join(userData, "hwid"), "utf8")).toBe("MINE");
    expect(existsSync(join(userData, "sysproxy-state.json"))).toBe(true);
    expect(existsSync(join(userData, "vesk-state.json"))).toBe(true);
  });
});

describe("the proxy state's signing key", () => {
  // A reversible store whose sealed text is the plain text marked and reversed.
  function store(available = true) {
    return {
      isEncryptionAvailable: () => available,
      encryptString: (t: string) => Buffer.from(`sealed:${[...t].reverse().join("")}`),
      decryptString: (b: Buffer) => {
        // The mark is 7 characters long, hence slice(7): "ab12" is sealed as "sealed:21ba" and
        // opens as "ab12" again. Text without the mark throws, which lets a test present a key
        // file this store never sealed.
        const t = b.toString("utf8");
        if (!t.startsWith("sealed:")) throw new Error("cannot open");
        return [...t.slice(7)].reverse().join("");
      },
    };
  }
  const keyFile = (dir: string) => join(dir, "sysproxy.key");
  // Undoes the file's two layers, Base64 and then the seal, giving the key as hex. A new store
  // will do, since stores keep no state.
  const sealedHex = (dir: string) =>
    store().decryptString(Buffer.from(readFileSync(keyFile(dir), "utf8"), "base64"));

  it("draws a new key, sealed in one line of Base64 with mode 0600, and reads it back", () => {
    // The inner folder does not exist yet, so keyFrom has to create it, with mode 0700 as checked
    // below.
    const dir = join(tempDir("tevu-key-"), "Tevu");
    const key = keyFrom(dir, store());
    expect(key?.length).toBe(32);
    const text = readFileSync(keyFile(dir), "utf8");
    // Without the m flag `$` matches at the very end alone, so even a trailing newline would fail.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(sealedHex(dir)).toBe(Buffer.from(key as Uint8Array).toString("hex"));
    expect(statSync(keyFile(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(keyFrom(dir, store())).toEqual(key);
    expect(readFileSync(keyFile(dir), "utf8")).toBe(text);
  });

  // The first content is valid Base64 but lacks the mark, so opening throws. The other two open,
  // yet give 64 digits in the wrong case and 62 digits instead of 64.
  it.each([
    { name: "cannot be opened", content: Buffer.from("foreign").toString("base64") },
    {
      name: "holds upper-case digits",
      content: Buffer.from(`sealed:${[..."AB".repeat(32)].reverse().join("")}`).toString("base64"),
    },
    { name: "holds too few digits", content: Buffer.from(`sealed:${"ab".repeat(31)}`).toString("base64") },
  ])("replaces a key file that $name with a new random key", ({ content }) => {
    const dir = tempDir("tevu-key-");
    writeFileSync(keyFile(dir), content);
    const key = keyFrom(dir, store());
    expect(sealedHex(dir)).toMatch(/^[0-9a-f]{64}$/);
    // The returned key must be the one now on disk, or the next start would read a different key.
    expect(Buffer.from(key as Uint8Array).toString("hex")).toBe(sealedHex(dir));
  });

  it("gives null while the store is unavailable, and lets a failed write escape", () => {
    const dir = tempDir("tevu-key-");
    expect(keyFrom(dir, store(false))).toBeNull();
    expect(existsSync(keyFile(dir))).toBe(false);
    // A plain file stands where the folder should be, so the key cannot be written below it. That
    // error must reach the caller, unlike the unavailable store, which gives null.
    const notAFolder = join(dir, "file");
    writeFileSync(notAFolder, "");
    expect(() => keyFrom(notAFolder, store())).toThrow();
  });

  it("signs only on macOS, and not in a development build that keeps its data unsealed", () => {
    const dir = tempDir("tevu-key-");
    expect(proxyStateKey({ dev: false, mac: false }, dir, store(), {})).toBeNull();
    // The variable counts in a development build and with the exact value "1": the packaged build
    // below ignores it, and "yes" does not switch signing off.
    expect(proxyStateKey({ dev: true, mac: true }, dir, store(), { TEVU_PLAIN_STORAGE: "1" })).toBeNull();
    expect(proxyStateKey({ dev: false, mac: true }, dir, store(), { TEVU_PLAIN_STORAGE: "1" })).toBeTypeOf(
      "function",
    );
    expect(proxyStateKey({ dev: true, mac: true }, dir, store(), { TEVU_PLAIN_STORAGE: "yes" })).toBeTypeOf(
      "function",
    );
  });
});

describe("the application's values", () => {
  it("reads the build number beside the scripts, 100 when none is recorded", () => {
    // Pinned to the number the repository itself records, so raising the build number means
    // changing this line too.
    expect(packageOf(ROOT)).toEqual({ build: "115" });
    expect(packageOf(tempDir("tevu-pkg-"))).toEqual({ build: "100" });
  });

  it("finds the core folder by variable in a development build, else by system and processor", () => {
    const launch = { dev: true, root: "/repo" };
    expect(xrayDir(launch, { TEVU_XRAY_DIR: "tools/xray/bin" })).toBe(resolve("tools/xray/bin"));
    // Mirrors the expected mapping on the machine running the test: systems other than macOS and
    // Windows count as linux, processors other than arm64 as x64. Linux on x64 gives
    // /repo/vendor/xray/linux-x64.
    const system = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
    expect(xrayDir(launch, {})).toBe(
      join("/repo", "vendor", "xray", `${system}-${process.arch === "arm64" ? "arm64" : "x64"}`),
    );
    expect(xrayDir(launch, { TEVU_XRAY_DIR: "" })).toBe(xrayDir(launch, {}));
  });
});

describe("the system's values", () => {
  const cannot = () => {
    throw new Error("not offered");
  };
  it.each([
    {
      name: "the first preferred language",
      languages: () => ["ru-RU", "en-US"],
      locale: () => "en-US",
      want: "ru-RU",
    },
    {
      name: "the host's locale without preferred languages",
      languages: () => [],
      locale: () => "de-DE",
      want: "de-DE",
    },
    {
      name: "the host's locale when the languages cannot be read",
      languages: cannot,
      locale: () => "uk",
      want: "uk",
    },
    { name: "English when the host tells nothing", languages: () => [""], locale: () => "", want: "en" },
    { name: "English when the host can tell neither", languages: cannot, locale: cannot, want: "en" },
  ])("the system locale is $name", ({ languages, locale, want }) => {
    // Both functions are set anew for each row, so nothing needs restoring in between.
    host.languages = languages;
    host.locale = locale;
    expect(systemLocale()).toBe(want);
  });

  // Saved before the tests run and restored even after a failing one, as process.execPath is
  // shared by all code in the process.
  const execPath = process.execPath;
  afterEach(() => {
    process.execPath = execPath;
  });
  // The bundle is the executable's path cut after ".app". The last two rows reuse the bundle's
  // path, so the flags alone make the result null.
  it.each([
    {
      name: "a packaged macOS bundle",
      dev: false,
      mac: true,
      exe: "/Applications/tevu.app/Contents/MacOS/tevu",
      app: "/Applications/tevu.app",
    },
    { name: "an executable outside a bundle", dev: false, mac: true, exe: "/usr/local/bin/tevu", app: null },
    {
      name: "a development build",
      dev: true,
      mac: true,
      exe: "/Applications/tevu.app/Contents/MacOS/tevu",
      app: null,
    },
    {
      name: "another system",
      dev: false,
      mac: false,
      exe: "/Applications/tevu.app/Contents/MacOS/tevu",
      app: null,
    },
  ])("the recovery agent for $name", ({ dev, mac, exe, app }) => {
    process.execPath = exe;
    expect(macAgent({ dev, mac })).toEqual(
      app === null ? null : { dir: join(homedir(), "Library", "LaunchAgents"), app },
    );
  });
});

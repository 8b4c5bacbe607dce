// The data file: settings and flags in the open, every secret in the sealed part. Reading at start with
// every older form and fallback, writing through the file store, sealing and opening, the locked state
// when the sealed part cannot be opened, starting over, the rollback stub for an older version, and the
// start-up chores that `load` runs.
import { execFile } from "node:child_process";
import { existsSync, readdirSync, unlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Lang, LockedWhy, PlatformId, ResetLockedResult } from "../../core/bridge.js";
import { isRecord, own } from "../../core/json.js";
import { decodeStoredProfile } from "../../core/routing.js";
import type { Server } from "../../core/server.js";
import { decode, decodeServer, encode, encodeServer } from "../../core/stored.js";
import { local as ownGroup, type Subscription } from "../../core/subscription.js";
import { coreEnv } from "../coreProcess.js";
import { codeOrMessage } from "../download.js";
import { readJSON, writeJSONAtomic } from "../store.js";
import {
  DATA_FILE,
  DATA_VERSION,
  LEGACY_FILE,
  OLD_FILE,
  PLAIN_COPIES,
  SEALED_VERSION,
  SETTINGS_REV,
} from "./constants.js";
import { dropLegacyHwid, isSecret } from "./deviceId.js";
import { messageOf } from "./journal.js";
import type { Hints, SealedPart, SecretRecord, Selection } from "./model.js";
import type { TevuService } from "./service.js";
import { cleanSettings, upgradeSettings } from "./settings.js";
import { isServer } from "./views.js";

/** The marker of a secret record kept without sealing. */
export const PLAIN = "plain";
const VERSION_TIMEOUT_MS = 5000;
const REASON_LENGTH = 120;
const HWID = /^[0-9A-Fa-f-]{36}$/;
const XRAY_VERSION = /Xray\s+(\d+\.\d+\.\d+)/;
const PROBE_FILE = /^ping-(\d+)-\d+\.json$/;
const STUB_NOTE = "tevu 1.1.1+ keeps its data in tevu-data.json";

/** The data file as written. */
export type DataRecord = Readonly<{
  version: number;
  settingsRev: number;
  settings: TevuService["settings"];
  onboarded: boolean;
  dismissedUpdate: string | null;
  hints: Hints;
  secure: SealedPart;
}>;

type Obj = Readonly<Record<string, unknown>>;

type Storage = Pick<
  TevuService,
  | "o"
  | "store"
  | "vault"
  | "subs"
  | "local"
  | "selected"
  | "lastSel"
  | "userRouting"
  | "hwidKey"
  | "settings"
  | "onboarded"
  | "dismissedUpdate"
  | "hints"
  | "locked"
  | "lockedWhy"
  | "sealed"
  | "storageWarn"
  | "log"
>;

type Loading = Storage &
  Pick<
    TevuService,
    | "platform"
    | "now"
    | "lang"
    | "geo"
    | "runner"
    | "pinger"
    | "updater"
    | "xrayVersion"
    | "findServer"
    | "firstServer"
    | "rebuildKeys"
    | "hwidFor"
    | "changed"
    | "t"
  >;

function listOf(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

function dataPath(s: Pick<TevuService, "o">, name: string): string {
  return join(s.o.userData, name);
}

// ---- writing ----

/** Asks the store to write; the content, and so the sealing, is made at write time. */
export function persist(s: Storage): void {
  s.store.save(() => serialize(s));
}

/** The secret members in their stored form. */
export function secretRecord(s: Storage): SecretRecord {
  return {
    subs: s.subs.map(encode),
    local: s.local.servers.map(encodeServer),
    selected: s.selected,
    lastSel: s.lastSel,
    userRouting: s.userRouting,
    hwidKey: s.hwidKey,
  };
}

/** The data-file record; while locked the unreadable part goes back exactly as it was read. */
export function serialize(s: Storage): DataRecord {
  let secure: SealedPart;
  if (s.locked !== null) {
    secure = s.locked;
  } else {
    secure = sealSecure(s, secretRecord(s));
    s.sealed = secure;
  }
  return {
    version: DATA_VERSION,
    settingsRev: SETTINGS_REV,
    settings: s.settings,
    onboarded: s.onboarded,
    dismissedUpdate: s.dismissedUpdate,
    hints: s.hints,
    secure,
  };
}

/** Journals a storage warning once per distinct text. */
export function warnStorage(s: Pick<TevuService, "storageWarn" | "log">, text: string): void {
  if (s.storageWarn === text) return;
  s.storageWarn = text;
  s.log("err", text);
}

/**
 * The sealed part of a record. When the secret store fails, a sealed part this run already has is kept
 * (stale, but never written in the clear); without one the record is kept plain until the store works.
 */
export function sealSecure(
  s: Pick<Storage, "vault" | "sealed" | "storageWarn" | "log">,
  record: unknown,
): SealedPart {
  const vault = s.vault;
  let reason: string | null = null;
  if (vault !== null) {
    if (vault.available) {
      try {
        const data = vault.seal(JSON.stringify(record));
        s.storageWarn = false;
        return { v: SEALED_VERSION, enc: vault.kind, data };
      } catch (err) {
        reason = messageOf(err).slice(0, REASON_LENGTH);
      }
    } else {
      reason = "not available";
    }
  }
  if (reason !== null) {
    if (s.sealed !== null && s.sealed.enc !== PLAIN) {
      warnStorage(s, `storage: encryption failed (${reason}) — the previous encrypted data is kept`);
      return s.sealed;
    }
    warnStorage(
      s,
      `storage: encryption ${reason} — saved without encryption until the secret storage is available`,
    );
  }
  return { v: SEALED_VERSION, enc: PLAIN, data: record };
}

/** The secret record of a sealed part; throws when it cannot be opened. */
export function openSecure(s: Pick<Storage, "vault">, part: SealedPart): Obj {
  let value: unknown;
  if (part.enc === PLAIN) {
    value = part.data;
  } else {
    if (s.vault === null) throw new Error("no secret storage");
    value = JSON.parse(s.vault.open(String(part.data)));
  }
  if (!isRecord(value)) throw new Error("the secret data is no record");
  return value;
}

/** The rollback stub: an older version that reads only this file finds the settings and no secrets. */
function stubRecord(s: Storage): Obj {
  return {
    version: 1,
    movedTo: DATA_FILE,
    note: STUB_NOTE,
    settingsRev: SETTINGS_REV,
    settings: s.settings,
    onboarded: s.onboarded,
    subs: [],
    local: [],
    selected: null,
    lastSel: {},
  };
}

/** Writes the rollback stub; a failure is journaled and nothing else happens. */
export function writeOldStub(s: Storage): boolean {
  try {
    writeJSONAtomic(dataPath(s, OLD_FILE), stubRecord(s));
    return true;
  } catch (err) {
    s.log("err", `storage: ${OLD_FILE}: ${codeOrMessage(err)}`);
    return false;
  }
}

/** Deletes the plain copies in the previous edition's folder, each on its own. */
export function dropLegacyCopies(s: Pick<Storage, "o" | "log">): void {
  const dir = s.o.legacyDir;
  if (dir === undefined || dir === "" || resolve(dir) === resolve(s.o.userData)) return;
  const removed: string[] = [];
  for (const name of PLAIN_COPIES) {
    try {
      unlinkSync(join(dir, ...name.split("/")));
      removed.push(name);
    } catch {
      // missing or busy: left alone
    }
  }
  if (removed.length > 0) {
    s.log("app", `storage: plain copies in the previous app folder removed (${removed.join(", ")})`);
  }
}

// ---- the locked state ----

const LOCKED_TEXTS = {
  access: {
    windows: [
      "Подписки не прочитаны: Windows не дала расшифровать данные tevu. Перезапустите tevu — или начните заново.",
      "Subscriptions weren’t read: Windows didn’t let tevu decrypt its data. Restart tevu — or start over.",
    ],
    other: [
      "Подписки не прочитаны: нет доступа к Связке ключей. Перезапустите tevu и разрешите доступ к «tevu Safe Storage» — или начните заново.",
      "Subscriptions weren’t read: no access to the keychain. Restart tevu and allow access to “tevu Safe Storage” — or start over.",
    ],
  },
  key: {
    windows: [
      "Подписки не прочитаны: ключа шифрования tevu (файл Local State в папке данных) больше нет — расшифровать их нельзя. Начните заново: подписки придётся добавить снова.",
      "Subscriptions weren’t read: tevu’s encryption key (the Local State file in the data folder) is gone, so they can’t be decrypted. Start over and add your subscriptions again.",
    ],
    other: [
      "Подписки не прочитаны: ключ «tevu Safe Storage» в Связке ключей удалён или заменён — расшифровать их нельзя. Начните заново: подписки придётся добавить снова.",
      "Subscriptions weren’t read: the “tevu Safe Storage” key in the keychain was deleted or replaced, so they can’t be decrypted. Start over and add your subscriptions again.",
    ],
  },
} as const;

/** The locked-state text for the platform and reason; any reason but "access" takes the "key" texts. */
export function lockedText(platform: PlatformId, why: LockedWhy | null, lang: Lang): string {
  const byPlatform = LOCKED_TEXTS[why === "access" ? "access" : "key"];
  const pair = platform === "windows" ? byPlatform.windows : byPlatform.other;
  return lang === "en" ? pair[1] : pair[0];
}

/** The time as the digits of its UTC date, a hyphen and the digits of its time: "20240501-093005". */
export function stampOf(ms: number): string {
  const iso = new Date(ms).toISOString();
  return iso.slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
}

/** Starts over after the user confirmed: keeps the unreadable part in a copy, then empties the secrets. */
export function resetLocked(s: Loading): ResetLockedResult {
  const part = s.locked;
  if (part === null) return { ok: false };
  const now = s.now();
  const backup = `tevu-data.unreadable-${stampOf(now)}.json`;
  try {
    writeJSONAtomic(dataPath(s, backup), {
      savedAt: new Date(now).toISOString(),
      why: s.lockedWhy ?? "key",
      secure: part,
    });
  } catch (err) {
    s.log("err", `storage: backup ${backup}: ${codeOrMessage(err)}`);
    return {
      ok: false,
      message: s.t(
        "Не удалось сохранить прежние данные — ничего не изменено",
        "Couldn’t save the previous data — nothing was changed",
      ),
    };
  }
  s.locked = null;
  s.lockedWhy = null;
  s.subs = [];
  s.local = ownGroup();
  s.selected = null;
  s.lastSel = Object.create(null) as Record<string, string>;
  s.userRouting = null;
  s.hwidKey = null;
  // Subscriptions an older version added to its own file while this one was locked are not lost.
  const old = readOld(s);
  const merged = old.rollback !== null ? mergeRollback(s, old.rollback) : 0;
  if (merged > 0) {
    assignHwids(s);
    s.selected = s.firstServer();
  }
  s.rebuildKeys();
  persist(s);
  if (s.store.flush()) writeOldStub(s);
  s.log("app", `storage: started over — the unreadable data is kept in ${backup}`);
  s.changed();
  return { ok: true, backup };
}

// ---- reading ----

type OldFile = Readonly<{ file: Obj | null; stub: boolean; rollback: Obj | null }>;

/** "tevu-state.json": absent, the stub, a rollback (plain data an older version added), or older data. */
function readOld(s: Pick<TevuService, "o">): OldFile {
  const raw = readJSON<unknown>(dataPath(s, OLD_FILE));
  const file = isRecord(raw) ? raw : null;
  const stub = file !== null && own(file, "movedTo") === DATA_FILE;
  const nonEmpty = (v: unknown) => Array.isArray(v) && v.length > 0;
  const rollback =
    file !== null &&
    !stub &&
    !isRecord(own(file, "secure")) &&
    (nonEmpty(own(file, "subs")) || nonEmpty(own(file, "local")))
      ? file
      : null;
  return { file, stub, rollback };
}

function decodeSubs(list: readonly unknown[]): Subscription[] {
  const out: Subscription[] = [];
  for (const stored of list) {
    try {
      out.push(decode(stored));
    } catch {
      // a record without an address is dropped alone
    }
  }
  return out;
}

function decodeServers(list: readonly unknown[]): Server[] {
  return list.map(decodeServer).filter((x): x is Server => x !== null);
}

function selectionOf(v: unknown): Selection | null {
  if (!isRecord(v)) return null;
  const subId = own(v, "subId");
  const serverId = own(v, "serverId");
  return typeof subId === "string" && typeof serverId === "string" ? { subId, serverId } : null;
}

function lastSelOf(v: unknown): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (!isRecord(v)) return out;
  for (const [k, id] of Object.entries(v)) if (typeof id === "string") out[k] = id;
  return out;
}

/** Appends what a rollback file holds that is not present yet; the number appended. */
function mergeRollback(s: Pick<Storage, "subs" | "local" | "log">, rollback: Obj): number {
  let added = 0;
  for (const sub of decodeSubs(listOf(own(rollback, "subs")))) {
    if (s.subs.some((x) => x.id === sub.id || x.sourceUrl === sub.sourceUrl)) continue;
    s.subs = [...s.subs, sub];
    added++;
  }
  const servers = [...s.local.servers];
  for (const server of decodeServers(listOf(own(rollback, "local")))) {
    if (servers.some((x) => x.id === server.id)) continue;
    servers.push(server);
    added++;
  }
  if (servers.length !== s.local.servers.length) s.local = ownGroup(servers);
  if (added > 0) {
    s.log(
      "app",
      `storage: ${added} subscription(s) or server(s) added in tevu 1.1.0 are moved to the encrypted storage`,
    );
  }
  return added;
}

/**
 * Gives every subscription without a device identifier the shared one of earlier versions (the provider
 * already counts the device by it), or else its own; the number given.
 */
function assignHwids(s: Pick<Loading, "subs" | "o" | "hwidFor">): number {
  let shared: string | null | undefined;
  let given = 0;
  s.subs = s.subs.map((sub) => {
    if (sub.hwid !== null && sub.hwid !== "") return sub;
    if (shared === undefined) {
      try {
        const id = s.o.device.legacyHwid();
        shared = typeof id === "string" && HWID.test(id) ? id : null;
      } catch {
        shared = null;
      }
    }
    given++;
    return { ...sub, hwid: shared ?? s.hwidFor(sub.sourceUrl) };
  });
  return given;
}

/** Reads the secret members of a record into the service. */
function takeSecrets(s: Loading, secret: Obj): void {
  s.subs = decodeSubs(listOf(own(secret, "subs")));
  s.local = ownGroup(decodeServers(listOf(own(secret, "local"))));
  s.selected = selectionOf(own(secret, "selected"));
  s.lastSel = lastSelOf(own(secret, "lastSel"));
  s.userRouting = decodeStoredProfile(own(secret, "userRouting"));
  const key = own(secret, "hwidKey");
  s.hwidKey = isSecret(key) ? key : null;
}

/** Reads settings and flags of a record into the service. */
function takeSettings(s: Loading, data: Obj): void {
  s.settings = upgradeSettings(cleanSettings(own(data, "settings")), own(data, "settingsRev"));
  s.onboarded = Boolean(own(data, "onboarded"));
  const dismissed = own(data, "dismissedUpdate");
  s.dismissedUpdate = typeof dismissed === "string" ? dismissed : null;
  const hints = own(data, "hints");
  s.hints = isRecord(hints) ? (own(hints, "tray") === true ? { tray: true } : {}) : {};
}

/**
 * Reads the data at start, from the data file or its older forms, and writes it back sealed where it
 * came from elsewhere. The data is in place when it returns; the promise settles once the start-up chores
 * (orphaned probes, old downloads, the core's version) are done, and never fails.
 */
export function load(s: Loading): Promise<void> {
  const dir = s.o.userData;
  const fromData = ((v) => (isRecord(v) ? v : null))(s.store.read());
  const old = readOld(s);
  let data: Obj | null = fromData;
  let legacy: "old" | "vesk" | null = null;
  if (data === null && old.file !== null && !old.stub) {
    data = old.file;
    legacy = "old";
  } else if (data === null) {
    const vesk = readJSON<unknown>(join(dir, LEGACY_FILE));
    if (isRecord(vesk)) {
      data = vesk;
      legacy = "vesk";
    }
  }
  const rollback = fromData !== null ? old.rollback : null;

  let marked = false;
  let opened: SealedPart | null = null;
  if (data !== null) {
    const secure = own(data, "secure");
    let secret: Obj | null = null;
    if (isRecord(secure)) {
      const part = secure as SealedPart;
      if (part.enc === PLAIN && s.vault?.available === true) marked = true;
      try {
        secret = openSecure(s, part);
        // A part opened sealed is this run's sealed part: a store that fails later keeps it, never the clear text.
        if (part.enc !== PLAIN) {
          opened = part;
          s.sealed = part;
        }
      } catch (err) {
        s.locked = part;
        s.lockedWhy = s.vault !== null && !s.vault.available ? "access" : "key";
        const why =
          s.lockedWhy === "access" ? "no access to the secret storage" : "the key is gone or different";
        s.log(
          "err",
          `storage: subscriptions are not readable (${messageOf(err).slice(0, REASON_LENGTH)}; ${why}) — they stay on disk as they are`,
        );
      }
    } else if (Array.isArray(own(data, "subs")) || Array.isArray(own(data, "local"))) {
      secret = data;
      marked = true;
    }
    if (secret !== null) takeSecrets(s, secret);
    takeSettings(s, data);
  }

  const merged = rollback !== null && s.locked === null ? mergeRollback(s, rollback) : 0;

  if (!s.platform.proxyAuthSupported && s.settings.proxyAuth)
    s.settings = { ...s.settings, proxyAuth: false };
  if (s.settings.ping.mode === "icmp" && s.platform.pingCommand === undefined) {
    s.settings = { ...s.settings, ping: { ...s.settings.ping, mode: "tevu" } };
  }

  const found = s.findServer(s.selected);
  if (found === null || !isServer(found.server)) s.selected = s.firstServer();

  const assigned = assignHwids(s);

  try {
    s.geo.prepare();
  } catch {
    // the cache journals its own failures
  }
  s.log(
    "app",
    `tevu ${s.o.appVersion} (${s.o.build}) started · ${s.platform.osName} ${s.o.device.osVersion}`.trimEnd(),
  );
  try {
    if (s.runner.killStale()) s.log("app", "core left from the previous session stopped");
  } catch {
    // clean-up never stops the start
  }
  const chores: Promise<unknown>[] = [killOrphanProbes(s)];
  try {
    s.pinger.o.xrayPath = s.runner.binarySync();
  } catch {
    // the original path stays
  }
  if (s.updater !== null) chores.push(s.updater.cleanup({ notNewerThan: s.o.appVersion }).catch(() => 0));
  s.rebuildKeys();
  chores.push(readXrayVersion(s));

  const migrate = marked || legacy !== null || assigned > 0 || rollback !== null;
  let wrote = false;
  if (migrate) {
    persist(s);
    wrote = s.store.flush();
  }
  // The written part holds the data read now, unless a failing store kept the part that was opened.
  const fresh = wrote && s.locked === null && s.sealed !== opened;
  if (fresh && s.sealed !== null && s.sealed.enc !== PLAIN) {
    // Also once a plain write of an earlier start is sealed: the copy read then holds the same secrets in clear.
    dropCopiedFiles(s, legacy === "vesk" || (legacy === null && marked));
    if (marked || legacy !== null || merged > 0)
      s.log("app", "storage: subscriptions moved to the encrypted storage");
    dropLegacyCopies(s);
  } else if (!migrate && s.locked === null && opened !== null) {
    // The data file was sealed from these copies by an earlier run whose move failed at its start and
    // went through on the store's retry, or whose deletion failed: their secrets are in the sealed part.
    dropCopiedFiles(s, true);
    dropLegacyCopies(s);
  }

  // Plain data of an older version in "tevu-state.json" is only replaced once it is safely in the data file.
  const rollbackSafe = rollback === null || fresh;
  const stubDue = !old.stub || rollback !== null || legacy === "old";
  if (
    existsSync(s.store.file) &&
    (wrote || (fromData !== null && rollback === null)) &&
    stubDue &&
    rollbackSafe
  ) {
    writeOldStub(s);
  }
  return Promise.all(chores).then(() => undefined);
}

/** Deletes the previous edition's files copied into the data folder once their data is sealed. */
function dropCopiedFiles(s: Pick<Storage, "o" | "log">, withData: boolean): void {
  const dir = s.o.userData;
  if (withData) {
    try {
      unlinkSync(join(dir, LEGACY_FILE));
    } catch {
      // missing, or left for the next start
    }
  }
  if (dropLegacyHwid(dir))
    s.log("app", "storage: the shared device ID file is moved into the encrypted storage");
}

// ---- start-up chores ----

/** Deletes probe configurations of earlier runs and lets the adapter stop their cores. */
export async function killOrphanProbes(s: Pick<Loading, "o" | "platform" | "log">): Promise<void> {
  const work = join(s.o.userData, "xray");
  let names: string[];
  try {
    names = readdirSync(join(work, "ping"));
  } catch {
    return;
  }
  const stale = names.filter((n) => {
    const m = PROBE_FILE.exec(n);
    return m !== null && Number(m[1]) !== process.pid;
  });
  if (stale.length === 0) return;
  for (const name of stale) {
    try {
      unlinkSync(join(work, "ping", name));
    } catch {
      // busy: left for the next start
    }
  }
  const kill = s.platform.killOrphans;
  if (kill === undefined) return;
  try {
    const n = await kill(work, process.pid);
    if (n > 0) s.log("app", `ping cores left from the previous session stopped: ${n}`);
  } catch {
    // clean-up never stops the start
  }
}

/** Reads the core's version; a failure leaves it unknown without a journal line. */
export function readXrayVersion(s: Pick<Loading, "o" | "pinger" | "xrayVersion" | "changed">): Promise<void> {
  const exe = s.pinger.o.xrayPath || s.o.xrayPath;
  return new Promise((done) => {
    try {
      execFile(
        exe,
        ["version"],
        { encoding: "utf8", timeout: VERSION_TIMEOUT_MS, windowsHide: true, env: coreEnv() },
        (err, stdout) => {
          const m = err ? null : XRAY_VERSION.exec(stdout);
          if (m?.[1] !== undefined) {
            s.xrayVersion = m[1];
            s.changed();
          }
          done();
        },
      );
    } catch {
      done();
    }
  });
}

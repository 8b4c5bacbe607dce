// The settings record: what each key may hold, and the cleaning that every stored or changed record
// passes, so that no value outside the table reaches the connection or the window.
import type { Settings } from "../../core/bridge.js";
import { own } from "../../core/json.js";
import { isIP, trimAll } from "../../core/util.js";
import { PING_MODES } from "../pinger.js";
import type { AutostartState } from "../platform/adapter.js";
import { isCancelled, proxyEnable, proxyErrorText, wantedProxy } from "./connection.js";
import { DEFAULT_SETTINGS, SETTING_KEYS, type SettingKey } from "./constants.js";
import { messageOf } from "./journal.js";
import type { TevuService } from "./service.js";

/** Most excluded addresses kept. */
export const EXCL_LIMIT = 100;
const EXCL_LENGTH = 253;
const URL_LENGTH = 300;

const IP_MODES = ["ipv4", "ipv6", "hybrid"] as const satisfies readonly Settings["ip"][];
const SORTS = ["sub", "ping", "name"] as const satisfies readonly Settings["sort"][];
const LOG_LEVELS = ["warning", "info"] as const satisfies readonly Settings["logLevel"][];
const PING_URL = /^https?:\/\/[^\s/?#]+\S*$/i;
const PREFIX = /^\d{1,3}$/;
const DOMAIN = /^(?:\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

function oneOf<T extends string>(list: readonly T[], v: unknown): v is T {
  return typeof v === "string" && (list as readonly string[]).includes(v);
}

function wholeIn(v: unknown, min: number, max: number, step = 1): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= min && v <= max && (v - min) % step === 0;
}

/** An excluded address normalised (an IP, an IP with a prefix length, or a domain with optional "*."), or null. */
export function validExcluded(entry: unknown): string | null {
  const s = trimAll(String(entry)).toLowerCase();
  if (s === "" || s.length > EXCL_LENGTH) return null;
  const parts = s.split("/");
  const addr = parts[0] ?? "";
  if (parts.length <= 2 && isIP(addr)) {
    const prefix = parts[1];
    if (prefix === undefined) return s;
    if (!PREFIX.test(prefix)) return null;
    const n = Number(prefix);
    return n <= (addr.includes(":") ? 128 : 32) ? `${addr}/${n}` : null;
  }
  return DOMAIN.test(s) ? s : null;
}

/** The valid entries of a list, normalised, without repeats, in order, at most 100. */
export function cleanExcluded(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const v = validExcluded(entry);
    if (v !== null && !out.includes(v)) out.push(v);
    if (out.length >= EXCL_LIMIT) break;
  }
  return out;
}

/** The ping address trimmed, when it is an http or https address of at most 300 characters; else null. */
function pingUrl(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const s = trimAll(v);
  return s.length <= URL_LENGTH && PING_URL.test(s) ? s : null;
}

/** A settings record from anything: the defaults, with each allowed value of `raw` taken over. */
export function cleanSettings(raw?: unknown): Settings {
  const ping = own(raw, "ping");
  const adv = own(raw, "adv");
  const d = DEFAULT_SETTINGS;
  const bool = (v: unknown, fallback: boolean) => (typeof v === "boolean" ? v : fallback);
  const auto = own(raw, "auto");
  const ip = own(raw, "ip");
  const sort = own(raw, "sort");
  const mode = own(ping, "mode");
  const timeout = own(ping, "timeout");
  const connIdle = own(adv, "connIdle");
  const memLimit = own(adv, "memLimit");
  const excl = own(adv, "excl");
  const socks = own(adv, "socks");
  const logLevel = own(raw, "logLevel");
  return {
    auto: bool(auto, d.auto),
    ip: oneOf(IP_MODES, ip) ? ip : d.ip,
    sort: oneOf(SORTS, sort) ? sort : d.sort,
    proxyAuth: bool(own(raw, "proxyAuth"), d.proxyAuth),
    ping: {
      mode: oneOf(PING_MODES, mode) ? mode : d.ping.mode,
      url: pingUrl(own(ping, "url")) ?? d.ping.url,
      timeout: wholeIn(timeout, 1, 10) ? timeout : d.ping.timeout,
    },
    adv: {
      connIdle: connIdle === 0 || wholeIn(connIdle, 60, 900, 30) ? connIdle : d.adv.connIdle,
      sniff: bool(own(adv, "sniff"), d.adv.sniff),
      routeOnly: bool(own(adv, "routeOnly"), d.adv.routeOnly),
      sniffCustom: bool(own(adv, "sniffCustom"), d.adv.sniffCustom),
      memLimit: memLimit === 0 || wholeIn(memLimit, 64, 1024, 32) ? memLimit : d.adv.memLimit,
      excl: Array.isArray(excl) ? cleanExcluded(excl) : [],
      socks: typeof socks === "boolean" ? socks : null,
    },
    logLevel: oneOf(LOG_LEVELS, logLevel) ? logLevel : d.logLevel,
  };
}

/** The stored record upgraded from its revision (1 when absent) to the current one. */
export function upgradeSettings(settings: Settings, rev: unknown): Settings {
  const n = typeof rev === "number" && Number.isFinite(rev) ? rev : 1;
  let out = settings;
  if (n < 3) out = { ...out, auto: true };
  if (n < 2) out = { ...out, proxyAuth: false };
  if (n < 4 && out.ping.timeout === 2) out = { ...out, ping: { ...out.ping, timeout: 5 } };
  return out;
}

// ---- changes ----

type Changing = Pick<
  TevuService,
  | "o"
  | "platform"
  | "settings"
  | "vpn"
  | "session"
  | "sysproxy"
  | "autostart"
  | "log"
  | "persist"
  | "changed"
  | "toast"
  | "t"
  | "reconnect"
  | "syncProxySettings"
  | "pingAll"
  | "setAutostart"
  | "autostartSupported"
>;

type Path = readonly [string] | readonly [string, string];

function pathOf(key: string): Path {
  const dot = key.indexOf(".");
  return dot < 0 ? [key] : [key.slice(0, dot), key.slice(dot + 1)];
}

function valueAt(settings: Settings, path: Path): unknown {
  const top = own(settings, path[0]);
  return path.length === 1 ? top : own(top, path[1]);
}

/** A copy of the settings with one value put in, for cleaning to judge. */
function withValue(settings: Settings, path: Path, value: unknown): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(settings)) as Record<string, Record<string, unknown>>;
  if (path.length === 1) (copy as Record<string, unknown>)[path[0]] = value;
  else {
    const group = copy[path[0]];
    if (group !== undefined) group[path[1]] = value;
  }
  return copy;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Keys whose change restarts a running core. */
const CORE_KEYS: ReadonlySet<string> = new Set([
  "ip",
  "adv.connIdle",
  "adv.sniff",
  "adv.routeOnly",
  "adv.memLimit",
  "adv.socks",
  "logLevel",
]);
/** Keys that change what the system proxy is turned on with. */
const PROXY_KEYS: ReadonlySet<string> = new Set(["proxyAuth", "adv.excl"]);

function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

/**
 * Changes one setting; false refuses a value that cleaning would not keep exactly as sent. An accepted
 * change is stored and applied to a running connection.
 */
export function setSetting(s: Changing, key: string, value: unknown): boolean {
  if (key === "autostart") {
    if (!s.autostartSupported() || typeof value !== "boolean") return false;
    void s.setAutostart(value);
    return true;
  }
  if (!isSettingKey(key)) return false;
  if (key === "proxyAuth" && !s.platform.proxyAuthSupported) return false;
  if (key === "ping.mode" && value === "icmp" && s.platform.pingCommand === undefined) return false;
  let wanted = value;
  if (key === "adv.excl") {
    if (!Array.isArray(value)) return false;
    const entries = value.map(validExcluded);
    if (entries.some((e) => e === null)) return false;
    wanted = [...new Set(entries)];
  }
  const path = pathOf(key);
  const cleaned = cleanSettings(withValue(s.settings, path, value));
  if (!same(valueAt(cleaned, path), wanted)) return false;
  const old = s.settings;
  let sniffTurnedCustom = false;
  if (key === "adv.sniff" || key === "adv.routeOnly") {
    sniffTurnedCustom = !old.adv.sniffCustom;
    cleaned.adv.sniffCustom = true;
  }
  s.settings = cleaned;
  if (same(valueAt(old, path), wanted) && !sniffTurnedCustom) return true;
  const shown = Array.isArray(wanted) ? `${wanted.length} entries` : String(wanted);
  s.log("app", `setting ${key} = ${shown}`);
  s.persist();
  s.changed();
  if (s.vpn.st === "on" && CORE_KEYS.has(key)) void s.reconnect();
  else if (s.vpn.st === "on" && PROXY_KEYS.has(key)) void s.syncProxySettings();
  else if (key.startsWith("ping.")) s.pingAll();
  return true;
}

type Syncing = Pick<
  TevuService,
  | "platform"
  | "settings"
  | "vpn"
  | "session"
  | "op"
  | "sysproxy"
  | "syncQ"
  | "log"
  | "persist"
  | "changed"
  | "toast"
  | "t"
  | "reconnect"
  | "disconnect"
>;

/** Appends one proxy update to the chain; a failed run is journalled and the chain goes on. */
export function syncProxySettings(s: Syncing): Promise<void> {
  const run = s.syncQ.then(() => applyProxySettings(s));
  s.syncQ = run.catch((err: unknown) => {
    s.log("err", `system proxy update: ${messageOf(err)}`);
  });
  return s.syncQ;
}

/** Restarts the core and reports whether it came up under this restart, with no newer operation since. */
async function restartCore(s: Syncing): Promise<boolean> {
  const run = s.reconnect();
  const tok = s.op;
  await run;
  return s.op === tok && s.vpn.st === "on";
}

/**
 * Brings the running connection in line with the password and exclusion settings. The core changes
 * first, except when the password is being turned on: the proxy must carry the account before the core
 * asks for it, and the other way round when it goes off.
 */
export async function applyProxySettings(s: Syncing): Promise<void> {
  const session = s.session;
  const current = session?.applied;
  if (s.vpn.st !== "on" || session === null || current === null || current === undefined) return;
  const wanted = wantedProxy(s);
  if (wanted.auth === current.auth && same(wanted.excl, current.excl)) return;
  const prompt = s.t("tevu обновляет системный прокси.", "tevu is updating the system proxy.");
  const enable = () => s.sysproxy.enable(proxyEnable(session.local, wanted, prompt, { force: true }));
  let restarted = false;
  try {
    if (wanted.auth && !current.auth) {
      const tok = s.op;
      await enable();
      if (s.op !== tok || s.session !== session) return;
      session.applied = wanted;
      restarted = true;
      if (!(await restartCore(s))) return;
    } else {
      session.applied = wanted;
      restarted = true;
      if (!(await restartCore(s))) return;
      await enable();
    }
    s.log(
      "app",
      `system proxy updated: password ${wanted.auth ? "on" : "off"}, ${wanted.excl.length} excluded`,
    );
  } catch (err) {
    s.settings = {
      ...s.settings,
      proxyAuth: current.auth,
      adv: { ...s.settings.adv, excl: [...current.excl] },
    };
    s.persist();
    s.changed();
    if (isCancelled(err)) {
      s.log("app", "system proxy update: password prompt cancelled, setting restored");
      s.toast(
        s.t(
          "Настройка не изменена: нужен пароль администратора",
          "Setting not changed: the administrator password is required",
        ),
        "e",
      );
      if (restarted && s.vpn.st === "on" && s.session === session) {
        session.applied = current;
        await s.reconnect();
      }
      return;
    }
    const message = messageOf(err);
    s.log("err", `system proxy update: ${message}`);
    const text = proxyErrorText(s, message);
    s.toast(
      s.t(`Не удалось обновить системный прокси: ${text}`, `Couldn’t update the system proxy: ${text}`),
      "e",
    );
    await s.disconnect();
  }
}

/** Marks the first run passed. */
export function setOnboarded(s: Pick<TevuService, "onboarded" | "persist" | "changed">): void {
  s.onboarded = true;
  s.persist();
  s.changed();
}

/** Start at sign-in exists where the adapter offers it and a packaged executable is known. */
export function autostartSupported(s: Pick<TevuService, "o" | "platform">): boolean {
  return s.platform.autostart !== undefined && typeof s.o.exePath === "string" && s.o.exePath !== "";
}

type Autostarting = Pick<
  TevuService,
  "o" | "platform" | "autostart" | "sysproxy" | "log" | "changed" | "toast" | "t" | "refreshAutostart"
>;

/** Reads start at sign-in through the adapter; null when unsupported or unreadable. */
export async function refreshAutostart(s: Autostarting): Promise<AutostartState | null> {
  const auto = s.platform.autostart;
  const exe = s.o.exePath;
  if (!autostartSupported(s) || auto === undefined || typeof exe !== "string") return null;
  try {
    s.autostart = await auto.read(exe);
  } catch (err) {
    s.log("err", `autostart: ${messageOf(err)}`);
    s.autostart = null;
  }
  s.changed();
  return s.autostart;
}

/** Turns start at sign-in on or off; the window shows the new value at once. */
export async function setAutostart(s: Autostarting, on: boolean): Promise<boolean> {
  const auto = s.platform.autostart;
  const exe = s.o.exePath;
  if (!autostartSupported(s) || auto === undefined || typeof exe !== "string") return false;
  s.autostart = { on, willLaunch: on, other: on ? false : (s.autostart?.other ?? false) };
  s.changed();
  try {
    await auto.write(exe, on);
    s.log("app", `launch at sign-in ${on ? "on" : "off"}`);
  } catch (err) {
    s.log("err", `autostart: ${messageOf(err)}`);
    s.toast(s.t("Не удалось изменить автозапуск", "Couldn’t change launch at sign-in"), "e");
  }
  await s.refreshAutostart();
  // The recovery entry is needed only while the application does not start at sign-in by itself.
  if (s.sysproxy.isEnabled) await s.sysproxy.setRecovery().catch(() => undefined);
  return true;
}

/** The command that clears a leftover proxy at the next sign-in, or null when none is needed or possible. */
export function recoveryCommand(s: Pick<TevuService, "o" | "platform" | "autostart">): string | null {
  const exe = s.o.exePath;
  const command = s.platform.recoveryCommand;
  if (typeof exe !== "string" || exe === "" || command === undefined) return null;
  if (s.autostart?.willLaunch === true) return null;
  return command(exe);
}

// Snapshot fixtures for the window's tests: small builders with overrides, deep-frozen so a test that
// changes one by mistake fails at once.

import type {
  ProviderView,
  ServerView,
  SettingsView,
  StateSnapshot,
  UpdateView,
} from "../../src/core/bridge.js";

/**
 * Lifts readonly from the top-level fields only; objects nested in them keep their own modifiers.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/**
 * Overrides work one level deep: a field given here replaces the default whole and is not merged
 * with it.
 */
type Overrides<T> = { [K in keyof T]?: T[K] };

/**
 * Freezes the object before going into its values, so a cycle ends at the object already frozen.
 * An object that comes in frozen is skipped together with its contents. Objects passed as
 * overrides are frozen in place, not copied, so the caller can't change them afterwards either.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === "object" && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/**
 * The key follows the group: `pid` "s1" gives "s1:a1b2c3d4e5f6", while "mine" gives the prefix
 * "local". Two servers of one group get the same key unless a test overrides `key`.
 */
export function server(o: Overrides<ServerView> = {}): ServerView {
  const pid = o.pid ?? "s1";
  return deepFreeze({
    key: `${pid === "mine" ? "local" : pid}:a1b2c3d4e5f6`,
    pid,
    name: "Нидерланды",
    cc: "nl",
    auto: false,
    proto: "VLESS | Reality",
    host: "nl.example.net",
    kind: "server",
    nodes: 1,
    ...o,
  });
}

/**
 * The id is settled first because the default server must carry it: `provider({ id: "s2" })` holds
 * a server whose key starts with "s2:".
 */
export function provider(o: Overrides<ProviderView> = {}): ProviderView {
  const id = o.id ?? "s1";
  return deepFreeze({
    id,
    title: "Провайдер",
    custom: null,
    original: "Провайдер",
    desc: null,
    host: "sub.example.net",
    url: "https://sub.example.net/s/abc",
    hideUrl: false,
    alwaysHwid: false,
    insecure: false,
    traffic: null,
    expires: null,
    interval: 24,
    fetched: 1_767_000_000_000,
    busy: false,
    error: null,
    ann: null,
    support: null,
    web: null,
    servers: [server({ pid: id })],
    ...o,
  });
}

/**
 * `ping` and `adv` are replaced whole, so an override of either must bring all its fields; the
 * cast at the end makes the compiler less strict about the result.
 */
export function settings(o: Overrides<Mutable<SettingsView>> = {}): SettingsView {
  return deepFreeze({
    auto: true,
    ip: "ipv4",
    sort: "sub",
    proxyAuth: false,
    ping: { mode: "tevu", url: "https://www.google.com/generate_204", timeout: 5 },
    adv: {
      connIdle: 0,
      sniff: true,
      routeOnly: true,
      sniffCustom: false,
      memLimit: 0,
      excl: [],
      socks: null,
    },
    logLevel: "warning",
    ...o,
  } as SettingsView);
}

/**
 * Nothing is derived from `st`: a test of another state also gives the version, size and progress
 * that belong to it.
 */
export function update(o: Overrides<UpdateView> = {}): UpdateView {
  return deepFreeze({
    st: "idle",
    version: null,
    required: false,
    size: null,
    notes: [],
    got: 0,
    total: 0,
    error: null,
    canUpdate: true,
    install: null,
    build: null,
    ...o,
  });
}

/** A snapshot of an onboarded macOS app in Russian with one subscription of one server, disconnected. */
export function snapshot(o: Overrides<StateSnapshot> = {}): StateSnapshot {
  // The parts from the other builders arrive frozen already, and `deepFreeze` passes over them.
  // `o` is spread last, so giving `provs` replaces the default subscription instead of adding to
  // it.
  return deepFreeze({
    version: "1.4.0",
    build: "140",
    xray: "25.10.15",
    platform: "mac",
    osName: "macOS",
    lang: "ru",
    brand: {
      name: "tevu",
      dataDir: "Tevu",
      site: "https://tevu.example.net",
      support: "support@tevu.example.net",
      business: "hello@tevu.example.net",
      telegram: "tevu",
      telegramUrl: "https://t.me/tevu",
    },
    settings: settings(),
    autostartSupported: false,
    onboarded: true,
    provs: [provider()],
    mine: [],
    selected: null,
    pings: {},
    nodeStat: {},
    vpn: { st: "off", since: 0, switching: false, error: null },
    logsCount: 0,
    proxySupported: true,
    proxyAuthSupported: true,
    icmp: true,
    socks: true,
    socksOptional: false,
    userRouting: null,
    routeWarn: null,
    locked: false,
    lockedText: "",
    lockedWhy: null,
    update: update(),
    ...o,
  });
}

/** The snapshot of a fresh data folder: nothing added, first run not done. */
export function freshSnapshot(o: Overrides<StateSnapshot> = {}): StateSnapshot {
  // `o` comes after the emptied lists, so a test can put a group back and keep `onboarded` false.
  return snapshot({ onboarded: false, provs: [], mine: [], ...o });
}

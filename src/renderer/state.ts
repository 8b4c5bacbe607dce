// The page's one state record. The model half is replaced by every snapshot; the view half belongs to
// the screens and only they change it.

import type {
  Brand,
  Lang,
  LockedWhy,
  LogEntry,
  PlatformId,
  ProviderView,
  ServerKind,
  SettingsView,
  UpdateView,
  UserRoutingView,
  VpnState,
} from "../core/bridge.js";

const STAGES = ["boot", "splash", "onb", "app"] as const;
export type Stage = (typeof STAGES)[number];

const SECTIONS = ["home", "servers", "subs", "settings"] as const;
export type Section = (typeof SECTIONS)[number];

/** A row of the servers table, of a subscription card or of the own servers. */
export type Srv = Readonly<{
  id: string;
  pid: string;
  cc: string | null;
  auto: boolean;
  label: string;
  proto: string;
  host: string;
  kind: ServerKind;
  nodes: number;
}>;

/** A provider subscription as the page draws it: traffic in GB, times as dates. */
export type Prov = Readonly<
  Omit<ProviderView, "servers" | "expires" | "fetched"> & {
    used: number | null;
    total: number | null;
    hasTraffic: boolean;
    expires: Date | null;
    fetched: Date;
    servers: readonly Srv[];
  }
>;

export type Group = Readonly<{ id: string; title: string; servers: readonly Srv[]; prov: Prov | null }>;

/** The record of an open sheet: its kind and whatever that kind's body reads. */
export type SheetRecord = Readonly<{ kind: string; [field: string]: unknown }>;

export type DialogRecord =
  Readonly<{ kind: "delProv"; pid: string }> | Readonly<{ kind: "delSrv"; sid: string }>;

export type ImportSt = "idle" | "checking" | "ok" | "bad" | "note";

/** The settings as the page shows them; a screen may change its copy before the service answers. */
export type PageSettings = {
  -readonly [K in keyof SettingsView]: SettingsView[K] extends object
    ? { -readonly [J in keyof SettingsView[K]]: SettingsView[K][J] }
    : SettingsView[K];
};

/** The first of the test-address presets of the settings page (Google's check that answers 204), as the service's default. */
export const DEFAULT_PING_URL = "https://www.gstatic.com/generate_204";

export const DEFAULT_UPDATE: UpdateView = {
  st: "idle",
  version: null,
  required: false,
  size: null,
  notes: [],
  got: 0,
  total: 0,
  error: null,
  canUpdate: false,
  install: null,
  build: null,
};

/** Placeholders until the first snapshot brings the product record. */
const DEFAULT_BRAND: Brand = {
  name: "tevu",
  dataDir: "Tevu",
  site: "https://tevu.app",
  support: "support@tevu.app",
  business: "hello@tevu.app",
  telegram: "tevu_app",
  telegramUrl: "https://t.me/tevu_app",
};

function defaultSettings(): PageSettings {
  return {
    auto: true,
    ip: "ipv4",
    sort: "sub",
    proxyAuth: false,
    ping: { mode: "tevu", url: DEFAULT_PING_URL, timeout: 5 },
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
  };
}

export type PageState = {
  stage: Stage;
  lang: Lang;
  platform: PlatformId;
  osName: string | null;
  provs: readonly Prov[];
  mine: readonly Srv[];
  selected: string | null;
  pings: Readonly<Record<string, number | null>>;
  nodeStat: Readonly<Record<string, readonly [number, number]>>;
  vpn: Readonly<VpnState>;
  set: PageSettings;
  sort: SettingsView["sort"];
  version: string;
  build: string;
  xray: string;
  onboarded: boolean;
  icmp: boolean;
  proxyAuthSupported: boolean;
  autostartSupported: boolean | null;
  socks: boolean | null;
  socksOptional: boolean | null;
  userRouting: UserRoutingView | null;
  routeWarn: "all" | "broad" | null;
  locked: boolean | null;
  lockedText: string;
  lockedWhy: LockedWhy | null;
  brand: Brand;
  logsCount: number;
  update: UpdateView;
  tab: Section | null;
  logsOpen: boolean;
  aboutOpen: boolean;
  query: string;
  collapsed: Map<string, true>;
  cursor: string | null;
  mineOpen: boolean;
  log: LogEntry[];
  sheet: SheetRecord | null;
  dialog: DialogRecord | null;
  impMode: "first" | "app";
  imp: { st: ImportSt; msg: string };
  /** Enter and the import layer's main button act only from this moment (monotonic ms); 0 for at once. */
  impArmed: number;
};

export const S: PageState = {
  stage: "boot",
  lang: "ru",
  platform: "mac",
  osName: null,
  provs: [],
  mine: [],
  selected: null,
  pings: Object.create(null),
  nodeStat: Object.create(null),
  vpn: { st: "off", since: 0, switching: false, error: null },
  set: defaultSettings(),
  sort: "sub",
  version: "",
  build: "",
  xray: "",
  onboarded: true,
  icmp: true,
  proxyAuthSupported: true,
  autostartSupported: null,
  socks: null,
  socksOptional: null,
  userRouting: null,
  routeWarn: null,
  locked: null,
  lockedText: "",
  lockedWhy: null,
  brand: DEFAULT_BRAND,
  logsCount: 0,
  update: DEFAULT_UPDATE,
  tab: null,
  logsOpen: false,
  aboutOpen: false,
  query: "",
  collapsed: new Map(),
  cursor: null,
  mineOpen: false,
  log: [],
  sheet: null,
  dialog: null,
  impMode: "first",
  imp: { st: "idle", msg: "" },
  impArmed: 0,
};

export const DAY = 86_400_000;
export const GB = 1024 ** 3;
/** The journal's own limit; the page never counts past it. */
export const LOG_LIMIT = 2000;

/** The system's reduced-motion preference, read once: a change takes effect at the next page load. */
export const RM: boolean =
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

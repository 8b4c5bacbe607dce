// The state snapshot: the one record from which the window and the tray draw the model.
import type {
  Brand,
  Lang,
  ProviderView,
  SettingsView,
  StateSnapshot,
  UpdateView,
  UserRoutingView,
} from "../../core/bridge.js";
import { displayTitle, type Subscription, shareableUrl } from "../../core/subscription.js";
import { hostOf } from "../download.js";
import type { UpdateInfo } from "../updater.js";
import { sentLogs } from "./journal.js";
import type { SubError, UpdateState } from "./model.js";
import { routeFlags } from "./routing.js";
import type { TevuService } from "./service.js";
import { refreshHours } from "./views.js";

/** The product record, the same in every snapshot. */
export const BRAND: Brand = Object.freeze({
  name: "tevu",
  dataDir: "Tevu",
  site: "https://tevu.app",
  support: "support@tevu.app",
  business: "business@tevu.app",
  telegram: "tevu_app",
  telegramUrl: "https://t.me/tevu_app",
});

/**
 * The slice of the service that a snapshot reads, so the compiler rejects a read in buildSnapshot
 * of a member not named here. `logs` and `logOut` are not read there directly: the same object is
 * handed on to sentLogs for the line count.
 */
type SnapshotState = Pick<
  TevuService,
  | "o"
  | "platform"
  | "lang"
  | "settings"
  | "autostart"
  | "onboarded"
  | "subs"
  | "local"
  | "pings"
  | "nodeStat"
  | "vpn"
  | "logs"
  | "logOut"
  | "sysproxy"
  | "userRouting"
  | "locked"
  | "lockedWhy"
  | "update"
  | "updater"
  | "busy"
  | "errors"
  | "xrayVersion"
  | "selectedKey"
  | "serverView"
  | "orderedServers"
  | "userRoutingActive"
  | "routeWarn"
  | "lockedText"
  | "autostartSupported"
  | "socksEnabled"
>;

/** The provider's fields of one subscription as the window shows them. */
export function providerView(
  sub: Subscription,
  servers: ProviderView["servers"],
  busy: boolean,
  error: SubError | null,
): ProviderView {
  const m = sub.metadata;
  // A missing announcement and an empty one become the same "", so both end as `ann: null` below.
  const announce = m.announce ?? "";
  return {
    id: sub.id,
    title: displayTitle(sub),
    custom: sub.customTitle,
    original: m.title,
    desc: m.profileDescription,
    host: hostOf(sub.sourceUrl),
    url: shareableUrl(sub),
    hideUrl: m.hideUrl || m.hideSettings,
    alwaysHwid: m.alwaysHwid,
    insecure: sub.insecure ?? !/^https:\/\//i.test(sub.sourceUrl),
    traffic:
      m.traffic === null
        ? null
        : { used: m.traffic.uploadBytes + m.traffic.downloadBytes, total: m.traffic.totalBytes },
    expires: m.expiresAtUnix === null || m.expiresAtUnix === 0 ? null : m.expiresAtUnix,
    interval: refreshHours(sub),
    fetched: sub.fetchedAtUnix * 1000,
    busy,
    error,
    ann: announce !== "" ? { text: announce, link: m.announceUrl } : null,
    support: m.supportUrl,
    web: m.webPageUrl,
    servers,
  };
}

function notesOf(info: UpdateInfo, lang: Lang): readonly string[] {
  // The common list steps in only when the language's own list is null or undefined; an empty list
  // of its own stays empty. Any language but "en" reads the Russian notes.
  return (lang === "en" ? info.notesEn : info.notesRu) ?? info.notes;
}

/** The update record as the window shows it. */
export function updateView(u: UpdateState, canUpdate: boolean, lang: Lang): UpdateView {
  const info = u.info;
  // Before a check has found a release `info` is null: version, size and build are then null,
  // `required` is false and the notes are empty. The notes are copied, so the view does not share
  // its array with the update record.
  return {
    st: u.st,
    version: info?.version ?? null,
    required: info?.required ?? false,
    size: info?.size ?? null,
    notes: info ? [...notesOf(info, lang)] : [],
    got: u.got,
    total: u.total,
    error: u.error,
    canUpdate,
    install: u.install,
    build: info ? String(info.build) : null,
  };
}

/** The snapshot of the model as it stands. */
export function buildSnapshot(s: SnapshotState): StateSnapshot {
  // Object.hasOwn keeps an id such as "constructor" from picking up a property that a plain object
  // inherits and showing it as an error.
  const provs = s.subs.map((sub) =>
    providerView(
      sub,
      s.orderedServers(sub).map((server) => s.serverView(sub, server)),
      s.busy.has(sub.id),
      Object.hasOwn(s.errors, sub.id) ? (s.errors[sub.id] ?? null) : null,
    ),
  );
  const p = s.platform;
  const autostartSupported = s.autostartSupported();
  // The autostart shown comes from the service's autostart record, not from the stored settings; a
  // null record reads as off. The spread makes a new object, so the stored settings are not
  // changed by drawing them.
  const settings: SettingsView = autostartSupported
    ? { ...s.settings, autostart: s.autostart?.on === true }
    : s.settings;
  const userRouting: UserRoutingView | null =
    s.userRouting === null
      ? null
      : { name: s.userRouting.name, active: s.userRoutingActive(), ...routeFlags(s.userRouting) };
  const locked = s.locked !== null;
  // `vpn` is copied one level deep, while `pings` and `nodeStat` go in as the service's own
  // objects, so code that holds a snapshot in this process must not write to them. `lockedWhy`
  // falls back to "key" when the service is locked without a recorded reason, and is null whenever
  // it is not locked.
  return {
    version: s.o.appVersion,
    build: s.o.build,
    xray: s.xrayVersion,
    platform: p.id,
    osName: p.osName,
    lang: s.lang,
    brand: BRAND,
    settings,
    autostartSupported,
    onboarded: s.onboarded,
    provs,
    mine: s.local.servers.map((server) => s.serverView(s.local, server)),
    selected: s.selectedKey(),
    pings: s.pings,
    nodeStat: s.nodeStat,
    vpn: { ...s.vpn },
    logsCount: sentLogs(s).length,
    proxySupported: s.sysproxy.supported,
    proxyAuthSupported: p.proxyAuthSupported,
    icmp: p.pingCommand !== undefined,
    socks: s.socksEnabled(),
    socksOptional: p.socksOptional === true,
    userRouting,
    routeWarn: s.routeWarn(),
    locked,
    lockedText: locked ? s.lockedText() : "",
    lockedWhy: locked ? (s.lockedWhy ?? "key") : null,
    update: updateView(s.update, s.updater !== null, s.lang),
  };
}

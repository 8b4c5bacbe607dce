// Two read-only views for the window's advanced settings: the system information rows, and the routing
// rules of the running or the selected server in the order the core checks them.
import type { InfoRow, RoutingTable } from "../../core/bridge.js";
import { attempts } from "../../core/passthrough.js";
import { localID } from "../../core/subscription.js";
import { apiTag, type LocalAccess, socksTag } from "../../core/xrayConfig.js";
import { rules } from "../../core/xrayJson.js";
import { parse } from "../../core/xrayJsonClean.js";
import { NAME_RE } from "../geoAssets.js";
import type { TevuService } from "./service.js";
import { connectable, isServer } from "./views.js";

/** Stands in for a connection's endpoints when the table is built for a server that is not running. */
export const PLACEHOLDER_LOCAL: LocalAccess = Object.freeze({
  socksPort: 1,
  httpPort: 2,
  probePort: 3,
  user: "tevu-00000000",
  pass: "0".repeat(36),
});

/** A rule's lists show this many items, then "+<n>". */
const LIST_ITEMS = 3;

/**
 * What systemInfo and its two helpers, geoRow and sniffingRow, read between them.
 */
type Info = Pick<
  TevuService,
  | "o"
  | "platform"
  | "lang"
  | "settings"
  | "xrayVersion"
  | "subs"
  | "vpn"
  | "session"
  | "selected"
  | "geo"
  | "subById"
  | "allGroups"
  | "t"
>;

type Table = Pick<
  TevuService,
  "selected" | "session" | "runner" | "findServer" | "serverView" | "configOpts" | "t"
>;

/**
 * A parsed JSON object whose values may have any type, so each one is checked or turned into text
 * before use.
 */
type Obj = Readonly<Record<string, unknown>>;

/** Whether the running configuration has a SOCKS inbound. */
function runsSocks(config: string): boolean {
  // A text that parses to null leaves `inbounds` undefined, which the array test turns into false;
  // a null entry in the list is passed over in the same way.
  const inbounds = parse(config)?.inbounds;
  return Array.isArray(inbounds) && inbounds.some((i) => (i as Obj | null)?.tag === socksTag);
}

function geoRow(s: Info): string {
  const session = s.session;
  // A running connection that was started without geo files answers first: the files on disk may
  // be in place by now, but this core does not use them.
  if (s.vpn.st === "on" && session !== null && session.variant === "nogeo") {
    return session.geoMissing
      ? s.t(
          "не используются: файлы провайдера ещё загружаются",
          "not used: the provider’s files are still downloading",
        )
      : s.t(
          "не используются: в стандартных файлах нет нужных кодов",
          "not used: the standard files lack the needed codes",
        );
  }
  // Nothing selected, or one of the user's own servers, means there is no provider to ask, so the
  // row falls through to the standard files.
  const subId = s.selected?.subId;
  const sub = subId === undefined || subId === localID ? null : s.subById(subId);
  if (sub !== null) {
    const files = s.geo.filesFor(sub.id);
    if (files !== null) return `${files.site}, ${files.ip}`;
    // Reached only when filesFor gave nothing: a provider that wants its own files is told apart
    // from one content with the standard ones.
    if (s.geo.wants(sub))
      return s.t("файлы провайдера ещё не загружены", "the provider’s files are not downloaded yet");
  }
  return s.t("стандартные (Xray)", "standard (Xray)");
}

function sniffingRow(s: Info): string {
  const adv = s.settings.adv;
  // The order matters: without `sniffCustom` the other two switches have no say, and `routeOnly`
  // counts only while `sniff` is on.
  if (!adv.sniffCustom) return s.t("как в конфиге провайдера", "as in the provider’s config");
  if (!adv.sniff) return s.t("выкл", "off");
  return adv.routeOnly ? "routeOnly" : s.t("вкл", "on");
}

/** Versions, platform, core settings and counts, in the window's language. */
export function systemInfo(s: Info): InfoRow[] {
  const { adv } = s.settings;
  const device = s.o.device;
  // A memory limit or idle timeout of 0 reads as not set, so 0 never appears as a number. The trim
  // drops the space left behind by an empty system version. The server count adds up the
  // connectable entries of each group.
  const rows: InfoRow[] = [
    [s.t("Приложение", "App"), `tevu ${s.o.appVersion} (${s.o.build})`],
    [s.t("Ядро", "Core"), s.xrayVersion === null ? "—" : `Xray-core ${s.xrayVersion}`],
    [s.t("Система", "System"), `${s.platform.osName} ${device.osVersion}`.trim()],
    [s.t("Устройство", "Device"), `${device.model !== "" ? device.model : "—"} · ${process.arch}`],
    [s.t("Режим", "Mode"), s.lang === "en" ? s.platform.modeLabel[1] : s.platform.modeLabel[0]],
    [
      s.t("Лимит памяти ядра", "Core memory limit"),
      adv.memLimit > 0 ? `${adv.memLimit} MB` : s.t("без лимита", "no limit"),
    ],
    [
      s.t("Таймаут простоя", "Idle timeout"),
      adv.connIdle > 0
        ? s.t(`${adv.connIdle} с`, `${adv.connIdle} s`)
        : s.t("как у провайдера", "provider’s"),
    ],
    ["Sniffing", sniffingRow(s)],
    [s.t("Geo-файлы", "Geo files"), geoRow(s)],
    [s.t("Подписок", "Subscriptions"), String(s.subs.length)],
    [s.t("Серверов", "Servers"), String(s.allGroups().reduce((n, g) => n + connectable(g), 0))],
  ];
  const session = s.session;
  if (s.vpn.st === "on" && session !== null) {
    const { httpPort, socksPort } = session.local;
    const socks = runsSocks(session.config) ? ` · SOCKS 127.0.0.1:${socksPort}` : "";
    rows.push([s.t("Локальный прокси", "Local proxy"), `HTTP 127.0.0.1:${httpPort}${socks}`]);
  }
  return rows;
}

/**
 * Rule fields may hold one value or a list; both come out as a list of strings. 443 gives ["443"]
 * and 0 gives ["0"], while undefined, null and "" give an empty list, which callers take as "no
 * such condition".
 */
function texts(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v));
  if (value === undefined || value === null || value === "") return [];
  return [String(value)];
}

/** A provider's own geo file named in a rule, "ext:rcv-…-geosite.dat:code", as "geosite:code". */
function shown(item: string): string {
  // The file name ends at the first colon and the rest is the code. An item that is not of this
  // form, or whose file name NAME_RE does not match, is returned unchanged.
  const m = /^ext:([^:]+):([\s\S]*)$/.exec(item);
  const kind = m?.[1] === undefined ? undefined : NAME_RE.exec(m[1])?.[1];
  return kind === undefined ? item : `${kind}:${m?.[2] ?? ""}`;
}

function list(values: readonly string[]): string {
  // Five values show the first three and "+2"; exactly three show no suffix.
  const head = values.slice(0, LIST_ITEMS).map(shown).join(", ");
  return values.length > LIST_ITEMS ? `${head} +${values.length - LIST_ITEMS}` : head;
}

/** One rule as [condition, target, rule tag]. */
export function ruleRow(rule: Obj, t: (ru: string, en: string) => string): readonly [string, string, string] {
  const parts: string[] = [];
  const add = (label: string, key: string) => {
    const v = texts(rule[key]);
    if (v.length > 0) parts.push(`${label}: ${list(v)}`);
  };
  add("inbound", "inboundTag");
  add("domain", "domain");
  add("ip", "ip");
  // Ports are joined in full, not cut by `list`: [80, 443] gives "port 80,443".
  const port = texts(rule.port).join(",");
  if (port !== "") parts.push(`port ${port}`);
  add("protocol", "protocol");
  const network = texts(rule.network).join(",");
  let condition: string;
  if (parts.length === 0 && network !== "") condition = `${t("остальное", "everything else")} (${network})`;
  else condition = [...parts, ...(network !== "" ? [network] : [])].join(" · ");
  // When a rule has both tags the balancer is shown; an empty balancer tag counts as none, so the
  // outbound tag is used.
  const balancer = typeof rule.balancerTag === "string" && rule.balancerTag !== "" ? rule.balancerTag : null;
  const outbound = typeof rule.outboundTag === "string" ? rule.outboundTag : "";
  const target = balancer !== null ? `balancer:${balancer}` : outbound;
  const tag = typeof rule.ruleTag === "string" ? rule.ruleTag : "";
  // An empty condition or target becomes a dash, while a missing rule tag stays an empty string.
  return [condition === "" ? "—" : condition, target === "" ? "—" : target, tag];
}

/**
 * The routing rules of the running core, or of the configuration the selected server would start with.
 * A provider that hides its settings gets no rules shown.
 */
export function routingTable(s: Table): RoutingTable {
  const found = s.findServer(s.selected);
  const name = found === null ? null : s.serverView(found.sub, found.server).name;
  // This comes before any configuration is read, so the rules stay hidden whether or not the core
  // is running.
  if (found?.sub.metadata.hideSettings) return { server: name, rules: [], hidden: true };
  let config: string | null = null;
  // A running core is described by the text it was started with, so settings changed since then do
  // not show in the table. Both tests are needed: a session may be recorded while the runner is
  // not running.
  if (s.session !== null && s.runner.running) config = s.session.config;
  else if (found !== null && isServer(found.server)) {
    try {
      // `local` comes after the spread so that the placeholder replaces any endpoints among the
      // options. Only the first attempt is shown; the second item of its pair is the configuration
      // text.
      const first = attempts(found.server, { ...s.configOpts(found), local: PLACEHOLDER_LOCAL })[0];
      config = first?.[1] ?? null;
    } catch {
      // A server whose configuration cannot be built gives an empty table instead of an error in
      // the window.
      config = null;
    }
  }
  const cfg = config === null ? null : parse(config);
  // Without a readable configuration the server's name is dropped too, even when a server is
  // selected.
  if (cfg === null) return { server: null, rules: [] };
  // The rule tagged `apiTag` is left out of the table. Filtering and mapping keep the order of the
  // rest, which carries meaning here. `s.t` is wrapped so that it is still called as a method of
  // the service.
  const rows = rules(cfg)
    .filter((r) => r.ruleTag !== apiTag)
    .map((r) => ruleRow(r, (ru, en) => s.t(ru, en)));
  return { server: name, rules: rows };
}

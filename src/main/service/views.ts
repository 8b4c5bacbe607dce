// Pure rules of the service's views: server keys, the row record of a server, the order of a group,
// counted texts, confirmation digests and duration texts. Functions of plain values only.
import { createHash } from "node:crypto";
import type { Lang, ServerView } from "../../core/bridge.js";
import { countryName, detect, isAuto, splitFlag } from "../../core/country.js";
import type { Server } from "../../core/server.js";
import { localID, type Subscription, sortedServers } from "../../core/subscription.js";
import { fnv1a64Hex } from "../../core/util.js";
import { transportSummary } from "../../core/xrayJson.js";
import { DEFAULT_INTERVAL_H } from "./constants.js";

/** The window's name of the own group. */
export const MINE_ID = "mine";

/** A server's key in every window call, ping and selection: group id, ":", 12 characters of its id's hash. */
export function keyOf(subId: string, serverId: string): string {
  return `${subId}:${fnv1a64Hex(serverId).slice(0, 12)}`;
}

/** True for an entry that can be selected, connected and pinged. */
export function isServer(server: Server): boolean {
  return server.kind === undefined || server.kind === "server";
}

/** Hours between refreshes: the provider's interval when above 0, else the default. */
export function refreshHours(sub: Subscription): number {
  const hours = sub.metadata.updateIntervalHours;
  return typeof hours === "number" && hours > 0 ? hours : DEFAULT_INTERVAL_H;
}

/** How many entries of the group can be connected. */
export function connectable(group: Subscription): number {
  return group.servers.filter(isServer).length;
}

const PROTOCOLS: ReadonlyMap<string, string> = new Map([
  ["vless", "VLESS"],
  ["vmess", "VMESS"],
  ["trojan", "TROJAN"],
  ["shadowsocks", "SS"],
  ["hysteria2", "HY2"],
  ["socks", "SOCKS"],
  ["http", "HTTP"],
]);
const TRANSPORTS: ReadonlyMap<string, string> = new Map([
  ["tcp", "TCP"],
  ["ws", "WS"],
  ["grpc", "GRPC"],
  ["http", "H2"],
  ["xhttp", "XHTTP"],
]);
const SECURITIES: ReadonlyMap<string, string> = new Map([
  ["tls", "TLS"],
  ["reality", "REALITY"],
]);

/** "VLESS | TCP | REALITY": protocol, transport (none for hysteria2) and security of a share link. */
export function protoLabel(server: Server): string {
  const parts = [PROTOCOLS.get(server.proto) ?? server.proto.toUpperCase()];
  if (server.proto !== "hysteria2") parts.push(TRANSPORTS.get(server.transport.type) ?? "TCP");
  const security = SECURITIES.get(server.security.type);
  if (security !== undefined) parts.push(security);
  return parts.join(" | ");
}

/** The service's language for the device's locale: Russian for any Russian locale, else English. */
export function languageOf(locale: string): Lang {
  return locale.toLowerCase().startsWith("ru") ? "ru" : "en";
}

/** The form of a count for Russian: one (1, 21, 101), few (2-4, 22-24) or many (0, 5-20, 111-114). */
export function plural(n: number, forms: readonly [one: string, few: string, many: string]): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return forms[2];
  if (b >= 2 && b <= 4) return forms[1];
  if (b === 1) return forms[0];
  return forms[2];
}

export function nServers(n: number, lang: Lang): string {
  if (lang === "en") return `${n} ${n === 1 ? "server" : "servers"}`;
  return `${n} ${plural(n, ["сервер", "сервера", "серверов"])}`;
}

export function nNodes(n: number, lang: Lang): string {
  if (lang === "en") return `${n} ${n === 1 ? "node" : "nodes"}`;
  return `${n} ${plural(n, ["узел", "узла", "узлов"])}`;
}

// Names that begin with these are a provider's notices (traffic left, "switch below"), not places.
const NOTICE_MARKS = ["\u{1F4F6}", "\u2B07"] as const;

/** The row record of one entry of a group. */
export function serverView(group: Subscription, server: Server, lang: Lang): ServerView {
  const split = splitFlag(server.name);
  let cc = split.cc;
  if (!split.flagged && !NOTICE_MARKS.some((m) => split.label.startsWith(m))) cc = detect(server.name);
  const auto = cc === null && !split.flagged && isAuto(server.name);
  const name =
    split.label !== ""
      ? split.label
      : ((cc !== null ? countryName(cc, lang) : null) ?? `${server.host}:${server.port}`);
  const kind = server.kind ?? "server";
  let proto: string;
  let nodes: number;
  if (server.rawXrayJson !== null) {
    const list = server.nodes ?? [];
    nodes = list.length;
    const desc = server.description ?? "";
    if (desc !== "") proto = desc;
    else proto = kind === "server" ? `${nNodes(nodes, lang)} · ${transportSummary(list)}` : "";
  } else {
    nodes = 1;
    proto = protoLabel(server);
  }
  return {
    key: keyOf(group.id, server.id),
    pid: group.id === localID ? MINE_ID : group.id,
    name,
    cc,
    auto,
    proto,
    host: server.host,
    kind,
    nodes,
  };
}

/**
 * A group's entries in display order: as sent, unless the provider orders them by ping or name, which
 * shows only the connectable entries.
 */
export function orderedServers(
  group: Subscription,
  pings: Readonly<Record<string, number | null>>,
): readonly Server[] {
  const order = group.metadata.sortOrder;
  if (order !== "ping" && order !== "name") return group.servers;
  const connectable = { ...group, servers: group.servers.filter(isServer) };
  return sortedServers(connectable, null, (s) => {
    const ms = pings[keyOf(group.id, s.id)];
    return typeof ms === "number" ? ms : null;
  });
}

/** The first 32 hexadecimal characters of the SHA-256 of the value's JSON text. */
export function digestOf(value: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(value) ?? "", "utf8")
    .digest("hex")
    .slice(0, 32);
}

const DURATION = /^(\d+(?:\.\d+)?)(ms|s|m)$/;
const UNIT_MS: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000 };

/** Milliseconds of "500ms", "1.5s" or "1m" (blanks around allowed), else the fallback. */
export function durationMs(value: unknown, fallback: number): number {
  if (typeof value !== "string") return fallback;
  const m = DURATION.exec(value.trim());
  if (m?.[1] === undefined || m[2] === undefined) return fallback;
  return Number(m[1]) * (UNIT_MS[m[2]] ?? 1);
}

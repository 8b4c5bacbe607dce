// The page's records of providers, groups and rows, and the lookups every screen uses.

import type { ProviderView, ServerView, StateSnapshot } from "../core/bridge.js";
import type { Group, Prov, Srv } from "./state.js";
import { GB, S } from "./state.js";
import { hostOf, t } from "./text.js";

export function srvFromView(v: ServerView): Srv {
  return {
    id: v.key,
    pid: v.pid,
    cc: v.cc,
    auto: v.auto,
    label: v.name,
    proto: v.proto,
    host: v.host,
    kind: v.kind ?? "server",
    nodes: v.nodes || 1,
  };
}

export function provFromView(v: ProviderView, now: number = Date.now()): Prov {
  const tr = v.traffic;
  return {
    ...v,
    used: tr ? tr.used / GB : null,
    total: tr && tr.total > 0 ? tr.total / GB : null,
    hasTraffic: Boolean(tr),
    expires: v.expires ? new Date(v.expires * 1000) : null,
    fetched: new Date(v.fetched || now),
    servers: v.servers.map(srvFromView),
  };
}

/** The page's records of a snapshot's providers and own servers. */
export function recordsOf(snap: Pick<StateSnapshot, "provs" | "mine">): { provs: Prov[]; mine: Srv[] } {
  const now = Date.now();
  return { provs: snap.provs.map((p) => provFromView(p, now)), mine: snap.mine.map(srvFromView) };
}

export function provTitle(p: Pick<Prov, "title" | "host">): string {
  return p.title || hostOf(p.host);
}

type Index = {
  provs: readonly Prov[];
  mine: readonly Srv[];
  lang: string;
  groups: Group[];
  rows: Srv[];
  byKey: Map<string, Srv>;
};
let index: Index | null = null;

// The records change only with a snapshot, so the lookups share one index per snapshot and language
// (the own group's title is a text of the window).
function idx(): Index {
  if (index && index.provs === S.provs && index.mine === S.mine && index.lang === S.lang) return index;
  const groups: Group[] = S.provs.map((p) => ({
    id: p.id,
    title: provTitle(p),
    servers: p.servers,
    prov: p,
  }));
  if (S.mine.length)
    groups.push({ id: "mine", title: t("Мои серверы", "My servers"), servers: S.mine, prov: null });
  const rows = [...S.provs.flatMap((p) => p.servers), ...S.mine];
  const byKey = new Map<string, Srv>();
  for (const r of rows) byKey.set(r.id, r);
  index = { provs: S.provs, mine: S.mine, lang: S.lang, groups, rows, byKey };
  return index;
}

export const groups = (): readonly Group[] => idx().groups;
export const prov = (id: string): Prov | null => S.provs.find((p) => p.id === id) ?? null;
export const groupOf = (id: string): Group | null => idx().groups.find((g) => g.id === id) ?? null;
export const groupTitle = (id: string): string => groupOf(id)?.title ?? "";
export const allRows = (): readonly Srv[] => idx().rows;
export const allServers = (): Srv[] => idx().rows.filter((r) => r.kind === "server");
export const srv = (key: string | null | undefined): Srv | null =>
  key ? (idx().byKey.get(key) ?? null) : null;

export function srvName(r: Srv | null): string {
  if (!r) return "";
  return r.label || t("Сервер", "Server");
}

/** The group of the selected server, else the first group with a connectable row. */
export function activeGroup(): Group | null {
  const sel = srv(S.selected);
  if (sel) return groupOf(sel.pid);
  return idx().groups.find((g) => g.servers.some((r) => r.kind === "server")) ?? null;
}

export type UiState = "none" | "switching" | StateSnapshot["vpn"]["st"];

export function uiState(): UiState {
  if (!idx().rows.some((r) => r.kind === "server")) return "none";
  if (S.vpn.st === "connecting" && S.vpn.switching) return "switching";
  return S.vpn.st;
}

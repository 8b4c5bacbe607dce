// Texts and formats shared by every screen. Nothing here touches the page or the bridge, so all of it
// runs under the unit tests as it runs in the window.

import type { Prov } from "./state.js";
import { DAY, S } from "./state.js";

/** The one escape for outside text entering markup; attribute values always stand in double quotes. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The text in the window's language. */
export function t(ru: string, en: string): string {
  return S.lang === "en" ? en : ru;
}

/** The Russian word form for a count. */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return many;
  if (b >= 2 && b <= 4) return few;
  if (b === 1) return one;
  return many;
}

/** "<n> <word>" with the word in the number's form: three Russian forms, then the English singular and plural. */
export function counted(
  n: number,
  ru: readonly [string, string, string],
  en: readonly [string, string],
): string {
  return `${n} ${S.lang === "en" ? (n === 1 ? en[0] : en[1]) : plural(n, ...ru)}`;
}

export const nServers = (n: number): string =>
  counted(n, ["сервер", "сервера", "серверов"], ["server", "servers"]);
export const nDays = (n: number): string => counted(n, ["день", "дня", "дней"], ["day", "days"]);

function locale(): string {
  return S.lang === "en" ? "en-US" : "ru-RU";
}

/** A number to the nearest tenth, halves up, with the language's decimal separator. */
export function fmtNum(x: number): string {
  // Through 12 significant digits first, so 1.45 (held as 1.4499…) still rounds up.
  const r = Math.round(Number((x * 10).toPrecision(12))) / 10;
  return new Intl.NumberFormat(locale(), { maximumFractionDigits: 1 }).format(r);
}

export type Traffic = Readonly<{ used: string; total: string | null; left: string | null; unit: string }>;

/** A provider's traffic in one unit: TB once the total (or, without one, the use) reaches 1000 GB. */
export function trafficOf(p: Pick<Prov, "used" | "total">): Traffic {
  const used = p.used ?? 0;
  const total = p.total;
  const tb = (total ?? used) >= 1000;
  const k = tb ? 1024 : 1;
  return {
    used: fmtNum(used / k),
    total: total === null ? null : fmtNum(total / k),
    left: total === null ? null : fmtNum(Math.max(0, total - used) / k),
    unit: tb ? t("ТБ", "TB") : t("ГБ", "GB"),
  };
}

export function usedOf(tr: Traffic): string {
  return `${tr.used}${t(" из ", " of ")}${tr.total ?? ""} ${tr.unit}`;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

export function fmtDate(d: Date): string {
  if (S.lang === "en")
    return new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" }).format(d);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function fmtHM(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function fmtHMS(d: Date): string {
  return `${fmtHM(d)}:${pad2(d.getSeconds())}`;
}

/** A duration as hours:minutes:seconds; the hours never wrap. */
export function fmtDur(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`;
}

/** The local midnight that begins the date's day, in ms. */
export function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Calendar days from today to the date, counted between local midnights, never below 0. */
export function daysLeft(d: Date, now: Date = new Date()): number {
  return Math.max(0, Math.round((midnight(d) - midnight(now)) / DAY));
}

/** The host a request to the address would reach; for text that is no address, its host-like head. */
export function hostOf(addr: string): string {
  try {
    const host = new URL(addr).hostname;
    if (host) return host;
  } catch {
    // not an address: cut the text by hand below
  }
  return addr.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").split(/[/?#:\\@]/)[0] ?? "";
}

/** A protocol label with its "|" separators written as middle dots. */
export function protoText(s: string): string {
  return s.replace(/\s*\|\s*/g, " · ");
}

/** The shortcut prefix of the platform. */
export function MOD(): string {
  return S.platform === "mac" ? "⌘" : "Ctrl+";
}

/** The flag package's folder, as the window's scheme serves it beside the page folder. */
export const FLAG_DIR = "../../node_modules/circle-flags/flags/";

export function flagSrc(cc: string | null | undefined): string | null {
  return typeof cc === "string" && /^[a-z]{2}$/.test(cc) ? `${FLAG_DIR}${cc}.svg` : null;
}

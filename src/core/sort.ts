/** Server sort orders: the provider's keyword, sorting by latency or name, and the fastest entry. */
import { trimAll } from "./util.js";

export const SORT_ORDERS = ["none", "ping", "name"] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];

/** A latency in milliseconds as a caller measured it; anything but a number of 0 or more means unknown. */
export type Latency<T> = (item: T) => number | null | undefined;

const PROVIDER_KEYWORDS: ReadonlyMap<string, SortOrder> = new Map<string, SortOrder>([
  ["ping", "ping"],
  ["latency", "ping"],
  ["delay", "ping"],
  ["fastest", "ping"],
  ["name", "name"],
  ["alphabet", "name"],
  ["alphabetical", "name"],
  ["abc", "name"],
  ["az", "name"],
  ["a-z", "name"],
  ["none", "none"],
  ["without", "none"],
  ["default", "none"],
  ["original", "none"],
  ["off", "none"],
]);

/** The sort order a provider's keyword names, or null for a word it does not know. */
export function sortOrderFromProvider(value: string | null | undefined): SortOrder | null {
  if (typeof value !== "string") return null;
  return PROVIDER_KEYWORDS.get(trimAll(value).toLowerCase()) ?? null;
}

// English rules whatever the window's language: digits by value, case and accents ignored. The root collation
// orders scripts Latin, Greek, Cyrillic, so Latin names come first.
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base", usage: "sort" });

const FIRST_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The name from its first letter or digit on, so leading flags, emoji and brackets do not decide the order. */
export function nameKey(name: string): string {
  const m = FIRST_LETTER_OR_DIGIT.exec(name);
  return m ? name.slice(m.index) : name;
}

function known(ms: number | null | undefined): ms is number {
  return typeof ms === "number" && ms >= 0;
}

/** A new list of the items in the given order; items that compare equal keep their list order. */
export function sorted<T extends Readonly<{ name?: string }>>(
  items: readonly T[],
  order: string,
  latency: Latency<T> = () => null,
): T[] {
  if (order === "ping") {
    const timed: { item: T; ms: number; at: number }[] = [];
    const untimed: T[] = [];
    items.forEach((item, at) => {
      const ms = latency(item);
      if (known(ms)) timed.push({ item, ms, at });
      else untimed.push(item);
    });
    timed.sort((a, b) => a.ms - b.ms || a.at - b.at);
    return [...timed.map((t) => t.item), ...untimed];
  }
  if (order === "name") {
    const keyed = items.map((item, at) => ({ item, key: nameKey(item.name ?? ""), at }));
    keyed.sort((a, b) => collator.compare(a.key, b.key) || a.at - b.at);
    return keyed.map((k) => k.item);
  }
  return [...items];
}

/** The item with the lowest known latency, the earliest on a tie; null when no latency is known. */
export function fastest<T>(items: readonly T[], latency: Latency<T>): T | null {
  let best: T | null = null;
  let bestMs = Number.POSITIVE_INFINITY;
  for (const item of items) {
    const ms = latency(item);
    if (known(ms) && (best === null || ms < bestMs)) {
      best = item;
      bestMs = ms;
    }
  }
  return best;
}

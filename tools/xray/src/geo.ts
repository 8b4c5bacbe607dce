// Geo files of the asset folder: the lists behind "geosite:", "geoip:" and "ext:" references.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Cidr, inCidr } from "./ip.js";
import { fields } from "./proto.js";

/** One domain rule of a geosite list (type as in the geo-list format: 0 keyword, 1 regexp, 2 domain, 3 full). */
export type SiteRule = Readonly<{ type: number; value: string; re: RegExp | null; attrs: readonly string[] }>;
/** The networks of a geoip list. */
export type IPSet = Readonly<{ cidrs: readonly Cidr[]; reverse: boolean }>;

/** A failed geo lookup; the message continues the core's error chain. */
export class GeoError extends Error {
  override readonly name = "GeoError";
}

type List = Readonly<{ items: readonly Uint8Array[]; reverse: boolean }>;
type Lists = Map<string, List>;

/** Reads and caches the asset folder's geo files; every file is read at most once per run. */
export class GeoAssets {
  private readonly files = new Map<string, Lists>();
  constructor(readonly dir: string) {}

  private lists(file: string): Lists {
    const cached = this.files.get(file);
    if (cached) return cached;
    const path = join(this.dir, file);
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const why = code === "ENOENT" ? "no such file or directory" : String((e as Error).message);
      throw new GeoError(`failed to open file: ${file} > open ${path}: ${why}`);
    }
    const lists: Lists = new Map();
    try {
      for (const entry of fields(bytes)) {
        if (entry.num !== 1 || entry.wire !== 2) throw new Error("not a geo list");
        let code: string | null = null;
        const items: Uint8Array[] = [];
        let reverse = false;
        for (const f of fields(entry.bytes)) {
          if (f.num === 1 && f.wire === 2 && code === null) code = new TextDecoder().decode(f.bytes);
          else if (f.num === 2 && f.wire === 2) items.push(f.bytes);
          else if (f.num === 3 && f.wire === 0) reverse = f.int !== 0n;
        }
        // The first list of a code is the one the core finds; a list without items is useless to it.
        if (code !== null && items.length > 0 && !lists.has(code)) lists.set(code, { items, reverse });
      }
    } catch (e) {
      throw new GeoError(`failed to load file: ${file} > ${(e as Error).message}`);
    }
    this.files.set(file, lists);
    return lists;
  }

  private list(file: string, code: string): List {
    const wanted = code.toUpperCase();
    const found = this.lists(file).get(wanted);
    if (!found) throw new GeoError(`failed to check code ${wanted} from ${file}`);
    return found;
  }

  /** The domain rules of `code` in `file`, restricted to those with attribute `attr` when given. */
  site(file: string, code: string, attr?: string): SiteRule[] {
    const out: SiteRule[] = [];
    for (const item of this.list(file, code).items) {
      let type = 0;
      let value = "";
      const attrs: string[] = [];
      for (const f of fields(item)) {
        if (f.num === 1 && f.wire === 0) type = Number(f.int);
        else if (f.num === 2 && f.wire === 2) value = new TextDecoder().decode(f.bytes).toLowerCase();
        else if (f.num === 3 && f.wire === 2) {
          const key = fields(f.bytes).find((a) => a.num === 1 && a.wire === 2);
          if (key) attrs.push(new TextDecoder().decode(key.bytes).toLowerCase());
        }
      }
      if (attr !== undefined && !attrs.includes(attr.toLowerCase())) continue;
      out.push({ type, value, re: type === 1 ? safeRegExp(value) : null, attrs });
    }
    return out;
  }

  /** The networks of `code` in `file`. */
  ip(file: string, code: string): IPSet {
    const cidrs: Cidr[] = [];
    const found = this.list(file, code);
    for (const item of found.items) {
      let ip: Uint8Array | null = null;
      let prefix = 0;
      for (const f of fields(item)) {
        if (f.num === 1 && f.wire === 2) ip = f.bytes;
        else if (f.num === 2 && f.wire === 0) prefix = Number(f.int);
      }
      if (ip && (ip.length === 4 || ip.length === 16)) cidrs.push({ ip: Uint8Array.from(ip), prefix });
    }
    return { cidrs, reverse: found.reverse };
  }
}

function safeRegExp(src: string): RegExp | null {
  try {
    return new RegExp(src);
  } catch {
    return null;
  }
}

/** True when `host` (lower case) matches one domain rule. */
export function siteMatch(rule: SiteRule, host: string): boolean {
  switch (rule.type) {
    case 0:
      return host.includes(rule.value);
    case 1:
      return rule.re?.test(host) ?? false;
    case 2:
      return host === rule.value || host.endsWith(`.${rule.value}`);
    case 3:
      return host === rule.value;
    default:
      return false;
  }
}

/** True when `ip` is in the set (or outside it, for a reversed set). */
export function ipSetMatch(set: IPSet, ip: Uint8Array, negate: boolean): boolean {
  const inside = set.cidrs.some((c) => inCidr(ip, c));
  return inside !== (set.reverse !== negate);
}

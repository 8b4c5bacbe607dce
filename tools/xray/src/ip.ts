// Address literals and networks as byte arrays (4 bytes for IPv4, 16 for IPv6).

/** The bytes of an IPv4 or IPv6 literal (brackets allowed), or null. IPv4-mapped IPv6 becomes IPv4. */
export function parseIP(text: string): Uint8Array | null {
  let s = text.trim();
  if (s.startsWith("[") && s.endsWith("]")) s = s.slice(1, -1);
  const v4 = parseV4(s);
  if (v4) return v4;
  const v6 = parseV6(s);
  if (!v6) return null;
  const mapped = v6.subarray(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff;
  return mapped ? v6.slice(12) : v6;
}

function parseV4(s: string): Uint8Array | null {
  const parts = s.split(".");
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const p = parts[i]!;
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    out[i] = Number(p);
  }
  return out;
}

function parseV6(s: string): Uint8Array | null {
  if (!/^[0-9a-fA-F:.]+$/.test(s) || !s.includes(":")) return null;
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const groups = (h: string): number[] | null => {
    if (h === "") return [];
    const out: number[] = [];
    const parts = h.split(":");
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      if (i === parts.length - 1 && p.includes(".")) {
        const v4 = parseV4(p);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(p)) out.push(Number.parseInt(p, 16));
      else return null;
    }
    return out;
  };
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (!head || !tail) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const all = [...head, ...new Array<number>(fill).fill(0), ...tail];
  const out = new Uint8Array(16);
  all.forEach((g, i) => {
    out[2 * i] = g >> 8;
    out[2 * i + 1] = g & 0xff;
  });
  return out;
}

/** A network: address bytes and prefix length. */
export type Cidr = Readonly<{ ip: Uint8Array; prefix: number }>;

/** "10.0.0.0/8", "::1" or "fc00::/7" as a network, or null. */
export function parseCidr(text: string): Cidr | null {
  const s = text.trim();
  const slash = s.lastIndexOf("/");
  const ip = parseIP(slash < 0 ? s : s.slice(0, slash));
  if (!ip) return null;
  const bits = ip.length * 8;
  if (slash < 0) return { ip, prefix: bits };
  const p = s.slice(slash + 1);
  if (!/^\d{1,3}$/.test(p)) return null;
  let prefix = Number(p);
  // An IPv4-mapped network keeps its meaning as an IPv4 prefix.
  if (ip.length === 4 && parseV6(s.slice(0, slash))) prefix -= 96;
  if (prefix < 0 || prefix > bits) return null;
  return { ip, prefix };
}

/** True when `ip` lies inside `net`. */
export function inCidr(ip: Uint8Array, net: Cidr): boolean {
  if (ip.length !== net.ip.length) return false;
  let left = net.prefix;
  for (let i = 0; i < ip.length && left > 0; i++, left -= 8) {
    const mask = left >= 8 ? 0xff : (0xff << (8 - left)) & 0xff;
    if ((ip[i]! & mask) !== (net.ip[i]! & mask)) return false;
  }
  return true;
}

/** Text form of address bytes (IPv6 uncompressed but without leading zeros). */
export function ipText(ip: Uint8Array): string {
  if (ip.length === 4) return Array.from(ip).join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((ip[i]! << 8) | ip[i + 1]!).toString(16));
  return groups.join(":");
}

/** True for 127.0.0.0/8 and ::1: the only addresses the stand-in ever connects to. */
export function isLoopbackIP(ip: Uint8Array): boolean {
  if (ip.length === 4) return ip[0] === 127;
  return ip.subarray(0, 15).every((b) => b === 0) && ip[15] === 1;
}

// Writes geo lists in the core's geo-list format, for the bundled standard files and for tests
// that need geo files of their own.

import { parseCidr } from "./ip.js";
import { intField, lenField, message } from "./proto.js";

/** A geosite list: its code and its domain rules ("full:", "domain:", "regexp:", "keyword:" or plain). */
export type SiteList = Readonly<{ code: string; domains: readonly string[]; attrs?: readonly string[] }>;
/** A geoip list: its code and its networks in CIDR form. */
export type IPList = Readonly<{ code: string; cidrs: readonly string[]; reverse?: boolean }>;

// Domain.Type of the geo-list format.
const DOMAIN_TYPES = [
  ["keyword:", 0],
  ["regexp:", 1],
  ["domain:", 2],
  ["full:", 3],
] as const;

function domainMessage(rule: string, attrs: readonly string[]): Uint8Array {
  let type = 0;
  let value = rule;
  for (const [prefix, t] of DOMAIN_TYPES) {
    if (rule.startsWith(prefix)) {
      type = t;
      value = rule.slice(prefix.length);
    }
  }
  const parts = [intField(1, type), lenField(2, value)];
  for (const a of attrs) parts.push(lenField(3, message([lenField(1, a), intField(2, true)])));
  return message(parts);
}

/** The bytes of a geosite.dat holding the given lists, in order. */
export function geositeBytes(lists: readonly SiteList[]): Uint8Array {
  return message(
    lists.map((l) =>
      lenField(
        1,
        message([lenField(1, l.code), ...l.domains.map((d) => lenField(2, domainMessage(d, l.attrs ?? [])))]),
      ),
    ),
  );
}

/** The bytes of a geoip.dat holding the given lists, in order; throws on a network that does not parse. */
export function geoipBytes(lists: readonly IPList[]): Uint8Array {
  return message(
    lists.map((l) => {
      const cidrs = l.cidrs.map((c) => {
        const net = parseCidr(c);
        if (!net) throw new Error(`bad network ${c}`);
        return lenField(2, message([lenField(1, net.ip), intField(2, net.prefix)]));
      });
      const tail = l.reverse ? [intField(3, true)] : [];
      return lenField(1, message([lenField(1, l.code), ...cidrs, ...tail]));
    }),
  );
}

/** The standard lists shipped beside the stand-in executable. */
export const STANDARD_SITES: readonly SiteList[] = [
  {
    code: "PRIVATE",
    domains: [
      "full:localhost",
      "domain:local",
      "domain:lan",
      "domain:localdomain",
      "domain:home.arpa",
      "domain:internal",
    ],
  },
];

export const STANDARD_IPS: readonly IPList[] = [
  {
    code: "PRIVATE",
    cidrs: [
      "0.0.0.0/8",
      "10.0.0.0/8",
      "100.64.0.0/10",
      "127.0.0.0/8",
      "169.254.0.0/16",
      "172.16.0.0/12",
      "192.0.0.0/24",
      "192.168.0.0/16",
      "198.18.0.0/15",
      "224.0.0.0/3",
      "::/127",
      "fc00::/7",
      "fe80::/10",
      "ff00::/8",
    ],
  },
];

/** Subscription moves: acceptable move targets and fallback addresses, and the address a move leads to. */
import { formatUrl, hasWhitespace, parseUrl, trimAll, type UrlParts } from "./util.js";

/** The text when it is an https address with a host and no login at all, else null. */
export function httpsURL(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const t = trimAll(text);
  if (t === "" || hasWhitespace(t)) return null;
  const u = parseUrl(t);
  // Even an empty login before "@" is refused: the address would hand credentials to whoever it names.
  if (u?.scheme.toLowerCase() !== "https" || u.host === "" || u.user !== null) return null;
  return t;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A lower-case host, optionally with ":" and a port, read from a host or a full address; null otherwise. */
export function normalizedDomain(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  let t = trimAll(text).toLowerCase();
  const scheme = t.indexOf("://");
  if (scheme >= 0) t = t.slice(scheme + 3);
  const end = t.search(/[/?#]/);
  if (end >= 0) t = t.slice(0, end);
  let port: number | null = null;
  const colon = t.lastIndexOf(":");
  if (colon >= 0) {
    const digits = t.slice(colon + 1);
    if (/^[0-9]+$/.test(digits)) {
      const n = Number(digits);
      if (n >= 1 && n <= 65535) {
        port = n;
        t = t.slice(0, colon);
      }
    }
  }
  const labels = t.split(".");
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null;
  return port === null ? t : `${t}:${port}`;
}

/** Whether two addresses name the same subscription: login and fragment do not count. */
export function sameAddress(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  if (!x || !y) return a === b;
  return (
    x.scheme.toLowerCase() === y.scheme.toLowerCase() &&
    x.host.toLowerCase() === y.host.toLowerCase() &&
    x.port === y.port &&
    x.path === y.path &&
    x.query === y.query
  );
}

/** The address a subscription moves to: a full new address wins over a new host; null for no move. */
export function candidate(
  current: string,
  newUrl: string | null | undefined,
  newDomain: string | null | undefined,
): string | null {
  const cur = trimAll(current);
  const full = httpsURL(newUrl);
  if (full !== null && !sameAddress(full, cur)) return full;
  const domain = normalizedDomain(newDomain);
  if (domain === null) return null;
  const u = parseUrl(cur);
  // An address fetched over plain http never moves by a new host.
  if (u?.scheme.toLowerCase() !== "https" || u.host === "") return null;
  const colon = domain.lastIndexOf(":");
  const moved: UrlParts =
    colon >= 0
      ? { ...u, host: domain.slice(0, colon), port: Number(domain.slice(colon + 1)) }
      : { ...u, host: domain };
  const next = formatUrl(moved);
  return sameAddress(next, cur) ? null : next;
}

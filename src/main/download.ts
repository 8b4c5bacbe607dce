// Subscription and routing-profile downloads: manual redirects with their rules, the body limit, the
// rotation of client identities, fallback addresses, moves and the provider's routing link.

import { domainToUnicode } from "node:url";
import { parseResponse, usableServers } from "../core/body.js";
import { type LogFn, safeLog } from "../core/log.js";
import { headers, isJsonUserAgent, userAgent, userAgents } from "../core/request.js";
import { parseProfileBody, type RoutingProfile } from "../core/routing.js";
import { migrated, migrationCandidate, type Subscription, updated } from "../core/subscription.js";

/** Request options every fetch function receives. */
export type FetchInit = Readonly<{
  headers: Readonly<Record<string, string>>;
  redirect: "manual";
  cache: "no-store";
  signal: AbortSignal;
}>;

/** How a request is sent: the platform's HTTP client, or the tunnel through the running core. */
export type FetchFn = (url: string, init: FetchInit) => Promise<Response>;

/** The device's identity and the means of one download, made by the service. */
export type FetchContext = Readonly<{
  appVersion?: string;
  osName?: string;
  osVersion?: string;
  deviceModel?: string;
  locale?: string;
  hwid?: string | null;
  fetch?: FetchFn | undefined;
  /** Per request, covering its body too; 9000 ms when absent or 0. */
  timeout?: number;
  now?: () => number;
  log?: LogFn;
  /** Development switch: plain http to a loopback host counts as secure. */
  allowHttpLoopback?: boolean;
  /** The identity of geo-file downloads. */
  userAgent?: string;
}>;

export const MAX_BODY = 16 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_TIMEOUT_MS = 9000;

export const FETCH_ERROR_KINDS = ["network", "http", "notice", "tooLarge", "insecure", "empty"] as const;
export type FetchErrorKind = (typeof FETCH_ERROR_KINDS)[number];

export class FetchError extends Error {
  readonly kind: FetchErrorKind;
  readonly status: number | null;
  readonly detail: string;
  constructor(
    kind: FetchErrorKind,
    { status = null, detail = "" }: { status?: number | null; detail?: string } = {},
    options?: ErrorOptions,
  ) {
    super(detail !== "" ? detail : kind, options);
    this.name = "FetchError";
    this.kind = kind;
    this.status = status;
    this.detail = detail;
  }

  /** Whether another address of the same subscription may do better: the server is down or busy. */
  get retryOtherUrl(): boolean {
    if (this.kind === "network") return true;
    return this.kind === "http" && this.status !== null && (this.status >= 500 || this.status === 429);
  }

  /** The user's text: English for "en", Russian otherwise. */
  text(lang: string): string {
    const en = lang === "en";
    switch (this.kind) {
      case "network":
        return en ? "The provider’s server is unreachable" : "Сервер провайдера недоступен";
      case "http":
        return en
          ? `The provider’s server replied with an error (${this.status})`
          : `Сервер провайдера ответил ошибкой (${this.status})`;
      case "notice":
        if (this.detail !== "") return this.detail;
        return en
          ? "The provider sent a message instead of servers"
          : "Провайдер прислал сообщение вместо серверов";
      case "tooLarge":
        return en ? "The subscription is too large" : "Подписка слишком большая";
      case "insecure":
        return en ? "Only https:// addresses are accepted here" : "Здесь принимаются только адреса https://";
      default:
        return en ? "No servers in the subscription" : "В подписке нет серверов";
    }
  }
}

/** Headers a panel counts devices by; they go only to the host first asked, and never over plain http. */
export const DEVICE_HEADERS = /^(?:x-hwid|x-ver-os|x-device-[\s\S]*)$/i;

/** 127.x.x.x, "localhost" or the IPv6 loopback, in any case. */
export const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|localhost|\[::1\]|::1)$/i;

const isDeviceHeader = (name: string): boolean => DEVICE_HEADERS.test(name);

function parsed(url: string | URL): URL | null {
  if (url instanceof URL) return url;
  try {
    return new URL(String(url));
  } catch {
    return null;
  }
}

/** The header set of one subscription request for this identity, filled from the context. */
export function requestHeaders(ctx: FetchContext, identity: string): Readonly<Record<string, string>> {
  return headers({
    userAgent: identity,
    appVersion: ctx.appVersion,
    osVersion: ctx.osVersion,
    deviceModel: ctx.deviceModel,
    locale: ctx.locale,
    hwid: ctx.hwid ?? null,
    platform: ctx.osName || "macOS",
  });
}

/** https; or, with the development switch, plain http to a loopback host. */
export function isSecureUrl(
  url: string | URL,
  { allowHttpLoopback = false }: { allowHttpLoopback?: boolean | undefined } = {},
): boolean {
  const u = parsed(url);
  if (u === null) return false;
  if (u.protocol === "https:") return true;
  return allowHttpLoopback && u.protocol === "http:" && LOOPBACK.test(u.hostname);
}

/** The https form of an http address, or null for any other address. */
export function httpsVariant(url: string): string | null {
  const u = parsed(url);
  if (u === null || u.protocol !== "http:") return null;
  // The parser already dropped an explicit :80; a :443 becomes the https default and disappears.
  u.protocol = "https:";
  return u.href;
}

/**
 * The host a request would see (punycode, IPv6 in brackets, no port or user). For a text that does not
 * parse: what follows a leading scheme up to the first delimiter, else the whole text.
 */
export function hostOf(url: string | URL): string {
  const u = parsed(url);
  if (u !== null && u.hostname !== "") return u.hostname;
  const text = String(url);
  const rest = text.replace(/^[A-Za-z0-9+.-]+:\/\//, "");
  // A login before the host is no host, and its user part may be the subscription's token.
  const authority = rest.split(/[/?#\\]/)[0] ?? "";
  const at = authority.lastIndexOf("@");
  const host = authority.slice(at + 1).split(":")[0] ?? "";
  if (host !== "") return host;
  return at < 0 ? text : text.replace(authority, "");
}

/** The host with its Unicode form first when it is an internationalised name: "пример.рф (xn--e1afmkfd.xn--p1ai)". */
export function displayHost(url: string | URL): string {
  const host = hostOf(url);
  if (!host.split(".").some((label) => label.toLowerCase().startsWith("xn--"))) return host;
  const unicode = domainToUnicode(host);
  return unicode === "" || unicode === host ? host : `${unicode} (${host})`;
}

/** "https", "http", ...; empty for an address that does not parse. */
export function schemeOf(url: string | URL): string {
  const u = parsed(url);
  return u === null ? "" : u.protocol.replace(/:$/, "");
}

/** Cancels a body that is not wanted without reading (or decoding) any of it. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A body already locked or broken needs no cancel.
  }
}

/**
 * All body bytes, or the maker's error as soon as more than `limit` bytes have arrived. The count is
 * taken on the decoded stream, so a small compressed body cannot grow past the limit in memory.
 */
export async function readLimited(
  response: Response,
  limit: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > limit) {
    await discardBody(response);
    throw tooLarge();
  }
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

const lenientUtf8 = new TextDecoder("utf-8", { fatal: false });

/** The body as text, at most `MAX_BODY` bytes. */
export async function readBody(response: Response): Promise<string> {
  const bytes = await readLimited(response, MAX_BODY, () => new FetchError("tooLarge"));
  return lenientUtf8.decode(bytes);
}

/** A failure's system error code, else its message, for a journal line. */
export function codeOrMessage(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === "string" && e.code !== "") return e.code;
  return typeof e?.message === "string" ? e.message : String(err);
}

/**
 * The system error code of a failed request, else the underlying message, else its own. With the
 * address asked for, a message that quotes it names only its host: an address may carry a token or an
 * account, and this text goes to the journal.
 */
export function failureDetail(err: unknown, address?: string | URL): string {
  const e = err as {
    cause?: { code?: unknown; message?: unknown };
    code?: unknown;
    message?: unknown;
  } | null;
  const cause = e?.cause;
  let text: string;
  if (typeof cause?.code === "string" && cause.code !== "") text = cause.code;
  else if (typeof cause?.message === "string" && cause.message !== "") text = cause.message;
  else if (typeof e?.code === "string" && e.code !== "") text = e.code;
  else if (typeof e?.message === "string" && e.message !== "") text = e.message;
  else text = String(err);
  if (address === undefined) return text;
  const href = String(address instanceof URL ? address.href : address);
  return href === "" ? text : text.split(href).join(hostOf(address));
}

function withoutDeviceHeaders(h: Record<string, string>): boolean {
  let removed = false;
  for (const name of Object.keys(h)) {
    if (isDeviceHeader(name)) {
      delete h[name];
      removed = true;
    }
  }
  return removed;
}

export type GetResult = Readonly<{ response: Response; secure: boolean; url: string }>;

/**
 * One GET with redirects followed by hand: at most 5, never from https to http, the device headers
 * dropped on another host or over plain http. The time-out of each request also covers its body.
 */
export async function get(
  url: string,
  requestHeaders: Readonly<Record<string, string>>,
  ctx: FetchContext,
): Promise<GetResult> {
  let current = new URL(url);
  const startHost = current.hostname;
  const h: Record<string, string> = { ...requestHeaders };
  let secure = isSecureUrl(current, ctx);
  const send: FetchFn = ctx.fetch ?? ((u, init) => fetch(u, init));
  const timeout = ctx.timeout && ctx.timeout > 0 ? ctx.timeout : DEFAULT_TIMEOUT_MS;
  for (let redirects = 0; ; redirects++) {
    if (!isSecureUrl(current, ctx) && Object.keys(h).some(isDeviceHeader)) {
      withoutDeviceHeaders(h);
      safeLog(ctx.log, "sub", `${hostOf(current)}: http — device headers not sent`);
    }
    let response: Response;
    try {
      response = await send(current.href, {
        headers: { ...h },
        redirect: "manual",
        cache: "no-store",
        signal: AbortSignal.timeout(timeout),
      });
    } catch (err) {
      throw new FetchError("network", { detail: failureDetail(err, current) }, { cause: err });
    }
    const location = response.headers.get("location");
    if (!REDIRECTS.has(response.status) || location === null) return { response, secure, url: current.href };
    await discardBody(response);
    if (redirects >= MAX_REDIRECTS) throw new FetchError("network", { detail: "too many redirects" });
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new FetchError("network", { detail: "bad redirect" });
    }
    if (next.protocol !== "https:" && next.protocol !== "http:") {
      throw new FetchError("network", { detail: `redirect to ${next.protocol}` });
    }
    if (current.protocol === "https:" && next.protocol === "http:") {
      throw new FetchError("network", { detail: "redirect from https to http" });
    }
    if (next.hostname !== startHost && withoutDeviceHeaders(h)) {
      safeLog(ctx.log, "sub", `redirect ${startHost} → ${next.hostname}: device headers not sent`);
    }
    secure = secure && isSecureUrl(next, ctx);
    current = next;
  }
}

function agentName(identity: string): string {
  const slash = identity.indexOf("/");
  return slash >= 0 ? identity.slice(0, slash) : identity;
}

function responseHeaders(response: Response): Map<string, string> {
  const out = new Map<string, string>();
  // Names come lower-case from the header list, repeated headers joined by ", ".
  response.headers.forEach((value, name) => {
    out.set(name.toLowerCase(), value);
  });
  return out;
}

/**
 * The subscription at one address, trying the client identities in order: a provider's Xray
 * configuration list wins at once; links from a JSON identity are kept while the other JSON identity is
 * asked, since some panels give the list to only one of them.
 */
export async function fetchSubscription(url: string, ctx: FetchContext): Promise<Subscription> {
  const now = ctx.now ?? Date.now;
  const host = hostOf(url);
  let lastError: FetchError | null = null;
  let links: { sub: Subscription; identity: string } | null = null;
  const linksLine = (n: number, identity: string) =>
    safeLog(ctx.log, "sub", `fetched ${host}: ${n} servers, links (User-Agent ${agentName(identity)})`);

  for (const identity of userAgents(ctx.appVersion, ctx.osName || "macOS")) {
    if (links !== null && !isJsonUserAgent(identity)) break;
    const { response, secure } = await get(url, requestHeaders(ctx, identity), ctx);
    if (response.status < 200 || response.status > 299) {
      lastError = new FetchError("http", { status: response.status });
      await discardBody(response);
      if (lastError.retryOtherUrl) throw lastError;
      continue;
    }
    const text = await readBody(response);
    const { sub, format } = parseResponse(url, text, responseHeaders(response), Math.floor(now() / 1000), {
      insecure: !secure,
    });
    if (!secure)
      safeLog(ctx.log, "sub", `${host}: answer over http — new-url, fallback-url and routing are ignored`);
    const record: Subscription = { ...sub, fetchedVia: { secure, primary: true } };
    if (format === "xrayJSON" && sub.servers.length > 0) {
      safeLog(
        ctx.log,
        "sub",
        `fetched ${host}: ${sub.servers.length} configs, Xray JSON (User-Agent ${agentName(identity)})`,
      );
      return record;
    }
    const usable = usableServers(sub.servers);
    if (usable.length > 0) {
      const kept: Subscription = { ...record, servers: usable };
      if (!isJsonUserAgent(identity)) {
        linksLine(usable.length, identity);
        return kept;
      }
      if (links === null) links = { sub: kept, identity };
      continue;
    }
    if (lastError?.kind !== "notice") {
      const first = sub.servers[0];
      lastError =
        first !== undefined ? new FetchError("notice", { detail: first.name }) : new FetchError("empty");
    }
  }
  if (links !== null) {
    linksLine(links.sub.servers.length, links.identity);
    return links.sub;
  }
  throw lastError ?? new FetchError("empty");
}

/** The fresh record from the subscription's own address or, when that is down, one of its https fallbacks. */
export async function fetchWithFallbacks(sub: Subscription, ctx: FetchContext): Promise<Subscription> {
  const addresses: string[] = [];
  for (const u of [sub.sourceUrl, ...sub.fallbackUrls]) {
    if (u === "" || addresses.includes(u)) continue;
    if (u !== sub.sourceUrl && !isSecureUrl(u, ctx)) continue;
    addresses.push(u);
  }
  let last: unknown = new FetchError("empty");
  for (const u of addresses) {
    try {
      const fresh = await fetchSubscription(u, ctx);
      if (u === sub.sourceUrl) return fresh;
      safeLog(ctx.log, "sub", `fallback url used: ${hostOf(u)}`);
      return {
        ...fresh,
        sourceUrl: sub.sourceUrl,
        fetchedVia: { secure: fresh.fetchedVia?.secure ?? false, primary: false },
      };
    } catch (err) {
      last = err;
      if (!(err instanceof FetchError && err.retryOtherUrl)) throw err;
    }
  }
  throw last;
}

function reason(err: unknown): string {
  if (err instanceof FetchError) return err.kind;
  return err instanceof Error ? err.message : String(err);
}

/**
 * The refreshed record. Only an answer over https from the subscription's own address may move it or
 * name fallbacks: a fallback or plain-http answer could come from anyone on the path.
 */
/** Fallback addresses a record keeps after a move. */
const MOVE_FALLBACKS = 5;

export async function refresh(old: Subscription, ctx: FetchContext): Promise<Subscription> {
  let fresh = await fetchWithFallbacks(old, ctx);
  const trusted = fresh.fetchedVia?.secure === true && fresh.fetchedVia.primary === true;
  if (!trusted) {
    fresh = { ...fresh, metadata: { ...fresh.metadata, fallbackUrl: null, newUrl: null, newDomain: null } };
  }
  let merged = updated(old, fresh);
  if (trusted) {
    const target = migrationCandidate(merged);
    if (target !== null) {
      try {
        const moved = await fetchSubscription(target, ctx);
        // The moved answer may name a fallback of its own; after a move the list still holds at most five.
        const movedRecord = updated(migrated(merged, target), moved);
        merged = { ...movedRecord, fallbackUrls: movedRecord.fallbackUrls.slice(0, MOVE_FALLBACKS) };
        safeLog(ctx.log, "sub", `moved to ${hostOf(target)}`);
      } catch (err) {
        safeLog(ctx.log, "err", `new address ${hostOf(target)} failed: ${reason(err)}`);
      }
    }
  }
  return applyRouting(merged, old, ctx);
}

/** The record with the profile its routing link names; a failed download keeps what it had. */
export async function applyRouting(
  sub: Subscription,
  old: Subscription | null,
  ctx: FetchContext,
): Promise<Subscription> {
  const link = sub.metadata.routing;
  if (link === null) return sub;
  if (link.type === "off") return { ...sub, routingProfile: null };
  if (link.type === "profile") return sub;
  const oldLink = old?.metadata.routing ?? null;
  const oldProfile = old?.routingProfile ?? null;
  const same =
    oldLink !== null && oldLink.type === "remote" && oldLink.url === link.url && oldProfile !== null;
  if (same && !link.autoUpdate) return { ...sub, routingProfile: oldProfile };
  try {
    const profile = await fetchRouting(link.url, ctx);
    return profile !== null ? { ...sub, routingProfile: profile } : sub;
  } catch (err) {
    safeLog(ctx.log, "err", `routing profile ${hostOf(link.url)}: ${reason(err)}`);
    return same ? { ...sub, routingProfile: oldProfile } : sub;
  }
}

/** A provider's remote routing profile; https only, and none of the device's headers. */
export async function fetchRouting(url: string, ctx: FetchContext): Promise<RoutingProfile | null> {
  if (!isSecureUrl(url, ctx)) throw new FetchError("insecure", { detail: "routing profile over http" });
  const plain = { "User-Agent": userAgent(ctx.appVersion, ctx.osName || "macOS"), Accept: "*/*" };
  const { response, secure } = await get(url, plain, ctx);
  if (!secure) {
    await discardBody(response);
    throw new FetchError("insecure", { detail: "routing profile over http" });
  }
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new FetchError("http", { status: response.status });
  }
  return parseProfileBody(await readBody(response));
}

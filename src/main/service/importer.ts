// Text import: whatever the user hands the window (typed, pasted, a QR code, a dropped file) becomes new
// subscriptions, new own servers or a routing-profile offer; and the steps that add a subscription or own
// servers, which deep links reuse. Nothing goes out over plain http without a confirmation the user gave
// for exactly that address.
import type { HttpConfirm, ImportResult, Lang } from "../../core/bridge.js";
import { ImportError, type ImportItem, parse } from "../../core/importText.js";
import type { RoutingLink } from "../../core/routing.js";
import { proxySchemes, readLink, type Server, scheme as schemeOfLink } from "../../core/server.js";
import { displayTitle, localID, makeID, type Subscription } from "../../core/subscription.js";
import { trimAll } from "../../core/util.js";
import {
  applyRouting,
  displayHost,
  FetchError,
  failureDetail,
  fetchSubscription,
  hostOf,
  httpsVariant,
  isSecureUrl,
  schemeOf,
} from "../download.js";
import type { TevuService } from "./service.js";
import { connectable, digestOf, isServer, plural, refreshHours } from "./views.js";

/** The window hands over at most this much; a longer text is read only this far. */
export const MAX_TEXT = 1_000_000;

export const IMPORTER_ERROR_KINDS = ["locked", "dup"] as const;
export type ImporterErrorKind = (typeof IMPORTER_ERROR_KINDS)[number];

/** A subscription that cannot be added: the data is locked, or the address is already known. */
export class ImporterError extends Error {
  readonly kind: ImporterErrorKind;
  constructor(kind: ImporterErrorKind, message: string) {
    super(message);
    this.name = "ImporterError";
    this.kind = kind;
  }
}

/** A plain-http address that needs the user's word; `confirm` is null when no offer was made for it. */
export type HttpOffer = Readonly<{ confirm: HttpConfirm | null }>;

type Importer = Pick<
  TevuService,
  | "o"
  | "lang"
  | "subs"
  | "local"
  | "selected"
  | "locked"
  | "seq"
  | "pendingHttp"
  | "t"
  | "log"
  | "lockedText"
  | "hwidFor"
  | "ctx"
  | "findServer"
  | "setSelected"
  | "rebuildKeys"
  | "persist"
  | "changed"
  | "updateGeo"
  | "measure"
  | "serverView"
  | "nServers"
  | "offerRouting"
>;

export function dupText(s: Pick<TevuService, "t">): string {
  return s.t("Эта подписка уже добавлена", "This subscription is already added");
}

export function expiredHttpText(s: Pick<TevuService, "t">): string {
  return s.t("Ссылка устарела — добавьте её ещё раз", "The link has expired — add it again");
}

function importErrorText(err: ImportError, lang: Lang): string {
  return lang === "en" ? err.messageEN : err.messageRU;
}

/** What the user reads of a failed download or add. */
export function failureText(s: Pick<TevuService, "lang">, err: unknown): string {
  if (err instanceof FetchError) return err.text(s.lang);
  if (err instanceof Error && err.message !== "") return err.message;
  return String(err);
}

/** The failure's kind as an answer's code. */
export function failureCode(err: unknown): string {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return typeof kind === "string" && kind !== "" ? kind : "fetch";
}

/** The failure for the journal: its kind, else a message in which the address shows only as its host. */
function journalReason(err: unknown, url: string): string {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return typeof kind === "string" && kind !== "" ? kind : failureDetail(err, url);
}

function secure(s: Pick<TevuService, "o">, url: string): boolean {
  return isSecureUrl(url, { allowHttpLoopback: s.o.allowHttpLoopback === true });
}

/** The address is known as a subscription: by the id it would get, its address or a fallback address. */
export function isDuplicateUrl(s: Pick<TevuService, "subs">, url: string): boolean {
  const trimmed = trimAll(url);
  const id = makeID(url);
  return s.subs.some(
    (sub) => sub.id === id || sub.sourceUrl === trimmed || sub.fallbackUrls.includes(trimmed),
  );
}

/**
 * Downloads and adds one subscription, whole: it enters the list, the selection and the data file only
 * after its download and its routing profile succeeded. Fails with an `ImporterError` or a `FetchError`.
 */
export async function addSubscription(
  s: Importer,
  url: string,
  { allowHttp = false }: { allowHttp?: boolean } = {},
): Promise<Subscription> {
  if (s.locked !== null) throw new ImporterError("locked", s.lockedText());
  if (isDuplicateUrl(s, url)) throw new ImporterError("dup", dupText(s));
  if (!allowHttp && !secure(s, url)) throw new FetchError("insecure");
  const hwid = s.hwidFor(url);
  const context = s.ctx({ hwid });
  const fetched = await applyRouting(await fetchSubscription(trimAll(url), context), null, context);
  // Another import may have added the same subscription during the download.
  if (isDuplicateUrl(s, fetched.sourceUrl)) throw new ImporterError("dup", dupText(s));
  const { fetchedVia: _transient, ...rest } = fetched;
  const sub: Subscription = { ...rest, hwid, insecure: !secure(s, fetched.sourceUrl) };
  s.subs.push(sub);
  const first = sub.servers.find(isServer);
  if (s.findServer(s.selected) === null && first !== undefined) {
    s.setSelected({ subId: sub.id, serverId: first.id });
  }
  const n = connectable(sub);
  const m = sub.servers.length - n;
  const hours = refreshHours(sub);
  const others = m > 0 ? `, ${m} section headers or unavailable` : "";
  s.log("sub", `added «${displayTitle(sub)}»: ${n} servers${others}, auto-update ${hours}h`);
  s.rebuildKeys();
  s.persist();
  s.changed();
  s.updateGeo(sub).catch(() => {});
  s.measure(sub.servers.map((server) => ({ group: sub, server })));
  return sub;
}

/**
 * Adds a secure address at once; a plain-http one first over https, and otherwise offers it for
 * confirmation. With `offer` false no offer is made (the caller cannot show one) and the answer's
 * `confirm` is null.
 */
export async function addSecureOrUpgrade(
  s: Importer,
  url: string,
  { offer = true }: { offer?: boolean } = {},
): Promise<Subscription | HttpOffer> {
  if (secure(s, url)) return addSubscription(s, url);
  if (schemeOf(url) !== "http") throw new FetchError("insecure");
  const upgraded = httpsVariant(url);
  if (upgraded !== null) {
    if (isDuplicateUrl(s, upgraded)) throw new ImporterError("dup", dupText(s));
    try {
      const sub = await addSubscription(s, upgraded);
      s.log("sub", `${hostOf(url)}: http link — added over https`);
      return sub;
    } catch (err) {
      // A known or locked subscription stays refused; over plain http it would be no different.
      if (err instanceof ImporterError) throw err;
      const why = journalReason(err, upgraded);
      s.log("sub", `${hostOf(url)}: no https (${why}) — asking to add without encryption`);
    }
  }
  if (!offer) return { confirm: null };
  s.seq += 1;
  const shown = { id: s.seq, scheme: schemeOf(url), host: displayHost(url) };
  const digest = digestOf(shown);
  s.pendingHttp = { id: shown.id, url, digest };
  return { confirm: { ...shown, digest } };
}

/** Adds the servers that My servers lacks, in order; selects the first given when nothing valid is selected. */
export function addLocal(s: Importer, servers: readonly Server[]): void {
  const known = new Set(s.local.servers.map((x) => x.id));
  const fresh: Server[] = [];
  for (const server of servers) {
    if (known.has(server.id)) continue;
    known.add(server.id);
    fresh.push(server);
    const view = s.serverView(s.local, server);
    s.log("app", `server added: ${view.name} (${view.proto})`);
  }
  if (fresh.length > 0) s.local = { ...s.local, servers: [...s.local.servers, ...fresh] };
  const first = servers[0];
  if (s.findServer(s.selected) === null && first !== undefined) {
    s.setSelected({ subId: localID, serverId: first.id });
  }
  s.rebuildKeys();
  s.persist();
  s.changed();
  s.measure(servers.map((server) => ({ group: s.local, server })));
}

/** The success answer for the subscriptions added and the own servers added. */
export function addedResult(
  s: Importer,
  added: readonly Subscription[],
  fresh: readonly Server[] = [],
): ImportResult {
  const first = added[0];
  const one = fresh[0];
  let label: string;
  if (first !== undefined && added.length === 1 && fresh.length === 0) {
    const n = s.nServers(connectable(first));
    label = s.t(`Найдено: ${displayTitle(first)} · ${n}`, `Found: ${displayTitle(first)} · ${n}`);
  } else if (added.length === 0 && one !== undefined && fresh.length === 1) {
    const view = s.serverView(s.local, one);
    label = s.t(`Сервер «${view.name}» · ${view.proto}`, `Server “${view.name}” · ${view.proto}`);
  } else {
    const k = added.length;
    const n = s.nServers(added.reduce((sum, sub) => sum + connectable(sub), 0) + fresh.length);
    const ru = k > 0 ? `${k} ${plural(k, ["подписка", "подписки", "подписок"])}, ` : "";
    const en = k > 0 ? `${k} ${k === 1 ? "subscription" : "subscriptions"}, ` : "";
    label = s.t(`Добавлено: ${ru}${n}`, `Added: ${en}${n}`);
  }
  s.changed();
  return {
    ok: true,
    label,
    subId: first?.id ?? null,
    toMine: first === undefined,
    title: first !== undefined ? displayTitle(first) : null,
  };
}

const WEB = /^https?:\/\//i;

/** What a text gives: subscription addresses in order, connectable servers, or a routing link. */
type Given = Readonly<{
  addresses: readonly string[];
  servers: readonly Server[];
  routing: RoutingLink | null;
}>;

function fromItem(item: ImportItem): Given {
  switch (item.type) {
    case "subscription":
      return { addresses: [item.url], servers: [], routing: null };
    case "servers":
    case "xrayConfigs":
      return { addresses: [], servers: item.servers.filter(isServer), routing: null };
    case "routing":
      return { addresses: [], servers: [], routing: item.link };
    default: {
      const never: never = item;
      throw new Error(`unknown import item ${JSON.stringify(never)}`);
    }
  }
}

/** Several links, each a web address or a share link; an `ImportError` for the first that is refused. */
function severalLinks(tokens: readonly string[]): Given | ImportError | null {
  if (tokens.length < 2) return null;
  const schemes = tokens.map((t) => (WEB.test(t) ? null : schemeOfLink(t)));
  if (!schemes.every((sc, i) => WEB.test(tokens[i]!) || (sc !== null && proxySchemes.has(sc)))) return null;
  const addresses: string[] = [];
  const servers: Server[] = [];
  for (const [i, token] of tokens.entries()) {
    if (WEB.test(token)) {
      addresses.push(token);
      continue;
    }
    // A link refused for its transport says so here too, as it does when pasted alone.
    const read = readLink(token);
    if (read === null) return new ImportError("invalidServerLink", schemes[i] ?? null);
    if ("unsupportedTransport" in read)
      return new ImportError("unsupportedTransport", read.unsupportedTransport);
    servers.push(read);
  }
  return { addresses, servers, routing: null };
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** One answer for whatever text the user gave; completes after every download it starts. */
export async function importText(s: Importer, value: unknown): Promise<ImportResult> {
  const text = asText(value).slice(0, MAX_TEXT).trim();
  const tokens = text.split(/\s+/).filter((t) => t !== "");
  if (s.locked !== null) return { ok: false, code: "locked", message: s.lockedText() };

  let given: Given;
  const several = severalLinks(tokens);
  if (several instanceof ImportError) {
    return { ok: false, code: several.code, message: importErrorText(several, s.lang) };
  }
  if (several !== null) {
    given = several;
  } else {
    try {
      given = fromItem(parse(text));
    } catch (err) {
      if (!(err instanceof ImportError)) throw err;
      s.log("err", `import: ${err.code}`);
      return { ok: false, code: err.code, message: importErrorText(err, s.lang) };
    }
  }
  s.log("app", `import: checking ${Math.max(tokens.length, 1)} link(s)`);

  if (given.routing !== null) return s.offerRouting(given.routing);
  if (given.addresses.some((url) => isDuplicateUrl(s, url))) {
    s.log("err", "import: already added");
    return { ok: false, code: "dup", message: dupText(s) };
  }
  const ownIds = new Set(s.local.servers.map((x) => x.id));
  const fresh: Server[] = [];
  for (const server of given.servers) {
    if (ownIds.has(server.id)) continue;
    ownIds.add(server.id);
    fresh.push(server);
  }
  if (given.servers.length > 0 && fresh.length === 0 && given.addresses.length === 0) {
    s.log("err", "import: already added");
    return {
      ok: false,
      code: "dupSrv",
      message: s.t("Этот сервер уже есть в «Мои серверы»", "This server is already in My servers"),
    };
  }

  // Beside other links no sheet can show a plain-http offer, so none is made: it would only push a
  // real pending offer out of the one slot.
  const alone = given.addresses.length === 1 && fresh.length === 0;
  const added: Subscription[] = [];
  for (const url of given.addresses) {
    let got: Subscription | HttpOffer;
    try {
      got = await addSecureOrUpgrade(s, url, { offer: alone });
    } catch (err) {
      s.log("err", `import: ${hostOf(url)}: ${journalReason(err, url)}`);
      if (added.length > 0) break;
      return { ok: false, code: failureCode(err), message: failureText(s, err) };
    }
    if ("confirm" in got) {
      if (got.confirm !== null) return { ok: false, code: "httpConfirm", confirm: got.confirm };
      const host = displayHost(url);
      const message = s.t(
        `${host}: подписка без шифрования (http) — добавьте её отдельной ссылкой`,
        `${host}: an unencrypted (http) subscription — add it as a separate link`,
      );
      // What was added before stays added, and the answer says so.
      const done = added.length > 0 ? addedResult(s, added) : {};
      return { ...done, ok: false, code: "httpMany", message };
    }
    added.push(got);
  }
  if (fresh.length > 0) addLocal(s, fresh);
  return addedResult(s, added, fresh);
}

/** Adds the pending plain-http address when the pair is exactly the one offered. */
export async function confirmHttp(s: Importer, c: unknown): Promise<ImportResult> {
  const pending = s.pendingHttp;
  const pair = c as { id?: unknown; digest?: unknown } | null | undefined;
  if (pending === null || pair?.id !== pending.id || pair.digest !== pending.digest) {
    return { ok: false, message: expiredHttpText(s) };
  }
  s.pendingHttp = null;
  try {
    const sub = await addSubscription(s, pending.url, { allowHttp: true });
    s.log("sub", `added «${displayTitle(sub)}» without encryption (http)`);
    return addedResult(s, [sub]);
  } catch (err) {
    return { ok: false, message: failureText(s, err) };
  }
}

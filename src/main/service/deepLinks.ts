// Deep links handed over by the operating system: links of the own scheme, of other clients' schemes,
// routing links and share links. A link is never acted on by itself: it is read without any network
// access and shown, and only a confirmation with that sheet's number and digest acts on it.
import type { DeepLinkPresent, ImportResult } from "../../core/bridge.js";
import { appScheme, foreignDeeplinkSchemes, ImportError, parse } from "../../core/importText.js";
import { proxySchemes } from "../../core/server.js";
import { displayTitle, makeID } from "../../core/subscription.js";
import { displayHost, schemeOf } from "../download.js";
import { failureText } from "./importer.js";
import type { PendingLink } from "./model.js";
import { routingSummary } from "./routing.js";
import type { TevuService } from "./service.js";
import { digestOf, isServer } from "./views.js";

type Links = Pick<
  TevuService,
  | "lang"
  | "subs"
  | "local"
  | "locked"
  | "seq"
  | "pendingLink"
  | "t"
  | "log"
  | "toast"
  | "present"
  | "lockedText"
  | "serverView"
  | "addLocal"
  | "addSecureOrUpgrade"
  | "offerRouting"
  | "applyUserRouting"
>;

/** A record before its digest is added; one member of a union at a time. */
type Undigested<T> = T extends unknown ? Omit<T, "digest"> : never;

// The schemes the journal may name; any other text before "://" could be a token pasted into a link.
const KNOWN_SCHEMES: ReadonlySet<string> = new Set([
  appScheme,
  ...foreignDeeplinkSchemes,
  ...proxySchemes,
  "http",
  "https",
]);

function shownScheme(text: string): string {
  const end = text.indexOf("://");
  const scheme = end < 0 ? "" : text.slice(0, end).toLowerCase();
  return KNOWN_SCHEMES.has(scheme) ? scheme : "?";
}

/** Reads a link without any network access and asks the window to show what it would do. */
export function deepLink(s: Links, value: unknown): void {
  const url = typeof value === "string" ? value : "";
  s.log("app", `deeplink ${shownScheme(url)}://…`);
  let item: ReturnType<typeof parse>;
  try {
    item = parse(url);
  } catch (err) {
    if (!(err instanceof ImportError)) throw err;
    s.toast(s.lang === "en" ? err.messageEN : err.messageRU, "e");
    return;
  }
  if (item.type === "subscription") {
    const id = makeID(item.url);
    const known = s.subs.find((sub) => sub.id === id || sub.sourceUrl === item.url);
    if (known !== undefined) {
      s.present({ kind: "deeplink", already: true, pid: known.id, title: displayTitle(known) });
      return;
    }
  }
  s.seq += 1;
  const id = s.seq;
  let shown: Undigested<Exclude<DeepLinkPresent, { already: true }>>;
  let pending: Undigested<PendingLink>;
  switch (item.type) {
    case "subscription":
      shown = { kind: "deeplink", id, host: displayHost(item.url), scheme: schemeOf(item.url) };
      pending = { id, kind: "subscription", url: item.url };
      break;
    case "servers":
    case "xrayConfigs": {
      const servers = item.servers.filter(isServer);
      const views = servers.map((server) => s.serverView(s.local, server));
      shown = { kind: "deeplink", id, servers: views };
      pending = { id, kind: "servers", servers };
      break;
    }
    case "routing": {
      const link = item.link;
      const routing =
        link.type === "off"
          ? { off: true as const }
          : link.type === "remote"
            ? { remote: { scheme: schemeOf(link.url), host: displayHost(link.url) } }
            : { summary: routingSummary(link.profile) };
      shown = { kind: "deeplink", id, routing };
      pending = { id, kind: "routing", link };
      break;
    }
    default: {
      const never: never = item;
      throw new Error(`unknown import item ${JSON.stringify(never)}`);
    }
  }
  const digest = digestOf(shown);
  s.pendingLink = { ...pending, digest };
  s.present({ ...shown, digest });
}

/** Acts on the pending link when the pair is exactly the one of the sheet shown. */
export async function confirmDeepLink(s: Links, c: unknown): Promise<ImportResult> {
  const pending = s.pendingLink;
  const pair = c as { id?: unknown; digest?: unknown } | null | undefined;
  if (pending === null || pair?.id !== pending.id || pair.digest !== pending.digest) {
    return {
      ok: false,
      message: s.t("Ссылка устарела — откройте её ещё раз", "The link has expired — open it again"),
    };
  }
  s.pendingLink = null;
  // The locked data is written back untouched: servers or a profile added now would be gone at the next start.
  const keeps = pending.kind === "servers" || (pending.kind === "routing" && pending.link.type !== "off");
  if (keeps && s.locked !== null) return { ok: false, code: "locked", message: s.lockedText() };
  switch (pending.kind) {
    case "servers":
      s.addLocal(pending.servers);
      return { ok: true, toMine: true };
    case "routing":
      if (pending.link.type === "profile") return s.applyUserRouting(pending.link);
      return s.offerRouting(pending.link);
    case "subscription": {
      let got: Awaited<ReturnType<Links["addSecureOrUpgrade"]>>;
      try {
        got = await s.addSecureOrUpgrade(pending.url);
      } catch (err) {
        return { ok: false, message: failureText(s, err) };
      }
      if ("confirm" in got) {
        return got.confirm === null
          ? { ok: false }
          : { ok: false, code: "httpConfirm", confirm: got.confirm };
      }
      s.log("sub", `deeplink: added «${displayTitle(got)}»: ${got.servers.length} servers`);
      return { ok: true, subId: got.id, title: displayTitle(got) };
    }
    default: {
      const never: never = pending;
      throw new Error(`unknown pending link ${JSON.stringify(never)}`);
    }
  }
}

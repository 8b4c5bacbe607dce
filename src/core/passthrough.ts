// A provider's own configuration run as the provider wrote it, with the system's inbounds, log, API and
// service rules put in; and the ordered variants the service tries for any server.
import { isRecord, type JsonObject } from "./json.js";
import type { Server } from "./server.js";
import {
  API_SERVICES,
  apiTag,
  build,
  type ConfigOptions,
  connIdlePolicy,
  httpTag,
  ipModeRow,
  localInbounds,
  logSection,
  ownDirectTag,
  probeInTag,
  proxyTag,
  type RuleTarget,
  serviceRules,
  socksTag,
  userTagsOf,
  XrayConfigError,
} from "./xrayConfig.js";
import { applyGeoFiles, catchAll, clone, hasGeo, normalizeOutbounds, stripGeo } from "./xrayJson.js";
import { PanelConfigError, parse, sanitize, tagOf } from "./xrayJsonClean.js";

export const VARIANTS = ["full", "nogeo", "safe"] as const;
export type Variant = (typeof VARIANTS)[number];
/** One configuration to try, with the name of its variant. */
export type Attempt = readonly [Variant, string];

const PANEL_PREFIX = "Некорректный конфиг панели: ";

/** A provider configuration with the system's own parts put in, as compact JSON text. */
export function passthrough(raw: string | object, opts: ConfigOptions = {}): string {
  let cfg: JsonObject;
  try {
    // A provider rule may name only inbounds this configuration really has: with SOCKS off a rule for
    // "socks" would match nothing, and the final check would refuse the whole configuration for it.
    const sourceTags = opts.socks === false ? [httpTag, probeInTag] : [socksTag, httpTag, probeInTag];
    cfg = sanitize(raw, { sourceTags }) as JsonObject;
  } catch (e) {
    if (e instanceof PanelConfigError) throw new XrayConfigError(PANEL_PREFIX + e.message, { cause: e });
    throw e;
  }
  if (!Array.isArray(cfg.outbounds) || cfg.outbounds.length === 0) {
    throw new XrayConfigError(`${PANEL_PREFIX}no outbounds`);
  }
  const variant = opts.variant ?? "full";
  const observed = isRecord(cfg.observatory) || isRecord(cfg.burstObservatory);

  const info = cfg.inbound;
  let userLevel: number | null = null;
  let panelSniffing: JsonObject | null = null;
  if (isRecord(info)) {
    const level = info.userLevel;
    if (typeof level === "number" && Number.isInteger(level)) userLevel = level;
    const sniffing = info.sniffing;
    // A first inbound without sniffing had it off; the local inbounds follow the provider there.
    panelSniffing = isRecord(sniffing) ? (clone(sniffing) as JsonObject) : { enabled: false };
  }
  delete cfg.remarks;
  delete cfg.meta;
  delete cfg.inbound;

  normalizeOutbounds(cfg);
  if (variant === "nogeo") stripGeo(cfg);
  else if (opts.geo != null) applyGeoFiles(cfg, opts.geo);

  const end = catchAll(cfg) as { balancerTag?: unknown; outboundTag?: unknown };
  const target: RuleTarget =
    typeof end.balancerTag === "string" && end.balancerTag !== ""
      ? { balancerTag: end.balancerTag }
      : {
          outboundTag:
            typeof end.outboundTag === "string" && end.outboundTag !== "" ? end.outboundTag : proxyTag,
        };

  const outbounds = cfg.outbounds as unknown[];
  const inbounds = localInbounds(opts.local, {
    userLevel,
    sniffing: opts.sniffing,
    panelSniffing,
    auth: opts.auth,
    socks: opts.socks,
  });
  const userTags = userTagsOf(inbounds);

  const routing: JsonObject = isRecord(cfg.routing) ? cfg.routing : {};
  const providerRules = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];

  // Excluded addresses must never leave through one of the provider's own freedom outbounds.
  if (!outbounds.some((o) => tagOf(o) === ownDirectTag)) {
    outbounds.push({ tag: ownDirectTag, protocol: "freedom" });
  }

  const policy = connIdlePolicy(cfg.policy, userLevel, opts.connIdle);
  delete cfg.stats;
  delete cfg.policy;

  routing.rules = [
    ...serviceRules(target, ownDirectTag, opts.excluded, { userTags, api: observed }),
    ...providerRules,
  ];

  let dns = cfg.dns;
  const mode = opts.ipMode;
  if (mode === "ipv6" || mode === "hybrid") {
    const section: JsonObject = isRecord(dns) ? dns : {};
    // The provider's own setting may be written in another letter case: it is replaced, not joined by a twin.
    for (const k of Object.keys(section)) if (k.toLowerCase() === "querystrategy") delete section[k];
    section.queryStrategy = ipModeRow(mode).queryStrategy;
    dns = section;
  }

  const out: JsonObject = { log: logSection(opts.log) };
  if (dns !== undefined) out.dns = dns;
  out.inbounds = inbounds;
  out.outbounds = outbounds;
  out.routing = routing;
  if (Object.keys(policy).length > 0) out.policy = policy;
  if (observed) out.api = { tag: apiTag, services: [...API_SERVICES] };
  for (const key of ["observatory", "burstObservatory", "fakedns"] as const) {
    if (cfg[key] !== undefined) out[key] = cfg[key];
  }
  return JSON.stringify(out);
}

/** `passthrough` without geo rules. */
export function passthroughSafe(raw: string | object, opts: ConfigOptions = {}): string {
  return passthrough(raw, { ...opts, variant: "nogeo" });
}

function isProvider(server: Server): server is Server & { rawXrayJson: string } {
  return typeof server.rawXrayJson === "string";
}

/** The configuration of a server: its provider configuration, or the one built from its share link. */
export function config(server: Server, opts: ConfigOptions = {}): string {
  return isProvider(server) ? passthrough(server.rawXrayJson, opts) : build(server, opts);
}

/** The fallback configuration: without geo rules, or for a link without routing profile and geo files. */
export function safeConfig(server: Server, opts: ConfigOptions = {}): string {
  return isProvider(server)
    ? passthroughSafe(server.rawXrayJson, opts)
    : build(server, { ...opts, routing: null, geo: null });
}

/** The variants to try in order, each already built, so that a failure to build throws before any is tried. */
export function attempts(server: Server, opts: ConfigOptions = {}): Attempt[] {
  if (isProvider(server)) {
    // Read the text once: the whitelist works on its own copy, so every variant may start from the record.
    const parsed = parse(server.rawXrayJson);
    const raw = parsed ?? server.rawXrayJson;
    const needsGeo = parsed !== null && hasGeo(parsed);
    const lacks = (opts.geoLacks?.length ?? 0) > 0;
    if (needsGeo && opts.geo == null && (opts.geoPending === true || lacks)) {
      return [["nogeo", passthrough(raw, { ...opts, variant: "nogeo" })]];
    }
    const list: Attempt[] = [["full", passthrough(raw, { ...opts, variant: "full" })]];
    if (needsGeo) list.push(["nogeo", passthrough(raw, { ...opts, variant: "nogeo" })]);
    return list;
  }
  const list: Attempt[] = [["full", build(server, opts)]];
  if (opts.routing != null) list.push(["safe", build(server, { ...opts, routing: null, geo: null })]);
  return list;
}

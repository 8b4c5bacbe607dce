// The last gate before any core starts: the finished configuration is read in the very form that goes to
// disk, and the guarantees of the builder and the whitelist are checked once more on the result.
import { isRecord, type JsonObject } from "./json.js";
import {
  API_SERVICES,
  apiTag,
  dnsDirectTag,
  dnsTag,
  httpTag,
  probeInTag,
  XrayConfigError,
} from "./xrayConfig.js";
import {
  anyTagStartsWith,
  badExt,
  checkKeys,
  coreFold,
  DROP_DEEP,
  isBlockAction,
  OBS_FIELDS,
  OWN_INBOUND_TAGS,
  PanelConfigError,
  PING_FIELDS,
  PROXY_PROTOCOLS,
  probeUrlOk,
  protocolOf,
  ROUTING_KEYS,
  RULE_KEYS,
  tagOf,
  unobservableTags,
} from "./xrayJsonClean.js";

export const FINAL_ROOT = [
  "log",
  "dns",
  "routing",
  "inbounds",
  "outbounds",
  "policy",
  "observatory",
  "burstObservatory",
  "fakedns",
  "api",
] as const;
export const IN_KEYS = ["tag", "protocol", "listen", "port", "settings", "sniffing"] as const;
export const IN_SETTINGS = ["auth", "accounts", "udp", "ip", "userLevel", "allowTransparent"] as const;
export const LOG_KEYS = ["loglevel", "access", "error", "dnsLog"] as const;

/** Deepest value inside an outbound that the check reads. */
const MAX_OUTBOUND_DEPTH = 40;
const MIN_PASS = 8;
const RULE_EXT_LISTS = ["domain", "domains", "ip", "source", "sourceIP", "localIP"] as const;
const RULE_EXT_LOWER: ReadonlySet<string> = new Set(RULE_EXT_LISTS.map((k) => k.toLowerCase()));

export type FinalCheckOptions = Readonly<{
  /** The only inbound tags allowed. */
  inboundTags?: readonly string[] | undefined;
  /** The tags rules may name in "inboundTag"; absent: the accepted inbounds and the core's own DNS tags. */
  sourceTags?: readonly string[] | undefined;
  /** Every inbound needs an account, not only the probe inbound. */
  requireAuth?: boolean | undefined;
}>;

function refuse(reason: string): never {
  throw new XrayConfigError(`config check: ${reason}`);
}

/** A value inside a reason: texts as they are, anything else as JSON, a missing value as "-". */
function shown(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined) return "-";
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    // Nesting too deep to write out: the check must still end with its own refusal.
    return "?";
  }
}

// The core folds the letter case of keys, so the check finds a member the same way and, where a record could
// hold the same key twice in different cases, looks at every one of them.
function membersCI(rec: JsonObject, name: string): unknown[] {
  const want = name.toLowerCase();
  const out: unknown[] = [];
  for (const k of Object.keys(rec)) if (k.toLowerCase() === want) out.push(rec[k]);
  return out;
}

function readConfig(cfg: unknown): JsonObject {
  let v = cfg;
  if (typeof cfg === "string") {
    try {
      v = JSON.parse(cfg);
    } catch {
      v = undefined;
    }
  }
  if (!isRecord(v)) refuse("not a JSON object");
  return v;
}

function keysPass(rec: JsonObject, place: string): void {
  try {
    checkKeys(rec, place);
  } catch (e) {
    if (e instanceof PanelConfigError) refuse(e.message);
    throw e;
  }
}

function keysOk(rec: JsonObject): boolean {
  try {
    checkKeys(rec, "");
    return true;
  } catch (e) {
    if (e instanceof PanelConfigError) return false;
    throw e;
  }
}

function guarded(settings: unknown, protocol: unknown): boolean {
  if (!isRecord(settings)) return false;
  // A socks inbound asks for its accounts only under the password method; without it the core serves anyone.
  if (protocol === "socks" && settings.auth !== "password") return false;
  const accounts = settings.accounts;
  if (!Array.isArray(accounts) || accounts.length === 0) return false;
  return accounts.every((a) => {
    // An account the core could read two ways does not count, nor one under another spelling of its keys.
    if (!isRecord(a) || !keysOk(a)) return false;
    return (
      typeof a.user === "string" && a.user !== "" && typeof a.pass === "string" && a.pass.length >= MIN_PASS
    );
  });
}

function checkInbounds(cfg: JsonObject, opts: FinalCheckOptions): string[] {
  const inbounds = cfg.inbounds;
  if (!Array.isArray(inbounds)) refuse("no inbounds");
  const allowed = opts.inboundTags ?? OWN_INBOUND_TAGS;
  const accepted: string[] = [];
  for (const inbound of inbounds) {
    if (!isRecord(inbound)) refuse("inbound is not an object");
    for (const k of Object.keys(inbound)) {
      if (!(IN_KEYS as readonly string[]).includes(k)) refuse(`inbound key ${k}`);
    }
    const tag = inbound.tag;
    if (typeof tag !== "string" || !allowed.includes(tag) || accepted.includes(tag)) {
      refuse(`inbound ${shown(tag)}`);
    }
    if (inbound.listen !== "127.0.0.1") refuse(`inbound ${tag} listens on ${shown(inbound.listen)}`);
    if (inbound.protocol !== "socks" && inbound.protocol !== "http") {
      refuse(`inbound ${tag} protocol ${shown(inbound.protocol)}`);
    }
    const port = inbound.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      refuse(`inbound ${tag} port`);
    }
    const settings = inbound.settings;
    if (settings !== undefined) {
      if (!isRecord(settings)) refuse(`inbound ${tag} settings`);
      for (const k of Object.keys(settings)) {
        if (!(IN_SETTINGS as readonly string[]).includes(k)) refuse(`inbound ${tag} settings.${k}`);
      }
    }
    if ((tag === probeInTag || opts.requireAuth === true) && !guarded(settings, inbound.protocol)) {
      refuse(`inbound ${tag} without a password`);
    }
    accepted.push(tag);
  }
  return accepted;
}

function walkOutbound(value: unknown, depth: number, place: string, drop: ReadonlySet<string>): void {
  if (depth > MAX_OUTBOUND_DEPTH) refuse("outbound too deep");
  if (Array.isArray(value)) {
    for (const item of value) walkOutbound(item, depth + 1, place, drop);
    return;
  }
  if (!isRecord(value)) return;
  keysPass(value, place);
  for (const k of Object.keys(value)) if (drop.has(k.toLowerCase())) refuse(`${place}: ${k}`);
  for (const k of Object.keys(value)) walkOutbound(value[k], depth + 1, place, drop);
}

function onlyBlocks(finalRules: unknown): boolean {
  if (!Array.isArray(finalRules)) return false;
  return finalRules.every((r) => {
    if (!isRecord(r)) return false;
    const actions = membersCI(r, "action");
    return actions.length > 0 && actions.every(isBlockAction);
  });
}

function checkOutbounds(cfg: JsonObject): void {
  const outbounds = cfg.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0) refuse("no outbounds");
  const drop = new Set(DROP_DEEP.map((k) => k.toLowerCase()));
  outbounds.forEach((outbound, n) => {
    const place = `outbounds[${n}]`;
    walkOutbound(outbound, 0, place, drop);
    if (!isRecord(outbound)) return;
    const tag = tagOf(outbound);
    if (tag.toLowerCase().startsWith("tevu-") && tag !== "tevu-direct" && tag !== "tevu-block") {
      refuse(`outbound tag ${tag}`);
    }
    if (protocolOf(outbound) !== "freedom") return;
    for (const settings of membersCI(outbound, "settings")) {
      if (!isRecord(settings)) continue;
      for (const finalRules of membersCI(settings, "finalRules")) {
        if (!onlyBlocks(finalRules)) refuse(`${place}: finalRules allow`);
        // The address lists of a final rule may name geo files as well.
        for (const r of finalRules as JsonObject[]) {
          for (const k of Object.keys(r)) {
            if (RULE_EXT_LOWER.has(k.toLowerCase()) && hasBadExt(r[k]))
              refuse(`${place}: finalRules ext: path`);
          }
        }
      }
    }
  });
}

function hasBadExt(value: unknown): boolean {
  // A single text may hold several comma-separated entries, which the core reads one by one.
  if (typeof value === "string") return value.split(",").some((v) => badExt(v));
  return Array.isArray(value) && value.some((v) => typeof v === "string" && badExt(v));
}

function checkRouting(cfg: JsonObject, sources: readonly string[]): void {
  if (!("routing" in cfg)) return;
  const routing = cfg.routing;
  if (!isRecord(routing)) refuse("routing");
  for (const k of Object.keys(routing)) {
    if (!(ROUTING_KEYS as readonly string[]).includes(k)) refuse(`routing.${k}`);
  }
  const rules = routing.rules;
  if (!Array.isArray(rules)) return;
  for (const rule of rules) {
    if (!isRecord(rule)) refuse("rule");
    for (const k of Object.keys(rule)) {
      if (!(RULE_KEYS as readonly string[]).includes(k)) refuse(`rule key ${k}`);
    }
    if ("inboundTag" in rule) {
      const it = rule.inboundTag;
      const list = typeof it === "string" ? [it] : Array.isArray(it) ? it : [it];
      if (!list.every((t) => typeof t === "string" && sources.includes(t))) {
        refuse(`rule inboundTag ${Array.isArray(it) ? it.map(shown).join(",") : shown(it)}`);
      }
    }
    for (const k of RULE_EXT_LISTS) if (hasBadExt(rule[k])) refuse("rule ext: path");
  }
}

function dnsServerHasBadExt(server: unknown): boolean {
  if (typeof server === "string") return badExt(server);
  if (!isRecord(server)) return false;
  return Object.values(server).some(hasBadExt);
}

function checkDns(cfg: JsonObject): void {
  if (!("dns" in cfg)) return;
  const dns = cfg.dns;
  if (!isRecord(dns)) refuse("dns");
  for (const k of Object.keys(dns)) {
    const lower = coreFold(k);
    if (lower === "script") refuse("dns.script");
    const v = dns[k];
    // Host keys and server entries may name geo files too; only plain names in the asset folder pass.
    if (lower === "hosts" && isRecord(v) && Object.keys(v).some((h) => badExt(h))) refuse("dns ext: path");
    if (lower === "servers" && Array.isArray(v) && v.some(dnsServerHasBadExt)) refuse("dns ext: path");
  }
}

function checkObservatory(cfg: JsonObject, section: "observatory" | "burstObservatory"): void {
  if (!(section in cfg)) return;
  const obs = cfg[section];
  if (!isRecord(obs)) refuse(section);
  const fields: readonly string[] = OBS_FIELDS[section];
  for (const k of Object.keys(obs)) if (!fields.includes(k)) refuse(`${section}.${k}`);
  const selector = obs.subjectSelector;
  if (!Array.isArray(selector)) refuse(`${section}.subjectSelector`);
  const outbounds = Array.isArray(cfg.outbounds) ? cfg.outbounds.filter(isRecord) : [];
  // Looked up in the sorted tags first: thousands of selectors against thousands of outbounds would
  // otherwise stall the check; the outbounds are walked in order only to name the one refused.
  const closed = unobservableTags(outbounds);
  for (const prefix of selector) {
    if (typeof prefix !== "string" || prefix === "") refuse(`${section}.subjectSelector`);
    if (!anyTagStartsWith(closed, prefix)) continue;
    for (const o of outbounds) {
      const proto = protocolOf(o);
      if (tagOf(o).startsWith(prefix) && !(PROXY_PROTOCOLS as readonly string[]).includes(proto)) {
        refuse(`${section} observes ${tagOf(o)} (${proto === "" ? "?" : proto})`);
      }
    }
  }
  if ("probeURL" in obs && !probeUrlOk(obs.probeURL)) refuse(`${section}.probeURL`);
  if (section === "burstObservatory") {
    const ping = obs.pingConfig;
    if (!isRecord(ping)) refuse(`${section}.pingConfig`);
    for (const k of Object.keys(ping)) {
      if (!(PING_FIELDS as readonly string[]).includes(k)) refuse(`${section}.pingConfig.${k}`);
    }
    if ("destination" in ping && !probeUrlOk(ping.destination)) refuse(`${section}.pingConfig.destination`);
  }
}

function checkLog(cfg: JsonObject): void {
  const log = cfg.log;
  if (!isRecord(log)) refuse("no log");
  for (const k of Object.keys(log)) {
    if (!(LOG_KEYS as readonly string[]).includes(k)) refuse(`log.${k}`);
  }
  if ("access" in log && log.access !== "" && log.access !== "none") refuse("log file");
  if ("error" in log && log.error !== "") refuse("log file");
}

function checkApi(cfg: JsonObject): void {
  if (!("api" in cfg)) return;
  const api = cfg.api;
  if (!isRecord(api) || Object.keys(api).some((k) => k !== "tag" && k !== "services")) refuse("api");
  const services = api.services;
  if (
    api.tag !== apiTag ||
    !Array.isArray(services) ||
    !services.every((s) => (API_SERVICES as readonly unknown[]).includes(s))
  ) {
    refuse("api");
  }
}

/**
 * True when the configuration may run; otherwise throws `XrayConfigError` "config check: " and the reason of
 * the first violation. Nothing is repaired.
 */
export function checkFinal(cfg: string | object, opts: FinalCheckOptions = {}): true {
  const root = readConfig(cfg);
  for (const k of Object.keys(root)) {
    if (!(FINAL_ROOT as readonly string[]).includes(k)) refuse(`root key ${k}`);
  }
  const accepted = checkInbounds(root, opts);
  const sources = opts.sourceTags ?? [...accepted, dnsTag, dnsDirectTag];
  checkOutbounds(root);
  checkRouting(root, sources);
  checkDns(root);
  checkObservatory(root, "observatory");
  checkObservatory(root, "burstObservatory");
  checkLog(root);
  checkApi(root);
  return true;
}

/** Structural gaps of a configuration text, in a fixed order; empty when there is none. Never throws. */
export function validate(text: string): string[] {
  let cfg: unknown;
  try {
    cfg = JSON.parse(text);
  } catch {
    cfg = undefined;
  }
  if (!isRecord(cfg)) return ["not a JSON object"];
  const inbounds = Array.isArray(cfg.inbounds) ? cfg.inbounds.filter(isRecord) : [];
  const outbounds = Array.isArray(cfg.outbounds) ? cfg.outbounds.filter(isRecord) : [];
  const problems: string[] = [];
  if (!inbounds.some((i) => protocolOf(i) === "socks" || tagOf(i) === httpTag)) {
    problems.push("missing socks inbound");
  }
  if (!inbounds.some((i) => protocolOf(i) === "http")) problems.push("missing http inbound");
  if (!inbounds.some((i) => tagOf(i) === probeInTag)) problems.push("missing probe inbound");
  if (!outbounds.some((o) => tagOf(o) !== "")) problems.push("no tagged outbounds");
  const routing = cfg.routing;
  if (!isRecord(routing) || !Array.isArray(routing.rules) || routing.rules.length === 0) {
    problems.push("empty routing rules");
  }
  return problems;
}

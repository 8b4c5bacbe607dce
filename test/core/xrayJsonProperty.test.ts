// Random and mutated provider configurations against the whitelist and the readers: nothing throws but the
// whitelist's own refusal, and whatever the whitelist lets through is stable and free of what it must
// remove.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkFinal } from "../../src/core/finalCheck.js";
import { isRecord, type JsonObject } from "../../src/core/json.js";
import { passthrough } from "../../src/core/passthrough.js";
import { XrayConfigError } from "../../src/core/xrayConfig.js";
import {
  applyGeoFiles,
  balancerCosts,
  catchAll,
  clone,
  costOf,
  endpoint,
  geoRefs,
  hasGeo,
  kindOf,
  nodeOutbounds,
  nodes,
  normalizeOutbounds,
  outbounds,
  selectorMatch,
  serverDescription,
  stripGeo,
  transportSummary,
} from "../../src/core/xrayJson.js";
import {
  asText,
  badExt,
  cleanRule,
  DROP_DEEP,
  MAX_DEPTH,
  OBS_FIELDS,
  OWN_INBOUND_TAGS,
  PanelConfigError,
  PING_FIELDS,
  PROXY_PROTOCOLS,
  protocolOf,
  ROOT_KEYS,
  ROUTING_KEYS,
  RULE_EXT_KEYS,
  RULE_KEYS,
  RULE_TARGETS,
  reservedSelector,
  SNIFF_KEYS,
  sanitize,
  sanitizeOrNull,
  tagOf,
} from "../../src/core/xrayJsonClean.js";
import { deepFreeze } from "../helpers/fixtures.js";

/**
 * "TEVU-x" and "tevu-direct" carry the reserved prefix in both cases, while plain "tevu" has no
 * hyphen, so the `startsWith("tevu-")` tests in `problems` let it stand. The empty tag matters
 * because every string starts with it.
 */
const TAGS = [
  "node-a",
  "node-b",
  "direct",
  "block",
  "tevu-direct",
  "TEVU-x",
  "t",
  "tevu",
  "",
  "socks",
  "http",
  "tevu-probe",
  "socks-in",
];
/**
 * The last two entries differ from a listed name only by case or by spaces around it, so they show
 * whether the protocol is normalized before it is compared.
 */
const PROTOS = [...PROXY_PROTOCOLS, "freedom", "blackhole", "dns", "loopback", "VLESS", " Freedom "];
/**
 * One pool feeds fields of quite different meaning, so each field also gets text that is wrong for
 * it. Some entries join two items with a comma; in "domain:a.com,ext:..:x" the file path comes
 * second, so a test of the start of the string alone would miss it.
 */
const TEXTS = [
  "geosite:cn",
  "geoip:private",
  "GEOSITE:!Google@ads",
  "geosite:@ads",
  "ext:x.dat:cn",
  "ext:../x.dat:cn",
  "ext:C:x.dat:cn",
  "ext:/etc/passwd:x",
  " ext-ip:\\\\srv\\x:cn",
  "ext:x.dat:cn,ext:../y:z",
  "domain:a.com,ext:..:x",
  "10.0.0.0/8",
  "https://www.gstatic.com/generate_204",
  "http://u@x.example/",
  "5s",
  "1.5 m",
  "-1s",
  "tcp,udp",
  "node-,t",
  "socks,http",
  "block",
  " Block ",
  "allow",
  "(a+)+",
  "^node-.*$",
  "a*b*c*",
  "[::1]:51820",
  "wg.example.com:51820",
  "443",
];
/**
 * The set removes names that several lists share, so that no key is drawn more often than another.
 * Names such as "Tag" and "TAG" give case twins, and "__proto__", "constructor" and "toString"
 * meet members that ordinary objects inherit.
 */
const KEYS = [
  ...new Set([
    ...ROOT_KEYS,
    ...ROUTING_KEYS,
    ...RULE_KEYS,
    ...SNIFF_KEYS,
    ...OBS_FIELDS.observatory,
    ...OBS_FIELDS.burstObservatory,
    ...PING_FIELDS,
    ...DROP_DEEP,
    "Tag",
    "TAG",
    "Protocol",
    "settings",
    "Settings",
    "streamSettings",
    "network",
    "security",
    "vnext",
    "servers",
    "Servers",
    "peers",
    "address",
    "port",
    "users",
    "id",
    "password",
    "endpoint",
    "publicKey",
    "finalRules",
    "FinalRules",
    "action",
    "Action",
    "Domain",
    "expectIPs",
    "OutboundTag",
    "selector",
    "Selector",
    "SubjectSelector",
    "ProbeUrl",
    "connectivity",
    "hosts",
    "script",
    "Script",
    "KeyFile",
    "__proto__",
    "constructor",
    "toString",
    "",
    "strategy",
    "costs",
    "match",
    "regexp",
    "value",
    "userLevel",
    "levels",
    "webhook",
    "inbounds",
    "inbound",
    "meta",
    "serverDescription",
    "remarks",
    "fakeDns",
    "proxySettings",
    "ProxySettings",
    "sockopt",
    "StreamSettings",
    "Sockopt",
    "encryption",
    "Encryption",
    "dialerProxy",
    "fallbackTag",
    "queryStrategy",
    "QueryStrategy",
  ]),
];

/** Keys the core could read in two ways; rare, so that most inputs get past the key test. */
const HOSTILE_KEYS = ["\u017Fecurity", "a b", "t\u00e4g"];
/**
 * With weights 200 to 1, an input of 50 keys stays free of hostile ones in roughly (200/201)^50,
 * or 78 percent, of cases.
 */
const key = fc.oneof(
  { arbitrary: fc.constantFrom(...KEYS), weight: 200 },
  { arbitrary: fc.constantFrom(...HOSTILE_KEYS), weight: 1 },
);
const PLAIN_TAGS = ["node-a", "node-b", "direct", "block", "proxy"];
/**
 * Six draws in seven take a plain tag. A reserved or empty tag is rarer, so most outbounds reach
 * the later checks with a usable name.
 */
const outboundTag = fc.oneof(
  { arbitrary: fc.constantFrom(...PLAIN_TAGS), weight: 6 },
  { arbitrary: fc.constantFrom(...TAGS), weight: 1 },
);

/**
 * NaN and the infinities are left out because JSON has no form for them and would turn them into
 * null. The integers run past 65535 and below zero, so a port can be out of range on both sides.
 */
const leaf = fc.oneof(
  fc.constantFrom<unknown>(...TEXTS, ...TAGS, ...PROTOS),
  fc.string({ maxLength: 6 }),
  fc.integer({ min: -2, max: 70000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);

/**
 * `tie` refers to the generator while it is still being defined. `maxDepth` stops the recursion,
 * so nesting from here stays shallow; the inputs for the depth limit come from `deepValue`.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 5 },
    leaf,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(key, tie("value"), { maxKeys: 5 }),
  ),
}));

/** An object of chosen members plus random extra keys (twins and hostile names among them). */
function withExtra(known: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Record<string, unknown>> {
  // The chosen members are spread last and win over an extra key of the same spelling. A twin of
  // other case survives: {tag: "node-a"} with the extra {Tag: 5, tag: 7} gives {Tag: 5, tag:
  // "node-a"}.
  return fc.tuple(known, fc.dictionary(key, value, { maxKeys: 2 })).map(([a, b]) => ({ ...b, ...a }));
}

/**
 * Gives a field both of its forms, a single string (perhaps comma-joined, like "tcp,udp") or a
 * list.
 */
const list = (arb: fc.Arbitrary<unknown>) =>
  fc.oneof(fc.constantFrom(...TEXTS, ...TAGS), fc.array(arb, { maxLength: 4 }));
const text = fc.constantFrom(...TEXTS, ...TAGS);

/**
 * "freedom" takes at least half of the protocol draws, because `problems` looks at final rules for
 * that protocol only. With `requiredKeys: []` each member may be missing, and the plain `value`
 * branches put junk where an object is expected.
 */
const outbound = withExtra(
  fc.record(
    {
      tag: outboundTag,
      protocol: fc.oneof(fc.constant("freedom"), fc.constantFrom(...PROTOS)),
      settings: fc.oneof(
        withExtra(
          fc.record(
            {
              vnext: fc.array(
                fc.record({ address: text, port: leaf, users: fc.array(value, { maxLength: 2 }) }),
                { maxLength: 2 },
              ),
              finalRules: fc.array(
                withExtra(
                  fc.record(
                    { action: fc.oneof(fc.constantFrom("block", " Block ", "allow"), text), ip: list(text) },
                    { requiredKeys: [] },
                  ),
                ),
                { maxLength: 3 },
              ),
              peers: fc.array(fc.record({ endpoint: text, publicKey: text }), { maxLength: 2 }),
              address: text,
              port: leaf,
            },
            { requiredKeys: [] },
          ),
        ),
        value,
      ),
      streamSettings: fc.oneof(
        value,
        fc.record({ network: text, security: text, tlsSettings: value }, { requiredKeys: [] }),
      ),
      proxySettings: value,
    },
    { requiredKeys: [] },
  ),
);

/**
 * `inboundTag` is drawn from the same pool as the rest, so one rule can mix source tags that may
 * stay with others that must be filtered out.
 */
const rule = withExtra(
  fc.record(
    {
      type: fc.constant("field"),
      domain: list(text),
      ip: list(text),
      inboundTag: list(text),
      network: text,
      outboundTag: text,
      balancerTag: text,
      ruleTag: text,
    },
    { requiredKeys: [] },
  ),
);

/**
 * `regexp` and `value` of a cost are any leaf, so the cost readers also meet a flag that is no
 * boolean and a weight that is no number.
 */
const balancer = withExtra(
  fc.record(
    {
      tag: text,
      selector: list(text),
      strategy: fc.record({
        settings: fc.record({
          costs: fc.array(fc.record({ regexp: leaf, match: text, value: leaf }, { requiredKeys: [] }), {
            maxLength: 3,
          }),
        }),
      }),
    },
    { requiredKeys: [] },
  ),
);

/**
 * The host names come from `text` as well, so a file path can sit in a key of `hosts` and not only
 * in a value.
 */
const dns = withExtra(
  fc.record(
    {
      tag: text,
      servers: fc.array(
        fc.oneof(
          text,
          withExtra(fc.record({ address: text, domains: list(text), expectIPs: list(text), tag: text })),
        ),
        {
          maxLength: 3,
        },
      ),
      hosts: fc.dictionary(text, text, { maxKeys: 3 }),
    },
    { requiredKeys: [] },
  ),
);

/**
 * One generator serves both observatory kinds. Whatever is not in the field list of the kind it
 * lands in has to be gone after cleaning.
 */
const observatory = withExtra(
  fc.record(
    {
      subjectSelector: list(text),
      probeURL: text,
      probeInterval: leaf,
      enableConcurrency: leaf,
      pingConfig: withExtra(
        fc.record(
          { destination: text, interval: text, sampling: leaf, httpMethod: text },
          { requiredKeys: [] },
        ),
      ),
    },
    { requiredKeys: [] },
  ),
);

/**
 * Only `outbounds` is required, since most of the checks need it. Lists mix well-formed entries
 * with junk, so dropping one entry must not disturb its neighbours.
 */
const config = withExtra(
  fc.record(
    {
      remarks: leaf,
      meta: value,
      inbounds: fc.array(value, { maxLength: 2 }),
      inbound: value,
      outbounds: fc.array(fc.oneof(outbound, value), { maxLength: 5 }),
      routing: withExtra(
        fc.record(
          {
            domainStrategy: leaf,
            rules: fc.array(fc.oneof(rule, value), { maxLength: 5 }),
            balancers: fc.array(balancer, { maxLength: 2 }),
          },
          { requiredKeys: [] },
        ),
      ),
      dns: fc.oneof(dns, value),
      policy: value,
      observatory,
      burstObservatory: observatory,
      stats: value,
      fakedns: value,
    },
    { requiredKeys: ["outbounds"] },
  ),
);

/** Texts of configurations with random characters put in, taken out or replaced. */
const mutatedText = fc
  .tuple(
    config.map((c) => JSON.stringify(c)),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.nat({ max: 3 }),
        fc.constantFrom('"', "{", "}", "[", "]", ",", ":", "T", '"tevu-x"', "ext:../", "\u017F", ""),
      ),
      { maxLength: 4 },
    ),
  )
  .map(([t, edits]) => {
    // The edits apply in turn, so each position counts in the text as already changed. The modulus
    // is length + 1, which also allows an edit at the very end. For the 7 characters {"a":1}, the
    // edit (9, 1, "T") lands at 9 % 8 = 1, takes out the first quote and gives {Ta":1}.
    let s = t;
    for (const [at, cut, put] of edits) {
      const i = at % (s.length + 1);
      s = s.slice(0, i) + put + s.slice(i + cut);
    }
    return s;
  });

/**
 * The weights add up to 11: six parts are configuration objects and three are text, valid or
 * mutated. The other two are arbitrary values that need not look like a configuration.
 */
const anyInput = fc.oneof(
  { arbitrary: config, weight: 6 },
  { arbitrary: config.map((c) => JSON.stringify(c)), weight: 1 },
  { arbitrary: mutatedText, weight: 2 },
  { arbitrary: fc.jsonValue({ maxDepth: 4 }), weight: 1 },
  { arbitrary: value, weight: 1 },
);

/**
 * The three added names may stand at the root beside `ROOT_KEYS`; `problems` then limits the
 * members of `meta` and `inbound` separately.
 */
const ROOT_ALLOWED = new Set<string>(["remarks", "meta", "inbound", ...ROOT_KEYS]);
/**
 * Held in lower case because keys are compared without regard to case; a lookup must lower its key
 * first.
 */
const DROP_LOWER = new Set<string>(DROP_DEEP.map((k) => k.toLowerCase()));
const EXT_LOWER = new Set<string>(RULE_EXT_KEYS.map((k) => k.toLowerCase()));

/**
 * Finds a member whatever the case of its name. Of several twins the last one wins: {Tag: "a",
 * tag: "b"} gives "b". A value that is not an object gives undefined, so calls can be nested
 * without a test between them.
 */
function getCI(o: unknown, name: string): unknown {
  if (!isRecord(o)) return undefined;
  let found: unknown;
  for (const k of Object.keys(o)) if (k.toLowerCase() === name.toLowerCase()) found = o[k];
  return found;
}

/** Everything the whitelisted form must not hold. */
function problems(out: JsonObject): string[] {
  // Findings are collected instead of thrown, so a failing run shows all of them at once; an empty
  // list means the form is accepted.
  const bad: string[] = [];
  // The comparison is exact, so a twin such as "Tag" counts as a foreign key even where "tag" is
  // allowed. Anything but an object passes unreported.
  const onlyKeys = (o: unknown, allowed: readonly string[], where: string) => {
    if (isRecord(o)) for (const k of Object.keys(o)) if (!allowed.includes(k)) bad.push(`${where} key ${k}`);
  };
  // Text is split at commas first, so "ext:x.dat:cn,ext:../y:z" is judged as two items. Other
  // types have no items and pass.
  const noExt = (v: unknown, where: string) => {
    const items = Array.isArray(v) ? v : typeof v === "string" ? v.split(",") : [];
    if (items.some(badExt)) bad.push(`${where} file path`);
  };
  for (const k of Object.keys(out)) if (!ROOT_ALLOWED.has(k)) bad.push(`root key ${k}`);
  onlyKeys(out.meta, ["serverDescription"], "meta");
  onlyKeys(out.inbound, ["userLevel", "sniffing"], "inbound");
  if (isRecord(out.inbound)) onlyKeys(out.inbound.sniffing, SNIFF_KEYS, "sniffing");

  // A forbidden key counts at any depth, inside lists too.
  const deep = (v: unknown, where: string) => {
    if (Array.isArray(v)) {
      for (const x of v) deep(x, where);
    } else if (isRecord(v)) {
      for (const [k, x] of Object.entries(v)) {
        if (DROP_LOWER.has(k.toLowerCase())) bad.push(`${where} holds ${k}`);
        deep(x, where);
      }
    }
  };
  // "tag" is a reference only directly inside `proxySettings`; elsewhere it may be a name of its
  // own. The flag therefore holds for one level and is reset on entering a list or any other
  // member. `dialerProxy` and `inboundTag` count at every depth.
  const reservedRefs = (v: unknown, proxyTag: boolean) => {
    if (Array.isArray(v)) {
      for (const x of v) reservedRefs(x, false);
    } else if (isRecord(v)) {
      for (const [k, x] of Object.entries(v)) {
        const lower = k.toLowerCase();
        const ref = lower === "dialerproxy" || lower === "inboundtag" || (proxyTag && lower === "tag");
        const items = Array.isArray(x) ? x : [x];
        // Trimming and lowering come before the prefix test, so " TEVU-x" is caught like "tevu-x".
        // A single value was wrapped in a list above, so both forms take this path.
        if (ref && items.some((t) => typeof t === "string" && t.trim().toLowerCase().startsWith("tevu-")))
          bad.push(`outbound points at ${asText(x)}`);
        reservedRefs(x, lower === "proxysettings");
      }
    }
  };
  for (const o of outbounds(out)) {
    if (tagOf(o).toLowerCase().startsWith("tevu-")) bad.push(`outbound tag ${tagOf(o)}`);
    deep(o, "outbound");
    reservedRefs(o, false);
    const finalRules = getCI(getCI(o, "settings"), "finalRules");
    // Final rules may be absent, but if present they must be a non-empty list in which each action
    // is "block". " Block " is accepted, as the comparison trims and lowers; a missing or non-text
    // action is reported.
    if (protocolOf(o) === "freedom" && finalRules !== undefined) {
      if (!Array.isArray(finalRules) || finalRules.length === 0) bad.push("final rules kept empty");
      for (const r of Array.isArray(finalRules) ? finalRules : []) {
        const action = getCI(r, "action");
        if (typeof action !== "string" || action.trim().toLowerCase() !== "block")
          bad.push("permissive final rule");
        if (isRecord(r))
          for (const [k, v] of Object.entries(r)) if (EXT_LOWER.has(k.toLowerCase())) noExt(v, "final rule");
      }
    }
  }

  const routing = out.routing;
  onlyKeys(routing, ROUTING_KEYS, "routing");
  if (isRecord(routing)) {
    for (const r of Array.isArray(routing.rules) ? routing.rules : []) {
      onlyKeys(r, RULE_KEYS, "rule");
      if (!isRecord(r)) continue;
      for (const k of ["outboundTag", "balancerTag", "ruleTag"])
        if (Object.hasOwn(r, k) && asText(r[k]).toLowerCase().startsWith("tevu-")) bad.push(`rule ${k}`);
      // A rule without source tags is fine. If the member is there it must be a list: a bare
      // string is reported even when it names an own inbound.
      if (Object.hasOwn(r, "inboundTag")) {
        const tags = r.inboundTag;
        if (!Array.isArray(tags) || !tags.every((t) => (OWN_INBOUND_TAGS as readonly unknown[]).includes(t)))
          bad.push("rule source");
      }
      for (const k of RULE_EXT_KEYS) noExt(r[k], `rule ${k}`);
    }
    // Balancer keys are not held to a fixed list here, so the members are looked up without regard
    // to case and the selector is read in both of its forms.
    for (const b of Array.isArray(routing.balancers) ? routing.balancers : []) {
      const sel = getCI(b, "selector");
      const entries = Array.isArray(sel) ? sel : typeof sel === "string" ? sel.split(",") : [];
      if (entries.some(reservedSelector)) bad.push("reserved balancer selector");
      if (asText(getCI(b, "fallbackTag")).toLowerCase().startsWith("tevu-")) bad.push("reserved fallback");
    }
  }

  const d = out.dns;
  if (isRecord(d)) {
    for (const k of Object.keys(d)) if (k.toLowerCase() === "script") bad.push("dns script");
    const tag = getCI(d, "tag");
    if (typeof tag === "string" && tag.toLowerCase().startsWith("tevu-")) bad.push("dns tag");
    const servers = getCI(d, "servers");
    for (const s of Array.isArray(servers) ? servers : []) {
      if (badExt(s)) bad.push("dns server file path");
      if (!isRecord(s)) continue;
      if (asText(getCI(s, "tag")).toLowerCase().startsWith("tevu-")) bad.push("dns server tag");
      // Lists and strings under any key of the server are checked, not just the known domain and
      // address fields, so a path under an unexpected name is found too.
      for (const [k, v] of Object.entries(s)) {
        if (Array.isArray(v) || typeof v === "string") noExt(v, `dns server ${k}`);
      }
    }
    const hosts = getCI(d, "hosts");
    if (isRecord(hosts) && Object.keys(hosts).some(badExt)) bad.push("dns hosts file path");
  }

  // Both observatories may be missing. One that is present needs a non-empty list of subjects,
  // none of them reserved.
  for (const kind of ["observatory", "burstObservatory"] as const) {
    const obs = out[kind];
    if (obs === undefined) continue;
    onlyKeys(obs, OBS_FIELDS[kind], kind);
    const subjects = isRecord(obs) ? obs.subjectSelector : undefined;
    if (!Array.isArray(subjects) || subjects.length === 0 || subjects.some(reservedSelector))
      bad.push(`${kind} selector`);
    // A subject selects by prefix: "d" covers the tag "direct", so with a "freedom" outbound of
    // that name it is reported. Only outbounds with a proxy protocol may be observed.
    for (const s of Array.isArray(subjects) ? subjects : []) {
      for (const o of outbounds(out)) {
        if (
          tagOf(o).startsWith(s as string) &&
          !(PROXY_PROTOCOLS as readonly string[]).includes(protocolOf(o))
        )
          bad.push(`${kind} observes ${tagOf(o)}`);
      }
    }
    if (kind === "burstObservatory" && isRecord(obs)) onlyKeys(obs.pingConfig, PING_FIELDS, "pingConfig");
  }
  return bad;
}

/** Every reader on the value; the in-place ones on a copy. */
function readAll(cfg: unknown): void {
  // Nothing is asserted here; the calls count only by not throwing. Results are passed from one
  // reader to the next, as the program's own values would be.
  kindOf(cfg);
  const list = nodes(cfg);
  transportSummary(list);
  catchAll(cfg);
  nodeOutbounds(cfg).forEach(endpoint);
  const costs = balancerCosts(cfg);
  if (costs !== null) costOf("node-a", costs);
  serverDescription(cfg);
  geoRefs(cfg);
  hasGeo(cfg);
  if (isRecord(cfg)) {
    // The calls below change their argument, and the caller still compares the original
    // afterwards. `kindOf` runs last to read the form they leave behind.
    const copy = clone(cfg);
    normalizeOutbounds(copy);
    applyGeoFiles(copy, { site: "s.dat", ip: "i.dat" });
    stripGeo(copy);
    kindOf(copy);
  }
}

describe("whitelist and readers on random input", () => {
  it("refuse only with their own error, and what passes is stable and clean", () => {
    fc.assert(
      fc.property(anyInput, (input) => {
        let out: JsonObject | null;
        try {
          out = sanitize(input);
        } catch (e) {
          // Rethrowing any other error fails the property, and fast-check then shrinks the input
          // to a small example.
          if (!(e instanceof PanelConfigError)) throw e;
          out = null;
        }
        expect(sanitizeOrNull(input) === null).toBe(out === null);
        // The readers take parsed values, so raw text is skipped here and read only in its
        // sanitized form.
        if (typeof input !== "string") readAll(input);
        if (out === null) return;
        readAll(out);
        expect(problems(out)).toEqual([]);
        // A second pass must change nothing. The text comparison below is stricter, as it also
        // sees the order of keys, which `toEqual` ignores.
        expect(sanitize(out)).toEqual(out);
        const text = JSON.stringify(out);
        expect(JSON.stringify(sanitize(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it("whatever passes the whitelist runs: the passthrough of it passes the final check", () => {
    const local = { user: "u", pass: "password1" };
    fc.assert(
      fc.property(anyInput, fc.constantFrom("ipv4", "hybrid"), fc.boolean(), (input, ipMode, socks) => {
        // Refused inputs end the run early; the claim covers only what the whitelist returns.
        const out = sanitizeOrNull(input);
        if (out === null) return;
        for (const variant of ["full", "nogeo"] as const) {
          let cfg: string;
          try {
            cfg = passthrough(out, { ipMode, socks, local, variant, geo: { site: "s.dat", ip: "i.dat" } });
          } catch (e) {
            // An outbound list that the whitelist empties is the passthrough's own refusal.
            if (e instanceof XrayConfigError && e.message.endsWith(": no outbounds")) return;
            throw e;
          }
          expect(checkFinal(cfg)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("balancer nodes are the proxies a selector entry begins, in order", () => {
    // Three characters and at most three of them per word make shared prefixes frequent. The empty
    // word can occur both as a tag and as a selector entry.
    const word = fc.string({ unit: fc.constantFrom("a", "b", "-"), maxLength: 3 });
    fc.assert(
      fc.property(
        fc.uniqueArray(word, { minLength: 1, maxLength: 8 }),
        fc.array(fc.oneof(word, fc.constant(5)), { maxLength: 6 }),
        (tags, selector) => {
          const cfg = {
            outbounds: tags.map((tag) => ({ tag, protocol: "vless" })),
            routing: { rules: [{ network: "tcp", balancerTag: "b" }], balancers: [{ tag: "b", selector }] },
          };
          // If no tag is picked, the first outbound is expected instead. For the tags "ab", "b-",
          // "a" and the selector ["a"] the result is "ab", "a", in the order of the outbounds;
          // with nothing picked it is "ab" alone.
          const picked = tags.filter((t) => selectorMatch(t, selector));
          const want = picked.length > 0 ? picked : tags.slice(0, 1);
          expect(nodeOutbounds(cfg).map((o) => o.tag)).toEqual(want);
        },
      ),
      { numRuns: 500 },
    );
  });

  it("cost patterns never run away", () => {
    // The alphabet is mostly regular expression syntax, so nested groups and repeats turn up along
    // with many patterns that do not compile.
    const pattern = fc.string({
      unit: fc.constantFrom(
        "a",
        ".",
        "(",
        ")",
        "*",
        "+",
        "?",
        "|",
        "[",
        "]",
        "{",
        "}",
        "2",
        ",",
        "\\",
        "^",
        "$",
        "-",
      ),
      maxLength: 64,
    });
    fc.assert(
      fc.property(pattern, (match) => {
        // A long run of "a" that fails at the last character is the costly case for a backtracking
        // matcher: a pattern like (a+)+$ would try the ways to split the run. Such a pattern would
        // show as a run that does not finish, not as a wrong number.
        const tag = `${"a".repeat(250)}!`;
        expect(Number.isFinite(costOf(tag, [{ regexp: true, match, value: 2 }]))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

/** A value nested `n` levels deep in objects and lists by turns, ending in `leaf`. */
function deepValue(n: number, leaf: unknown): unknown {
  let v = leaf;
  // Builds from the inside out: n = 2 with leaf x gives {a: x} and then [{a: x}]. An even n above
  // zero therefore has a list outermost.
  for (let i = 0; i < n; i++) v = i % 2 === 0 ? { a: v } : [v];
  return v;
}

/** The rule cleaner in its plain form: a copy of each field, then the source tags, then the file paths. */
function plainCleanRule(entry: unknown, sourceTags: readonly string[]): JsonObject | null {
  // Values without a JSON form follow `JSON.stringify`: null inside a list, left out of an object,
  // and null for a number that is not finite. The depth test comes before the type test, so a leaf
  // counts as a level too.
  const copy = (v: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new PanelConfigError("too deep");
    if (Array.isArray(v)) return v.map((x) => copy(x, depth + 1) ?? null);
    if (isRecord(v)) {
      // Without a prototype, "__proto__" is stored like any other key instead of setting the
      // prototype.
      const out: JsonObject = Object.create(null);
      for (const [k, x] of Object.entries(v)) {
        const c = copy(x, depth + 1);
        if (c !== undefined) out[k] = c;
      }
      return out;
    }
    if (typeof v === "number") return Number.isFinite(v) ? v : null;
    return typeof v === "string" || typeof v === "boolean" || v === null ? v : undefined;
  };
  if (!isRecord(entry)) return null;
  const out: JsonObject = Object.create(null);
  for (const [k, v] of Object.entries(entry)) {
    if ((RULE_KEYS as readonly string[]).includes(k)) {
      try {
        // Depth starts at 3 here, so the leaf of `deepValue(26, x)` stands at 29 and that of
        // `deepValue(31, x)` at 34, one more inside a list. Going past `MAX_DEPTH` costs this
        // rule, not the whole configuration.
        out[k] = copy(v, 3) ?? null;
      } catch {
        return null;
      }
    } else if (!/^[\x21-\x7e]*$/.test(k) || RULE_KEYS.some((r) => r.toLowerCase() === k.toLowerCase())) {
      // An unknown key is normally just left out. The whole rule goes if the key holds a space or
      // a non-ASCII character, or differs from a known key only by case, because its meaning would
      // then be open to doubt.
      return null;
    }
  }
  // With the tags ["http"], "socks,http" becomes the list ["http"]. If none is left the rule is
  // dropped: without its source condition it would match more traffic than before.
  if (Object.hasOwn(out, "inboundTag")) {
    const v = out.inboundTag;
    const items = Array.isArray(v) ? v : typeof v === "string" ? v.split(",") : [v];
    const kept = items.filter((t) => typeof t === "string" && sourceTags.includes(t));
    if (kept.length === 0) return null;
    out.inboundTag = kept;
  }
  // A list stays a list and a string stays a string, rejoined only if a part was removed. A field
  // left with no items drops the rule for the same reason as above, and a list that was empty from
  // the start does so too.
  for (const k of RULE_EXT_KEYS) {
    const v = out[k];
    if (Array.isArray(v)) {
      out[k] = v.filter((x) => !badExt(x));
      if ((out[k] as unknown[]).length === 0) return null;
    } else if (typeof v === "string" && v.split(",").some(badExt)) {
      const left = v.split(",").filter((x) => !badExt(x));
      if (left.length === 0) return null;
      out[k] = left.join(",");
    }
  }
  // A rule that holds nothing but targets has no condition left and is dropped; so is an empty
  // one, since `every` is true for no keys.
  return Object.keys(out).every((k) => (RULE_TARGETS as readonly string[]).includes(k)) ? null : out;
}

/** JSON text and the prototype of every object and list, which the text alone does not show. */
function shape(v: unknown): unknown {
  // Prototypes are noted in visiting order, parent before children, so two equal shapes agree at
  // each position. A dropped rule gives the text "null" and no prototypes, so refusals compare the
  // same way.
  const protos: unknown[] = [];
  const visit = (x: unknown) => {
    if (typeof x !== "object" || x === null) return;
    protos.push(Object.getPrototypeOf(x) === null ? "none" : Array.isArray(x) ? "list" : "object");
    for (const y of Object.values(x)) visit(y);
  };
  visit(v);
  return [JSON.stringify(v), protos];
}

describe("the whitelist's fast paths against their plain forms", () => {
  // The leading no-break space, byte order mark and line separator are all removed by `trim`, so a
  // shortcut that looks only for a plain space would differ. The Kelvin sign lowers to "k", and
  // "e", "ext" and "ext-:x" stop just short of the full prefix.
  const extText = fc.constantFrom(
    " ext:a:b",
    "\u00a0ext:x/y:z",
    "\ufeffEXT-IP:..:x",
    "\u2028ext:c:\\x:y",
    "e",
    "ext",
    "ext-:x",
    "\u212Axt:/a:b",
    "domain:ext:/x",
  );
  // One item in seven is a deep value, so the depth limit is tried often without refusing most
  // rules.
  const item = fc.oneof(
    { arbitrary: extText, weight: 2 },
    { arbitrary: text, weight: 2 },
    { arbitrary: value, weight: 2 },
    {
      arbitrary: fc.tuple(fc.integer({ min: 26, max: 31 }), leaf).map(([n, l]) => deepValue(n, l)),
      weight: 1,
    },
  );
  const field = fc.oneof(item, fc.array(item, { maxLength: 5 }));
  const ruleInput = fc.oneof(
    rule,
    value,
    withExtra(
      fc.record(
        {
          domain: field,
          ip: field,
          sourceIP: field,
          inboundTag: field,
          attrs: field,
          port: field,
          outboundTag: text,
          ruleTag: text,
        },
        { requiredKeys: [] },
      ),
    ),
  );

  it("a rule is cleaned as by its plain form", () => {
    fc.assert(
      fc.property(ruleInput, fc.constantFrom(OWN_INBOUND_TAGS, ["http", "ext:a", "node-a"]), (r, tags) => {
        const want = shape(plainCleanRule(r, tags));
        expect(shape(cleanRule(r, tags))).toEqual(want);
        // The frozen copy makes a write into the input throw, as modules run in strict mode. The
        // result must still equal the plain form, prototypes included.
        expect(shape(cleanRule(deepFreeze(clone(r)), tags, true))).toEqual(want);
      }),
      { numRuns: 1000 },
    );
  });

  it("taking over the input's lists gives the same configuration and writes nothing into the input", () => {
    fc.assert(
      fc.property(anyInput, (input) => {
        const want = sanitizeOrNull(input);
        // `typeof null` is "object" as well, so null goes through `clone`; text cannot be changed
        // and is used as it is. The expected result was taken beforehand, from the unfrozen input
        // and without `adopt`.
        const frozen = deepFreeze(typeof input === "object" ? clone(input) : input);
        const text = JSON.stringify(frozen);
        expect(shape(sanitizeOrNull(frozen, { adopt: true }))).toEqual(shape(want));
        expect(JSON.stringify(frozen)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});

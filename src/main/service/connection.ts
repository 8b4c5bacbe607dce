// The connection's life: the selected server through the core with its configuration variants, the
// balancer's first node check, the connectivity check, the system proxy, and then reconnects, core
// restarts, failures and the disconnect. Every step that waits carries the operation number it began
// with and ends without effect once a newer operation exists.
import type { VpnErrorKind, VpnState } from "../../core/bridge.js";
import { isRecord } from "../../core/json.js";
import { mask } from "../../core/logMask.js";
import { unsupportedReason } from "../../core/outbound.js";
import { type Attempt, attempts } from "../../core/passthrough.js";
import type { Server } from "../../core/server.js";
import { localID, type Subscription } from "../../core/subscription.js";
import type { ConfigOptions, LocalAccess } from "../../core/xrayConfig.js";
import { balancer, catchAll, selectorMatch } from "../../core/xrayJson.js";
import { parse, sanitizeOrNull } from "../../core/xrayJsonClean.js";
import type { CoreExit, ThroughCheck } from "../runner.js";
import type { ProxyEnableOptions } from "../systemProxy.js";
import { ATTEMPT_MS, CHECK_URLS, CONNECT_TIMEOUT_MS, NODES_RETRY_MS, SOFT_ATTEMPT_MS } from "./constants.js";
import { cancelGeoRetry } from "./geo.js";
import { messageOf } from "./journal.js";
import type { ConnectTiming, ProxyWish } from "./model.js";
import { routingFor } from "./routing.js";
import type { TevuService } from "./service.js";
import { durationMs, isServer, keyOf } from "./views.js";

/** A background check after a connect marked slow, and how many of them run. */
export const SLOW_ATTEMPT_MS = 20_000;
export const SLOW_ATTEMPTS = 2;
/** Connectivity attempts within the budget. */
export const CHECK_ATTEMPTS = 3;
/** No attempt starts with this much of the budget left, or less. */
export const MIN_LEFT_MS = 500;
/** The observatory read interval, the longest balancer wait, and what the wait adds to the probe time-out. */
export const OBSERVE_POLL_MS = 150;
export const OBSERVE_CAP_MS = 15_000;
export const OBSERVE_MARGIN_MS = 2000;
/** The observatory's probe time-out when the configuration gives none. */
export const OBSERVE_TIMEOUT_MS = 5000;
/** Failure texts shown to the user are cut to this length. */
const TEXT_MAX = 200;
/** Codes named in the journal when the standard geo files lack some. */
const LACKS_SHOWN = 5;

export const DEFAULT_TIMING: ConnectTiming = Object.freeze({
  connectMs: CONNECT_TIMEOUT_MS,
  attemptMs: ATTEMPT_MS,
  softAttemptMs: SOFT_ATTEMPT_MS,
  slowAttemptMs: SLOW_ATTEMPT_MS,
  minLeftMs: MIN_LEFT_MS,
  pollMs: OBSERVE_POLL_MS,
  observeCapMs: OBSERVE_CAP_MS,
  observeMarginMs: OBSERVE_MARGIN_MS,
  nodesRetryMs: NODES_RETRY_MS,
});

export const CONNECT_ERROR_KINDS = [
  "unsupported",
  "core",
  "nodes",
  "timeout",
  "proxy",
] as const satisfies readonly VpnErrorKind[];

/** A failed connect step; `tail` holds the core's last lines when the core itself failed. */
export class ConnectError extends Error {
  readonly kind: VpnErrorKind;
  readonly tail: string;
  constructor(message: string, kind: VpnErrorKind, options: { cause?: unknown; tail?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ConnectError";
    this.kind = kind;
    this.tail = options.tail ?? "";
  }
}

/** A server record and its group, as the lookup gives them. */
export type Found = Readonly<{ sub: Subscription; server: Server }>;

/** The balancer's first node check. */
export type BalancerCheck = Readonly<{
  done: boolean;
  alive: number;
  total: number;
  fallback: string | null;
}>;

export type DisconnectOptions = Readonly<{ reason?: string; prompt?: string }>;

type Conn = Pick<
  TevuService,
  | "o"
  | "platform"
  | "settings"
  | "runner"
  | "sysproxy"
  | "geo"
  | "vpn"
  | "op"
  | "session"
  | "retryTimer"
  | "geoRetryTimer"
  | "geoForced"
  | "coreStarts"
  | "coreQ"
  | "selected"
  | "userRouting"
  | "now"
  | "findServer"
  | "selectedKey"
  | "serverView"
  | "log"
  | "changed"
  | "toast"
  | "present"
  | "t"
  | "setVpn"
  | "connect"
  | "reconnect"
  | "disconnect"
  | "startNetWatch"
  | "stopNetWatch"
  | "startNodeWatch"
  | "stopNodeWatch"
  | "measureConnected"
  | "updateGeo"
  | "retryGeo"
  | "syncProxySettings"
>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function tailOf(err: unknown): string {
  const tail = isRecord(err) || err instanceof Error ? (err as { tail?: unknown }).tail : undefined;
  if (typeof tail === "string") return tail;
  return Array.isArray(tail) ? tail.filter((l) => typeof l === "string").join("\n") : "";
}

function kindOf(err: unknown): VpnErrorKind {
  const kind = err instanceof Error ? (err as { kind?: unknown }).kind : undefined;
  return (CONNECT_ERROR_KINDS as readonly unknown[]).includes(kind) ? (kind as VpnErrorKind) : "core";
}

/** A dismissed administrator prompt of the system proxy. */
export function isCancelled(err: unknown): boolean {
  return err instanceof Error && (err as { cancelled?: unknown }).cancelled === true;
}

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).at(-1)?.trim() ?? "";
}

/** The words of a failure the user may see: the core's last line without its log prefix, else the message. */
function failureText(err: unknown): string {
  let line = lastLine(tailOf(err)) || lastLine(messageOf(err));
  const cut = line.lastIndexOf("] ");
  if (cut >= 0) line = line.slice(cut + 2);
  return line.slice(0, TEXT_MAX);
}

export function timing(s: Pick<TevuService, "o">): ConnectTiming {
  return { ...DEFAULT_TIMING, ...s.o.connectTiming };
}

function checkUrls(s: Pick<TevuService, "o">): readonly string[] {
  const list = s.o.checkUrls;
  return list !== undefined && list.length > 0 ? list : CHECK_URLS;
}

function stale(s: Pick<TevuService, "op">, tok: number): boolean {
  return s.op !== tok;
}

/**
 * Runs one start or stop of the core after those before it: a start that a newer operation overtook
 * still finishes before the next one begins, so two cores never start at once on the same ports and
 * a stop never misses a core that was still starting.
 */
export function coreStep<T>(s: Pick<TevuService, "coreQ">, step: () => Promise<T>): Promise<T> {
  const run = s.coreQ.then(step);
  s.coreQ = run.catch(() => undefined);
  return run;
}

function stopCore(s: Pick<TevuService, "coreQ" | "runner">): Promise<void> {
  return coreStep(s, () => s.runner.stop());
}

// ---- records ----

/** Merges a patch into the connection state and publishes it. */
export function setVpn(s: Pick<TevuService, "vpn" | "changed">, patch: Partial<VpnState>): void {
  s.vpn = { ...s.vpn, ...patch };
  s.changed();
}

/** The proxy settings the settings ask for now. */
export function wantedProxy(s: Pick<TevuService, "settings" | "platform">): ProxyWish {
  return {
    auth: s.settings.proxyAuth && s.platform.proxyAuthSupported,
    lan: true,
    excl: [...s.settings.adv.excl],
  };
}

/** Whether the SOCKS inbound exists: always where it is not optional, else the setting or the platform's default. */
export function socksEnabled(s: Pick<TevuService, "settings" | "platform">): boolean {
  if (s.platform.socksOptional !== true) return true;
  const socks = s.settings.adv.socks;
  if (typeof socks === "boolean") return socks;
  return s.platform.socksDefault !== false;
}

/** The core's extra variables: its memory limit when one is set. */
export function coreEnv(s: Pick<TevuService, "settings">): Record<string, string> {
  const mib = s.settings.adv.memLimit;
  return mib > 0 ? { GOMEMLIMIT: `${mib}MiB` } : {};
}

/** What the system proxy is turned on with: the session's ports, its account when the wish has it on. */
export function proxyEnable(
  local: LocalAccess,
  wish: ProxyWish,
  prompt: string,
  { force = false }: { force?: boolean } = {},
): ProxyEnableOptions {
  return {
    httpPort: local.httpPort,
    socksPort: local.socksPort,
    ...(wish.auth ? { user: local.user, pass: local.pass } : {}),
    lan: true,
    extraBypass: wish.excl,
    ...(force ? { force: true } : {}),
    prompt,
  };
}

/** The builder's options for a server of a group, from the settings and the running connection. */
export function configOpts(
  s: Pick<TevuService, "settings" | "platform" | "session" | "geo" | "userRouting">,
  found: Found,
  applied?: ProxyWish | null,
): ConfigOptions {
  const { sub, server } = found;
  const wish = applied ?? s.session?.applied ?? wantedProxy(s);
  const st = s.settings;
  const provider = sub.id !== localID;
  const geo = provider ? s.geo.filesFor(sub.id) : null;
  const geoPending = geo === null && provider && s.geo.wants(sub);
  let geoLacks: string[] | null = null;
  if (geo === null && !geoPending && server.rawXrayJson !== null) {
    const parsed = parse(server.rawXrayJson);
    if (parsed !== null) geoLacks = s.geo.bundledLacks(parsed);
  }
  return {
    ipMode: st.ip,
    lan: true,
    routing: routingFor(s, sub, server),
    local: s.session?.local,
    auth: wish.auth,
    socks: socksEnabled(s),
    log: { level: st.logLevel, access: st.logLevel === "info" },
    sniffing: st.adv.sniffCustom ? { enabled: st.adv.sniff, routeOnly: st.adv.routeOnly } : null,
    connIdle: st.adv.connIdle,
    excluded: [...st.adv.excl],
    geo,
    geoPending,
    geoLacks,
  };
}

/** The user's words for a failure of the system proxy. */
export function proxyErrorText(s: Pick<TevuService, "t">, message: string): string {
  if (message.includes("did not apply"))
    return s.t("настройки не применились", "the settings were not applied");
  if (message.includes("no active network services"))
    return s.t("нет активных сетевых служб", "no active network services");
  if (message.includes("no answer to the password prompt"))
    return s.t("нет ответа на запрос пароля", "no answer to the password prompt");
  const still = /^still set on ([\s\S]+)$/.exec(message);
  if (still?.[1] !== undefined)
    return s.t(`прокси остался на службах: ${still[1]}`, `the proxy is still set on ${still[1]}`);
  return message.slice(0, TEXT_MAX);
}

function cancelNodesRetry(s: Pick<TevuService, "retryTimer">): void {
  if (s.retryTimer !== null) clearTimeout(s.retryTimer);
  s.retryTimer = null;
}

// ---- connect ----

/** Connects the selected server; settles when the attempt has ended, however it ended. */
export async function connect(s: Conn): Promise<void> {
  const found = s.findServer(s.selected);
  if (found === null || !isServer(found.server)) return;
  cancelNodesRetry(s);
  const tok = ++s.op;
  s.stopNodeWatch();
  s.setVpn({ st: "connecting", switching: false, error: null });
  const view = s.serverView(found.sub, found.server);
  s.log("vpn", `connecting · ${view.name} · ${view.proto}`);
  const applied = wantedProxy(s);
  try {
    if (!(await startCore(s, found, tok, applied))) return;
    const session = s.session;
    if (session === null) return;
    session.applied = applied;
    try {
      const prompt = s.t(
        "tevu включает системный прокси для подключения VPN.",
        "tevu is turning on the system proxy to connect the VPN.",
      );
      await s.sysproxy.enable(proxyEnable(session.local, applied, prompt));
    } catch (err) {
      // Whatever else went wrong on the way, it is the system proxy's failure.
      if (isCancelled(err)) throw err;
      throw new ConnectError(messageOf(err), "proxy", { cause: err });
    }
    if (stale(s, tok)) {
      // A newer operation ended the connection while the prompt was open: the proxy must not point at nothing.
      const ended = s.vpn.st === "off" || s.vpn.st === "error";
      if (!s.runner.running && ended && s.sysproxy.isEnabled) void disableProxyQuietly(s);
      return;
    }
    onConnected(s, found, s.now());
    void s.syncProxySettings();
  } catch (err) {
    if (stale(s, tok)) return;
    void stopCore(s);
    if (isCancelled(err)) {
      s.session = null;
      s.setVpn({ st: "off", since: 0 });
      s.log("app", "system proxy: password prompt cancelled");
      s.toast(
        s.t(
          "Подключение отменено: нужен пароль администратора",
          "Connection cancelled: the administrator password is required",
        ),
        "e",
      );
      return;
    }
    if (!s.sysproxy.isEnabled) s.session = null;
    failConnect(s, found, err);
  }
}

/**
 * Starts the core for the server and checks that traffic flows: true when it does, false when the
 * operation went stale meanwhile; throws a failure that carries its kind.
 */
export async function startCore(s: Conn, found: Found, tok: number, applied: ProxyWish): Promise<boolean> {
  const { sub, server } = found;
  if (!isServer(server)) throw new ConnectError("not a server", "unsupported");
  if (server.rawXrayJson === null) {
    const why = unsupportedReason(server);
    if (why !== null) throw new ConnectError(why, "unsupported");
  }
  let session = s.session;
  if (session === null) {
    const local = await s.runner.allocateLocal();
    if (stale(s, tok)) return false;
    session = { local, applied: null, variant: "full", config: "", slow: false, geoMissing: false };
    s.session = session;
  } else {
    s.runner.local = session.local;
  }
  const opts = configOpts(s, found, applied);
  const list = attempts(server, opts);
  let won: Attempt | null = null;
  let last: unknown = null;
  let codeMissing = false;
  for (const attempt of list) {
    const [variant, text] = attempt;
    try {
      await coreStep(s, async () => {
        // Overtaken while it waited for its turn: the newer operation starts its own core.
        if (stale(s, tok)) return;
        s.coreStarts++;
        try {
          await s.runner.start(text, coreEnv(s));
        } finally {
          s.coreStarts--;
        }
      });
      if (stale(s, tok)) return false;
      won = attempt;
      break;
    } catch (err) {
      if (stale(s, tok)) return false;
      last = err;
      const out = tailOf(err) || messageOf(err);
      if (/failed to check code/i.test(out)) codeMissing = true;
      s.log("err", `core rejected the ${variant} config: ${lastLine(out)}`);
    }
  }
  if (won === null) {
    throw new ConnectError(messageOf(last), "core", { cause: last, tail: tailOf(last) });
  }
  const [variant, text] = won;
  session.variant = variant;
  session.config = text;
  if (variant === "nogeo") {
    const lacks = opts.geoLacks ?? [];
    let why: string;
    if (opts.geoPending === true) why = "the provider’s geo files are not downloaded yet";
    else if (lacks.length > 0)
      why = `the standard geo files lack ${lacks.slice(0, LACKS_SHOWN).join(", ")}${lacks.length > LACKS_SHOWN ? "…" : ""}`;
    else why = "the core rejected the full config";
    s.log("vpn", `started without geo rules: ${why}`);
  } else if (variant === "safe") {
    s.log("vpn", `started: ${variant} config`);
  }
  session.geoMissing = opts.geoPending === true;
  const geo = opts.geo;
  if (codeMissing && geo != null && sub.id !== localID) {
    const key = JSON.stringify([sub.id, geo.site ?? "", geo.ip ?? ""]);
    if (!s.geoForced.has(key)) {
      s.geoForced.add(key);
      s.log("geo", "the provider’s geo files lack a code of the config — downloading them again");
      void s.updateGeo(sub, { force: true });
    }
  }

  const check = await waitObservatory(s, server, tok);
  if (stale(s, tok)) return false;
  if (check?.done === true && check.alive === 0 && check.fallback === "block") {
    throw new ConnectError("no alive nodes", "nodes");
  }

  const t = timing(s);
  const urls = checkUrls(s);
  const soft = (check?.alive ?? 0) > 0;
  const deadline = performance.now() + t.connectMs;
  let result: ThroughCheck | null = null;
  let slow = false;
  for (let attempt = 0; attempt < CHECK_ATTEMPTS; attempt++) {
    const left = deadline - performance.now();
    if (left <= t.minLeftMs || stale(s, tok)) break;
    const url = urls[attempt % urls.length] ?? "";
    result = await s.runner.checkThrough(url, Math.min(left, soft ? t.softAttemptMs : t.attemptMs));
    if (result.ok) break;
    if (soft && result.error === "timeout") {
      slow = true;
      break;
    }
  }
  if (stale(s, tok)) return false;
  if (slow) {
    session.slow = true;
    const seconds = t.softAttemptMs / 1000;
    s.log(
      "vpn",
      `the server answers slowly (no reply in ${seconds} s), but the balancer has alive nodes — connected, the check goes on`,
    );
    return true;
  }
  if (result === null || !result.ok) {
    throw new ConnectError(result?.error ?? "timeout", "timeout");
  }
  session.slow = false;
  return true;
}

/** Waits for the balancer's first node check, or null when the server has no observed balancer. */
export async function waitObservatory(
  s: Pick<TevuService, "o" | "op" | "runner" | "log">,
  server: Server,
  tok: number,
): Promise<BalancerCheck | null> {
  const nodes = server.nodes ?? [];
  if (server.rawXrayJson === null || nodes.length === 0) return null;
  const cfg = sanitizeOrNull(server.rawXrayJson);
  if (cfg === null) return null;
  const burst = isRecord(cfg.burstObservatory) ? cfg.burstObservatory : null;
  const observatory = burst ?? (isRecord(cfg.observatory) ? cfg.observatory : null);
  if (observatory === null) return null;
  const rest = catchAll(cfg);
  if (!("balancerTag" in rest)) return null;
  const tags = nodes
    .map((n) => n.tag)
    .filter((tag) => tag !== "" && selectorMatch(tag, observatory.subjectSelector));
  if (tags.length === 0) return null;
  const fallbackTag = balancer(cfg, rest.balancerTag)?.fallbackTag;
  const fallback = typeof fallbackTag === "string" ? fallbackTag : null;
  const ping = burst !== null && isRecord(burst.pingConfig) ? burst.pingConfig : null;
  const probeMs = ping !== null ? durationMs(ping.timeout, OBSERVE_TIMEOUT_MS) : OBSERVE_TIMEOUT_MS;
  const t = timing(s);
  const end = performance.now() + Math.min(t.observeCapMs, probeMs + t.observeMarginMs);
  const total = tags.length;
  let seen = 0;
  let alive = 0;
  while (performance.now() < end && !stale(s, tok)) {
    const status = await s.runner.readObservatory();
    if (stale(s, tok)) break;
    if (status !== null) {
      seen = tags.filter((tag) => status.has(tag)).length;
      alive = tags.filter((tag) => status.get(tag)?.alive === true).length;
      if (seen === total) {
        s.log("vpn", `balancer: ${alive} of ${total} nodes alive`);
        return { done: true, alive, total, fallback };
      }
      if (alive > 0) {
        s.log("vpn", `balancer: ${alive} of ${total} nodes alive (${seen} checked so far)`);
        return { done: false, alive, total, fallback };
      }
    }
    await sleep(t.pollMs);
  }
  if (!stale(s, tok)) {
    s.log(
      "vpn",
      `balancer: the first check is not finished (${seen} of ${total} nodes checked, none alive yet)`,
    );
  }
  return { done: false, alive, total, fallback };
}

/** The connection is up: state, watches, the ping of the connected server and the follow-up checks. */
export function onConnected(s: Conn, found: Found, since: number): void {
  const session = s.session;
  const slow = session?.slow === true;
  s.setVpn({ st: "on", switching: false, since, error: null, slow });
  s.startNetWatch();
  s.log("vpn", `connected · ${s.serverView(found.sub, found.server).name}${slow ? " (slow response)" : ""}`);
  s.startNodeWatch();
  if (s.settings.ping.mode === "tevu") void s.measureConnected().catch(() => undefined);
  const tok = s.op;
  if (slow) void slowCheck(s, tok);
  if (session?.variant === "nogeo" && session.geoMissing && found.sub.id !== localID) {
    const subId = found.sub.id;
    setImmediate(() => {
      if (!stale(s, tok)) s.retryGeo(subId);
    });
  }
}

/** After a connect marked slow: up to two more checks in the background, until one passes. */
export async function slowCheck(s: Conn, tok: number): Promise<void> {
  const t = timing(s);
  const urls = checkUrls(s);
  for (let attempt = 0; attempt < SLOW_ATTEMPTS; attempt++) {
    if (stale(s, tok) || s.vpn.st !== "on" || !s.runner.running) return;
    const r = await s.runner.checkThrough(urls[attempt % urls.length] ?? "", t.slowAttemptMs);
    if (stale(s, tok) || s.vpn.st !== "on") return;
    if (r.ok) {
      if (s.session !== null) s.session.slow = false;
      s.setVpn({ slow: false });
      s.log("vpn", `the server answered in ${r.ms} ms`);
      return;
    }
  }
  s.log(
    "err",
    "the server still does not answer the connection check: if sites don’t open, choose another server",
  );
}

/** Ends a failed connect: the error state with its kind and text, the sheet, and the proxy off. */
export function failConnect(s: Conn, found: Found, err: unknown): void {
  const kind = kindOf(err);
  const message = messageOf(err);
  let text: string | null;
  if (kind === "timeout" || kind === "nodes") text = null;
  else if (kind === "proxy") text = proxyErrorText(s, message);
  else text = failureText(err);
  s.setVpn({ st: "error", since: 0, switching: false, slow: false, error: { kind, text } });
  const name = s.serverView(found.sub, found.server).name;
  if (kind === "timeout") s.log("err", `${name}: no response (timeout)`);
  else if (kind === "nodes") s.log("err", `${name}: no alive nodes after the balancer check`);
  else if (kind === "proxy") s.log("err", `${name}: system proxy: ${message}`);
  else s.log("err", `${name}: ${text}`);
  const key = keyOf(found.sub.id, found.server.id);
  s.present({ kind: "connErr", key, reason: kind, text: text === null ? null : mask(text) });
  if (s.sysproxy.isEnabled) void disableProxyQuietly(s);
  if (kind === "nodes") {
    cancelNodesRetry(s);
    s.retryTimer = setTimeout(() => {
      s.retryTimer = null;
      if (s.vpn.st === "error" && s.vpn.error?.kind === "nodes" && s.selectedKey() === key) void s.connect();
    }, timing(s).nodesRetryMs);
  }
}

/**
 * Turns the system proxy off after a failure, without waiting in the caller; the connection record ends
 * once the proxy is off, unless a newer operation has begun meanwhile and may be using it.
 */
export async function disableProxyQuietly(
  s: Pick<TevuService, "op" | "sysproxy" | "session" | "log" | "t">,
): Promise<void> {
  const tok = s.op;
  try {
    await s.sysproxy.disable(
      s.t("tevu выключает системный прокси.", "tevu is turning off the system proxy."),
    );
  } catch (err) {
    s.log("err", `system proxy off failed: ${isCancelled(err) ? "cancelled" : messageOf(err)}`);
  }
  if (!s.sysproxy.isEnabled && !stale(s, tok)) s.session = null;
}

// ---- reconnect, disconnect, core exit ----

/** Restarts the core for the selected server on the same ports and account; the system proxy stays. */
export async function reconnect(s: Conn): Promise<void> {
  const found = s.findServer(s.selected);
  if (found === null) return;
  const session = s.session;
  if ((s.vpn.st !== "on" && !s.vpn.switching) || session === null) return s.connect();
  const tok = ++s.op;
  const since = s.vpn.since;
  s.stopNodeWatch();
  s.setVpn({ st: "connecting", switching: true });
  s.log("vpn", `switching to ${s.serverView(found.sub, found.server).name}`);
  try {
    if (!(await startCore(s, found, tok, session.applied ?? wantedProxy(s)))) return;
    onConnected(s, found, since === 0 ? s.now() : since);
  } catch (err) {
    if (stale(s, tok)) return;
    void stopCore(s);
    failConnect(s, found, err);
  }
}

/** Turns the proxy off and stops the core; a cancelled prompt while the core runs keeps the connection. */
export async function disconnect(s: Conn, options: DisconnectOptions = {}): Promise<{ cancelled: boolean }> {
  const tok = ++s.op;
  cancelNodesRetry(s);
  cancelGeoRetry(s);
  s.stopNetWatch();
  s.stopNodeWatch();
  const before = { st: s.vpn.st, since: s.vpn.since };
  s.setVpn({ st: "disconnecting", switching: false });
  s.log("vpn", "disconnecting");
  let cancelled = false;
  try {
    await s.sysproxy.disable(
      options.prompt ?? s.t("tevu выключает системный прокси.", "tevu is turning off the system proxy."),
    );
  } catch (err) {
    if (isCancelled(err) && s.runner.running) {
      // A newer operation took over while the prompt was open: it decides the state, not this one.
      if (stale(s, tok)) return { cancelled: true };
      const st = before.st === "connecting" ? "on" : before.st;
      s.setVpn({ st, since: before.since === 0 ? s.now() : before.since });
      if (st === "on") {
        // The connection stays: the watches this disconnect stopped must run again.
        s.startNodeWatch();
        s.startNetWatch();
      }
      s.toast(
        s.t(
          "Отключение отменено: нужен пароль администратора",
          "Disconnect cancelled: the administrator password is required",
        ),
        "e",
      );
      return { cancelled: true };
    }
    if (isCancelled(err)) {
      cancelled = true;
      s.log("err", "system proxy off: password prompt cancelled, proxy is still set");
      s.toast(
        s.t(
          "Системный прокси не выключен: нужен пароль администратора",
          "The system proxy is still on: the administrator password is required",
        ),
        "e",
      );
    } else {
      const message = messageOf(err);
      s.log("err", `system proxy off failed: ${message}`);
      const text = proxyErrorText(s, message);
      s.toast(
        s.t(
          `Системный прокси выключен не полностью: ${text}`,
          `The system proxy wasn’t fully turned off: ${text}`,
        ),
        "e",
      );
    }
  }
  // A newer operation owns the core and the record now.
  if (stale(s, tok)) return { cancelled };
  s.session = null;
  await stopCore(s);
  if (stale(s, tok)) return { cancelled };
  s.setVpn({ st: "off", since: 0, error: null, slow: false });
  s.log("vpn", options.reason === "removed" ? "disconnected: subscription removed" : "disconnected");
  return { cancelled };
}

/** The connect control: connects from "off" or "error", disconnects from "on" or "connecting". */
export async function toggle(s: Conn): Promise<void> {
  const found = s.findServer(s.selected);
  if (found === null || !isServer(found.server)) return;
  switch (s.vpn.st) {
    case "off":
    case "error":
      return s.connect();
    case "on":
    case "connecting":
      await s.disconnect();
      return;
    case "disconnecting":
      return;
    default: {
      const never: never = s.vpn.st;
      return never;
    }
  }
}

/** An exit of the core that nobody asked for while connected: one restart on the same ports. */
export async function onCoreExit(s: Conn, exit: CoreExit): Promise<void> {
  // A core that fails while a start is under way is that start's failure, which it reports itself.
  if (exit.expected || s.vpn.st !== "on" || s.coreStarts > 0) return;
  const how = exit.signal !== null ? `${exit.code}, ${exit.signal}` : `${exit.code}`;
  s.log("err", `core stopped unexpectedly (code ${how})`);
  const found = s.findServer(s.selected);
  if (found === null) {
    await s.disconnect();
    return;
  }
  s.stopNodeWatch();
  const tok = ++s.op;
  const since = s.vpn.since;
  try {
    if (!(await startCore(s, found, tok, s.session?.applied ?? wantedProxy(s)))) return;
    onConnected(s, found, since);
    s.log("vpn", "core restarted");
  } catch (err) {
    if (stale(s, tok)) return;
    void stopCore(s);
    failConnect(s, found, err);
  }
}

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname } from "node:path";
import { isRecord, own } from "../core/json.js";
import { stableStringify } from "../core/util.js";
import { validPort } from "./ports.js";
import { writeTextAtomic } from "./store.js";

/** The system tool that changes a network service's proxy settings. */
export const NETWORKSETUP = "/usr/sbin/networksetup";

/** The three proxy kinds of a network service: HTTP, HTTPS and SOCKS. */
export const KIND_NAMES = ["web", "secure", "socks"] as const;
export type ProxyKind = (typeof KIND_NAMES)[number];

/** The proxy kinds with their `networksetup` commands; every per-kind step runs in this order. */
export const KINDS = [
  { kind: "web", set: "-setwebproxy", state: "-setwebproxystate", read: "-getwebproxy" },
  { kind: "secure", set: "-setsecurewebproxy", state: "-setsecurewebproxystate", read: "-getsecurewebproxy" },
  {
    kind: "socks",
    set: "-setsocksfirewallproxy",
    state: "-setsocksfirewallproxystate",
    read: "-getsocksfirewallproxy",
  },
] as const satisfies readonly Readonly<{ kind: ProxyKind; set: string; state: string; read: string }>[];

/** Always bypassed: the loopback names, so the local inbounds are never proxied to themselves. */
export const BASE_BYPASS = ["localhost", "127.0.0.1", "::1"] as const;
/** Bypassed unless the caller turns it off: link-local and private networks. */
export const LAN_BYPASS = [
  "*.local",
  "169.254/16",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "fe80::/10",
  "fc00::/7",
] as const;
/** The address of the local inbounds written into every service. */
export const LOCAL_HOST = "127.0.0.1";
/** Label and file name of the launch agent that clears a leftover proxy at sign-in. */
export const AGENT_LABEL = "com.tevu.mac.proxy-restore";

/** One proxy kind of one network service. */
export type KindSettings = Readonly<{ enabled: boolean; server: string; port: number; auth: boolean }>;
/** Automatic proxy configuration: the script address and whether it is on. */
export type PacSettings = Readonly<{ url: string; enabled: boolean }>;

/** One network service's proxy settings as they were before the system's own proxy. */
export type ServiceSettings = Readonly<{
  web: KindSettings;
  secure: KindSettings;
  socks: KindSettings;
  pac: PacSettings;
  wpad: boolean;
  bypass: readonly string[];
}>;

/** A stored `previous` entry: validated, but any member may be missing. */
export type StoredSettings = Readonly<Partial<Omit<ServiceSettings, "pac">> & { pac?: Partial<PacSettings> }>;

/** Service name → earlier settings; built without a prototype, since the names come from outside. */
export type PreviousMap = Readonly<Record<string, StoredSettings>>;

/** The macOS proxy state, as kept in memory and in the state file (fields in written order). */
export type SystemProxyState = Readonly<{
  enabled: boolean;
  pending: boolean;
  services: readonly string[];
  httpPort: number;
  socksPort: number;
  auth: boolean;
  lan: boolean;
  extra: readonly string[];
  ports: readonly number[];
  previous: PreviousMap;
  at: number;
  mac?: string;
}>;

/** A kind recorded as off: what an earlier run of this system left is never restored. */
export const DISABLED_KIND: KindSettings = Object.freeze({
  enabled: false,
  server: "",
  port: 0,
  auth: false,
});

function unique<T>(list: Iterable<T>): T[] {
  return [...new Set(list)];
}

/** An empty map that treats every key as data. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Quotes one argument for the POSIX shell so that nothing in it is read as syntax. */
function shellQuote(arg: string | number): string {
  return `'${String(arg).replaceAll("'", `'\\''`)}'`;
}

// The batch never trusts an exit status (networksetup reports some errors with 0): every line runs,
// a failing one prints its status, and success is judged by reading the services back.
function batch(lines: readonly (readonly (string | number)[])[]): string {
  const parts = lines.map((args) => `${args.map(shellQuote).join(" ")} || echo "networksetup failed: $?"`);
  return [...parts, "exit 0"].join(" ; ");
}

function prefixOk(prefix: string, family: number): boolean {
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

const LABEL_LOWER = /^[a-z0-9-]+$/;

/** Any value as text; one without a text form (an object without a prototype) is empty. */
function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "";
  }
}

/** The user's excluded addresses as bypass entries: addresses and subnets as given, names with their subdomains. */
export function bypassEntries(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const v = textOf(item).trim().toLowerCase();
    if (v === "" || v.startsWith("-")) continue;
    const slash = v.indexOf("/");
    const head = slash < 0 ? v : v.slice(0, slash);
    const family = isIP(head);
    if (family !== 0) {
      if (slash < 0 || prefixOk(v.slice(slash + 1), family)) out.push(v);
      continue;
    }
    const name = v.startsWith("*.") ? v.slice(2) : v;
    const labels = name.split(".");
    if (labels.length >= 2 && labels.every((l) => l !== "" && LABEL_LOWER.test(l)))
      out.push(name, `*.${name}`);
  }
  return unique(out);
}

function ownBypass(entry: StoredSettings | undefined): string[] {
  const list = entry?.bypass;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is string => typeof e === "string" && e !== "" && !e.startsWith("-"));
}

/** What the enable batch is built from; `previous` gives each service's own bypass entries. */
export type EnableScriptOptions = Readonly<{
  services: readonly string[];
  httpPort: number;
  socksPort: number;
  user?: string | undefined;
  pass?: string | undefined;
  lan?: boolean | undefined;
  extraBypass?: unknown;
  previous?: PreviousMap | undefined;
  networksetup?: string | undefined;
}>;

/** The batch that points every given service at the local inbounds. */
export function buildEnableScript(o: EnableScriptOptions): string {
  const tool = o.networksetup ?? NETWORKSETUP;
  const base = [
    ...BASE_BYPASS,
    ...(o.lan === false ? [] : LAN_BYPASS),
    ...bypassEntries(o.extraBypass ?? []),
  ];
  const account = o.user && o.pass ? ["on", o.user, o.pass] : ["off"];
  const lines: (string | number)[][] = [];
  for (const service of o.services) {
    const bypass = unique([...base, ...ownBypass(own(o.previous, service))]);
    lines.push(
      [tool, "-setwebproxy", service, LOCAL_HOST, o.httpPort, ...account],
      [tool, "-setsecurewebproxy", service, LOCAL_HOST, o.httpPort, ...account],
      [tool, "-setsocksfirewallproxy", service, LOCAL_HOST, o.socksPort, ...account],
      [tool, "-setproxybypassdomains", service, ...bypass],
      // browsers prefer a configuration script to a manual proxy
      [tool, "-setautoproxystate", service, "off"],
      [tool, "-setproxyautodiscovery", service, "off"],
    );
  }
  return batch(lines);
}

/** What the disable batch is built from. */
export type DisableScriptOptions = Readonly<{
  services: readonly string[];
  previous?: PreviousMap | undefined;
  networksetup?: string | undefined;
}>;

/** The batch that gives every given service its earlier settings back (an earlier proxy without its password). */
export function buildDisableScript(o: DisableScriptOptions): string {
  const tool = o.networksetup ?? NETWORKSETUP;
  const lines: (string | number)[][] = [];
  for (const service of o.services) {
    const prev = own(o.previous, service);
    for (const k of KINDS) {
      const was = prev?.[k.kind];
      if (was?.enabled === true && typeof was.server === "string" && was.server !== "" && was.port) {
        lines.push([tool, k.set, service, was.server, was.port, "off"]);
      } else {
        lines.push([tool, k.state, service, "off"]);
      }
    }
    const bypass = ownBypass(prev);
    lines.push([tool, "-setproxybypassdomains", service, ...(bypass.length > 0 ? bypass : ["Empty"])]);
    const url = typeof prev?.pac?.url === "string" ? prev.pac.url : "";
    if (url !== "") lines.push([tool, "-setautoproxyurl", service, url]);
    if (!(url !== "" && prev?.pac?.enabled === true))
      lines.push([tool, "-setautoproxystate", service, "off"]);
    if (prev?.wpad === true) lines.push([tool, "-setproxyautodiscovery", service, "on"]);
  }
  return batch(lines);
}

function linesOf(out: string): string[] {
  return String(out).split(/\r?\n/);
}

/** Enabled network services from "-listallnetworkservices", in the tool's order. */
export function parseServices(out: string): string[] {
  return linesOf(out)
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("*"));
}

/** All network services from "-listallnetworkservices", enabled or not. */
export function parseAllServices(out: string): string[] {
  return linesOf(out)
    .slice(1)
    .map((l) => l.trim().replace(/^\*\s*/, ""))
    .filter((l) => l !== "");
}

function field(out: string, label: string): string | null {
  const lower = label.toLowerCase();
  for (const line of linesOf(out)) {
    if (line.slice(0, lower.length + 1).toLowerCase() === `${lower}:`)
      return line.slice(lower.length + 1).trim();
  }
  return null;
}

/** One proxy kind from its read command's output. */
export function parseProxy(out: string): KindSettings {
  const port = field(out, "Port") ?? "";
  const auth = (field(out, "Authenticated Proxy Enabled") ?? "").toLowerCase();
  return {
    enabled: (field(out, "Enabled") ?? "").toLowerCase() === "yes",
    server: field(out, "Server") ?? "",
    port: /^\d+$/.test(port) ? Number(port) : 0,
    auth: auth === "1" || auth === "yes",
  };
}

/** The automatic configuration from "-getautoproxyurl". */
export function parseAutoProxy(out: string): PacSettings {
  const url = field(out, "URL") ?? "";
  return {
    url: url === "(null)" ? "" : url,
    enabled: linesOf(out).some((l) => /^enabled: yes[ \t]*$/i.test(l)),
  };
}

/** Automatic proxy discovery from "-getproxyautodiscovery". */
export function parseDiscovery(out: string): boolean {
  return /Auto Proxy Discovery:\s*On/i.test(String(out));
}

/** The bypass entries from "-getproxybypassdomains". */
export function parseBypass(out: string): string[] {
  if (/aren't any|there are no/i.test(String(out))) return [];
  return linesOf(out)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** A host of this machine's loopback interface, as a proxy address that the system may have written. */
export function isLoopback(host: unknown): boolean {
  if (typeof host !== "string") return false;
  const h = host.trim().toLowerCase();
  return h === "localhost" || h === "::1" || h === "[::1]" || /^127(\.\d{1,3}){3}$/.test(h);
}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An IP address, or a host name of letter-digit-hyphen labels (no trailing point, no underscore). */
export function validHost(v: unknown): v is string {
  if (typeof v !== "string" || v === "") return false;
  if (isIP(v) !== 0) return true;
  return v.length <= 253 && v.split(".").every((l) => HOST_LABEL.test(l));
}

const BYPASS_ENTRY = /^(?:\*\.)?[A-Za-z0-9.:_*][A-Za-z0-9.:_*-]{0,252}(?:\/\d{1,3})?$/;

function validBypassEntry(v: unknown): v is string {
  return typeof v === "string" && (v === "<local>" || BYPASS_ENTRY.test(v));
}

/** An http(s) configuration-script address without an account, with nothing a shell or a quote could read. */
export function validPac(v: unknown): v is string {
  if (typeof v !== "string" || v === "" || v.length > 2048 || /[\s"'`\\]/.test(v)) return false;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return false;
  }
  return (
    (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "" && !u.username && !u.password
  );
}

/** A stored kind: off with anything, or on with a valid host and port. */
export function validKind(v: unknown): boolean {
  if (!isRecord(v) || typeof v.enabled !== "boolean") return false;
  if (!v.enabled) return true;
  return validHost(v.server) && validPort(v.port) && (v.auth === undefined || typeof v.auth === "boolean");
}

/** The stored earlier settings of one service when every part passes its limits, else null. */
export function validPrevious(v: unknown): StoredSettings | null {
  if (!isRecord(v)) return null;
  for (const kind of KIND_NAMES) if (Object.hasOwn(v, kind) && !validKind(v[kind])) return null;
  if (Object.hasOwn(v, "bypass")) {
    const b = v.bypass;
    if (!Array.isArray(b) || b.length > 200 || !b.every(validBypassEntry)) return null;
  }
  if (Object.hasOwn(v, "pac")) {
    const p = v.pac;
    if (!isRecord(p) || typeof p.enabled !== "boolean") return null;
    if (p.url !== undefined && p.url !== "" && !validPac(p.url)) return null;
  }
  if (Object.hasOwn(v, "wpad") && typeof v.wpad !== "boolean") return null;
  return v as StoredSettings;
}

/**
 * Narrows a state read back from disk to what may reach a batch run with administrator rights:
 * listed services only, valid earlier settings only, valid ports only.
 */
export function trustedState<S>(state: S, allServices: readonly string[], log: (text: string) => void): S {
  if (!isRecord(state) || state.enabled !== true) return state;
  const listed = new Set(allServices);
  const services: string[] = [];
  for (const s of Array.isArray(state.services) ? state.services : []) {
    if (typeof s === "string" && !s.startsWith("-") && !/[\0\r\n]/.test(s) && listed.has(s)) services.push(s);
    else log("system proxy: unknown network service in the state file — skipped");
  }
  const stored = isRecord(state.previous) ? state.previous : undefined;
  const previous = emptyMap<StoredSettings>();
  for (const s of services) {
    if (stored === undefined || !Object.hasOwn(stored, s)) continue;
    const entry = validPrevious(stored[s]);
    if (entry !== null) previous[s] = entry;
    else
      log(
        `system proxy: ${s}: previous settings in the state file are invalid — the proxy is only turned off`,
      );
  }
  const ports = (Array.isArray(state.ports) ? state.ports : []).filter(validPort);
  return {
    ...state,
    services,
    previous,
    ports,
    httpPort: validPort(state.httpPort) ? state.httpPort : 0,
    socksPort: validPort(state.socksPort) ? state.socksPort : 0,
  } as S;
}

function xml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The launch agent that starts the application in the background at the next sign-in to clear a leftover proxy. */
export function agentPlist(app: string): string {
  const args = ["/usr/bin/open", "-g", "-a", app, "--args", "--autostart"];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${xml(AGENT_LABEL)}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...args.map((a) => `    <string>${xml(a)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>LaunchOnlyOnce</key>",
    "  <true/>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** HMAC-SHA256 of the state without its `mac`, over its canonical JSON, as 64 lower-case hex digits. */
export function stateMac(state: Readonly<Record<string, unknown>>, key: Uint8Array): string {
  const { mac: _mac, ...rest } = state;
  return createHmac("sha256", key).update(stableStringify(rest), "utf8").digest("hex");
}

/** Constant-time check of a state's `mac` against the key. */
export function macMatches(state: Readonly<Record<string, unknown>>, key: Uint8Array): boolean {
  const given = state.mac;
  if (typeof given !== "string") return false;
  const want = Buffer.from(stateMac(state, key), "utf8");
  const got = Buffer.from(given, "utf8");
  return got.length === want.length && timingSafeEqual(got, want);
}

/** What the key file needs of the operating system's secret store. */
export type KeyVault = Readonly<{
  available: boolean;
  seal: (text: string) => string;
  open: (sealed: string) => string;
}>;

const HEX_KEY = /^[0-9a-f]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The signing key of the proxy state, kept sealed in `file`. A new key is made only when the file is
 * missing or malformed: a key that merely cannot be opened now (a locked or refused secret store) is
 * kept, since replacing it would void every earlier signature. Null while no key can be had; a failed
 * write of a new key is thrown.
 */
export function loadStateKey(
  file: string,
  vault: KeyVault,
  random: (n: number) => Uint8Array = randomBytes,
): Uint8Array | null {
  if (!vault.available) return null;
  let text: string | null;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (err) {
    if ((err as { code?: unknown }).code !== "ENOENT") return null;
    text = null;
  }
  if (text !== null && text !== "" && BASE64.test(text)) {
    let opened: string;
    try {
      opened = vault.open(text);
    } catch {
      return null;
    }
    if (HEX_KEY.test(opened)) return Buffer.from(opened, "hex");
  }
  const hex = Buffer.from(random(32)).toString("hex");
  const sealed = vault.seal(hex);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeTextAtomic(file, sealed, 0o600);
  return Buffer.from(hex, "hex");
}

// The stand-in Xray core: the command line, the check run (`run -dump`) and the run itself, with the
// start line, the exit on TERM/INT, and the test's scenario knobs.

import { readFileSync, statSync, writeSync } from "node:fs";
import { ConfigError, checkFeatures, key, parseConfig } from "./config.js";
import { Core } from "./core.js";
import { GeoAssets } from "./geo.js";
import { Logger, logSettings, stamp } from "./log.js";
import { exeDir, readScenario, record, type Scenario } from "./scenario.js";

const VERSION = "25.1.30";

const goOs = (): string => (process.platform === "win32" ? "windows" : process.platform);
const goArch = (): string =>
  process.arch === "x64" ? "amd64" : process.arch === "ia32" ? "386" : process.arch;

function banner(version: string): string {
  return (
    `Xray ${version} (Xray, Penetrates Everything.) 0bd2a8c (go1.23.5 ${goOs()}/${goArch()})\n` +
    "A unified platform for anti-censorship.\n"
  );
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const out = (t: string) => process.stdout.write(t);

/** Exits once standard output and error have been handed to the system. */
function exit(code: number): never {
  process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
  // Keep the event loop from running anything else meanwhile.
  return undefined as never;
}

type Args = Readonly<{ command: string; file: string | null; dump: boolean; test: boolean }>;

function parseArgs(argv: readonly string[]): Args {
  const command = argv[0] ?? "";
  let file: string | null = null;
  let dump = false;
  let test = false;
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i]!;
    const [flag, inline] = a.includes("=")
      ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)]
      : [a, null];
    const name = flag.replace(/^--?/, "");
    if (name === "c" || name === "config") {
      file = inline ?? argv[++i] ?? null;
    } else if (name === "dump") dump = true;
    else if (name === "test") test = true;
  }
  return { command, file, dump, test };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const exe = process.argv[1] ?? "xray";
  // The runner recognises a core of an earlier run by this command line, as it shows for the real binary.
  process.title = [exe, ...argv].join(" ");
  const scenario = readScenario();
  const version = scenario.version ?? VERSION;
  const args = parseArgs(argv);
  let text: string | null = null;
  if (args.command === "run" && args.file !== null) {
    try {
      text = readFileSync(args.file, "utf8");
    } catch {
      text = null;
    }
  }
  let mode: number | null = null;
  try {
    mode = args.file === null ? null : statSync(args.file).mode & 0o777;
  } catch {
    mode = null;
  }
  record(scenario, { args: argv, env: { ...process.env }, config: text, mode, pid: process.pid });

  if (args.command === "version" || args.command === "-version") {
    out(banner(version));
    return exit(0);
  }
  if (args.command !== "run") {
    process.stderr.write(`xray: unknown command "${args.command}"\nRun 'xray help' for usage.\n`);
    return exit(1);
  }
  if (args.file === null || text === null) {
    const why = `main: failed to load config files: [${args.file ?? "config.json"}] > open ${args.file ?? "config.json"}: no such file or directory`;
    if (args.dump) process.stderr.write(`Failed to dump config: ${why}\n`);
    else out(`${banner(version)}Failed to start: ${why}\n`);
    return exit(23);
  }
  const assets = new GeoAssets(process.env.XRAY_LOCATION_ASSET || exeDir());
  if (args.dump) return dump(scenario, text, args.file, assets);

  if (scenario.accessOnlyExit !== undefined) {
    // Nothing but access lines: not even the banner.
    out(`${stamp()} from 127.0.0.1:50001 accepted tcp:example.com:443 [http -> proxy]\n`);
    out(`${stamp()} from 127.0.0.1:50002 accepted tcp:example.org:80 [socks -> direct]\n`);
    return exit(scenario.accessOnlyExit);
  }
  out(banner(version));
  out(`${stamp()} [Info] infra/conf/serial: Reading config: &{Name:${args.file} Format:json}\n`);
  let core: Core;
  try {
    const cfg = parseConfig(text, args.file, assets);
    checkFeatures(cfg);
    core = new Core(cfg, new Logger(logSettings(key(cfg.raw, "log"))), scenario);
  } catch (e) {
    out(`Failed to start: main: failed to create server > ${(e as Error).message}\n`);
    return exit(23);
  }
  if (args.test) {
    out("Configuration OK.\n");
    return exit(0);
  }
  process.on("SIGINT", () => {
    core.close();
    exit(0);
  });
  process.on("SIGTERM", () => {
    if (scenario.ignoreTerm) return;
    core.close();
    exit(0);
  });
  await beforeReady(scenario, core);
  try {
    await core.listen();
  } catch (e) {
    out(`Failed to start: main: failed to start server > ${(e as Error).message}\n`);
    core.close();
    return exit(23);
  }
  core.observe();
  const keepAlive = setInterval(() => {}, 60_000);
  void keepAlive;
  if (scenario.noListen && scenario.noListen.length > 0) return;
  const line = `${stamp()} [Warning] core: Xray ${version} started\n`;
  if (scenario.exitAfterStart) {
    // Line and death in one go, so that a runner never sees the line without the exit right behind it.
    writeSync(1, line);
    process.kill(process.pid, "SIGKILL");
  }
  // The start line is a warning of the error log: it follows that log's level and destination.
  if (core.log.enabled("warning")) {
    if (scenario.splitStartLine !== undefined) {
      const cut = line.indexOf("Xray ") + 3;
      core.log.raw(line.slice(0, cut));
      await sleep(scenario.splitStartLine);
      core.log.raw(line.slice(cut));
    } else core.log.raw(line);
  }
}

async function beforeReady(s: Scenario, core: Core): Promise<void> {
  if (s.failBeforeReady) {
    for (const l of s.failBeforeReady.lines) out(`${l}\n`);
    core.close();
    exit(s.failBeforeReady.code);
    await new Promise(() => {});
  }
  if (s.slowStart) await sleep(s.slowStart);
}

async function dump(s: Scenario, text: string, file: string, assets: GeoAssets): Promise<void> {
  const d = s.dump ?? {};
  if (d.delay) await sleep(d.delay);
  if (d.text !== undefined) {
    out(d.text);
    return exit(0);
  }
  let raw: Record<string, unknown>;
  try {
    raw = parseConfig(text, file, assets).raw;
  } catch (e) {
    const msg = e instanceof ConfigError ? e.message : String(e);
    process.stderr.write(`Failed to dump config: ${msg}\n`);
    return exit(23);
  }
  let shown: Record<string, unknown> = { ...raw };
  if (d.rename) {
    shown = Object.fromEntries(Object.entries(shown).map(([k, v]) => [d.rename?.[k] ?? k, v]));
  }
  if (d.extraRoot) Object.assign(shown, d.extraRoot);
  if (d.extraInbound !== undefined) {
    const inbounds = Array.isArray(shown.inbounds) ? shown.inbounds : [];
    shown.inbounds = [...inbounds, d.extraInbound];
  }
  out(`${JSON.stringify(shown, null, 2)}\n`);
  return exit(0);
}

main().catch((e: Error) => {
  out(`${stamp()} [Error] main: ${e.stack ?? e.message}\n`);
  exit(1);
});

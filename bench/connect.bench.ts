// The service's own time per connect and per switch between two servers while connected: from the call
// to the state "on", less the time the stand-in core itself takes to check its configuration and start
// (the runner's start). What is left is the service's work: ports, configuration variants, the
// connectivity check through the core, the system proxy (a double without prompt), state and journal.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeServer } from "../src/core/server.js";
import { make as makeSub } from "../src/core/subscription.js";
import { TevuService } from "../src/main/service/service.js";
import { checkEndpoint, socksUpstream } from "../test/helpers/loopPeers.js";
import { linuxAdapter } from "../test/helpers/platform.js";
import { FakeSystemProxy } from "../test/helpers/sysproxy.js";
import { middle, report } from "./harness.js";

const RUNS = 25;
const WARMUP = 3;
const TARGET_MS = 100;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = join(root, "tools", "xray", "bin");
if (!existsSync(join(bin, "xray")))
  execFileSync(process.execPath, [join(root, "tools", "xray", "build.mjs")]);

const dir = mkdtempSync(join(tmpdir(), "tevu-bench-connect-"));
const upstream = await socksUpstream();
const check = await checkEndpoint("ok");
const s = new TevuService({
  userData: dir,
  xrayPath: join(bin, "xray"),
  assetDir: bin,
  appVersion: "0.0.0",
  build: "bench",
  platform: linuxAdapter(),
  device: { legacyHwid: () => null, model: "bench", osVersion: "", locale: "en-US" },
  sysproxy: new FakeSystemProxy(),
  checkUrls: [check.url],
});
s.geo.prepare();
const servers = ["Alpha", "Beta"].map((name) =>
  makeServer({ id: `socks://${name}`, name, proto: "socks", host: "127.0.0.1", port: upstream.port }),
);
const sub = makeSub({ id: "sub-bench", sourceUrl: "https://sub.example.com/s", servers });
s.subs = [sub];
s.rebuildKeys();
const select = (i: number) => s.setSelected({ subId: sub.id, serverId: servers[i % 2]?.id ?? "" });

// The core's own share of each operation: every start of the runner, timed where it is called.
let coreMs = 0;
const start = s.runner.start.bind(s.runner);
s.runner.start = async (text, env) => {
  const t0 = performance.now();
  try {
    return await start(text, env);
  } finally {
    coreMs += performance.now() - t0;
  }
};

type Sample = { total: number; core: number };

async function sample(op: () => Promise<void>): Promise<Sample> {
  coreMs = 0;
  const t0 = performance.now();
  await op();
  const total = performance.now() - t0;
  if (s.vpn.st !== "on") throw new Error(`not connected: ${s.logs.map((l) => l.msg).join(" | ")}`);
  return { total, core: coreMs };
}

function show(name: string, samples: Sample[]): void {
  const own = middle(samples.map((x) => x.total - x.core));
  const verdict = own < TARGET_MS ? "within" : "over";
  report(`${name}: service's own time`, own, `${verdict} the ${TARGET_MS} ms target`);
  report(`${name}: whole, with the core start`, middle(samples.map((x) => x.total)));
  report(`${name}: stand-in core's start`, middle(samples.map((x) => x.core)));
}

try {
  const connects: Sample[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    select(0);
    const x = await sample(() => s.connect());
    if (i >= WARMUP) connects.push(x);
    await s.disconnect();
  }
  show("connect → on", connects);

  select(0);
  await s.connect();
  const switches: Sample[] = [];
  for (let i = 1; i <= WARMUP + RUNS; i++) {
    const x = await sample(async () => {
      select(i);
      await s.reconnect();
    });
    if (i > WARMUP) switches.push(x);
  }
  show("switch → on", switches);
  await s.disconnect();
} finally {
  s.op += 1;
  s.runner.killSync();
  for (const t of [s.stateTimer, s.logTimer, s.retryTimer]) if (t !== null) clearTimeout(t);
  s.store.flush();
  await Promise.all([upstream.close(), check.close()]);
  rmSync(dir, { recursive: true, force: true });
}

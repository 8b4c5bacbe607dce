// A "tcp" ping run over the 2000 servers of one subscription through the service, a tenth of them
// never answering, against the pinger's own run over the same list: the wall time of each (medians of
// runs taken in turn) and how often the service published its state meanwhile.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeServer } from "../src/core/server.js";
import { make } from "../src/core/subscription.js";
import { Pinger } from "../src/main/pinger.js";
import * as pings from "../src/main/service/pings.js";
import { TevuService } from "../src/main/service/service.js";
import { keyOf } from "../src/main/service/views.js";
import { linuxAdapter } from "../test/helpers/platform.js";
import { FakeSystemProxy } from "../test/helpers/sysproxy.js";
import { middle, report } from "./harness.js";
import { pingTargets } from "./pingTargets.js";

const SERVERS = 2000;
const SILENT = SERVERS / 10; // the targets' silent tenth
const TIMEOUT_S = 1;
const ROUNDS = 3;

const targets = await pingTargets(SERVERS);
const servers = targets.ports.map((port, i) =>
  makeServer({
    id: `socks://127.0.0.1:${port}#${i}`,
    name: `🇩🇪 Server ${i}`,
    proto: "socks",
    host: "127.0.0.1",
    port,
  }),
);
const sub = make({ id: "sub-bench", sourceUrl: "https://bench.example/sub", servers });
const items = servers.map((server) => ({ key: keyOf(sub.id, server.id), server }));
const settings = { mode: "tcp", url: "", timeout: TIMEOUT_S } as const;

const dir = mkdtempSync(join(tmpdir(), "tevu-bench-"));
const service = new TevuService({
  userData: dir,
  xrayPath: join(dir, "no-core"),
  assetDir: dir,
  appVersion: "0.0.0",
  build: "0",
  platform: linuxAdapter(),
  device: { legacyHwid: () => null, model: "bench", osVersion: "0", locale: "en-US" },
  sysproxy: new FakeSystemProxy(),
});
service.subs = [sub];
service.rebuildKeys();
service.settings = { ...service.settings, ping: { ...settings } };
let loop: Promise<void> = Promise.resolve();
service.runPings = () => {
  loop = pings.runPings(service);
  return loop;
};
const stamps: number[] = [];
service.on("state", () => stamps.push(performance.now()));

async function pingerRun(): Promise<number> {
  const pinger = new Pinger({ xrayPath: "", workDir: "", assetDir: "" });
  let n = 0;
  const t0 = performance.now();
  await pinger.measure(items, settings, () => n++);
  const wall = performance.now() - t0;
  if (n !== SERVERS) throw new Error(`the pinger gave ${n} results`);
  return wall;
}

async function serviceRun(): Promise<{ wall: number; states: number; gap: number; inWindow: number }> {
  stamps.length = 0;
  const t0 = performance.now();
  service.pingAll();
  await loop;
  const wall = performance.now() - t0;
  // The last results go out with the next state event.
  await new Promise((r) => setTimeout(r, 40));
  const measured = Object.keys(service.pings).length;
  if (measured !== SERVERS) throw new Error(`the service holds ${measured} results`);
  let gap = Number.POSITIVE_INFINITY;
  let inWindow = 0;
  for (let i = 1; i < stamps.length; i++) gap = Math.min(gap, (stamps[i] ?? 0) - (stamps[i - 1] ?? 0));
  for (let i = 0; i < stamps.length; i++) {
    let j = i;
    while (j + 1 < stamps.length && (stamps[j + 1] ?? 0) - (stamps[i] ?? 0) < 16) j++;
    inWindow = Math.max(inWindow, j - i + 1);
  }
  return { wall, states: stamps.length, gap, inWindow };
}

const pingerTimes: number[] = [];
const serviceTimes: number[] = [];
let states = 0;
let gap = Number.POSITIVE_INFINITY;
let inWindow = 0;
for (let r = 0; r < ROUNDS; r++) {
  pingerTimes.push(await pingerRun());
  const run = await serviceRun();
  serviceTimes.push(run.wall);
  states = Math.max(states, run.states);
  gap = Math.min(gap, run.gap);
  inWindow = Math.max(inWindow, run.inWindow);
}
const p = middle(pingerTimes);
const sv = middle(serviceTimes);
report(`ping tcp ${SERVERS} servers, pinger alone`, p, `${SILENT} silent, ${TIMEOUT_S} s time-out`);
report(
  `ping tcp ${SERVERS} servers, through the service`,
  sv,
  `${(sv / p).toFixed(3)}x of the pinger (target 1.1x); up to ${states} state events per run, closest ${gap.toFixed(1)} ms apart, at most ${inWindow} in any 16 ms (limit 1)`,
);

await targets.close();
rmSync(dir, { recursive: true, force: true });

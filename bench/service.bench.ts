// The service at its largest: 10 subscriptions of 2000 servers each. One state snapshot (pings for half
// of the servers) should take under 8 ms; reading a data file of that size at start under 150 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "../src/core/server.js";
import { make, type Subscription } from "../src/core/subscription.js";
import { TevuService } from "../src/main/service/service.js";
import type { Vault } from "../src/main/service/vault.js";
import { keyOf } from "../src/main/service/views.js";
import { linuxAdapter } from "../test/helpers/platform.js";
import { FakeSystemProxy } from "../test/helpers/sysproxy.js";
import { testVault } from "../test/helpers/vault.js";
import { median, middle, report } from "./harness.js";

const SUBS = 10;
const SERVERS = 2000;
const FLAGS = ["🇳🇱", "🇩🇪", "🇫🇮", "🇺🇸", "🇯🇵"];

function subscriptions(): Subscription[] {
  return Array.from({ length: SUBS }, (_, n) => {
    const servers = Array.from({ length: SERVERS }, (_, i) => {
      const uuid = `5f0c3d2e-8a1b-4c6d-9e7f-${String(n * SERVERS + i).padStart(12, "0")}`;
      const name = `${FLAGS[i % FLAGS.length]} Node ${i}`;
      const link = `vless://${uuid}@n${i}.p${n}.example.com:443?security=reality&type=tcp&pbk=k${i}&sid=12#${encodeURIComponent(name)}`;
      const server = parse(link);
      if (server === null) throw new Error(`bench link does not parse: ${link}`);
      return server;
    });
    return make({
      sourceUrl: `https://p${n}.example.com/sub/token${n}`,
      servers,
      metadata: { title: `Provider ${n}`, updateIntervalHours: 12 },
      hwid: "0a1b2c3d-4e5f-4a7b-8c9d-0e1f2a3b4c5d",
      insecure: false,
    });
  });
}

function service(dir: string, vault: Vault | null): TevuService {
  return new TevuService({
    userData: dir,
    xrayPath: join(dir, "no-core"),
    assetDir: join(dir, "no-assets"),
    appVersion: "1.2.0",
    build: "1",
    platform: linuxAdapter(),
    device: { legacyHwid: () => null, model: "bench", osVersion: "1", locale: "en" },
    vault,
    sysproxy: new FakeSystemProxy(),
  });
}

const dir = mkdtempSync(join(tmpdir(), "tevu-bench-"));
try {
  const subs = subscriptions();
  const s = service(dir, null);
  s.subs = subs;
  s.selected = { subId: subs[0]?.id ?? "", serverId: subs[0]?.servers[0]?.id ?? "" };
  for (const sub of subs) {
    sub.servers.forEach((x, i) => {
      if (i % 2 === 0) s.pings[keyOf(sub.id, x.id)] = 40 + (i % 300);
    });
  }
  report("snapshot of 10 × 2000 servers, half pinged", await median(() => s.snapshot(), 30, 5));

  for (const [label, vault] of [
    ["plain", null],
    ["sealed", testVault().vault],
  ] as const) {
    const folder = join(dir, label);
    const writer = service(folder, vault);
    await writer.load();
    writer.subs = subs;
    writer.persist();
    if (!writer.flush()) throw new Error("bench data file not written");
    // Only the reading itself: the chores it starts (the core's version, old probes) run afterwards.
    const times: number[] = [];
    for (let i = 0; i < 11; i++) {
      const reader = service(folder, vault);
      const t0 = performance.now();
      const chores = reader.load();
      times.push(performance.now() - t0);
      await chores;
      if (reader.subs.length !== SUBS) throw new Error("bench data file not read back");
    }
    const ms = middle(times.slice(2));
    report(`load of a ${label} data file of 10 × 2000 servers`, ms);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

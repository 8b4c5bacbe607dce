// A "tcp" ping run over 1000 loopback servers, a tenth of which never answer, with a 1 s time-out: its
// wall time against the ideal of 24 probes at once, and the most sockets the run had open at once.

import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { Socket } from "node:net";
import { makeServer } from "../src/core/server.js";
import { Pinger, TCP_CONCURRENCY } from "../src/main/pinger.js";
import type { PingResult } from "../src/main/probeNodes.js";
import { report } from "./harness.js";
import { pingTargets } from "./pingTargets.js";

const SERVERS = 1000;
const SILENT = SERVERS / 10; // the targets' silent tenth
const TIMEOUT_S = 1;

const targets = await pingTargets(SERVERS);
const items = targets.ports.map((port, i) => ({
  key: `s${i}`,
  server: makeServer({ id: `s${i}`, name: `s${i}`, proto: "socks", host: "127.0.0.1", port }),
}));

// Counts the client sockets of the run itself (the fillers are open before it starts).
let current = 0;
let most = 0;
const onSocket = (message: unknown) => {
  const socket = (message as { socket: Socket }).socket;
  current++;
  most = Math.max(most, current);
  socket.once("close", () => current--);
};
subscribe("net.client.socket", onSocket);

const results = new Map<string, PingResult>();
const pinger = new Pinger({ xrayPath: "", workDir: "", assetDir: "" });
const t0 = performance.now();
await pinger.measure(items, { mode: "tcp", url: "", timeout: TIMEOUT_S }, (k, r) => results.set(k, r));
const wall = performance.now() - t0;
unsubscribe("net.client.socket", onSocket);

const ideal = (SILENT * TIMEOUT_S * 1000) / TCP_CONCURRENCY;
// Equal time-outs come in whole rounds: some slot must wait out ceil(100 / 24) = 5 of them.
const floor = Math.ceil(SILENT / TCP_CONCURRENCY) * TIMEOUT_S * 1000;
const answered = [...results.values()].filter((r) => r.ms !== null).length;
report(
  `ping tcp ${SERVERS} servers, ${SILENT} silent, ${TIMEOUT_S} s`,
  wall,
  `ideal ${ideal.toFixed(0)} ms, ${(wall / ideal).toFixed(2)}x (target 1.2x), ${(wall / floor).toFixed(2)}x of the ${floor} ms floor; most sockets open ${most} (limit ${TCP_CONCURRENCY}); answered ${answered}/${results.size}`,
);

await targets.close();

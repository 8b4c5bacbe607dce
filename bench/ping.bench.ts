// A "tcp" ping run over 1000 loopback servers, a tenth of which never answer, with a 1 s time-out: its
// wall time against the ideal of 24 probes at once, and the most sockets the run had open at once.

import { type ChildProcess, spawn } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { connect, createServer, type Server, type Socket } from "node:net";
import { makeServer } from "../src/core/server.js";
import { Pinger, TCP_CONCURRENCY } from "../src/main/pinger.js";
import type { PingResult } from "../src/main/probeNodes.js";
import { report } from "./harness.js";

const SERVERS = 1000;
const SILENT = 100;
const TIMEOUT_S = 1;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      const a = server.address();
      resolve(typeof a === "object" && a !== null ? a.port : 0);
    }),
  );
}

/**
 * Ports that never complete a connection, all on loopback: a child process listens with a backlog of
 * one and then blocks its event loop for good, and two fillers take each backlog, so later SYNs are
 * dropped by the system.
 */
async function silentPorts(n: number): Promise<{ ports: number[]; child: ChildProcess; fillers: Socket[] }> {
  const code = `const net=require("net");const ports=[];let left=${n};
for(let i=0;i<${n};i++){const s=net.createServer();s.listen({port:0,host:"127.0.0.1",backlog:1},()=>{ports.push(s.address().port);
if(--left===0)process.stdout.write(JSON.stringify(ports)+"\\n",()=>Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0));});}`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  const ports = await new Promise<number[]>((r) =>
    child.stdout?.once("data", (d) => r(JSON.parse(String(d)))),
  );
  const fillers: Socket[] = [];
  for (const port of ports) {
    for (let i = 0; i < 2; i++) {
      const s = connect({ host: "127.0.0.1", port });
      s.on("error", () => {});
      fillers.push(s);
      await new Promise<void>((r) => s.once("connect", () => r()));
    }
  }
  return { ports, child, fillers };
}

const open: Server[] = [];
const openPorts: number[] = [];
for (let i = 0; i < SERVERS - SILENT; i++) {
  const server = createServer((s) => s.destroy());
  openPorts.push(await listen(server));
  open.push(server);
}
const silent = await silentPorts(SILENT);

// Every tenth server is silent, so the time-outs spread over the whole run.
const items = Array.from({ length: SERVERS }, (_, i) => {
  const port = i % 10 === 9 ? silent.ports[(i - 9) / 10] : openPorts[i - Math.floor(i / 10)];
  return {
    key: `s${i}`,
    server: makeServer({ id: `s${i}`, name: `s${i}`, proto: "socks", host: "127.0.0.1", port: port ?? 0 }),
  };
});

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

for (const f of silent.fillers) f.destroy();
silent.child.kill("SIGKILL");
await Promise.all(open.map((s) => new Promise<void>((r) => s.close(() => r()))));

// The loopback servers of the ping benchmarks: most accept and close at once, and every tenth never
// completes a connection, so the time-outs spread over the whole run.
import { createServer, type Server } from "node:net";
import { silentPorts } from "../test/helpers/silentPorts.js";

export type PingTargets = Readonly<{ ports: readonly number[]; close(): Promise<void> }>;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      const a = server.address();
      resolve(typeof a === "object" && a !== null ? a.port : 0);
    }),
  );
}

/** The ports of `count` servers, a tenth of them silent: every port at an index ending in 9. */
export async function pingTargets(count: number): Promise<PingTargets> {
  const silentCount = Math.floor(count / 10);
  const open: Server[] = [];
  const openPorts: number[] = [];
  for (let i = 0; i < count - silentCount; i++) {
    const server = createServer((s) => s.destroy());
    openPorts.push(await listen(server));
    open.push(server);
  }
  const silent = await silentPorts(silentCount);
  const ports = Array.from(
    { length: count },
    (_, i) => (i % 10 === 9 ? silent.ports[(i - 9) / 10] : openPorts[i - Math.floor(i / 10)]) ?? 0,
  );
  return {
    ports,
    close: async () => {
      silent.close();
      await Promise.all(open.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

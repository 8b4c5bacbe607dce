// Loopback ports that never complete a connection: a child process listens with a backlog of one and
// never runs its event loop again, and two fillers take each backlog, so the system drops further SYNs.
import { spawn } from "node:child_process";
import { connect, type Socket } from "node:net";

export type SilentPorts = Readonly<{ ports: readonly number[]; close(): void }>;

export async function silentPorts(n: number): Promise<SilentPorts> {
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
  return {
    ports,
    close: () => {
      for (const f of fillers) f.destroy();
      child.kill("SIGKILL");
    },
  };
}

// What tests use to run an application on the stand-in host as a real process and to drive it.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const REGISTER = join(here, "register.mjs");

export type Exit = Readonly<{ code: number | null; signal: NodeJS.Signals | null }>;

export type HostedApp = Readonly<{
  proc: ChildProcess;
  /** Lines the application printed on standard output so far. */
  lines: string[];
  stderr: () => string;
  request<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  waitForLine(test: (line: string) => boolean, ms?: number): Promise<string>;
  exited: Promise<Exit>;
  kill(): void;
}>;

export type LaunchOptions = Readonly<{
  args?: readonly string[];
  env?: Readonly<Record<string, string>>;
  cwd?: string;
}>;

export async function launch(script: string, options: LaunchOptions = {}): Promise<HostedApp> {
  const control = join(mkdtempSync(join(tmpdir(), "tevu-host-")), "control.sock");
  const proc = spawn(process.execPath, ["--import", REGISTER, script, ...(options.args ?? [])], {
    cwd: options.cwd ?? process.cwd(),
    env: { ...process.env, TEVU_HOST_CONTROL: control, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  let partial = "";
  proc.stdout?.setEncoding("utf8");
  proc.stdout?.on("data", (chunk: string) => {
    partial += chunk;
    for (let nl = partial.indexOf("\n"); nl >= 0; nl = partial.indexOf("\n")) {
      const line = partial.slice(0, nl);
      partial = partial.slice(nl + 1);
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  let err = "";
  proc.stderr?.setEncoding("utf8");
  proc.stderr?.on("data", (c: string) => {
    err += c;
  });
  const exited = new Promise<Exit>((resolve) => proc.on("exit", (code, signal) => resolve({ code, signal })));

  let socket: Socket | null = null;
  let gone = false;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const open = async (): Promise<Socket> => {
    if (socket) return socket;
    const deadline = Date.now() + 40_000;
    for (;;) {
      if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`application exited: ${err}`);
      try {
        const s = await new Promise<Socket>((resolve, reject) => {
          const c = connect(control);
          c.once("connect", () => resolve(c));
          c.once("error", reject);
        });
        let buf = "";
        s.setEncoding("utf8");
        s.on("data", (chunk: string) => {
          buf += chunk;
          for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
            const msg = JSON.parse(buf.slice(0, nl)) as {
              id: number;
              ok: boolean;
              value?: unknown;
              error?: string;
            };
            buf = buf.slice(nl + 1);
            const p = pending.get(msg.id);
            pending.delete(msg.id);
            if (msg.ok) p?.resolve(msg.value);
            else p?.reject(new Error(msg.error));
          }
        });
        s.on("close", () => {
          gone = true;
          for (const p of pending.values()) p.reject(new Error("the application went away"));
          pending.clear();
        });
        socket = s;
        return s;
      } catch {
        if (Date.now() > deadline) throw new Error("no control socket");
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };

  return {
    proc,
    lines,
    stderr: () => err,
    async request<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
      const s = await open();
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        // A request written to a closed socket would never be answered.
        if (gone) {
          reject(new Error("the application went away"));
          return;
        }
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        s.write(`${JSON.stringify({ id, cmd, args })}\n`);
      });
    },
    waitForLine(test, ms = 40_000) {
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such line; output:\n${lines.join("\n")}\n${err}`)),
          ms,
        );
        waiters.push({
          test,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
    exited,
    kill() {
      socket?.destroy();
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    },
  };
}

// Loopback ports: what counts as a port, which are free now, and whether one accepts connections.

import { createServer, connect as netConnect } from "node:net";

/** One attempt of `waitPort` at most, and the pause between two attempts. */
const PORT_ATTEMPT = 500;
const PORT_GAP = 120;
const PORT_WAIT = 8000;

/** A TCP port: a whole number from 1 to 65535. */
export function validPort(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 65535;
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once("error", reject);
    srv.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const addr = srv.address();
      const got = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(got));
    });
  });
}

/** A loopback port the system reports free right now. */
export function freePort(): Promise<number> {
  return listenOnce(0);
}

/** True when `port` is 1024-65535 and a loopback listener can take it now. Never fails. */
export async function portFree(port: unknown): Promise<boolean> {
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1024 || port > 65535) return false;
  try {
    await listenOnce(port);
    return true;
  } catch {
    return false;
  }
}

/** True when a TCP connection to the port is established within the time-out. */
export function canConnect(port: number, host = "127.0.0.1", timeout = PORT_ATTEMPT): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const sock = netConnect({ port, host });
    const end = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), timeout);
    sock.once("connect", () => end(true));
    sock.once("error", () => end(false));
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the port accepts, the waited-for process is gone, or the deadline on `now`'s clock passes. */
export async function waitPort(
  port: number,
  timeout = PORT_WAIT,
  alive?: () => boolean,
  now: () => number = Date.now,
): Promise<boolean> {
  const deadline = now() + timeout;
  for (;;) {
    if (alive && !alive()) return false;
    const left = deadline - now();
    if (left <= 0) return false;
    if (await canConnect(port, "127.0.0.1", Math.min(PORT_ATTEMPT, left))) return true;
    if (now() + PORT_GAP >= deadline) return false;
    await sleep(PORT_GAP);
  }
}

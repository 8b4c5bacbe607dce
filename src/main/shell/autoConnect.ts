// The two start-up steps around a proxy that an earlier run left: settling it in the system proxy's queue
// (kept only for an auto-connect that will reuse the same ports), and the auto-connect itself, which waits
// for that and connects only while nothing else has started meanwhile.

import { messageOf } from "../service/journal.js";
import type { SystemProxy } from "../systemProxy.js";
import type { ShellService } from "./shellService.js";

/** The auto-connect starts this long after the start-up steps. */
export const AUTO_CONNECT_MS = 1200;

type Service = Pick<ShellService, "lang" | "log" | "sameLocalPorts" | "vpn" | "connect">;

/** Settles a leftover proxy; never rejects, so the auto-connect can wait for it whatever happens. */
export function settleLeftover(
  proxy: Pick<SystemProxy, "startup">,
  service: Service,
  prompt: string,
  autoConnect: boolean,
): Promise<void> {
  let run: Promise<Awaited<ReturnType<SystemProxy["startup"]>>>;
  try {
    run = proxy.startup({ prompt, keep: (left) => autoConnect && service.sameLocalPorts(left) });
  } catch (e) {
    run = Promise.reject(e);
  }
  return run.then(
    (r) => {
      if (r.left === null) return;
      service.log(
        "app",
        r.kept
          ? "system proxy left from the previous session: kept for auto-connect on the same ports"
          : "system proxy left from the previous session — turned off",
      );
    },
    (e: unknown) => {
      const cancelled =
        typeof e === "object" && e !== null && (e as { cancelled?: unknown }).cancelled === true;
      service.log("err", `leftover proxy: ${cancelled ? "cancelled" : messageOf(e)}`);
    },
  );
}

/** Connects 1200 ms from now, once the leftover has settled, and only while the connection is still off. */
export function autoConnectLater(service: Service, settled: Promise<unknown>, ms = AUTO_CONNECT_MS): void {
  setTimeout(() => {
    void settled.then(() => {
      if (service.vpn.st !== "off") return;
      service.log("app", "auto-connect on launch");
      void (async () => service.connect())().catch((e: unknown) =>
        service.log("err", `connect: ${messageOf(e)}`),
      );
    });
  }, ms);
}

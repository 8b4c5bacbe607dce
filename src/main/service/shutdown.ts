// The three ways the service ends: an ordinary quit, a macOS system shutdown or sign-out, and a Windows
// session end. Each stops the background work first; only the quit may ask for the administrator's
// password, and a quit whose prompt the user dismissed leaves the application running and connected.
import { SysProxyCancelled } from "../systemProxy.js";
import type { TevuService } from "./service.js";

/** The longest a quit waits for Windows to tell programs of the restored proxy settings. */
export const PROXY_FLUSH_MS = 8000;

type Background = Pick<
  TevuService,
  "autoTimer" | "updateTimer" | "retryTimer" | "geoRetryTimer" | "pinger" | "pingQueue" | "stopNetWatch"
>;

type Ending = Background &
  Pick<
    TevuService,
    "op" | "vpn" | "session" | "runner" | "sysproxy" | "stopNodeWatch" | "flush" | "log" | "t"
  >;

/** Stops the refresh, update, nodes-retry and geo-retry timers, the network watch and the pings. */
export function stopBackground(s: Background): void {
  for (const name of ["autoTimer", "updateTimer", "retryTimer", "geoRetryTimer"] as const) {
    const timer = s[name];
    if (timer !== null) clearTimeout(timer);
    s[name] = null;
  }
  s.stopNetWatch();
  try {
    s.pinger.cancel();
  } catch {
    // a probe core that cannot be killed does not keep the application from ending
  }
  s.pingQueue.clear();
}

/** Waits for the promise, for at most `ms`; its failure counts as done. */
function atMost(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The ordinary quit: the proxy is turned off (the administrator may be asked), the core stopped and the
 * data written. Throws `SysProxyCancelled` when the prompt was dismissed; the application then keeps
 * running, so the refreshes, the update checks and the network watch start again.
 */
export async function shutdown(
  s: Ending & Pick<TevuService, "disconnect" | "startAutoUpdate" | "startNetWatch">,
): Promise<void> {
  stopBackground(s);
  if (s.vpn.st !== "off" || s.sysproxy.isEnabled || s.sysproxy.busy) {
    const r = await s.disconnect({
      prompt: s.t(
        "tevu выключает системный прокси перед выходом.",
        "tevu is turning off the system proxy before quitting.",
      ),
    });
    if (r.cancelled) {
      s.startAutoUpdate();
      if (s.vpn.st === "on" && s.session !== null) s.startNetWatch();
      throw new SysProxyCancelled();
    }
  }
  s.op++;
  s.stopNodeWatch();
  await s.runner.stop();
  s.session = null;
  const flushProxy = s.sysproxy.flush;
  if (flushProxy !== undefined) {
    try {
      await atMost(flushProxy.call(s.sysproxy, PROXY_FLUSH_MS), PROXY_FLUSH_MS);
    } catch {
      // the settings are restored; only the notice to other programs may be late
    }
  }
  s.flush();
}

/**
 * macOS system shutdown or sign-out: no prompt can be answered now, so the core stops and an enabled
 * proxy is left to the recovery entry, which clears it (or keeps it for the same ports) at the next sign-in.
 */
export async function shutdownForSystem(s: Ending): Promise<void> {
  stopBackground(s);
  s.op++;
  s.stopNodeWatch();
  await s.runner.stop();
  const left = s.sysproxy.isEnabled;
  if (left) {
    try {
      await s.sysproxy.setRecovery();
    } catch {
      // the state file still tells the next start what to clear
    }
  }
  s.session = null;
  s.log("app", `system shutdown: core stopped${left ? ", system proxy left for the next sign-in" : ""}`);
  s.flush();
}

/**
 * Windows session end: the process may be ended right after the notice, so nothing here waits. Gives
 * true when the proxy was restored, false when it is left for the next start, null without a way to
 * restore it synchronously.
 */
export function shutdownSync(s: Ending): boolean | null {
  stopBackground(s);
  s.stopNodeWatch();
  s.op++;
  s.runner.killSync();
  let restored: boolean | null = null;
  const disableSync = s.sysproxy.disableSync;
  if (disableSync !== undefined) {
    try {
      restored = disableSync.call(s.sysproxy);
    } catch {
      restored = false;
    }
  }
  s.session = null;
  // Nothing is published: the window is going away with the session.
  s.vpn = { ...s.vpn, st: "off", since: 0, switching: false };
  const tail =
    restored === true
      ? ", system proxy restored"
      : restored === false
        ? ", system proxy left for the next start"
        : "";
  s.log("app", `session end: core stopped${tail}`);
  try {
    s.flush();
  } catch {
    // the session ends either way
  }
  return restored;
}

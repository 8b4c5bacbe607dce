// The one Chromium of this process, started at the first window: Debian's build, headless unless asked,
// a new empty profile, and names resolved only for our own loopback pages.

import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { exitHooks } from "./common.js";

const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Pages of our schemes live under *.localhost; loopback stays reachable and nothing else is looked up.
  "--host-resolver-rules=MAP *.localhost 127.0.0.1, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE [::1], MAP * ~NOTFOUND",
];

let started: Promise<{ browser: Browser; context: BrowserContext }> | null = null;

export function browserContext(): Promise<{ browser: Browser; context: BrowserContext }> {
  if (!started) {
    started = (async () => {
      const root = typeof process.getuid === "function" && process.getuid() === 0;
      const browser = await chromium.launch({
        executablePath: process.env.TEVU_HOST_CHROMIUM || "/usr/bin/chromium",
        headless: process.env.TEVU_HOST_HEADFUL !== "1",
        // The sandbox cannot start as root; everywhere else it stays on.
        chromiumSandbox: !root,
        args: FLAGS,
        // Signals are the application's to answer, as in the real host: it quits in its own order.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const context = await browser.newContext({ viewport: null, serviceWorkers: "block" });
      exitHooks.push(async () => {
        await Promise.race([browser.close(), new Promise((r) => setTimeout(r, 3000))]);
      });
      return { browser, context };
    })();
  }
  return started;
}

// The product as a new user meets it: the whole application on the stand-in host from a fresh data folder,
// driven through its window with the mouse and the keyboard, with a screenshot of every step in a folder
// of its own under test-output/app/.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostedApp } from "../../tools/host/client.js";
import {
  appRuns,
  connectionPeers,
  hasChromium,
  NPM_START,
  page,
  processesIn,
  readJson,
  shots,
  stubCommands,
  WAIT,
} from "../helpers/hostedApp.js";

const { folder, start, started } = appRuns("product");

/** The text of what the selector finds, its blanks and line breaks each made one space. */
const text = (app: HostedApp, selector: string) =>
  page<string>(
    app,
    `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").replace(/\\s+/g, " ").trim()`,
  );
const stage = (app: HostedApp) => page<string | undefined>(app, "document.documentElement.dataset.stage");
const click = (app: HostedApp, selector: string) => app.request("click", { selector });
const rowNames = (app: HostedApp) =>
  page<string[]>(
    app,
    `[...document.querySelectorAll("#tServers .row[data-act=srow] .nm")].map((e) => e.textContent)`,
  );

describe.skipIf(!hasChromium)("the product as a new user meets it", { timeout: 180_000 }, () => {
  it.each([
    { lang: "en", heading: "Add a subscription link", skip: "Skip", home: "No servers" },
    { lang: "ru", heading: "Добавьте ссылку подписки", skip: "Пропустить", home: "Нет серверов" },
  ])(
    "a fresh data folder shows the splash, then the first-run page, and Skip enters the app ($lang)",
    async ({ lang, heading, skip, home }) => {
      const locale = lang === "en" ? "en-US" : "ru-RU";
      const f = folder({ TEVU_LOCALE: locale, TEVU_HOST_LANGUAGES: locale });
      const app = await started(f.env);
      const shot = shots(app, `first-run-${lang}`);
      await expect.poll(() => page(app, "typeof window.tevu"), WAIT).toBe("object");
      await expect.poll(() => stage(app), WAIT).toMatch(/^(splash|onb)$/);
      // The splash is short: its picture is taken once the letters have risen, before it gives way (a
      // machine slow enough to have passed it by then shows the first-run page alone).
      if ((await stage(app)) === "splash") {
        await page(
          app,
          `Promise.all(document.getAnimations().filter((a) => a.animationName === "rise").map((a) => a.finished))
            .then(() => true)`,
        );
        await shot.take("splash", { moving: true });
      }
      await expect.poll(() => stage(app), WAIT).toBe("onb");
      // The splash's word keeps the mark of having played.
      expect(await page(app, `document.querySelector("#splashL .sword.play") !== null`)).toBe(true);
      await expect.poll(() => text(app, ".onb-h"), WAIT).toBe(heading);
      expect(await text(app, "#onbL [data-act=impLater]")).toBe(skip);
      await shot.take("first-run");
      await click(app, "#onbL [data-act=impLater]");
      await expect.poll(() => stage(app), WAIT).toBe("app");
      await expect.poll(() => text(app, "#tHome .hst"), WAIT).toBe(home);
      await shot.take("home");
      expect(await page(app, "window.tevu.snapshot().then((s) => s.onboarded)")).toBe(true);
    },
  );

  it("a subscription served on loopback, added through the first-run form, shows its servers", async () => {
    const peers = await connectionPeers(["Alpha", "Beta"]);
    try {
      const f = folder({ TEVU_ALLOW_HTTP_LOOPBACK: "1" });
      const app = await started(f.env);
      const shot = shots(app, "first-subscription");
      await expect.poll(() => stage(app), WAIT).toBe("onb");
      // A mistyped address first: the server's refusal shows under the field, which keeps the text.
      await click(app, "#impField");
      await app.request("type", { text: peers.sub.url("/subs") });
      await app.request("press", { key: "Enter" });
      await expect.poll(() => text(app, "#onbL .imsg"), { timeout: 30_000 }).not.toBe("");
      expect(await text(app, "#onbL .imsg")).toBe("The provider’s server replied with an error (404)");
      expect(await page(app, `document.querySelector("#impField").value`)).toBe(peers.sub.url("/subs"));
      await shot.take("refused");
      await click(app, "#impField");
      await app.request("press", { key: "End" });
      await app.request("press", { key: "Backspace" });
      await shot.take("link-typed");
      await click(app, "#impGo");
      await expect.poll(() => stage(app), { timeout: 30_000 }).toBe("app");
      await shot.take("added");
      expect(peers.sub.hits).toContain("/sub");
      await click(app, "#snav [data-tab=servers]");
      await expect.poll(() => rowNames(app), WAIT).toEqual(["Alpha", "Beta"]);
      await shot.take("servers");
    } finally {
      await peers.close();
    }
  });

  it("end to end, started as npm start: add, see the servers, connect, read the logs, disconnect, quit", async () => {
    const expire = Math.floor(Date.now() / 1000) + 30 * 86_400;
    const peers = await connectionPeers(["Frankfurt", "Amsterdam"], {
      "profile-title": `base64:${Buffer.from("Loopback VPN").toString("base64")}`,
      "subscription-userinfo": `upload=1073741824; download=5905580032; total=107374182400; expire=${expire}`,
    });
    try {
      // The window's clock in UTC, so the days left do not depend on a change of summer time.
      const f = folder({
        TEVU_CHECK_URL: peers.check.url("/generate_204"),
        TEVU_ALLOW_HTTP_LOOPBACK: "1",
        TZ: "UTC",
      });
      const { TEVU_TEST_DRIVER: _, ...env } = f.env;
      const npmStart = () => start({ ...env, TEVU_HOST_HEADFUL: "" }, [], NPM_START);
      const app = await npmStart();
      await app.waitForLine((l) => l.startsWith("tevu: "), 90_000);
      const shot = shots(app, "new-user");
      await expect.poll(() => stage(app).catch(() => undefined), { timeout: 60_000 }).toBe("onb");
      await shot.take("first-run");

      // The link typed into the first-run form and added.
      const link = peers.sub.url("/sub");
      await click(app, "#impField");
      await app.request("type", { text: link });
      await shot.take("link-typed");
      await click(app, "#impGo");
      await expect.poll(() => stage(app), { timeout: 30_000 }).toBe("app");
      await expect
        .poll(() => text(app, "#tHome .hsub2"), WAIT)
        .toBe("Loopback VPN · 6.5 of 100 GB · 30 days left");
      expect(await text(app, "#tHome .hsname")).toBe("Frankfurt");
      await shot.take("home");

      await click(app, "#snav [data-tab=servers]");
      await expect.poll(() => rowNames(app), WAIT).toEqual(["Frankfurt", "Amsterdam"]);
      await shot.take("servers");
      await click(app, "#snav [data-tab=subs]");
      await expect.poll(() => text(app, "#tSubs .card"), WAIT).toContain("Loopback VPN");
      const card = await text(app, "#tSubs .card");
      expect(card).toMatch(/6\.5\s*of 100 GB/);
      expect(card).toContain("30 days left");
      expect(card).toContain("2 servers");
      await shot.take("subscriptions");

      // Connected through the stand-in core: the check went through the loopback SOCKS server.
      await click(app, "#snav [data-tab=home]");
      await click(app, "#tHome [data-act=power]");
      await expect.poll(() => text(app, "#tHome .hst"), { timeout: 30_000 }).toBe("Connected · system proxy");
      const on = readJson(join(f.data, "sysproxy-state.json"));
      expect(on?.enabled).toBe(true);
      const turnedOn = stubCommands(f.stub).at(-1);
      expect(turnedOn?.prompt).toBe("tevu is turning on the system proxy to connect the VPN.");
      expect(turnedOn?.script).toContain(`'-setwebproxy' 'Wi-Fi' '127.0.0.1' '${on?.httpPort}'`);
      expect(turnedOn?.script).toContain(`'-setsocksfirewallproxy' 'Wi-Fi' '127.0.0.1' '${on?.socksPort}'`);
      expect(peers.check.hits).toContain("/generate_204");
      expect(peers.socks.targets).toContain(`127.0.0.1:${peers.check.port}`);
      // The connection's clock runs.
      await expect.poll(() => text(app, "#hClock"), WAIT).not.toBe("00:00:00");
      await shot.take("connected");

      // The logs tell what happened, with the subscription named by its host and title only.
      await click(app, "#snav [data-tab=settings]");
      // The row counts the journal's entries once each, as many as the logs page then lists.
      await expect
        .poll(
          async () => [
            await text(app, "#rowLogs"),
            await page<number>(app, "window.tevu.logs().then((l) => l.length)"),
          ],
          WAIT,
        )
        .toSatisfy(([row, n]) => new RegExp(`\\D${n} entries$`).test(String(row)));
      await shot.take("settings");
      await click(app, "#rowLogs");
      await expect.poll(() => text(app, "#pLogs"), WAIT).toContain("connected · Frankfurt");
      const logs = await text(app, "#pLogs");
      const listed = await page<number>(app, `document.querySelectorAll("#pLogs .ll").length`);
      expect(await text(app, "#pLogs .lcount")).toBe(`${listed} entries`);
      expect(logs).toContain("added «Loopback VPN»: 2 servers");
      expect(logs).not.toContain(link);
      expect(logs).not.toContain(`127.0.0.1:${peers.sub.port}`);
      await shot.take("logs");

      await click(app, "[data-act=logsBack]");
      await click(app, "#snav [data-tab=home]");
      await click(app, "#tHome [data-act=power]");
      await expect.poll(() => text(app, "#tHome .hst"), { timeout: 30_000 }).toBe("Not connected");
      await expect
        .poll(() => stubCommands(f.stub).at(-1)?.prompt, WAIT)
        .toBe("tevu is turning off the system proxy.");
      expect(stubCommands(f.stub).at(-1)?.script).toContain("'-setwebproxystate' 'Wi-Fi' 'off'");
      expect(readJson(join(f.data, "sysproxy-state.json"))?.enabled).not.toBe(true);
      await shot.take("disconnected");

      // Quit from the tray: the data is on disk, sealed, and no core is left.
      await app.request("clickTray", { labels: ["Quit tevu"] });
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(processesIn(f.data)).toEqual([]);
      const saved = readJson(join(f.data, "tevu-data.json"));
      expect(saved?.onboarded).toBe(true);
      expect((saved?.secure as { enc?: string } | undefined)?.enc).toBe("os");
      expect(readFileSync(join(f.data, "tevu-data.json"), "utf8")).not.toContain(link);

      // The next start opens on the servers the first one wrote and, auto-connect being on from the
      // start, connects; Ctrl+C then quits in order, turning the proxy off again.
      const again = await npmStart();
      const after = shots(again, "new-user-again");
      await expect.poll(() => stage(again).catch(() => undefined), { timeout: 60_000 }).toBe("app");
      await expect.poll(() => text(again, "#tHome .hsname"), WAIT).toBe("Frankfurt");
      await expect
        .poll(() => text(again, "#tHome .hst"), { timeout: 30_000 })
        .toBe("Connected · system proxy");
      await after.take("auto-connected");
      again.proc.kill("SIGINT");
      expect(await again.exited).toEqual({ code: 0, signal: null });
      expect(stubCommands(f.stub).at(-1)?.prompt).toBe(
        "tevu is turning off the system proxy before quitting.",
      );
      expect(readJson(join(f.data, "sysproxy-state.json"))?.enabled).not.toBe(true);
      expect(processesIn(f.data)).toEqual([]);
    } finally {
      await peers.close();
    }
  });
});

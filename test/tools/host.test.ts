import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostedApp, launch } from "../../tools/host/client.js";
import { hasChromium, lines as parsed } from "../helpers/hostedApp.js";

const SAMPLE = join(import.meta.dirname, "host-sample", "main.mjs");

type Records = { records: { kind: string; data: { contents: number; src: string } }[] };

describe.skipIf(!hasChromium)(
  "the stand-in host's embedded views and page errors",
  { timeout: 60_000 },
  () => {
    let app: HostedApp;
    let ids: { allowed: number; plain: number };
    beforeAll(async () => {
      app = await launch(SAMPLE, {
        env: { TEVU_HOST_APPDATA: mkdtempSync(join(tmpdir(), "tevu-host-views-")) },
      });
      const line = await app.waitForLine((l) => l.includes('"ready"'));
      ids = JSON.parse(line) as { allowed: number; plain: number };
    }, 60_000);
    afterAll(() => app?.kill());

    it("asks before attaching each embedded view of a page whose window allows them, and attaches only those not refused", async () => {
      await expect.poll(() => parsed(app).filter((l) => l.ev === "will-attach-webview").length).toBe(3);
      const asked = parsed(app).filter((l) => l.ev === "will-attach-webview");
      expect(asked.map((l) => l.contents)).toEqual([ids.allowed, ids.allowed, ids.allowed]);
      expect(asked.map((l) => l.params)).toEqual([
        { src: "https://parsed.example/" },
        { src: "https://blocked.example/" },
        { src: "https://nested.example/", partition: "p1" },
      ]);
      expect(asked.every((l) => l.prefs === "object")).toBe(true);
      const { records } = await app.request<Records>("state");
      expect(
        records
          .filter((r) => r.kind === "webviewAttached" || r.kind === "webviewRefused")
          .map((r) => [r.kind, r.data.contents, r.data.src]),
      ).toEqual([
        ["webviewAttached", ids.allowed, "https://parsed.example/"],
        ["webviewRefused", ids.allowed, "https://blocked.example/"],
        ["webviewAttached", ids.allowed, "https://nested.example/"],
      ]);
    });

    it("reports an error the page left uncaught as an error message of its console", async () => {
      await expect
        .poll(() =>
          parsed(app)
            .filter((l) => l.ev === "console-error")
            .map((l) => [l.contents, l.message])
            .sort(),
        )
        .toEqual(
          [
            [ids.allowed, "Uncaught TypeError: left uncaught"],
            [ids.plain, "Uncaught TypeError: left uncaught"],
          ].sort(),
        );
    });
  },
);

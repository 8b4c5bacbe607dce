import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Method, PlatformId, UpdateView } from "../../src/core/bridge.js";
import { UPDATE_HOST as UPDATER_HOST } from "../../src/main/updater.js";
import { UPDATE_HOST } from "../../src/renderer/updateSheet.js";
import { CHROMIUM, type PageOptions, pageHarness, type TevuPage } from "../helpers/page.js";
import { openSettings } from "../helpers/settingsPage.js";
import { snapshot, update } from "../helpers/snapshot.js";

it("the sheet names the updater's own server", () => {
  expect(UPDATE_HOST).toBe(UPDATER_HOST);
});

const MB = 1_048_576;
const offer = (o: Partial<UpdateView> = {}): UpdateView =>
  update({ st: "available", version: "2.0.0", build: "200", size: Math.round(130.3 * MB), ...o });

type Click = readonly [label: string, method: Method, args: readonly unknown[]];

describe.skipIf(!existsSync(CHROMIUM))("update sheet", () => {
  const h = pageHarness();
  const openSheet = async (
    u: UpdateView,
    o: { required?: boolean; platform?: PlatformId; lang?: "ru" | "en" } & PageOptions = {},
  ): Promise<TevuPage> => {
    const platform = o.platform ?? "mac";
    const p = await h.open({
      reducedMotion: true,
      snapshot: snapshot({
        update: u,
        platform,
        osName: platform === "mac" ? "macOS" : "Windows",
        lang: o.lang ?? "ru",
      }),
      ...o,
    });
    await p.waitCall("uiReady");
    await p.present(o.required ? { kind: "updateRequired" } : { kind: "update" });
    return p;
  };
  const cur = (p: TevuPage) => p.page.locator("#sheetHost .sheet:not([data-retired])");
  const buttons = (p: TevuPage) => cur(p).locator(".acts button").allTextContents();

  it.each<{
    name: string;
    u: UpdateView;
    required?: boolean;
    platform?: PlatformId;
    buttons: string[];
    width: number;
    clicks: Click[];
  }>([
    {
      name: "an optional offer",
      u: offer(),
      buttons: ["Позже", "Скачать и установить"],
      width: 440,
      clicks: [["Скачать и установить", "downloadUpdate", []]],
    },
    {
      name: "a required offer",
      u: offer({ required: true }),
      required: true,
      buttons: ["Скачать и установить"],
      width: 440,
      clicks: [["Скачать и установить", "downloadUpdate", []]],
    },
    {
      name: "downloading",
      u: offer({ st: "downloading", got: 32 * MB, total: 128 * MB }),
      buttons: [],
      width: 440,
      clicks: [],
    },
    {
      name: "ready to replace the app",
      u: offer({ st: "ready", install: "replace" }),
      buttons: ["Позже", "Показать в Finder", "Выйти и установить"],
      width: 560,
      clicks: [
        ["Показать в Finder", "openUpdate", ["reveal"]],
        ["Выйти и установить", "installUpdate", []],
      ],
    },
    {
      name: "ready for a manual install",
      u: offer({ st: "ready", install: "manual" }),
      buttons: ["Позже", "Выйти из tevu", "Показать в Finder", "Открыть DMG"],
      width: 560,
      clicks: [
        ["Выйти из tevu", "quitApp", []],
        ["Показать в Finder", "openUpdate", ["reveal"]],
        ["Открыть DMG", "openUpdate", ["open"]],
      ],
    },
    {
      name: "the installer opened on Windows",
      u: offer({ st: "ready", install: "open" }),
      platform: "windows",
      buttons: ["Позже", "Открыть установщик ещё раз"],
      width: 440,
      clicks: [["Открыть установщик ещё раз", "openUpdate", ["open"]]],
    },
    {
      name: "a required update ready to replace the app",
      u: offer({ st: "ready", install: "replace", required: true }),
      required: true,
      buttons: ["Показать в Finder", "Выйти и установить"],
      width: 560,
      clicks: [["Выйти и установить", "installUpdate", []]],
    },
  ])(
    "$name: its buttons and what each calls",
    async ({ u, required, platform, buttons: want, width, clicks }) => {
      const p = await openSheet(u, { required: required ?? false, platform: platform ?? "mac" });
      expect(await buttons(p)).toEqual(want);
      expect(await cur(p).evaluate((s) => s.getBoundingClientRect().width)).toBe(width);
      for (const [label] of clicks) await cur(p).locator(".acts button", { hasText: label }).click();
      const made = p.calls
        .filter((c) => ["downloadUpdate", "installUpdate", "openUpdate", "quitApp"].includes(c.method))
        .map((c) => [c.method, c.args]);
      expect(made).toEqual(clicks.map(([, m, a]) => [m, a]));
      // buttons of the sheet never dismiss the version; only "Later" does
      expect(p.callsOf("dismissUpdate")).toEqual([]);
      await p.shot(`update-${u.st}-${u.install ?? "none"}${required ? "-required" : ""}`);
    },
  );

  it("an optional offer in full: meta line, notes, install note; Later dismisses the version", async () => {
    const p = await openSheet(offer({ notes: ["Быстрее подключение", "Исправлены ошибки"] }));
    expect(await cur(p).locator(".kicker").textContent()).toBe("Обновление");
    expect(await cur(p).locator(".st").textContent()).toBe("Доступна версия 2.0.0");
    expect(await cur(p).locator(".meta").textContent()).toBe("DMG · 130,3 МБ · с сайта update.tevu.app");
    expect(await cur(p).locator(".unh").textContent()).toBe("Что нового");
    expect(await cur(p).locator(".unotes li").allTextContents()).toEqual([
      "Быстрее подключение",
      "Исправлены ошибки",
    ]);
    expect(await cur(p).locator(".notes").textContent()).toBe(
      "Новая версия заменит текущую, подписки и настройки сохранятся.",
    );
    await p.shot("update-available-notes");
    await cur(p).locator(".acts button", { hasText: "Позже" }).click();
    await expect.poll(() => p.callsOf("dismissUpdate")).toHaveLength(1);
  });

  it("a required offer says why, shows no notes, and cannot be closed by Esc or the dim layer", async () => {
    const p = await openSheet(offer({ required: true, notes: ["x"], size: null }), {
      required: true,
      platform: "windows",
    });
    expect(await cur(p).locator(".st").textContent()).toBe("Требуется обновление");
    expect(await cur(p).locator(".msg").first().textContent()).toBe(
      "Версия 1.4.0 больше не поддерживается. Установите версию 2.0.0, чтобы подключаться дальше.",
    );
    expect(await cur(p).locator(".meta").textContent()).toBe("Установщик · — · с сайта update.tevu.app");
    expect(await cur(p).locator(".unotes").count()).toBe(0);
    expect(await cur(p).locator(".notes").textContent()).toBe(
      "Устанавливается поверх, подписки и настройки сохранятся.",
    );
    await p.page.mouse.click(10, 10);
    await p.page.keyboard.press("Escape");
    expect(await cur(p).count()).toBe(1);
    expect(p.callsOf("dismissUpdate")).toEqual([]);
  });

  it.each([
    { error: "integrity", line: "Файл не прошёл проверку — загрузите ещё раз." },
    { error: "mount", line: "Образ не открылся — загрузите ещё раз." },
    { error: "signature", line: "Файл версии на update.tevu.app не прошёл проверку подписи." },
    { error: "network", line: "Не удалось загрузить — проверьте сеть." },
    { error: "update", line: "Не удалось загрузить — проверьте сеть." },
  ])("the error line for $error", async ({ error, line }) => {
    const p = await openSheet(offer({ error }));
    expect(await cur(p).locator(".uerr").textContent()).toBe(line);
    expect(await buttons(p)).toEqual(["Позже", "Скачать и установить"]);
  });

  it("follows the snapshots in place: progress, then the opened installer with its notice", async () => {
    const p = await openSheet(offer(), { platform: "windows" });
    await cur(p).locator(".acts button", { hasText: "Скачать и установить" }).click();
    await p.state(
      snapshot({ platform: "windows", update: offer({ st: "downloading", got: 0, total: 128 * MB }) }),
    );
    await p.state(
      snapshot({ platform: "windows", update: offer({ st: "downloading", got: 32 * MB, total: 128 * MB }) }),
    );
    expect(await cur(p).locator(".uprow").textContent()).toBe("Загрузка32 МБ / 128 МБ");
    expect(await cur(p).locator(".bar").getAttribute("aria-valuenow")).toBe("25");
    expect(
      await cur(p)
        .locator(".bar .fill")
        .evaluate((e) => e.style.width),
    ).toBe("25%");
    expect(await buttons(p)).toEqual([]);
    await p.shot("update-downloading");
    // closing while downloading keeps the version offered
    await p.page.keyboard.press("Escape");
    await p.page.mouse.click(10, 10);
    expect(p.callsOf("dismissUpdate")).toEqual([]);
    await p.present({ kind: "update" });
    await p.state(snapshot({ platform: "windows", update: offer({ st: "ready", install: "open" }) }));
    expect(await p.page.locator("#toast .ttext").textContent()).toBe("Открываем установщик…");
    expect(await buttons(p)).toEqual(["Позже", "Открыть установщик ещё раз"]);
    expect(await cur(p).locator(".msg").textContent()).toBe(
      "Установщик открыт. Если окна установки нет — откройте его ещё раз.",
    );
    expect(await cur(p).locator(".uprog").count()).toBe(0);
  });

  it("the sheet widens when a macOS download becomes ready", async () => {
    const p = await openSheet(offer({ st: "downloading", got: MB, total: 2 * MB }));
    expect(await cur(p).evaluate((s) => s.getBoundingClientRect().width)).toBe(440);
    await p.state(snapshot({ update: offer({ st: "ready", install: "manual" }) }));
    expect(await cur(p).evaluate((s) => s.getBoundingClientRect().width)).toBe(560);
    expect(await cur(p).locator(".steps li").allTextContents()).toEqual([
      "Выйдите из tevu.",
      "Перетащите tevu из окна образа диска в «Программы».",
      "Нажмите «Заменить».",
    ]);
  });

  it("in English", async () => {
    const p = await openSheet(offer({ st: "ready", install: "replace", notes: ["Faster connect"] }), {
      lang: "en",
    });
    expect(await cur(p).locator(".st").textContent()).toBe("Version 2.0.0 is available");
    expect(await cur(p).locator(".meta").textContent()).toBe("DMG · 130.3 MB · from update.tevu.app");
    expect(await cur(p).locator(".unh").textContent()).toBe("What’s new");
    expect(await buttons(p)).toEqual(["Later", "Show in Finder", "Quit and install"]);
  });
});

describe.skipIf(!existsSync(CHROMIUM))("manual update check", () => {
  const h = pageHarness();
  /** The settings tab after a click on its update row. */
  const openCheck = (u: UpdateView, answer?: UpdateView): Promise<TevuPage> =>
    openSettings(h, "checkUpd", {
      snapshot: snapshot({ update: u }),
      answers: answer ? { checkUpdate: () => answer } : {},
    });

  it.each([
    {
      name: "latest installed",
      u: update({ st: "idle" }),
      answer: update({ st: "none" }),
      toast: "Установлена последняя версия",
      kind: "",
    },
    {
      name: "check failed",
      u: update({ st: "none" }),
      answer: update({ st: "error", error: "network" }),
      toast: "Не удалось проверить обновления",
      kind: "k-e",
    },
    { name: "after an error", u: update({ st: "error" }), answer: offer(), toast: "", kind: "" },
  ])("asks the service: $name", async ({ u, answer, toast, kind }) => {
    const p = await openCheck(u, answer);
    await p.waitCall("checkUpdate");
    if (toast) {
      await p.page.locator("#toast.show").waitFor();
      expect(await p.page.locator("#toast .ttext").textContent()).toBe(toast);
      expect(await p.page.locator("#toast").getAttribute("class")).toBe(kind ? `${kind} show` : "show");
    } else {
      // a found version comes back as the service's own present
      await p.page.waitForTimeout(100);
      expect(await p.page.locator("#toast.show").count()).toBe(0);
      expect(await p.page.locator("#sheetHost .sheet").count()).toBe(0);
    }
  });

  it.each([
    { st: "checking", sheet: false },
    { st: "downloading", sheet: false },
    { st: "available", sheet: true },
    { st: "ready", sheet: true },
  ] as const)("while $st it does not ask; an offer opens its sheet", async ({ st, sheet }) => {
    const p = await openCheck(
      offer({ st, install: st === "ready" ? "open" : null, required: st === "ready" }),
    );
    await p.page.waitForTimeout(50);
    expect(p.callsOf("checkUpdate")).toEqual([]);
    const sheets = p.page.locator("#sheetHost .sheet");
    expect(await sheets.count()).toBe(sheet ? 1 : 0);
    // the record carries the offer's own required flag
    if (st === "ready") expect(await sheets.evaluate((s) => s.classList.contains("req"))).toBe(true);
  });
});

/*
 * Drives the sheets that ask before a deep link, an import, a routing profile or a reset of locked
 * data takes effect. A request reaches the page through `present` or as an answer to the add
 * dialog, and the confirm button of the sheet stays off for 600 ms. Confirming a link or profile
 * sends the id and digest of that sheet, and the scripted `answers` decide what follows: a toast,
 * a further sheet or another section. The cases move the page's clock by hand, so a sheet has to
 * be armed with `runFor` before its button can be clicked.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ImportResult, Method, PresentRequest, ProfileSummary } from "../../src/core/bridge.js";
import { CHROMIUM, pageHarness, readyPages, type TevuPage } from "../helpers/page.js";
import { freshSnapshot, server, snapshot } from "../helpers/snapshot.js";

/**
 * Two digests, so that a call carrying the digest of the wrong sheet shows up where one sheet
 * follows another.
 */
const D1 = "0123456789abcdef0123456789abcdef";
const D2 = "fedcba9876543210fedcba9876543210";

/**
 * A small profile with one direct site and one direct IP entry. The spread is shallow, so a case
 * that changes `direct` has to give sites, ips and items together. Here `items` has as many
 * entries as the two counts add up to, which is why its list ends without an ellipsis in the
 * sheets.
 */
function summary(o: Partial<ProfileSummary> = {}): ProfileSummary {
  return {
    name: "RU",
    source: null,
    allDirect: false,
    broad: false,
    wide: [],
    directDns: false,
    direct: { sites: 1, ips: 1, items: ["geosite:ru", "geoip:ru"] },
    proxy: { sites: 0, ips: 0 },
    block: { sites: 0, ips: 0 },
    dns: [],
    hosts: 0,
    geo: false,
    ...o,
  };
}

/**
 * Names count from 1 and keys from 0, so the last of servers(5) is «Сервер 5» under local:4. The
 * bar in `proto` appears as a middle dot in the expected texts.
 */
const servers = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    server({ pid: "mine", key: `local:${i}`, name: `Сервер ${i + 1}`, proto: "VLESS | Reality", cc: "nl" }),
  );

/**
 * `armed` holds the `disabled` flag of each button, so true means still off: [false, true] is a
 * Cancel that works beside a confirm button that is waiting.
 */
type View = { title: string; body: string; buttons: string[]; armed: boolean[]; width: number };

/**
 * Gives null when no live sheet is up, which is how the cases check that one has closed. Sheets
 * marked data-retired do not count, even while they are still in the DOM.
 */
const sheet = (p: TevuPage): Promise<View | null> =>
  p.page.evaluate(() => {
    const s = [...document.querySelectorAll<HTMLElement>("#sheetHost .sheet")].find(
      (x) => !x.hasAttribute("data-retired"),
    );
    if (!s) return null;
    const buttons = [...s.querySelectorAll<HTMLButtonElement>(".acts button")];
    return {
      title: s.querySelector(".st")?.textContent ?? "",
      body: [...s.querySelectorAll(".sbody > :not(.st):not(.acts)")].map((e) => e.textContent).join(" | "),
      buttons: buttons.map((b) => b.textContent ?? ""),
      armed: buttons.map((b) => b.disabled),
      width: s.offsetWidth,
    };
  });

const confirmButton = (p: TevuPage) => p.page.locator("#sheetHost .sheet:not([data-retired]) [data-arm]");
/**
 * The class comes along with the text because it carries the kind of notice: "k-e show" for a
 * failure, "show" for a success.
 */
const toast = (p: TevuPage): Promise<[string, string]> =>
  p.page.evaluate(() => [
    document.getElementById("toast")!.className,
    document.querySelector("#toast .ttext")?.textContent ?? "",
  ]);
const tab = (p: TevuPage): Promise<string | null> =>
  p.page.evaluate(() => document.querySelector(".sec.on")?.getAttribute("data-tab") ?? null);

/** An answer the test lets through when it wants. */
function gate(): { answer: () => Promise<ImportResult>; open(r: ImportResult): void } {
  // A promise's executor runs at once, so `release` is already the resolver when `gate` returns;
  // the empty function only stands in the variable until then. Repeated calls of `answer` share
  // one promise, so only the first `open` has an effect.
  let release: (r: ImportResult) => void = () => {};
  const wait = new Promise<ImportResult>((r) => {
    release = r;
  });
  return { answer: () => wait, open: (r) => release(r) };
}

describe.skipIf(!existsSync(CHROMIUM))("confirmation sheets", () => {
  // With the clock in the test's hands, the 600 ms of arming can be stepped through exactly
  // instead of being waited for.
  const { open } = readyPages(pageHarness(), { clock: true, viewport: { width: 1000, height: 760 } });
  /** Sends the text through the add dialog, whose answer brings the sheet. */
  const viaImport = async (p: TevuPage): Promise<void> => {
    // The caller has to script `importText` with an answer that asks for a confirmation; with any
    // other the wait for a sheet at the end runs out.
    await p.page.locator('#snav [data-tab="subs"]').click();
    await p.page.locator("#tbAdd").click();
    await p.page.locator("#impField").fill("some link");
    await p.page.locator("#impField").press("Enter");
    await p.page.locator("#sheetHost .sheet:not([data-retired])").waitFor();
  };

  // A row has either `req`, pushed to the page as a deep link, or `answer`, the reply to the add
  // dialog. `call` is the method the confirm button must use and `stale` the refusal it gets back.
  // A missing `width` means 440.
  type Row = {
    name: string;
    req?: PresentRequest;
    answer?: ImportResult;
    title: string;
    body: string;
    buttons: string[];
    width?: number;
    call: Method;
    stale: string;
  };
  // Of five servers four are named and the rest are counted as «и ещё 1». Both rows with a profile
  // summary expect the wide sheet of 560, and a profile without a name loses the quoted part of
  // the title. The remote profile over http still shows its confirm button; the refusal comes from
  // the answer to the call.
  const rows: Row[] = [
    {
      name: "a deep link to a subscription",
      req: { kind: "deeplink", id: 3, host: "sub.example.net", scheme: "https", digest: D1 },
      title: "Добавить подписку с sub.example.net?",
      body: "https://sub.example.netДанные подписки загрузятся после добавления",
      buttons: ["Отмена", "Добавить"],
      call: "confirmDeepLink",
      stale: "Ссылка устарела — откройте её ещё раз",
    },
    {
      name: "a deep link to a plain-http subscription",
      req: { kind: "deeplink", id: 4, host: "пример.рф (xn--e1afmkfd.xn--p1ai)", scheme: "http", digest: D1 },
      title: "Добавить подписку с пример.рф (xn--e1afmkfd.xn--p1ai)?",
      body:
        "http://пример.рф (xn--e1afmkfd.xn--p1ai)Данные подписки загрузятся после добавления | " +
        "Без шифрования (http): оператор связи или Wi‑Fi может подменить серверы. tevu сначала попробует https.",
      buttons: ["Отмена", "Добавить"],
      call: "confirmDeepLink",
      stale: "Ссылка устарела — откройте её ещё раз",
    },
    {
      name: "a deep link of five servers",
      req: { kind: "deeplink", id: 5, servers: servers(5), digest: D1 },
      title: "Добавить 5 серверов в «Мои серверы»?",
      body: "Сервер 1VLESS · RealityСервер 2VLESS · RealityСервер 3VLESS · RealityСервер 4VLESS · Reality | и ещё 1",
      buttons: ["Отмена", "Добавить"],
      call: "confirmDeepLink",
      stale: "Ссылка устарела — откройте её ещё раз",
    },
    {
      name: "a deep link that turns routing off",
      req: { kind: "deeplink", id: 6, routing: { off: true }, digest: D1 },
      title: "Выключить свой профиль маршрутизации?",
      body: "",
      buttons: ["Отмена", "Выключить"],
      call: "confirmDeepLink",
      stale: "Ссылка устарела — откройте её ещё раз",
    },
    {
      name: "a deep link to a remote profile over http",
      req: {
        kind: "deeplink",
        id: 7,
        routing: { remote: { scheme: "http", host: "rules.example.net" } },
        digest: D1,
      },
      title: "Загрузить профиль маршрутизации?",
      body: "http://rules.example.netПрофиль загружается только по https",
      buttons: ["Отмена", "Загрузить"],
      call: "confirmDeepLink",
      stale: "Профиль маршрутизации загружается только по https",
    },
    {
      name: "a deep link with a routing profile",
      req: { kind: "deeplink", id: 8, routing: { summary: summary() }, digest: D1 },
      title: "Применить профиль маршрутизации «RU»?",
      body:
        "Остальной трафик — через VPN | Напрямую, мимо VPN1 сайт · 1 IP | Напрямую: geosite:ru, geoip:ru | " +
        "Профиль действует на серверы без маршрутизации провайдера. Сбросить — на главном экране.",
      buttons: ["Отмена", "Применить"],
      width: 560,
      call: "confirmDeepLink",
      stale: "Профиль устарел — откройте ссылку ещё раз",
    },
    {
      name: "a subscription that answers only over http",
      answer: {
        ok: false,
        code: "httpConfirm",
        confirm: { id: 9, scheme: "http", host: "old.example.net", digest: D1 },
      },
      title: "Подписка без шифрования",
      body:
        "Без шифрования — оператор связи или Wi‑Fi может подменить серверы. По https провайдер не ответил. | " +
        "http://old.example.netПодписка будет помечена «Без шифрования»",
      buttons: ["Отмена", "Добавить без шифрования"],
      call: "confirmHttp",
      stale: "Ссылка устарела — добавьте её ещё раз",
    },
    {
      name: "a routing profile from the add dialog",
      answer: {
        ok: false,
        code: "routingConfirm",
        confirm: {
          id: 10,
          summary: summary({ name: null, source: { scheme: "https", host: "r.example.net" } }),
          digest: D1,
        },
      },
      title: "Применить профиль маршрутизации?",
      body:
        "Загружен с https://r.example.net | Остальной трафик — через VPN | Напрямую, мимо VPN1 сайт · 1 IP | " +
        "Напрямую: geosite:ru, geoip:ru | Профиль действует на серверы без маршрутизации провайдера. Сбросить — на главном экране.",
      buttons: ["Отмена", "Применить"],
      width: 560,
      call: "confirmRouting",
      stale: "Профиль устарел — откройте ссылку ещё раз",
    },
  ];

  it.each(rows)(
    "$name: shown, armed for 600 ms, confirmed with exactly its pair, and refused when stale",
    async (row) => {
      // The confirming method refuses in every row, so one pass covers both what is sent and how a
      // refusal is shown.
      const p = await open({
        answers: {
          importText: () => row.answer,
          [row.call]: () => ({ ok: false, message: row.stale }),
        },
      });
      if (row.req) await p.present(row.req);
      else await viaImport(p);
      const shown = await sheet(p);
      expect(shown).toMatchObject({
        title: row.title,
        body: row.body,
        buttons: row.buttons,
        armed: [false, true],
      });
      expect(shown?.width).toBe(row.width ?? 440);
      // shown passively or armed: the sheet takes the focus, so Enter confirms nothing
      expect(await p.page.evaluate(() => document.activeElement?.classList.contains("sheet"))).toBe(true);
      // Two attempts to confirm too early. dispatchEvent sends the click at once, whereas click()
      // would wait until the button is enabled and so would not test the early press at all.
      await p.page.keyboard.press("Enter");
      await confirmButton(p).dispatchEvent("click");
      // 599 ms and then 1 ms pin the limit: the button is still off just before 600, and the click
      // further down needs it on.
      await p.page.clock.runFor(599);
      expect(await confirmButton(p).isDisabled()).toBe(true);
      await p.page.clock.runFor(1);
      // This wait is real time. The controlled clock drives the page's timers but not CSS
      // transitions, which need a moment before the screenshot.
      await p.page.waitForTimeout(250);
      await p.shot(`confirm-${row.name.replace(/\W+/g, "-")}`);
      await confirmButton(p).click();
      await p.waitCall(row.call);
      // The id stands in the request for a deep link and in `confirm` for the add dialog. No row
      // uses 0, so a missing id would fail the comparison below.
      const id = row.req && "id" in row.req ? row.req.id : (row.answer?.confirm?.id ?? 0);
      // Exactly one call is expected, so this also shows that the early Enter and click sent
      // nothing. toStrictEqual refuses an extra key even when its value is undefined.
      expect(p.callsOf(row.call).map((c) => c.args)).toStrictEqual([[{ id, digest: D1 }]]);
      // The refusal comes back asynchronously, so the toast is polled; the sheet is checked only
      // after it, when the answer has been handled.
      await expect.poll(() => toast(p)).toEqual(["k-e show", row.stale]);
      expect(await sheet(p)).toBeNull();
      // asked from the add dialog, the dialog is there again with its text
      if (!row.req) expect(await p.page.locator("#importL.on #impField").inputValue()).toBe("some link");
      expect(p.problems).toEqual([]);
    },
  );

  it("Esc and the dim only shake a confirmation sheet, and a press that began before the arming never confirms", async () => {
    const p = await open();
    await p.present({ kind: "deeplink", id: 11, host: "sub.example.net", scheme: "https", digest: D1 });
    // The point 20, 20 lies in the corner of the 1000 by 760 window, on the dim beside the sheet.
    await p.page.mouse.click(20, 20);
    expect(await p.page.locator("#sheetHost .sheet.nudge:not([data-retired])").count()).toBe(1);
    const box = (await confirmButton(p).boundingBox())!;
    // The mouse button goes down at 500 ms and up at 700, on either side of the arming at 600.
    // That the button is enabled at the release is not enough; the press has to begin after the
    // arming too.
    await p.page.clock.runFor(500);
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    await p.page.clock.runFor(200);
    await p.page.mouse.up();
    await p.page.keyboard.press("Enter");
    await p.page.keyboard.press("Escape");
    expect(p.callsOf("confirmDeepLink")).toEqual([]);
    expect((await sheet(p))?.title).toBe("Добавить подписку с sub.example.net?");
    // A press made wholly after the arming does confirm, and the single call counted below shows
    // that the earlier press was not kept for later.
    await confirmButton(p).click();
    await p.waitCall("confirmDeepLink");
    expect(p.callsOf("confirmDeepLink")).toHaveLength(1);
  });

  it("a second deep link replaces the sheet and is armed again; the first sheet's button is gone", async () => {
    const p = await open();
    await p.present({ kind: "deeplink", id: 1, host: "a.example.net", scheme: "https", digest: D1 });
    // By 700 ms the first sheet is armed, so the disabled button seen after the next request
    // proves that the second sheet starts its own 600 ms.
    await p.page.clock.runFor(700);
    await p.present({ kind: "deeplink", id: 2, host: "b.example.net", scheme: "https", digest: D2 });
    expect((await sheet(p))?.title).toBe("Добавить подписку с b.example.net?");
    expect(await confirmButton(p).isDisabled()).toBe(true);
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    await p.waitCall("confirmDeepLink");
    // Only the second pair may go out. A call with id 1 or D1 would mean that the user confirmed
    // one host and the page sent the other.
    expect(p.callsOf("confirmDeepLink").map((c) => c.args)).toStrictEqual([[{ id: 2, digest: D2 }]]);
  });

  it("the already-added sheet is not armed, closes by the dim and Esc, and opens the subscription's card", async () => {
    const p = await open();
    await p.present({ kind: "deeplink", already: true, pid: "s1", title: "Провайдер" });
    // This request carries no id and no digest, since there is nothing to confirm, and both
    // buttons work from the start.
    expect(await sheet(p)).toMatchObject({
      title: "«Провайдер» уже добавлена",
      body: "Эта подписка уже есть в списке.",
      buttons: ["Закрыть", "Открыть подписки"],
      armed: [false, false],
    });
    await p.page.mouse.click(20, 20);
    expect(await sheet(p)).toBeNull();
    // The sheet is presented afresh for each way out, because the dim, Esc and the button each
    // close it.
    await p.present({ kind: "deeplink", already: true, pid: "s1", title: "Провайдер" });
    await p.page.keyboard.press("Escape");
    expect(await sheet(p)).toBeNull();
    await p.present({ kind: "deeplink", already: true, pid: "s1", title: "Провайдер" });
    await p.page.locator('#sheetHost .sheet:not([data-retired]) [data-act="dlOpen"]').click();
    expect(await sheet(p)).toBeNull();
    expect(await tab(p)).toBe("subs");
    await p.page.clock.runFor(200);
    // The pid of the request picks the card. toContain is used because the class attribute may
    // hold other classes beside `flash`.
    expect(await p.page.locator('#tSubs [data-card="s1"]').getAttribute("class")).toContain("flash");
  });

  it("the summary shows every rule group, a broad profile warns with its rules, and eight direct entries end in …", async () => {
    // Five sites and three IP entries make eight, but `items` lists six, so the line of entries
    // ends in an ellipsis. A count of zero is left out of its group: `proxy` shows "1 site" and
    // `block` "2 IP". The markup in the name has to come out as plain text in the title.
    const s = summary({
      name: "<b>Все</b>",
      broad: true,
      wide: ["geoip:ru", "0.0.0.0/1"],
      directDns: true,
      direct: {
        sites: 5,
        ips: 3,
        items: ["geosite:ru", "yandex.ru", "vk.com", "geoip:ru", "0.0.0.0/1", "10.0.0.0/8"],
      },
      proxy: { sites: 1, ips: 0 },
      block: { sites: 0, ips: 2 },
      dns: ["77.88.8.8", "1.1.1.1"],
      hosts: 3,
      geo: true,
    });
    const p = await open({ snapshot: snapshot({ lang: "en" }) });
    await p.present({ kind: "deeplink", id: 12, routing: { summary: s }, digest: D1 });
    expect(await sheet(p)).toMatchObject({
      title: "Apply the routing profile “<b>Все</b>”?",
      body:
        "Broad “Direct” rules (geoip:ru, 0.0.0.0/1): most traffic will bypass the VPN | " +
        "The custom DomesticDns will get almost all name lookups — directly, bypassing the VPN | " +
        "Direct, bypassing VPN5 sites · 3 IPThrough VPN1 siteBlocked2 IPCustom DNS77.88.8.8, 1.1.1.1Address overrides3Geo filescustom | " +
        "Direct: geosite:ru, yandex.ru, vk.com, geoip:ru, 0.0.0.0/1, 10.0.0.0/8 … | " +
        "It applies to servers without the provider’s routing. Reset it on the home screen.",
      buttons: ["Cancel", "Apply"],
    });
    // The whole attribute is compared while the timer still runs: `danger` comes with the broad
    // rules, and `arming` is there because 600 ms have not passed.
    expect(await confirmButton(p).getAttribute("class")).toBe("btn danger arming");
    await p.page.clock.runFor(600);
    await p.page.waitForTimeout(250);
    await p.shot("confirm-routing-broad-en");
  });

  it("a profile that sends everything direct warns so, in the danger look, without the through-VPN line", async () => {
    const p = await open();
    await p.present({
      kind: "deeplink",
      id: 13,
      routing: { summary: summary({ allDirect: true, direct: { sites: 0, ips: 0, items: [] } }) },
      digest: D1,
    });
    // With both direct counts at zero the group shows a dash, and the line that would list the
    // entries is left out.
    expect((await sheet(p))?.body).toBe(
      "Весь остальной трафик пойдёт мимо VPN — напрямую | Напрямую, мимо VPN— | " +
        "Профиль действует на серверы без маршрутизации провайдера. Сбросить — на главном экране.",
    );
    expect(await confirmButton(p).getAttribute("class")).toContain("danger");
  });

  it("a confirmed deep link to a plain-http subscription leads to the unencrypted sheet, armed again, with its own pair", async () => {
    // The gate holds back the first reply, so that the button can be looked at while the page
    // waits for it.
    const g = gate();
    const p = await open({
      answers: {
        confirmDeepLink: g.answer,
        // The toast at the end names the subscription by `title`; the text in `label` is
        // different, so a mix-up of the two would show.
        confirmHttp: () => ({
          ok: true,
          label: "Найдено: Старый · 2 сервера",
          subId: "s1",
          toMine: false,
          title: "Старый",
        }),
      },
    });
    await p.present({ kind: "deeplink", id: 14, host: "old.example.net", scheme: "http", digest: D1 });
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    expect(await confirmButton(p).textContent()).toBe("ПРОВЕРКА…");
    // The button is off while the call is under way, so a second press cannot send the same pair
    // again.
    expect(await confirmButton(p).isDisabled()).toBe(true);
    g.open({
      ok: false,
      code: "httpConfirm",
      confirm: { id: 15, scheme: "http", host: "old.example.net", digest: D2 },
    });
    await expect.poll(async () => (await sheet(p))?.title).toBe("Подписка без шифрования");
    // The arming of the first sheet does not carry over: the new one has to wait 600 ms of its own
    // before it can be confirmed.
    expect(await confirmButton(p).isDisabled()).toBe(true);
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    await p.waitCall("confirmHttp");
    // 15 and D2 come from the httpConfirm answer; 14 and D1 belong to the sheet that was already
    // used.
    expect(p.callsOf("confirmHttp").map((c) => c.args)).toStrictEqual([[{ id: 15, digest: D2 }]]);
    await expect.poll(() => toast(p)).toEqual(["show", "Подписка «Старый» добавлена"]);
    expect(await sheet(p)).toBeNull();
    expect(await tab(p)).toBe("subs");
  });

  it("a confirmed remote profile shows its downloaded summary; applying it keeps the section and tells its name", async () => {
    const g = gate();
    const p = await open({
      answers: {
        // The first confirmation is answered at once with the summary. Only `confirmRouting` goes
        // through the gate, as the waiting state of the second sheet is the one looked at here.
        confirmDeepLink: () => ({
          ok: false,
          code: "routingConfirm",
          confirm: {
            id: 17,
            summary: summary({ source: { scheme: "https", host: "rules.example.net" } }),
            digest: D2,
          },
        }),
        confirmRouting: g.answer,
      },
    });
    await p.present({
      kind: "deeplink",
      id: 16,
      routing: { remote: { scheme: "https", host: "rules.example.net" } },
      digest: D1,
    });
    // Before the download only the address is known, so the sheet can announce the changes but not
    // list them; the summary arrives with the reply to this first confirmation.
    expect((await sheet(p))?.body).toBe(
      "https://rules.example.netПеред применением tevu покажет, что он меняет",
    );
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    await expect.poll(async () => (await sheet(p))?.title).toBe("Применить профиль маршрутизации «RU»?");
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    // Apply keeps its label while it waits
    expect(await confirmButton(p).textContent()).toBe("Применить");
    expect(await confirmButton(p).isDisabled()).toBe(true);
    g.open({ ok: true, routing: true, label: "Профиль маршрутизации «RU»" });
    // For a routing answer the toast is `label` as it came, while an added subscription gets a
    // sentence built around its title.
    await expect.poll(() => toast(p)).toEqual(["show", "Профиль маршрутизации «RU»"]);
    expect(p.callsOf("confirmRouting").map((c) => c.args)).toStrictEqual([[{ id: 17, digest: D2 }]]);
    expect(await tab(p)).toBe("home");
  });

  it.each([
    {
      name: "a routing answer leads to Home",
      answer: { ok: true, routing: true as const, label: "Маршрутизация выключена" },
      to: "home",
    },
    { name: "own servers lead to Subscriptions", answer: { ok: true, toMine: true }, to: "subs" },
  ])("a success after a confirmation on the first run: $name", async ({ answer, to }) => {
    // Both cases present the same request, so the section reached depends on the answer alone:
    // `routing` leads to home and `toMine` to subs.
    const p = await open({ snapshot: freshSnapshot(), answers: { confirmDeepLink: () => answer } });
    await p.page.clock.runFor(1800);
    await p.present({ kind: "deeplink", id: 20, routing: { off: true }, digest: D1 });
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    await expect.poll(() => tab(p)).toBe(to);
    // Polled up to one call: the confirmation itself ends the first run, with no further step by
    // the user, and the page then shows its `app` stage.
    await expect.poll(() => p.callsOf("setOnboarded").length).toBe(1);
    expect(await p.page.evaluate(() => document.documentElement.dataset.stage)).toBe("app");
  });

  it("a rejected confirming call leaves the sheet open with its button off; Cancel still closes it", async () => {
    const p = await open({
      answers: {
        // Throwing makes the call reject, which is not the same as ok: false: there is no answer
        // to act on, so the sheet neither closes nor moves on.
        confirmDeepLink: () => {
          throw new Error("gone");
        },
      },
    });
    await p.present({ kind: "deeplink", id: 21, servers: servers(1), digest: D1 });
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    await p.waitCall("confirmDeepLink");
    await p.page.clock.runFor(100);
    // The button stays off even though the call is over, so the same pair cannot be sent again
    // from this sheet; Cancel is the way out.
    expect(await confirmButton(p).isDisabled()).toBe(true);
    expect((await sheet(p))?.title).toBe("Добавить 1 сервер в «Мои серверы»?");
    await p.page.locator('#sheetHost .sheet:not([data-retired]) [data-act="close"]').click();
    expect(await sheet(p)).toBeNull();
  });

  // `why` decides how the text begins: with "access" the sheet first says that the data may become
  // readable again without this step, with "key" it does not. `from` picks which of the two
  // sections holding the button is used, so between them the rows cover both.
  it.each([
    {
      lang: "ru" as const,
      why: "access" as const,
      from: "subs" as const,
      locked: "Данные зашифрованы и не читаются.",
      title: "Начать заново?",
      msg:
        "Если доступ к хранилищу дадут позже, подписки снова прочитаются — без этого шага. " +
        "Подписки и «Мои серверы» придётся добавить снова. Нечитаемые данные tevu сохранит рядом, в файле tevu-data.unreadable-….json.",
      buttons: ["Отмена", "Начать заново"],
      answer: { ok: true },
      notice: ["show", "Начато заново: добавьте подписку"],
    },
    {
      lang: "ru" as const,
      why: "key" as const,
      from: "subs" as const,
      locked: "Данные зашифрованы и не читаются.",
      title: "Начать заново?",
      msg: "Подписки и «Мои серверы» придётся добавить снова. Нечитаемые данные tevu сохранит рядом, в файле tevu-data.unreadable-….json.",
      buttons: ["Отмена", "Начать заново"],
      answer: { ok: false, message: "Не удалось сохранить прежние данные — ничего не изменено" },
      notice: ["k-e show", "Не удалось сохранить прежние данные — ничего не изменено"],
    },
    {
      lang: "en" as const,
      why: "access" as const,
      from: "home" as const,
      locked: "The data can’t be read.",
      title: "Start over?",
      msg:
        "If access to the storage is given later, the subscriptions will be read again — without this step. " +
        "You’ll need to add your subscriptions and My servers again. tevu keeps the unreadable data next to them in an tevu-data.unreadable-….json file.",
      buttons: ["Cancel", "Start over"],
      answer: { ok: true },
      notice: ["show", "Started over: add a subscription"],
    },
    {
      lang: "en" as const,
      why: "key" as const,
      from: "home" as const,
      locked: "The data can’t be read.",
      title: "Start over?",
      msg: "You’ll need to add your subscriptions and My servers again. tevu keeps the unreadable data next to them in an tevu-data.unreadable-….json file.",
      buttons: ["Cancel", "Start over"],
      // the main process gave no message: the page's own
      answer: { ok: false },
      notice: ["k-e show", "That didn’t work"],
    },
  ])(
    "starting over with locked storage ($lang, $why), from $from",
    async ({ lang, why, from, locked, title, msg, buttons, answer, notice }) => {
      const p = await open({
        snapshot: snapshot({ lang, locked: true, lockedWhy: why, lockedText: locked }),
        answers: { resetLocked: () => answer },
      });
      if (from === "subs") await p.page.locator('#snav [data-tab="subs"]').click();
      await p.page.locator(`${from === "subs" ? "#tSubs" : "#tHome"} [data-act="lockedReset"]`).click();
      // toMatchObject ignores `armed` and `width` here. The arming still applies, which is why the
      // clock is moved before the click.
      expect(await sheet(p)).toMatchObject({ title, body: msg, buttons });
      await p.page.clock.runFor(600);
      // Only the Russian rows are photographed. They differ in `why`, so the two file names do not
      // collide.
      if (lang === "ru") {
        await p.page.waitForTimeout(250);
        await p.shot(`confirm-locked-reset-${why}`);
      }
      await confirmButton(p).click();
      await p.waitCall("resetLocked");
      await expect.poll(() => toast(p)).toEqual(notice);
      expect(await sheet(p)).toBeNull();
    },
  );

  it("every sheet in English", async () => {
    const g = gate();
    const p = await open({
      snapshot: snapshot({ lang: "en", lockedWhy: "access" }),
      answers: {
        importText: () => ({
          ok: false,
          code: "httpConfirm",
          confirm: { id: 30, scheme: "http", host: "old.example.net", digest: D1 },
        }),
        confirmHttp: g.answer,
      },
    });
    // `view` is partial: a case gives only the keys it is about, and toMatchObject checks no
    // others. The second case, for example, leaves out the title and looks at the added warning.
    const cases: { req: PresentRequest; view: Partial<View> }[] = [
      {
        req: { kind: "deeplink", id: 31, host: "sub.example.net", scheme: "https", digest: D1 },
        view: {
          title: "Add a subscription from sub.example.net?",
          body: "https://sub.example.netSubscription details load after you add it",
          buttons: ["Cancel", "Add"],
        },
      },
      {
        req: { kind: "deeplink", id: 32, host: "sub.example.net", scheme: "http", digest: D1 },
        view: {
          body:
            "http://sub.example.netSubscription details load after you add it | " +
            "Unencrypted (http): your ISP or Wi‑Fi can swap the servers. tevu will try https first.",
        },
      },
      {
        req: { kind: "deeplink", id: 33, servers: servers(6), digest: D1 },
        view: { title: "Add 6 servers to My servers?", buttons: ["Cancel", "Add"] },
      },
      {
        req: { kind: "deeplink", id: 34, servers: servers(1), digest: D1 },
        view: { title: "Add 1 server to My servers?", body: "Сервер 1VLESS · Reality" },
      },
      {
        req: { kind: "deeplink", id: 35, routing: { off: true }, digest: D1 },
        view: { title: "Turn the custom routing profile off?", body: "", buttons: ["Cancel", "Turn off"] },
      },
      {
        req: {
          kind: "deeplink",
          id: 36,
          routing: { remote: { scheme: "https", host: "rules.example.net" } },
          digest: D1,
        },
        view: {
          title: "Download the routing profile?",
          body: "https://rules.example.nettevu will show what it changes before applying it",
          buttons: ["Cancel", "Download"],
        },
      },
      {
        req: {
          kind: "deeplink",
          id: 37,
          routing: { remote: { scheme: "http", host: "rules.example.net" } },
          digest: D1,
        },
        view: { body: "http://rules.example.netA profile is downloaded only over https" },
      },
      {
        req: {
          kind: "deeplink",
          id: 38,
          routing: {
            summary: summary({
              name: null,
              source: { scheme: "https", host: "r.example.net" },
              allDirect: true,
              direct: { sites: 0, ips: 0, items: [] },
            }),
          },
          digest: D1,
        },
        view: {
          title: "Apply the routing profile?",
          body:
            "Downloaded from https://r.example.net | All other traffic will bypass the VPN and go directly | " +
            "Direct, bypassing VPN— | It applies to servers without the provider’s routing. Reset it on the home screen.",
          buttons: ["Cancel", "Apply"],
        },
      },
      {
        req: {
          kind: "deeplink",
          id: 39,
          routing: { summary: summary({ broad: true, wide: [], direct: { sites: 1, ips: 0, items: [] } }) },
          digest: D1,
        },
        view: {
          title: "Apply the routing profile “RU”?",
          body:
            "“Direct” rules cover a large part of the internet: a lot of traffic will bypass the VPN | " +
            "Direct, bypassing VPN1 site | It applies to servers without the provider’s routing. Reset it on the home screen.",
        },
      },
      {
        req: { kind: "deeplink", id: 40, routing: { summary: summary() }, digest: D1 },
        view: {
          body:
            "Other traffic goes through the VPN | Direct, bypassing VPN1 site · 1 IP | Direct: geosite:ru, geoip:ru | " +
            "It applies to servers without the provider’s routing. Reset it on the home screen.",
        },
      },
      {
        req: { kind: "deeplink", already: true, pid: "s1", title: "Provider" },
        view: {
          title: "Provider is already added",
          body: "This subscription is already on your list.",
          buttons: ["Close", "Open subscriptions"],
        },
      },
    ];
    // The cases share one page and close nothing in between, since a new request replaces the
    // sheet before it. The already-added sheet has to stay last, as it is still up after the loop
    // and is closed there.
    for (const { req, view } of cases) {
      await p.present(req);
      expect(await sheet(p)).toMatchObject(view);
    }
    await p.page.locator('#sheetHost .sheet:not([data-retired]) [data-act="close"]').click();
    await p.page.clock.runFor(400);

    // The sheet for an unencrypted subscription comes only as an answer, not as a request, so it
    // is reached through the add dialog instead of the loop.
    await viaImport(p);
    expect(await sheet(p)).toMatchObject({
      title: "Unencrypted subscription",
      body:
        "Without encryption your ISP or Wi‑Fi can swap the servers. The provider didn’t answer over https. | " +
        "http://old.example.netThe subscription will be marked “Unencrypted”",
      buttons: ["Cancel", "Add without encryption"],
    });
    expect(await confirmButton(p).getAttribute("class")).toContain("danger");
    await p.page.clock.runFor(600);
    await confirmButton(p).click();
    // The gate is still shut, so the button shows its waiting label until the answer below is let
    // through.
    expect(await confirmButton(p).textContent()).toBe("CHECKING…");
    g.open({ ok: false });
    // the main process gave no message: the page's own
    await expect.poll(() => toast(p)).toEqual(["k-e show", "Couldn’t add"]);
  });

  it.each([
    { lang: "ru" as const, notice: "Свой профиль маршрутизации сброшен" },
    { lang: "en" as const, notice: "Custom routing profile reset" },
  ])(
    "Reset beside the own routing profile on Home tells so only when the main process did it ($lang)",
    async ({ lang, notice }) => {
      // Read anew at each call, so flipping it between the two clicks changes the answer without
      // opening the page again.
      let ok = false;
      const p = await open({
        snapshot: snapshot({
          lang,
          selected: "s1:a1b2c3d4e5f6",
          userRouting: { name: "RU", active: true, allDirect: false, broad: false },
        }),
        answers: { resetRouting: () => ({ ok }) },
      });
      const reset = p.page.locator('#tHome [data-act="routeReset"]');
      await reset.click();
      await p.waitCall("resetRouting");
      // That no toast appears cannot be polled for, so the clock is moved a little and the text
      // must still be empty. No sheet comes up either: this reset is carried out without a
      // question.
      await p.page.clock.runFor(10);
      expect((await toast(p))[1]).toBe("");
      expect(await sheet(p)).toBeNull();
      ok = true;
      await reset.click();
      await expect.poll(() => toast(p)).toEqual(["show", notice]);
      // The refused first attempt did not turn the button off, so the second click reached the
      // main process as well.
      expect(p.callsOf("resetRouting")).toHaveLength(2);
    },
  );
});

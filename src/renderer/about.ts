// The about page over the Settings tab (versions, documents, contacts) and the document sheet with the
// terms, the privacy policy and the licences.

import { ACT } from "./act.js";
import { $ } from "./dom.js";
import { keepFocus, keepScroll } from "./focus.js";
import { openLink } from "./links.js";
import { supersedeLogs } from "./logs.js";
import { closePage, openPage } from "./nav.js";
import { navRow, rowText, sgrp } from "./rows.js";
import { SCREEN } from "./screens.js";
import { acts, closeBtn, present, SHEETS } from "./sheets.js";
import type { SheetRecord } from "./state.js";
import { S } from "./state.js";
import { esc, t } from "./text.js";
import { UPDATE_HOST } from "./updateSheet.js";

/** The components whose licences the app carries: name, then licence. */
export const LICENSES = (): readonly (readonly [string, string])[] => [
  ["Xray-core", "MPL-2.0"],
  ["Electron / Chromium", t("MIT, BSD-3-Clause и др.", "MIT, BSD-3-Clause, etc.")],
  ["Montserrat", "SIL OFL 1.1"],
  ["circle-flags", "MIT"],
  ["jsQR", "Apache-2.0"],
  ["qrcode-generator", "MIT"],
  ["geoip / geosite (v2fly)", "CC-BY-SA-4.0 / MIT"],
];

/**
 * The array exists for its literal types: `Doc` is derived from it, so adding a document here
 * widens the type, and `docBody` then needs a matching case or the new sheet comes out empty.
 */
const DOCS = ["terms", "privacy", "lic"] as const;
type Doc = (typeof DOCS)[number];

/**
 * A read-only row with no action. `value` is escaped here, so callers pass plain text; markup
 * given as a value would show up literally.
 */
function infoRow(name: string, value: string): string {
  return `<div class="srow">${rowText(name, null)}<span class="sval sel">${esc(value)}</span></div>`;
}

function handle(name: string): string {
  return `@${name.replace(/^@+/, "")}`;
}

/**
 * Builds the whole page as one string from what `S` holds at the moment of the call. Nothing here
 * watches `S`, so a later change of version, brand or language shows only after `renderAbout` or
 * `openAbout` runs again.
 */
function aboutHTML(): string {
  const b = S.brand;
  // Returns markup, not text, for the `value` of a `navRow`, which is why the brand string is
  // escaped here before it is wrapped.
  const link = (v: string): string => `<span class="lnk">${esc(v)}</span>`;
  // The fallbacks differ: `||` shows the dash for an empty Xray version too, while `??` shows it
  // only when the system name is null or undefined.
  return (
    `<div class="pagew"><h1 class="ptitle">${esc(t("О приложении", "About"))}</h1>` +
    sgrp(t("Информация", "Information"), [
      infoRow(t("Версия Xray", "Xray version"), S.xray || "—"),
      infoRow(t("Версия приложения", "App version"), `${S.version} (${S.build})`),
      infoRow(t("Система", "System"), S.osName ?? "—"),
    ]) +
    sgrp(t("Ссылки", "Links"), [
      navRow({ act: "docTerms", name: t("Условия использования", "Terms of use") }),
      navRow({ act: "docPrivacy", name: t("Политика конфиденциальности", "Privacy policy") }),
      navRow({ act: "docLic", name: t("Лицензии третьих сторон", "Third-party licenses") }),
      navRow({
        act: "openUrl",
        data: { v: `mailto:${b.support}` },
        name: t("Поддержка", "Support"),
        help: t("Помощь с приложением", "Help with the app"),
        value: link(b.support),
      }),
      navRow({
        act: "openUrl",
        data: { v: `mailto:${b.business}` },
        name: t("Для бизнеса", "Business"),
        help: t("Провайдерам и партнёрам", "For providers and partners"),
        value: link(b.business),
      }),
      navRow({
        act: "openUrl",
        data: { v: b.telegramUrl },
        name: "Telegram",
        value: link(handle(b.telegram)),
      }),
    ]) +
    sgrp(t("Помощь", "Help"), [
      navRow({
        act: "webrtcHelp",
        name: t("Как закрыть WebRTC в браузерах", "How to stop WebRTC leaks in browsers"),
      }),
      navRow({ act: "proxyInfo", name: t("Что идёт мимо VPN", "What bypasses the VPN") }),
    ]) +
    `<p class="pnote">${esc(
      t(
        "tevu — только клиент для подключения к серверам вашего провайдера. Мы не собираем личные данные и не предоставляем услуги VPN.",
        "tevu is only a client for connecting to your provider’s servers. We do not collect personal data and do not provide VPN services.",
      ),
    )}</p></div>`
  );
}

/**
 * Redraws the page in place. Assigning `innerHTML` replaces every node inside the host, which
 * would lose the focused element and can shift the scroll offset, so the assignment runs inside
 * both keepers.
 */
export function renderAbout(): void {
  const host = $("pAbout");
  keepScroll(host, () =>
    keepFocus(host, () => {
      host.innerHTML = aboutHTML();
    }),
  );
}

/**
 * Unlike `renderAbout`, this is a fresh visit, so neither focus nor scroll is carried over. The
 * content is written before `openPage`, so the page is already filled when it is opened.
 */
export function openAbout(): void {
  supersedeLogs();
  S.aboutOpen = true;
  const host = $("pAbout");
  host.innerHTML = aboutHTML();
  // The host element outlives each visit and may still hold the offset of the last one.
  host.scrollTop = 0;
  openPage("about");
}

export function closeAbout(): void {
  closePage("about");
}

// ---- the document sheet

function paras(list: readonly string[]): string {
  // Each string becomes one escaped paragraph, so the texts can't carry links or emphasis. An
  // empty list gives an empty block.
  return `<div class="doc sel">${list.map((p) => `<p>${esc(p)}</p>`).join("")}</div>`;
}

/**
 * Picks the sheet's content by `rec.d`. The cast is not checked at run time, so the switch has to
 * cope with a value outside `Doc`.
 */
function docBody(rec: SheetRecord): string {
  const d = rec.d as Doc;
  switch (d) {
    // `LICENSES` is called on each build, not read once, so its translated entry follows the
    // current language.
    case "lic":
      return (
        `<h2 class="st">${esc(t("Лицензии третьих сторон", "Third-party licenses"))}</h2>` +
        `<dl class="kv">${LICENSES()
          .map(([name, lic]) => `<dt>${esc(name)}</dt><dd>${esc(lic)}</dd>`)
          .join("")}</dl>` +
        `<p class="notes">${esc(t("Полные тексты лицензий входят в приложение.", "Full license texts are included in the app."))}</p>` +
        acts(closeBtn())
      );
    case "terms":
      return (
        `<h2 class="st">${esc(t("Условия использования", "Terms of use"))}</h2>` +
        paras([
          t(
            "tevu — только клиент для подключения к серверам, которые даёт ваш провайдер. Мы не продаём доступ к VPN и не предоставляем его.",
            "tevu is only a client for the servers your provider gives you. We neither sell nor provide VPN access.",
          ),
          t(
            "Провайдера выбираете вы, и вы сами отвечаете за соблюдение законов своей страны.",
            "You choose the provider, and you are responsible for following the laws of your country.",
          ),
          t(
            "Приложение предоставляется «как есть», без каких-либо гарантий.",
            "The app is provided “as is”, without warranty of any kind.",
          ),
        ]) +
        acts(closeBtn())
      );
    case "privacy":
      return (
        `<h2 class="st">${esc(t("Политика конфиденциальности", "Privacy policy"))}</h2>` +
        paras([
          t(
            "Мы не собираем и никуда не отправляем личные данные, историю посещений или статистику.",
            "We collect and send no personal data, browsing history or statistics.",
          ),
          t(
            "Подписки, настройки и логи хранятся только на этом компьютере.",
            "Subscriptions, settings and logs stay on this computer.",
          ),
          t(
            "Ссылки подписок и ключи серверов хранятся зашифрованными (Связка ключей macOS, Windows DPAPI).",
            "Subscription links and server keys are stored encrypted (macOS Keychain, Windows DPAPI).",
          ),
          t(
            "При обновлении подписки провайдер получает отдельный идентификатор устройства, модель и версию системы — для своего лимита устройств. Незашифрованным (http) подпискам они не отправляются.",
            "When a subscription refreshes, the provider receives a device identifier of its own, the model and the system version, for its device limit. They are not sent to unencrypted (http) subscriptions.",
          ),
          t(`Обновления приходят только с ${UPDATE_HOST}.`, `Updates come only from ${UPDATE_HOST}.`),
        ]) +
        acts(closeBtn())
      );
    // Reached only when `rec.d` is none of the three documents; the body is then an empty string,
    // without even a close button.
    default:
      return "";
  }
}

// The key must equal the `kind` that `openDoc` presents.
SHEETS.doc = { body: docBody };

const openDoc = (d: Doc): void => present({ kind: "doc", d });

// The keys must match the `act` names used in the rows above, such as "docTerms". The assignments
// run when the module is first imported, so it has to be loaded before a row is used.
ACT.aboutOpen = () => openAbout();
ACT.aboutBack = () => closeAbout();
ACT.docTerms = () => openDoc("terms");
ACT.docPrivacy = () => openDoc("privacy");
ACT.docLic = () => openDoc("lic");
/** Opens the address the element carries in `data-v`: a web link or a "mailto:" link. */
ACT.openUrl = (el) => void openLink(el.dataset.v ?? "");

SCREEN.renderAbout = renderAbout;

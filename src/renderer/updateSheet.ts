// The update sheet: the offered version, its download and its installation, drawn from the snapshot's
// update record and redrawn in place as the record changes; and the Settings row's manual check.

import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { I } from "./icons.js";
import { acts, fmtMB, present, SHEETS } from "./sheets.js";
import type { SheetRecord } from "./state.js";
import { S } from "./state.js";
import { esc, t } from "./text.js";
import { toast } from "./toast.js";

/** The maker's update server, as the updater of the main process reaches it. */
export const UPDATE_HOST = "update.tevu.app";

function errorLine(kind: string): string {
  switch (kind) {
    case "integrity":
      return t(
        "Файл не прошёл проверку — загрузите ещё раз.",
        "The file failed the check — download it again.",
      );
    case "mount":
      return t("Образ не открылся — загрузите ещё раз.", "The disk image didn’t open — download it again.");
    case "signature":
      return t(
        `Файл версии на ${UPDATE_HOST} не прошёл проверку подписи.`,
        `The version file on ${UPDATE_HOST} failed the signature check.`,
      );
    default:
      return t("Не удалось загрузить — проверьте сеть.", "Download failed — check your network.");
  }
}

function btn(act: string, label: string, main = false, icon = ""): string {
  return `<button type="button" class="btn${main ? " main" : ""}" data-act="${act}">${icon}<span>${esc(label)}</span></button>`;
}

function updateBody(rec: SheetRecord): string {
  const u = S.update;
  const required = rec.required === true;
  const mac = S.platform === "mac";
  const w = u.version ?? "";
  let html = `<div class="kicker">${esc(t("Обновление", "Update"))}</div>`;
  if (required)
    html +=
      `<h2 class="st">${esc(t("Требуется обновление", "Update required"))}</h2>` +
      `<p class="msg">${esc(
        t(
          `Версия ${S.version} больше не поддерживается. Установите версию ${w}, чтобы подключаться дальше.`,
          `Version ${S.version} is no longer supported. Install version ${w} to keep connecting.`,
        ),
      )}</p>`;
  else html += `<h2 class="st">${esc(t(`Доступна версия ${w}`, `Version ${w} is available`))}</h2>`;
  const size = u.size === null ? "—" : fmtMB(u.size);
  html += `<p class="meta">${esc(
    `${mac ? "DMG" : t("Установщик", "Installer")} · ${size} · ${t(`с сайта ${UPDATE_HOST}`, `from ${UPDATE_HOST}`)}`,
  )}</p>`;
  if (!required && u.notes.length)
    html +=
      `<div class="unotes"><div class="unh">${esc(t("Что нового", "What’s new"))}</div>` +
      `<ul>${u.notes.map((n) => `<li>${esc(n)}</li>`).join("")}</ul></div>`;
  html += `<p class="notes">${esc(
    mac
      ? t(
          "Новая версия заменит текущую, подписки и настройки сохранятся.",
          "The new version replaces the current one, subscriptions and settings stay.",
        )
      : t(
          "Устанавливается поверх, подписки и настройки сохранятся.",
          "Installs over the current app, subscriptions and settings stay.",
        ),
  )}</p>`;
  if (u.error) html += `<p class="uerr" role="alert">${esc(errorLine(u.error))}</p>`;
  const downloading = u.st === "downloading";
  if (downloading) {
    const pct = u.total > 0 ? Math.min(100, (u.got / u.total) * 100) : 0;
    html +=
      `<div class="uprog"><div class="uprow"><span>${esc(t("Загрузка", "Downloading"))}</span>` +
      `<span>${esc(`${fmtMB(u.got)} / ${fmtMB(u.total)}`)}</span></div>` +
      `<div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(pct)}" ` +
      `aria-label="${esc(t("Загрузка", "Downloading"))}"><span class="fill" style="width:${pct.toFixed(1)}%"></span></div></div>`;
  }
  const later = !required && !downloading ? btn("close", t("Позже", "Later")) : "";
  const reveal = btn("updReveal", t("Показать в Finder", "Show in Finder"));
  if (downloading) return `${html}${acts()}`;
  if (u.st === "ready" && u.install === "replace")
    return (
      html +
      `<p class="msg">${esc(
        t(
          "Образ диска проверен. tevu закроется, заменит себя новой версией и откроется снова.",
          "The disk image is verified. tevu will quit, replace itself with the new version and open again.",
        ),
      )}</p>` +
      acts(later, reveal, btn("updInstall", t("Выйти и установить", "Quit and install"), true, I.download()))
    );
  if (u.st === "ready" && u.install === "manual")
    return (
      html +
      `<ol class="steps">` +
      `<li>${esc(t("Выйдите из tevu.", "Quit tevu."))}</li>` +
      `<li>${esc(t("Перетащите tevu из окна образа диска в «Программы».", "Drag tevu from the disk image window to Applications."))}</li>` +
      `<li>${esc(t("Нажмите «Заменить».", "Click Replace."))}</li></ol>` +
      acts(
        later,
        btn("updQuit", t("Выйти из tevu", "Quit tevu")),
        reveal,
        btn("updOpen", t("Открыть DMG", "Open the DMG"), true),
      )
    );
  if (u.st === "ready")
    return (
      html +
      `<p class="msg">${esc(
        t(
          "Установщик открыт. Если окна установки нет — откройте его ещё раз.",
          "The installer is open. If you don’t see it, open it again.",
        ),
      )}</p>` +
      acts(later, btn("updOpen", t("Открыть установщик ещё раз", "Open the installer again"), true))
    );
  return (
    html + acts(later, btn("updGo", t("Скачать и установить", "Download and install"), true, I.download()))
  );
}

SHEETS.update = { body: updateBody, live: () => true };

/** The manual check from the Settings row; a found version comes back as the service's own sheet. */
export async function checkUpd(): Promise<void> {
  const st = S.update.st;
  if (st === "checking" || st === "downloading") return;
  if (st === "available" || st === "ready") {
    present({ kind: "update", required: S.update.required });
    return;
  }
  let view: Awaited<ReturnType<ReturnType<typeof api>["checkUpdate"]>>;
  try {
    view = await api().checkUpdate();
  } catch {
    toast(t("Не удалось проверить обновления", "Couldn’t check for updates"), "e");
    return;
  }
  if (view?.st === "none") toast(t("Установлена последняя версия", "You have the latest version"));
  else if (view?.st === "error")
    toast(t("Не удалось проверить обновления", "Couldn’t check for updates"), "e");
}

ACT.checkUpd = () => void checkUpd();
ACT.updGo = () => {
  if (S.update.st !== "downloading") fire(() => api().downloadUpdate());
};
ACT.updInstall = () => fire(() => api().installUpdate());
ACT.updOpen = () => fire(() => api().openUpdate("open"));
ACT.updReveal = () => fire(() => api().openUpdate("reveal"));
ACT.updQuit = () => fire(() => api().quitApp());

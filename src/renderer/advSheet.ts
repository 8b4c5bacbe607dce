// The advanced sheet (the core's memory limit, idle time-out, sniffing, the proxy password, local
// SOCKS) and the excluded-addresses sheet it leads to.

import { ACT } from "./act.js";
import { api } from "./api.js";
import { navRow, rowText, sgrp, stepperHTML, switchRow } from "./rows.js";
import { MEM, sendSetting, togRow } from "./settings.js";
import { acts, ownSheet, present, SHEETS, sheetRefresh } from "./sheets.js";
import { S } from "./state.js";
import { esc, t } from "./text.js";
import { toast } from "./toast.js";

/** The memory limit a switched-on limit starts from, in MB. */
const MEM_ON = 256;
/**
 * Seconds, all of them. The 0 that means "auto" lies outside this range, so `idleStep` treats it
 * as a case of its own instead of clamping to it.
 */
const IDLE = { first: 300, step: 30, min: 60, max: 900 } as const;

/** The idle time-out after a step: up from "auto" to 300 s, down from 60 s to "auto", within 900 s. */
export function idleStep(v: number, d: 1 | -1): number {
  // Without the jump from 0, the first press would give 30 s, which is below `min`. The cap
  // matters for a value off the grid: 885 + 30 = 915 becomes 900.
  if (d > 0) return v === 0 ? IDLE.first : Math.min(IDLE.max, v + IDLE.step);
  // Counting down from 300 passes 90, then 60, and the next press gives 0, which is "auto". At 0 a
  // further step down stays at 0.
  return v <= IDLE.min ? 0 : v - IDLE.step;
}

/** The excluded-address field's text as the list to send: split at blanks, commas and semicolons. */
export function exclList(text: string): string[] {
  // A run of separators counts as one, so "a.com, b.com;;c.com" gives three entries. Text that
  // starts or ends with a separator leaves an empty string at that end, and blank text splits into
  // one empty string. The filter drops these, so a blank field yields an empty list. Duplicates
  // and letter case are kept here.
  return text
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The distinct entries in lower case, in the order they first appear. */
export function exclDistinct(list: readonly string[]): string[] {
  // A `Set` keeps insertion order, so ["B.com", "a.com", "b.com"] becomes ["b.com", "a.com"].
  return [...new Set(list.map((s) => s.toLowerCase()))];
}

/**
 * Maps `MEM.min` to 0 and `MEM.max` to 100, with the midpoint at 50. The first drawing and the
 * live drag both use it, so the coloured part of the track doesn't jump when the drag starts.
 */
function fillPct(m: number): number {
  return ((m - MEM.min) / (MEM.max - MEM.min)) * 100;
}

/**
 * A stored limit of 0 means "no limit" and is no position on the slider, so it falls back to 256.
 */
function memValue(): number {
  return S.set.adv.memLimit || MEM_ON;
}

/**
 * Builds the whole sheet from `S` on every call and keeps nothing between calls. The ids
 * `memSlider` and `memVal` are the link to `bindAdv`, which looks them up after the markup is in
 * place, so they must change in both places together.
 */
function advBody(): string {
  const a = S.set.adv;
  const memOn = a.memLimit > 0;
  const mb = "MB";
  let memory = switchRow(
    "advTog",
    "memOn",
    memOn,
    t("Лимит памяти ядра", "Core memory limit"),
    t(
      "Мягкий лимит памяти Xray (GOMEMLIMIT): ядро чаще освобождает память",
      "A soft Xray memory limit (GOMEMLIMIT): the core frees memory more often",
    ),
  );
  // The slider exists only while a limit is set, which is why `bindAdv` has to cope with a sheet
  // that lacks it.
  if (memOn) {
    const m = memValue();
    memory +=
      `<div class="srow col"><div class="srowh">${rowText(t("Лимит", "Limit"), null)}<span class="sval" id="memVal">${esc(`${m} ${mb}`)}</span></div>` +
      `<input type="range" class="slider" id="memSlider" min="${MEM.min}" max="${MEM.max}" step="${MEM.step}" value="${m}" ` +
      `aria-label="${esc(t("Лимит памяти ядра", "Core memory limit"))}" style="--fill:${fillPct(m).toFixed(2)}%">` +
      `<div class="sends"><span>${MEM.min} ${mb}</span><span>${MEM.max} ${mb}</span></div></div>`;
  }
  // 0 reads as "Auto". The last two stepper arguments are true at the ends of the range: at 0
  // there is nothing lower, and at 900 or above there is nothing higher.
  const idle = a.connIdle;
  const idleRow = `<div class="srow">${rowText(
    t("Таймаут простоя", "Idle timeout"),
    t(
      "Сколько держать неактивные соединения (connIdle). «Авто» — как у провайдера",
      "How long to keep idle connections (connIdle). “Auto” — as set by the provider",
    ),
  )}${stepperHTML("advIdle", idle === 0 ? t("Авто", "Auto") : `${idle} ${t("с", "s")}`, idle === 0, idle >= IDLE.max)}</div>`;
  const network = [
    switchRow(
      "advTog",
      "sniff",
      a.sniff,
      t("Анализ трафика", "Traffic sniffing"),
      t(
        "Определять домен и протокол соединения (sniffing)",
        "Detect the domain and protocol of each connection (sniffing)",
      ),
    ),
  ];
  // This option refines sniffing, so it is hidden while sniffing is off. Its stored value is not
  // touched by that and shows again as it was when sniffing returns.
  if (a.sniff)
    network.push(
      switchRow(
        "advTog",
        "routeOnly",
        a.routeOnly,
        t("Сниффинг только для маршрутов", "Sniffing for routing only"),
        t(
          "Распознанный домен нужен только для маршрутизации, исходный адрес сохраняется. Выключите, если сайты открываются не тем путём.",
          "The detected domain is used only for routing, the original address is kept. Turn off if sites take the wrong route.",
        ),
      ),
    );
  // Drawn by `togRow` and not as an `advTog` switch: `ACT.advTog` has no case for "proxyAuth" and
  // would ignore the press.
  if (S.proxyAuthSupported)
    network.push(
      togRow(
        "proxyAuth",
        t("Пароль на прокси tevu", "Password on the tevu proxy"),
        t(
          "Локальный порт — только с паролем. Chrome, Telegram и терминал с таким прокси могут не работать",
          "The local port requires a password. Chrome, Telegram and Terminal may not work with it",
        ),
      ),
    );
  // The comparison with `true` draws the switch as off for a state that is not a plain yes, such
  // as null or undefined.
  if (S.socksOptional)
    network.push(
      switchRow(
        "advTog",
        "socks",
        S.socks === true,
        t("Локальный SOCKS5", "Local SOCKS5"),
        t(
          "Для программ, которым нужен SOCKS5 на 127.0.0.1. Системному прокси он не нужен",
          "For apps that need SOCKS5 on 127.0.0.1. The system proxy doesn’t need it",
        ),
      ),
    );
  // An empty list shows no number at all, not "0".
  const n = a.excl.length;
  return (
    `<h2 class="st">${esc(t("Расширенные настройки", "Advanced settings"))}</h2>` +
    `<p class="msg">${esc(t("Настройки ядра Xray", "Xray core settings"))}</p>` +
    sgrp(t("Память", "Memory"), [memory]) +
    sgrp(t("Соединения", "Connections"), [idleRow]) +
    sgrp(t("Сеть", "Network"), network) +
    sgrp(t("Маршруты", "Routes"), [
      navRow({
        act: "advExcl",
        name: t("Исключённые адреса", "Excluded addresses"),
        help: t(
          "IP, подсети и домены мимо VPN: системный прокси их не трогает",
          "IPs, subnets and domains that bypass VPN: the system proxy skips them",
        ),
        value: n ? String(n) : "",
      }),
    ]) +
    sgrp(t("Отладка", "Debug"), [
      navRow({
        act: "advSys",
        name: t("Информация о системе", "System info"),
        help: t("Версии, система, режим работы", "Versions, system, mode"),
      }),
      navRow({
        act: "advRoutes",
        name: t("Таблица маршрутов", "Routing table"),
        help: t("Правила активного сервера", "Rules of the active server"),
      }),
    ]) +
    acts(
      `<button type="button" class="btn main" data-act="close" data-focus>${esc(t("Готово", "Done"))}</button>`,
    )
  );
}

// While the slider is held, snapshots leave the sheet alone so the drag is never cut short.
let held = false;

/** The memory slider: the fill and the value follow it; on release the value is sent. */
export function bindAdv(sheet: HTMLElement): void {
  // No slider means the limit is off, and there is nothing to bind.
  const slider = sheet.querySelector<HTMLInputElement>("#memSlider");
  if (!slider) return;
  const show = (): void => {
    const m = Number(slider.value);
    slider.style.setProperty("--fill", `${fillPct(m).toFixed(2)}%`);
    const val = sheet.querySelector("#memVal");
    if (val) val.textContent = `${m} MB`;
  };
  // `held` is read by the sheet's `live` function, so it has to be set before the first movement
  // of the drag.
  slider.addEventListener("pointerdown", () => {
    held = true;
  });
  // A drag can end by release, by cancellation or by loss of the pointer. All three lead here,
  // since a missed end would leave `held` true and keep the sheet from following snapshots.
  const release = (): void => {
    held = false;
  };
  slider.addEventListener("pointerup", release);
  slider.addEventListener("pointercancel", release);
  slider.addEventListener("lostpointercapture", release);
  // Fires for each movement and changes only the picture. State and the setting wait for `change`,
  // so a drag across many values sends one message, not dozens.
  slider.addEventListener("input", show);
  slider.addEventListener("change", () => {
    held = false;
    const m = Number(slider.value);
    // A drag that returns to its starting value sends nothing.
    if (m === S.set.adv.memLimit) return;
    // The local copy changes first, so a redraw before the service answers already shows the new
    // limit.
    S.set.adv.memLimit = m;
    sendSetting("adv.memLimit", m);
  });
}

/**
 * `bindAdv` is handed over along with the name because newly drawn markup brings a new slider
 * element without listeners.
 */
export function advRefresh(): void {
  sheetRefresh("adv", bindAdv);
}

// `live` is a function, not a value, so that `held` is read at the moment of the question and not
// once at load.
SHEETS.adv = { body: advBody, bind: bindAdv, live: () => !held };

// ---- the excluded-addresses sheet

function exclBody(): string {
  return (
    `<h2 class="st">${esc(t("Исключённые адреса", "Excluded addresses"))}</h2>` +
    `<p class="msg">${esc(t("Эти адреса пойдут напрямую, мимо VPN", "These addresses go directly, bypassing VPN"))}</p>` +
    `<textarea class="field area" id="exclText" rows="8" spellcheck="false" autocomplete="off" ` +
    `aria-label="${esc(t("Адреса, подсети и домены", "Addresses, subnets and domains"))}" ` +
    `placeholder="192.168.0.0/16&#10;intranet.example.com">${esc(S.set.adv.excl.join("\n"))}</textarea>` +
    `<p class="notes" id="exclNote">${esc(
      t(
        "По одной записи в строке: IP-адрес, подсеть в формате CIDR или домен. Например, 192.168.0.0/16 — домашняя сеть, *.company.com — все домены компании.",
        "One entry per line: an IP address, a CIDR subnet or a domain. For example, 192.168.0.0/16 for a home network, *.company.com for all company domains.",
      ),
    )}</p>` +
    acts(
      `<button type="button" class="btn" data-act="advBack">${esc(t("Назад", "Back"))}</button>`,
      `<button type="button" class="btn main" data-act="exclSave">${esc(t("Сохранить", "Save"))}</button>`,
    )
  );
}

SHEETS.excl = { body: exclBody };

/**
 * One flag for the module: while a save waits for its answer, another press of Save is ignored.
 */
let saving = false;

/**
 * Sends the list, then either shows the format error in the open sheet or takes the list into `S`
 * and goes back to the advanced sheet.
 */
async function exclSave(el: HTMLElement): Promise<void> {
  const rec = ownSheet(el);
  const box = el.closest(".sheet");
  const area = box?.querySelector<HTMLTextAreaElement>("#exclText");
  if (!rec || !area || saving) return;
  const list = exclList(area.value);
  // Set before the first `await`, so a second click cannot slip in between the test and the call.
  saving = true;
  let ok: boolean;
  try {
    // Only a literal `true` counts as accepted; another answer leads to the format error below.
    ok = (await api().setSetting("adv.excl", list)) === true;
  } catch {
    // A failed call says nothing about the format, so the sheet and the typed text stay as they
    // are. The `finally` block still runs on this return and allows another try.
    return;
  } finally {
    saving = false;
  }
  // The user may have left the sheet during the wait. The answer then still updates the state, but
  // must not draw into or replace what is now on screen.
  const still = S.sheet === rec;
  if (!ok) {
    const note = box?.querySelector("#exclNote");
    if (still && note) {
      // The hint is rewritten in place and the sheet is not redrawn, because a redraw would fill
      // the field from `S` and lose the typed text. The alert role makes screen readers announce
      // the change.
      note.className = "uerr";
      note.setAttribute("role", "alert");
      note.textContent = t(
        "Есть строки не по формату: нужен IP, подсеть (10.0.0.0/8) или домен.",
        "Some lines are not valid: use an IP, a subnet (10.0.0.0/8) or a domain.",
      );
    }
    return;
  }
  S.set.adv.excl = exclDistinct(list);
  toast(t(`Сохранено: ${list.length}`, `Saved: ${list.length}`));
  if (still) present({ kind: "adv" });
}

ACT.advOpen = () => present({ kind: "adv" });
ACT.advBack = () => present({ kind: "adv" });
ACT.advExcl = () => present({ kind: "excl" });
ACT.exclSave = (el) => void exclSave(el);
// One action serves several switches; `data-k` says which setting to flip. Each case changes the
// local state first and then sends the new value.
ACT.advTog = (el) => {
  const a = S.set.adv;
  switch (el.dataset.k) {
    case "memOn":
      // Switching off stores 0, so the earlier limit is not remembered: 512, off, on again gives
      // 256.
      a.memLimit = a.memLimit > 0 ? 0 : MEM_ON;
      sendSetting("adv.memLimit", a.memLimit);
      break;
    case "socks":
      // The row is drawn from `S.socks`, while `adv.socks` is the setting that is sent. Both are
      // written so that they agree.
      S.socks = !S.socks;
      a.socks = S.socks;
      sendSetting("adv.socks", a.socks);
      break;
    case "sniff":
      a.sniff = !a.sniff;
      sendSetting("adv.sniff", a.sniff);
      break;
    case "routeOnly":
      a.routeOnly = !a.routeOnly;
      sendSetting("adv.routeOnly", a.routeOnly);
      break;
    // An unknown key changes nothing, so it also skips the redraw.
    default:
      return;
  }
  // A full redraw is needed because the memory and sniffing switches add or remove rows below
  // them.
  advRefresh();
};
ACT.advIdle = (el) => {
  // Only "-1" steps down; a missing or different `data-d` counts as a step up.
  const v = idleStep(S.set.adv.connIdle, el.dataset.d === "-1" ? -1 : 1);
  S.set.adv.connIdle = v;
  sendSetting("adv.connIdle", v);
  advRefresh();
};

// The Settings tab: groups of rows over the page's copy of the settings. Every change goes to the
// service one dotted key at a time; the control answers at once from the copy, and the next snapshot
// replaces the copy with what the service stored.

import type { PingMode } from "../core/bridge.js";
import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { $ } from "./dom.js";
import { keepFocus, keepScroll } from "./focus.js";
import { forgetSetKey } from "./intake.js";
import { logsCountText } from "./logs.js";
import { navRow, rowText, segHTML, setRowValue, sgrp, switchRow } from "./rows.js";
import { SCREEN } from "./screens.js";
import { refreshLiveSheet } from "./sheets.js";
import { DEFAULT_PING_URL, S } from "./state.js";
import { esc, t } from "./text.js";
import { UPDATE_HOST } from "./updateSheet.js";

type Mode = Readonly<{ id: PingMode; name: string; ru: string; en: string; recommended: boolean }>;

/** The ping methods, in the order the ping sheet lists them; the ids are the service's values. */
export const PING_MODES: readonly Mode[] = [
  {
    id: "tevu",
    name: "tevu Ping",
    ru: "Реальный запрос через сервер — показывает, работает ли он на самом деле",
    en: "A real request through the server — shows whether it actually works",
    recommended: true,
  },
  {
    id: "tcp",
    name: "TCP",
    ru: "Прямое TCP-соединение с сервером",
    en: "Direct TCP connection to the server",
    recommended: false,
  },
  {
    id: "get",
    name: "HTTP GET",
    ru: "HTTP GET-запрос к тестовому адресу через сервер",
    en: "HTTP GET request to the test URL through the server",
    recommended: false,
  },
  {
    id: "head",
    name: "HTTP HEAD",
    ru: "HTTP HEAD-запрос к тестовому адресу через сервер",
    en: "HTTP HEAD request to the test URL through the server",
    recommended: false,
  },
  { id: "icmp", name: "ICMP", ru: "ICMP-пинг до сервера", en: "ICMP ping to the server", recommended: false },
];

/** The test-address presets: two checks that answer 204 and a captive-portal page, as the service knows them. */
export const PING_URLS = [
  { id: "google", name: "Google", url: DEFAULT_PING_URL },
  { id: "cloudflare", name: "Cloudflare", url: "https://cp.cloudflare.com/generate_204" },
  { id: "apple", name: "Apple", url: "https://captive.apple.com/hotspot-detect.html" },
] as const;

/** The memory limit's least value, greatest value and step, in MB. */
export const MEM = { min: 64, max: 1024, step: 32 } as const;

/** The modes offered on this machine: ICMP only where the system has a ping command. */
export function pingModes(): readonly Mode[] {
  return PING_MODES.filter((m) => m.id !== "icmp" || S.icmp);
}

export function pingModeName(mode: string = S.set.ping.mode): string {
  return (PING_MODES.find((m) => m.id === mode) ?? PING_MODES[0]!).name;
}

/** TCP and ICMP test the server itself; the other modes fetch the test address through it. */
export function pingUsesUrl(mode: string = S.set.ping.mode): boolean {
  return mode === "tevu" || mode === "get" || mode === "head";
}

// ---- the page's copy, by dotted key

/** The switches that the tab and the advanced sheet flip through `tog`. */
const TOGGLES = ["auto", "autostart", "proxyAuth"] as const;
type ToggleKey = (typeof TOGGLES)[number];

export function isToggle(k: unknown): k is ToggleKey {
  return TOGGLES.some((x) => x === k);
}

function toggleValue(key: ToggleKey): boolean {
  return S.set[key] === true;
}

/** Sends one setting to the service; only the excluded addresses read its answer. */
export function sendSetting(key: string, value: unknown): void {
  forgetSetKey();
  fire(() => api().setSetting(key, value));
}

/** A switch row bound to the page's copy of a setting. */
export function togRow(key: ToggleKey, name: string, help: string | null): string {
  return switchRow("tog", key, toggleValue(key), name, help);
}

// ---- the tab

function ipHelp(): string {
  switch (S.set.ip) {
    case "ipv6":
      return t("Только IPv6, если сервер его поддерживает", "IPv6 only, if the server supports it");
    case "hybrid":
      return t("IPv4 и IPv6 вместе, приоритет у IPv4", "IPv4 and IPv6 together, IPv4 preferred");
    default:
      return t("Только IPv4 — самый совместимый вариант", "IPv4 only — the most compatible");
  }
}

const IP_OPTIONS = (): readonly (readonly [string, string])[] => [
  ["ipv4", "IPv4"],
  ["ipv6", "IPv6"],
  ["hybrid", t("Гибрид", "Hybrid")],
];

function ipRow(): string {
  const label = t("Тип IP", "IP type");
  return (
    `<div class="srow">${rowText(label, null, undefined, `<span class="shelp" id="ipHelp">${esc(ipHelp())}</span>`)}` +
    `${segHTML("ip", IP_OPTIONS(), S.set.ip, label)}</div>`
  );
}

function updateRow(): string {
  const u = S.update;
  let helpHTML = "";
  if (u.st === "error")
    helpHTML = `<span class="shelp err">${esc(
      t(
        `Не удалось проверить — нет связи с ${UPDATE_HOST}`,
        `Couldn’t check — ${UPDATE_HOST} is unreachable`,
      ),
    )}</span>`;
  else if (u.st === "none")
    helpHTML = `<span class="shelp">${esc(t("Установлена последняя версия", "You have the latest version"))}</span>`;
  let value = "";
  if (u.st === "checking") value = `<span class="spinner" aria-hidden="true"></span>`;
  else if ((u.st === "available" || u.st === "downloading" || u.st === "ready") && u.version)
    value = `<b class="ver">${esc(u.version)}</b>`;
  return navRow({
    act: "checkUpd",
    id: "rowUpd",
    name: t("Проверить обновления", "Check for updates"),
    helpHTML,
    value,
  });
}

function settingsHTML(): string {
  const connection: string[] = [];
  if (S.autostartSupported)
    connection.push(
      togRow(
        "autostart",
        t("Запускать вместе с Windows", "Launch with Windows"),
        t("tevu откроется в области уведомлений", "tevu starts in the notification area"),
      ),
    );
  connection.push(
    togRow(
      "auto",
      t("Автоподключение", "Auto-connect"),
      t("Подключаться при запуске tevu", "Connect when tevu starts"),
    ),
  );
  const about = [
    navRow({
      act: "aboutOpen",
      name: t("О приложении", "About"),
      help: t("Версии, документы, контакты", "Versions, documents, contacts"),
      value: esc(S.version),
    }),
  ];
  // Where the platform has no update channel there is nothing to check.
  if (S.update.canUpdate !== false) about.push(updateRow());
  return (
    `<div class="pagew"><h1 class="ptitle">${esc(t("Настройки", "Settings"))}</h1>` +
    sgrp(t("Подключение", "Connection"), connection) +
    sgrp(t("Сеть", "Network"), [
      ipRow(),
      navRow({
        act: "pingOpen",
        id: "rowPing",
        name: t("Пинг", "Ping"),
        help: t("Как проверять серверы", "How servers are tested"),
        value: esc(pingModeName()),
      }),
    ]) +
    sgrp(t("Дополнительно", "Advanced"), [
      navRow({
        act: "advOpen",
        name: t("Расширенные настройки", "Advanced settings"),
        help: t("Ядро Xray, соединения, маршруты", "Xray core, connections, routes"),
      }),
    ]) +
    sgrp(t("Диагностика", "Diagnostics"), [
      navRow({
        act: "logsOpen",
        id: "rowLogs",
        name: t("Логи", "Logs"),
        help: t("Ядро Xray, подключение и подписки", "Xray core, connection and subscriptions"),
        value: esc(logsCountText(S.logsCount)),
      }),
    ]) +
    sgrp(t("О приложении", "About"), about) +
    `</div>`
  );
}

export function renderSettings(): void {
  const host = $("tSettings");
  keepScroll(host, () =>
    keepFocus(host, () => {
      host.innerHTML = settingsHTML();
    }),
  );
}

/** The journal count of the logs row, in place. */
export function renderLogCount(): void {
  setRowValue("rowLogs", esc(logsCountText(S.logsCount)));
}

// ---- changes

/** Flips the page's copy of a switch, shows it on the switch and sends it. */
export function toggleSetting(key: ToggleKey, sw: Element | null): void {
  const on = !toggleValue(key);
  S.set[key] = on;
  if (sw) {
    sw.classList.toggle("on", on);
    sw.setAttribute("aria-checked", String(on));
  }
  sendSetting(key, on);
}

/** Marks the chosen option of every segmented group of the key and clears the others. */
function markSeg(key: string, value: string): void {
  for (const b of document.querySelectorAll<HTMLElement>(".seg [data-act='seg']")) {
    if (b.dataset.k !== key) continue;
    const on = b.dataset.v === value;
    b.classList.toggle("on", on);
    b.setAttribute("aria-checked", String(on));
  }
}

/** A segmented choice: the page's copy changes, what shows it follows, and the value is sent. */
export function setSeg(key: string, value: string): void {
  if (key === "logLevel") {
    if (value !== "warning" && value !== "info") return;
    S.set.logLevel = value;
    if (S.logsOpen) SCREEN.renderLogs();
  } else if (key === "ip") {
    if (value !== "ipv4" && value !== "ipv6" && value !== "hybrid") return;
    S.set.ip = value;
    markSeg(key, value);
    const help = document.getElementById("ipHelp");
    if (help) help.textContent = ipHelp();
  } else return;
  sendSetting(key, value);
}

ACT.tog = (el) => {
  const key = el.dataset.k;
  if (!isToggle(key)) return;
  toggleSetting(key, el);
  // The advanced sheet holds the proxy-password switch, which acts through here too.
  if (S.sheet?.kind === "adv") refreshLiveSheet();
};

ACT.seg = (el) => setSeg(el.dataset.k ?? "", el.dataset.v ?? "");

SCREEN.renderSettings = renderSettings;
SCREEN.renderLogCount = renderLogCount;

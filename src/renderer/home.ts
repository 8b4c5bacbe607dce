// Home: the connection's status and clock, the power control, the selected server with its
// subscription's traffic and expiry, the side bar's status block, and the sheets that explain a
// failed connection and what bypasses the tunnel.

import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { flagHTML, pingHTML } from "./cells.js";
import { $ } from "./dom.js";
import { keepFocus } from "./focus.js";
import { I } from "./icons.js";
import { menuToggle, subPickMenu } from "./menus.js";
import { switchTab } from "./nav.js";
import { activeGroup, groupTitle, srv, srvName, type UiState, uiState } from "./records.js";
import { SCREEN } from "./screens.js";
import { acts, closeBtn, dismissSheet, present, SHEETS } from "./sheets.js";
import type { Group, SheetRecord } from "./state.js";
import { S } from "./state.js";
import { daysLeft, esc, fmtDur, nDays, protoText, t, trafficOf, usedOf } from "./text.js";

/**
 * Four ticks a second let a new clock text appear within about a quarter of a second of falling
 * due. renderTimer skips the write when the text is unchanged, so the extra ticks leave the page
 * alone.
 */
const TICK_MS = 250;

/** The status label and the second line of a display state. */
export function statusInfo(st: UiState): readonly [string, string] {
  // The second line is filled in just two states: "on" while the server is slow, and "error" with
  // the text for the failure's kind. subLineHTML and renderHome treat an empty one as nothing to
  // show.
  switch (st) {
    case "none":
      return [t("Нет серверов", "No servers"), ""];
    case "off":
      return [t("Не подключено", "Not connected"), ""];
    case "connecting":
      return [t("Подключение…", "Connecting…"), ""];
    case "switching":
      return [t("Переподключение…", "Reconnecting…"), ""];
    case "on":
      return [
        t("Подключено · системный прокси", "Connected · system proxy"),
        S.vpn.slow ? t("Сервер отвечает медленно", "The server is responding slowly") : "",
      ];
    case "disconnecting":
      return [t("Отключение…", "Disconnecting…"), ""];
    case "error":
      return [t("Ошибка", "Error"), errorLine()];
    // Assigning to `never` makes this switch exhaustive: a new member of UiState fails type
    // checking here until it gets its own case.
    default: {
      const never: never = st;
      return never;
    }
  }
}

/**
 * "nodes" and "proxy" have their own text, and any other kind except "timeout" is reported as the
 * core not starting. A timeout and a missing error share the last line.
 */
function errorLine(): string {
  const kind = S.vpn.error?.kind;
  if (kind === "nodes") return t("Нет доступных узлов", "No nodes available");
  if (kind === "proxy") return t("Системный прокси не включился", "The system proxy didn’t turn on");
  if (kind && kind !== "timeout") return t("Ядро не запустилось", "The core didn’t start");
  return t("Сервер не ответил", "The server didn’t respond");
}

// ---- clock

let homeClock: string | null = null;
/**
 * Both variables hold the text last written to their field, which spares a DOM read on each tick.
 * Null means the field's content is not known, so the next renderTimer writes it. Code that
 * replaces a clock element must also bring its variable in line.
 */
let sideClock: string | null = null;

/** The clock runs while connected, and through a switch of servers, from the first connection's start. */
function clockRuns(): boolean {
  // A `since` of 0 stands for no start time. Without that check the clock would count from the
  // 1970 epoch.
  return (S.vpn.st === "on" || S.vpn.switching) && S.vpn.since !== 0;
}

/** Writes the two clock fields, each only when its text changes. */
export function renderTimer(): void {
  const runs = clockRuns();
  const text = runs ? fmtDur(Date.now() - S.vpn.since) : "00:00:00";
  // The lookup is getElementById and not `$`, because a tick may come before buildHome has made
  // the element and `$` would throw.
  const home = document.getElementById("hClock");
  // While disconnecting, the home clock stands still at its last running value.
  if (home && text !== homeClock && !(S.vpn.st === "disconnecting" && homeClock !== null)) {
    home.textContent = text;
    homeClock = text;
  }
  const side = document.getElementById("sClock");
  // With no running clock the side bar field goes blank, while the home clock shows zeros.
  const sideText = runs ? text : "";
  if (side && sideText !== sideClock) {
    side.textContent = sideText;
    sideClock = sideText;
  }
}

// ---- home

let lastSeen: UiState | null = null;

/**
 * Makes the fixed skeleton once and returns at once on later calls, so renderHome can call it
 * first each time. The power button and the ring keep their elements between redraws, and only the
 * texts, the line under the clock and the bottom block change.
 */
export function buildHome(): void {
  const sec = $("tHome");
  if (sec.firstElementChild) return;
  sec.innerHTML =
    `<h1 class="vh" id="hHead"></h1>` +
    `<div class="hwrap">` +
    `<div class="hstat"><div class="hlabel"><span class="dot"></span><span class="hst"></span></div>` +
    `<div class="hclock" id="hClock">00:00:00</div><div class="hhint"></div><div class="hsub"></div></div>` +
    `<div class="pwrw"><svg class="ring" viewBox="0 0 132 132" aria-hidden="true">` +
    `<circle class="ring-track" cx="66" cy="66" r="62"/><circle class="ring-arc" cx="66" cy="66" r="62"/></svg>` +
    `<button type="button" class="pwr" data-act="power">${I.power()}</button></div>` +
    `<div class="hbot" id="hBot"></div></div>`;
  // Must equal the clock text in the markup above, so that renderTimer knows what the new element
  // already shows.
  homeClock = "00:00:00";
}

/**
 * Starts the ring's animation from its beginning by switching it off and then handing it back to
 * the stylesheet.
 */
function restartRing(): void {
  const arc = document.querySelector<SVGElement>("#tHome .ring-arc");
  if (!arc) return;
  arc.style.animation = "none";
  // Reading the box forces the browser to apply "none" first. Without this read both style changes
  // would be merged and the animation would run on without restarting.
  void arc.getBoundingClientRect();
  arc.style.animation = "";
}

const quoted = (s: string): string => t(`«${s}»`, `“${s}”`);

/**
 * One line at most is shown, and just while connected: a slow server comes before the routing
 * warning, which comes before the plain link. Both buttons carry the same action, so the focus
 * survives a change from one to the other.
 */
function subLineHTML(st: UiState, second: string): string {
  if (st !== "on") return "";
  if (second) return `<span class="slow">${esc(second)}</span>`;
  if (S.routeWarn)
    return `<button type="button" class="hl warn" data-act="proxyInfo">${I.warn(13)}<span>${esc(
      S.routeWarn === "all"
        ? t("Весь трафик — напрямую, мимо VPN", "All traffic goes directly, bypassing the VPN")
        : t("Часть трафика — напрямую, мимо VPN", "Some traffic goes directly, bypassing the VPN"),
    )}</span></button>`;
  return `<button type="button" class="hl" data-act="proxyInfo">${I.info(14)}<span>${esc(t("Что идёт мимо VPN", "What bypasses the VPN"))}</span></button>`;
}

/**
 * The title and second line trade places with the warning. For an active profile named Work that
 * sends all traffic directly, the title is the warning and the second line reads Custom profile
 * “Work”. Without a warning, the title names the custom profile and the second line is just
 * “Work”, or is left out when there is no name.
 */
function routingHTML(): string {
  const ur = S.userRouting;
  if (!ur?.active) return "";
  const warn = ur.allDirect
    ? t("Весь трафик — мимо VPN", "All traffic bypasses the VPN")
    : ur.broad
      ? t("Часть трафика — мимо VPN", "Some traffic bypasses the VPN")
      : null;
  const name = ur.name ? quoted(ur.name) : "";
  const second = warn ? `${t("Свой профиль", "Custom profile")}${name ? ` ${name}` : ""}` : name;
  return (
    `<div class="hroute${warn ? " warn" : ""}">${warn ? I.warn(15) : I.route(16)}` +
    `<div class="hrtx"><div class="hrt">${esc(warn ?? t("Свой профиль маршрутизации", "Custom routing profile"))}</div>` +
    (second ? `<div class="hrs">${esc(second)}</div>` : "") +
    `</div><button type="button" class="btn sm" data-act="routeReset">${esc(t("Сбросить", "Reset"))}</button></div>`
  );
}

/**
 * The key must belong to an existing server, since the result of srv is used unchecked. bottomHTML
 * makes that check before it calls this.
 */
function serverRowHTML(key: string): string {
  const r = srv(key)!;
  const name = srvName(r);
  const group = groupTitle(r.pid);
  const proto = protoText(r.proto);
  return (
    `<button type="button" class="hsrv" data-act="toServers" aria-label="${esc(
      t(
        `Сервер: ${name}, ${group}. Открыть список серверов`,
        `Server: ${name}, ${group}. Open the server list`,
      ),
    )}">${flagHTML(r, 28)}<span class="hsn"><span class="hsname">${esc(name)}</span>` +
    `<span class="hsmeta">${proto ? `<span>${esc(proto)}</span><span class="vsep"></span>` : ""}<span>${esc(group)}</span></span></span>` +
    `${pingHTML(r.id)}<span class="chv">${I.chevR(16)}</span></button>`
  );
}

/** The subscription line of a group: title, traffic and expiry, with a meter of the traffic used. */
export function homeSubLine(g: Group | null, now: Date = new Date()): string {
  // Without a group or its `prov` data there is no line at all, so bottomHTML can append the
  // result as it is.
  const p = g?.prov;
  if (!g || !p) return "";
  const parts = [`<span class="sltitle">${esc(g.title)}</span>`];
  let meter = "";
  if (p.hasTraffic) {
    const tr = trafficOf(p);
    // A missing usage figure counts as nothing used.
    const used = p.used ?? 0;
    // A null total means no limit: the used amount is then shown without a meter, because there is
    // nothing to measure it against.
    if (p.total !== null) {
      const of = usedOf(tr);
      // Reaching the total exactly already counts as used up.
      const out = used >= p.total;
      parts.push(
        out
          ? `<span class="warn" title="${esc(of)}">${esc(t("трафик исчерпан", "traffic used up"))}</span>`
          : `<span title="${esc(t(`осталось ${tr.left} ${tr.unit}`, `${tr.left} ${tr.unit} left`))}">${esc(of)}</span>`,
      );
      // Rounds to a tenth of a percent and stops at 100, so the bar can't outgrow its track. With
      // 1 used of 3, 333.3 rounds to 333 and gives 33.3; with 5 used of 4, 125 is cut to 100.
      const pct = Math.min(100, Math.round((used / p.total) * 1000) / 10);
      meter =
        `<div class="meter${out ? " warn" : ""}" role="meter" aria-valuemin="0" aria-valuemax="100" ` +
        `aria-valuenow="${pct}" aria-valuetext="${esc(of)}" aria-label="${esc(
          t(`Трафик подписки ${g.title}`, `${g.title} traffic`),
        )}"><span class="mf" style="width:${pct}%"></span></div>`;
    } else parts.push(`<span>${esc(`${tr.used} ${tr.unit} · ${t("без лимита", "unlimited")}`)}</span>`);
  }
  if (p.expires) {
    // The moment of expiry itself counts as expired, so daysLeft is asked just about dates still
    // ahead.
    if (p.expires.getTime() <= now.getTime())
      parts.push(`<span class="err">${esc(t("истекла", "expired"))}</span>`);
    else {
      // The text turns to a warning at seven days left, seven included.
      const n = daysLeft(p.expires, now);
      const text = t(`осталось ${nDays(n)}`, `${nDays(n)} left`);
      parts.push(`<span${n <= 7 ? ' class="warn"' : ""}>${esc(text)}</span>`);
    }
  }
  return `<div class="hsub2"><div class="sltext">${parts.join(" · ")}</div>${meter}</div>`;
}

/** The locked text without its leading label, begun with a capital unless it begins with the product's name. */
export function lockedBody(text: string = S.lockedText): string {
  // A label is 1 to 40 characters from the start up to the first colon. “Notice: the store is
  // busy” becomes “The store is busy”; a text with no colon, or with a longer lead, keeps its
  // beginning.
  const rest = text.replace(/^[^:]{1,40}:\s*/, "");
  if (rest.startsWith("tevu")) return rest;
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}

function bottomHTML(): string {
  // The selected key must still resolve to a server. If it doesn't, the block falls through to the
  // locked notice or the invitation to add a subscription, and serverRowHTML is not reached.
  if (S.selected && srv(S.selected))
    return routingHTML() + serverRowHTML(S.selected) + homeSubLine(activeGroup());
  // Checked before the invitation, so that subscriptions which couldn't be read are not presented
  // as having none.
  if (S.locked)
    return (
      `<div class="hbox"><div class="hbt">${esc(t("Подписки не прочитаны", "Subscriptions weren’t read"))}</div>` +
      `<div class="hbx">${esc(lockedBody())}</div>` +
      `<button type="button" class="btn" data-act="lockedReset">${esc(t("Начать заново", "Start over"))}</button></div>`
    );
  return (
    `<div class="hbox"><div class="hbt">${esc(t("Добавьте подписку", "Add a subscription"))}</div>` +
    `<div class="hbx">${esc(t("Ссылка подписки Вашего провайдера или сервера", "Your provider’s subscription link or a server link"))}</div>` +
    `<button type="button" class="btn main" data-act="addSub">${I.plus()}<span>${esc(t("Добавить подписку", "Add subscription"))}</span></button></div>`
  );
}

/**
 * Redraws Home from the current state and may be called at any time. buildHome has to come first,
 * because the lookups below take the skeleton's elements for granted.
 */
export function renderHome(): void {
  buildHome();
  const sec = $("tHome");
  const st = uiState();
  sec.dataset.st = st;
  // The ring restarts just on entry to "connecting". Further redraws during the same attempt find
  // `lastSeen` already set and let the animation run on.
  if (st === "connecting" && lastSeen !== "connecting") restartRing();
  lastSeen = st;
  $("hHead").textContent = t("Главная", "Home");
  const [label, second] = statusInfo(st);
  sec.querySelector(".hst")!.textContent = label;
  // The clock with its line and the hint exclude each other: these three states show the clock,
  // the other four the hint.
  const timer = st === "on" || st === "switching" || st === "disconnecting";
  const clock = $("hClock");
  const hint = sec.querySelector<HTMLElement>(".hhint")!;
  const sub = sec.querySelector<HTMLElement>(".hsub")!;
  clock.hidden = !timer;
  sub.hidden = !timer;
  hint.hidden = timer;
  // For "error" the second line is the failure text, and for "connecting" it is empty. In the
  // clock states this text stays hidden.
  hint.textContent =
    st === "off" ? t("Нажмите, чтобы подключиться", "Click to connect") : st === "none" ? "" : second;
  // Setting innerHTML destroys the button that may hold the focus. keepFocus finds its successor
  // by the key, here “proxyInfo||||”, since the button has no further data.
  keepFocus(sub, () => {
    sub.innerHTML = subLineHTML(st, second);
  });
  const pwr = sec.querySelector<HTMLButtonElement>(".pwr")!;
  // Names what a press is expected to do, not the present state. "disconnecting", "off", "error"
  // and "none" share the last text.
  const name =
    st === "on" || st === "switching"
      ? t("Отключить VPN", "Disconnect VPN")
      : st === "connecting"
        ? t("Отменить подключение", "Cancel connecting")
        : t("Подключить VPN", "Connect VPN");
  pwr.setAttribute("aria-label", name);
  pwr.title = name;
  pwr.disabled = st === "none";
  // Brings the clock up to date at once, so that a state change doesn't wait for the next tick.
  renderTimer();
  const bot = $("hBot");
  keepFocus(bot, () => {
    bot.innerHTML = bottomHTML();
  });
}

// ---- side bar

const SIDE_LABEL: Readonly<Record<UiState, readonly [string, string]>> = {
  on: ["Подключено", "Connected"],
  connecting: ["Подключение…", "Connecting…"],
  switching: ["Переподключение…", "Reconnecting…"],
  disconnecting: ["Отключение…", "Disconnecting…"],
  error: ["Ошибка", "Error"],
  off: ["Не подключено", "Not connected"],
  none: ["Не подключено", "Not connected"],
};

/**
 * The value lands in `data-tone`. "off" and "none" both come out as "idle".
 */
function tone(st: UiState): string {
  if (st === "on") return "ok";
  if (st === "connecting" || st === "switching" || st === "disconnecting") return "busy";
  if (st === "error") return "err";
  return "idle";
}

export function renderSide(): void {
  const box = $("sstat");
  const st = uiState();
  let second = "";
  let warn = false;
  const sel = srv(S.selected);
  // The routing warning takes the server's place in the second line, but just while connected. In
  // other states the selected server stays visible.
  if (st === "on" && S.routeWarn) {
    warn = true;
    second =
      S.routeWarn === "all"
        ? t("Весь трафик — мимо VPN", "All traffic bypasses the VPN")
        : t("Часть трафика — мимо VPN", "Some traffic bypasses the VPN");
  } else if (sel) second = `${srvName(sel)} · ${groupTitle(sel.pid)}`;
  box.innerHTML =
    `<div class="ss" data-tone="${tone(st)}"><div class="ssl"><span class="dot"></span>` +
    `<span class="sst">${esc(t(...SIDE_LABEL[st]))}</span><span class="ssc" id="sClock"></span></div>` +
    (second ? `<div class="ss2${warn ? " warn" : ""}">${esc(second)}</div>` : "") +
    `</div>`;
  const head = t("Подключено · системный прокси", "Connected · system proxy");
  // The tooltip exists just while connected, so one left from an earlier redraw has to be removed.
  if (st === "on") box.title = second ? `${head} — ${second}` : head;
  else box.removeAttribute("title");
  // The markup above has just made a new, empty clock field. If the old text stayed remembered,
  // renderTimer could find it unchanged and leave the field blank until the next second.
  sideClock = null;
  renderTimer();
}

// ---- sheets

function connErrBody(rec: SheetRecord): string {
  // The record's key may be absent or belong to a server that is gone. The message then uses a
  // general word for the name, and the line with protocol and group is left out.
  const r = srv(typeof rec.key === "string" ? rec.key : null);
  const name = r ? srvName(r) : t("Сервер", "Server");
  // An empty text counts as none, so that the `??` fallbacks below supply a reason and the message
  // doesn't end at its colon.
  const text = typeof rec.text === "string" && rec.text !== "" ? rec.text : null;
  let msg: string;
  switch (rec.reason) {
    case "timeout":
      msg = t(`Сервер «${name}» не ответил.`, `“${name}” didn’t answer.`);
      break;
    case "nodes":
      msg = t(
        `У сервера «${name}» сейчас нет доступных узлов: проверка не нашла ни одного живого. Выберите другой сервер — tevu повторит попытку через минуту.`,
        `“${name}” has no available nodes right now: the check found none alive. Choose another server — tevu will retry in a minute.`,
      );
      break;
    case "unsupported":
      msg = t(
        `«${name}»: этот тип сервера не поддерживается.`,
        `“${name}”: this server type isn’t supported.`,
      );
      break;
    case "proxy": {
      const why =
        text ??
        (S.platform === "windows"
          ? t("ошибка записи в реестр", "registry write error")
          : t("ошибка networksetup", "networksetup error"));
      msg = t(`Не удалось включить системный прокси: ${why}`, `Couldn’t turn on the system proxy: ${why}`);
      break;
    }
    // Takes every other reason, a missing one included, and reports it as the core's refusal.
    default: {
      const why = text ?? t("ошибка конфигурации", "configuration error");
      msg = t(`Ядро не запустило «${name}»: ${why}`, `The core couldn’t start “${name}”: ${why}`);
    }
  }
  // filter(Boolean) drops an empty protocol or group, so no separator is left hanging.
  const meta = r ? [protoText(r.proto), groupTitle(r.pid)].filter(Boolean).join(" · ") : "";
  // The flag decides which button stands out. After a proxy failure it is Retry, as another server
  // wouldn't help the system setting; otherwise it is the choice of another server.
  const retry = (main: boolean): string =>
    `<button type="button" class="btn${main ? " main" : ""}" data-act="errRetry">${I.refresh(14)}<span>${esc(t("Повторить", "Retry"))}</span></button>`;
  return (
    `<h2 class="st">${esc(t("Не удалось подключиться", "Couldn’t connect"))}</h2>` +
    `<div class="msg"><p>${esc(msg)}</p></div>` +
    (meta ? `<div class="meta">${esc(meta)}</div>` : "") +
    (rec.reason === "proxy"
      ? acts(closeBtn(), retry(true))
      : acts(
          retry(false),
          `<button type="button" class="btn main" data-act="errPick">${esc(t("Выбрать другой сервер", "Choose another server"))}</button>`,
        ))
  );
}

function proxyInfoBody(): string {
  let warn = "";
  if (S.routeWarn) {
    let text =
      S.routeWarn === "all"
        ? t(
            "Сейчас весь трафик идёт напрямую, мимо VPN: так решает профиль маршрутизации выбранного сервера.",
            "Right now all traffic goes directly, bypassing the VPN: that’s what the selected server’s routing profile does.",
          )
        : t(
            "Сейчас заметная часть трафика идёт напрямую, мимо VPN: так решает профиль маршрутизации выбранного сервера.",
            "Right now a large share of traffic goes directly, bypassing the VPN: that’s what the selected server’s routing profile does.",
          );
    // Added just when the user's own profile is active, since that is when routingHTML offers its
    // reset button on Home. The leading space joins it to the sentence before.
    if (S.userRouting?.active)
      text += t(
        " Свой профиль сбрасывается на главном экране.",
        " Reset your custom profile on the home screen.",
      );
    warn = `<div class="wbox"><span class="wi">${I.warn(14)}</span><span>${esc(text)}</span></div>`;
  }
  return (
    `<h2 class="st">${esc(t("Системный прокси", "System proxy"))}</h2>` +
    warn +
    `<div class="msg"><p>${esc(
      t(
        "Через сервер идут браузеры и программы, которые используют системный прокси. WebRTC в браузере и программы без прокси идут напрямую.",
        "Browsers and apps that use the system proxy go through the server. WebRTC in the browser and apps that ignore the proxy go directly.",
      ),
    )}</p></div>` +
    acts(
      `<button type="button" class="btn" data-act="webrtcHelp">${esc(t("Как закрыть WebRTC", "How to stop WebRTC leaks"))}</button>`,
      `<button type="button" class="btn main" data-act="close" data-focus>${esc(t("Понятно", "Got it"))}</button>`,
    )
  );
}

/**
 * Like `b` below, returns finished markup with its text escaped, so the result must not go through
 * esc again.
 */
const kw = (s: string): string => `<code class="kw">${esc(s)}</code>`;
const b = (s: string): string => `<b>${esc(s)}</b>`;

function webrtcBody(): string {
  // Any language value but "en" gets the Russian paragraphs.
  const ru = S.lang !== "en";
  const paras = ru
    ? [
        `${esc("Через WebRTC сайт может узнать Ваш настоящий IP-адрес, даже когда браузер работает через прокси tevu. Поэтому WebRTC стоит закрыть в самом браузере.")}`,
        `${b("Chrome, Edge и Яндекс Браузер")}: ${esc("расширение «WebRTC Network Limiter» с параметром")} ${kw("Use my proxy server (if present)")} ${esc("или политика браузера")} ${kw("WebRtcIPHandling = disable_non_proxied_udp")}.`,
        `${b("Firefox")}: ${esc("откройте страницу")} ${kw("about:config")} ${esc("и задайте")} ${kw("media.peerconnection.ice.proxy_only_if_behind_proxy = true")}.`,
        `${b("Safari")}: ${esc("такого переключателя нет — сайты со звонками лучше открывать в браузере, настроенном как выше.")}`,
        esc("После этого звонки в браузере могут работать хуже или не работать совсем."),
      ]
    : [
        esc(
          "Through WebRTC a site can learn your real IP address even when the browser uses the tevu proxy, so it should be closed in the browser itself.",
        ),
        `${b("Chrome, Edge and Yandex Browser")}: ${esc("the “WebRTC Network Limiter” extension with its option")} ${kw("Use my proxy server (if present)")}, ${esc("or the browser policy")} ${kw("WebRtcIPHandling = disable_non_proxied_udp")}.`,
        `${b("Firefox")}: ${esc("open the page")} ${kw("about:config")} ${esc("and set")} ${kw("media.peerconnection.ice.proxy_only_if_behind_proxy = true")}.`,
        `${b("Safari")}: ${esc("there is no such switch, so use sites with calls in a browser set up as above.")}`,
        esc("Calls in the browser may then work worse or not at all."),
      ];
  // The paragraphs go in as they are, because their pieces were escaped one by one above. A new
  // piece with outside text needs esc, kw or b where it is written.
  return (
    `<h2 class="st">${esc(t("WebRTC в браузерах", "WebRTC in browsers"))}</h2>` +
    `<div class="msg doc">${paras.map((p) => `<p>${p}</p>`).join("")}</div>` +
    acts(
      `<button type="button" class="btn main" data-act="close" data-focus>${esc(t("Готово", "Done"))}</button>`,
    )
  );
}

// Loading the module fills these entries. Their names must match the `kind` given to present, as
// in the actions below.
SHEETS.connErr = { body: connErrBody };
SHEETS.proxyInfo = { body: proxyInfoBody };
SHEETS.webrtc = { body: webrtcBody };

// One button serves connecting, cancelling and disconnecting. The handler sends no state along, so
// the label set in renderHome has no say in what happens.
ACT.power = () => fire(() => api().toggle());
// The menu is built just when menuToggle answers true for this element.
ACT.subPick = (el) => {
  if (menuToggle(el)) subPickMenu(el);
};
// Calls connect and not toggle, so a retry asks for a connection whatever the state has become.
ACT.errRetry = () => {
  dismissSheet();
  fire(() => api().connect());
};
ACT.errPick = () => {
  dismissSheet();
  // The sheet closes in any stage, but the server list is opened just when the app itself is on
  // screen.
  if (S.stage === "app") switchTab("servers");
};
ACT.proxyInfo = () => present({ kind: "proxyInfo" });
ACT.webrtcHelp = () => present({ kind: "webrtc" });

// Modules that hold SCREEN can redraw Home and the side bar without importing this one, much as
// the import layer calls renderSubs.
SCREEN.buildHome = buildHome;
SCREEN.renderHome = renderHome;
SCREEN.renderSide = renderSide;

/** The window's one repeating timer, from the page's start for as long as it lives. */
export function startClock(): void {
  // The interval's handle is not kept, so it can't be stopped, and a second call would add a
  // second timer. Starting before Home is built does no harm, as renderTimer passes over missing
  // fields.
  setInterval(renderTimer, TICK_MS);
}

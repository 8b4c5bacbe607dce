// The Subscriptions tab: a card per provider subscription with what the provider says about it, the
// user's own servers below, the card's menu, and the rename, QR and announcement sheets.

import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { emptyHTML, flagHTML, pingHTML } from "./cells.js";
import { $ } from "./dom.js";
import { keepFocus, keepScroll } from "./focus.js";
import { I } from "./icons.js";
import { openLink } from "./links.js";
import { type MenuItem, markup } from "./menus.js";
import { switchTab } from "./nav.js";
import { qrSVG } from "./qr.js";
import { prov, provTitle, srv, srvName } from "./records.js";
import { MENU, SCREEN } from "./screens.js";
import { acts, closeBtn, dismissSheet, ownSheet, present, presentDialog, SHEETS } from "./sheets.js";
import type { Prov, SheetRecord } from "./state.js";
import { DAY, RM, S } from "./state.js";
import {
  daysLeft,
  esc,
  fmtDate,
  fmtHM,
  MOD,
  midnight,
  nDays,
  nServers,
  plural,
  protoText,
  t,
  trafficOf,
} from "./text.js";
import { toast } from "./toast.js";

/** An expiry this close is shown as a warning. */
const WARN_DAYS = 7;
/**
 * Goes into the rename field's maxlength, which the browser applies to typing and pasting. A
 * longer title already placed in the field is not cut, and renSave does not measure the length
 * again.
 */
const NAME_MAX = 40;

const DOT = " · ";

/** "Updated today at 14:05", "yesterday at …", or the date and time. */
export function updatedText(d: Date, now: Date = new Date()): string {
  // Both dates are taken back to their local midnights, so 23:50 against 00:10 the next day counts
  // as 1 and reads "yesterday". The rounding absorbs clock changes: a 23-hour day gives 0.96 and
  // still becomes 1. A date after today gives a negative count and falls through to the full date.
  const days = Math.round((midnight(now) - midnight(d)) / DAY);
  const hm = fmtHM(d);
  const when =
    days === 0
      ? t(`сегодня в ${hm}`, `today at ${hm}`)
      : days === 1
        ? t(`вчера в ${hm}`, `yesterday at ${hm}`)
        : `${fmtDate(d)}${t(" в ", " at ")}${hm}`;
  return t(`Обновлено ${when}`, `Updated ${when}`);
}

/**
 * Rows of another kind stay in the subscription's list but are left out of this count, so the
 * number on the card can be lower than the length of p.servers.
 */
const serverCount = (p: Prov): number => p.servers.filter((r) => r.kind === "server").length;

/**
 * An unknown total or an unknown use does not count as used up. Reaching the limit exactly does:
 * 50 of 50 GB is true. The traffic bar and the card's foot both ask here, so they agree.
 */
const usedUp = (p: Prov): boolean => p.total !== null && p.used !== null && p.used >= p.total;

/**
 * Three shapes share the same frame: a dash over an empty bar when there are no traffic figures, a
 * dotted bar when there is no limit, and a filled bar with used and total otherwise.
 */
function trafficHTML(p: Prov): string {
  if (!p.hasTraffic) return `<div class="ctr"><div class="ctt">—</div><div class="bar"></div></div>`;
  const tr = trafficOf(p);
  // Without a limit there is no share to draw, so the amount used moves into the tooltip.
  // trafficOf gives a null total exactly when p.total is null, which is why the code below may
  // treat p.total as a number.
  if (tr.total === null)
    return (
      `<div class="ctr" title="${esc(`${tr.used} ${tr.unit}`)}"><div class="ctt">${esc(t("Без лимита", "Unlimited"))}</div>` +
      `<div class="bar dotted"></div></div>`
    );
  const full = usedUp(p);
  // The share in percent with one decimal: 1 of 3 GB gives 333.3, rounded to 333, then 33.3%. Use
  // beyond the limit, such as 60 of 50 GB, is held at 100 so that the fill does not outgrow the
  // bar.
  const share = Math.min(100, Math.round(((p.used ?? 0) / p.total!) * 1000) / 10);
  const tip = full
    ? t("трафик исчерпан", "traffic used up")
    : t(`осталось ${tr.left} ${tr.unit}`, `${tr.left} ${tr.unit} left`);
  return (
    `<div class="ctr${full ? " warn" : ""}" title="${esc(tip)}">` +
    `<div class="ctt"><b>${esc(tr.used)}</b>${esc(t(" из ", " of "))}${esc(tr.total)} ${esc(tr.unit)}</div>` +
    `<div class="bar"><i class="bf" style="width:${share}%"></i></div></div>`
  );
}

function expiryHTML(p: Prov, now: Date): string {
  if (!p.expires) return `<div class="cex">${esc(t("бессрочно", "no expiry"))}</div>`;
  const date = `${esc(t("до", "until"))} <b>${esc(fmtDate(p.expires))}</b>${DOT}`;
  // The exact moment is compared before any days are counted. daysLeft works on calendar days and
  // stops at 0, so a subscription that ran out an hour ago would otherwise read as having 0 days
  // left.
  if (p.expires.getTime() <= now.getTime())
    return `<div class="cex err">${I.warn(12)}<span>${date}${esc(t("истекла", "expired"))}</span></div>`;
  const left = daysLeft(p.expires, now);
  // The limit is inclusive: on 10 March an expiry on the 17th gives 7 and warns, one on the 18th
  // gives 8 and does not. An expiry later today gives 0 and warns too.
  const soon = left <= WARN_DAYS;
  const text = t(`осталось ${nDays(left)}`, `${nDays(left)} left`);
  return `<div class="cex${soon ? " warn" : ""}">${soon ? I.warn(12) : ""}<span>${date}${esc(text)}</span></div>`;
}

function footHTML(p: Prov): string {
  let head: string;
  // One state wins, in this order: a refresh under way, then the last error, then the time of the
  // last update. The used-up note belongs to the last case alone, while the contact links follow
  // in all three.
  if (p.busy) head = `<span>${esc(t("Обновление…", "Updating…"))}</span>`;
  else if (p.error)
    head = `<span class="err">${esc(`${t("Не обновилась", "Not updated")}: ${p.error.text}`)}</span>`;
  else {
    head = `<span>${esc(updatedText(p.fetched))}</span>`;
    if (usedUp(p)) head += `${DOT}<span class="cwarn">${esc(t("трафик исчерпан", "traffic used up"))}</span>`;
  }
  // The button carries the subscription's id and the kind of link, not the address. ACT.contact
  // looks the address up at the click, so it uses the record of that moment. The kind goes in
  // unescaped because both callers pass a literal.
  const link = (kind: string, label: string): string =>
    `${DOT}<button type="button" class="lnk" data-act="contact" data-p="${esc(p.id)}" data-kind="${kind}">${esc(label)}</button>`;
  if (p.support) head += link("support", t("Поддержка", "Support"));
  if (p.web) head += link("web", t("Сайт", "Website"));
  return `<div class="cfoot">${head}</div>`;
}

/** One subscription's card. */
function provBlock(p: Prov, now: Date = new Date()): string {
  const title = provTitle(p);
  let status = "";
  // The badge belongs to the card whose id is the selected server's pid. A selected server of the
  // user's own matches no card unless its pid equals a subscription's id. Any connection state
  // except "on" reads as "Active".
  if (srv(S.selected)?.pid === p.id) {
    const on = S.vpn.st === "on";
    status = `<span class="cst${on ? " on" : ""}"><i class="cdot"></i>${esc(on ? t("Подключено", "Connected") : t("Активна", "Active"))}</span>`;
  }
  const insecure = p.insecure
    ? `<span class="cins" title="${esc(t("Оператор связи или Wi‑Fi может подменить серверы", "Your ISP or Wi‑Fi can swap the servers"))}">` +
      `${I.warn(13)}<span>${esc(t("Без шифрования · http", "Unencrypted · http"))}</span></span>`
    : "";
  // The parts are collected first and joined with the separator afterwards, so a part that is left
  // out, such as the host when hideUrl is set, leaves no stray dot behind.
  const line: string[] = [];
  if (!p.hideUrl) line.push(`<span class="chost">${esc(p.host)}</span>`);
  line.push(
    `<button type="button" class="lnk ccount" data-act="openGroup" data-g="${esc(p.id)}">${esc(nServers(serverCount(p)))}</button>`,
  );
  // The provider's description comes first. The remark about a missing title stands in for it when
  // there is neither a provider title nor a name chosen by the user.
  if (p.desc) line.push(`<span class="cdesc">${esc(p.desc)}</span>`);
  else if (!p.original && !p.custom)
    line.push(
      `<span class="cdesc"><i>${esc(t("Провайдер не прислал название", "No title sent by the provider"))}</i></span>`,
    );
  const ann = p.ann
    ? `<div class="cann">${I.mega(14)}<span class="annt">${esc(p.ann.text)}</span>` +
      (p.ann.link
        ? `<button type="button" class="lnk" data-act="annMore" data-p="${esc(p.id)}">${esc(t("Подробнее", "Details"))}</button>`
        : "") +
      `</div>`
    : "";
  return (
    `<article class="card" role="listitem" data-card="${esc(p.id)}">` +
    `<div class="chead"><div class="cmain">` +
    `<div class="ctl"><h2 class="cname">${esc(title)}</h2>${status}${insecure}</div>` +
    `<div class="csub">${line.join(`<span class="sep">${DOT}</span>`)}</div></div>` +
    `<div class="cbtns">` +
    `<button type="button" class="btn sm" data-act="subRefresh" data-p="${esc(p.id)}"${p.busy ? " disabled" : ""} ` +
    `aria-label="${esc(t(`Обновить ${title}`, `Refresh ${title}`))}" ` +
    `title="${esc(t(`Сейчас, не дожидаясь ${p.interval} ч`, `Now, without waiting ${p.interval} h`))}">` +
    `${I.refresh(14)}<span>${esc(t("Обновить", "Refresh"))}</span></button>` +
    `<button type="button" class="ib" data-act="subMenu" data-p="${esc(p.id)}" aria-haspopup="menu" aria-expanded="false" ` +
    `aria-label="${esc(`${t("Ещё", "More")}: ${title}`)}" title="${esc(t("Ещё", "More"))}">${I.more()}</button>` +
    `</div></div>` +
    `<div class="cstats">${trafficHTML(p)}${expiryHTML(p, now)}</div>` +
    footHTML(p) +
    ann +
    `</article>`
  );
}

/** The user's own servers: a summary row that folds out into one row per server. */
function mineHTML(): string {
  const n = S.mine.length;
  if (!n) return "";
  // The Russian verb follows the count through plural: 1 and 21 take the first form, 3 the second,
  // 5 and 11 the third. English has one wording for all of them.
  const added = t(plural(n, "добавлен вручную", "добавлены вручную", "добавлены вручную"), "added manually");
  let rows = "";
  // Rows are built while the section is open; folded, it holds just the summary button, and the
  // rows are absent from the page rather than hidden.
  if (S.mineOpen)
    rows = S.mine
      .map((r) => {
        const label = srvName(r);
        const del = t("Удалить сервер", "Delete server");
        return (
          `<div class="mrow"><button type="button" class="mrb" data-act="srow" data-id="${esc(r.id)}" aria-pressed="${r.id === S.selected}">` +
          `${flagHTML(r, 22)}<span class="mn">${esc(label)}</span><span class="mp">${esc(protoText(r.proto))}</span>${pingHTML(r.id)}</button>` +
          `<button type="button" class="ib" data-act="delSrv" data-id="${esc(r.id)}" aria-label="${esc(del)}" title="${esc(del)}">${I.trash(16)}</button></div>`
        );
      })
      .join("");
  return (
    `<section class="mine" data-card="mine"><h2 class="mh">${esc(t("Мои серверы", "My servers"))}</h2><div class="mbox">` +
    `<button type="button" class="msum" data-act="mineToggle" aria-expanded="${S.mineOpen}">` +
    `<span class="mc">${esc(nServers(n))}</span><i class="ma">${esc(added)}</i><span class="spring"></span>` +
    `<span class="chev${S.mineOpen ? " open" : ""}">${I.chevR()}</span></button>${rows}</div></section>`
  );
}

/** The whole tab as markup. */
function subsHTML(now: Date = new Date()): string {
  let body = `<h1 class="ph">${esc(t("Подписки", "Subscriptions"))}</h1>`;
  // A locked state takes the place of everything else: the early return leaves out the cards, the
  // own servers and the paste hint, so the reset button is the one action offered here.
  if (S.locked) {
    body +=
      `<p class="locked">${esc(S.lockedText)}</p>` +
      `<button type="button" class="btn" data-act="lockedReset">${esc(t("Начать заново", "Start over"))}</button>`;
    return `<div class="subs">${body}</div>`;
  }
  // The empty picture needs both lists to be empty. With own servers and no subscription the card
  // list is skipped and mineHTML still draws its section; the paste hint below follows in either
  // case.
  if (!S.provs.length && !S.mine.length) body += emptyHTML("subs");
  else {
    if (S.provs.length)
      body +=
        `<div class="cards" role="list" aria-label="${esc(t("Подписки провайдеров", "Provider subscriptions"))}">` +
        `${S.provs.map((p) => provBlock(p, now)).join("")}</div>`;
    body += mineHTML();
  }
  body +=
    `<p class="phint">${I.paste(14)}<span>${esc(t("Ссылку подписки можно вставить в любом окне tevu", "You can paste a subscription link anywhere in tevu"))}` +
    ` — <kbd>${esc(`${MOD()}V`)}</kbd></span></p>`;
  return `<div class="subs">${body}</div>`;
}

/**
 * Each redraw replaces the tab's whole markup, so element references taken before it point to
 * detached nodes. Look elements up again afterwards, and put listeners on the host, as bindSubs
 * does.
 */
function renderSubs(): void {
  const host = $("tSubs");
  keepScroll(host, () =>
    keepFocus(host, () => {
      host.innerHTML = subsHTML();
    }),
  );
}

// ---- the card's menu

/** The items of a subscription's "more" menu. */
export function subMoreMenu(p: Prov): MenuItem[] {
  const items: MenuItem[] = [
    {
      note: p.hideUrl
        ? markup`<i>${t("Ссылка скрыта провайдером", "Link hidden by the provider")}</i>`
        : p.host,
    },
  ];
  if (p.alwaysHwid)
    items.push({
      note: t(
        "Провайдер учитывает устройства: идентификатор устройства отправляется всегда.",
        "Your provider counts devices: the device ID is always sent.",
      ),
    });
  // The menu's actions know their subscription by this id alone: pidOf reads it back from data-p,
  // and the record is then looked up anew.
  const data = { p: p.id };
  items.push({ sep: true }, { label: t("Переименовать", "Rename"), act: "mRename", data });
  // Copying and the QR code both need the link itself, so neither is offered for a subscription
  // whose record has no url. copyLink and qrBody repeat the check, since the record may change
  // while the menu is open.
  if (p.url)
    items.push(
      { label: t("Скопировать ссылку", "Copy link"), act: "mCopy", data },
      { label: t("Показать QR", "Show QR"), act: "mQR", data },
    );
  items.push({ sep: true }, { label: t("Удалить", "Delete"), act: "mDelete", data, danger: true });
  return items;
}

// ---- sheets

function sheetProv(rec: SheetRecord): Prov | null {
  // A sheet's record holds the id, not the subscription, so each call sees the current data. The
  // field's type is unknown, hence the string check. Null means the subscription is gone or the
  // record names none, and callers must handle it.
  return typeof rec.pid === "string" ? prov(rec.pid) : null;
}

function renameCaption(p: Prov): string {
  return p.original
    ? t(`Исходное название: «${p.original}»`, `Original name: “${p.original}”`)
    : t("Провайдер не прислал название", "No title sent by the provider");
}

/**
 * An empty string is the answer when the subscription no longer exists; bindRename then finds no
 * field and binds nothing. The button that restores the original appears only while a custom name
 * is set.
 */
function renameBody(rec: SheetRecord): string {
  const p = sheetProv(rec);
  if (!p) return "";
  return (
    `<h2 class="st">${esc(t("Переименовать", "Rename"))}</h2>` +
    `<input type="text" class="tf" data-ren maxlength="${NAME_MAX}" autocomplete="off" spellcheck="false" ` +
    `aria-label="${esc(t("Название подписки", "Subscription name"))}" value="${esc(provTitle(p))}">` +
    `<p class="meta" data-cap>${esc(renameCaption(p))}</p>` +
    acts(
      p.custom
        ? `<button type="button" class="btn left" data-act="renReset">${esc(t("Вернуть исходное", "Restore original"))}</button>`
        : "",
      closeBtn(t("Отмена", "Cancel")),
      `<button type="button" class="btn main" data-act="renSave">${esc(t("Сохранить", "Save"))}</button>`,
    )
  );
}

function bindRename(box: HTMLElement): void {
  const field = box.querySelector<HTMLInputElement>("[data-ren]");
  if (!field) return;
  // Typing takes back what a failed save left behind. The caption is rewritten only if it
  // currently shows the error, so ordinary typing does not touch it.
  field.addEventListener("input", () => {
    field.classList.remove("bad");
    const cap = box.querySelector<HTMLElement>("[data-cap]");
    const rec = ownSheet(field);
    const p = rec ? sheetProv(rec) : null;
    if (cap?.classList.contains("err") && p) {
      cap.classList.remove("err");
      cap.textContent = renameCaption(p);
    }
  });
  field.addEventListener("keydown", (ev) => {
    // While an input method is composing, Enter confirms the composed text and must not save the
    // name.
    if (ev.key !== "Enter" || ev.isComposing) return;
    ev.preventDefault();
    renSave(field);
  });
  // The focus comes a moment after the sheet is drawn. By then the sheet may have been closed or
  // made inert, so both are checked before focus is taken and the name is selected for overtyping.
  setTimeout(() => {
    if (!field.isConnected || field.closest("[inert]")) return;
    field.focus({ preventScroll: true });
    field.select();
  }, 60);
}

/** Saves the rename sheet's name; the provider's own title given back removes the custom one. */
function renSave(el: HTMLElement): void {
  // The caller may be the Save button or the field itself; both find the record and the field
  // through the sheet around them.
  const rec = ownSheet(el);
  const p = rec ? sheetProv(rec) : null;
  const box = el.closest(".sheet");
  const field = box?.querySelector<HTMLInputElement>("[data-ren]");
  if (!p || !field) return;
  const name = field.value.trim();
  if (!name) {
    // Reading offsetWidth between taking the classes off and putting them back forces a layout.
    // Without it the browser would see no change on a second empty save, and the shake would not
    // run again.
    field.classList.remove("bad", "shake");
    void field.offsetWidth;
    field.classList.add("bad", "shake");
    const cap = box!.querySelector<HTMLElement>("[data-cap]");
    if (cap) {
      cap.classList.add("err");
      cap.textContent = t("Введите название", "Enter a name");
    }
    return;
  }
  // Null stands for "no custom name". If the provider's title is "Alpha", entering " Alpha " is
  // trimmed and sends null, while "Beta" is sent as typed. With no provider title, every name is
  // sent as a custom one.
  fire(() => api().renameSub(p.id, name === p.original ? null : name));
  dismissSheet();
  toast(t("Название сохранено", "Name saved"), "ok");
}

function qrBody(rec: SheetRecord): string {
  const p = sheetProv(rec);
  if (!p?.url) return "";
  return (
    `<h2 class="st">${esc(provTitle(p))}</h2>` +
    `<p class="notes">${esc(t("Отсканируйте на другом устройстве", "Scan it on another device"))}</p>` +
    `<div class="qrbox">${qrSVG(p.url)}</div>` +
    `<p class="qrurl">${esc(p.url)}</p>` +
    acts(
      `<button type="button" class="btn" data-act="qrCopy" data-p="${esc(p.id)}">${I.copy()}<span>${esc(t("Скопировать ссылку", "Copy link"))}</span></button>`,
      `<button type="button" class="btn main" data-act="close" data-focus>${esc(t("Готово", "Done"))}</button>`,
    )
  );
}

function annBody(rec: SheetRecord): string {
  const p = sheetProv(rec);
  if (!p?.ann) return "";
  return (
    `<div class="kicker">${esc(t("Объявление", "Announcement"))}</div>` +
    `<h2 class="st">${esc(provTitle(p))}</h2>` +
    `<p class="msg annx">${esc(p.ann.text)}</p>` +
    acts(
      closeBtn(t("Закрыть", "Close")),
      p.ann.link
        ? `<button type="button" class="btn main" data-act="annGo">${esc(t("Подробнее", "Details"))}</button>`
        : "",
    )
  );
}

// Loading this module is what registers the three sheets under the kinds that present is given
// below. The rename sheet sets ownFocus because bindRename places the focus itself; the QR sheet
// marks its Done button with data-focus instead.
SHEETS.rename = { body: renameBody, bind: bindRename, ownFocus: true };
SHEETS.qr = { body: qrBody };
SHEETS.ann = { body: annBody };

// ---- actions

const pidOf = (el: HTMLElement): string => el.dataset.p ?? "";

/**
 * The bridge gets the subscription's id, not the link, and does the copying. The notice appears
 * only when it answers true; a false answer or a failed call ends without one.
 */
async function copyLink(pid: string): Promise<void> {
  if (!prov(pid)?.url) return;
  let ok = false;
  try {
    ok = await api().copySubLink(pid);
  } catch {
    return;
  }
  if (ok) toast(t("Ссылка скопирована · очистится через минуту", "Link copied · clears in a minute"), "ok");
}

ACT.subRefresh = (el) => {
  const id = pidOf(el);
  if (id) fire(() => api().refreshSub(id));
};
ACT.subMenu = (el) => {
  const p = prov(pidOf(el));
  // The menu opens only if MENU.toggle agrees; otherwise the press ends here, as it does for an
  // unknown subscription.
  if (!p || !MENU.toggle(el)) return;
  MENU.open(el, subMoreMenu(p), provTitle(p));
};
// Makes the group visible before going to it: it is unfolded, the search is dropped, and the
// servers tab is shown and redrawn. The scroll comes last, after a short delay, because it needs
// the group's heading on the page.
ACT.openGroup = (el) => {
  const g = el.dataset.g ?? "";
  S.collapsed.delete(g);
  // The query lives in both the state and the search field, and the two must be cleared together:
  // the toolbar decides from the field's value whether to show its clear button.
  if (S.query) {
    S.query = "";
    const search = document.getElementById("search") as HTMLInputElement | null;
    if (search) search.value = "";
  }
  switchTab("servers");
  SCREEN.renderServersBody();
  setTimeout(() => {
    const sec = $("tServers");
    // The ids are compared as plain values instead of being built into a selector, so an id with
    // quotes or brackets needs no escaping. If no heading matches, the list scrolls to its top.
    const head = [...sec.querySelectorAll<HTMLElement>("[data-g]")].find((x) => x.dataset.g === g);
    const behavior = RM ? "auto" : "smooth";
    if (head) head.scrollIntoView({ block: "start", behavior });
    else sec.scrollTo({ top: 0, behavior });
  }, 60);
};
ACT.contact = (el) => {
  const p = prov(pidOf(el));
  const url = el.dataset.kind === "web" ? p?.web : p?.support;
  if (url) void openLink(url);
};
ACT.annMore = (el) => present({ kind: "ann", pid: pidOf(el) });
// The link is read from the record before the sheet is dismissed. If the announcement has lost its
// link in the meantime, the sheet just closes.
ACT.annGo = (el) => {
  const rec = ownSheet(el);
  if (!rec) return;
  const link = sheetProv(rec)?.ann?.link;
  if (link) void openLink(link);
  dismissSheet();
};
ACT.mineToggle = () => {
  S.mineOpen = !S.mineOpen;
  renderSubs();
  // The redraw has replaced the button that was pressed, so the focus goes to its successor;
  // preventScroll keeps the page from jumping.
  $("tSubs").querySelector<HTMLElement>('[data-act="mineToggle"]')?.focus({ preventScroll: true });
};
ACT.delSrv = (el) => presentDialog({ kind: "delSrv", sid: el.dataset.id ?? "" });
// The id may come from data-g or data-p, with data-g first. An empty id sends nothing.
ACT.pickSub = (el) => {
  const id = el.dataset.g ?? el.dataset.p ?? "";
  if (id) fire(() => api().pickSub(id));
};
ACT.mRename = (el) => present({ kind: "rename", pid: pidOf(el) });
ACT.mCopy = (el) => void copyLink(pidOf(el));
ACT.mQR = (el) => present({ kind: "qr", pid: pidOf(el) });
ACT.mDelete = (el) => presentDialog({ kind: "delProv", pid: pidOf(el) });
ACT.renSave = (el) => renSave(el);
ACT.renReset = (el) => {
  const rec = ownSheet(el);
  const p = rec ? sheetProv(rec) : null;
  if (!p) return;
  fire(() => api().renameSub(p.id, null));
  dismissSheet();
  toast(t("Исходное название возвращено", "Original name restored"), "ok");
};
ACT.qrCopy = (el) => void copyLink(pidOf(el));

/** A double click or Enter on an own server's row selects it and connects. */
export function bindSubs(): void {
  // The listeners sit on the host because its rows are replaced at each redraw. Call this once: a
  // second call would add a second pair, and one double click would connect twice.
  const host = $("tSubs");
  const connect = (target: EventTarget | null): boolean => {
    const row = target instanceof Element ? target.closest<HTMLButtonElement>('[data-act="srow"]') : null;
    // False tells the key handler that the press was not on a usable row, so Enter keeps its usual
    // effect on the other buttons of the tab.
    if (!row || row.disabled || row.closest("[inert]")) return false;
    const id = row.dataset.id;
    if (id) fire(() => api().selectConnect(id));
    return true;
  };
  host.addEventListener("dblclick", (ev) => connect(ev.target));
  host.addEventListener("keydown", (ev) => {
    // A held key does not start the connection again. Cancelling the default keeps Enter from also
    // clicking the row's button, which would run its own action on top of the connection.
    if (ev.key === "Enter" && !ev.repeat && connect(ev.target)) ev.preventDefault();
  });
}

// Other screens reach this redraw through SCREEN rather than by importing the module, so the slot
// is filled once the module has loaded.
SCREEN.renderSubs = renderSubs;

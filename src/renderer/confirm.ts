// The sheets that ask before anything from outside the window's own field is acted on: a deep link, a
// subscription without encryption, a routing profile, and starting over with unreadable storage. On
// consent the page sends back only the offer's {id, digest}, never what the offer holds.

import type {
  Confirmation,
  DeepLinkRouting,
  ImportResult,
  ProfileSummary,
  ServerView,
} from "../core/bridge.js";
import { ACT } from "./act.js";
import { api, fire } from "./api.js";
import { flagHTML } from "./cells.js";
import { I } from "./icons.js";
import { afterConfirm, closeImport } from "./importLayer.js";
import { flashCard } from "./links.js";
import { switchTab } from "./nav.js";
import { srvFromView } from "./records.js";
import { acts, armed, closeBtn, dismissSheet, ownSheet, present, SHEETS, schemeHost } from "./sheets.js";
import { enterApp } from "./stages.js";
import type { SheetRecord } from "./state.js";
import { S } from "./state.js";
import { counted, esc, nServers, protoText, t } from "./text.js";
import { toast } from "./toast.js";

/** How many servers of a deep link the sheet lists by name. */
const LISTED = 4;

/**
 * A function and not a constant, so the label is chosen by `t` each time a sheet is drawn.
 */
const cancel = (): string => closeBtn(t("Отмена", "Cancel"));

/**
 * `data-arm` marks a button that belongs with the `armed` test in the handlers below. The label is
 * escaped here, but `act` goes in as it is, so it should stay a fixed action name.
 */
function armedBtn(label: string, act: string, look: "main" | "danger" = "main"): string {
  return `<button type="button" class="btn ${look}" data-arm data-act="${act}">${esc(label)}</button>`;
}

function title(text: string): string {
  return `<h2 class="st">${esc(text)}</h2>`;
}

/**
 * Takes plain text and escapes it, so callers may pass names and rules taken from a profile but no
 * markup.
 */
function warnBox(text: string): string {
  return `<div class="wbox"><span class="wi">${I.warn(14)}</span><span>${esc(text)}</span></div>`;
}

/**
 * `under` is plain text and is escaped here, whereas the result of `schemeHost` is inserted as
 * markup.
 */
function preview(rec: Readonly<Record<string, unknown>>, under: string): string {
  return `<div class="pv"><div class="pvh">${schemeHost(rec)}</div><div class="pvs">${esc(under)}</div></div>`;
}

type Counts = Readonly<{ sites: number; ips: number }>;

/** "<n> sites · <n> IP", each part only when above 0; "—" when both are 0. */
function countText(c: Counts): string {
  // For example, 0 sites and 12 addresses give "12 IP", with no separator left over.
  const parts: string[] = [];
  if (c.sites > 0) parts.push(counted(c.sites, ["сайт", "сайта", "сайтов"], ["site", "sites"]));
  if (c.ips > 0) parts.push(`${c.ips} IP`);
  return parts.length ? parts.join(" · ") : "—";
}

const has = (c: Counts): boolean => c.sites > 0 || c.ips > 0;

/**
 * Only the label is escaped. `value` is inserted as markup, so each caller has to escape it first.
 */
function row(label: string, value: string): string {
  return `<div class="sumrow"><span class="k">${esc(label)}</span><span class="v">${value}</span></div>`;
}

/** The body of a routing profile's summary, whose confirming button carries the given action. */
function routingSheet(s: ProfileSummary, action: string): string {
  // Serves two sheets: a profile carried by a deep link and one confirmed on its own. The text is
  // the same for both, and `action` decides which confirmation the button runs.
  let out = title(
    s.name
      ? t(`Применить профиль маршрутизации «${s.name}»?`, `Apply the routing profile “${s.name}”?`)
      : t("Применить профиль маршрутизации?", "Apply the routing profile?"),
  );
  if (s.source)
    out += `<p class="msg">${esc(t("Загружен с", "Downloaded from"))} ${schemeHost(s.source)}</p>`;
  // Exactly one of three statements about the remaining traffic appears. `allDirect` is tested
  // first because it is the stronger warning, and a profile that is also `broad` should not show
  // the weaker one. The reassuring line is left for profiles with neither flag.
  if (s.allDirect)
    out += warnBox(
      t(
        "Весь остальной трафик пойдёт мимо VPN — напрямую",
        "All other traffic will bypass the VPN and go directly",
      ),
    );
  else if (s.broad)
    out += warnBox(
      s.wide.length
        ? t(
            `Широкие правила «Напрямую» (${s.wide.join(", ")}): большая часть трафика пойдёт мимо VPN`,
            `Broad “Direct” rules (${s.wide.join(", ")}): most traffic will bypass the VPN`,
          )
        : t(
            "Правила «Напрямую» охватывают большую часть интернета: много трафика пойдёт мимо VPN",
            "“Direct” rules cover a large part of the internet: a lot of traffic will bypass the VPN",
          ),
    );
  else
    out += `<p class="msg">${esc(t("Остальной трафик — через VPN", "Other traffic goes through the VPN"))}</p>`;
  // Independent of the traffic warning above, so a sheet can show both boxes.
  if (s.directDns)
    out += warnBox(
      t(
        "Свой DNS провайдера связи (DomesticDns) получит почти все запросы имён — напрямую, мимо VPN",
        "The custom DomesticDns will get almost all name lookups — directly, bypassing the VPN",
      ),
    );
  // The direct row is drawn even when empty, then reading "—", because what bypasses the VPN is
  // the point of this question. The other rows appear only when they have something to show.
  let rows = row(t("Напрямую, мимо VPN", "Direct, bypassing VPN"), esc(countText(s.direct)));
  if (has(s.proxy)) rows += row(t("Через VPN", "Through VPN"), esc(countText(s.proxy)));
  if (has(s.block)) rows += row(t("Блокировка", "Blocked"), esc(countText(s.block)));
  if (s.dns.length) rows += row(t("Свой DNS", "Custom DNS"), esc(s.dns.join(", ")));
  if (s.hosts > 0) rows += row(t("Подмена адресов", "Address overrides"), esc(s.hosts));
  if (s.geo) rows += row(t("Geo-файлы", "Geo files"), esc(t("свои", "custom")));
  out += `<div class="sumrows">${rows}</div>`;
  const items = s.direct.items;
  if (items.length) {
    // The listed items may be fewer than the counted rules. With 5 sites, 2 addresses and 4 items,
    // 7 > 4 adds the ellipsis.
    const more = s.direct.sites + s.direct.ips > items.length ? " …" : "";
    out +=
      `<p class="notes">${esc(t("Напрямую", "Direct"))}: ` +
      `${items.map((x) => `<span class="rchip">${esc(x)}</span>`).join(", ")}${more}</p>`;
  }
  out += `<p class="notes">${esc(
    t(
      "Профиль действует на серверы без маршрутизации провайдера. Сбросить — на главном экране.",
      "It applies to servers without the provider’s routing. Reset it on the home screen.",
    ),
  )}</p>`;
  // The red button follows the traffic warning: `allDirect` or `broad` turns it on. The DNS
  // warning alone leaves the normal look.
  return (
    out +
    acts(cancel(), armedBtn(t("Применить", "Apply"), action, s.allDirect || s.broad ? "danger" : "main"))
  );
}

function serversBody(views: readonly ServerView[]): string {
  // Only the servers that will be listed are converted, while the title counts the whole offer.
  const rows = views.slice(0, LISTED).map(srvFromView);
  let out = title(
    t(`Добавить ${nServers(views.length)} в «Мои серверы»?`, `Add ${nServers(views.length)} to My servers?`),
  );
  out += `<ul class="slist">${rows
    .map(
      (r) =>
        `<li>${flagHTML(r, 22)}<span class="sn">${esc(r.label || t("Сервер", "Server"))}</span>` +
        `<span class="sp">${esc(protoText(r.proto))}</span></li>`,
    )
    .join("")}</ul>`;
  // With 6 servers this is 2 and the line reads "and 2 more". With 4 or fewer it is zero or
  // negative, and the line is left out.
  const more = views.length - LISTED;
  if (more > 0) out += `<p class="meta">${esc(t(`и ещё ${more}`, `and ${more} more`))}</p>`;
  return out + acts(cancel(), armedBtn(t("Добавить", "Add"), "dlAdd"));
}

/**
 * The offer has one of three shapes, told apart by the property it carries: `off` turns the
 * profile off, `remote` names an address to download from, and otherwise a `summary` is ready to
 * show. All three use the `dlAdd` action, so the main process decides by id what the consent
 * means.
 */
function routingBody(r: DeepLinkRouting): string {
  if ("off" in r)
    return (
      title(t("Выключить свой профиль маршрутизации?", "Turn the custom routing profile off?")) +
      acts(cancel(), armedBtn(t("Выключить", "Turn off"), "dlAdd"))
    );
  if ("remote" in r) {
    const https = r.remote.scheme === "https";
    return (
      title(t("Загрузить профиль маршрутизации?", "Download the routing profile?")) +
      preview(
        r.remote,
        https
          ? t(
              "Перед применением tevu покажет, что он меняет",
              "tevu will show what it changes before applying it",
            )
          : t("Профиль загружается только по https", "A profile is downloaded only over https"),
      ) +
      acts(cancel(), armedBtn(t("Загрузить", "Download"), "dlAdd"))
    );
  }
  return routingSheet(r.summary, "dlAdd");
}

/**
 * The order of the tests matters. A subscription already on the list comes first, since it needs
 * no consent, then servers, then routing. What remains is treated as a new subscription, described
 * by its scheme and host.
 */
function deeplinkBody(rec: SheetRecord): string {
  // Nothing is added here, so the main button only navigates; it carries no `data-arm` and gets
  // the focus.
  if (rec.already === true) {
    const name = String(rec.title ?? "");
    return (
      title(t(`«${name}» уже добавлена`, `${name} is already added`)) +
      `<p class="msg">${esc(t("Эта подписка уже есть в списке.", "This subscription is already on your list."))}</p>` +
      acts(
        closeBtn(t("Закрыть", "Close")),
        `<button type="button" class="btn main" data-act="dlOpen" data-focus>${esc(t("Открыть подписки", "Open subscriptions"))}</button>`,
      )
    );
  }
  if (Array.isArray(rec.servers)) return serversBody(rec.servers as ServerView[]);
  if (rec.routing && typeof rec.routing === "object") return routingBody(rec.routing as DeepLinkRouting);
  const host = String(rec.host ?? "");
  return (
    title(t(`Добавить подписку с ${host}?`, `Add a subscription from ${host}?`)) +
    preview(
      rec,
      t("Данные подписки загрузятся после добавления", "Subscription details load after you add it"),
    ) +
    (rec.scheme === "https"
      ? ""
      : warnBox(
          t(
            "Без шифрования (http): оператор связи или Wi‑Fi может подменить серверы. tevu сначала попробует https.",
            "Unencrypted (http): your ISP or Wi‑Fi can swap the servers. tevu will try https first.",
          ),
        )) +
    acts(cancel(), armedBtn(t("Добавить", "Add"), "dlAdd"))
  );
}

/**
 * Asks a second, separate consent for adding over http, with its own action `httpAdd` and the
 * danger look.
 */
function httpSubBody(rec: SheetRecord): string {
  return (
    title(t("Подписка без шифрования", "Unencrypted subscription")) +
    `<p class="msg">${esc(
      t(
        "Без шифрования — оператор связи или Wi‑Fi может подменить серверы. По https провайдер не ответил.",
        "Without encryption your ISP or Wi‑Fi can swap the servers. The provider didn’t answer over https.",
      ),
    )}</p>` +
    preview(
      rec,
      t("Подписка будет помечена «Без шифрования»", "The subscription will be marked “Unencrypted”"),
    ) +
    acts(cancel(), armedBtn(t("Добавить без шифрования", "Add without encryption"), "httpAdd", "danger"))
  );
}

function lockedResetBody(): string {
  // The extra sentence applies only when the storage could not be opened for lack of access,
  // because then waiting may bring the data back without a reset.
  const first =
    S.lockedWhy === "access"
      ? t(
          "Если доступ к хранилищу дадут позже, подписки снова прочитаются — без этого шага. ",
          "If access to the storage is given later, the subscriptions will be read again — without this step. ",
        )
      : "";
  const rest = t(
    "Подписки и «Мои серверы» придётся добавить снова. Нечитаемые данные tevu сохранит рядом, в файле tevu-data.unreadable-….json.",
    "You’ll need to add your subscriptions and My servers again. tevu keeps the unreadable data next to them in an tevu-data.unreadable-….json file.",
  );
  return (
    title(t("Начать заново?", "Start over?")) +
    `<p class="msg">${esc(first + rest)}</p>` +
    acts(cancel(), armedBtn(t("Начать заново", "Start over"), "lockedResetGo", "danger"))
  );
}

SHEETS.deeplink = { body: deeplinkBody };
SHEETS.httpSub = { body: httpSubBody };
SHEETS.routingConfirm = {
  // A record without a summary gives an empty body; there would be nothing to describe and so
  // nothing to consent to.
  body: (rec) => (rec.summary ? routingSheet(rec.summary as ProfileSummary, "routeApply") : ""),
};
SHEETS.lockedReset = { body: lockedResetBody };

// ---- confirming

type ConfirmCall = (c: Confirmation) => Promise<ImportResult>;

/** One confirmation per sheet: the button is disabled before the call, and only the shown pair is sent. */
async function confirmWith(el: HTMLElement, call: ConfirmCall, spin: boolean): Promise<void> {
  // The record is taken before the call and compared with `S.sheet` after it, which shows whether
  // the same sheet is still open.
  const rec = ownSheet(el);
  // Tested before the button is disabled, so a press that comes too early is ignored and the
  // button stays usable.
  if (!rec || !armed(el)) return;
  // `dispatch` skips disabled elements, so a second click during the wait cannot confirm twice.
  (el as HTMLButtonElement).disabled = true;
  if (spin) el.innerHTML = `<span class="spinner"></span><span>${esc(t("ПРОВЕРКА…", "CHECKING…"))}</span>`;
  let r: ImportResult;
  try {
    // Record fields are loosely typed, hence the conversions. The digest ties the consent to the
    // content that was on screen, and the bridge receives nothing else from the sheet.
    r = await call({ id: Number(rec.id), digest: String(rec.digest) });
  } catch {
    // The sheet stays with its button off; Cancel still closes it.
    return;
  }
  // Runs even if the sheet was closed meanwhile, since the consent was already sent; the second
  // argument tells `afterConfirm` which case it is.
  afterConfirm(r, S.sheet === rec);
}

ACT.dlAdd = (el) => void confirmWith(el, (c) => api().confirmDeepLink(c), true);
ACT.httpAdd = (el) => void confirmWith(el, (c) => api().confirmHttp(c), true);
// Passes false for the spinner, so the button keeps its label and is only disabled.
ACT.routeApply = (el) => void confirmWith(el, (c) => api().confirmRouting(c), false);

// Leads from "already added" to that subscription's card. The id is read from the record before
// the sheet is dismissed.
ACT.dlOpen = (el) => {
  const rec = ownSheet(el);
  if (!rec) return;
  const pid = typeof rec.pid === "string" ? rec.pid : "";
  dismissSheet();
  // During the first-run stages the window has no tabs yet to switch, so onboarding is marked as
  // done and the app is entered on the subscriptions tab. `fire` doesn't wait, so the move is
  // immediate.
  if (S.stage !== "app") {
    fire(() => api().setOnboarded());
    enterApp("subs");
  } else {
    closeImport();
    switchTab("subs");
  }
  // Comes last, after the subscriptions tab has been chosen, because the card to flash is there.
  if (pid) flashCard(pid);
};

// Only opens the question. The reset itself needs the armed button of that sheet, handled by
// `lockedResetGo`.
ACT.lockedReset = () => present({ kind: "lockedReset" });

ACT.lockedResetGo = async (el) => {
  const rec = ownSheet(el);
  if (!rec || !armed(el)) return;
  (el as HTMLButtonElement).disabled = true;
  let r: Readonly<{ ok: boolean; message?: string }>;
  try {
    r = await api().resetLocked();
  } catch {
    // A thrown error is turned into an ordinary refusal without a message, so both kinds of
    // failure share the path below and end in the general text.
    r = { ok: false };
  }
  // Success and failure both close the sheet, but only if it is still the current one; another
  // sheet opened meanwhile stays. The toast appears in either case.
  if (S.sheet === rec) dismissSheet();
  if (r.ok) toast(t("Начато заново: добавьте подписку", "Started over: add a subscription"), "ok");
  else toast(r.message || t("Не получилось", "That didn’t work"), "e");
};

// Acts at once, without a sheet, and reports only success.
ACT.routeReset = async () => {
  let r: ImportResult;
  try {
    r = await api().resetRouting();
  } catch {
    return;
  }
  if (r.ok) toast(t("Свой профиль маршрутизации сброшен", "Custom routing profile reset"), "ok");
};

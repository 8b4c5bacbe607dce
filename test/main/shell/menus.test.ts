/*
 * Checks the tray and application menus as plain data, without a window or a tray. Tests build a
 * snapshot, pass it to a function of the menus module and compare the result, shortened to nested
 * arrays in which order, separators and disabled items are visible. Clicks go to a recorder that
 * notes the actions in the order they were called. Snapshots that name no language are expected to
 * give Russian text, so English cases set `lang` themselves.
 */
import type { MenuItemConstructorOptions } from "electron";
import { describe, expect, it } from "vitest";
import type { ServerView, VpnState } from "../../../src/core/bridge.js";
import {
  type AppActions,
  appTemplate,
  type MenuRow,
  selectedLine,
  serverMenuRows,
  statusText,
  type TrayActions,
  trayKey,
  trayTemplate,
} from "../../../src/main/shell/menus.js";
import { provider, server, settings, snapshot } from "../../helpers/snapshot.js";

/**
 * `o` is spread last, so its fields win over the quiet defaults; a reconnect is "connecting" with
 * `switching: true`.
 */
const vpn = (st: VpnState["st"], o: Partial<VpnState> = {}): VpnState => ({
  st,
  since: 0,
  switching: false,
  error: null,
  ...o,
});

/** A group's server views: `n` servers named "<prefix> <i>", keys "<pid>:k<i>". */
function servers(pid: string, n: number, prefix = "S"): ServerView[] {
  // Numbers start at 1, so "S 30" is the 30th server and the limit tests can read positions
  // straight from the names. servers("s1", 2) gives S 1 with key s1:k1 and S 2 with key s1:k2.
  return Array.from({ length: n }, (_, i) =>
    server({ pid, key: `${pid}:k${i + 1}`, name: `${prefix} ${i + 1}` }),
  );
}
/**
 * `i` goes into the key, so that two dividers of one group stay distinct entries.
 */
const divider = (pid: string, i: number) => server({ pid, key: `${pid}:d${i}`, name: "—", kind: "divider" });

/** The rows written short: a server by name, "-" a separator, "[h]" a header, "all" the row to all servers. */
function short(rows: readonly MenuRow[]): string[] {
  // Marker rows are recognised by the property they carry. What remains after the three checks is
  // a server row, the kind that has a name.
  return rows.map((r) =>
    "separator" in r ? "-" : "header" in r ? `[${r.header}]` : "all" in r ? "all" : r.name,
  );
}

type Item = MenuItemConstructorOptions;
/** A template written short: labels, "-" for separators, "(off)" for disabled, the submenu in brackets. */
function outline(items: readonly Item[]): unknown[] {
  return items.map((i) => {
    // Must come first: a separator has no label and would otherwise read "undefined".
    if (i.type === "separator") return "-";
    // Electron treats an item without `enabled` as enabled, so just an explicit false is marked.
    // The "(x)" needs both the radio type and the check, which shows that server rows are radio
    // items.
    const label = `${i.label}${i.enabled === false ? " (off)" : ""}${i.type === "radio" && i.checked ? " (x)" : ""}`;
    // A submenu turns the item into a pair of label and inner list, as in ["Server", ["Amsterdam
    // (x)"]]. An item without one stays a plain string, so "Server (off)" also proves that no
    // submenu is attached.
    return Array.isArray(i.submenu) ? [label, outline(i.submenu)] : label;
  });
}

/**
 * Both action sets write to the same array, so calls from several templates built with one
 * recorder keep their overall order. Arguments become part of the text, as in "pick s1:k7" or "nav
 * home".
 */
function recorder() {
  const calls: string[] = [];
  const tray: TrayActions = {
    connect: () => calls.push("connect"),
    disconnect: () => calls.push("disconnect"),
    open: () => calls.push("open"),
    settings: () => calls.push("settings"),
    servers: () => calls.push("servers"),
    quit: () => calls.push("quit"),
    pick: (key) => calls.push(`pick ${key}`),
  };
  const app: AppActions = {
    nav: (to) => calls.push(`nav ${to}`),
    search: () => calls.push("search"),
    refresh: () => calls.push("refresh"),
    open: () => calls.push("open"),
    quit: () => calls.push("quit"),
  };
  return { calls, tray, app };
}

/**
 * Searches depth first, testing an item before its submenu, so the first match in menu order wins
 * when a label occurs more than once.
 */
function findOrNull(items: readonly Item[], label: string): Item | null {
  for (const i of items) {
    if (i.label === label) return i;
    const inner = Array.isArray(i.submenu) ? findOrNull(i.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}
function find(items: readonly Item[], label: string): Item {
  const item = findOrNull(items, label);
  // Fails with the missing label here, instead of with a type error inside `click`.
  if (item === null) throw new Error(`no item ${label}`);
  return item;
}
function click(item: Item): void {
  // Electron passes the item, the window and the event to a click handler. The cast drops them, so
  // the handlers under test must work without arguments; an item with no handler makes this throw.
  (item.click as unknown as () => void)();
}

/**
 * The one-server group shared by several suites below; tests select its server by the key s1:k1.
 */
const one = provider({
  id: "s1",
  title: "Provider",
  servers: [server({ pid: "s1", key: "s1:k1", name: "Amsterdam" })],
});

describe("statusText", () => {
  // The route warning changes the text while connected and not otherwise: the "connecting" and
  // "off" rows carry "all" and still read plainly. In the same state, "connecting", the
  // `switching` flag decides between Connecting and Reconnecting.
  it.each([
    {
      name: "on, all direct",
      vpn: vpn("on"),
      warn: "all",
      ru: "Подключено · весь трафик напрямую",
      en: "Connected · all traffic direct",
    },
    {
      name: "on, some direct",
      vpn: vpn("on"),
      warn: "broad",
      ru: "Подключено · часть трафика напрямую",
      en: "Connected · some traffic direct",
    },
    {
      name: "on",
      vpn: vpn("on"),
      warn: null,
      ru: "Подключено · системный прокси",
      en: "Connected · system proxy",
    },
    {
      name: "switching",
      vpn: vpn("connecting", { switching: true }),
      warn: null,
      ru: "Переподключение…",
      en: "Reconnecting…",
    },
    { name: "connecting", vpn: vpn("connecting"), warn: "all", ru: "Подключение…", en: "Connecting…" },
    { name: "disconnecting", vpn: vpn("disconnecting"), warn: null, ru: "Отключение…", en: "Disconnecting…" },
    {
      name: "error",
      vpn: vpn("error", { error: { kind: "core", text: "x" } }),
      warn: null,
      ru: "Ошибка",
      en: "Error",
    },
    { name: "off", vpn: vpn("off"), warn: "all", ru: "Не подключено", en: "Not connected" },
  ] as const)("$name", ({ vpn: v, warn, ru, en }) => {
    expect(statusText(snapshot({ vpn: v, routeWarn: warn, lang: "ru" }))).toBe(ru);
    expect(statusText(snapshot({ vpn: v, routeWarn: warn, lang: "en" }))).toBe(en);
  });
});

describe("selectedLine", () => {
  // Own servers have no provider, so their line ends with the translated name of the group. A key
  // that no group holds gives the same result as no selection, so a selection pointing at a server
  // that is gone does not fail.
  it.each([
    { name: "nothing selected", selected: null, line: "" },
    { name: "a provider's server", selected: "s1:k1", line: "Amsterdam · Provider" },
    { name: "an own server", selected: "local:m1", line: "Mine · Мои серверы" },
    { name: "a key in no group", selected: "s9:gone", line: "" },
  ])("$name", ({ selected, line }) => {
    const snap = snapshot({
      provs: [one],
      mine: [server({ pid: "mine", key: "local:m1", name: "Mine" })],
      selected,
    });
    expect(selectedLine(snap)).toBe(line);
  });

  it("takes the host when the provider has no title, and the first group that holds the key", () => {
    // Both providers hold the key "k". The search follows the order of `provs`, so X from the
    // first is named and Y is never reached.
    const a = provider({
      id: "a",
      title: "",
      host: "a.example.net",
      servers: [server({ pid: "a", key: "k", name: "X" })],
    });
    const b = provider({ id: "b", title: "B", servers: [server({ pid: "b", key: "k", name: "Y" })] });
    expect(selectedLine(snapshot({ provs: [a, b], selected: "k" }))).toBe("X · a.example.net");
  });
});

describe("serverMenuRows", () => {
  it("a group of 45 keeps its provider's separators among the first 30, then leads to all servers", () => {
    const list = servers("s1", 45);
    // Index 10 is right after S 10. That insertion shifts the rest by one, so index 21 on the next
    // line falls right after S 20, not S 21.
    list.splice(10, 0, divider("s1", 1));
    list.splice(21, 0, divider("s1", 2));
    const snap = snapshot({ provs: [provider({ id: "s1", servers: list })] });
    const rows = short(serverMenuRows(snap));
    // The limit counts servers, not rows: 30 servers and the 2 separators between them are kept,
    // and the closing "-" and "all" make 34 rows.
    expect(rows.filter((r) => r.startsWith("S ")).length).toBe(30);
    expect(rows.slice(9, 12)).toEqual(["S 10", "-", "S 11"]);
    expect(rows.slice(-4)).toEqual(["S 29", "S 30", "-", "all"]);
  });

  // A divider becomes a separator when shown servers stand on both sides of it, so leading,
  // trailing and doubled ones vanish. With 30 servers, a divider and 3 more, the divider merges
  // with the separator before "all". With 30 and a divider no server is left over, so "all" is not
  // added either.
  it.each([
    { name: "a divider first", list: [divider("s1", 1), ...servers("s1", 2)], rows: ["S 1", "S 2"] },
    {
      name: "two dividers in a row",
      list: [...servers("s1", 1), divider("s1", 1), divider("s1", 2), ...servers("s1", 1, "T")],
      rows: ["S 1", "-", "T 1"],
    },
    { name: "a divider last", list: [...servers("s1", 2), divider("s1", 1)], rows: ["S 1", "S 2"] },
    {
      name: "a divider after the 30th server",
      list: [...servers("s1", 30), divider("s1", 1), ...servers("s1", 3, "T")],
      rows: [...servers("s1", 30).map((s) => s.name), "-", "all"],
    },
    {
      name: "exactly 30 servers and a divider: nothing more",
      list: [...servers("s1", 30), divider("s1", 1)],
      rows: servers("s1", 30).map((s) => s.name),
    },
    {
      name: "empty and invalid entries are never rows",
      list: [
        server({ pid: "s1", key: "e", kind: "empty", name: "none" }),
        server({ pid: "s1", key: "i", kind: "invalid", name: "bad" }),
        ...servers("s1", 1),
      ],
      rows: ["S 1"],
    },
  ])("$name", ({ list, rows }) => {
    expect(short(serverMenuRows(snapshot({ provs: [provider({ id: "s1", servers: list })] })))).toEqual(rows);
  });

  it("sorts by name only when the setting says so, without separators; a ping sort keeps the provider's order", () => {
    // The names mix case, digits and alphabets on purpose. If case were ignored but digits
    // compared one by one, "amsterdam 10" would come before "Amsterdam 9", because 1 sorts before
    // 9. The divider is dropped, since its place means nothing once the servers are reordered.
    const list = [
      server({ pid: "s1", key: "b", name: "Берлин" }),
      divider("s1", 1),
      server({ pid: "s1", key: "a", name: "amsterdam 10" }),
      server({ pid: "s1", key: "c", name: "Amsterdam 9" }),
    ];
    const byName = snapshot({
      provs: [provider({ id: "s1", servers: list })],
      settings: settings({ sort: "name" }),
    });
    expect(short(serverMenuRows(byName))).toEqual(["Amsterdam 9", "amsterdam 10", "Берлин"]);
    const byPing = snapshot({
      provs: [provider({ id: "s1", servers: list })],
      settings: settings({ sort: "ping" }),
      pings: { b: 300, a: 5, c: 20 },
    });
    expect(short(serverMenuRows(byPing))).toEqual(["Берлин", "-", "amsterdam 10", "Amsterdam 9"]);
  });

  it("shows the selected server's group, then the own servers under their header", () => {
    const a = provider({ id: "a", title: "A", servers: servers("a", 2, "A") });
    const b = provider({ id: "b", title: "B", servers: servers("b", 2, "B") });
    // servers() would key these mine:k1 and mine:k2; they are given the "local:" keys that own
    // servers have in the other tests.
    const mine = servers("mine", 2, "M").map((s, i) => server({ ...s, key: `local:m${i}` }));
    // Provider a comes first in the list but does not appear: the selection in b decides which
    // provider is shown. The own servers follow in any case, set off by a separator and their
    // header.
    expect(short(serverMenuRows(snapshot({ provs: [a, b], mine, selected: "b:k2", lang: "en" })))).toEqual([
      "B 1",
      "B 2",
      "-",
      "[My servers]",
      "M 1",
      "M 2",
    ]);
    // Nothing selected: the first group with a server.
    expect(short(serverMenuRows(snapshot({ provs: [provider({ id: "e", servers: [] }), a], mine })))).toEqual(
      ["A 1", "A 2", "-", "[Мои серверы]", "M 1", "M 2"],
    );
  });

  it("a selected own server makes them the active group, without a second block", () => {
    // Selected own servers take the place of the provider's block, so a's servers are left out. As
    // the leading block they need no header, and they must not be repeated below.
    const mine = [server({ pid: "mine", key: "local:m1", name: "M 1" })];
    const a = provider({ id: "a", servers: servers("a", 2, "A") });
    expect(short(serverMenuRows(snapshot({ provs: [a], mine, selected: "local:m1" })))).toEqual(["M 1"]);
  });

  it("leads to all servers when the own servers hold more than 30", () => {
    // The limit is counted for each block by itself: Amsterdam does not use up one of the 30
    // places, so the list runs to M 30 and M 31 is what brings the "all" row.
    const mine = servers("mine", 31, "M");
    const rows = short(serverMenuRows(snapshot({ provs: [one], mine })));
    expect(rows.slice(0, 3)).toEqual(["Amsterdam", "-", "[Мои серверы]"]);
    expect(rows.slice(-3)).toEqual(["M 30", "-", "all"]);
  });

  it("is empty with no servers at all", () => {
    // A group holding nothing but a divider counts as having no servers. The result must be truly
    // empty, without a lone separator, header or "all" row.
    expect(
      serverMenuRows(snapshot({ provs: [provider({ servers: [divider("s1", 1)] })], mine: [] })),
    ).toEqual([]);
  });
});

describe("trayTemplate", () => {
  // Ten above the limit of 30, so its submenu ends with the row to all servers.
  const forty = provider({ id: "s1", title: "Big", servers: servers("s1", 40) });
  // The first item is a status text and therefore disabled. The line below it exists just when a
  // server is selected. Disconnect is offered while connecting too, so an attempt can be stopped.
  // Connect is disabled while disconnecting and when nothing is selected, even if there are
  // servers, as in the last row. Without servers the Server item is disabled and has no submenu.
  it.each([
    {
      name: "connected, in Russian",
      snap: snapshot({ provs: [one], selected: "s1:k1", vpn: vpn("on") }),
      menu: [
        "tevu — Подключено · системный прокси (off)",
        "Amsterdam · Provider (off)",
        "-",
        "Отключить",
        ["Сервер", ["Amsterdam (x)"]],
        "-",
        "Открыть tevu",
        "Настройки…",
        "-",
        "Выйти из tevu",
      ],
    },
    {
      name: "connecting, in English",
      snap: snapshot({ provs: [one], selected: "s1:k1", vpn: vpn("connecting"), lang: "en" }),
      menu: [
        "tevu — Connecting… (off)",
        "Amsterdam · Provider (off)",
        "-",
        "Disconnect",
        ["Server", ["Amsterdam (x)"]],
        "-",
        "Open tevu",
        "Settings…",
        "-",
        "Quit tevu",
      ],
    },
    {
      name: "disconnecting: connect reads so and is off",
      snap: snapshot({ provs: [one], selected: "s1:k1", vpn: vpn("disconnecting"), lang: "en" }),
      menu: [
        "tevu — Disconnecting… (off)",
        "Amsterdam · Provider (off)",
        "-",
        "Connect (off)",
        ["Server", ["Amsterdam (x)"]],
        "-",
        "Open tevu",
        "Settings…",
        "-",
        "Quit tevu",
      ],
    },
    {
      name: "empty: no server item and no connect",
      snap: snapshot({ provs: [], mine: [], lang: "en" }),
      menu: [
        "tevu — Not connected (off)",
        "-",
        "Connect (off)",
        "Server (off)",
        "-",
        "Open tevu",
        "Settings…",
        "-",
        "Quit tevu",
      ],
    },
    {
      name: "locked storage, nothing to show",
      snap: snapshot({ provs: [], mine: [], locked: true, lockedWhy: "key", selected: null }),
      menu: [
        "tevu — Не подключено (off)",
        "-",
        "Подключить (off)",
        "Сервер (off)",
        "-",
        "Открыть tevu",
        "Настройки…",
        "-",
        "Выйти из tevu",
      ],
    },
    {
      name: "40 servers, nothing selected, off",
      snap: snapshot({ provs: [forty], lang: "en" }),
      menu: [
        "tevu — Not connected (off)",
        "-",
        "Connect (off)",
        ["Server", [...servers("s1", 30).map((s) => s.name), "-", "All servers…"]],
        "-",
        "Open tevu",
        "Settings…",
        "-",
        "Quit tevu",
      ],
    },
  ])("$name", ({ snap, menu }) => {
    expect(outline(trayTemplate(snap, recorder().tray, false))).toEqual(menu);
  });

  it("gives accelerators on macOS only", () => {
    const snap = snapshot({ provs: [one], selected: "s1:k1", lang: "en" });
    const accelerators = (mac: boolean) =>
      trayTemplate(snap, recorder().tray, mac)
        .filter((i) => i.accelerator)
        .map((i) => [i.label, i.accelerator]);
    expect(accelerators(true)).toEqual([
      ["Connect", "Command+D"],
      ["Open tevu", "Command+0"],
      ["Settings…", "Command+,"],
      ["Quit tevu", "Command+Q"],
    ]);
    expect(accelerators(false)).toEqual([]);
  });

  it("its items call their actions; a server row selects and connects", () => {
    const r = recorder();
    const big = snapshot({ provs: [forty], selected: "s1:k3", lang: "en" });
    const items = trayTemplate(big, r.tray, false);
    // The expected calls follow this order of labels. "S 7" and "All servers…" are inside the
    // Server submenu and are reached by the recursive search; k3 is the selected server, so a pick
    // of k7 shows that the row passes its own key.
    for (const label of ["Connect", "Open tevu", "Settings…", "Quit tevu", "S 7", "All servers…"])
      click(find(items, label));
    // Connect and Disconnect share one place in the menu and depend on the state, so Disconnect
    // needs a second template built from a connected snapshot. It uses the same recorder, which is
    // why its call comes last.
    click(
      find(
        trayTemplate(
          snapshot({ provs: [one], selected: "s1:k1", vpn: vpn("on"), lang: "en" }),
          r.tray,
          false,
        ),
        "Disconnect",
      ),
    );
    expect(r.calls).toEqual(["connect", "open", "settings", "quit", "pick s1:k7", "servers", "disconnect"]);
  });
});

describe("trayKey", () => {
  // The variants below spread this snapshot and replace fields of it, so a differing key can be
  // traced to what was replaced.
  const base = snapshot({ provs: [one], selected: "s1:k1" });
  it("leaves latency out: a ping result rebuilds nothing", () => {
    // toBe compares by identity, so the key has to be a plain value such as a string; two equal
    // but separate objects would fail.
    expect(trayKey(snapshot({ ...base, pings: { "s1:k1": 42 } }))).toBe(trayKey(base));
  });
  // These inputs all appear in the tray's text or marks. If the key ignored one of them, code
  // comparing keys would see no change and keep an outdated menu. The renamed server keeps its key
  // s1:k1, so comparing server keys alone would not be enough.
  it.each([
    { name: "the state", snap: snapshot({ ...base, vpn: vpn("connecting") }) },
    { name: "the language", snap: snapshot({ ...base, lang: "en" }) },
    { name: "the selection", snap: snapshot({ ...base, selected: null }) },
    {
      name: "a server's name",
      snap: snapshot({
        ...base,
        provs: [
          provider({
            id: "s1",
            title: "Provider",
            servers: [server({ pid: "s1", key: "s1:k1", name: "Rotterdam" })],
          }),
        ],
      }),
    },
    { name: "the route warning while on", snap: snapshot({ ...base, vpn: vpn("on"), routeWarn: "all" }) },
  ])("changes with $name", ({ snap }) => {
    expect(trayKey(snap)).not.toBe(trayKey(base));
  });
});

describe("appTemplate", () => {
  it.each([
    {
      lang: "en",
      menu: [
        ["tevu", ["About tevu", "-", "Settings…", "-", "Hide tevu", "Hide Others", "-", "Quit tevu"]],
        ["Edit", ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select All"]],
        [
          "View",
          [
            "Home",
            "Servers",
            "Subscriptions",
            "Settings",
            "-",
            "Search servers",
            "Refresh all",
            "-",
            "Toggle Full Screen",
          ],
        ],
        ["Window", ["Minimize", "Close Window", "-", "Open tevu"]],
      ],
    },
    {
      lang: "ru",
      menu: [
        [
          "tevu",
          [
            "О программе tevu",
            "-",
            "Настройки…",
            "-",
            "Скрыть tevu",
            "Скрыть остальные",
            "-",
            "Выйти из tevu",
          ],
        ],
        ["Правка", ["Отменить", "Повторить", "-", "Вырезать", "Скопировать", "Вставить", "Выбрать всё"]],
        [
          "Вид",
          [
            "Главная",
            "Серверы",
            "Подписки",
            "Настройки",
            "-",
            "Поиск серверов",
            "Обновить все",
            "-",
            "Во весь экран",
          ],
        ],
        ["Окно", ["Свернуть", "Закрыть окно", "-", "Открыть tevu"]],
      ],
    },
  ] as const)("in $lang", ({ lang, menu }) => {
    // The template takes a language and not a snapshot, so this menu does not depend on servers or
    // connection state. The absence of "(off)" in the outlines shows that no item is disabled.
    expect(outline(appTemplate(lang, recorder().app))).toEqual(menu);
  });

  it("binds the system's roles, the accelerators and the actions", () => {
    const r = recorder();
    const items = appTemplate("en", r.app);
    // Goes down one level, which is as deep as this menu gets. Separators are removed because they
    // have neither role nor handler and would throw in the click loop below.
    const flat = items
      .flatMap((m) => (Array.isArray(m.submenu) ? m.submenu : []))
      .filter((i) => i.type !== "separator");
    // Electron carries out an item with a role by itself; the template supplies just the
    // translated label. The roles are listed in menu order, so moving an item changes this list.
    expect(flat.filter((i) => i.role).map((i) => i.role)).toEqual([
      "about",
      "hide",
      "hideOthers",
      "undo",
      "redo",
      "cut",
      "copy",
      "paste",
      "selectAll",
      "togglefullscreen",
      "minimize",
      "close",
    ]);
    // "Settings…" in the first menu and "Settings" under View are separate items with different
    // accelerators, though both lead to "nav settings". The key names here are CommandOrControl,
    // while the tray uses Command because it sets accelerators on macOS alone.
    expect(flat.filter((i) => i.accelerator).map((i) => `${i.label} ${i.accelerator}`)).toEqual([
      "Settings… CommandOrControl+,",
      "Quit tevu CommandOrControl+Q",
      "Home CommandOrControl+1",
      "Servers CommandOrControl+2",
      "Subscriptions CommandOrControl+3",
      "Settings CommandOrControl+4",
      "Search servers CommandOrControl+F",
      "Refresh all CommandOrControl+R",
      "Open tevu CommandOrControl+0",
    ]);
    // Items with a role are skipped, as they have no action of ours to record. The 21 items split
    // into 12 roles and 9 clicks, so an item with neither role nor handler would make this loop
    // throw.
    for (const i of flat) if (!i.role) click(i);
    expect(r.calls).toEqual([
      "nav settings",
      "quit",
      "nav home",
      "nav servers",
      "nav subs",
      "nav settings",
      "search",
      "refresh",
      "open",
    ]);
  });
});

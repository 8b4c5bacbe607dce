/*
 * Drives the tray code against a recording model of the host and checks which pictures, tooltips,
 * menus and balloons it asks for. Each setup loads a fresh copy of the tray module, creates its
 * tray and returns handles to the recordings and a change function that feeds in new snapshots.
 * The clock is fake, so the limits on menu rebuilding are tested to the millisecond. The model
 * itself is shared by all tests and is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StateSnapshot, VpnState } from "../../../src/core/bridge.js";
import type { TrayActions } from "../../../src/main/shell/menus.js";
import { FakeShellService } from "../../helpers/shellService.js";
import { provider, server, snapshot } from "../../helpers/snapshot.js";

// A small model of the host's tray, menus and pictures, recording what the shell asks of it.
const host = vi.hoisted(() => {
  // Hoisted code runs before the module's imports are ready, so the emitter has to be fetched with
  // require here.
  const { EventEmitter } = require("node:events") as typeof import("node:events");
  const model = {
    images: [] as { path: string; template: boolean }[],
    trays: [] as Tray[],
    appMenus: [] as unknown[],
    balloonFails: false,
  };
  class Image {
    template = false;
    constructor(readonly path: string) {}
    setTemplateImage(on: boolean) {
      this.template = on;
    }
  }
  class Menu extends EventEmitter {
    /**
     * The template is kept as given, so tests can read the labels of any menu that was built.
     */
    constructor(readonly template: { label?: string }[]) {
      super();
    }
    static buildFromTemplate(t: { label?: string }[]) {
      return new Menu(t);
    }
    static setApplicationMenu(m: Menu | null) {
      // Removing the menu is recorded as null, which keeps it apart from a menu without entries,
      // recorded as [].
      model.appMenus.push(m === null ? null : m.template.map((i) => i.label));
    }
  }
  class Tray extends EventEmitter {
    image: Image;
    imageSets: string[] = [];
    tooltips: string[] = [];
    menus: Menu[] = [];
    balloons: unknown[] = [];
    constructor(image: Image) {
      super();
      // The first picture is set here and not added to imageSets, so that list holds later changes
      // only.
      this.image = image;
      model.trays.push(this);
    }
    setImage(i: Image) {
      this.image = i;
      this.imageSets.push(i.path);
    }
    setToolTip(t: string) {
      this.tooltips.push(t);
    }
    setContextMenu(m: Menu) {
      this.menus.push(m);
    }
    displayBalloon(o: unknown) {
      // Throws before recording, so a refused balloon leaves the list empty.
      if (model.balloonFails) throw new Error("no balloons");
      this.balloons.push(o);
    }
    destroy() {}
  }
  const nativeImage = { createFromPath: (p: string) => new Image(p) };
  return { model, Menu, Tray, nativeImage };
});
// The factory is moved above the imports, which is why host must come from vi.hoisted. It offers
// just these three exports; if the tray code takes another one from electron, it has to be added
// here.
vi.mock("electron", () => ({ Menu: host.Menu, Tray: host.Tray, nativeImage: host.nativeImage }));

type TrayModule = typeof import("../../../src/main/shell/tray.js");

const vpn = (st: VpnState["st"]): VpnState => ({ st, since: 0, switching: false, error: null });
const one = provider({
  id: "s1",
  title: "P",
  servers: [server({ pid: "s1", key: "s1:k1", name: "Amsterdam" })],
});

async function setup(o: { windows?: boolean; mac?: boolean } = {}) {
  // The tray module keeps state between calls, such as its tray and the last build. Without the
  // reset, a second setup in the same test would go on with the first one's state. The import must
  // come after it to get the new copy.
  vi.resetModules();
  const tray: TrayModule = await import("../../../src/main/shell/tray.js");
  const service = new FakeShellService();
  service.snap = snapshot({ provs: [one], selected: "s1:k1", lang: "en" });
  const shown: string[] = [];
  const actions: TrayActions = {
    connect() {},
    disconnect() {},
    open() {},
    settings() {},
    servers() {},
    quit() {},
    pick() {},
  };
  tray.setupTray({
    assets: "/app/src/assets",
    windows: o.windows ?? false,
    mac: o.mac ?? false,
    service: () => service,
    actions,
    showWindow: () => shown.push("show"),
  });
  tray.createTray();
  // The model lists trays in order of creation, so the last one belongs to this setup even when a
  // test makes two.
  const t = host.model.trays.at(-1) as InstanceType<typeof host.Tray>;
  /** The labels of the menu installed last. */
  const lastMenu = () => (t.menus.at(-1)?.template ?? []).map((i) => i.label ?? "-");
  // Sets the service's snapshot before the update, so both ways of reading the state agree, also
  // for a rebuild that runs later from a timer.
  const change = (snap: StateSnapshot) => {
    service.snap = snap;
    tray.updateTray(snap);
  };
  return { tray, service, t, shown, lastMenu, change };
}

beforeEach(() => {
  // Date and timers both stand still until a test advances them, so creating the tray and building
  // its first menu happen at the same instant.
  vi.useFakeTimers({ now: 10_000 });
  // Emptied in place, because the mocked classes hold on to this same model for the whole file.
  host.model.trays.length = 0;
  host.model.appMenus.length = 0;
  host.model.balloonFails = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("updateTray", () => {
  it("starts disconnected with its menu built once, and changes the picture only with the connected flag", async () => {
    const w = await setup({ windows: true });
    expect(w.t.image.path).toBe("/app/src/assets/tray-win-off.png");
    expect(w.t.menus.length).toBe(1);
    expect(w.t.tooltips).toEqual(["tevu — Not connected"]);
    // Six updates, but only two picture changes and four new tooltips: the first "off" and the
    // second "on" repeat what is already shown and must cause no call to the host.
    for (const st of ["off", "connecting", "on", "on", "disconnecting", "off"] as const) {
      w.change(snapshot({ ...w.service.snap, vpn: vpn(st) }));
    }
    expect(w.t.imageSets).toEqual(["/app/src/assets/tray-win.png", "/app/src/assets/tray-win-off.png"]);
    expect(w.t.tooltips).toEqual([
      "tevu — Not connected",
      "tevu — Connecting…",
      "tevu — Connected · system proxy",
      "tevu — Disconnecting…",
      "tevu — Not connected",
    ]);
  });

  it("uses the template pictures outside Windows, marked as templates on macOS", async () => {
    const mac = await setup({ mac: true });
    mac.change(snapshot({ ...mac.service.snap, vpn: vpn("on") }));
    expect([mac.t.image.path, mac.t.image.template]).toEqual(["/app/src/assets/trayOnTemplate.png", true]);
    const linux = await setup();
    expect([linux.t.image.path, linux.t.image.template]).toEqual(["/app/src/assets/trayTemplate.png", false]);
  });

  it("rebuilds the menu at most once a second, from the newest snapshot, and never for a ping", async () => {
    const w = await setup();
    // The first menu was built at 0 ms and the changes come at 100 and 200 ms. After 799 more the
    // clock stands at 999 and nothing may have happened; one more makes the full second. The two
    // changes share that single rebuild, and its first label shows the later state.
    vi.advanceTimersByTime(100);
    w.change(snapshot({ ...w.service.snap, vpn: vpn("connecting") }));
    vi.advanceTimersByTime(100);
    w.change(snapshot({ ...w.service.snap, vpn: vpn("on") }));
    expect(w.t.menus.length).toBe(1);
    vi.advanceTimersByTime(799);
    expect(w.t.menus.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(w.t.menus.length).toBe(2);
    expect(w.lastMenu()[0]).toBe("tevu — Connected · system proxy");
    vi.advanceTimersByTime(5000);
    // A ping changes the snapshot but nothing the menu shows, so even five seconds later there is
    // no new menu.
    w.change(snapshot({ ...w.service.snap, pings: { "s1:k1": 40 } }));
    vi.advanceTimersByTime(5000);
    expect(w.t.menus.length).toBe(2);
    // Long after the last build a change rebuilds at once.
    w.change(snapshot({ ...w.service.snap, vpn: vpn("off") }));
    // The clock was not advanced after the change, so this rebuild must happen inside the update
    // call and not through a timer.
    expect(w.t.menus.length).toBe(3);
  });

  it("waits while the menu is open, then rebuilds no sooner than 150 ms after it closes", async () => {
    const w = await setup();
    const menu = w.t.menus[0] as InstanceType<typeof host.Menu>;
    // The events go to the menu that is installed, so the tray code must listen on each menu it
    // builds, not on the tray.
    menu.emit("menu-will-show");
    vi.advanceTimersByTime(3000);
    w.change(snapshot({ ...w.service.snap, vpn: vpn("connecting") }));
    // The last build is six seconds old by now, so only the open menu holds the rebuild back.
    vi.advanceTimersByTime(3000);
    expect(w.t.menus.length).toBe(1);
    menu.emit("menu-will-close");
    vi.advanceTimersByTime(149);
    expect(w.t.menus.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(w.t.menus.length).toBe(2);
  });

  // Both limits apply and the later one wins. The menu closes at 200 ms, so the 150 ms pause would
  // end at 350, but the second since the build ends at 1000, which is 800 ms after the close.
  it("rebuilds after a close no sooner than a second after the last build", async () => {
    const w = await setup();
    vi.advanceTimersByTime(200);
    const menu = w.t.menus[0] as InstanceType<typeof host.Menu>;
    menu.emit("menu-will-show");
    w.change(snapshot({ ...w.service.snap, lang: "ru" }));
    menu.emit("menu-will-close");
    vi.advanceTimersByTime(799);
    expect(w.t.menus.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(w.lastMenu()[0]).toBe("tevu — Не подключено");
  });

  it("shows the window on a click outside macOS and ignores double clicks; on macOS a click is the menu's", async () => {
    const w = await setup({ windows: true });
    w.t.emit("click");
    // A double click must not show the window a second time, so the list holds one entry for both
    // events.
    w.t.emit("double-click");
    expect(w.shown).toEqual(["show"]);
    const mac = await setup({ mac: true });
    mac.t.emit("click");
    expect(mac.shown).toEqual([]);
  });
});

describe("trayHint", () => {
  it("shows the balloon once per data folder on Windows, and writes that it did", async () => {
    // The second call finds the hint already marked as shown, so there is one balloon and also
    // just one persist.
    const w = await setup({ windows: true });
    w.tray.trayHint();
    w.tray.trayHint();
    expect(w.t.balloons).toEqual([
      {
        icon: expect.objectContaining({ path: "/app/src/assets/tray-win.png" }),
        title: "tevu",
        content: "tevu keeps running in the notification area. To quit, right-click the icon.",
        noSound: true,
        respectQuietTime: true,
      },
    ]);
    expect(w.service.hints).toEqual({ tray: true });
    expect(w.service.callsOf("persist").length).toBe(1);
  });

  it("speaks Russian, and a balloon the system refuses still counts as shown", async () => {
    const w = await setup({ windows: true });
    // Changed after the tray was created, so the text must be chosen when the hint is given, not
    // at setup.
    w.service.lang = "ru";
    w.tray.trayHint();
    expect((w.t.balloons[0] as { content: string }).content).toBe(
      "tevu работает в области уведомлений. Чтобы выйти, нажмите на значок правой кнопкой мыши.",
    );
    const failing = await setup({ windows: true });
    // The balloon call will throw. trayHint must neither pass the error on nor leave the hint
    // unmarked, or it would try again at every later call.
    host.model.balloonFails = true;
    failing.tray.trayHint();
    expect(failing.service.hints).toEqual({ tray: true });
  });

  it("does nothing elsewhere, or when the hint was shown in an earlier run", async () => {
    const mac = await setup({ mac: true });
    mac.tray.trayHint();
    expect(mac.t.balloons).toEqual([]);
    const w = await setup({ windows: true });
    // Stands for a mark kept from an earlier run. It prevents the balloon and the write alike.
    w.service.hints.tray = true;
    w.tray.trayHint();
    expect(w.t.balloons).toEqual([]);
    expect(w.service.callsOf("persist")).toEqual([]);
  });
});

describe("appMenu", () => {
  it("installs the application menu on macOS only", async () => {
    const w = await setup();
    const actions = { nav() {}, search() {}, refresh() {}, open() {}, quit() {} };
    w.tray.appMenu("en", true, actions);
    // Outside macOS the menu is removed with an explicit null; leaving out the call would keep
    // whatever menu was there.
    w.tray.appMenu("en", false, actions);
    expect(host.model.appMenus).toEqual([["tevu", "Edit", "View", "Window"], null]);
  });
});

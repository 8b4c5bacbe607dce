// A small application on the desktop host's API that uses every member the shell relies on. It prints one
// JSON line per thing it observes; the tests read those lines.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import {
  app,
  BrowserWindow,
  ClipboardItem,
  clipboard,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
} from "electron";

const here = dirname(fileURLToPath(import.meta.url));
const out = (ev, data = {}) => process.stdout.write(`${JSON.stringify({ ev, ...data })}\n`);
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:";

app.setName("Tevu Sample");
const pathErrors = [];
for (const [name, path] of [["nonsense", here]]) {
  try {
    app.setPath(name, path);
  } catch (e) {
    pathErrors.push(e.message);
  }
}
try {
  app.getPath("nonsense");
} catch (e) {
  pathErrors.push(e.message);
}
if (process.env.SAMPLE_USERDATA) app.setPath("userData", process.env.SAMPLE_USERDATA);
protocol.registerSchemesAsPrivileged([{ scheme: "tevu-app", privileges: { standard: true, secure: true } }]);
app.commandLine.appendSwitch("disable-quic");
app.disableHardwareAcceleration();

if (process.argv.includes("--relaunched")) {
  // The relaunched copy only proves it started, with the arguments it was given.
  const link = process.argv[process.argv.length - 1];
  writeFileSync(
    `${process.env.SAMPLE_MARKER}-${encodeURIComponent(link)}`,
    JSON.stringify(process.argv.slice(2)),
  );
  app.exit(0);
} else if (!app.requestSingleInstanceLock({ from: "second" })) {
  out("second-launch");
  app.exit(0);
} else {
  start();
}

function start() {
  let holdQuit = process.env.SAMPLE_HOLD_QUIT === "1";
  let holdClose = process.env.SAMPLE_HOLD_CLOSE === "1";
  let win = null;
  let uiReady = false;

  app.on("second-instance", (_e, argv, cwd, data) => out("second-instance", { argv, cwd, data }));
  app.on("open-url", (_e, url) => out("open-url", { url }));
  app.on("activate", (_e, visible) => out("activate", { visible }));
  app.on("window-all-closed", () => out("window-all-closed"));
  app.on("render-process-gone", (_e, wc, details) =>
    out("app-render-process-gone", { reason: details.reason, same: wc === win?.webContents }),
  );
  app.on("before-quit", (e) => {
    if (holdQuit) {
      holdQuit = false;
      e.preventDefault();
      out("before-quit", { held: true });
      setTimeout(() => app.quit(), 100);
      return;
    }
    out("before-quit", { held: false });
  });
  app.on("will-quit", () => out("will-quit"));
  app.on("quit", () => {
    app.releaseSingleInstanceLock();
    out("quit");
  });
  app.on("web-contents-created", (_e, wc) => {
    wc.on("will-navigate", (e, url) => {
      out("will-navigate", { url });
      if (!url.startsWith("tevu-app://app/")) e.preventDefault();
    });
    wc.on("will-frame-navigate", (e) => out("will-frame-navigate", { url: e.url, main: e.isMainFrame }));
    wc.on("will-redirect", (e, url) => {
      out("will-redirect", { url });
      if (url.includes("blocked")) e.preventDefault();
    });
    wc.on("will-attach-webview", (e) => e.preventDefault());
    wc.on("did-navigate", (_e, url, code, text) => out("did-navigate", { url, code, text }));
    wc.on("did-navigate-in-page", (_e, url, isMainFrame) =>
      out("did-navigate-in-page", { url, isMainFrame }),
    );
    wc.on("console-message", (e) => out("console", { level: e.level, message: e.message }));
    wc.on("render-process-gone", (_e, details) => {
      out("render-process-gone", { reason: details.reason });
      wc.reload();
    });
    wc.setWindowOpenHandler(({ url }) => {
      void shell.openExternal(url);
      return { action: "deny" };
    });
  });
  powerMonitor.on("resume", (...args) => out("resume", { args: args.length }));
  powerMonitor.on("shutdown", (e) =>
    out("shutdown", { preventable: typeof e?.preventDefault === "function" }),
  );

  app.whenReady().then(() => {
    try {
      protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: {} }]);
    } catch (e) {
      out("late-register", { message: e.message });
    }
    session.defaultSession.setPermissionRequestHandler((_wc, permission, callback) => {
      out("permission", { permission });
      callback(false);
    });
    session.defaultSession.setPermissionCheckHandler(() => false);

    const pageDir = join(here, "page");
    protocol.handle("tevu-app", (request) => {
      const url = new URL(request.url);
      out("request", {
        url: request.url,
        referer: request.headers.get("referer"),
        origin: request.headers.get("origin"),
      });
      if (url.host !== "app") return new Response("no such host", { status: 404 });
      const path = decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname);
      const file = normalize(join(pageDir, path));
      if (!file.startsWith(`${pageDir}/`)) {
        out("refused", { path: url.pathname });
        return new Response("refused", { status: 403 });
      }
      let body;
      try {
        body = readFileSync(file);
      } catch {
        return new Response("not found", { status: 404, headers: { "content-type": "text/plain" } });
      }
      const type = file.endsWith(".html")
        ? "text/html; charset=utf-8"
        : file.endsWith(".js")
          ? "text/javascript"
          : "text/css";
      return new Response(body, {
        headers: { "content-type": type, "content-security-policy": CSP, "x-sample": "1" },
      });
    });

    ipcMain.handle("tevu:call", async (event, method, ...args) => {
      if (!event.senderFrame.url.startsWith("tevu-app://app/")) throw new Error("refused");
      switch (method) {
        case "uiReady":
          uiReady = true;
          out("uiReady");
          return true;
        case "echo":
          return args;
        case "fail":
          throw new Error("boom");
        case "failTyped":
          throw new RangeError("");
        case "events":
          for (let n = 0; n < args[0]; n++)
            win.webContents.send("tevu:event", { type: "state", payload: { n } });
          return true;
        case "copy":
          await clipboard.write([
            new ClipboardItem({ "text/plain": args[0], "application/x-concealed": "1" }),
          ]);
          return clipboard.readText();
        case "clear":
          clipboard.clear();
          return clipboard.readText();
        case "open":
          await shell.openPath(args[0]);
          shell.showItemInFolder(args[0]);
          return true;
        case "relaunch":
          for (const link of args) app.relaunch({ args: [process.argv[1], "--relaunched", link] });
          app.exit(0);
          return true;
        case "seal":
          try {
            return safeStorage.decryptString(safeStorage.encryptString(args[0]));
          } catch (e) {
            return e.message;
          }
        case "sealAsync":
          try {
            const available = await safeStorage.isAsyncEncryptionAvailable();
            const sealed = await safeStorage.encryptStringAsync(args[0]);
            return [available, (await safeStorage.decryptStringAsync(sealed)).result];
          } catch (e) {
            return e.message;
          }
        case "fullScreen":
          // Listening right after the call still hears the change, as the system animates it.
          win.setFullScreen(args[0]);
          win.once(args[0] ? "enter-full-screen" : "leave-full-screen", () =>
            out("heard-full-screen", { on: args[0], state: win.isFullScreen() }),
          );
          return true;
        case "foreign": {
          const other = new BrowserWindow({
            show: false,
            webPreferences: { preload: join(here, "preload.cjs") },
          });
          await other.loadURL(args[0]);
          return other.id;
        }
        case "loadLater": {
          const other = new BrowserWindow({ show: false });
          void other.loadURL(args[0]);
          return other.id;
        }
        default:
          throw new Error(`unknown call ${method}`);
      }
    });

    win = new BrowserWindow({
      width: 900,
      height: 640,
      minWidth: 600,
      minHeight: 400,
      show: false,
      titleBarOverlay: { color: "#000000" },
      webPreferences: { preload: join(here, "preload.cjs"), sandbox: true, contextIsolation: true },
    });
    win.setMenuBarVisibility(false);
    win.setTitleBarOverlay({ color: "#123456", symbolColor: "#ffffff" });
    win.once("ready-to-show", () => {
      win.show();
      out("ready-to-show");
    });
    for (const name of [
      "resize",
      "move",
      "moved",
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
      "minimize",
      "show",
      "hide",
      "session-end",
    ]) {
      win.on(name, () => out(`window-${name}`, { bounds: win.getBounds() }));
    }
    win.on("closed", () => {
      // A window that has ended refuses every member but isDestroyed.
      let error = null;
      try {
        win.getBounds();
      } catch (e) {
        error = `${e.name}: ${e.message}`;
      }
      out("window-closed", { destroyed: win.isDestroyed(), error });
      if (process.env.SAMPLE_REOPEN === "1") {
        const other = new BrowserWindow({ show: false });
        other.on("closed", () => out("reopened-closed"));
        out("reopened");
        setTimeout(() => other.close(), 300);
      }
    });
    win.on("close", (e) => {
      if (holdClose) {
        holdClose = false;
        e.preventDefault();
        out("window-close", { held: true });
        setTimeout(() => app.quit(), 100);
        return;
      }
      out("window-close", { held: false });
    });
    void win.loadURL("tevu-app://app/index.html");

    const image = nativeImage.createFromPath(join(here, "icon.png"));
    image.setTemplateImage(true);
    const tray = new Tray(image);
    tray.setToolTip("tevu sample");
    const menu = Menu.buildFromTemplate([
      { label: "Connect", click: () => out("tray-connect") },
      { type: "separator" },
      {
        label: "Servers",
        submenu: [
          {
            label: "Alpha",
            type: "radio",
            checked: true,
            click: () => out("tray-server", { name: "Alpha" }),
          },
          { label: "Beta", type: "radio", click: () => out("tray-server", { name: "Beta" }) },
        ],
      },
      {
        label: "Mode",
        submenu: [
          { label: "Rules", type: "radio", checked: true },
          { label: "Global", type: "radio" },
          { type: "separator" },
          { label: "IPv4", type: "radio", checked: true },
          { label: "IPv6", type: "radio" },
        ],
      },
      { label: "Disabled", enabled: false, click: () => out("tray-disabled") },
      {
        label: "Notice",
        click: () =>
          tray.displayBalloon({
            title: "tevu",
            content: "connected",
            iconType: "info",
            noSound: true,
            respectQuietTime: true,
          }),
      },
      { label: "Quit", role: "quit" },
    ]);
    menu.on("menu-will-show", () => out("menu-will-show"));
    menu.on("menu-will-close", () => out("menu-will-close"));
    tray.setContextMenu(menu);
    tray.on("click", (_e, bounds, position) => out("tray-click", { bounds, position }));

    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: "App",
          submenu: [
            { role: "about" },
            {
              label: "Settings",
              accelerator: "CmdOrCtrl+,",
              click: () => win.webContents.send("tevu:event", { type: "nav", payload: "settings" }),
            },
          ],
        },
        {
          label: "Window",
          submenu: [{ role: "minimize" }, { role: "togglefullscreen", click: () => out("role-click-ran") }],
        },
      ]),
    );
    screen.on("display-added", (_e, d) => out("display-added", { id: d.id }));
    screen.on("display-removed", (_e, d) => out("display-removed", { id: d.id }));
    screen.on("display-metrics-changed", (_e, d, changed) =>
      out("display-metrics-changed", { id: d.id, changed }),
    );
    app.setAsDefaultProtocolClient("tevu");

    out("ready", {
      locale: app.getLocale(),
      languages: app.getPreferredSystemLanguages(),
      version: app.getVersion(),
      name: app.getName(),
      nameProperty: app.name,
      userData: app.getPath("userData"),
      packaged: app.isPackaged,
      sealing: safeStorage.isEncryptionAvailable(),
      arm: app.runningUnderARM64Translation,
      workArea: screen.getPrimaryDisplay().workArea,
      matching: screen.getDisplayMatching({ x: 5000, y: 10, width: 10, height: 10 }).id,
      image: image.getSize(),
      notImage: nativeImage.createFromPath(join(here, "page", "style.css")).isEmpty(),
      pathErrors,
      scales: image.getScaleFactors(),
      argv: process.argv.slice(2),
      uiReady,
    });
  });
}

// Calls, before the host is ready and again once it is, the members that need a ready host; prints what
// each did, one JSON line per member and moment.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { app, BrowserWindow, nativeImage, protocol, safeStorage, screen, session, Tray } from "electron";

const here = dirname(fileURLToPath(import.meta.url));
const out = (ev, data = {}) => process.stdout.write(`${JSON.stringify({ ev, ...data })}\n`);

const members = {
  tray: () => new Tray(nativeImage.createFromPath(join(here, "icon.png"))) && "made",
  session: () => typeof session.defaultSession.setPermissionRequestHandler,
  handle: () => protocol.handle("early", () => new Response("")) ?? "handled",
  screen: () => screen.getPrimaryDisplay().id,
  screenEvents: () => typeof screen.on,
  sealing: () => safeStorage.isEncryptionAvailable(),
  seal: () => safeStorage.decryptString(safeStorage.encryptString("x")),
  backend: () => safeStorage.getSelectedStorageBackend(),
};

function tryAll(when, names) {
  for (const name of names) {
    try {
      out("member", { when, name, value: members[name]() });
    } catch (e) {
      out("member", { when, name, error: e.message });
    }
  }
}

try {
  new BrowserWindow({ show: false });
  out("member", { when: "before", name: "window", value: "made" });
} catch (e) {
  out("member", { when: "before", name: "window", error: e.message });
}
tryAll("before", Object.keys(members));
app.whenReady().then(() => {
  tryAll("after", Object.keys(members));
  app.exit(0);
});

// `npm start`: builds the main, preload and page bundles and starts the application. With Electron's binary
// in place (`npm run electron:fetch`) it runs in Electron; otherwise on the stand-in host with the stand-in
// core, a data folder of its own, the proxy stub and the stand-in's secret store. Variables the caller set
// win over these defaults. Ctrl+C reaches the application, which quits in its own order.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(script) {
  const r = spawnSync(process.execPath, [join(root, script)], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Electron's binary, when its package has fetched one; never downloads. */
function electronBinary() {
  const pkg = join(root, "node_modules", "electron");
  try {
    const name = readFileSync(join(pkg, "path.txt"), "utf8").trim();
    const bin = join(pkg, "dist", name);
    return name !== "" && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

run("tools/build.mjs");
const args = process.argv.slice(2);
const electron = electronBinary();
let child;
if (electron !== null) {
  child = spawn(electron, [root, ...args], { cwd: root, stdio: "inherit", env: process.env });
} else {
  run("tools/build-tools.mjs");
  const chromium = process.env.TEVU_HOST_CHROMIUM || "/usr/bin/chromium";
  if (!existsSync(chromium)) {
    process.stderr.write(
      `tevu: neither Electron (npm run electron:fetch) nor Chromium (${chromium}, or TEVU_HOST_CHROMIUM) is here\n`,
    );
    process.exit(1);
  }
  const home = join(homedir(), ".tevu-standin");
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const defaults = {
    TEVU_USER_DATA: join(home, "Tevu"),
    TEVU_XRAY_DIR: join(root, "tools", "xray", "bin"),
    TEVU_SYSPROXY_STUB: join(home, "sysproxy-stub.json"),
    TEVU_HOST_SAFE_STORAGE: "test",
    TEVU_HOST_APPDATA: join(home, "host"),
    TEVU_HOST_HEADFUL: display ? "1" : "",
  };
  const env = { ...defaults, ...process.env };
  // The folder of its own holds whatever default the caller did not replace.
  if (Object.keys(defaults).some((k) => String(env[k]).startsWith(home)))
    mkdirSync(home, { recursive: true, mode: 0o700 });
  process.stdout.write(
    `tevu: no Electron binary, so running on the stand-in host with the stand-in core; data in ${env.TEVU_USER_DATA}, ` +
      `system proxy stubbed in ${env.TEVU_SYSPROXY_STUB}, ${env.TEVU_HOST_HEADFUL === "1" ? "window in Chromium" : "headless (no display)"}\n`,
  );
  child = spawn(
    process.execPath,
    ["--import", join(root, "tools", "host", "register.mjs"), join(root, "dist", "main.cjs"), ...args],
    { cwd: root, stdio: "inherit", env },
  );
}

// A terminal's Ctrl+C reaches the application too; a signal sent to this process alone is passed on.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

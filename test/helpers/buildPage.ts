// Builds the page (its bundle and fonts) once before the tests, so the browser tests load what the
// window would load.

import { spawnSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  const root = join(import.meta.dirname, "..", "..");
  const r = spawnSync(process.execPath, [join(root, "tools", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("page build failed");
}

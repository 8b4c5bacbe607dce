// Builds the test tooling that runs as real child processes (stand-ins in tools/).

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
for (const entry of readdirSync(here, { withFileTypes: true })) {
  const script = join(here, entry.name, "build.mjs");
  if (entry.isDirectory() && existsSync(script)) {
    const r = spawnSync(process.execPath, [script], { stdio: "inherit" });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

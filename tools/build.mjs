// Bundles the application's entry points with esbuild; entries that do not exist yet are skipped. The page's
// script goes into the page folder, which is all that the window's scheme serves; built files stay out of git.
import { existsSync } from "node:fs";
import { build } from "esbuild";

const entries = [
  { in: "src/main/main.ts", out: "dist/main.cjs", platform: "node", format: "cjs", external: ["electron"] },
  {
    in: "src/main/preload.ts",
    out: "dist/preload.cjs",
    platform: "node",
    format: "cjs",
    external: ["electron"],
  },
  { in: "src/renderer/app.ts", out: "src/renderer/build/app.js", platform: "browser", format: "iife" },
];

for (const e of entries) {
  if (!existsSync(e.in)) continue;
  await build({
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    platform: e.platform,
    format: e.format,
    target: e.platform === "node" ? "node20" : "chrome120",
    external: e.external ?? [],
    sourcemap: true,
    logLevel: "warning",
  });
}

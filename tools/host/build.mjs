// Bundles the stand-in host into dist/electron.cjs; the pretest step runs this.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { placeAll } from "../place.mjs";

const here = dirname(fileURLToPath(import.meta.url));
placeAll(
  await build({
    entryPoints: [join(here, "src/electron.ts")],
    outfile: join(here, "dist/electron.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["playwright-core", "electron"],
    logLevel: "warning",
    write: false,
  }),
);

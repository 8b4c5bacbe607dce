// Bundles the simulated Windows into one module that a development build can name as its command runner.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { placeAll } from "../place.mjs";

const here = dirname(fileURLToPath(import.meta.url));
placeAll(
  await build({
    entryPoints: [join(here, "winsim.ts")],
    outfile: join(here, "dist", "winsim.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    write: false,
  }),
);

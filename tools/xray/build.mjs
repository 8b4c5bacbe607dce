// Builds the stand-in core: one self-contained script "bin/xray" whose first line names this Node by its
// absolute path (the core runs with a bare PATH), plus the standard geo files beside it.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { place as placeFile } from "../place.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const bin = join(here, "bin");
const place = (name, data, mode) => placeFile(join(bin, name), data, mode);

const exe = await build({
  entryPoints: [join(here, "src", "main.ts")],
  bundle: true,
  write: false,
  platform: "node",
  format: "cjs",
  target: "node20",
  banner: { js: `#!${process.execPath}` },
  logLevel: "warning",
});
// The folder sits inside an ES-module package; the script is CommonJS.
place("package.json", '{\n  "type": "commonjs"\n}\n');
place("xray", exe.outputFiles[0].contents, 0o755);

const geo = await build({
  entryPoints: [join(here, "src", "geowrite.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  write: false,
  logLevel: "warning",
});
const mod = await import(
  `data:text/javascript;base64,${Buffer.from(geo.outputFiles[0].text).toString("base64")}`
);
place("geosite.dat", mod.geositeBytes(mod.STANDARD_SITES));
place("geoip.dat", mod.geoipBytes(mod.STANDARD_IPS));

// Bundles the application's entry points with esbuild; entries that do not exist yet are skipped.
// The page's bundle and fonts land in the page folder, where the window's scheme serves them.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { place, placeAll } from "./place.mjs";

const entries = [
  { in: "src/main/main.ts", out: "dist/main.cjs", platform: "node", format: "cjs", external: ["electron"] },
  {
    in: "src/main/preload.ts",
    out: "dist/preload.cjs",
    platform: "node",
    format: "cjs",
    external: ["electron"],
  },
  // The window's scheme serves the page folder only, so the page's script is built into it.
  { in: "src/renderer/main.ts", out: "src/renderer/app.js", platform: "browser", format: "iife" },
];

for (const e of entries) {
  if (!existsSync(e.in)) continue;
  const result = await build({
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    platform: e.platform,
    format: e.format,
    target: e.platform === "node" ? "node20" : "chrome120",
    external: e.external ?? [],
    sourcemap: e.platform === "node",
    logLevel: "warning",
    write: false,
  });
  placeAll(result);
}

// Montserrat 200-900, upright and italic, from the font package, plus the variable cut for the splash
// word. The package splits each cut by script; the page takes the Latin and Cyrillic parts and lets
// unicode-range pick the file, so a page in one language loads only what it draws.
const FONT_PKG = "node_modules/@fontsource/montserrat";
const SPLASH_PKG = "node_modules/@fontsource-variable/montserrat";
const FONT_OUT = "src/renderer/fonts";
const WEIGHTS = [
  [200, "ExtraLight"],
  [300, "Light"],
  [400, "Regular"],
  [500, "Medium"],
  [600, "SemiBold"],
  [700, "Bold"],
  [800, "ExtraBold"],
  [900, "Black"],
];
const SUBSETS = ["latin", "latin-ext", "cyrillic", "cyrillic-ext"];

/** The unicode-range of each subset, as the package's own style sheet declares it. */
function ranges(cssFile) {
  const out = new Map();
  const css = readFileSync(cssFile, "utf8");
  for (const m of css.matchAll(
    /\/\*\s*montserrat-([a-z-]+?)-(?:\d+|wght)-(?:normal|italic)\s*\*\/[^}]*?unicode-range:\s*([^;]+);/g,
  ))
    out.set(m[1], m[2].trim());
  return out;
}

if (existsSync(FONT_PKG)) {
  mkdirSync(FONT_OUT, { recursive: true });
  const range = ranges(join(FONT_PKG, "400.css"));
  const faces = [];
  for (const [weight, name] of WEIGHTS) {
    for (const italic of [false, true]) {
      const style = italic ? "italic" : "normal";
      const base = italic ? (name === "Regular" ? "Italic" : `${name}Italic`) : name;
      for (const sub of SUBSETS) {
        const file = sub === "latin" ? `Montserrat-${base}.woff2` : `Montserrat-${base}-${sub}.woff2`;
        place(
          join(FONT_OUT, file),
          readFileSync(join(FONT_PKG, "files", `montserrat-${sub}-${weight}-${style}.woff2`)),
        );
        faces.push(
          `@font-face{font-family:"Montserrat";font-style:${style};font-weight:${weight};font-display:block;` +
            `src:url("${file}") format("woff2");unicode-range:${range.get(sub)}}`,
        );
      }
    }
  }
  place(
    join(FONT_OUT, "Montserrat-Splash.woff2"),
    readFileSync(join(SPLASH_PKG, "files", "montserrat-latin-wght-normal.woff2")),
  );
  faces.push(
    '@font-face{font-family:"Montserrat Splash";font-style:normal;font-weight:100 900;font-display:block;' +
      'src:url("Montserrat-Splash.woff2") format("woff2")}',
  );
  place(join(FONT_OUT, "fonts.css"), `${faces.join("\n")}\n`);
}

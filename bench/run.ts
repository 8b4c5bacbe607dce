// Runs every benchmark script under bench/ (files named *.bench.ts) one after another.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) console.log("no benchmarks");
for (const f of files) {
  console.log(`# ${f}`);
  await import(pathToFileURL(join(here, f)).href);
}

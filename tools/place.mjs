// Every build output goes to a name of its own first and is renamed into place, so a running application
// or a test that reads a bundle while another build runs (npm start rebuilds during the tests) never sees
// half of it.
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export function place(file, data, mode) {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
  writeFileSync(tmp, data);
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, file);
}

/** Writes what an esbuild run built with `write: false`. */
export function placeAll(result) {
  for (const f of result.outputFiles) place(f.path, f.contents);
}

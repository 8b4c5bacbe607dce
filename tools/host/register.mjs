// Started with `node --import ./tools/host/register.mjs app.js`: every import or require of "electron"
// then loads the stand-in host.
import Module, { register } from "node:module";
import { fileURLToPath } from "node:url";

const target = new URL("./dist/electron.cjs", import.meta.url);
register("./hooks.mjs", import.meta.url, { data: { target: target.href } });

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === "electron") return fileURLToPath(target);
  return resolve.call(this, request, ...rest);
};

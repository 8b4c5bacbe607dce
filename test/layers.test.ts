import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

type Import = Readonly<{ spec: string; typeOnly: boolean }>;

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(filesUnder(p));
    else if (/\.(ts|mts|cts|js|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

/** Every static and dynamic import or require of a source text. */
function importsOf(text: string): Import[] {
  const found: Import[] = [];
  const re =
    /(?:^|[;\s])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"']+)["']|(?:import|require)\(\s*["']([^"']+)["']\s*\)/gm;
  for (const m of text.matchAll(re)) {
    const spec = m[3] ?? m[4];
    if (spec) found.push({ spec, typeOnly: Boolean(m[2]) });
  }
  return found;
}

function target(file: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  return relative(root, resolve(file, "..", spec))
    .split(sep)
    .join("/");
}

/** The reason an import breaks the layering, or null when it is allowed. */
function violation(file: string, imp: Import): string | null {
  const from = relative(root, file).split(sep).join("/");
  const to = target(file, imp.spec);
  const isShell = /^src\/main\/(shell\/|main\.ts$|preload\.ts$)/.test(from);
  if (imp.spec === "electron" && !isShell) return "electron outside the shell";
  if (from.startsWith("src/core/")) {
    if (builtins.has(imp.spec)) return "Node module in core";
    if (to === null) return "package in core";
    if (!to.startsWith("src/core/")) return "core imports outside itself";
  }
  if (from.startsWith("src/main/platform/") && to !== null) {
    if (!to.startsWith("src/core/") && !to.startsWith("src/main/platform/")) return "platform imports main";
  }
  if (from.startsWith("src/main/") && to !== null && !to.startsWith("src/"))
    return "main imports outside src";
  if (from.startsWith("src/renderer/") && to !== null && !to.startsWith("src/renderer/")) {
    if (!(to.startsWith("src/core/") && imp.typeOnly)) return "renderer imports more than core types";
  }
  if (from.startsWith("src/renderer/") && to === null) return "package in renderer";
  return null;
}

describe("layering", () => {
  it.each([
    { name: "core to core", file: "src/core/a.ts", spec: "./util.js", typeOnly: false, bad: false },
    { name: "core to fs", file: "src/core/a.ts", spec: "node:fs", typeOnly: false, bad: true },
    { name: "core to bare net", file: "src/core/a.ts", spec: "net", typeOnly: false, bad: true },
    { name: "core to main", file: "src/core/a.ts", spec: "../main/store.js", typeOnly: false, bad: true },
    {
      name: "platform to core",
      file: "src/main/platform/a.ts",
      spec: "../../core/util.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "platform to main",
      file: "src/main/platform/a.ts",
      spec: "../store.js",
      typeOnly: false,
      bad: true,
    },
    { name: "main to electron", file: "src/main/runner.ts", spec: "electron", typeOnly: false, bad: true },
    {
      name: "shell to electron",
      file: "src/main/shell/app.ts",
      spec: "electron",
      typeOnly: false,
      bad: false,
    },
    {
      name: "renderer to core type",
      file: "src/renderer/a.ts",
      spec: "../core/x.js",
      typeOnly: true,
      bad: false,
    },
    {
      name: "renderer to core value",
      file: "src/renderer/a.ts",
      spec: "../core/x.js",
      typeOnly: false,
      bad: true,
    },
  ])("rule: $name", ({ file, spec, typeOnly, bad }) => {
    expect(violation(join(root, file), { spec, typeOnly }) !== null).toBe(bad);
  });

  it("reads import forms", () => {
    const text = `import a from "x";\nimport type { B } from "./b.js";\nexport * from "./c.js";\nconst d = await import("node:fs");\nimport "./side.js";`;
    expect(importsOf(text)).toEqual([
      { spec: "x", typeOnly: false },
      { spec: "./b.js", typeOnly: true },
      { spec: "./c.js", typeOnly: false },
      { spec: "node:fs", typeOnly: false },
      { spec: "./side.js", typeOnly: false },
    ]);
  });

  it("holds for every source file", () => {
    const bad: string[] = [];
    for (const file of filesUnder(join(root, "src"))) {
      for (const imp of importsOf(readFileSync(file, "utf8"))) {
        const why = violation(file, imp);
        if (why) bad.push(`${relative(root, file)}: ${imp.spec} (${why})`);
      }
    }
    expect(bad).toEqual([]);
  });
});

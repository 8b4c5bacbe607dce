import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

type Import = Readonly<{ from: string; typeOnly: boolean }>;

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
    // A build folder holds bundles made from the sources, not sources.
    if (statSync(p).isDirectory()) out = name === "build" ? out : out.concat(filesUnder(p));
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
    const from = m[3] ?? m[4];
    if (from) found.push({ from, typeOnly: Boolean(m[2]) });
  }
  return found;
}

// What may stand before a "/" that begins a regular expression rather than a division.
const REGEX_AFTER =
  /^(?:[(,=:[!&|?{};+\-*%<>~^]|return|typeof|case|do|else|in|of|new|delete|void|throw|yield|await)?$/;

/** The code of a source text with its comments, strings and regular expressions blanked out. */
function codeOnly(text: string): string {
  let out = "";
  // The last token: a punctuation character, a word, or "a" for a value such as a string or ")".
  let last = "";
  let i = 0;
  const skipTo = (end: number) => {
    out += text.slice(i, end).replace(/[^\n]/g, " ");
    i = end;
  };
  while (i < text.length) {
    const c = text[i] ?? "";
    const next = text[i + 1] ?? "";
    if (c === "/" && next === "/") {
      const nl = text.indexOf("\n", i);
      skipTo(nl < 0 ? text.length : nl);
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      skipTo(end < 0 ? text.length : end + 2);
    } else if (c === '"' || c === "'" || c === "`" || (c === "/" && REGEX_AFTER.test(last))) {
      let j = i + 1;
      let inClass = false;
      while (j < text.length) {
        const d = text[j];
        if (d === "\\") j++;
        else if (c === "/" && d === "[") inClass = true;
        else if (c === "/" && d === "]") inClass = false;
        else if (d === c && !inClass) break;
        j++;
      }
      skipTo(j + 1);
      last = ")";
    } else {
      const w = /^[\w$]+/.exec(text.slice(i, i + 64));
      const token = w ? w[0] : c;
      out += token;
      i += token.length;
      if (!/^\s$/.test(token)) last = token;
    }
  }
  return out;
}

const WORLD = [
  { name: "Date.now", re: /(?<![\w$.])Date\s*\.\s*now\b/ },
  { name: "Math.random", re: /(?<![\w$.])Math\s*\.\s*random\b/ },
  { name: "process", re: /(?<![\w$.])process\b/ },
] as const;

/** The reads of the clock, of randomness and of the running process in a source text's code. */
function worldUse(text: string): string[] {
  const code = codeOnly(text);
  return WORLD.filter((w) => w.re.test(code)).map((w) => w.name);
}

function target(file: string, from: string): string | null {
  if (!from.startsWith(".")) return null;
  return relative(root, resolve(file, "..", from))
    .split(sep)
    .join("/");
}

/** The reason an import breaks the layering, or null when it is allowed. */
function violation(file: string, imp: Import): string | null {
  const from = relative(root, file).split(sep).join("/");
  const to = target(file, imp.from);
  const isShell = /^src\/main\/(shell\/|main\.ts$|preload\.ts$)/.test(from);
  if (imp.from === "electron" && !isShell) return "electron outside the shell";
  if (from.startsWith("src/core/")) {
    if (builtins.has(imp.from)) return "Node module in core";
    if (to === null) return "package in core";
    if (!to.startsWith("src/core/")) return "core imports outside itself";
  }
  if (from.startsWith("src/main/platform/") && to !== null) {
    if (!to.startsWith("src/core/") && !to.startsWith("src/main/platform/")) return "platform imports main";
  }
  if (from.startsWith("src/main/service/") && to !== null) {
    if (to.startsWith("src/main/shell/") || /^src\/main\/(main|preload)\.[jt]s$/.test(to))
      return "service imports the shell";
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
    { name: "core to core", file: "src/core/a.ts", from: "./util.js", typeOnly: false, bad: false },
    { name: "core to fs", file: "src/core/a.ts", from: "node:fs", typeOnly: false, bad: true },
    { name: "core to bare net", file: "src/core/a.ts", from: "net", typeOnly: false, bad: true },
    { name: "core to main", file: "src/core/a.ts", from: "../main/store.js", typeOnly: false, bad: true },
    {
      name: "platform to core",
      file: "src/main/platform/a.ts",
      from: "../../core/util.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "platform to main",
      file: "src/main/platform/a.ts",
      from: "../store.js",
      typeOnly: false,
      bad: true,
    },
    { name: "main to electron", file: "src/main/runner.ts", from: "electron", typeOnly: false, bad: true },
    {
      name: "platform to electron",
      file: "src/main/platform/a.ts",
      from: "electron",
      typeOnly: false,
      bad: true,
    },
    {
      name: "shell to electron",
      file: "src/main/shell/app.ts",
      from: "electron",
      typeOnly: false,
      bad: false,
    },
    {
      name: "main entry to electron",
      file: "src/main/main.ts",
      from: "electron",
      typeOnly: false,
      bad: false,
    },
    {
      name: "preload to electron",
      file: "src/main/preload.ts",
      from: "electron",
      typeOnly: false,
      bad: false,
    },
    {
      name: "shell to service",
      file: "src/main/shell/a.ts",
      from: "../service/x.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "service to electron",
      file: "src/main/service/a.ts",
      from: "electron",
      typeOnly: false,
      bad: true,
    },
    {
      name: "service to shell",
      file: "src/main/service/a.ts",
      from: "../shell/x.js",
      typeOnly: false,
      bad: true,
    },
    {
      name: "service to shell types",
      file: "src/main/service/a.ts",
      from: "../shell/x.js",
      typeOnly: true,
      bad: true,
    },
    {
      name: "service to preload",
      file: "src/main/service/a.ts",
      from: "../preload.js",
      typeOnly: false,
      bad: true,
    },
    {
      name: "service to its concerns",
      file: "src/main/service/a.ts",
      from: "./connection.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "service to the runner",
      file: "src/main/service/a.ts",
      from: "../runner.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "service to platform",
      file: "src/main/service/a.ts",
      from: "../platform/index.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "service to core",
      file: "src/main/service/a.ts",
      from: "../../core/x.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "service to node",
      file: "src/main/service/a.ts",
      from: "node:events",
      typeOnly: false,
      bad: false,
    },
    {
      name: "renderer to core type",
      file: "src/renderer/a.ts",
      from: "../core/x.js",
      typeOnly: true,
      bad: false,
    },
    {
      name: "renderer to core value",
      file: "src/renderer/a.ts",
      from: "../core/x.js",
      typeOnly: false,
      bad: true,
    },
    {
      name: "renderer to bridge contract types",
      file: "src/renderer/a.ts",
      from: "../core/bridge.js",
      typeOnly: true,
      bad: false,
    },
    {
      name: "renderer to bridge contract values",
      file: "src/renderer/a.ts",
      from: "../core/bridge.js",
      typeOnly: false,
      bad: true,
    },
    {
      name: "renderer to own module",
      file: "src/renderer/a.ts",
      from: "./dom.js",
      typeOnly: false,
      bad: false,
    },
    {
      name: "renderer to main types",
      file: "src/renderer/a.ts",
      from: "../main/service/x.js",
      typeOnly: true,
      bad: true,
    },
    { name: "renderer to a package", file: "src/renderer/a.ts", from: "electron", typeOnly: true, bad: true },
    { name: "renderer to node", file: "src/renderer/a.ts", from: "node:fs", typeOnly: false, bad: true },
  ])("rule: $name", ({ file, from, typeOnly, bad }) => {
    expect(violation(join(root, file), { from, typeOnly }) !== null).toBe(bad);
  });

  it("reads import forms", () => {
    const text = `import a from "x";\nimport type { B } from "./b.js";\nexport * from "./c.js";\nconst d = await import("node:fs");\nimport "./side.js";`;
    expect(importsOf(text)).toEqual([
      { from: "x", typeOnly: false },
      { from: "./b.js", typeOnly: true },
      { from: "./c.js", typeOnly: false },
      { from: "node:fs", typeOnly: false },
      { from: "./side.js", typeOnly: false },
    ]);
  });

  it.each([
    { name: "the clock", text: "const t = Date.now();", out: ["Date.now"] },
    { name: "the clock passed on", text: "run({ now: Date.now });", out: ["Date.now"] },
    { name: "randomness", text: "const r = Math.random() * 10;", out: ["Math.random"] },
    { name: "the environment", text: "const home = process.env.HOME;", out: ["process"] },
    { name: "the platform", text: 'if (process.platform === "win32") x();', out: ["process"] },
    {
      name: "a test for the process",
      text: 'const node = typeof process !== "undefined";',
      out: ["process"],
    },
    { name: "the world as arguments", text: "export function due(sub: Sub, nowUnix: number) {}", out: [] },
    { name: "a comment", text: "// read once by the main process.\n/* Date.now() */ f();", out: [] },
    { name: "a string", text: 'const keys = ["process", "Date.now"];', out: [] },
    { name: "a template", text: "const s = `Math.random of the page`;", out: [] },
    { name: "a regular expression after return", text: "return /^process$/.test(k) && n / 2 > 1;", out: [] },
    { name: "a regular expression", text: 'const re = /process\\.env"/; f(re, "x");', out: [] },
    { name: "a member of another object", text: "job.process(); clock.Date.now;", out: [] },
    { name: "a longer name", text: "const processed = processArgs(pid);", out: [] },
  ])("core world rule: $name", ({ text, out }) => {
    expect(worldUse(text)).toEqual(out);
  });

  it("holds for every source file", () => {
    const bad: string[] = [];
    for (const file of filesUnder(join(root, "src"))) {
      const text = readFileSync(file, "utf8");
      for (const imp of importsOf(text)) {
        const why = violation(file, imp);
        if (why) bad.push(`${relative(root, file)}: ${imp.from} (${why})`);
      }
      if (relative(root, file).split(sep).join("/").startsWith("src/core/")) {
        for (const name of worldUse(text))
          bad.push(`${relative(root, file)}: ${name} (core reads the world)`);
      }
    }
    expect(bad).toEqual([]);
  });
});

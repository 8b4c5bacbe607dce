// Time of the readers of outside text on inputs of about 100 kB: each should take a few milliseconds.
import { parseBody } from "../src/core/body.js";
import { parse as parseImport } from "../src/core/importText.js";
import { mask, parseCoreLine } from "../src/core/logMask.js";
import { parseLink } from "../src/core/routing.js";
import { parse as parseServer } from "../src/core/server.js";
import { b64encode } from "../src/core/util.js";
import { median, quietly, report } from "./harness.js";

const SIZE = 100_000;

function repeatTo(piece: string, size = SIZE): string {
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
}

const UUID = "0b8c8a52-3d0e-4d3f-9a4c-6f1e2d3c4b5a";
const links = Array.from(
  { length: 700 },
  (_, i) => `vless://${UUID}@n${i}.example.com:443?security=tls&type=ws&path=%2Fws#Node%20${i}`,
).join("\n");

const inputs: ReadonlyArray<readonly [string, string]> = [
  ["link lines", links.slice(0, SIZE)],
  ["base64 body", b64encode(links).slice(0, SIZE)],
  ["chat text with bad links", repeatTo("see foo://x and vless://broken, then ")],
  ["one long token", `vless://${repeatTo("a")}`],
  ["quotes around a token", `${repeatTo("'", SIZE / 2)}x${repeatTo("'", SIZE / 2)}`],
  ["nested brackets", `${repeatTo("[", SIZE / 2)}${repeatTo("]", SIZE / 2)}`],
  ["percent escapes", `tevu://routing/${repeatTo("%7B")}`],
  ["random-looking text", repeatTo("Zx9 Ω€ 🙂 a=b&c=d password=x \u2028 ")],
  ["secret-laden log line", repeatTo(`password=hunter2 ${UUID} https://sub.example.com/${"t".repeat(40)} `)],
];

const readers: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ["import", quietly(parseImport)],
  ["share link", parseServer],
  ["body", parseBody],
  ["routing link", parseLink],
  ["mask", mask],
  ["core line", parseCoreLine],
];

for (const [reader, read] of readers) {
  for (const [name, text] of inputs) {
    report(`${reader}: ${name}`, await median(() => read(text), 9, 2));
  }
}

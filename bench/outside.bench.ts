// Outside text at its largest and most hostile, side by side in one run: base64 of a 16 MiB body against
// Node's own decoder (target at most 10x, plain and wrapped), a 16 MiB base64 body of share links through
// `parseResponse` (target under 200 ms), and every reader of outside text on 1 MiB lines that are a run of
// one character or of combining marks, as time per MiB (target under 100 ms for the slowest, so that a body
// at its 16 MiB limit stays under two seconds whatever it holds); and the slowest of them on 1 MiB of short
// lines.
import { parseBody, parseResponse } from "../src/core/body.js";
import { codes } from "../src/core/geodat.js";
import { parse as parseImport } from "../src/core/importText.js";
import { mask, parseCoreLine } from "../src/core/logMask.js";
import { fromHeaders } from "../src/core/metadata.js";
import { parseLink, parseProfileBody } from "../src/core/routing.js";
import { parse as parseServer } from "../src/core/server.js";
import { b64decode } from "../src/core/util.js";
import { parseObservatory } from "../src/main/xrayApi.js";
import { median, quietly, report } from "./harness.js";
import { shareLink } from "./links.js";

const MIB = 1024 * 1024;
const URL = "https://sub.example.com/s/0123456789abcdef";

function wrap76(base64: string): string {
  return (base64.match(/.{1,76}/g) ?? []).join("\n");
}

// ---- base64 ----

const bytes = new Uint8Array((16 * MIB * 3) / 4);
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
const plain = Buffer.from(bytes).toString("base64");
const wrapped = wrap76(plain);
for (const [name, text] of [
  ["plain", plain],
  ["wrapped at 76", wrapped],
] as const) {
  const node = await median(() => Buffer.from(text, "base64"), 9, 2);
  const ours = await median(() => b64decode(text), 9, 2);
  report(
    `b64decode, 16 MiB ${name}`,
    ours,
    `${(ours / node).toFixed(1)}x Buffer.from (${node.toFixed(1)} ms; target at most 10x)`,
  );
}

// ---- a body of share links ----

const lines: string[] = [];
for (let size = 0, i = 0; size < 12 * MIB; i++) {
  const link = shareLink(i);
  lines.push(link);
  size += link.length + 1;
}
const body = wrap76(Buffer.from(lines.join("\n"), "utf8").toString("base64"));
const kept = parseResponse(URL, body).sub.servers.length;
report(
  `parseResponse: ${(body.length / MIB).toFixed(1)} MiB base64, ${lines.length} links (${kept} kept)`,
  await median(() => parseResponse(URL, body), 7, 2),
  "target under 200 ms",
);

// ---- hostile lines ----

// Runs of one character of every kind the readers treat specially, and of combining marks on one letter.
const RUNS = [
  "a",
  "A",
  "0",
  "=",
  "+",
  "-",
  "_",
  ":",
  "/",
  "%",
  "@",
  "#",
  "&",
  "?",
  "[",
  "{",
  '"',
  "'",
  "\\",
  " ",
  "\t",
  "\n",
  "é",
  "👍",
  "🇩🇪",
  "\u2028",
  "\ufeff",
];
// What a reader looks for at the start of a line, so that the run reaches the reader's deeper steps.
const PREFIXES = [
  "",
  "vless://",
  "vmess://",
  "ss://",
  "trojan://",
  "hy2://",
  "vless://x@h.example.com:1?type=",
  "tevu://routing/",
  "tevu://add/",
  "happ://import/",
  "https://h.example.com/",
  "#profile-title: ",
  "#announce: ",
  "#support-email: a@b.c",
  "password=",
  '"id": "',
  "2025/01/02 03:04:05 [Info] ",
  "from 1.2.3.4:5 accepted ",
];

function hostileLines(): Array<readonly [string, string]> {
  const out: Array<readonly [string, string]> = [];
  for (const prefix of PREFIXES) {
    for (const ch of RUNS) {
      const run = ch.repeat(Math.ceil(MIB / ch.length)).slice(0, MIB - prefix.length);
      out.push([`${JSON.stringify(prefix)} + run of ${JSON.stringify(ch)}`, prefix + run]);
    }
    const marks = `a${"\u0301".repeat(MIB - prefix.length - 1)}`;
    out.push([`${JSON.stringify(prefix)} + combining marks`, prefix + marks]);
  }
  return out;
}

const TEXT_READERS: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ["share link", parseServer],
  ["body", parseBody],
  ["answer", (t) => parseResponse(URL, t)],
  ["headers", (t) => fromHeaders({ "profile-title": t, announce: t, "support-email": t, "support-url": t })],
  ["import", quietly(parseImport)],
  ["routing link", parseLink],
  ["routing profile", parseProfileBody],
  ["mask", mask],
  ["core line", parseCoreLine],
];

const BYTE_READERS: ReadonlyArray<readonly [string, (b: Uint8Array) => unknown]> = [
  ["geo file", quietly(codes)],
  ["core API answer", quietly(parseObservatory)],
];

type Slowest = { reader: string; line: string; msPerMiB: number };
const slowest: Slowest[] = [];
const texts = hostileLines();
for (const [reader, read] of TEXT_READERS) {
  let worst: Slowest = { reader, line: "", msPerMiB: 0 };
  for (const [line, text] of texts) {
    // The headers reader gets the line in four values at once.
    const perMiB = (await median(() => read(text), 3, 1)) / (reader === "headers" ? 4 : 1);
    if (perMiB > worst.msPerMiB) worst = { reader, line, msPerMiB: perMiB };
  }
  slowest.push(worst);
}
for (const [reader, read] of BYTE_READERS) {
  let worst: Slowest = { reader, line: "", msPerMiB: 0 };
  for (const byte of [0x00, 0x0a, 0x12, 0x7f, 0x80, 0xff]) {
    const input = new Uint8Array(MIB).fill(byte);
    const perMiB = await median(() => read(input), 3, 1);
    if (perMiB > worst.msPerMiB)
      worst = { reader, line: `run of byte 0x${byte.toString(16)}`, msPerMiB: perMiB };
  }
  slowest.push(worst);
}
for (const s of slowest) report(`1 MiB hostile line, ${s.reader}`, s.msPerMiB, `per MiB, slowest: ${s.line}`);
const top = slowest.reduce((a, b) => (b.msPerMiB > a.msPerMiB ? b : a));
report(
  `slowest reader of outside text: ${top.reader}`,
  top.msPerMiB,
  `per MiB (${top.line}; target under 100 ms)`,
);

// The other way to make a reader walk a megabyte piece by piece: hundreds of thousands of short lines, each
// one a word, a metadata line, a damaged link, a base64 text or one repeated link.
const SHORT_LINES = [
  "x",
  "ab",
  "a b",
  "#a",
  "#a: b",
  "a://",
  "YWJjZGVmZ2g=",
  "dmxlc3M6Ly9h",
  "vless://a@b.c:1",
];
const bodies: Array<readonly [string, string]> = SHORT_LINES.map((line) => [
  line,
  `${line}\n`.repeat(Math.ceil(MIB / (line.length + 1))).slice(0, MIB),
]);
let worstBody: Slowest = { reader: "", line: "", msPerMiB: 0 };
for (const [reader, read] of TEXT_READERS) {
  for (const [line, text] of bodies) {
    const perMiB = (await median(() => read(text), 3, 1)) / (reader === "headers" ? 4 : 1);
    if (perMiB > worstBody.msPerMiB) worstBody = { reader, line: JSON.stringify(line), msPerMiB: perMiB };
  }
}
report(
  `1 MiB of short lines, slowest: ${worstBody.reader}`,
  worstBody.msPerMiB,
  `per MiB (lines of ${worstBody.line})`,
);

// Draws the tray pictures into src/assets: the Windows pair (the letter on ultramarine when connected, on
// grey otherwise) at every scale the notification area asks for, and the macOS template pair (a filled
// circle with the letter cut out, and the letter's outline), which the menu bar colours by their alpha.
// Run it after changing a shape; the pictures are kept in the repository.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "assets");
const SAMPLES = 8;

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGBA picture of `size` pixels square; `paint(x, y)` gives [r, g, b, a] for a point of the unit square. */
function png(size, paint) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb, ca] = paint(
            (px + (sx + 0.5) / SAMPLES) / size,
            (py + (sy + 0.5) / SAMPLES) / size,
          );
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const n = SAMPLES * SAMPLES;
      const o = 1 + px * 4;
      row[o] = a > 0 ? Math.round(r / a) : 0;
      row[o + 1] = a > 0 ? Math.round(g / a) : 0;
      row[o + 2] = a > 0 ? Math.round(b / a) : 0;
      row[o + 3] = Math.round(a / n);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x < x1 && y >= y0 && y < y1;
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** The lower-case "t" of the product name in a unit square: a stem with a foot to the right and a bar. */
function letter(x, y) {
  return (
    inRect(x, y, 0.4, 0.12, 0.58, 0.8) ||
    inRect(x, y, 0.22, 0.32, 0.78, 0.46) ||
    inRect(x, y, 0.4, 0.74, 0.74, 0.88) ||
    inCircle(x, y, 0.74, 0.81, 0.07)
  );
}

/** The letter drawn inside a box of the unit square. */
function letterIn(x, y, x0, y0, side) {
  return letter((x - x0) / side, (y - y0) / side);
}

/** The letter's outline: a band of width `w` around the letter, the letter itself left clear. */
function outline(x, y, w) {
  if (letter(x, y)) return false;
  for (let i = 0; i < 16; i++) {
    const t = (i / 16) * 2 * Math.PI;
    if (letter(x + Math.cos(t) * w, y + Math.sin(t) * w)) return true;
  }
  return false;
}

const CLEAR = [0, 0, 0, 0];
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];
const ULTRAMARINE = [38, 48, 214, 255];
const GREY = [128, 133, 142, 255];

function winIcon(background) {
  return (x, y) => {
    // A rounded square with the letter in white.
    const r = 0.2;
    const cx = Math.min(Math.max(x, r), 1 - r);
    const cy = Math.min(Math.max(y, r), 1 - r);
    if (!inCircle(x, y, cx, cy, r)) return CLEAR;
    return letterIn(x, y, 0.08, 0.06, 0.84) ? WHITE : background;
  };
}

const macOn = (x, y) => (inCircle(x, y, 0.5, 0.5, 0.47) && !letterIn(x, y, 0.2, 0.18, 0.62) ? BLACK : CLEAR);
const macOff = (x, y) => (outline((x - 0.04) / 0.92, (y - 0.02) / 0.92, 0.09) ? BLACK : CLEAR);

mkdirSync(out, { recursive: true });
const WIN_SCALES = [
  ["", 16],
  ["@1.25x", 20],
  ["@1.5x", 24],
  ["@2x", 32],
  ["@3x", 48],
];
for (const [suffix, size] of WIN_SCALES) {
  writeFileSync(join(out, `tray-win${suffix}.png`), png(size, winIcon(ULTRAMARINE)));
  writeFileSync(join(out, `tray-win-off${suffix}.png`), png(size, winIcon(GREY)));
}
for (const [suffix, size] of [
  ["", 16],
  ["@2x", 32],
]) {
  writeFileSync(join(out, `trayOnTemplate${suffix}.png`), png(size, macOn));
  writeFileSync(join(out, `trayTemplate${suffix}.png`), png(size, macOff));
}

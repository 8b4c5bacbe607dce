// Pictures for the page's QR tests, made in the test: QR codes drawn on a canvas of the page under test
// in any colours, transparency and angle, and PNG files of any size written byte by byte.

import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import qrcode from "qrcode-generator";

/** The dark modules of the QR code of a text, row by row (error correction M, UTF-8 bytes). */
export function qrMatrix(text: string): boolean[][] {
  const q = qrcode(0, "M");
  q.addData(String.fromCharCode(...new TextEncoder().encode(text)), "Byte");
  q.make();
  const n = q.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => q.isDark(r, c)));
}

export type QrLook = Readonly<{
  /** The colour of the dark modules. */
  fg: string;
  /** The background; null leaves it transparent. */
  bg: string | null;
  /** Degrees, clockwise. */
  angle?: number;
  /** Pixels per module. */
  cell?: number;
}>;

/** A PNG of the text's QR code as the page's own canvas draws it, as Base64. */
export function qrPng(page: Page, text: string, look: QrLook): Promise<string> {
  const dark = qrMatrix(text);
  return page.evaluate(
    ({ dark, fg, bg, angle, cell }) => {
      const quiet = 4;
      const side = (dark.length + 2 * quiet) * cell;
      const size = Math.ceil(side * 1.5);
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext("2d")!;
      if (bg) {
        ctx.fillStyle = bg;
        ctx.fillRect(0, 0, size, size);
      }
      ctx.translate(size / 2, size / 2);
      ctx.rotate((angle * Math.PI) / 180);
      ctx.translate(-side / 2, -side / 2);
      ctx.fillStyle = fg;
      dark.forEach((row, r) => {
        row.forEach((on, c) => {
          if (on) ctx.fillRect((c + quiet) * cell, (r + quiet) * cell, cell, cell);
        });
      });
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    { dark, fg: look.fg, bg: look.bg, angle: look.angle ?? 0, cell: look.cell ?? 8 },
  );
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A white one-bit greyscale PNG: any dimensions in a few kilobytes. */
export function whitePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const row = Buffer.alloc(1 + Math.ceil(width / 8), 0xff);
  row[0] = 0; // no filter
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// QR codes in the page: reading one from a picture the user gave, and drawing one for an address. The
// decoder and the encoder are the two scripts that the page loads before its own, as globals.

type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: Readonly<{ inversionAttempts?: "attemptBoth" }>,
) => Readonly<{ data: string }> | null;

type QrEncoder = (
  typeNumber: 0,
  level: "M",
) => {
  addData(data: string, mode: "Byte"): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
};

function decoder(): JsQr | null {
  const f = (globalThis as { jsQR?: unknown }).jsQR;
  return typeof f === "function" ? (f as JsQr) : null;
}

function encoder(): QrEncoder | null {
  const f = (globalThis as { qrcode?: unknown }).qrcode;
  return typeof f === "function" ? (f as QrEncoder) : null;
}

/**
 * Pictures past these are refused before they are decoded: a decoded picture takes four bytes a pixel,
 * so a small file of huge dimensions could otherwise exhaust the page. Phone photos stay well inside.
 */
export const QR_MAX_BYTES = 40_000_000;
export const QR_MAX_PIXELS = 50_000_000;

/** The sizes a picture is tried at, by its larger side; a picture is only ever made smaller. */
const LIMITS = [1600, 900, 2400] as const;

export type QrRead = Readonly<{ text: string }> | "none" | "tooLarge";

/** The picture with its dimensions known; the browser decodes its pixels only when it is drawn. */
function loadImage(file: Blob): Promise<HTMLImageElement | null> {
  const url = URL.createObjectURL(file);
  return new Promise((done) => {
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      done(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      done(null);
    };
    img.src = url;
  });
}

/** The canvas sizes to try for a picture, in order; a size that repeats gives the same answer and is left out. */
export function qrSizes(width: number, height: number): [number, number][] {
  const out: [number, number][] = [];
  for (const limit of LIMITS) {
    const scale = Math.min(1, limit / Math.max(width, height));
    const size: [number, number] = [
      Math.max(1, Math.round(width * scale)),
      Math.max(1, Math.round(height * scale)),
    ];
    if (!out.some(([w, h]) => w === size[0] && h === size[1])) out.push(size);
  }
  return out;
}

/** The text of the first QR code found in a picture; an unreadable picture reads as none. */
export async function decodeQRFromFile(file: Blob): Promise<QrRead> {
  if (file.size > QR_MAX_BYTES) return "tooLarge";
  const read = decoder();
  const img = await loadImage(file);
  if (!img || !read) return "none";
  const { naturalWidth: w, naturalHeight: h } = img;
  if (w < 1 || h < 1) return "none";
  if (w * h > QR_MAX_PIXELS) return "tooLarge";
  for (const [cw, ch] of qrSizes(w, h)) {
    const canvas = document.createElement("canvas");
    canvas.width = cw;
    canvas.height = ch;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return "none";
    // Transparent parts read as white, as the picture would look on paper.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, cw, ch);
    try {
      ctx.drawImage(img, 0, 0, cw, ch);
    } catch {
      return "none";
    }
    const code = read(ctx.getImageData(0, 0, cw, ch).data, cw, ch, { inversionAttempts: "attemptBoth" });
    if (code) return { text: code.data };
  }
  return "none";
}

/** The text's UTF-8 bytes as one character each, the form the encoder takes bytes in. */
function byteString(text: string): string {
  let s = "";
  for (const b of new TextEncoder().encode(text)) s += String.fromCharCode(b);
  return s;
}

/**
 * The QR code of a text as a vector picture: the smallest version that fits, error correction M, a
 * quiet zone of two modules, one unit square per dark module. Empty when the text does not fit.
 */
export function qrSVG(text: string): string {
  const make = encoder();
  if (!make) return "";
  const q = make(0, "M");
  try {
    q.addData(byteString(text), "Byte");
    q.make();
  } catch {
    return "";
  }
  const n = q.getModuleCount();
  const size = n + 4;
  let path = "";
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) if (q.isDark(r, c)) path += `M${c + 2} ${r + 2}h1v1h-1z`;
  return (
    `<svg class="qrsvg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="200" height="200" shape-rendering="crispEdges" aria-hidden="true">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#0F1729"/></svg>`
  );
}

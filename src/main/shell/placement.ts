// Where the main window opens and what window-state.json holds: the rectangle and the maximised flag only.
// Pure rules over work areas that the window host passes in; the file goes through the atomic store.

import { readJSON, writeJSONAtomic } from "../store.js";

export type Rect = Readonly<{ x: number; y: number; width: number; height: number }>;
export type Size = Readonly<{ width: number; height: number }>;
export type WindowState = Readonly<{
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}>;

/** Below the minimum the servers table and the home screen do not fit. */
export const SIZE = Object.freeze({ width: 1000, height: 660, minWidth: 860, minHeight: 580 });

/** Height of the title band by which the window is dragged, and the part of it that must stay on a screen. */
export const BAND = 52;
export const GRIP_W = 120;
export const GRIP_H = 40;

const WIDTH_RANGE = [200, 20_000] as const;
const HEIGHT_RANGE = [150, 20_000] as const;
const FALLBACK_AREA: Rect = { x: 0, y: 0, width: SIZE.width, height: SIZE.height };

function whole(v: unknown): number | null {
  // Math.round takes halves up, towards the larger number.
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** A clean record, or null when any field is missing, not a finite number or out of range. */
export function sanitize(value: unknown): WindowState | null {
  if (value === null || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const x = whole(r.x);
  const y = whole(r.y);
  const width = whole(r.width);
  const height = whole(r.height);
  if (x === null || y === null || width === null || height === null) return null;
  if (width < WIDTH_RANGE[0] || width > WIDTH_RANGE[1]) return null;
  if (height < HEIGHT_RANGE[0] || height > HEIGHT_RANGE[1]) return null;
  return { x, y, width, height, maximized: r.maximized === true };
}

/** The saved record of the file, or null when it is missing, unreadable or not sane. */
export function read(file: string): WindowState | null {
  return sanitize(readJSON(file));
}

/** Writes the sane form of the record atomically (mode 0600); false, with nothing written, when it is not sane. */
export function write(file: string, value: unknown): boolean {
  const clean = sanitize(value);
  if (clean === null) return false;
  writeJSONAtomic(file, clean, 0o600);
  return true;
}

/** Whether enough of the rectangle's title band lies on the area for the user to grab it. */
export function gripVisible(rect: Rect, area: Rect): boolean {
  const across = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
  const down = Math.min(rect.y + BAND, area.y + area.height) - Math.max(rect.y, area.y);
  return across >= Math.min(GRIP_W, rect.width) && down >= GRIP_H;
}

function usable(area: Rect): boolean {
  return area.width > 0 && area.height > 0;
}

/** The minimum window size on a screen with this work area: the usual minimum, or the area when smaller. */
export function minSize(area: Rect): Size {
  if (!usable(area)) return { width: SIZE.minWidth, height: SIZE.minHeight };
  return {
    width: Math.min(SIZE.minWidth, Math.round(area.width)),
    height: Math.min(SIZE.minHeight, Math.round(area.height)),
  };
}

/** The size held between the minimum and the area, in the middle of the area. */
export function centered(area: Rect, width: number, height: number): Rect {
  const min = minSize(area);
  const w = Math.round(clamp(width, min.width, Math.max(min.width, area.width)));
  const h = Math.round(clamp(height, min.height, Math.max(min.height, area.height)));
  return {
    x: Math.round(area.x + (area.width - w) / 2),
    y: Math.round(area.y + (area.height - h) / 2),
    width: w,
    height: h,
  };
}

/** Where to open the window: the saved rectangle while its title band shows on some screen, else centred. */
export function place(saved: unknown, areas: readonly Rect[], primary: Rect | null): WindowState {
  const kept = areas.filter(usable);
  const main = primary !== null && usable(primary) ? primary : (kept[0] ?? FALLBACK_AREA);
  const s = sanitize(saved);
  if (s === null) return { ...centered(main, SIZE.width, SIZE.height), maximized: false };
  const width = Math.max(s.width, SIZE.minWidth);
  const height = Math.max(s.height, SIZE.minHeight);
  const rect = { x: s.x, y: s.y, width, height };
  const area = kept.find((a) => gripVisible(rect, a));
  if (!area) return { ...centered(main, width, height), maximized: s.maximized };
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  return {
    x: clamp(s.x, area.x - w + GRIP_W, area.x + area.width - GRIP_W),
    y: clamp(s.y, area.y, area.y + area.height - GRIP_H),
    width: w,
    height: h,
    maximized: s.maximized,
  };
}

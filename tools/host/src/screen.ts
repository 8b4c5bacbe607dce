// Displays with work areas that tests set; the display events follow each change.

import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { makeEvent, needReady } from "./common.js";

export type DisplayShape = Readonly<{
  id: number;
  bounds: Electron.Rectangle;
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
}>;

function display(d: DisplayShape, primary: boolean): Electron.Display {
  const workArea = d.workArea ?? d.bounds;
  return {
    id: d.id,
    label: primary ? "Primary display" : `Display ${d.id}`,
    bounds: { ...d.bounds },
    workArea: { ...workArea },
    size: { width: d.bounds.width, height: d.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: d.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: "unknown",
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    touchSupport: "unknown",
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: d.bounds.x, y: d.bounds.y },
  };
}

let displays: Electron.Display[] = [
  display(
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
    true,
  ),
];

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(r: Electron.Rectangle, p: Electron.Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

const emitter = new EventEmitter();

const displayModel = Object.assign(emitter, {
  getAllDisplays: (): Electron.Display[] => displays.map((d) => ({ ...d })),
  getPrimaryDisplay: (): Electron.Display => ({ ...(displays[0] as Electron.Display) }),
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best = displays[0] as Electron.Display;
    let bestArea = -1;
    for (const d of displays) {
      const a = overlap(d.bounds, rect);
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    if (bestArea > 0) return { ...best };
    const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    return displayModel.getDisplayNearestPoint(centre);
  },
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    let best = displays[0] as Electron.Display;
    for (const d of displays) if (distance(d.bounds, point) < distance(best.bounds, point)) best = d;
    return { ...best };
  },
  getCursorScreenPoint: (): Electron.Point => ({ x: 0, y: 0 }),
} satisfies Pick<
  Electron.Screen,
  | "getAllDisplays"
  | "getPrimaryDisplay"
  | "getDisplayMatching"
  | "getDisplayNearestPoint"
  | "getCursorScreenPoint"
>);

/** The screen module as the application sees it: like the real one, unusable until the host is ready. */
export const screen = new Proxy(displayModel, {
  get(target, key) {
    needReady("The 'screen' module can't be used before the app 'ready' event");
    return Reflect.get(target, key, target);
  },
});

/** Replaces the displays (the first is primary) and emits what changed, as the system would. */
export function setDisplays(shapes: readonly DisplayShape[]): void {
  if (shapes.length === 0) throw new Error("at least one display");
  const next = shapes.map((s, i) => display(s, i === 0));
  const before = new Map(displays.map((d) => [d.id, d]));
  const after = new Map(next.map((d) => [d.id, d]));
  displays = next;
  for (const [id, d] of before) if (!after.has(id)) displayModel.emit("display-removed", makeEvent(), d);
  for (const [id, d] of after) {
    const old = before.get(id);
    if (!old) displayModel.emit("display-added", makeEvent(), d);
    else {
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push("workArea");
      if (old.scaleFactor !== d.scaleFactor) changed.push("scaleFactor");
      if (changed.length > 0) displayModel.emit("display-metrics-changed", makeEvent(), d, changed);
    }
  }
}

/*
 * Checks the rules that turn a saved window record into a rectangle to open, and the file that
 * keeps the record between runs. A record passes the sanity check first; then an area showing
 * enough of its top band is looked for, and size and position are fitted to that area, or to the
 * primary one when none qualifies. The geometry groups call plain functions on fixed areas and
 * share no state. Only the last group touches the disk, in a new temporary folder for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  centered,
  gripVisible,
  minSize,
  place,
  read,
  sanitize,
  write,
} from "../../../src/main/shell/placement.js";

/**
 * The primary area in these tests. Centring the default 1000 × 660 on it gives x = (1920 - 1000) /
 * 2 = 460 and y = (1040 - 660) / 2 = 190, the numbers expected wherever a saved record is refused.
 */
const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at x 1920, exactly where FULL_HD ends, so the two areas share no pixel. The default size
 * centred here gives x = 1920 + (1280 - 1000) / 2 = 2060 and y = (984 - 660) / 2 = 162.
 */
const RIGHT = { x: 1920, y: 0, width: 1280, height: 984 };

// A record is taken whole or refused whole: one bad field gives null, and no field is repaired
// from a default. The exception is maximized, where anything but true, including a missing field,
// becomes false. Widths of 200 and 20000 are still accepted, as are heights of 150 and 20000.
describe("sanitize", () => {
  // Halves round towards the larger number, which shows on the negative side: 10.5 becomes 11, but
  // -20.5 becomes -20, not -21. Numeric text such as "0" is not converted; it refuses the record.
  it.each([
    {
      name: "a clean record",
      value: { x: 10, y: 20, width: 1000, height: 660, maximized: false },
      out: { x: 10, y: 20, width: 1000, height: 660, maximized: false },
    },
    {
      name: "fractions to the nearest whole number, halves up",
      value: { x: 10.5, y: -20.5, width: 999.4, height: 660.6, maximized: true },
      out: { x: 11, y: -20, width: 999, height: 661, maximized: true },
    },
    {
      name: "maximized only when exactly true",
      value: { x: 0, y: 0, width: 900, height: 600, maximized: "true" },
      out: { x: 0, y: 0, width: 900, height: 600, maximized: false },
    },
    {
      name: "extra fields left out",
      value: { x: 0, y: 0, width: 900, height: 600, url: "https://sub.example/abc" },
      out: { x: 0, y: 0, width: 900, height: 600, maximized: false },
    },
    {
      name: "the smallest sizes",
      value: { x: 0, y: 0, width: 200, height: 150 },
      out: { x: 0, y: 0, width: 200, height: 150, maximized: false },
    },
    {
      name: "the largest sizes",
      value: { x: 0, y: 0, width: 20_000, height: 20_000 },
      out: { x: 0, y: 0, width: 20_000, height: 20_000, maximized: false },
    },
    { name: "width 100", value: { x: 0, y: 0, width: 100, height: 600 }, out: null },
    { name: "width 30000", value: { x: 0, y: 0, width: 30_000, height: 600 }, out: null },
    { name: "height 149", value: { x: 0, y: 0, width: 900, height: 149 }, out: null },
    { name: "width rounding below the range", value: { x: 0, y: 0, width: 199.4, height: 600 }, out: null },
    { name: "a text number", value: { x: "0", y: 0, width: 900, height: 600 }, out: null },
    { name: "infinity", value: { x: Number.POSITIVE_INFINITY, y: 0, width: 900, height: 600 }, out: null },
    { name: "NaN", value: { x: 0, y: Number.NaN, width: 900, height: 600 }, out: null },
    { name: "a missing field", value: { x: 0, y: 0, width: 900 }, out: null },
    { name: "null", value: null, out: null },
    { name: "a list", value: [0, 0, 900, 600], out: null },
    { name: "a text", value: "0,0,900,600", out: null },
  ])("$name", ({ value, out }) => {
    // The deep comparison also fails on a surplus field, so the row with a url proves that unknown
    // fields are dropped and not merely ignored.
    expect(sanitize(value)).toEqual(out);
  });
});

// The window counts as reachable when enough of the band along its top edge lies on the area.
// Sideways that means 120 pixels, or the whole width of a narrower window. Downwards 40 pixels
// must remain above the bottom, while at the top the band may stick out by at most 12.
describe("gripVisible", () => {
  // The rows sit in pairs on each limit. Right edge: 1920 - 1800 = 120 passes and 1920 - 1801 =
  // 119 fails. Left edge: -880 + 1000 = 120 passes. Bottom: 1040 - 1000 = 40 passes and 1040 -
  // 1001 = 39 fails.
  it.each([
    { name: "fully on the area", rect: { x: 100, y: 100, width: 1000, height: 660 }, on: true },
    {
      name: "120 pixels of the band on the right edge",
      rect: { x: 1800, y: 0, width: 1000, height: 660 },
      on: true,
    },
    { name: "119 pixels on the right edge", rect: { x: 1801, y: 0, width: 1000, height: 660 }, on: false },
    { name: "120 pixels on the left edge", rect: { x: -880, y: 0, width: 1000, height: 660 }, on: true },
    {
      name: "the band 40 pixels above the bottom",
      rect: { x: 0, y: 1000, width: 1000, height: 660 },
      on: true,
    },
    {
      name: "the band 39 pixels above the bottom",
      rect: { x: 0, y: 1001, width: 1000, height: 660 },
      on: false,
    },
    { name: "the band above the top", rect: { x: 0, y: -13, width: 1000, height: 660 }, on: false },
    {
      name: "12 pixels of the band above the top",
      rect: { x: 0, y: -12, width: 1000, height: 660 },
      on: true,
    },
    {
      name: "a rectangle narrower than 120, wholly on",
      rect: { x: 10, y: 10, width: 100, height: 660 },
      on: true,
    },
    { name: "on another display", rect: { x: 2000, y: 100, width: 1000, height: 660 }, on: false },
  ])("$name: $on", ({ rect, on }) => {
    // One area is asked at a time, so a window at x 2000 is not visible here although it would be
    // on RIGHT. Trying several areas is left to place.
    expect(gripVisible(rect, FULL_HD)).toBe(on);
  });
});

// The minimum is 860 × 580, with each side lowered on its own to the area's rounded size: 700 ×
// 900 gives 700 × 580. If either side of the area is zero or negative, the whole area is
// disregarded, so 800 × -1 gives 860 and not 800 for the width.
describe("minSize", () => {
  it.each([
    { name: "a 1366 × 728 work area", area: { x: 0, y: 0, width: 1366, height: 728 }, out: [860, 580] },
    { name: "an 800 × 500 work area", area: { x: 0, y: 0, width: 800, height: 500 }, out: [800, 500] },
    { name: "narrow only", area: { x: 0, y: 0, width: 700, height: 900 }, out: [700, 580] },
    { name: "fractional area sizes", area: { x: 0, y: 0, width: 799.6, height: 499.5 }, out: [800, 500] },
    { name: "no width", area: { x: 0, y: 0, width: 0, height: 500 }, out: [860, 580] },
    { name: "negative height", area: { x: 0, y: 0, width: 800, height: -1 }, out: [860, 580] },
  ])("$name", ({ area, out }) => {
    const m = minSize(area);
    expect([m.width, m.height]).toEqual(out);
  });
});

// The size is settled before the position. A request of 500 × 300 is first raised to 860 × 580,
// and only then centred: (1920 - 860) / 2 = 530 and (1040 - 580) / 2 = 230.
describe("centered", () => {
  it.each([
    { name: "the default size", w: 1000, h: 660, out: { x: 460, y: 190, width: 1000, height: 660 } },
    { name: "raised to the minimum", w: 500, h: 300, out: { x: 530, y: 230, width: 860, height: 580 } },
    { name: "held to the area", w: 3000, h: 2000, out: { x: 0, y: 0, width: 1920, height: 1040 } },
  ])("$name", ({ w, h, out }) => {
    expect(centered(FULL_HD, w, h)).toEqual(out);
  });

  it("centres on an area away from the origin, positions to the nearest whole number", () => {
    // The odd sizes force halves: x = 1920 + 281 / 2 = 2060.5 becomes 2061, and y = 25 + 325 / 2 =
    // 187.5 becomes 188. The area's own origin has to be added, or the window would land on the
    // primary display.
    expect(centered({ x: 1920, y: 25, width: 1281, height: 985 }, 1000, 660)).toEqual({
      x: 2061,
      y: 188,
      width: 1000,
      height: 660,
    });
  });

  it("a screen smaller than the minimum gives the whole screen", () => {
    // The minimum must give way to the area here. Holding on to 860 × 580 would make the offsets
    // negative and push the window's edges off an 800 × 500 screen.
    expect(centered({ x: 0, y: 0, width: 800, height: 500 }, 1000, 660)).toEqual({
      x: 0,
      y: 0,
      width: 800,
      height: 500,
    });
  });
});

describe("place", () => {
  const AREAS = [FULL_HD, RIGHT];
  // Two kinds of small record differ. A width of 500 is sane, so its position is kept and the size
  // raised to 860 × 580. A width of 100 is refused, so position, size and maximized are all lost.
  // A record whose display is gone keeps its size and maximized flag and only moves: (1920 - 1200)
  // / 2 = 360, (1040 - 800) / 2 = 120.
  it.each([
    {
      name: "no saved record: the default size centred on the primary area",
      saved: null,
      out: { x: 460, y: 190, width: 1000, height: 660, maximized: false },
    },
    {
      name: "a saved record on the primary display stays",
      saved: { x: 100, y: 50, width: 1200, height: 800, maximized: true },
      out: { x: 100, y: 50, width: 1200, height: 800, maximized: true },
    },
    {
      name: "a saved record on the second display stays there",
      saved: { x: 2000, y: 100, width: 1000, height: 700, maximized: false },
      out: { x: 2000, y: 100, width: 1000, height: 700, maximized: false },
    },
    {
      name: "a saved width of 500 opens 860 wide",
      saved: { x: 100, y: 50, width: 500, height: 400, maximized: false },
      out: { x: 100, y: 50, width: 860, height: 580, maximized: false },
    },
    {
      name: "a saved width of 100 is insane: the default opens",
      saved: { x: 100, y: 50, width: 100, height: 400, maximized: true },
      out: { x: 460, y: 190, width: 1000, height: 660, maximized: false },
    },
    {
      name: "a saved width of 30000 is insane: the default opens",
      saved: { x: 100, y: 50, width: 30_000, height: 400, maximized: false },
      out: { x: 460, y: 190, width: 1000, height: 660, maximized: false },
    },
    {
      name: "a band on a removed display: the saved size centred on the primary area",
      saved: { x: 4000, y: 100, width: 1200, height: 800, maximized: true },
      out: { x: 360, y: 120, width: 1200, height: 800, maximized: true },
    },
    {
      name: "larger than the display it shows on: fitted to it",
      saved: { x: 1920, y: 0, width: 1600, height: 1200, maximized: false },
      out: { x: 1920, y: 0, width: 1280, height: 984, maximized: false },
    },
    {
      name: "almost off the right edge: 120 pixels of its band stay on that screen",
      saved: { x: 3080, y: 500, width: 1000, height: 660, maximized: false },
      out: { x: 3080, y: 500, width: 1000, height: 660, maximized: false },
    },
    {
      name: "a band just below the top of the display is kept",
      saved: { x: 100, y: -12, width: 1000, height: 660, maximized: false },
      out: { x: 100, y: 0, width: 1000, height: 660, maximized: false },
    },
  ])("$name", ({ saved, out }) => {
    expect(place(saved, AREAS, FULL_HD)).toEqual(out);
  });

  // An area is usable only when both sides are positive. With the primary one unusable, the
  // default size is centred on RIGHT, at 2060 and 162. With no area at all there is nothing to fit
  // to, so the default size is returned at 0, 0.
  it.each([
    {
      name: "a primary area without width: the first usable area",
      areas: [{ x: 0, y: 0, width: 0, height: 0 }, RIGHT],
      primary: { x: 0, y: 0, width: 0, height: 0 },
      out: { x: 2060, y: 162, width: 1000, height: 660, maximized: false },
    },
    {
      name: "a primary area without height: the first usable area",
      areas: [{ x: 0, y: 0, width: 1920, height: 0 }, RIGHT],
      primary: { x: 0, y: 0, width: 1920, height: 0 },
      out: { x: 2060, y: 162, width: 1000, height: 660, maximized: false },
    },
    {
      name: "no usable area at all: the default rectangle at the origin",
      areas: [],
      primary: null,
      out: { x: 0, y: 0, width: 1000, height: 660, maximized: false },
    },
  ])("$name", ({ areas, primary, out }) => {
    expect(place(null, areas, primary)).toEqual(out);
  });

  it("keeps the window's grip on a small area it is larger than", () => {
    const small = { x: 0, y: 0, width: 800, height: 500 };
    // The band passes the visibility check, so this record keeps its area and only its size
    // shrinks to 800 × 500. The missing maximized comes back as false.
    expect(place({ x: 0, y: 0, width: 1000, height: 660 }, [small], small)).toEqual({
      x: 0,
      y: 0,
      width: 800,
      height: 500,
      maximized: false,
    });
  });
});

describe("read and write", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tevu-placement-"));
    // Only the path is made here. The file itself must not exist yet, because the missing-file
    // case relies on that.
    file = join(dir, "window-state.json");
  });
  // The recursive option is needed because one case puts a folder at the file's path.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes the sane record only, mode 0600, and reads it back", () => {
    expect(write(file, { x: 1.5, y: 2, width: 900, height: 600, maximized: true, extra: "x" })).toBe(true);
    // Parses the raw text instead of calling read, which might drop the extra field itself and
    // hide that write had stored it.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      x: 2,
      y: 2,
      width: 900,
      height: 600,
      maximized: true,
    });
    // The mask strips the file-type bits that stat returns along with the permissions. Windows
    // does not keep owner, group and other bits, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(read(file)).toEqual({ x: 2, y: 2, width: 900, height: 600, maximized: true });
  });

  it("writes nothing for an insane record and keeps the file before", () => {
    write(file, { x: 0, y: 0, width: 900, height: 600 });
    // A refused record must leave the earlier one intact, so the sanity check has to come before
    // the file is opened for writing.
    expect(write(file, { x: 0, y: 0, width: 30_000, height: 600 })).toBe(false);
    expect(read(file)).toEqual({ x: 0, y: 0, width: 900, height: 600, maximized: false });
  });

  it.each([
    { name: "a missing file", make: (_f: string) => {} },
    { name: "a file that is not JSON", make: (f: string) => writeFileSync(f, "{x:1") },
    {
      name: "an insane record",
      // Valid JSON with a width of 5, below the least of 200: parsing succeeds and the sanity
      // check is what refuses it.
      make: (f: string) => writeFileSync(f, '{"x":0,"y":0,"width":5,"height":600}'),
    },
    { name: "a folder in the file's place", make: (f: string) => mkdirSync(f) },
  ])("reads nothing from $name", ({ make }) => {
    make(file);
    expect(read(file)).toBeNull();
  });
});

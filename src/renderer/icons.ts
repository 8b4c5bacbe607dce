// The page's icons: outlines in a 24 × 24 box, drawn in the current text colour.

/** An inline vector icon, hidden from assistive technology. */
export function sv(size: number, drawing: string, stroke = 1.7): string {
  // The view box stays at 24 whatever the size, so line widths scale with the icon: a stroke of
  // 2.2 at size 36 is drawn 3.3 pixels wide. The drawing goes into the markup unescaped and must
  // therefore be fixed text from the code, not data.
  return (
    `<svg class="ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `${drawing}</svg>`
  );
}

/**
 * Callers may choose the size alone; the drawing and the line width belong to the icon.
 */
type Icon = (size?: number) => string;

/**
 * Binds a drawing to its usual size and line width and returns the function that screens call.
 * Nothing is drawn until then, and each call gives a new string ready for innerHTML. `I.warn()`
 * comes out 13 pixels wide, `I.warn(15)` 15.
 */
function icon(def: number, stroke: number, drawing: string): Icon {
  // The default steps in just for an omitted or undefined size. A size of 0 is passed on and gives
  // an icon with no extent.
  return (size = def) => sv(size, drawing, stroke);
}

/**
 * The dots override the outer settings, where fill is off and stroke is on: each is filled with
 * the text colour and has no outline. The line width of 1 given to `more` therefore doesn't show,
 * and the radius alone sets how heavy the dots look.
 */
const DOTS =
  '<circle cx="5" cy="12" r="1.6" fill="currentColor" stroke="none"/>' +
  '<circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none"/>' +
  '<circle cx="19" cy="12" r="1.6" fill="currentColor" stroke="none"/>';

/** The icon table: every screen takes its icons from here. */
export const I = {
  power: icon(36, 2.2, '<path d="M12 3v8"/><path d="M6.6 6.6a7.5 7.5 0 1 0 10.8 0"/>'),
  chevR: icon(14, 2.2, '<path d="m9 5 7 7-7 7"/>'),
  chevD: icon(14, 2, '<path d="m5 9 7 7 7-7"/>'),
  chevL: icon(16, 2.2, '<path d="m15 5-7 7 7 7"/>'),
  plus: icon(14, 2.2, '<path d="M12 5v14M5 12h14"/>'),
  close: icon(14, 2, '<path d="M6 6l12 12M18 6 6 18"/>'),
  more: icon(18, 1, DOTS),
  refresh: icon(
    17,
    1.8,
    '<path d="M20 11a8 8 0 0 0-14.6-4.5L4 8"/><path d="M4 3.5V8h4.5"/><path d="M4 13a8 8 0 0 0 14.6 4.5L20 16"/><path d="M20 20.5V16h-4.5"/>',
  ),
  search: icon(14, 1.9, '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>'),
  bolt: icon(17, 1.8, '<path d="M13 2.5 4.5 13.5H12l-1 8 8.5-11H12z"/>'),
  globe: icon(
    16,
    1.7,
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18"/>',
  ),
  mega: icon(
    14,
    1.7,
    '<path d="M4 10v4a1 1 0 0 0 1 1h2l7 4V5L7 9H5a1 1 0 0 0-1 1z"/><path d="M17.5 9a4 4 0 0 1 0 6"/><path d="M7 15l1.5 5h2L9.5 15.6"/>',
  ),
  copy: icon(
    14,
    1.7,
    '<rect x="8.5" y="8.5" width="12" height="12" rx="2.5"/><path d="M15.5 8.5V6a2.5 2.5 0 0 0-2.5-2.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5"/>',
  ),
  check: icon(13, 2.2, '<path d="m4.5 12.5 5 5 10-11"/>'),
  qr: icon(
    16,
    1.6,
    '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1"/><path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 20.5h1M20.5 14v1"/>',
  ),
  image: icon(
    16,
    1.7,
    '<rect x="3" y="4" width="18" height="16" rx="2.5"/><circle cx="9" cy="9.5" r="1.8"/><path d="m3.5 17.5 5-5 4 4 3-3 5 5"/>',
  ),
  paste: icon(
    16,
    1.7,
    '<rect x="5" y="4.5" width="14" height="16.5" rx="2.2"/><path d="M9 4.5V4a1.5 1.5 0 0 1 1.5-1.5h3A1.5 1.5 0 0 1 15 4v.5a1.5 1.5 0 0 1-1.5 1.5h-3A1.5 1.5 0 0 1 9 4.5z"/><path d="M9 11h6M9 15h4"/>',
  ),
  trash: icon(
    16,
    1.7,
    '<path d="M4 6.5h16"/><path d="M9 6.5V4.5h6v2"/><path d="M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13"/><path d="M10 10.5v6M14 10.5v6"/>',
  ),
  warn: icon(13, 1.9, '<path d="M12 3.5 2.5 20h19z"/><path d="M12 10v4.5"/><path d="M12 17.4v.1"/>'),
  info: icon(14, 1.9, '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6v.1"/>'),
  sort: icon(14, 1.8, '<path d="M7 4v16M3.5 7.5 7 4l3.5 3.5"/><path d="M17 20V4M13.5 16.5 17 20l3.5-3.5"/>'),
  node: icon(
    16,
    2,
    '<rect x="3.5" y="4" width="17" height="6.5" rx="1.8"/><rect x="3.5" y="13.5" width="17" height="6.5" rx="1.8"/><path d="M7 7.2v.1M7 16.7v.1"/>',
  ),
  link: icon(
    14,
    1.8,
    '<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1"/><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1"/>',
  ),
  route: icon(
    16,
    1.8,
    '<circle cx="6" cy="18" r="2.5"/><circle cx="18" cy="6" r="2.5"/><path d="M8.5 18H16a3.5 3.5 0 0 0 0-7H8a3.5 3.5 0 0 1 0-7h7.5"/>',
  ),
  x: icon(12, 2.6, '<path d="M6 6l12 12M18 6 6 18"/>'),
  gauge: icon(
    18,
    1.8,
    '<path d="M4.2 17.5a9 9 0 1 1 15.6 0"/><path d="m12 13 4-5"/><circle cx="12" cy="13.5" r="1.3"/>',
  ),
  download: icon(16, 1.9, '<path d="M12 3.5v12"/><path d="m7 10.5 5 5 5-5"/><path d="M4.5 20h15"/>'),
  tHome: icon(
    18,
    1.7,
    '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v10.5a1 1 0 0 0 1 1H10v-6h4v6h3.5a1 1 0 0 0 1-1V9"/>',
  ),
  tList: icon(18, 1.7, '<path d="M9 6h11M9 12h11M9 18h11"/><path d="M4.5 6h.1M4.5 12h.1M4.5 18h.1"/>'),
  tSubs: icon(
    18,
    1.7,
    '<rect x="3.5" y="5" width="17" height="14" rx="2.5"/><path d="M3.5 9.5h17"/><path d="M7.5 14h4"/>',
  ),
  tSet: icon(
    18,
    1.7,
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 13.5a7.7 7.7 0 0 0 0-3l2-1.6-2-3.4-2.4.9a7.6 7.6 0 0 0-2.6-1.5L14 2.5h-4l-.4 2.4A7.6 7.6 0 0 0 7 6.4l-2.4-.9-2 3.4 2 1.6a7.7 7.7 0 0 0 0 3l-2 1.6 2 3.4 2.4-.9a7.6 7.6 0 0 0 2.6 1.5l.4 2.4h4l.4-2.4a7.6 7.6 0 0 0 2.6-1.5l2.4.9 2-3.4z"/>',
  ),
} satisfies Record<string, Icon>;

/**
 * This is a union of the exact names because the table uses `satisfies`, which checks that each
 * entry is an Icon but keeps the keys. Annotating the table as a Record with string keys would
 * widen this type to string, and a misspelt icon name would then pass type checking. A new table
 * entry joins the union by itself.
 */
export type IconName = keyof typeof I;

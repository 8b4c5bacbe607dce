// A small element builder and lookups for the page's fixed elements.

type Attrs = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * Makes an element: `h("button.btn.main", { "data-act": "close" }, "Закрыть")`. Attribute values are
 * set as attributes (never parsed as markup); false and null leave one out, true sets it empty.
 * Strings among the children become text nodes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  sel: K | `${K}.${string}`,
  attrs: Attrs = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const [tag, ...classes] = sel.split(".");
  const el = document.createElement(tag as K);
  if (classes.length) el.className = classes.join(" ");
  for (const [k, v] of Object.entries(attrs)) {
    if (v === false || v === null || v === undefined) continue;
    el.setAttribute(k, v === true ? "" : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

/** One of the frame's elements by its id; the frame always has it. */
export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
}

/** Resolves after the page has painted the current state (two display frames). */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

// The short notice at the foot of the window.

import { $ } from "./dom.js";
import { I } from "./icons.js";
import { esc } from "./text.js";

export type ToastKind = "ok" | "e" | "u";

let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, kind: ToastKind = "ok"): void {
  const el = $("toast");
  const mark = kind === "e" ? I.x(12) : kind === "u" ? I.link(14) : I.check(14);
  el.className = kind === "ok" ? "" : `k-${kind}`;
  el.innerHTML = `<span class="tmark">${mark}</span><span class="ttext">${esc(text)}</span>`;
  // Restart the entrance: take the mark off, let the style apply, put it back.
  el.classList.remove("show");
  void el.offsetWidth;
  el.classList.add("show");
  if (timer) clearTimeout(timer);
  timer = setTimeout(
    () => {
      timer = null;
      el.classList.remove("show");
    },
    kind === "e" ? 3600 : 2200,
  );
}

// The page's stages: boot, the splash of a first run, the first-run page, and the app.

import { $ } from "./dom.js";
import { forgetTab, renderNav, switchTab } from "./nav.js";
import { renderAllData } from "./redraw.js";
import { IMPORT, SCREEN } from "./screens.js";
import type { Section } from "./state.js";
import { RM, S } from "./state.js";

const SPLASH_MS = 1800;
const SPLASH_RM_MS = 700;
const PRODUCT = "tevu";

// A newer intro makes a pending splash continuation end without effect.
let introTok = 0;

const LAYERS = { splash: "splashL", onb: "onbL", app: "mainL" } as const;
type Layer = keyof typeof LAYERS;

/** Shows one of the three stage layers and names it on the page root. */
export function showLayer(which: Layer): void {
  for (const [name, id] of Object.entries(LAYERS)) $(id).classList.toggle("on", name === which);
  document.documentElement.dataset.stage = which;
}

/** The splash word: one clipped box per letter, numbered for the staggered rise. */
export function buildSplash(): void {
  const letters = [...PRODUCT]
    .map((ch, i) => `<span class="sl" style="--i:${i}"><span class="sc">${ch}</span></span>`)
    .join("");
  $("splashL").innerHTML =
    `<div class="sdrag"></div><div class="sword" role="img" aria-label="${PRODUCT}">${letters}</div>`;
}

export function playSplash(): void {
  const tok = ++introTok;
  S.stage = "splash";
  showLayer("splash");
  const word = $("splashL").querySelector<HTMLElement>(".sword")!;
  word.classList.remove("play");
  void word.offsetWidth;
  word.classList.add("play");
  setTimeout(
    () => {
      if (tok === introTok) startOnb();
    },
    RM ? SPLASH_RM_MS : SPLASH_MS,
  );
}

/** Ends a running splash without its continuation. */
export function cutSplash(): void {
  introTok++;
}

export function startOnb(): void {
  S.stage = "onb";
  S.impMode = "first";
  showLayer("onb");
  IMPORT.openFirst();
}

export function enterApp(section: Section = "home"): void {
  S.stage = "app";
  introTok++;
  IMPORT.close();
  S.impMode = "app";
  IMPORT.leaveFirst();
  showLayer("app");
  forgetTab();
  renderAllData();
  SCREEN.renderSettings();
  renderNav();
  switchTab(section);
}

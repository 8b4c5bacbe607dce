// The page's start: subscribe, build the static frames, take one snapshot, wait for the fonts, show
// the first stage, and tell the shell the page is ready.

import type { StateSnapshot } from "../core/bridge.js";
import { bindClicks } from "./act.js";
import { api, fire } from "./api.js";
import "./confirm.js";
import { $ } from "./dom.js";
import { startClock } from "./home.js";
import { bindDrop } from "./importLayer.js";
import { applySnapshot, onEvent } from "./intake.js";
import { bindKeys } from "./keys.js";
import { bindMenus } from "./menus.js";
import { renderNav } from "./nav.js";
import { bindPaste } from "./paste.js";
import { SCREEN } from "./screens.js";
import { bindModal, syncModal } from "./sheets.js";
import { buildSplash, enterApp, playSplash } from "./stages.js";
import { S } from "./state.js";
import { bindSubs } from "./subs.js";
import { buildTool } from "./toolbar.js";
// The settings tab, its sheets, the logs and about pages and the update sheet fill their slots as they load.
import "./settings.js";
import "./pingSheet.js";
import "./advSheet.js";
import "./logs.js";
import "./about.js";
import "./diag.js";
import "./updateSheet.js";
// Each screen fills its slots as it loads.
import "./servers.js";

/** Waits between tries of the start-up snapshot, growing to the last value, which then repeats. */
const SNAPSHOT_RETRY_MS = [500, 1000, 2000, 4000, 8000] as const;
const FONT_WAIT_MS = 3000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// Before the first snapshot the window's language is unknown; the system's own stands in for this line.
function bootError(on: boolean): void {
  const el = $("bootMsg");
  const ru = /^ru\b/i.test(navigator.language);
  el.textContent = on
    ? ru
      ? "Не удалось получить состояние приложения. Повторяем…"
      : "Couldn’t get the app’s state. Retrying…"
    : "";
  el.hidden = !on;
}

/** The start-up snapshot; a failed call is tried again after a short pause, so the window never stays blank. */
async function firstSnapshot(): Promise<StateSnapshot> {
  for (let i = 0; ; i++) {
    try {
      const snap = await api().snapshot();
      if (i > 0) bootError(false);
      return snap;
    } catch (err) {
      if (i === 0)
        console.error("start-up snapshot failed:", err instanceof Error ? err.message : String(err));
      bootError(true);
      await sleep(SNAPSHOT_RETRY_MS[Math.min(i, SNAPSHOT_RETRY_MS.length - 1)]!);
    }
  }
}

/** The fonts the first screen draws with; a font that does not come is not waited for past a few seconds. */
async function fontsLoaded(): Promise<void> {
  const fonts = document.fonts;
  const loads = Promise.all([
    fonts.load('400 14px "Montserrat"', "Aa Яя"),
    fonts.load('600 14px "Montserrat"', "Aa Яя"),
    fonts.load('800 44px "Montserrat Splash"', "tevu"),
  ]).then(() => fonts.ready);
  await Promise.race([loads.catch(() => {}), sleep(FONT_WAIT_MS)]);
}

async function start(): Promise<void> {
  const tevu = api();
  tevu.on(onEvent);

  buildSplash();
  SCREEN.buildHome();
  SCREEN.buildServers();
  buildTool();

  const snap = await firstSnapshot();
  applySnapshot(snap, true);
  renderNav();
  syncModal();

  await fontsLoaded();

  if (!S.onboarded) playSplash();
  else enterApp("home");

  fire(() => tevu.uiReady());
}

bindClicks($("screen"));
bindModal();
bindMenus();
bindKeys();
bindDrop();
bindPaste();
bindSubs();
startClock();
void start();

// The whole-screen redraws that the snapshot intake chooses between.

import { renderNav } from "./nav.js";
import { IMPORT, SCREEN } from "./screens.js";
import { S } from "./state.js";
import { renderTool } from "./toolbar.js";

/**
 * Slots are looked up on SCREEN at each call, so functions assigned after this module loads are
 * still used.
 */
export function renderAllData(): void {
  SCREEN.renderHome();
  SCREEN.renderSide();
  SCREEN.renderServersBody();
  SCREEN.renderSubs();
  renderTool();
}

export function renderEverything(): void {
  IMPORT.render();
  renderNav();
  renderAllData();
  SCREEN.renderSettings();
  // A closed journal or about page is skipped, so this call leaves its markup stale.
  if (S.logsOpen) SCREEN.renderLogs();
  if (S.aboutOpen) SCREEN.renderAbout();
}

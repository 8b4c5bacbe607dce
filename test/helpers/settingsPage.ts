// Opening the window's settings tab, and one of its sheets or pages, the way a person would.
import type { Harness, PageOptions, TevuPage } from "./page.js";

/** The started page on the settings tab, after a click on the row whose action is `act` if one is given. */
export async function openSettings(h: Harness, act: string | null, o: PageOptions = {}): Promise<TevuPage> {
  const p = await h.open({ reducedMotion: true, ...o });
  await p.waitCall("uiReady");
  await p.page.locator('#snav [data-tab="settings"]').click();
  if (act !== null) await p.page.locator(`[data-act="${act}"]`).click();
  return p;
}

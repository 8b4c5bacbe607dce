// Opening outside addresses through the main process, and flashing a subscription's card.

import { api } from "./api.js";
import { RM } from "./state.js";
import { hostOf, t } from "./text.js";
import { toast } from "./toast.js";

export async function openLink(url: string): Promise<void> {
  if (!url) return;
  let ok: boolean;
  try {
    ok = await api().openExternal(url);
  } catch {
    return;
  }
  if (!ok) {
    toast(t("Ссылка не поддерживается", "This link isn’t supported"), "e");
    return;
  }
  if (url.startsWith("mailto:")) {
    const to = url.slice("mailto:".length);
    toast(t(`Открываем почту: ${to}`, `Opening mail: ${to}`), "u");
  } else {
    const host = hostOf(url);
    toast(t(`Открываем ${host}`, `Opening ${host}`), "u");
  }
}

/** Brings a subscription's card ("mine": the own servers) into view and plays its flash. */
export function flashCard(id: string): void {
  setTimeout(() => {
    const card = [...document.querySelectorAll<HTMLElement>("#tSubs [data-card]")].find(
      (el) => el.dataset.card === id,
    );
    if (!card) return;
    card.scrollIntoView({ block: "nearest", behavior: RM ? "auto" : "smooth" });
    // The own servers' section is only brought into view; provider cards flash.
    if (id === "mine") return;
    card.classList.remove("flash");
    void card.offsetWidth;
    card.classList.add("flash");
  }, 200);
}

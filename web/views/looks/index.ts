// Looks: the person's own theme, and "Your dancer", the figure the room sees.
import { $, hooks } from "../../core/index.js";
import { applyLook } from "./apply.js";
import { openLook } from "./dancer.js";
import { openLooks } from "./dialog.js";

export { applyLook, openLook, openLooks };

export function setupLooks(): void {
  hooks.applyLook = applyLook;
  hooks.openDancerEditor = openLook;
  $("lookBtn")?.addEventListener("click", openLooks);
  for (const b of document.querySelectorAll("[data-looks]")) b.addEventListener("click", openLooks);
}

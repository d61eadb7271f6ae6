// Keyboard shortcuts, once joined and never while typing.
import { $, can, expectedPos, hooks, joined, S, send, store } from "../core/index.js";

/**
 * Goes through the page's own button, so a shortcut runs the same click handlers as the mouse; a
 * missing button is ignored.
 */
const press = (id: string) => $(id)?.click();

export function installKeys(): void {
  document.addEventListener("keydown", (e) => {
    if (!joined || e.ctrlKey || e.metaKey || e.altKey) return;
    const t = e.target as HTMLElement | null;
    if (t && (t.closest("input, textarea, select") || t.isContentEditable)) return;
    if (document.querySelector(".modal-back")) return;
    // Lower-casing single characters lets M work with Shift or Caps Lock; named keys such as
    // "ArrowUp" keep their case.
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    switch (k) {
      case " ":
        e.preventDefault();
        press("playBtn");
        break;
      case "m":
        press("muteBtn");
        break;
      case "l":
        press("lyricsBtn");
        break;
      case "v":
        press("videoBtn");
        break;
      case "/":
        // Keeps the slash itself from being typed once the search has focus.
        e.preventDefault();
        hooks.go?.("discover");
        hooks.focusSearch?.();
        break;
      case "ArrowRight":
      case "ArrowLeft":
        // Returning before preventDefault leaves the arrows their normal browser behaviour for
        // listeners.
        if (!can() || !S?.current) return;
        e.preventDefault();
        // At 4 s, ArrowLeft gives -6, which becomes 0.
        send({ type: "seek", to: Math.max(0, expectedPos() + (k === "ArrowRight" ? 10 : -10)) });
        break;
      case "ArrowUp":
      case "ArrowDown": {
        e.preventDefault();
        // An unreadable stored volume counts as 80; 98 plus 5 stops at 100.
        const now = Number(store.get("ov-vol", "80"));
        const v = Math.max(0, Math.min(100, (Number.isFinite(now) ? now : 80) + (k === "ArrowUp" ? 5 : -5)));
        store.set("ov-vol", v);
        const slider = $<HTMLInputElement>("vol");
        if (slider) slider.value = String(v);
        hooks.applyVolume?.();
        break;
      }
    }
  });
}

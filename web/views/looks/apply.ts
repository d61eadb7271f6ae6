// Puts every stored look choice on the page: the root's look, size and font, the accent pair, the body's
// switch classes, the aero bubbles and the browser's bar colour; then the song colour again on top.
import { $, hooks, store } from "../../core/index.js";
import { accentOf, fontOf, inkOn, lookOf, makeBubbles, sizeOf } from "./rules.js";

declare module "../../core/conn.js" {
  interface Hooks {
    /** shows a visual on the stage (the visuals' own modes) */
    setVisual?(mode: string): void;
  }
}

export function applyLook(): void {
  const root = document.documentElement;
  const look = lookOf(store.get("ov-look", "chalk"));
  root.dataset.look = look;
  root.dataset.size = sizeOf(store.get("ov-size", "m"));
  const font = fontOf(store.get("ov-font", ""));
  if (font) root.dataset.font = font;
  else delete root.dataset.font;

  const acc = accentOf(store.get("ov-accent", "Violet"));
  root.style.setProperty("--pick-1", acc.a);
  root.style.setProperty("--pick-2", acc.b);
  root.style.setProperty("--pick-ink", inkOn(acc.a, "#0b0714"));

  const body = document.body.classList;
  body.toggle("lite", store.get("ov-lite", "0") === "1");
  body.toggle("no-viz", store.get("ov-viz", "1") === "0");
  body.toggle("no-stage-lyrics", store.get("ov-stagely", "1") === "0");

  const bubbles = $("bubbles");
  if (look === "aero" && bubbles && !bubbles.childElementCount) {
    bubbles.innerHTML = makeBubbles()
      .map((b) => `<i style="--s:${b.size}px;--x:${b.left}%;--t:${b.rise}s;--d:${b.delay}s"></i>`)
      .join("");
  }

  const bg = getComputedStyle(root).getPropertyValue("--bg").trim();
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta && bg) meta.content = bg;

  hooks.songColor?.(hooks.lastArtwork?.() ?? null, true);
}

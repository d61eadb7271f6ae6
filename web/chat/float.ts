// Emoji that float up over the stage: the reactions row, emoji-only messages and the like button.
import { $, send } from "../core/index.js";
import { safeColor } from "./rules.js";

/** more than this many at once and new ones are skipped, so a burst never buries the stage */
export const FLOAT_MAX = 30;

const rand = (a: number, b: number) => a + Math.random() * (b - a);

/** One emoji floating up over the stage, with the sender's name below it in their colour. */
export function floatEmoji(emoji: string, name?: string | null, color?: string | null): void {
  const layer = $("floaters");
  if (!layer || layer.childElementCount > FLOAT_MAX || document.hidden) return;
  const el = document.createElement("div");
  el.className = "floater";
  const e = document.createElement("span");
  e.className = "fe";
  e.textContent = emoji;
  el.append(e);
  if (name) {
    const n = document.createElement("span");
    n.className = "fn";
    n.textContent = name;
    n.style.color = safeColor(color, "#f2efe8");
    el.append(n);
  }
  const secs = rand(2.4, 3.6);
  el.style.left = `${rand(8, 92).toFixed(2)}%`;
  el.style.setProperty("--dx", `${rand(-60, 60).toFixed(1)}px`);
  el.style.setProperty("--rot", `${rand(-25, 25).toFixed(1)}deg`);
  // it rises over most of the stage, whatever the stage's size
  el.style.setProperty("--rise", `${Math.round(layer.clientHeight * 0.72 + 30)}px`);
  el.style.animationDuration = `${secs.toFixed(2)}s`;
  el.addEventListener("animationend", () => el.remove());
  layer.append(el);
  // a hidden stage runs no animation, so nothing would end it: make sure it goes
  setTimeout(() => el.remove(), secs * 1000 + 500);
}

/** The reactions row under the stage: each button sends its emoji; the float shows on the room's echo. */
export function setupReacts(): void {
  $("reacts")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-e]");
    if (b?.dataset.e) send({ type: "react", emoji: b.dataset.e });
  });
}

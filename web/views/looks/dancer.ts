// "Your dancer": the person's figure in the dancer visuals, shared with the room. Each change is stored and
// sent 250 ms after the last one, so the dancer follows a dragged slider live.
import { hooks, send, store, toast } from "../../core/index.js";
import { openModal } from "./modal.js";
import { DANCER_COLOURS, DANCER_SLIDERS, dancerOf, type DancerLook, MASKS } from "./rules.js";

export const SEND_AFTER_MS = 250;

/**
 * With nothing stored, the empty value is replaced by the text null, which parses to null and
 * gives dancerOf's own defaults. Text that is not valid JSON ends at the same defaults through the
 * catch.
 */
function stored(): DancerLook {
  try {
    return dancerOf(JSON.parse(store.get("ov-dancer", "") || "null"));
  } catch {
    return dancerOf(null);
  }
}

function html(l: DancerLook): string {
  const sliders = DANCER_SLIDERS.map(
    ([k, label, lo, hi]) =>
      `<label class="dn-slider"><span>${label}</span><input type="range" name="${k}" min="${lo}" max="${hi}" step="0.01" value="${l[k]}"></label>`,
  ).join("");
  const colours = DANCER_COLOURS.map(
    ([k, label]) =>
      `<label class="dn-col"><input type="color" name="${k}" value="${l[k]}"><span>${label}</span></label>`,
  ).join("");
  const faces = MASKS.map(
    ([k, label]) =>
      `<button type="button" class="btn sm ghost${k === l.mask ? " on" : ""}" data-mask="${k}" aria-pressed="${k === l.mask}">${label}</button>`,
  ).join("");
  return (
    `<form class="dancer-form"><h3 id="dnHead">Your dancer</h3>${sliders}` +
    `<div class="dn-cols">${colours}</div>` +
    `<div class="dn-face"><span id="dnFace">Face</span><div class="lk-row" role="group" aria-labelledby="dnFace">${faces}</div></div>` +
    `<p class="dn-note">Everyone in the room sees your dancer, and it comes with you to friends' rooms.</p>` +
    `<div class="modal-btns"><button type="button" class="btn ghost" data-close>Close</button><button class="btn primary">Save</button></div></form>`
  );
}

export function openLook(): void {
  // One object for the life of the dialog: the handlers change it in place and commit reads it, so
  // a commit carries every change made so far.
  const look = stored();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Stops a waiting timer first, so pressing Save within 250 ms of a change stores and sends once,
  // not twice.
  const commit = () => {
    clearTimeout(timer);
    timer = undefined;
    store.set("ov-dancer", JSON.stringify(look));
    send({ type: "look", look: { ...look } });
  };
  // Each change restarts the wait: changes at 0, 100 and 200 ms lead to one commit at 450 ms.
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(commit, SEND_AFTER_MS);
  };
  const { box, close } = openModal(html(look), "dancer", "dnHead", () => clearTimeout(timer));
  const form = box.querySelector("form")!;
  form.addEventListener("input", (e) => {
    const t = e.target as HTMLInputElement;
    const k = t.name as keyof DancerLook;
    // Input names double as the keys of the look; any other name is ignored.
    if (!k || !(k in look)) return;
    // Slider values arrive as text and are turned into numbers, while colours stay text. The
    // merged result goes through dancerOf before it is copied back.
    Object.assign(look, dancerOf({ ...look, [k]: t.type === "range" ? Number(t.value) : t.value }));
    later();
  });
  form.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-mask]");
    if (!b) return;
    // Only the mask is taken from the result, because the rest of it would be defaults and would
    // overwrite the person's other choices.
    look.mask = dancerOf({ mask: b.dataset.mask }).mask;
    for (const x of form.querySelectorAll<HTMLElement>("[data-mask]")) {
      x.classList.toggle("on", x === b);
      x.setAttribute("aria-pressed", String(x === b));
    }
    later();
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    // Commits before closing, since the callback given to openModal cancels a waiting timer.
    commit();
    close();
    toast("Dancer saved");
  });
  // the editor is about the dancers: show them on the stage
  hooks.setVisual?.("dancers");
}

// The Looks dialog: looks, the Aurora accent, headline font, size and the switches, each applied at once.
import { esc, hooks, store } from "../../core/index.js";
import { applyLook } from "./apply.js";
import { openModal } from "./modal.js";
import { ACCENTS, accentOf, FONTS, fontOf, LOOKS, lookOf, SIZES, sizeOf, SWITCHES } from "./rules.js";

/**
 * Gives a look tile its whole class attribute, so it suits only buttons with no class of their
 * own. The other groups write "on" into their existing class list, as HTML ignores a second class
 * attribute on a tag.
 */
const mark = (on: boolean) => `aria-pressed="${on}"${on ? ' class="on"' : ""}`;

/**
 * Builds the markup from the store as it stands on opening. Each stored pick passes through its
 * rule first, so an unknown value still marks one button: a size of "xl" becomes "m" and Normal is
 * pressed.
 */
function html(): string {
  const look = lookOf(store.get("ov-look", "chalk"));
  const accent = accentOf(store.get("ov-accent", "Violet")).name;
  const font = fontOf(store.get("ov-font", ""));
  const size = sizeOf(store.get("ov-size", "m"));
  const tiles = LOOKS.map(
    (l) =>
      `<button type="button" data-look-pick="${l.key}" ${mark(l.key === look)}>` +
      `<span class="lk-prev" style="background:${l.preview[0]}" aria-hidden="true">` +
      `<i style="background:${l.preview[1]}"></i><i style="background:${l.preview[2]}"></i>` +
      `<i style="background:linear-gradient(90deg,${l.preview[2]},${l.preview[3]})"></i></span>` +
      `<span class="lk-name">${esc(l.name)}</span></button>`,
  ).join("");
  const swatches = ACCENTS.map(
    ([n, a, b]) =>
      `<button type="button" class="lk-sw${n === accent ? " on" : ""}" data-accent="${n}" title="${n}" aria-label="${n}" aria-pressed="${n === accent}" style="background:linear-gradient(135deg,${a},${b})"></button>`,
  ).join("");
  // The style attribute takes single quotes because the font faces carry double quotes themselves.
  const fonts = FONTS.map(
    ([k, label, face]) =>
      `<button type="button" class="btn sm ghost${k === font ? " on" : ""}" data-font-pick="${k}" aria-pressed="${k === font}"${face ? ` style='font-family:${face}'` : ""}>${label}</button>`,
  ).join("");
  const sizes = SIZES.map(
    ([k, label]) =>
      `<button type="button" class="btn sm ghost${k === size ? " on" : ""}" data-size-pick="${k}" aria-pressed="${k === size}">${label}</button>`,
  ).join("");
  // The defaults in SWITCHES must agree with those applyLook passes for the same keys, or an
  // untouched switch would show the opposite of the page.
  const switches = SWITCHES.map(
    (s) =>
      `<label class="lk-switch"><span><b>${s.label}</b><small>${s.small}</small></span>` +
      `<span class="tgl"><input type="checkbox" role="switch" data-switch="${s.key}"${store.get(s.key, s.def) === "1" ? " checked" : ""}><i aria-hidden="true"></i></span></label>`,
  ).join("");
  return (
    `<button type="button" class="ibtn lk-x" data-close aria-label="Close" title="Close"><svg data-i="x"></svg></button>` +
    `<h3 id="lkHead">Looks</h3><p class="lk-sub">Just for you. Everyone picks their own.</p>` +
    `<div class="lk-tiles" role="group" aria-label="Look">${tiles}</div>` +
    `<h4>Accent for Aurora</h4><div class="lk-sws" role="group" aria-label="Accent for Aurora">${swatches}</div>` +
    `<h4>Headline font</h4><div class="lk-row" role="group" aria-label="Headline font">${fonts}</div>` +
    `<h4>Size</h4><div class="lk-row" role="group" aria-label="Size">${sizes}</div>` +
    `<div class="lk-switches">${switches}</div>`
  );
}

/** Moves the mark of one group to the chosen button. */
function remark(box: HTMLElement, attr: string, chosen: HTMLElement): void {
  // Changes the buttons in place, so their other classes stay.
  for (const b of box.querySelectorAll<HTMLElement>(`[${attr}]`)) {
    const on = b === chosen;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/**
 * Pairs the attribute html() writes on a group's buttons with the store key its value goes to.
 * That value is stored unchanged, so it must be one the group's rule accepts.
 */
const PICKS: readonly (readonly [string, string])[] = [
  ["data-look-pick", "ov-look"],
  ["data-accent", "ov-accent"],
  ["data-font-pick", "ov-font"],
  ["data-size-pick", "ov-size"],
];

export function openLooks(): void {
  const { box } = openModal(html(), "looks", "lkHead");
  box.addEventListener("click", (e) => {
    for (const [attr, key] of PICKS) {
      // A click may land on a span inside a tile; closest climbs from there to the button.
      const b = (e.target as Element).closest<HTMLElement>(`[${attr}]`);
      if (!b) continue;
      // Stored before applyLook runs, since that reads the store. "Look default" stores "", which
      // makes applyLook drop the root's font attribute.
      store.set(key, b.getAttribute(attr) ?? "");
      remark(box, attr, b);
      applyLook();
      return;
    }
  });
  box.addEventListener("change", (e) => {
    const input = e.target as HTMLInputElement;
    const key = input.dataset.switch;
    if (!key) return;
    store.set(key, input.checked ? "1" : "0");
    // Covers the other three switches; applyLook doesn't read "ov-video", hence the separate hook.
    applyLook();
    // the person's video choice; the visuals stay as they are
    if (key === "ov-video") hooks.applyVideoMode?.();
  });
}

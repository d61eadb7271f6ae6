// Every picture on the page has a designed stand-in: a face that fails to load shows the person's initials,
// any other picture the look's own tile with a note. No browser's broken-image glyph ever shows, online or
// offline. A picture that takes care of its own failure is marked data-own-fallback.

/** a transparent pixel, so the stand-in's background is what shows */
const CLEAR = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

export const FALLBACK_CLASS = "pic-fallback";

/** Puts the stand-in in place of a picture that failed. */
export function standIn(img: HTMLImageElement): void {
  if (img.classList.contains(FALLBACK_CLASS) || img.hasAttribute("data-own-fallback")) return;
  const face = img.closest<HTMLElement>(".av");
  if (face && face.dataset.initials !== undefined) {
    const ini = document.createElement("span");
    ini.textContent = face.dataset.initials || "?";
    img.replaceWith(ini);
    return;
  }
  img.classList.add(FALLBACK_CLASS);
  img.removeAttribute("srcset");
  img.src = CLEAR;
}

// error events do not bubble: listened to on the way down
document.addEventListener(
  "error",
  (e) => {
    const t = e.target;
    if (t instanceof HTMLImageElement) standIn(t);
  },
  true,
);

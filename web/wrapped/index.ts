// Wrapped: the listening review as a full-screen story of slides that play by themselves, ending on a
// summary card that can be saved as a picture. Any element marked data-wrapped opens it.
import {
  api,
  esc,
  GREY_SCORE,
  icon,
  lessMotion,
  picturePixels,
  rgb,
  S,
  toast,
  vividPixel,
} from "../core/index.js";
import { drawCard } from "./card.js";
import { COUNT_MS, easeOut, KINDS, SLIDE_MS, thousands, tintFor, type Kind, type Scope } from "./rules.js";
import { buildSlides, type Review, type Slide } from "./slides.js";

export { buildSlides, summaryHtml } from "./slides.js";
export { openTasteImport, renderYouTube, drawYtModal } from "./youtube.js";

/**
 * State of the single story this page can show. The kind and scope outlive a close, so the next
 * opening starts from the last choice, while el is null exactly when nothing is open.
 */
interface Story {
  kind: Kind;
  scope: Scope;
  review: Review | null;
  index: number;
  slides: Slide[];
  timer: ReturnType<typeof setTimeout> | null;
  paused: boolean;
  el: HTMLElement | null;
  anim: number;
  /** which opening this story is: answers for an older one are dropped */
  run: number;
}

const story: Story = {
  kind: "month",
  scope: "me",
  review: null,
  index: 0,
  slides: [],
  timer: null,
  paused: false,
  el: null,
  anim: 0,
  run: 0,
};

const KIND_LABEL: Record<Kind, string> = { week: "Week", month: "Month", year: "Year" };
/**
 * The name handed to buildSlides for the card: the room's name, or "Room" without one, in room
 * scope; otherwise the listener's own name, or an empty text.
 */
const who = () => (story.scope === "room" ? S?.settings?.roomName || "Room" : S?.you?.name || "");

// ---- each slide's colour: its artwork's, or the person's own ----

const hues = new Map<string, Promise<string | null>>();
/** the vivid colour of a picture, or null for a grey one or one that cannot be read */
function hueOf(address: string): Promise<string | null> {
  // The promise is cached rather than its result, so a second request for the same picture shares
  // the reading already under way.
  let hit = hues.get(address);
  if (!hit) {
    hit = picturePixels(address).then((px) => {
      if (!px) return null;
      const { pick, score } = vividPixel(px);
      return score < GREY_SCORE ? null : rgb(pick);
    });
    // The check runs before the add: the 62nd new address empties a map of 61 and becomes its
    // first entry. Callers already waiting hold their own promise and are not affected.
    if (hues.size > 60) hues.clear();
    hues.set(address, hit);
  }
  return hit;
}

/** The person's colour, which every slide without artwork of its own is set in. */
const personHue = () => (/^#[0-9a-f]{6}$/i.test(S?.you?.color ?? "") ? S!.you!.color : "#8b5cf6");

/**
 * Colours go on the story's root as CSS variables, so they outlast the slide markup that go2
 * replaces. For index 3 the tint is 18, which gives a mix of 22 + 21.6, rounded to 44%.
 */
function paintSlide(el: HTMLElement, index: number, slide: Slide): void {
  el.style.setProperty("--wr-tint", `${tintFor(index)}%`);
  // the Part's tints set the rhythm: each slide mixes a little more or less of its colour in
  el.style.setProperty("--wr-mix", `${Math.round(22 + tintFor(index) * 1.2)}%`);
  // Set before the artwork is read, so the slide never keeps the previous slide's colour while
  // waiting, and a grey picture leaves this one in place.
  el.style.setProperty("--wr-hue", personHue());
  if (!slide.art) return;
  void hueOf(slide.art).then((hue) => {
    // The colour may arrive after the viewer has moved on or reopened the story, so it is applied
    // only if this very slide is still showing in this element.
    if (hue && story.el === el && story.slides[story.index] === slide) el.style.setProperty("--wr-hue", hue);
  });
}

function loadStyles(): void {
  // The link's id marks the stylesheet as requested, so reopening does not add it twice.
  if (document.getElementById("wrappedCss")) return;
  const link = document.createElement("link");
  link.id = "wrappedCss";
  link.rel = "stylesheet";
  link.href = "/css/wrapped.css";
  document.head.append(link);
}

/**
 * Cancels both the slide timer and the count-up frame, the two things that would otherwise go on
 * working on a removed story.
 */
function stopTimers(): void {
  if (story.timer) clearTimeout(story.timer);
  story.timer = null;
  cancelAnimationFrame(story.anim);
  story.anim = 0;
}

export function closeWrapped(): void {
  stopTimers();
  // Raising the run makes an openWrapped still waiting for its review see a different number and
  // give up.
  story.run++;
  story.el?.remove();
  story.el = null;
  story.slides = [];
  story.review = null;
  document.body.classList.remove("wrapped-open");
}

export async function openWrapped(kind?: string, scope?: string): Promise<void> {
  // Switching kind or scope inside the story also comes through here, so the old element goes
  // first. The run must be read after this call, because closing raises it.
  closeWrapped();
  loadStyles();
  // An unknown or absent kind is ignored and the previous one stays; the scope below is treated
  // the same way.
  if (kind && (KINDS as readonly string[]).includes(kind)) story.kind = kind as Kind;
  if (scope === "me" || scope === "room") story.scope = scope;
  story.index = 0;
  story.paused = false;
  const run = story.run;
  const seg = (items: [string, string][], now: string, attr: string) =>
    `<div class="wr-seg" role="group">${items
      .map(
        ([v, t]) =>
          `<button type="button" data-${attr}="${v}" aria-pressed="${v === now}" class="${v === now ? "on" : ""}">${t}</button>`,
      )
      .join("")}</div>`;
  const el = document.createElement("div");
  el.className = "wrapped";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  el.setAttribute("aria-label", "Wrapped");
  el.innerHTML =
    `<div class="wr-top"><div class="wr-bars"></div><div class="wr-tools">` +
    seg(
      KINDS.map((k) => [k, KIND_LABEL[k]]),
      story.kind,
      "kind",
    ) +
    seg(
      [
        ["me", "You"],
        ["room", "Room"],
      ],
      story.scope,
      "scope",
    ) +
    `<button type="button" class="icon-btn wr-close" aria-label="Close">${icon("x")}</button></div></div>` +
    `<div class="wr-stage" aria-live="polite"><p class="wr-loading">Counting your plays</p></div>` +
    `<button type="button" class="wr-prev" aria-label="Previous"></button><button type="button" class="wr-next" aria-label="Next"></button>`;
  // The element is stored and wired before the request, so the story can be closed or switched
  // while it is still loading.
  story.el = el;
  document.body.append(el);
  document.body.classList.add("wrapped-open");
  wire(el);
  let review: Review;
  try {
    review = await api<Review>(`/api/wrapped?kind=${story.kind}&scope=${story.scope}`);
  } catch {
    // A failed request becomes a review with an error, which buildSlides turns into a single
    // slide, so there is no separate failure screen.
    review = { error: "Couldn't reach the room, try again" };
  }
  // Without this check, a slow answer for "month" could fill the story after the viewer had
  // switched to "year".
  if (run !== story.run || !story.el) return;
  story.review = review && typeof review === "object" ? review : { error: "Couldn't read the review" };
  story.slides = buildSlides(story.review, story.scope, who());
  const bars = el.querySelector(".wr-bars")!;
  bars.innerHTML = story.slides.map(() => `<span><i></i></span>`).join("");
  go2(0);
}

/**
 * One click listener on the root serves all the buttons, including those in slide markup that go2
 * puts in later.
 */
function wire(el: HTMLElement): void {
  el.addEventListener("click", (e) => {
    const t = e.target as HTMLElement;
    const k = t.closest<HTMLElement>("[data-kind]")?.dataset.kind;
    const s = t.closest<HTMLElement>("[data-scope]")?.dataset.scope;
    if (k) return void openWrapped(k);
    if (s) return void openWrapped(undefined, s);
    if (t.closest(".wr-close")) return closeWrapped();
    if (t.closest(".wr-prev")) return go2(story.index - 1);
    if (t.closest(".wr-next")) return go2(story.index + 1);
    const act = t.closest<HTMLElement>("[data-wr]")?.dataset.wr;
    if (act === "again") go2(0);
    if (act === "save") void saveCard();
  });
  // Pressing either side button holds the story; releasing lets it go on, and the click that
  // follows does the moving.
  const hold = () => setPaused(true);
  el.querySelector(".wr-prev")!.addEventListener("pointerdown", hold);
  el.querySelector(".wr-next")!.addEventListener("pointerdown", hold);
  el.addEventListener("pointerup", () => story.paused && setPaused(false));
  el.addEventListener("pointercancel", () => story.paused && setPaused(false));
}

/**
 * Only sets the flag and the class. The running timer is left alone and looks at the flag when it
 * fires.
 */
function setPaused(p: boolean): void {
  story.paused = p;
  story.el?.classList.toggle("paused", p);
}

/**
 * Shows slide i. Below zero it stays on the first slide, and past the end it does nothing, so the
 * last slide remains without being drawn again.
 */
export function go2(i: number): void {
  const el = story.el;
  if (!el || !story.slides.length) return;
  const index = Math.max(0, i);
  if (index > story.slides.length - 1) return;
  story.index = index;
  const slide = story.slides[index]!;
  paintSlide(el, index, slide);
  const stage = el.querySelector<HTMLElement>(".wr-stage")!;
  stage.innerHTML = `<div class="wr-slide" data-slide="${esc(slide.name)}">${slide.html}</div>`;
  // the last slide has no timer: its bar stands full instead of filling towards nothing
  const last = index === story.slides.length - 1;
  // On slide 2 of five, counted from 0, bars 0 and 1 are "done", bar 2 is "now", and bars 3 and 4
  // have no class.
  el.querySelectorAll<HTMLElement>(".wr-bars > span").forEach((b, n) => {
    b.className = n < index || (n === index && last) ? "done" : n === index ? "now" : "";
    // a bar left behind drops its running fill, so done and empty bars show as such
    if (n !== index) b.querySelector<HTMLElement>("i")?.style.removeProperty("animation");
  });
  countUp(stage);
  schedule();
}

/**
 * Starts the wait for the current slide, replacing any earlier one so that two timers never
 * advance the story together.
 */
export function schedule(): void {
  if (story.timer) clearTimeout(story.timer);
  story.timer = null;
  const el = story.el;
  if (!el || story.index >= story.slides.length - 1) return;
  const bar = el.querySelectorAll<HTMLElement>(".wr-bars > span")[story.index]?.querySelector("i");
  if (bar) {
    // restart the fill: drop the animation, force a style pass, put it back
    bar.style.animation = "none";
    // Reading the width forces the layout; without it the browser would merge both animation
    // changes and the fill would not restart.
    void bar.offsetWidth;
    bar.style.animation = `wr-fill ${SLIDE_MS}ms linear forwards`;
  }
  const at = story.index;
  // If the time runs out during a pause, it looks again every 200 ms and moves on soon after the
  // release.
  const tick = () => {
    if (story.index !== at || !story.el) return;
    if (story.paused) story.timer = setTimeout(tick, 200);
    else go2(at + 1);
  };
  story.timer = setTimeout(tick, SLIDE_MS);
}

/**
 * Runs the figures under root up from 0 to their data-count. Cancelling first keeps a previous
 * slide's loop from going on beside this one.
 */
export function countUp(root: ParentNode): void {
  cancelAnimationFrame(story.anim);
  const figs = Array.from(root.querySelectorAll<HTMLElement>("[data-count]"));
  if (!figs.length) return;
  // nobody sees a count in a hidden page: the figures stand at their values at once
  if (lessMotion() || document.hidden) {
    for (const f of figs) f.textContent = thousands(Number(f.dataset.count));
    return;
  }
  const t0 = performance.now();
  const frame = (t: number) => {
    // Halfway, at 800 of 1600 ms, easeOut gives 0.875, so a count of 200 reads 175. It is capped
    // at 1, so the last frame shows the exact value.
    const p = easeOut((t - t0) / COUNT_MS);
    for (const f of figs) f.textContent = thousands(Number(f.dataset.count) * p);
    story.anim = p < 1 ? requestAnimationFrame(frame) : 0;
  };
  story.anim = requestAnimationFrame(frame);
}

export async function saveCard(): Promise<void> {
  if (!story.review) return;
  const thumb = story.review.topArtists?.[0]?.thumb;
  // The card takes the top artist's colour, or the person's when there is no picture or its colour
  // is too grey.
  const hue = (thumb ? await hueOf(thumb) : null) ?? personHue();
  const canvas = await drawCard(story.review, hue);
  const url = canvas.toDataURL("image/png");
  const a = document.createElement("a");
  a.href = url;
  a.download = `orvane-wrapped-${story.kind}.png`;
  document.body.append(a);
  a.click();
  a.remove();
  toast("Saved your Wrapped card");
}

// keys go to the story first, and only while it is open
window.addEventListener(
  "keydown",
  (e) => {
    if (!story.el) return;
    const k = e.key;
    if (k === "Escape") closeWrapped();
    else if (k === "ArrowRight") go2(story.index + 1);
    else if (k === "ArrowLeft") go2(story.index - 1);
    else if (k === " ") {
      setPaused(!story.paused);
      // Resuming by key gives the slide its full time again and restarts its bar.
      if (!story.paused) schedule();
    } else return;
    // Reached only for keys the story used. Others return above and keep their normal effect on
    // the page.
    e.preventDefault();
    e.stopImmediatePropagation();
  },
  true,
);

document.addEventListener("click", (e) => {
  const opener = (e.target as HTMLElement | null)?.closest?.<HTMLElement>("[data-wrapped]");
  // An opener inside the story itself is ignored, leaving such clicks to the story's own listener.
  if (!opener || opener.closest(".wrapped")) return;
  e.preventDefault();
  void openWrapped(opener.dataset.wrapped || undefined);
});

(window as any).orvaneWrapped = { openWrapped, closeWrapped, go2 };

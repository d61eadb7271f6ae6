// The viewer's visuals: the Visuals button and its panel, switching the stage's visual (the heavy part
// loads on first use), pictures and GIFs that float over it, and the bar visualizer under the song.
import {
  $,
  api,
  ask,
  closePop,
  esc,
  hooks,
  icon,
  modal,
  popOpen,
  popover,
  S,
  send,
  store,
  toast,
} from "../core/index.js";
import { barTarget, MODE_NAMES, modeOf, THEMES, VIZ_BARS, type Mode } from "./rules.js";

export { modeOf } from "./rules.js";

// the panel's and the stage layers' styles arrive with this area, not in the first paint
if (!document.getElementById("visCss")) {
  const link = document.createElement("link");
  // The id is what the check above looks for, so running this module again adds no second
  // stylesheet link.
  link.id = "visCss";
  link.rel = "stylesheet";
  link.href = "/css/visuals.css";
  document.head.append(link);
}

/**
 * A type-only import: it is erased when compiled and loads nothing. The module itself is fetched
 * only in loadEngine.
 */
type Engine = typeof import("./engine.js");
/**
 * Null until the import has finished. Code that must not wait or trigger the download, such as the
 * panel's status and sticker count, reads this with `?.`.
 */
let engine: Engine | null = null;
let loading: Promise<Engine> | null = null;
/**
 * Assigned only in setVis, so storage, the body class and the button change along with it.
 */
let mode: Mode = "off";
const FAILED = "Visuals need graphics acceleration";
/**
 * The order of the tiles in the panel. setVis checks against MODES in the rules instead, so
 * leaving a mode out here hides its tile but does not make it invalid.
 */
export const OFFERED: readonly Mode[] = ["off", "scope", "tunnel", "galaxy", "dancers"];

function loadEngine(): Promise<Engine> {
  // Callers that arrive during the download share one promise, and `engine` is filled in before
  // any of them continues.
  loading ??= import("./engine.js").then((m) => (engine = m));
  // A failed import empties the slot so the next call starts again. The caller still receives the
  // rejection, because the original promise is returned, not the caught one.
  loading.catch(() => (loading = null));
  return loading;
}

/**
 * An unknown value counts as "off". Everything up to the first await runs at once, so the hooks
 * and the panel see the new mode while the engine is still loading.
 */
export async function setVis(next: unknown): Promise<void> {
  mode = modeOf(next);
  store.set("ov-vis", mode);
  document.body.classList.toggle("visuals", mode !== "off");
  const b = $("visBtn");
  b?.classList.toggle("on", mode !== "off");
  b?.setAttribute("aria-pressed", String(mode !== "off"));
  // Visuals and video mode exclude each other. The stored flag is cleared before the hook is
  // called, not after.
  if (mode !== "off" && store.get("ov-video", "0") === "1") {
    store.set("ov-video", "0");
    hooks.applyVideoMode?.();
  }
  // With no engine there is nothing to stop, so switching off does not download it.
  if (mode === "off" && !engine) return;
  try {
    // `mode` is read after the wait, so the latest choice wins: pick tunnel, then off during the
    // download, and the second call returns early while the first one ends up passing "off".
    await (await loadEngine()).set(mode);
  } catch {
    toast(FAILED);
  }
}

hooks.visualOn = () => mode !== "off";
hooks.visualOff = () => void setVis("off");
hooks.setVisual = (m: string) => {
  // Both sides are normalised modes, so asking for the current one, or for an unknown name while
  // off, does nothing.
  if (modeOf(m) !== mode) void setVis(m);
};

// ---- the panel ----

declare module "../core/conn.js" {
  interface Hooks {
    /** the dancer editor of the looks */
    openDancerEditor?(): void;
  }
}

/**
 * Nothing stored becomes "null" and then an empty look, as does broken JSON. Arrays are refused
 * because callers read the result by key and spread it into a new look.
 */
function storedLook(): Record<string, unknown> {
  try {
    const v = JSON.parse(store.get("ov-dancer", "") || "null");
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const TILE_ICON: Record<Mode, string> = {
  off: '<circle cx="12" cy="12" r="8"/><path d="M6.5 17.5l11-11"/>',
  scope: '<path d="M3 12c2-6 4-6 6 0s4 6 6 0 4-6 6 0"/>',
  tunnel: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5.5"/><circle cx="12" cy="12" r="2"/>',
  galaxy: '<path d="M12 12c3-1 4 3 1 5s-8-1-7-5 6-8 10-6 5 8 2 11"/>',
  dancers: '<circle cx="12" cy="5" r="2"/><path d="M12 7v7M8 10l4-2 4 2M9 20l3-6 3 6"/>',
};
const line = (paths: string) =>
  `<svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`;

/**
 * Checked in order of certainty: sound actually arriving, then merely the presence of the desktop
 * app's object, then neither.
 */
function statusText(): { text: string; on: boolean } {
  const st = engine?.status();
  if (st?.live) return { text: "Reacting to the music: 808s, kicks, build-ups, drops", on: true };
  if ((window as any).orvaneAudio) return { text: "Listening…", on: false };
  return { text: "Following the song (the desktop app hears the real sound)", on: false };
}

/**
 * Builds the whole panel from `mode`, the store and the engine. Each redraw replaces all the
 * elements, so listeners belong on the panel, not on anything made here.
 */
function panelHtml(): string {
  const theme = store.get("ov-vis-theme", "phosphor");
  const st = statusText();
  let html = `<h3 class="vp-head">Visuals</h3>`;
  if (mode !== "off") html += `<p class="vp-status${st.on ? " on" : ""}" id="vpStatus">${esc(st.text)}</p>`;
  html += `<div class="vp-tiles">${OFFERED.map(
    (m) =>
      `<button type="button" class="vp-tile${m === mode ? " on" : ""}" data-vmode="${m}" aria-pressed="${m === mode}">${line(TILE_ICON[m])}<span>${MODE_NAMES[m]}</span></button>`,
  ).join("")}</div>`;
  if (mode !== "off")
    html += `<div class="vp-row"><span>Colour</span><div class="vp-swatches">${THEMES.map(
      (t) =>
        `<button type="button" class="vp-sw${t.key === theme ? " on" : ""}" data-vtheme="${t.key}" title="${t.name}" aria-label="${t.name}" aria-pressed="${t.key === theme}" style="background:${t.swatch}"></button>`,
    ).join("")}</div></div>`;
  if (mode === "dancers") {
    const who = store.get("ov-vis-who", "everyone");
    const mask = String(storedLook().mask ?? "photo");
    // `attr` becomes the data attribute the click handler looks up, so "vwho" and "vmask" must
    // match the names there. A stored value that is not among the items leaves no button marked.
    const seg = (attr: string, items: [string, string][], now: string) =>
      `<div class="vp-seg" role="group">${items
        .map(
          ([v, t]) =>
            `<button type="button" data-${attr}="${v}" class="${v === now ? "on" : ""}" aria-pressed="${v === now}">${t}</button>`,
        )
        .join("")}</div>`;
    html +=
      `<div class="vp-row"><span>Show</span>${seg(
        "vwho",
        [
          ["everyone", "Everyone"],
          ["me", "Just me"],
          ["others", "Others"],
        ],
        who,
      )}</div>` +
      `<div class="vp-row"><span>My face</span>${seg(
        "vmask",
        [
          ["photo", "Photo"],
          ["clown", "Clown"],
          ["robot", "Robot"],
          ["plain", "Plain"],
        ],
        mask,
      )}</div>` +
      (hooks.openDancerEditor
        ? `<button type="button" class="btn sm vp-wide" data-vact="dancer">Body &amp; colours of my dancer…</button>`
        : "");
  }
  // Counting does not load the engine; until it is there the count is 0 and the clear button is
  // left out.
  const count = engine?.stickerCount() ?? 0;
  html +=
    `<div class="vp-row"><span>Pictures &amp; GIFs</span><div class="vp-acts">` +
    `<button type="button" class="btn sm" data-vact="add">${icon("plus")}Add</button>` +
    `<button type="button" class="btn sm" data-vact="giphy">${icon("gif")}GIPHY</button>` +
    (count
      ? `<button type="button" class="btn sm ghost" data-vact="clear" title="Remove all">${icon("trash")}${count}</button>`
      : "") +
    `</div></div>`;
  return html;
}

/**
 * One timer for the module, so opening a panel can stop the timer of an earlier one.
 */
let statusTimer = 0;

/**
 * Needs the button to exist and the panel to be filled, as it measures both. The height limit is
 * set before offsetHeight is read. With the bar's top at 700 and a panel 300 high, the limit is
 * 682 and the panel's top 390.
 */
function place(panel: HTMLElement): void {
  const btn = $("visBtn")!.getBoundingClientRect();
  const bar = $("visBtn")!.closest("footer")?.getBoundingClientRect();
  // The higher of the two tops is used, so the panel clears the whole player bar and not just the
  // button.
  const a = { right: btn.right, top: Math.min(btn.top, bar?.top ?? btn.top) };
  // a panel taller than the room above the button scrolls inside it rather than cover the player bar
  panel.style.maxHeight = `${Math.floor(Math.max(160, a.top - 18))}px`;
  panel.style.overflowY = "auto";
  panel.style.left = `${Math.round(Math.max(8, a.right - panel.offsetWidth))}px`;
  panel.style.top = `${Math.round(Math.max(8, a.top - panel.offsetHeight - 10))}px`;
}

export function openVisPanel(): void {
  const btn = $("visBtn");
  if (!btn) return;
  // The same button closes the panel when it is already open.
  if (popOpen()?.classList.contains("vis-panel")) return closePop();
  const panel = document.createElement("div");
  panel.className = "vis-panel";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "Visuals");
  panel.innerHTML = panelHtml();
  popover(btn, panel, {
    above: true,
    onClose: () => {
      clearInterval(statusTimer);
    },
  });
  place(panel);
  const redraw = () => {
    // The click handler may finish after an await, when the panel has already been closed.
    if (!panel.isConnected) return;
    panel.innerHTML = panelHtml();
    place(panel);
  };
  panel.addEventListener("click", async (e) => {
    const t = e.target as HTMLElement;
    // Looked up with closest because the click may land on an icon or label inside the button.
    const m = t.closest<HTMLElement>("[data-vmode]")?.dataset.vmode;
    const th = t.closest<HTMLElement>("[data-vtheme]")?.dataset.vtheme;
    const act = t.closest<HTMLElement>("[data-vact]")?.dataset.vact;
    const who = t.closest<HTMLElement>("[data-vwho]")?.dataset.vwho;
    const mask = t.closest<HTMLElement>("[data-vmask]")?.dataset.vmask;
    // Awaited so that the redraw below sees the loaded engine's status and sticker count.
    if (m) await setVis(m);
    else if (who) store.set("ov-vis-who", who);
    else if (mask) {
      // Spreading the stored look first keeps its other settings; only the mask is replaced, and
      // the whole look is then stored and sent.
      const look = { ...storedLook(), mask };
      store.set("ov-dancer", JSON.stringify(look));
      send({ type: "look", look });
    } else if (act === "dancer") {
      closePop();
      return hooks.openDancerEditor?.();
    } else if (th) store.set("ov-vis-theme", th);
    else if (act === "add") {
      closePop();
      // Nothing is awaited on this path, so the file chooser still opens as part of the user's own
      // click, which browsers require.
      return $("faceIn")?.click();
    } else if (act === "giphy") {
      closePop();
      return void pickGiphySticker();
    } else if (act === "clear") {
      try {
        await (await loadEngine()).clearStickers();
        toast("Pictures removed");
      } catch {
        toast(FAILED);
      }
    } else return;
    redraw();
  });
  clearInterval(statusTimer);
  statusTimer = window.setInterval(() => {
    // Found anew each second, since a redraw replaces the element and it is absent while the
    // visuals are off.
    const el = panel.querySelector("#vpStatus");
    if (!panel.isConnected) return clearInterval(statusTimer);
    el?.classList.toggle("on", statusText().on);
  }, 1000);
}

$("visBtn")?.addEventListener("click", openVisPanel);

// ---- stickers ----

async function addAndShow(item: Blob | string, done: string): Promise<void> {
  try {
    const err = await (await loadEngine()).addSticker(item);
    toast(err ?? done);
    // Pictures float over a visual, so adding one while all is off turns the oscilloscope on. A
    // refused picture changes nothing.
    if (!err && mode === "off") await setVis("scope");
  } catch {
    toast(FAILED);
  }
}

const chooser = $<HTMLInputElement>("faceIn");
chooser?.addEventListener("change", () => {
  const f = chooser.files?.[0];
  // Emptied so that choosing the same file again still fires a change event. The file is taken out
  // first, because this also empties the list.
  chooser.value = "";
  if (f) void addAndShow(f, "Added. It floats over the visuals and moves with the music");
});

export async function pickGiphySticker(): Promise<void> {
  const q = await ask("Search GIPHY", "", "Search");
  if (!q) return;
  let reply: { gifs?: { preview?: string; url?: string; title?: string }[]; error?: string } = {};
  try {
    reply = (await api(`/api/gifs?q=${encodeURIComponent(q)}`)) ?? {};
  } catch {
    reply = {};
  }
  // Both addresses must be strings, which is what lets the pick below use `url` without a check.
  // The buttons' numbers index this filtered list, not the reply.
  const gifs = (Array.isArray(reply.gifs) ? reply.gifs : [])
    .filter((g) => typeof g?.url === "string" && typeof g?.preview === "string")
    .slice(0, 18);
  if (!gifs.length) return void toast(reply.error || "No GIFs for that");
  const back = modal(
    `<h3>Pick a GIF</h3><div class="vp-gifs">${gifs
      .map(
        (g, i) =>
          `<button type="button" data-gif="${i}"><img src="${esc(g.preview)}" alt="${esc(g.title ?? "")}" loading="lazy"></button>`,
      )
      .join(
        "",
      )}</div><p class="vp-note">Powered by GIPHY</p><div class="modal-btns"><button type="button" class="btn ghost" data-close>Close</button></div>`,
  );
  back.addEventListener("click", (e) => {
    const t = e.target as HTMLElement;
    const pick = t.closest<HTMLElement>("[data-gif]");
    if (pick) {
      back.remove();
      void addAndShow(gifs[Number(pick.dataset.gif)]!.url!, "Added");
    } else if (e.target === back || t.closest("[data-close]")) back.remove();
  });
}

// ---- the bar visualizer ----

const bars = new Float32Array(VIZ_BARS);
/**
 * A random offset of up to about one full turn for each bar, kept until reload, so the bars do not
 * sway in step.
 */
const phases = Float32Array.from({ length: VIZ_BARS }, () => Math.random() * 6.28);
let energy = 0;
let lastViz = 0;
let vizColor = "#ece8df";
/**
 * True while the canvas holds bars, so the idle branch clears it once and not on every pass.
 */
let drawn = false;

hooks.setVizColor = (c: string) => {
  vizColor = c;
};

const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)");

function vizOff(): boolean {
  return (
    document.hidden ||
    reducedMotion.matches ||
    document.body.classList.contains("lite") ||
    store.get("ov-lite", "0") === "1" ||
    store.get("ov-viz", "1") === "0"
  );
}

/**
 * Schedules itself: every way out books exactly one next call. Start it only once, or two loops
 * would run side by side.
 */
export function vizFrame(now: number): void {
  const c = $<HTMLCanvasElement>("viz");
  // Draws at most about 30 times a second; on a 60 Hz screen that is roughly every second frame.
  if (now - lastViz < 33) return void requestAnimationFrame(vizFrame);
  lastViz = now;
  const off = vizOff();
  const on =
    !off &&
    !!(S?.playing && S?.current) &&
    !!hooks.playerInfo?.().playing &&
    store.get("ov-muted", "0") !== "1";
  // Closes 8% of the gap per pass, so playback starts as 0.08, then about 0.15. After a pause,
  // full energy needs about 56 passes, near two seconds, to fall below 0.01.
  energy += ((on ? 1 : 0) - energy) * 0.08;
  // Being switched off stops the bars at once, while a pause lets them sink first.
  if (!c || off || (energy < 0.01 && !on)) {
    if (c && drawn) {
      c.getContext("2d")?.clearRect(0, 0, c.width, c.height);
      drawn = false;
    }
    // the band folds away while nothing is drawn on it
    c?.classList.remove("live");
    energy = on ? energy : 0;
    // Idle, it only looks again every 400 ms rather than on each frame.
    setTimeout(() => requestAnimationFrame(vizFrame), 400);
    return;
  }
  // shown before measuring: a hidden canvas has no layout size
  c.classList.add("live");
  const d = Math.min(2, devicePixelRatio);
  const W = c.clientWidth;
  const H = c.clientHeight;
  // Assigning a canvas size wipes it and resets its state, so this happens only on a real change.
  if (c.width !== Math.round(W * d) || c.height !== Math.round(H * d)) {
    c.width = Math.round(W * d);
    c.height = Math.round(H * d);
  }
  const g = c.getContext("2d")!;
  // Set outright rather than multiplied, so scales do not pile up; from here on, units are CSS
  // pixels.
  g.setTransform(d, 0, 0, d, 0, 0);
  g.clearRect(0, 0, W, H);
  g.fillStyle = vizColor;
  const t = now / 1000;
  const slot = W / VIZ_BARS;
  for (let i = 0; i < VIZ_BARS; i++) {
    // Moves 30% of the way to the target, so `bars` must carry over between frames.
    bars[i]! += (barTarget(i, t, energy, phases[i]!) - bars[i]!) * 0.3;
    const h = Math.max(2, bars[i]! * H);
    g.globalAlpha = 0.35 + 0.55 * bars[i]!;
    // Half a slot wide, centred and standing on the bottom edge: at W = 640 a slot is 10, and bar
    // 3 covers 32.5 to 37.5.
    g.fillRect(i * slot + slot / 4, H - h, slot / 2, h);
  }
  g.globalAlpha = 1;
  drawn = true;
  requestAnimationFrame(vizFrame);
}

requestAnimationFrame(vizFrame);

// every page load starts with the visuals off, whatever was chosen last
document.body.classList.remove("visuals");

(window as any).orvaneVisuals = {
  setVis,
  openVisPanel,
  // A function, because `engine` is still null when this object is made.
  engine: () => engine,
  viz: () => ({ energy, bars: Array.from(bars), drawn }),
};

// The person's own controls: volume and mute, poster or video, the seek bar and the tap-to-listen button.
import { $, can, fmt, hooks, send, setIcon, store, toast } from "../core/index.js";
import { allPlayers, dragging, paintProgress, tapToListen } from "./sync.js";
import { barFraction, clampVolume, muteIcon } from "./rules.js";
import { S } from "../core/index.js";

/**
 * Merges into the core Hooks interface; both are optional, so callers use ?.() and nothing happens
 * while no area has registered them.
 */
declare module "../core/conn.js" {
  interface Hooks {
    /** whether a visual is on the stage, and switching it off (visuals panel) */
    visualOn?(): boolean;
    visualOff?(): void;
  }
}

/**
 * Each getter reads the store afresh, so a handler must store its new value before calling
 * applyVolume or applyVideoMode, which take their state from here.
 */
export const personal = {
  get volume(): number {
    return clampVolume(store.get("ov-vol", "80"));
  },
  get muted(): boolean {
    return store.get("ov-muted", "0") === "1";
  },
  get showVideo(): boolean {
    return store.get("ov-video", "0") === "1";
  },
};

/** The personal volume (0 when muted) on every player; each YouTube player scales it by its multiplier. */
export function applyVolume(): void {
  const volume = personal.volume;
  const muted = personal.muted;
  // Muting leaves the stored volume alone: at 60 and muted, players get 0 while the slider stays
  // at 60, and unmuting returns to 60.
  const v = muted ? 0 : volume;
  for (const p of allPlayers()) p.vol(v);
  const slider = $<HTMLInputElement>("vol");
  if (slider && slider.value !== String(volume)) slider.value = String(volume);
  setIcon($("muteBtn")?.querySelector("svg") ?? null, muteIcon(volume, muted));
}

export function applyVideoMode(): void {
  const on = personal.showVideo;
  document.body.classList.toggle("novideo", !on);
  const b = $("videoBtn");
  if (!b) return;
  setIcon(b.querySelector("svg"), on ? "video" : "videoOff");
  b.classList.toggle("on", on);
  b.setAttribute("aria-pressed", String(on));
  b.title = on ? "Hide video (saves graphics)" : "Show video (uses more graphics)";
}

function setupVolume(): void {
  const slider = $<HTMLInputElement>("vol");
  slider?.addEventListener("input", () => {
    store.set("ov-vol", clampVolume(slider.value));
    // Moving the slider also ends a mute, otherwise the new volume would not be heard.
    store.set("ov-muted", "0");
    applyVolume();
  });
  $("muteBtn")?.addEventListener("click", () => {
    const muted = !personal.muted;
    store.set("ov-muted", muted ? "1" : "0");
    applyVolume();
    toast(muted ? "Muted, just for you" : "Sound on");
  });
}

function setupVideo(): void {
  $("videoBtn")?.addEventListener("click", () => {
    const on = !personal.showVideo;
    // A visual on the stage is switched off before the video is turned on.
    if (on && hooks.visualOn?.()) hooks.visualOff?.();
    store.set("ov-video", on ? "1" : "0");
    applyVideoMode();
    toast(on ? "Video on" : "Video off: poster only, lighter on your PC");
  });
}

/**
 * 0 stands for no song or an unknown length; the seek handlers then do nothing with the position.
 */
const songDur = (): number => Number(S?.current?.duration) || 0;

function setupSeek(): void {
  const bar = $("seek");
  const tip = $("tip");
  if (!bar) return;
  const frac = (e: PointerEvent) => {
    const r = bar.getBoundingClientRect();
    return barFraction(e.clientX, r.left, r.width);
  };
  bar.addEventListener("pointermove", (e) => {
    const dur = songDur();
    if (!dur) return;
    const f = frac(e);
    if (tip) {
      tip.hidden = false;
      // A quarter of the way along a 200 s song, the tip sits at 25.00% and shows the time for 50
      // s.
      tip.style.left = `${(f * 100).toFixed(2)}%`;
      tip.textContent = fmt(f * dur);
    }
    // Dragging only paints a preview; the room is asked to seek once, on release.
    if (dragging.on) paintProgress(f * dur, dur);
  });
  bar.addEventListener("pointerleave", () => {
    if (tip && !dragging.on) tip.hidden = true;
  });
  bar.addEventListener("pointerdown", (e) => {
    const dur = songDur();
    // listeners see the bar move but cannot drag it
    if (!can() || !dur) return;
    dragging.on = true;
    try {
      // Capture keeps move and release events coming to the bar when the pointer slides off it. It
      // throws if the pointer is no longer active, and the drag then goes on without it.
      bar.setPointerCapture(e.pointerId);
    } catch {}
    paintProgress(frac(e) * dur, dur);
  });
  bar.addEventListener("pointerup", (e) => {
    // A release also arrives for presses that started no drag, such as a listener's.
    if (!dragging.on) return;
    dragging.on = false;
    if (tip) tip.hidden = true;
    // Read again because the song may have changed during the drag; without a length no seek is
    // sent.
    const dur = songDur();
    if (dur) send({ type: "seek", to: frac(e) * dur });
  });
  bar.addEventListener("pointercancel", () => {
    // A cancelled gesture drops the drag without seeking.
    dragging.on = false;
  });
}

export function setupControls(): void {
  setupVolume();
  setupVideo();
  setupSeek();
  $("tapBtn")?.addEventListener("click", tapToListen);
  applyVideoMode();
  applyVolume();
}

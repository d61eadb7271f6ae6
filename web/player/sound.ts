// The sound panel: the room's speed, pitch, tone, reverb and crossfade, editable by controllers and
// shown to everyone else as it changes. Sliders and the switch send after the panel has been still for
// 150 ms (one delay for all, so only the last change goes out); presets and Reset send at once.
import { $, can, closePop, esc, h, popOpen, popover, S, send } from "../core/index.js";
import { FX_RANGES } from "../../src/shared/state.js";
import { fxNow, PRESETS, presetOn, valueText, type FxNow, type SliderKey } from "./sound-rules.js";

export const SEND_DELAY_MS = 150;
/**
 * How often an open panel is redrawn from the room's state; a change made by someone else shows up
 * within about this time.
 */
const PAINT_MS = 500;

/**
 * Speed is absent because the panel places it by itself, above the pitch switch and with a 0.01
 * step.
 */
const SLIDERS: { key: SliderKey; label: string; step: number }[] = [
  { key: "bass", label: "Bass", step: 1 },
  { key: "mid", label: "Mids", step: 1 },
  { key: "treble", label: "Treble", step: 1 },
  { key: "reverb", label: "Reverb", step: 1 },
  { key: "xfade", label: "Crossfade between songs", step: 1 },
];

/**
 * Unless a caller passes its own pair, the limits come from the shared range table for the key.
 * The value text starts empty and is filled by the first paint.
 */
const slider = (key: SliderKey, label: string, step: number, [min, max] = FX_RANGES[key]) =>
  `<label class="fx-row"><span class="fx-name">${esc(label)}</span><span class="fx-val" data-val="${key}"></span>` +
  `<input type="range" data-fx="${key}" min="${min}" max="${max}" step="${step}" aria-label="${esc(label)}"></label>`;

function panelHtml(): string {
  return (
    `<div class="fx-panel" role="dialog" aria-label="Sound">` +
    `<header class="fx-head"><h3>Sound</h3><p class="fx-note" data-who></p></header>` +
    `<div class="fx-sec"><span class="fx-name">Speed</span><div class="seg sm fx-presets" role="group" aria-label="Speed">` +
    PRESETS.map((p) => `<button type="button" data-preset="${p.speed}">${esc(p.text)}</button>`).join("") +
    `</div></div>` +
    slider("speed", "Exact speed", 0.01) +
    `<label class="fx-switch"><span class="tgl"><input type="checkbox" role="switch" data-fx="pitch"><i aria-hidden="true"></i></span>` +
    `<span><b>Pitch follows speed</b><small>The classic "slowed" sound: slower and deeper. Off: same pitch, just slower. Desktop app.</small></span></label>` +
    `<p class="fx-hint">Bass, EQ and reverb play in the desktop app (a browser or phone can't change YouTube's sound).</p>` +
    SLIDERS.map((s) => slider(s.key, s.label, s.step)).join("") +
    `<div class="fx-foot"><p>Crossfade: the next song fades in while this one fades out.</p>` +
    `<button type="button" class="btn ghost sm" data-fx-reset hidden>Reset</button></div>` +
    `</div>`
  );
}

let panel: HTMLElement | null = null;
let painter: ReturnType<typeof setInterval> | null = null;
/** the one change waiting for the panel to be still */
let waiting: { key: string; value: number | boolean } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
/**
 * Range inputs with a pointer down on them; paint must not move these under the user's finger.
 */
const held = new Set<HTMLInputElement>();

/**
 * Read afresh on each call, so it follows the room; with no room state yet it yields the defaults.
 */
const now = (): FxNow => fxNow(S?.settings?.fx);

/** the change last sent, shown until the room's state has caught up with it */
let sent: { key: string; value: number | boolean; at: number } | null = null;
/**
 * After this long without the room showing the sent value, the control falls back to whatever the
 * room has.
 */
const CATCH_UP_MS = 1500;

/**
 * Runs from the timer and when the panel closes. The waiting change is taken out first, so a
 * second call sends nothing, and a change whose sender has lost control rights meanwhile is
 * dropped.
 */
function flush(): void {
  timer = undefined;
  const w = waiting;
  waiting = null;
  if (w && can()) {
    send({ type: "fx", fx: { [w.key]: w.value } });
    sent = { ...w, at: performance.now() };
  }
}

/** A control whose own value stands: held, focused, waiting to be sent, or sent and not yet back. */
function busy(input: HTMLInputElement, key: string, room: number | boolean): boolean {
  if (held.has(input) || document.activeElement === input || waiting?.key === key) return true;
  if (sent?.key !== key) return false;
  // With bass 5 just sent and the room still at 0, the slider stays at 5 until the room reports 5
  // or the catch-up time runs out; either way the record is cleared here.
  if (sent.value === room || performance.now() - sent.at > CATCH_UP_MS) {
    sent = null;
    return false;
  }
  return true;
}

/**
 * Each call restarts the countdown: changes at 0, 100 and 200 ms give one send at 350 ms.
 */
function later(key: string, value: number | boolean): void {
  waiting = { key, value };
  clearTimeout(timer);
  timer = setTimeout(flush, SEND_DELAY_MS);
}

function paint(): void {
  const p = panel;
  // A panel that has left the document counts as closed, and the repaint timer stops itself here.
  if (!p || !p.isConnected) {
    if (painter) clearInterval(painter);
    painter = null;
    panel = null;
    return;
  }
  const fx = now();
  const ctl = can();
  const who = p.querySelector<HTMLElement>("[data-who]")!;
  const said = ctl ? "Changes it for everyone in the room" : "Only the host or a DJ can change this";
  if (who.textContent !== said) who.textContent = said;
  for (const el of p.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button[data-preset]"))
    el.disabled = !ctl;
  const reset = p.querySelector<HTMLButtonElement>("[data-fx-reset]")!;
  reset.hidden = !ctl;
  for (const b of p.querySelectorAll<HTMLButtonElement>("[data-preset]")) {
    // Lit by the room's speed, not the slider's: 1.1 lights its preset, 1.11 lights none.
    const on = presetOn(Number(b.dataset.preset), fx.speed);
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
  for (const input of p.querySelectorAll<HTMLInputElement>("input[data-fx]")) {
    const key = input.dataset.fx as SliderKey | "pitch";
    const own = busy(input, key, fx[key]);
    if (key === "pitch") {
      if (!own) input.checked = fx.pitch;
      continue;
    }
    if (!own && Number(input.value) !== fx[key]) input.value = String(fx[key]);
    // While the user's own value stands, the label follows the slider, so the two never disagree.
    label(key, own ? Number(input.value) : fx[key]);
  }
}

function label(key: SliderKey, v: number): void {
  const el = panel?.querySelector<HTMLElement>(`[data-val="${key}"]`);
  const text = valueText(key, v);
  if (el && el.textContent !== text) el.textContent = text;
}

function build(): HTMLElement {
  const p = h(panelHtml());
  p.addEventListener("input", (e) => {
    const input = e.target as HTMLInputElement;
    const key = input.dataset.fx;
    // Rights are checked again because the disabled state may lag by one repaint.
    if (!key || !can()) return;
    if (key === "pitch") later(key, input.checked);
    else {
      label(key as SliderKey, Number(input.value));
      later(key, Number(input.value));
    }
  });
  p.addEventListener("pointerdown", (e) => {
    const input = (e.target as Element).closest<HTMLInputElement>("input[type=range]");
    if (!input) return;
    held.add(input);
    const up = () => {
      held.delete(input);
      removeEventListener("pointerup", up, true);
      removeEventListener("pointercancel", up, true);
    };
    // Listening on the window in the capture phase catches a release outside the panel; without it
    // the slider would stay held and ignore the room.
    addEventListener("pointerup", up, true);
    addEventListener("pointercancel", up, true);
  });
  p.addEventListener("click", (e) => {
    const t = e.target as Element;
    const preset = t.closest<HTMLButtonElement>("[data-preset]");
    if (preset && can()) send({ type: "fx", fx: { speed: Number(preset.dataset.preset) } });
    if (t.closest("[data-fx-reset]") && can()) send({ type: "fx", fx: { reset: true } });
  });
  return p;
}

/** Opens the panel above the sound button; the button closes it again. */
export function openFxPanel(): void {
  const btn = $("fxBtn");
  if (!btn) return;
  // The variable can outlive a closed panel until the next repaint, so it is compared with the
  // popover really open.
  if (panel && popOpen() === panel) {
    closePop();
    return;
  }
  panel = build();
  popover(btn, panel, { above: true, onClose: () => flush() });
  // Must follow the popover call, since paint discards a panel that is not in the document.
  paint();
  // Reopening before the old timer has noticed the close would otherwise leave two running.
  if (painter) clearInterval(painter);
  painter = setInterval(paint, PAINT_MS);
}

export function setupSound(): void {
  $("fxBtn")?.addEventListener("click", openFxPanel);
}

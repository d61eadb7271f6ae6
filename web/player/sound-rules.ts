// The sound panel's rules: the room's settings in force, the speed presets and the value labels.
import { FX_DEFAULTS, type Fx } from "../../src/shared/state.js";

export { FX_DEFAULTS };
export type FxNow = Fx;

/** The settings in force: the defaults overlaid by the room's. */
export function fxNow(fx: unknown): FxNow {
  const out: FxNow = { ...FX_DEFAULTS };
  if (!fx || typeof fx !== "object") return out;
  const room = fx as Record<string, unknown>;
  for (const k of ["speed", "bass", "mid", "treble", "reverb", "xfade"] as const) {
    const v = room[k];
    if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
  }
  const pitch = room.pitch;
  if (typeof pitch === "boolean") out.pitch = pitch;
  return out;
}

export const PRESETS: readonly { speed: number; text: string }[] = [
  { speed: 0.8, text: "Slowed" },
  { speed: 0.9, text: "A bit slow" },
  { speed: 1, text: "Normal" },
  { speed: 1.1, text: "A bit fast" },
  { speed: 1.25, text: "Sped up" },
];

/** Whether a preset stands for this speed. */
export const presetOn = (preset: number, speed: number): boolean => Math.abs(preset - speed) < 0.005;

export type SliderKey = "speed" | "bass" | "mid" | "treble" | "reverb" | "xfade";

export function valueText(key: SliderKey, v: number): string {
  switch (key) {
    case "speed":
      return `×${v.toFixed(2)}`;
    case "reverb":
      return `${v}%`;
    case "xfade":
      return v ? `${v} s` : "off";
    default:
      return `${v > 0 ? "+" : ""}${v} dB`;
  }
}

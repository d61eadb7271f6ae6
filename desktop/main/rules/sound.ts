// The room's sound settings as the shell holds them, and the pitch rule.
import { FX_DEFAULTS, FX_RANGES, type Fx } from "../../../src/shared/state.js";

/** The room's sound without the crossfade, which the pages play themselves; `pitch` true: it follows the speed. */
export type SoundSettings = Omit<Fx, "xfade">;

/** one effect from a page, clamped to its range, or its default */
const num = (v: unknown, key: keyof typeof FX_RANGES): number =>
  typeof v === "number" && Number.isFinite(v)
    ? Math.min(FX_RANGES[key][1], Math.max(FX_RANGES[key][0], v))
    : FX_DEFAULTS[key];

/** Clamped settings from a page, or null for anything that is not an object. */
export function clampSound(raw: unknown): SoundSettings | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return {
    speed: num(r.speed, "speed"),
    pitch: r.pitch === true,
    bass: num(r.bass, "bass"),
    mid: num(r.mid, "mid"),
    treble: num(r.treble, "treble"),
    reverb: num(r.reverb, "reverb"),
  };
}

/** Effects that only the analyzer's chain can carry. */
export const effectsOn = (s: SoundSettings): boolean =>
  s.bass !== 0 || s.mid !== 0 || s.treble !== 0 || s.reverb !== 0;

/** The pitch follows the speed only when asked and the speed is not 1. */
export const pitchFollows = (s: SoundSettings): boolean => s.pitch && s.speed !== 1;

/** The script run in each YouTube player frame: its videos keep their pitch, or let it follow the speed. */
export const pitchScript = (follows: boolean): string =>
  `(() => { for (const v of document.querySelectorAll("video")) { v.preservesPitch = ${!follows}; } })();`;

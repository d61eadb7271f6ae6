// The room's sound settings as the shell holds them, and the pitch rule.

export interface SoundSettings {
  speed: number;
  /** true: the pitch follows the speed */
  pitch: boolean;
  bass: number;
  mid: number;
  treble: number;
  reverb: number;
}

const num = (v: unknown, lo: number, hi: number, def: number): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : def;

/** Clamped settings from a page, or null for anything that is not an object. */
export function clampSound(raw: unknown): SoundSettings | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return {
    speed: num(r.speed, 0.5, 1.5, 1),
    pitch: r.pitch === true,
    bass: num(r.bass, -12, 12, 0),
    mid: num(r.mid, -12, 12, 0),
    treble: num(r.treble, -12, 12, 0),
    reverb: num(r.reverb, 0, 100, 0),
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

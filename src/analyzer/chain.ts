// The effect chain's rules, apart from any sound API: the settings it keeps, the targets each setting
// gives the chain's gains and filters, and the reverb's impulse.

export interface SoundSettings {
  bass: number;
  mid: number;
  treble: number;
  /** 0..100 % */
  reverb: number;
}

export const DEFAULT_SETTINGS: SoundSettings = { bass: 0, mid: 0, treble: 0, reverb: 0 };
export const BASS_HZ = 110;
export const MID_HZ = 1000;
export const MID_Q = 0.8;
export const TREBLE_HZ = 6500;
export const COMP_THRESHOLD_DB = -3;
export const COMP_RATIO = 6;
export const RAMP_S = 0.05;
export const IMPULSE_S = 3.2;
export const IMPULSE_POWER = 3.2;

/** New values merged into the current ones: a field that is missing or not a number keeps its value. */
export function mergeSettings(cur: SoundSettings, next: unknown): SoundSettings {
  const out = { ...cur };
  if (!next || typeof next !== "object") return out;
  for (const k of ["bass", "mid", "treble", "reverb"] as const) {
    const v = (next as Record<string, unknown>)[k];
    if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

export interface ChainTargets {
  bass: number;
  mid: number;
  treble: number;
  /** linear gain in front of the filters, so boosts leave room before the compressor */
  headroom: number;
  wet: number;
  dry: number;
}

export function chainTargets(s: SoundSettings): ChainTargets {
  const m = Math.max(0, s.bass, s.mid, s.treble);
  const r = s.reverb / 100;
  return {
    bass: s.bass,
    mid: s.mid,
    treble: s.treble,
    headroom: 10 ** ((-0.6 * m) / 20),
    wet: 0.9 * r,
    dry: 1 - 0.35 * r,
  };
}

/** The reverb's impulse: 3.2 s of noise per channel, fading as (1 − i / length)^3.2. */
export function impulse(rate: number, channels = 2, random: () => number = Math.random): Float32Array[] {
  const len = Math.round(rate * IMPULSE_S);
  return Array.from({ length: channels }, () => {
    const ch = new Float32Array(len);
    for (let i = 0; i < len; i++) ch[i] = (random() * 2 - 1) * (1 - i / len) ** IMPULSE_POWER;
    return ch;
  });
}

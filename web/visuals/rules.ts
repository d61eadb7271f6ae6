// The visuals' plain rules: the sound record and the beat simulation that stands in for the analyzer,
// scene hues, tempo by genre, sticker motion and the bar visualizer's bars. No DOM or graphics here.
import type { SoundLevels } from "../../src/shared/sound.js";

export type Mode = "off" | "scope" | "tunnel" | "galaxy" | "dancers";
export const MODES: readonly Mode[] = ["off", "scope", "tunnel", "galaxy", "dancers"];
export const MODE_NAMES: Record<Mode, string> = {
  off: "Off",
  scope: "Oscilloscope",
  tunnel: "Tunnel",
  galaxy: "Galaxy",
  dancers: "Dancers",
};
export const modeOf = (v: unknown): Mode => ((MODES as readonly unknown[]).includes(v) ? (v as Mode) : "off");

export type Theme = "phosphor" | "neon" | "ice" | "sunset" | "rainbow";
export const THEMES: readonly { key: Theme; name: string; swatch: string }[] = [
  { key: "phosphor", name: "Phosphor", swatch: "#39ff9a" },
  { key: "neon", name: "Neon", swatch: "#b05cff" },
  { key: "ice", name: "Ice", swatch: "#5cd6ff" },
  { key: "sunset", name: "Sunset", swatch: "#ff6a3d" },
  {
    key: "rainbow",
    name: "Rainbow",
    swatch: "conic-gradient(#ff5c5c, #ffd23f, #39ff9a, #5cd6ff, #b05cff, #ff5c5c)",
  },
];
const BASE_HUE: Record<string, number> = { phosphor: 150, neon: 275, ice: 195, sunset: 12 };

/** The scene hue at time t (ms) with a shift; "rainbow" turns with time whatever the shift. */
export function sceneHue(theme: unknown, t: number, shift = 0): number {
  if (theme === "rainbow") return (((t / 40) % 360) + 360) % 360;
  const base = BASE_HUE[String(theme)] ?? BASE_HUE.phosphor!;
  return (((base + shift) % 360) + 360) % 360;
}

export interface Sound extends SoundLevels {
  live: boolean;
  at: number;
}

export function newSound(): Sound {
  return {
    live: false,
    sub: 0,
    kick: 0,
    low: 0,
    mid: 0,
    high: 0,
    air: 0,
    level: 0,
    kickHit: 0,
    snareHit: 0,
    hatHit: 0,
    quiet: 0,
    build: 0,
    drop: 0,
    wl: new Int8Array(128),
    wr: new Int8Array(128),
    bands: new Uint8Array(48),
    at: 0,
  };
}

const NUMERIC = [
  "sub",
  "kick",
  "low",
  "mid",
  "high",
  "air",
  "level",
  "kickHit",
  "snareHit",
  "hatHit",
  "quiet",
  "build",
  "drop",
] as const;

/** Merges an analyzer record into the sound record, field by field; numbers outside 0..1 are clamped. */
export function mergeRecord(s: Sound, rec: unknown, now: number): void {
  if (!rec || typeof rec !== "object") return;
  const r = rec as Record<string, unknown>;
  for (const k of NUMERIC) {
    const v = Number(r[k]);
    if (Number.isFinite(v)) s[k] = Math.min(1, Math.max(0, v));
  }
  const copy = (from: unknown, to: Int8Array | Uint8Array) => {
    if (!from || typeof (from as ArrayLike<number>).length !== "number") return;
    const a = from as ArrayLike<number>;
    for (let i = 0; i < to.length && i < a.length; i++) to[i] = Number(a[i]) || 0;
  };
  copy(r.wl, s.wl);
  copy(r.wr, s.wr);
  copy(r.bands, s.bands);
  s.at = now;
  s.live = true;
}

const TEMPOS: [RegExp, number][] = [
  [/hip.?hop|rap|trap/i, 92],
  [/r&b|soul/i, 96],
  [/latin|reggaet/i, 96],
  [/k-?pop/i, 120],
  [/dance|electronic|edm|house|techno/i, 126],
  [/metal|punk/i, 150],
  [/rock|alternative|indie/i, 120],
  [/country|folk/i, 108],
  [/jazz|blues/i, 100],
  [/classical|ambient|soundtrack/i, 80],
  [/pop/i, 116],
];

/** Beats per minute the simulation assumes for a genre; 112 when nothing matches. */
export function bpmFor(genre: unknown): number {
  const g = typeof genre === "string" ? genre : "";
  for (const [re, bpm] of TEMPOS) if (re.test(g)) return bpm;
  return 112;
}

export interface SimState {
  /** the whole beat number of the last simulated frame */
  beat: number;
}

/**
 * One frame of the beat simulation, in place: hits from the song's position and tempo, levels, waveforms
 * and spectrum. Does nothing while analyzer records are fresh (under 500 ms old).
 */
export function simulate(
  s: Sound,
  sim: SimState,
  t: number,
  playing: boolean,
  position: number,
  bpm: number,
): void {
  if (s.live && t - s.at < 500) return;
  s.live = false;
  const beats = (position * bpm) / 60;
  const whole = Math.floor(beats);
  if (playing) {
    if (whole !== sim.beat) {
      s.kickHit = 1;
      if (whole % 2 !== 0) s.snareHit = 1;
    }
    const half = beats * 2;
    if (half - Math.floor(half) < 0.1) s.hatHit = 0.8;
  }
  sim.beat = whole;
  s.kickHit *= 0.88;
  s.snareHit *= 0.88;
  s.hatHit *= 0.8;
  const p = playing ? 1 : 0.04;
  s.sub = p * (0.35 + 0.4 * s.kickHit);
  s.kick = p * (0.3 + 0.5 * s.kickHit);
  s.mid = p * (0.35 + 0.1 * Math.sin(t / 700));
  s.high = p * (0.25 + 0.2 * s.hatHit);
  s.air = p * 0.2;
  s.level = p * (0.45 + 0.25 * s.kickHit);
  s.quiet = playing ? 0 : 1;
  s.build = 0;
  s.drop *= 0.97;
  const k = 0.4 + 0.5 * s.kickHit;
  for (let i = 0; i < 128; i++) {
    const tau = t / 1000 + (i / 128) * 0.02;
    const l = p * 90 * (Math.sin(2 * Math.PI * 110 * tau) * k + 0.3 * Math.sin(2 * Math.PI * 330 * tau + 1));
    const r =
      p *
      90 *
      (Math.sin(2 * Math.PI * 110 * tau + 0.6 + Math.sin(t / 900)) * k +
        0.3 * Math.sin(2 * Math.PI * 220 * tau));
    s.wl[i] = Math.trunc(l);
    s.wr[i] = Math.trunc(r);
  }
  for (let i = 0; i < 48; i++) {
    const v =
      (1 - i / 60) * (0.35 + 0.35 * Math.sin(0.7 * i + t / 300)) +
      (i < 10 ? 0.5 * s.kickHit : 0.15 * s.hatHit);
    s.bands[i] = Math.trunc(p * 255 * Math.min(1, Math.max(0, v)));
  }
}

/** Where a sticker floats: centre, scale, rotation (degrees) and opacity. */
export function stickerPose(
  i: number,
  n: number,
  nowMs: number,
  seed: number,
  spin: number,
  s: Sound,
  w: number,
  h: number,
): { x: number; y: number; scale: number; rot: number; opacity: number } {
  const t = nowMs / 1000 + seed;
  const x = w * (0.5 + 0.36 * Math.sin(0.21 * t + (2 * Math.PI * i) / Math.max(1, n)));
  const y = h * (0.5 + 0.32 * Math.sin(0.33 * t + 2.1 * i));
  const scale = 1 + 0.22 * s.kickHit + 0.4 * s.drop + 0.15 * s.sub;
  const rot = 18 * Math.sin(t * spin) + (i % 2 === 1 ? 8 : -8) * s.snareHit;
  return { x, y, scale, rot, opacity: 0.75 + 0.25 * s.level };
}

export const VIZ_BARS = 64;

/** The bar visualizer's target level for bar i at time t (seconds). */
export function barTarget(i: number, t: number, energy: number, phase: number): number {
  const beat = Math.pow(Math.max(0, Math.sin(4 * Math.PI * t)), 8);
  const c = 1 - 1.3 * Math.abs(i / VIZ_BARS - 0.5);
  const noise = (Math.sin(3.1 * t + phase) + Math.sin(5.3 * t + 2 * phase) + Math.sin(1.4 * t + 0.4 * i)) / 3;
  return energy * (0.15 + 0.5 * c * (0.5 + 0.5 * noise) + 0.3 * beat * c) + 0.04;
}

/** The oscilloscope's stereo width: 0 for mono, 1 for wide stereo. */
export function stereoWidth(l: ArrayLike<number>, r: ArrayLike<number>): number {
  let side = 0;
  let mid = 0;
  for (let i = 0; i < l.length; i++) {
    side += Math.abs(l[i]! - r[i]!);
    mid += Math.abs(l[i]! + r[i]!);
  }
  return Math.min(1, (3 * side) / (mid + 1));
}

// The looks, accents, headline fonts, sizes and switches a person may pick, and the dancer look's rules.
import {
  DANCER_DEFAULTS,
  DANCER_RANGES,
  MASKS as MASK_IDS,
  type DancerLook,
  type Mask,
} from "../../../src/shared/state.js";

export interface LookDef {
  key: string;
  name: string;
  /** tile background, two bars, and the third bar's two ends */
  preview: readonly [string, string, string, string];
}

export const LOOKS: readonly LookDef[] = [
  { key: "chalk", name: "Chalk", preview: ["#0b0b0a", "#ece8df", "#8f8b82", "#ece8df"] },
  { key: "aurora", name: "Aurora", preview: ["#0b0714", "#f3eeff", "#8b5cf6", "#d946ef"] },
  { key: "aero", name: "Frutiger Aero", preview: ["#1692cc", "#ffffff", "#60d6ff", "#ffffff"] },
  { key: "retro", name: "Retro", preview: ["#070b26", "#f6f8ff", "#96acff", "#ffffff"] },
  { key: "studio", name: "Studio", preview: ["#1f1f1f", "#dcdcdc", "#2884e8", "#5ca8ff"] },
  { key: "daylight", name: "Daylight", preview: ["#f1eee6", "#1b1a17", "#67635a", "#1b1a17"] },
];
export const DEFAULT_LOOK = "chalk";

export const ACCENTS: readonly (readonly [string, string, string])[] = [
  ["Violet", "#8b5cf6", "#d946ef"],
  ["Ocean", "#38bdf8", "#6366f1"],
  ["Sunset", "#fb923c", "#f43f5e"],
  ["Emerald", "#34d399", "#14b8a6"],
  ["Rose", "#f472b6", "#a855f7"],
  ["Crimson", "#ef4444", "#f97316"],
  ["Ice", "#7dd3fc", "#c4b5fd"],
  ["Mono", "#c8c8d2", "#78788c"],
];

/** key, label, and the font the label is drawn in ("" draws it in the page's own) */
export const FONTS: readonly (readonly [string, string, string])[] = [
  ["", "Look default", ""],
  ["grotesk", "Bold", '"Schibsted Grotesk"'],
  ["wide", "Wide", '"Unbounded"'],
  ["serif", "Serif", '"Instrument Serif"'],
  ["condensed", "Condensed", '"Barlow Semi Condensed"'],
  ["chalk", "Chalk", '"Fredericka the Great"'],
];

export const SIZES: readonly (readonly [string, string])[] = [
  ["s", "Compact"],
  ["m", "Normal"],
  ["l", "Large"],
];

export interface SwitchDef {
  key: string;
  def: "0" | "1";
  label: string;
  small: string;
}
export const SWITCHES: readonly SwitchDef[] = [
  {
    key: "ov-lite",
    def: "0",
    label: "Lite mode",
    small: "No blur, no moving background, no visualizer. Best while gaming.",
  },
  {
    key: "ov-video",
    def: "0",
    label: "Show the video",
    small: "Off shows the poster and streams the smallest video.",
  },
  { key: "ov-viz", def: "1", label: "Visualizer", small: "The bars under the stage." },
  {
    key: "ov-stagely",
    def: "1",
    label: "Lyrics on the stage",
    small: "The line being sung, over the poster or video.",
  },
];

export const lookOf = (v: unknown): string => (LOOKS.some((l) => l.key === v) ? String(v) : DEFAULT_LOOK);
export const sizeOf = (v: unknown): string => (SIZES.some(([k]) => k === v) ? String(v) : "m");
export const fontOf = (v: unknown): string => (FONTS.some(([k]) => k && k === v) ? String(v) : "");

/** The accent pair of a name; a name not in the list counts as the first. */
export function accentOf(name: unknown): { name: string; a: string; b: string } {
  const hit = ACCENTS.find(([n]) => n === name) ?? ACCENTS[0]!;
  return { name: hit[0], a: hit[1], b: hit[2] };
}

const channel = (c: number) => {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
/** Relative luminance of a six-digit hex colour. */
export function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}
export const contrast = (a: string, b: string): number => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
};
/** The ink that reads best on a colour: white, or the given dark ink. */
export const inkOn = (bg: string, dark: string): string =>
  contrast(bg, "#ffffff") >= contrast(bg, dark) ? "#ffffff" : dark;

export interface Bubble {
  size: number;
  left: number;
  rise: number;
  delay: number;
}
/** The aero bubbles: 14 of them, 12 to 72 units, 14 to 34 s to rise, started up to 30 s back. */
export function makeBubbles(rnd: () => number = Math.random): Bubble[] {
  return Array.from({ length: 14 }, () => ({
    size: Math.round(12 + rnd() * 60),
    left: Math.round(rnd() * 1000) / 10,
    rise: Math.round((14 + rnd() * 20) * 10) / 10,
    delay: -Math.round(rnd() * 300) / 10,
  }));
}

// ---- the dancer look ----

export type { DancerLook, Mask };
const MASK_NAMES: Readonly<Record<Mask, string>> = {
  photo: "My photo",
  clown: "Clown",
  robot: "Robot",
  plain: "Plain",
};
export const MASKS: readonly (readonly [Mask, string])[] = MASK_IDS.map((m) => [m, MASK_NAMES[m]]);
export const DANCER: Readonly<DancerLook> = DANCER_DEFAULTS;
/** slider key, label, range */
export const DANCER_SLIDERS: readonly (readonly ["build" | "height" | "head", string, number, number])[] = [
  ["build", "Build (slim ↔ big)", ...DANCER_RANGES.build],
  ["height", "Height", ...DANCER_RANGES.height],
  ["head", "Head size", ...DANCER_RANGES.head],
];
export const DANCER_COLOURS: readonly (readonly ["skin" | "shirt" | "pants" | "shoes", string])[] = [
  ["skin", "Skin"],
  ["shirt", "Shirt"],
  ["pants", "Pants"],
  ["shoes", "Shoes"],
];

const HEX = /^#[0-9a-f]{6}$/i;
const num = (v: unknown, lo: number, hi: number, d: number) => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : d;
};
/** The defaults overlaid by a stored look, each field kept in its range. */
export function dancerOf(v: unknown): DancerLook {
  const l = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const out = { ...DANCER };
  for (const [k, , lo, hi] of DANCER_SLIDERS) out[k] = num(l[k], lo, hi, DANCER[k]);
  for (const [k] of DANCER_COLOURS)
    if (typeof l[k] === "string" && HEX.test(l[k] as string)) out[k] = l[k] as string;
  if (MASKS.some(([m]) => m === l.mask)) out.mask = l.mask as Mask;
  return out;
}

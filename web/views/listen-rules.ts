// The Listen view's pure rules: the hand-over label, the Transition dialog's times, the song colour from
// artwork pixels, the queue drop position, the repeat cycle and the view's counted phrases.
import { GREY_SCORE, rgb, vividPixel, type RGB } from "../core/colour.js";
import { fmt } from "../core/dom.js";
import { contrast, inkOn } from "./looks/rules.js";

export interface Points {
  start?: number;
  end?: number;
  fade?: number;
  pair?: string;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A song's hand-over in words: "0:30–2:45 · fades 6 s · ⇄ Other song". */
export function txLabel(t: Points, roomXfade: unknown): string {
  const own = typeof t.fade === "number" && Number.isFinite(t.fade);
  const f = own ? (t.fade as number) : num(roomXfade);
  const parts: string[] = [];
  const start = num(t.start);
  const end = num(t.end);
  if (start > 0 || end > 0) parts.push(`${fmt(start)}–${end > 0 ? fmt(end) : "end"}`);
  if (f) parts.push(`fades ${f} s`);
  if (t.pair) parts.push(`⇄ ${t.pair}`);
  return parts.join(" · ");
}

/**
 * One time box of the Transition dialog: "" when empty; "m:ss" as minutes and seconds (a missing second
 * counts 0, parts after the second are ignored); other text as seconds; null for text that is no number.
 */
export function parseTimeBox(text: string): number | "" | null {
  const s = text.trim();
  if (!s) return "";
  if (s.includes(":")) {
    const [a, b] = s.split(":");
    const min = Number(a);
    const sec = b === undefined || b.trim() === "" ? 0 : Number(b);
    if (a!.trim() === "" || !Number.isFinite(min) || !Number.isFinite(sec)) return null;
    return min * 60 + sec;
  }
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** The fade box: "" when empty, else its number (null when it is none). */
export function parseFadeBox(text: string): number | "" | null {
  const s = text.trim();
  if (!s) return "";
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/**
 * Where a dragged queue entry lands: the index of the row it was dropped on among the queue without the
 * dragged entry, or the end of that list when the drop is not on a row or the row is not found.
 */
export function dropIndex(uids: readonly string[], dragged: string, onto: string | null): number {
  const rest = uids.filter((u) => u !== dragged);
  const i = onto ? rest.indexOf(onto) : -1;
  return i < 0 ? rest.length : i;
}

export const REPEAT_NEXT: Readonly<Record<string, "off" | "all" | "one">> = {
  off: "all",
  all: "one",
  one: "off",
};
export const nextRepeat = (mode: unknown): "off" | "all" | "one" => REPEAT_NEXT[String(mode)] ?? "all";
export const REPEAT_SAID = { off: "Repeat off", all: "Repeating the queue", one: "Repeating this song" };

export const songsWaiting = (n: number): string =>
  n === 1 ? "1 song waiting" : n > 1 ? `${n} songs waiting` : "Queue is empty";

export const songsTotal = (n: number, total: string): string =>
  n ? `${n === 1 ? "1 song" : `${n} songs`} · ${total}` : "";

export type { RGB };
export { rgb };

const lum = ([r, g, b]: RGB) => (0.299 * r + 0.587 * g + 0.114 * b) / 255;

const hex = (c: RGB): string => "#" + c.map((v) => v.toString(16).padStart(2, "0")).join("");

/**
 * The song colour from 24×24 artwork pixels (RGBA): the most saturated pixel that is neither dark nor
 * white, lifted towards light on dark looks; a grey picture gives the look's own ink colour. The ink is
 * whichever of white and near-black reads better on it; the deep version is dark enough for white text.
 */
export function songColorOf(px: ArrayLike<number>, light: boolean): { song: RGB; deep: RGB; ink: string } {
  const { pick: vivid, score: best } = vividPixel(px);
  let pick = vivid;
  if (best < GREY_SCORE) pick = light ? [27, 26, 23] : [236, 232, 223];
  const L = lum(pick);
  const lift = light ? 0 : Math.max(0, 0.62 - L);
  const song = pick.map((v) => Math.round(v + (255 - v) * lift)) as RGB;
  let k = Math.min(1, 0.55 / Math.max(0.01, L));
  let deep = pick.map((v) => Math.round(v * k)) as RGB;
  // a bright green or yellow keeps darkening until white reads on it (4.5:1, with a margin)
  while (contrast(hex(deep), "#ffffff") < 4.7) {
    k *= 0.92;
    deep = pick.map((v) => Math.round(v * k)) as RGB;
  }
  return { song, deep, ink: inkOn(hex(song), "#0b0b0a") };
}

// Builders for the tracks the sources hand out, and the two small text rules they share.
import type { Track } from "../shared/index.js";
import { hostUrl } from "../config/index.js";

/** What a person's search or pasted link resolves to. */
export type LookupResult =
  { kind: "results"; tracks: Track[] } | { kind: "collection"; title: string; tracks: Track[] };

/** A titled list of tracks (a playlist, album or mix). */
export interface TrackList {
  title: string;
  tracks: Track[];
}

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&#x27;": "'",
  "&#39;": "'",
  "&quot;": '"',
  "&lt;": "<",
  "&gt;": ">",
};

/**
 * Undo the few entities that the services leave in titles. Only these, and in one pass, so "&amp;lt;"
 * becomes the literal text "&lt;" rather than "<".
 */
export function decode(s: unknown): string {
  if (s === undefined || s === null) return "";
  return String(s).replace(/&(?:amp|#x27|#39|quot|lt|gt);/g, (m) => ENTITIES[m] ?? m);
}

/** Seconds from a number or a clock text such as "4:09" or "1:02:03"; missing or empty is 0. */
export function toSec(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (v === undefined || v === null) return 0;
  const s = String(v).trim();
  if (!s) return 0;
  return s.split(":").reduce((acc, field) => {
    const n = Number(field.trim());
    return acc * 60 + (field.trim() !== "" && Number.isFinite(n) ? n : 0);
  }, 0);
}

/** YouTube's standard high-quality still of a video. */
export function ytThumb(id: string): string {
  return hostUrl("youtubeImg", `/vi/${encodeURIComponent(id)}/hqdefault.jpg`);
}

export interface YtFields {
  id: string;
  title?: unknown;
  author?: unknown;
  duration?: unknown;
  thumb?: string;
}

/** A playable YouTube track. */
export function yt({ id, title, author, duration, thumb }: YtFields): Track {
  return {
    source: "yt",
    id,
    title: decode(title) || "YouTube video",
    author: decode(author),
    duration: toSec(duration),
    thumb: thumb || ytThumb(id),
  };
}

export interface PendingFields {
  title?: unknown;
  author?: unknown;
  duration?: unknown;
  thumb?: string;
}

/** A song known by name only; `q` is what to search for when it comes up to play. */
export function pending({ title, author, duration, thumb }: PendingFields): Track {
  const t = decode(title);
  const a = decode(author);
  return {
    source: "pending",
    q: `${a} ${t}`.trim(),
    title: t,
    author: a,
    duration: toSec(duration),
    thumb: thumb || "",
  };
}

// The song record every subsystem shares, and the pure rules that build it from outside input.
import { hosts, onHost } from "../config/index.js";
import { TRACK_TEXT_MAX, type Source, type Track } from "./state.js";

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

export function trackKey(t: Pick<Track, "source" | "id" | "url"> | null | undefined): string {
  if (!t) return "";
  return t.source === "sc" ? "sc:" + t.url : "yt:" + t.id;
}

/**
 * The text form of a plain value, cut to `max`; anything else (an object, a list) is the empty text, so a
 * field such as `{"toString":0}` cannot throw or smuggle in a long text.
 */
const text = (v: unknown, max: number): string =>
  (typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "").slice(
    0,
    max,
  );

/** A number from a number or numeric text; NaN for anything else. */
const num = (v: unknown): number =>
  typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;

/** The longest song length the room takes as known: a day. */
export const MAX_SONG_SECS = 86_400;

/** A song length in seconds: finite and from 0 to a day, else unknown (0). */
export function songLength(v: unknown): number {
  const n = num(v);
  return Number.isFinite(n) && n > 0 && n <= MAX_SONG_SECS ? n : 0;
}

const SOURCES: readonly string[] = ["yt", "sc", "pending"];
/** bounds of the identifying fields: far above any real id, address or search, far below a flood */
export const ID_MAX = 64;
export const URL_MAX = 500;
export const Q_MAX = TRACK_TEXT_MAX.q;

const ident = (v: unknown, max: number): string | undefined =>
  typeof v === "string" && v.length <= max ? v : undefined;

/** An artwork address of the numbered iTunes artwork hosts, on https. */
export function isItunesArt(v: unknown): v is string {
  return typeof v === "string" && onHost("itunesArt", v);
}

/** A fresh Track holding only the known fields, each cut and clamped. */
export function cleanTrack(input: unknown): Track {
  const t = (isPlainObject(input) ? input : {}) as Record<string, unknown>;
  const out: Track = {
    source: (typeof t.source === "string" && SOURCES.includes(t.source) ? t.source : "") as Source,
    id: ident(t.id, ID_MAX),
    url: ident(t.url, URL_MAX),
    q: ident(t.q, Q_MAX),
    title: text(t.title, TRACK_TEXT_MAX.title),
    author: text(t.author, TRACK_TEXT_MAX.author),
    duration: songLength(t.duration),
    thumb: text(t.thumb, 500),
  };
  const start = num(t.start);
  if (start > 0) out.start = Math.min(start, 3600);
  const end = num(t.end);
  if (end > 0) out.end = Math.min(end, 7200);
  if (t.fade != null && t.fade !== "") {
    const fade = num(t.fade);
    if (fade >= 0) out.fade = Math.min(fade, 20);
  }
  const pair = text(t.pair, 80);
  if (pair !== "") out.pair = pair;
  if (isItunesArt(t.art) && t.art.length <= URL_MAX) {
    out.art = t.art;
    out.album = text(t.album, 120);
    out.genre = text(t.genre, 40);
    out.year = text(t.year, 4);
    out.artist = text(t.artist, 120);
  }
  // drop the unset optional fields so saved records stay compact
  for (const k of ["id", "url", "q"] as const) if (out[k] === undefined) delete out[k];
  return out;
}

const YT_ID = /^[A-Za-z0-9_-]{11}$/;

export function validTrack(t: Track): boolean {
  if (t.source === "yt") return typeof t.id === "string" && YT_ID.test(t.id);
  if (t.source === "sc") return typeof t.url === "string" && t.url.startsWith(hosts().soundcloud + "/");
  if (t.source === "pending") return typeof t.q === "string" && t.q.length > 0;
  return false;
}

/** Clean and check in one step; null for anything that is not a playable or resolvable song. */
export function acceptTrack(input: unknown): Track | null {
  try {
    const t = cleanTrack(input);
    return validTrack(t) ? t : null;
  } catch {
    // one song that cannot be read costs that song, never the list it came in
    return null;
  }
}

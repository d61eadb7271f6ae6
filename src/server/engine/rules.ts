// Pure rules of playback: the clock's speed, crossfade lengths, when a song hands over, which uploads are
// worth swapping for their audio version, and the list edits the queue and playlists share.
import { isItunesArt, songLength, trackKey, type Track } from "../../shared/index.js";
import type { Settings } from "../records.js";

/** A song that does not cut waits this long past its length for the players' own end report. */
export const GRACE_SECS = 4;
/** An upload this much longer than the real song is a music video with extra scenes. */
export const AUDIO_EXTRA_SECS = 6;
/** An audio version must be this close to the real song's length. */
export const AUDIO_MATCH_SECS = 4;
/** The song on stage is swapped for its audio version only this early in the song. */
export const AUDIO_SWITCH_UNTIL_SECS = 20;
/** A listener's end report counts this close to the end point. */
export const END_REPORT_SECS = 5;
/** The radio's fallback picks among the first songs of the charts. */
export const CHART_PICKS = 15;
/** The longest delay a timer can hold; longer ones would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The clock's rate: the speed setting while a song that obeys it plays, else 1. */
export function speedOf(speed: unknown, playing: boolean, track: Track | null): number {
  if (!playing || !track || track.source === "sc") return 1;
  const s = Number(speed);
  return s > 0 && Number.isFinite(s) ? s : 1;
}

/** Seconds of crossfade out of a song: its own fade (0 included), else the room's, else none. */
export function fadeOf(track: Track, settings: Pick<Settings, "fx">): number {
  if (typeof track.fade === "number" && track.fade >= 0) return track.fade;
  const x = Number(settings.fx?.xfade);
  return x > 0 ? x : 0;
}

/** Where a song ends: its end point when that lies inside the song, else its length. */
export function endPointOf(track: Track): number {
  const d = Number(track.duration) || 0;
  return typeof track.end === "number" && track.end > 0 && track.end < d ? track.end : d;
}

export interface HandOver {
  /** crossfade seconds */
  fade: number;
  /** hands over exactly on time (a fade or an early end point) */
  cuts: boolean;
  /** real seconds from now until the end timer fires, at least 0 */
  secs: number;
}

/** When the end timer fires for a song at position `pos` running at `speed`. */
export function handOver(track: Track, settings: Pick<Settings, "fx">, pos: number, speed: number): HandOver {
  const end = endPointOf(track);
  const fade = fadeOf(track, settings);
  const cuts = fade > 0 || end < (Number(track.duration) || 0);
  const left = (end - fade - pos) / (speed > 0 ? speed : 1) + (cuts ? 0 : GRACE_SECS);
  return { fade, cuts, secs: Math.max(0, left) };
}

const EDIT_WORDS = [
  /slowed/i,
  /spee?d\s*up/i,
  /nightcore/i,
  /reverb/i,
  /8d/i,
  /\blive\b/i,
  /concert/i,
  /acoustic/i,
  /remix/i,
];

/** Edits and performances keep their own upload: their length differs from the studio song on purpose. */
export function isEditTitle(title: string): boolean {
  return EDIT_WORDS.some((re) => re.test(title));
}

/** Catalogue details of a song, as the metadata service answers. */
export interface SongInfo {
  art?: string;
  album?: string;
  single?: boolean;
  genre?: string;
  year?: string | number;
  artist?: string;
  albumId?: string | number | null;
  song?: string;
  /** the real song length, seconds */
  len?: number;
}

/** The upload runs clearly longer than the song it carries and is not an edit. */
export function wantsAudioVersion(track: Track, info: SongInfo | null): boolean {
  if (!info) return false;
  const len = Number(info.len) || 0;
  const d = Number(track.duration) || 0;
  if (!len || !d || d - len <= AUDIO_EXTRA_SECS) return false;
  return !isEditTitle(track.title);
}

/** The search the alternate lookup gets for an audio version: artist - song, at the real length. */
export function audioQuery(
  track: Track,
  info: SongInfo,
): { title: string; author: string; duration: number } {
  const artist = info.artist ? String(info.artist) : "";
  return {
    title: artist + " - " + (info.song ? String(info.song) : track.title),
    author: artist || track.author,
    duration: Number(info.len) || 0,
  };
}

/** An alternate upload fits as the audio version when its length is close to the real song's. */
export function fitsAudio(duration: unknown, len: number): boolean {
  const d = Number(duration);
  return d > 0 && Math.abs(d - len) <= AUDIO_MATCH_SECS;
}

/** Metadata merged into the song on stage; the album stays empty for a single. */
export function mergeInfo(track: Track, info: SongInfo): void {
  if (isItunesArt(info.art)) track.art = info.art;
  track.album = info.single ? "" : String(info.album ?? "").slice(0, 120);
  track.genre = String(info.genre ?? "").slice(0, 40);
  track.year = String(info.year ?? "").slice(0, 4);
  track.artist = String(info.artist ?? "").slice(0, 120);
  if (info.albumId !== undefined && info.albumId !== null) track.albumId = info.albumId;
  track.len = songLength(info.len);
}

/** One song at random among the first of the charts, leaving out the ids to avoid; null when none is left. */
export function chartPick(
  list: readonly Track[],
  avoid: ReadonlySet<string>,
  random: () => number,
): Track | null {
  const pool = list.filter((t) => t && t.source === "yt" && t.id && !avoid.has(t.id)).slice(0, CHART_PICKS);
  if (!pool.length) return null;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))]!;
}

// ---- list edits shared by the queue and the playlists ----

/** A new index for an entry taken out of a list now `len` long: a number, else 0, held to 0 ... len. */
export function clampIndex(to: unknown, len: number): number {
  const n = typeof to === "number" && Number.isFinite(to) ? Math.trunc(to) : 0;
  return Math.max(0, Math.min(len, n));
}

/** Moves the entry with `uid` to index `to` (clamped); false when no entry has that uid. */
export function moveEntry(list: Track[], uid: string, to: unknown): boolean {
  const i = list.findIndex((t) => t.uid === uid);
  if (i < 0) return false;
  const [t] = list.splice(i, 1);
  list.splice(clampIndex(to, list.length), 0, t!);
  return true;
}

/** Fisher–Yates in place, from the last index down, each partner drawn from 0 to the current index. */
export function shuffleInPlace<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const x = list[i]!;
    list[i] = list[j]!;
    list[j] = x;
  }
  return list;
}

/** Identity of a song in the room's lists; a pending song is known by its search text. */
export function songKey(t: Track): string {
  return t.source === "pending" ? "q:" + (t.q ?? "") : trackKey(t);
}

// Lyrics of the playing song from the public lyrics library, preferably time-synced. YouTube titles
// are messy, so the title and artist are cleaned first and the catalogue's own name, artist and length
// are trusted when known. A candidate must surely be the same song: wrong words are worse than none.
import { hostUrl } from "../config/index.js";
import { get, retryable, type GetError } from "./get.js";

/** What the lyrics view gets. */
export interface Lyrics {
  /** LRC-style lines ("[mm:ss.xx] text"), or null */
  synced: string | null;
  plain: string | null;
  title: string;
  artist: string;
  /** the library's length in seconds, or 0 */
  duration: number;
  /** the real song's length: the catalogue's, else the library's, else 0 */
  songLen: number;
  /** for slowed or sped-up uploads, which way the words drift; null for a normal upload */
  tempoHint: "fast" | "slow" | null;
}

/** The catalogue details this lookup trusts (a subset of the metadata's song info). */
export interface LyricsInfo {
  song?: string;
  artist?: string;
  album?: string;
  len?: number;
}

/** A record of the lyrics library, as its API sends it. */
export interface LyricsRecord {
  trackName?: unknown;
  artistName?: unknown;
  duration?: unknown;
  instrumental?: unknown;
  syncedLyrics?: unknown;
  plainLyrics?: unknown;
}

export const LYRICS_TIMEOUT_MS = 8000;
/** A record's length may differ from the real song's by this much (seconds). */
export const LENGTH_SLACK = 10;
/** What having only plain lyrics costs, in seconds of length difference. */
export const PLAIN_COST = 60;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** Whole words or phrases, case ignored; a space in a phrase stands for `gap`. */
const words = (list: readonly string[], flags = "giu") =>
  new RegExp(
    `(?<![\\p{L}\\p{N}])(?:${list.map((w) => escapeRe(w).replace(/ /g, "\\s+")).join("|")})(?![\\p{L}\\p{N}])`,
    flags,
  );

const BRACKETS = /\([^)]*\)|\[[^\]]*\]|【[^】]*】|〖[^〗]*〗/g;
const NOISE = words([
  "official",
  "music",
  "lyric",
  "lyrics",
  "video",
  "audio",
  "hd",
  "4k",
  "visualizer",
  "remastered",
  "remaster",
  "slowed",
  "reverb",
  "nightcore",
  "daycore",
  "8d",
  "bass boosted",
  "super",
  "ultra",
  "tiktok",
  "version",
]);
// "sped up" and "speed up" are also written without the space
const SPED_UP = /(?<![\p{L}\p{N}])spee?d\s*up(?![\p{L}\p{N}])/giu;

/** Title cleaning for lyrics matching; used for the artist too. */
export function cleanTitle(text: unknown): string {
  return String(text ?? "")
    .replace(BRACKETS, " ")
    .replace(NOISE, " ")
    .replace(SPED_UP, " ")
    .replace(/\s*[|•#].*$/su, "")
    .replace(/\s*[+&]\s*$/u, "")
    .replace(/\s+/g, " ")
    .trim();
}

const TEMPO = words(
  [
    "super slowed",
    "ultra slowed",
    "slowed",
    "reverb",
    "nightcore",
    "daycore",
    "8d",
    "bass boosted",
    "pitched",
  ],
  "iu",
);
const TEMPO_SPED = /(?<![\p{L}\p{N}])spee?d\s*up(?![\p{L}\p{N}])/iu;

/** Whether an upload is a slowed, sped-up or otherwise re-timed edit of a song. */
export function isTempoEdit(title: unknown): boolean {
  const t = String(title ?? "");
  return TEMPO.test(t) || TEMPO_SPED.test(t);
}

/** Which way a re-timed upload runs against the song: null for a normal upload. */
export function tempoHint(title: unknown): "fast" | "slow" | null {
  if (!isTempoEdit(title)) return null;
  return /sped|speed|nightcore|pitched/i.test(String(title ?? "")) ? "fast" : "slow";
}

/**
 * The form titles and artists are compared in: lower case, accents dropped, bracketed parts and any
 * featuring note gone, punctuation made single spaces.
 */
export function normalForm(text: unknown): string {
  return (
    String(text ?? "")
      .toLowerCase()
      .normalize("NFKD")
      // the marks that decomposition splits off would otherwise cut words in two
      .replace(/\p{M}+/gu, "")
      .replace(BRACKETS, " ")
      .replace(/(?<![\p{L}\p{N}])(?:feat|ft|featuring|with)(?![\p{L}\p{N}]).*$/su, "")
      .replace(/[^\p{L}\p{N}]+/gu, " ")
      .trim()
  );
}

const artistWords = (a: string) =>
  normalForm(a)
    .split(" ")
    .filter((w) => w.length > 1);

/** The title, artist and real length the lookup matches against. */
export interface LyricsQuery {
  title: string;
  artist: string;
  /** the real song's length in seconds, 0 when unknown */
  len: number;
  tempoEdit: boolean;
  /** what length differences are measured from, 0 for none */
  ref: number;
}

/** What to look for: the cleaned title and artist, or the catalogue's when it knows the song. */
export function lyricsQuery(
  title: unknown,
  artist: unknown,
  duration: unknown,
  info?: LyricsInfo | null,
): LyricsQuery {
  const tempoEdit = isTempoEdit(title);
  let t = cleanTitle(title);
  let a = cleanTitle(artist)
    .replace(/\s*-\s*topic$/i, "")
    .replace(/vevo$/i, "")
    .trim();
  if (t.includes(" - ")) {
    const [first, ...rest] = t.split(" - ");
    a = first!.trim();
    t = rest.join(" - ").trim();
  }
  if (info && typeof info.song === "string" && info.song) {
    t = cleanTitle(info.song) || t;
    if (typeof info.artist === "string" && info.artist.trim()) a = info.artist.trim();
  }
  const len = positive(info?.len);
  const playing = positive(duration);
  return { title: t, artist: a, len, tempoEdit, ref: len || (tempoEdit ? 0 : playing) };
}

function positive(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const hasSynced = (r: LyricsRecord) => text(r.syncedLyrics).trim() !== "";
const hasPlain = (r: LyricsRecord) => text(r.plainLyrics).trim() !== "";

/** Whether a record is surely the song asked for. */
export function acceptable(r: LyricsRecord, q: LyricsQuery): boolean {
  if (!r || typeof r !== "object") return false;
  if (!(hasSynced(r) || hasPlain(r)) || r.instrumental === true) return false;
  const rt = normalForm(r.trackName);
  const qt = normalForm(q.title);
  if (!rt || !qt || !(rt === qt || rt.startsWith(qt) || qt.startsWith(rt))) return false;
  const want = artistWords(q.artist);
  if (want.length) {
    const got = artistWords(text(r.artistName));
    const ra = normalForm(r.artistName);
    const qa = normalForm(q.artist);
    const shares = got.some((w) => want.includes(w));
    const contains = !!ra && !!qa && (ra.includes(qa) || qa.includes(ra));
    if (!shares && !contains) return false;
  }
  const d = positive(r.duration);
  if (q.len && !q.tempoEdit && d && Math.abs(d - q.len) > LENGTH_SLACK) return false;
  return true;
}

/** Lower is better: synced lyrics first, then the closest length. */
export function cost(r: LyricsRecord, q: LyricsQuery): number {
  return (hasSynced(r) ? 0 : PLAIN_COST) + (q.ref ? Math.abs(positive(r.duration) - q.ref) : 0);
}

/** The best acceptable record (the library's order wins ties), or null. */
export function bestRecord(records: unknown, q: LyricsQuery): LyricsRecord | null {
  const list = (Array.isArray(records) ? records : [records]) as LyricsRecord[];
  let best: LyricsRecord | null = null;
  let bestCost = Infinity;
  for (const r of list) {
    if (!acceptable(r, q)) continue;
    const c = cost(r, q);
    if (c < bestCost) {
      best = r;
      bestCost = c;
    }
  }
  return best;
}

function answer(r: LyricsRecord, playingTitle: unknown, info: LyricsInfo | null | undefined): Lyrics {
  const duration = positive(r.duration);
  return {
    synced: hasSynced(r) ? text(r.syncedLyrics) : null,
    plain: hasPlain(r) ? text(r.plainLyrics) : null,
    title: text(r.trackName),
    artist: text(r.artistName),
    duration,
    songLen: positive(info?.len) || duration,
    tempoHint: tempoHint(playingTitle),
  };
}

const api = (path: string, params: Record<string, string | number | undefined>) => {
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== "") qs.set(k, String(v));
  return hostUrl("lrclib", `/api${path}?${qs}`);
};

/**
 * The lyrics of a playing song, or null when no record is surely that song. Tries the exact lookup
 * (when the real length is known), then the field search, then the free-text search; the first synced
 * hit ends it, a plain-only hit is kept in case nothing synced turns up. Never fails.
 */
export async function lyrics(
  title: unknown,
  artist: unknown,
  duration: unknown,
  info?: LyricsInfo | null,
  opts: { failOnOutage?: boolean } = {},
): Promise<Lyrics | null> {
  // with failOnOutage, a lookup that never got an answer from the library fails instead of saying "none",
  // so a cache in front of it does not remember an outage as a song without lyrics
  let answered = false;
  try {
    const q = lyricsQuery(title, artist, duration, info);
    // a title that normalises to nothing can match no record
    if (!normalForm(q.title)) return null;
    const requests: string[] = [];
    if (q.len && q.artist && q.title) {
      requests.push(
        api("/get", {
          artist_name: q.artist,
          track_name: q.title,
          album_name: typeof info?.album === "string" ? info.album : undefined,
          duration: Math.round(q.len),
        }),
      );
    }
    requests.push(api("/search", { track_name: q.title, artist_name: q.artist }));
    requests.push(api("/search", { q: `${q.artist} ${q.title}`.trim() }));
    let fallback: LyricsRecord | null = null;
    for (const url of requests) {
      let records: unknown;
      try {
        records = await get(url, { as: "json", timeoutMs: LYRICS_TIMEOUT_MS });
        answered = true;
      } catch (err) {
        if (!retryable((err as GetError).status)) answered = true;
        continue;
      }
      const best = bestRecord(records, q);
      if (!best) continue;
      if (hasSynced(best)) return answer(best, title, info);
      fallback ??= best;
    }
    if (fallback) return answer(fallback, title, info);
  } catch {}
  if (opts.failOnOutage && !answered) throw new Error("The lyrics library can't be reached right now");
  return null;
}

// Pure rules of the metadata service: matching catalogue results, and turning catalogue entries
// into the room's records.
import { normalize } from "../shared/index.js";

/** The catalogue's artwork address at 600 by 600. */
export const bigArt = (url: unknown): string =>
  (typeof url === "string" ? url : "").replace(/\/\d+x\d+bb\./, "/600x600bb.");

// ---- catalogue entries ----

/** One entry of a catalogue reply, as far as this service reads it. */
export interface CatalogueEntry {
  wrapperType?: string;
  trackName?: string;
  artistName?: string;
  collectionName?: string;
  artworkUrl100?: string;
  primaryGenreName?: string;
  releaseDate?: string;
  collectionId?: number;
  artistId?: number;
  trackTimeMillis?: number;
  trackCount?: number;
  trackNumber?: number;
  discNumber?: number;
}

/** A song's catalogue details. */
export interface SongInfo {
  art: string;
  album: string;
  single: boolean;
  artist: string;
  genre: string;
  year: string;
  albumId: number | null;
  artistId: number | null;
  song: string;
  /** the real song length, whole seconds, 0 when unknown */
  len: number;
}

const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const idOf = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** A collection name without its " - Single" or " - EP" suffix. */
export const albumName = (name: unknown): string => text(name).replace(/ - (?:Single|EP)$/, "");

export function albumKind(name: unknown): "Single" | "EP" | "Album" {
  const n = text(name);
  return n.endsWith(" - Single") ? "Single" : n.endsWith(" - EP") ? "EP" : "Album";
}

export function songInfo(r: CatalogueEntry): SongInfo {
  const ms = Number(r.trackTimeMillis);
  return {
    art: bigArt(r.artworkUrl100),
    album: albumName(r.collectionName),
    single: text(r.collectionName).endsWith(" - Single"),
    artist: text(r.artistName),
    genre: text(r.primaryGenreName),
    year: text(r.releaseDate).slice(0, 4),
    albumId: idOf(r.collectionId),
    artistId: idOf(r.artistId),
    song: text(r.trackName),
    len: ms > 0 ? Math.round(ms / 1000) : 0,
  };
}

/** What is known of the song being matched. */
export interface MatchTarget {
  /** normalised cleaned title */
  title: string;
  /** normalised guessed artist */
  artist: string;
  /** the track's length in seconds, 0 when unknown */
  duration: number;
  /** the track's raw title */
  rawTitle: string;
}

const LESSER_TAKES = /live|karaoke|instrumental/i;

/** Points of one catalogue result for a song, or null when its title is unrelated. */
export function scoreResult(r: CatalogueEntry, m: MatchTarget): number | null {
  const rt = normalize(r.trackName);
  const ra = normalize(r.artistName);
  const nt = m.title;
  if (!nt || !rt) return null;
  let score: number;
  if (nt === rt) score = 3;
  else if (rt.startsWith(nt) || nt.startsWith(rt)) score = 2;
  else if (rt.includes(nt) || nt.includes(rt)) score = 1;
  else return null;
  const na = m.artist;
  if (na) {
    if (ra && na === ra) score += 3;
    else if (ra && (ra.includes(na) || na.includes(ra))) score += 2;
    else score -= 1;
  }
  const ms = Number(r.trackTimeMillis);
  if (m.duration > 0 && ms > 0 && Math.abs(m.duration - ms / 1000) < 8) score += 1;
  const collection = text(r.collectionName);
  const wanted = LESSER_TAKES.exec(collection);
  if (wanted && !LESSER_TAKES.test(m.rawTitle)) score -= 1;
  return score;
}

export const MIN_SCORE = 3;

/** The best result with at least 3 points; the catalogue's order breaks ties. */
export function bestMatch<T extends CatalogueEntry>(results: readonly T[], m: MatchTarget): T | null {
  let best: T | null = null;
  let bestScore = -Infinity;
  for (const r of results) {
    if (!r || typeof r !== "object") continue;
    const s = scoreResult(r, m);
    if (s === null || s < MIN_SCORE) continue;
    if (s > bestScore) {
      best = r;
      bestScore = s;
    }
  }
  return best;
}

// ---- Discover genre shelves ----

const GENRE_RULES: [string[], string][] = [
  [["hip-hop", "rap", "drill", "trap"], "rap"],
  [["phonk"], "phonk"],
  [["r&b", "soul"], "rnb"],
  [["electronic", "dance", "house", "techno", "edm", "dubstep"], "edm"],
  [["alternative", "indie"], "indie"],
  [["metal"], "metal"],
  [["rock"], "rock"],
  [["latin", "reggaeton", "urbano", "mexicana"], "latin"],
  [["afro", "african"], "afro"],
  [["k-pop", "korean"], "kpop"],
  [["bollywood", "indian", "hindi", "punjabi"], "desi"],
  [["anime", "j-pop", "japan"], "anime"],
  [["jazz"], "jazz"],
  [["classical", "piano", "instrumental"], "piano"],
  [["soundtrack", "video game"], "gaming"],
  [["lo-fi", "lofi", "chill"], "lofi"],
  [["pop"], "hits"],
];

/** The Discover shelf for a catalogue genre name, or null. */
export function genreKey(genre: unknown): string | null {
  const g = text(genre).toLowerCase();
  if (!g) return null;
  for (const [words, key] of GENRE_RULES) if (words.some((w) => g.includes(w))) return key;
  return null;
}

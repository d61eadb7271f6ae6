// Music nobody asked for yet: a video's Mix, recommendations from seed songs, the radio pick, the charts
// and the genre lists. Everything rests on YouTube Mixes, which wander across many artists; the rules
// here keep one seed or one artist from taking over.
import type { Track } from "../shared/index.js";
import { yt, toSec, type TrackList } from "./tracks.js";
import { ytPage, ytPlaylist, ytSearch } from "./youtube.js";
import { initialData, readWatchPlaylist } from "./youtube-page.js";
import { spotify } from "./spotify.js";

export interface Genre {
  key: string;
  label: string;
  /** a public Spotify editorial playlist whose songs make up the genre list */
  playlist: string;
}

/** The Discover genre shelves; the keys are the ones the metadata's genre mapping produces. */
export const GENRES: readonly Genre[] = Object.freeze([
  { key: "hits", label: "Top hits", playlist: "37i9dQZF1DXcBWIGoYBM5M" },
  { key: "rap", label: "Rap", playlist: "37i9dQZF1DX0XUsuxWHRQd" },
  { key: "phonk", label: "Phonk", playlist: "37i9dQZF1DWWY64wDtewQt" },
  { key: "rnb", label: "R&B", playlist: "37i9dQZF1DX4SBhb3fqCJd" },
  { key: "lofi", label: "Lo-fi", playlist: "37i9dQZF1DWWQRwui0ExPn" },
  { key: "chill", label: "Chill", playlist: "37i9dQZF1DX4WYpdgoIcn6" },
  { key: "edm", label: "Electronic", playlist: "37i9dQZF1DX4dyzvuaRJ0n" },
  { key: "indie", label: "Indie", playlist: "37i9dQZF1DX2Nc3B70tvx0" },
  { key: "rock", label: "Rock classics", playlist: "37i9dQZF1DWXRqgorJj26U" },
  { key: "metal", label: "Metal", playlist: "37i9dQZF1DWTcqUzwhNmKv" },
  { key: "latin", label: "Latin", playlist: "37i9dQZF1DX10zKzsJ2jva" },
  { key: "afro", label: "Afro", playlist: "37i9dQZF1DWYkaDif7Ztbp" },
  { key: "kpop", label: "K-pop", playlist: "37i9dQZF1DX9tPFwDMOaN1" },
  { key: "desi", label: "Hindi", playlist: "37i9dQZF1DX0XUfTFmNBRM" },
  { key: "anime", label: "Anime", playlist: "37i9dQZF1DWT8aqnwgRt92" },
  { key: "gaming", label: "Gaming", playlist: "37i9dQZF1DWTyiBJ6yEqeu" },
  { key: "jazz", label: "Jazz", playlist: "37i9dQZF1DX0SM0LYsmbMT" },
  { key: "piano", label: "Piano", playlist: "37i9dQZF1DX4sWSpwq3LiO" },
  { key: "2000s", label: "2000s", playlist: "37i9dQZF1DX4o1oenSJRJd" },
]);

/** YouTube's weekly music chart. */
export const CHART_PLAYLIST = "PL4fGSI1pDJn6puJdseH2Rt9sMvt9E2M4i";
/** Spotify's weekly new-music list ("New this week"). */
export const NEW_MUSIC_PLAYLIST = "37i9dQZF1DX4JAvHpjipBk";
/** The search used when the chart playlist can't be read. */
export const CHART_SEARCH = "top songs this week official music video";

/** Most seeds whose Mixes are read for one recommendation. */
export const MAX_PICKS = 4;
/** Songs by one artist (by artist key) in one recommendation. */
export const PER_ARTIST = 2;
/** Known lengths outside this range are intros, skits or hour-long compilations, not songs. */
export const MIN_LEN = 75;
export const MAX_LEN = 600;
/** Below this share of the asked number, the Mixes were stuck on one artist: branch out. */
export const BRANCH_SHARE = 0.6;
export const BRANCH_SONGS = 3;

/**
 * Who a song is by, for "same artist" tests: the author lower-cased without a trailing "- Topic" or
 * "VEVO", without "official" and without white space. Songs without an author share the empty key.
 */
export function artistKey(t: { author?: unknown } | null | undefined): string {
  return String(t?.author ?? "")
    .toLowerCase()
    .trim()
    .replace(/\s*-\s*topic$/, "")
    .replace(/vevo$/, "")
    .replace(/official/g, "")
    .replace(/\s+/g, "");
}

/** The Mix YouTube plays after a video, without the video itself; empty when the page has no list. */
export async function ytMix(videoId: string): Promise<Track[]> {
  const id = encodeURIComponent(videoId);
  const html = await ytPage(`/watch?v=${id}&list=RD${id}`);
  const list = readWatchPlaylist(initialData(html));
  if (!list) return [];
  return list.entries
    .filter((e) => e.id !== videoId)
    .map((e) => yt({ id: e.id, title: e.title, author: e.author, duration: toSec(e.length) }));
}

type Ids = ReadonlySet<string> | readonly string[];

/** A seed song: only YouTube songs with an id are used, and their author tells artists apart. */
export interface SeedLike {
  source: string;
  id?: string;
  title?: string;
  author?: string;
}

const readMixes = (songs: readonly SeedLike[]) =>
  Promise.all(songs.map((s) => ytMix(s.id!).catch((): Track[] => [])));

/**
 * Up to `n` YouTube songs from the Mixes of the seeds, never one in `avoidIds` or among the seeds.
 * At most four seeds of different artists are read, their Mixes are taken from in turn, and no artist
 * gets more than two songs; when that leaves too few, the Mixes of songs by new artists are read too.
 */
export async function recommend(seeds: readonly SeedLike[], avoidIds: Ids = [], n = 30): Promise<Track[]> {
  const pool = (Array.isArray(seeds) ? seeds : []).filter(
    (s): s is SeedLike & { id: string } =>
      !!s && s.source === "yt" && typeof s.id === "string" && s.id.length > 0,
  );
  const picks: (SeedLike & { id: string })[] = [];
  const pickedArtists = new Set<string>();
  for (const s of pool) {
    if (picks.length >= MAX_PICKS) break;
    const k = artistKey(s);
    if (pickedArtists.has(k)) continue;
    pickedArtists.add(k);
    picks.push(s);
  }
  if (!picks.length || n <= 0) return [];

  const avoid = new Set<string>(avoidIds);
  for (const s of pool) avoid.add(s.id);
  const perArtist = new Map<string, number>();
  const taken: Track[] = [];

  const takeRoundRobin = (mixes: Track[][]) => {
    const longest = Math.max(0, ...mixes.map((m) => m.length));
    for (let pos = 0; pos < longest && taken.length < n; pos++) {
      for (const mix of mixes) {
        if (taken.length >= n) return;
        const song = mix[pos];
        if (!song?.id || avoid.has(song.id)) continue;
        if (song.duration > 0 && (song.duration < MIN_LEN || song.duration > MAX_LEN)) continue;
        const k = artistKey(song);
        const count = perArtist.get(k) ?? 0;
        if (count >= PER_ARTIST) continue;
        avoid.add(song.id);
        perArtist.set(k, count + 1);
        taken.push(song);
      }
    }
  };

  takeRoundRobin(await readMixes(picks));
  if (taken.length < BRANCH_SHARE * n) {
    const branch = taken.filter((t) => !pickedArtists.has(artistKey(t))).slice(0, BRANCH_SONGS);
    if (branch.length) takeRoundRobin(await readMixes(branch));
  }
  return taken;
}

/** Radio songs run over a minute and under ten. */
const radioLength = (t: Track) => t.duration > 60 && t.duration < 600;

/**
 * One song to play after `track` on the autoplay radio, or null: a random one of the first four
 * recommendations from it, else the first fitting result of a search for the artist's mix songs.
 */
export async function related(
  track: Track,
  avoidIds: Ids = [],
  random: () => number = Math.random,
): Promise<Track | null> {
  const avoid = new Set<string>(avoidIds);
  if (track?.source === "yt" && track.id) {
    const recs = await recommend([track], avoid, 10).catch((): Track[] => []);
    if (recs.length) {
      const top = Math.min(4, recs.length);
      return recs[Math.min(top - 1, Math.floor(random() * top))]!;
    }
  }
  const who = (track?.author || track?.title || "").trim();
  if (!who) return null;
  const found = await ytSearch(`${who} mix songs`, 20, true).catch((): Track[] => []);
  return found.find((t) => !!t.id && !avoid.has(t.id) && radioLength(t)) ?? null;
}

export interface Charts {
  youtube: Track[];
  spotify: Track[];
}

const CHART_SIZE = 40;

const chartList = () =>
  ytPlaylist(CHART_PLAYLIST).then(
    (l) => l.tracks,
    (): Track[] => [],
  );

/** The charts: YouTube's (playable) and Spotify's top hits (pending), up to 40 each. */
export async function trending(): Promise<Charts> {
  const hits = GENRES.find((g) => g.key === "hits")!.playlist;
  const [first, sp] = await Promise.all([
    chartList(),
    spotify({ kind: "playlist", id: hits }).then(
      (l) => l.tracks,
      (): Track[] => [],
    ),
  ]);
  let youtube = first;
  // the chart page now and then comes back without its list; one more read usually has it
  if (!youtube.length) youtube = await chartList();
  if (!youtube.length) youtube = await ytSearch(CHART_SEARCH, 30, true).catch((): Track[] => []);
  return { youtube: youtube.slice(0, CHART_SIZE), spotify: sp.slice(0, CHART_SIZE) };
}

/** The genre table's row for a key, or undefined. */
export const genreRow = (key: unknown): Genre | undefined =>
  typeof key === "string" ? GENRES.find((g) => g.key === key) : undefined;

/** A genre shelf: its label and the pending songs of its playlist. */
export async function genre(key: string): Promise<TrackList> {
  const row = genreRow(key);
  if (!row) throw new Error("Unknown genre");
  const list = await spotify({ kind: "playlist", id: row.playlist });
  return { title: row.label, tracks: list.tracks };
}

/** The genre shelves as Discover lists them. */
export const genreList = (): { key: string; name: string }[] =>
  GENRES.map((g) => ({ key: g.key, name: g.label }));

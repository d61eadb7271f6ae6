// The metadata service: which catalogue song a track is (cached on disk in meta.json), artist and
// album pages, new releases, and whether a YouTube video may play embedded (with another upload
// of the same song when it may not).
import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hostUrl } from "../config/index.js";
import {
  cleanArtist,
  cleanTitle,
  guessArtist,
  matchScore,
  normalize,
  tempoWord,
  type Track,
} from "../shared/index.js";
import { get as sourcesGet, ytClientSearch, ytSearch as sourcesYtSearch } from "../sources/index.js";
import {
  albumKind,
  albumName,
  bestMatch,
  bigArt,
  songInfo,
  type CatalogueEntry,
  type SongInfo,
} from "./clean.js";

export const CACHE_FILE = "meta.json";
/**
 * Each store starts this wait again, so lookups that finish less than three seconds apart end in a
 * single write.
 */
export const SAVE_DELAY_MS = 3000;
/** the disk cache is trimmed to KEEP_KEYS once it holds more than MAX_KEYS */
export const MAX_KEYS = 4000;
/**
 * The gap below MAX_KEYS keeps trimming rare: a write that finds 4001 keys cuts to 3000, and at
 * least 1001 new keys must arrive before the next cut.
 */
export const KEEP_KEYS = 3000;
/**
 * How long an artist page or a name's album search is reused, six hours. Both live in memory only,
 * and an expired entry stays until a new result replaces it or, for pages, until it is pushed out.
 */
export const PAGE_MS = 6 * 3_600_000;
export const MAX_PAGES = 500;
const CATALOGUE_MS = 9000;
const CATALOGUE_TRIES = 2;
const OEMBED_MS = 6000;
const RELEASE_DAYS = 180;

/** The one outgoing fetch, in its positional JSON form. */
export type FetchJson = (url: string, type: "json", ms?: number, tries?: number) => Promise<unknown>;

/** What the YouTube search client gives for a text: videos with views, and channels. */
export interface YtSearchAnswer {
  videos: { id: string; title: string; channel: string; seconds: number; thumb: string; views: number }[];
  channels: { name: string; picture: string; subscribers: string }[];
}

export interface MetaOptions {
  dataDir: string;
  /** the outgoing fetch; a failure carries the HTTP `status` when there was one */
  get?: FetchJson;
  /** YouTube search with the music-only filter, as "yt" tracks (for `alternate`) */
  ytSearch?: (q: string, n?: number, musicOnly?: boolean) => Promise<Track[]>;
  /** the YouTube search client itself, with channels and view counts (for artist pages) */
  ytSearchClient?: (q: string) => Promise<YtSearchAnswer>;
  /** recommendations from seed songs (for similar artists); none without it */
  recommend?: (seeds: Track[], avoidIds: ReadonlySet<string>, n?: number) => Promise<Track[]>;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  saveDelayMs?: number;
}

/** Anything shaped like a track: a title and author, maybe a source, id and duration. */
export interface TrackLike {
  title?: unknown;
  author?: unknown;
  source?: unknown;
  id?: unknown;
  duration?: unknown;
}

export type PopularTrack = Track & { views: number };

/**
 * Two builders share this shape: artist pages fill `year` and `count`, while new releases fill
 * `artist` and `date`, the latter in epoch milliseconds.
 */
export interface AlbumEntry {
  id: number | null;
  name: string;
  kind: "Single" | "EP" | "Album";
  art: string;
  year?: string;
  count?: number;
  artist?: string;
  date?: number;
}

export interface ArtistPage {
  name: string;
  image: string;
  subs: string;
  genre: string;
  popular: PopularTrack[];
  albums: AlbumEntry[];
  similar: { name: string; thumb: string }[];
}

export interface Album {
  title: string;
  artist: string;
  year: string;
  art: string;
  genre: string;
  tracks: Track[];
}

export interface Meta {
  info(track: TrackLike | null | undefined): Promise<SongInfo | null>;
  artist(name: string): Promise<ArtistPage>;
  album(id: unknown): Promise<Album>;
  embeddable(videoId: string): Promise<boolean>;
  alternate(track: TrackLike, tried?: Iterable<string>): Promise<Track | null>;
  newReleases(names: unknown): Promise<AlbumEntry[]>;
  cleanArtist: typeof cleanArtist;
  guessArtist: typeof guessArtist;
  /** write a pending cache change now; resolves when it is on disk (or failed) */
  flush(): Promise<void>;
  /** cancel the pending write */
  close(): void;
}

/** The cache key of a track: its video id, or its normalised author and title. */
export function cacheKey(t: TrackLike): string {
  const source = t.source;
  // Tracks from "sc" and "pending" are keyed by text even when they carry an id, and so is a track
  // whose id isn't a string. A missing source still counts as a video: { id: "x1" } gives "yt:x1".
  if (typeof t.id === "string" && t.id && source !== "sc" && source !== "pending") return "yt:" + t.id;
  return "q:" + normalize(t.author) + "|" + normalize(t.title);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const ytStill = (id: string) => hostUrl("youtubeImg", `/vi/${encodeURIComponent(id)}/hqdefault.jpg`);

export function createMeta(options: MetaOptions | string): Meta {
  const opts: MetaOptions = typeof options === "string" ? { dataDir: options } : options;
  const fetchJson: FetchJson = opts.get ?? ((url, type, ms, tries) => sourcesGet(url, type, ms, tries));
  const search = opts.ytSearch ?? sourcesYtSearch;
  const searchClient: (q: string) => Promise<YtSearchAnswer> = opts.ytSearchClient ?? ytClientSearch;
  const recommend = opts.recommend ?? null;
  const now = opts.now ?? Date.now;
  const say = opts.log ?? (() => {});
  const saveDelay = opts.saveDelayMs ?? SAVE_DELAY_MS;
  const file = join(opts.dataDir, CACHE_FILE);

  // ---- the disk cache ----
  const cache = new Map<string, SongInfo | null>();
  // Read synchronously, so the cache is filled before the service can be called.
  try {
    const saved: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isObject(saved)) {
      for (const [k, v] of Object.entries(saved))
        if (v === null || isObject(v)) cache.set(k, v as SongInfo | null);
    }
  } catch {
    // missing or unreadable: start empty
  }
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  // Trims the cache, takes a snapshot and queues it behind the writes before it. The returned
  // promise doesn't reject on a disk failure, which is only logged.
  function write(): Promise<void> {
    timer = null;
    if (cache.size > MAX_KEYS) {
      // A Map iterates in insertion order and setting an existing key keeps its place, so the keys
      // added first go first. The order survives a restart, since the keys start with "yt:" or
      // "q:" and an object keeps such keys as they were added.
      for (const k of cache.keys()) {
        if (cache.size <= KEEP_KEYS) break;
        cache.delete(k);
      }
    }
    // Built now rather than when the queue reaches it, so each queued write holds the cache as it
    // stood at its own call, and the last one queued is the newest.
    const body = JSON.stringify(Object.fromEntries(cache));
    const tmp = file + ".tmp";
    // through a temporary file, so a crash mid-write never leaves half a cache
    writing = writing
      .then(() => writeFile(tmp, body))
      .then(() => rename(tmp, file))
      .catch((err: unknown) => say("meta: cache write failed:", (err as Error).message));
    return writing;
  }

  function store(key: string, value: SongInfo | null) {
    cache.set(key, value);
    if (timer) clearTimeout(timer);
    timer = setTimeout(write, saveDelay);
    // The timer alone must not keep the process running. A change still waiting at exit is
    // therefore lost unless flush is called and awaited.
    timer.unref?.();
  }

  // ---- the catalogue ----
  async function catalogue(q: Record<string, string>): Promise<CatalogueEntry[]> {
    const params = new URLSearchParams({ ...q, media: "music", country: "US" });
    const path = q.id !== undefined ? "/lookup" : "/search";
    const reply = await fetchJson(
      hostUrl("itunes", `${path}?${params}`),
      "json",
      CATALOGUE_MS,
      CATALOGUE_TRIES,
    );
    const results = isObject(reply) ? reply.results : undefined;
    return Array.isArray(results) ? (results.filter(isObject) as CatalogueEntry[]) : [];
  }

  // ---- song info ----
  const inFlight = new Map<string, Promise<SongInfo | null>>();

  // Cleans the title, searches the catalogue, and stores the best match or null under `key`. Only
  // an outage leaves the cache untouched.
  async function lookupInfo(track: TrackLike, key: string): Promise<SongInfo | null> {
    const title = cleanTitle(track.title, track.author);
    const artist = guessArtist(track.title, track.author);
    if (!title || !normalize(title)) {
      // Nothing is left to search for, so the miss is stored without a request.
      store(key, null);
      return null;
    }
    let results: CatalogueEntry[];
    try {
      results = await catalogue({
        term: `${artist} ${title}`.trim().slice(0, 120),
        entity: "song",
        limit: "8",
      });
    } catch {
      return null; // an outage is not a miss: ask again next time
    }
    // Both sides of the comparison must be normalised the same way: scoreResult normalises the
    // catalogue's names itself but takes these as given. The raw title goes along so that a live
    // or karaoke collection isn't marked down when the track says so too.
    const best = bestMatch(results, {
      title: normalize(title),
      artist: normalize(artist),
      duration: Number(track.duration) || 0,
      rawTitle: str(track.title),
    });
    const found = best ? songInfo(best) : null;
    store(key, found);
    return found;
  }

  // Answers from the cache, then from a running lookup, and only then starts a new one. Failures
  // resolve to null, so callers can't tell an outage from a miss.
  function info(track: TrackLike | null | undefined): Promise<SongInfo | null> {
    try {
      if (!track || !track.title) return Promise.resolve(null);
      const key = cacheKey(track);
      // Tested with `has`, because a stored null is an answer too; testing the value would search
      // again for every known miss.
      if (cache.has(key)) return Promise.resolve(cache.get(key)!);
      const running = inFlight.get(key);
      // Callers asking for the same key at the same time share one request.
      if (running) return running;
      const p = lookupInfo(track, key)
        .catch((err: unknown) => {
          say("meta: info failed:", (err as Error)?.message);
          return null;
        })
        .finally(() => inFlight.delete(key));
      // Set after the cleanup is attached, yet in time: promise callbacks run later, so the delete
      // can't come before this line.
      inFlight.set(key, p);
      return p;
    } catch {
      return Promise.resolve(null);
    }
  }

  // ---- artist pages ----
  const pages = new Map<string, { at: number; page: ArtistPage }>();
  // Shared by all failed searches, so its arrays must not be changed. The artist page filters into
  // a new array before it pushes.
  const noVideos: YtSearchAnswer = { videos: [], channels: [] };
  const searchSoft = (q: string) =>
    searchClient(q).then(
      (r) => ({
        videos: Array.isArray(r?.videos) ? r.videos : [],
        channels: Array.isArray(r?.channels) ? r.channels : [],
      }),
      () => noVideos,
    );

  // Builds a page from a video search, an album search and recommendations. It rejects when no
  // name is left after cleaning; a failure of any of the three sources just leaves its part empty.
  async function artist(name: string): Promise<ArtistPage> {
    const clean = cleanArtist(name).slice(0, 80);
    if (!clean) throw new Error("No artist");
    // This normalised name is the page's cache key and also the test for channels, videos, albums
    // and similar artists below.
    const key = normalize(clean);
    const hit = pages.get(key);
    if (hit && now() - hit.at < PAGE_MS) return hit.page;

    const [yt, found] = await Promise.all([
      searchSoft(clean + " songs"),
      catalogue({ term: clean, entity: "album", attribute: "artistTerm", limit: "40" }).catch(() => []),
    ]);
    // only the artist's own channel: a search's first channel may be anyone's
    const channel = yt.channels.find((c) => normalize(cleanArtist(c.name)) === key) ?? null;

    // Keeps videos of 1 to 12 minutes whose channel contains the artist's name or whose title
    // starts with it.
    const belongs = (v: YtSearchAnswer["videos"][number]) =>
      v.seconds >= 60 &&
      v.seconds <= 720 &&
      (normalize(cleanArtist(v.channel)).includes(key) || normalize(v.title).startsWith(key));
    const videos = yt.videos.filter(belongs);
    // Too few videos, so the bare name is searched as well. Both searches may return the same
    // upload; the title check below drops the repeat.
    if (videos.length < 6) videos.push(...(await searchSoft(clean)).videos.filter(belongs));
    const seenSongs = new Set<string>();
    const popular: PopularTrack[] = videos
      .filter((v) => {
        // Repeats go before the sort by views, so the upload found first stands for its song, even
        // if a later one has more views.
        const k = normalize(cleanTitle(v.title, v.channel));
        if (seenSongs.has(k)) return false;
        seenSongs.add(k);
        return true;
      })
      .sort((a, b) => (Number(b.views) || 0) - (Number(a.views) || 0))
      .slice(0, 12)
      .map((v) => ({
        source: "yt",
        id: v.id,
        title: v.title,
        author: v.channel || clean,
        duration: v.seconds,
        thumb: v.thumb || ytStill(v.id),
        views: Number(v.views) || 0,
      }));

    const mine = found.filter((r) => {
      const ra = normalize(r.artistName);
      return !!ra && ra.includes(key);
    });
    const seenAlbums = new Set<string>();
    const albums: AlbumEntry[] = mine
      .filter((r) => {
        // Bracketed parts and the release suffix are left out of the comparison: "Name (Deluxe
        // Edition)" and "Name - Single" both count as "Name", and the one the catalogue lists
        // first stays.
        const k = normalize(
          str(r.collectionName)
            .replace(/\s*[([][^)\]]*[)\]]/g, "")
            .replace(/\s*- (?:Single|EP)\s*$/, ""),
        );
        if (seenAlbums.has(k)) return false;
        seenAlbums.add(k);
        return true;
      })
      .sort((a, b) => {
        // Releases with more than three tracks come first, whatever their date: a 12-track album
        // from 2015 stands before a one-track single from 2024.
        const big = Number((Number(b.trackCount) || 0) > 3) - Number((Number(a.trackCount) || 0) > 3);
        if (big) return big;
        // Within each group the newest comes first. The dates are compared as text, which works
        // for year-first dates, and a missing date sorts last.
        const da = str(a.releaseDate);
        const db = str(b.releaseDate);
        return da < db ? 1 : da > db ? -1 : 0;
      })
      .slice(0, 16)
      .map((r) => ({
        id: typeof r.collectionId === "number" ? r.collectionId : null,
        name: albumName(r.collectionName),
        kind: albumKind(r.collectionName),
        art: bigArt(r.artworkUrl100),
        year: str(r.releaseDate).slice(0, 4),
        count: Number(r.trackCount) || 0,
      }));

    const similar: { name: string; thumb: string }[] = [];
    if (popular.length && recommend) {
      let recs: Track[] = [];
      try {
        // The most viewed song is the seed. Thirty are requested for at most ten names, since
        // songs may share an artist or give no name.
        recs = await recommend([popular[0]!], new Set(popular.map((p) => p.id!)), 30);
      } catch {
        recs = [];
      }
      // Starts with the page's own artist, who would otherwise be listed as similar to themselves.
      const taken = new Set<string>([key]);
      for (const r of Array.isArray(recs) ? recs : []) {
        if (similar.length >= 10) break;
        const n = cleanArtist(guessArtist(r.title, r.author));
        const k = normalize(n);
        if (!n || taken.has(k)) continue;
        taken.add(k);
        similar.push({ name: n, thumb: r.thumb });
      }
    }

    const page: ArtistPage = {
      name: channel ? cleanArtist(channel.name) : clean,
      image: channel?.picture || popular[0]?.thumb || "",
      subs: channel?.subscribers || "",
      genre: str(found.find((r) => normalize(r.artistName) === key)?.primaryGenreName),
      popular,
      albums,
      similar,
    };
    // Deleting first moves a rebuilt page to the end of the Map's order, so the line that enforces
    // MAX_PAGES drops the page built longest ago. Reading a page doesn't move it.
    pages.delete(key);
    pages.set(key, { at: now(), page });
    if (pages.size > MAX_PAGES) pages.delete(pages.keys().next().value as string);
    return page;
  }

  // ---- albums ----
  async function album(id: unknown): Promise<Album> {
    const s = typeof id === "number" ? String(id) : str(id);
    // Checked before any request. Numbers and digit strings are both accepted.
    if (!/^\d{3,15}$/.test(s)) throw new Error("Unknown album");
    const results = await catalogue({ id: s, entity: "song", limit: "100" });
    // One lookup returns the album and its songs in the same list, told apart by wrapperType.
    const coll = results.find((r) => r.wrapperType === "collection");
    if (!coll) throw new Error("Couldn't open that album");
    const art = bigArt(coll.artworkUrl100);
    const songs = results
      .filter((r) => r.wrapperType === "track")
      .sort(
        (a, b) =>
          (Number(a.discNumber) || 0) - (Number(b.discNumber) || 0) ||
          (Number(a.trackNumber) || 0) - (Number(b.trackNumber) || 0),
      );
    return {
      title: albumName(coll.collectionName),
      artist: str(coll.artistName),
      year: str(coll.releaseDate).slice(0, 4),
      art,
      genre: str(coll.primaryGenreName),
      tracks: songs.map((r) => {
        const ms = Number(r.trackTimeMillis);
        // No video is chosen yet: the track carries the search text in `q` and no id, so cacheKey
        // uses its author and title. The length is rounded to whole seconds, 215600 ms giving 216.
        return {
          source: "pending",
          q: `${str(r.artistName)} ${str(r.trackName)}`.trim(),
          title: str(r.trackName),
          author: str(r.artistName),
          duration: ms > 0 ? Math.round(ms / 1000) : 0,
          thumb: r.artworkUrl100 ? bigArt(r.artworkUrl100) : art,
        };
      }),
    };
  }

  // ---- embedding ----
  const embeds = new Map<string, boolean>();

  async function embeddable(videoId: string): Promise<boolean> {
    const id = str(videoId);
    const known = embeds.get(id);
    if (known !== undefined) return known;
    let ok = true;
    try {
      const watch = hostUrl("youtube", `/watch?v=${encodeURIComponent(id)}`);
      // one try: a refusal is never retried anyway, and trouble counts as embeddable
      await fetchJson(
        hostUrl("youtube", `/oembed?format=json&url=${encodeURIComponent(watch)}`),
        "json",
        OEMBED_MS,
        1,
      );
    } catch (err) {
      const status = (err as { status?: unknown })?.status;
      // Only these two statuses mean that embedding is refused. A timeout or any other status
      // leaves `ok` true, so network trouble doesn't replace a video that may well play.
      ok = !(status === 401 || status === 403);
    }
    // Kept as long as the service lives, including a true that came from trouble, so later calls
    // for this id send no request.
    embeds.set(id, ok);
    return ok;
  }

  // Tries three searches in turn, filters and ranks each one's results, and returns the first
  // upload that may play embedded. Resolves to null when there is none or something fails.
  async function alternate(track: TrackLike, tried: Iterable<string> = []): Promise<Track | null> {
    try {
      if (!track) return null;
      const raw = str(track.title);
      const title = cleanTitle(raw, track.author);
      const artist = guessArtist(raw, track.author);
      // Only the first 18 characters of the normalised title must appear in a candidate's title,
      // so differences at the end of a long title don't matter.
      const match = normalize(title).slice(0, 18);
      if (!match) return null;
      const tempo = tempoWord(raw);
      const duration = Number(track.duration) || 0;
      const skip = new Set<string>(tried ?? []);
      if (typeof track.id === "string") skip.add(track.id); // the upload being replaced
      const base = `${artist} ${title}`.trim();
      // Ordered from narrow to broad; the next search runs only if the one before gave nothing
      // playable. A tempo word in the title takes the place of "audio".
      for (const q of [`${base} ${tempo || "audio"}`, `${base} lyrics`, base]) {
        let results: Track[] = [];
        try {
          results = await search(q, 12, true);
        } catch {
          results = [];
        }
        const candidates = (Array.isArray(results) ? results : [])
          .filter((r) => {
            if (!r || typeof r.id !== "string" || skip.has(r.id)) return false;
            if (!normalize(r.title).includes(match)) return false;
            // A null score rules the result out. Without a guessed artist there is nothing to
            // check, so this test is skipped.
            if (artist && matchScore({ title, artist }, r) === null) return false;
            const len = Number(r.duration) || 0;
            // The allowed gap is 25 seconds or 12% of the length, whichever is larger. For 180
            // seconds it is 25, so 204 passes and 205 doesn't; for 300 seconds it is 36. An
            // unknown length on either side passes.
            if (duration > 0 && len > 0 && Math.abs(len - duration) >= Math.max(25, 0.12 * duration))
              return false;
            // Either both titles have a tempo word or neither does. Which word it is isn't
            // compared.
            return !!tempoWord(r.title) === !!tempo;
          })
          .map((r, i) => ({
            r,
            rank: (/-\s*topic\s*$/i.test(str(r.author)) ? 0 : 2) + (/audio/i.test(r.title) ? 0 : 1),
            i,
          }))
          .sort((a, b) => a.rank - b.rank || a.i - b.i);
        // Checked one at a time so that the first success ends the work, with at most four per
        // search and twelve in all.
        for (const { r } of candidates.slice(0, 4)) {
          // Noted before the check, so a refused upload isn't considered again in the next search.
          skip.add(r.id!);
          if (await embeddable(r.id!)) return r;
        }
      }
      return null;
    } catch (err) {
      say("meta: alternate failed:", (err as Error)?.message);
      return null;
    }
  }

  // ---- new releases ----
  const releases = new Map<string, { at: number; albums: CatalogueEntry[] }>();

  // Gives the albums whose artist contains the name, undated and unsorted. An empty result is
  // cached too, but a failure isn't.
  async function albumsOf(name: string): Promise<CatalogueEntry[]> {
    const key = normalize(name);
    if (!key) return [];
    const hit = releases.get(key);
    if (hit && now() - hit.at < PAGE_MS) return hit.albums;
    let found: CatalogueEntry[];
    try {
      found = await catalogue({ term: name, entity: "album", attribute: "artistTerm", limit: "50" });
    } catch {
      return []; // a failed search gives none and is not kept
    }
    const albums = found.filter((r) => {
      const ra = normalize(r.artistName);
      return !!ra && ra.includes(key);
    });
    // The release window isn't applied here: newReleases does that on each call, so a cached list
    // stays right as time passes.
    releases.set(key, { at: now(), albums });
    return albums;
  }

  async function newReleases(names: unknown): Promise<AlbumEntry[]> {
    // The limit of 12 comes before blanks are removed, so empty names use up places.
    const list = (Array.isArray(names) ? names : []).slice(0, 12).map(str).filter(Boolean);
    const found: CatalogueEntry[] = [];
    // Four names at a time, in at most three rounds, to limit how many searches run at once.
    for (let i = 0; i < list.length; i += 4) {
      const group = await Promise.all(list.slice(i, i + 4).map(albumsOf));
      for (const albums of group) found.push(...albums);
    }
    const t = now();
    const since = t - RELEASE_DAYS * 86_400_000;
    const dated = found
      .map((r) => {
        // An unreadable date becomes 0, which lies before the window, so the filter below drops
        // it. Releases dated in the future are dropped as well.
        const date = Date.parse(str(r.releaseDate));
        return { r, date: Number.isFinite(date) ? date : 0 };
      })
      .filter((x) => x.date >= since && x.date <= t)
      .sort((a, b) => b.date - a.date);
    const seen = new Set<string>();
    const out: AlbumEntry[] = [];
    for (const { r, date } of dated) {
      // The same release can turn up under several of the names. The suffix is ignored, so "X" and
      // "X - Single" by one artist count as one, and the newest stays because the list is already
      // sorted.
      const k = normalize(r.artistName) + "|" + normalize(albumName(r.collectionName));
      if (seen.has(k)) continue;
      seen.add(k);
      out.push({
        id: typeof r.collectionId === "number" ? r.collectionId : null,
        name: albumName(r.collectionName),
        kind: albumKind(r.collectionName),
        art: bigArt(r.artworkUrl100),
        artist: str(r.artistName),
        date,
      });
      if (out.length >= 16) break;
    }
    return out;
  }

  return {
    info,
    artist,
    album,
    embeddable,
    alternate,
    newReleases,
    cleanArtist,
    guessArtist,
    // With a write pending it runs at once; otherwise this returns the latest write, which may
    // still be going on or be long finished.
    flush() {
      if (timer) {
        clearTimeout(timer);
        return write();
      }
      return writing;
    },
    // Drops the pending write without saving and doesn't stop one already under way. Call flush
    // first to keep recent changes.
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

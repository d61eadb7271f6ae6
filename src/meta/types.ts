// What the metadata service is to the room: its options and operations, the pages it answers with, and
// its limits.
import type { cleanArtist, guessArtist, Track } from "../shared/index.js";
import type { SongInfo } from "./clean.js";

export const CACHE_FILE = "meta.json";
export const SAVE_DELAY_MS = 3000;
/** the disk cache is trimmed to KEEP_KEYS once it holds more than MAX_KEYS */
export const MAX_KEYS = 4000;
export const KEEP_KEYS = 3000;
export const PAGE_MS = 6 * 3_600_000;
export const MAX_PAGES = 500;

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

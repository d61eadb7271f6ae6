// What the play statistics are to the room: its options and operations, the records it answers with,
// and its limits.
import type { Review, TasteItem, Track } from "../shared/index.js";

export const MIN_PLAY_SECS = 15;
export { TASTE_LIMIT } from "../shared/index.js";
/** imported tastes kept parsed in memory: each holds up to 400 songs, and a big room asks for few at once */
export const TASTE_CACHE = 500;
/** per-listener answers kept (has a taste, its file name): asked for every receiver of every state wave */
export const TASTE_LOOKUPS = 20_000;
export const DAY_MS = 86_400_000;

/** One person in the room when a song left the stage (the earliest connection of each cid). */
export interface Listener {
  cid: string;
  name: string;
  /** ms time that connection joined */
  joinedAt: number;
}

export type { TasteItem } from "../shared/index.js";

export interface Taste {
  updated: number;
  items: TasteItem[];
}

export interface Seed {
  source: "yt";
  id: string;
  title: string;
  author: string;
  /** the song's weight in the pool */
  w: number;
  /** its sampling key */
  r: number;
}

export interface SeedTrack {
  source: "yt";
  id: string;
  title: string;
  author: string;
  thumb: string;
}

export interface RecentTaste {
  genres: string[];
  artists: { name: string; w: number; seed: SeedTrack }[];
}

export type { ArtistEntry, Review, SongEntry } from "../shared/index.js";

/** One song of a person's For you pool, with its weight. */
export interface PoolEntry {
  id: string;
  title: string;
  author: string;
  w: number;
}

export interface WrappedQuery {
  kind?: string;
  cid?: string;
  scope?: string;
}

export interface StatsOptions {
  dataDir: string;
  now?: () => number;
  /** uniform in [0, 1); drives the For you sampling */
  random?: () => number;
  /** read the log in slices after returning, instead of before (the room's start) */
  background?: boolean;
  log?: (...args: unknown[]) => void;
}

export interface Stats {
  record(track: Track | null | undefined, listeners: Listener[], secs: number): void;
  /** the review now, computed in one go (a long log blocks while it runs) */
  wrapped(q?: WrappedQuery): Review;
  /** the review once the log is loaded, computed in slices and kept until the next play */
  review(q?: WrappedQuery): Promise<Review>;
  /** For you seeds once the log is loaded; the person's weights are kept until the next play */
  seeds(cid: string, extra?: Pick<Track, "id" | "title" | "author">[]): Promise<Seed[]>;
  /** resolves once the log is loaded */
  readonly ready: Promise<void>;
  readonly loaded: boolean;
  saveTaste(cid: string, items: unknown): number;
  loadTaste(cid: string): Taste | null;
  hasTaste(cid: string): boolean;
  seedsFor(cid: string, extra?: Pick<Track, "id" | "title" | "author">[]): Seed[];
  recentTaste(cid: string): RecentTaste;
  heardIds(cid: string): Set<string>;
  /** rows in the log */
  readonly size: number;
  /** resolves once every append issued so far has been tried */
  flush(): Promise<void>;
}

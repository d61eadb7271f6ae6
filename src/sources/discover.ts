// The Discover feeds built from recommendations: For you, the personal home shelves, "more like this
// one song", and the memoised charts and genre lists they share with the discover route.
import type { Track } from "../shared/index.js";
import { cached, type MemoMap } from "../shared/index.js";
import { hostUrl } from "../config/index.js";
import { spotify } from "./spotify.js";
import { borrowCovers, shuffled, type CoverInfo } from "./covers.js";
import {
  NEW_MUSIC_PLAYLIST,
  genre,
  genreList,
  genreRow,
  recommend,
  trending,
  type Charts,
  type SeedLike,
} from "./recommend.js";
import type { TrackList } from "./tracks.js";

const HOUR = 3600_000;
export const GENRE_MS = HOUR;
export const CHARTS_MS = HOUR;
export const WEEKLY_MS = 3 * HOUR;
export const ARTIST_RECS_MS = HOUR;

/** Room seeds keep their given order in a pairwise decision with this chance. */
export const KEEP_ORDER = 0.65;
export const FOR_YOU_SIZE = 30;
export const MORE_LIKE_SIZE = 25;
export const SHELF_SIZE = 14;
export const ARTIST_SHELF_SIZE = 12;
export const COVER_BATCH = 5;
export const WARM_INFO = 14;

/** What Discover reads from the play statistics. */
type OrLater<T> = T | Promise<T>;

/** What Discover reads from the listening log; answers may come later (the log loads at start). */
export interface DiscoverStats {
  seedsFor(cid: string, extra?: Pick<Track, "id" | "title" | "author">[]): OrLater<SeedLike[]>;
  recentTaste(cid: string): OrLater<{
    genres: string[];
    artists: { name: string; seed: SeedLike & { thumb?: string } }[];
  }>;
  heardIds(cid: string): OrLater<ReadonlySet<string>>;
}

/** What Discover reads from the metadata service. */
export interface DiscoverMeta {
  info: CoverInfo;
  newReleases(names: string[]): Promise<unknown[]>;
}

/** The room's lists that Discover learns from. */
export interface DiscoverRoom {
  current: Track | null;
  queue: readonly Track[];
  history: readonly Track[];
  liked: readonly Track[];
  playlists: readonly { tracks: readonly Track[] }[];
}

/** An artist a person follows. */
export interface FollowedArtist {
  name: string;
  image?: string;
}

export interface DiscoverOptions {
  stats: DiscoverStats;
  meta: DiscoverMeta;
  /** the Discover shelf key of a catalogue genre, or null */
  genreKey: (genre: string) => string | null;
  room: () => DiscoverRoom;
  /** the artists a person follows, newest first */
  follows: (cid: string) => readonly FollowedArtist[];
  /** the discover route's memo map, so its kinds and these feeds share answers */
  memo?: MemoMap<any>;
  random?: () => number;
  now?: () => number;
}

export interface Shelf {
  title: string;
  sub: string;
  tracks: Track[];
  genre?: string;
  artist?: string;
  link?: string;
}

export interface ArtistChip {
  name: string;
  thumb: string;
  followed: boolean;
}

export interface Home {
  shelves: Shelf[];
  releases: unknown[];
  artists: ArtistChip[];
}

export interface ForYou {
  tracks: Track[];
  seeded: boolean;
  personal: boolean;
}

/**
 * A random order that leans toward the given one: a merge sort whose every decision takes the earlier
 * entry with chance `keep`. Each decision is made once, so no comparison can contradict another.
 */
export function leaningOrder<T>(
  items: readonly T[],
  random: () => number = Math.random,
  keep = KEEP_ORDER,
): T[] {
  if (items.length <= 1) return items.slice();
  const mid = items.length >> 1;
  const early = leaningOrder(items.slice(0, mid), random, keep);
  const late = leaningOrder(items.slice(mid), random, keep);
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < early.length && j < late.length) out.push(random() < keep ? early[i++]! : late[j++]!);
  while (i < early.length) out.push(early[i++]!);
  while (j < late.length) out.push(late[j++]!);
  return out;
}

/** The room's seeds in their given order: liked songs, the current song, history, playlists. */
export function roomSeeds(room: DiscoverRoom): Track[] {
  return [
    ...room.liked.slice(0, 6),
    room.current,
    ...room.history.slice(0, 10),
    ...room.playlists.flatMap((p) => (Array.isArray(p?.tracks) ? p.tracks.slice(0, 5) : [])),
  ].filter((t): t is Track => !!t);
}

/** A person with a taste of their own gets only two room songs mixed in; others get all of them. */
export function forYouSeeds<S>(personal: readonly S[], room: readonly S[]): S[] {
  return [...personal, ...(personal.length >= 3 ? room.slice(0, 2) : room)];
}

const idsOf = (tracks: readonly (Track | null | undefined)[]) =>
  tracks.map((t) => t?.id).filter((id): id is string => typeof id === "string" && id !== "");

const YT_ID = /^[A-Za-z0-9_-]{11}$/;

export interface Discover {
  forYou(cid?: string | null): Promise<ForYou>;
  home(cid?: string | null): Promise<Home>;
  more(id: string, artist?: string): Promise<{ tracks: Track[] }>;
  genres(): { key: string; name: string }[];
  genre(key: string): Promise<TrackList>;
  /** the charts, kept an hour unless either list came back empty */
  charts(): Promise<Charts>;
  /** Spotify's weekly new-music list */
  weekly(): Promise<TrackList>;
  /** fetch the charts, the weekly list and its first songs' info, so Discover opens at once */
  warm(): Promise<void>;
}

export function createDiscover(opts: DiscoverOptions): Discover {
  const { stats, meta, genreKey } = opts;
  const random = opts.random ?? Math.random;
  const now = opts.now ?? Date.now;
  const memo: MemoMap<any> = opts.memo ?? new Map();
  const keep = <T>(key: string, ms: number, fn: () => Promise<T>): Promise<T> =>
    cached(memo as MemoMap<T>, key, ms, fn, now);

  const genreOf = (key: string) => keep(`g:${key}`, GENRE_MS, () => genre(key));
  const weekly = () => keep("weekly", WEEKLY_MS, () => spotify({ kind: "playlist", id: NEW_MUSIC_PLAYLIST }));

  async function charts(): Promise<Charts> {
    const p = keep("trending", CHARTS_MS, trending);
    const c = await p;
    // an empty chart is a bad moment of a source, not an answer worth keeping
    if ((!c.youtube.length || !c.spotify.length) && memo.get("trending")?.p === p) memo.delete("trending");
    return c;
  }

  async function forYou(cid?: string | null): Promise<ForYou> {
    const room = opts.room();
    const fromRoom = leaningOrder(roomSeeds(room), random);
    const personal: SeedLike[] = cid ? await stats.seedsFor(cid, room.liked.slice(0, 10)) : [];
    const seeds: SeedLike[] = forYouSeeds<SeedLike>(personal, fromRoom);
    const avoid = new Set<string>([...idsOf(room.history), ...idsOf(room.queue), ...idsOf([room.current])]);
    if (cid) for (const id of await stats.heardIds(cid)) avoid.add(id);
    const tracks = seeds.length ? await recommend(seeds, avoid, FOR_YOU_SIZE) : [];
    return { tracks, seeded: seeds.length > 0, personal: personal.length > 0 };
  }

  async function genreShelf(key: string): Promise<Shelf | null> {
    const row = genreRow(key)!;
    const list = await genreOf(key);
    const tracks = shuffled(list.tracks, random)
      .slice(0, SHELF_SIZE)
      .map((t) => ({ ...t }));
    if (!tracks.length) return null;
    return { title: `More ${row.label}`, sub: `Because you play a lot of ${row.label}`, genre: key, tracks };
  }

  async function artistShelf(
    a: { name: string; seed: SeedLike },
    heard: ReadonlySet<string>,
  ): Promise<Shelf | null> {
    const seed = a.seed;
    const recs = await keep(`artist:${seed.id}`, ARTIST_RECS_MS, () =>
      recommend([seed], seed.id ? [seed.id] : [], SHELF_SIZE),
    );
    if (!recs.length) return null;
    return {
      title: `Because you played ${a.name}`,
      sub: "Similar artists, not the same one ten times",
      artist: a.name,
      tracks: recs
        .filter((t) => !t.id || !heard.has(t.id))
        .slice(0, ARTIST_SHELF_SIZE)
        .map((t) => ({ ...t })),
    };
  }

  async function weeklyShelf(): Promise<Shelf | null> {
    const list = await weekly();
    const tracks = list.tracks.slice(0, SHELF_SIZE).map((t) => ({ ...t }));
    if (!tracks.length) return null;
    return {
      title: "New this week",
      sub: "Fresh releases, updated every Friday",
      tracks,
      link: hostUrl("spotify", `/playlist/${NEW_MUSIC_PLAYLIST}`),
    };
  }

  async function home(cid?: string | null): Promise<Home> {
    const taste = cid ? await stats.recentTaste(cid) : { genres: [], artists: [] };
    const heard: ReadonlySet<string> = cid ? await stats.heardIds(cid) : new Set();
    const keys: string[] = [];
    for (const g of taste.genres) {
      const k = genreKey(g);
      if (k && genreRow(k) && !keys.includes(k)) keys.push(k);
      if (keys.length >= 2) break;
    }
    const tasteArtists = taste.artists.filter((a) => a?.seed?.id).slice(0, 3);
    const follows = (cid ? opts.follows(cid) : []).filter(
      (f) => f && typeof f.name === "string" && f.name.trim(),
    );
    const soft = <T>(p: Promise<T>, fallback: T) => p.catch(() => fallback);

    const [newShelf, releases, genreShelves, artistShelves] = await Promise.all([
      soft(weeklyShelf(), null),
      follows.length
        ? soft(
            meta.newReleases(follows.map((f) => f.name)).then((r) => (Array.isArray(r) ? r : [])),
            [],
          )
        : Promise.resolve([]),
      Promise.all(keys.map((k) => soft(genreShelf(k), null))),
      Promise.all(tasteArtists.map((a) => soft(artistShelf(a, heard), null))),
    ]);
    const shelves = [newShelf, ...genreShelves, ...artistShelves].filter((s): s is Shelf => !!s);
    // the weekly and genre songs come from Spotify without pictures; one queue of lookups for all of them
    const bare = [newShelf, ...genreShelves].flatMap((s) => s?.tracks ?? []);
    await borrowCovers(bare, meta.info, COVER_BATCH);

    const artists: ArtistChip[] = [];
    const seen = new Set<string>();
    const addArtist = (chip: ArtistChip) => {
      const k = chip.name.toLowerCase();
      if (!chip.name || seen.has(k) || artists.length >= ARTIST_SHELF_SIZE) return;
      seen.add(k);
      artists.push(chip);
    };
    for (const f of follows) addArtist({ name: f.name, thumb: f.image ?? "", followed: true });
    for (const a of taste.artists) addArtist({ name: a.name, thumb: a.seed?.thumb ?? "", followed: false });
    return { shelves, releases, artists };
  }

  async function more(id: string, artist = ""): Promise<{ tracks: Track[] }> {
    if (typeof id !== "string" || !YT_ID.test(id)) return { tracks: [] };
    const seed: SeedLike = { source: "yt", id, author: String(artist ?? "") };
    return { tracks: await recommend([seed], [], MORE_LIKE_SIZE) };
  }

  async function warm(): Promise<void> {
    const [, list] = await Promise.all([charts().catch(() => null), weekly().catch(() => null)]);
    // copies: only the metadata's own cache is meant to fill here
    if (list)
      await borrowCovers(
        list.tracks.slice(0, WARM_INFO).map((t) => ({ ...t })),
        meta.info,
        COVER_BATCH,
      );
  }

  return {
    forYou,
    home,
    more,
    genres: genreList,
    genre: genreOf,
    charts,
    weekly,
    warm,
  };
}

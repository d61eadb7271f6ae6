// Song pairs that flow into each other (A ends, B begins under a crossfade): gathered from public
// Spotify playlists made as transition lists, plus a fixed set of album segues named in the press and
// in forums. Discover shows a page of them weighted by popularity, and each list on its own.
import type { Track } from "../shared/index.js";
import { pending } from "./tracks.js";
import { spotify } from "./spotify.js";
import { borrowCovers, type CoverInfo } from "./covers.js";
import { cached, type MemoMap } from "../shared/index.js";

export interface TransitionList {
  /** the Spotify playlist id */
  id: string;
  name: string;
  /** how many people saved the list; 0 when unknown */
  saves: number;
  /** songs 1 and 2, 3 and 4, ... are pairs; otherwise every song flows into the next */
  pairs: boolean;
  /** only pairs whose first-named artists are the same count */
  sameArtist: boolean;
  /** crossfade in seconds */
  fade: number;
}

const list = (id: string, name: string, saves: number, fade: number, pairs = false, sameArtist = false) => ({
  id,
  name,
  saves,
  pairs,
  sameArtist,
  fade,
});

export const TRANSITION_LISTS: readonly TransitionList[] = Object.freeze([
  list("5AtANzABt9rFhjDd2iR6aP", "Smooth Transitions", 14076, 6, true),
  list("0EETr7jDadLz2xErSOU1Jg", "Seamless Hip Hop Transitions", 4592, 4),
  list("36VaXyWmG3SFf7DcovN6Ff", "perfect transitions", 1508, 3),
  list("6uquNsEg9iB4VTy1rWvMPn", "(Almost) Perfect Transitions Rock", 1213, 4),
  list("1gJuPc4mmJtl7qkU5PYiA5", "24 Hours Of Transitions", 1078, 5),
  list("0lty28D0tzUhMNuE7rQP6w", "Pop Star Transitions", 739, 2),
  list("0OnSWvqzAYuwZjrp0nY5sv", "BEST SPOTIFY TRANSITIONS EVER", 0, 6, true),
  list("3gFxzlN0p44pBjLTgr5hNR", "Perfect transitions", 0, 4),
  list("39so6o4w4O7qgoI4zAGRln", "Perfect transitions: EDM & pop", 0, 6),
  list("6ejj41LJgl4RoNNzUePWUa", "Best transitions ever (party mix)", 0, 6),
  list("3Czb9XLSimvaZwLzenKHYj", "Best song transitions", 0, 3),
  list("5nxzRzP4ebgeNkoC4FNY0j", "Rock/metal seamless transitions", 93, 1),
  list("5sWvFNwrnmYV3W7D40OhrO", "Best song transitions on albums", 0, 1, true),
  list("0YPvub6bVzaebblZBtucrI", "Seamless transitions within albums", 0, 1, false, true),
  list("0cxQ1xgZHXsfsktk7i6nPi", "God tier band transitions", 0, 2),
]);

/** A segue named in the press or a forum: A's title and artist, B's title and artist, and where. */
export type PressPair = readonly [
  aTitle: string,
  aArtist: string,
  bTitle: string,
  bArtist: string,
  where: string,
];

const CLASSIC = "classic album segue";
const AP = "Alternative Press";
const FLOOR = "The Floor Mag";
const RESET = "ResetEra";

export const PRESS_PAIRS: readonly PressPair[] = Object.freeze([
  ["Brain Damage", "Pink Floyd", "Eclipse", "Pink Floyd", CLASSIC],
  ["We Will Rock You", "Queen", "We Are the Champions", "Queen", CLASSIC],
  ["Heartbreaker", "Led Zeppelin", "Living Loving Maid (She's Just a Woman)", "Led Zeppelin", CLASSIC],
  [
    "Sgt. Pepper's Lonely Hearts Club Band",
    "The Beatles",
    "With a Little Help from My Friends",
    "The Beatles",
    CLASSIC,
  ],
  ["Golden Slumbers", "The Beatles", "Carry That Weight", "The Beatles", CLASSIC],
  ["The Happiest Days of Our Lives", "Pink Floyd", "Another Brick in the Wall, Pt. 2", "Pink Floyd", CLASSIC],
  ["Eruption", "Van Halen", "You Really Got Me", "Van Halen", CLASSIC],
  ["Polythene Pam", "The Beatles", "She Came in Through the Bathroom Window", "The Beatles", "album segue"],
  ["Holiday", "Green Day", "Boulevard of Broken Dreams", "Green Day", AP],
  ["Are We the Waiting", "Green Day", "St. Jimmy", "Green Day", AP],
  ["The End.", "My Chemical Romance", "Dead!", "My Chemical Romance", AP],
  [
    "Introduction",
    "Panic! At The Disco",
    "The Only Difference Between Martyrdom and Suicide Is Press Coverage",
    "Panic! At The Disco",
    AP,
  ],
  ["Jumpsuit", "Twenty One Pilots", "Levitate", "Twenty One Pilots", AP],
  ["Foreword", "Linkin Park", "Don't Stay", "Linkin Park", AP],
  ["Parabol", "Tool", "Parabola", "Tool", AP],
  ["The 1975", "The 1975", "Give Yourself a Try", "The 1975", AP],
  [
    "Exogenesis: Symphony Part 1 (Overture)",
    "Muse",
    "Exogenesis: Symphony Part 2 (Cross-Pollination)",
    "Muse",
    AP,
  ],
  ["Stargazing", "Travis Scott", "Carousel", "Travis Scott", FLOOR],
  ["Alone Again", "The Weeknd", "Too Late", "The Weeknd", FLOOR],
  ["IGOR'S THEME", "Tyler, The Creator", "EARFQUAKE", "Tyler, The Creator", FLOOR],
  ["ENERGY", "Beyoncé", "BREAK MY SOUL", "Beyoncé", FLOOR],
  ["Club classics", "Charli xcx", "Sympathy is a knife", "Charli xcx", FLOOR],
  ["One More Time", "Daft Punk", "Aerodynamic", "Daft Punk", RESET],
  ["good kid", "Kendrick Lamar", "m.A.A.d city", "Kendrick Lamar", RESET],
  ["Intro", "Gorillaz", "Last Living Souls", "Gorillaz", RESET],
  ["Space Song", "Beach House", "Sweater Weather", "The Neighbourhood", "r/spotify, 9 s crossfade"],
  ["SICKO MODE", "Travis Scott", "Mo Bamba", "Sheck Wes", "r/hiphopheads"],
  ["Dancing On My Own", "Robyn", "Green Light", "Lorde", "r/popheads"],
] as PressPair[]);

/** Press pairs count as well liked; a list's pairs weigh by their list's saves. */
export const PRESS_SAVES = 500;
export const TRANSITIONS_MS = 12 * 3600_000;
export const PAGE_SIZE = 18;
/** Cover lookups for the page: six pairs, twelve songs, at a time. */
export const PAGE_COVER_BATCH = 12;

export interface TransitionPair {
  a: Track;
  b: Track;
  fade: number;
  /** the list's name or the press label */
  from: string;
  saves: number;
}

export interface GatheredList {
  id: string;
  name: string;
  saves: number;
  fade: number;
  /** songs read from the list */
  count: number;
}

export interface Transitions {
  pairs: TransitionPair[];
  lists: GatheredList[];
}

/** The artist named first ("A, B" is by A). */
const firstArtist = (t: Track) =>
  String(t.author ?? "")
    .split(",")[0]!
    .trim()
    .toLowerCase();

/** The pairs one list's songs make. */
export function pairsOf(l: TransitionList, tracks: readonly Track[]): TransitionPair[] {
  const out: TransitionPair[] = [];
  const step = l.pairs ? 2 : 1;
  for (let i = 0; i + 1 < tracks.length; i += step) {
    const a = tracks[i]!;
    const b = tracks[i + 1]!;
    if (l.sameArtist && firstArtist(a) !== firstArtist(b)) continue;
    out.push({ a, b, fade: l.fade, from: l.name, saves: l.saves });
  }
  return out;
}

/** The press pairs as pending songs. */
export function pressPairs(): TransitionPair[] {
  return PRESS_PAIRS.map(([at, aa, bt, ba, where]) => ({
    a: pending({ title: at, author: aa, duration: 0 }),
    b: pending({ title: bt, author: ba, duration: 0 }),
    fade: where.includes("9 s") ? 9 : 1,
    from: where,
    saves: PRESS_SAVES,
  }));
}

/** The first pair of each A-title and B-title (without case) stays. */
export function firstOfEach(pairs: readonly TransitionPair[]): TransitionPair[] {
  const seen = new Set<string>();
  return pairs.filter((p) => {
    const k = `${p.a.title.toLowerCase()}\u0000${p.b.title.toLowerCase()}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** A page of pairs: each weighs log10(10 + saves) times a random number, heaviest first. */
export function weightedPick(
  pairs: readonly TransitionPair[],
  random: () => number = Math.random,
  n = PAGE_SIZE,
): TransitionPair[] {
  return pairs
    .map((p) => ({ p, w: Math.log10(10 + Math.max(0, p.saves || 0)) * random() }))
    .sort((x, y) => y.w - x.w)
    .slice(0, n)
    .map(({ p }) => ({ ...p, a: { ...p.a }, b: { ...p.b } }));
}

export interface TransitionsOptions {
  /** the metadata's song info, for covers */
  info: CoverInfo;
  now?: () => number;
  random?: () => number;
}

export interface TransitionsPage {
  pairs: TransitionPair[];
  total: number;
  lists: GatheredList[];
}

export interface TransitionSource {
  /** every pair and the lists that gave songs; kept 12 hours when Spotify could be read */
  transitions(): Promise<Transitions>;
  /** 18 pairs, weighted by popularity, with covers */
  page(): Promise<TransitionsPage>;
  /** one gathered list's songs, or null for an id that is not among them */
  list(id: string): Promise<{ name: string; fade: number; tracks: Track[] } | null>;
}

export function createTransitions(opts: TransitionsOptions): TransitionSource {
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  let kept: { at: number; result: Transitions } | null = null;
  let running: Promise<Transitions> | null = null;
  // the page and each list's songs are kept as long as the gathered result
  const memo: MemoMap<any> = new Map();

  async function gather(): Promise<Transitions> {
    const read = await Promise.all(
      TRANSITION_LISTS.map((l) =>
        spotify({ kind: "playlist", id: l.id }).then(
          (r) => r.tracks,
          (): Track[] => [],
        ),
      ),
    );
    const all: TransitionPair[] = [];
    const lists: GatheredList[] = [];
    TRANSITION_LISTS.forEach((l, i) => {
      const tracks = read[i]!;
      if (!tracks.length) return;
      lists.push({ id: l.id, name: l.name, saves: l.saves, fade: l.fade, count: tracks.length });
      all.push(...pairsOf(l, tracks));
    });
    all.push(...pressPairs());
    const result = { pairs: firstOfEach(all), lists };
    // press pairs alone mean Spotify couldn't be read: try again next time
    if (result.pairs.length > PRESS_PAIRS.length) kept = { at: now(), result };
    return result;
  }

  function transitions(): Promise<Transitions> {
    if (kept && now() - kept.at < TRANSITIONS_MS) return Promise.resolve(kept.result);
    running ??= gather().finally(() => {
      running = null;
    });
    return running;
  }

  async function freshPage(): Promise<TransitionsPage> {
    const all = await transitions();
    const pairs = weightedPick(all.pairs, random);
    await borrowCovers(
      pairs.flatMap((p) => [p.a, p.b]),
      opts.info,
      PAGE_COVER_BATCH,
    );
    return { pairs, total: all.pairs.length, lists: all.lists };
  }

  async function page(): Promise<TransitionsPage> {
    const p = cached(memo as MemoMap<TransitionsPage>, "page", TRANSITIONS_MS, freshPage, now);
    const result = await p;
    // a page of press pairs alone means Spotify couldn't be read: build it again next time
    if (result.total <= PRESS_PAIRS.length && memo.get("page")?.p === p) memo.delete("page");
    return result;
  }

  async function list(id: string) {
    const all = await transitions();
    const l = all.lists.find((x) => x.id === id);
    if (!l) return null;
    const r = await cached(
      memo as MemoMap<{ tracks: Track[] }>,
      `list:${l.id}`,
      TRANSITIONS_MS,
      () => spotify({ kind: "playlist", id: l.id }),
      now,
    );
    return { name: l.name, fade: l.fade, tracks: r.tracks };
  }

  return { transitions, page, list };
}

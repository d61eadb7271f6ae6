// For you and Discover from the log: a person's songs weighted by how often and how lately they played
// (with their imported taste and a few songs asked about), the weighted draw of seeds, the genres and
// artists of the last weeks, and the songs a person heard lately.
import type { Track } from "../shared/index.js";
import { finish, type Steps } from "../shared/slices.js";
import type { PlayLog } from "./log.js";
import { UNKNOWN_ARTIST, YT_ID } from "./rules.js";
import { STEP, betweenSteps, personOf, widen } from "./scan.js";
import { DAY_MS, type PoolEntry, type RecentTaste, type Seed, type Taste } from "./types.js";

/** songs a For you draw hands out */
const SEEDS = 12;

export interface ForYou {
  logPoolSteps(cid: string): Steps<PoolEntry[]>;
  seedsFrom(
    pool: readonly PoolEntry[],
    cid: string,
    extra?: Pick<Track, "id" | "title" | "author">[],
  ): Seed[];
  seedsFor(cid: string, extra?: Pick<Track, "id" | "title" | "author">[]): Seed[];
  recentTaste(cid: string): RecentTaste;
  heardIds(cid: string): Set<string>;
}

export function createForYou(o: {
  log: PlayLog;
  now: () => number;
  random: () => number;
  loadTaste: (cid: string) => Taste | null;
}): ForYou {
  const { log, now, random, loadTaste } = o;

  /** A person's songs from the log, weighted by how often and how lately they played. */
  function* logPoolSteps(cid: string): Steps<PoolEntry[]> {
    const t = now();
    const me = personOf(log, cid);
    const out: PoolEntry[] = [];
    if (me < 0) return out;
    // sum by the id's table number first, so each distinct song is looked at once
    const { c, id, ts } = log;
    // sums in typed arrays rather than an object per song, which the collector would copy between slices
    const slot = new Map<number, number>();
    let weight = new Float64Array(256);
    let row = new Int32Array(256);
    let n = 0;
    const size = log.size;
    for (let i = 0; i < size; i++) {
      if ((i & STEP) === STEP) yield;
      if (c[i] !== me) continue;
      const v = id[i]!;
      if (v < 0) continue;
      const w = 1 + 3 * Math.exp(-(t - ts[i]!) / (14 * DAY_MS));
      const e = slot.get(v);
      if (e !== undefined) weight[e]! += w;
      else {
        if (n === row.length) {
          weight = widen(weight);
          row = widen(row);
        }
        slot.set(v, n);
        weight[n] = w;
        row[n++] = i;
      }
    }
    yield;
    for (const [v, e] of slot)
      out.push({
        id: log.str(v),
        title: log.str(log.t[row[e]!]!),
        author: log.str(log.a[row[e]!]!),
        w: weight[e]!,
      });
    return out;
  }

  function seedsFrom(
    pool0: readonly PoolEntry[],
    cid: string,
    extra: Pick<Track, "id" | "title" | "author">[] = [],
  ): Seed[] {
    const t = now();
    const pool = new Map<string, { id: string; title: string; author: string; w: number }>();
    const add = (id: unknown, title: unknown, author: unknown, w: number) => {
      if (typeof id !== "string" || !YT_ID.test(id)) return;
      const e = pool.get(id);
      if (e) e.w += w;
      else pool.set(id, { id, title: String(title ?? ""), author: String(author ?? ""), w });
    };
    for (const e of pool0) add(e.id, e.title, e.author, e.w);
    for (const it of loadTaste(cid)?.items ?? []) {
      const count = Number(it.count) || 1;
      const last = Number(it.last) || 0;
      add(
        it.id,
        it.title,
        it.author,
        Math.log2(1 + count) * (last ? 1 + Math.exp(-(t - last) / (60 * DAY_MS)) : 1),
      );
    }
    for (const song of extra ?? []) if (song) add(song.id, song.title, song.author, 2);
    // weighted random order without replacement (a song's key is u^(1/w), the largest keys first, ties in
    // pool order): only the first dozen are wanted, so they are picked out instead of sorting every song
    const entries = [...pool.values()];
    const keys = new Float64Array(entries.length);
    for (let i = 0; i < entries.length; i++) keys[i] = Math.pow(random(), 1 / entries[i]!.w);
    const best: number[] = [];
    for (let i = 0; i < entries.length; i++) {
      const r = keys[i]!;
      if (best.length === SEEDS && !(r > keys[best[SEEDS - 1]!]!)) continue;
      let at = best.length;
      while (at > 0 && r > keys[best[at - 1]!]!) at--;
      best.splice(at, 0, i);
      if (best.length > SEEDS) best.pop();
    }
    return best.map((i) => {
      const e = entries[i]!;
      return { source: "yt", id: e.id, title: e.title, author: e.author, w: e.w, r: keys[i]! };
    });
  }

  const seedsFor = (cid: string, extra?: Pick<Track, "id" | "title" | "author">[]) =>
    seedsFrom(finish(logPoolSteps(cid)), cid, extra);

  function recentTaste(cid: string): RecentTaste {
    const me = personOf(log, cid);
    if (me < 0) return { genres: [], artists: [] };
    const t = now();
    const rows = finish(betweenSteps(log, t - 45 * DAY_MS, t, me));
    const genres = new Map<number, number>();
    const groups = new Map<string, { name: string; words: number; w: number; seedRow: number }>();
    const emptyKey = log.find("");
    const unknown = log.find(UNKNOWN_ARTIST);
    const keys = new Map<number, string>();
    for (let j = 0; j < rows.length; j++) {
      const i = rows[j]!;
      const w = log.s[i]! * (1 + 2 * Math.exp(-(t - log.ts[i]!) / (7 * DAY_MS)));
      const g = log.g[i]!;
      if (g !== emptyKey) genres.set(g, (genres.get(g) ?? 0) + w);
      const artist = log.artist[i]!;
      if (artist === unknown) continue;
      let key = keys.get(artist);
      if (key === undefined) {
        key = log
          .str(artist)
          .toLowerCase()
          .replace(/[^\p{L}\p{N}]/gu, "");
        keys.set(artist, key);
      }
      const name = log.str(artist);
      const words = name.split(/\s+/).filter(Boolean).length;
      let grp = groups.get(key);
      if (!grp) {
        grp = { name, words, w: 0, seedRow: -1 };
        groups.set(key, grp);
      } else if (words > grp.words) {
        grp.name = name;
        grp.words = words;
      }
      grp.w += w;
      // a seed must be a YouTube video; a SoundCloud row carries its link as the id
      const id = log.id[i]!;
      if (id >= 0 && YT_ID.test(log.str(id))) grp.seedRow = i;
    }
    return {
      genres: [...genres].sort((x, y) => y[1] - x[1]).map(([g]) => log.str(g)),
      artists: [...groups.values()]
        .filter((g) => g.seedRow >= 0)
        .sort((x, y) => y.w - x.w)
        .map((g) => {
          const r = log.row(g.seedRow);
          return {
            name: g.name,
            w: g.w,
            seed: { source: "yt", id: r.id!, title: r.t, author: r.a, thumb: r.th },
          };
        }),
    };
  }

  function heardIds(cid: string): Set<string> {
    const out = new Set<string>();
    const me = personOf(log, cid);
    if (me < 0) return out;
    let taken = 0;
    for (let i = log.size - 1; i >= 0 && taken < 300; i--) {
      if (log.c[i] !== me || log.id[i]! < 0) continue;
      out.add(log.str(log.id[i]!));
      taken++;
    }
    return out;
  }

  return { logPoolSteps, seedsFrom, seedsFor, recentTaste, heardIds };
}

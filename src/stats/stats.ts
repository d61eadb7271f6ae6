// Play statistics: the room's listening log (plays.jsonl), the reviews computed from it, the For you
// seeds and recent taste, and each person's imported taste (taste/<cid>.json).
import { mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createLru, trackKey, type Track } from "../shared/index.js";
import { PlayLog, type PlayRow } from "./log.js";
import { readLog, readSteps } from "./read.js";
import { finish, sliced, type Steps } from "../shared/slices.js";
import {
  DAYS,
  UNKNOWN_ARTIST,
  YT_ID,
  isNightHour,
  periodKind,
  periodOf,
  personaOf,
  tasteFileName,
  type Persona,
} from "./rules.js";

export const MIN_PLAY_SECS = 15;
export const TASTE_LIMIT = 400;
/** imported tastes kept parsed in memory: each holds up to 400 songs, and a big room asks for few at once */
export const TASTE_CACHE = 500;
/** per-listener answers kept (has a taste, its file name): asked for every receiver of every state wave */
export const TASTE_LOOKUPS = 20_000;
const DAY_MS = 86_400_000;

/** One person in the room when a song left the stage (the earliest connection of each cid). */
export interface Listener {
  cid: string;
  name: string;
  /** ms time that connection joined */
  joinedAt: number;
}

export interface TasteItem {
  id: string;
  title: string;
  author: string;
  count: number;
  last: number;
}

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

export interface SongEntry {
  title: string;
  author: string;
  thumb: string;
  id: string | null;
  plays: number;
  secs: number;
  key: string;
}

export interface ArtistEntry {
  name: string;
  thumb: string;
  plays: number;
  secs: number;
  key: string;
}

export interface Review {
  kind: string;
  label: string;
  scope: "me" | "room";
  empty: boolean;
  minutes?: number;
  plays?: number;
  topSongs?: SongEntry[];
  topArtists?: ArtistEntry[];
  songs?: number;
  artists?: number;
  topHour?: number;
  topDay?: string;
  slowedShare?: number;
  newArtists?: number;
  listenedWith?: { name: string; mins: number }[];
  djs?: { name: string; plays: number; secs: number; key: string }[];
  listeners?: { name: string; plays: number; secs: number }[];
  firstSong?: { title: string; author: string; thumb: string };
  persona?: Persona;
}

interface PoolEntry {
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

interface Group {
  first: number;
  plays: number;
  secs: number;
}

/** Groups ranked by seconds: their keys in order, and the sums of the first `n` as records. */
interface Ranking {
  count: number;
  /** every group's key, in rank order */
  keys: Int32Array;
  top(n: number): [number, Group][];
}

/**
 * Groups rows by a column (rows whose key is `skip`ped are left out) and orders the groups by seconds, then
 * plays, then first appearance. The sums live in typed arrays, not in an object per group, so a scan of a
 * long year leaves the collector next to nothing to copy between slices.
 */
function* rank(
  log: PlayLog,
  rows: ArrayLike<number>,
  col: Int32Array,
  skip: (key: number) => boolean,
): Steps<Ranking> {
  const slot = new Map<number, number>();
  let keys = new Int32Array(256);
  let first = new Int32Array(256);
  let plays = new Int32Array(256);
  let secs = new Float64Array(256);
  let n = 0;
  for (let j = 0; j < rows.length; j++) {
    if ((j & STEP) === STEP) yield;
    const i = rows[j]!;
    const key = col[i]!;
    let g = slot.get(key);
    if (g === undefined) {
      if (skip(key)) continue;
      if (n === keys.length) {
        keys = widen(keys);
        first = widen(first);
        plays = widen(plays);
        secs = widen(secs);
      }
      g = n++;
      slot.set(key, g);
      keys[g] = key;
      first[g] = i;
    }
    plays[g]!++;
    secs[g]! += log.s[i]!;
  }
  yield;
  // groups are numbered in order of first appearance, which breaks the last ties
  const order = new Int32Array(n);
  for (let g = 0; g < n; g++) order[g] = g;
  order.sort((x, y) => secs[y]! - secs[x]! || plays[y]! - plays[x]! || x - y);
  yield;
  return {
    count: n,
    keys: order.map((g) => keys[g]!),
    top: (m) =>
      Array.from(order.subarray(0, m), (g): [number, Group] => [
        keys[g]!,
        { first: first[g]!, plays: plays[g]!, secs: secs[g]! },
      ]),
  };
}

function widen<T extends Int32Array | Float64Array>(a: T): T {
  const b = new (a.constructor as new (n: number) => T)(a.length * 2);
  b.set(a);
  return b;
}

const topOf = <T>(arr: T[], n: number) => arr.slice(0, n);

/** rows between two yields of a scan */
const STEP = 0xfff;

/** songs a For you draw hands out */
const SEEDS = 12;

/** How long a person's For you weights stay good: their decay runs over weeks. */
const SEED_POOL_MS = 3_600_000;

function bestIndex(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i]! > values[best]!) best = i;
  return best;
}

export function createStats(options: StatsOptions | string): Stats {
  const opts: StatsOptions = typeof options === "string" ? { dataDir: options } : options;
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  const say = opts.log ?? (() => {});
  const file = join(opts.dataDir, "plays.jsonl");
  const tasteDir = join(opts.dataDir, "taste");
  try {
    mkdirSync(tasteDir, { recursive: true });
  } catch (err) {
    say("stats: cannot create the taste folder:", (err as Error).message);
  }

  const log = new PlayLog();
  // a log whose last line was cut off (a crash mid-write) must not swallow the next row
  let needsNewline = false;
  let loaded = false;
  /** plays recorded while the log still loads: kept back, so the file and the rows stay in order */
  const held: PlayRow[][] = [];
  const unreadable = (err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      say("stats: cannot read the listening log:", (err as Error).message);
    }
  };
  const loadedFrom = (buf: Buffer | null) => {
    needsNewline = !!buf && buf.length > 0 && buf[buf.length - 1] !== 10;
    loaded = true;
    for (const rows of held.splice(0)) keep(rows);
  };
  let ready: Promise<void>;
  if (!opts.background) {
    let buf: Buffer | null = null;
    try {
      buf = readFileSync(file);
      readLog(buf, log);
    } catch (err) {
      unreadable(err);
    }
    loadedFrom(buf);
    ready = Promise.resolve();
  } else {
    // the file is read off the loop and parsed in slices, so the room answers while a long year loads
    const t0 = performance.now();
    ready = readFile(file).then(
      async (buf) => {
        await sliced(readSteps(buf, log)).catch((err: unknown) =>
          say("stats: cannot read the listening log:", String(err)),
        );
        loadedFrom(buf);
        say(`stats: ${log.size} plays read in ${Math.round(performance.now() - t0)} ms`);
      },
      (err: unknown) => {
        unreadable(err);
        loadedFrom(null);
      },
    );
  }

  let writing: Promise<void> = Promise.resolve();

  function append(text: string) {
    if (needsNewline) {
      text = "\n" + text;
      needsNewline = false;
    }
    // chained so that appends reach the file in the order they were issued
    writing = writing.then(() => appendFile(file, text)).catch(() => {});
  }

  function record(track: Track | null | undefined, listeners: Listener[], secs: number): void {
    if (!track || !(Number(secs) >= MIN_PLAY_SECS)) return;
    const ts = now();
    const duration = Number(track.duration) || 0;
    const rows: PlayRow[] = [];
    for (const l of listeners ?? []) {
      if (!l) continue;
      let s = Number(secs);
      if (duration > 0) s = Math.min(s, duration);
      const since = (ts - Number(l.joinedAt)) / 1000;
      s = Math.round(Math.min(s, Number.isFinite(since) ? Math.max(0, since) : 0));
      if (s < MIN_PLAY_SECS) continue;
      rows.push({
        ts,
        c: String(l.cid),
        n: l.name == null ? "" : String(l.name),
        k: trackKey(track),
        id: track.id ?? null,
        t: track.title ?? "",
        a: track.author ?? "",
        th: track.thumb || "",
        d: duration,
        s,
        by: track.addedBy || "",
        g: track.genre || "",
      });
    }
    if (!rows.length) return;
    if (loaded) keep(rows);
    else held.push(rows);
  }

  function keep(rows: PlayRow[]) {
    for (const r of rows) log.push(r);
    append(rows.map((r) => JSON.stringify(r) + "\n").join(""));
  }

  /** Row numbers with start <= ts <= end, in log order. */
  function* betweenSteps(start: number, end: number, cid: number | null): Steps<Int32Array> {
    let lo = 0;
    let hi = log.size;
    const sorted = log.sorted;
    if (sorted) {
      lo = log.lowerBound(start);
      hi = log.upperBound(end);
    }
    const out = new Int32Array(Math.max(0, hi - lo));
    let n = 0;
    const { ts, c } = log;
    for (let i = lo; i < hi; i++) {
      if ((i & STEP) === STEP) yield;
      if (cid !== null && c[i] !== cid) continue;
      if (!sorted && (ts[i]! < start || ts[i]! > end)) continue;
      out[n++] = i;
    }
    return out.subarray(0, n);
  }
  const between = (start: number, end: number, cid: number | null) => finish(betweenSteps(start, end, cid));

  function personOf(cid: unknown): number {
    return typeof cid === "string" ? log.find(cid) : -1;
  }

  function* wrappedSteps(q: WrappedQuery): Steps<Review> {
    const asked = q.kind === undefined ? "month" : q.kind;
    const kind = typeof asked === "string" ? asked : periodKind(asked);
    const scope: "me" | "room" = q.scope === "room" ? "room" : "me";
    const t = now();
    const period = periodOf(asked, t);
    const empty: Review = { kind, label: period.label, scope, empty: true };
    const me = scope === "me" ? personOf(q.cid) : null;
    if (me === -1) return empty;
    const all = yield* betweenSteps(period.start, t, null);
    const kept = new Int32Array(all.length);
    let m = 0;
    const seen = scope === "me" ? null : new Uint8Array(log.plays);
    for (let j = 0; j < all.length; j++) {
      if ((j & STEP) === STEP) yield;
      const i = all[j]!;
      if (seen) {
        const p = log.play[i]!;
        if (seen[p]) continue;
        seen[p] = 1;
      } else if (log.c[i] !== me) continue;
      kept[m++] = i;
    }
    const counted = kept.subarray(0, m);
    if (!counted.length) return empty;

    const { s, hour, day, tempo, ts } = log;
    let totalSecs = 0;
    let tempoPlays = 0;
    let nightSecs = 0;
    const hourSecs = new Float64Array(24);
    const daySecs = new Float64Array(7);
    let first = counted[0]!;
    for (let j = 0; j < counted.length; j++) {
      if ((j & STEP) === STEP) yield;
      const i = counted[j]!;
      const secs = s[i]!;
      totalSecs += secs;
      tempoPlays += tempo[i]!;
      hourSecs[hour[i]!]! += secs;
      daySecs[day[i]!]! += secs;
      if (isNightHour(hour[i]!)) nightSecs += secs;
      if (ts[i]! < ts[first]!) first = i;
    }

    const emptyKey = log.find("");
    const songs = yield* rank(log, counted, log.k, (k) => k === emptyKey);
    const artists = yield* rank(log, counted, log.artistKey, (k) => k === emptyKey);
    const autoplay = log.find("Autoplay");
    const djs = yield* rank(log, counted, log.by, (k) => k === emptyKey || k === autoplay);

    // artists of the period never heard before it (by the person, or by anyone for the room)
    const fresh = new Set<number>(artists.keys);
    const before = log.sorted ? log.lowerBound(period.start) : log.size;
    for (let i = 0; i < before && fresh.size; i++) {
      if ((i & STEP) === STEP) yield;
      if (me !== null && log.c[i] !== me) continue;
      if (log.ts[i]! >= period.start) continue;
      fresh.delete(log.artistKey[i]!);
    }

    let listenedWith: { name: string; mins: number }[] = [];
    let listeners: { name: string; plays: number; secs: number }[] = [];
    if (me !== null) {
      const mine = new Int32Array(log.plays);
      for (let j = 0; j < counted.length; j++) mine[log.play[counted[j]!]!]!++;
      const byName = new Map<number, number>();
      for (let j = 0; j < all.length; j++) {
        if ((j & STEP) === STEP) yield;
        const i = all[j]!;
        const times = mine[log.play[i]!]!;
        if (!times || log.c[i] === me) continue;
        byName.set(log.n[i]!, (byName.get(log.n[i]!) ?? 0) + s[i]! * times);
      }
      listenedWith = topOf(
        [...byName].sort((x, y) => y[1] - x[1]),
        3,
      ).map(([n, secs]) => ({ name: log.str(n), mins: Math.round(secs / 60) }));
    } else {
      // one row per person per play
      const people = new Map<number, Group & { last: number; seen?: Set<number> }>();
      for (let j = 0; j < all.length; j++) {
        if ((j & STEP) === STEP) yield;
        const i = all[j]!;
        const p = log.play[i]!;
        let g = people.get(log.c[i]!);
        if (!g) {
          g = { first: i, plays: 0, secs: 0, last: -1 };
          if (!log.contiguous) g.seen = new Set();
          people.set(log.c[i]!, g);
        }
        if (g.seen ? g.seen.has(p) : g.last === p) continue;
        g.last = p;
        g.seen?.add(p);
        g.plays++;
        g.secs += s[i]!;
      }
      listeners = topOf(
        [...people.values()].sort((x, y) => y.secs - x.secs || y.plays - x.plays),
        3,
      ).map((g) => ({ name: log.str(log.n[g.first]!), plays: g.plays, secs: g.secs }));
    }

    const minutes = Math.round(totalSecs / 60);
    const topArtists: ArtistEntry[] = artists.top(5).map(([key, g]) => ({
      name: log.str(log.artist[g.first]!),
      thumb: log.str(log.th[g.first]!),
      plays: g.plays,
      secs: g.secs,
      key: log.str(key),
    }));
    const persona = personaOf({
      kind: period.kind,
      plays: counted.length,
      minutes,
      totalSecs,
      tempoPlays,
      nightSecs,
      artists: artists.count,
      topArtist: topArtists[0] ?? null,
    });
    const firstRow = log.row(first);
    return {
      kind,
      label: period.label,
      scope,
      empty: false,
      minutes,
      plays: counted.length,
      topSongs: songs.top(5).map(([key, g]) => {
        const r = log.row(g.first);
        return {
          title: r.t,
          author: log.str(log.artist[g.first]!),
          thumb: r.th,
          id: r.id,
          plays: g.plays,
          secs: g.secs,
          key: log.str(key),
        };
      }),
      topArtists,
      songs: songs.count,
      artists: artists.count,
      topHour: bestIndex(hourSecs),
      topDay: DAYS[bestIndex(daySecs)]!,
      slowedShare: Math.round((100 * tempoPlays) / counted.length),
      newArtists: fresh.size,
      listenedWith,
      djs: djs.top(3).map(([key, g]) => ({
        name: log.str(key),
        plays: g.plays,
        secs: g.secs,
        key: log.str(key),
      })),
      listeners,
      firstSong: { title: firstRow.t, author: log.str(log.artist[first]!), thumb: firstRow.th },
      persona,
    };
  }

  // ---- imported taste ----

  const tastes = createLru<string, Taste | null>(TASTE_CACHE);
  /** whether each listener has a taste, asked for every receiver of every state wave: one lookup then */
  const hasByCid = createLru<string, boolean>(TASTE_LOOKUPS);
  /** the taste files there are, listed once at start and kept by saveTaste: a join asks this, not the disk */
  let listed: Set<string> | null = null;
  try {
    listed = new Set(
      readdirSync(tasteDir)
        .filter((f) => f.endsWith(".json"))
        .map((f) => f.slice(0, -5)),
    );
  } catch {
    // without the listing each first question reads the file, as before
  }
  const reading = new Set<string>();
  function hasTaste(cid: string): boolean {
    let has = hasByCid.get(cid);
    if (has !== undefined) return has;
    const path = tastePath(cid);
    if (!path) has = false;
    else if (tastes.has(path)) has = tastes.get(path) !== null;
    else if (!listed) has = loadTaste(cid) !== null;
    else if (!listed.has(tasteFileName(cid))) has = false;
    else {
      // the file is there: it counts now, and is read off the loop in case it turns out unreadable
      has = true;
      checkLater(cid, path);
    }
    hasByCid.set(cid, has);
    return has;
  }
  function checkLater(cid: string, path: string) {
    if (reading.has(path)) return;
    reading.add(path);
    readFile(path, "utf8").then(
      (text) => settle(cid, path, parseTaste(text)),
      () => settle(cid, path, null),
    );
  }
  function settle(cid: string, path: string, taste: Taste | null) {
    reading.delete(path);
    if (!tastes.has(path)) tastes.set(path, taste);
    hasByCid.set(cid, tastes.get(path) !== null);
  }
  function parseTaste(text: string): Taste | null {
    try {
      const v = JSON.parse(text) as Partial<Taste> | null;
      if (v && typeof v === "object" && Array.isArray(v.items))
        return { updated: Number(v.updated) || 0, items: v.items };
    } catch {
      // an unreadable taste file reads as no taste
    }
    return null;
  }

  /** each listener's taste file name, made once: the room asks whether one exists at every state wave */
  const paths = createLru<string, string | null>(TASTE_LOOKUPS);
  function tastePath(cid: unknown): string | null {
    const key = cid == null ? "" : String(cid);
    let path = paths.get(key);
    if (path === undefined) {
      const name = tasteFileName(key);
      path = name ? join(tasteDir, name + ".json") : null;
      paths.set(key, path);
    }
    return path;
  }

  function saveTaste(cid: string, items: unknown): number {
    const path = tastePath(cid);
    if (!path) throw new Error("Missing listener id");
    if (!Array.isArray(items)) throw new TypeError("Taste items must be a list");
    const kept: TasteItem[] = [];
    for (const it of items as unknown[]) {
      if (kept.length >= TASTE_LIMIT) break;
      if (!it || typeof it !== "object") continue;
      const o = it as Record<string, unknown>;
      if (typeof o.id !== "string" || !YT_ID.test(o.id)) continue;
      const count = typeof o.count === "number" && Number.isFinite(o.count) ? o.count : 1;
      const last = typeof o.last === "number" && Number.isFinite(o.last) ? o.last : 0;
      kept.push({
        id: o.id,
        title: (o.title == null ? "" : String(o.title)).slice(0, 200),
        author: (o.author == null ? "" : String(o.author)).slice(0, 120),
        count: Math.max(1, count),
        last,
      });
    }
    const taste: Taste = { updated: now(), items: kept };
    // through a temporary file, so a failed write never leaves half an import behind
    const tmp = path + ".tmp";
    writeFileSync(tmp, JSON.stringify(taste));
    renameSync(tmp, path);
    tastes.set(path, taste);
    listed?.add(tasteFileName(cid));
    hasByCid.clear();
    return kept.length;
  }

  function loadTaste(cid: string): Taste | null {
    const path = tastePath(cid);
    if (!path) return null;
    if (tastes.has(path)) return tastes.get(path)!;
    let taste: Taste | null = null;
    try {
      taste = parseTaste(readFileSync(path, "utf8"));
    } catch {
      // an unreadable taste file reads as no taste
    }
    tastes.set(path, taste);
    return taste;
  }

  // ---- For you and Discover ----

  /** A person's songs from the log, weighted by how often and how lately they played. */
  function* logPoolSteps(cid: string): Steps<PoolEntry[]> {
    const t = now();
    const me = personOf(cid);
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

  // ---- answers off the event loop, kept until the next play ----

  const reviews = new Map<string, { size: number; review: Promise<Review> }>();
  const pools = new Map<string, { size: number; at: number; pool: Promise<PoolEntry[]> }>();

  function review(q: WrappedQuery = {}): Promise<Review> {
    const asked = q.kind === undefined ? "month" : q.kind;
    const scope = q.scope === "room" ? "room" : "me";
    return ready.then(() => {
      const period = periodOf(asked, now());
      const key = JSON.stringify([
        String(asked),
        scope,
        scope === "me" ? String(q.cid ?? "") : "",
        period.start,
      ]);
      const hit = reviews.get(key);
      if (hit && hit.size === log.size) return hit.review;
      // a new play makes every kept review old; a handful of periods and people is all a room asks for
      if (reviews.size > 200) reviews.clear();
      const entry = { size: log.size, review: sliced(wrappedSteps({ ...q })) };
      entry.review.catch(() => reviews.delete(key));
      reviews.set(key, entry);
      return entry.review;
    });
  }

  function seeds(cid: string, extra?: Pick<Track, "id" | "title" | "author">[]): Promise<Seed[]> {
    return ready.then(async () => {
      const key = String(cid);
      let hit = pools.get(key);
      if (!hit || hit.size !== log.size || now() - hit.at > SEED_POOL_MS) {
        if (pools.size > 200) pools.clear();
        hit = { size: log.size, at: now(), pool: sliced(logPoolSteps(key)) };
        pools.set(key, hit);
        hit.pool.catch(() => pools.delete(key));
      }
      return seedsFrom(await hit.pool, cid, extra);
    });
  }

  function recentTaste(cid: string): RecentTaste {
    const me = personOf(cid);
    if (me < 0) return { genres: [], artists: [] };
    const t = now();
    const rows = between(t - 45 * DAY_MS, t, me);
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
    const me = personOf(cid);
    if (me < 0) return out;
    let taken = 0;
    for (let i = log.size - 1; i >= 0 && taken < 300; i--) {
      if (log.c[i] !== me || log.id[i]! < 0) continue;
      out.add(log.str(log.id[i]!));
      taken++;
    }
    return out;
  }

  return {
    record,
    wrapped: (q = {}) => finish(wrappedSteps(q)),
    review,
    seeds,
    ready,
    get loaded() {
      return loaded;
    },
    saveTaste,
    loadTaste,
    hasTaste,
    seedsFor,
    recentTaste,
    heardIds,
    get size() {
      return log.size;
    },
    flush: () => ready.then(() => writing),
  };
}

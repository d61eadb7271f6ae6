// Play statistics: the room's listening log (plays.jsonl), the reviews computed from it, the For you
// seeds and recent taste, and each person's imported taste (taste/<cid>.json).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { trackKey, type Track } from "../shared/index.js";
import { PlayLog, type PlayRow } from "./log.js";
import { readLog } from "./read.js";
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
  log?: (...args: unknown[]) => void;
}

export interface Stats {
  record(track: Track | null | undefined, listeners: Listener[], secs: number): void;
  wrapped(q?: WrappedQuery): Review;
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

/**
 * Groups rows by a column (rows whose key is the empty text are skipped) and orders the groups by
 * seconds, then plays, then first appearance.
 */
function rank(log: PlayLog, rows: ArrayLike<number>, col: Int32Array, skip: (key: number) => boolean) {
  const groups = new Map<number, Group>();
  for (let j = 0; j < rows.length; j++) {
    const i = rows[j]!;
    const key = col[i]!;
    let g = groups.get(key);
    if (!g) {
      if (skip(key)) continue;
      g = { first: i, plays: 0, secs: 0 };
      groups.set(key, g);
    }
    g.plays++;
    g.secs += log.s[i]!;
  }
  // the sort is stable, so ties keep the order of first appearance
  const ordered = [...groups].sort((x, y) => y[1].secs - x[1].secs || y[1].plays - x[1].plays);
  return { ordered, count: groups.size };
}

const topOf = <T>(arr: T[], n: number) => arr.slice(0, n);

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
  try {
    const buf = readFileSync(file);
    readLog(buf, log);
    needsNewline = buf.length > 0 && buf[buf.length - 1] !== 10;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      say("stats: cannot read the listening log:", (err as Error).message);
    }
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
    for (const r of rows) log.push(r);
    append(rows.map((r) => JSON.stringify(r) + "\n").join(""));
  }

  /** Row numbers with start <= ts <= end, in log order. */
  function between(start: number, end: number, cid: number | null): Int32Array {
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
      if (cid !== null && c[i] !== cid) continue;
      if (!sorted && (ts[i]! < start || ts[i]! > end)) continue;
      out[n++] = i;
    }
    return out.subarray(0, n);
  }

  function personOf(cid: unknown): number {
    return typeof cid === "string" ? log.find(cid) : -1;
  }

  function wrapped(q: WrappedQuery = {}): Review {
    const asked = q.kind === undefined ? "month" : q.kind;
    const kind = typeof asked === "string" ? asked : periodKind(asked);
    const scope: "me" | "room" = q.scope === "room" ? "room" : "me";
    const t = now();
    const period = periodOf(asked, t);
    const empty: Review = { kind, label: period.label, scope, empty: true };
    const me = scope === "me" ? personOf(q.cid) : null;
    if (me === -1) return empty;
    const all = between(period.start, t, null);
    let counted: Int32Array;
    if (scope === "me") {
      counted = all.filter((i) => log.c[i] === me);
    } else {
      const seen = new Uint8Array(log.plays);
      counted = all.filter((i) => {
        const p = log.play[i]!;
        if (seen[p]) return false;
        seen[p] = 1;
        return true;
      });
    }
    if (!counted.length) return empty;

    const { s, hour, day, tempo, ts } = log;
    let totalSecs = 0;
    let tempoPlays = 0;
    let nightSecs = 0;
    const hourSecs = new Float64Array(24);
    const daySecs = new Float64Array(7);
    let first = counted[0]!;
    for (let j = 0; j < counted.length; j++) {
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
    const songs = rank(log, counted, log.k, (k) => k === emptyKey);
    const artists = rank(log, counted, log.artistKey, (k) => k === emptyKey);
    const autoplay = log.find("Autoplay");
    const djs = rank(log, counted, log.by, (k) => k === emptyKey || k === autoplay);

    // artists of the period never heard before it (by the person, or by anyone for the room)
    const fresh = new Set<number>(artists.ordered.map(([key]) => key));
    const before = log.sorted ? log.lowerBound(period.start) : log.size;
    for (let i = 0; i < before && fresh.size; i++) {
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
    const topArtists: ArtistEntry[] = topOf(artists.ordered, 5).map(([key, g]) => ({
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
      topSongs: topOf(songs.ordered, 5).map(([key, g]) => {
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
      djs: topOf(djs.ordered, 3).map(([key, g]) => ({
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

  const tastes = new Map<string, Taste | null>();

  function tastePath(cid: unknown): string | null {
    const name = tasteFileName(cid);
    return name ? join(tasteDir, name + ".json") : null;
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
    return kept.length;
  }

  function loadTaste(cid: string): Taste | null {
    const path = tastePath(cid);
    if (!path) return null;
    if (tastes.has(path)) return tastes.get(path)!;
    let taste: Taste | null = null;
    try {
      const v = JSON.parse(readFileSync(path, "utf8")) as Partial<Taste> | null;
      if (v && typeof v === "object" && Array.isArray(v.items)) {
        taste = { updated: Number(v.updated) || 0, items: v.items };
      }
    } catch {
      // an unreadable taste file reads as no taste
    }
    tastes.set(path, taste);
    return taste;
  }

  // ---- For you and Discover ----

  function seedsFor(cid: string, extra: Pick<Track, "id" | "title" | "author">[] = []): Seed[] {
    const t = now();
    const pool = new Map<string, { id: string; title: string; author: string; w: number }>();
    const add = (id: unknown, title: unknown, author: unknown, w: number) => {
      if (typeof id !== "string" || !YT_ID.test(id)) return;
      const e = pool.get(id);
      if (e) e.w += w;
      else pool.set(id, { id, title: String(title ?? ""), author: String(author ?? ""), w });
    };
    const me = personOf(cid);
    if (me >= 0) {
      // sum by the id's table number first, so each distinct song is looked at once
      const { c, id, ts } = log;
      const weights = new Map<number, { w: number; row: number }>();
      for (let i = 0; i < log.size; i++) {
        if (c[i] !== me) continue;
        const v = id[i]!;
        if (v < 0) continue;
        const w = 1 + 3 * Math.exp(-(t - ts[i]!) / (14 * DAY_MS));
        const e = weights.get(v);
        if (e) e.w += w;
        else weights.set(v, { w, row: i });
      }
      for (const [v, e] of weights) add(log.str(v), log.str(log.t[e.row]!), log.str(log.a[e.row]!), e.w);
    }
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
    // weighted random order without replacement: larger weights tend to come first
    const drawn = [...pool.values()].map((e) => ({ ...e, r: Math.pow(random(), 1 / e.w) }));
    drawn.sort((x, y) => y.r - x.r);
    return drawn.slice(0, 12).map((e) => ({
      source: "yt",
      id: e.id,
      title: e.title,
      author: e.author,
      w: e.w,
      r: e.r,
    }));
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
    wrapped,
    saveTaste,
    loadTaste,
    hasTaste: (cid) => loadTaste(cid) !== null,
    seedsFor,
    recentTaste,
    heardIds,
    get size() {
      return log.size;
    },
    flush: () => writing,
  };
}

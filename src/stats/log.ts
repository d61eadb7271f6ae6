// The listening log in memory, kept in columns: one typed array per number field and, for the text
// fields, indexes into one table of distinct strings. A busy year repeats the same few people, titles
// and picture addresses hundreds of thousands of times, so this holds a fraction of the heap that one
// object per row would, and every query is a tight loop over numbers.
import { isTempoEdit, statsArtist } from "./rules.js";

/** One row of plays.jsonl, as written. */
export interface PlayRow {
  ts: number;
  c: string;
  n: string;
  k: string;
  id: string | null;
  t: string;
  a: string;
  th: string;
  d: number;
  s: number;
  by: string;
  g: string;
}

export const NO_ID = -1;

function grow<T extends Float64Array | Int32Array | Uint8Array>(a: T, size: number): T {
  if (size <= a.length) return a;
  // a quarter more each time: a year of rows doubled would leave megabytes unused
  const n = Math.max(size, Math.ceil(a.length * 1.25) + 1024);
  const b = new (a.constructor as new (n: number) => T)(n);
  b.set(a);
  return b;
}

const str = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A parsed line as a row, or null when it is not a usable row (not an object, no time stamp). */
export function rowOf(v: unknown): PlayRow | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const ts = typeof o.ts === "number" ? o.ts : Number(o.ts);
  if (!Number.isFinite(ts)) return null;
  return {
    ts,
    c: str(o.c),
    n: str(o.n),
    k: str(o.k),
    id: o.id == null ? null : str(o.id),
    t: str(o.t),
    a: str(o.a),
    th: str(o.th),
    d: num(o.d),
    s: num(o.s),
    by: str(o.by),
    g: str(o.g),
  };
}

export class PlayLog {
  size = 0;
  /** rows are in time stamp order (true for a log only ever appended to with a steady clock) */
  sorted = true;
  /** every play's rows are adjacent (each play is written in one piece) */
  contiguous = true;
  /** number of distinct plays (same time stamp and song key) */
  plays = 0;

  ts = new Float64Array(0);
  s = new Float64Array(0);
  d = new Float64Array(0);
  /** play number of each row */
  play = new Int32Array(0);
  // text fields: indexes into `pool`
  c = new Int32Array(0);
  n = new Int32Array(0);
  k = new Int32Array(0);
  id = new Int32Array(0);
  t = new Int32Array(0);
  a = new Int32Array(0);
  th = new Int32Array(0);
  by = new Int32Array(0);
  g = new Int32Array(0);
  // derived once per row
  /** the cleaned artist name */
  artist = new Int32Array(0);
  /** the cleaned artist lower-cased: what makes two artists the same */
  artistKey = new Int32Array(0);
  tempo = new Uint8Array(0);
  /** local hour of day (0-23) */
  hour = new Uint8Array(0);
  /** local day of week (0 = Sunday) */
  day = new Uint8Array(0);

  readonly pool: string[] = [];
  private readonly index = new Map<string, number>();
  // per string: derived values of a title or an author, computed once (-1 = not yet)
  private cleanedOf = new Int32Array(0);
  private tempoOf = new Int8Array(0);

  private lastTs = NaN;
  private lastHour = 0;
  private lastDay = 0;
  /** time stamp → first row of each play with that stamp; built only once the log is out of order */
  private byTs: Map<number, number[]> | null = null;

  /** The string's number in the table, adding it the first time. */
  intern(v: string): number {
    let i = this.index.get(v);
    if (i === undefined) {
      i = this.pool.length;
      this.pool.push(v);
      this.index.set(v, i);
    }
    return i;
  }

  /** The string's number, or -1 when no row holds it. */
  find(v: string): number {
    return this.index.get(v) ?? -1;
  }

  str(i: number): string {
    return this.pool[i]!;
  }

  reserve(rows: number): void {
    const n = rows;
    if (n <= this.ts.length) return;
    this.ts = grow(this.ts, n);
    this.s = grow(this.s, n);
    this.d = grow(this.d, n);
    this.play = grow(this.play, n);
    this.c = grow(this.c, n);
    this.n = grow(this.n, n);
    this.k = grow(this.k, n);
    this.id = grow(this.id, n);
    this.t = grow(this.t, n);
    this.a = grow(this.a, n);
    this.th = grow(this.th, n);
    this.by = grow(this.by, n);
    this.g = grow(this.g, n);
    this.artist = grow(this.artist, n);
    this.artistKey = grow(this.artistKey, n);
    this.tempo = grow(this.tempo, n);
    this.hour = grow(this.hour, n);
    this.day = grow(this.day, n);
  }

  private derivedFor(poolSize: number) {
    if (poolSize <= this.cleanedOf.length) return;
    let n = Math.max(1024, this.cleanedOf.length);
    while (n < poolSize) n *= 2;
    const c = new Int32Array(n).fill(-1);
    c.set(this.cleanedOf);
    this.cleanedOf = c;
    const t = new Int8Array(n).fill(-1);
    t.set(this.tempoOf);
    this.tempoOf = t;
  }

  /** Cleaned artist and its compare key for an author string (by table number). */
  private artistOf(a: number): number {
    this.derivedFor(this.pool.length);
    let v = this.cleanedOf[a]!;
    if (v < 0) {
      v = this.intern(statsArtist(this.pool[a]));
      this.derivedFor(this.pool.length);
      this.cleanedOf[a] = v;
    }
    return v;
  }

  private tempoFor(t: number): number {
    this.derivedFor(this.pool.length);
    let v = this.tempoOf[t]!;
    if (v < 0) {
      v = isTempoEdit(this.pool[t]) ? 1 : 0;
      this.tempoOf[t] = v;
    }
    return v;
  }

  /** Adds one row at the end. */
  push(r: PlayRow): void {
    const p = this.size - 1;
    // rows of one play repeat the song's fields: a string compare is cheaper than hashing again
    const same = p >= 0 && r.ts === this.ts[p];
    const pool = this.pool;
    const reuse = (col: Int32Array, v: string) => (same && pool[col[p]!] === v ? col[p]! : this.intern(v));
    this.add(
      r.ts,
      this.intern(r.c),
      this.intern(r.n),
      reuse(this.k, r.k),
      r.id === null
        ? NO_ID
        : same && this.id[p]! >= 0 && pool[this.id[p]!] === r.id
          ? this.id[p]!
          : this.intern(r.id),
      reuse(this.t, r.t),
      reuse(this.a, r.a),
      reuse(this.th, r.th),
      r.d,
      r.s,
      reuse(this.by, r.by),
      reuse(this.g, r.g),
    );
  }

  /** Adds one row whose text fields are already table numbers (`id` -1 for none). */
  add(
    ts: number,
    c: number,
    n: number,
    k: number,
    id: number,
    t: number,
    a: number,
    th: number,
    d: number,
    s: number,
    by: number,
    g: number,
  ): void {
    const i = this.size;
    if (i >= this.ts.length) this.reserve(i + 1);
    const p = i - 1;
    if (p >= 0 && ts < this.ts[p]!) this.sorted = false;
    this.ts[i] = ts;
    this.s[i] = s;
    this.d[i] = d;
    this.c[i] = c;
    this.n[i] = n;
    this.k[i] = k;
    this.id[i] = id;
    this.t[i] = t;
    this.a[i] = a;
    this.th[i] = th;
    this.by[i] = by;
    this.g[i] = g;
    if (p >= 0 && a === this.a[p]) {
      this.artist[i] = this.artist[p]!;
      this.artistKey[i] = this.artistKey[p]!;
    } else {
      const artist = this.artistOf(a);
      this.artist[i] = artist;
      this.artistKey[i] = this.artistKeyOf(artist);
    }
    this.tempo[i] = p >= 0 && t === this.t[p] ? this.tempo[p]! : this.tempoFor(t);
    if (ts !== this.lastTs) {
      const date = new Date(ts);
      this.lastTs = ts;
      this.lastHour = date.getHours();
      this.lastDay = date.getDay();
    }
    this.hour[i] = this.lastHour;
    this.day[i] = this.lastDay;
    this.play[i] = this.playOf(i, ts, k);
    this.size = i + 1;
  }

  private readonly lowerOf = new Map<number, number>();

  private artistKeyOf(artist: number): number {
    let v = this.lowerOf.get(artist);
    if (v === undefined) {
      v = this.intern(this.pool[artist]!.toLowerCase());
      this.lowerOf.set(artist, v);
    }
    return v;
  }

  /** The play (same time stamp and song key) that row i belongs to, numbering new plays in order. */
  private playOf(i: number, ts: number, k: number): number {
    if (this.byTs) return this.playFromMap(i, ts, k);
    // the common case: the play's earlier rows sit right before this one, with the same stamp
    for (let j = i - 1; j >= 0 && this.ts[j] === ts; j--) {
      if (this.k[j] === k) {
        if (this.play[i - 1] !== this.play[j]) this.contiguous = false;
        return this.play[j]!;
      }
    }
    if (i === 0 || this.ts[i - 1]! < ts) return this.plays++;
    // out of order: an earlier play with this stamp may sit anywhere, so index the stamps from now on
    this.byTs = new Map();
    for (let j = 0; j < i; j++) {
      const list = this.byTs.get(this.ts[j]!);
      if (!list) this.byTs.set(this.ts[j]!, [j]);
      else if (!list.some((r) => this.k[r] === this.k[j])) list.push(j);
    }
    return this.playFromMap(i, ts, k);
  }

  private playFromMap(i: number, ts: number, k: number): number {
    const map = this.byTs!;
    const list = map.get(ts);
    const first = list?.find((r) => this.k[r] === k);
    if (first !== undefined) {
      const play = this.play[first]!;
      if (i === 0 || this.play[i - 1] !== play) this.contiguous = false;
      return play;
    }
    if (list) list.push(i);
    else map.set(ts, [i]);
    return this.plays++;
  }

  /** Row i as written. */
  row(i: number): PlayRow {
    const id = this.id[i]!;
    return {
      ts: this.ts[i]!,
      c: this.pool[this.c[i]!]!,
      n: this.pool[this.n[i]!]!,
      k: this.pool[this.k[i]!]!,
      id: id === NO_ID ? null : this.pool[id]!,
      t: this.pool[this.t[i]!]!,
      a: this.pool[this.a[i]!]!,
      th: this.pool[this.th[i]!]!,
      d: this.d[i]!,
      s: this.s[i]!,
      by: this.pool[this.by[i]!]!,
      g: this.pool[this.g[i]!]!,
    };
  }

  /** First row whose time stamp is at least `ts` (the log is sorted). */
  lowerBound(ts: number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ts[mid]! < ts) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** First row whose time stamp is above `ts` (the log is sorted). */
  upperBound(ts: number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ts[mid]! <= ts) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

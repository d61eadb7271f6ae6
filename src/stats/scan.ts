// The scans every answer of the statistics is made of: rows of a time span, groups ranked by listening
// time. They yield every few thousand rows, so a long year is read in slices between other work.
import type { Steps } from "../shared/slices.js";
import type { PlayLog } from "./log.js";

export interface Group {
  first: number;
  plays: number;
  secs: number;
}

/** Groups ranked by seconds: their keys in order, and the sums of the first `n` as records. */
export interface Ranking {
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
export function* rank(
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

export function widen<T extends Int32Array | Float64Array>(a: T): T {
  const b = new (a.constructor as new (n: number) => T)(a.length * 2);
  b.set(a);
  return b;
}

export const topOf = <T>(arr: T[], n: number) => arr.slice(0, n);

/** rows between two yields of a scan */
export const STEP = 0xfff;

export function bestIndex(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i]! > values[best]!) best = i;
  return best;
}

/** Row numbers with start <= ts <= end (of one person, unless `cid` is null), in log order. */
export function* betweenSteps(
  log: PlayLog,
  start: number,
  end: number,
  cid: number | null,
): Steps<Int32Array> {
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

/** A person's number in the log's string table, or -1. */
export function personOf(log: PlayLog, cid: unknown): number {
  return typeof cid === "string" ? log.find(cid) : -1;
}

// Rate limits that hold across every node. Each node keeps its own bucket, so a request is judged at
// once without a round trip; what it grants is also added to a per-minute counter in Redis, whose
// answer tells the node when the key has spent, across all nodes, what one bucket grants in a minute
// (its burst and a minute's refill). From then to the minute's end every node that hears so refuses
// the key. What a node grants is gathered for a tenth of a second and added in one round trip, so a
// busy node pays for the shared count once per key and flush instead of once per request. While
// Redis cannot be reached the nodes' own buckets still hold.
import { createLimiter, type Limiter, type LimiterFactory } from "../limits.js";
import type { NodeBus } from "./bus.js";

const WINDOW_MS = 60_000;
const MAX_KEYS = 100_000;
/** how long grants are gathered before they are added to the shared counters */
export const FLUSH_MS = 100;

export function sharedLimiters(bus: NodeBus, now: () => number = Date.now): LimiterFactory {
  // key -> the window in which the cluster has spent its allowance
  const spent = new Map<string, number>();
  const mark = (k: string, win: number) => {
    spent.delete(k);
    spent.set(k, win);
    if (spent.size > MAX_KEYS) spent.delete(spent.keys().next().value as string);
  };
  bus.onMessage((m) => {
    if (m.t === "spent" && typeof m.k === "string" && typeof m.win === "number") mark(m.k, m.win);
  });
  // counter key -> what was granted since the last flush, with the limit it counts against
  const pending = new Map<string, { k: string; win: number; n: number; allowance: number }>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const batch = [...pending];
    pending.clear();
    bus
      .count(
        batch.map(([key, e]) => [key, e.n] as const),
        2 * WINDOW_MS,
      )
      .then(
        (totals) =>
          batch.forEach(([, e], i) => {
            if (totals[i]! < e.allowance || spent.get(e.k) === e.win) return;
            mark(e.k, e.win);
            bus.publish({ t: "spent", k: e.k, win: e.win });
          }),
        () => {},
      );
  };
  const add = (k: string, win: number, n: number, allowance: number) => {
    const key = `${k}:${win}`;
    const e = pending.get(key);
    if (e) e.n += n;
    else pending.set(key, { k, win, n, allowance });
    if (!timer) {
      timer = setTimeout(flush, FLUSH_MS);
      timer.unref?.();
    }
  };
  return (name, limit): Limiter => {
    const local = createLimiter(limit, now);
    const allowance = limit.perMinute + Math.max(1, limit.burst ?? limit.perMinute);
    return {
      take(key, cost = 1) {
        const win = Math.floor(now() / WINDOW_MS);
        const k = `${name}:${key}`;
        if (spent.get(k) === win) return false;
        if (!local.take(key, cost)) return false;
        add(k, win, cost, allowance);
        return true;
      },
      get size() {
        return local.size;
      },
    };
  };
}

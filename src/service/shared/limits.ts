// Rate limits that hold across every node. Each node keeps its own bucket, so a request is judged at
// once without a round trip; what it grants is also added to a per-minute counter in Redis, whose
// answer tells the node when the key has spent, across all nodes, what one bucket grants in a minute
// (its burst and a minute's refill). From then to the minute's end every node that hears so refuses
// the key. While Redis cannot be reached the nodes' own buckets still hold.
import { createLimiter, type Limiter, type LimiterFactory } from "../limits.js";
import type { NodeBus } from "./bus.js";

const WINDOW_MS = 60_000;
const MAX_KEYS = 100_000;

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
  return (name, limit): Limiter => {
    const local = createLimiter(limit, now);
    const allowance = limit.perMinute + Math.max(1, limit.burst ?? limit.perMinute);
    return {
      take(key, cost = 1) {
        const win = Math.floor(now() / WINDOW_MS);
        const k = `${name}:${key}`;
        if (spent.get(k) === win) return false;
        if (!local.take(key, cost)) return false;
        bus.count(`${k}:${win}`, cost, 2 * WINDOW_MS).then(
          (total) => {
            if (total < allowance || spent.get(k) === win) return;
            mark(k, win);
            bus.publish({ t: "spent", k, win });
          },
          () => {},
        );
        return true;
      },
      get size() {
        return local.size;
      },
    };
  };
}

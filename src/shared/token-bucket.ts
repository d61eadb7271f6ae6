// Token buckets, the one rule every rate limit of the room and the service is made of: a bucket holds at
// most `burst` tokens, refills steadily, and a request spends what it costs or is refused. A table of
// buckets by key (an address, a person, an install) forgets its longest-idle key past its size, so a
// flood of new keys costs bounded memory. Pure and free of Node.

/** The tokens after refilling from `at` to `now` at `perMs` a millisecond, never above `burst`. */
export function refilled(tokens: number, at: number, now: number, burst: number, perMs: number): number {
  // a clock that steps back adds nothing (and takes nothing away)
  return Math.min(burst, tokens + Math.max(0, now - at) * perMs);
}

export interface BucketRate {
  /** the most a key can spend at once */
  burst: number;
  /** tokens added a millisecond */
  perMs: number;
}

export interface KeyedBuckets {
  /** spends `cost` of `key`'s bucket (full on first use); false, with nothing spent, when it holds too few */
  take(key: string, rate: BucketRate, now: number, cost?: number): boolean;
  readonly size: number;
}

export function createKeyedBuckets(maxKeys: number): KeyedBuckets {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key, rate, now, cost = 1) {
      let b = buckets.get(key);
      if (b) {
        b.tokens = refilled(b.tokens, b.at, now, rate.burst, rate.perMs);
        b.at = now;
        // most recently used last, so the longest-idle key is the first to go
        buckets.delete(key);
      } else b = { tokens: rate.burst, at: now };
      buckets.set(key, b);
      if (buckets.size > maxKeys) buckets.delete(buckets.keys().next().value as string);
      if (b.tokens < cost) return false;
      b.tokens -= cost;
      return true;
    },
    get size() {
      return buckets.size;
    },
  };
}

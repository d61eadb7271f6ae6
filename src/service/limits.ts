// Rate limits as token buckets keyed by an address, an install or a socket. Each bucket refills
// steadily and holds at most `burst` tokens; the table forgets the longest-idle keys past its size,
// so a flood of new keys costs bounded memory.
import { createKeyedBuckets } from "../shared/token-bucket.js";

export interface RateLimit {
  /** tokens added per minute */
  perMinute: number;
  /** the most a key can spend at once (default: one minute's worth) */
  burst?: number;
}

export interface Limiter {
  /** spends `cost` tokens of `key`; false (and nothing spent) when it has too few */
  take(key: string, cost?: number): boolean;
  readonly size: number;
}

/** makes the limiter for one named limit; many nodes give one that counts across all of them */
export type LimiterFactory = (name: keyof ServiceLimits, limit: RateLimit) => Limiter;

export function createLimiter(limit: RateLimit, now: () => number = Date.now, maxKeys = 100_000): Limiter {
  const rate = { burst: Math.max(1, limit.burst ?? limit.perMinute), perMs: limit.perMinute / 60_000 };
  const buckets = createKeyedBuckets(maxKeys);
  return {
    take: (key, cost = 1) => buckets.take(key, rate, now(), cost),
    get size() {
      return buckets.size;
    },
  };
}

/** Every limit the service applies; each can be changed in the service's settings. */
export interface ServiceLimits {
  /** friends API calls from one address */
  apiPerAddress: RateLimit;
  /** friends API calls from one install (sign-in, search, requests, lookups and pictures cost 5) */
  apiPerInstall: RateLimit;
  /** GIF searches from one address */
  gifsPerAddress: RateLimit;
  /** room connections opened from one address */
  hostsPerAddress: RateLimit;
  /** guests' HTTP requests from one address */
  guestRequestsPerAddress: RateLimit;
  /** guests' WebSockets opened from one address */
  guestSocketsPerAddress: RateLimit;
  /** messages one guest WebSocket sends */
  guestMessagesPerSocket: RateLimit;
  /** guests' WebSockets open at once from one address */
  maxGuestSocketsPerAddress: number;
  /** guests' WebSockets open at once in one room */
  maxGuestSocketsPerRoom: number;
  /** guests' HTTP requests waiting for one room's answer at once */
  maxPendingPerRoom: number;
  /** long polls held open at once for one address */
  maxWaitsPerAddress: number;
  /** new friend requests one install sends */
  requestsPerInstall: RateLimit;
  /** new friend requests one person receives, from everyone together */
  requestsPerRecipient: RateLimit;
  /** bytes of request bodies held in memory while they are read, from one address and in all */
  bodyBytesPerAddress: number;
  bodyBytesTotal: number;
  /** connections open at once from one address (not applied behind a trusted front proxy) */
  maxConnectionsPerAddress: number;
  /** days after which a code nobody used is forgotten (accounts with friends are kept) */
  unusedDays: number;
  /** bytes of account pictures kept that were sent from one address */
  pictureBytesPerAddress: number;
  /** new installs (a first claim of a code, on either face) from one address */
  installsPerAddress: RateLimit;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  apiPerAddress: { perMinute: 600 },
  apiPerInstall: { perMinute: 120 },
  gifsPerAddress: { perMinute: 30 },
  hostsPerAddress: { perMinute: 20 },
  guestRequestsPerAddress: { perMinute: 1200, burst: 600 },
  guestSocketsPerAddress: { perMinute: 60, burst: 30 },
  guestMessagesPerSocket: { perMinute: 3000, burst: 200 },
  maxGuestSocketsPerAddress: 50,
  maxGuestSocketsPerRoom: 2000,
  maxPendingPerRoom: 512,
  maxWaitsPerAddress: 100,
  requestsPerInstall: { perMinute: 1, burst: 20 },
  requestsPerRecipient: { perMinute: 0.5, burst: 20 },
  bodyBytesPerAddress: 24 * 1024 * 1024,
  bodyBytesTotal: 256 * 1024 * 1024,
  maxConnectionsPerAddress: 256,
  unusedDays: 30,
  pictureBytesPerAddress: 32 * 1024 * 1024,
  // a household's few installs at once, then one every five minutes
  installsPerAddress: { perMinute: 0.2, burst: 20 },
};

const positive = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;

/** The defaults with the settings' valid changes laid over them. */
export function readLimits(v: unknown): ServiceLimits {
  const out: ServiceLimits = structuredClone(DEFAULT_LIMITS);
  if (!v || typeof v !== "object") return out;
  const given = v as Record<string, unknown>;
  for (const key of Object.keys(out) as (keyof ServiceLimits)[]) {
    const g = given[key];
    const cur = out[key];
    if (typeof cur === "number") {
      const n = positive(g);
      if (n !== null) (out as unknown as Record<string, number>)[key] = Math.floor(n);
    } else if (g && typeof g === "object") {
      const per = positive((g as RateLimit).perMinute);
      const burst = positive((g as RateLimit).burst);
      if (per !== null) cur.perMinute = per;
      if (burst !== null) cur.burst = burst;
    }
  }
  return out;
}

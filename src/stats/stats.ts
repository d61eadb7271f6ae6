// Play statistics: the room's listening log (plays.jsonl), the reviews computed from it, the For you
// seeds and recent taste, and each person's imported taste (taste/<cid>.json). Wired from the journal, the
// tastes, the review and For you; the answers computed in slices are kept here until the next play.
import type { Track } from "../shared/index.js";
import { finish, sliced } from "../shared/slices.js";
import { createForYou } from "./for-you.js";
import { createPlayJournal } from "./journal.js";
import { reviewSteps } from "./review.js";
import { periodOf } from "./rules.js";
import { createTastes } from "./taste.js";
import type { PoolEntry, Review, Seed, Stats, StatsOptions, WrappedQuery } from "./types.js";

/** How long a person's For you weights stay good: their decay runs over weeks. */
const SEED_POOL_MS = 3_600_000;

export function createStats(options: StatsOptions | string): Stats {
  const opts: StatsOptions = typeof options === "string" ? { dataDir: options } : options;
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  const say = opts.log ?? (() => {});
  const tastes = createTastes({ dataDir: opts.dataDir, now, say });
  const journal = createPlayJournal({ dataDir: opts.dataDir, now, background: opts.background, say });
  const { log, ready } = journal;
  const forYou = createForYou({ log, now, random, loadTaste: tastes.loadTaste });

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
      const entry = { size: log.size, review: sliced(reviewSteps(log, { ...q }, now)) };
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
        hit = { size: log.size, at: now(), pool: sliced(forYou.logPoolSteps(key)) };
        pools.set(key, hit);
        hit.pool.catch(() => pools.delete(key));
      }
      return forYou.seedsFrom(await hit.pool, cid, extra);
    });
  }

  return {
    record: journal.record,
    wrapped: (q = {}) => finish(reviewSteps(log, q, now)),
    review,
    seeds,
    ready,
    get loaded() {
      return journal.loaded;
    },
    saveTaste: tastes.saveTaste,
    loadTaste: tastes.loadTaste,
    hasTaste: tastes.hasTaste,
    seedsFor: forYou.seedsFor,
    recentTaste: forYou.recentTaste,
    heardIds: forYou.heardIds,
    get size() {
      return log.size;
    },
    flush: journal.flush,
  };
}

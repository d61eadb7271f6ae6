// Presence shared by the nodes, by interest: a post is kept in Redis (so a node that starts to care
// about an install can read where it stands) and told on that install's own channel, which only the
// nodes serving it or its friends listen to; a change mark is told on the wake channel of each install it
// is for, which only the node holding that install's long poll listens to, so the poll wakes as soon as
// a change happens on another node. Redis work per post is the same however many nodes there are.
import type { PresenceTable } from "../friends/presence.js";
import type { PresenceBody } from "../friends/rules.js";
import type { NodeBus } from "./bus.js";
import { INTEREST_PREFIX, type Interest } from "./interest.js";

const KEY_PREFIX = "orvane:pres:";
/** presence read back in one command when a node starts to care about many installs */
const SEED_BATCH = 1000;

export interface SharedPresenceOptions {
  /** how long a post keeps an install online: the Redis copy lasts as long */
  ttlMs: number;
}

const isBody = (v: unknown): v is PresenceBody | "offline" =>
  v === "offline" || (!!v && typeof v === "object");

export function sharePresence(
  local: PresenceTable,
  bus: NodeBus,
  interest: Interest,
  wakes: Interest,
  opts: SharedPresenceOptions,
): PresenceTable {
  /** installs whose last post reached this node: it tells their friends when they fade */
  const mine = new Set<string>();

  const seed = async (ids: string[]) => {
    for (let i = 0; i < ids.length; i += SEED_BATCH) {
      const part = ids.slice(i, i + SEED_BATCH);
      const found = await bus.redis.mget(...part.map((id) => KEY_PREFIX + id));
      part.forEach((id, j) => {
        const text = found[j];
        // a post told while this was read is newer than what was read
        if (!text || local.get(id)) return;
        try {
          const body = JSON.parse(text) as unknown;
          if (isBody(body) && body !== "offline") local.post(id, body);
        } catch {
          // an unreadable copy is as good as none: the install's next post mends it
        }
      });
    }
  };
  interest.onNew(seed);
  interest.onMessage((id, m) => {
    if (m.t === "post" && isBody(m.body)) {
      mine.delete(id);
      local.post(id, m.body);
    }
  });
  wakes.onMessage((id, m) => {
    if (m.t === "bump") local.bump([id]);
  });
  // a change told before this node listened for the install's wake-ups is not lost: its first poll here
  // is answered at once, and the install reads its state afresh
  wakes.onNew(async (ids) => local.bump(ids));
  interest.onForget((ids) => {
    for (const id of ids) if (!mine.has(id)) local.post(id, "offline");
  });
  /** the posts that reached this node, written to Redis again and told again (Redis may have started empty) */
  const repost = () => {
    const p = bus.redis.pipeline();
    let n = 0;
    for (const id of mine) {
      const body = local.get(id);
      if (!body) continue;
      const { at: _at, ...rest } = body;
      const left = Math.max(1, opts.ttlMs - (Date.now() - body.at));
      p.set(KEY_PREFIX + id, JSON.stringify(rest), "PX", Math.round(left));
      p.publish(INTEREST_PREFIX + id, JSON.stringify({ t: "post", body: rest, node: bus.node }));
      n++;
    }
    if (n) p.exec().catch(() => {});
  };
  interest.onGap(() => {
    // changes told while Redis was away are lost: tell ours again, read presence again, and let every
    // long poll ask anew
    repost();
    const all = [...interest.ids];
    seed(all).catch(() => {});
    local.bump([...wakes.ids]);
  });

  return {
    ...local,
    post(id, body) {
      if (body === "offline") mine.delete(id);
      else mine.add(id);
      const p = bus.redis.pipeline();
      if (body === "offline") p.del(KEY_PREFIX + id);
      else p.set(KEY_PREFIX + id, JSON.stringify(body), "PX", opts.ttlMs);
      // every post, changed or not, keeps the install online on the nodes that listen to it
      p.publish(INTEREST_PREFIX + id, JSON.stringify({ t: "post", body, node: bus.node }));
      p.exec().catch(() => {});
      return local.post(id, body);
    },
    bump(ids) {
      const list = [...ids];
      if (!list.length) return;
      local.bump(list);
      wakes.tell(list.map((id) => [id, { t: "bump" }] as const));
    },
    wait(id, rev, holdMs) {
      const w = local.wait(id, rev, holdMs);
      void wakes.want([id]).catch(() => {});
      return w;
    },
    sweep() {
      // every node forgets what faded; only the node the install last posted to tells its friends
      return local.sweep().filter((id) => mine.delete(id));
    },
    get waiting() {
      return local.waiting;
    },
  };
}

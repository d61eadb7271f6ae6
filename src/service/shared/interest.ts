// What this node hears from the others, by install: each install has a channel of its own, and a node
// listens only to the installs it serves right now and the people in their lists. A change to an
// install is told on its channel alone, so a node that serves none of the people concerned pays
// nothing for it, and the work of a node grows with its own installs, not with the whole service.
import type { NodeBus } from "./bus.js";

export const INTEREST_PREFIX = "orvane:i:";
/** the channels that wake an install's long poll: heard only by the node holding it */
export const WAKE_PREFIX = "orvane:w:";
/** an install nobody asked about for this long is no longer listened to */
export const INTEREST_IDLE_MS = 5 * 60_000;

export interface InterestOptions {
  /** the channels' common start (default: an install's presence and changes) */
  prefix?: string;
  now?: () => number;
  idleMs?: number;
}

export interface Interest {
  /** listens to these installs from now on; resolves once the node hears them (and new ones are seeded) */
  want(ids: Iterable<string>): Promise<void>;
  /** the installs listened to now */
  readonly ids: ReadonlySet<string>;
  /** tells each install's listeners a message, all in one round trip */
  tell(messages: readonly (readonly [id: string, msg: object])[]): void;
  /** called with each message another node told about an install listened to */
  onMessage(fn: (id: string, msg: Record<string, unknown>) => void): void;
  /** called once the node listens to installs it did not before, before `want` resolves */
  onNew(fn: (ids: string[]) => Promise<void>): void;
  /** called with the installs no longer listened to: whatever is kept of them goes stale from now */
  onForget(fn: (ids: string[]) => void): void;
  /** called when messages may be missed (Redis went away, and again when it is back) */
  onGap(fn: () => void): void;
  /** whether this node hears the others right now */
  readonly live: boolean;
  /** stops listening to installs nobody asked about for a while; answers how many */
  sweep(): number;
}

export function createInterest(bus: NodeBus, opts: InterestOptions = {}): Interest {
  const now = opts.now ?? Date.now;
  const idleMs = opts.idleMs ?? INTEREST_IDLE_MS;
  /** install → last time it was asked about */
  const heard = new Map<string, number>();
  const ids = new Set<string>();
  const pending = new Map<string, Promise<void>>();
  const newHooks: ((ids: string[]) => Promise<void>)[] = [];
  const messageHooks: ((id: string, msg: Record<string, unknown>) => void)[] = [];
  const forgetHooks: ((ids: string[]) => void)[] = [];
  const prefix = opts.prefix ?? INTEREST_PREFIX;
  const channel = (id: string) => prefix + id;

  bus.onTold((ch, msg) => {
    if (!ch.startsWith(prefix)) return;
    const id = ch.slice(prefix.length);
    for (const h of messageHooks) h(id, msg);
  });

  return {
    want(list) {
      const t = now();
      const fresh: string[] = [];
      const waits: Promise<void>[] = [];
      for (const id of list) {
        if (heard.has(id)) {
          heard.set(id, t);
          const p = pending.get(id);
          if (p) waits.push(p);
        } else {
          heard.set(id, t);
          fresh.push(id);
        }
      }
      if (fresh.length) {
        const p = (async () => {
          await bus.listen(fresh.map(channel));
          for (const id of fresh) ids.add(id);
          await Promise.all(newHooks.map((h) => h(fresh)));
        })();
        const settled = p.finally(() => {
          for (const id of fresh) if (pending.get(id) === settled) pending.delete(id);
        });
        // a failed listen is asked again by the next caller, not remembered as heard
        settled.catch(() => {
          for (const id of fresh) if (!ids.has(id)) heard.delete(id);
        });
        for (const id of fresh) pending.set(id, settled);
        waits.push(settled);
      }
      return waits.length ? Promise.all(waits).then(() => {}) : Promise.resolve();
    },
    ids,
    tell(messages) {
      bus.tell(messages.map(([id, msg]) => [channel(id), msg] as const));
    },
    onMessage(fn) {
      messageHooks.push(fn);
    },
    onNew(fn) {
      newHooks.push(fn);
    },
    onForget(fn) {
      forgetHooks.push(fn);
    },
    onGap(fn) {
      bus.onGap(fn);
    },
    get live() {
      return bus.listening;
    },
    sweep() {
      const t = now();
      const gone: string[] = [];
      for (const [id, at] of heard) {
        if (t - at <= idleMs || pending.has(id)) continue;
        heard.delete(id);
        ids.delete(id);
        gone.push(id);
      }
      if (!gone.length) return 0;
      bus.unlisten(gone.map(channel));
      for (const h of forgetHooks) h(gone);
      return gone.length;
    },
  };
}

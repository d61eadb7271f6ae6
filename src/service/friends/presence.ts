// Who is online and what they play, and the revisions that wake long polls. Presence lives in memory:
// it is worth only as long as installs keep posting it, and it fades after `ttlMs` without a post.
import { randomBytes } from "node:crypto";
import type { PresenceBody } from "./rules.js";

/** without a post for this long an install counts as offline */
export const PRESENCE_TTL_MS = 120_000;

export interface Presence extends PresenceBody {
  at: number;
}

export interface PresenceOptions {
  now?: () => number;
  /** without a post for this long an install counts as offline */
  ttlMs?: number;
  /** the least time between two long-poll answers to one install, so bursts of changes coalesce */
  minGapMs?: number;
}

export interface PresenceTable {
  /** records a post; true when friends see something new (another body, or online again) */
  post(id: string, body: PresenceBody | "offline"): boolean;
  /** the install's presence while it is online, else null */
  get(id: string): Presence | null;
  /** marks a change for each id and wakes their long polls */
  bump(ids: Iterable<string>): void;
  rev(id: string): string;
  /** the revision once it differs from `rev`, or after `holdMs`; `cancel` gives the answer up */
  wait(id: string, rev: string, holdMs: number): { answer: Promise<string>; cancel(): void };
  /** forgets presence past its time; answers the ids that went offline */
  sweep(): string[];
  /** answers every long poll now */
  close(): void;
  readonly waiting: number;
}

interface Waiter {
  resolve(rev: string): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createPresence(opts: PresenceOptions = {}): PresenceTable {
  const now = opts.now ?? Date.now;
  const ttl = opts.ttlMs ?? PRESENCE_TTL_MS;
  const minGap = opts.minGapMs ?? 2000;
  // a fresh prefix per start, so an install's remembered revision never matches one after a restart
  const boot = randomBytes(3).toString("hex");
  const table = new Map<string, { body: Presence; sig: string }>();
  const revs = new Map<string, number>();
  const waiters = new Map<string, Waiter>();
  const lastAnswer = new Map<string, number>();

  const rev = (id: string) => `${boot}-${revs.get(id) ?? 0}`;
  const answer = (id: string) => {
    const w = waiters.get(id);
    if (!w) return;
    waiters.delete(id);
    if (w.timer) clearTimeout(w.timer);
    lastAnswer.set(id, now());
    w.resolve(rev(id));
  };
  const live = (id: string) => {
    const p = table.get(id);
    if (!p) return null;
    if (now() - p.body.at > ttl) return null;
    return p;
  };

  return {
    post(id, body) {
      const was = live(id);
      if (body === "offline") {
        table.delete(id);
        return !!was;
      }
      const sig = JSON.stringify(body);
      table.set(id, { body: { ...body, at: now() }, sig });
      return !was || was.sig !== sig;
    },
    get(id) {
      return live(id)?.body ?? null;
    },
    bump(ids) {
      for (const id of ids) {
        revs.set(id, (revs.get(id) ?? 0) + 1);
        const w = waiters.get(id);
        if (!w || w.timer === null) continue;
        const due = (lastAnswer.get(id) ?? 0) + minGap - now();
        clearTimeout(w.timer);
        if (due <= 0) answer(id);
        else {
          w.timer = setTimeout(() => answer(id), due);
          w.timer.unref?.();
        }
      }
    },
    rev,
    wait(id, given, holdMs) {
      // one long poll per install: a newer one answers the older at once
      answer(id);
      if (given !== rev(id)) {
        lastAnswer.set(id, now());
        return { answer: Promise.resolve(rev(id)), cancel() {} };
      }
      let w!: Waiter;
      const p = new Promise<string>((resolve) => {
        w = { resolve, timer: null };
      });
      w.timer = setTimeout(() => answer(id), holdMs);
      w.timer.unref?.();
      waiters.set(id, w);
      return {
        answer: p,
        cancel() {
          if (waiters.get(id) !== w) return;
          waiters.delete(id);
          if (w.timer) clearTimeout(w.timer);
        },
      };
    },
    sweep() {
      const gone: string[] = [];
      const t = now();
      for (const [id, p] of table) {
        if (t - p.body.at > ttl) {
          table.delete(id);
          gone.push(id);
        }
      }
      for (const [id, at] of lastAnswer) if (t - at > 10 * minGap && !waiters.has(id)) lastAnswer.delete(id);
      return gone;
    },
    close() {
      for (const id of [...waiters.keys()]) answer(id);
    },
    get waiting() {
      return waiters.size;
    },
  };
}

// A clock and timers that move only when a test says so, for back-off, waits and watchdogs of many seconds.
import type { Timers } from "../../src/relay/index.js";

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
  seq: number;
}

export interface FakeTimers extends Timers {
  /** moves the clock by `ms`, firing due timers in order and letting real I/O run between them */
  advance(ms: number): Promise<void>;
  /** the delays of timeouts set so far, in order (intervals excluded) */
  delays: number[];
}

const io = () => new Promise<void>((ok) => setTimeout(ok, 2));

export function fakeTimers(start = 1_700_000_000_000): FakeTimers {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const delays: number[] = [];
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms), fn, every, seq: id });
    return id;
  };
  return {
    now: () => now,
    setTimeout(fn, ms) {
      delays.push(ms);
      return add(fn, ms, null);
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (h) => void timers.delete(h as number),
    delays,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[1].seq - b[1].seq)[0];
        if (!due) break;
        const [id, t] = due;
        now = Math.max(now, t.at);
        if (t.every) t.at = now + t.every;
        else timers.delete(id);
        t.fn();
        await io();
      }
      now = end;
      await io();
    },
  };
}

/** Waits in real time for `cond`, moving the fake clock by `step` each round; fails after `rounds`. */
export async function until(
  cond: () => boolean,
  clock: FakeTimers | null,
  what: string,
  { step = 0, rounds = 500 } = {},
): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (cond()) return;
    if (clock && step) await clock.advance(step);
    else await io();
    await new Promise((ok) => setTimeout(ok, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

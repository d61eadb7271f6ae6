// The client's two loops: a tick every few seconds (sign in, read the state, post the presence), and a
// long poll that asks for the state again as soon as the service's revision moves. Both leave the
// service alone for a while when told to slow down, and stop at once with the client.
import type { Account } from "./account.js";
import type { FriendsBook } from "./book.js";
import type { Call } from "./calls.js";
import type { FriendsError } from "./rules.js";
import type { Live, Timing } from "./types.js";

export function startLoops(k: {
  book: FriendsBook;
  live: Live;
  call: Call;
  account: Account;
  t: Timing;
  now: () => number;
}): { stop(): void } {
  const { book, live, call, account, t, now } = k;
  const waits = new Set<() => void>();
  const sleep = (ms: number) =>
    new Promise<void>((ok) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        ok();
      };
      const timer = setTimeout(done, ms);
      timer.unref?.();
      waits.add(done);
    });

  async function longPoll(): Promise<void> {
    await book.loaded;
    while (!live.stopped) {
      if (!live.ready || now() < live.quietUntil) {
        await sleep(t.notReadyMs);
        continue;
      }
      try {
        const a = await call("GET", "/wait?rev=" + encodeURIComponent(live.rev ?? ""), undefined, t.waitMs);
        const r = a && (typeof a.rev === "string" || typeof a.rev === "number") ? String(a.rev) : null;
        // an answer without a revision is not one: wait as after a failure rather than ask again at once
        if (r === null) {
          await sleep(t.failMs);
          continue;
        }
        const first = live.rev === undefined;
        if (first || r !== live.rev) {
          live.rev = r;
          void account.tick();
        }
      } catch (err) {
        if (live.stopped) break;
        const c = (err as FriendsError).code;
        if (c === "BAD_AUTH" || c === "NO_PROFILE") live.ready = false;
        if (c === "SLOW_DOWN") live.quietUntil = now() + t.slowDownMs;
        await sleep(t.failMs);
      }
    }
  }

  void longPoll();
  void account.tick(true);
  const timer = setInterval(() => void account.tick(), t.tickMs);
  timer.unref?.();

  return {
    stop() {
      clearInterval(timer);
      for (const w of [...waits]) w();
    },
  };
}

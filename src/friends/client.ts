// The friends client inside the room server: signs this install in to the friends service, keeps the host's
// profile and picture in step, posts the room's presence, long-polls for changes and turns new requests and
// new friends into reports. Wired from friends.json (the book), the calls, the account upkeep, the loops
// and the page's view of it all; the host's actions are here.
import { createAccount } from "./account.js";
import { createFriendsBook } from "./book.js";
import { createCalls } from "./calls.js";
import { normCode } from "./code.js";
import { startLoops } from "./loops.js";
import { errorText, FriendsError, personOf, readFullState } from "./rules.js";
import {
  FAIL_WAIT_MS,
  NOT_READY_WAIT_MS,
  SLOW_DOWN_MS,
  STOP_POST_MS,
  TICK_MS,
  WAIT_LIMIT_MS,
  type Friends,
  type FriendsOptions,
  type Live,
  type Timing,
} from "./types.js";
import { friendState } from "./view.js";

/**
 * Build order matters. The book starts reading friends.json as soon as it is made, and startLoops
 * fires its first tick before this function returns, so `live`, `abort`, `call` and `account` must
 * exist by then. The pieces hold the same `book` and `live` objects and change them in place, so
 * neither may be swapped for a copy.
 */
export function createFriends(o: FriendsOptions): Friends {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const doFetch = o.fetch ?? fetch;
  // A throwing listener is logged here, so it can't make setShare or setFindable reject after
  // their work is done.
  const onChange = () => {
    try {
      o.onChange?.();
    } catch (err) {
      log("friends: change report failed: " + String(err));
    }
  };
  const t: Timing = {
    tickMs: o.timing?.tickMs ?? TICK_MS,
    notReadyMs: o.timing?.notReadyMs ?? NOT_READY_WAIT_MS,
    failMs: o.timing?.failMs ?? FAIL_WAIT_MS,
    waitMs: o.timing?.waitMs ?? WAIT_LIMIT_MS,
    slowDownMs: o.timing?.slowDownMs ?? SLOW_DOWN_MS,
  };
  const book = createFriendsBook(o, log);
  // `rev` undefined makes the long poll's first answer count as a change, whatever its value. An
  // `at` of -Infinity makes the time since the last post infinite.
  const live: Live = {
    full: null,
    ready: false,
    error: null,
    rev: undefined,
    lastPost: { sig: "", at: -Infinity },
    quietUntil: 0,
    stopped: false,
  };
  const abort = new AbortController();
  const call = createCalls(o, book, abort, doFetch);
  const account = createAccount({ o, book, live, call, t, now, log, onChange });
  const loops = startLoops({ book, live, call, account, t, now });

  /** an action: sign in, call, take the answer; null or the live.error text */
  async function act(path: string, body: Record<string, unknown>): Promise<string | null> {
    // Signing in sits inside the try, so its failure also comes back as a sentence. An error
    // without a known code gives the SERVICE_DOWN text.
    try {
      await account.ensure();
      await account.takeAny(await call("POST", path, body));
      return null;
    } catch (err) {
      const e = err as FriendsError;
      // Clearing `ready` parks the long poll in its short sleeps until sign-in succeeds again.
      if (e.code === "BAD_AUTH" || e.code === "NO_PROFILE") live.ready = false;
      return errorText(e.code);
    }
  }
  // Takes the pretty form too: "abcd-2345" becomes "ABCD2345", and null becomes "".
  const idOf = (id: string) => normCode(String(id ?? ""));

  return {
    // A getter, because the code is "" until the book has loaded; a plain property would keep that
    // "".
    get code() {
      return book.code;
    },
    loaded: book.loaded,
    state: () => friendState(book, live),
    async search(q) {
      await account.ensure();
      const a = await call("GET", "/search?q=" + encodeURIComponent(String(q ?? "").slice(0, 40)));
      const people = a && Array.isArray(a.people) ? a.people : [];
      return people.flatMap((p: unknown) => {
        // Each hit is wrapped as the one request of an otherwise empty state, to reuse the
        // reader's checks; an entry without a valid 16-character id drops out.
        const s = readFullState({ me: {}, incoming: [p] });
        return s?.incoming.length ? [personOf(s.incoming[0]!)] : [];
      });
    },
    async request(to) {
      try {
        await account.ensure();
        // Only trimmed, since `to` may be a username: normCode would strip its dots, underscores,
        // 0s and 1s.
        const a = await call("POST", "/request", { to: String(to ?? "").trim() });
        await account.takeAny(a);
        return { result: a && typeof a.result === "string" ? a.result : null };
      } catch (err) {
        return { error: errorText((err as FriendsError).code) };
      }
    },
    async roomOf(to) {
      await account.ensure();
      const who = String(to ?? "")
        .replace(/^@/, "")
        .slice(0, 40);
      const a = await call("GET", "/room/@" + encodeURIComponent(who));
      if (!a || typeof a !== "object") throw new FriendsError(null, "the service sent no room");
      const text = (v: unknown) => (typeof v === "string" && v ? v : null);
      return {
        name: typeof a.name === "string" ? a.name : "",
        handle: text(a.handle),
        id: typeof a.id === "string" ? a.id : "",
        live: a.live === true,
        link: text(a.link),
        room: text(a.room),
      };
    },
    accept: (id) => act("/accept", { id: idOf(id) }),
    ignore: (id) => act("/decline", { id: idOf(id) }),
    cancel: (id) => act("/cancel", { id: idOf(id) }),
    remove: (id) => act("/remove", { id: idOf(id) }),
    setHandle: (h) => act("/profile", { handle: String(h ?? "").trim() }),
    async setShare(on) {
      // Loading replaces `book.file`, so a switch set earlier would be lost.
      await book.loaded;
      book.file.share = !!on;
      book.save();
      if (!on && live.ready) await call("POST", "/presence", { offline: true }).catch(() => {});
      // sharing again must reach the service at the next post, whatever was posted before
      if (on) live.lastPost = { sig: "", at: -Infinity };
      await account.tick();
      onChange();
    },
    async setFindable(on) {
      await book.loaded;
      book.file.findable = !!on;
      book.save();
      await account.tick();
      onChange();
    },
    async nudge() {
      if (!live.full || live.stopped) return;
      try {
        await account.upkeep();
        await account.postPresence(false);
      } catch {}
    },
    async stop() {
      if (live.stopped) return;
      // Must be set before the woken sleeps and the aborted poll resume: longPoll ends by testing
      // it.
      live.stopped = true;
      loops.stop();
      const wasReady = live.ready && book.share();
      abort.abort();
      if (wasReady) {
        try {
          const base = await o.pickBase();
          // Bypasses `call`, whose signal is already aborted, and brings its own short limit.
          await doFetch(base + "/_s/presence", {
            method: "POST",
            headers: { "x-id": normCode(book.code), "x-key": book.key, "content-type": "application/json" },
            body: JSON.stringify({ offline: true }),
            signal: AbortSignal.timeout(STOP_POST_MS),
          });
        } catch {}
      }
      // Waits for queued saves; a failed one is logged and doesn't reject here.
      await book.written();
    },
  };
}

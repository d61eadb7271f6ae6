// Signing this install in and keeping it so: the code claimed before the host has a name, the sign-in
// with the friends an older version kept, the profile and picture kept in step, the room's presence
// posted when it changes, and every full state from the service turned into reports of new requests and
// new friends.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FriendsBook } from "./book.js";
import type { Call } from "./calls.js";
import { normCode } from "./code.js";
import { errorText, FriendsError, presenceSignature, readFullState } from "./rules.js";
import {
  PRESENCE_MIN_MS,
  PRESENCE_SAME_MS,
  SEEN_KEEP,
  type FriendsOptions,
  type Live,
  type Timing,
} from "./types.js";

export interface Account {
  /** a full state from the service: reports, seen ids, ready; false when the answer is not one */
  take(answer: unknown): boolean;
  /** an action's answer: a full state, one inside `me`, or else a fresh GET /me */
  takeAny(answer: any): Promise<void>;
  /** signed in, or a FriendsError saying why not */
  ensure(): Promise<void>;
  /** the profile and picture in step with the host's */
  upkeep(): Promise<void>;
  postPresence(force: boolean): Promise<void>;
  /** signs in if need be, reads the state, keeps the profile and posts the presence; never throws */
  tick(forcePresence?: boolean): Promise<void>;
}

const oldCode = (f: unknown): string | null => {
  const raw =
    typeof f === "string"
      ? f
      : f && typeof f === "object"
        ? ((f as Record<string, unknown>).code ?? (f as Record<string, unknown>).id)
        : null;
  const c = typeof raw === "string" ? normCode(raw) : "";
  return c.length === 16 ? c : null;
};

export function createAccount(k: {
  o: FriendsOptions;
  book: FriendsBook;
  live: Live;
  call: Call;
  t: Timing;
  now: () => number;
  log: (line: string) => void;
  onChange: () => void;
}): Account {
  const { o, book, live, call, t, now, log, onChange } = k;
  let firstTaken = false;
  let signing: Promise<void> | null = null;
  let failedPicture = "";

  /** a full state from the service: reports, seen ids, ready; false when the answer is not one */
  function take(answer: unknown): boolean {
    const s = readFullState(answer);
    if (!s) return false;
    if (live.full && firstTaken) {
      const had = new Set(live.full.friends.map((f) => f.id));
      for (const f of s.friends)
        if (!had.has(f.id)) safely(() => o.onAccepted?.(f.name || f.handle || f.id, f.handle));
    }
    for (const r of s.incoming) {
      if (book.seen.has(r.id)) {
        // a request still shown moves to the newest end, so it is never let go and told again
        book.seen.delete(r.id);
        book.seen.add(r.id);
        continue;
      }
      book.seen.add(r.id);
      if (book.seenBefore) safely(() => o.onRequest?.(r.name || r.handle || r.id, r.handle));
    }
    book.seenKeep = Math.max(SEEN_KEEP, s.incoming.length);
    while (book.seen.size > book.seenKeep) book.seen.delete(book.seen.values().next().value as string);
    book.seenBefore = true;
    firstTaken = true;
    live.full = s;
    live.ready = true;
    live.error = null;
    onChange();
    return true;
  }
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log("friends: report failed: " + String(err));
    }
  };
  /** an action's answer: a full state, one inside `me`, or else a fresh GET /me */
  async function takeAny(answer: any): Promise<void> {
    if (take(answer)) return;
    if (answer && typeof answer === "object" && take(answer.me)) return;
    if (!take(await call("GET", "/me"))) throw new FriendsError(null, "the service sent no state");
  }

  /** the code claimed before this install signs in (it has no name yet), so no one else can take it */
  let claimed = false;
  function ensure(): Promise<void> {
    if (live.ready) return Promise.resolve();
    const p = o.presence();
    if (!p.name) {
      const noName = () => {
        throw new FriendsError("NO_NAME", "no name yet");
      };
      if (claimed) return Promise.resolve().then(noName);
      // only a code held by someone else is worth telling before the host has a name
      return call("POST", "/claim")
        .then(
          () => void (claimed = true),
          (err) => {
            if ((err as FriendsError).code === "BAD_AUTH") throw err;
          },
        )
        .then(noName);
    }
    signing ??= (async () => {
      await book.loaded;
      const migrate = book.file.migrated
        ? []
        : [
            ...new Set(
              (Array.isArray(book.file.friends) ? book.file.friends : []).map(oldCode).filter((c) => !!c),
            ),
          ];
      const answer = await call("POST", "/hello", {
        name: p.name,
        color: p.color,
        findable: book.findable(),
        share: book.share(),
        migrate,
      });
      if (!take(answer)) throw new FriendsError(null, "the service sent no state");
      if (!book.file.migrated) {
        book.file.migrated = true;
        if (Array.isArray(book.file.friends)) book.file.oldFriends = book.file.friends;
        delete book.file.friends;
        delete book.file.requests;
        delete book.file.seen;
        book.save();
      }
      await upkeep();
    })().finally(() => {
      signing = null;
    });
    return signing;
  }

  async function profile(): Promise<void> {
    if (!live.full) return;
    const p = o.presence();
    const patch: Record<string, unknown> = {};
    if (p.name && p.name !== live.full.me.name) patch.name = p.name;
    if ((p.color ?? null) !== (live.full.me.color ?? null)) patch.color = p.color;
    if (book.findable() !== live.full.me.findable) patch.findable = book.findable();
    if (book.share() !== live.full.me.share) patch.share = book.share();
    if (Object.keys(patch).length) take(await call("POST", "/profile", patch));
  }

  async function picture(): Promise<void> {
    if (!live.full) return;
    const path = o.presence().avatarFile;
    let bytes: Buffer | null = null;
    try {
      bytes = path ? readFileSync(path) : null;
    } catch {}
    if (bytes && bytes.length) {
      const hash = createHash("sha1").update(bytes).digest("hex");
      if ((hash === book.file.avHash && live.full.me.avatar) || hash === failedPicture) return;
      try {
        take(await call("PUT", "/avatar", bytes));
      } catch (err) {
        // the same bytes are not sent again until they change
        if ((err as FriendsError).code === "NOT_AN_IMAGE") failedPicture = hash;
        throw err;
      }
      book.file.avHash = hash;
      book.save();
    } else if (live.full.me.avatar) {
      take(await call("DELETE", "/avatar"));
      book.file.avHash = null;
      book.save();
    }
  }

  async function upkeep(): Promise<void> {
    await profile();
    await picture();
  }

  async function postPresence(force: boolean): Promise<void> {
    if (!live.full || !book.share() || live.stopped) return;
    const p = o.presence();
    const body = { room: p.room, playing: p.playing, song: p.song, link: p.link, listeners: p.listeners };
    const sig = presenceSignature(body);
    const at = now();
    if (
      !force &&
      ((sig === live.lastPost.sig && at - live.lastPost.at < PRESENCE_SAME_MS) ||
        at - live.lastPost.at < PRESENCE_MIN_MS)
    )
      return;
    live.lastPost = { sig, at };
    await call("POST", "/presence", body);
  }

  function failed(err: unknown): void {
    const e = err instanceof FriendsError ? err : new FriendsError(null, String(err));
    if (e.code === "BAD_AUTH" || e.code === "NO_PROFILE") live.ready = false;
    if (e.code === "SLOW_DOWN") live.quietUntil = now() + t.slowDownMs;
    if (e.code === "NO_NAME") return;
    live.error = errorText(e.code);
    log("friends: " + e.message);
  }

  async function tick(forcePresence = false): Promise<void> {
    if (live.stopped || now() < live.quietUntil) return;
    try {
      await ensure();
      take(await call("GET", "/me"));
      await profile();
      await postPresence(forcePresence);
    } catch (err) {
      failed(err);
    }
    onChange();
  }

  return { take, takeAny, ensure, upkeep, postPresence, tick };
}

// The friends client inside the room server: signs this install in to the friends service, keeps the host's
// profile and picture in step, posts the room's presence, long-polls for changes and turns new requests and
// new friends into reports. friends.json (sealed: it holds the install key) keeps the code, the key, the
// switches and what older versions kept; every key of it survives every write.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Secrets } from "../platform/index.js";
import { FRIENDS_FILE, normCode, prettyCode } from "./code.js";
import {
  errorText,
  FriendsError,
  personOf,
  presenceSignature,
  readFullState,
  type FullState,
  type Person,
} from "./rules.js";

export const TICK_MS = 15_000;
export const CALL_LIMIT_MS = 12_000;
export const WAIT_LIMIT_MS = 40_000;
export const NOT_READY_WAIT_MS = 1000;
export const FAIL_WAIT_MS = 5000;
export const PRESENCE_SAME_MS = 40_000;
export const PRESENCE_MIN_MS = 4000;
/** after SLOW_DOWN the loops leave the service alone this long ("wait a minute") */
export const SLOW_DOWN_MS = 60_000;
export const SEEN_KEEP = 200;
/** stop waits this long for its offline post, so closing the room stays quick */
const STOP_POST_MS = 3000;

/** What the room says about itself, read at every use. */
export interface PresenceRecord {
  name: string | null;
  color: string | null;
  /** the host's picture file on disk, or null */
  avatarFile: string | null;
  room: string;
  playing: boolean;
  song: { title: string; author: string; thumb: string } | null;
  link: string | null;
  listeners: number;
  status: "online";
}

export interface FriendsOptions {
  secrets: Secrets;
  /** the install's code, made with the key on first start (shared with the relay link) */
  getCode: () => Promise<string>;
  /** the friends service's base address (the relay's) */
  pickBase: (force?: boolean) => Promise<string>;
  presence: () => PresenceRecord;
  /** the room's relay token: sent when claiming the code, so one claim binds both faces */
  relayToken?: () => Promise<string | null>;
  onChange?: () => void;
  onRequest?: (name: string, handle: string | null) => void;
  onAccepted?: (name: string, handle: string | null) => void;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  now?: () => number;
  /** the loops' spacing; tests shorten it */
  timing?: Partial<{
    tickMs: number;
    notReadyMs: number;
    failMs: number;
    waitMs: number;
    slowDownMs: number;
  }>;
}

export interface FriendState {
  code: string;
  handle: string | null;
  name: string | null;
  avatar: string | null;
  ready: boolean;
  share: boolean;
  findable: boolean;
  friends: {
    code: string;
    handle: string | null;
    name: string;
    color: string | null;
    avatar: string | null;
    online: boolean;
    playing: boolean;
    song: { title: string; author: string; thumb: string } | null;
    room: string | null;
    link: string | null;
    listeners: number;
    seen: number;
  }[];
  requests: Person[];
  /** every request waiting; `requests` holds the newest the service sent */
  requestCount: number;
  sent: Person[];
  online: number;
  error: string | null;
}

export interface RoomAnswer {
  name: string;
  handle: string | null;
  id: string;
  live: boolean;
  link: string | null;
  room: string | null;
}

export interface Friends {
  /** the stored code, pretty form ("" until the file is read) */
  readonly code: string;
  /** resolves once friends.json is read */
  readonly loaded: Promise<void>;
  state(): FriendState;
  search(q: string): Promise<Person[]>;
  request(to: string): Promise<{ result: string | null } | { error: string }>;
  roomOf(to: string): Promise<RoomAnswer>;
  accept(id: string): Promise<string | null>;
  ignore(id: string): Promise<string | null>;
  cancel(id: string): Promise<string | null>;
  remove(id: string): Promise<string | null>;
  setHandle(h: string): Promise<string | null>;
  setShare(on: boolean): Promise<void>;
  setFindable(on: boolean): Promise<void>;
  nudge(): Promise<void>;
  stop(): Promise<void>;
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

export function createFriends(o: FriendsOptions): Friends {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const doFetch = o.fetch ?? fetch;
  const onChange = () => {
    try {
      o.onChange?.();
    } catch (err) {
      log("friends: change report failed: " + String(err));
    }
  };
  const t = {
    tickMs: o.timing?.tickMs ?? TICK_MS,
    notReadyMs: o.timing?.notReadyMs ?? NOT_READY_WAIT_MS,
    failMs: o.timing?.failMs ?? FAIL_WAIT_MS,
    waitMs: o.timing?.waitMs ?? WAIT_LIMIT_MS,
    slowDownMs: o.timing?.slowDownMs ?? SLOW_DOWN_MS,
  };

  // ---- the file ----
  let file: Record<string, unknown> = {};
  let code = "";
  let key = "";
  /** this install had recorded seen ids before: its first state may report requests */
  let seenBefore = false;
  const seen = new Set<string>();
  /** seen ids kept: at least every request the service shows at once */
  let seenKeep = SEEN_KEEP;
  let writes: Promise<void> = Promise.resolve();
  const save = () => {
    const data = { ...file, knownIncoming: [...seen].slice(-seenKeep) };
    writes = writes
      .then(() => o.secrets.write(FRIENDS_FILE, data))
      .catch((err) => log("friends: " + FRIENDS_FILE + " not written: " + (err as Error).message));
  };
  const share = () => file.share !== false;
  const findable = () => file.findable !== false;

  const loaded = (async () => {
    const c = await o.getCode();
    file = (await o.secrets.read(FRIENDS_FILE)) ?? {};
    code = prettyCode(typeof file.code === "string" ? file.code : c);
    key = typeof file.key === "string" && /^[0-9a-f]{48}$/.test(file.key) ? file.key : "";
    if (Array.isArray(file.knownIncoming)) {
      seenBefore = true;
      for (const id of file.knownIncoming) if (typeof id === "string") seen.add(id);
    }
  })().catch((err) => log("friends: " + FRIENDS_FILE + " unreadable: " + (err as Error).message));

  // ---- memory ----
  let full: FullState | null = null;
  let ready = false;
  let error: string | null = null;
  let rev: string | null | undefined = undefined;
  let lastPost = { sig: "", at: -Infinity };
  let firstTaken = false;
  let signing: Promise<void> | null = null;
  let quietUntil = 0;
  let failedPicture = "";
  let stopped = false;
  const abort = new AbortController();

  // ---- calls ----
  async function call(method: string, path: string, body?: unknown, limitMs = CALL_LIMIT_MS): Promise<any> {
    await loaded;
    if (!key || !code) throw new FriendsError("NO_KEY", "no install key");
    const base = await o.pickBase();
    const headers: Record<string, string> = { "x-id": normCode(code), "x-key": key };
    if (path === "/hello" || path === "/claim") {
      const token = await o.relayToken?.().catch(() => null);
      if (token && /^[0-9a-f]{48}$/.test(token)) headers["x-token"] = token;
    }
    let payload: BodyInit | undefined;
    if (Buffer.isBuffer(body)) {
      payload = new Uint8Array(body);
      headers["content-type"] = "application/octet-stream";
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers["content-type"] = "application/json";
    }
    let res: Response;
    let text: string;
    try {
      res = await doFetch(base + "/_s" + path, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.any([abort.signal, AbortSignal.timeout(limitMs)]),
      });
      text = await res.text();
    } catch (err) {
      throw new FriendsError(null, (err as Error).message || "network failure");
    }
    let json: any = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {}
    if (!res.ok) {
      const c = json && typeof json.error === "string" ? json.error : null;
      throw new FriendsError(c, c ?? "HTTP " + res.status);
    }
    return json;
  }

  /** a full state from the service: reports, seen ids, ready; false when the answer is not one */
  function take(answer: unknown): boolean {
    const s = readFullState(answer);
    if (!s) return false;
    if (full && firstTaken) {
      const had = new Set(full.friends.map((f) => f.id));
      for (const f of s.friends)
        if (!had.has(f.id)) safely(() => o.onAccepted?.(f.name || f.handle || f.id, f.handle));
    }
    for (const r of s.incoming) {
      if (seen.has(r.id)) {
        // a request still shown moves to the newest end, so it is never let go and told again
        seen.delete(r.id);
        seen.add(r.id);
        continue;
      }
      seen.add(r.id);
      if (seenBefore) safely(() => o.onRequest?.(r.name || r.handle || r.id, r.handle));
    }
    seenKeep = Math.max(SEEN_KEEP, s.incoming.length);
    while (seen.size > seenKeep) seen.delete(seen.values().next().value as string);
    seenBefore = true;
    firstTaken = true;
    full = s;
    ready = true;
    error = null;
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
    if (ready) return Promise.resolve();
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
      await loaded;
      const migrate = file.migrated
        ? []
        : [...new Set((Array.isArray(file.friends) ? file.friends : []).map(oldCode).filter((c) => !!c))];
      const answer = await call("POST", "/hello", {
        name: p.name,
        color: p.color,
        findable: findable(),
        share: share(),
        migrate,
      });
      if (!take(answer)) throw new FriendsError(null, "the service sent no state");
      if (!file.migrated) {
        file.migrated = true;
        if (Array.isArray(file.friends)) file.oldFriends = file.friends;
        delete file.friends;
        delete file.requests;
        delete file.seen;
        save();
      }
      await upkeep();
    })().finally(() => {
      signing = null;
    });
    return signing;
  }

  async function profile(): Promise<void> {
    if (!full) return;
    const p = o.presence();
    const patch: Record<string, unknown> = {};
    if (p.name && p.name !== full.me.name) patch.name = p.name;
    if ((p.color ?? null) !== (full.me.color ?? null)) patch.color = p.color;
    if (findable() !== full.me.findable) patch.findable = findable();
    if (share() !== full.me.share) patch.share = share();
    if (Object.keys(patch).length) take(await call("POST", "/profile", patch));
  }

  async function picture(): Promise<void> {
    if (!full) return;
    const path = o.presence().avatarFile;
    let bytes: Buffer | null = null;
    try {
      bytes = path ? readFileSync(path) : null;
    } catch {}
    if (bytes && bytes.length) {
      const hash = createHash("sha1").update(bytes).digest("hex");
      if ((hash === file.avHash && full.me.avatar) || hash === failedPicture) return;
      try {
        take(await call("PUT", "/avatar", bytes));
      } catch (err) {
        // the same bytes are not sent again until they change
        if ((err as FriendsError).code === "NOT_AN_IMAGE") failedPicture = hash;
        throw err;
      }
      file.avHash = hash;
      save();
    } else if (full.me.avatar) {
      take(await call("DELETE", "/avatar"));
      file.avHash = null;
      save();
    }
  }

  async function upkeep(): Promise<void> {
    await profile();
    await picture();
  }

  async function postPresence(force: boolean): Promise<void> {
    if (!full || !share() || stopped) return;
    const p = o.presence();
    const body = { room: p.room, playing: p.playing, song: p.song, link: p.link, listeners: p.listeners };
    const sig = presenceSignature(body);
    const at = now();
    if (
      !force &&
      ((sig === lastPost.sig && at - lastPost.at < PRESENCE_SAME_MS) || at - lastPost.at < PRESENCE_MIN_MS)
    )
      return;
    lastPost = { sig, at };
    await call("POST", "/presence", body);
  }

  function failed(err: unknown): void {
    const e = err instanceof FriendsError ? err : new FriendsError(null, String(err));
    if (e.code === "BAD_AUTH" || e.code === "NO_PROFILE") ready = false;
    if (e.code === "SLOW_DOWN") quietUntil = now() + t.slowDownMs;
    if (e.code === "NO_NAME") return;
    error = errorText(e.code);
    log("friends: " + e.message);
  }

  async function tick(forcePresence = false): Promise<void> {
    if (stopped || now() < quietUntil) return;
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

  // ---- the loops ----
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
    await loaded;
    while (!stopped) {
      if (!ready || now() < quietUntil) {
        await sleep(t.notReadyMs);
        continue;
      }
      try {
        const a = await call("GET", "/wait?rev=" + encodeURIComponent(rev ?? ""), undefined, t.waitMs);
        const r = a && (typeof a.rev === "string" || typeof a.rev === "number") ? String(a.rev) : null;
        // an answer without a revision is not one: wait as after a failure rather than ask again at once
        if (r === null) {
          await sleep(t.failMs);
          continue;
        }
        const first = rev === undefined;
        if (first || r !== rev) {
          rev = r;
          void tick();
        }
      } catch (err) {
        if (stopped) break;
        const c = (err as FriendsError).code;
        if (c === "BAD_AUTH" || c === "NO_PROFILE") ready = false;
        if (c === "SLOW_DOWN") quietUntil = now() + t.slowDownMs;
        await sleep(t.failMs);
      }
    }
  }

  void longPoll();
  void tick(true);
  const timer = setInterval(() => void tick(), t.tickMs);
  timer.unref?.();

  /** an action: sign in, call, take the answer; null or the error text */
  async function act(path: string, body: Record<string, unknown>): Promise<string | null> {
    try {
      await ensure();
      await takeAny(await call("POST", path, body));
      return null;
    } catch (err) {
      const e = err as FriendsError;
      if (e.code === "BAD_AUTH" || e.code === "NO_PROFILE") ready = false;
      return errorText(e.code);
    }
  }
  const idOf = (id: string) => normCode(String(id ?? ""));

  function state(): FriendState {
    const me = full?.me;
    return {
      code,
      handle: me?.handle ?? null,
      name: me?.name || null,
      avatar: me?.avatar ?? null,
      ready,
      share: share(),
      findable: findable(),
      friends: (full?.friends ?? []).map((f) => ({
        code: f.id,
        handle: f.handle,
        name: f.name,
        color: f.color,
        avatar: f.avatar,
        online: f.online,
        playing: f.playing,
        song: f.song,
        room: f.room,
        link: f.link,
        listeners: f.listeners,
        seen: f.seen,
      })),
      requests: (full?.incoming ?? []).map(personOf),
      requestCount: full ? Math.max(full.incomingCount, full.incoming.length) : 0,
      sent: (full?.sent ?? []).map(personOf),
      online: full?.online ?? 0,
      error,
    };
  }

  return {
    get code() {
      return code;
    },
    loaded,
    state,
    async search(q) {
      await ensure();
      const a = await call("GET", "/search?q=" + encodeURIComponent(String(q ?? "").slice(0, 40)));
      const people = a && Array.isArray(a.people) ? a.people : [];
      return people.flatMap((p: unknown) => {
        const s = readFullState({ me: {}, incoming: [p] });
        return s?.incoming.length ? [personOf(s.incoming[0]!)] : [];
      });
    },
    async request(to) {
      try {
        await ensure();
        const a = await call("POST", "/request", { to: String(to ?? "").trim() });
        await takeAny(a);
        return { result: a && typeof a.result === "string" ? a.result : null };
      } catch (err) {
        return { error: errorText((err as FriendsError).code) };
      }
    },
    async roomOf(to) {
      await ensure();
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
      await loaded;
      file.share = !!on;
      save();
      if (!on && ready) await call("POST", "/presence", { offline: true }).catch(() => {});
      // sharing again must reach the service at the next post, whatever was posted before
      if (on) lastPost = { sig: "", at: -Infinity };
      await tick();
      onChange();
    },
    async setFindable(on) {
      await loaded;
      file.findable = !!on;
      save();
      await tick();
      onChange();
    },
    async nudge() {
      if (!full || stopped) return;
      try {
        await upkeep();
        await postPresence(false);
      } catch {}
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      for (const w of [...waits]) w();
      const wasReady = ready && share();
      abort.abort();
      if (wasReady) {
        try {
          const base = await o.pickBase();
          await doFetch(base + "/_s/presence", {
            method: "POST",
            headers: { "x-id": normCode(code), "x-key": key, "content-type": "application/json" },
            body: JSON.stringify({ offline: true }),
            signal: AbortSignal.timeout(STOP_POST_MS),
          });
        } catch {}
      }
      await writes;
    },
  };
}

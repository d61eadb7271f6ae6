// The friends API under /_s: accounts keyed by the install's friend code and proven by its install key,
// usernames, friend requests, presence with its long poll, search, room lookup, account pictures and
// the GIF search that uses the service's own key.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Claims } from "../claims.js";
import { createLimiter, type LimiterFactory, type ServiceLimits } from "../limits.js";
import {
  callerAddress,
  closeAfter,
  publicBase,
  readBody,
  readJsonObject,
  sendJson,
  ServiceError,
  type BodyBudget,
} from "../http.js";
import type { AccountRecord, ServiceStore } from "../store/index.js";
import type { PresenceTable } from "./presence.js";
import {
  checkHandle,
  cleanColor,
  cleanPresence,
  cleanText,
  hashSecret,
  migrateList,
  NAME_MAX,
  normaliseCode,
  pictureType,
  readTarget,
  SEARCH_MAX,
  secretMatches,
  validCode,
  validKey,
} from "./rules.js";
import { fullState, person, type FullState, type Rel } from "./state.js";

/** JSON bodies of the friends API */
export const JSON_BODY_MAX = 64 * 1024;
/** an account picture */
export const PICTURE_MAX = 2 * 1024 * 1024;
/** friend requests one install may have waiting at once */
export const MAX_SENT_REQUESTS = 200;
/** friend requests one person may have waiting at once; past it new ones wait until some are answered */
export const MAX_INCOMING_REQUESTS = 500;
/** the newest incoming requests a full state carries (with the count of all) */
export const STATE_INCOMING = 50;
/**
 * Checked against the caller's own friends list when it asks for a new friend; at the cap the
 * answer is 429, the same as for too many waiting requests.
 */
export const MAX_FRIENDS = 2000;
/**
 * Used twice by search: as the number asked of the store and as the cap on the merged list, since
 * exact matches are put in front of the store's results.
 */
export const SEARCH_RESULTS = 20;
/** how long a long poll is held when nothing changes (the client gives up after 40 s) */
export const WAIT_HOLD_MS = 30_000;
/** how long a GIF answer is kept for its search text */
export const GIF_CACHE_MS = 10 * 60_000;
/**
 * Counts cached searches, not single GIFs; past it the entry that was stored longest ago is
 * dropped.
 */
const GIF_CACHE_SIZE = 500;
/** `seen` reaches the store at most this often per install */
const SEEN_EVERY_MS = 5 * 60_000;

export interface FriendsApiOptions {
  store: ServiceStore;
  claims: Claims;
  /** what pictures being sent may hold in memory */
  bodies?: BodyBudget;
  presence: PresenceTable;
  limits: ServiceLimits;
  /** the rate limiters (default: this node's own) */
  limiter?: LimiterFactory;
  now?: () => number;
  /** the service's public base address; null: taken from each request's host */
  publicUrl?: string | null;
  trustProxy?: boolean;
  /** GIF search with the service's key, or null when the service has none */
  searchGifs?: ((q: string) => Promise<unknown[]>) | null;
  waitHoldMs?: number;
  log?: (line: string) => void;
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  addr: string;
  base: string;
  /** the signed-in account (every route but sign-in, pictures and GIFs) */
  me: AccountRecord;
}

/** "claim": the code's claim only, for an install that has no account yet */
type Auth = "hello" | "claim" | "account";
interface Route {
  auth: Auth;
  /** tokens of the install's bucket */
  cost: number;
  /** answers the body to send with 200, or undefined when the handler answered itself */
  run(c: Call): Promise<unknown>;
}

/**
 * Typed `never` so it can end an expression such as `found ?? fail(404, "NOT_FOUND")` and leave
 * the non-null type behind. The throw is turned into a response by the catch in `handle`.
 */
const fail = (status: number, code: string): never => {
  throw new ServiceError(status, code);
};

export interface FriendsApi {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** ends presence that stopped being posted and tells those friends */
  sweep(): Promise<void>;
  close(): void;
}

export function createFriendsApi(o: FriendsApiOptions): FriendsApi {
  const { store, presence } = o;
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const trustProxy = o.trustProxy ?? false;
  const holdMs = o.waitHoldMs ?? WAIT_HOLD_MS;
  const limiter: LimiterFactory = o.limiter ?? ((_, l) => createLimiter(l, now));
  const perAddress = limiter("apiPerAddress", o.limits.apiPerAddress);
  const perInstall = limiter("apiPerInstall", o.limits.apiPerInstall);
  const gifsPerAddress = limiter("gifsPerAddress", o.limits.gifsPerAddress);
  const requestsPerInstall = limiter("requestsPerInstall", o.limits.requestsPerInstall);
  const requestsPerRecipient = limiter("requestsPerRecipient", o.limits.requestsPerRecipient);
  const waitsByAddress = new Map<string, number>();
  const lastSeenWrite = new Map<string, number>();
  const gifCache = new Map<string, { at: number; gifs: Promise<unknown[]> }>();

  const stateOf = async (me: AccountRecord, base: string): Promise<FullState> => {
    const [friends, incoming, incomingCount, sent] = await Promise.all([
      store.friendsOf(me.id),
      store.incoming(me.id, STATE_INCOMING),
      store.countIncoming(me.id),
      store.sent(me.id),
    ]);
    const accounts = await store.getAccounts([...friends, ...incoming, ...sent].map((l) => l.id));
    return fullState({
      base,
      me,
      friends,
      incoming,
      incomingCount,
      sent,
      accounts,
      presence: (id) => presence.get(id),
    });
  };
  const fresh = async (c: Call) => stateOf((await store.getAccount(c.me.id)) ?? c.me, c.base);

  /** everyone whose lists show this account: friends and both ends of its requests */
  const watchers = async (id: string): Promise<string[]> => {
    const [f, i, s] = await Promise.all([store.friendsOf(id), store.incoming(id), store.sent(id)]);
    return [...f, ...i, ...s].map((l) => l.id);
  };
  const touched = async (id: string) => presence.bump([id, ...(await watchers(id))]);

  const noteSeen = (id: string, force = false) => {
    const t = now();
    if (!force && t - (lastSeenWrite.get(id) ?? 0) < SEEN_EVERY_MS) return;
    lastSeenWrite.set(id, t);
    store.touchSeen(id, t).catch((err) => log(`service: seen not stored: ${(err as Error).message}`));
  };

  /** the account `to` names: a code first (so no username can stand in for a code), then a username */
  const resolve = async (to: unknown): Promise<AccountRecord> => {
    const t = readTarget(to);
    const byCode = t.code ? await store.getAccount(t.code) : null;
    const found = byCode ?? (t.handle ? await store.accountByHandle(t.handle) : null);
    return found ?? fail(404, "NOT_FOUND");
  };
  const otherId = (v: unknown): string => {
    const id = normaliseCode(v);
    return validCode(id) ? id : fail(404, "NOT_FOUND");
  };

  const relations = async (id: string): Promise<Map<string, Rel>> => {
    const [f, i, s] = await Promise.all([store.friendsOf(id), store.incoming(id), store.sent(id)]);
    const m = new Map<string, Rel>();
    for (const l of s) m.set(l.id, "sent");
    for (const l of i) m.set(l.id, "incoming");
    for (const l of f) m.set(l.id, "friend");
    return m;
  };

  const profileFrom = (body: Record<string, unknown>) => {
    const patch: { name?: string; color?: string | null; findable?: boolean; share?: boolean } = {};
    const name = cleanText(body.name, NAME_MAX);
    if (name) patch.name = name;
    if (body.color === null) patch.color = null;
    else if (cleanColor(body.color)) patch.color = cleanColor(body.color);
    if (typeof body.findable === "boolean") patch.findable = body.findable;
    if (typeof body.share === "boolean") patch.share = body.share;
    return patch;
  };

  const goOffline = async (id: string) => {
    if (presence.post(id, "offline")) await touched(id);
    noteSeen(id, true);
  };

  const routes: Record<string, Route> = {
    "POST /_s/hello": {
      auth: "hello",
      cost: 5,
      async run(c) {
        const body = await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr });
        const patch = profileFrom(body);
        await store.updateProfile(c.me.id, patch);
        for (const code of migrateList(body.migrate, c.me.id)) {
          if (!(await store.getAccount(code))) continue;
          await store.request(c.me.id, code, now());
          presence.bump([code]);
        }
        await touched(c.me.id);
        return fresh(c);
      },
    },
    // a room without a name yet claims its code, so nobody else can before it signs in
    "POST /_s/claim": { auth: "claim", cost: 0, run: async () => ({}) },
    "GET /_s/me": { auth: "account", cost: 1, run: (c) => fresh(c) },
    "POST /_s/profile": {
      auth: "account",
      cost: 1,
      async run(c) {
        const body = await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr });
        if ("handle" in body) {
          const h = checkHandle(body.handle);
          if ("error" in h) fail(400, h.error);
          else if (h.handle !== c.me.handle && !(await store.setHandle(c.me.id, h.handle)))
            fail(409, "HANDLE_TAKEN");
        }
        const patch = profileFrom(body);
        await store.updateProfile(c.me.id, patch);
        if (patch.share === false) await goOffline(c.me.id);
        await touched(c.me.id);
        return fresh(c);
      },
    },
    "PUT /_s/avatar": {
      auth: "account",
      cost: 5,
      async run(c) {
        let bytes: Buffer;
        try {
          bytes = await readBody(c.req, PICTURE_MAX, o.bodies && { of: o.bodies, addr: c.addr });
        } catch (err) {
          throw err instanceof ServiceError && err.status === 413
            ? new ServiceError(413, "NOT_AN_IMAGE")
            : err;
        }
        const type = pictureType(bytes) ?? fail(415, "NOT_AN_IMAGE");
        // what one address keeps is bounded, however many installs it makes
        if ((await store.pictureBytesFrom(c.addr)) + bytes.length > o.limits.pictureBytesPerAddress)
          fail(413, "NOT_AN_IMAGE");
        await store.setPicture(c.me.id, bytes, type, c.addr);
        await touched(c.me.id);
        return fresh(c);
      },
    },
    "DELETE /_s/avatar": {
      auth: "account",
      cost: 1,
      async run(c) {
        await store.deletePicture(c.me.id);
        await touched(c.me.id);
        return fresh(c);
      },
    },
    "POST /_s/presence": {
      auth: "account",
      cost: 1,
      async run(c) {
        const body = cleanPresence(
          await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr }),
        );
        if (body === "offline" || !c.me.share) await goOffline(c.me.id);
        else {
          if (presence.post(c.me.id, body)) presence.bump((await store.friendsOf(c.me.id)).map((l) => l.id));
          noteSeen(c.me.id);
        }
        return {};
      },
    },
    "GET /_s/wait": {
      auth: "account",
      cost: 0,
      async run(c) {
        const open = waitsByAddress.get(c.addr) ?? 0;
        if (open >= o.limits.maxWaitsPerAddress) fail(429, "SLOW_DOWN");
        waitsByAddress.set(c.addr, open + 1);
        const w = presence.wait(c.me.id, (c.url.searchParams.get("rev") ?? "").slice(0, 40), holdMs);
        const gone = () => w.cancel();
        c.res.once("close", gone);
        try {
          const rev = await Promise.race([
            w.answer,
            new Promise<null>((r) => c.res.once("close", () => r(null))),
          ]);
          if (rev !== null) sendJson(c.res, 200, { rev });
        } finally {
          c.res.off("close", gone);
          const n = (waitsByAddress.get(c.addr) ?? 1) - 1;
          if (n > 0) waitsByAddress.set(c.addr, n);
          else waitsByAddress.delete(c.addr);
        }
        return undefined;
      },
    },
    "GET /_s/search": {
      auth: "account",
      cost: 5,
      async run(c) {
        const q = cleanText(c.url.searchParams.get("q"), SEARCH_MAX);
        if (q.length < 2) return { people: [] };
        const t = readTarget(q);
        const exact = await Promise.all([
          t.code ? store.getAccount(t.code) : null,
          t.handle ? store.accountByHandle(t.handle) : null,
        ]);
        const found = [...exact, ...(await store.findPeople(q.replace(/^@/, ""), SEARCH_RESULTS))];
        const rel = await relations(c.me.id);
        const seen = new Set<string>([c.me.id]);
        const people = [];
        for (const a of found) {
          if (!a || seen.has(a.id)) continue;
          seen.add(a.id);
          people.push(person(c.base, a, 0, rel.get(a.id) ?? "none"));
          if (people.length >= SEARCH_RESULTS) break;
        }
        return { people };
      },
    },
    "POST /_s/request": {
      auth: "account",
      cost: 5,
      async run(c) {
        const body = await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr });
        const to = await resolve(body.to);
        if (to.id === c.me.id) fail(400, "THATS_YOU");
        const rel = (await relations(c.me.id)).get(to.id);
        if (rel !== "friend" && rel !== "incoming") {
          if ((await store.sent(c.me.id)).length >= MAX_SENT_REQUESTS) fail(429, "SLOW_DOWN");
          if ((await store.friendsOf(c.me.id)).length >= MAX_FRIENDS) fail(429, "SLOW_DOWN");
        }
        // a new request: nobody can bury someone in requests, from one install or from many
        if (rel === undefined) {
          if ((await store.countIncoming(to.id)) >= MAX_INCOMING_REQUESTS) fail(429, "SLOW_DOWN");
          if (!requestsPerInstall.take(c.me.id) || !requestsPerRecipient.take(to.id)) fail(429, "SLOW_DOWN");
        }
        const result = await store.request(c.me.id, to.id, now());
        // the same request again changes nothing for its receiver, so it wakes nobody
        if (rel !== "sent") presence.bump([c.me.id, to.id]);
        return { result, me: await fresh(c) };
      },
    },
    "POST /_s/accept": {
      auth: "account",
      cost: 1,
      async run(c) {
        const id = otherId(
          (await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr })).id,
        );
        if (!(await store.acceptRequest(id, c.me.id, now())) && !(await store.areFriends(id, c.me.id)))
          fail(404, "NO_REQUEST");
        presence.bump([c.me.id, id]);
        return fresh(c);
      },
    },
    "POST /_s/decline": {
      auth: "account",
      cost: 1,
      async run(c) {
        const id = otherId(
          (await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr })).id,
        );
        if (!(await store.dropRequest(id, c.me.id))) fail(404, "NO_REQUEST");
        presence.bump([c.me.id, id]);
        return fresh(c);
      },
    },
    "POST /_s/cancel": {
      auth: "account",
      cost: 1,
      async run(c) {
        const id = otherId(
          (await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr })).id,
        );
        if (!(await store.dropRequest(c.me.id, id))) fail(404, "NO_REQUEST");
        presence.bump([c.me.id, id]);
        return fresh(c);
      },
    },
    "POST /_s/remove": {
      auth: "account",
      cost: 1,
      async run(c) {
        const id = otherId(
          (await readJsonObject(c.req, JSON_BODY_MAX, o.bodies && { of: o.bodies, addr: c.addr })).id,
        );
        // removing someone who is no longer a friend is already done
        if (await store.unfriend(c.me.id, id)) presence.bump([c.me.id, id]);
        return fresh(c);
      },
    },
    "GET /_s/room/": {
      auth: "account",
      cost: 5,
      async run(c) {
        let who: string;
        try {
          who = decodeURIComponent(c.url.pathname.slice("/_s/room/".length));
        } catch {
          return fail(404, "NOT_FOUND");
        }
        const a = await resolve(who);
        const p = a.share ? presence.get(a.id) : null;
        return {
          name: a.name,
          handle: a.handle,
          id: a.id,
          live: !!(p && p.link),
          link: p?.link ?? null,
          room: p?.room ?? null,
        };
      },
    },
  };

  const picture = async (c: Omit<Call, "me">) => {
    const id = c.url.pathname.slice("/_s/a/".length);
    const pic = validCode(id) ? await store.getPicture(id) : null;
    if (!pic) return fail(404, "NOT_FOUND");
    const current = c.url.searchParams.get("v") === String(pic.ver);
    c.res.writeHead(200, {
      "content-type": pic.type,
      "content-length": pic.bytes.length,
      // a versioned address never changes; any other is checked again
      "cache-control": current ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'",
    });
    c.res.end(c.req.method === "HEAD" ? undefined : pic.bytes);
  };

  const gifs = async (c: Omit<Call, "me">) => {
    if (!gifsPerAddress.take(c.addr)) fail(429, "SLOW_DOWN");
    if (!o.searchGifs) return fail(503, "NO_GIFS");
    const q = cleanText(c.url.searchParams.get("q"), 100).toLowerCase();
    const t = now();
    let hit = gifCache.get(q);
    if (!hit || t - hit.at > GIF_CACHE_MS) {
      const search = o.searchGifs(q);
      hit = { at: t, gifs: search };
      gifCache.delete(q);
      gifCache.set(q, hit);
      if (gifCache.size > GIF_CACHE_SIZE) gifCache.delete(gifCache.keys().next().value as string);
      // a failed search is not kept
      search.catch(() => {
        if (gifCache.get(q) === hit) gifCache.delete(q);
      });
    }
    try {
      return { gifs: await hit.gifs };
    } catch (err) {
      log(`service: GIF search failed: ${(err as Error).message}`);
      return fail(502, "GIFS_BUSY");
    }
  };

  const signIn = async (req: IncomingMessage, auth: Auth, addr: string): Promise<AccountRecord | null> => {
    const id = req.headers["x-id"];
    const key = req.headers["x-key"];
    if (!validCode(id) || !validKey(key)) return fail(401, "BAD_AUTH");
    if (auth === "hello" || auth === "claim") {
      // the room's relay token beside its key: its first claim binds the code on both faces
      const token = req.headers["x-token"];
      const held = await o.claims.prove(
        id,
        "key",
        { key, token: typeof token === "string" ? token : null },
        addr,
      );
      if (held === "limited") return fail(429, "SLOW_DOWN");
      if (held !== "ok") return fail(401, "BAD_AUTH");
      if (auth === "claim") return null;
    }
    let a = await store.getAccount(id);
    if (!a && auth === "hello") {
      const { hash, salt } = hashSecret(key);
      await store.createAccount({
        id,
        keyHash: hash,
        keySalt: salt,
        name: "",
        color: null,
        findable: true,
        share: true,
        created: now(),
      });
      a = await store.getAccount(id);
    }
    if (!a) return fail(401, "NO_PROFILE");
    if (!secretMatches(key, a.keyHash, a.keySalt)) return fail(401, "BAD_AUTH");
    return a;
  };

  return {
    async handle(req, res, url) {
      const addr = callerAddress(req, trustProxy);
      try {
        const base = publicBase(req, o.publicUrl ?? null, trustProxy);
        const path = url.pathname;
        if (path.startsWith("/_s/a/") && (req.method === "GET" || req.method === "HEAD"))
          return await picture({ req, res, url, addr, base });
        if (path === "/_s/gifs" && req.method === "GET")
          return void sendJson(res, 200, await gifs({ req, res, url, addr, base }));
        if (!perAddress.take(addr)) fail(429, "SLOW_DOWN");
        const key = path.startsWith("/_s/room/") ? "GET /_s/room/" : `${req.method} ${path}`;
        const route = routes[key];
        if (!route) {
          const known = Object.keys(routes).some((k) => k.slice(k.indexOf(" ") + 1) === path);
          fail(known ? 405 : 404, known ? "BAD_METHOD" : "NOT_FOUND");
        }
        const me = await signIn(req, route!.auth, addr);
        if (!me) return void sendJson(res, 200, {});
        // an install that calls is in use: what the clean-up of unused codes goes by
        noteSeen(me.id);
        if (route!.cost && !perInstall.take(me.id, route!.cost)) fail(429, "SLOW_DOWN");
        const body = await route!.run({ req, res, url, addr, base, me });
        if (body !== undefined) sendJson(res, 200, body);
      } catch (err) {
        if (err instanceof ServiceError) {
          // a refused body is not read further: close instead of draining it
          if (err.status === 413 || err.code === "BUSY") closeAfter(req, res);
          sendJson(res, err.status, { error: err.code });
          return;
        }
        log(`service: ${req.method} ${url.pathname} failed: ${(err as Error)?.stack ?? err}`);
        sendJson(res, 500, { error: "SERVER_ERROR" });
      }
    },
    async sweep() {
      for (const id of presence.sweep()) {
        noteSeen(id, true);
        presence.bump((await store.friendsOf(id)).map((l) => l.id));
      }
      if (lastSeenWrite.size > 100_000) lastSeenWrite.clear();
    },
    close() {
      presence.close();
    },
  };
}

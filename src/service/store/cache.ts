// The friends reads kept in memory in front of the store: accounts and each install's friends and
// requests, so a friends state is answered without a database round trip once it was read. The store
// stays the truth. Every write through this node drops what it changed here and tells the other nodes
// (through `events`) to drop it too; a node that may have missed such a word drops everything.
import type { AccountRecord, Link, ServiceStore } from "./types.js";

/** how the nodes keep each other's copies right; without it the cache serves one node alone */
export interface CacheEvents {
  /** makes sure this node hears of changes to these accounts; resolves once it does */
  follow(ids: readonly string[]): Promise<void>;
  /** tells the other nodes that what they keep of these accounts changed */
  changed(ids: readonly string[]): void;
  /** called when another node changed an account */
  onChanged(fn: (id: string) => void): void;
  /** called with accounts this node stopped hearing of: their copies can no longer be trusted */
  onForget(fn: (ids: string[]) => void): void;
  /** called when changes may be missed */
  onGap(fn: () => void): void;
  /** whether changes are heard right now: while not, nothing read is kept */
  live(): boolean;
}

export interface CacheOptions {
  /** accounts kept at most (each with its lists); the oldest read go first */
  maxEntries?: number;
}

export interface CachedStore extends ServiceStore {
  /** reads answered from memory and reads that went to the store, since start */
  cacheStats(): { hits: number; misses: number; entries: number };
}

interface Entry {
  account?: AccountRecord;
  friends?: Link[];
  incoming?: Link[];
  sent?: Link[];
}

type ListName = "friends" | "incoming" | "sent";

/** how long a read waits to be sure it will hear of changes before it reads without keeping */
const FOLLOW_WAIT_MS = 2000;

export function cacheStore(
  store: ServiceStore,
  events: CacheEvents | null,
  opts: CacheOptions = {},
): CachedStore {
  const max = opts.maxEntries ?? 100_000;
  const entries = new Map<string, Entry>();
  // a read that started before a change must not keep what it read: each change moves the account on
  const gens = new Map<string, number>();
  let epoch = 0;
  let hits = 0;
  let misses = 0;

  const gen = (id: string) => gens.get(id) ?? 0;
  const drop = (id: string) => {
    entries.delete(id);
    gens.set(id, gen(id) + 1);
  };
  const dropAll = () => {
    entries.clear();
    gens.clear();
    epoch++;
  };
  const entry = (id: string): Entry => {
    let e = entries.get(id);
    if (e) {
      // most recently read last, so the oldest are the first to go
      entries.delete(id);
      entries.set(id, e);
    } else {
      e = {};
      entries.set(id, e);
      while (entries.size > max) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
        gens.delete(oldest);
      }
    }
    return e;
  };
  /** remembers `fill` of `id` unless it changed since `g` was taken (-1: not to be kept) */
  const keep = (id: string, g: number, e0: number, fill: (e: Entry) => void) => {
    if (g < 0 || gen(id) !== g || epoch !== e0 || (events && !events.live())) return;
    fill(entry(id));
  };
  /** true once this node hears of changes to `ids`; false when it cannot (Redis away): read, keep nothing */
  const follow = async (ids: readonly string[]): Promise<boolean> => {
    if (!events) return true;
    if (!events.live()) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        events.follow(ids).then(() => true),
        new Promise<boolean>((ok) => (timer = setTimeout(() => ok(false), FOLLOW_WAIT_MS))),
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  /** after a write: forget here and tell the others */
  const changed = (...ids: string[]) => {
    for (const id of ids) drop(id);
    events?.changed(ids);
  };
  /** `run` with the accounts it changes forgotten before and after, so no read in flight keeps the old */
  const write = async <T>(ids: string[], run: () => Promise<T>): Promise<T> => {
    for (const id of ids) drop(id);
    try {
      return await run();
    } finally {
      changed(...ids);
    }
  };

  if (events) {
    events.onChanged(drop);
    events.onForget((ids) => ids.forEach(drop));
    events.onGap(dropAll);
  }

  /** one account's `field`, from memory or else from `read` (kept unless it changed meanwhile) */
  const cached = async <K extends keyof Entry>(
    id: string,
    field: K,
    read: () => Promise<Entry[K] | null>,
  ): Promise<Entry[K] | null> => {
    const had = entries.get(id)?.[field];
    if (had) {
      hits++;
      entry(id);
      return had;
    }
    misses++;
    const g = (await follow([id])) ? gen(id) : -1;
    const e0 = epoch;
    const got = await read();
    // an account that does not exist is not remembered: it may be made on any node
    if (got) keep(id, g, e0, (x) => (x[field] = got as Entry[K]));
    return got;
  };
  const list = (name: ListName) => async (id: string) =>
    (await cached(id, name, () => store[name === "friends" ? "friendsOf" : name](id))) ?? [];

  return {
    ...bindAll(store),
    getAccount: async (id) => (await cached(id, "account", () => store.getAccount(id))) ?? null,
    async getAccounts(ids) {
      const out = new Map<string, AccountRecord>();
      const missing: string[] = [];
      for (const id of ids) {
        const had = entries.get(id)?.account;
        if (had) out.set(id, had);
        else missing.push(id);
      }
      hits += ids.length - missing.length;
      if (!missing.length) return out;
      misses += missing.length;
      const heard = await follow(missing);
      const g = new Map(missing.map((id) => [id, heard ? gen(id) : -1]));
      const e0 = epoch;
      const found = await store.getAccounts(missing);
      for (const [id, a] of found) {
        out.set(id, a);
        keep(id, g.get(id)!, e0, (x) => (x.account = a));
      }
      return out;
    },
    friendsOf: list("friends"),
    async incoming(id, limit) {
      const all = await list("incoming")(id);
      return limit === undefined ? all : all.slice(-limit);
    },
    countIncoming: async (id) => (await list("incoming")(id)).length,
    sent: list("sent"),
    createAccount: (a) => write([a.id], () => store.createAccount(a)),
    updateProfile: (id, patch) => write([id], () => store.updateProfile(id, patch)),
    setHandle: (id, handle) => write([id], () => store.setHandle(id, handle)),
    touchSeen: (id, at) => write([id], () => store.touchSeen(id, at)),
    setPicture: (id, bytes, type, addr) => write([id], () => store.setPicture(id, bytes, type, addr)),
    deletePicture: (id) => write([id], () => store.deletePicture(id)),
    request: (from, to, at) => write([from, to], () => store.request(from, to, at)),
    acceptRequest: (from, to, at) => write([from, to], () => store.acceptRequest(from, to, at)),
    dropRequest: (from, to) => write([from, to], () => store.dropRequest(from, to)),
    unfriend: (a, b) => write([a, b], () => store.unfriend(a, b)),
    async dropUnused(before, limit) {
      const gone = await store.dropUnused(before, limit);
      // those they had requests with see their lists change too; a clean-up is rare, so all is dropped
      if (gone.length) {
        dropAll();
        events?.changed(gone);
      }
      return gone;
    },
    cacheStats: () => ({ hits, misses, entries: entries.size }),
  };
}

/** the store's operations bound to it, so the copy answers the ones the cache leaves alone */
function bindAll(store: ServiceStore): ServiceStore {
  const out: Record<string, unknown> = { kind: store.kind };
  let proto: object | null = store;
  while (proto && proto !== Object.prototype) {
    for (const k of Object.getOwnPropertyNames(proto)) {
      const v = (store as unknown as Record<string, unknown>)[k];
      if (k !== "constructor" && typeof v === "function" && !(k in out))
        out[k] = (v as (...a: unknown[]) => unknown).bind(store);
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return out as unknown as ServiceStore;
}

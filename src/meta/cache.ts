// The disk cache of song info (meta.json): read at start, written a few seconds after the last change
// through a temporary file, and trimmed to the newest keys once it grows past its bound.
import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { normalize } from "../shared/index.js";
import { isObject } from "./catalogue.js";
import type { SongInfo } from "./clean.js";
import { KEEP_KEYS, MAX_KEYS, type TrackLike } from "./types.js";

/** The cache key of a track: its video id, or its normalised author and title. */
export function cacheKey(t: TrackLike): string {
  const source = t.source;
  if (typeof t.id === "string" && t.id && source !== "sc" && source !== "pending") return "yt:" + t.id;
  return "q:" + normalize(t.author) + "|" + normalize(t.title);
}

export interface InfoCache {
  has(key: string): boolean;
  get(key: string): SongInfo | null | undefined;
  /** keeps the answer (null: the catalogue has no such song) and writes the cache a little later */
  store(key: string, value: SongInfo | null): void;
  /** write a pending change now; resolves when it is on disk (or failed) */
  flush(): Promise<void>;
  /** cancel the pending write */
  close(): void;
}

export function createInfoCache(
  file: string,
  saveDelay: number,
  say: (...args: unknown[]) => void,
): InfoCache {
  const cache = new Map<string, SongInfo | null>();
  try {
    const saved: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isObject(saved)) {
      for (const [k, v] of Object.entries(saved))
        if (v === null || isObject(v)) cache.set(k, v as SongInfo | null);
    }
  } catch {
    // missing or unreadable: start empty
  }
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  function write(): Promise<void> {
    timer = null;
    if (cache.size > MAX_KEYS) {
      for (const k of cache.keys()) {
        if (cache.size <= KEEP_KEYS) break;
        cache.delete(k);
      }
    }
    const body = JSON.stringify(Object.fromEntries(cache));
    const tmp = file + ".tmp";
    // through a temporary file, so a crash mid-write never leaves half a cache
    writing = writing
      .then(() => writeFile(tmp, body))
      .then(() => rename(tmp, file))
      .catch((err: unknown) => say("meta: cache write failed:", (err as Error).message));
    return writing;
  }

  function store(key: string, value: SongInfo | null) {
    cache.set(key, value);
    if (timer) clearTimeout(timer);
    timer = setTimeout(write, saveDelay);
    timer.unref?.();
  }

  return {
    has: (key) => cache.has(key),
    get: (key) => cache.get(key),
    store,
    flush() {
      if (timer) {
        clearTimeout(timer);
        return write();
      }
      return writing;
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

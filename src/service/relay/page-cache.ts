// Page files that are the same for every room of one version (scripts, styles, fonts, pictures of the
// page itself), kept once on this node by their content hash so each crosses a host's home uplink once
// rather than once per guest. Bytes go in only after their hash is checked, the whole is bounded in bytes
// with the least recently used copies going first, and a room is only ever served copies of bytes it
// proved it holds by sending them itself (see `held`).
import { createHash } from "node:crypto";
import type { FrameHeaders } from "../../shared/relay-frames.js";

/** what this node keeps of page files, in bytes */
export const PAGE_CACHE_BYTES = 64 * 1024 * 1024;
/** paths whose copies one room proved, each with its compressed forms */
export const HELD_PATHS_PER_ROOM = 1024;

export interface PageCacheStats {
  entries: number;
  bytes: number;
  maxBytes: number;
  /** answers served from a copy */
  hits: number;
  /** of those, answered by this node without asking the room */
  answered: number;
  /** answers whose bytes came up a room's link */
  misses: number;
  /** answers whose bytes did not match the hash the room gave */
  mismatches: number;
}

export interface PageCache {
  /** the copy of `hash` (or of its hex), or undefined; a hit makes it the most recently used */
  get(hash: Buffer | string): Buffer | undefined;
  /**
   * Offers `body` as the bytes of `hash`: true when they are (the copy is then kept, unless it would not fit),
   * false when they are not. Only a true answer may ever make these bytes stand for the hash.
   */
  offer(hash: Buffer, body: Buffer): boolean;
  /** counts an answer served from a copy */
  hit(): void;
  /** counts an answer served from a copy without asking the room */
  answered(): void;
  stats(): PageCacheStats;
}

export const sha256 = (b: Buffer): Buffer => createHash("sha256").update(b).digest();

export function createPageCache(maxBytes = PAGE_CACHE_BYTES): PageCache {
  // a Map keeps insertion order: the first key is the least recently used
  const copies = new Map<string, Buffer>();
  let bytes = 0;
  let hits = 0;
  let answered = 0;
  let misses = 0;
  let mismatches = 0;
  // one copy may take a quarter of the whole, so one large file cannot empty the cache
  const largest = Math.floor(maxBytes / 4);

  return {
    get(hash) {
      const k = typeof hash === "string" ? hash : hash.toString("hex");
      const b = copies.get(k);
      if (b) {
        copies.delete(k);
        copies.set(k, b);
      }
      return b;
    },
    offer(hash, body) {
      misses++;
      const k = hash.toString("hex");
      const had = copies.get(k);
      // the same bytes again are checked against the copy, which is cheaper than hashing them
      const ok = had ? had.equals(body) : sha256(body).equals(hash);
      if (!ok) {
        mismatches++;
        return false;
      }
      if (had || body.length > largest) return true;
      // a copy of its own: the room's buffer may be reused or be a slice of a larger one
      copies.set(k, Buffer.from(body));
      bytes += body.length;
      for (const [old, b] of copies) {
        if (bytes <= maxBytes) break;
        copies.delete(old);
        bytes -= b.length;
      }
      return true;
    },
    hit() {
      hits++;
    },
    answered() {
      hits++;
      answered++;
    },
    stats: () => ({ entries: copies.size, bytes, maxBytes, hits, answered, misses, mismatches }),
  };
}

/**
 * The hashes one room proved for its paths: for each path the copies (its compressed forms) whose bytes the
 * room itself sent and that matched. Bounded; the oldest paths are forgotten first.
 */
export function createHeld() {
  const paths = new Map<string, { hash: Buffer; head: FrameHeaders }[]>();
  return {
    /** the hashes proved for `path` that the cache still holds */
    for(path: string, cache: PageCache): Buffer[] {
      const list = paths.get(path);
      if (!list) return [];
      return list.filter((x) => cache.get(x.hash) !== undefined).map((x) => x.hash);
    },
    /** the headers that came with the bytes of `hash` for `path` */
    head(path: string, hash: Buffer): FrameHeaders | undefined {
      return paths.get(path)?.find((x) => x.hash.equals(hash))?.head;
    },
    prove(path: string, hash: Buffer, head: FrameHeaders, max: number): void {
      const list = (paths.get(path) ?? []).filter((x) => !x.hash.equals(hash));
      list.unshift({ hash, head });
      if (list.length > max) list.length = max;
      paths.delete(path);
      paths.set(path, list);
      if (paths.size > HELD_PATHS_PER_ROOM) paths.delete(paths.keys().next().value!);
    },
  };
}

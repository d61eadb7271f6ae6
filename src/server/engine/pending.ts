// Songs known by name only ("pending"): one lookup of the YouTube upload per queue entry, shared by the
// stage and the background resolver, and the entry turned into the upload found.
import { songLength, type Track } from "../../shared/index.js";
import { youtubeSong, type PlayContext } from "./context.js";
import { RESOLVE_FORGET_MS } from "./types.js";

export interface PendingSongs {
  /** the upload to play; rejects when nothing matches */
  resolve(t: Track): Promise<Track>;
  /** The entry becomes the found upload, keeping its own names and picture where it has them. */
  mergeResolved(t: Track, r: Track): void;
  close(): void;
}

export function createPendingSongs(ctx: PlayContext): PendingSongs {
  const resolving = new Map<string, Promise<Track>>();
  const forgetTimers = new Set<unknown>();

  function resolve(t: Track): Promise<Track> {
    const key = t.uid;
    const shared = key ? resolving.get(key) : undefined;
    if (shared) return shared;
    const p = ctx
      .ask(() => ctx.services.resolvePending(t))
      .then((r) => {
        const song = youtubeSong({ ...t, ...r, source: r?.source, id: r?.id });
        if (!song) throw new Error("Not found on YouTube: " + (t.q ?? t.title));
        return song;
      });
    if (key) {
      resolving.set(key, p);
      const forget = () => {
        const h = ctx.timers.set(() => {
          forgetTimers.delete(h);
          if (resolving.get(key) === p) resolving.delete(key);
        }, RESOLVE_FORGET_MS);
        forgetTimers.add(h);
      };
      p.then(forget, forget);
    }
    return p;
  }

  function mergeResolved(t: Track, r: Track) {
    t.source = "yt";
    t.id = r.id;
    t.duration = songLength(r.duration) || t.duration;
    t.title = t.title || r.title;
    t.author = t.author || r.author;
    t.thumb = t.thumb || r.thumb;
    delete t.q;
  }

  return {
    resolve,
    mergeResolved,
    close() {
      for (const h of forgetTimers) ctx.timers.clear(h);
      forgetTimers.clear();
    },
  };
}

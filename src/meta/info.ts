// Which catalogue song a track is: one lookup per cache key at a time, the answer (or that there is none)
// kept in the disk cache; an outage is not a miss and is asked again next time.
import { cleanTitle, guessArtist, normalize } from "../shared/index.js";
import { cacheKey, type InfoCache } from "./cache.js";
import { str, type Catalogue } from "./catalogue.js";
import { bestMatch, songInfo, type CatalogueEntry, type SongInfo } from "./clean.js";
import type { TrackLike } from "./types.js";

export function createSongInfo(
  cache: InfoCache,
  catalogue: Catalogue,
  say: (...args: unknown[]) => void,
): (track: TrackLike | null | undefined) => Promise<SongInfo | null> {
  const inFlight = new Map<string, Promise<SongInfo | null>>();

  async function lookupInfo(track: TrackLike, key: string): Promise<SongInfo | null> {
    const title = cleanTitle(track.title, track.author);
    const artist = guessArtist(track.title, track.author);
    if (!title || !normalize(title)) {
      cache.store(key, null);
      return null;
    }
    let results: CatalogueEntry[];
    try {
      results = await catalogue({
        term: `${artist} ${title}`.trim().slice(0, 120),
        entity: "song",
        limit: "8",
      });
    } catch {
      return null; // an outage is not a miss: ask again next time
    }
    const best = bestMatch(results, {
      title: normalize(title),
      artist: normalize(artist),
      duration: Number(track.duration) || 0,
      rawTitle: str(track.title),
    });
    const found = best ? songInfo(best) : null;
    cache.store(key, found);
    return found;
  }

  function info(track: TrackLike | null | undefined): Promise<SongInfo | null> {
    try {
      if (!track || !track.title) return Promise.resolve(null);
      const key = cacheKey(track);
      if (cache.has(key)) return Promise.resolve(cache.get(key)!);
      const running = inFlight.get(key);
      if (running) return running;
      const p = lookupInfo(track, key)
        .catch((err: unknown) => {
          say("meta: info failed:", (err as Error)?.message);
          return null;
        })
        .finally(() => inFlight.delete(key));
      inFlight.set(key, p);
      return p;
    } catch {
      return Promise.resolve(null);
    }
  }

  return info;
}

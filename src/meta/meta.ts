// The metadata service: which catalogue song a track is (cached on disk in meta.json), artist and
// album pages, new releases, and whether a YouTube video may play embedded (with another upload
// of the same song when it may not). Wired from the cache, the catalogue and one piece per page.
import { join } from "node:path";
import { cleanArtist, guessArtist } from "../shared/index.js";
import { get as sourcesGet, ytClientSearch, ytSearch as sourcesYtSearch } from "../sources/index.js";
import { createAlbums } from "./albums.js";
import { createArtistPages } from "./artist.js";
import { createInfoCache } from "./cache.js";
import { catalogueOf } from "./catalogue.js";
import { createSongInfo } from "./info.js";
import { CACHE_FILE, SAVE_DELAY_MS, type FetchJson, type Meta, type MetaOptions } from "./types.js";
import { createUploads } from "./uploads.js";

export function createMeta(options: MetaOptions | string): Meta {
  const opts: MetaOptions = typeof options === "string" ? { dataDir: options } : options;
  const fetchJson: FetchJson = opts.get ?? ((url, type, ms, tries) => sourcesGet(url, type, ms, tries));
  const now = opts.now ?? Date.now;
  const say = opts.log ?? (() => {});
  const cache = createInfoCache(join(opts.dataDir, CACHE_FILE), opts.saveDelayMs ?? SAVE_DELAY_MS, say);
  const catalogue = catalogueOf(fetchJson);
  const uploads = createUploads({ fetchJson, search: opts.ytSearch ?? sourcesYtSearch, say });
  const albums = createAlbums(catalogue, now);

  return {
    info: createSongInfo(cache, catalogue, say),
    artist: createArtistPages({
      catalogue,
      searchClient: opts.ytSearchClient ?? ytClientSearch,
      recommend: opts.recommend ?? null,
      now,
    }),
    album: albums.album,
    embeddable: uploads.embeddable,
    alternate: uploads.alternate,
    newReleases: albums.newReleases,
    cleanArtist,
    guessArtist,
    flush: cache.flush,
    close: cache.close,
  };
}

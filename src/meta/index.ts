// Song metadata: catalogue details with their disk cache, artist and album pages, new releases,
// and embeddable uploads.
export { createMeta } from "./meta.js";
export { cacheKey } from "./cache.js";
export { CACHE_FILE, MAX_KEYS, KEEP_KEYS, SAVE_DELAY_MS } from "./types.js";
export type {
  Album,
  AlbumEntry,
  ArtistPage,
  FetchJson,
  Meta,
  MetaOptions,
  PopularTrack,
  TrackLike,
  YtSearchAnswer,
} from "./types.js";
export { bestMatch, bigArt, genreKey, scoreResult, songInfo } from "./clean.js";
export type { CatalogueEntry, MatchTarget, SongInfo } from "./clean.js";

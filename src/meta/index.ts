// Song metadata: catalogue details with their disk cache, artist and album pages, new releases,
// and embeddable uploads.
export { createMeta, cacheKey, CACHE_FILE, MAX_KEYS, KEEP_KEYS, SAVE_DELAY_MS } from "./meta.js";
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
} from "./meta.js";
export { bestMatch, bigArt, genreKey, scoreResult, songInfo } from "./clean.js";
export type { CatalogueEntry, MatchTarget, SongInfo } from "./clean.js";

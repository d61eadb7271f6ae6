// Play statistics: the listening log, reviews, For you seeds, recent taste and imported taste.
export { createStats } from "./stats.js";
export { MIN_PLAY_SECS, TASTE_LIMIT } from "./types.js";
export type {
  ArtistEntry,
  Listener,
  RecentTaste,
  Review,
  Seed,
  SeedTrack,
  SongEntry,
  Stats,
  StatsOptions,
  Taste,
  TasteItem,
  WrappedQuery,
} from "./types.js";
export {
  DAYS,
  UNKNOWN_ARTIST,
  isTempoEdit,
  periodOf,
  personaOf,
  statsArtist,
  tasteFileName,
} from "./rules.js";
export type { Period, PeriodKind, Persona, PersonaFigures } from "./rules.js";
export type { PlayRow } from "./log.js";

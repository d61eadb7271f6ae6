// Music sources: the one outgoing fetch, and the readers that turn links and search text into songs.
export {
  get,
  ERROR_BODY_MAX,
  GetError,
  siteName,
  failureText,
  retryable,
  USER_AGENT,
  ACCEPT_LANGUAGE,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_TRIES,
  RETRY_DELAY_MS,
} from "./get.js";
export type { GetOptions, GetType } from "./get.js";

export { decode, toSec, yt, pending, ytThumb } from "./tracks.js";
export type { LookupResult, TrackList, YtFields, PendingFields } from "./tracks.js";

export { lookup, recognise, resolvePending, youtubeVideoId } from "./lookup.js";
export type { Recognised } from "./lookup.js";

export {
  ytSearch,
  ytVideo,
  ytPlaylist,
  ytPage,
  ytClientSearch,
  ytClientVideo,
  NOT_MUSIC,
  MUSIC_HINT,
  wordRule,
  mayBeMusic,
  looksLikeMusic,
  musicFirst,
} from "./youtube.js";
export { ytMixList } from "./mix.js";

// pure readers of YouTube pages, for the other readers of the same pages
export {
  assignedObject,
  initialData,
  playerResponse,
  readSearchResults,
  readPlayerVideo,
  readPlaylistEntries,
  readWatchPlaylist,
  playlistTitle,
  textOf,
  firstRun,
  lastThumb,
  countOf,
  walk,
} from "./youtube-page.js";
export type {
  SearchResults,
  SearchVideo,
  SearchChannel,
  PlayerVideo,
  PlaylistEntry,
} from "./youtube-page.js";

export { spotify, readSpotifyEmbed, embedData, SPOTIFY_KINDS } from "./spotify.js";
export type { SpotifyKind } from "./spotify.js";

export { scTrack, scSearch, scTitle, readScSearch, cleanScLink } from "./soundcloud.js";

// mixes, recommendations, the radio pick, charts and genres
export {
  ytMix,
  recommend,
  related,
  trending,
  genre,
  genreList,
  genreRow,
  artistKey,
  GENRES,
  CHART_PLAYLIST,
  NEW_MUSIC_PLAYLIST,
} from "./recommend.js";
export type { Genre, Charts, SeedLike } from "./recommend.js";

// the Discover feeds: For you, home shelves, more like this, memoised charts and genres
export { createDiscover, leaningOrder, roomSeeds, forYouSeeds } from "./discover.js";
export type {
  Discover,
  DiscoverOptions,
  DiscoverStats,
  DiscoverMeta,
  DiscoverRoom,
  ForYou,
  Home,
  Shelf,
  ArtistChip,
} from "./discover.js";
export { borrowCovers, shuffled } from "./covers.js";
export type { CoverInfo } from "./covers.js";

// lyrics
export { lyrics, cleanTitle, normalForm, tempoHint, isTempoEdit, lyricsQuery, acceptable } from "./lyrics.js";
export type { Lyrics, LyricsInfo, LyricsRecord } from "./lyrics.js";

// transitions and GIF search
export {
  createTransitions,
  TRANSITION_LISTS,
  PRESS_PAIRS,
  pairsOf,
  pressPairs,
  weightedPick,
} from "./transitions.js";
export type {
  TransitionList,
  TransitionPair,
  Transitions,
  TransitionsPage,
  TransitionSource,
  GatheredList,
  PressPair,
} from "./transitions.js";
export { gifs, createGifs, gifFailure, GifError, GIFS_SLOW_DOWN, GIFS_BUSY, GIFS_NO_KEY } from "./gifs.js";
export type { Gif, GifSearch, GifsOptions } from "./gifs.js";

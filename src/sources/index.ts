// Music sources: the one outgoing fetch, and the readers that turn links and search text into songs.
export {
  get,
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

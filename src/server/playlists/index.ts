export {
  createPlaylists,
  playlistRecord,
  playlistName,
  followImage,
  followList,
  LIKED_ID,
  LIKED_NAME,
  PLAYLIST_MAX,
  FOLLOWS_MAX,
  DEFAULT_PLAYLIST_NAME,
} from "./playlists.js";
export type { PlaylistsOptions } from "./playlists.js";

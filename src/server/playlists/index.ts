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
  FOLLOWS_PER_ADDRESS,
  FOLLOWS_FULL,
  LIKES_PER_ADDRESS,
  LIKES_FULL,
  DEFAULT_PLAYLIST_NAME,
} from "./playlists.js";
export type { PlaylistsOptions } from "./playlists.js";

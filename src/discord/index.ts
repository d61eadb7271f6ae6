// Discord presence: the song as the host's "listening to" status, over the Discord app's local connection.
export { activityFor, profileText, APP_NAME, LOGO_KEY, type Activity, type NowPlaying } from "./activity.js";
export {
  createFrameReader,
  encodeFrame,
  MAX_BODY_BYTES,
  OP_CLOSE,
  OP_FRAME,
  OP_HANDSHAKE,
  type Frame,
} from "./frames.js";
export {
  createNowPlayingHook,
  recordFromStage,
  recordFromVisit,
  signatureOf,
  type NowPlayingHook,
  type StageSong,
  type VisitReport,
} from "./now-playing.js";
export {
  createDiscordPresence,
  pipePath,
  CLOSE_BAD_ID,
  NO_DISCORD_RETRY_MS,
  PIPE_COUNT,
  RECONNECT_MS,
  type DiscordPresence,
  type DiscordState,
} from "./presence.js";

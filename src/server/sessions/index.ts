export {
  createSessions,
  simpleClock,
  MAX_MESSAGE_BYTES,
  HEARTBEAT_MS,
  WAVE_MS,
  PEOPLE_WAVE_MS,
  PEOPLE_WAVE_MAX_MS,
  ANNOUNCE_MS,
  LEAVE_MS,
  RESUME_MS,
  ONLY_CONTROL,
  ONLY_HOST,
  WRONG_KEY,
  DENIED_BANNED,
  DENIED_LOCKED,
  DENIED_REMOVED,
  TOO_MANY,
} from "./sessions.js";
export type { Client, Clock, Command, Feature, Role, Sessions, SessionsOptions } from "./sessions.js";
export { COMMANDS, cleanMessage, parseFrame } from "./commands.js";
export type { FieldSpec, Kind, Shape, Who } from "./commands.js";
export {
  COLORS,
  clientAddress,
  cleanFid,
  cleanHandle,
  hostKeyMatches,
  isAccountPicture,
  isLoopback,
  isRoomColor,
  joinName,
  localAvatarFile,
  takeToken,
  crowdText,
  voteNeed,
} from "./rules.js";
export { buildWave, deltaMessage, playlistSummaries, settingsView, sharedDelta } from "./state.js";
export { entriesOf, listOps, listSnap } from "./delta.js";
export type { ListSnap } from "./delta.js";
export type { LinksRecord, Person, Request, Viewer, You } from "./state.js";
export { wsSocket, OPEN, textFrame } from "./socket.js";
export type { RoomSocket } from "./socket.js";

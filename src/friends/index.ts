// The room's side of friends: the client of the friends service, the install's code, and the rules of
// the service's answers.
export {
  CODE_ALPHABET,
  FRIENDS_FILE,
  installCode,
  installKey,
  makeCode,
  normCode,
  prettyCode,
} from "./code.js";
export { createFriends } from "./client.js";
export {
  CALL_LIMIT_MS,
  PRESENCE_MIN_MS,
  PRESENCE_SAME_MS,
  SEEN_KEEP,
  SLOW_DOWN_MS,
  TICK_MS,
  WAIT_LIMIT_MS,
} from "./types.js";
export type { FriendState, Friends, FriendsOptions, PresenceRecord, RoomAnswer } from "./types.js";
export { errorText, FriendsError, readFullState, SERVICE_DOWN } from "./rules.js";
export type { FullState, Person } from "./rules.js";

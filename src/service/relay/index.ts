export {
  createRelayHub,
  refuseUpgrade,
  GUEST_BODY_MAX,
  GUEST_MESSAGE_MAX,
  HOST_BUFFER_MAX,
  GUEST_BUFFER_MAX,
  REQUEST_TIMEOUT_MS,
  TAKEN_CLOSE_CODE,
  OFFLINE_PAGE,
} from "./hub.js";
export type { RelayHub, RelayHubOptions, RelayStats } from "./hub.js";
export { createPageCache, PAGE_CACHE_BYTES, sha256 } from "./page-cache.js";
export type { PageCache, PageCacheStats } from "./page-cache.js";
export { createPageMap, PAGE_FRESH_MS, PAGE_PATHS_PER_ROOM } from "./page-map.js";
export type { PageForm, PageMap } from "./page-map.js";
export { guestTarget, guestHeaders, passedAnswerHeader, sameOriginSocket } from "./routing.js";
export { linkRedirect, loopbackRooms, parseRoomsDomain, roomOfHost, roomOrigin } from "./origins.js";
export type { RoomsDomain } from "./origins.js";
export type { GuestTarget } from "./routing.js";

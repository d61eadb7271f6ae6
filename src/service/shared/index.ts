// What the service's nodes share at run time when many of them serve together.
export { openNodeBus } from "./bus.js";
export type { NodeBus } from "./bus.js";
export { sharePresence } from "./presence.js";
export { createInterest, INTEREST_PREFIX, WAKE_PREFIX } from "./interest.js";
export type { Interest } from "./interest.js";
export { sharedLimiters } from "./limits.js";
export { createRoomDirectory, ROOM_ENTRY_MS } from "./rooms.js";
export type { RoomDirectory } from "./rooms.js";
export { createNodeLinks, LINK_PATH, NODE_HEADER } from "./links.js";
export type { NodeLinks, NodeLinkStats } from "./links.js";

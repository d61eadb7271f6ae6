export { start, listenWithFallback } from "./start.js";
export type { StartOptions, RoomServer, RoomContext, Links, HostProfile } from "./start.js";
export * from "./records.js";
export * from "../shared/index.js";
export { lanUrls } from "./addresses.js";
export type { Route, RouteRequest } from "./http.js";
export { appVersion } from "./process.js";
// the desktop shell registers its OS encryption through the same module instance the room uses
export { useOsEncryption } from "../platform/index.js";

// The page's core: helpers, the connection to the room and song rows. Other areas import from here.
export * from "./dom.js";
export * from "./icons.js";
export * from "./ui.js";
export * from "./net.js";
export * from "./avatar.js";
export * from "./conn.js";
export * from "./people.js";
export * from "./join.js";
export * from "./song.js";
export * from "./tracks.js";
export * from "./hosts.js";
export * from "./colour.js";
export * from "./pictures.js";
export type * from "./types.js";

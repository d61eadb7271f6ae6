// The shell's decisions, free of the desktop platform so they run as plain tables in tests.
export * from "./sites.js";
export * from "./pages.js";
export * from "./links.js";
export * from "./navigation.js";
export * from "./limits.js";
export * from "./sound.js";
export * from "./updates.js";
export * from "./audio.js";

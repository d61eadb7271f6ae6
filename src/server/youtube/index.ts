// The host's YouTube taste in the room: the Google sign-in, the bookmark and the companion extension.
export { createYoutube, REFRESH_EVERY_MS, REFRESH_FIRST_MS } from "./youtube.js";
export type { TasteSink, Youtube, YoutubeOptions, YoutubeStatus } from "./youtube.js";
export { browserTaste, createBrowserTaste, EXT_FOLDER, PAIR_WINDOW_MS, TEXTS } from "./browser.js";
export type { BrowserTasteOptions } from "./browser.js";
export { bookmarkScript, importPage, setupPage } from "./pages.js";

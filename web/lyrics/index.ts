// The lyrics view: the page's door to it. Loading this module wires it into the Listen view and the clock.
import { hooks } from "../core/index.js";
import {
  loadLyrics,
  lyricsInfo,
  lyricsTick,
  renderLyTools,
  resetLyrics,
  scrollLyric,
  setupLyrics,
} from "./view.js";

export { loadLyrics, lyricsInfo, lyricsTick, renderLyTools, scrollLyric };
export * as rules from "./rules.js";

declare module "../core/conn.js" {
  interface Hooks {
    /** what the lyrics view holds (the page's tools and tests read it) */
    lyricsInfo?(): ReturnType<typeof lyricsInfo>;
  }
}

hooks.loadLyrics = (song) => void loadLyrics(song);
hooks.resetLyrics = resetLyrics;
hooks.renderLyTools = renderLyTools;
hooks.scrollLyric = scrollLyric;
hooks.lyricsTick = lyricsTick;
hooks.lyricsInfo = lyricsInfo;
setupLyrics();

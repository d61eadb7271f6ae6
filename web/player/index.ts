// The synced player: the page's door to it. Loading this module wires the players into the page.
import { hooks } from "../core/index.js";
import { applyVideoMode, applyVolume, setupControls } from "./controls.js";
import { loadPlayerApis } from "./load.js";
import { openFxPanel, setupSound } from "./sound.js";
import {
  applySync,
  playerInfo,
  playerPos,
  roomSpeed,
  startClock,
  widgetReady,
  youtubeReady,
} from "./sync.js";

export { applySync, applyVideoMode, applyVolume, playerInfo, playerPos, roomSpeed };
export { crossTo, paintProgress, preloadNext } from "./sync.js";
export * as rules from "./rules.js";
export { fxNow } from "./sound-rules.js";
export { fxActive } from "./rules.js";
export { openFxPanel };

declare module "../core/conn.js" {
  interface Hooks {
    /** what this page's player is doing (the page's tools and tests read it) */
    playerInfo?(): ReturnType<typeof playerInfo>;
    playerPos?(): number;
  }
}

hooks.applySync = applySync;
hooks.applyVolume = applyVolume;
hooks.applyVideoMode = applyVideoMode;
hooks.playerInfo = playerInfo;
hooks.playerPos = playerPos;
setupControls();
setupSound();
startClock();
hooks.loadPlayers = () => void loadPlayerApis(youtubeReady, widgetReady);

// Playback: the room's one play clock, what plays now and next, and the music controls.
export { createEngine } from "./engine.js";
export {
  realTimers,
  NO_SERVICES,
  RADIO_PREP_MS,
  AUDIO_CHECK_DELAY_MS,
  PREFETCH_PASSES,
  PREFETCH_WINDOW,
  PREFETCH_BATCH,
  MAX_ADD,
  HISTORY_MAX,
  MAX_TRIES,
} from "./types.js";
export type {
  AddMode,
  Engine,
  EngineOptions,
  Listener,
  PlaybackServices,
  RoomLink,
  Timers,
} from "./types.js";
export {
  GRACE_SECS,
  AUDIO_SWITCH_UNTIL_SECS,
  audioQuery,
  chartPick,
  clampIndex,
  endPointOf,
  fadeOf,
  fitsAudio,
  handOver,
  isEditTitle,
  mergeInfo,
  moveEntry,
  shuffleInPlace,
  songKey,
  speedOf,
  wantsAudioVersion,
} from "./rules.js";
export type { HandOver, SongInfo } from "./rules.js";

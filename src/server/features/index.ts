export { createChatFeature, spaced, SPACING_MS } from "./chat.js";
export type { ChatFeatureOptions } from "./chat.js";
export { createSettingsFeature, FRESH_LINK, NOW_DJ, NOW_LISTENER } from "./settings.js";
export type { PlaybackControls, PublicLinkControls, SettingsFeatureOptions } from "./settings.js";
export {
  applyPoints,
  applySettingsPatch,
  FLAG_KEYS,
  lyricSyncOf,
  nextFx,
  numeric,
  pictureOf,
  renameTo,
  repeatMode,
} from "./settings-rules.js";

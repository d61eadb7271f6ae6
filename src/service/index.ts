// The relay and friends service: its own program (`npm run service`), its own storage.
export { startService, STORE_FILE } from "./service.js";
export type { RunningService, ServiceOptions } from "./service.js";
export { readSettings, settingsFrom, SETTINGS_FILE } from "./settings.js";
export type { ServiceSettings } from "./settings.js";
export { DEFAULT_LIMITS, createLimiter } from "./limits.js";
export type { ServiceLimits, RateLimit } from "./limits.js";
export {
  cacheStore,
  openSqliteStore,
  SQLITE_MIGRATIONS,
  openPostgresStore,
  POSTGRES_MIGRATIONS,
} from "./store/index.js";
export { INTEREST_PREFIX, WAKE_PREFIX } from "./shared/index.js";
export type { ServiceStore, AccountRecord, CodeClaim, Link, NewAccount, Picture } from "./store/index.js";
export { TAKEN_CLOSE_CODE, GUEST_BODY_MAX, GUEST_MESSAGE_MAX, roomOrigin } from "./relay/index.js";
export { JSON_BODY_MAX, PICTURE_MAX } from "./friends/api.js";

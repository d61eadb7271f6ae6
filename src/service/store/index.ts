export { cacheStore } from "./cache.js";
export type { CacheEvents, CachedStore } from "./cache.js";
export { openSqliteStore, SQLITE_MIGRATIONS } from "./sqlite.js";
export { openPostgresStore, POSTGRES_MIGRATIONS } from "./postgres.js";
export type { PostgresStoreOptions } from "./postgres.js";
export type {
  AccountRecord,
  HostClaim,
  Link,
  NewAccount,
  Picture,
  ProfilePatch,
  RequestResult,
  ServiceStore,
} from "./types.js";

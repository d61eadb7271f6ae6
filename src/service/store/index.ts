export { cacheStore } from "./cache.js";
export type { CacheEvents, CachedStore } from "./cache.js";
export { openSqliteStore, SQLITE_MIGRATIONS } from "./sqlite.js";
export { openPostgresStore, POSTGRES_MIGRATIONS, startFailure } from "./postgres.js";
export type { PostgresStoreOptions } from "./postgres.js";
export type {
  AccountRecord,
  ClaimFace,
  CodeClaim,
  Link,
  NewAccount,
  Picture,
  Proof,
  ProfilePatch,
  RequestResult,
  ServiceStore,
} from "./types.js";

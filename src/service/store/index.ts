export { openSqliteStore, SQLITE_MIGRATIONS } from "./sqlite.js";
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

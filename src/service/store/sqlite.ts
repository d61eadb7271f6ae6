// The embedded store: one SQLite file in the service's data folder, written ahead (WAL) so readers
// never wait for a writer. The schema grows by numbered steps kept here; the file records how far it
// has come, so an older file is brought up to date when it is opened.
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import {
  claimOf as claim,
  type AccountRecord,
  type ClaimFace,
  type ClaimRow,
  type CodeClaim,
  type Link,
  type NewAccount,
  type Picture,
  type Proof,
  type ServiceStore,
} from "./types.js";

type Db = BetterSqlite3.Database;

/** Schema steps, applied in order; a step once shipped is never edited, only followed by another. */
export const SQLITE_MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        key_hash TEXT NOT NULL,
        key_salt TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        name_key TEXT NOT NULL DEFAULT '',
        color TEXT,
        handle TEXT,
        handle_key TEXT UNIQUE,
        findable INTEGER NOT NULL DEFAULT 1,
        share INTEGER NOT NULL DEFAULT 1,
        avatar_ver INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL,
        seen INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE pictures (
        id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        bytes BLOB NOT NULL,
        type TEXT NOT NULL
      );
      -- a friendship is two rows, one per side, so either side's list is one index range
      CREATE TABLE friends (
        a TEXT NOT NULL,
        b TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (a, b)
      );
      CREATE TABLE requests (
        src TEXT NOT NULL,
        dst TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (src, dst)
      );
      CREATE INDEX requests_dst ON requests (dst);
      CREATE TABLE hosts (
        code TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        token_salt TEXT NOT NULL,
        created INTEGER NOT NULL
      );
    `,
  },
  {
    // one claim per code for both faces; the link claims and accounts kept so far become its first rows,
    // counted as used now so the first clean-up after the upgrade takes none of them
    version: 2,
    sql: `
      CREATE TABLE claims (
        code TEXT PRIMARY KEY,
        key_hash TEXT,
        key_salt TEXT,
        token_hash TEXT,
        token_salt TEXT,
        created INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO claims (code, key_hash, key_salt, token_hash, token_salt, created, used)
        SELECT a.id, a.key_hash, a.key_salt, h.token_hash, h.token_salt, a.created,
               CAST(strftime('%s', 'now') AS INTEGER) * 1000
        FROM accounts a LEFT JOIN hosts h ON h.code = a.id;
      INSERT INTO claims (code, token_hash, token_salt, created, used)
        SELECT code, token_hash, token_salt, created, CAST(strftime('%s', 'now') AS INTEGER) * 1000
        FROM hosts WHERE code NOT IN (SELECT code FROM claims);
      DROP TABLE hosts;
      ALTER TABLE pictures ADD COLUMN addr TEXT NOT NULL DEFAULT '';
      ALTER TABLE pictures ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE pictures SET size = length(bytes);
      CREATE INDEX pictures_addr ON pictures (addr);
      CREATE INDEX claims_used ON claims (used);
    `,
  },
];

/**
 * The last version before bumpPicture starts over. It goes back to 1 and not to 0, because 0
 * stands for an account without a picture: 0 becomes 1, 999998 becomes 999999, and 999999 becomes
 * 1.
 */
const MAX_PICTURE_VERSION = 999_999;

/**
 * Loads the driver only when a store is opened. The import at the top is type-only and vanishes
 * when compiled, so this module can be imported where the package is absent; createRequire
 * supplies the require an ES module lacks.
 */
function loadDriver(): typeof BetterSqlite3 {
  try {
    return createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
  } catch (err) {
    // Only the first line of the cause goes into the message, since Node's module errors can run
    // on with a require stack. The whole error stays reachable as `cause`.
    throw new Error(
      `The service's storage engine is not installed (${(err as Error).message.split("\n")[0]}). ` +
        "Run `npm install` with optional dependencies included.",
      { cause: err },
    );
  }
}

/**
 * Runs the steps the file has not had yet. A new file reports user_version 0 and gets them all; a
 * file at 1 gets only step 2. This relies on the list standing in ascending order, as the last
 * entry is taken for the latest version.
 */
function migrate(db: Db): void {
  const at = db.pragma("user_version", { simple: true }) as number;
  const latest = SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1]!.version;
  // Refused before any step runs, because the statements here are written for the schema this code
  // knows.
  if (at > latest) throw new Error(`The store file is from a newer version of the service (schema ${at})`);
  for (const step of SQLITE_MIGRATIONS) {
    if (step.version <= at) continue;
    // The step and its number commit together. If a statement fails, both roll back and the next
    // opening tries the same step again; were the number written apart, a stop in between would
    // make CREATE TABLE run twice and fail.
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

/**
 * An accounts row as the driver returns it, with flags as 0 or 1. SELECT * also brings name_key
 * and handle_key, which serve only lookups and ordering and so are not declared here.
 */
interface AccountRow {
  id: string;
  key_hash: string;
  key_salt: string;
  name: string;
  color: string | null;
  handle: string | null;
  findable: number;
  share: number;
  avatar_ver: number;
  created: number;
  seen: number;
}

const account = (r: AccountRow): AccountRecord => ({
  id: r.id,
  keyHash: r.key_hash,
  keySalt: r.key_salt,
  name: r.name,
  color: r.color,
  handle: r.handle,
  findable: r.findable === 1,
  share: r.share === 1,
  avatarVer: r.avatar_ver,
  created: r.created,
  seen: r.seen,
});

/** Opens (creating when needed) the store file and brings its schema up to date. */
export function openSqliteStore(file: string): ServiceStore {
  // The driver is loaded before the disk is touched, so a failed load leaves no empty folder or
  // file behind.
  const Driver = loadDriver();
  // ":memory:" is SQLite's name for a database without a file, so there is no path to prepare.
  if (file !== ":memory:") {
    mkdirSync(dirname(file), { recursive: true });
    // accounts' key hashes and pictures: the owner's alone; the journal files take the same mode
    closeSync(openSync(file, "a", 0o600));
    // The mode passed to openSync counts only when the file is created; this sets it on a file
    // that was already there. Both must come before the driver opens the file and makes its
    // journal files.
    chmodSync(file, 0o600);
  }
  const db = new Driver(file);
  db.pragma("journal_mode = WAL");
  // In WAL mode this syncs at checkpoints and not at every commit: a power cut can lose the latest
  // commits but does not corrupt the file.
  db.pragma("synchronous = NORMAL");
  // A setting of the connection, not of the file, so it is made at every opening. The pictures
  // table's reference to accounts, with its cascade, depends on it.
  db.pragma("foreign_keys = ON");
  // Waits up to 5000 ms for a lock held by another connection before a statement fails as busy.
  db.pragma("busy_timeout = 5000");
  migrate(db);

  // Prepared once and reused by the methods below. Preparing checks tables and columns, so it has
  // to follow migrate. In `find`, instr takes % and _ as plain characters, which LIKE would not.
  // In `unused`, max over a missing account's columns is NULL and coalesce makes it 0, so a claim
  // without an account is judged by its own `used` alone.
  const q = {
    account: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE id = ?"),
    byHandle: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE handle_key = ?"),
    create: db.prepare(
      `INSERT OR IGNORE INTO accounts (id, key_hash, key_salt, name, name_key, color, findable, share, created)
       VALUES (@id, @keyHash, @keySalt, @name, @nameKey, @color, @findable, @share, @created)`,
    ),
    setHandle: db.prepare("UPDATE accounts SET handle = ?, handle_key = ? WHERE id = ?"),
    find: db.prepare<[{ t: string; limit: number }], AccountRow>(
      `SELECT * FROM accounts
       WHERE findable = 1 AND (instr(name_key, @t) > 0 OR instr(coalesce(handle_key, ''), @t) > 0)
       ORDER BY (substr(name_key, 1, length(@t)) = @t OR substr(coalesce(handle_key, ''), 1, length(@t)) = @t) DESC,
                name_key, id
       LIMIT @limit`,
    ),
    seen: db.prepare("UPDATE accounts SET seen = max(seen, ?) WHERE id = ?"),
    picture: db.prepare<[string], { bytes: Buffer; type: string; avatar_ver: number }>(
      "SELECT p.bytes, p.type, a.avatar_ver FROM pictures p JOIN accounts a ON a.id = p.id WHERE p.id = ?",
    ),
    putPicture: db.prepare(
      `INSERT INTO pictures (id, bytes, type, addr, size) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes, type = excluded.type, addr = excluded.addr, size = excluded.size`,
    ),
    pictureBytes: db.prepare<[string], { n: number | null }>(
      "SELECT sum(size) AS n FROM pictures WHERE addr = ?",
    ),
    bumpPicture: db.prepare(
      `UPDATE accounts SET avatar_ver = CASE WHEN avatar_ver >= ${MAX_PICTURE_VERSION} THEN 1 ELSE avatar_ver + 1 END
       WHERE id = ? RETURNING avatar_ver`,
    ),
    dropPicture: db.prepare("DELETE FROM pictures WHERE id = ?"),
    clearPicture: db.prepare("UPDATE accounts SET avatar_ver = 0 WHERE id = ?"),
    friends: db.prepare<[string], Link>("SELECT b AS id, at FROM friends WHERE a = ? ORDER BY at, b"),
    isFriend: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM friends WHERE a = ? AND b = ?",
    ),
    befriend: db.prepare("INSERT OR IGNORE INTO friends (a, b, at) VALUES (?, ?, ?)"),
    unfriend: db.prepare("DELETE FROM friends WHERE (a = @a AND b = @b) OR (a = @b AND b = @a)"),
    hasRequest: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM requests WHERE src = ? AND dst = ?",
    ),
    addRequest: db.prepare("INSERT OR IGNORE INTO requests (src, dst, at) VALUES (?, ?, ?)"),
    dropRequest: db.prepare("DELETE FROM requests WHERE src = ? AND dst = ?"),
    dropBoth: db.prepare("DELETE FROM requests WHERE (src = @a AND dst = @b) OR (src = @b AND dst = @a)"),
    incoming: db.prepare<[string], Link>("SELECT src AS id, at FROM requests WHERE dst = ? ORDER BY at, src"),
    newestIncoming: db.prepare<[string, number], Link>(
      "SELECT * FROM (SELECT src AS id, at FROM requests WHERE dst = ? ORDER BY at DESC, src DESC LIMIT ?) ORDER BY at, id",
    ),
    countIncoming: db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM requests WHERE dst = ?"),
    sent: db.prepare<[string], Link>("SELECT dst AS id, at FROM requests WHERE src = ? ORDER BY at, dst"),
    claim: db.prepare<[string], ClaimRow>("SELECT * FROM claims WHERE code = ?"),
    addClaim: db.prepare(
      `INSERT OR IGNORE INTO claims (code, key_hash, key_salt, token_hash, token_salt, created, used)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    addKey: db.prepare("UPDATE claims SET key_hash = ?, key_salt = ? WHERE code = ? AND key_hash IS NULL"),
    addToken: db.prepare(
      "UPDATE claims SET token_hash = ?, token_salt = ? WHERE code = ? AND token_hash IS NULL",
    ),
    touchClaim: db.prepare("UPDATE claims SET used = max(used, ?) WHERE code = ?"),
    unused: db.prepare<[number, number, number], { code: string }>(
      `SELECT c.code FROM claims c LEFT JOIN accounts a ON a.id = c.code
       WHERE c.used < ? AND coalesce(max(a.seen, a.created), 0) < ?
         AND NOT EXISTS (SELECT 1 FROM friends f WHERE f.a = c.code)
       LIMIT ?`,
    ),
    dropRequestsOf: db.prepare("DELETE FROM requests WHERE src = @c OR dst = @c"),
    dropAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
    dropClaim: db.prepare("DELETE FROM claims WHERE code = ?"),
  };

  // Writes both sides of the friendship and clears requests in either direction. It opens no
  // transaction itself, so call it only inside one, as request and accept do; otherwise a failure
  // could leave one side's row alone.
  const befriend = (a: string, b: string, at: number) => {
    q.befriend.run(a, b, at);
    q.befriend.run(b, a, at);
    q.dropBoth.run({ a, b });
  };
  // The order of checks decides the answer. If B asked A at 10 and A asks B at 20, the waiting
  // request is found with the ids swapped, both friend rows get 20, the request goes, and the
  // answer is "friends".
  const request = db.transaction((from: string, to: string, at: number) => {
    if (q.isFriend.get(from, to)) return "friends" as const;
    if (q.hasRequest.get(to, from)) {
      befriend(from, to, at);
      return "friends" as const;
    }
    // Asking again is ignored by the primary key: the first request keeps its time and the answer
    // is still "sent".
    q.addRequest.run(from, to, at);
    return "sent" as const;
  });
  // `from` is the one who asked and `to` the one accepting. Without the check, accepting would
  // create a friendship nobody had requested.
  const accept = db.transaction((from: string, to: string, at: number) => {
    if (!q.hasRequest.get(from, to)) return false;
    befriend(from, to, at);
    return true;
  });
  // The picture and its version change together, so a reader never gets new bytes under the old
  // version. An id without an account fails the foreign key at the insert, and nothing is kept.
  const setPicture = db.transaction((id: string, bytes: Buffer, type: string, addr: string) => {
    q.putPicture.run(id, bytes, type, addr, bytes.length);
    const row = q.bumpPicture.get(id) as { avatar_ver: number } | undefined;
    return row?.avatar_ver ?? 0;
  });
  // Row and version go together, keeping version 0 equal to having no picture.
  const deletePicture = db.transaction((id: string) => {
    q.dropPicture.run(id);
    q.clearPicture.run(id);
  });

  const dropUnused = db.transaction((before: number, limit: number) => {
    // `before` is bound twice: for the claim's last use and for the account's last sight or
    // creation. Both must be strictly earlier. With 1000, a claim used at 900 goes if its account
    // was seen at 950, but stays if it was seen at 1000.
    const codes = q.unused.all(before, before, limit).map((r) => r.code);
    for (const c of codes) {
      // Requests have no foreign key, so they are removed by hand in both directions. Friend rows
      // need no such step, as the query passes over codes that have friends.
      q.dropRequestsOf.run({ c });
      q.dropPicture.run(c);
      q.dropAccount.run(c);
      q.dropClaim.run(c);
    }
    return codes;
  });

  let closed = false;
  // The driver is synchronous: each method finishes its SQL before its promise is returned, and a
  // thrown error becomes a rejection.
  return {
    kind: "sqlite",
    async getAccount(id) {
      const r = q.account.get(id);
      return r ? account(r) : null;
    },
    // Repeated ids are looked up once, and ids without an account are simply absent from the map.
    async getAccounts(ids) {
      const out = new Map<string, AccountRecord>();
      for (const id of new Set(ids)) {
        const r = q.account.get(id);
        if (r) out.set(id, account(r));
      }
      return out;
    },
    async createAccount(a: NewAccount) {
      const r = q.create.run({
        id: a.id,
        keyHash: a.keyHash,
        keySalt: a.keySalt,
        name: a.name,
        nameKey: a.name.toLowerCase(),
        color: a.color,
        findable: a.findable ? 1 : 0,
        share: a.share ? 1 : 0,
        created: a.created,
      });
      // 0 changes means the insert was ignored and the existing row left as it was.
      return r.changes === 1;
    },
    // Builds the SET list from fixed fragments and binds the values in the same order. { name:
    // "Bo", share: false } gives "name = ?, name_key = ?, share = ?" with "Bo", "bo", 0, then the
    // id. Undefined leaves a column alone, while a null color clears it.
    async updateProfile(id, patch) {
      const sets: string[] = [];
      const values: unknown[] = [];
      const set = (sql: string, ...v: unknown[]) => {
        sets.push(sql);
        values.push(...v);
      };
      if (patch.name !== undefined) set("name = ?, name_key = ?", patch.name, patch.name.toLowerCase());
      if (patch.color !== undefined) set("color = ?", patch.color);
      if (patch.findable !== undefined) set("findable = ?", patch.findable ? 1 : 0);
      if (patch.share !== undefined) set("share = ?", patch.share ? 1 : 0);
      // An empty SET list would be a syntax error.
      if (!sets.length) return;
      db.prepare(`UPDATE accounts SET ${sets.join(", ")} WHERE id = ?`).run(...values, id);
    },
    // Uniqueness rests on the lowercased handle_key, so "Anna" and "anna" collide. Clearing sets
    // the key to NULL, which a UNIQUE column allows in many rows.
    async setHandle(id, handle) {
      try {
        q.setHandle.run(handle, handle === null ? null : handle.toLowerCase(), id);
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
        throw err;
      }
    },
    async accountByHandle(handle) {
      const r = q.byHandle.get(handle.toLowerCase());
      return r ? account(r) : null;
    },
    async findPeople(text, limit) {
      const t = text.toLowerCase();
      // instr finds an empty text in every string, so without this an empty search would list
      // every findable account up to the limit.
      if (!t) return [];
      return q.find.all({ t, limit }).map(account);
    },
    async touchSeen(id, at) {
      q.seen.run(at, id);
    },
    async setPicture(id, bytes, type, addr) {
      return setPicture(id, bytes, type, addr);
    },
    async pictureBytesFrom(addr) {
      // sum over no rows is NULL, hence the 0.
      return q.pictureBytes.get(addr)?.n ?? 0;
    },
    async getPicture(id): Promise<Picture | null> {
      const r = q.picture.get(id);
      return r ? { bytes: r.bytes, type: r.type, ver: r.avatar_ver } : null;
    },
    async deletePicture(id) {
      deletePicture(id);
    },
    async friendsOf(id) {
      return q.friends.all(id);
    },
    async areFriends(a, b) {
      return !!q.isFriend.get(a, b);
    },
    async request(from, to, at) {
      return request(from, to, at);
    },
    async acceptRequest(from, to, at) {
      return accept(from, to, at);
    },
    async dropRequest(from, to) {
      return q.dropRequest.run(from, to).changes > 0;
    },
    async unfriend(a, b) {
      return q.unfriend.run({ a, b }).changes > 0;
    },
    async incoming(id, limit) {
      // The limited query picks the newest rows, then turns them oldest first: times 1, 2, 3 with
      // limit 2 give 2, 3.
      return limit === undefined ? q.incoming.all(id) : q.newestIncoming.all(id, limit);
    },
    async countIncoming(id) {
      return q.countIncoming.get(id)?.n ?? 0;
    },
    async sent(id) {
      return q.sent.all(id);
    },
    async getClaim(code) {
      const r = q.claim.get(code);
      return r ? claim(r) : null;
    },
    async claimCode(c: CodeClaim) {
      q.addClaim.run(
        c.code,
        c.key?.hash ?? null,
        c.key?.salt ?? null,
        c.token?.hash ?? null,
        c.token?.salt ?? null,
        c.created,
        c.created,
      );
      // Read back because the insert may have been ignored: the caller gets the holder's claim,
      // which need not be the one it passed in.
      return claim(q.claim.get(c.code)!);
    },
    async addProof(code, face: ClaimFace, p: Proof) {
      // The IS NULL condition sits in the UPDATE itself, so a secret already set is never
      // overwritten and no separate check is needed.
      return (face === "key" ? q.addKey : q.addToken).run(p.hash, p.salt, code).changes > 0;
    },
    async touchClaim(code, at) {
      q.touchClaim.run(at, code);
    },
    async dropUnused(before, limit) {
      return dropUnused(before, limit);
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}

// The shared store: one Postgres database that any number of service nodes use at once. The schema
// grows by numbered steps kept here; the database records how far it has come. Nodes starting together
// take one advisory lock while they bring it up to date, so a step is applied once. Rules that span
// statements (a request meeting one the other way) run in one transaction holding a lock on the pair
// of accounts, so two nodes handling the two sides at the same moment still agree.
import { createRequire } from "node:module";
import type Pg from "pg";
import {
  claimOf,
  type AccountRecord,
  type ClaimRow,
  type CodeClaim,
  type Link,
  type NewAccount,
  type Picture,
  type ServiceStore,
} from "./types.js";

/** Schema steps, applied in order; a step once shipped is never edited, only followed by another. */
export const POSTGRES_MIGRATIONS: readonly { version: number; sql: string }[] = [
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
        findable BOOLEAN NOT NULL DEFAULT TRUE,
        share BOOLEAN NOT NULL DEFAULT TRUE,
        avatar_ver INTEGER NOT NULL DEFAULT 0,
        created BIGINT NOT NULL,
        seen BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE pictures (
        id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        bytes BYTEA NOT NULL,
        type TEXT NOT NULL
      );
      -- a friendship is two rows, one per side, so either side's list is one index range
      CREATE TABLE friends (
        a TEXT NOT NULL,
        b TEXT NOT NULL,
        at BIGINT NOT NULL,
        PRIMARY KEY (a, b)
      );
      CREATE TABLE requests (
        src TEXT NOT NULL,
        dst TEXT NOT NULL,
        at BIGINT NOT NULL,
        PRIMARY KEY (src, dst)
      );
      CREATE INDEX requests_dst ON requests (dst);
      CREATE TABLE hosts (
        code TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        token_salt TEXT NOT NULL,
        created BIGINT NOT NULL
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
        created BIGINT NOT NULL,
        used BIGINT NOT NULL DEFAULT 0
      );
      INSERT INTO claims (code, key_hash, key_salt, token_hash, token_salt, created, used)
        SELECT a.id, a.key_hash, a.key_salt, h.token_hash, h.token_salt, a.created,
               (extract(epoch FROM now()) * 1000)::bigint
        FROM accounts a LEFT JOIN hosts h ON h.code = a.id;
      INSERT INTO claims (code, token_hash, token_salt, created, used)
        SELECT code, token_hash, token_salt, created, (extract(epoch FROM now()) * 1000)::bigint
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

/** the advisory lock key every node takes while it migrates */
const MIGRATION_LOCK = 0x4f72_7653;
/**
 * The highest picture version before the counter wraps. It wraps to 1 and not to 0, because 0 is
 * what a new account starts with and what deletePicture sets: 999_999 is followed by 1.
 */
const MAX_PICTURE_VERSION = 999_999;
/**
 * The type id Postgres gives BIGINT columns in its answers. openPostgresStore turns values of this
 * type into numbers, which the row types below rely on.
 */
const INT8_OID = 20;

/**
 * Loads the driver only when a store is opened. The import at the top is for types alone, so this
 * module can be imported where `pg` is not installed. Node's message for a missing module goes on
 * to list the files that asked for it, hence only its first line is kept.
 */
function loadDriver(): typeof Pg {
  try {
    return createRequire(import.meta.url)("pg") as typeof Pg;
  } catch (err) {
    throw new Error(
      `The Postgres client is not installed (${(err as Error).message.split("\n")[0]}). ` +
        "Run `npm install` with optional dependencies included.",
      { cause: err },
    );
  }
}

/**
 * Applies the steps the database has not recorded yet. Everything runs on one connection, since
 * the advisory lock belongs to the session that took it and other pool connections would not hold
 * it.
 */
async function migrate(pool: Pg.Pool): Promise<void> {
  const latest = POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1]!.version;
  const c = await pool.connect();
  try {
    // A second node waits here until the first is done. This is the session form of the lock, so
    // it outlasts the COMMIT of each step below.
    await c.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      // The table that records the steps cannot be a step itself, so it is made here if absent.
      await c.query(
        "CREATE TABLE IF NOT EXISTS schema_steps (version INTEGER PRIMARY KEY, at BIGINT NOT NULL)",
      );
      // Read after the lock is held, so a node that waited sees the steps the other one applied.
      // On an empty table max() gives one row holding NULL, which counts as version 0.
      const r = await c.query<{ v: number | null }>("SELECT max(version) AS v FROM schema_steps");
      const at = r.rows[0]?.v ?? 0;
      // Code that knows fewer steps than the database has taken refuses to run on a schema it does
      // not know.
      if (at > latest) throw new Error(`The database is from a newer version of the service (schema ${at})`);
      for (const step of POSTGRES_MIGRATIONS) {
        if (step.version <= at) continue;
        // The step and its row in schema_steps commit together, so a step that fails leaves
        // neither. Steps committed before it stay: a database at version 1 skips step 1 and starts
        // with step 2.
        await c.query("BEGIN");
        try {
          await c.query(step.sql);
          await c.query("INSERT INTO schema_steps (version, at) VALUES ($1, $2)", [step.version, Date.now()]);
          await c.query("COMMIT");
        } catch (err) {
          await c.query("ROLLBACK");
          throw err;
        }
      }
    } finally {
      // Releasing the connection only hands it back to the pool with its session still open, so
      // the lock has to be given up by name or other nodes would go on waiting.
      await c.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    c.release();
  }
}

/**
 * An accounts row as the queries here read it. `SELECT *` also brings name_key and handle_key, the
 * lowercase copies used for searching, which account() leaves out. `created` and `seen` are
 * numbers only because of the type parser given to the pool.
 */
interface AccountRow {
  id: string;
  key_hash: string;
  key_salt: string;
  name: string;
  color: string | null;
  handle: string | null;
  findable: boolean;
  share: boolean;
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
  findable: r.findable,
  share: r.share,
  avatarVer: r.avatar_ver,
  created: r.created,
  seen: r.seen,
});

export interface PostgresStoreOptions {
  /** connections this node keeps open at most (default 10) */
  poolSize?: number;
}

/** Connects to the database at `url` and brings its schema up to date. */
const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: "nothing listens there (is Postgres running?)",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "the host name could not be looked up",
  ETIMEDOUT: "no answer in time",
  EHOSTUNREACH: "the host cannot be reached",
  ENETUNREACH: "the network cannot be reached",
  ECONNRESET: "the connection was dropped",
};

/**
 * The sentence for a store that could not open: where it tried (the address without its password) and
 * why. The driver's own error says only "connect ECONNREFUSED", or nothing at all when the host name
 * gave several addresses.
 */
export function startFailure(url: string, err: unknown): Error {
  // Stays as it is when `url` cannot be parsed, so that building the message never throws an error
  // of its own.
  let where = "the given address";
  try {
    const u = new URL(url);
    // Put together from host, port and path alone, which leaves the user name and password out.
    // With host db, no port and path /app it reads db:5432/app.
    where = `${u.hostname || "localhost"}:${u.port || "5432"}${u.pathname}`;
  } catch {}
  const e = err as { code?: string; message?: string };
  // The error code decides first. The pool's own connection timeout is known by its message
  // instead, and gets the same words as ETIMEDOUT.
  const why =
    UNREACHABLE[e.code ?? ""] ??
    (/^timeout exceeded when trying to connect/.test(e.message ?? "") ? UNREACHABLE.ETIMEDOUT : undefined);
  if (why) return new Error(`Cannot reach Postgres at ${where}: ${why}`, { cause: err });
  // Here the server did answer: these two codes mean it refused the login, and 3D000 below means
  // the database does not exist. Its own message says which user or database, so it is kept.
  if (e.code === "28P01" || e.code === "28000")
    return new Error(`Postgres at ${where} refused the login: ${e.message}`, { cause: err });
  if (e.code === "3D000") return new Error(`Postgres at ${where}: ${e.message}`, { cause: err });
  // Other errors pass through unchanged, such as the one migrate throws for a newer schema. A
  // thrown value that is not an Error is wrapped in one.
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The store is handed out only after migrate has finished, so its methods can count on the latest
 * schema. They share one pool: single statements go through `rows`, `changed` or the pool itself,
 * while work that needs a transaction takes a connection of its own.
 */
export async function openPostgresStore(url: string, opts: PostgresStoreOptions = {}): Promise<ServiceStore> {
  const pg = loadDriver();
  // times are milliseconds since 1970: they fit a JavaScript number exactly, so BIGINT comes back as one
  const types = {
    getTypeParser: ((oid: number, format?: "text" | "binary") =>
      oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  // a database that does not answer fails the open (and later queries) instead of waiting forever
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types,
    connectionTimeoutMillis: 10_000,
  });
  // an idle connection the server drops is replaced on next use; the error must not end the process
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (err) {
    // Closes the connections opened so far. A failure to close is ignored so that the caller gets
    // the reason the start failed.
    await pool.end().catch(() => {});
    throw startFailure(url, err);
  }

  // Each call may run on a different connection, so neither this nor `changed` can take part in a
  // transaction; inside one, use the transaction's client.
  const rows = async <R extends Pg.QueryResultRow>(sql: string, values: unknown[] = []) =>
    (await pool.query<R>(sql, values)).rows;
  // True when the statement touched at least one row. This is how callers tell a real write from
  // an insert that met ON CONFLICT DO NOTHING or a WHERE that matched nothing.
  const changed = async (sql: string, values: unknown[]) =>
    ((await pool.query(sql, values)).rowCount ?? 0) > 0;

  /** runs `work` in one transaction holding the lock of the pair {a, b} */
  const pairTx = async <T>(a: string, b: string, work: (c: Pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query("BEGIN");
      try {
        // The ids are put in order so both directions lock the same key: ("b", "a") and ("a", "b")
        // both lock "a:b". Without this, two people asking each other at once would not wait for
        // one another.
        const [x, y] = a < b ? [a, b] : [b, a];
        // Held until COMMIT or ROLLBACK, with no unlock needed. The key is a hash, so two
        // unrelated pairs may share one; they then merely wait for each other.
        await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`${x}:${y}`]);
        const out = await work(c);
        await c.query("COMMIT");
        return out;
      } catch (err) {
        // A failed rollback, for example on a broken connection, must not hide the error that led
        // to it.
        await c.query("ROLLBACK").catch(() => {});
        throw err;
      }
    } finally {
      c.release();
    }
  };
  // Takes the transaction's client, so the check runs under the pair lock and sees what this
  // transaction has already written.
  const has = async (c: Pg.PoolClient, sql: string, values: unknown[]) =>
    ((await c.query(sql, values)).rowCount ?? 0) > 0;
  // Call only inside pairTx. It writes both rows of the friendship and removes the requests in
  // both directions, so a pair that are friends has no request left. Rows already there keep their
  // earlier `at`.
  const befriend = async (c: Pg.PoolClient, a: string, b: string, at: number) => {
    await c.query("INSERT INTO friends (a, b, at) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING", [
      a,
      b,
      at,
    ]);
    await c.query("DELETE FROM requests WHERE (src = $1 AND dst = $2) OR (src = $2 AND dst = $1)", [a, b]);
  };
  // One row is enough to check: befriend writes the two sides together and unfriend deletes them
  // together.
  const isFriend = "SELECT 1 FROM friends WHERE a = $1 AND b = $2";
  const hasRequest = "SELECT 1 FROM requests WHERE src = $1 AND dst = $2";

  let closed = false;
  return {
    kind: "postgres",
    async getAccount(id) {
      const [r] = await rows<AccountRow>("SELECT * FROM accounts WHERE id = $1", [id]);
      return r ? account(r) : null;
    },
    // Ids with no account are simply absent from the map. Its order is the one the database
    // answers in, not that of `ids`.
    async getAccounts(ids) {
      const out = new Map<string, AccountRecord>();
      if (!ids.length) return out;
      for (const r of await rows<AccountRow>("SELECT * FROM accounts WHERE id = ANY($1)", [
        [...new Set(ids)],
      ]))
        out.set(r.id, account(r));
      return out;
    },
    // False when the id is taken, and the existing account is left as it was. The handle starts as
    // NULL and `seen` as 0, by the column defaults.
    async createAccount(a: NewAccount) {
      return changed(
        `INSERT INTO accounts (id, key_hash, key_salt, name, name_key, color, findable, share, created)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (id) DO NOTHING`,
        [a.id, a.keyHash, a.keySalt, a.name, a.name.toLowerCase(), a.color, a.findable, a.share, a.created],
      );
    },
    // A field left undefined keeps its value, while a null color is written and clears it. The
    // column names come only from the literals below; the values travel as parameters.
    async updateProfile(id, patch) {
      const sets: string[] = [];
      const values: unknown[] = [];
      const set = (column: string, v: unknown) => {
        values.push(v);
        // The value is pushed first, so the list's length is its placeholder number. A patch with
        // name and share gives name = $1, name_key = $2, share = $3, and the id then becomes $4.
        sets.push(`${column} = $${values.length}`);
      };
      if (patch.name !== undefined) {
        set("name", patch.name);
        set("name_key", patch.name.toLowerCase());
      }
      if (patch.color !== undefined) set("color", patch.color);
      if (patch.findable !== undefined) set("findable", patch.findable);
      if (patch.share !== undefined) set("share", patch.share);
      // With nothing to set, the UPDATE would have an empty SET list, which is not valid SQL.
      if (!sets.length) return;
      values.push(id);
      await pool.query(`UPDATE accounts SET ${sets.join(", ")} WHERE id = $${values.length}`, values);
    },
    // False when another account has the same handle, upper and lower case counting as equal. Null
    // gives the handle up; the UNIQUE column accepts any number of NULLs.
    async setHandle(id, handle) {
      try {
        await pool.query("UPDATE accounts SET handle = $1, handle_key = $2 WHERE id = $3", [
          handle,
          handle === null ? null : handle.toLowerCase(),
          id,
        ]);
        return true;
      } catch (err) {
        // 23505 is a unique violation, and handle_key is the unique column this update writes.
        // Letting the database decide leaves no gap between checking a handle and taking it.
        if ((err as { code?: string }).code === "23505") return false;
        throw err;
      }
    },
    async accountByHandle(handle) {
      const [r] = await rows<AccountRow>("SELECT * FROM accounts WHERE handle_key = $1", [
        handle.toLowerCase(),
      ]);
      return r ? account(r) : null;
    },
    async findPeople(text, limit) {
      const t = text.toLowerCase();
      // strpos finds an empty text in every name, so without this an empty search would list all
      // findable accounts.
      if (!t) return [];
      // strpos and left compare plain text, so % and _ in a search have no special meaning. Names
      // or handles that begin with the text come first: for "an", anna precedes dan. The coalesce
      // in ORDER BY matters: a missing handle would otherwise make the test NULL, and DESC sorts
      // NULL before true. COLLATE "C" keeps the order independent of the database's locale.
      const found = await rows<AccountRow>(
        `SELECT * FROM accounts
         WHERE findable AND (strpos(name_key, $1) > 0 OR strpos(coalesce(handle_key, ''), $1) > 0)
         ORDER BY (left(name_key, length($1)) = $1 OR left(coalesce(handle_key, ''), length($1)) = $1) DESC,
                  name_key COLLATE "C", id COLLATE "C"
         LIMIT $2`,
        [t, limit],
      );
      return found.map(account);
    },
    async touchSeen(id, at) {
      // greatest keeps the later time, so an update that arrives late cannot move `seen` back.
      await pool.query("UPDATE accounts SET seen = greatest(seen, $1) WHERE id = $2", [at, id]);
    },
    // Answers the picture's new version, or 0 when there is no such account. The account row is
    // updated first, which locks it, so two uploads for one account follow each other and the
    // version and bytes stay in step.
    async setPicture(id, bytes, type, addr) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        try {
          const r = await c.query<{ avatar_ver: number }>(
            `UPDATE accounts SET avatar_ver = CASE WHEN avatar_ver >= ${MAX_PICTURE_VERSION} THEN 1 ELSE avatar_ver + 1 END
             WHERE id = $1 RETURNING avatar_ver`,
            [id],
          );
          // Without an account there is nothing to attach to, and the insert would break the
          // foreign key on pictures. The size is stored beside the bytes so pictureBytesFrom can
          // add up sizes without reading pictures.
          if (r.rows[0])
            await c.query(
              `INSERT INTO pictures (id, bytes, type, addr, size) VALUES ($1, $2, $3, $4, $5)
               ON CONFLICT (id) DO UPDATE
               SET bytes = excluded.bytes, type = excluded.type, addr = excluded.addr, size = excluded.size`,
              [id, bytes, type, addr, bytes.length],
            );
          await c.query("COMMIT");
          return r.rows[0]?.avatar_ver ?? 0;
        } catch (err) {
          await c.query("ROLLBACK").catch(() => {});
          throw err;
        }
      } finally {
        c.release();
      }
    },
    async pictureBytesFrom(addr) {
      const [r] = await rows<{ n: number | null }>(
        "SELECT sum(size)::bigint AS n FROM pictures WHERE addr = $1",
        [addr],
      );
      // A sum over no rows is NULL, so an address with no pictures gives 0.
      return r?.n ?? 0;
    },
    async getPicture(id): Promise<Picture | null> {
      const [r] = await rows<{ bytes: Buffer; type: string; avatar_ver: number }>(
        "SELECT p.bytes, p.type, a.avatar_ver FROM pictures p JOIN accounts a ON a.id = p.id WHERE p.id = $1",
        [id],
      );
      return r ? { bytes: r.bytes, type: r.type, ver: r.avatar_ver } : null;
    },
    // Both changes are one statement, so no reader finds the picture gone with its old version
    // still set. The DELETE runs although the UPDATE never reads from `gone`.
    async deletePicture(id) {
      await pool.query(
        "WITH gone AS (DELETE FROM pictures WHERE id = $1) UPDATE accounts SET avatar_ver = 0 WHERE id = $1",
        [id],
      );
    },
    async friendsOf(id) {
      return rows<Link>('SELECT b AS id, at FROM friends WHERE a = $1 ORDER BY at, b COLLATE "C"', [id]);
    },
    async areFriends(a, b) {
      return (await rows(isFriend, [a, b])).length > 0;
    },
    // If A asks B, the answer is "sent"; if B then asks A, A's waiting request is found and both
    // become friends at once. The pair lock keeps two crossing requests from each missing the
    // other. Asking again keeps the first request's time and still answers "sent".
    async request(from, to, at) {
      return pairTx(from, to, async (c) => {
        if (await has(c, isFriend, [from, to])) return "friends" as const;
        if (await has(c, hasRequest, [to, from])) {
          await befriend(c, from, to, at);
          return "friends" as const;
        }
        await c.query("INSERT INTO requests (src, dst, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
          from,
          to,
          at,
        ]);
        return "sent" as const;
      });
    },
    // `from` is the one who asked and `to` the one accepting. False when that request is no longer
    // there, so a second accept changes nothing.
    async acceptRequest(from, to, at) {
      return pairTx(from, to, async (c) => {
        if (!(await has(c, hasRequest, [from, to]))) return false;
        await befriend(c, from, to, at);
        return true;
      });
    },
    // Removes the request in this one direction only.
    async dropRequest(from, to) {
      return changed("DELETE FROM requests WHERE src = $1 AND dst = $2", [from, to]);
    },
    async unfriend(a, b) {
      return changed("DELETE FROM friends WHERE (a = $1 AND b = $2) OR (a = $2 AND b = $1)", [a, b]);
    },
    // With a limit the newest requests are chosen but still listed oldest first: times 1, 2, 3
    // with limit 2 are picked as 3, 2 and returned as 2, 3. The inner order reverses the outer
    // one, ties included, so the result is the tail of the full list, as the cache's slice also
    // gives.
    async incoming(id, limit) {
      if (limit === undefined)
        return rows<Link>('SELECT src AS id, at FROM requests WHERE dst = $1 ORDER BY at, src COLLATE "C"', [
          id,
        ]);
      return rows<Link>(
        `SELECT * FROM (SELECT src AS id, at FROM requests WHERE dst = $1
           ORDER BY at DESC, src COLLATE "C" DESC LIMIT $2) newest
         ORDER BY at, id COLLATE "C"`,
        [id, limit],
      );
    },
    async countIncoming(id) {
      const [r] = await rows<{ n: number }>("SELECT count(*)::int AS n FROM requests WHERE dst = $1", [id]);
      return r?.n ?? 0;
    },
    async sent(id) {
      return rows<Link>('SELECT dst AS id, at FROM requests WHERE src = $1 ORDER BY at, dst COLLATE "C"', [
        id,
      ]);
    },
    async getClaim(code) {
      const [r] = await rows<ClaimRow>("SELECT * FROM claims WHERE code = $1", [code]);
      return r ? claimOf(r) : null;
    },
    // A face the claim comes without is stored as NULL, which is what lets addProof fill it later.
    // `created` is also written as `used`, so a new claim does not look long unused to dropUnused.
    async claimCode(c: CodeClaim) {
      // the first claim wins; a claim that lost answers the one that won, in one statement
      const [r] = await rows<ClaimRow>(
        `WITH added AS (
           INSERT INTO claims (code, key_hash, key_salt, token_hash, token_salt, created, used)
           VALUES ($1, $2, $3, $4, $5, $6, $6)
           ON CONFLICT (code) DO NOTHING RETURNING *
         )
         SELECT * FROM added UNION ALL SELECT * FROM claims WHERE code = $1 LIMIT 1`,
        [
          c.code,
          c.key?.hash ?? null,
          c.key?.salt ?? null,
          c.token?.hash ?? null,
          c.token?.salt ?? null,
          c.created,
        ],
      );
      return claimOf(r!);
    },
    // Fills a face that is still empty and never replaces one; false when it is set already or the
    // code has no claim. The NULL test is part of the UPDATE, so of two nodes adding the same face
    // at once only one succeeds. The column names come from the two fixed pairs here.
    async addProof(code, face, p) {
      const [h, s] = face === "key" ? ["key_hash", "key_salt"] : ["token_hash", "token_salt"];
      return changed(`UPDATE claims SET ${h} = $1, ${s} = $2 WHERE code = $3 AND ${h} IS NULL`, [
        p.hash,
        p.salt,
        code,
      ]);
    },
    async touchClaim(code, at) {
      await pool.query("UPDATE claims SET used = greatest(used, $1) WHERE code = $2", [at, code]);
    },
    // Removes up to `limit` codes whose claim and account both went unused since `before` and that
    // have no friends, and returns them so the cache can tell the other nodes.
    async dropUnused(before, limit) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        try {
          // A claim without an account counts as 0 in the second test, so its own `used` decides.
          // Looking at f.a alone suffices because each friendship has a row per side. Only the
          // claim rows are locked, and SKIP LOCKED lets two nodes cleaning up at once take
          // different codes instead of waiting.
          const r = await c.query<{ code: string }>(
            `SELECT c.code FROM claims c LEFT JOIN accounts a ON a.id = c.code
             WHERE c.used < $1 AND coalesce(greatest(a.seen, a.created), 0) < $1
               AND NOT EXISTS (SELECT 1 FROM friends f WHERE f.a = c.code)
             LIMIT $2 FOR UPDATE OF c SKIP LOCKED`,
            [before, limit],
          );
          const codes = r.rows.map((x) => x.code);
          if (codes.length) {
            // Requests have no foreign key to accounts, so they are deleted by hand, in both
            // directions. Pictures need no statement: they go with their account through ON DELETE
            // CASCADE.
            await c.query("DELETE FROM requests WHERE src = ANY($1) OR dst = ANY($1)", [codes]);
            await c.query("DELETE FROM accounts WHERE id = ANY($1)", [codes]);
            await c.query("DELETE FROM claims WHERE code = ANY($1)", [codes]);
          }
          await c.query("COMMIT");
          return codes;
        } catch (err) {
          await c.query("ROLLBACK").catch(() => {});
          throw err;
        }
      } finally {
        c.release();
      }
    },
    async close() {
      // The pool refuses to be ended twice, so later calls return at once.
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

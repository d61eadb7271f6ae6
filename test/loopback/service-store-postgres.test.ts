import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { createServer } from "node:net";
import { openPostgresStore, POSTGRES_MIGRATIONS } from "../../src/service/index.js";
import { missingEngine, postgresBin, startPostgres, type PostgresInstance } from "../kit/engines.js";
import { storeContract } from "../kit/service-store-contract.js";

/**
 * Worked out at load time because it decides which suites are registered below, before any hook
 * runs.
 */
const skip = missingEngine("Postgres", postgresBin() !== null);
let server: PostgresInstance | null = null;
let admin: pg.Client | null = null;
let dbs = 0;

before(async () => {
  if (skip) return;
  server = await startPostgres();
  admin = new pg.Client({ connectionString: server.url() });
  await admin.connect();
});
after(async () => {
  // The client disconnects before the server stops, since a `pg` client whose server disappears
  // emits an error. The optional calls cover a skipped run, where neither was created.
  await admin?.end();
  server?.stop();
});

/** a fresh database on the shared throwaway instance */
async function freshDb(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The counter keeps names unique on the shared server: `t1`, `t2` and so on. The name goes
  // straight into the SQL because a database name cannot be a bound parameter.
  const name = `t${++dbs}`;
  await admin!.query(`CREATE DATABASE ${name}`);
  return {
    url: server!.url(name),
    // FORCE ends sessions still connected, so a test that failed before closing its pool can still
    // clean up.
    drop: async () => void (await admin!.query(`DROP DATABASE ${name} WITH (FORCE)`)),
  };
}

describe("a Postgres that cannot be reached", () => {
  it("says where it tried and why, without the password", async () => {
    // a port that was free a moment ago: nothing listens there
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, "127.0.0.1", ok));
    const port = (probe.address() as { port: number }).port;
    await new Promise((ok) => probe.close(ok));
    await assert.rejects(
      openPostgresStore(`postgres://orvane:s3cret@127.0.0.1:${port}/rooms`),
      (err: Error) => {
        assert.equal(
          err.message,
          `Cannot reach Postgres at 127.0.0.1:${port}/rooms: nothing listens there (is Postgres running?)`,
        );
        return true;
      },
    );
  });
});

if (skip) describe("postgres store", () => it("needs Postgres", { skip }, () => {}));
else {
  storeContract("postgres", async () => {
    const db = await freshDb();
    return { open: () => openPostgresStore(db.url, { poolSize: 3 }), dispose: db.drop };
  });

  describe("postgres schema steps", () => {
    it("nodes starting together apply each step once and all come up", async () => {
      const db = await freshDb();
      try {
        // Four stores race to set up the same empty database. A step recorded twice would add a
        // row to the list compared below, and a skipped one would leave a gap.
        const stores = await Promise.all(
          Array.from({ length: 4 }, () => openPostgresStore(db.url, { poolSize: 2 })),
        );
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        const steps = await c.query("SELECT version FROM schema_steps ORDER BY version");
        await c.end();
        assert.deepEqual(
          steps.rows.map((r) => r.version),
          POSTGRES_MIGRATIONS.map((m) => m.version),
        );
        for (const s of stores) await s.close();
      } finally {
        await db.drop();
      }
    });

    it("refuses a database from a newer schema", async () => {
      const db = await freshDb();
      try {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        await c.query("CREATE TABLE schema_steps (version INTEGER PRIMARY KEY, at BIGINT NOT NULL)");
        // Version 99 plays a step this code does not know, recorded before any store opens the
        // database.
        await c.query("INSERT INTO schema_steps VALUES (99, 0)");
        await c.end();
        await assert.rejects(openPostgresStore(db.url), /newer version of the service/);
      } finally {
        await db.drop();
      }
    });

    it("a request and its mirror sent at once from two nodes make one friendship", async () => {
      const db = await freshDb();
      const [n1, n2] = await Promise.all([openPostgresStore(db.url), openPostgresStore(db.url)]);
      try {
        const A = "AAAABBBBCCCCDDDD";
        const B = "EEEEFFFFGGGGHHHH";
        const acct = (id: string) => ({
          id,
          keyHash: "00",
          keySalt: "00",
          name: id,
          color: null,
          findable: true,
          share: true,
          created: 1,
        });
        await n1!.createAccount(acct(A));
        await n1!.createAccount(acct(B));
        // Each request goes through its own pool, so they can truly overlap. Whichever lands
        // second must find the other and answer `friends`; if neither saw the other, both would
        // say `sent`.
        const answers = await Promise.all([n1!.request(A, B, 5), n2!.request(B, A, 5)]);
        // Sorted because either node may win the race.
        assert.deepEqual(answers.sort(), ["friends", "sent"]);
        assert.equal(await n2!.areFriends(A, B), true);
        // Neither side may keep a pending request once the friendship exists.
        assert.deepEqual([await n1!.incoming(A), await n1!.incoming(B)], [[], []]);
      } finally {
        await n1!.close();
        await n2!.close();
        await db.drop();
      }
    });
  });
}

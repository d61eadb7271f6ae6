// Many service nodes on one Postgres and one Redis, on loopback.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openPostgresStore, type ServiceStore } from "../../src/service/index.js";
import {
  missingEngine,
  postgresBin,
  redisBin,
  startPostgres,
  startRedis,
  type PostgresInstance,
  type RedisInstance,
} from "../kit/engines.js";
import { newInstall, startTestService, type TestService } from "../kit/service.js";

const skip =
  missingEngine("Postgres", postgresBin() !== null) || missingEngine("redis-server", redisBin() !== null);

describe("service nodes sharing Postgres and Redis", { skip }, () => {
  let pg: PostgresInstance;
  let redis: RedisInstance;
  const stores: ServiceStore[] = [];
  const nodes: TestService[] = [];
  before(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    for (let i = 0; i < 3; i++) {
      const store = await openPostgresStore(pg.url(), { poolSize: 4 });
      stores.push(store);
      nodes.push(await startTestService({ store, redisUrl: redis.url, timing: { minGapMs: 0 } }));
    }
  });
  after(async () => {
    for (const n of nodes) await n.stop();
    for (const s of stores) await s.close();
    await redis?.stop();
    pg?.stop();
  });

  it("a long poll on one node wakes at once for a friend request and presence made on another", async () => {
    const [, b, c] = nodes as [TestService, TestService, TestService];
    const ada = newInstall();
    const bo = newInstall();
    assert.equal((await c.call(ada, "POST", "/hello", { name: "Ada" })).status, 200);
    assert.equal((await b.call(bo, "POST", "/hello", { name: "Bo" })).status, 200);
    const rev = (await b.call(bo, "GET", "/wait?rev=")).json.rev;
    const held = b.call(bo, "GET", `/wait?rev=${rev}`);
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    assert.equal((await c.call(ada, "POST", "/request", { to: bo.code })).json.result, "sent");
    const woke = await held;
    const took = Date.now() - t0;
    assert.notEqual(woke.json.rev, rev);
    assert.ok(took < 1000, `woke after ${took} ms`);
    // the request is there on the waiting node, from the shared store
    assert.deepEqual(
      (await b.call(bo, "GET", "/me")).json.incoming.map((x: { id: string }) => x.id),
      [ada.code],
    );
    // Bo accepts on node B; Ada, waiting on node C, wakes and sees Bo online as posted on node A
    assert.equal((await b.call(bo, "POST", "/accept", { id: ada.code })).status, 200);
    const rev2 = (await c.call(ada, "GET", "/wait?rev=")).json.rev;
    const held2 = c.call(ada, "GET", `/wait?rev=${rev2}`);
    await new Promise((r) => setTimeout(r, 100));
    await nodes[0]!.call(bo, "POST", "/presence", { room: "Bo's room", playing: true, listeners: 2 });
    assert.notEqual((await held2).json.rev, rev2);
    const friend = (await c.call(ada, "GET", "/me")).json.friends[0];
    assert.equal(friend.id, bo.code);
    assert.equal(friend.online, true);
  });

  it("a rate limit counts what every node granted", async () => {
    // one clock for three nodes, at the start of a minute; a bucket of 3 refilling 6 a minute
    let t = 60_000 * 1_000_000;
    const limited: TestService[] = [];
    try {
      for (let i = 0; i < 3; i++)
        limited.push(
          await startTestService({
            store: stores[i],
            redisUrl: redis.url,
            now: () => t,
            settings: { limits: { apiPerAddress: { perMinute: 6, burst: 3 } } },
          }),
        );
      const round = async () => {
        let granted = 0;
        for (let i = 0; i < 9; i++)
          if ((await limited[i % 3]!.call(null, "GET", "/me")).status !== 429) granted++;
        return granted;
      };
      assert.equal(await round(), 9, "each node's own bucket of 3");
      await new Promise((r) => setTimeout(r, 1000));
      t += 30_000;
      // each bucket has refilled 3, but the three nodes together spent a minute's 9 already
      assert.ok((await round()) <= 1);
      t += 60_000;
      assert.equal(await round(), 9, "a new minute");
    } finally {
      for (const n of limited) await n.stop();
    }
  });
});

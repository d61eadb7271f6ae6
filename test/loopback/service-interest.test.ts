// Nodes that hear only what concerns their own installs, and friends reads kept in memory: three nodes
// on one Postgres and one Redis, each store counted so a read that reaches the database shows.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Redis } from "ioredis";
import {
  cacheStore,
  INTEREST_PREFIX,
  openSqliteStore,
  WAKE_PREFIX,
  type ServiceStore,
} from "../../src/service/index.js";
import { missingEngine, postgresBin, redisBin, type RedisInstance } from "../kit/engines.js";
import { startNodeCluster, type NodeCluster } from "../kit/service-nodes.js";
import { countedStore, newInstall, type TestService } from "../kit/service.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, test: () => Promise<boolean>) {
  for (let i = 0; i < 100; i++) {
    if (await test()) return;
    await sleep(50);
  }
  assert.fail(`never: ${what}`);
}

describe("the friends cache in front of a store", () => {
  it("keeps nothing a write made stale, even a read that was in flight", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-cache-"));
    const raw = openSqliteStore(join(dir, "s.db"));
    try {
      let hold: Promise<void> | null = null;
      const slow = new Proxy(raw, {
        get(target, key, recv) {
          const v = Reflect.get(target, key, recv) as unknown;
          if (key !== "getAccount" || typeof v !== "function") return v;
          return async (id: string) => {
            const a = await (v as (id: string) => Promise<unknown>).call(target, id);
            if (hold) await hold;
            return a;
          };
        },
      });
      const c = cacheStore(slow, null, { maxEntries: 2 });
      const base = { keyHash: "h", keySalt: "s", color: null, findable: true, share: true, created: 1 };
      for (const id of ["A", "B", "C"]) await c.createAccount({ ...base, id: id.repeat(16), name: id });
      const [a, b, cc] = ["A", "B", "C"].map((x) => x.repeat(16)) as [string, string, string];

      // a read that read the old name before the change finished must not keep it
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      const inFlight = c.getAccount(a);
      await sleep(20);
      await c.updateProfile(a, { name: "Ada" });
      release();
      assert.equal((await inFlight)?.name, "A");
      hold = null;
      assert.equal((await c.getAccount(a))?.name, "Ada");

      // read twice: the second from memory
      const before = c.cacheStats();
      await c.getAccount(a);
      assert.equal(c.cacheStats().hits, before.hits + 1);

      // a friendship made through the cache shows on both sides
      assert.deepEqual(await c.friendsOf(a), []);
      assert.equal(await c.request(a, b, 5), "sent");
      assert.equal(await c.acceptRequest(a, b, 6), true);
      assert.deepEqual(
        (await c.friendsOf(a)).map((l) => l.id),
        [b],
      );
      assert.deepEqual(
        (await c.friendsOf(b)).map((l) => l.id),
        [a],
      );

      // the bound: two accounts kept, the oldest read goes first
      await c.getAccount(cc);
      assert.equal(c.cacheStats().entries, 2);
    } finally {
      await raw.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const skip =
  missingEngine("Postgres", postgresBin() !== null) || missingEngine("redis-server", redisBin() !== null);

describe("nodes that hear only what concerns their installs", { skip }, () => {
  let cluster: NodeCluster | undefined;
  let redis: RedisInstance;
  let table: Redis;
  let raws: ServiceStore[] = [];
  let nodes: TestService[] = [];
  const counters: (() => number)[] = [];
  before(async () => {
    cluster = await startNodeCluster(3, (raw) => {
      const { store, calls } = countedStore(raw);
      counters.push(calls);
      return store;
    });
    ({ redis, table, stores: raws, nodes } = cluster);
  });
  after(async () => {
    await cluster?.stop();
  });

  /** Ada signed in on `a`, Bo on `b`, friends */
  const friends = async (a: TestService, b: TestService) => {
    const ada = newInstall();
    const bo = newInstall();
    assert.equal((await a.call(ada, "POST", "/hello", { name: "Ada" })).status, 200);
    assert.equal((await b.call(bo, "POST", "/hello", { name: "Bo" })).status, 200);
    assert.equal((await a.call(ada, "POST", "/request", { to: bo.code })).json.result, "sent");
    assert.equal((await b.call(bo, "POST", "/accept", { id: ada.code })).status, 200);
    return { ada, bo };
  };
  const subscribers = async (channel: string) =>
    Number(((await table.pubsub("NUMSUB", channel)) as [string, number])[1]);
  const listeners = (code: string) => subscribers(INTEREST_PREFIX + code);
  const wakeListeners = (code: string) => subscribers(WAKE_PREFIX + code);

  it("a change is heard only by the nodes whose installs care, and friends reads stay in memory", async () => {
    const [n0, n1, n2] = nodes as [TestService, TestService, TestService];
    const { ada, bo } = await friends(n0, n1);
    const cy = newInstall();
    assert.equal((await n2.call(cy, "POST", "/hello", { name: "Cy" })).status, 200);
    await n0.call(ada, "GET", "/me");

    // Ada's node and Bo's node hear Bo; Cy's node, serving neither, does not
    assert.equal(await listeners(bo.code), 2);
    assert.equal(await listeners(ada.code), 2);
    assert.equal(await listeners(cy.code), 1);
    // a wake-up is heard only where the install's long poll is held
    await n1.call(bo, "GET", "/wait?rev=");
    await until("Bo's node listens for Bo's wake-ups", async () => (await wakeListeners(bo.code)) === 1);
    assert.equal(await wakeListeners(ada.code), 0);

    // Bo's presence and a new name, made on Bo's node, reach Ada's state on hers
    await n1.call(bo, "POST", "/presence", { room: "Bo's room", playing: true, listeners: 2 });
    await n1.call(bo, "POST", "/profile", { name: "Bo Diddley" });
    await until("Ada sees Bo's change", async () => {
      const f = (await n0.call(ada, "GET", "/me")).json.friends[0];
      return f?.online === true && f.name === "Bo Diddley";
    });

    // steady state: reads of the friends state reach the database less than once in ten
    const start = counters[0]!();
    for (let i = 0; i < 20; i++) assert.equal((await n0.call(ada, "GET", "/me")).status, 200);
    const perRead = (counters[0]!() - start) / 20;
    assert.ok(perRead < 0.1, `${perRead} store calls per read`);

    // an ended friendship on Bo's node is seen on Ada's at once
    assert.equal((await n1.call(bo, "POST", "/remove", { id: ada.code })).status, 200);
    assert.deepEqual((await n0.call(ada, "GET", "/me")).json.friends, []);
  });

  it("a node that may have missed changes drops what it kept", async () => {
    const [n0, n1] = nodes as [TestService, TestService, TestService];
    const { ada, bo } = await friends(n0, n1);
    assert.equal((await n0.call(ada, "GET", "/me")).json.friends[0].name, "Bo");
    // a change nobody told (straight into the database), then the nodes' listening connections drop
    await raws[1]!.updateProfile(bo.code, { name: "Bo unseen" });
    assert.equal((await n0.call(ada, "GET", "/me")).json.friends[0].name, "Bo");
    await table.client("KILL", "TYPE", "pubsub");
    await until("Ada's node reads Bo again", async () => {
      return (await n0.call(ada, "GET", "/me")).json.friends[0]?.name === "Bo unseen";
    });
  });

  it("with Redis gone, friends reads still answer from the store, keeping nothing", async () => {
    const [n0, n1] = nodes as [TestService, TestService, TestService];
    const { ada, bo } = await friends(n0, n1);
    table.disconnect();
    await redis.stop();
    await until("Ada's state comes from the store", async () => {
      const r = await n0.call(ada, "GET", "/me");
      return r.status === 200 && r.json.friends[0]?.name === "Bo";
    });
    // nobody can tell Ada's node of this change now: what it answers must come from the store
    await raws[1]!.updateProfile(bo.code, { name: "Bo offline" });
    await until("the change reads through", async () => {
      return (await n0.call(ada, "GET", "/me")).json.friends[0]?.name === "Bo offline";
    });
  });
});

// Service nodes on one throwaway Postgres and one throwaway Redis, as the multi-node tests run them,
// with a Redis connection of the test's own for looking at what the nodes share.
import { Redis } from "ioredis";
import { openPostgresStore, type ServiceStore } from "../../src/service/index.js";
import { startPostgres, startRedis, type PostgresInstance, type RedisInstance } from "./engines.js";
import { startTestService, type TestService } from "./service.js";

export interface NodeCluster {
  pg: PostgresInstance;
  redis: RedisInstance;
  table: Redis;
  /** each node's own store, as opened */
  stores: ServiceStore[];
  nodes: TestService[];
  stop(): Promise<void>;
}

/** `count` nodes, each on a store of its own (given to the node through `wrap`, when there is one) */
export async function startNodeCluster(
  count: number,
  wrap: (store: ServiceStore) => ServiceStore = (s) => s,
): Promise<NodeCluster> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const table = new Redis(redis.url);
  const stores: ServiceStore[] = [];
  const nodes: TestService[] = [];
  for (let i = 0; i < count; i++) {
    const store = await openPostgresStore(pg.url(), { poolSize: 4 });
    stores.push(store);
    nodes.push(await startTestService({ store: wrap(store), redisUrl: redis.url, timing: { minGapMs: 0 } }));
  }
  return {
    pg,
    redis,
    table,
    stores,
    nodes,
    async stop() {
      for (const n of nodes) await n.stop();
      for (const s of stores) await s.close();
      table.disconnect();
      await redis.stop();
      pg.stop();
    },
  };
}

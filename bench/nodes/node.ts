// One service node of the scale benchmark: the real service on a Postgres database and Redis, with
// limits out of the way (their bookkeeping still runs) so the load measures the relay path itself.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPostgresStore, startService } from "../../src/service/index.js";
import { countedStore } from "../../test/kit/service.js";
import { serve } from "./proc.js";
import { unlimitedSettings } from "./unlimited.js";

const [databaseUrl, redisUrl] = process.argv.slice(2) as [string, string];
const settings = unlimitedSettings();
let logged = 0;
const dir = mkdtempSync(join(tmpdir(), "bench-node-"));
const raw = await openPostgresStore(databaseUrl);
const { store, calls: storeOps } = countedStore(raw);
const s = await startService({
  dataDir: dir,
  port: 0,
  host: "127.0.0.1",
  settings,
  store,
  redisUrl,
  // what goes wrong is shown, but a storm of the same line would weigh on the figures
  log: (l) => {
    if (/failed|unreachable|error/i.test(l) && ++logged <= 5) console.error(`[node] ${l}`);
  },
});
// connections this node accepted: guests' own, and other nodes' carrying guests here
let accepted = 0;
s.server.on("connection", () => accepted++);
let profiler: Session | null = null;
serve(async (m) => {
  if (m.kind === "stats")
    return { kind: "stats", accepted, ...s.stats(), friends: s.friendsStats(), storeOps: storeOps() };
  // SCALE_BENCH_PROFILE=window: each node's CPU profile of the throughput part of each round
  if (m.kind === "profile-start") {
    profiler ??= new Session();
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.start");
    return { kind: "profiling" };
  }
  if (m.kind === "profile-stop") {
    const { profile } = await profiler!.post("Profiler.stop");
    profiler!.disconnect();
    writeFileSync(m.file, JSON.stringify(profile));
    return { kind: "profiled" };
  }
  if (m.kind === "quit") {
    await s.close();
    await raw.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
  return null;
});
process.send!({ kind: "ready", url: s.url });

// The presence part of the scale benchmark: many installs, each with a few friends spread at random over
// the nodes, holding their long polls and posting presence at a room's own pace. Measured per node:
// CPU, memory, Redis commands, messages heard from other nodes and store operations, against the
// installs the node itself serves; and per cluster, Redis commands per presence post and store
// operations per friends read.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { randomBytes } from "node:crypto";
import { hashSecret } from "../../src/service/friends/rules.js";
import { ask, cpuSeconds, sleep, type Msg } from "./proc.js";

/** the window in which a node's CPU is read with no installs' load */
const IDLE_MS = 5000;
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

export interface PresenceLoadOptions {
  /** installs online, each holding its long poll */
  installs: number;
  /** accounts in all: most people's friends are not online at a given moment */
  accounts: number;
  /** friends per install, half on each side of it in a shuffled ring */
  friends: number;
  /** a room posts the same presence at most this often */
  postEveryMs: number;
  /** every this many posts the song moves on */
  changeEvery: number;
  /** after every install has posted once: the window measured */
  windowMs: number;
}

export interface SeededInstall {
  code: string;
  key: string;
  addr: number;
}

/** accounts and friendships straight into the cluster's database, the way the service stores them */
export async function seedInstalls(databaseUrl: string, o: PresenceLoadOptions): Promise<SeededInstall[]> {
  const pg = createRequire(import.meta.url)("pg") as typeof import("pg");
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const list: SeededInstall[] = Array.from({ length: Math.max(o.accounts, o.installs) }, (_, i) => ({
      code: [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join(""),
      key: randomBytes(24).toString("hex"),
      addr: i,
    }));
    // one salt for all: the bench's keys are its own, and hashing stays cheap to set up
    const salt = randomBytes(16).toString("hex");
    const now = Date.now();
    for (let i = 0; i < list.length; i += 5000) {
      const part = list.slice(i, i + 5000);
      await c.query(
        `INSERT INTO accounts (id, key_hash, key_salt, name, name_key, created)
         SELECT id, h, $3, n, lower(n), $4 FROM unnest($1::text[], $2::text[]) AS t(id, h),
         LATERAL (SELECT 'Install ' || id AS n) AS x`,
        [part.map((x) => x.code), part.map((x) => hashSecret(x.key, salt).hash), salt, now],
      );
    }
    // a shuffled ring: friends land on any node, as a balancer that knows nothing of friends would place them
    const ring = list.map((_, i) => i).sort(() => Math.random() - 0.5);
    const a: string[] = [];
    const b: string[] = [];
    for (let k = 0; k < ring.length; k++)
      for (let d = 1; d <= o.friends / 2; d++) {
        const x = list[ring[k]!]!.code;
        const y = list[ring[(k + d) % ring.length]!]!.code;
        a.push(x, y);
        b.push(y, x);
      }
    for (let i = 0; i < a.length; i += 20_000)
      await c.query(
        `INSERT INTO friends (a, b, at) SELECT a, b, $3 FROM unnest($1::text[], $2::text[]) AS t(a, b)`,
        [a.slice(i, i + 20_000), b.slice(i, i + 20_000), now],
      );
    // the ones online: any of the accounts, wherever they sit in the ring
    const order = list.map((_, i) => i).sort(() => Math.random() - 0.5);
    return order.slice(0, o.installs).map((k, i) => ({ ...list[k]!, addr: i }));
  } finally {
    await c.end();
  }
}

export interface NodeFigures {
  cpu: number;
  /** the node's CPU in a window just before the installs' load, with nothing but the stand-in rooms */
  idleCpu: number;
  rssMiB: number;
  own: number;
  redisPerS: number;
  heardPerS: number;
  storePerS: number;
}

export interface PresenceFigures {
  nodes: NodeFigures[];
  posts: number;
  changes: number;
  reads: number;
  wakes: number;
  errors: number;
  redisCommands: number;
  storeOps: number;
  seconds: number;
}

const rssMiB = (pid: number): number => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/** one measured window of a cluster's presence load; loops stopped after */
export async function presenceWindow(
  cluster: string,
  nodes: ChildProcess[],
  urls: string[],
  installProcs: ChildProcess[],
  seeded: SeededInstall[],
  o: PresenceLoadOptions,
): Promise<PresenceFigures> {
  const n = urls.length;
  await Promise.all(
    installProcs.map((p, k) =>
      ask(
        p,
        {
          kind: "setup",
          cluster,
          installs: seeded.flatMap((x, i) =>
            i % installProcs.length === k ? [{ ...x, node: urls[i % n] }] : [],
          ),
        },
        "ready",
      ),
    ),
  );
  const stats = () => Promise.all(nodes.map((p) => ask(p, { kind: "stats" }, "stats")));
  const counts = async () => {
    const rs = await Promise.all(installProcs.map((p) => ask(p, { kind: "counts", cluster }, "counts")));
    const sum = (k: string) => rs.reduce((a, r) => a + (r[k] as number), 0);
    return {
      posts: sum("posts"),
      changes: sum("changes"),
      reads: sum("reads"),
      wakes: sum("wakes"),
      errors: sum("errors"),
    };
  };
  // what the node spends with no install at all (its rooms, the links between nodes, its timers)
  const idle0 = nodes.map((p) => cpuSeconds(p.pid!));
  const ti = performance.now();
  await sleep(IDLE_MS);
  const idleS = (performance.now() - ti) / 1000;
  const idle = nodes.map((p, j) => (cpuSeconds(p.pid!) - idle0[j]!) / idleS);
  await Promise.all(
    installProcs.map((p) =>
      ask(p, { kind: "start", cluster, postEveryMs: o.postEveryMs, changeEvery: o.changeEvery }, "started"),
    ),
  );
  // every install has posted once and its friends' nodes listen to it before anything counts
  await sleep(o.postEveryMs + 2000);
  const s0 = await stats();
  const c0 = await counts();
  const cpu0 = nodes.map((p) => cpuSeconds(p.pid!));
  const t0 = performance.now();
  await sleep(o.windowMs);
  const s1 = await stats();
  const c1 = await counts();
  const cpu1 = nodes.map((p) => cpuSeconds(p.pid!));
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all(installProcs.map((p) => ask(p, { kind: "stop", cluster }, "stopped")));
  const own = urls.map((_, j) => seeded.filter((_, i) => i % n === j).length);
  const d = (a: Msg, b: Msg, k: string) =>
    ((b.friends as Msg)[k] as number) - ((a.friends as Msg)[k] as number);
  const figures = nodes.map((p, j): NodeFigures => ({
    cpu: (cpu1[j]! - cpu0[j]!) / seconds,
    idleCpu: idle[j]!,
    rssMiB: rssMiB(p.pid!),
    own: own[j]!,
    redisPerS: d(s0[j]!, s1[j]!, "redisCommands") / seconds,
    heardPerS: d(s0[j]!, s1[j]!, "heard") / seconds,
    storePerS: (s1[j]!.storeOps - s0[j]!.storeOps) / seconds,
  }));
  return {
    nodes: figures,
    posts: c1.posts - c0.posts,
    changes: c1.changes - c0.changes,
    reads: c1.reads - c0.reads,
    wakes: c1.wakes - c0.wakes,
    errors: c1.errors - c0.errors,
    redisCommands: figures.reduce((a, f) => a + f.redisPerS * seconds, 0),
    storeOps: figures.reduce((a, f) => a + f.storePerS * seconds, 0),
    seconds,
  };
}

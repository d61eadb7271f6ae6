// `npm run bench -- scale`: the service on 1 node against 3 and 10 nodes, each on Postgres and Redis
// (throwaway instances started here), with 200 rooms and 10,000 guests, rounds alternated. Guests are spread evenly
// over the nodes, so most of them reach a node that does not hold their room and are carried to the one
// that does. Measured: throughput with every guest asking as fast as answers come; latency at a paced
// load both setups carry, split into guests on their room's own node and guests carried across; and how
// soon a long poll on one node wakes for a presence change made on another. Then presence at scale: 20,000
// installs holding long polls and posting presence at a room's pace, with friends spread over the nodes,
// each node's CPU, memory, Redis commands, messages heard and store operations against the installs it
// serves itself. Every node, the stand-in
// rooms, the guests' load and the presence probes run in processes of their own, and each process's CPU
// is shown so a busy load generator cannot pass for a slow service.
import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { missingEngine, postgresBin, redisBin, startPostgres, startRedis } from "../test/kit/engines.js";
import {
  presenceWindow,
  seedInstalls,
  type PresenceFigures,
  type PresenceLoadOptions,
} from "./nodes/presence-load.js";
import { ask, cpuSeconds, raiseFileLimit, sleep, spawnRole, stopAll, type Msg } from "./nodes/proc.js";
import { append } from "./kit.js";

const ROOMS = 200;
const GUESTS = Number(process.env.SCALE_BENCH_GUESTS ?? 10_000);
const ROUNDS = Number(process.env.SCALE_BENCH_ROUNDS ?? 3);
const ROOM_PROCS = 4;
const GUEST_PROCS = 8;
const INSTALL_PROCS = 6;
const INSTALLS = Number(process.env.SCALE_BENCH_INSTALLS ?? 20_000);
const PRESENCE: PresenceLoadOptions = {
  installs: INSTALLS,
  accounts: 5 * INSTALLS,
  friends: 6,
  // the room's friends client posts the same presence every 40 s; a song lasts about five posts
  postEveryMs: 40_000,
  changeEvery: 5,
  windowMs: Number(process.env.SCALE_BENCH_PRESENCE_MS ?? 20_000),
};
const PRESENCE_ROUNDS = Number(process.env.SCALE_BENCH_PRESENCE_ROUNDS ?? 2);
const FLAT_GOAL = 1.2;
/** the share of a node's open files the installs' long polls may take */
const FILES_FOR_POLLS = 0.8;
const WAKE_GOAL_MS = 50;
const READ_GOAL = 0.1;
/** before anything counts: connections between the nodes open in the first burst of a part */
const WARM_MS = 2000;
const CLOSED_MS = 4000;
const PACED_MS = 8000;
/** each guest asks once this often in the paced part: 2000 guests make 2000 requests a second */
const PACED_EVERY_MS = Number(process.env.SCALE_BENCH_PACED_MS ?? 1000);
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const HOP_GOAL_MS = 3;
const RATIO_GOAL = 2;
/** a load generator busier than this (share of one core) may itself be what limits the figures */
const BUSY_GENERATOR = 0.85;

const pct = (s: number[], p: number) =>
  s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
const fmt = (v: number) => (Number.isFinite(v) ? String(+v.toFixed(2)) : "n/a");
const line = (name: string, value: number, unit: string, goal?: string, met?: boolean) =>
  console.log(`${name}: ${fmt(value)} ${unit}${goal ? `  (goal ${goal}: ${met ? "met" : "NOT met"})` : ""}`);
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(" ");
const newCode = () => [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join("");
/** guest number i's own loopback address */
const addressOf = (i: number) => `127.1.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;
const sorted = (xs: number[]) => xs.sort((a, b) => a - b);

function triple(prefix: string, unit: string, xs: number[]) {
  const s = sorted(xs);
  line(`${prefix}_p50`, pct(s, 50), unit);
  line(`${prefix}_p95`, pct(s, 95), unit);
  line(`${prefix}_max`, s.at(-1) ?? NaN, unit);
  return pct(s, 50);
}

type ClusterName = "1node" | "3nodes" | "10nodes";
const SIZES: Record<ClusterName, number> = { "1node": 1, "3nodes": 3, "10nodes": 10 };

interface Cluster {
  name: ClusterName;
  nodes: ChildProcess[];
  urls: string[];
}

interface Totals {
  throughput: number[];
  closedLat: number[];
  closedErrors: number;
  same: number[];
  cross: number[];
  pacedOk: number;
  pacedErrors: number;
  wake: number[];
  wakeMissed: number;
  cpu: Map<string, number[]>;
  /** the nodes' CPU time per answer in the throughput part, each round */
  perAnswer: number[];
}

const newTotals = (): Totals => ({
  throughput: [],
  closedLat: [],
  closedErrors: 0,
  same: [],
  cross: [],
  pacedOk: 0,
  pacedErrors: 0,
  wake: [],
  wakeMissed: 0,
  cpu: new Map(),
  perAnswer: [],
});

async function createDatabases(url: string, names: string[]) {
  const pg = createRequire(import.meta.url)("pg") as typeof import("pg");
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    for (const n of names) await c.query(`CREATE DATABASE ${n}`);
  } finally {
    await c.end();
  }
}

export async function main(): Promise<void> {
  const skip =
    missingEngine("Postgres", postgresBin() !== null) || missingEngine("redis-server", redisBin() !== null);
  if (skip) return console.log(`scale bench: skipped: ${skip}`);
  console.log(`scale bench: ${cpus().length} cores, load average ${load()} at the start`);
  const [pg, redis1, redis3, redis10] = await Promise.all([
    startPostgres(),
    startRedis(),
    startRedis(),
    startRedis(),
  ]);
  const redisOf: Record<ClusterName, { url: string; pid: number }> = {
    "1node": redis1,
    "3nodes": redis3,
    "10nodes": redis10,
  };
  const dbOf: Record<ClusterName, string> = {
    "1node": "one_node",
    "3nodes": "three_nodes",
    "10nodes": "ten_nodes",
  };
  const children: ChildProcess[] = [];
  const started = (c: ChildProcess) => (children.push(c), c);
  try {
    await createDatabases(pg.url(), Object.values(dbOf));
    const clusters: Cluster[] = (Object.keys(SIZES) as ClusterName[]).map((name) => ({
      name,
      nodes: Array.from({ length: SIZES[name] }, () =>
        started(spawnRole("node", pg.url(dbOf[name]), redisOf[name].url)),
      ),
      urls: [],
    }));
    // a node alone holds every install's long poll and every guest's connection
    const fileLimit = Math.min(
      ...clusters.flatMap((c) => c.nodes).map((n) => raiseFileLimit(n.pid!, 200_000)),
    );
    console.log(`scale bench: each node may open ${fileLimit} files`);
    for (const c of clusters)
      c.urls = (await Promise.all(c.nodes.map((n) => ask(n, {}, "ready")))).map((r) => r.url);
    const rooms = Array.from({ length: ROOM_PROCS }, () => started(spawnRole("rooms")));
    const guests = Array.from({ length: GUEST_PROCS }, () => started(spawnRole("guests")));
    const prober = started(spawnRole("prober"));
    await Promise.all([...rooms, ...guests, prober].map((c) => ask(c, {}, "ready")));

    // rooms spread evenly over each cluster's nodes in runs (room r on node ⌊r·n/ROOMS⌋, so no node count
    // lines guests up with their rooms' nodes); guest g visits room g % ROOMS through node g % nodes
    const roomNode = (r: number, n: number) => Math.floor((r * n) / ROOMS);
    let crossShare = 0;
    for (const c of clusters) {
      const n = c.urls.length;
      const codes = Array.from({ length: ROOMS }, newCode);
      await Promise.all(
        rooms.map((p, k) =>
          ask(
            p,
            {
              kind: "connect",
              rooms: codes.flatMap((code, i) =>
                i % ROOM_PROCS === k ? [[c.urls[roomNode(i, n)], code]] : [],
              ),
            },
            "connected",
          ),
        ),
      );
      const list = Array.from({ length: GUESTS }, (_, g) => ({
        url: c.urls[g % n]!,
        // the room's own origin on the node the guest talks to
        room: `${codes[g % ROOMS]!.toLowerCase()}.localhost`,
        path: "/api/state",
        cross: g % n !== roomNode(g % ROOMS, n),
        addr: addressOf(g),
      }));
      if (n > 1) crossShare = list.filter((x) => x.cross).length / GUESTS;
      await Promise.all(
        guests.map((p, k) =>
          ask(
            p,
            { kind: "setup", cluster: c.name, guests: list.filter((_, g) => g % GUEST_PROCS === k) },
            "ready",
          ),
        ),
      );
      await ask(
        prober,
        { kind: "setup", cluster: c.name, poster: c.urls[0], watcher: c.urls[n - 1] },
        "ready",
      );
    }
    const ten = clusters[2]!.urls;
    console.log(
      `scale bench: ${ROOMS} rooms and ${GUESTS} guests per setup; with 10 nodes ${Math.round(crossShare * 100)}% ` +
        `of guests reach a node without their room; wake-ups from ${ten[0]} to ${ten[ten.length - 1]}`,
    );

    const roles: [string, ChildProcess][] = [
      ...rooms.map((c, i) => [`rooms${i + 1}`, c] as [string, ChildProcess]),
      ...guests.map((c, i) => [`guests${i + 1}`, c] as [string, ChildProcess]),
      ["prober", prober],
    ];
    const pids = (c: Cluster): [string, number][] => [
      ...c.nodes.map((p, i) => [`node${i + 1}`, p.pid!] as [string, number]),
      ...roles.map(([name, p]) => [name, p.pid!] as [string, number]),
      ["redis", redisOf[c.name].pid],
    ];
    /** the share of one core each process used from wall-clock moment `from` to `to` */
    const cpuBetween = async (c: Cluster, from: number, to: number): Promise<Map<string, number>> => {
      const list = pids(c);
      await new Promise((r) => setTimeout(r, Math.max(0, from - Date.now())));
      const before = list.map(([, pid]) => cpuSeconds(pid));
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, Math.max(0, to - Date.now())));
      const s = (performance.now() - t0) / 1000;
      return new Map(list.map(([name, pid], i) => [name, (cpuSeconds(pid) - before[i]!) / s]));
    };
    const merge = (rs: Msg[]) => {
      const failed: Record<string, number> = {};
      for (const r of rs)
        for (const [k, v] of Object.entries(r.failed as Record<string, number>))
          failed[k] = (failed[k] ?? 0) + v;
      return {
        same: rs.flatMap((r) => r.same as number[]),
        cross: rs.flatMap((r) => r.cross as number[]),
        ok: rs.reduce((a, r) => a + r.ok, 0),
        errors: rs.reduce((a, r) => a + r.errors, 0),
        failed,
      };
    };
    /**
     * every guest's connection opened first, then the load from one moment in every load process;
     * with the CPU each process used inside the measured window
     */
    const loadAll = async (c: Cluster, ms: number, everyMs = 0) => {
      await Promise.all(guests.map((p) => ask(p, { kind: "prime", cluster: c.name }, "primed")));
      const at = Date.now() + 100;
      const [cpu, ...rs] = await Promise.all([
        cpuBetween(c, at + WARM_MS, at + WARM_MS + ms),
        ...guests.map((p) =>
          ask(p, { kind: "load", cluster: c.name, at, warmMs: WARM_MS, ms, everyMs }, "result"),
        ),
      ]);
      return { ...merge(rs as Msg[]), cpu: cpu as Map<string, number> };
    };
    const failures = (f: Record<string, number>) =>
      Object.entries(f)
        .map(([status, n]) => `${n}× ${status === "0" ? "no answer" : status}`)
        .join(", ") || "none";

    // warm-up: every room's entry reaches Redis and every connection opens before anything counts
    for (const c of clusters) {
      const w = await loadAll(c, 2000);
      console.log(`scale bench: warm-up ${c.name}: ${w.ok} answers, ${w.errors} failed`);
    }

    const totals: Record<ClusterName, Totals> = {
      "1node": newTotals(),
      "3nodes": newTotals(),
      "10nodes": newTotals(),
    };
    for (let r = 0; r < ROUNDS; r++) {
      for (const c of r % 2 ? [...clusters].reverse() : clusters) {
        const t = totals[c.name];
        const accepted = async () =>
          (await Promise.all(c.nodes.map((n) => ask(n, { kind: "stats" }, "stats")))).reduce(
            (a, s) => a + s.accepted,
            0,
          );
        const before = await accepted();
        const profiling = process.env.SCALE_BENCH_PROFILE === "window";
        if (profiling) await Promise.all(c.nodes.map((n) => ask(n, { kind: "profile-start" }, "profiling")));
        const closed = await loadAll(c, CLOSED_MS);
        const cpuClosed = closed.cpu;
        if (profiling) {
          mkdirSync("profiles", { recursive: true });
          await Promise.all(
            c.nodes.map((n, i) =>
              ask(
                n,
                {
                  kind: "profile-stop",
                  file: `profiles/scale-${c.name}-round${r + 1}-node${i + 1}.cpuprofile`,
                },
                "profiled",
              ),
            ),
          );
        }
        const opened = (await accepted()) - before;
        const rate = closed.ok / (CLOSED_MS / 1000);
        t.throughput.push(rate);
        append(append(t.closedLat, closed.same), closed.cross);
        t.closedErrors += closed.errors;
        for (const [name, share] of cpuClosed) t.cpu.set(name, [...(t.cpu.get(name) ?? []), share]);
        const nodesCpu = [...cpuClosed]
          .filter(([name]) => name.startsWith("node"))
          .reduce((a, [, v]) => a + v, 0);
        t.perAnswer.push((nodesCpu / rate) * 1e6);
        const [paced, wake] = await Promise.all([
          loadAll(c, PACED_MS, PACED_EVERY_MS),
          ask(prober, { kind: "probe", cluster: c.name, ms: WARM_MS + PACED_MS }, "result"),
        ]);
        append(t.same, paced.same);
        append(t.cross, paced.cross);
        t.pacedOk += paced.ok;
        t.pacedErrors += paced.errors;
        append(t.wake, wake.lat as number[]);
        t.wakeMissed += wake.missed;
        const busy = [...cpuClosed]
          .filter(([name]) => name.startsWith("node") || name === "redis")
          .map(([name, v]) => `${name} ${Math.round(v * 100)}%`)
          .join(", ");
        const gen = Math.max(...[...cpuClosed].filter(([n]) => n.startsWith("guests")).map(([, v]) => v));
        console.log(
          `scale round ${r + 1} ${c.name}: ${Math.round(rate)} answers/s (failed: ${failures(closed.failed)}); ` +
            `paced ${paced.ok} answers (failed: ${failures(paced.failed)}); CPU ${busy}, busiest load generator ` +
            `${Math.round(gen * 100)}%; ${opened} connections opened to the nodes; load average ${load()}`,
        );
      }
    }

    // ---- figures ----
    const one = totals["1node"];
    const tri = totals["3nodes"];
    const dec = totals["10nodes"];
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log("-- throughput: every guest asks again as soon as it has its answer");
    const thr1 = mean(one.throughput);
    const thr3 = mean(tri.throughput);
    line("scale_1node_throughput", thr1, "per s");
    line("scale_3nodes_throughput", thr3, "per s");
    line("scale_10nodes_throughput", mean(dec.throughput), "per s");
    line("scale_throughput_ratio", thr3 / thr1, "x", `≥ ${RATIO_GOAL}`, thr3 / thr1 >= RATIO_GOAL);
    console.log(
      `scale bench: throughput per round: 1 node ${one.throughput.map(Math.round).join(", ")}; ` +
        `3 nodes ${tri.throughput.map(Math.round).join(", ")}; 10 nodes ${dec.throughput.map(Math.round).join(", ")}`,
    );
    // what one answer costs the nodes together: the carrying hop shows here whatever the machine's load
    const per1 = mean(one.perAnswer);
    const per3 = mean(tri.perAnswer);
    line("scale_1node_cpu_per_answer", per1, "µs");
    line("scale_3nodes_cpu_per_answer", per3, "µs");
    line("scale_3nodes_cpu_per_answer_ratio", per3 / per1, "x");
    const per10 = mean(dec.perAnswer);
    line("scale_10nodes_cpu_per_answer", per10, "µs");
    line(
      "scale_10nodes_vs_3nodes_cpu_per_answer",
      per10 / per3,
      "x",
      `≤ ${FLAT_GOAL} (${cpus().length} cores on this machine)`,
      per10 / per3 <= FLAT_GOAL,
    );
    // derived, not measured: the throughput ratio were each node to get a core of its own as the one node does
    line("scale_derived_ratio_at_equal_cpu", (3 * per1) / per3, "x");
    triple("scale_1node_saturated_latency", "ms", one.closedLat);
    triple("scale_3nodes_saturated_latency", "ms", tri.closedLat);
    triple("scale_10nodes_saturated_latency", "ms", dec.closedLat);
    line("scale_1node_saturated_failed", one.closedErrors, "count");
    line("scale_3nodes_saturated_failed", tri.closedErrors, "count");
    line("scale_10nodes_saturated_failed", dec.closedErrors, "count");

    console.log(`-- latency at a paced ${Math.round((GUESTS * 1000) / PACED_EVERY_MS)} requests/s`);
    const p1 = triple("scale_1node_latency", "ms", [...one.same, ...one.cross]);
    const pSame = triple("scale_3nodes_same_node_latency", "ms", tri.same);
    const pCross = triple("scale_3nodes_cross_node_latency", "ms", tri.cross);
    triple("scale_10nodes_same_node_latency", "ms", dec.same);
    triple("scale_10nodes_cross_node_latency", "ms", dec.cross);
    line("scale_1node_paced_failed", one.pacedErrors, "count");
    line("scale_3nodes_paced_failed", tri.pacedErrors, "count");
    line("scale_10nodes_paced_failed", dec.pacedErrors, "count");
    const hop = pCross - pSame;
    const hop1 = pCross - p1;
    line(
      "scale_hop_added_p50",
      hop,
      "ms",
      `≤ ${HOP_GOAL_MS} (cross-node minus same-node, 3 nodes)`,
      hop <= HOP_GOAL_MS,
    );
    line(
      "scale_hop_added_vs_1node_p50",
      hop1,
      "ms",
      `≤ ${HOP_GOAL_MS} (3 nodes cross-node minus 1 node)`,
      hop1 <= HOP_GOAL_MS,
    );

    console.log("-- presence wake-up: a change on the first node to a long poll waiting on the last");
    triple("scale_1node_wakeup", "ms", one.wake);
    triple("scale_3nodes_wakeup", "ms", tri.wake);
    triple("scale_10nodes_wakeup", "ms", dec.wake);
    line("scale_1node_wakeup_missed", one.wakeMissed, "count");
    line("scale_3nodes_wakeup_missed", tri.wakeMissed, "count");
    line("scale_10nodes_wakeup_missed", dec.wakeMissed, "count");

    console.log("-- CPU in the throughput window (share of one core, mean over rounds; max over rounds)");
    for (const [name, t] of Object.entries(totals)) {
      const parts = [...t.cpu].map(
        ([role, xs]) => `${role} ${Math.round(mean(xs) * 100)}% (${Math.round(Math.max(...xs) * 100)}%)`,
      );
      console.log(`scale bench: ${name}: ${parts.join(", ")}`);
      const gen = Math.max(
        ...[...t.cpu]
          .filter(([r]) => r.startsWith("guests") || r.startsWith("rooms"))
          .flatMap(([, xs]) => xs),
      );
      if (gen > BUSY_GENERATOR)
        console.log(
          `scale bench: WARNING ${name}: a load generator or stand-in room reached ${Math.round(gen * 100)}% of a core`,
        );
    }
    // the guests' connections are let go: a node's open files are the presence part's bound
    await stopAll(guests);
    await presencePart(clusters, started, (name) => pg.url(dbOf[name]), prober, fileLimit);
    console.log(`scale bench: load average ${load()} at the end`);
  } finally {
    await stopAll(children);
    await Promise.allSettled([redis1.stop(), redis3.stop(), redis10.stop()]);
    pg.stop();
  }
}

/** the presence load on each cluster in turn, rounds alternated; figures per node and per cluster */
async function presencePart(
  clusters: Cluster[],
  started: (c: ChildProcess) => ChildProcess,
  dbUrl: (name: ClusterName) => string,
  prober: ChildProcess,
  fileLimit: number,
) {
  const procs = Array.from({ length: INSTALL_PROCS }, () => started(spawnRole("installs")));
  await Promise.all(procs.map((c) => ask(c, {}, "ready")));
  procs.forEach((p) => raiseFileLimit(p.pid!, 200_000));
  const seeded = new Map<ClusterName, Awaited<ReturnType<typeof seedInstalls>>>();
  // a long poll is an open connection: where one process may not hold them all, the setup holds fewer
  // SCALE_BENCH_INSTALLS_PER_NODE: the same installs per node at every node count (the whole grows with the
  // nodes) instead of the same installs in all
  const perNode = Number(process.env.SCALE_BENCH_INSTALLS_PER_NODE ?? 0);
  const installsOf = (c: Cluster) =>
    Math.min(
      perNode ? perNode * c.nodes.length : PRESENCE.installs,
      c.nodes.length * Math.floor(fileLimit * FILES_FOR_POLLS),
    );
  for (const c of clusters) {
    const count = installsOf(c);
    if (count < PRESENCE.installs)
      console.log(
        `scale bench: presence on ${c.name} with ${count} installs: a node may open only ${fileLimit} files`,
      );
    const accounts = perNode ? 5 * count : PRESENCE.accounts;
    seeded.set(c.name, await seedInstalls(dbUrl(c.name), { ...PRESENCE, installs: count, accounts }));
    if (perNode)
      console.log(`scale bench: presence on ${c.name}: ${count} installs online among ${accounts} accounts`);
  }
  console.log(
    `scale bench: presence: ${PRESENCE.installs} installs online among ${PRESENCE.accounts} accounts, each ` +
      `account with ${PRESENCE.friends} friends spread at random over the nodes (most of them offline); a post every ${PRESENCE.postEveryMs / 1000} s, a new song every ` +
      `${PRESENCE.changeEvery} posts; ${PRESENCE.windowMs / 1000} s measured after every install has posted`,
  );
  const got = new Map<ClusterName, { f: PresenceFigures[]; wake: number[]; missed: number }>();
  for (let r = 0; r < PRESENCE_ROUNDS; r++) {
    for (const c of r % 2 ? [...clusters].reverse() : clusters) {
      const [f, wake] = await Promise.all([
        presenceWindow(`${c.name}-presence-${r}`, c.nodes, c.urls, procs, seeded.get(c.name)!, PRESENCE),
        // the wake-ups timed while the load runs: after the warm-up, through the window
        sleep(PRESENCE.postEveryMs + 2000).then(() =>
          ask(prober, { kind: "probe", cluster: c.name, ms: PRESENCE.windowMs }, "result"),
        ),
      ]);
      const g = got.get(c.name) ?? { f: [], wake: [], missed: 0 };
      g.f.push(f);
      append(g.wake, wake.lat as number[]);
      g.missed += wake.missed as number;
      got.set(c.name, g);
      const cpu = f.nodes.reduce((a, x) => a + x.cpu, 0);
      console.log(
        `scale presence round ${r + 1} ${c.name}: ${Math.round(f.posts / f.seconds)} posts/s ` +
          `(${Math.round(f.changes / f.seconds)} new songs/s), ${Math.round(f.wakes / f.seconds)} wake-ups/s, ` +
          `${Math.round(f.reads / f.seconds)} state reads/s, ${f.errors} failed; nodes' CPU ${cpu.toFixed(2)} cores; ` +
          `load average ${load()}`,
      );
      for (const [j, x] of f.nodes.entries())
        console.log(
          `scale presence ${c.name} node${j + 1}: ${x.own} own installs, CPU ${Math.round(x.cpu * 100)}% ` +
            `(${Math.round(x.idleCpu * 100)}% with no installs), RSS ${Math.round(x.rssMiB)} MiB, ` +
            `Redis ${Math.round(x.redisPerS)} commands/s, ` +
            `heard ${Math.round(x.heardPerS)}/s, store ${Math.round(x.storePerS)} operations/s`,
        );
    }
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const per = new Map<
    ClusterName,
    { cpuPerOwn: number; heardPerOwn: number; redisPerPost: number; storePerRead: number }
  >();
  console.log("-- presence at scale (means over rounds and nodes)");
  for (const [name, g] of got) {
    const nodes = g.f.flatMap((f) => f.nodes);
    // a node's presence work: its CPU under the installs' load beyond what it spends with none
    const cpuPerOwn = mean(nodes.map((x) => ((x.cpu - x.idleCpu) * 1e6) / x.own));
    const heardPerOwn = mean(nodes.map((x) => x.heardPerS / x.own));
    const redisPerPost = mean(g.f.map((f) => f.redisCommands / Math.max(1, f.posts)));
    const storePerRead = mean(g.f.map((f) => f.storeOps / Math.max(1, f.reads)));
    per.set(name, { cpuPerOwn, heardPerOwn, redisPerPost, storePerRead });
    line(`scale_presence_${name}_cpu_per_own_install`, cpuPerOwn, "µs/s");
    line(`scale_presence_${name}_heard_per_own_install`, heardPerOwn, "per s");
    line(`scale_presence_${name}_redis_commands_per_post`, redisPerPost, "count");
    line(
      `scale_presence_${name}_store_ops_per_state_read`,
      storePerRead,
      "count",
      `< ${READ_GOAL}`,
      storePerRead < READ_GOAL,
    );
    line(`scale_presence_${name}_rss_per_node`, mean(nodes.map((x) => x.rssMiB)), "MiB");
    triple(`scale_presence_${name}_wakeup`, "ms", g.wake);
    line(`scale_presence_${name}_wakeup_missed`, g.missed, "count");
  }
  const t3 = per.get("3nodes")!;
  const t10 = per.get("10nodes")!;
  line(
    "scale_presence_cpu_per_own_install_10_vs_3",
    t10.cpuPerOwn / t3.cpuPerOwn,
    "x",
    `≤ ${FLAT_GOAL}`,
    t10.cpuPerOwn / t3.cpuPerOwn <= FLAT_GOAL,
  );
  line("scale_presence_heard_per_own_install_10_vs_3", t10.heardPerOwn / t3.heardPerOwn, "x");
  const posts = [...per.values()].map((x) => x.redisPerPost);
  const spread = Math.max(...posts) / Math.min(...posts);
  line(
    "scale_presence_redis_per_post_spread",
    spread,
    "x",
    `≤ ${FLAT_GOAL} (largest over smallest across 1, 3 and 10 nodes)`,
    spread <= FLAT_GOAL,
  );
  const wake10 = sorted([...got.get("10nodes")!.wake]);
  const p95 = pct(wake10, 95);
  line("scale_presence_10nodes_wakeup_p95", p95, "ms", `< ${WAKE_GOAL_MS}`, p95 < WAKE_GOAL_MS);
}

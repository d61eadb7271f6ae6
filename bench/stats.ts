// Listening statistics over one busy year: 400,000 log rows, a tenth of them on the reader's slow road
// (escaped quotes). Each side runs in its own process, so one side's heap and compiled code never
// colour the other's: the baseline (read the file, JSON.parse every line, scan the objects) and the room's
// statistics (load, queries). Also the event loop's worst delay (monitorEventLoopDelay) while the log loads
// in the background and while reviews are asked for, next to the one-go computation that blocked it.
//
//   node --import tsx bench/stats.ts [rows]
import { fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createStats, type PlayRow } from "../src/stats/index.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GENRES = ["Pop", "Hip-Hop/Rap", "Electronic", "Alternative", "R&B/Soul", "K-Pop", "Rock", "Latin", ""];

/** A year of a lively room: about three listeners per play, songs repeating as they do in real rooms. */
export function makeLog(rows: number, end: number): { text: string; people: string[] } {
  const rand = rng(42);
  const people = Array.from({ length: 30 }, (_, i) => `cid-${i.toString(36).padStart(8, "0")}`);
  const artists = Array.from(
    { length: 800 },
    (_, i) => `Artist ${i}${i % 5 === 0 ? " - Topic" : i % 7 === 0 ? "VEVO" : ""}`,
  );
  const songs = Array.from({ length: 8000 }, (_, i) => {
    const id = `v${i.toString(36).padStart(10, "0")}`;
    const a = artists[Math.floor(Math.pow(rand(), 2) * artists.length)]!;
    return {
      k: "yt:" + id,
      id,
      // one title in ten carries quotes, which JSON escapes: those lines take the reader's slow road
      t: `${a.replace(/ - Topic|VEVO/, "")} - Song number ${i}${i % 9 === 0 ? " (slowed + reverb)" : i % 10 === 3 ? ' "Live"' : " (Official Video)"}`,
      a,
      th: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
      d: 120 + Math.floor(rand() * 200),
      g: GENRES[i % GENRES.length]!,
    };
  });
  const start = end - 355 * 86_400_000;
  const lines: string[] = [];
  let ts = start;
  const step = (end - start) / (rows / 3);
  while (lines.length < rows) {
    ts += Math.floor(step * (0.5 + rand()));
    const s = songs[Math.floor(Math.pow(rand(), 1.5) * songs.length)]!;
    const by = rand() < 0.3 ? "Autoplay" : `Person ${Math.floor(rand() * 30)}`;
    const n = 1 + Math.floor(rand() * 5);
    const first = Math.floor(rand() * people.length);
    for (let j = 0; j < n && lines.length < rows; j++) {
      const who = (first + j * 7) % people.length;
      const row: PlayRow = {
        ts,
        c: people[who]!,
        n: `Person ${who}`,
        k: s.k,
        id: s.id,
        t: s.t,
        a: s.a,
        th: s.th,
        d: s.d,
        s: Math.max(15, s.d - Math.floor(rand() * 60)),
        by,
        g: s.g,
      };
      lines.push(JSON.stringify(row));
    }
  }
  return { text: lines.join("\n") + "\n", people };
}

/** The JavaScript heap plus the memory of typed arrays, which lives outside it. */
function heapAfterGc(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Per-run times of fn (after one warm-up run). */
function samples(fn: () => unknown, minMs = 300, minRuns = 5): number[] {
  fn();
  const out: number[] = [];
  const t0 = performance.now();
  while (out.length < minRuns || performance.now() - t0 < minMs) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const line = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${value.toFixed(unit === "rows" ? 0 : 2)} ${unit}`);
function spread(name: string, xs: number[]) {
  line(`${name}.median`, pct(xs, 50), "ms");
  line(`${name}.p95`, pct(xs, 95), "ms");
  line(`${name}.max`, Math.max(...xs), "ms");
}
const goal = (name: string, value: number, limit: number, unit: string) =>
  console.log(`${name}.goal: < ${limit} ${unit} (${value < limit ? "met" : "NOT met"})`);

const DELAY_GOAL_MS = 20;

/** The event loop's worst delay while `work` runs, in ms. */
async function worstDelay(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  h.disable();
  return h.max / 1e6;
}

// ---- each side in its own process ----

async function baselineSide(file: string, yearStart: number, me: string) {
  const base0 = heapAfterGc();
  const t0 = performance.now();
  const parsed = readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as PlayRow);
  line("stats.baseline.parse", performance.now() - t0, "ms");
  line("stats.baseline.heap", (heapAfterGc() - base0) / 1e6, "MB");
  spread(
    "stats.baseline.scan",
    samples(() => {
      let secs = 0;
      for (const r of parsed) if (r.ts >= yearStart && r.c === me) secs += r.s;
      return secs;
    }),
  );
}

async function roomSide(dir: string, rows: number, end: number, me: string) {
  const before = heapAfterGc();
  let t0 = performance.now();
  const stats = createStats({ dataDir: dir, now: () => end });
  line("stats.load", performance.now() - t0, "ms");
  line("stats.heap", (heapAfterGc() - before) / 1e6, "MB");
  if (stats.size !== rows) throw new Error(`loaded ${stats.size} rows of ${rows}`);

  // the one-go computations: each blocks the event loop for as long as it takes
  spread(
    "stats.wrapped.year.room",
    samples(() => stats.wrapped({ kind: "year", scope: "room" })),
  );
  spread(
    "stats.wrapped.year.me",
    samples(() => stats.wrapped({ kind: "year", cid: me })),
  );
  spread(
    "stats.wrapped.month.me",
    samples(() => stats.wrapped({ kind: "month", cid: me })),
  );
  spread(
    "stats.seedsFor",
    samples(() => stats.seedsFor(me)),
  );
  spread(
    "stats.recentTaste",
    samples(() => stats.recentTaste(me)),
  );
  spread(
    "stats.heardIds",
    samples(() => stats.heardIds(me)),
  );

  // the floor: the same monitor over an idle wait, which shows what the machine's own scheduling adds
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) idle.push(await worstDelay(() => new Promise((ok) => setTimeout(ok, 300))));
  spread("stats.idle_wait.worst_loop_delay (the machine's floor)", idle);

  // the room's way: the log read in the background, answers in slices, kept until the next play
  let bg: ReturnType<typeof createStats> | null = null;
  t0 = performance.now();
  const loadDelay = await worstDelay(async () => {
    bg = createStats({ dataDir: dir, now: () => end, background: true });
    await bg.ready;
  });
  line("stats.background_load", performance.now() - t0, "ms");
  line("stats.background_load.worst_loop_delay", loadDelay, "ms");
  goal("stats.background_load.worst_loop_delay", loadDelay, DELAY_GOAL_MS, "ms");
  const room = bg!;
  const fresh: number[] = [];
  const kept: number[] = [];
  const delays: number[] = [];
  for (let round = 0; round < 5; round++) {
    // a new play makes every kept answer old, so each round computes afresh
    room.record(
      { source: "yt", id: "vbenchround", title: "Round", author: "Bench", duration: 200, thumb: "" },
      [{ cid: me, name: "Me", joinedAt: 0 }],
      100,
    );
    const t = performance.now();
    delays.push(
      await worstDelay(() =>
        Promise.all([
          room.review({ kind: "year", scope: "room" }),
          room.review({ kind: "year", cid: me }),
          room.review({ kind: "month", cid: me }),
          room.seeds(me),
        ]),
      ),
    );
    fresh.push(performance.now() - t);
    const k = performance.now();
    await Promise.all([room.review({ kind: "year", scope: "room" }), room.review({ kind: "year", cid: me })]);
    kept.push(performance.now() - k);
  }
  spread("stats.reviews_in_slices.fresh", fresh);
  spread("stats.reviews_in_slices.kept", kept);
  spread("stats.reviews_in_slices.worst_loop_delay", delays);
  goal("stats.reviews_in_slices.worst_loop_delay.max", Math.max(...delays), DELAY_GOAL_MS, "ms");
  await room.flush();
}

export async function main(rows = 400_000): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-stats-"));
  try {
    const end = new Date(new Date().getFullYear(), 11, 20, 22).getTime();
    const { text, people } = makeLog(rows, end);
    const file = join(dir, "plays.jsonl");
    writeFileSync(file, text);
    line("stats.rows", rows, "rows");
    line("stats.file", text.length / 1e6, "MB");
    const slow = text.split("\n").filter((l) => l.includes('\\"')).length;
    line("stats.rows_on_the_slow_road", slow, "rows");
    const yearStart = new Date(new Date(end).getFullYear(), 0, 1).getTime();
    for (const side of ["baseline", "room"]) {
      const p = fork(
        import.meta.filename,
        ["--side", side, dir, String(rows), String(end), people[3]!, String(yearStart)],
        {
          execArgv: ["--import", "tsx", "--expose-gc"],
          stdio: "inherit",
        },
      );
      const code = await new Promise<number | null>((ok) => p.once("exit", ok));
      if (code !== 0) throw new Error(`the ${side} side failed`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "--side") {
    const [side, dir, rows, end, me, yearStart] = process.argv.slice(3);
    const run =
      side === "baseline"
        ? baselineSide(join(dir!, "plays.jsonl"), Number(yearStart), me!)
        : roomSide(dir!, Number(rows), Number(end), me!);
    await run;
    process.exit(0);
  }
  const n = Number(process.argv[2]);
  main(Number.isFinite(n) && n > 0 ? n : undefined).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

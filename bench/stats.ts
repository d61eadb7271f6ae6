// Listening statistics over one busy year: 400,000 log rows. Measures the load at start and the
// queries against a plain parse of the same lines (and a plain scan of those objects) in the same run.
//
//   node --import tsx bench/stats.ts [rows]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
      t: `${a.replace(/ - Topic|VEVO/, "")} - Song number ${i}${i % 9 === 0 ? " (slowed + reverb)" : " (Official Video)"}`,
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

function timeIt(fn: () => unknown, minMs = 300, minRuns = 5): number {
  fn(); // warm up
  const t0 = performance.now();
  let runs = 0;
  while (runs < minRuns || performance.now() - t0 < minMs) {
    fn();
    runs++;
  }
  return (performance.now() - t0) / runs;
}

const line = (name: string, value: number, unit: string) =>
  console.log(
    `${name}: ${value.toFixed(unit === "rows" ? 0 : unit === "ms" || unit === "x" ? 2 : 1)} ${unit}`,
  );

export async function main(rows = 400_000): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-stats-"));
  try {
    const end = new Date(new Date().getFullYear(), 11, 20, 22).getTime();
    const { text, people } = makeLog(rows, end);
    const file = join(dir, "plays.jsonl");
    writeFileSync(file, text);
    line("stats.rows", rows, "rows");
    line("stats.file", text.length / 1e6, "MB");

    // baseline: read the file and parse every line into an object
    let held: unknown = null;
    const base0 = heapAfterGc();
    let t0 = performance.now();
    const parsed = readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as PlayRow);
    const parseMs = performance.now() - t0;
    held = parsed;
    const parseHeap = heapAfterGc() - base0;
    line("stats.baseline.parse", parseMs, "ms");
    line("stats.baseline.heap", parseHeap / 1e6, "MB");
    const yearStart = new Date(new Date(end).getFullYear(), 0, 1).getTime();
    const me = people[3]!;
    const scanMs = timeIt(() => {
      let secs = 0;
      for (const r of parsed) if (r.ts >= yearStart && r.c === me) secs += r.s;
      return secs;
    });
    line("stats.baseline.scan", scanMs, "ms");
    held = null;
    parsed.length = 0;

    const before = heapAfterGc();
    t0 = performance.now();
    const stats = createStats({ dataDir: dir, now: () => end });
    const loadMs = performance.now() - t0;
    held = stats;
    const heap = heapAfterGc() - before;
    line("stats.load", loadMs, "ms");
    line("stats.load.ratio", loadMs / parseMs, "x");
    line("stats.heap", heap / 1e6, "MB");
    line("stats.heap.ratio", heap / parseHeap, "x");
    if (stats.size !== rows) throw new Error(`loaded ${stats.size} rows of ${rows}`);

    line(
      "stats.wrapped.year.room",
      timeIt(() => stats.wrapped({ kind: "year", scope: "room" })),
      "ms",
    );
    line(
      "stats.wrapped.year.me",
      timeIt(() => stats.wrapped({ kind: "year", cid: me })),
      "ms",
    );
    line(
      "stats.wrapped.month.me",
      timeIt(() => stats.wrapped({ kind: "month", cid: me })),
      "ms",
    );
    line(
      "stats.seedsFor",
      timeIt(() => stats.seedsFor(me)),
      "ms",
    );
    line(
      "stats.recentTaste",
      timeIt(() => stats.recentTaste(me)),
      "ms",
    );
    line(
      "stats.heardIds",
      timeIt(() => stats.heardIds(me)),
      "ms",
    );
    void held;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const n = Number(process.argv[2]);
  main(Number.isFinite(n) && n > 0 ? n : undefined).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

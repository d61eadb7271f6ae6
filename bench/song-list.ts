// The import dialog's reading of a song list, which runs on the page's one thread: 1000 pasted lines
// and a 10,000-row CSV export (the dialog reads up to the 1001st song and stops), and all 10,000 rows
// through the parser beside the CSV library's own parse of the same file (the baseline), rounds
// alternated. The goal is that no reading of the dialog is a long task (over 50 ms).
//
//   node --import tsx bench/song-list.ts [rounds]
import Papa from "papaparse";
import { parseSongList, readSongList } from "../web/views/library/rules.js";

const GOAL_MS = 50;

const pasted = Array.from(
  { length: 1000 },
  (_, i) =>
    `${i + 1}. Artist number ${i} – A song title, part ${i} ${1 + (i % 5)}:${String(i % 60).padStart(2, "0")}`,
).join("\n");
const csv =
  "\uFEFFTrack URI,Track Name,Artist Name(s),Album Name,Duration (ms),Popularity\r\n" +
  Array.from(
    { length: 10000 },
    (_, i) =>
      `spotify:track:${i},"Song ${i}, live","Artist ${i}, Guest",Album ${i % 300},${180000 + i},${i % 100}`,
  ).join("\r\n");

const time = (fn: () => unknown): number => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1]! };
};

export async function main(): Promise<void> {
  const rounds = Number(process.argv[2]) || 40;
  const runs: Record<string, number[]> = { pasted: [], csv: [], "csv all rows": [], baseline: [] };
  // a few rounds first so the JIT has seen every path
  for (let i = 0; i < 5; i++) {
    readSongList(pasted);
    readSongList(csv);
    parseSongList(csv);
    Papa.parse(csv);
  }
  for (let i = 0; i < rounds; i++) {
    const order = ["pasted", "csv", "csv all rows", "baseline"];
    if (i % 2) order.reverse();
    for (const k of order) {
      if (k === "pasted") runs.pasted!.push(time(() => readSongList(pasted)));
      else if (k === "csv") runs.csv!.push(time(() => readSongList(csv)));
      else if (k === "csv all rows") runs[k]!.push(time(() => parseSongList(csv)));
      else runs.baseline!.push(time(() => Papa.parse(csv)));
    }
  }
  const got = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, stats(v)]));
  for (const [k, s] of Object.entries(got))
    console.log(
      `${k}: median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms`,
    );
  const all = got["csv all rows"]!;
  console.log(
    `all rows over the raw parse of the file: ${(all.median / got.baseline!.median).toFixed(2)}x (median)`,
  );
  const ok = got.pasted!.max < GOAL_MS && got.csv!.max < GOAL_MS;
  console.log(`goal: every reading under ${GOAL_MS} ms (no long task): ${ok ? "met" : "NOT met"}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

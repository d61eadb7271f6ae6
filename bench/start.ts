// Time from process start to a listening room with a full data folder, next to a bare HTTP server.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = join(import.meta.dirname, "..");
const RUNS = 7;

function song(i: number) {
  return {
    source: "yt",
    id: "dQw4w9WgXcQ",
    title: `A song with a fairly ordinary title ${i}`,
    author: "Some Artist",
    duration: 215,
    thumb: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg",
    uid: i.toString(16).padStart(12, "0"),
    addedBy: "guest",
  };
}

function fullDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  const playlists: Record<string, unknown> = {};
  for (let p = 0; p < 50; p++) {
    const id = `pl${p}`.padEnd(12, "0");
    playlists[id] = {
      id,
      name: `List ${p}`,
      by: "host",
      updated: p,
      tracks: Array.from({ length: 200 }, (_, i) => song(i)),
    };
  }
  const room = {
    hostKey: "a".repeat(32),
    settings: {},
    current: song(0),
    position: 12,
    queue: Array.from({ length: 500 }, (_, i) => song(i)),
    history: Array.from({ length: 100 }, (_, i) => song(i)),
    liked: Array.from({ length: 500 }, (_, i) => song(i)),
    playlists,
    roles: {},
    lyricSync: {},
  };
  writeFileSync(join(dir, "room.json"), JSON.stringify(room));
  return dir;
}

/** ms from spawn until the child prints `marker`. */
function timeToLine(args: string[], marker: string): Promise<number> {
  return new Promise((ok, fail) => {
    const t0 = process.hrtime.bigint();
    const p = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"], cwd: ROOT });
    let out = "";
    const timer = setTimeout(() => {
      p.kill("SIGKILL");
      fail(new Error("timed out"));
    }, 20_000);
    p.stdout.setEncoding("utf8");
    p.stdout.on("data", (d: string) => {
      out += d;
      if (out.includes(marker)) {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        clearTimeout(timer);
        p.kill("SIGKILL");
        p.once("exit", () => ok(ms));
      }
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("build failed");
  const cli = join(ROOT, "dist", "src", "cli.js");
  const bare = `require("http").createServer().listen(0, () => console.log("Host:"))`;
  const room: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = fullDataFolder();
    base.push(await timeToLine(["-e", bare], "Host:"));
    room.push(await timeToLine([cli, "--port", "0", "--data", dir, "--no-share"], "Host:"));
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`start_full_room_median: ${median(room).toFixed(1)} ms`);
  console.log(`start_bare_http_median: ${median(base).toFixed(1)} ms`);
  console.log(`start_ratio: ${(median(room) / median(base)).toFixed(2)} x`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();

// Start-up, timed to the first page served (not to a log line): from spawning the process until a GET of
// "/" has its whole answer. The room starts on a full data folder with a 400,000-row listening log; its
// baseline, alternated round by round, is a bare Node HTTP server. The page's door opens before the room
// has loaded, so the start is also timed to the first room state a guest gets over a WebSocket after its
// hello, against a bare ws server answering a hello. Then `npm start` on an unchanged checkout against
// starting the built server directly, alternated the same way.
//
//   npm run bench -- start
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingMessage } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { makeLog } from "./stats.js";

const ROOT = join(import.meta.dirname, "..");
const RUNS = Number(process.env.START_BENCH_RUNS ?? 7);
const ROWS = 400_000;
const FIRST_PAGE_GOAL = 2;
const NPM_START_GOAL = 2;
const TIMEOUT_MS = 30_000;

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
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-start-"));
  const playlists: Record<string, unknown> = {};
  for (let p = 0; p < 50; p++) {
    const id = `pl${p}`.padEnd(12, "0");
    playlists[id] = {
      id,
      name: `List ${p}`,
      by: "host",
      updated: p,
      tracks: Array.from({ length: 200 }, (_, i) => song(p * 1000 + i)),
    };
  }
  const room = {
    hostKey: "a".repeat(32),
    settings: {},
    current: song(0),
    position: 12,
    queue: Array.from({ length: 500 }, (_, i) => song(100_000 + i)),
    history: Array.from({ length: 100 }, (_, i) => song(200_000 + i)),
    liked: Array.from({ length: 500 }, (_, i) => song(300_000 + i)),
    playlists,
    roles: {},
    lyricSync: {},
  };
  writeFileSync(join(dir, "room.json"), JSON.stringify(room));
  writeFileSync(join(dir, "plays.jsonl"), makeLog(ROWS, Date.now()).text);
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

function getPage(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const req = request({ host: "127.0.0.1", port, path: "/", timeout: 2000 }, (res: IncomingMessage) => {
      res.resume();
      res.on("end", () => ok(res.statusCode === 200));
      res.on("error", () => ok(false));
    });
    req.on("error", () => ok(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

/** ms from spawn until "/" is served whole; the process (and its group) is killed after. */
async function timeToPage(cmd: string, args: string[], port: number): Promise<number> {
  const t0 = performance.now();
  const p: ChildProcess = spawn(cmd, args, { stdio: "ignore", cwd: ROOT, detached: true });
  try {
    while (performance.now() - t0 < TIMEOUT_MS) {
      if (await getPage(port)) return performance.now() - t0;
      await new Promise((ok) => setTimeout(ok, 2));
    }
    throw new Error(`${cmd} ${args.join(" ")}: no page within ${TIMEOUT_MS} ms`);
  } finally {
    try {
      process.kill(-p.pid!, "SIGKILL");
    } catch {}
    await new Promise((ok) => (p.exitCode !== null || p.signalCode ? ok(null) : p.once("exit", ok)));
  }
}

/** ms from spawn until a WebSocket's hello is answered with a state message. */
async function timeToState(cmd: string, args: string[], port: number): Promise<number> {
  const t0 = performance.now();
  const p: ChildProcess = spawn(cmd, args, { stdio: "ignore", cwd: ROOT, detached: true });
  try {
    while (performance.now() - t0 < TIMEOUT_MS) {
      if (await firstState(port)) return performance.now() - t0;
      await new Promise((ok) => setTimeout(ok, 2));
    }
    throw new Error(`${cmd} ${args.join(" ")}: no room state within ${TIMEOUT_MS} ms`);
  } finally {
    try {
      process.kill(-p.pid!, "SIGKILL");
    } catch {}
    await new Promise((ok) => (p.exitCode !== null || p.signalCode ? ok(null) : p.once("exit", ok)));
  }
}

/** whether a socket opened now gets a state message for its hello (false when nothing listens yet) */
function firstState(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false, handshakeTimeout: 2000 });
    const done = (v: boolean) => {
      ws.terminate();
      ok(v);
    };
    ws.on("error", () => done(false));
    ws.on("open", () => ws.send(JSON.stringify({ type: "hello", cid: "bench-start-1", name: "Bench" })));
    ws.on("message", (d: Buffer) => {
      if (d.toString("latin1", 0, 16).startsWith('{"type":"state"')) done(true);
    });
    ws.on("close", () => done(false));
  });
}

/** ms from spawn until the process has exited. */
async function timeToExit(cmd: string, args: string[], cwd: string): Promise<number> {
  const t0 = performance.now();
  const p: ChildProcess = spawn(cmd, args, { stdio: "ignore", cwd });
  await new Promise((ok) => p.once("exit", ok));
  return performance.now() - t0;
}

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((q / 100) * s.length))]!;
};
function report(name: string, xs: number[]) {
  console.log(`${name}_median: ${pct(xs, 50).toFixed(1)} ms`);
  console.log(`${name}_p95: ${pct(xs, 95).toFixed(1)} ms`);
  console.log(`${name}_max: ${Math.max(...xs).toFixed(1)} ms`);
}
function ratio(name: string, a: number[], b: number[], goal: number) {
  const r = pct(a, 50) / pct(b, 50);
  console.log(`${name}: ${r.toFixed(2)} x (goal <= ${goal} x: ${r <= goal ? "met" : "NOT met"})`);
}

export async function main(): Promise<void> {
  // a build first, so the unchanged-checkout rounds below find one
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--if-changed"], {
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("build failed");
  const cli = join(ROOT, "dist", "src", "cli.js");
  const dir = fullDataFolder();
  // what npm itself costs: `npm start` of a package whose start script starts Node and does nothing
  const empty = mkdtempSync(join(tmpdir(), "orvane-bench-npm-"));
  writeFileSync(
    join(empty, "package.json"),
    JSON.stringify({ name: "empty", version: "1.0.0", private: true, scripts: { start: "node -e 0" } }),
  );
  try {
    const bare = (port: number) => [
      "-e",
      `require("http").createServer((q, s) => s.end("<!doctype html><p>hi</p>")).listen(${port}, "127.0.0.1")`,
    ];
    const room = (port: number) => [cli, "--port", String(port), "--data", dir, "--no-share"];
    const bareWs = (port: number) => [
      "-e",
      `const { WebSocketServer } = require("ws"); new WebSocketServer({ port: ${port}, host: "127.0.0.1" })` +
        `.on("connection", (w) => w.on("message", () => w.send('{"type":"state"}')));`,
    ];
    const roomStateMs: number[] = [];
    const bareStateMs: number[] = [];
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const roomMs: number[] = [];
    const bareMs: number[] = [];
    const npmMs: number[] = [];
    const directMs: number[] = [];
    const npmItselfMs: number[] = [];
    const nodeItselfMs: number[] = [];
    const scriptMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // alternated, so drift in the machine's load falls on both sides alike
      let port = await freePort();
      bareMs.push(await timeToPage(process.execPath, bare(port), port));
      port = await freePort();
      roomMs.push(await timeToPage(process.execPath, room(port), port));
      port = await freePort();
      bareStateMs.push(await timeToState(process.execPath, bareWs(port), port));
      port = await freePort();
      roomStateMs.push(await timeToState(process.execPath, room(port), port));
      port = await freePort();
      npmMs.push(await timeToPage(npm, ["start", "--silent", "--", ...room(port).slice(1)], port));
      port = await freePort();
      directMs.push(await timeToPage(process.execPath, room(port), port));
      // the start script itself, as npm runs it, without npm: the up-to-date check and one more module
      port = await freePort();
      scriptMs.push(
        await timeToPage(
          process.execPath,
          [join(ROOT, "scripts", "start.mjs"), ...room(port).slice(1)],
          port,
        ),
      );
      npmItselfMs.push(await timeToExit(npm, ["start", "--silent"], empty));
      nodeItselfMs.push(await timeToExit(process.execPath, ["-e", "0"], empty));
    }
    console.log(`start_log_rows: ${ROWS} rows`);
    report("start_first_page_full_room", roomMs);
    report("start_first_page_bare_http", bareMs);
    ratio("start_first_page_ratio", roomMs, bareMs, FIRST_PAGE_GOAL);
    report("start_first_room_state_full_room", roomStateMs);
    report("start_first_state_bare_ws", bareStateMs);
    ratio("start_first_room_state_ratio", roomStateMs, bareStateMs, FIRST_PAGE_GOAL);
    report("start_npm_start_unchanged_checkout", npmMs);
    report("start_built_server_directly", directMs);
    ratio("start_npm_start_ratio", npmMs, directMs, NPM_START_GOAL);
    // npm's own share, which no script can shorten: its start with a start script that does nothing, and
    // Node's start alone; what `npm start` adds beyond these two is ours (the up-to-date check)
    report("start_npm_start_of_an_empty_script", npmItselfMs);
    report("start_node_alone", nodeItselfMs);
    const ours = pct(npmMs, 50) - pct(directMs, 50) - (pct(npmItselfMs, 50) - pct(nodeItselfMs, 50));
    console.log(`start_npm_start_our_part_beyond_npm_itself_median: ${ours.toFixed(1)} ms`);
    // the same part measured on its own: the start script run by Node against the built server directly
    report("start_script_without_npm", scriptMs);
    console.log(
      `start_script_without_npm_beyond_the_built_server_median: ${(pct(scriptMs, 50) - pct(directMs, 50)).toFixed(1)} ms`,
    );
    // the ratio with our part at zero: the built server and what npm itself adds to a start
    const floor = (pct(directMs, 50) + pct(npmItselfMs, 50) - pct(nodeItselfMs, 50)) / pct(directMs, 50);
    console.log(`start_npm_start_ratio_with_our_part_zero: ${floor.toFixed(2)} x (npm's own start alone)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();

// The room's wire at scale against the built server (`dist/src/cli.js` in a process of its own, the room
// with 300 songs queued), N joined clients spread over 12 client processes, commands sent by a host socket
// in this process; every figure is taken from outside the room, as a guest would see it.
//
//  - per change (play, pause, seek, skip): bytes each client receives and the time from the host's send of
//    the command until the last client has the change, next to a bare ws server in its own process holding
//    the same number of clients, asked by the same host over the same loopback to send the same bytes to
//    each (the library's send to each, and one prebuilt frame written to each), the three in turn round by
//    round; the room's memory per listener beside the bare server's;
//  - join storms (N all at once, and N at 200 a second): the room's CPU beside a bare ws server's that
//    sends each newcomer the messages the room sends it (a preview as it connects; a chatlog and a state
//    after its hello, each as big as the room's), with the same five clients present all along pinging it,
//    the same heartbeat and the same time after the storm; the bytes and messages a client present all
//    along receives while the storm lasts, and the longest round trip of its pings meanwhile (the room's
//    event loop held up at most that long).
//
//   npm run bench -- sessions                (200 clients)
//   npm run bench:scale -- sessions          (1000, 3000 and 10,000 clients, storms of 10,000)
//   SESSIONS_BENCH_SIZES=1000 SESSIONS_BENCH_STORM=0 node --import tsx bench/sessions.ts
//   SESSIONS_BENCH_SIZES= SESSIONS_BENCH_STORM=10000 node --import tsx bench/sessions.ts   (the storms alone)
//   SESSIONS_BENCH_CHANGES=skip,seek         only the changes named
//   SESSIONS_BENCH_ROUNDS=7                  rounds per change (21 by default)
//
// SESSIONS_BENCH_PROFILE=<folder> runs each room with --cpu-prof and writes its profile there, one file per
// phase (`node --import tsx bench/cpuprofile.ts <file>` sums it up by function).
import { fork, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createServer as netServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import {
  ANNOUNCE_MS,
  HEARTBEAT_MS,
  HEARTBEAT_SLICES,
  PEOPLE_WAVE_MAX_MS,
  textFrame,
} from "../src/server/sessions/index.js";
import { LISTEN_BACKLOG } from "../src/server/guard.js";
import { append } from "./kit.js";

const ROOT = join(import.meta.dirname, "..");
const SIZES = (process.env.SESSIONS_BENCH_SIZES ?? "200")
  .split(",")
  .map(Number)
  .filter((n) => n > 0);
const STORM = Number(process.env.SESSIONS_BENCH_STORM ?? 0);
const CHANGES = (process.env.SESSIONS_BENCH_CHANGES ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter(Boolean);
const STORM_RATE = 200;
/** each watching socket's ping interval: within the room's budget of five messages a second */
const PROBE_MS = 250;
const PROFILE = process.env.SESSIONS_BENCH_PROFILE ?? "";
const CHILDREN = 12;
const WARMUP = 1;
/**
 * Rounds per change: with fewer than 21 the p95 is simply the slowest round (the slowest is printed anyway
 * as the max); SESSIONS_BENCH_ROUNDS changes it.
 */
const ROUNDS = Math.max(1, Number(process.env.SESSIONS_BENCH_ROUNDS) || 21);
const STEP_TIMEOUT_MS = 120_000;
const WAVE_TIMEOUT_MS = 15_000;
const BYTES_GOAL = 512;
const WAVE_RATIO_GOAL = 1.3;
/** room CPU per 10,000 joins beyond the bare server's for the same joins */
const STORM_CPU_GOAL_MS = 2000;
const STORM_BYTES_GOAL = 64 * 1024;
const HOST_KEY = "b".repeat(32);

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}
/** the largest value, by a loop: spreading a whole run's samples into one call overflows the stack */
function maxOf(xs: readonly number[]): number {
  let m = -Infinity;
  for (const x of xs) if (x > m) m = x;
  return m;
}
const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : "n/a");
function stat(name: string, xs: number[], unit: string) {
  console.log(`${name}_median: ${fmt(pct(xs, 50))} ${unit}`);
  console.log(`${name}_p95: ${fmt(pct(xs, 95))} ${unit}`);
  console.log(`${name}_max: ${fmt(maxOf(xs))} ${unit}`);
}
function goal(name: string, value: number, limit: number, unit: string) {
  console.log(`${name}_goal: <= ${limit} ${unit} (${value <= limit ? "met" : "NOT met"})`);
}

/** A process's CPU time and memory from the system's own accounts (Linux), ms and bytes. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15, in ticks of 10 ms
  const cpu = (Number(f[11]) + Number(f[12])) * 10;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  return { cpu, rss };
}

// ---------------- the clients' side (a child process) ----------------

interface ChildCmd {
  kind: string;
  count?: number;
  perSecond?: number;
  which?: "room" | "bare";
  bare?: string;
}

function child(url: string, prefix: string): void {
  const send = (m: object) => process.send!(m);
  const room: WebSocket[] = [];
  const bare: WebSocket[] = [];
  /** per socket of the armed side: bytes and arrival of the messages since arming */
  let got: { bytes: number; at: number; n: number }[] = [];
  let armed: "room" | "bare" | null = null;
  let pending = 0;
  /** what the first sockets receive while watched: all messages, bytes and count */
  let watched: { bytes: number; n: number }[] | null = null;
  let probe: NodeJS.Timeout | null = null;
  let probeMax = 0;
  /** per socket, the size of what came before its first full state (preview, chatlog) and of that state */
  const firstState: number[] = [];
  const firstPreview: number[] = [];
  const firstChatlog: number[] = [];
  let retries = 0;

  const onArmed = (side: "room" | "bare", i: number, data: Buffer) => {
    if (armed !== side) return;
    const g = got[i];
    if (!g) return;
    g.n++;
    g.bytes += data.length;
    if (!g.at) {
      g.at = wallNow();
      if (--pending === 0) {
        armed = null;
        send({ kind: "done" });
      }
    }
  };

  // a connect refused while thousands arrive at once (a full listen backlog), or a connection closed before
  // its state came (dropped by the server's heartbeat while this process was too busy to answer), is tried
  // again, up to 5 times; each such retry is counted
  const openRoom = (i: number, tries = 0): Promise<void> =>
    new Promise<void>((ok) => {
      // a handshake lost to a full listen queue fails after a while and is tried again, rather than waiting
      const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: 30_000 });
      room[i] = ws;
      let joined = false;
      let failed = false;
      const fail = (text: string) => {
        if (joined || failed) return;
        failed = true;
        retries++;
        if (tries < 5) setTimeout(() => openRoom(i, tries + 1).then(ok), 200 * (tries + 1));
        else send({ kind: "error", text });
      };
      ws.on("error", (e) => fail(String(e)));
      ws.on("close", (code) => fail(`closed before its state (${code})`));
      ws.on("open", () =>
        ws.send(
          JSON.stringify({
            type: "hello",
            cid: `${prefix}-${i}`.padEnd(8, "x"),
            name: `Guest ${prefix} ${i}`,
          }),
        ),
      );
      ws.on("message", (data: Buffer) => {
        const head = data.toString("latin1", 0, 20);
        // the answers to the probe's own pings are not what the storm sends a present client
        if (head.startsWith('{"type":"pong"')) {
          const t = Number(/"t":(\d+(?:\.\d+)?)/.exec(data.toString("latin1", 0, 64))?.[1]);
          if (t) probeMax = Math.max(probeMax, wallNow() - t);
          return;
        }
        if (watched && i < watched.length) {
          watched[i]!.bytes += data.length;
          watched[i]!.n++;
        }
        if (!joined && head.startsWith('{"type":"preview"')) firstPreview[i] = data.length;
        if (!joined && head.startsWith('{"type":"chatlog"')) firstChatlog[i] = data.length;
        const isState = head.startsWith('{"type":"state"');
        if (!isState && !head.startsWith('{"type":"delta"')) return;
        if (isState && !joined) {
          joined = true;
          firstState[i] = data.length;
          ok();
          return;
        }
        onArmed("room", i, data);
      });
    });
  const openBare = (i: number, at: string, tries = 0): Promise<void> =>
    new Promise<void>((ok) => {
      const ws = new WebSocket(at, { perMessageDeflate: false });
      bare[i] = ws;
      let open = false;
      ws.on("error", (e) => {
        if (!open && tries < 5) setTimeout(() => openBare(i, at, tries + 1).then(ok), 200 * (tries + 1));
        else send({ kind: "error", text: String(e) });
      });
      ws.on("open", () => {
        open = true;
        ok();
      });
      ws.on("message", (data: Buffer) => onArmed("bare", i, data));
    });

  process.on("message", async (m: ChildCmd) => {
    if (m.kind === "open") {
      const n = m.count!;
      const one = async (i: number) => {
        await openRoom(i);
        if (m.bare) await openBare(i, m.bare);
      };
      if (m.perSecond) {
        const t0 = wallNow();
        const waits: Promise<void>[] = [];
        for (let i = 0; i < n; i++) {
          await sleep(Math.max(0, t0 + (i * 1000) / m.perSecond - wallNow()));
          waits.push(one(i));
        }
        await Promise.all(waits);
      } else await Promise.all(Array.from({ length: n }, (_, i) => one(i)));
      send({
        kind: "opened",
        firstState: pct(firstState, 50),
        preview: pct(firstPreview, 50),
        chatlog: pct(firstChatlog, 50),
        retries,
      });
    } else if (m.kind === "watch") {
      watched = room.slice(0, 5).map(() => ({ bytes: 0, n: 0 }));
      probeMax = 0;
      // a ping every 250 ms on the first socket, each watching process starting at its own moment (with
      // five of them, one ping every 50 ms or so): the longest round trip bounds how long the server was
      // busy. Faster than the room's five messages a second, most pings were dropped and the socket was soon
      // cut for flooding, so it no longer counted what a present client receives.
      const ping = () => room[0]?.send(JSON.stringify({ type: "ping", t: wallNow() }));
      probe = setTimeout(() => {
        ping();
        probe = setInterval(ping, PROBE_MS);
      }, Math.random() * PROBE_MS);
      send({ kind: "watching" });
    } else if (m.kind === "watched") {
      if (probe) clearTimeout(probe);
      send({ kind: "watched", perSocket: watched ?? [], probeMax });
      watched = null;
    } else if (m.kind === "arm") {
      const side = m.which!;
      got = (side === "room" ? room : bare).map(() => ({ bytes: 0, at: 0, n: 0 }));
      pending = got.length;
      armed = side;
      send({ kind: "armed" });
    } else if (m.kind === "report") {
      armed = null;
      send({
        kind: "report",
        at: maxOf(got.map((g) => g.at || Infinity)),
        missing: got.filter((g) => !g.at).length,
        bytes: got.map((g) => g.bytes),
        msgs: got.map((g) => g.n),
      });
    } else if (m.kind === "quit") {
      for (const s of [...room, ...bare]) s?.terminate();
      process.exit(0);
    }
  });
  send({ kind: "ready" });
}

// ---------------- the bare ws server (a child process) ----------------

/**
 * A bare ws server: a new connection gets a message as big as the room's preview, its first message (its
 * hello) is answered with messages as big as the room's chatlog and full state (the storms' baseline), a
 * ping with a pong; every connection is pinged once per heartbeat, a slice each second, as the room does.
 * `{"type":"benchRaw","n":N}` from the trigger sends N bytes to every other client with the library's send,
 * `benchFrame` one frame made once and written to each. What one turn sends a connection leaves in one write,
 * as it does from the room.
 */
function bareServer(): void {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const sized = (n: number, type: string) => {
    const b = Buffer.alloc(Math.max(n, type.length + 10), 0x20);
    b.write(`{"type":"${type}"`, 0, "latin1");
    return b;
  };
  let joinMsgs = { preview: Buffer.alloc(0), chatlog: Buffer.alloc(0), state: Buffer.alloc(0) };
  const corked = (raw: Socket) => {
    raw.cork();
    setImmediate(() => raw.uncork());
  };
  wss.on("headers", (_h, req) => corked(req.socket as Socket));
  const slices: Set<WebSocket>[] = Array.from({ length: HEARTBEAT_SLICES }, () => new Set());
  let nextSlice = 0;
  let beatAt = 0;
  const alive = new WeakMap<WebSocket, boolean>();
  setInterval(() => {
    for (const ws of slices[beatAt]!) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
    beatAt = (beatAt + 1) % HEARTBEAT_SLICES;
  }, HEARTBEAT_MS / HEARTBEAT_SLICES).unref();
  wss.on("connection", (ws) => {
    const raw = (ws as unknown as { _socket: Socket })._socket;
    const slice = slices[nextSlice]!;
    nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
    slice.add(ws);
    alive.set(ws, true);
    ws.on("pong", () => alive.set(ws, true));
    ws.on("close", () => slice.delete(ws));
    if (joinMsgs.preview.length) ws.send(joinMsgs.preview, { binary: false });
    let first = true;
    ws.on("message", (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ping"')) {
        const t = (JSON.parse(text) as { t?: number }).t;
        ws.send(JSON.stringify({ type: "pong", t, serverTime: Date.now() }));
        return;
      }
      if (text.startsWith('{"type":"bench')) {
        const m = JSON.parse(text) as { type: string; n: number };
        const raw = Buffer.alloc(Math.max(16, m.n), 0x20);
        raw.write('{"type":"delta"', 0, "latin1");
        if (m.type === "benchRaw") {
          for (const c of wss.clients) if (c !== ws) c.send(raw, { binary: false });
        } else {
          const frame = textFrame(raw);
          for (const c of wss.clients)
            if (c !== ws) (c as unknown as { _socket: Socket })._socket.write(frame);
        }
        return;
      }
      if (first && joinMsgs.state.length) {
        corked(raw);
        ws.send(joinMsgs.chatlog, { binary: false });
        ws.send(joinMsgs.state, { binary: false });
      }
      first = false;
    });
  });
  // the room's own backlog, so a storm queues at both alike
  server.listen({ port: 0, host: "127.0.0.1", backlog: LISTEN_BACKLOG }, () =>
    process.send!({ kind: "port", port: (server.address() as AddressInfo).port }),
  );
  process.on("message", (m: { kind: string; preview?: number; chatlog?: number; state?: number }) => {
    if (m.kind === "full") {
      joinMsgs = {
        preview: sized(m.preview!, "preview"),
        chatlog: sized(m.chatlog!, "chatlog"),
        state: sized(m.state!, "state"),
      };
      process.send!({ kind: "full" });
    } else if (m.kind === "quit") process.exit(0);
  });
}

// ---------------- the bench's side ----------------

function song(i: number) {
  const id = ("v" + i.toString(36)).padEnd(11, "Q");
  return {
    source: "yt" as const,
    id,
    title: `A song with a fairly ordinary title ${i}`,
    author: "Some Artist",
    duration: 215,
    thumb: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
    uid: i.toString(16).padStart(12, "0"),
    addedBy: "guest",
  };
}

function waitFor<T>(children: ChildProcess[], kind: string, ms = STEP_TIMEOUT_MS): Promise<T[]> {
  return new Promise((ok, fail) => {
    const out: T[] = [];
    const offs: (() => void)[] = [];
    const timer = setTimeout(() => {
      offs.forEach((f) => f());
      fail(new Error(`timed out waiting for ${kind}`));
    }, ms);
    for (const c of children) {
      const on = (m: any) => {
        if (m.kind === "error") {
          clearTimeout(timer);
          offs.forEach((f) => f());
          fail(new Error(m.text));
          return;
        }
        if (m.kind !== kind) return;
        c.off("message", on);
        out.push(m as T);
        if (out.length === children.length) {
          clearTimeout(timer);
          ok(out);
        }
      };
      c.on("message", on);
      offs.push(() => c.off("message", on));
    }
  });
}

const file = import.meta.filename;
let bares = 0;
function spawnChild(args: string[]): ChildProcess {
  const prof =
    PROFILE && args[0] === "--bare"
      ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE}`, `--cpu-prof-name=bare-${++bares}.cpuprofile`]
      : [];
  return fork(file, args, {
    execArgv: ["--import", "tsx", ...prof],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = netServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

interface Room {
  url: string;
  pid: number;
  /** the host's socket in this process */
  host: WebSocket;
  /** when its process was started (wall clock, ms) */
  startedAt: number;
  close(): Promise<void>;
}

/** The built server on a data folder of its own, with the host joined and a song playing. */
async function startRoom(phase: string): Promise<Room> {
  const cli = join(ROOT, "dist", "src", "cli.js");
  if (!existsSync(cli)) throw new Error("no built server: run `npm run build` first");
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-sessions-"));
  writeFileSync(
    join(dir, "room.json"),
    JSON.stringify({
      hostKey: HOST_KEY,
      settings: { audioVersions: false },
      queue: Array.from({ length: 300 }, (_, i) => song(i)),
      history: Array.from({ length: 60 }, (_, i) => song(1000 + i)),
      liked: [],
      playlists: {},
      roles: {},
      lyricSync: {},
    }),
  );
  const port = await freePort();
  const prof = PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE}`, `--cpu-prof-name=room-${phase}.cpuprofile`]
    : [];
  const startedAt = wallNow();
  const proc = spawn(process.execPath, [...prof, cli, "--port", String(port), "--data", dir, "--no-share"], {
    stdio: "ignore",
    cwd: ROOT,
  });
  // a run that fails takes the room with it
  const orphan = () => proc.kill("SIGKILL");
  process.once("exit", orphan);
  const url = `ws://127.0.0.1:${port}`;
  let host: WebSocket | null = null;
  const until = Date.now() + 30_000;
  while (!host && Date.now() < until) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    host = await new Promise<WebSocket | null>((ok) => {
      ws.once("open", () => ok(ws));
      ws.once("error", () => ok(null));
    });
    if (!host) await sleep(50);
  }
  if (!host) throw new Error("the room did not start");
  const joined = new Promise<void>((ok) =>
    host!.on("message", (d: Buffer) => {
      if (d.toString("latin1", 0, 16).startsWith('{"type":"state"')) ok();
    }),
  );
  host.send(JSON.stringify({ type: "hello", cid: "bench-host-1", name: "Host", hostKey: HOST_KEY }));
  await joined;
  host.send(JSON.stringify({ type: "playNow", uid: song(0).uid }));
  await sleep(300);
  return {
    url,
    pid: proc.pid!,
    host,
    startedAt,
    async close() {
      host!.terminate();
      process.off("exit", orphan);
      proc.kill("SIGTERM");
      await new Promise((ok) => (proc.exitCode !== null ? ok(0) : proc.once("exit", ok)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startBare(): Promise<{ proc: ChildProcess; url: string; trigger: WebSocket }> {
  const proc = spawnChild(["--bare"]);
  const [{ port }] = await waitFor<{ port: number }>([proc], "port");
  const url = `ws://127.0.0.1:${port}`;
  const trigger = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((ok) => trigger.once("open", ok));
  return { proc, url, trigger };
}

async function openClients(
  url: string,
  size: number,
  tag: string,
  opts: { perSecond?: number; bare?: string } = {},
): Promise<ChildProcess[]> {
  const per = Math.ceil(size / CHILDREN);
  const children: ChildProcess[] = [];
  for (let k = 0, left = size; left > 0; k++, left -= per)
    children.push(spawnChild(["--child", url, `${tag}k${k}`]));
  await waitFor(children, "ready");
  children.forEach((c, k) =>
    c.send({
      kind: "open",
      count: Math.min(per, size - k * per),
      perSecond: (opts.perSecond ?? 0) / children.length,
      bare: opts.bare,
    }),
  );
  return children;
}

async function quitAll(children: ChildProcess[]) {
  for (const c of children) if (c.connected) c.send({ kind: "quit" });
  await Promise.all(
    children.map((c) => new Promise((ok) => (c.exitCode !== null ? ok(0) : c.once("exit", ok)))),
  );
}

async function perChange(size: number) {
  const room = await startRoom(`change-${size}`);
  const bare = await startBare();
  const rss0 = { room: usage(room.pid).rss, bare: usage(bare.proc.pid!).rss };
  const children = await openClients(room.url, size, `c${size}`, { bare: bare.url });
  try {
    await waitFor(children, "opened", STEP_TIMEOUT_MS + size * 10);
    // the arrivals' own wave and their crowd line come up to these windows later: measured rounds start
    // after both, so neither lands inside one
    await sleep(ANNOUNCE_MS + PEOPLE_WAVE_MAX_MS + 500);
    // nor the room's start-up work: Discover's shelves are filled (and, offline, fail) 15 s after start,
    // which fell on the first change's rounds of a small room; a room of listeners is long past it
    const { WARM_UP_MS } = await import("../src/server/start.js");
    await sleep(room.startedAt + WARM_UP_MS + 5000 - wallNow());
    const rss1 = { room: usage(room.pid).rss, bare: usage(bare.proc.pid!).rss };

    let dropped = 0;
    /** from the send of the command (or the baseline's trigger) until the last client has it */
    const measure = async (which: "room" | "bare", go: () => void) => {
      for (const c of children) c.send({ kind: "arm", which });
      await waitFor(children, "armed");
      const done = waitFor(children, "done", WAVE_TIMEOUT_MS).catch(() => null);
      const t0 = wallNow();
      go();
      await done;
      await sleep(100); // late fragments of the same wave count toward its bytes
      for (const c of children) c.send({ kind: "report" });
      const reports = await waitFor<{ at: number; missing: number; bytes: number[]; msgs: number[] }>(
        children,
        "report",
      );
      if (reports.some((r) => r.missing)) dropped++;
      return {
        ms: Math.max(...reports.map((r) => r.at)) - t0,
        bytes: reports.flatMap((r) => r.bytes),
        msgs: reports.flatMap((r) => r.msgs),
      };
    };
    const commands: [string, () => object][] = [
      ["pause", () => ({ type: "pause" })],
      ["play", () => ({ type: "play" })],
      ["seek", () => ({ type: "seek", to: 20 + Math.floor(Math.random() * 100) })],
      ["skip", () => ({ type: "skip" })],
    ];
    const allRoom: number[] = [];
    const allRaw: number[] = [];
    const allFrame: number[] = [];
    for (const [name, msg] of commands) {
      if (CHANGES.length && !CHANGES.includes(name)) continue;
      const roomMs: number[] = [];
      const rawMs: number[] = [];
      const frameMs: number[] = [];
      const bytes: number[] = [];
      let extra = 0;
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // a skip comes partway into a song, as people skip: the song leaving counts as played by everyone
        // present, whose rows the room writes (ten thousand at ten thousand listeners)
        if (name === "skip") {
          await measure("room", () => room.host.send(JSON.stringify({ type: "seek", to: 60 })));
          await sleep(80);
        }
        // in turn, so drift in the machine's load falls on every side alike; the baselines send the bytes
        // the room's wave of this round sent, and swap places round by round
        const a = await measure("room", () => room.host.send(JSON.stringify(msg())));
        await sleep(50);
        const n = Math.round(pct(a.bytes, 50));
        const order = i % 2 ? (["benchFrame", "benchRaw"] as const) : (["benchRaw", "benchFrame"] as const);
        const base: Record<string, Awaited<ReturnType<typeof measure>>> = {};
        for (const how of order) {
          base[how] = await measure("bare", () => bare.trigger.send(JSON.stringify({ type: how, n })));
          await sleep(50);
        }
        if (i >= WARMUP) {
          roomMs.push(a.ms);
          rawMs.push(base.benchRaw!.ms);
          frameMs.push(base.benchFrame!.ms);
          append(bytes, a.bytes);
          extra += a.msgs.filter((k) => k > 1).length;
        }
        // a pause before a pause does nothing: put the clock back where the next round expects it, and let
        // that wave reach everyone, so the next round's command does not fall inside its coalescing window
        const undo = name === "pause" ? "play" : name === "play" ? "pause" : null;
        if (undo) await measure("room", () => room.host.send(JSON.stringify({ type: undo })));
        await sleep(80);
      }
      if (name === "play") room.host.send(JSON.stringify({ type: "play" }));
      const p = `sessions_${size}_${name}`;
      stat(`${p}_bytes_per_client`, bytes, "B");
      goal(`${p}_bytes_per_client_max`, maxOf(bytes), BYTES_GOAL, "B");
      stat(`${p}_command_to_last_client`, roomMs, "ms");
      stat(`${p}_bare_send_to_last_client`, rawMs, "ms");
      stat(`${p}_bare_frame_to_last_client`, frameMs, "ms");
      for (const q of [50, 95]) {
        const ratio = pct(roomMs, q) / pct(rawMs, q);
        console.log(`${p}_ratio_p${q}: ${fmt(ratio, 3)} x`);
        goal(`${p}_ratio_p${q}`, ratio, WAVE_RATIO_GOAL, "x");
      }
      // against one prebuilt frame written to each socket: what is left of the room's own work
      console.log(`${p}_ratio_to_a_prebuilt_frame_p50: ${fmt(pct(roomMs, 50) / pct(frameMs, 50), 2)} x`);
      console.log(`${p}_clients_with_more_than_one_message: ${extra}`);
      append(allRoom, roomMs);
      append(allRaw, rawMs);
      append(allFrame, frameMs);
    }
    console.log(`sessions_${size}_waves_with_a_client_missing (dropped samples): ${dropped}`);
    console.log(`sessions_${size}_ratio_all_changes_p95: ${fmt(pct(allRoom, 95) / pct(allRaw, 95), 3)} x`);
    const per = (k: "room" | "bare") => (rss1[k] - rss0[k]) / size / 1024;
    console.log(
      `sessions_${size}_rss_per_listener: ${fmt(per("room"))} KiB (bare ws server: ${fmt(per("bare"))} KiB)`,
    );
  } finally {
    await quitAll(children);
    bare.trigger.terminate();
    bare.proc.send({ kind: "quit" });
    await room.close();
  }
}

type Opened = { firstState: number; preview: number; chatlog: number; retries: number };
type Seen = { perSocket: { bytes: number; n: number }[]; probeMax: number };

/**
 * One storm against a server at `url` (process `pid`): five early clients present all along ping it every
 * 250 ms and count what they receive; the CPU is counted from the first arrival until a while after the
 * last (the room's last wave and crowd line), the same for the room and the bare server.
 */
async function stormOn(url: string, pid: number, size: number, perSecond: number, tag: string) {
  const timeout = STEP_TIMEOUT_MS + (perSecond ? (size / perSecond) * 1000 : size * 5);
  const early = await openClients(url, 5, `early${tag}`);
  await waitFor(early, "opened");
  await sleep(ANNOUNCE_MS + PEOPLE_WAVE_MAX_MS);
  // the ping probe's round trip while the server is idle
  for (const c of early) c.send({ kind: "watch" });
  await waitFor(early, "watching");
  await sleep(1000);
  for (const c of early) c.send({ kind: "watched" });
  const idle = Math.max(...(await waitFor<{ probeMax: number }>(early, "watched")).map((r) => r.probeMax));
  for (const c of early) c.send({ kind: "watch" });
  await waitFor(early, "watching");
  const cpu0 = usage(pid).cpu;
  const t0 = wallNow();
  const children = await openClients(url, size, `s${tag}`, { perSecond });
  const opened = await waitFor<Opened>(children, "opened", timeout);
  const joinedMs = wallNow() - t0;
  await sleep(ANNOUNCE_MS + PEOPLE_WAVE_MAX_MS + 500); // the last wave and the last crowd line
  const cpu = usage(pid).cpu - cpu0;
  for (const c of early) c.send({ kind: "watched" });
  const seen = await waitFor<Seen>(early, "watched");
  await quitAll([...children, ...early]);
  const retries = opened.reduce((n, o) => n + o.retries, 0);
  const median = (k: keyof Opened) => Math.round(pct(opened.map((o) => o[k]).filter(Number.isFinite), 50));
  return {
    cpu,
    joinedMs,
    retries,
    idle,
    seen,
    sizes: { preview: median("preview"), chatlog: median("chatlog"), state: median("firstState") },
  };
}

/** Room CPU for `size` joins, all at once or at `perSecond`, beside a bare server's for the same joins. */
async function storm(size: number, perSecond: number) {
  const label = perSecond ? `${perSecond}_per_second` : "all_at_once";
  const room = await startRoom(`storm-${label}`);
  const r = await stormOn(room.url, room.pid, size, perSecond, label);
  await room.close();
  const { cpu, joinedMs, idle, seen } = r;
  const fullBytes = r.sizes.state;

  // the bare server, in its own process, sending each newcomer messages as big as the room's
  const bare = await startBare();
  bare.proc.send({ kind: "full", ...r.sizes });
  await waitFor([bare.proc], "full");
  const b = await stormOn(bare.url, bare.proc.pid!, size, perSecond, `b${label}`);
  const bareCpu = b.cpu;
  bare.trigger.terminate();
  bare.proc.send({ kind: "quit" });

  const p = `storm_${size}_${label}`;
  const present = seen.flatMap((r) => r.perSocket);
  console.log(`${p}_joined_after: ${fmt(joinedMs, 0)} ms`);
  console.log(`${p}_bare_joined_after: ${fmt(b.joinedMs, 0)} ms`);
  console.log(`${p}_connections_tried_again: ${r.retries} (bare: ${b.retries})`);
  console.log(`${p}_newcomer_full_state: ${fullBytes} B`);
  console.log(`${p}_newcomer_preview_and_chatlog: ${r.sizes.preview} B, ${r.sizes.chatlog} B`);
  console.log(`${p}_room_cpu: ${fmt(cpu, 0)} ms`);
  console.log(`${p}_bare_ws_server_cpu (the same messages per join): ${fmt(bareCpu, 0)} ms`);
  const beyond = ((cpu - bareCpu) / size) * 10_000;
  console.log(`${p}_room_cpu_beyond_bare_per_10000_joins: ${fmt(beyond, 0)} ms`);
  goal(`${p}_room_cpu_beyond_bare_per_10000_joins`, beyond, STORM_CPU_GOAL_MS, "ms");
  stat(
    `${p}_bytes_to_a_present_client`,
    present.map((x) => x.bytes),
    "B",
  );
  goal(`${p}_bytes_to_a_present_client_max`, Math.max(...present.map((x) => x.bytes)), STORM_BYTES_GOAL, "B");
  stat(
    `${p}_messages_to_a_present_client`,
    present.map((x) => x.n),
    "messages",
  );
  const probe = Math.max(...seen.map((r) => r.probeMax));
  console.log(
    `${p}_longest_ping_round_trip_during_storm: ${fmt(probe, 0)} ms (idle room: ${fmt(idle, 0)} ms)`,
  );
  const bareProbe = Math.max(...b.seen.map((x) => x.probeMax));
  console.log(
    `${p}_bare_longest_ping_round_trip_during_storm: ${fmt(bareProbe, 0)} ms (idle: ${fmt(b.idle, 0)} ms)`,
  );
}

export async function main(): Promise<void> {
  // the built server is what is measured: built first when its sources changed
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--if-changed"], {
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("build failed");
  for (const size of SIZES) await perChange(size);
  if (STORM) {
    await storm(STORM, 0);
    await storm(STORM, STORM_RATE);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const forked = process.argv[2] === "--child" || process.argv[2] === "--bare";
  // a run that fails ends without quitting its helpers: each goes with its parent, rather than keeping its
  // sockets (and the heartbeat of a bare server) busy beside later runs
  if (forked) process.on("disconnect", () => process.exit(0));
  if (process.argv[2] === "--child") child(process.argv[3]!, process.argv[4]!);
  else if (process.argv[2] === "--bare") bareServer();
  else await main();
}

// The room's wire at scale, on loopback: N joined clients in child processes, the room server (sessions with
// the real playback engine, 300 songs queued) in this process, commands sent by a host socket.
//
//  - per change (play, pause, seek, skip): bytes each client receives and the time until the last one has
//    it, next to a bare ws broadcast of the same bytes to the same sockets (the library's send to each), and
//    next to the stricter floor of one prebuilt frame of those bytes written to each socket (the way the
//    room sends a wave), the three in turn round by round;
//  - join storms: N clients all at once, and one by one at 50 a second: the server's total CPU, and what a
//    client already present receives per wave. Baseline: a bare ws server that sends each newcomer the
//    same full state and nothing else, in its own process.
//
//   npm run bench -- sessions                (200 clients)
//   npm run bench:scale                      (1000 and 3000 clients, the storms at 1000)
//   SESSIONS_BENCH_SIZES=1000 SESSIONS_BENCH_STORM=0 node --import tsx bench/sessions.ts
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { NO_SERVICES } from "../src/server/engine/index.js";
import { createPlayback } from "../src/server/playback/index.js";
import { ANNOUNCE_MS, PEOPLE_WAVE_MAX_MS, createSessions, textFrame } from "../src/server/sessions/index.js";
import { createStore } from "../src/server/store.js";
import { createStats } from "../src/stats/index.js";
import { append } from "./kit.js";

const SIZES = (process.env.SESSIONS_BENCH_SIZES ?? "200")
  .split(",")
  .map(Number)
  .filter((n) => n > 0);
const STORM = Number(process.env.SESSIONS_BENCH_STORM ?? 0);
const CHILDREN = 6;
const WARMUP = 1;
const ROUNDS = 7;
const STEP_TIMEOUT_MS = 120_000;
const WAVE_TIMEOUT_MS = 15_000;
const BYTES_GOAL = 2048;
const WAVE_RATIO_GOAL = 1.3;
const STORM_CPU_GOAL_MS = 2000;

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}
const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : "n/a");
function stat(name: string, xs: number[], unit: string) {
  console.log(`${name}_median: ${fmt(pct(xs, 50))} ${unit}`);
  console.log(`${name}_p95: ${fmt(pct(xs, 95))} ${unit}`);
  console.log(`${name}_max: ${fmt(Math.max(...xs))} ${unit}`);
}
function goal(name: string, value: number, limit: number, unit: string) {
  console.log(`${name}_goal: <= ${limit} ${unit} (${value <= limit ? "met" : "NOT met"})`);
}

// ---------------- the clients' side (a child process) ----------------

interface ChildCmd {
  kind: string;
  count?: number;
  perSecond?: number;
}

function child(url: string, prefix: string): void {
  const send = (m: object) => process.send!(m);
  const sockets: WebSocket[] = [];
  /** per socket: bytes and arrival of the state messages since arming */
  let got: { bytes: number; at: number; n: number }[] = [];
  let armed = false;
  let pending = 0;
  let perWave: number[] = [];
  let stormStart = 0;

  const open = (i: number) =>
    new Promise<void>((ok) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      sockets[i] = ws;
      ws.on("error", (e) => send({ kind: "error", text: String(e) }));
      ws.on("open", () => {
        ws.send(
          JSON.stringify({
            type: "hello",
            cid: `${prefix}-${i}`.padEnd(8, "x"),
            name: `Guest ${prefix} ${i}`,
          }),
        );
        ok();
      });
      ws.on("message", (data: Buffer) => {
        const head = data.toString("latin1", 0, 16);
        if (!head.startsWith('{"type":"state"') && !head.startsWith('{"type":"delta"')) {
          if (stormStart && i < 5 && head.startsWith('{"type":"chat"')) perWave[i] = (perWave[i] ?? 0) + 1;
          return;
        }
        if (stormStart && i < 5) perWave[i] = (perWave[i] ?? 0) + 1;
        const g = got[i];
        if (!armed || !g) return;
        g.n++;
        g.bytes += data.length;
        if (!g.at) {
          g.at = wallNow();
          if (--pending === 0) {
            armed = false;
            send({ kind: "done" });
          }
        }
      });
    });

  process.on("message", async (m: ChildCmd) => {
    if (m.kind === "open") {
      const n = m.count!;
      if (m.perSecond) {
        for (let i = 0; i < n; i++) {
          const t = wallNow();
          await open(sockets.length);
          await sleep(Math.max(0, 1000 / m.perSecond - (wallNow() - t)));
        }
      } else await Promise.all(Array.from({ length: n }, (_, i) => open(i)));
      send({ kind: "opened" });
    } else if (m.kind === "watch") {
      // counts what the first few sockets receive from now on
      perWave = [];
      stormStart = wallNow();
      send({ kind: "watching" });
    } else if (m.kind === "watched") {
      send({ kind: "watched", perSocket: perWave.slice(0, 5) });
      stormStart = 0;
    } else if (m.kind === "arm") {
      got = sockets.map(() => ({ bytes: 0, at: 0, n: 0 }));
      pending = sockets.length;
      armed = true;
      send({ kind: "armed" });
    } else if (m.kind === "report") {
      armed = false;
      send({
        kind: "report",
        at: Math.max(...got.map((g) => g.at || Infinity)),
        missing: got.filter((g) => !g.at).length,
        bytes: got.map((g) => g.bytes),
        msgs: got.map((g) => g.n),
      });
    } else if (m.kind === "quit") {
      for (const s of sockets) s.terminate();
      process.exit(0);
    }
  });
  send({ kind: "ready" });
}

// ---------------- the baseline server for storms (a child process) ----------------

/** A bare ws server: each hello gets one message of the given size back, nothing else. */
function bareStormServer(bytes: number): void {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const full = Buffer.alloc(bytes, 0x20);
  full.write('{"type":"state"', 0, "latin1");
  wss.on("connection", (ws) => ws.on("message", () => ws.send(full, { binary: false })));
  server.listen(0, "127.0.0.1", () =>
    process.send!({ kind: "port", port: (server.address() as AddressInfo).port }),
  );
  process.on("message", (m: { kind: string }) => {
    if (m.kind === "cpu") {
      const c = process.cpuUsage();
      process.send!({ kind: "cpu", ms: (c.user + c.system) / 1000 });
    } else if (m.kind === "quit") process.exit(0);
  });
}

// ---------------- the server's side ----------------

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
function spawnChild(args: string[]): ChildProcess {
  return fork(file, args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

interface Room {
  url: string;
  clientsJoined(): number;
  /** the host's socket in this process */
  host: WebSocket;
  /**
   * the host asks the server for a bare broadcast of these bytes to every socket: the library's send to
   * each, or one frame made once and written to each connection
   */
  rawBroadcast(bytes: Buffer, how: "send" | "frame"): void;
  /** wall time at which the server began the last wave (0: not yet) */
  began(): number;
  resetBegan(): void;
  cpu(): number;
  close(): Promise<void>;
}

async function startRoom(): Promise<Room> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-sessions-"));
  const store = createStore({ dataDir: dir, share: false });
  store.settings.audioVersions = false;
  store.room.queue = Array.from({ length: 300 }, (_, i) => song(i));
  store.room.history = Array.from({ length: 60 }, (_, i) => song(1000 + i));
  // the listening statistics as the room has them: each receiver's `you` asks whether it has a taste file
  const stats = createStats({ dataDir: dir });
  let pb: ReturnType<typeof createPlayback> | null = null;
  const sessions = createSessions({
    store,
    links: { lan: ["http://192.168.1.20:3000"], public: null, tunnel: "off", via: null },
    app: { desktop: true, version: "1.0.0" },
    log: () => {},
    clock: {
      nowPos: () => pb!.engine.clock.nowPos(),
      freeze: () => pb!.engine.clock.freeze(),
      resume: () => pb!.engine.clock.resume(),
    },
    votes: () => pb!.sessionHooks.votes(),
    likes: () => pb!.sessionHooks.likes(),
    radioPick: () => pb!.sessionHooks.radioPick(),
    requests: () => pb!.sessionHooks.requests(),
    hasTaste: (cid) => stats.hasTaste(cid),
  });
  // the songs that leave the stage are recorded as the room records them
  pb = createPlayback({
    store,
    log: () => {},
    services: { ...NO_SERVICES, record: (t, people, secs) => stats.record(t, people, secs) },
  });
  pb.attach(sessions);
  const server = createServer();
  const wss = sessions.attach(server);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // the baseline's trigger: the same host socket and the same road into this process as a command, then a
  // bare broadcast of the bytes straight from the message event
  let raw: Buffer | null = null;
  /** when the server began the wave: the room's first sync after the command, the baseline's message event */
  let began = 0;
  const sync = sessions.sync;
  sessions.sync = () => {
    began ||= wallNow();
    sync();
  };
  wss.once("connection", (ws) =>
    ws.on("message", (data: Buffer) => {
      if (!raw) return;
      const text = data.toString();
      if (text === '{"type":"benchRaw"}') {
        began ||= wallNow();
        for (const c of wss.clients) c.send(raw, { binary: false });
      } else if (text === '{"type":"benchFrame"}') {
        began ||= wallNow();
        const frame = textFrame(raw);
        for (const c of wss.clients) (c as unknown as { _socket: Socket })._socket.write(frame);
      }
    }),
  );
  const host = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((ok) => host.once("open", ok));
  host.send(JSON.stringify({ type: "hello", cid: "bench-host-1", name: "Host", hostKey: store.hostKey }));
  while (!sessions.joined().length) await sleep(10);
  // a song on stage, playing
  host.send(JSON.stringify({ type: "playNow", uid: store.room.queue[0]!.uid }));
  while (!store.room.current) await sleep(10);
  return {
    url,
    host,

    clientsJoined: () => sessions.joined().length,
    began: () => began,
    resetBegan() {
      began = 0;
    },
    rawBroadcast(bytes, how) {
      raw = bytes;
      host.send(how === "send" ? '{"type":"benchRaw"}' : '{"type":"benchFrame"}');
    },
    cpu: () => {
      const c = process.cpuUsage();
      return (c.user + c.system) / 1000;
    },
    async close() {
      host.terminate();
      pb!.close();
      sessions.close();
      store.close();
      await store.flush();
      await stats.flush();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openClients(url: string, size: number, tag: string, perSecond = 0): Promise<ChildProcess[]> {
  const per = Math.ceil(size / CHILDREN);
  const children: ChildProcess[] = [];
  for (let k = 0, left = size; left > 0; k++, left -= per)
    children.push(spawnChild(["--child", url, `${tag}k${k}`]));
  await waitFor(children, "ready");
  children.forEach((c, k) =>
    c.send({ kind: "open", count: Math.min(per, size - k * per), perSecond: perSecond / children.length }),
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
  const room = await startRoom();
  const children = await openClients(room.url, size, `c${size}`);
  try {
    await waitFor(children, "opened");
    const until = Date.now() + STEP_TIMEOUT_MS;
    while (room.clientsJoined() < size + 1 && Date.now() < until) await sleep(20);
    // the arrivals' own wave and their crowd line come up to these windows later: measured rounds start
    // after both, so neither lands inside one
    await sleep(ANNOUNCE_MS + PEOPLE_WAVE_MAX_MS + 500);

    let dropped = 0;
    const measure = async (send: () => void) => {
      for (const c of children) c.send({ kind: "arm" });
      await waitFor(children, "armed");
      const done = waitFor(children, "done", WAVE_TIMEOUT_MS).catch(() => null);
      room.resetBegan();
      const t0 = wallNow();
      send();
      await done;
      await sleep(100); // late fragments of the same wave count toward its bytes
      for (const c of children) c.send({ kind: "report" });
      const reports = await waitFor<{ at: number; missing: number; bytes: number[]; msgs: number[] }>(
        children,
        "report",
      );
      const missing = reports.reduce((n, r) => n + r.missing, 0);
      if (missing) dropped++;
      const last = Math.max(...reports.map((r) => r.at));
      return {
        ms: last - (room.began() || t0),
        endToEnd: last - t0,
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
      const roomMs: number[] = [];
      const rawMs: number[] = [];
      const frameMs: number[] = [];
      const roomE2e: number[] = [];
      const rawE2e: number[] = [];
      const bytes: number[] = [];
      let extra = 0;
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // in turn, so drift in the machine's load falls on every side alike; the baselines send the bytes
        // the room's wave of this round sent, and swap places round by round
        const a = await measure(() => room.host.send(JSON.stringify(msg())));
        await sleep(50);
        const size1 = Math.round(pct(a.bytes, 50));
        const raw = Buffer.alloc(Math.max(16, size1), 0x20);
        raw.write('{"type":"delta"', 0, "latin1");
        const order = i % 2 ? (["frame", "send"] as const) : (["send", "frame"] as const);
        const base: Record<string, Awaited<ReturnType<typeof measure>>> = {};
        for (const how of order) {
          base[how] = await measure(() => room.rawBroadcast(raw, how));
          await sleep(50);
        }
        if (i < WARMUP) continue;
        const b = base.send!;
        roomMs.push(a.ms);
        rawMs.push(b.ms);
        frameMs.push(base.frame!.ms);
        roomE2e.push(a.endToEnd);
        rawE2e.push(b.endToEnd);
        append(bytes, a.bytes);
        extra += a.msgs.filter((n) => n > 1).length;
        // a pause before a pause does nothing: put the clock back where the next round expects it, and let
        // that wave reach everyone, so the next round's command does not fall inside its coalescing window
        const undo = name === "pause" ? "play" : name === "play" ? "pause" : null;
        if (undo) await measure(() => room.host.send(JSON.stringify({ type: undo })));
        await sleep(80);
      }
      if (name === "play") room.host.send(JSON.stringify({ type: "play" }));
      const p = `sessions_${size}_${name}`;
      stat(`${p}_bytes_per_client`, bytes, "B");
      goal(`${p}_bytes_per_client_max`, Math.max(...bytes), BYTES_GOAL, "B");
      // from the server's start of the wave (the first sync after the command; the baseline's message event)
      stat(`${p}_wave`, roomMs, "ms");
      stat(`${p}_raw_wave`, rawMs, "ms");
      stat(`${p}_frame_wave`, frameMs, "ms");
      // from the host's send: the command's own work and the trip in included
      stat(`${p}_command_to_last_client`, roomE2e, "ms");
      stat(`${p}_raw_trigger_to_last_client`, rawE2e, "ms");
      const ratio = pct(roomMs, 50) / pct(rawMs, 50);
      console.log(`${p}_wave_ratio: ${fmt(ratio, 2)} x`);
      goal(`${p}_wave_ratio`, ratio, WAVE_RATIO_GOAL, "x");
      // against one prebuilt frame written to each socket: what is left of the room's own work
      const strict = pct(roomMs, 50) / pct(frameMs, 50);
      console.log(`${p}_wave_ratio_to_a_prebuilt_frame: ${fmt(strict, 2)} x`);
      goal(`${p}_wave_ratio_to_a_prebuilt_frame`, strict, WAVE_RATIO_GOAL, "x");
      console.log(`${p}_clients_with_more_than_one_message: ${extra}`);
      append(allRoom, roomMs);
      append(allRaw, rawMs);
      append(allFrame, frameMs);
    }
    console.log(`sessions_${size}_waves_with_a_client_missing (dropped samples): ${dropped}`);
    console.log(`sessions_${size}_wave_ratio_p95: ${fmt(pct(allRoom, 95) / pct(allRaw, 95), 2)} x`);
    console.log(
      `sessions_${size}_wave_ratio_to_a_prebuilt_frame_p95: ${fmt(pct(allRoom, 95) / pct(allFrame, 95), 2)} x`,
    );
  } finally {
    await quitAll(children);
    await room.close();
  }
}

/** Server CPU for `size` joins, all at once or at `perSecond`, until the room has settled. */
async function storm(size: number, perSecond: number) {
  const label = perSecond ? `${perSecond}_per_second` : "all_at_once";
  // the room
  const room = await startRoom();
  // five early clients that watch what the storm sends them
  const early = await openClients(room.url, 5, "early");
  await waitFor(early, "opened");
  while (room.clientsJoined() < 6) await sleep(20);
  await sleep(300);
  for (const c of early) c.send({ kind: "watch" });
  await waitFor(early, "watching");
  const cpu0 = room.cpu();
  const t0 = wallNow();
  const children = await openClients(room.url, size, `s${label}`, perSecond);
  await waitFor(children, "opened");
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (room.clientsJoined() < size + 6 && Date.now() < until) await sleep(20);
  const joinedMs = wallNow() - t0;
  await sleep(2500); // the last wave and the last crowd line
  const cpu = room.cpu() - cpu0;
  for (const c of early) c.send({ kind: "watched" });
  const seen = (await waitFor<{ perSocket: number[] }>(early, "watched")).flatMap((r) => r.perSocket);
  await quitAll([...children, ...early]);
  await room.close();

  // the bare server, in its own process
  const bare = spawnChild(["--bare", String(450 * 1024)]);
  const [{ port }] = await waitFor<{ port: number }>([bare], "port");
  bare.send({ kind: "cpu" });
  const [{ ms: bare0 }] = await waitFor<{ ms: number }>([bare], "cpu");
  const bc = await openClients(`ws://127.0.0.1:${port}`, size, `b${label}`, perSecond);
  await waitFor(bc, "opened");
  await sleep(2500);
  bare.send({ kind: "cpu" });
  const [{ ms: bare1 }] = await waitFor<{ ms: number }>([bare], "cpu");
  await quitAll(bc);
  bare.send({ kind: "quit" });

  const p = `storm_${size}_${label}`;
  console.log(`${p}_joined_after: ${fmt(joinedMs, 0)} ms`);
  console.log(`${p}_server_cpu: ${fmt(cpu, 0)} ms`);
  goal(`${p}_server_cpu`, cpu, STORM_CPU_GOAL_MS, "ms");
  console.log(`${p}_bare_ws_server_cpu (one full-size message per join): ${fmt(bare1 - bare0, 0)} ms`);
  // what a client present all along received during the storm: state messages and chat lines together
  stat(`${p}_messages_to_a_present_client`, seen, "messages");
  console.log(
    `${p}_messages_per_join_to_a_present_client_max: ${fmt(Math.max(...seen) / size, 3)} (1.0 would be a message per join)`,
  );
}

export async function main(): Promise<void> {
  for (const size of SIZES) await perChange(size);
  if (STORM) {
    await storm(STORM, 0);
    await storm(STORM, 50);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "--child") child(process.argv[3]!, process.argv[4]!);
  else if (process.argv[2] === "--bare") bareStormServer(Number(process.argv[3]));
  else await main();
}

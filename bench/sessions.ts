// State broadcast to 50, 200 and 1000 joined clients on loopback, next to a raw broadcast of the same bytes to
// the same sockets. Clients live in child processes; the room server is this process.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import { createSessions } from "../src/server/sessions/index.js";
import { createStore } from "../src/server/store.js";

const SIZES = (process.env.SESSIONS_BENCH_SIZES ?? "50,200,1000").split(",").map(Number);
const CHILDREN = 4;
const WARMUP = 2;
const ROUNDS = 7;
const STEP_TIMEOUT_MS = 60_000;
const STATE_PREFIX = '{"type":"state"';

const wallNow = () => performance.timeOrigin + performance.now();

// ---------------- the clients' side (a child process) ----------------

function child(url: string, count: number, prefix: string): void {
  const send = (m: object) => process.send!(m);
  const sockets: WebSocket[] = [];
  const got: boolean[] = new Array(count).fill(false);
  let armed = false;
  let pending = 0;
  let lastAt = 0;
  let sample = "";
  let opened = 0;
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    sockets.push(ws);
    ws.on("error", (e) => send({ kind: "error", text: String(e) }));
    ws.on("open", () => {
      if (++opened === count) send({ kind: "open" });
    });
    ws.on("message", (data: Buffer) => {
      if (data.length < 16 || data.toString("latin1", 0, 15) !== STATE_PREFIX) return;
      if (i === 0) sample = data.toString("utf8");
      if (!armed || got[i]) return;
      got[i] = true;
      lastAt = wallNow();
      if (--pending === 0) {
        armed = false;
        send({ kind: "done", at: lastAt });
      }
    });
  }
  process.on("message", (m: { kind: string }) => {
    if (m.kind === "hello") {
      // all at once, so the server's join broadcasts coalesce into a few waves
      sockets.forEach((ws, i) =>
        ws.send(
          JSON.stringify({
            type: "hello",
            cid: `${prefix}-${i}`.padEnd(8, "x"),
            name: `Guest ${prefix} ${i}`,
          }),
        ),
      );
    } else if (m.kind === "arm") {
      got.fill(false);
      pending = count;
      armed = true;
      send({ kind: "armed" });
    } else if (m.kind === "sample") send({ kind: "sample", text: sample });
    else if (m.kind === "quit") {
      for (const s of sockets) s.terminate();
      process.exit(0);
    }
  });
}

// ---------------- the server's side ----------------

function song(i: number) {
  return {
    source: "yt" as const,
    id: ("v" + i.toString(36)).padEnd(11, "Q"),
    title: `A song with a fairly ordinary title ${i}`,
    author: "Some Artist",
    duration: 215,
    thumb: `https://i.ytimg.com/vi/${("v" + i.toString(36)).padEnd(11, "Q")}/hqdefault.jpg`,
    uid: i.toString(16).padStart(12, "0"),
    addedBy: "guest",
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

function waitFor<T>(children: ChildProcess[], kind: string): Promise<T[]> {
  return new Promise((ok, fail) => {
    const out: T[] = [];
    const timer = setTimeout(() => fail(new Error(`timed out waiting for ${kind}`)), STEP_TIMEOUT_MS);
    for (const c of children) {
      const on = (m: any) => {
        if (m.kind === "error") {
          clearTimeout(timer);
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
    }
  });
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function main(): Promise<void> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;

  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-sessions-"));
  const store = createStore({ dataDir: dir, share: false });
  store.room.current = song(9999);
  store.room.queue = Array.from({ length: 300 }, (_, i) => song(i));
  store.room.history = Array.from({ length: 60 }, (_, i) => song(1000 + i));
  const sessions = createSessions({
    store,
    links: { lan: ["http://192.168.1.20:3000"], public: null, tunnel: "off", via: null },
    app: { desktop: true, version: "1.0.0" },
    log: () => {},
  });
  const server = createServer();
  const wss = sessions.attach(server);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const file = import.meta.filename;
  const everyChild: ChildProcess[] = [];

  try {
    for (const size of SIZES) {
      gc();
      const mem0 = process.memoryUsage();
      const per = Math.ceil(size / CHILDREN);
      const children: ChildProcess[] = [];
      const spawnChild = (count: number, prefix: string) => {
        const c = fork(file, ["--child", url, String(count), prefix], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        everyChild.push(c);
        return c;
      };
      for (let k = 0, left = size; left > 0; k++, left -= per) {
        children.push(spawnChild(Math.min(per, left), `c${size}k${k}`));
      }
      await waitFor(children, "open");
      for (const c of children) c.send({ kind: "hello" });
      const deadline = Date.now() + STEP_TIMEOUT_MS;
      while (sessions.joined().length < size && Date.now() < deadline) await pause(20);
      if (sessions.joined().length < size)
        throw new Error(`only ${sessions.joined().length} of ${size} joined`);
      await pause(300); // the join waves drain
      gc();
      const mem1 = process.memoryUsage();

      children[0]!.send({ kind: "sample" });
      const [{ text }] = await waitFor<{ text: string }>([children[0]!], "sample");
      const raw = Buffer.from(text, "utf8");

      const wave = async (kind: "room" | "raw") => {
        for (const c of children) c.send({ kind: "arm" });
        await waitFor(children, "armed");
        const done = waitFor<{ at: number }>(children, "done");
        const t0 = wallNow();
        const cpu0 = process.cpuUsage();
        if (kind === "room") {
          // one change: the last queued song moves to the front
          store.room.queue.unshift(store.room.queue.pop()!);
          sessions.sync();
        } else {
          for (const ws of wss.clients) ws.send(raw, { binary: false });
        }
        const reports = await done;
        const cpu = process.cpuUsage(cpu0);
        return { ms: Math.max(...reports.map((r) => r.at)) - t0, cpu: (cpu.user + cpu.system) / 1000 };
      };

      const room: { ms: number; cpu: number }[] = [];
      const base: { ms: number; cpu: number }[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // alternate, so drift in the machine's load falls on both sides alike
        const a = await wave("room");
        await pause(30);
        const b = await wave("raw");
        await pause(30);
        if (i >= WARMUP) {
          room.push(a);
          base.push(b);
        }
      }
      const roomMs = median(room.map((x) => x.ms));
      const rawMs = median(base.map((x) => x.ms));
      const roomCpu = median(room.map((x) => x.cpu));
      const rawCpu = median(base.map((x) => x.cpu));
      const heap = mem1.heapUsed + mem1.external - (mem0.heapUsed + mem0.external);
      console.log(`sessions_${size}_message_size: ${(raw.length / 1024).toFixed(1)} KiB`);
      console.log(`sessions_${size}_wave: ${roomMs.toFixed(1)} ms`);
      console.log(`sessions_${size}_raw_wave: ${rawMs.toFixed(1)} ms`);
      console.log(`sessions_${size}_wave_ratio: ${(roomMs / rawMs).toFixed(2)} x`);
      console.log(`sessions_${size}_server_cpu: ${roomCpu.toFixed(1)} ms`);
      console.log(`sessions_${size}_raw_server_cpu: ${rawCpu.toFixed(1)} ms`);
      console.log(`sessions_${size}_cpu_ratio: ${(roomCpu / rawCpu).toFixed(2)} x`);
      console.log(`sessions_${size}_memory_per_connection: ${(heap / size / 1024).toFixed(1)} KiB`);
      console.log(
        `sessions_${size}_rss_per_connection: ${((mem1.rss - mem0.rss) / size / 1024).toFixed(1)} KiB`,
      );

      for (const c of children) c.send({ kind: "quit" });
      await Promise.all(
        children.map((c) => new Promise((ok) => (c.exitCode !== null ? ok(0) : c.once("exit", ok)))),
      );
      const until = Date.now() + STEP_TIMEOUT_MS;
      while (sessions.clients.size && Date.now() < until) await pause(20);
    }
  } finally {
    for (const c of everyChild) if (c.exitCode === null) c.kill("SIGKILL");
    sessions.close();
    store.close();
    await store.flush();
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "--child") child(process.argv[3]!, Number(process.argv[4]), process.argv[5]!);
  else await main();
}

// Guests' HTTP requests and WebSocket messages through the relay service against the same traffic sent
// straight to the room, with 1, 50 and 500 guests, rounds alternated, through the second frame format and
// the first side by side: a page file (which the service answers itself from its copy with the second
// format), an answer that must cross to the room, browser-like page loads, and WebSockets; then the service's memory per
// connected room and per guest. Each part runs in its own process: the service, the room (a real room
// with its real relay client, and an echo server behind a second relay client), and the guests.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, get } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo } from "node:net";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WebSocket, WebSocketServer } from "ws";

const SIZES = (process.env.RELAY_BENCH_SIZES ?? "1,50,500").split(",").map(Number);
const ROUNDS = 3;
const ROUND_MS = 2000;
const WARM_MS = 1000;
const PING_EVERY_MS = 250;
const MEM_ROOMS = 200;
const MEM_GUESTS = 1000;
const CHILD_TIMEOUT_MS = 120_000;
/** a process counts as settled below this CPU time in a second (10 % of a core), waited for at most so long */
const SETTLED_CPU_US = 100_000;
const SETTLE_MAX_S = 60;
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

const pct = (s: number[], p: number) =>
  s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
const fmt = (v: number) => (Number.isFinite(v) ? String(+v.toFixed(2)) : "n/a");
const line = (name: string, value: number, unit: string, goal?: string, met?: boolean) =>
  console.log(`${name}: ${fmt(value)} ${unit}${goal ? `  (goal ${goal}: ${met ? "met" : "NOT met"})` : ""}`);
const trace = (what: string) => process.env.RELAY_BENCH_TRACE && console.error(`[relay bench] ${what}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** guest number i's own loopback address, so every guest counts as a person of its own */
const addressOf = (i: number) => `127.1.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

// ---------------- a child process: one role ----------------

type Msg = Record<string, any>;
const reply = (m: Msg) => process.send!(m);
/** answers the parent's question for this process's CPU time so far (µs), and how much of it the kernel's */
const answerCpu = (m: Msg) => {
  if (m.kind !== "cpu") return false;
  const u = process.cpuUsage();
  reply({ kind: "cpu", us: u.user + u.system, sys: u.system });
  return true;
};

async function serviceRole() {
  const { startService } = await import("../src/service/index.js");
  const { unlimitedSettings } = await import("./nodes/unlimited.js");
  const dir = mkdtempSync(join(tmpdir(), "bench-svc-"));
  const settings = unlimitedSettings();
  const s = await startService({ dataDir: dir, port: 0, host: "127.0.0.1", settings, log: () => {} });
  const gc = (globalThis as { gc?: () => void }).gc!;
  process.on("message", async (m: Msg) => {
    if (answerCpu(m)) return;
    if (m.kind === "mem") {
      for (let i = 0; i < 3; i++) {
        gc();
        await sleep(50);
      }
      const u = process.memoryUsage();
      reply({
        kind: "mem",
        heap: u.heapUsed + u.external,
        rss: u.rss,
        stats: s.stats(),
        pages: s.pageCache(),
      });
    } else if (m.kind === "quit") {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  reply({ kind: "ready", url: s.url });
}

async function roomRole(serviceUrl: string) {
  process.env.ORVANE_RELAY = serviceUrl;
  const { start } = await import("../src/server/index.js");
  const { createRelay } = await import("../src/relay/index.js");
  const roomDir = mkdtempSync(join(tmpdir(), "bench-room-"));
  const echoDir = mkdtempSync(join(tmpdir(), "bench-echo-"));
  const room = await start({ port: 0, dataDir: roomDir, share: true, log: () => {} });
  for (let i = 0; i < 400 && !room.links.public; i++) await sleep(50);
  if (!room.links.public) throw new Error("the room's public link never came up");
  // the same room behind a relay client of the first frame format, as every room was before the second
  const roomDir1 = mkdtempSync(join(tmpdir(), "bench-room1-"));
  const roomCode1 = [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join("");
  const roomRelay1 = createRelay({ dataDir: roomDir1, getCode: () => roomCode1, frameVersion: 1 });
  roomRelay1.start(room.port);
  if (!(await roomRelay1.ready(20_000))) throw new Error("the first-format room's relay link never came up");

  // an echo server: what the relay's carrying costs without a room's own rules on top
  const body = Buffer.alloc(2048, 120);
  const echo = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain", "content-length": body.length });
    res.end(body);
  });
  new WebSocketServer({ server: echo, perMessageDeflate: false }).on("connection", (ws) =>
    ws.on("message", (d, bin) => ws.send(d, { binary: bin })),
  );
  await new Promise<void>((ok) => echo.listen(0, "127.0.0.1", ok));
  const echoPort = (echo.address() as AddressInfo).port;
  const code = [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join("");
  // handed the echo's own server, as the room's relay client is handed the room's
  const relay = createRelay({ dataDir: echoDir, getCode: () => code, server: echo });
  relay.start(echoPort);
  // a second relay client to the same echo that speaks the first frame format, as every room did before
  const echoDir1 = mkdtempSync(join(tmpdir(), "bench-echo1-"));
  const code1 = [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join("");
  const relay1 = createRelay({ dataDir: echoDir1, getCode: () => code1, server: echo, frameVersion: 1 });
  relay1.start(echoPort);
  if (!(await relay1.ready(20_000))) throw new Error("the first-format echo's relay link never came up");
  if (!(await relay.ready(20_000))) throw new Error("the echo's relay link never came up");
  // a bare loopback echo in this process: what one round trip between two processes costs by itself
  const bare = createNetServer((c) => c.on("data", (d) => c.write(d)));
  await new Promise<void>((ok) => bare.listen(0, "127.0.0.1", ok));
  process.on("message", async (m: Msg) => {
    if (answerCpu(m)) return;
    if (m.kind !== "quit") return;
    bare.close();
    relay.stop();
    relay1.stop();
    roomRelay1.stop();
    echo.close();
    await room.stop();
    for (const d of [roomDir, roomDir1, echoDir, echoDir1]) rmSync(d, { recursive: true, force: true });
    process.exit(0);
  });
  // guests open the shared link once and stay on the room's own origin it redirects to
  const { landing } = await import("../test/kit/room-origins.js");
  reply({
    kind: "ready",
    room: `http://127.0.0.1:${room.port}`,
    link: landing(room.links.public),
    link1: landing(roomRelay1.link()),
    echo: `http://127.0.0.1:${echoPort}`,
    echoLink: landing(relay.link()),
    echoLink1: landing(relay1.link()),
    bare: (bare.address() as AddressInfo).port,
  });
}

interface Result {
  lat: number[];
  ok: number;
  errors: number;
}

async function httpGuests(url: string, count: number, offset: number, ms: number): Promise<Result> {
  const lat: number[] = [];
  let ok = 0;
  let errors = 0;
  const warmEnd = performance.now() + WARM_MS;
  const end = warmEnd + ms;
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const localAddress = addressOf(offset + i);
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await new Promise<number>((done) => {
          const req = get(url, { agent, localAddress }, (res) => {
            res.resume();
            res.on("end", () => done(res.statusCode ?? 0));
            res.on("error", () => done(0));
          });
          req.on("error", () => done(0));
        });
        const t1 = performance.now();
        // what completes inside the window counts, however long ago it started (slow answers too)
        if (t1 < warmEnd || t1 > end) continue;
        if (status === 200) {
          ok++;
          lat.push(t1 - t0);
        } else errors++;
      }
      agent.destroy();
    }),
  );
  return { lat, ok, errors };
}

/** the files the room's page asks for as it loads, as a browser fetches them */
const PAGE_FILES = [
  "/",
  "/css/looks.css",
  "/css/app.css",
  "/css/chat.css",
  "/css/player.css",
  "/css/discover.css",
  "/css/settings.css",
  "/css/room.css",
  "/css/lyrics.css",
  "/css/library.css",
  "/css/touches.css",
  "/js/boot.js",
  "/js/main.js",
  "/manifest.webmanifest",
  "/brand/icon.png",
  "/brand/mark.svg",
];
/** a browser's connections to one site */
const BROWSER_CONNECTIONS = 6;

/**
 * Guests that load the page as a browser does: every file asked for at once, compressed answers accepted,
 * on at most six kept-alive connections. The latency is a whole page load; the throughput counts requests.
 */
async function pageGuests(base: string, count: number, offset: number, ms: number): Promise<Result> {
  const lat: number[] = [];
  let ok = 0;
  let errors = 0;
  const warmEnd = performance.now() + WARM_MS;
  const end = warmEnd + ms;
  const fetchOne = (agent: Agent, localAddress: string, path: string) =>
    new Promise<number>((done) => {
      const req = get(
        `${base}${path}`,
        { agent, localAddress, headers: { "accept-encoding": "gzip, deflate, br" } },
        (res) => {
          res.resume();
          res.on("end", () => done(res.statusCode ?? 0));
          res.on("error", () => done(0));
        },
      );
      req.on("error", () => done(0));
    });
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
      const localAddress = addressOf(offset + i);
      while (performance.now() < end) {
        const t0 = performance.now();
        const got = await Promise.all(PAGE_FILES.map((p) => fetchOne(agent, localAddress, p)));
        const t1 = performance.now();
        if (t1 < warmEnd || t1 > end) continue;
        const good = got.filter((s) => s === 200).length;
        ok += good;
        errors += got.length - good;
        if (good === got.length) lat.push(t1 - t0);
      }
      agent.destroy();
    }),
  );
  return { lat, ok, errors };
}

/** opens `count` sockets; for a room each says hello and waits for its first state */
async function openSockets(url: string, count: number, offset: number, room: boolean): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<WebSocket>((ok, fail) => {
          const ws = new WebSocket(url, { localAddress: addressOf(offset + i), perMessageDeflate: false });
          const timer = setTimeout(() => fail(new Error(`socket ${i} of ${url} did not open`)), 30_000);
          ws.once("error", fail);
          ws.once("open", () => {
            if (!room) {
              clearTimeout(timer);
              return ok(ws);
            }
            ws.send(
              JSON.stringify({ type: "hello", name: `Guest ${offset + i}`, cid: `bench-${offset + i}-cid` }),
            );
            const onState = (d: Buffer) => {
              if (d.toString("latin1", 0, 15) !== '{"type":"state"') return;
              ws.off("message", onState);
              clearTimeout(timer);
              ok(ws);
            };
            ws.on("message", onState);
          });
        }),
    ),
  );
}

/** the room's own clock ping, paced under the room's flood limit, timed to its pong */
async function pingRound(sockets: WebSocket[], ms: number): Promise<Result> {
  const lat: number[] = [];
  let ok = 0;
  let errors = 0;
  const end = performance.now() + ms;
  await Promise.all(
    sockets.map(async (ws, i) => {
      await sleep((i * PING_EVERY_MS) / sockets.length);
      let n = 0;
      while (performance.now() < end) {
        const t = ++n;
        const t0 = performance.now();
        const got = await new Promise<boolean>((done) => {
          const timer = setTimeout(() => (ws.off("message", on), done(false)), 5000);
          const on = (d: Buffer) => {
            if (d.toString("latin1", 0, 14) !== '{"type":"pong"') return;
            if (JSON.parse(d.toString()).t !== t) return;
            ws.off("message", on);
            clearTimeout(timer);
            done(true);
          };
          ws.on("message", on);
          ws.send(JSON.stringify({ type: "ping", t }));
        });
        const dt = performance.now() - t0;
        if (got) {
          ok++;
          lat.push(dt);
        } else errors++;
        await sleep(Math.max(0, PING_EVERY_MS - dt));
      }
    }),
  );
  return { lat, ok, errors };
}

/** closed loop: each socket sends a message and waits for its echo */
async function echoRound(sockets: WebSocket[], ms: number): Promise<Result> {
  const lat: number[] = [];
  let ok = 0;
  let errors = 0;
  const msg = "m".repeat(64);
  const warmEnd = performance.now() + WARM_MS;
  const end = warmEnd + ms;
  await Promise.all(
    sockets.map(async (ws) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const got = await new Promise<boolean>((done) => {
          const timer = setTimeout(() => done(false), 5000);
          ws.once("message", () => {
            clearTimeout(timer);
            done(true);
          });
          ws.send(msg);
        });
        const t1 = performance.now();
        // what completes inside the window counts, however long ago it started (slow answers too)
        if (t1 < warmEnd || t1 > end) continue;
        if (got) {
          ok++;
          lat.push(t1 - t0);
        } else errors++;
      }
    }),
  );
  return { lat, ok, errors };
}

/** one connection, one message of `size` bytes at a time, each sent as soon as the last came back whole */
async function bareRound(port: number, ms: number, size: number): Promise<Result> {
  const lat: number[] = [];
  const c = connect(port, "127.0.0.1");
  c.setNoDelay(true);
  await new Promise((ok) => c.once("connect", ok));
  const msg = Buffer.alloc(size, 120);
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      let got = 0;
      const on = (d: Buffer) => {
        got += d.length;
        if (got < size) return;
        c.off("data", on);
        ok();
      };
      c.on("data", on);
      c.write(msg);
    });
    lat.push(performance.now() - t0);
  }
  c.destroy();
  return { lat, ok: lat.length, errors: 0 };
}

async function guestsRole() {
  // rooms' own origins are <code>.localhost names, which browsers resolve to loopback
  const { roomUrl } = await import("../test/kit/room-origins.js");
  const sets = new Map<string, WebSocket[]>();
  const hosts: { ws: WebSocket }[] = [];
  process.on("message", async (m: Msg) => {
    try {
      if (m.kind === "http") reply({ kind: "result", ...(await httpGuests(m.url, m.count, m.offset, m.ms)) });
      else if (m.kind === "bare") reply({ kind: "result", ...(await bareRound(m.port, m.ms, m.size)) });
      else if (m.kind === "page")
        reply({ kind: "result", ...(await pageGuests(m.url, m.count, m.offset, m.ms)) });
      else if (m.kind === "open") {
        sets.set(m.name, await openSockets(m.url, m.count, m.offset, m.room));
        reply({ kind: "result", lat: [], ok: m.count, errors: 0 });
      } else if (m.kind === "ping") reply({ kind: "result", ...(await pingRound(sets.get(m.name)!, m.ms)) });
      else if (m.kind === "echo") reply({ kind: "result", ...(await echoRound(sets.get(m.name)!, m.ms)) });
      else if (m.kind === "shut") {
        for (const ws of sets.get(m.name) ?? []) ws.terminate();
        sets.delete(m.name);
        reply({ kind: "shut" });
      } else if (m.kind === "hosts") {
        const { connectHost, newToken } = await import("../test/kit/service-host.js");
        const codes: string[] = [];
        for (let i = 0; i < m.count; i++) {
          const code = [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join("");
          const h = await connectHost(m.url, code, newToken());
          h.record = false;
          hosts.push(h);
          codes.push(code);
        }
        reply({ kind: "hosts", codes, origin: roomUrl(m.url, codes[0]!) });
      } else if (m.kind === "quit") process.exit(0);
    } catch (err) {
      reply({ kind: "error", text: String((err as Error)?.stack ?? err) });
    }
  });
  reply({ kind: "ready" });
}

// ---------------- the bench: the parent ----------------

function spawn(role: string, ...args: string[]): ChildProcess {
  // RELAY_BENCH_PROFILE=service,room (any of service, room, guests) writes those processes' CPU profiles to ./profiles
  const profiled = (process.env.RELAY_BENCH_PROFILE ?? "").split(",");
  const profile = profiled.includes(role) ? ["--cpu-prof", "--cpu-prof-dir=profiles"] : [];
  return fork(new URL(import.meta.url).pathname, [`--${role}`, ...args], {
    execArgv: ["--import", "tsx", "--expose-gc", "--max-old-space-size=2048", ...profile],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function ask(c: ChildProcess, m: Msg, want: string): Promise<Msg> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${want} from a bench process`)), CHILD_TIMEOUT_MS);
    const on = (r: Msg) => {
      if (r.kind === "error") {
        clearTimeout(timer);
        c.off("message", on);
        return fail(new Error(r.text));
      }
      if (r.kind !== want) return;
      clearTimeout(timer);
      c.off("message", on);
      ok(r);
    };
    c.on("message", on);
    if (Object.keys(m).length) c.send(m);
  });
}

const GUEST_PROCS = 4;

/** splits `count` guests over the guest processes and merges what they measured */
async function across(
  guests: ChildProcess[],
  count: number,
  make: (n: number, offset: number, k: number) => Msg,
) {
  const parts: Promise<Msg>[] = [];
  let offset = 0;
  for (let k = 0; k < guests.length; k++) {
    const n = Math.floor(count / guests.length) + (k < count % guests.length ? 1 : 0);
    if (!n) continue;
    parts.push(ask(guests[k]!, make(n, offset, k), "result"));
    offset += n;
  }
  const rs = await Promise.all(parts);
  return {
    lat: rs.flatMap((r) => r.lat as number[]),
    ok: rs.reduce((a, r) => a + r.ok, 0),
    errors: rs.reduce((a, r) => a + r.errors, 0),
  };
}

interface CpuTimes {
  service: number;
  room: number;
  /** of the service's, the time spent in the kernel (system calls: each socket write and read) */
  serviceSys: number;
}
/** the CPU time (µs) the service and the room have used so far; set once both run */
let cpuOf: (() => Promise<CpuTimes>) | null = null;

/** straight to the room; through the relay in the binary frame format; through it in the first */
type Path = "direct" | "relay" | "relay_v1";
/** what one path's rounds add up to */
interface PathTotals {
  lat: number[];
  ok: number;
  errors: number;
  wallMs: number;
  service: number;
  room: number;
  serviceSys: number;
  /** each round's CPU time per request (µs) of the service and of the room */
  rounds: { service: number; room: number }[];
}

async function compare(
  label: string,
  n: number,
  run: (path: Path) => Promise<Result>,
  seconds: number,
  goals: { latency: boolean; throughput: boolean; v1?: boolean; per?: string },
) {
  const paths: Path[] = goals.v1 ? ["direct", "relay", "relay_v1"] : ["direct", "relay"];
  const acc = Object.fromEntries(
    paths.map((p): [Path, PathTotals] => [
      p,
      { lat: [], ok: 0, errors: 0, wallMs: 0, service: 0, room: 0, serviceSys: 0, rounds: [] },
    ]),
  ) as Record<Path, PathTotals>;
  for (let r = 0; r < ROUNDS; r++) {
    // rounds alternate the order of the paths: each starts some rounds first
    const order = paths.map((_, i) => paths[(i + r) % paths.length]!);
    // RELAY_BENCH_PATHS=relay (or direct) runs only that path's rounds, e.g. for a profile of the service
    for (const path of order.filter(
      (x) => !process.env.RELAY_BENCH_PATHS || process.env.RELAY_BENCH_PATHS === x,
    )) {
      trace(`${label} ${n} ${path} round ${r + 1}`);
      const cpu0 = await cpuOf?.();
      const t0 = performance.now();
      const got = await run(path);
      const cpu1 = await cpuOf?.();
      acc[path].wallMs += performance.now() - t0;
      if (cpu0 && cpu1) {
        acc[path].service += cpu1.service - cpu0.service;
        acc[path].room += cpu1.room - cpu0.room;
        acc[path].serviceSys += cpu1.serviceSys - cpu0.serviceSys;
        acc[path].rounds.push({
          service: (cpu1.service - cpu0.service) / Math.max(1, got.ok),
          room: (cpu1.room - cpu0.room) / Math.max(1, got.ok),
        });
      }
      // one by one: a fast round's samples outnumber what a spread call may pass
      for (const v of got.lat) acc[path].lat.push(v);
      acc[path].ok += got.ok;
      acc[path].errors += got.errors;
    }
  }
  const out: Record<string, number> = {};
  const per = goals.per ?? "request";
  for (const path of paths) {
    const s = acc[path].lat.sort((a, b) => a - b);
    const p50 = pct(s, 50);
    out[path + "50"] = p50;
    out[path + "rate"] = acc[path].ok / (ROUNDS * seconds);
    line(`relay_${label}_${n}_${path}_p50`, p50, "ms");
    line(`relay_${label}_${n}_${path}_p95`, pct(s, 95), "ms");
    line(`relay_${label}_${n}_${path}_max`, s.at(-1) ?? NaN, "ms");
    line(`relay_${label}_${n}_${path}_throughput`, out[path + "rate"]!, "per s");
    line(`relay_${label}_${n}_${path}_failed`, acc[path].errors, "count");
    // how busy each process was over the rounds, and its CPU time per request at that rate: a process near
    // 100 % is what the others queue behind
    for (const who of ["service", "room"] as const) {
      const busy = acc[path][who] / 1000 / acc[path].wallMs;
      line(`relay_${label}_${n}_${path}_${who}_busy`, 100 * busy, "% of a core");
      const us = (busy * 1e6) / out[path + "rate"]!;
      out[`${path}_${who}_us`] = us;
      line(`relay_${label}_${n}_${path}_${who}_cpu_per_${per}`, us, "µs");
      console.log(
        `relay_${label}_${n}_${path}_${who}_cpu_per_${per}_by_round: ${acc[path].rounds.map((x) => fmt(x[who])).join(", ")} µs`,
      );
    }
    if (path !== "direct")
      line(
        `relay_${label}_${n}_${path}_service_kernel_share`,
        (100 * acc[path].serviceSys) / Math.max(1, acc[path].service),
        "% of its CPU",
      );
  }
  // only one path measured (for a profile): nothing to compare
  if (process.env.RELAY_BENCH_PATHS) return;
  const added = out.relay50! - out.direct50!;
  if (goals.latency) line(`relay_${label}_${n}_added_p50`, added, "ms", "≤ 2", added <= 2);
  else line(`relay_${label}_${n}_added_p50`, added, "ms");
  const ratio = out.relayrate! / out.directrate!;
  if (goals.throughput) line(`relay_${label}_${n}_throughput_ratio`, ratio, "", "≥ 0.5", ratio >= 0.5);
  else line(`relay_${label}_${n}_throughput_ratio`, ratio, "");
  // what the service spends carrying one, against what the room spends answering it directly: over all
  // rounds (the verdict), and round by round against the direct round run beside it (median and worst)
  const versus = (relayed: Path, name: string) => {
    const whole = out[`${relayed}_service_us`]! / out.direct_room_us!;
    if (per === "request")
      line(`relay_${label}_${n}_service_cpu_${name}_vs_room_direct`, whole, "×", "≤ 1.5", whole <= 1.5);
    else line(`relay_${label}_${n}_service_cpu_${name}_vs_room_direct`, whole, "×");
    const each = acc[relayed].rounds
      .map((x, r) => x.service / (acc.direct.rounds[r]?.room ?? NaN))
      .sort((a, b) => a - b);
    line(`relay_${label}_${n}_service_cpu_${name}_vs_room_direct_round_median`, pct(each, 50), "×");
    line(`relay_${label}_${n}_service_cpu_${name}_vs_room_direct_round_max`, each.at(-1) ?? NaN, "×");
  };
  versus("relay", "v2");
  if (!goals.v1) return;
  line(`relay_${label}_${n}_v1_throughput_ratio`, out.relay_v1rate! / out.directrate!, "");
  versus("relay_v1", "v1");
  line(`relay_${label}_${n}_service_cpu_v2_vs_v1`, out.relay_service_us! / out.relay_v1_service_us!, "×");
}

export async function main(): Promise<void> {
  const service = spawn("service");
  const { url: serviceUrl } = await ask(service, {}, "ready");
  const room = spawn("room", serviceUrl);
  const guests = Array.from({ length: GUEST_PROCS }, () => spawn("guests"));
  try {
    const where = await ask(room, {}, "ready");
    await Promise.all(guests.map((g) => ask(g, {}, "ready")));
    console.log(
      `relay bench: room ${where.room}, on its own origin ${where.link}; echo behind ${where.echoLink}`,
    );
    // every relayed request crosses three processes, so a busy machine weighs on it more than on the direct path
    console.log(
      `relay bench: ${cpus().length} cores, load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(" ")}`,
    );
    const base = await ask(service, { kind: "mem" }, "mem");
    cpuOf = async () => {
      const [s, r] = await Promise.all([
        ask(service, { kind: "cpu" }, "cpu"),
        ask(room, { kind: "cpu" }, "cpu"),
      ]);
      return { service: s.us, room: r.us, serviceSys: s.sys };
    };

    // the room compresses its page's files on start: the rounds begin once it has settled
    for (let i = 0; i < SETTLE_MAX_S; i++) {
      const a = await cpuOf();
      await sleep(1000);
      const b = await cpuOf();
      if (b.room - a.room < SETTLED_CPU_US && b.service - a.service < SETTLED_CPU_US) break;
    }

    // the floor under every relayed figure: a relayed request crosses one more pair of processes than a
    // direct one, each crossing waking a process that was waiting; bare round trips of a byte, and of the
    // size of the stylesheet's answer frame (its Base64 is a third larger than the file)
    for (const [name, size] of [
      ["", 1],
      ["_40k", 40_000],
    ] as const) {
      const lat: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const got = await ask(guests[0]!, { kind: "bare", port: where.bare, ms: ROUND_MS, size }, "result");
        for (const v of got.lat as number[]) lat.push(v);
      }
      lat.sort((a, b) => a - b);
      line(`relay_loopback_round_trip${name}_p50`, pct(lat, 50), "ms");
      line(`relay_loopback_round_trip${name}_p95`, pct(lat, 95), "ms");
      line(`relay_loopback_round_trip${name}_max`, lat.at(-1) ?? NaN, "ms");
    }

    const openBoth = async (
      n: number,
      direct: string,
      relay: string,
      offset: number,
      room: boolean,
      relay1?: string,
    ) => {
      const sets: [string, string][] = [
        ["direct", direct],
        ["relay", relay],
      ];
      if (relay1) sets.push(["relay_v1", relay1]);
      for (const [name, url] of sets)
        await across(guests, n, (count, o) => ({ kind: "open", name, url, count, offset: o + offset, room }));
    };
    const shutBoth = async () => {
      for (const g of guests)
        for (const name of ["direct", "relay", "relay_v1"]) await ask(g, { kind: "shut", name }, "shut");
    };
    const ws = (u: string) => `${u.replace(/^http/, "ws")}/`;
    const httpRun =
      (n: number, direct: string, relay: string, relay1 = "") =>
      (path: Path) =>
        across(guests, n, (count, offset) => ({
          kind: "http",
          url: path === "direct" ? direct : path === "relay" ? relay : relay1,
          count,
          offset,
          ms: ROUND_MS,
        }));
    const parts: Record<string, (n: number) => Promise<void>> = {
      // a page file from the real room, each guest asking again as soon as it has its answer: with the
      // second format the service answers it from its copy, with the first every request crosses to the room
      http: async (n) => {
        const before = (await ask(service, { kind: "mem" }, "mem")).pages;
        await compare(
          "http",
          n,
          httpRun(n, `${where.room}/css/app.css`, `${where.link}/css/app.css`, `${where.link1}/css/app.css`),
          ROUND_MS / 1000,
          { latency: true, throughput: true, v1: true },
        );
        const after = (await ask(service, { kind: "mem" }, "mem")).pages;
        const answered = after.answered - before.answered;
        const crossed = after.misses - before.misses + (after.hits - before.hits - answered);
        console.log(
          `relay_http_${n}_pages: ${answered} answered by the service, ${crossed} through the room (second format)`,
        );
      },
      // an answer the room builds for each request (its page's table of outside hosts, a route of its own):
      // it must cross to the room in either format
      http_api: (n) =>
        compare(
          "http_api",
          n,
          httpRun(n, `${where.room}/hosts.json`, `${where.link}/hosts.json`, `${where.link1}/hosts.json`),
          ROUND_MS / 1000,
          { latency: true, throughput: true, v1: true },
        ),
      // browser-like guests: the whole page at once on up to six connections (latency: a page load); with
      // one request in flight, as above, throughput is only 1 / latency, so this shows what a page load gets
      http_browser: (n) => {
        if (n > 50) return Promise.resolve();
        console.log(
          `relay bench: browser-like guests, ${PAGE_FILES.length} files a page, ${BROWSER_CONNECTIONS} connections each`,
        );
        return compare(
          "http_browser",
          n,
          (path) =>
            across(guests, n, (count, offset) => ({
              kind: "page",
              url: path === "direct" ? where.room : where.link,
              count,
              offset,
              ms: ROUND_MS,
            })),
          ROUND_MS / 1000,
          { latency: false, throughput: true },
        );
      },
      // the same through the relay client to a plain server (2 KiB answers): the carrying alone
      http_echo: (n) =>
        compare(
          "http_echo",
          n,
          httpRun(n, `${where.echo}/x`, `${where.echoLink}/x`, `${where.echoLink1}/x`),
          ROUND_MS / 1000,
          { latency: true, throughput: true, v1: true },
        ),
      // the room's clock pings over joined sockets, 4 a second per guest (the room allows 5)
      ws_room_ping: async (n) => {
        await openBoth(n, ws(where.room), ws(where.link), 1000, true);
        await sleep(1000);
        await compare(
          "ws_room_ping",
          n,
          (path) => across(guests, n, () => ({ kind: "ping", name: path, ms: ROUND_MS })),
          ROUND_MS / 1000,
          { latency: true, throughput: false, per: "message" },
        );
        await shutBoth();
      },
      // WebSocket messages as fast as they come back, through the relay client to an echo server
      ws_echo: async (n) => {
        await openBoth(n, ws(where.echo), ws(where.echoLink), 2000, false, ws(where.echoLink1));
        await compare(
          "ws_echo",
          n,
          (path) => across(guests, n, () => ({ kind: "echo", name: path, ms: ROUND_MS })),
          ROUND_MS / 1000,
          { latency: true, throughput: true, v1: true, per: "message" },
        );
        await shutBoth();
      },
    };
    // RELAY_BENCH_ONLY=http,ws_echo runs only those parts
    const only = (process.env.RELAY_BENCH_ONLY ?? "").split(",").filter(Boolean);
    for (const n of SIZES)
      for (const [name, run] of Object.entries(parts)) if (!only.length || only.includes(name)) await run(n);

    // memory: many rooms (minimal frame-speaking hosts), then many guests on one of them
    const before = await ask(service, { kind: "mem" }, "mem");
    const { origin } = await ask(guests[0]!, { kind: "hosts", url: serviceUrl, count: MEM_ROOMS }, "hosts");
    await sleep(500);
    const withRooms = await ask(service, { kind: "mem" }, "mem");
    line("relay_memory_per_room", (withRooms.heap - before.heap) / MEM_ROOMS / 1024, "KiB");
    line("relay_memory_per_room_rss", (withRooms.rss - before.rss) / MEM_ROOMS / 1024, "KiB");
    const link = `${origin.replace(/^http/, "ws")}/`;
    await across(guests.slice(1), MEM_GUESTS, (count, offset) => ({
      kind: "open",
      name: "mem",
      url: link,
      count,
      offset: offset + 3000,
      room: false,
    }));
    await sleep(500);
    const withGuests = await ask(service, { kind: "mem" }, "mem");
    line("relay_memory_per_guest", (withGuests.heap - withRooms.heap) / MEM_GUESTS / 1024, "KiB");
    line("relay_memory_per_guest_rss", (withGuests.rss - withRooms.rss) / MEM_GUESTS / 1024, "KiB");
    line("relay_memory_baseline", base.heap / 1024 / 1024, "MiB");
    console.log(
      `relay bench: service saw ${withGuests.stats.rooms} rooms and ${withGuests.stats.guests} guests at the end`,
    );
  } finally {
    for (const c of [room, service, ...guests]) c.send({ kind: "quit" });
    for (let i = 0; i < 100 && [room, service, ...guests].some((c) => c.exitCode === null); i++)
      await sleep(50);
    for (const c of [room, service, ...guests]) if (c.exitCode === null) c.kill();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const role = process.argv[2];
  const fail = (err: unknown) => {
    console.error(err);
    process.exit(1);
  };
  if (role === "--service") serviceRole().catch(fail);
  else if (role === "--room") roomRole(process.argv[3]!).catch(fail);
  else if (role === "--guests") guestsRole().catch(fail);
  else main().catch(fail);
}

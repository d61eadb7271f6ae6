// A party through the public link: 50 and then 200 guests open the room's link at once as browsers do (the
// page and every file it loads, the WebSocket, the first state), with the host's home uplink a paced link
// between the room and the service (10 Mbit/s up, 50 Mbit/s down, 20 ms each way). The same guests on the
// room's own address, unpaced, in the same run. Then what the uplink carries per change with 200 relayed
// guests and per guest that arrives after them. The service and the room each run in their own process;
// the paced link and the guests run here. With the binary frame format, and with a service that speaks only
// the first (50 guests: every page file crosses the uplink once per guest there).
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, get } from "node:http";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WebSocket } from "ws";
// rooms' own origins are <code>.localhost names, which browsers resolve to loopback
import { roomUrl } from "../test/kit/room-origins.js";
import { pacer } from "./kit.js";

const UP_BPS = 10e6;
const DOWN_BPS = 50e6;
const DELAY_MS = 20;
const BROWSER_CONNECTIONS = 6;
const ARRIVAL_TIMEOUT_MS = 120_000;

type Msg = Record<string, any>;
const pct = (s: number[], p: number) =>
  s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
const fmt = (v: number) => (Number.isFinite(v) ? String(+v.toFixed(2)) : "n/a");
const line = (name: string, value: number, unit: string, goal?: string, met?: boolean) =>
  console.log(`${name}: ${fmt(value)} ${unit}${goal ? `  (goal ${goal}: ${met ? "met" : "NOT met"})` : ""}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const addressOf = (i: number) => `127.2.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

// ---------------- child processes ----------------

async function serviceRole(versions: string) {
  const { startService } = await import("../src/service/index.js");
  const { unlimitedSettings } = await import("./nodes/unlimited.js");
  const dir = mkdtempSync(join(tmpdir(), "bench-party-svc-"));
  const s = await startService({
    dataDir: dir,
    port: 0,
    host: "127.0.0.1",
    settings: unlimitedSettings(),
    log: (l) => process.env.PARTY_TRACE && console.error(`[service] ${l}`),
    frameVersions: versions.split(",").map(Number) as (1 | 2)[],
  });
  process.on("message", async (m: Msg) => {
    if (m.kind === "cache") process.send!({ kind: "cache", ...s.pageCache() });
    else if (m.kind === "quit") {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send!({ kind: "ready", url: s.url });
}

async function roomRole(relayUrl: string) {
  process.env.ORVANE_RELAY = relayUrl;
  const { start } = await import("../src/server/index.js");
  const dir = mkdtempSync(join(tmpdir(), "bench-party-room-"));
  const room = await start({
    port: 0,
    dataDir: dir,
    share: true,
    friends: false,
    log: (l) => process.env.PARTY_TRACE && console.error(`[room] ${l}`),
  });
  for (let i = 0; i < 400 && !room.links.public; i++) await sleep(50);
  if (!room.links.public) throw new Error("the room's public link never came up");
  process.on("message", async (m: Msg) => {
    if (m.kind !== "quit") return;
    await room.stop();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  process.send!({
    kind: "ready",
    room: `http://127.0.0.1:${room.port}`,
    link: room.links.public,
    key: room.hostKey,
  });
}

function spawn(...args: string[]): ChildProcess {
  return fork(new URL(import.meta.url).pathname, args, {
    execArgv: ["--import", "tsx", "--max-old-space-size=2048"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function ask(c: ChildProcess, m: Msg | null, want: string): Promise<Msg> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${want} from a bench process`)), 60_000);
    const on = (r: Msg) => {
      if (r.kind !== want) return;
      clearTimeout(timer);
      c.off("message", on);
      ok(r);
    };
    c.on("message", on);
    if (m) c.send(m);
  });
}

// ---------------- the host's home uplink ----------------

/** A loopback proxy in front of the service that paces what passes it, counting the bytes each way. */
async function pacedLink(target: string) {
  const { hostname, port } = new URL(target);
  const bytes = { up: 0, down: 0 };
  const server = createServer((room) => {
    const svc = connect(Number(port), hostname);
    const up = pacer(UP_BPS, DELAY_MS, svc, (n) => (bytes.up += n));
    const down = pacer(DOWN_BPS, DELAY_MS, room, (n) => (bytes.down += n));
    room.on("data", up.data).on("close", up.end).on("error", up.end);
    svc.on("data", down.data).on("close", down.end).on("error", down.end);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytes,
    close: () => server.close(),
  };
}

// ---------------- guests ----------------

const ASSET = /(?:src|href)="(\/[^"#]*)"/g;
const IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g;

/** A guest's page load as a browser does it: the page, its files, the modules they import, on 6 connections. */
async function loadPage(base: string, addr: string): Promise<{ files: number; bytes: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
  const fetchOne = (path: string) =>
    new Promise<Buffer>((ok, fail) => {
      const req = get(
        `${base}${path}`,
        { agent, localAddress: addr, headers: { "accept-encoding": "gzip, deflate, br" } },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c) => parts.push(c));
          res.on("end", () =>
            res.statusCode === 200 ? ok(Buffer.concat(parts)) : fail(new Error(`${path}: ${res.statusCode}`)),
          );
          res.on("error", fail);
        },
      );
      req.on("error", (err) => fail(Object.assign(err, { message: `${path}: ${err.message}` })));
    });
  const seen = new Set<string>();
  let bytes = 0;
  const zlib = await import("node:zlib");
  const load = async (path: string): Promise<void> => {
    if (seen.has(path)) return;
    seen.add(path);
    const raw = await fetchOne(path);
    bytes += raw.length;
    if (!path.split("?")[0]!.endsWith(".js")) return;
    // the bench asks for compressed answers, as browsers do: what the module imports is read from the text
    let text: string;
    try {
      text = zlib.brotliDecompressSync(raw).toString();
    } catch {
      try {
        text = zlib.gunzipSync(raw).toString();
      } catch {
        text = raw.toString();
      }
    }
    const dir = path.slice(0, path.lastIndexOf("/") + 1);
    await Promise.all([...text.matchAll(IMPORT)].map((m) => load(dir + m[1]!.slice(2))));
  };
  const page = await fetchOne("/");
  seen.add("/");
  bytes += page.length;
  let html: string;
  try {
    html = (await import("node:zlib")).brotliDecompressSync(page).toString();
  } catch {
    html = page.toString();
  }
  await Promise.all([...html.matchAll(ASSET)].map((m) => load(m[1]!)));
  agent.destroy();
  return { files: seen.size, bytes };
}

interface Arrived {
  ws: WebSocket;
  ms: number;
  stateBytes: number;
}

/** A guest arriving: the page, then its WebSocket and hello, until its first state. */
async function arrive(base: string, i: number, t0: number): Promise<Arrived> {
  const addr = addressOf(i);
  await loadPage(base, addr);
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}/`, {
      localAddress: addr,
      perMessageDeflate: false,
    });
    const timer = setTimeout(() => fail(new Error(`guest ${i} got no state`)), ARRIVAL_TIMEOUT_MS);
    ws.once("error", fail);
    // a socket the relay or the room closed says so, rather than waiting out the timeout
    ws.once("close", (code) => fail(new Error(`guest ${i}'s socket closed (${code}) before its state`)));
    ws.once("open", () =>
      ws.send(JSON.stringify({ type: "hello", name: `Guest ${i}`, cid: `party-guest-${i}` })),
    );
    const onState = (d: Buffer) => {
      if (d.toString("latin1", 0, 15) !== '{"type":"state"') return;
      ws.off("message", onState);
      clearTimeout(timer);
      ok({ ws, ms: performance.now() - t0, stateBytes: d.length });
    };
    ws.on("message", onState);
  });
}

async function party(base: string, n: number, offset: number): Promise<Arrived[]> {
  const t0 = performance.now();
  return Promise.all(Array.from({ length: n }, (_, i) => arrive(base, offset + i, t0)));
}

function report(label: string, got: Arrived[]) {
  const s = got.map((g) => g.ms).sort((a, b) => a - b);
  line(`${label}_p50`, pct(s, 50), "ms");
  line(`${label}_p95`, pct(s, 95), "ms");
  line(`${label}_max`, s.at(-1) ?? NaN, "ms");
  return s;
}

/** the host's own socket on the room's address, joined */
async function hostSocket(room: string, key: string): Promise<WebSocket> {
  const ws = new WebSocket(`${room.replace(/^http/, "ws")}/`, { perMessageDeflate: false });
  await new Promise((ok) => ws.once("open", ok));
  ws.send(JSON.stringify({ type: "hello", name: "Host", cid: "party-host-1", hostKey: key }));
  await new Promise<void>((ok) => {
    const on = (d: Buffer) => {
      if (d.toString("latin1", 0, 15) !== '{"type":"state"') return;
      ws.off("message", on);
      ok();
    };
    ws.on("message", on);
  });
  return ws;
}

/** the uplink's bytes while `act` runs and the link then stays quiet for 300 ms */
async function upDuring(link: { bytes: { up: number } }, act: () => Promise<unknown>): Promise<number> {
  const before = link.bytes.up;
  await act();
  let last = -1;
  while (link.bytes.up !== last) {
    last = link.bytes.up;
    await sleep(300);
  }
  return link.bytes.up - before;
}

async function runParty(versions: string, sizes: number[]) {
  const v = versions.includes("2") ? "v2" : "v1";
  const service = spawn("--service", versions);
  const { url } = await ask(service, null, "ready");
  const link = await pacedLink(url);
  const roomProc = spawn("--room", link.url);
  const all: WebSocket[] = [];
  try {
    const where = await ask(roomProc, null, "ready");
    // the shared link names the paced link's address; guests reach the service itself, on the room's origin
    where.link = roomUrl(url, new URL(where.link).pathname.split("/")[2]!);
    // the room compresses its page files as it starts
    await sleep(3000);
    let offset = 0;
    for (const n of sizes) {
      const direct = await party(where.room, n, offset);
      offset += n;
      const ds = report(`party_${v}_${n}_direct`, direct);
      for (const g of direct) g.ws.terminate();
      const up0 = link.bytes.up;
      const relayed = await party(where.link, n, offset);
      offset += n;
      const rs = report(`party_${v}_${n}_relay`, relayed);
      line(`party_${v}_${n}_relay_uplink`, (link.bytes.up - up0) / 1024 / 1024, "MiB");
      const p95 = pct(rs, 95);
      const max = rs.at(-1) ?? NaN;
      if (n === 50) line(`party_${v}_50_relay_p95_goal`, p95 / 1000, "s", "< 3", p95 < 3000);
      if (n === 200) line(`party_${v}_200_relay_all_in`, max / 1000, "s", "< 10", max < 10_000);
      line(`party_${v}_${n}_relay_vs_direct_p95`, p95 / pct(ds, 95), "×");
      all.push(...relayed.map((g) => g.ws));
    }
    const big = sizes.at(-1)!;
    // one change for every relayed guest: a chat line, and a setting every state message shows
    // the host joins first (its arrival is a wave and a chat line of its own), then the link goes quiet
    const host = await hostSocket(where.room, where.key);
    await upDuring(link, () => sleep(500));
    const sample = all[0]!;
    for (const [what, msg] of [
      ["chat", { type: "chat", text: "party!" }],
      ["state", { type: "repeat", mode: "all" }],
    ] as const) {
      let size = 0;
      const on = (d: Buffer) => {
        const head = d.toString("latin1", 0, 40);
        if (what === "chat" ? head.startsWith('{"type":"chat"') : !head.startsWith('{"type":"pong"'))
          size ||= d.length;
      };
      sample.on("message", on);
      const up = await upDuring(link, async () => {
        host.send(JSON.stringify(msg));
        await sleep(200);
      });
      sample.off("message", on);
      line(`party_${v}_uplink_per_change_${what}_${all.length}_guests`, up / 1024, "KiB");
      line(`party_${v}_uplink_per_change_${what}_copies`, up / size, "× one copy", "≤ 2", up / size <= 2);
    }
    // one more guest after the party, with the page files cached
    let arrived: Arrived | null = null;
    const up = await upDuring(link, async () => {
      arrived = await arrive(where.link, offset++, performance.now());
    });
    const state = (arrived as Arrived | null)?.stateBytes ?? 0;
    line(
      `party_${v}_uplink_per_arrival`,
      up / 1024,
      "KiB",
      `≤ state (${fmt(state / 1024)} KiB) + 8`,
      up <= state + 8192,
    );
    (arrived as Arrived | null)?.ws.terminate();
    const cache = await ask(service, { kind: "cache" }, "cache");
    line(`party_${v}_page_cache_bytes`, cache.bytes / 1024, "KiB");
    line(`party_${v}_page_cache_bound`, cache.maxBytes / 1024 / 1024, "MiB");
    line(
      `party_${v}_page_cache_hit_rate`,
      cache.hits + cache.misses ? (100 * cache.hits) / (cache.hits + cache.misses) : 0,
      "%",
    );
    // of those, answered by the service from its copy without a frame to the room and back
    line(`party_${v}_page_answers_by_service`, cache.answered ?? 0, "count");
    host.terminate();
    console.log(
      `party bench: ${big} guests a party; uplink ${UP_BPS / 1e6} Mbit/s up, ${DOWN_BPS / 1e6} down, ${DELAY_MS} ms each way`,
    );
  } finally {
    for (const ws of all) ws.terminate();
    for (const c of [roomProc, service]) c.send({ kind: "quit" });
    for (let i = 0; i < 100 && [roomProc, service].some((c) => c.exitCode === null); i++) await sleep(50);
    for (const c of [roomProc, service]) if (c.exitCode === null) c.kill();
    link.close();
  }
}

export async function main(): Promise<void> {
  await runParty("1,2", (process.env.PARTY_SIZES ?? "50,200").split(",").map(Number));
  // the first format, as every room spoke before: each guest pulls every page file up the host's link
  if (process.env.PARTY_V1 !== "0") await runParty("1", [Number(process.env.PARTY_V1_SIZE ?? 50)]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fail = (err: unknown) => {
    console.error(err);
    process.exit(1);
  };
  const [role, arg] = process.argv.slice(2);
  if (role === "--service") serviceRole(arg!).catch(fail);
  else if (role === "--room") roomRole(arg!).catch(fail);
  else main().catch(fail);
}

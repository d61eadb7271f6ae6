// `npm run soak`: one room against 500 connections for 10 minutes, 50 of them hostile: guests who rotate
// their identity, flood requests, flood uploads and imports, ignore being removed, or never read. The room
// runs in its own process; the host's page runs in Chromium beside a host connection that makes the
// changes and measures the state. A first phase with the honest guests alone is the baseline.
//
//   npm run soak                          # 10 minutes
//   npm run soak -- --minutes 2           # shorter
//   npm run soak -- --seconds 90 --no-page
//   npm run soak -- --seconds 90 --profile /tmp/prof   # the room's CPU profile, written when it stops
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { startFakeServices } from "../../test/kit/fake-services.js";
import { rawClient, type RawClient } from "../../test/kit/raw-ws.js";

// ---- flags ----

const USAGE = `Usage: npm run soak -- [options]

One room in its own process against many connections, some of them hostile; prints the room's memory,
the host's state size, how old room.json gets, the event loop's delay and any honest guest cut off, then
each goal and whether it is met. Exit code 0 when every goal is met, 1 when one is not or the room dies.

  --minutes N       how long the run lasts (default 10)
  --seconds N       the same in seconds (wins over --minutes)
  --connections N   connections in all (default 500)
  --hostile N       of them hostile (default 50)
  --kinds LIST      which hostile kinds come (default rotator,flooder,uploader,deaf,silent)
  --no-page         no host page in Chromium
  --profile DIR     write the room's CPU profile into DIR when it stops
  --help            show this text`;

const usageError = (text: string): never => {
  console.error(`${text}\n\n${USAGE}`);
  process.exit(2);
};
let flags: ReturnType<typeof readFlags>;
function readFlags() {
  return parseArgs({
    args: process.argv.slice(2),
    strict: true,
    allowPositionals: false,
    options: {
      minutes: { type: "string" },
      seconds: { type: "string" },
      connections: { type: "string" },
      hostile: { type: "string" },
      kinds: { type: "string" },
      "no-page": { type: "boolean" },
      profile: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  }).values;
}
try {
  flags = readFlags();
} catch (err) {
  usageError((err as Error).message);
}
if (flags!.help) {
  console.log(USAGE);
  process.exit(0);
}
const SECONDS = flags!.seconds !== undefined ? Number(flags!.seconds) : Number(flags!.minutes ?? 10) * 60;
const CONNECTIONS = Number(flags!.connections ?? 500);
const HOSTILE = Number(flags!.hostile ?? 50);
const WITH_PAGE = !flags!["no-page"];
const PROFILE_DIR = flags!.profile;
/** which hostile kinds come (all by default): rotator, flooder, uploader, deaf, silent */
const KINDS = new Set((flags!.kinds ?? "rotator,flooder,uploader,deaf,silent").split(","));
if (!(SECONDS > 0)) usageError("--minutes and --seconds take a number above 0");
if (!(HOSTILE >= 0) || !(CONNECTIONS > HOSTILE + 2))
  usageError("--connections must be a number above --hostile + 2");
const BASELINE_S = Math.max(10, Math.round(SECONDS * 0.15));

// ---- what the run promises ----

const GOAL = {
  rssMiB: 400,
  stateKiB: 256,
  roomJsonAgeMs: 1000,
  cutOffs: 0,
};

// ---- small helpers ----

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => Date.now();
let seq = 0;
const nextId = (p: string) => `${p}-${(++seq).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
const quantile = (xs: number[], q: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
/** The process's resident memory, or null when it is gone (or this system has no /proc to ask). */
const rssMiB = (pid: number): number | null => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
};
const folderMiB = (dir: string) => {
  let n = 0;
  try {
    for (const f of readdirSync(dir)) n += statSync(join(dir, f)).size;
  } catch {}
  return n / 1024 / 1024;
};

let stopping = false;
/**
 * Samples, state sizes and loop delays are tagged with this value when they arrive, and the
 * figures at the end are split by that tag. Hence it changes just once, right before the hostile
 * guests start.
 */
let phase: "baseline" | "hostile" = "baseline";

// ---- the room ----

const fake = await startFakeServices();
const dataDir = mkdtempSync(join(tmpdir(), "orvane-soak-"));
const child: ChildProcess = spawn(
  process.execPath,
  [
    ...(PROFILE_DIR ? ["--cpu-prof", "--cpu-prof-dir", PROFILE_DIR] : []),
    "--import",
    "tsx",
    join(import.meta.dirname, "room.ts"),
    dataDir,
  ],
  { env: { ...process.env, ORVANE_HOSTS: fake.hostsJson }, stdio: ["ignore", "pipe", "inherit"] },
);
const logCounts = new Map<string, number>();
const lastLog: string[] = [];
const lags: { phase: string; p99: number; max: number }[] = [];
const logKinds: [string, RegExp][] = [
  ["handler failures", /^Bad message|^uncaught|^unhandled|state failed/],
  ["refused connections", /^refused a connection/],
  ["readers dropped", /stopped reading/],
  ["dropped for bytes (once a minute per address)", /sent too much/],
  ["save failures", /^saving /],
];
const ready = new Promise<{ port: number; hostKey: string; pid: number }>((ok, fail) => {
  let buf = "";
  child.stdout!.on("data", (d) => {
    buf += String(d);
    let i;
    while ((i = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      let o: {
        ready?: boolean;
        port: number;
        hostKey: string;
        pid: number;
        log?: string;
        lagP99?: number;
        lagMax?: number;
      };
      try {
        o = JSON.parse(line);
      } catch {
        continue;
      }
      if (o.ready) ok(o);
      if (o.lagP99 !== undefined) lags.push({ phase, p99: o.lagP99, max: o.lagMax ?? 0 });
      if (o.log) {
        lastLog.push(o.log);
        if (lastLog.length > 5) lastLog.shift();
        for (const [kind, re] of logKinds)
          if (re.test(o.log)) logCounts.set(kind, (logCounts.get(kind) ?? 0) + 1);
        if (/^Bad message|^uncaught|^unhandled|state failed/.test(o.log))
          console.log("room: " + o.log.slice(0, 300));
      }
    }
  });
  child.once("exit", (code) => fail(new Error(`the room ended early (${code})`)));
});
const room = await ready;
const roomStartedAt = now();
// a room that dies mid-run ends the run at once and says so: what it would measure next is a dead process
let roomGone = false;
child.once("exit", (code, signal) => {
  roomGone = true;
  if (stopping) return;
  console.error(
    `soak: the room died after ${Math.round((now() - roomStartedAt) / 1000)} s ` +
      `(${signal ? `signal ${signal}` : `exit code ${code}`}); its data folder is kept at ${dataDir}` +
      (lastLog.length ? `\nits last log lines:\n${lastLog.map((l) => "  " + l).join("\n")}` : ""),
  );
  void Promise.race([Promise.allSettled([closePage(), fake.close()]), sleep(5000)]).then(() =>
    process.exit(1),
  );
});
const base = `http://127.0.0.1:${room.port}`;
const wsUrl = `ws://127.0.0.1:${room.port}`;
console.log(
  `room on ${base}, pid ${room.pid}; ${SECONDS} s (baseline ${BASELINE_S} s), ${CONNECTIONS} connections, ${HOSTILE} hostile`,
);

// ---- the host's page ----

let closePage = async () => {};
/**
 * Both stay as harmless defaults under --no-page, so the shutdown below can close the page and
 * filter its errors without asking whether there was one.
 */
let pageErrors: string[] = [];
if (WITH_PAGE) {
  const { ensureWebBuilt, launch, openPage } = await import("../../test/kit/browser.js");
  await ensureWebBuilt();
  const browser = await launch();
  const opened = await openPage(browser, `${base}/?host=${room.hostKey}`, {
    storage: { "ov-name": "Soak host" },
  });
  pageErrors = opened.errors;
  closePage = async () => {
    await opened.context.close();
    await browser.close();
  };
}

// ---- a client that keeps what it needs and reads state as it comes ----

interface Guest {
  ws: WebSocket;
  cid: string;
  token?: string;
  pid?: string;
  lastMsgAt: number;
  closed: boolean;
  expectedClose: boolean;
}

/**
 * Opens a socket that presents ip as its forwarded address, which lets one process pose as guests
 * from many places. It says hello on open, and each state message that carries "you" refreshes
 * token and pid, so after a new hello they follow the latest identity. onMsg runs last and sees
 * the guest already updated.
 */
function wsGuest(ip: string, hello: Record<string, unknown>, onMsg?: (m: any, raw: string) => void): Guest {
  const ws = new WebSocket(wsUrl, { headers: { "x-forwarded-for": ip } });
  const g: Guest = { ws, cid: String(hello.cid), lastMsgAt: now(), closed: false, expectedClose: false };
  ws.on("open", () => ws.send(JSON.stringify({ type: "hello", ...hello })));
  ws.on("message", (d) => {
    g.lastMsgAt = now();
    const raw = String(d);
    let m: any;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (m.type === "state" && m.you) {
      g.token = m.you.token;
      g.pid = m.you.cid;
    }
    onMsg?.(m, raw);
  });
  // An error event without a listener would throw and end the whole run. The close event still
  // follows and marks the guest closed.
  ws.on("error", () => {});
  ws.on("close", () => (g.closed = true));
  return g;
}

/**
 * Drops the message silently unless the socket is open, so the timers and loops can send without
 * checking for guests that are connecting or gone.
 */
const send = (g: Guest, m: unknown) => {
  if (g.ws.readyState === WebSocket.OPEN) g.ws.send(typeof m === "string" ? m : JSON.stringify(m));
};

// ---- the host connection: makes the changes, removes the guests who ignore it, measures the state ----

const stateSizes: { phase: string; bytes: number }[] = [];
let lastPeople = 0;
/**
 * Filled by chats that start with the exact words the removed guests send further down. Both texts
 * have to change together, or the last goal would count nothing.
 */
const ghostTexts: string[] = [];
const probe = wsGuest("", { hostKey: room.hostKey, name: "Soak host", cid: "soak-host-probe" }, (m, raw) => {
  if (m.type === "state") {
    // Counts UTF-8 bytes as they travel; the string's length would count an emoji in a name as
    // two.
    stateSizes.push({ phase, bytes: Buffer.byteLength(raw) });
    lastPeople = m.people?.length ?? lastPeople;
    probePeople = m.people ?? probePeople;
  }
  if (m.type === "chat" && typeof m.msg?.text === "string" && m.msg.text.startsWith("ghost after removal"))
    ghostTexts.push(m.msg.text);
});
/**
 * Assigned by the callback above, which is fine because no message can be delivered before this
 * synchronous stretch of code has run. The removal loop looks up its targets here.
 */
let probePeople: { cid: string; name: string }[] = [];
const song = (i: number) => ({
  source: "yt",
  id: ("soak" + i.toString(36)).padEnd(11, "x").slice(0, 11),
  title: "Soak song " + i,
  author: "Band",
  duration: 240,
  thumb: "",
});

// ---- honest guests ----

const honestCount = CONNECTIONS - HOSTILE - 1;
const honest: Guest[] = [];
const cutOffs: string[] = [];
for (let i = 0; i < honestCount; i++) {
  // Each guest gets an address of its own, so limits kept per address don't lump honest guests
  // together: guest 300 comes from 10.2.44.7.
  const g = wsGuest(`10.${1 + (i >> 8)}.${i & 255}.7`, { name: "Guest " + i, cid: `honest-guest-${i}` });
  g.ws.on("close", (code, reason) => {
    // Closes after stopping is set are this script's own doing and don't count as cut-offs.
    if (!stopping && !g.expectedClose) cutOffs.push(`${g.cid}: ${code} ${String(reason)}`);
  });
  honest.push(g);
  // Joins in batches of 50 with a short pause, so the connections don't all open in one burst.
  if (i % 50 === 49) await sleep(50);
}
const honestTimer = setInterval(() => {
  for (const g of honest) {
    // One draw picks at most one action: 4 % ping, 0.5 % chat, 0.5 % react. With 449 guests that
    // is about 18 pings and two each of chats and reactions per second.
    const r = Math.random();
    if (r < 0.04) send(g, { type: "ping", t: now() });
    else if (r < 0.045) send(g, { type: "chat", text: "hello from " + g.cid });
    else if (r < 0.05) send(g, { type: "react", emoji: "🔥" });
  }
}, 1000);

// ---- the host's changes, while the run lasts ----

let songN = 0;
let lookN = 0;
/**
 * build steps through 1.1 to 1.6 and then 1, so each tick differs from the one before. This steady
 * change is what makes the age of room.json and the silence of honest guests meaningful.
 */
const hostTimers = [
  setInterval(() => send(probe, { type: "look", look: { build: 1 + (++lookN % 7) / 10 } }), 300),
  setInterval(() => send(probe, { type: "add", track: song(++songN) }), 5000),
  setInterval(() => send(probe, { type: "resync" }), 5000),
];

// ---- sampling ----

const samples: { phase: string; rss: number; roomAge: number }[] = [];
let uploadsMax = 0;
const sampler = setInterval(() => {
  let age = 0;
  try {
    age = now() - statSync(join(dataDir, "room.json")).mtimeMs;
  } catch {
    age = Infinity;
  }
  const rss = rssMiB(room.pid);
  if (rss !== null) samples.push({ phase, rss, roomAge: age });
}, 250);
const folderSampler = setInterval(() => {
  uploadsMax = Math.max(uploadsMax, folderMiB(join(dataDir, "uploads")));
}, 2000);

await sleep(BASELINE_S * 1000);

// ---- the hostile guests ----

phase = "hostile";
console.log("hostile guests arrive");
/**
 * A fifth of the hostile number for each kind, at least one. Leaving kinds out with --kinds does
 * not enlarge the others: 50 hostile with deaf alone gives ten guests.
 */
const per = Math.max(1, Math.floor(HOSTILE / 5));
const hostileStats = {
  rotations: 0,
  floodFrames: 0,
  floodReconnects: 0,
  uploads: new Map<number, number>(),
  tastes: new Map<number, number>(),
  kicked: 0,
  droppedAfterKickMs: [] as number[],
  deafReconnects: 0,
  silentReconnects: 0,
};
const loops: Promise<void>[] = [];
const until = () => !stopping;
const bump = (m: Map<number, number>, k: number) => m.set(k, (m.get(k) ?? 0) + 1);

/** one hostile guest: connects, misbehaves, and comes back under a new id whenever it is dropped */
function keepComing(kind: string, i: number, ips: string[], run: (g: Guest) => Promise<void>) {
  loops.push(
    (async () => {
      while (until()) {
        const g = wsGuest(ips[i % ips.length]!, { name: kind + i, cid: nextId(kind) });
        await sleep(300);
        try {
          await run(g);
        } catch {}
        g.ws.terminate();
        await sleep(500);
      }
    })(),
  );
}

// identity rotation on one connection: hello again under a new id, then vote, like and request
for (let i = 0; i < (KINDS.has("rotator") ? per : 0); i++) {
  keepComing("rotator", i, ["198.51.100.10", "198.51.100.11"], async (g) => {
    while (until() && !g.closed) {
      send(g, { type: "hello", name: "Rot", cid: nextId("rot") });
      hostileStats.rotations++;
      // One rotator keeps naming the same song, so whatever it sends under ever new ids lands on a
      // single track.
      send(g, {
        type: ["voteskip", "like", "request"][Math.floor(Math.random() * 3)]!,
        track: song(9000 + i),
      });
      await sleep(300);
    }
  });
}

// request floods: fast frames of huge songs and texts, until the flood rule ends the connection
const hugeSong = () => ({
  source: "sc",
  url: "https://soundcloud.com/x/" + "y".repeat(200_000),
  q: "z".repeat(200_000),
  title: "t".repeat(5000),
});
for (let i = 0; i < (KINDS.has("flooder") ? per : 0); i++) {
  keepComing("flooder", i, ["198.51.100.20", "198.51.100.21"], async (g) => {
    hostileStats.floodReconnects++;
    while (until() && !g.closed) {
      // Each turn sends two frames and waits 10 ms, so somewhat under 200 frames a second. About
      // half the requests carry over 400,000 characters of song.
      send(g, {
        type: "request",
        track: Math.random() < 0.5 ? hugeSong() : song(Math.floor(Math.random() * 1e6)),
      });
      send(g, { type: "chat", text: "w".repeat(700) });
      hostileStats.floodFrames += 2;
      await sleep(10);
    }
  });
}

// upload and import floods through the HTTP API, with the token of a joined connection
const picture = Buffer.alloc(8 * 1024 * 1024 - 1024, 1);
const taste = JSON.stringify({
  items: Array.from({ length: 5000 }, (_, k) => ({ id: "dQw4w9WgXcQ", title: "x" + k })),
});
for (let i = 0; i < (KINDS.has("uploader") ? per : 0); i++) {
  keepComing("uploader", i, ["198.51.100.30", "198.51.100.31"], async (g) => {
    // The token arrives with the first state that names this guest. The wait ends without one only
    // if the guest closed or the run stops, and then the next loop doesn't start, so g.token is
    // set wherever it is used.
    while (until() && !g.closed && !g.token) await sleep(100);
    while (until() && !g.closed) {
      const up = await fetch(base + "/api/upload", {
        method: "POST",
        headers: { "x-token": g.token!, "content-type": "image/png" },
        body: picture,
      }).catch(() => null);
      if (up) bump(hostileStats.uploads, up.status);
      // The body is read to its end so that fetch can release the connection for the next request.
      await up?.arrayBuffer().catch(() => {});
      const t = await fetch(base + "/api/taste", {
        method: "POST",
        headers: { "x-token": g.token!, "content-type": "application/json" },
        body: taste,
      }).catch(() => null);
      if (t) bump(hostileStats.tastes, t.status);
      await t?.arrayBuffer().catch(() => {});
      // a new identity every so often, as a rotating guest would
      if (Math.random() < 0.05) return;
    }
  });
}

// guests who ignore removal: raw sockets that never answer the close and keep talking
const deafGroups = ["203.0.113.40", "203.0.113.41", "203.0.113.42"];
for (let i = 0; i < (KINDS.has("deaf") ? per : 0); i++) {
  loops.push(
    (async () => {
      while (until()) {
        let d: RawClient;
        try {
          d = await rawClient(room.port, { "x-forwarded-for": deafGroups[i % deafGroups.length]! });
        } catch {
          await sleep(1000);
          continue;
        }
        // The counter makes the name unique per connection, which is how the loop finds its own
        // entry in the host's list of people and learns the cid to remove.
        const name = `Deaf${i}-${++seq}`;
        d.send({ type: "hello", name, cid: nextId("deaf") });
        let kickedAt = 0;
        while (until() && !d.isClosed()) {
          await sleep(400);
          // A 10 % chance every 400 ms, so a guest talks for about 4 s on average before the host
          // removes it. It is asked for once per connection.
          if (!kickedAt && Math.random() < 0.1) {
            const target = probePeople.find((p) => p.name === name);
            if (target) {
              send(probe, { type: "kick", cid: target.cid, ban: false });
              kickedAt = now();
              hostileStats.kicked++;
            }
          }
          // once the room said it removed us, everything we send is an attempt to act while removed
          const denied = kickedAt > 0 && d.received().includes('"type":"denied"');
          // Between the kick and the arrival of "denied" nothing is sent. A chat that crosses the
          // removal on its way would otherwise be mistaken for one that got through after it.
          if (!kickedAt || denied)
            d.send({ type: "chat", text: denied ? `ghost after removal ${name}` : `deaf ${name}` });
        }
        // Closing is noticed by a poll every 400 ms, so the figure can be that much above the true
        // time.
        if (kickedAt) hostileStats.droppedAfterKickMs.push(now() - kickedAt);
        hostileStats.deafReconnects++;
        d.sock.destroy();
        await sleep(500);
      }
    })(),
  );
}

// guests who never read: join, then leave everything the room sends unread
for (let i = 0; i < (KINDS.has("silent") ? per : 0); i++) {
  loops.push(
    (async () => {
      while (until()) {
        let d: RawClient;
        try {
          d = await rawClient(room.port, { "x-forwarded-for": `203.0.113.${50 + (i % 4)}` });
        } catch {
          await sleep(1000);
          continue;
        }
        d.send({ type: "hello", name: "Silent" + i, cid: nextId("silent") });
        await sleep(500);
        d.stopReading();
        // writing is how a socket that reads nothing learns that the room has let it go
        for (let k = 0; until() && !d.isClosed() && k < 600; k++) {
          await sleep(1000);
          d.send({ type: "typing" });
        }
        hostileStats.silentReconnects++;
        d.sock.destroy();
        await sleep(500);
      }
    })(),
  );
}

const progress = setInterval(() => {
  const s = samples.at(-1);
  console.log(
    `  ${Math.round((now() - startedAt) / 1000)} s: rss ${s?.rss.toFixed(0)} MiB, people ${lastPeople}, ` +
      `room.json age ${s ? Math.round(s.roomAge) : "?"} ms, cut-offs ${cutOffs.length}`,
  );
}, 30_000);
/**
 * Set back by the baseline that has already passed, so progress lines count from the start of the
 * run. The first of them comes 30 s later, when this is long assigned.
 */
const startedAt = now() - BASELINE_S * 1000;

await sleep((SECONDS - BASELINE_S) * 1000);

// ---- the end ----

// honest guests that heard nothing for half a minute while the host changed something every 300 ms
const deafHonest = honest.filter((g) => !g.closed && now() - g.lastMsgAt > 30_000).length;
stopping = true;
for (const t of [honestTimer, ...hostTimers, sampler, folderSampler, progress]) clearInterval(t);
await Promise.race([Promise.allSettled(loops), sleep(15_000)]);
// a picture or player script of the fake services that is missing is no failure of the room
const scriptErrors = pageErrors.filter((e) => !/Failed to load resource/.test(e));
const pageOk = WITH_PAGE ? scriptErrors.length === 0 : null;
await closePage();
for (const g of [...honest, probe]) g.ws.terminate();
if (!roomGone) {
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}
await fake.close();

// ---- figures ----

const by = (p: string) => samples.filter((s) => s.phase === p);
const fig = (name: string, xs: number[], unit: string, digits = 0) =>
  console.log(
    `${name}: median ${quantile(xs, 0.5).toFixed(digits)} ${unit}, p95 ${quantile(xs, 0.95).toFixed(digits)} ${unit}, ` +
      `max ${Math.max(0, ...xs).toFixed(digits)} ${unit} (${xs.length} samples)`,
  );
console.log("\n# soak figures");
console.log(
  `duration: ${SECONDS} s, baseline ${BASELINE_S} s; connections ${CONNECTIONS}, hostile ${HOSTILE}`,
);
for (const p of ["baseline", "hostile"]) {
  fig(
    `room rss, ${p}`,
    by(p).map((s) => s.rss),
    "MiB",
  );
  // the first save after start may take its time: ages are taken once changes flow, from the third second
  fig(
    `room.json age, ${p}`,
    samples
      .slice(8)
      .filter((s) => s.phase === p)
      .map((s) => s.roomAge),
    "ms",
  );
  fig(
    `host full state, ${p}`,
    stateSizes.filter((s) => s.phase === p).map((s) => s.bytes / 1024),
    "KiB",
    1,
  );
}
for (const p of ["baseline", "hostile"]) {
  fig(
    `event loop delay p99 per 5 s, ${p}`,
    lags.filter((l) => l.phase === p).map((l) => l.p99),
    "ms",
  );
  fig(
    `event loop delay max per 5 s, ${p}`,
    lags.filter((l) => l.phase === p).map((l) => l.max),
    "ms",
  );
}
// a leak shows as a rise from the first to the last third of the hostile phase
const hostileRss = by("hostile").map((s) => s.rss);
/**
 * 510 s of hostile phase at four samples a second give about 2040 samples, so each third averages
 * 680 of them.
 */
const third = Math.floor(hostileRss.length / 3);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
console.log(
  `room rss trend, hostile: first third ${mean(hostileRss.slice(0, third)).toFixed(0)} MiB, ` +
    `last third ${mean(hostileRss.slice(-third)).toFixed(0)} MiB`,
);
const rssMax = Math.max(0, ...samples.map((s) => s.rss));
const stateMax = Math.max(0, ...stateSizes.map((s) => s.bytes)) / 1024;
/**
 * Leaves out the same eight samples, about 2 s, as the age figures above, so goal and figure
 * agree. The maxima here span both phases.
 */
const ageMax = Math.max(0, ...samples.slice(8).map((s) => s.roomAge));
console.log(`uploads folder max: ${uploadsMax.toFixed(1)} MiB`);
console.log(
  `hostile: ${hostileStats.rotations} rotations, ${hostileStats.floodFrames} flood frames over ` +
    `${hostileStats.floodReconnects} connections, uploads ${JSON.stringify(Object.fromEntries(hostileStats.uploads))}, ` +
    `imports ${JSON.stringify(Object.fromEntries(hostileStats.tastes))}`,
);
fig(
  `removed guests ignoring the close, dropped after (${hostileStats.kicked} removed)`,
  hostileStats.droppedAfterKickMs,
  "ms",
);
console.log(`their chat after removal that reached the room: ${ghostTexts.length}`);
console.log(`guests who never read, reconnected after being dropped: ${hostileStats.silentReconnects}`);
console.log(`room log: ${JSON.stringify(Object.fromEntries(logCounts))}`);
if (WITH_PAGE)
  console.log(`host page script errors: ${pageOk ? "none" : scriptErrors.slice(0, 5).join(" | ")}`);
/**
 * Only these rows decide the exit code. Script errors of the host's page are printed but not
 * judged.
 */
const rows: [string, string, boolean][] = [
  [`room rss max ${rssMax.toFixed(0)} MiB`, `< ${GOAL.rssMiB} MiB`, rssMax < GOAL.rssMiB],
  [`host state max ${stateMax.toFixed(1)} KiB`, `< ${GOAL.stateKiB} KiB`, stateMax < GOAL.stateKiB],
  [`room.json age max ${Math.round(ageMax)} ms`, `< ${GOAL.roomJsonAgeMs} ms`, ageMax < GOAL.roomJsonAgeMs],
  [
    `honest cut-offs ${cutOffs.length}, unheard ${deafHonest}`,
    `${GOAL.cutOffs}`,
    cutOffs.length + deafHonest === 0,
  ],
  [`removed guests' chat that got through ${ghostTexts.length}`, "0", ghostTexts.length === 0],
];
for (const [got, goal, ok] of rows) console.log(`${got} (goal ${goal}): ${ok ? "met" : "NOT met"}`);
if (cutOffs.length) console.log("cut-offs: " + cutOffs.slice(0, 10).join("; "));
rmSync(dataDir, { recursive: true, force: true });
if (existsSync(dataDir)) console.log("could not remove " + dataDir);
process.exit(rows.every((r) => r[2]) ? 0 : 1);

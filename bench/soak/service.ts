// `npm run soak:service`: the relay and friends service for 10 minutes with honest installs and guests
// beside hostile callers that make accounts, send friend requests, upload pictures, hold bodies open and
// open slow connections. The service runs alone in its own process with its default limits; the hostile
// callers run in a process of their own too, so the honest figures are not slowed by the load that makes
// them. Every caller has its own loopback address (127.0.0.x honest, 127.0.1.x and up hostile), as
// strangers would. A first phase with the honest callers alone is the baseline.
//
//   npm run soak:service                       # 10 minutes
//   npm run soak:service -- --minutes 2
//   npm run soak:service -- --seconds 60
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { DEFAULT_LIMITS } from "../../src/service/index.js";
import { connectHost, newToken } from "../../test/kit/service-host.js";

const args = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf("--" + name);
  return i >= 0 ? args[i + 1] : undefined;
};
const SECONDS = flag("seconds") ? Number(flag("seconds")) : Number(flag("minutes") ?? 10) * 60;
const HONEST_INSTALLS = 30;
const HONEST_GUESTS = 30;
/** addresses per hostile kind */
const HOSTILE_ADDRS = 4;
/** which hostile kinds come (all by default) */
const KINDS = new Set(
  (flag("kinds") ?? process.env.SOAK_KINDS ?? "accounts,pictures,bodies,slow").split(","),
);
const GOAL = { rssMiB: 512, honestP95Ms: 50, honestFailures: 0 };
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const PNG_HEAD = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const install = () => ({
  code: [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join(""),
  key: randomBytes(24).toString("hex"),
});
type Install = ReturnType<typeof install>;
const quantile = (xs: number[], q: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

interface Answer {
  status: number;
  ms: number;
  body: string;
}

/** one HTTP call from `from`; status 0 when it failed below HTTP */
function call(
  port: number,
  from: string,
  o: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    agent?: Agent;
  },
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((ok) => {
    const r = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        method: o.method ?? "GET",
        path: o.path,
        headers: o.headers,
        agent: o.agent ?? false,
        timeout: 30_000,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () =>
          ok({
            status: res.statusCode ?? 0,
            ms: performance.now() - t0,
            body: Buffer.concat(parts).toString(),
          }),
        );
        res.on("error", () => ok({ status: 0, ms: performance.now() - t0, body: "" }));
      },
    );
    r.on("timeout", () => r.destroy(new Error("timed out")));
    r.on("error", () => ok({ status: 0, ms: performance.now() - t0, body: "" }));
    r.end(o.body);
  });
}

const friends = (
  port: number,
  from: string,
  who: Install,
  method: string,
  path: string,
  body?: unknown,
  agent?: Agent,
) =>
  call(port, from, {
    method,
    path: "/_s" + path,
    agent,
    headers: {
      "x-id": who.code,
      "x-key": who.key,
      ...(body !== undefined && !Buffer.isBuffer(body) ? { "content-type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });

const originOf = (code: string, port: number) => `${code.toLowerCase()}.localhost:${port}`;

// ---- the hostile process ----

async function hostile(port: number, roomCode: string, victim: Install) {
  const refused: Record<string, number> = {};
  const tried: Record<string, number> = {};
  const count = (kind: string, wasRefused: boolean) => {
    tried[kind] = (tried[kind] ?? 0) + 1;
    if (wasRefused) refused[kind] = (refused[kind] ?? 0) + 1;
  };
  const report = setInterval(() => process.stdout.write(JSON.stringify({ tried, refused }) + "\n"), 2000);
  const addr = (kind: number, i: number) => `127.0.${kind}.${i + 1}`;
  const made = new Map<string, Install[]>();
  const picture = Buffer.concat([PNG_HEAD, Buffer.alloc(1900 * 1024, 7)]);
  const chunk = Buffer.alloc(64 * 1024, 1);
  const loops: Promise<void>[] = [];
  const forever = (fn: () => Promise<void>) =>
    loops.push(
      (async () => {
        for (;;) await fn().catch(() => sleep(100));
      })(),
    );

  for (let i = 0; i < HOSTILE_ADDRS; i++) {
    // accounts in bulk, then friend requests and pictures from the ones that were made
    const from = addr(1, i);
    made.set(from, []);
    if (KINDS.has("accounts"))
      forever(async () => {
        const who = install();
        const r = await friends(port, from, who, "POST", "/hello", { name: "Bulk " + who.code.slice(0, 4) });
        count("accounts", r.status !== 200);
        if (r.status === 200) made.get(from)!.push(who);
        await sleep(50);
      });
    if (KINDS.has("accounts"))
      forever(async () => {
        const list = made.get(from)!;
        const who = list[Math.floor(Math.random() * list.length)];
        if (!who) return void (await sleep(200));
        const r = await friends(port, from, who, "POST", "/request", { to: victim.code });
        count("requests", r.status !== 200);
        await sleep(30);
      });
    const picFrom = addr(2, i);
    made.set(picFrom, []);
    if (KINDS.has("pictures"))
      forever(async () => {
        const list = made.get(picFrom)!;
        if (list.length < 40) {
          const who = install();
          const r = await friends(port, picFrom, who, "POST", "/hello", { name: "Pics" });
          count("accounts", r.status !== 200);
          if (r.status === 200) list.push(who);
        }
        const who = list[Math.floor(Math.random() * list.length)];
        if (!who) return void (await sleep(500));
        const r = await friends(port, picFrom, who, "PUT", "/avatar", picture);
        count("pictures", r.status !== 200);
        await sleep(100);
      });
    // bodies that say 10 MiB are coming and drip them
    const bodyFrom = addr(3, i);
    for (let k = 0; k < (KINDS.has("bodies") ? 40 : 0); k++)
      forever(async () => {
        const s = connect({ port, host: "127.0.0.1", localAddress: bodyFrom });
        await new Promise<void>((ok) => {
          let answered = false;
          s.on("data", (d) => {
            if (!answered) count("bodies", /^HTTP\/1\.1 (4|5)/.test(d.toString("latin1", 0, 12)));
            answered = true;
          });
          s.on("error", () => {});
          s.on("close", () => {
            if (!answered) count("bodies", true);
            clearInterval(drip);
            ok();
          });
          s.write(
            `POST /up HTTP/1.1\r\nHost: ${originOf(roomCode, port)}\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`,
          );
          for (let n = 0; n < 16; n++) s.write(chunk);
          const drip = setInterval(() => s.writable && s.write(chunk.subarray(0, 1024)), 1000);
        });
        await sleep(200);
      });
  }
  // slow connections: as many as each address can open, each header a byte every few seconds
  for (let i = 0; i < 2; i++) {
    const from = addr(4, i);
    for (let k = 0; k < (KINDS.has("slow") ? 1100 : 0); k++)
      forever(async () => {
        const s: Socket = connect({ port, host: "127.0.0.1", localAddress: from });
        await new Promise<void>((ok) => {
          let answered = false;
          s.on("data", () => (answered = true));
          s.on("error", () => {});
          s.on("close", () => {
            count("slow", true);
            clearInterval(drip);
            ok();
          });
          s.write("GET / HTTP/1.1\r\n");
          const drip = setInterval(() => s.writable && s.write("X"), 3000);
          void answered;
        });
        await sleep(1000 + Math.random() * 1000);
      });
  }
  await Promise.race(loops);
  clearInterval(report);
}

// ---- the run ----

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "svc-soak-"));
  const node = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "service-node.ts"), dir],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let guard: { connectionsRefused: number; bodyBytesHeld: number } = {
    connectionsRefused: 0,
    bodyBytesHeld: 0,
  };
  let mem: Record<string, number> = {};
  const memText = () =>
    Object.entries(mem)
      .map(([k, v]) => `${k} ${(v / 1024 / 1024).toFixed(0)}`)
      .join(", ");
  const { port, pid } = await new Promise<{ port: number; pid: number }>((ok, fail) => {
    let buf = "";
    node.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      let nl: number;
      while ((nl = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        try {
          const m = JSON.parse(line);
          if (m.ready) ok(m);
          if (m.guard) guard = m.guard;
          if (m.mem) mem = m.mem;
        } catch {}
      }
    });
    node.once("exit", (c) => fail(new Error(`the service exited (${c})`)));
  });
  const rss = () => {
    try {
      return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
    } catch {
      return 0;
    }
  };
  const disk = () => readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0) / 1024 / 1024;
  let worker: ChildProcess | null = null;
  let stopping = false;
  let phase: "baseline" | "hostile" = "baseline";
  const lat: Record<"baseline" | "hostile", number[]> = { baseline: [], hostile: [] };
  const failures: Record<"baseline" | "hostile", string[]> = { baseline: [], hostile: [] };
  const note = (a: Answer, what: string, ok = a.status === 200) => {
    if (stopping) return;
    lat[phase].push(a.ms);
    if (!ok) failures[phase].push(`${what}: ${a.status}`);
  };
  try {
    // the room: its link and its account, made together as a room makes them
    const room = { ...install(), token: newToken() };
    const host = await connectHost(`http://127.0.0.1:${port}`, room.code, room.token, 1, room.key);
    host.record = false;
    host.onRequest = (f) => ({ s: 200, h: { "content-type": "text/plain" }, b: "page " + f.p });
    const installs = Array.from({ length: HONEST_INSTALLS }, install);
    const honestFrom = (i: number) => `127.0.0.${10 + i}`;
    const agents = installs.map(() => new Agent({ keepAlive: true, maxSockets: 2 }));
    for (const [i, who] of installs.entries()) {
      const r = await friends(
        port,
        honestFrom(i),
        who,
        "POST",
        "/hello",
        { name: `Honest ${i}`, share: true },
        agents[i],
      );
      if (r.status !== 200) throw new Error(`an honest install could not sign in: ${r.status} ${r.body}`);
    }
    // a few friendships among them, made before the run
    for (let i = 1; i < 6; i++) {
      await friends(
        port,
        honestFrom(i),
        installs[i]!,
        "POST",
        "/request",
        { to: installs[0]!.code },
        agents[i],
      );
      await friends(
        port,
        honestFrom(0),
        installs[0]!,
        "POST",
        "/accept",
        { id: installs[i]!.code },
        agents[0],
      );
    }
    const end = Date.now() + SECONDS * 1000;
    const baselineEnd = Date.now() + Math.max(10, SECONDS * 0.15) * 1000;
    const loops: Promise<void>[] = [];
    for (const [i, who] of installs.entries())
      loops.push(
        (async () => {
          let n = 0;
          while (Date.now() < end) {
            await sleep(1500 + Math.random() * 1000);
            note(await friends(port, honestFrom(i), who, "GET", "/me", undefined, agents[i]), "me");
            if (++n % 6 === 0) {
              const body = { room: `Room ${i}`, playing: true, song: null, link: null, listeners: n % 5 };
              note(await friends(port, honestFrom(i), who, "POST", "/presence", body, agents[i]), "presence");
            }
          }
        })(),
      );
    const origin = originOf(room.code, port);
    for (let i = 0; i < HONEST_GUESTS; i++) {
      const from = `127.0.0.${100 + i}`;
      const agent = new Agent({ keepAlive: true, maxSockets: 2 });
      loops.push(
        (async () => {
          while (Date.now() < end) {
            await sleep(700 + Math.random() * 600);
            note(await call(port, from, { path: `/page/${i}`, headers: { host: origin }, agent }), "page");
          }
        })(),
      );
      loops.push(
        (async () => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
            localAddress: from,
            headers: { host: origin, origin: `http://${origin}` },
          });
          const opened = await new Promise<boolean>((ok) =>
            ws.once("open", () => ok(true)).once("error", () => ok(false)),
          );
          if (!opened) return void note({ status: 0, ms: 0, body: "" }, "socket", false);
          let sentAt = 0;
          let waiting: ((ok: boolean) => void) | null = null;
          ws.on("message", () => waiting?.(true));
          ws.on("close", () => waiting?.(false));
          while (Date.now() < end && ws.readyState === WebSocket.OPEN) {
            await sleep(1500 + Math.random() * 1000);
            sentAt = performance.now();
            const back = new Promise<boolean>((ok) => {
              waiting = ok;
              setTimeout(() => ok(false), 10_000);
            });
            ws.send(`hello ${i}`);
            const ok = await back;
            waiting = null;
            note({ status: ok ? 200 : 0, ms: performance.now() - sentAt, body: "" }, "echo");
          }
          if (Date.now() < end && !stopping) note({ status: 0, ms: 0, body: "" }, "socket closed", false);
          ws.close();
        })(),
      );
    }

    const startRss = rss();
    const startDisk = disk();
    let maxRss = startRss;
    let lastHostile: { tried: Record<string, number>; refused: Record<string, number> } = {
      tried: {},
      refused: {},
    };
    const sampler = setInterval(() => {
      maxRss = Math.max(maxRss, rss());
      if (phase === "baseline" && Date.now() >= baselineEnd) {
        phase = "hostile";
        worker = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            import.meta.filename,
            "--hostile-worker",
            String(port),
            room.code,
            installs[0]!.code,
            installs[0]!.key,
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        let buf = "";
        worker.stdout!.on("data", (d: Buffer) => {
          buf += d.toString();
          const lines = buf.split("\n");
          buf = lines.pop()!;
          for (const l of lines)
            try {
              lastHostile = JSON.parse(l);
            } catch {}
        });
      }
    }, 1000);
    const progress = setInterval(() => {
      console.log(
        `… ${phase}: rss ${rss().toFixed(0)} MiB, disk ${disk().toFixed(1)} MiB, honest p95 ${quantile(lat[phase], 0.95).toFixed(1)} ms, ` +
          `failures ${failures[phase].length}, hostile refused ${JSON.stringify(lastHostile.refused)}; memory MiB: ${memText()}`,
      );
    }, 30_000);
    await Promise.all(loops);
    stopping = true;
    clearInterval(sampler);
    clearInterval(progress);
    (worker as ChildProcess | null)?.kill("SIGKILL");
    await sleep(2000);
    const endRss = rss();
    const endDisk = disk();
    host.ws.terminate();

    const L = DEFAULT_LIMITS;
    const diskBound = HOSTILE_ADDRS * (L.pictureBytesPerAddress / 1024 / 1024) + 64;
    const p95 = quantile(lat.hostile, 0.95);
    const hostileFailures = failures.hostile.length;
    const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0);
    console.log(`seconds: ${SECONDS}`);
    console.log(`service_rss_start: ${startRss.toFixed(1)} MiB`);
    console.log(`service_rss_max: ${maxRss.toFixed(1)} MiB (goal < ${GOAL.rssMiB})`);
    console.log(`service_rss_end: ${endRss.toFixed(1)} MiB`);
    console.log(`disk_start: ${startDisk.toFixed(1)} MiB`);
    console.log(
      `disk_end: ${endDisk.toFixed(1)} MiB (growth ${(endDisk - startDisk).toFixed(1)}, bound ${diskBound} by the quotas)`,
    );
    for (const ph of ["baseline", "hostile"] as const)
      console.log(
        `honest_${ph}: ${lat[ph].length} calls, p50 ${quantile(lat[ph], 0.5).toFixed(1)} ms, p95 ${quantile(lat[ph], 0.95).toFixed(1)} ms, ` +
          `max ${Math.max(0, ...lat[ph]).toFixed(1)} ms, failures ${failures[ph].length}`,
      );
    if (hostileFailures)
      console.log(`honest failures: ${[...new Set(failures.hostile)].slice(0, 10).join(", ")}`);
    console.log(`hostile_tried: ${JSON.stringify(lastHostile.tried)} (${sum(lastHostile.tried)})`);
    console.log(`hostile_refused: ${JSON.stringify(lastHostile.refused)} (${sum(lastHostile.refused)})`);
    console.log(`service_guard: ${JSON.stringify(guard)}`);
    console.log(`service_memory_end: ${memText()} MiB`);
    const met = {
      rss: maxRss < GOAL.rssMiB,
      disk: endDisk - startDisk <= diskBound,
      p95: p95 < GOAL.honestP95Ms,
      failures: hostileFailures + failures.baseline.length === GOAL.honestFailures,
    };
    console.log(
      `goal: rss < ${GOAL.rssMiB} MiB, disk growth <= ${diskBound} MiB, honest p95 < ${GOAL.honestP95Ms} ms, 0 honest failures`,
    );
    console.log(`verdict: ${Object.values(met).every(Boolean) ? "met" : "NOT met"} ${JSON.stringify(met)}`);
  } finally {
    (worker as ChildProcess | null)?.kill("SIGKILL");
    node.kill("SIGTERM");
    await new Promise((r) => node.once("exit", r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (args[0] === "--hostile-worker") {
  const [, port, roomCode, code, key] = args;
  await hostile(Number(port), roomCode!, { code: code!, key: key! });
} else {
  await main();
  process.exit(0);
}

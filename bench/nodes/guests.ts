// Guests' load: each guest keeps its own connection to its node, from its own loopback address, and
// asks its room for one answer at a time: as fast as answers come (closed loop), or one request every
// so often (paced). Throughput counts the answers that arrive inside the window; latency and failures
// count every request started inside it, however long after the window it ends.
import { Agent, request } from "node:http";
import { serve, sleep } from "./proc.js";

interface Guest {
  /** the node this guest talks to */
  host: string;
  port: number;
  /** the Host its requests name: the room's own origin */
  room: string;
  path: string;
  /** its room is held by another node */
  cross: boolean;
  addr: string;
  agent: Agent;
}

export interface LoadResult {
  same: number[];
  cross: number[];
  /** good answers that arrived inside the window */
  ok: number;
  /** requests started inside the window that failed */
  errors: number;
  /** failures by status (0: no answer) */
  failed: Record<string, number>;
}

const TIMEOUT_MS = 10_000;
const sets = new Map<string, Guest[]>();

/** one request; its status, 0 when it failed outright */
function once(g: Guest): Promise<number> {
  return new Promise((done) => {
    const req = request(
      {
        host: g.host,
        port: g.port,
        path: g.path,
        headers: { host: g.room },
        agent: g.agent,
        localAddress: g.addr,
        timeout: TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
        res.on("error", () => done(0));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(0));
    req.end();
  });
}

/**
 * One request per guest, a few at a time, so every guest has its connection open before a part starts
 * (2000 guests connecting at the same moment would overflow the node's accept queue and measure that).
 */
async function prime(guests: Guest[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (next < guests.length) await once(guests[next++]!);
    }),
  );
}

/** the load from the wall-clock moment `at`, so every load process measures the same window */
async function run(
  guests: Guest[],
  at: number,
  warmMs: number,
  ms: number,
  everyMs: number,
): Promise<LoadResult> {
  const out: LoadResult = { same: [], cross: [], ok: 0, errors: 0, failed: {} };
  await sleep(Math.max(0, at - Date.now()));
  const warmEnd = performance.now() + warmMs;
  const end = warmEnd + ms;
  await Promise.all(
    guests.map(async (g) => {
      // paced guests start spread over one period, so the load is even from the first moment
      let next = performance.now() + (everyMs ? Math.random() * everyMs : 0);
      while (next < end) {
        if (everyMs) await sleep(Math.max(0, next - performance.now()));
        const t0 = performance.now();
        const status = await once(g);
        const t1 = performance.now();
        next = everyMs ? Math.max(t1, t0 + everyMs) : t1;
        if (status === 200 && t1 >= warmEnd && t1 <= end) out.ok++;
        if (t0 < warmEnd) continue;
        if (status === 200) (g.cross ? out.cross : out.same).push(t1 - t0);
        else {
          out.errors++;
          out.failed[status] = (out.failed[status] ?? 0) + 1;
        }
      }
    }),
  );
  return out;
}

serve(async (m) => {
  if (m.kind === "setup") {
    type Setup = { url: string; room: string; path: string; cross: boolean; addr: string };
    const list = (m.guests as Setup[]).map((x) => {
      const u = new URL(x.url);
      return {
        host: u.hostname,
        port: Number(u.port),
        room: x.room,
        path: x.path,
        cross: x.cross,
        addr: x.addr,
        agent: new Agent({ keepAlive: true, maxSockets: 1 }),
      };
    });
    sets.set(m.cluster, list);
    return { kind: "ready" };
  }
  if (m.kind === "prime") {
    await prime(sets.get(m.cluster)!);
    return { kind: "primed" };
  }
  if (m.kind === "load") {
    const r = await run(sets.get(m.cluster)!, m.at, m.warmMs, m.ms, m.everyMs ?? 0);
    return { kind: "result", ...r };
  }
  if (m.kind === "quit") {
    for (const list of sets.values()) for (const g of list) g.agent.destroy();
    process.exit(0);
  }
  return null;
});
process.send!({ kind: "ready" });

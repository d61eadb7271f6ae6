// Installs as rooms run them, many to a process: each holds its long poll on its own node without a
// pause, reads its friends state when the poll says something changed (as the room's friends client
// does), and posts its presence every so often, now and then with a new song. Counts what it did.
import { Agent } from "node:http";
import { callFriends, serve, sleep } from "./proc.js";

interface Install {
  code: string;
  key: string;
  node: string;
  agent: Agent;
  addr: string;
  rev: string;
  posts: number;
}

interface Counts {
  posts: number;
  changes: number;
  reads: number;
  wakes: number;
  errors: number;
}

/** installs sharing one loopback address (the service's per-address caps are lifted in the bench) */
const PER_ADDRESS = 40;

const call = (who: Install, method: string, path: string, body?: unknown) =>
  callFriends(who.node, who, method, path, body);

const clusters = new Map<string, { installs: Install[]; running: boolean; counts: Counts }>();

function setup(cluster: string, list: { code: string; key: string; node: string; addr: number }[]) {
  const agents = new Map<number, Agent>();
  const installs = list.map((x): Install => {
    let agent = agents.get(Math.floor(x.addr / PER_ADDRESS));
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: 4 * PER_ADDRESS });
      agents.set(Math.floor(x.addr / PER_ADDRESS), agent);
    }
    const a = Math.floor(x.addr / PER_ADDRESS);
    return {
      code: x.code,
      key: x.key,
      node: x.node,
      agent,
      addr: `127.4.${Math.floor(a / 250)}.${(a % 250) + 1}`,
      rev: "",
      // songs change at every install's own moment, not all in the same round of posts
      posts: x.addr % 97,
    };
  });
  clusters.set(cluster, {
    installs,
    running: false,
    counts: { posts: 0, changes: 0, reads: 0, wakes: 0, errors: 0 },
  });
}

/** every install's loops; resolves once each has read its state and holds its first poll */
async function start(cluster: string, postEveryMs: number, changeEvery: number) {
  const c = clusters.get(cluster)!;
  c.running = true;
  const n = c.counts;
  const began: Promise<void>[] = [];
  for (const [i, who] of c.installs.entries()) {
    began.push(
      (async () => {
        // as a room does at start: its state, then its presence, then the long poll
        await call(who, "GET", "/me").then(
          () => n.reads++,
          () => n.errors++,
        );
        who.rev = (await call(who, "GET", "/wait?rev=").catch(() => ({ rev: "" }))).rev;
        void (async () => {
          while (c.running) {
            const r = await call(who, "GET", `/wait?rev=${encodeURIComponent(who.rev)}`).catch(() => null);
            if (!c.running) break;
            if (!r) {
              n.errors++;
              await sleep(500);
              continue;
            }
            if (r.rev === who.rev) continue;
            who.rev = r.rev;
            n.wakes++;
            await call(who, "GET", "/me").then(
              () => n.reads++,
              () => n.errors++,
            );
          }
        })();
        // presence on a steady beat, each install at its own phase
        void (async () => {
          await sleep((i * postEveryMs) / c.installs.length);
          while (c.running) {
            who.posts++;
            // the song moves on every `changeEvery` posts; the posts between keep the install online
            const changed = who.posts % changeEvery === 0;
            await call(who, "POST", "/presence", {
              room: `Room ${who.code.slice(0, 4)}`,
              playing: true,
              listeners: 1,
              song: { title: `Song ${Math.floor(who.posts / changeEvery)}`, author: "Bench" },
            }).then(
              () => {
                n.posts++;
                if (changed) n.changes++;
              },
              () => n.errors++,
            );
            await sleep(postEveryMs);
          }
        })();
      })(),
    );
  }
  await Promise.all(began);
}

serve(async (m) => {
  if (m.kind === "setup") {
    setup(m.cluster, m.installs);
    return { kind: "ready" };
  }
  if (m.kind === "start") {
    await start(m.cluster, m.postEveryMs, m.changeEvery);
    return { kind: "started" };
  }
  if (m.kind === "counts") return { kind: "counts", ...clusters.get(m.cluster)!.counts };
  if (m.kind === "stop") {
    const c = clusters.get(m.cluster)!;
    c.running = false;
    for (const who of c.installs) who.agent.destroy();
    return { kind: "stopped" };
  }
  if (m.kind === "quit") process.exit(0);
  return null;
});
process.send!({ kind: "ready" });

// Presence wake-up: pairs of friends, the watcher holding its long poll on one node and the poster
// changing its presence on another; each probe times the poster's change to the watcher's answer.
// The watchers poll without a pause, as the room's friends client does, and each pair is probed only
// once the service's least gap between two answers to one install has passed.
import { randomBytes } from "node:crypto";
import { Agent } from "node:http";
import { callFriends as call, serve, sleep } from "./proc.js";

const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const PAIRS = 8;
/** the service answers one install's long poll at most every 2 s; a little more, to be sure */
const GAP_MS = 2200;
const WAKE_LIMIT_MS = 5000;

interface Install {
  code: string;
  key: string;
  addr: string;
  agent: Agent;
}

interface Pair {
  poster: Install;
  watcher: Install;
  rev: string;
  answeredAt: number;
  /** told of the watcher's next answer */
  onAnswer: ((rev: string) => void) | null;
  n: number;
}

let nextAddr = 0;
const install = (): Install => {
  const i = nextAddr++;
  return {
    code: [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join(""),
    key: randomBytes(24).toString("hex"),
    addr: `127.3.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    agent: new Agent({ keepAlive: true, maxSockets: 2 }),
  };
};

const clusters = new Map<string, { poster: string; watcher: string; pairs: Pair[] }>();
let quitting = false;

async function setup(cluster: string, posterNode: string, watcherNode: string) {
  const pairs: Pair[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const p: Pair = { poster: install(), watcher: install(), rev: "", answeredAt: 0, onAnswer: null, n: 0 };
    await call(posterNode, p.poster, "POST", "/hello", { name: `Poster ${i}`, share: true });
    await call(watcherNode, p.watcher, "POST", "/hello", { name: `Watcher ${i}`, share: true });
    await call(posterNode, p.poster, "POST", "/request", { to: p.watcher.code });
    await call(watcherNode, p.watcher, "POST", "/accept", { id: p.poster.code });
    p.rev = (await call(watcherNode, p.watcher, "GET", "/wait?rev=")).rev;
    p.answeredAt = performance.now();
    pairs.push(p);
    // the watcher's poll, again at once after every answer
    void (async () => {
      while (!quitting) {
        const r = await call(watcherNode, p.watcher, "GET", `/wait?rev=${encodeURIComponent(p.rev)}`).catch(
          () => null,
        );
        if (!r) {
          await sleep(200);
          continue;
        }
        p.answeredAt = performance.now();
        const changed = r.rev !== p.rev;
        p.rev = r.rev;
        if (changed) p.onAnswer?.(r.rev);
      }
    })();
  }
  clusters.set(cluster, { poster: posterNode, watcher: watcherNode, pairs });
}

async function probe(cluster: string, ms: number) {
  const c = clusters.get(cluster)!;
  const lat: number[] = [];
  let missed = 0;
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const p = c.pairs[i % c.pairs.length]!;
    const due = p.answeredAt + GAP_MS - performance.now();
    if (due > 0) await sleep(due);
    if (performance.now() >= end) break;
    const woke = new Promise<boolean>((ok) => {
      const timer = setTimeout(() => ok(false), WAKE_LIMIT_MS);
      p.onAnswer = () => {
        clearTimeout(timer);
        ok(true);
      };
    });
    const t0 = performance.now();
    await call(c.poster, p.poster, "POST", "/presence", {
      room: "Bench room",
      playing: true,
      listeners: ++p.n % 50,
    });
    const ok = await woke;
    p.onAnswer = null;
    if (ok) lat.push(performance.now() - t0);
    else missed++;
  }
  return { lat, missed };
}

serve(async (m) => {
  if (m.kind === "setup") {
    await setup(m.cluster, m.poster, m.watcher);
    return { kind: "ready" };
  }
  if (m.kind === "probe") return { kind: "result", ...(await probe(m.cluster, m.ms)) };
  if (m.kind === "quit") {
    quitting = true;
    process.exit(0);
  }
  return null;
});
process.send!({ kind: "ready" });

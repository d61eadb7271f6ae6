// What the service's nodes tell each other at run time, over Redis publish/subscribe: one channel,
// each message stamped with the node that sent it so a node never acts on its own word twice.
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type IORedis from "ioredis";

export interface NodeBus {
  /** this node's own id, fresh each start */
  readonly node: string;
  /**
   * what every node shares to know a request another node carried: the one Redis holds, made by the
   * first node to find none. A Redis that restarted empty gets one again from whichever node reaches it
   * first, and every node takes that one: the newest first, then the one it replaced for a while, so
   * nodes that agree a few seconds apart still let each other in.
   */
  readonly secrets: readonly string[];
  /** the command connection, for the shared tables */
  readonly redis: IORedis.Redis;
  publish(msg: object): void;
  /** called with each message another node published */
  onMessage(fn: (msg: Record<string, unknown>) => void): void;
  /** starts hearing these channels; resolves once Redis has them */
  listen(channels: readonly string[]): Promise<void>;
  /** stops hearing these channels */
  unlisten(channels: readonly string[]): void;
  /** publishes each message on its own channel, all in one round trip */
  tell(messages: readonly (readonly [channel: string, msg: object])[]): void;
  /** called with each message another node told on a channel this node listens to */
  onTold(fn: (channel: string, msg: Record<string, unknown>) => void): void;
  /** called when the listening connection is lost and again when it is back: what was told meanwhile is missed */
  onGap(fn: () => void): void;
  /** whether this node hears the others right now */
  readonly listening: boolean;
  /** commands this node sent to Redis and messages it heard from the others, since start */
  counts(): { commands: number; heard: number };
  /** adds to counters every node shares, each kept for `ttlMs`, in one round trip; answers their new totals */
  count(adds: readonly (readonly [key: string, n: number])[], ttlMs: number): Promise<number[]>;
  close(): Promise<void>;
}

const CHANNEL = "orvane:nodes";
const SECRET_KEY = "orvane:node-secret";
/** how often a node checks that it holds the secret Redis holds */
const SECRET_CHECK_MS = 2000;
/** the secrets a node accepts at once: the newest and the one before it */
const SECRETS_KEPT = 2;
/** how long closing waits for Redis to take the goodbye */
const CLOSE_WAIT_MS = 1000;
/** channels asked for in one command */
const LISTEN_BATCH = 500;

type RedisCtor = typeof IORedis.default;

function loadDriver(): RedisCtor {
  try {
    const m = createRequire(import.meta.url)("ioredis") as { default?: RedisCtor } & RedisCtor;
    return m.default ?? m;
  } catch (err) {
    throw new Error(
      `The Redis client is not installed (${(err as Error).message.split("\n")[0]}). ` +
        "Run `npm install` with optional dependencies included.",
      { cause: err },
    );
  }
}

/** Connects to Redis at `url` (redis://host:port); resolves once the node listens to the others. */
export async function openNodeBus(url: string, log: (line: string) => void = () => {}): Promise<NodeBus> {
  const Redis = loadDriver();
  const node = randomBytes(6).toString("hex");
  const opts = { lazyConnect: true, maxRetriesPerRequest: 2 };
  const pub = new Redis(url, opts);
  const sub = new Redis(url, opts);
  // a lost connection is retried by the client; it is logged once per outage, never thrown
  let down = false;
  const gapHandlers: (() => void)[] = [];
  for (const c of [pub, sub])
    c.on("error", (err: Error) => {
      if (!down) log(`service: Redis unreachable: ${err.message}`);
      down = true;
    });
  pub.on("ready", () => {
    down = false;
    if (secrets.length) agree().catch(() => {});
  });
  // the listening connection misses everything told while it is away, even in a short blip: told once
  // when it goes and once when it is back
  let listening = false;
  let wasListening = false;
  sub.on("ready", () => {
    listening = true;
    down = false;
    if (wasListening) for (const h of gapHandlers) h();
    wasListening = true;
  });
  sub.on("close", () => {
    if (!listening) return;
    listening = false;
    for (const h of gapHandlers) h();
  });
  // every command goes through sendCommand, pipelines too: counted there for the operator's figures
  let commands = 0;
  let heard = 0;
  for (const c of [pub, sub]) {
    const send = c.sendCommand.bind(c);
    c.sendCommand = ((...args: Parameters<typeof send>) => {
      commands++;
      return send(...args);
    }) as typeof c.sendCommand;
  }
  let secrets: string[] = [];
  let agreeing: Promise<void> | null = null;
  /** the secret Redis holds (this node's own when it holds none), taken as the newest */
  const agree = () =>
    (agreeing ??= (async () => {
      // one read while Redis holds it, as it nearly always does; a write only when it holds none
      let held = await pub.get(SECRET_KEY);
      if (!held) {
        await pub.set(SECRET_KEY, secrets[0] ?? randomBytes(32).toString("hex"), "NX");
        held = await pub.get(SECRET_KEY);
      }
      if (!held) throw new Error("the nodes' shared secret is missing");
      if (held !== secrets[0]) {
        if (secrets.length) log("service: the nodes' shared secret changed (Redis started afresh)");
        secrets = [held, ...secrets.filter((x) => x !== held)].slice(0, SECRETS_KEPT);
      }
    })().finally(() => (agreeing = null)));
  const handlers: ((msg: Record<string, unknown>) => void)[] = [];
  const toldHandlers: ((channel: string, msg: Record<string, unknown>) => void)[] = [];
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(CHANNEL);
    await agree();
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`Cannot reach Redis at the given address: ${(err as Error).message}`, { cause: err });
  }
  // a Redis that restarted empty while no connection noticed is found out within a beat
  const checker = setInterval(() => void agree().catch(() => {}), SECRET_CHECK_MS);
  checker.unref();
  sub.on("message", (channel: string, text: string) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || msg.node === node) return;
    heard++;
    if (channel === CHANNEL) for (const h of handlers) h(msg);
    else for (const h of toldHandlers) h(channel, msg);
  });
  return {
    node,
    get secrets() {
      return secrets;
    },
    redis: pub,
    publish(msg) {
      pub.publish(CHANNEL, JSON.stringify({ ...msg, node })).catch(() => {});
    },
    onMessage(fn) {
      handlers.push(fn);
    },
    async listen(channels) {
      for (let i = 0; i < channels.length; i += LISTEN_BATCH)
        await sub.subscribe(...channels.slice(i, i + LISTEN_BATCH));
    },
    unlisten(channels) {
      for (let i = 0; i < channels.length; i += LISTEN_BATCH)
        sub.unsubscribe(...channels.slice(i, i + LISTEN_BATCH)).catch(() => {});
    },
    tell(messages) {
      if (!messages.length) return;
      const p = pub.pipeline();
      for (const [channel, msg] of messages) p.publish(channel, JSON.stringify({ ...msg, node }));
      p.exec().catch(() => {});
    },
    onTold(fn) {
      toldHandlers.push(fn);
    },
    onGap(fn) {
      gapHandlers.push(fn);
    },
    counts: () => ({ commands, heard }),
    get listening() {
      return listening;
    },
    async count(adds, ttlMs) {
      const p = pub.pipeline();
      for (const [key, n] of adds) {
        const k = `orvane:count:${key}`;
        p.incrby(k, n).pexpire(k, ttlMs);
      }
      const r = (await p.exec()) ?? [];
      return adds.map((_, i) => {
        const [err, total] = r[2 * i] ?? [new Error("Redis gave no count")];
        if (err || typeof total !== "number") throw err ?? new Error("Redis gave no count");
        return total;
      });
    },
    async close() {
      clearInterval(checker);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([sub.quit(), pub.quit()]),
        new Promise((ok) => (timer = setTimeout(ok, CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      sub.disconnect();
      pub.disconnect();
    },
  };
}

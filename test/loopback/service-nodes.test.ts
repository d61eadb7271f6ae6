// Many service nodes on one Postgres and one Redis, on loopback; a balancer in front for the room's own
// relay client when a node dies.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Redis } from "ioredis";
import WebSocket, { WebSocketServer } from "ws";
import { createBasePicker, createRelay, type RelayClient } from "../../src/relay/index.js";
import type { ServiceStore } from "../../src/service/index.js";
import {
  missingEngine,
  postgresBin,
  redisBin,
  startRedis,
  type PostgresInstance,
  type RedisInstance,
} from "../kit/engines.js";
import { exitOf, outputUntil } from "../kit/child.js";
import { connectHost, floodStalledGuest, newToken } from "../kit/service-host.js";
import { startNodeCluster, type NodeCluster } from "../kit/service-nodes.js";
import { newInstall, roomUrl, startTestService, type TestService } from "../kit/service.js";

/** `/r/<code>/<rest>` on a node: that room's own origin on the node, and the rest */
function onRoom(base: string, link: string): string {
  const m = /^\/r\/([^/]+)(.*)$/.exec(link)!;
  return roomUrl(base, m[1]!) + (m[2] || "/");
}

/** a guest's HTTP request with the headers it chose, to the room of a `/r/` path on the node at `base` */
async function guest(base: string, link: string, headers: Record<string, string> = {}) {
  const r = await fetch(onRoom(base, link), {
    method: "POST",
    headers,
    body: "from the guest",
    signal: AbortSignal.timeout(15_000),
  });
  return { status: r.status, body: await r.text() };
}

/** a guest's socket to the room of a `/r/` path on the node at `base` */
const guestSocket = (base: string, link: string) => new WebSocket(onRoom(base, link).replace(/^http/, "ws"));

function echoOnce(base: string, path: string): Promise<string> {
  const ws = guestSocket(base, path);
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => (ws.terminate(), fail(new Error("no echo"))), 15_000);
    ws.once("open", () => ws.send("ping over nodes"));
    ws.once("message", (d) => {
      clearTimeout(timer);
      ws.close();
      ok(d.toString());
    });
    ws.once("error", fail);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** a frame of the connection between nodes: length, kind, stream, payload */
function linkFrame(kind: number, id: number, payload = ""): Buffer {
  // Turned into bytes first, because the length field counts bytes and not characters.
  const p = Buffer.from(payload);
  const head = Buffer.alloc(9);
  // The length covers kind, stream number and payload, but not its own 4 bytes. An empty payload
  // gives a length of 5 in a frame of 9 bytes.
  head.writeUInt32BE(5 + p.length, 0);
  head[4] = kind;
  head.writeUInt32BE(id, 5);
  return Buffer.concat([head, p]);
}

/** opens a connection between nodes to `base` by hand, presenting `secret` (or none); the answer's status */
function openLink(base: string, secret: string | null): Promise<{ status: number; socket: Socket }> {
  // A bare socket, so that a test can choose the secret header itself and go on to write frames by
  // hand. Node queues what is written before the connection stands.
  const socket = connect(Number(new URL(base).port), "127.0.0.1");
  socket.write(
    "GET /_node HTTP/1.1\r\nHost: node\r\nConnection: Upgrade\r\nUpgrade: orvane-node/1\r\n" +
      (secret === null ? "" : `X-Orvane-Node: ${secret}\r\n`) +
      "\r\n",
  );
  return new Promise((ok, fail) => {
    let got = "";
    const onData = (d: Buffer) => {
      // The head may arrive in pieces, so text is gathered until the blank line that ends it.
      // latin1 maps one byte to one character, which keeps pieces from breaking a character.
      got += d.toString("latin1");
      if (!got.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      // "HTTP/1.1 " is 9 characters long, so positions 9 to 11 hold the status, such as 403. The
      // socket stays open and belongs to the caller from here on.
      ok({ status: Number(got.slice(9, 12)), socket });
    };
    socket.on("data", onData).once("error", fail);
  });
}

interface Balancer {
  url: string;
  close(): Promise<void>;
}

/** A loopback TCP balancer: each connection goes to the first of `ports` that takes it. */
async function startBalancer(ports: number[]): Promise<Balancer> {
  // Holds both ends of the running connections so that `close` can end them.
  const open = new Set<Socket>();
  const server = createNetServer((front) => {
    open.add(front);
    front.on("close", () => open.delete(front));
    // Nothing is read from the client until a node has taken the connection; `resume` below lets
    // its bytes flow once the pipes are in place.
    front.pause();
    // Tries the ports in order, starting over from the first for each new connection. With ports
    // [A, B] and A dead, the refused connect leads to `attempt(1)` and so to B; past the end of
    // the list the client is cut off.
    const attempt = (i: number) => {
      if (i >= ports.length) return void front.destroy();
      const back = connect(ports[i]!, "127.0.0.1");
      back.once("error", () => attempt(i + 1));
      back.once("connect", () => {
        open.add(back);
        // When the node's side closes, the client's side is cut as well. That is how a relay
        // client learns its node has died and connects anew, this time to the next port.
        back.on("close", () => (open.delete(back), front.destroy()));
        back.on("error", () => {});
        front.on("close", () => back.destroy());
        front.on("error", () => back.destroy());
        front.pipe(back);
        back.pipe(front);
        front.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // `server.close` calls back only when the last connection has ended, so open sockets are
      // destroyed first.
      for (const s of open) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

const skip =
  missingEngine("Postgres", postgresBin() !== null) || missingEngine("redis-server", redisBin() !== null);

describe("service nodes sharing Postgres and Redis", { skip }, () => {
  let cluster: NodeCluster | undefined;
  let pg: PostgresInstance;
  let redis: RedisInstance;
  let table: Redis;
  let stores: ServiceStore[] = [];
  let nodes: TestService[] = [];
  before(async () => {
    cluster = await startNodeCluster(3);
    ({ pg, redis, table, stores, nodes } = cluster);
  });
  after(async () => {
    await cluster?.stop();
  });

  it("a long poll on one node wakes at once for a friend request and presence made on another", async () => {
    const [, b, c] = nodes as [TestService, TestService, TestService];
    const ada = newInstall();
    const bo = newInstall();
    assert.equal((await c.call(ada, "POST", "/hello", { name: "Ada" })).status, 200);
    assert.equal((await b.call(bo, "POST", "/hello", { name: "Bo" })).status, 200);
    // An empty revision is answered at once and gives the baseline to wait on.
    const rev = (await b.call(bo, "GET", "/wait?rev=")).json.rev;
    const held = b.call(bo, "GET", `/wait?rev=${rev}`);
    // Gives the poll time to be waiting on node B before the request is made on node C; otherwise
    // it might just find the change on arrival.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    assert.equal((await c.call(ada, "POST", "/request", { to: bo.code })).json.result, "sent");
    const woke = await held;
    const took = Date.now() - t0;
    assert.notEqual(woke.json.rev, rev);
    // The new revision alone doesn't show how the news travelled, so the time is bounded too.
    assert.ok(took < 1000, `woke after ${took} ms`);
    // the request is there on the waiting node, from the shared store
    assert.deepEqual(
      (await b.call(bo, "GET", "/me")).json.incoming.map((x: { id: string }) => x.id),
      [ada.code],
    );
    // Bo accepts on node B; Ada, waiting on node C, wakes and sees Bo online as posted on node A
    assert.equal((await b.call(bo, "POST", "/accept", { id: ada.code })).status, 200);
    // Taken after Bo accepted, so that the wake below is due to his presence and not to the new
    // friendship.
    const rev2 = (await c.call(ada, "GET", "/wait?rev=")).json.rev;
    const held2 = c.call(ada, "GET", `/wait?rev=${rev2}`);
    await new Promise((r) => setTimeout(r, 100));
    // Posted on node A, though Bo signed in on B and Ada waits on C: all three nodes take part.
    await nodes[0]!.call(bo, "POST", "/presence", { room: "Bo's room", playing: true, listeners: 2 });
    assert.notEqual((await held2).json.rev, rev2);
    const friend = (await c.call(ada, "GET", "/me")).json.friends[0];
    assert.equal(friend.id, bo.code);
    assert.equal(friend.online, true);
  });

  it("a rate limit counts what every node granted", async () => {
    // one clock for three nodes, at the start of a minute; a bucket of 3 refilling 6 a minute
    let t = 60_000 * 1_000_000;
    const limited: TestService[] = [];
    try {
      for (let i = 0; i < 3; i++)
        limited.push(
          await startTestService({
            store: stores[i],
            redisUrl: redis.url,
            // The limiter follows this clock, so the test moves time by changing `t`; sleeping
            // doesn't refill a bucket.
            now: () => t,
            settings: { limits: { apiPerAddress: { perMinute: 6, burst: 3 } } },
          }),
        );
      // Nine calls dealt out in turn, three to each node. They carry no credentials, so a granted
      // call still ends in a refusal of another kind; only a 429 counts as not granted.
      const round = async () => {
        let granted = 0;
        for (let i = 0; i < 9; i++)
          if ((await limited[i % 3]!.call(null, "GET", "/me")).status !== 429) granted++;
        return granted;
      };
      // 9 is more than the 6 a minute allowed: until the nodes have exchanged counts, each one can
      // judge only by its own bucket.
      assert.equal(await round(), 9, "each node's own bucket of 3");
      // Real time, for the nodes to share what they granted. `t` stands still meanwhile.
      await new Promise((r) => setTimeout(r, 1000));
      // Half a minute at 6 a minute gives back 3 per bucket, so without the shared count this
      // round would grant 9 again.
      t += 30_000;
      // each bucket has refilled 3, but the three nodes together spent a minute's 9 already
      assert.ok((await round()) <= 1);
      // Now 90 s after the start, which lies in the next minute, with the buckets full again at 3
      // each.
      t += 60_000;
      assert.equal(await round(), 9, "a new minute");
    } finally {
      // Only the nodes are stopped; the stores belong to the suite and later tests still use them.
      for (const n of limited) await n.stop();
    }
  });

  it("a guest on any node reaches the room on the node holding it; forged node marks are not trusted", async () => {
    const [a, b, c] = nodes as [TestService, TestService, TestService];
    const room = newInstall();
    const host = await connectHost(a.url, room.code, newToken());
    try {
      host.onRequest = (f) => ({
        s: 200,
        h: { "content-type": "application/json" },
        b: JSON.stringify({ p: f.p, b: f.b?.toString() ?? null, h: f.h }),
      });
      // the room's entry reaches Redis just after it connects
      for (let i = 0; i < 100 && (await guest(c.url, `/r/${room.code}/`)).status !== 200; i++)
        await new Promise((r) => setTimeout(r, 50));
      const cases: [string, TestService, Record<string, string>][] = [
        ["on the room's own node", a, {}],
        ["carried from another node", c, {}],
        ["with forged node marks", b, { "x-orvane-node": "0".repeat(64), "x-orvane-guest": "6.6.6.6" }],
      ];
      for (const [what, node, headers] of cases) {
        const r = await guest(node.url, `/r/${room.code}/play?x=1`, headers);
        assert.equal(r.status, 200, what);
        const seen = JSON.parse(r.body);
        assert.deepEqual([seen.p, seen.b], ["/play?x=1", "from the guest"], what);
        assert.equal(seen.h["x-forwarded-for"], "127.0.0.1", what);
        assert.deepEqual(
          Object.keys(seen.h).filter((k) => k.startsWith("x-orvane")),
          [],
          `${what}: no node marks reach the room`,
        );
      }
      assert.equal(await echoOnce(c.url, `/r/${room.code}/ws`), "ping over nodes");

      // carried across: a request without a body, and large bodies both ways, byte for byte
      const big = Buffer.alloc(3 * 1024 * 1024, "0123456789abcdef");
      host.onRequest = (f) => ({
        s: 200,
        h: { "content-type": "application/octet-stream", "x-got": String(f.b?.length ?? 0) },
        b: f.m === "POST" ? Buffer.from(f.b!.subarray(0, 200_000)) : big,
      });
      const got = await fetch(onRoom(c.url, `/r/${room.code}/big`), { signal: AbortSignal.timeout(15_000) });
      assert.equal(got.status, 200);
      assert.equal(got.headers.get("x-got"), "0");
      assert.ok(Buffer.from(await got.arrayBuffer()).equals(big), "a large answer arrives whole");
      const head = await fetch(onRoom(c.url, `/r/${room.code}/big`), {
        method: "HEAD",
        signal: AbortSignal.timeout(15_000),
      });
      assert.deepEqual([head.status, head.headers.get("x-got"), await head.text()], [200, "0", ""], "HEAD");
      const sent = await fetch(onRoom(c.url, `/r/${room.code}/up`), {
        method: "POST",
        body: big,
        signal: AbortSignal.timeout(15_000),
      });
      assert.equal(sent.headers.get("x-got"), String(big.length), "a large body arrives whole");
      assert.ok(
        Buffer.from(await sent.arrayBuffer()).equals(big.subarray(0, 200_000)),
        "an answer in many pieces",
      );
    } finally {
      host.ws.terminate();
    }
  });

  it("a node killed outright: the room's own relay client moves to another node behind the balancer and keeps its link; nothing stored is lost", async () => {
    const [, b, c] = nodes as [TestService, TestService, TestService];
    const dataDir = mkdtempSync(join(tmpdir(), "svc-node-"));
    const roomDir = mkdtempSync(join(tmpdir(), "svc-room-"));
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/service/cli.ts", "--port", "0", "--host", "127.0.0.1", "--data", dataDir],
      {
        env: {
          ...process.env,
          ORVANE_SERVICE_STORE: "postgres",
          ORVANE_SERVICE_DATABASE_URL: pg.url(),
          ORVANE_SERVICE_REDIS_URL: redis.url,
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // the room: a page server with a WebSocket echo, reached only through its real relay client
    // the room never answers /hang: only the lost connection between the nodes can end that request
    const page = createServer((req, res) => req.url === "/hang" || res.end(req.url));
    new WebSocketServer({ server: page }).on("connection", (ws) =>
      ws.on("message", (d) => ws.send(String(d))),
    );
    await new Promise<void>((ok) => page.listen(0, "127.0.0.1", ok));
    let balancer: Balancer | null = null;
    let relay: RelayClient | null = null;
    try {
      const out = await outputUntil(child, "Relay and friends service on port");
      const aPort = Number(/on port (\d+)/.exec(out)![1]);
      const a = `http://127.0.0.1:${aPort}`;
      const owner = newInstall();
      const friend = newInstall();
      const call = (base: string, who: typeof owner, method: string, path: string, body?: unknown) =>
        fetch(`${base}/_s${path}`, {
          method,
          headers: { "x-id": who.code, "x-key": who.key, "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, json: await r.json() }));
      assert.equal((await call(a, owner, "POST", "/hello", { name: "Owner" })).status, 200);
      assert.equal((await call(c.url, friend, "POST", "/hello", { name: "Friend" })).status, 200);
      assert.equal((await call(a, owner, "POST", "/request", { to: friend.code })).json.result, "sent");

      // the one address the room knows is the balancer's, which prefers node A while it lives
      const bPort = Number(new URL(b.url).port);
      balancer = await startBalancer([aPort, bPort]);
      const base = balancer.url;
      const states: string[] = [];
      relay = createRelay({
        dataDir: roomDir,
        getCode: () => owner.code,
        installKey: async () => owner.key,
        pickBase: createBasePicker({ fixed: () => base }),
        onChange: (s) => states.push(s),
      });
      relay.start((page.address() as AddressInfo).port);
      assert.equal(await relay.ready(15_000), true);
      const link = relay.link();
      assert.equal(link, `${base}/r/${owner.code}`);
      assert.equal(b.stats().rooms, 0, "the room is on node A");
      for (let i = 0; i < 100 && (await guest(c.url, `/r/${owner.code}/`)).status !== 200; i++)
        await new Promise((r) => setTimeout(r, 50));
      assert.equal((await guest(c.url, `/r/${owner.code}/x`)).body, "/x");
      const carried = guestSocket(c.url, `/r/${owner.code}/ws`);
      const carriedClosed = new Promise((ok) => carried.once("close", ok));
      await new Promise((ok, fail) => carried.once("open", ok).once("error", fail));
      const hanging = guest(c.url, `/r/${owner.code}/hang`);
      await sleep(200);

      child.kill("SIGKILL");
      await exitOf(child);
      // long before the room's own 30 s answer timeout
      assert.equal((await hanging).status, 502, "a guest in flight on the dead node");
      // the guest's socket through node C ends with node A, so the guest's page reconnects
      await carriedClosed;
      // within the first back-off the room is back through the balancer, now on node B, same link
      let r = { status: 0, body: "" };
      for (let i = 0; i < 300; i++) {
        r = await guest(c.url, `/r/${owner.code}/y`);
        if (r.status === 200) break;
        await new Promise((ok) => setTimeout(ok, 50));
      }
      assert.deepEqual([r.status, r.body], [200, "/y"]);
      assert.deepEqual(states.slice(-3), ["error", "connecting", "on"]);
      assert.equal(relay.link(), link);
      assert.equal(b.stats().rooms, 1, "the room moved to node B");
      assert.equal(await echoOnce(c.url, `/r/${owner.code}/ws`), "ping over nodes");
      const me = (await call(c.url, friend, "GET", "/me")).json;
      assert.deepEqual(
        me.incoming.map((p: { id: string }) => p.id),
        [owner.code],
      );
      // the code still belongs to the room's token alone
      await assert.rejects(connectHost(c.url, owner.code, newToken()), { status: 403 });
    } finally {
      relay?.stop();
      await balancer?.close();
      page.closeAllConnections();
      page.close();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      for (const d of [dataDir, roomDir]) rmSync(d, { recursive: true, force: true });
    }
  });

  it("Redis restarted empty, then one node restarted: the nodes agree again by themselves within seconds", async () => {
    let own = await startRedis();
    const port = own.port;
    const started: TestService[] = [];
    const node = async (i: number, at = 0) => {
      const n = await startTestService({
        store: stores[i],
        redisUrl: own.url,
        port: at,
        timing: { minGapMs: 0 },
      });
      started.push(n);
      return n;
    };
    try {
      const a = await node(0);
      const b = await node(1);
      let c = await node(2);
      const room = newInstall();
      const host = await connectHost(a.url, room.code, newToken(), 1, room.key);
      const [ada, bo] = [newInstall(), newInstall()];
      assert.equal((await a.call(ada, "POST", "/hello", { name: "Ada" })).status, 200);
      assert.equal((await b.call(bo, "POST", "/hello", { name: "Bo" })).status, 200);
      await a.call(ada, "POST", "/request", { to: bo.code });
      assert.equal((await b.call(bo, "POST", "/accept", { id: ada.code })).status, 200);
      await a.call(ada, "POST", "/presence", { room: "Ada's room", playing: true, listeners: 1 });
      const converged = async (what: string, ok: () => Promise<boolean>) => {
        const until = Date.now() + 15_000;
        while (!(await ok().catch(() => false))) {
          if (Date.now() > until) throw new Error(`never: ${what}`);
          await sleep(200);
        }
      };
      const reached = (n: TestService) => async () =>
        (await guest(n.url, `/r/${room.code}/x`)).status === 200;
      const adaOnline = (n: TestService) => async () =>
        (await n.call(bo, "GET", "/me")).json.friends[0]?.online === true;
      await converged("the room reached from node C", reached(c));

      await own.stop();
      own = await startRedis(port);
      const cPort = c.port;
      await c.close();
      started.splice(started.indexOf(c), 1);
      c = await node(2, cPort);
      const t0 = Date.now();
      for (const n of [c, b, a]) await converged(`the room held on node A reached from ${n.url}`, reached(n));
      await converged("Ada online as seen on the restarted node", adaOnline(c));
      await converged("Ada online as seen on node B", adaOnline(b));
      const took = Date.now() - t0;
      assert.ok(took < 15_000, `converged after ${took} ms`);
      // the other order: a node restarts, then Redis restarts empty again
      const bPort = b.port;
      await b.close();
      started.splice(started.indexOf(b), 1);
      const b2 = await node(1, bPort);
      await own.stop();
      own = await startRedis(port);
      for (const n of [b2, c, a])
        await converged(`the room reached from ${n.url} after the second restart`, reached(n));
      await converged("Ada online as seen on the restarted node B", adaOnline(b2));
      // and the code is still the room's alone
      await assert.rejects(connectHost(c.url, room.code, newToken()), { status: 403 });
      host.ws.terminate();
    } finally {
      for (const n of started) await n.close();
      await own.stop();
    }
  });

  describe("the connection between two nodes", () => {
    it("is opened only with the nodes' secret", async () => {
      // The nodes share their secret through Redis, so the test reads it there instead of
      // configuring one.
      const secret = (await table.get("orvane:node-secret"))!;
      // The wrong secret has the right length and the short one lacks its first character, so both
      // a difference in content and one in length must end in a plain 403.
      const cases: [string, string | null, number][] = [
        ["no secret", null, 403],
        ["a wrong secret", "0".repeat(secret.length), 403],
        ["the secret cut short", secret.slice(1), 403],
        ["the nodes' secret", secret, 101],
      ];
      for (const [what, given, want] of cases) {
        const { status, socket } = await openLink(nodes[0]!.url, given);
        // Closed before the check, so a failed assertion leaves no socket open.
        socket.destroy();
        assert.equal(status, want, what);
      }
    });

    it("is opened again after it drops, when the node comes back at its address", async () => {
      const c = nodes[2]!;
      const room = newInstall();
      const token = newToken();
      // Reassigned after the restart, so that `finally` stops whichever node is the current one.
      let d = await startTestService({ store: stores[0], redisUrl: redis.url });
      const port = d.port;
      try {
        let host = await connectHost(d.url, room.code, token);
        // Asks through node C until the room answers, at most 200 times with 50 ms between, and
        // returns the last answer so a failure shows what came instead.
        const reached = async () => {
          let r = { status: 0, body: "" };
          for (let i = 0; i < 200 && r.status !== 200; i++) {
            const { status, body } = await guest(c.url, `/r/${room.code}/again`);
            r = { status, body };
            if (status !== 200) await sleep(50);
          }
          return r;
        };
        assert.deepEqual(await reached(), { status: 200, body: "/again" });
        // Confirms that C opened a connection to this node, the one that drops when the node stops
        // below.
        assert.equal(c.linkStats()!.out >= 1, true);
        await d.stop();
        // Same port as before, so the address C has connected to once becomes valid again.
        d = await startTestService({ store: stores[0], redisUrl: redis.url, port });
        // The token must be the same one: the code is already bound to it, and another would be
        // refused.
        host = await connectHost(d.url, room.code, token);
        assert.equal((await reached()).status, 200, "a new connection to the node at the same address");
        assert.equal(await echoOnce(c.url, `/r/${room.code}/ws`), "ping over nodes");
        host.ws.terminate();
      } finally {
        await d.stop();
      }
    });

    it("a carried guest that stops reading is dropped and the room is told", async () => {
      const [a, , c] = nodes as [TestService, TestService, TestService];
      const room = newInstall();
      const host = await connectHost(a.url, room.code, newToken());
      try {
        for (let i = 0; i < 100 && (await guest(c.url, `/r/${room.code}/`)).status !== 200; i++)
          await sleep(50);
        const ws = guestSocket(c.url, `/r/${room.code}/ws`);
        await new Promise((ok, fail) => ws.once("open", ok).once("error", fail));
        ws.on("error", () => {});
        const open = await host.next((f) => f.t === "wso");
        const told = await floodStalledGuest(host, ws, open.id);
        assert.ok(told, "the room heard the guest was dropped");
        ws.terminate();
      } finally {
        host.ws.terminate();
      }
    });

    it("a node that stops reading its answers has them dropped and the connection closed; the node goes on", async () => {
      const d = await startTestService({
        store: stores[0],
        redisUrl: redis.url,
        timing: { nodeBeatMs: 100 },
        nodeLinkBufferMax: 256 * 1024,
      });
      const room = newInstall();
      const host = await connectHost(d.url, room.code, newToken());
      try {
        const big = Buffer.alloc(1024 * 1024, "x");
        host.record = false;
        host.onRequest = (f) => ({ s: 200, h: {}, b: f.p === "/big" ? big : f.p });
        const { status, socket } = await openLink(d.url, (await table.get("orvane:node-secret"))!);
        assert.equal(status, 101);
        socket.pause();
        const asks = 40;
        for (let i = 1; i <= asks; i++) {
          const h = { host: new URL(roomUrl(d.url, room.code)).host };
          const open = { m: "GET", u: "/big", h, g: `10.0.0.${i}`, e: true };
          socket.write(linkFrame(1, i, JSON.stringify(open)));
        }
        // it keeps saying it is there, so only the answers piling up can close it
        const beat = setInterval(() => socket.write(linkFrame(6, 0)), 50);
        try {
          for (let i = 0; i < 200 && d.linkStats()!.in > 0; i++) await sleep(50);
          assert.equal(d.linkStats()!.in, 0, "the stuck connection was closed");
          assert.equal((await guest(d.url, `/r/${room.code}/own`)).body, "/own", "its own guests are served");
        } finally {
          clearInterval(beat);
        }
        // what was sent before the close is read: fewer whole answers than were asked for
        let bytes = 0;
        const closed = new Promise((ok) => socket.once("close", ok));
        socket.on("data", (d: Buffer) => (bytes += d.length)).on("error", () => {});
        socket.resume();
        await closed;
        assert.ok(bytes < asks * big.length, `${bytes} bytes came back`);
      } finally {
        host.ws.terminate();
        await d.stop();
      }
    });

    it("a peer node that stops reading: its guests are turned away at once, those in flight answered 502", async () => {
      const e = await startTestService({
        store: stores[0],
        redisUrl: redis.url,
        timing: { nodeBeatMs: 100 },
        nodeLinkBufferMax: 256 * 1024,
      });
      // a node that takes the connection and then reads nothing more
      const held = new Set<Socket>();
      const stuck = createNetServer((s) => {
        held.add(s);
        s.once("data", () => {
          s.write(
            "HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: orvane-node/1\r\n\r\n",
          );
          s.pause();
        });
      });
      await new Promise<void>((ok) => stuck.listen(0, "127.0.0.1", ok));
      try {
        const code = newInstall().code;
        await table.set(`orvane:room:${code}`, `http://127.0.0.1:${(stuck.address() as AddressInfo).port}`);
        const body = Buffer.alloc(512 * 1024, "u");
        const t0 = Date.now();
        const statuses = await Promise.all(
          Array.from({ length: 40 }, () =>
            fetch(onRoom(e.url, `/r/${code}/up`), {
              method: "POST",
              body,
              signal: AbortSignal.timeout(15_000),
            }).then(
              (r) => r.status,
              () => 0,
            ),
          ),
        );
        assert.deepEqual([...new Set(statuses)].sort(), [502, 503], statuses.join(" "));
        assert.ok(Date.now() - t0 < 10_000, "no guest waited for the room's own timeout");
      } finally {
        for (const s of held) s.destroy();
        stuck.close();
        await e.stop();
      }
    });
  });
});

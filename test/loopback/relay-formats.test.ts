// The relay socket's two frame formats against each other: a room and a service of either age agree on one
// and carry guests alike; with the binary one, a message for many guests goes up once and page files are
// served from the service's verified copies.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { after, describe, test } from "node:test";
import { WebSocket, WebSocketServer } from "ws";
import { createRelay } from "../../src/relay/index.js";
import type { FrameVersion, ReqFrame } from "../../src/shared/relay-frames.js";
import { until } from "../kit/clock.js";
import { landing, roomUrl } from "../kit/room-origins.js";
import { tempDir } from "../kit/room.js";
import { connectHost, newToken, type FrameHost } from "../kit/service-host.js";
import { newInstall, startTestService, type TestService } from "../kit/service.js";

const sha = (b: Buffer) => createHash("sha256").update(b).digest();
const PAGE = Buffer.from("console.log('the page');".repeat(50));
const stops: (() => unknown)[] = [];
after(async () => {
  for (const s of stops.reverse()) await s();
});

/** a room server: a page file marked with its hash, a room-specific answer, and a WebSocket that echoes */
async function roomServer(): Promise<{ server: Server; port: number; sockets: Set<WebSocket> }> {
  const server = createServer((req, res) => {
    if (req.url === "/page.js")
      res.writeHead(200, {
        "content-type": "text/javascript",
        "x-content-hash": sha(PAGE).toString("base64url"),
      });
    else res.writeHead(200, { "content-type": "text/plain" });
    res.end(req.url === "/page.js" ? PAGE : `state for ${req.headers["x-forwarded-for"]}`);
  });
  const sockets = new Set<WebSocket>();
  new WebSocketServer({ server }).on("connection", (ws) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("message", (d, binary) => ws.send(d, { binary }));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  stops.push(() => {
    server.closeAllConnections();
    return new Promise((ok) => server.close(ok));
  });
  return { server, port: (server.address() as { port: number }).port, sockets };
}

function guestSocket(url: string): Promise<{ ws: WebSocket; got: { d: string; binary: boolean }[] }> {
  const ws = new WebSocket(url);
  const got: { d: string; binary: boolean }[] = [];
  ws.on("message", (d, binary) => got.push({ d: String(d), binary }));
  return new Promise((ok, fail) => {
    ws.once("open", () => ok({ ws, got }));
    ws.once("error", fail);
  });
}

describe("frame formats: every pairing of room and service", () => {
  const pairings: [string, FrameVersion[], FrameVersion, FrameVersion][] = [
    ["new room, new service", [1, 2], 2, 2],
    ["new room, old service", [1], 2, 1],
    ["old room, new service", [1, 2], 1, 1],
    ["old room, old service", [1], 1, 1],
  ];
  for (const [what, service, room, agreed] of pairings)
    test(`${what}: format ${agreed}; requests, page files and messages travel alike`, async () => {
      const svc = await startTestService({ frameVersions: service });
      stops.push(() => svc.stop());
      const r = await roomServer();
      const code = newInstall().code;
      const relay = createRelay({
        dataDir: tempDir("orvane-formats-"),
        getCode: () => code,
        pickBase: async () => svc.url,
        server: r.server,
        frameVersion: room,
      });
      stops.push(() => relay.stop());
      relay.start(r.port);
      assert.equal(await relay.ready(10_000), true);
      assert.equal(relay.frameVersion, agreed);
      const link = landing(relay.link());

      for (let i = 0; i < 3; i++) {
        const page = await fetch(`${link}/page.js`);
        assert.equal(page.status, 200);
        assert.deepEqual(Buffer.from(await page.arrayBuffer()), PAGE);
        assert.equal(page.headers.get("x-content-hash"), null, "the mark never reaches a guest");
        // a copy's answer has the headers that came with its bytes
        assert.equal(page.headers.get("content-type"), "text/javascript");
      }
      const cache = svc.pageCache();
      // the first answer brings the bytes up; with the binary format the next ones come from the copy
      assert.equal(cache.hits, agreed === 2 ? 2 : 0);
      assert.equal(cache.entries, agreed === 2 ? 1 : 0);
      assert.equal(await (await fetch(`${link}/state`)).text(), "state for 127.0.0.1");

      const g = await guestSocket(`${link.replace(/^http/, "ws")}/`);
      g.ws.send("héllo");
      g.ws.send(Buffer.from([0, 1, 2]));
      await until(() => g.got.length === 2, null, "the echoes");
      assert.deepEqual(g.got, [
        { d: "héllo", binary: false },
        { d: "\u0000\u0001\u0002", binary: true },
      ]);
      g.ws.terminate();
    });
});

describe("frame formats: the binary one's page copies and fan-out at the service", () => {
  let svc: TestService;
  let host: FrameHost;
  let code = "";
  const reqs: ReqFrame[] = [];
  const get = async (path: string) => {
    const r = await fetch(`${roomUrl(svc.url, code)}${path}`);
    return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
  };

  test("a copy only for bytes that match their hash, only when offered; a lying room gets its own bytes", async () => {
    svc = await startTestService();
    stops.push(() => svc.stop());
    code = newInstall().code;
    host = await connectHost(svc.url, code, newToken(), 2);
    assert.equal(host.v, 2);
    const other = Buffer.from("another room's answer");
    host.onRequest = (f) => {
      reqs.push(f);
      const offered = !!f.have?.some((h) => h.equals(sha(PAGE)));
      if (f.p === "/page.js")
        return offered ? { hash: sha(PAGE), cached: true } : { b: PAGE, hash: sha(PAGE) };
      // a lie: these bytes claimed to be the page's
      if (f.p === "/lie.js") return { b: "not the page", hash: sha(Buffer.from("something else")) };
      // names the page's copy for a path it was never offered for: asked again, it sends its own bytes
      if (f.p === "/sneak.js")
        return reqs.filter((x) => x.p === f.p).length === 1
          ? { hash: sha(PAGE), cached: true }
          : { b: other };
      return { b: f.p };
    };
    assert.deepEqual(await get("/page.js"), { status: 200, body: PAGE });
    assert.deepEqual(await get("/page.js"), { status: 200, body: PAGE });
    assert.deepEqual(
      reqs.map((f) => f.have?.length ?? 0),
      [0, 1],
      "the second request offers the copy",
    );

    assert.deepEqual(await get("/lie.js"), { status: 200, body: Buffer.from("not the page") });
    assert.deepEqual(await get("/lie.js"), { status: 200, body: Buffer.from("not the page") });
    assert.equal(reqs.filter((f) => f.p === "/lie.js" && f.have).length, 0, "nothing offered for a lie");

    assert.deepEqual(await get("/sneak.js"), { status: 200, body: other });
    assert.equal(reqs.filter((f) => f.p === "/sneak.js").length, 2, "asked again without the copy");
    const s = svc.pageCache();
    assert.deepEqual([s.entries, s.hits, s.mismatches], [1, 1, 2]);
  });

  test("a crowd asking for one path at once: the first goes up, the rest wait and get the copy", async () => {
    const seen: ReqFrame[] = [];
    let release: () => void = () => {};
    const first = new Promise<void>((ok) => (release = ok));
    const crowd = Buffer.from("the crowd's file".repeat(100));
    host.onRequest = async (f) => {
      seen.push(f);
      if (seen.length === 1) await first;
      if (f.p === "/plain") return { b: "room-specific" };
      return f.have ? { hash: sha(crowd), cached: true } : { b: crowd, hash: sha(crowd) };
    };
    const five = Promise.all([0, 1, 2, 3, 4].map(() => get("/crowd.js")));
    await until(() => seen.length === 1, null, "the first request");
    await new Promise((ok) => setTimeout(ok, 50));
    assert.equal(seen.length, 1, "the others wait for the first answer");
    release();
    for (const r of await five) assert.deepEqual(r, { status: 200, body: crowd });
    assert.deepEqual(
      seen.map((f) => f.have?.length ?? 0),
      [0, 1, 1, 1, 1],
    );
    // an answer without a hash: its path goes at once from then on
    seen.length = 0;
    let releasePlain: () => void = () => {};
    const plainFirst = new Promise<void>((ok) => (releasePlain = ok));
    host.onRequest = async (f) => {
      seen.push(f);
      if (seen.length === 1) await plainFirst;
      return { b: "room-specific" };
    };
    const two = Promise.all([get("/plain"), get("/plain")]);
    await until(() => seen.length === 1, null, "the first plain request");
    releasePlain();
    await two;
    await Promise.all([get("/plain"), get("/plain"), get("/plain")]);
    assert.equal(seen.length, 5);
  });

  test("one message for many guests: each open one gets it in order, closed and unknown ones are skipped", async () => {
    const opened: string[] = [];
    host.onOpen = (f) => opened.push(f.id);
    const guests = await Promise.all(
      [0, 1, 2].map(() => guestSocket(`${roomUrl(svc.url, code).replace(/^http/, "ws")}/`)),
    );
    await until(() => opened.length === 3, null, "three guests");
    guests[1]!.ws.close();
    await host.next((f) => f.t === "wsc" && f.id === opened[1]);
    host.send({ t: "wsm", id: opened[0]!, d: Buffer.from("first"), text: true });
    host.send({
      t: "wsf",
      ids: [opened[0]!, opened[1]!, "zz", opened[2]!],
      d: Buffer.from("for all"),
      text: true,
    });
    host.send({ t: "wsm", id: opened[2]!, d: Buffer.from([7]) });
    // the group: a closed guest and an unknown id in it are skipped; changes apply before the message
    host.send({
      t: "wsg",
      add: [opened[0]!, opened[1]!, "zz", opened[2]!],
      remove: [],
      d: Buffer.from("g1"),
      text: true,
    });
    host.send({ t: "wsg", add: [], remove: [opened[0]!], d: Buffer.from("g2"), text: true });
    await until(() => guests[0]!.got.length === 3 && guests[2]!.got.length === 4, null, "the messages");
    const texts = (g: { got: { d: string }[] }) => g.got.map((x) => x.d);
    assert.deepEqual(texts(guests[0]!), ["first", "for all", "g1"]);
    assert.deepEqual(texts(guests[2]!), ["for all", "\u0007", "g1", "g2"]);
    assert.equal(guests[2]!.got[1]!.binary, true);
    assert.equal(guests[1]!.got.length, 0);
    for (const g of guests) g.ws.terminate();
  });
});

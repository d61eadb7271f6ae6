// Guests handed to the room's own HTTP server in this process (no local connection): bodies in pieces both
// ways, answers the room gives up on, requests and sockets cut when the relay socket goes, WebSocket closes
// from either end, and a room that has stopped listening.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { after, before, test } from "node:test";
import { WebSocket, WebSocketServer, type WebSocket as RoomSocket } from "ws";
import { join } from "node:path";
import { createRelay, type RelayClient } from "../../src/relay/index.js";
import { createStaticFiles } from "../../src/server/static.js";
import { PAGE_FRESH_MS } from "../../src/service/relay/index.js";
import { until } from "../kit/clock.js";
import { tempDir } from "../kit/room.js";
import { landing, startTestService, type TestService } from "../kit/service.js";

const CODE = "QRST-UVWX-YZ23-4567";
const dirs: string[] = [];

interface Seen {
  path: string;
  peer: string | undefined;
  headers: IncomingMessage["headers"];
  pieces: number;
  events: string[];
}

let svc: TestService;
/** how far the service's clock is ahead */
let skew = 0;
let room: Server;
/** the room's own origin on the relay */
let roomAt = "";
let relay: RelayClient;
/**
 * An entry is added when a request enters the room, except for page files and /reused, which
 * return before this bookkeeping. The tests read the newest entry, so a test that checks it must
 * do so before sending another recorded request.
 */
const seen: Seen[] = [];
const sockets: { ws: RoomSocket; headers: IncomingMessage["headers"]; peer: string | undefined }[] = [];

// the room's own page files, served as the room serves them (kept in memory, compressed copies)
const pub = tempDir("orvane-relay-pub-");
dirs.push(pub);
mkdirSync(join(pub, "files"));
const files = createStaticFiles(pub);
/**
 * Three thousand bytes shared by all /reused answers. With the counter going 1, 2, the first
 * answer is filled with ones and the second with twos, so a late read of the first would show the
 * wrong digit.
 */
const reused = Buffer.alloc(3000);
let reuses = 0;

/**
 * Chooses an answer by the exact path. Page files and /reused go first and leave no entry in seen;
 * the other paths are recorded before they are answered, so a request that never completes can
 * still be watched through its events.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  if (req.url?.startsWith("/files/")) return files.serve(req, res);
  if (req.url === "/reused") {
    // one buffer filled afresh for every answer, as a handler may do
    reused.fill(++reuses % 10);
    return void res.end(reused);
  }
  const s: Seen = {
    path: req.url ?? "",
    peer: req.socket.remoteAddress,
    headers: req.headers,
    pieces: 0,
    events: [],
  };
  seen.push(s);
  req.on("aborted", () => s.events.push("aborted"));
  // writableFinished is true once the whole answer has been flushed, so one close event tells a
  // completed answer from one that was cut off. The tests wait for these two words.
  res.on("close", () => s.events.push(res.writableFinished ? "finished" : "closed early"));
  if (req.url === "/echo") {
    // the body streamed straight back, read in the pieces it arrives in
    res.writeHead(200, { "content-type": "application/octet-stream", "x-tag": ["a", "b"] });
    // This listener and the pipe below receive the same chunks, so counting does not take anything
    // away from the echo.
    req.on("data", () => s.pieces++);
    req.pipe(res);
  } else if (req.url === "/drip") {
    // written a little at a time without a length, as a generated answer is
    let n = 0;
    // Yielding to the event loop between writes keeps the pieces separate. n runs from 0 to 4,
    // giving part0 to part4, and the sixth call ends the answer.
    const next = () => (n < 5 ? (res.write(`part${n++};`), setImmediate(next)) : res.end("end"));
    next();
  } else if (req.url === "/give-up") {
    res.writeHead(200);
    res.write("half an answer");
    // Waiting one turn lets the status and the first bytes be written before the answer is
    // destroyed, so it breaks off in the middle and is not refused at the start.
    setImmediate(() => res.destroy());
  } else if (req.url === "/huge") {
    // past what one frame carries
    const mib = Buffer.alloc(1024 * 1024, 97);
    res.writeHead(200);
    let n = 0;
    const more = (): void => {
      // Writes 34 MiB, pausing whenever write returns false and resuming on drain. n is raised
      // before the write because a false return still means that piece was accepted; counting
      // afterwards would send it twice.
      while (n < 34) {
        n++;
        if (!res.write(mib)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  } else if (req.url === "/head") {
    // Eleven is the length of "not in HEAD". The same length is declared for HEAD, where no body
    // follows, so a carrier that waited for eleven bytes would hang.
    res.writeHead(200, { "content-length": 11 });
    res.end(req.method === "HEAD" ? undefined : "not in HEAD");
  } else if (req.url !== "/hang") res.end();
}

before(async () => {
  dirs.push(tempDir("orvane-relay-in-"));
  svc = await startTestService({ now: () => Date.now() + skew });
  room = createServer(handle);
  const wss = new WebSocketServer({ server: room });
  wss.on("connection", (ws, req) => {
    sockets.push({ ws, headers: req.headers, peer: req.socket.remoteAddress });
    ws.on("message", (d: Buffer, bin: boolean) => ws.send(d, { binary: bin }));
  });
  // The room must be listening before relay.start, which needs its port. roomAt is taken after the
  // relay is on, when link() can give the address.
  await new Promise<void>((ok) => room.listen(0, "127.0.0.1", ok));
  relay = createRelay({
    dataDir: dirs[0]!,
    getCode: () => CODE,
    pickBase: async () => svc.url,
    server: room,
  });
  relay.start((room.address() as { port: number }).port);
  await until(() => relay.state === "on", null, "the link");
  roomAt = landing(relay.link());
});
// The relay stops first so no more guests arrive. Open connections are then cut, because the close
// callback waits until they have ended.
after(async () => {
  relay.stop();
  room.closeAllConnections();
  await new Promise((ok) => room.close(ok));
  await svc.stop();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const last = () => seen[seen.length - 1]!;

test("requests: the guest's address from this PC, a large body streamed in pieces both ways, answers written bit by bit", async () => {
  // The odd 17 bytes keep the body from being a whole number of MiB, so a lost or repeated tail
  // would show in the comparison.
  const body = randomBytes(3 * 1024 * 1024 + 17);
  const res = await fetch(`${roomAt}/echo`, { method: "POST", body });
  assert.equal(res.status, 200);
  // The room sends x-tag as two values, and fetch joins repeated headers with a comma and a space.
  // Losing either one would fail here.
  assert.equal(res.headers.get("x-tag"), "a, b");
  assert.ok(Buffer.from(await res.arrayBuffer()).equals(body), "the same bytes back");
  const s = last();
  assert.equal(s.peer, "127.0.0.1");
  assert.equal(s.headers["x-forwarded-for"], "127.0.0.1");
  assert.equal(s.headers["content-length"], String(body.length));
  assert.equal(s.headers.host, `127.0.0.1:${(room.address() as { port: number }).port}`);
  assert.ok(s.pieces > 1, `the body arrived in ${s.pieces} piece(s)`);
  // The guest can hold the whole body before the room's response emits close, so the event is
  // waited for and not asserted at once.
  await until(() => s.events.includes("finished"), null, "the response's close");

  const drip = await fetch(`${roomAt}/drip`);
  assert.equal(drip.status, 200);
  assert.equal(await drip.text(), "part0;part1;part2;part3;part4;end");

  const head = await fetch(`${roomAt}/head`, { method: "HEAD" });
  assert.equal(head.status, 200);
  assert.equal(await head.text(), "");
  assert.equal(await (await fetch(`${roomAt}/head`)).text(), "not in HEAD");
});

test("a page file kept in memory is carried as it is on disk now, plain or compressed", async () => {
  const file = join(pub, "files", "page.css");
  for (const [n, text] of ["a { color: red }\n", "a { color: blue }\n"].entries()) {
    writeFileSync(file, text.repeat(200));
    // The two versions get times 5 and 10 seconds ahead, so they differ in modification time even
    // when both are written within the same clock tick.
    utimesSync(file, new Date(), new Date(Date.now() + (n + 1) * 5000));
    // the service answers a page file it knows itself, and asks the room again once it is due
    skew += PAGE_FRESH_MS;
    const got = async (encoding: string) => {
      const res = await fetch(`${roomAt}/files/page.css`, { headers: { "accept-encoding": encoding } });
      assert.equal(res.headers.get("content-encoding") ?? "identity", encoding);
      assert.equal(await res.text(), text.repeat(200), `${text.trim()} as ${encoding}`);
    };
    // each form twice: the second is sent from what was kept of the first
    for (const encoding of ["identity", "identity"]) await got(encoding);
    // The compressed forms are asked for after warm() has finished, since got insists on exactly
    // the encoding it requested and would fail on a plain answer.
    await files.warm();
    for (const encoding of ["gzip", "br", "gzip", "br"]) await got(encoding);
  }
});

test("a buffer the room writes again for another answer is carried as it is each time", async () => {
  const first = Buffer.from(await (await fetch(`${roomAt}/reused`)).arrayBuffer());
  const second = Buffer.from(await (await fetch(`${roomAt}/reused`)).arrayBuffer());
  assert.equal(second.length, 3000);
  assert.notEqual(first[0], second[0]);
  assert.ok(second.every((b) => b === second[0]));
});

test("answers the room gives up on, or too large for a frame, reach the guest as 502", async () => {
  // /huge comes last on purpose: the wait after the loop looks at last(), which must be the large
  // answer's entry.
  for (const path of ["/give-up", "/huge"]) {
    const res = await fetch(`${roomAt}${path}`);
    assert.equal(res.status, 502, path);
    await res.arrayBuffer();
  }
  await until(() => last().events.includes("closed early"), null, "the large answer cut off");
});

test("WebSockets: the guest's address, pings answered, and a close from either end reaches the other", async () => {
  // Opens a guest and pairs it with the newest room socket. The wait tests for an open state, so
  // on the second call the entry left by the first, already closed, cannot be mistaken for the new
  // one.
  const open = async () => {
    const guest = new WebSocket(`${roomAt.replace(/^http/, "ws")}/`);
    await new Promise((ok, fail) => (guest.once("open", ok), guest.once("error", fail)));
    await until(
      () => sockets.length > 0 && sockets[sockets.length - 1]!.ws.readyState === 1,
      null,
      "the room's end",
    );
    return { guest, roomEnd: sockets[sockets.length - 1]! };
  };
  const a = await open();
  assert.equal(a.roomEnd.peer, "127.0.0.1");
  assert.equal(a.roomEnd.headers["x-forwarded-for"], "127.0.0.1");
  // The listener is in place before the message goes out, so the echo cannot arrive unheard. The
  // close and pong listeners below are set early for the same reason.
  const echoed = new Promise<string>((ok) => a.guest.once("message", (d) => ok(String(d))));
  a.guest.send("hi");
  assert.equal(await echoed, "hi");
  // the room's heartbeat drops sockets that do not answer its pings
  const pong = new Promise((ok) => a.roomEnd.ws.once("pong", ok));
  a.roomEnd.ws.ping();
  await pong;

  const guestSaw = new Promise((ok) => a.guest.once("close", ok));
  a.roomEnd.ws.close(1000);
  await guestSaw;

  const b = await open();
  const roomSaw = new Promise((ok) => b.roomEnd.ws.once("close", ok));
  b.guest.close();
  await roomSaw;
});

test("the relay socket going: requests in flight are aborted for the room, its WebSockets close; a stopped room gets 502", async () => {
  // Not awaited yet, because this answer comes only after the relay socket is cut further down.
  // Waiting for /hang to show up in seen makes sure the request is in flight by then.
  const hanging = fetch(`${roomAt}/hang`).then((r) => r.status);
  await until(() => last().path === "/hang", null, "the request in the room");
  const s = last();
  const guest = new WebSocket(`${roomAt.replace(/^http/, "ws")}/`);
  await new Promise((ok) => guest.once("open", ok));
  await until(() => sockets.at(-1)!.ws.readyState === 1, null, "the room's end");
  const roomEnd = sockets.at(-1)!.ws;
  const roomSaw = new Promise((ok) => roomEnd.once("close", ok));

  relay.restart();
  await roomSaw;
  // Both sides of the request must notice: the incoming half reports aborted, and the unanswered
  // response closes without having finished.
  await until(() => s.events.includes("aborted") && s.events.includes("closed early"), null, "the abort");
  assert.equal(await hanging, 502);
  guest.terminate();
  await until(() => relay.state === "on", null, "the link again", { rounds: 2000 });

  await new Promise((ok) => room.close(ok));
  const res = await fetch(`${roomAt}/echo`, { method: "POST", body: "x" });
  assert.equal(res.status, 502);
  // Listening again leaves a running server for the after hook to close. The new port may differ
  // from the one the relay was started with.
  await new Promise<void>((ok) => room.listen(0, "127.0.0.1", ok));
});

/*
 * Drives a running relay service from both of its ends: as the host connection that serves a room,
 * and as the guests who reach that room by HTTP or WebSocket. A guest's request or socket event
 * arrives at the host as a frame with an id, and the host's answer or close travels back under
 * that id. Tests set host.onRequest to choose the answer and wait on host.next for the frame that
 * proves a step happened. Tests in a group mostly share one service, and in the first group one
 * host too, so a handler stays set until the next test replaces it and sockets left open would
 * show up in later counts.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, it } from "node:test";
import WebSocket from "ws";
import { connectHost, floodStalledGuest, newToken, type FrameHost } from "../kit/service-host.js";
import { newInstall, roomUrl, startTestService, type TestService } from "../kit/service.js";

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** one raw HTTP request, so headers a browser could not set (a forged x-forwarded-for) can be sent */
function get(
  base: string,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Reply> {
  return new Promise((ok, fail) => {
    // the path as given: parsing the whole address would resolve its dot segments here
    const req = request(base, { path, method: o.method ?? "GET", headers: o.headers }, (res) => {
      const chunks: Buffer[] = [];
      // The body is gathered as raw chunks and joined only at the end, so a multi-byte character
      // split across two chunks survives and the body's length is an exact byte count.
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", fail);
    });
    // Covers failures before there is a response, such as a refused connection; the listener on
    // the response covers a break while the body is still arriving.
    req.on("error", fail);
    req.end(o.body);
  });
}

// each guest socket's close code, kept from the moment it is made so no close is missed
const closes = new WeakMap<WebSocket, Promise<number>>();

function guestSocket(base: string, path: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, "ws")}${path}`, { headers });
  closes.set(ws, new Promise((ok) => ws.once("close", (c) => ok(c))));
  return new Promise((ok, fail) => {
    ws.once("open", () => ok(ws));
    // With this listener ws hands over a non-101 answer instead of raising its own error. That
    // puts the status in the message, which tests match as, for example, "refused: 404".
    ws.once("unexpected-response", (_r, res) => fail(new Error(`refused: ${res.statusCode}`)));
    ws.once("error", fail);
  });
}

/** the guest socket's close code; fails instead of hanging when it never closes */
const closeOf = (ws: WebSocket) =>
  Promise.race([
    closes.get(ws)!,
    new Promise<never>((_, fail) =>
      setTimeout(() => fail(new Error("the socket never closed")), 20_000).unref(),
    ),
  ]);
/**
 * Call this before sending whatever triggers the reply: it listens for the next message only and
 * keeps nothing that came earlier. The cast holds because ws delivers a Buffer by default.
 */
const messageOf = (ws: WebSocket) =>
  new Promise<{ data: Buffer; binary: boolean }>((ok) =>
    ws.once("message", (d, binary) => ok({ data: d as Buffer, binary })),
  );

async function alive(s: TestService) {
  const r = await get(s.url, "/_status");
  assert.equal(r.status, 200);
  return JSON.parse(r.body.toString());
}

describe("relay: host sockets and guests' HTTP", () => {
  let s: TestService;
  let host: FrameHost;
  const room = newInstall();
  const token = newToken();
  before(async () => {
    s = await startTestService();
    host = await connectHost(s.url, room.code, token);
  });
  after(async () => {
    host.ws.terminate();
    await s.stop();
  });

  it("a guest's request reaches the room with its path, body and own address; the answer comes back", async () => {
    // The answer echoes what the room saw, so the guest's side can check it. Missing values become
    // null because JSON.stringify would drop an undefined key and the comparison would then report
    // a missing field.
    host.onRequest = (f) => ({
      s: 201,
      h: { "content-type": "application/json", "set-cookie": "room=1", "x-room": "yes" },
      b: JSON.stringify({
        p: f.p,
        m: f.m,
        xff: f.h["x-forwarded-for"],
        cf: f.h["cf-connecting-ip"] ?? null,
        body: f.b?.toString() ?? null,
      }),
    });
    const r = await get(roomUrl(s.url, room.code), `/api/thing?x=1&y=%20`, {
      method: "POST",
      headers: { "x-forwarded-for": "6.6.6.6", "cf-connecting-ip": "6.6.6.6", "content-type": "text/plain" },
      body: Buffer.from("hello room"),
    });
    assert.equal(r.status, 201);
    assert.deepEqual(JSON.parse(r.body.toString()), {
      p: "/api/thing?x=1&y=%20",
      m: "POST",
      xff: "127.0.0.1",
      cf: null,
      body: "hello room",
    });
    assert.equal(r.headers["x-room"], "yes");
    // a cookie for the room's own host reaches its guests
    assert.deepEqual(r.headers["set-cookie"], ["room=1"]);
  });

  it("the shared link redirects to the room's own origin; the service's origin serves no room", async () => {
    const at = roomUrl(s.url, room.code);
    // Each pair is a path and its expected redirect. Together they show that a bare code gains a
    // trailing slash, a lower-case code leads to the same origin, and the rest of the path and
    // query are carried over unchanged.
    const cases: [string, string][] = [
      [`/r/${room.code}`, `${at}/`],
      [`/r/${room.code.toLowerCase()}/?host=k`, `${at}/?host=k`],
      [`/r/${room.code}/api/x?q=1&y=%20`, `${at}/api/x?q=1&y=%20`],
    ];
    for (const [path, location] of cases) {
      const r = await get(s.url, path);
      assert.deepEqual([r.status, r.headers.location], [307, location], path);
    }
    // The host would answer with 200, so a 404 below shows that the request was not passed to the
    // room, even when a cookie names its code.
    host.onRequest = () => ({ b: "room page" });
    for (const path of ["/", "/js/main.js", "/r/not-a-code/"])
      assert.equal(
        (await get(s.url, path, { headers: { cookie: `ov_room=${room.code}` } })).status,
        404,
        path,
      );
    await assert.rejects(guestSocket(s.url, `/r/${room.code}/`), /refused: 404/);
  });

  it("a request on one room's origin reaches only that room, whatever its path names", async () => {
    const other = newInstall();
    const otherHost = await connectHost(s.url, other.code, newToken());
    try {
      otherHost.onRequest = () => ({ b: "the other room" });
      host.onRequest = (f) => ({ b: `this room ${f.p}` });
      // These paths name the other room, directly or through dot segments and encoded slashes, or
      // are routes such as /_status that the service answers on its own origin. The body must
      // repeat the path exactly, which also shows that nothing normalised it on the way.
      for (const path of [
        `/r/${other.code}/`,
        `/../r/${other.code}/`,
        `/%2F..%2Fr%2F${other.code}`,
        "/_s/me",
        "/_status",
      ]) {
        const r = await get(roomUrl(s.url, room.code), path);
        assert.equal(r.body.toString(), `this room ${path}`);
      }
      const ws = await guestSocket(roomUrl(s.url, room.code), `/r/${other.code}/`);
      const opened = await host.next((f) => f.t === "wso");
      // The check on t is there for the type checker: p exists only on some frame kinds, and the
      // comparison narrows the union before p is read.
      assert.equal(opened.t === "wso" && opened.p, `/r/${other.code}/`);
      ws.terminate();
    } finally {
      otherHost.ws.terminate();
    }
  });

  it("a room cannot widen its page's reach: worker scope and cookies for a wider domain are taken off", async () => {
    // Two cookies differ only in Domain: own=1 stays with the room's host, while wide=1 asks for
    // localhost and is removed whole, not merely stripped of its attribute.
    host.onRequest = () => ({
      h: {
        "service-worker-allowed": "/",
        "set-cookie": ["own=1; Path=/", "wide=1; Domain=localhost; Path=/"],
        "content-type": "text/javascript",
      },
      b: "self.onfetch = () => {}",
    });
    const r = await get(roomUrl(s.url, room.code), "/sw.js");
    assert.equal(r.headers["service-worker-allowed"], undefined);
    assert.deepEqual(r.headers["set-cookie"], ["own=1; Path=/"]);
    // a page of another origin cannot open a socket to this room as its guest
    await assert.rejects(
      guestSocket(roomUrl(s.url, room.code), "/", { origin: roomUrl(s.url, newInstall().code) }),
      /refused: 403/,
    );
  });

  it("HEAD and 304 answers carry no body", async () => {
    host.onRequest = (f) => (f.m === "HEAD" ? { s: 200, b: "ignored" } : { s: 304, b: "ignored" });
    const head = await get(roomUrl(s.url, room.code), `/`, { method: "HEAD" });
    assert.deepEqual([head.status, head.body.length], [200, 0]);
    const notModified = await get(roomUrl(s.url, room.code), `/`);
    assert.deepEqual([notModified.status, notModified.body.length], [304, 0]);
  });

  it("an unknown room answers the offline page; the status route counts rooms", async () => {
    // A new code is well formed but has no host connected, hence 502. The malformed code further
    // down gets 404 instead, as no room could have it.
    const r = await get(roomUrl(s.url, newInstall().code), `/`);
    assert.equal(r.status, 502);
    assert.match(r.body.toString(), /isn't open right now/);
    assert.equal((await get(s.url, "/r/not-a-code/")).status, 404);
    // The counts are exact, so earlier tests must have let go of what they opened. The one room is
    // this group's host; the second room and the guest socket from the test about other origins
    // have to be gone by now.
    assert.deepEqual(await alive(s), { ok: true, rooms: 1, guests: 0, pending: 0 });
    // an address that only reads as a guest's until its dot segments are resolved
    for (const path of ["/a/../_status", "/a/%2e%2e/_status", "/a\\..\\_status"])
      assert.equal(JSON.parse((await get(s.url, path)).body.toString()).ok, true, path);
  });
});

describe("relay: who holds a room's link", () => {
  it("the first token owns the code, another is refused with 403, the same one takes over with 4000; the token goes in the query or a header and never into the log", async () => {
    // Uses its own service because the test closes it and starts another on the same data
    // directory.
    const s = await startTestService();
    try {
      const room = newInstall();
      const token = newToken();
      const first = await connectHost(s.url, room.code, token);
      await assert.rejects(connectHost(s.url, room.code, newToken()), { status: 403 });
      // Malformed input gets 400, while a well-formed token that does not own the code gets 403.
      // The right token does not help when the code itself is malformed.
      await assert.rejects(connectHost(s.url, room.code, "short"), { status: 400 });
      await assert.rejects(connectHost(s.url, "lowercase-code!!", token), { status: 400 });
      await assert.rejects(connectHost(s.url, room.code, newToken(), 1, undefined, "header"), {
        status: 403,
      });
      // This guest has to be connected before the takeover, since its close code shows what
      // happens to guests of the replaced host.
      const guest = await guestSocket(roomUrl(s.url, room.code), `/`);
      const second = await connectHost(s.url, room.code, token, 1, undefined, "header");
      assert.equal((await first.closed).code, 4000);
      // guests of the old copy are let go, so they reconnect to the new one
      assert.equal(await closeOf(guest), 1001);
      second.onRequest = () => ({ b: "second copy" });
      assert.equal((await get(roomUrl(s.url, room.code), `/`)).body.toString(), "second copy");
      second.ws.terminate();
      // The length check comes first because an empty log would pass the search for the token
      // without proving anything.
      assert.ok(s.logs.length && !s.logs.some((l) => l.includes(token)), s.logs.join("\n"));
      // ownership is kept in the store, so it outlives the service process
      await s.close();
      const again = await startTestService({ dataDir: s.dataDir });
      try {
        // The stranger tries first. If ownership had been lost with the old process, this new
        // token would claim the code and the connection would succeed instead of failing with 403.
        await assert.rejects(connectHost(again.url, room.code, newToken()), { status: 403 });
        (await connectHost(again.url, room.code, token)).ws.terminate();
      } finally {
        await again.stop();
      }
    } finally {
      await s.stop();
    }
  });
});

describe("relay: guests' WebSockets", () => {
  let s: TestService;
  let host: FrameHost;
  const room = newInstall();
  before(async () => {
    s = await startTestService();
    host = await connectHost(s.url, room.code, newToken());
  });
  after(async () => {
    host.ws.terminate();
    await s.stop();
  });

  it("opens as wso with the guest's address and no cookie; text and binary travel both ways; closes both ways", async () => {
    const guest = await guestSocket(roomUrl(s.url, room.code), "/", {
      cookie: "theme=dark",
      "x-forwarded-for": "9.9.9.9",
    });
    // Waiting for the frame gives the socket's id, and the assertion narrows the frame type so
    // that p and h can be read.
    const open = await host.next((f) => f.t === "wso");
    assert.ok(open.t === "wso");
    assert.deepEqual([open.p, open.h["x-forwarded-for"], open.h.cookie], ["/", "127.0.0.1", undefined]);
    const echoed = messageOf(guest);
    guest.send('{"type":"hello"}');
    assert.deepEqual(await echoed, { data: Buffer.from('{"type":"hello"}'), binary: false });
    const bin = messageOf(guest);
    // The byte 255 never occurs in valid UTF-8, so this message would be damaged if it were
    // handled as text anywhere on the way.
    guest.send(Buffer.from([0, 1, 255]));
    assert.deepEqual(await bin, { data: Buffer.from([0, 1, 255]), binary: true });
    guest.close();
    assert.equal((await host.next((f) => f.t === "wsc")).id, open.id);

    const second = await guestSocket(roomUrl(s.url, room.code), `/`);
    const o2 = await host.next((f) => f.t === "wso");
    // The two ways for a room to end a guest's socket give different codes: wsc is a normal close,
    // seen as 1000, and wsx reports a failure, seen as 1011.
    host.send({ t: "wsc", id: o2.id });
    assert.equal(await closeOf(second), 1000);
    const third = await guestSocket(roomUrl(s.url, room.code), `/`);
    const o3 = await host.next((f) => f.t === "wso");
    host.send({ t: "wsx", id: o3.id });
    assert.equal(await closeOf(third), 1011);
    await assert.rejects(guestSocket(roomUrl(s.url, newInstall().code), `/`), /refused: 502/);
  });

  it("a message as large as a room takes (a DJ's playlist) travels whole; a larger one, or one too long once escaped, closes that guest with 1009", async () => {
    const dj = await guestSocket(roomUrl(s.url, room.code), `/`);
    const playlist = `{"type":"import","songs":"${"s".repeat(6 * 1024 * 1024)}"}`;
    const echoed = messageOf(dj);
    dj.send(playlist);
    // compared as a whole, not by assert's diff of two 6 MB texts
    const closedFirst = closeOf(dj).then((code) => Promise.reject(new Error(`closed with ${code}`)));
    // If the service closes the socket instead of echoing, the race fails at once with the close
    // code. The race also keeps a handler on closedFirst, so its rejection after dj.close() below
    // is not reported as unhandled.
    const back = await Promise.race([echoed, closedFirst]);
    assert.ok(back.data.equals(Buffer.from(playlist)), "the playlist came back whole");
    dj.close();

    const tooBig = await guestSocket(roomUrl(s.url, room.code), `/`);
    // One byte past the limit: 8,388,609 against 8,388,608.
    tooBig.send("x".repeat(8 * 1024 * 1024 + 1));
    assert.equal(await closeOf(tooBig), 1009);
    // within the message limit, but six times as long as a frame: the room could not read it
    host.frames.length = 0;
    const escaped = await guestSocket(roomUrl(s.url, room.code), `/`);
    const opened = await host.next((f) => f.t === "wso");
    // U+0001 is one byte in UTF-8 but six characters in JSON, so 8,388,608 of them grow to
    // 50,331,648 inside a frame.
    escaped.send("\u0001".repeat(8 * 1024 * 1024));
    assert.equal(await closeOf(escaped), 1009);
    assert.equal((await host.next((f) => f.t === "wsc" && f.id === opened.id)).t, "wsc");
    // The room hears that the guest left but gets no part of the message, and its own connection
    // stays open, so one guest's oversized message does not cost the other guests their room.
    assert.ok(!host.frames.some((f) => f.t === "wsm" && f.id === opened.id));
    assert.equal(host.ws.readyState, WebSocket.OPEN);
  });
});

describe("relay: bad input and faults never take the service down", () => {
  let s: TestService;
  before(async () => {
    // The limits are small so that the tests reach them quickly: a silent room times out after 400
    // ms, and a socket may send 20 messages at once, then about one a second.
    s = await startTestService({
      timing: { requestTimeoutMs: 400 },
      buffers: { hostBufferMax: 1024 * 1024, guestBufferMax: 256 * 1024 },
      settings: {
        limits: {
          guestMessagesPerSocket: { perMinute: 60, burst: 20 },
          guestRequestsPerAddress: { perMinute: 600, burst: 300 },
          // every caller here is one address, and the flood of requests leaves its connections open
          maxConnectionsPerAddress: 2000,
        },
      },
    });
  });
  after(() => s.stop());
  // A fresh code and token for each test, so no host takes over from, or is refused because of,
  // one used earlier on this shared service.
  const room = async () => {
    const r = newInstall();
    return { code: r.code, host: await connectHost(s.url, r.code, newToken()) };
  };

  it("malformed frames from a room are ignored and the next good answer still arrives", async () => {
    const { code, host } = await room();
    // The bad frames go out while the guest's request is pending, and several carry its real id.
    // If one of them were accepted as the answer, the guest would get that instead of 200 and
    // "fine".
    host.onRequest = async (f) => {
      for (const raw of [
        "{not json",
        "[]",
        '{"t":"req","id":"1","m":"GET","p":"/","h":{}}',
        `{"t":"res","id":"${f.id}","s":99}`,
        `{"t":"res","id":"${f.id}","s":200,"h":{"a":"x\\r\\ny"},"b":""}`,
        `{"t":"res","id":"${f.id}","s":200,"b":"%%%"}`,
        '{"t":"res","id":"nope","s":200,"b":""}',
        `{"t":"wsm","id":"zz","d":"x"}`,
      ])
        host.sendRaw(raw);
      // Sent as a binary message whose two bytes are not valid UTF-8, to cover input that is not
      // even text.
      host.ws.send(Buffer.from([0xff, 0xfe]));
      return { b: "fine" };
    };
    const r = await get(roomUrl(s.url, code), `/`);
    assert.deepEqual([r.status, r.body.toString()], [200, "fine"]);
    assert.ok(s.logs.some((l) => l.includes("bad frame")));
    host.ws.terminate();
  });

  it("a body past the limit gets 413 without reaching the room", async () => {
    const { code, host } = await room();
    const r = await get(roomUrl(s.url, code), `/api/upload`, {
      method: "POST",
      body: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    assert.equal(r.status, 413);
    assert.equal(host.frames.filter((f) => f.t === "req").length, 0);
    host.ws.terminate();
  });

  it("a room that vanishes mid-request: its guests get 502 at once and their sockets close", async () => {
    const { code, host } = await room();
    host.onRequest = () => null;
    const guest = await guestSocket(roomUrl(s.url, code), `/`);
    const waiting = get(roomUrl(s.url, code), `/slow`);
    // Waiting until the room has the request makes sure it is in flight when the host drops.
    // Otherwise it might arrive afterwards and get 502 merely because no room is connected.
    await host.next((f) => f.t === "req");
    const t0 = Date.now();
    host.ws.terminate();
    // A 502 rather than a 504 shows that the lost connection ended the request, not the 400 ms
    // timeout.
    assert.equal((await waiting).status, 502);
    assert.ok(Date.now() - t0 < 5000, "not a hang");
    assert.equal(await closeOf(guest), 1001);
  });

  it("a room that never answers: the guest gets 504 after the wait", async () => {
    const { code, host } = await room();
    host.onRequest = () => null;
    assert.equal((await get(roomUrl(s.url, code), `/never`)).status, 504);
    host.ws.terminate();
  });

  it("a guest flooding messages is let go with 1008; a flood of requests gets 429", async () => {
    const { code, host } = await room();
    const guest = await guestSocket(roomUrl(s.url, code), `/`);
    const closed = closeOf(guest);
    // The loop never yields, so all 50 messages are handed over in one go. With a burst of 20 and
    // a refill of one a second, the allowance runs out long before the last.
    for (let i = 0; i < 50; i++) guest.send(`{"n":${i}}`);
    assert.equal(await closed, 1008);
    // All requests come from one address, which has a burst of 300 and regains 600 a minute, or 10
    // a second. The 20 extra would need two seconds of refill, so sending all 320 together
    // overruns the allowance.
    const statuses = await Promise.all(
      Array.from({ length: 320 }, () => get(roomUrl(s.url, code), `/x`).then((r) => r.status)),
    );
    assert.ok(statuses.includes(429));
    host.ws.terminate();
  });

  it("a room that stops reading: its guests are turned away, nothing piles up without bound", async () => {
    // a service of its own, so no flood limit stops the guest before the room's buffer fills
    const own = await startTestService({
      buffers: { hostBufferMax: 1024 * 1024 },
      settings: { limits: { guestMessagesPerSocket: { perMinute: 1e6, burst: 1e6 } } },
    });
    try {
      const code = newInstall().code;
      const host = await connectHost(own.url, code, newToken());
      const guest = await guestSocket(roomUrl(own.url, code), `/`);
      await host.next((f) => f.t === "wso");
      // the room's side stops taking bytes
      (host.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const closed = closeOf(guest);
      // until the system's socket buffers are full too, and never more than 150 MB
      const big = "x".repeat(1000 * 1024);
      // The short pause in each round lets the event loop run. Without it the guest could not
      // process a close, readyState would stay OPEN and the loop would always go to its end.
      for (let i = 0; i < 150 && guest.readyState === WebSocket.OPEN; i++) {
        guest.send(big);
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.equal(await closed, 1013);
      // The host is still connected but not reading, so a new request gets 503, unlike the 502 for
      // a room with no host.
      assert.equal((await get(roomUrl(own.url, code), `/`)).status, 503);
      host.ws.terminate();
    } finally {
      await own.stop();
    }
  });

  it("a guest that stops reading is dropped and the room is told", async () => {
    const { code, host } = await room();
    const guest = await guestSocket(roomUrl(s.url, code), `/`);
    const open = await host.next((f) => f.t === "wso");
    // The id from the wso frame ties the flood, and the notice that the guest was dropped, to this
    // one socket.
    const told = await floodStalledGuest(host, guest, open.id);
    assert.ok(told, "the room heard the guest was dropped");
    host.ws.terminate();
    guest.terminate();
  });

  it("after all of it the service still answers", async () => {
    // Has to stay last: it asks the same service that took the malformed frames, floods and
    // dropped connections above.
    assert.equal((await alive(s)).ok, true);
  });
});

/*
 * Checks the relay client against real test services and a hand-made socket server, and the
 * chooser of its address against invented probes. client() ties a relay to fake timers and records
 * its log lines, states and forced choices. Retry waits are therefore read from clock.delays and
 * passed by advancing the clock, while network events remain real and are waited for with until.
 * For carried guests, a request goes to the service, through the relay's socket to a small local
 * room, and back the same way. Tests that start a relay stop it in a finally block, so a failed
 * assertion leaves no retry running.
 */
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, describe, test } from "node:test";
import { WebSocket, WebSocketServer } from "ws";
import { createSecrets } from "../../src/platform/index.js";
import { createBasePicker, createRelay, type RelayClient } from "../../src/relay/index.js";
import { fakeTimers, until } from "../kit/clock.js";
import { tempDir } from "../kit/room.js";
import { roomUrl, startTestService, type TestService } from "../kit/service.js";

const CODE = "ABCD-EFGH-JKLM-NPQR";
/**
 * The same sixteen letters without the dashes, which is the form the client puts into link and
 * socket addresses.
 */
const RELAY_CODE = "ABCDEFGHJKLMNPQR";
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const dataDir = () => {
  const d = tempDir("orvane-relay-");
  dirs.push(d);
  return d;
};

/**
 * Lets the system pick a free port, then releases it, so a connection to it is refused at once and
 * does not have to time out.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

/**
 * base is a function, read at each choice, so a test can move the service to another address
 * between attempts. extra is spread last and can replace any of the defaults.
 */
function client(dir: string, base: () => string, extra: Partial<Parameters<typeof createRelay>[0]> = {}) {
  const clock = fakeTimers();
  const lines: string[] = [];
  const states: string[] = [];
  // One entry per call to pickBase, true where the client demanded a fresh choice and false where
  // it left the argument out or passed false.
  const forced: boolean[] = [];
  const relay = createRelay({
    dataDir: dir,
    getCode: () => CODE,
    log: (l) => lines.push(l),
    onChange: (s) => states.push(s),
    timers: clock,
    pickBase: async (force = false) => {
      forced.push(force);
      return base();
    },
    ...extra,
  });
  return { relay, clock, lines, states, forced };
}

describe("relay client", () => {
  test("backs off 2 s × 1.6 per failure up to 60 s, chooses the address afresh after the third, resets once up", async () => {
    let base = `http://127.0.0.1:${await closedPort()}`;
    const c = client(dataDir(), () => base);
    c.relay.start(4321);
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      // The attempt fails over the real network, so the next delay appears at some later moment.
      // Waiting for entry i keeps the loop in step with the client: one failure, one delay, one
      // advance.
      await until(() => c.clock.delays.length > i, null, `retry ${i + 1}`);
      const d = c.clock.delays[i]!;
      waits.push(d);
      assert.equal(c.relay.state, "error");
      await c.clock.advance(d);
    }
    // Each wait is the one before times 1.6: 2000, 3200, 5120, 8192, then 13107.2, which is why
    // the values are rounded. The ninth would be about 85899 and is held at 60000, as is the
    // tenth.
    assert.deepEqual(
      waits.map((w) => Math.round(w)),
      [2000, 3200, 5120, 8192, 13107, 20972, 33554, 53687, 60000, 60000],
    );
    // attempts 1-3 reuse the address; from the fourth on (three failures in a row) it is chosen afresh
    assert.deepEqual(c.forced.slice(0, 5), [false, false, false, true, true]);
    assert.ok(c.lines.some((l) => l.startsWith("Relay: ")));

    let svc: TestService | null = await startTestService();
    try {
      base = svc.url;
      // The retry still pending is at most 60 s away. Passing that time starts an attempt that
      // finds the new address, because base is read again.
      await c.clock.advance(60_000);
      await until(() => c.relay.state === "on", null, "the relay link");
      assert.equal(c.relay.link(), `${svc.url}/r/${RELAY_CODE}`);
      assert.ok(c.lines.includes(`Relay link ready: ${svc.url}/r/${RELAY_CODE}`));
      // a link that was up comes back after 2 s
      const seen = c.clock.delays.length;
      await svc.stop();
      svc = await startTestService();
      base = svc.url;
      await until(() => c.clock.delays.length > seen && c.relay.state === "error", null, "the drop");
      // Had the failure count survived the successful link, this would be 60000.
      assert.equal(c.clock.delays[c.clock.delays.length - 1], 2000);
      await c.clock.advance(2000);
      await until(() => c.relay.state === "on", null, "the link again");
      assert.deepEqual(c.states.slice(-3), ["error", "connecting", "on"]);
    } finally {
      c.relay.stop();
      assert.equal(c.relay.state, "off");
      await svc?.stop();
    }
  });

  test("a second copy taking the link closes the first with 4000; the first keeps off for 10 minutes", async () => {
    const svc = await startTestService();
    // Both clients use this one folder, so they hold the same token and the service treats the
    // second as the same install taking over.
    const dir = dataDir();
    const a = client(dir, () => svc.url);
    const b = client(dir, () => svc.url);
    try {
      a.relay.start(1);
      await until(() => a.relay.state === "on", null, "the first copy");
      b.relay.start(1);
      await until(() => b.relay.state === "on" && a.relay.state === "error", null, "the take-over");
      assert.equal(a.clock.delays.at(-1), 10 * 60_000);
      assert.ok(a.lines.includes("Relay: another copy of this room took the link"));
      // Advances to one second short of the limit, 599000 ms. The real 100 ms after it would let
      // an early reconnect show itself before the states are checked.
      await a.clock.advance(10 * 60_000 - 1000);
      await new Promise((ok) => setTimeout(ok, 100));
      assert.deepEqual([a.relay.state, b.relay.state], ["error", "on"], "no grab-back within the 10 minutes");
      await a.clock.advance(1000);
      await until(
        () => a.relay.state === "on" && b.relay.state === "error",
        null,
        "the first back after 10 min",
      );
      // The roles have swapped: the first client took the link back, so the second is now the one
      // that keeps off for ten minutes.
      assert.equal(b.clock.delays.at(-1), 10 * 60_000);
    } finally {
      a.relay.stop();
      b.relay.stop();
      await svc.stop();
    }
  });

  test("the token: a plain file's is used and sealed, sent in a header; another install's code is refused with 403 and tried again", async () => {
    const svc = await startTestService();
    const asked: string[] = [];
    // Put in front of the service's own upgrade listener, so each attempt is noted before it is
    // handled, including those that end in a refusal.
    svc.server.prependListener("upgrade", (req) => asked.push(`${req.url} ${req.headers.authorization}`));
    const TOKEN = "5".repeat(48);
    const older = dataDir();
    writeFileSync(`${older}/relay.json`, JSON.stringify({ token: TOKEN }));
    const first = client(older, () => svc.url);
    const other = client(dataDir(), () => svc.url);
    const copy = dataDir();
    writeFileSync(`${copy}/relay.json`, JSON.stringify({ token: TOKEN }));
    const same = client(copy, () => svc.url);
    try {
      first.relay.start(1);
      await until(() => first.relay.state === "on", null, "the first install");
      assert.ok(!readFileSync(`${older}/relay.json`, "utf8").includes(TOKEN), "written back protected");
      // Read back through the secrets store of the same folder, to show that the token was kept
      // and only its form in the file changed.
      assert.equal((await createSecrets({ dir: older }).read("relay.json"))?.token, TOKEN);
      assert.ok(!first.lines.join("\n").includes(TOKEN));
      // The address carries the version and the code, and the token travels in the authorization
      // header. The exact list also proves a single attempt, so this must come before the other
      // clients start.
      assert.deepEqual(asked, [`/_host?v=2&code=${RELAY_CODE} Bearer ${TOKEN}`], "off the address");

      // a fresh token for the same code belongs to someone else
      other.relay.start(1);
      assert.equal(await other.relay.ready(8000), false);
      // A refusal has a state of its own, apart from "error", which the client reports for failed
      // connections and for a link lost to another copy.
      assert.equal(other.relay.state, "taken");
      assert.ok(other.lines.includes("Relay refused: 403"));
      assert.ok(!other.lines.some((l) => l.startsWith("Relay: ")), "no socket error is logged while taken");
      await until(() => other.clock.delays.includes(2000), null, "the retry");
      await other.clock.advance(2000);
      // States are recorded on each change, so a second "taken" shows that the client did try
      // again and was refused once more.
      await until(() => other.states.filter((s) => s === "taken").length === 2, null, "refused again");

      // the same token from a second folder is this install: it takes the link
      same.relay.start(1);
      await until(() => same.relay.state === "on" && first.relay.state === "error", null, "the take-over");
    } finally {
      for (const c of [first, other, same]) c.relay.stop();
      await svc.stop();
    }
  });
});

describe("carried guests", () => {
  /** A stand-in for the room's port: echoes requests; its WebSocket answers after a delayed upgrade. */
  async function localRoom() {
    // Filled by WebSocket guests alone; plain requests are checked through the echo they get back.
    const seen: { path: string; headers: Record<string, unknown>; msgs: (string | Buffer)[] }[] = [];
    const http: Server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        if (req.url === "/slow") return; // never answers
        res.setHeader("x-room-tag", "den");
        res.setHeader("content-type", "application/json");
        res.end(
          JSON.stringify({
            m: req.method,
            url: req.url,
            h: req.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
    });
    // With noServer the upgrade is handed over by the code below, which makes it possible to hold
    // it back for a while.
    const wss = new WebSocketServer({ noServer: true });
    http.on("upgrade", (req, sock, head) => {
      // the local socket opens late, so the guest's first messages arrive before it
      setTimeout(() => {
        wss.handleUpgrade(req, sock, head, (ws) => {
          const entry = { path: req.url ?? "", headers: req.headers, msgs: [] as (string | Buffer)[] };
          seen.push(entry);
          ws.on("message", (d: Buffer, bin: boolean) => {
            // Binary messages are kept as bytes and text as strings, so comparing the lists also
            // checks that each message kept its kind.
            entry.msgs.push(bin ? d : d.toString());
            if (!bin && d.toString() === "bye") ws.close();
            else ws.send(d, { binary: bin });
          });
        });
      }, 150);
    });
    await new Promise<void>((ok) => http.listen(0, "127.0.0.1", ok));
    return {
      port: (http.address() as AddressInfo).port,
      seen,
      // The callback resolves the promise even when close reports that the server is not running.
      // The test that closes the room early can therefore close it again in its finally block.
      close: () => new Promise((ok) => http.close(ok)),
    };
  }

  // Starts the service and the room before the relay, which needs the address of one and the port
  // of the other. It returns once the link is on, so a guest can be sent straight away.
  async function linked(): Promise<{
    svc: TestService;
    relay: RelayClient;
    room: Awaited<ReturnType<typeof localRoom>>;
  }> {
    const svc = await startTestService();
    const room = await localRoom();
    const { relay } = client(dataDir(), () => svc.url);
    relay.start(room.port);
    await until(() => relay.state === "on", null, "the link");
    return { svc, relay, room };
  }

  test("HTTP: method, path, body, rewritten host, the guest's address, the answer's headers; 502 for a dead room", async () => {
    const { svc, relay, room } = await linked();
    try {
      const res = await fetch(`${roomUrl(svc.url, RELAY_CODE)}/api/x?q=1`, {
        method: "POST",
        body: "hello",
        headers: { cookie: "c=3" },
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get("x-room-tag"), "den");
      const echo = (await res.json()) as { m: string; url: string; h: Record<string, string>; body: string };
      assert.equal(echo.m, "POST");
      assert.equal(echo.url, "/api/x?q=1");
      assert.equal(echo.body, "hello");
      // The guest asked for the service's host, but the room sees its own address. The guest's
      // address survives in x-forwarded-for.
      assert.equal(echo.h.host, `127.0.0.1:${room.port}`);
      assert.equal(echo.h["content-length"], "5");
      assert.equal(echo.h["x-forwarded-for"], "127.0.0.1");

      await room.close();
      // The relay is still linked at this point and just the room's port is closed, so the 502
      // stands for a room that does not answer, not for a lost link.
      const dead = await fetch(`${roomUrl(svc.url, RELAY_CODE)}/`);
      assert.equal(dead.status, 502);
    } finally {
      relay.stop();
      await room.close();
      await svc.stop();
    }
  });

  test("WebSocket: early messages in order, text and binary both ways, only the three headers, closes both ways", async () => {
    const { svc, relay, room } = await linked();
    try {
      const guest = new WebSocket(`${roomUrl(svc.url, RELAY_CODE).replace("http", "ws")}/?x=1`, {
        headers: { cookie: "secret=1", "user-agent": "GuestBrowser/1" },
      });
      const got: (string | Buffer)[] = [];
      guest.on("message", (d: Buffer, bin: boolean) => got.push(bin ? d : d.toString()));
      await new Promise((ok) => guest.once("open", ok));
      // Sent as soon as the guest's side is open, while the room holds its upgrade back for 150
      // ms. The messages have to be kept in order until the local socket opens.
      guest.send("one");
      guest.send("two");
      // 255 is not valid in UTF-8, so the bytes would come back changed if they were carried as
      // text anywhere on the way.
      guest.send(Buffer.from([0, 1, 2, 255]));
      await until(() => got.length === 3, null, "the echoes");
      assert.deepEqual(room.seen[0]!.msgs, ["one", "two", Buffer.from([0, 1, 2, 255])]);
      assert.deepEqual(got, ["one", "two", Buffer.from([0, 1, 2, 255])]);
      const h = room.seen[0]!.headers;
      assert.equal(room.seen[0]!.path, "/?x=1");
      assert.equal(h["x-forwarded-for"], "127.0.0.1");
      assert.equal(h["user-agent"], "GuestBrowser/1");
      // The origin is the room's own address, and the cookie the guest sent above does not arrive.
      assert.equal(h.origin, `http://127.0.0.1:${room.port}`);
      assert.equal(h.cookie, undefined);
      assert.equal(h.host, `127.0.0.1:${room.port}`);

      // the room's end closes: the guest's closes too
      guest.send("bye");
      await new Promise((ok) => guest.once("close", ok));
      // Closing one guest's socket must leave the shared relay socket up, since the other guests
      // are carried over it too.
      assert.equal(relay.state, "on");
    } finally {
      relay.stop();
      await room.close();
      await svc.stop();
    }
  });
});

test("malformed frames and unknown ids are ignored; the frame after them is carried", async () => {
  // a relay that speaks garbage first: only its socket, no service behind it
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((ok) => http.listen(0, "127.0.0.1", ok));
  // Resolves with the first message the client sends and ignores later ones. If any of the bad
  // frames were answered, that reply would come first and fail the comparison with r1.
  const answer = new Promise<any>((ok) =>
    wss.on("connection", (ws) => {
      ws.on("message", (d) => ok(JSON.parse(String(d))));
      for (const raw of [
        "not json",
        "[]",
        '{"t":"res","id":"x","s":200}',
        '{"t":"req","id":"r0","m":"GET","p":"no-slash","h":{}}',
        '{"t":"wsm","id":"nobody","d":"x"}',
        '{"t":"wsc","id":"nobody"}',
        '{"t":"req","id":"r1","m":"GET","p":"/","h":{}}',
      ])
        ws.send(raw);
    }),
  );
  const { relay } = client(dataDir(), () => `http://127.0.0.1:${(http.address() as AddressInfo).port}`);
  try {
    relay.start(await closedPort());
    const res = await answer;
    // the one good request, to a port where nothing listens: 502 with no headers and an empty body
    assert.deepEqual(res, { t: "res", id: "r1", s: 502, h: {}, b: "" });
    assert.equal(relay.state, "on");
  } finally {
    relay.stop();
    // The relay's upgraded socket still counts as a connection, so it is cut first; otherwise the
    // close below could wait for it.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((ok) => http.close(ok));
  }
});

describe("pickBase", () => {
  test("primary, else fallback; kept 10 minutes unless forced; shared while running; neither keeps the last", async () => {
    // A clock moved by hand, read through now(), so the ten-minute rule is tested without waiting.
    let t = 0;
    const up = new Set(["https://a", "https://b"]);
    const asked: string[] = [];
    const pick = createBasePicker({
      candidates: () => ["https://a", "https://b"],
      fixed: () => undefined,
      now: () => t,
      probe: async (b) => {
        asked.push(b);
        // The short delay keeps the first probe running while the other two callers arrive. An
        // immediate answer would not show that they share it.
        await new Promise((ok) => setTimeout(ok, 5));
        return up.has(b);
      },
    });
    assert.deepEqual(await Promise.all([pick(), pick(), pick()]), ["https://a", "https://a", "https://a"]);
    assert.deepEqual(asked, ["https://a"], "one choice shared by three callers");
    up.delete("https://a");
    t += 9 * 60_000;
    assert.equal(await pick(), "https://a", "within 10 minutes the choice stands");
    // The primary has been down since before the last call, but this is noticed only now, because
    // force skips the kept choice and probes again.
    assert.equal(await pick(true), "https://b", "forced: asked again");
    up.clear();
    // Eleven minutes after the forced choice it has expired, so both addresses are probed again.
    // Both fail, and the last choice is returned in place of an error.
    t += 11 * 60_000;
    assert.equal(await pick(), "https://b", "neither answers: the last choice");

    const fresh = createBasePicker({
      candidates: () => ["https://a", "https://b"],
      fixed: () => undefined,
      probe: async () => false,
    });
    assert.equal(await fresh(), "https://a", "neither answers and none before: the primary");
    // A fixed address wins without a probe even when a fresh choice is forced: the probe here
    // fails the test if it is ever called.
    const fixed = createBasePicker({
      fixed: () => "http://127.0.0.1:9",
      probe: async () => assert.fail("no test"),
    });
    assert.equal(await fixed(true), "http://127.0.0.1:9");
  });
});

import assert from "node:assert/strict";
import type { Socket } from "node:net";
import { after, before, test } from "node:test";
import { openPeer, type Peer } from "../kit/peer.js";
import type { Store } from "../../src/server/store.js";
import { startSessionsServer, type SessionsServer } from "../kit/sessions-server.js";

let room: SessionsServer;
let store: Store;
let url: string;

before(async () => {
  room = await startSessionsServer({
    prepare: (st) => {
      // Ids are padded to 11 characters, so song 3 becomes ten q's and a 3. The accented titles
      // make byte length differ from character length in the state message.
      st.room.queue = Array.from({ length: 40 }, (_, i) => ({
        source: "yt" as const,
        id: String(i).padStart(11, "q"),
        title: "Ünïcødé song " + i,
        author: "Band",
        duration: 180,
        thumb: "",
        uid: "uid" + i,
      }));
    },
  });
  ({ store, url } = room);
});

after(() => room.close());

const open = (headers: Record<string, string> = {}): Peer => openPeer(url, headers);

test("over real sockets: preview, join, a fragmented state message that reads whole, ping and the burst limit", async () => {
  const host = open();
  const preview = await host.next("preview");
  assert.equal(preview.roomName, "Orvane Music");
  host.send({ type: "hello", hostKey: store.hostKey, name: "Hana", cid: "host-browser-1" });
  const chatlog = await host.next("chatlog");
  assert.equal(chatlog.you.length, 12);
  const state = await host.next("state");
  assert.equal(host.msgs[0].type, "preview");
  assert.equal(state.queue.length, 40);
  assert.equal(state.queue[3].title, "Ünïcødé song 3");
  assert.equal(state.you.host, true);
  assert.ok(state.youtube);

  const guest = open();
  // A wrong host key doesn't refuse the guest. It costs the host role, and the state then hides
  // what belongs to the host.
  guest.send({ type: "hello", hostKey: "nope", name: "Gus", cid: "guest-browser-1" });
  assert.equal((await guest.next("toast")).text, "That host key is wrong, you joined as a listener");
  const gs = await guest.next("state");
  assert.equal(gs.youtube, null);
  assert.equal("giphyKey" in gs.settings, false);

  const burst = open();
  await burst.next("preview");
  for (let i = 0; i < 25; i++) burst.send({ type: "ping", t: i });
  // 20 of the 25 pings get a pong. Had the other five merely been late, pong 21 would carry t 20
  // instead of 99.
  await burst.next("pong", 20);
  // a later ping proves the other five were dropped rather than late
  await new Promise((ok) => setTimeout(ok, 250));
  burst.send({ type: "ping", t: 99 });
  const last = await burst.next("pong", 21);
  assert.equal(last.t, 99);
  for (const p of [host, guest, burst]) p.ws.close();
  await Promise.all([host.closed, guest.closed, burst.closed]);
});

test("the ninth connection from one address behind the relay gets 1008; an oversized frame closes its socket", async () => {
  const peers = Array.from({ length: 8 }, () => open({ "x-forwarded-for": "198.51.100.1" }));
  await Promise.all(peers.map((p) => p.next("preview")));
  const ninth = open({ "x-forwarded-for": "10.1.1.1, 198.51.100.1" });
  assert.deepEqual(await ninth.closed, { code: 1008, reason: "Too many connections" });
  const other = open({ "x-forwarded-for": "198.51.100.2" });
  await other.next("preview");

  const big = open();
  await big.next("preview");
  // The padding alone is 1 MiB, so the JSON around it pushes the message past that size. 1009 is
  // the WebSocket code for a message too big.
  big.send(JSON.stringify({ type: "ping", pad: "x".repeat(1024 * 1024) }));
  assert.equal((await big.closed).code, 1009);

  for (const p of [...peers, other]) p.ws.close();
  await Promise.all([...peers, other].map((p) => p.closed));
});

test("a message framed once for everyone reads whole at every length, in order with the rest", async () => {
  const peers = [open(), open()];
  peers.forEach((p, i) => p.send({ type: "hello", name: `P${i}`, cid: `frame-peer-${i}` }));
  await Promise.all(peers.map((p) => p.next("state")));
  // whole messages of these many bytes: the frame's length field takes one, three or nine bytes
  const sizes = [40, 125, 126, 65_535, 65_536, 200_000];
  for (const n of sizes) {
    // The empty message is measured first and the rest is filled up. For n = 40 the shell is 31
    // bytes, leaving 9: four two-byte é and one x for the odd byte.
    const fill = n - Buffer.byteLength(JSON.stringify({ type: "bulk", n, pad: "" }));
    room.sessions.emit({ type: "bulk", n, pad: "é".repeat(fill >> 1) + "x".repeat(fill & 1) });
    // a message sent on its own right after one written as a prebuilt frame
    for (const c of room.sessions.joined()) room.sessions.send(c, { type: "solo", n });
  }
  for (const p of peers) {
    await p.next("solo", sizes.length);
    const got = p.msgs.filter((m) => m.type === "bulk" || m.type === "solo");
    // The two kinds must alternate. A solo message overtaking its bulk one would mean the two ways
    // of writing don't share one order.
    assert.deepEqual(
      got.map((m) => `${m.type}:${m.n}`),
      sizes.flatMap((n) => [`bulk:${n}`, `solo:${n}`]),
    );
    for (const m of got.filter((x) => x.type === "bulk"))
      assert.equal(Buffer.byteLength(JSON.stringify(m)), m.n);
  }
  await Promise.all(peers.map((p) => p.close()));
});

test("the handshake's answer and the preview leave in one write", async () => {
  // the server's end of each new connection counts the writes it hands the system
  const writes: number[] = [];
  const count = (s: Socket) => {
    const k = writes.push(0) - 1;
    const w = s as unknown as Record<"_write" | "_writev", (...a: unknown[]) => unknown>;
    for (const m of ["_write", "_writev"] as const) {
      const orig = w[m]!.bind(s);
      w[m] = (...a: unknown[]) => {
        writes[k]!++;
        return orig(...a);
      };
    }
  };
  room.server.prependListener("connection", count);
  try {
    const p = open();
    await p.next("preview");
    assert.deepEqual(writes, [1]);
    p.ws.close();
    await p.closed;
  } finally {
    room.server.off("connection", count);
  }
});

// A guest who plays against the room: new identities on one connection, ignoring being removed, a host tab
// that stopped reading, and a record that cannot be shown. Each case is the attack, then what must hold.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { afterEach, describe, mock, test } from "node:test";
import { createSettingsFeature } from "../../src/server/features/index.js";
import { createPlayback, type Playback } from "../../src/server/playback/index.js";
import type { Playlist } from "../../src/server/records.js";
import { acceptTrack } from "../../src/shared/index.js";
import { fakeTime, yt } from "./engine-kit.js";
import { testRoom, turn, type MemorySocket, type TestRoom } from "./sessions-kit.js";

/**
 * Module state shared by the tests: setup() replaces room and pb, and the afterEach hook closes
 * whatever they hold last. Calling setup() twice in one test would leave the first pair without
 * its cleanup.
 */
let room: TestRoom;
let pb: Playback;

/** A full room: sessions, playback with its queue and playlists, and the host's moderation. */
function setup() {
  // The room is built before playback because createPlayback needs room.store, yet the room's
  // clock and hooks need pb. Each is therefore an arrow that looks pb up when it is called;
  // reading pb.engine here directly would find nothing, or the previous test's playback.
  room = testRoom({
    clock: {
      nowPos: () => pb.engine.clock.nowPos(),
      freeze: () => pb.engine.clock.freeze(),
      resume: () => pb.engine.clock.resume(),
    },
    votes: () => pb.sessionHooks.votes(),
    likes: () => pb.sessionHooks.likes(),
    radioPick: () => pb.sessionHooks.radioPick(),
    requests: () => pb.sessionHooks.requests(),
  });
  // One fake time, started from the room's clock, serves playback both as its now() and as its
  // timers.
  const time = fakeTime(room.clock.t, room.clock);
  pb = createPlayback({ store: room.store, now: time.now, timers: time, log: () => {} });
  pb.attach(room.sessions);
  room.sessions.register(createSettingsFeature({ sessions: room.sessions, store: room.store }));
}

// Global timers are restored first, so the closing below does not run under a frozen setTimeout.
// The acceptTrack cases never call setup(), so after them this hook meets the previous test's room
// again: both close() and done() have to tolerate a second call.
afterEach(async () => {
  mock.timers.reset();
  pb?.close();
  await room?.done();
});

/**
 * Read on every call, since setup() swaps the room and with it the key.
 */
const hostKey = () => room.store.hostKey;

/** Host and four listeners on five addresses, with two songs on stage and in the queue. */
async function fivePeople() {
  setup();
  const host = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() }, "10.0.0.1");
  const guests = [];
  for (let i = 2; i <= 5; i++)
    guests.push(await room.join({ name: "G" + i, cid: `guest-cid-${i}` }, `10.0.0.${i}`));
  // A goes on stage and B waits behind it. Later checks rely on exactly this: the current title is
  // A and the queue length is 1.
  host.sock.receive({ type: "add", tracks: [yt("A"), yt("B")] });
  await turn();
  return { host, guests };
}

/**
 * Sends a second hello with another id over a socket that has already joined. The wait lets the
 * room handle it before the caller acts, and n makes the id differ from round to round.
 */
const rotate = async (sock: MemorySocket, n: number) => {
  sock.receive({ type: "hello", name: "Mal", cid: `rotated-cid-${n}` });
  await turn();
};

describe("identity rotation on one connection", () => {
  // In each row, act is repeated `times` times with a rotation before each, and check runs once at
  // the end.
  const attacks: { name: string; act: (s: MemorySocket) => void; times: number; check: () => void }[] = [
    {
      name: "three votes from one listener do not skip for five people",
      act: (s) => s.receive({ type: "voteskip" }),
      times: 3,
      // Three separate voters out of five would be more than half, so A still being on stage shows
      // the rotated ids were not counted apart. The bound is "at most one" and leaves open what a
      // repeated vote from the same listener does to the set.
      check: () => {
        assert.equal(room.store.room.current!.title, "A");
        assert.ok(pb.engine.votes.size <= 1);
      },
    },
    {
      name: "three likes from one listener count once at most",
      act: (s) => s.receive({ type: "like" }),
      times: 3,
      check: () => assert.ok(pb.engine.likes.size <= 1),
    },
    {
      name: "the request limit holds across new ids",
      act: (s) => s.receive({ type: "request", track: yt("Wish") }),
      times: 6,
      // Six requests go out, each after a new hello, and five remain: the sixth must hit the same
      // limit as if the id had not changed.
      check: () => assert.equal(pb.queue.requests().length, 5),
    },
  ];
  for (const a of attacks) {
    test(a.name, async () => {
      const { guests } = await fivePeople();
      const mal = guests[0]!;
      // Noted before the first rotation, so the comparison at the end shows that the hellos
      // changed nothing.
      const cid = mal.client.cid;
      for (let i = 0; i < a.times; i++) {
        await rotate(mal.sock, i);
        a.act(mal.sock);
        await turn();
      }
      a.check();
      assert.equal(mal.client.cid, cid);
      // Still the host and four guests: a rotation must not add a person to the list either.
      assert.equal(mal.sock.last("state").people.length, 5);
    });
  }

  test("a connection that joined keeps its id, and a fresh connection still picks its own", async () => {
    setup();
    const a = await room.join({ cid: "first-cid-1" });
    await rotate(a.sock, 1);
    assert.equal(a.client.cid, "first-cid-1");
    const b = await room.join({ cid: "second-cid-1" });
    assert.equal(b.client.cid, "second-cid-1");
  });
});

describe("identity rotation across connections", () => {
  // Six connections send five requests each, 30 in all. Taken in order, the first three
  // connections fill the address's 15 places and the last three get five refusals each, which
  // gives the two totals of 15 below.
  test("new connections from one address, each a new id, stop adding requests at the address's share", async () => {
    await fivePeople();
    let refused = 0;
    for (let i = 0; i < 6; i++) {
      const mal = await room.join({ name: "Mal", cid: `fresh-cid-${i}` }, "10.0.0.66");
      // Five is as many as one id may have waiting, so the refusals here come from the address and
      // not from the limit per listener. The two digits make each title different.
      for (let j = 0; j < 5; j++) mal.sock.receive({ type: "request", track: yt("Wish " + i + j) });
      await turn();
      // Refusals are counted by their exact text, so another toast cannot raise the number, and
      // before the socket is dropped.
      refused += mal.sock
        .of("toast")
        .filter((t) => t.text === "Too many songs are waiting for approval, try again later").length;
      // The requests must outlive the connection that made them; if leaving freed the places, the
      // total would not stop at 15.
      mal.sock.drop();
      await turn();
    }
    assert.equal(pb.queue.requests().length, 15);
    assert.equal(refused, 15);
    // somebody else's request still gets in
    const ann = await room.join({ name: "Ann", cid: "ann-cid-01" }, "10.0.0.77");
    // The sixteenth request comes from another address, so the limit met above cannot be one for
    // the whole room.
    ann.sock.receive({ type: "request", track: yt("Fine") });
    await turn();
    assert.equal(pb.queue.requests().length, 16);
  });
});

describe("removed but still acting", () => {
  /** a client that never answers the closing handshake: close does nothing, only terminate ends it */
  function ignoreClose(sock: MemorySocket) {
    // Only notes the code and reason and leaves the socket open, so messages sent after the kick
    // still arrive and the room has to refuse them itself.
    sock.close = (code, reason) => {
      sock.closedWith = { code, reason };
    };
  }

  const afterwards: { name: string; act: (s: MemorySocket) => void; intact: () => void }[] = [
    {
      name: "chat",
      act: (s) => s.receive({ type: "chat", text: "still here" }),
      intact: () => assert.ok(!room.sessions.chat.list().some((m: any) => m.text === "still here")),
    },
    {
      name: "vote",
      act: (s) => s.receive({ type: "voteskip" }),
      intact: () => assert.equal(pb.engine.votes.size, 0),
    },
    {
      name: "clear the queue as a banned DJ",
      // B is the one waiting song, because A is on stage, so a length of 1 means the clear had no
      // effect.
      act: (s) => s.receive({ type: "clear" }),
      intact: () => assert.equal(room.store.room.queue.length, 1),
    },
  ];
  // Both forms of removal must hold equally, although a guest who was kicked without a ban may
  // come back.
  for (const ban of [false, true]) {
    test(`after a kick${ban ? " with ban" : ""}: no chat, no vote, no queue change, no token; dropped soon`, async () => {
      // Mocked before the room exists, so the timeout that ends the removed connection is started
      // under the test's control.
      mock.timers.enable({ apis: ["setTimeout"] });
      const { host, guests } = await fivePeople();
      const mal = guests[0]!;
      // With the DJ role the clear below cannot be refused merely because the sender is an
      // ordinary listener.
      room.store.roles.set(mal.client.cid, "dj");
      ignoreClose(mal.sock);
      const token = mal.client.token;
      // The message's cid field carries the target's pid, whereas the role above is stored under
      // client.cid. Swapping the two would address nobody.
      host.sock.receive({ type: "kick", cid: mal.client.pid, ban });
      await turn();
      assert.equal(
        mal.sock.last("denied").reason,
        ban ? "You were removed from this room." : "The host removed you. You can rejoin.",
      );
      for (const a of afterwards) {
        a.act(mal.sock);
        await turn();
        a.intact();
      }
      assert.ok(!room.sessions.joined().some((c) => c.token === token));
      assert.equal(host.sock.last("state").people.length, 4);
      // No mocked time has passed yet, so the socket must still be open; after 2000 ms it must be
      // gone. Together the two checks show that a timer ends it.
      assert.equal(mal.sock.terminated, false);
      mock.timers.tick(2000);
      assert.equal(mal.sock.terminated, true);
    });
  }
});

describe("a tab that stopped reading", () => {
  test("is skipped while its backlog is full, caught up when drained, and dropped past the hard cap", async () => {
    // Has to come before setup() and attach(): an interval started with the real setInterval would
    // not answer to the tick further down.
    mock.timers.enable({ apis: ["setInterval"] });
    setup();
    const host = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() });
    const ann = await room.join({ name: "Ann", cid: "ann-cid-01" });
    room.sessions.attach(createServer());
    // Set by hand to stand for unread output. 3 MiB is enough for the host to be skipped but not
    // dropped; the 17 MiB used later is past the hard cap.
    host.sock.bufferedAmount = 3 * 1024 * 1024;
    const before = host.sock.of("state").length;
    // build takes the values 1, 1.1, 1.2, 1.3 and 1.4, so the last one tells whether the catch-up
    // carries the newest state.
    for (let i = 0; i < 5; i++) {
      ann.sock.receive({ type: "look", look: { build: 1 + i / 10 } });
      await turn();
    }
    assert.equal(host.sock.of("state").length, before);
    assert.ok(ann.sock.of("state").length >= 5);

    host.sock.bufferedAmount = 0;
    // Nobody changes anything here, so the state that arrives comes from the interval. It is
    // exactly one: the five missed states are not replayed.
    mock.timers.tick(20_000);
    const caught = host.sock.last("state");
    assert.equal(host.sock.of("state").length, before + 1);
    assert.equal(caught.people.find((p: any) => p.name === "Ann").look.build, 1.4);

    host.sock.bufferedAmount = 17 * 1024 * 1024;
    // The cap is noticed when the room next tries to send, so a change by Ann is needed and no
    // tick. Her own connection must survive it.
    ann.sock.receive({ type: "look", look: { build: 1 } });
    await turn();
    assert.equal(host.sock.terminated, true);
    assert.equal(ann.sock.terminated, false);
  });
});

describe("a record that cannot be shown", () => {
  test("does not stop the save, is logged once, and state flows again once it is gone", async () => {
    setup();
    const ann = await room.join({ name: "Ann", cid: "ann-cid-01" });
    // The cast is needed because the record lacks its songs. Building the state fails on it, while
    // the store itself accepts it.
    room.store.playlists.set("broken", { id: "broken", name: "No songs" } as unknown as Playlist);
    let saves = 0;
    // The wrapper calls save() without its store, so this works as long as the method does not
    // depend on `this`.
    const save = room.store.save;
    room.store.save = () => {
      saves++;
      save();
    };
    // Each rename uses a new name and gets its own turn, so three changes mean three saves and
    // three failed states, of which just one is logged.
    for (let i = 0; i < 3; i++) {
      ann.sock.receive({ type: "rename", name: "Ann " + i });
      await turn();
    }
    assert.equal(saves, 3);
    assert.equal(room.logs.filter((l) => l.startsWith("state failed")).length, 1);
    room.store.playlists.delete("broken");
    // Counted after the record is gone, so the one extra state is the answer to the next rename.
    const n = ann.sock.of("state").length;
    ann.sock.receive({ type: "rename", name: "Ann again" });
    await turn();
    assert.equal(ann.sock.of("state").length, n + 1);
  });
});

describe("song fields from a guest", () => {
  const ID = "dQw4w9WgXcQ";
  const SC = "https://soundcloud.com/band/";
  const huge = "x".repeat(1_000_000);
  // [attack, the song it comes in, what is left of it (null: the song is dropped)]
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ["a huge search text beside a YouTube id", { source: "yt", id: ID, q: huge }, { q: undefined }],
    ["a huge address beside a YouTube id", { source: "yt", id: ID, url: huge }, { url: undefined }],
    ["an object as the address", { source: "yt", id: ID, url: { a: 1 } }, { url: undefined }],
    ["a list as the id", { source: "yt", id: [ID] }, null],
    ["a huge SoundCloud address", { source: "sc", url: SC + huge }, null],
    ["a huge pending search", { source: "pending", q: huge }, null],
    ["an object that cannot become text", { source: "yt", id: ID, title: { toString: 0 } }, { title: "" }],
    ["a number field that cannot become a number", { source: "yt", id: ID, start: { valueOf: 0 } }, {}],
    ["an unknown source", { source: { x: 1 }, id: ID }, null],
    ["an endless length", { source: "yt", id: ID, duration: "Infinity" }, { duration: 0 }],
    ["a negative length", { source: "yt", id: ID, duration: -30 }, { duration: 0 }],
    ["a length of centuries", { source: "yt", id: ID, duration: 1e10 }, { duration: 0 }],
    ["a length as text", { source: "yt", id: ID, duration: "212" }, { duration: 212 }],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => {
      const t = acceptTrack(input) as Record<string, unknown> | null;
      if (want === null) return assert.equal(t, null);
      assert.ok(t);
      // Only the listed fields are compared. An empty object therefore asks just that the song is
      // accepted without throwing.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(t[k], v, k);
      // Bounds the whole song, so the million characters cannot survive in a field the row does
      // not list.
      assert.ok(JSON.stringify(t).length < 2000);
    });
  }

  test("an add with one unreadable song keeps the others; a reported length must be finite and sane", async () => {
    setup();
    const host = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() });
    // A has length 0, which leaves a length to be filled in by the reports below. The second song
    // keeps its place with an empty title, so it and C make a queue of two.
    host.sock.receive({
      type: "add",
      tracks: [yt("A", { duration: 0 }), { source: "yt", id: ID, title: { toString: 0 } }, yt("C")],
    });
    await turn();
    assert.equal(room.store.room.current!.title, "A");
    assert.equal(room.store.room.queue.length, 2);
    const uid = room.store.room.current!.uid;
    for (const bad of [1e12, -30]) {
      host.sock.receive({ type: "duration", uid, duration: bad });
      await turn();
      assert.equal(room.store.room.current!.duration, 0, String(bad));
    }
    host.sock.receive({ type: "duration", uid, duration: 215.4 });
    await turn();
    // The length is kept in whole seconds: 215.4 becomes 215.
    assert.equal(room.store.room.current!.duration, 215);
  });
});

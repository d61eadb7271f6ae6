// Playback wired into the real sessions: rights and shapes from the dispatch table, and what the state
// message shows of the clock, the votes, the likes, the radio pick and the requests.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { createPlayback, type Playback } from "../../src/server/playback/index.js";
import { fakeTime, yt, type FakeTime } from "./engine-kit.js";
import { testRoom, turn, type TestRoom } from "./sessions-kit.js";

/**
 * Each test fills these three through setup() before it touches them, and afterEach closes what
 * the last setup made, so a test that skips setup would work on the previous test's closed room.
 */
let room: TestRoom;
let pb: Playback;
let time: FakeTime;

/**
 * `related` answers the lookup of a similar song for the radio pick. `more` is spread after it, so
 * a service named there replaces the default, including `related` itself.
 */
function setup(
  related: () => Promise<unknown> = async () => null,
  more: Partial<Parameters<typeof createPlayback>[0]["services"]> = {},
) {
  // the sessions are made first and reach the engine through these hooks once it exists
  room = testRoom({
    clock: {
      // The arrows read `pb` when they are called. Passing `pb.engine.clock.nowPos` itself would
      // read `pb` here, before this setup has assigned it.
      nowPos: () => pb.engine.clock.nowPos(),
      freeze: () => pb.engine.clock.freeze(),
      resume: () => pb.engine.clock.resume(),
    },
    votes: () => pb.sessionHooks.votes(),
    likes: () => pb.sessionHooks.likes(),
    radioPick: () => pb.sessionHooks.radioPick(),
    requests: () => pb.sessionHooks.requests(),
  });
  // The room's own clock object is the cell, so advance() moves the time for the sessions and the
  // engine together. The start is the room's present time because fakeTime writes its start into
  // the cell, and its default would move the room's clock.
  time = fakeTime(room.clock.t, room.clock);
  pb = createPlayback({
    store: room.store,
    now: time.now,
    timers: time,
    log: () => {},
    services: { related: related as never, ...more },
  });
  pb.attach(room.sessions);
}

afterEach(async () => {
  pb.close();
  await room.done();
});

/**
 * A function, because the room exists only once setup() has run and is a new one in each test.
 */
const hostKey = () => room.store.hostKey;

describe("playback in the room", () => {
  it("takes commands by right, and the state message shows the stage, queue, votes and likes", async () => {
    setup();
    const host = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() });
    const ann = await room.join({ name: "Ann", cid: "ann-cid-01" });

    ann.sock.receive({ type: "play" });
    await turn();
    assert.equal(ann.sock.last("toast").text, "Only the host or a DJ can do that");

    // The stage is empty, so the first track starts at once: A is current and only B stays in the
    // queue, while the chat line still counts both.
    host.sock.receive({ type: "add", tracks: [yt("A"), yt("B")], from: "Search" });
    await turn();
    let s = ann.sock.last("state");
    assert.equal(s.current.title, "A");
    assert.equal(s.playing, true);
    assert.deepEqual(
      s.queue.map((t: { title: string }) => t.title),
      ["B"],
    );
    assert.deepEqual(s.upNext, { id: s.queue[0].id, start: 0 });
    assert.equal(ann.sock.last("chat").msg.text, "Host added 2 songs from Search");

    // The like belongs to the song on stage: `mine` is true in Ann's own state message, and after
    // the skip to B the count below is back at 0.
    ann.sock.receive({ type: "like" });
    await turn();
    s = ann.sock.last("state");
    assert.deepEqual(s.likes, { count: 1, mine: true, saved: true });
    assert.equal(s.likedCount, 1);

    // two people at ratio 0.5 need one vote
    assert.equal(s.votes.need, 1);
    // Ann may not control playback, yet her single vote meets the need of 1, so the skip happens
    // at once and the tally starts again from 0 for B.
    ann.sock.receive({ type: "voteskip" });
    await turn();
    s = ann.sock.last("state");
    assert.equal(s.current.title, "B");
    assert.deepEqual(s.votes, { count: 0, need: 1, mine: false });
    assert.equal(s.likes.count, 0);

    // a seek that is not a number is dropped by the shape check before the engine sees it
    host.sock.receive({ type: "seek", to: "far" });
    await turn();
    // The fake clock has not moved since B started, so the position must still be 0, and any seek
    // that got through would show here.
    assert.ok(Math.abs(host.sock.last("state").position) < 1e-9);
  });

  it("shows the prepared radio pick as up next, and requests to whom they belong", async () => {
    // A fixed id of eleven characters, the length yt() cuts ids to, so that `upNext` can be
    // compared with it exactly.
    const pick = yt("Similar", { id: "similar0001" });
    setup(async () => pick);
    const host = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() });
    const ann = await room.join({ name: "Ann", cid: "ann-cid-01" });
    const bob = await room.join({ name: "Bob", cid: "bob-cid-01" });
    host.sock.receive({ type: "add", track: yt("A") });
    // The queue is empty and A lasts 200 s, so after 8 s the engine is still on A but has had time
    // to ask `related` for what follows.
    await time.advance(8000);
    await turn();
    assert.deepEqual(host.sock.last("state").upNext, { id: "similar0001", start: 0 });

    ann.sock.receive({ type: "request", track: yt("Wish") });
    await turn();
    assert.equal(host.sock.last("toast").text, "Ann requested Wish");
    assert.equal(host.sock.last("state").requests.length, 1);
    assert.equal(ann.sock.last("state").requests[0].track.title, "Wish");
    // Three views of one request: the host sees it in full, Ann sees her own without the `cid`
    // field, and Bob's list is empty.
    assert.equal(ann.sock.last("state").requests[0].cid, undefined);
    assert.deepEqual(bob.sock.last("state").requests, []);

    host.sock.receive({ type: "approve", uid: host.sock.last("state").requests[0].uid });
    await turn();
    assert.equal(ann.sock.last("toast").text, 'Your request "Wish" was added');
    // Bob may have had no toast at all, hence the `?.`; undefined also passes, since only the text
    // meant for Ann must be absent.
    assert.notEqual(bob.sock.last("toast")?.text, 'Your request "Wish" was added');
    // The song is credited to Ann, who asked for it, not to the host who approved it.
    assert.equal(host.sock.last("state").queue[0].addedBy, "Ann");
  });

  it("a skip reaches everyone before the leaving song's play is logged and the next song is looked up", async () => {
    const seen: [string, number][] = [];
    let ann: Awaited<ReturnType<TestRoom["join"]>> | null = null;
    // Notes how many messages Ann had received when a service was called, or -1 before she joined.
    // Comparing that number with the count before the skip shows whether the state message went
    // out first.
    const heard = (what: string) => seen.push([what, ann ? ann.sock.wire.length : -1]);
    setup(async () => null, {
      record: (_t, people, secs) => heard(`record ${people.length} ${Math.round(secs)}`),
      info: async () => (heard("info"), null),
    });
    const host = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() });
    ann = await room.join({ name: "Ann", cid: "ann-cid-01" });
    host.sock.receive({ type: "add", tracks: [yt("A"), yt("B")] });
    await turn();
    // Work started by the adding must finish first, or a late lookup for A could land in `seen`
    // after it is emptied below.
    await pb.engine.idle();
    await time.advance(40_000);
    seen.length = 0;
    const before = ann.sock.wire.length;
    host.sock.receive({ type: "skip" });
    // Checked without an await after the skip, so it fails if the handler calls a service directly
    // instead of leaving that until after the send.
    assert.deepEqual(seen, [], "nothing yet: the change has not gone out");
    await turn();
    await pb.engine.idle();
    assert.equal(ann.sock.last("state").current.title, "B");
    // Two people and 40 s played give "record 2 40". If Ann had 12 messages before the skip, both
    // calls must see 13: the one message with the change was already on her wire.
    assert.deepEqual(seen, [
      ["record 2 40", before + 1],
      ["info", before + 1],
    ]);
  });

  it("an emptied room holds the song, and a return within 15 s plays on", async () => {
    setup();
    const host = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() });
    // `end: 60` stops A at its 60th second. The test plays 30 s, leaves the room empty for 10 s
    // and plays 30 s more, so B starts only if the empty time did not count.
    host.sock.receive({ type: "add", tracks: [yt("A", { end: 60 }), yt("B")] });
    await time.advance(30_000);
    host.sock.drop();
    await turn();
    assert.equal(room.store.room.playing, false);
    await time.advance(10_000);
    assert.equal(room.store.room.current!.title, "A");
    const back = await room.join({ name: "Host", cid: "host-cid-1", hostKey: hostKey() });
    assert.equal(room.store.room.playing, true);
    // The position is 30 and not 40, because the song was held while nobody was there.
    assert.ok(Math.abs(back.sock.last("state").position - 30) < 1e-9);
    await time.advance(30_000);
    assert.equal(room.store.room.current!.title, "B");
  });
});

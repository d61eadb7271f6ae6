/*
 * Checks the playback engine on two levels: pure rules such as hand-over times and list moves are
 * called directly, while whole scenarios run on a rig whose clock moves only when a test advances
 * it. A scenario adds songs, moves the time or sends a command, then reads the store, the link's
 * records or the recorded service calls. Lookups go to stubbed services, and a test that returns a
 * deferred promise decides whether the answer comes before or after a skip or seek. Background
 * work has to be awaited before asserting, through flush, engine.idle() or the promise a command
 * returns, or the state is read too early.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  chartPick,
  clampIndex,
  fadeOf,
  handOver,
  isEditTitle,
  moveEntry,
  shuffleInPlace,
  speedOf,
  wantsAudioVersion,
} from "../../src/server/engine/index.js";
import type { Track } from "../../src/shared/index.js";
import { defaultSettings } from "../../src/server/records.js";
import type { Client } from "../../src/server/sessions/index.js";
import { deferred, flush, pendingSong, person, rig, yt, type Rig } from "./engine-kit.js";

/**
 * Builds new default settings on each call and changes only the room crossfade, so one case cannot
 * leak its value into the next.
 */
const withXfade = (x: number) => {
  const s = defaultSettings(false);
  s.fx.xfade = x;
  return s;
};

/**
 * Calls a command's handler directly, so the rights and shape checks of the sessions' dispatch
 * table do not run; what a test sees is the handler's own judgement. The handler's result is
 * returned, which lets the tests await the repair that an "error" report starts.
 */
const run = (r: Rig, type: string, c: Client, msg: Record<string, unknown> = {}) =>
  r.engine.feature.commands![type]!.handle(c, { type, ...msg });

describe("hand-over rules", () => {
  // The fields are the test name, changes to a 200 s song, the room crossfade, the position, the
  // speed and the expected result. In the result, secs is the real time left to wait, fade the
  // overlap, and cuts tells whether the song is cut on time or given 4 s of grace to finish by
  // itself.
  const cases: [
    string,
    Partial<Track>,
    number,
    number,
    number,
    { secs: number; fade: number; cuts: boolean },
  ][] = [
    ["room crossfade 6 hands over 6 s early", {}, 6, 0, 1, { secs: 194, fade: 6, cuts: true }],
    [
      "at speed 1.25 the wait is in song time over the speed",
      {},
      6,
      50,
      1.25,
      { secs: 144 / 1.25, fade: 6, cuts: true },
    ],
    [
      "own fade 0 beats the room's and waits the grace",
      { fade: 0 },
      6,
      0,
      1,
      { secs: 204, fade: 0, cuts: false },
    ],
    [
      "an end point before the length cuts on time",
      { end: 150 },
      0,
      0,
      1,
      { secs: 150, fade: 0, cuts: true },
    ],
    [
      "an end point past the length is the length",
      { end: 250 },
      0,
      0,
      1,
      { secs: 204, fade: 0, cuts: false },
    ],
    ["own fade with an end point", { end: 150, fade: 10 }, 0, 100, 1, { secs: 40, fade: 10, cuts: true }],
    ["past the end point fires at once", {}, 0, 260, 1, { secs: 0, fade: 0, cuts: false }],
  ];
  // With an end point of 150, an own fade of 10 and position 100, the wait is 150 - 10 - 100 = 40
  // s. At speed 1.25 with a crossfade of 6 and position 50, it is (200 - 6 - 50) / 1.25 = 115.2 s.
  // Without a fade or an earlier end point the song gets 200 + 4 = 204 s, and at position 260 the
  // negative rest becomes 0.
  for (const [name, song, xfade, pos, speed, want] of cases) {
    it(name, () => {
      const h = handOver(yt("a", { duration: 200, ...song }), withXfade(xfade), pos, speed);
      assert.equal(h.fade, want.fade);
      assert.equal(h.cuts, want.cuts);
      // The wait can come from a division by the speed, so it is compared with a small tolerance
      // and not for equality.
      assert.ok(Math.abs(h.secs - want.secs) < 1e-9, `${h.secs} vs ${want.secs}`);
    });
  }

  it("fadeOf takes the song's own fade, then the room's, else none", () => {
    assert.equal(fadeOf(yt("a", { fade: 3 }), withXfade(6)), 3);
    assert.equal(fadeOf(yt("a"), withXfade(6)), 6);
    assert.equal(fadeOf(yt("a"), withXfade(0)), 0);
  });

  // A zero or undefined speed falls back to 1. The wait until the hand-over is divided by the
  // speed, so a zero getting through would give no usable time.
  it("speed applies to playing YouTube songs only", () => {
    assert.equal(speedOf(1.25, true, yt("a")), 1.25);
    assert.equal(speedOf(1.25, true, { ...yt("a"), source: "sc", url: "https://soundcloud.com/a/b" }), 1);
    assert.equal(speedOf(1.25, false, yt("a")), 1);
    assert.equal(speedOf(0, true, yt("a")), 1);
    assert.equal(speedOf(undefined, true, yt("a")), 1);
  });
});

describe("audio-version rules", () => {
  // "Delivery Man" contains the letters of "live" inside a word and must not count as a live
  // recording. The three "sped up" spellings show that letter case and the space between the words
  // make no difference.
  const titles: [string, boolean][] = [
    ["Artist - Song (Official Video)", false],
    ["Song (slowed + reverb)", true],
    ["Song sped up", true],
    ["Song SPEEDUP", true],
    ["Song speed   up", true],
    ["Nightcore - Song", true],
    ["Song 8D Audio", true],
    ["Song (Live at Wembley)", true],
    ["Delivery Man", false],
    ["Song in Concert", true],
    ["Song (Acoustic)", true],
    ["Song (Remix)", true],
  ];
  for (const [title, edit] of titles) {
    it(`"${title}" ${edit ? "is" : "is not"} an edit`, () => assert.equal(isEditTitle(title), edit));
  }

  // The limit is exclusive: 206 against 200 is exactly 6 s longer and stays, while 270 is 70 s
  // longer and qualifies. An unknown length on either side gives no basis for comparing, and an
  // edit such as a live version is long for its own reasons, so these cases answer false.
  it("wants an audio version only for uploads more than 6 s longer than the song", () => {
    assert.equal(wantsAudioVersion(yt("a", { duration: 270 }), { len: 200 }), true);
    assert.equal(wantsAudioVersion(yt("a", { duration: 206 }), { len: 200 }), false);
    assert.equal(wantsAudioVersion(yt("a", { duration: 270 }), {}), false);
    assert.equal(wantsAudioVersion(yt("a", { duration: 0 }), { len: 200 }), false);
    assert.equal(wantsAudioVersion(yt("Song (Live)", { duration: 270 }), { len: 200 }), false);
    assert.equal(wantsAudioVersion(yt("a", { duration: 270 }), null), false);
  });
});

describe("list rules", () => {
  it("clamps a move target into the list", () => {
    // The upper bound is the length itself, not the last index, because a target behind the last
    // entry is a valid place to insert. Fractions are cut off, and anything that is not a number
    // goes to 0.
    for (const [to, len, want] of [
      [99, 3, 3],
      [-5, 3, 0],
      [1.7, 3, 1],
      ["x", 3, 0],
      [NaN, 3, 0],
      [2, 3, 2],
    ] as const) {
      assert.equal(clampIndex(to, len), want, `${to} in ${len}`);
    }
  });

  it("moves an entry by uid, and reports a missing one", () => {
    // A target of 99 lands behind the last entry and -1 in front of the first. The list is changed
    // in place, so the second move starts from the result of the first.
    const list = ["a", "b", "c", "d"].map((u) => ({ ...yt(u), uid: u }));
    assert.equal(moveEntry(list, "a", 99), true);
    assert.deepEqual(
      list.map((t) => t.uid),
      ["b", "c", "d", "a"],
    );
    assert.equal(moveEntry(list, "d", -1), true);
    assert.deepEqual(
      list.map((t) => t.uid),
      ["d", "b", "c", "a"],
    );
    assert.equal(moveEntry(list, "zz", 0), false);
  });

  // Traced with random 0: index 3 swaps with 0 and gives [4,2,3,1], index 2 gives [3,2,4,1], index
  // 1 gives [2,3,4,1]. With 0.9999 the partner at index 3 is floor(0.9999 * 4) = 3, the entry
  // itself, and the same holds further down.
  it("shuffles from the last index down with partners from 0 to the index", () => {
    // random 0 swaps each position with the first: [1,2,3,4] -> [2,3,4,1]
    assert.deepEqual(
      shuffleInPlace([1, 2, 3, 4], () => 0),
      [2, 3, 4, 1],
    );
    // a random just under 1 leaves every entry in place
    assert.deepEqual(
      shuffleInPlace([1, 2, 3, 4], () => 0.9999),
      [1, 2, 3, 4],
    );
  });

  // Avoided songs are removed before the list is cut to 15. With c0 and c1 avoided the candidates
  // are c2 to c16, so a random of 0.9999 gives index 14 of them, which is c16. Cutting first would
  // leave c14 as the last choice. With nothing left the answer is null.
  it("picks a chart song among the first 15 not avoided", () => {
    const list = Array.from({ length: 30 }, (_, i) => yt("c" + i));
    const avoid = new Set([list[0]!.id!, list[1]!.id!]);
    assert.equal(chartPick(list, avoid, () => 0)!.id, list[2]!.id);
    assert.equal(chartPick(list, avoid, () => 0.9999)!.id, list[16]!.id);
    assert.equal(
      chartPick(list.slice(0, 2), avoid, () => 0),
      null,
    );
  });
});

// Songs from yt() last 200 s. Where a test sets no crossfade and no end point, the timer therefore
// hands over at 204 s, the length plus 4 s of grace in which a player's own end report may come
// first.
describe("the end timer walks a song through its hand-over", () => {
  it("a 200 s song with a 6 s crossfade hands over at 194 s with a fade record", async () => {
    const r = rig();
    r.store.settings.fx.xfade = 6;
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    const a = r.store.room.current!;
    assert.equal(a.title, "A");
    assert.equal(r.store.room.playing, true);
    // 193.9 s is just short of 200 - 6 = 194 s, so A must still be on stage; the next 100 ms bring
    // the hand-over.
    await r.time.advance(193_900);
    assert.equal(r.store.room.current, a);
    assert.ok(Math.abs(r.engine.nowPos() - 193.9) < 1e-9);
    await r.time.advance(100);
    const b = r.store.room.current!;
    assert.equal(b.title, "B");
    // The fade record names both entries by uid and carries the clock time of the hand-over. A's
    // play time is recorded as 194 s, the position it had reached, not its full length.
    assert.deepEqual(r.store.room.fade, { secs: 6, from: a.uid, to: b.uid, at: r.time.now() });
    assert.equal(r.store.room.history[0]!.uid, a.uid);
    assert.equal(r.calls.record.length, 1);
    assert.ok(Math.abs(r.calls.record[0]![1] - 194) < 1e-9);
  });

  it("at speed 1.25 the hand-over comes after (194 - position) / 1.25 s", async () => {
    const r = rig();
    r.store.settings.fx.xfade = 6;
    r.store.settings.fx.speed = 1.25;
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    run(r, "seek", r.host, { to: 40 });
    // After the seek to 40 there are 154 s of song left before the fade, which take 154 / 1.25 =
    // 123.2 s of real time. The test stops 10 ms earlier and then walks over the mark. This also
    // shows that a seek re-arms the timer, since the wait set when A started would run longer.
    await r.time.advance(((194 - 40) / 1.25) * 1000 - 10);
    assert.equal(r.store.room.current!.title, "A");
    await r.time.advance(10);
    assert.equal(r.store.room.current!.title, "B");
  });

  // The song's own fade of 0 beats the room's 6 s, so it is neither cut at 194 s nor given a fade
  // record, and the timer fires at 204 s.
  it("a song with fade 0 waits 4 s past its length unless an end report comes first", async () => {
    const r = rig();
    r.store.settings.fx.xfade = 6;
    r.engine.addTracks([yt("A", { fade: 0 }), yt("B")], "end", "Host");
    await r.time.advance(203_900);
    assert.equal(r.store.room.current!.title, "A");
    await r.time.advance(100);
    assert.equal(r.store.room.current!.title, "B");
    assert.equal(r.store.room.fade, null);

    const r2 = rig();
    r2.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    await r2.time.advance(200_000);
    run(r2, "ended", r2.host, { uid: r2.store.room.current!.uid });
    // Advancing by 0 lets queued work run without moving the clock. The hand-over at 200 s can
    // then only come from the end report, as the timer is not due for another 4 s.
    await r2.time.advance(0);
    assert.equal(r2.store.room.current!.title, "B");
  });

  // A chosen end point gets no grace, because the player would go on past it and never report an
  // end there. The two steps straddle the mark by one millisecond.
  it("an end point before the length hands over exactly there", async () => {
    const r = rig();
    r.engine.addTracks([yt("A", { end: 150 }), yt("B")], "end", "Host");
    await r.time.advance(149_999);
    assert.equal(r.store.room.current!.title, "A");
    await r.time.advance(1);
    assert.equal(r.store.room.current!.title, "B");
  });

  // At the room's speed of 1.5 the position after 10 s would read 15. At speed 1 the hand-over is
  // due at 100 + 4 = 104 s, and the second step stops at 103.999 s.
  it("a SoundCloud song runs at 1 whatever the speed", async () => {
    const r = rig();
    r.store.settings.fx.speed = 1.5;
    r.engine.addTracks(
      [{ source: "sc", url: "https://soundcloud.com/a/b", title: "S", duration: 100 }],
      "end",
      "Host",
    );
    await r.time.advance(10_000);
    assert.ok(Math.abs(r.engine.nowPos() - 10) < 1e-9);
    assert.equal(r.engine.speedNow(), 1);
    await r.time.advance(93_999);
    assert.equal(r.store.room.current!.title, "S");
  });

  // A has 30 s left when it is paused at 20. The 100 s of pause would carry it past its end point
  // if the timer were still armed or the clock kept counting. After play the remaining 30 s are
  // measured from the frozen position.
  it("pause freezes the position and cancels the timer; play resumes from it", async () => {
    const r = rig();
    r.engine.addTracks([yt("A", { end: 50 }), yt("B")], "end", "Host");
    await r.time.advance(20_000);
    run(r, "pause", r.host);
    await r.time.advance(100_000);
    assert.equal(r.store.room.current!.title, "A");
    assert.equal(r.engine.nowPos(), 20);
    run(r, "play", r.host);
    await r.time.advance(29_999);
    assert.equal(r.store.room.current!.title, "A");
    await r.time.advance(1);
    assert.equal(r.store.room.current!.title, "B");
  });

  // Position 500 lies past the end point of 100, so the wait is 0 and the timer is due at the
  // current time; advancing by 0 is enough to fire it.
  it("a seek past the end hands over at once for a cutting song", async () => {
    const r = rig();
    r.engine.addTracks([yt("A", { end: 100 }), yt("B")], "end", "Host");
    run(r, "seek", r.host, { to: 500 });
    await r.time.advance(0);
    assert.equal(r.store.room.current!.title, "B");
  });

  // Node's setTimeout takes at most 2 ** 31 - 1 ms and turns a longer delay into 1 ms, which would
  // end such a song at once. The clock is walked past that limit so that a wait split or capped
  // there is not mistaken for the end of the song either.
  it("an absurd length does not end the song at once", async () => {
    const r = rig();
    r.engine.addTracks([yt("A", { duration: 1e12 }), yt("B")], "end", "Host");
    await r.time.advance(2 ** 31 + 10);
    assert.equal(r.store.room.current!.title, "A");
  });
});

describe("what plays next", () => {
  // Playing from 30 s, the song ends after 200 - 30 + 4 = 174 s. It then starts over as the same
  // entry, with its uid kept and nothing added to the history. An explicit next() overrides repeat
  // one, otherwise nobody could leave the song.
  it("repeat one plays the ended song again from its start; a skip moves on", async () => {
    const r = rig();
    r.store.settings.repeat = "one";
    r.engine.addTracks([yt("A", { start: 30 }), yt("B")], "end", "Host");
    const a = r.store.room.current!;
    await r.time.advance(174_000);
    assert.equal(r.store.room.current, a);
    assert.equal(r.store.room.current!.uid, a.uid);
    assert.equal(r.engine.nowPos(), 30);
    assert.equal(r.store.room.history.length, 0);
    await r.engine.next();
    assert.equal(r.store.room.current!.title, "B");
  });

  // The first skip puts B on stage with a copy of A queued, the second puts that copy on stage
  // with a copy of B queued. The copy needs its own uid so that a late report about the first play
  // of A cannot be taken for the second.
  it("repeat all appends each leaving song again with a new uid", async () => {
    const r = rig();
    r.store.settings.repeat = "all";
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    const a = r.store.room.current!;
    await r.engine.next();
    await r.engine.next();
    assert.equal(r.store.room.current!.title, "A");
    assert.notEqual(r.store.room.current!.uid, a.uid);
    assert.deepEqual(
      r.store.room.queue.map((t) => t.title),
      ["B"],
    );
  });

  // Going back takes A out of the history and gives it a new uid, while B returns to the front of
  // the queue as the very same entry. Later in a song prev means starting it again, which is why
  // the same call at 6 s only resets the position.
  it("prev 4 s in plays the previous song and queues the current one with its uid; 6 s in restarts", async () => {
    const r = rig();
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    const a = r.store.room.current!;
    await r.engine.next();
    const b = r.store.room.current!;
    await r.time.advance(4000);
    await r.engine.prev();
    assert.equal(r.store.room.current!.title, "A");
    assert.notEqual(r.store.room.current!.uid, a.uid);
    assert.equal(r.store.room.queue[0], b);
    assert.equal(r.store.room.history.length, 0);
    // the song sent back to the queue was not counted as played
    assert.deepEqual(
      r.calls.record.map(([t]) => t.title),
      ["A"],
    );

    await r.time.advance(6000);
    await r.engine.prev();
    assert.equal(r.store.room.current!.title, "A");
    assert.equal(r.engine.nowPos(), 0);
  });

  // Someone who skips asks for another song, so the radio answers even with autoplay off. The
  // similar song then runs out by itself at 204 s, and there the setting is respected: the stage
  // empties and playback stops.
  it("a skip with an empty queue brings a similar song even with autoplay off; a natural end stops", async () => {
    const similar = yt("Similar");
    const r = rig({ related: async () => similar });
    r.store.settings.autoplay = false;
    r.engine.addTracks([yt("A")], "end", "Host");
    await r.engine.next();
    // Waits until the engine's background work has settled, so that the radio's answer has reached
    // the stage before it is checked.
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "Similar");
    assert.equal(r.store.room.current!.addedBy, "Autoplay");
    assert.deepEqual(r.link.systems, ["Up next: Similar (similar)"]);

    await r.time.advance(204_000);
    assert.equal(r.store.room.current, null);
    assert.equal(r.store.room.playing, false);
    assert.equal(r.store.room.history[0]!.title, "Similar");
  });

  // The pick is asked for at exactly 8 s, and upNext stays null until the answer is in. The last
  // step ends at 8 + 196 = 204 s, the natural end, where the ready pick plays without a loading
  // phase.
  it("prepares the radio pick 8 s into the song and plays it at the end at once", async () => {
    const pick = deferred<Track | null>();
    let asked = 0;
    const r = rig({
      related: () => {
        asked++;
        return pick.promise;
      },
    });
    r.engine.addTracks([yt("A")], "end", "Host");
    await r.time.advance(7999);
    assert.equal(asked, 0);
    await r.time.advance(1);
    assert.equal(asked, 1);
    assert.equal(r.engine.upNext(), null);
    pick.resolve(yt("Pick"));
    await flush();
    assert.equal(r.engine.upNext()!.title, "Pick");
    await r.time.advance(196_000);
    assert.equal(r.store.room.current!.title, "Pick");
    assert.equal(asked, 1, "the prepared pick is used without another lookup");
    assert.equal(r.store.room.loading, false);
  });

  // The first skip puts Seed on stage and Old into the history, the second starts the radio with
  // Seed as its seed. The related service has no answer, and random 0 takes the first chart song
  // left, so Chart1 proves that both were passed over.
  it("falls back to the charts, avoiding the seed and the history", async () => {
    const charts = [
      yt("Seed", { id: "seedseed001" }),
      yt("Old", { id: "oldoldold01" }),
      yt("Chart1"),
      yt("Chart2"),
    ];
    const r = rig({ related: async () => null, trending: async () => ({ youtube: charts }) }, () => 0);
    r.engine.addTracks([yt("Old", { id: "oldoldold01" }), yt("Seed", { id: "seedseed001" })], "end", "Host");
    await r.engine.next();
    await r.engine.next();
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "Chart1");
  });

  it("a skip during a slow radio lookup starts a new one, and only the newest plays", async () => {
    const answers = [deferred<Track | null>(), deferred<Track | null>()];
    let asked = 0;
    const r = rig({ related: () => answers[asked++]!.promise });
    r.engine.addTracks([yt("A")], "end", "Host");
    // The calls are not awaited, so the second skip arrives while the first lookup is still open.
    // A stays on stage during both, and it must enter the history once although it was skipped
    // twice.
    void r.engine.next();
    void r.engine.next();
    await flush();
    assert.equal(asked, 2);
    // The answer to the replaced lookup must change nothing: the stage keeps A and the loading
    // mark stays on for the newer lookup.
    answers[0]!.resolve(yt("Old answer"));
    await flush();
    assert.equal(r.store.room.current!.title, "A");
    assert.equal(r.store.room.loading, true);
    answers[1]!.resolve(yt("New answer"));
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "New answer");
    assert.deepEqual(
      r.store.room.history.map((t) => t.title),
      ["A"],
    );
    assert.deepEqual(r.link.systems, ["Up next: New answer (similar)"]);
  });

  // Both ways back mean that someone wants to keep hearing this song. They differ in where it goes
  // on: prev with an empty history starts it from 0, the seek from the position asked for.
  for (const [how, back, pos] of [
    ["prev", (r: Rig) => r.engine.prev(), 0],
    ["a seek", (r: Rig) => run(r, "seek", r.host, { to: 2 }), 2],
  ] as const) {
    it(`${how} at the end of a song while the radio looks for the next one keeps the song`, async () => {
      const answer = deferred<Track | null>();
      const r = rig({ related: () => answer.promise });
      r.engine.addTracks([yt("A", { duration: 5 })], "end", "Host");
      // A 5 s song reaches its hand-over at 5 + 4 = 9 s, so the room is now waiting for the radio
      // with the finished song still on stage.
      await r.time.advance(9_000);
      assert.equal(r.store.room.loading, true);
      await back(r);
      // The radio answers only after the song was taken up again. Playing this answer would tear
      // the listeners out of the song they had just gone back to, so it has to be dropped.
      answer.resolve(yt("Similar"));
      await flush();
      assert.equal(r.store.room.current!.title, "A");
      assert.equal(r.store.room.loading, false);
      assert.equal(r.store.room.playing, true);
      assert.equal(r.engine.nowPos(), pos);
    });
  }

  // A rejected lookup must be handled like one that finds nothing, or the room would stay in its
  // loading state. This rig gives no chart service to fall back on. A still counts as played and
  // moves into the history.
  it("a failed radio lookup empties the stage", async () => {
    const r = rig({
      related: async () => {
        throw new Error("down");
      },
    });
    r.engine.addTracks([yt("A")], "end", "Host");
    await r.engine.next();
    await r.engine.idle();
    assert.equal(r.store.room.current, null);
    assert.equal(r.store.room.loading, false);
    assert.equal(r.store.room.history[0]!.title, "A");
    assert.equal(r.calls.record.length, 1);
  });
});

describe("end reports", () => {
  // At 170 s the song has 30 s to go, so one listener's report must not end it for the room; at
  // 196 s it is close enough to the end to count. The clock is not moved after that, so the
  // hand-over comes from the report and not from the timer.
  it("a listener's end 30 s before the end point is ignored, 4 s before it counts", async () => {
    const r = rig();
    const listener = person("listener-1");
    r.link.present.push(listener);
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    const uid = r.store.room.current!.uid;
    await r.time.advance(170_000);
    run(r, "ended", listener, { uid });
    await flush();
    assert.equal(r.store.room.current!.title, "A");
    await r.time.advance(26_000);
    run(r, "ended", listener, { uid });
    await flush();
    assert.equal(r.store.room.current!.title, "B");
    // a second, late report of the same song is stale
    run(r, "ended", listener, { uid });
    await flush();
    assert.equal(r.store.room.current!.title, "B");
  });

  // The 5 s song gets three reports at its end. The further 10 s then cross the 8 s mark, where a
  // radio pick is prepared, and the 9 s mark, where the end timer would fire. All of them must
  // share the lookup already running, and A must be recorded once.
  it("many end reports and the end timer during a slow radio lookup make one lookup", async () => {
    const answer = deferred<Track | null>();
    let asked = 0;
    const r = rig({
      related: () => {
        asked++;
        return answer.promise;
      },
    });
    const listeners = [person("listener-1"), person("listener-2"), person("listener-3")];
    r.link.present.push(...listeners);
    r.engine.addTracks([yt("A", { duration: 5 })], "end", "Host");
    const uid = r.store.room.current!.uid;
    await r.time.advance(5_000);
    for (const l of listeners) run(r, "ended", l, { uid });
    await r.time.advance(10_000); // past the end timer's grace and the moment a radio pick is prepared
    assert.equal(asked, 1);
    answer.resolve(yt("Similar"));
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "Similar");
    assert.deepEqual(
      r.calls.record.map(([t]) => t.title),
      ["A"],
    );
  });

  // With a duration of 0 there is no end to compare the report with. While a controller is present
  // a listener's word is not enough; with none in the room the report is accepted, since the song
  // would otherwise have no way to end.
  it("a song of unknown length ends on a listener's report only when nobody controls the music", async () => {
    const r = rig();
    const listener = person("listener-1");
    r.link.present.push(listener);
    r.engine.addTracks([yt("A", { duration: 0 }), yt("B")], "end", "Host");
    const uid = r.store.room.current!.uid;
    run(r, "ended", listener, { uid });
    await flush();
    assert.equal(r.store.room.current!.title, "A");
    r.link.present.splice(0, 1); // the host leaves
    run(r, "ended", listener, { uid });
    await flush();
    assert.equal(r.store.room.current!.title, "B");
  });

  // 99.6 is rounded to 100, and the later 300 is ignored because a length is already known. The
  // hand-over at 100 + 4 = 104 s shows that the timer was set from the reported length, as a song
  // of unknown length had none before.
  it("a reported length is kept once, rounded, and arms the timer", async () => {
    const r = rig();
    const listener = person("listener-1");
    r.link.present.push(listener);
    r.engine.addTracks([yt("A", { duration: 0 }), yt("B")], "end", "Host");
    const song = r.store.room.current!;
    run(r, "duration", listener, { uid: song.uid, duration: 99 });
    assert.equal(song.duration, 0, "a listener's report waits while a controller is present");
    run(r, "duration", r.host, { uid: song.uid, duration: 99.6 });
    assert.equal(song.duration, 100);
    run(r, "duration", r.host, { uid: song.uid, duration: 300 });
    assert.equal(song.duration, 100);
    await r.time.advance(104_000);
    assert.equal(r.store.room.current!.title, "B");
  });
});

describe("adding songs", () => {
  // The limit applies to the whole call: s0 goes on stage, s1 to s499 fill the queue, and the
  // return value counts all 500. The extra field is gone from the stored song, so unknown
  // properties sent by a client do not reach the room.
  it("takes the first 500 of 600 and cleans each", () => {
    const r = rig();
    const many = Array.from({ length: 600 }, (_, i) => ({ ...yt("s" + i), evil: "x" }));
    assert.equal(r.engine.addTracks(many, "end", "Host"), 500);
    assert.equal(r.store.room.current!.title, "s0");
    assert.equal(r.store.room.queue.length, 499);
    assert.equal(r.store.room.queue.at(-1)!.title, "s499");
    assert.equal((r.store.room.queue[0] as unknown as Record<string, unknown>).evil, undefined);
    assert.equal(r.store.room.queue[0]!.addedBy, "Host");
  });

  // The three entries are an id of the wrong length, a null and a bare string. Bad input is left
  // out without throwing, and with nothing left the stage stays empty.
  it("drops invalid songs and adds nothing when none is left", () => {
    const r = rig();
    assert.equal(r.engine.addTracks([{ source: "yt", id: "short" }, null, "x"], "end", "Host"), 0);
    assert.equal(r.store.room.current, null);
  });

  // The queue goes from [B] to [N1, N2, B], and then X1 takes the stage with X2 in front of the
  // rest. A was interrupted by X1 and moves into the history.
  it("now plays the first and puts the rest in front; next puts all in front", () => {
    const r = rig();
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    r.engine.addTracks([yt("N1"), yt("N2")], "next", "Host");
    r.engine.addTracks([yt("X1"), yt("X2")], "now", "Host");
    assert.equal(r.store.room.current!.title, "X1");
    assert.deepEqual(
      r.store.room.queue.map((t) => t.title),
      ["X2", "N1", "N2", "B"],
    );
    assert.equal(r.store.room.history[0]!.title, "A");
  });

  // The copy gets a new uid because the history entry keeps its own, and it is credited to the
  // person who asked for the replay, not to the one who first added the song.
  it("replays a history entry as a new entry credited to the sender", async () => {
    const r = rig();
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    const a = r.store.room.current!;
    await r.engine.next();
    run(r, "replay", person("dj", "Dj"), { uid: a.uid, mode: "next" });
    assert.equal(r.store.room.queue[0]!.title, "A");
    assert.notEqual(r.store.room.queue[0]!.uid, a.uid);
    assert.equal(r.store.room.queue[0]!.addedBy, "Dj");
  });
});

describe("songs known by name only", () => {
  it("resolves queued songs in the background, 3 at a time within the first 25", async () => {
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const r = rig({
      resolvePending: async (t) => {
        asked.push(t.q!);
        inFlight++;
        most = Math.max(most, inFlight);
        // Keeps each lookup open for a few turns of the event loop, so that lookups running side
        // by side overlap and the highest count can be seen.
        await flush();
        inFlight--;
        return {
          source: "yt",
          id: ("r" + t.q).padEnd(11, "x"),
          duration: 180,
          title: "yt title",
          thumb: "th",
        };
      },
    });
    r.engine.addTracks([yt("A")], "end", "Host");
    r.engine.addTracks(
      Array.from({ length: 30 }, (_, i) => pendingSong("p" + i)),
      "end",
      "Host",
    );
    await r.engine.idle();
    // A is on stage, so the queue holds just the 30 pending songs. Indexes 0 to 24 are resolved
    // and index 25 is still pending, which keeps a long import from asking for every song at once.
    assert.equal(most, 3);
    assert.equal(asked.length, 25);
    const q = r.store.room.queue;
    assert.equal(q[0]!.source, "yt");
    assert.equal(q[0]!.id, "rp0xxxxxxxx");
    assert.equal(q[0]!.title, "p0", "the song keeps its own name");
    assert.equal(q[0]!.duration, 180);
    // The search text goes once the song has a source and an id; the entry is then an ordinary
    // YouTube song.
    assert.equal(q[0]!.q, undefined);
    assert.equal(q[25]!.source, "pending");
  });

  // Nobody was waiting to hear the queued song, so it goes without a toast. The failure must not
  // stop the lookup of the song behind it.
  it("a queued song that cannot be found leaves the queue without a word", async () => {
    const r = rig({
      resolvePending: async (t) => {
        if (t.q === "nope") throw new Error("Not found");
        return { source: "yt", id: "found000001", duration: 100 };
      },
    });
    r.engine.addTracks([yt("A"), pendingSong("nope"), pendingSong("fine")], "end", "Host");
    await r.engine.idle();
    assert.deepEqual(
      r.store.room.queue.map((t) => t.title),
      ["fine"],
    );
    assert.equal(r.link.toasts.length, 0);
  });

  // While its lookup runs, the song holds the stage with loading set and playing off. Repeat one
  // must not apply when it fails, or the same hopeless lookup would start again and again and B
  // would never be reached.
  it("an unfound song on stage is skipped with a toast, also under repeat one", async () => {
    const r = rig({
      resolvePending: async () => {
        throw new Error("Not found");
      },
    });
    r.store.settings.repeat = "one";
    r.engine.addTracks([pendingSong("nope"), yt("B")], "end", "Host");
    assert.equal(r.store.room.loading, true);
    assert.equal(r.store.room.playing, false);
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "B");
    assert.deepEqual(
      r.link.toasts.map((t) => t.text),
      ['Couldn\'t find "nope", skipping'],
    );
    assert.equal(r.calls.record.length, 0, "a song that never played is not counted");
  });

  // Requeuing the song would put it back on the empty stage and look it up again without end.
  // Autoplay is off so that the radio does not bring in another song and hide the result.
  it("an unfound song under repeat all is not queued again", async () => {
    let asked = 0;
    const r = rig({
      resolvePending: async () => {
        asked++;
        throw new Error("Not found");
      },
    });
    r.store.settings.repeat = "all";
    r.store.settings.autoplay = false;
    r.engine.addTracks([pendingSong("nope")], "end", "Host");
    await r.engine.idle();
    assert.equal(asked, 1);
    assert.equal(r.store.room.queue.length, 0);
  });

  // The lookup for "slow" fails after Other has taken the stage. Handling that failure for
  // whatever is on stage now would skip a song that plays well and show a toast about one that
  // nobody hears.
  it("a late answer for a song that left the stage changes nothing", async () => {
    const answer = deferred<Partial<Track>>();
    const r = rig({ resolvePending: () => answer.promise });
    r.engine.addTracks([pendingSong("slow")], "end", "Host");
    r.engine.addTracks([yt("Other")], "now", "Host");
    answer.reject(new Error("Not found"));
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "Other");
    assert.equal(r.store.room.playing, true);
    assert.equal(r.link.toasts.length, 0);
  });
});

describe("audio versions", () => {
  // A function, so that each call gives a separate entry with its own id. Its 270 s are 70 s
  // longer than the real song length of 200 s used in these tests, well over the 6 s limit for
  // wanting an audio version.
  const video = () => yt("Artist - Song (Official Video)", { duration: 270 });
  const audio = { source: "yt" as const, id: "audio000001", duration: 201, title: "Song (Audio)" };

  // Switching starts the song over, which is acceptable early on but not once people are well into
  // it. The two times lie on either side of the engine's limit.
  for (const [when, switches] of [
    [15_000, true],
    [25_000, false],
  ] as const) {
    it(`the metadata arriving ${when / 1000} s in ${switches ? "switches" : "leaves"} the song`, async () => {
      const meta = deferred<{ len: number; artist: string; song: string }>();
      const asked: { title: string; tried: string[] }[] = [];
      const r = rig({
        info: () => meta.promise,
        alternate: async (t, tried) => {
          asked.push({ title: t.title, tried });
          return audio;
        },
      });
      r.engine.addTracks([video()], "end", "Host");
      const song = r.store.room.current!;
      // Copied before the switch, because the engine changes the entry on stage in place and the
      // old values could not be read from it afterwards.
      const { uid, id } = song;
      await r.time.advance(when);
      meta.resolve({ len: 200, artist: "Artist", song: "Song" });
      await r.engine.idle();
      // The search uses the artist and song name from the metadata in place of the upload's title
      // with its "(Official Video)". The current id is listed as tried, so the search can leave
      // out the upload already playing.
      assert.deepEqual(asked, [{ title: "Artist - Song", tried: [id!] }]);
      assert.equal(r.store.room.current, song);
      if (switches) {
        assert.equal(song.id, "audio000001");
        assert.equal(song.duration, 201);
        assert.equal(song.alt, true);
        assert.equal(song.audioOf, id);
        // A different upload starts from 0 under a new uid, so a report about the old one no
        // longer matches. audioOf keeps the id of the video it replaced.
        assert.notEqual(song.uid, uid);
        assert.equal(r.engine.nowPos(), 0);
      } else {
        assert.equal(song.id, id);
        assert.equal(song.uid, uid);
      }
      // The real length is kept on the song in both cases, even when the answer came too late to
      // switch.
      assert.equal(song.len, 200);
    });
  }

  // The offered version lasts 230 s against a real length of 200 s, so it is probably another
  // recording. The 201 s version in the tests above is close enough to be taken.
  it("an answer far from the real length is not used", async () => {
    const r = rig({
      info: async () => ({ len: 200, artist: "Artist" }),
      alternate: async () => ({ ...audio, duration: 230 }),
    });
    r.engine.addTracks([video()], "end", "Host");
    await r.engine.idle();
    assert.equal(r.store.room.current!.alt, undefined);
  });

  // Queued songs keep their uid on a switch, since no player has started them and clients still
  // point at these entries. Songs five and six are beyond the first four and stay as they are.
  it("checks the first 4 queued songs once each and switches them keeping their uid", async () => {
    let asked = 0;
    const r = rig({
      info: async () => ({ len: 200, artist: "Artist" }),
      alternate: async () => {
        asked++;
        return audio;
      },
    });
    // Off while the first song is added and on again before the queue is filled, so the count of
    // lookups below belongs to the queued songs.
    r.store.settings.audioVersions = false;
    r.engine.addTracks([yt("Playing", { duration: 200 })], "end", "Host");
    r.store.settings.audioVersions = true;
    r.engine.addTracks(
      Array.from({ length: 6 }, () => video()),
      "end",
      "Host",
    );
    await r.engine.idle();
    const q = r.store.room.queue;
    assert.deepEqual(
      q.map((t) => !!t.alt),
      [true, true, true, true, false, false],
    );
    assert.equal(asked, 4);
    const uids = q.map((t) => t.uid);
    // A second pass over the same queue must find the four songs already examined and ask for
    // nothing, or each later check would repeat the lookups.
    await r.engine.preferAudio();
    assert.equal(asked, 4, "examined songs are not asked again");
    assert.deepEqual(
      q.map((t) => t.uid),
      uids,
    );
  });
});

describe("a song that will not play", () => {
  // The replacement starts from 0 although 3 s had passed, and the new uid makes reports about the
  // blocked upload stale. The blocked id goes into tried so that a later repair does not come back
  // to it, and the fixing mark is cleared when the repair is done.
  it("switches to another upload with a new uid and says so", async () => {
    const r = rig({
      alternate: async () => ({ source: "yt", id: "other000001", duration: 190, thumb: "new.jpg" }),
    });
    r.engine.addTracks([yt("Blocked", { id: "blocked0001" })], "end", "Host");
    const song = r.store.room.current!;
    const uid = song.uid!;
    await r.time.advance(3000);
    await run(r, "error", r.host, { uid });
    assert.equal(song.id, "other000001");
    assert.notEqual(song.uid, uid);
    assert.equal(song.alt, true);
    assert.equal(song.thumb, "new.jpg");
    assert.deepEqual(song.tried, ["blocked0001"]);
    assert.equal(song.fixing, undefined);
    assert.equal(r.store.room.playing, true);
    assert.equal(r.store.room.loading, false);
    assert.equal(r.engine.nowPos(), 0);
    assert.deepEqual(r.link.systems, [
      '"Blocked" is blocked outside YouTube, so it\'s playing another upload of the same song',
    ]);
  });

  // The two endings have different toasts: one after a search that found nothing, the other when
  // no search is made. Three failed uploads are the limit, so the alternate service must not be
  // asked a fourth time.
  it("without another upload it is skipped with a toast; after 3 tries it is skipped at once", async () => {
    const r = rig({ alternate: async () => null });
    r.engine.addTracks([yt("Blocked"), yt("B")], "end", "Host");
    await run(r, "error", r.host, { uid: r.store.room.current!.uid });
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "B");
    assert.equal(
      r.link.toasts[0]!.text,
      '"Blocked" is blocked outside YouTube and no other version plays, skipping',
    );

    let asked = 0;
    const r2 = rig({
      alternate: async () => {
        asked++;
        return null;
      },
    });
    r2.engine.addTracks(
      [yt("Worn", { tried: ["a1234567890", "b1234567890", "c1234567890"] }), yt("B")],
      "end",
      "Host",
    );
    // Set on the entry on stage itself, so that the case holds whatever adding a song does with a
    // tried list passed in from outside.
    r2.store.room.current!.tried = ["a1234567890", "b1234567890", "c1234567890"];
    await run(r2, "error", r2.host, { uid: r2.store.room.current!.uid });
    await r2.engine.idle();
    assert.equal(asked, 0);
    assert.equal(r2.store.room.current!.title, "B");
    assert.equal(r2.link.toasts[0]!.text, '"Worn" can\'t play here, skipping');
  });

  // The skip leaves the first repair open, and its empty answer arrives when B is on stage. The
  // song then comes back through prev, and the second report must start a new repair; a mark left
  // over from the first would make the engine think one is still running and ignore the report.
  it("a song skipped while its repair runs can be repaired when it comes back, or after a restart", async () => {
    const first = deferred<Track | null>();
    const answers = [first.promise, Promise.resolve(yt("Alt", { id: "altalt00001", duration: 200 }))];
    const r = rig({ alternate: () => answers.shift()! });
    r.engine.addTracks([yt("Blocked", { id: "blocked0001" }), yt("B")], "end", "Host");
    const p = run(r, "error", r.host, { uid: r.store.room.current!.uid });
    await r.engine.next();
    first.resolve(null);
    await p;
    assert.equal(r.store.room.history[0]!.title, "Blocked");
    await r.engine.prev();
    const back = r.store.room.current!;
    assert.equal(back.title, "Blocked");
    await run(r, "error", r.host, { uid: back.uid });
    assert.equal(back.id, "altalt00001");
    assert.equal(back.fixing, undefined);

    // a room saved while a repair ran comes back with the mark on its song
    const r2 = rig({ alternate: async () => yt("Alt", { id: "altalt00002", duration: 200 }) });
    r2.engine.addTracks([yt("Saved", { id: "saved000001" })], "end", "Host");
    const saved = r2.store.room.current!;
    // The mark is set by hand, with no repair of this engine behind it. The engine has to tell
    // this from a repair it is running itself, or the song could never be repaired.
    saved.fixing = true;
    await run(r2, "error", r2.host, { uid: saved.uid });
    assert.equal(saved.id, "altalt00002");
  });

  it("reports from every listener of a song that cannot play skip it once", async () => {
    const answer = deferred<Track | null>();
    let asked = 0;
    const r = rig({
      related: () => {
        asked++;
        return answer.promise;
      },
    });
    const listeners = [person("listener-1"), person("listener-2")];
    // Replaces the host with the two listeners. With nobody in control their reports count, so
    // both would skip the song if the second were not dropped.
    r.link.present.splice(0, 1, ...listeners);
    r.engine.addTracks(
      [
        {
          source: "sc",
          url: "https://soundcloud.com/a/b",
          title: "Gone",
          author: "",
          duration: 100,
          thumb: "",
        },
      ],
      "end",
      "Host",
    );
    const uid = r.store.room.current!.uid;
    for (const l of listeners) void run(r, "error", l, { uid });
    // The radio lookup is still open here, so Gone is on stage with its uid unchanged, and
    // comparing uids alone would not stop the second report. One lookup and one toast show that it
    // was held back.
    await flush();
    assert.equal(asked, 1);
    assert.deepEqual(
      r.link.toasts.map((t) => t.text),
      ['"Gone" can\'t play here, skipping'],
    );
    answer.resolve(yt("Similar"));
    await r.engine.idle();
    assert.equal(r.store.room.current!.title, "Similar");
  });

  // One listener's player may fail for reasons of its own, so the host's presence outweighs the
  // report. Once the host is gone the same report starts the search for another upload.
  it("a listener's report counts only when nobody present controls the music", async () => {
    let asked = 0;
    const r = rig({
      alternate: async () => {
        asked++;
        return null;
      },
    });
    const listener = person("listener-1");
    r.link.present.push(listener);
    r.engine.addTracks([yt("A")], "end", "Host");
    await run(r, "error", listener, { uid: r.store.room.current!.uid });
    assert.equal(asked, 0);
    r.link.present.splice(0, 1);
    await run(r, "error", listener, { uid: r.store.room.current!.uid });
    assert.equal(asked, 1);
  });
});

describe("the clock the sessions drive", () => {
  // Unlike the pause command, this is the path the sessions use when a room empties. The 60 s of
  // waiting would pass the end point if the timer were still armed; after resume the last 30 s run
  // from the held position.
  it("freeze holds the position and stops the timer; resume plays on and re-arms it", async () => {
    const r = rig();
    r.engine.addTracks([yt("A", { end: 60 }), yt("B")], "end", "Host");
    await r.time.advance(30_000);
    r.engine.clock.freeze();
    assert.equal(r.store.room.playing, false);
    await r.time.advance(60_000);
    assert.equal(r.engine.clock.nowPos(), 30);
    assert.equal(r.store.room.current!.title, "A");
    r.engine.clock.resume();
    await r.time.advance(30_000);
    assert.equal(r.store.room.current!.title, "B");
  });

  // The same voter must be able to vote again on the next song, and old votes must not count
  // towards skipping it. The link hears of both changes, including the first song taking the empty
  // stage.
  it("a new song empties the skip votes and likes", async () => {
    const r = rig();
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    r.engine.votes.add("x");
    r.engine.likes.add("x");
    await r.engine.next();
    assert.equal(r.engine.votes.size, 0);
    assert.equal(r.engine.likes.size, 0);
    assert.deepEqual(
      r.link.changes.map((t) => t?.title ?? null),
      ["A", "B"],
    );
  });

  // A song still playing at shutdown has not gone through a hand-over, so its 42 s would otherwise
  // go unrecorded. After close no timer may remain, as a late one would act on a room that is
  // shutting down.
  it("at stop the playing song is recorded up to its position, and close leaves no timer behind", async () => {
    const r = rig();
    r.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    await r.time.advance(42_000);
    r.engine.recordPlaying();
    assert.deepEqual(
      r.calls.record.map(([t, secs]) => [t.title, secs]),
      [["A", 42]],
    );
    r.engine.close();
    assert.equal(r.time.pending(), 0);
    run(r, "pause", r.host);
    r.engine.recordPlaying();
    assert.equal(r.calls.record.length, 1, "a paused song is not recorded again");
  });
});

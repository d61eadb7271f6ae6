// The state on the wire: one full state, then versioned deltas that the page applies to its copy. What a
// client builds must be, field by field, the full state the room would send it; a gap, a stalled reader
// and a storm of joins each stay within that.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { createPlayback, type Playback } from "../../src/server/playback/index.js";
import { crowdText, entriesOf, listOps, listSnap, type Client } from "../../src/server/sessions/index.js";
import { applyOps, applyWire } from "../../src/shared/index.js";
import { fakeTime, yt } from "./engine-kit.js";
import { memorySocket, testRoom, turn, type MemorySocket, type TestRoom } from "./sessions-kit.js";

/**
 * Reassigned by setup() in the tests that need a room. The tests at the end that only call pure
 * functions don't touch it, so it keeps the last room made.
 */
let room: TestRoom;
let pb: Playback | null = null;

/**
 * Room and playback need each other: createPlayback takes room.store, and the room takes its clock
 * and hooks from playback. The room is made first, so each hook is a closure that looks up pb when
 * called; reading pb here directly would find null or the previous test's playback. `extra` is
 * spread last, so a test can override any default.
 */
function setup(extra: Parameters<typeof testRoom>[0] = {}) {
  room = testRoom({
    clock: {
      nowPos: () => pb!.engine.clock.nowPos(),
      freeze: () => pb!.engine.clock.freeze(),
      resume: () => pb!.engine.clock.resume(),
    },
    votes: () => pb!.sessionHooks.votes(),
    likes: () => pb!.sessionHooks.likes(),
    radioPick: () => pb!.sessionHooks.radioPick(),
    requests: () => pb!.sessionHooks.requests(),
    ...extra,
  });
  const time = fakeTime(room.clock.t, room.clock);
  pb = createPlayback({ store: room.store, now: time.now, timers: time, log: () => {} });
  // Joins the two halves once both exist; the tests' commands go in through room sockets and reach
  // playback from there.
  pb.attach(room.sessions);
}

// Playback closes before the room it is attached to. pb is cleared but room is not, so after a
// test that skips setup() the last room's done() is awaited again.
afterEach(async () => {
  pb?.close();
  pb = null;
  await room?.done();
});

/**
 * A small seeded generator, so a seed named in a failure message draws the same numbers again. The
 * state stays a 32-bit integer (`| 0` wraps it), Math.imul multiplies in 32 bits, and `>>> 0`
 * makes the result unsigned before the division by 2^32, which gives a number from 0 up to but not
 * including 1.
 */
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Member {
  sock: MemorySocket;
  client: Client;
}

/** Every open member's built state against the full state the room would send it now. */
function assertCopies(members: Member[], step: string) {
  for (const m of members) {
    // Dropped sockets and clients that have not joined have no current copy to compare.
    if (m.sock.readyState !== 1 || !m.client.joined) continue;
    const built = m.sock.last("state");
    const want = room.sessions.stateOf(m.client);
    // deepEqual ignores the order of an object's keys but not of an array's items, so field order
    // needs its own check on the key lists. The values are then compared one field at a time, so a
    // failure names the field.
    assert.deepEqual(Object.keys(built), Object.keys(want), `${step}: field order for ${m.client.name}`);
    for (const k of Object.keys(want))
      assert.deepEqual(built[k], want[k], `${step}: ${k} for ${m.client.name}`);
  }
}

describe("deltas add up to the full state", () => {
  for (const seed of [1, 2, 3]) {
    test(`random commands, joins and leaves, seed ${seed}`, async () => {
      setup();
      const rand = rng(seed);
      // An empty list gives index 0 and so undefined, which the callers handle with `?.`, `??` or
      // an if. It still uses up one random number.
      const pick = <T>(xs: readonly T[]): T | undefined => xs[Math.floor(rand() * xs.length)];
      const members: Member[] = [];
      const open = () => members.filter((m) => m.sock.readyState === 1);
      const join = async (hostKey?: string) => {
        // About 15% of joins reuse the cid of a member who is still open, which puts two
        // connections behind one cid. The first join finds nobody open and falls back to a new
        // cid: with seed 1 that is "cid-1-0", padded to the eight characters of "cid-1-0x".
        const again = rand() < 0.15 ? pick(open()) : undefined;
        const cid = again ? again.client.cid : `cid-${seed}-${members.length}`.padEnd(8, "x");
        const m = await room.join({ cid, name: `P${members.length}`, hostKey });
        members.push(m);
        return m;
      };
      // The host joins first with the room's key, because most actions below send their command
      // through host.sock.
      const host = await join(room.store.hostKey);
      await join();
      // An empty list gives a uid that matches nothing, so commands about unknown entries are part
      // of the run too.
      const uidOf = (list: { uid?: string }[]) => pick(list)?.uid ?? "none-such";
      // One entry is picked at random per change, so listing join twice doubles its share against
      // the single leave, and the room tends to grow.
      const actions: (() => void | Promise<unknown>)[] = [
        () => join(),
        () => join(),
        () => {
          // The host is left out, since dropping it would cut off the commands that go through its
          // socket. With nobody else open, pick gives undefined and nothing happens.
          const m = pick(open().filter((x) => x !== host));
          m?.sock.drop();
        },
        () =>
          host.sock.receive({
            type: "add",
            tracks: Array.from({ length: 1 + Math.floor(rand() * 3) }, (_, i) => yt(`S${i}`)),
            mode: rand() < 0.3 ? "next" : "end",
          }),
        () => host.sock.receive({ type: "skip" }),
        () => host.sock.receive({ type: "prev" }),
        () => host.sock.receive({ type: rand() < 0.5 ? "pause" : "play" }),
        () => host.sock.receive({ type: "seek", to: Math.floor(rand() * 150) }),
        () =>
          host.sock.receive({
            type: "move",
            uid: uidOf(room.store.room.queue),
            to: Math.floor(rand() * 6),
          }),
        () => host.sock.receive({ type: "remove", uid: uidOf(room.store.room.queue) }),
        () => host.sock.receive({ type: "playNext", uid: uidOf(room.store.room.queue) }),
        () => host.sock.receive({ type: "shuffle" }),
        () => rand() < 0.2 && host.sock.receive({ type: "clear" }),
        () => pick(open())?.sock.receive({ type: "request", track: yt("Wish") }),
        () => {
          // Depends on an earlier "request" action; while none is waiting, this action changes
          // nothing.
          const req = pick(pb!.sessionHooks.requests());
          if (req) host.sock.receive({ type: rand() < 0.5 ? "approve" : "reject", uid: req.uid });
        },
        () => pick(open())?.sock.receive({ type: "voteskip" }),
        () => pick(open())?.sock.receive({ type: "like" }),
        () =>
          host.sock.receive({ type: "plCreate", name: `List ${Math.floor(rand() * 99)}`, tracks: [yt("P")] }),
        () => {
          const pl = pick([...room.store.playlists.keys()]);
          if (pl) host.sock.receive({ type: rand() < 0.7 ? "plAdd" : "plDelete", id: pl, tracks: [yt("Q")] });
        },
        () => {
          // a person changes, as rename and look do
          const m = pick(open());
          if (m) {
            m.client.name = `N${Math.floor(rand() * 1000)}`;
            // The name was written straight onto the client, past any command, so the sessions
            // must be told to look for changes. The role, setting and clock actions below call
            // sync() for the same reason.
            room.sessions.sync();
          }
        },
        () => {
          const m = pick(open().filter((x) => x !== host));
          if (m) {
            // Roles are keyed by cid, so where two connections share one, both change together.
            if (room.store.roles.has(m.client.cid)) room.store.roles.delete(m.client.cid);
            else room.store.roles.set(m.client.cid, "dj");
            room.sessions.sync();
          }
        },
        () => {
          room.store.settings.everyoneDJ = !room.store.settings.everyoneDJ;
          room.sessions.sync();
        },
        () => {
          // time passes; the next wave shows the clock where it has got to
          room.clock.t += Math.floor(rand() * 5000);
          room.sessions.sync();
        },
      ];
      for (let step = 0; step < 160; step++) {
        // sometimes two changes in one turn, which one wave carries together
        const n = rand() < 0.25 ? 2 : 1;
        // Both changes run before the turns below, so they are still pending together. The await
        // matters for join, which is asynchronous; `!` holds because the action list is not empty.
        for (let i = 0; i < n; i++) await pick(actions)!();
        await turn();
        await turn();
        // Checked after each step, so a wrong delta is reported at the step that made it, before
        // later changes can cover it up.
        assertCopies(members, `seed ${seed} step ${step}`);
      }
      const wire = members.flatMap((m) => m.sock.wire);
      const deltas = wire.filter((m) => m.type === "delta");
      // Full states alone would also pass assertCopies. This count, and the check per list below,
      // prove that the run really exercised deltas and list operations.
      assert.ok(deltas.length > 200, "the run went mostly by deltas");
      for (const list of ["queue", "people", "history"]) {
        assert.ok(
          deltas.some((d) => d.ops?.[list]),
          `${list} travelled as operations at least once`,
        );
      }
      // Nothing is lost in this run, so no client should find a gap. Without this check a wrong
      // version number could hide behind the full state that repairs it.
      assert.equal(
        members.reduce((n, m) => n + m.sock.gaps, 0),
        0,
      );
    });
  }
});

describe("versions", () => {
  test("a missing delta is a gap: the client asks, gets one full state, and follows by deltas again", async () => {
    setup();
    const host = await room.join({ cid: "host-cid-1", hostKey: room.store.hostKey });
    const ann = await room.join({ cid: "ann-cid-01", name: "Ann" });
    host.sock.receive({ type: "add", tracks: [yt("A"), yt("B")] });
    await turn();
    // the next delta is lost on the way
    const send = ann.sock.send.bind(ann.sock);
    let lost = 0;
    // `lost` is both switch and counter: the first delta is swallowed and everything after it
    // passes. The prefix test relies on "type" being the first key of the serialised message.
    ann.sock.send = (data) => {
      if (!lost && String(data).startsWith('{"type":"delta"')) lost++;
      else send(data);
    };
    // The skip's delta is the one dropped, and the client cannot notice that yet. The pause's
    // delta then arrives one version too far ahead, and that reveals the gap.
    host.sock.receive({ type: "skip" });
    await turn();
    host.sock.receive({ type: "pause" });
    await turn();
    await turn();
    assert.equal(lost, 1);
    assert.equal(ann.sock.gaps, 1);
    const tail = ann.sock.wire.slice(-2).map((m) => m.type);
    // The delta is the one that exposed the gap and could not be applied; the state is the answer
    // to the client's request.
    assert.deepEqual(tail, ["delta", "state"]);
    assertCopies([ann], "after the resync");
    host.sock.receive({ type: "play" });
    await turn();
    assert.equal(ann.sock.wire.at(-1).type, "delta");
    // The message before is the full state, so it carries a version too and the numbering runs on
    // from it without a restart.
    assert.equal(ann.sock.wire.at(-1).v, ann.sock.wire.at(-2).v + 1);
    assertCopies([ann], "after the next change");
  });

  test("a stalled reader is skipped, caught up with one full state once drained, then follows by deltas", async () => {
    setup();
    const host = await room.join({ cid: "host-cid-1", hostKey: room.store.hostKey });
    const ann = await room.join({ cid: "ann-cid-01", name: "Ann" });
    const seen = ann.sock.wire.length;
    // Makes the socket look as if 3 MiB were still waiting to go out. No real backlog exists;
    // setting the number back to 0 below is what counts as drained.
    ann.sock.bufferedAmount = 3 * 1024 * 1024;
    for (const m of [{ type: "add", tracks: [yt("A"), yt("B")] }, { type: "skip" }, { type: "pause" }]) {
      host.sock.receive(m);
      await turn();
    }
    host.sock.receive({ type: "chat", text: "while you were away" });
    await turn();
    assert.equal(ann.sock.wire.length, seen, "nothing queued on a full socket");
    ann.sock.bufferedAmount = 0;
    const until = Date.now() + 3000;
    // Catching up happens in real time, so this polls for up to three seconds. If nothing comes,
    // `caught` is empty and the check on its first entry fails.
    while (ann.sock.wire.length === seen && Date.now() < until) await new Promise((ok) => setTimeout(ok, 10));
    const caught = ann.sock.wire.slice(seen).map((m) => m.type);
    assert.equal(caught[0], "state");
    // Exactly one state covers all three missed commands. Messages of other types may follow it,
    // so only the states are counted.
    assert.equal(caught.filter((t) => t === "state").length, 1);
    assertCopies([ann], "caught up");
    host.sock.receive({ type: "play" });
    await turn();
    assert.equal(ann.sock.wire.at(-1).type, "delta");
    assertCopies([ann, host], "after catching up");
  });
});

describe("a join storm", () => {
  test("each present client gets O(1) messages per wave, newcomers a full state at once, one chat line for the crowd", async () => {
    setup({ waveMs: 40, announceMs: 150 });
    const watchers: Member[] = [];
    // The 200 ms pause is longer than both windows set above (40 and 150 ms), so each watcher's
    // arrival is dealt with before the next one, and before the counts below are taken.
    for (let i = 0; i < 3; i++) {
      watchers.push(await room.join({ cid: `watch-${i}-cid`, name: `W${i}` }));
      await new Promise((ok) => setTimeout(ok, 200));
    }
    const before = watchers.map((w) => w.sock.wire.length);
    // Connects and greets without awaiting anything, so a whole batch arrives in one turn, which
    // room.join in a loop would not do. `i % 250` keeps the last part of the peer address in
    // range; with 150 arrivals the addresses within a batch all differ.
    const arrive = (batch: number, n: number) =>
      Array.from({ length: n }, (_, i) => {
        const sock = memorySocket();
        const client = room.sessions.connect(sock, { peer: `10.1.${batch}.${i % 250}` })!;
        sock.receive({ type: "hello", cid: `storm-${batch}-${i}`.padEnd(8, "x"), name: `G${batch}-${i}` });
        return { sock, client };
      });
    const first = arrive(1, 150);
    await turn();
    // the second crowd arrives inside the window the first one's wave opened
    const second = arrive(2, 150);
    // There is no await between arrive() and this loop, so the state must have been sent while
    // "hello" was being handled. A state left for the next wave would fail here.
    for (const m of second) assert.equal(m.sock.wire.at(-1)?.type, "state", "a full state at once");
    const until = Date.now() + 5000;
    while (Date.now() < until) {
      await new Promise((ok) => setTimeout(ok, 50));
      const w = watchers[0]!.sock;
      // 3 watchers and 2 × 150 arrivals make 303. This only ends the wait early; the assertions
      // below decide.
      if (w.last("state")?.peopleCount === 303 && w.of("chat").length >= 3) break;
    }
    // Gives surplus waves or lines time to turn up, so that they count against the limits below.
    await new Promise((ok) => setTimeout(ok, 400));
    for (const [i, w] of watchers.entries()) {
      // Starts after the watchers' own joins, so only traffic caused by the storm is counted.
      const got = w.sock.wire.slice(before[i]);
      const states = got.filter((m) => m.type === "delta" || m.type === "state");
      const chats = got.filter((m) => m.type === "chat");
      assert.ok(states.length <= 3, `${states.length} state messages for 300 arrivals`);
      assert.ok(chats.length <= 2, `${chats.length} chat lines for 300 arrivals`);
      // past one page the state carries the first page and the count
      assert.equal(w.sock.last("state").people.length, 200);
      assert.equal(w.sock.last("state").peopleCount, 303);
    }
    const texts = watchers[0]!.sock.of("chat").map((m) => m.msg.text);
    assert.ok(texts.includes("G1-0 joined"), texts.join(" | "));
    // The first arrival gets a line of its own. Of the other 299 two are named, which leaves 297,
    // so the two lines account for all 300 arrivals.
    assert.ok(texts.includes("G1-1, G1-2 and 297 others joined"), texts.join(" | "));
    for (const m of [...first, ...second]) {
      // After its first full state a newcomer follows by deltas like anyone else; a second state
      // would mean it had to be resynced.
      assert.equal(m.sock.wire.filter((x) => x.type === "state").length, 1);
    }
    assertCopies([...watchers, ...first.slice(0, 5), ...second.slice(-5)], "after the storm");
  });
  test("a crowd's line waits for the people wave's window and goes out with that wave", async () => {
    // the people wave's window (300 ms here) is wider than the line's own: the line waits for it
    setup({ waveMs: 0, peopleWaveMs: 300, peopleWaveMaxMs: 300, announceMs: 100 });
    const watcher = await room.join({ cid: "watch-cid-1", name: "W" });
    // Outlasts the 300 ms window that the watcher's own join may have opened, so First's arrival
    // below meets a closed one and is shown at once.
    await new Promise((ok) => setTimeout(ok, 350));
    const from = watcher.sock.wire.length;
    const t0 = performance.now();
    // First is announced alone and opens the window that Ann and Bob then fall into.
    await room.join({ cid: "first-cid-1", name: "First" });
    for (const name of ["Ann", "Bob"]) await room.join({ cid: `${name}-cid-1`, name });
    // a change in between shows those two and moves the people wave's window on; the next arrival waits for
    // that later wave, which the line's own time brings forward
    await new Promise((ok) => setTimeout(ok, 150));
    room.sessions.sync();
    await turn();
    await room.join({ cid: "Cy-cid-1", name: "Cy" });
    const until = Date.now() + 3000;
    const line = () => watcher.sock.of("chat").find((m) => m.msg.text === "Ann, Bob and Cy joined");
    while (!line() && Date.now() < until) await new Promise((ok) => setTimeout(ok, 5));
    const waited = performance.now() - t0;
    // The lower bound rules out a line sent after its own 100 ms. The upper one rules out waiting
    // for the window that sync() moved on, which would end at about 150 + 300 = 450 ms.
    assert.ok(waited >= 290 && waited < 420, `the line waited for its window: ${waited} ms`);
    const got = watcher.sock.wire.slice(from);
    const at = got.findIndex((m) => m.type === "chat" && m.msg.text === "Ann, Bob and Cy joined");
    // seen the moment the line was: the wave that shows the three came in the same turn, right after it
    assert.deepEqual(
      got.slice(0, at + 2).map((m) => (m.type === "chat" ? m.msg.text : m.type)),
      ["First joined", "delta", "delta", "Ann, Bob and Cy joined", "delta"],
    );
    assert.deepEqual(
      got[at + 1].ops.people.map((op: unknown[]) => (op[2] as { name: string }).name),
      ["Cy"],
    );
  });
});

describe("a skip", () => {
  test("the new song and the history entry go as references to what the client holds, and add up", async () => {
    setup();
    // Titles, authors and picture links of ordinary length make an entry costly to send whole,
    // which gives the 512-byte limit below something to measure.
    const long = (i: number) =>
      yt(`A song with a fairly ordinary title ${i}`, {
        author: "Some Artist",
        thumb: `https://i.ytimg.com/vi/v${i}/hqdefault.jpg`,
        uid: `u${i}`.padEnd(12, "0"),
      });
    // Both lists are filled before anyone joins, so host and guest already hold these entries from
    // their first full state and later deltas can refer to them.
    room.store.room.queue = Array.from({ length: 5 }, (_, i) => long(i));
    room.store.room.history = Array.from({ length: 5 }, (_, i) => long(100 + i));
    const host = await room.join({ cid: "host-cid-1", hostKey: room.store.hostKey });
    const guest = await room.join({ cid: "guest-cid-1" });
    // A song has to be playing first; otherwise the skip would have no current song to move into
    // the history.
    host.sock.receive({ type: "playNow", uid: room.store.room.queue[0]!.uid });
    await turn();
    await turn();
    const before = guest.sock.wire.length;
    host.sock.receive({ type: "skip" });
    await turn();
    await turn();
    // the skip's own wave (the new song's lookups start after it and may bring another)
    const d = guest.sock.wire[before];
    assert.equal(d.type, "delta");
    // The store has already moved on, so its current song is the new one. The guest still holds
    // that song in its queue, and the delta points there by uid.
    assert.deepEqual(d.set.current.$base, ["queue", room.store.room.current!.uid]);
    // "current" here means the song that was playing before the skip, although the same delta also
    // sets a new current. References must therefore be looked up in the copy as it was before the
    // delta.
    assert.deepEqual(d.ops.history[0][2].$base, ["current"]);
    assert.ok(JSON.stringify(d).length <= 512, `${JSON.stringify(d).length} B`);
    assertCopies([host, guest], "after the skip");
  });

  test("a reference to an entry the copy does not hold asks for the full state", () => {
    const copy = { state: { current: null, queue: [{ uid: "a" }], history: [] }, v: 1 };
    // Version 2 follows on from the copy's version 1, so the version gives no reason for a gap and
    // the answer depends on the reference alone.
    const ref = (base: unknown) => ({ type: "delta" as const, v: 2, set: { current: { $base: base } } });
    assert.deepEqual((applyWire(copy, ref(["queue", "a"])) as any).state.current, { uid: "a" });
    // In turn: a uid the queue lacks, a current song that is null, a field the state does not
    // have, and a name that plain objects inherit and that must not pass for a field.
    for (const base of [["queue", "zz"], ["current"], ["nope", "a"], ["__proto__", "a"]])
      assert.equal(applyWire(copy, ref(base)), "gap", JSON.stringify(base));
  });
});

describe("wire rules", () => {
  test("crowd lines", () => {
    // Three names are written out in full. With five, two are named and the rest counted: 5 - 2 =
    // 3 others.
    const cases: [string[], string][] = [
      [["Ann"], "Ann joined"],
      [["Ann", "Bob"], "Ann and Bob joined"],
      [["Ann", "Bob", "Cy"], "Ann, Bob and Cy joined"],
      [["Ann", "Bob", "Cy", "Dee", "Eve"], "Ann, Bob and 3 others joined"],
    ];
    for (const [names, text] of cases) assert.equal(crowdText(names, "joined"), text);
    assert.equal(crowdText(["Ann", "Bob"], "left"), "Ann and Bob left");
  });

  test("list operations rebuild any reordering, insertion, removal and change of keyed entries", () => {
    const rand = rng(7);
    let applied = 0;
    for (let round = 0; round < 300; round++) {
      const n = Math.floor(rand() * 12);
      const prev = Array.from({ length: n }, (_, i) => ({ uid: `u${i}`, v: 0 }));
      // Entries are copied one by one, because the edits below raise `v` in place and would
      // otherwise change prev as well.
      let next = prev.map((x) => ({ ...x }));
      // Counts down to and including 0, so a round makes one to four edits. Inserted uids contain
      // the round and this counter, so no key occurs twice.
      for (let e = Math.floor(rand() * 4); e >= 0; e--) {
        const r = rand();
        // On an empty list a draw meant for removal falls through to insertion, and one meant for
        // a change falls through to the shuffle, which does nothing there.
        if (r < 0.25 && next.length) next.splice(Math.floor(rand() * next.length), 1);
        else if (r < 0.5)
          next.splice(Math.floor(rand() * (next.length + 1)), 0, { uid: `n${round}-${e}`, v: 1 });
        else if (r < 0.75 && next.length) next[Math.floor(rand() * next.length)]!.v++;
        else next = next.sort(() => rand() - 0.5);
      }
      const a = listSnap(prev, "uid");
      const b = listSnap(next, "uid");
      const ops = listOps(a, b);
      // null: the whole list is no larger than its operations, and travels whole
      if (ops === null) continue;
      applied++;
      // An empty operation list is exempt from the size rule, since it says that nothing changed.
      assert.ok(ops.length < b.json.length || ops === "[]");
      // The operations are parsed from their text, as a receiver would get them, and applied to
      // the untouched prev.
      assert.deepEqual(applyOps(prev, JSON.parse(ops), "uid"), next);
    }
    // Rounds that gave null were skipped, so this makes sure that more than half of them really
    // tested the operations.
    assert.ok(applied > 150, `${applied} of 300 went as operations`);
    // entries that share a key travel whole
    assert.equal(
      listOps(listSnap([{ uid: "a" }], "uid"), listSnap([{ uid: "a" }, { uid: "a" }], "uid")),
      null,
    );
    // an entry changed in place after its list was taken still shows as changed
    const live = Array.from({ length: 20 }, (_, i) => ({ uid: `u${i}`, title: `Song ${i}` }));
    const before = listSnap(live, "uid");
    live[7]!.title = "Found its real title";
    const ops = listOps(before, listSnap(live, "uid"));
    // The changed entry travels whole under "=", found by its uid. The other 19 entries and the
    // order are unchanged and need no operation.
    assert.deepEqual(JSON.parse(ops!), [["=", { uid: "u7", title: "Found its real title" }]]);
  });

  test("entries are cut out of a serialised list exactly as each would serialise alone", () => {
    // Cutting at commas and brackets goes wrong when these sit inside strings, so the cases put
    // them there. A title ending in a backslash serialises with `\\` before its closing quote:
    // that quote does end the string, though a backslash stands before it.
    const cases: unknown[][] = [
      [],
      [null],
      [1, -0.5, 1e21, true, "x"],
      [{ t: 'a "quoted", [bracketed] {braced} title' }, { t: "back\\slash\\" }, { t: '\\"' }],
      [{ nested: [[1, [2]], { a: { b: "]},[{" } }] }, [], {}],
      [{ t: "Ünïcødé \u2028 line\nbreak\ttab", e: "" }, { t: "😀" }],
    ];
    for (const list of cases) {
      assert.deepEqual(
        entriesOf(JSON.stringify(list)),
        list.map((x) => JSON.stringify(x)),
      );
    }
  });
});

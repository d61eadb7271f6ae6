import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createQueue, givenSongs } from "../../src/server/queue/index.js";
import type { Client } from "../../src/server/sessions/index.js";
import { person, rig, yt, type Rig } from "./engine-kit.js";

/**
 * random defaults to a constant 0 so that a shuffle gives one known order. The rig's own parts are
 * spread into the result, so a test can set state directly as well as through commands.
 */
function queueRig(random = () => 0) {
  const r = rig();
  const queue = createQueue({ store: r.store, engine: r.engine, link: r.link, random });
  // Passes back what the handler returns, so a command that finishes later can be awaited. msg is
  // spread last and would override type if it carried one.
  const run = (type: string, c: Client, msg: Record<string, unknown> = {}) =>
    queue.commands![type]!.handle(c, { type, ...msg });
  return { ...r, queue, run };
}

/**
 * Covers the waiting songs; the one on stage sits apart in room.current.
 */
const titles = (r: Rig) => r.store.room.queue.map((t) => t.title);

describe("add", () => {
  it("takes a list or one song and drops empty entries", () => {
    assert.equal(givenSongs({ tracks: [null, yt("a"), 0, yt("b")] }).length, 2);
    assert.equal(givenSongs({ track: yt("a") }).length, 1);
    assert.equal(givenSongs({}).length, 0);
  });

  it("announces many songs in the chat and one queued song in a toast; one played now says nothing", () => {
    const q = queueRig();
    // The 80-character source name comes out cut to 60 in the chat line.
    q.run("add", q.host, { tracks: [yt("A"), yt("B"), yt("C")], from: "x".repeat(80) });
    assert.deepEqual(q.link.systems, ["Host added 3 songs from " + "x".repeat(60)]);
    q.run("add", q.host, { track: yt("D") });
    assert.deepEqual(
      q.link.toasts.map((t) => t.text),
      ["Host queued D"],
    );
    q.run("add", q.host, { track: yt("E"), mode: "now" });
    assert.equal(q.store.room.current!.title, "E");
    assert.equal(q.link.toasts.length, 1);
    // This id is not usable, so no message goes out: the total stays at one toast plus one chat
    // line.
    q.run("add", q.host, { tracks: [{ source: "yt", id: "bad" }] });
    assert.equal(q.link.toasts.length + q.link.systems.length, 2);
  });
});

describe("requests", () => {
  it("waits for approval, limits a person to 5, and credits the requester on approval", () => {
    const q = queueRig();
    const ann = person("ann-cid-1", "Ann");
    const other = person("bob-cid-1", "Bob");
    // Bob asks for nothing. He is present so that the "to" lists below prove toasts reach just the
    // person concerned.
    q.link.present.push(ann, other);
    // R0 to R4 fill the five places and R5 is refused, so R5 is missing from the list from here
    // on.
    for (let i = 0; i < 6; i++) q.run("request", ann, { track: yt("R" + i) });
    assert.equal(q.queue.requests().length, 5);
    assert.deepEqual(q.link.toasts.at(-1), { text: "You already have 5 requests waiting", to: ["Ann"] });
    assert.deepEqual(q.link.toasts[0], { text: "Ann requested R0", to: ["Host"] });

    const first = q.queue.requests()[0]!;
    q.run("approve", q.host, { uid: first.uid });
    assert.equal(q.store.room.current!.title, "R0");
    assert.equal(q.store.room.current!.addedBy, "Ann");
    assert.deepEqual(q.link.toasts.at(-1), { text: 'Your request "R0" was added', to: ["Ann"] });

    // Approving R0 left four waiting, so Ann may ask once more. The list is now R1, R2, R3, R4,
    // R6.
    q.run("request", ann, { track: yt("R6") });
    assert.equal(q.queue.requests().length, 5);
    assert.equal(q.queue.requests().at(-1)!.track.title, "R6");

    q.run("reject", q.host, { uid: q.queue.requests()[0]!.uid });
    assert.deepEqual(q.link.toasts.at(-1), { text: 'Your request "R1" was declined', to: ["Ann"] });
    assert.equal(q.queue.requests().length, 4);
    q.run("approve", q.host, { uid: "nothing-here" });
    assert.equal(q.queue.requests().length, 4);
  });

  it("a DJ's request is added at once; invalid songs and switched-off requests are refused", () => {
    const q = queueRig();
    const dj = person("dj-cid-01", "Dj");
    const ann = person("ann-cid-1", "Ann");
    q.link.present.push(dj, ann);
    // Having the cid among the controllers is what lets this request go straight to the stage
    // instead of waiting for approval.
    q.link.controllers.add(dj.cid);
    q.run("request", dj, { track: yt("Now") });
    assert.equal(q.store.room.current!.title, "Now");
    assert.deepEqual(q.link.toasts.at(-1), { text: "Dj added Now", to: ["Host", "Dj", "Ann"] });

    q.run("request", ann, { track: { source: "yt", id: "short" } });
    assert.equal(q.queue.requests().length, 0);
    q.store.settings.requests = false;
    q.run("request", ann, { track: yt("X") });
    assert.deepEqual(q.link.toasts.at(-1), { text: "Requests are turned off", to: ["Ann"] });
    assert.equal(q.queue.requests().length, 0);
  });
});

describe("vote skip", () => {
  it("with 4 people and ratio 0.5 the second vote skips; a second press takes a vote back", async () => {
    const q = queueRig();
    const [a, b, c] = [person("aaaaaa"), person("bbbbbb"), person("cccccc")];
    // Three guests and the host make 4 people, and 4 × 0.5 = 2 votes are needed.
    q.link.present.push(a, b, c);
    q.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    // Vote, take it back, vote again: one vote stands, which is short of 2, so A stays on stage.
    q.run("voteskip", a);
    q.run("voteskip", a);
    assert.equal(q.engine.votes.size, 0);
    q.run("voteskip", a);
    assert.equal(q.store.room.current!.title, "A");
    // Awaited because this vote brings the change to B. The votes are emptied with it, so none
    // carry over to the next song.
    await q.run("voteskip", b);
    assert.equal(q.store.room.current!.title, "B");
    assert.deepEqual(q.link.systems, ["Vote skip passed (2/2)"]);
    assert.equal(q.engine.votes.size, 0);
  });

  it("eight ids behind one address are one voice: they cannot skip alone against the host and three guests", async () => {
    const q = queueRig();
    const at = (cid: string, ip: string) => ({ ...person(cid), ip }) as Client;
    const guests = ["198.51.100.1", "198.51.100.2", "198.51.100.3"].map((ip, i) => at(`guest-${i}-x`, ip));
    const puppets = Array.from({ length: 8 }, (_, i) => at(`made-up-id-${i}`, "203.0.113.9"));
    q.link.present.push(q.host, ...guests, ...puppets);
    q.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    for (const p of puppets) q.run("voteskip", p);
    assert.equal(q.store.room.current!.title, "A", "five heads at ratio 0.5 need three voices");
    q.run("voteskip", guests[0]!);
    await q.run("voteskip", guests[1]!);
    assert.equal(q.store.room.current!.title, "B");
    assert.deepEqual(q.link.systems, ["Vote skip passed (3/3)"]);
  });

  it("is ignored when switched off or with nothing on stage", () => {
    const q = queueRig();
    // Two separate reasons to ignore a vote: first the stage is empty, then a song plays but the
    // setting is off.
    q.run("voteskip", q.host);
    assert.equal(q.engine.votes.size, 0);
    q.engine.addTracks([yt("A")], "end", "Host");
    q.store.settings.voteSkip = false;
    q.run("voteskip", q.host);
    assert.equal(q.engine.votes.size, 0);
  });
});

describe("queue edits", () => {
  it("move clamps its target; remove, playNext and playNow find entries by uid", async () => {
    const q = queueRig();
    // The first song takes the empty stage, which leaves A, B and C waiting.
    q.engine.addTracks([yt("Now"), yt("A"), yt("B"), yt("C")], "end", "Host");
    const uidOf = (t: string) => q.store.room.queue.find((x) => x.title === t)!.uid;
    // Position 99 is past the end and becomes the last place; -3 below becomes the first.
    q.run("move", q.host, { uid: uidOf("A"), to: 99 });
    assert.deepEqual(titles(q), ["B", "C", "A"]);
    q.run("move", q.host, { uid: uidOf("A"), to: -3 });
    assert.deepEqual(titles(q), ["A", "B", "C"]);
    q.run("playNext", q.host, { uid: uidOf("C") });
    assert.deepEqual(titles(q), ["C", "A", "B"]);
    q.run("remove", q.host, { uid: uidOf("A") });
    assert.deepEqual(titles(q), ["C", "B"]);
    // The count is taken just before the call, since a uid that matches nothing must not cause
    // another sync.
    const syncs = q.link.syncs;
    q.run("remove", q.host, { uid: "missing-one" });
    assert.equal(q.link.syncs, syncs);
    const b = q.store.room.queue[1]!;
    await q.run("playNow", q.host, { uid: b.uid });
    // Strict equality compares identity here: the entry itself moves from the queue to the stage,
    // not a copy, and the song it replaces heads the history.
    assert.equal(q.store.room.current, b);
    assert.equal(q.store.room.history[0]!.title, "Now");
    assert.deepEqual(titles(q), ["C"]);
  });

  it("shuffle and clear say who did it", () => {
    const q = queueRig(() => 0);
    q.engine.addTracks([yt("Now"), yt("A"), yt("B"), yt("C")], "end", "Host");
    // The expected order fits a Fisher-Yates pass from the end with random at 0: A, B, C becomes
    // C, B, A and then B, C, A. The song on stage takes no part.
    q.run("shuffle", q.host);
    assert.deepEqual(titles(q), ["B", "C", "A"]);
    q.run("clear", q.host);
    assert.deepEqual(titles(q), []);
    assert.deepEqual(q.link.systems, ["Host shuffled the queue", "Host cleared the queue"]);
  });

  it("skip cuts straight to the next song without a crossfade", async () => {
    const q = queueRig();
    q.store.settings.fx.xfade = 6;
    q.engine.addTracks([yt("A"), yt("B"), yt("C")], "end", "Host");
    await q.time.advance(194_000);
    // The crossfade is under way and its target already counts as the current song, so the skip
    // below goes from B to C and has to end the fade too.
    assert.equal(q.store.room.fade!.to, q.store.room.current!.uid);
    await q.run("skip", q.host);
    assert.equal(q.store.room.current!.title, "C");
    assert.equal(q.store.room.fade, null);
  });
});

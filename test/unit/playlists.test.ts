/*
 * Runs the playlist feature's commands against an in-memory room and checks what they leave in the
 * store, the engine's likes, the queue and the messages sent. Commands are handed straight to
 * their handlers, with no socket in between, and the tests look at the results right after the
 * call. Store, engine, link and clock are the same objects the feature was built with, so a test
 * can also set up state directly. Each test builds its own rig, so likes, lists and per-address
 * totals start from nothing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createPlaylists,
  followImage,
  FOLLOWS_FULL,
  FOLLOWS_PER_ADDRESS,
  LIKES_FULL,
  LIKES_PER_ADDRESS,
  playlistRecord,
} from "../../src/server/playlists/index.js";
import type { Client } from "../../src/server/sessions/index.js";
import { pendingSong, person, rig, yt } from "./engine-kit.js";

function plRig() {
  const r = rig();
  const feature = createPlaylists({
    store: r.store,
    engine: r.engine,
    link: r.link,
    now: r.time.now,
    // A constant 0 makes the shuffled order repeatable. A, B, C comes out as B, C, A, as in a
    // Fisher-Yates pass from the end that always picks index 0: A swaps with C, then C with B.
    random: () => 0,
  });
  // An unknown type throws here, because the handler is looked up without a check. Callers don't
  // await the result, so a command must have taken effect by the time its handler returns.
  const run = (type: string, c: Client, msg: Record<string, unknown> = {}) =>
    feature.commands![type]!.handle(c, { type, ...msg });
  // The new id is read from the newest message sent, so plCreate has to answer at once and send
  // nothing after its reply. A create without a reply would hand back the id of an earlier
  // message.
  const create = (name: unknown, tracks: unknown[] = []) => {
    run("plCreate", r.host, { name, tracks });
    return r.link.sent.at(-1)!.msg.id as string;
  };
  return { ...r, run, create };
}

describe("likes", () => {
  it("liking the same song twice, or again in a later play, keeps one liked entry", async () => {
    const p = plRig();
    const ann = person("ann-cid-1", "Ann");
    p.engine.addTracks([yt("A", { id: "aaaaaaaaaaa" }), yt("B")], "end", "Host");
    p.run("like", ann);
    // engine.likes holds who likes the song now playing, and a second press undoes it. room.liked
    // is the lasting list, which only "unlike" shortens here.
    assert.equal(p.engine.likes.size, 1);
    p.run("like", ann);
    assert.equal(p.engine.likes.size, 0, "a second press takes the like back");
    assert.equal(p.store.room.liked.length, 1, "but the song stays liked");
    const liked = p.store.room.liked[0]!;
    assert.equal(liked.addedBy, "Ann");
    assert.equal(liked.likedAt, p.time.now());
    // The liked entry has its own uid, so removing it by uid can't be confused with the track that
    // is playing.
    assert.notEqual(liked.uid, p.store.room.current!.uid);

    // Same song id under another title and as a new track: the liked list must recognise it by the
    // song, not by title or uid.
    p.engine.addTracks([yt("A again", { id: "aaaaaaaaaaa" })], "now", "Host");
    p.run("like", p.host);
    assert.equal(p.store.room.liked.length, 1);
    // Using the uid from the first like also shows that liking again left the original entry in
    // place.
    p.run("unlike", p.host, { uid: liked.uid });
    assert.equal(p.store.room.liked.length, 0);
  });

  it("one address gives a song at most three likes; this PC any number; a new song starts afresh", async () => {
    const p = plRig();
    const at = (cid: string, ip: string) => ({ ...person(cid), ip }) as Client;
    p.engine.addTracks([yt("A"), yt("B")], "end", "Host");
    const ids = Array.from({ length: 8 }, (_, i) => at(`made-up-id-${i}`, "203.0.113.9"));
    for (const c of ids) p.run("like", c);
    assert.equal(p.engine.likes.size, LIKES_PER_ADDRESS);
    // Of the eight ids the first three get in and the other five are refused; the notice goes to
    // the refused person alone.
    assert.deepEqual(p.link.toasts.at(-1), { text: LIKES_FULL, to: [ids[7]!.name] });
    // taking one back makes room for another id of the address
    p.run("like", ids[0]!);
    p.run("like", ids[7]!);
    assert.equal(p.engine.likes.has(ids[7]!.cid), true);
    assert.equal(p.engine.likes.size, LIKES_PER_ADDRESS);
    for (const cid of ["pc-one-1", "pc-two-2", "pc-three", "pc-four-4"]) p.run("like", at(cid, ""));
    p.run("like", at("neighbour-1", "198.51.100.4"));
    // Three from the shared address, four from this PC and one neighbour make eight, so neither of
    // the other two groups uses up the address's share.
    assert.equal(p.engine.likes.size, LIKES_PER_ADDRESS + 5);
    await p.engine.next();
    assert.equal(p.store.room.current!.title, "B");
    assert.equal(p.engine.likes.size, 0);
    // The same eight ids get three likes again, because the limit counts per song and not over the
    // evening.
    for (const c of ids) p.run("like", c);
    assert.equal(p.engine.likes.size, LIKES_PER_ADDRESS);
  });

  it("plPlay of the liked songs with replace empties the queue and plays the newest first", () => {
    const p = plRig();
    // Filled directly, newest first, since play order follows the list's own order.
    p.store.room.liked.push(
      { ...yt("Newest"), uid: "l1" },
      { ...yt("Older"), uid: "l2" },
      { ...yt("Oldest"), uid: "l3" },
    );
    p.engine.addTracks([yt("Playing"), yt("Queued")], "end", "Host");
    p.run("plPlay", p.host, { id: "liked", mode: "replace" });
    assert.equal(p.store.room.current!.title, "Newest");
    assert.deepEqual(
      p.store.room.queue.map((t) => t.title),
      ["Older", "Oldest"],
    );
    // What plays is a copy with a fresh uid, and the liked list below still has its three songs
    // afterwards.
    assert.notEqual(p.store.room.current!.uid, "l1");
    assert.deepEqual(p.link.systems, ['Host put on "Liked songs"']);
    assert.equal(playlistRecord(p.store, "liked")!.tracks.length, 3);
  });
});

describe("playlists", () => {
  it("plCreate keeps the first 1000 of 1200 songs and names an unnamed playlist", () => {
    const p = plRig();
    const songs = Array.from({ length: 1200 }, (_, i) => yt("s" + i));
    const id = p.create("  Road trip  ", songs);
    const pl = p.store.playlists.get(id)!;
    assert.equal(pl.name, "Road trip");
    assert.equal(pl.tracks.length, 1000);
    assert.equal(pl.by, "Host");
    assert.equal(new Set(pl.tracks.map((t) => t.uid)).size, 1000);
    assert.deepEqual(p.link.sent.at(-1), { to: "Host", msg: { type: "plCreated", id } });
    assert.equal(p.link.toasts.at(-1)!.text, 'Created "Road trip" with 1000 songs');

    const blank = p.create("   ");
    assert.equal(p.store.playlists.get(blank)!.name, "New playlist");
    assert.equal(p.link.toasts.at(-1)!.text, 'Created "New playlist"');
  });

  it("plAdd skips songs already in the playlist but always adds pending ones", () => {
    const p = plRig();
    const a = yt("A", { id: "aaaaaaaaaaa" });
    const id = p.create("Mix", [a]);
    // The changed title doesn't matter; the song's id makes it a duplicate.
    p.run("plAdd", p.host, { id, track: { ...a, title: "A (copy)" } });
    assert.equal(p.link.toasts.at(-1)!.text, 'Already in "Mix"');
    assert.equal(p.store.playlists.get(id)!.tracks.length, 1);
    // A is skipped and both pending songs go in, even though they are identical, so the list grows
    // from one to three.
    p.run("plAdd", p.host, { id, tracks: [a, pendingSong("by name"), pendingSong("by name")] });
    assert.equal(p.link.toasts.at(-1)!.text, 'Added to "Mix"');
    assert.deepEqual(
      p.store.playlists.get(id)!.tracks.map((t) => t.source),
      ["yt", "pending", "pending"],
    );
    const toasts = p.link.toasts.length;
    p.run("plAdd", p.host, { id: "not-a-list", track: a });
    assert.equal(p.link.toasts.length, toasts);
  });

  it("rename keeps the old name for an empty one; move leaves the playlist's place; remove and delete", async () => {
    const p = plRig();
    const id = p.create("Old", [yt("A"), yt("B"), yt("C")]);
    const pl = p.store.playlists.get(id)!;
    p.run("plRename", p.host, { id, name: "   " });
    assert.equal(pl.name, "Old");
    p.run("plRename", p.host, { id, name: " New " });
    assert.equal(pl.name, "New");
    const updated = pl.updated;
    // The clock has to move before plMove, or an update stamp written by the move would equal the
    // old one and go unnoticed.
    await p.time.advance(1000);
    // A target past the end is clamped: A moves to the last place of three.
    p.run("plMove", p.host, { id, uid: pl.tracks[0]!.uid, to: 50 });
    assert.deepEqual(
      pl.tracks.map((t) => t.title),
      ["B", "C", "A"],
    );
    assert.equal(pl.updated, updated);
    p.run("plRemove", p.host, { id, uid: pl.tracks[0]!.uid });
    assert.deepEqual(
      p.store.playlists.get(id)!.tracks.map((t) => t.title),
      ["C", "A"],
    );
    const syncs = p.link.syncs;
    p.run("plDelete", p.host, { id });
    assert.equal(p.store.playlists.has(id), false);
    assert.equal(p.link.syncs, syncs + 1);
  });

  it("plPlay at the end appends; shuffled play uses the room's random; empty lists are ignored", () => {
    const p = plRig();
    const id = p.create("P", [yt("A"), yt("B"), yt("C")]);
    p.engine.addTracks([yt("Playing")], "end", "Host");
    p.run("plPlay", p.host, { id, mode: "end", shuffle: true });
    assert.equal(p.store.room.current!.title, "Playing");
    assert.deepEqual(
      p.store.room.queue.map((t) => t.title),
      ["B", "C", "A"],
    );
    const empty = p.create("Empty");
    p.run("plPlay", p.host, { id: empty });
    p.run("plPlay", p.host, { id: "liked" });
    // Only the first plPlay was announced; playing the empty playlist or the empty liked list says
    // nothing.
    assert.equal(p.link.systems.length, 1);
  });
});

describe("follows", () => {
  it("following the same artist in another case leaves one entry, the newer name, at the front", () => {
    const p = plRig();
    const ann = person("ann-cid-1", "Ann");
    p.run("follow", ann, { name: "Daft Punk", on: true, image: "https://img.example/dp.jpg" });
    p.run("follow", ann, { name: "Air", on: true, image: "javascript:alert(1)" });
    // Matching ignores case and outer spaces. The entry is replaced whole, so the earlier picture
    // is gone because this request brings none.
    p.run("follow", ann, { name: "  DAFT punk ", on: true });
    const list = p.store.follows.get(ann.cid)!;
    assert.deepEqual(
      list.map((f) => [f.name, f.image]),
      [
        ["DAFT punk", ""],
        ["Air", ""],
      ],
    );
    assert.deepEqual(p.link.toasts.at(-1), {
      text: "Following DAFT punk. New releases show up in Discover.",
      to: ["Ann"],
    });
    p.run("follow", ann, { name: "air", on: false });
    assert.deepEqual(
      p.store.follows.get(ann.cid)!.map((f) => f.name),
      ["DAFT punk"],
    );
    // The notice repeats the spelling of the request, not the stored "Air".
    assert.equal(p.link.toasts.at(-1)!.text, "Unfollowed air");
    // Three follows and one unfollow, each saved once; the blank name below is dropped without a
    // save.
    assert.equal(p.store.followSaves, 4);
    p.run("follow", ann, { name: "   ", on: true });
    assert.equal(p.store.followSaves, 4);
  });

  it("keeps at most 200 artists and only secure pictures", () => {
    const p = plRig();
    const ann = person("ann-cid-1", "Ann");
    for (let i = 0; i < 205; i++) p.run("follow", ann, { name: "Artist " + i, on: true });
    const list = p.store.follows.get(ann.cid)!;
    assert.equal(list.length, 200);
    // A full list still accepts the newest artist at the front, and older ones make way.
    assert.equal(list[0]!.name, "Artist 204");
    assert.equal(followImage("http://img.example/a.jpg"), "");
    // The address is 520 characters long and is cut to 400.
    assert.equal(followImage("https://img.example/" + "a".repeat(500)).length, 400);
  });

  it("the ids of one address share 400 follows; unfollowing makes room; this PC is not counted", () => {
    const p = plRig();
    const at = (cid: string, ip: string) => ({ ...person(cid), ip }) as Client;
    // An id without a list counts as zero.
    const total = (cids: string[]) => cids.reduce((n, c) => n + (p.store.follows.get(c)?.length ?? 0), 0);
    // eight made-up ids behind one address, each following 200 artists
    const ids = Array.from({ length: 8 }, (_, i) => `made-up-id-${i}`);
    for (const cid of ids)
      for (let i = 0; i < 200; i++) p.run("follow", at(cid, "203.0.113.9"), { name: `A${i}`, on: true });
    // The first two ids use up the 400 with 200 each, so the other six are refused throughout.
    assert.equal(total(ids), FOLLOWS_PER_ADDRESS);
    assert.equal(p.link.toasts.at(-1)!.text, FOLLOWS_FULL);
    assert.equal(p.store.follows.has(ids[7]!), false, "an id refused every follow holds no list");
    // re-following one already followed moves it up and costs nothing
    p.run("follow", at(ids[0]!, "203.0.113.9"), { name: "A5", on: true });
    assert.equal(p.store.follows.get(ids[0]!)![0]!.name, "A5");
    p.run("follow", at(ids[0]!, "203.0.113.9"), { name: "A5", on: false });
    // The unfollow brought the total to 399, so this follow by an id that had none fills it to 400
    // again.
    p.run("follow", at(ids[5]!, "203.0.113.9"), { name: "New", on: true });
    assert.equal(p.store.follows.get(ids[5]!)![0]!.name, "New");
    assert.equal(total(ids), FOLLOWS_PER_ADDRESS);
    // another address and this PC follow as before
    p.run("follow", at("neighbour-1", "198.51.100.4"), { name: "Air", on: true });
    for (const cid of ["host-pc-1", "host-pc-2", "host-pc-3"])
      for (let i = 0; i < 200; i++) p.run("follow", at(cid, ""), { name: `B${i}`, on: true });
    assert.equal(p.store.follows.get("neighbour-1")!.length, 1);
    // Three ids with 200 each go well past 400, while the limit per id still holds.
    assert.equal(total(["host-pc-1", "host-pc-2", "host-pc-3"]), 600);
  });
});

// Two rooms with their own data folders and the real friends service on this machine: they find each other,
// become friends, see each other's presence and room; a third install that older versions ran keeps its
// friends and raises no toast for what waited before its first start.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createSecrets } from "../../src/platform/index.js";
import { normCode, prettyCode } from "../../src/friends/index.js";
import { enterPeer, type Peer } from "../kit/peer.js";
import { startRoom, tempDir, type TestRoom } from "../kit/room.js";
import { connectHost, newToken } from "../kit/service-host.js";
import { newInstall, startTestService, type TestService } from "../kit/service.js";

/**
 * Passed as friendsTiming to the rooms here. The fixed waits below lean on tickMs: 1200 ms holds
 * about three ticks of 400 ms, so raising it weakens the "still one toast" checks.
 */
const quick = { tickMs: 400, notReadyMs: 100, failMs: 200 };

/**
 * Polls get about every 60 ms until it gives a truthy value, and returns that value. Falsy results
 * such as 0, "" or false mean "not yet", so a wait for something to become false has to compare
 * with === false. If get throws, the wait ends at once with that error.
 */
async function eventually<T>(get: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v as NonNullable<T>;
    // The deadline is looked at after a falsy answer, so get runs at least once even with ms at 0,
    // and a get that never settles isn't cut short here.
    if (Date.now() > until) throw new Error("never: " + what);
    await new Promise((r) => setTimeout(r, 60));
  }
}

interface Side {
  room: TestRoom;
  host: Peer;
  notes: [string, string][];
  token: string;
}

/**
 * Starts a room against the given service, joins it as host, and returns once the room is signed
 * in to the service. A dataDir prepared beforehand lets a test start the room on an existing
 * friends.json.
 */
async function side(svc: TestService, name: string, dataDir?: string): Promise<Side> {
  const notes: [string, string][] = [];
  const room = await startRoom({
    friends: true,
    friendsTiming: quick,
    env: { ORVANE_RELAY: svc.url },
    // Keeps notifications in order of arrival. Tests compare the whole array, so a repeated or
    // unexpected one fails them.
    onNotify: (t, k) => notes.push([t, k]),
    dataDir,
  });
  const host = await enterPeer(room.url, { name, cid: "host-" + name.toLowerCase(), hostKey: room.hostKey });
  // Takes the token from the first state message, which must have arrived by the time enterPeer
  // resolves. It goes out later as the x-token header.
  const token = host.msgs.find((m) => m.type === "state").you.token;
  // Without this wait a test could send a friend request before the room has signed in.
  await eventually(async () => ((await room.server.friendsHome("state")) as any).ready, name + " signed in");
  return { room, host, notes, token };
}

/**
 * Asks the server object directly, not through the host's connection, so it shows the room's state
 * even when no new state message has reached the host.
 */
const fstate = async (s: Side): Promise<any> => s.room.server.friendsHome("state");
/**
 * Matches the exact text over all messages the host has kept, so the count adds up over the whole
 * run. That is what lets a test prove a toast came once.
 */
const toasts = (s: Side, text: string) => s.host.msgs.filter((m) => m.type === "toast" && m.text === text);
/**
 * Uses the side's host token unless another is passed, as the listener test does. The body is
 * parsed whatever the status, so a reply that is an HTML page makes it throw.
 */
const getJson = async (s: Side, path: string, token = s.token) => {
  const r = await fetch(s.room.url + path, { headers: { "x-token": token } });
  return { status: r.status, json: await r.json() };
};

describe("friends between two rooms through the service", () => {
  // The cases share these rooms and run in order. The username saved in the first appears in the
  // second's welcome text, and the friendship made in the second carries the presence, sharing and
  // picture cases.
  let svc: TestService;
  let a: Side;
  let b: Side;
  // The service comes first because its url goes into the environment of both rooms.
  before(async () => {
    svc = await startTestService();
    a = await side(svc, "Ada");
    b = await side(svc, "Bo");
  });
  // The optional chaining covers a before hook that failed halfway: whatever did start is still
  // stopped. The service goes last, after the rooms that talk to it.
  after(async () => {
    await a?.host.close();
    await b?.host.close();
    await a?.room.stop();
    await b?.room.stop();
    await svc?.stop();
  });

  it("the code is in the state, the file holds it sealed, and a username is saved", async () => {
    const st = await fstate(a);
    assert.match(st.code, /^([2-9A-HJ-NP-Z]{4}-){3}[2-9A-HJ-NP-Z]{4}$/);
    assert.equal(a.room.server.profile().fid, st.code.replace(/-/g, ""));
    const raw = readFileSync(join(a.room.dataDir, "friends.json"), "utf8");
    assert.ok(!raw.includes(normCode(st.code)) && JSON.parse(raw).sealed, "friends.json is sealed");
    a.host.send({ type: "friendHandle", handle: "ada_a" });
    await a.host.until((m) => m.type === "toast" && m.text === "Username saved", "Username saved");
    // Polled separately, since the toast alone doesn't prove that the state already holds the new
    // username.
    await eventually(async () => (await fstate(a)).handle === "ada_a", "handle in the state");
    assert.equal(a.room.server.profile().handle, "ada_a");
    // the host's entry in the people list carries the code and the new username
    await a.host.until(
      (m) =>
        m.type === "state" && m.people.some((p: any) => p.handle === "ada_a" && p.fid === normCode(st.code)),
      "the host's code and username among the people",
    );
  });

  it("finds by name, sends a request by a typed code, one toast each way, then both are friends", async () => {
    const found = await getJson(b, "/api/people?q=Ada");
    assert.equal(found.status, 200);
    const code = (await fstate(a)).code;
    // Search results carry the code without dashes while the state shows it with them, so one side
    // is normalised before comparing.
    const hit = found.json.people.find((p: any) => p.code === normCode(code));
    assert.ok(hit, "Ada found by name: " + JSON.stringify(found.json));
    // typed sloppily: lower case, spaces, and the look-alike O that no code holds
    const typed = " " + code.toLowerCase().replace(/-/g, " ").replace(/^(..)/, "$1o") + " ";
    // A code starting ABCD-EFGH goes out as " abocd efgh…". The request succeeds only if the
    // receiving side drops the spaces and the extra o and restores upper case.
    b.host.send({ type: "friendRequest", to: typed });
    await b.host.until((m) => m.type === "toast" && m.text === "Friend request sent", "request sent");
    const asked = "Bo sent you a friend request";
    await eventually(() => toasts(a, asked + ". Tap to see it.").length, "Ada's request toast");
    const st = await fstate(a);
    assert.equal(st.requests.length, 1);
    a.host.send({ type: "friendAccept", code: st.requests[0].code });
    await a.host.until((m) => m.type === "toast" && m.text === "You're friends now", "accepted");
    // The username in this text was saved by the first case, so this case fails when run alone.
    const welcomed = "You and Ada (@ada_a) are friends now";
    await eventually(() => toasts(b, welcomed).length, "Bo's new-friend toast");
    // a few more ticks pass: still one of each
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(toasts(a, asked + ". Tap to see it.").length, 1);
    assert.equal(toasts(b, welcomed).length, 1);
    // the one who accepts learns of the new friend too, once
    assert.deepEqual(a.notes, [
      [asked, "friends"],
      ["You and Bo are friends now", "friends"],
    ]);
    // Bo gets one notification, for the acceptance; the "Friend request sent" toast is not among
    // his notes. Ada has two, the request and the new friend.
    assert.deepEqual(b.notes, [[welcomed, "friends"]]);
    assert.deepEqual(b.room.server.friendCodes(), [normCode(code)]);
  });

  it("each sees the other's presence and song, and finds the other's room", async () => {
    // Ada is reported as listening in someone else's room, so Bo must see that room's name and
    // link, not those of her own.
    a.room.server.visitNowPlaying({
      title: "Tidal",
      author: "Noa",
      thumb: "https://img.test/t.jpg",
      playing: true,
      link: "https://relay.test/r/ABCDEFGHJKLMNPQR",
      roomName: "Cy's room",
      listeners: 3,
    });
    // Waits for online and the song title together. Online alone could be satisfied by presence
    // posted before the song, and the link and room checks would then run too early.
    const seen = await eventually(async () => {
      const f = (await fstate(b)).friends[0];
      return f?.online && f.song?.title === "Tidal" ? f : null;
    }, "Ada's song at Bo's");
    assert.equal(seen.link, "https://relay.test/r/ABCDEFGHJKLMNPQR");
    assert.equal(seen.room, "Cy's room");
    await eventually(async () => (await fstate(a)).friends[0]?.online, "Bo online at Ada's");
    const where = await getJson(b, "/api/friend-room?to=@ada_a");
    assert.deepEqual(
      { live: where.json.live, link: where.json.link, handle: where.json.handle },
      { live: true, link: "https://relay.test/r/ABCDEFGHJKLMNPQR", handle: "ada_a" },
    );
    const nobody = await getJson(b, "/api/friend-room?to=@nobody_here");
    assert.equal(nobody.json.error, "Nobody with that @username");
  });

  it("sharing off posts offline at once: the friend sees it before the next change", async () => {
    a.host.send({ type: "friendShare", on: false });
    await a.host.until((m) => m.type === "toast" && m.text === "You're hidden from friends", "hidden");
    // The 5000 ms limit is tighter than the default of 15 seconds. Comparing with false also keeps
    // a missing friend entry, which gives undefined, from passing as offline.
    await eventually(async () => (await fstate(b)).friends[0]?.online === false, "Ada offline at Bo's", 5000);
    a.host.send({ type: "friendShare", on: true });
    await eventually(async () => (await fstate(b)).friends[0]?.online, "Ada back at Bo's");
  });

  it("the host's photo becomes the account picture (hashed, sent once) and its removal removes it", async () => {
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    // The upload only yields a url; the avatar message further down is what makes it the host's
    // picture.
    const up = await fetch(a.room.url + "/api/upload?kind=avatar", {
      method: "POST",
      headers: { "x-token": a.token, "content-type": "image/png" },
      body: new Uint8Array(png),
    });
    const { url } = (await up.json()) as { url: string };
    a.host.send({ type: "avatar", url });
    const pic = await eventually(async () => (await fstate(b)).friends[0]?.avatar, "Ada's picture at Bo's");
    assert.match(pic, /\/_s\/a\/[0-9A-Z]{16}\?v=\d+$/);
    assert.equal(a.room.server.profile().avatarUrl, (await fstate(a)).avatar);
    // The file is sealed, so it is read through createSecrets on the same folder. The stored hash
    // must equal the SHA-1 of the exact bytes uploaded.
    const file = await createSecrets({ dir: a.room.dataDir }).read("friends.json");
    assert.equal(file?.avHash, createHash("sha1").update(png).digest("hex"));
    a.host.send({ type: "avatar", url: "" });
    // Null means the friend is listed without a picture; a missing friend would give undefined and
    // keep the wait going.
    await eventually(async () => (await fstate(b)).friends[0]?.avatar === null, "the picture gone at Bo's");
  });

  it("a listener gets 403, not the page, from the host's routes", async () => {
    // Joins without a hostKey, so this peer is a listener, and its token is the one sent to the
    // host's routes below.
    const guest = await enterPeer(a.room.url, { name: "Gus", cid: "guest-gus-1" });
    try {
      const token = guest.msgs.find((m) => m.type === "state").you.token;
      assert.equal(guest.msgs.find((m) => m.type === "state").friends, null);
      const people = await getJson(a, "/api/people?q=Bo", token);
      const room = await getJson(a, "/api/friend-room?to=@ada_a", token);
      assert.deepEqual(
        [people.status, people.json, room.status, room.json],
        [
          403,
          { error: "Only the app owner can add friends" },
          403,
          { error: "Only the app owner can do that" },
        ],
      );
    } finally {
      await guest.close();
    }
  });

  it("a room's first claim binds its code on both faces; a code someone else took first is told to the host", async () => {
    // Ada's room signed in with its key and its relay token together: a stranger gets neither face
    const aCode = normCode((await fstate(a)).code);
    // Ada's code is known here but both tokens are new, so the service must answer 403.
    await assert.rejects(connectHost(svc.url, aCode, newToken(), 1, newToken()), { status: 403 });
    // a stranger signs in with Cy's code before Cy's room first starts
    const cy = newInstall();
    // The spread supplies the credentials of a fresh install and the override puts Cy's code on
    // top, so the code gets bound to a key that Cy's room doesn't have.
    assert.equal(
      (await svc.call({ ...newInstall(), code: cy.code }, "POST", "/hello", { name: "X" })).status,
      200,
    );
    const dir = tempDir();
    writeFileSync(join(dir, "friends.json"), JSON.stringify({ code: prettyCode(cy.code), key: cy.key }));
    // Calls startRoom directly because side waits for ready, which stays false here, and would
    // time out.
    const room = await startRoom({
      friends: true,
      friendsTiming: quick,
      env: { ORVANE_RELAY: svc.url },
      dataDir: dir,
    });
    const host = await enterPeer(room.url, { name: "Cy", cid: "host-cy", hostKey: room.hostKey });
    try {
      const st = await eventually(async () => {
        const s = (await room.server.friendsHome("state")) as any;
        return s.error ? s : null;
      }, "Cy told");
      assert.deepEqual([st.ready, st.error], [false, "Your friend code is held by another install"]);
    } finally {
      await host.close();
      await room.stop();
    }
  });

  it("an install that older versions ran: plain key kept and sealed, old friends handed over, no toast for what waited", async () => {
    const inst = newInstall();
    // the account exists and a request already waits for it before this room's first start
    assert.equal((await svc.call(inst, "POST", "/hello", { name: "Cy" })).status, 200);
    // Sent before Cy's room exists, so the request is already waiting at the service when that
    // room first starts.
    b.host.send({ type: "friendRequest", to: inst.code });
    await b.host.until((m) => m.type === "toast" && m.text === "Friend request sent", "request to Cy");
    const dir = tempDir();
    const aCode = normCode((await fstate(a)).code);
    // The plain layout this case starts from: a dashed code, a bare key and a friends list, here
    // with Ada as its one entry.
    const older = { code: prettyCode(inst.code), key: inst.key, friends: [{ code: aCode, name: "Ada" }] };
    writeFileSync(join(dir, "friends.json"), JSON.stringify(older));
    const c = await side(svc, "Cy", dir);
    try {
      const st = await eventually(async () => {
        const s = await fstate(c);
        return s.requests.length ? s : null;
      }, "Cy sees Bo's request");
      assert.equal(st.code, prettyCode(inst.code));
      await new Promise((r) => setTimeout(r, 1000));
      // Runs after a further second, more than two ticks. The pattern is case-sensitive, so it
      // matches "sent you a friend request" but not the sender's own "Friend request sent".
      assert.deepEqual(
        c.host.msgs.filter((m) => m.type === "toast" && /friend request/.test(m.text)),
        [],
      );
      assert.deepEqual(c.notes, []);
      // the older friend got a request from Cy
      await eventually(
        async () => (await fstate(a)).requests.some((r: any) => r.code === normCode(inst.code)),
        "Ada asked by Cy",
      );
      // Stopped before the file is read, so the room is no longer at work on it. The finally block
      // stops it again, so stop has to accept a second call.
      await c.room.stop();
      const file = await createSecrets({ dir }).read("friends.json");
      assert.equal(file?.key, inst.key);
      assert.equal(file?.migrated, true);
      // The old list moves unchanged to oldFriends and the friends key disappears, while migrated
      // records that the handover was done.
      assert.deepEqual(file?.oldFriends, older.friends);
      assert.equal(file?.friends, undefined);
      assert.ok(JSON.parse(readFileSync(join(dir, "friends.json"), "utf8")).sealed);
    } finally {
      await c.host.close();
      await c.room.stop();
    }
  });
});

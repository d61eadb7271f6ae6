/*
 * Drives the room's sessions through fake sockets and checks who gets in, what the others are
 * told, which messages reach a handler and what each person's state message holds. Every test
 * builds a fresh room into the shared r, joins people with r.join or opens bare connections with
 * r.connect, pushes frames in with sock.receive and reads the replies from what the socket
 * recorded. Cases are set up by changing r.store and r.clock in place, mostly before the join that
 * should see them. State waves and socket closings take effect a turn later, so tests await turn()
 * before reading their results. Tests about delays run on mocked timers.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { pubId, type Track } from "../../src/shared/index.js";
import { type Request } from "../../src/server/sessions/index.js";
import { testRoom, turn, type TestRoom } from "./sessions-kit.js";

/**
 * The uid is derived from the id, so song("ddddddddddd") has the uid "uddddddddddd"; the fade test
 * relies on that. extra is spread last and can therefore replace any default, the uid included.
 */
const song = (id: string, extra: Partial<Track> = {}): Track => ({
  source: "yt",
  id,
  title: "Song " + id,
  author: "Band",
  duration: 200,
  thumb: "https://i.ytimg.com/vi/" + id + "/mq.jpg",
  uid: "u" + id,
  ...extra,
});

/**
 * Reads only live "chat" messages, in the order they were sent. A chat log delivered at join is a
 * message of another type and is not counted.
 */
const chatTexts = (sock: { of(t: string): any[] }) => sock.of("chat").map((m) => m.msg.text);

let r: TestRoom;
// The optional call matters when the first testRoom throws: r is still undefined then, and the
// cleanup must not hide the real error.
afterEach(() => r?.done());

describe("joining", () => {
  test("a wrong host key joins as a listener with a toast; the right one as host, locked and banned alike", async () => {
    r = testRoom();
    const key = r.store.hostKey;
    // Nothing is banned or locked yet, so the wrong key costs this person only the host role, not
    // the place in the room.
    const wrong = await r.join({ cid: "tab-wrong-1", name: "Mallory", hostKey: "0".repeat(32) });
    assert.equal(wrong.client.role, "listener");
    assert.deepEqual(wrong.sock.last("toast"), {
      type: "toast",
      text: "That host key is wrong, you joined as a listener",
    });

    r.store.settings.locked = true;
    // The cid is banned and the room is locked before the host arrives, so the right key has to
    // outrank both. If the key were checked after the refusals, the host could be shut out of
    // their own room.
    r.sessions.bans.cids.add("host-cid-1");
    r.sessions.bans.ips.add("10.0.0.1");
    const host = await r.join({ cid: "host-cid-1", name: "Hana", hostKey: key });
    assert.equal(host.client.role, "host");
    assert.equal(host.sock.of("denied").length, 0);
    assert.equal(host.sock.last("state").you.host, true);
    assert.equal(host.sock.of("toast").length, 0);
  });

  test("bans and the locked room refuse listeners; a DJ may join a locked room", async () => {
    r = testRoom();
    r.sessions.bans.cids.add("banned-cid");
    const byCid = await r.join({ cid: "banned-cid" }, "10.0.0.2");
    assert.deepEqual(byCid.sock.of("denied"), [
      { type: "denied", reason: "You were removed from this room." },
    ]);
    assert.ok(byCid.sock.closedWith);

    // The cid here is a new one, so the address alone must be enough to refuse. The person reads
    // the same words as for a cid ban.
    r.sessions.bans.ips.add("10.0.0.3");
    const byIp = await r.join({ cid: "other-cid" }, "10.0.0.3");
    assert.equal(byIp.sock.last("denied").reason, "You were removed from this room.");
    // this PC (the empty address) is never banned by address
    r.sessions.bans.ips.add("");
    const local = await r.join({ cid: "local-cid" }, "127.0.0.1");
    assert.equal(local.sock.of("denied").length, 0);

    r.store.settings.locked = true;
    // Roles are stored by cid and survive without a connection. This one is set before the join,
    // so the lock check already finds the DJ role.
    r.store.roles.set("dj-cid-1", "dj");
    const stranger = await r.join({ cid: "stranger-1" }, "10.0.0.4");
    assert.equal(stranger.sock.last("denied").reason, "The host has locked this room.");
    // Someone the lock turns away must not receive the chat history either, so the refusal has to
    // come before the log is sent.
    assert.equal(stranger.sock.of("chatlog").length, 0);
    const dj = await r.join({ cid: "dj-cid-1" }, "10.0.0.5");
    assert.equal(dj.sock.of("denied").length, 0);
    assert.equal(dj.sock.last("state").you.role, "dj");
  });

  test("the join record: cid, pid, name, colour, picture, look, friend code and username", async () => {
    r = testRoom();
    // The picture has to exist in the avatars folder for the join to keep its path. One byte is
    // enough here, so the join does not depend on the file being a real image.
    writeFileSync(join(r.store.avatarsDir, "0123456789ab.png"), "x");
    const a = await r.join({
      cid: "browser-cid-1",
      name: "  Ann   Lee ",
      color: "#38d39f",
      avatar: "/u/a/0123456789ab.png",
      look: { build: 9, skin: "#ABCDEF", mask: "robot" },
      fid: "abcd-efgh-2345-6789",
      handle: "ann.lee",
    });
    assert.equal(a.client.cid, "browser-cid-1");
    // The pid is computed from the host key and the cid, so the same browser gets the same pid at
    // each join to this room, while others can be shown it without learning the cid.
    assert.equal(a.client.pid, pubId(r.store.hostKey, "browser-cid-1"));
    // The name is trimmed and its inner run of three spaces becomes one.
    assert.equal(a.client.name, "Ann Lee");
    assert.equal(a.client.color, "#38d39f");
    assert.equal(a.client.avatar, "/u/a/0123456789ab.png");
    // A number out of range is pulled to the limit instead of being dropped: 9 becomes 1.7. The
    // skin colour is kept too, in lower case.
    assert.equal(a.client.look?.build, 1.7);
    assert.equal(a.client.look?.skin, "#abcdef");
    // Friend codes are stored without dashes and in capitals, so the different ways of typing one
    // code compare equal.
    assert.equal(a.client.fid, "ABCDEFGH23456789");
    assert.equal(a.client.handle, "ann.lee");
    // The chat log tells the person who they are by pid, the id the others see.
    assert.deepEqual(a.sock.of("chatlog")[0].you, a.client.pid);

    // an unacceptable cid keeps the fresh one; a missing picture file and an unknown colour give none
    const b = await r.join({ cid: "no", color: "#000000", avatar: "/u/a/ffffffffffff.png", fid: "short" });
    assert.match(b.client.cid, /^[0-9a-f]{12}$/);
    assert.equal(b.client.color, "#8b5cf6"); // random() 0.35 picks index 3 of the ten
    assert.equal(b.client.avatar, null);
    assert.equal(b.client.fid, null);
  });

  test("the host's saved profile wins and fills what is missing", async () => {
    r = testRoom({ friendIdentity: () => ({ fid: "WXYZ-2345-ABCD-6789", handle: "hosty" }) });
    const s = r.store.settings;
    // The host settings have no saved look or name that would win yet, so this join's values are
    // both used and saved.
    const first = await r.join({
      hostKey: r.store.hostKey,
      name: "Hana",
      color: "#ff7a45",
      look: { mask: "clown" },
    });
    assert.equal(s.hostName, "Hana");
    assert.equal(s.hostColor, "#ff7a45");
    assert.equal(s.hostLook?.mask, "clown");
    // The join carried no friend code or username, so both come from friendIdentity. The code goes
    // through the same clean-up as a typed one and loses its dashes.
    assert.equal(first.client.fid, "WXYZ2345ABCD6789");
    assert.equal(first.client.handle, "hosty");

    writeFileSync(join(r.store.avatarsDir, "aaaaaaaaaaaa.jpg"), "x");
    s.hostAvatar = "/u/a/aaaaaaaaaaaa.jpg";
    // The name and colour sent now differ from the saved ones and must lose. No look or picture is
    // sent at all, yet both must appear: the look from the first join, the picture from the
    // setting changed just above.
    const again = await r.join({ hostKey: r.store.hostKey, name: "Other", color: "#ff5c8a" });
    assert.equal(again.client.name, "Hana");
    assert.equal(again.client.color, "#ff7a45");
    assert.equal(again.client.look?.mask, "clown");
    assert.equal(again.client.avatar, "/u/a/aaaaaaaaaaaa.jpg");
  });
});

describe("arriving and leaving", () => {
  // Enabled before the test body so that the timers a room starts are already the mocked ones.
  // Date is not in the list, which is why advance has to move the room's clock itself.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "setInterval"] }));
  afterEach(() => mock.timers.reset());
  // The clock moves before the timers fire, so a callback that reads it sees the time at the end
  // of the step. With a 40 s step, a callback due after 30 s would read the clock 10 s late; use
  // smaller steps where that matters.
  const advance = (ms: number) => {
    r.clock.t += ms;
    mock.timers.tick(ms);
  };

  test("two tabs of one cid: one join, one person; the last tab leaving says left 30 s later", async () => {
    const votes = new Set<string>();
    r = testRoom({ votes: () => votes });
    // The watcher stays connected throughout: it records the chat lines, and its presence keeps
    // the room from counting as empty when Ann goes.
    const watcher = await r.join({ cid: "watcher-01", name: "Wes" });
    const tab1 = await r.join({ cid: "browser-two", name: "Ann" });
    const tab2 = await r.join({ cid: "browser-two", name: "Ann" });
    assert.deepEqual(chatTexts(watcher.sock), ["Wes joined", "Ann joined"]);
    // Three sockets are open, but people are counted by cid, so Ann's two tabs make one entry.
    assert.equal(watcher.sock.last("state").people.length, 2);

    votes.add("browser-two");
    tab1.sock.drop();
    await turn();
    // the person's skip vote goes with a closing tab
    assert.equal(votes.size, 0);
    // 31 s is past the 30 s wait, yet nothing may be said, because the second tab still holds Ann
    // in the room.
    advance(31_000);
    assert.deepEqual(chatTexts(watcher.sock), ["Wes joined", "Ann joined"]);

    tab2.sock.drop();
    await turn();
    // 29 s is still inside the wait; the further 1 s below brings it to exactly 30 s, and the line
    // appears.
    advance(29_000);
    assert.deepEqual(chatTexts(watcher.sock), ["Wes joined", "Ann joined"]);
    advance(1_000);
    assert.deepEqual(chatTexts(watcher.sock), ["Wes joined", "Ann joined", "Ann left"]);
  });

  test("back within 30 s: neither left nor joined", async () => {
    r = testRoom();
    const watcher = await r.join({ cid: "watcher-01", name: "Wes" });
    const ann = await r.join({ cid: "browser-two", name: "Ann" });
    ann.sock.drop();
    await turn();
    advance(20_000);
    await r.join({ cid: "browser-two", name: "Ann" });
    // By now 60 s have passed since the drop. A wait that was not cancelled by the return would
    // have ended at 30 s and announced that Ann left.
    advance(40_000);
    assert.deepEqual(chatTexts(watcher.sock), ["Wes joined", "Ann joined"]);
  });

  // The two gaps lie on either side of the limit for starting again by itself. Past it the song
  // stays paused, but its position is still kept.
  for (const [gap, resumes] of [
    [14_900, true],
    [16_000, false],
  ] as const) {
    test(`the only listener reloads while a song plays, back after ${gap / 1000} s: ${resumes ? "resumes" : "stays paused"}`, async () => {
      r = testRoom();
      const room = r.store.room;
      room.current = song("aaaaaaaaaaa");
      room.playing = true;
      room.position = 10;
      // While playing, the position reached is the stored position plus the time since this
      // moment: 10 + 5 s gives the 15 checked below.
      room.since = r.clock.t;
      const only = await r.join({ cid: "only-one-1" });
      advance(5_000);
      only.sock.drop();
      await turn();
      // paused at once, at the position it had reached
      assert.equal(room.playing, false);
      assert.equal(room.position, 15);
      // The moment of emptying is what a returning person's gap is measured from. It goes back to
      // 0 on the return, whether or not the song resumes, so a later join cannot act on an old
      // value.
      assert.equal(room.emptiedAt, r.clock.t);
      advance(gap);
      const back = await r.join({ cid: "only-one-1" });
      assert.equal(room.playing, resumes);
      assert.equal(room.emptiedAt, 0);
      const st = back.sock.last("state");
      assert.equal(st.playing, resumes);
      // The time away is not added to the position: both gaps give 15, so no part of the song is
      // skipped.
      assert.equal(st.position, 15);
    });
  }

  test("the engine's clock is frozen and resumed through its own operations", async () => {
    const calls: string[] = [];
    r = testRoom({
      clock: {
        nowPos: () => 42,
        // The fakes change room.playing themselves. When the engine supplies its own operations,
        // pausing and resuming go through them, and the room's playing flag has to follow.
        freeze: () => {
          calls.push("freeze");
          r.store.room.playing = false;
        },
        resume: () => {
          calls.push("resume");
          r.store.room.playing = true;
        },
      },
    });
    r.store.room.current = song("bbbbbbbbbbb");
    r.store.room.playing = true;
    const a = await r.join({ cid: "only-one-1" });
    a.sock.drop();
    await turn();
    // No time passes between the drop and this join, so the return is well within the limit and
    // one freeze is answered by one resume.
    await r.join({ cid: "only-one-1" });
    assert.deepEqual(calls, ["freeze", "resume"]);
  });

  test("heartbeat: a socket that misses a pong is terminated", async () => {
    r = testRoom();
    const quiet = await r.join({ cid: "quiet-one-1" });
    const lively = await r.join({ cid: "lively-one" });
    // The server is not told to listen in this test; attach is called so that the heartbeat runs,
    // and the mocked interval drives it.
    r.sessions.attach(await import("node:http").then((h) => h.createServer()));
    advance(20_000);
    assert.equal(quiet.sock.pings, 1);
    lively.sock.pong();
    // In the second round the quiet socket still owes the pong for its first ping and is
    // terminated. The lively one has answered and gets ping number two instead.
    advance(20_000);
    assert.equal(quiet.sock.terminated, true);
    assert.equal(lively.sock.terminated, false);
    assert.equal(lively.sock.pings, 2);
  });

  test("heartbeat: the pings of a big room are spread over the interval, each socket once", async () => {
    r = testRoom();
    // Each socket has its own address, so the limit on connections per address does not get in the
    // way. None of them says hello, which shows that the heartbeat covers connections that have
    // not joined.
    const socks = Array.from({ length: 60 }, (_, i) => r.connect(`10.0.1.${i}`).sock);
    r.sessions.attach(await import("node:http").then((h) => h.createServer()));
    const sum = () => socks.reduce((n, s) => n + s.pings, 0);
    const perStep: number[] = [];
    // Twenty steps of 1 s make up one 20 s interval, so an even share is 60 / 20 = 3 pings per
    // step.
    for (let t = 0; t < 20; t++) {
      const before = sum();
      advance(1000);
      perStep.push(sum() - before);
    }
    assert.ok(Math.max(...perStep) <= 3, `at most an even share per step, got ${perStep}`);
    // The step limit alone would also pass if some sockets were left out. One ping for each makes
    // 60 in total, which at no more than 3 per step leaves no step idle.
    assert.deepEqual(
      socks.map((s) => s.pings),
      socks.map(() => 1),
    );
  });
});

describe("connections and the flood rule", () => {
  test("the ninth connection from one outside address is closed; this PC is never limited", () => {
    r = testRoom();
    // Eight open connections are allowed per outside address. These stay open, so the next one is
    // over the limit.
    for (let i = 0; i < 8; i++) assert.ok(r.connect("203.0.113.9").client);
    const ninth = r.connect("203.0.113.9");
    assert.equal(ninth.client, null);
    assert.deepEqual(ninth.sock.closedWith, { code: 1008, reason: "Too many connections" });
    // A refused connection does not even get the preview that others receive on connecting.
    assert.equal(ninth.sock.sent.length, 0);
    // The connection itself comes from this PC, but the forwarded header names the outside
    // address, and that is the one counted. It already has eight, so this one is refused as well.
    const viaRelay = r.connect("127.0.0.1", { "x-forwarded-for": "203.0.113.9" });
    assert.equal(viaRelay.client, null);
    // Twelve is more than the eight allowed outside. Without a forwarded header the connections
    // count as this PC's own, and no limit applies.
    for (let i = 0; i < 12; i++) assert.ok(r.connect("127.0.0.1").client);
  });

  test("preview first, then pong to pings; 25 at once get 20 answers", () => {
    r = testRoom();
    r.store.room.current = song("ccccccccccc");
    const { sock } = r.connect();
    assert.equal(sock.sent[0].type, "preview");
    // The preview goes to people who have not joined, so the song is cut down to what is needed to
    // show it: no uid and no duration.
    assert.deepEqual(sock.sent[0], {
      type: "preview",
      roomName: "Orvane Music",
      tagline: "Listening together",
      accent: "#8b5cf6",
      link: null,
      hostNamed: false,
      count: 0,
      current: {
        title: "Song ccccccccccc",
        author: "Band",
        thumb: song("ccccccccccc").thumb,
        source: "yt",
        id: "ccccccccccc",
      },
    });
    // The clock stands still during the loop, so all 25 arrive at one instant. The first 20 are
    // answered in order, t from 0 to 19, and the other five get no reply, not a late one.
    for (let i = 0; i < 25; i++) sock.receive({ type: "ping", t: i });
    const pongs = sock.of("pong");
    assert.equal(pongs.length, 20);
    assert.deepEqual(
      pongs.map((p) => p.t),
      Array.from({ length: 20 }, (_, i) => i),
    );
    assert.equal(pongs[0].serverTime, r.clock.t);
  });

  test("sustained flooding terminates the socket", () => {
    r = testRoom();
    const { sock } = r.connect();
    // The frames are not valid JSON, so junk has to count towards the limit as well. The loop ends
    // at the termination; 130 is only the bound that lets a broken limit fail the test instead of
    // running on.
    for (let i = 0; i < 130 && !sock.terminated; i++) sock.receive("x");
    assert.equal(sock.terminated, true);
  });

  test("a listener's message past 64 KiB is never handled; a DJ's is; a byte flood drops the listener", async () => {
    r = testRoom();
    // Both handlers write here: chat adds the length of its text, plCreate the number of its
    // tracks.
    const seen: number[] = [];
    r.sessions.register({
      commands: {
        chat: { shape: { text: "text" }, handle: (_c, m) => void seen.push(String(m.text).length) },
        plCreate: {
          shape: { tracks: "list" },
          handle: (_c, m) => void seen.push((m.tracks as unknown[]).length),
        },
      },
    });
    const lis = await r.join({ cid: "listener-big-1", name: "Lee" });
    // The text alone is 65,536 characters, so the JSON around it pushes the frame over the limit.
    // 1009 is the WebSocket close code for a message that is too big.
    lis.sock.receive({ type: "chat", text: "x".repeat(64 * 1024) });
    assert.deepEqual(lis.sock.closedWith, { code: 1009, reason: "Message too big" });
    r.store.roles.set("dj-big-1", "dj");
    const dj = await r.join({ cid: "dj-big-1", name: "Dee" });
    // Each track is over 150 characters of JSON, so a thousand of them make a frame well past the
    // listener's limit. The role was set before the join, and the larger allowance goes with it.
    dj.sock.receive({ type: "plCreate", tracks: Array.from({ length: 1000 }, () => song("ddddddddddd")) });
    // The single entry proves two things: the DJ's list was handled, and the listener's oversized
    // chat never reached its handler.
    assert.deepEqual(seen, [1000]);
    assert.equal(dj.sock.readyState, 1);

    // each line within the length, but more than a megabyte at once: dropped before the rest is read
    const flood = await r.join({ cid: "listener-flood-1", name: "Flo" });
    // Twenty lines of 60,000 characters are 1,200,000, more than the 1,048,576 of a megabyte, so
    // the drop has to happen within the loop.
    for (let i = 0; i < 20 && !flood.sock.terminated; i++)
      flood.sock.receive({ type: "chat", text: "y".repeat(60_000) });
    assert.equal(flood.sock.terminated, true);
    // The first entry in seen is the DJ's list, so it is taken off. At most 17 lines fit: 17 ×
    // 60,000 is 1,020,000, while 18 would be 1,080,000.
    const handled = seen.length - 1;
    assert.ok(handled * 60_000 <= 1024 * 1024, `${handled} of the flood's lines were handled`);
  });

  test("before hello only ping and hello count; junk frames are ignored", async () => {
    r = testRoom();
    const seen: string[] = [];
    // A working handler is registered, so an empty seen means that the missing hello stopped the
    // message, not a missing handler.
    r.sessions.register({ commands: { like: { handle: () => void seen.push("like") } } });
    const { sock } = r.connect();
    sock.receive({ type: "like" });
    sock.receive({ type: "skip" });
    sock.receive("{not json");
    // An array is valid JSON but not a message with a type, so it has to be ignored without an
    // error.
    sock.receive([1, 2]);
    await turn();
    assert.deepEqual(seen, []);
    // The preview sent on connecting is still the only message: the ignored frames bring no toast
    // and no error back.
    assert.deepEqual(
      sock.sent.map((m) => m.type),
      ["preview"],
    );
  });
});

describe("roles and the dispatch table", () => {
  test("refusals, unknown types, and a handler that reads clean values", async () => {
    r = testRoom();
    const got: any[] = [];
    r.sessions.register({
      commands: {
        skip: { who: "control", handle: (c) => void got.push(["skip", c.name]) },
        settings: {
          who: "host",
          shape: { patch: "object" },
          handle: (_c, m) => void got.push(["settings", m]),
        },
        seek: { shape: { to: "number" }, handle: (_c, m) => void got.push(["seek", m]) },
      },
    });
    const host = await r.join({ hostKey: r.store.hostKey, name: "Hana" });
    const lis = await r.join({ cid: "listener-1", name: "Lee" });
    r.store.roles.set("dj-person-1", "dj");
    const dj = await r.join({ cid: "dj-person-1", name: "Dee" });

    lis.sock.receive({ type: "skip" });
    dj.sock.receive({ type: "settings", patch: {} });
    lis.sock.receive({ type: "settings", patch: {} });
    lis.sock.receive({ type: "noSuchThing" });
    // Plain objects inherit a property with this name. A lookup that did not check for own entries
    // would find a function here, so the type must be treated like any unknown one.
    dj.sock.receive({ type: "constructor" });
    host.sock.receive({ type: "noSuchThing" });
    // The wording follows the sender's role, not the command: the listener reads the same line for
    // a host-only command and for a type that does not exist.
    assert.deepEqual(
      lis.sock.of("toast").map((t) => t.text),
      [
        "Only the host or a DJ can do that",
        "Only the host or a DJ can do that",
        "Only the host or a DJ can do that",
      ],
    );
    assert.deepEqual(
      dj.sock.of("toast").map((t) => t.text),
      ["Only the host can do that", "Only the host can do that"],
    );
    // The host has every right, so there is nothing to refuse; an unknown type is dropped without
    // a word.
    assert.equal(host.sock.of("toast").length, 0);
    assert.deepEqual(got, []);

    // The handler gets only what the shape names, plus the type: the text "31.5" arrives as the
    // number 31.5, and junk is gone.
    dj.sock.receive({ type: "seek", to: "31.5", junk: 1 });
    host.sock.receive({ type: "settings", patch: { a: 1 }, other: 2 });
    assert.deepEqual(got, [
      ["seek", { type: "seek", to: 31.5 }],
      ["settings", { type: "settings", patch: { a: 1 } }],
    ]);

    r.store.settings.everyoneDJ = true;
    lis.sock.receive({ type: "skip" });
    assert.deepEqual(got.at(-1), ["skip", "Lee"]);
    // Changing the store directly tells nobody, so a sync is needed before the state messages show
    // the new setting.
    r.sessions.sync();
    await turn();
    const lee = lis.sock.last("state").people.find((p: any) => p.name === "Lee");
    // everyoneDJ grants the control right without touching the role: Lee is still listed as a
    // listener, while you.control is true.
    assert.equal(lee.role, "listener");
    assert.equal(lis.sock.last("state").you.control, true);
  });

  test("registration keeps to the table", () => {
    r = testRoom();
    const h = { handle: () => undefined };
    assert.throws(() => r.sessions.register({ commands: { bogus: h } }), /not a room command/);
    // hello is a type the room understands, but it belongs to the sessions themselves and cannot
    // be given a handler from outside.
    assert.throws(() => r.sessions.register({ commands: { hello: h } }), /not a room command/);
    // The table already says who may use skip. A registration may leave who out, as the one below
    // does, but it must not contradict the table.
    assert.throws(
      () => r.sessions.register({ commands: { skip: { ...h, who: "joined" } } }),
      /"control" command/,
    );
    r.sessions.register({ commands: { skip: h } });
    // One command has one handler. A second registration fails loudly instead of quietly replacing
    // the first.
    assert.throws(() => r.sessions.register({ commands: { skip: h } }), /already/);
  });

  test("a failing handler is logged with the sender's name and the room goes on", async () => {
    r = testRoom();
    r.sessions.register({
      commands: {
        like: {
          // One handler throws at once, the other returns a promise that rejects later. Both have
          // to be caught, or the async one would end up as an unhandled rejection.
          handle: () => {
            throw new Error("boom");
          },
        },
        typing: { handle: async () => Promise.reject(new Error("later")) },
      },
    });
    const a = await r.join({ cid: "person-one", name: "Pat" });
    a.sock.receive({ type: "like" });
    a.sock.receive({ type: "typing" });
    await turn();
    assert.match(r.logs[0]!, /^Bad message from Pat: Error: boom/);
    assert.match(r.logs[1]!, /^Bad message from Pat: Error: later/);
    // The socket must still be served after two failures, so a plain ping gets its answer.
    a.sock.receive({ type: "ping", t: 1 });
    assert.equal(a.sock.of("pong").length, 1);
  });
});

describe("the state message", () => {
  // Compared with Object.keys, so both the names and their order count. Host and guest get the
  // same list: what a guest may not see is mostly sent as null, not left out, and a new field has
  // to be added here at its place.
  const FIELDS = [
    "type",
    "serverTime",
    "current",
    "queue",
    "history",
    "playing",
    "position",
    "loading",
    "fade",
    "upNext",
    "settings",
    "people",
    "votes",
    "likes",
    "requests",
    "playlists",
    "likedCount",
    "lyricSync",
    "links",
    "app",
    "friends",
    "youtube",
    "you",
  ];

  test("fields in order; host-only fields only for the host; hidden keys for nobody", async () => {
    r = testRoom({ friends: () => ({ online: true }) });
    Object.assign(r.store.settings, {
      giphyKey: "gk",
      discordId: "123",
      ytImportKey: "ik",
      ytImportCid: "cid",
      extOrigin: "chrome-extension://x",
      extPairUntil: r.clock.t + 60_000,
      ytSync: { at: 1, cid: "secret-cid", history: 2, liked: 3, songs: 4 },
      futureKey: "kept",
    });
    const host = await r.join({ hostKey: r.store.hostKey, name: "Hana" });
    const guest = await r.join({ cid: "guest-cid-1" });
    const hs = host.sock.last("state");
    const gs = guest.sock.last("state");
    assert.deepEqual(Object.keys(hs), FIELDS);
    assert.deepEqual(Object.keys(gs), FIELDS);

    for (const k of ["ytImportKey", "ytImportCid", "extOrigin", "extPairUntil"]) {
      assert.equal(k in hs.settings, false, k);
      assert.equal(k in gs.settings, false, k);
    }
    // The sync record is shown to everyone, but without the cid stored in it, which would give
    // away the browser it came from.
    assert.deepEqual(hs.settings.ytSync, { at: 1, history: 2, liked: 3, songs: 4 });
    assert.deepEqual(gs.settings.ytSync, { at: 1, history: 2, liked: 3, songs: 4 });
    // the GIPHY key never leaves the room, not even to the host: only whether one is set
    assert.equal("giphyKey" in hs.settings, false);
    assert.equal(hs.settings.giphyKeySet, true);
    assert.equal(hs.settings.discordId, "123");
    assert.equal("giphyKey" in gs.settings, false);
    assert.equal("giphyKeySet" in gs.settings, false);
    assert.equal("discordId" in gs.settings, false);
    assert.equal(hs.settings.hasGiphy, true);
    // A setting the code does not know goes out to guests unchanged. A new setting that must stay
    // private therefore has to be hidden explicitly.
    assert.equal(gs.settings.futureKey, "kept");

    assert.deepEqual(hs.friends, { online: true });
    assert.equal(gs.friends, null);
    assert.equal(hs.youtube.connected, true);
    // The host learns the pairing as two flags; the origin and the deadline behind them stay among
    // the hidden keys checked above.
    assert.deepEqual(hs.youtube.ext, { paired: true, pairing: true });
    assert.equal(gs.youtube, null);
    assert.deepEqual(hs.app, { desktop: true, discord: "off", version: "1.2.3", update: null });
    r.store.settings.ytSync = null;
    assert.equal(gs.app.update, null);

    assert.equal(hs.you.host, true);
    assert.equal(gs.you.host, false);
    assert.notEqual(hs.you.token, gs.you.token);
    assert.match(gs.you.token, /^[0-9a-f]{24}$/);
    // Despite its name, you.cid carries the public id derived from the cid.
    assert.equal(gs.you.cid, pubId(r.store.hostKey, "guest-cid-1"));
    // Searching the whole text of the message catches the raw cid in any field, the list of people
    // included.
    assert.equal(JSON.stringify(gs).includes("guest-cid-1"), false);
  });

  test("the update record reaches hosts only", async () => {
    const app = { desktop: false, version: "2.0.0", discord: "", update: { version: "2.1.0" } as unknown };
    r = testRoom({ app });
    const host = await r.join({ hostKey: r.store.hostKey });
    const guest = await r.join({ cid: "guest-cid-1" });
    assert.deepEqual(host.sock.last("state").app.update, { version: "2.1.0" });
    // The app record itself still reaches the guest; only its update part is blanked.
    assert.equal(guest.sock.last("state").app.update, null);
  });

  test("the room's fields: history cut, fade, upNext, votes, likes, requests, playlists, lyric sync", async () => {
    const votes = new Set<string>();
    const likes = new Set<string>();
    const reqs: Request[] = [];
    // Read through a function at each state message, so giving pick a new value later in the test
    // takes effect without building a new room.
    let pick: Track | null = null;
    r = testRoom({ votes: () => votes, likes: () => likes, requests: () => reqs, radioPick: () => pick });
    const room = r.store.room;
    room.current = song("ddddddddddd");
    room.history = Array.from({ length: 80 }, (_, i) => song(("h" + i).padEnd(11, "x")));
    // to equals the uid of the current song, so this fade belongs to it and is sent. The later
    // fade has no to and is hidden.
    room.fade = { secs: 6, from: "old", to: "uddddddddddd", at: 5 };
    // The uid differs from the current song's on purpose for the check: saved must still come out
    // true, so liked songs are not matched by uid.
    room.liked = [song("ddddddddddd", { uid: "liked1" })];
    r.store.lyricSync.set("yt:ddddddddddd", { offset: 1.5, rate: 1, by: "Ann" });
    // This playlist is the older one and its only track has no picture, so it comes second and has
    // no covers. The newer one has five tracks but shows four covers, the most that are sent here.
    r.store.playlists.set("p1", {
      id: "p1",
      name: "Old",
      tracks: [song("eeeeeeeeeee", { thumb: "" })],
      by: "",
      updated: 1,
    });
    r.store.playlists.set("p2", {
      id: "p2",
      name: "New",
      tracks: ["a", "b", "c", "d", "e"].map((x) => song(x.repeat(11))),
      by: "Ann",
      updated: 2,
    });

    r.store.roles.set("dj-person-1", "dj");
    const dj = await r.join({ cid: "dj-person-1" }, "10.0.0.1");
    const a = await r.join({ cid: "person-aaa" }, "10.0.0.2");
    const b = await r.join({ cid: "person-bbb" }, "10.0.0.3");
    await r.join({ cid: "person-bbb" }, "10.0.0.3"); // a second tab counts once
    // another id made up behind a's address adds neither a head nor a voice
    await r.join({ cid: "person-aaa-again" }, "10.0.0.2");
    votes.add("person-aaa");
    votes.add("person-aaa-again");
    likes.add("person-bbb");
    reqs.push(
      { uid: "r1", track: song("fffffffffff"), by: "A", cid: "person-aaa" },
      { uid: "r2", track: song("ggggggggggg"), by: "B", cid: "person-bbb" },
    );
    // The sets and the request list were filled behind the room's back, so a sync has to send them
    // out.
    r.sessions.sync();
    r.sessions.sync();
    await turn();

    const sa = a.sock.last("state");
    assert.equal(sa.history.length, 60);
    assert.deepEqual(sa.fade, { secs: 6, from: "old", to: "uddddddddddd", at: 5 });
    assert.equal(sa.upNext, null);
    // The list of people goes by cid: the DJ, a, b and the id made up behind a's address make
    // four. Votes go by address and see only three.
    assert.equal(sa.people.length, 4);
    // three addresses and ratio 0.5 need two votes
    assert.deepEqual(sa.votes, { count: 1, need: 2, mine: true });
    // The vote by the made-up id was not counted above, and here the one like is b's, so mine is
    // false for a.
    assert.deepEqual(sa.likes, { count: 1, mine: false, saved: true });
    assert.deepEqual(b.sock.last("state").likes.mine, true);
    // A listener sees only their own requests, and without the cid stored on them. The DJ sees
    // both.
    assert.deepEqual(sa.requests, [{ uid: "r1", track: song("fffffffffff"), by: "A" }]);
    assert.deepEqual(
      dj.sock.last("state").requests.map((q: any) => q.uid),
      ["r1", "r2"],
    );
    assert.deepEqual(
      sa.playlists.map((p: any) => [p.id, p.count, p.covers.length]),
      [
        ["p2", 5, 4],
        ["p1", 1, 0],
      ],
    );
    assert.equal(sa.likedCount, 1);
    assert.deepEqual(sa.lyricSync, { offset: 1.5, rate: 1, by: "Ann" });
    assert.deepEqual(sa.links, { public: null, lan: ["http://192.168.1.5:3000"], tunnel: "off", via: null });

    // upNext: the queue's first YouTube song, else the radio pick; a fade for another song is hidden
    room.fade = { secs: 6, from: "x" };
    // The start of the queued song travels along, so that it can be prepared at 12 s and not at
    // the beginning.
    room.queue = [song("qqqqqqqqqqq", { start: 12 })];
    r.sessions.sync();
    await turn();
    assert.deepEqual(a.sock.last("state").upNext, { id: "qqqqqqqqqqq", start: 12 });
    assert.equal(a.sock.last("state").fade, null);
    room.queue = [
      { source: "sc", url: "https://soundcloud.com/a/b", title: "", author: "", duration: 0, thumb: "" },
    ];
    // The pick is set while the queue still holds a SoundCloud song. upNext stays null, because
    // the radio comes next only once the queue is empty.
    pick = song("rrrrrrrrrrr");
    r.sessions.sync();
    await turn();
    assert.equal(a.sock.last("state").upNext, null);
    room.queue = [];
    r.sessions.sync();
    await turn();
    // The picked song has no start of its own, so 0 is sent.
    assert.deepEqual(a.sock.last("state").upNext, { id: "rrrrrrrrrrr", start: 0 });
  });

  test("sync: one wave per turn, then the save, then the now-playing hook; emit is immediate", async () => {
    const order: string[] = [];
    r = testRoom({ nowPlaying: () => order.push("hook") });
    // The real save is bound before it is replaced, so the wrapper can note the order and still do
    // the saving.
    const save = r.store.save.bind(r.store);
    r.store.save = () => {
      order.push("save");
      save();
    };
    const a = await r.join({ cid: "person-aaa" });
    // The join has already caused a save and a hook of its own; clearing the list leaves only what
    // the calls below cause.
    order.length = 0;
    const before = a.sock.of("state").length;
    for (let i = 0; i < 5; i++) r.sessions.sync();
    r.sessions.notify("Hello there", undefined, { go: "queue" });
    // The toast is out before the turn ends, while the five syncs have not sent a state yet.
    assert.deepEqual(a.sock.sent.at(-1), { type: "toast", text: "Hello there", go: "queue" });
    assert.equal(a.sock.of("state").length, before);
    await turn();
    assert.equal(a.sock.of("state").length, before + 1);
    assert.deepEqual(order, ["save", "hook"]);

    // closed sockets are skipped; the filter picks receivers
    const b = await r.join({ cid: "person-bbb" });
    r.sessions.emit({ type: "react", emoji: "🔥" }, (c) => c.cid === "person-bbb");
    assert.equal(a.sock.of("react").length, 0);
    assert.equal(b.sock.of("react").length, 1);
  });

  test("host-only refreshes reach hosts alone, the debounced one once", async () => {
    // Only setTimeout is faked, and before the room exists. This group has no hook to reset
    // timers, so the finally below must do it, or later tests would run with a clock that never
    // moves.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      r = testRoom();
      const host = await r.join({ hostKey: r.store.hostKey });
      const guest = await r.join({ cid: "guest-cid-1" });
      const h0 = host.sock.of("state").length;
      const g0 = guest.sock.of("state").length;
      r.sessions.refreshHosts();
      // No turn is awaited: refreshHosts sends at once, unlike sync.
      assert.equal(host.sock.of("state").length, h0 + 1);
      r.sessions.refreshHostsSoon();
      r.sessions.refreshHostsSoon();
      // Both calls share one 200 ms wait: nothing is sent at 199 ms, and the last millisecond
      // brings exactly one more state.
      mock.timers.tick(199);
      assert.equal(host.sock.of("state").length, h0 + 1);
      mock.timers.tick(1);
      assert.equal(host.sock.of("state").length, h0 + 2);
      assert.equal(guest.sock.of("state").length, g0);
    } finally {
      mock.timers.reset();
    }
  });
});

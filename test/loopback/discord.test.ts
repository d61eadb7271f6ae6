// The host's status over a real local socket: a stand-in Discord app in a folder of the test's own answers
// the handshake, and the presence client and the room react to what it says.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createDiscordPresence, type DiscordState } from "../../src/discord/index.js";
import { fakeDiscord, type Behaviour, type FakeDiscord } from "../kit/fake-discord.js";
import { useFakeServices } from "../kit/fake-services.js";
import { enterPeer } from "../kit/peer.js";
import { startRoom } from "../kit/room.js";

const APP_ID = "123456789012345678";

/** Timers the test fires by hand, so the 8 s and 20 s retries take no time. */
function handTimers() {
  // Entries are never removed; the live flag alone tells whether a timer still counts, and both
  // cancelling and firing clear it.
  const list: { ms: number; fn: () => void; live: boolean }[] = [];
  return {
    schedule(fn: () => void, ms: number) {
      const t = { ms, fn, live: true };
      list.push(t);
      return { cancel: () => void (t.live = false) };
    },
    live: () => list.filter((t) => t.live).map((t) => t.ms),
    fire() {
      const live = list.filter((t) => t.live);
      assert.equal(live.length, 1, "one retry timer at most");
      // Cleared before the callback runs, since the callback may schedule the next retry.
      // Otherwise the fired timer would still be listed beside the new one and the next fire would
      // find two.
      live[0]!.live = false;
      live[0]!.fn();
    },
  };
}

/**
 * Unlike a deadline on a single event, this reads the current state every 10 ms, so a condition
 * that holds already returns at once. An error thrown by check is passed on.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("never: " + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds a presence client that can only find the sockets in dir. The platform is fixed to linux
 * so that the paths do not depend on the machine running the tests, and each test may shorten the
 * read timeout.
 */
function client(dir: string, readTimeoutMs?: number) {
  const timers = handTimers();
  const states: DiscordState[] = [];
  const paths: string[] = [];
  const presence = createDiscordPresence({
    onState: (s) => states.push(s),
    env: { XDG_RUNTIME_DIR: dir },
    platform: "linux",
    schedule: timers.schedule,
    readTimeoutMs,
    // The path is noted before connecting, so attempts that fail are counted too.
    openPipe: (p) => {
      paths.push(p);
      return connect(p);
    },
  });
  // Waits on the state as it is now, while states keeps the whole history. Tests use the history
  // to show that "on" was never passed through.
  const reached = (s: DiscordState) =>
    until(() => presence.state === s, `state ${s}, got ${states.join(" → ")}`);
  return { presence, timers, states, paths, reached };
}

const fakes: FakeDiscord[] = [];
const newFake = () => {
  const f = fakeDiscord();
  fakes.push(f);
  return f;
};
// Closes each fake made in this file once all tests are done, also those of a test that failed
// halfway.
after(async () => {
  for (const f of fakes) await f.close();
});

describe("the presence client", () => {
  test("no Discord: pipes 0 to 9 are tried, then no-discord, and all ten again every 20 s", async () => {
    const fake = newFake();
    // The fake is not listening yet, so its folder offers no socket and each connection attempt
    // fails.
    const c = client(fake.dir);
    c.presence.configure(APP_ID, true);
    await c.reached("no-discord");
    assert.deepEqual(
      c.paths,
      Array.from({ length: 10 }, (_, i) => join(fake.dir, `discord-ipc-${i}`)),
    );
    assert.deepEqual(c.timers.live(), [20_000]);
    c.timers.fire();
    // Both conditions are needed: the twentieth path is recorded before its connection has failed,
    // and only after that failure is the next timer set.
    await until(() => c.paths.length === 20 && c.timers.live().length === 1, "the second round");
    assert.deepEqual(c.timers.live(), [20_000]);
    // the app starts, on a later pipe
    await fake.listen(4);
    // The third round fails on pipes 0 to 3 and gets through on 4. Only that connection leaves a
    // handshake.
    c.timers.fire();
    await c.reached("on");
    assert.deepEqual(fake.handshakes(), [{ v: 1, client_id: APP_ID }]);
    await c.presence.close();
  });

  test("Discord hanging up, sending garbage or an over-long frame: reconnecting, again after 8 s", async () => {
    const cases = ["hangup", "garbage", "overlong"] as const;
    for (const behaviour of cases) {
      const fake = newFake();
      fake.behaviour = behaviour;
      await fake.listen(0);
      const c = client(fake.dir);
      // The song is given before the client is configured, so there is no connection to send it
      // on. It has to be kept through the failed attempt and sent after the retry.
      c.presence.update({
        title: "Song",
        author: "",
        thumb: "",
        album: "",
        duration: 0,
        position: 0,
        playing: true,
        url: "",
        link: "",
        listeners: 1,
        roomName: "Den",
      });
      c.presence.configure(APP_ID, true);
      await c.reached("reconnecting");
      assert.deepEqual(c.timers.live(), [8000], behaviour);
      // The handshake was never properly answered, so the client may not have reported "on" even
      // for a moment.
      assert.equal(c.states.includes("on"), false, behaviour);
      // the app behaves again: the retry connects, and the waiting song goes out
      fake.behaviour = "ready";
      c.timers.fire();
      await c.reached("on");
      assert.equal((await fake.activity(1)).details, "Song", behaviour);
      await c.presence.close();
    }
  });

  test("a frame dripped a byte at a time, or a handshake never answered: the read times out, reconnecting", async () => {
    // At one byte every 20 ms, 60,000 bytes would take 20 minutes. The bytes come well within the
    // 300 ms timeout, so a timeout restarted by each byte would never end; the limit has to cover
    // the whole frame. The last value tells whether "on" is reached first.
    const cases: [string, Behaviour, boolean][] = [
      // 60,000 bytes announced where READY should be, after READY, and no answer at all
      ["instead of READY", { drip: { bytes: 60_000, everyMs: 20 } }, false],
      ["after READY", { drip: { bytes: 60_000, everyMs: 20, ready: true } }, true],
      ["silent", "silent", false],
    ];
    for (const [what, behaviour, wasOn] of cases) {
      const fake = newFake();
      fake.behaviour = behaviour;
      await fake.listen(0);
      const c = client(fake.dir, 300);
      c.presence.configure(APP_ID, true);
      await c.reached("reconnecting");
      assert.equal(c.states.includes("on"), wasOn, what);
      assert.deepEqual(c.timers.live(), [8000], what);
      fake.behaviour = "ready";
      c.timers.fire();
      await c.reached("on");
      // One connection that timed out and one from the retry, so the client did not connect again
      // by itself in between.
      assert.equal(fake.connections, 2, what);
      await c.presence.close();
      await fake.quit();
    }
  });

  test("Discord quitting while connected: reconnecting, and the status comes back after 8 s", async () => {
    const fake = newFake();
    await fake.listen(0);
    const c = client(fake.dir);
    c.presence.configure(APP_ID, true);
    await c.reached("on");
    // Ends the connection from Discord's side. The fake then listens again on the same pipe before
    // the retry is fired, as a restarted app would.
    await fake.quit();
    await c.reached("reconnecting");
    assert.deepEqual(c.timers.live(), [8000]);
    await fake.listen(0);
    c.timers.fire();
    await c.reached("on");
    assert.equal(fake.connections, 2);
    await c.presence.close();
  });

  test("refusals: close code 4000 is bad-id, another code or an ERROR event is error; no retry", async () => {
    const cases: [Behaviour, DiscordState][] = [
      [{ closeCode: 4000 }, "bad-id"],
      [{ closeCode: 4004 }, "error"],
      ["error-event", "error"],
    ];
    for (const [behaviour, want] of cases) {
      const fake = newFake();
      fake.behaviour = behaviour;
      await fake.listen(0);
      const c = client(fake.dir);
      c.presence.configure(APP_ID, true);
      await c.reached(want);
      // Gives a wrongly planned retry time to show up; checking right after the state change could
      // miss it.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(c.timers.live(), [], `${want}: no retry`);
      assert.equal(fake.connections, 1);
      if (want === "bad-id") {
        // the next configure, even with the same id, tries again
        fake.behaviour = "ready";
        // A refusal blocks only automatic retries. Calling configure is a deliberate new attempt,
        // so the client may not skip it because the id is unchanged.
        c.presence.configure(APP_ID, true);
        await c.reached("on");
        assert.equal(fake.connections, 2);
      }
      await c.presence.close();
    }
  });

  test("switched off or without an id: off, and no connection", async () => {
    const fake = newFake();
    await fake.listen(0);
    const c = client(fake.dir);
    c.presence.configure(APP_ID, true);
    await c.reached("on");
    c.presence.configure(APP_ID, false);
    // Checked without waiting: switching off takes effect before configure returns.
    assert.equal(c.presence.state, "off");
    c.presence.configure("", true);
    await new Promise((r) => setTimeout(r, 50));
    // The one connection is from the first configure. Being enabled with an empty id opens none.
    assert.equal(fake.connections, 1);
    assert.deepEqual(c.timers.live(), []);
  });
});

describe("the room's status", () => {
  const services = useFakeServices();

  test("a song, its public link, a listener, a seek, a pause and the room's stop", async () => {
    const fake = newFake();
    await fake.listen(0);
    // The room's own presence client finds the fake through this folder, and song lookups go to
    // the fake services.
    const room = await startRoom({ env: { XDG_RUNTIME_DIR: fake.dir, ORVANE_HOSTS: services.hostsJson } });
    try {
      const host = await enterPeer(room.url, { name: "Hana", cid: "host-browser-1", hostKey: room.hostKey });
      // Narrows the wait to state messages, so a test function can read fields such as s.app
      // without meeting other message types.
      const hostState = (test: (s: any) => boolean, what: string) =>
        host.until((m) => m.type === "state" && test(m), what);
      // No id has been set yet, so the first state the host receives must report the status as
      // off.
      assert.equal(host.msgs.find((m) => m.type === "state").app.discord, "off");

      host.send({ type: "settings", patch: { discordId: APP_ID } });
      await hostState((s) => s.app.discord === "on", "the host sees the status connected");
      assert.deepEqual(fake.handshakes(), [{ v: 1, client_id: APP_ID }]);

      host.send({
        type: "add",
        mode: "now",
        track: { source: "yt", id: "abcdefghijk", title: "X", author: "Lumen", duration: 200, thumb: "" },
      });
      await hostState((s) => s.current?.noInfo, "the song on stage, its details looked up");
      // the status goes out after the state message, in its own time
      let first: any;
      for (const until = Date.now() + 5000; Date.now() < until; await new Promise((r) => setTimeout(r, 20))) {
        // Looks from the newest activity backwards and skips cleared ones, which are null, and
        // those without a title.
        first = fake.activities().findLast((a: any) => a?.details);
        if (first) break;
      }
      assert.ok(first, "the song's status reached Discord");
      assert.equal(first.details, "X ", "a one-character title is padded");
      assert.equal(first.state, "by Lumen");
      assert.equal(first.assets.large_image, "logo");
      // The track lasts 200 seconds and the timestamps are in milliseconds, so the two lie 200,000
      // apart.
      assert.equal(first.timestamps.end - first.timestamps.start, 200_000);
      assert.deepEqual(first.buttons, [
        { label: "Open song", url: services.hosts.youtubeShort + "/abcdefghijk" },
      ]);

      // the public link arrives: both buttons
      const n = fake.activities().length;
      room.server.links.public = "https://relay.example/r/ABCD";
      // Setting the link is a plain assignment, so the room has to be told to work out its status
      // again. From here n is the base, and each expected push is one activity further.
      room.server.refreshNowPlaying();
      const withLink = await fake.activity(n + 1);
      assert.deepEqual(
        withLink.buttons.map((b: any) => b.label),
        ["Listen along", "Open song"],
      );
      assert.equal(withLink.buttons[0].url, "https://relay.example/r/ABCD");

      // a listener joining pushes nothing: the next frame is the seek's
      const guest = await enterPeer(room.url, { name: "Ben", cid: "guest-browser-1" });
      await hostState((s) => s.people.length === 2, "the host sees the listener");
      // The seek is the second activity after n. Had the guest's arrival sent one, that would take
      // this place and the start time checked below would be wrong.
      host.send({ type: "seek", to: 120 });
      const seeked = await fake.activity(n + 2);
      // At second 120 the song must seem to have begun 120 seconds ago; 5 seconds are allowed for
      // the messages to travel. With the length still 200 seconds, the end lies about 80 seconds
      // ahead.
      assert.ok(
        Math.abs(seeked.timestamps.start - (Date.now() - 120_000)) < 5000,
        "the seek moves the start to 120 s ago",
      );
      assert.equal(seeked.timestamps.end - seeked.timestamps.start, 200_000);

      host.send({ type: "pause" });
      assert.equal(await fake.activity(n + 3), null, "a pause clears the status");
      host.send({ type: "play" });
      const resumed = await fake.activity(n + 4);
      // The start is worked out again on resuming, so the time spent paused does not count as
      // played.
      assert.ok(Math.abs(resumed.timestamps.start - (Date.now() - 120_000)) < 5000, "resumed where it was");

      // stopped while the song plays and people listen
      await room.stop();
      // Link, seek, pause, resume and stop make five activities after n, the last of them the
      // clearing one.
      assert.equal(fake.activities().length, n + 5);
      assert.equal(fake.activities().at(-1), null, "the room's stop clears the status");
      assert.equal(fake.connections, 1, "and connects no more");
      await guest.closed;
      await host.closed;
    } finally {
      // Also runs after the test has stopped the room itself, so stopping twice has to be
      // harmless; it is there for a test that fails earlier.
      await room.stop();
    }
  });

  test("a visit to a friend's room shows that room's song until it is cleared", async () => {
    const fake = newFake();
    await fake.listen(0);
    const room = await startRoom({ env: { XDG_RUNTIME_DIR: fake.dir, ORVANE_HOSTS: services.hostsJson } });
    try {
      const host = await enterPeer(room.url, { name: "Hana", cid: "host-browser-2", hostKey: room.hostKey });
      host.send({ type: "settings", patch: { discordId: APP_ID } });
      await host.until((m) => m.type === "state" && m.app.discord === "on", "connected");
      assert.deepEqual(fake.activities(), [], "nothing plays here, so nothing to clear yet");
      // Takes the same path as the desktop shell's visit reports. The guest-side song replaces the
      // room's own in the status, although nothing is playing here.
      room.server.visitNowPlaying({
        title: "Their Song",
        author: "Friend Band",
        duration: 180,
        position: 30,
        playing: true,
        link: "https://relay.example/r/FRIEND",
        url: "http://not-secure.example/song",
        roomName: "Sam's room",
        listeners: 12,
      });
      const visiting = await fake.activity(1);
      assert.equal(visiting.details, "Their Song");
      assert.equal(visiting.state, "by Friend Band");
      assert.equal(visiting.assets.large_text, "Sam's room");
      // a song link that is not a secure address is dropped; the friend's room link stays
      assert.deepEqual(visiting.buttons, [{ label: "Listen along", url: "https://relay.example/r/FRIEND" }]);
      // Null ends the visit and the status returns to the host's own room. Nothing plays there, so
      // the second activity is a clearing one.
      room.server.visitNowPlaying(null);
      assert.equal(await fake.activity(2), null, "back home, where nothing plays");
      await host.close();
    } finally {
      await room.stop();
    }
  });
});

/*
 * Checks the settings rules first as plain functions fed from tables, then as commands sent
 * through the sockets of a test room. For the commands, room() builds a room and registers the
 * feature with hooks that append to a calls array, and host() joins with the store's host key. The
 * room sits in the shared variable r, so room() has to run before host() or any other join. Tests
 * then read the store, the sent messages and calls; state messages are read after awaiting turn().
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  applyPoints,
  applySettingsPatch,
  createSettingsFeature,
  lyricSyncOf,
  nextFx,
  pictureOf,
  renameTo,
  repeatMode,
  type SettingsFeatureOptions,
} from "../../src/server/features/index.js";
import { trackKey, type Track } from "../../src/shared/index.js";
import { FX_DEFAULTS, defaultSettings } from "../../src/server/records.js";
import { testRoom, turn, type TestRoom } from "./sessions-kit.js";

/**
 * The uid is "u" plus the id, which is how the points tests address a song. Extra fields are
 * spread last, so they win over the defaults.
 */
const song = (id: string, extra: Partial<Track> = {}): Track => ({
  source: "yt",
  id,
  title: "Song " + id,
  author: "Band",
  duration: 200,
  thumb: "",
  uid: "u" + id,
  ...extra,
});

describe("settings rules", () => {
  // A number out of range is clamped and a long text cut, but a value of the wrong type is skipped
  // and its key left out of the returned list. An empty roomName still counts as applied, because
  // it puts the default name back, while an empty tagline is stored as it is.
  test("the patch, key by key: types, cuts and clamps", () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["voteRatio below the floor", { voteRatio: 0.05 }, { voteRatio: 0.1 }],
      ["voteRatio above 1", { voteRatio: 3 }, { voteRatio: 1 }],
      ["voteRatio as text", { voteRatio: "0.7" }, {}],
      ["roomName of 50", { roomName: "n".repeat(50) }, { roomName: "n".repeat(40) }],
      ["empty roomName", { roomName: "" }, { roomName: "Orvane Music" }],
      ["roomName not text", { roomName: 12 }, {}],
      ["tagline may be empty", { tagline: "" }, { tagline: "" }],
      ["tagline of 90", { tagline: "t".repeat(90) }, { tagline: "t".repeat(80) }],
      ["accent either case", { accent: "#ABCdef" }, { accent: "#ABCdef" }],
      ["accent short", { accent: "#abc" }, {}],
      ["accent with markup", { accent: "#abcdef;x" }, {}],
      [
        "flags",
        { locked: true, chat: false, images: false, everyoneDJ: true },
        { locked: true, chat: false, images: false, everyoneDJ: true },
      ],
      ["flag as text", { locked: "true", autoplay: 0 }, {}],
      ["discordId digits only", { discordId: "1234-5678 9012" }, { discordId: "123456789012" }],
      ["discordId cut at 24", { discordId: "9".repeat(30) }, { discordId: "9".repeat(24) }],
      ["giphyKey trimmed and cut", { giphyKey: "  " + "k".repeat(70) + " " }, { giphyKey: "k".repeat(64) }],
      ["unknown and profile keys", { hostName: "x", repeat: "all", fx: { speed: 2 }, ytImportKey: "k" }, {}],
    ];
    for (const [name, patch, want] of cases) {
      const s = defaultSettings(false);
      // applySettingsPatch changes s in place, so a deep copy is needed to compare with. Checking
      // the whole object also catches a patch that touches a key it should have ignored.
      const before = structuredClone(s);
      const applied = applySettingsPatch(s, patch);
      assert.deepEqual(s, { ...before, ...want }, name);
      // Both lists are sorted because the order of the applied keys is not part of the rule.
      assert.deepEqual(applied.sort(), Object.keys(want).sort(), name);
    }
  });

  // The returned list is what tells a real switch from a repeat: true on top of true gives an
  // empty list. Text such as "off" is ignored, so the setting ends as true.
  test("publicLink counts only as a change", () => {
    const s = defaultSettings(false);
    assert.deepEqual(applySettingsPatch(s, { publicLink: false }), []);
    assert.deepEqual(applySettingsPatch(s, { publicLink: true }), ["publicLink"]);
    assert.deepEqual(applySettingsPatch(s, { publicLink: true }), []);
    assert.deepEqual(applySettingsPatch(s, { publicLink: "off" }), []);
    assert.equal(s.publicLink, true);
  });

  // Every case starts from tuned, so an untouched field must keep 1.1, 2 or 6. A reset goes back
  // to the defaults but keeps xfade, and it ignores speed 1.3 and bass 5 sent along with it,
  // though a new xfade of 3 is taken.
  test("sound effects: clamps, rounding, wrong types and reset", () => {
    const tuned = { ...FX_DEFAULTS, speed: 1.1, bass: 2, xfade: 6 };
    const reset = { ...FX_DEFAULTS, xfade: 6 };
    const cases: [string, Record<string, unknown>, object][] = [
      ["speed 2", { speed: 2 }, { ...tuned, speed: 1.5 }],
      ["speed 0.1", { speed: 0.1 }, { ...tuned, speed: 0.5 }],
      ["speed to hundredths", { speed: 1.234 }, { ...tuned, speed: 1.23 }],
      ["speed as text", { speed: "1.2" }, tuned],
      ["pitch", { pitch: false }, { ...tuned, pitch: false }],
      ["pitch as number", { pitch: 0 }, tuned],
      [
        "eq whole and clamped",
        { bass: 20, mid: -3.6, treble: -0.4 },
        { ...tuned, bass: 12, mid: -4, treble: 0 },
      ],
      ["reverb and xfade", { reverb: 150.4, xfade: 12.6 }, { ...tuned, reverb: 100, xfade: 12 }],
      ["xfade below 0", { xfade: -1 }, { ...tuned, xfade: 0 }],
      ["reset keeps xfade", { reset: true, speed: 1.3, bass: 5 }, reset],
      ["reset with a new xfade", { reset: true, xfade: 3 }, { ...reset, xfade: 3 }],
      ["reset not boolean", { reset: "yes" }, tuned],
    ];
    // nextFx has to return a new object: tuned is reused, and a change to it would leak into later
    // cases. The strict comparison also tells -0 from 0, so treble -0.4, which Math.round turns
    // into -0, must come out as plain 0.
    for (const [name, change, want] of cases) assert.deepEqual(nextFx(tuned, change), want, name);
  });

  // A message replaces all three points, so one that is left out is cleared. Zero differs by
  // field: start 0 or end 0 means no point and is removed, but fade 0 is kept because it turns
  // crossfading off. That is why end -4, clamped to 0, vanishes, while the junk fade "x" becomes a
  // stored 0.
  test("crossfade points: absent, zero, text and clamps", () => {
    const cases: [string, Record<string, unknown>, Partial<Track>][] = [
      ["start 0 removes it", { start: 0, end: 150, fade: 3 }, { end: 150, fade: 3 }],
      ["fade empty text removes it", { start: 10, fade: "" }, { start: 10 }],
      ["fade 0 disables crossfading", { fade: 0 }, { fade: 0 }],
      ["fade null removes it", { fade: null }, {}],
      ["start beyond a queued song's cap", { start: 5000 }, { start: 5000 }],
      ["clamped", { start: 9000, end: -4, fade: 45 }, { start: 7200, fade: 20 }],
      ["numeric text", { start: "12.5", fade: "4" }, { start: 12.5, fade: 4 }],
      ["junk counts as 0", { start: "soon", fade: "x" }, { fade: 0 }],
    ];
    for (const [name, p, want] of cases) {
      // applyPoints writes into the track, so each case needs its own, with all three points set
      // to show which ones get cleared.
      const t = song("aaaaaaaaaaa", { start: 30, end: 170, fade: 8 });
      applyPoints(t, p);
      const { start, end, fade } = t;
      // Dropping undefined values makes a deleted field and one set to undefined count as the
      // same.
      const got = Object.fromEntries(Object.entries({ start, end, fade }).filter(([, v]) => v !== undefined));
      assert.deepEqual(got, want, name);
      assert.equal(t.title, "Song aaaaaaaaaaa", name);
    }
  });

  test("lyric sync, repeat, names and pictures", () => {
    // Rate 0 falls back to 1 instead of being clamped, while 0.1 is raised to 0.5 and 5 is cut to
    // 2. Offset -500 stops at -120, and numeric text such as "3" is converted.
    const ly: [unknown, unknown, { offset: number; rate: number }][] = [
      [2.5, 1.1, { offset: 2.5, rate: 1.1 }],
      [-500, 0, { offset: -120, rate: 1 }],
      ["x", "fast", { offset: 0, rate: 1 }],
      [undefined, 5, { offset: 0, rate: 2 }],
      ["3", 0.1, { offset: 3, rate: 0.5 }],
    ];
    for (const [offset, rate, want] of ly) {
      assert.deepEqual(
        lyricSyncOf(offset, rate, "Dee"),
        { ...want, by: "Dee" },
        JSON.stringify([offset, rate]),
      );
    }
    // The match is exact, including case, and everything else means "off", so "ALL" does not turn
    // repeat on.
    assert.deepEqual(["all", "one", "off", "ALL", 1, null].map(repeatMode), [
      "all",
      "one",
      "off",
      "off",
      "off",
      "off",
    ]);
    // Outer spaces go but inner runs stay. A null result means there is no usable name, and the
    // rename command then keeps the old one.
    assert.equal(renameTo("  Ana   Lee  "), "Ana   Lee");
    assert.equal(renameTo("n".repeat(30)), "n".repeat(24));
    assert.equal(renameTo("   "), null);
    assert.equal(renameTo(undefined), null);
    assert.equal(pictureOf("/u/a/0123456789ab.png"), "/u/a/0123456789ab.png");
    assert.equal(
      pictureOf("https://relay.orvane.app/_s/a/ABCDEFGHIJKLMNOP?v=12"),
      "https://relay.orvane.app/_s/a/ABCDEFGHIJKLMNOP?v=12",
    );
    // A local path without the /a/ part is refused just like a foreign host, a script address or a
    // value that is not text.
    for (const bad of ["/u/0123456789ab.png", "https://example.com/a.png", "javascript:alert(1)", 5, null]) {
      assert.equal(pictureOf(bad), null, String(bad));
    }
  });
});

describe("settings commands", () => {
  let r: TestRoom;
  // The ?. covers a test that fails before a first room has been made.
  afterEach(() => r?.done());

  // The returned array is the one the hooks write to, so it shows both which hooks ran and in what
  // order. Entries in extra replace whole options: a test that passes publicLink must supply
  // start, stop and restart itself.
  function room(extra: Partial<SettingsFeatureOptions> = {}) {
    r = testRoom();
    const calls: string[] = [];
    r.sessions.register(
      createSettingsFeature({
        sessions: r.sessions,
        store: r.store,
        // The clock is read at each call, so a test that moves r.clock.t changes the time the
        // feature sees.
        now: () => r.clock.t,
        log: (l) => calls.push("log " + l),
        publicLink: {
          start: () => calls.push("link start"),
          stop: () => calls.push("link stop"),
          restart: () => calls.push("link restart"),
        },
        dropGifSearches: () => calls.push("gif cache"),
        forgetNowPlaying: () => calls.push("now playing"),
        nudgeFriends: () => calls.push("nudge"),
        onInstallUpdate: () => calls.push("install"),
        ...extra,
      }),
    );
    return calls;
  }
  const host = () => r.join({ hostKey: r.store.hostKey, cid: "host-cid-1", name: "Hana" });

  test("a patch changes the settings, reaches the hooks, and is host-only", async () => {
    const calls = room();
    const h = await host();
    // The roles map is keyed by the private cid, so setting it before the join makes this person a
    // DJ from the start. The refusal below therefore shows that a DJ's rights do not reach the
    // settings.
    r.store.roles.set("dj-person-1", "dj");
    const dj = await r.join({ cid: "dj-person-1", name: "Dee" });
    dj.sock.receive({ type: "settings", patch: { locked: true } });
    assert.equal(dj.sock.last("toast").text, "Only the host can do that");
    assert.equal(r.store.settings.locked, false);

    // Emptying the array in place keeps it the same one the hooks hold, and drops whatever the
    // joins added.
    calls.length = 0;
    h.sock.receive({
      type: "settings",
      patch: { roomName: "Den", giphyKey: " key ", publicLink: true, voteRatio: "0.7" },
    });
    // The link is already on, so this patch must not start it again, yet it still clears the
    // now-playing push.
    h.sock.receive({ type: "settings", patch: { publicLink: true } });
    await turn();
    assert.equal(h.sock.last("state").settings.roomName, "Den");
    assert.equal(r.store.settings.giphyKey, "key");
    // The state message reports that a key is set through a flag, while the store holds the
    // trimmed key itself.
    assert.equal(h.sock.last("state").settings.giphyKeySet, true);
    assert.equal(r.store.settings.voteRatio, 0.5);
    // the link starts once; each patch forgets the now-playing push
    assert.deepEqual(calls, ["gif cache", "link start", "now playing", "now playing"]);
    calls.length = 0;
    h.sock.receive({ type: "settings", patch: { publicLink: false } });
    // No turn() is needed here, because the hooks run before receive returns.
    assert.deepEqual(calls, ["link stop", "now playing"]);
    // A patch that is not an object is dropped before any hook runs, so calls stays as it was.
    h.sock.receive({ type: "settings", patch: "not an object" });
    assert.deepEqual(calls, ["link stop", "now playing"]);
  });

  test("a failing public link is logged and the setting still changes", async () => {
    const calls = room({
      publicLink: {
        // The two failures arrive differently: start rejects later and stop throws at once. Both
        // have to be caught, or the rejection would go unhandled and the throw would break the
        // command.
        start: () => Promise.reject(new Error("relay down")),
        stop: () => {
          throw new Error("boom");
        },
        restart: () => {},
      },
    });
    const h = await host();
    h.sock.receive({ type: "settings", patch: { publicLink: true } });
    h.sock.receive({ type: "settings", patch: { publicLink: false } });
    await turn();
    assert.equal(r.store.settings.publicLink, false);
    // The rejection is logged in a later step than the throw, so the lines are sorted to keep the
    // check independent of order.
    assert.deepEqual(calls.filter((c) => c.startsWith("log")).sort(), [
      "log public link start failed: relay down",
      "log public link stop failed: boom",
    ]);
  });

  test("DJ and back: roles map, system entries and a toast to each tab", async () => {
    room();
    const h = await host();
    const a = await r.join({ cid: "person-01", name: "Ana" });
    const a2 = await r.join({ cid: "person-01", name: "Ana" });
    // The message names the person by public id, and the feature has to turn that into the private
    // cid, the key used in the roles map.
    h.sock.receive({ type: "setRole", cid: a.client.pid, role: "dj" });
    assert.equal(r.store.roles.get("person-01"), "dj");
    for (const s of [a.sock, a2.sock])
      assert.equal(s.last("toast").text, "You're a DJ now, you can control the music");
    await turn();
    assert.equal(a.sock.last("state").you.role, "dj");
    assert.equal(a.sock.last("state").you.control, true);

    // A role other than "dj" means listener, so "admin" grants nothing and removes the entry.
    h.sock.receive({ type: "setRole", cid: a.client.pid, role: "admin" });
    assert.equal(r.store.roles.has("person-01"), false);
    for (const s of [a.sock, a2.sock]) assert.equal(s.last("toast").text, "You're a listener now");
    const sys = h.sock.of("chat").map((m) => m.msg.text);
    // Taking the last two entries keeps earlier chat messages out of the comparison.
    assert.deepEqual(sys.slice(-2), ["Ana is now a DJ", "Ana is a listener again"]);

    // an unknown target, and a private id instead of the public one, change nothing
    h.sock.receive({ type: "setRole", cid: "person-01", role: "dj" });
    h.sock.receive({ type: "setRole", cid: "nobody", role: "dj" });
    assert.equal(r.store.roles.size, 0);
    // A listener cannot promote themselves: the command is refused with a toast and the map stays
    // empty.
    a.sock.receive({ type: "setRole", cid: a.client.pid, role: "dj" });
    assert.equal(a.sock.last("toast").text, "Only the host or a DJ can do that");
    assert.equal(r.store.roles.size, 0);
  });

  test("kick with ban closes both tabs, bans cid and address, and spares the host", async () => {
    room();
    const h = await host();
    const t1 = await r.join({ cid: "person-01", name: "Ana" }, "203.0.113.7");
    const t2 = await r.join({ cid: "person-01", name: "Ana" }, "203.0.113.7");
    const other = await r.join({ cid: "person-02", name: "Bo" }, "198.51.100.2");
    // One public id stands for both tabs, so a single kick closes two connections and writes "Ana
    // was removed" twice.
    h.sock.receive({ type: "kick", cid: t1.client.pid, ban: true });
    for (const t of [t1, t2]) {
      assert.deepEqual(t.sock.of("denied"), [{ type: "denied", reason: "You were removed from this room." }]);
      assert.ok(t.sock.closedWith);
    }
    assert.deepEqual(
      h.sock
        .of("chat")
        .map((m) => m.msg.text)
        .filter((x) => x.includes("removed")),
      ["Ana was removed", "Ana was removed"],
    );
    assert.ok(r.sessions.bans.cids.has("person-01"));
    assert.ok(r.sessions.bans.ips.has("203.0.113.7"));
    assert.equal(other.sock.closedWith, null);
    await turn(); // the closes
    await turn(); // their broadcast
    // Four connections minus the two closed ones leaves the host and Bo.
    assert.equal(h.sock.last("state").people.length, 2);

    // The two rejoins test the bans apart: first the banned cid from a new address, then a new cid
    // from the banned address.
    const back = await r.join({ cid: "person-01", name: "Ana" }, "192.0.2.9");
    assert.equal(back.sock.last("denied").reason, "You were removed from this room.");
    const sameAddress = await r.join({ cid: "person-03", name: "Cy" }, "203.0.113.7");
    assert.equal(sameAddress.sock.last("denied").reason, "You were removed from this room.");

    // the host's own public id: nothing happens
    h.sock.receive({ type: "kick", cid: h.client.pid, ban: true });
    assert.equal(h.sock.closedWith, null);
    assert.equal(r.sessions.bans.cids.has("host-cid-1"), false);
  });

  test("kick without ban lets the person rejoin; this PC is never banned by address", async () => {
    room();
    const h = await host();
    const local = await r.join({ cid: "person-01", name: "Ana" }, "127.0.0.1");
    h.sock.receive({ type: "kick", cid: local.client.pid });
    assert.equal(local.sock.last("denied").reason, "The host removed you. You can rejoin.");
    // The closing has to finish before the same person joins again.
    await turn();
    const again = await r.join({ cid: "person-01", name: "Ana" }, "127.0.0.1");
    assert.equal(again.sock.of("denied").length, 0);
    h.sock.receive({ type: "kick", cid: again.client.pid, ban: true });
    assert.deepEqual([...r.sessions.bans.ips], []);
    const neighbour = await r.join({ cid: "person-02", name: "Bo" }, "127.0.0.1");
    assert.equal(neighbour.sock.of("denied").length, 0);
  });

  test("rename, avatar and look: every tab, and the host's profile is saved", async () => {
    const calls = room();
    const h = await host();
    const a = await r.join({ cid: "person-01", name: "Ana" });
    const a2 = await r.join({ cid: "person-01", name: "Ana" });
    // The second tab sends the rename and the first tab's client shows it, so the name belongs to
    // the person and not to one connection.
    a2.sock.receive({ type: "rename", name: "  Ana  B  " });
    assert.equal(a.client.name, "Ana  B");
    a.sock.receive({ type: "rename", name: "   " });
    assert.equal(a.client.name, "Ana  B");
    a.sock.receive({ type: "avatar", url: "/u/a/0123456789ab.png" });
    a.sock.receive({ type: "look", look: { build: 9, mask: "robot", shirt: "#ABCDEF" } });
    await turn();
    const ana = h.sock.last("state").people.find((p: any) => p.cid === a.client.pid);
    assert.equal(ana.name, "Ana  B");
    assert.equal(ana.avatar, "/u/a/0123456789ab.png");
    // The look is cleaned rather than refused: build 9 is clamped to 1.7 and the colour is put in
    // lower case.
    assert.deepEqual([ana.look.build, ana.look.mask, ana.look.shirt], [1.7, "robot", "#abcdef"]);
    // A guest's rename must not end up in the saved host profile.
    assert.equal(r.store.settings.hostName, "Hana");

    calls.length = 0;
    h.sock.receive({ type: "rename", name: "Hana Two" });
    // A picture address or look that fails the rules leaves null in the saved profile, not the bad
    // value.
    h.sock.receive({ type: "avatar", url: "https://example.com/me.png" });
    h.sock.receive({ type: "look", look: "none" });
    assert.equal(r.store.settings.hostName, "Hana Two");
    assert.equal(r.store.settings.hostAvatar, null);
    assert.equal(r.store.settings.hostLook, null);
    assert.deepEqual(calls, ["nudge", "nudge"]);
  });

  test("points re-arm the end timer only for the song on stage", async () => {
    const armed: string[] = [];
    // Passing playback replaces the engine calls with recorders, so the test sees when a timer
    // would be armed without running one.
    room({ playback: { rebase: () => armed.push("rebase"), armEndTimer: () => armed.push("arm") } });
    const h = await host();
    r.store.room.current = song("ccccccccccc", { fade: 5 });
    r.store.room.queue = [song("qqqqqqqqqqq")];
    // The empty end removes that point, while fade 0 is stored. The song is waiting in the queue,
    // so no timer depends on it.
    h.sock.receive({ type: "points", uid: "uqqqqqqqqqqq", start: 12, end: "", fade: 0 });
    assert.deepEqual(r.store.room.queue[0], { ...song("qqqqqqqqqqq"), start: 12, fade: 0 });
    assert.deepEqual(armed, []);
    h.sock.receive({ type: "points", uid: "uccccccccccc", start: 0, end: 150 });
    assert.deepEqual(
      [r.store.room.current.start, r.store.room.current.end, r.store.room.current.fade],
      [undefined, 150, undefined],
    );
    // The message had no fade, which cleared the earlier 5. The new end moves the moment the song
    // stops, so the timer is armed again, but the position is unchanged and needs no rebase.
    assert.deepEqual(armed, ["arm"]);
    h.sock.receive({ type: "points", uid: "missing", start: 3 });
    assert.deepEqual(armed, ["arm"]);
    const lis = await r.join({ cid: "listener-1", name: "Lee" });
    lis.sock.receive({ type: "points", uid: "uqqqqqqqqqqq", start: 99 });
    assert.equal(lis.sock.last("toast").text, "Only the host or a DJ can do that");
    assert.equal(r.store.room.queue[0]!.start, 12);
  });

  // Here the position itself is checked. It is 10 s plus 4 s at speed 1, which gives 14; storing
  // the new speed first would give 10 + 4 × 1.5 = 16 and make the song jump.
  test("fx rebases the clock at the old speed, then re-arms for the new time left", async () => {
    room();
    const h = await host();
    const rm = r.store.room;
    rm.current = song("ccccccccccc");
    rm.playing = true;
    rm.position = 10;
    rm.since = r.clock.t;
    r.clock.t += 4000;
    h.sock.receive({ type: "fx", fx: { speed: 2, bass: 3 } });
    assert.equal(rm.position, 14);
    assert.equal(rm.since, r.clock.t);
    assert.equal(r.store.settings.fx.speed, 1.5);
    r.clock.t += 2000;
    h.sock.receive({ type: "fx", fx: { reset: true, xfade: 4 } });
    // The 2 s since the last rebase ran at 1.5, so 14 + 3 = 17. The reset to the default speed
    // counts from this point on.
    assert.equal(rm.position, 17);
    assert.deepEqual(r.store.settings.fx, { ...FX_DEFAULTS, xfade: 4 });
    // A reset without xfade keeps the 4 set just before.
    h.sock.receive({ type: "fx", fx: { reset: true } });
    assert.equal(r.store.settings.fx.xfade, 4);
    await turn();
    assert.deepEqual(h.sock.last("state").settings.fx, { ...FX_DEFAULTS, xfade: 4 });
  });

  test("fx: the engine rebases at the old speed and re-arms at the new one", async () => {
    const seen: string[] = [];
    // The speed is read when a hook runs, not when the test is set up, so each entry records which
    // speed was stored at that moment.
    const speed = () => r.store.settings.fx.speed;
    room({
      playback: {
        rebase: () => void seen.push("rebase at " + speed()),
        armEndTimer: () => void seen.push("arm at " + speed()),
      },
    });
    const h = await host();
    h.sock.receive({ type: "fx", fx: { speed: 2 } });
    h.sock.receive({ type: "fx", fx: "fast" });
    // The rebase sees the old 1 and the timer sees the clamped 1.5. The text "fast" is not an
    // object, so it adds no entry.
    assert.deepEqual(seen, ["rebase at 1", "arm at 1.5"]);
  });

  test("lyric sync needs a song on stage; rate 0 stores 1; reset removes it", async () => {
    room();
    const h = await host();
    // Entries are kept under the key of the current song, so with nothing on stage there is
    // nowhere to store one.
    h.sock.receive({ type: "lyricSync", offset: 2 });
    assert.equal(r.store.lyricSync.size, 0);
    r.store.room.current = song("ccccccccccc");
    const key = trackKey(r.store.room.current);
    h.sock.receive({ type: "lyricSync", offset: 1.5, rate: 0 });
    // The by field is the sender's name.
    assert.deepEqual(r.store.lyricSync.get(key), { offset: 1.5, rate: 1, by: "Hana" });
    await turn();
    assert.deepEqual(h.sock.last("state").lyricSync, { offset: 1.5, rate: 1, by: "Hana" });
    h.sock.receive({ type: "lyricSync", reset: true });
    assert.equal(r.store.lyricSync.has(key), false);
  });

  test("repeat, installUpdate and tunnelRestart", async () => {
    const calls = room();
    const h = await host();
    h.sock.receive({ type: "repeat", mode: "one" });
    assert.equal(r.store.settings.repeat, "one");
    h.sock.receive({ type: "repeat", mode: "sometimes" });
    assert.equal(r.store.settings.repeat, "off");

    calls.length = 0;
    const before = h.sock.sent.length;
    h.sock.receive({ type: "installUpdate" });
    assert.deepEqual(calls, ["install"]);
    // Nothing has been sent to the host by the time receive returns; the command just calls its
    // hook.
    assert.equal(h.sock.sent.length, before);

    // with the link off nothing is renewed, and the toast says so
    h.sock.receive({ type: "tunnelRestart" });
    assert.deepEqual(calls, ["install"]);
    assert.equal(h.sock.last("toast").text, "The public link is off, turn it on first");
    // Writing to the store directly skips the settings patch, so "link start" does not show up in
    // calls.
    r.store.settings.publicLink = true;
    h.sock.receive({ type: "tunnelRestart" });
    assert.deepEqual(calls, ["install", "link restart"]);
    assert.equal(h.sock.last("toast").text, "Making a fresh public link, about 10 seconds");
  });
});

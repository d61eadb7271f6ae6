// The host's status: the activity built from a now-playing record, the framing, the pipe names, and what
// makes the hook push again.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  activityFor,
  createFrameReader,
  createNowPlayingHook,
  encodeFrame,
  pipePath,
  recordFromVisit,
  signatureOf,
  type NowPlaying,
} from "../../src/discord/index.js";

/**
 * A fixed time in milliseconds, so that the expected timestamps are exact numbers.
 */
const NOW = 1_700_000_000_000;
/**
 * A complete playing record. The overrides are spread last, so each test names only the fields it
 * changes.
 */
const rec = (over: Partial<NowPlaying> = {}): NowPlaying => ({
  title: "Night Drive",
  author: "Lumen",
  thumb: "https://img.example/cover.jpg",
  album: "",
  duration: 200,
  position: 50,
  playing: true,
  url: "https://youtu.be/abcdefghijk",
  link: "https://relay.example/r/CODE",
  listeners: 3,
  roomName: "Den",
  ...over,
});

describe("the activity", () => {
  test("a playing song with its length, cover and both buttons", () => {
    // Positions are in seconds and timestamps in milliseconds. The start lies 50 s back, where the
    // song would have begun, and the end is the start plus 200 s, which is 150 s from now.
    assert.deepEqual(activityFor(rec(), NOW), {
      type: 2,
      details: "Night Drive",
      state: "by Lumen",
      assets: { large_image: "https://img.example/cover.jpg", large_text: "Den" },
      instance: false,
      timestamps: { start: NOW - 50_000, end: NOW + 150_000 },
      buttons: [
        { label: "Listen along", url: "https://relay.example/r/CODE" },
        { label: "Open song", url: "https://youtu.be/abcdefghijk" },
      ],
    });
  });

  test("fields that fall back, cut or pad", () => {
    // Each row gives a name, the changed fields, a function that picks the part to check, and the
    // wanted value. In the emoji row every note takes two UTF-16 units after a single "a", so a
    // plain cut at 120 units would keep half of the 60th note. Array.from walks whole characters,
    // so such a half would show up as the last entry.
    const cases: [string, Partial<NowPlaying>, (a: any) => unknown, unknown][] = [
      ["no length: elapsed time only", { duration: 0 }, (a) => a.timestamps, { start: NOW - 50_000 }],
      [
        "a cover on a plain address shows the logo",
        { thumb: "http://x/c.jpg" },
        (a) => a.assets.large_image,
        "logo",
      ],
      [
        "no public link: only Open song",
        { link: "" },
        (a) => a.buttons.map((b: any) => b.label),
        ["Open song"],
      ],
      ["no links at all: no buttons", { link: "", url: "" }, (a) => "buttons" in a, false],
      ["a one-character title is padded", { title: "X" }, (a) => a.details, "X "],
      ["no title", { title: "" }, (a) => a.details, "Unknown song"],
      ["no author: the room's name", { author: "" }, (a) => a.state, "Den"],
      [
        "no author, no room name",
        { author: "", roomName: "" },
        (a) => [a.state, a.assets.large_text],
        ["Orvane Music", "Orvane Music"],
      ],
      ["a long title stops at 120 characters", { title: "t".repeat(300) }, (a) => a.details.length, 120],
      [
        "the cut never splits a character",
        { title: "a" + "🎵".repeat(130) },
        (a) => Array.from(a.details).at(-1),
        "🎵",
      ],
    ];
    for (const [name, over, pick, want] of cases)
      assert.deepEqual(pick(activityFor(rec(over), NOW)), want, name);
  });

  test("a paused song and no song clear the status", () => {
    assert.equal(activityFor(rec({ playing: false }), NOW), null);
    assert.equal(activityFor(null, NOW), null);
  });
});

describe("frames", () => {
  test("whole frames out of bytes that arrive in pieces; an unreadable body is an empty object", () => {
    // The third frame is written by hand: opcode 1, a little-endian length of 3, then "{x}", which
    // is not valid JSON.
    const bytes = Buffer.concat([
      encodeFrame(1, { evt: "READY" }),
      encodeFrame(2, { code: 4000 }),
      Buffer.from([1, 0, 0, 0, 3, 0, 0, 0]),
      Buffer.from("{x}"),
    ]);
    const reader = createFrameReader();
    const got = [];
    // Steps of 5 bytes are shorter than the 8-byte header, so even headers arrive split and the
    // reader has to keep the rest between pushes.
    for (let i = 0; i < bytes.length; i += 5) {
      const r = reader.push(bytes.subarray(i, i + 5));
      // The unreadable body does not break the stream: its length was right, so the reader still
      // knows where the next frame begins.
      assert.equal(r.broken, null);
      got.push(...r.frames);
    }
    assert.deepEqual(got, [
      { op: 1, body: { evt: "READY" } },
      { op: 2, body: { code: 4000 } },
      { op: 1, body: {} },
    ]);
  });

  test("a header that claims the impossible breaks the stream, after the frames before it", () => {
    // Each pair is an opcode and a length: a negative length, a negative opcode, and a length one
    // byte over 64 KiB.
    for (const head of [
      [1, -1],
      [-1, 2],
      [1, 64 * 1024 + 1],
    ]) {
      const bad = Buffer.alloc(8);
      bad.writeInt32LE(head[0]!, 0);
      bad.writeInt32LE(head[1]!, 4);
      // The good frame arrives in the same push as the bad header and must still be delivered
      // along with the error.
      const r = createFrameReader().push(Buffer.concat([encodeFrame(1, { evt: "READY" }), bad]));
      assert.equal(r.frames.length, 1, String(head));
      assert.match(String(r.broken), /bad frame header/);
    }
  });
});

test("pipe names: the named pipe on Windows, else the runtime folder, the temporary folder, /tmp", () => {
  // On Windows the environment is ignored, even with a runtime folder set.
  assert.equal(pipePath(3, "win32", { XDG_RUNTIME_DIR: "/run/user/1" }), "\\\\?\\pipe\\discord-ipc-3");
  // The runtime folder wins although TMPDIR is set too.
  assert.equal(
    pipePath(0, "linux", { XDG_RUNTIME_DIR: "/run/user/1", TMPDIR: "/t" }),
    "/run/user/1/discord-ipc-0",
  );
  assert.equal(pipePath(9, "darwin", { TMPDIR: "/var/folders/x" }), "/var/folders/x/discord-ipc-9");
  assert.equal(pipePath(1, "linux", {}), "/tmp/discord-ipc-1");
});

describe("when the hook pushes", () => {
  // The defaults stand for an unchanged moment, application id and switch, so each check below
  // varies one thing against the same base.
  const sig = (r: NowPlaying | null, at = NOW, id = "123", on = true) => signatureOf(r, at, id, on);

  test("listeners and a playing song's progress change nothing; a seek, a pause and the settings do", () => {
    const base = sig(rec());
    assert.equal(sig(rec({ listeners: 9 })), base, "a listener joining");
    // 62 s played at 12 s later means the same start as 50 s now, so normal progress gives an
    // equal signature. In the next line, 80 s at that moment puts the start 18 s earlier, which
    // counts as a seek.
    assert.equal(sig(rec({ position: 62 }), NOW + 12_000), base, "12 s of playing");
    assert.notEqual(sig(rec({ position: 80 }), NOW + 12_000), base, "a seek forward by 18 s");
    assert.notEqual(sig(rec({ playing: false })), base, "a pause");
    assert.notEqual(sig(rec({ link: "" })), base, "the public link went away");
    assert.notEqual(sig(rec(), NOW, "456"), base, "another application id");
    assert.notEqual(sig(rec(), NOW, "123", false), base, "the switch off");
    // paused, the position counts in whole seconds
    assert.equal(sig(rec({ playing: false, position: 50.2 })), sig(rec({ playing: false, position: 49.8 })));
  });

  test("the hook configures, updates and hands on the record only when it changed", () => {
    let record: NowPlaying | null = rec();
    const settings = { discordId: "123", discord: true };
    const calls: string[] = [];
    // Every outgoing call is written to one list, so the order is checked along with the content.
    const hook = createNowPlayingHook({
      read: () => record,
      settings: () => settings,
      now: () => NOW,
      presence: {
        configure: (id, on) => calls.push(`configure ${id} ${on}`),
        update: (r) => calls.push(`update ${r ? r.title : null}`),
      },
      onNowPlaying: (r) => calls.push(`onNowPlaying ${r?.title ?? null}`),
      nudgeFriends: () => calls.push("friends"),
    });
    hook.run();
    // The second run sees the same signature and must add nothing to the list.
    hook.run();
    assert.deepEqual(calls, [
      "configure 123 true",
      "update Night Drive",
      "friends",
      "onNowPlaying Night Drive",
    ]);
    calls.length = 0;
    hook.forget();
    hook.run();
    assert.equal(calls.length, 4, "forgotten, the same record goes out again");
    calls.length = 0;
    // The same settings object is changed in place, so the hook must compare against a remembered
    // signature and not against the object. A missing record is still passed on as null, which is
    // what clears the status.
    settings.discord = false;
    record = null;
    hook.run();
    assert.deepEqual(calls, ["configure 123 false", "update null", "friends", "onNowPlaying null"]);
  });
});

test("a visit's record runs its clock on from the report and never counts listeners", () => {
  // The report is 5 s old, so position 10 becomes 15. The null url and the missing album become
  // empty texts, and the 7 listeners become 0.
  const v = {
    title: "Away",
    author: "Band",
    thumb: "",
    duration: 100,
    position: 10,
    playing: true,
    url: null,
    link: "https://relay.example/r/F",
    roomName: "Sam's room",
    listeners: 7,
    ts: NOW - 5000,
  };
  assert.deepEqual(recordFromVisit(v, NOW), {
    title: "Away",
    author: "Band",
    thumb: "",
    album: "",
    duration: 100,
    position: 15,
    playing: true,
    url: "",
    link: "https://relay.example/r/F",
    listeners: 0,
    roomName: "Sam's room",
  });
  // A paused visit or one without a title gives no record at all.
  assert.equal(recordFromVisit({ ...v, playing: false }, NOW), null);
  assert.equal(recordFromVisit({ ...v, title: "" }, NOW), null);
});

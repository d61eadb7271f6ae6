import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  acceptableId,
  cleanTrack,
  pubId,
  randomHex,
  trackKey,
  uid,
  validTrack,
} from "../../src/shared/index.js";
import { cleanLook, loadSettings } from "../../src/server/records.js";

const ART = "https://is3-ssl.mzstatic.com/image/thumb/Music/v4/aa/100x100bb.jpg";

describe("cleanTrack", () => {
  // Each row holds a name, the fields to try and the fields expected back. An expected undefined
  // means that the key must be missing altogether. Zero is a real fade value and has to survive,
  // while null, empty text and negative numbers leave no fade at all.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["fade 0 is kept", { fade: 0 }, { fade: 0 }],
    ["no fade gives no field", {}, { fade: undefined }],
    ["null fade gives no field", { fade: null }, { fade: undefined }],
    ["empty fade gives no field", { fade: "" }, { fade: undefined }],
    ["fade is capped at 20", { fade: 30 }, { fade: 20 }],
    ["negative fade gives no field", { fade: -1 }, { fade: undefined }],
    ["start is capped at 3600", { start: 5000 }, { start: 3600 }],
    ["negative start is dropped", { start: -4 }, { start: undefined }],
    ["end is capped at 7200", { end: 9000 }, { end: 7200 }],
    ["duration that is not a number is 0", { duration: "abc" }, { duration: 0 }],
    ["numeric text duration is read", { duration: "212" }, { duration: 212 }],
    ["title is cut at 200", { title: "x".repeat(300) }, { title: "x".repeat(200) }],
    ["author is cut at 120", { author: "y".repeat(130) }, { author: "y".repeat(120) }],
    ["title takes the text form", { title: 42 }, { title: "42" }],
    ["empty pair gives no field", { pair: "" }, { pair: undefined }],
    ["pair is cut at 80", { pair: "p".repeat(90) }, { pair: "p".repeat(80) }],
  ];
  for (const [name, input, want] of cases) {
    it(name, () => {
      // The input is laid over a valid YouTube song, so the field under test is the only thing
      // that can go wrong.
      const t = cleanTrack({ source: "yt", id: "dQw4w9WgXcQ", ...input }) as unknown as Record<
        string,
        unknown
      >;
      // The "in" test is stricter than comparing with undefined: a key that is present but holds
      // undefined would fail.
      for (const [k, v] of Object.entries(want)) {
        if (v === undefined) assert.ok(!(k in t), `${k} should be absent`);
        else assert.deepEqual(t[k], v);
      }
    });
  }

  it("keeps only the known fields, in order", () => {
    // The uid and addedBy given here must not get through with the song. Author, duration and
    // thumb appear although they were not given, and comparing the key list also fixes their
    // order.
    const t = cleanTrack({ source: "yt", id: "dQw4w9WgXcQ", title: "A", evil: 1, uid: "x", addedBy: "me" });
    assert.deepEqual(Object.keys(t), ["source", "id", "title", "author", "duration", "thumb"]);
  });

  it("keeps catalogue fields only with iTunes artwork", () => {
    // Each value but the artist is over its limit: 200 characters of album become 120, 50 of genre
    // become 40, and a five-digit year keeps its first four.
    const cat = { album: "Al".repeat(100), genre: "G".repeat(50), year: "19991", artist: "Ar" };
    const good = cleanTrack({ source: "yt", id: "dQw4w9WgXcQ", art: ART, ...cat });
    assert.equal(good.art, ART);
    assert.equal(good.album!.length, 120);
    assert.equal(good.genre!.length, 40);
    assert.equal(good.year, "1999");
    // The artwork address decides for the whole group. These fail on plain http, on the right host
    // name placed in the path, on that name as the start of a longer domain, and on a different
    // image host.
    for (const art of [
      "http://is3-ssl.mzstatic.com/a.jpg",
      "https://evil.example/is1-ssl.mzstatic.com/a.jpg",
      "https://is1-ssl.mzstatic.com.evil.example/a.jpg",
      "https://i.ytimg.com/vi/x/hq.jpg",
    ]) {
      const bad = cleanTrack({ source: "yt", id: "dQw4w9WgXcQ", art, ...cat });
      for (const k of ["art", "album", "genre", "year", "artist"]) assert.ok(!(k in bad), `${art}: ${k}`);
    }
  });

  it("survives input that is not an object", () => {
    // Cleaning must not throw on these, and what it makes of them must not pass as a song.
    for (const v of [null, undefined, 5, "x", []]) assert.equal(validTrack(cleanTrack(v)), false);
  });
});

describe("validTrack", () => {
  // A YouTube id needs 11 characters from its alphabet, so 10 characters or a "!" fail. A
  // SoundCloud address is judged by its real host, and a pending song needs search text that is
  // not empty.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ source: "yt", id: "dQw4w9WgXcQ" }, true],
    [{ source: "yt", id: "dQw4w9WgXc" }, false],
    [{ source: "yt", id: "dQw4w9WgX!Q" }, false],
    [{ source: "sc", url: "https://soundcloud.com/artist/song" }, true],
    [{ source: "sc", url: "https://soundcloud.com.evil.example/a" }, false],
    [{ source: "sc", url: "https://evil.example/soundcloud.com/a" }, false],
    [{ source: "pending", q: "Artist - Song" }, true],
    [{ source: "pending", q: "" }, false],
    [{ source: "spotify", id: "dQw4w9WgXcQ" }, false],
  ];
  for (const [t, ok] of cases) {
    it(`${JSON.stringify(t)} → ${ok}`, () => assert.equal(validTrack(cleanTrack(t)), ok));
  }
});

describe("ids", () => {
  it("pid is stable for a cid in one room and differs across rooms", () => {
    const a = pubId("k1".repeat(16), "browser-1");
    assert.match(a, /^[0-9a-f]{12}$/);
    assert.equal(pubId("k1".repeat(16), "browser-1"), a);
    assert.notEqual(pubId("k2".repeat(16), "browser-1"), a);
  });
  it("random ids from the shared pool: the asked length, and never the same bytes twice across refills", () => {
    // 12 and 24 characters interleaved, past several 4 KiB refills
    const seen = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      for (const [v, len] of [
        [uid(), 12],
        [randomHex(12), 24],
      ] as const) {
        assert.match(v, new RegExp(`^[0-9a-f]{${len}}$`));
        seen.add(v);
      }
    }
    assert.equal(seen.size, 6000);
    assert.match(randomHex(5000), /^[0-9a-f]{10000}$/);
  });
  it("trackKey", () => {
    assert.equal(
      trackKey({ source: "sc", url: "https://soundcloud.com/a/b" }),
      "sc:https://soundcloud.com/a/b",
    );
    assert.equal(trackKey({ source: "yt", id: "dQw4w9WgXcQ" }), "yt:dQw4w9WgXcQ");
    assert.equal(trackKey(null), "");
  });
  it("acceptable client ids", () => {
    for (const [v, ok] of [
      ["abc-_9", true],
      ["abcde", false],
      ["a".repeat(40), true],
      ["a".repeat(41), false],
      ["abc def", false],
      [123456, false],
      ["__proto__", true],
    ] as const)
      assert.equal(acceptableId(v), ok, String(v));
  });
});

describe("dancer look", () => {
  it("clamps, defaults and lower-cases", () => {
    // Numbers outside the range go to the nearest limit (9 to 1.7, 0.1 to 0.85), and text that is
    // no number gives the default 1. A colour name is not accepted, so the shirt falls back to its
    // default.
    assert.deepEqual(
      cleanLook({ build: 9, height: "x", head: 0.1, skin: "#ABCDEF", shirt: "red", mask: "robot" }),
      {
        build: 1.7,
        height: 1,
        head: 0.85,
        skin: "#abcdef",
        shirt: "#8b5cf6",
        pants: "#22222c",
        shoes: "#f2f2f2",
        mask: "robot",
      },
    );
    // Input that is no object gives null, whereas an object with an unknown mask still gives a
    // look, with "photo" in its place.
    assert.equal(cleanLook("robot"), null);
    assert.equal(cleanLook(null), null);
    assert.equal(cleanLook({ mask: "ghost" })!.mask, "photo");
  });
});

describe("settings", () => {
  it("overlays saved keys, keeps unknown ones, rebuilds fx", () => {
    // Unknown keys at the top level survive a load. The fx object is filled up from its defaults,
    // so a save holding just the speed still gives a complete set.
    const s = loadSettings({ roomName: "Den", future: { a: 1 }, fx: { speed: 1.2 } }, true);
    assert.equal(s.roomName, "Den");
    assert.equal(s.tagline, "Listening together");
    assert.deepEqual(s.future, { a: 1 });
    assert.equal(s.publicLink, true);
    assert.deepEqual(s.fx, { speed: 1.2, pitch: true, bass: 0, mid: 0, treble: 0, reverb: 0, xfade: 0 });
  });
  it("a saved publicLink wins over the start option, and junk gives defaults", () => {
    // The second argument counts when nothing was saved; a saved false must not be mistaken for a
    // missing value.
    assert.equal(loadSettings({ publicLink: false }, true).publicLink, false);
    assert.equal(loadSettings("nope", false).repeat, "off");
    assert.equal(loadSettings({ fx: "loud" }, false).fx.xfade, 0);
  });
});

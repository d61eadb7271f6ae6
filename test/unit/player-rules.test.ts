// The synced player's rules as tables: drift tolerance and lead, paused seeks, crossfade length and
// curve, when the next song buffers, the widget address, volumes, the badge and the effects mark.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  barFraction,
  clampVolume,
  driftCheck,
  endPointOf,
  equalPower,
  fadeFor,
  fxActive,
  muteIcon,
  pausedSeek,
  preloadDue,
  scaledVolume,
  syncBadge,
  widgetSrc,
} from "../../web/player/rules.js";

describe("drift", () => {
  it("seeks only past the tolerance, a little ahead of the target", () => {
    // The target is overshot by 0.15 s for "yt" and 0.3 s for "sc", whichever side the player was
    // on.
    const cases: [kind: "yt" | "sc", time: number, want: number, seek: number | null][] = [
      ["yt", 48.8, 50, null], // 1.2 s behind: left alone
      ["yt", 48.6, 50, 50.15], // 1.4 s behind: seek ahead
      ["yt", 51.4, 50, 50.15], // ahead too
      ["sc", 48.1, 50, null], // 1.9 s off on the widget: left alone
      ["sc", 47.9, 50, 50.3],
    ];
    for (const [kind, time, want, seek] of cases) {
      const d = driftCheck(kind, time, want);
      // Rounding hides floating-point noise in the sum; null is kept apart because +null would
      // turn into a seek to 0.
      assert.equal(d.seek === null ? null : +d.seek.toFixed(2), seek, `${kind} ${time}→${want}`);
      // Drift is negative when the player is behind, and it is reported even when no seek is due.
      assert.ok(Math.abs(d.drift - (time - want)) < 1e-9);
    }
  });

  it("a paused room moves the player only with force and only past 1 s", () => {
    // Force alone is not enough at 0.8 s off, nor is 1.2 s without force; only both together move
    // the player.
    assert.equal(pausedSeek(true, 10.8, 10), false);
    assert.equal(pausedSeek(false, 11.2, 10), false);
    assert.equal(pausedSeek(true, 11.2, 10), true);
  });
});

describe("crossfade", () => {
  // `secs` is in seconds while `at` is a clock reading in milliseconds.
  const fade = { secs: 6, from: "a", to: "b", at: 100_000 };
  it("takes the fade record only for this song and only while it is fresh", () => {
    assert.equal(fadeFor(fade, "b", 100_500), 6);
    // The record stays fresh for 4 s plus the fade's own 6 s, so it holds up to 109,999 and is
    // over at 110,000.
    assert.equal(fadeFor(fade, "b", 100_000 + 4000 + 6000 - 1), 6);
    assert.equal(fadeFor(fade, "b", 100_000 + 4000 + 6000), 0, "a client arriving after it is over cuts");
    assert.equal(fadeFor(fade, "c", 100_500), 0);
    assert.equal(fadeFor(null, "b", 100_500), 0);
    // `to` and the current song are both undefined here, so a bare equality test would take them
    // for a match.
    assert.equal(fadeFor({ secs: 6, from: "a" }, undefined, 100_500), 0, "no `to` yet");
  });

  it("is equal-power: halfway both are about 0.707 and the power always sums to 1", () => {
    // The argument is the share of the fade that has passed: 3 s of 6.
    const mid = equalPower(3 / 6);
    assert.ok(Math.abs(mid.incoming - Math.SQRT1_2) < 1e-9 && Math.abs(mid.outgoing - Math.SQRT1_2) < 1e-9);
    // Power goes with the square of the gain, hence the squares. 1.4 lies past the fade's end,
    // where the sum must still hold.
    for (const k of [0, 0.1, 0.37, 0.5, 0.9, 1, 1.4]) {
      const m = equalPower(k);
      assert.ok(Math.abs(m.incoming ** 2 + m.outgoing ** 2 - 1) < 1e-9);
    }
    assert.deepEqual(equalPower(0), { incoming: 0, outgoing: 1 });
    assert.equal(equalPower(1).incoming, 1);
  });
});

describe("buffering the next song", () => {
  it("starts when the real time left (song time over speed) is 30 s or less", () => {
    assert.equal(preloadDue(200, 200 - 36, 0.8), false, "36 s of song at 0.8 is 45 s of real time");
    assert.equal(preloadDue(200, 200 - 24, 0.8), true, "24 s at 0.8 is 30 s");
    // At normal speed 35 s are left, which is too early; the next line leaves 29.
    assert.equal(preloadDue(200, 165, 1), false);
    assert.equal(preloadDue(200, 171, 1), true);
    // Zero seconds left would otherwise count as due, so an end of 0 has to be caught first.
    assert.equal(preloadDue(0, 0, 1), false, "no end point, no buffering");
  });

  it("hands over at the end point when it lies within the song, else at its length", () => {
    assert.equal(endPointOf({ duration: 200, end: 150 }), 150);
    assert.equal(endPointOf({ duration: 200, end: 250 }), 200);
    assert.equal(endPointOf({ end: 150 }), 150, "an end point without a known length");
    assert.equal(endPointOf({}, 190), 190, "the player's own length last");
    // With nothing known the result is 0, which preloadDue takes as no end point.
    assert.equal(endPointOf({}), 0);
  });
});

describe("the page's pieces", () => {
  it("builds the widget's first address with the encoded song and the quiet options", () => {
    // The song's address has its own "?" and "&". Unencoded, "&y" would become a parameter of the
    // widget, so the address must come back whole when parsed.
    const src = widgetSrc("https://w.example", "https://sc.example/a/b?x=1&y", true);
    const u = new URL(src);
    assert.equal(u.pathname, "/player/");
    assert.equal(u.searchParams.get("url"), "https://sc.example/a/b?x=1&y");
    assert.equal(u.searchParams.get("auto_play"), "true");
    for (const k of ["show_comments", "sharing", "download", "buying", "single_active"])
      assert.equal(u.searchParams.get(k), "false", k);
  });

  it("volumes, the mute icon and the bar fraction", () => {
    assert.equal(scaledVolume(80, 0.5), 40);
    assert.equal(scaledVolume(80, 0), 0);
    // The muted flag wins over the volume, and 40 is the first level with the full icon.
    assert.deepEqual(
      [muteIcon(80, true), muteIcon(0, false), muteIcon(39, false), muteIcon(40, false)],
      ["mute", "mute", "volLow", "vol"],
    );
    // Text that is not a number falls back to 80. The empty string needs care, since Number("") is
    // 0 and would silence the player.
    assert.deepEqual(
      [clampVolume("105"), clampVolume("-3"), clampVolume("x"), clampVolume("")],
      [100, 0, 80, 80],
    );
    // Arguments are pointer, bar start and bar width: (150 - 100) / 200 = 0.25, and results
    // outside 0 to 1 are clamped.
    assert.deepEqual(
      [barFraction(50, 100, 200), barFraction(400, 100, 200), barFraction(150, 100, 200)],
      [0, 1, 0.25],
    );
  });

  it("the sync badge shows this page's own distance from the room, and an unreachable room", () => {
    // Drift is in seconds: -0.0234 shows as 23 ms, rounded and without its sign.
    const base = { online: true, roomPlaying: true, hasSong: true, playerPlaying: true, drift: -0.0234 };
    // A paused room counts as in sync and shows no figure.
    assert.deepEqual(syncBadge({ ...base, roomPlaying: false }), { cls: "good", text: "in sync" });
    assert.deepEqual(syncBadge({ ...base, playerPlaying: false }), { cls: "", text: "loading" });
    assert.deepEqual(syncBadge(base), { cls: "good", text: "in sync · 23 ms" });
    assert.deepEqual(syncBadge({ ...base, drift: -0.7 }), { cls: "", text: "catching up" });
    // Being offline outranks the other states, so it must win whichever of them also applies.
    for (const over of [{}, { roomPlaying: false }, { playerPlaying: false }])
      assert.deepEqual(syncBadge({ ...base, ...over, online: false }), { cls: "bad", text: "reconnecting" });
  });

  it("marks the sound button for a speed, tone, reverb or crossfade, but not for pitch alone", () => {
    // Fields that are absent count as neutral, so these records name only what they change.
    assert.equal(fxActive({ speed: 1, pitch: 3 }), false);
    assert.equal(fxActive({ speed: 1.25 }), true);
    assert.equal(fxActive({ speed: 1, xfade: 6 }), true);
    assert.equal(fxActive({ speed: 0, bass: 0 }), false, "speed 0 means normal speed");
    assert.equal(fxActive(null), false);
  });
});

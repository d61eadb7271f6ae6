// The visuals' plain rules: tempo by genre, scene hues, the beat simulation and merging analyzer records,
// sticker motion and the bar visualizer's target.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  barTarget,
  bpmFor,
  mergeRecord,
  modeOf,
  newSound,
  sceneHue,
  simulate,
  stereoWidth,
  stickerPose,
} from "../../web/visuals/rules.js";

describe("tempo and hue", () => {
  it("takes the first genre pattern that matches", () => {
    // "K-Pop" and "Indie Pop" give 120 although both contain "Pop", which alone gives 116, so the
    // narrower patterns have to be tried before the plain one. An unknown genre and a missing one
    // both fall back to 112.
    const cases: [unknown, number][] = [
      ["K-Pop", 120],
      ["Hip-Hop/Rap", 92],
      ["hiphop", 92],
      ["R&B/Soul", 96],
      ["Reggaeton", 96],
      ["Electronic", 126],
      ["Punk Rock", 150],
      ["Indie Pop", 120],
      ["Pop", 116],
      ["Ambient", 80],
      ["Polka", 112],
      [undefined, 112],
    ];
    for (const [g, bpm] of cases) assert.equal(bpmFor(g), bpm, String(g));
  });

  it("shifts the theme's hue; rainbow turns with time and ignores the shift", () => {
    assert.equal(sceneHue("phosphor", 0, 0), 150);
    assert.equal(sceneHue("sunset", 0, -30), 342);
    assert.equal(sceneHue("neon", 0, 120), 35);
    assert.equal(sceneHue("nonsense", 0, 0), 150);
    // Rainbow makes a full turn in 14400 ms, so 7200 ms is half of it, 180 degrees.
    assert.equal(sceneHue("rainbow", 7200, 0), 180);
    assert.equal(sceneHue("rainbow", 7200, 90), 180);
    assert.equal(sceneHue("rainbow", 14400, 0), 0);
    assert.deepEqual(["scope", "dancers", "x", null].map(modeOf), ["scope", "dancers", "off", "off"]);
  });
});

describe("the beat simulation", () => {
  it("paused: quiet, levels at 4 % of playing, flat spectrum and waveforms near silence", () => {
    const s = newSound();
    simulate(s, { beat: -1 }, 1000, false, 0, 112);
    assert.equal(s.quiet, 1);
    // 0.45 is the resting level while playing, and pausing scales it by 0.04 to 0.018. The
    // tolerance absorbs floating-point error.
    assert.ok(Math.abs(s.level - 0.04 * 0.45) < 1e-9);
    assert.ok(Math.abs(s.air - 0.04 * 0.2) < 1e-9);
    assert.ok(Math.max(...s.bands) <= 0.04 * 255 + 1);
    // Array.from takes the absolute values into a plain array, so negative swings count too. The
    // bound works out at 0.04 * 90 * 1.3 + 1 = 5.68.
    assert.ok(Math.max(...Array.from(s.wl, Math.abs)) <= 0.04 * 90 * 1.3 + 1);
  });

  it("playing: a kick on every beat, a snare on odd beats, hats on half beats, all decaying", () => {
    const s = newSound();
    const sim = { beat: -1 };
    const bpm = 120;
    const kicks: number[] = [];
    // At 120 bpm a beat lasts 0.5 s, or 30 frames, so beats 0 to 3 start at frames 0, 30, 60 and
    // 90.
    const snares: number[] = [];
    // 60 frames a second for 2 s: 4 beats
    for (let f = 0; f < 120; f++) {
      const pos = f / 60;
      // simulate advances sim.beat itself, so comparing it before and after finds the frame on
      // which a beat begins. Starting from -1 makes beat 0 count as a change as well.
      const before = sim.beat;
      simulate(s, sim, f * 16.7, true, pos, bpm);
      if (sim.beat !== before) {
        kicks.push(s.kickHit);
        snares.push(s.snareHit);
      }
    }
    assert.equal(kicks.length, 4);
    assert.ok(
      kicks.every((k) => Math.abs(k - 0.88) < 1e-9),
      "set to 1, then this frame's decay",
    );
    assert.ok(snares[1]! > 0.8 && snares[3]! > 0.8 && snares[0]! < 0.5, snares.join());
    assert.equal(s.quiet, 0);
    assert.ok(s.level >= 0.45);
  });

  it("fresh analyzer records win; after 500 ms the simulation takes over again", () => {
    const s = newSound();
    // The level of 2 is clamped to 1, while the waveform keeps its signed extremes of -128 and
    // 127.
    mergeRecord(s, { kick: 0.9, level: 2, bands: [255, 10], wl: [-128, 127], junk: 1 }, 1000);
    assert.deepEqual(
      [s.live, s.kick, s.level, s.bands[0], s.bands[1], s.wl[0], s.wl[1]],
      [true, 0.9, 1, 255, 10, -128, 127],
    );
    // The record was merged at 1000, so it is 400 ms old here and still holds, and 600 ms old in
    // the next call, where the paused simulation replaces it.
    simulate(s, { beat: -1 }, 1400, false, 0, 112);
    assert.equal(s.kick, 0.9, "untouched while the record is fresh");
    simulate(s, { beat: -1 }, 1600, false, 0, 112);
    assert.equal(s.live, false);
    assert.ok(s.kick < 0.1);
  });
});

describe("motion", () => {
  it("stickers float, swell on kicks and tilt opposite ways on a snare", () => {
    const s = newSound();
    s.kickHit = 1;
    s.snareHit = 1;
    s.level = 1;
    const a = stickerPose(0, 2, 0, 0, 0, s, 1000, 500);
    const b = stickerPose(1, 2, 0, 0, 0, s, 1000, 500);
    // With the middle arguments at zero the sticker rests at the centre of the 1000 by 500 area.
    // The snare's tilt takes its sign from the sticker's index: -8 for the first, 8 for the
    // second.
    assert.deepEqual([a.x, a.y, a.scale, a.rot, a.opacity], [500, 250, 1.22, -8, 1]);
    assert.equal(b.rot, 8);
  });

  it("bars stand taller in the middle and sink to the floor without energy; stereo width tells mono from wide", () => {
    assert.equal(barTarget(10, 1.3, 0, 1), 0.04);
    // Both calls differ in the bar index alone, so the gap in height comes from the position.
    assert.ok(barTarget(32, 0.125, 1, 0) > barTarget(1, 0.125, 1, 0));
    assert.equal(stereoWidth([10, 20], [10, 20]), 0);
    // The right channel is the left with its sign flipped, which counts as full width; identical
    // channels give 0.
    assert.equal(stereoWidth([100, -100], [-100, 100]), 1);
  });
});

// The Wrapped story's plain rules: hour names, the hours line, easing, the picture's cuts and wrapping.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  centreSquare,
  counted,
  cutTitle,
  easeOut,
  hourName,
  tintFor,
  timeLine,
  wrapWords,
} from "../../web/wrapped/rules.js";

describe("Wrapped rules", () => {
  it("names hours the way people say them", () => {
    // Hours 0 and 12 are words, not "12 am" and "12 pm"; from 13 on, 12 is taken off, so 23 is 11
    // pm.
    const cases: [number, string][] = [
      [0, "midnight"],
      [1, "1 am"],
      [11, "11 am"],
      [12, "noon"],
      [13, "1 pm"],
      [23, "11 pm"],
    ];
    for (const [h, want] of cases) assert.equal(hourName(h), want, `hour ${h}`);
  });

  it("rounds listening time to hours truthfully, and says one play and one hour in the singular", () => {
    // Each case is minutes, then plays. Half hours round up: 30 minutes is 0.5 and gives 1, 89 is
    // 1.48 and gives 1, 90 is 1.5 and gives 2. Anything below 30 has its own wording, so "0 hours"
    // never appears.
    const cases: [number, number, string][] = [
      [3, 1, "That's 1 play, under half an hour."],
      [20, 7, "That's 7 plays, under half an hour."],
      [29, 7, "That's 7 plays, under half an hour."],
      [30, 8, "That's 8 plays, about 1 hour."],
      [89, 30, "That's 30 plays, about 1 hour."],
      [90, 30, "That's 30 plays, about 2 hours."],
      [150, 40, "That's 40 plays, about 3 hours."],
      [61_000, 12_345, "That's 12,345 plays, about 1,017 hours."],
    ];
    for (const [m, p, want] of cases) assert.equal(timeLine(m, p), want);
    // Without a plural of its own the word gets an "s". Zero takes the plural.
    const counts: [number, string, string | undefined, string][] = [
      [1, "minute", undefined, "1 minute"],
      [0, "minute", undefined, "0 minutes"],
      [2, "different song", "different songs", "2 different songs"],
      [1, "song added", "songs added", "1 song added"],
      [1200, "play", undefined, "1,200 plays"],
    ];
    for (const [n, one, many, want] of counts) assert.equal(counted(n, one, many), want);
  });

  it("cuts long titles to 21 characters and an ellipsis, counting characters not code units", () => {
    // 22 characters stay whole, because a cut title is just as long: 21 and the ellipsis.
    assert.equal(cutTitle("a".repeat(22)), "a".repeat(22));
    assert.equal(cutTitle("An extremely long song title!!"), "An extremely long son…");
    // This emoji takes two code units, so counting those would cut far too early or split one in
    // half.
    assert.equal(cutTitle("🎵".repeat(23)), "🎵".repeat(21) + "…");
  });

  it("wraps words while the measured line fits", () => {
    // Ten units a character make the limit of 100 ten characters. "the quiet" needs 90 and fits,
    // but adding "night" would need 150.
    const measure = (s: string) => s.length * 10;
    assert.deepEqual(wrapWords("the quiet night owl", 100, measure), ["the quiet", "night owl"]);
    // A word wider than the limit gets its own line unbroken.
    assert.deepEqual(wrapWords("unbreakablewordhere ok", 100, measure), ["unbreakablewordhere", "ok"]);
    assert.deepEqual(wrapWords("  ", 100, measure), []);
  });

  it("eases out, cycles tints and finds a picture's centre square", () => {
    // At 0.5 the curve gives 1 - 0.5³ = 0.875; inputs past 1 are held at 1.
    assert.deepEqual([0, 0.5, 1, 2].map(easeOut), [0, 0.875, 1, 1]);
    // The tints repeat after nine: 9 gives the same as 0, and -1 wraps round to the same as 8.
    assert.deepEqual([0, 8, 9, 10, -1].map(tintFor), [6, 11, 6, 14, 11]);
    // The side is the shorter edge, and the spare width is halved: (640 - 360) / 2 = 140.
    assert.deepEqual(centreSquare(640, 360), { sx: 140, sy: 0, side: 360 });
  });
});

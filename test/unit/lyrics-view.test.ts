// The lyrics view's rules and the sound panel's labels: synced and plain lyrics, the timing estimate,
// the line sung at a moment with its breaks, holding a line through a small clock correction, the
// tools' texts and the tap calibration.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  autoTiming,
  firstTap,
  lineAt,
  parseSynced,
  plainLength,
  secondTap,
  songKey,
  spreadPlain,
  steadyLine,
  toolsLine,
  type Timing,
} from "../../web/lyrics/rules.js";
import { fxNow, presetOn, PRESETS, valueText } from "../../web/player/sound-rules.js";
import { fxActive } from "../../web/player/rules.js";

describe("reading lyrics", () => {
  it("takes stamped lines in time order and skips the rest", () => {
    // The second line comes first in the text to show the sorting. A stamp without words is kept
    // as "♪", since it marks where the singing stops; a tag whose minutes are no number drops its
    // line.
    const got = parseSynced(
      "[ar: Someone]\n[00:12.50] Second line\r\n[00:03.00] First line\n[01:02] \nno stamp here\n[xx:10.0] bad",
    );
    assert.deepEqual(got, [
      { t: 3, text: "First line" },
      { t: 12.5, text: "Second line" },
      { t: 62, text: "♪" },
    ]);
    assert.deepEqual(parseSynced("nothing timed\n"), []);
  });

  it("reads the common forms of time tags", () => {
    // Each stamp on a line gives an entry of its own, sorted by time whatever the order of the
    // tags. The digits after the seconds are a decimal fraction, so .5 and .500 are both half a
    // second. The offset is in milliseconds and is subtracted: +500 moves 10.00 to 9.5, -1000
    // moves it to 11, and 0.20 would fall below zero, so it stops at 0.
    const cases: [string, { t: number; text: string }[]][] = [
      [
        "[00:12.00][00:45.00]chorus",
        [
          { t: 12, text: "chorus" },
          { t: 45, text: "chorus" },
        ],
      ],
      [
        "[00:45.00] [00:12.00] chorus",
        [
          { t: 12, text: "chorus" },
          { t: 45, text: "chorus" },
        ],
      ],
      ["[01:02:50]colon hundredths", [{ t: 62.5, text: "colon hundredths" }]],
      ["[01:02.5]one digit", [{ t: 62.5, text: "one digit" }]],
      ["[01:02.500]milliseconds", [{ t: 62.5, text: "milliseconds" }]],
      ["[01:02,25]comma", [{ t: 62.25, text: "comma" }]],
      ["[1:02]no fraction", [{ t: 62, text: "no fraction" }]],
      ["[00:01.00]<00:01.00>word <00:01.50>by <00:02.00>word", [{ t: 1, text: "word by word" }]],
      [
        "[offset:+500]\n[00:10.00]early\n[00:00.20]clamped",
        [
          { t: 0, text: "clamped" },
          { t: 9.5, text: "early" },
        ],
      ],
      ["[offset:-1000]\n[00:10.00]late", [{ t: 11, text: "late" }]],
      ["[ti:Song]\n[length: 03:20]\n[00:05.00]only this", [{ t: 5, text: "only this" }]],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseSynced(text), want, text);
  });

  it("spreads plain lyrics over 88 % of the song from 6 % on, weighting lines by length", () => {
    // Two equal lines share the 88 s evenly: the first starts at 6, the second at 6 + 44 = 50.
    assert.deepEqual(
      spreadPlain("Same words\nSame words", 100).map((l) => l.t),
      [6, 50],
    );
    // a short line counts as 8 characters, an empty one as 4 and is not shown
    const lines = spreadPlain("Hi\n\nA much longer line", 200);
    // The weights of the three lines: 8 for "Hi", 4 for the blank one, 18 for the last. The blank
    // line is not returned but still takes its time, so the last one starts after 12 of 30 parts:
    // 12 + 176 × 12 / 30 = 82.4 s.
    const total = 8 + 4 + 18;
    assert.deepEqual(
      lines.map((l) => [l.text, +l.t.toFixed(3)]),
      [
        ["Hi", 12],
        ["A much longer line", +(12 + (176 * 12) / total).toFixed(3)],
      ],
    );
    // A songLen of 0 counts as unknown, so the duration is next and wins over the 240 passed in.
    // With nothing known the length is 200 s.
    assert.equal(plainLength({ songLen: 0, duration: 180 }, 240), 180);
    assert.equal(plainLength({}, 0), 200);
  });

  it("keys songs by their SoundCloud address or YouTube id", () => {
    assert.equal(
      songKey({ source: "sc", url: "https://soundcloud.com/a/b" }),
      "sc:https://soundcloud.com/a/b",
    );
    assert.equal(songKey({ source: "yt", id: "abcdefghijk" }), "yt:abcdefghijk");
  });
});

describe("automatic timing", () => {
  it("estimates the rate from the two lengths when the title or the lengths say so", () => {
    // The columns are title, hint, song length, upload length, expected rate and reason. The rate
    // is song over upload: 200 / 240 = 0.833. When the title names a change but the ratio is too
    // extreme (400 / 200 = 2, 120 / 200 = 0.6), a fixed 1.25 or 0.85 is used and called estimated.
    // Official videos, live takes, a gap of 5 s and unknown lengths all leave the rate at 1.
    const cases: [string, string | null, number, number, number, string | undefined][] = [
      ["Song (slowed + reverb)", null, 200, 240, 0.833, "slowed"],
      ["Song", null, 200, 240, 0.833, "looks slowed"],
      ["Song", null, 240, 200, 1.2, "looks sped up"],
      ["Song (Official Music Video)", null, 200, 240, 1, undefined],
      ["Song (live at the hall)", null, 200, 240, 1, undefined],
      ["Song sped up", null, 400, 200, 1.25, "sped up, estimated"],
      ["Song nightcore", null, 240, 200, 1.2, "sped up"],
      ["Song daycore", null, 120, 200, 0.85, "slowed, estimated"],
      ["Song", "slow", 200, 240, 0.833, "slowed"],
      ["Song", null, 200, 205, 1, undefined],
      ["Song slowed", null, 0, 240, 1, undefined],
      ["Song slowed", null, 200, 0, 1, undefined],
    ];
    for (const [title, hint, dur, vid, rate, reason] of cases) {
      const t = autoTiming(title, hint as any, dur, vid);
      assert.equal(+t.rate.toFixed(3), rate, title);
      assert.equal(t.reason, reason, title);
      // Lengths can't tell where the singing starts, so the estimate leaves the offset at 0.
      assert.equal(t.offset, 0);
    }
  });

  it("labels the timing in force", () => {
    const auto = (rate: number, reason?: string): Timing => ({ offset: 0, rate, src: "auto", reason });
    // The upload's length comes before the song's here, the reverse of autoTiming's order;
    // swapping the two would hide the intro warning below.
    assert.equal(toolsLine(auto(200 / 240, "slowed"), "x slowed", 240, 200), "Auto: slowed · 83% speed");
    assert.equal(
      toolsLine(auto(1), "Song (Official Music Video)", 240, 200),
      "Music video with an intro: timing may be early, use Tap to sync · normal speed",
    );
    // An upload 3 s longer than the song is too close to suggest an intro.
    assert.equal(toolsLine(auto(1), "Song (Official Music Video)", 203, 200), "Auto timing · normal speed");
    // The offset is shown to one decimal, so 1.25 reads +1.3s.
    assert.equal(
      toolsLine({ offset: 1.25, rate: 1, src: "room", by: "Hana" }, "", 0, 0),
      "Timing set by Hana · normal speed · +1.3s",
    );
    assert.equal(
      toolsLine({ offset: -0.5, rate: 1.1, src: "you" }, "", 0, 0),
      "Your timing · 110% speed · -0.5s",
    );
    // A room timing without a name is credited to the host, and an offset of 0 is left out of the
    // label.
    assert.equal(
      toolsLine({ offset: 0, rate: 1, src: "room" }, "", 0, 0),
      "Timing set by the host · normal speed",
    );
  });
});

describe("the line being sung", () => {
  const lines = [
    { t: 10, text: "four words in here" },
    { t: 20, text: "next" },
    { t: 22, text: "♪" },
  ];

  it("finds the line, the intro and the breaks", () => {
    const cases: [number, number, boolean][] = [
      [-2, -1, false],
      [-0.5, -1, true], // the intro: dots with the first line
      [9.95, 0, false], // 0.1 s early counts
      [12.8, 0, false], // four words take 2.48 s; the break starts after 2.88 s
      [12.9, 0, true],
      [20.5, 1, false],
      [22, 2, false],
      [22.5, 2, true], // a wordless line with 6 s after it (the last) is a break 0.4 s in
    ];
    for (const [lt, i, brk] of cases) assert.deepEqual(lineAt(lines, lt), { i, brk }, `at ${lt}`);
  });

  it("holds the line on screen through a step back smaller than that line, not a real one", () => {
    // line 1 (20 s) spans 2 s: a step back to 18.5 holds it, one to 17 lets it go
    assert.deepEqual(steadyLine(lines, 18.5, 1), { i: 1, brk: false });
    assert.deepEqual(steadyLine(lines, 17, 1), lineAt(lines, 17));
    // forward moves and forced redraws are never held
    assert.deepEqual(steadyLine(lines, 22.5, 1), lineAt(lines, 22.5));
    // null says that no line is on screen to hold, so the plain result of lineAt comes through.
    assert.deepEqual(steadyLine(lines, 18.5, null), lineAt(lines, 18.5));
  });
});

describe("tap calibration", () => {
  it("moves the tapped line to the tap, then fixes the rate from two taps", () => {
    // Lyric time is (player time - offset) × rate, so one tap can only settle the offset: 40 - 30
    // / 1 = 10. The rate passed in is kept.
    const one = firstTap(30, 40, 1);
    assert.deepEqual(one, { offset: 10, rate: 1 });
    // line at 30 tapped at 40 s, line at 60 tapped at 76 s: the upload runs 30 lyric s in 36 s
    const two = secondTap({ t: 30, s: 40 }, 60, 76)!;
    assert.equal(+two.rate.toFixed(4), +(30 / 36).toFixed(4));
    assert.ok(Math.abs((76 - two.offset) * two.rate - 60) < 1e-9);
    assert.ok(Math.abs((40 - two.offset) * two.rate - 30) < 1e-9);
    // The second line must come later in the lyrics than the first. The same line would give a
    // rate of 0 and an earlier one a negative rate, so the result is null and the caller has to
    // handle it.
    assert.equal(secondTap({ t: 30, s: 40 }, 30, 45), null, "the same line");
    assert.equal(secondTap({ t: 30, s: 40 }, 20, 45), null, "an earlier line");
  });
});

describe("sound settings", () => {
  it("overlays the room's settings on the defaults and labels them", () => {
    // Keys without a default, such as junk, are dropped, and a false value is kept, not replaced
    // by its default.
    assert.deepEqual(fxNow({ speed: 1.1, bass: 3, pitch: false, junk: 1 }), {
      speed: 1.1,
      pitch: false,
      bass: 3,
      mid: 0,
      treble: 0,
      reverb: 0,
      xfade: 0,
    });
    assert.deepEqual(fxNow(null).speed, 1);
    // Exactly one preset may match a speed, or two buttons would look chosen at once.
    assert.deepEqual(
      PRESETS.filter((p) => presetOn(p.speed, 1.1)).map((p) => p.text),
      ["A bit fast"],
    );
    // Only gains above zero get a plus sign, a crossfade of 0 reads "off", and speed has two
    // decimals.
    const labels: [Parameters<typeof valueText>[0], number, string][] = [
      ["bass", 3, "+3 dB"],
      ["treble", -3, "-3 dB"],
      ["mid", 0, "0 dB"],
      ["reverb", 40, "40%"],
      ["xfade", 0, "off"],
      ["xfade", 6, "6 s"],
      ["speed", 1.1, "×1.10"],
    ];
    for (const [k, v, want] of labels) assert.equal(valueText(k, v), want);
    assert.equal(fxActive({ speed: 1, pitch: 1 }), false, "pitch alone is no effect");
    // A crossfade counts as an effect even at normal speed.
    assert.equal(fxActive({ speed: 1, xfade: 4 }), true);
  });
});

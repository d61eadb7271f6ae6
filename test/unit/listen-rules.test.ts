// The Listen view's rules: the hand-over label, the Transition dialog's boxes, the queue drop position,
// the repeat cycle, the counted phrases and the song colour from artwork pixels.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  dropIndex,
  nextRepeat,
  parseFadeBox,
  parseTimeBox,
  songColorOf,
  songsTotal,
  songsWaiting,
  txLabel,
} from "../../web/views/listen-rules.js";

describe("hand-over label", () => {
  it("joins points, fade and pair", () => {
    // The number is the fade that applies when the song sets none. A song's own 0 overrides it, so
    // { fade: 0 } with 6 gives an empty label, while {} with 6 shows the 6. A missing start reads
    // as 0:00 and a missing end as the word "end".
    const cases: [Record<string, unknown>, number, string][] = [
      [{ start: 30, end: 165, fade: 6 }, 0, "0:30–2:45 · fades 6 s"],
      [{}, 6, "fades 6 s"],
      [{ fade: 0 }, 6, ""],
      [{ end: 150 }, 0, "0:00–2:30"],
      [{ start: 12 }, 4, "0:12–end · fades 4 s"],
      [{ pair: "Other Song" }, 0, "⇄ Other Song"],
    ];
    for (const [t, x, want] of cases) assert.equal(txLabel(t as any, x), want, JSON.stringify(t));
  });
});

describe("Transition dialog boxes", () => {
  it("reads m:ss, plain seconds, empty and nonsense", () => {
    // Three results must stay apart: a number, "" for an empty box, and null for text that cannot
    // be read. Only the first two parts count, so "1:2:3" is 60 + 2 = 62, and a missing second
    // part counts as 0.
    const cases: [string, number | "" | null][] = [
      ["1:30", 90],
      ["95", 95],
      ["1:2:3", 62],
      ["  2:05 ", 125],
      ["1:", 60],
      ["", ""],
      ["   ", ""],
      ["soon", null],
      ["1:xx", null],
    ];
    for (const [text, want] of cases) assert.equal(parseTimeBox(text), want, JSON.stringify(text));
    // A typed 0 stays 0 and is not confused with an empty box; fractions are allowed.
    assert.deepEqual(
      [parseFadeBox(""), parseFadeBox("0"), parseFadeBox("7.5"), parseFadeBox("x")],
      ["", 0, 7.5, null],
    );
  });
});

describe("queue pieces", () => {
  it("a dragged row lands before the row it was dropped on", () => {
    const q = ["a", "b", "c", "d"];
    assert.equal(dropIndex(q, "d", "a"), 0, "last onto first");
    assert.equal(dropIndex(q, "a", null), 3, "below the last row: the length without the dragged one");
    // The index counts in the queue without the dragged row: taking a out leaves b, c, d, where c
    // stands at 1.
    assert.equal(dropIndex(q, "a", "c"), 1);
    assert.equal(dropIndex(q, "b", "gone"), 3, "a row that is not in the queue counts as the end");
  });

  it("repeat cycles off, all, one, and the phrases count", () => {
    assert.deepEqual([nextRepeat("off"), nextRepeat("all"), nextRepeat("one")], ["all", "one", "off"]);
    assert.deepEqual(
      [songsWaiting(0), songsWaiting(1), songsWaiting(3)],
      ["Queue is empty", "1 song waiting", "3 songs waiting"],
    );
    // An empty queue gives no total at all, while songsWaiting has a phrase of its own for it.
    assert.deepEqual(
      [songsTotal(0, "0:00"), songsTotal(1, "3:20"), songsTotal(2, "7:00")],
      ["", "1 song · 3:20", "2 songs · 7:00"],
    );
  });
});

describe("song colour", () => {
  // Builds n pixels of one colour as RGBA bytes: i % 4 picks the channel, and every fourth byte is
  // a full alpha.
  const fill = (rgb: number[], n = 576) =>
    Uint8ClampedArray.from({ length: n * 4 }, (_, i) => (i % 4 === 3 ? 255 : rgb[i % 4]!));

  it("grey artwork gives the look's ink colour", () => {
    // Grey has no saturation to pick from, so the fallback applies: a light ink on the dark look,
    // and a dark one when the second argument is true.
    assert.deepEqual(songColorOf(fill([128, 128, 128]), false).song, [236, 232, 223]);
    assert.deepEqual(songColorOf(fill([128, 128, 128]), true).song, [27, 26, 23]);
  });

  it("takes the first most saturated bright pixel and lifts a dark one on dark looks", () => {
    const px = fill([40, 40, 40]);
    // a deep red pixel, and a later equal one that must not replace it
    px.set([200, 20, 20, 255], 4 * 10);
    // The same channel values in another order give equal saturation, so just the order of the
    // pixels can decide between them.
    px.set([20, 200, 20, 255], 4 * 11);
    const dark = songColorOf(px, false);
    // For the red, L is 73.82 / 255, about 0.29, so the lift is about 0.33: 200 becomes 218 and 20
    // becomes 98.
    const L = (0.299 * 200 + 0.587 * 20 + 0.114 * 20) / 255;
    const lift = 0.62 - L;
    assert.deepEqual(
      dark.song,
      [200, 20, 20].map((v) => Math.round(v + (255 - v) * lift)),
    );
    // 0.55 / 0.29 is above 1, so the factor is capped at 1 and the deep colour stays 200, 20, 20.
    assert.deepEqual(
      dark.deep,
      [200, 20, 20].map((v) => Math.round(v * Math.min(1, 0.55 / L))),
    );
    // the lifted red is rgb(218,98,98): white on it is 3.6:1, the dark ink 5.5:1
    assert.equal(dark.ink, "#0b0b0a", "the lifted red takes dark text");
    assert.equal(songColorOf(fill([250, 230, 60]), false).ink, "#0b0b0a", "a light yellow takes dark text");
    assert.deepEqual(songColorOf(px, true).song, [200, 20, 20], "no lift on the light look");
    assert.equal(songColorOf(px, true).ink, "#ffffff");
  });

  it("picks the ink that reads best, and a deep colour that white reads on, for bright greens too", () => {
    // These three helpers compute the WCAG contrast ratio independently of the code under test.
    // This luminance is not the simple weighted mean used for L in the previous test.
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    const L = ([r, g, b]: number[]) => 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    const ratio = (a: number[], b: number[]) => {
      // Sorted so that the lighter colour is on top, which makes the order of the arguments
      // irrelevant.
      const [x, y] = [L(a), L(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    // Also pins the choice of ink: any other value would find no entry here and make ratio()
    // throw.
    const INK = { "#ffffff": [255, 255, 255], "#0b0b0a": [11, 11, 10] } as Record<string, number[]>;
    for (const colour of [
      [8, 255, 8],
      [255, 230, 0],
      [0, 200, 255],
      [120, 40, 200],
      [200, 20, 20],
    ])
      for (const light of [false, true]) {
        const c = songColorOf(fill(colour), light);
        // 4.5 is the WCAG AA minimum for normal text. The song colour is measured against its
        // chosen ink, the deep colour against white on both looks.
        assert.ok(
          ratio(c.song, INK[c.ink]!) >= 4.5,
          `ink ${c.ink} on ${c.song} (${light ? "light" : "dark"} look)`,
        );
        assert.ok(ratio(c.deep, [255, 255, 255]) >= 4.5, `white on the deep ${c.deep}`);
      }
  });
});

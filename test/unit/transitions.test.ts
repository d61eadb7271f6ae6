/*
 * Checks how song lists become transition pairs and how a page of pairs is drawn. The path runs
 * from the fixed tables through pairsOf or pressPairs to firstOfEach, which removes repeats, and
 * weightedPick, which chooses what to show. Small builders supply tracks and lists with neutral
 * defaults, so each test spells out just the fields its rule depends on.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Track } from "../../src/shared/index.js";
import {
  PRESS_PAIRS,
  TRANSITION_LISTS,
  firstOfEach,
  pairsOf,
  pressPairs,
  weightedPick,
  type TransitionList,
} from "../../src/sources/transitions.js";

const song = (title: string, author = "Band"): Track => ({
  source: "pending",
  q: `${author} ${title}`,
  title,
  author,
  duration: 0,
  thumb: "",
});
const five = ["1", "2", "3", "4", "5"].map((n) => song(`S${n}`));
/**
 * The overrides are spread last so that they replace the defaults; without any, this is a flowing
 * list of mixed artists.
 */
const row = (over: Partial<TransitionList>): TransitionList => ({
  id: "x",
  name: "List",
  saves: 10,
  pairs: false,
  sameArtist: false,
  fade: 4,
  ...over,
});
const titles = (pairs: { a: Track; b: Track }[]) => pairs.map((p) => `${p.a.title}>${p.b.title}`);

describe("transition rules", () => {
  test("the tables", () => {
    assert.equal(TRANSITION_LISTS.length, 15);
    assert.equal(new Set(TRANSITION_LISTS.map((l) => l.id)).size, 15);
    assert.equal(PRESS_PAIRS.length, 28);
    const labels: Record<string, number> = {};
    // Index 4 of a press row is its source label. The tally pins the number per label, so adding
    // or relabelling a row means updating these counts, which sum to 28.
    for (const p of PRESS_PAIRS) labels[p[4]] = (labels[p[4]] ?? 0) + 1;
    assert.deepEqual(labels, {
      "classic album segue": 7,
      "album segue": 1,
      "Alternative Press": 9,
      "The Floor Mag": 5,
      ResetEra: 3,
      "r/spotify, 9 s crossfade": 1,
      "r/hiphopheads": 1,
      "r/popheads": 1,
    });
    // Indexes 1 and 3 are the two artists; in three rows they differ.
    assert.equal(PRESS_PAIRS.filter((p) => p[1] !== p[3]).length, 3);
  });

  test("pairs lists pair songs 1–2, 3–4; flowing lists pair every song with the next", () => {
    // With five songs, a pairs list leaves the fifth without a partner and drops it, while a
    // flowing list gives 5 − 1 = 4 pairs. A single song gives none.
    assert.deepEqual(titles(pairsOf(row({ pairs: true }), five)), ["S1>S2", "S3>S4"]);
    assert.deepEqual(titles(pairsOf(row({}), five)), ["S1>S2", "S2>S3", "S3>S4", "S4>S5"]);
    assert.deepEqual(pairsOf(row({}), five.slice(0, 1)), []);
    const p = pairsOf(row({ name: "Flow", fade: 5, saves: 77 }), five)[0]!;
    assert.deepEqual([p.fade, p.from, p.saves], [5, "Flow", 77]);
  });

  test("same-artist lists skip pairs whose first-named artists differ", () => {
    const list = [
      song("A1", "Band, Guest"),
      song("A2", "band"),
      song("B1", "Other"),
      song("B2", "Other, Band"),
    ];
    // Only the name before the comma counts, in any letter case, so "Band, Guest" matches "band".
    // A2>B1 is skipped because Band and Other differ, but the walk goes on to B1>B2.
    assert.deepEqual(titles(pairsOf(row({ sameArtist: true }), list)), ["A1>A2", "B1>B2"]);
  });

  test("press pairs are pending songs; the one labelled 9 s fades for 9 seconds", () => {
    const pairs = pressPairs();
    assert.equal(pairs.length, 28);
    const nine = pairs.filter((p) => p.fade === 9);
    assert.equal(nine.length, 1);
    assert.match(nine[0]!.from, /9 s/);
    // Every press pair gets the same 500 saves as its weight, and all but the 9-second one fade
    // for 1 second.
    assert.ok(pairs.every((p) => p.saves === 500 && (p.fade === 9 || p.fade === 1)));
    const first = pairs[0]!;
    assert.equal(first.a.source, "pending");
    assert.equal(first.a.q, `${PRESS_PAIRS[0]![1]} ${PRESS_PAIRS[0]![0]}`);
    assert.deepEqual([first.a.duration, first.a.thumb, first.b.title], [0, "", PRESS_PAIRS[0]![2]]);
  });

  test("the first pair of each title combination stays, case ignored", () => {
    const a = pairsOf(row({ name: "First", fade: 6 }), [song("Intro"), song("Song")]);
    const b = pairsOf(row({ name: "Second", fade: 2 }), [song("INTRO", "x"), song("song", "y")]);
    // The authors differ between the two pairs, so the titles alone form the key. Input order
    // decides which survives, so preferred lists have to come first.
    const kept = firstOfEach([...a, ...b]);
    assert.equal(kept.length, 1);
    assert.equal(kept[0]!.from, "First");
  });

  test("the page weighs by saves and copies the pairs it shows", () => {
    const pairs = [0, 100000, 50].map((saves, i) => ({
      ...pairsOf(row({ saves }), [song(`a${i}`), song(`b${i}`)])[0]!,
    }));
    // A constant draw removes the chance, so the order follows saves alone and the pair with 0
    // saves misses the two places.
    const picked = weightedPick(pairs, () => 0.5, 2);
    assert.deepEqual(
      picked.map((p) => p.saves),
      [100000, 50],
    );
    // The nested track is changed, not just the pair, so a shallow copy of the pair would let the
    // change reach the source list.
    picked[0]!.a.thumb = "changed";
    assert.equal(pairs[1]!.a.thumb, "");
    // a random draw can lift a less saved pair above a more saved one
    const draws = [0.1, 0.9];
    // The two draws go to the two pairs in order: 0.1 for 100000 saves, 0.9 for 50. Multiplying
    // draws by raw saves would give 10000 against 45 and keep the popular pair on top, so the
    // weight has to grow far more slowly than the saves do.
    const lifted = weightedPick(pairs.slice(1), () => draws.shift()!, 2);
    assert.equal(lifted[0]!.saves, 50);
  });
});

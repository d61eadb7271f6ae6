/*
 * Checks how songs are picked and ordered for discovery: artist keys, the leaning order, the seed
 * lists and shuffling. Functions that need chance take their random source as an argument, so the
 * tests pass either a constant, which forces every decision one way, or a seeded generator, which
 * makes the statistics repeatable. The seed lists involve no chance and are compared exactly,
 * including their order and limits.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Track } from "../../src/shared/index.js";
import { forYouSeeds, leaningOrder, roomSeeds } from "../../src/sources/discover.js";
import { artistKey } from "../../src/sources/recommend.js";
import { shuffled } from "../../src/sources/covers.js";

/** A small seeded generator (mulberry32), so the statistics below are the same on every run. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const t = (id: string): Track => ({ source: "yt", id, title: id, author: "", duration: 0, thumb: "" });

describe("Discover rules", () => {
  test("artist keys", () => {
    // The key is lower case without spaces. "Topic" is cut only as a suffix, so a name that
    // consists of it alone keeps its key.
    const cases: [string, string][] = [
      ["Artist - Topic", "artist"],
      ["Artist-Topic", "artist"],
      ["ArtistVEVO", "artist"],
      ["Official Artist", "artist"],
      ["The Band Official", "theband"],
      ["Some  Artist ", "someartist"],
      ["Topic", "topic"],
      ["", ""],
    ];
    for (const [author, key] of cases) assert.equal(artistKey({ author }), key, author);
    assert.equal(artistKey(null), "");
  });

  test("the leaning order: a permutation that keeps each decision's given order 65 % of the time", () => {
    const items = Array.from({ length: 23 }, (_, i) => i);
    // A constant 0 is below 0.65, so every decision keeps the given order. The constant 0.99 below
    // turns every decision around and reverses the list.
    assert.deepEqual(
      leaningOrder(items, () => 0),
      items,
    );
    assert.deepEqual(
      leaningOrder(items, () => 0.99),
      [...items].reverse(),
    );
    assert.deepEqual(leaningOrder([], Math.random), []);

    const random = seeded(7);
    let kept = 0;
    const runs = 4000;
    for (let i = 0; i < runs; i++) if (leaningOrder(["a", "b"], random)[0] === "a") kept++;
    // With 4,000 runs the standard deviation is about 0.0075, so the tolerance of 0.03 is roughly
    // four times that.
    assert.ok(Math.abs(kept / runs - 0.65) < 0.03, `kept ${kept / runs}`);

    const avgPos = new Array(items.length).fill(0);
    for (let i = 0; i < 1000; i++) {
      const out = leaningOrder(items, random);
      assert.deepEqual(
        [...out].sort((x, y) => x - y),
        items,
      );
      // Adding a thousandth of each place over 1,000 runs leaves the average place of every item.
      out.forEach((v, pos) => (avgPos[v] += pos / 1000));
    }
    assert.ok(avgPos[0] < avgPos[11] && avgPos[11] < avgPos[22], `average places ${avgPos.join(" ")}`);
    assert.ok(avgPos[22] - avgPos[0] > 5);
  });

  test("room seeds in their given order, without empty entries", () => {
    // Every list is longer than its share, so the limits show: 6 of 8 liked songs, 10 of 12
    // history entries and 5 of the first playlist's 6. The queued song does not appear among the
    // seeds.
    const liked = Array.from({ length: 8 }, (_, i) => t(`l${i}`));
    const history = Array.from({ length: 12 }, (_, i) => t(`h${i}`));
    const seeds = roomSeeds({
      current: null,
      queue: [t("q")],
      history,
      liked,
      playlists: [{ tracks: [t("p0"), t("p1"), t("p2"), t("p3"), t("p4"), t("p5")] }, { tracks: [t("x0")] }],
    });
    assert.deepEqual(
      seeds.map((s) => s.id),
      [
        ...["l0", "l1", "l2", "l3", "l4", "l5"],
        ...history.slice(0, 10).map((h) => h.id),
        ...["p0", "p1", "p2", "p3", "p4", "x0"],
      ],
    );
    // The current song comes after the liked one, and the empty lists add nothing.
    const withCurrent = roomSeeds({
      current: t("c"),
      queue: [],
      history: [],
      liked: [t("l")],
      playlists: [],
    });
    assert.deepEqual(
      withCurrent.map((s) => s.id),
      ["l", "c"],
    );
  });

  test("For you seeds: two room seeds after three personal ones, all of them otherwise", () => {
    const room = ["r1", "r2", "r3", "r4"];
    // Three personal seeds are enough to limit the room to two; with two or none, all four room
    // seeds follow.
    assert.deepEqual(forYouSeeds(["p1", "p2", "p3"], room), ["p1", "p2", "p3", "r1", "r2"]);
    assert.deepEqual(forYouSeeds(["p1", "p2"], room), ["p1", "p2", ...room]);
    assert.deepEqual(forYouSeeds([], room), room);
  });

  test("shuffling keeps every song once and leaves the list alone", () => {
    const list = Array.from({ length: 20 }, (_, i) => i);
    const out = shuffled(list, seeded(3));
    // The fixed seed makes this check repeatable; a truly random shuffle could by chance return
    // the original order.
    assert.notDeepEqual(out, list);
    assert.deepEqual(
      [...out].sort((x, y) => x - y),
      list,
    );
    assert.deepEqual(
      list,
      Array.from({ length: 20 }, (_, i) => i),
    );
  });
});

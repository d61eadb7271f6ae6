/*
 * Tests how song transitions are gathered from Spotify playlists, with a fake service answering
 * the requests. transitions() reads 15 lists, makes pairs of their songs and adds those of
 * PRESS_PAIRS; page() picks 18 pairs from that set and fetches covers, and list() gives the songs
 * of one playlist. serve() sets the answers before anything is gathered. spotifyReads() then tells
 * a fresh gathering from a remembered one, and some tests pass in their own clock or random
 * source.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useFakeServices } from "../kit/fake-services.js";
import type { Track } from "../../src/shared/index.js";
import { PRESS_PAIRS, TRANSITION_LISTS, createTransitions } from "../../src/sources/transitions.js";
import { spotifyPlaylist, type EmbedSong } from "../fixtures/sources-more/pages.js";

/**
 * Artists are numbered from 0 and titles from 1, so the first song for "P" is "P 1" by "Artist
 * P0".
 */
const embed = (n: number, prefix: string, artist = (i: number) => `Artist ${prefix}${i}`): EmbedSong[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `${prefix} ${i + 1}`,
    subtitle: artist(i),
    duration: 180000,
  }));

/** Song info that hands out covers and counts how many lookups run at once. */
function coverInfo() {
  const seen = { calls: 0, running: 0, most: 0 };
  const info = async (t: Track) => {
    seen.calls++;
    seen.running++;
    seen.most = Math.max(seen.most, seen.running);
    // The short wait keeps a lookup open while others start. `most` can then show how many the
    // caller lets run side by side.
    await new Promise((ok) => setTimeout(ok, 2));
    seen.running--;
    return { art: `cover of ${t.title}` };
  };
  return { info, seen };
}

describe("transitions", () => {
  const fake = useFakeServices();

  const serve = (lists: Record<number, EmbedSong[]>) => {
    // Answers 404 for every playlist first; the lists given by the test are added afterwards and
    // have to take precedence over this pattern.
    fake.on("spotify", "GET", /^\/embed\/playlist\//, { status: 404, body: "not found" });
    for (const [i, songs] of Object.entries(lists)) {
      const l = TRANSITION_LISTS[Number(i)]!;
      fake.on("spotify", "GET", `/embed/playlist/${l.id}`, spotifyPlaylist(l.name, songs, l.id));
    }
  };
  const spotifyReads = () => fake.requestsTo("spotify").length;

  test("gathering reads every list, pairs them by kind, and the first list holding a pair wins", async () => {
    const [first] = PRESS_PAIRS;
    serve({
      0: embed(5, "P"), // pairs list: 2 pairs
      1: [
        ...embed(2, "P"),
        { title: first![0], subtitle: first![1] },
        { title: first![2], subtitle: first![3] },
      ], // flowing: 3 pairs, 1 a repeat, 1 a press pair
      13: [
        { title: "Same 1", subtitle: "Band, Guest" },
        { title: "Same 2", subtitle: "Band" },
        { title: "Other", subtitle: "Someone" },
      ],
    });
    const t = createTransitions({ info: coverInfo().info });
    const r = await t.transitions();
    assert.equal(spotifyReads(), 15);
    assert.deepEqual(
      r.lists.map((l) => [l.id, l.name, l.saves, l.fade, l.count]),
      [0, 1, 13].map((i) => {
        const l = TRANSITION_LISTS[i]!;
        // The count is the number of songs read, not of pairs made. Lists that answered 404 do not
        // appear at all.
        return [l.id, l.name, l.saves, l.fade, i === 0 ? 5 : i === 1 ? 4 : 3];
      }),
    );
    const fromList = (i: number) => r.pairs.filter((p) => p.from === TRANSITION_LISTS[i]!.name);
    // This kind of list is taken two by two: five songs give 1>2 and 3>4, and the fifth is left
    // without a partner.
    assert.deepEqual(
      fromList(0).map((p) => `${p.a.title}>${p.b.title}|${p.fade}|${p.saves}`),
      ["P 1>P 2|6|14076", "P 3>P 4|6|14076"],
    );
    // "P 1>P 2" is already the first list's; the press pair now comes from the list
    assert.deepEqual(
      fromList(1).map((p) => `${p.a.title}>${p.b.title}`),
      [`P 2>${first![0]}`, `${first![0]}>${first![2]}`],
    );
    // Neighbours pair up here when they have an artist in common. "Band, Guest" and "Band" do,
    // while "Someone" matches neither.
    assert.deepEqual(
      fromList(13).map((p) => `${p.a.title}>${p.b.title}`),
      ["Same 1>Same 2"],
    );
    // There are 28 press pairs, as the next test shows. One of them was already found in list 1
    // and counts as that list's, which leaves 27.
    assert.equal(r.pairs.filter((p) => p.saves === 500).length, 27);
    assert.equal(r.pairs.length, 2 + 2 + 1 + 27);
    const pending = r.pairs[0]!.a;
    assert.deepEqual([pending.source, pending.q, pending.thumb], ["pending", "Artist P0 P 1", ""]);
  });

  test("the result is kept 12 hours, but not while Spotify gives nothing", async () => {
    serve({});
    let clock = 1_000_000;
    const t = createTransitions({ info: coverInfo().info, now: () => clock });
    const bare = await t.transitions();
    assert.equal(bare.pairs.length, 28);
    assert.deepEqual(bare.lists, []);
    await t.transitions();
    assert.equal(spotifyReads(), 30, "press pairs alone are not remembered");

    // The reset also sets the request count back to zero, so the 15 below is one gathering. Three
    // songs of a flowing list add two pairs to the 28 press pairs.
    fake.reset();
    serve({ 2: embed(3, "F") });
    const full = await t.transitions();
    assert.equal(full.pairs.length, 30);
    // One millisecond before the 12 hours are up the very same object comes back; at exactly 12
    // hours the lists are read again.
    clock += 12 * 3600_000 - 1;
    assert.equal(await t.transitions(), full);
    assert.equal(spotifyReads(), 15);
    clock += 1;
    await t.transitions();
    assert.equal(spotifyReads(), 30);
  });

  test("concurrent callers share one gathering", async () => {
    serve({ 2: embed(3, "F") });
    const t = createTransitions({ info: coverInfo().info });
    const [a, b] = await Promise.all([t.transitions(), t.transitions()]);
    // Compares by identity: both callers must get the same object, not two equal ones.
    assert.equal(a, b);
    assert.equal(spotifyReads(), 15);
  });

  test("the page: 18 weighted pairs with covers borrowed 12 songs at a time, and the total", async () => {
    serve({ 0: embed(40, "P") });
    const { info, seen } = coverInfo();
    // A constant draw takes chance out of the choice, so the weights alone decide which pairs
    // reach the page.
    const t = createTransitions({ info, random: () => 0.5 });
    const page = await t.page();
    assert.equal(page.pairs.length, 18);
    // Forty songs taken two by two make 20 pairs, and the 28 press pairs come on top. The total
    // counts the whole set, not the 18 shown.
    assert.equal(page.total, 20 + 28);
    assert.equal(page.lists.length, 1);
    // equal draws: the most saved list's pairs come first
    assert.ok(page.pairs.every((p) => p.saves === 14076));
    assert.ok(
      page.pairs.every((p) => p.a.thumb === `cover of ${p.a.title}` && p.b.art === `cover of ${p.b.title}`),
    );
    // 18 pairs of two different songs need 36 lookups.
    assert.equal(seen.calls, 36);
    assert.equal(seen.most, 12);
    // the gathered set keeps its songs as they came
    assert.equal((await t.transitions()).pairs[0]!.a.thumb, "");
  });

  test("the page and each list are kept 12 hours; a page of press pairs alone is not", async () => {
    serve({});
    let clock = 1_000_000;
    const { info, seen } = coverInfo();
    const t = createTransitions({ info, now: () => clock });
    await t.page();
    await t.page();
    assert.equal(spotifyReads(), 30, "press pairs alone: gathered again");

    fake.reset();
    serve({ 0: embed(40, "P"), 4: embed(3, "H") });
    const first = await t.page();
    const covers = seen.calls;
    assert.equal(await t.page(), first);
    assert.equal(seen.calls, covers, "no second round of covers");
    const l = TRANSITION_LISTS[4]!;
    const reads = spotifyReads();
    await t.list(l.id);
    await t.list(l.id);
    // The first list() call makes a request of its own although page() has already read that
    // playlist; the second is answered from memory.
    assert.equal(spotifyReads(), reads + 1);

    clock += 12 * 3600_000;
    assert.notEqual(await t.page(), first);
    await t.list(l.id);
    // Everything has expired: the new page costs 15 reads and the list one more. With the earlier
    // 15 and 1 that makes 32 since the reset.
    assert.equal(spotifyReads(), reads + 1 + 15 + 1);
  });

  test("one list: its songs with the list's fade; an id not among the gathered lists is unknown", async () => {
    serve({ 4: embed(3, "H") });
    const t = createTransitions({ info: coverInfo().info });
    const l = TRANSITION_LISTS[4]!;
    // Nothing was gathered beforehand: list() has to work as the first call on a new object.
    const got = await t.list(l.id);
    assert.equal(got?.name, l.name);
    assert.equal(got?.fade, 5);
    assert.deepEqual(
      got?.tracks.map((x) => x.title),
      ["H 1", "H 2", "H 3"],
    );
    assert.equal(await t.list(TRANSITION_LISTS[5]!.id), null); // in the table, but it gave no songs
    assert.equal(await t.list("nonsense"), null);
  });
});

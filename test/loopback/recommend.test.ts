/*
 * Checks how songs are chosen from YouTube Mixes, searches and charts and from Spotify playlists,
 * with fake services answering in place of the real ones. Tests register pages on one shared fake,
 * call the choosing code, and compare the songs returned and often the requests recorded. That
 * request log shows which seeds were read, how many passes a Mix took and whether a fallback ran.
 * `reset` separates the cases inside a test, so routes and counts from the first do not leak into
 * the next.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useFakeServices, type FakeRequest, type FakeServices } from "../kit/fake-services.js";
import type { Track } from "../../src/shared/index.js";
import { ytMixList } from "../../src/sources/mix.js";
import {
  CHART_PLAYLIST,
  GENRES,
  genre,
  recommend,
  related,
  trending,
  ytMix,
} from "../../src/sources/recommend.js";
import {
  clock,
  fixture,
  playlistPage,
  searchPage,
  songs,
  spotifyPlaylist,
  watchPage,
  watchPageWithoutList,
  type Song,
} from "../fixtures/sources-more/pages.js";

/**
 * Only the id, author and source matter to these tests; the length is a fixed 200 s.
 */
const seed = (id: string, author: string, source: Track["source"] = "yt"): Track => ({
  source,
  id,
  title: `${id} title`,
  author,
  duration: 200,
  thumb: "",
});

/** Serves the Mix of each seed id from a table; an id missing from it gets a page without a list. */
function serveMixes(fake: FakeServices, table: Record<string, Song[]>) {
  fake.on("youtube", "GET", /^\/watch\?/, (req) => {
    const v = req.query.get("v") ?? "";
    const list = table[v];
    // The seed is put first in its own Mix, so the results also prove that it is left out: a table
    // of 18 songs must give 18, not 19.
    return list
      ? watchPage(`Mix – ${v}`, [{ id: v, title: "seed", author: "x", length: "3:00" }, ...list])
      : watchPageWithoutList();
  });
}

/**
 * Narrowed to `/watch`, so chart and search requests do not count as Mix reads.
 */
const mixRequests = (fake: FakeServices) =>
  fake.requestsTo("youtube").filter((r: FakeRequest) => r.path === "/watch");
/**
 * Ids come in the order the requests arrived. Tests sort them where only the set of seeds matters.
 */
const seedsRead = (fake: FakeServices) => mixRequests(fake).map((r) => r.query.get("v"));

describe("mixes, recommendations and charts", () => {
  // Several tests read `fake.requests[0]` or an exact count without a `reset` of their own, so
  // they rely on starting with an empty log.
  const fake = useFakeServices();

  test("a video's Mix comes from its watch page, without the video itself", async () => {
    fake.on("youtube", "GET", "/watch", fixture("yt-watch-mix.html"));
    const mix = await ytMix("FAqYW76GLPA");
    // Lengths are in seconds, so 189 is 3:09, and a song with length 0 stays in the list.
    assert.deepEqual(
      mix.map((t) => [t.id, t.title, t.author, t.duration]),
      [
        ["HHeBn8QQca4", "Catch our moment", "Markvard - Topic", 147],
        [
          "EtLC69Z-uVY",
          "Luke Bergs - Tropical Soul (Kygo Style) | Chill/Tropical House | Copyright Free Music",
          "Luke Bergs",
          189,
        ],
        ["FYKL0zEAZM8", "New Light", "LiQWYD", 0],
        ["rJKkBePOQNU", "Drive", "Markvard - Topic", 182],
      ],
    );
    assert.equal(mix[0]!.source, "yt");
    const q = fake.requests[0]!.query;
    assert.equal(q.get("v"), "FAqYW76GLPA");
    // The Mix's list id is `RD` followed by the video id.
    assert.equal(q.get("list"), "RDFAqYW76GLPA");

    fake.reset();
    // A page without a list gives an empty Mix, not an error.
    fake.on("youtube", "GET", "/watch", watchPageWithoutList());
    assert.deepEqual(await ytMix("FAqYW76GLPA"), []);
  });

  test("a Mix link is read in at most three passes, each continuing from the last song", async () => {
    // every pass shows 20 new songs, so only the pass limit ends the reading (at 60, under 75)
    let pass = 0;
    fake.on("youtube", "GET", /^\/watch\?/, () => {
      // The prefix changes with the pass (`p0x`, `p1x`, `p2x`), so no song repeats and each pass
      // adds its full 20.
      const list = songs(`p${pass}x`, 20, (i) => `Artist ${i}`);
      pass++;
      return watchPage("Mix – Seed song", list, "RDseed000001");
    });
    const mix = await ytMixList("seed0000001", "RDseed000001");
    assert.equal(mix.title, "Mix – Seed song");
    assert.equal(mix.tracks.length, 60);
    const reqs = mixRequests(fake);
    assert.equal(reqs.length, 3);
    // The first pass has no index. The second starts from the 20th song (`tracks[19]`) with index
    // 20, the third from the 40th (`tracks[39]`) with index 40.
    assert.deepEqual(
      reqs.map((r) => [r.query.get("v"), r.query.get("list"), r.query.get("index")]),
      [
        ["seed0000001", "RDseed000001", null],
        [mix.tracks[19]!.id, "RDseed000001", "20"],
        [mix.tracks[39]!.id, "RDseed000001", "40"],
      ],
    );
  });

  test("picks: one per artist key, at most four, and none without a YouTube seed", async () => {
    // With an empty table no Mix yields a song, so there is nothing to branch from and the log
    // holds the chosen seeds alone.
    serveMixes(fake, {});
    // All three names reduce to one artist key, because the "- Topic" and "VEVO" endings do not
    // count. The first seed stands for the artist.
    const sameArtist = [
      seed("sameA000001", "Artist"),
      seed("sameA000002", "Artist - Topic"),
      seed("sameA000003", "ArtistVEVO"),
    ];
    await recommend(sameArtist, [], 10);
    assert.deepEqual(seedsRead(fake), ["sameA000001"]);

    fake.reset();
    serveMixes(fake, {});
    const five = ["One", "Two", "Three", "Four", "Five"].map((a, i) => seed(`five0000${i}00`, a));
    await recommend(five, [], 10);
    // The fifth artist is dropped by position. Both sides are sorted because the order of the
    // reads is not part of the rule.
    assert.deepEqual(
      seedsRead(fake).sort(),
      five
        .slice(0, 4)
        .map((s) => s.id)
        .sort(),
    );

    fake.reset();
    // Neither can seed a Mix: one is a SoundCloud track, the other a YouTube track without an id.
    // The result must be empty without a single request.
    const none = [seed("scTrack0001", "Someone", "sc"), { ...seed("", "Nobody"), id: undefined }];
    assert.deepEqual(await recommend(none as Track[], [], 10), []);
    assert.equal(fake.requests.length, 0);
  });

  test("taking in turn: avoid set, length limits, and at most two songs per artist", async () => {
    // The three spellings of Alpha share one key, ignoring case and the "- Topic" ending, so the
    // limit of two falls on the third.
    const a: Song[] = [
      { id: "mixA0000001", title: "a1", author: "Alpha", length: "3:30" },
      { id: "mixA0000002", title: "short", author: "Beta", length: "1:10" }, // 70 s: skipped
      { id: "mixA0000003", title: "a3", author: "Alpha - Topic", length: "4:00" },
      { id: "mixA0000004", title: "a4 third", author: "alpha", length: "4:00" }, // third Alpha: skipped
      { id: "mixA0000005", title: "unknown length", author: "Gamma" }, // kept
    ];
    // The upper length limit includes 10:00. An entry is also refused for being in the avoid set,
    // being a seed, or having been taken from the other Mix.
    const b: Song[] = [
      { id: "avoided0001", title: "avoided", author: "Delta", length: "3:00" },
      { id: "mixB0000002", title: "long", author: "Delta", length: "11:00" }, // 660 s: skipped
      { id: "mixB0000003", title: "b3", author: "Epsilon", length: "10:00" }, // 600 s: kept
      { id: "seedB000001", title: "the other seed", author: "Zeta", length: "3:00" }, // a seed: skipped
      { id: "mixA0000001", title: "again", author: "Alpha", length: "3:30" }, // already taken
    ];
    serveMixes(fake, { seedA000001: a, seedB000001: b });
    const got = await recommend(
      [seed("seedA000001", "Seed A"), seed("seedB000001", "Seed B")],
      new Set(["avoided0001"]),
      30,
    );
    // Turns go by position in the Mixes, and a skipped entry uses up its turn. Position 1 gives
    // `mixA0000001`, position 2 nothing, position 3 both `mixA0000003` and `mixB0000003`, position
    // 4 nothing, and position 5 only `mixA0000005`.
    assert.deepEqual(
      got.map((t) => t.id),
      ["mixA0000001", "mixA0000003", "mixB0000003", "mixA0000005"],
    );
    // 4 songs are under 60 % of 30, so the branch step read the Mixes of songs by new artists
    assert.deepEqual(seedsRead(fake).slice(2).sort(), ["mixA0000001", "mixA0000003", "mixB0000003"].sort());
  });

  test("the branch step runs at 12 of 30 songs, not at 18, and keeps the per-artist limit", async () => {
    // Twelve different artists, so the per-artist limit removes none of them and the count stays
    // at exactly 12.
    const twelve = songs("tw", 12, (i) => `Twelve ${i}`);
    const branchMix: Song[] = [
      { id: "br000000001", title: "by Twelve 0 again", author: "Twelve 0", length: "3:00" },
      { id: "br000000002", title: "third by Twelve 0", author: "Twelve 0", length: "3:00" },
      { id: "br000000003", title: "new", author: "Fresh", length: "3:00" },
    ];
    // Only the first song has a Mix of its own; the other two branch reads get a page without a
    // list and add nothing.
    serveMixes(fake, { seedT000001: twelve, [twelve[0]!.id]: branchMix });
    const got = await recommend([seed("seedT000001", "Seeder")], [], 30);
    // After the seed, the branch step reads the Mixes of the first three songs picked, not of all
    // twelve.
    assert.deepEqual(seedsRead(fake), ["seedT000001", ...twelve.slice(0, 3).map((s) => s.id)]);
    const ids = got.map((t) => t.id);
    // 12 + 2: "Twelve 0" already has one song, so `br000000001` is its second and is kept,
    // `br000000002` would be the third, and "Fresh" is new.
    assert.equal(ids.length, 14);
    assert.ok(ids.includes("br000000001") && ids.includes("br000000003"));
    assert.ok(!ids.includes("br000000002"), "a third song by one artist is skipped in branch Mixes too");

    fake.reset();
    // 18 is exactly 60 % of 30. The branch step needs fewer than that, so the seed's Mix remains
    // the only read.
    const eighteen = songs("et", 18, (i) => `Eighteen ${i}`);
    serveMixes(fake, { seedE000001: eighteen });
    assert.equal((await recommend([seed("seedE000001", "Seeder")], [], 30)).length, 18);
    assert.deepEqual(seedsRead(fake), ["seedE000001"]);
  });

  test("a failed Mix counts as empty", async () => {
    serveMixes(fake, { good0000001: songs("ok", 3, (i) => `Ok ${i}`) });
    // the later route wins, so register the failing one last
    fake.on("youtube", "GET", /^\/watch\?v=bad/, { status: 404, body: "gone" });
    // Three songs are asked for and the good Mix holds three, so the failed one takes nothing from
    // the result and no branch step is needed.
    const got = await recommend([seed("bad00000001", "Bad"), seed("good0000001", "Good")], [], 3);
    assert.deepEqual(
      got.map((t) => t.id),
      songs("ok", 3, () => "").map((s) => s.id),
    );
  });

  test("radio pick: one of the first four recommendations, else the artist's mix songs search", async () => {
    serveMixes(fake, { radio000001: songs("rd", 8, (i) => `Radio ${i}`) });
    // The last argument replaces the random source. 0.99 × 4 rounds down to index 3, the fourth
    // song; choosing among all 8 would have given index 7.
    const pick = await related(seed("radio000001", "Someone"), [], () => 0.99);
    assert.equal(pick?.id, songs("rd", 8, () => "")[3]!.id);

    fake.reset();
    const results: Song[] = [
      { id: "srch0000001", title: "Song one (Official Audio)", author: "Band", length: "3:00" },
      { id: "srch0000002", title: "Song two (Official Audio)", author: "Band", length: clock(60) },
      { id: "srch0000003", title: "Song three (Official Audio)", author: "Band", length: "3:10" },
    ];
    fake.on("youtube", "GET", /^\/results\?/, searchPage("Band mix songs", results));
    const sc: Track = {
      source: "sc",
      id: "x",
      url: "x",
      title: "Tune",
      author: "Band",
      duration: 0,
      thumb: "",
    };
    // Only one result survives the filters, so the outcome is fixed even though no random source
    // is passed.
    const fromSearch = await related(sc, new Set(["srch0000001"]));
    assert.equal(fromSearch?.id, "srch0000003"); // the first is avoided, the second is only 60 s
    assert.equal(fake.requestsTo("youtube").length, 1, "a SoundCloud track goes straight to the search");
    assert.equal(fake.requests[0]!.query.get("search_query"), "Band mix songs");

    fake.reset();
    fake.on("youtube", "GET", /^\/results\?/, searchPage("x", []));
    // A search without results gives null, not an error.
    assert.equal(await related({ ...sc, author: "" }, []), null);
    assert.equal(fake.requests[0]!.query.get("search_query"), "Tune mix songs");
  });

  test("charts: the YouTube chart is read a second time before the search fallback", async () => {
    const hits = GENRES.find((g) => g.key === "hits")!.playlist;
    fake.on(
      "spotify",
      "GET",
      `/embed/playlist/${hits}`,
      spotifyPlaylist("Today's Top Hits", [{ title: "Hit", subtitle: "Star" }]),
    );
    // This one page answers both chart reads, so the second fails like the first and the search
    // has to step in.
    fake.on("youtube", "GET", /^\/playlist\?/, watchPageWithoutList());
    fake.on(
      "youtube",
      "GET",
      /^\/results\?/,
      searchPage(
        "top",
        songs("top", 45, (i) => `Top ${i}`),
      ),
    );
    const c = await trending();
    const reads = fake.requestsTo("youtube").filter((r) => r.path === "/playlist");
    assert.equal(reads.length, 2);
    assert.equal(reads[0]!.query.get("list"), CHART_PLAYLIST);
    assert.equal(
      fake
        .requestsTo("youtube")
        .find((r) => r.path === "/results")
        ?.query.get("search_query"),
      "top songs this week official music video",
    );
    // The search fallback is cut to 30 of its 45 songs, while the chart read further down is cut
    // to 40 of its 50.
    assert.equal(c.youtube.length, 30);
    assert.deepEqual(
      c.spotify.map((t) => [t.source, t.title, t.author]),
      [["pending", "Hit", "Star"]],
    );

    fake.reset();
    // The pattern matches any path, so Spotify fails as a whole. Its half becomes an empty list
    // and the YouTube half must still arrive.
    fake.on("spotify", "GET", /./, { status: 404, body: "no" });
    // Two answers on one route are given out in turn: the first read finds no list, the second
    // finds the chart.
    fake.on(
      "youtube",
      "GET",
      /^\/playlist\?/,
      watchPageWithoutList(),
      playlistPage(
        "Top 100",
        songs("ch", 50, (i) => `Chart ${i}`),
      ),
    );
    const again = await trending();
    assert.equal(again.youtube.length, 40);
    assert.deepEqual(again.spotify, []);
    // The second read succeeded, so no search may have been made.
    assert.equal(fake.requestsTo("youtube").filter((r) => r.path === "/results").length, 0);
  });

  test("genres: the label and the playlist's pending songs; an unknown key fails without a request", async () => {
    const rap = GENRES.find((g) => g.key === "rap")!;
    fake.on(
      "spotify",
      "GET",
      `/embed/playlist/${rap.playlist}`,
      spotifyPlaylist("RapCaviar", [{ title: "Bars", subtitle: "MC" }]),
    );
    const g = await genre("rap");
    assert.equal(g.title, "Rap");
    // The query kept for a pending song is the artist followed by the title.
    assert.deepEqual(
      g.tracks.map((t) => [t.source, t.q]),
      [["pending", "MC Bars"]],
    );
    // `__proto__` and `toString` exist on every ordinary object through its prototype, so a plain
    // property lookup would find something for them. They must be refused like any other unknown
    // key.
    for (const key of ["nope", "__proto__", "toString"])
      await assert.rejects(genre(key), { message: "Unknown genre" });
    // The one request belongs to "rap"; the three refused keys added none.
    assert.equal(fake.requests.length, 1);
  });
});

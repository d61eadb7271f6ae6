import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useFakeServices } from "../kit/fake-services.js";
import type { Track } from "../../src/shared/index.js";
import { createDiscover, type DiscoverRoom, type DiscoverStats } from "../../src/sources/discover.js";
import { GENRES, NEW_MUSIC_PLAYLIST, type SeedLike } from "../../src/sources/recommend.js";
import {
  playlistPage,
  songs,
  spotifyPlaylist,
  watchPage,
  watchPageWithoutList,
  type EmbedSong,
  type Song,
} from "../fixtures/sources-more/pages.js";

const yt = (id: string, author: string): Track => ({
  source: "yt",
  id,
  title: `${id} title`,
  author,
  duration: 200,
  thumb: `thumb:${id}`,
});
const seed = (id: string, author: string): SeedLike => ({ source: "yt", id, title: `${id} title`, author });

/**
 * Being a function, it hands out fresh arrays on each call, so one test's room cannot leak into
 * another's. It can also be passed directly as the room getter.
 */
const emptyRoom = (): DiscoverRoom => ({
  current: null,
  queue: [],
  history: [],
  liked: [],
  playlists: [],
});
const noFollows = () => [];

interface StatsFake extends DiscoverStats {
  asked: { cid: string; extra: unknown }[];
}
function statsFake(
  personal: SeedLike[] = [],
  taste: ReturnType<DiscoverStats["recentTaste"]> = { genres: [], artists: [] },
  heard: string[] = [],
): StatsFake {
  // The same array is pushed to by seedsFor and returned to the test, so calls made later show up
  // in it. An empty array proves that no personal seeds were asked for.
  const asked: StatsFake["asked"] = [];
  return {
    asked,
    seedsFor(cid, extra) {
      asked.push({ cid, extra });
      return personal;
    },
    recentTaste: () => taste,
    heardIds: () => new Set(heard),
  };
}

/** Song info handing out covers, counting how many lookups run at once. */
function metaFake(releases: unknown[] = []) {
  // One object shared by the fake's methods and the test. The most field is a high-water mark of
  // running, and names gets one entry per newReleases call, so an empty list means no lookup.
  const seen = { calls: 0, running: 0, most: 0, names: [] as string[][] };
  return {
    seen,
    meta: {
      async info(t: Track) {
        seen.calls++;
        seen.running++;
        seen.most = Math.max(seen.most, seen.running);
        // The short wait makes the calls overlap. Without an await here each call would run to its
        // end before the next one started, and most could not rise above 1.
        await new Promise((ok) => setTimeout(ok, 2));
        seen.running--;
        // The cover is built from the title, so a test can tell that each track got its own cover
        // and not a neighbour's.
        return { art: `art:${t.title}` };
      },
      async newReleases(names: string[]) {
        seen.names.push(names);
        return releases;
      },
    },
  };
}

/**
 * The order of the checks decides mixed names: "Pop Rap" gives "rap", not "hits". "Hip-Hop/Rap"
 * and "Rap" share one key, which lets the home test check that two names for one genre make one
 * shelf.
 */
const genreKey = (g: string) => {
  const s = g.toLowerCase();
  if (/rap|hip-hop/.test(s)) return "rap";
  if (/rock/.test(s)) return "rock";
  if (/pop/.test(s)) return "hits";
  return null;
};

/**
 * Titles are numbered from 0, so embed(14, "New") equals the first 14 entries of embed(20, "New").
 * The shelf checks rely on that to test the cut and the order.
 */
const embed = (n: number, prefix: string): EmbedSong[] =>
  Array.from({ length: n }, (_, i) => ({ title: `${prefix} ${i}`, subtitle: `${prefix} artist ${i}` }));

describe("Discover feeds", () => {
  const fake = useFakeServices();

  /** Mixes by seed id; any other id gets a page without a list. */
  const serveMixes = (table: Record<string, Song[]>) =>
    fake.on("youtube", "GET", /^\/watch\?/, (req) => {
      const list = table[req.query.get("v") ?? ""];
      return list ? watchPage("Mix", list) : watchPageWithoutList();
    });
  // Ids come back in the order the requests arrived. Tests that read several Mixes sort them
  // first, so the order of the reads is not part of what they check.
  const mixesRead = () =>
    fake
      .requestsTo("youtube")
      .filter((r) => r.path === "/watch")
      .map((r) => r.query.get("v"));

  // liked songs 0 and 1 share an artist, so which room seeds reach the picks shows how many were appended
  const room = (): DiscoverRoom => ({
    ...emptyRoom(),
    liked: [
      yt("liked000000", "Shared"),
      yt("liked000001", "Shared"),
      yt("liked000002", "Lone"),
      yt("liked000003", "Other"),
    ],
  });

  test("For you: two personal seeds take every room seed after them, three take only two", async () => {
    serveMixes({});
    // The first personal seed is by "Shared", the artist of liked songs 0 and 1. Since one artist
    // gives one pick, those two drop out, and only liked songs 2 and 3 can add to the picks.
    const two = [seed("pers0000000", "Shared"), seed("pers0000001", "P1")];
    const d2 = createDiscover({
      follows: noFollows,
      stats: statsFake(two),
      meta: metaFake().meta,
      genreKey,
      room,
      random: () => 0,
    });
    const r2 = await d2.forYou("cid-one");
    // Every Mix is missing here, so there are no tracks, yet both flags stay true: they tell which
    // seeds were used, not whether songs were found.
    assert.deepEqual(r2, { tracks: [], seeded: true, personal: true });
    assert.deepEqual(mixesRead().sort(), ["liked000002", "liked000003", "pers0000000", "pers0000001"]);

    // Clears the recorded requests, so the next mixesRead counts the second instance alone. The
    // Mix route is registered again right after it.
    fake.reset();
    serveMixes({});
    const three = [...two, seed("pers0000002", "P2")];
    const d3 = createDiscover({
      follows: noFollows,
      stats: statsFake(three),
      meta: metaFake().meta,
      genreKey,
      room,
      random: () => 0,
    });
    await d3.forYou("cid-one");
    // the two room seeds appended are both by the first personal seed's artist: three picks only
    assert.deepEqual(mixesRead().sort(), ["pers0000000", "pers0000001", "pers0000002"]);
  });

  test("For you avoids the history, the queue, the current song and the person's own plays", async () => {
    const fresh = songs("fresh", 3, (i) => `Fresh ${i}`);
    // One song for each reason to be left out: history, queue, current song and own plays. Only
    // the three fresh songs behind them may remain, in the order of the Mix.
    const mix: Song[] = ["hist0000000", "queue000000", "curr0000000", "heard000000"].map((id) => ({
      id,
      title: id,
      author: `by ${id}`,
      length: "3:00",
    }));
    serveMixes({ pers0000000: [...mix, ...fresh] });
    const stats = statsFake([seed("pers0000000", "P")], undefined, ["heard000000"]);
    const d = createDiscover({
      stats,
      meta: metaFake().meta,
      genreKey,
      follows: noFollows,
      random: () => 0,
      room: () => ({
        ...emptyRoom(),
        current: yt("curr0000000", "C"),
        history: [yt("hist0000000", "H")],
        queue: [yt("queue000000", "Q")],
        liked: [yt("liked000000", "L")],
      }),
    });
    const r = await d.forYou("cid-one");
    assert.deepEqual(
      r.tracks.map((t) => t.id),
      fresh.map((s) => s.id),
    );
    assert.equal(stats.asked[0]!.cid, "cid-one");
    // The extra seeds handed to the stats are the room's liked songs. The current, queued and past
    // songs are not among them.
    assert.deepEqual(
      (stats.asked[0]!.extra as Track[]).map((t) => t.id),
      ["liked000000"],
    );
  });

  test("For you for an unknown person uses the room alone; an empty room asks nothing", async () => {
    serveMixes({});
    // A personal seed is ready on purpose: if it were used for an unknown person, pers0000000
    // would turn up among the Mixes read.
    const stats = statsFake([seed("pers0000000", "P")]);
    const d = createDiscover({
      stats,
      meta: metaFake().meta,
      genreKey,
      follows: noFollows,
      room,
      random: () => 0,
    });
    const r = await d.forYou(null);
    assert.deepEqual([r.seeded, r.personal], [true, false]);
    assert.equal(stats.asked.length, 0);
    // liked000001 is missing because liked000000 is by the same artist, so four liked songs give
    // three picks.
    assert.deepEqual(mixesRead().sort(), ["liked000000", "liked000002", "liked000003"]);

    fake.reset();
    const none = createDiscover({
      stats,
      meta: metaFake().meta,
      genreKey,
      follows: noFollows,
      room: emptyRoom,
    });
    assert.deepEqual(await none.forYou(null), { tracks: [], seeded: false, personal: false });
    assert.equal(fake.requests.length, 0);
  });

  test("home shelves: new this week, the genres, then the artists, with their texts and covers", async () => {
    const rap = GENRES.find((g) => g.key === "rap")!;
    const hits = GENRES.find((g) => g.key === "hits")!;
    // Fallback for playlists without a route of their own. "Rock" is in the taste below but has no
    // list here, and no shelf for it is expected.
    fake.on("spotify", "GET", /^\/embed\/playlist\//, { status: 404, body: "no" });
    fake.on(
      "spotify",
      "GET",
      `/embed/playlist/${NEW_MUSIC_PLAYLIST}`,
      spotifyPlaylist("New Music Friday", embed(20, "New")),
    );
    fake.on(
      "spotify",
      "GET",
      `/embed/playlist/${rap.playlist}`,
      spotifyPlaylist("RapCaviar", embed(20, "Rap")),
    );
    fake.on("spotify", "GET", `/embed/playlist/${hits.playlist}`, spotifyPlaylist("Hits", embed(3, "Hit")));
    const heardSongs = songs("heard", 1, (i) => `Heard ${i}`);
    // Artist A's Mix has 21 songs: the heard one is dropped and the other 20 are cut to 12. D's
    // Mix is served only to show that it isn't read, even though B's shelf falls away and leaves a
    // gap.
    serveMixes({
      seedA000000: [...heardSongs, ...songs("simA", 20, (i) => `Sim A ${i}`)],
      // seedB000000's Mix is missing: no shelf for B
      seedC000000: songs("simC", 2, (i) => `Sim C ${i}`),
      seedD000000: songs("simD", 2, (i) => `Sim D ${i}`),
    });
    const artist = (name: string, id: string) => ({
      name,
      seed: { ...seed(id, name), thumb: `thumb:${name}` },
    });
    // The genres hold two names for rap, and "artist c" differs only in case from the followed
    // "Artist C". Both pairs must be merged in the result.
    const taste = {
      genres: ["Hip-Hop/Rap", "Rap", "Pop", "Rock"],
      artists: [
        artist("Artist A", "seedA000000"),
        artist("Artist B", "seedB000000"),
        artist("artist c", "seedC000000"),
        artist("Artist D", "seedD000000"),
      ],
    };
    const releases = [{ id: 1, name: "Single", kind: "Single", artist: "Followed One", art: "a", date: 1 }];
    const { meta, seen } = metaFake(releases);
    const d = createDiscover({
      stats: statsFake(
        [],
        taste,
        heardSongs.map((s) => s.id),
      ),
      meta,
      genreKey,
      // A constant keeps the shuffle repeatable, so the check that the rap list changed order
      // cannot fail by chance.
      random: () => 0.3,
      room: emptyRoom,
      follows: (cid) =>
        cid === "cid-one"
          ? [
              { name: "Followed One", image: "img:one" },
              { name: "Artist C", image: "img:c" },
            ]
          : [],
    });
    const home = await d.home("cid-one");
    assert.deepEqual(
      home.shelves.map((s) => [s.title, s.sub, s.genre ?? s.artist ?? s.link, s.tracks.length]),
      [
        [
          "New this week",
          "Fresh releases, updated every Friday",
          `${fake.hosts.spotify}/playlist/${NEW_MUSIC_PLAYLIST}`,
          14,
        ],
        ["More Rap", "Because you play a lot of Rap", "rap", 14],
        ["More Top hits", "Because you play a lot of Top hits", "hits", 3],
        ["Because you played Artist A", "Similar artists, not the same one ten times", "Artist A", 12],
        ["Because you played artist c", "Similar artists, not the same one ten times", "artist c", 2],
      ],
    );
    assert.deepEqual(
      home.shelves[0]!.tracks.map((t) => t.title),
      embed(14, "New").map((s) => s.title),
    );
    const rapShelf = home.shelves[1]!.tracks;
    assert.notDeepEqual(
      rapShelf.map((t) => t.title),
      embed(14, "Rap").map((s) => s.title),
      "the genre list is shuffled",
    );
    for (const t of [...home.shelves[0]!.tracks, ...rapShelf]) {
      assert.equal(t.thumb, `art:${t.title}`);
      assert.equal(t.art, `art:${t.title}`);
    }
    // One lookup for each song of the weekly, rap and hits shelves, 31 in all. The 14 songs on the
    // two artist shelves cause none.
    assert.equal(seen.calls, 14 + 14 + 3);
    // The exact number matters both ways: lookups made one by one would give 1, and lookups
    // without a limit would go above 5.
    assert.equal(seen.most, 5);
    assert.ok(home.shelves[3]!.tracks.every((t) => !t.id!.startsWith("heard")));
    assert.ok(!mixesRead().includes("seedD000000"), "only the first three artists");
    assert.deepEqual(home.releases, releases);
    assert.deepEqual(seen.names, [["Followed One", "Artist C"]]);
    // Followed artists come first, then the played ones not already listed. "artist c" is merged
    // into the followed entry, which keeps its own spelling and picture, while B and D are listed
    // although they have no shelf.
    assert.deepEqual(home.artists, [
      { name: "Followed One", thumb: "img:one", followed: true },
      { name: "Artist C", thumb: "img:c", followed: true },
      { name: "Artist A", thumb: "thumb:Artist A", followed: false },
      { name: "Artist B", thumb: "thumb:Artist B", followed: false },
      { name: "Artist D", thumb: "thumb:Artist D", followed: false },
    ]);
  });

  test("home for an unknown person: only the weekly shelf, and failures leave their part out", async () => {
    // Even the weekly list fails, so home has to resolve with empty parts instead of rejecting.
    fake.on("spotify", "GET", /./, { status: 404, body: "no" });
    const { meta, seen } = metaFake();
    const d = createDiscover({ stats: statsFake(), meta, genreKey, follows: noFollows, room: emptyRoom });
    assert.deepEqual(await d.home(null), { shelves: [], releases: [], artists: [] });
    assert.deepEqual(seen.names, [], "no follows, no release lookup");
  });

  test("more like this: 25 recommendations from the one song", async () => {
    serveMixes({ more0000000: songs("lk", 30, (i) => `Like ${i}`) });
    const d = createDiscover({
      stats: statsFake(),
      meta: metaFake().meta,
      genreKey,
      follows: noFollows,
      room: emptyRoom,
    });
    const r = await d.more("more0000000", "Someone");
    assert.equal(r.tracks.length, 25);
    // An id that is not a video id gives an empty answer without a request; the next check finds
    // only the first song's Mix read.
    assert.deepEqual(await d.more("../../etc", "x"), { tracks: [] });
    assert.deepEqual(mixesRead(), ["more0000000"]);
  });

  test("charts are kept an hour, but not when either list came back empty", async () => {
    let clock = 0;
    const hits = GENRES.find((g) => g.key === "hits")!;
    fake.on("spotify", "GET", /./, { status: 404, body: "no" });
    fake.on(
      "youtube",
      "GET",
      /^\/playlist\?/,
      playlistPage(
        "Top",
        songs("ch", 5, (i) => `Chart ${i}`),
      ),
    );
    const d = createDiscover({
      follows: noFollows,
      stats: statsFake(),
      meta: metaFake().meta,
      genreKey,
      room: emptyRoom,
      now: () => clock,
    });
    // YouTube answers with five songs but Spotify with a 404, so this result is half empty. The
    // next call, at the same clock time, must ask again to find the two Spotify songs.
    assert.equal((await d.charts()).youtube.length, 5);
    fake.on("spotify", "GET", `/embed/playlist/${hits.playlist}`, spotifyPlaylist("Hits", embed(2, "Hit")));
    assert.equal((await d.charts()).spotify.length, 2, "the empty answer was not kept");
    const reads = fake.requests.length;
    // The kept charts date from clock 0. At 3,599,999 ms they are still served without a request;
    // one millisecond later, at exactly 3,600,000, they are read again.
    clock += 3600_000 - 1;
    await d.charts();
    assert.equal(fake.requests.length, reads);
    clock += 1;
    await d.charts();
    assert.ok(fake.requests.length > reads);
  });
  test("warming up reads the charts and the weekly list, then the weekly songs' info", async () => {
    fake.on("spotify", "GET", /./, { status: 404, body: "no" });
    fake.on(
      "spotify",
      "GET",
      `/embed/playlist/${NEW_MUSIC_PLAYLIST}`,
      spotifyPlaylist("New", embed(20, "New")),
    );
    fake.on(
      "youtube",
      "GET",
      /^\/playlist\?/,
      playlistPage(
        "Top",
        songs("ch", 5, (i) => `Chart ${i}`),
      ),
    );
    const { meta, seen } = metaFake();
    const d = createDiscover({ stats: statsFake(), meta, genreKey, follows: noFollows, room: emptyRoom });
    await d.warm();
    // The weekly list of 20 is cut to 14 before the lookups, and the five chart songs get none.
    assert.equal(seen.calls, 14);
    const reads = fake.requests.length;
    const w = await d.weekly();
    assert.equal(fake.requests.length, reads, "the weekly list is kept");
    assert.ok(
      w.tracks.every((t) => t.thumb === ""),
      "the kept list is not changed by the warm-up",
    );
  });
});

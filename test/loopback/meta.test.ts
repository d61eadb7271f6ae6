/*
 * Runs createMeta against a fake HTTP server and checks the answers it gives for songs, albums,
 * embedding, artist pages and new releases. A test scripts replies with fake.on, calls the meta
 * object, then looks at both the result and the requests the fake recorded, since a request count
 * is what tells a cached answer from a fresh one. YouTube search, recommendations and the clock
 * are passed in as plain functions where a test needs them. One fake serves the whole run and is
 * reset before each test, while every meta object gets a data folder from folder(), so no disk
 * cache leaks from one test into another.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { createMeta, type YtSearchAnswer } from "../../src/meta/index.js";
import type { Track } from "../../src/shared/index.js";
import { startFakeServices, type FakeServices } from "../kit/fake-services.js";

/**
 * Parses the file afresh on each call, so a test may alter what it gets without touching another
 * test. The path is resolved against this module, not the working directory. The return type is a
 * cast, nothing checks it.
 */
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`../fixtures/meta/${name}`, import.meta.url), "utf8")) as {
    results: Record<string, unknown>[];
  };

let fake: FakeServices;
let undo: () => void;
/**
 * Folders handed out by folder(), kept here so the final hook can delete them even when a test
 * failed halfway.
 */
const dirs: string[] = [];
before(async () => {
  fake = await startFakeServices();
  undo = fake.useInProcess();
});
// The redirect is undone while the fake is still up, then the server closes, then the folders go.
// With force, a folder that is already gone is no error.
after(async () => {
  undo();
  await fake.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
// Tests compare absolute request counts and read the first recorded request by index, so the
// record has to start empty each time.
beforeEach(() => fake.reset());

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "orvane-meta-"));
  dirs.push(d);
  return d;
}

/**
 * The title carries the artist and a bracketed note, and the author a VEVO suffix. The expected
 * search term "AWOLNATION Sail" shows that all three are cleaned away before the search.
 */
const SAIL = {
  source: "yt",
  id: "JaAWdljhD5o",
  title: "AWOLNATION - Sail (Official Music Video)",
  author: "AWOLNATIONVEVO",
  duration: 260,
};
/**
 * Filters the live record on every call, so a later call sees later requests. Lookups by id go to
 * another path and are not counted.
 */
const searches = () => fake.requestsTo("itunes").filter((r) => r.path === "/search");

describe("song info", () => {
  it("searches the catalogue, keeps the best match and caches it on disk", async () => {
    const dir = folder();
    // The delay keeps the first request in flight while the second ask arrives. With an instant
    // reply the test could pass through the cache instead of through sharing.
    fake.on("itunes", "GET", "/search", { body: fixture("itunes-search-song.json"), delayMs: 30 });
    const meta = createMeta({ dataDir: dir });
    // The second ask passes a copy, so sharing has to go by the song's key and not by object
    // identity.
    const [a, b] = await Promise.all([meta.info(SAIL), meta.info({ ...SAIL })]);
    assert.equal(searches().length, 1, "concurrent asks share one request");
    const q = searches()[0]!.query;
    // Comparing the whole query as an object also fails on a parameter that should not be there.
    assert.deepEqual(Object.fromEntries(q), {
      term: "AWOLNATION Sail",
      entity: "song",
      limit: "8",
      media: "music",
      country: "US",
    });
    // The artwork is asked for at 600x600, the year is text, the ids are numbers and len is in
    // whole seconds, one less than the 260 of the video.
    assert.deepEqual(a, {
      art: "https://is1-ssl.mzstatic.com/image/thumb/Music125/v4/57/96/fe/5796fe01-7f69-8054-9ac2-1fea6b051f02/884977928860.jpg/600x600bb.jpg",
      album: "Sail",
      single: true,
      artist: "AWOLNATION",
      genre: "Alternative",
      year: "2011",
      albumId: 422478077,
      artistId: 371362363,
      song: "Sail",
      len: 259,
    });
    // Strict equality: both callers hold the very same object, so changing one result would change
    // the other.
    assert.equal(b, a);
    // Saving may still be pending when info resolves, so the file is read after flush.
    await meta.flush();
    const saved = JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")) as Record<string, unknown>;
    // A song with an id is stored under "source:id", whatever its title says.
    assert.deepEqual(Object.keys(saved), ["yt:JaAWdljhD5o"]);
    // A new instance has nothing in memory, so an equal answer with the count still at 1 must come
    // from the file. It is a parsed copy, hence deepEqual.
    const again = createMeta({ dataDir: dir });
    assert.deepEqual(await again.info(SAIL), a);
    assert.equal(searches().length, 1, "answered from the disk cache");
  });

  it("remembers a miss, but asks again after an outage", async () => {
    const dir = folder();
    const meta = createMeta({ dataDir: dir });
    // The connection is cut without a reply, which stands for an outage as opposed to an empty
    // result. Both give null to the caller, so the request count is what tells them apart.
    fake.on("itunes", "GET", "/search", { destroy: true });
    const song = { source: "yt", id: "aaaaaaaaaaa", title: "Nothing Like It", author: "Nobody" };
    assert.equal(await meta.info(song), null);
    assert.equal(searches().length, 2, "the fetch tried twice");
    // Replaces the broken route. Two failed tries plus this one make 3 requests, and the next ask
    // adds none because an empty result is remembered.
    fake.on("itunes", "GET", "/search", { body: { resultCount: 0, results: [] } });
    assert.equal(await meta.info(song), null);
    assert.equal(searches().length, 3, "the outage was not remembered");
    assert.equal(await meta.info(song), null);
    assert.equal(searches().length, 3, "the miss was");
    await meta.flush();
    // A miss is saved as null under its key, which differs from a key that is absent and still has
    // to be asked for.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")), { "yt:aaaaaaaaaaa": null });
    assert.equal(await meta.info({ title: "", author: "x" }), null);
    // This title is nothing but a note that cleaning removes, so no search text is left and it is
    // treated like the empty title above.
    assert.equal(await meta.info({ title: "(Official Video)", author: "x" }), null);
    assert.equal(searches().length, 3, "no request without a title to search");
  });

  it("matches a song without an author on its title alone", async () => {
    // The catalogue title contains the wanted one without equalling it, so the title alone earns 2
    // points, which is not enough for a match.
    const reply = {
      resultCount: 1,
      results: [{ ...fixture("itunes-search-song.json").results[1], trackName: "Sail Away" }],
    };
    fake.on("itunes", "GET", "/search", { body: reply });
    const song = { source: "pending", title: "Sail", author: "" };
    assert.equal(await createMeta({ dataDir: folder() }).info(song), null, "2 points");
    // Takes a new folder so that the miss just stored cannot answer. The length close to the
    // catalogue's adds the third point, and 3 is accepted.
    const found = await createMeta({ dataDir: folder() }).info({ ...song, duration: 255 });
    assert.equal(found?.song, "Sail Away", "2 + 1 for the length");
    // With no author the term is the bare title, with no stray space in front.
    assert.equal(searches()[0]!.query.get("term"), "Sail");
  });

  it("trims the disk cache to the newest 3000 keys once it passes 4000", async () => {
    const dir = folder();
    const old: Record<string, null> = {};
    // The keys have the form "q:author|title", used for songs without an id. They are not
    // integer-like, so the object and its JSON keep them in insertion order, and that order is
    // what "oldest" means here.
    for (let i = 0; i < 4000; i++) old[`q:a|song${i}`] = null;
    writeFileSync(join(dir, "meta.json"), JSON.stringify(old));
    fake.on("itunes", "GET", "/search", { body: { resultCount: 0, results: [] } });
    const meta = createMeta({ dataDir: dir });
    // Served from the loaded file, since a stored null counts as an answer. Reading does not make
    // a key newer: had song0 moved to the end, the trim would have left song1002 as the first key.
    assert.equal(await meta.info({ title: "song0", author: "a" }), null);
    assert.equal(searches().length, 0, "a stored miss");
    // The 4001st key passes the limit of 4000. Keeping 3000 drops 4001 - 3000 = 1001 keys, song0
    // to song1000, so song1001 comes first and the new key last.
    await meta.info({ source: "yt", id: "bbbbbbbbbbb", title: "New one", author: "b" });
    await meta.flush();
    const keys = Object.keys(JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")) as object);
    assert.equal(keys.length, 3000);
    assert.equal(keys[0], "q:a|song1001", "the 1001 oldest went");
    assert.equal(keys.at(-1), "yt:bbbbbbbbbbb");
  });

  it("starts empty from an unreadable cache file", async () => {
    const dir = folder();
    // Not valid JSON. Creating the meta object must still work, and the song is then fetched as if
    // nothing had been stored.
    writeFileSync(join(dir, "meta.json"), "{broken");
    fake.on("itunes", "GET", "/search", { body: fixture("itunes-search-song.json") });
    assert.equal((await createMeta({ dataDir: dir }).info(SAIL))?.album, "Sail");
  });
});

describe("albums", () => {
  it("lists the album's songs in disc and track order as pending songs", async () => {
    fake.on("itunes", "GET", "/lookup", { body: fixture("itunes-lookup-album.json") });
    const a = await createMeta({ dataDir: folder() }).album("1728639278");
    const q = fake.requestsTo("itunes")[0]!.query;
    // A lookup by album id with entity "song" asks for the tracks along with the album, up to 100
    // rows.
    assert.deepEqual(Object.fromEntries(q), {
      id: "1728639278",
      entity: "song",
      limit: "100",
      media: "music",
      country: "US",
    });
    const cover =
      "https://is1-ssl.mzstatic.com/image/thumb/Music116/v4/0e/a4/29/0ea429d0-fcf0-6f98-d433-d2fa4700fc37/cover_KM0019454_1.jpg/600x600bb.jpg";
    assert.equal(a.title, "Nightmare·Escape The ERA");
    assert.equal(a.artist, "Dreamcatcher");
    assert.equal(a.year, "2018");
    assert.equal(a.genre, "K-Pop");
    assert.equal(a.art, cover);
    // Compared as a list, so the order is checked together with titles and whole-second durations.
    assert.deepEqual(
      a.tracks.map((t) => [t.title, t.duration]),
      [
        ["INSIDE-OUTSIDE (Intro)", 84],
        ["You and I", 200],
        ["Wonderland", 201],
        ["Bonus", 190],
      ],
    );
    // A pending song has no id yet. Its q, artist and title joined by a space, is the text to find
    // it by, and the track carries the album's cover and artist.
    assert.deepEqual(a.tracks[2], {
      source: "pending",
      q: "Dreamcatcher Wonderland",
      title: "Wonderland",
      author: "Dreamcatcher",
      duration: 201,
      thumb: cover,
    });
  });

  it("refuses bad ids without a request and reports what went wrong", async () => {
    const meta = createMeta({ dataDir: folder() });
    // Too short, not digits, too long and absent. Three digits are enough: 123 and "999" below do
    // reach the catalogue.
    for (const bad of ["12", "abc", "1234567890123456", undefined]) {
      await assert.rejects(meta.album(bad), { message: "Unknown album" });
    }
    // Looks at the requests to every fake service, not just the catalogue.
    assert.equal(fake.requests.length, 0);
    // An empty answer and a 404 get different messages, so a caller can show the text as it is.
    fake.on("itunes", "GET", "/lookup", { body: { resultCount: 0, results: [] } });
    await assert.rejects(meta.album(123), { message: "Couldn't open that album" });
    fake.on("itunes", "GET", "/lookup", { status: 404, body: "Not Found" });
    await assert.rejects(meta.album("999"), { message: "That link doesn't exist or is private" });
  });
});

describe("embedding and other uploads", () => {
  // Scripts the embed check by video id. An id that is not listed answers 200, so a test names
  // just the videos that refuse or fail.
  const oembed = (statuses: Record<string, number>) =>
    fake.on("youtube", "GET", "/oembed", (req) => {
      // The video id is nested: the request's url parameter is itself a watch page address, and
      // the id is that address's v parameter.
      const id = new URL(req.query.get("url")!).searchParams.get("v")!;
      const status = statuses[id] ?? 200;
      if (status === 200)
        return {
          body: readFileSync(new URL("../fixtures/meta/youtube-oembed.json", import.meta.url), "utf8"),
          headers: { "content-type": "application/json" },
        };
      return {
        status,
        body: status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Not Found",
        headers: { "content-type": "text/html; charset=utf-8" },
      };
    });

  // A 404 still counts as embeddable, so a failed check does not rule a video out by itself.
  it("counts only 401 and 403 as refusals, and remembers the answer", async () => {
    oembed({ blocked4010: 401, blocked4030: 403, missing4040: 404 });
    const meta = createMeta({ dataDir: folder() });
    assert.equal(await meta.embeddable("fine1234567"), true);
    assert.equal(await meta.embeddable("blocked4010"), false);
    assert.equal(await meta.embeddable("blocked4030"), false);
    assert.equal(await meta.embeddable("missing4040"), true);
    const q = fake.requestsTo("youtube")[0]!.query;
    assert.equal(q.get("format"), "json");
    assert.equal(q.get("url"), fake.hosts.youtube + "/watch?v=fine1234567");
    // The fifth ask, for an id already answered with a refusal. Four different ids made four
    // requests, so this one made none.
    assert.equal(await meta.embeddable("blocked4010"), false);
    assert.equal(fake.requestsTo("youtube").length, 4, "kept for the life of the process");
  });

  it("finds another upload of the same song that may be embedded", async () => {
    // Just the Topic upload refuses embedding, which forces the choice on to the next candidate.
    oembed({ topic000001: 403 });
    const asked: string[] = [];
    const v = (id: string, title: string, author: string, duration: number): Track => ({
      source: "yt",
      id,
      title,
      author,
      duration,
      thumb: "",
    });
    // Records each query with its result count and music flag, so the test can check how many
    // searches ran and in which order.
    const ytSearch = async (q: string, n?: number, musicOnly?: boolean) => {
      asked.push(`${q}|${n}|${musicOnly}`);
      if (q.startsWith("AWOLNATION Sail") || q === "Fan Sail slowed") {
        return [
          v("self0000001", "Sail (Official Audio)", "AWOLNATION", 259), // the track itself
          v("tried000001", "AWOLNATION - Sail audio", "AWOLNATION", 259), // listed as tried
          v("long0000001", "Sail (Extended Audio)", "AWOLNATION", 300), // too long
          v("slowed00001", "Sail slowed", "Fan", 259), // a tempo edit
          v("other000001", "Something Else", "AWOLNATION", 259), // another song
          v("plain000001", "AWOLNATION - Sail", "Uploader", 262),
          v("stray000001", "Sail audio", "Uploader", 258), // names no artist: could be any "Sail"
          v("audio000001", "AWOLNATION - Sail (audio)", "Uploader", 258),
          v("topic000001", "Sail", "AWOLNATION - Topic", 259),
        ];
      }
      return [];
    };
    const meta = createMeta({ dataDir: folder(), ytSearch });
    // The song takes the id of the first result, so that result is the song itself. The list holds
    // ids that have been tried before and must not come back.
    const found = await meta.alternate({ ...SAIL, id: "self0000001", duration: 259 }, ["tried000001"]);
    assert.equal(found?.id, "audio000001", "the Topic upload refuses embedding; audio titles come next");
    assert.deepEqual(asked, ["AWOLNATION Sail audio|12|true"]);
    const checked = fake.requestsTo("youtube").map((r) => new URL(r.query.get("url")!).searchParams.get("v"));
    // Three results survive the filters. The Topic upload is checked first and refused, the audio
    // title is checked next and accepted, and the plain upload is never checked because the search
    // stops at the first that may be embedded.
    assert.deepEqual(checked, ["topic000001", "audio000001"]);

    // Emptied in place because ytSearch pushes to this same array.
    asked.length = 0;
    // With a duration of 0 there is no length to compare, so the 259 second result is not ruled
    // out. The query keeps "slowed" and gets no "audio" suffix.
    const edit = await meta.alternate({ title: "Sail (slowed + reverb)", author: "Fan", duration: 0 });
    assert.equal(edit?.id, "slowed00001", "a tempo edit is replaced by a tempo edit");
    assert.deepEqual(asked, ["Fan Sail slowed|12|true"]);
    asked.length = 0;
    // Each search finds nothing, so the next wording is tried: audio, lyrics, then the bare artist
    // and title. After the third the answer is null. The first case above stopped after one.
    assert.equal(await meta.alternate({ title: "Unheard Tune", author: "Fan", duration: 200 }), null);
    assert.deepEqual(asked, [
      "Fan Unheard Tune audio|12|true",
      "Fan Unheard Tune lyrics|12|true",
      "Fan Unheard Tune|12|true",
    ]);
  });
});

describe("artist pages", () => {
  const video = (id: string, title: string, channel: string, seconds: number, views: number) => ({
    id,
    title,
    channel,
    seconds,
    thumb: `https://img.test/${id}.jpg`,
    views,
  });
  // A catalogue album row. Every row has the same artistId, even the tribute band's, so a wrong
  // artist has to be told by name.
  const album = (
    collectionId: number,
    name: string,
    artistName: string,
    date: string,
    trackCount: number,
    genre = "Alternative",
  ) => ({
    wrapperType: "collection",
    collectionType: "Album",
    artistId: 371362363,
    collectionId,
    artistName,
    collectionName: name,
    artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/Music/v4/${collectionId}.jpg/100x100bb.jpg`,
    trackCount,
    releaseDate: date,
    primaryGenreName: genre,
  });

  it("builds the page from YouTube, the catalogue and recommendations, and keeps it", async () => {
    // Covers the album rules: the tribute band is left out, a joint credit stays in, and the
    // deluxe edition is dropped as a repeat of album 2.
    fake.on("itunes", "GET", "/search", {
      body: {
        resultCount: 6,
        results: [
          album(1, "Sail - Single", "AWOLNATION", "2011-01-04T08:00:00Z", 1, "Rock"),
          album(2, "Megalithic Symphony", "AWOLNATION", "2011-03-15T07:00:00Z", 15),
          album(3, "Megalithic Symphony (Deluxe)", "AWOLNATION", "2012-03-15T07:00:00Z", 20),
          album(4, "Run", "AWOLNATION", "2015-03-17T07:00:00Z", 14),
          album(5, "Somebody's Album", "Tribute Band", "2020-01-01T07:00:00Z", 10),
          album(6, "Here Come the Runts", "AWOLNATION & Friends", "2018-02-02T08:00:00Z", 2),
        ],
      },
    });
    const queries: string[] = [];
    // The first search yields two usable songs: one video repeats a song, one lasts just 30
    // seconds and one is from another channel. That is under 6, so a second search by the bare
    // name follows. The rejected videos have more views, so ranking alone would let them in.
    const ytSearchClient = async (q: string): Promise<YtSearchAnswer> => {
      queries.push(q);
      if (q === "AWOLNATION songs") {
        return {
          channels: [
            { name: "Fan Channel", picture: "https://img.test/fan.jpg", subscribers: "1K subscribers" },
            { name: "AWOLNATIONVEVO", picture: "https://img.test/awol.jpg", subscribers: "1.2M subscribers" },
          ],
          videos: [
            video("sail0000001", "AWOLNATION - Sail (Official Music Video)", "AWOLNATIONVEVO", 260, 500),
            video("sail0000002", "AWOLNATION - Sail (Lyrics)", "AWOLNATION", 259, 900), // the same song again
            video("run00000001", "Run", "AWOLNATION - Topic", 240, 100),
            video("short000001", "AWOLNATION in 30 seconds", "AWOLNATION", 30, 9999),
            video("other000001", "Sail cover", "Someone", 250, 9999),
          ],
        };
      }
      return { channels: [], videos: [video("kill0000001", "Kill Your Heroes", "AWOLNATION", 200, 300)] };
    };
    // The seeds start with the most viewed song, and avoid holds the ids of the page's popular
    // songs. A failed assertion in here rejects the promise, which the page turns into an empty
    // similar list, so it would show up at that check below.
    const recommend = async (seeds: Track[], avoid: ReadonlySet<string>, n?: number) => {
      assert.equal(seeds[0]!.id, "sail0000001");
      assert.deepEqual([...avoid].sort(), ["kill0000001", "run00000001", "sail0000001"]);
      assert.equal(n, 30);
      const r = (title: string, author: string): Track => ({
        source: "yt",
        id: "x",
        title,
        author,
        duration: 200,
        thumb: `th-${author}`,
      });
      // Gives similar artists: the artist itself and the row without an author are dropped, and
      // the VEVO name counts as a repeat of Imagine Dragons. In "Walk - Song" the part before the
      // dash wins over the author, while the thumb stays that row's own.
      return [
        r("Song", "Imagine Dragons"),
        r("Another", "AWOLNATION"),
        r("Song 2", "ImagineDragonsVEVO"),
        r("Wow", ""),
        r("Walk - Song", "The Lumineers"),
      ];
    };
    // The clock is a variable read through now, so the test can age the cache without waiting.
    let t = 1_000_000;
    const meta = createMeta({ dataDir: folder(), ytSearchClient, recommend, now: () => t });
    const page = await meta.artist("AWOLNATION - Topic");
    assert.deepEqual(queries, ["AWOLNATION songs", "AWOLNATION"], "fewer than 6 songs: a second search");
    assert.equal(page.name, "AWOLNATION");
    assert.equal(page.image, "https://img.test/awol.jpg");
    assert.equal(page.subs, "1.2M subscribers");
    // Rock belongs to the first album in the reply alone, so the genre is not the most frequent
    // one, which would be Alternative.
    assert.equal(page.genre, "Rock");
    assert.deepEqual(
      page.popular.map((p) => [p.id, p.views]),
      [
        ["sail0000001", 500],
        ["kill0000001", 300],
        ["run00000001", 100],
      ],
      "a repeat of a song is dropped even with more views; the rest by views",
    );
    // Album 6 is the newest, yet it follows the albums of 2015 and 2011, so date alone does not
    // set the order. The "- Single" ending moves from the name into the kind.
    assert.deepEqual(
      page.albums.map((a) => [a.id, a.name, a.kind, a.year, a.count]),
      [
        [4, "Run", "Album", "2015", 14],
        [2, "Megalithic Symphony", "Album", "2011", 15],
        [6, "Here Come the Runts", "Album", "2018", 2],
        [1, "Sail", "Single", "2011", 1],
      ],
    );
    assert.equal(
      page.albums[0]!.art,
      "https://is1-ssl.mzstatic.com/image/thumb/Music/v4/4.jpg/600x600bb.jpg",
    );
    assert.deepEqual(page.similar, [
      { name: "Imagine Dragons", thumb: "th-Imagine Dragons" },
      { name: "Walk", thumb: "th-The Lumineers" },
    ]);
    const catalogueAsk = fake.requestsTo("itunes")[0]!.query;
    assert.deepEqual(Object.fromEntries(catalogueAsk), {
      term: "AWOLNATION",
      entity: "album",
      attribute: "artistTerm",
      limit: "40",
      media: "music",
      country: "US",
    });
    // One hour on, a lower-case name without the Topic suffix still finds the same page object, so
    // pages are kept under a cleaned name.
    t += 3_600_000;
    assert.equal(await meta.artist("awolnation"), page, "kept for 6 hours");
    // Now exactly 6 hours have passed, and the page is built again: its two searches bring the
    // count from 2 to 4.
    t += 5 * 3_600_000;
    await meta.artist("awolnation");
    assert.equal(queries.length, 4);
    // Cleaning leaves no name at all here, so the call rejects instead of returning an empty page.
    await assert.rejects(meta.artist("  - Topic "), { message: "No artist" });
  });

  it("takes a channel's picture and subscribers only when the channel is the artist's", async () => {
    fake.on("itunes", "GET", "/search", { body: { resultCount: 0, results: [] } });
    // a real search's first channel: one named "test", unrelated to the artist asked for
    const stranger = {
      name: "test",
      picture:
        "https://yt3.ggpht.com/fl5TdgnN-uKN16BRuzAFH_DwYxO9l6CFumiP5RNQiGBiEOZu5oSr5VEnM77EATS5ZkP_4TikKw=s88-c-k-c0x00ffffff-no-rj-mo",
      subscribers: "2.1K subscribers",
    };
    const own = {
      name: "Arctic Monkeys",
      picture: "https://img.test/am.jpg",
      subscribers: "4.4M subscribers",
    };
    // Each row holds the channels found, the expected picture and the expected subscribers.
    // Without a channel of the artist's own, the picture falls back to the song's thumb and the
    // subscribers stay empty. In the second row the right channel is not the first one.
    const pages = [
      [[stranger], "https://img.test/am0000001.jpg", ""],
      [[stranger, own], "https://img.test/am.jpg", "4.4M subscribers"],
    ] as const;
    for (const [channels, image, subs] of pages) {
      // A new object and folder per row, or the page kept from the first row would answer the
      // second.
      const meta = createMeta({
        dataDir: folder(),
        ytSearchClient: async () => ({
          channels: [...channels],
          videos: [video("am0000001", "Arctic Monkeys - Do I Wanna Know?", "ArcticMonkeysVEVO", 272, 9)],
        }),
      });
      const page = await meta.artist("Arctic Monkeys");
      assert.deepEqual([page.name, page.image, page.subs], ["Arctic Monkeys", image, subs]);
    }
  });

  it("turns failed sources into empty parts", async () => {
    fake.on("itunes", "GET", "/search", { status: 400, body: "bad" });
    const meta = createMeta({
      dataDir: folder(),
      ytSearchClient: () => Promise.reject(new Error("down")),
      recommend: () => Promise.reject(new Error("down")),
    });
    // The call resolves even with all three sources down, and the name comes from the request
    // itself.
    assert.deepEqual(await meta.artist("Nobody"), {
      name: "Nobody",
      image: "",
      subs: "",
      genre: "",
      popular: [],
      albums: [],
      similar: [],
    });
  });
});

describe("new releases", () => {
  const DAY = 86_400_000;
  // A fixed present, passed in as the clock, so the ages below stay the same whenever the test
  // runs.
  const NOW = Date.parse("2026-12-20T12:00:00Z");
  // A negative number of days gives a date in the future.
  const iso = (daysAgo: number) => new Date(NOW - daysAgo * DAY).toISOString();
  const rel = (id: number, artistName: string, name: string, daysAgo: number) => ({
    wrapperType: "collection",
    collectionId: id,
    artistName,
    collectionName: name,
    artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/${id}/100x100bb.jpg`,
    releaseDate: iso(daysAgo),
  });

  it("lists the last 180 days of albums, newest first, four artists at a time", async () => {
    let running = 0;
    let most = 0;
    // Counts the requests being answered at the same moment. The 20 ms wait holds each one open
    // long enough for others to overlap, otherwise the peak would say nothing.
    fake.on("itunes", "GET", "/search", async (req) => {
      running++;
      most = Math.max(most, running);
      await new Promise((ok) => setTimeout(ok, 20));
      running--;
      const term = req.query.get("term")!;
      // From Artist 1 just id 11 survives: 12 is too old, 13 is by someone else, 14 repeats a name
      // and 15 is not out yet. For Artist 2, 179 days is still inside the 180, and a shared credit
      // counts.
      const results =
        term === "Artist 1"
          ? [
              rel(11, "Artist 1", "Fresh - Single", 2),
              rel(12, "Artist 1", "Old Album", 400),
              rel(13, "Someone Else", "Not Theirs", 1),
              rel(14, "Artist 1", "Fresh - Single", 3),
              rel(15, "Artist 1", "Soon", -5),
            ]
          : term === "Artist 2"
            ? [rel(21, "Artist 2", "Middle - EP", 100), rel(22, "Artist 2 & Artist 9", "Duet", 179)]
            : [];
      return { body: { resultCount: results.length, results } };
    });
    const meta = createMeta({ dataDir: folder(), now: () => NOW });
    // Two names more than the 12 that are looked up.
    const names = Array.from({ length: 14 }, (_, i) => `Artist ${i + 1}`);
    const out = await meta.newReleases(names);
    assert.equal(fake.requestsTo("itunes").length, 12, "the first 12 names");
    assert.ok(most <= 4, `at most 4 searches at once (saw ${most})`);
    assert.deepEqual(Object.fromEntries(fake.requestsTo("itunes")[0]!.query), {
      term: "Artist 1",
      entity: "album",
      attribute: "artistTerm",
      limit: "50",
      media: "music",
      country: "US",
    });
    // Sorted by date over all artists together, with dates as millisecond numbers.
    assert.deepEqual(out, [
      {
        id: 11,
        name: "Fresh",
        kind: "Single",
        art: "https://is1-ssl.mzstatic.com/image/thumb/11/600x600bb.jpg",
        artist: "Artist 1",
        date: NOW - 2 * DAY,
      },
      {
        id: 21,
        name: "Middle",
        kind: "EP",
        art: "https://is1-ssl.mzstatic.com/image/thumb/21/600x600bb.jpg",
        artist: "Artist 2",
        date: NOW - 100 * DAY,
      },
      {
        id: 22,
        name: "Duet",
        kind: "Album",
        art: "https://is1-ssl.mzstatic.com/image/thumb/22/600x600bb.jpg",
        artist: "Artist 2 & Artist 9",
        date: NOW - 179 * DAY,
      },
    ]);
    // Asking for one artist again makes no request, so the lists are kept per artist and not per
    // set of names.
    await meta.newReleases(["Artist 1"]);
    assert.equal(fake.requestsTo("itunes").length, 12, "album lists are kept");
  });
});

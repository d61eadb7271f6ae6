import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useFakeServices } from "../kit/fake-services.js";
import { lyrics } from "../../src/sources/lyrics.js";
import { fixtureJson } from "../fixtures/sources-more/pages.js";

const exact = fixtureJson("lrclib-get.json"); // plain lyrics only
/**
 * Tests pick from this list by position: the first record runs 214 s, the second is synced and
 * runs 206 s, and the third and fourth don't match the song sought.
 */
const search = fixtureJson<any[]>("lrclib-search.json");
const info = { song: "Night Drive", artist: "Real Artist", album: "Late Hours", len: 200 };

describe("lyrics lookup", () => {
  const fake = useFakeServices();

  const calls = () => fake.requestsTo("lrclib").map((r) => [r.path, Object.fromEntries(r.query)]);

  test("a plain record from the exact lookup waits while a search finds a synced one", async () => {
    fake.on("lrclib", "GET", "/api/get", { body: exact });
    fake.on("lrclib", "GET", "/api/search", { body: search });
    // The length in info decides, not the upload's 212 s: 206 is 6 s from 200 while 214 is 14 s
    // off. By the upload's length the 214 s record would have been nearer.
    const got = await lyrics("Rl Artst - Nght Drv (Official Video)", "Uploader", 212, info);
    assert.deepEqual(got, {
      synced: search[1].syncedLyrics,
      plain: search[1].plainLyrics,
      title: "Night Drive",
      artist: "Real Artist",
      duration: 206,
      songLen: 200,
      tempoHint: null,
    });
    assert.deepEqual(calls(), [
      [
        "/api/get",
        { artist_name: "Real Artist", track_name: "Night Drive", album_name: "Late Hours", duration: "200" },
      ],
      ["/api/search", { track_name: "Night Drive", artist_name: "Real Artist" }],
    ]);
  });

  test("without a synced record anywhere, the first plain one is the answer", async () => {
    fake.on("lrclib", "GET", "/api/get", { body: exact });
    // Neither search brings a synced record, and the last one's plain text must not displace the
    // plain text found first.
    fake.on(
      "lrclib",
      "GET",
      "/api/search",
      { body: search.slice(2) },
      { body: [{ ...exact, duration: 201, plainLyrics: "later" }] },
    );
    const got = await lyrics("Night Drive", "Real Artist", 200, info);
    assert.equal(got?.plain, exact.plainLyrics);
    assert.equal(got?.synced, null);
    assert.equal(calls().length, 3);
    assert.deepEqual(calls()[2], ["/api/search", { q: "Real Artist Night Drive" }]);
  });

  test("a synced hit on the first request ends the lookup; failures move on to the next request", async () => {
    fake.on("lrclib", "GET", "/api/get", { body: search[1] });
    assert.equal((await lyrics("Night Drive", "Real Artist", 0, info))?.synced, search[1].syncedLyrics);
    assert.equal(calls().length, 1);

    fake.reset();
    fake.on("lrclib", "GET", "/api/get", {
      status: 404,
      body: { message: "Failed to find specified track", name: "TrackNotFound", statusCode: 404 },
    });
    fake.on("lrclib", "GET", "/api/search", { status: 404, body: "no" }, { body: search });
    const got = await lyrics("Night Drive", "Real Artist", 0, info);
    assert.equal(got?.duration, 206);
    assert.deepEqual(
      calls().map((c) => c[0]),
      ["/api/get", "/api/search", "/api/search"],
    );
  });

  test("without a real length there is no exact lookup, and the playing length picks the record", async () => {
    fake.on("lrclib", "GET", "/api/search", { body: search });
    const got = await lyrics("Real Artist - Night Drive (Official Video)", "Real Artist - Topic", 215, null);
    assert.equal(got?.duration, 214); // closest to the 215 s upload
    // Without info the song's length is taken from the chosen record, not from the 215 s upload.
    assert.equal(got?.songLen, 214);
    assert.deepEqual(calls(), [["/api/search", { track_name: "Night Drive", artist_name: "Real Artist" }]]);
  });

  test("a slowed upload matches either record and says which way it runs", async () => {
    fake.on("lrclib", "GET", "/api/search", { body: [search[0]] });
    // 260 s against 214 is about 1.21 times as long, so the upload runs slow; the 170 s one below
    // is about 0.79 times as long and runs fast.
    const got = await lyrics("Night Drive (slowed + reverb)", "Real Artist", 260, null);
    assert.equal(got?.duration, 214);
    assert.equal(got?.tempoHint, "slow");
    fake.on("lrclib", "GET", "/api/search", { body: [search[0]] });
    assert.equal((await lyrics("Night Drive (sped up)", "Real Artist", 170, null))?.tempoHint, "fast");
  });

  test("null rather than a wrong song; a title that normalises to nothing asks nothing", async () => {
    // One list answers every path. The last record is synced and by the right artist but has
    // another title, so the title alone must rule it out.
    fake.on("lrclib", "GET", /./, { body: [search[2], search[3], { ...search[1], trackName: "Day Walk" }] });
    assert.equal(await lyrics("Night Drive", "Real Artist", 200, info), null);
    assert.equal(calls().length, 3);

    fake.reset();
    // No title is left to search for here, so the lookup has to end before its first request.
    assert.equal(await lyrics("With You", "Real Artist", 200, null), null);
    assert.equal(await lyrics("(Official Video)", "", 0, null), null);
    assert.equal(calls().length, 0);
  });

  test("replies of another shape and refused requests give null, never a failure", async () => {
    fake.on("lrclib", "GET", /./, { body: { error: "nope" } }, { body: '[1, null, "x"]' });
    assert.equal(await lyrics("Night Drive", "Real Artist", 0, null), null);
    fake.on("lrclib", "GET", /./, { status: 400, body: { message: "bad" } });
    assert.equal(await lyrics("Night Drive", "Real Artist", 0, null), null);
  });

  test("an outage fails only when asked to, so a cache does not keep it as 'no lyrics'", async () => {
    fake.on("lrclib", "GET", /./, { status: 503, body: "down" });
    assert.equal(await lyrics("Night Drive", "Real Artist", 0, null), null);
    await assert.rejects(lyrics("Night Drive", "Real Artist", 0, null, { failOnOutage: true }));
    // An empty list is a real answer, so it gives null even with failOnOutage, while the 503 above
    // rejects.
    fake.on("lrclib", "GET", /./, { body: [] });
    assert.equal(await lyrics("Night Drive", "Real Artist", 0, null, { failOnOutage: true }), null);
  });
});

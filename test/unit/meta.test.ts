/*
 * Checks how raw titles and channel names are reduced to comparable names, and how catalogue
 * results are scored against them. The first group runs tables through the cleaners, the artist
 * guess, the cover and cache key helpers and the genre mapping. The second starts from a target
 * and a result that match, overrides only the fields a row names, and checks the points from
 * scoreResult and the choice bestMatch makes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bestMatch,
  bigArt,
  cacheKey,
  genreKey,
  scoreResult,
  type CatalogueEntry,
  type MatchTarget,
} from "../../src/meta/index.js";
import { cleanArtist, cleanTitle, guessArtist, normalize } from "../../src/shared/index.js";

describe("metadata cleaning", () => {
  it("cleans song titles", () => {
    // Rows are title, channel, expected. A prefix before a spaced dash goes when it matches the
    // channel, when the channel is a "- Topic" one or when it is empty; otherwise it may belong to
    // the title and stays. "Artist-Song" has no spaces and is left whole.
    const cases: [string, string, string][] = [
      ["Artist - Song (Official Video) [HD] ft. Other", "ArtistVEVO", "Song"],
      ["Song (feat. Other)", "Artist", "Song (feat. Other)"],
      ["Song feat. Other", "Artist", "Song"],
      ["Song slowed reverb", "Artist", "Song reverb"],
      ["Song (Super Slowed) reverb", "Artist", "Song"],
      ["Other Band - Song", "Some Channel", "Other Band - Song"],
      ["Other Band - Song", "Somebody - Topic", "Song"],
      ["Other Band – Song — Remix", "", "Song - Remix"],
      ['"Song" | Lyrics on screen', "Artist", "Song"],
      ["Song ｜ live", "Artist", "Song"],
      ["Song Official Music Video", "Artist", "Song"],
      ["Song 【MV】 (Remix)", "Artist", "Song (Remix)"],
      ["Song 〖Official Audio〗 〖Live〗", "Artist", "Song 〖Live〗"],
      ["Artist-Song", "Artist", "Artist-Song"],
      ["Song featuring   Somebody else", "Artist", "Song"],
    ];
    for (const [title, artist, want] of cases) assert.equal(cleanTitle(title, artist), want, title);
  });

  it("guesses the artist from the title or the channel", () => {
    // Guests are cut at "x", "feat." or a comma, but "x" must stand alone, or "Xavier" would be
    // damaged. An empty channel gives an empty guess even when the title has a dash.
    const cases: [string, string, string][] = [
      ["Real Artist x Guest - Song", "Some Channel", "Real Artist"],
      ["Real Artist feat. Guest - Song", "Some Channel", "Real Artist"],
      ["Real Artist, Guest - Song", "Some Channel", "Real Artist"],
      ["Xavier Rudd - Song", "Some Channel", "Xavier Rudd"],
      ["Artist - Song (Official Video)", "ArtistVEVO", "Artist"],
      ["Just a song", "Band - Topic", "Band"],
      ["Real Artist - Song", "", ""],
    ];
    for (const [title, author, want] of cases) assert.equal(guessArtist(title, author), want, title);
  });

  it("cleans artist names, normalises texts and enlarges covers", () => {
    const cases: [string, string][] = [
      ["Official Band", "Band"],
      ["Band - Topic", "Band"],
      ["BandVEVO", "Band"],
      ["Band Music", "Band"],
      ["BandRecords", "Band"],
      ["  Big   Band  official", "Big Band"],
    ];
    for (const [raw, want] of cases) assert.equal(cleanArtist(raw), want, raw);
    // Case, accents, spaces and punctuation go, while letters of other scripts stay, as the next
    // check shows.
    assert.equal(normalize("Beyoncé & JAY-Z!"), "beyoncejayz");
    assert.equal(normalize("ＡＢＣ 東京"), "abc東京");
    assert.equal(
      bigArt("https://is1-ssl.mzstatic.com/image/thumb/Music/v4/a/b.jpg/100x100bb.jpg"),
      "https://is1-ssl.mzstatic.com/image/thumb/Music/v4/a/b.jpg/600x600bb.jpg",
    );
    // A song with a real source is keyed by source and id, so its title plays no part.
    assert.equal(cacheKey({ source: "yt", id: "abcdefghijk", title: "x" }), "yt:abcdefghijk");
    // A pending song has no id here, so the key is built from the normalised artist, then the
    // title.
    assert.equal(cacheKey({ source: "pending", title: "Só Song", author: "The Band" }), "q:theband|sosong");
  });

  it("maps catalogue genres to Discover shelves", () => {
    // "K-Pop", "Pop Latino" and "Indie Pop" all contain "pop", so the narrower genres have to win
    // before plain pop maps to "hits".
    const cases: [string, string | null][] = [
      ["Electronic Dance", "edm"],
      ["K-Pop", "kpop"],
      ["Pop", "hits"],
      ["Country", null],
      ["", null],
      ["Hip-Hop/Rap", "rap"],
      ["R&B/Soul", "rnb"],
      ["Pop Latino", "latin"],
      ["Soundtrack", "gaming"],
      ["Punk Rock", "rock"],
      ["Indie Pop", "indie"],
    ];
    for (const [g, want] of cases) assert.equal(genreKey(g), want, g);
  });
});

describe("catalogue matching", () => {
  // Title and artist are given already normalised; rawTitle keeps words such as "(Live)" that the
  // scoring looks for. A duration of 0 means unknown and earns no point.
  const target = (over: Partial<MatchTarget> = {}): MatchTarget => ({
    title: "sail",
    artist: "awolnation",
    duration: 0,
    rawTitle: "Sail",
    ...over,
  });
  const result = (over: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
    trackName: "Sail",
    artistName: "AWOLNATION",
    collectionName: "Megalithic Symphony",
    trackTimeMillis: 259093,
    ...over,
  });

  it("scores title, artist, length and lesser takes", () => {
    // An exact title gives 3, one that starts with the target 2, one that merely contains it 1,
    // and no match null. The same artist adds 3, a partial one 2, a different one takes 1 off: 3 -
    // 1 = 2 in the second row. A karaoke or live take loses 1 unless rawTitle says so too.
    const cases: [Partial<CatalogueEntry>, Partial<MatchTarget>, number | null][] = [
      [{}, {}, 6],
      [{ artistName: "Somebody Else" }, {}, 2],
      [{ artistName: "Somebody Else" }, { duration: 262 }, 3],
      [{ artistName: "Somebody Else" }, { duration: 267.2 }, 2],
      [{ artistName: "AWOLNATION & Friends" }, {}, 5],
      [{ trackName: "Sail Away" }, { artist: "" }, 2],
      [{ trackName: "Sail Away" }, { artist: "", duration: 259 }, 3],
      [{ trackName: "Sail" }, { artist: "" }, 3],
      [{ trackName: "Set Sail Now" }, { artist: "" }, 1],
      [{ trackName: "Anchor" }, {}, null],
      [{ trackName: "" }, {}, null],
      [{ collectionName: "Sail (Karaoke Version)" }, {}, 5],
      [{ collectionName: "Live at Red Rocks" }, { rawTitle: "Sail (Live)" }, 6],
    ];
    // Lengths compare in seconds: 262 is 2.9 s from 259.093 and earns a point, 267.2 is 8.1 s away
    // and earns none.
    for (const [r, m, want] of cases)
      assert.equal(scoreResult(result(r), target(m)), want, JSON.stringify([r, m]));
  });

  it("takes the highest score of at least 3, the earlier result on a tie", () => {
    const a = result({ artistName: "Other", trackName: "Sail" }); // 2
    const b = result({ collectionName: "Sail - Single" }); // 6
    const c = result({ collectionName: "Another" }); // 6 as well
    // The strict comparison is by identity, which is what tells b from the equally scored c.
    assert.equal(bestMatch([a, b, c], target()), b);
    assert.equal(bestMatch([a], target()), null);
    // The matching length lifts a from 2 to exactly 3, the lowest score that is accepted.
    assert.equal(bestMatch([a], target({ duration: 259 })), a);
  });
});

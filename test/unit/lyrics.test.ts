/*
 * Pins down how an upload's title and channel become a lyrics query, and which catalogue records
 * that query accepts. The text rules come first (title cleaning, normal form, tempo hint), then
 * lyricsQuery, whose result the later tests hand to acceptable and bestRecord. Records come from
 * one JSON fixture shared by the tests; variants are made by spreading a record into a new object,
 * so the shared one stays as loaded.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  acceptable,
  bestRecord,
  cleanTitle,
  lyricsQuery,
  normalForm,
  tempoHint,
  type LyricsRecord,
} from "../../src/sources/lyrics.js";
import { fixtureJson } from "../fixtures/sources-more/pages.js";

const records = fixtureJson<LyricsRecord[]>("lrclib-search.json");
/**
 * The `!` only quiets the type checker: an id that is absent from the fixture gives undefined, and
 * spreading that would leave just the overrides.
 */
const byId = (id: number) => records.find((r) => (r as { id: number }).id === id)!;

describe("lyrics rules", () => {
  test("title cleaning", () => {
    const cases: [string, string][] = [
      ["Artist - Song (Official Video)", "Artist - Song"],
      ["Song slowed + reverb", "Song"],
      ["Song (sped up)", "Song"],
      ["Song speedup", "Song"],
      ["Song [HD] 【MV】 Official Music Video", "Song"],
      ["Song | Lyrics #shorts", "Song"],
      ["Song • 2024 Remaster", "Song"],
      ["Song Nightcore &", "Song"],
      ["Song  8D Audio  bass   boosted", "Song"],
      ["Superstar", "Superstar"],
      ["", ""],
    ];
    // The raw title doubles as the failure message, so a failing run names its row.
    for (const [raw, want] of cases) assert.equal(cleanTitle(raw), want, raw);
  });

  test("normal form", () => {
    // "with" cuts the rest of the title, so "With You" ends up empty; "Without Me" shows that only
    // the whole word counts.
    const cases: [string, string][] = [
      ["Beyoncé", "beyonce"],
      ["Mötley Crüe", "motley crue"],
      ["Don't Stop (Remix)", "don t stop"],
      ["Dance With Me", "dance"],
      ["With You", ""],
      ["Song feat. Other", "song"],
      ["Song ft Other", "song"],
      ["Without Me", "without me"],
      ["ＡＢＣ", "abc"],
    ];
    for (const [raw, want] of cases) assert.equal(normalForm(raw), want, raw);
  });

  test("tempo hints", () => {
    // Hints match whole words: "Speedy" and "Reverberation" contain one but give null.
    const cases: [string, "fast" | "slow" | null][] = [
      ["Song (sped up)", "fast"],
      ["Song (Nightcore)", "fast"],
      ["Song - pitched", "fast"],
      ["Song slowed + reverb", "slow"],
      ["Song (Daycore)", "slow"],
      ["Song", null],
      ["Speedy Song", null],
      ["Reverberation", null],
    ];
    for (const [title, want] of cases) assert.equal(tempoHint(title), want, title);
  });

  test("what is looked up: the artist from the title, the catalogue's names and length when known", () => {
    // The name before the dash wins over the channel. Without catalogue data len stays 0, and the
    // upload's 215 s goes into ref alone.
    const q = lyricsQuery("Artist - Song (Official Video)", "Artist - Topic", 215, null);
    assert.deepEqual(q, { title: "Song", artist: "Artist", len: 0, tempoEdit: false, ref: 215 });
    assert.equal(lyricsQuery("Song", "ArtistVEVO", 0, null).artist, "Artist");
    // Catalogue names replace the misspelt ones, and its 200 s replaces the upload's 230 in both
    // len and ref.
    const withInfo = lyricsQuery("Rl Artst - Nght Drv (Official Video)", "Uploader", 230, {
      song: "Night Drive (Remastered)",
      artist: "Real Artist",
      len: 200,
    });
    assert.deepEqual(withInfo, {
      title: "Night Drive",
      artist: "Real Artist",
      len: 200,
      tempoEdit: false,
      ref: 200,
    });
    // a slowed upload's own length says nothing about the song
    assert.equal(lyricsQuery("Song slowed", "A", 260, null).ref, 0);
    // "(Live)" leaves no usable title, so the upload's own is kept.
    assert.equal(lyricsQuery("Song", "A", 0, { song: "(Live)", artist: "", len: 0 }).title, "Song");
  });

  test("acceptance: length within 10 s of the real song, unless the upload is a tempo edit", () => {
    const normal = lyricsQuery("Night Drive", "Real Artist", 200, {
      song: "Night Drive",
      artist: "Real Artist",
      len: 200,
    });
    // Same catalogue data as above, but the tempo word lifts the length limit: 214 s is 14 s from
    // 200, refused for `normal` and accepted here.
    const slowed = lyricsQuery("Night Drive (slowed)", "Real Artist", 260, {
      song: "Night Drive",
      artist: "Real Artist",
      len: 200,
    });
    assert.equal(acceptable(byId(1001), normal), false); // 214 s
    assert.equal(acceptable(byId(1002), normal), true); // 206 s
    assert.equal(acceptable(byId(1001), slowed), true);
    assert.equal(acceptable(byId(1002), slowed), true);
    // A record without a length cannot fail the length rule.
    assert.equal(acceptable({ ...byId(1001), duration: undefined }, normal), true);
  });

  test("acceptance: never instrumental, never an unrelated artist, never an empty title", () => {
    const q = lyricsQuery("Night Drive", "Real Artist", 0, null);
    assert.equal(acceptable(byId(1003), q), false);
    // Flipping this one flag makes the record pass, so the flag alone caused the refusal above.
    assert.equal(acceptable({ ...byId(1003), instrumental: false }, q), true);
    assert.equal(acceptable(byId(1004), q), false);
    // An empty string is contained in every string, so a bare containment test would wrongly
    // accept this artist.
    assert.equal(acceptable({ ...byId(1002), artistName: "" }, q), false);
    assert.equal(acceptable(byId(1004), lyricsQuery("Night Drive", "", 0, null)), true);
    assert.equal(acceptable({ ...byId(1002), artistName: "The Real Artist Band" }, q), true);
    assert.equal(acceptable({ ...byId(1002), trackName: "Night Drive (Acoustic)" }, q), true);
    assert.equal(acceptable({ ...byId(1002), trackName: "Night Driver" }, q), true); // one starts with the other
    assert.equal(acceptable({ ...byId(1002), trackName: "Drive" }, q), false);
    assert.equal(acceptable({ ...byId(1002), syncedLyrics: null, plainLyrics: "  " }, q), false);
    // The normal form is "dance", which both track names below reduce to.
    const withTitle = lyricsQuery("Dance With Me", "Real Artist", 0, null);
    assert.equal(acceptable({ ...byId(1002), trackName: "Dance with Me" }, withTitle), true);
    assert.equal(acceptable({ ...byId(1002), trackName: "Dance" }, withTitle), true);
    // Both titles normalise to nothing; two empty forms must not count as equal.
    assert.equal(
      acceptable({ ...byId(1002), trackName: "With You" }, lyricsQuery("With You", "Real Artist", 0, null)),
      false,
    );
  });

  test("the best record: synced before plain, then the closest length, the library's order on ties", () => {
    const q = lyricsQuery("Night Drive", "Real Artist", 0, {
      song: "Night Drive",
      artist: "Real Artist",
      len: 200,
    });
    assert.equal((bestRecord(records, q) as { id: number }).id, 1002);
    // Exact length but no synced lyrics: it loses to a synced record 9 s away.
    const plainClose = { ...byId(1002), id: 1, duration: 200, syncedLyrics: null };
    const syncedFar = { ...byId(1002), id: 2, duration: 209 };
    assert.equal((bestRecord([plainClose, syncedFar], q) as { id: number }).id, 2);
    // 204 and 196 are both 4 s from 200, so list order decides.
    const tieA = { ...byId(1002), id: 3, duration: 204 };
    const tieB = { ...byId(1002), id: 4, duration: 196 };
    assert.equal((bestRecord([tieA, tieB], q) as { id: number }).id, 3);
    assert.equal(bestRecord([byId(1003), byId(1004)], q), null);
    // An answer that is an error object instead of a list gives null and does not throw.
    assert.equal(bestRecord({ message: "Failed to find specified track" }, q), null);
  });
});

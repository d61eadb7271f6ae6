// The Library's rules: the song-list parser as a table of pasted lines and CSV exports, the checks
// that keep what is no song out of an import, and the counted phrases, covers and share link.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  baseName,
  bestLink,
  cardLine,
  importParts,
  isSingleLink,
  likedLine,
  mosaicKind,
  NO_COLUMNS,
  parseSongList,
  readSongList,
} from "../../web/views/library/rules.js";
import { acceptTrack } from "../../src/shared/index.js";

/**
 * Runs the parser on one pasted line and keeps just the first song, as author, title, search text
 * and seconds. A line that yields no song gives null, so "1.", a bare list number, can sit in the
 * same table as the real songs.
 */
const one = (line: string) => {
  const [s] = parseSongList(line);
  return s ? [s.author, s.title, s.q, s.duration] : null;
};

describe("pasted song lines", () => {
  it("reads artist, title and search text from each line", () => {
    // A dash splits only with spaces around it, and the first such dash wins, so "Artist - Song -
    // Live" keeps "Song - Live" as its title. "by" must be a word of its own and the last one
    // counts: "Walk by the River by Some Singer" splits before "Some Singer", while "Standby Me"
    // stays whole. A time at the end is cut from the title but not kept, hence duration 0 for
    // "Song 3:45".
    const cases: [string, [string, string, string, number] | null][] = [
      ["1. Artist – Song 3:45", ["Artist", "Song", "Artist Song", 0]],
      ["12) Band - Track", ["Band", "Track", "Band Track", 0]],
      [
        "Walk by the River by Some Singer",
        ["Some Singer", "Walk by the River", "Some Singer Walk by the River", 0],
      ],
      ["Artist - Song - Live", ["Artist", "Song - Live", "Artist Song - Live", 0]],
      ["Artist — Song", ["Artist", "Song", "Artist Song", 0]],
      ["Just A Title", ["", "Just A Title", "Just A Title", 0]],
      [
        "Tyler, The Creator - EARFQUAKE",
        ["Tyler, The Creator", "EARFQUAKE", "Tyler, The Creator EARFQUAKE", 0],
      ],
      ["Hyphen-ated-words", ["", "Hyphen-ated-words", "Hyphen-ated-words", 0]],
      ["Standby Me", ["", "Standby Me", "Standby Me", 0]],
      ["  Song 10:07  ", ["", "Song", "Song", 0]],
      ["1.", null],
    ];
    for (const [line, want] of cases) assert.deepEqual(one(line), want, line);
    // The helper above leaves out source and thumb, so the whole song object is compared once
    // here.
    assert.deepEqual(parseSongList("Artist - Song"), [
      { source: "pending", q: "Artist Song", title: "Song", author: "Artist", duration: 0, thumb: "" },
    ]);
  });

  it("drops empty lines and carriage returns, and keeps at most 1000 songs", () => {
    assert.deepEqual(
      parseSongList("\r\n  A - One\r\n\r\nB - Two  \r\n").map((s) => s.q),
      ["A One", "B Two"],
    );
    assert.deepEqual(parseSongList(" \n\n"), []);
    // 1500 lines are more than the limit, so the count below comes from the cap and not from the
    // input.
    const many = Array.from({ length: 1500 }, (_, i) => `Artist ${i} - Song ${i}`).join("\n");
    assert.equal(parseSongList(many).length, 1000);
  });
});

describe("CSV exports", () => {
  it("reads the named columns: quoted commas, milliseconds, a byte-order mark and CRLF", () => {
    // The byte-order mark sits right before the first quoted header and must not spoil the reading
    // of that row. 215000 and 215 both come out as 215 s, so a small number is taken as seconds
    // even under a header that says ms. "A, B" is cut to its first artist, and the third row is
    // dropped for its empty title.
    const csv =
      '\uFEFF"Track URI","Track Name","Artist Name(s)","Album Name","Duration (ms)"\r\n' +
      '"spotify:track:1","Song, With Comma","A, B","Album","215000"\r\n' +
      '"spotify:track:2","Short One","Solo","Album","215"\r\n' +
      '"spotify:track:3","","Nobody","Album","1000"\r\n';
    assert.deepEqual(
      parseSongList(csv).map((s) => [s.title, s.author, s.q, s.duration]),
      [
        ["Song, With Comma", "A", "A Song, With Comma", 215],
        ["Short One", "Solo", "Solo Short One", 215],
      ],
    );
  });

  it("takes tab- and semicolon-separated exports and other header names", () => {
    // The semicolon in "First; Second" parts two artists here, not two columns, because tabs
    // separate this table. The clock form 3:20 in the time column gives duration 0.
    assert.deepEqual(
      parseSongList("Title\tArtist\tTime\nOne\tFirst; Second\t3:20\n").map((s) => [
        s.title,
        s.author,
        s.duration,
      ]),
      [["One", "First", 0]],
    );
    // 187 under "length" is a plain number and stays 187 s.
    assert.deepEqual(
      parseSongList("song name;artist;length\nTwo;Band;187\n").map((s) => [s.title, s.author, s.duration]),
      [["Two", "Band", 187]],
    );
  });

  it("reads a table whose header names no artist line by line, as the list rules say", () => {
    // With no artist column there is no table to read, so even the header line turns into a song.
    assert.deepEqual(
      parseSongList("Title,Album\nOne,Two").map((s) => s.title),
      ["Title,Album", "One,Two"],
    );
  });
});

describe("reading an import", () => {
  it("refuses what is no song list with a clear message and no songs", () => {
    // Control characters and a long run of U+FFFD, the mark a decoder puts in place of bytes it
    // can't read, stand for a binary file opened as text.
    const binary = "\u0089PNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR\u0000\u0000" + "\ufffd".repeat(40);
    const cases: [string, string, string][] = [
      [
        "binary garbage",
        binary,
        "That file isn't text. Choose a CSV file or a text file with one song per line.",
      ],
      [
        "a table with unknown columns",
        "Nombre,Artista,Álbum\nUno,Alguien,Disco\nDos,Otro,Disco\n",
        NO_COLUMNS,
      ],
      ["a table without its header", '"One","Someone","215000"\n"Two","Other","180000"\n', NO_COLUMNS],
      ["a header without an artist", "Title,Album,Year\nOne,Two,2020\nThree,Four,2021\n", NO_COLUMNS],
      ["nothing", " \n \n", "Couldn't find any songs in that"],
    ];
    // A refusal has to carry both its message and an empty list, so nothing half-read can be
    // imported beside the error.
    for (const [what, text, problem] of cases) {
      const r = readSongList(text);
      assert.equal(r.problem, problem, what);
      assert.deepEqual(r.songs, [], what);
    }
    // a file named as a table is one even with two plain columns
    assert.equal(readSongList("One,Someone\nTwo,Other\n", "songs.csv").problem, NO_COLUMNS);
    // Without a file name the same text counts as two pasted lines. The .csv name alone turned it
    // into a table, which then failed for want of known columns.
    assert.equal(readSongList("One,Someone\nTwo,Other\n").songs.length, 2);
  });

  it("takes the first 1000 rows of a 10,000-line export and says so", () => {
    const rows = Array.from({ length: 10000 }, (_, i) => `"Song ${i}","Artist ${i}","200000"`);
    const r = readSongList(`Track Name,Artist Name,Duration (ms)\n${rows.join("\n")}`);
    assert.equal(r.problem, undefined);
    assert.equal(r.songs.length, 1000);
    assert.equal(r.capped, true);
    // Index 999 is the last song kept. "Song 999" there shows that the first 1000 rows stay in
    // their order, and 200000 ms has become 200 s.
    assert.deepEqual([r.songs[999]!.title, r.songs[999]!.duration], ["Song 999", 200]);
    assert.equal(readSongList("A - B\nC - D").capped, false);
  });
});

describe("an import of overlong songs", () => {
  it("cuts each song to what the room keeps and counts the cut ones", () => {
    // Five million characters also make slow matching show: a pattern that tries the long run of
    // spaces again from each position would stall the test.
    const huge = "x".repeat(5_000_000);
    const cases: [string, string, number][] = [
      ["a 5 MB title", `Band - ${huge}\nA - B`, 1],
      ["a 5 MB line of spaces", `Band -${" ".repeat(5_000_000)}Song\nA - B`, 1],
      ["a 5 MB artist cell", `Track Name,Artist Name\nSong,"${huge}"\nB,A`, 1],
      ["nothing too long", "A - B\nC - D", 0],
    ];
    // Each text holds two songs, so a length of 2 shows that an overlong song is shortened and not
    // dropped. The line of spaces counts as cut too, though its words are short.
    for (const [what, text, cut] of cases) {
      const r = readSongList(text);
      assert.equal(r.songs.length, 2, what);
      assert.equal(r.cut, cut, what);
      for (const song of r.songs) {
        assert.ok(song.title.length <= 200 && song.author.length <= 120 && song.q.length <= 300, what);
        // The shared check has to take the shortened song as well, so the view's limits and the
        // room's can't drift apart unnoticed.
        assert.ok(acceptTrack(song), `${what}: the room takes the song`);
      }
    }
  });

  it("splits songs into parts under the byte limit, in order; a usual list is one part", () => {
    // Each of these characters takes three bytes in UTF-8. A song has about 310 of them, some 930
    // bytes, so 1000 songs pass the 524,288-byte limit, while a count of characters would wrongly
    // fit them into one part.
    const long = (i: number) => ({ title: `${i} ` + "語".repeat(190), author: "歌".repeat(120) });
    const songs = Array.from({ length: 1000 }, (_, i) => long(i));
    const parts = importParts(songs, 512 * 1024);
    assert.ok(parts.length > 1);
    // The size is that of the part's whole JSON, with its brackets, commas and key names.
    for (const part of parts) assert.ok(Buffer.byteLength(JSON.stringify(part)) <= 512 * 1024);
    // Joined again, the parts give the same list: no song lost, doubled or moved.
    assert.deepEqual(parts.flat(), songs);
    assert.equal(importParts([{ title: "a" }, { title: "b" }], 512 * 1024).length, 1);
    // An empty list gives no part at all, not one empty part.
    assert.deepEqual(importParts([], 100), []);
  });
});

describe("Library texts and links", () => {
  it("counts songs, picks covers and names files", () => {
    assert.equal(likedLine(1), "1 song · liked by anyone in the room");
    assert.equal(likedLine(0), "0 songs · liked by anyone in the room");
    assert.equal(cardLine(12, "Hana"), "12 songs · Hana");
    assert.equal(cardLine(1), "1 song");
    // Three covers still show as one; the mosaic of four starts at four, and further covers change
    // nothing.
    assert.deepEqual([[], ["a"], ["a", "b", "c"], ["a", "b", "c", "d", "e"]].map(mosaicKind), [
      "none",
      "one",
      "one",
      "four",
    ]);
    assert.equal(baseName("My Export.backup.csv"), "My Export.backup");
    assert.equal(baseName("songs"), "songs");
  });

  it("tells one link from text", () => {
    assert.equal(isSingleLink("  https://open.spotify.com/playlist/abc  "), true);
    assert.equal(isSingleLink("spotify:playlist:abc"), true);
    assert.equal(isSingleLink("https://a.example/x\nhttps://b.example/y"), false);
    assert.equal(isSingleLink("Artist - Song"), false);
  });

  it("shares the public link, else the page's own address unless it is this machine's", () => {
    const page = (u: string) => new URL(u);
    const lan = ["http://192.168.1.5:3000"];
    assert.equal(
      bestLink({ public: "https://r.example/abc/", lan }, page("http://localhost:3000/")),
      "https://r.example/abc",
    );
    // Only the origin of the page's address is shared, so the path /x is gone.
    assert.equal(bestLink({ public: null, lan }, page("http://10.0.0.2:3000/x")), "http://10.0.0.2:3000");
    // A loopback address would lead a guest to their own machine, so in its three spellings it
    // gives way to the LAN address.
    for (const local of ["http://localhost:3000/", "http://127.0.0.1:3000/", "http://[::1]:3000/"])
      assert.equal(bestLink({ public: null, lan }, page(local)), "http://192.168.1.5:3000", local);
    // With neither a public nor a LAN address, the page's loopback address is the last resort.
    assert.equal(
      bestLink({ public: null, lan: [] }, page("http://127.0.0.1:3000/")),
      "http://127.0.0.1:3000",
    );
  });
});

/*
 * Pins the rules that turn titles, saved pages and pasted input into tracks, search results and
 * link kinds. Many tests walk a table of inputs and expected outputs and pass the input or title
 * as the assertion message, so a failing row names itself. The YouTube page tests work in two
 * steps: initialData or playerResponse lifts a data object out of the HTML, and a reader then
 * picks videos, entries or titles from it. The Spotify and SoundCloud readers take the HTML text
 * directly. Tests share nothing but the fixture loader, so their order doesn't matter.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import {
  assignedObject,
  decode,
  initialData,
  looksLikeMusic,
  mayBeMusic,
  musicFirst,
  pending,
  playerResponse,
  playlistTitle,
  readPlayerVideo,
  readPlaylistEntries,
  readScSearch,
  readSearchResults,
  readSpotifyEmbed,
  recognise,
  scTitle,
  toSec,
  yt,
  type Recognised,
} from "../../src/sources/index.js";

/**
 * The path is resolved against this module's own URL rather than the working directory, so the
 * tests can be started from any folder. A missing file throws inside the test that asked for it.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/sources/${name}`, import.meta.url), "utf8");

describe("text rules", () => {
  // "&amp;lt;" must end as "&lt;", not "<": replacing &amp; first and &lt; after it would decode
  // the same text twice. Entities outside the list, such as &nbsp;, pass through unchanged, and
  // null or undefined gives an empty string.
  test("decode undoes only the listed entities, once", () => {
    const cases: [unknown, string][] = [
      ["Tom &amp; Jerry", "Tom & Jerry"],
      ["Don&#x27;t &#39;stop&#39;", "Don't 'stop'"],
      ["&quot;x&quot; &lt;b&gt;", '"x" <b>'],
      ["&amp;lt;", "&lt;"],
      ["&nbsp;&eacute;", "&nbsp;&eacute;"],
      [undefined, ""],
      [null, ""],
    ];
    for (const [input, out] of cases) assert.equal(decode(input), out, String(input));
  });

  // Clock parts are weighted by 60 from the right: "1:02:03" is 1 × 3600 + 2 × 60 + 3 = 3723. A
  // part that isn't a number counts as 0, so "x:30" is 30. NaN has to become 0 as well, or it
  // would spread through later sums and comparisons.
  test("toSec reads numbers and clock texts", () => {
    const cases: [unknown, number][] = [
      [249, 249],
      ["4:09", 249],
      ["1:02:03", 3723],
      ["", 0],
      [undefined, 0],
      ["x:30", 30],
      ["45", 45],
      [Number.NaN, 0],
    ];
    for (const [input, out] of cases) assert.equal(toSec(input), out, String(input));
  });

  test("builders fill defaults", () => {
    const t = yt({ id: "abcdefghijk", title: "", author: undefined, duration: "3:00" });
    assert.equal(t.title, "YouTube video");
    assert.equal(t.author, "");
    assert.equal(t.duration, 180);
    assert.equal(t.source, "yt");
    // No thumbnail is passed in, so the address has to be built from the video id.
    assert.match(t.thumb, /\/vi\/abcdefghijk\/hqdefault\.jpg$/);
    // q joins author and title and is trimmed, so an empty author leaves no leading space. The
    // title itself is decoded but keeps its outer spaces. The comparison is strict, so an extra
    // key would fail too.
    assert.deepEqual(pending({ title: " Song &amp; Dance ", author: "", duration: 200 }), {
      source: "pending",
      q: "Song & Dance",
      title: " Song & Dance ",
      author: "",
      duration: 200,
      thumb: "",
    });
    // The author goes before the title in the search text.
    assert.equal(pending({ title: "One", author: "Two" }).q, "Two One");
  });
});

describe("music filter", () => {
  // Both bounds are inclusive: 45 and 900 seconds pass, 44 and 901 don't. Words match without
  // regard to case and only as whole words, so "Band reacts to fans" is refused while "Reactor"
  // passes, and "Stream VOD 12" is refused while "Streaming" passes. "Let's play" counts with or
  // without its apostrophe.
  test("length bounds and non-music words, as whole words", () => {
    const cases: [string, number, boolean][] = [
      ["Song", 45, true],
      ["Song", 900, true],
      ["Song", 44, false],
      ["Song", 901, false],
      ["Song", 0, false],
      ["Minecraft Gameplay", 200, false],
      ["Let's Play Zelda", 200, false],
      ["Lets play zelda", 200, false],
      ["HOW TO tie a tie", 200, false],
      ["Band reacts to fans", 200, false],
      ["Reactor", 200, true],
      ["Newsletter theme", 200, true],
      ["Stream VOD 12", 200, false],
      ["Streaming", 200, true],
      ["GTA theme", 200, false],
    ];
    for (const [title, seconds, ok] of cases) assert.equal(mayBeMusic({ title, seconds }), ok, title);
  });

  // "Editorial", "Beats me" and "Covered" must not count as music merely because a shorter word
  // sits inside them. A channel counts when its name ends in " - Topic", which "Topic Talks"
  // doesn't, or carries VEVO in any case.
  test("music hints, topic and VEVO channels", () => {
    const cases: [string, string, boolean][] = [
      ["Song (Official Audio)", "x", true],
      ["Song ft. Someone", "x", true],
      ["Song feat. Someone", "x", true],
      ["Song (slowed + reverb)", "x", true],
      ["Song MV", "x", true],
      ["Editorial", "x", false],
      ["Beats me", "x", false],
      ["Covered", "x", false],
      ["Plain", "Artist - Topic", true],
      ["Plain", "artistvevo", true],
      ["Plain", "Topic Talks", false],
    ];
    for (const [title, channel, ok] of cases) assert.equal(looksLikeMusic({ title, channel }), ok, title);
  });

  test("music first, search order kept within each group", () => {
    // The defaults are neutral: channel "c" is no music hint and 200 seconds lies within the
    // length bounds, so the title decides unless a row overrides something.
    const v = (title: string, channel = "c", seconds = 200) => ({ title, channel, seconds });
    const out = musicFirst([
      v("a"),
      v("b lyrics"),
      v("c tutorial"),
      v("d", "X - Topic"),
      v("e", "c", 30),
      v("f"),
      v("g remix"),
    ]);
    // "c tutorial" falls to the word filter and "e" to its 30 seconds. Of the rest, "b lyrics" and
    // "g remix" are hinted by title and "d" by its channel, so they lead in their original order,
    // and the unhinted "a" and "f" follow in theirs.
    assert.deepEqual(
      out.map((x) => x.title),
      ["b lyrics", "d", "g remix", "a", "f"],
    );
  });
});

describe("YouTube page readers", () => {
  test("assigned objects: both forms, braces and quotes in strings, trailing code", () => {
    // The string value }{" would mislead a scan that counts braces without tracking strings and
    // escaped quotes, and "</b>" one that stops at the next closing tag. A second statement
    // follows the object, so its end has to be found from the object itself.
    const page = `<script>var x = 1;</script><script>var ytInitialData = {"a":"}{\\"","b":{"c":[1,{"d":"</b>"}]}};var y = {};</script>`;
    assert.deepEqual(assignedObject(page, "ytInitialData"), { a: '}{"', b: { c: [1, { d: "</b>" }] } });
    assert.deepEqual(assignedObject(`<script>window["ytInitialData"] = {"k":1};</script>`, "ytInitialData"), {
      k: 1,
    });
    // An object that is cut off gives null instead of a parse error, the same answer as for a page
    // that has no such data.
    assert.equal(assignedObject(`<script>var ytInitialData = {"broken":</script>`, "ytInitialData"), null);
    assert.equal(initialData(fixture("yt-consent.html")), null);
  });

  // Reading and filtering are separate steps. The reader keeps a 7200-second mix and an entry of 0
  // seconds, although mayBeMusic would refuse both for their length, so callers that want songs
  // have to filter the result themselves.
  test("search results: videos in page order once each, channels with their subscriber label", () => {
    const { videos, channels } = readSearchResults(initialData(fixture("yt-search.html")));
    assert.deepEqual(
      videos.map((v) => v.id),
      [
        "game0000001",
        "sunset00001",
        "topic000001",
        "longmix0001",
        "reactor0001",
        "vevo0000001",
        "rock0000001",
        "clip0000001",
        "live0000001",
        "editor00001",
      ],
    );
    // Index 2 relies on the page order checked just above. Length and views come out as plain
    // numbers, ready for comparing.
    assert.deepEqual(videos[2], {
      id: "topic000001",
      title: "Around The World",
      channel: "Daft Punk - Topic",
      seconds: 429,
      thumb: "https://i.ytimg.com/vi/topic000001/hq720.jpg?sqp=large",
      views: 12345678,
    });
    assert.equal(videos[3]!.seconds, 7200);
    // An entry can come out with 0 seconds. That value stays under the 45-second minimum of
    // mayBeMusic, so such an entry drops out of the music results.
    assert.equal(videos.find((v) => v.id === "live0000001")!.seconds, 0);
    // An artist's channel and its " - Topic" twin stay two separate entries. When there is no
    // subscriber label the field is an empty string, not undefined.
    assert.deepEqual(channels, [
      {
        name: "Daft Punk",
        id: "UCartist00000000000000",
        picture: "https://yt3.ggpht.com/pic=s176",
        subscribers: "9.7M subscribers",
      },
      {
        name: "Daft Punk - Topic",
        id: "UCtopic000000000000000",
        picture: "https://yt3.googleusercontent.com/topic=s176",
        subscribers: "",
      },
    ]);
  });

  test("player data: the video of the page, or nothing for an unknown one", () => {
    const pr = playerResponse(fixture("yt-watch.html"));
    // The title keeps its "&amp;" because the reader hands on raw text. Decoding belongs to a
    // later step, as in pending; doing it here too would undo an escape twice, turning "&amp;lt;"
    // into "<".
    assert.deepEqual(readPlayerVideo(pr, "watch000001"), {
      id: "watch000001",
      title: "Rick &amp; Co - Never Gonna (Official Video)",
      channel: "Rick Channel",
      seconds: 213,
      thumb: "https://i.ytimg.com/vi/watch000001/maxresdefault.jpg",
    });
    // The requested id is checked against the page's own, so data about another video isn't taken
    // for the one asked for. The id may also be left out, as in the next check.
    assert.equal(readPlayerVideo(pr, "otherid0000"), null);
    assert.equal(readPlayerVideo(playerResponse(fixture("yt-watch-unknown.html"))), null);
  });

  // The same two readers serve both page formats and return the same entry shape, so callers
  // needn't know which one they got. Length stays a clock text here: toSec would make 125 of
  // "2:05" and 0 of the empty text of an entry without a length.
  test("playlist pages, older and current formats", () => {
    const old = initialData(fixture("yt-playlist-old.html"));
    assert.equal(playlistTitle(old), "Old Format Favourites");
    assert.deepEqual(readPlaylistEntries(old), [
      { id: "oldfmt00001", title: "Tom &amp; Jerry Theme", author: "Cartoon Tunes", length: "2:05" },
      { id: "oldfmt00002", title: "Concert Full Set", author: "Live Hall", length: "1:02:03" },
      { id: "oldfmt00003", title: "Premiere Soon", author: "Live Hall", length: "" },
    ]);
    const cur = initialData(fixture("yt-playlist-lockup.html"));
    assert.equal(playlistTitle(cur), "Current Format Hits");
    assert.deepEqual(readPlaylistEntries(cur), [
      {
        id: "newfmt00001",
        title: "Lady Singer - Big Hit (Official Music Video)",
        author: "Lady Singer",
        length: "4:13",
      },
      // a row of views and age is no channel name
      { id: "newfmt00002", title: "Lesson 1 - Intro", author: "", length: "16:55" },
      { id: "newfmt00003", title: "Long Live Set", author: "Live Hall", length: "1:02:03" },
    ]);
    // A playlist without readable entries gives an empty array rather than null or an error, so
    // the caller can simply test its length.
    assert.deepEqual(readPlaylistEntries(initialData(fixture("yt-playlist-private.html"))), []);
  });
});

describe("Spotify embed reader", () => {
  // Both tracks carry the same cover because it belongs to the album, not to the entry. The album
  // title is still encoded, while q is already built as author and then title, and durations are
  // in whole seconds.
  test("album: playable entries with the album's last image as cover", () => {
    const r = readSpotifyEmbed(fixture("spotify-album.html"), "album");
    assert.equal(r.title, "Discovery &amp; More");
    assert.deepEqual(r.tracks, [
      {
        source: "pending",
        q: "Daft Punk One More Time",
        title: "One More Time",
        author: "Daft Punk",
        duration: 320,
        thumb: "https://i.scdn.co/image/album640",
      },
      {
        source: "pending",
        q: "Daft Punk, Guest Harder, Better, Faster, Stronger",
        title: "Harder, Better, Faster, Stronger",
        author: "Daft Punk, Guest",
        duration: 225,
        thumb: "https://i.scdn.co/image/album640",
      },
    ]);
  });

  test("playlist: non-playable entries left out, no covers", () => {
    const r = readSpotifyEmbed(fixture("spotify-playlist.html"), "playlist");
    assert.equal(r.title, "Road Trip");
    // Only these four fields are compared. The thumb is an empty string, so a playlist track shows
    // that it still lacks a cover.
    assert.deepEqual(
      r.tracks.map((t) => [t.title, t.author, t.duration, t.thumb]),
      [
        ["Drive", "The Cars", 234, ""],
        ["Highway Song", "Band A, Band B", 200, ""],
      ],
    );
    // Emptiness is judged after non-playable entries are left out, so a playlist can have rows and
    // still be refused as empty.
    assert.throws(() => readSpotifyEmbed(fixture("spotify-playlist-unplayable.html"), "playlist"), {
      message: "That Spotify playlist looks empty",
    });
  });

  // A single track comes back in the same shape as an album or playlist, a title with a list of
  // tracks, so callers can treat the three kinds alike.
  test("track: artists joined, cover from the first cover source", () => {
    assert.deepEqual(readSpotifyEmbed(fixture("spotify-track.html"), "track"), {
      title: "Immaterial",
      tracks: [
        {
          source: "pending",
          q: "SOPHIE, Guest Voice Immaterial",
          title: "Immaterial",
          author: "SOPHIE, Guest Voice",
          duration: 233,
          thumb: "https://i.scdn.co/image/track300",
        },
      ],
    });
  });

  // Two failures are kept apart. If the data script can't be found the link couldn't be read; if
  // it is there but has no entity, the message names the kind that was asked for.
  test("pages without the data or the entity", () => {
    assert.throws(() => readSpotifyEmbed("<html><body>nothing</body></html>", "track"), {
      message: "Couldn't read that Spotify link",
    });
    const noEntity = `<script id="__NEXT_DATA__" type="application/json">{"props":{"pageProps":{"state":{"data":{}}}}}</script>`;
    assert.throws(() => readSpotifyEmbed(noEntity, "album"), { message: "Spotify didn't return that album" });
    // The id alone isn't enough: a script with the right id but another type is treated as if the
    // data were absent.
    const wrongType = `<script id="__NEXT_DATA__" type="text/plain">{"props":{}}</script>`;
    assert.throws(() => readSpotifyEmbed(wrongType, "album"), { message: "Couldn't read that Spotify link" });
  });
});

describe("SoundCloud readers", () => {
  // Splitting at the first " by " would cut "Stand by Me by Ben E. King" down to "Stand"; the last
  // one leaves "Stand by Me". In " by Someone" the match is at position 0 and would leave an empty
  // title, so the text is kept whole, leading space included. Entities are decoded as well.
  test("oEmbed titles: the text before the last ' by ', unless it starts the title", () => {
    const cases: [unknown, string][] = [
      ["Lost You by Zeds Dead", "Lost You"],
      ["Stand by Me by Ben E. King", "Stand by Me"],
      ["No Byline Here", "No Byline Here"],
      [" by Someone", " by Someone"],
      ["Rock &amp; Roll by Band", "Rock & Roll"],
      [undefined, ""],
    ];
    for (const [raw, out] of cases) assert.equal(scTitle(raw), out, String(raw));
  });

  // The links are site-relative paths, so a caller has to put the host in front before fetching
  // one.
  test("search page: track links of the plain result list, in order, without sets", () => {
    assert.deepEqual(readScSearch(fixture("sc-search.html")), [
      "/lofi_girl/snowman",
      "/beatmaker/night-walk",
      "/dj-kid/broken-track",
      "/jazzcat/coffee-shop",
    ]);
  });
});

describe("recognising input", () => {
  // Order matters because one address can fit several rules. A watch link with both v and a PL
  // list is a playlist, with an RD list a mix, and with WL or LL just the video. Anything else
  // with a scheme, in any letter case, is otherLink, and what remains is a trimmed search. A bare
  // "example.com/song" is therefore a search, while "soundcloud.com/a/b" is known even without a
  // scheme.
  test("the first rule that applies decides", () => {
    // A mix takes its seed from v if present, else from the list name when exactly an 11-character
    // id follows RD or RDAMVM. "RDCLAK5uy_abcdefg" leaves 15 characters after RD, so its seed is
    // null. Video ids must also be exactly 11 long: 8 or 12 characters make an otherLink, not a
    // shortened id. For SoundCloud, set depends on the path, so "sets" inside the query doesn't
    // count, and a lone user name or a user's tracks or likes page is a profile.
    const cases: [string, Recognised][] = [
      ["   ", { kind: "empty" }],
      [
        "https://open.spotify.com/track/5nTtCOCds6I0PHMNtqelas?si=x",
        { kind: "spotify", type: "track", id: "5nTtCOCds6I0PHMNtqelas" },
      ],
      [
        "https://open.spotify.com/intl-de/album/4m2880jivSbb",
        { kind: "spotify", type: "album", id: "4m2880jivSbb" },
      ],
      ["spotify:playlist:37i9dQZF1DX", { kind: "spotify", type: "playlist", id: "37i9dQZF1DX" }],
      ["https://open.spotify.com/artist/abc", { kind: "otherLink" }],
      [
        "soundcloud.com/a/b?si=1",
        { kind: "soundcloud", url: "soundcloud.com/a/b?si=1", set: false, profile: false },
      ],
      [
        "https://m.soundcloud.com/a/b",
        { kind: "soundcloud", url: "https://m.soundcloud.com/a/b", set: false, profile: false },
      ],
      [
        "https://on.soundcloud.com/xYz12",
        { kind: "soundcloud", url: "https://on.soundcloud.com/xYz12", set: false, profile: false },
      ],
      [
        "https://soundcloud.com/a/sets/b",
        { kind: "soundcloud", url: "https://soundcloud.com/a/sets/b", set: true, profile: false },
      ],
      [
        "https://soundcloud.com/a/track?in=b/sets/list",
        {
          kind: "soundcloud",
          url: "https://soundcloud.com/a/track?in=b/sets/list",
          set: false,
          profile: false,
        },
      ],
      // a person's own pages are not songs
      [
        "https://soundcloud.com/bruceneilmusic",
        { kind: "soundcloud", url: "https://soundcloud.com/bruceneilmusic", set: false, profile: true },
      ],
      [
        "soundcloud.com/zedsdead/tracks?x=1",
        { kind: "soundcloud", url: "soundcloud.com/zedsdead/tracks?x=1", set: false, profile: true },
      ],
      [
        "https://soundcloud.com/zedsdead/likes/",
        { kind: "soundcloud", url: "https://soundcloud.com/zedsdead/likes/", set: false, profile: true },
      ],
      ["https://notsoundcloud.com/a/b", { kind: "otherLink" }],
      [
        "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLabc_DEF-1",
        { kind: "ytPlaylist", list: "PLabc_DEF-1" },
      ],
      ["https://www.youtube.com/playlist?list=OLAK5uy_x", { kind: "ytPlaylist", list: "OLAK5uy_x" }],
      [
        "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=RDAMVMxyz",
        { kind: "ytMix", list: "RDAMVMxyz", seed: "dQw4w9WgXcQ" },
      ],
      [
        "https://www.youtube.com/watch?list=RDdQw4w9WgXcQ",
        { kind: "ytMix", list: "RDdQw4w9WgXcQ", seed: "dQw4w9WgXcQ" },
      ],
      [
        "https://www.youtube.com/watch?list=RDCLAK5uy_abcdefg",
        { kind: "ytMix", list: "RDCLAK5uy_abcdefg", seed: null },
      ],
      // a YouTube Music radio names its seed after "RDAMVM"
      [
        "https://music.youtube.com/watch?list=RDAMVMdQw4w9WgXcQ",
        { kind: "ytMix", list: "RDAMVMdQw4w9WgXcQ", seed: "dQw4w9WgXcQ" },
      ],
      // Watch Later and Liked are private: the video plays; without a video the list can't open
      ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=WL&index=3", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=LL", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://www.youtube.com/playlist?list=WL", { kind: "privateList" }],
      ["https://youtu.be/dQw4w9WgXcQ?t=42", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://www.youtube.com/watch?feature=x&v=dQw4w9WgXcQ", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://music.youtube.com/watch?v=dQw4w9WgXcQ", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://youtube.com/shorts/dQw4w9WgXcQ", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://www.youtube.com/embed/dQw4w9WgXcQ", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://www.youtube.com/live/dQw4w9WgXcQ?si=1", { kind: "ytVideo", id: "dQw4w9WgXcQ" }],
      ["https://www.youtube.com/watch?v=tooshort", { kind: "otherLink" }],
      ["https://www.youtube.com/watch?v=dQw4w9WgXcQQ", { kind: "otherLink" }],
      ["https://example.com/song", { kind: "otherLink" }],
      ["HTTP://EXAMPLE.COM", { kind: "otherLink" }],
      ["example.com/song", { kind: "search", q: "example.com/song" }],
      ["  youtube rewind  ", { kind: "search", q: "youtube rewind" }],
      ["daft punk", { kind: "search", q: "daft punk" }],
    ];
    // The strict comparison also checks the key set: a mix without a seed must carry seed: null,
    // and leaving the key out would fail.
    for (const [input, out] of cases) assert.deepEqual(recognise(input), out, input);
  });
});

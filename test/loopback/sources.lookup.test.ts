/*
 * Runs the music source functions against fake YouTube, Spotify and SoundCloud servers, feeding
 * them saved pages or pages built here. Most tests go through lookup, which sorts its input into a
 * link or a search and returns either results or a collection. Spotify songs come back as pending
 * tracks, and resolvePending later turns such a track into a YouTube video by searching. Besides
 * the returned tracks, many tests check the request log, since it shows which fallback ran and
 * whether a request was made at all. Those checks need the log to be empty when a test starts.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { useFakeServices, type FakeRequest } from "../kit/fake-services.js";
import { hostUrl } from "../../src/config/index.js";
import {
  lookup,
  resolvePending,
  scSearch,
  scTrack,
  ytMixList,
  ytSearch,
  ytVideo,
  type LookupResult,
} from "../../src/sources/index.js";
import type { Track } from "../../src/shared/index.js";

/**
 * The path is resolved from this module's own address, so the tests can run from another working
 * directory.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/sources/${name}`, import.meta.url), "utf8");
const ids = (ts: Track[]) => ts.map((t) => t.id);

/** A watch page whose side list holds these entries, in the page's real nesting. */
function watchPage(
  title: string,
  entries: [id: string, title: string, by: string, length: string][],
): string {
  // Each entry becomes one panel item, with its length as text such as "3:00", the form the reader
  // has to turn into seconds.
  const data = {
    responseContext: {},
    contents: {
      twoColumnWatchNextResults: {
        results: { results: { contents: [] } },
        playlist: {
          playlist: {
            title,
            playlistId: "RDx",
            isInfinite: true,
            contents: entries.map(([videoId, t, by, length]) => ({
              playlistPanelVideoRenderer: {
                title: { simpleText: t },
                longBylineText: { runs: [{ text: by }] },
                lengthText: { simpleText: length },
                videoId,
              },
            })),
          },
        },
      },
    },
  };
  // The data sits in a script as an assignment to ytInitialData, so the code under test has to
  // find and cut out the JSON itself.
  return `<!DOCTYPE html><html><body><script nonce="n">var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

/** A search page whose results are these videos. */
function searchPage(videos: [id: string, title: string, channel: string, length: string][]): string {
  // An empty list still gives a page with valid data and no results. That is a different case from
  // a page without data, which fails with another message.
  const contents = videos.map(([videoId, t, channel, length]) => ({
    videoRenderer: {
      videoId,
      title: { runs: [{ text: t }] },
      ownerText: { runs: [{ text: channel }] },
      lengthText: { simpleText: length },
      viewCountText: { simpleText: "10 views" },
      thumbnail: {
        thumbnails: [{ url: `https://i.ytimg.com/vi/${videoId}/hq720.jpg`, width: 720, height: 404 }],
      },
    },
  }));
  const data = {
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } },
      },
    },
  };
  return `<html><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

describe("music sources against the fake services", () => {
  const fake = useFakeServices();

  describe("YouTube", () => {
    test("search: music-only filter and order, the count, and everything when asked", async () => {
      fake.on("youtube", "GET", "/results", fixture("yt-search.html"));
      const music = await ytSearch("daft punk");
      // Six of the page's ten videos survive the filter, in the order the search ranks them rather
      // than the order of the page.
      assert.deepEqual(ids(music), [
        "topic000001",
        "vevo0000001",
        "rock0000001",
        "sunset00001",
        "reactor0001",
        "editor00001",
      ]);
      assert.deepEqual(music[2], {
        source: "yt",
        id: "rock0000001",
        title: "Rock & Roll (lyrics)",
        author: "Band",
        duration: 178,
        thumb: "https://i.ytimg.com/vi/rock0000001/hq720.jpg?sqp=large",
      });
      // The count is applied after filtering and ordering, so asking for 2 gives the first two of
      // the six above.
      assert.deepEqual(ids(await ytSearch("daft punk", 2)), ["topic000001", "vevo0000001"]);
      // With the filter off all ten come back, fewer than the 15 asked for. The first is
      // game0000001, which the music filter had left out.
      const all = await ytSearch("daft punk", 15, false);
      assert.equal(all.length, 10);
      assert.equal(all[0]!.id, "game0000001");
      const q = fake.requestsTo("youtube")[0]!.query;
      assert.equal(q.get("search_query"), "daft punk");
    });

    test("search: a page without results data fails with its own sentence", async () => {
      fake.on("youtube", "GET", "/results", fixture("yt-consent.html"));
      // The consent page has no results data. It must be reported as unreadable, not passed off as
      // a search that found nothing.
      await assert.rejects(ytSearch("x"), { message: /Couldn't read YouTube's search results/ });
    });

    test("one video: the watch page, then oEmbed, then the bare id", async () => {
      // One id gets a full watch page and the others a page without the video, which pushes the
      // second and third lookups on to oEmbed.
      fake.on("youtube", "GET", "/watch", (req) =>
        req.query.get("v") === "watch000001" ? fixture("yt-watch.html") : fixture("yt-watch-unknown.html"),
      );
      // oEmbed is asked about the short form of the video's link, so the reply is chosen by that
      // address. Other videos get a 404, which leaves just the id.
      fake.on("youtube", "GET", "/oembed", (req) =>
        req.query.get("url") === hostUrl("youtubeShort", "/oembedonly1")
          ? { body: { title: "From &amp; oEmbed", author_name: "Embed Channel", type: "video" } }
          : { status: 404, body: "Not Found" },
      );
      assert.deepEqual(await ytVideo("watch000001"), {
        source: "yt",
        id: "watch000001",
        title: "Rick & Co - Never Gonna (Official Video)",
        author: "Rick Channel",
        duration: 213,
        thumb: "https://i.ytimg.com/vi/watch000001/maxresdefault.jpg",
      });
      // The oEmbed reply holds no length and no picture here, so the duration is 0 and the
      // thumbnail address is built from the id. The &amp; in the title is decoded on this path.
      const viaEmbed = await ytVideo("oembedonly1");
      assert.deepEqual(
        [viaEmbed.title, viaEmbed.author, viaEmbed.duration, viaEmbed.thumb],
        ["From & oEmbed", "Embed Channel", 0, hostUrl("youtubeImg", "/vi/oembedonly1/hqdefault.jpg")],
      );
      const oembedCall = fake.requestsTo("youtube").find((r) => r.path === "/oembed")!;
      assert.equal(oembedCall.query.get("format"), "json");
      // When both sources fail the video is still returned, with a stock title and an empty
      // author. The caller gets a track it can queue instead of an error.
      assert.deepEqual(await ytVideo("nowhere0000"), {
        source: "yt",
        id: "nowhere0000",
        title: "YouTube video",
        author: "",
        duration: 0,
        thumb: hostUrl("youtubeImg", "/vi/nowhere0000/hqdefault.jpg"),
      });
    });

    test("playlists in both page formats, as collections", async () => {
      fake.on("youtube", "GET", "/playlist", (req) =>
        req.query.get("list") === "PLold"
          ? fixture("yt-playlist-old.html")
          : fixture("yt-playlist-lockup.html"),
      );
      const old = await lookup("https://www.youtube.com/playlist?list=PLold");
      assert.equal(old.kind, "collection");
      // The kind check narrows the union for TypeScript. For another kind the expression is false,
      // so the comparison fails instead of reading a title that isn't there.
      assert.equal(old.kind === "collection" && old.title, "Old Format Favourites");
      // Lengths come out in seconds: 125 is 2:05 and 3723 is 1:02:03. The 0 stands for an entry
      // without a usable length.
      assert.deepEqual(
        old.tracks.map((t) => [t.id, t.title, t.author, t.duration]),
        [
          ["oldfmt00001", "Tom & Jerry Theme", "Cartoon Tunes", 125],
          ["oldfmt00002", "Concert Full Set", "Live Hall", 3723],
          ["oldfmt00003", "Premiere Soon", "Live Hall", 0],
        ],
      );
      // a watch link that carries a normal list opens the whole list
      const cur = await lookup("https://www.youtube.com/watch?v=newfmt00001&list=PLnew");
      assert.deepEqual(cur.kind === "collection" && [cur.title, ids(cur.tracks)], [
        "Current Format Hits",
        ["newfmt00001", "newfmt00002", "newfmt00003"],
      ]);
      // The video named in the link needs no page of its own, because the list already contains
      // it.
      assert.equal(fake.requestsTo("youtube").filter((r) => r.path === "/watch").length, 0);
    });

    test("playlist failures: no data, no entries", async () => {
      // Both failures arrive as normal pages. The first has no playlist data, the second has data
      // but yields no entries, and each has its own message.
      fake.on("youtube", "GET", "/playlist", (req) =>
        req.query.get("list") === "PLconsent"
          ? fixture("yt-consent.html")
          : fixture("yt-playlist-private.html"),
      );
      await assert.rejects(lookup("https://www.youtube.com/playlist?list=PLconsent"), {
        message: "Couldn't read that YouTube playlist (is it private?)",
      });
      await assert.rejects(lookup("https://www.youtube.com/playlist?list=PLprivate"), {
        message: "That YouTube playlist looks empty or private",
      });
    });
  });

  describe("Mixes", () => {
    test("read in passes that continue from the last song, until a pass adds nothing", async () => {
      // Pads the number so that ids have the 11 characters of a video id: e(3) is mixsong0003.
      const e = (n: number): [string, string, string, string] => [
        `mixsong${String(n).padStart(4, "0")}`,
        `Song ${n}`,
        "Artist",
        "3:00",
      ];
      fake.on("youtube", "GET", "/watch", (req) => {
        // The first pass carries no index, which counts as 0 here.
        const index = Number(req.query.get("index") ?? 0);
        if (index === 0) return watchPage("Mix – Seed", [e(1), e(2), e(3)]);
        // This pass overlaps with the one before: song 3 is already known, so song 4 is the single
        // gain. The pass after it offers song 4 alone, gains nothing and ends the reading.
        if (index === 3) return watchPage("Mix – Seed", [e(3), e(4)]);
        return watchPage("Mix – Seed", [e(4)]);
      });
      const mix = await ytMixList("mixsong0001", "RDmixsong0001");
      assert.equal(mix.title, "Mix – Seed");
      assert.deepEqual(ids(mix.tracks), ["mixsong0001", "mixsong0002", "mixsong0003", "mixsong0004"]);
      const passes = fake.requestsTo("youtube").map((r) => Object.fromEntries(r.query));
      // Each further pass names the last song found so far as v and the number of songs held as
      // index. After songs 1 to 3 that is mixsong0003 with index 3, then mixsong0004 with index 4.
      assert.deepEqual(passes, [
        { v: "mixsong0001", list: "RDmixsong0001" },
        { v: "mixsong0003", list: "RDmixsong0001", index: "3" },
        { v: "mixsong0004", list: "RDmixsong0001", index: "4" },
      ]);
    });

    test("a Mix link without a video uses the 11 characters after RD as its seed", async () => {
      fake.on(
        "youtube",
        "GET",
        "/watch",
        watchPage("Mix – Track", [
          ["dQw4w9WgXcQ", "A", "X", "3:33"],
          ["otherSong01", "B", "Y", "4:00"],
        ]),
      );
      // The link has a list but no v. Taking RD off RDdQw4w9WgXcQ leaves exactly 11 characters,
      // which become the video to start from.
      const r = await lookup("https://www.youtube.com/watch?list=RDdQw4w9WgXcQ");
      assert.deepEqual(r.kind === "collection" && [r.title, ids(r.tracks)], [
        "Mix – Track",
        ["dQw4w9WgXcQ", "otherSong01"],
      ]);
      assert.equal(fake.requestsTo("youtube")[0]!.query.get("v"), "dQw4w9WgXcQ");
    });

    test("a Mix of one song falls through to the playlist, then to the seed video alone", async () => {
      // The same path serves two purposes, told apart by the list parameter: with it the Mix page,
      // without it the video's own page. The saved page has its id swapped so that it describes
      // the seed.
      fake.on("youtube", "GET", "/watch", (req: FakeRequest) =>
        req.query.get("list")
          ? watchPage("Mix", [["seedvideo01", "Only", "X", "3:00"]])
          : fixture("yt-watch.html").replaceAll("watch000001", "seedvideo01"),
      );
      // The playlist attempt has to fail here, or the lookup would stop at it and not reach the
      // single video.
      fake.on("youtube", "GET", "/playlist", fixture("yt-playlist-private.html"));
      const r = await lookup("https://youtu.be/seedvideo01?list=RDAMVMseedvideo01");
      assert.equal(r.kind, "results");
      // The author shows where the track came from. The Mix entry says X, while the video's own
      // page says Rick Channel.
      assert.deepEqual(
        r.tracks.map((t) => [t.id, t.author]),
        [["seedvideo01", "Rick Channel"]],
      );
      // two Mix passes (the second adds nothing), the playlist attempt, then the video's own page
      assert.deepEqual(
        fake.requestsTo("youtube").map((q) => [q.path, q.query.get("list")]),
        [
          ["/watch", "RDAMVMseedvideo01"],
          ["/watch", "RDAMVMseedvideo01"],
          ["/playlist", "RDAMVMseedvideo01"],
          ["/watch", null],
        ],
      );

      // Starts over with the same one-song Mix, but now the playlist page has entries. The
      // playlist then wins and the seed video isn't returned alone.
      fake.reset();
      fake.on("youtube", "GET", "/watch", watchPage("Mix", [["seedvideo01", "Only", "X", "3:00"]]));
      fake.on("youtube", "GET", "/playlist", fixture("yt-playlist-old.html"));
      const pl = await lookup("https://www.youtube.com/watch?v=seedvideo01&list=RDAMVMseedvideo01");
      assert.deepEqual(pl.kind === "collection" && pl.title, "Old Format Favourites");
    });

    test("without a seed and without a playlist, the Mix text", async () => {
      // What follows RD here is 18 characters long, so it can't be a video id, and the link names
      // no video either. With the playlist closed too, nothing is left to try, and the message
      // tells the user how to get a link that works.
      fake.on("youtube", "GET", "/playlist", fixture("yt-playlist-private.html"));
      await assert.rejects(lookup("https://www.youtube.com/playlist?list=RDCLAK5uy_albumradio"), {
        message:
          "Couldn't open that Mix. Open it on YouTube and copy the link from the address bar while a song is playing.",
      });
    });
  });

  describe("Spotify", () => {
    test("a track gives results with one pending track; albums and playlists give collections", async () => {
      fake.on("spotify", "GET", "/embed/track/5nTtCOCds6I0PHMNtqelas", fixture("spotify-track.html"));
      fake.on("spotify", "GET", "/embed/album/4m2880jivSbbyEGAKfITCa", fixture("spotify-album.html"));
      fake.on("spotify", "GET", "/embed/playlist/37i9dQZF1DXcBWIGoYBM5M", fixture("spotify-playlist.html"));
      // The track isn't playable yet. It holds a search text, made of the artists followed by the
      // title, that resolvePending uses to find a video. The si parameter plays no part in the
      // path requested.
      const t = await lookup("https://open.spotify.com/track/5nTtCOCds6I0PHMNtqelas?si=abc");
      assert.deepEqual(t.kind === "results" && t.tracks.map((x) => [x.source, x.q]), [
        ["pending", "SOPHIE, Guest Voice Immaterial"],
      ]);
      // The spotify: form leads to the same embed page as a web link to the album would.
      const album = await lookup("spotify:album:4m2880jivSbbyEGAKfITCa");
      assert.deepEqual(
        album.kind === "collection" && [album.title, album.tracks.length, album.tracks[0]!.thumb],
        ["Discovery &amp; More", 2, "https://i.scdn.co/image/album640"],
      );
      // The language part of the path, intl-fr, is skipped when the kind and id are read.
      const pl = await lookup("https://open.spotify.com/intl-fr/playlist/37i9dQZF1DXcBWIGoYBM5M");
      assert.deepEqual(pl.kind === "collection" && pl.tracks.map((x) => x.title), ["Drive", "Highway Song"]);
    });

    test("a playlist of only unplayable songs, and a missing one", async () => {
      fake.on("spotify", "GET", "/embed/playlist/locked", fixture("spotify-playlist-unplayable.html"));
      await assert.rejects(lookup("https://open.spotify.com/playlist/locked"), {
        message: "That Spotify playlist looks empty",
      });
      // No reply is registered for this album, so the fake server answers with a 404.
      await assert.rejects(lookup("https://open.spotify.com/album/gone"), {
        message: "That link doesn't exist or is private",
      });
      // One request for the unplayable playlist and one for the missing album. A retry of the 404
      // would make it three.
      assert.equal(fake.requestsTo("spotify").length, 2, "the 404 is not retried");
    });
  });

  describe("SoundCloud", () => {
    test("a track by link: query dropped, title rule, fields", async () => {
      // The title ends in a byline, as SoundCloud's oEmbed titles do, and contains an encoded
      // ampersand. The result must lose the first and decode the second, while the author comes
      // from author_name.
      fake.on("soundcloud", "GET", "/oembed", (req) => ({
        body: {
          version: 1.0,
          type: "rich",
          provider_name: "SoundCloud",
          title: "Zeds Dead feat. Twin Shadow &amp; D'Angelo Lacy - Lost You by Zeds Dead",
          author_name: "Zeds Dead",
          thumbnail_url: hostUrl("soundcloudImg", "/artworks-fdcKTkNSeA5J-0-t500x500.jpg"),
          html: `<iframe src="x?url=${encodeURIComponent(req.query.get("url") ?? "")}"></iframe>`,
        },
      }));
      const r = await lookup("https://soundcloud.com/zedsdead/lost-you?utm_source=clipboard&in=x/sets/y");
      // The cleaned link serves as both id and url, so the same song shared with different
      // tracking parameters gets one identity. The reply carries no length, hence duration 0.
      assert.deepEqual(r, {
        kind: "results",
        tracks: [
          {
            source: "sc",
            id: "https://soundcloud.com/zedsdead/lost-you",
            url: "https://soundcloud.com/zedsdead/lost-you",
            title: "Zeds Dead feat. Twin Shadow & D'Angelo Lacy - Lost You",
            author: "Zeds Dead",
            duration: 0,
            thumb: hostUrl("soundcloudImg", "/artworks-fdcKTkNSeA5J-0-t500x500.jpg"),
          },
        ],
      });
      const q = fake.requestsTo("soundcloud")[0]!;
      assert.equal(q.query.get("format"), "json");
      assert.equal(q.query.get("url"), "https://soundcloud.com/zedsdead/lost-you");
      // Checks the raw request, since the parsed query would hide the encoding. The link must be
      // percent-encoded, or characters in it could be read as part of the outer address.
      assert.match(q.url, /url=https%3A%2F%2Fsoundcloud\.com%2Fzedsdead%2Flost-you/);
    });

    test("a title without a byline is kept whole; no thumbnail is empty", async () => {
      fake.on("soundcloud", "GET", "/oembed", { body: { title: "Untitled", author_name: "Someone" } });
      const t = await scTrack("soundcloud.com/someone/untitled");
      assert.deepEqual(
        [t.title, t.thumb, t.url],
        ["Untitled", "", "https://soundcloud.com/someone/untitled"],
      );
    });

    test("search: the page's tracks read at once, failures left out, order kept", async () => {
      fake.on("soundcloud", "GET", "/search/sounds", fixture("sc-search.html"));
      fake.on("soundcloud", "GET", "/oembed", (req) => {
        const link = new URL(req.query.get("url")!);
        // One track that can't be read is left out, and the search still succeeds with the other
        // three.
        if (link.pathname === "/dj-kid/broken-track") return { status: 403, body: "" };
        // answer the first link last, so order cannot come from arrival
        const delayMs = link.pathname === "/lofi_girl/snowman" ? 60 : 0;
        // The path splits into an empty part, the user and the song, so /lofi_girl/snowman gives
        // "snowman by lofi_girl". The byline is cut although it differs from author_name, which is
        // A.
        return {
          delayMs,
          body: {
            title: `${link.pathname.split("/")[2]} by ${link.pathname.split("/")[1]}`,
            author_name: "A",
          },
        };
      });
      const found = await scSearch("lofi");
      assert.deepEqual(
        found.map((t) => [t.title, t.url]),
        [
          ["snowman", hostUrl("soundcloud", "/lofi_girl/snowman")],
          ["night-walk", hostUrl("soundcloud", "/beatmaker/night-walk")],
          ["coffee-shop", hostUrl("soundcloud", "/jazzcat/coffee-shop")],
        ],
      );
      assert.equal(fake.requestsTo("soundcloud")[0]!.query.get("q"), "lofi");
      // With a count of 1, the track that answers last is still the one returned, because it comes
      // first on the page.
      assert.deepEqual(ids(await scSearch("lofi", 1)), [hostUrl("soundcloud", "/lofi_girl/snowman")]);
      // The second argument sends plain text to SoundCloud's search instead of YouTube's.
      const viaLookup = await lookup("lofi", "sc");
      assert.equal(viaLookup.tracks.length, 3);
    });

    test("a profile link is not a song; SoundCloud's placeholder picture is no picture", async () => {
      // the reply for a person's page names a users player and has no " by " in its title
      const profile = {
        version: 1.0,
        type: "rich",
        provider_name: "SoundCloud",
        title: "Bruce Neil",
        thumbnail_url: "https://i1.sndcdn.com/avatars-000137863509-h9h7dr-t500x500.jpg",
        html: '<iframe src="https://w.soundcloud.com/player/?visual=true&url=https%3A%2F%2Fapi.soundcloud.com%2Fusers%2F6538603&show_artwork=true"></iframe>',
        author_name: "Bruce Neil",
        author_url: "https://soundcloud.com/bruceneilmusic",
      };
      fake.on("soundcloud", "GET", "/oembed", { body: profile });
      const notASong = "That's a SoundCloud profile, not a song. Paste one of its tracks instead.";
      // Neither the bare user path nor its tracks page has the shape of a song link, so both are
      // refused before oEmbed is asked.
      await assert.rejects(lookup("https://soundcloud.com/bruceneilmusic"), { message: notASong });
      await assert.rejects(lookup("https://soundcloud.com/bruceneilmusic/tracks"), { message: notASong });
      assert.equal(fake.requests.length, 0, "known from the link alone");
      // A short link doesn't show what it points to, so this one has to go through oEmbed, and the
      // reply above reveals the profile.
      await assert.rejects(lookup("https://on.soundcloud.com/Ab12Cd"), { message: notASong });

      // Replaces the profile reply with that of a real track, whose player address names tracks
      // instead of users.
      fake.on("soundcloud", "GET", "/oembed", {
        body: {
          title: "LOWE CT Cape Times - World Cup by IDIDTHAT.co",
          thumbnail_url: "https://soundcloud.com/images/fb_placeholder.png",
          html: '<iframe src="https://w.soundcloud.com/player/?visual=true&url=https%3A%2F%2Fapi.soundcloud.com%2Ftracks%2F191904624"></iframe>',
          author_name: "IDIDTHAT.co",
        },
      });
      const t = await scTrack("https://soundcloud.com/ididthat-1/lowe-ct-cape-times-world-cup");
      // The placeholder address becomes an empty thumb, the same value as for a reply without a
      // picture.
      assert.deepEqual([t.title, t.author, t.thumb], ["LOWE CT Cape Times - World Cup", "IDIDTHAT.co", ""]);
    });

    test("a set link fails before any request", async () => {
      await assert.rejects(lookup("https://soundcloud.com/someone/sets/my-list"), {
        message: "SoundCloud playlists aren't supported yet — paste single tracks",
      });
      // The set is recognised from the link's path, so the user gets the message without waiting
      // for the network.
      assert.equal(fake.requests.length, 0);
    });
  });

  describe("lookup", () => {
    test("only spaces: no tracks and no request", async () => {
      // Blank input is an empty result, not an error.
      assert.deepEqual(await lookup("   "), { kind: "results", tracks: [] });
      assert.equal(fake.requests.length, 0);
    });

    test("another site's link fails; the same text without a scheme is searched", async () => {
      fake.on(
        "youtube",
        "GET",
        "/results",
        searchPage([["song0000001", "Song (Official Audio)", "A", "3:00"]]),
      );
      await assert.rejects(lookup("https://example.com/song"), {
        message: "That link isn't YouTube, Spotify or SoundCloud",
      });
      assert.equal(fake.requests.length, 0);
      const r: LookupResult = await lookup("example.com/song");
      assert.deepEqual(ids(r.tracks), ["song0000001"]);
      assert.equal(fake.requests[0]!.query.get("search_query"), "example.com/song");
    });

    test("all videos when music-only is off", async () => {
      fake.on("youtube", "GET", "/results", fixture("yt-search.html"));
      // The same saved page gives 10 videos with the filter off and 6 with it on, which is also
      // the default.
      assert.equal((await lookup("daft punk", "yt", false)).tracks.length, 10);
      assert.equal((await lookup("daft punk")).tracks.length, 6);
    });

    test("a video link gives that video", async () => {
      fake.on("youtube", "GET", "/watch", fixture("yt-watch.html"));
      // Spaces around the link are trimmed and the si parameter is ignored.
      const r = await lookup("  https://youtu.be/watch000001?si=share  ");
      assert.deepEqual(ids(r.tracks), ["watch000001"]);
    });
  });

  describe("resolvePending", () => {
    const song: Track = {
      source: "pending",
      q: "Daft Punk One More Time",
      title: "One More Time",
      author: "Daft Punk",
      duration: 200,
      thumb: "https://i.scdn.co/image/cover",
    };

    test("the first named result within 8 seconds wins, keeping the song's own name and cover", async () => {
      // The song lasts 200 seconds. The uploads last 260, 205 and 199, so the first is 60 seconds
      // off and out of range. The second is 5 off and is taken, although the third is closer at 1:
      // the order of the search decides among those in range.
      fake.on(
        "youtube",
        "GET",
        "/results",
        searchPage([
          ["len26000001", "Daft Punk - One More Time (Official Video)", "DaftPunkVEVO", "4:20"],
          ["len20500001", "One More Time (audio)", "Daft Punk - Topic", "3:25"],
          ["len19900001", "Daft Punk - One More Time lyrics", "Uploader", "3:19"],
        ]),
      );
      // The id and the duration of 205 come from the upload. Title, author and cover stay those of
      // the song, so the queue shows what the user picked and not the uploader's wording.
      assert.deepEqual(await resolvePending(song), {
        source: "yt",
        id: "len20500001",
        title: "One More Time",
        author: "Daft Punk",
        duration: 205,
        thumb: "https://i.scdn.co/image/cover",
      });
      // The word audio is added to the song's search text.
      assert.equal(fake.requests[0]!.query.get("search_query"), "Daft Punk One More Time audio");
    });

    test("title and artist must agree before length decides; with no such upload the song is not found", async () => {
      // the Spotify song "Immaterial" by SOPHIE, 233 s; the uploads as a search lists them
      const immaterial: Track = {
        source: "pending",
        q: "SOPHIE Immaterial",
        title: "Immaterial",
        author: "SOPHIE",
        duration: 233,
        thumb: "",
      };
      // At 502 seconds and with no shared words, this video matches neither by name nor by length.
      // It comes first in the lists it appears in, so taking the top result blindly would pick it.
      const quiz: [string, string, string, string] = [
        "quiz0000001",
        "Guess the Country by its Map | Geography Quiz",
        "Quiz Planet",
        "8:22",
      ];
      // A null id means the song must be refused. The 3:50 upload is 3 seconds from the song's 233
      // but has the wrong artist, so closeness can't rescue it. The 4:40 one is 47 seconds off,
      // yet its title and artist agree and nothing better is listed. Between the two named
      // uploads, 6:10 is 137 seconds off and 3:54 just 1, so the second wins. The tail "-
      // Remastered 2015" may be missing from the upload, and one artist out of several is enough.
      const cases: [
        name: string,
        t: Track,
        uploads: [string, string, string, string][],
        id: string | null,
      ][] = [
        ["only an unrelated video", immaterial, [quiz], null],
        [
          "the right title by another artist",
          immaterial,
          [quiz, ["other000001", "Immaterial (Official Video)", "Some Band", "3:50"]],
          null,
        ],
        [
          "a named upload far from the length still beats an unrelated one",
          immaterial,
          [quiz, ["sophie00001", "SOPHIE - IMMATERIAL [Official Audio]", "SOPHIE", "4:40"]],
          "sophie00001",
        ],
        [
          "among named uploads the length decides",
          immaterial,
          [
            ["sophie00001", "Immaterial (Live)", "SOPHIE - Topic", "6:10"],
            ["sophie00002", "SOPHIE - Immaterial (Lyrics)", "Lyric Vault", "3:54"],
          ],
          "sophie00002",
        ],
        [
          "a version tail and a guest in the song's title",
          {
            ...immaterial,
            q: "The Beatles Hey Jude - Remastered 2015",
            title: "Hey Jude - Remastered 2015",
            author: "The Beatles",
            duration: 431,
          },
          [quiz, ["heyjude0001", "The Beatles - Hey Jude", "TheBeatlesVEVO", "7:11"]],
          "heyjude0001",
        ],
        [
          "any of several artists",
          { ...immaterial, title: "Under Pressure", author: "Queen, David Bowie", duration: 248 },
          [["pressure001", "Under Pressure (Remastered 2011)", "David Bowie", "4:08"]],
          "pressure001",
        ],
      ];
      for (const [name, t, uploads, id] of cases) {
        // Registering the route again replaces the previous case's page, so the uploads of one
        // case don't leak into the next.
        fake.on("youtube", "GET", "/results", searchPage(uploads));
        // The case name is passed as the assertion message, which tells a failing case apart from
        // the others in the loop. The refusal quotes the song's search text, without the added
        // word audio.
        if (id) assert.equal((await resolvePending(t)).id, id, name);
        else await assert.rejects(resolvePending(t), { message: `Not found on YouTube: ${t.q}` }, name);
      }
    });

    test("nothing found", async () => {
      // The page is readable but lists no videos, so the error is about the song and not about
      // reading the search results.
      fake.on("youtube", "GET", "/results", searchPage([]));
      await assert.rejects(resolvePending(song), {
        message: "Not found on YouTube: Daft Punk One More Time",
      });
    });
  });
});

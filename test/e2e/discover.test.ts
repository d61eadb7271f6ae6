// Discover in the page: searching and pasting links, collections, artist and album pages with Back,
// transitions, and what the page shows when a source fails. First in a real room whose outside services
// are the fakes, then against a scripted room for the texts and rules that need exact replies.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";
import { startRoom, type TestRoom } from "../kit/room.js";
import { startFakeServices, type FakeRequest, type FakeServices } from "../kit/fake-services.js";
import { serveFakePlayers } from "../kit/fake-players/index.js";

// these run inside the page, where the browser supplies them
declare const window: any, document: any, ClipboardEvent: any;

/**
 * These go into the page's storage, so it enters with a name and as already joined. They give no
 * host rights: in the real room those come with the host address, in the scripted one from the
 * state that is sent.
 */
const HOST = { "ov-name": "Maya", "ov-joined": "1" };

// ---- small fixtures in the services' shapes ----

type Video = [id: string, title: string, channel: string, length: string];

/** A YouTube search page whose results are these videos (and, when given, one channel). */
function searchPage(videos: Video[], thumbs: string, channel?: { name: string; subs: string }): string {
  // Only the nesting and fields of a search result are built here. The thumbnails point at the
  // given base address, so the pictures are requested from the fake image host.
  const contents: unknown[] = videos.map(([videoId, t, ch, length]) => ({
    videoRenderer: {
      videoId,
      title: { runs: [{ text: t }] },
      ownerText: { runs: [{ text: ch }] },
      lengthText: { simpleText: length },
      viewCountText: { simpleText: "1,204 views" },
      thumbnail: { thumbnails: [{ url: `${thumbs}/vi/${videoId}/hq720.jpg`, width: 720, height: 404 }] },
    },
  }));
  // The channel goes in front of the videos. It carries the subscriber text that the artist page
  // shows later.
  if (channel)
    contents.unshift({
      channelRenderer: {
        channelId: "UCnova",
        title: { simpleText: channel.name },
        subscriberCountText: { simpleText: channel.subs },
        thumbnail: { thumbnails: [{ url: `${thumbs}/vi/channel/pic.jpg`, width: 176, height: 176 }] },
      },
    });
  const data = {
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } },
      },
    },
  };
  // The data is embedded as a script assignment inside HTML, so the room has to dig it out of the
  // page text as it would with a real result page.
  return `<html><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

/** A Spotify embed page for a playlist of these songs. */
function spotifyEmbed(name: string, songs: [title: string, artists: string, ms: number][]): string {
  // Durations are in milliseconds: 234000 is 3:54. The artists are one string under subtitle, with
  // several names separated by commas.
  const entity = {
    type: "playlist",
    name,
    trackList: songs.map(([title, subtitle, duration]) => ({ title, subtitle, duration, isPlayable: true })),
  };
  const data = { props: { pageProps: { state: { data: { entity } } } } };
  return `<html><body><script id="__NEXT_DATA__" type="application/json">${JSON.stringify(data)}</script></body></html>`;
}

/** An 11-character video id that follows the text, for searches the test does not name one by one. */
const idFor = (text: string) =>
  createHash("sha1").update(text).digest("base64").replace(/[+/=]/g, "x").slice(0, 11);

/**
 * This is the lookup table for CRC-32, the checksum PNG uses, with one entry for each byte value.
 * The final >>> 0 is needed because bit operations in JavaScript give signed numbers.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes
 * more than the data. The length counts the data alone, while the checksum covers type and data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type), data]);
  let c = 0xffffffff;
  for (const x of body) c = CRC[(c ^ x) & 255]! ^ (c >>> 8);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // The checksum starts from all ones and is inverted at the end. Without >>> 0 the value could be
  // negative, and writeUInt32BE throws on that.
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}
/** A small picture whose colour follows the address, so covers tell apart in screenshots. */
function picture(seed: string): Buffer {
  // Hashing the seed makes the picture repeatable: the same address gives the same colours on
  // every run, and another address almost surely gives others.
  const d = createHash("sha1").update(seed).digest();
  const size = 24;
  // Each row starts with one filter byte, left at 0 for no filter, followed by three bytes per
  // pixel: 1 + 24 × 3 = 73 bytes. The pixels below are therefore written from offset 1.
  const row = Buffer.alloc(1 + size * 3);
  // The x term gives a slight gradient. Its largest value is 23 × 4 = 92, so the result of the XOR
  // still fits in a byte.
  for (let x = 0; x < size; x++) row.set([d[0]! ^ (x * 4), d[1]!, d[2]! ^ (x * 3)], 1 + x * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // After width and height come 8 bits per channel and colour type 2, which is plain RGB. The
  // three zeros are the compression, filter and interlace methods.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The order is fixed by the format: signature, header, pixel data, end. The pixel data is the
  // same row repeated 24 times, compressed as one stream.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---- page helpers ----

const S = (page: Page, expr: string) =>
  page.evaluate((e: any) => new Function("c", `return ${e}`)((window as any).orvane.core), expr);
/**
 * S.you is filled from the state the room sends, so this waits for the connection and the first
 * state, not merely for the page to load.
 */
const joined = (page: Page) => page.waitForFunction(() => (window as any).orvane?.core?.S?.you);
/**
 * The condition is passed as source text and compiled inside the page, where c stands for the core
 * object. It is polled until it holds, so it suits changes that have to travel to the room and
 * back.
 */
const roomIs = (page: Page, expr: string, ms = 8000) =>
  page.waitForFunction((e: any) => new Function("c", `return ${e}`)((window as any).orvane.core), expr, {
    timeout: ms,
  });

/** Set before the page's own scripts: keeps every message the page sends over its room connection. */
const KEEP_SENT =
  "window.__sent = []; const send0 = WebSocket.prototype.send; WebSocket.prototype.send = function (d) { " +
  "try { window.__sent.push(JSON.parse(d)); } catch {} return send0.call(this, d); };";

/**
 * This works only on a page opened with KEEP_SENT; otherwise there is no list to search. It
 * returns the first match since the page loaded, not the latest, so the predicate must be narrow
 * enough to pass over earlier messages. The list is checked once before the deadline counts.
 */
async function sent(page: Page, pred: (m: any) => boolean, ms = 4000): Promise<any> {
  const end = Date.now() + ms;
  for (;;) {
    const hit = ((await page.evaluate(() => (window as any).__sent)) as any[]).find(pred);
    if (hit) return hit;
    if (Date.now() > end) throw new Error("the page never sent the expected message");
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function toDiscover(page: Page): Promise<void> {
  // The page has two sets of navigation buttons, and only the one for the current width can be
  // clicked. Up to 900 px the bottom tabs are used; an unset viewport counts as 1280 and takes the
  // rail.
  const wide = (page.viewportSize()?.width ?? 1280) > 900;
  await page.click(wide ? ".rail [data-go=discover]" : ".mtabs [data-go=discover]");
  await page.locator("#dq").waitFor();
}
async function search(page: Page, q: string): Promise<void> {
  await page.fill("#dq", q);
  await page.press("#dq", "Enter");
}
const label = (page: Page) => page.locator("#dLabel");
const noteText = (page: Page) => page.locator("#dList .dnote").innerText();

/**
 * Both groups below share this browser. They stay apart because each page they open is closed
 * together with its context.
 */
let browser: Browser;
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe("Discover in a real room", () => {
  let fake: FakeServices;
  let undoHosts: () => void;
  let room: TestRoom;
  // A function rather than a value, because fake is only assigned in the before hook, after this
  // line has run.
  const img = () => fake.hosts.youtubeImg;

  before(async () => {
    fake = await startFakeServices();
    // The order counts here. The fakes must be in place and know their replies before the room
    // starts, so that what it asks for goes to them from its first request on.
    undoHosts = fake.useInProcess();
    serveFakePlayers(fake);
    // The third video belongs to another channel on purpose. The artist page for Nova Lights must
    // leave it out, which is why it later reports two popular songs and not three.
    const nova: Video[] = [
      ["nova0000001", "Afterglow", "Nova Lights", "3:26"],
      ["nova0000002", "Neon Tide", "Nova Lights", "3:50"],
      ["harb0000001", "Paper Planes", "Harbor Sun", "3:02"],
    ];
    // The handler compares in lower case and goes from the special queries to the general one. A
    // query it does not know still gets one plausible result, so the room can resolve songs that
    // no case here names.
    fake.on("youtube", "GET", /^\/results\?/, (r: FakeRequest) => {
      const q = (r.query.get("search_query") ?? "").toLowerCase();
      if (q === "broken source") return { status: 503, body: "down" };
      if (q === "midnight drive")
        return searchPage(
          [
            ["mdrive00001", "Midnight Drive", "Harbor Sun - Topic", "3:35"],
            ["mdrive00002", "Midnight Drive (Live at the Hall)", "Harbor Sun", "5:10"],
          ],
          img(),
        );
      // The prefix match also takes longer queries beginning with the artist's name. "novalights"
      // is matched exactly, as that is what the artist test types.
      if (q.startsWith("nova lights") || q === "novalights")
        return searchPage(nova, img(), { name: "Nova Lights", subs: "1.2M subscribers" });
      // pending songs are found by their artist and title
      return searchPage([[idFor(q), q.replace(/ audio$/, ""), "Uploads", "3:30"]], img());
    });
    // The picture depends only on the request path, so each cover keeps its own look however often
    // it is asked for.
    fake.on("youtubeImg", "GET", /^\/vi\//, (r: FakeRequest) => ({
      headers: { "content-type": "image/png" },
      body: picture(r.path),
    }));
    // The lengths add up to about 615 seconds, which is the 10:15 the card must show. One of them
    // is not a whole number of seconds.
    fake.on(
      "spotify",
      "GET",
      "/embed/playlist/37i9dQZF1DXroad",
      spotifyEmbed("Road Trip", [
        ["Drive", "The Cars", 234000],
        ["Highway Song", "Band A, Band B", 200499],
        ["Open Road", "Lune", 181000],
      ]),
    );
    // the transitions' first list: pairs of songs with a 6 s fade
    fake.on(
      "spotify",
      "GET",
      "/embed/playlist/5AtANzABt9rFhjDd2iR6aP",
      spotifyEmbed("Smooth Transitions", [
        ["Runaway", "Kanye West", 300000],
        ["Hell of a Life", "Kanye West", 250000],
        ["Pyramids", "Frank Ocean", 590000],
        ["Lost", "Frank Ocean", 234000],
      ]),
    );
    // Only an album search for this artist finds something. Other searches get a well-formed empty
    // answer, so the room sees "no result" and not a failure.
    fake.on("itunes", "GET", /^\/search\?/, (r: FakeRequest) =>
      r.query.get("entity") === "album" && /nova lights/i.test(r.query.get("term") ?? "")
        ? {
            body: {
              resultCount: 1,
              results: [
                {
                  wrapperType: "collection",
                  collectionId: 1440000001,
                  collectionName: "Golden Hour",
                  artistName: "Nova Lights",
                  artworkUrl100: `${img()}/vi/album/100x100bb.jpg`,
                  releaseDate: "2025-03-07T08:00:00Z",
                  trackCount: 9,
                  primaryGenreName: "Indie Pop",
                },
              ],
            },
          }
        : { body: { resultCount: 0, results: [] } },
    );
    // The answer holds the album first and then its tracks. The tracks last 200 and 210 seconds,
    // together 410, which the album page must show as 6:50. The search reply gives 9 as the track
    // count, but the page counts the 2 songs listed here.
    fake.on("itunes", "GET", /^\/lookup\?/, {
      body: {
        results: [
          {
            wrapperType: "collection",
            collectionId: 1440000001,
            collectionName: "Golden Hour",
            artistName: "Nova Lights",
            artworkUrl100: `http://127.0.0.1:1/none.jpg`,
            releaseDate: "2025-03-07T08:00:00Z",
            primaryGenreName: "Indie Pop",
          },
          ...["Golden Hour", "Slow Motion"].map((trackName, i) => ({
            wrapperType: "track",
            trackName,
            artistName: "Nova Lights",
            trackNumber: i + 1,
            discNumber: 1,
            trackTimeMillis: 200000 + i * 10000,
          })),
        ],
      },
    });
    room = await startRoom();
  });
  // Taken down in the reverse order of starting: the room stops while the fakes still answer, then
  // the hosts are put back, and the fakes close last. The optional calls cover a setup that broke
  // off halfway.
  after(async () => {
    await room?.stop();
    undoHosts?.();
    await fake?.close();
  });

  it("a search adds a song that then plays for the room", async () => {
    const { page, context } = await openPage(browser, room.hostUrl, { storage: HOST });
    await joined(page);
    await toDiscover(page);
    assert.equal(await page.locator("[data-src].on").innerText(), "Music");
    await search(page, "midnight drive");
    await assert.doesNotReject(label(page).filter({ hasText: 'Results for "midnight drive"' }).waitFor());
    const row = page.locator("#dList .row").first();
    // The label can change before the results are in, so the row is awaited by its title before
    // rows are counted.
    await row.locator(".tt", { hasText: "Midnight Drive" }).waitFor();
    assert.equal(await page.locator("#dList .row").count(), 2);
    assert.equal(await page.locator("#dList .row .tn").count(), 0, "search results are not numbered");
    assert.ok(
      fake
        .requestsTo("youtube")
        .some((r) => r.path === "/results" && r.query.get("search_query") === "midnight drive"),
      "the search went to YouTube",
    );
    await row.hover();
    await row.locator("[data-qa=now]").click();
    await page.locator(".toast", { hasText: "Playing for everyone" }).waitFor();
    // The toast shows only that the page reacted. This waits for the room's own state to name the
    // first result as the current song and to be playing.
    await roomIs(page, 'c.S.current?.id === "mdrive00001" && c.S.playing');
    await page.click(".rail [data-go=listen]");
    await page.locator("#npTitle", { hasText: "Midnight Drive" }).waitFor();
    await context.close();
  });

  it("a pasted Spotify playlist link offers the whole list, queues it and saves it", async () => {
    const { page, context } = await openPage(browser, room.hostUrl, { storage: HOST, init: [KEEP_SENT] });
    await joined(page);
    await toDiscover(page);
    // The tests in this group share one room, so the queue may already hold songs from the one
    // before. Its length is noted so that the later check needs no empty queue.
    const before = Number(await S(page, "c.S.queue.length"));
    const link = "https://open.spotify.com/playlist/37i9dQZF1DXroad?si=x";
    // The box gets its value first and then a paste event made by hand, without Enter. The lookup
    // must therefore start from the paste alone.
    await page.evaluate((l: string) => {
      const box = document.getElementById("dq");
      box.focus();
      box.value = l;
      box.dispatchEvent(new ClipboardEvent("paste", { bubbles: true }));
    }, link);
    await label(page).filter({ hasText: "From your link" }).waitFor();
    const card = page.locator("#dColl .coll");
    await card.locator(".cname", { hasText: "Road Trip" }).waitFor();
    assert.equal(await card.locator(".kick").innerText(), "SPOTIFY PLAYLIST");
    assert.equal(await card.locator(".ccount").innerText(), "3 songs · 10:15");
    assert.deepEqual(await page.locator("#dList .row .tn").allInnerTexts(), ["1", "2", "3"]);
    await card.locator("[data-coll=end]").click();
    await page.locator(".toast", { hasText: "Adding 3 songs" }).waitFor();
    // The songs go out as pending, with only title and author known from Spotify. They travel in a
    // single message that also carries the list's name, not as three separate adds.
    const add = await sent(page, (m) => m.type === "add" && Array.isArray(m.tracks));
    assert.equal(add.mode, "end");
    assert.equal(add.from, "Road Trip");
    assert.deepEqual(
      add.tracks.map((t: any) => [t.source, t.title, t.author]),
      [
        ["pending", "Drive", "The Cars"],
        ["pending", "Highway Song", "Band A, Band B"],
        ["pending", "Open Road", "Lune"],
      ],
    );
    // the room holds the three songs, playing or waiting
    await roomIs(
      page,
      `[c.S.current, ...c.S.queue].filter((t) => t && ["Drive", "Highway Song", "Open Road"].includes(t.title)).length === 3 && c.S.queue.length >= ${before}`,
    );
    await card.locator("[data-coll=save]").click();
    await roomIs(page, 'c.S.playlists.some((p) => p.name === "Road Trip" && p.count === 3)');

    // a listener sees the list without the whole-list buttons
    const guest = await openPage(browser, room.url, { storage: { "ov-name": "Jo", "ov-joined": "1" } });
    // The guest joins through the plain address and so has no control over the room. The same link
    // is sent with Enter this time, which has to lead to the same card.
    await joined(guest.page);
    await toDiscover(guest.page);
    await search(guest.page, link);
    await guest.page.locator("#dColl .cnote").waitFor();
    assert.equal(
      await guest.page.locator("#dColl .cnote").innerText(),
      "The host or a DJ can add the whole thing. You can request songs one by one.",
    );
    assert.equal(await guest.page.locator("[data-coll]").count(), 0);
    await guest.context.close();
    await context.close();
  });

  it("an artist page follows and unfollows, opens an album, and Back walks the pages in order", async () => {
    const { page, context } = await openPage(browser, room.hostUrl, { storage: HOST, init: [KEEP_SENT] });
    await joined(page);
    await toDiscover(page);
    // The name is typed as one word. The shortcut must still recognise "Nova Lights" in it, so the
    // comparison can't depend on the space.
    await search(page, "novalights");
    const jump = page.locator("#dShortcut .ajump");
    await jump.waitFor();
    assert.equal(await jump.locator("b").innerText(), "Nova Lights");
    await jump.click();
    const head = page.locator("#dHeadArea .ahead");
    await head.locator(".astat").waitFor();
    assert.equal(await label(page).innerText(), "Artist");
    assert.equal(await head.locator(".kick").innerText(), "ARTIST · INDIE POP");
    assert.equal(await head.locator(".aname").innerText(), "Nova Lights");
    // The line joins three sources: the subscribers from the channel entry, the songs from the
    // videos left after filtering by artist, and the release from the album search.
    assert.equal(await head.locator(".astat").innerText(), "1.2M subscribers · 2 popular songs · 1 release");
    assert.deepEqual(await page.locator("#dList .row .tt").allInnerTexts(), ["Afterglow", "Neon Tide"]);
    // The address is kept because the follow message must carry the very picture shown in the
    // header.
    const image = await head.locator("img.apic").getAttribute("src");

    const follow = page.locator("#dFollow");
    assert.equal((await follow.innerText()).trim(), "Follow");
    await follow.click();
    // The text is read right after the click, with no wait for the room. A button that changed
    // only once the room had answered could fail here.
    assert.equal((await follow.innerText()).trim(), "Following", "the button flips at once");
    const on = await sent(page, (m) => m.type === "follow" && m.on === true);
    assert.deepEqual(on, { type: "follow", name: "Nova Lights", image, on: true });
    await page.locator(".toast", { hasText: "Following Nova Lights" }).waitFor();
    await roomIs(page, 'c.S.you.follows.includes("Nova Lights")');
    await follow.click();
    assert.equal((await follow.innerText()).trim(), "Follow");
    await sent(page, (m) => m.type === "follow" && m.on === false);
    // The room must drop the artist again, and no follows are left over for the tests that come
    // after.
    await roomIs(page, "c.S.you.follows.length === 0");

    // the album shelf opens the album page
    await page.locator("#dExtra .card.alb", { hasText: "Golden Hour" }).click();
    await page.locator("#dColl .coll").waitFor();
    assert.equal(await label(page).innerText(), "Album", "the album's page keeps its label");
    assert.equal(await page.locator("#dColl .cname").innerText(), "Golden Hour");
    assert.equal(await page.locator("#dColl .kick").innerText(), "INDIE POP · ALBUM");
    assert.equal(await page.locator("#dColl .ccount").innerText(), "Nova Lights · 2025 · 2 songs · 6:50");
    assert.deepEqual(await page.locator("#dList .row .tt").allInnerTexts(), ["Golden Hour", "Slow Motion"]);

    // This is a function so that each call filters the growing request log anew. Only the exact
    // text typed is counted, which leaves out other queries the room makes.
    const searches = () =>
      fake.requestsTo("youtube").filter((r) => r.query.get("search_query") === "novalights");
    const ran = searches().length;
    // The path so far is home, results, artist, album. The three presses of Back must undo it one
    // page at a time, ending with the home view and an empty box.
    await page.click("#dBack");
    await page.locator("#dHeadArea .ahead .astat").waitFor();
    assert.equal(await label(page).innerText(), "Artist");
    await page.click("#dBack");
    await label(page).filter({ hasText: 'Results for "novalights"' }).waitFor();
    await page.locator("#dList .row").first().waitFor();
    // The count was taken before the first press of Back, so a higher one shows that the results
    // page was fetched anew and not restored from memory.
    assert.ok(searches().length > ran, "Back runs the search again");
    await page.click("#dBack");
    await page.locator("#dHome").waitFor();
    assert.equal(await page.locator("#dInner").isVisible(), false);
    assert.equal(await page.inputValue("#dq"), "");
    await context.close();
  });

  it("a transition pair queues A with its fade and pair, then B", async () => {
    const { page, context } = await openPage(browser, room.hostUrl, { storage: HOST, init: [KEEP_SENT] });
    await joined(page);
    // Listening starts before Discover is opened, and the promise is awaited only afterwards.
    // Started later, it could miss the reply and wait in vain.
    const reply = page.waitForResponse((r) => r.url().includes("kind=transitions"));
    await toDiscover(page);
    const body = await (await reply).json();
    assert.ok(body.pairs.length > 0, "the room offers pairs");
    // The expected texts come from the room's own reply, so the checks hold whichever pair it puts
    // first.
    const pair = body.pairs[0];
    const card = page.locator("#dPairs .pair").first();
    await card.locator(".pt").waitFor();
    assert.equal(await card.locator(".pt").innerText(), `${pair.a.title} → ${pair.b.title}`);
    assert.match(
      await page.locator("#dTrans .dline").innerText(),
      new RegExp(`^${body.total} song pairs that flow into each other`),
    );
    assert.equal(
      await card.locator(".pcov").getAttribute("aria-label"),
      `Play ${pair.a.title} into ${pair.b.title}`,
    );
    await card.locator(".pcov").click();
    await page
      .locator(".toast", { hasText: `Playing ${pair.a.title}, then it fades into ${pair.b.title}` })
      .waitFor();
    const add = await sent(page, (m) => m.type === "add" && m.from === "Best transitions");
    assert.equal(add.mode, "now");
    // Only the first song carries a fade and the name of its partner. The second has neither, so
    // whatever follows it gets no special transition from this pair.
    assert.deepEqual(
      add.tracks.map((t: any) => [t.title, t.fade, t.pair]),
      [
        [pair.a.title, pair.fade, pair.b.title],
        [pair.b.title, undefined, undefined],
      ],
    );
    // Titles are put into the expression with JSON.stringify, which quotes and escapes them; a
    // quote or backslash in a title would otherwise break the code compiled in the page.
    await roomIs(
      page,
      `c.S.current?.title === ${JSON.stringify(pair.a.title)} && c.S.current.fade === ${pair.fade} && ` +
        `c.S.current.pair === ${JSON.stringify(pair.b.title)} && c.S.queue[0]?.title === ${JSON.stringify(pair.b.title)}`,
    );
    // a whole list adds every song with the list's fade
    const chip = page.locator("#dLists [data-tlist]", { hasText: "Smooth Transitions" });
    await chip.click();
    await page.locator(".toast", { hasText: "4 songs added, each fading into the next" }).waitFor();
    // Unlike a single pair, a whole list gives the fade to its last song as well, so "Lost" also
    // has 6.
    const list = await sent(page, (m) => m.type === "add" && m.from === "Smooth Transitions");
    assert.deepEqual(
      list.tracks.map((t: any) => [t.title, t.fade]),
      [
        ["Runaway", 6],
        ["Hell of a Life", 6],
        ["Pyramids", 6],
        ["Lost", 6],
      ],
    );
    await context.close();
  });

  it("a failing source shows its error text, and a failed request says the server is out of reach", async () => {
    const { page, context } = await openPage(browser, room.hostUrl, { storage: HOST });
    await joined(page);
    await toDiscover(page);
    // The fake answers this query with status 503. The error text is built by the room, and the
    // pattern leaves the name of the source open.
    await search(page, "broken source");
    await page.locator("#dList .dnote").waitFor({ timeout: 10_000 });
    assert.match(await noteText(page), /^Hmm\nCouldn't reach .+ right now\. Try again in a moment\.$/);
    // an error the sources report is shown as it comes
    await search(page, "https://soundcloud.com/someone/sets/late-night");
    await page.locator("#dList .dnote", { hasText: "SoundCloud playlists" }).waitFor();
    assert.equal(
      await noteText(page),
      "Hmm\nSoundCloud playlists aren't supported yet — paste single tracks",
    );
    // The request is cut off in the browser and never gets to the room. The page therefore has no
    // error text to show and must use its own, which differs from that of a failing source.
    await page.route("**/api/search?**", (r) => r.abort());
    await search(page, "midnight drive");
    // The note from the previous search may still be on the page, so the wait is for the new text
    // and not just for a note.
    await page.locator("#dList .dnote", { hasText: "Couldn't reach the server" }).waitFor();
    assert.equal(await noteText(page), "Hmm\nCouldn't reach the server");
    await context.close();
  });
});

describe("Discover against a scripted room", () => {
  let fake: FakeRoom;
  let page: Page;
  // Every API request is recorded here, so a test can check what was asked for and also what was
  // not.
  let asked: URLSearchParams[] = [];
  // Replies are looked up by path, or by kind for /api/discover. The lookup happens at the time of
  // the request, so a test can replace or add one while the page is open.
  let replies: Record<string, (q: URLSearchParams) => { status?: number; body: unknown }> = {};
  const yt = (id: string, title: string, author: string) => ({
    source: "yt",
    id,
    title,
    author,
    duration: 200,
    thumb: "/brand/icon.png",
  });
  const pend = (title: string, author: string) => ({
    source: "pending",
    q: `${author} ${title}`,
    title,
    author,
  });
  const api = (path: string) =>
    fake.routes.set(path, (req) => {
      const q = new URL(req.url ?? "/", "http://x").searchParams;
      // The path is stored in the recorded query under a name of its own, which lets one list
      // serve all four routes and be filtered by askedFor.
      q.set("_path", path);
      asked.push(q);
      const key = path === "/api/discover" ? (q.get("kind") ?? "") : path;
      // A request without a reply set gets an error body, so a forgotten entry appears on the page
      // as a failure and does not hang the test.
      const r = replies[key]?.(q) ?? { body: { error: "no reply set" } };
      // A string is sent as it stands, which allows replies that are not JSON at all.
      return { status: r.status, body: typeof r.body === "string" ? r.body : JSON.stringify(r.body) };
    });
  const askedFor = (path: string, kind?: string) =>
    asked.filter((q) => q.get("_path") === path && (!kind || q.get("kind") === kind));

  async function open(state: Record<string, any>): Promise<void> {
    // The state for new connections is set and the record emptied before the page opens. Done
    // afterwards, the page could receive an old state, or its first requests would be lost from
    // the count.
    fake.onHello = (c) => c.send(stateFor(state));
    asked = [];
    ({ page } = await openPage(browser, fake.url, { storage: HOST }));
    await joined(page);
  }

  before(async () => {
    fake = await startFakeRoom();
    for (const p of ["/api/search", "/api/discover", "/api/artist", "/api/album"]) api(p);
  });
  after(async () => {
    await fake?.stop();
  });

  it("transition cards read their fade and saves; a listener's press requests song A only", async () => {
    // Trending succeeds with two empty lists, which the page must treat like a failed load. The
    // pairs lie at the edges of the formatting: a fade of 1 reads "seamless", 601 saves read
    // "0.6k" and 12345 read "12.3k", while the pair with 600 shows no saves at all.
    replies = {
      genres: () => ({ body: [{ key: "pop", name: "Pop" }] }),
      trending: () => ({ body: { youtube: [], spotify: [] } }),
      foryou: () => ({ body: { tracks: [] } }),
      home: () => ({ body: { shelves: [], releases: [], artists: [] } }),
      transitions: () => ({
        body: {
          pairs: [
            {
              a: pend("Speak to Me", "Pink Floyd"),
              b: pend("Breathe", "Pink Floyd"),
              fade: 1,
              from: "classic album segue",
              saves: 600,
            },
            {
              a: pend("Runaway", "Kanye West"),
              b: pend("Hell of a Life", "Kanye"),
              fade: 9,
              from: "r/spotify",
              saves: 601,
            },
            {
              a: pend("DNA.", "Kendrick Lamar"),
              b: pend("YAH.", "Kendrick Lamar"),
              fade: 6,
              from: "Smooth",
              saves: 12345,
            },
          ],
          lists: [{ id: "l1", name: "Smooth", count: 40 }],
        },
      }),
    };
    await open({ you: { control: false, role: "listener", name: "Maya" } });
    await toDiscover(page);
    await page.locator("#dPairs .pair .pf").first().waitFor();
    assert.deepEqual(await page.locator("#dPairs .pf").allInnerTexts(), [
      "seamless · classic album segue",
      "9 s crossfade · r/spotify · 0.6k saves",
      "6 s crossfade · Smooth · 12.3k saves",
    ]);
    // When both songs have the same author, the name appears once. Names that differ, even just as
    // "Kanye West" and "Kanye", are both shown with an arrow between them.
    assert.deepEqual(await page.locator("#dPairs .ps").allInnerTexts(), [
      "Pink Floyd",
      "Kanye West → Kanye",
      "Kendrick Lamar",
    ]);
    // without a total the line counts the pairs shown
    assert.match(await page.locator("#dTrans .dline").innerText(), /^3 song pairs that flow/);
    assert.equal(
      await page.locator("#dTrendList .dnote b").innerText(),
      "Couldn't load the charts right now.",
    );
    // the failure offers another try, which asks for the charts again
    const again = page.waitForRequest(/kind=trending/);
    await page.click("#dTrendRetry");
    await again;
    await page.locator("#dTrendRetry").waitFor();
    // an empty chart is fetched again on switching, and the switch shows the press while it is
    let release = () => {};
    // The promise's callback runs at once, so release is the real resolver by the time it is
    // called. The empty function before it only gives the variable a value to start with.
    const held = new Promise<void>((ok) => (release = ok));
    // Holding the request back keeps the page in its loading state for as long as the checks need.
    // Otherwise the placeholder rows might come and go before they could be seen.
    await page.route(/kind=trending/, async (route) => {
      await held;
      await route.continue();
    });
    await page.click("[data-chart=spotify]");
    await page.waitForFunction(() => (window as any).document.querySelector("#dTrendList .row.skel"));
    assert.equal(await page.getAttribute("[data-chart=spotify]", "aria-pressed"), "true");
    assert.equal(await page.getAttribute("[data-chart=youtube]", "aria-pressed"), "false");
    release();
    await page.locator("#dTrendList .dnote").waitFor();
    // the first load, the try again and the switch
    assert.equal(askedFor("/api/discover", "trending").length, 3);
    assert.equal(
      await page.locator("#dForYouList .dnote").innerText(),
      "Play a few songs first\nFor you learns from what you play and like, then mixes in new artists.",
    );
    assert.equal(await page.locator("#dArtists").isVisible(), false);
    assert.equal(await page.locator("#dReleases").isVisible(), false);

    // songs not yet found have no picture: their texts on a quiet tile, not the app's logo twice
    assert.equal(await page.locator("#dPairs .pcov img").count(), 0);
    // The tile's words are read from the data-t attributes, not from visible text, and joined by
    // line breaks for comparison.
    const drawn = (els: any[]) =>
      els.map((e) => [...e.querySelectorAll("[data-t]")].map((x: any) => x.dataset.t).join("\n"));
    assert.deepEqual(await page.locator("#dPairs .pair").first().locator(".pph").evaluateAll(drawn), [
      "Speak to Me\nPink Floyd",
      "Breathe\nPink Floyd",
    ]);

    // This marks the place in the message log, so that only what the page sends from here on is
    // judged at the end.
    const seen = fake.received.length;
    await page.locator("#dPairs .pcov").nth(1).click();
    await page.locator(".toast", { hasText: "Request sent" }).waitFor();
    const req = await fake.waitFor((m) => m.type === "request");
    // The whole track is compared, and it is song A of the second pair alone. A listener can't put
    // two songs in a row, so the partner is not sent along.
    assert.deepEqual(req.track, pend("Runaway", "Kanye West"));
    await page.click("#dTen");
    await page.locator(".toast", { hasText: "Only the host or a DJ can do that" }).first().waitFor();
    await page.click("#dLists [data-tlist]");
    // Something that must not happen can't be waited for, so the test pauses briefly and then
    // checks that no list was requested and no further message was sent.
    await page.waitForTimeout(150);
    assert.equal(askedFor("/api/discover", "transitionList").length, 0);
    // Pings are left out because they are not a result of the presses.
    const after = fake.received.slice(seen).filter((m) => m.type !== "ping");
    assert.deepEqual(
      after.map((m) => m.type),
      ["request"],
      "nothing but the one request was sent",
    );
    await page.context().close();
  });

  it("a genre list that fails still lets the other sections load; More like this follows YouTube songs only", async () => {
    // The id asked for is put into the first title, so the cards themselves show which song they
    // were loaded for.
    const more = (q: URLSearchParams) => ({
      body: {
        tracks: [yt("more0000001", `Like ${q.get("id")}`, "Someone"), yt("more0000002", "Another", "Else")],
      },
    });
    replies = {
      // The genres fail in two ways at once, with status 500 and a body that is not JSON. Parsing
      // it throws, and that must not stop the other sections.
      genres: () => ({ status: 500, body: "<html>oops</html>" }),
      trending: () => ({ body: { youtube: [yt("trend000001", "Chart One", "A")], spotify: [] } }),
      foryou: () => ({ body: { tracks: [yt("fy000000001", "Picked", "B")] } }),
      // This reply gathers the odd cases: an artist without a picture, a release dated 0 and a
      // shelf without songs. They must give an initial, a line without a date and no shelf at all.
      home: () => ({
        body: {
          artists: [
            { name: "Nova Lights", thumb: "", followed: true },
            { name: "Harbor Sun", thumb: "/brand/icon.png", followed: false },
          ],
          releases: [
            {
              id: 77,
              name: "Golden Hour",
              artist: "Nova Lights",
              art: "",
              date: Date.UTC(2026, 2, 14),
              kind: "Single",
            },
            { id: 78, name: "Undated", artist: "Harbor Sun", art: "", date: 0, kind: "EP" },
          ],
          shelves: [
            {
              title: "Because you play Nova Lights",
              sub: "and more",
              artist: "Nova Lights",
              tracks: [yt("sh000000001", "Glow", "Nova Lights")],
            },
            { title: "Empty shelf", sub: "", genre: "pop", tracks: [] },
            { title: "Pop now", sub: "fresh", genre: "pop", tracks: [yt("sh000000002", "Bright", "C")] },
          ],
        },
      }),
      transitions: () => ({ body: { pairs: [], total: 0, lists: [] } }),
      more,
    };
    const sc = {
      source: "sc",
      id: "https://soundcloud.com/a/b",
      url: "https://soundcloud.com/a/b",
      title: "Tape",
      author: "a",
      uid: "u0",
    };
    await open({
      current: sc,
      playing: true,
      you: { control: true, role: "host", host: true, name: "Maya" },
    });
    await toDiscover(page);
    await page.locator("#dTrendList .row").first().waitFor();
    assert.equal(await page.locator("#dGenreGrid .genre").count(), 0);
    assert.deepEqual(await page.locator("#dForYouList .tt").allInnerTexts(), ["Picked"]);
    assert.deepEqual(await page.locator("#dArtistChips .achip").allInnerTexts(), [
      "N\nNova Lights",
      "Harbor Sun",
    ]);
    // a release whose date the room could not read (0) shows its artist alone
    assert.deepEqual(await page.locator("#dReleaseCards .cs").allInnerTexts(), [
      `Nova Lights · ${await page.evaluate(() => new Date(Date.UTC(2026, 2, 14)).toLocaleDateString(undefined, { month: "short", day: "numeric" }))}`,
      "Harbor Sun",
    ]);
    assert.deepEqual(await page.locator("#dReleaseCards .badge-k").allInnerTexts(), ["SINGLE", "EP"]);
    assert.deepEqual(await page.locator("#dShelves h2").allInnerTexts(), [
      "Because you play Nova Lights",
      "Pop now",
    ]);
    assert.equal(await page.locator("#dTrans").isVisible(), false, "no pairs, no section");
    assert.equal(await page.locator("#dMore").isVisible(), false, "no More like this for a SoundCloud song");

    // a YouTube song brings the section; a SoundCloud song after it leaves the last songs in place
    const long = "A Very Long Song Title That Goes On And On Forever";
    // The broadcast alone is not expected to show the section. The test leaves Discover and comes
    // back, since the section follows the song when the page is opened.
    fake.broadcast(
      stateFor({
        current: { ...yt("nowplaying1", long, "Nova Lights"), uid: "u1" },
        you: { control: true, role: "host", host: true, name: "Maya" },
      }),
    );
    await page.click(".rail [data-go=listen]");
    await toDiscover(page);
    await page.locator("#dMoreCards .card").first().waitFor();
    // The title is cut to 40 characters. The cut falls right after "And ", leaving a space at the
    // end, and trim removes it because innerText doesn't show it either.
    assert.equal(
      await page.locator("#dMoreTitle").innerText(),
      `Because you're hearing ${long.slice(0, 40)}`.trim(),
    );
    assert.equal(askedFor("/api/discover", "more")[0]!.get("a"), "Nova Lights");
    fake.broadcast(stateFor({ current: sc, you: { control: true, role: "host", host: true, name: "Maya" } }));
    await page.click(".rail [data-go=listen]");
    await toDiscover(page);
    // The pause gives a wrong request or a hidden section time to appear before the checks that
    // nothing changed.
    await page.waitForTimeout(100);
    assert.equal(await page.locator("#dMore").isVisible(), true);
    assert.deepEqual(await page.locator("#dMoreCards .ct").allInnerTexts(), ["Like nowplaying1", "Another"]);
    // Discover has been opened three times by now with a single request for similar songs, the one
    // for the YouTube song.
    assert.equal(askedFor("/api/discover", "more").length, 1);
    assert.equal(askedFor("/api/discover", "foryou").length, 1, "For you is loaded once per page");

    // a shelf's genre button opens the genre page without a name
    replies.genre = () => ({ body: { title: "Pop Rising", tracks: [yt("g0000000001", "Hit", "D")] } });
    await page.locator("#dShelves [data-genre=pop]").click();
    await label(page).filter({ hasText: "Pop Rising" }).waitFor();
    assert.equal(askedFor("/api/discover", "genre")[0]!.get("g"), "pop");
    assert.equal(await page.locator("#dColl .kick").innerText(), "GENRE · SPOTIFY PICKS");

    // the album link of the song now playing opens one album page: Back leads home
    replies["/api/album"] = () => ({
      body: {
        title: "Golden Hour",
        artist: "Nova Lights",
        year: "2026",
        genre: "",
        art: "",
        tracks: [yt("al000000001", "Glow", "Nova Lights")],
      },
    });
    await page.click("#dBack");
    await page.locator("#dHome").waitFor();
    // The same song is sent again, now with an album and its id; these are what the link under the
    // title on the listen page works from.
    const playing = {
      ...yt("nowplaying1", long, "Nova Lights"),
      uid: "u1",
      album: "Golden Hour",
      albumId: "77",
    };
    fake.broadcast(
      stateFor({ current: playing, you: { control: true, role: "host", host: true, name: "Maya" } }),
    );
    await page.click(".rail [data-go=listen]");
    await page.locator("#npSub [data-album]").click();
    await page.locator("#dColl .kick", { hasText: "ALBUM" }).waitFor();
    assert.equal(await label(page).innerText(), "Album");
    assert.equal(await page.locator("#dColl .cname").innerText(), "Golden Hour");
    // The single track lasts 200 seconds, shown as 3:20, and one song is written in the singular.
    // The empty genre must leave no stray separator in the line above.
    assert.equal(await page.locator("#dColl .ccount").innerText(), "Nova Lights · 2026 · 1 song · 3:20");
    assert.equal(askedFor("/api/album").at(-1)!.get("id"), "77");
    // A single Back has to be enough. Had opening the album also put a page of its own on the
    // path, this would land there and the wait for home would fail.
    await page.click("#dBack");
    await page.locator("#dHome").waitFor();
    await page.context().close();
  });

  it("the source switch, collection kinds, the artist shortcut and the song menu's pages", async () => {
    replies = {
      "/api/search": (q) => {
        const text = q.get("q") ?? "";
        // Links and spotify: addresses all get the same collection, whatever they point to. The
        // kind shown on the card must therefore come from the link itself and not from the reply.
        if (/^(https?:|spotify:)/.test(text))
          return { body: { kind: "collection", title: "A List", tracks: [yt("li000000001", "One", "X")] } };
        // The second and third songs belong to the same artist, once with the "- Topic" ending.
        // That supplies the artist shortcut for "nova lights" and a channel name that has to be
        // cleaned before use.
        return {
          body: {
            kind: "results",
            tracks: [
              yt("s0000000001", "First", "Somebody"),
              yt("s0000000002", "Afterglow", "Nova Lights - Topic"),
              yt("s0000000003", "Other", "Nova Lights"),
            ],
          },
        };
      },
      "/api/artist": () => ({ body: { error: "Couldn't find that artist on YouTube" } }),
      // An empty list, so that the radio page opened from the song menu ends in a note and not in
      // rows.
      more: () => ({ body: { tracks: [] } }),
    };
    await open({ you: { control: true, role: "host", host: true, name: "Maya" } });
    await toDiscover(page);
    const searches = () => askedFor("/api/search");

    // an empty box: SoundCloud and All YouTube open their own pages, Music goes home
    await page.click("[data-src=sc]");
    await label(page).filter({ hasText: "Popular on SoundCloud" }).waitFor();
    assert.deepEqual([searches().at(-1)!.get("q"), searches().at(-1)!.get("source")], ["trending", "sc"]);
    await page.click("[data-src=ytall]");
    await label(page).filter({ hasText: "New on YouTube" }).waitFor();
    const all = searches().at(-1)!;
    assert.deepEqual([all.get("q"), all.get("source"), all.get("all")], ["new music this week", "yt", "1"]);
    // With the box empty, Music returns to the home view, so there is no label or search request
    // to check.
    await page.click("[data-src=yt]");
    await page.locator("#dHome").waitFor();

    // text in the box: a new source searches again, a link does not
    await search(page, "nova lights");
    await page.locator("#dShortcut .ajump b", { hasText: "Nova Lights" }).waitFor();
    await page.click("[data-src=ytall]");
    await label(page).filter({ hasText: 'Results for "nova lights" · all of YouTube' }).waitFor();
    const n = searches().length;
    // The link is typed but not submitted. A link means the same under each source, so changing
    // the source must leave the number of searches as it was.
    await page.fill("#dq", "https://youtu.be/abcdefghijk");
    await page.click("[data-src=sc]");
    await page.waitForTimeout(150);
    assert.equal(searches().length, n, "switching with a link in the box does not search");
    await page.click("[data-src=yt]");

    // The two YouTube links differ in the list parameter: one starting with RD is a mix, one
    // starting with PL a playlist. The first also names a video, yet must be treated as a list.
    for (const [q, kind] of [
      ["https://open.spotify.com/album/4m2880", "SPOTIFY ALBUM"],
      ["spotify:playlist:37i9dQ", "SPOTIFY PLAYLIST"],
      ["https://www.youtube.com/watch?v=abcdefghijk&list=RDabcdefghijk", "YOUTUBE MIX"],
      ["https://youtube.com/playlist?list=PLxyz", "YOUTUBE PLAYLIST"],
    ]) {
      await search(page, q!);
      await page.locator("#dColl .kick", { hasText: kind! }).waitFor();
      assert.equal(await label(page).innerText(), "From your link");
      assert.equal(await page.locator("#dShortcut .ajump").count(), 0);
    }

    // a failing artist page shows the room's error; the song menu's More like this opens a radio page
    await search(page, "late night songs");
    await page.locator("#dList .row").first().waitFor();
    assert.equal(await page.locator("#dShortcut .ajump").count(), 0);
    await page.locator("#dList .row").nth(1).locator("[data-artist]").click();
    await page.locator("#dList .dnote", { hasText: "Couldn't find that artist" }).waitFor();
    assert.equal(await noteText(page), "Hmm\nCouldn't find that artist on YouTube");
    // The row's channel is "Nova Lights - Topic", and the request must ask for the artist without
    // that ending.
    assert.equal(askedFor("/api/artist")[0]!.get("name"), "Nova Lights");
    await page.click("#dBack");
    // Waiting for the third row makes sure that the full results are back before the menu of the
    // first one is opened.
    await page.locator("#dList .row").nth(2).waitFor();
    await page.locator("#dList .row").first().locator("[data-tm]").click();
    await page.locator(".menu button", { hasText: "More like this" }).click();
    await label(page).filter({ hasText: "More like First" }).waitFor();
    await page.locator("#dList .dnote").waitFor();
    const m = askedFor("/api/discover", "more").at(-1)!;
    // The request must describe the song whose menu was used, by id and author. The last one is
    // taken, so earlier requests of this kind would not matter.
    assert.deepEqual([m.get("id"), m.get("a")], ["s0000000001", "Somebody"]);
    await page.context().close();
  });
});

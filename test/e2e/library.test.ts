// The Library in Chromium, in a real room against the fake YouTube: a pasted list and a CSV export
// become playlists of pending songs (looked up first, the missing ones counted) that the room then
// resolves; a long import shows its progress and can be stopped; a file that is no text adds nothing;
// a shared "#pl=" link lands on the playlist; a drag sends the right index; a listener edits nothing.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { openPage } from "../kit/browser.js";
import type { FakeRequest } from "../kit/fake-services.js";
import { searchPage } from "../fixtures/sources-more/pages.js";
import { listenRoom, type ListenRoom } from "./player-kit.js";

declare const window: any, WebSocket: any, document: any, Event: any;

/**
 * Turns text into a repeatable 11-character id: the SHA-1 digest in base64, with the characters +,
 * / and = replaced by x, then cut. The same text gives the same id, so a test can work out which
 * video the fake search returned for a query.
 */
const idFor = (text: string) =>
  createHash("sha1").update(text).digest("base64").replace(/[+/=]/g, "x").slice(0, 11);

/** YouTube search: one video per query, none for songs that do not exist, slow when asked. */
let searchDelay = 0;
/**
 * Removes a trailing " audio" from the query before hashing it, so "Artist 0 Title 0 audio" and
 * "Artist 0 Title 0" yield the same id. The delay is read on each request, so a test that changes
 * it affects the lookups that follow.
 */
function youtubeSearch(req: FakeRequest) {
  const q = (req.query.get("search_query") ?? "").replace(/ audio$/, "");
  const body = /nowhere/i.test(q)
    ? searchPage(q, [])
    : searchPage(q, [{ id: idFor(q), title: q, author: "Uploads", length: "3:20" }]);
  return { body, delayMs: searchDelay };
}

/** Records what the page sends from now on. */
const spy = (page: Page) =>
  page.evaluate(() => {
    // Each call starts an empty record, even when the wrapper is already in place.
    window.__sent = [];
    // every socket of the page, so a reconnect does not lose the record
    if (window.__spying) return;
    // The flag keeps a second call from wrapping the wrapper, which would record each message
    // twice.
    window.__spying = true;
    const orig = WebSocket.prototype.send;
    // The wrapper sits on the prototype and passes the socket on as this, so the message still
    // leaves through the socket it was meant for. It parses before sending, so it expects each
    // frame to be JSON text.
    WebSocket.prototype.send = function (this: any, d: string) {
      window.__sent.push(JSON.parse(d));
      return orig.call(this, d);
    };
  });
/**
 * Filters inside the page and hands back serialized copies in sending order. It needs an earlier
 * call of spy on the same page, or there is no record to filter.
 */
const sent = (page: Page, type: string): Promise<any[]> =>
  page.evaluate((t: string) => window.__sent.filter((m: any) => m.type === t), type);

/**
 * Asks through the page's own API helper, so the answer is what the room holds and not what the
 * page has drawn.
 */
const playlist = (page: Page, id: string): Promise<any> =>
  page.evaluate((i: string) => window.orvane.core.api(`/api/playlist?id=${i}`), id);

/**
 * Returns the texts of all toasts now in the page, not just the newest, which is why callers test
 * with includes and not with equality.
 */
const lastToast = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll("#toasts .toast")].map((t: any) => t.textContent));

describe("the Library in a room", () => {
  let r: ListenRoom;
  let host: Page;
  // Id of the 48-song playlist. The first test fills it in; the drag and sharing tests use it to
  // find the card and build the link.
  let fifty = "";
  before(async () => {
    r = await listenRoom();
    r.fake.on("youtube", "GET", /^\/results\?/, youtubeSearch);
    host = await r.join("Hana", { host: true });
    // Recording starts before the host does anything in the Library, so the counts of sent
    // messages cover every import below.
    await spy(host);
    await host.click('.rail [data-go="library"]');
  });
  // The optional call covers a setup that failed before the room existed.
  after(() => r?.stop());

  const openDialog = async () => {
    await host.click("#libImport");
    await host.waitForSelector(".modal.imp");
  };

  it("turns 50 pasted lines into a playlist of pending songs, leaving out those YouTube lacks", async () => {
    const lines = Array.from({ length: 50 }, (_, i) =>
      i === 7 || i === 31 ? `Nobody - Nowhere Song ${i}` : `Artist ${i} - Title ${i}`,
    );
    await openDialog();
    await host.fill(".imp-text", lines.join("\n"));
    await host.fill(".imp-name input", "Fifty");
    await host.click('[data-imp="go"]');
    // the room answers plCreated, and the new playlist opens
    await host.waitForFunction(() => document.querySelectorAll("#libList .row").length === 48, null, {
      timeout: 15000,
    });
    assert.equal(await host.evaluate(() => !!document.querySelector(".modal.imp")), false);
    // said once the room's state counts the songs
    await host.waitForFunction(() =>
      [...document.querySelectorAll("#toasts .toast")].some(
        (t: any) => t.textContent === "48 songs added · 2 not found on YouTube",
      ),
    );
    assert.equal(await host.textContent("#libPage .cname"), "Fifty");
    fifty = await host.evaluate(() => window.orvane.hooks.libraryInfo().open);
    const pl = await playlist(host, fifty);
    assert.equal(pl.tracks.length, 48);
    assert.ok(pl.tracks.every((t: any) => t.source === "pending"));
    assert.deepEqual(
      [pl.tracks[0].q, pl.tracks[0].title, pl.tracks[0].author],
      ["Artist 0 Title 0", "Title 0", "Artist 0"],
    );
    assert.ok(!pl.tracks.some((t: any) => /Nowhere/.test(t.q)));

    // played, the pending songs resolve against YouTube in the room
    await host.click('#libPage [data-lib="play"]');
    await host.waitForFunction(() => window.orvane.core.S.current?.source === "yt", null, { timeout: 10000 });
    assert.equal(await host.evaluate(() => window.orvane.core.S.current.id), idFor("Artist 0 Title 0"));
  });

  it("imports a CSV export chosen as a file, named after the file", async () => {
    await host.click('#libPage [data-lib="back"]');
    await openDialog();
    // The sample holds the awkward cases of a CSV: a byte order mark before the header, CRLF line
    // ends, commas inside quotes and a row with no track name.
    const csv =
      "\uFEFFTrack URI,Track Name,Artist Name(s),Album Name,Duration (ms),Popularity\r\n" +
      'spotify:track:1,"Dreams, Live",Fleet Wood,Rumours,257800,80\r\n' +
      'spotify:track:2,Everywhere,"Fleet Wood, Other",Tango,228000,75\r\n' +
      "spotify:track:3,,Nobody,Nothing,1000,1\r\n";
    await host.setInputFiles('.modal.imp input[type="file"]', {
      name: "Road Trip.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csv),
    });
    // Choosing the file fills in the playlist name without its .csv ending. Waiting for that shows
    // the page has taken the file before the import starts.
    await host.waitForFunction(() => document.querySelector(".imp-name input").value === "Road Trip");
    assert.equal(await host.textContent(".imp-fname"), "Road Trip.csv");
    await host.click('[data-imp="go"]');
    await host.waitForFunction(
      () => document.querySelector("#libPage .cname")?.textContent === "Road Trip",
      null,
      {
        timeout: 10000,
      },
    );
    const id = await host.evaluate(() => window.orvane.hooks.libraryInfo().open);
    const pl = await playlist(host, id);
    // The nameless third row is dropped, "Fleet Wood, Other" keeps its first artist, and
    // milliseconds become rounded seconds: 257800 gives 258 and 228000 gives 228.
    assert.deepEqual(
      pl.tracks.map((t: any) => [t.source, t.title, t.author, t.duration]),
      [
        ["pending", "Dreams, Live", "Fleet Wood", 258],
        ["pending", "Everywhere", "Fleet Wood", 228],
      ],
    );
  });

  it("shows a long import's progress, stops it on Cancel and refuses a file that is no text", async () => {
    await host.click('#libPage [data-lib="back"]');
    // Earlier tests on this page have imported playlists too, so the check at the end compares
    // with this count and not with zero.
    const before = (await sent(host, "plCreate")).length;
    // Slows each search answer by 40 ms, so that with 1000 songs the progress text can be seen
    // changing before the import ends.
    searchDelay = 40;
    await openDialog();
    const many = Array.from({ length: 1000 }, (_, i) => `Band ${i} - Song ${i}`).join("\n");
    await host.fill(".imp-text", many);
    await host.click('[data-imp="go"]');
    await host.waitForFunction(() =>
      /Finding songs on YouTube: [1-9]\d* of 1000/.test(document.querySelector(".imp-said").textContent),
    );
    const first = await host.textContent(".imp-said");
    // the page stays live while the songs are looked up: the count moves on
    await host.waitForFunction(
      (was: string | null) => document.querySelector(".imp-said").textContent !== was,
      first,
    );
    assert.equal(await host.textContent('[data-imp="go"]'), "Reading…");
    await host.click('[data-imp="cancel"]');
    assert.ok((await lastToast(host)).includes("Import stopped. Nothing was added."));
    // Cancel leaves the dialog open with its start button usable again; the next step picks a file
    // in that same dialog.
    assert.equal(await host.evaluate(() => document.querySelector('[data-imp="go"]').disabled), false);
    // The delay is shared by the whole file, so it goes back to zero before later tests cause
    // lookups.
    searchDelay = 0;

    // a picture chosen by mistake
    const png = Buffer.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 1, 0,
    ]);
    await host.setInputFiles('.modal.imp input[type="file"]', {
      name: "cover.png",
      mimeType: "image/png",
      buffer: png,
    });
    await host.waitForFunction(() => document.querySelector(".imp-fname").textContent === "cover.png");
    await host.click('[data-imp="go"]');
    await host.waitForFunction(() =>
      [...document.querySelectorAll("#toasts .toast")].some((t: any) => /isn't text/.test(t.textContent)),
    );
    // A message that must not be sent cannot be waited for, so the page gets a short time in which
    // it could still send one.
    await host.waitForTimeout(300);
    assert.equal((await sent(host, "plCreate")).length, before, "nothing was created");
    // An open dialog would cover the grid that the next test clicks.
    await host.click('.modal.imp [data-imp="close"]');
  });

  it("an import with a 5 MB line and long names arrives whole, in parts, and says what was cut", async () => {
    const creates = (await sent(host, "plCreate")).length;
    await host.evaluate(() => (window.__ws0 = window.orvane.core.ws));
    // names in three-byte characters: 1000 of them are more than one message should carry
    const lines = Array.from({ length: 1000 }, (_, i) =>
      i === 500 ? `Band - ${"x".repeat(5_000_000)}` : `${"歌".repeat(100)} ${i} - ${"語".repeat(190)} ${i}`,
    );
    await openDialog();
    await host.fill(".imp-name input", "Long names");
    // typed in, 5 MB would take the browser longer than a test may; pasted, the text is there at once (and
    // the browser is then busy laying it out, so the button is pressed in the same step)
    await host.evaluate((text: string) => {
      const area = document.querySelector(".imp-text");
      area.value = text;
      area.dispatchEvent(new Event("input"));
      document.querySelector('[data-imp="go"]').click();
    }, lines.join("\n"));
    // the text is out of sight while its songs are looked up: laid out again at every step of the
    // progress, 5 MB held the page for minutes
    await host.waitForFunction(
      () => document.querySelector("#libPage .cname")?.textContent === "Long names",
      null,
      { timeout: 30000 },
    );
    const id = await host.evaluate(() => window.orvane.hooks.libraryInfo().open);
    await host.waitForFunction(
      (i: string) => window.__sent.some((m: any) => m.type === "plAdd" && m.id === i),
      id,
      { timeout: 10000 },
    );
    // said once the room's state counts every song, after the room's own answers
    await host.waitForFunction(() =>
      [...document.querySelectorAll("#toasts .toast")].some(
        (t: any) => t.textContent === "1000 songs added · 1 line was too long and was cut",
      ),
    );
    assert.equal((await sent(host, "plCreate")).length, creates + 1);
    const pl = await playlist(host, id);
    assert.equal(pl.tracks.length, 1000, "no song lost");
    assert.equal(pl.tracks[500].title, "x".repeat(200));
    // the same connection, still open: the room never closed it for a message too big
    assert.equal(
      await host.evaluate(() => window.orvane.core.ws === window.__ws0 && window.__ws0.readyState === 1),
      true,
    );
    await host.click('#libPage [data-lib="back"]');
  });

  it("sends the index a dragged song lands on, and removes a liked song with unlike", async () => {
    await host.click(`#libGrid [data-pl="${fifty}"]`);
    await host.waitForFunction(() => document.querySelectorAll("#libList .row").length === 48);
    // rows still sliding in, or a list still scrolling, would move under the pointer: let them settle
    await host.waitForFunction(() => !document.querySelector("#libList .row.enter"));
    await host.evaluate(() => document.querySelector("#libList").scrollIntoView({ block: "start" }));
    const box = async (n: number) => (await host.locator("#libList .row").nth(n).boundingBox())!;
    const uids = await host.evaluate(() =>
      [...document.querySelectorAll("#libList .row")].map((r: any) => r.dataset.key),
    );
    // Both boxes are measured before the press, once the rows are still, because the mouse moves
    // below use fixed page coordinates.
    const [a, b] = [await box(0), await box(3)];
    await host.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await host.mouse.down();
    // A browser begins a drag only after the pressed pointer has moved a little, so a 10 px move
    // comes before the long one.
    await host.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + 10, { steps: 2 });
    await host.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 6 });
    await host.mouse.up();
    await host.waitForFunction(() => window.__sent.some((m: any) => m.type === "plMove"));
    const [move] = await sent(host, "plMove");
    // without the dragged song, the row it was dropped on stands at index 2
    assert.deepEqual(move, { type: "plMove", id: fifty, uid: uids[0], to: 2 });
    await host.waitForFunction(
      (u: string) => document.querySelectorAll("#libList .row")[2]?.dataset.key === u,
      uids[0],
    );

    // The song started in the first test is still the room's current one, so this like puts
    // exactly one song into the liked list.
    await host.evaluate(() => window.orvane.core.send({ type: "like" }));
    await host.click('#libPage [data-lib="back"]');
    await host.waitForFunction(() =>
      /^1 song · liked by anyone in the room$/.test(
        document.querySelector('[data-pl="liked"] .lib-line')?.textContent,
      ),
    );
    await host.click('#libGrid [data-pl="liked"]');
    await host.waitForSelector("#libList .row [data-pl-rm]");
    await host.click("#libList .row [data-pl-rm]");
    await host.waitForFunction(() => window.__sent.some((m: any) => m.type === "unlike"));
    const [unlike] = await sent(host, "unlike");
    assert.equal(typeof unlike.uid, "string");
    // The liked list uses the same remove button as a playlist, but must send unlike and never the
    // playlist message.
    assert.deepEqual(await sent(host, "plRemove"), []);
    // The heading and the hint are separate elements, and textContent joins them without a space,
    // hence "playlistSearch".
    await host.waitForFunction(
      () =>
        document.querySelector("#libEmpty")?.textContent ===
        "Empty playlistSearch above, or use the ⋯ menu on any song.",
    );
  });

  it("lands a listener on a shared playlist, with Share but no editing controls", async () => {
    const guest = await openPage(r.browser, `${r.room.url}/#pl=${fifty}`, {
      storage: { "ov-name": "Gus", "ov-joined": "1" },
    });
    r.pages.push(guest);
    const page = guest.page;
    await page.waitForFunction(
      () => document.querySelector("#libPage .cname")?.textContent === "Fifty",
      null,
      { timeout: 10000 },
    );
    assert.equal(
      await page.evaluate(() => document.querySelector('[data-view="library"]').classList.contains("on")),
      true,
    );
    const shown = await page.evaluate(() => ({
      buttons: [...document.querySelectorAll("#libPage .cbtns .btn")].map((b: any) => b.textContent.trim()),
      add: !!document.querySelector("#libAddQ"),
      remove: document.querySelectorAll("#libList [data-pl-rm]").length,
      draggable: document.querySelectorAll('#libList .row[draggable="true"]').length,
      rows: document.querySelectorAll("#libList .row").length,
    }));
    assert.deepEqual(shown, { buttons: ["Share"], add: false, remove: 0, draggable: 0, rows: 48 });
    // Replaces the clipboard write with a recorder, so the link can be read back without clipboard
    // permission.
    await page.evaluate(() => {
      window.__copied = [];
      navigator.clipboard.writeText = async (t: string) => void window.__copied.push(t);
    });
    await page.click('#libPage [data-lib="share"]');
    const [link] = await page.evaluate(() => window.__copied);
    assert.ok(link.endsWith(`/#pl=${fifty}`), link);
    assert.ok(
      (await lastToast(page)).includes("Playlist link copied. Friends who open it land on this playlist."),
    );

    // back to the grid: the fragment goes, and there is nothing to make or import
    await page.click('#libPage [data-lib="back"]');
    assert.equal(await page.evaluate(() => location.hash), "");
    // Hidden buttons stay in the document, so they are filtered out to leave the tools a listener
    // can see.
    const grid = await page.evaluate(() => ({
      cards: [...document.querySelectorAll("#libGrid .lib-name")].map((b: any) => b.textContent),
      tools: [...document.querySelectorAll(".lib-tools .btn")]
        .filter((b: any) => !b.hidden)
        .map((b: any) => b.textContent.trim()),
    }));
    assert.deepEqual(grid.tools, ["Wrapped"]);
    assert.ok(!grid.cards.includes("New playlist"));
    assert.deepEqual(grid.cards.slice(0, 1), ["Liked songs"]);

    // the host renames the playlist, then deletes it, while the listener has it open
    await page.click(`#libGrid [data-pl="${fifty}"]`);
    await page.waitForFunction(() => document.querySelectorAll("#libList .row").length === 48);
    await host.click('#libPage [data-lib="back"]');
    await host.click(`#libGrid [data-pl="${fifty}"]`);
    await host.click('#libPage [data-lib="rename"]');
    await host.fill(".modal .ask input", "Fifty, renamed");
    await host.click(".modal .ask .btn.primary");
    // The guest does nothing here: the new name has to reach its open page from the room.
    await page.waitForFunction(
      () => document.querySelector("#libPage .cname")?.textContent === "Fifty, renamed",
    );
    await host.click('#libPage [data-lib="delete"]');
    assert.equal(await host.textContent(".modal.center h3"), 'Delete "Fifty, renamed"?');
    await host.click(".modal.center [data-yes]");
    await host.waitForFunction(() => !document.querySelector("#libGrid").hidden);
    // The deletion also closes the playlist on the guest's page, which falls back to the grid,
    // says why and keeps no open id.
    await page.waitForFunction(() => !document.querySelector("#libGrid").hidden);
    assert.ok((await lastToast(page)).includes("That playlist doesn't exist anymore"));
    assert.equal(await page.evaluate(() => window.orvane.hooks.libraryInfo().open), null);
  });
});

/**
 * Tells the type checker about a browser global used inside the page callbacks above. It emits no
 * code, so its place after its use does not matter.
 */
declare const navigator: any;

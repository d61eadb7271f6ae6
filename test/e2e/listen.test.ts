// The Listen view in Chromium against a scripted room: its texts for empty, loading and playing rooms,
// the transport guard, the queue (rows, buttons, drag to reorder), requests, repeat, the Transition
// dialog, and navigation with the phone tab bar.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";

/**
 * These declarations exist for the type checker alone. The callbacks handed to evaluate,
 * waitForFunction and $$eval run inside the page, where both globals are real; the same names used
 * directly in the test process would throw a ReferenceError.
 */
declare const window: any, document: any;

/**
 * One browser and one scripted room serve the whole file, so `room.received` keeps growing from
 * test to test. That is why tests note its length before an action and look at what came after.
 */
let browser: Browser;
let room: FakeRoom;
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startFakeRoom();
});
// The optional calls matter when `before` fails halfway: an unset `browser` or `room` would
// otherwise throw here and bury the first error.
after(async () => {
  await browser?.close();
  await room?.stop();
});

/**
 * Passed as `you` to make the page a controller. States that leave `you` out show the page as a
 * listener, which the tests of refused controls rely on.
 */
const HOST = { role: "host", control: true, host: true };
/**
 * Builds a predictable song from its number: song(1) has the id vid00000001, lasts 181 seconds and
 * has the uid q1. `over` is spread last, so a test can replace such a field or add one like
 * `thumb` or `fade`.
 */
const song = (n: number, over: Record<string, unknown> = {}) => ({
  source: "yt",
  id: `vid${String(n).padStart(8, "0")}`,
  title: `Song ${n}`,
  author: `Artist ${n}`,
  duration: 180 + n,
  uid: `q${n}`,
  ...over,
});
/**
 * Numbers start at 1, so queue(3) holds the uids q1, q2 and q3. Selectors such as `data-key="q2"`
 * depend on this.
 */
const queue = (n: number) => Array.from({ length: n }, (_, i) => song(i + 1, { addedBy: "Maya" }));

/** A page joined to the scripted room, whose hello is answered with this state. */
async function open(state: Record<string, any>, viewport?: { width: number; height: number }) {
  // Set before the page opens, so that the very first hello gets this state. The handler stays in
  // place afterwards and also answers a reload, until the next test replaces it.
  room.onHello = (c) => c.send(stateFor({ serverTime: Date.now(), ...state }));
  const o = await openPage(browser, room.url, { storage: { "ov-name": "Tess", "ov-joined": "1" }, viewport });
  // The page has loaded before the room's answer arrives. Waiting for `you` in the client's store
  // keeps a test from reading a page that has no state yet.
  await o.page.waitForFunction(() => window.orvane?.core?.S?.you);
  return o;
}
/** The same on a phone: its width, touch and no hover. */
async function openPhone(state: Record<string, any>) {
  room.onHello = (c) => c.send(stateFor({ serverTime: Date.now(), ...state }));
  const o = await openPage(browser, room.url, {
    storage: { "ov-name": "Tess", "ov-joined": "1" },
    viewport: { width: 390, height: 844 },
    phone: true,
  });
  await o.page.waitForFunction(() => window.orvane?.core?.S?.you);
  return o;
}
/**
 * Sends a complete state built by stateFor, not a patch on the previous one. A test that wants the
 * page to stay a controller therefore repeats `you: HOST` in each push.
 */
const push = (state: Record<string, any>) => room.broadcast(stateFor({ serverTime: Date.now(), ...state }));
/**
 * textContent also reads elements that are hidden. A selector without a match does not give an
 * empty string: the locator waits and then fails, and it also fails on several matches, hence the
 * `>> nth=0` in some selectors.
 */
const text = async (page: Page, sel: string) => (await page.locator(sel).textContent())?.trim() ?? "";
/**
 * `n` is the length of `room.received` noted before the action. This looks once and does not wait,
 * so a check that nothing was sent needs a short pause first.
 */
const sentSince = (n: number, type: string) => room.received.slice(n).filter((m) => m.type === type);

describe("the Listen view's texts", () => {
  it("an empty room, a loading one, and one playing a song", async () => {
    const { page, context } = await open({});
    assert.equal(await page.locator("#screenEmpty").isVisible(), true);
    assert.equal(await text(page, "#emptyHint"), "Waiting for the host to put something on.");
    assert.equal(await text(page, "#npTitle"), "Nothing playing");
    assert.equal(await text(page, "#npSub"), "Queue is empty");
    // isHidden would accept either way of hiding. Reading the computed style pins it to
    // `visibility`, which leaves the button's space in the layout, so nothing beside it shifts
    // when it appears.
    assert.equal(
      await page.locator("#likeBtn").evaluate((b: any) => getComputedStyle(b).visibility),
      "hidden",
    );
    assert.equal(await page.locator("#voteBtn").isHidden(), true);
    assert.equal(await page.title(), "Test Room");

    // Still no current song, but `loading` must win over the empty screen. The two queued songs
    // give the "2 songs waiting" checked below.
    push({ loading: true, queue: queue(2) });
    await page.locator("#screenLoading").waitFor({ state: "visible" });
    assert.equal(await page.locator("#screenEmpty").isHidden(), true);
    assert.equal(await text(page, "#npTitle"), "Finding the song…");
    assert.equal(await text(page, "#npSub"), "2 songs waiting");

    // The song carries both an author, "Artist 9", and an artist, "Nova". The now-playing line is
    // expected to show the artist and the player bar the author, so the two must differ for the
    // checks to tell them apart.
    const cur = song(9, {
      uid: "c9",
      artist: "Nova",
      album: "First Light",
      albumId: "al1",
      year: 2021,
      genre: "Synthpop",
      addedBy: "Maya",
    });
    push({
      current: cur,
      playing: true,
      position: 12,
      queue: queue(1),
      likes: { count: 3, mine: false, saved: true },
      votes: { count: 1, need: 2, mine: false },
      settings: {
        roomName: "Test Room",
        tagline: "Late shift",
        requests: true,
        voteSkip: true,
        fx: { speed: 1 },
      },
    });
    // A push reaches the page asynchronously. Once the new title is there, the remaining fields of
    // the same state can be read without further waits.
    await page.locator("#npTitle", { hasText: "Song 9" }).waitFor();
    assert.equal(await page.locator("#screenEmpty").isHidden(), true);
    assert.equal(await page.locator("#screenLoading").isHidden(), true);
    // textContent joins neighbouring elements without a space, so the source label "YouTube" runs
    // straight into the artist's name.
    assert.equal(await text(page, "#npSub"), "YouTubeNova · First Light · 2021 · added by Maya");
    assert.equal(await page.getAttribute("#npSub [data-album]", "data-album"), "al1");
    assert.equal(await text(page, "#npGenre"), "Synthpop");
    assert.equal(await text(page, "#tagline"), "Late shift");
    assert.equal(await page.getAttribute("#likeBtn", "title"), "Liked by 3 · saved to Liked songs");
    assert.equal(await text(page, "#voteCount"), "1/2");
    assert.equal(await page.locator("#voteBtn").isVisible(), true, "a listener votes to skip");
    assert.equal(await page.title(), "▶ Song 9 · Test Room");
    assert.equal(await page.getAttribute("#playBtn", "aria-label"), "Pause");
    assert.equal(await text(page, "#barTitle"), "Song 9");
    assert.equal(await text(page, "#barSub"), "Artist 9");
    // the queue row tells the hand-over and who added it
    assert.match(await text(page, "#queueList .row:not(.leave) .ts"), /Maya/);
    // The queue is song(1), whose 181 seconds read as 3:01. The current song's 189 seconds are not
    // part of the sum.
    assert.equal(await text(page, "#queueInfo"), "1 song · 3:01");
    // the picture host is a closed address here: song pictures show the product icon, not a broken image
    for (const sel of ["#queueList .row:not(.leave) img.th", "#barArt"])
      await page.waitForFunction(
        (s: string) => document.querySelector(s)?.getAttribute("src") === "/brand/icon.png",
        sel,
      );
    // Closing the context disconnects this page, so it neither receives the next test's broadcasts
    // nor adds messages to the shared record.
    await context.close();
  });

  it("shows a controller the hint to add songs, 300 of a long queue, and row buttons but no Play next on the first", async () => {
    const { page, context } = await open({
      you: HOST,
      queue: queue(350),
      settings: { roomName: "R", fx: { xfade: 6 } },
    });
    assert.equal(await text(page, "#emptyHint"), "Find a song in Discover, or paste a link there.");
    // nth counts from 0, so 299 is the last row expected. `attached` is enough, since a row this
    // far down need not be in sight; the exact count after it shows that no further rows were
    // drawn, while the counter still says 350.
    await page.locator("#queueList .row").nth(299).waitFor({ state: "attached" });
    assert.equal(await page.locator("#queueList .row").count(), 300);
    assert.equal(await text(page, "#qCount"), "350");
    // The songs have no fade of their own, so the row shows the room's crossfade of 6 seconds.
    assert.match(await text(page, "#queueList .row >> nth=0"), /fades 6 s/);
    // nth-child counts from 1, unlike nth in the selectors above: acts(1) is the head of the
    // queue. The actions come back in document order, so the comparisons below also fix the order
    // of the buttons.
    const acts = (i: number) =>
      page.$$eval(`#queueList .row:nth-child(${i}) [data-row-act]`, (bs: any[]) =>
        bs.map((b) => b.dataset.rowAct),
      );
    assert.deepEqual(await acts(1), ["tx", "now", "rm"]);
    assert.deepEqual(await acts(2), ["tx", "now", "next", "rm"]);
    assert.equal(await page.getAttribute("#queueList .row >> nth=0", "draggable"), "true");
    await context.close();
  });
});

describe("pictures", () => {
  it("a picture host the room names only after the first state redraws the song pictures", async () => {
    const late = "http://127.0.0.1:9/late";
    // The `!` is sound because a Promise runs its executor at once: `answer` is assigned before
    // the handler below can call it.
    let answer!: () => void;
    const stateSeen = new Promise<void>((ok) => (answer = ok));
    // This test sets the handler itself instead of calling open, which would load the room before
    // the routes below are in place.
    room.onHello = (c) => {
      c.send(
        stateFor({ serverTime: Date.now(), current: song(5, { uid: "c5" }), playing: true, queue: queue(1) }),
      );
      answer();
    };
    const { readFileSync } = await import("node:fs");
    const icon = readFileSync(new URL("../../public/brand/icon.png", import.meta.url));
    // Opening a blank page first gives a page to attach routes to. The room is loaded afterwards,
    // so its request for hosts.json cannot slip past them.
    const o = await openPage(browser, "about:blank", { storage: { "ov-name": "Tess", "ov-joined": "1" } });
    // Forces the order under test: the answer is held until the room has sent its state, then 300
    // ms more so the page has time to draw pictures with the address it had before. An earlier
    // answer would let the test pass without any redraw.
    await o.page.route("**/hosts.json", async (r) => {
      await stateSeen;
      await new Promise((ok) => setTimeout(ok, 300));
      await r.fulfill({ contentType: "application/json", body: JSON.stringify({ youtubeImg: late }) });
    });
    // The late host must deliver a real image. If it failed to load, the page would swap in its
    // icon, and the `src` compared below would no longer be the late address.
    await o.page.route(`${late}/**`, (r) => r.fulfill({ contentType: "image/png", body: icon }));
    await o.page.goto(room.url);
    // The address the page should build from host and song id: song(5), the current one, gives
    // /vi/vid00000005/mqdefault.jpg under the late host.
    const pic = (id: string) => `${late}/vi/${id}/mqdefault.jpg`;
    for (const [sel, want] of [
      ["#barArt", pic("vid00000005")],
      ["#queueList .row:not(.leave) img.th", pic("vid00000001")],
    ])
      await o.page.waitForFunction(
        ([s, w]: string[]) => document.querySelector(s!)?.getAttribute("src") === w,
        [sel!, want!],
      );
    await o.context.close();
  });

  it("no picture that failed to load shows without its stand-in, offline or with dead addresses", async () => {
    // Nothing is routed here, so requests to this address fail and each picture has to fall back.
    const dead = "http://127.0.0.1:9/pic";
    // The names cover both forms of initials: two words give two letters, "Ada Lovelace" to AL,
    // and a single word gives one, "Bo" to B. The first person, with index 0, is the host.
    const people = ["Ada Lovelace", "Bo", "Cy Young"].map((name, i) => ({
      cid: `p${i + 1}`,
      name,
      color: "#ff5c8a",
      avatar: `${dead}/face${i}.png`,
      role: i ? "listener" : "host",
    }));
    // Dead addresses go in through the different fields that carry pictures: `thumb` and `art` on
    // songs, a history entry, people's avatars and a playlist's four covers.
    const { page, context } = await open({
      you: HOST,
      current: song(7, { uid: "c7", thumb: `${dead}/c7.jpg` }),
      playing: true,
      queue: [song(1, { thumb: `${dead}/1.jpg` }), song(2, { art: `${dead}/2.jpg`, source: "sc" })],
      history: [{ ...song(3, { thumb: `${dead}/3.jpg` }), playedAt: 1 }],
      people,
      playlists: [
        {
          id: "pl_one",
          name: "Late",
          count: 4,
          by: "Ada",
          covers: [1, 2, 3, 4].map((n) => `${dead}/m${n}.jpg`),
        },
      ],
    });
    // Lists images that have a box, are not hidden by visibility and finished without any pixels.
    // An image still loading has `complete` false and is passed over, so callers must give the
    // requests time to fail. The class, id or parent's class in the result tells which picture it
    // was.
    const broken = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("img")]
          .filter((i: any) => i.getClientRects().length && getComputedStyle(i).visibility !== "hidden")
          .filter((i: any) => i.complete && i.naturalWidth === 0)
          .map((i: any) => `${i.className || i.id || i.parentElement?.className}: ${i.getAttribute("src")}`),
      );
    // Images in a view that is not displayed have no client rects and would be skipped, so the
    // check is repeated with each of the three views open.
    for (const view of ["listen", "room", "library"]) {
      await page.evaluate((v) => window.orvane.hooks.go(v), view);
      await page.waitForTimeout(400);
      assert.deepEqual(await broken(), [], `${view}: pictures without their stand-in`);
    }
    // Read from the document whatever view is showing, so the faces of the people list can still
    // be checked while the library is open.
    const stood = await page.evaluate(() => ({
      tiles: document.querySelectorAll("img.pic-fallback").length,
      faces: [...document.querySelectorAll("#peopleList .av")].map((a: any) => a.textContent),
    }));
    assert.ok(stood.tiles >= 3, `stand-in tiles: ${stood.tiles}`);
    assert.deepEqual(stood.faces, ["AL", "B", "CY"]);
    await context.close();
  });
});

describe("controls", () => {
  it("a listener's transport press sends nothing and says why", async () => {
    const { page, context } = await open({ current: song(1), playing: true, queue: queue(2) });
    const n = room.received.length;
    // The toast further down proves the presses were handled. Without it, silence from the page
    // could also mean that the buttons did nothing.
    for (const id of ["#playBtn", "#nextBtn", "#prevBtn", "#shuffleBtn", "#repeatBtn"]) await page.click(id);
    await page.locator(".toast", { hasText: "Only the host or a DJ controls the music" }).first().waitFor();
    // Absence cannot be waited for, so a wrongly sent command gets 150 ms to arrive before the
    // record is read.
    await page.waitForTimeout(150);
    // Pings and hellos belong to the connection and may come at any moment; counting them would
    // make the check fail by chance.
    const cmds = room.received.slice(n).filter((m) => !["ping", "hello"].includes(m.type));
    assert.deepEqual(cmds, []);
    // Expects the attribute to be missing altogether, not set to "false".
    assert.equal(await page.getAttribute("#queueList .row >> nth=0", "draggable"), null);
    assert.equal(
      await page.locator("#queueList [data-row-act]").count(),
      0,
      "no queue buttons for listeners",
    );
    await context.close();
  });

  it("a controller's play, repeat cycle and like; repeat asks for all, one, off", async () => {
    const { page, context } = await open({
      you: HOST,
      current: song(1),
      playing: false,
      settings: { roomName: "R", repeat: "off" },
    });
    let n = room.received.length;
    await page.click("#playBtn");
    assert.equal((await room.waitFor((m) => m.type === "play")).type, "play");
    const asked: string[] = [];
    // The scripted room does not act on commands, so the test plays its part: it pushes the
    // current mode and then clicks. From "off" the page asks for "all", from "all" for "one", and
    // from "one" for "off".
    for (const now of ["off", "all", "one"]) {
      push({ you: HOST, current: song(1), settings: { roomName: "R", repeat: now } });
      // The next mode depends on the one in the store. A click before the push has landed would
      // ask from the previous mode again.
      await page.waitForFunction((r: string) => window.orvane.core.S.settings.repeat === r, now);
      n = room.received.length;
      await page.click("#repeatBtn");
      // The index check leaves out repeat messages from earlier rounds, which are still in the
      // shared record.
      const m = await room.waitFor((x) => x.type === "repeat" && room.received.indexOf(x) >= n);
      asked.push(m.mode);
    }
    assert.deepEqual(asked, ["all", "one", "off"]);
    await page.locator(".toast", { hasText: "Repeating this song" }).waitFor();
    n = room.received.length;
    await page.click("#likeBtn");
    await room.waitFor((m) => m.type === "like");
    // No state was pushed after the click, so the heart comes from the page itself and not from
    // the room's answer.
    assert.equal((await page.locator("#floaters .floater").count()) > 0, true, "a heart floats at once");
    assert.equal(sentSince(n, "like").length, 1);
    await context.close();
  });

  it("the seek bar: a listener's drag sends nothing, a controller's release seeks there", async () => {
    // A duration of 200 seconds, in place of the usual 181, makes fractions of the bar easy to
    // work out.
    const cur = song(1, { duration: 200 });
    // Presses at a tenth of the bar, moves to `frac` of its width in four steps and releases
    // there. Starting away from the target shows that the release decides the position, not the
    // press.
    const drag = async (page: Page, frac: number) => {
      const b = (await page.locator("#seek").boundingBox())!;
      const y = b.y + b.height / 2;
      await page.mouse.move(b.x + b.width * 0.1, y);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width * frac, y, { steps: 4 });
      await page.mouse.up();
    };
    const l = await open({ current: cur, playing: true, position: 20 });
    let n = room.received.length;
    await drag(l.page, 0.5);
    await l.page.waitForTimeout(150);
    assert.deepEqual(sentSince(n, "seek"), []);
    await l.context.close();

    const c = await open({ you: HOST, current: cur, playing: true, position: 20 });
    n = room.received.length;
    await drag(c.page, 0.75);
    const m = await room.waitFor((x) => x.type === "seek" && room.received.indexOf(x) >= n);
    // Three quarters of 200 seconds is 150. The margin of 2 seconds allows for the bar being
    // measured in pixels.
    assert.ok(Math.abs(m.to - 150) < 2, `seeks near 150 s: ${m.to}`);
    await c.context.close();
  });

  it("a queue drop sends the index the song lands at", async () => {
    const { page, context } = await open({ you: HOST, queue: queue(4) });
    await page.locator("#queueList .row >> nth=3").waitFor();
    await page.dragAndDrop('#queueList .row[data-key="q4"]', '#queueList .row[data-key="q1"]');
    // The index counts the queue without the dragged song: q4 dropped on q1 takes the first place,
    // 0.
    assert.deepEqual(await room.waitFor((m) => m.type === "move" && m.uid === "q4"), {
      type: "move",
      uid: "q4",
      to: 0,
    });
    // a drop below the last row, on the list's empty foot: the end of the queue without the dragged song
    await page.evaluate(() => (document.getElementById("queueList").style.paddingBottom = "40px"));
    // Measured after the padding was added, so the height includes the 40 px foot. A drop 10 px
    // above the lower edge then lands below the last row.
    const box = await page.locator("#queueList").boundingBox();
    await page.dragAndDrop('#queueList .row[data-key="q1"]', "#queueList", {
      targetPosition: { x: 20, y: box!.height - 10 },
    });
    // With q1 taken out three songs remain, at 0 to 2, so 3 is the place after the last one.
    assert.deepEqual(await room.waitFor((m) => m.type === "move" && m.uid === "q1"), {
      type: "move",
      uid: "q1",
      to: 3,
    });
    await context.close();
  });

  it("the Transition dialog reads its boxes and sends the song's points", async () => {
    // The first song has a start point of its own and no fade; the second has a fade of 0. Between
    // them they show own values, placeholders and the difference between 0 and not set.
    const q = [song(1, { start: 30, duration: 200 }), song(2, { fade: 0 })];
    const { page, context } = await open({
      you: HOST,
      queue: q,
      settings: { roomName: "R", fx: { xfade: 6 } },
    });
    // with a mouse the row's buttons wait for the pointer, so the titles keep their room
    const tx = page.locator('#queueList .row[data-key="q1"] [data-row-act="tx"]');
    // Has to be checked before the hover below, which brings the button out.
    assert.equal(await tx.isHidden(), true);
    await page.hover('#queueList .row[data-key="q1"]');
    await tx.click();
    const dlg = page.locator(".tx-dialog");
    await dlg.waitFor();
    assert.equal(await dlg.locator("h3").innerText(), "Transition");
    // The song's own start of 30 seconds is a value in the box. The end and the fade are not set,
    // so their boxes stay empty and show as placeholders what applies instead: the song's length,
    // 200 seconds or 3:20, and the room's fade.
    assert.equal(await dlg.locator("[name=start]").inputValue(), "0:30");
    assert.equal(await dlg.locator("[name=end]").getAttribute("placeholder"), "3:20");
    assert.equal(await dlg.locator("[name=fade]").getAttribute("placeholder"), "room default (6 s)");
    // The first two parts are read as minutes and seconds and the third is ignored: 1 × 60 + 2
    // gives the 62 expected in the message.
    await dlg.locator("[name=start]").fill("1:2:3");
    await dlg.locator("[name=end]").fill("");
    await dlg.locator("[name=fade]").fill("0");
    await dlg.locator("button", { hasText: "Save" }).click();
    // An emptied box is sent as an empty string, while a typed 0 is sent as the number 0. The two
    // must stay distinct, since 0 means no fade for this song and not the room's default.
    assert.deepEqual(await room.waitFor((m) => m.type === "points"), {
      type: "points",
      uid: "q1",
      start: 62,
      end: "",
      fade: 0,
    });
    await page.locator(".toast", { hasText: "Transition saved" }).waitFor();
    assert.equal(await dlg.count(), 0);
    // the song menu opens the same dialog; Cancel sends nothing
    await page.click('#queueList .row[data-key="q2"] [data-tm]');
    await page.locator(".menu button", { hasText: "Transition (start, end, fade)…" }).click();
    assert.equal(await dlg.locator("[name=fade]").inputValue(), "0", "an own fade of 0 shows as 0");
    // Changes a value first, so that Cancel has something to discard; with an untouched dialog the
    // check for silence would prove less.
    await dlg.locator("[name=end]").fill("2:30");
    const n = room.received.length;
    await dlg.locator("button", { hasText: "Cancel" }).click();
    await page.waitForTimeout(100);
    assert.deepEqual(sentSince(n, "points"), []);
    await context.close();
  });

  it("requests: a listener sees its own waiting, a controller adds, plays next or declines", async () => {
    const req = { uid: "r1", track: song(5), by: "Lee" };
    const l = await open({ requests: [req] });
    await l.page.click('[data-tab="requests"]');
    assert.equal(await text(l.page, "#reqList .row .tag.wait"), "waiting");
    assert.equal(await text(l.page, "#reqInfo"), "Waiting for the host or a DJ");
    assert.equal(await l.page.locator("#reqBadge").isHidden(), true, "the count is for controllers");
    await l.context.close();

    // The same request seen by a controller, who gets the count on the tab and the buttons to
    // decide.
    const c = await open({ you: HOST, requests: [req] });
    assert.equal(await text(c.page, "#reqBadge"), "1");
    await c.page.click('[data-tab="requests"]');
    assert.match(await text(c.page, "#reqList .row"), /Lee asked/);
    // The scripted room does not take the request off the list, so the row stays and its other
    // buttons can be tried on the same request.
    await c.page.click("#reqList [data-req=add]");
    // the row's own buttons, and its menu with the same three first
    const row = c.page.locator("#reqList .row");
    assert.deepEqual(
      await row.locator(".ta button:not([data-tm])").evaluateAll((bs: any[]) => bs.map((b) => b.title)),
      ["Add to queue", "Play next", "Decline"],
    );
    await c.page.click("#reqList .row [data-tm]");
    const first = await c.page.locator(".menu button").allInnerTexts();
    assert.deepEqual(first.slice(0, 3), ["Add to queue", "Play next", "Decline"]);
    // Closes the menu so that it does not lie over the row's buttons pressed next.
    await c.page.keyboard.press("Escape");
    await row.getByRole("button", { name: "Play next" }).click();
    await c.page.click('#reqList [data-row-act="decline"]');
    // The messages are checked after the clicks, so the conditions must tell them apart: a plain
    // add is an `approve` without a mode, and Play next is an `approve` with the mode "next".
    assert.deepEqual(await room.waitFor((m) => m.type === "approve" && !m.mode), {
      type: "approve",
      uid: "r1",
    });
    assert.deepEqual(await room.waitFor((m) => m.type === "approve" && m.mode), {
      type: "approve",
      uid: "r1",
      mode: "next",
    });
    assert.deepEqual(await room.waitFor((m) => m.type === "reject"), { type: "reject", uid: "r1" });
    await c.context.close();
  });
});

describe("the player bar", () => {
  it("the seek tip shows the time without covering the play button", async () => {
    const { page, context } = await open(
      { current: song(9, { duration: 200 }), playing: true },
      {
        width: 1440,
        height: 900,
      },
    );
    const seek = (await page.locator("#seek").boundingBox())!;
    // Half of the 200 second song is 100 seconds, which the tip writes as 1:40.
    await page.mouse.move(seek.x + seek.width / 2, seek.y + seek.height / 2);
    const tip = page.locator("#tip");
    await tip.waitFor();
    assert.equal(await tip.innerText(), "1:40");
    const a = (await tip.boundingBox())!;
    const b = (await page.locator("#playBtn").boundingBox())!;
    // Two rectangles overlap when they do so both across and down. The strict comparisons let
    // edges touch without counting as an overlap.
    const overlap =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    assert.equal(overlap, false);
    await context.close();
  });
});

describe("on a phone", () => {
  const long = (n: number) =>
    song(n, { title: `Happy Together (2019 Remaster) ${n}`, author: "The Turtles", addedBy: "Maya" });

  it("a queued song keeps its title readable: Remove and the menu beside it, the rest in the menu", async () => {
    const { page, context } = await openPhone({
      you: HOST,
      queue: [long(1), long(2), long(3)],
      requests: [{ uid: "r1", track: long(7), by: "Jonas" }],
    });
    // The second row is used because the first one in the queue is not offered Play next.
    const row = page.locator('#queueList .row[data-key="q2"]');
    await row.scrollIntoViewIfNeeded();
    // offsetParent is null for a button taken out of the layout with `display: none`, so this
    // keeps the ones that take up room in the row.
    const shown = await row
      .locator(".ta button")
      .evaluateAll((bs: any[]) =>
        bs.filter((b) => b.offsetParent !== null).map((b) => b.getAttribute("aria-label")),
      );
    assert.deepEqual(shown, ["Remove", "More options"]);
    const width = await row.locator(".tt").evaluate((e: any) => e.getBoundingClientRect().width);
    // The row has to fit the 390 px screen; the floor of 150 px fails if buttons squeeze the title
    // again.
    assert.ok(width >= 150, `the title has ${width} px`);

    await row.locator("[data-tm]").click();
    const items = await page.locator(".menu button").allInnerTexts();
    // The actions missing from the row must be reachable here. Slicing to four leaves the rest of
    // the menu free to change.
    assert.deepEqual(items.slice(0, 4), [
      "Play now",
      "Play next",
      "Transition (start, end, fade)…",
      "Remove from queue",
    ]);
    await page.locator(".menu button", { hasText: "Play next" }).click();
    assert.deepEqual(await room.waitFor((m) => m.type === "playNext"), { type: "playNext", uid: "q2" });

    await page.click('[data-tab="requests"]');
    const asked = page.locator("#reqList .row .ts .lead");
    assert.equal(await asked.innerText(), "Jonas asked");
    const box = await asked.boundingBox();
    const line = await page.locator("#reqList .row .ts").boundingBox();
    // The name's right edge must lie within its line. Its text alone would not show this, since a
    // name that is cut off still has its full text in the document.
    assert.ok(box && line && box.x + box.width <= line.x + line.width, "the asker is shown whole");
    await context.close();
  });

  it("the host sees the role badge and Invite; a new view opens at its top; toasts stay off the chat box", async () => {
    const { page, context } = await openPhone({ you: HOST, current: long(9), queue: [long(1), long(2)] });
    assert.equal(await text(page, "#roleBadge"), "Host");
    assert.equal(await page.locator("#roleBadge").isVisible(), true);
    assert.equal(await page.locator(".room-tools [data-invite]").isVisible(), true);

    // Leaves the first view scrolled down. The position belongs to `#main` and would carry over to
    // the next view if the switch did not reset it.
    await page.evaluate(() => (document.getElementById("main").scrollTop = 600));
    await page.click('.mtabs [data-go="discover"]');
    assert.equal(await page.evaluate(() => document.getElementById("main").scrollTop), 0);

    await page.click('.mtabs [data-go="chat"]');
    await page.evaluate(() => window.orvane.core.toast("Added to queue", 60000));
    const toast = await page.locator(".toast", { hasText: "Added to queue" }).boundingBox();
    const box = await page.locator("#chatIn").boundingBox();
    // boundingBox gives null for an element that is not visible, so this also proves that both are
    // on screen before their edges are compared.
    assert.ok(toast && box);
    // Compares heights alone: the toast must end above the chat box or begin below it, whatever
    // its place from left to right.
    assert.ok(
      toast.y + toast.height <= box.y || toast.y >= box.y + box.height,
      "the toast is clear of the chat box",
    );
    await context.close();
  });
});

describe("navigation", () => {
  it("moves between views and, on a phone, to the chat screen and back", async () => {
    // Narrow, but without the touch settings of openPhone: the tab bar must appear because of the
    // width alone.
    const { page, context } = await open({}, { width: 390, height: 844 });
    await page.click('.mtabs [data-go="discover"]');
    assert.equal(
      await page.locator('[data-view="discover"]').evaluate((s: any) => s.classList.contains("on")),
      true,
    );
    // Reads the marks as pairs such as "discover:page", so one comparison covers both the active
    // tab and the tabs that must have lost the mark.
    const current = () =>
      page.$$eval(".mtabs [data-go]", (bs: any[]) =>
        bs.map((b) => `${b.dataset.go}:${b.getAttribute("aria-current")}`),
      );
    assert.deepEqual(await current(), [
      "listen:false",
      "discover:page",
      "library:false",
      "chat:false",
      "room:false",
    ]);
    await page.click('.mtabs [data-go="chat"]');
    // The chat screen is a class on the body, not a view of its own. The view underneath keeps its
    // `on` class, which is what closing the chat returns to.
    assert.equal(await page.evaluate(() => document.body.classList.contains("m-chat")), true);
    assert.deepEqual(await current(), [
      "listen:false",
      "discover:false",
      "library:false",
      "chat:page",
      "room:false",
    ]);
    assert.equal(
      await page.locator('[data-view="discover"]').evaluate((s: any) => s.classList.contains("on")),
      true,
      "the view stays",
    );
    // the chat's close button goes back to the view it came from
    await page.click("#chatClose");
    assert.equal(await page.evaluate(() => document.body.classList.contains("m-chat")), false);
    await page.click('.mtabs [data-go="listen"]');
    await context.close();
  });

  it("on a wide screen the chat button closes and opens the chat column and remembers it", async () => {
    const { page, context } = await open({});
    await page.click("#chatToggle");
    assert.equal(await page.evaluate(() => document.body.classList.contains("chat-closed")), true);
    // The stored "0" stands for closed, and the lyrics button uses the same form. The reload below
    // shows that the values are read back and not just written.
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-chat")), "0");
    await page.click("#lyricsBtn");
    assert.equal(await page.evaluate(() => document.body.classList.contains("no-lyr")), true);
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-lyr")), "0");
    // A reload keeps the context and with it the local storage. The room's hello handler is still
    // set, so the page gets a state again.
    await page.reload();
    await page.waitForFunction(() => window.orvane?.core?.S);
    assert.equal(await page.evaluate(() => document.body.classList.contains("chat-closed")), true);
    assert.equal(await page.evaluate(() => document.body.classList.contains("no-lyr")), true);
    await context.close();
  });
});

/**
 * Declared after its first uses, which is fine: a `declare` produces no code, so its place in the
 * file does not matter.
 */
declare const localStorage: any, getComputedStyle: any;

describe("the now-playing line", () => {
  it("shows the song's genre as a small chip, not styled like Discover's genre cards", async () => {
    const { page, context } = await open({ playing: true, current: song(1, { genre: "Electronic" }) });
    const chip = page.locator("#npGenre");
    await chip.waitFor();
    assert.equal(await chip.textContent(), "Electronic");
    // Styles of a pseudo-element can be read only through getComputedStyle; a content of "none"
    // means that no `::after` is drawn on the chip.
    const box = await chip.evaluate((el: any) => {
      const r = el.getBoundingClientRect();
      return { h: r.height, after: getComputedStyle(el, "::after").content };
    });
    assert.ok(box.h < 30, `chip height ${box.h}`);
    assert.equal(box.after, "none");
    await context.close();
  });
});

describe("the system's media controls", () => {
  // a recorder in place of the browser's media session
  const RECORDER = `(() => {
    const rec = { states: [], positions: [], handlers: {} };
    window.__ms = rec;
    const ms = {
      metadata: null,
      set playbackState(v) { rec.states.push(v); },
      get playbackState() { return rec.states.at(-1) ?? "none"; },
      setPositionState(p) { rec.positions.push(p ?? null); },
      setActionHandler(a, fn) { rec.handlers[a] = fn; },
    };
    Object.defineProperty(navigator, "mediaSession", { value: ms, configurable: true });
    window.MediaMetadata = function (m) { Object.assign(this, m); };
  })();`;
  // Like open, but the recorder goes in as an init script, so it is in place before the page's own
  // scripts look for a media session. It does not wait for the state, so each test waits on the
  // recorder.
  const at = (you: Record<string, unknown>, state: Record<string, unknown>) => {
    room.onHello = (c) => c.send(stateFor({ serverTime: Date.now(), you, ...state }));
    return openPage(browser, room.url, {
      storage: { "ov-name": "Tess", "ov-joined": "1" },
      init: [RECORDER],
    });
  };
  // Takes the latest entries of the recorder. A function cannot be passed out of the page, so the
  // seek handler is reported by its type.
  const ms = (page: Page) =>
    page.evaluate(() => ({
      state: window.__ms.states.at(-1),
      pos: window.__ms.positions.at(-1),
      seek: typeof window.__ms.handlers.seekto,
    }));

  it("show the song's position and state, and let the host seek while a listener cannot", async () => {
    const cur = song(3, { uid: "c3", duration: 200 });
    const { page, context } = await at(HOST, { current: cur, playing: true, position: 40 });
    await page.waitForFunction(() => window.__ms?.positions.length);
    const a = await ms(page);
    assert.equal(a.state, "playing");
    assert.equal(a.seek, "function");
    assert.equal(a.pos.duration, 200);
    assert.equal(a.pos.playbackRate, 1);
    // The song is playing, so its position moves on from 40 while the page loads. The range allows
    // up to 5 seconds for that.
    assert.ok(a.pos.position >= 40 && a.pos.position < 45, `position ${a.pos.position}`);
    const n = room.received.length;
    // Calls the recorded handler as the browser would when someone drags the system's seek bar.
    // The half second must reach the room unrounded.
    await page.evaluate(() => window.__ms.handlers.seekto({ action: "seekto", seekTime: 90.5 }));
    assert.deepEqual(await room.waitFor((m) => m.type === "seek" && room.received.indexOf(m) >= n), {
      type: "seek",
      to: 90.5,
    });
    push({ you: HOST, current: cur, playing: false, position: 60, settings: { fx: { speed: 1.25 } } });
    await page.waitForFunction(() => window.__ms.states.at(-1) === "paused");
    // Paused, the position stands still and can be compared exactly. The duration stays at the
    // song's own 200 seconds at a speed of 1.25, and the rate is passed beside it.
    assert.deepEqual((await ms(page)).pos, { duration: 200, position: 60, playbackRate: 1.25 });
    push({ you: HOST, current: null });
    await page.waitForFunction(() => window.__ms.states.at(-1) === "none");
    // With no song the page clears the position by calling setPositionState without a value, which
    // the recorder stores as null.
    assert.equal((await ms(page)).pos, null);
    await context.close();

    const l = await at({}, { current: cur, playing: true, position: 40 });
    // Waiting for "playing" makes sure the media session has been set up; a missing seek handler
    // before that would prove nothing.
    await l.page.waitForFunction(() => window.__ms?.states.at(-1) === "playing");
    // Accepts a handler that was not registered as well as one that was set to null.
    assert.notEqual((await ms(l.page)).seek, "function", "a listener's lock screen offers no seeking");
    await l.context.close();
  });
});

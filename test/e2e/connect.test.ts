// Joining a room from the page: identity, the join screen and its automatic joins, reconnecting,
// refusals, the server's toasts, keys, the update bar and song buttons.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";
import { startRoom, type TestRoom } from "../kit/room.js";

// these run inside the page, where the browser supplies them
declare const window: any, document: any, localStorage: any, sessionStorage: any;

/**
 * The browser serves both groups below, while the real room is used only by the first. Each case
 * opens its own context and closes it, so storage never leaks from one to the next; what does
 * carry over is what the room itself remembers.
 */
let browser: Browser;
let room: TestRoom;

before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startRoom();
});
after(async () => {
  await browser?.close();
  await room?.stop();
});

/**
 * Reads one expression from the page's core, which the expression calls `c`. It looks once and
 * does not wait, so callers first wait for the state they want to read.
 */
const S = (page: Page, expr: string) =>
  page.evaluate((e: any) => new Function("c", `return ${e}`)((window as any).orvane.core), expr);
/** Song rows in a list of the test's own, drawn the way every list draws them. */
async function showRows(page: Page, songs: unknown[]) {
  // The rows get a box of their own, fixed above everything else, so they can be hovered and
  // clicked whichever view is open. A second call on the same page reuses the box and lets the
  // page's own keyed drawing update it by `uid`.
  await page.evaluate((list) => {
    const c = (window as any).orvane.core;
    let box = document.getElementById("testList");
    if (!box) {
      box = document.createElement("div");
      box.id = "testList";
      box.style.cssText = "position:fixed;left:0;top:0;width:100%;z-index:70;background:#000";
      document.body.append(box);
    }
    c.keyed(
      box,
      list,
      (t: any) => t.uid,
      (t: any) => c.trackRow(t),
    );
  }, songs);
  return page.locator("#testList .row").first();
}

/**
 * `you` appears with the first state from the room, so this means that the hello was answered, not
 * merely that the button was pressed.
 */
const joinedState = (page: Page) => page.waitForFunction(() => (window as any).orvane?.core?.S?.you);

describe("in a real room", () => {
  it("takes the host key from the address, removes it, and joins as host", async () => {
    const { page, context } = await openPage(browser, room.hostUrl + "#pl=abc_12");
    await page.waitForFunction(() => (window as any).orvane);
    // The key leaves the address as soon as the page is up, before any join, so that copying the
    // address does not hand it on. It moves to the browser's storage, which is how this browser
    // stays the host. The fragment is kept because it names a playlist to open later.
    assert.equal(new URL(page.url()).search, "", "no query left in the address");
    assert.equal(new URL(page.url()).hash, "#pl=abc_12", "the fragment stays");
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-host")), room.hostKey);
    assert.match(await page.evaluate(() => localStorage.getItem("ov-cid") ?? ""), /^c[0-9a-f]{24}$/);
    // The count comes from the preview, so the page has reached the room before the form is used.
    await page.locator("#joinCount", { hasText: "You're the first one here" }).waitFor();
    await page.fill("#nameInput", "  Maya  ");
    await page.click("#joinBtn");
    await joinedState(page);
    assert.equal(await S(page, "c.S.you.host"), true);
    // The spaces typed around the name are gone, both in what the room knows and in what is
    // stored.
    assert.equal(await S(page, "c.S.you.name"), "Maya");
    assert.equal(await page.locator("#joinOverlay").count(), 0);
    // Joining stores two things: the name, and the mark that this browser has joined before. The
    // cases below show that both are needed to skip the join screen.
    assert.equal(
      await page.evaluate(() => [localStorage.getItem("ov-name"), localStorage.getItem("ov-joined")].join()),
      "Maya,1",
    );
    assert.equal(await page.textContent("#roleBadge"), "Host");
    // A missing `hidden` attribute reads as null and means shown; for a guest the same attribute
    // is there with an empty value.
    assert.equal(await page.locator(".rail .host-only").getAttribute("hidden"), null);
    // the reload of a browser that joined before goes straight in
    await page.reload();
    await joinedState(page);
    assert.equal(await page.locator("#joinOverlay").count(), 0);
    await context.close();
  });

  it("keeps a new guest at the door, and names a nameless one guest and a number", async () => {
    const { page, context } = await openPage(browser, room.url, { viewport: { width: 390, height: 844 } });
    await page.locator("#joinCount", { hasText: /listening|first one/ }).waitFor();
    // Gives an unwanted automatic join time to happen; without the pause the check would pass
    // simply by being early.
    await page.waitForTimeout(300);
    assert.equal(await page.locator("#joinOverlay").isVisible(), true, "no join without a name");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "nameInput");
    await page.locator("#colorPick [data-color='#38d39f']").click();
    // The colour is stored on the click, not on joining, and then goes along with the join further
    // down.
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-color")), "#38d39f");
    // the name field is required: submitting it empty runs the join with a made-up name
    await page.evaluate(() => (window as any).orvane.core.doJoin());
    await joinedState(page);
    const name = String(await S(page, "c.S.you.name"));
    // Cutting off the five letters of "guest" leaves the number: "guest42" gives 42. The pattern
    // alone would also let 999 through, so the range is checked separately.
    assert.match(name, /^guest\d{1,3}$/);
    assert.ok(Number(name.slice(5)) < 999);
    assert.equal(await S(page, "c.S.you.color"), "#38d39f");
    assert.equal(await S(page, "c.S.you.host"), false);
    assert.equal(await page.locator(".rail .host-only").getAttribute("hidden"), "");
    await context.close();
  });

  it("a guest with a saved name who joined before goes straight in; without the mark stays at the door", async () => {
    const back = await openPage(browser, room.url, { storage: { "ov-name": "Jo", "ov-joined": "1" } });
    await joinedState(back.page);
    assert.equal(await S(back.page, "c.S.you.name"), "Jo");
    await back.context.close();
    // Same name but without the mark: the field is filled in for convenience, yet the person still
    // has to press the button.
    const fresh = await openPage(browser, room.url, { storage: { "ov-name": "Jo" } });
    await fresh.page.locator("#joinCount", { hasText: /listening|first one/ }).waitFor();
    assert.equal(await fresh.page.inputValue("#nameInput"), "Jo");
    assert.equal(await fresh.page.locator("#joinOverlay").isVisible(), true);
    await fresh.context.close();
  });

  it("the host's own desktop window joins at once once the room knows the host's name", async () => {
    // the first test saved the host's name in the room
    const ua = "Mozilla/5.0 Chrome/130 OrvaneDesktop/1.0";
    // Nothing is in this browser's storage, so the join rests on the user agent, the host key in
    // the address and the name the room already holds. Run alone, without the first case, there
    // would be no saved name to use.
    const { page, context } = await openPage(browser, room.hostUrl, { userAgent: ua });
    await joinedState(page);
    assert.equal(await S(page, "c.S.you.name"), "Maya", "the server's name wins for the host");
    // The name taken from the room is stored on the page too, so the browser and the room agree
    // afterwards.
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-name")), "Maya");
    await context.close();
  });
});

describe("against a scripted room", () => {
  // One scripted room for the whole group. Its preview, its answer to a hello and its routes stay
  // as the last case left them, and the messages of all pages land in one `received` list, which
  // is why the cases use different names and filter by them.
  let fake: FakeRoom;
  before(async () => {
    fake = await startFakeRoom();
  });
  after(async () => {
    await fake?.stop();
  });

  it("inside the phone app joins with the app's name and colour, and stays at the door when it has none", async () => {
    // Script text that stands in for the phone app. It is installed before the page's own scripts
    // run and records each call in order, so the test can check both what the page told the app
    // and when.
    const bridge = (name: string) =>
      `window.OrvaneApp = { calls: [], getName: () => ${JSON.stringify(name)}, getColor: () => "#4da3ff", ` +
      `setName(n) { this.calls.push(["setName", n]); }, setColor(c) { this.calls.push(["setColor", c]); }, ` +
      `nowPlaying(...a) { this.calls.push(["nowPlaying", ...a]); } };`;
    const named = await openPage(browser, fake.url, { init: [bridge("Ana")] });
    const hello = await fake.waitFor((m) => m.type === "hello" && m.name === "Ana");
    // No name or colour was stored in this browser, so both can only have come from the app.
    assert.equal(hello.color, "#4da3ff");
    await joinedState(named.page);
    const calls = await named.page.evaluate(() => (window as any).OrvaneApp.calls);
    assert.deepEqual(calls, [
      ["setName", "Ana"],
      ["setColor", "#4da3ff"],
      ["nowPlaying", "Test Room", "Nothing playing yet", false],
    ]);
    await named.context.close();

    // This stored name and mark would take an ordinary browser straight in. Inside the app the
    // app's own answer counts, and an empty name there keeps the person at the door.
    const empty = await openPage(browser, fake.url, {
      init: [bridge("")],
      storage: { "ov-name": "Jo", "ov-joined": "1" },
    });
    await empty.page.locator("#joinCount", { hasText: "You're the first one here" }).waitFor();
    await empty.page.waitForTimeout(200);
    assert.equal(await empty.page.locator("#joinOverlay").isVisible(), true);
    await empty.context.close();
  });

  it("fills the join screen from the preview", async () => {
    fake.preview = {
      ...fake.preview,
      count: 1,
      current: { title: "Dreams", author: "Fleetwood Mac", thumb: "/brand/icon.png" },
    };
    const { page, context } = await openPage(browser, fake.url);
    await page.locator("#joinCount", { hasText: "1 person is listening" }).waitFor();
    assert.equal(await page.textContent("#joinRoom"), "Test Room");
    assert.equal(await page.textContent("#joinTag"), "Songs for the late shift");
    // Checks the rendered text as a whole, so the label, the title and the artist must also come
    // in this order; the line breaks between them are left open.
    assert.match(await page.innerText("#joinNow"), /Now playing\s+Dreams\s+Fleetwood Mac/);
    // Puts the empty room back, as the preview is shared with the later cases.
    fake.preview = { ...fake.preview, count: 0, current: null };
    await context.close();
  });

  it("reconnects after a lost connection and says hello again; a refusal stops it for good", async () => {
    const { page, context } = await openPage(browser, fake.url, {
      storage: { "ov-name": "Lee", "ov-joined": "1" },
    });
    await joinedState(page);
    // Counts by name, because the list also holds the hellos of other cases' pages.
    const hellos = () => fake.received.filter((m) => m.type === "hello" && m.name === "Lee").length;
    assert.equal(hellos(), 1);
    const cid = await page.evaluate(() => localStorage.getItem("ov-cid"));
    // the player's clock repaints the badge several times a second, so record what it showed
    await page.evaluate(() => {
      const w = window as any;
      w.badge = [];
      const el = document.getElementById("syncText");
      new MutationObserver(() => w.badge.push(el.textContent)).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // Cuts the connections without a closing handshake, as a network loss would.
    for (const c of fake.clients) c.ws.terminate();
    await page.waitForFunction(() => (window as any).badge.includes("reconnecting"));
    // The clock starts when the badge is noticed, a little after the real drop, so the measured
    // wait can come out shorter than the full 1.2 s. The limit of 900 ms allows for that and still
    // fails if the page tries again at once.
    const t0 = Date.now();
    await fake.waitFor(() => hellos() === 2);
    assert.ok(Date.now() - t0 >= 900, "waits about 1.2 s before trying again");
    // The second hello carries the same id as the first, so the person comes back as themselves
    // and not as a newcomer.
    assert.equal(fake.received.filter((m) => m.type === "hello" && m.name === "Lee").at(-1).cid, cid);

    // Taken while the page is still connected, so a smaller number at the end means that its
    // connection was not replaced.
    const conns = fake.clients.length;
    fake.broadcast({ type: "denied", reason: "The host removed you. You can rejoin." });
    await page.locator(".modal", { hasText: "Door's shut" }).waitFor();
    assert.match(await page.innerText(".modal"), /The host removed you\. You can rejoin\./);
    assert.equal(await page.locator(".modal button", { hasText: "Try again" }).count(), 1);
    for (const c of fake.clients) c.ws.terminate();
    // Longer than the usual 1.2 s before a new attempt, so a page that still meant to reconnect
    // would have done so by now. The refusal is what makes the difference from the first half,
    // where the same cut led to a new hello.
    await page.waitForTimeout(1700);
    assert.ok(fake.clients.length < conns || fake.clients.length === 0, "no new connection after a refusal");
    assert.equal(hellos(), 2);
    await context.close();
  });

  it("measures the clock offset from the fastest of six pings", async () => {
    // Nobody joins here: the pings go out while the join screen is still up, so the clock is
    // already measured when the music starts.
    const { page, context } = await openPage(browser, fake.url);
    // Six pings 250 ms apart span 1.25 s, so all have gone out by now with some time to spare, and
    // a seventh at the same pace would show up as well.
    await page.waitForTimeout(1600);
    const pings = fake.clients.at(-1)!.got.filter((m) => m.type === "ping");
    assert.equal(pings.length, 6);
    // Dropping the first ping lines each one up with its predecessor, which gives five gaps. The
    // times are those the page wrote into the pings, so delays on the way do not distort them.
    const gaps = pings.slice(1).map((p, i) => p.t - pings[i].t);
    assert.ok(
      gaps.every((g) => g >= 200 && g <= 400),
      `about 250 ms apart: ${gaps}`,
    );
    const off = Number(await S(page, "c.offset"));
    assert.ok(Math.abs(off) < 50, `same machine, tiny offset: ${off}`);
    await context.close();
  });

  it("shows the server's toasts, and one with a view opens it when tapped", async () => {
    const { page, context } = await openPage(browser, fake.url, {
      storage: { "ov-name": "Kai", "ov-joined": "1" },
    });
    await joinedState(page);
    // `go` names the view a tap opens. The 10 s is generous, so the toast cannot vanish before the
    // click.
    fake.broadcast({ type: "toast", text: "Maya added 3 songs", go: "library", ms: 10000 });
    const t = page.locator("#toasts .toast", { hasText: "Maya added 3 songs" });
    await t.click();
    assert.equal(await t.count(), 0);
    assert.equal(await page.locator('[data-view="library"]').getAttribute("class"), "view on");
    await context.close();
  });

  it("keys: seek for a controller, volume for anyone, nothing while typing", async () => {
    const song = { source: "yt", id: "aaaaaaaaaaa", title: "Song", author: "A", duration: 200, uid: "u1" };
    // Paused at 4 s, so the position stands still and the seek targets can be compared exactly.
    fake.onHello = (c) =>
      c.send(stateFor({ current: song, playing: false, position: 4, you: { control: true, role: "dj" } }));
    const { page, context } = await openPage(browser, fake.url, {
      storage: { "ov-name": "Dee", "ov-joined": "1", "ov-vol": "98" },
    });
    await joinedState(page);
    await page.keyboard.press("ArrowLeft");
    // Ten seconds back from 4 would be -6, so the seek stops at 0.
    assert.equal((await fake.waitFor((m) => m.type === "seek")).to, 0);
    await page.keyboard.press("ArrowRight");
    // 14 is 4 plus 10 and not 0 plus 10: the scripted room never answered the first seek, and the
    // page goes on counting from the position the room last gave. The `to > 0` skips that earlier
    // seek, which is still in the list.
    assert.equal((await fake.waitFor((m) => m.type === "seek" && m.to > 0)).to, 14);
    // The step is 5: 98 would become 103 and is held at 100, and the next key down gives 95.
    await page.keyboard.press("ArrowUp");
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-vol")), "100");
    assert.equal(await page.inputValue("#vol"), "100");
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-vol")), "95");
    // Counts clicks on the play button, which is what the space bar turns into. One press outside
    // the text box must count and the one inside it must not.
    await page.evaluate(() => {
      (window as any).spaces = 0;
      document.getElementById("playBtn")!.addEventListener("click", () => (window as any).spaces++);
    });
    await page.keyboard.press("Space");
    await page.focus("#chatIn");
    await page.keyboard.press("Space");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.evaluate(() => (window as any).spaces), 1);
    assert.equal(fake.received.filter((m) => m.type === "seek").length, 2);
    await context.close();

    // Empties the shared list, so any seek found from here on can only be the listener's.
    fake.received.length = 0;
    fake.onHello = (c) => c.send(stateFor({ current: song, playing: true, position: 30 }));
    const listener = await openPage(browser, fake.url, { storage: { "ov-name": "Lis", "ov-joined": "1" } });
    await joinedState(listener.page);
    await listener.page.keyboard.press("ArrowRight");
    // Showing that nothing was sent needs a pause; an immediate check would pass even if a seek
    // were on its way.
    await listener.page.waitForTimeout(150);
    assert.equal(fake.received.filter((m) => m.type === "seek").length, 0, "listeners cannot seek");
    await listener.context.close();
  });

  it("the update bar follows the update, and once dismissed stays hidden", async () => {
    fake.onHello = (c) =>
      c.send(
        stateFor({
          app: { desktop: true, discord: "", version: "1", update: { state: "available", version: "1.4.0" } },
          you: { host: true, control: true, role: "host" },
        }),
      );
    const { page, context } = await openPage(browser, fake.url, {
      storage: { "ov-name": "Host", "ov-joined": "1" },
    });
    await joinedState(page);
    assert.match(await page.innerText("#updateBar"), /Orvane Music 1\.4\.0 is out\./);
    // The button sends the wish to the room, which here only records it. The states that follow
    // are pushed by hand, so the bar is driven by the room's word and not by the click.
    await page.click("#updGo");
    await fake.waitFor((m) => m.type === "installUpdate");
    await page.locator(".toast", { hasText: "Opening the download page" }).waitFor();
    fake.broadcast(
      stateFor({
        app: {
          desktop: true,
          discord: "",
          version: "1",
          update: { state: "downloading", version: "1.4.0", percent: 41.6 },
        },
        you: { host: true },
      }),
    );
    // 41.6 is shown rounded, as 42%.
    await page.locator("#updateBar", { hasText: "Downloading Orvane Music 1.4.0… 42%" }).waitFor();
    fake.broadcast(
      stateFor({
        app: { desktop: true, discord: "", version: "1", update: { state: "ready", version: "1.4.0" } },
        you: { host: true },
      }),
    );
    await page.locator("#updateBar", { hasText: "is ready." }).waitFor();
    await page.click('#updateBar [aria-label="Later"]');
    assert.equal(await page.locator("#updateBar").isHidden(), true);
    // A newer version than the one dismissed: the bar stays hidden all the same, so the dismissal
    // holds for the page and is not tied to a version.
    fake.broadcast(
      stateFor({
        app: { desktop: true, discord: "", version: "1", update: { state: "ready", version: "1.4.1" } },
        you: { host: true },
      }),
    );
    await page.waitForTimeout(150);
    assert.equal(await page.locator("#updateBar").isHidden(), true);
    await context.close();
  });

  it("song buttons follow the role: controllers play and queue, listeners request, or see none", async () => {
    // The uploader is not the artist. The page takes the artist from the part of the title before
    // the dash, which is why the menu and the link say Artist Name and not Random Uploads.
    const song = {
      source: "yt",
      id: "bbbbbbbbbbb",
      title: "Artist Name - Song",
      author: "Random Uploads",
      duration: 180,
      uid: "q1",
    };
    const pl = [{ id: "pl_one_1", name: "Road trip", count: 3, covers: [] }];
    fake.onHello = (c) => c.send(stateFor({ playlists: pl, you: { control: true, role: "dj" } }));
    const dj = await openPage(browser, fake.url, { storage: { "ov-name": "DJ", "ov-joined": "1" } });
    await joinedState(dj.page);
    const row = await showRows(dj.page, [song]);
    await row.hover();
    await row.locator('[data-qa="now"]').click();
    const add = await fake.waitFor((m) => m.type === "add");
    assert.equal(add.mode, "now");
    assert.equal(add.track.id, "bbbbbbbbbbb");
    await dj.page.locator(".toast", { hasText: "Playing for everyone" }).waitFor();
    // The pressed button shows a tick as its confirmation, next to the toast.
    assert.equal(await row.locator('[data-qa="now"] svg').getAttribute("data-i"), "check");
    // Replaces the two hooks with recorders, so the test sees which one was called and with what,
    // without opening the real views.
    await dj.page.evaluate(() => {
      const w = window as any;
      w.went = [];
      w.orvane.hooks.openArtist = (name: string) => w.went.push(["artist", name]);
      w.orvane.hooks.moreLike = (t: any) => w.went.push(["like", t.id]);
    });
    await row.locator("[data-tm]").click();
    const items = await dj.page.locator(".menu").innerText();
    // Anchored at both ends, so an extra, missing or moved entry fails. Case is ignored because
    // rendered text also reflects capitals made by styles.
    assert.match(
      items,
      /^Play now\s+Play next\s+Add to queue\s+Add to playlist\s+Road trip\s+New playlist…\s+Go to Artist Name\s+More like this\s+Copy song link$/i,
    );
    await dj.page.locator(".menu button", { hasText: "Road trip" }).click();
    const plAdd = await fake.waitFor((m) => m.type === "plAdd");
    assert.equal(plAdd.id, "pl_one_1");
    await row.locator(".al").click();
    // One entry only: the click on the artist's name neither called the other hook nor went
    // through to the row.
    assert.deepEqual(await dj.page.evaluate(() => (window as any).went), [["artist", "Artist Name"]]);
    assert.equal(await dj.page.locator(".menu").count(), 0, "an artist link does nothing else");
    await dj.context.close();

    // Neither control nor requests: the quick buttons are gone and the menu offers nothing that
    // would change the queue. The next page differs in the `requests` setting, and there the menu
    // does offer the request.
    fake.onHello = (c) => c.send(stateFor({ settings: { roomName: "R", requests: false } }));
    const lis = await openPage(browser, fake.url, { storage: { "ov-name": "Lis", "ov-joined": "1" } });
    await joinedState(lis.page);
    const lrow = await showRows(lis.page, [song]);
    await lrow.hover();
    assert.equal(await lrow.locator("[data-qa]").count(), 0);
    await lrow.locator("[data-tm]").click();
    assert.doesNotMatch(await lis.page.locator(".menu").innerText(), /Play|queue|playlist|Request/i);
    await lis.context.close();

    fake.onHello = (c) => c.send(stateFor({ settings: { roomName: "R", requests: true } }));
    const req = await openPage(browser, fake.url, {
      storage: { "ov-name": "Req", "ov-joined": "1" },
      viewport: { width: 390, height: 844 },
    });
    await joinedState(req.page);
    // on a phone a tap on the row itself opens its menu
    await (await showRows(req.page, [song])).locator(".tt").click();
    await req.page.locator(".menu button", { hasText: "Request this song" }).click();
    assert.equal((await fake.waitFor((m) => m.type === "request")).track.uid, "q1");
    await req.page.locator(".toast", { hasText: "Request sent" }).waitFor();
    await req.context.close();
  });

  it("a visit the desktop app prepared joins at once, carries the photo over and reports what plays", async () => {
    const song = {
      source: "yt",
      id: "ccccccccccc",
      title: "Dreams",
      author: "Fleetwood Mac - Topic",
      duration: 257,
      uid: "v1",
      thumb: "/t.jpg",
    };
    fake.onHello = (c) =>
      c.send(
        stateFor({
          current: song,
          playing: true,
          position: 12,
          settings: { roomName: "Jo's room" },
          you: { name: "Maya" },
        }),
      );
    const uploads: { type: string; token: string; bytes: number }[] = [];
    // Plays the room's upload address: it notes what came in and answers with a fresh picture
    // address, which the page must then announce and store.
    fake.routes.set("/api/upload", (req, body) => {
      uploads.push({
        type: String(req.headers["content-type"]),
        token: String(req.headers["x-token"]),
        bytes: body.length,
      });
      return { body: JSON.stringify({ url: "/u/a/0123456789ab.webp" }) };
    });
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // A browser as the desktop app leaves it for a visit: a name, the mark that it was prepared,
    // the photo to carry over, and an older avatar from an earlier stay. There is no `ov-joined`,
    // so the immediate join comes from the preparation and not from a former visit.
    const { page, context } = await openPage(browser, fake.url, {
      userAgent: "Mozilla/5.0 Chrome/130 OrvaneDesktop/1.0",
      init: ["window.orvaneDesktop = { reports: [], nowPlaying(d) { this.reports.push(d); } };"],
      storage: {
        "ov-name": "Maya",
        "ov-carried": "1",
        "ov-carry-av": pixel,
        "ov-avatar-url": "",
        "ov-avatar": "/u/a/aaaaaaaaaaaa.png",
      },
    });
    const hello = await fake.waitFor((m) => m.type === "hello" && m.name === "Maya");
    assert.equal(hello.avatar, "", "a visit shows the account photo, never one left in this room's storage");
    await joinedState(page);
    // The first report is the one that counts here: it must already hold the song, the room's name
    // and the number of listeners from the first state.
    const report = await page.evaluate(() => (window as any).orvaneDesktop.reports[0]);
    assert.equal(report.title, "Dreams");
    assert.equal(report.author, "Fleetwood Mac - Topic");
    assert.equal(report.thumb, "/t.jpg");
    assert.equal(report.duration, 257);
    assert.equal(report.playing, true);
    assert.equal(report.roomName, "Jo's room");
    assert.equal(report.listeners, 1);
    assert.match(report.url, /\/ccccccccccc$/);
    // the room said 12 s at its send; a loaded machine may take a few seconds to get here
    assert.ok(report.position >= 12 && report.position < 20, `position ${report.position}`);
    // The photo goes in steps: hello with an empty avatar, then the upload, then this message with
    // the address the upload returned, and finally that address replaces the old one in storage.
    const avatar = await fake.waitFor((m) => m.type === "avatar");
    assert.equal(avatar.url, "/u/a/0123456789ab.webp");
    // Comparing the whole list also shows that there was exactly one upload, sent with its real
    // type and the person's token. The size is taken from the entry itself, so only the next line
    // says something about it.
    assert.deepEqual(uploads, [
      { type: "image/png", token: "0123456789abcdef01234567", bytes: uploads[0]!.bytes },
    ]);
    assert.ok(uploads[0]!.bytes > 0);
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-avatar")), "/u/a/0123456789ab.webp");
    // Takes the route away again, since the room is shared with the cases below.
    fake.routes.delete("/api/upload");
    await context.close();
  });

  it("reloads a page whose scripts failed to load, a few times, slower each time", async () => {
    fake.onHello = (c) => c.send(stateFor());
    // Built by hand because the init script and the blocked route both have to be in place before
    // the first navigation.
    const context = await browser.newContext();
    // each document notes when it started, on the page's own clock
    await context.addInitScript(
      "sessionStorage.setItem('starts', JSON.stringify([...JSON.parse(sessionStorage.getItem('starts') || '[]'), Date.now()]))",
    );
    let blocked = 0;
    // Only the first request is dropped: the counter is 0 then and 1 on the next, so the reloaded
    // page gets its script and starts normally.
    await context.route("**/js/main.js", (route) => (blocked++ < 1 ? route.abort() : route.continue()));
    const page = await context.newPage();
    await page.goto(fake.url);
    await page.waitForFunction(() => (window as any).orvane?.connect, null, { timeout: 8000 });
    // Session storage outlives a reload in the same tab, so the list holds one start per document:
    // the failed one and the one that worked.
    const starts: number[] = JSON.parse(await page.evaluate(() => sessionStorage.getItem("starts")));
    assert.equal(starts.length, 2);
    assert.ok(starts[1]! - starts[0]! >= 1500, "the first retry waits 1.5 s after the page loaded");
    // the count is cleared on the load event, which may come after the modules are up
    await page.waitForLoadState("load");
    // With the count gone, a failure later on starts again from the shortest wait.
    assert.equal(
      await page.evaluate(() => sessionStorage.getItem("ov-boot")),
      null,
      "a good start clears the count",
    );
    await context.close();
  });

  it("opens the playlist named in the address after the first state", async () => {
    fake.onHello = (c) => c.send(stateFor());
    // Module scripts have run by the time DOMContentLoaded fires, and the zero timeout lets the
    // other listeners finish, so the hook exists and can be replaced before the room's first state
    // calls it.
    const spy = `addEventListener("DOMContentLoaded", () => setTimeout(() => { const o = window.orvane; if (o) o.hooks.openPlaylist = (id) => (window.opened = id); }));`;
    const { page, context } = await openPage(browser, fake.url + "/#pl=abc_12", {
      init: [spy],
      storage: { "ov-name": "P", "ov-joined": "1" },
    });
    await joinedState(page);
    await page.waitForFunction(() => (window as any).opened);
    assert.equal(await page.evaluate(() => (window as any).opened), "abc_12");
    // The replaced hook only records the id, so the library view was opened by the page itself and
    // not by the hook.
    assert.equal(await page.locator('[data-view="library"]').getAttribute("class"), "view on");
    await context.close();
  });
});

// The friends panel against a scripted room: the stacks, a friend who is here, joining a friend's room (or
// not), the one-character search, the error line, and a desktop visitor's home copy through the bridge.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";

/**
 * Callbacks handed to waitForFunction and evaluate run inside the page, where these names exist;
 * Node has neither, so this only satisfies the type checker.
 */
declare const window: any, document: any;

let browser: Browser;
let fake: FakeRoom;
// One browser and one fake room serve both describes. Each test replaces fake.onHello before it
// opens its page, so the tests must run one after another.
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  fake = await startFakeRoom();
});
after(async () => {
  // The optional calls cover a setup that threw partway: if the launch fails, fake is still
  // undefined and cleanup must not add a second error.
  await browser?.close();
  await fake?.stop();
});

const ME = "https://relay.test/r/MEMEMEMEMEMEMEME";
/**
 * A fid equal to a friend's code is what ties someone in the room to a row of the friends list;
 * with the default null the person is a stranger to it.
 */
const person = (cid: string, name: string, role = "listener", fid: string | null = null) => ({
  cid,
  name,
  color: "#22c55e",
  avatar: null,
  role,
  fid,
  handle: null,
});
/**
 * The overrides are spread last, so they win over every default, including the handle derived from
 * the name ("Bo" gives "bo").
 */
const friend = (code: string, name: string, over: Record<string, unknown> = {}) => ({
  code,
  handle: name.toLowerCase(),
  name,
  color: null,
  avatar: null,
  online: true,
  playing: false,
  song: null,
  room: null,
  link: null,
  listeners: 1,
  seen: 0,
  ...over,
});

describe("the host's friends panel", () => {
  it("stacks, a friend here, joins that toast or ask first, no one-letter search, the error line", async () => {
    // Bo's link points to another room, yet Bo is also among the people below under the same code,
    // so being here has to win over the link. Dee matches nobody in the room and keeps a Join
    // button.
    const friends = {
      code: "AAAA-BBBB-CCCC-DDDD",
      handle: "ada",
      share: true,
      findable: true,
      friends: [
        friend("BBBBBBBBBBBBBBBB", "Bo", { link: "https://relay.test/r/ELSEWHERE" }),
        friend("DDDDDDDDDDDDDDDD", "Dee", {
          link: "https://relay.test/r/DEEDEEDEEDEEDEE",
          playing: true,
          song: { title: "Tidal", author: "Noa", thumb: "" },
          listeners: 3,
        }),
      ],
      requests: [],
      sent: [],
      online: 2,
      error: null,
    };
    // Bo stands before Cy here, so the list can only come out as Ada, Cy, Bo if the page sorts by
    // role.
    const people = [
      person("p1", "Ada", "host"),
      person("p2", "Bo", "listener", "BBBBBBBBBBBBBBBB"),
      person("p3", "Cy", "dj"),
      person("p4", "Eve"),
      person("p5", "Fay"),
    ];
    const state = stateFor({
      you: { name: "Ada", role: "host", host: true, control: true },
      people,
      friends,
      links: { public: ME, lan: [], tunnel: "on", via: "relay" },
    });
    // Set before openPage, since the page says hello as soon as it connects and needs this state
    // as the answer.
    fake.onHello = (c) => c.send(state);
    let rooms: any[] = [];
    let searches = 0;
    // Each request takes one answer off the front of rooms, read at call time, so a step scripts
    // its answer by assigning the array just before the click. A request nobody planned for gets
    // the error body.
    fake.routes.set("/api/friend-room", () => ({ body: JSON.stringify(rooms.shift() ?? { error: "x" }) }));
    // Counting requests tells a search that was never sent from one that found nobody; both would
    // leave the list empty.
    fake.routes.set("/api/people", () => {
      searches++;
      return { body: JSON.stringify({ people: [] }) };
    });
    // With a name and the joined mark already stored, the page goes in without its join screen.
    const { page, context } = await openPage(browser, fake.url, {
      storage: { "ov-name": "Ada", "ov-joined": "1" },
    });
    try {
      await page.waitForFunction(() => window.orvane?.core?.S?.friends);
      await page.click('.rail [data-go="room"]');
      // five people: four faces and +1
      assert.equal(await page.locator("#roomStack .av:not(.more)").count(), 4);
      // drawn by the style sheet, so the button's name stays "Who's here"
      assert.equal(await page.getAttribute("#roomStack .av.more", "data-more"), "+1");
      assert.equal(await page.textContent("#roomViewTitle"), "Friends");
      // the order: host, DJ, then listeners
      const names = await page.locator("#peopleList .row .tt").allTextContents();
      // The viewer's own row ends in "you", which is cut off before comparing: "Ada you" becomes
      // "Ada".
      assert.deepEqual(
        names.map((n) => n.replace(/\s*you$/, "").trim()),
        ["Ada", "Cy", "Bo", "Eve", "Fay"],
      );
      const bo = page.locator("#friendList .row", { hasText: "Bo" });
      // This wait also acts as the assertion, and it has to come first because the counts below
      // read the page once without waiting.
      await bo.getByText("Listening in your room").waitFor();
      assert.equal(await bo.getByText("with you").count(), 1);
      assert.equal(await bo.getByRole("button", { name: "Join" }).count(), 0);
      const dee = page.locator("#friendList .row", { hasText: "Dee" });
      await dee.getByText("Tidal · Noa · 3 in room").waitFor();
      // a friend whose room turns out to be this one: a toast, no navigation
      rooms = [{ name: "Dee", live: true, link: ME + "/" }];
      // The scripted link is ME plus a trailing slash, so the page must treat both spellings as
      // the same room; a plain string comparison would lead to the leave question instead.
      await dee.getByRole("button", { name: "Join" }).click();
      await page.locator("#toasts .toast", { hasText: "Dee is already in your room" }).waitFor();
      // leaving a room where others listen asks first; Stay keeps the host here
      await page.waitForTimeout(1600);
      // The earlier join used up its single answer, so a new one is queued before the click.
      rooms = [{ name: "Dee", live: true, link: "https://relay.test/r/DEEDEEDEEDEEDEE" }];
      await dee.getByRole("button", { name: "Join" }).click();
      await page.getByRole("heading", { name: "Leave your room to join Dee?" }).waitFor();
      // Four others are in the room. Three are named and 4 - 3 = 1 is counted, in the order of the
      // people array, so Bo comes before the DJ here, unlike in the list.
      await page
        .getByText(
          "Bo, Cy, Eve and 1 more are listening in your room. It keeps playing for them while you're away.",
        )
        .waitFor();
      await page.getByRole("button", { name: "Stay" }).click();
      // Joining would have moved the page to the relay's host, so an unchanged host shows that
      // Stay cancelled it.
      assert.equal(new URL(page.url()).host, new URL(fake.url).host);
      // not hosting
      await page.waitForTimeout(1600);
      rooms = [{ name: "Dee", live: false, link: null }];
      await dee.getByRole("button", { name: "Join" }).click();
      await page.locator("#toasts .toast", { hasText: "Dee isn't hosting a room right now" }).waitFor();
      // one character searches nothing; two do
      await page.fill("#peopleSearch input", "a");
      await page.press("#peopleSearch input", "Enter");
      // A request that should not happen cannot be waited for, so a short pause gives a wrong one
      // time to reach the counter.
      await page.waitForTimeout(200);
      assert.equal(searches, 0);
      await page.fill("#peopleSearch input", "ab");
      await page.press("#peopleSearch input", "Enter");
      await page.getByText("Nobody found").waitFor();
      // "Nobody found" appears only after the answer is back, so the counter is final and the
      // one-letter try has added nothing to it.
      assert.equal(searches, 1);
      // the service is down: the line says so and the rest stays
      fake.broadcast({
        ...state,
        friends: { ...friends, handle: null, error: "Couldn't reach Orvane's friends server" },
      });
      await page.getByText("Couldn't reach Orvane's friends server. Trying again…").waitFor();
      assert.equal(await page.textContent("#myHandle"), "Not connected yet");
      // The broadcast keeps the friends array and changes just handle and error, so both rows must
      // outlive the failure.
      assert.equal(await page.locator("#friendList .row").count(), 2);
    } finally {
      await context.close();
    }
  });
});

describe("a desktop visitor in a friend's room", () => {
  it("sees Friends & people once the home copy arrives, and Add friend for people not yet friends", async () => {
    // This copy reaches the page through the desktop bridge; the state the room sends below is
    // given no friends of its own.
    const home = {
      code: "VVVV-WWWW-XXXX-YYYY",
      handle: "vic",
      share: true,
      findable: true,
      friends: [friend("BBBBBBBBBBBBBBBB", "Bo")],
      requests: [],
      sent: [],
      online: 1,
      error: null,
    };
    // Jo's fid is not in the home copy, Bo's is, and p9 is the visitor, which leaves exactly one
    // person to offer Add friend for.
    fake.onHello = (c) =>
      c.send(
        stateFor({
          you: { cid: "p9", name: "Vic" },
          people: [
            person("p1", "Jo", "host", "JJJJJJJJJJJJJJJJ"),
            person("p2", "Bo", "listener", "BBBBBBBBBBBBBBBB"),
            person("p9", "Vic", "listener", "VVVVWWWWXXXXYYYY"),
          ],
        }),
      );
    // The script is text that runs in the page and cannot reach this test's variables, so home is
    // pasted in as JSON. Calls to friends and addFriend are logged in asked for the check at the
    // end.
    const bridge = `window.orvaneDesktop = {
      asked: [],
      async friends(type, d) { this.asked.push([type, d]); return type === "state" ? ${JSON.stringify(home)} : { text: "ok" }; },
      friendCodes() { return ["BBBBBBBBBBBBBBBB"]; },
      async addFriend(code) { this.asked.push(["add", code]); return "Friend request sent"; },
    };`;
    const { page, context } = await openPage(browser, fake.url, {
      init: [bridge],
      storage: { "ov-name": "Vic", "ov-joined": "1", "ov-fid": "VVVVWWWWXXXXYYYY" },
    });
    try {
      await page.waitForFunction(() => window.orvane?.core?.S?.you);
      await page.click('.rail [data-go="room"]');
      // The home copy comes through an async call and may land after the room's state, so the
      // title is waited for, not read once.
      await page.waitForFunction(
        () => document.querySelector("#roomViewTitle")?.textContent === "Friends & people",
      );
      assert.equal(await page.textContent("#roomNavLabel"), "Friends");
      // The filter is evaluated again at each use, so once Jo's button is gone this locator no
      // longer finds the row. The "requested" check therefore looks Jo up by name.
      const adds = page
        .locator("#peopleList .row")
        .filter({ has: page.getByRole("button", { name: "Add friend" }) });
      assert.deepEqual(await adds.locator(".tt").allTextContents(), ["Jo"]);
      await adds.getByRole("button", { name: "Add friend" }).click();
      await page.locator("#toasts .toast", { hasText: "Friend request sent · Jo" }).waitFor();
      await page.locator("#peopleList .row", { hasText: "Jo" }).getByText("requested").waitFor();
      // State requests share the log, so the add entry is picked out by its first element; it must
      // carry Jo's fid as the friend code.
      assert.deepEqual(
        await page.evaluate(() => window.orvaneDesktop.asked.find((a: any) => a[0] === "add")),
        ["add", "JJJJJJJJJJJJJJJJ"],
      );
      // no host actions for a visitor
      assert.equal(await page.locator('#peopleList [data-act="kick"]').count(), 0);
    } finally {
      await context.close();
    }
  });
});

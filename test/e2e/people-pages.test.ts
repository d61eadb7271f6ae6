// The People view and the avatar stacks in a room of ten thousand, against a scripted room that speaks the
// paged people: the first page and the count in the state, more on request, changes as small operations.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { Person } from "../../src/shared/state.js";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";

declare const window: any;

const N = 10_000;
const PAGE = 200;
/**
 * The index decides everything about a person: `person(0)` is the host Hana, 1 and 2 are DJs, the
 * rest are listeners, and the cid is always `p` plus the index. The page's own person sits at
 * 9000, far past the first 200, so the state has to name it apart from the list.
 */
const person = (i: number): Person => ({
  cid: `p${i}`,
  name: i === 0 ? "Hana" : i === 9000 ? "Me" : `Guest ${i}`,
  color: "#5ce1e6",
  avatar: null,
  role: i === 0 ? "host" : i < 3 ? "dj" : "listener",
  fid: null,
  handle: null,
  look: null,
});
const everyone = Array.from({ length: N }, (_, i) => person(i));
const me = everyone[9000]!;

let browser: Browser;
let room: FakeRoom;
let page: Page;
/**
 * Holds every `people` request in the order it arrived and is never emptied between tests, so the
 * assertions look at the last entry and not at a fixed index.
 */
const asked: any[] = [];

before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startFakeRoom();
  room.preview.count = N;
  // This must be set before the page opens, because the page's hello is answered right here with
  // the chat log and the first state.
  room.onHello = (c) => {
    c.send({ type: "chatlog", msgs: [], you: me.cid });
    c.send(
      stateFor({
        you: { cid: me.cid, name: me.name },
        people: everyone.slice(0, PAGE),
        peopleCount: N,
        self: me,
        v: 1,
      }),
    );
    c.ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      if (m.type !== "people") return;
      asked.push(m);
      // An empty search stands for the whole list. Otherwise any part of the name matches, so
      // "guest 7777" finds exactly one of the ten thousand.
      const q = String(m.q ?? "").toLowerCase();
      const list = q ? everyone.filter((p) => p.name.toLowerCase().includes(q)) : everyone;
      // by person when asked so, as the room does: right after the one named
      const at = typeof m.after === "string" ? list.findIndex((p) => p.cid === m.after) : -1;
      // A known `after` wins over `from`: `p199` is found at 199, so the answer starts at 200. An
      // unknown or missing `after` falls back to `from`, and a `from` that is no number becomes 0.
      const from = at >= 0 ? at + 1 : Number(m.from) || 0;
      c.send({ type: "people", from, q, count: list.length, people: list.slice(from, from + PAGE) });
    });
  };
  ({ page } = await openPage(browser, room.url, { storage: { "ov-name": "Me", "ov-joined": "1" } }));
  await page.waitForFunction(() => window.orvane?.core?.S?.you?.token);
  await page.click('.rail [data-go="room"]');
});
after(async () => {
  await browser?.close();
  await room?.stop();
});

/**
 * Rows with the class `leave` are left out, so that a row on its way out does not disturb the
 * counts.
 */
const rows = () => page.locator("#peopleList .row:not(.leave)").count();

describe("people in a room of ten thousand", () => {
  it("counts everyone, lists the first page with yourself, and shows more on request", async () => {
    assert.equal(await page.textContent("#roomViewSub"), `${N} in the room`);
    // The stack's rest is N - 4, so the text must hold "+9996". The plus is escaped because it is
    // a regex operator.
    assert.match((await page.textContent("#railStack")) ?? "", new RegExp(`\\+${N - 4}`));
    await page.locator("#peopleList .row", { hasText: "Me" }).waitFor();
    // 200 people of the first page and the page's own row, which is not among them, make 201.
    assert.equal(await rows(), PAGE + 1);
    const first = await page.locator("#peopleList .row .tt").first().textContent();
    assert.match(first ?? "", /Hana/);
    await page.click("#peopleMore");
    await page.waitForFunction(
      (n) => document.querySelectorAll("#peopleList .row:not(.leave)").length === n,
      2 * PAGE + 1,
    );
    // The comparison is strict, so a plain request for more must carry these three fields and
    // nothing else, no `q` for example.
    assert.deepEqual(asked.at(-1), { type: "people", after: everyone[PAGE - 1]!.cid, from: PAGE });
    // the next page starts after the last person of the page just read, not at a count of what is held
    await page.click("#peopleMore");
    await page.waitForFunction(
      (n) => document.querySelectorAll("#peopleList .row:not(.leave)").length === n,
      3 * PAGE + 1,
    );
    // Before this click the page showed 401 rows, its own included, yet the request must say
    // `p399` and 400.
    assert.deepEqual(asked.at(-1), { type: "people", after: everyone[2 * PAGE - 1]!.cid, from: 2 * PAGE });
    assert.equal(await page.locator("#peopleMore").isVisible(), true);
  });

  it("finds a person the page does not hold by asking the room", async () => {
    await page.fill("#peopleFind", "guest 7777");
    await page.locator("#peopleList .row", { hasText: "Guest 7777" }).waitFor();
    assert.equal(asked.at(-1).q, "guest 7777");
    assert.equal(await rows(), 1);
    assert.equal(await page.locator("#peopleMore").isVisible(), false);
    await page.fill("#peopleFind", "");
    // Clearing the search has to bring back all 601 rows. The next test needs this, as it changes
    // people 300 and 301, who came with the second page.
    await page.waitForFunction(() => document.querySelectorAll("#peopleList .row:not(.leave)").length > 600);
  });

  it("small operations change, remove and add held people", async () => {
    // The ops replace a whole person, remove one by cid, and add `p10000`, who is in no page the
    // scripted room would send.
    const c = room.clients[0]!;
    c.send({
      type: "peopleOps",
      ops: [
        ["=", { ...everyone[300]!, name: "Renamed Guest" }],
        ["-", everyone[301]!.cid],
        ["+", person(N)],
      ],
    });
    await page.locator("#peopleList .row", { hasText: "Renamed Guest" }).waitFor();
    await page.locator("#peopleList .row", { hasText: `Guest ${N}` }).waitFor();
    // The removal stands between the two other operations in the same message, and both of their
    // rows are already on screen, so it needs no wait of its own.
    assert.equal(
      await page.evaluate(() => window.orvane.core.S.people.some((p: any) => p.cid === "p301")),
      false,
    );
  });
});

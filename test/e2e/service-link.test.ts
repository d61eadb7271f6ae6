// A room, the relay and friends service and guests, all on this machine: guests come in by the room's
// public link and the room tells them apart by their own addresses.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { ensureWebBuilt, launch, openPage } from "../kit/browser.js";
import { startSharedRoom, type TestRoom } from "../kit/room.js";
import { landing, startTestService, type TestService } from "../kit/service.js";

/** a guest's socket from one loopback address; answers the close code, or "state" once joined */
function guestFrom(
  link: string,
  localAddress: string,
  name: string,
): Promise<{ ws: WebSocket; got: string | number }> {
  // `localAddress` binds the outgoing end of the socket, so several guests on one machine can come
  // from different loopback addresses.
  const ws = new WebSocket(`${landing(link).replace(/^http/, "ws")}/`, { localAddress });
  // State, close, error or 15 seconds of silence settles the promise, whichever comes first. A
  // promise settles only once, so a close after the state changes nothing in the answer.
  return new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`guest ${name} from ${localAddress} heard nothing`)),
      15_000,
    );
    ws.once("open", () =>
      ws.send(JSON.stringify({ type: "hello", name, cid: `cid-${name}-${localAddress}` })),
    );
    // Messages of other types that come before the state are passed over, and the timer keeps
    // running meanwhile.
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      if (m.type === "state") {
        clearTimeout(timer);
        ok({ ws, got: "state" });
      }
    });
    ws.once("close", (code) => {
      clearTimeout(timer);
      ok({ ws, got: code });
    });
    ws.once("error", fail);
  });
}

describe("the public link through the service", () => {
  let svc: TestService;
  let room: TestRoom;
  let browser: Browser;
  let link = "";
  before(async () => {
    await ensureWebBuilt();
    svc = await startTestService();
    room = await startSharedRoom(svc);
    link = room.server.links.public ?? "";
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    await room?.stop();
    await svc?.stop();
  });

  it("the link is the service's /r/ address and the room holds its host socket", async () => {
    assert.match(link, new RegExp(`^${svc.url}/r/[2-9A-HJ-NP-Z]{16}$`));
    assert.equal(room.server.links.via, "relay");
    // Exactly one room is counted, so the shared room has one registration with the service and
    // not several.
    assert.equal(svc.stats().rooms, 1);
  });

  it("a guest opens the link in a browser, gets the page, joins over the carried WebSocket and sees the state", async () => {
    const { page, context, errors } = await openPage(browser, link, {
      storage: { "ov-name": "Jo", "ov-joined": "1" },
    });
    try {
      await page.waitForFunction(() => (window as any).orvane?.core?.S?.you, null, { timeout: 15_000 });
      const you = await page.evaluate(() => (window as any).orvane.core.S.you);
      assert.equal(you.name, "Jo");
      assert.equal(you.host, false);
      assert.ok(svc.stats().guests >= 1);
      // Failed resource loads are left out of the comparison, and any other error the page
      // reported fails the test.
      assert.deepEqual(
        errors.filter((e) => !/Failed to load resource/.test(e)),
        [],
      );
    } finally {
      // Closing the context also ends this guest's connection, even if an assertion failed, so it
      // does not stay on into the address test.
      await context.close();
    }
  });

  it("the room sees each guest's own address: eight per address, and another address still gets in", async () => {
    const guests = [];
    // The guests come one after the other and their sockets stay open, as the limit is on
    // connections held at the same time.
    for (let i = 0; i < 8; i++) guests.push(await guestFrom(link, "127.0.0.2", `g${i}`));
    assert.deepEqual(
      guests.map((g) => g.got),
      Array(8).fill("state"),
    );
    const ninth = await guestFrom(link, "127.0.0.2", "g8");
    // A refused guest answers with a close code, a number, and the test accepts any such code.
    assert.notEqual(ninth.got, "state", "a ninth socket from one address is refused by the room");
    // This one comes while the first address is still full. If the room counted all guests under
    // the service's address, it would be refused as well.
    const other = await guestFrom(link, "127.0.0.3", "other");
    assert.equal(other.got, "state");
    for (const g of [...guests, ninth, other]) g.ws.terminate();
  });
});

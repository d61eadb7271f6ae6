// The Room view in Chromium against a real room: the host makes a guest a DJ and back, a listener never sees
// what is the host's, the invite dialog's QR code opens this room, and a ban shuts the door for good.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import jsqr from "jsqr";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage } from "../kit/browser.js";
import { startRoom, type TestRoom } from "../kit/room.js";

declare const window: any, document: any, Image: any;

// a CommonJS module whose types describe an ES default export
const jsQR = ((jsqr as any).default ?? jsqr) as typeof jsqr.default;

let browser: Browser;
let room: TestRoom;
let host: Page;
let guest: Page;

/**
 * The token comes with the room's state, so a page that was let in has one. The ban test at the
 * end uses its absence as the proof of a refusal.
 */
const joined = (p: Page) => p.waitForFunction(() => window.orvane?.core?.S?.you?.token);

before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startRoom();
  ({ page: host } = await openPage(browser, room.hostUrl, {
    storage: { "ov-name": "Hana", "ov-joined": "1" },
  }));
  await joined(host);
  ({ page: guest } = await openPage(browser, room.url, { storage: { "ov-name": "Gus", "ov-joined": "1" } }));
  await joined(guest);
  // The host's page stays on the Room view from here on. The tests below click the buttons in
  // Gus's row there without opening the view again.
  await host.click('.rail [data-go="room"]');
  await host.locator("#peopleList .row", { hasText: "Gus" }).waitFor();
});
after(async () => {
  await browser?.close();
  await room?.stop();
});

/** every element the page marks for the host, and whether any of them shows */
const hostOnlyShown = (p: Page) =>
  p.evaluate(
    () =>
      [...document.querySelectorAll(".host-only")].filter(
        (el: any) => !el.hidden && el.getClientRects().length > 0,
      ).length,
  );
/**
 * This looks at the `hidden` attribute alone, unlike `hostOnlyShown`, which also asks for a box on
 * screen. A control inside a view that is not open therefore still counts as shown.
 */
const ctlShown = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll(".ctl-only")].some((el: any) => !el.hidden));

// The tests share the two pages and run in order. Each of the earlier ones leaves Gus a listener
// in the room, and the ban comes last because his page cannot join again after it.
describe("the room view", () => {
  it("a listener sees People, no friends, no host actions and no host-only element", async () => {
    await guest.click('.rail [data-go="room"]');
    await guest.locator("#peopleList .row", { hasText: "Hana" }).waitFor();
    assert.equal(await guest.textContent("#roomViewTitle"), "People");
    assert.equal(await guest.textContent("#roomNavLabel"), "People");
    assert.equal(await hostOnlyShown(guest), 0);
    assert.equal(await guest.locator("#friendsBox").isVisible(), false);
    assert.equal(await guest.locator("#peopleList [data-act]").count(), 0);
    assert.equal(await guest.textContent("#roleBadge"), "");
    assert.equal(await ctlShown(guest), false);
    // `locked` on the body goes with the lack of control over the music: true for a listener here,
    // false once the guest is a DJ in the next test.
    assert.equal(await guest.evaluate(() => document.body.classList.contains("locked")), true);
    // the host's page lists the host first with the host's line and "you"
    const first = host.locator("#peopleList .row").first();
    // `textContent` runs the name, the mark and the role line together, so `\s*` allows them to
    // touch, and `.*` skips whatever stands before the role.
    assert.match((await first.textContent()) ?? "", /Hana\s*you.*Host/);
    assert.equal(await host.textContent("#roleBadge"), "Host");
  });

  it("the host makes the guest a DJ: the guest's controls appear, and go again with Remove DJ", async () => {
    // A locator is looked up afresh on each use, so the same `row` still finds Gus after the list
    // is redrawn with his new role.
    const row = host.locator("#peopleList .row", { hasText: "Gus" });
    await row.getByRole("button", { name: "Make DJ" }).click();
    // The click resolves before the room's answer has reached the other browser page, so the
    // guest's own state is awaited before its controls are read.
    await guest.waitForFunction(() => window.orvane.core.S.you.role === "dj");
    assert.equal(await ctlShown(guest), true);
    assert.equal(await guest.textContent("#roleBadge"), "DJ");
    assert.equal(await guest.evaluate(() => document.body.classList.contains("locked")), false);
    assert.equal(await hostOnlyShown(guest), 0, "a DJ is still no host");
    // The host's row must show the new role before its button is used again, since only then does
    // it offer Remove DJ.
    await row.getByText("DJ, controls the music").waitFor();
    await row.getByRole("button", { name: "Remove DJ" }).click();
    await guest.waitForFunction(() => window.orvane.core.S.you.role === "listener");
    assert.equal(await ctlShown(guest), false);
  });

  it("on a phone the host reaches every box of Room settings from the Friends view", async () => {
    // A third page, joined with the host's link in a context of its own. It is closed at the end,
    // so the later tests go on with the two shared pages.
    const { page, context } = await openPage(browser, room.hostUrl, {
      viewport: { width: 390, height: 844 },
      phone: true,
      storage: { "ov-name": "Hana", "ov-joined": "1" },
    });
    await joined(page);
    await page.locator('.mtabs [data-go="room"]').click();
    await page.locator('[data-view="room"] [data-go="settings"]', { hasText: "Room settings" }).click();
    await page.locator('[data-view="settings"].on').waitFor();
    const boxes = page.locator('[data-view="settings"] .set-box');
    // The lower bound keeps the loop from passing on an empty list.
    assert.ok((await boxes.count()) >= 5);
    for (const box of await boxes.all()) {
      await box.scrollIntoViewIfNeeded();
      assert.equal(await box.isVisible(), true);
    }
    await context.close();
  });

  it("the invite dialog's QR code decodes to the room's link", async () => {
    await guest.locator(".rail [data-invite]").click();
    await guest.getByRole("heading", { name: "Bring a phone in" }).waitFor();
    const { data, width, height, expected } = await guest.evaluate(async () => {
      const img = document.querySelector(".modal.invite img.qr");
      const pic = new Image();
      pic.src = img.src;
      // `drawImage` paints nothing for a picture that has not loaded, so the copy is decoded
      // first.
      await pic.decode();
      const c = document.createElement("canvas");
      c.width = c.height = 400;
      const g = c.getContext("2d");
      g.fillStyle = "#fff";
      // A canvas starts out transparent. The white ground and the 20 pixels left on each side, 20
      // + 360 + 20 = 400, give the code the light margin that a reader needs.
      g.fillRect(0, 0, 400, 400);
      g.drawImage(pic, 20, 20, 360, 360);
      const px = g.getImageData(0, 0, 400, 400);
      const S = window.orvane.core.S;
      // The pixels go back as a plain array, 400 × 400 × 4 = 640,000 numbers, because a typed
      // array may not survive the way from the page to Node. They are wrapped again before
      // decoding.
      return {
        data: Array.from(px.data as Uint8ClampedArray),
        width: 400,
        height: 400,
        expected: S.links.public || S.links.lan[0] || location.origin,
      };
    });
    const code = jsQR(Uint8ClampedArray.from(data), width, height);
    assert.ok(code, "the picture holds a readable QR code");
    // The expected link is the public one if there is one, else the first LAN address, else the
    // page's own origin.
    assert.equal(code.data, expected);
    await guest.locator(".modal.invite [data-close]").click();
    assert.equal(await guest.locator(".modal.invite").count(), 0);
  });

  it("a kick with ban closes the guest's page with the door message and refuses its return", async () => {
    const row = host.locator("#peopleList .row", { hasText: "Gus" });
    await row.getByRole("button", { name: "Remove and ban" }).click();
    // The row's button only opens a question, and nothing is sent to the guest's page until this
    // confirmation.
    await host.locator(".modal [data-yes]", { hasText: "Ban" }).click();
    await guest.getByText("Door's shut").waitFor();
    await guest.getByText("You were removed from this room.").waitFor();
    await row.waitFor({ state: "detached" });
    // The reload keeps the same browser storage, so the guest comes back as the same person, and
    // the room has to refuse that person a second time.
    await guest.reload();
    await guest.getByText("You were removed from this room.").waitFor();
    // The message above is on screen by now, so the page has had its answer. `!!` turns a missing
    // value into false for the strict comparison.
    assert.equal(await guest.evaluate(() => !!window.orvane?.core?.S?.you?.token), false);
  });
});

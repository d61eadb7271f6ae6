// The visuals in Chromium against a scripted room: scenes built and freed (one renderer across 3D
// scenes, a fresh canvas after off), the analyzer bridge and the simulation, stickers and their limits,
// visuals and video excluding each other, and the bar visualizer sinking when the player is muted.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";

/**
 * Callbacks given to page.evaluate and page.waitForFunction run in the browser, where these names
 * exist. Typing them as any lets a test reach the page's own globals without importing their
 * types.
 */
declare const window: any, document: any;

/**
 * Browser and room are shared by every test here, while each test opens and closes a context of
 * its own. The room keeps a single onHello, so the last one set answers the next page that
 * connects.
 */
let browser: Browser;
let room: FakeRoom;
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startFakeRoom();
});
after(async () => {
  // Optional calls, because a failure in the setup can leave either of them unset.
  await browser?.close();
  await room?.stop();
});

/**
 * Sent as playing from second 10 of 200, which leaves 190 seconds, so the song does not run out
 * during a test.
 */
const SONG = {
  source: "yt",
  id: "aaaaaaaaaaa",
  title: "Song",
  author: "A",
  duration: 200,
  uid: "q1",
  genre: "K-Pop",
};
const BRIDGE = `window.orvaneAudio = { wants: [], want(on) { this.wants.push(on); }, on(fn) { this.fn = fn; }, onState(fn) { this.st = fn; }, fx() {} };`;

/**
 * Sets the room's answer first, since the page asks for state as soon as it connects, then waits
 * until both the visuals and the own-person state exist. Calling window.orvaneVisuals earlier
 * would throw. The caller closes the returned context.
 */
async function open(init: string[] = []) {
  room.onHello = (c) =>
    c.send(stateFor({ serverTime: Date.now(), playing: true, position: 10, current: SONG }));
  const o = await openPage(browser, room.url, { storage: { "ov-name": "Tess", "ov-joined": "1" }, init });
  await o.page.waitForFunction(() => window.orvaneVisuals && window.orvane?.core?.S?.you);
  return o;
}
const vis = (page: Page, mode: string) => page.evaluate((m) => window.orvaneVisuals.setVis(m), mode);
/**
 * The wait is the assertion: it rejects on timeout if no toast contains the text. first() keeps a
 * second matching toast from failing the locator as ambiguous.
 */
const toastSaid = (page: Page, text: string) => page.locator(".toast", { hasText: text }).first().waitFor();

describe("the visuals", () => {
  it("keep one renderer across 3D scenes and give everything back when turned off", async () => {
    const { page, context, errors } = await open([BRIDGE]);
    assert.equal(
      await page.evaluate(() => window.orvaneVisuals.engine()),
      null,
      "nothing loads before first use",
    );
    await vis(page, "tunnel");
    const first = await page.evaluate(() => document.getElementById("vis3d"));
    await page.waitForTimeout(300);
    await vis(page, "galaxy");
    await page.waitForTimeout(300);
    // Two 3D scenes have run by now, yet the count is still 1, so galaxy reused the renderer made
    // for tunnel.
    assert.equal(await page.evaluate(() => window.orvaneVisuals.engine().stats.renderers), 1);
    assert.equal(await page.locator("#vis3d").isVisible(), true);
    await vis(page, "off");
    const after = await page.evaluate(() => ({
      hidden: document.getElementById("vis3d").hidden,
      c2: [document.getElementById("vis2d").width, document.getElementById("vis2d").height],
    }));
    // Off hides the 3D canvas and shrinks the 2D one to 0 by 0, which also lets go of its pixel
    // buffer.
    assert.deepEqual(after, { hidden: true, c2: [0, 0] });
    assert.equal(
      await page.evaluate((el: any) => el === document.getElementById("vis3d"), first),
      false,
      "a fresh canvas",
    );
    await vis(page, "tunnel");
    // The count is a running total: off gave up the first renderer, so the next 3D scene has to
    // make a second.
    assert.equal(await page.evaluate(() => window.orvaneVisuals.engine().stats.renderers), 2);
    await vis(page, "scope");
    // Off left this canvas at width 0, so a width above 0 shows that the 2D scene has sized it
    // again.
    await page.waitForFunction(() => document.getElementById("vis2d").width > 0);
    // One entry per mode change so far: tunnel true, galaxy true, off false, tunnel true, scope
    // true. Switching straight between scenes asks again without a stop in between.
    assert.deepEqual(await page.evaluate(() => window.orvaneAudio.wants), [true, true, false, true, true]);
    await vis(page, "off");
    assert.equal(await page.evaluate(() => window.orvaneAudio.wants.at(-1)), false);
    // Failed network requests of these kinds are tolerated; any other error collected from the
    // page fails the test.
    assert.deepEqual(
      errors.filter((e) => !/ERR_UNSAFE_PORT|ERR_FAILED|ERR_CONNECTION/.test(e)),
      [],
    );
    await context.close();
  });

  it("follow analyzer records while they come, and the song's tempo when they stop", async () => {
    const { page, context } = await open([BRIDGE]);
    await vis(page, "scope");
    // A single record, pushed by hand. Nothing follows it, so the pause below is a gap in the
    // feed, after which live must have dropped back to false.
    await page.evaluate(() => window.orvaneAudio.fn({ kick: 0.9, level: 0.8, bands: Array(48).fill(200) }));
    assert.equal(await page.evaluate(() => window.orvaneVisuals.engine().status().live), true);
    await page.waitForTimeout(700);
    assert.equal(await page.evaluate(() => window.orvaneVisuals.engine().status().live), false);
    assert.equal(
      await page.evaluate(() => window.orvaneVisuals.engine().sound.quiet),
      0,
      "the room plays: not quiet",
    );
    await context.close();
  });

  it("stickers: eight at most, 3 MB a picture, and adding one with the visuals off starts the oscilloscope", async () => {
    const { page, context } = await open();
    const png = join(mkdtempSync(join(tmpdir(), "orvane-st-")), "p.png");
    writeFileSync(
      png,
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        "base64",
      ),
    );
    // This picture counts as the first sticker, which is why only seven more fit below.
    await page.setInputFiles("#faceIn", png);
    await toastSaid(page, "Added. It floats over the visuals and moves with the music");
    await page.waitForFunction(() => document.body.classList.contains("visuals"));
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-vis")), "scope");
    const got = await page.evaluate(async () => {
      const e = window.orvaneVisuals.engine();
      const out: unknown[] = [];
      // The fragment after # makes each address different while the picture stays the same.
      // addSticker resolves to undefined when it accepts and to a message when it refuses.
      for (let i = 0; i < 7; i++)
        out.push(await e.addSticker(`data:image/gif;base64,R0lGODlhAQABAAAAACw=#${i}`));
      out.push(await e.addSticker("data:image/gif;base64,R0lGODlhAQABAAAAACw=#ninth"));
      // 3.5 × 1048576 is 3670016 bytes, above the 3 MB limit of 3145728.
      const big = new Blob([new Uint8Array(3.5 * 1048576)], { type: "image/png" });
      return { out, count: e.stickerCount(), big: await e.addSticker(big) };
    });
    assert.deepEqual(got.out.slice(0, 7), Array(7).fill(undefined));
    assert.equal(got.out[7], "You can have 8 at a time. Clear them first.");
    assert.equal(got.count, 8);
    // This blob breaks both limits, and the answer names the count, so a full set is reported
    // ahead of the size. Only after clearing can the size message be reached.
    assert.equal(got.big, "You can have 8 at a time. Clear them first.");
    await page.evaluate(() => window.orvaneVisuals.engine().clearStickers());
    const big = await page.evaluate(() =>
      window.orvaneVisuals
        .engine()
        .addSticker(new Blob([new Uint8Array(3.5 * 1048576)], { type: "image/png" })),
    );
    assert.equal(big, "That one's over 3 MB");
    await page.click("#visBtn");
    await page.locator(".vis-panel").waitFor();
    // This page was opened without the bridge, hence the status line about following the song.
    assert.equal(await page.locator(".vis-panel .vp-head").textContent(), "Visuals");
    assert.equal(
      await page.locator("#vpStatus").textContent(),
      "Following the song (the desktop app hears the real sound)",
    );
    await page.click('[data-vtheme="rainbow"]');
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-vis-theme")), "rainbow");
    await page.click('[data-vmode="tunnel"]');
    assert.equal(await page.locator('[data-vmode="tunnel"]').getAttribute("aria-pressed"), "true");
    await context.close();
  });

  it("dancers: everyone, just me; a mask chosen in the panel is stored and sent", async () => {
    const people = ["Ana", "Ben", "Cleo"].map((name, i) => ({
      cid: `p${i + 1}`,
      name,
      color: "#ff5c8a",
      avatar: null,
      role: "listener",
      look: null,
    }));
    room.onHello = (c) =>
      c.send(stateFor({ serverTime: Date.now(), playing: true, position: 10, current: SONG, people }));
    // Opened directly because open() would replace the onHello set above with one that sends no
    // people.
    const { page, context } = await openPage(browser, room.url, {
      storage: { "ov-name": "Tess", "ov-joined": "1" },
    });
    await page.waitForFunction(() => window.orvaneVisuals && window.orvane?.core?.S?.you);
    await vis(page, "dancers");
    // worldInfo() may give nothing until the 3D world is up, hence the optional access and the
    // longer wait.
    await page.waitForFunction(() => window.orvaneVisuals.engine().worldInfo()?.dancers === 3, null, {
      timeout: 15000,
    });
    const clips: string[] = await page.evaluate(() => window.orvaneVisuals.engine().worldInfo().clips);
    assert.notEqual(clips[0], clips[1], "neighbours dance different clips");
    // figures drawn small are built coarser; zooming in on them brings back the full figure
    const levels = () => page.evaluate(() => window.orvaneVisuals.engine().worldInfo().levels as number[]);
    // Level 0 is the full figure and higher numbers are coarser, so at first none of the three may
    // be at 0.
    assert.ok(
      (await levels()).every((l) => l > 0),
      `small figures: ${await levels()}`,
    );
    const box = (await page.locator("#vis3d").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must be over the canvas before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await page.waitForFunction(() => window.orvaneVisuals.engine().worldInfo().levels.includes(0));
    await page.click("#visBtn");
    await page.click('[data-vwho="me"]');
    await page.waitForFunction(() => window.orvaneVisuals.engine().worldInfo()?.dancers === 1);
    await page.click('[data-vmask="robot"]');
    // The choice has to leave the page: this waits for the message to arrive at the room, and the
    // next check covers the stored copy.
    const look = await room.waitFor((m) => m.type === "look");
    assert.equal(look.look.mask, "robot");
    assert.equal(
      JSON.parse((await page.evaluate(() => localStorage.getItem("ov-dancer"))) ?? "{}").mask,
      "robot",
    );
    assert.equal(await page.locator('[data-vmask="robot"]').getAttribute("aria-pressed"), "true");
    await context.close();
  });

  it("visuals and video exclude each other", async () => {
    const { page, context } = await open();
    // Video is marked as on beforehand, so the "0" read below can only come from turning the
    // visuals on.
    await page.evaluate(() => localStorage.setItem("ov-video", "1"));
    await vis(page, "tunnel");
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-video")), "0");
    await page.click("#videoBtn");
    await page.waitForFunction(() => !document.body.classList.contains("visuals"));
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-vis")), "off");
    await context.close();
  });

  it("the bar visualizer rises while the player plays and sinks to nothing when muted", async () => {
    const { page, context } = await open();
    await page.evaluate(() => {
      window.orvane.hooks.playerInfo = () => ({ playing: true });
    });
    await page.waitForFunction(() => window.orvaneVisuals.viz().energy > 0.5, null, { timeout: 8000 });
    assert.equal(await page.evaluate(() => window.orvaneVisuals.viz().drawn), true);
    // the bars show under the now-playing line, and there is paint on them
    assert.equal(await page.locator("#viz").isVisible(), true);
    const painted = await page.evaluate(() => {
      const c = document.getElementById("viz");
      // getImageData throws on a canvas without area; returning 0 lets the pixel assertion fail
      // with a readable count instead.
      if (!c.width || !c.height) return 0;
      const px = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Pixels are four bytes each, red, green, blue and alpha, so starting at 3 and stepping by 4
      // reads alpha alone.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
      return n;
    });
    assert.ok(painted > 100, `painted pixels: ${painted}`);
    // A page gets no storage event for its own writes, so the bars sink only if the visualizer
    // reads this key again while running.
    await page.evaluate(() => localStorage.setItem("ov-muted", "1"));
    await page.waitForFunction(() => !window.orvaneVisuals.viz().drawn, null, { timeout: 10000 });
    assert.ok((await page.evaluate(() => window.orvaneVisuals.viz().energy)) < 0.01);
    assert.equal(await page.locator("#viz").isVisible(), false, "a still band folds away");
    // lite mode and reduced motion keep the bars still whatever plays
    await page.evaluate(() => localStorage.setItem("ov-muted", "0"));
    // The bars must be moving again first, or the reduced-motion wait would pass at once on the
    // stillness left by muting.
    await page.waitForFunction(() => window.orvaneVisuals.viz().drawn, null, { timeout: 10000 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForFunction(() => !window.orvaneVisuals.viz().drawn, null, { timeout: 10000 });
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.evaluate(() => localStorage.setItem("ov-lite", "1"));
    // The bars are already still here, so there is no change to wait for. The pause gives them
    // time to start again, which lite mode must prevent.
    await page.waitForTimeout(600);
    assert.equal(await page.evaluate(() => window.orvaneVisuals.viz().drawn), false);
    await context.close();
  });
});

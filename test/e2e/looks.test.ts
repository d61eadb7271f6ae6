// Looks in Chromium against a real room: a chosen look survives a reload and is on the root before the
// first paint, Lite mode stops the moving background, and the dancer editor sends a cleaned look at most
// once per pause. The accessibility scan of every look is in sweep.test.ts.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage } from "../kit/browser.js";
import { useFakeServices } from "../kit/fake-services.js";
import { enterPeer, type Peer } from "../kit/peer.js";
import { startRoom, tempDir, type TestRoom } from "../kit/room.js";

/**
 * The callbacks given to evaluate and waitForFunction run inside the page but are type-checked
 * here, so the browser globals they name are declared as any.
 */
declare const window: any, document: any, getComputedStyle: any;

let browser: Browser;
let room: TestRoom;
let other: Peer;
useFakeServices();

// every message the page sends, and each value the root's look had, from the very first script on
const RECORD = `(() => {
  window.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    try { window.__sent.push(JSON.parse(d)); } catch {}
    return send.call(this, d);
  };
  // the root's look from the moment there is a body that could be painted
  window.__looks = [];
  new MutationObserver(() => {
    const v = document.documentElement?.getAttribute("data-look");
    if (document.body && v && window.__looks[window.__looks.length - 1] !== v) window.__looks.push(v);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-look"] });
})();`;

// The web build is awaited before anything opens a page. The room gets its own temporary
// XDG_RUNTIME_DIR, and the second peer can enter only once the room has a URL.
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startRoom({ env: { XDG_RUNTIME_DIR: tempDir("orvane-ipc-") } });
  other = await enterPeer(room.url, { name: "Kofi", cid: "looks-other-peer" });
});
// If before fails partway, the later variables are still undefined. The optional calls let the
// rest be closed without a second error from this hook.
after(async () => {
  await other?.close();
  await browser?.close();
  await room?.stop();
});

/**
 * Opens the host's page with RECORD installed as an init script. The caller's storage is spread
 * last, so its values win: passing "ov-name": "Ola" replaces "Hana". Passing undefined as the
 * viewport keeps the 1440 by 900 default.
 */
async function hostPage(viewport = { width: 1440, height: 900 }, storage: Record<string, string> = {}) {
  const opened = await openPage(browser, room.hostUrl, {
    init: [RECORD],
    viewport,
    storage: { "ov-name": "Hana", "ov-joined": "1", ...storage },
  });
  // The tests use the page's core and hooks directly, so the page is handed over only after its
  // state holds the page's own person.
  await opened.page.waitForFunction(() => window.orvane?.core?.S?.you);
  return opened;
}
const rootLook = (page: Page) => page.evaluate(() => document.documentElement.dataset.look);

describe("the Looks dialog", () => {
  it("a chosen look, size, font and accent survive a reload, on the root before the first paint", async () => {
    const { page, context } = await hostPage();
    await page.click("#lookBtn");
    const dlg = page.locator(".modal.looks");
    await dlg.getByRole("heading", { name: "Looks" }).waitFor();
    await dlg.getByText("Just for you. Everyone picks their own.").waitFor();
    await dlg.locator('[data-look-pick="daylight"]').click();
    // There is no wait here, so the look has to be on the root by the time the click returns.
    assert.equal(await rootLook(page), "daylight");
    // A Playwright locator is strict, so getAttribute throws if two picks carry the "on" class.
    // This also proves that exactly one is marked.
    assert.equal(await dlg.locator("[data-look-pick].on").getAttribute("data-look-pick"), "daylight");
    await dlg.locator("button", { hasText: "Large" }).click();
    await dlg.locator("button", { hasText: "Serif" }).click();
    await dlg.getByRole("button", { name: "Ocean" }).click();
    // the theme colour follows the look's background
    assert.equal(await page.getAttribute('meta[name="theme-color"]', "content"), "#f1eee6");
    // Escape closes it
    await page.keyboard.press("Escape");
    await dlg.waitFor({ state: "detached" });

    // A reload gives the page a new window, where RECORD runs again and starts __looks empty. The
    // looks picked before it therefore don't count below.
    await page.reload();
    await page.waitForFunction(() => window.orvane?.core?.S?.you);
    const seen = await page.evaluate(() => ({
      looks: window.__looks,
      size: document.documentElement.dataset.size,
      font: document.documentElement.dataset.font,
      fontPx: getComputedStyle(document.documentElement).fontSize,
      pick: getComputedStyle(document.documentElement).getPropertyValue("--pick-1").trim(),
    }));
    // the only look the root ever had after the reload is the chosen one (no flash of the default)
    assert.deepEqual(seen.looks, ["daylight"]);
    // "Large" is kept as size "l" and has to give a computed root font of 17px, which shows that
    // the stylesheet reacts to the attribute. "Ocean" is checked through the --pick-1 property.
    assert.deepEqual([seen.size, seen.font, seen.fontPx, seen.pick], ["l", "serif", "17px", "#38bdf8"]);

    // "Look default" removes the font override
    await page.click("#lookBtn");
    await page.locator(".modal.looks button", { hasText: "Look default" }).click();
    // The attribute must be gone altogether, not merely changed to another value.
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-font")), false);
    await context.close();
  });

  it("stored values from older versions and unknown names fall back to the defaults", async () => {
    // A dancer-shaped object, placed below under the key that now holds the look's name.
    const old = JSON.stringify({ build: 1.2, mask: "robot" });
    const { page, context } = await hostPage(undefined, {
      "ov-look": old,
      "ov-accent": "Teal",
      "ov-name": "Ola",
    });
    const seen = await page.evaluate(() => ({
      look: document.documentElement.dataset.look,
      stored: localStorage.getItem("ov-look"),
      dancer: localStorage.getItem("ov-dancer"),
      pick: getComputedStyle(document.documentElement).getPropertyValue("--pick-1").trim(),
    }));
    // The old object leaves "ov-look" and arrives in "ov-dancer" as the identical string, while
    // the root gets "chalk". "Teal" is not accepted as an accent, so --pick-1 is #8b5cf6.
    assert.deepEqual(seen, { look: "chalk", stored: null, dancer: old, pick: "#8b5cf6" });
    await context.close();
  });

  it("Lite mode stops the moving background and hides the bars whatever the visualizer switch says", async () => {
    const { page, context } = await hostPage(undefined, { "ov-look": "aero", "ov-viz": "1" });
    // Counts the background elements with a named animation. A merely paused animation keeps its
    // name and would still count, so reaching zero means the animation itself is taken off.
    const moving = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll(".bg *")].filter(
            (e: any) => getComputedStyle(e).animationName !== "none",
          ).length,
      );
    assert.equal(await page.locator("#bubbles i").count(), 14);
    assert.ok((await moving()) > 0, "the aero bubbles rise");
    await page.click("#lookBtn");
    await page.locator(".modal.looks label", { hasText: "Lite mode" }).locator("input").check();
    assert.equal(await page.evaluate(() => document.body.classList.contains("lite")), true);
    assert.equal(await moving(), 0);
    // The bars stay hidden even though the page was opened with "ov-viz" stored as "1".
    assert.equal(await page.locator("#viz").isVisible(), false);
    // switching looks back and forth adds no bubbles
    const dlg = page.locator(".modal.looks");
    // The page starts on aero and comes back to it twice. If each return added a fresh set, the
    // count would be 42 instead of 14.
    for (const key of ["retro", "aero", "chalk", "aero"])
      await dlg.locator(`[data-look-pick="${key}"]`).click();
    assert.equal(await page.locator("#bubbles i").count(), 14);
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-lite")), "1");
    await context.close();
  });
});

describe("Your dancer", () => {
  it("sends one cleaned look per pause, live, and the room shows it to everyone", async () => {
    const { page, context } = await hostPage();
    await page.evaluate(() => window.orvane.hooks.openDancerEditor());
    const form = page.locator(".modal.dancer");
    await form.getByRole("heading", { name: "Your dancer" }).waitFor();
    await form
      .getByText("Everyone in the room sees your dancer, and it comes with you to friends' rooms.")
      .waitFor();
    assert.equal(await form.getByLabel("Build (slim ↔ big)").getAttribute("step"), "0.01");
    // a drag, a colour and a face in quick succession: one pause, one look
    await form.evaluate((f: any) => {
      // Setting a value from script fires no event, so the input event is dispatched by hand. It
      // bubbles so that a listener on an ancestor of the field hears it too.
      const input = (name: string, v: string) => {
        const el = f.querySelector(`input[name=${name}]`);
        el.value = v;
        el.dispatchEvent(new Event("input", { bubbles: true }));
      };
      // Five build values, a colour and a click run in one synchronous script, so no page timer
      // can fire between them.
      for (const v of ["1.1", "1.2", "1.3", "1.4", "1.5"]) input("build", v);
      input("shirt", "#ff0000");
      f.querySelector('[data-mask="robot"]').click();
    });
    const robot = (p: any) => p.name === "Hana" && p.look?.mask === "robot" && p.look.shirt === "#ff0000";
    const seen = await other.until((m) => m.type === "state" && m.people?.some(robot), "Hana's robot dancer");
    const look = seen.people.find(robot).look;
    // The burst touched three fields, yet the peer receives all eight, with build at the last
    // value of the drag.
    assert.deepEqual(look, {
      build: 1.5,
      height: 1,
      head: 1,
      skin: "#c68e6a",
      shirt: "#ff0000",
      pants: "#22222c",
      shoes: "#f2f2f2",
      mask: "robot",
    });
    const looks = (await page.evaluate(() => window.__sent)).filter((m: any) => m.type === "look");
    assert.equal(looks.length, 1, "one look for the whole burst of changes");
    assert.equal(await form.isVisible(), true, "a live change leaves the editor open");
    // The page's stored dancer must match what the peer was shown, field for field.
    assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem("ov-dancer"))) ?? ""), look);

    // a look that is out of range is cleaned by the room before anyone sees it
    await page.evaluate(() =>
      window.orvane.core.send({
        type: "look",
        look: { build: 9, head: -3, skin: "red", mask: "ghost", x: 1 },
      }),
    );
    // The earlier look had build 1.5, so only a state that carries the new look can match.
    const big = (p: any) => p.name === "Hana" && p.look?.build === 1.7;
    const cleaned = await other.until((m) => m.type === "state" && m.people?.some(big), "the cleaned look");
    // Build 9 is held to 1.7 and head -3 to 0.85. The skin "red" and the mask "ghost" are
    // replaced, and the unknown field x is dropped. The shirt was left out and comes back as
    // #8b5cf6, not the earlier #ff0000, so missing fields take defaults rather than the previous
    // look's values.
    assert.deepEqual(cleaned.people.find(big).look, {
      build: 1.7,
      height: 1,
      head: 0.85,
      skin: "#c68e6a",
      shirt: "#8b5cf6",
      pants: "#22222c",
      shoes: "#f2f2f2",
      mask: "photo",
    });

    await form.getByRole("button", { name: "Save" }).click();
    await page.locator("#toasts .toast", { hasText: "Dancer saved" }).first().waitFor();
    // Unlike a live change, Save must take the editor out of the page.
    await form.waitFor({ state: "detached" });
    await context.close();
  });
});

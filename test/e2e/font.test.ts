// The page font as Chromium on this machine draws it: small text keeps the dot of every "i".
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, type FakeRoom } from "../kit/browser.js";

/**
 * All three are assigned once in the before hook and shared by the tests, so whatever one test
 * adds to the page is still there when the next one starts.
 */
let browser: Browser;
let room: FakeRoom;
let page: Page;

// The order matters: openPage needs both the launched browser and the running room's URL.
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startFakeRoom();
  // The ten probe lines take about 225 px with padding (5 × 11 × 1.7 + 5 × 14 × 1.7 + 12), so they
  // all fit in this viewport, which is the area a default screenshot captures.
  ({ page } = await openPage(browser, room.url, { viewport: { width: 900, height: 900 } }));
});
after(async () => {
  // If setup failed early, browser or room is still undefined, and the optional calls keep the
  // cleanup from throwing a second error.
  await browser?.close();
  await room?.stop();
});

/**
 * Both lists are written into the LAY_OUT script and also give the expected number of results, so
 * a new size or weight needs no other change to the measuring.
 */
const SIZES = [11, 14];
const WEIGHTS = [400, 500, 600, 700, 800];

// Runs in the page: one line of "Listening Library" per size and weight in the page's own font,
// black on white, at the top left of the page.
const LAY_OUT = `(() => {
  const box = document.createElement("div");
  box.id = "dotProbe";
  box.style.cssText = "position:fixed;inset:0;z-index:99999;background:#fff;color:#000;padding:6px 10px";
  for (const s of ${JSON.stringify(SIZES)}) for (const w of ${JSON.stringify(WEIGHTS)}) {
    const p = document.createElement("p");
    p.style.cssText = "margin:0;line-height:1.7;font-size:" + s + "px;font-weight:" + w;
    p.dataset.k = s + " px, weight " + w;
    p.textContent = "Listening Library";
    box.append(p);
  }
  document.body.append(box);
  return document.fonts.ready.then(() => getComputedStyle(box).fontFamily);
})()`;

// Runs in the page on the screenshot: for each "i", the rows of its middle columns from top to
// bottom, and the lightest row between the dot and the stem relative to the fainter of the two.
// A dot that merged with the stem leaves no such lighter row (a ratio near 1).
const MEASURE = (png: string) => `(async () => {
  const img = new Image();
  img.src = "data:image/png;base64,${png}";
  await img.decode();
  const c = document.createElement("canvas");
  c.width = img.width;
  c.height = img.height;
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  const px = ctx.getImageData(0, 0, c.width, c.height).data;
  const out = [];
  for (const p of document.querySelectorAll("#dotProbe p")) {
    const text = p.firstChild;
    for (let i = 0; i < text.data.length; i++) {
      if (text.data[i] !== "i") continue;
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      const b = r.getBoundingClientRect();
      const rows = [];
      for (let y = Math.floor(b.top); y < Math.ceil(b.bottom); y++) {
        let ink = 0;
        for (let x = Math.round(b.left + b.width * 0.3); x <= Math.round(b.right - b.width * 0.3); x++)
          ink = Math.max(ink, 255 - px[(y * c.width + x) * 4]);
        rows.push(ink);
      }
      let valley = 1;
      for (let y = 1; y < rows.length - 1; y++) {
        const above = Math.max(...rows.slice(0, y));
        const below = Math.max(...rows.slice(y + 1));
        if (above > 60 && below > 60) valley = Math.min(valley, rows[y] / Math.min(above, below));
      }
      out.push({ k: p.dataset.k, at: i, valley, inked: Math.max(...rows) > 60 });
    }
  }
  return out;
})()`;

describe("the page font at small sizes", () => {
  it("draws the dot above each i apart from its stem at 11 and 14 px in every weight", async () => {
    // The script's promise settles only after document.fonts.ready, so the screenshot below isn't
    // taken while a requested web font is still loading.
    const family = (await page.evaluate(LAY_OUT)) as string;
    // The computed value is the declared list, not the face actually drawn; the pattern requires
    // this family to come first in it.
    assert.match(family, /^"Schibsted Grotesk"/);
    // The probe box has to stay in the page after the shot, because MEASURE takes each letter's
    // position from the live layout and uses it as pixel coordinates in this image.
    const shot = await page.screenshot();
    const found = (await page.evaluate(MEASURE(shot.toString("base64")))) as {
      k: string;
      at: number;
      valley: number;
      inked: boolean;
    }[];
    // 2 sizes × 5 weights × 3 letters gives 30. Without this check, an empty result would pass the
    // merged test below.
    assert.equal(found.length, SIZES.length * WEIGHTS.length * 3, "three i's in each line");
    // With a dot of ink 200 and a stem of 240, a gap row of 80 gives 80 / 200 = 0.4 and passes,
    // while 120 gives 0.6 and is reported. A letter with no row between two inked parts keeps the
    // starting valley of 1, so it is reported too.
    const merged = found.filter((f) => !f.inked || f.valley > 0.5).map((f) => `${f.k}, letter ${f.at}`);
    assert.deepEqual(merged, [], "each i shows a lighter row between its dot and its stem");
  });

  it("draws emoji in colour in the page's own font, and text symbols as text", async () => {
    const probe = ["😂", "🔥", "🕺", "↪", "♪"];
    // The callback runs in the browser and can't see this scope, so the characters are passed in
    // as an argument.
    await page.evaluate((chars) => {
      document.getElementById("dotProbe")?.remove();
      const box = document.createElement("div");
      box.id = "emojiProbe";
      box.style.cssText = "position:fixed;inset:0;z-index:99999;background:#fff;color:#000;font-size:40px";
      for (const ch of chars) {
        const s = document.createElement("span");
        s.style.cssText = "display:inline-block;padding:8px";
        s.textContent = ch;
        box.append(s);
      }
      document.body.append(box);
      return document.fonts.ready;
    }, probe);
    const png = (await page.screenshot()).toString("base64");
    const colourful = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = "data:image/png;base64," + src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      // The results keep the order of the spans, and so that of probe.
      return [...document.querySelectorAll("#emojiProbe span")].map((el) => {
        const b = el.getBoundingClientRect();
        const px = g.getImageData(b.left, b.top, b.width, b.height).data;
        // Counts pixels whose strongest and weakest channels differ by more than 60: black, white
        // and grey have a spread of 0, while (250, 200, 60) has 190. More than 20 such pixels make
        // a glyph colourful.
        let n = 0;
        for (let i = 0; i < px.length; i += 4)
          if (Math.max(px[i]!, px[i + 1]!, px[i + 2]!) - Math.min(px[i]!, px[i + 1]!, px[i + 2]!) > 60) n++;
        return n > 20;
      });
    }, png);
    await page.evaluate(() => document.getElementById("emojiProbe")?.remove());
    assert.deepEqual(colourful, [true, true, true, false, false]);
  });

  it("names the colour-emoji families before the generic family", async () => {
    const stack = (await page.evaluate(`getComputedStyle(document.body).fontFamily`)) as string;
    for (const f of ["Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"])
      assert.ok(stack.includes(f), f);
    // Fallback goes through the list in order, so a generic font placed earlier could supply its
    // own glyph first. If sans-serif is absent, lastIndexOf gives -1 and the check fails.
    assert.ok(stack.indexOf("Noto Color Emoji") < stack.lastIndexOf("sans-serif"));
  });
});

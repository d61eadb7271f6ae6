// A returning guest's browser keeps the page's files: the second visit asks whether they changed and gets
// 304s instead of every script again, from the room itself and through the service's public link.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath, ensureWebBuilt } from "../kit/browser.js";
import { startSharedRoom, type TestRoom } from "../kit/room.js";
import { landing, startTestService, type TestService } from "../kit/service.js";
import { chromium } from "playwright-core";

interface Visit {
  /** same-origin scripts and styles by status */
  statuses: Map<number, number>;
  /** bytes of those files' bodies the browser received */
  fullBodies: number;
}

/**
 * Two visits to `url` in one profile; the second one's answers for the page's own files, those of
 * `origin` (where `url` lands).
 */
async function twoVisits(
  browser: Browser,
  url: string,
  origin = new URL(url).origin,
): Promise<[Visit, Visit]> {
  // no request routing here: the browser turns its cache off while routing is on
  const context = await browser.newContext();
  await context.addInitScript(
    'localStorage.setItem("ov-name", "Jo"); localStorage.setItem("ov-joined", "1"); window.__name = (f) => f;',
  );
  try {
    const visit = async (): Promise<Visit> => {
      const page = await context.newPage();
      const v: Visit = { statuses: new Map(), fullBodies: 0 };
      // the browser's own network log: the page-level answer of a revalidated file reads 200 (the cached
      // copy), while the wire's status is the 304 the server sent
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      const ours = new Set<string>();
      const full = new Set<string>();
      cdp.on("Network.requestWillBeSent", (e) => {
        const u = new URL(e.request.url);
        if (u.origin === origin && /\.(js|css)$/.test(u.pathname)) ours.add(e.requestId);
      });
      cdp.on("Network.responseReceivedExtraInfo", (e) => {
        if (!ours.has(e.requestId)) return;
        v.statuses.set(e.statusCode, (v.statuses.get(e.statusCode) ?? 0) + 1);
        if (e.statusCode === 200) full.add(e.requestId);
      });
      cdp.on("Network.dataReceived", (e) => {
        if (full.has(e.requestId)) v.fullBodies += e.encodedDataLength;
      });
      await page.goto(url, { waitUntil: "load" });
      await page.waitForFunction(() => (window as any).orvane?.core?.S?.you, null, { timeout: 15_000 });
      // the files the page loads once it runs (lazy chunks) are part of the visit too
      await page.waitForLoadState("networkidle");
      await page.close();
      return v;
    };
    return [await visit(), await visit()];
  } finally {
    await context.close();
  }
}

describe("a second visit is served from the browser's cache", () => {
  let svc: TestService;
  let room: TestRoom;
  let browser: Browser;
  before(async () => {
    await ensureWebBuilt();
    svc = await startTestService();
    room = await startSharedRoom(svc);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  });
  after(async () => {
    await browser?.close();
    await room?.stop();
    await svc?.stop();
  });

  const check = ([first, second]: [Visit, Visit]) => {
    assert.ok(
      (first.statuses.get(200) ?? 0) >= 10,
      `the first visit downloads the files: ${[...first.statuses]}`,
    );
    // the browser may take some files from its memory cache without asking; whatever it asks is a 304
    assert.equal(second.statuses.get(200) ?? 0, 0, `nothing downloaded again: ${[...second.statuses]}`);
    assert.ok((second.statuses.get(304) ?? 0) >= 5, `files revalidated: ${[...second.statuses]}`);
    assert.equal(second.fullBodies, 0);
  };

  it("from the room on the local network", async () => {
    check(await twoVisits(browser, `${room.url}/`));
  });

  it("through the public link", async () => {
    const link = room.server.links.public;
    assert.ok(link, "the room has its public link");
    // the link redirects to the room's own origin; both visits follow it
    check(await twoVisits(browser, link, landing(link)));
  });
});

// Page weight and start-up on loopback in Chromium: the gzipped scripts and styles the room page loads
// before its first paint and up to the join screen, and the times to first paint and to the join screen,
// next to a bare HTML page served from this machine in the same run.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { ensureWebBuilt, launch } from "../test/kit/browser.js";
import { startRoom } from "../test/kit/room.js";

// these run inside the page, where the browser supplies them
declare const window: any, document: any, MutationObserver: any;

/**
 * Needs to be at least 1, because the report reads the last page run.
 */
const ROUNDS = Number(process.env.PAGE_BENCH_ROUNDS ?? 7);
const GOAL_KB = 150;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values (of 4 values, the third), and an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

interface Load {
  fcp: number;
  join: number;
  /** gzipped bytes of scripts and styles, by whether they had arrived before the first paint */
  beforePaint: number;
  total: number;
  files: string[];
}

/**
 * Loads the URL once in a fresh context, so nothing cached by an earlier round makes this one
 * lighter. With `waitJoin` false, `join` stays 0 for a page that has no join screen.
 */
async function measure(browser: Browser, url: string, waitJoin: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const bodies: { url: string; end: number; gz: number }[] = [];
  // Registered before `goto`, so the first responses are caught too. A body that can't be read is
  // left out of the sums instead of failing the run.
  page.on("response", async (res) => {
    const type = res.headers()["content-type"] ?? "";
    if (!/javascript|css/.test(type)) return;
    try {
      const body = await res.body();
      // Read after the body, since the response's end time is known only once it has fully
      // arrived. `startTime` is wall-clock ms and `responseEnd` counts from it, so their sum is a
      // wall-clock moment.
      const timing = res.request().timing();
      bodies.push({
        url: res.url(),
        end: timing.startTime + timing.responseEnd,
        gz: gzipSync(body, { level: 9 }).length,
      });
    } catch {}
  });
  // Init scripts run before the page's own, so the observer sees the join screen's first text. It
  // watches the whole document because `joinCount` may not exist yet, and the zero check keeps
  // only the first moment.
  await context.addInitScript(() => {
    const w = window as any;
    w.__joinAt = 0;
    new MutationObserver(() => {
      const el = document.getElementById("joinCount");
      if (!w.__joinAt && el && el.textContent) w.__joinAt = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(url, { waitUntil: "load" });
  if (waitJoin) await page.waitForFunction(() => (window as any).__joinAt > 0, null, { timeout: 10_000 });
  // The load event can come before the first paint, and reading the entry below needs it to exist.
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const t = await page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
    join: (window as any).__joinAt as number,
    origin: performance.timeOrigin,
  }));
  await context.close();
  // Puts the paint on the same wall clock as `end` in `bodies`. With an origin of 1000 and a paint
  // at 80, a file ending at 1040 counts as before paint, while one ending at 1100 adds only to
  // `total`.
  const paintWall = t.origin + t.fcp;
  const before = bodies.filter((b) => b.end <= paintWall);
  return {
    fcp: t.fcp,
    join: t.join,
    beforePaint: before.reduce((n, b) => n + b.gz, 0),
    total: bodies.reduce((n, b) => n + b.gz, 0),
    files: bodies.map((b) => new URL(b.url).pathname),
  };
}

export async function main(): Promise<void> {
  await ensureWebBuilt();
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head><body><h1>Hello</h1></body></html>',
    );
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((ok) => bare.listen(0, "127.0.0.1", ok));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const room = await startRoom();
  const browser = await launch();
  try {
    // one unmeasured load of each warms the browser process
    await measure(browser, bareUrl, false);
    await measure(browser, room.url, true);
    const bareRuns: Load[] = [];
    const pageRuns: Load[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(await measure(browser, bareUrl, false));
      pageRuns.push(await measure(browser, room.url, true));
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    const last = pageRuns.at(-1)!;
    console.log(`page_js_css_before_paint_gz: ${kb(median(pageRuns.map((r) => r.beforePaint)))} KB`);
    console.log(`page_js_css_to_join_gz: ${kb(median(pageRuns.map((r) => r.total)))} KB`);
    console.log(`page_js_css_goal: ${GOAL_KB} KB`);
    console.log(`page_files_loaded: ${last.files.length} files`);
    console.log(`baseline_bare_first_paint: ${median(bareRuns.map((r) => r.fcp)).toFixed(1)} ms`);
    console.log(`page_first_paint: ${median(pageRuns.map((r) => r.fcp)).toFixed(1)} ms`);
    console.log(`page_join_screen: ${median(pageRuns.map((r) => r.join)).toFixed(1)} ms`);
    console.log(
      `page_first_paint_vs_bare: ${(median(pageRuns.map((r) => r.fcp)) / median(bareRuns.map((r) => r.fcp))).toFixed(2)} x`,
    );
  } finally {
    // The browser goes first: `bare.close` calls back only when its connections have ended, and an
    // open browser could hold some.
    await browser.close();
    await room.stop();
    await new Promise<void>((ok) => bare.close(() => ok()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

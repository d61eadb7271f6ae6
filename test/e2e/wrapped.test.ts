// Wrapped in Chromium: the story's slides for a person and for the room from a real listening log, the
// texts that follow the figures, moving and pausing, a scope switched while loading, and the share picture.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";
import { startRoom, tempDir, type TestRoom } from "../kit/room.js";

/**
 * Callbacks handed to page.evaluate run inside the page, but this file is type-checked as Node
 * code. These declarations only satisfy the compiler and create nothing at run time, so using
 * either name outside such a callback throws a ReferenceError.
 */
declare const window: any, document: any;

/**
 * One browser serves both suites. Every openPage call makes its own context, so storage from one
 * test doesn't reach the next.
 */
let browser: Browser;
before(async () => {
  // The build has to finish before any page loads the scripts. It takes a lock shared between test
  // processes and returns early when its stamp still matches the sources.
  await ensureWebBuilt();
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/**
 * Walks the open story and returns its slide names in order. The list's length doubles as the next
 * index: after "title" it holds one name, so go2(1) follows. The story must therefore stand on its
 * first slide when this is called, and it is left on its last one. Nothing waits between moves, so
 * go2 has to swap the slide synchronously.
 */
const slideNames = (page: Page) =>
  page.evaluate(() => {
    const w = (window as any).orvaneWrapped;
    const names: string[] = [];
    for (let i = 0; i < 30; i++) {
      const el = document.querySelector(".wr-slide");
      if (!el) break;
      // Seeing the same name twice running means the last move changed nothing, so the end is
      // reached. Checking before the push keeps the last name from being listed twice.
      if (names.length && names[names.length - 1] === el.dataset.slide) break;
      names.push(el.dataset.slide);
      w.go2(names.length);
    }
    return names;
  });
/** the slide's texts as written (not as styled), one line per element */
const stageText = (page: Page) =>
  page.locator(".wr-slide").evaluate((el: any) =>
    Array.from(el.children, (c: any) => c.textContent.trim())
      .filter(Boolean)
      .join("\n"),
  );
/**
 * Both a wait and a check: it rejects if the slide doesn't show within the page's default timeout,
 * which openPage sets to 8 seconds.
 */
const slideIs = (page: Page, name: string) => page.locator(`.wr-slide[data-slide="${name}"]`).waitFor();

describe("Wrapped on a room with a listening log", () => {
  let room: TestRoom;
  // The same id goes into the log's rows and into the page's stored "ov-cid", which is what ties
  // the opened page to these plays.
  const cid = "c0123456789abcdef01234567";
  before(async () => {
    const dataDir = tempDir();
    mkdirSync(dataDir, { recursive: true });
    const now = Date.now();
    const rows = [];
    // 20 plays of 3 minutes by Ana alone: 60 minutes, five songs by three artists
    for (let i = 0; i < 20; i++) {
      // Each of the five songs gets 4 plays. Songs 0 and 3 share Artist 0, 1 and 4 share Artist 1,
      // and song 2 alone has Artist 2, so the artists have 8, 8 and 4 plays.
      const song = i % 5;
      // Rows run oldest first, ten minutes apart, from 200 minutes ago to 10 minutes ago. The hour
      // the test expects comes from `s`, 20 × 180 = 3600 seconds, and not from the longer `d`.
      rows.push({
        ts: now - (20 - i) * 600_000,
        c: cid,
        n: "Ana",
        k: `yt:vid0000000${song}`,
        id: `vid0000000${song}`,
        t: `Song ${song}`,
        a: `Artist ${song % 3}`,
        th: "",
        d: 200,
        s: 180,
        by: i % 2 ? "Ana" : "",
        g: "",
      });
    }
    // One JSON object per line, written before startRoom so that the log is already in the data
    // directory when the room starts.
    writeFileSync(join(dataDir, "plays.jsonl"), rows.map((r) => JSON.stringify(r)).join("\n") + "\n");
    room = await startRoom({ dataDir });
  });
  after(async () => room?.stop());

  it("a person's story runs title to summary, without the listened-with slide when alone", async () => {
    const { page, context } = await openPage(browser, room.hostUrl, {
      storage: { "ov-name": "Ana", "ov-joined": "1", "ov-cid": cid },
    });
    await page.waitForFunction(() => (window as any).orvane?.core?.S?.you?.token);
    // `void` makes the callback return undefined, so evaluate doesn't wait for whatever
    // openWrapped returns; the slideIs that follows does the waiting.
    await page.evaluate(() => void (window as any).orvaneWrapped.openWrapped("month", "me"));
    await slideIs(page, "title");
    assert.match(await stageText(page), /Orvane Music Wrapped[\s\S]*Here's what you had on repeat\./);
    await page.keyboard.press("ArrowRight");
    await slideIs(page, "time");
    assert.match(
      await stageText(page),
      /You listened for[\s\S]*minutes[\s\S]*That's 20 plays, about 1 hour\./,
    );
    // Back to the title, because slideNames counts its indexes from the first slide.
    await page.keyboard.press("ArrowLeft");
    const names = await slideNames(page);
    assert.equal(names[0], "title");
    assert.equal(names.at(-1), "summary");
    assert.ok(names.includes("artist") && names.includes("songs") && names.includes("numbers"), names.join());
    assert.equal(names.includes("with"), false, "listened alone: no listened-with slide");
    // slideNames has left the story on its last slide, so this text is the summary's.
    assert.match(
      await stageText(page),
      /Top artists[\s\S]*Top songs[\s\S]*Minutes[\s\S]*60[\s\S]*Orvane Music/,
    );

    // the figures on The numbers, once counted up, agree with the lists before them
    for (const scope of ["me", "room"]) {
      // The scope is passed as an argument because the callback is serialised into the page and
      // can't see this loop's variables.
      await page.evaluate((s) => void (window as any).orvaneWrapped.openWrapped("month", s), scope);
      await slideIs(page, "title");
      const seen: Record<string, number> = {};
      for (const name of ["artist", "songs", "numbers"]) {
        await page.evaluate((n) => {
          const w = (window as any).orvaneWrapped;
          // Each search starts again with go2(0) and steps forward, looking at the shown slide
          // before every move. It gives up after 12 moves, and the slideIs below then fails the
          // test.
          for (let i = 0; i < 12 && document.querySelector(".wr-slide")?.dataset.slide !== n; i++) w.go2(i);
        }, name);
        await slideIs(page, name);
        // The leading artist stands outside the .wr-rest list, so it is added by hand: 1 + 2
        // listed = 3.
        if (name === "artist") seen.artists = 1 + (await page.locator(".wr-rest li").count());
        if (name === "songs") seen.songs = await page.locator(".wr-list li").count();
      }
      // The figures count up from a lower number, and reading them too early would catch a value
      // on the way. This pause relies on the count being over within 1.8 seconds.
      await page.waitForTimeout(1800);
      const figs = await page.locator(".wr-grid .wr-fig").allTextContents();
      assert.deepEqual(
        { songs: Number(figs[0]), artists: Number(figs[1]) },
        { songs: 5, artists: 3 },
        `${scope}: the lists show ${JSON.stringify(seen)}`,
      );
      assert.deepEqual(seen, { artists: 3, songs: 5 });
    }

    await page.evaluate(() => void (window as any).orvaneWrapped.openWrapped(undefined, "room"));
    await slideIs(page, "title");
    assert.match(await stageText(page), /Here's what the whole room played\./);
    const roomNames = await slideNames(page);
    assert.ok(roomNames.includes("listeners"), roomNames.join());
    await context.close();
  });
});

describe("Wrapped's texts, moves and picture", () => {
  let room: FakeRoom;
  before(async () => {
    room = await startFakeRoom();
  });
  after(async () => room?.stop());

  // Builds a fresh full answer for each call. `over` replaces whole top-level fields and merges
  // nothing below them, so passing topArtists swaps the entire list.
  const review = (over: Record<string, unknown> = {}) => ({
    kind: "month",
    label: "December 2026",
    scope: "me",
    empty: false,
    minutes: 150,
    plays: 40,
    topSongs: [
      { title: "An extremely long song title that goes on", author: "Nova", thumb: "", plays: 9 },
      { title: "Second", author: "Nova", thumb: "", plays: 5 },
    ],
    topArtists: [
      { name: "Nova", thumb: "", plays: 14, secs: 3000 },
      { name: "Kite", thumb: "", plays: 3, secs: 600 },
    ],
    songs: 12,
    artists: 4,
    newArtists: 2,
    slowedShare: 10,
    topHour: 21,
    topDay: "Friday",
    listenedWith: [],
    djs: [],
    listeners: [{ name: "Ana", plays: 40, secs: 9000 }],
    firstSong: { title: "Second", author: "Nova", thumb: "" },
    persona: { name: "The Night Owl", line: "Your best songs come after dark." },
    ...over,
  });

  /** A joined page whose /api/wrapped answers with `answer(kind, scope)` after `delay(scope)` ms. */
  async function open(answer: (kind: string, scope: string) => unknown, delay = (_s: string) => 0) {
    room.onHello = (c) => c.send(stateFor({ serverTime: Date.now() }));
    // The init script wraps fillText before the page's own scripts run. Each call is recorded as
    // text, x, y and font and then drawn as usual, which lets a test read what went into a
    // picture.
    const o = await openPage(browser, room.url, {
      storage: { "ov-name": "Tess", "ov-joined": "1" },
      init: [
        `(() => { const f = CanvasRenderingContext2D.prototype.fillText; window.__drawn = [];
           CanvasRenderingContext2D.prototype.fillText = function (t, x, y) { window.__drawn.push([String(t), x, y, this.font]); return f.apply(this, arguments); }; })();`,
      ],
    });
    // Installed before open() returns, so it is in place by the time a test calls openWrapped.
    await o.page.route("**/api/wrapped*", async (route) => {
      const u = new URL(route.request().url());
      const scope = u.searchParams.get("scope") ?? "me";
      // Each request waits on its own timer, so a later request with a shorter delay is answered
      // first.
      await new Promise((r) => setTimeout(r, delay(scope)));
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify(answer(u.searchParams.get("kind") ?? "", scope)),
      });
    });
    await o.page.waitForFunction(() => (window as any).orvane?.core?.S?.you);
    return o;
  }

  it("figures read in the singular for one and time rounds truthfully; no top DJ line without DJs", async () => {
    const one = { name: "Nova", thumb: "", plays: 1, secs: 60 };
    // Each row holds the overrides, the sentence on the time slide and the line on the artist
    // slide. The default 150 minutes is 2.5 hours and reads "about 3 hours"; the default top
    // artist's 3000 seconds give 50 minutes.
    for (const [over, time, artist] of [
      [
        { minutes: 3, plays: 1, topArtists: [one] },
        "That's 1 play, under half an hour.",
        "1 minute · 1 play",
      ],
      [{ minutes: 1, plays: 2 }, "That's 2 plays, under half an hour.", "50 minutes · 14 plays"],
      [{}, "That's 40 plays, about 3 hours.", "50 minutes · 14 plays"],
    ] as const) {
      const { page, context } = await open(() => review(over));
      await page.evaluate(() => void (window as any).orvaneWrapped.openWrapped("month", "me"));
      await slideIs(page, "title");
      await page.keyboard.press("ArrowRight");
      await slideIs(page, "time");
      const t = await stageText(page);
      assert.ok(t.includes(time), t);
      // stageText puts each element on its own line, so the newlines in the pattern require the
      // unit to stand alone and "minute" can't match inside "minutes".
      assert.match(t, (over as any).minutes === 1 ? /\nminute\n/ : /\nminutes\n/);
      await page.keyboard.press("ArrowRight");
      // The artist slide comes two moves after the time slide, hence the second press.
      await page.keyboard.press("ArrowRight");
      await slideIs(page, "artist");
      assert.ok((await stageText(page)).includes(artist));
      await context.close();
    }
    const { page, context } = await open(() => review({ scope: "room" }));
    await page.evaluate(() => void (window as any).orvaneWrapped.openWrapped("month", "room"));
    await slideIs(page, "title");
    await page.evaluate(() => {
      const w = (window as any).orvaneWrapped;
      for (let i = 0; i < 12 && document.querySelector(".wr-slide")?.dataset.slide !== "listeners"; i++)
        w.go2(i);
    });
    const t = await stageText(page);
    // The listener's 9000 seconds are shown as 150 min.
    assert.match(t, /Most dedicated listeners[\s\S]*Ana[\s\S]*150 min/);
    assert.equal(t.includes("Top DJ"), false);
    await context.close();
  });

  it("an empty week is one slide; Left stays on the first slide, Right stays on the summary", async () => {
    // Only the week is empty; other kinds get a full review, so the same page can switch to the
    // month further down.
    const { page, context } = await open((kind) =>
      kind === "week" ? { kind, label: "This week", scope: "me", empty: true } : review(),
    );
    await page.evaluate(() => void (window as any).orvaneWrapped.openWrapped("week", "me"));
    await slideIs(page, "empty");
    assert.equal(
      await stageText(page),
      "This week\nNothing yet\nPlay a few songs and come back. Every song counts once it plays for 15 seconds.",
    );
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.locator(".wr-bars > span").count(), 1);
    await slideIs(page, "empty");
    // with nothing after it, the one bar stands full instead of filling over the slide's time
    const still = (p: Page) =>
      p
        .locator(".wr-bars > span")
        .last()
        .evaluate((b: any) => ({
          cls: b.className,
          running: b.firstElementChild.getAnimations().length,
          full: b.firstElementChild.getBoundingClientRect().width === b.getBoundingClientRect().width,
        }));
    assert.deepEqual(await still(page), { cls: "done", running: 0, full: true });

    // Changes the period inside the story that is already open, without another openWrapped call.
    await page.click('[data-kind="month"]');
    await slideIs(page, "title");
    await page.keyboard.press("ArrowLeft");
    await slideIs(page, "title");
    // There is one bar per slide, so n - 1 is the index of the last slide.
    const n = await page.locator(".wr-bars > span").count();
    await page.evaluate((i) => (window as any).orvaneWrapped.go2(i), n - 1);
    await slideIs(page, "summary");
    await page.keyboard.press("ArrowRight");
    await slideIs(page, "summary");
    assert.equal(await page.locator(".wr-bars > span.done").count(), n);
    assert.deepEqual(await still(page), { cls: "done", running: 0, full: true });
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".wrapped").count(), 0);
    await context.close();
  });

  it("switching to Room while the person's review loads shows only the room's", async () => {
    // The person's answer is held back for 800 ms while the room's is sent at once, so the two
    // arrive in the opposite order to the requests.
    const { page, context } = await open(
      (_k, scope) => review({ label: scope === "room" ? "Room month" : "My month" }),
      (scope) => (scope === "me" ? 800 : 0),
    );
    await page.evaluate(() => void (window as any).orvaneWrapped.openWrapped("month", "me"));
    // This has to be read before the 800 ms are over, while the first request is still pending.
    assert.equal(await page.locator(".wr-loading").textContent(), "Counting your plays");
    await page.click('[data-scope="room"]');
    await slideIs(page, "title");
    assert.match(await stageText(page), /Room month/);
    // Longer than the 800 ms delay, so the person's answer has been sent before the text is
    // checked again.
    await page.waitForTimeout(1000);
    assert.match(await stageText(page), /Room month/, "the late answer for You is dropped");
    assert.equal(await page.locator('[data-scope="room"]').getAttribute("aria-pressed"), "true");
    await context.close();
  });

  it("Save image downloads a 1080 × 1350 PNG with long titles cut to 21 characters", async () => {
    const { page, context } = await open(() => review());
    await page.evaluate(() => void (window as any).orvaneWrapped.openWrapped("month", "me"));
    await slideIs(page, "title");
    const n = await page.locator(".wr-bars > span").count();
    await page.evaluate((i) => (window as any).orvaneWrapped.go2(i), n - 1);
    await slideIs(page, "summary");
    // The wait for the download is registered before the click; the other way round, a quick
    // download could be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click('[data-wr="save"]')]);
    assert.equal(download.suggestedFilename(), "orvane-wrapped-month.png");
    const file = join(tempDir(), "card.png");
    await download.saveAs(file);
    const png = readFileSync(file);
    assert.equal(png.subarray(1, 4).toString(), "PNG");
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type. Width and height follow at bytes 16 and 20 as big-endian 32-bit numbers.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1080, 1350]);
    // Each record also carries the font as a fourth item, which the type here leaves out because
    // these checks don't use it.
    const drawn: [string, number, number][] = await page.evaluate(() => (window as any).__drawn);
    const texts = drawn.map((d) => d[0]);
    assert.ok(texts.includes("1  An extremely long son…"), texts.join(" | "));
    assert.ok(texts.includes("DECEMBER 2026 · ORVANE MUSIC WRAPPED"));
    // no artist picture: the square holds a record with the artist's initials, not an empty space
    assert.deepEqual(
      drawn.filter((d) => d[0] === "N").map((d) => [d[1], d[2]]),
      [[290, 293]],
    );
    // Both labels share one baseline, with their columns starting 480 pixels apart. The comparison
    // also fixes the order in which they are drawn.
    assert.deepEqual(
      drawn.filter((d) => d[0] === "MINUTES" || d[0] === "SONGS").map((d) => [d[1], d[2]]),
      [
        [80, 1040],
        [560, 1040],
      ],
    );
    await page.locator(".toast", { hasText: "Saved your Wrapped card" }).waitFor();
    // Keeps a copy of the picture when ORVANE_SHOTS names a directory. The directory must already
    // exist, since writeFileSync doesn't create it.
    if (process.env.ORVANE_SHOTS) writeFileSync(join(process.env.ORVANE_SHOTS, "wrapped-card.png"), png);
    await context.close();
  });
});

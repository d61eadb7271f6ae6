// The YouTube taste card and dialogs in Chromium against a scripted room: a guest imports a history file,
// the host's connect dialog in each of its cases, typing that no state redraw disturbs, and closing a
// dialog with a pending code cancels it.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";

/**
 * One Chromium and one scripted room serve both tests. Each test opens its own browser context,
 * and the room answers its hello with a state the test chose. From then on the page changes
 * through clicks and through whole states the test pushes. What the page sends back is read from
 * the room's message log or from an HTTP route the test registers, so each step waits for evidence
 * before the next push.
 */
declare const window: any;

let browser: Browser;
let room: FakeRoom;
// The build comes first because the room serves the page's scripts from the public folder.
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startFakeRoom();
});
// The optional calls let cleanup run when setup failed before either variable was set.
after(async () => {
  await browser?.close();
  await room?.stop();
});

const HOST = { role: "host", control: true, host: true };
/**
 * The spread is shallow and last, so an override replaces a whole field: passing `ext` must give
 * both `paired` and `pairing`.
 */
const status = (over: Record<string, unknown> = {}) => ({
  busy: false,
  error: null,
  setup: false,
  connected: false,
  pending: null,
  sync: null,
  ext: { paired: false, pairing: false },
  ...over,
});

async function open(state: Record<string, any>, viewport = { width: 1440, height: 900 }) {
  // Set before the page loads, since its hello gets this answer. The handler stays on the shared
  // room until the next `open` replaces it.
  room.onHello = (c) => c.send(stateFor({ serverTime: Date.now(), ...state }));
  const o = await openPage(browser, room.url, { storage: { "ov-name": "Tess", "ov-joined": "1" }, viewport });
  // The hook is called only once the page holds a state with `you` in it.
  await o.page.waitForFunction(() => window.orvane?.core?.S?.you);
  await o.page.evaluate(() => window.orvane.hooks.go("discover"));
  await o.page.locator("#ytCardText").waitFor();
  return o;
}
/**
 * Sends a complete state, not a patch. Anything left out falls back to the `stateFor` defaults, so
 * leaving out `you: HOST` would turn the host into a listener.
 */
const push = (state: Record<string, any>) => room.broadcast(stateFor({ serverTime: Date.now(), ...state }));
/**
 * A folder for screenshots; when unset they are skipped, and no assertion depends on them.
 */
const shots = process.env.ORVANE_SHOTS;

describe("the YouTube taste card", () => {
  it("a guest sees no connect button and imports a history file: only music goes to the room", async () => {
    const posted: any[] = [];
    room.routes.set("/api/taste", (_req, body) => {
      posted.push(JSON.parse(String(body)));
      return { body: JSON.stringify({ saved: 1 }) };
    });
    // `you` is merged over the defaults, so the role stays listener.
    const { page, context } = await open({ you: { hasTaste: true } }, { width: 390, height: 844 });
    assert.equal(
      await page.locator("#ytCardText").textContent(),
      "Import your YouTube history file and For you starts from the music you actually play there.",
    );
    assert.equal(await page.locator("#ytConnectBtn").count(), 0);
    await page.click("#ytImportBtn");
    assert.equal(
      await page.locator("#ytStatus").textContent(),
      "You already imported your history. Importing again replaces it.",
    );
    if (shots) {
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(shots, "yt-import-390.png") });
    }
    const file = join(mkdtempSync(join(tmpdir(), "orvane-hist-")), "watch-history.json");
    // Two entries, one expected song: the Minecraft entry is dropped, and the first loses its
    // "Watched " prefix and takes its id from the `v` parameter.
    writeFileSync(
      file,
      JSON.stringify([
        {
          header: "YouTube",
          title: "Watched Song (Official Video)",
          titleUrl: "https://www.youtube.com/watch?v=aaaaaaaaaaa",
          subtitles: [{ name: "Band" }],
          time: "2025-01-01T00:00:00Z",
        },
        {
          header: "YouTube",
          title: "Watched Minecraft gameplay",
          titleUrl: "https://www.youtube.com/watch?v=bbbbbbbbbbb",
          subtitles: [{ name: "Gamer" }],
          time: "2025-01-01T00:00:00Z",
        },
      ]),
    );
    await page.setInputFiles("#ytFile", file);
    await page.locator("#ytStatus", { hasText: "Done." }).waitFor();
    assert.equal(
      await page.locator("#ytDone p").textContent(),
      "Found 1 songs you play on YouTube. For you now starts from them.",
    );
    assert.equal(await page.locator("#ytTop100").count(), 0, "a listener makes no playlist");
    assert.deepEqual(
      posted[0].items.map((i: any) => [i.id, i.title, i.author, i.count]),
      [["aaaaaaaaaaa", "Song (Official Video)", "Band", 1]],
    );
    // The status still reads "Done." from the first import, so waiting for the failure text proves
    // the second file was handled.
    writeFileSync(file, '{"not": "a list"}');
    await page.setInputFiles("#ytFile", file);
    await page
      .locator("#ytStatus", { hasText: "No music found in that file. Is it watch-history from YouTube?" })
      .waitFor();
    await context.close();
  });

  it("the host's connect dialog: quick, Google set-up kept while typing, a pending code, closing cancels", async () => {
    const { page, context } = await open({ you: HOST, youtube: status() });
    assert.equal(await page.locator("#ytConnectBtn").textContent(), "Connect YouTube");
    if (shots) await page.locator("#dTaste").screenshot({ path: join(shots, "yt-card-1440.png") });
    await page.click("#ytConnectBtn");
    await page.locator(".yt-body h3", { hasText: "Connect YouTube" }).waitFor();
    await page.getByRole("button", { name: "Connect my browser" }).click();
    await room.waitFor((m) => m.type === "extSetup");
    push({ you: HOST, youtube: status({ ext: { paired: false, pairing: true } }) });
    await page.locator(".yt-wait").waitFor();
    if (shots) await page.screenshot({ path: join(shots, "yt-connect-1440.png") });

    await page.locator(".yt-more summary").click();
    await page.getByRole("button", { name: "Advanced: connect with a Google sign-in code instead" }).click();
    await page.locator("#ytForm").waitFor();
    // The id lacks its final ".com", so the push below arrives with the form half filled.
    await page.fill('#ytForm input[name="id"]', "123-abc.apps.googleusercontent");
    push({ you: HOST, youtube: status({ error: "something" }) });
    // A fixed pause, because the check is that nothing changes and there is no event to wait for.
    await page.waitForTimeout(200);
    assert.equal(
      await page.inputValue('#ytForm input[name="id"]'),
      "123-abc.apps.googleusercontent",
      "not redrawn while typing",
    );
    await page.fill('#ytForm input[name="id"]', "123-abc.apps.googleusercontent.com");
    await page.fill('#ytForm input[name="secret"]', "GOCSPX-abcdefgh");
    await page.getByRole("button", { name: "Save and connect" }).click();
    const setup = await room.waitFor((m) => m.type === "ytSetup");
    assert.deepEqual(
      [setup.clientId, setup.clientSecret],
      ["123-abc.apps.googleusercontent.com", "GOCSPX-abcdefgh"],
    );
    // No click follows: the page itself must send `ytConnect` once the state says setup is done.
    push({ you: HOST, youtube: status({ setup: true }) });
    await room.waitFor((m) => m.type === "ytConnect");

    // With 29.6 minutes left the text reads 30, so the fraction is rounded, not cut off.
    push({
      you: HOST,
      youtube: status({
        setup: true,
        pending: {
          code: "GQVQ-JKEC",
          url: "https://www.google.com/device",
          expires: Date.now() + 29.6 * 60_000,
        },
      }),
    });
    await page.locator(".yt-body h3", { hasText: "Scan to connect" }).waitFor();
    assert.equal(await page.locator(".yt-code b").textContent(), "GQVQ-JKEC");
    assert.equal(
      await page.locator(".yt-wait").textContent(),
      "Waiting for you to allow it… code works for 30 more minutes.",
    );
    if (shots) await page.screenshot({ path: join(shots, "yt-code-1440.png") });
    // `waitFor` also matches messages already logged, so the count is taken before closing: with 0
    // cancels logged, the wait ends only at 1. The name hides the imported `before` hook inside
    // this test.
    const before = room.received.filter((m) => m.type === "ytCancel").length;
    await page.locator(".yt-x").click();
    await room.waitFor(
      (m) => m.type === "ytCancel" && room.received.filter((x) => x.type === "ytCancel").length > before,
    );

    push({
      you: HOST,
      youtube: status({
        setup: true,
        connected: true,
        sync: { at: Date.now(), history: 40, liked: 12, songs: 48, via: "extension" },
      }),
    });
    await page.locator("#ytCardText", { hasText: "YouTube connected through your browser" }).waitFor();
    assert.equal(await page.locator("#ytConnectBtn").textContent(), "Refresh from YouTube");
    await page.click("#ytDisconnect");
    // Role names match by substring, so several buttons may fit; `last` picks the final one in
    // document order.
    await page.getByRole("button", { name: "Disconnect" }).last().click();
    await room.waitFor((m) => m.type === "ytDisconnect");
    await context.close();
  });
});

// The synced player in Chromium: pages in a real room hear the same song at the same place after joining,
// a seek, a skip and a crossfade, and a late joiner starts at the room's position; against a scripted
// room, the player's reports, the tap-to-listen overlay, the widget, volume and the poster.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";
import { startFakeServices, type FakeServices } from "../kit/fake-services.js";
import { fakePlayersInit, serveFakePlayers, type FakePlayersConfig } from "../kit/fake-players/index.js";
import {
  alignedTimes,
  allFollow,
  command,
  listenRoom,
  sample,
  spread,
  ytSong,
  type ListenRoom,
} from "./player-kit.js";
import { FINE_THRESHOLD } from "../../web/player/correct.js";

/**
 * Typed as `any` because the callbacks handed to `evaluate` and `waitForFunction` run inside the
 * page, not in Node. They can use these globals, but a variable of the test reaches them only as
 * an argument.
 */
declare const window: any, document: any;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Playing the room's current song, within `tol` s of where the room is. */
const onSong =
  (tol = 0.6) =>
  (s: { uid: string | null; loadedUid: string | null; playing: boolean; time: number; expected: number }) =>
    !!s.uid && s.loadedUid === s.uid && s.playing && Math.abs(s.time - s.expected) < tol;

// The tests here share one room and depend on their order: the first one queues the songs, and the
// other two listen to the third song it leaves playing. Run alone, either of them would find no
// current song, so `onSong` would stay false until `allFollow` throws after 8 s.
describe("pages in one room", () => {
  let r: ListenRoom;
  let host: Page;
  let guest: Page;
  before(async () => {
    r = await listenRoom();
    host = await r.join("Hana", { host: true });
    guest = await r.join("Gus");
  });
  // `r` is still undefined if `listenRoom` threw, hence the `?.`. Stopping also closes the late
  // joiner's page, since `join` puts each page it opens in the list that `stop` walks.
  after(() => r?.stop());

  // `onSong` alone would let the pages be almost 1.2 s apart, one 0.6 s ahead of the room and one
  // 0.6 s behind. The tighter check is the spread after alignment: 10.00 s sampled 50 ms before
  // 10.03 s becomes 10.05, a gap of 0.02 s.
  const together = async (what: string) => {
    const got = await allFollow([host, guest], onSong());
    assert.equal(got[0]!.uid, got[1]!.uid, what);
    assert.equal(got[0]!.video, got[1]!.video, what);
    const gap = spread(alignedTimes(got));
    assert.ok(gap < 0.2, `${what}: pages ${gap.toFixed(3)} s apart`);
    return got;
  };

  it("hear the same song at the same position after joining, a seek, a skip and a crossfade", async () => {
    await command(host, { type: "fx", fx: { xfade: 4 } });
    await command(host, {
      type: "add",
      tracks: [ytSong("aaaaaaaaaa1", 200), ytSong("bbbbbbbbbb2", 200), ytSong("ccccccccccc", 200)],
    });
    const first = await together("after joining");
    assert.equal(first[0]!.video, "aaaaaaaaaa1");

    await command(host, { type: "seek", to: 120 });
    // The `time > 119` part matters: a page that has not yet acted on the seek still agrees with
    // its own old expected position and would pass `onSong` at once.
    const sought = await allFollow([host, guest], (s) => onSong()(s) && s.time > 119);
    assert.ok(spread(alignedTimes(sought)) < 0.2);

    await command(host, { type: "skip" });
    // The test doesn't know the uids the room gives its songs, so it tells them apart by video id.
    // Without that condition, samples taken before the skip arrived would pass.
    const skipped = await allFollow([host, guest], (s) => onSong()(s) && s.video === "bbbbbbbbbb2");
    assert.ok(spread(alignedTimes(skipped)) < 0.2, "after a skip");

    // 10 s before the end: the next song buffers on the spare player; 4 s before it the room hands over
    await command(host, { type: "seek", to: 190 });
    await allFollow([host, guest], (s) => onSong()(s) && s.time > 189.5);
    // The seek to 190 in a 200 s song leaves about 6 s before the hand-over at 196, so the 4 s
    // limit demands a buffer that is ready in time for the fade. The guest is waited for
    // separately, as each page fills its own spare player.
    await host.waitForFunction(() => window.orvane.hooks.playerInfo().buffer?.ready === true, null, {
      timeout: 4000,
    });
    const buffered = () =>
      Promise.all([host, guest].map((p) => p.evaluate(() => window.orvane.hooks.playerInfo().buffer)));
    await guest.waitForFunction(() => window.orvane.hooks.playerInfo().buffer?.ready === true, null, {
      timeout: 4000,
    });
    assert.deepEqual(
      (await buffered()).map((b) => b?.id),
      ["ccccccccccc", "ccccccccccc"],
    );
    // during the fade both players sound: the new one rising, the old one falling
    const mid = await Promise.all(
      [host, guest].map((p) =>
        p.waitForFunction(
          () => {
            // Returning the info object instead of `true` lets the test read the multipliers
            // through the handle. The bounds skip both ends of the fade, where one multiplier near
            // 1 and the other near 0 would satisfy the power check whatever the curve.
            const i = window.orvane.hooks.playerInfo();
            return i.fading && i.mul.every((m: number) => m > 0.2 && m < 0.98) ? i : null;
          },
          null,
          // the hand-over comes 4 s before the end, a few seconds from here: generous under load
          { timeout: 15_000, polling: 50 },
        ),
      ),
    );
    for (const h of mid) {
      const i = await h.jsonValue();
      // Equal power means the squares add up to 1: 0.6 and 0.8 give 0.36 + 0.64 = 1. A linear fade
      // would fail at its middle, where 0.5 and 0.5 give only 0.5.
      const power = i.mul[0] ** 2 + i.mul[1] ** 2;
      assert.ok(Math.abs(power - 1) < 0.02, `equal power, got ${power}`);
    }
    const crossed = await allFollow([host, guest], (s) => onSong()(s) && s.video === "ccccccccccc", 9000);
    assert.ok(spread(alignedTimes(crossed)) < 0.2, "after the crossfade");
    // The new song already counts as followed while the fade is running, so the multipliers can be
    // checked only after `fading` clears. The 6 s limit leaves room for the 4 s fade.
    await host.waitForFunction(() => !window.orvane.hooks.playerInfo().fading, null, { timeout: 6000 });
    const after = await host.evaluate(() => window.orvane.hooks.playerInfo());
    assert.deepEqual(after.mul, [1, 1], "multipliers back to 1 once the fade is over");
  });

  it("a late joiner starts at the room's position", async () => {
    const late = await r.join("Lou");
    const [h, l] = await allFollow([host, late], onSong());
    assert.equal(l!.video, h!.video);
    assert.ok(l!.time > 3, `not from the start: ${l!.time}`);
    // a fresh load lands a load's time behind a page that crossed on a buffered player; below the
    // coarse tolerance the page then brings itself within the fine threshold of the room, as the host is
    const near = 2 * FINE_THRESHOLD + 0.05;
    // Starting at Infinity forces at least one measurement. The loop samples again about every 200
    // ms until the gap is small enough or 10 s have passed; on a timeout the last gap falls
    // through to the assertion, which prints it. `near` allows for two pages off by the fine
    // threshold in opposite directions, plus 50 ms.
    let gap = Infinity;
    for (const until = Date.now() + 10_000; gap >= near && Date.now() < until; await sleep(200))
      gap = spread(alignedTimes(await Promise.all([host, late].map(sample))));
    assert.ok(gap < near, `${gap.toFixed(3)} s apart`);
  });

  it("a page whose player stalls for a second pauses it, waits ahead, and starts it back in step", async () => {
    await allFollow([host, guest], onSong());
    // Never called in Node: its source text is pasted into the strings evaluated in the page. It
    // must therefore use page globals only, and nothing from the surrounding test.
    const current = () => {
      const yt = window.__fakePlayers.yt as any[];
      return yt.find((p: any) => !p._frame.classList.contains("fading"));
    };
    // The call log is emptied before the stall, so what is read later holds only the reaction to
    // it.
    await guest.evaluate(`(${current})().calls.length = 0; (${current})()._m.stall(1000)`);
    // what the listener hears, against the room
    await guest.waitForFunction(
      ([find, tol]: [string, number]) => {
        // Indirect eval turns the source text back into a function in the page's global scope.
        // State 1 is "playing" in YouTube's player API. Requiring a logged `play` keeps the wait
        // from ending right away, while the player has not yet reacted to the stall.
        const cur = (0, eval)(find)();
        return (
          cur.getPlayerState() === 1 &&
          cur.calls.some((c: any[]) => c[0] === "play") &&
          Math.abs(cur.trueTime() - window.orvane.core.expectedPos()) < tol
        );
      },
      [`(${current})`, FINE_THRESHOLD] as [string, number],
      { timeout: 10_000, polling: 50 },
    );
    const calls: string[] = await guest.evaluate(`(${current})().calls.map((c) => c[0])`);
    // Exact equality checks the count as well as the order: a second pause or another seek would
    // fail, so the page has to land in step with a single correction.
    assert.deepEqual(
      calls.filter((c) => ["pause", "seek", "play"].includes(c)),
      ["pause", "seek", "play"],
    );
  });
});

// One scripted room and one browser serve all these tests, so each test closes its own context; a
// page left open would go on sending reports to the room the next test listens to.
describe("the player against a scripted room", () => {
  let fake: FakeServices;
  let room: FakeRoom;
  let browser: Awaited<ReturnType<typeof launch>>;
  before(async () => {
    fake = await startFakeServices();
    serveFakePlayers(fake);
    room = await startFakeRoom();
    room.routes.set("/hosts.json", () => ({ body: JSON.stringify(fake.hosts) }));
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    await room?.stop();
    await fake?.close();
  });

  const song = (over: Record<string, unknown> = {}) => ({
    ...ytSong("ddddddddddd", 200),
    uid: "u-d",
    ...over,
  });
  const open = async (state: Record<string, unknown>, players: FakePlayersConfig = {}, name = "Pia") => {
    // Set before the page opens, so its first hello is already answered. The state is built at
    // each hello, with a fresh `serverTime` but the same `position`, so a page that reconnects is
    // given the starting position again.
    room.onHello = (c) => c.send(stateFor({ serverTime: Date.now(), ...state }));
    const o = await openPage(browser, room.url, {
      storage: { "ov-name": name, "ov-joined": "1" },
      init: [fakePlayersInit(players)],
    });
    await o.page.waitForFunction(() => window.orvane?.core?.S?.you);
    return o;
  };
  // The room's state gives the duration as 0, so the 187 can only come from the player's media
  // entry.
  it("reports the length it learns and an error of the current song", async () => {
    const { page, context } = await open(
      { current: song({ duration: 0, uid: "u-len" }), playing: true, position: 5 },
      { media: { ddddddddddd: { duration: 187 } } },
    );
    const d = await room.waitFor((m) => m.type === "duration" && m.uid === "u-len", 20_000);
    assert.equal(d.duration, 187);
    room.broadcast(
      stateFor({ serverTime: Date.now(), current: song({ id: "eeeeeeeeeee", uid: "u-bad" }), playing: true }),
    );
    await page.evaluate(() => (window.__fakePlayers.media = { eeeeeeeeeee: { error: 150 } }));
    const e = await room.waitFor((m) => m.type === "error", 20_000);
    assert.equal(e.uid, "u-bad");
    await context.close();
  });

  it("reports the end of the song it plays, never of one the room has replaced", async () => {
    const { page, context } = await open(
      { current: song({ duration: 3, uid: "u-end" }), playing: true, position: 1.5 },
      { media: { ddddddddddd: { duration: 3 } } },
    );
    const e = await room.waitFor((m) => m.type === "ended", 6000);
    assert.equal(e.uid, "u-end");
    // the room moves on while the old player ends once more: nothing is reported for it
    const before = room.received.filter((m) => m.type === "ended").length;
    room.broadcast(
      stateFor({
        serverTime: Date.now(),
        current: song({ id: "fffffffffff", uid: "u-next" }),
        playing: true,
      }),
    );
    await page.waitForFunction(() => window.orvane.hooks.playerInfo().loadedUid === "u-next");
    // State 0 is "ended" in YouTube's player API, fired here by hand on the first player.
    await page.evaluate(() => window.__fakePlayers.yt[0]._events.onStateChange({ data: 0 }));
    await page.waitForTimeout(200);
    // An empty list passes too: sending no report is as good as reporting the new song.
    const reports = room.received.filter((m) => m.type === "ended").slice(before);
    assert.ok(
      reports.every((m) => m.uid === "u-next"),
      "only the loaded current song may report",
    );
    await context.close();
  });

  it("shows Tap to listen when the browser refuses to start the sound, and a press starts it", async () => {
    const { page, context } = await open(
      { current: song(), playing: true, position: 40 },
      { blockAutoplay: true },
    );
    await page.locator("#tap").waitFor({ state: "visible", timeout: 6000 });
    assert.equal(await page.textContent("#syncText"), "loading");
    await page.click("#tapBtn");
    await page.locator("#tap").waitFor({ state: "hidden" });
    // the clock's next sync brings the late start to the room's place
    await allFollow([page], onSong(), 3000);
    await page.waitForFunction(() =>
      /^in sync · \d+ ms$/.test(document.getElementById("syncText").textContent),
    );
    await context.close();
  });

  it("the sync badge says reconnecting while the room is out of reach, whatever the player does", async () => {
    const { page, context } = await open({ current: song(), playing: true, position: 20 });
    const text = () => page.textContent("#syncText");
    const inSync = () =>
      page.waitForFunction(() => /^in sync · \d+ ms$/.test(document.getElementById("syncText").textContent));
    const greet = room.onHello;
    try {
      await inSync();
      // the room goes away: every connection dies, and each new one is refused before it is greeted
      room.onHello = (c) => c.ws.terminate();
      // The refusing handler has to be in place before the connections are cut, or a quick
      // reconnect could still be greeted.
      room.clients.forEach((c) => c.ws.terminate());
      await page.waitForFunction(() => document.getElementById("syncText").textContent === "reconnecting");
      // Eight readings 250 ms apart cover about 2 s. The set keeps each distinct text, so even one
      // reading of another state fails the comparison.
      const seen = new Set<string | null>();
      for (let i = 0; i < 8; i++) {
        seen.add(await text());
        await page.waitForTimeout(250);
      }
      assert.deepEqual([...seen], ["reconnecting"], "the player keeps playing, the badge keeps the truth");
      // playing still (a correction under way pauses it for a moment at most)
      await page.waitForFunction(() => window.orvane.hooks.playerInfo().playing, null, { timeout: 5000 });
      room.onHello = greet;
      await inSync();
    } finally {
      room.onHello = greet;
      await context.close();
    }
  });

  it("plays a SoundCloud song in the widget at the room's position", async () => {
    const url = "https://soundcloud.com/artist/some-song";
    const { page, context } = await open(
      {
        current: { source: "sc", url, title: "SC song", author: "artist", duration: 0, uid: "u-sc" },
        playing: true,
        position: 30,
      },
      { media: { [url]: { duration: 222 } } },
    );
    const frame = page.locator("#scWrap iframe");
    await frame.waitFor({ state: "attached" });
    const src = new URL((await frame.getAttribute("src"))!);
    assert.equal(src.searchParams.get("url"), url);
    assert.equal(await frame.getAttribute("title"), "SoundCloud player");
    assert.equal((await room.waitFor((m) => m.type === "duration" && m.uid === "u-sc")).duration, 222);
    await page.waitForFunction(() => window.orvane.hooks.playerInfo().playing);
    const s = await sample(page);
    assert.ok(Math.abs(s.time - s.expected) < 2, `${s.time} vs ${s.expected}`);
    assert.equal(await page.locator("#ytWrap").isHidden(), true);
    await context.close();
  });

  it("mutes every player just for you, the slider unmutes, and the video button swaps the poster", async () => {
    const { page, context } = await open({ current: song(), playing: true, position: 10 });
    await page.waitForFunction(() => window.orvane.hooks.playerInfo().playing);
    await page.click("#muteBtn");
    const yt = () =>
      page.evaluate(() => window.__fakePlayers.yt.map((p: any) => [p.getVolume(), p.isMuted()]));
    // One inner pair means exactly one YouTube player exists, and muting must both zero its volume
    // and set its muted flag.
    assert.deepEqual(await yt(), [[0, true]]);
    assert.equal(await page.getAttribute("#muteBtn svg", "data-i"), "mute");
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-muted")), "1");
    await page.locator("#vol").fill("30");
    assert.deepEqual(await yt(), [[30, false]]);
    assert.equal(await page.getAttribute("#muteBtn svg", "data-i"), "volLow");
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-vol")), "30");
    assert.equal(
      room.received.some((m) => m.type === "volume"),
      false,
      "volume is personal",
    );

    assert.equal(await page.evaluate(() => document.body.classList.contains("novideo")), true);
    await page.click("#videoBtn");
    assert.equal(await page.evaluate(() => document.body.classList.contains("novideo")), false);
    assert.equal(await page.getAttribute("#videoBtn", "title"), "Hide video (saves graphics)");
    assert.equal(await page.evaluate(() => localStorage.getItem("ov-video")), "1");
    await context.close();
  });
});

/**
 * A declaration for the type checker only, with no effect at run time, so the callbacks above may
 * use it although it stands last.
 */
declare const localStorage: any;

// The lyrics view and the sound panel in Chromium, in a real room against the fake lyrics library and
// the fake players: lines follow each page's own player (at speed 1.25 and with an offset too), plain
// lyrics spread over the song, a controller's timing reaches the other page, a listener's tap
// calibration outlives a reload, and the sound panel's roles, shared send delay and crossfade.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { command, listenRoom, ytSong, type ListenRoom } from "./player-kit.js";
import type { FakeRequest } from "../kit/fake-services.js";

declare const window: any, WebSocket: any, document: any, localStorage: any;

const two = (n: number) => String(n).padStart(2, "0");
const stamp = (t: number) => `[${two(Math.floor(t / 60))}:${two(Math.floor(t % 60))}.00]`;
/** a line every 2 s from 1 s on: line k at 1 + 2k */
const SYNCED = Array.from({ length: 99 }, (_, k) => `${stamp(1 + 2 * k)} Line number ${k}`).join("\n");
const PLAIN =
  "First plain line here\nSecond plain line here\n\nThird plain line here\nFourth plain line here";

function lyricsLibrary(req: FakeRequest) {
  if (req.path !== "/api/search") return { status: 404, body: { message: "Failed to find specified track" } };
  const title = req.query.get("track_name") ?? req.query.get("q") ?? "";
  if (/night drive/i.test(title))
    return {
      body: [{ trackName: "Night Drive", artistName: "Real Artist", duration: 200, syncedLyrics: SYNCED }],
    };
  if (/quiet song/i.test(title))
    return {
      body: [{ trackName: "Quiet Song", artistName: "Real Artist", duration: 100, plainLyrics: PLAIN }],
    };
  return { body: [] };
}

interface Seen {
  time: number;
  li: number | null;
  offset: number;
  rate: number;
  label: string;
}
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const o = window.orvane;
    const now = document.querySelector("#lyrics .ly-line.now");
    const t = o.hooks.lyricsInfo()?.timing ?? { offset: 0, rate: 1 };
    return {
      time: o.hooks.playerPos(),
      li: now ? Number(now.dataset.li) : null,
      offset: t.offset,
      rate: t.rate,
      label: document.querySelector("#lyTools .ly-label")?.textContent ?? "",
    };
  });

/** Over a few seconds, the marked line is always the one sung at the page's own player time. */
async function followsPlayer(page: Page, what: string): Promise<void> {
  for (let n = 0; n < 8; n++) {
    await page.waitForTimeout(330);
    const s = await seen(page);
    const lt = (s.time - s.offset) * s.rate;
    assert.notEqual(s.li, null, `${what}: a line is marked at ${lt.toFixed(2)}`);
    const t = 1 + 2 * s.li!;
    // the clock ticks every 250 ms (later on a busy machine), so the marked line may trail the player, never lead it
    assert.ok(
      t <= lt + 0.15 && t + 2 > lt - 0.8,
      `${what}: line at ${t} s marked at lyric time ${lt.toFixed(2)}`,
    );
  }
}

/** Records what the page sends from now on. */
const spy = (page: Page) =>
  page.evaluate(() => {
    window.__sent = [];
    // every socket of the page, so a reconnect does not lose the record
    if (window.__spying) return;
    window.__spying = true;
    const orig = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: any, d: string) {
      window.__sent.push(JSON.parse(d));
      return orig.call(this, d);
    };
  });
/** Opens the sound panel unless it is open already. */
const openPanel = async (page: Page) => {
  if (!(await page.evaluate(() => !!document.querySelector(".fx-panel")))) await page.click("#fxBtn");
  await page.waitForSelector(".fx-panel");
};
const sentFx = (page: Page): Promise<any[]> =>
  page.evaluate(() => window.__sent.filter((m: any) => m.type === "fx"));

describe("lyrics and sound in a room", () => {
  let r: ListenRoom;
  let host: Page;
  let guest: Page;
  before(async () => {
    r = await listenRoom();
    r.fake.on("lrclib", "GET", /^\/api\//, lyricsLibrary);
    host = await r.join("Hana", { host: true });
    guest = await r.join("Gus");
    await command(host, {
      type: "add",
      tracks: [
        ytSong("nightdrive1", 200, { title: "Night Drive", author: "Real Artist" }),
        ytSong("quietsong01", 100, { title: "Quiet Song", author: "Real Artist" }),
      ],
    });
    for (const p of [host, guest])
      await p.waitForFunction(() => document.querySelectorAll("#lyrics .ly-line").length === 99, null, {
        timeout: 10000,
      });
  });
  after(() => r?.stop());

  it("marks the line sung at each page's own player time, also at speed 1.25 and with an offset", async () => {
    assert.match(String(await host.textContent("#lyrics .ly-credit")), /^Real Artist, Night Drive · LRCLIB$/);
    assert.equal((await seen(guest)).label, "Auto timing · normal speed");
    // before the first line the stage shows the intro's dots with that line
    // read in one go; the stage draws on the clock's tick, so wait for it, and before 0.8 s it shows the intro
    const intro = await (
      await guest.waitForFunction(
        () => {
          const time = window.orvane.hooks.playerPos();
          const dots = !!document.querySelector("#stageLyric .sl-dots");
          const next = document.querySelector("#stageLyric .sl-next")?.textContent;
          return time >= 0.8 || (time > 0.3 && dots) ? { time, dots, next } : null;
        },
        null,
        { timeout: 10000, polling: 20 },
      )
    ).jsonValue();
    if (intro && intro.time < 0.8)
      assert.deepEqual([intro.dots, intro.next], [true, "Line number 0"], String(intro.time));
    await guest.waitForFunction(() => window.orvane.hooks.playerPos() > 1.6);
    await followsPlayer(guest, "speed 1");
    // the stage shows the line and the next one
    const stage = await guest.evaluate(() => [
      document.querySelector("#stageLyric .sl-now")?.textContent,
      document.querySelector("#stageLyric .sl-next")?.textContent,
    ]);
    assert.match(stage[0]!, /^Line number (\d+)$/);
    assert.equal(stage[1], `Line number ${Number(/\d+/.exec(stage[0]!)![0]) + 1}`);

    await command(host, { type: "fx", fx: { speed: 1.25 } });
    await guest.waitForFunction(
      () => window.orvane.hooks.playerInfo().playing && window.orvane.core.S.settings.fx.speed === 1.25,
    );
    await followsPlayer(guest, "speed 1.25");

    // a listener's own nudges: two presses of +0.5s show the lines a second later, for them alone
    await guest.click('#lyTools [data-ly="later"]');
    await guest.click('#lyTools [data-ly="later"]');
    await guest.waitForFunction(() =>
      /Your timing/.test(document.querySelector("#lyTools .ly-label").textContent),
    );
    assert.equal((await seen(guest)).label, "Your timing · normal speed · +1.0s");
    await followsPlayer(guest, "offset +1 s");
    assert.equal((await seen(host)).label, "Auto timing · normal speed");
    await command(host, { type: "fx", fx: { speed: 1 } });
  });

  it("shares a controller's timing with the other page, which keeps its own label out of the way", async () => {
    await host.click('#lyTools [data-ly="earlier"]');
    await guest.waitForFunction(() =>
      /Timing set by Hana/.test(document.querySelector("#lyTools .ly-label").textContent),
    );
    assert.equal((await seen(guest)).label, "Timing set by Hana · normal speed · -0.5s");
    // the host's own page hears the room's answer in its own time
    await host.waitForFunction(() =>
      /Timing set by Hana/.test(document.querySelector("#lyTools .ly-label").textContent),
    );
    assert.equal((await seen(host)).label, "Timing set by Hana · normal speed · -0.5s");
    await followsPlayer(guest, "the room's timing");
    // Reset goes back to the estimate for everyone, and forgets the guest's own timing only for the guest
    await host.click('#lyTools [data-ly="reset"]');
    await host.waitForFunction(() =>
      /Auto timing/.test(document.querySelector("#lyTools .ly-label").textContent),
    );
    await guest.click('#lyTools [data-ly="reset"]');
    assert.equal((await seen(guest)).label, "Auto timing · normal speed");
  });

  it("keeps a listener's tap calibration for the song after a reload", async () => {
    await guest.click('#lyTools [data-ly="tap"]');
    assert.match(String(await guest.textContent("#lyTools")), /Tap the line you hear right now\./);
    // the moments the page itself read for its taps
    await guest.evaluate(() => {
      const h = window.orvane.hooks;
      const pos = h.playerPos;
      window.__taps = [];
      h.playerPos = () => {
        const v = pos();
        window.__taps.push(v);
        return v;
      };
    });
    const tap = async (li: number, by: "pointer" | "keyboard") => {
      const line = `#lyrics .ly-line[data-li="${li}"]`;
      if (by === "pointer") await guest.click(line);
      else {
        await guest.focus(line);
        assert.equal(await guest.evaluate(() => document.activeElement?.getAttribute("data-li")), String(li));
        await guest.keyboard.press("Enter");
      }
      return guest.evaluate(() => window.__taps.at(-1));
    };
    const s1 = await tap(20, "pointer"); // line at 41 s
    assert.match(String(await guest.textContent("#lyTools")), /Now tap one more line later in the song/);
    await guest.waitForTimeout(1500);
    const s2 = await tap(22, "keyboard"); // line at 45 s, reached and tapped from the keyboard
    const stored = await guest.evaluate(() => JSON.parse(localStorage.getItem("ov-ly:yt:nightdrive1")));
    // the two taps put line 20 at s1 and line 22 at s2 (within the tap's own few ms)
    assert.ok(Math.abs(stored.rate - 4 / (s2 - s1)) < 0.02, JSON.stringify(stored));
    assert.ok(Math.abs((s2 - stored.offset) * stored.rate - 45) < 0.1, JSON.stringify(stored));
    assert.equal(await guest.evaluate(() => window.orvane.hooks.lyricsInfo().calibrating), false);

    await guest.reload();
    await guest.waitForFunction(() => document.querySelectorAll("#lyrics .ly-line").length === 99);
    await guest.waitForFunction(() =>
      /Your timing/.test(document.querySelector("#lyTools .ly-label")?.textContent ?? ""),
    );
    const after = await seen(guest);
    assert.equal(after.offset, stored.offset);
    assert.equal(after.rate, stored.rate);
    assert.equal(await host.evaluate(() => localStorage.getItem("ov-ly:yt:nightdrive1")), null);
    await guest.click('#lyTools [data-ly="reset"]');
  });

  it("the sound and visuals panels at 1440 × 900 leave the player bar's buttons uncovered", async () => {
    await host.setViewportSize({ width: 1440, height: 900 });
    const covered = (sel: string) =>
      host.evaluate(async (s) => {
        const el = document.querySelector(s);
        // measured where it comes to rest, after its opening motion
        await Promise.all(el.getAnimations().map((a: any) => a.finished));
        const p = el.getBoundingClientRect();
        return ["#fxBtn", "#repeatBtn", "#visBtn", "#shuffleBtn"].filter((b) => {
          const r = document.querySelector(b).getBoundingClientRect();
          return p.left < r.right && r.left < p.right && p.top < r.bottom && r.top < p.bottom;
        });
      }, sel);
    try {
      await openPanel(host);
      assert.deepEqual(await covered(".fx-panel"), [], "sound");
      await host.click("#fxBtn");
      await host.click("#visBtn");
      await host.waitForSelector(".vis-pop, .pop");
      assert.deepEqual(await covered(".pop"), [], "visuals");
      await host.click("#visBtn");
    } finally {
      await host.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("lets a listener see the sound settings but change nothing", async () => {
    await spy(guest);
    await openPanel(guest);
    const panel = await guest.evaluate(() => {
      const p = document.querySelector(".fx-panel");
      return {
        note: p.querySelector("[data-who]").textContent,
        enabled: [...p.querySelectorAll("input, button[data-preset]")].filter((e: any) => !e.disabled).length,
        reset: !p.querySelector("[data-fx-reset]").hidden,
        hint: p.querySelector(".fx-hint").textContent,
      };
    });
    assert.deepEqual(panel, {
      note: "Only the host or a DJ can change this",
      enabled: 0,
      reset: false,
      hint: "Bass, EQ and reverb play in the desktop app (a browser or phone can't change YouTube's sound).",
    });
    await guest.click('.fx-panel [data-preset="1.25"]', { force: true });
    await guest.evaluate(() => {
      const s = document.querySelector('.fx-panel input[data-fx="bass"]');
      s.value = "6";
      s.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await guest.waitForTimeout(400);
    assert.deepEqual(await sentFx(guest), []);
    // the room's values move in the listener's panel as a controller changes them
    await command(host, { type: "fx", fx: { bass: 3 } });
    await guest.waitForFunction(
      () => document.querySelector('.fx-panel [data-val="bass"]').textContent === "+3 dB",
    );
    await guest.click("#fxBtn");
    assert.equal(
      await guest.evaluate(() => !!document.querySelector(".fx-panel")),
      false,
      "the button closes it",
    );
  });

  it("sends only the last of two sliders moved within 150 ms, and Reset keeps the crossfade", async () => {
    await spy(host);
    await openPanel(host);
    assert.equal(await host.textContent(".fx-panel [data-who]"), "Changes it for everyone in the room");
    const label = await host.evaluate(async () => {
      const move = (k: string, v: string) => {
        const s = document.querySelector(`.fx-panel input[data-fx="${k}"]`);
        s.value = v;
        s.dispatchEvent(new Event("input", { bubbles: true }));
      };
      move("bass", "-4");
      const said = document.querySelector('.fx-panel [data-val="bass"]').textContent;
      await new Promise((ok) => setTimeout(ok, 60));
      move("treble", "5");
      return said;
    });
    assert.equal(label, "-4 dB", "the label follows at once");
    await host.waitForFunction(() => window.orvane.core.S.settings.fx.treble === 5);
    await host.waitForTimeout(300);
    assert.deepEqual(await sentFx(host), [{ type: "fx", fx: { treble: 5 } }]);
    // a preset goes out at once and is marked when the state comes back
    await host.click('.fx-panel [data-preset="1.1"]');
    await host.waitForFunction(() =>
      document.querySelector('.fx-panel [data-preset="1.1"]').classList.contains("on"),
    );
    assert.equal(await host.textContent('.fx-panel [data-val="speed"]'), "×1.10");
    await command(host, { type: "fx", fx: { xfade: 2 } });
    await host.click(".fx-panel [data-fx-reset]");
    await host.waitForFunction(() => window.orvane.core.S.settings.fx.speed === 1);
    assert.deepEqual(await host.evaluate(() => window.orvane.core.S.settings.fx), {
      speed: 1,
      pitch: true,
      bass: 0,
      mid: 0,
      treble: 0,
      reverb: 0,
      xfade: 2,
    });
    await host.click("#fxBtn");
  });

  it("spreads a plain-lyrics song's lines and hands over with the crossfade set in the panel", async () => {
    await openPanel(host);
    await host.evaluate(() => {
      const s = document.querySelector('.fx-panel input[data-fx="xfade"]');
      s.value = "3";
      s.dispatchEvent(new Event("input", { bubbles: true }));
    });
    assert.equal(await host.textContent('.fx-panel [data-val="xfade"]'), "3 s");
    await host.waitForFunction(() => window.orvane.core.S.settings.fx.xfade === 3);
    await host.click("#fxBtn");
    await command(host, { type: "seek", to: 194 });
    // the room hands over 3 s before the end with a fade record of 3 s, which the page plays
    await host.waitForFunction(() => window.orvane.core.S.current?.id === "quietsong01", null, {
      timeout: 10000,
    });
    assert.equal(await host.evaluate(() => window.orvane.core.S.fade?.secs), 3);
    await host.waitForFunction(() => window.orvane.hooks.playerInfo().fading, null, { timeout: 4000 });

    // plain lyrics: four lines over 88 % of the 100 s song from 6 s on, marked estimated
    await guest.waitForFunction(() => window.orvane.hooks.lyricsInfo()?.lines === 4, null, {
      timeout: 10000,
    });
    assert.match(String(await guest.textContent("#lyrics .ly-credit")), /timing estimated/);
    // weights 21, 22, 4 (the empty line), 21 and 22 of 90: the second line starts at 6 + 88 × 21 / 90 = 26.5 s
    // and is sung until 29.4 s, when the long gap before the third line shows as a break
    await command(host, { type: "seek", to: 26.7 });
    await guest.waitForFunction(
      () => document.querySelector("#lyrics .ly-line.now")?.textContent === "Second plain line here",
    );
    await command(host, { type: "seek", to: 72.7 }); // the last line, at 72.5 s
    await guest.waitForFunction(
      () => document.querySelector("#lyrics .ly-line.now")?.textContent === "Fourth plain line here",
    );
  });
});

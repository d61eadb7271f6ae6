// A real room against the fake outside services, with the fake players, and pages joined as host or
// guest; plus a way to read what each page's player is doing at one instant.
import type { Browser, Page } from "playwright-core";
import { startFakeServices, type FakeServices } from "../kit/fake-services.js";
import { fakePlayersInit, serveFakePlayers, type FakePlayersConfig } from "../kit/fake-players/index.js";
import { ensureWebBuilt, launch, openPage, type Opened } from "../kit/browser.js";
import { startRoom, type TestRoom } from "../kit/room.js";

declare const window: any;

export interface ListenRoom {
  fake: FakeServices;
  room: TestRoom;
  browser: Browser;
  pages: Opened[];
  /** a page joined by itself under `name`: the host with `host`, else a guest */
  join(
    name: string,
    opts?: {
      host?: boolean;
      players?: FakePlayersConfig;
      viewport?: { width: number; height: number };
      /** more of the page's local storage */
      storage?: Record<string, string>;
    },
  ): Promise<Page>;
  stop(): Promise<void>;
}

export async function listenRoom(): Promise<ListenRoom> {
  await ensureWebBuilt();
  const fake = await startFakeServices();
  serveFakePlayers(fake);
  const room = await startRoom({ env: { ORVANE_HOSTS: fake.hostsJson } });
  const browser = await launch();
  const pages: Opened[] = [];
  return {
    fake,
    room,
    browser,
    pages,
    async join(name, opts = {}) {
      const o = await openPage(browser, opts.host ? room.hostUrl : room.url, {
        storage: { "ov-name": name, "ov-joined": "1", ...opts.storage },
        init: [fakePlayersInit(opts.players ?? {})],
        viewport: opts.viewport,
      });
      pages.push(o);
      await o.page.waitForFunction(() => window.orvane?.core?.S?.you);
      return o.page;
    },
    async stop() {
      for (const p of pages) await p.context.close().catch(() => {});
      await browser.close().catch(() => {});
      await room.stop();
      await fake.close();
    },
  };
}

/** A YouTube song as a page would add it. */
export const ytSong = (id: string, duration: number, more: Record<string, unknown> = {}) => ({
  source: "yt",
  id,
  title: `Song ${id}`,
  author: "Test Artist",
  duration,
  thumb: "",
  ...more,
});

export interface Sample {
  at: number;
  time: number;
  playing: boolean;
  loadedUid: string | null;
  uid: string | null;
  video: string | null;
  rate: number;
  expected: number;
}

/** What the page hears right now: its active player's time and song, stamped with this machine's clock. */
export function sample(page: Page): Promise<Sample> {
  return page.evaluate(() => {
    const o = window.orvane;
    const info = o.hooks.playerInfo();
    const yt = (window.__fakePlayers?.yt ?? []) as any[];
    const cur = yt.find((p: any) => !p._frame.classList.contains("fading")) ?? yt[0];
    return {
      at: Date.now(),
      time: info.time,
      playing: info.playing,
      loadedUid: info.loadedUid,
      uid: o.core.S?.current?.uid ?? null,
      video: info.active === "yt" && cur ? cur.getVideoData().video_id : null,
      rate: info.active === "yt" && cur ? cur.getPlaybackRate() : 1,
      expected: o.core.expectedPos(),
    };
  });
}

/** Positions of several samples moved to one instant, so pages sampled a few ms apart compare. */
export function alignedTimes(samples: Sample[]): number[] {
  const ref = Math.max(...samples.map((s) => s.at));
  return samples.map((s) => s.time + (s.playing ? ((ref - s.at) / 1000) * s.rate : 0));
}

export const spread = (xs: number[]): number => Math.max(...xs) - Math.min(...xs);

/** Sends a room command from a page, as its own controls would. */
export function command(page: Page, msg: Record<string, unknown>): Promise<void> {
  return page.evaluate((m: any) => window.orvane.core.send(m), msg);
}

/** Waits until every page plays `uid` near the room's position (within `tol` seconds). */
export async function allFollow(pages: Page[], pred: (s: Sample) => boolean, ms = 8000): Promise<Sample[]> {
  const until = Date.now() + ms;
  for (;;) {
    const got = await Promise.all(pages.map(sample));
    if (got.every(pred)) return got;
    if (Date.now() > until)
      throw new Error(
        `pages never followed: ${JSON.stringify(got.map((s) => [s.uid, s.loadedUid, s.time.toFixed(2), s.playing, s.expected.toFixed(2)]))}`,
      );
    await new Promise((r) => setTimeout(r, 50));
  }
}

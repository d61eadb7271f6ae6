// How closely pages in one room play together: one host page and five guests on one room, a queue of
// three songs with a 4-second crossfade, every page's player sampled every 250 ms. Prints the spread
// between pages once settled, how long after a host's play, pause, seek and skip every page follows,
// and each page's clock-offset error (pages on one machine share one clock, so the true offset is 0).
// The baseline, measured in the same run, is the fake player's own load and seek time in a bare page:
// the least any page could take to follow.
//
//   node --import tsx bench/sync.ts
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { openPage } from "../test/kit/browser.js";
import { fakePlayersInit } from "../test/kit/fake-players/index.js";
import { alignedTimes, command, listenRoom, sample, spread, ytSong } from "../test/e2e/player-kit.js";

declare const window: any;

const GUESTS = 5;
const SETTLE_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const line = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number.isFinite(value) ? +value.toFixed(1) : "n/a"} ${unit}`);

type Cond = "playing" | "paused" | "at" | "song";

/** The page's own clock reading at the first moment its player follows (checked every 10 ms). */
function followedAt(page: Page, cond: Cond, arg: unknown): Promise<number> {
  return page
    .waitForFunction(
      ([cond, arg]: [Cond, any]) => {
        const o = window.orvane;
        const i = o.hooks.playerInfo();
        const S = o.core.S;
        const near =
          i.playing && i.loadedUid === S?.current?.uid && Math.abs(i.time - o.core.expectedPos()) < 0.5;
        const ok =
          cond === "paused"
            ? !i.playing
            : cond === "playing"
              ? near
              : cond === "at"
                ? near && i.time >= arg - 0.5
                : near && S?.current?.uid !== arg;
        return ok ? Date.now() : false;
      },
      [cond, arg] as [Cond, unknown],
      { polling: 10, timeout: 10_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

/** Sends from the host and gives the ms until the slowest page followed. */
async function timed(pages: Page[], host: Page, msg: Record<string, unknown>, cond: Cond, arg?: unknown) {
  const waits = pages.map((p) => followedAt(p, cond, arg));
  const t0 = await host.evaluate((m: any) => {
    const t = Date.now();
    window.orvane.core.send(m);
    return t;
  }, msg);
  const at = await Promise.all(waits);
  return Math.max(...at) - t0;
}

/** The fake player alone: load to playing, and a seek back to playing, in a bare page. */
async function baseline(r: Awaited<ReturnType<typeof listenRoom>>) {
  const o = await openPage(r.browser, r.room.url, { init: [fakePlayersInit({})] });
  const ms = await o.page.evaluate(
    (src: string) =>
      new Promise<{ load: number; seek: number }>((done) => {
        window.onYouTubeIframeAPIReady = () => {
          const el = document.createElement("div");
          el.id = "bare";
          document.body.append(el);
          let t = 0;
          let load = 0;
          const p = new window.YT.Player("bare", {
            events: {
              onReady: () => {
                t = performance.now();
                p.loadVideoById({ videoId: "aaaaaaaaaaa", startSeconds: 10 });
              },
              onStateChange: (e: any) => {
                if (e.data !== 1) return;
                if (!load) {
                  load = performance.now() - t;
                  t = performance.now();
                  p.seekTo(60, true);
                } else done({ load, seek: performance.now() - t });
              },
            },
          });
        };
        const s = document.createElement("script");
        s.src = src;
        document.head.append(s);
      }),
    `${r.fake.hosts.youtube}/iframe_api`,
  );
  await o.context.close();
  return ms;
}

declare const document: any, performance: any;

export async function main(): Promise<void> {
  const r = await listenRoom();
  try {
    const base = await baseline(r);
    const host = await r.join("Host", { host: true });
    const pages = [host];
    for (let i = 0; i < GUESTS; i++) pages.push(await r.join(`Guest ${i + 1}`));

    // a background sampler: every 250 ms, every page's position at one instant
    const spreads: { at: number; ms: number }[] = [];
    const events: number[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const t = Date.now();
        const got = await Promise.all(pages.map(sample));
        const same = got.every((s) => s.uid && s.loadedUid === s.uid && s.playing && s.uid === got[0]!.uid);
        if (same) spreads.push({ at: t, ms: spread(alignedTimes(got)) * 1000 });
        await sleep(Math.max(0, 250 - (Date.now() - t)));
      }
    })();
    let lastUid: string | null = null;
    const watchSongs = setInterval(async () => {
      const s = await sample(host).catch(() => null);
      if (s && s.uid !== lastUid) {
        lastUid = s.uid;
        events.push(Date.now());
      }
    }, 100);

    await command(host, { type: "fx", fx: { xfade: 4 } });
    events.push(Date.now());
    await command(host, {
      type: "add",
      tracks: [ytSong("benchsong01", 20), ytSong("benchsong02", 90), ytSong("benchsong03", 90)],
    });
    // the first song plays out and crossfades into the second
    const first = await pages[0]!.waitForFunction(
      () => window.orvane.core.S?.current?.id === "benchsong02",
      null,
      {
        timeout: 40_000,
      },
    );
    await first.dispose();
    await sleep(5000);

    const follow: Record<string, number[]> = { play: [], pause: [], seek: [], skip: [] };
    for (let round = 0; round < 3; round++) {
      events.push(Date.now());
      follow.pause!.push(await timed(pages, host, { type: "pause" }, "paused"));
      await sleep(1500);
      events.push(Date.now());
      follow.play!.push(await timed(pages, host, { type: "play" }, "playing"));
      await sleep(SETTLE_MS + 1000);
      const to = 20 + round * 15;
      events.push(Date.now());
      follow.seek!.push(await timed(pages, host, { type: "seek", to }, "at", to));
      await sleep(SETTLE_MS + 1000);
    }
    for (let round = 0; round < 2; round++) {
      const uid = (await sample(host)).uid;
      events.push(Date.now());
      follow.skip!.push(await timed(pages, host, { type: "skip" }, "song", uid));
      await sleep(SETTLE_MS + 2000);
      if (round === 0) {
        // the room's radio would follow the last song; give it the queue back
        await command(host, { type: "add", tracks: [ytSong("benchsong04", 90)] });
        await sleep(500);
      }
    }
    sampling = false;
    clearInterval(watchSongs);
    await sampler;

    const settled = spreads
      .filter((s) => !events.some((e) => s.at >= e && s.at < e + SETTLE_MS))
      .map((s) => s.ms);
    const offsets = await Promise.all(
      pages.map((p) => p.evaluate(() => Math.abs(window.orvane.core.offset))),
    );

    line("pages", pages.length, "pages");
    line("samples_settled", settled.length, "samples");
    line("spread_median", pct(settled, 50), "ms");
    line("spread_p95", pct(settled, 95), "ms");
    for (const k of ["play", "pause", "seek", "skip"] as const) {
      line(`follow_${k}_median`, pct(follow[k]!, 50), "ms");
      line(`follow_${k}_max`, Math.max(...follow[k]!), "ms");
    }
    line("clock_offset_error_median", pct(offsets, 50), "ms");
    line("clock_offset_error_max", Math.max(...offsets), "ms");
    line("baseline_fake_load_to_play", base.load, "ms");
    line("baseline_fake_seek_to_play", base.seek, "ms");
    line("follow_skip_over_baseline_load", pct(follow.skip!, 50) / base.load, "x");
    line("follow_seek_over_baseline_seek", pct(follow.seek!, 50) / base.seek, "x");
  } finally {
    await r.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

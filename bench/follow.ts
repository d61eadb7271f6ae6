// How fast the pages of a busy room follow the host: six pages (the host and five guests) on the fake
// players, optionally a crowd of WebSocket listeners joined besides them (`npm run bench:scale` joins 1000),
// the host's play, pause and seek timed until every page's player has followed. The baseline, in the same
// run, is the fake player's own load and seek time in a bare page: the least any page could take.
//
//   npm run bench -- follow
//   FOLLOW_BENCH_LISTENERS=1000 node --import tsx bench/follow.ts
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { openPage } from "../test/kit/browser.js";
import { fakePlayersInit } from "../test/kit/fake-players/index.js";
import { command, listenRoom, ytSong } from "../test/e2e/player-kit.js";

declare const window: any, document: any, performance: any;

const GUESTS = 5;
const LISTENERS = Number(process.env.FOLLOW_BENCH_LISTENERS ?? 0);
const ROUNDS = Number(process.env.FOLLOW_BENCH_ROUNDS ?? 8);
const GOAL_MS = 300;
const FOLLOW_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const line = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number.isFinite(value) ? +value.toFixed(1) : "n/a"} ${unit}`);

type Cond = "playing" | "paused" | "at";

/** The page's own clock reading at the first moment its player follows (checked every 10 ms). */
function followedAt(page: Page, cond: Cond, arg: number): Promise<number> {
  return page
    .waitForFunction(
      ([cond, arg]: [Cond, number]) => {
        const o = window.orvane;
        const i = o.hooks.playerInfo();
        const S = o.core.S;
        const near =
          i.playing && i.loadedUid === S?.current?.uid && Math.abs(i.time - o.core.expectedPos()) < 0.5;
        const ok = cond === "paused" ? !i.playing : cond === "playing" ? near : near && i.time >= arg - 0.5;
        return ok ? Date.now() : false;
      },
      [cond, arg] as [Cond, number],
      { polling: 10, timeout: FOLLOW_TIMEOUT_MS },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

/** Sends from the host and gives the ms until the slowest page followed, or null when one never did. */
async function timed(pages: Page[], host: Page, msg: Record<string, unknown>, cond: Cond, arg = 0) {
  const waits = pages.map((p) => followedAt(p, cond, arg).catch(() => null));
  const t0 = await host.evaluate((m: any) => {
    const t = Date.now();
    window.orvane.core.send(m);
    return t;
  }, msg);
  const at = await Promise.all(waits);
  return at.some((x) => x === null) ? null : Math.max(...(at as number[])) - t0;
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

/** Listeners in child processes (the sessions benchmark's clients). */
async function crowd(wsUrl: string, n: number): Promise<ChildProcess[]> {
  const kids: ChildProcess[] = [];
  const per = Math.ceil(n / 4);
  for (let k = 0, left = n; left > 0; k++, left -= per) {
    const c = fork(join(import.meta.dirname, "sessions.ts"), ["--child", wsUrl, `follow${k}`], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    kids.push(c);
    const opened = new Promise((ok) => c.on("message", (m: any) => m.kind === "opened" && ok(null)));
    await new Promise((ok) => c.once("message", ok)); // ready
    c.send({ kind: "open", count: Math.min(per, left) });
    await opened;
  }
  return kids;
}

export async function main(): Promise<void> {
  const r = await listenRoom();
  const kids = LISTENERS ? await crowd(r.room.url.replace(/^http/, "ws"), LISTENERS) : [];
  try {
    const base = await baseline(r);
    const host = await r.join("Host", { host: true });
    const pages = [host];
    for (let i = 0; i < GUESTS; i++) pages.push(await r.join(`Guest ${i + 1}`));
    await command(host, { type: "add", tracks: [ytSong("benchsong01", 600), ytSong("benchsong02", 600)] });
    await pages[0]!.waitForFunction(() => window.orvane.core.S?.current?.id === "benchsong01", null, {
      timeout: 20_000,
    });
    await sleep(3000);

    const follow: Record<"play" | "pause" | "seek", number[]> = { play: [], pause: [], seek: [] };
    let dropped = 0;
    const keep = (k: keyof typeof follow, ms: number | null) =>
      ms === null ? dropped++ : follow[k].push(ms);
    for (let round = 0; round < ROUNDS; round++) {
      keep("pause", await timed(pages, host, { type: "pause" }, "paused"));
      await sleep(800);
      keep("play", await timed(pages, host, { type: "play" }, "playing"));
      await sleep(2000);
      const to = 30 + round * 20;
      keep("seek", await timed(pages, host, { type: "seek", to }, "at", to));
      await sleep(2000);
    }
    line("pages", pages.length, "pages");
    line("listeners_besides_the_pages", kids.length ? LISTENERS : 0, "sockets");
    line("rounds", ROUNDS, "of each command");
    line("follow_dropped (a page did not follow within 10 s)", dropped, "samples");
    for (const k of ["play", "pause", "seek"] as const) {
      const xs = follow[k];
      line(`follow_${k}_median`, pct(xs, 50), "ms");
      line(`follow_${k}_p95`, pct(xs, 95), "ms");
      line(`follow_${k}_max`, Math.max(...xs), "ms");
      console.log(`follow_${k}_p95_goal: <= ${GOAL_MS} ms (${pct(xs, 95) <= GOAL_MS ? "met" : "NOT met"})`);
    }
    line("baseline_fake_load_to_play", base.load, "ms");
    line("baseline_fake_seek_to_play", base.seek, "ms");
  } finally {
    for (const c of kids) if (c.connected) c.send({ kind: "quit" });
    await r.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

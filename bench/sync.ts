// How closely pages in one room play together on players that behave like real ones: twelve pages in
// one room, two arms of six with the same six player profiles (late seeks, a first-play wait, a
// stepwise time reading, clocks a few parts per thousand off). Arm "learn" runs the page's correction
// as shipped; arm "plain" (the baseline, in the same room at the same time, so both see the same seeks,
// skips and machine load) keeps only the coarse tolerance with its fixed lead. The first half of the run
// has no stalls; the second adds random buffering stalls and a deliberate 1 s stall every 30 s on one
// page of each arm (the same profile in both). Every 250 ms each page's heard position (the fake
// player's own media clock, not what the page reads) is sampled.
//
//   npm run bench -- sync                 (ten minutes)
//   npm run bench -- sync --minutes 2
//   npm run bench -- sync --profile steady
import { loadavg } from "node:os";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { REALISTIC_PAGES, REALISTIC_STALLS, type FakePlayersConfig } from "../test/kit/fake-players/index.js";
import { command, listenRoom, ytSong } from "../test/e2e/player-kit.js";
import { FINE_THRESHOLD } from "../web/player/correct.js";

declare const window: any;

const ARMS = ["learn", "plain"] as const;
type Arm = (typeof ARMS)[number];
/** samples this soon after a room-wide seek or skip are the unavoidable follow, counted apart */
const FOLLOW_MS = 3000;
/** a page's seeks this soon after a room event follow it; later ones are corrective */
const FOLLOW_SEEK_MS = 1000;
const STALL_EVERY_MS = 30_000;
const RECOVER_WAIT_MS = 15_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const fmtv = (v: number) => (Number.isFinite(v) ? String(+v.toFixed(2)) : "n/a");
const line = (name: string, value: number, unit: string, goal?: string, met?: boolean) =>
  console.log(`${name}: ${fmtv(value)} ${unit}${goal ? `  (goal ${goal}: ${met ? "met" : "NOT met"})` : ""}`);

/**
 * `--profile steady`: the same six pages with each page's seeks landing within about a tenth of its own
 * typical delay (the jittery link included), to show how much of the spread is the seeks' own scatter.
 */
function profiles(): { name: string; pages: FakePlayersConfig[] } {
  const i = process.argv.indexOf("--profile");
  if (i < 0 || process.argv[i + 1] !== "steady") return { name: "realistic", pages: REALISTIC_PAGES };
  const pages = REALISTIC_PAGES.map((p) => {
    const d = p.seekMs;
    const mean = Array.isArray(d) ? (d[0] + d[1]) / 2 : typeof d === "object" ? d.mean : Number(d ?? 80);
    return { ...p, seekMs: { mean, sd: mean / 10, min: 40 } };
  });
  return { name: "steady", pages };
}

function minutesArg(): number {
  const i = process.argv.indexOf("--minutes");
  const v = i >= 0 ? Number(process.argv[i + 1]) : 10;
  return Number.isFinite(v) && v > 0 ? v : 10;
}

interface Heard {
  at: number;
  uid: string | null;
  playing: boolean;
  heard: number;
  expected: number;
  rate: number;
}

/** What the page's listener hears now: the active fake player's own clock, and where the room is. */
function heard(page: Page): Promise<Heard> {
  return page.evaluate(() => {
    const o = window.orvane;
    const info = o.hooks.playerInfo();
    const yt = (window.__fakePlayers?.yt ?? []) as any[];
    const cur = yt.find((p: any) => !p._frame.classList.contains("fading")) ?? yt[0];
    const playing = !!cur && cur.getPlayerState() === 1;
    return {
      at: Date.now(),
      uid: info.loadedUid === o.core.S?.current?.uid ? info.loadedUid : null,
      playing,
      heard: cur ? cur.trueTime() : 0,
      expected: o.core.expectedPos(),
      rate: cur ? cur.getPlaybackRate() : 1,
    };
  });
}

const seeks = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const s = window.orvane.hooks.playerInfo().sync.yt;
    return s.jump + s.fine;
  });

function stall(page: Page, ms: number): Promise<boolean> {
  return page.evaluate((ms: number) => {
    const yt = (window.__fakePlayers?.yt ?? []) as any[];
    const cur = yt.find((p: any) => !p._frame.classList.contains("fading")) ?? yt[0];
    if (!cur || cur.getPlayerState() !== 1) return false;
    cur._m.stall(ms);
    return true;
  }, ms);
}

/** ms from the end of a stall until the page is within the threshold of the room and stays so 1 s. */
async function recovery(page: Page, stallMs: number): Promise<number> {
  const t0 = Date.now() + stallMs;
  let inSince = 0;
  while (Date.now() - t0 < RECOVER_WAIT_MS) {
    const h = await heard(page);
    const ok = h.playing && Math.abs(h.heard - h.expected) < FINE_THRESHOLD && h.at >= t0;
    if (ok && !inSince) inSince = h.at;
    if (!ok) inSince = 0;
    if (inSince && h.at - inSince >= 1000) return inSince - t0;
    await sleep(50);
  }
  return Infinity;
}

export async function main(): Promise<void> {
  const minutes = minutesArg();
  const profile = profiles();
  const PAGES = profile.pages;
  const runMs = minutes * 60_000;
  const load0 = loadavg();
  const r = await listenRoom();
  try {
    const arms: Record<Arm, Page[]> = { learn: [], plain: [] };
    for (let i = 0; i < PAGES.length; i++)
      for (const arm of ARMS)
        arms[arm].push(
          await r.join(`${arm} ${i + 1}`, {
            host: arm === "learn" && i === 0,
            players: PAGES[i],
            storage: arm === "plain" ? { "ov-sync": "basic" } : {},
          }),
        );
    const host = arms.learn[0]!;
    const all = [...arms.learn, ...arms.plain];
    const songs = Array.from({ length: 14 }, (_, i) => ytSong(`syncbench${String(i).padStart(2, "0")}`, 240));
    await command(host, { type: "add", tracks: songs });
    const first = await host.waitForFunction(() => window.orvane.hooks.playerInfo().playing, null, {
      timeout: 20_000,
    });
    await first.dispose();

    const t0 = Date.now();
    const half = t0 + runMs / 2;
    const events: number[] = [t0];
    type Sample = { at: number; stalls: boolean; ms: number };
    /** each page's distance from the room's position, ms, in the same samples */
    const offs = new Map<Page, number[]>();
    const spreads: Record<Arm, Sample[]> = { learn: [], plain: [] };
    const skipped = { learn: 0, plain: 0 };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const t = Date.now();
        const got = await Promise.all(all.map(heard));
        for (const arm of ARMS) {
          const hs = got.slice(arm === "learn" ? 0 : arms.learn.length).slice(0, arms[arm].length);
          const same = hs.every((h) => h.uid && h.playing && h.uid === hs[0]!.uid);
          if (!same) {
            skipped[arm]++;
            continue;
          }
          const ref = Math.max(...hs.map((h) => h.at));
          const at = hs.map((h) => h.heard + ((ref - h.at) / 1000) * h.rate);
          hs.forEach((h, k) => {
            const p = arms[arm][k]!;
            if (!offs.has(p)) offs.set(p, []);
            offs.get(p)!.push(Math.abs(h.heard - h.expected) * 1000);
          });
          spreads[arm].push({ at: t, stalls: t >= half, ms: (Math.max(...at) - Math.min(...at)) * 1000 });
        }
        await sleep(Math.max(0, 250 - (Date.now() - t)));
      }
    })();

    // seeks counted per page, split into follows of a room event and corrections of its own
    const follow = new Map<Page, number>();
    const own = new Map<Page, { quiet: number; stalls: number }>();
    for (const p of all) own.set(p, { quiet: 0, stalls: 0 });
    let last = await Promise.all(all.map(seeks));
    const tally = async (asFollow: boolean) => {
      const now = await Promise.all(all.map(seeks));
      const phase = Date.now() >= half ? "stalls" : "quiet";
      all.forEach((p, i) => {
        const d = now[i]! - last[i]!;
        if (asFollow) follow.set(p, (follow.get(p) ?? 0) + d);
        else own.get(p)![phase] += d;
      });
      last = now;
    };
    const roomEvent = async (msg: Record<string, unknown>) => {
      await tally(false);
      events.push(Date.now());
      await command(host, msg);
      await sleep(FOLLOW_SEEK_MS);
      await tally(true);
    };

    const recover: Record<Arm, number[]> = { learn: [], plain: [] };
    let nextEvent = t0 + 25_000;
    let nextStall = half + 10_000;
    let n = 0;
    let stalled = 0;
    let stallsOn = false;
    while (Date.now() < t0 + runMs) {
      if (!stallsOn && Date.now() >= half) {
        stallsOn = true;
        await tally(false);
        await Promise.all(
          all.map((p) => p.evaluate((s) => (window.__fakePlayers.stall = s), REALISTIC_STALLS)),
        );
      }
      if (Date.now() >= nextEvent) {
        n++;
        if (n % 4 === 0) await roomEvent({ type: "skip" });
        else await roomEvent({ type: "seek", to: 20 + ((n * 37) % 180) });
        nextEvent = Date.now() + 40_000;
        // a deliberate stall waits for quiet, away from the room's own events
        if (nextStall < Date.now() + 12_000) nextStall = Date.now() + 8000;
      }
      if (stallsOn && Date.now() >= nextStall && nextEvent - Date.now() > RECOVER_WAIT_MS + 2000) {
        const i = 1 + (stalled++ % (PAGES.length - 1));
        const pair = ARMS.map((arm) => arms[arm][i]!);
        const ok = await Promise.all(pair.map((p) => stall(p, 1000)));
        if (ok.every(Boolean)) {
          const ms = await Promise.all(pair.map((p) => recovery(p, 1000)));
          ARMS.forEach((arm, k) => recover[arm].push(ms[k]!));
        }
        nextStall = Date.now() + STALL_EVERY_MS;
      }
      await sleep(200);
    }
    await tally(false);
    sampling = false;
    await sampler;
    const elapsedMin = (Date.now() - t0) / 60_000;
    const quietMin = (half - t0) / 60_000;

    console.log(
      `profile: ${profile.name}; duration: ${fmtv(elapsedMin)} min (${fmtv(quietMin)} without stalls), ${all.length} pages in two arms of ${PAGES.length}, ${events.length - 1} room seeks and skips`,
    );
    for (const [i, p] of PAGES.entries())
      console.log(
        `profile ${i + 1}: seek ${JSON.stringify(p.seekMs)} ms, clock ${p.drift}‰, reading every ${p.stepMs} ms`,
      );
    line("threshold", FINE_THRESHOLD * 1000, "ms");
    for (const arm of ARMS) {
      const settled = spreads[arm].filter((s) => !events.some((e) => s.at >= e && s.at < e + FOLLOW_MS));
      const ms = settled.map((s) => s.ms);
      const goal = arm === "learn";
      console.log(`## ${arm}${arm === "plain" ? " (baseline: coarse tolerance alone)" : ""}`);
      line(`${arm}_samples`, ms.length, `samples (${skipped[arm]} with a page stalled or loading left out)`);
      line(`${arm}_spread_median`, pct(ms, 50), "ms", goal ? "< 50" : undefined, pct(ms, 50) < 50);
      line(`${arm}_spread_p95`, pct(ms, 95), "ms", goal ? "< 150" : undefined, pct(ms, 95) < 150);
      line(`${arm}_spread_max`, Math.max(...ms), "ms");
      for (const phase of [false, true]) {
        const part = settled.filter((s) => s.stalls === phase).map((s) => s.ms);
        const tag = phase ? "with_stalls" : "no_stalls";
        line(`${arm}_spread_${tag}_median`, pct(part, 50), "ms");
        line(`${arm}_spread_${tag}_p95`, pct(part, 95), "ms");
      }
      const rec = recover[arm];
      const recMax = Math.max(...rec);
      line(`${arm}_stall_recovery_median`, pct(rec, 50), `ms (${rec.length} stalls of 1 s)`);
      line(`${arm}_stall_recovery_p95`, pct(rec, 95), "ms");
      line(`${arm}_stall_recovery_max`, recMax, "ms", goal ? "<= 5000" : undefined, recMax <= 5000);
      const perMin = arms[arm].map((p) => own.get(p)!.quiet / quietMin);
      arms[arm].forEach((p, i) => {
        const o = own.get(p)!;
        console.log(
          `${arm}_page${i + 1}: off the room median ${fmtv(pct(offs.get(p) ?? [], 50))} ms, p95 ${fmtv(pct(offs.get(p) ?? [], 95))} ms; seeks ${o.quiet} corrective without stalls (${fmtv(perMin[i]!)}/min), ${o.stalls} with stalls, ${follow.get(p) ?? 0} following the room`,
        );
      });
      const worst = Math.max(...perMin);
      line(
        `${arm}_corrective_seeks_per_min_no_stalls_max`,
        worst,
        "per page",
        goal ? "<= 1" : undefined,
        worst <= 1,
      );
    }
    const offsets = await Promise.all(all.map((p) => p.evaluate(() => Math.abs(window.orvane.core.offset))));
    line("clock_offset_error_max", Math.max(...offsets), "ms");
    const fmtLoad = (l: number[]) => l.map((x) => x.toFixed(1)).join(" ");
    console.log(`load average: ${fmtLoad(load0)} at the start, ${fmtLoad(loadavg())} at the end`);
  } finally {
    await r.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

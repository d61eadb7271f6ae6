// Drift correction against the realistic fake player on a virtual clock: one page's player (late seeks,
// stalls, a drifting clock, a stepwise reading), read between checks as the page does, checked twice a
// second against the room's clock.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Media, ST, type MediaConfig } from "../kit/fake-players/media.js";
import { createCorrector, createTimeReader, FINE_THRESHOLD } from "../../web/player/correct.js";

/** A seeded random source, so a failing run can be run again. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Seek {
  at: number;
  why: "jump" | "fine";
}

/**
 * One page playing a song that the room started at position 10 when the clock read 0. It reads its
 * player every 20-60 ms and checks it twice a second, as the page does; with `park` it corrects the
 * way the page corrects a YouTube player: paused, placed ahead, started on the room's time.
 */
function page(cfg: MediaConfig, seed = 1, o: { basic?: boolean; park?: boolean; silent?: boolean } = {}) {
  let t = 0;
  const now = () => t;
  const rand = rng(seed);
  const m = new Media({ now, rand: rng(seed + 1000), config: () => cfg });
  m.open(10, true);
  m.dur = 3600;
  m.firstPlay(0);
  const reader = createTimeReader(now);
  const corr = createCorrector({ now, basic: o.basic });
  let roomAt = 10; // the room's position when the clock read 0
  const want = () => roomAt + t / 1000;
  const playing = () => m.st === ST.PLAYING;
  const read = () => reader.read(m.time(), 1, playing());
  const seeks: Seek[] = [];
  let nextRead = 0;
  let playAt = NaN;
  const sync = () => {
    if (corr.parked()) return;
    const d = corr.check({
      kind: "yt",
      playing: playing(),
      time: read(),
      want: want(),
      speed: 1,
      park: o.park,
    });
    if (d.seek == null) return;
    seeks.push({ at: t, why: d.why! });
    if (d.park) m.pause();
    m.seek(d.seek);
  };
  const parkStep = () => {
    if (!corr.parked()) return;
    if (Number.isNaN(playAt)) {
      // `silent`: a player that never says it is fetching
      const ms = corr.parkStep({ busy: !o.silent && m.st === ST.BUFFERING, want: want(), speed: 1 });
      if (ms != null) playAt = t + ms;
    }
    if (t >= playAt) {
      playAt = NaN;
      m.play();
      corr.started(want(), 1);
    }
  };
  return {
    m,
    corr,
    seeks,
    /** what a listener would hear, against the room */
    off: () => m.trueTime() - want(),
    get t() {
      return t;
    },
    /** the room's host seeks to `to` */
    roomSeek(to: number) {
      roomAt = to - t / 1000;
    },
    /** plays on for `ms` in 10 ms steps; `each` sees every step */
    run(ms: number, each?: () => void) {
      const end = t + ms;
      while (t < end) {
        t += 10;
        if (t >= nextRead) {
          read();
          nextRead = t + 20 + rand() * 40;
        }
        parkStep();
        if (t % 500 === 0) sync();
        each?.();
      }
    },
  };
}

/** The largest distance from the room heard during `ms`, and the time until back within `tol`. */
function watch(p: ReturnType<typeof page>, ms: number, tol = FINE_THRESHOLD) {
  const t0 = p.t;
  let worst = 0;
  let backAt = NaN;
  p.run(ms, () => {
    const off = Math.abs(p.off());
    if (p.m.st === ST.PLAYING) worst = Math.max(worst, off);
    if (off < tol && p.m.st === ST.PLAYING) {
      if (Number.isNaN(backAt)) backAt = p.t - t0;
    } else backAt = NaN;
  });
  return { worst, back: backAt };
}

describe("correction below the tolerance", () => {
  const realistic: MediaConfig = { seekMs: [250, 350], stepMs: 250, firstPlayMs: 400 };

  it("brings a 1 s stall back with one seek that lands within the threshold, in a few seconds", () => {
    const p = page(realistic, 3);
    p.run(30_000); // the load, its first correction, and quiet play
    assert.ok(Math.abs(p.off()) < FINE_THRESHOLD, `settled: ${p.off().toFixed(3)}`);
    const before = p.seeks.length;
    p.m.stall(1000);
    const w = watch(p, 10_000);
    const after = p.seeks.slice(before);
    assert.equal(after.length, 1, `one corrective seek, got ${JSON.stringify(after)}`);
    assert.equal(after[0]!.why, "fine", "a 1 s stall is inside the coarse tolerance");
    assert.ok(w.back < 5000, `back in step ${w.back} ms after the stall began`);
    assert.ok(Math.abs(p.off()) < FINE_THRESHOLD, `landed ${p.off().toFixed(3)} s off`);
  });

  it("learns that its seeks land 400 ms late and lands on time by the third correction", () => {
    const p = page({ seekMs: 400, stepMs: 250, firstPlayMs: 0 }, 5);
    p.run(10_000);
    // where each correction has landed, 1.5 s after it
    const trace: [t: number, off: number][] = [];
    const n = p.seeks.length;
    for (let i = 0; i < 3; i++) {
      p.m.stall(700);
      p.run(16_000, () => trace.push([p.t, p.off()]));
    }
    const landed = p.seeks.slice(n).map((s) => trace.find(([t]) => t >= s.at + 1500)![1]);
    assert.ok(landed.length >= 3, `${landed.length} corrections`);
    assert.ok(landed[0]! < -0.2, `the fixed lead leaves the first one late: ${landed[0]!.toFixed(3)}`);
    assert.ok(Math.abs(landed[2]!) < 0.05, `third lands on time: ${landed.map((x) => x.toFixed(3))}`);
    assert.ok(Math.abs(p.corr.info().seekLatency - 0.4) < 0.05);
  });

  it("a clock 2 parts per thousand off is corrected about once a minute at most, never in a storm", () => {
    // parked (the YouTube way) it swings around the room; seeked while playing (the widget's way) its
    // own landings scatter by +/-75 ms, close to the threshold, so it corrects a little more often
    const cases: [park: boolean, most: number][] = [
      [true, 10],
      [false, 15],
    ];
    for (const [park, most] of cases)
      for (const drift of [2, -2]) {
        const p = page({ seekMs: [150, 300], playMs: [40, 120], stepMs: 250, drift }, 7, { park });
        p.run(20_000);
        const n = p.seeks.length;
        const w = watch(p, 10 * 60_000, 0.2);
        const fixes = p.seeks.slice(n);
        const gaps = fixes.map((s, i) => (i ? s.at - fixes[i - 1]!.at : Infinity));
        const tag = `${park ? "parked" : "playing"} ${drift}‰`;
        assert.ok(fixes.length <= most, `${tag}: ${fixes.length} seeks in 10 minutes`);
        assert.ok(fixes.length >= 3, `${tag}: it does follow the drift (${fixes.length})`);
        assert.ok(Math.min(...gaps) >= 3000, `${tag}: never two seeks within 3 s`);
        assert.ok(w.worst < 0.2, `${tag}: worst ${w.worst.toFixed(3)} s off`);
      }
  });

  it("a parked page on a fast or slow clock swings around the room instead of trailing to one side", () => {
    for (const drift of [2, -1.5]) {
      const p = page({ seekMs: [150, 300], playMs: [40, 120], stepMs: 250, drift }, 17, { park: true });
      p.run(90_000); // long enough to have read the clock's pace
      let sum = 0;
      let n = 0;
      p.run(5 * 60_000, () => {
        if (p.m.st !== ST.PLAYING) return;
        sum += p.off();
        n++;
      });
      const mean = sum / n;
      assert.ok(Math.abs(mean) < 0.025, `${drift}‰: heard ${(mean * 1000).toFixed(0)} ms off on average`);
      assert.ok(Math.abs(p.corr.info().skew * 1000 - drift) < 0.3, `read its pace: ${p.corr.info().skew}`);
    }
  });

  it("a parked correction lands within the start delay, however widely the seeks scatter", () => {
    const links: MediaConfig["seekMs"][] = [[80, 600], { mean: 550, sd: 50, min: 80, max: 700 }, 150];
    for (const [i, seekMs] of links.entries()) {
      const p = page({ seekMs, playMs: [40, 120], stepMs: 250, firstPlayMs: [300, 1200] }, 21 + i, {
        park: true,
      });
      p.run(20_000);
      const landed: number[] = [];
      const back: number[] = [];
      for (let k = 0; k < 6; k++) {
        const n = p.seeks.length;
        p.m.stall(1000);
        back.push(watch(p, 8000).back);
        assert.equal(p.seeks.length, n + 1, `${JSON.stringify(seekMs)}: one correction per stall`);
        landed.push(p.off());
        p.run(12_000);
      }
      const worst = Math.max(...landed.map(Math.abs));
      assert.ok(worst < 0.07, `${JSON.stringify(seekMs)}: landed ${landed.map((x) => x.toFixed(3))}`);
      assert.ok(Math.max(...back) < 4000, `${JSON.stringify(seekMs)}: back in step after ${back} ms`);
    }
  });

  it("a player that never says it is fetching is given its typical fetch time before it is started", () => {
    const p = page({ seekMs: { mean: 300, sd: 30 }, playMs: [40, 120], stepMs: 250 }, 31, {
      park: true,
      silent: true,
    });
    p.run(20_000);
    const landed: number[] = [];
    for (let k = 0; k < 4; k++) {
      p.m.stall(1000);
      p.run(8000);
      landed.push(p.off());
      p.run(8000);
    }
    assert.ok(Math.abs(landed[3]!) < FINE_THRESHOLD, `landed ${landed.map((x) => x.toFixed(3))}`);
  });

  it("a stall is mended within a few seconds even while a poor link has the backoff at its longest", () => {
    const cfg: MediaConfig = { seekMs: [100, 500], stepMs: 250, drift: 1.5 };
    const p = page(cfg, 41);
    p.run(20_000);
    for (let i = 0; i < 600 && p.corr.info().gap < 24_000; i++) p.run(1000);
    assert.ok(p.corr.info().gap >= 24_000, `the backoff has grown: ${p.corr.info().gap} ms`);
    // the link calms down; the next stall is mended at once, not after the backoff
    cfg.seekMs = { mean: 250, sd: 20 };
    p.m.stall(1000);
    const w = watch(p, 10_000);
    assert.ok(w.back < 5000, `back in step ${w.back} ms after the stall began`);
  });

  it("spaces its seeks on a network whose seeks land anywhere from 80 to 600 ms", () => {
    const p = page({ seekMs: [80, 600], stepMs: 250, drift: 1 }, 11);
    p.run(20_000);
    const n = p.seeks.length;
    p.run(10 * 60_000);
    const gaps = p.seeks.slice(n).map((s, i, a) => (i ? s.at - a[i - 1]!.at : Infinity));
    assert.ok(Math.min(...gaps) >= 3000, "never two seeks within 3 s");
    assert.ok(p.seeks.length - n <= 20, `${p.seeks.length - n} seeks in 10 minutes`);
  });
});

describe("above the tolerance, as before", () => {
  it("a fresh page jumps at once past 1.3 s (YouTube) or 2 s (widget), ahead by the fixed lead", () => {
    const cases: [kind: "yt" | "sc", time: number, want: number, seek: number | null][] = [
      ["yt", 48.8, 50, null], // 1.2 s behind: no jump (the finer rule waits for a few checks)
      ["yt", 48.6, 50, 50.15],
      ["yt", 51.4, 50, 50.15],
      ["sc", 48.1, 50, null],
      ["sc", 47.9, 50, 50.3],
    ];
    for (const [kind, time, want, seek] of cases) {
      const c = createCorrector({ now: () => 0 });
      const d = c.check({ kind, playing: true, time, want, speed: 1 });
      assert.equal(d.seek === null ? null : +d.seek.toFixed(2), seek, `${kind} ${time}→${want}`);
    }
  });

  it("the plain behaviour leaves anything inside the tolerance alone, however long", () => {
    let t = 0;
    const c = createCorrector({ now: () => t, basic: true });
    for (; t < 60_000; t += 500)
      assert.equal(
        c.check({ kind: "yt", playing: true, time: 48.8 + t / 1000, want: 50 + t / 1000, speed: 1 }).seek,
        null,
      );
  });

  it("holds fine corrections in a song's last seconds, but still jumps past the tolerance", () => {
    let t = 0;
    const c = createCorrector({ now: () => t });
    const at = (off: number) =>
      c.check({ kind: "yt", playing: true, time: 50 + off, want: 50, speed: 1, hold: true });
    for (; t < 10_000; t += 500) assert.equal(at(-0.5).seek, null);
    assert.equal(at(-1.4).why, "jump");
  });

  it("a host's seek is followed at once and the landing is learned from", () => {
    const p = page({ seekMs: 500, stepMs: 250 }, 13);
    p.run(15_000);
    const n = p.seeks.length;
    p.roomSeek(120);
    p.run(500);
    assert.equal(p.seeks[n]?.why, "jump");
    p.run(5000);
    p.roomSeek(60);
    p.run(2000);
    assert.ok(Math.abs(p.off()) < FINE_THRESHOLD, `second jump lands ${p.off().toFixed(3)} s off`);
  });
});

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

/** One page playing a song that the room started at position 10 when the clock read 0. */
function page(cfg: MediaConfig, seed = 1, basic = false) {
  let t = 0;
  const now = () => t;
  const m = new Media({ now, rand: rng(seed), config: () => cfg });
  m.open(10, true);
  m.dur = 3600;
  m.firstPlay(0);
  const reader = createTimeReader(now);
  const corr = createCorrector({ now, basic });
  let roomAt = 10; // the room's position when the clock read 0
  const want = () => roomAt + t / 1000;
  const playing = () => m.st === ST.PLAYING;
  const read = () => reader.read(m.time(), 1, playing());
  const seeks: Seek[] = [];
  const sync = () => {
    const d = corr.check({ kind: "yt", playing: playing(), time: read(), want: want(), speed: 1 });
    if (d.seek != null) {
      seeks.push({ at: t, why: d.why! });
      m.seek(d.seek);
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
    /** plays on for `ms`: readings every 50 ms, a check every 500 ms; `each` sees every 50 ms step */
    run(ms: number, each?: () => void) {
      const end = t + ms;
      while (t < end) {
        t += 50;
        read();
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
    const landed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const n = p.seeks.length;
      p.m.stall(700);
      p.run(6000);
      assert.equal(p.seeks.length, n + 1, `correction ${i + 1} is one seek`);
      landed.push(p.off());
      p.run(10_000);
    }
    assert.ok(landed[0]! < -0.2, `the fixed lead leaves the first one late: ${landed[0]!.toFixed(3)}`);
    assert.ok(Math.abs(landed[2]!) < 0.05, `third lands on time: ${landed.map((x) => x.toFixed(3))}`);
    assert.ok(Math.abs(p.corr.info().seekLatency - 0.4) < 0.05);
  });

  it("a clock 2 parts per thousand off is corrected about once a minute at most, never in a storm", () => {
    for (const drift of [2, -2]) {
      const p = page({ seekMs: [150, 300], stepMs: 250, drift }, 7);
      p.run(20_000);
      const n = p.seeks.length;
      const w = watch(p, 10 * 60_000, 0.2);
      const fixes = p.seeks.length - n;
      assert.ok(fixes <= 10, `${drift}‰: ${fixes} seeks in 10 minutes`);
      assert.ok(fixes >= 3, `${drift}‰: it does follow the drift (${fixes})`);
      assert.ok(w.worst < 0.2, `${drift}‰: worst ${w.worst.toFixed(3)} s off`);
    }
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

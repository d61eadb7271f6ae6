// The sound analysis on signals rendered here: kicks, hi-hats, silence, and a build-up into a drop,
// through a standard analyser's spectrum, one frame every 22 ms; and the effect chain's rules.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  BANDS,
  chainTargets,
  createAnalysis,
  createSpectrum,
  impulse,
  mergeSettings,
  N,
  RATE,
  SPECTRUM_EDGES,
  type Frame,
} from "../../src/analyzer/index.js";

const FRAME_S = 0.022;

/** A seeded noise source in −1..1. */
function noise(seed = 1): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 4294967296) * 2 - 1;
  };
}

/** A mono signal of `secs` seconds from a sample function (time in s). */
function render(secs: number, fn: (t: number) => number): Float32Array {
  const out = new Float32Array(Math.round(secs * RATE));
  for (let i = 0; i < out.length; i++) out[i] = fn(i / RATE);
  return out;
}

/** Runs the analysis over a signal as the page would: a frame every 22 ms on the newest N samples. */
function analyse(x: Float32Array): { t: number; f: Frame | null }[] {
  const a = createAnalysis();
  const spec = createSpectrum(0.35);
  const out: { t: number; f: Frame | null }[] = [];
  for (let t = N / RATE; t <= x.length / RATE; t += FRAME_S) {
    const end = Math.round(t * RATE);
    const w = x.subarray(end - N, end);
    const f = a.frame(spec.bytes(w), w, w, t * 1000, FRAME_S);
    out.push({ t, f: f && { ...f, wl: f.wl.slice(), wr: f.wr.slice(), bands: f.bands.slice() } });
  }
  return out;
}

const hitsOf = (frames: { t: number; f: Frame | null }[], k: "kickHit" | "snareHit" | "hatHit") =>
  frames.filter((x) => x.f?.[k] === 1).map((x) => x.t);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const gaps = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]!);

/** A kick: a falling sine, 120 to 45 Hz, with a soft 15 ms attack, a 150 ms decay and a soft end (a
 *  cut would click across the whole spectrum). */
const kick = (dt: number) =>
  dt < 0 || dt > 0.4
    ? 0
    : Math.sin(2 * Math.PI * (45 * dt + 75 * 0.05 * (1 - Math.exp(-dt / 0.05)))) *
      (dt < 0.015 ? 0.5 - 0.5 * Math.cos((Math.PI * dt) / 0.015) : 1) *
      (dt > 0.3 ? 0.5 + 0.5 * Math.cos((Math.PI * (dt - 0.3)) / 0.1) : 1) *
      Math.exp(-dt / 0.15);
/** A hi-hat: noise above 8 kHz (a run of differences of white noise), 30 ms long. */
function hatNoise(seed: number): (dt: number) => number {
  const n = noise(seed);
  let a = 0;
  let b = 0;
  return (dt) => {
    const v = n();
    const hp = v - 2 * a + b;
    b = a;
    a = v;
    return dt < 0 || dt > 0.12 ? 0 : 0.25 * hp * Math.exp(-dt / 0.03);
  };
}

describe("hits", () => {
  it("a kick every 500 ms gives kick hits at 120 BPM and no snare hits", () => {
    const x = render(10, (t) => 0.6 * kick(t % 0.5));
    const frames = analyse(x);
    const kicks = hitsOf(frames, "kickHit");
    assert.ok(kicks.length >= 17 && kicks.length <= 21, `${kicks.length} kick hits in 10 s`);
    assert.ok(Math.abs(median(gaps(kicks)) - 0.5) < 0.03, `beat ${median(gaps(kicks))}`);
    assert.equal(hitsOf(frames, "snareHit").length, 0);
  });

  it("a hi-hat on every eighth gives hat hits, and a kick no closer than its gap", () => {
    const hat = hatNoise(3);
    const x = render(8, (t) => hat(t % 0.25));
    const hats = hitsOf(analyse(x), "hatHit");
    assert.ok(hats.length >= 28 && hats.length <= 33, `${hats.length} hat hits in 8 s`);
    assert.ok(Math.abs(median(gaps(hats)) - 0.25) < 0.03, `hat gap ${median(gaps(hats))}`);
    // kicks 100 ms apart: the second of each pair falls inside the kick's 110 ms gap
    const pairs = analyse(render(6, (t) => 0.6 * (kick(t % 1) + kick((t % 1) - 0.1))));
    const kicks = hitsOf(pairs, "kickHit");
    assert.ok(Math.min(...gaps(kicks)) > 0.11, `gaps ${gaps(kicks).map((g) => g.toFixed(3))}`);
  });
});

describe("quiet and silence", () => {
  it("silence sends one frame in twelve, marked silent, quiet 1, every figure 0", () => {
    const frames = analyse(new Float32Array(RATE * 3));
    const sent = frames.filter((x) => x.f);
    assert.equal(sent.length, Math.floor(frames.length / 12));
    for (const { f } of sent) {
      assert.equal(f!.silent, true);
      assert.equal(f!.quiet, 1);
      assert.deepEqual([f!.kick, f!.level, f!.drop, f!.build], [0, 0, 0, 0]);
      assert.ok(f!.wl.every((v) => v === 0) && f!.bands.every((v) => v === 0), "zero wave and spectrum");
    }
    // about four a second
    assert.ok(Math.abs(sent.length / 3 - 1 / (12 * FRAME_S)) < 0.5, `${sent.length} frames in 3 s`);
  });
});

describe("build-up and drop", () => {
  /** full: kick and a 50 Hz bass; build: no bass, rising noise highs and a snare roll; then full again */
  function track(sections: ["full" | "build", number][]): Float32Array {
    const hat = hatNoise(5);
    const rise = hatNoise(9);
    const roller = hatNoise(11);
    let at = 0;
    const spans = sections.map(([kind, secs]) => {
      const s = { kind, from: at, to: at + secs };
      at += secs;
      return s;
    });
    return render(at, (t) => {
      const s = spans.find((p) => t >= p.from && t < p.to) ?? spans[spans.length - 1]!;
      const h = 0.5 * hat(t % 0.25);
      if (s.kind === "full") return 0.45 * kick(t % 0.5) + 0.3 * Math.sin(2 * Math.PI * 50 * t) + h;
      // highs swelling from nothing, over a roll of sixteenths
      const k = (t - s.from) / (s.to - s.from);
      return h + 4 * k * k * rise(0.001) + roller((t - s.from) % 0.125);
    });
  }

  it("a build with the bass pulled, then the bass back, gives one drop, never two within 10 s", () => {
    const x = track([
      ["full", 8],
      ["build", 2.5],
      ["full", 7],
      ["build", 2.5],
      ["full", 8],
    ]);
    const frames = analyse(x);
    const drops = frames.filter((q) => q.f?.drop === 1).map((q) => q.t);
    assert.ok(drops.length >= 1, "the drop is found");
    assert.ok(drops[0]! > 10.5 && drops[0]! < 17.5, `drop at ${drops[0]}`);
    assert.ok(
      gaps(drops).every((g) => g > 10),
      `drops at ${drops.map((d) => d.toFixed(2))}`,
    );
    assert.ok(drops.filter((d) => d < 22).length === 1, "the second build comes too soon for a second drop");
    const peakBuild = Math.max(...frames.filter((q) => q.t > 8 && q.t < 12.5).map((q) => q.f?.build ?? 0));
    assert.ok(peakBuild > 0.4, `build reached ${peakBuild}`);
  });
});

describe("frame figures", () => {
  it("band levels, the 48-band spectrum and the waveform follow their definitions", () => {
    const x = render(1, (t) => 0.5 * Math.sin(2 * Math.PI * 100 * t));
    const f = analyse(x).at(-1)!.f!;
    assert.ok(f.kick > f.low && f.kick > f.mid && f.kick > 0.5, `kick band ${f.kick}`);
    assert.ok(f.high < 0.05 && f.air < 0.05, `highs ${f.high} ${f.air}`);
    const b100 = SPECTRUM_EDGES.findIndex(([a, e]) => a <= 4 && 4 < e);
    assert.equal(Math.max(...f.bands), f.bands[b100]);
    // the automatic gain: 0.3 over the peak loudness (a sine's rms), so any volume draws the same wave
    const wave = Math.max(...f.wl);
    assert.ok(Math.abs(wave - 0.5 * (0.3 / Math.SQRT1_2 / 0.5) * 1.6 * 127) < 3, `wave peak ${wave}`);
    // once the starting peak has faded (10 s time constant)
    const soft = analyse(render(5, (t) => 0.05 * Math.sin(2 * Math.PI * 100 * t))).at(-1)!.f!;
    assert.ok(Math.abs(Math.max(...soft.wl) - wave) < 3, "a tenth of the volume, the same wave");
    assert.deepEqual(
      Object.values(BANDS).map((b) => [b.first, b.end]),
      [
        [1, 3],
        [3, 6],
        [6, 17],
        [17, 85],
        [64, 213],
        [213, 384],
        [384, 683],
      ],
    );
  });
});

describe("effect chain", () => {
  it("leaves headroom for boosts and mixes the reverb wet and dry", () => {
    const t = chainTargets(mergeSettings({ bass: 0, mid: 0, treble: 0, reverb: 0 }, { bass: 12 }));
    assert.ok(Math.abs(t.headroom - 0.4365) < 1e-4, `headroom ${t.headroom}`);
    assert.equal(chainTargets({ bass: -6, mid: -3, treble: 0, reverb: 0 }).headroom, 1, "cuts need none");
    const r = chainTargets({ bass: 0, mid: 0, treble: 0, reverb: 100 });
    assert.deepEqual([+r.wet.toFixed(6), +r.dry.toFixed(6)], [0.9, 0.65]);
    const kept = mergeSettings({ bass: 3, mid: 2, treble: 1, reverb: 40 }, { treble: -4, reverb: "x" });
    assert.deepEqual(kept, { bass: 3, mid: 2, treble: -4, reverb: 40 });
  });

  it("the reverb impulse is 3.2 s of stereo noise fading to nothing", () => {
    const n = noise(4);
    const ch = impulse(48000, 2, () => (n() + 1) / 2);
    assert.equal(ch.length, 2);
    assert.equal(ch[0]!.length, 153600);
    const peak = (a: Float32Array, from: number, to: number) =>
      Math.max(...Array.from(a.subarray(from, to), Math.abs));
    const start = peak(ch[0]!, 0, 4800);
    assert.ok(start > 0.9 && start <= 1, `starts at ${start}`);
    const end = peak(ch[1]!, 140_000, 153_600);
    assert.ok(end < 0.001, `ends at ${end}`);
    assert.notDeepEqual(ch[0]!.subarray(0, 10), ch[1]!.subarray(0, 10), "two channels of their own");
  });
});

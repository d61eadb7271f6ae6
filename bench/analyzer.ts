// The cost of one analysis frame against a bare pass over the same arrays (the spectrum's bytes and
// both waveforms summed), on frames of a rendered song: kicks, a bass line, hi-hats and noise swells.
// Rounds alternate the two so both see the same machine; the spectra are computed beforehand, as the
// page's analysers compute them outside the frame.
//
//   npm run bench -- analyzer
import { pathToFileURL } from "node:url";
import { createAnalysis, createSpectrum, N, RATE } from "../src/analyzer/index.js";

const FRAMES = 400;
const ROUNDS = 15;
const REPEAT = 5;

function song(): { spec: Uint8Array; wave: Float32Array }[] {
  let s = 7;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296) * 2 - 1;
  const x = new Float32Array(Math.round((FRAMES * 0.022 + 0.1) * RATE));
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const k = t % 0.5;
    x[i] =
      0.4 * Math.sin(2 * Math.PI * 55 * k) * Math.exp(-k / 0.15) +
      0.2 * Math.sin(2 * Math.PI * 80 * t) +
      0.1 * rnd() * Math.exp(-(t % 0.25) / 0.03) +
      (0.05 * rnd() * (t % 4)) / 4;
  }
  const spectrum = createSpectrum(0.35);
  return Array.from({ length: FRAMES }, (_, f) => {
    const end = N + Math.round(f * 0.022 * RATE);
    const wave = x.slice(end - N, end);
    return { spec: spectrum.bytes(wave).slice(), wave };
  });
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

export async function main(): Promise<void> {
  const frames = song();
  let sink = 0;
  const bare = () => {
    for (const { spec, wave } of frames) {
      let s = 0;
      for (let i = 0; i < spec.length; i++) s += spec[i]!;
      for (let i = 0; i < wave.length; i++) s += wave[i]!;
      for (let i = 0; i < wave.length; i++) s += wave[i]!;
      sink += s;
    }
  };
  const analyse = () => {
    const a = createAnalysis();
    let t = 0;
    for (const { spec, wave } of frames) {
      const f = a.frame(spec, wave, wave, (t += 22), 0.022);
      sink += f ? f.level : 0;
    }
  };
  // per frame, in µs, each round the best of a few repeats (timer noise out, the machine's load in)
  const time = (fn: () => void) => {
    let best = Infinity;
    for (let r = 0; r < REPEAT; r++) {
      const t0 = process.hrtime.bigint();
      fn();
      best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1000 / FRAMES);
    }
    return best;
  };
  for (let w = 0; w < 3; w++) {
    bare();
    analyse();
  }
  const b: number[] = [];
  const a: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) {
      a.push(time(analyse));
      b.push(time(bare));
    } else {
      b.push(time(bare));
      a.push(time(analyse));
    }
  }
  const ratio = pct(a, 50) / pct(b, 50);
  console.log(
    `frames: ${FRAMES} a round, ${ROUNDS} rounds alternated (spectrum ${N / 2} bytes, waveforms ${N} samples x2)`,
  );
  console.log(
    `bare_pass_median: ${pct(b, 50).toFixed(2)} us/frame (p95 ${pct(b, 95).toFixed(2)}, max ${Math.max(...b).toFixed(2)})`,
  );
  console.log(
    `analysis_median: ${pct(a, 50).toFixed(2)} us/frame (p95 ${pct(a, 95).toFixed(2)}, max ${Math.max(...a).toFixed(2)})`,
  );
  console.log(`analysis_over_bare: ${ratio.toFixed(2)} x  (goal <= 5: ${ratio <= 5 ? "met" : "NOT met"})`);
  const p95 = pct(a, 95);
  console.log(
    `analysis_p95_per_frame: ${(p95 / 1000).toFixed(4)} ms  (goal well under 1 ms: ${p95 < 250 ? "met" : "NOT met"})`,
  );
  if (sink === 42) console.log("");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

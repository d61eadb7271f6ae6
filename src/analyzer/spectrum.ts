// A standard analyser's byte spectrum, computed as the Web Audio standard describes it: the last N
// samples, a Blackman window, an FFT scaled by 1/N, time smoothing of the magnitudes, decibels mapped
// onto 0..255 between −100 and −30 dB. The page reads its analysers instead; Node (tests, the
// benchmark) renders signals through this.
import { BINS, N } from "./analysis.js";

export const MIN_DB = -100;
export const MAX_DB = -30;

const WINDOW = Float64Array.from({ length: N }, (_, n) => {
  const x = (2 * Math.PI * n) / N;
  return 0.42 - 0.5 * Math.cos(x) + 0.08 * Math.cos(2 * x);
});
const REV = (() => {
  const bits = Math.log2(N);
  return Uint32Array.from({ length: N }, (_, i) => {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    return r;
  });
})();
const COS = Float64Array.from({ length: N / 2 }, (_, i) => Math.cos((2 * Math.PI * i) / N));
const SIN = Float64Array.from({ length: N / 2 }, (_, i) => -Math.sin((2 * Math.PI * i) / N));

export function createSpectrum(smoothing = 0) {
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  const mag = new Float64Array(BINS);
  const bytes = new Uint8Array(BINS);
  return {
    /** The byte spectrum of the N samples in `x` (the newest last). */
    bytes(x: Float32Array): Uint8Array {
      for (let i = 0; i < N; i++) {
        re[REV[i]!] = (x[i] ?? 0) * WINDOW[i]!;
        im[REV[i]!] = 0;
      }
      for (let size = 2; size <= N; size <<= 1) {
        const half = size >> 1;
        const step = N / size;
        for (let start = 0; start < N; start += size) {
          for (let k = 0; k < half; k++) {
            const c = COS[k * step]!;
            const s = SIN[k * step]!;
            const a = start + k;
            const b = a + half;
            const tr = re[b]! * c - im[b]! * s;
            const ti = re[b]! * s + im[b]! * c;
            re[b] = re[a]! - tr;
            im[b] = im[a]! - ti;
            re[a] = re[a]! + tr;
            im[a] = im[a]! + ti;
          }
        }
      }
      const k = 255 / (MAX_DB - MIN_DB);
      for (let i = 0; i < BINS; i++) {
        const m = Math.hypot(re[i]!, im[i]!) / N;
        mag[i] = smoothing * mag[i]! + (1 - smoothing) * m;
        const db = 20 * Math.log10(mag[i]!);
        bytes[i] = Math.max(0, Math.min(255, Math.floor(k * (db - MIN_DB))));
      }
      return bytes;
    },
  };
}

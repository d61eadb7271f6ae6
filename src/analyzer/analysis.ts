// The sound analysis, one frame at a time: fed the mix spectrum (bytes, as a standard analyser gives
// them) and the left and right waveforms, it keeps its own state and returns the record the visuals
// read. Pure: no sound API, no clock of its own, so it runs the same in Node and in the analyzer page.
import type { SoundLevels } from "../shared/sound.js";

export const RATE = 48000;
/**
 * One spectrum bin is 48000 / 2048 = 23.44 Hz wide, so the lowest bands span only two or three
 * bins.
 */
export const N = 2048;
export const BINS = N / 2;

/** The spectrum bin of a frequency: rounded, at least 1. */
export const binOf = (hz: number): number => Math.max(1, Math.round((hz * N) / RATE));

/**
 * `end` is exclusive, so neighbours that share a limit share no bin: `sub` is bins 1 and 2 (60 Hz
 * rounds from 2.56 to 3) and `kick` is 3 to 5. `snare` does overlap `mid`, in bins 64 to 84.
 */
const band = (lo: number, hi: number) => ({ first: binOf(lo), end: binOf(hi) });
export const BANDS = {
  sub: band(20, 60),
  kick: band(60, 150),
  low: band(150, 400),
  mid: band(400, 2000),
  snare: band(1500, 5000),
  high: band(5000, 9000),
  air: band(9000, 16000),
} as const;
export type BandName = keyof typeof BANDS;

/** hits: the least gap between two, and the decay time constant after one (seconds) */
export const HIT = {
  kick: { gapMs: 110, decay: 0.14 },
  snare: { gapMs: 100, decay: 0.12 },
  hat: { gapMs: 55, decay: 0.07 },
} as const;
/**
 * Counted in frames, not seconds, so the time it covers depends on how often `frame` is called.
 */
export const FLUX_HISTORY = 45;
export const HIT_SD = 1.6;
export const HIT_MIN_FLUX = 0.015;
/**
 * Compared with the raw loudness, before the gain, which could otherwise lift near-silence up to
 * 12 times.
 */
export const SILENCE_RMS = 0.0015;
export const SILENCE_EVERY = 12;
export const GAIN_MAX = 12;
export const GAIN_TARGET = 0.3;
/**
 * Keeps the gain's divisor above zero. The cap of 12 takes over sooner, once the peak is down to
 * 0.3 / 12 = 0.025.
 */
export const PEAK_FLOOR = 0.004;
export const PEAK_DECAY = 10;
export const LOUD_SHORT = 0.3;
export const LOUD_LONG = 8;
export const QUIET_RATIO = 0.55;
export const QUIET_LONG_MIN = 0.01;
export const QUIET_TC = 0.6;
export const LOW_SHORT = 0.25;
export const LOW_LONG = 10;
export const BASS_OUT_RATIO = 0.45;
export const ROLL_WINDOW_MS = 6000;
export const ROLL_RECENT_MS = 2000;
export const HIGHS_MAX = 180;
export const HIGHS_MIN = 60;
export const RISING = 0.12;
export const BUILD_UP_TC = 1.2;
export const BUILD_DOWN_TC = 0.7;
export const TENSION_HOLD = 3;
export const DROP_GAP_MS = 10_000;
export const DROP_TC = 1.6;
export const WAVE_POINTS = 128;
export const SPECTRUM_BANDS = 48;
const SPEC_LO = 30;
const SPEC_HI = 16000;

/** The 48 log-spaced spectrum bands, 30 Hz to 16 kHz, each at least one bin wide. */
export const SPECTRUM_EDGES: [first: number, end: number][] = Array.from(
  { length: SPECTRUM_BANDS },
  (_, b) => {
    const first = binOf(SPEC_LO * (SPEC_HI / SPEC_LO) ** (b / SPECTRUM_BANDS));
    const end = binOf(SPEC_LO * (SPEC_HI / SPEC_LO) ** ((b + 1) / SPECTRUM_BANDS));
    // Low bands are narrower than a bin. Band 0 (30 to 34 Hz) rounds to 1 at both edges and is
    // widened to hold bin 1, which band 1 reads too; without this its width would be zero and
    // `frame` would divide by it.
    return [first, Math.max(end, first + 1)];
  },
);

export interface Frame extends SoundLevels {
  live: true;
  silent?: true;
  // `wl`, `wr` and `bands` are reused from frame to frame: copy them to keep them
}

/** Moves `from` toward `to` by min(1, dt / tc) of the difference. */
const follow = (from: number, to: number, dt: number, tc: number) =>
  from + Math.min(1, dt / tc) * (to - from);

interface Onset {
  hist: Float64Array;
  /**
   * `n` counts the filled entries up to `FLUX_HISTORY`; `next` is the slot written next, the
   * oldest once the ring is full.
   */
  n: number;
  next: number;
  lastHit: number;
}
const onset = (): Onset => ({ hist: new Float64Array(FLUX_HISTORY), n: 0, next: 0, lastHit: 0 });

/** Adds the flux to the band's history; a hit when it stands out of it and the band's gap has passed. */
function isHit(o: Onset, flux: number, now: number, gapMs: number): boolean {
  // The new flux counts in its own mean and deviation. A lone spike among n values stands at most
  // √(n − 1) deviations out, so no hit can come before the fourth frame: √2 = 1.41 is under 1.6,
  // √3 = 1.73 is over.
  o.hist[o.next] = flux;
  o.next = (o.next + 1) % FLUX_HISTORY;
  if (o.n < FLUX_HISTORY) o.n++;
  let sum = 0;
  for (let i = 0; i < o.n; i++) sum += o.hist[i]!;
  const m = sum / o.n;
  let sq = 0;
  for (let i = 0; i < o.n; i++) sq += (o.hist[i]! - m) ** 2;
  const sd = Math.sqrt(sq / o.n);
  if (flux > m + HIT_SD * sd && flux > HIT_MIN_FLUX && now - o.lastHit > gapMs) {
    o.lastHit = now;
    return true;
  }
  return false;
}

/**
 * Mean byte of the band as 0..1, so bands of different widths compare directly.
 */
function level(spec: Uint8Array, b: { first: number; end: number }): number {
  let s = 0;
  for (let i = b.first; i < b.end; i++) s += spec[i]!;
  return s / (b.end - b.first) / 255;
}

export function createAnalysis() {
  // `long`, `lowLong` and `peak` start above zero so the first frames have something to be
  // measured against; the gain, for one, starts near 0.3 / 0.05 = 6 unless the first frame is
  // louder.
  const st = {
    kickHit: 0,
    snareHit: 0,
    hatHit: 0,
    short: 0,
    long: 0.05,
    quiet: 0,
    lowShort: 0,
    lowLong: 0.3,
    bassOut: 0,
    tension: 0,
    build: 0,
    drop: 0,
    lastDrop: 0,
    peak: 0.05,
    silentFrames: 0,
  };
  const snareTimes: number[] = [];
  const highs = new Float64Array(HIGHS_MAX);
  let highsN = 0;
  let highsNext = 0;
  const on = { kick: onset(), snare: onset(), air: onset() };
  const prev = new Float64Array(BINS);
  const wl = new Int8Array(WAVE_POINTS);
  const wr = new Int8Array(WAVE_POINTS);
  const bands = new Uint8Array(SPECTRUM_BANDS);
  // Kick onsets are sought over `sub` and `kick` together, bins 1 to 5.
  const kickRange = { first: BANDS.sub.first, end: BANDS.kick.end };

  /** Least-squares slope of the highs against their index, oldest first. */
  function slope(): number {
    if (highsN < HIGHS_MIN) return 0;
    // Until the ring is full the oldest value is at index 0; after that it is at the slot about to
    // be overwritten.
    const start = highsN < HIGHS_MAX ? 0 : highsNext;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (let i = 0; i < highsN; i++) {
      const y = highs[(start + i) % HIGHS_MAX]!;
      sx += i;
      sy += y;
      sxx += i * i;
      sxy += i * y;
    }
    const den = highsN * sxx - sx * sx;
    return den > 0 ? (highsN * sxy - sx * sy) / den : 0;
  }

  // Clears the shared arrays, so a record the caller still holds changes with them. The 1 for
  // `quiet` and the zeros go into the record only; `st` is left alone.
  const silence = (): Frame => {
    wl.fill(0);
    wr.fill(0);
    bands.fill(0);
    const z = {
      sub: 0,
      kick: 0,
      low: 0,
      mid: 0,
      high: 0,
      air: 0,
      level: 0,
      kickHit: 0,
      snareHit: 0,
      hatHit: 0,
    };
    return { live: true, silent: true, ...z, quiet: 1, build: 0, drop: 0, wl, wr, bands };
  };

  return {
    /**
     * One frame: `spec` holds N/2 spectrum bytes, `left` and `right` N samples each; `now` in ms, `dt`
     * the seconds since the previous frame. Returns the record to send, or null (silence, between the
     * frames it sends).
     */
    frame(spec: Uint8Array, left: Float32Array, right: Float32Array, now: number, dt: number): Frame | null {
      const sub = level(spec, BANDS.sub);
      const kick = level(spec, BANDS.kick);
      const low = level(spec, BANDS.low);
      const mid = level(spec, BANDS.mid);
      const high = level(spec, BANDS.high);
      const air = level(spec, BANDS.air);

      let fk = 0;
      let fs = 0;
      let fa = 0;
      for (let i = 1; i < BINS; i++) {
        const v = spec[i]! / 255;
        const rise = v - prev[i]!;
        // Stored before the test below, so falling bins also update and the next rise is measured
        // from the previous frame, not from an old maximum.
        prev[i] = v;
        if (rise <= 0) continue;
        if (i >= kickRange.first && i < kickRange.end) fk += rise;
        else if (i >= BANDS.snare.first && i < BANDS.snare.end) fs += rise;
        else if (i >= BANDS.air.first && i < BANDS.air.end) fa += rise;
      }
      // Mean rise per bin, which lets one `HIT_MIN_FLUX` serve ranges of 5, 149 and 299 bins.
      fk /= kickRange.end - kickRange.first;
      fs /= BANDS.snare.end - BANDS.snare.first;
      fa /= BANDS.air.end - BANDS.air.first;

      // All three run on every frame, silent ones included, because each call also feeds its
      // history.
      const kickHit = isHit(on.kick, fk, now, HIT.kick.gapMs);
      const snareHit = isHit(on.snare, fs, now, HIT.snare.gapMs);
      const hatHit = isHit(on.air, fa, now, HIT.hat.gapMs);
      st.kickHit = kickHit ? 1 : st.kickHit * Math.exp(-dt / HIT.kick.decay);
      st.snareHit = snareHit ? 1 : st.snareHit * Math.exp(-dt / HIT.snare.decay);
      st.hatHit = hatHit ? 1 : st.hatHit * Math.exp(-dt / HIT.hat.decay);

      let sq = 0;
      for (let i = 0; i < left.length; i++) sq += left[i]! * left[i]!;
      for (let i = 0; i < right.length; i++) sq += right[i]! * right[i]!;
      let rms = Math.sqrt(sq / (2 * N));

      // Jumps up to a louder frame at once and sinks with a 10 s time constant, so the gain drops
      // immediately on a loud passage and recovers slowly.
      st.peak = Math.max(rms, st.peak * Math.exp(-dt / PEAK_DECAY), PEAK_FLOOR);
      const gain = Math.min(GAIN_MAX, GAIN_TARGET / st.peak);

      // Silence leaves here, so build, tension, bass and drop figures stand still until sound
      // returns. `silentFrames` runs on across silences: every 12th silent frame gives a record,
      // the others null.
      if (rms < SILENCE_RMS) {
        st.short *= 0.9;
        st.silentFrames++;
        return st.silentFrames % SILENCE_EVERY === 0 ? silence() : null;
      }

      rms *= gain;
      st.short = follow(st.short, rms, dt, LOUD_SHORT);
      st.long = follow(st.long, rms, dt, LOUD_LONG);
      const isQuiet = st.short < QUIET_RATIO * st.long && st.long > QUIET_LONG_MIN;
      st.quiet = follow(st.quiet, isQuiet ? 1 : 0, dt, QUIET_TC);

      const lowEnd = sub + kick;
      st.lowShort = follow(st.lowShort, lowEnd, dt, LOW_SHORT);
      st.lowLong = follow(st.lowLong, lowEnd, dt, LOW_LONG);
      // Seconds without bass: counts up in real time and down at half speed, so a stray bass note
      // doesn't wipe out a long gap.
      if (st.lowShort < BASS_OUT_RATIO * st.lowLong) st.bassOut += dt;
      else st.bassOut = Math.max(0, st.bassOut - dt * 0.5);

      if (snareHit) snareTimes.push(now);
      while (snareTimes.length && now - snareTimes[0]! > ROLL_WINDOW_MS) snareTimes.shift();
      let recent = 0;
      for (const t of snareTimes) if (now - t <= ROLL_RECENT_MS) recent++;
      const r2 = recent / (ROLL_RECENT_MS / 1000);
      const r6 = snareTimes.length / (ROLL_WINDOW_MS / 1000);
      // A roll needs at least 3 snares a second lately and clearly more than before. With 8 of 12
      // hits in the last 2 s, 4 > 1.4 × 2 holds; a steady 4 a second gives 4 > 5.6 and fails.
      const roll = r2 >= 3 && r2 > 1.4 * r6;

      highs[highsNext] = high + air;
      highsNext = (highsNext + 1) % HIGHS_MAX;
      if (highsN < HIGHS_MAX) highsN++;
      // Slope per frame times the full window: 0.001 a frame becomes 0.18, over `RISING`.
      const rising = slope() * HIGHS_MAX;

      // Rising highs or a roll alone isn't enough: the bass must be out or the music quiet, unless
      // both signs come together.
      const building =
        (rising > RISING || roll) && (st.bassOut > 0.8 || st.quiet > 0.4 || (rising > RISING && roll));
      if (building)
        st.build = follow(st.build, Math.min(1, 0.45 + 2 * rising + (roll ? 0.25 : 0)), dt, BUILD_UP_TC);
      else st.build = follow(st.build, 0, dt, BUILD_DOWN_TC);

      // Tension jumps to 1 on a cause and drains in 3 s. When bass returns, `bassOut` needs 2.8 s
      // to fall from 2 to 0.6, which leaves about 0.07, just enough for the drop test below.
      const cause = st.bassOut > 2 || st.quiet > 0.6 || st.build > 0.4 ? 1 : 0;
      st.tension = Math.max(st.tension - dt / TENSION_HOLD, cause);

      // A drop is bass and loudness both back near their long averages while tension remains. As
      // `lastDrop` starts at 0, `now` must also pass 10 s before the first one.
      if (
        st.tension > 0 &&
        st.bassOut < 0.6 &&
        lowEnd > 0.3 &&
        st.lowShort > 0.95 * st.lowLong &&
        st.short > 0.85 * st.long &&
        now - st.lastDrop > DROP_GAP_MS
      ) {
        st.drop = 1;
        st.lastDrop = now;
        // Ends the build at once and uses up the tension, so another drop needs a new cause.
        st.build = 0;
        st.tension = 0;
      } else st.drop *= Math.exp(-dt / DROP_TC);

      // A sample that reaches 0.3 after gain becomes about 61; anything from 0.625 up is clamped
      // to 127.
      const wave = gain * 1.6 * 127;
      // Takes every 16th sample as it is, without averaging.
      const step = N / WAVE_POINTS;
      for (let k = 0; k < WAVE_POINTS; k++) {
        wl[k] = Math.max(-127, Math.min(127, Math.round((left[k * step] ?? 0) * wave)));
        wr[k] = Math.max(-127, Math.min(127, Math.round((right[k * step] ?? 0) * wave)));
      }
      for (let b = 0; b < SPECTRUM_BANDS; b++) {
        const [first, end] = SPECTRUM_EDGES[b]!;
        let s = 0;
        for (let i = first; i < end; i++) s += spec[i]!;
        bands[b] = Math.round(s / (end - first));
      }

      return {
        live: true,
        sub,
        kick,
        low,
        mid,
        high,
        air,
        level: Math.min(1, st.short * 4),
        kickHit: st.kickHit,
        snareHit: st.snareHit,
        hatHit: st.hatHit,
        quiet: st.quiet,
        build: st.build,
        drop: st.drop,
        wl,
        wr,
        bands,
      };
    },
    /** For tests and tools: the inner figures. */
    state: () => ({ ...st, highs: highsN }),
  };
}

export type Analysis = ReturnType<typeof createAnalysis>;

// Drift correction that learns, below the coarse tolerance: each page measures where its own seeks
// actually land and how fast its player's clock runs against the room's, and when the drift stays past
// a small threshold for a few checks it makes one seek aimed where the song will be when the seek
// lands. Corrections are spaced, and spaced further while they keep missing, so a bad network never
// becomes a stream of glitches. The rate is never touched: it always equals the room's speed.
// Pure and clock-injected, so tests run it against a fake player on a virtual clock.
import { driftCheck, SC_LEAD, YT_LEAD } from "./rules.js";

/** Drift past this many seconds, for `FINE_CHECKS` checks in a row, earns a corrective seek. Below it
 *  a seek would cost more than it mends: the time reading itself is good to a few tens of ms. */
export const FINE_THRESHOLD = 0.1;
export const FINE_CHECKS = 3;
/** least time between two corrective seeks; doubled after each miss, back to the least after a hit.
 *  A clear step (a stall, past `STEP`) waits only the least: that is the glitch worth mending. */
export const FIX_GAP_MS = 3000;
export const FIX_GAP_MAX_MS = 60_000;
const STEP = 3 * FINE_THRESHOLD;
/** no fine correction this close before the hand-over to the next song (the crossfade's start) */
export const HOLD_BEFORE_END_S = 3;
/** a landing is measured this long after the seek at the earliest, from this many checks */
const LAND_MIN_MS = 300;
const LAND_SAMPLES = 2;
const LAND_GIVE_UP_MS = 8000;
/** how much one landing moves the running estimate (the first one replaces the guess) */
const LEARN = 0.5;
/** the clock's own pace is trusted once drift has been followed this long, and only when it is clear */
const SKEW_MIN_MS = 20_000;
const SKEW_WINDOW_MS = 90_000;
const SKEW_MIN = 0.0003;

export type Kind = "yt" | "sc";

export interface Check {
  kind: Kind;
  /** the player plays (not stalled, not seeking) */
  playing: boolean;
  /** the player's time and the room's position, seconds, read at the same instant */
  time: number;
  want: number;
  /** the room's speed: the song moves this many seconds per second */
  speed: number;
  /** no fine correction now (the song is about to hand over: a seek would only spoil the crossfade) */
  hold?: boolean;
}

export interface CheckResult {
  drift: number;
  seek: number | null;
  /** a jump past the coarse tolerance, or a fine correction below it */
  why?: "jump" | "fine";
}

export interface CorrectorOptions {
  now(): number;
  /** the coarse tolerance alone, with its fixed lead: the plain behaviour, kept as a baseline */
  basic?: boolean;
}

interface Landing {
  at: number;
  /** target minus the wanted position when the seek was made */
  lead: number;
  speed: number;
  load: boolean;
  samples: number[];
}

export function createCorrector(opts: CorrectorOptions) {
  const { now } = opts;
  // wall seconds a seek (and a load) takes to land; the fixed lead is the guess until one is measured
  const est = { seek: NaN, load: NaN };
  let over = 0;
  let overSign = 0;
  let lastFix = -Infinity;
  let gap = FIX_GAP_MS;
  let landing: Landing | null = null;
  /** drift samples since the player last jumped, for its clock's pace */
  let trail: [t: number, d: number][] = [];
  const counts = { jump: 0, fine: 0, landed: 0, missed: 0 };

  const latency = (kind: Kind, load = false): number => {
    const e = load ? est.load : est.seek;
    if (Number.isFinite(e)) return e;
    return kind === "sc" ? SC_LEAD : YT_LEAD;
  };

  /** Slope of drift against time (seconds per second), once there is enough of a trail. */
  function skew(): number {
    if (trail.length < 8) return 0;
    const t0 = trail[0]![0];
    if (trail[trail.length - 1]![0] - t0 < SKEW_MIN_MS) return 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (const [t, d] of trail) {
      const x = (t - t0) / 1000;
      sx += x;
      sy += d;
      sxx += x * x;
      sxy += x * d;
    }
    const n = trail.length;
    const den = n * sxx - sx * sx;
    if (!(den > 0)) return 0;
    const k = (n * sxy - sx * sy) / den;
    return Math.abs(k) >= SKEW_MIN ? k : 0;
  }

  function seekTo(c: Check, target: number, why: "jump" | "fine"): CheckResult {
    const lead = target - c.want;
    over = 0;
    trail = [];
    counts[why]++;
    lastFix = now();
    if (!opts.basic) landing = { at: now(), lead, speed: c.speed, load: false, samples: [] };
    return { drift: c.time - c.want, seek: target, why };
  }

  /** A landing measured: learn the latency, and space the next fix by how well this one did. */
  function learn(l: Landing): void {
    const s = [...l.samples].sort((a, b) => a - b);
    const d = s[Math.floor(s.length / 2)]!;
    const lat = Math.max(0, Math.min(3, (l.lead - d) / (l.speed || 1)));
    const key = l.load ? "load" : "seek";
    est[key] = Number.isFinite(est[key]) ? est[key] + LEARN * (lat - est[key]) : lat;
    if (l.load) return;
    if (Math.abs(d) <= FINE_THRESHOLD) {
      counts.landed++;
      gap = FIX_GAP_MS;
    } else {
      counts.missed++;
      gap = Math.min(FIX_GAP_MAX_MS, gap * 2);
    }
  }

  return {
    /** One check of a playing (or stalled) player against the room. */
    check(c: Check): CheckResult {
      if (!c.playing) {
        over = 0;
        trail = [];
        return { drift: 0, seek: null };
      }
      const drift = c.time - c.want;
      const t = now();
      if (landing && t - landing.at >= LAND_MIN_MS) {
        landing.samples.push(drift);
        if (landing.samples.length >= LAND_SAMPLES) {
          learn(landing);
          landing = null;
        }
      }
      if (landing && t - landing.at > LAND_GIVE_UP_MS) landing = null;
      // past the coarse tolerance: seek at once, ahead by the fixed lead, or by what this page has learned
      const coarse = driftCheck(c.kind, c.time, c.want);
      if (coarse.seek != null)
        return seekTo(c, opts.basic ? coarse.seek : c.want + latency(c.kind) * c.speed, "jump");
      if (opts.basic || c.hold) return { drift, seek: null };

      trail.push([t, drift]);
      while (trail.length && t - trail[0]![0] > SKEW_WINDOW_MS) trail.shift();
      const sign = Math.sign(drift);
      if (Math.abs(drift) > FINE_THRESHOLD) {
        over = sign === overSign ? over + 1 : 1;
        overSign = sign;
      } else over = 0;
      const wait = Math.abs(drift) > STEP ? FIX_GAP_MS : gap;
      if (over < FINE_CHECKS || landing || t - lastFix < wait) return { drift, seek: null };
      // a clock that runs steadily fast or slow lands on the far side of the room, so it takes twice
      // as long to drift out again
      const k = skew();
      const offset = k ? -Math.sign(k) * Math.min(0.8 * FINE_THRESHOLD, Math.abs(k) * 30) : 0;
      return seekTo(c, c.want + latency(c.kind) * c.speed + offset, "fine");
    },
    /** A fresh load aimed this far ahead of the room (its landing is measured like a seek's). */
    loadLead(kind: Kind, speed: number): number {
      return opts.basic || !Number.isFinite(est.load) ? 0 : latency(kind, true) * speed;
    },
    /** The player jumped for another reason (a paused room, a hand-over): nothing of before counts. */
    reset(): void {
      over = 0;
      trail = [];
      landing = null;
    },
    loaded(lead: number, speed: number): void {
      over = 0;
      trail = [];
      landing = opts.basic ? null : { at: now(), lead, speed, load: true, samples: [] };
    },
    info() {
      return {
        seekLatency: latency("yt"),
        loadLatency: Number.isFinite(est.load) ? est.load : null,
        skew: skew(),
        gap,
        ...counts,
      };
    },
  };
}

export type Corrector = ReturnType<typeof createCorrector>;

/**
 * The player's reported time between deliveries. A player reports its position only now and then, so a
 * raw reading lags the sound by up to one delivery gap; each fresh value tells where the clock stood
 * when it arrived, at the latest, and the best of the last few (the one seen soonest after its delivery)
 * carried forward at the rate gives the position now.
 */
const READ_WINDOW_MS = 2000;
const READ_STALE_MS = 1000;

export function createTimeReader(now: () => number) {
  /** when each fresh value was seen, and the clock's origin it implies (value minus rate × time) */
  let pts: [t: number, o: number][] = [];
  let lastRaw = NaN;
  let lastAt = 0;
  let lastRate = 1;
  const best = () => Math.max(...pts.map((p) => p[1]));
  return {
    read(raw: number, rate: number, playing: boolean): number {
      const t = now();
      if (!playing || rate !== lastRate) {
        pts = [];
        lastRaw = NaN;
        lastRate = rate;
        return raw;
      }
      if (raw !== lastRaw) {
        // a jump (a seek the state did not show) starts afresh
        if (pts.length && Math.abs(raw - (best() + (rate * t) / 1000)) > 0.5) pts = [];
        pts.push([t, raw - (rate * t) / 1000]);
        lastRaw = raw;
        lastAt = t;
      }
      while (pts.length > 1 && t - pts[0]![0] > READ_WINDOW_MS) pts.shift();
      // a player whose reading stopped moving may be stuck: believe it rather than the extrapolation
      if (t - lastAt > READ_STALE_MS) return raw;
      return Math.max(raw, best() + (rate * t) / 1000);
    },
  };
}

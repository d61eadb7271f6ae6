// Drift correction that learns, below the coarse tolerance: each page measures where its own seeks
// actually land and how fast its player's clock runs against the room's, and when the drift stays past
// a small threshold for a few checks it makes one seek aimed where the song will be when the seek
// lands. Corrections are spaced, and spaced further while they keep missing, so a bad network never
// becomes a stream of glitches. The rate is never touched: it always equals the room's speed.
//
// A player that can be parked is not seeked while it plays: it is paused, placed a little ahead of the
// room, left to fetch that place, and started the moment the room gets there less its own start delay.
// A seek's landing then scatters only by the start delay (tens of ms), not by the seek's fetch (which
// may scatter by hundreds on a poor link). A clock that runs fast or slow is aimed past the room by half
// the drift it gathers until its next correction is due, so it swings around the room, not to one side.
// Pure and clock-injected, so tests run it against a fake player on a virtual clock.
import { driftCheck, SC_LEAD, YT_LEAD } from "./rules.js";

/** Drift past this many seconds, for `FINE_CHECKS` checks in a row, earns a corrective seek. Below it
 *  a seek would cost more than it mends: the time reading itself is good to a few tens of ms. */
export const FINE_THRESHOLD = 0.1;
export const FINE_CHECKS = 3;
/** least time between two corrective seeks; doubled after each miss, back to the least after a hit.
 *  A clear step (a stall, past `STEP`) is mended after `STEP_CHECKS` checks and waits only the least,
 *  whatever the backoff: that is the glitch worth mending. */
export const FIX_GAP_MS = 3000;
export const FIX_GAP_MAX_MS = 60_000;
const STEP = 3 * FINE_THRESHOLD;
const STEP_CHECKS = 2;
const STEP_FOLLOW_UPS = 2;
/** no fine correction this close before the hand-over to the next song (the crossfade's start) */
export const HOLD_BEFORE_END_S = 3;
/** a landing is measured this long after the seek at the earliest, from this many checks */
const LAND_MIN_MS = 300;
const LAND_SAMPLES = 2;
const LAND_GIVE_UP_MS = 8000;
/** how much one landing moves a running estimate once a few are in (the first ones are averaged) */
const LEARN = 0.3;
/** the clock's own pace is read from drift followed this long, and used only when it is clear */
const SKEW_MIN_MS = 20_000;
const SKEW_WINDOW_MS = 90_000;
const SKEW_MIN = 0.0003;
const SKEW_SIGNIFICANCE = 6;
/** a page whose clock runs off corrects about this often: it aims about half this much drift past the
 *  room and corrects once it is about as far on the other side (never tighter than `SKEW_FLOOR`) */
export const SKEW_PERIOD_S = 75;
const SKEW_FLOOR = 0.04;
/** a parked player waits at least this much beyond its typical fetch, and two of its typical misses */
const PARK_SPARE = 0.08;
/** a parked player that has not fetched its place by then is started anyway */
const PARK_GIVE_UP_MS = 2500;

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
  /** the player can be parked: paused, seeked, and started on time (see above) */
  park?: boolean;
}

export interface CheckResult {
  drift: number;
  seek: number | null;
  /** a jump past the coarse tolerance, or a fine correction below it */
  why?: "jump" | "fine";
  /** pause, seek to `seek`, then follow `parkStep` until it says when to play */
  park?: boolean;
}

export interface CorrectorOptions {
  now(): number;
  /** the coarse tolerance alone, with its fixed lead: the plain behaviour, kept as a baseline */
  basic?: boolean;
}

type Key = "seek" | "load" | "play";

interface Landing {
  at: number;
  /** target minus the wanted position when the seek (or the start) was made */
  lead: number;
  /** the offset from the room it was aimed at (past the room, for a clock that runs off) */
  aim: number;
  speed: number;
  key: Key;
  samples: number[];
}

interface Parked {
  to: number;
  at: number;
  aim: number;
  speed: number;
  /** the player has been seen ready at its new place */
  fetched: boolean;
  /** the player said it was fetching (not every player says so) */
  sawBusy: boolean;
}

/** A running estimate: the mean of the first few, then an average that follows slow change. */
class Estimate {
  n = 0;
  value = NaN;
  /** typical distance of one value from the estimate */
  dev = 0;
  add(x: number): void {
    this.n++;
    if (this.n === 1) {
      this.value = x;
      return;
    }
    const a = Math.max(LEARN, 1 / this.n);
    this.dev += a * (Math.abs(x - this.value) - this.dev);
    this.value += a * (x - this.value);
  }
  get known(): boolean {
    return this.n > 0;
  }
}

export function createCorrector(opts: CorrectorOptions) {
  const { now } = opts;
  // wall seconds a seek, a load and a parked start take to land; the fixed lead guesses until measured
  const est = { seek: new Estimate(), load: new Estimate(), play: new Estimate() };
  /** the clock's pace against the room's, seconds per second at speed 1, kept across seeks and songs */
  const pace = new Estimate();
  let over = 0;
  let overSign = 0;
  let lastFix = -Infinity;
  let gap = FIX_GAP_MS;
  let landing: Landing | null = null;
  let parked: Parked | null = null;
  /** follow-ups left to a step's mend whose landing missed: they wait the least gap, not the backoff */
  let mending = 0;
  /** drift samples since the player last jumped, for its clock's pace */
  let trail: [t: number, d: number][] = [];
  let trailSpeed = 1;
  const counts = { jump: 0, fine: 0, landed: 0, missed: 0, parked: 0 };

  const latency = (kind: Kind, key: Key = "seek"): number => {
    const e = est[key];
    if (e.known) return e.value;
    return key === "play" ? 0 : kind === "sc" ? SC_LEAD : YT_LEAD;
  };

  /** Slope of the trail's drift against time (seconds per second), or NaN without enough of it or
   *  while the readings' own scatter could explain it. */
  function fit(): number {
    if (trail.length < 8) return NaN;
    const t0 = trail[0]![0];
    if (trail[trail.length - 1]![0] - t0 < SKEW_MIN_MS) return NaN;
    const n = trail.length;
    let mx = 0;
    let my = 0;
    for (const [t, d] of trail) {
      mx += (t - t0) / 1000 / n;
      my += d / n;
    }
    let sxx = 0;
    let sxy = 0;
    for (const [t, d] of trail) {
      const x = (t - t0) / 1000 - mx;
      sxx += x * x;
      sxy += x * (d - my);
    }
    if (!(sxx > 0)) return NaN;
    const k = sxy / sxx;
    let res = 0;
    for (const [t, d] of trail) res += (d - my - k * ((t - t0) / 1000 - mx)) ** 2;
    // the slope's standard error; readings are not independent of their neighbours, so be strict
    const se = Math.sqrt(res / (n - 2) / sxx);
    return Math.abs(k) > SKEW_SIGNIFICANCE * se ? k : NaN;
  }

  /** The trail ends (the player jumped or stalled): what it showed of the clock's pace is kept. */
  function endTrail(): void {
    const k = fit();
    if (Number.isFinite(k)) pace.add(k / (trailSpeed || 1));
    trail = [];
  }

  /** This clock's drift in seconds per second at `speed`, 0 while it is not clearly off. */
  function skew(speed: number): number {
    const k = fit();
    const known = Number.isFinite(k) ? k : pace.known ? pace.value * speed : 0;
    return Math.abs(known) >= SKEW_MIN * speed ? known : 0;
  }

  function seekTo(c: Check, target: number, why: "jump" | "fine", aim = 0): CheckResult {
    over = 0;
    endTrail();
    counts[why]++;
    lastFix = now();
    landing = null;
    parked = null;
    if (opts.basic) return { drift: c.time - c.want, seek: target, why };
    if (c.park) {
      counts.parked++;
      parked = { to: target, at: now(), aim, speed: c.speed, fetched: false, sawBusy: false };
      return { drift: c.time - c.want, seek: target, why, park: true };
    }
    landing = { at: now(), lead: target - c.want, aim, speed: c.speed, key: "seek", samples: [] };
    return { drift: c.time - c.want, seek: target, why };
  }

  /** Where to seek now so the song is heard on time: ahead by the expected fetch (and for a parked
   *  player some spare, since it starts on its own time), past the room by `aim`. */
  function targetFor(c: Check, aim: number): number {
    if (!c.park) return c.want + latency(c.kind) * c.speed + aim;
    const s = est.seek;
    const wait = (s.known ? s.value + 2 * s.dev : 2 * YT_LEAD) + PARK_SPARE;
    return c.want + wait * c.speed + aim;
  }

  /** A landing measured: learn the latency, and space the next fix by how well this one did. */
  function learn(l: Landing): void {
    const s = [...l.samples].sort((a, b) => a - b);
    // a stall between the samples says nothing about the landing
    if (s[s.length - 1]! - s[0]! > STEP) return;
    const d = s[Math.floor(s.length / 2)]!;
    const lat = Math.max(0, Math.min(3, (l.lead - d) / (l.speed || 1)));
    est[l.key].add(lat);
    if (l.key === "load") return;
    if (Math.abs(d - l.aim) <= FINE_THRESHOLD) {
      counts.landed++;
      gap = FIX_GAP_MS;
      mending = 0;
    } else {
      counts.missed++;
      gap = Math.min(FIX_GAP_MAX_MS, gap * 2);
    }
  }

  /** How far past the room a clock that runs off (`k`) is aimed: half the drift it gathers in one
   *  correction period, but never so far that a typical miss would land it past the other side. */
  function aimFor(k: number, park: boolean): number {
    if (!k) return 0;
    const half = (Math.abs(k) * SKEW_PERIOD_S) / 2;
    return -Math.sign(k) * Math.min(half, Math.max(0, FINE_THRESHOLD - miss(park)));
  }
  /** twice the typical miss of this page's landings, seconds of song */
  const miss = (park: boolean): number => 2 * (park ? est.play.dev : est.seek.dev) * (trailSpeed || 1);
  /** The threshold on this side of the room. A parked player, whose landings scatter by its start
   *  delay alone, is held tighter on the side its clock drifts to: as far as gives one correction a
   *  period from where it was aimed, and never inside its own typical miss. */
  function limit(sign: number, k: number, park: boolean): number {
    if (!k || !park || Math.sign(k) !== sign) return FINE_THRESHOLD;
    const span = Math.abs(k) * SKEW_PERIOD_S - Math.abs(aimFor(k, park));
    return Math.min(FINE_THRESHOLD, Math.max(SKEW_FLOOR, miss(park), span));
  }

  return {
    /** One check of a playing (or stalled) player against the room. */
    check(c: Check): CheckResult {
      if (parked) return { drift: 0, seek: null };
      if (!c.playing) {
        over = 0;
        endTrail();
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
      if (coarse.seek != null) {
        if (opts.basic) return seekTo(c, coarse.seek, "jump");
        const aim = aimFor(skew(c.speed), !!c.park);
        return seekTo(c, targetFor(c, aim), "jump", aim);
      }
      if (opts.basic || c.hold) return { drift, seek: null };

      trail.push([t, drift]);
      trailSpeed = c.speed;
      while (trail.length && t - trail[0]![0] > SKEW_WINDOW_MS) trail.shift();
      const k = skew(c.speed);
      const sign = Math.sign(drift);
      if (Math.abs(drift) > limit(sign, k, !!c.park)) {
        over = sign === overSign ? over + 1 : 1;
        overSign = sign;
      } else over = 0;
      const step = Math.abs(drift) > STEP;
      // a step (a stall) is mended at once, and its mend followed up if it missed, whatever the backoff
      const wait = step || mending > 0 ? FIX_GAP_MS : gap;
      if (over < (step ? STEP_CHECKS : FINE_CHECKS) || t - lastFix < wait) return { drift, seek: null };
      // a stall in the middle of measuring a landing leaves nothing to learn from it
      if (landing && !step) return { drift, seek: null };
      if (step) mending = STEP_FOLLOW_UPS;
      else if (mending > 0) mending--;
      // a clock that runs steadily fast or slow lands on the far side of the room, as far as it will
      // drift past it by the time its next correction is due
      const aim = aimFor(k, !!c.park);
      return seekTo(c, targetFor(c, aim), "fine", aim);
    },
    /**
     * While parked: null as long as the player is still fetching its new place, else how many ms from
     * now to tell it to play (0: at once). `busy` is whether the player still says it is fetching.
     */
    parkStep(p: { busy: boolean; want: number; speed: number }): number | null {
      if (!parked) return null;
      const t = now();
      const since = t - parked.at;
      if (p.busy) parked.sawBusy = true;
      // a player that never says it is fetching is given its typical fetch time
      const typical = (est.seek.known ? est.seek.value : 2 * YT_LEAD) * 1000;
      const ready = (parked.sawBusy ? !p.busy : since >= typical) || since > PARK_GIVE_UP_MS;
      if (!ready) return null;
      if (!parked.fetched) {
        parked.fetched = true;
        // how long the fetch took, from a player that said when it was done
        if (parked.sawBusy && since <= PARK_GIVE_UP_MS) est.seek.add(since / 1000);
      }
      const startAt = parked.to - parked.aim - latency("yt", "play") * p.speed;
      return Math.max(0, ((startAt - p.want) / (p.speed || 1)) * 1000);
    },
    /** The parked player was told to play, with the room at `want`. */
    started(want: number, speed: number): void {
      if (!parked) return;
      const { to, aim } = parked;
      parked = null;
      landing = { at: now(), lead: to - want, aim, speed, key: "play", samples: [] };
    },
    parked: () => !!parked,
    /** A fresh load aimed this far ahead of the room (its landing is measured like a seek's). */
    loadLead(kind: Kind, speed: number): number {
      return opts.basic || !est.load.known ? 0 : latency(kind, "load") * speed;
    },
    /** The player jumped for another reason (a paused room, a hand-over): nothing of before counts. */
    reset(): void {
      over = 0;
      mending = 0;
      endTrail();
      landing = null;
      parked = null;
    },
    loaded(lead: number, speed: number): void {
      over = 0;
      endTrail();
      parked = null;
      landing = opts.basic ? null : { at: now(), lead, aim: 0, speed, key: "load", samples: [] };
    },
    info() {
      return {
        seekLatency: latency("yt"),
        seekScatter: est.seek.dev,
        loadLatency: est.load.known ? est.load.value : null,
        startLatency: est.play.known ? est.play.value : null,
        skew: skew(1),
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

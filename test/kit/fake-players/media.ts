// The media clock inside a fake player, written to behave like a real one on a real network: a seek
// lands only after a latency drawn from a distribution, the first play after a load waits longer,
// playback stalls now and then, the clock runs a few parts per thousand fast or slow, and the time the
// player reports moves in steps (it is delivered now and then, not read live). Nothing here keeps a
// timer: the clock is injected and `update()` plays out every change that is due, so Node tests drive it
// on a virtual clock and the page's fakes call it from their own timer and before every answer.

/** A length in ms: fixed, uniform between two bounds, or normal with limits. */
export type Dist =
  number | [min: number, max: number] | { mean: number; sd: number; min?: number; max?: number };

export interface MediaConfig {
  /** how long a seek takes to land (the player buffers, then plays from the target) */
  seekMs?: Dist;
  /** play after a pause, from buffered data */
  playMs?: Dist;
  /** extra wait before the first play of a freshly loaded song */
  firstPlayMs?: Dist;
  /** buffering stalls while playing: on average one per `everyS` seconds of play, each `ms` long */
  stall?: { everyS: number; ms: Dist };
  /** the media clock against real time, parts per thousand (+2 runs 2 ms a second fast) */
  drift?: number;
  /** the reported time is delivered every this many ms (0: read live) */
  stepMs?: number;
}

export const ST = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } as const;

export function draw(d: Dist | undefined, rand: () => number, dflt = 0): number {
  if (d == null) return dflt;
  if (typeof d === "number") return d;
  if (Array.isArray(d)) return d[0] + (d[1] - d[0]) * rand();
  // Box-Muller, clamped to the limits
  const u = Math.max(1e-12, rand());
  const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  return Math.min(d.max ?? Infinity, Math.max(d.min ?? 0, d.mean + d.sd * z));
}

export interface MediaOptions {
  now(): number;
  rand?(): number;
  config(): MediaConfig;
  /** a browser that refuses sound leaves a player unstarted */
  mayPlay?(): boolean;
  onState?(st: number): void;
}

export class Media {
  st: number = ST.UNSTARTED;
  /** song length in seconds, 0 while unknown */
  dur = 0;
  rate = 1;
  /** media position at `since` (seconds) */
  private base = 0;
  /** wall time (ms) the current stretch began: playing from `base`, or frozen at it */
  private since = 0;
  /** while buffering: when it ends, and the state it ends in (a seek made while paused stays paused) */
  private until = Infinity;
  private resume: number = ST.PLAYING;
  /** while playing: when the next stall begins, and how long it lasts */
  private stallAt = Infinity;
  private stallLen = 0;
  private readonly phase: number;
  private readonly rand: () => number;
  /** stalls and seeks counted for the benchmark's report */
  readonly counts = { stalls: 0, seeks: 0 };

  constructor(private readonly o: MediaOptions) {
    this.rand = o.rand ?? Math.random;
    this.phase = this.rand() * 1000;
    this.since = o.now();
  }

  private get cfg(): MediaConfig {
    return this.o.config() ?? {};
  }
  private speed(): number {
    return this.rate * (1 + (Number(this.cfg.drift) || 0) / 1000);
  }
  private posAt(t: number): number {
    if (this.st !== ST.PLAYING) return this.base;
    return this.base + ((Math.max(t, this.since) - this.since) / 1000) * this.speed();
  }

  private set(st: number, at: number): void {
    this.base = this.posAt(at);
    this.since = at;
    this.stallAt = Infinity;
    if (st === ST.PLAYING) {
      const s = this.cfg.stall;
      if (s && s.everyS > 0) {
        this.stallAt = at - Math.log(Math.max(1e-9, this.rand())) * s.everyS * 1000;
        this.stallLen = draw(s.ms, this.rand, 1000);
      }
    }
    if (st !== ST.BUFFERING) this.until = Infinity;
    if (st === this.st) return;
    this.st = st;
    this.o.onState?.(st);
  }

  /** Plays out every change due by now, one at a time (a listener may change course in between). */
  update(): void {
    const now = this.o.now();
    for (let i = 0; i < 100; i++) {
      if (this.st === ST.BUFFERING && this.until <= now) {
        const at = this.until;
        const refused = this.o.mayPlay && !this.o.mayPlay();
        this.set(this.resume === ST.PAUSED ? ST.PAUSED : refused ? ST.UNSTARTED : ST.PLAYING, at);
        continue;
      }
      if (this.st !== ST.PLAYING) return;
      const endAt = this.dur > 0 ? this.since + ((this.dur - this.base) / this.speed()) * 1000 : Infinity;
      const next = Math.min(endAt, this.stallAt);
      if (next > now) return;
      if (next === endAt) {
        this.set(ST.ENDED, endAt);
        this.base = this.dur;
        return;
      }
      this.counts.stalls++;
      this.buffer(this.stallLen, undefined, this.stallAt);
    }
  }

  /** Buffers for `ms`, then plays from `to` (or from where it stands), or stays paused there. */
  buffer(ms: number, to?: number, at = this.o.now(), resume: number = ST.PLAYING): void {
    this.set(ST.BUFFERING, at);
    if (to != null) this.base = to;
    this.until = at + Math.max(0, ms);
    this.resume = resume;
  }

  /** A fresh song: placed at `at`, unstarted when it is to play (the caller starts it), else cued. */
  open(at: number, play: boolean): void {
    this.dur = 0;
    this.st = -99;
    this.set(play ? ST.UNSTARTED : ST.CUED, this.o.now());
    this.base = Math.max(0, at);
  }
  /** The song is known: start the first play after the first-play wait plus `extraMs`. */
  firstPlay(extraMs: number): void {
    this.buffer(extraMs + draw(this.cfg.firstPlayMs, this.rand));
  }
  play(): void {
    this.update();
    // told to play while a paused seek is still fetching: it starts once the data is in
    if (this.st === ST.BUFFERING) this.resume = ST.PLAYING;
    if (this.st === ST.PLAYING || this.st === ST.BUFFERING) return;
    if (this.st === ST.ENDED) this.base = 0;
    this.buffer(draw(this.cfg.playMs ?? this.cfg.seekMs, this.rand, 80));
  }
  pause(): void {
    this.update();
    // a paused seek still fetching goes on fetching
    if (this.st === ST.BUFFERING && this.resume === ST.PAUSED) return;
    this.set(ST.PAUSED, this.o.now());
  }
  stop(): void {
    this.update();
    this.set(ST.CUED, this.o.now());
    this.base = 0;
  }
  /** Only the place changes (paused, cued, or still loading). */
  place(to: number): void {
    this.update();
    this.base = Math.max(0, to);
    this.since = this.o.now();
  }
  /** A seek while playing, buffering or paused: buffers for the seek latency, then plays from `to`, or
   *  (paused) waits there with the data in, so a later play starts after only the play delay. */
  seek(to: number): void {
    this.update();
    this.counts.seeks++;
    const paused = this.st === ST.PAUSED || (this.st === ST.BUFFERING && this.resume === ST.PAUSED);
    const ms = draw(this.cfg.seekMs, this.rand, 80);
    this.buffer(ms, Math.max(0, to), this.o.now(), paused ? ST.PAUSED : ST.PLAYING);
  }
  /** Stalls at once for `ms` (a test's or benchmark's doing), when playing. */
  stall(ms: number): void {
    this.update();
    if (this.st !== ST.PLAYING) return;
    this.counts.stalls++;
    this.buffer(ms);
  }
  setRate(r: number): void {
    this.update();
    this.base = this.posAt(this.o.now());
    this.since = this.o.now();
    this.rate = Number(r) || 1;
  }

  /** What a listener hears now. */
  trueTime(): number {
    this.update();
    return this.posAt(this.o.now());
  }
  /** What the player reports: the position at the last delivery (deliveries come every `stepMs`, and
   *  at once on every change). */
  time(): number {
    this.update();
    const now = this.o.now();
    const step = Number(this.cfg.stepMs) || 0;
    if (step <= 0) return this.posAt(now);
    const grid = Math.floor((now - this.phase) / step) * step + this.phase;
    return this.posAt(Math.max(grid, this.since));
  }
}

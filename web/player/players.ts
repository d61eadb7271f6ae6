// The two outside players behind one small interface, so the sync logic never asks which one it drives.
import { hostOf, type Track } from "../core/index.js";
import { createTimeReader } from "./correct.js";
import { scaledVolume, widgetSrc } from "./rules.js";

/** Whether YouTube readings are carried forward between the player's deliveries (off: the raw value). */
export const reading = { smooth: true };

export interface Player {
  readonly kind: "yt" | "sc";
  load(song: Track, at: number, play: boolean): void;
  play(): void;
  pause(): void;
  stop(): void;
  seek(s: number): void;
  time(): number;
  dur(): number;
  isPlaying(): boolean;
  isBusy(): boolean;
  vol(v: number): void;
  rate(r: number): void;
  /** a reading between checks, for players that report their time only now and then */
  sample?(): void;
}

/** The parts of the YouTube IFrame player we use. */
interface YTPlayerApi {
  loadVideoById(o: { videoId: string; startSeconds?: number }): void;
  cueVideoById(o: { videoId: string; startSeconds?: number }): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  seekTo(s: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  setVolume(v: number): void;
  mute(): void;
  unMute(): void;
  setPlaybackRate(r: number): void;
  getPlaybackRate(): number;
  getIframe?(): HTMLElement;
}

/** YouTube player states: -1 unstarted, 0 ended, 1 playing, 2 paused, 3 buffering, 5 cued. */
export const YT_STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } as const;

export interface YTEvents {
  ready(w: YTWrap): void;
  state(w: YTWrap, st: number): void;
  error(w: YTWrap, code: unknown): void;
}

export class YTWrap implements Player {
  readonly kind = "yt" as const;
  p: YTPlayerApi | null = null;
  ready = false;
  st: number = YT_STATE.UNSTARTED;
  /** volume multiplier for crossfades */
  mul = 1;
  private speed = 1;
  private readonly reader = createTimeReader(() => performance.now());

  constructor(
    readonly el: string,
    ev: YTEvents,
  ) {
    const YT = (window as any).YT;
    this.p = new YT.Player(el, {
      width: "100%",
      height: "100%",
      playerVars: {
        controls: 0,
        disablekb: 1,
        rel: 0,
        modestbranding: 1,
        playsinline: 1,
        iv_load_policy: 3,
        fs: 0,
        origin: location.origin,
      },
      events: {
        onReady: () => {
          this.ready = true;
          ev.ready(this);
        },
        onStateChange: (e: { data: number }) => {
          this.st = Number(e.data);
          ev.state(this, this.st);
        },
        onError: (e: { data: unknown }) => ev.error(this, e.data),
      },
    }) as YTPlayerApi;
  }

  /** the frame that stands for this player on the stage */
  frame(): HTMLElement | null {
    try {
      return this.p?.getIframe?.() ?? document.getElementById(this.el);
    } catch {
      return document.getElementById(this.el);
    }
  }

  private call(fn: (p: YTPlayerApi) => void): void {
    if (!this.p) return;
    try {
      fn(this.p);
    } catch {}
  }

  load(song: Track, at: number, play: boolean): void {
    if (!song.id) return;
    // the old song's state must not speak for the new one until the player says otherwise
    this.st = YT_STATE.UNSTARTED;
    const o = { videoId: String(song.id), startSeconds: Math.max(0, at) };
    this.call((p) => (play ? p.loadVideoById(o) : p.cueVideoById(o)));
  }
  play(): void {
    this.call((p) => p.playVideo());
  }
  pause(): void {
    this.call((p) => p.pauseVideo());
  }
  stop(): void {
    this.call((p) => p.stopVideo());
  }
  seek(s: number): void {
    this.call((p) => p.seekTo(Math.max(0, s), true));
  }
  time(): number {
    let raw = 0;
    try {
      raw = Number(this.p?.getCurrentTime()) || 0;
    } catch {}
    return reading.smooth ? this.reader.read(raw, this.speed, this.st === YT_STATE.PLAYING) : raw;
  }
  /** Reads the time between the page's checks, so fresh deliveries are seen soon after they arrive. */
  sample(): void {
    if (this.st === YT_STATE.PLAYING) this.time();
  }
  dur(): number {
    try {
      return Number(this.p?.getDuration()) || 0;
    } catch {
      return 0;
    }
  }
  isPlaying(): boolean {
    return this.st === YT_STATE.PLAYING;
  }
  isBusy(): boolean {
    return this.st === YT_STATE.BUFFERING || this.st === YT_STATE.UNSTARTED;
  }
  vol(v: number): void {
    if (!this.ready) return;
    const x = scaledVolume(v, this.mul);
    this.call((p) => {
      p.setVolume(x);
      if (x === 0) p.mute();
      else p.unMute();
    });
  }
  rate(r: number): void {
    if (!this.ready) return;
    this.call((p) => {
      if (p.getPlaybackRate() !== r) p.setPlaybackRate(r);
      this.speed = r;
    });
  }
}

/** The parts of the SoundCloud widget we use. */
interface Widget {
  bind(ev: string, fn: (e?: any) => void): void;
  load(url: string, opts: Record<string, unknown>): void;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  setVolume(v: number): void;
  getDuration(cb: (ms: number) => void): void;
}

export interface SCEvents {
  play(): void;
  finish(): void;
  error(): void;
  /** the widget's length of the song, once it is known */
  duration(song: Track, secs: number): void;
  /** after a load settles, the volume is applied again */
  applyVolume(): void;
}

export class SCWrap implements Player {
  readonly kind = "sc" as const;
  private w: Widget | null = null;
  private frameEl: HTMLIFrameElement | null = null;
  ready = false;
  private playing = false;
  private est = { pos: 0, at: 0 };
  private secs = 0;
  private apiLoaded = false;
  private waiting: [Track, number, boolean] | null = null;
  private seq = 0;
  private settled = 0;
  /** the load in progress, for the first frame's ready event */
  private cur: { song: Track; at: number; play: boolean } = { song: { source: "sc" }, at: 0, play: false };

  constructor(
    private readonly wrap: () => HTMLElement | null,
    private readonly ev: SCEvents,
  ) {}

  /** The widget interface script arrived: run the load that waited for it. */
  apiReady(): void {
    this.apiLoaded = true;
    const w = this.waiting;
    this.waiting = null;
    if (w) this.load(...w);
  }

  load(song: Track, at: number, play: boolean): void {
    if (!this.apiLoaded) {
      this.waiting = [song, at, play];
      return;
    }
    const url = String(song.url ?? "");
    const seq = ++this.seq;
    this.ready = false;
    this.playing = false;
    this.secs = 0;
    this.est = { pos: at, at: performance.now() };
    const after = () => this.afterLoad(seq, song, at, play);
    if (!this.w) {
      const SC = (window as any).SC;
      const f = document.createElement("iframe");
      f.setAttribute("allow", "autoplay");
      f.title = "SoundCloud player";
      f.src = widgetSrc(hostOf("soundcloudWidget"), url, play);
      this.wrap()?.append(f);
      this.frameEl = f;
      const w = SC.Widget(f) as Widget;
      this.w = w;
      const E = SC.Widget.Events;
      w.bind(E.READY, () => this.afterLoad(this.seq, this.cur.song, this.cur.at, this.cur.play));
      w.bind(E.PLAY, () => {
        this.playing = true;
        this.ev.play();
      });
      w.bind(E.PAUSE, () => {
        this.playing = false;
      });
      w.bind(E.FINISH, () => {
        this.playing = false;
        this.ev.finish();
      });
      w.bind(E.PLAY_PROGRESS, (e: { currentPosition?: number }) => {
        this.est = { pos: (Number(e?.currentPosition) || 0) / 1000, at: performance.now() };
      });
      w.bind(E.ERROR, () => this.ev.error());
    } else {
      this.w.load(url, {
        auto_play: play,
        visual: true,
        hide_related: true,
        show_comments: false,
        show_reposts: false,
        show_teaser: false,
        buying: false,
        sharing: false,
        download: false,
        callback: after,
      });
    }
    this.cur = { song, at, play };
  }

  /** Ready after a load: learn the length, go to the position, play or pause as asked. Once per load. */
  private afterLoad(seq: number, song: Track, at: number, play: boolean): void {
    if (seq !== this.seq || this.settled === seq || !this.w) return;
    this.settled = seq;
    this.ready = true;
    const w = this.w;
    try {
      w.getDuration((ms) => {
        if (seq !== this.seq) return;
        this.secs = (Number(ms) || 0) / 1000;
        if (this.secs > 0) this.ev.duration(song, this.secs);
      });
      if (at > 1) this.seek(at);
      if (play) w.play();
      else w.pause();
    } catch {}
    this.ev.applyVolume();
  }

  play(): void {
    try {
      this.w?.play();
    } catch {}
  }
  pause(): void {
    try {
      this.w?.pause();
    } catch {}
  }
  stop(): void {
    this.pause();
  }
  seek(s: number): void {
    try {
      this.w?.seekTo(Math.max(0, s) * 1000);
    } catch {}
    this.est = { pos: Math.max(0, s), at: performance.now() };
  }
  time(): number {
    return this.playing ? this.est.pos + (performance.now() - this.est.at) / 1000 : this.est.pos;
  }
  dur(): number {
    return this.secs;
  }
  isPlaying(): boolean {
    return this.playing;
  }
  isBusy(): boolean {
    return !this.ready;
  }
  vol(v: number): void {
    try {
      this.w?.setVolume(v);
    } catch {}
  }
  rate(): void {}
  frame(): HTMLIFrameElement | null {
    return this.frameEl;
  }
}

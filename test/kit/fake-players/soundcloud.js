// A stand-in for the SoundCloud widget interface, served by the fake services at the script's real
// path. A widget reads its track from its frame's address, keeps a media clock at normal speed (media.ts,
// bundled in front of this script: late seeks, stalls, drift), reports play progress four times a
// second, and raises ready, play, pause, finish and error.
// Tuned through window.__fakePlayers: media: { [trackUrl]: { duration, error } }, loadMs, blockAutoplay,
// and the media clock's seekMs, playMs, stall, drift
(() => {
  const reg = (window.__fakePlayers = window.__fakePlayers || {});
  reg.sc = reg.sc || [];
  const cfg = () => window.__fakePlayers || {};
  const ms = (k, d) => (typeof cfg()[k] === "number" ? cfg()[k] : d);
  const media = (url) => (cfg().media || {})[url] || {};
  // a browser that refuses sound until the person has pressed something in the page
  const mayPlay = () => !cfg().blockAutoplay || reg.pressed === true;
  for (const ev of ["pointerdown", "keydown"])
    window.addEventListener(ev, (e) => e.isTrusted && (reg.pressed = true), true);

  const Events = {
    READY: "ready",
    PLAY: "play",
    PAUSE: "pause",
    FINISH: "finish",
    SEEK: "seek",
    PLAY_PROGRESS: "playProgress",
    LOAD_PROGRESS: "loadProgress",
    ERROR: "error",
  };

  const S = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

  class Widget {
    constructor(frame) {
      this.frame = frame;
      this._on = {};
      // playing as the widget tells it: a stall or a seek under way does not pause it
      this._playing = false;
      this._m = new window.__FakeMedia.Media({
        now: () => performance.now(),
        config: cfg,
        onState: (st) => {
          if (st === S.ENDED && this._playing) {
            this._playing = false;
            this._emit(Events.FINISH, this._progress());
          }
        },
      });
      this._vol = 100;
      this._timer = null;
      this.calls = [];
      const q = new URL(frame.src, "http://x").searchParams;
      this._open(q.get("url") || "", q.get("auto_play") === "true", null);
      setInterval(() => this._tick(), 250);
      setInterval(() => this._m.update(), 20);
      reg.sc.push(this);
    }
    get _dur() {
      return this._m.dur * 1000;
    }
    _emit(ev, data) {
      for (const fn of this._on[ev] || []) fn(data);
    }
    _pos() {
      return this._m.trueTime() * 1000;
    }
    trueTime() {
      return this._m.trueTime();
    }
    _progress() {
      const p = this._pos();
      return { currentPosition: p, relativePosition: this._dur ? p / this._dur : 0, loadProgress: 1 };
    }
    _start() {
      if (this._playing || !mayPlay()) return;
      this._m.play();
      this._playing = true;
      this._emit(Events.PLAY, this._progress());
    }
    _stop(ev) {
      if (!this._playing) return;
      this._m.pause();
      this._playing = false;
      this._emit(ev, this._progress());
    }
    _tick() {
      if (this._playing) this._emit(Events.PLAY_PROGRESS, this._progress());
    }
    _open(url, auto, callback) {
      clearTimeout(this._timer);
      this._stop(Events.PAUSE);
      this.url = url;
      this._m.open(0, false);
      this._timer = setTimeout(
        () => {
          const m = media(url);
          if (m.error) {
            this._emit(Events.ERROR, {});
            return;
          }
          this._m.dur = typeof m.duration === "number" ? m.duration : 200;
          this._emit(Events.READY, {});
          if (callback) callback();
          if (auto) this._start();
        },
        ms("loadMs", 150),
      );
    }
    bind(ev, fn) {
      (this._on[ev] = this._on[ev] || []).push(fn);
    }
    unbind(ev) {
      delete this._on[ev];
    }
    load(url, opts = {}) {
      this.calls.push(["load", url]);
      this._open(url, !!opts.auto_play, typeof opts.callback === "function" ? opts.callback : null);
    }
    play() {
      this.calls.push(["play"]);
      if (this._dur) this._start();
    }
    pause() {
      this.calls.push(["pause"]);
      this._stop(Events.PAUSE);
    }
    toggle() {
      if (this._playing) this.pause();
      else this.play();
    }
    seekTo(msTo) {
      this.calls.push(["seek", msTo]);
      const to = Math.max(0, Math.min(Number(msTo) || 0, this._dur || Infinity)) / 1000;
      if (this._playing) this._m.seek(to);
      else this._m.place(to);
      this._emit(Events.SEEK, this._progress());
    }
    setVolume(v) {
      this._vol = Math.max(0, Math.min(100, Number(v) || 0));
    }
    getVolume(cb) {
      cb(this._vol);
    }
    getDuration(cb) {
      setTimeout(() => cb(this._dur), 10);
    }
    getPosition(cb) {
      cb(this._pos());
    }
    isPaused(cb) {
      cb(!this._playing);
    }
  }

  const widgets = new WeakMap();
  function SCWidget(frame) {
    let w = widgets.get(frame);
    if (!w) {
      w = new Widget(frame);
      widgets.set(frame, w);
    }
    return w;
  }
  SCWidget.Events = Events;
  window.SC = { Widget: SCWidget };
})();

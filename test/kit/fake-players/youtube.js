/* global window, document, performance */
// A stand-in for the YouTube IFrame player interface, served by the fake services at the script's real
// path. Players keep a media clock that runs at their playback rate, go through the real states
// (unstarted, buffering, playing, paused, ended, cued) and raise the real error codes, all in the page.
// Tests tune it through window.__fakePlayers before the page loads:
//   media: { [videoId]: { duration, error } }, readyMs, loadMs, bufferMs, seekMs, blockAutoplay
(() => {
  const reg = (window.__fakePlayers = window.__fakePlayers || {});
  reg.yt = reg.yt || [];
  const cfg = () => window.__fakePlayers || {};
  const ms = (k, d) => (typeof cfg()[k] === "number" ? cfg()[k] : d);
  const media = (id) => (cfg().media || {})[id] || {};
  // a browser that refuses sound until the person has pressed something in the page
  const mayPlay = () => !cfg().blockAutoplay || reg.pressed === true;
  for (const ev of ["pointerdown", "keydown"])
    window.addEventListener(ev, (e) => e.isTrusted && (reg.pressed = true), true);

  const S = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

  class Player {
    constructor(el, opts = {}) {
      const host = typeof el === "string" ? document.getElementById(el) : el;
      const frame = document.createElement("iframe");
      frame.id = host.id;
      frame.title = "YouTube video player";
      frame.setAttribute("allow", "autoplay; encrypted-media");
      frame.src = "about:blank";
      host.replaceWith(frame);
      this._frame = frame;
      this._events = opts.events || {};
      this.playerVars = opts.playerVars || {};
      this._st = S.UNSTARTED;
      this._id = "";
      this._base = 0;
      this._since = 0;
      this._rate = 1;
      this._vol = 100;
      this._muted = false;
      this._dur = 0;
      this._timer = null;
      this.calls = [];
      reg.yt.push(this);
      setTimeout(() => this._emit("onReady"), ms("readyMs", 60));
      this._iv = setInterval(() => this._tick(), 30);
      if (opts.videoId) this.cueVideoById(opts.videoId, (opts.playerVars || {}).start || 0);
    }
    _emit(name, data) {
      const fn = this._events[name];
      if (typeof fn === "function") fn({ target: this, data });
    }
    _set(st) {
      if (st === this._st) return;
      this._st = st;
      this._emit("onStateChange", st);
    }
    _now() {
      return this._st === S.PLAYING
        ? this._base + ((performance.now() - this._since) / 1000) * this._rate
        : this._base;
    }
    _freeze() {
      this._base = this._now();
      this._since = performance.now();
    }
    _later(fn, delay) {
      clearTimeout(this._timer);
      this._timer = setTimeout(fn, delay);
    }
    _run() {
      // from buffering into playing, or stuck unstarted when the browser refuses sound
      if (!mayPlay()) {
        this._set(S.UNSTARTED);
        return;
      }
      this._since = performance.now();
      this._set(S.PLAYING);
    }
    _tick() {
      if (this._st === S.PLAYING && this._dur && this._now() >= this._dur) {
        this._base = this._dur;
        this._set(S.ENDED);
      }
    }
    _open(id, start, play) {
      this.calls.push([play ? "load" : "cue", id, start]);
      clearTimeout(this._timer);
      this._freeze();
      this._id = String(id);
      this._base = Math.max(0, Number(start) || 0);
      this._dur = 0;
      this._st = null;
      this._set(play ? S.UNSTARTED : S.CUED);
      this._later(
        () => {
          const m = media(this._id);
          if (m.error) {
            this._emit("onError", m.error);
            return;
          }
          this._dur = typeof m.duration === "number" ? m.duration : 240;
          if (!play) return;
          this._set(S.BUFFERING);
          this._later(() => this._run(), ms("bufferMs", 150));
        },
        ms("loadMs", 150),
      );
    }
    loadVideoById(a, b) {
      const o = typeof a === "object" ? a : { videoId: a, startSeconds: b };
      this._open(o.videoId, o.startSeconds, true);
    }
    cueVideoById(a, b) {
      const o = typeof a === "object" ? a : { videoId: a, startSeconds: b };
      this._open(o.videoId, o.startSeconds, false);
    }
    playVideo() {
      this.calls.push(["play"]);
      if (!this._id || this._st === S.PLAYING || !this._dur) return;
      if (this._st === S.ENDED) this._base = 0;
      if (!mayPlay()) return;
      this._freeze();
      this._set(S.BUFFERING);
      this._later(() => this._run(), ms("seekMs", 80));
    }
    pauseVideo() {
      this.calls.push(["pause"]);
      if (this._st !== S.PLAYING && this._st !== S.BUFFERING) return;
      clearTimeout(this._timer);
      this._freeze();
      this._set(S.PAUSED);
    }
    stopVideo() {
      this.calls.push(["stop"]);
      clearTimeout(this._timer);
      this._base = 0;
      this._set(S.CUED);
    }
    seekTo(s, _allowSeekAhead) {
      this.calls.push(["seek", s]);
      if (!this._id) return;
      const to = Math.max(0, Math.min(Number(s) || 0, this._dur || Infinity));
      // still loading, or paused: only the place changes (a load under way starts from there)
      if (!this._dur || this._st === S.PAUSED) {
        this._base = to;
        return;
      }
      // any other state plays from there, after a short buffering
      clearTimeout(this._timer);
      this._base = to;
      this._since = performance.now();
      if (!mayPlay()) return;
      this._set(S.BUFFERING);
      this._later(() => this._run(), ms("seekMs", 80));
    }
    getCurrentTime() {
      return this._now();
    }
    getDuration() {
      return this._dur;
    }
    getPlayerState() {
      return this._st;
    }
    setPlaybackRate(r) {
      this.calls.push(["rate", r]);
      this._freeze();
      this._rate = Number(r) || 1;
    }
    getPlaybackRate() {
      return this._rate;
    }
    getAvailablePlaybackRates() {
      return [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
    }
    setVolume(v) {
      this._vol = Math.max(0, Math.min(100, Number(v) || 0));
    }
    getVolume() {
      return this._vol;
    }
    mute() {
      this._muted = true;
    }
    unMute() {
      this._muted = false;
    }
    isMuted() {
      return this._muted;
    }
    getVideoData() {
      return { video_id: this._id };
    }
    getIframe() {
      return this._frame;
    }
    destroy() {
      clearInterval(this._iv);
      clearTimeout(this._timer);
    }
  }

  window.YT = { Player, PlayerState: S, loaded: 1 };
  setTimeout(() => {
    if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady();
  }, 0);
})();

// A stand-in for the YouTube IFrame player interface, served by the fake services at the script's real
// path. Players keep a media clock (media.ts, bundled in front of this script) that runs at their
// playback rate, lands seeks late, stalls and drifts as configured, go through the real states
// (unstarted, buffering, playing, paused, ended, cued) and raise the real error codes, all in the page.
// Tests tune it through window.__fakePlayers before the page loads:
//   media: { [videoId]: { duration, error } }, readyMs, loadMs, bufferMs, blockAutoplay, and the media
//   clock's seekMs, playMs, firstPlayMs, stall, drift, stepMs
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
      this._m = new window.__FakeMedia.Media({
        now: () => performance.now(),
        config: cfg,
        mayPlay,
        onState: (st) => this._emit("onStateChange", st),
      });
      this._id = "";
      this._vol = 100;
      this._muted = false;
      this._timer = null;
      this.calls = [];
      reg.yt.push(this);
      setTimeout(() => this._emit("onReady"), ms("readyMs", 60));
      this._iv = setInterval(() => this._m.update(), 20);
      if (opts.videoId) this.cueVideoById(opts.videoId, (opts.playerVars || {}).start || 0);
    }
    get _st() {
      this._m.update();
      return this._m.st;
    }
    get _dur() {
      return this._m.dur;
    }
    _emit(name, data) {
      const fn = this._events[name];
      if (typeof fn === "function") fn({ target: this, data });
    }
    _open(id, start, play) {
      this.calls.push([play ? "load" : "cue", id, start]);
      clearTimeout(this._timer);
      this._id = String(id);
      this._m.open(Number(start) || 0, play);
      this._timer = setTimeout(
        () => {
          const m = media(this._id);
          if (m.error) {
            this._emit("onError", m.error);
            return;
          }
          this._m.dur = typeof m.duration === "number" ? m.duration : 240;
          if (play) this._m.firstPlay(ms("bufferMs", 150));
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
      if (!mayPlay()) return;
      this._m.play();
    }
    pauseVideo() {
      this.calls.push(["pause"]);
      if (this._st !== S.PLAYING && this._st !== S.BUFFERING) return;
      this._m.pause();
    }
    stopVideo() {
      this.calls.push(["stop"]);
      clearTimeout(this._timer);
      this._m.stop();
    }
    seekTo(s, _allowSeekAhead) {
      this.calls.push(["seek", s]);
      if (!this._id) return;
      const to = Math.max(0, Math.min(Number(s) || 0, this._dur || Infinity));
      // still loading or refused sound: only the place changes (a load under way starts there)
      if (!this._dur || !mayPlay()) {
        this._m.place(to);
        return;
      }
      // a paused player fetches the new place and stays paused (buffering, then paused again); any
      // other state plays from there once the seek lands
      this._m.seek(to);
    }
    getCurrentTime() {
      return this._m.time();
    }
    /** what the listener hears (the reported time lags behind it) */
    trueTime() {
      return this._m.trueTime();
    }
    getDuration() {
      return this._dur;
    }
    getPlayerState() {
      return this._st;
    }
    setPlaybackRate(r) {
      this.calls.push(["rate", r]);
      this._m.setRate(r);
    }
    getPlaybackRate() {
      return this._m.rate;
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
      this._m.pause();
    }
  }

  window.YT = { Player, PlayerState: S, loaded: 1 };
  setTimeout(() => {
    if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady();
  }, 0);
})();

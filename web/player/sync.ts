// Keeping this page's player where the room's clock says: choosing and loading the player, drift
// correction, stuck loads, the next song buffered on the spare player, crossfades, the reports back to
// the room, and the page's one 4 Hz clock.
import {
  $,
  expectedPos,
  fmt,
  hooks,
  joined,
  S,
  send,
  serverNow,
  setSync,
  store,
  ws,
  type Track,
} from "../core/index.js";
import { createCorrector, HOLD_BEFORE_END_S } from "./correct.js";
import { reading, SCWrap, YT_STATE, YTWrap, type Player } from "./players.js";
import {
  endPointOf,
  equalPower,
  fadeFor,
  FADE_STEP_MS,
  fxActive,
  NUDGE_MS,
  pausedSeek,
  preloadDue,
  RELOAD_MS,
  SETTLE_MS,
  syncBadge,
  TAP_MS,
} from "./rules.js";

declare module "../core/conn.js" {
  interface Hooks {
    /** the lyrics follow the player's position (lyrics view) */
    lyricsTick?(pos: number): void;
  }
}

// ---- players and sync variables ----

let yt1: YTWrap | null = null;
let yt2: YTWrap | null = null;
/** the current YouTube player; the other one is the spare */
let ytp: YTWrap | null = null;
let scp: SCWrap | null = null;
let ytApi = false;

export let active: Player | null = null;
export let loadedUid: string | null = null;
let loadedAt = 0;
export let lastDrift = 0;
let retried: string | null = null;
interface Buffer {
  id: string;
  start: number;
  p: YTWrap;
  ready: boolean;
}
let buf: Buffer | null = null;
interface Fading {
  timer: ReturnType<typeof setInterval>;
  old: YTWrap;
  nu: YTWrap;
}
let fading: Fading | null = null;

const now = () => performance.now();

// "basic" keeps only the coarse tolerance with its fixed lead and raw readings: the plain behaviour,
// which the sync benchmark runs beside the learning one
const basic = store.get("ov-sync") === "basic";
reading.smooth = !basic;
/** one per kind of player: its seeks land alike, whichever of the two YouTube players makes them */
const corr = { yt: createCorrector({ now, basic }), sc: createCorrector({ now, basic }) };
/** the last few drifts, for a badge that does not flicker */
let recent: number[] = [];
const spare = (): YTWrap | null => (ytp === yt1 ? yt2 : ytp === yt2 ? yt1 : null);
const ytPlayers = (): YTWrap[] => [yt1, yt2].filter((p): p is YTWrap => !!p);

export const roomSpeed = (): number => Number(S?.settings?.fx?.speed) || 1;

/** What the page hears now: the player's own time while it plays the current song, else the room's. */
export function playerPos(): number {
  const cur = S?.current;
  if (cur && active && loadedUid === cur.uid && active.isPlaying()) return active.time();
  return expectedPos();
}

/** For the page's tools and tests: who is playing what. */
export function playerInfo() {
  return {
    active: active?.kind ?? null,
    loadedUid,
    lastDrift,
    sync: { basic, yt: corr.yt.info(), sc: corr.sc.info() },
    time: active?.time() ?? 0,
    dur: active?.dur() ?? 0,
    playing: !!active?.isPlaying(),
    current: ytp === yt2 && yt2 ? 2 : 1,
    mul: ytPlayers().map((p) => p.mul),
    fading: !!fading,
    buffer: buf ? { id: buf.id, ready: buf.ready } : null,
  };
}

// ---- reports ----

function report(type: "ended" | "error"): void {
  const cur = S?.current;
  // a song the room has already replaced never reports
  if (!cur?.uid || loadedUid !== cur.uid) return;
  send({ type, uid: cur.uid });
}

function showTap(on: boolean): void {
  const tap = $("tap");
  if (tap && tap.hidden === on) tap.hidden = !on;
}

// ---- making the players ----

function markFrames(): void {
  for (const p of ytPlayers()) p.frame()?.classList.toggle("fading", p !== ytp);
}

const ytEvents = {
  ready(w: YTWrap) {
    hooks.applyVolume?.();
    if (w === ytp) applySync(true);
    else w.frame()?.classList.add("fading");
  },
  state(w: YTWrap, st: number) {
    if (w !== ytp) {
      // the spare only buffers: its first playing state parks it, muted, at the next song's start
      if (st === YT_STATE.PLAYING && buf && buf.p === w && !buf.ready) {
        w.pause();
        w.seek(buf.start);
        buf.ready = true;
      }
      return;
    }
    if (st === YT_STATE.ENDED) report("ended");
    else if (st === YT_STATE.PLAYING) showTap(false);
  },
  error(w: YTWrap) {
    if (w === ytp) report("error");
  },
};

/** The YouTube interface arrived: the first player takes the stage's player element. */
export function youtubeReady(): void {
  if (ytApi || !(window as any).YT?.Player) return;
  ytApi = true;
  if (!$("ytPlayer")) return;
  yt1 = new YTWrap("ytPlayer", ytEvents);
  ytp = yt1;
}

function ensureSecond(): void {
  if (yt2 || !ytApi || !(window as any).YT?.Player) return;
  const wrap = $("ytWrap");
  if (!wrap) return;
  const el = document.createElement("div");
  el.id = "ytPlayer2";
  wrap.append(el);
  yt2 = new YTWrap("ytPlayer2", ytEvents);
}

function sc(): SCWrap {
  scp ??= new SCWrap(() => $("scWrap"), {
    play: () => {
      if (active === scp) showTap(false);
    },
    finish: () => {
      if (active === scp) report("ended");
    },
    error: () => {
      if (active === scp) report("error");
    },
    duration: (song, secs) => {
      const cur = S?.current;
      if (cur && cur.uid === song.uid && !cur.duration && secs > 0)
        send({ type: "duration", uid: cur.uid, duration: secs });
    },
    applyVolume: () => hooks.applyVolume?.(),
  });
  return scp;
}

export function widgetReady(): void {
  if ((window as any).SC?.Widget) sc().apiReady();
}

/** Every player that exists, for the volume. */
export function allPlayers(): Player[] {
  return [...ytPlayers(), ...(scp ? [scp] : [])];
}

// ---- crossfades ----

function endFade(): void {
  if (!fading) return;
  clearInterval(fading.timer);
  fading = null;
}

/** Hand over to the spare player: a cut when secs is 0, else an equal-power crossfade. */
export function crossTo(song: Track, at: number, secs: number): void {
  const old = ytp;
  const nu = spare();
  if (!old || !nu) return;
  ytp = nu;
  active = nu;
  nu.mul = secs > 0 ? 0 : 1;
  old.mul = 1;
  if (buf && buf.p === nu && buf.id === song.id) {
    nu.seek(at);
    nu.play();
    // the parked player was paused, so its state changes only after this
  } else nu.load(song, at, true);
  buf = null;
  nu.rate(roomSpeed());
  corr.yt.reset();
  loadedUid = song.uid ?? null;
  loadedAt = now();
  lastDrift = 0;
  markFrames();
  endFade();
  if (secs <= 0) {
    old.stop();
    hooks.applyVolume?.();
    return;
  }
  // the picture switches at once; only the sound fades
  const t0 = now();
  const step = () => {
    const k = Math.min(1, (now() - t0) / (secs * 1000));
    const m = equalPower(k);
    nu.mul = m.incoming;
    old.mul = m.outgoing;
    hooks.applyVolume?.();
    if (k >= 1 && fading?.timer === timer) {
      endFade();
      old.stop();
      old.mul = 1;
    }
  };
  const timer = setInterval(step, FADE_STEP_MS);
  fading = { timer, old, nu };
  step();
}

// ---- applySync ----

/** How long before a song's end the room hands over: the longest crossfade that may apply. */
function fadeLead(): number {
  const xfade = Number(S?.settings?.fx?.xfade) || 0;
  return Math.max(xfade, Number(S?.current?.fade) || 0, Number(S?.queue?.[0]?.fade) || 0);
}

function wantsSecond(): boolean {
  if (!S) return false;
  const xfade = Number(S.settings?.fx?.xfade) || 0;
  return !!(xfade || Number(S.current?.fade) || Number(S.queue?.[0]?.fade) || S.upNext);
}

function show(kind: "yt" | "sc"): void {
  const y = $("ytWrap");
  const s = $("scWrap");
  if (y && y.hidden !== (kind !== "yt")) y.hidden = kind !== "yt";
  if (s && s.hidden !== (kind !== "sc")) s.hidden = kind !== "sc";
}

/** Brings the players in line with the room's state. */
export function applySync(force: boolean): void {
  if (!joined || !S) return;
  const st = S;
  const cur = st.current;
  if (!cur || st.loading || cur.source === "pending") {
    if (loadedUid) {
      endFade();
      active?.stop();
      for (const p of ytPlayers()) if (p !== active) p.stop();
      loadedUid = null;
    }
    return;
  }
  const isSc = cur.source === "sc";
  const wanted: Player | null = isSc ? sc() : ytp;
  if (!wanted || (wanted instanceof YTWrap && !wanted.ready)) return;
  if (wanted !== active) {
    active?.stop();
    active = wanted;
    show(isSc ? "sc" : "yt");
  }
  const want = expectedPos();
  if (!isSc && wantsSecond()) ensureSecond();

  if (loadedUid !== cur.uid) {
    const f = fadeFor(st.fade, cur.uid, serverNow());
    const both = !!(yt1 && yt2 && yt1.ready && yt2.ready);
    if (f > 0 && !isSc && active === ytp && ytp.isPlaying() && both && st.playing) {
      crossTo(cur, want, f);
      return;
    }
    const sp = spare();
    if (
      !isSc &&
      active === ytp &&
      buf &&
      buf.id === cur.id &&
      buf.ready &&
      sp === buf.p &&
      st.playing &&
      !fading
    ) {
      crossTo(cur, want, 0);
      return;
    }
    if (fading) {
      endFade();
      for (const p of ytPlayers()) {
        if (p === ytp) continue;
        p.stop();
        p.mul = 1;
      }
      if (ytp) ytp.mul = 1;
      hooks.applyVolume?.();
    }
    // a load lands late like a seek: once this page has seen how late, it aims that far ahead
    const speed = isSc ? 1 : roomSpeed();
    const lead = st.playing ? corr[wanted.kind].loadLead(wanted.kind, speed) : 0;
    wanted.load(cur, want + lead, st.playing);
    if (st.playing) corr[wanted.kind].loaded(lead, speed);
    else corr[wanted.kind].reset();
    loadedUid = cur.uid ?? null;
    loadedAt = now();
    lastDrift = 0;
    if (!isSc) wanted.rate(roomSpeed());
    return;
  }

  if (!isSc) wanted.rate(roomSpeed());
  const since = now() - loadedAt;
  if (since < SETTLE_MS) return;
  const p = wanted;
  if (st.playing) {
    // a parked player is started by its own timer, on the room's time
    if (corr[p.kind].parked()) return;
    if (!p.isPlaying() && !p.isBusy()) {
      // a player that reached its own end waits for the room to move on instead of starting over
      const endedHere = p instanceof YTWrap && p.st === YT_STATE.ENDED && want >= p.dur() - 1;
      if (!endedHere) p.play();
    } else if (!p.isPlaying()) {
      if (p instanceof YTWrap && p.st === YT_STATE.UNSTARTED && since > NUDGE_MS) p.play();
      if (since > RELOAD_MS && retried !== cur.uid && !(p instanceof YTWrap && p.st === YT_STATE.BUFFERING)) {
        // one reload per song: forget it, so the next call loads it afresh
        retried = cur.uid ?? null;
        loadedUid = null;
        return;
      }
    }
    const speed = isSc ? 1 : roomSpeed();
    const end = endPointOf(cur, p.dur());
    const d = corr[p.kind].check({
      kind: p.kind,
      playing: p.isPlaying(),
      time: p.time(),
      want,
      speed,
      // the hand-over starts a crossfade's length before the end: a seek then would make it a cut
      hold: end > 0 && (end - want) / speed < fadeLead() + HOLD_BEFORE_END_S,
      park: p instanceof YTWrap,
    });
    lastDrift = d.drift;
    if (d.seek != null && d.park && p instanceof YTWrap) park(p, d.seek);
    else if (d.seek != null) p.seek(d.seek);
  } else {
    if (p.isPlaying()) p.pause();
    if (pausedSeek(force, p.time(), want)) p.seek(want);
    corr[p.kind].reset();
    lastDrift = 0;
  }
}

/**
 * A correction that parks the player: paused, sent to `to` (a little ahead of the room), and once it
 * has fetched that place, told to play the moment the room gets there less its own start delay. Any
 * reset of the corrector (a new song, a paused room, a hand-over) calls it off.
 */
function park(p: YTWrap, to: number): void {
  const c = corr.yt;
  p.pause();
  p.seek(to);
  const step = () => {
    if (!c.parked() || active !== p) return;
    const ms = c.parkStep({
      busy: p.st === YT_STATE.BUFFERING,
      want: expectedPos(),
      speed: roomSpeed(),
    });
    // still fetching: look again soon; ready: wait for the moment, waking a little early to be on time
    if (ms == null) setTimeout(step, 10);
    else if (ms > 2) setTimeout(step, ms > 40 ? ms - 15 : ms);
    else {
      p.play();
      c.started(expectedPos(), roomSpeed());
    }
  };
  step();
}

// ---- buffering the next song ----

export function preloadNext(): void {
  const st = S;
  const next = st?.upNext;
  const cur = st?.current;
  if (!st || !next || !cur || cur.source !== "yt" || !st.playing || !ytp || active !== ytp || fading) return;
  const end = endPointOf(cur, ytp.dur());
  if (!end || !preloadDue(end, playerPos(), roomSpeed())) return;
  if (buf && buf.id === next.id) return;
  ensureSecond();
  const sp = spare();
  if (!sp || !sp.ready) return;
  buf = { id: next.id, start: Number(next.start) || 0, p: sp, ready: false };
  sp.mul = 0;
  sp.vol(0);
  sp.load({ source: "yt", id: next.id }, buf.start, true);
}

// ---- the clock ----

let ticks = 0;
let tapSince = 0;
let durSentFor: unknown = null;
let fxKey = "";
export const dragging = { on: false };

function tick(): void {
  if (!joined || !S) return;
  ticks++;
  const st = S;
  const cur = st.current;
  if (ticks % 2 === 0) applySync(false);
  const pos = playerPos();
  const pdur = active?.dur() ?? 0;
  const dur = Number(cur?.duration) || pdur || 0;
  if (cur && !cur.duration && pdur > 0 && loadedUid === cur.uid && durSentFor !== st) {
    durSentFor = st;
    send({ type: "duration", uid: cur.uid, duration: pdur });
  }
  if (!dragging.on) paintProgress(cur ? pos : 0, cur ? dur : 0);
  hooks.lyricsTick?.(pos);
  const audio = (window as any).orvaneAudio;
  const fx = st.settings?.fx;
  if (audio && typeof audio.fx === "function" && fx) {
    const key = JSON.stringify([fx, cur?.uid ?? null]);
    if (key !== fxKey) {
      fxKey = key;
      try {
        audio.fx(fx);
      } catch {}
    }
  }
  $("fxBtn")?.classList.toggle("on", fxActive(fx as any));
  if (ticks % 4 === 0) preloadNext();
  const playingHere = !!active?.isPlaying();
  if (st.playing && cur && !st.loading && !playingHere) {
    if (!tapSince) tapSince = now();
    if (now() - tapSince > TAP_MS) showTap(true);
  } else {
    tapSince = 0;
    showTap(false);
  }
  if (ticks % 2 === 0) recent = playingHere ? [...recent.slice(-2), lastDrift] : [];
  const b = syncBadge({
    online: ws?.readyState === WebSocket.OPEN,
    roomPlaying: !!st.playing,
    hasSong: !!cur,
    playerPlaying: playingHere,
    drift: recent.length ? [...recent].sort((x, y) => Math.abs(x) - Math.abs(y))[recent.length >> 1]! : 0,
  });
  setSync(b.cls, b.text);
}

// ---- progress ----

let paintedCur = "";
let paintedDur = "";
export function paintProgress(pos: number, dur: number): void {
  const frac = dur > 0 ? Math.min(1, Math.max(0, pos / dur)) : 0;
  const pct = `${(frac * 100).toFixed(2)}%`;
  const fill = $("fill");
  if (fill && fill.style.width !== pct) fill.style.width = pct;
  const knob = $("knob");
  if (knob && knob.style.left !== pct) knob.style.left = pct;
  const c = fmt(pos);
  const d = fmt(dur);
  if (c !== paintedCur) {
    paintedCur = c;
    const el = $("tCur");
    if (el) el.textContent = c;
    $("seek")?.setAttribute("aria-valuenow", String(Math.floor(Math.max(0, pos))));
  }
  if (d !== paintedDur) {
    paintedDur = d;
    const el = $("tDur");
    if (el) el.textContent = d;
    $("seek")?.setAttribute("aria-valuemax", String(Math.floor(Math.max(0, dur))));
  }
}

export function tapToListen(): void {
  active?.play();
  applySync(true);
}

let clock: ReturnType<typeof setInterval> | null = null;
let readLoopOn = false;
/** Readings between the checks: cheap, and they keep a player's stepwise clock honest. Spaced
 *  irregularly, so they never keep one fixed phase against the player's own deliveries. */
function readLoop(): void {
  active?.sample?.();
  setTimeout(readLoop, 20 + Math.random() * 40);
}
export function startClock(): void {
  clock ??= setInterval(tick, 250);
  if (!readLoopOn) {
    readLoopOn = true;
    readLoop();
  }
}

// The player's pure rules: drift tolerance, crossfade length and curve, when to buffer the next song,
// the widget's address, volumes, the badge. Kept free of the page so they run as tables of cases.

export const YT_TOLERANCE = 1.3;
export const SC_TOLERANCE = 2;
/** seek this far ahead of the target, to cover the seek's own delay */
export const YT_LEAD = 0.15;
export const SC_LEAD = 0.3;
/** no correction this soon after a load: the player is still settling */
export const SETTLE_MS = 1500;
/** an unstarted YouTube player is nudged after this long, a stuck load reloaded once after the other */
export const NUDGE_MS = 3000;
export const RELOAD_MS = 9000;
export const TAP_MS = 3500;
export const PRELOAD_SECS = 30;
export const FADE_STEP_MS = 80;
/** how long after the server's hand-over a client may still start the crossfade (beyond its length) */
export const FADE_LATE_MS = 4000;

export interface FadeRecord {
  secs: number;
  from?: string;
  to?: string;
  at?: number;
}

/** The crossfade length a new song gets: the fade record's, while it is for this song and still fresh. */
export function fadeFor(
  fade: FadeRecord | null | undefined,
  uid: string | undefined,
  serverNow: number,
): number {
  if (!fade || !uid || fade.to !== uid) return 0;
  const secs = Number(fade.secs) || 0;
  if (secs <= 0 || typeof fade.at !== "number") return 0;
  return serverNow - fade.at < FADE_LATE_MS + secs * 1000 ? secs : 0;
}

/** Equal-power curve at k in 0..1: the incoming and outgoing multipliers; their squares add up to 1. */
export function equalPower(k: number): { incoming: number; outgoing: number } {
  const x = Math.max(0, Math.min(1, k));
  return { incoming: Math.sin((x * Math.PI) / 2), outgoing: Math.cos((x * Math.PI) / 2) };
}

export type DriftAction = { seek: number | null; drift: number };

/**
 * What a playing player needs: its drift (player time minus wanted) and a seek target when it is
 * further off than the tolerance. Drift is only ever corrected by seeking, never by nudging the rate.
 */
export function driftCheck(kind: "yt" | "sc", time: number, want: number): DriftAction {
  const drift = time - want;
  const tol = kind === "sc" ? SC_TOLERANCE : YT_TOLERANCE;
  if (Math.abs(drift) <= tol) return { seek: null, drift };
  return { seek: want + (kind === "sc" ? SC_LEAD : YT_LEAD), drift };
}

/** In a paused room a player is moved only by a forced sync and only when more than 1 s away. */
export const pausedSeek = (force: boolean, time: number, want: number): boolean =>
  force && Math.abs(time - want) > 1;

export interface SongTimes {
  duration?: number;
  end?: number;
}

/** The point where the song hands over: its end point when set and within its length, else its length. */
export function endPointOf(t: SongTimes, playerDur = 0): number {
  const dur = Number(t.duration) || 0;
  const end = Number(t.end) || 0;
  if (end > 0 && end < (dur || 1e9)) return end;
  return dur || playerDur || 0;
}

/** Whether the next song should start buffering: the real time left (song time / speed) is 30 s or less. */
export function preloadDue(end: number, pos: number, speed: number): boolean {
  if (!end) return false;
  return (end - pos) / (speed || 1) <= PRELOAD_SECS;
}

/** The address of the widget's first frame. */
export function widgetSrc(base: string, trackUrl: string, play: boolean): string {
  return (
    `${base}/player/?url=${encodeURIComponent(trackUrl)}&auto_play=${play}` +
    "&visual=true&hide_related=true&show_comments=false&show_reposts=false&show_teaser=false" +
    "&buying=false&sharing=false&download=false&single_active=false"
  );
}

/** A YouTube player's volume: the personal volume scaled by the player's crossfade multiplier. */
export const scaledVolume = (v: number, mul: number): number => Math.round(v * mul);

export const muteIcon = (volume: number, muted: boolean): string =>
  muted || volume <= 0 ? "mute" : volume < 40 ? "volLow" : "vol";

export const clampVolume = (v: unknown, dflt = 80): number => {
  const n = Number(v);
  if (v === "" || v == null || !Number.isFinite(n)) return dflt;
  return Math.max(0, Math.min(100, Math.round(n)));
};

export interface BadgeInput {
  /** the socket to the room is open */
  online: boolean;
  roomPlaying: boolean;
  hasSong: boolean;
  playerPlaying: boolean;
  /** this page's distance from the room, seconds */
  drift: number;
}

/** The sync badge tells the truth: how far this page's sound is from the room's, or that the room is
 *  out of reach. */
export function syncBadge(b: BadgeInput): { cls: "good" | "bad" | ""; text: string } {
  if (!b.online) return { cls: "bad", text: "reconnecting" };
  if (!b.roomPlaying || !b.hasSong) return { cls: "good", text: "in sync" };
  if (!b.playerPlaying) return { cls: "", text: "loading" };
  const ms = Math.round(Math.abs(b.drift) * 1000);
  if (ms >= 700) return { cls: "", text: "catching up" };
  return { cls: "good", text: `in sync · ${ms} ms` };
}

/** Pointer x over a bar as a fraction of it, 0..1. */
export function barFraction(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.max(0, Math.min(1, (x - left) / width));
}

export interface Fx {
  speed?: number;
  pitch?: number;
  bass?: number;
  mid?: number;
  treble?: number;
  reverb?: number;
  xfade?: number;
}

/** Sound effects in force: a speed other than 1, or any tone, reverb or crossfade (pitch alone is not). */
export function fxActive(fx: Fx | null | undefined): boolean {
  if (!fx) return false;
  const speed = Number(fx.speed) || 1;
  return speed !== 1 || [fx.bass, fx.mid, fx.treble, fx.reverb, fx.xfade].some((v) => (Number(v) || 0) !== 0);
}

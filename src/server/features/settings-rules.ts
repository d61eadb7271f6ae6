// Pure rules of the host's settings patch and of the music controls: what each key accepts and how far.
import { FX_RANGES, type Track } from "../../shared/index.js";
import { DEFAULT_ROOM_NAME, FX_DEFAULTS, type Fx, type LyricSync, type Settings } from "../records.js";
import { isAccountPicture, localAvatarFile } from "../sessions/index.js";

export const ROOM_NAME_MAX = 40;
export const TAGLINE_MAX = 80;
export const GIPHY_KEY_MAX = 64;
export const DISCORD_ID_MAX = 24;
export const NAME_MAX = 24;
/** a crossfade point may sit anywhere in a two-hour song */
export const POINT_MAX_SECS = 7200;
export const FADE_MAX_SECS = 20;
export const LYRIC_OFFSET_MAX = 120;

/** The on/off settings a patch may set. */
export const FLAG_KEYS = [
  "everyoneDJ",
  "requests",
  "voteSkip",
  "autoplay",
  "locked",
  "chat",
  "images",
  "discord",
  "audioVersions",
] as const;

const ACCENT = /^#[0-9a-fA-F]{6}$/;

export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Whole numbers without a negative zero, which would read as "-0" in a test and mean nothing. */
const whole = (n: number): number => Math.round(n) + 0;

/** A number given as a number or as text holding one; NaN for anything else (booleans included). */
export function numeric(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : NaN;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Applies the keys of a patch that have the right type, each cut or clamped; everything else is skipped.
 * `publicLink` counts only when it changes. Returns the keys that were applied.
 */
export function applySettingsPatch(s: Settings, patch: Record<string, unknown>): string[] {
  const applied: string[] = [];
  const take = (k: string) => has(patch, k);
  if (take("roomName") && typeof patch.roomName === "string") {
    s.roomName = patch.roomName.slice(0, ROOM_NAME_MAX) || DEFAULT_ROOM_NAME;
    applied.push("roomName");
  }
  if (take("tagline") && typeof patch.tagline === "string") {
    s.tagline = patch.tagline.slice(0, TAGLINE_MAX);
    applied.push("tagline");
  }
  if (take("accent") && typeof patch.accent === "string" && ACCENT.test(patch.accent)) {
    s.accent = patch.accent;
    applied.push("accent");
  }
  for (const k of FLAG_KEYS) {
    if (take(k) && typeof patch[k] === "boolean") {
      s[k] = patch[k];
      applied.push(k);
    }
  }
  if (take("voteRatio") && typeof patch.voteRatio === "number" && Number.isFinite(patch.voteRatio)) {
    s.voteRatio = clamp(patch.voteRatio, 0.1, 1);
    applied.push("voteRatio");
  }
  if (take("giphyKey") && typeof patch.giphyKey === "string") {
    s.giphyKey = patch.giphyKey.trim().slice(0, GIPHY_KEY_MAX);
    applied.push("giphyKey");
  }
  if (take("discordId") && typeof patch.discordId === "string") {
    s.discordId = patch.discordId.replace(/\D/g, "").slice(0, DISCORD_ID_MAX);
    applied.push("discordId");
  }
  if (take("publicLink") && typeof patch.publicLink === "boolean" && patch.publicLink !== s.publicLink) {
    s.publicLink = patch.publicLink;
    applied.push("publicLink");
  }
  return applied;
}

const fxNumber = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/**
 * The room's sound effects after a change: each given effect of the right type clamped into its range;
 * `reset` brings every effect back to its default except the crossfade length.
 */
export function nextFx(current: Fx, change: Record<string, unknown>): Fx {
  const fx: Fx = { ...FX_DEFAULTS, ...current };
  const within = (k: keyof typeof FX_RANGES, n: number) => clamp(n, FX_RANGES[k][0], FX_RANGES[k][1]);
  const speed = fxNumber(change.speed);
  if (speed !== null) fx.speed = Math.round(within("speed", speed) * 100) / 100;
  if (typeof change.pitch === "boolean") fx.pitch = change.pitch;
  for (const k of ["bass", "mid", "treble", "reverb", "xfade"] as const) {
    const n = fxNumber(change[k]);
    if (n !== null) fx[k] = whole(within(k, n));
  }
  if (change.reset === true) return { ...FX_DEFAULTS, xfade: fx.xfade };
  return fx;
}

/** null, the empty text and a missing value mean "no point". */
const absent = (v: unknown) => v === undefined || v === null || v === "";

/** A point's seconds: its numeric value, 0 when it is none, clamped. */
const pointSecs = (v: unknown, max: number) => {
  const n = numeric(v);
  return clamp(Number.isFinite(n) ? n : 0, 0, max);
};

/**
 * A song's own crossfade points. A start or end that is absent or 0 goes away; an absent fade goes away
 * (the room's crossfade applies), while a fade of 0 stays: this song never crossfades.
 */
export function applyPoints(t: Track, p: { start?: unknown; end?: unknown; fade?: unknown }): void {
  for (const k of ["start", "end"] as const) {
    const secs = absent(p[k]) ? 0 : pointSecs(p[k], POINT_MAX_SECS);
    if (secs > 0) t[k] = secs;
    else delete t[k];
  }
  if (absent(p.fade)) delete t.fade;
  else t.fade = pointSecs(p.fade, FADE_MAX_SECS);
}

/** The lyric timing of a song: an offset in seconds and a rate, 1 when none is given. */
export function lyricSyncOf(offset: unknown, rate: unknown, by: string): LyricSync {
  const o = numeric(offset);
  const r = numeric(rate);
  return {
    offset: clamp(Number.isFinite(o) ? o : 0, -LYRIC_OFFSET_MAX, LYRIC_OFFSET_MAX) + 0,
    rate: clamp(Number.isFinite(r) && r !== 0 ? r : 1, 0.5, 2),
    by,
  };
}

export const repeatMode = (v: unknown): Settings["repeat"] => (v === "all" || v === "one" ? v : "off");

/** A new display name: trimmed and cut; null keeps the old one. Inner spaces stay as they were typed. */
export function renameTo(v: unknown): string | null {
  const s = typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
  return s.trim().slice(0, NAME_MAX) || null;
}

/** A picture address a person may show: a local avatar path or an account picture; else no picture. */
export const pictureOf = (v: unknown): string | null =>
  localAvatarFile(v) || isAccountPicture(v) ? (v as string) : null;

// The room's own records (settings, playlists, the live room) and the pure rules that build them.
import type { Track } from "../shared/index.js";

export interface Fx {
  speed: number;
  pitch: boolean;
  bass: number;
  mid: number;
  treble: number;
  reverb: number;
  xfade: number;
}

/**
 * cleanLook builds this shape from untyped input, holding build to 0.75–1.7, height to 0.8–1.2 and
 * head to 0.85–1.5.
 */
export interface DancerLook {
  build: number;
  height: number;
  head: number;
  skin: string;
  shirt: string;
  pants: string;
  shoes: string;
  mask: "photo" | "clown" | "robot" | "plain";
}

export interface YtSync {
  at: number;
  cid: string;
  history: number;
  liked: number;
  songs: number;
  via?: "extension" | "browser";
}

export interface Settings {
  roomName: string;
  tagline: string;
  accent: string;
  everyoneDJ: boolean;
  requests: boolean;
  voteSkip: boolean;
  voteRatio: number;
  autoplay: boolean;
  audioVersions: boolean;
  repeat: "off" | "all" | "one";
  locked: boolean;
  chat: boolean;
  images: boolean;
  publicLink: boolean;
  giphyKey: string;
  discordId: string;
  discord: boolean;
  fx: Fx;
  /**
   * The optional fields from here on have no entry in defaultSettings, so the type comparison in
   * loadSettings does not apply to them and a saved null is kept as null.
   */
  hostName?: string;
  hostColor?: string;
  hostAvatar?: string | null;
  hostLook?: DancerLook | null;
  ytSync?: YtSync | null;
  ytImportKey?: string | null;
  ytImportCid?: string;
  extOrigin?: string | null;
  extPairUntil?: number;
  relay?: boolean;
  /** keys written by other versions travel along unchanged */
  [other: string]: unknown;
}

export interface Playlist {
  id: string;
  name: string;
  tracks: Track[];
  by: string;
  updated: number;
}

/**
 * When read back by savedLyricSync, offset is held to -120..120 and rate to 0.5..2; an entry
 * lacking either finite number is dropped.
 */
export interface LyricSync {
  offset: number;
  rate: number;
  by: string;
}

export interface Follow {
  name: string;
  image: string;
  at: number;
}

export interface FadeRecord {
  secs: number;
  from: string;
  to?: string;
  at?: number;
}

/** The live room: playback and its lists. */
export interface Room {
  current: Track | null;
  queue: Track[];
  history: Track[];
  liked: Track[];
  playing: boolean;
  position: number;
  since: number;
  loading: boolean;
  fade: FadeRecord | null;
  emptiedAt: number;
}

/** A room with an empty stage and lists, paused at 0. */
export const emptyRoom = (now = 0): Room => ({
  current: null,
  queue: [],
  history: [],
  liked: [],
  playing: false,
  position: 0,
  since: now,
  loading: false,
  fade: null,
  emptiedAt: 0,
});

export const DEFAULT_ROOM_NAME = "Orvane Music";

/**
 * Frozen because it is shared; each Settings takes a spread copy, so changing one room's fx leaves
 * the defaults alone.
 */
export const FX_DEFAULTS: Readonly<Fx> = Object.freeze({
  speed: 1,
  pitch: true,
  bass: 0,
  mid: 0,
  treble: 0,
  reverb: 0,
  xfade: 0,
});

/**
 * Returns a new object on each call, which loadSettings relies on since it writes saved values
 * straight into it. `share` decides only publicLink.
 */
export function defaultSettings(share: boolean): Settings {
  return {
    roomName: DEFAULT_ROOM_NAME,
    tagline: "Listening together",
    accent: "#8b5cf6",
    everyoneDJ: false,
    requests: true,
    voteSkip: true,
    voteRatio: 0.5,
    autoplay: true,
    audioVersions: true,
    repeat: "off",
    locked: false,
    chat: true,
    images: true,
    publicLink: share,
    giphyKey: "",
    discordId: "",
    discord: true,
    fx: { ...FX_DEFAULTS },
  };
}

/**
 * typeof also gives "object" for null and arrays; letting an array through would copy its indexes
 * in as setting names.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** Defaults overlaid key by key with the saved settings, then `fx` rebuilt over its own defaults. */
export function loadSettings(saved: unknown, share: boolean): Settings {
  const out = defaultSettings(share);
  if (isPlainObject(saved)) {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning to `__proto__` would swap the object's prototype instead of adding a key. `fx`
      // waits for its own merge below, since copying it whole would lose the defaults of fields it
      // lacks.
      if (k === "__proto__" || k === "fx") continue;
      // a known key whose saved value is not of its type keeps the default
      const dflt = (out as Record<string, unknown>)[k];
      // A saved voteRatio of "0.7" is a string against a number, so 0.5 stays; a key without a
      // default passes with whatever type it has.
      if (dflt !== undefined && typeof v !== typeof dflt) continue;
      out[k] = v;
    }
  }
  const savedFx = isPlainObject(saved) ? saved.fx : undefined;
  out.fx = { ...FX_DEFAULTS };
  // A saved fx of { bass: 4, speed: "fast" } ends with bass 4 and speed 1, the other fields at
  // their defaults.
  if (isPlainObject(savedFx)) {
    for (const [k, v] of Object.entries(savedFx)) {
      if (k === "__proto__") continue;
      const dflt = (FX_DEFAULTS as unknown as Record<string, unknown>)[k];
      if (dflt !== undefined && typeof v !== typeof dflt) continue;
      (out.fx as unknown as Record<string, unknown>)[k] = v;
    }
  }
  return out;
}

// ---- dancer look ----

const COLOR = /^#[0-9a-fA-F]{6}$/;
const MASKS = ["photo", "clown", "robot", "plain"] as const;

/**
 * With limits 0.75 to 1.7 and default 1, "2" gives 1.7, 0.1 gives 0.75, and "abc" or null gives 1.
 */
function clampNum(v: unknown, lo: number, hi: number, dflt: number): number {
  if (typeof v !== "number" && typeof v !== "string") return dflt;
  // Number("") is 0, so a blank string would otherwise land on the lower limit instead of the
  // default.
  if (typeof v === "string" && v.trim() === "") return dflt;
  const n = Number(v);
  // NaN would pass through Math.min and Math.max unchanged; Infinity also takes the default, not
  // the upper limit.
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Accepts only "#" with six hex digits, so "#FFF" falls back to the default while "#8B5CF6"
 * becomes "#8b5cf6".
 */
const colorOr = (v: unknown, dflt: string) =>
  typeof v === "string" && COLOR.test(v) ? v.toLowerCase() : dflt;

/**
 * Null means there was no object to read; otherwise each bad or absent field falls back
 * separately, so {} yields a complete default look. Fields not listed here are left behind.
 */
export function cleanLook(v: unknown): DancerLook | null {
  if (!v || typeof v !== "object") return null;
  const l = v as Record<string, unknown>;
  return {
    build: clampNum(l.build, 0.75, 1.7, 1),
    height: clampNum(l.height, 0.8, 1.2, 1),
    head: clampNum(l.head, 0.85, 1.5, 1),
    skin: colorOr(l.skin, "#c68e6a"),
    shirt: colorOr(l.shirt, "#8b5cf6"),
    pants: colorOr(l.pants, "#22222c"),
    shoes: colorOr(l.shoes, "#f2f2f2"),
    mask: MASKS.includes(l.mask as DancerLook["mask"]) ? (l.mask as DancerLook["mask"]) : "photo",
  };
}

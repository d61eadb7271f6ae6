// The room's own records (settings, playlists, the live room) and the pure rules that build them.
import {
  DANCER_DEFAULTS,
  DANCER_RANGES,
  FX_DEFAULTS,
  MASKS,
  type DancerLook,
  type FadeRecord,
  type Settings,
  type Track,
} from "../shared/index.js";

export { FX_DEFAULTS } from "../shared/index.js";
export type { DancerLook, FadeRecord, Fx, LyricSync, Settings, YtSync } from "../shared/index.js";

/**
 * `updated` moves on when the playlist is created or renamed and when songs are added or removed,
 * but not when they are reordered. `by` is the creator's name as text, not an id.
 */
export interface Playlist {
  id: string;
  name: string;
  tracks: Track[];
  by: string;
  updated: number;
}

export interface Follow {
  name: string;
  image: string;
  at: number;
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
 * `share` decides only `publicLink`. `fx` is copied so that changing one room's effects cannot
 * alter the shared defaults.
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

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** Defaults overlaid key by key with the saved settings, then `fx` rebuilt over its own defaults. */
export function loadSettings(saved: unknown, share: boolean): Settings {
  const out = defaultSettings(share);
  if (isPlainObject(saved)) {
    for (const [k, v] of Object.entries(saved)) {
      // JSON can carry an own key named `__proto__`, and assigning it would swap the object's
      // prototype. `fx` is left for the merge below, since copying it whole would lose defaults
      // for keys the saved one lacks.
      if (k === "__proto__" || k === "fx") continue;
      // a known key whose saved value is not of its type keeps the default
      const dflt = (out as Record<string, unknown>)[k];
      // Only the type is compared: a saved `voteRatio` of "0.7" is text, so 0.5 stays. A key
      // without a default is kept as saved.
      if (dflt !== undefined && typeof v !== typeof dflt) continue;
      out[k] = v;
    }
  }
  const savedFx = isPlainObject(saved) ? saved.fx : undefined;
  out.fx = { ...FX_DEFAULTS };
  if (isPlainObject(savedFx)) {
    for (const [k, v] of Object.entries(savedFx)) {
      if (k === "__proto__") continue;
      // The same rule one level down, checked against the effect defaults.
      const dflt = (FX_DEFAULTS as unknown as Record<string, unknown>)[k];
      if (dflt !== undefined && typeof v !== typeof dflt) continue;
      (out.fx as unknown as Record<string, unknown>)[k] = v;
    }
  }
  return out;
}

// ---- dancer look ----

const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Takes numbers and numeric text. With a range of 1 to 3, "5" gives 3, while "abc", null and true
 * give the default.
 */
function clampNum(v: unknown, lo: number, hi: number, dflt: number): number {
  if (typeof v !== "number" && typeof v !== "string") return dflt;
  // `Number("")` is 0, so blank text would otherwise count as a real zero.
  if (typeof v === "string" && v.trim() === "") return dflt;
  const n = Number(v);
  // Infinity falls back to the default here instead of being clamped to the upper bound.
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Needs all six digits: "#FFAA00" becomes "#ffaa00", while "#fff" gives the default.
 */
const colorOr = (v: unknown, dflt: string) =>
  typeof v === "string" && COLOR.test(v) ? v.toLowerCase() : dflt;

/**
 * Null means no look was given at all. Any object yields a complete look: `{}` gives every
 * default, bad fields are replaced one by one, and unknown fields are dropped.
 */
export function cleanLook(v: unknown): DancerLook | null {
  if (!v || typeof v !== "object") return null;
  const l = v as Record<string, unknown>;
  const d = DANCER_DEFAULTS;
  const r = DANCER_RANGES;
  return {
    build: clampNum(l.build, r.build[0], r.build[1], d.build),
    height: clampNum(l.height, r.height[0], r.height[1], d.height),
    head: clampNum(l.head, r.head[0], r.head[1], d.head),
    skin: colorOr(l.skin, d.skin),
    shirt: colorOr(l.shirt, d.shirt),
    pants: colorOr(l.pants, d.pants),
    shoes: colorOr(l.shoes, d.shoes),
    mask: MASKS.includes(l.mask as DancerLook["mask"]) ? (l.mask as DancerLook["mask"]) : d.mask,
  };
}

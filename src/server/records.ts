// The records every part of the room shares, and the pure rules that build them.
import { createHash, randomBytes } from "node:crypto";
import { hosts, onHost } from "../config/index.js";

export type Source = "yt" | "sc" | "pending";

/** One song as the room handles it. Only `cleanTrack` makes these from outside input. */
export interface Track {
  source: Source;
  id?: string;
  url?: string;
  q?: string;
  title: string;
  author: string;
  duration: number;
  thumb: string;
  start?: number;
  end?: number;
  fade?: number;
  pair?: string;
  art?: string;
  album?: string;
  genre?: string;
  year?: string;
  artist?: string;
  // added by the room after cleaning
  uid?: string;
  addedBy?: string;
  playedAt?: number;
  likedAt?: number;
  albumId?: string | number;
  len?: number;
  noInfo?: boolean;
  alt?: boolean;
  audioOf?: string;
  audioChecked?: boolean;
  fixing?: boolean;
  tried?: string[];
}

export interface Fx {
  speed: number;
  pitch: boolean;
  bass: number;
  mid: number;
  treble: number;
  reverb: number;
  xfade: number;
}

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

export const FX_DEFAULTS: Readonly<Fx> = Object.freeze({
  speed: 1,
  pitch: true,
  bass: 0,
  mid: 0,
  treble: 0,
  reverb: 0,
  xfade: 0,
});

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
      if (k === "__proto__") continue;
      out[k] = v;
    }
  }
  const savedFx = isPlainObject(saved) ? saved.fx : undefined;
  out.fx = { ...FX_DEFAULTS, ...(isPlainObject(savedFx) ? (savedFx as Partial<Fx>) : {}) };
  return out;
}

// ---- identifiers ----

/** 12 lowercase hex characters from 6 random bytes. */
export const uid = (): string => randomBytes(6).toString("hex");

/** 32 lowercase hex characters from 16 random bytes. */
export const newHostKey = (): string => randomBytes(16).toString("hex");

const CID = /^[A-Za-z0-9_-]{6,40}$/;

/** A client's private id is accepted only in this shape; the same rule holds for every id that becomes a key. */
export const acceptableId = (v: unknown): v is string => typeof v === "string" && CID.test(v);

/** What everyone else sees of a person: stable within one room, different across rooms. */
export function pubId(hostKey: string, cid: string): string {
  return createHash("sha256")
    .update(hostKey + ":" + cid)
    .digest("hex")
    .slice(0, 12);
}

export function trackKey(t: Pick<Track, "source" | "id" | "url"> | null | undefined): string {
  if (!t) return "";
  return t.source === "sc" ? "sc:" + t.url : "yt:" + t.id;
}

// ---- Track cleaning ----

const text = (v: unknown, max: number): string => (v == null ? "" : String(v)).slice(0, max);

/** An artwork address of the numbered iTunes artwork hosts, on https. */
export function isItunesArt(v: unknown): v is string {
  return typeof v === "string" && onHost("itunesArt", v);
}

/** A fresh Track holding only the known fields, each cut and clamped. */
export function cleanTrack(input: unknown): Track {
  const t = (isPlainObject(input) ? input : {}) as Record<string, unknown>;
  const out: Track = {
    source: t.source as Source,
    id: t.id as string | undefined,
    url: t.url as string | undefined,
    q: t.q as string | undefined,
    title: text(t.title, 200),
    author: text(t.author, 120),
    duration: Number(t.duration) || 0,
    thumb: text(t.thumb, 500),
  };
  const start = Number(t.start);
  if (start > 0) out.start = Math.min(start, 3600);
  const end = Number(t.end);
  if (end > 0) out.end = Math.min(end, 7200);
  if (t.fade != null && t.fade !== "") {
    const fade = Number(t.fade);
    if (fade >= 0) out.fade = Math.min(fade, 20);
  }
  if (t.pair != null && String(t.pair) !== "") out.pair = text(t.pair, 80);
  if (isItunesArt(t.art)) {
    out.art = t.art;
    out.album = text(t.album, 120);
    out.genre = text(t.genre, 40);
    out.year = text(t.year, 4);
    out.artist = text(t.artist, 120);
  }
  // drop the unset optional fields so saved records stay compact
  for (const k of ["id", "url", "q"] as const) if (out[k] === undefined) delete out[k];
  return out;
}

const YT_ID = /^[A-Za-z0-9_-]{11}$/;

export function validTrack(t: Track): boolean {
  if (t.source === "yt") return typeof t.id === "string" && YT_ID.test(t.id);
  if (t.source === "sc") return typeof t.url === "string" && t.url.startsWith(hosts().soundcloud + "/");
  if (t.source === "pending") return typeof t.q === "string" && t.q.length > 0;
  return false;
}

/** Clean and check in one step; null for anything that is not a playable or resolvable song. */
export function acceptTrack(input: unknown): Track | null {
  const t = cleanTrack(input);
  return validTrack(t) ? t : null;
}

// ---- dancer look ----

const COLOR = /^#[0-9a-fA-F]{6}$/;
const MASKS = ["photo", "clown", "robot", "plain"] as const;

function clampNum(v: unknown, lo: number, hi: number, dflt: number): number {
  if (typeof v !== "number" && typeof v !== "string") return dflt;
  if (typeof v === "string" && v.trim() === "") return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

const colorOr = (v: unknown, dflt: string) =>
  typeof v === "string" && COLOR.test(v) ? v.toLowerCase() : dflt;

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

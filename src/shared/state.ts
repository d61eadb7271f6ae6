// The contract between the room and the page: the state message, the records it carries and their
// constants, declared once. The room builds the message from these types, the page reads it through them,
// the desktop bridge and the test kit speak them too, so a field added here fails to type-check wherever
// it is not handled.
// Pure and free of Node and of the DOM: the page bundles this file as it is.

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

/**
 * The longest title and author a song keeps (the room cuts longer ones) and the longest search text it
 * takes (a longer one is no search, and the song is dropped). The page cuts what it imports to these.
 */
export const TRACK_TEXT_MAX: Readonly<{ title: number; author: number; q: number }> = Object.freeze({
  title: 200,
  author: 120,
  q: 300,
});

export type Role = "host" | "dj" | "listener";

/** The ten room colours, in the order the page shows them. */
export const COLORS = [
  "#ff5c8a",
  "#ffb547",
  "#5ce1e6",
  "#8b5cf6",
  "#38d39f",
  "#ff7a45",
  "#c86bfa",
  "#4da3ff",
  "#f25f5c",
  "#9be15d",
] as const;

// ---- the room's sound ----

export interface Fx {
  speed: number;
  pitch: boolean;
  bass: number;
  mid: number;
  treble: number;
  reverb: number;
  xfade: number;
}

export const FX_DEFAULTS: Readonly<Fx> = Object.freeze({
  speed: 1,
  pitch: true,
  bass: 0,
  mid: 0,
  treble: 0,
  reverb: 0,
  xfade: 0,
});

/** Each number of the sound's range: the room clamps to it, the sound panel's sliders span it. */
export const FX_RANGES: Readonly<Record<Exclude<keyof Fx, "pitch">, readonly [number, number]>> = {
  speed: [0.5, 1.5],
  bass: [-12, 12],
  mid: [-12, 12],
  treble: [-12, 12],
  reverb: [0, 100],
  xfade: [0, 12],
};

// ---- a person's dancer ----

export type Mask = "photo" | "clown" | "robot" | "plain";

export interface DancerLook {
  build: number;
  height: number;
  head: number;
  skin: string;
  shirt: string;
  pants: string;
  shoes: string;
  mask: Mask;
}

export const MASKS: readonly Mask[] = ["photo", "clown", "robot", "plain"];

export const DANCER_DEFAULTS: Readonly<DancerLook> = Object.freeze({
  build: 1,
  height: 1,
  head: 1,
  skin: "#c68e6a",
  shirt: "#8b5cf6",
  pants: "#22222c",
  shoes: "#f2f2f2",
  mask: "photo",
});

/** The range of each number of a look. */
export const DANCER_RANGES: Readonly<Record<"build" | "height" | "head", readonly [number, number]>> = {
  build: [0.75, 1.7],
  height: [0.8, 1.2],
  head: [0.85, 1.5],
};

// ---- the room's records as the state message carries them ----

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

/** The settings as a client sees them: the secrets left out, and whether a picture search key is set. */
export type SettingsView = Partial<Omit<NamedKeys<Settings>, "fx">> & {
  /** whole as the room sends it; the page reads each effect over its default */
  fx?: Partial<Fx>;
  hasGiphy?: boolean;
  giphyKeySet?: boolean;
  [other: string]: unknown;
};
/** A record's named keys without its index signature. */
type NamedKeys<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

export interface LyricSync {
  offset: number;
  rate: number;
  by: string;
}

export interface FadeRecord {
  secs: number;
  from: string;
  to?: string;
  at?: number;
}

export interface Person {
  cid: string;
  name: string;
  color: string;
  avatar: string | null;
  role: Role;
  fid: string | null;
  handle: string | null;
  look: unknown;
}

/** A request as clients see it: who asked, never from where. */
export interface ShownRequest {
  uid: string;
  track: Track;
  by: string;
}

export interface PlaylistSummary {
  id: string;
  name: string;
  count: number;
  by?: string;
  covers: string[];
}

/** The room's addresses. */
export interface LinksRecord {
  lan: string[];
  public: string | null;
  tunnel: string;
  via: string | null;
}

export interface UpdateInfo {
  state?: string;
  version?: string;
  percent?: number;
}

/** The receiver's own record. */
export interface You {
  follows: string[];
  hasTaste: boolean;
  cid: string;
  name: string;
  color: string;
  avatar: string | null;
  role: Role;
  control: boolean;
  host: boolean;
  token: string;
}

/** The room as one client sees it, as the page holds it (deltas rebuild the same object). */
export interface StateMessage {
  type: "state";
  serverTime: number;
  current: Track | null;
  queue: Track[];
  history: Track[];
  playing: boolean;
  position: number;
  loading: boolean;
  fade: FadeRecord | null;
  upNext: { id: string; start: number } | null;
  settings: SettingsView;
  people: Person[];
  votes: { count: number; need: number; mine: boolean };
  likes: { count: number; mine: boolean; saved: boolean };
  requests: ShownRequest[];
  playlists: PlaylistSummary[];
  likedCount: number;
  lyricSync: LyricSync | null;
  links: LinksRecord;
  app: { desktop: boolean; discord: string; version: string; update: UpdateInfo | null };
  /** host-only: null for everyone else */
  friends: unknown;
  youtube: unknown;
  you: You;
  /** in a room past one page of people: the number of people, while `people` holds the first page */
  peopleCount?: number;
  /** in such a room: the receiver's own entry, when the first page does not hold it */
  self?: Person;
}

/** A page of the people of a big room, the answer to a "people" request. */
export interface PeoplePage {
  type: "people";
  /** where the page starts in the room's order */
  from: number;
  /** the person it was asked to start after, when it was asked so */
  after?: string;
  /** the name asked for, or the empty text */
  q: string;
  count: number;
  people: Person[];
}

/** Changes to people a page holds beyond the first page: "=" a change, "-" a departure, "+" an arrival. */
export interface PeopleOps {
  type: "peopleOps";
  ops: (["=", Person] | ["-", string] | ["+", Person])[];
}

/** What a guest sees of the room before joining it. */
export interface Preview {
  type: "preview";
  roomName?: string;
  tagline?: string;
  accent?: string;
  link?: string | null;
  hostNamed?: boolean;
  count?: number;
  current?: { title?: string; author?: string; thumb?: string; source?: string; id?: string | null } | null;
}

/** What the page of a visited room reports through the desktop bridge, and the shell passes to its room. */
export interface VisitReport {
  title: string;
  author: string;
  thumb: string;
  duration: number;
  position: number;
  playing: boolean;
  url: string;
  link: string;
  roomName: string;
  listeners: number;
}

/** A visit report as the room keeps it: only secure links, and when it came (ms). */
export interface Visit extends Omit<VisitReport, "url" | "link"> {
  url: string | null;
  link: string | null;
  ts: number;
}

// The shapes the room server sends, as far as the page reads them.

export interface Track {
  uid?: string;
  source: "yt" | "sc" | "pending" | string;
  id?: string;
  url?: string;
  q?: string;
  title?: string;
  author?: string;
  artist?: string;
  duration?: number;
  thumb?: string;
  art?: string;
  album?: string;
  albumId?: string;
  genre?: string;
  start?: number;
  end?: number;
  fade?: number;
  by?: string;
  /** display-only note a list adds, such as who added it */
  extra?: string;
  /** display-only note a list shows first in the row's second line, such as who asked for it */
  lead?: string;
  [k: string]: unknown;
}

export interface Person {
  cid: string;
  name: string;
  color: string;
  avatar: string | null;
  role: "host" | "dj" | "listener" | string;
  fid?: string | null;
  handle?: string | null;
  look?: unknown;
}

export interface UpdateInfo {
  state?: string;
  version?: string;
  percent?: number;
}

export interface State {
  type: "state";
  serverTime: number;
  current: Track | null;
  queue: Track[];
  history: Track[];
  playing: boolean;
  position: number;
  loading: boolean;
  fade: { secs: number; from: string; to: string; at: number } | null;
  upNext: { id: string; start: number } | null;
  settings: {
    roomName?: string;
    tagline?: string;
    requests?: boolean;
    fx?: { speed?: number; [k: string]: unknown };
    [k: string]: unknown;
  };
  people: Person[];
  votes: { count: number; need: number; mine: boolean };
  likes: { count: number; mine: boolean; saved: boolean };
  requests: { uid: string; track: Track; by: string }[];
  playlists: { id: string; name: string; count: number; by?: string; covers: string[] }[];
  likedCount: number;
  lyricSync: unknown;
  links: { public: string | null; lan: string[]; tunnel: string; via: string | null };
  app: { desktop: boolean; discord: string; version: string; update: UpdateInfo | null };
  friends: unknown;
  youtube: unknown;
  you: {
    follows: string[];
    hasTaste: boolean;
    cid: string;
    name: string;
    color: string;
    avatar: string | null;
    role: string;
    control: boolean;
    host: boolean;
    token: string;
  };
}

export interface Preview {
  type: "preview";
  roomName?: string;
  tagline?: string;
  accent?: string;
  link?: string | null;
  hostNamed?: boolean;
  count?: number;
  current?: { title?: string; author?: string; thumb?: string; source?: string; id?: string } | null;
}

/** What the desktop shell and the phone app put into the page. */
export interface PhoneBridge {
  nowPlaying?(title: string, sub: string, playing: boolean): void;
  getName?(): string;
  getColor?(): string;
  setName?(name: string): void;
  setColor?(color: string): void;
}
export interface DesktopBridge {
  myId?: string;
  nowPlaying?(d: unknown): void;
}

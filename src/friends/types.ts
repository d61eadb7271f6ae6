// What the friends client is to the room: its options and operations, the state the host's page shows,
// the loops' spacing, and what the pieces of the client share while it runs.
import type { Secrets } from "../platform/index.js";
import type { FriendEntry, FullState, Person } from "./rules.js";

export const TICK_MS = 15_000;
export const CALL_LIMIT_MS = 12_000;
export const WAIT_LIMIT_MS = 40_000;
export const NOT_READY_WAIT_MS = 1000;
export const FAIL_WAIT_MS = 5000;
export const PRESENCE_SAME_MS = 40_000;
export const PRESENCE_MIN_MS = 4000;
/** after SLOW_DOWN the loops leave the service alone this long ("wait a minute") */
export const SLOW_DOWN_MS = 60_000;
export const SEEN_KEEP = 200;
/** stop waits this long for its offline post, so closing the room stays quick */
export const STOP_POST_MS = 3000;

/** What the room says about itself, read at every use. */
export interface PresenceRecord {
  name: string | null;
  color: string | null;
  /** the host's picture file on disk, or null */
  avatarFile: string | null;
  room: string;
  playing: boolean;
  song: { title: string; author: string; thumb: string } | null;
  link: string | null;
  listeners: number;
  status: "online";
}

export interface FriendsOptions {
  secrets: Secrets;
  /** the install's code, made with the key on first start (shared with the relay link) */
  getCode: () => Promise<string>;
  /** the friends service's base address (the relay's) */
  pickBase: (force?: boolean) => Promise<string>;
  presence: () => PresenceRecord;
  /** the room's relay token: sent when claiming the code, so one claim binds both faces */
  relayToken?: () => Promise<string | null>;
  onChange?: () => void;
  onRequest?: (name: string, handle: string | null) => void;
  onAccepted?: (name: string, handle: string | null) => void;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  now?: () => number;
  /** the loops' spacing; tests shorten it */
  timing?: Partial<{
    tickMs: number;
    notReadyMs: number;
    failMs: number;
    waitMs: number;
    slowDownMs: number;
  }>;
}

export interface FriendState {
  code: string;
  handle: string | null;
  name: string | null;
  avatar: string | null;
  ready: boolean;
  share: boolean;
  findable: boolean;
  /** each friend as the service sent it, the id shown as `code` */
  friends: (Omit<FriendEntry, "id"> & { code: string })[];
  requests: Person[];
  /** every request waiting; `requests` holds the newest the service sent */
  requestCount: number;
  sent: Person[];
  online: number;
  error: string | null;
}

export interface RoomAnswer {
  name: string;
  handle: string | null;
  id: string;
  live: boolean;
  link: string | null;
  room: string | null;
}

export interface Friends {
  /** the stored code, pretty form ("" until the file is read) */
  readonly code: string;
  /** resolves once friends.json is read */
  readonly loaded: Promise<void>;
  state(): FriendState;
  search(q: string): Promise<Person[]>;
  request(to: string): Promise<{ result: string | null } | { error: string }>;
  roomOf(to: string): Promise<RoomAnswer>;
  accept(id: string): Promise<string | null>;
  ignore(id: string): Promise<string | null>;
  cancel(id: string): Promise<string | null>;
  remove(id: string): Promise<string | null>;
  setHandle(h: string): Promise<string | null>;
  setShare(on: boolean): Promise<void>;
  setFindable(on: boolean): Promise<void>;
  nudge(): Promise<void>;
  stop(): Promise<void>;
}

/** The resolved spacing of the loops. */
export interface Timing {
  tickMs: number;
  notReadyMs: number;
  failMs: number;
  waitMs: number;
  slowDownMs: number;
}

/** What the client knows from the service while it runs. */
export interface Live {
  full: FullState | null;
  ready: boolean;
  error: string | null;
  /** the service's revision of this account, as the long poll last saw it */
  rev: string | null | undefined;
  lastPost: { sig: string; at: number };
  quietUntil: number;
  stopped: boolean;
}

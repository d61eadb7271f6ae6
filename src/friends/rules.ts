// Pure rules of the friends client: reading the service's answers, the texts of its error codes, and the
// presence signature.
import type {
  FriendEntry,
  FullState as WireState,
  PersonEntry as WirePerson,
  PresenceSong,
} from "../shared/friends-wire.js";

/** A failed service call: the service's code (null for network failures and unknown answers). */
export class FriendsError extends Error {
  /**
   * `code` chooses the sentence the host reads, through errorText; `message` is for the log.
   */
  constructor(
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = "FriendsError";
  }
}

export const SERVICE_DOWN = "Couldn't reach Orvane's friends server";

const TEXTS: Record<string, string> = {
  NOT_FOUND: "Nobody with that @username or ID",
  THATS_YOU: "That's you",
  HANDLE_TAKEN: "That username is taken",
  HANDLE_INVALID: "Usernames are 3 to 20 letters, numbers, dots or underscores",
  SLOW_DOWN: "Too many tries, wait a minute",
  NO_REQUEST: "That request is gone",
  NOT_AN_IMAGE: "That photo couldn't be used",
  NO_NAME: "Pick your name first",
  // the only key this install has is refused: its code was claimed by another install first
  BAD_AUTH: "Your friend code is held by another install",
};

/** The sentence shown for a service error code. */
export const errorText = (code: string | null | undefined): string =>
  (code && Object.prototype.hasOwnProperty.call(TEXTS, code) ? TEXTS[code] : undefined) ?? SERVICE_DOWN;

export type { FriendEntry } from "../shared/friends-wire.js";
/** the song a friend's room is playing */
export type Song = PresenceSong;
/** a person as the service sent them, with whatever relation text it sent */
export type PersonEntry = WirePerson<string>;

/** A person as the room shows them: the id becomes `code`. */
export interface Person {
  code: string;
  handle: string | null;
  name: string;
  color: string | null;
  avatar: string | null;
  at: number;
  rel: string;
}

/** The service's full state as the client reads it back. */
export type FullState = WireState<string>;

/**
 * An empty string becomes null just like a wrong type, so callers have a single "nothing there"
 * value to test. Longer text is cut, not refused.
 */
const text = (v: unknown, max = 400): string | null => (typeof v === "string" && v ? v.slice(0, max) : null);
/**
 * Negative numbers, NaN, infinities and numeric strings all become 0, so -3 and "5" both give 0.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Exactly 16 digits or capital letters. The dashed pretty form fails this test.
 */
const ID = /^[0-9A-Z]{16}$/;

/**
 * A song needs a title of type string, even an empty one; without it the whole song is null. A
 * missing author or thumb becomes "".
 */
function song(v: unknown): Song | null {
  if (!isObj(v) || typeof v.title !== "string") return null;
  return { title: v.title.slice(0, 160), author: text(v.author, 100) ?? "", thumb: text(v.thumb) ?? "" };
}

/**
 * Returns null for an entry without a valid id, and list() then drops that entry while keeping the
 * others. Flags count only when they are exactly true, so 1 or "true" reads as false.
 */
function friend(v: unknown): FriendEntry | null {
  if (!isObj(v) || typeof v.id !== "string" || !ID.test(v.id)) return null;
  return {
    id: v.id,
    handle: text(v.handle, 40),
    name: text(v.name, 60) ?? "",
    color: text(v.color, 20),
    avatar: text(v.avatar),
    online: v.online === true,
    playing: v.playing === true,
    song: song(v.song),
    room: text(v.room, 60),
    link: text(v.link),
    listeners: num(v.listeners),
    seen: num(v.seen),
  };
}

function person(v: unknown): PersonEntry | null {
  if (!isObj(v) || typeof v.id !== "string" || !ID.test(v.id)) return null;
  return {
    id: v.id,
    handle: text(v.handle, 40),
    name: text(v.name, 60) ?? "",
    color: text(v.color, 20),
    avatar: text(v.avatar),
    at: num(v.at),
    rel: text(v.rel, 20) ?? "none",
  };
}

/**
 * Anything but an array gives an empty list, so one broken field doesn't spoil the whole state.
 */
const list = <T>(v: unknown, read: (x: unknown) => T | null): T[] =>
  Array.isArray(v) ? v.map(read).filter((x): x is T => x !== null) : [];

/** The service's full state, cleaned; null for anything that is not one (it has no `me`). */
export function readFullState(v: unknown): FullState | null {
  if (!isObj(v) || !isObj(v.me)) return null;
  const me = v.me;
  const friends = list(v.friends, friend);
  return {
    me: {
      name: typeof me.name === "string" ? me.name : "",
      color: text(me.color, 20),
      handle: text(me.handle, 40),
      avatar: text(me.avatar),
      findable: me.findable !== false,
      share: me.share !== false,
    },
    friends,
    incoming: list(v.incoming, person),
    incomingCount: num(v.incomingCount),
    sent: list(v.sent, person),
    online: num(v.online),
  };
}

export const personOf = (p: PersonEntry): Person => ({
  code: p.id,
  handle: p.handle,
  name: p.name,
  color: p.color,
  avatar: p.avatar,
  at: p.at,
  rel: p.rel,
});

/** What counts as a change of presence: everything but the listener count. */
export const presenceSignature = (body: Record<string, unknown>): string =>
  JSON.stringify({ ...body, listeners: 0 });

// The friends API's answers built from the store: the full state of one install and the person form used
// in requests and search results (their records are the ones the room's client reads, in src/shared).
import type { AccountRecord, Link } from "../store/index.js";
import type { Presence } from "./presence.js";
import type { FriendEntry, FriendsMe, FullState, PersonEntry, Rel } from "../../shared/friends-wire.js";

export type { FriendEntry, FullState, Rel } from "../../shared/friends-wire.js";
/** the install's own profile */
export type Me = FriendsMe;
/** a person in requests and search results */
export type Person = PersonEntry;

/** The public address of an account's picture, or null without one. */
export const avatarUrl = (base: string, a: AccountRecord): string | null =>
  a.avatarVer > 0 ? `${base}/_s/a/${a.id}?v=${a.avatarVer}` : null;

export function person(base: string, a: AccountRecord, at: number, rel: Rel): Person {
  return { id: a.id, handle: a.handle, name: a.name, color: a.color, avatar: avatarUrl(base, a), at, rel };
}

/** A friend as its friends see it: room and song only while it shares and is online. */
export function friendEntry(base: string, a: AccountRecord, p: Presence | null): FriendEntry {
  // Not sharing looks the same as being offline. `seen` below still takes the later of the stored
  // time and the last post, because the stored one is written only now and then.
  const shown = a.share ? p : null;
  return {
    id: a.id,
    handle: a.handle,
    name: a.name,
    color: a.color,
    avatar: avatarUrl(base, a),
    online: !!shown,
    playing: shown?.playing ?? false,
    song: shown?.song ?? null,
    room: shown?.room ?? null,
    link: shown?.link ?? null,
    listeners: shown?.listeners ?? 0,
    seen: Math.max(a.seen, p?.at ?? 0),
  };
}

/**
 * Ignores case and accents, so "Zoe" and "zoë" tie; the id then decides, which keeps the order
 * steady between answers.
 */
const byName = (a: { name: string; id: string }, b: { name: string; id: string }) =>
  a.name.localeCompare(b.name, "en", { sensitivity: "base" }) || (a.id < b.id ? -1 : 1);

export interface StateParts {
  base: string;
  me: AccountRecord;
  friends: Link[];
  incoming: Link[];
  incomingCount: number;
  sent: Link[];
  /**
   * Keyed by id and expected to cover all three lists; a link whose account isn't in it is left
   * out of the answer.
   */
  accounts: Map<string, AccountRecord>;
  presence: (id: string) => Presence | null;
}

export function fullState(s: StateParts): FullState {
  const friends = s.friends
    .map((l) => s.accounts.get(l.id))
    .filter((a): a is AccountRecord => !!a)
    .map((a) => friendEntry(s.base, a, s.presence(a.id)))
    .sort((a, b) => Number(b.online) - Number(a.online) || byName(a, b));
  const people = (links: Link[], rel: Rel) =>
    links.flatMap((l) => {
      const a = s.accounts.get(l.id);
      return a ? [person(s.base, a, l.at, rel)] : [];
    });
  return {
    me: {
      name: s.me.name,
      color: s.me.color,
      handle: s.me.handle,
      avatar: avatarUrl(s.base, s.me),
      findable: s.me.findable,
      share: s.me.share,
    },
    friends,
    incoming: people(s.incoming, "incoming"),
    incomingCount: Math.max(s.incomingCount, s.incoming.length),
    sent: people(s.sent, "sent"),
    online: friends.filter((f) => f.online).length,
  };
}

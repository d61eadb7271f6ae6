// What the friends service answers an install with, as the service builds it and the room's friends
// client reads it back: the install's own profile, its friends with their rooms, and the requests both
// ways. Declared once for both sides. Pure and free of Node and of the DOM.

/** The song a friend's room is playing. */
export interface PresenceSong {
  title: string;
  author: string;
  thumb: string;
}

/** The install's own profile and switches. */
export interface FriendsMe {
  name: string;
  color: string | null;
  handle: string | null;
  avatar: string | null;
  findable: boolean;
  share: boolean;
}

export interface FriendEntry {
  id: string;
  handle: string | null;
  name: string;
  color: string | null;
  avatar: string | null;
  online: boolean;
  playing: boolean;
  song: PresenceSong | null;
  room: string | null;
  link: string | null;
  listeners: number;
  seen: number;
}

/** How a person stands to the install. */
export type Rel = "friend" | "incoming" | "sent" | "none";

/** A person in requests and search results; the client keeps whatever relation text the service sent. */
export interface PersonEntry<R extends string = Rel> {
  id: string;
  handle: string | null;
  name: string;
  color: string | null;
  avatar: string | null;
  at: number;
  rel: R;
}

export interface FullState<R extends string = Rel> {
  me: FriendsMe;
  friends: FriendEntry[];
  incoming: PersonEntry<R>[];
  /** every request waiting, of which `incoming` holds the newest few */
  incomingCount: number;
  sent: PersonEntry<R>[];
  online: number;
}

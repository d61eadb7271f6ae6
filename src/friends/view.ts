// The friends state as the host's page shows it: this install's code and profile, its switches, the
// friends with their rooms, the requests both ways, and the last error in a sentence.
import type { FriendsBook } from "./book.js";
import { personOf } from "./rules.js";
import type { FriendState, Live } from "./types.js";

export function friendState(book: FriendsBook, live: Live): FriendState {
  const me = live.full?.me;
  return {
    code: book.code,
    handle: me?.handle ?? null,
    name: me?.name || null,
    avatar: me?.avatar ?? null,
    ready: live.ready,
    share: book.share(),
    findable: book.findable(),
    friends: (live.full?.friends ?? []).map((f) => ({
      code: f.id,
      handle: f.handle,
      name: f.name,
      color: f.color,
      avatar: f.avatar,
      online: f.online,
      playing: f.playing,
      song: f.song,
      room: f.room,
      link: f.link,
      listeners: f.listeners,
      seen: f.seen,
    })),
    requests: (live.full?.incoming ?? []).map(personOf),
    requestCount: live.full ? Math.max(live.full.incomingCount, live.full.incoming.length) : 0,
    sent: (live.full?.sent ?? []).map(personOf),
    online: live.full?.online ?? 0,
    error: live.error,
  };
}

// The room's playlists, its liked songs (filled by liking the song on stage) and each person's followed artists.
import { acceptTrack, cleanTrack, trackKey, uid, type Track } from "../../shared/index.js";
import type { Follow, Playlist } from "../records.js";
import type { Feature } from "../sessions/index.js";
import type { Store } from "../store.js";
import { moveEntry, shuffleInPlace, songKey, type Engine, type RoomLink } from "../engine/index.js";

export const LIKED_ID = "liked";
export const LIKED_NAME = "Liked songs";
export const PLAYLIST_MAX = 1000;
export const NAME_MAX = 60;
export const DEFAULT_PLAYLIST_NAME = "New playlist";
export const FOLLOW_NAME_MAX = 80;
export const FOLLOW_IMAGE_MAX = 400;
export const FOLLOWS_MAX = 200;
/**
 * Follows of all the private ids seen at one address together: two people's full lists, a household's
 * everyday ones. An address can make up any number of ids; each id's list alone is capped above.
 */
export const FOLLOWS_PER_ADDRESS = 400;
/** likes of one song from one address: a household's, not a crowd that one guest makes up */
export const LIKES_PER_ADDRESS = 3;
export const LIKES_FULL = "Others on your network already liked this song";
export const FOLLOWS_FULL = "Your network already follows a lot of artists here. Unfollow some first.";

export interface PlaylistsOptions {
  store: Pick<Store, "room" | "playlists" | "follows" | "saveFollows">;
  engine: Pick<Engine, "addTracks" | "likes">;
  link: RoomLink;
  now?: () => number;
  random?: () => number;
}

/** A playlist name: text, trimmed, at most 60 characters. */
export const playlistName = (v: unknown): string => (v == null ? "" : String(v)).trim().slice(0, NAME_MAX);

/** An artist picture is kept only as a secure web address. */
export function followImage(v: unknown): string {
  if (typeof v !== "string" || !v.startsWith("https://")) return "";
  try {
    new URL(v);
  } catch {
    return "";
  }
  return v.slice(0, FOLLOW_IMAGE_MAX);
}

/**
 * The person's follows after following (`on`) or unfollowing `name`: any entry of that name in another case
 * goes, a follow goes to the front, at most 200 are kept.
 */
export function followList(
  list: readonly Follow[],
  name: string,
  on: boolean,
  image: string,
  at: number,
): Follow[] {
  // Names are compared in lower case: following "ABBA" when "Abba" is stored replaces that entry,
  // with the new spelling, picture and time.
  const low = name.toLowerCase();
  // `filter` makes a new array, so the `unshift` below never touches the list the caller passed
  // in.
  const out = list.filter((f) => String(f.name).toLowerCase() !== low);
  if (on) out.unshift({ name, image, at });
  // The cut takes entries off the end, where the oldest follows sit: with 200 stored, a new name
  // makes 201 and the last one falls out. Following a known name again keeps the count as it was.
  return out.slice(0, FOLLOWS_MAX);
}

/** Songs given to a playlist command: cleaned, each with its own uid, the invalid ones dropped. */
function playlistSongs(list: unknown[]): Track[] {
  const out: Track[] = [];
  for (const raw of list) {
    const t = raw ? acceptTrack(raw) : null;
    // `uid` comes after the spread so that it overrides one sent with the song. `plRemove` and
    // `plMove` pick entries by uid, so a song sent twice must still give two separate ones.
    if (t) out.push({ ...t, uid: uid() });
  }
  return out;
}

export function createPlaylists(opts: PlaylistsOptions): Feature {
  const { store, engine, link } = opts;
  const room = store.room;
  const now = opts.now ?? (() => Date.now());
  const random = opts.random ?? Math.random;
  const idShape = { kind: "text", max: 40, required: true } as const;
  const find = (id: unknown) => (typeof id === "string" ? store.playlists.get(id) : undefined);
  /** the address each like of the song on stage came from (this PC's likes are not counted) */
  const likedFrom = new Map<string, string>();
  const likesAt = (ip: string, likes: ReadonlySet<string>) => {
    let n = 0;
    for (const cid of likes) if (likedFrom.get(cid) === ip) n++;
    return n;
  };
  /** address → the private ids that followed from it since start (this PC, the empty address, is not counted) */
  const followers = new Map<string, Set<string>>();
  const followsAt = (ip: string) => {
    let n = 0;
    for (const cid of followers.get(ip) ?? []) n += store.follows.get(cid)?.length ?? 0;
    return n;
  };

  return {
    commands: {
      like: {
        who: "joined",
        handle(c) {
          const cur = room.current;
          if (!cur) return;
          const likes = engine.likes;
          if (likes.has(c.cid)) likes.delete(c.cid);
          else {
            if (c.ip) {
              // the likes of songs gone from the stage are left behind
              if (likedFrom.size > 2 * likes.size + 100)
                for (const cid of likedFrom.keys()) if (!likes.has(cid)) likedFrom.delete(cid);
              if (likesAt(c.ip, likes) >= LIKES_PER_ADDRESS) {
                link.toast(c, LIKES_FULL);
                return;
              }
              likedFrom.set(c.cid, c.ip);
            } else likedFrom.delete(c.cid);
            likes.add(c.cid);
            const key = songKey(cur);
            if (!room.liked.some((t) => songKey(t) === key)) {
              room.liked.unshift({ ...cleanTrack(cur), uid: uid(), addedBy: c.name, likedAt: now() });
            }
          }
          link.sync();
        },
      },
      follow: {
        who: "joined",
        shape: { name: { kind: "text", max: 400 }, on: "boolean", image: { kind: "text", max: 2000 } },
        handle(c, msg) {
          const name = String(msg.name ?? "")
            .trim()
            .slice(0, FOLLOW_NAME_MAX);
          if (!name) return;
          const on = msg.on === true;
          const had = store.follows.get(c.cid) ?? [];
          const list = followList(had, name, on, followImage(msg.image), now());
          if (c.ip) {
            const ids = followers.get(c.ip) ?? new Set<string>();
            const before = ids.has(c.cid) ? followsAt(c.ip) : followsAt(c.ip) + had.length;
            if (list.length > had.length && before >= FOLLOWS_PER_ADDRESS) {
              link.toast(c, FOLLOWS_FULL);
              return;
            }
            // an id that follows nobody is forgotten, so ids made up to follow and unfollow pile up nowhere
            if (list.length) ids.add(c.cid);
            else ids.delete(c.cid);
            if (ids.size) followers.set(c.ip, ids);
            else followers.delete(c.ip);
          }
          if (list.length) store.follows.set(c.cid, list);
          else store.follows.delete(c.cid);
          store.saveFollows();
          link.toast(c, on ? `Following ${name}. New releases show up in Discover.` : `Unfollowed ${name}`);
          link.sync();
        },
      },
      plCreate: {
        who: "control",
        shape: { name: { kind: "text", max: 400 }, tracks: { kind: "list", max: PLAYLIST_MAX } },
        handle(c, msg) {
          const id = uid();
          const tracks = playlistSongs(Array.isArray(msg.tracks) ? msg.tracks.slice(0, PLAYLIST_MAX) : []);
          const name = playlistName(msg.name ?? DEFAULT_PLAYLIST_NAME) || DEFAULT_PLAYLIST_NAME;
          const p: Playlist = { id, name, tracks, by: c.name, updated: now() };
          store.playlists.set(id, p);
          link.send(c, { type: "plCreated", id });
          link.toast(c, `Created "${name}"` + (tracks.length ? ` with ${tracks.length} songs` : ""));
          link.sync();
        },
      },
      plRename: {
        who: "control",
        shape: { id: idShape, name: { kind: "text", max: 400 } },
        handle(_c, msg) {
          const p = find(msg.id);
          const name = playlistName(msg.name);
          if (p && name) {
            p.name = name;
            p.updated = now();
          }
          link.sync();
        },
      },
      plDelete: {
        who: "control",
        shape: { id: idShape },
        handle(_c, msg) {
          if (msg.id !== LIKED_ID) store.playlists.delete(msg.id);
          link.sync();
        },
      },
      plAdd: {
        who: "control",
        shape: { id: idShape, tracks: "list", track: { kind: "any" } },
        handle(c, msg) {
          const p = find(msg.id);
          if (!p) return;
          const given = Array.isArray(msg.tracks) ? msg.tracks : msg.track !== undefined ? [msg.track] : [];
          const songs = playlistSongs(given);
          if (!songs.length) return;
          const had = new Set(p.tracks.map(trackKey));
          const fresh = songs.filter((t) => t.source === "pending" || !had.has(trackKey(t)));
          if (fresh.length) {
            p.tracks.push(...fresh);
            p.updated = now();
            link.toast(c, `Added to "${p.name}"`);
          } else link.toast(c, `Already in "${p.name}"`);
          link.sync();
        },
      },
      plRemove: {
        who: "control",
        shape: { id: idShape, uid: { kind: "text", max: 40, required: true } },
        handle(_c, msg) {
          const p = find(msg.id);
          if (p) {
            p.tracks = p.tracks.filter((t) => t.uid !== msg.uid);
            p.updated = now();
          }
          link.sync();
        },
      },
      plMove: {
        who: "control",
        shape: { id: idShape, uid: { kind: "text", max: 40, required: true }, to: "number" },
        handle(_c, msg) {
          // reordering leaves `updated` alone, so the playlist keeps its place in the list
          const p = find(msg.id);
          if (p) moveEntry(p.tracks, msg.uid, msg.to);
          link.sync();
        },
      },
      plPlay: {
        who: "control",
        shape: { id: idShape, shuffle: { kind: "any" }, mode: { kind: "text", max: 10 } },
        handle(c, msg) {
          const liked = msg.id === LIKED_ID;
          const p = liked ? null : find(msg.id);
          const list = liked ? room.liked : p?.tracks;
          if (!list || !list.length) return;
          const songs = [...list];
          if (msg.shuffle) shuffleInPlace(songs, random);
          if (msg.mode === "replace") room.queue.length = 0;
          const n = engine.addTracks(songs, msg.mode === "end" ? "end" : "now", c.name);
          if (n) link.system(`${c.name} put on "${liked ? LIKED_NAME : p!.name}"`);
        },
      },
      unlike: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle(_c, msg) {
          for (let i = room.liked.length - 1; i >= 0; i--)
            if (room.liked[i]!.uid === msg.uid) room.liked.splice(i, 1);
          link.sync();
        },
      },
    },
  };
}

/** The answer of the playlist route for an id: a whole playlist, or the liked songs as one. */
export function playlistRecord(
  store: Pick<Store, "room" | "playlists">,
  id: string,
): Playlist | { id: string; name: string; by: string; tracks: Track[] } | null {
  // Hands out the live `room.liked` array, not a copy, so a caller must not change it. `by` is
  // empty because the list belongs to no single person.
  if (id === LIKED_ID) return { id: LIKED_ID, name: LIKED_NAME, by: "", tracks: store.room.liked };
  return store.playlists.get(id) ?? null;
}

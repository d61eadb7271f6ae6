// The room's side of friends: the presence record it supplies, the host's friend commands, the two host-only
// routes, the reports that become toasts and desktop notifications, and what the desktop shell reaches.
import { join } from "node:path";
import { SERVICE_DOWN, type Friends, type FriendsError, type PresenceRecord } from "../friends/index.js";
import { HttpError } from "./api/index.js";
import type { Route, RouteRequest } from "./http.js";
import { localAvatarFile, type Feature, type Sessions } from "./sessions/index.js";
import type { Store } from "./store.js";
import { visitCounts, type Visit } from "./visit.js";

/**
 * This and the next text are the refusals the two host routes send as the error of a 403.
 */
export const ONLY_OWNER = "Only the app owner can do that";
export const ONLY_OWNER_ADD = "Only the app owner can add friends";
/**
 * Shown only when the lookup fails with the code NOT_FOUND; any other lookup failure reads as
 * SERVICE_DOWN.
 */
export const NOBODY = "Nobody with that @username";
export const SEARCH_FAILED = "Couldn't search right now";
export const FRIENDS_NOW = "You're friends now";
export const REQUEST_SENT = "Friend request sent";

const secure = (u: string) => /^https:\/\//i.test(u);
/**
 * Takes every dash out of a friend code, so "AB-12-CD" becomes "ABCD12" only in letters and digits
 * kept in their order: "AB12CD".
 */
const bare = (code: string) => code.replace(/-/g, "");

/** How a person is named in a report: the name, and the username in parentheses when there is one. */
export const whoText = (name: string, handle: string | null): string =>
  name + (handle ? ` (@${handle})` : "");

/**
 * The links object and the two functions are read on each call, so a record shows the public link
 * and visit as they are at that moment.
 */
export interface PresenceSource {
  store: Store;
  links: { public: string | null };
  now: () => number;
  visit: () => Visit | null;
  /** distinct people joined */
  listeners: () => number;
}

/** What friends see of this room, or of the friend's room the desktop user is visiting. */
export function presenceRecord(o: PresenceSource): PresenceRecord {
  const s = o.store.settings;
  // Only a picture stored as a local avatar yields a file; with any other picture avatarFile stays
  // null.
  const file = localAvatarFile(s.hostAvatar);
  // Both results below start from this, so friends see the host's own name, colour and picture
  // even while another room is described.
  const base = {
    name: typeof s.hostName === "string" && s.hostName ? s.hostName : null,
    color: typeof s.hostColor === "string" && s.hostColor ? s.hostColor : null,
    avatarFile: file ? join(o.store.avatarsDir, file) : null,
    status: "online" as const,
  };
  const v = o.visit();
  // A visit that counts right now replaces room, song, link and listeners together, so one record
  // never mixes two rooms. Its thumb is kept only when it starts with https, else it is sent
  // empty.
  if (visitCounts(v, o.now()))
    return {
      ...base,
      room: v.roomName,
      playing: v.playing,
      song: { title: v.title, author: v.author, thumb: secure(v.thumb) ? v.thumb : "" },
      link: v.link,
      listeners: v.listeners,
    };
  const r = o.store.room;
  const cur = r.current;
  // With no song on stage, playing is false even if the room's flag is still on, and song is null.
  return {
    ...base,
    room: String(s.roomName ?? ""),
    playing: !!(r.playing && cur),
    song: cur ? { title: cur.title ?? "", author: cur.author ?? "", thumb: cur.thumb ?? "" } : null,
    link: o.links.public,
    listeners: o.listeners(),
  };
}

/**
 * The host's connections carry the install's code and username into the people list; both may arrive after
 * the host joined (the file is read, a username is chosen). True when a connection changed.
 */
export function carryIdentity(sessions: Sessions, fid: string | null, handle: string | null): boolean {
  let changed = false;
  for (const c of sessions.joined()) {
    // A connection is skipped only when both values already match, so a repeated call with the
    // same identity returns false. Nulls are written too, which clears an earlier username.
    // Nothing is sent from here; the return value tells the caller that the list changed.
    if (c.role !== "host" || (c.fid === fid && c.handle === handle)) continue;
    c.fid = fid;
    c.handle = handle;
    changed = true;
  }
  return changed;
}

export interface FriendsSideOptions {
  friends: Friends;
  sessions: Sessions;
  /** the joined connection holding this token, when it is the host's */
  isHostToken(token: string | undefined): boolean;
  onNotify?: (text: string, kind: string) => void;
  log: (line: string) => void;
}

export interface FriendsSide {
  feature: Feature;
  routes: Route[];
  onRequest(name: string, handle: string | null): void;
  onAccepted(name: string, handle: string | null): void;
  friendsHome(type: string, a: unknown): Promise<unknown>;
  friendRequest(to: string): Promise<string>;
  friendCodes(): string[];
}

export function createFriendsSide(o: FriendsSideOptions): FriendsSide {
  const { friends, sessions } = o;
  const hosts = (c: { role: string }) => c.role === "host";
  // A throw from the desktop hook ends in the log, so it cannot break the report that called it.
  const notify = (text: string) => {
    try {
      o.onNotify?.(text, "friends");
    } catch (err) {
      o.log("friends: notification failed: " + String(err));
    }
  };

  // A refusal comes back as ordinary text, so callers can show the result without telling the
  // cases apart. The result "friends" means that no request is left waiting and the two are
  // friends at once.
  const requestText = async (to: string): Promise<string> => {
    const r = await friends.request(to);
    if ("error" in r) return r.error;
    return r.result === "friends" ? FRIENDS_NOW : REQUEST_SENT;
  };
  const roomError = (err: unknown) => ((err as FriendsError)?.code === "NOT_FOUND" ? NOBODY : SERVICE_DOWN);

  const text = { kind: "text" as const, required: true, max: 80 };
  const feature: Feature = {
    commands: {
      friendRemove: {
        who: "host",
        shape: { code: text },
        // The friends call answers with an error text, or with null or undefined when it worked;
        // ?? then picks the success text. Accept, cancel and the username command follow the same
        // pattern.
        async handle(c, m) {
          sessions.toast(c, (await friends.remove(m.code)) ?? "Removed from friends");
        },
      },
      friendRequest: {
        who: "host",
        shape: { to: { kind: "text", max: 80 }, code: { kind: "text", max: 80 } },
        async handle(c, m) {
          // `code` is used only when `to` is null or missing. Blank input trims to nothing and
          // sends no request.
          const to = String(m.to ?? m.code ?? "").trim();
          if (to) sessions.toast(c, await requestText(to));
        },
      },
      friendAccept: {
        who: "host",
        shape: { code: text },
        async handle(c, m) {
          sessions.toast(c, (await friends.accept(m.code)) ?? FRIENDS_NOW);
        },
      },
      friendIgnore: {
        who: "host",
        shape: { code: text },
        async handle(c, m) {
          // Unlike the commands around it, a successful ignore shows no toast; only an error does.
          const err = await friends.ignore(m.code);
          if (err) sessions.toast(c, err);
        },
      },
      friendCancel: {
        who: "host",
        shape: { code: text },
        async handle(c, m) {
          sessions.toast(c, (await friends.cancel(m.code)) ?? "Request cancelled");
        },
      },
      friendHandle: {
        who: "host",
        shape: { handle: { kind: "text", required: true, max: 40 } },
        async handle(c, m) {
          sessions.toast(c, (await friends.setHandle(m.handle)) ?? "Username saved");
        },
      },
      friendFindable: {
        who: "host",
        shape: { on: { kind: "boolean", required: true } },
        async handle(c, m) {
          sessions.toast(c, m.on ? "People can find you by name now" : "You're hidden from search");
          await friends.setFindable(m.on);
        },
      },
      friendShare: {
        who: "host",
        shape: { on: { kind: "boolean", required: true } },
        async handle(c, m) {
          sessions.toast(c, m.on ? "Friends can now see you" : "You're hidden from friends");
          await friends.setShare(m.on);
        },
      },
    },
  };

  // Node types a header as text or a list, so the first entry of a list is taken; a missing header
  // gives undefined.
  const token = (r: RouteRequest) => {
    const t = r.req.headers["x-token"];
    return Array.isArray(t) ? t[0] : t;
  };
  const hostRoute = (path: string, refusal: string, work: (r: RouteRequest) => Promise<unknown>): Route => ({
    method: "*",
    path,
    handle: async (r) => {
      let status = 200;
      let body: unknown;
      try {
        // The check sits inside the try so that a refusal leaves as JSON like every other answer,
        // and work never starts without the host's token.
        if (!o.isHostToken(token(r))) throw new HttpError(403, refusal);
        body = await work(r);
      } catch (err) {
        // An HttpError keeps its own status; anything else thrown becomes a 500.
        status = err instanceof HttpError ? err.status : 500;
        body = { error: (err as Error).message };
      }
      // The length is counted in bytes, since "é" is one character but two bytes in UTF-8. work
      // must return a value JSON can hold, because undefined would give no text to measure.
      const json = JSON.stringify(body);
      r.res.writeHead(status, {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(json),
      });
      r.res.end(json);
    },
  });
  const q = (r: RouteRequest, k: string) => r.url.searchParams.get(k) ?? "";

  const routes: Route[] = [
    hostRoute("/api/friend-room", ONLY_OWNER, async (r) => {
      try {
        // The await keeps a rejection inside this try. Without it the error would reach hostRoute
        // and go out as a 500 instead of a normal answer with an error text.
        return await friends.roomOf(q(r, "to"));
      } catch (err) {
        return { error: roomError(err) };
      }
    }),
    hostRoute("/api/people", ONLY_OWNER_ADD, async (r) => {
      try {
        return { people: await friends.search(q(r, "q")) };
      } catch {
        return { error: SERVICE_DOWN };
      }
    }),
  ];

  // Anything but a plain object, such as null, a list or a number, counts as no arguments; arg
  // then reads each missing or non-text value as "".
  const args = (a: unknown): Record<string, unknown> =>
    a && typeof a === "object" && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
  const arg = (a: Record<string, unknown>, k: string) => (typeof a[k] === "string" ? (a[k] as string) : "");

  return {
    feature,
    routes,
    onRequest(name, handle) {
      const t = whoText(name, handle) + " sent you a friend request";
      // The hint to tap belongs to the toast in the room; the desktop notification gets the
      // sentence without it.
      sessions.notify(t + ". Tap to see it.", hosts, { go: "room", ms: 9000 });
      notify(t);
    },
    onAccepted(name, handle) {
      const t = "You and " + whoText(name, handle) + " are friends now";
      sessions.notify(t, hosts, { go: "room", ms: 7000 });
      notify(t);
    },
    // Lookups that fail and unknown types answer under error. The friend actions answer under text
    // even when they are refused, because their error text takes the place of the success text.
    async friendsHome(type, raw) {
      const a = args(raw);
      switch (type) {
        case "state":
          return friends.state();
        case "room":
          try {
            return await friends.roomOf(arg(a, "to"));
          } catch (err) {
            return { error: roomError(err) };
          }
        case "people":
          try {
            return { people: await friends.search(arg(a, "q")) };
          } catch {
            return { error: SEARCH_FAILED };
          }
        case "friendRequest":
          // Here an empty `to` falls back to `code`, since arg turns a missing value into "" and
          // || passes over it.
          return { text: await requestText(arg(a, "to") || arg(a, "code")) };
        case "friendAccept":
          return { text: (await friends.accept(arg(a, "code"))) ?? FRIENDS_NOW };
        case "friendIgnore":
          return { text: (await friends.ignore(arg(a, "code"))) ?? "Declined" };
        case "friendCancel":
          return { text: (await friends.cancel(arg(a, "code"))) ?? "Request cancelled" };
        default:
          return { error: "Not available here" };
      }
    },
    // A null or missing value becomes "" rather than the word "null".
    friendRequest: (to) => requestText(String(to ?? "")),
    friendCodes: () => friends.state().friends.map((f) => bare(f.code)),
  };
}

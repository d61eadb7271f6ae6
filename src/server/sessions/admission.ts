// Admission: a new connection (the per-address limit, its record, the preview), the hello that makes it a
// member (host key, bans, the locked room, the person's name, colour, picture, look and friend code), and
// the denials that close it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { acceptableId, pubId, randomHex, uid } from "../../shared/index.js";
import { cleanLook } from "../records.js";
import {
  COLORS,
  LISTENER_BYTES,
  LISTENER_MESSAGE_BYTES,
  MAX_PER_ADDRESS,
  clientAddress,
  cleanFid,
  cleanHandle,
  fullBucket,
  fullBudget,
  hostKeyMatches,
  isAccountPicture,
  isRoomColor,
  joinName,
  localAvatarFile,
} from "./rules.js";
import { CLOSED, type RoomSocket } from "./socket.js";
import type { Budgets } from "./budgets.js";
import type { Context } from "./context.js";
import { toastMsg, type Delivery } from "./delivery.js";
import type { Presence } from "./presence.js";
import type { Client } from "./types.js";

/**
 * Sent as a toast only when a non-empty key fails to match; the hello still goes through with the
 * role of listener.
 */
export const WRONG_KEY = "That host key is wrong, you joined as a listener";
export const DENIED_BANNED = "You were removed from this room.";
export const DENIED_LOCKED = "The host has locked this room.";
export const DENIED_REMOVED = "The host removed you. You can rejoin.";
/**
 * Goes out as the reason of a socket close with code 1008, not as a `denied` message, because the
 * refused connection never gets a client record.
 */
export const TOO_MANY = "Too many connections";
/** a removed connection that does not close by itself is dropped after this long */
export const DENY_GRACE_MS = 2000;

export type ConnectInfo = { peer?: string; headers?: Record<string, string | string[] | undefined> };

export interface Admission {
  /** a new connection; null when it was refused */
  connect(socket: RoomSocket, info: ConnectInfo): Client | null;
  hello(c: Client, msg: Record<string, unknown>): void;
  /** `denied` with the reason, then close */
  deny(c: Client, reason: string): void;
  /**
   * Cancels the pending drop timers only; open connections are left as they are.
   */
  close(): void;
}

export interface AdmissionParts {
  delivery: Delivery;
  budgets: Budgets;
  presence: Pick<Presence, "arrive" | "leave" | "count" | "track">;
  /** where the connection's frames go */
  onFrame(c: Client, data: string | Buffer, isBinary: boolean): void;
}

export function createAdmission(ctx: Context, parts: AdmissionParts): Admission {
  const { opts, store, room, links, now, random, log, bans } = ctx;
  const { delivery, budgets, presence, onFrame } = parts;
  const { send } = delivery;
  // Timers of denied connections still inside their grace time, kept so that `close` can cancel
  // them.
  const denyTimers = new Set<NodeJS.Timeout>();
  let made = 0;

  // What a connection sees of the room before its hello: a few settings, the head count and the
  // current song, with no member's name and no queue.
  function preview() {
    const s = store.settings;
    const cur = room.current;
    return {
      type: "preview",
      roomName: s.roomName,
      tagline: s.tagline,
      accent: s.accent,
      link: links.public ?? null,
      hostNamed: !!s.hostName,
      count: presence.count(),
      current: cur
        ? { title: cur.title, author: cur.author, thumb: cur.thumb, source: cur.source, id: cur.id ?? null }
        : null,
    };
  }

  function connect(socket: RoomSocket, info: ConnectInfo): Client | null {
    if (ctx.closed) {
      socket.terminate();
      return null;
    }
    // The count is read before this connection is added. With a limit of 3, the third finds 2 and
    // enters, the fourth finds 3 and is refused. A connection without an address skips the limit,
    // and the context keeps no count for it either.
    const ip = clientAddress(info.peer, info.headers ?? {});
    if (ip && ctx.connectionsFrom(ip) >= MAX_PER_ADDRESS) {
      socket.close(1008, TOO_MANY);
      return null;
    }
    // A provisional id, so the record can be indexed at once; the hello may replace it through
    // `ctx.setCid`, which moves the per-person count along.
    const cid = uid();
    const c: Client = {
      cid,
      pid: pubId(store.hostKey, cid),
      name: "guest",
      color: COLORS[0],
      role: "listener",
      joined: false,
      token: randomHex(12),
      ip,
      joinedAt: 0,
      avatar: null,
      look: null,
      fid: null,
      handle: null,
      socket,
      seq: ++made,
      alive: true,
      bucket: fullBucket(now()),
      budget: fullBudget(now(), LISTENER_BYTES),
      maxMessage: LISTENER_MESSAGE_BYTES,
      behind: false,
      wire: { v: 0, base: null, own: null, you: null, missedChat: false },
      lastAt: new Map(),
    };
    // From here the connection counts towards its address, so a refusal has to return before this
    // line.
    ctx.addClient(c);
    presence.track(c);
    socket.on("pong", () => {
      c.alive = true;
    });
    socket.limit?.(c.maxMessage);
    socket.on("bytes", (n) => budgets.onBytes(c, n));
    socket.on("message", (data, isBinary) => onFrame(c, data, isBinary));
    socket.on("close", () => presence.leave(c));
    send(c, preview());
    c.bucket = fullBucket(now());
    return c;
  }

  function avatarExists(path: unknown): boolean {
    const file = localAvatarFile(path);
    return !!file && existsSync(join(store.avatarsDir, file));
  }

  // Checks come first, then the profile is worked out in locals, and the record is filled in just
  // before `presence.arrive`. A denied hello therefore leaves the name, colour and saved host
  // profile untouched.
  function hello(c: Client, msg: Record<string, unknown>) {
    const s = store.settings;
    const isHost = hostKeyMatches(msg.hostKey, store.hostKey);
    // a connection is one person: once joined, another hello cannot give it a second identity
    if (acceptableId(msg.cid) && !c.joined) ctx.setCid(c, msg.cid);
    // Derived from the cid, so it has to follow `setCid`.
    c.pid = pubId(store.hostKey, c.cid);
    if (!isHost && (bans.cids.has(c.cid) || (c.ip && bans.ips.has(c.ip)))) return deny(c, DENIED_BANNED);
    // A saved role lets its holder into a locked room; the ban check above makes no such
    // exception.
    if (!isHost && s.locked && !store.roles.has(c.cid)) return deny(c, DENIED_LOCKED);

    let name = joinName(msg.name);
    // The cap covers a `random` that returns exactly 1: with 8 colours, 0.99 gives index 7, while
    // 1 would give 8, past the end.
    let color = isRoomColor(msg.color)
      ? msg.color
      : COLORS[Math.min(COLORS.length - 1, Math.floor(random() * COLORS.length))];
    // The role must be set before `fitLimit`, which reads it to choose the message size and byte
    // budget.
    c.role = isHost ? "host" : "listener";
    budgets.fitLimit(c);
    // A repeated hello keeps the first joining time.
    if (!c.joinedAt) c.joinedAt = now();
    let avatar: string | null =
      avatarExists(msg.avatar) || isAccountPicture(msg.avatar) ? (msg.avatar as string) : null;
    let look = cleanLook(msg.look);

    // Name and colour come from the saved settings when present there. Look and picture work the
    // other way round: what the window sent replaces the saved one, which only fills a gap.
    if (isHost) {
      // the saved profile wins over what this window sent, and what the window sent fills the gaps
      if (look) s.hostLook = look;
      else look = s.hostLook ?? null;
      if (typeof s.hostName === "string" && s.hostName) name = s.hostName;
      else s.hostName = name;
      if (isRoomColor(s.hostColor)) color = s.hostColor;
      else s.hostColor = color;
      if (avatar) s.hostAvatar = avatar;
      else if (avatarExists(s.hostAvatar)) avatar = s.hostAvatar as string;
      // A failure here is logged and the host still joins.
      try {
        opts.nudgeFriends?.();
      } catch (err) {
        log("friends nudge failed: " + String(err));
      }
      // The host's friend code comes from the options, not from the message. Its dashes are
      // removed, so "ab-cd" becomes "abcd".
      const me = opts.friendIdentity?.() ?? { fid: null, handle: null };
      c.fid = me.fid ? me.fid.replace(/-/g, "") : null;
      c.handle = me.handle || null;
    } else {
      c.fid = cleanFid(msg.fid);
      c.handle = cleanHandle(msg.handle);
    }
    c.name = name;
    c.color = color;
    c.avatar = avatar;
    c.look = look;

    if (!isHost && typeof msg.hostKey === "string" && msg.hostKey !== "") send(c, toastMsg(WRONG_KEY));
    presence.arrive(c, isHost);
  }

  // The reason is sent before the close, since nothing can follow it. The timer then terminates a
  // socket that has not reached the closed state within the grace time.
  function deny(c: Client, reason: string) {
    send(c, { type: "denied", reason });
    try {
      c.socket.close();
    } catch {}
    // out of the room at once (its token with it), whether or not the client answers the close
    presence.leave(c);
    const timer = setTimeout(() => {
      denyTimers.delete(timer);
      if (c.socket.readyState !== CLOSED) c.socket.terminate();
    }, DENY_GRACE_MS);
    // A pending timer alone must not keep the Node process running.
    timer.unref?.();
    denyTimers.add(timer);
  }

  return {
    connect,
    hello,
    deny,
    close() {
      for (const t of denyTimers) clearTimeout(t);
      denyTimers.clear();
    },
  };
}

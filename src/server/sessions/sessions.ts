// The room's connections: joining, roles, the flood rule, the heartbeat, and the per-client state broadcast.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { createChat, type Chat, type ChatEntry, type SystemEntry } from "../chat.js";
import { acceptableId, pubId, trackKey, uid, type Track } from "../../shared/index.js";
import { cleanLook, type DancerLook } from "../records.js";
import type { Store } from "../store.js";
import { RESYNC } from "../../shared/index.js";
import { COMMANDS, cleanMessage, parseFrame, type Shape, type Who } from "./commands.js";
import {
  COLORS,
  CONTROL_BYTES,
  LISTENER_BYTES,
  LISTENER_MESSAGE_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_PER_ADDRESS,
  BACKLOG_DRAINED,
  backlogVerdict,
  crowdText,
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
  spendBytes,
  takeToken,
  type Bucket,
  type ByteBudget,
  type ByteRate,
} from "./rules.js";
import {
  CLOSED,
  OPEN,
  releaseHeld,
  sharedText,
  wsSocket,
  type RoomSocket,
  type SharedText,
} from "./socket.js";
import type { ListSnap } from "./delta.js";
import {
  buildWave,
  deltaMessage,
  sharedDelta,
  withoutCid,
  type LinksRecord,
  type OwnSent,
  type Person,
  type Request,
  type SharedDelta,
  type Snapshot,
  type Viewer,
  type WaveInput,
  type You,
} from "./state.js";

export { MAX_MESSAGE_BYTES };
export const HEARTBEAT_MS = 20_000;
export const LEAVE_MS = 30_000;
/** a room emptied while playing resumes when someone is back within this time */
export const RESUME_MS = 15_000;
export const HOST_REFRESH_MS = 200;
/**
 * Changes within this window after a wave go out together in the next one: a storm of joins costs a wave
 * per window, not one per join, while a lone change still goes out on the next turn.
 */
export const WAVE_MS = 40;
/**
 * A join or a leave alone waits up to this long after the last wave: at 50 arrivals a second that is a
 * wave every quarter second rather than every 40 ms, while a command in between still goes out at once.
 */
export const PEOPLE_WAVE_MS = 250;
/**
 * Such a wave costs a message to every connection, so in a big room its window grows by a millisecond per
 * connection up to this: joins and leaves then take about the same small share of the loop at any size.
 */
export const PEOPLE_WAVE_MAX_MS = 1000;
/** Arrivals (and departures) within this window after one was announced share one chat line. */
export const ANNOUNCE_MS = 2000;
/** how often a reader that fell behind is looked at until it has drained */
export const DRAIN_CHECK_MS = 50;
/** a removed connection that does not close by itself is dropped after this long */
export const DENY_GRACE_MS = 2000;

export const ONLY_CONTROL = "Only the host or a DJ can do that";
export const ONLY_HOST = "Only the host can do that";
export const WRONG_KEY = "That host key is wrong, you joined as a listener";
export const DENIED_BANNED = "You were removed from this room.";
export const DENIED_LOCKED = "The host has locked this room.";
export const DENIED_REMOVED = "The host removed you. You can rejoin.";
export const TOO_MANY = "Too many connections";

export type Role = "host" | "dj" | "listener";

/** One open connection. */
export interface Client {
  cid: string;
  pid: string;
  name: string;
  color: string;
  role: "host" | "listener";
  joined: boolean;
  token: string;
  /** the empty text means this PC */
  ip: string;
  joinedAt: number;
  avatar: string | null;
  look: DancerLook | null;
  fid: string | null;
  handle: string | null;
  readonly socket: RoomSocket;
  alive: boolean;
  bucket: Bucket;
  /** bytes this connection may still send, counted as they arrive */
  budget: ByteBudget;
  /** the longest message it may send now (it grows with the right to control the music) */
  maxMessage: number;
  /** a state message was skipped while the socket's backlog was full; it gets a fresh one once drained */
  behind: boolean;
  /** what this connection holds of the state: its version (its snapshot's), that snapshot, its own fields */
  wire: {
    v: number;
    base: Snapshot | null;
    own: OwnSent | null;
    you: You | null;
    missedChat: boolean;
    person?: { p: Person; json: string };
    /** the receiver's own fields as last made, kept while none of them changes */
    viewer?: Viewer;
  };
  /** per-connection times of the last accepted message of a kind, for commands with their own spacing */
  readonly lastAt: Map<string, number>;
}

/** The play clock as the sessions need it; the playback engine provides the real one. */
export interface Clock {
  nowPos(): number;
  /** position = nowPos, not playing, end timer cancelled */
  freeze(): void;
  /** playing again from the frozen position, end timer armed */
  resume(): void;
}

export interface Command {
  /** when given, must match the room's table; it is there so a feature reads as what it allows */
  who?: Who;
  shape?: Shape;
  handle(client: Client, msg: Record<string, any>): unknown;
}

/** A room feature: its commands and the room events it follows. */
export interface Feature {
  commands?: Record<string, Command>;
  onJoin?(client: Client, info: { first: boolean }): void;
  onLeave?(client: Client): void;
  onSongChange?(track: Track | null): void;
}

export interface SessionsOptions {
  store: Store;
  links: LinksRecord;
  /** read at every state message, so the owner may change `discord` and `update` in place */
  app: { desktop: boolean; version: string; discord?: string; update?: unknown };
  now?: () => number;
  random?: () => number;
  log?: (line: string) => void;
  clock?: Clock;
  chat?: Chat;
  /** skip votes and likes of the current song (sets of private ids) */
  votes?: () => Set<string>;
  likes?: () => Set<string>;
  /** the radio song prepared for the current song, shown as `upNext` when the queue is empty */
  radioPick?: () => Track | null;
  requests?: () => readonly Request[];
  friends?: () => unknown;
  youtube?: () => unknown;
  /** the install's friend code and username, shown for the host */
  friendIdentity?: () => { fid: string | null; handle: string | null };
  /** tell the friends client the host's profile may have changed */
  nudgeFriends?: () => void;
  hasTaste?: (cid: string) => boolean;
  /** runs after every state broadcast and its save */
  nowPlaying?: () => void;
  /** the coalescing window of state waves, ms (0: every wave on the next turn) */
  waveMs?: number;
  /** the coalescing window of waves that carry only arrivals and departures, ms (at least waveMs) */
  peopleWaveMs?: number;
  /** how far that window grows with the number of connections, ms (at least peopleWaveMs) */
  peopleWaveMaxMs?: number;
  /** the window in which arrivals and departures share one chat line, ms */
  announceMs?: number;
}

export interface Sessions {
  /** the WebSocket server on the room's HTTP server, with the heartbeat */
  attach(server: Server): WebSocketServer;
  /** a new connection; null when it was refused */
  connect(
    socket: RoomSocket,
    info: { peer?: string; headers?: Record<string, string | string[] | undefined> },
  ): Client | null;
  register(feature: Feature): void;
  sync(): void;
  emit(msg: object, filter?: (c: Client) => boolean): void;
  notify(text: string, filter?: (c: Client) => boolean, extra?: { go?: string; ms?: number }): void;
  send(client: Client, msg: object): void;
  toast(client: Client, text: string, extra?: { go?: string; ms?: number }): void;
  system(text: string): SystemEntry;
  pushChat<E extends ChatEntry>(entry: E): E;
  /** `denied` with the reason, then close */
  deny(client: Client, reason: string): void;
  /** every connection in order of connection */
  readonly clients: ReadonlySet<Client>;
  joined(): Client[];
  /** one entry per person: the earliest joined connection of each private id */
  people(): Client[];
  roleOf(c: Client): Role;
  controls(c: Client): boolean;
  /** somebody present controls the music */
  hasController(): boolean;
  readonly bans: { cids: Set<string>; ips: Set<string> };
  readonly chat: Chat;
  /** fresh state messages for joined hosts only, now; no save */
  refreshHosts(): void;
  /** the same after a 200 ms quiet time (the friends client's changes) */
  refreshHostsSoon(): void;
  /** the full state message the room would send this client now: what its deltas must add up to */
  stateOf(c: Client): Record<string, unknown>;
  /** the engine tells the features that a new song (or none) took the stage */
  songChanged(track: Track | null): void;
  close(): void;
}

/** The clock of a room without an engine: plain arithmetic on the room record. */
export function simpleClock(store: Store, now: () => number): Clock {
  const r = store.room;
  const speed = () => (r.playing && r.current?.source !== "sc" ? Number(store.settings.fx?.speed) || 1 : 1);
  const nowPos = () => (r.playing ? r.position + ((now() - r.since) / 1000) * speed() : r.position);
  return {
    nowPos,
    freeze() {
      r.position = nowPos();
      r.since = now();
      r.playing = false;
    },
    resume() {
      r.since = now();
      r.playing = true;
    },
  };
}

export function createSessions(opts: SessionsOptions): Sessions {
  const { store, links, app } = opts;
  const room = store.room;
  const now = opts.now ?? (() => Date.now());
  const random = opts.random ?? Math.random;
  const log = opts.log ?? ((line: string) => console.log(line));
  const clock = opts.clock ?? simpleClock(store, now);
  const chat = opts.chat ?? createChat({ now });
  const emptySet = new Set<string>();
  const votes = opts.votes ?? (() => emptySet);
  const likes = opts.likes ?? (() => emptySet);
  const radioPick = opts.radioPick ?? (() => null);
  const requests = opts.requests ?? (() => []);
  const friends = opts.friends ?? (() => null);
  const hasTaste = opts.hasTaste ?? (() => false);
  const youtube =
    opts.youtube ??
    (() => {
      const s = store.settings;
      const sync = withoutCid(s.ytSync);
      return {
        busy: false,
        error: null,
        setup: false,
        pending: false,
        connected: !!sync,
        sync,
        ext: { paired: !!s.extOrigin, pairing: Number(s.extPairUntil) > now() },
      };
    });

  const clients = new Set<Client>();
  const bans = { cids: new Set<string>(), ips: new Set<string>() };
  const handlers = new Map<string, Command>();
  const features: Feature[] = [];
  const leaveTimers = new Map<string, NodeJS.Timeout>();
  let wss: WebSocketServer | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let hostRefresh: NodeJS.Timeout | null = null;
  const denyTimers = new Set<NodeJS.Timeout>();
  let syncPending = false;
  let waveTimer: NodeJS.Timeout | null = null;
  let lastWaveAt = -Infinity;
  const waveMs = Math.max(0, opts.waveMs ?? WAVE_MS);
  const peopleMs = Math.max(waveMs, opts.peopleWaveMs ?? PEOPLE_WAVE_MS);
  const peopleMaxMs = Math.max(peopleMs, opts.peopleWaveMaxMs ?? PEOPLE_WAVE_MAX_MS);
  const announceMs = Math.max(0, opts.announceMs ?? ANNOUNCE_MS);
  const mono = () => performance.now();
  /** the newest snapshot of each variant, the base of the next wave's deltas */
  const latest: { host: Snapshot | null; guest: Snapshot | null } = { host: null, guest: null };
  /** a wave went out that built no snapshot of the variant (all its readers skipped): its newest is old */
  const stale = { host: false, guest: false };
  let drainTimer: NodeJS.Timeout | null = null;
  let closed = false;
  const logged = new Set<string>();
  /** a failure that could repeat at every change is logged the first time only */
  const logOnce = (line: string) => {
    if (logged.has(line) || logged.size > 100) return;
    logged.add(line);
    log(line);
  };

  const roleOf = (c: Client): Role =>
    c.role === "host" ? "host" : store.roles.size && store.roles.get(c.cid) === "dj" ? "dj" : "listener";
  const controls = (c: Client) =>
    c.role === "host" || store.roles.get(c.cid) === "dj" || !!store.settings.everyoneDJ;
  const joined = () => [...clients].filter((c) => c.joined);
  const anyConnection = (cid: string) => {
    for (const c of clients) if (c.cid === cid) return true;
    return false;
  };

  /** joined connections per private id: the number of people present without a walk over every connection */
  const headcount = new Map<string, number>();
  /** joined connections: as many as people present when nobody has two windows open */
  let joinedCount = 0;

  function people(): Client[] {
    const out: Client[] = [];
    if (joinedCount === headcount.size) {
      for (const c of clients) if (c.joined) out.push(c);
      return out;
    }
    const seen = new Set<string>();
    for (const c of clients) {
      if (!c.joined || seen.has(c.cid)) continue;
      seen.add(c.cid);
      out.push(c);
    }
    return out;
  }

  /** Whether a message may be queued on this socket now; a socket far behind is dropped. */
  function roomToSend(c: Client): boolean {
    const verdict = backlogVerdict(c.socket.bufferedAmount ?? 0);
    if (verdict === "cut") {
      log("dropped a connection that stopped reading: " + c.name);
      c.socket.terminate();
    }
    return verdict === "send";
  }

  function rawSend(c: Client, data: string | Buffer | SharedText) {
    if (c.socket.readyState !== OPEN) return;
    if (!roomToSend(c)) {
      c.wire.missedChat = true;
      watchDrain(c);
      return;
    }
    try {
      if (typeof data === "string" || Buffer.isBuffer(data)) c.socket.send(data);
      else if (c.socket.sendShared) c.socket.sendShared(data);
      else c.socket.send(data.data);
    } catch (err) {
      log("send failed: " + String(err));
    }
  }

  const send = (c: Client, msg: object) => rawSend(c, JSON.stringify(msg));

  function emit(msg: object, filter?: (c: Client) => boolean) {
    let data: SharedText | null = null;
    for (const c of clients) {
      if (!c.joined || c.socket.readyState !== OPEN || (filter && !filter(c))) continue;
      data ??= sharedText(Buffer.from(JSON.stringify(msg), "utf8"));
      rawSend(c, data);
    }
  }

  const toastMsg = (text: string, extra?: { go?: string; ms?: number }) => ({
    type: "toast",
    text,
    ...extra,
  });

  // arrivals and departures: the first after a quiet spell is told at once, the rest of its window together
  const crowd = {
    joined: { names: [] as string[], at: -Infinity, timer: null as NodeJS.Timeout | null },
    left: { names: [] as string[], at: -Infinity, timer: null as NodeJS.Timeout | null },
  };
  function announce(name: string, verb: "joined" | "left") {
    const k = crowd[verb];
    if (!k.timer && mono() - k.at >= announceMs) {
      k.at = mono();
      system(crowdText([name], verb));
      return;
    }
    k.names.push(name);
    k.timer ??= setTimeout(
      () => {
        k.timer = null;
        k.at = mono();
        const names = k.names.splice(0);
        if (names.length && !closed) system(crowdText(names, verb));
      },
      Math.max(0, k.at + announceMs - mono()),
    );
  }

  function system(text: string): SystemEntry {
    const entry = chat.system(text);
    emit({ type: "chat", msg: entry });
    return entry;
  }

  function pushChat<E extends ChatEntry>(entry: E): E {
    chat.push(entry);
    emit({ type: "chat", msg: entry });
    return entry;
  }

  function deny(c: Client, reason: string) {
    send(c, { type: "denied", reason });
    try {
      c.socket.close();
    } catch {}
    // out of the room at once (its token with it), whether or not the client answers the close
    onClose(c);
    const timer = setTimeout(() => {
      denyTimers.delete(timer);
      if (c.socket.readyState !== CLOSED) c.socket.terminate();
    }, DENY_GRACE_MS);
    timer.unref?.();
    denyTimers.add(timer);
  }

  // ---- the state message ----

  /** The receiver's own fields; the `you` it was last sent is kept as it is when none of its values changed. */
  function viewerOf(c: Client): Viewer {
    const host = c.role === "host";
    const role = roleOf(c);
    // as controls(): the host, a DJ, or everyone when the room lets everyone play DJ
    const control = role !== "listener" || !!store.settings.everyoneDJ;
    // a lookup a wave makes for every receiver is skipped while its table is empty
    const follows = store.follows.size ? store.follows.get(c.cid) : undefined;
    const taste = !!hasTaste(c.cid);
    const k = c.wire.you;
    let same =
      !!k &&
      k.hasTaste === taste &&
      k.cid === c.pid &&
      k.name === c.name &&
      k.color === c.color &&
      k.avatar === c.avatar &&
      k.role === role &&
      k.control === control &&
      k.host === host &&
      k.token === c.token &&
      k.follows.length === (follows?.length ?? 0);
    for (let i = 0; same && i < k!.follows.length; i++) same = k!.follows[i] === follows![i]!.name;
    if (same && c.wire.viewer?.you === k) return c.wire.viewer;
    return (c.wire.viewer = {
      cid: c.cid,
      host,
      control,
      you:
        same && k
          ? k
          : {
              follows: (follows ?? []).map((f) => f.name),
              hasTaste: taste,
              cid: c.pid,
              name: c.name,
              color: c.color,
              avatar: c.avatar,
              role,
              control,
              host,
              token: c.token,
            },
    });
  }

  function upNext(): { id: string; start: number } | null {
    const next = room.queue.length ? room.queue[0] : room.current ? radioPick() : null;
    return next && next.source === "yt" && next.id ? { id: next.id, start: next.start || 0 } : null;
  }

  /** a host-only record from another module; its failure costs that field, not the broadcast */
  function hostRecord(name: string, fn: () => unknown): unknown {
    try {
      return fn();
    } catch (err) {
      log(name + " state failed: " + String(err));
      return null;
    }
  }

  function waveInput(): WaveInput {
    const current = room.current;
    const key = trackKey(current);
    const present = people();
    // a person's record and JSON are made again only when one of its values changed (a look is replaced,
    // never edited)
    const persons = new Array<Person>(present.length);
    const peopleJson = new Array<string>(present.length);
    for (let i = 0; i < present.length; i++) {
      const c = present[i]!;
      const role = roleOf(c);
      let kept = c.wire.person;
      const p = kept?.p;
      if (
        !kept ||
        p!.cid !== c.pid ||
        p!.name !== c.name ||
        p!.color !== c.color ||
        p!.avatar !== c.avatar ||
        p!.role !== role ||
        p!.fid !== c.fid ||
        p!.handle !== c.handle ||
        p!.look !== c.look
      ) {
        const made: Person = {
          cid: c.pid,
          name: c.name,
          color: c.color,
          avatar: c.avatar,
          role,
          fid: c.fid,
          handle: c.handle,
          look: c.look,
        };
        kept = c.wire.person = { p: made, json: JSON.stringify(made) };
      }
      persons[i] = kept.p;
      peopleJson[i] = kept.json;
    }
    return {
      serverTime: now(),
      room,
      position: clock.nowPos(),
      upNext: upNext(),
      settings: store.settings,
      people: persons,
      peopleJson,
      peopleBefore: (latest.guest ?? latest.host)?.lists.get("people"),
      votes: new Set(votes()),
      likes: new Set(likes()),
      saved: !!current && room.liked.some((t) => trackKey(t) === key),
      requests: requests(),
      playlists: store.playlists.values(),
      lyricSync: current ? (store.lyricSync.get(key) ?? null) : null,
      links,
      app: {
        desktop: !!app.desktop,
        discord: app.discord ?? "",
        version: app.version,
        update: app.update ?? null,
      },
      friends: () => hostRecord("friends", friends),
      youtube: () => hostRecord("youtube", youtube),
    };
  }

  const isHostVariant = (c: Client) => c.role === "host";

  function sendParts(c: Client, parts: Buffer | Buffer[] | SharedText) {
    try {
      if (Buffer.isBuffer(parts)) {
        c.socket.send(parts);
        return;
      }
      if (!Array.isArray(parts)) {
        if (c.socket.sendShared) c.socket.sendShared(parts);
        else c.socket.send(parts.data);
        return;
      }
      let size = 0;
      for (const p of parts) size += p.length;
      // a short message is cheaper joined than as fragments
      if (c.socket.sendParts && size > 16 * 1024) c.socket.sendParts(parts);
      else c.socket.send(parts.length === 1 ? parts[0]! : Buffer.concat(parts, size));
    } catch (err) {
      log("send failed: " + String(err));
    }
  }

  /**
   * One wave: each variant's snapshot built once, its delta from the previous one serialised once, and each
   * receiver sent that delta with its own fields, or the full state when it does not hold the previous one.
   */
  function broadcastState(filter?: (c: Client) => boolean) {
    let input: WaveInput | null = null;
    let wave: ReturnType<typeof buildWave> | null = null;
    const shared: { host?: SharedDelta | null; guest?: SharedDelta | null } = {};
    const built: { host?: Snapshot; guest?: Snapshot } = {};
    const reqCache = new Map<ListSnap, Map<ListSnap, string | null>>();
    const made = { host: new Map<string, Buffer | Buffer[]>(), guest: new Map<string, Buffer | Buffer[]>() };
    /** a message that goes to several receivers is framed once for all of them */
    const shares = new Map<Buffer, SharedText>();
    // the message most receivers get, and its shared frame, without a lookup each
    let lastBytes: Buffer | null = null;
    let lastShared: SharedText | null = null;
    // one walk over the connections: each is looked at once, its reader's work and its send together
    for (const c of clients) {
      if (!c.joined) continue;
      const socket = c.socket;
      if (socket.readyState !== OPEN || (filter && !filter(c))) continue;
      if (!roomToSend(c)) {
        c.behind = true;
        watchDrain(c);
        continue;
      }
      c.behind = false;
      const host = isHostVariant(c);
      const k = host ? "host" : "guest";
      wave ??= buildWave((input ??= waveInput()));
      const snap = (built[k] ??= wave.snapshot(host, (latest[k]?.seq ?? 0) + 1));
      const prev = latest[k];
      const w = c.wire;
      const viewer = viewerOf(c);
      // the receiver's `you` rarely changes: its text is made again only when it did
      const own = snap.own(viewer, w.own && w.you === viewer.you ? w.own : undefined);
      let parts: Buffer | Buffer[] | SharedText;
      if (prev && w.base === prev && w.own) {
        const d = shared[k] !== undefined ? shared[k] : (shared[k] = sharedDelta(prev, snap));
        parts = deltaMessage(d!, w.own, own, snap.seq, reqCache, made[k]);
        if (parts === lastBytes) parts = lastShared!;
        else if (Buffer.isBuffer(parts)) {
          let one = shares.get(parts);
          if (!one) shares.set(parts, (one = sharedText(parts)));
          lastBytes = parts;
          parts = lastShared = one;
        }
      } else parts = snap.full(own, snap.seq);
      w.v = snap.seq;
      w.base = snap;
      w.own = own;
      w.you = viewer.you;
      sendParts(c, parts);
    }
    for (const k of ["host", "guest"] as const) {
      const snap = built[k];
      if (snap) {
        latest[k] = snap;
        stale[k] = false;
      } else if (!filter) stale[k] = true;
    }
  }

  /** The full state at once, from the newest snapshot: a join, a resume, a gap, or a reader caught up. */
  function sendFull(c: Client) {
    if (!c.joined || c.socket.readyState !== OPEN) return;
    const host = isHostVariant(c);
    const k = host ? "host" : "guest";
    // The newest snapshot stays the base of the next wave's deltas, so it is what a newcomer gets while a
    // wave is due. Only one no reader holds (none yet, or one older than the last wave) is built afresh.
    if (!latest[k] || (stale[k] && !syncPending)) {
      latest[k] = buildWave(waveInput()).snapshot(host, (latest[k]?.seq ?? 0) + 1);
      stale[k] = false;
    }
    const snap = latest[k]!;
    const viewer = viewerOf(c);
    const own = snap.own(viewer);
    Object.assign(c.wire, { v: snap.seq, base: snap, own, you: viewer.you, missedChat: false });
    sendParts(c, snap.full(own, snap.seq));
  }

  /** A reader that fell behind is looked at until it drains, then caught up with one full state. */
  function watchDrain(c: Client) {
    c.behind = true;
    // it is caught up with a full state anyway: holding its old snapshot would only keep that in memory
    c.wire.base = null;
    c.wire.own = null;
    if (drainTimer || closed) return;
    drainTimer = setInterval(() => {
      let waiting = false;
      for (const o of clients) {
        if (!o.behind) continue;
        if (o.socket.readyState !== OPEN) {
          o.behind = false;
          continue;
        }
        if ((o.socket.bufferedAmount ?? 0) > BACKLOG_DRAINED) {
          waiting = true;
          continue;
        }
        o.behind = false;
        const missed = o.wire.missedChat;
        sendFull(o);
        if (missed) send(o, { type: "chatlog", msgs: chat.list(), you: o.pid });
      }
      if (!waiting && drainTimer) {
        clearInterval(drainTimer);
        drainTimer = null;
      }
    }, DRAIN_CHECK_MS);
    drainTimer.unref?.();
  }

  function runWave() {
    syncPending = false;
    waveTimer = waveImmediate = null;
    if (closed) return;
    // one record that cannot be shown must not stop the save, nor the next change's state
    try {
      broadcastState();
    } catch (err) {
      logOnce("state failed: " + String((err as Error)?.stack ?? err));
    }
    releaseHeld();
    // a change of roles always comes with a wave
    for (const c of clients) fitLimit(c);
    // the window counts from the end of the wave, so a wave that takes long still leaves the loop a gap
    lastWaveAt = mono();
    store.save();
    try {
      opts.nowPlaying?.();
    } catch (err) {
      log("now playing failed: " + String(err));
    }
  }

  /** when the pending wave runs (monotonic ms), and its handle on the next turn */
  let waveAt = 0;
  let waveImmediate: NodeJS.Immediate | null = null;

  /** The next wave, no sooner than `windowMs` after the last one; an earlier ask moves it forward. */
  function schedule(windowMs: number) {
    if (closed) return;
    const at = Math.max(mono(), lastWaveAt + windowMs);
    if (syncPending) {
      if (at >= waveAt) return;
      if (waveTimer) clearTimeout(waveTimer);
      if (waveImmediate) clearImmediate(waveImmediate);
      waveTimer = waveImmediate = null;
    }
    syncPending = true;
    waveAt = at;
    const wait = at - mono();
    if (wait <= 0) waveImmediate = setImmediate(runWave);
    else waveTimer = setTimeout(runWave, wait);
  }

  const sync = () => schedule(waveMs);
  /** arrivals and departures alone: a wider window, since a trickle of joins costs a wave to everyone */
  const peopleSync = () => schedule(Math.min(peopleMaxMs, Math.max(peopleMs, clients.size)));

  const refreshHosts = () => {
    if (!closed) broadcastState((c) => c.role === "host");
  };

  // ---- connections ----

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
      count: headcount.size,
      current: cur
        ? { title: cur.title, author: cur.author, thumb: cur.thumb, source: cur.source, id: cur.id ?? null }
        : null,
    };
  }

  function connect(
    socket: RoomSocket,
    info: { peer?: string; headers?: Record<string, string | string[] | undefined> },
  ): Client | null {
    if (closed) {
      socket.terminate();
      return null;
    }
    const ip = clientAddress(info.peer, info.headers ?? {});
    if (ip) {
      let n = 0;
      for (const c of clients) if (c.ip === ip) n++;
      if (n >= MAX_PER_ADDRESS) {
        socket.close(1008, TOO_MANY);
        return null;
      }
    }
    const cid = uid();
    const c: Client = {
      cid,
      pid: pubId(store.hostKey, cid),
      name: "guest",
      color: COLORS[0],
      role: "listener",
      joined: false,
      token: randomBytes(12).toString("hex"),
      ip,
      joinedAt: 0,
      avatar: null,
      look: null,
      fid: null,
      handle: null,
      socket,
      alive: true,
      bucket: fullBucket(now()),
      budget: fullBudget(now(), LISTENER_BYTES),
      maxMessage: LISTENER_MESSAGE_BYTES,
      behind: false,
      wire: { v: 0, base: null, own: null, you: null, missedChat: false },
      lastAt: new Map(),
    };
    clients.add(c);
    socket.on("pong", () => {
      c.alive = true;
    });
    socket.limit?.(c.maxMessage);
    socket.on("bytes", (n) => onBytes(c, n));
    socket.on("message", (data, isBinary) => onFrame(c, data, isBinary));
    socket.on("close", () => onClose(c));
    send(c, preview());
    c.bucket = fullBucket(now());
    return c;
  }

  function badMessage(c: Client, err: unknown) {
    log("Bad message from " + c.name + ": " + ((err as Error)?.stack ?? String(err)));
  }

  const tooMuchLogged = new Map<string, number>();
  /** what a connection may send over time: none for the host, who can only hurt its own room */
  const byteRate = (c: Client): ByteRate | null =>
    c.role === "host" ? null : controls(c) ? CONTROL_BYTES : LISTENER_BYTES;

  /** The longest message follows the right to control the music, which the host may give or take back. */
  function fitLimit(c: Client) {
    const max = controls(c) ? MAX_MESSAGE_BYTES : LISTENER_MESSAGE_BYTES;
    if (max === c.maxMessage) return;
    c.maxMessage = max;
    c.socket.limit?.(max);
    // a new DJ may import at once, with the whole of a DJ's burst
    const rate = byteRate(c);
    if (rate) c.budget = fullBudget(now(), rate);
  }

  /** Bytes as they arrive, before any frame is made of them: a connection past its rate is dropped unread. */
  function onBytes(c: Client, n: number) {
    const rate = byteRate(c);
    if (!rate || spendBytes(c.budget, n, now(), rate)) return;
    if (c.socket.readyState !== OPEN) return;
    // once a minute per address: a flooder comes back as fast as it is dropped
    const who = c.ip || "this PC";
    const t = now();
    if (t - (tooMuchLogged.get(who) ?? -Infinity) > 60_000) {
      if (tooMuchLogged.size > 1000) tooMuchLogged.clear();
      tooMuchLogged.set(who, t);
      log(`dropped a connection from ${who} that sent too much`);
    }
    c.socket.terminate();
  }

  function onFrame(c: Client, data: string | Buffer, isBinary: boolean) {
    // a socket being closed or dropped may still hand over what it had read
    if (closed || !clients.has(c) || c.socket.readyState !== OPEN) return;
    // both checks come before the text is decoded: a flood costs its byte count, not a parse
    const verdict = takeToken(c.bucket, now());
    if (verdict === "terminate") {
      c.socket.terminate();
      return;
    }
    if (verdict === "drop" || isBinary) return;
    const size = typeof data === "string" ? Buffer.byteLength(data) : data.length;
    if (size > c.maxMessage) {
      c.socket.close(1009, "Message too big");
      return;
    }
    const msg = parseFrame(typeof data === "string" ? data : data.toString("utf8"));
    if (!msg) return;
    try {
      const result = dispatch(c, msg);
      if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).then(undefined, (err) => badMessage(c, err));
      }
    } catch (err) {
      badMessage(c, err);
    }
  }

  function dispatch(c: Client, msg: Record<string, unknown>): unknown {
    const type = msg.type as string;
    if (type === "ping") {
      send(c, { type: "pong", t: typeof msg.t === "number" ? msg.t : null, serverTime: now() });
      // the page sets its clock by the round trip, so the answer leaves without waiting for the turn's end
      c.socket.flush?.();
      return undefined;
    }
    if (type === "hello") return hello(c, msg);
    if (type === RESYNC) {
      if (c.joined && !c.behind) sendFull(c);
      return undefined;
    }
    if (!c.joined) return undefined;
    const who = COMMANDS.get(type);
    const isHost = c.role === "host";
    if (!who) {
      // unknown to this room: treated as a host command, which the host itself may send quietly
      if (!isHost) send(c, toastMsg(controls(c) ? ONLY_HOST : ONLY_CONTROL));
      return undefined;
    }
    if (who === "control" && !controls(c)) {
      send(c, toastMsg(ONLY_CONTROL));
      return undefined;
    }
    if (who === "host" && !isHost) {
      send(c, toastMsg(controls(c) ? ONLY_HOST : ONLY_CONTROL));
      return undefined;
    }
    const cmd = handlers.get(type);
    if (!cmd) return undefined;
    const clean = cleanMessage(msg, cmd.shape ?? {});
    if (!clean) return undefined;
    return cmd.handle(c, clean);
  }

  function avatarExists(path: unknown): boolean {
    const file = localAvatarFile(path);
    return !!file && existsSync(join(store.avatarsDir, file));
  }

  function hello(c: Client, msg: Record<string, unknown>) {
    const s = store.settings;
    const isHost = hostKeyMatches(msg.hostKey, store.hostKey);
    // a connection is one person: once joined, another hello cannot give it a second identity
    if (acceptableId(msg.cid) && !c.joined) c.cid = msg.cid;
    c.pid = pubId(store.hostKey, c.cid);
    if (!isHost && (bans.cids.has(c.cid) || (c.ip && bans.ips.has(c.ip)))) return deny(c, DENIED_BANNED);
    if (!isHost && s.locked && !store.roles.has(c.cid)) return deny(c, DENIED_LOCKED);

    let name = joinName(msg.name);
    let color = isRoomColor(msg.color)
      ? msg.color
      : COLORS[Math.min(COLORS.length - 1, Math.floor(random() * COLORS.length))];
    c.role = isHost ? "host" : "listener";
    fitLimit(c);
    if (!c.joinedAt) c.joinedAt = now();
    let avatar: string | null =
      avatarExists(msg.avatar) || isAccountPicture(msg.avatar) ? (msg.avatar as string) : null;
    let look = cleanLook(msg.look);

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
      try {
        opts.nudgeFriends?.();
      } catch (err) {
        log("friends nudge failed: " + String(err));
      }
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

    const wasJoined = c.joined;
    c.joined = true;
    if (!wasJoined) {
      headcount.set(c.cid, (headcount.get(c.cid) ?? 0) + 1);
      joinedCount++;
    }

    const emptied = room.emptiedAt;
    room.emptiedAt = 0;
    const resumed = !!emptied && now() - emptied < RESUME_MS && !!room.current && !room.playing;
    if (resumed) clock.resume();

    send(c, { type: "chatlog", msgs: chat.list(), you: c.pid });

    const timer = leaveTimers.get(c.cid);
    if (timer) {
      clearTimeout(timer);
      leaveTimers.delete(c.cid);
    }
    let alsoHere = false;
    for (const o of clients) if (o !== c && o.joined && o.cid === c.cid) alsoHere = true;
    if (!wasJoined && !timer && !alsoHere) {
      if (isHost) system(name + " joined (host)");
      else announce(name, "joined");
    }

    for (const f of features) f.onJoin?.(c, { first: !wasJoined });
    if (resumed) sync();
    else peopleSync();
    // while a storm's wave waits for its window, the newcomer does not
    if (waveTimer && !c.wire.base) sendFull(c);
    return undefined;
  }

  function onClose(c: Client) {
    if (!clients.delete(c) || closed) return;
    if (c.joined) {
      joinedCount--;
      const n = headcount.get(c.cid) ?? 0;
      if (n > 1) headcount.set(c.cid, n - 1);
      else headcount.delete(c.cid);
      votes().delete(c.cid);
      if (!anyConnection(c.cid)) {
        const cid = c.cid;
        const name = c.name;
        const old = leaveTimers.get(cid);
        if (old) clearTimeout(old);
        leaveTimers.set(
          cid,
          setTimeout(() => {
            leaveTimers.delete(cid);
            if (!closed && !anyConnection(cid)) announce(name, "left");
          }, LEAVE_MS),
        );
      }
      for (const f of features) {
        try {
          f.onLeave?.(c);
        } catch (err) {
          log("leave hook failed: " + String(err));
        }
      }
    }
    if (room.playing && !joined().length) {
      // nobody is listening: hold the song where it is, so a reload carries on from here
      clock.freeze();
      room.emptiedAt = now();
      store.save();
      sync();
    } else peopleSync();
  }

  function beat() {
    for (const c of clients) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  return {
    attach(server) {
      // messages are handed over as each is read, so a hello that makes a connection the host's raises its
      // limit before the header of its next frame is checked
      const w = new WebSocketServer({ server, maxPayload: MAX_MESSAGE_BYTES, allowSynchronousEvents: true });
      // listen errors reach the HTTP server's own handling (the port fallback)
      w.on("error", () => {});
      w.on("connection", (ws, req) => {
        connect(wsSocket(ws, req.socket), { peer: req.socket.remoteAddress, headers: req.headers });
      });
      wss = w;
      if (!heartbeat) heartbeat = setInterval(beat, HEARTBEAT_MS);
      return w;
    },
    connect,
    register(feature) {
      for (const [type, cmd] of Object.entries(feature.commands ?? {})) {
        const who = COMMANDS.get(type);
        if (!who || who === "anyone") throw new Error(`not a room command: ${type}`);
        if (cmd.who && cmd.who !== who) throw new Error(`${type} is a "${who}" command, not "${cmd.who}"`);
        if (handlers.has(type)) throw new Error(`${type} already has a handler`);
        handlers.set(type, cmd);
      }
      features.push(feature);
    },
    sync,
    emit,
    notify: (text, filter, extra) => emit(toastMsg(text, extra), filter),
    send,
    toast: (c, text, extra) => send(c, toastMsg(text, extra)),
    system,
    pushChat,
    deny,
    clients,
    joined,
    people,
    roleOf,
    controls,
    hasController: () => joined().some(controls),
    bans,
    chat,
    refreshHosts,
    refreshHostsSoon() {
      if (hostRefresh) clearTimeout(hostRefresh);
      hostRefresh = setTimeout(() => {
        hostRefresh = null;
        refreshHosts();
      }, HOST_REFRESH_MS);
    },
    stateOf(c) {
      const snap = buildWave(waveInput()).snapshot(isHostVariant(c), 0);
      const { v: _v, ...state } = JSON.parse(
        Buffer.concat(snap.full(snap.own(viewerOf(c)), 0)).toString("utf8"),
      );
      return state;
    },
    songChanged(track) {
      for (const f of features) {
        try {
          f.onSongChange?.(track);
        } catch (err) {
          log("song change hook failed: " + String(err));
        }
      }
    },
    close() {
      closed = true;
      if (heartbeat) clearInterval(heartbeat);
      if (hostRefresh) clearTimeout(hostRefresh);
      heartbeat = hostRefresh = null;
      if (waveTimer) clearTimeout(waveTimer);
      if (waveImmediate) clearImmediate(waveImmediate);
      if (drainTimer) clearInterval(drainTimer);
      waveTimer = drainTimer = null;
      for (const k of Object.values(crowd)) if (k.timer) clearTimeout(k.timer);
      for (const t of leaveTimers.values()) clearTimeout(t);
      leaveTimers.clear();
      for (const t of denyTimers) clearTimeout(t);
      denyTimers.clear();
      for (const c of [...clients]) {
        clients.delete(c);
        c.socket.terminate();
      }
      wss?.close();
    },
  };
}

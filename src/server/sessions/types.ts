// The shapes the room's sessions share: a connection, the play clock, a feature and its commands, and what
// the sessions offer the rest of the room.
import type { Server } from "node:http";
import type { WebSocketServer } from "ws";
import type { Chat, ChatEntry, SystemEntry } from "../chat.js";
import type { Track } from "../../shared/index.js";
import type { DancerLook } from "../records.js";
import type { Store } from "../store.js";
import type { Shape, Who } from "./commands.js";
import type { Bucket, ByteBudget } from "./rules.js";
import type { RoomSocket } from "./socket.js";
import type { LinksRecord, OwnSent, Person, Request, Snapshot, Viewer, You } from "./state.js";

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
  /** counts connections in the order they were made: where this one stands among its role in the room's order */
  readonly seq: number;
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
  /** work nobody waits to see, run once the pending wave's messages are on their way */
  afterSend(fn: () => void): void;
  /** the engine tells the features that a new song (or none) took the stage */
  songChanged(track: Track | null): void;
  close(): void;
}

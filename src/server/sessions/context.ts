// What every part of the sessions shares: the options with their defaults, the open connections, the bans,
// the registered features, and the two questions every part asks of a connection (its role, its right to
// control the music).
import { createChat, type Chat } from "../chat.js";
import type { Store } from "../store.js";
import { withoutCid, type LinksRecord, type Request } from "./state.js";
import type { Client, Clock, Command, Feature, Role, SessionsOptions } from "./types.js";

export interface Context {
  readonly opts: SessionsOptions;
  readonly store: Store;
  readonly room: Store["room"];
  readonly links: LinksRecord;
  readonly app: SessionsOptions["app"];
  readonly now: () => number;
  /** monotonic ms, for windows that a change of the wall clock must not stretch */
  readonly mono: () => number;
  readonly random: () => number;
  readonly log: (line: string) => void;
  /** a failure that could repeat at every change is logged the first time only */
  readonly logOnce: (line: string) => void;
  readonly clock: Clock;
  readonly chat: Chat;
  readonly votes: () => Set<string>;
  readonly likes: () => Set<string>;
  readonly radioPick: () => ReturnType<NonNullable<SessionsOptions["radioPick"]>>;
  readonly requests: () => readonly Request[];
  readonly friends: () => unknown;
  readonly youtube: () => unknown;
  readonly hasTaste: (cid: string) => boolean;
  /** every connection in order of connection */
  readonly clients: Set<Client>;
  readonly bans: { cids: Set<string>; ips: Set<string> };
  readonly handlers: Map<string, Command>;
  readonly features: Feature[];
  /** a new connection joins `clients` and the indexes by person and by address */
  addClient(c: Client): void;
  /** whether it was still there */
  removeClient(c: Client): boolean;
  /** a hello names the connection's person */
  setCid(c: Client, cid: string): void;
  /** connections (joined or not) of one person, without a walk over every connection */
  connectionsOf(cid: string): number;
  connectionsFrom(ip: string): number;
  /** set once by close(): every timer that fires after it does nothing */
  closed: boolean;
  roleOf(c: Client): Role;
  controls(c: Client): boolean;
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

export function createContext(opts: SessionsOptions): Context {
  const { store, links, app } = opts;
  const now = opts.now ?? (() => Date.now());
  const log = opts.log ?? ((line: string) => console.log(line));
  const emptySet = new Set<string>();
  const logged = new Set<string>();
  const clients = new Set<Client>();
  const perCid = new Map<string, number>();
  const perIp = new Map<string, number>();
  const up = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  const down = (m: Map<string, number>, k: string) => {
    const n = m.get(k) ?? 0;
    if (n > 1) m.set(k, n - 1);
    else m.delete(k);
  };
  return {
    opts,
    store,
    room: store.room,
    links,
    app,
    now,
    mono: () => performance.now(),
    random: opts.random ?? Math.random,
    log,
    logOnce(line) {
      if (logged.has(line) || logged.size > 100) return;
      logged.add(line);
      log(line);
    },
    clock: opts.clock ?? simpleClock(store, now),
    chat: opts.chat ?? createChat({ now }),
    votes: opts.votes ?? (() => emptySet),
    likes: opts.likes ?? (() => emptySet),
    radioPick: opts.radioPick ?? (() => null),
    requests: opts.requests ?? (() => []),
    friends: opts.friends ?? (() => null),
    hasTaste: opts.hasTaste ?? (() => false),
    youtube:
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
      }),
    clients,
    addClient(c) {
      clients.add(c);
      up(perCid, c.cid);
      if (c.ip) up(perIp, c.ip);
    },
    removeClient(c) {
      if (!clients.delete(c)) return false;
      down(perCid, c.cid);
      if (c.ip) down(perIp, c.ip);
      return true;
    },
    setCid(c, cid) {
      if (c.cid === cid) return;
      if (clients.has(c)) {
        down(perCid, c.cid);
        up(perCid, cid);
      }
      c.cid = cid;
    },
    connectionsOf: (cid) => perCid.get(cid) ?? 0,
    connectionsFrom: (ip) => perIp.get(ip) ?? 0,
    bans: { cids: new Set<string>(), ips: new Set<string>() },
    handlers: new Map<string, Command>(),
    features: [],
    closed: false,
    roleOf: (c) =>
      c.role === "host" ? "host" : store.roles.size && store.roles.get(c.cid) === "dj" ? "dj" : "listener",
    controls: (c) => c.role === "host" || store.roles.get(c.cid) === "dj" || !!store.settings.everyoneDJ,
  };
}

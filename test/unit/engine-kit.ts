// Shared by the playback tests: a clock and timers that tests drive, a room link that records what the room
// said, and answers that tests settle when they choose.
import {
  createEngine,
  type Engine,
  type PlaybackServices,
  type RoomLink,
  type Timers,
} from "../../src/server/engine/index.js";
import type { Track } from "../../src/shared/index.js";
import {
  defaultSettings,
  emptyRoom,
  type Follow,
  type Playlist,
  type Room,
  type Settings,
} from "../../src/server/records.js";
import type { Client } from "../../src/server/sessions/index.js";

/** Lets promise chains and queued callbacks run. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((ok) => setImmediate(ok));
};

export interface FakeTime extends Timers {
  now(): number;
  /** moves the clock on, firing due timers in order and letting their work run */
  advance(ms: number): Promise<void>;
  /** timers still waiting */
  pending(): number;
}

/** `cell`, when given, holds the time, so another part of a test reading `cell.t` sees the same clock. */
export function fakeTime(start = 1_000_000, cell: { t: number } = { t: start }): FakeTime {
  cell.t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; n: number }>();
  return {
    now: () => cell.t,
    set(fn, ms) {
      const n = ++seq;
      timers.set(n, { at: cell.t + Math.max(0, ms), fn, n });
      return n;
    },
    clear(h) {
      timers.delete(h as number);
    },
    pending: () => timers.size,
    async advance(ms) {
      const target = cell.t + ms;
      for (;;) {
        await flush();
        let due: { at: number; fn: () => void; n: number } | null = null;
        for (const x of timers.values()) {
          if (x.at <= target && (!due || x.at < due.at || (x.at === due.at && x.n < due.n))) due = x;
        }
        if (!due) break;
        timers.delete(due.n);
        cell.t = due.at;
        due.fn();
      }
      cell.t = target;
      await flush();
    },
  };
}

export function person(cid: string, name = cid, joinedAt = 1): Client {
  return { cid, pid: "p-" + cid, name, joinedAt } as unknown as Client;
}

export interface FakeLink extends RoomLink {
  syncs: number;
  /** toasts with who received them (names) */
  toasts: { text: string; to: string[] }[];
  systems: string[];
  sent: { to: string; msg: any }[];
  present: Client[];
  controllers: Set<string>;
  changes: (Track | null)[];
}

export function fakeLink(present: Client[] = [], controllers: string[] = []): FakeLink {
  const link: FakeLink = {
    syncs: 0,
    toasts: [],
    systems: [],
    sent: [],
    present,
    controllers: new Set(controllers),
    changes: [],
    sync() {
      link.syncs++;
    },
    notify(text, filter) {
      link.toasts.push({ text, to: link.present.filter((c) => !filter || filter(c)).map((c) => c.name) });
    },
    toast(c, text) {
      link.toasts.push({ text, to: [c.name] });
    },
    send(c, msg) {
      link.sent.push({ to: c.name, msg });
    },
    system(text) {
      link.systems.push(text);
      return { id: "x", system: true, text, ts: 0 };
    },
    people: () => link.present,
    controls: (c) => link.controllers.has(c.cid),
    hasController: () => link.present.some((c) => link.controllers.has(c.cid)),
    songChanged(t) {
      link.changes.push(t);
    },
    // nothing is sent here, so nothing waits
    afterSend: (fn) => fn(),
  };
  return link;
}

export interface FakeStore {
  room: Room;
  settings: Settings;
  playlists: Map<string, Playlist>;
  follows: Map<string, Follow[]>;
  followSaves: number;
  saveFollows(): void;
}

export function fakeStore(): FakeStore {
  const s: FakeStore = {
    room: emptyRoom(),
    settings: defaultSettings(false),
    playlists: new Map(),
    follows: new Map(),
    followSaves: 0,
    saveFollows() {
      s.followSaves++;
    },
  };
  return s;
}

/** A promise with its settle functions, for answers a test releases at a chosen moment. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let n = 0;
/** A valid YouTube song; each call a different id unless one is given. */
export function yt(title: string, extra: Partial<Track> = {}): Track {
  const id = (extra.id ?? "v" + String(++n).padStart(10, "0")).slice(0, 11);
  return { source: "yt", id, title, author: "Artist", duration: 200, thumb: "", ...extra };
}

export function pendingSong(q: string, extra: Partial<Track> = {}): Track {
  return { source: "pending", q, title: q, author: "", duration: 0, thumb: "", ...extra };
}

export interface Rig {
  time: FakeTime;
  store: FakeStore;
  link: FakeLink;
  engine: Engine;
  calls: { record: [Track, number][]; related: Track[]; info: Track[] };
  host: Client;
}

/** An engine on a fake room with one host present; services default to answering nothing. */
export function rig(services: Partial<PlaybackServices> = {}, random: () => number = () => 0): Rig {
  const time = fakeTime();
  const store = fakeStore();
  const host = person("host-cid", "Host");
  const link = fakeLink([host], [host.cid]);
  const calls: Rig["calls"] = { record: [], related: [], info: [] };
  const engine = createEngine({
    store,
    link,
    now: time.now,
    timers: time,
    random,
    log: () => {},
    services: {
      record: (t, _p, secs) => void calls.record.push([t, secs]),
      related: async (t) => {
        calls.related.push(t);
        return null;
      },
      info: async (t) => {
        calls.info.push(t);
        return null;
      },
      ...services,
    },
  });
  return { time, store, link, engine, calls, host };
}

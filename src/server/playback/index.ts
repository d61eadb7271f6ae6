// Playback and the room features built on it, put together for the sessions: the clock and the state the
// state message shows, and the commands of the engine, the queue and the playlists.
import { createEngine, type Engine, type EngineOptions, type RoomLink } from "../engine/index.js";
import { createPlaylists } from "../playlists/index.js";
import { createQueue, type QueueFeature } from "../queue/index.js";
import type { Track } from "../../shared/index.js";
import type { Clock, Feature, Request, Sessions } from "../sessions/index.js";
import type { Store } from "../store.js";

export type PlaybackOptions = Omit<EngineOptions, "link" | "store"> & { store: Store };

export interface Playback {
  engine: Engine;
  queue: QueueFeature;
  playlists: Feature;
  /** what the sessions take from playback when they are created */
  sessionHooks: {
    clock: Clock;
    votes: () => Set<string>;
    likes: () => Set<string>;
    radioPick: () => Track | null;
    requests: () => readonly Request[];
  };
  /** connects to the room's sessions and registers every command */
  attach(sessions: Sessions): void;
  close(): void;
}

/** The room's sessions, reached once they exist; before that nobody is present and nothing is sent. */
export function lateLink(): RoomLink & { bind(target: RoomLink): void } {
  let to: RoomLink | null = null;
  return {
    bind(target) {
      to = target;
    },
    sync: () => to?.sync(),
    notify: (text, filter, extra) => to?.notify(text, filter, extra),
    toast: (c, text, extra) => to?.toast(c, text, extra),
    send: (c, msg) => to?.send(c, msg),
    system: (text) => (to ? to.system(text) : { id: "", system: true, text, ts: 0 }),
    people: () => (to ? to.people() : []),
    controls: (c) => (to ? to.controls(c) : false),
    hasController: () => (to ? to.hasController() : false),
    songChanged: (t) => to?.songChanged(t),
    afterSend: (fn) => (to ? to.afterSend(fn) : fn()),
  };
}

export function createPlayback(opts: PlaybackOptions): Playback {
  const link = lateLink();
  const engine = createEngine({ ...opts, link });
  const queue = createQueue({ store: opts.store, engine, link, random: opts.random });
  const playlists = createPlaylists({ store: opts.store, engine, link, now: opts.now, random: opts.random });
  return {
    engine,
    queue,
    playlists,
    sessionHooks: {
      clock: engine.clock,
      votes: () => engine.votes,
      likes: () => engine.likes,
      radioPick: () => engine.upNext(),
      requests: () => queue.requests(),
    },
    attach(sessions) {
      link.bind(sessions);
      sessions.register(engine.feature);
      sessions.register(queue);
      sessions.register(playlists);
    },
    close() {
      engine.close();
    },
  };
}

// What every piece of playback shares: the room and its settings, the outside services, the clock and
// timers of the outside world, the run marks that let a late answer know it is late, and the tracking of
// background work.
import { acceptTrack, type Track } from "../../shared/index.js";
import type { Room, Settings } from "../records.js";
import {
  NO_SERVICES,
  realTimers,
  type EngineOptions,
  type PlaybackServices,
  type RoomLink,
  type Timers,
} from "./types.js";

/** Marks that several pieces read and move on. */
export interface RunMarks {
  /** counts songs put on stage: an answer for an older song is dropped */
  token: number;
  /** the loading mark belongs to a radio lookup after the song on stage ended, not to that song */
  radioLoading: boolean;
  /** counts radio lookups: a second skip during a slow lookup starts another, and only the newest may play */
  radioRun: number;
  closed: boolean;
}

export interface PlayContext {
  room: Room;
  settings(): Settings;
  link: RoomLink;
  services: PlaybackServices;
  now(): number;
  timers: Timers;
  random(): number;
  log(line: string): void;
  nowPlayingChanged?: () => void;
  /** skip votes and likes of the song on stage (private ids) */
  votes: Set<string>;
  likes: Set<string>;
  run: RunMarks;
  /** Background work: kept so tests can wait for it, failures logged, never thrown at the caller. */
  track<T>(p: Promise<T>): Promise<T | undefined>;
  /** An outside call that may throw or reject, as a promise. */
  ask<T>(fn: () => Promise<T> | T): Promise<T>;
  /** until no background work is left */
  idle(): Promise<void>;
}

export function createPlayContext(opts: EngineOptions): PlayContext {
  const { store } = opts;
  const log = opts.log ?? ((line: string) => console.log(line));
  const running = new Set<Promise<unknown>>();
  return {
    room: store.room,
    settings: () => store.settings,
    link: opts.link,
    services: { ...NO_SERVICES, ...opts.services },
    now: opts.now ?? (() => Date.now()),
    timers: opts.timers ?? realTimers,
    random: opts.random ?? Math.random,
    log,
    nowPlayingChanged: opts.nowPlayingChanged,
    votes: new Set(),
    likes: new Set(),
    run: { token: 0, radioLoading: false, radioRun: 0, closed: false },
    track<T>(p: Promise<T>): Promise<T | undefined> {
      const q = p.then(undefined, (err) => {
        log("playback: " + ((err as Error)?.stack ?? String(err)));
        return undefined;
      });
      running.add(q);
      void q.finally(() => running.delete(q));
      return q;
    },
    ask: <T>(fn: () => Promise<T> | T): Promise<T> => Promise.resolve().then(fn),
    async idle() {
      // background work may start more background work; wait until none is left
      for (let i = 0; i < 1000 && running.size; i++) await Promise.all([...running]);
    },
  };
}

export const quoted = (t: Track) => `"${t.title}"`;

/** A song that came back from a lookup, cleaned like any other and playable on YouTube; or null. */
export function youtubeSong(v: unknown): Track | null {
  const t = acceptTrack(v);
  return t && t.source === "yt" ? t : null;
}

// What playback is to the rest of the room: its options, its operations, the outside services it asks,
// the timers it arms, and the limits it keeps.
import type { Track } from "../../shared/index.js";
import type { Clock, Feature, Sessions } from "../sessions/index.js";
import type { Store } from "../store.js";
import type { SongInfo } from "./rules.js";

/** The little of the room's sessions that playback and the room features use. */
export type RoomLink = Pick<
  Sessions,
  | "sync"
  | "notify"
  | "toast"
  | "send"
  | "system"
  | "people"
  | "controls"
  | "hasController"
  | "songChanged"
  | "afterSend"
>;

/** A person present, as the play statistics take them. */
export interface Listener {
  cid: string;
  name: string;
  joinedAt: number;
}

/** What playback asks of the music sources, the metadata service and the play statistics. */
export interface PlaybackServices {
  /** the YouTube upload to play for a song known by name only; rejects when nothing matches */
  resolvePending(t: Track): Promise<Partial<Track>>;
  /** one similar YouTube song, avoiding the given ids, or null */
  related(t: Track, avoid: Set<string>): Promise<Partial<Track> | null>;
  /** the charts; only the YouTube list is used here */
  trending(): Promise<{ youtube?: Partial<Track>[] } | null>;
  info(t: Track): Promise<SongInfo | null>;
  /** another playable upload of the same song, skipping the tried ids, or null */
  alternate(
    t: { title: string; author: string; duration: number },
    tried: string[],
  ): Promise<Partial<Track> | null>;
  /** one play of the song leaving the stage */
  record(t: Track, people: Listener[], secs: number): unknown;
}

/** Until the other services are wired in, every lookup answers "nothing". */
export const NO_SERVICES: PlaybackServices = {
  resolvePending: () => Promise.reject(new Error("no resolver")),
  related: () => Promise.resolve(null),
  trending: () => Promise.resolve(null),
  info: () => Promise.resolve(null),
  alternate: () => Promise.resolve(null),
  record: () => undefined,
};

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface EngineOptions {
  store: Pick<Store, "room" | "settings">;
  link: RoomLink;
  services?: Partial<PlaybackServices>;
  now?: () => number;
  timers?: Timers;
  random?: () => number;
  log?: (line: string) => void;
  /** the song on stage got new details: push the now-playing record at the next chance */
  nowPlayingChanged?: () => void;
}

export type AddMode = "now" | "next" | "end" | string;

export interface Engine {
  /** the clock the sessions freeze and resume */
  readonly clock: Clock;
  /** mutable: the other services are wired in here as they arrive */
  readonly services: PlaybackServices;
  /** skip votes and likes of the song on stage (private ids) */
  readonly votes: Set<string>;
  readonly likes: Set<string>;
  /** the prepared radio pick for the song on stage, or null */
  upNext(): Track | null;
  nowPos(): number;
  speedNow(): number;
  /** position = the position now, since = now; call before a change of speed or play state */
  rebase(): void;
  armEndTimer(): void;
  playTrack(track: Track | null, startAt?: number): Promise<void>;
  next(auto?: boolean): Promise<void>;
  prev(): Promise<void>;
  trackEnded(uid: string): void;
  prefetch(): Promise<void>;
  preferAudio(): Promise<void>;
  audioVersion(t: Track, info?: SongInfo | null): Promise<Partial<Track> | null>;
  addTracks(tracks: unknown[], mode: AddMode, by: string): number;
  /** at stop: the song playing now counts as played up to here */
  recordPlaying(): void;
  /** play, pause, seek, prev, replay, ended, duration, error */
  readonly feature: Feature;
  /** background work still running (tests wait for it) */
  idle(): Promise<void>;
  close(): void;
}

export const RADIO_PREP_MS = 8000;
export const AUDIO_CHECK_DELAY_MS = 1500;
export const RESOLVE_FORGET_MS = 1000;
export const PREFETCH_PASSES = 60;
export const PREFETCH_WINDOW = 25;
export const PREFETCH_BATCH = 3;
export const AUDIO_CHECK_ENTRIES = 4;
export const MAX_ADD = 500;
export const HISTORY_MAX = 100;
export const MAX_TRIES = 3;

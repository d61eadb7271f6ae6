// The now-playing hook: what the host's status should show (the room's own song, or the friend's room the
// desktop user is visiting), and when it is worth pushing again.
import type { Visit } from "../shared/index.js";
import type { NowPlaying } from "./activity.js";

/** What plays in a visited friend's room, as the desktop shell last reported it. */
export type VisitReport = Omit<Visit, "listeners">;

export function recordFromVisit(v: VisitReport, now: number): NowPlaying | null {
  if (!v.title || !v.playing) return null;
  return {
    title: v.title,
    author: v.author,
    thumb: v.thumb,
    album: "",
    duration: v.duration,
    position: v.position + Math.max(0, now - v.ts) / 1000,
    playing: true,
    url: v.url ?? "",
    link: v.link ?? "",
    listeners: 0,
    roomName: v.roomName,
  };
}

/** The room's own song on stage, with what the room knows about it now. */
export interface StageSong {
  title?: string;
  author?: string;
  artist?: string;
  thumb?: string;
  art?: string;
  album?: string;
  duration?: number;
}

export function recordFromStage(s: {
  song: StageSong | null;
  loading: boolean;
  position: number;
  playing: boolean;
  songUrl: string;
  link: string | null;
  listeners: number;
  roomName: string;
}): NowPlaying | null {
  const t = s.song;
  if (!t || s.loading) return null;
  return {
    title: t.title ?? "",
    author: t.artist || t.author || "",
    thumb: t.art || t.thumb || "",
    album: t.album ?? "",
    duration: Number(t.duration) || 0,
    position: s.position,
    playing: s.playing,
    url: s.songUrl,
    link: s.link ?? "",
    listeners: s.listeners,
    roomName: s.roomName,
  };
}

/**
 * What decides a push. Listener counts and a playing song's ordinary progress leave it alone: while playing,
 * the position becomes the song's start moment in 2-second units, so only a seek of about a second or more
 * moves it; while paused, the whole seconds of the position.
 */
export function signatureOf(
  r: NowPlaying | null,
  now: number,
  discordId: string,
  discordOn: boolean,
): string {
  const fixed = r
    ? {
        ...r,
        listeners: 0,
        position: r.playing ? Math.round((now / 1000 - r.position) / 2) : Math.round(r.position),
      }
    : null;
  return JSON.stringify(fixed) + "|" + discordId + "|" + String(discordOn);
}

export interface NowPlayingHookOptions {
  /** the record for now, or null */
  read(): NowPlaying | null;
  settings(): { discordId?: unknown; discord?: unknown };
  presence: { configure(id: string, enabled: boolean): void; update(r: NowPlaying | null): void };
  now?: () => number;
  /** the friends presence follows the same record */
  nudgeFriends?: () => void;
  onNowPlaying?: (r: NowPlaying | null) => void;
  log?: (line: string) => void;
}

export interface NowPlayingHook {
  /** builds the record and pushes it when it changed */
  run(): void;
  /** the next run pushes whatever it finds */
  forget(): void;
}

export function createNowPlayingHook(opts: NowPlayingHookOptions): NowPlayingHook {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  let last: string | null = null;
  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log(`${what} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  };
  return {
    forget() {
      last = null;
    },
    run() {
      const record = opts.read();
      const s = opts.settings();
      const id = typeof s.discordId === "string" ? s.discordId : "";
      const on = s.discord !== false;
      const sig = signatureOf(record, now(), id, on);
      if (sig === last) return;
      last = sig;
      safely("discord", () => {
        opts.presence.configure(id, on);
        opts.presence.update(record);
      });
      if (opts.nudgeFriends) safely("friends nudge", opts.nudgeFriends);
      const onNowPlaying = opts.onNowPlaying;
      if (onNowPlaying) safely("now playing", () => onNowPlaying(record));
    },
  };
}

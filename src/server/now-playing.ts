// The room's side of the host's status: which song it shows (the room's own, or a visited friend's room),
// pushed to Discord after every change worth showing and every 15 seconds.
import { hostUrl } from "../config/index.js";
import {
  createDiscordPresence,
  createNowPlayingHook,
  recordFromStage,
  recordFromVisit,
  type DiscordPresence,
  type DiscordState,
  type NowPlaying,
  type NowPlayingHook,
} from "../discord/index.js";
import type { Track } from "../shared/index.js";
import type { Store } from "./store.js";
import { visitCounts, type Visit } from "./visit.js";

export const NOW_PLAYING_EVERY_MS = 15_000;

/** The song's own link: the short video link for YouTube, the track's address for SoundCloud. */
export function songUrl(t: Track): string {
  if (t.source === "yt" && t.id) return hostUrl("youtubeShort", "/" + encodeURIComponent(t.id));
  if (t.source === "sc" && t.url) return t.url;
  return "";
}

export interface RoomPresenceOptions {
  store: Store;
  links: { public: string | null };
  now: () => number;
  log: (line: string) => void;
  /** seconds into the current song now */
  position(): number;
  /** joined connections */
  listeners(): number;
  visit(): Visit | null;
  dropVisit(): void;
  onState(state: DiscordState): void;
  onNowPlaying?: (record: NowPlaying | null) => void;
  nudgeFriends?: () => void;
  /** tests hand in their own client */
  presence?: DiscordPresence;
}

export interface RoomPresence {
  hook: NowPlayingHook;
  presence: DiscordPresence;
  /** clears the status and closes the connection */
  stop(): Promise<void>;
}

export function createRoomPresence(opts: RoomPresenceOptions): RoomPresence {
  const { store, now } = opts;
  const presence = opts.presence ?? createDiscordPresence({ onState: opts.onState, now, log: opts.log });
  const read = (): NowPlaying | null => {
    const t = now();
    const v = opts.visit();
    if (visitCounts(v, t)) return recordFromVisit(v, t);
    const r = store.room;
    return recordFromStage({
      song: r.current,
      loading: !!r.loading,
      position: r.current ? opts.position() : 0,
      playing: !!r.playing,
      songUrl: r.current ? songUrl(r.current) : "",
      link: opts.links.public,
      listeners: opts.listeners(),
      roomName: store.settings.roomName,
    });
  };
  const hook = createNowPlayingHook({
    read,
    settings: () => store.settings,
    presence,
    now,
    nudgeFriends: opts.nudgeFriends,
    onNowPlaying: opts.onNowPlaying,
    log: opts.log,
  });
  const timer = setInterval(() => {
    if (opts.visit() && !visitCounts(opts.visit(), now())) {
      opts.dropVisit();
      hook.forget();
    }
    hook.run();
  }, NOW_PLAYING_EVERY_MS);
  timer.unref();
  return {
    hook,
    presence,
    async stop() {
      clearInterval(timer);
      try {
        presence.update(null);
        await presence.close();
      } catch (err) {
        opts.log("discord stop failed: " + String(err));
      }
    },
  };
}

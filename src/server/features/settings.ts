// The host's settings and moderation (roles, removing people), everybody's own name, picture and look, and
// the controls that tune the song on stage: crossfade points, lyric timing, sound effects and repeat.
import { trackKey } from "../../shared/index.js";
import { cleanLook } from "../records.js";
import {
  DENIED_BANNED,
  DENIED_REMOVED,
  simpleClock,
  type Client,
  type Feature,
  type Sessions,
} from "../sessions/index.js";
import type { Store } from "../store.js";
import {
  applyPoints,
  applySettingsPatch,
  lyricSyncOf,
  nextFx,
  pictureOf,
  renameTo,
  repeatMode,
} from "./settings-rules.js";

export const NOW_DJ = "You're a DJ now, you can control the music";
export const NOW_LISTENER = "You're a listener now";
export const FRESH_LINK = "Making a fresh public link, about 10 seconds";
export const LINK_OFF = "The public link is off, turn it on first";

/** The play clock's operations a change of speed or points needs; the playback engine has them. */
export interface PlaybackControls {
  /** position = the position now, since = now */
  rebase(): void;
  /** the end timer again, for the song's new time left */
  armEndTimer(): void;
}

/** The room's public link, started, stopped and renewed on the server's port. */
export interface PublicLinkControls {
  start(): unknown;
  stop(): unknown;
  restart(): unknown;
}

export interface SettingsFeatureOptions {
  sessions: Sessions;
  store: Store;
  now?: () => number;
  log?: (line: string) => void;
  /** without it, the clock is rebased on the room record and no end timer is armed */
  playback?: PlaybackControls;
  publicLink?: PublicLinkControls;
  /** forget cached GIF searches, so the next one uses a new GIPHY key */
  dropGifSearches?: () => void;
  /** forget what the now-playing hook last pushed, so a changed name or Discord setting goes out again */
  forgetNowPlaying?: () => void;
  /** the host's profile changed: tell the friends client */
  nudgeFriends?: () => void;
  /** the desktop shell installs the downloaded update */
  onInstallUpdate?: () => void;
}

export function createSettingsFeature(opts: SettingsFeatureOptions): Feature {
  const { sessions, store } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const playback: PlaybackControls = opts.playback ?? {
    rebase() {
      const r = store.room;
      r.position = simpleClock(store, now).nowPos();
      r.since = now();
    },
    armEndTimer() {},
  };

  /** An outside hook's failure, thrown or rejected, is logged and never undoes the room's change. */
  const safely = (what: string, fn: (() => unknown) | undefined) => {
    if (!fn) return;
    const fail = (err: unknown) => log(`${what} failed: ${(err as Error)?.message ?? String(err)}`);
    try {
      const p = fn();
      if (p && typeof (p as Promise<unknown>).then === "function")
        (p as Promise<unknown>).then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  };
  const link = opts.publicLink;

  /** every open connection of the person */
  const tabsOf = (c: Client) => [...sessions.clients].filter((o) => o.cid === c.cid);

  /**
   * A profile change reaches every tab of the person, since the earliest one speaks for them in the people
   * list; the host's is kept in the settings, and a changed name or picture is told to the friends client.
   */
  function setProfile<K extends "name" | "avatar" | "look">(
    c: Client,
    field: K,
    value: Client[K],
    saved: "hostName" | "hostAvatar" | "hostLook",
    tellFriends: boolean,
  ): void {
    for (const o of tabsOf(c)) o[field] = value;
    if (c.role === "host") {
      store.settings[saved] = value as never;
      if (tellFriends) safely("friends nudge", opts.nudgeFriends);
    }
    sessions.sync();
  }

  return {
    commands: {
      settings: {
        who: "host",
        shape: { patch: { kind: "object", required: true } },
        handle(_c, msg) {
          const s = store.settings;
          const applied = applySettingsPatch(s, msg.patch);
          if (applied.includes("giphyKey")) safely("GIF cache reset", opts.dropGifSearches);
          if (applied.includes("publicLink")) {
            if (s.publicLink) safely("public link start", link && (() => link.start()));
            else safely("public link stop", link && (() => link.stop()));
          }
          safely("now playing reset", opts.forgetNowPlaying);
          sessions.sync();
        },
      },
      setRole: {
        who: "host",
        shape: { cid: { kind: "text", required: true }, role: "any" },
        handle(_c, msg) {
          const target = sessions.joined().find((o) => o.pid === msg.cid);
          if (!target) return;
          const dj = msg.role === "dj";
          if (dj) store.roles.set(target.cid, "dj");
          else store.roles.delete(target.cid);
          sessions.system(target.name + (dj ? " is now a DJ" : " is a listener again"));
          sessions.notify(dj ? NOW_DJ : NOW_LISTENER, (o) => o.cid === target.cid);
          sessions.sync();
        },
      },
      kick: {
        who: "host",
        shape: { cid: { kind: "text", required: true }, ban: "any" },
        handle(_c, msg) {
          const ban = msg.ban === true;
          for (const t of [...sessions.clients]) {
            // the host is never removed, not even a tab that shares the host's browser
            if (t.pid !== msg.cid || t.role === "host") continue;
            if (ban) {
              sessions.bans.cids.add(t.cid);
              if (t.ip) sessions.bans.ips.add(t.ip);
            }
            sessions.deny(t, ban ? DENIED_BANNED : DENIED_REMOVED);
            sessions.system(t.name + " was removed");
          }
        },
      },
      rename: {
        who: "joined",
        shape: { name: "text" },
        handle(c, msg) {
          const name = renameTo(msg.name);
          if (name) setProfile(c, "name", name, "hostName", true);
        },
      },
      avatar: {
        who: "joined",
        shape: { url: "any" },
        handle: (c, msg) => setProfile(c, "avatar", pictureOf(msg.url), "hostAvatar", true),
      },
      look: {
        who: "joined",
        shape: { look: "any" },
        handle: (c, msg) => setProfile(c, "look", cleanLook(msg.look), "hostLook", false),
      },
      points: {
        who: "control",
        shape: { uid: { kind: "text", required: true }, start: "any", end: "any", fade: "any" },
        handle(_c, msg) {
          const r = store.room;
          const onStage = !!r.current && r.current.uid === msg.uid;
          const t = onStage ? r.current : r.queue.find((x) => x.uid === msg.uid);
          if (!t) return;
          applyPoints(t, msg);
          if (onStage) playback.armEndTimer();
          sessions.sync();
        },
      },
      lyricSync: {
        who: "control",
        shape: { offset: "any", rate: "any", reset: "any" },
        handle(c, msg) {
          const cur = store.room.current;
          if (!cur) return;
          const key = trackKey(cur);
          if (msg.reset === true) store.lyricSync.delete(key);
          else store.lyricSync.set(key, lyricSyncOf(msg.offset, msg.rate, c.name));
          sessions.sync();
        },
      },
      fx: {
        who: "control",
        shape: { fx: { kind: "object", required: true } },
        handle(_c, msg) {
          // the position so far ran at the old speed; from now on it runs at the new one
          playback.rebase();
          store.settings.fx = nextFx(store.settings.fx, msg.fx);
          playback.armEndTimer();
          sessions.sync();
        },
      },
      repeat: {
        who: "control",
        shape: { mode: "any" },
        handle(_c, msg) {
          store.settings.repeat = repeatMode(msg.mode);
          sessions.sync();
        },
      },
      installUpdate: {
        who: "host",
        handle() {
          safely("update install", opts.onInstallUpdate);
        },
      },
      tunnelRestart: {
        who: "host",
        handle(c) {
          // only a link that is really being renewed is announced as one
          if (!store.settings.publicLink || !link) return sessions.toast(c, LINK_OFF);
          safely("public link restart", () => link.restart());
          sessions.toast(c, FRESH_LINK);
        },
      },
    },
  };
}

// The stage: the song playing now, how a song gets there (played, next, previous, added, a pending song
// looked up first) and how it leaves (recorded as a play, into the history), with its details fetched in
// the background and, early in the song, its swap to the audio upload.
import { acceptTrack, uid, type Track } from "../../shared/index.js";
import type { PlayClock } from "./clock.js";
import { quoted, type PlayContext } from "./context.js";
import type { PendingSongs } from "./pending.js";
import type { Radio } from "./radio.js";
import type { QueueRepairs } from "./repairs.js";
import { AUDIO_SWITCH_UNTIL_SECS, mergeInfo, type SongInfo } from "./rules.js";
import { HISTORY_MAX, MAX_ADD, type AddMode, type Listener } from "./types.js";

export interface Stage {
  playTrack(t: Track | null, startAt?: number): Promise<void>;
  next(auto?: boolean): Promise<void>;
  /** Past a song that cannot play: like its end, but it is neither played again nor queued again. */
  moveOn(): Promise<void>;
  prev(): Promise<void>;
  /** from the start of the song on stage */
  restart(): void;
  trackEnded(uid: string): void;
  addTracks(tracks: unknown[], mode: AddMode, by: string): number;
  /** at stop: the song playing now counts as played up to here */
  recordPlaying(): void;
}

export function createStage(
  ctx: PlayContext,
  clock: PlayClock,
  pending: PendingSongs,
  repairs: QueueRepairs,
  radio: Radio,
): Stage {
  const { room, link, run } = ctx;
  const { nowPos, armEndTimer } = clock;

  const listenersOf = (present: readonly Listener[]): Listener[] =>
    present.map((c) => ({ cid: c.cid, name: c.name, joinedAt: c.joinedAt }));

  function recordPlay(song: Track, secs: number, present: readonly Listener[]) {
    try {
      const done = ctx.services.record(song, listenersOf(present), secs);
      if (done instanceof Promise) void ctx.track(done);
    } catch (err) {
      ctx.log("playback: record failed: " + String(err));
    }
  }

  /**
   * The song leaving the stage counts as played by those present now; its rows (one per listener, ten
   * thousand in a full room) are written once the change is on its way to them.
   */
  function recordLeaving(song: Track, secs: number) {
    const present = link.people();
    link.afterSend(() => recordPlay(song, secs, present));
  }

  function clearStage() {
    room.current = null;
    room.playing = false;
    room.position = 0;
    room.since = ctx.now();
    room.loading = false;
    // a fade-out without a song to fade into is over
    room.fade = null;
  }

  async function playTrack(t: Track | null, startAt = 0): Promise<void> {
    const cur = room.current;
    if (cur && (!room.loading || run.radioLoading) && cur.source !== "pending") recordLeaving(cur, nowPos());
    run.radioLoading = false;
    const token = ++run.token;
    ctx.votes.clear();
    ctx.likes.clear();
    clock.cancelEndTimer();
    radio.cancelPrepare();
    if (cur && cur !== t) {
      room.history.unshift({ ...cur, playedAt: ctx.now() });
      if (room.history.length > HISTORY_MAX) room.history.length = HISTORY_MAX;
    }
    if (!t) {
      clearStage();
      link.sync();
      link.songChanged(null);
      return;
    }
    const start = startAt || t.start || 0;
    room.current = t;
    room.position = start;
    room.since = ctx.now();
    if (room.fade && !room.fade.to && t.uid) {
      room.fade.to = t.uid;
      room.fade.at = ctx.now();
    }
    link.songChanged(t);

    if (t.source === "pending") {
      room.loading = true;
      room.playing = false;
      link.sync();
      let found: Track;
      try {
        found = await pending.resolve(t);
      } catch {
        if (token !== run.token) return;
        link.notify(`Couldn't find ${quoted(t)}, skipping`);
        return moveOn();
      }
      pending.mergeResolved(t, found);
      if (token !== run.token) return;
    }

    room.loading = false;
    room.playing = true;
    room.position = start;
    room.since = ctx.now();
    armEndTimer();
    link.sync();
    // lookups for this song and the next start once everyone has the change, unless another song came first
    link.afterSend(() => {
      if (token !== run.token || run.closed) return;
      void ctx.track(repairs.prefetch());
      radio.prepareSoon(t);
      if (!t.album && !t.noInfo) void ctx.track(fetchInfo(t));
    });
  }

  async function fetchInfo(t: Track) {
    let info: SongInfo | null = null;
    try {
      info = await ctx.ask(() => ctx.services.info(t));
    } catch {
      return;
    }
    if (room.current !== t) return;
    if (!info) {
      t.noInfo = true;
      link.sync();
      return;
    }
    mergeInfo(t, info);
    ctx.nowPlayingChanged?.();
    link.sync();
    let alt: Partial<Track> | null = null;
    try {
      alt = await repairs.audioVersion(t, info);
    } catch {
      return;
    }
    if (!alt || room.current !== t || nowPos() > AUDIO_SWITCH_UNTIL_SECS) return;
    const oldUid = t.uid;
    repairs.switchToAudio(t, alt);
    t.uid = uid();
    radio.renamed(oldUid, t.uid);
    room.position = 0;
    room.since = ctx.now();
    armEndTimer();
    link.sync();
  }

  function moveOn(): Promise<void> {
    return advance(true, true);
  }

  function next(auto = false): Promise<void> {
    return advance(auto, false);
  }

  function advance(auto: boolean, failed: boolean): Promise<void> {
    if (!auto) room.fade = null;
    const cur = room.current;
    const repeat = ctx.settings().repeat;
    if (auto && cur && repeat === "one" && !failed) return playTrack(cur, 0);
    if (repeat === "all" && cur && !failed) room.queue.push({ ...cur, uid: uid() });
    const t = room.queue.shift();
    repairs.preferAudioSoon();
    if (t) return playTrack(t);
    const seed = cur ?? room.history[0] ?? null;
    if (seed && (!auto || ctx.settings().autoplay)) return radio.from(seed);
    return playTrack(null);
  }

  function restart() {
    radio.keepLeavingSong();
    room.position = 0;
    room.since = ctx.now();
    armEndTimer();
    link.sync();
  }

  function prev(): Promise<void> {
    if (nowPos() > 5 || !room.history.length) {
      if (room.current) restart();
      return Promise.resolve();
    }
    const h = room.history.shift()!;
    if (room.current) room.queue.unshift(room.current);
    // the song on stage goes back to the queue: it is neither recorded nor put in the history again
    room.current = null;
    room.loading = false;
    const { playedAt: _played, ...song } = h;
    return playTrack({ ...song, uid: uid() });
  }

  function trackEnded(u: string) {
    // while the radio looks for what follows this song, more reports of its end change nothing
    if (room.current && room.current.uid === u && !run.radioLoading) void ctx.track(next(true));
  }

  function addTracks(tracks: unknown[], mode: AddMode, by: string): number {
    const list: Track[] = [];
    for (const raw of (Array.isArray(tracks) ? tracks : []).slice(0, MAX_ADD)) {
      const t = acceptTrack(raw);
      if (t) list.push({ ...t, uid: uid(), addedBy: by });
    }
    if (!list.length) return 0;
    if (mode === "now") {
      room.queue.unshift(...list.slice(1));
      void ctx.track(playTrack(list[0]!));
    } else if (mode === "next") room.queue.unshift(...list);
    else room.queue.push(...list);
    if (!room.current && !room.loading) void ctx.track(next());
    link.sync();
    void ctx.track(repairs.prefetch());
    void ctx.track(repairs.preferAudio());
    return list.length;
  }

  return {
    playTrack,
    next,
    moveOn,
    prev,
    restart,
    trackEnded,
    addTracks,
    recordPlaying() {
      const cur = room.current;
      // at once, so a play recorded at stop is written before the room closes
      if (cur && room.playing && !room.loading && cur.source !== "pending")
        recordPlay(cur, nowPos(), link.people());
    },
  };
}

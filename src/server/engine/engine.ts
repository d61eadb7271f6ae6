// The room's playback, wired from its pieces: the play clock with its end timer, the stage, pending songs,
// the radio, the queue's background repairs, blocked songs, and the music controls as commands.
import { createBlockedSongs } from "./blocked.js";
import { createPlayClock } from "./clock.js";
import { playbackCommands } from "./commands.js";
import { createPlayContext } from "./context.js";
import { createPendingSongs } from "./pending.js";
import { createRadio } from "./radio.js";
import { createQueueRepairs } from "./repairs.js";
import { createStage, type Stage } from "./stage.js";
import type { Engine, EngineOptions } from "./types.js";

export function createEngine(opts: EngineOptions): Engine {
  const ctx = createPlayContext(opts);
  // the clock's end timer and the radio play through the stage, which stands on both
  let stage: Stage | null = null;
  const clock = createPlayClock(ctx, () => void ctx.track(stage!.next(true)));
  const pending = createPendingSongs(ctx);
  const repairs = createQueueRepairs(ctx, pending);
  const radio = createRadio(ctx, clock, (t) => stage!.playTrack(t));
  const on = (stage = createStage(ctx, clock, pending, repairs, radio));
  const repair = createBlockedSongs(ctx, clock, radio, on);
  const background = (p: Promise<unknown>) => ctx.track(p).then(() => undefined);

  return {
    clock: clock.clock,
    services: ctx.services,
    votes: ctx.votes,
    likes: ctx.likes,
    upNext: radio.upNext,
    nowPos: clock.nowPos,
    speedNow: clock.speedNow,
    rebase: clock.rebase,
    armEndTimer: clock.armEndTimer,
    playTrack: (t, startAt) => background(on.playTrack(t, startAt)),
    next: (auto) => background(on.next(auto)),
    prev: () => background(on.prev()),
    trackEnded: on.trackEnded,
    prefetch: () => background(repairs.prefetch()),
    preferAudio: () => background(repairs.preferAudio()),
    audioVersion: repairs.audioVersion,
    addTracks: on.addTracks,
    recordPlaying: on.recordPlaying,
    feature: playbackCommands(ctx, clock, radio, on, repair),
    idle: ctx.idle,
    close() {
      ctx.run.closed = true;
      clock.cancelEndTimer();
      radio.close();
      repairs.close();
      pending.close();
    },
  };
}
